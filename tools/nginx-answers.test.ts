// nginx's own answers beside `npm start`'s (a 416, a 405, its Server header), the README's server
// blocks on a self-signed certificate, and the README's prune under `set -euo pipefail`, all on
// Debian's real nginx.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';
import { findNginx, nginxConf } from './nginx-site';
import { createAppServer } from './serve.mjs';

const projectRoot = path.join(import.meta.dirname, '..');
/**
 * Read once while the module loads, because the prune suite calls readmeBlocks in its describe
 * body, before any beforeAll hook has run.
 */
const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');

/**
 * Teardown steps in the order their resources were created. Whoever creates a folder, server or
 * process pushes its own undo here, and afterAll runs them last to first.
 */
const closers: Array<() => Promise<void> | void> = [];
function tempDir(prefix: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // Readable by nginx's workers, which do not run as the user who made it.
  chmodSync(dir, 0o755);
  // Registered as soon as the folder exists, so anything started later on top of it has a later
  // entry and is stopped before the folder goes.
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
afterAll(async () => {
  // Reverse order, one at a time: an nginx process has to exit before its prefix, with its log and
  // pid file, is removed. In the first suite that means nginx, its prefix, the app server, then
  // the site folder.
  for (const close of closers.reverse()) await close();
});

interface Answer {
  status: number;
  /** Every header line as sent, names in lower case, repeats kept. */
  lines: Array<[string, string]>;
  body: string;
}

/**
 * Sends one request on a connection of its own and collects the whole answer. A status such as 404
 * or 416 still resolves; only a connection or protocol error rejects, and nginxWith's start loop
 * relies on that to tell "up" from "not listening yet".
 */
function request(
  base: string,
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Only protocol, host name and port come from the base. The url goes out as the request path
  // unchanged, query string included.
  const { protocol, hostname, port } = new URL(base);
  const client = protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        hostname,
        port,
        path: url,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        // The README's self-signed certificate, for its host name.
        rejectUnauthorized: false,
        servername: 'quelmor.example.org',
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = res.rawHeaders;
          const lines: Array<[string, string]> = [];
          // rawHeaders is a flat list of alternating names and values, so ['Server', 'nginx',
          // 'Allow', 'GET'] becomes two pairs. The parsed res.headers would join or drop repeats,
          // and the once-each checks need to see them.
          for (let i = 0; i < raw.length; i += 2) lines.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
          resolve({ status: res.statusCode ?? 0, lines, body: Buffer.concat(chunks).toString() });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives a list, not a single value: a missing header is [] and one sent twice has two entries, so
 * comparing with ['nginx'] checks both the value and that it came once.
 */
const header = (a: Answer, name: string) => a.lines.filter(([n]) => n === name).map(([, v]) => v);

/**
 * Undefined when nginx or its brotli module isn't found. The two nginx suites then skip on a
 * developer's machine, but with CI set they still run and their beforeAll throws, so a missing
 * install can't pass as a skip there.
 */
const nginx = findNginx();

interface Nginx {
  /** `nginx -t` on this configuration: its exit code and what it printed. */
  test(): { status: number | null; output: string };
  start(probe: string): Promise<void>;
}

/** Debian's nginx in a prefix of its own, with `servers` (server { } blocks) in its http { }. */
function nginxWith(servers: string): Nginx {
  // The assertion holds because both callers throw in beforeAll when nginx is undefined, before
  // they get here.
  const found = nginx!;
  const dir = tempDir('quelmor-nginx-');
  writeFileSync(path.join(dir, 'nginx.conf'), nginxConf(dir, found.brotli, servers));
  // The -c path is relative to the -p prefix. The -e option sends errors to the prefix's log from
  // the very start, before the configuration is read, and that is the file the failure message
  // below prints.
  const args = ['-p', dir, '-c', 'nginx.conf', '-e', `${dir}/error.log`];
  return {
    test() {
      const run = spawnSync(found.bin, [...args, '-t'], { encoding: 'utf8' });
      return { status: run.status, output: run.stdout + run.stderr };
    },
    async start(probe) {
      const child = spawn(found.bin, args, { stdio: 'ignore' });
      // Listening starts right after the spawn, so an nginx that dies at once on a bad
      // configuration is still seen, and the closer's await doesn't hang.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Pushed before the polling below, so a start that times out still has its process stopped.
      closers.push(async () => {
        child.kill('SIGTERM');
        await exited;
      });
      // Up to 100 tries with 50 ms between them, about five seconds plus the time of the requests.
      // Any HTTP answer ends the wait, whatever its status.
      for (let i = 0; i < 100; i++) {
        if (
          await request(probe, '/').then(
            () => true,
            () => false,
          )
        )
          return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`nginx did not start:\n${readFileSync(`${dir}/error.log`, 'utf8')}`);
    },
  };
}

/** A small build: the page, a script, a track. */
function writeSite(parent: string): string {
  const root = path.join(parent, 'dist');
  // The track is exactly 1000 bytes, offsets 0 to 999, and the range cases of the first suite
  // depend on that size.
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>shell</title>',
    'static/app-1a2b3c.js': 'console.log("app");',
    'assets/track.mp3': Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  return root;
}

const SECURITY = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'permissions-policy',
];
// The headers an answer of its own must carry as the server does, each once.
const COMPARED = [...SECURITY, 'cache-control', 'allow', 'content-range'];

describe.skipIf(!nginx && !process.env.CI)('nginx’s own answers, beside npm start', () => {
  let ours = '';
  let theirs = '';
  beforeAll(async () => {
    if (!nginx)
      throw new Error('nginx with its brotli static module is missing (.ci/run installs it)');
    const root = writeSite(tempDir('quelmor-answers-'));
    const server = createAppServer(root);
    // Port 0 lets the system pick a port, and address() can report it only once listening has
    // begun, hence the await.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ours = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // nginx needs its port written into the configuration before it starts, so it can't be asked
    // for one afterwards as the app server is.
    const port = await freePort();
    theirs = `http://127.0.0.1:${port}`;
    const snippet = path.join(projectRoot, 'deploy', 'nginx', 'quelmor.conf');
    // The server block carries a header of the operator's own next to the included snippet, so the
    // tests can check that nginx's own answers keep it as well.
    const site = nginxWith(`server { listen 127.0.0.1:${port}; root ${root};
      add_header Strict-Transport-Security "max-age=63072000" always;
      include ${snippet}; }`);
    await site.start(theirs);
  });

  // Both ranges start past the track's last byte: 5000 is far beyond it, and 1000 is the first
  // offset that doesn't exist, since the last is 999. The remaining rows use methods other than
  // GET, on a page, on files, on an app route and on a missing file.
  it.each([
    ['GET', '/assets/track.mp3', { range: 'bytes=5000-' }],
    ['GET', '/assets/track.mp3', { range: 'bytes=1000-1001' }],
    ['POST', '/', {}],
    ['PUT', '/assets/track.mp3', {}],
    ['DELETE', '/static/app-1a2b3c.js', {}],
    ['OPTIONS', '/some/route', {}],
    ['POST', '/nope.js', {}],
  ] as const)(
    '%s %s %j: its headers once each, as the server sends them',
    async (method, url, headers) => {
      // Promise.all keeps the input order, so nginx's answer comes first and the app server's
      // second.
      const [fromNginx, fromUs] = await Promise.all(
        [theirs, ours].map((base) => request(base, url, { method, headers })),
      );
      expect(fromNginx.status).toBe(fromUs.status);
      const seen = (a: Answer) =>
        Object.fromEntries(COMPARED.map((name) => [name, header(a, name)]));
      // Each name maps to its full list of values, so a header missing on one side shows as []
      // against a value, and a repeat on one side fails too.
      expect(seen(fromNginx)).toEqual(seen(fromUs));
      expect(header(fromNginx, 'strict-transport-security')).toEqual(['max-age=63072000']);
    },
  );

  it.each([
    ['GET', '/'],
    ['GET', '/nope.js'],
    ['POST', '/'],
    ['GET', '/assets/track.mp3', { range: 'bytes=5000-' }],
  ] as const)('%s %s names no nginx version', async (method, url, headers?) => {
    // Rows without a third element leave headers undefined, and the request then carries no range.
    const answer = await request(theirs, url, { method, headers });
    expect(header(answer, 'server')).toEqual(['nginx']);
    expect(answer.body).not.toMatch(/nginx\/\d/);
  });
});

/** The README's blocks of one language, the indented ones of its numbered steps included. */
function readmeBlocks(language: string): string[] {
  // The first group captures the opening fence's indent, and \1 demands the same indent before the
  // closing fence. Each body line then loses that many characters: with a three-space indent, "
  // listen 80;" becomes "listen 80;". Blocks come back in README order, which callers index by.
  return [
    ...readme.matchAll(new RegExp(`^( *)\`\`\`${language}\\n([\\s\\S]*?)^\\1\`\`\`$`, 'gm')),
  ].map(([, indent, body]) =>
    body!
      .split('\n')
      .map((l) => l.slice(indent!.length))
      .join('\n'),
  );
}

describe.skipIf(!nginx && !process.env.CI)(
  "the README's server blocks, on a self-signed certificate",
  () => {
    // site holds both README blocks and is the one that gets started; step2 holds the port-80
    // block alone and is only checked with nginx -t.
    let site: Nginx;
    let step2: Nginx;
    let httpsBase = '';
    let httpBase = '';
    let httpsPort = 0;
    let httpPort = 0;

    beforeAll(async () => {
      if (!nginx) throw new Error('nginx with its brotli static module is missing');
      const parent = tempDir('quelmor-blocks-');
      // Stands in for /srv/quelmor, with dist and dist-deploy side by side, so the paths in the
      // README's blocks resolve once that prefix is replaced.
      const srv = path.join(parent, 'srv');
      writeSite(srv);
      mkdirSync(path.join(srv, 'dist-deploy'));
      writeFileSync(
        path.join(srv, 'dist-deploy', 'quelmor.conf'),
        readFileSync(path.join(projectRoot, 'deploy', 'nginx', 'quelmor.conf')),
      );
      const webroot = path.join(parent, 'letsencrypt');
      mkdirSync(path.join(webroot, '.well-known', 'acme-challenge'), { recursive: true });
      writeFileSync(path.join(webroot, '.well-known', 'acme-challenge', 'token-1'), 'proof');
      const certs = path.join(parent, 'ssl');
      // The README's self-signed certificate, made as written, into this test's folder.
      const openssl = readmeBlocks('sh')
        .flatMap((b) => b.split('\n'))
        .filter((l) => /openssl req|mkdir -p \/etc\/ssl/.test(l))
        .map((l) => l.replace(/^sudo /, '').replaceAll('/etc/ssl/quelmor', certs));
      // A reworded README could make the filter match too little or too much, and this count fails
      // before the commands run. Nothing else here creates the certs folder, so the mkdir line has
      // to be among them.
      expect(openssl).toHaveLength(2);
      for (const command of openssl) {
        const run = spawnSync('bash', ['-euo', 'pipefail', '-c', command], { encoding: 'utf8' });
        expect(run.status, run.stderr).toBe(0);
      }
      const servers = readmeBlocks('nginx');
      expect(servers).toHaveLength(2);
      [httpsPort, httpPort] = [await freePort(), await freePort()];
      // The blocks on this machine's loopback and high ports, its folders, the self-signed pair.
      const local = (block: string) =>
        block
          .replace(/^\s*listen \[::\]:.*\n/gm, '')
          .replace(/listen 443 /g, `listen 127.0.0.1:${httpsPort} `)
          .replace(/:443\$/g, `:${httpsPort}$`)
          .replace(/listen 80;/g, `listen 127.0.0.1:${httpPort};`)
          .replace(/\/etc\/letsencrypt\/live\/quelmor\.example\.org/g, certs)
          .replaceAll('/var/www/letsencrypt', webroot)
          .replaceAll('/srv/quelmor', srv);
      // Pins the order of the blocks, HTTPS first and port 80 second, since step2 takes servers[1]
      // by position.
      expect(servers[0]).toContain('listen 443 ssl');
      expect(servers[1]).toContain('listen 80;');
      step2 = nginxWith(local(servers[1]!));
      site = nginxWith(servers.map(local).join('\n'));
      httpsBase = `https://127.0.0.1:${httpsPort}`;
      httpBase = `http://127.0.0.1:${httpPort}`;
    });

    it('nginx -t passes with the port-80 block alone, then with both', () => {
      for (const config of [step2, site]) {
        // The output joins stdout and stderr, so the message is found whichever stream nginx
        // prints it on.
        const run = config.test();
        expect(run.output).toContain('test is successful');
        expect(run.status).toBe(0);
      }
    });

    it('serves the app over HTTPS with its headers and the operator’s', async () => {
      // Starts the one nginx that the port-80 tests below also talk to, so this test has to run
      // before them.
      await site.start(httpsBase);
      // No such file exists in the site, so the app's page has to come back with a 200 and not a
      // 404.
      const page = await request(httpsBase, '/some/route');
      expect(page.status).toBe(200);
      expect(page.body).toBe('<!doctype html><title>shell</title>');
      expect(header(page, 'strict-transport-security')).toEqual(['max-age=63072000']);
      expect(header(page, 'content-security-policy')).toHaveLength(1);
      expect(header(page, 'server')).toEqual(['nginx']);
    });

    it.each([
      ['/', '/'],
      ['/some/route?from=home', '/some/route?from=home'],
      ['/static/app-1a2b3c.js', '/static/app-1a2b3c.js'],
    ])('port 80 sends %s to the same host on the HTTPS port', async (url, to) => {
      const answer = await request(httpBase, url, {
        headers: { host: `quelmor.example.org:${httpPort}` },
      });
      expect(answer.status).toBe(301);
      expect(header(answer, 'location')).toEqual([`https://quelmor.example.org:${httpsPort}${to}`]);
      expect(header(answer, 'server')).toEqual(['nginx']);
    });

    it('port 80 answers the certificate authority’s check itself', async () => {
      const answer = await request(httpBase, '/.well-known/acme-challenge/token-1', {
        headers: { host: 'quelmor.example.org' },
      });
      expect([answer.status, answer.body]).toEqual([200, 'proof']);
    });
  },
);

describe("the README's prune, under set -euo pipefail", () => {
  const block = readmeBlocks('sh').find((b) => b.includes('xargs -r rm'))!;
  // One command a line, as written, with the block's settings before each, and no sudo.
  function prune(site: string): Array<{ status: number | null; output: string }> {
    // Blank lines and comments are dropped, which leaves the variable settings as lines[0] and the
    // commands after them.
    const lines = block
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith('#'));
    // JSON.stringify puts double quotes around the path for bash.
    const settings = lines[0]!.replace('site=/srv/quelmor', `site=${JSON.stringify(site)}`);
    return lines.slice(1).map((line) => {
      // Each line runs in a bash of its own, so variables don't carry over and the settings go in
      // front again. The pattern strips sudo at the start of a line or after a pipe, && or ||: "a
      // | sudo b" becomes "a | b".
      const command = `${settings}\n${line.replace(/(^|\| |&& |\|\| )sudo /g, '$1')}`;
      const run = spawnSync('bash', ['-euo', 'pipefail', '-c', command], { encoding: 'utf8' });
      return { status: run.status, output: run.stdout + run.stderr };
    });
  }
  // Each note becomes a file in releases with one name per line, and each file in dist/static
  // holds its own name. With no notes, releases exists but is empty.
  function siteWith(notes: Record<string, readonly string[]>, files: readonly string[]): string {
    const site = path.join(tempDir('quelmor-prune-'), 'srv');
    mkdirSync(path.join(site, 'releases'), { recursive: true });
    mkdirSync(path.join(site, 'dist', 'static'), { recursive: true });
    for (const [name, names] of Object.entries(notes))
      writeFileSync(path.join(site, 'releases', name), names.map((n) => `${n}\n`).join(''));
    for (const name of files) writeFileSync(path.join(site, 'dist', 'static', name), name);
    return site;
  }
  const left = (site: string) => readdirSync(path.join(site, 'dist', 'static')).sort();

  // The last column is what must remain. Without notes nothing is deleted, and in the last row
  // old-0.js goes because the only note lists just a-1.js.
  it.each([
    ['no notes at all', {}, ['a-1.js'], ['a-1.js']],
    [
      'every file named',
      { '20270101-000000': ['a-1.js', 'b-2.js'] },
      ['a-1.js', 'b-2.js'],
      ['a-1.js', 'b-2.js'],
    ],
    [
      'one file no note names',
      { '20270101-000000': ['a-1.js'] },
      ['a-1.js', 'old-0.js'],
      ['a-1.js'],
    ],
  ] as const)('%s: every line exits 0', (_, notes, files, kept) => {
    const site = siteWith(notes, files);
    // Empty output is required along with status 0, so a command that exits 0 but prints a warning
    // fails too.
    for (const run of prune(site)) expect(run, run.output).toEqual({ status: 0, output: '' });
    expect(left(site)).toEqual(kept);
  });
});
