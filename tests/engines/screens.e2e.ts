// The screens of small phones, page zoom and large text in each engine: every track's name shows
// whole, and when Play fails, the player's line shows inside the screen, above the banners, where
// the user just pressed. WebKit's window is the display's size here, so it takes the text sizes
// on the phone's screen only.
import { expect, test } from './fixtures';
import { call } from '../../harness/drivers/driver';
import type { User } from '../../harness/user';

/** Runs in the page: the footer bar lines that do not show whole, with their tile's name. */
function cutNames(): string[] {
  return [...document.querySelectorAll('.tile')].flatMap((tile) => {
    const t = tile.getBoundingClientRect();
    return [...tile.querySelectorAll<HTMLElement>('.bar-line')]
      .filter((line) => {
        const l = line.getBoundingClientRect();
        const cut = line.scrollWidth > line.clientWidth + 0.5;
        return cut || l.top < t.top - 0.5 || l.bottom > t.bottom + 0.5 || l.right > t.right + 0.5;
      })
      .map((line) => `${tile.getAttribute('aria-label')}: "${line.textContent}"`);
  });
}

interface Sight {
  text: string;
  /** The line's box, and where it can be seen: the screen less the banners, and the column. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  seenTop: number;
  seenBottom: number;
  width: number;
}

/** Runs in the page: the visible player's line and the part of the screen it can be seen in. */
function playerLine(): Sight | null {
  const page = document.querySelector('.tk-page:not(.tk-covered)');
  const line = page?.querySelector('[role="status"] span');
  const column = page?.querySelector('.player-controls');
  if (!line || !column) return null;
  const r = line.getBoundingClientRect();
  const c = column.getBoundingClientRect();
  const dock = [...document.querySelectorAll('[data-test-ads="banners"] [data-test-ad]')].map(
    (b) => b.getBoundingClientRect().top,
  );
  return {
    text: line.textContent ?? '',
    top: r.top,
    bottom: r.bottom,
    left: r.left,
    right: r.right,
    seenTop: Math.max(0, c.top),
    seenBottom: Math.min(innerHeight, c.bottom, ...dock),
    width: innerWidth,
  };
}

/** Runs in the page: the warning's box, to tap the dimmed strip above it. */
function warningTop(): number {
  return document.querySelector('dialog')?.getBoundingClientRect().top ?? 0;
}

const ROWS: Array<{ size?: [number, number]; text?: number }> = [
  { size: [240, 320] },
  { size: [280, 653] },
  { size: [275, 610] },
  { text: 1.5 },
  { text: 3 },
  { size: [740, 360], text: 2 },
];

async function closeAd(user: User): Promise<void> {
  await user.waitFor('an interstitial', (s) => s.ad, 12_000);
  await user.tapButton('Close ad');
  await user.waitFor('the interstitial closed', (s) => !s.ad);
}

for (const { size, text = 1 } of ROWS) {
  const [width, height] = size ?? [412, 915];
  test(`${width}x${height}, text ${text}x: every name whole; a failed Play's line in sight`, async ({
    userWith,
    engine,
  }) => {
    test.skip(engine === 'webkit' && size !== undefined, "WebKit's window is the phone's size");
    const user = await userWith({ width, height, textSize: text });
    await user.openApp({ ads: true });
    await closeAd(user);
    await user.waitForHome();
    // The setting took: the page's text follows it.
    expect(await user.tab.run('[innerWidth, getComputedStyle(document.body).fontSize]')).toEqual([
      width,
      `${16 * text}px`,
    ]);
    expect.soft(await user.tab.run(call(cutNames)), 'names cut').toEqual([]);

    // No track arrives: Play fails, and the player says so.
    user.server.failPath(/\.mp3$/, 'dropped');
    try {
      await user.tapButton('Study Music');
      await closeAd(user);
      await user.waitFor('the warning over a player', (s) => s.warning && s.player);
      await user.tab.tap(
        width / 2,
        Math.max(1, (await user.tab.run<number>(call(warningTop))) / 2),
      );
      await user.waitFor('the warning closed', (s) => !s.warning);
      await user.tapButton('Play');
      await user.waitFor('the player says why', (s) => Boolean(s.notice), 20_000);
      // Where it rests once the column has been scrolled to it.
      await user.tab.run('new Promise((r) => setTimeout(r, 300))');
      const line = (await user.tab.run<Sight | null>(call(playerLine)))!;
      await user.shot(`player line ${width}x${height} text ${text}x`);
      expect(line.text).toMatch(/Play/);
      expect.soft(line.top, 'line top in sight').toBeGreaterThanOrEqual(line.seenTop - 0.5);
      expect.soft(line.bottom, 'line bottom in sight').toBeLessThanOrEqual(line.seenBottom + 0.5);
      expect(line.left).toBeGreaterThanOrEqual(-0.5);
      expect(line.right).toBeLessThanOrEqual(line.width + 0.5);
    } finally {
      user.server.failPath(null);
    }
    // The engines' reports of the track made to fail, and nothing else.
    expect((await user.errors()).filter((e) => !/studybeat\.mp3/.test(e))).toEqual([]);
  });
}
