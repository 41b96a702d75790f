/*
 * Runs the server from serve.mjs over a small build written to a temporary folder and checks what
 * comes back over real HTTP: statuses, headers and bytes. `beforeAll` must finish first, because
 * it fills in `base` and `close`, and the request helpers read `base` when they are called. Range
 * answers are compared with fixed cases and with those of the worker's own `ranged`. The policy
 * and start-up line checks call their functions directly and need no server.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANGE_CASES, ifRangeValue, rangeFile } from '../src/sw/range-cases';
import { compressFiles } from './compress.mjs';
import { createAppServer, securityHeadersFor, startLines } from './serve.mjs';

/**
 * The same bytes are written as track.mp3, handed to `ranged` and compared with the answers. The
 * expected ranges below count on there being 1000 of them.
 */
const audio = Buffer.from(rangeFile());
let base = '';
/**
 * Does nothing until the server is listening, so `afterAll` can call it even if the set-up failed
 * earlier.
 */
let close: () => void = () => {};

beforeAll(async () => {
  // The build goes one level down, in `dist`, so that a file can lie beside it, outside the served
  // folder.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'quelmor-serve-'));
  const root = path.join(parent, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  mkdirSync(path.join(root, 'static'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(path.join(root, 'sw.js'), '// worker');
  writeFileSync(path.join(root, 'static', 'app-1a2b3c.js'), '// app');
  writeFileSync(path.join(root, 'assets', 'track.mp3'), audio);
  writeFileSync(path.join(parent, 'secret.txt'), 'outside the served folder');
  // As the build does: text files get their .br and .gz copies beside them.
  await compressFiles(root);
  const server = createAppServer(root);
  // Port 0 takes any free port. Which one is known only once the server listens, so `address()` is
  // read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

const get = (url: string, headers: Record<string, string> = {}) => fetch(base + url, { headers });

/**
 * `http.get` neither asks for compression by itself nor undoes it, so `body` is exactly what was
 * sent for the given headers.
 */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('static server', () => {
  // The end is cut to the last byte: 990-5000 becomes 990-999, and 999 - 990 + 1 = 10 bytes. 1000-
  // starts one past that byte, hence 416 with an empty body. A reversed range and a list of two
  // are not refused but answered with the whole file.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', 100],
    ['bytes=900-', 206, 'bytes 900-999/1000', 100],
    ['bytes=-10', 206, 'bytes 990-999/1000', 10],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 10],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=9-3', 200, null, 1000],
    ['bytes=0-1,5-6', 200, null, 1000],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const response = await get('/assets/track.mp3', { range });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  // `fetch` resolves the first two paths before sending them. In the third, `%2f` is no separator
  // to a URL parser, so the dots reach the server as written. Only the body is checked, since the
  // status may differ from path to path.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside its folder: %s',
    async (url) => {
      const response = await get(url);
      expect(await response.text()).not.toContain('outside the served folder');
    },
  );

  it('serves the app shell for app paths, and 404 for a missing asset', async () => {
    expect(await (await get('/some/route')).text()).toContain('<title>shell</title>');
    expect((await get('/assets/missing.png')).status).toBe(404);
    // This escape is cut short and cannot be decoded. The path must still get an answer, the
    // shell, rather than an error.
    expect((await get('/%E0%A4%A')).status).toBe(200);
  });

  // The server sets Cache-Control from the path alone, before it knows whether the file exists.
  // The missing file under /static/ shows that `notFound` replaces that value, so a 404 is not
  // kept for a year.
  it.each([
    ['/static/app-1a2b3c.js', 200, 'public, max-age=31536000, immutable', '// app'],
    ['/sw.js', 200, 'no-cache', '// worker'],
    ['/some/route', 200, 'no-cache', '<title>shell</title>'],
    // Missing: a 404 that no cache keeps, for the file may be uploaded a moment later.
    ['/static/app-9z8y7x.js', 404, 'no-cache', 'Not found'],
    ['/static/', 404, 'no-cache', 'Not found'],
    ['/favicon.ico', 404, 'no-cache', 'Not found'],
    // Dot segments are resolved first, as browsers and nginx do.
    ['/static/../index.html', 200, 'no-cache', '<title>shell</title>'],
    ['/static/%2e%2e/sw.js', 200, 'no-cache', '// worker'],
    ['/static/./app-1a2b3c.js', 200, 'public, max-age=31536000, immutable', '// app'],
    ['//static//app-1a2b3c.js', 200, 'public, max-age=31536000, immutable', '// app'],
  ])('answers %s with %i, Cache-Control %s', async (url, status, cacheControl, text) => {
    const { hostname, port } = new URL(base);
    // Sent as written: fetch would resolve the dot segments itself.
    const answer = await new Promise<http.IncomingMessage & { text: string }>((resolve, reject) =>
      http
        .get({ hostname, port, path: url }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c));
          // The text is added to the response object itself, so status and headers stay at hand
          // for the checks.
          res.on('end', () => resolve(Object.assign(res, { text: body })));
        })
        .on('error', reject),
    );
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.text).toContain(text);
  });

  // For the audio, `setHeaders` takes away the Vary that sirv put there. The missing /nope.js is
  // answered by `notFound`, which sets none.
  it('says Vary: Accept-Encoding only where a compressed copy may be sent', async () => {
    expect((await get('/')).headers.get('vary')).toBe('Accept-Encoding');
    expect((await get('/sw.js')).headers.get('vary')).toBe('Accept-Encoding');
    expect((await get('/assets/track.mp3')).headers.get('vary')).toBeNull();
    expect((await get('/nope.js')).headers.get('vary')).toBeNull();
  });

  it('sends its security headers and compresses text', async () => {
    const response = await get('/');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // fetch would undo the encoding, so read the bytes as they travel.
    const { encoding, body } = await rawGet('/', { 'accept-encoding': 'gzip' });
    expect(encoding).toBe('gzip');
    // `gunzipSync` throws on bytes that are not gzip, so this checks the body as well as the
    // header.
    expect(gunzipSync(body).toString()).toContain('<title>shell</title>');
  });
});

