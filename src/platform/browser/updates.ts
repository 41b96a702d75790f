// The page's side of taking a new build: it looks for one now and then, tells the waiting worker
// when this page is at a quiet point, and holds a Web Lock while it plays, so that no window
// takes the new build under a playing one.
import type { AudioService, PlaybackState, PlayerChannel } from '../audio';
import { PLAYING_LOCK, UPDATE_ACTIVATE, isUpdateRefused } from '../../sw/update-protocol';
import {
  initialUpdateState,
  stepUpdate,
  type UpdateAction,
  type UpdateEvent,
} from './update-state';

export interface Updates {
  /**
   * Resolves when the app may load: at once, or, with a new build waiting and no window playing,
   * once the page is reloading onto it (bounded, so a silent worker never holds the start).
   */
  beforeApp(): Promise<void>;
  /** Whether a player of this page plays (or is starting to). */
  playing(busy: boolean): void;
}

// Long enough for a worker to activate; a start never waits longer for one.
const START_WAIT_MS = 2000;
// A page reloading onto the new build loads nothing more unless the reload never comes.
const RELOAD_GRACE_MS = 10_000;
// An app left open and visible looks for a new build this often.
const CHECK_EVERY_MS = 60 * 60 * 1000;

const none: Updates = { beforeApp: () => Promise.resolve(), playing: () => {} };

export function createUpdates(container: ServiceWorkerContainer, doc: Document): Updates {
  const controlledAtStart = container.controller !== null;
  let state = initialUpdateState(doc.visibilityState === 'hidden');
  let registration: ServiceWorkerRegistration | null = null;
  let settled: (() => void) | null = null;
  let release: (() => void) | null = null;
  let reloading = false;

  const act = (action: UpdateAction): void => {
    if (action === 'activate') {
      const waiting = registration?.waiting;
      if (waiting) waiting.postMessage({ type: UPDATE_ACTIVATE });
      else dispatch('refused');
    } else if (action === 'reload') {
      reloading = true;
      doc.defaultView?.location.reload();
    } else if (action === 'check') {
      registration?.update().catch(() => undefined);
    }
  };
  const dispatch = (event: UpdateEvent): void => {
    const before = state;
    const next = stepUpdate(state, event);
    state = next.state;
    act(next.action);
    // The start waits only while a takeover is being asked for.
    if (before.phase === 'activating' && state.phase !== 'activating' && next.action !== 'reload')
      settled?.();
  };

  const watch = (found: ServiceWorkerRegistration): void => {
    if (registration) return;
    registration = found;
    found.addEventListener('updatefound', () => {
      const worker = found.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && found.waiting === worker) dispatch('waiting-found');
      });
    });
    if (found.waiting) dispatch('waiting-found');
  };

  // A first visit's page is taken over by the first worker: that is the same build, not an update.
  container.addEventListener('controllerchange', () => {
    if (controlledAtStart) dispatch('controller-changed');
  });
  container.addEventListener('message', (event) => {
    if (isUpdateRefused(event.data)) dispatch('refused');
  });
  doc.addEventListener('visibilitychange', () =>
    dispatch(doc.visibilityState === 'hidden' ? 'hidden' : 'visible'),
  );
  // Fired before the hidden of an unload, so that hidden asks nothing.
  doc.defaultView?.addEventListener('pagehide', () => dispatch('leaving'));
  doc.defaultView?.setInterval(() => {
    if (doc.visibilityState === 'visible') act('check');
  }, CHECK_EVERY_MS);

  const found = container
    .getRegistration()
    .then((r) => {
      if (r) watch(r);
      // A first visit registers later: the worker's registration comes with it.
      else void container.ready.then(watch, () => undefined);
    })
    .catch(() => undefined);

  return {
    async beforeApp() {
      await found;
      if (state.phase === 'activating') {
        await new Promise<void>((resolve) => {
          settled = resolve;
          setTimeout(resolve, START_WAIT_MS);
        });
      }
      // Its app would only take push messages meant for the page that replaces it.
      if (reloading) await new Promise((resolve) => setTimeout(resolve, RELOAD_GRACE_MS));
      settled = null;
      dispatch('started');
    },
    playing(busy) {
      if (busy === state.playing) return;
      const locks = (navigator as Navigator & { locks?: LockManager }).locks;
      if (busy && locks && !release) {
        const held = new Promise<void>((resolve) => (release = resolve));
        locks.request(PLAYING_LOCK, { mode: 'shared' }, () => held).catch(() => undefined);
      } else if (!busy) {
        release?.();
        release = null;
      }
      dispatch(busy ? 'playing-started' : 'playing-stopped');
    },
  };
}

let shared: Updates | null = null;

/** The page's one update watcher, started by the web entry; a stand-in without a worker. */
export function startUpdates(): Updates {
  if (shared) return shared;
  shared =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? createUpdates(navigator.serviceWorker, document)
      : none;
  return shared;
}

const BUSY: readonly PlaybackState[] = ['playing', 'loading'];

/** `audio`, telling `busy` whether any of its players plays or is starting to. */
export function watchPlaying(audio: AudioService, busy: (any: boolean) => void): AudioService {
  const playing = new Set<PlayerChannel>();
  const note = (player: PlayerChannel, on: boolean): void => {
    const before = playing.size > 0;
    if (on) playing.add(player);
    else playing.delete(player);
    if (before !== playing.size > 0) busy(playing.size > 0);
  };
  return {
    createPlayer(mode) {
      const inner = audio.createPlayer(mode);
      const player: PlayerChannel = {
        playerId: inner.playerId,
        onDurationMillis: (handler) => inner.onDurationMillis(handler),
        onPositionMillis: (handler) => inner.onPositionMillis(handler),
        onStateChanged: (handler) =>
          inner.onStateChanged((status) => {
            note(player, BUSY.includes(status.state));
            handler(status);
          }),
        play: (url, options) => {
          note(player, true);
          return inner.play(url, options).then((played) => {
            if (!played) note(player, false);
            return played;
          });
        },
        pause: () => inner.pause().finally(() => note(player, false)),
        stop: () => inner.stop().finally(() => note(player, false)),
        seekMillis: (ms) => inner.seekMillis(ms),
      };
      if (inner.prepare) player.prepare = (url) => inner.prepare!(url);
      if (inner.setMediaInfo)
        player.setMediaInfo = (info, actions) => inner.setMediaInfo!(info, actions);
      return player;
    },
  };
}
