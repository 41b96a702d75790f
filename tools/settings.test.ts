/*
 * Checks that the build, the app and the generated headers agree on which environment values are
 * acceptable. GOOD is a full, valid environment; the tests replace one setting in it at a time
 * with a row of EDGES or BAD, so a problem found can only come from that row. INJECTIONS covers
 * CONNECT_SRC, first through settingProblems and then through three functions that write headers
 * or host configurations. The BAD and EDGES rows run again against the app's own readers,
 * CONNECT_SRC aside, so a row added there tests both sides.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAdSettings } from '../src/ads/settings';
import { readBoolean, readOrigins, SettingError } from '../src/build-settings.js';
import { readFirebaseSettings } from '../src/platform/browser/firebase-settings';
import { readStoreLinks } from '../src/store-links';
import { nginxConfig, netlifyHeaders } from './deploy-configs.mjs';
import { firebaseConnectSrc, securityHeadersFor } from './headers.mjs';
import { buildSettingProblems, settingProblems } from './vite-settings';

/**
 * The ids end in 4000000001 to 4000000010, ten in all, because the list must hold exactly one per
 * track. BAD cuts it to nine or repeats the first for eleven, so a change in the number of tracks
 * has to change this length too.
 */
const UNITS = Array.from({ length: 10 }, (_, i) => `ca-app-pub-9999999999999999/${4000000001 + i}`);
/**
 * All five Firebase settings stay together here, since a partly set account is a problem in its
 * own right. Overriding one of them with a malformed value still leaves 5 of 5 set, so only the
 * malformed value is reported.
 */
const ACCOUNT = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-made-up-key-for-these-tests-0000',
  VITE_FIREBASE_PROJECT_ID: 'quelmor-test',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b2c3d',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_VAPID_KEY:
    'BMruzLwOVd4IyKMVS9vHM474hWZEAMYpaMcBD0MKF6K2NtQBlyCC88tZaE87SFJk0xorVaPI3ZHNvrTd6Y5GQaU',
};
/**
 * Every value here must stay valid, or each test that spreads this object would count an extra
 * problem. Joining the units with ' , ' also shows that spaces around the commas are accepted.
 */
const GOOD = {
  VITE_ADMOB_APP_ID: 'ca-app-pub-9999999999999999~4000000000',
  VITE_AD_HOME_BANNER: 'ca-app-pub-9999999999999999/4100000000',
  VITE_AD_HOME_INTERSTITIAL: 'ca-app-pub-9999999999999999/4200000000',
  VITE_AD_PLAYER_INTERSTITIALS: UNITS.join(' , '),
  VITE_AD_CONTENT_URL: 'https://example.org/content?from=app',
  VITE_ADS_FAIL: 'off',
  VITE_STORE_HOST: 'store.example.org',
  VITE_STORE_THIS_APP_ID: 'org.example.first_app',
  VITE_STORE_SECOND_APP_ID: 'org.example.Second2',
  ...ACCOUNT,
  CONNECT_SRC: 'https://api.example.org wss://live.example.org:8443 https://*.cdn.example.org',
};

// Values at the edges of their forms, all accepted.
const EDGES: Array<[string, string]> = [
  ['VITE_FIREBASE_PROJECT_ID', 'quelmo'],
  ['VITE_FIREBASE_PROJECT_ID', 'a23456789012345678901234567890'],
  [
    'VITE_AD_PLAYER_INTERSTITIALS',
    [...UNITS.slice(0, 9), 'ca-app-pub-9999999999999999/40000000010'].join(','),
  ],
  ['VITE_AD_CONTENT_URL', 'http://localhost:8080/next'],
  ['VITE_ADS_FAIL', 'YES'],
  ['VITE_ADS_FAIL', '0'],
  ['VITE_STORE_HOST', 'localhost'],
  ['VITE_FIREBASE_VAPID_KEY', `${ACCOUNT.VITE_FIREBASE_VAPID_KEY}=`],
  ['CONNECT_SRC', 'http://localhost:8080 ws://127.0.0.1:9000 https://api.example.org/'],
];

