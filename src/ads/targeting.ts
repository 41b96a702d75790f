// The two targeting profiles: one for the home screen, one per player screen. Each is built on
// its first request and then kept for the run, so its birthday never moves.
import type { TargetingBlock } from '../platform/advertising';
import { toMillis, type TimeSpan } from '../dom/time';
import { AdSettings, TRACK_NUMBERS } from './settings';

export interface TargetingProfile {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  /** Microseconds since the Unix epoch. */
  readonly birthday?: TimeSpan;
  readonly childDirected?: boolean;
  readonly testDevices?: readonly string[];
}

const HOME_KEYWORDS: readonly string[] = Object.freeze([
  'meditation',
  'binural beats',
  'motivation',
  'music',
  'health',
  'knowledge',
  'ecommerce',
  'shopping',
  'technology',
  'trend',
  'trade',
  'google',
  'microsoft',
  'facebook',
]);

const PLAYER_KEYWORDS: readonly string[] = Object.freeze(HOME_KEYWORDS.slice(0, 9));

/** Sent with every request so the network can tell which software built it. */
export const REQUEST_AGENT = 'quelmor-web';

export type AdClock = () => TimeSpan;

// performance gives sub-millisecond wall-clock time where Date.now() stops at milliseconds.
const wallClockMicros: AdClock = () =>
  Math.trunc((performance.timeOrigin + performance.now()) * 1000);

let clock: AdClock = wallClockMicros;

/** Replaces the clock that stamps birthdays; with no argument, back to the wall clock. */
export function setAdClock(next: AdClock = wallClockMicros): void {
  clock = next;
}

function buildProfile(keywords: readonly string[]): TargetingProfile {
  return Object.freeze({
    keywords: Object.freeze([...keywords]),
    contentUrl: AdSettings.adContentUrl,
    birthday: clock(),
    childDirected: true,
    testDevices: Object.freeze([]),
  });
}

let home: TargetingProfile | undefined;
const players = new Map<number, TargetingProfile>();

export function homeTargetInfo(): TargetingProfile {
  home ??= buildProfile(HOME_KEYWORDS);
  return home;
}

/** The profile of the player screen of `track` (1 to 10); each screen has its own instance. */
export function playerTargetInfo(track: number): TargetingProfile {
  if (!(TRACK_NUMBERS as readonly number[]).includes(track)) {
    throw new RangeError(`No player screen for track ${track}`);
  }
  let profile = players.get(track);
  if (!profile) {
    profile = buildProfile(PLAYER_KEYWORDS);
    players.set(track, profile);
  }
  return profile;
}

/** Forgets the built profiles, as a new run would. */
export function resetTargetInfo(): void {
  home = undefined;
  players.clear();
}

/** The targeting part of a load request: absent and empty entries are left out. */
export function targetingBlock(profile: TargetingProfile): TargetingBlock {
  const block: TargetingBlock = {};
  if (profile.keywords?.length) block.keywords = [...profile.keywords];
  if (profile.contentUrl) block.contentUrl = profile.contentUrl;
  if (profile.birthday !== undefined) block.birthday = toMillis(profile.birthday);
  if (profile.childDirected !== undefined) block.childDirected = profile.childDirected;
  if (profile.testDevices?.length) block.testDevices = [...profile.testDevices];
  block.requestAgent = REQUEST_AGENT;
  return block;
}
