import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFiles } from './compress.mjs';
import { DEPLOY_FILES, NETLIFY_DEFAULTS } from './deploy-configs.mjs';
import { freePort } from './free-port';
import { viteBuild } from './vite-build';
import { createAppServer, securityHeadersFor } from './serve.mjs';

const projectRoot = path.join(import.meta.dirname, '..');
const policyFor = (env: Record<string, string>) =>
  securityHeadersFor(env)['Content-Security-Policy'] as string;

// What the deployed build must be sent, header by header, as the server sends it today.
const MUST_MATCH = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'permissions-policy',
  'cache-control',
];
const PATHS = [
  '/',
  '/some/route',
  '/index.html',
  '/sw.js',
  '/manifest.webmanifest',
  '/static/app-1a2b3c.js',
  '/assets/1.png',
  '/assets/track.mp3',
  // Missing files: a 404 that no cache keeps, under static/ too.
  '/assets/missing.png',
  '/static/app-9z8y7x.js',
  '/static/',
  '/nope.js',
  '/favicon.ico',
  // Dot segments, resolved before anything is chosen (browsers resolve them before sending).
  '/static/../index.html',
  '/static/%2e%2e/sw.js',
];
// Netlify cannot tell an app path from a file by its name, so it has no shell for app paths.
const NETLIFY_NOT_FOUND = ['/some/route'];
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

