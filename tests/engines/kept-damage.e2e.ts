// A kept track damaged on disk, in each engine: the copy that fails is dropped, and Play fetches
// the track anew, plays it and keeps it whole again.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { call } from '../../harness/drivers/driver';
import { CUT_SHORT, type User } from '../../harness/user';

const TRACK_FILE = '/assets/studybeat.mp3';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIGEST = createHash('sha256')
  .update(readFileSync(path.join(root, 'dist', TRACK_FILE)))
  .digest('hex');
const UNPLAYABLE = 'This track could not be played. Press Play to try again.';

/** Runs in the page: overwrites the kept copy, its headers unchanged. */
async function damageKept(file: string, damage: 'other' | 'cut'): Promise<boolean> {
  const cache = await caches.open('quelmor-tracks');
  const kept = await cache.match(file);
  if (!kept) return false;
  const bytes = new Uint8Array(await kept.arrayBuffer());
  let other: Uint8Array<ArrayBuffer>;
  if (damage === 'cut') {
    other = bytes.slice(0, 1_000_000);
  } else {
    other = new Uint8Array(bytes.length);
    let x = 12345;
    for (let i = 0; i < other.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      other[i] = x >>> 24;
    }
  }
  await cache.put(file, new Response(other, { headers: kept.headers }));
  return true;
}

/** Runs in the page: the kept copy's SHA-256, or null when none is kept. */
async function keptDigest(file: string): Promise<string | null> {
  const kept = await (await caches.open('quelmor-tracks')).match(file);
  if (!kept) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await kept.arrayBuffer()));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const damages = [
  // The copy looks whole; only the decoder finds it out (the one media error the page sees),
  // and Play after that heals it.
  [
    'other bytes of the same length',
    'other',
    UNPLAYABLE,
    [/^media: 4 .*\/assets\/studybeat\.mp3$/, CUT_SHORT],
  ],
  // Its length gives it away before a byte of it plays: the Play itself heals it.
  ['a copy cut to 1 MB, its headers unchanged', 'cut', null, [CUT_SHORT]],
] as const;

async function keptThenDamaged(user: User, damage: 'other' | 'cut'): Promise<void> {
  await user.openApp();
  await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
  await user.waitForHome();
  await user.openPlaying('Study Music');
  await expect.poll(() => user.isKept(TRACK_FILE), { timeout: 30_000 }).toBe(true);
  await user.tapButton('Stop');
  await user.waitFor('stopped', (s) => !s.playing);
  expect(await user.tab.run(call(damageKept, TRACK_FILE, damage))).toBe(true);
  await user.tab.reload();
  await user.waitForHome();
}

for (const [name, damage, firstPlay, expected] of damages) {
  test(`a kept track damaged with ${name} is fetched anew and kept whole again`, async ({
    user,
  }) => {
    await keptThenDamaged(user, damage);
    await user.openTrack('Study Music');
    await user.tapOutsideWarning();
    await user.tapButton('Play');
    if (firstPlay) {
      await user.waitFor('the failure told', (s) => s.notice === firstPlay, 20_000);
      await user.tapButton('Play');
    }
    const heard = await user.waitFor(
      'a second of the track',
      (s) => s.playing && (s.position ?? 0) >= 1 && s.notice === '',
      30_000,
    );
    // The track's whole fifteen minutes, not what a shorter copy would make of it.
    expect(heard.length).toBe(900);
    await expect
      .poll(() => user.tab.run(call(keptDigest, TRACK_FILE)), { timeout: 40_000 })
      .toBe(DIGEST);
    await user.tapButton('Stop');
    await user.waitFor('stopped', (s) => !s.playing);
    const unexpected = (await user.errors()).filter((l) => !expected.some((r) => r.test(l)));
    expect(unexpected).toEqual([]);
  });
}
