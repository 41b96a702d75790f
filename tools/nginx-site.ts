// The README's nginx site as an operator runs it, for tests outside the deploy test: Debian's
// nginx with the deploy snippet on a free port, and the README's shell blocks run as written.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';

const projectRoot = path.join(import.meta.dirname, '..');

/** Debian's nginx with its brotli static module, which the snippet needs; else undefined. */
export function findNginx(): { bin: string; brotli: string } | undefined {
  for (const bin of ['/usr/sbin/nginx', 'nginx']) {
    const version = spawnSync(bin, ['-V'], { encoding: 'utf8' });
    if (version.status !== 0) continue;
    const modules = /--modules-path=(\S+)/.exec(version.stderr)?.[1] ?? '/usr/lib/nginx/modules';
    const brotli = path.join(modules, 'ngx_http_brotli_static_module.so');
    return existsSync(brotli) ? { bin, brotli } : undefined;
  }
  return undefined;
}

/** nginx's own configuration in the prefix `dir`: its temp files there, `servers` in http { }. */
export function nginxConf(dir: string, brotli: string, servers: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${dir}/${t};`)
    .join(' ');
  return `load_module ${brotli};
     daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
     events {}
     http { include /etc/nginx/mime.types; access_log off; ${temp}
       ${servers} }`;
}

export const hasRsync = (): boolean => spawnSync('rsync', ['--version']).status === 0;

export interface Nginx {
  base: string;
  /** nginx's own command line for this instance, for `-t` and `-s reload`. */
  command: string;
  stop(): Promise<void>;
}

const answers = (base: string) =>
  new Promise<boolean>((resolve) => {
    http
      .get(`${base}/`, { agent: false }, (res) => {
        res.resume();
        resolve(true);
      })
      .on('error', () => resolve(false));
  });

/** nginx on a free port, serving `rootDir` with `snippet` as the README's server block has it. */
export async function startNginx(rootDir: string, snippet: string): Promise<Nginx> {
  const found = findNginx();
  if (!found) throw new Error('nginx with its brotli static module is missing');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-nginx-'));
  const port = await freePort();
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
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 100; i++) {
    if (await answers(base)) return { base, command: [found.bin, ...args].join(' '), stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error(`nginx did not start:\n${readFileSync(`${dir}/error.log`, 'utf8')}`);
}

/** The README's shell block that holds `marker`, as an operator copies it. */
export function readmeBlock(marker: string): string {
  const readme = readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map(([, body]) => body!);
  const found = blocks.filter((b) => b.includes(marker));
  if (found.length !== 1) throw new Error(`${found.length} README blocks hold ${marker}`);
  return found[0]!;
}

/**
 * A block's commands, one by one, for a site in `site` and this nginx: its variables before
 * each, without sudo (the test owns its folders).
 */
export function commandsOf(block: string, site: string, server: Nginx | null): string[] {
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

/** The README's update, run from the folder a build is in (its dist/ and dist-deploy/). */
export function runUpdate(buildDir: string, site: string, server: Nginx | null): void {
  for (const command of commandsOf(readmeBlock('--delay-updates'), site, server)) {
    const run = spawnSync('bash', ['-c', command], { cwd: buildDir, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${command}\n${run.stdout}${run.stderr}`);
  }
}
