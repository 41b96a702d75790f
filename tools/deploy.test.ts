import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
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
import { createAppServer, securityHeadersFor } from './serve.mjs';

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
  '/assets/missing.png',
];
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

let root = '';
let ours = '';
const closers: Array<() => void> = [];

beforeAll(async () => {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'quelmor-deploy-'));
  // Readable by nginx's workers, which do not run as the user who made it.
  chmodSync(parent, 0o755);
  root = path.join(parent, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>shell</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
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
  closers.push(() => server.close());
});
afterAll(() => closers.forEach((close) => close()));

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function request(base: string, url: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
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

const pick = (headers: Record<string, string>, status: number) =>
  Object.fromEntries(
    MUST_MATCH.filter((name) => status < 400 || name !== 'cache-control').map((name) => [
      name,
      headers[name],
    ]),
  );

const committed = (name: string) =>
  readFileSync(path.join(import.meta.dirname, '..', 'deploy', name), 'utf8');

/** The headers nginx would add for a path, by its rules for choosing a location. */
function nginxHeaders(config: string, url: string): Record<string, string> {
  const blocks = [...config.matchAll(/^location (=|\^~|~)? ?(\S+) \{\n([\s\S]*?)^\}/gm)].map(
    ([, kind, match, body]) => ({ kind: kind ?? '', match: match!, body: body! }),
  );
  const prefix = (kinds: string[]) =>
    blocks
      .filter((b) => kinds.includes(b.kind) && url.startsWith(b.match))
      .sort((a, b) => b.match.length - a.match.length)[0];
  const exact = blocks.find((b) => b.kind === '=' && b.match === url);
  const longest = prefix(['', '^~']);
  const chosen =
    exact ??
    (longest?.kind === '^~'
      ? longest
      : (blocks.find((b) => b.kind === '~' && new RegExp(b.match).test(url)) ?? longest));
  if (!chosen) throw new Error(`no location for ${url}`);
  return Object.fromEntries(
    [...chosen.body.matchAll(/add_header (\S+) "([^"]*)" always;/g)].map(([, n, v]) => [
      n!.toLowerCase(),
      v!,
    ]),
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

/** The status Netlify would answer with: a file where one exists, else the first rule. */
function netlifyStatus(redirects: string, url: string): number {
  if (existsSync(path.join(root, url)) && statSync(path.join(root, url)).isFile()) return 200;
  for (const line of redirects.split('\n')) {
    const [from, , status] = line.split(/\s+/);
    if (!from?.startsWith('/')) continue;
    if (new RegExp(`^${from.replace(/\*/g, '.*')}$`).test(url)) return Number(status);
  }
  return 404;
}

describe('deploy/ configurations', () => {
  it('are what the generator writes from the server header list', () => {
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
      nginxHeaders(DEPLOY_FILES['nginx/quelmor.conf'](env), '/')['content-security-policy'],
    ).toBe(policy);
    expect(
      netlifyHeaders(DEPLOY_FILES['netlify/_headers'](env), '/')['content-security-policy'],
    ).toBe(policy);
  });

  it.each(PATHS)('send what the server sends for %s', async (url) => {
    const served = await request(ours, url);
    const expected = pick(served.headers, served.status);
    const nginx = nginxHeaders(committed('nginx/quelmor.conf'), url);
    expect(pick(nginx, served.status)).toEqual(expected);
    expect(netlifyStatus(committed('netlify/_redirects'), url)).toBe(served.status);
    const netlify = pick(netlifyHeaders(committed('netlify/_headers'), url), served.status);
    expect({ ...netlify, 'cache-control': revalidates(netlify['cache-control']) }).toEqual({
      ...expected,
      'cache-control': revalidates(expected['cache-control']),
    });
  });
});

const nginxBinary = ['/usr/sbin/nginx', 'nginx'].find(
  (bin) => spawnSync(bin, ['-v'], { stdio: 'ignore' }).status === 0,
);

// Where nginx is installed, the snippet is run for real on the same files.
describe.skipIf(!nginxBinary)('nginx with deploy/nginx/quelmor.conf', () => {
  let base = '';
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-nginx-'));
    const port = await freePort();
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${dir}/${t};`)
      .join(' ');
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
       events {}
       http { include /etc/nginx/mime.types; access_log off; ${temp}
         server { listen 127.0.0.1:${port}; root ${root};
           include ${path.join(import.meta.dirname, '..', 'deploy', 'nginx', 'quelmor.conf')}; } }`,
    );
    const child = spawn(nginxBinary!, ['-p', dir, '-c', 'nginx.conf', '-e', `${dir}/error.log`], {
      stdio: 'ignore',
    });
    closers.push(() => child.kill('SIGTERM'));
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
    throw new Error('nginx did not start');
  });

  it.each([
    ...PATHS.map((url) => [url, {}] as const),
    ['/assets/track.mp3', { range: 'bytes=100-199' }],
    ['/assets/track.mp3', { range: 'bytes=-10' }],
    ['/assets/track.mp3', { range: 'bytes=1000-' }],
    ['/static/app-1a2b3c.js', { 'accept-encoding': 'gzip' }],
  ] as const)('answers %s %j as the server does', async (url, headers) => {
    const [fromNginx, fromUs] = await Promise.all([
      request(base, url, headers),
      request(ours, url, headers),
    ]);
    const answer = (a: Answer) => ({
      status: a.status,
      ...pick(a.headers, a.status),
      encoding: a.headers['content-encoding'],
      range: a.headers['content-range'],
      body: a.status < 400 ? a.body.toString('hex') : '',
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
  });
});
