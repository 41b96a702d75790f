import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RANGE_CASES, ifRangeValue, rangeFile } from '../src/sw/range-cases';
import { compressFiles } from './compress.mjs';
import { DEPLOY_FILES, NETLIFY_DEFAULTS } from './deploy-configs.mjs';
import { freePort } from './free-port';
import { findNginx, nginxConf } from './nginx-site';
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
const audio = Buffer.from(rangeFile());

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
      // A connection each: nginx's reload closes the idle ones it kept.
      .get({ hostname, port, path: url, headers, agent: false }, (res) => {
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
  // Every add_header is at the server level: no location has one of its own (but the 416's,
  // whose headers nginx has added already).
  expect(
    blocks.filter((b) => b.body.includes('add_header') && b.match !== '@quelmor_unsatisfiable'),
  ).toEqual([]);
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

const nginx = findNginx();

interface Nginx {
  base: string;
  /** nginx's own command line for this instance, for `-t` and `-s reload`. */
  command: string;
}

/** Debian's nginx on a free port, serving `rootDir` with `snippet` as the README's server block has it. */
async function startNginx(rootDir: string, snippet: string): Promise<Nginx> {
  const found = nginx!;
  const dir = tempDir('quelmor-nginx-');
  const port = await freePort();
  // As the README's server block has it: an operator's own header beside the include.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    nginxConf(
      dir,
      found.brotli,
      `server { listen 127.0.0.1:${port}; root ${rootDir};
         add_header Strict-Transport-Security "max-age=63072000" always;
         include ${snippet}; }`,
    ),
  );
  const args = ['-p', dir, '-c', 'nginx.conf', '-e', `${dir}/error.log`];
  const child = spawn(found.bin, args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  closers.push(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (
      await request(base, '/').then(
        () => true,
        () => false,
      )
    )
      return { base, command: [found.bin, ...args].join(' ') };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not start:\n${readFileSync(`${dir}/error.log`, 'utf8')}`);
}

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
    base = (await startNginx(root, path.join(projectRoot, 'deploy', 'nginx', 'quelmor.conf'))).base;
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

  // The same odd headers the worker and the server are tested with; where nginx answers
  // otherwise, the table says what it sends and why RFC 9110 allows it.
  it.each(RANGE_CASES.map((c) => [c.name, c] as const))(
    'answers %s as RFC 9110 allows',
    async (_name, { range, ifRange, expected, nginx: differs }) => {
      const plain = await request(base, '/assets/track.mp3');
      const headers: Record<string, string> = {};
      if (range !== null) headers.range = range;
      if (ifRange) {
        const { etag, 'last-modified': modified } = plain.headers;
        headers['if-range'] = ifRangeValue(ifRange, etag!, modified!);
      }
      const answer = await request(base, '/assets/track.mp3', headers);
      const want = differs ?? expected;
      expect({
        status: answer.status,
        contentRange: answer.headers['content-range'] ?? null,
      }).toEqual({ status: want.status, contentRange: want.contentRange });
      if (differs?.multipart) {
        expect(answer.headers['content-type']).toMatch(/^multipart\/byteranges; boundary=/);
      } else if (want.body) {
        const [start, end] = want.body;
        expect(answer.headers['content-length']).toBe(String(end - start));
        expect(answer.body.equals(audio.subarray(start, end))).toBe(true);
      }
    },
  );
});

/** The README's shell blocks, the one that holds `marker`, as an operator copies it. */
function readmeBlock(marker: string): string {
  const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map(([, body]) => body!);
  const found = blocks.filter((b) => b.includes(marker));
  expect(found, `one README block with ${marker}`).toHaveLength(1);
  return found[0]!;
}

/**
 * A block's commands, one by one, for a site in `site` and this test's nginx: its variables
 * before each, without sudo (the test owns its folders).
 */
function commandsOf(block: string, site: string, server: Nginx | null): string[] {
  const lines = block
    .split('\n')
    .map((l) => l.replace(/\s+#.*$/, '').trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.replace(/(^|\| |&& )sudo /g, '$1'));
  const isSetting = (l: string) => /^(\w+=\S+\s*)+$/.test(l);
  const settings = lines
    .filter(isSetting)
    .map((l) => l.replace('site=/srv/quelmor', `site=${JSON.stringify(site)}`));
  return lines
    .filter((l) => !isSetting(l))
    .map((l) =>
      l
        .replace('nginx -t', server ? `${server.command} -t` : 'true')
        .replace('systemctl reload nginx', server ? `${server.command} -s reload` : 'true'),
    )
    .map((l) => [...settings, l].join('\n'));
}

function runCommand(command: string, cwd: string): { status: number | null; output: string } {
  const run = spawnSync('bash', ['-c', command], { cwd, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

/**
 * A build as Vite writes one: an entry script that fetches the app, which fetches a part later
 * (a player, say), all named by content; a part shared with every build; tracks, the page and
 * the worker. Every file is written anew, so each gets this build's time.
 */
async function writeBuild(parent: string, version: string, madeAt: Date): Promise<string> {
  const dir = path.join(parent, `build-${version}`);
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>${version}</title><script type="module" src="/static/index-${version}.js"></script>`,
    'sw.js': `self.version = "${version}";`.repeat(20),
    'manifest.webmanifest': '{"name":"Quelmor"}',
    [`static/index-${version}.js`]: `import("./app-${version}.js"); // ${version}`.repeat(10),
    [`static/app-${version}.js`]:
      `import "./shared-0000.js"; const later = () => import("./part-${version}.js");`.repeat(10),
    [`static/part-${version}.js`]: `export const part = "${version}";`.repeat(10),
    'static/shared-0000.js': 'export const shared = 1;'.repeat(50),
    'assets/track.mp3': audio,
    'icons/icon-192.png': Buffer.from([137, 80, 78, 71, 1]),
  };
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, 'dist', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
  }
  await compressFiles(path.join(dir, 'dist'));
  mkdirSync(path.join(dir, 'dist-deploy'));
  writeFileSync(path.join(dir, 'dist-deploy', 'quelmor.conf'), committed('nginx/quelmor.conf'));
  const stamp = (p: string): void => {
    if (statSync(p).isDirectory()) for (const name of readdirSync(p)) stamp(path.join(p, name));
    utimesSync(p, madeAt, madeAt);
  };
  stamp(dir);
  return dir;
}

