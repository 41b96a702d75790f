/*
 * Runs the update watcher and the audio wrapper against small fakes, without a browser or a
 * worker. In the first group a test starts `beforeApp`, waits until the ask has reached the
 * waiting worker if there is one, then fires the worker's answer or a page event and checks
 * messages, reloads and the start's promise. The second group drives player reports by hand and
 * records each flip of the busy flag.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioService, PlaybackStatus, PlayerChannel } from '../audio';
import { UPDATE_ACTIVATE, UPDATE_REFUSED } from '../../sw/update-protocol';
import { createUpdates, watchPlaying } from './updates';

/** navigator.serviceWorker and the page as the watcher sees them, with a worker waiting or not. */
function makePage({ waiting = true, controlled = true } = {}) {
  const container = new EventTarget();
  const toWaiting: unknown[] = [];
  // `waiting` is never cleared, so every ask lands in `toWaiting`, and a second ask after a
  // refusal shows as a second message.
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? { postMessage: (m: unknown) => void toWaiting.push(m) } : null,
    installing: null,
    update: vi.fn(() => Promise.resolve()),
  });
  const reload = vi.fn();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
    defaultView: Object.assign(new EventTarget(), {
      location: { reload },
      setTimeout,
      // The repeated check never runs here, so a call of `update` can only come from the page
      // becoming visible.
      setInterval: () => 0,
    }),
  });
  // `controller` is read once, when the watcher is created, so it has to be in place before
  // `createUpdates` runs.
  Object.assign(container, {
    controller: controlled ? {} : null,
    getRegistration: () => Promise.resolve(registration),
    ready: Promise.resolve(registration),
  });
  const updates = createUpdates(
    container as unknown as ServiceWorkerContainer,
    doc as unknown as Document,
  );
  // `dispatchEvent` runs its listeners synchronously, so a test can check the outcome right after
  // `fire`.
  const fire = (target: EventTarget, type: string, data?: unknown) =>
    target.dispatchEvent(Object.assign(new Event(type), { data }));
  return { updates, container, registration, doc, toWaiting, reload, fire };
}

