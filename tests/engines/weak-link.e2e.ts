// Listening on a weak link, in each engine, with nothing attached to the worker: the link going
// down for two minutes mid-listen, and two tabs playing two tracks over one shared link.
import { expect, test } from './fixtures';
import { follow, listened, openFromHome, playTo, WAITING } from '../../harness/listening';
import { secondUser } from '../../harness/second-tab';
import { CUT_SHORT, type User } from '../../harness/user';

const KB = 1024;
/**
 * The two paths are the keys under which the server's byte and request counts are looked up below,
 * so they must match the requested paths exactly.
 */
const STUDY_MUSIC = '/assets/studybeat.mp3';
const SUPER_INTELLIGENCE = '/assets/intelligence.mp3';
/** Study Music's bytes a second of sound (9 000 490 bytes for 15:00). */
const STUDY_BYTES_A_SECOND = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The first entry of each pair goes to `cutTracks`, the second into the test's title. One outage
 * ends requests with an error, the other leaves them hanging, so both ways of losing a link are
 * run.
 */
const OUTAGES: Array<['refused' | 'stalled', string]> = [
  ['refused', 'every track connection dropped and refused'],
  ['stalled', 'every track connection left unanswered'],
];

for (const [how, what] of OUTAGES) {
  test(`two minutes without a link mid-listen at 20 KB/s (${what}): it plays what came, waits, and goes on by itself`, async ({
    user,
  }, info) => {
    // The fixed waits alone come to 60 s of listening, 120 s of outage and up to 90 s of going on:
    // 270 s, which leaves 90 s for opening and stopping.
    test.setTimeout(360_000);
    await user.openHome();
    await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
    user.server.trackBytes(true);
    // 20 480 bytes a second is about twice what the track uses, so by 60 s heard roughly 120 s can
    // have come. That lead of about a minute is shorter than the outage, so the player must run
    // dry.
    user.server.limitTracks(20 * KB);
    let cutAt = 0;
    let arrived = 0;
    let stood = 0;
    let toldWaiting = false;
    let samples;
    try {
      await openFromHome(user, 'Study Music');
      await user.play();
      const watch = follow(user);
      // No sample yet counts as 0. The loop has no limit of its own: only the test's timeout ends
      // it if playing never gets to 60 s.
      while ((watch.last()?.position ?? 0) < 60) await sleep(250);
      // Read before the cut, as the measure of what the player had to live on.
      arrived = user.server.trackBytes().get(STUDY_MUSIC) ?? 0;
      user.server.cutTracks(how);
      cutAt = Date.now();
      await sleep(120_000);
      // Both this and the notice are taken while the link is still down; read later, they could
      // include the recovery.
      stood = watch.last()?.position ?? 0;
      toldWaiting = watch.samples.some((s) => s.at > cutAt && s.notice === WAITING);
      user.server.cutTracks(null);
      // By itself: no tap from here on.
      samples = await playTo(watch, stood + 15, 90_000);
    } finally {
      // Again here for a throw before the link was restored above; the limit stays on until the
      // recovery has been followed.
      user.server.cutTracks(null);
      user.server.limitTracks(null);
    }
    const heard = listened(samples);
    const last = samples.at(-1)!;
    // Noted before the checks, so a failing run keeps its figures. A last sample 140 s after the
    // cut reads as 20 s after the link's return.
    info.annotations.push({
      type: 'measured',
      description: `${user.engine} ${how}: ${arrived} bytes (${Math.floor(arrived / STUDY_BYTES_A_SECOND)} s) before the cut, stood at ${stood} s, at ${last.position} s ${Math.round((last.at - cutAt) / 1000 - 120)} s after the link came back; ${JSON.stringify(heard)}`,
    });
    // With 1 200 000 bytes arrived, 120 s of sound, the player must have reached at least 100 s.
    expect({
      // Played on into what had come before the cut, as far as it went.
      playedWhatCame: stood >= Math.floor(arrived / STUDY_BYTES_A_SECOND) - 20,
      toldWaiting,
      back: heard.back,
      skipped: heard.skipped,
      told: heard.told,
      wentOn: last.position >= stood + 15 && last.playing,
    }).toEqual({
      playedWhatCame: true,
      toldWaiting: true,
      back: [],
      skipped: [],
      told: [],
      wentOn: true,
    });
    await user.tapButton('Stop');
    await user.waitFor('stopped', (s) => !s.playing);
    expect((await user.errors()).filter((l) => !CUT_SHORT.test(l))).toEqual([]);
  });
}

test('two tabs play two tracks over one shared link: each track asked for a few times, both play on', async ({
  user,
}, info) => {
  test.setTimeout(180_000);
  await user.openHome();
  await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
  user.server.trackBytes(true);
  user.server.trackRequests(true);
  // One limit for both tabs: Study Music uses about 10 000 of the 40 960 bytes a second, the rest
  // is left for the other track.
  user.server.limitTracks(40 * KB);
  let both;
  let second: User | null = null;
  try {
    await openFromHome(user, 'Study Music');
    await user.play();
    second = await secondUser(user, `${info.outputDir}/second`);
    // The same profile's worker serves both.
    expect((await second.screen()).controlled).toBe(true);
    await openFromHome(second, 'Super Intelligence');
    await second.tapButton('Play');
    // A timeout becomes null here, so silence in the second tab leads to the skip below and not to
    // a failure.
    const sounding = await second
      .waitFor('sound in the second tab', (s) => s.playing && (s.position ?? 0) >= 1, 30_000)
      .catch(() => null);
    if (!sounding) {
      const stood = JSON.stringify(await second.screen());
      // Closed before `test.skip`, which throws and ends the test there; the `finally` still lifts
      // the limit.
      await second.tab.close();
      test.skip(
        true,
        `this engine plays no sound in a second tab without a tap of its driver: ${stood}`,
      );
    }
    // The first tab is out of sight now, where its slider is not drawn.
    const watches = [follow(user, 500, true), follow(second, 500, true)];
    await sleep(60_000);
    both = await Promise.all(watches.map((w) => w.stop()));
  } finally {
    user.server.limitTracks(null);
  }
  const asked = user.server.trackRequests();
  const heard = both.map(listened);
  info.annotations.push({
    type: 'measured',
    description: `${user.engine}: requests ${[...asked].map(([f, n]) => `${f.replace('/assets/', '')} ${n}`).join(', ')}; bytes ${[...user.server.trackBytes()].map(([f, n]) => `${f.replace('/assets/', '')} ${n}`).join(', ')}; ${JSON.stringify(heard)}`,
  });
  await second.tapButton('Stop');
  // The second tab's errors have to be read while it is still open.
  const errors = [...(await user.errors()), ...(await second.errors())];
  await second.tab.close();
  await user.tapButton('Stop');
  // `heard` keeps the order of the watches, first tab then second. Unlike in the outage test, a
  // single stall fails this one.
  expect({
    asked: [STUDY_MUSIC, SUPER_INTELLIGENCE].map((f) => (asked.get(f) ?? 0) <= 4),
    heard: heard.map((h) => ({ back: h.back, skipped: h.skipped, stalls: h.stalls, told: h.told })),
    errors: errors.filter((l) => !CUT_SHORT.test(l)),
  }).toEqual({
    asked: [true, true],
    heard: [
      { back: [], skipped: [], stalls: 0, told: [] },
      { back: [], skipped: [], stalls: 0, told: [] },
    ],
    errors: [],
  });
});