// The observed ways to break a build, and their neighbours: each is refused with one line that
// names the setting and quotes what it holds.
const BAD: Array<[string, string, string?]> = [
  ['VITE_AD_PLAYER_INTERSTITIALS', UNITS.slice(0, 9).join(','), 'nine units'],
  ['VITE_AD_PLAYER_INTERSTITIALS', [...UNITS, UNITS[0]].join(','), 'eleven units'],
  ['VITE_AD_PLAYER_INTERSTITIALS', [...UNITS.slice(0, 9), ''].join(','), 'an empty entry'],
  ['VITE_AD_PLAYER_INTERSTITIALS', JSON.stringify(UNITS), 'a JSON list'],
  ['VITE_AD_PLAYER_INTERSTITIALS', UNITS.join(';'), 'units split by semicolons'],
  [
    'VITE_AD_PLAYER_INTERSTITIALS',
    [...UNITS.slice(0, 9), 'ca-app-pub-9999999999999999~1'].join(),
    'an app id among the units',
  ],
  ['VITE_ADMOB_APP_ID', 'ca-app-pub-9999999999999999/4000000000'],
  ['VITE_ADMOB_APP_ID', '"ca-app-pub-9999999999999999~4000000000"'],
  ['VITE_AD_HOME_BANNER', 'ca-app-pub-9999999999999999~4100000000'],
  ['VITE_AD_HOME_BANNER', 'ca-app-pub-9999 999999999999/4100000000'],
  ['VITE_AD_HOME_INTERSTITIAL', 'test'],
  ['VITE_AD_CONTENT_URL', 'example.org/content'],
  ['VITE_AD_CONTENT_URL', 'https://example .org/'],
  ['VITE_AD_CONTENT_URL', 'javascript:alert(1)'],
  ['VITE_AD_CONTENT_URL', 'ftp://example.org/'],
  ['VITE_AD_CONTENT_URL', 'https:example.org'],
  ['VITE_ADS_FAIL', 'maybe'],
  ['VITE_ADS_FAIL', '2'],
  ['VITE_ADS_FAIL', 'truee'],
  ['VITE_STORE_HOST', 'play google com'],
  ['VITE_STORE_HOST', 'https://play.google.com'],
  ['VITE_STORE_HOST', 'play.google.com/store'],
  ['VITE_STORE_THIS_APP_ID', 'brainbooster'],
  ['VITE_STORE_THIS_APP_ID', '1app.example'],
  ['VITE_STORE_SECOND_APP_ID', 'com.example app'],
  ['VITE_STORE_SECOND_APP_ID', 'com..example'],
  ['VITE_FIREBASE_PROJECT_ID', 'quelmor_test'],
  ['VITE_FIREBASE_PROJECT_ID', 'Quelmor-Test'],
  ['VITE_FIREBASE_PROJECT_ID', 'abcde'],
  ['VITE_FIREBASE_PROJECT_ID', 'a234567890123456789012345678901'],
  ['VITE_FIREBASE_PROJECT_ID', 'quelmor-'],
  ['VITE_FIREBASE_PROJECT_ID', '1quelmor'],
  ['VITE_FIREBASE_PROJECT_ID', 'a; script-src *'],
  ['VITE_FIREBASE_API_KEY', '"AIzaSyA-made-up-key-for-these-tests-0000",'],
  ['VITE_FIREBASE_APP_ID', '1:1234567890:android:0a1b2c3d'],
  ['VITE_FIREBASE_MESSAGING_SENDER_ID', '12345abc'],
  ['VITE_FIREBASE_VAPID_KEY', 'BKey'],
  ['VITE_FIREBASE_VAPID_KEY', 'kP9vUNoP3v0Jv3ZqT1PjXl0cZbYtqM3QJ7m5s1XhJ2c'],
];

// What may never reach a header or a host configuration: quotes that end nginx's string, a line
// break that starts a header of its own, a comma or semicolon that splits the policy, and
// anything that is not an origin.
const INJECTIONS = [
  'https://api.example.org" always; add_header X-Injected "1',
  'https://api.example.org\nX-Injected: 1',
  'https://api.example.org\r\nX-Injected: 1',
  'https://api.example.org,https://other.example.org',
  'https://api.example.org; script-src *',
  'https://api.example.org/v1/',
  "'self'",
  "'unsafe-inline'",
  '*',
  'https:',
  'https://*',
  'data:',
  'https://api.example.org:99999',
  'javascript://api.example.org',
  'https://user@api.example.org',
  'https://api.example.org?x=1',
];