describe('the page at its start, with a new build waiting', () => {
  it('asks it to take over before the app loads, and reloads once when it has', async () => {
    const page = makePage();
    let loaded = false;
    const start = page.updates.beforeApp().then(() => (loaded = true));
    // The ask goes out only after `getRegistration` has resolved, so the answer has to wait for
    // it.
    await vi.waitFor(() => expect(page.toWaiting).toEqual([{ type: UPDATE_ACTIVATE }]));
    page.fire(page.container, 'controllerchange');
    expect(page.reload).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(loaded).toBe(false);
    // Once a reload is asked for, the start is held for its two-second wait and then ten seconds
    // more, so it is left pending here.
    void start;
  });

  it('loads the app at once when the worker refuses (another window plays)', async () => {
    const page = makePage();
    const start = page.updates.beforeApp();
    await vi.waitFor(() => expect(page.toWaiting).toHaveLength(1));
    // The refusal takes the phase from `activating` back to `waiting`, which resolves the pending
    // start.
    page.fire(page.container, 'message', { type: UPDATE_REFUSED });
    await start;
    // Taken over later, by another window's start: this page runs on, never reloaded.
    page.fire(page.container, 'controllerchange');
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('asks nothing and loads at once with no worker waiting', async () => {
    const page = makePage({ waiting: false });
    await page.updates.beforeApp();
    expect(page.toWaiting).toEqual([]);
  });

  it('never reloads a first visit taken over by its first worker', async () => {
    const page = makePage({ waiting: false, controlled: false });
    const start = page.updates.beforeApp();
    // The state still counts as starting here, so only the null controller at creation keeps this
    // takeover from causing a reload.
    page.fire(page.container, 'controllerchange');
    await start;
    expect(page.reload).not.toHaveBeenCalled();
  });

  it('once running, asks while hidden only if nothing plays, and looks for builds on return', async () => {
    const page = makePage();
    const start = page.updates.beforeApp();
    await vi.waitFor(() => expect(page.toWaiting).toHaveLength(1));
    page.fire(page.container, 'message', { type: UPDATE_REFUSED });
    await start;
    page.updates.playing(true);
    page.doc.visibilityState = 'hidden';
    page.fire(page.doc, 'visibilitychange');
    expect(page.toWaiting).toHaveLength(1);
    page.updates.playing(false);
    // The page is already hidden, so the end of play makes it quiet and the refused ask is
    // repeated: one message becomes two.
    expect(page.toWaiting).toHaveLength(2);
    page.doc.visibilityState = 'visible';
    page.fire(page.doc, 'visibilitychange');
    expect(page.registration.update).toHaveBeenCalledTimes(1);
  });

  it('asks nothing at the hidden of its unload, but again once shown and hidden anew', async () => {
    const page = makePage();
    const start = page.updates.beforeApp();
    await vi.waitFor(() => expect(page.toWaiting).toHaveLength(1));
    page.fire(page.container, 'message', { type: UPDATE_REFUSED });
    await start;
    const view = page.doc.defaultView;
    // Comes before the hidden event, as in an unload. Nothing plays and the start is over, so
    // `leaving` alone keeps that hidden from asking.
    page.fire(view, 'pagehide');
    page.doc.visibilityState = 'hidden';
    page.fire(page.doc, 'visibilitychange');
    expect(page.toWaiting).toHaveLength(1);
    // Back from the back-forward cache: an ordinary page again.
    page.doc.visibilityState = 'visible';
    // Visible clears `leaving`, which makes the next hidden a quiet point again.
    page.fire(page.doc, 'visibilitychange');
    page.doc.visibilityState = 'hidden';
    page.fire(page.doc, 'visibilitychange');
    expect(page.toWaiting).toEqual([{ type: UPDATE_ACTIVATE }, { type: UPDATE_ACTIVATE }]);
  });
});

/** A player whose state reports and answers the test drives. */
function fakeAudio() {
  const players: Array<{ report: (s: PlaybackStatus['state']) => void; playAnswer: boolean }> = [];
  const audio: AudioService = {
    createPlayer() {
      let handler: (s: PlaybackStatus) => void = () => {};
      const control = {
        // Looks `handler` up at each call, so a report reaches the handler registered after the
        // player was made.
        report: (state: PlaybackStatus['state']) => handler({ state }),
        playAnswer: true,
      };
      players.push(control);
      return {
        playerId: String(players.length),
        onDurationMillis: () => () => {},
        onPositionMillis: () => () => {},
        onStateChanged: (h) => {
          handler = h;
          return () => {};
        },
        play: () => Promise.resolve(control.playAnswer),
        pause: () => Promise.resolve(),
        stop: () => Promise.resolve(),
        seekMillis: () => Promise.resolve(),
      } satisfies PlayerChannel;
    },
  };
  return { audio, players };
}

describe('the audio as the update watcher hears it', () => {
  const options = { volume: 1, respectSilence: false, stayAwake: false };

  it('is busy from Play while any player plays or loads, and hands reports on', async () => {
    const { audio, players } = fakeAudio();
    const busy: boolean[] = [];
    const watched = watchPlaying(audio, (b) => busy.push(b));
    const one = watched.createPlayer('mediaPlayer');
    const two = watched.createPlayer('mediaPlayer');
    const heard: string[] = [];
    one.onStateChanged((s) => heard.push(s.state));
    // The wrapper notes reports inside the handler it passes on, so player two needs a listener,
    // even an empty one, for its reports to count.
    two.onStateChanged(() => {});
    await one.play('/a.mp3', options);
    players[0]!.report('playing');
    players[1]!.report('loading');
    players[0]!.report('paused');
    // The set of busy players went 1 at Play, 1 at `playing`, 2 at `loading`, 1 at `paused`. It
    // never emptied, so the flag was reported once.
    expect(busy).toEqual([true]);
    players[1]!.report('stopped');
    expect(busy).toEqual([true, false]);
    expect(heard).toEqual(['playing', 'paused']);
  });

  it.each([
    ['a refused play', async (p: PlayerChannel) => p.play('/a.mp3', options), false],
    ['a stop', async (p: PlayerChannel) => p.stop(), true],
    ['a pause', async (p: PlayerChannel) => p.pause(), true],
  ])('is idle again after %s', async (_name, act, playAnswer) => {
    const { audio, players } = fakeAudio();
    const busy: boolean[] = [];
    const player = watchPlaying(audio, (b) => busy.push(b)).createPlayer('mediaPlayer');
    players[0]!.playAnswer = playAnswer;
    // In the refused row the act is itself the play, so only the other rows need one first.
    if (playAnswer) await player.play('/a.mp3', options);
    // This fake sends no report on pause or stop, so the fall to idle comes from the wrapper once
    // the call has finished.
    await act(player);
    expect(busy).toEqual([true, false]);
  });
});
