// Starts tools/serve.mjs on a free port for the production build and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../tools/free-port';

export interface Served {
  origin: string;
  stop(): void;
}

async function waitUntilUp(origin: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(origin + '/');
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer at ${origin} within ${timeoutMs} ms`);
}

export async function serveDist(root: string, dist = path.join(root, 'dist')): Promise<Served> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'tools', 'serve.mjs'), dist], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  // A crash or Ctrl-C of the bench must not leave the server listening.
  process.once('exit', stop);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(origin, child, 15_000);
  } catch (e) {
    stop();
    throw e;
  }
  return { origin, stop };
}