describe('the build settings', () => {
  it('accept unset and blank values, the defaults, and values of the right form', () => {
    expect(settingProblems({})).toEqual([]);
    // A single space in every setting must read as unset. That holds for the Firebase count too: 0
    // of 5 set is allowed, while anything from 1 to 4 is not.
    const blank = Object.fromEntries(Object.keys(GOOD).map((name) => [name, ' ']));
    expect(settingProblems(blank)).toEqual([]);
    expect(settingProblems(GOOD)).toEqual([]);
    // The two project ids are 6 and 30 characters long, the ends of the accepted range; BAD holds
    // their neighbours of 5 and 31.
    for (const [name, value] of EDGES)
      expect(settingProblems({ ...GOOD, [name]: value })).toEqual([]);
  });

  // Named fields let the test titles use $name and $label. Rows without a label show their value
  // in JSON form, which keeps quotes and spaces visible.
  const bad = BAD.map(([name, value, label]) => ({
    name,
    value,
    label: label ?? JSON.stringify(value),
  }));

  it.each(bad)('refuse $name=$label with one line naming it', ({ name, value }) => {
    // The rest of GOOD is valid, so exactly one problem means this value was refused and no other
    // setting was blamed for it.
    const problems = settingProblems({ ...GOOD, [name]: value });
    expect(problems).toHaveLength(1);
    const [line] = problems as [string];
    // The value is compared in its JSON form: for the row holding a JSON list, the inner quotes
    // appear escaped in the message.
    expect(line.startsWith(`${name} holds ${JSON.stringify(value)}`)).toBe(true);
    expect(line).toContain('; it may hold ');
    expect(line).not.toMatch(/[\r\n]/);
  });

  it.each(INJECTIONS)('refuse CONNECT_SRC=%j with one line', (value) => {
    const problems = settingProblems({ CONNECT_SRC: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^CONNECT_SRC holds ".*; it may hold origins only/);
    expect(problems[0]).not.toMatch(/[\r\n]/);
  });

  it('refuse part of a push account, naming what is missing', () => {
    // Taking one setting out leaves 4 of 5, which is neither none nor all, so one line is expected
    // for the one that is absent. The four others are listed in the order settingProblems reads
    // them.
    const { VITE_FIREBASE_VAPID_KEY: _missing, ...four } = ACCOUNT;
    expect(settingProblems(four)).toEqual([
      'VITE_FIREBASE_VAPID_KEY holds nothing, while VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, ' +
        'VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID are set; push needs all 5 ' +
        'Firebase settings, or none.',
    ]);
  });

  it('say what each wrong value may be instead', () => {
    expect(settingProblems({ VITE_AD_PLAYER_INTERSTITIALS: 'a,b' })).toEqual([
      'VITE_AD_PLAYER_INTERSTITIALS holds "a,b" (2 entries); it may hold 10 AdMob ad unit ids ' +
        '(ca-app-pub-<digits>/<digits>), comma separated, for tracks 1 to 10.',
    ]);
    expect(settingProblems({ VITE_ADS_FAIL: 'maybe' })).toEqual([
      'VITE_ADS_FAIL holds "maybe"; it may hold 1, true, yes or on; 0, false, no or off ' +
        '(in any case); or nothing for the default.',
    ]);
    // A comma does not separate origins, so the whole text counts as one entry and the message
    // quotes it twice: once as the value held, once as the entry at fault.
    expect(settingProblems({ CONNECT_SRC: 'https://a.example,https://b.example' })).toEqual([
      'CONNECT_SRC holds "https://a.example,https://b.example" ("https://a.example,https://b.example" ' +
        'is not an origin); it may hold origins only, scheme://host[:port] with scheme http, ' +
        'https, ws or wss (the host may begin with *.), separated by spaces.',
    ]);
  });

  it("are read from the mode's .env files too, as Vite reads them", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-env-'));
    try {
      writeFileSync(path.join(dir, '.env'), 'VITE_STORE_HOST=store.example.org\n');
      writeFileSync(path.join(dir, '.env.staging'), 'VITE_ADS_FAIL=perhaps\n');
      // There is no .env.production in the folder, so this mode sees only the valid host from
      // .env. Staging adds the bad value from its own file, which proves that the mode picks the
      // files.
      expect(buildSettingProblems('production', dir)).toEqual([]);
      expect(buildSettingProblems('staging', dir)).toEqual([
        expect.stringMatching(/^VITE_ADS_FAIL holds "perhaps"; /),
      ]);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the app reads its settings as the build checks them', () => {
  // A value the build let through must never stop the app at its start.
  const readers: Record<string, (env: Record<string, string>) => unknown> = {
    ads: (env) => readAdSettings(env),
    // One Firebase value alone would be part of an account, so ACCOUNT supplies the others. The
    // case's own value is spread last and wins.
    firebase: (env) => readFirebaseSettings({ ...ACCOUNT, ...env }),
    'ads fail': (env) => readBoolean('VITE_ADS_FAIL', env.VITE_ADS_FAIL),
    store: (env) => readStoreLinks(env),
  };
  // Prefixes are tested first and whatever is left goes to the ads reader: VITE_AD_HOME_BANNER
  // gives 'ads', VITE_ADS_FAIL its own entry. A setting with a new prefix would land in 'ads' too
  // unless a branch is added for it.
  const owner = (name: string) =>
    name.startsWith('VITE_FIREBASE_')
      ? 'firebase'
      : name.startsWith('VITE_STORE_')
        ? 'store'
        : name === 'VITE_ADS_FAIL'
          ? 'ads fail'
          : 'ads';
  // CONNECT_SRC is the headers' alone.
  const cases = [...BAD, ...EDGES, ...Object.entries(GOOD)]
    .filter(([name]) => name !== 'CONNECT_SRC')
    .map(([name, value, label]) => ({ name, value, label: label ?? JSON.stringify(value) }));

  it.each(cases)(
    '$name=$label: the app throws exactly when the build refuses',
    ({ name, value }) => {
      // The build's verdict sets the expectation, so no row needs to state whether it is valid,
      // and the two sides cannot drift apart unnoticed.
      const refused = settingProblems({ ...GOOD, [name]: value }).length > 0;
      // The call is wrapped in a function because toThrow has to make it itself; a throw here
      // would fail the test before the check.
      const read = () => readers[owner(name)]!({ [name]: value });
      if (refused) expect(read).toThrow(SettingError);
      else expect(read).not.toThrow();
    },
  );
});

describe('boolean settings', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['Yes', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['No', false],
    ['OFF', false],
    [' yes ', true],
    ['', undefined],
    [undefined, undefined],
  ])('read %j as %s', (value, expected) => {
    // Blank and absent values give undefined, not false, so a caller can tell "not set" from "off"
    // and apply its own default. toBe keeps the two apart.
    expect(readBoolean('VITE_ADS_FAIL', value)).toBe(expected);
  });
});

describe('CONNECT_SRC in the headers', () => {
  const policy = (env: Record<string, string>) =>
    securityHeadersFor(env)['Content-Security-Policy'] as string;

  it('writes each origin in one form, lower-case, without a trailing slash or repeats', () => {
    expect(
      readOrigins('CONNECT_SRC', ' HTTPS://API.Example.org/  wss://live.example.org:8443 '),
    ).toEqual(['https://api.example.org', 'wss://live.example.org:8443']);
    expect(readOrigins('CONNECT_SRC', 'https://a.example.org https://A.example.org/')).toEqual([
      'https://a.example.org',
    ]);
    // A tab separates origins as a space does, and a wildcard port is kept. The closing "; " in
    // the expected text shows that nothing follows these origins in the directive.
    expect(
      policy({ CONNECT_SRC: 'https://api.example.org\thttps://*.cdn.example.org:*' }),
    ).toContain("connect-src 'self' https://api.example.org https://*.cdn.example.org:*; ");
  });

  it.each(INJECTIONS)('refuses %j in the policy, the nginx snippet and _headers alike', (value) => {
    // The same value goes to all three functions, so none of them can return text built from an
    // origin that another refuses.
    const env = { CONNECT_SRC: value };
    expect(() => securityHeadersFor(env)).toThrow(SettingError);
    expect(() => nginxConfig(env)).toThrow(SettingError);
    expect(() => netlifyHeaders(env)).toThrow(SettingError);
  });

  it('refuses a push account whose project id is of the wrong form, rather than dropping it', () => {
    // The account is complete, so the form of the project id is the only thing that can be refused
    // here.
    const env = { ...ACCOUNT, VITE_FIREBASE_PROJECT_ID: 'quelmor_test' };
    expect(() => firebaseConnectSrc(env)).toThrow(/^VITE_FIREBASE_PROJECT_ID holds "quelmor_test"/);
    expect(() => nginxConfig(env)).toThrow(SettingError);
  });
});
