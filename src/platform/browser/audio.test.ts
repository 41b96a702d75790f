/*
 * Drives the player built by createBrowserAudio through a fake document that hands out FakeAudio
 * elements. Results are read from those elements, from the states, positions and lengths the
 * channel reports, from a stubbed Media Session and from messages posted to a stubbed service
 * worker. The events carry no data, so a test first sets the element's fields and then fires the
 * event that makes the player look at them. Stubs on navigator go in before the player calls that
 * need them and are removed after each test. Tests that depend on passing time use fake timers and
 * restore the real ones in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudio, type Opening } from './audio';

/**
 * An audio element as the HTML rules have it: a new source starts at 0:00, and a position set
 * before the source has loaded is where it starts.
 */
class FakeAudio extends EventTarget {
  error: { code: number } | null = null;
  readyState = 0;
  paused = true;
  /**
   * Writing currentTime does not set this; a test that plays out a seek switches it on and off by
   * hand.
   */
  seeking = false;
  volume = 1;
  preload = '';
  /**
   * In seconds: a Play reports this length as 600000 milliseconds, and the tests about the end of
   * a track aim at 600.
   */
  duration = 600;
  dataset: Record<string, string> = {};
  /** How many times a source was set: each is a fresh load. */
  loads = 0;
  #src = '';
  #time = 0;
  get src() {
    return this.#src;
  }
  /**
   * Setting the same address again is a load too. It puts the position back to 0, so a position
   * outlives a reload only when it is set again after the source.
   */
  set src(url: string) {
    this.loads++;
    this.#src = url;
    this.error = null;
    this.readyState = 0;
    this.#time = 0;
  }
  get currentTime() {
    return this.#time;
  }
  /**
   * Moves the position silently. The tests fire `timeupdate`, `seeking` and `seeked` themselves,
   * so they can also show a position that moves with no event, or an event with no movement.
   */
  set currentTime(t: number) {
    this.#time = t;
  }
  /**
   * Derived rather than stored: at 600 of 600 the element has ended only once it is also paused,
   * so a test that ends a track must do both.
   */
  get ended() {
    return this.paused && this.#time >= this.duration;
  }
  /** What the engine does of its own at play(), before its promise settles. */
  onPlay = () => {};
  /**
   * There is no await inside, so `paused` is already false when the call returns and only the
   * promise settles later. No `playing` event is fired, and an ended element is not taken back to
   * 0 unless `onPlay` does it.
   */
  async play() {
    this.onPlay();
    this.readyState = 4;
    this.paused = false;
  }
  /**
   * The `pause` event goes out inside the call, and an element that is already paused fires
   * nothing.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  #listeners: Array<[string, EventListener]> = [];
  /**
   * Keeps a list of its own beside the real registration: `fire` goes through the normal dispatch,
   * while `fireAsEngine` needs to call the listeners one at a time.
   */
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ) {
    if (typeof listener === 'function') this.#listeners.push([type, listener]);
    super.addEventListener(type, listener, options);
  }
  /** As an engine dispatches: the page's microtasks run after each listener, before the next. */
  async fireAsEngine(type: string) {
    const event = new Event(type);
    // `fire` cannot show this order: in a dispatch made by script, the script is still on the
    // stack, so microtasks wait until the last listener has returned. The filter makes a copy, so
    // a listener added on the way is not called for this event.
    for (const [, listener] of this.#listeners.filter(([t]) => t === type)) {
      listener.call(this, event);
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  /**
   * Does nothing, so `src` still holds its address after a Stop. The `journal` helper replaces
   * this method on one element to catch the moment the source is dropped.
   */
  removeAttribute() {}
  load() {}
  remove() {}
}

const URL_ = 'https://app.test/assets/a.mp3';

/** A page that a service worker controls: the element loads the opening through it. */
const throughWorker: Opening = { controlled: () => true, length: async () => null };

/**
 * By default the server answers, a worker controls the page and there is no window to send page
 * events. `made` collects elements in the order the player creates them and is empty until it
 * creates one, which is why tests read `made[0]` only after a Play.
 */
function player({
  reachable = async () => true,
  onPlay = () => {},
  view,
  opening = throughWorker,
}: {
  reachable?: () => Promise<boolean>;
  onPlay?: () => void;
  view?: EventTarget;
  opening?: Opening;
} = {}) {
  const made: FakeAudio[] = [];
  const doc = {
    baseURI: 'https://app.test/',
    defaultView: view,
    body: { appendChild: () => undefined },
    createElement: () => {
      const el = new FakeAudio();
      el.onPlay = onPlay;
      made.push(el);
      return el;
    },
  } as unknown as Document;
  return { channel: createBrowserAudio(doc, reachable, opening).createPlayer('mediaPlayer'), made };
}

const options = { volume: 1, respectSilence: false, stayAwake: false };

// `navigator` outlives a single test, so a stub left on it would reach the next one. The deletion
// works because the stubs are defined as configurable, and where there is nothing to delete it
// does no harm.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(navigator, 'mediaSession');
  vi.unstubAllGlobals();
});

