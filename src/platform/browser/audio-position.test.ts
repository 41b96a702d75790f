/*
 * Runs the browser player against a fake document and a fake audio element, and checks the
 * positions, states and lengths it reports. The element works out its position from the faked
 * clock, so moving the timers on moves the track and fires its events. `setup` joins the two and
 * collects the positions sent; tests that need the element itself take it from `doc.made` once the
 * player has created it. Media events are partly queued as microtasks, so a test has to let those
 * run before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudio } from './audio';

/**
 * An audio element that plays on a clock: its position runs with (faked) time while it plays,
 * it fires `timeupdate` every 250 ms as Chromium does, and at its end it pauses and ends.
 * With `standsAt`, playing that reaches it stands there for good, as WebKit can a frame short
 * of the end.
 */
class ClockAudio extends EventTarget {
  error: { code: number } | null = null;
  readyState = 0;
  paused = true;
  volume = 1;
  preload = '';
  playbackRate = 1;
  standsAt = Infinity;
  /** Set while it has its metadata and no data yet: it stands still, reading this length. */
  lengthWhileLoading: number | null = null;
  #duration = 10.5;
  dataset: Record<string, string> = {};
  src = '';
  /**
   * The position when `#since` was last set. While playing, the current position is this plus the
   * clock time passed since then, so the two have to be moved together.
   */
  #at = 0;
  #since = 0;
  #updates: ReturnType<typeof setInterval> | undefined;

