// Whether a command's port (or X display) is already taken, checked before it starts, so a busy
// one stops it with one line that names the variable to set, not a stack from deep inside.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { readPort, SettingError } from '../src/build-settings.js';

/** Whether something on this machine listens on `port` at `host` now. */
export function portIsTaken(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(true) : reject(error),
    );
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

/**
 * The ports of `ports` that are taken, asked of a child Node so that a config file, which cannot
 * wait, gets the answer at once.
 */
export function takenPortsSync(ports, host = '127.0.0.1') {
  const script = `
    const net = require('node:net');
    const probe = (port) => new Promise((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(port));
      s.listen(port, ${JSON.stringify(host)}, () => s.close(() => resolve(null)));
    });
    Promise.all(${JSON.stringify(ports)}.map(probe)).then((taken) =>
      console.log(JSON.stringify(taken.filter((p) => p !== null))));`;
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  if (run.status !== 0) return [];
  return JSON.parse(run.stdout);
}

/** Whether X display `n` is held by a running server (its lock file names a live process). */
export function displayIsTaken(n) {
  const lock = `/tmp/.X${n}-lock`;
  if (!existsSync(lock)) return false;
  const pid = Number(readFileSync(lock, 'utf8').trim());
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The one line for a taken port; `note` says more, such as the range a suite takes. */
export const takenLine = (port, variable, command, note) =>
  `Port ${port} is taken (something already listens on it): set ${variable} to a free port, ` +
  `e.g. ${variable}=${port + 10} ${command}${note ? `; ${note}` : ''}.`;

/**
 * The port in the environment variable `variable`, else `fallback`; a wrong one is one line
 * on stderr and exit 1.
 */
export function portFromEnv(variable, fallback) {
  try {
    return readPort(variable, process.env[variable]) ?? fallback;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** Stops the process with `line` on stderr when it is not undefined. */
export function stopWith(line) {
  if (line === undefined) return;
  console.error(line);
  process.exit(1);
}
