// The real commands with wrong settings: `vite build` (what `npm run build` runs), the server
// `npm start` runs, and `npm start` itself. Each stops at once with one line and a non-zero exit.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The commands run from the project's root, where npm looks for package.json.
 */
const root = path.join(import.meta.dirname, '..');
const parent = mkdtempSync(path.join(os.tmpdir(), 'quelmor-settings-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/**
 * Resolves whatever the exit code is, and leaves judging it to the test. `env` is laid over this
 * process's own environment, so the child keeps PATH, and an empty value is passed on as empty,
 * not as unset. A child ended by the timer has the code null, which fails the check for 1.
 */
function run(args: string[], env: Record<string, string>, command = process.execPath) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    // A server that did start is a failure of its own; do not leave it running.
    const timer = setTimeout(() => child.kill(), 20_000);
    // `close` comes after both output streams have ended, where `exit` may come before, so the
    // collected text is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * Vite's script is run by node directly, so no lines of npm's get into the output. Should a build
 * go through after all, it writes to the temporary folder and leaves the project's own `dist`
 * alone.
 */
const build = (env: Record<string, string>) =>
  run(
    [vite, 'build', '--outDir', path.join(parent, 'dist'), '--emptyOutDir', '--bypass-lock'],
    env,
  );

describe('vite build with a wrong setting', () => {
  // The second value is split at its spaces, and the message names the first piece that is not an
  // origin, its stray quote included. Quotes inside the value are escaped in the message.
  it.each([
    [
      { VITE_AD_PLAYER_INTERSTITIALS: 'ca-app-pub-1/1,ca-app-pub-1/2' },
      'VITE_AD_PLAYER_INTERSTITIALS holds "ca-app-pub-1/1,ca-app-pub-1/2" (2 entries); it may hold ' +
        '10 AdMob ad unit ids (ca-app-pub-<digits>/<digits>), comma separated, for tracks 1 to 10.',
    ],
    [
      { CONNECT_SRC: 'https://api.example.org" always; add_header X-Injected "1' },
      'CONNECT_SRC holds "https://api.example.org\\" always; add_header X-Injected \\"1" ' +
        '("https://api.example.org\\"" is not an origin); it may hold origins only, ' +
        'scheme://host[:port] with scheme http, https, ws or wss (the host may begin with *.), ' +
        'separated by spaces.',
    ],
  ])('%j stops with that one line, and builds nothing', async (env, line) => {
    const result = await build(env);
    expect(result.code).toBe(1);
    // Compared whole, closing newline included, so a stack trace or a second line would fail it.
    expect(result.stderr).toBe(`${line}\n`);
    expect(result.stdout).toBe('');
  });
});

describe("npm start's server with a wrong setting", () => {
  const serve = path.join(root, 'tools', 'serve.mjs');
  // 65536 is one past the highest port. An empty PORT or HOST is refused, unlike an unset one, for
  // which the server falls back to 4173 or 127.0.0.1.
  it.each([
    [
      { PORT: 'abc' },
      'PORT holds "abc"; it may hold a whole number from 0 to 65535 (0: any free port).',
    ],
    [
      { PORT: '65536' },
      'PORT holds "65536"; it may hold a whole number from 0 to 65535 (0: any free port).',
    ],
    [{ PORT: '' }, 'PORT holds ""; it may hold a whole number from 0 to 65535 (0: any free port).'],
    [
      { HOST: '' },
      'HOST holds ""; it may hold an address or host name to listen on, e.g. 127.0.0.1, 0.0.0.0, ::1 or localhost.',
    ],
    [
      { HOST: 'http://127.0.0.1' },
      'HOST holds "http://127.0.0.1"; it may hold an address or host name to listen on, e.g. 127.0.0.1, 0.0.0.0, ::1 or localhost.',
    ],
    [
      { CONNECT_SRC: "https://api.example.org 'self'" },
      'CONNECT_SRC holds "https://api.example.org \'self\'" ("\'self\'" is not an origin); it may ' +
        'hold origins only, scheme://host[:port] with scheme http, https, ws or wss (the host may ' +
        'begin with *.), separated by spaces.',
    ],
  ])('%j stops with that one line', async (env, line) => {
    // PORT=0 comes first, so a case's own PORT replaces it and the others cannot clash with a port
    // in use. `parent` holds no build, and needs none: the setting stops the server before it
    // serves a file.
    const result = await run([serve, parent], { PORT: '0', ...env });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${line}\n`);
    expect(result.stdout).toBe('');
  });

  it('says in one line when the address cannot be had', async () => {
    const result = await run([serve, parent], { PORT: '0', HOST: '192.0.2.1' });
    expect(result.code).toBe(1);
    // The error code after `listen` is left open, as it may differ between systems.
    expect(result.stderr).toMatch(/^Cannot serve on HOST=192\.0\.2\.1 PORT=0: listen \w+/);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('npm start with a wrong setting', () => {
  // npm's own lines left out (--silent): what is left is the command's.
  it.each([
    [
      { PORT: 'abc' },
      'PORT holds "abc"; it may hold a whole number from 0 to 65535 (0: any free port).',
    ],
    [
      { HOST: 'http://127.0.0.1' },
      'HOST holds "http://127.0.0.1"; it may hold an address or host name to listen on, e.g. 127.0.0.1, 0.0.0.0, ::1 or localhost.',
    ],
    [
      { CONNECT_SRC: 'https://api.example.org/v1' },
      'CONNECT_SRC holds "https://api.example.org/v1" ("https://api.example.org/v1" is not an ' +
        'origin); it may hold origins only, scheme://host[:port] with scheme http, https, ws or ' +
        'wss (the host may begin with *.), separated by spaces.',
    ],
  ])('%j stops with that one line before anything is built', async (env, line) => {
    // `npm start` runs the server's `--check` before its build, and npm passes on the exit code of
    // the command that failed.
    const result = await run(['start', '--silent'], env, 'npm');
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${line}\n`);
    // The build says what it makes: nothing was made.
    expect(result.stdout).toBe('');
  });
});
