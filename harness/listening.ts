// A listen as its listener follows it: the player's position, sound and line sampled a few
// times a second, and what that says of the listen (stalls, silent seconds, a position that
// went back or skipped on, an error told), for the weak-link flows and their bench alike.
import { call } from './drivers/driver';
import type { User } from './user';

/** One look at the player: when, where the slider stood, whether sound played, its line. */
export interface Sample {
  at: number;
  position: number;
  playing: boolean;
  notice: string;
}

/** The player's line while the audio waits for data: the only one a weak link may bring. */
export const WAITING = 'Loading the track…';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The furthest of the page's audio elements' times, in whole seconds, from the screen's list. */
const elementTime = (media: string) =>
  Math.floor(Math.max(0, ...media.split(' ').map((m) => Number(m.split('@')[1]) || 0)));

/**
 * Samples the visible player until stopped; `samples` grows meanwhile. A page out of sight
 * draws no slider: `element` reads the audio element's own time instead.
 */
export function follow(user: User, everyMs = 250, element = false) {
  const samples: Sample[] = [];
  let going = true;
  const done = (async () => {
    while (going) {
      const s = await user.screen().catch(() => null);
      if (s?.player)
        samples.push({
          at: Date.now(),
          position: element ? elementTime(s.media) : (s.position ?? 0),
          playing: s.playing,
          notice: s.notice ?? '',
        });
      await sleep(everyMs);
    }
  })();
  return {
    samples,
    last: () => samples.at(-1),
    async stop(): Promise<Sample[]> {
      going = false;
      await done;
      return samples;
    },
  };
}

export interface Listened {
  /** The slider's furthest position. */
  reached: number;
  /** Spans of two seconds or more, after the first second of sound, where the slider stood. */
  stalls: number;
  /** Their length in all, in seconds. */
  silent: number;
  /** Each step the slider took back, as "from>to". */
  back: string[];
  /** Each step on further than the time it took allows, as "from>to in seconds". */
  skipped: string[];
  /** Every line the player showed but the wait's. */
  told: string[];
}

/**
 * What a listen's samples say. The slider shows whole seconds, so it may stand a second and
 * then step two; anything beyond that is a skip.
 */
export function listened(samples: readonly Sample[]): Listened {
  const out: Listened = { reached: 0, stalls: 0, silent: 0, back: [], skipped: [], told: [] };
  const sounding = samples.findIndex((s) => s.position >= 1);
  let stoodSince: Sample | null = null;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    out.reached = Math.max(out.reached, s.position);
    if (s.notice !== '' && s.notice !== WAITING && !out.told.includes(s.notice))
      out.told.push(s.notice);
    if (i === 0 || sounding < 0 || i <= sounding) continue;
    const before = samples[i - 1]!;
    const took = (s.at - before.at) / 1000;
    if (s.position < before.position) out.back.push(`${before.position}>${s.position}`);
    else if (s.position - before.position > took + 1.5)
      out.skipped.push(`${before.position}>${s.position} in ${took.toFixed(1)}`);
    if (s.position === before.position) {
      stoodSince ??= before;
    } else if (stoodSince) {
      const stood = (before.at - stoodSince.at) / 1000;
      if (stood >= 2) {
        out.stalls++;
        out.silent += stood;
      }
      stoodSince = null;
    }
  }
  if (stoodSince) {
    const stood = (samples.at(-1)!.at - stoodSince.at) / 1000;
    if (stood >= 2) {
      out.stalls++;
      out.silent += stood;
    }
  }
  out.silent = Math.round(out.silent);
  return out;
}

/** Runs in the page: the tile brought into view, as a person scrolls the grid to it. */
export function showTile(name: string): boolean {
  const tile = document.querySelector(`.tk-page:not(.tk-covered) [aria-label="${name}"]`);
  tile?.scrollIntoView({ block: 'center', behavior: 'instant' });
  return tile !== null;
}

/** Opens a track's player from home, wherever its tile is in the grid, and reads the warning. */
export async function openFromHome(user: User, name: string): Promise<void> {
  await user.tab.run(call(showTile, name));
  await user.openTrack(name);
  await user.tapOutsideWarning();
}

/**
 * Plays on at the server's rate until the slider reaches `position` (or `timeoutMs` passes),
 * then stops the samples.
 */
export async function playTo(
  watch: ReturnType<typeof follow>,
  position: number,
  timeoutMs: number,
): Promise<Sample[]> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && (watch.last()?.position ?? 0) < position) await sleep(250);
  return watch.stop();
}