/** A lock screen to read back: the Media Session as a page sets it. */
function lockScreen() {
  // Without `setPositionState`, LockScreen.position returns before it does anything, so only the
  // playback state and the metadata can be read back here.
  const session = { playbackState: 'none', metadata: null, setActionHandler: () => undefined };
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  // LockScreen.state builds a MediaMetadata inside a try that swallows errors. Where the class
  // does not exist, the state would silently never become "playing".
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  );
  return session;
}

/** A player that describes itself to the lock screen, with every state it reports. */
function describedPlayer(options: Parameters<typeof player>[0] = {}) {
  const made = player(options);
  const states: string[] = [];
  // A failure is joined to its state, so `failed` with the reason `offline` is recorded as
  // `failed:offline`. Listening starts before the first Play, which is how `loading` gets into the
  // list.
  made.channel.onStateChanged(({ state, failure }) =>
    states.push(failure ? `${state}:${failure}` : state),
  );
  // Actions of its own: the lock screen's owner is whoever played last, across players.
  const actions = { play() {}, pause() {}, stop() {}, seekSeconds() {} };
  const artwork = [{ url: '/a.png', sizes: '96x96', type: 'image/png' }];
  // LockScreen.state returns at once while nothing is described, so a test that reads the lock
  // screen needs this before its Play.
  made.channel.setMediaInfo?.({ title: 'A', artwork }, actions);
  return { ...made, states };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the browser player', () => {
  it('keeps the position when Play reloads a source that reported an error and played on', async () => {
    const { channel, made } = player();
    await channel.play(URL_, options);
    const el = made[0]!;
    el.currentTime = 42;
    // No `error` event is fired, so the next Play has to find the error on the element. The reload
    // clears it and sets the fake to 0, so reading 42 afterwards means the position was put back
    // after the source was set.
    el.error = { code: 3 };
    await channel.pause();
    await channel.play(URL_, options);
    expect({ error: el.error, time: el.currentTime, playing: !el.paused }).toEqual({
      error: null,
      time: 42,
      playing: true,
    });
  });

  it.each([
    // how the track came to its end, the loads at the next Play (1: the first Play's own)
    ['the engine ended it', false, 1],
    ['it stood a frame short and the player ended it', true, 2],
  ])('Play at the end starts over: %s', async (_, standsShort, loads) => {
    vi.useFakeTimers();
    try {
      const { channel, made } = player();
      await channel.play(URL_, options);
      const el = made[0]!;
      // 0.05 seconds before the end. In one row the test itself moves the element to 600 and
      // pauses it; in the other it leaves it here, and within the next second the player has to
      // bring it to 600 and pause it, or `ended` stays false.
      el.currentTime = 599.95;
      el.fire('seeked');
      if (!standsShort) {
        el.currentTime = 600;
        el.pause();
      }
      vi.advanceTimersByTime(1000);
      expect({ time: el.currentTime, ended: el.ended }).toEqual({ time: 600, ended: true });
      // An engine starts an ended element over at play() of its own.
      if (!standsShort) el.onPlay = () => (el.currentTime = 0);
      await channel.play(URL_, options);
      // Both rows arrive at 0 by different ways: an element the engine ended keeps its one load
      // and is rewound by `onPlay`, while one the player ended gets a second load, which starts at
      // 0.
      expect({ loads: el.loads, time: el.currentTime, playing: !el.paused }).toEqual({
        loads,
        time: 0,
        playing: true,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the service worker of each Play, which is when a track is downloaded whole', async () => {
    const postMessage = vi.fn();
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: { postMessage } },
      configurable: true,
    });
    const { channel } = player();
    channel.prepare?.(URL_);
    expect(postMessage).not.toHaveBeenCalled();
    // The relative path is resolved against the document's base, so the worker gets the absolute
    // address. WorkerWake depends on that: it parses addresses without a base, and a relative one
    // would throw in `remind` and `failed`.
    await channel.play('/assets/a.mp3', options);
    expect(postMessage.mock.calls).toEqual([[{ type: 'quelmor:track-play', url: URL_ }]]);
  });

  it.each([
    // the media error, whether its bytes are what failed
    ['a decode error', { code: 3, message: 'PIPELINE_ERROR_DECODE' }, true],
    ['a format error', { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }, true],
    ['a network error', { code: 2, message: 'PIPELINE_ERROR_READ' }, false],
    [
      "Firefox's error of a missing audio device",
      { code: 3, message: 'NS_ERROR_DOM_MEDIA_MEDIASINK_ERR (0x806e000b)' },
      false,
    ],
  ])(
    '%s: the worker drops its copy and Play loads the track under a new address: %s',
    async (name, error, bytes) => {
      const postMessage = vi.fn();
      Object.defineProperty(navigator, 'serviceWorker', {
        value: { controller: { postMessage } },
        configurable: true,
      });
      // A track of its own: what failed in this page stays known for the page's life.
      const url = `https://app.test/assets/${name.replace(/\W+/g, '-')}.mp3`;
      const { channel, made } = player();
      await channel.play(url, options);
      const el = made[0]!;
      // The code alone does not decide whether the bytes are to blame: 3 stands in the row of the
      // decode error and in that of the missing audio device, and only the message tells them
      // apart.
      el.error = error;
      el.fire('error');
      await channel.play(url, options);
      const failed = { type: 'quelmor:track-failed', url };
      // Each row loads twice, because an element with an error has to load again. Only failed
      // bytes add `reload=1` to the address. The worker is still told the plain address, and the
      // search goes by type because Plays are posted to the same mock.
      expect({
        told: postMessage.mock.calls.some(([m]) => m.type === failed.type),
        src: el.src,
        loads: el.loads,
        playing: !el.paused,
      }).toEqual({ told: bytes, src: bytes ? `${url}?reload=1` : url, loads: 2, playing: true });
      if (bytes) expect(postMessage).toHaveBeenCalledWith(failed);
    },
  );
});

