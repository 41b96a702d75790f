// Serves the production build: static files with byte ranges (audio seeking needs them)
// and the app shell for any other path. Usage: node tools/serve.mjs [dir]; PORT, HOST override.
import { createServer } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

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
 * installation's auth tokens, one registration's refresh).
 */
export function firebaseConnectSrc(env) {
  const complete = firebaseSettings.every((name) => String(env[name] ?? '').trim() !== '');
  const project = String(env.VITE_FIREBASE_PROJECT_ID ?? '').trim();
  // Firebase project ids are lower-case letters, digits and hyphens; nothing else may reach
  // the policy's text.
  if (!complete || !/^[a-z0-9-]+$/.test(project)) return [];
  return firebaseTokenEndpoints.flatMap((endpoint) => {
    const url = endpoint.replace('{project}', project);
    return [url, `${url}/`];
  });
}

// Scripts only from here and never inline; the UI library's runtime <style> elements are the one
// inline exception. The app talks to its own origin and, with a push account, to Firebase's token
// registration (push delivery itself is the browser's).
function contentSecurityPolicy(env) {
  const connect = [
    "'self'",
    ...firebaseConnectSrc(env),
    ...(env.CONNECT_SRC ? [env.CONNECT_SRC] : []),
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

/** The headers of every answer, for a build made with the settings in `env`. */
export function securityHeadersFor(env) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(env),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

// The settings the build read: the environment over the project's .env files, as Vite does.
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const securityHeaders = securityHeadersFor({
  ...loadEnv('production', projectRoot, 'VITE_FIREBASE_'),
  ...process.env,
});

async function resolveFile(root, urlPath) {
  let rel;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  // Normalise first so that no ".." can step outside the served folder.
  const file = path.join(root, path.normalize('/' + rel));
  if (!file.startsWith(root + path.sep) && file !== root) return null;
  try {
    const st = await fs.stat(file);
    if (st.isFile()) return { file, st };
  } catch {
    /* fall through to the shell */
  }
  return null;
}

function parseRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start;
  let end;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

// Text files are sent compressed, as any production host would; each is compressed once.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
const compressed = new Map();

async function compressedBody(file, st, encoding) {
  const key = `${file}:${st.mtimeMs}:${encoding}`;
  let body = compressed.get(key);
  if (!body) {
    const raw = await fs.readFile(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(raw, { level: 9 });
    compressed.set(key, body);
  }
  return body;
}

function pickEncoding(req, ext) {
  if (!compressible.has(ext)) return null;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

/** The server for the build in `root`; it listens only when asked. */
export function createAppServer(root, headers = securityHeaders) {
  return createServer((req, res) => {
    handle(root, headers, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, headers);
      res.end();
    });
  });
}

async function handle(root, security, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const url = req.url ?? '/';
  let found = await resolveFile(root, url);
  const isAsset = /\.[a-z0-9]+$/i.test(url.split('?')[0]);
  if (!found && !isAsset) found = await resolveFile(root, '/index.html');
  if (!found) {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...security })
      .end('Not found');
    return;
  }
  const { file, st } = found;
  const ext = path.extname(file).toLowerCase();
  const headers = {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    // Hashed build output may be cached for good; everything else is revalidated.
    'Cache-Control': file.includes(`${path.sep}static${path.sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    'Last-Modified': st.mtime.toUTCString(),
    ...security,
  };
  const encoding = pickEncoding(req, ext);
  if (encoding) {
    const body = await compressedBody(file, st, encoding);
    res.writeHead(200, {
      ...headers,
      'Content-Encoding': encoding,
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const range = req.headers.range ? parseRange(req.headers.range, st.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}` }).end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${st.size}`,
      'Content-Length': range.end - range.start + 1,
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file, range).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file).pipe(res);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
  );
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? '127.0.0.1';
  createAppServer(root).listen(port, host, () => {
    console.log(
      `Quelmor is being served at http://${host}:${port}/ (open it in a phone-sized browser window)`,
    );
  });
}