/** A page as a browser loads it: the page, its entry script and what that imports at once. */
class Page {
  private readonly later: string[] = [];
  readonly failed: string[] = [];
  version = '';

  constructor(private readonly base: string) {}

  async open(): Promise<this> {
    const page = await request(this.base, '/');
    this.version = /<title>(\w+)<\/title>/.exec(page.body.toString())?.[1] ?? '';
    for (const [src] of page.body.toString().matchAll(/\/static\/[\w.-]+\.js/g)) {
      await this.fetch(src, true);
    }
    return this;
  }

  /** Fetches a script and, at once or later, what it imports. */
  private async fetch(url: string, now: boolean): Promise<void> {
    const answer = await request(this.base, url);
    if (answer.status !== 200) {
      this.failed.push(`${url} ${answer.status}`);
      return;
    }
    const text = answer.body.toString();
    for (const [, name] of text.matchAll(/import "\.\/([\w.-]+\.js)"/g)) {
      await this.fetch(`/static/${name}`, now);
    }
    for (const [, name] of text.matchAll(/import\("\.\/([\w.-]+\.js)"\)/g)) {
      if (now || !name!.startsWith('part-')) await this.fetch(`/static/${name}`, now);
      else this.later.push(`/static/${name}`);
    }
  }

  /** The parts fetched later, once the user goes there. */
  async goOn(): Promise<this> {
    for (const url of [...new Set(this.later)]) await this.fetch(url, true);
    return this;
  }
}

const ETAGGED = [
  '/index.html',
  '/sw.js',
  '/assets/track.mp3',
  '/icons/icon-192.png',
  '/static/shared-0000.js',
];

const rsync = spawnSync('rsync', ['--version']).status === 0;

