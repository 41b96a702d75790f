/*
 * Feeds one event at a time to the pure `next` function and checks which state fields changed and
 * which effects came out, in order. Facts are plain objects and effects plain data, so no media
 * element, timer or network takes part. Each row builds its own starting state over
 * `initialState`, so a longer story, such as a link lost and found again, is told by rows that
 * start from the state an earlier step would leave. The last table calls `clockRuns` directly,
 * because it answers with a boolean and not with a step.
 */
import { describe, expect, it } from 'vitest';
import {
  clockRuns,
  initialState,
  next,
  type Facts,
  type MachineEvent,
  type MachineState,
} from './audio-machine';

/** An element playing at 10 s of a 600 s track, in a shown page. */
const FACTS: Facts = {
  time: 10,
  length: 600,
  paused: false,
  seeking: false,
  ended: false,
  readyState: 4,
  error: null,
  hidden: false,
  now: 50_000,
};
/**
 * Chosen to agree with `FACTS`: `seen.at` is the same 10 s, and `since` is 500 ms before `now`,
 * under the 1000 ms of `STALL_MS`, so a plain tick finds no stall. A row that wants one overrides
 * `seen`. `heard: true` sends an `error` down the path that keeps a `resume`; without it a failed
 * play has no place to go on from.
 */
const PLAYING: Partial<MachineState> = {
  status: { state: 'playing' },
  attempt: 1,
  heard: true,
  silentAt: 2,
  seen: { at: 10, since: 49_500 },
};
/**
 * `silentAt` equals the 10 s of `FACTS`, and sound needs a position strictly past it: a
 * `timeupdate` at 10 changes nothing, one at 10.25 turns the status to playing. `heard` stays true
 * from `PLAYING`, so this is a listen that sounded before and now waits, and rows where sound
 * returns do not list `heard` as changed.
 */
const LOADING: Partial<MachineState> = { ...PLAYING, status: { state: 'loading' }, silentAt: 10 };
/**
 * Code 2 is the media standard's network error. For a play that was heard, it marks the outage and
 * goes to loading in the `error` step itself, while codes 3 and 4 leave `outage` false until a
 * `reached` event says the server did not answer.
 */
const NETWORK = { code: 2, message: 'Load failed' };

/**
 * The labels only name the tuple's places; `it.each` spreads a row into the test's arguments in
 * this order. Leaving out `changed` asserts that no state field changed, while `effects` must be
 * given, so a row expecting none says so with an empty array. Its elements are `unknown`, so a
 * misspelt effect shows as a failed comparison, not as a type error.
 */
type Row = [
  name: string,
  state: Partial<MachineState>,
  event: MachineEvent,
  facts: Partial<Facts>,
  expected: { changed?: Partial<MachineState>; effects: unknown[] },
];

/**
 * Takes one event through the machine and reports only the difference, so a row names just the
 * fields it is about. Overrides are laid on one level deep: a row that gives `seen`, `resume` or
 * `status` must give the whole object, since nothing inside it is merged with the defaults.
 */
function step(state: Partial<MachineState>, event: MachineEvent, facts: Partial<Facts>) {
  // This is both the input and the baseline for the comparison below. Comparing with
  // `initialState` instead would list the row's own setup as changes, such as the `silentAt: 10`
  // of `LOADING`. It can serve as both because the machine replaces its state with a copy on each
  // `set` and leaves the object it was given alone.
  const before = { ...initialState, ...state };
  // Facts a row leaves out keep their defaults, and the worked numbers rest on that. `{ time:
  // 599.99 }` keeps the length of 600, which leaves 0.01 s, within `END_SLACK_S`. `now` stays at
  // 50_000, so a row sets how long a position has stood through `seen.since` alone.
  const { state: after, effects } = next(before, event, { ...FACTS, ...facts });
  // Compared as JSON text because a handler may build a new `resume` or `seen` with the same
  // values, which `!==` on the objects would count as a change. A second unanswered ask during an
  // outage does this. JSON writes `Infinity` as null, so a `silentAt` going from 2 to `Infinity`
  // still differs ("2" against "null"). The entries kept hold the real values, not the text, so a
  // row can expect `Infinity` itself.
  const changed = Object.fromEntries(
    Object.entries(after).filter(
      ([k, v]) => JSON.stringify(v) !== JSON.stringify(before[k as keyof MachineState]),
    ),
  );
  // Effects go back unfiltered and in the order they were asked for, so their order is part of
  // what a row asserts: on `pause`, the clock stops and the position is reported before the status
  // changes.
  return { changed, effects };
}

