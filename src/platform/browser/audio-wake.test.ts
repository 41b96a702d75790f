/*
 * Runs WorkerWake against a fake worker that notes each message type with the clock time, a clock
 * moved by hand and a scripted answer to whether the track is kept whole. All three go in through
 * the constructor, so no real worker or cache takes part. Each step sets the clock, makes the call
 * and then awaits settle, because a reminder is posted only after the lookup resolves.
 */
import { describe, expect, it } from 'vitest';
import { WorkerWake } from './audio-wake';

const TRACK = 'https://app.test/assets/a.mp3';
/**
 * Until the lookup's promise chain has run, WorkerWake counts as still looking and the next remind
 * returns early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A wake with a worker that records its messages, a clock the test moves and a kept answer. */
function wake(kept: (url: string) => boolean) {
  const sent: string[] = [];
  const looked: string[] = [];
  let now = 0;
  const worker = { postMessage: (m: { type: string }) => sent.push(`${m.type} at ${now}`) };
  const w = new WorkerWake(
    () => worker as unknown as ServiceWorker,
    async (url) => (looked.push(url), kept(url)),
    () => now,
  );
  return { w, sent, looked, at: (ms: number) => (now = ms) };
}

describe('the reminders a listen sends its worker', () => {
  it('reminds every ten seconds while the track is still coming, counted from the last word', async () => {
    const { w, sent, at } = wake(() => false);
    w.play(TRACK);
    // The second Play at 15,000 restarts the count, so 20,000 is only 5,000 after it and sends
    // nothing, while 31,000 is 16,000 after it.
    for (const ms of [4_000, 9_999, 10_000, 15_000, 19_000, 20_000, 31_000]) {
      at(ms);
      if (ms === 15_000) w.play(TRACK);
      else w.remind(TRACK);
      await settle();
    }
    expect(sent).toEqual([
      'quelmor:track-play at 0',
      'quelmor:track-play at 10000',
      'quelmor:track-play at 15000',
      'quelmor:track-play at 31000',
    ]);
  });

  it('sends none once the worker has the whole track, and looks for it no more', async () => {
    const { w, sent, looked, at } = wake(() => true);
    w.play(`${TRACK}?reload=1`);
    for (const ms of [10_000, 20_000, 30_000]) {
      at(ms);
      w.remind(`${TRACK}?reload=1`);
      await settle();
    }
    expect({ sent, looked }).toEqual({ sent: ['quelmor:track-play at 0'], looked: [TRACK] });
  });

  it('a copy that would not decode is no kept track: the reminders start again', async () => {
    let kept = true;
    const { w, sent, at } = wake(() => kept);
    at(10_000);
    w.remind(TRACK);
    await settle();
    // Only the kept mark is cleared; the last lookup was at 10,000, so the next is due exactly at
    // 20,000.
    w.failed(TRACK);
    kept = false;
    at(20_000);
    w.remind(TRACK);
    await settle();
    expect(sent).toEqual(['quelmor:track-failed at 10000', 'quelmor:track-play at 20000']);
  });

  it('sends nothing and looks for nothing in a page no worker controls', async () => {
    const looked: string[] = [];
    const w = new WorkerWake(
      () => null,
      async (url) => (looked.push(url), false),
      () => 60_000,
    );
    w.play(TRACK);
    w.remind(TRACK);
    await settle();
    expect({ looked, stopped: await w.stop(TRACK) }).toEqual({ looked: [], stopped: false });
  });
});
