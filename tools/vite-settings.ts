import type { Plugin } from 'vite';
import {
  SettingError,
  given,
  readAdAppId,
  readAdUnit,
  readAdUnitList,
  readAppPackage,
  readBoolean,
  readFirebaseApiKey,
  readFirebaseAppId,
  readFirebaseProjectId,
  readFirebaseSenderId,
  readHostName,
  readOrigins,
  readVapidKey,
  readWebUrl,
} from '../src/build-settings.js';
import { TRACK_NUMBERS } from '../src/track-table.ts';
import { buildSettings } from './headers.mjs';

type Env = Record<string, string | undefined>;

// Every setting a build reads, each by the reading the app (or its headers) will use.
const READINGS: Record<string, (setting: string, value: unknown) => unknown> = {
  VITE_ADMOB_APP_ID: readAdAppId,
  VITE_AD_HOME_BANNER: readAdUnit,
  VITE_AD_HOME_INTERSTITIAL: readAdUnit,
  VITE_AD_PLAYER_INTERSTITIALS: (setting, value) =>
    readAdUnitList(setting, value, TRACK_NUMBERS.length),
  VITE_AD_CONTENT_URL: readWebUrl,
  VITE_ADS_FAIL: readBoolean,
  VITE_STORE_HOST: readHostName,
  VITE_STORE_THIS_APP_ID: readAppPackage,
  VITE_STORE_SECOND_APP_ID: readAppPackage,
  VITE_FIREBASE_API_KEY: readFirebaseApiKey,
  VITE_FIREBASE_PROJECT_ID: readFirebaseProjectId,
  VITE_FIREBASE_APP_ID: readFirebaseAppId,
  VITE_FIREBASE_MESSAGING_SENDER_ID: readFirebaseSenderId,
  VITE_FIREBASE_VAPID_KEY: readVapidKey,
  CONNECT_SRC: readOrigins,
};

const FIREBASE = Object.keys(READINGS).filter((name) => name.startsWith('VITE_FIREBASE_'));

/** One line for each setting in `env` the build must not run with; none when all are fine. */
export function settingProblems(env: Env): string[] {
  const problems: string[] = [];
  for (const [setting, read] of Object.entries(READINGS)) {
    try {
      read(setting, env[setting]);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      problems.push(error.message);
    }
  }
  // Part of an account registers nothing: without this, push would be off without a word.
  const set = FIREBASE.filter((name) => given(env[name]) !== undefined);
  if (set.length > 0 && set.length < FIREBASE.length) {
    for (const missing of FIREBASE.filter((name) => !set.includes(name))) {
      problems.push(
        `${missing} holds nothing, while ${set.join(', ')} ${set.length === 1 ? 'is' : 'are'} set; ` +
          `push needs all ${FIREBASE.length} Firebase settings, or none.`,
      );
    }
  }
  return problems;
}

/** The problems of the settings a build in `mode` reads, .env files included, as Vite reads them. */
export function buildSettingProblems(mode: string, envDir: string | false): string[] {
  return settingProblems(buildSettings(mode, envDir));
}

/**
 * Stops a build (or the dev server) whose settings have the wrong form, before anything is
 * built: one line per setting, naming it, what it holds and what it may hold.
 */
export function checkSettings(): Plugin {
  return {
    name: 'quelmor-settings',
    enforce: 'pre',
    configResolved(config) {
      // Unit tests (Vitest's own server) set what they read themselves.
      if (process.env.VITEST && config.command === 'serve') return;
      const problems = buildSettingProblems(config.mode, config.envDir);
      if (problems.length === 0) return;
      for (const line of problems) console.error(line);
      process.exit(1);
    },
  };
}