describe('content security policy', () => {
  const account = {
    VITE_FIREBASE_API_KEY: 'AIzaKey',
    VITE_FIREBASE_PROJECT_ID: 'quelmor-test',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    VITE_FIREBASE_VAPID_KEY: 'BKey',
  };
  // The match runs up to the next semicolon, the end of the directive. Without a connect-src it
  // gives undefined, which equals none of the expected strings.
  const connectSrc = (env: Record<string, string>) =>
    /connect-src ([^;]*)/.exec(securityHeadersFor(env)['Content-Security-Policy'])?.[1];

  // A key of one space counts as not set, and one missing key leaves out the push origins
  // altogether. Each push address is listed twice because a policy path without a closing slash
  // matches only itself, while one with it matches everything below.
  it.each([
    ['no push account', {}, "'self'"],
    ['part of one', { ...account, VITE_FIREBASE_VAPID_KEY: ' ' }, "'self'"],
    [
      'a whole push account',
      account,
      "'self' https://firebaseinstallations.googleapis.com/v1/projects/quelmor-test/installations " +
        'https://firebaseinstallations.googleapis.com/v1/projects/quelmor-test/installations/ ' +
        'https://fcmregistrations.googleapis.com/v1/projects/quelmor-test/registrations ' +
        'https://fcmregistrations.googleapis.com/v1/projects/quelmor-test/registrations/',
    ],
    ['extra origins', { CONNECT_SRC: 'https://api.example' }, "'self' https://api.example"],
  ])('with %s, lets the app connect to the listed origins only', (_name, env, allowed) => {
    expect(connectSrc(env)).toBe(allowed);
  });
});