describe('a track made ready ahead of its play', () => {
  it('loads its metadata once the frame is drawn, and nothing when stopped before then', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
    const drawFrame = async () => {
      // The queue is emptied before its callbacks run, so a callback that asks for another frame
      // waits for the next `drawFrame`.
      for (const run of frames.splice(0)) run(0);
      await new Promise((r) => setTimeout(r, 0));
    };
    const kept = player();
    kept.channel.prepare?.(URL_);
    expect(kept.made).toEqual([]);
    await drawFrame();
    expect(kept.made.map((el) => [el.preload, el.src])).toEqual([['metadata', URL_]]);

    // The stub offers no way to cancel, so the callback queued by `prepare` still runs after the
    // Stop. No element may come of it, which leaves it to the player to notice that it was
    // stopped.
    const stopped = player();
    stopped.channel.prepare?.(URL_);
    await stopped.channel.stop();
    await drawFrame();
    expect(stopped.made).toEqual([]);
  });

  describe('in a page no worker controls', () => {
    /** An opening fetched by the page, answered when the test says. */
    function fetchedOpening() {
      // Each request stays open until the test calls its `answer`, which works even after its
      // signal has been aborted. That is how an answer that comes too late is played out.
      const asked: Array<{ url: string; signal: AbortSignal; answer: (s: number | null) => void }> =
        [];
      const opening: Opening = {
        controlled: () => false,
        length: (url, signal) => new Promise((answer) => asked.push({ url, signal, answer })),
      };
      return { opening, asked };
    }

    it('makes no element before Play, and reports the length its fetched opening gives', async () => {
      vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => run(0));
      const { opening, asked } = fetchedOpening();
      const { channel, made } = player({ opening });
      const lengths: number[] = [];
      channel.onDurationMillis((ms) => lengths.push(ms));
      channel.prepare?.('/assets/a.mp3');
      await new Promise((r) => setTimeout(r, 0));
      // The opening gives seconds and the channel reports whole milliseconds: 900.049 becomes
      // 900049.
      asked[0]!.answer(900.049);
      await new Promise((r) => setTimeout(r, 0));
      expect({ made: made.length, asked: asked.map((a) => a.url), lengths }).toEqual({
        made: 0,
        asked: [URL_],
        lengths: [900049],
      });
      await channel.play(URL_, options);
      expect(made.map((el) => [el.src, el.paused])).toEqual([[URL_, false]]);
    });

    type Channel = ReturnType<typeof player>['channel'];
    it.each([
      // what comes before the opening, the lengths told (the element's own, at a Play)
      ['a Play', (c: Channel) => c.play(URL_, options), [600000]],
      ['a Stop', (c: Channel) => c.stop(), []],
    ])(
      '%s lets go of an opening still coming, whose length is then not told',
      async (_, act, told) => {
        vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => run(0));
        const { opening, asked } = fetchedOpening();
        const { channel } = player({ opening });
        const lengths: number[] = [];
        channel.onDurationMillis((ms) => lengths.push(ms));
        channel.prepare?.(URL_);
        await new Promise((r) => setTimeout(r, 0));
        await act(channel);
        // Comes after the abort. If the player still listened, 900000 would join the lengths; the
        // 600000 in the row of the Play is the element's own 600 seconds.
        asked[0]!.answer(900);
        await new Promise((r) => setTimeout(r, 0));
        expect({ aborted: asked[0]!.signal.aborted, lengths }).toEqual({
          aborted: true,
          lengths: told,
        });
      },
    );
  });
});

