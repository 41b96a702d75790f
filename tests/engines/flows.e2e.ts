// The app's main flows as a user walks them, once in each engine (the projects: Chromium,
// Firefox, WebKit): the screens, playing, the slider's seconds, the back walk three ways, reloads,
// sharing, the worker and an offline start. No flow may leave an error beyond the engine's own lines.
import { expect, test } from './fixtures';
import { call } from '../../harness/drivers/driver';
import { sliderFlow } from './slider';
import { CUT_SHORT, type Screen, type User } from '../../harness/user';

const TRACK_FILE = '/assets/studybeat.mp3';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs in the page: the boxes of the first three tiles, rounded to tenths. */
function tileBoxes(): number[][] {
  return ['Study Music', 'Super Intelligence', 'Memory Power Increase'].map((name) => {
    const r = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  });
}

/** Back out of the app from its home screen: to the page before it. */
async function leavesFromHome(user: User, press: () => Promise<void>): Promise<void> {
  await press();
  await user.waitFor('the page before the app', (s) => /^\/__engines\/before-/.test(s.path));
}

/** Escape on home leaves the app as it is: still home, still the app's page, a while later. */
async function staysHome(user: User, press: () => Promise<void>): Promise<void> {
  const before = (await user.screen()).path;
  await press();
  await sleep(1500);
  const after = await user.screen();
  expect({ path: after.path, home: after.home }).toEqual({ path: before, home: true });
}

/**
 * The error lines a player's opening left, from its tile's tap until a while after: by then the
 * engine has read the track's start and, Firefox, suspended the player at its first frame.
 */
async function openingLines(user: User, open: () => Promise<void>): Promise<string[]> {
  const before = (await user.errors()).length;
  await open();
  await sleep(2000);
  return (await user.errors()).slice(before);
}

/**
 * Warning, then a player with its audio playing, then home, one press each; then the page
 * before, or for Escape, which never leaves the app, home still.
 */
async function backWalk(user: User, press: () => Promise<void>, leaves = true): Promise<void> {
  const opening = await openingLines(user, async () => {
    await user.openTrack('Concentration&Focus');
    await press();
    await user.waitFor('the warning closed, the player kept', (s) => !s.warning && s.player);
  });
  expect(opening).toEqual([]);
  await user.play();
  await press();
  const home = await user.waitFor('home again', (s) => s.home);
  expect(home.playing).toBe(false);
  if (leaves) await leavesFromHome(user, press);
  else await staysHome(user, press);
}

/** Runs in the page: from now on, each value the visible Play button's pressed state takes. */
function watchPlayPressed(): void {
  const play = [...document.querySelectorAll('.tk-page:not(.tk-covered) .player-button')].find(
    (b) => b.textContent?.trim() === 'Play',
  )!;
  const told: string[] = [];
  new MutationObserver(() => told.push(play.getAttribute('aria-pressed') ?? '')).observe(play, {
    attributes: true,
    attributeFilter: ['aria-pressed'],
  });
  (window as unknown as { __playPressed: string[] }).__playPressed = told;
}

/**
 * The keyboard alone, ads on: Tab walks the home screen in reading order with no stop but the
 * controls, Enter opens, and Escape closes every overlay (the start interstitial, the share
 * sheet, a tile's interstitial, the warning, the back-key interstitials) and the player, one
 * each, and never leaves the app; the browser's Back still does from home.
 */