describe('a Range header', () => {
  // The server and the worker's cached tracks read it the same way.
  it.each(['bytes=0-99', 'bytes=-10', 'bytes=990-5000', 'bytes=9-3', 'items=0-1', 'bytes=-0'])(
    '%s gets the same answer from the server and the worker',
    async (range) => {
      // Workbox expects a worker's global `self`.
      Object.assign(globalThis, { self: globalThis });
      // Imported here and not at the top, because imports at the top run before `self` can be set.
      const { ranged } = await import('../src/sw/tracks');
      const served = await get('/assets/track.mp3', { range });
      const cached = await ranged(new Response(audio), range);
      // Reduces both answers to plain values that can be compared. As hex, the bodies are compared
      // byte for byte.
      const answer = async (r: Response) => [
        r.status,
        r.headers.get('content-range'),
        Buffer.from(await r.arrayBuffer()).toString('hex'),
      ];
      expect(await answer(cached)).toEqual(await answer(served));
    },
  );
});

describe('odd Range and If-Range headers', () => {
  it.each(RANGE_CASES.map((c) => [c.name, c] as const))(
    '%s: answered as RFC 9110 has it',
    async (_name, { range, ifRange, expected, whereEtagIsWeak }) => {
      // If-Range needs the file's current ETag and date, which depend on when `beforeAll` wrote
      // it. A plain request fetches them first.
      const plain = await get('/assets/track.mp3');
      const etag = plain.headers.get('etag')!;
      const headers: Record<string, string> = {};
      if (range !== null) headers.range = range;
      if (ifRange)
        headers['if-range'] = ifRangeValue(ifRange, etag, plain.headers.get('last-modified')!);
      // If-Range compares ETags strongly, so a weak one (`W/`) never matches. A case whose answer
      // depends on that brings `whereEtagIsWeak`; with a strong ETag, or without that field,
      // `expected` holds.
      const want = (etag.startsWith('W/') && whereEtagIsWeak) || expected;
      const answer = await get('/assets/track.mp3', headers);
      const body = Buffer.from(await answer.arrayBuffer());
      expect({
        status: answer.status,
        contentRange: answer.headers.get('content-range'),
        length: answer.headers.get('content-length'),
      }).toEqual({
        status: want.status,
        contentRange: want.contentRange,
        length: String(want.body ? want.body[1] - want.body[0] : 0),
      });
      // `want.body` is a start and an end that is not included, as `subarray` takes them: 0 and
      // 100 stand for bytes 0-99, a length of 100.
      if (want.body) expect(body.equals(audio.subarray(...want.body))).toBe(true);
    },
  );

  // `settleRange` drops the Range header and returns before it touches `writeHead` for a HEAD, so
  // the length is 1000 and not 100.
  it("sends a HEAD the whole file's head: only GET has ranges", async () => {
    const answer = await fetch(`${base}/assets/track.mp3`, {
      method: 'HEAD',
      headers: { range: 'bytes=0-99' },
    });
    expect([answer.status, answer.headers.get('content-length')]).toEqual([200, '1000']);
  });
});

describe('the start-up lines', () => {
  const warning =
    'Warning: over plain HTTP on this address the service worker, installing and push do not ' +
    'run (browsers allow them only on localhost or over HTTPS); the app works online only.';
  it.each([
    [
      '127.0.0.1',
      [
        'Quelmor is being served at http://127.0.0.1:4173/ (open it in a phone-sized browser window)',
      ],
    ],
    [
      '::1',
      ['Quelmor is being served at http://[::1]:4173/ (open it in a phone-sized browser window)'],
    ],
    ['192.168.1.20', ['Quelmor is being served at http://192.168.1.20:4173/', warning]],
  ])('for HOST=%s', (host, lines) => {
    expect(startLines(host, 4173)).toEqual(lines);
  });

  it('list the addresses a phone on the network can use when bound to every interface', () => {
    const lines = startLines('0.0.0.0', 4173);
    expect(lines[0]).toBe('Quelmor is being served at http://0.0.0.0:4173/');
    expect(lines.at(-1)).toBe(warning);
    // A machine without an outside IPv4 address gets no such line, so it is checked only when
    // present. The warning comes last either way.
    const lan = lines.find((l) => l.startsWith('On this network: '));
    if (lan) expect(lan).not.toMatch(/127\.0\.0\.1/);
  });
});
