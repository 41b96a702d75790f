// Serves the production build with sirv: the build's files with our headers, their .br/.gz
// copies, byte ranges for the audio, and the app shell for any app path.
// Usage: node tools/serve.mjs [dir]; PORT and HOST override where it listens.
// `node tools/serve.mjs --check` only checks the settings and the address, then exits: `npm start`
// runs it before its build, so a wrong setting stops it at once.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { SettingError, readListenHost, readPort } from '../src/build-settings.js';
import { contentRange, ifRangeHolds, placeRange, readRange } from '../src/sw/range.js';
import {
  COMPRESSIBLE,
  MISSING,
  buildSettings,
  cacheControl,
  isAppPath,
  securityHeadersFor,
} from './headers.mjs';

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);

/** `read()`; run as the server, a wrong setting is one line on stderr and exit 1, no stack. */
function setting(read) {
  try {
    return read();
  } catch (error) {
    if (!isMain || !(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

export { securityHeadersFor };
export const securityHeaders = setting(() => securityHeadersFor(buildSettings()));

const compressible = new RegExp(`\\.(${COMPRESSIBLE.join('|')})$`, 'i');

/** Thrown past sirv once an answer is on its way from here, so sirv sends no second one. */
const ANSWERED = Symbol('answered');

/**
 * Byte ranges, read by range.js. sirv reads Range headers loosely (`bytes=0-0` as the whole
 * file, a suffix as a prefix) and knows no If-Range, so it is always handed the request without
 * one and sends the whole file, unless a part (or a 416) is due: that is sent from here, with
 * the head sirv was about to write. Text is always sent whole: its bytes on the wire are the
 * compressed copy. Only GET has ranges.
 */
function settleRange(res, root, pathname, text, stats) {
  const req = res.req;
  const asked = readRange(req.headers.range);
  delete req.headers.range;
  if (text || asked === null || req.method !== 'GET') return;
  // The file sirv found; anything else (a compressed copy, say) is sent whole.
  const file = path.join(path.resolve(root), pathname);
  let found;
  try {
    found = statSync(file);
  } catch {
    return;
  }
  if (found.ino !== stats.ino || found.mtimeMs !== stats.mtimeMs || found.size !== stats.size) {
    return;
  }
  const writeHead = res.writeHead;
  res.writeHead = (status, headers = {}) => {
    res.writeHead = writeHead;
    const field = (name) =>
      Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
    const current = { etag: field('etag'), lastModified: field('last-modified') };
    if (status !== 200 || !ifRangeHolds(req.headers['if-range'], current)) {
      return writeHead.call(res, status, headers);
    }
    const answer = placeRange(asked, stats.size);
    const range = contentRange(answer, stats.size);
    if (answer.kind === 'whole' || range === null) return writeHead.call(res, status, headers);
    if (answer.kind === 'unsatisfiable') {
      writeHead.call(res, 416, { 'Content-Range': range, 'Content-Length': 0 });
      res.end();
    } else {
      const length = answer.end - answer.start + 1;
      const partHeaders = Object.fromEntries(
        Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-length'),
      );
      writeHead.call(res, 206, {
        ...partHeaders,
        'Content-Range': range,
        'Content-Length': length,
      });
      createReadStream(file, { start: answer.start, end: answer.end })
        .on('error', () => res.destroy())
        .pipe(res);
    }
    throw ANSWERED;
  };
}

/**
 * The request's path as browsers and nginx read it: dot segments (`.`, `..`, `%2e%2e`) resolved
 * and repeated slashes merged, so `/static/../sw.js` is `/sw.js` in every respect, its caching too.
 */
export function normalisedPath(requestUrl = '/') {
  const url = new URL(`http://x${requestUrl.startsWith('/') ? requestUrl : '/'}`);
  return { pathname: url.pathname.replace(/\/{2,}/g, '/'), search: url.search };
}

/** The server for the build in `root`; it listens only when asked. */
export function createAppServer(root, security = securityHeaders) {
  const notFound = (_req, res) => {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': MISSING })
      .end('Not found');
  };
  const files = sirv(root, {
    // Look files up on each request, so a build written while the server runs is served at once.
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders(res, pathname, stats) {
      const text = isAppPath(pathname) || compressible.test(pathname);
      // Only text has compressed copies, so only text varies by Accept-Encoding.
      if (!text) {
        res.setHeader('Accept-Ranges', 'bytes');
        res.removeHeader('Vary');
      }
      settleRange(res, root, pathname, text, stats);
    },
  });
  const serve = (req, res, next) => {
    try {
      files(req, res, next);
    } catch (e) {
      if (e !== ANSWERED) throw e;
    }
  };
  const shell = (req, res, pathname) => {
    if (!isAppPath(pathname)) return notFound(req, res);
    req.url = '/index.html';
    serve(req, res, () => notFound(req, res));
  };
  return createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const { pathname, search } = normalisedPath(req.url);
    req.url = pathname + search;
    // Set before sirv answers, so a 304 carries it too.
    res.setHeader('Cache-Control', cacheControl(pathname));
    serve(req, res, () => shell(req, res, pathname));
  });
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

/** What the console says on start: where to open the app, and what a LAN address lacks. */
export function startLines(host, port) {
  const lines = [`Quelmor is being served at http://${hostInUrl(host)}:${port}/`];
  if (LOOPBACK.test(host)) {
    lines[0] += ' (open it in a phone-sized browser window)';
    return lines;
  }
  const addresses =
    host === '0.0.0.0' || host === '::'
      ? Object.values(os.networkInterfaces())
          .flat()
          .filter((a) => a && !a.internal && (host === '::' || a.family === 'IPv4'))
          .map((a) => `http://${hostInUrl(a.address)}:${port}/`)
      : [];
  if (addresses.length > 0) lines.push(`On this network: ${addresses.join(', ')}`);
  lines.push(
    'Warning: over plain HTTP on this address the service worker, installing and push do not ' +
      'run (browsers allow them only on localhost or over HTTPS); the app works online only.',
  );
  return lines;
}

function hostInUrl(host) {
  return host.includes(':') ? `[${host}]` : host;
}

if (isMain) {
  const check = process.argv[2] === '--check';
  const root = path.resolve(
    (check ? undefined : process.argv[2]) ??
      path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
  );
  // A wrong PORT or HOST, or an address that cannot be had, is one line and exit 1.
  const port = setting(() => readPort('PORT', process.env.PORT)) ?? 4173;
  const host = setting(() => readListenHost('HOST', process.env.HOST)) ?? '127.0.0.1';
  const server = createAppServer(root);
  server.once('error', (error) => {
    console.error(`Cannot serve on HOST=${host} PORT=${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    // The address can be had: that is all a check asks.
    if (check) return server.close();
    // PORT=0 takes any free port: say which.
    for (const line of startLines(host, server.address().port)) console.log(line);
  });
}