// The README's update and prune, run as written on nginx. CI installs rsync and nginx (.ci/run).
describe.skipIf(!(nginx && rsync) && !process.env.CI)("the README's update, on nginx", () => {
  let parent = '';
  let site = '';
  let server: Nginx;
  const builds: Record<string, string> = {};
  const hour = 3600_000;

  /** When the last update wrote its files. */
  let updatedAt = 0;

  /** The README's update from `build`, one command at a time; `between` runs after each. */
  async function update(version: string, between: () => Promise<void> = async () => {}) {
    // nginx's ETag holds a file's time in whole seconds: two updates within one second that
    // write a file of the same size would give it the same ETag, which no real deploy does. (A
    // file's time is coarser than the clock's: a little past the second.)
    const nextSecond = Math.ceil((updatedAt + 1) / 1000) * 1000 + 20;
    if (Date.now() < nextSecond) await new Promise((r) => setTimeout(r, nextSecond - Date.now()));
    for (const command of commandsOf(readmeBlock('--delay-updates'), site, server ?? null)) {
      const run = runCommand(command, builds[version]!);
      expect(run.status, `${command}\n${run.output}`).toBe(0);
      await between();
    }
    updatedAt = Date.now();
  }

  function prune(days?: number): void {
    for (let command of commandsOf(readmeBlock('xargs -r rm'), site, null)) {
      if (days !== undefined) command = command.replace(/days=\d+/, `days=${days}`);
      runCommand(command, parent);
    }
  }

  const etags = async () =>
    Object.fromEntries(
      await Promise.all(
        ETAGGED.map(async (url) => [url, (await request(server.base, url)).headers.etag]),
      ),
    );

  const staticFiles = () => readdirSync(path.join(site, 'dist', 'static')).sort();

  beforeAll(async () => {
    if (!nginx) throw new Error('nginx with its brotli static module is missing');
    if (!rsync) {
      throw new Error('rsync is missing: install Debian’s rsync (.ci/run does)');
    }
    parent = tempDir('quelmor-update-');
    chmodSync(parent, 0o755);
    site = path.join(parent, 'srv');
    // Three builds made a day apart, as Vite writes them: every file with its build's time.
    const now = Date.now();
    for (const [i, version] of ['a1', 'b2', 'c3'].entries()) {
      builds[version] = await writeBuild(parent, version, new Date(now - (3 - i) * 24 * hour));
    }
    // The first update makes the site; nginx then starts on it, as the README's site block has it.
    for (const command of commandsOf(readmeBlock('--delay-updates'), site, null)) {
      const run = runCommand(command, builds.a1!);
      expect(run.status, `${command}\n${run.output}`).toBe(0);
    }
    updatedAt = Date.now();
    server = await startNginx(
      path.join(site, 'dist'),
      path.join(site, 'dist-deploy', 'quelmor.conf'),
    );
  });

  it('a page opened before the update keeps working; one opened at any step of it starts', async () => {
    const before = await new Page(server.base).open();
    expect(before.version).toBe('a1');
    const during: Page[] = [];
    await update('b2', async () => {
      during.push(await (await new Page(server.base).open()).goOn());
    });
    await before.goOn();
    expect(before.failed).toEqual([]);
    for (const page of during) expect([page.version, page.failed]).toEqual([page.version, []]);
    expect(during.at(-1)!.version).toBe('b2');
  });

  it('keeps the ETags of files whose bytes did not change, and changes the others', async () => {
    const before = await etags();
    await update('c3');
    const after = await etags();
    const kept = ETAGGED.filter((url) => before[url] === after[url]);
    expect(kept).toEqual(['/assets/track.mp3', '/icons/icon-192.png', '/static/shared-0000.js']);
    expect((await new Page(server.base).open()).version).toBe('c3');
  });

  it('prunes only the hashed files of builds replaced longer ago than its days', async () => {
    // By now a1, then b2, then c3 were deployed, each noted; say a day apart, c3 an hour ago.
    const notes = readdirSync(path.join(site, 'releases')).sort();
    expect(notes).toHaveLength(3);
    const now = Date.now();
    notes.forEach((note, i) => {
      const at = new Date(now - [49, 25, 1][i]! * hour);
      utimesSync(path.join(site, 'releases', note), at, at);
    });
    const stray = path.join(site, 'dist', 'static', 'old-1234.js');
    writeFileSync(stray, 'left by a cp -r long ago');

    const cases: Array<[number, string[]]> = [
      // No note is older than three days: only what no note names goes.
      [3, ['a1', 'b2', 'c3']],
      // a1 was replaced by b2 a day ago and more: its own files go, the shared one stays.
      [1, ['b2', 'c3']],
    ];
    for (const [days, left] of cases) {
      prune(days);
      expect(existsSync(stray)).toBe(false);
      const versions = [...new Set(staticFiles().map((f) => /-(\w+)\.js/.exec(f)![1]!))];
      expect(versions.filter((v) => v !== '0000').sort(), `days=${days}`).toEqual(left);
      expect(staticFiles()).toContain('shared-0000.js');
    }
    // The page being served, and one opened on b2 before c3 came, still start.
    expect((await (await new Page(server.base).open()).goOn()).failed).toEqual([]);
  });

  it('prunes nothing where no build was ever noted', () => {
    rmSync(path.join(site, 'releases'), { recursive: true });
    mkdirSync(path.join(site, 'releases'));
    const files = staticFiles();
    prune(0);
    expect(staticFiles()).toEqual(files);
  });
});
