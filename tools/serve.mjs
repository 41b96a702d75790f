// Serves the production build with sirv: the build's files with our headers, their .br/.gz
// copies, byte ranges for the audio, and the app shell for any app path.
// Usage: node tools/serve.mjs [dir]; PORT and HOST override where it listens.
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { parseRange } from '../src/sw/range.js';
import {
  COMPRESSIBLE,
  MISSING,
  buildSettings,
  cacheControl,
  isAppPath,
  securityHeadersFor,
} from './headers.mjs';

export { securityHeadersFor };
export const securityHeaders = securityHeadersFor(buildSettings());

const compressible = new RegExp(`\\.(${COMPRESSIBLE.join('|')})$`, 'i');

/**
 * sirv reads Range headers loosely (a suffix range becomes a prefix), so our parser reads them
 * and hands sirv a plain `bytes=start-end`. Text files are sent whole: their bytes on the wire
 * are the compressed copy.
 */
function settleRange(req, text, size) {
  const header = req.headers.range;
  if (!header) return;
  const answer = text ? { kind: 'whole' } : parseRange(header, size);
  if (answer.kind === 'whole') delete req.headers.range;
  else if (answer.kind === 'unsatisfiable') req.headers.range = `bytes=${size}-`;
  else req.headers.range = `bytes=${answer.start}-${answer.end}`;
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
      settleRange(res.req, text, stats.size);
    },
  });
  const shell = (req, res, pathname) => {
    if (!isAppPath(pathname)) return notFound(req, res);
    req.url = '/index.html';
    files(req, res, () => notFound(req, res));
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
    files(req, res, () => shell(req, res, pathname));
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
  );
  // A wrong PORT or HOST, or an address that cannot be had, is one line and exit 1.
  const { SettingError, readListenHost, readPort } = await import('../src/build-settings.js');
  let port = 4173;
  let host = '127.0.0.1';
  try {
    port = readPort('PORT', process.env.PORT) ?? port;
    host = readListenHost('HOST', process.env.HOST) ?? host;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const server = createAppServer(root);
  server.once('error', (error) => {
    console.error(`Cannot serve on HOST=${host} PORT=${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    // PORT=0 takes any free port: say which.
    for (const line of startLines(host, server.address().port)) console.log(line);
  });
}