  get duration() {
    // `??` and not `||`: a loading length of 0 or NaN has to be read as it is, not replaced by the
    // real one.
    return this.lengthWhileLoading ?? this.#duration;
  }
  set duration(length: number) {
    this.#duration = length;
  }
  get currentTime() {
    if (this.paused || this.lengthWhileLoading !== null) return this.#at;
    const played = this.#at + ((Date.now() - this.#since) / 1000) * this.playbackRate;
    // The stop at `standsAt` holds for playing that began at or before it; a seek past it runs on
    // to the end. From 9.5 with `standsAt` 10, the position reads 9.8 after 0.3 s and 10 from 0.5
    // s on.
    return Math.min(this.#duration, this.#at <= this.standsAt ? this.standsAt : Infinity, played);
  }
  set currentTime(t: number) {
    this.#at = t;
    this.#since = Date.now();
    // Queued, so `seeked` comes after the assignment has returned.
    queueMicrotask(() => this.dispatchEvent(new Event('seeked')));
  }
  async play() {
    this.readyState = 4;
    if (!this.paused) return;
    // Without a fresh start here, the time spent paused would count as played.
    this.#since = Date.now();
    this.paused = false;
    this.#updates = setInterval(() => {
      this.dispatchEvent(new Event('timeupdate'));
      // The end is noticed on a tick, after its `timeupdate`. A track standing short of
      // `#duration` does not get here, so it neither pauses nor ends by itself.
      if (this.currentTime >= this.#duration) this.#end();
    }, 250);
    queueMicrotask(() => this.dispatchEvent(new Event('playing')));
  }
  pause() {
    if (this.paused) return;
    // Read before `paused` is set: once paused, the getter returns the old `#at` and the time
    // played since would be lost.
    this.#at = this.currentTime;
    this.paused = true;
    clearInterval(this.#updates);
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }
  /** The first data has come: the real length is read, and playing moves on from here. */
  canPlay() {
    this.lengthWhileLoading = null;
    // The clock ran on while the element stood still; without this the position would jump ahead
    // by the whole wait.
    this.#since = Date.now();
    this.dispatchEvent(new Event('durationchange'));
    this.dispatchEvent(new Event('canplay'));
  }
  #end() {
    this.#at = this.#duration;
    // Set before the events go out, so a handler of `pause` or `ended` already finds the element
    // paused at its full length.
    this.paused = true;
    clearInterval(this.#updates);
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  removeAttribute() {}
  load() {}
  remove() {}
}

class FakeDocument extends EventTarget {
  baseURI = 'https://app.test/';
  visibilityState: DocumentVisibilityState = 'visible';
  body = { appendChild: () => undefined };
  made: ClockAudio[] = [];
  createElement() {
    const el = new ClockAudio();
    this.made.push(el);
    return el;
  }
  show(state: DocumentVisibilityState) {
    // Changed before the event, so listeners read the new state.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const URL_ = 'https://app.test/assets/a.mp3';
const options = { volume: 1, respectSilence: false, stayAwake: false };

/** A player with its reports kept, as whole seconds (what the slider shows) and as sent. */
function setup() {
  const doc = new FakeDocument();
  // A page a worker controls: an opened player's element loads the opening through it.
  const channel = createBrowserAudio(doc as unknown as Document, async () => true, {
    controlled: () => true,
    length: async () => null,
  }).createPlayer('mediaPlayer');
  const reports: number[] = [];
  channel.onPositionMillis((ms) => reports.push(ms));
  const seconds = () => reports.map((ms) => Math.floor(ms / 1000));
  /** Lets queued media events run, then moves the clock. */
  const wait = async (ms: number) => {
    // Events and promise steps already queued are handled at the present time, before any of `ms`
    // passes.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { doc, channel, reports, seconds, wait };
}

beforeEach(() => {
  // Fakes `Date` together with the timers, so the element's position and its 250 ms ticks follow
  // one clock.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes what the lock screen test defines; that works because it defines the property as
  // configurable.
  Reflect.deleteProperty(navigator, 'mediaSession');
});

describe('position reports of the browser player', () => {
  // The 0 is reported too: `Reports` starts from -1 ms, which falls in second -1, so position 0
  // already counts as a new second.
  it('reports each whole second once while playing, and nothing in between', async () => {
    const { channel, seconds, wait } = setup();
    await channel.play(URL_, options);
    await wait(4_500);
    expect(seconds()).toEqual([0, 1, 2, 3, 4]);
  });

  it('reports a new second within a few milliseconds of it, not at the next timeupdate', async () => {
    const { channel, reports, wait } = setup();
    await channel.play(URL_, options);
    await wait(1_020);
    expect(reports).toHaveLength(2);
    expect(reports[1]).toBeGreaterThanOrEqual(1_000);
    expect(reports[1]).toBeLessThan(1_020);
  });

  // Going from 3.2 s to 3.7 s stays within second 3, and so does a Pause at 3.4 s. `Reports` holds
  // such positions back unless they are sent with `now`.
  it.each([
    // from the second playing, the action, the position reported at once
    ['a seek within the same second', 3.2, (c: Channel) => void c.seekMillis(3_700), 3_700],
    ['a seek back', 3.2, (c: Channel) => void c.seekMillis(1_000), 1_000],
    // At the element's pause, which the engine queues right after the tap, with the state.
    ['a Pause', 3.4, (c: Channel) => void c.pause(), 3_400],
  ])('reports at once after %s', async (_case, playedS, act, expected) => {
    const { channel, reports, wait } = setup();
    await channel.play(URL_, options);
    await wait(playedS * 1000);
    const before = reports.length;
    act(channel);
    // One turn of the microtask queue and no clock time: the report has to come with the queued
    // event, not from a later timer.
    await Promise.resolve();
    expect(reports.slice(before)).toEqual([expected]);
  });

  it('after Play resumes, the next second comes when the track reaches it', async () => {
    const { channel, reports, wait } = setup();
    await channel.play(URL_, options);
    await wait(2_300);
    await channel.pause();
    await wait(5_000);
    const before = reports.length;
    await channel.play(URL_, options);
    // Paused at 2.3 s, the track is at 2.95 s after these 650 ms, still in second 2; the next 100
    // ms take it to 3.05 s.
    await wait(650);
    expect(reports.slice(before)).toEqual([]);
    await wait(100);
    expect(reports.slice(before).map((ms) => Math.floor(ms / 1000))).toEqual([3]);
  });

  it('keeps reporting each second after a seek, from the new place', async () => {
    const { channel, seconds, wait } = setup();
    await channel.play(URL_, options);
    await wait(1_500);
    await channel.seekMillis(7_900);
    // 7.9 s and 1.2 s more make 9.1 s, so seconds 8 and 9 follow the 7 told at the seek.
    await wait(1_200);
    expect(seconds()).toEqual([0, 1, 7, 8, 9]);
  });

  it('shows the end: the last report is the track length', async () => {
    const { channel, reports, wait } = setup();
    await channel.play(URL_, options);
    await channel.seekMillis(9_000);
    // 1.5 s are left after the seek, so the track ends within this wait. Its 10,500 ms lie in
    // second 10, already told by then, so the end has to be sent at once.
    await wait(3_000);
    expect(reports.at(-1)).toBe(10_500);
  });

  it.each([
    // how it comes to stand: a seek to the slider's end, playing up to it, or Play there
    ['seeks to its last whole second', 10_000, false, ['loading', 'playing', 'paused']],
    ['plays up to it', 9_500, false, ['loading', 'playing', 'paused']],
    [
      'is sent there paused, then played',
      10_000,
      true,
      ['loading', 'playing', 'paused', 'loading', 'paused'],
    ],
  ])(
    'shows the end of a track that stands a frame short of it, never ended: %s',
    async (_, from, paused, expected) => {
      const { doc, channel, reports, wait } = setup();
      const states: string[] = [];
      channel.onStateChanged(({ state }) => states.push(state));
      await channel.play(URL_, options);
      const el = doc.made[0]!;
      // Leaves 49 ms that playing does not reach. The element's own end does not run then, so the
      // `paused: true` expected below has to come from the player pausing it.
      el.duration = 10.049;
      el.standsAt = 10;
      await wait(300);
      if (paused) await channel.pause();
      await channel.seekMillis(from);
      if (paused) {
        await wait(2_000);
        await channel.play(URL_, options);
      }
      await wait(3_000);
      expect({ states, last: reports.at(-1), paused: el.paused }).toEqual({
        states: expected,
        last: 10_049,
        paused: true,
      });
    },
  );

  it.each([
    // WebKit reads 0 from `loadedmetadata` until `canplay`: a second or two on a slow link
    ['0, as WebKit reads between loadedmetadata and canplay', 0, false],
    ['0, as WebKit reads, with a wait for data meanwhile', 0, true],
    ['NaN', NaN, true],
    ['Infinity', Infinity, true],
  ])(
    'a Play while the length reads %s plays from where it stands once the data comes',
    async (_, length, waits) => {
      const { doc, channel, reports, wait } = setup();
      const states: string[] = [];
      const lengths: number[] = [];
      channel.onStateChanged(({ state }) => states.push(state));
      channel.onDurationMillis((ms) => lengths.push(ms));
      // The element has to exist before Play, so that it can be put into its loading state first.
      channel.prepare!(URL_);
      await wait(20);
      const el = doc.made[0]!;
      el.lengthWhileLoading = length;
      el.readyState = 1;
      el.dispatchEvent(new Event('durationchange'));
      // Not awaited, so the clock can move on while the data is still missing.
      void channel.play(URL_, options);
      await wait(300);
      if (waits) el.dispatchEvent(new Event('waiting'));
      await wait(1_700);
      el.canPlay();
      // Counted from `canPlay`, 2.1 s of playing put the last report at second 2. The roughly two
      // seconds of standing before add nothing, and the odd loading length must not show up in
      // `lengths`.
      await wait(2_100);
      expect({ states, lengths, last: reports.at(-1), paused: el.paused }).toEqual({
        states: ['loading', 'playing'],
        lengths: [10_500],
        last: 2_000,
        paused: false,
      });
    },
  );

  it('a wait for data half a second before the end is still a wait', async () => {
    const { doc, channel, wait } = setup();
    const states: string[] = [];
    channel.onStateChanged(({ state }) => states.push(state));
    await channel.play(URL_, options);
    // Half a second short of the 10.5 s length, unlike the 49 ms above: the state has to go to
    // `loading`, not `paused`.
    doc.made[0]!.standsAt = 10;
    await channel.seekMillis(9_000);
    await wait(5_000);
    expect(states).toEqual(['loading', 'playing', 'loading']);
  });

  it.each(['visible', 'hidden'] as const)(
    'a position standing still while playing is a wait in a %s page',
    async (visibility) => {
      const { doc, channel, wait } = setup();
      const states: string[] = [];
      channel.onStateChanged(({ state }) => states.push(state));
      await channel.play(URL_, options);
      doc.made[0]!.standsAt = 3;
      doc.show(visibility);
      // At 2.5 s the track still moves. It stops at 3 s, so by the second check it has stood for
      // two seconds and counts as waiting.
      await wait(2_500);
      expect(states).toEqual(['loading', 'playing']);
      await wait(2_500);
      expect(states).toEqual(['loading', 'playing', 'loading']);
    },
  );

  it('reports each second of a track played fast', async () => {
    const { doc, channel, seconds, wait } = setup();
    await channel.play(URL_, options);
    // Set before any time passes, because the getter applies the rate to all the time since
    // `#since`. At rate 4 a second of the track lasts 250 ms, and 1.1 s reach 4.4 s.
    doc.made[0]!.playbackRate = 4;
    doc.made[0]!.dispatchEvent(new Event('ratechange'));
    await wait(1_100);
    expect(seconds()).toEqual([0, 1, 2, 3, 4]);
  });

  it('sends nothing while the page is hidden, and where it stands at once when shown', async () => {
    const { doc, channel, reports, wait } = setup();
    await channel.play(URL_, options);
    await wait(1_200);
    doc.show('hidden');
    const before = reports.length;
    await wait(5_000);
    // The seek moves the element without a report. Half a second later it is at 2.5 s, which is
    // what showing the page has to send, and 600 ms more reach second 3.
    await channel.seekMillis(2_000);
    expect(reports.length).toBe(before);
    await wait(500);
    doc.show('visible');
    expect(reports.slice(before)).toEqual([2_500]);
    await wait(600);
    expect(reports.slice(before).map((ms) => Math.floor(ms / 1000))).toEqual([2, 3]);
  });

  it('keeps the lock screen position from the first sound, at each seek and Pause, also while hidden', async () => {
    const setPositionState = vi.fn();
    Object.defineProperty(navigator, 'mediaSession', {
      value: { setPositionState, setActionHandler: () => undefined, playbackState: 'none' },
      configurable: true,
    });
    vi.stubGlobal('MediaMetadata', class {});
    const { doc, channel, wait } = setup();
    const noop = () => undefined;
    channel.setMediaInfo?.(
      { title: 'Focus', artwork: [] },
      { play: noop, pause: noop, stop: noop, seekSeconds: noop },
    );
    await channel.play(URL_, options);
    await wait(2_000);
    doc.show('hidden');
    await channel.seekMillis(5_000);
    // Lets the queued `seeked` run before the Pause without moving the clock, so both positions
    // read exactly 5.
    await wait(0);
    await channel.pause();
    await wait(0);
    const positions = setPositionState.mock.calls.map(([s]) => s);
    expect(positions).toEqual([
      // The first timeupdate that moved on: the lock screen learns of the track once it sounds.
      { duration: 10.5, playbackRate: 1, position: 0.25 },
      { duration: 10.5, playbackRate: 1, position: 5 },
      { duration: 10.5, playbackRate: 1, position: 5 },
    ]);
    vi.unstubAllGlobals();
  });
});

type Channel = ReturnType<ReturnType<typeof createBrowserAudio>['createPlayer']>;