/**
 * Must be called inside a `describe`, as it registers one test for each row. The `%s` takes the
 * row's first item as the title, which is why the callback passes over that argument. The default
 * for `changed` turns an omitted field into an empty object, to match the empty difference from
 * `step`.
 */
const cases = (rows: Row[]) =>
  it.each(rows)('%s', (_, state, event, facts, { changed = {}, effects }) => {
    // State and effects are compared whole, so an unexpected extra effect or changed field fails
    // the row just as a missing one does. `toEqual` passes over properties that are undefined, so
    // an effect with an optional field left undefined equals one without it.
    expect(step(state, event, facts)).toEqual({ changed, effects });
  });

// In the first group, only a `timeupdate` may turn the status to playing, and only when the
// position is past `silentAt` with the element not paused, seeking or in error. A seek sets
// `silentAt` to `Infinity`, which no position can pass, until `seeked` sets it to the landing
// place, 300. The two stall rows sit on either side of the limit: `since` 49_000 has stood 1000 ms
// and is a wait, 49_001 has stood 999 ms and is not.
describe('the player machine, as each engine behaves', () => {
  describe('sound and waits', () => {
    cases([
      [
        'a Play that is not yet sounding waits for sound from where it stands',
        { status: { state: 'paused' }, attempt: 1 },
        { type: 'start' },
        { paused: true, time: 30 },
        {
          changed: { status: { state: 'loading' }, silentAt: 30 },
          effects: [{ type: 'status', status: { state: 'loading' } }],
        },
      ],
      [
        "WebKit's lock screen says playing at play() alone: it is told paused until sound",
        { status: { state: 'loading' }, attempt: 1 },
        { type: 'started' },
        { time: 30 },
        {
          effects: [{ type: 'session', state: 'paused' }, { type: 'clock' }],
        },
      ],
      [
        'the position moving past where sound was last not heard is sound',
        LOADING,
        { type: 'timeupdate' },
        { time: 10.25 },
        {
          changed: { status: { state: 'playing' }, seen: { at: 10.25, since: 50_000 } },
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'status', status: { state: 'playing' } },
            { type: 'session', state: 'playing' },
            { type: 'clock', ifIdle: true },
            { type: 'positionState' },
          ],
        },
      ],
      [
        'Chromium fires `playing` with no sound yet: no playing state at it',
        LOADING,
        { type: 'playing' },
        {},
        {
          effects: [
            { type: 'reportPosition', now: true },
            { type: 'clock' },
            { type: 'positionState' },
          ],
        },
      ],
      [
        'WebKit and Firefox leave an element that failed offline not paused: no sound of it',
        LOADING,
        { type: 'timeupdate' },
        { time: 11, error: NETWORK },
        { effects: [{ type: 'reportPosition', now: false }] },
      ],
      [
        'a seek moves the position with no sound',
        PLAYING,
        { type: 'seeking' },
        { seeking: true },
        { changed: { silentAt: Infinity }, effects: [] },
      ],
      [
        'a seek lands: sound is the position moving on from there',
        { ...LOADING, silentAt: Infinity },
        { type: 'seeked' },
        { time: 300 },
        {
          changed: { silentAt: 300 },
          effects: [
            { type: 'reportPosition', now: true },
            { type: 'clock' },
            { type: 'positionState' },
          ],
        },
      ],
      [
        'out of bytes while playing: a wait, and the worker told again (it may have restarted)',
        PLAYING,
        { type: 'waiting' },
        {},
        {
          changed: { status: { state: 'loading' }, silentAt: 10 },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'status', status: { state: 'loading' } },
            { type: 'session', state: 'paused' },
          ],
        },
      ],
      [
        'WebKit reports duration 0 between loadedmetadata and canplay: a wait at 0:00 is no end',
        { ...PLAYING, silentAt: Infinity },
        { type: 'waiting' },
        { time: 0, length: null },
        {
          changed: { status: { state: 'loading' }, silentAt: 0 },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'status', status: { state: 'loading' } },
            { type: 'session', state: 'paused' },
          ],
        },
      ],
      [
        'Firefox runs dry with no `waiting`: a position standing a second while playing is a wait',
        { ...PLAYING, seen: { at: 10, since: 49_000 } },
        { type: 'tick' },
        {},
        {
          changed: { status: { state: 'loading' }, silentAt: 10 },
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'wake', how: 'remind' },
            { type: 'status', status: { state: 'loading' } },
            { type: 'session', state: 'paused' },
            { type: 'clock' },
          ],
        },
      ],
      [
        'a position standing under a second is no wait',
        { ...PLAYING, seen: { at: 10, since: 49_001 } },
        { type: 'tick' },
        {},
        {
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'wake', how: 'remind' },
            { type: 'clock' },
          ],
        },
      ],
      [
        'stalled with enough data to play on is no wait',
        PLAYING,
        { type: 'stalled' },
        { readyState: 4 },
        { effects: [] },
      ],
      [
        'stalled with too little to play on is a wait, with no `waiting`',
        PLAYING,
        { type: 'stalled' },
        { readyState: 2 },
        {
          changed: { status: { state: 'loading' }, silentAt: 10 },
          effects: [
            { type: 'status', status: { state: 'loading' } },
            { type: 'session', state: 'paused' },
          ],
        },
      ],
      [
        'where it paused and that it paused, in one step',
        PLAYING,
        { type: 'pause' },
        { paused: true },
        {
          changed: { status: { state: 'paused' } },
          effects: [
            { type: 'stopClock' },
            { type: 'reportPosition', now: true },
            { type: 'session', state: 'paused' },
            { type: 'positionState' },
            { type: 'status', status: { state: 'paused' } },
          ],
        },
      ],
      [
        'a Play refused with no media error (a Pause came first) is paused, not failed',
        { status: { state: 'loading' }, attempt: 3 },
        { type: 'refused', attempt: 3 },
        { paused: true },
        {
          changed: { status: { state: 'paused' } },
          effects: [{ type: 'status', status: { state: 'paused' } }],
        },
      ],
    ]);
  });

  // A wait at 599.99 of 600 s is within the 0.25 s slack and starts an end watch; at 599.5 there
  // is half a second left, so it is a wait for data. While `endWatch` equals the position, later
  // ticks ask for no second watch, which would put the end off. `endDue` acts only if the position
  // is exactly the watched one, so 599.995 ends nothing. The `stoodAtEnd` it leaves makes the next
  // Play reload, at 0 and not at 600, because the element says `ended`.
  describe('the end', () => {
    cases([
      [
        'WebKit stops a few ms short of the end and waits with no `ended`: an end watch, no wait',
        PLAYING,
        { type: 'waiting' },
        { time: 599.99 },
        {
          changed: { endWatch: 599.99 },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'watchEnd', at: 599.99 },
          ],
        },
      ],
      [
        'the stall look at a position the end watch already has does not put the end off',
        { ...PLAYING, endWatch: 599.99, seen: { at: 599.99, since: 0 } },
        { type: 'tick' },
        { time: 599.99 },
        {
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'wake', how: 'remind' },
            { type: 'clock' },
          ],
        },
      ],
      [
        'a wait half a second before the end is still a wait',
        PLAYING,
        { type: 'waiting' },
        { time: 599.5 },
        {
          changed: { status: { state: 'loading' }, silentAt: 599.5 },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'status', status: { state: 'loading' } },
            { type: 'session', state: 'paused' },
          ],
        },
      ],
      [
        "the end watch's second passes with the position standing: at the end, paused",
        { ...PLAYING, endWatch: 599.99 },
        { type: 'endDue', at: 599.99 },
        { time: 599.99 },
        { changed: { endWatch: null, stoodAtEnd: true }, effects: [{ type: 'endHere' }] },
      ],
      [
        "the end watch's second passes with the position moved on: nothing",
        { ...PLAYING, endWatch: 599.99 },
        { type: 'endDue', at: 599.99 },
        { time: 599.995 },
        { changed: { endWatch: null }, effects: [] },
      ],
      [
        'Play on the element the end watch ended: WebKit would stand at 0:00, so it loads afresh',
        { ...PLAYING, status: { state: 'paused' }, stoodAtEnd: true },
        { type: 'play', sameSource: true },
        { paused: true, ended: true, time: 600 },
        {
          changed: { attempt: 2, heard: false, stoodAtEnd: false },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'reload', at: 0 },
          ],
        },
      ],
    ]);
  });

  // A failure takes two steps: `error` pauses the element and asks whether the server answers, and
  // `reached` then decides. With a `resume` and no known outage, an answer means unplayable, while
  // silence means an outage to wait out. A play never heard has no `resume`, so silence fails it
  // as offline at once. An answer whose `attempt` is not the current one, 1 against 2, is dropped.
  // A decode error whose message contains "sink" in any case skips the `failed` wake and the
  // `markReload`.
  describe('errors', () => {
    cases([
      [
        'Firefox with no audio device reports an error and plays on: Play reloads where it was',
        { ...PLAYING, status: { state: 'paused' } },
        { type: 'play', sameSource: true },
        { paused: true, time: 42, error: { code: 3, message: 'NS_ERROR_DOM_MEDIA_MEDIASINK_ERR' } },
        {
          changed: { attempt: 2, heard: false },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'reload', at: 42 },
          ],
        },
      ],
      [
        "Firefox's missing audio device says decode error, of its sink: no bytes to drop",
        PLAYING,
        { type: 'error' },
        { error: { code: 3, message: 'NS_ERROR_DOM_MEDIA_MEDIASINK_ERR (0x806e000b)' } },
        {
          changed: { resume: { at: 10, outage: false, restarted: false } },
          effects: [
            { type: 'pauseElement' },
            { type: 'session', state: 'paused' },
            { type: 'askReach', attempt: 1 },
          ],
        },
      ],
      [
        'a decode error: the worker drops its copy and the track gets a new address',
        PLAYING,
        { type: 'error' },
        { error: { code: 3, message: 'PIPELINE_ERROR_DECODE' } },
        {
          changed: { resume: { at: 10, outage: false, restarted: false } },
          effects: [
            { type: 'wake', how: 'failed' },
            { type: 'markReload' },
            { type: 'pauseElement' },
            { type: 'session', state: 'paused' },
            { type: 'askReach', attempt: 1 },
          ],
        },
      ],
      [
        'a decode error after sound, the server answering: given up, Play fetches it anew',
        { ...PLAYING, resume: { at: 10, outage: false, restarted: false } },
        { type: 'reached', attempt: 1, reached: true },
        { paused: true, error: { code: 3, message: 'PIPELINE_ERROR_DECODE' } },
        {
          changed: { status: { state: 'failed', failure: 'unplayable' }, resume: null },
          effects: [{ type: 'status', status: { state: 'failed', failure: 'unplayable' } }],
        },
      ],
      [
        'an engine that says decode error when the link went: no answer, so a wait for it',
        { ...PLAYING, resume: { at: 10, outage: false, restarted: false } },
        { type: 'reached', attempt: 1, reached: false },
        { paused: true, error: { code: 4 } },
        {
          changed: {
            status: { state: 'loading' },
            resume: { at: 10, outage: true, restarted: false },
          },
          effects: [
            { type: 'status', status: { state: 'loading' } },
            { type: 'askReach', attempt: 1, later: true },
          ],
        },
      ],
      [
        'a first Play offline that never sounded: it needs a connection',
        { status: { state: 'loading' }, attempt: 1 },
        { type: 'reached', attempt: 1, reached: false },
        { error: NETWORK, time: 0 },
        {
          changed: { status: { state: 'failed', failure: 'offline' } },
          effects: [{ type: 'status', status: { state: 'failed', failure: 'offline' } }],
        },
      ],
      [
        'a failure learnt after the next Play began is not told',
        { status: { state: 'loading' }, attempt: 2 },
        { type: 'reached', attempt: 1, reached: true },
        { error: { code: 4 } },
        { effects: [] },
      ],
    ]);
  });

  // These rows follow one listen cut at 96 s. `resume.at` keeps the first position, so the failed
  // element reading 0 does not move it. `restarted` allows one fresh load for each outage: an
  // answer sets it, silence clears it, and an answer while it is still set gives up as unplayable.
  // Sound past 96 clears `resume`. A Pause raises `attempt` to 2, so a late answer for 1 finds no
  // play to restart.
  describe('a weak link', () => {
    const CUT = { ...LOADING, resume: { at: 96, outage: true, restarted: false } };
    cases([
      [
        'WebKit fails the element when its worker answer breaks in an outage: the listen waits where it stood',
        { ...PLAYING, seen: { at: 96, since: 0 } },
        { type: 'error' },
        { time: 96, error: NETWORK },
        {
          changed: {
            status: { state: 'loading' },
            resume: { at: 96, outage: true, restarted: false },
          },
          effects: [
            { type: 'status', status: { state: 'loading' } },
            { type: 'pauseElement' },
            { type: 'session', state: 'paused' },
            { type: 'askReach', attempt: 1 },
          ],
        },
      ],
      [
        'the failed element then fires `pause`: still waiting, not paused',
        CUT,
        { type: 'pause' },
        { paused: true, time: 96, error: NETWORK },
        {
          effects: [
            { type: 'stopClock' },
            { type: 'reportPosition', now: true },
            { type: 'session', state: 'paused' },
            { type: 'positionState' },
          ],
        },
      ],
      [
        'no answer from the server yet: it asks again a little later, still loading',
        CUT,
        { type: 'reached', attempt: 1, reached: false },
        { paused: true, time: 0, error: NETWORK },
        { effects: [{ type: 'askReach', attempt: 1, later: true }] },
      ],
      [
        'the server answers again: loaded afresh at 96 s and played, the worker told',
        CUT,
        { type: 'reached', attempt: 1, reached: true },
        { paused: true, time: 0, error: NETWORK },
        {
          changed: { resume: { at: 96, outage: true, restarted: true }, silentAt: 96 },
          effects: [
            { type: 'wake', how: 'play' },
            { type: 'restart', at: 96 },
          ],
        },
      ],
      [
        'the fresh load fails while the link is down again: it waits on from 96 s',
        { ...CUT, resume: { at: 96, outage: true, restarted: true } },
        { type: 'error' },
        { paused: true, time: 0, error: NETWORK },
        {
          effects: [
            { type: 'pauseElement' },
            { type: 'session', state: 'paused' },
            { type: 'askReach', attempt: 1 },
          ],
        },
      ],
      [
        'no answer then: the next answer loads it afresh again',
        { ...CUT, resume: { at: 96, outage: true, restarted: true } },
        { type: 'reached', attempt: 1, reached: false },
        { paused: true, time: 0, error: NETWORK },
        {
          changed: { resume: { at: 96, outage: true, restarted: false } },
          effects: [{ type: 'askReach', attempt: 1, later: true }],
        },
      ],
      [
        'sound again past 96 s: the listen goes on',
        { ...CUT, silentAt: 96, resume: { at: 96, outage: true, restarted: true } },
        { type: 'timeupdate' },
        { time: 96.25 },
        {
          changed: {
            status: { state: 'playing' },
            resume: null,
            seen: { at: 96.25, since: 50_000 },
          },
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'status', status: { state: 'playing' } },
            { type: 'session', state: 'playing' },
            { type: 'clock', ifIdle: true },
            { type: 'positionState' },
          ],
        },
      ],
      [
        'loaded afresh where it stood, it fails again though the server answers: given up',
        { ...CUT, resume: { at: 96, outage: true, restarted: true } },
        { type: 'reached', attempt: 1, reached: true },
        { paused: true, time: 0, error: NETWORK },
        {
          changed: { status: { state: 'failed', failure: 'unplayable' }, resume: null },
          effects: [{ type: 'status', status: { state: 'failed', failure: 'unplayable' } }],
        },
      ],
      [
        'a Pause while it waits for the link: paused, and the late answer is for no play',
        CUT,
        { type: 'pauseRequest' },
        { paused: true, error: NETWORK },
        {
          changed: { status: { state: 'paused' }, resume: null, attempt: 2 },
          effects: [{ type: 'status', status: { state: 'paused' } }],
        },
      ],
      [
        'a Play not yet sounding keeps its worker awake: each beat of the clock reminds it',
        { status: { state: 'loading' }, attempt: 1, silentAt: 0 },
        { type: 'tick' },
        { time: 0, hidden: true },
        {
          effects: [
            { type: 'reportPosition', now: false },
            { type: 'wake', how: 'remind' },
            { type: 'clock' },
          ],
        },
      ],
    ]);

    // A paused element stops the clock whatever the status, as in the shown, loading row. In a
    // shown page an element that is not paused runs it even under a paused status; hidden, the
    // status must be playing or loading. `as const` keeps each state a literal, so it fits the
    // status type, and gives each argument its own type.
    it.each([
      // state, hidden, paused: whether the clock runs
      ['loading', true, false, true],
      ['playing', true, false, true],
      ['paused', true, false, false],
      ['loading', false, true, false],
      ['paused', false, false, true],
    ] as const)(
      'the clock, %s, hidden %s, element paused %s: runs %s',
      (state, hidden, paused, runs) => {
        // Only the status, `hidden` and `paused` bear on the answer; `initialState` and `FACTS`
        // fill in the rest to satisfy the types. The row's values must override `FACTS`, whose own
        // `hidden` and `paused` are both false, so they are spread in last.
        expect(
          clockRuns({ ...initialState, status: { state } }, { ...FACTS, hidden, paused }),
        ).toBe(runs);
      },
    );
  });
});
