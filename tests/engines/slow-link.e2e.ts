// Playing on a slow link, in each engine: a Play the moment a player has its metadata plays
// from where it stands, and players opened and left before it do not hold the link.
import { expect, test } from './fixtures';
import { call } from '../../harness/drivers/driver';
import { follow, listened, showTile } from '../../harness/listening';
import { CUT_SHORT, type User } from '../../harness/user';

const KB = 1024;
const STUDY_MUSIC = '/assets/studybeat.mp3';
const STUDY_MUSIC_BYTES = 9_000_490;

/** Runs in the page: from now on every audio element the app makes is kept in a list. */
function recordAudio(): boolean {
  const w = window as unknown as { __audios: HTMLAudioElement[] };
  if (w.__audios) return true;
  w.__audios = [];
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, tag: string, options?: object) {
    const el = make.call(this, tag, options as ElementCreationOptions);
    if (el instanceof HTMLAudioElement) w.__audios.push(el);
    return el;
  } as typeof make;
  return true;
}

/** Runs in the page: the newest element's ready state and length, as "readyState duration". */
function newestAudio(): string {
  const el = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1);
  return el ? `${el.readyState} ${el.duration}` : 'none';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function onSlowLink(user: User, bytesPerSecond: number, flow: () => Promise<void>) {
  user.server.limitTracks(bytesPerSecond);
  try {
    await flow();
  } finally {
    user.server.limitTracks(null);
  }
}

test('an early Play at 10 KB/s plays from where the player stands', async ({ user }, info) => {
  await user.openHome();
  await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
  await user.tab.run(call(recordAudio));
  user.server.trackBytes(true);
  await onSlowLink(user, 10 * KB, async () => {
    await user.openTrack('Study Music');
    await user.tapOutsideWarning();
    // Play as soon as the metadata is in: WebKit reads a length of 0 until it can play.
    let seen = 'none';
    await expect
      .poll(async () => (seen = await user.tab.run<string>(call(newestAudio))), { timeout: 30_000 })
      .toMatch(/^[1-4] /);
    const watch = follow(user);
    await user.tapButton('Play');
    const heard = await user.waitFor(
      'sound from the start',
      (s) => s.playing && (s.position ?? 0) >= 2 && s.notice === '',
      60_000,
    );
    // Still playing ten seconds on: nothing put it at the end and paused it.
    const later = await user.listen(10);
    const samples = await watch.stop();
    const first = samples.find((s) => s.position >= 1);
    const trace = listened(samples);
    expect({
      // From 0:00, where it stood: its first second of sound is the track's first.
      from: first?.position,
      length: heard.length,
      playing: later.playing,
      back: trace.back,
      skipped: trace.skipped,
      told: trace.told,
    }).toEqual({ from: 1, length: 900, playing: true, back: [], skipped: [], told: [] });
    info.annotations.push({
      type: 'measured',
      description: `${user.engine}: Play at "${seen}", ${user.server.trackBytes().get(STUDY_MUSIC)} of ${STUDY_MUSIC_BYTES} bytes by ${later.position} s; ${JSON.stringify(trace)}`,
    });
  });
  await user.tapButton('Stop');
  await user.waitFor('stopped', (s) => !s.playing);
  // A Stop, like a player left while its opening streamed, lets go of an answer part way.
  expect((await user.errors()).filter((l) => !CUT_SHORT.test(l))).toEqual([]);
});

const OPENED = [
  'Super Intelligence',
  'Memory Power Increase',
  'Concentration&Focus',
  'Mood Booster',
  'Relaxation Music',
  'Sleep Music',
  'Meditation&all chakras',
  'Brain sync',
  'Quantum awake',
];

test('nine players opened and left, then Play at 20 KB/s: the played track has the link', async ({
  user,
}, info) => {
  await user.openHome();
  await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
  user.server.trackBytes(true);
  await onSlowLink(user, 20 * KB, async () => {
    for (const name of OPENED) {
      expect(await user.tab.run(call(showTile, name))).toBe(true);
      await user.openTrack(name);
      await user.tab.back();
      await user.waitFor('the warning closed', (s) => !s.warning && s.player);
      await user.tab.back();
      await user.waitForHome();
    }
    // Left alone, a left player's opening takes no more of the link: the worker has let it go.
    await sleep(4000);
    const left = [...user.server.trackBytes()];
    info.annotations.push({
      type: 'measured',
      description: `${user.engine}: openings 4 s after the last was left: ${left.map(([f, n]) => `${f.replace('/assets/', '')} ${n}`).join(', ')}`,
    });
    await sleep(2000);
    expect([...user.server.trackBytes()]).toEqual(left);
    // Each left opening's answer is let go of: none is still read.
    expect(user.server.openTracks()).toEqual([]);
    await user.tab.run(call(showTile, 'Study Music'));
    await user.openTrack('Study Music');
    await user.tapOutsideWarning();
    const pressed = Date.now();
    await user.tapButton('Play');
    await user.waitFor('sound', (s) => s.playing && (s.position ?? 0) >= 1, 30_000);
    const toSound = (Date.now() - pressed) / 1000;
    const bytes = user.server.trackBytes();
    const openings = [...bytes].filter(([file]) => file !== STUDY_MUSIC);
    info.annotations.push({
      type: 'measured',
      description: `${user.engine}: sound ${toSound.toFixed(1)} s after Play; openings ${openings
        .map(([f, n]) => `${f.replace('/assets/', '')} ${n}`)
        .join(', ')}; played ${bytes.get(STUDY_MUSIC) ?? 0}`,
    });
    // Each opening took no more than its start (256 KB), and the played track is well on.
    for (const [, sent] of openings) expect(sent).toBeLessThanOrEqual(300 * KB);
    // The played track's answers alone are read: no left opening came back for more.
    expect(new Set(user.server.openTracks())).toEqual(new Set([STUDY_MUSIC]));
  });
  await user.tapButton('Stop');
  await user.waitFor('stopped', (s) => !s.playing);
  // A Stop, like a player left while its opening streamed, lets go of an answer part way.
  expect((await user.errors()).filter((l) => !CUT_SHORT.test(l))).toEqual([]);
});
