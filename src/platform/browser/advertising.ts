// A built-in test-ad SDK: labelled test banners and interstitials drawn in plain DOM, with the
// event sequence of a real ad network and no network at all.
import type {
  AdEventListener,
  AdEventName,
  AdvertisingSdk,
  InsetListener,
  LoadRequest,
  ShowRequest,
} from '../advertising';
import { readBoolean } from '../../build-settings';
import { platformOverlays, type PlatformOverlays } from './overlays';
import { coverBeneath } from '../../dom/beneath';

export interface BrowserAdvertisingOptions {
  /** Every load fails, as with no network. Default: `VITE_ADS_FAIL` on (1, true, yes, on) or `?adsFail=1`. */
  failLoads?: boolean;
  /** Where a shown interstitial takes the back key while it covers the app. */
  overlays?: PlatformOverlays;
}

/** Long enough to see a show wait for its load, short enough not to annoy. */
const LOAD_DELAY_MS = 400;
const Z_INDEX = 2147483000;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

function failLoadsSetting(): boolean {
  if (readBoolean('VITE_ADS_FAIL', import.meta.env.VITE_ADS_FAIL)) return true;
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get('adsFail') === '1';
  } catch {
    return false;
  }
}

type Status = 'loading' | 'loaded' | 'failed';

interface Entry {
  request: LoadRequest;
  status: Status;
  timer?: ReturnType<typeof setTimeout>;
  /** Answers the load request: whether the ad loaded. */
  answerLoad?: (loaded: boolean) => void;
  /** Shows waiting for the load to finish; each resolves with whether the ad was shown. */
  waiting: Array<(shown: boolean) => void>;
  element?: HTMLElement;
  /** Gives the back key back to the app once the interstitial is gone. */
  releaseBack?: () => void;
  /** Gives touch, focus and reading back to what the interstitial covered. */
  uncover?: () => void;
}

function style(element: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, css);
}

/** The label in px inside a banner, whose slot has a fixed size in px whatever the text size,
 * and in rem on the full-screen interstitial, which follows the browser's text size. */
function testLabel(unit: 'px' | 'rem' = 'px'): HTMLElement {
  const label = document.createElement('span');
  label.textContent = 'Test ad';
  const size = (px: number) => (unit === 'px' ? `${px}px` : `${px / 16}rem`);
  style(label, {
    background: '#f9ab00',
    color: '#202124',
    font: `700 ${size(11)}/${size(16)} ${FONT}`,
    padding: `0 ${size(6)}`,
    borderRadius: size(3),
    letterSpacing: '0.02em',
    flex: 'none',
  });
  return label;
}

function bannerDockElement(): HTMLElement {
  const dock = document.createElement('div');
  dock.dataset.testAds = 'banners';
  // The first banner at the bottom edge, later ones stacked above it; in the document from the
  // top down, so a screen reader reads them in the order they are seen.
  style(dock, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    zIndex: String(Z_INDEX - 1),
    pointerEvents: 'none',
  });
  return dock;
}

/**
 * Names each banner landmark by where it sits, so a screen reader's list of landmarks tells
 * them apart; the dock holds them from the top down.
 */
function nameBanners(dock: HTMLElement): void {
  const banners = [...dock.children];
  banners.forEach((banner, i) => {
    const fromTop = i + 1;
    const name =
      banners.length === 1
        ? 'Test ad'
        : banners.length === 2
          ? `${fromTop === 1 ? 'Upper' : 'Lower'} test ad`
          : `Test ad ${fromTop} of ${banners.length}`;
    banner.setAttribute('aria-label', name);
  });
}

/** The ad's content; a tap opens the advertiser in a real SDK, here it only reports it. */
function adBody(text: string, css: Partial<CSSStyleDeclaration>, onTap: () => void): HTMLElement {
  const body = document.createElement('button');
  body.type = 'button';
  body.textContent = text;
  body.addEventListener('click', onTap);
  style(body, {
    border: 'none',
    background: 'transparent',
    color: 'inherit',
    font: `500 14px/20px ${FONT}`,
    cursor: 'pointer',
    ...css,
  });
  return body;
}

