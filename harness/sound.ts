// A PulseAudio server of the suite's own with a null sink, so a browser without a sound card
// still has an audio device to play into (Firefox sets a media error without one).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface NullSink {
  /** What PULSE_SERVER must say for a client to reach this server. */
  server: string;
  stop(): void;
}

export async function startNullSink(pulseaudio: string): Promise<NullSink> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-pulse-'));
  const socket = path.join(dir, 'native');
  const child = spawn(
    pulseaudio,
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--system=false',
      '-L',
      'module-null-sink',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: 'ignore' },
  );
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('PulseAudio did not start its null sink');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { server: `unix:${socket}`, stop };
}
