// A new build deployed with the README's update onto a real nginx while the app is open: the
// next start runs it, and a window that plays goes on playing its old build until it rests.
import { chmodSync, promises as fs, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { findNginx, hasRsync, runUpdate, startNginx, type Nginx } from '../../tools/nginx-site';
import { viteBuild } from '../../tools/vite-build';
import { expect, test, watchErrors } from '../../harness/fixtures';
import { App } from '../../harness/pages';

test.use({ serviceWorkers: 'allow' });
// One worker builds the next build once; its tests run one after the other.
test.describe.configure({ mode: 'default' });
// CI installs nginx and rsync (.ci/run): there a missing one is a failure, not a skip.
test.skip(!(findNginx() && hasRsync()) && !process.env.CI, 'needs nginx and rsync');

let parent = '';
/** The two builds, each a folder with its dist/ and dist-deploy/, as `npm run build` leaves them. */
const builds = { old: '', next: '' };
/** The script each build's page starts with. */
const scripts = { old: '', next: '' };

const entryOf = async (dir: string) =>
  /<script[^>]+src="([^"]+)"/.exec(
    await fs.readFile(path.join(dir, 'dist', 'index.html'), 'utf8'),
  )![1]!;

/** A copy of a build; files are hard links where the file system allows, the tracks are large. */
async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await fs.readdir(from, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(to, path.relative(from, source));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.link(source, target).catch(() => fs.copyFile(source, target));
  }
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  parent = mkdtempSync(path.join(os.tmpdir(), 'quelmor-update-'));
  // Readable by nginx's workers, which may not run as the user who made it.
  chmodSync(parent, 0o755);
  builds.old = path.join(parent, 'old');
  await copyTree('dist', path.join(builds.old, 'dist'));
  await copyTree('dist-deploy', path.join(builds.old, 'dist-deploy'));
  // The next build: its bundle differs (another ad content URL), so do its names and its worker.
  builds.next = path.join(parent, 'next');
  await viteBuild(
    path.join(builds.next, 'dist'),
    {
      VITE_AD_CONTENT_URL: 'https://example.com/next-build',
    },
    ['--logLevel', 'warn'],
  );
  scripts.old = await entryOf(builds.old);
  scripts.next = await entryOf(builds.next);
  expect(scripts.next).not.toBe(scripts.old);
});

test.afterAll(async () => {
  if (parent) await fs.rm(parent, { recursive: true, force: true });
});

/** A site of its own made by the README's update from the old build, served by nginx. */
async function site(): Promise<{ server: Nginx; deploy: () => void }> {
  const root = mkdtempSync(path.join(parent, 'srv-'));
  chmodSync(root, 0o755);
  runUpdate(builds.old, root, null);
  const server = await startNginx(
    path.join(root, 'dist'),
    path.join(root, 'dist-deploy', 'quelmor.conf'),
  );
  return { server, deploy: () => runUpdate(builds.next, root, server) };
}

/** The script the page was started with, as its path. */
const startedScript = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
  );

async function openControlled(context: BrowserContext, base: string): Promise<App> {
  const app = new App(await context.newPage());
  await app.page.goto(`${base}/?adsFail=1`);
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await app.waitForHome();
  return app;
}

/** The user leaves the app and comes back to it, as its page sees it. */
const leaveAndComeBack = (page: Page) =>
  page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });

/** Resolves once the page's registration has a new build's worker waiting. */
const waitingFound = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);

/** Whether a worker still waits, and the state of the active one. */
const waitingOf = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { waiting: registration?.waiting != null, active: registration?.active?.state ?? null };
  });

/** The paths of the tracks kept for offline use. */
const keptTracks = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('quelmor-tracks')).keys()).map((r) => new URL(r.url).pathname),
  );

async function play(app: App, track: number): Promise<void> {
  await app.tapTrack(track);
  await app.tapOutsideDialog();
  await app.button('Play').tap();
  await expect.poll(() => app.sliderValue(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
}

/** The page's audio: whether it plays, where it is, whether it broke. */
const audioOf = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector('audio');
    return { paused: a?.paused ?? true, time: a?.currentTime ?? -1, error: a?.error?.code ?? null };
  });