async function keyboardWalk(user: User): Promise<void> {
  test.setTimeout(120_000);
  const escape = async (what: string, check: (s: Screen) => boolean) => {
    await user.pressKey('Escape');
    return user.waitFor(`Escape: ${what}`, check);
  };
  const home = (s: Screen) => s.home && !s.ad && !s.share && !s.player;
  await user.openApp({ ads: true });
  await user.waitFor('the start interstitial', (s) => s.ad, 12_000);
  await escape('the start interstitial closed', home);

  await user.tabTo('Share');
  await user.pressKey('Enter');
  await user.waitFor('the share sheet', (s) => s.share);
  await user.shot('keyboard share');
  await escape('the sheet closed', home);
  // From the header to the grid, tile by tile: no stop on the grid's scrolling box.
  expect(await user.tabTo('Super Intelligence')).toEqual([
    'Rate this app',
    'More apps',
    'Study Music',
    'Super Intelligence',
  ]);
  await user.shot('keyboard tile focused');

  await user.pressKey('Enter');
  await user.waitFor("the tile's interstitial", (s) => s.ad && s.warning && s.player);
  await escape('the interstitial closed over the warning', (s) => !s.ad && s.warning);
  // The warning's Escape is a back press on the player: it closes, and an interstitial comes.
  await escape('the back-key interstitial over the player', (s) => s.ad && !s.warning && s.player);
  await escape('the interstitial closed over the player', (s) => !s.ad && s.player);

  await user.tabTo('Play');
  await user.pressKey('Enter');
  const playing = await user.waitFor('playing', (s) => s.playing && (s.position ?? 0) >= 1, 15_000);
  // Seeks by key while playing: Play stays pressed through them, as a screen reader hears it.
  await user.tab.run(call(watchPlayPressed));
  await user.pressKey('Shift+Tab');
  expect(await user.focused()).toBe('Position');
  await user.pressKey('PageUp');
  await user.pressKey('PageUp');
  const sought = await user.waitFor('the seek', (s) => (s.position ?? 0) >= playing.position! + 20);
  await user.waitFor('playing on', (s) => s.playing && (s.position ?? 0) > sought.position!);
  expect(await user.tab.run('window.__playPressed')).toEqual([]);
  await escape('the player left, an interstitial over home', (s) => s.ad && s.home && !s.playing);
  await escape('the interstitial closed', home);
  await user.shot('keyboard home again');
  await staysHome(user, () => user.pressKey('Escape'));
  await staysHome(user, () => user.pressKey('Escape'));
  await leavesFromHome(user, () => user.tab.back());
}

/** Error lines a flow causes on purpose, beyond which none may appear. */
type Expected = RegExp[];

/**
 * Firefox's line for a worker's track answer the page let go of before its end. A Stop (or a
 * player left) ends the answers first, so only flows where Firefox lets go of its own expect
 * it: a seek far from what it holds, a reload right on a playing track, an opening over a
 * slow link (the prepared element let go after its first frame), a kept track's opening.
 */
/** The two chunks a start fetches: the web entry's start chunk, then the home stage. */
const START_CHUNKS: Array<[string, RegExp]> = [
  ['the start chunk', /\/static\/boot-app-[\w-]+\.js/],
  ['the home stage', /\/static\/home-stage-[\w-]+\.js/],
];

/** A fresh profile has no worker yet: every chunk of the first visit comes from the server. */
const startChunkFlows = START_CHUNKS.flatMap(
  ([name, chunk]): Array<[string, (user: User) => Promise<void>, Expected]> => [
    [
      `${name} missing once (a deploy half copied): tried again, home comes with no message`,
      async (user) => {
        const failed = user.server.failPath(chunk, 'missing', 1);
        try {
          await user.openApp();
          let told = false;
          // Tried again in the page, or by a reload of the page's own.
          await user.waitFor(
            'the home screen',
            (s) => {
              told ||= s.loadFailed;
              return s.home && !s.splash;
            },
            30_000,
          );
          expect(failed()).toBe(1);
          expect(told).toBe(false);
        } finally {
          user.server.failPath(null);
        }
      },
      // The engine's own reports of the chunk made to fail (Firefox's name it).
      [chunk],
    ],
    [
      `${name} unreachable (the connection drops): the splash says so, Try again starts once it answers`,
      async (user) => {
        const failed = user.server.failPath(chunk, 'dropped');
        try {
          await user.openApp();
          await user.waitFor('the message', (s) => s.loadFailed && s.splash, 30_000);
          // Tried again, at least by the page's reload of its own.
          expect(failed()).toBeGreaterThanOrEqual(2);
          await user.shot(`load-failed ${name}`);
        } finally {
          user.server.failPath(null);
        }
        await user.tapButton('Try again');
        await user.waitForHome();
        expect((await user.screen()).loadFailed).toBe(false);
      },
      [chunk],
    ],
  ],
);

