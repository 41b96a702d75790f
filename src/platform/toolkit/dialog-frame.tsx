// A modal dialog drawn with the platform's `dialog` element and plain style rules: the look of
// the Material alert dialog without its per-render styling, transition components and focus
// trap machinery. It stays in the page's stacking (not the top layer), so what the platform
// draws above the app (a test interstitial, the banners) stays above it, as on a phone.
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';

const TitleId = createContext<string | undefined>(undefined);

/** The dialog's title; it names the dialog. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <h2 id={useContext(TitleId)} className="tk-dialog-title">
      {children}
    </h2>
  );
}

export function DialogContent({ children }: { children: ReactNode }) {
  return <div className="tk-dialog-content">{children}</div>;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * The dimmed surround and the dialog box. A tap that starts and ends on the surround calls
 * `onDismiss`. Focus moves into the box while it is open and back where it was when it closes;
 * Tab keeps it inside.
 */
export function DialogFrame({
  children,
  onDismiss,
  onEscape,
  takeFocus = true,
}: {
  children: ReactNode;
  onDismiss?: () => void;
  /** Escape inside the dialog goes here and no further. */
  onEscape?: () => void;
  takeFocus?: boolean;
}) {
  const titleId = useId();
  const box = useRef<HTMLDialogElement>(null);
  const pressedSurround = useRef(false);

  useLayoutEffect(() => {
    if (!takeFocus) return;
    const previous = document.activeElement as HTMLElement | null;
    box.current?.focus({ preventScroll: true });
    return () => {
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
    const order = [own, ...own.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const at = Math.max(0, order.indexOf(document.activeElement as HTMLElement));
    order[(at + (event.shiftKey ? -1 : 1) + order.length) % order.length]!.focus();
  };

  return (
    <div className="tk-dialog-root">
      <div className="tk-dialog-backdrop" aria-hidden="true" />
      <div
        className="tk-dialog-container"
        role="presentation"
        onMouseDown={(e: MouseEvent) => (pressedSurround.current = e.target === e.currentTarget)}
        onClick={(e: MouseEvent) => {
          const fromSurround = pressedSurround.current && e.target === e.currentTarget;
          pressedSurround.current = false;
          if (fromSurround) onDismiss?.();
        }}
      >
        <dialog
          ref={box}
          open
          className="tk-dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onKeyDown={onKeyDown}
        >
          <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
        </dialog>
      </div>
    </div>
  );
}
