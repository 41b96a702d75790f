// A page with no service worker (a private window, a plain-HTTP address, workers turned off): an
// opened player downloads no more of its track than with one, and Play still plays.
import { expect, test } from './fixtures';
import { CUT_SHORT } from '../../harness/user';

const STUDY_MUSIC = '/assets/studybeat.mp3';

/** The engines' lines of the worker script they were refused. */
const REFUSED = /sw\.js|\(404\) was received when fetching the script/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('with no worker, an opened player sends at most 256 KB of its track, and Play plays', async ({
  user,
}, info) => {
  // The worker's script is missing, so none ever controls the page.
  const refused = user.server.failPath(/^\/sw\.js$/, 'missing');
  try {
    await user.openHome();
    user.server.trackBytes(true);
    await user.openTrack('Study Music');
    await user.tapOutsideWarning();
    // Time for an element left to its own preload to have read megabytes ahead.
    await sleep(4000);
    const sent = user.server.trackBytes().get(STUDY_MUSIC) ?? 0;
    info.annotations.push({
      type: 'measured',
      description: `${user.engine}: ${sent} bytes of the track sent for an opened player`,
    });
    expect(sent).toBeLessThanOrEqual(262_144);
    expect(refused()).toBeGreaterThan(0);
    // The slider has the track's range before any Play.
    const opened = await user.waitFor('the length', (s) => s.length === 900, 5_000);
    expect(opened.controlled).toBe(false);

    await user.play();
    const heard = await user.listen(2);
    expect({ playing: heard.playing, length: heard.length, notice: heard.notice }).toEqual({
      playing: true,
      length: 900,
      notice: '',
    });
    await user.tapButton('Stop');
    await user.waitFor('stopped', (s) => !s.playing);
    expect((await user.errors()).filter((l) => !CUT_SHORT.test(l) && !REFUSED.test(l))).toEqual([]);
  } finally {
    user.server.failPath(null);
  }
});
