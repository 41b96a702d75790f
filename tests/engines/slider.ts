// The position slider as a listener sees it, a flow of the cross-engine suite: it moves on each
// whole second and is not redrawn in between, jumps to a sought place at once, shows the end
// of the track, and Play there starts it over.
import { expect } from './fixtures';
import { call } from '../../harness/drivers/driver';
import type { User } from '../../harness/user';

interface SliderLog {
  /** Each value the slider showed, in order. */
  values: number[];
  /** How many times the slider was redrawn (mutation batches within it). */
  redraws: number;
}

/** Runs in the page: logs the visible slider's values and its redraws from now on. */
function watchSlider(): void {
  const input = document.querySelector(
    '.tk-page:not(.tk-covered) .player-controls input[type="range"]',
  )!;
  const log: SliderLog = { values: [], redraws: 0 };
  let last = input.getAttribute('aria-valuenow');
  const observer = new MutationObserver(() => {
    log.redraws++;
    const now = input.getAttribute('aria-valuenow');
    if (now !== last) log.values.push(Number(now));
    last = now;
  });
  observer.observe(input, { subtree: true, attributes: true, childList: true });
  (window as unknown as { __sliderLog: SliderLog }).__sliderLog = log;
}

function readLog(): SliderLog {
  return (window as unknown as { __sliderLog: SliderLog }).__sliderLog;
}

/** Runs in the page: the visible slider's box. */
function sliderBox(): number[] {
  const r = document
    .querySelector('.tk-page:not(.tk-covered) .player-controls input[type="range"]')!
    .getBoundingClientRect();
  return [r.x, r.y, r.width, r.height];
}

async function tapSliderAt(user: User, share: number): Promise<void> {
  const [x, y, width, height] = await user.tab.run<number[]>(call(sliderBox));
  await user.tab.tap(x! + width! * share, y! + height! / 2);
}

export async function sliderFlow(user: User): Promise<void> {
  await user.openHome();
  await user.openPlaying('Study Music');

  await user.tab.run(call(watchSlider));
  const from = (await user.screen()).position!;
  await user.listen(4);
  const listened = await user.tab.run<SliderLog>(call(readLog));
  // Every second in turn, none skipped, and one redraw for each: nothing between the seconds.
  const upTo = listened.values.at(-1)!;
  expect(listened.values).toEqual(Array.from({ length: upTo - from }, (_, i) => from + 1 + i));
  expect(listened.redraws).toBeLessThanOrEqual(listened.values.length + 1);

  // A touch at half the slider: the next value shown is the place sought, whole seconds.
  await user.tab.run(call(watchSlider));
  const { length } = await user.screen();
  await tapSliderAt(user, 0.5);
  const sought = await user.waitFor('the seek shown', (s) => (s.position ?? 0) > length! / 3);
  const jumped = await user.tab.run<SliderLog>(call(readLog));
  // Straight there: no value on the way between where it played and where it was sent.
  expect(jumped.values.find((v) => v > length! / 3)).toBe(sought.position);
  expect(Math.abs(sought.position! - length! / 2)).toBeLessThan(length! / 10);

  // Near the right end: the track plays out and the slider stays at its end.
  await tapSliderAt(user, 0.997);
  const ended = await user.waitFor('the end', (s) => !s.playing && s.position === s.length, 20_000);
  expect(ended.length).toBe(length);
  await new Promise((r) => setTimeout(r, 1500));
  expect((await user.screen()).position).toBe(length);

  // Play at the end starts the track over, and it sounds.
  await user.tapButton('Play');
  await user.waitFor(
    'the track over from the start',
    (s) => s.playing && (s.position ?? 0) >= 1 && s.position! < 60 && s.notice === '',
    15_000,
  );
}
