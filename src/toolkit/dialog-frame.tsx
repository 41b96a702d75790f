// A modal dialog drawn with the platform's `dialog` element and plain style rules: the look of
// the Material alert dialog without its per-render styling, transition components and focus
// trap machinery. It stays in the page's stacking (not the top layer), so what the platform
// draws above the app (a test interstitial) stays above it, as on a phone; what the platform
// docks at the bottom (the banners) is kept clear of it and made inert while it is open.
import {
  type CSSProperties,
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { coverBeneath } from '../dom/beneath';
import { OutOfSight } from './out-of-sight';
import { afterFrame } from '../dom/timer';

const TitleId = createContext<string | undefined>(undefined);
const ContentId = createContext<string | undefined>(undefined);

/** The dialog's title; it names the dialog. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <h2 id={useContext(TitleId)} className="tk-dialog-title">
      {children}
    </h2>
  );
}

/** The dialog's text; it describes the dialog. */
export function DialogContent({ children }: { children: ReactNode }) {
  return (
    <div id={useContext(ContentId)} className="tk-dialog-content">
      {children}
    </div>
  );
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The accessibility label of a dismissible dialog's surround, as the toolkit's English texts
 * give it. */
const DISMISS_LABEL = 'Dismiss';

/**
 * The dimmed surround and the dialog box. Where the dialog is dismissible the surround is a
 * button, "Dismiss": a tap that starts and ends on it, or its activation by keyboard or screen
 * reader, calls `onDismiss`. Focus moves into the box while it is open and back where it was
 * when it closes; Tab keeps it inside (not where it is drawn out of sight, under `OutOfSight`).
 * `bottomInset` is what the platform docks at the bottom, which the box keeps clear of.
 */
export function DialogFrame({
  children,
  onDismiss,
  onEscape,
  bottomInset = 0,
}: {
  children: ReactNode;
  onDismiss?: () => void;
  /** Escape inside the dialog goes here and no further. */
  onEscape?: () => void;
  bottomInset?: number;
}) {
  // Drawn out of sight ahead of use, it neither takes focus nor covers what lies beneath.
  const takeFocus = !useContext(OutOfSight);
  const titleId = useId();
  const contentId = useId();
  // Described by its content where it has one (an IDREF to nothing describes nothing); set on
  // the element, as a second render for it would hold up the dialog's first frame.
  useLayoutEffect(() => {
    const own = box.current;
    if (!own) return;
    if (own.querySelector(`[id="${CSS.escape(contentId)}"]`)) {
      own.setAttribute('aria-describedby', contentId);
    } else own.removeAttribute('aria-describedby');
  });
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDialogElement>(null);
  // Where the last press began: a press on the box released on the surround dismisses nothing.
  const pressedOn = useRef<'surround' | 'box' | null>(null);

  // What lies beside the app at the page's top level (the docked banners) is inert meanwhile.
  // A frame drawn out of sight covers nothing.
  useLayoutEffect(() => {
    const own = root.current;
    return own && takeFocus ? coverBeneath(own) : undefined;
  }, [takeFocus]);

  useLayoutEffect(() => {
    if (!takeFocus) return;
    const previous = document.activeElement as HTMLElement | null;
    // After the first frame: focus() now would lay out everything just added ahead of the
    // frame, which then does most of it again (a third of a first tap's time on a phone).
    const cancel = afterFrame(() => {
      const own = box.current;
      if (own?.isConnected && !own.contains(document.activeElement)) {
        own.focus({ preventScroll: true });
      }
    });
    return () => {
      cancel();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [takeFocus]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onEscape) {
      event.stopPropagation();
      if (!event.repeat) onEscape();
      return;
    }
    const own = box.current;
    if (event.key !== 'Tab' || !own) return;
    event.preventDefault();
    const order = [own, ...(root.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    const at = Math.max(0, order.indexOf(document.activeElement as HTMLElement));
    order[(at + (event.shiftKey ? -1 : 1) + order.length) % order.length]!.focus();
  };

  return (
    <div
      ref={root}
      className="tk-dialog-root"
      style={{ '--tk-bottom-inset': `${bottomInset}px` } as CSSProperties}
      onMouseDownCapture={(e: MouseEvent) =>
        (pressedOn.current = box.current?.contains(e.target as Node) ? 'box' : 'surround')
      }
      onClick={() => (pressedOn.current = null)}
      onKeyDown={onKeyDown}
    >
      <div className="tk-dialog-container" role="presentation">
        <dialog ref={box} open className="tk-dialog" aria-labelledby={titleId} tabIndex={-1}>
          <TitleId.Provider value={titleId}>
            <ContentId.Provider value={contentId}>{children}</ContentId.Provider>
          </TitleId.Provider>
        </dialog>
      </div>
      {/* After the box, so a screen reader reads the dialog first; drawn beneath it. */}
      {onDismiss ? (
        <button
          type="button"
          className="tk-dialog-backdrop"
          aria-label={DISMISS_LABEL}
          onClick={() => {
            // No press at all: the keyboard or a screen reader activated the button.
            if (pressedOn.current !== 'box') onDismiss();
          }}
        />
      ) : (
        <div className="tk-dialog-backdrop" aria-hidden="true" />
      )}
    </div>
  );
}
