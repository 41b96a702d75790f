// What the app must show and send, written out here for the tests to hold it against, so a
// slip in the app's own tables cannot make its tests agree with it.

export const SPLASH_MILLIS = 4000;
export const SPLASH_TEXT = 'Made in india with 💙';

export const HEADER_TITLE = 'Quelmor Brain Booster';
export const HEADER_HEIGHT = '170px';
// The three stops 0xFF2A0B35, 0xFF522349 and 0xFFA52C4D, as the browser writes them.
export const HEADER_GRADIENT =
  'linear-gradient(to right, rgb(42, 11, 53) 0%, rgb(82, 35, 73) 50%, rgb(165, 44, 77) 100%)';
export const GUTTER = '3px';

export const WARNING_TITLE = 'Warning 🚥';
export const WARNING_TEXT =
  'please put earphone 🎧 before taking session \n and put the volume minimum at 60 percent\n Do not 🚫 listen or take session during any physical activity (like :Cycling 🚲,driving 🚗 etc) it can cause of any incident 🚨 ,Be safe \n Tap 📲 any where to cancel ';

/** The player's own line: why a Play could not play, or that the audio waits for data. */
export const PLAYER_NOTICES = {
  offline: 'This track needs a connection the first time it plays. Connect, then press Play.',
  unplayable: 'This track could not be played. Press Play to try again.',
  waiting: 'Loading the track…',
};

export const SHARE_SUBJECT = 'It is now on Google play store';

/** The home profile's keywords, in order; the player profile's are the first nine. */
export const HOME_KEYWORDS = [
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
];

/** Track N is entry N - 1: the tile's button name, its footer lines, and the player's files. */
export const TRACKS = [
  {
    name: 'Study Music',
    title: ['Study Music '],
    subtitle: ['Study Like Genius', 'Become Topper'],
    tilePicture: '/assets/t.png',
    audio: '/assets/studybeat.mp3',
    playerPicture: '/assets/player1.png',
  },
  {
    name: 'Super Intelligence',
    title: ['Super Intelligence'],
    subtitle: ['Intelligence Booster'],
    tilePicture: '/assets/s.png',
    audio: '/assets/intelligence.mp3',
    playerPicture: '/assets/player2.png',
  },
  {
    name: 'Memory Power Increase',
    title: ['Memory Power', 'Increase'],
    subtitle: ['Memory Booster', 'superintelligence'],
    tilePicture: '/assets/f.png',
    audio: '/assets/memory.mp3',
    playerPicture: '/assets/player3.png',
  },
  {
    name: 'Concentration&Focus',
    title: ['Concentration&Focus'],
    subtitle: ['Laser sharp Focus'],
    tilePicture: '/assets/foc.png',
    audio: '/assets/focus.mp3',
    playerPicture: '/assets/player4.png',
  },
  {
    name: 'Mood Booster',
    title: ['Mood Booster'],
    subtitle: ['Mood Enhancer uplift', 'your mood'],
    tilePicture: '/assets/mood.png',
    audio: '/assets/happiness.mp3',
    playerPicture: '/assets/player5.png',
  },
  {
    name: 'Relaxation Music',
    title: ['Relaxation Music'],
    subtitle: ['Ultimate Stress Relief'],
    tilePicture: '/assets/rel.png',
    audio: '/assets/relax.mp3',
    playerPicture: '/assets/player6.png',
  },
  {
    name: 'Sleep Music',
    title: ['Sleep Music'],
    subtitle: ['Deep Sleep: Sleep like', 'kumbhkaran'],
    tilePicture: '/assets/sleep.png',
    audio: '/assets/deepsleep.mp3',
    playerPicture: '/assets/player7.png',
  },
  {
    name: 'Meditation&all chakras',
    title: ['Meditation&all', 'chakras'],
    subtitle: ['Unlock power of', 'subconciousbrain'],
    tilePicture: '/assets/meditation.png',
    audio: '/assets/meditationchakra.mp3',
    playerPicture: '/assets/player8.png',
  },
  {
    name: 'Brain sync',
    title: ['Brain sync'],
    subtitle: ['unity of hemispheres'],
    tilePicture: '/assets/syn.png',
    audio: '/assets/unityhem.mp3',
    playerPicture: '/assets/player9.png',
  },
  {
    name: 'Quantum awake',
    title: ['Quantum awake'],
    subtitle: ['Third eye opener', 'PinealGland', 'Activation'],
    tilePicture: '/assets/h.jpg',
    audio: '/assets/3eye.mp3',
    playerPicture: '/assets/player8.png',
  },
] as const;
