// What the build must be served with, in one list: tools/serve.mjs sends it, and the static-host
// configurations are written from it (by the build for its own settings, and in deploy/ for a
// build with none: npm run deploy-configs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { given, readFirebaseProjectId, readOrigins } from '../src/build-settings.js';

// Token registration with Firebase Cloud Messaging: the installation service, then the FCM
// registration service, each under the project's own path. Allowed only for a build made with
// a Firebase account.
export const firebaseTokenEndpoints = [
  'https://firebaseinstallations.googleapis.com/v1/projects/{project}/installations',
  'https://fcmregistrations.googleapis.com/v1/projects/{project}/registrations',
];
const firebaseSettings = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_VAPID_KEY',
];

/**
 * The sources for connect-src when `env` (the build's settings) has a whole Firebase account,
 * else none: each endpoint itself and, with a trailing slash, what lies under it (one
 * installation's auth tokens, one registration's refresh). A project id of the wrong form is
 * refused (SettingError), never written into the policy.
 */
export function firebaseConnectSrc(env) {
  const complete = firebaseSettings.every((name) => given(env[name]) !== undefined);
  if (!complete) return [];
  const project = readFirebaseProjectId('VITE_FIREBASE_PROJECT_ID', env.VITE_FIREBASE_PROJECT_ID);
  return firebaseTokenEndpoints.flatMap((endpoint) => {
    const url = endpoint.replace('{project}', project);
    return [url, `${url}/`];
  });
}

// Scripts only from here and never inline; the UI library's runtime <style> elements are the one
// inline exception. The app talks to its own origin and, with a push account, to Firebase's token
// registration (push delivery itself is the browser's). CONNECT_SRC's origins are written in
// their own canonical form, so nothing else it holds reaches a header.
function contentSecurityPolicy(env) {
  const connect = [
    "'self'",
    ...firebaseConnectSrc(env),
    ...readOrigins('CONNECT_SRC', env.CONNECT_SRC),
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The headers of every answer, for a build made with the settings in `env`; a SettingError when
 * a value it would write has the wrong form.
 */
export function securityHeadersFor(env) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(env),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

// The settings a build reads: the environment over the project's .env files, as Vite does (the
// app's own, VITE_*, from both; CONNECT_SRC from the environment only).
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** @param {string} [mode] @param {string | false} [envDir] false: no .env files, as Vite. */
export function buildSettings(mode = 'production', envDir = projectRoot) {
  return { ...loadEnv(mode, envDir, 'VITE_'), ...process.env };
}

// Vite names everything under static/ by its content, so it may be cached for good. Everything
// else keeps its name across builds and is revalidated: above all /sw.js, or a new build would
// never reach an installed app.
export const IMMUTABLE_PREFIX = '/static/';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of an answer for `pathname`, which must be normalised (no dot segments). */
export function cacheControl(pathname) {
  return pathname.startsWith(IMMUTABLE_PREFIX) ? IMMUTABLE : REVALIDATE;
}

// A 404 is never kept: the file may be uploaded a moment later (a deploy that sends the HTML
// before its scripts), and a kept "not found" would outlive it.
export const MISSING = REVALIDATE;

/** Text files, sent brotli- or gzip-compressed from the .br and .gz files the build writes. */
export const COMPRESSIBLE = ['html', 'js', 'mjs', 'css', 'json', 'webmanifest', 'svg', 'txt'];

/** How a file's path ends; as a regular expression's source, for the server and for nginx. */
export const FILE_EXTENSION = '\\.[A-Za-z0-9]+$';

/**
 * An app path (no file extension, not under static/, which holds only files) is answered with
 * the shell; a missing file is a 404.
 */
export function isAppPath(pathname) {
  return !pathname.startsWith(IMMUTABLE_PREFIX) && !new RegExp(FILE_EXTENSION).test(pathname);
}