let root = '';
let ours = '';
const closers: Array<() => Promise<void> | void> = [];
/** A folder of its own under the system's temporary one, removed when the file's tests end. */
function tempDir(prefix: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

beforeAll(async () => {
  const parent = tempDir('quelmor-deploy-');
  // Readable by nginx's workers, which do not run as the user who made it.
  chmodSync(parent, 0o755);
  root = path.join(parent, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>shell</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(10),
    'manifest.webmanifest': '{"name":"Quelmor"}',
    'static/app-1a2b3c.js': 'console.log("app");'.repeat(50),
    'assets/1.png': Buffer.from([137, 80, 78, 71]),
    'assets/track.mp3': audio,
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  await compressFiles(root);
  const server = createAppServer(root);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ours = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
});
// Last opened, first closed: nginx stops before its folders go.
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A GET of `url` sent as written: dot segments and all. */
function request(base: string, url: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    http
      .get({ hostname, port, path: url, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

const pick = (headers: Record<string, string>) =>
  Object.fromEntries(MUST_MATCH.map((name) => [name, headers[name]]));

// What a browser asks for: the path with its dot segments resolved.
const resolved = (url: string) => new URL(url, 'http://x').pathname;

const committed = (name: string) => readFileSync(path.join(projectRoot, 'deploy', name), 'utf8');

/** The headers nginx would add to an answer of `status` for a path, by its rules. */
function nginxHeaders(config: string, url: string, status: number): Record<string, string> {
  const blocks = [...config.matchAll(/^location (=|\^~|~)? ?(\S+) \{\n([\s\S]*?)^\}/gm)].map(
    ([, kind, match, body]) => ({ kind: kind ?? '', match: match!, body: body! }),
  );
  const prefix = (kinds: string[]) =>
    blocks
      .filter((b) => kinds.includes(b.kind) && url.startsWith(b.match))
      .sort((a, b) => b.match.length - a.match.length)[0];
  const exact = blocks.find((b) => b.kind === '=' && b.match === url);
  const longest = prefix(['', '^~']);
  let chosen =
    exact ??
    (longest?.kind === '^~'
      ? longest
      : (blocks.find((b) => b.kind === '~' && new RegExp(b.match).test(url)) ?? longest));
  if (!chosen) throw new Error(`no location for ${url}`);
  // A 404 goes on to the named location its location's error_page gives.
  const errorPage = new RegExp(`error_page ${status} (@\\S+);`).exec(chosen.body)?.[1];
  if (errorPage) chosen = blocks.find((b) => b.kind === '' && b.match === errorPage)!;
  const variables = Object.fromEntries(
    [...chosen.body.matchAll(/set (\$\S+) "([^"]*)";/g)].map(([, n, v]) => [n!, v!]),
  );
  // Every add_header is at the server level: no location has one of its own.
  expect(blocks.filter((b) => b.body.includes('add_header'))).toEqual([]);
  return Object.fromEntries(
    [...config.matchAll(/^add_header (\S+) (?:"([^"]*)"|(\$\S+)) always;/gm)]
      .map(([, name, text, variable]) => [name!.toLowerCase(), text ?? variables[variable!]])
      .filter(([, value]) => value),
  );
}

/** The headers Netlify would send for a path: its defaults, then every rule that matches. */
function netlifyHeaders(file: string, url: string): Record<string, string> {
  const headers: Record<string, string> = Object.fromEntries(
    Object.entries(NETLIFY_DEFAULTS).map(([n, v]) => [n.toLowerCase(), v]),
  );
  let matches = false;
  for (const line of file.split('\n')) {
    if (line.startsWith('/')) {
      const pattern = line
        .trim()
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '.*');
      matches = new RegExp(`^${pattern}$`).test(url);
    } else if (matches && /^\s+\S/.test(line)) {
      const [name, ...value] = line.trim().split(': ');
      headers[name!.toLowerCase()] = value.join(': ');
    }
  }
  return headers;
}

// no-cache and max-age=0 with must-revalidate both make every use ask the server first.
const revalidates = (value: string | undefined) =>
  value === 'no-cache' || /max-age=0\b.*must-revalidate/.test(value ?? '') ? 'revalidate' : value;

/** Netlify, with no _redirects: a file (a folder's index.html) where one exists, else its 404. */
function netlifyStatus(url: string) {
  const file = path.join(root, url.endsWith('/') ? `${url}index.html` : url);
  return existsSync(file) && statSync(file).isFile() ? 200 : 404;
}

describe('deploy/ configurations', () => {
  it('are what the generator writes for a build with no settings of its own', () => {
    for (const [name, make] of Object.entries(DEPLOY_FILES)) {
      expect(committed(name), name).toBe(make({}));
    }
  });

  it('carry the policy of the build they are written for', () => {
    const env = {
      VITE_FIREBASE_API_KEY: 'AIzaKey',
      VITE_FIREBASE_PROJECT_ID: 'quelmor-test',
      VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
      VITE_FIREBASE_VAPID_KEY: 'BKey',
    };
    const policy = policyFor(env);
    expect(policy).toContain('https://fcmregistrations.googleapis.com/v1/projects/quelmor-test/');
    expect(
      nginxHeaders(DEPLOY_FILES['nginx/quelmor.conf'](env), '/', 200)['content-security-policy'],
    ).toBe(policy);
    expect(
      netlifyHeaders(DEPLOY_FILES['netlify/_headers'](env), '/')['content-security-policy'],
    ).toBe(policy);
  });

  it.each(PATHS)('send what the server sends for %s', async (url) => {
    const served = await request(ours, url);
    const expected = pick(served.headers);
    const nginx = nginxHeaders(committed('nginx/quelmor.conf'), resolved(url), served.status);
    expect(pick(nginx)).toEqual(expected);

    const netlify = netlifyStatus(resolved(url));
    expect(netlify).toBe(NETLIFY_NOT_FOUND.includes(url) ? 404 : served.status);
    if (netlify === 404) return; // Netlify sends its own 404 page, with its own caching.
    const headers = pick(netlifyHeaders(committed('netlify/_headers'), resolved(url)));
    expect({ ...headers, 'cache-control': revalidates(headers['cache-control']) }).toEqual({
      ...expected,
      'cache-control': revalidates(expected['cache-control']),
    });
  });
});

describe('a build with settings of its own', () => {
  it('writes the host configurations for them, and leaves deploy/ as it is', async () => {
    const parent = tempDir('quelmor-build-');
    const outDir = path.join(parent, 'dist');
    const env = { CONNECT_SRC: 'https://api.example' };
    const before = Object.keys(DEPLOY_FILES).map(committed);
    await viteBuild(outDir, env, ['--logLevel', 'warn']);
    const netlify = readFileSync(path.join(outDir, '_headers'), 'utf8');
    const nginx = readFileSync(path.join(parent, 'dist-deploy', 'quelmor.conf'), 'utf8');
    expect(netlify).toBe(DEPLOY_FILES['netlify/_headers'](env));
    expect(nginx).toBe(DEPLOY_FILES['nginx/quelmor.conf'](env));
    expect(nginx).toContain("connect-src 'self' https://api.example;");
    expect(Object.keys(DEPLOY_FILES).map(committed)).toEqual(before);
  });
});

/** Debian's nginx with its brotli static module, which the snippet needs; else undefined. */
function findNginx() {
  for (const bin of ['/usr/sbin/nginx', 'nginx']) {
    const version = spawnSync(bin, ['-V'], { encoding: 'utf8' });
    if (version.status !== 0) continue;
    const modules = /--modules-path=(\S+)/.exec(version.stderr)?.[1] ?? '/usr/lib/nginx/modules';
    const brotli = path.join(modules, 'ngx_http_brotli_static_module.so');
    return existsSync(brotli) ? { bin, brotli } : undefined;
  }
  return undefined;
}
const nginx = findNginx();

// The snippet run for real on the same files. CI installs nginx (.ci/run), so there a missing
// nginx is a failure, not a skip.
describe.skipIf(!nginx && !process.env.CI)('nginx with deploy/nginx/quelmor.conf', () => {
  let base = '';
  beforeAll(async () => {
    if (!nginx) {
      throw new Error(
        'nginx with its brotli static module is missing: install Debian’s nginx-light and ' +
          'libnginx-mod-http-brotli-static (.ci/run does)',
      );
    }
    const dir = tempDir('quelmor-nginx-');
    const port = await freePort();
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${dir}/${t};`)
      .join(' ');
    // As the README's server block has it: an operator's own header beside the include.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `load_module ${nginx.brotli};
       daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
       events {}
       http { include /etc/nginx/mime.types; access_log off; ${temp}
         server { listen 127.0.0.1:${port}; root ${root};
           add_header Strict-Transport-Security "max-age=63072000" always;
           include ${path.join(projectRoot, 'deploy', 'nginx', 'quelmor.conf')}; } }`,
    );
    const child = spawn(nginx.bin, ['-p', dir, '-c', 'nginx.conf', '-e', `${dir}/error.log`], {
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    closers.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      if (
        await request(base, '/').then(
          () => true,
          () => false,
        )
      )
        return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`nginx did not start:\n${readFileSync(`${dir}/error.log`, 'utf8')}`);
  });

  it.each([
    ...PATHS.map((url) => [url, {}] as const),
    ['/assets/track.mp3', { range: 'bytes=100-199' }],
    ['/assets/track.mp3', { range: 'bytes=-10' }],
    ['/assets/track.mp3', { range: 'bytes=1000-' }],
    ['/static/app-1a2b3c.js', { 'accept-encoding': 'gzip' }],
    ['/static/app-1a2b3c.js', { 'accept-encoding': 'gzip, deflate, br' }],
    ['/sw.js', { 'accept-encoding': 'gzip, deflate, br' }],
    ['/some/route', { 'accept-encoding': 'gzip, deflate, br' }],
    ['/static/app-9z8y7x.js', { 'accept-encoding': 'gzip, deflate, br' }],
  ] as const)('answers %s %j as the server does', async (url, headers) => {
    const [fromNginx, fromUs] = await Promise.all([
      request(base, url, headers),
      request(ours, url, headers),
    ]);
    // Both are JavaScript's types; the charset is nginx's `charset utf-8`.
    const type = (value = '') =>
      value.split(';')[0]!.trim().replace('application/javascript', 'text/javascript');
    const answer = (a: Answer) => ({
      status: a.status,
      ...pick(a.headers),
      vary: a.headers['vary'],
      encoding: a.headers['content-encoding'],
      range: a.headers['content-range'],
      // nginx's own 416 has a page; ours has none.
      ...(a.status !== 416 && {
        type: type(a.headers['content-type']),
        body: a.body.toString('hex'),
      }),
    });
    // nginx adds its headers twice to a 416 it makes itself; one value twice is one policy.
    const once = (a: Answer): Answer => ({
      ...a,
      headers: Object.fromEntries(
        Object.entries(a.headers).map(([n, v]) => [
          n,
          [...new Set(String(v).split(', '))].join(', '),
        ]),
      ),
    });
    expect(answer(once(fromNginx))).toEqual(answer(fromUs));
    // The operator's header reaches every answer beside ours.
    expect(once(fromNginx).headers['strict-transport-security']).toBe('max-age=63072000');
  });
});