function bannerElement(id: number, width: number, height: number, onTap: () => void): HTMLElement {
  const banner = document.createElement('div');
  banner.dataset.testAd = String(id);
  // Named once in the dock, by its place there.
  banner.setAttribute('role', 'complementary');
  style(banner, {
    width: `${width}px`,
    // On a screen narrower than the ad (page zoom), the test banner fits the screen instead.
    maxWidth: '100%',
    height: `${height}px`,
    boxSizing: 'border-box',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '0 4px 0 10px',
    background: '#ffffff',
    color: '#202124',
    border: '1px solid #dadce0',
    pointerEvents: 'auto',
  });
  banner.append(
    testLabel(),
    adBody(
      `Test banner ${width} x ${height}`,
      {
        flex: '1',
        minWidth: '0',
        height: '100%',
        textAlign: 'left',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      },
      onTap,
    ),
  );
  return banner;
}

/**
 * A full-screen test interstitial that keeps focus inside it; `onClose` runs for its close
 * button, for Escape and for `close` and says whether the ad closed, which gives focus back
 * where it was.
 */
function interstitialElement(
  id: number,
  onTap: () => void,
  onClose: () => boolean,
): { element: HTMLElement; close: () => void; uncover: () => void } {
  const previousFocus = document.activeElement as HTMLElement | null;
  const overlay = document.createElement('div');
  overlay.dataset.testAd = String(id);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');
  style(overlay, {
    position: 'fixed',
    inset: '0',
    zIndex: String(Z_INDEX),
    boxSizing: 'border-box',
    // Inside the safe area, and scrolling rather than leaving the screen when it is small.
    padding:
      'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    background: '#202124',
    color: '#ffffff',
    // In rem, as everything on the screen: the ad's texts follow the browser's text size.
    font: `400 0.875rem/1.25rem ${FONT}`,
  });

  const header = document.createElement('div');
  style(header, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '0.5rem',
    // Narrow screens with large text: the margins give way before the close button would leave.
    padding: '0.5rem min(0.5rem, 2vw) 0.5rem min(1rem, 4vw)',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.style.flex = 'none';
  close.textContent = '\u00d7';
  close.setAttribute('aria-label', 'Close ad');
  style(close, {
    // A touch target of 44 at least, larger with the text where the width has room.
    width: 'max(44px, min(2.75rem, 22vw))',
    height: 'max(44px, min(2.75rem, 22vw))',
    padding: '0',
    border: 'none',
    borderRadius: '50%',
    background: 'rgba(255,255,255,0.12)',
    color: '#ffffff',
    font: `400 max(28px, min(1.75rem, 14vw))/1 ${FONT}`,
    cursor: 'pointer',
  });
  header.append(testLabel('rem'), close);

  const body = adBody(
    'Test interstitial \u2013 a tap here counts as a click',
    {
      flex: '1 0 auto',
      margin: '0 1rem 1.5rem',
      borderRadius: '0.75rem',
      background: 'linear-gradient(160deg, #3949ab, #00897b)',
      font: `500 1.25rem/1.75rem ${FONT}`,
      padding: '1.5rem',
    },
    onTap,
  );

  const closeAd = (): void => {
    if (onClose() && previousFocus?.isConnected) previousFocus.focus();
  };
  close.addEventListener('click', closeAd);
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeAd();
    } else if (event.key === 'Tab') {
      // Keep focus inside the ad while it covers the app.
      event.preventDefault();
      (document.activeElement === close ? body : close).focus();
    }
  });

  overlay.append(header, body);
  document.body.appendChild(overlay);
  // Like a window above the app: what lies beneath takes no touch, focus or reading meanwhile.
  const uncover = coverBeneath(overlay);
  close.focus();
  return { element: overlay, close: closeAd, uncover };
}

/** The test-ad SDK, which also says how many ads it still holds (finished ones are freed). */
export type BrowserAdvertising = AdvertisingSdk & { readonly heldAds: number };