/**
 * Twenty presses of the browser's own Back over every kind of screen and overlay, with pauses
 * such as a reader makes: every entry the app could push in between comes long after a tap.
 */
async function twentyPresses(user: User): Promise<void> {
  test.setTimeout(180_000);
  let presses = 0;
  const press = async (what: string, check: (s: Screen) => boolean) => {
    await user.tab.back();
    presses++;
    await user.waitFor(`press ${presses}: ${what}`, check);
  };
  const overPlayer = (s: Screen) => s.ad && s.player && !s.warning;
  const overHome = (s: Screen) => s.ad && s.home && !s.player;
  const home = (s: Screen) => s.home && !s.ad && !s.player && !s.share;
  const tile = async (name: string) => {
    await user.tapButton(name);
    await user.waitFor("the tile's interstitial", (s) => s.ad && s.warning && s.player);
  };

  await user.openApp({ ads: true });
  await user.waitFor('the start interstitial', (s) => s.ad, 12_000);
  await user.tapButton('Close ad');
  await user.waitForHome();

  await tile('Super Intelligence');
  await sleep(11_000);
  await press('the warning over the player', (s) => !s.ad && s.warning && s.player);
  await press('the back-key interstitial over the player', overPlayer);
  await press('the player', (s) => !s.ad && s.player && !s.warning);
  await press('the back-key interstitial over home', overHome);
  await press('home', home);

  await tile('Super Intelligence');
  await press('the warning', (s) => !s.ad && s.warning);
  await press('the back-key interstitial', overPlayer);
  await press('the player', (s) => !s.ad && s.player);
  await user.play();
  await sleep(6_000);
  await press('the interstitial over home, the sound stopped', (s) => overHome(s) && !s.playing);
  await press('home', home);

  await user.tapButton('Share');
  await user.waitFor('the share sheet', (s) => s.share);
  await press('the sheet closed', home);

  // A reload brings the start interstitial up again, over the entry kept from before it.
  await user.tab.reload();
  await user.waitFor('the start interstitial again', (s) => s.ad && !s.splash, 12_000);
  await press('the start interstitial closed', home);

  await tile('Study Music');
  await sleep(11_000);
  await press('the warning', (s) => !s.ad && s.warning);
  await press('the back-key interstitial', overPlayer);
  await press('the player', (s) => !s.ad && s.player);
  await press('the interstitial over home', overHome);
  await press('home', home);

  await tile('Memory Power Increase');
  await user.tapButton('Close ad');
  await user.waitFor('the warning', (s) => !s.ad && s.warning);
  await user.tapOutsideWarning();
  await press('the interstitial over home', overHome);
  await press('home', home);
  await press('the page before the app', (s) => /^\/__engines\/before-/.test(s.path));
  expect(presses).toBe(20);
}