test.describe("a new build deployed with the README's update, on nginx", () => {
  test('a page open at the update runs the new build at its next reload', async ({ context }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(context);
    const { server, deploy } = await site();
    try {
      const app = await openControlled(context, server.base);
      expect(await startedScript(app.page)).toBe(scripts.old);
      deploy();
      // The app, back in front, looks for a new build.
      await leaveAndComeBack(app.page);
      await waitingFound(app.page);
      await app.page.reload();
      await app.waitForHome();
      expect(await startedScript(app.page)).toBe(scripts.next);
      // And stays on it: a further reload is the same build, served by the new worker.
      await app.page.reload();
      await app.waitForHome();
      expect(await startedScript(app.page)).toBe(scripts.next);
      await play(app, 2);
    } finally {
      await server.stop();
    }
    expect(errors).toEqual([]);
  });

  /** A window plays, a build is deployed and found waiting, and a second window starts again
   * while the first plays: refused, on the old build. */
  async function refusedUnderPlay(context: BrowserContext, base: string, deploy: () => void) {
    const playing = await openControlled(context, base);
    await play(playing, 1);
    const other = await openControlled(context, base);
    deploy();
    await leaveAndComeBack(other.page);
    await waitingFound(other.page);
    await other.page.reload();
    await other.waitForHome();
    expect(await startedScript(other.page)).toBe(scripts.old);
    return { playing, other };
  }

  test('a window that plays plays on through the update; the new build comes at the next quiet start', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(context);
    const { server, deploy } = await site();
    try {
      // Another window starts while the first plays: it starts on the old build.
      const { playing, other } = await refusedUnderPlay(context, server.base, deploy);
      const before = await audioOf(playing.page);
      await expect
        .poll(async () => (await audioOf(playing.page)).time, { timeout: 10_000 })
        .toBeGreaterThan(before.time + 1);
      expect(await audioOf(playing.page)).toMatchObject({ paused: false, error: null });
      expect(await startedScript(playing.page)).toBe(scripts.old);
      // Hidden and coming back while it plays changes nothing either.
      await leaveAndComeBack(playing.page);
      await other.page.reload();
      await other.waitForHome();
      expect(await startedScript(other.page)).toBe(scripts.old);
      expect(await audioOf(playing.page)).toMatchObject({ paused: false, error: null });

      // Back home, nothing plays: its own next start takes the new build, and so does every
      // start after it; until then the other window runs its build as it started.
      await playing.pressBack();
      await expect(playing.tile(1)).toBeVisible();
      await playing.page.reload();
      await playing.waitForHome();
      expect(await startedScript(playing.page)).toBe(scripts.next);
      expect(await startedScript(other.page)).toBe(scripts.old);
      await play(other, 2);
      expect(await audioOf(other.page)).toMatchObject({ paused: false, error: null });
      await other.pressBack();
      await other.page.reload();
      await other.waitForHome();
      expect(await startedScript(other.page)).toBe(scripts.next);
      await play(playing, 1);
    } finally {
      await server.stop();
    }
    expect(errors).toEqual([]);
  });

  // Once nothing plays, the next quiet point of either window lets the waiting build take over.
  const quietPoints: Array<[string, (playing: App, other: App) => Promise<unknown>]> = [
    [
      'the other window starts again, on the new build',
      async (_playing, other) => {
        await other.page.reload();
        await other.waitForHome();
        expect(await startedScript(other.page)).toBe(scripts.next);
      },
    ],
    ['the window that played is left a while', (playing) => leaveAndComeBack(playing.page)],
  ];
  for (const [quietPoint, reachIt] of quietPoints) {
    test(`a build refused under a playing window takes over once nothing plays: ${quietPoint}`, async ({
      context,
    }) => {
      test.setTimeout(150_000);
      const errors = watchErrors(context);
      const { server, deploy } = await site();
      try {
        // Refused while the first window plays: the other one starts on the old build.
        const { playing, other } = await refusedUnderPlay(context, server.base, deploy);

        // The player is left, its track kept; the window stays open on its old build.
        await playing.pressBack();
        await expect(playing.tile(1)).toBeVisible();
        await expect
          .poll(() => keptTracks(playing.page), { timeout: 30_000 })
          .toEqual(['/assets/studybeat.mp3']);
        await reachIt(playing, other);
        await expect
          .poll(() => waitingOf(other.page), { timeout: 10_000 })
          .toEqual({ waiting: false, active: 'activated' });
        // Every start from now on runs the new build; the open windows run theirs until then.
        await other.page.reload();
        await other.waitForHome();
        expect(await startedScript(other.page)).toBe(scripts.next);
        expect(await startedScript(playing.page)).toBe(scripts.old);
        await playing.page.reload();
        await playing.waitForHome();
        expect(await startedScript(playing.page)).toBe(scripts.next);
        await play(playing, 1);
      } finally {
        await server.stop();
      }
      expect(errors).toEqual([]);
    });
  }
});