export function createBrowserAdvertising(
  options: BrowserAdvertisingOptions = {},
): BrowserAdvertising {
  const failLoads = options.failLoads ?? failLoadsSetting();
  const overlays = options.overlays ?? platformOverlays;
  const entries = new Map<number, Entry>();
  const eventListeners = new Set<AdEventListener>();
  const insetListeners = new Set<InsetListener>();
  let dock: HTMLElement | null = null;
  let inset = 0;

  // Events come later as callbacks, never inside the request that caused them.
  const emit = (name: AdEventName, id: number): void => {
    setTimeout(() => {
      for (const listener of [...eventListeners]) listener(name, id);
    }, 0);
  };

  const updateInset = (): void => {
    let height = 0;
    for (const entry of entries.values()) {
      if (entry.element && entry.request.kind === 'banner') height += entry.request.height;
    }
    if (height === inset) return;
    inset = height;
    for (const listener of [...insetListeners]) listener(height);
  };

  const reportTap = (id: number) => (): void => {
    emit('clicked', id);
    emit('leftApplication', id);
  };

  const showBanner = (id: number, width: number, height: number): HTMLElement => {
    if (!dock?.isConnected) {
      dock = bannerDockElement();
      document.body.appendChild(dock);
    }
    const banner = bannerElement(id, width, height, reportTap(id));
    dock.prepend(banner);
    nameBanners(dock);
    return banner;
  };

  const showInterstitial = (id: number, entry: Entry): HTMLElement => {
    const { element, close, uncover } = interstitialElement(id, reportTap(id), () => {
      if (entries.get(id) !== entry || entry.element !== element) return false;
      element.remove();
      entry.uncover?.();
      entry.uncover = undefined;
      entry.element = undefined;
      entry.releaseBack?.();
      entry.releaseBack = undefined;
      // A closed interstitial is spent, as with a real SDK: nothing of it stays behind.
      entries.delete(id);
      emit('closed', id);
      return true;
    });
    entry.uncover = uncover;
    // Like the ad network's own window, the back key closes it and never reaches the app.
    entry.releaseBack = overlays.add(close);
    return element;
  };

  const display = (id: number, entry: Entry): boolean => {
    if (entry.element) return true;
    const request = entry.request;
    try {
      if (request.kind === 'banner') {
        entry.element = showBanner(id, request.width, request.height);
        updateInset();
      } else {
        entry.element = showInterstitial(id, entry);
        emit('opened', id);
      }
    } catch {
      // A page that refuses our elements gets no ad; it must not see an error from our timer.
      return false;
    }
    emit('impression', id);
    return true;
  };

  const finishLoad = (id: number, entry: Entry): void => {
    entry.timer = undefined;
    entry.status = failLoads ? 'failed' : 'loaded';
    entry.answerLoad?.(!failLoads);
    emit(failLoads ? 'failedToLoad' : 'loaded', id);
    const waiting = entry.waiting.splice(0);
    const shown = !failLoads && waiting.length > 0 && display(id, entry);
    for (const resolve of waiting) resolve(shown);
    // A failed ad can only be loaded afresh, so it holds nothing meanwhile.
    if (failLoads && entries.get(id) === entry) entries.delete(id);
  };

  const removeEntry = (id: number): boolean => {
    const entry = entries.get(id);
    if (!entry) return false;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entries.delete(id);
    entry.answerLoad?.(false);
    for (const resolve of entry.waiting.splice(0)) resolve(false);
    entry.releaseBack?.();
    entry.releaseBack = undefined;
    if (entry.element) {
      entry.element.remove();
      entry.uncover?.();
      entry.uncover = undefined;
      entry.element = undefined;
      if (dock && entry.request.kind === 'banner') nameBanners(dock);
      updateInset();
    }
    return true;
  };

  return {
    get heldAds() {
      return entries.size;
    },

    initialise: async () => true,

    load(request) {
      // A second load of the same ad starts it afresh.
      removeEntry(request.id);
      const entry: Entry = { request: { ...request }, status: 'loading', waiting: [] };
      entries.set(request.id, entry);
      return new Promise((resolve) => {
        entry.answerLoad = resolve;
        entry.timer = setTimeout(() => finishLoad(request.id, entry), LOAD_DELAY_MS);
      });
    },

    async show({ id }: ShowRequest) {
      const entry = entries.get(id);
      if (!entry || entry.status === 'failed') return false;
      if (entry.status === 'loading') {
        return new Promise<boolean>((resolve) => entry.waiting.push(resolve));
      }
      return display(id, entry);
    },

    async dispose(id) {
      return removeEntry(id);
    },

    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },

    onBottomInset(listener) {
      insetListeners.add(listener);
      listener(inset);
      return () => insetListeners.delete(listener);
    },
  };
}
