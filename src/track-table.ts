// The track table: one row per track, read by the home grid, the player screens, the asset
// generators, the tests and the end-to-end page objects alike.

export const TRACK_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export type TrackNumber = (typeof TRACK_NUMBERS)[number];

export interface TrackRow {
  /** The row's place in the home grid and the number in its route. */
  readonly track: TrackNumber;
  /** Title line(s) of the tile's footer bar; \n breaks a line. */
  readonly tileTitle: string;
  readonly tileSubtitle: string;
  /** The asset path of the picture that fills the tile. */
  readonly tilePicture: string;
  /** The route a tap pushes; it shows the track's player screen. */
  readonly route: string;
  /** A bare file name under "assets/". */
  readonly audioFile: string;
  /** The asset path of the player screen's background. */
  readonly playerPicture: string;
}

export const trackTable: readonly TrackRow[] = Object.freeze([
  {
    track: 1,
    tileTitle: 'Study Music ',
    tileSubtitle: 'Study Like Genius\nBecome Topper',
    tilePicture: 'assets/t.png',
    route: '/s1',
    audioFile: 'studybeat.mp3',
    playerPicture: 'assets/player1.png',
  },
  {
    track: 2,
    tileTitle: 'Super Intelligence',
    tileSubtitle: 'Intelligence Booster',
    tilePicture: 'assets/s.png',
    route: '/s2',
    audioFile: 'intelligence.mp3',
    playerPicture: 'assets/player2.png',
  },
  {
    track: 3,
    tileTitle: 'Memory Power\nIncrease',
    tileSubtitle: 'Memory Booster\nsuperintelligence',
    tilePicture: 'assets/f.png',
    route: '/s3',
    audioFile: 'memory.mp3',
    playerPicture: 'assets/player3.png',
  },
  {
    track: 4,
    tileTitle: 'Concentration&Focus',
    tileSubtitle: 'Laser sharp Focus',
    tilePicture: 'assets/foc.png',
    route: '/s4',
    audioFile: 'focus.mp3',
    playerPicture: 'assets/player4.png',
  },
  {
    track: 5,
    tileTitle: 'Mood Booster',
    tileSubtitle: 'Mood Enhancer uplift\nyour mood',
    tilePicture: 'assets/mood.png',
    route: '/s5',
    audioFile: 'happiness.mp3',
    playerPicture: 'assets/player5.png',
  },
  {
    track: 6,
    tileTitle: 'Relaxation Music',
    tileSubtitle: 'Ultimate Stress Relief',
    tilePicture: 'assets/rel.png',
    route: '/s6',
    audioFile: 'relax.mp3',
    playerPicture: 'assets/player6.png',
  },
  {
    track: 7,
    tileTitle: 'Sleep Music',
    tileSubtitle: 'Deep Sleep: Sleep like\nkumbhkaran',
    tilePicture: 'assets/sleep.png',
    route: '/s7',
    audioFile: 'deepsleep.mp3',
    playerPicture: 'assets/player7.png',
  },
  {
    track: 8,
    tileTitle: 'Meditation&all\nchakras',
    tileSubtitle: 'Unlock power of\nsubconciousbrain',
    tilePicture: 'assets/meditation.png',
    route: '/s8',
    audioFile: 'meditationchakra.mp3',
    playerPicture: 'assets/player8.png',
  },
  {
    track: 9,
    tileTitle: 'Brain sync',
    tileSubtitle: 'unity of hemispheres',
    tilePicture: 'assets/syn.png',
    route: '/s9',
    audioFile: 'unityhem.mp3',
    playerPicture: 'assets/player9.png',
  },
  {
    track: 10,
    tileTitle: 'Quantum awake',
    tileSubtitle: 'Third eye opener\nPinealGland\nActivation',
    tilePicture: 'assets/h.jpg',
    route: '/s10',
    audioFile: '3eye.mp3',
    // Track 10 has no background of its own: it shows track 8's.
    playerPicture: 'assets/player8.png',
  },
] satisfies TrackRow[]);

/** The sides, in pixels, of the square pictures a lock screen shows of each background. */
export const SQUARE_SIDES = [96, 256, 512] as const;

/** The asset path of a background's square picture, `side` pixels wide and high. */
export const squarePicture = (playerPicture: string, side: number): string =>
  playerPicture.replace(/\.png$/, `-${side}.jpg`);

/** The row of track `n` (1 to 10). */
export function trackRow(n: number): TrackRow {
  const row = trackTable[n - 1];
  if (!row || row.track !== n) throw new RangeError(`No track ${n}`);
  return row;
}

/** The track's name on one line: the tile title with its breaks as spaces, trimmed. */
export const trackName = (row: TrackRow): string => row.tileTitle.replace(/\n/g, ' ').trim();