describe('what the browser player says it is doing', () => {
  it('says playing once the position moves, not at play() nor at a `playing` event', async () => {
    const session = lockScreen();
    // WebKit's own claim at play(), sound or not.
    const { channel, made, states } = describedPlayer({
      onPlay: () => (session.playbackState = 'playing'),
    });
    await channel.play(URL_, options);
    const el = made[0]!;
    // Both events arrive with the position still at 0, so neither counts as sound. The later
    // `timeupdate` at 0.25 is the first to come with a moved position.
    el.fire('playing');
    el.fire('timeupdate');
    // `onPlay` had just set the session to "playing", so "none" shows that the player wrote over
    // it. It is not "paused", because LockScreen.state gives "none" to a player that does not own
    // the controls yet.
    expect({ states: [...states], lockScreen: session.playbackState }).toEqual({
      states: ['loading'],
      lockScreen: 'none',
    });
    el.currentTime = 0.25;
    el.fire('timeupdate');
    expect({ states, lockScreen: session.playbackState }).toEqual({
      states: ['loading', 'playing'],
      lockScreen: 'playing',
    });
  });

  it.each([
    // the server answers, what is told
    [false, 'failed:offline'],
    [true, 'failed:unplayable'],
  ])(
    'a media error pauses the element the engine left playing; server answers %s: %s',
    async (answers, told) => {
      const session = lockScreen();
      const { channel, made, states } = describedPlayer({
        reachable: async () => answers,
        onPlay: () => (session.playbackState = 'playing'),
      });
      await channel.play(URL_, options);
      const el = made[0]!;
      // The fake does not pause itself on an error and `play()` left it running, so `paused` can
      // be true below only if the player paused it.
      el.error = { code: 4 };
      el.fire('error');
      // Whether the server answers is learnt from a promise, so the reason for the failure is
      // known only after this wait.
      await settle();
      expect({ states, paused: el.paused, lockScreen: session.playbackState }).toEqual({
        states: ['loading', told],
        paused: true,
        lockScreen: 'none',
      });
    },
  );

  it('a failure learnt after the next Play began is not told', async () => {
    let answer!: (reached: boolean) => void;
    const { channel, made, states } = describedPlayer({
      reachable: () => new Promise((r) => (answer = r)),
    });
    await channel.play(URL_, options);
    const el = made[0]!;
    el.error = { code: 4 };
    el.fire('error');
    await channel.play(URL_, options);
    // This answer belongs to the error of the first Play; taken as news, it would add
    // `failed:offline`. The list still holds a single `loading` because the second Play found the
    // player in that state already.
    answer(false);
    await settle();
    expect(states).toEqual(['loading']);
  });

  it('a wait for data while playing is loading, and a seek is no sound', async () => {
    const session = lockScreen();
    const { channel, made, states } = describedPlayer();
    await channel.play(URL_, options);
    const el = made[0]!;
    el.currentTime = 5;
    el.fire('timeupdate');
    el.fire('waiting');
    // The position moved to 5, which made this player the owner of the controls, so its wait shows
    // as "paused" and not as "none".
    expect(session.playbackState).toBe('paused');
    el.seeking = true;
    el.fire('seeking');
    // A jump from 5 to 300 is a changed position but no sound. Neither the `timeupdate` during the
    // seek nor the one after `seeked`, still at 300, ends the loading; 300.25 does.
    el.currentTime = 300;
    el.fire('timeupdate');
    el.seeking = false;
    el.fire('seeked');
    el.fire('timeupdate');
    expect(states).toEqual(['loading', 'playing', 'loading']);
    el.currentTime = 300.25;
    el.fire('timeupdate');
    await channel.pause();
    await channel.stop();
    expect(states).toEqual(['loading', 'playing', 'loading', 'playing', 'paused', 'stopped']);
    expect(session.playbackState).toBe('none');
  });

  it('tells where a Pause stopped and that it paused before the screen redraws, not at two redraws', async () => {
    // The screen redraws in a microtask after a report, as React does after an update.
    const { channel, made } = player();
    const told: string[] = [];
    channel.onPositionMillis((ms) => {
      told.push(`position ${ms}`);
      queueMicrotask(() => told.push('redraw'));
    });
    channel.onStateChanged(({ state }) => {
      told.push(state);
      queueMicrotask(() => told.push('redraw'));
    });
    await channel.play(URL_, options);
    const el = made[0]!;
    el.currentTime = 42.5;
    el.fire('timeupdate');
    await settle();
    // Drops the reports from the Play and the first `timeupdate`, leaving only what the pause
    // brings.
    told.length = 0;
    el.currentTime = 42.75;
    // Set directly because `pause()` would fire the event at once in an ordinary dispatch, where a
    // redraw between two listeners could not show.
    el.paused = true;
    await el.fireAsEngine('pause');
    // Both redraws come last only if the position and the state are reported within the same
    // listener, with no microtask between them. Reported from two listeners, the order would be
    // position, redraw, paused, redraw.
    expect(told).toEqual(['position 42750', 'paused', 'redraw', 'redraw']);
  });

  it('a position standing still while playing is a wait, with no event to say so', async () => {
    vi.useFakeTimers();
    try {
      const { channel, made, states } = describedPlayer();
      await channel.play(URL_, options);
      const el = made[0]!;
      el.currentTime = 1;
      el.fire('timeupdate');
      // The position moves every 500 ms but no `timeupdate` is fired, so staying in `playing`
      // means that the player reads the position on a timer of its own.
      for (const t of [1.25, 1.5, 1.75, 2, 2.25]) {
        el.currentTime = t;
        vi.advanceTimersByTime(500);
      }
      expect(states).toEqual(['loading', 'playing']);
      // Firefox run dry: no `waiting`, no `timeupdate`, the position stands.
      vi.advanceTimersByTime(2000);
      expect(states).toEqual(['loading', 'playing', 'loading']);
      el.currentTime = 2.5;
      el.fire('timeupdate');
      expect(states).toEqual(['loading', 'playing', 'loading', 'playing']);
      await channel.stop();
      // Five more seconds with the position standing still would bring another `loading` if the
      // watch on the position outlived the Stop.
      vi.advanceTimersByTime(5000);
      expect(states).toEqual(['loading', 'playing', 'loading', 'playing', 'stopped']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a Play not yet sounding reminds its worker every ten seconds, and so does the listen', async () => {
    // Starts the faked `Date.now`, WorkerWake's default clock, at 0 so that the spans below are
    // easy to count.
    vi.useFakeTimers({ now: 0 });
    try {
      const postMessage = vi.fn();
      Object.defineProperty(navigator, 'serviceWorker', {
        value: { controller: { postMessage } },
        configurable: true,
      });
      const { channel, made } = player();
      await channel.play(URL_, options);
      const el = made[0]!;
      // The Play at 0 and a reminder for each of the two full ten-second spans make 3 messages. By
      // 34,000 one more has fallen due, which makes 4. The async form of advancing matters: it
      // lets the kept lookup behind each reminder resolve, and until it does no other reminder can
      // start.
      await vi.advanceTimersByTimeAsync(25_000);
      const told = () => postMessage.mock.calls.length;
      expect(told()).toBe(3);
      el.currentTime = 1;
      el.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(9_000);
      expect(told()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a listen the link cut waits where it stood, and plays on from there once the server answers', async () => {
    vi.useFakeTimers();
    try {
      // Each check of the server takes one answer, and once all three are used the server counts
      // as reachable. The reload may therefore come only after two refusals.
      const answers = [false, false, true];
      const { channel, made, states } = describedPlayer({
        reachable: async () => answers.shift() ?? true,
      });
      await channel.play(URL_, options);
      const el = made[0]!;
      el.currentTime = 96;
      el.fire('timeupdate');
      // WebKit: "FetchEvent.respondWith received an error: TypeError: Load failed".
      el.error = { code: 2 };
      el.fire('error');
      await vi.advanceTimersByTimeAsync(3_000);
      // The track had already sounded, up to 96, when the network error came, so an unreachable
      // server is told as `loading` and not as `failed:offline`. The element is paused and its
      // source left alone meanwhile.
      expect({ states, loads: el.loads, paused: el.paused }).toEqual({
        states: ['loading', 'playing', 'loading'],
        loads: 1,
        paused: true,
      });
      await vi.advanceTimersByTimeAsync(3_000);
      // A second load sets the fake back to 0 and clears its error, so 96 here means that the
      // player set the position again.
      expect({ loads: el.loads, at: el.currentTime, paused: el.paused, error: el.error }).toEqual({
        loads: 2,
        at: 96,
        paused: false,
        error: null,
      });
      el.currentTime = 96.25;
      el.fire('timeupdate');
      expect(states).toEqual(['loading', 'playing', 'loading', 'playing']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stalled with enough data to play on is no wait', async () => {
    const { channel, made, states } = describedPlayer();
    await channel.play(URL_, options);
    const el = made[0]!;
    el.currentTime = 1;
    el.fire('timeupdate');
    // `play()` left `readyState` at 4, enough data to play on, so this event changes nothing. At 2
    // there is data for the current position only, and the same event becomes a wait.
    el.fire('stalled');
    el.readyState = 2;
    el.fire('stalled');
    expect(states).toEqual(['loading', 'playing', 'loading']);
  });
});

describe('a Stop', () => {
  // A track of its own: one that failed in an earlier test is asked for under another address.
  const TRACK = 'https://app.test/assets/stopped.mp3';

  /** A worker that answers a Stop on its port only when told to. */
  function worker() {
    const stops: Array<{ message: unknown; reply: () => void }> = [];
    // The port passed along is the `port2` of WorkerWake.stop, so a reply on it reaches `port1`
    // and ends the wait there. Other messages, such as the Play, are not put in the list.
    const postMessage = vi.fn((message: { type: string }, ports?: MessagePort[]) => {
      if (message.type === 'quelmor:track-stop')
        stops.push({ message, reply: () => ports?.[0]?.postMessage(null) });
    });
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: { postMessage } },
      configurable: true,
    });
    return stops;
  }

  /** What happened to `el`'s source, in order, among the reports. */
  function journal(channel: ReturnType<typeof player>['channel'], el: FakeAudio) {
    const seen: string[] = [];
    channel.onStateChanged(({ state }) => seen.push(state));
    channel.onPositionMillis((ms) => seen.push(`position ${ms}`));
    el.removeAttribute = () => void seen.push('source dropped');
    // The property defined on this one element hides the accessor of the class, so each write is
    // noted and then passed on. The reset inside the `src` setter writes the private field
    // directly and is not noted as a seek.
    const at = Object.getOwnPropertyDescriptor(FakeAudio.prototype, 'currentTime')!;
    Object.defineProperty(el, 'currentTime', {
      get: () => at.get!.call(el),
      set: (t: number) => {
        seen.push(`seek ${t}`);
        at.set!.call(el, t);
      },
    });
    return seen;
  }

  it('says stopped at once, and lets go of the source once the worker has ended its answers', async () => {
    const stops = worker();
    const { channel, made } = player();
    await channel.play(TRACK, options);
    const el = made[0]!;
    const seen = journal(channel, el);
    // Not awaited yet: the promise settles only after the source has been let go, and the reports
    // must be there before that.
    const stopped = channel.stop();
    await settle();
    expect(seen).toEqual(['position 0', 'stopped']);
    expect(stops.map((s) => s.message)).toEqual([{ type: 'quelmor:track-stop', url: TRACK }]);
    // 100 ms is well under the 300 ms that WorkerWake.stop waits at most, so a source still held
    // here is held for the worker's reply. A pause longer than that limit would see it dropped by
    // the timeout.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).not.toContain('source dropped');
    stops[0]!.reply();
    await stopped;
    expect(seen).toEqual(['position 0', 'stopped', 'source dropped']);
  });

  it('lets go of the source anyway when the worker says nothing', async () => {
    worker();
    const { channel, made } = player();
    await channel.play(TRACK, options);
    const seen = journal(channel, made[0]!);
    // Runs on real timers and takes about 300 ms, the limit after which WorkerWake.stop settles
    // without a reply.
    await channel.stop();
    expect(seen).toEqual(['position 0', 'stopped', 'source dropped']);
  });

  it('lets go of the source at once when the page goes before the worker has answered', async () => {
    const stops = worker();
    const view = new EventTarget();
    const { channel, made } = player({ view });
    await channel.play(TRACK, options);
    const seen = journal(channel, made[0]!);
    const stopped = channel.stop();
    await settle();
    // The journal is checked right after this dispatch with no await between, so the source has to
    // be dropped inside the `pagehide` listener. The reply that follows must not drop it a second
    // time.
    view.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['position 0', 'stopped', 'source dropped']);
    stops[0]!.reply();
    await stopped;
    expect(seen).toEqual(['position 0', 'stopped', 'source dropped']);
  });

  // Firefox leaves the request of an element that has read far enough ahead suspended, and
  // only one that reads on sees its body end.
  it.each([
    ['reads on from the end of what it holds when its request is idle', 1, 70, ['seek 69.95']],
    ['is not moved while its request still reads', 2, 70, []],
    ['is not moved when it holds the whole track', 1, 600, []],
  ])('an element stopped at 0:05 %s', async (_, networkState, heldTo, seeks) => {
    const stops = worker();
    const { channel, made } = player();
    await channel.play(TRACK, options);
    const el = made[0]!;
    el.currentTime = 5;
    // In the HTML standard `networkState` 1 is idle and 2 is loading. With the request idle and
    // data held up to 70 of 600 seconds, the expected move is to 70 - 0.05 = 69.95; data held up
    // to 600 reaches the end, so nothing is left to read.
    Object.assign(el, {
      networkState,
      buffered: { length: 1, start: () => 0, end: () => heldTo },
    });
    const seen = journal(channel, el);
    const stopped = channel.stop();
    await settle();
    stops[0]!.reply();
    await stopped;
    // The move comes after `stopped` and before the source is dropped, and no position is reported
    // for it: listeners have heard 0 and hear nothing of 69.95.
    expect(seen).toEqual(['position 0', 'stopped', ...seeks, 'source dropped']);
  });
});
