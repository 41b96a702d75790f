// Each command the README names says which variable to set when its port is taken, in one line,
// and `npm run dev` listens where PORT says.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';

const root = path.join(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
// The commands as a person runs them: not inside Vitest, which Vite's config leaves alone.
const env = (more: Record<string, string>) => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST'))),
  ...more,
});

describe('a taken port', () => {
  let busy: http.Server;
  let port = 0;
  beforeAll(async () => {
    busy = http.createServer((_, res) => res.end('someone else'));
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    port = (busy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it.each([
    ['npm run dev (vite)', 'PORT', [bin('vite')]],
    ['npm start (tools/serve.mjs)', 'PORT', [process.execPath, 'tools/serve.mjs']],
    // Before its build: npm's own lines left out, the check's one line is all.
    ['npm start', 'PORT', ['npm', 'start', '--silent']],
    ['npm run e2e (playwright)', 'E2E_PORT', [bin('playwright'), 'test', '--list']],
    [
      'npm run engines (playwright)',
      'ENGINES_PORT',
      [bin('playwright'), 'test', '-c', 'tests/engines/engines.config.ts', '--list'],
    ],
  ])('%s stops with one line naming %s', (_, variable, [command, ...args]) => {
    const run = spawnSync(command!, args, {
      cwd: root,
      encoding: 'utf8',
      env: env({ [variable]: String(port), ENGINES_DISPLAY: '199' }),
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toContain(String(port));
    expect(lines[0]).toMatch(new RegExp(`\\b${variable}\\b`));
  });
});

describe('npm run dev', () => {
  it('listens on PORT', async () => {
    const port = await freePort();
    const dev = spawn(bin('vite'), [], {
      cwd: root,
      env: env({ PORT: String(port) }),
      stdio: 'ignore',
    });
    try {
      let status = 0;
      for (let i = 0; i < 100 && !status; i++) {
        status = await new Promise<number>((resolve) =>
          http
            .get({ host: 'localhost', port, path: '/', agent: false }, (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', () => setTimeout(() => resolve(0), 100)),
        );
      }
      expect(status).toBe(200);
    } finally {
      dev.kill('SIGTERM');
    }
  });
});