const flows: Array<[string, (user: User) => Promise<void>, Expected?]> = [
  [
    'splash to home, the grid at its sizes',
    async (user) => {
      await user.openApp();
      await user.waitFor('the splash', (s) => s.splash);
      await user.shot('splash');
      await user.waitForHome();
      // Two columns of half the 412 width, a 3-wide gutter, whatever the engine's scrollbars.
      expect(await user.tab.run(call(tileBoxes))).toEqual([
        [0, 170, 206, 206],
        [209, 170, 203, 206],
        [0, 379, 206, 203],
      ]);
      await user.shot('home');
    },
  ],
  [
    'a tile: interstitial, warning, a tap outside',
    async (user) => {
      await user.openApp({ ads: true });
      await user.waitFor('the start interstitial', (s) => s.ad, 12_000);
      await user.tapButton('Close ad');
      await user.waitForHome();
      await user.tapButton('Relaxation Music');
      await user.waitFor("the tile's interstitial", (s) => s.ad);
      await user.shot('interstitial');
      await user.tapButton('Close ad');
      await user.waitFor('the warning over the player', (s) => s.warning && s.player && !s.ad);
      await user.shot('warning');
      await user.tapOutsideWarning();
      await user.waitFor('the player', (s) => s.player && !s.warning);
    },
  ],
  [
    'Play ten seconds, first listen and kept track; Pause, seek, Stop',
    async (user) => {
      await user.openApp();
      await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
      await user.waitForHome();
      const opening = await openingLines(user, async () => {
        await user.openTrack('Study Music');
        await user.tapOutsideWarning();
      });
      expect(opening).toEqual([]);
      await user.play();
      await user.shot('player');
      // Past the moment the worker has the whole file for next time.
      await user.listen(10);
      await expect.poll(() => user.isKept(TRACK_FILE), { timeout: 30_000 }).toBe(true);

      await user.tapButton('Pause');
      const paused = (await user.waitFor('paused', (s) => !s.playing)).position;
      await new Promise((r) => setTimeout(r, 1500));
      expect((await user.screen()).position).toBe(paused);
      // A touch at three quarters of the slider: there, in whole seconds.
      const slider = await user.tab.run<number[]>(
        call(() => {
          const r = document
            .querySelector('.tk-page:not(.tk-covered) .player-slider')!
            .getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        }),
      );
      await user.tab.tap(slider[0] + slider[2] * 0.75, slider[1] + slider[3] / 2);
      const sought = await user.waitFor('the seek', (s) => (s.position ?? 0) > 500);
      expect(Number.isInteger(sought.position)).toBe(true);
      await user.tapButton('Stop');
      await user.waitFor('stopped at 0:00', (s) => s.position === 0 && !s.playing);

      // The kept track, from the worker's cache, after a fresh start.
      await user.tab.reload();
      await user.waitForHome();
      await user.openPlaying('Study Music');
      const kept = await user.listen(10);
      expect(kept.mediaError).toBe(false);
      await user.tapButton('Stop');
      await user.waitFor('stopped', (s) => !s.playing);
    },
    [CUT_SHORT],
  ],
  [
    "the back walk by the browser's own Back",
    async (user) => {
      await user.openHome();
      await backWalk(user, () => user.tab.back());
    },
  ],
  [
    'the back walk by Escape, which stays in the app at home',
    async (user) => {
      await user.openHome();
      await backWalk(user, () => user.tab.pressEscape(), false);
    },
  ],
  [
    'the keyboard alone: Tab, Enter, and Escape out of every overlay and the player, in the app',
    keyboardWalk,
  ],
  [
    'Back before any touch over the start interstitial closes it alone',
    async (user) => {
      await user.openApp({ ads: true });
      test.skip(
        !(await user.hasCloseRequests()),
        "no close requests in this engine: Back before a touch is the browser's own, as ever",
      );
      await user.waitFor('the start interstitial', (s) => s.ad, 12_000);
      const history = await user.history();
      await user.closeRequest();
      await user.waitFor('the interstitial closed over home', (s) => s.home && !s.ad);
      // One press, one back event: history did not move, and the app is still there.
      await sleep(1000);
      expect(await user.history()).toBe(history);
      expect((await user.screen()).home).toBe(true);
      await leavesFromHome(user, () => user.closeRequest());
    },
  ],
  ['twenty presses of Back over every screen and overlay', twentyPresses],
  [
    'a reload on a player, then Back',
    async (user) => {
      await user.openHome();
      await user.openPlaying('Super Intelligence');
      await user.tab.reload();
      await user.waitForHome();
      expect((await user.screen()).warning).toBe(false);
      await backWalk(user, () => user.tab.back());
    },
    [CUT_SHORT],
  ],
  [
    'share falls back to our sheet; Back closes it alone',
    async (user) => {
      await user.openHome();
      await user.tapButton('Share');
      await user.waitFor('the share sheet', (s) => s.share);
      const text = await user.tab.run<string>(
        'document.querySelector(\'[data-testid="share-text"]\').textContent',
      );
      expect(text).toMatch(
        /^Quelmor Brain booster https:\/\/play\.google\.com\/store\/apps\/details\?id=[\w.]+$/,
      );
      await user.shot('share');
      await user.tab.back();
      await user.waitFor('the sheet closed over home', (s) => !s.share && s.home);
      await user.tapButton('Share');
      await user.waitFor('the share sheet', (s) => s.share);
      await user.tapButton('Close');
      await user.waitFor('the sheet closed', (s) => !s.share && s.home);
    },
  ],
  [
    'worker installed, an offline start, a kept track plays',
    async (user) => {
      await user.openApp();
      await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
      await user.waitForHome();
      await user.openPlaying('Study Music');
      await expect.poll(() => user.isKept(TRACK_FILE), { timeout: 30_000 }).toBe(true);
      await user.tapButton('Stop');

      user.server.setOffline(true);
      try {
        await user.tab.reload();
        await user.waitForHome();
        await user.shot('offline-home');
        await user.openPlaying('Study Music');
        const played = await user.listen(3);
        expect(played.mediaError).toBe(false);
        await user.tapButton('Stop');
        await user.waitFor('stopped', (s) => !s.playing);
      } finally {
        user.server.setOffline(false);
      }
    },
    [CUT_SHORT],
  ],
  [
    'offline, a track never played: Play says why, nothing says playing; online, it plays',
    async (user) => {
      await user.openApp();
      await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
      await user.waitForHome();
      user.server.setOffline(true);
      try {
        await user.tab.reload();
        await user.waitForHome();
        await user.openTrack('Super Intelligence');
        await user.tapOutsideWarning();
        await user.tapButton('Play');
        const failed = await user.waitFor('the reason told', (s) => Boolean(s.notice));
        expect(failed.notice).toBe(OFFLINE_NOTICE);
        await user.shot('offline-play');
        // Some engines claim playing for a moment and keep claiming it: give them the time.
        await new Promise((r) => setTimeout(r, 2000));
        const later = await user.screen();
        expect({ playing: later.playing, position: later.position, notice: later.notice }).toEqual({
          playing: false,
          position: 0,
          notice: OFFLINE_NOTICE,
        });
        expect(['none', 'paused']).toContain(later.session);
      } finally {
        user.server.setOffline(false);
      }
      await user.play();
      const playing = await user.waitFor('playing, the reason gone', (s) => s.notice === '');
      expect(playing.session).toBe('playing');
      await user.tapButton('Stop');
      await user.waitFor('stopped', (s) => !s.playing && s.session !== 'playing');
      // Stop lets go of the element's source within half a second: what that logs is read below.
      await new Promise((r) => setTimeout(r, 1000));
    },
    // The failed Play's own report of its track, one line per element that tried.
    [/^media: 4 .*\/assets\/intelligence\.mp3$/],
  ],
  [
    'the slider moves each second, jumps at once after a seek, shows the end, and Play there starts over',
    sliderFlow,
    [CUT_SHORT],
  ],
  ...startChunkFlows,
  [
    'a link that runs dry: the player says it is loading, then plays on and says nothing',
    async (user) => {
      await user.openHome();
      // About six seconds of the track, then nothing until released.
      user.server.holdTracks(64 * 1024);
      try {
        await user.openTrack('Memory Power Increase');
        await user.tapOutsideWarning();
        await user.play();
        const dry = await user.waitFor('the wait told', (s) => s.notice === WAITING_NOTICE, 30_000);
        expect(dry.session).not.toBe('playing');
      } finally {
        user.server.releaseTracks();
      }
      // WebKit, once in some twenty runs, put its element back at 0:00 and stayed silent when
      // the held answer went on (the transfer's matter, not the line's): it starts afresh.
      if (user.engine === 'webkit') {
        await user.tapButton('Stop');
        await user.tapButton('Play');
      }
      const from = (await user.screen()).position ?? 0;
      const on = await user.waitFor(
        'playing on, nothing said',
        (s) => (s.position ?? 0) > from && s.notice === '',
        20_000,
      );
      expect(on.session).toBe('playing');
      await user.tapButton('Stop');
      await user.waitFor('stopped', (s) => !s.playing);
    },
    [CUT_SHORT],
  ],
];

const WAITING_NOTICE = 'Loading the track…';
const OFFLINE_NOTICE =
  'This track needs a connection the first time it plays. Connect, then press Play.';

for (const [name, flow, expected = []] of flows) {
  test(name, async ({ user }) => {
    await flow(user);
    const unexpected = (await user.errors()).filter((l) => !expected.some((r) => r.test(l)));
    expect(unexpected).toEqual([]);
  });
}
