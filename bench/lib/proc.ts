// A browser's processes as the system counts them: the tree under this bench's own process
// (less the display, sound and driver helpers it starts), each one's CPU time from
// /proc/<pid>/stat and its memory from /proc/<pid>/status and smaps_rollup.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcStat {
  pid: number;
  ppid: number;
  comm: string;
  /** User plus system time, in clock ticks. */
  ticks: number;
}

/**
 * One /proc/<pid>/stat line. The command name sits in parentheses and may hold spaces and
 * parentheses of its own, so the fields are counted from its last closing one.
 */
export function parseStat(line: string): ProcStat | null {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const rest = line
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  // After the name: state, ppid, ... utime is the 14th field of the line, stime the 15th.
  const [ppid, utime, stime] = [rest[1], rest[11], rest[12]].map(Number);
  if (![ppid, utime, stime].every(Number.isFinite)) return null;
  return {
    pid: Number(line.slice(0, open).trim()),
    ppid: ppid!,
    comm: line.slice(open + 1, close),
    ticks: utime! + stime!,
  };
}

/** A `Key:   1234 kB` line of /proc's status or smaps_rollup, in kB; null when absent. */
export function kbField(text: string, key: string): number | null {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB$`, 'm').exec(text);
  return match ? Number(match[1]) : null;
}

/** The processes under `root` (not itself), less those `skip` names (their children stay). */
export function descendants(
  all: readonly ProcStat[],
  root: number,
  skip: (p: ProcStat) => boolean,
): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: ProcStat[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (!skip(child)) out.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return out;
}

const read = (file: string): string | null => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

function allProcesses(): ProcStat[] {
  const out: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const parsed = stat ? parseStat(stat) : null;
    if (parsed) out.push(parsed);
  }
  return out;
}

/** The helpers beside a browser (display, sound, driver, the TypeScript loader): not its work. */
const HELPERS = new Set(['Xvfb', 'matchbox-window', 'pulseaudio', 'WebKitWebDriver', 'esbuild']);

/** The browser's processes: everything this process started, less its helpers. */
export const browserProcesses = (): ProcStat[] =>
  descendants(allProcesses(), process.pid, (p) => HELPERS.has(p.comm));

/** The CPU time of each process now, in ticks, by pid. */
export const cpuTicks = (): Map<number, number> =>
  new Map(browserProcesses().map((p) => [p.pid, p.ticks]));

/** The linux clock tick: /proc's stat counts time in hundredths of a second. */
const TICKS_PER_S = 100;

/**
 * CPU seconds between two readings, summed over the processes of the second: a process that
 * started in between counts from zero, one that ended in between is lost (a small share).
 */
export function cpuSecondsBetween(from: Map<number, number>, to: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of to) ticks += now - (from.get(pid) ?? 0);
  return ticks / TICKS_PER_S;
}

/** What a tab's page runs in, by each engine's command line. */
const CONTENT = /--type=renderer(?!.*--extension-process)|-contentproc.*\btab$|WebKitWebProcess/;

export interface ProcMemory {
  pid: number;
  comm: string;
  rssKb: number;
  /** Proportional set size (shared pages split among their sharers), where /proc shows it. */
  pssKb: number | null;
  content: boolean;
}

export function memoryOf(p: ProcStat): ProcMemory | null {
  const status = read(`/proc/${p.pid}/status`);
  const rssKb = status ? kbField(status, 'VmRSS') : null;
  if (rssKb === null) return null;
  const rollup = read(`/proc/${p.pid}/smaps_rollup`);
  const cmdline = (read(`/proc/${p.pid}/cmdline`) ?? '').replace(/\0/g, ' ').trim();
  return {
    pid: p.pid,
    comm: p.comm,
    rssKb,
    pssKb: rollup ? kbField(rollup, 'Pss') : null,
    content: CONTENT.test(cmdline) || CONTENT.test(p.comm),
  };
}

export interface MemorySnapshot {
  /** Over every process of the browser: PSS where each has one, else RSS (see `measure`). */
  totalMb: number;
  /** The largest content process: the tab's own. */
  contentMb: number;
  measure: 'PSS' | 'RSS';
  processes: ProcMemory[];
}

/** The browser's memory now, summed the same way over every process. */
export function memorySnapshot(): MemorySnapshot {
  const processes = browserProcesses()
    .map(memoryOf)
    .filter((m): m is ProcMemory => m !== null);
  const pss = processes.every((m) => m.pssKb !== null);
  const size = (m: ProcMemory) => (pss ? m.pssKb! : m.rssKb) / 1024;
  const content = processes.filter((m) => m.content).map(size);
  return {
    totalMb: processes.reduce((sum, m) => sum + size(m), 0),
    contentMb: content.length ? Math.max(...content) : 0,
    measure: pss ? 'PSS' : 'RSS',
    processes,
  };
}
