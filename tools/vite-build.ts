// A production build into a folder of its own with settings of its own, for the tests that
// check what such a build serves or writes beside it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.join(import.meta.dirname, '..');

export async function viteBuild(
  outDir: string,
  env: Record<string, string>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...extraArgs,
    ],
    { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
  );
}
