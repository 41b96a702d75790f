// Where a tile tap's time goes: a DevTools performance trace (the Tracing domain, through
// Playwright) of a first and a later tap at a phone's CPU speed, summed per kind of main-thread
// work and per JavaScript function from the sampling profiler.
// Run: npx tsx bench/trace-tap.ts [--dist DIR] [--cpu 4] [--ads] [--play | --pause] [--keep] [--settle MS]
// --play traces the Play tap on the player instead, to the audio element's `playing`; --pause
// the Pause tap on a playing player, to the frame after the element's `pause`.
// A build without minification names the functions: npx vite build --minify false --outDir DIR
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { Driver } from './lib/driver';
import { benchRoot, distOf, flagValue } from './lib/args';
import { serveDist } from '../harness/server';
import { newPathContext, throttleCpu } from './lib/tap-path';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      type?: string;
      functionName?: string;
      url?: string;
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber?: number };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'input',
  'benchmark',
  'toplevel',
].join(',');

/** Slices that only wrap a task; the first slice below them says what the task was. */
const GENERIC = new Set([
  'ThreadControllerImpl::RunTask',
  'RunTask',
  'Receive mojo message',
  'SimpleWatcher::OnHandleReady',
  'LatencyInfo.Flow',
  'ThreadController active',
]);

/** What a slice of main-thread work is called in the summary. */
function labelOf(e: TraceEvent): string {
  const d = e.args?.data;
  if (e.name === 'EventDispatch') return `EventDispatch ${d?.type ?? ''}`;
  if (e.name === 'FunctionCall' && d?.functionName) return `FunctionCall ${d.functionName}`;
  return e.name;
}

export interface TapTrace {
  /** From the touch mark to the player-frame mark, in ms. */
  windowMs: number;
  touchToClickMs: number;
  /** Exclusive time per kind of main-thread work in the window, ms, largest first. */
  work: Array<[string, number]>;
  /** Self time per JavaScript function (profiler samples) in the window, ms, largest first. */
  functions: Array<[string, number]>;
  /** The same with the time of what each calls, ms, largest first. */
  inclusive: Array<[string, number]>;
  /** Main-thread tasks in the window: start (ms from the touch), length, what they began with. */
  tasks: Array<[number, number, string]>;
  /** In each task of 5 ms or more: its events, forced style and layout, and its long calls. */
  inTasks: Array<{ at: number; parts: Array<[string, number]> }>;
}

/** The touch-to-end window of a trace and the renderer's main-thread slices inside it. */
interface TraceWindow {
  pid: number;
  t0: number;
  t1: number;
  click: TraceEvent | undefined;
  onMain: TraceEvent[];
}

function traceWindow(events: TraceEvent[], endMark: string): TraceWindow {
  const mark = (name: string) =>
    events.filter((e) => e.name === name && e.cat.includes('user_timing')).at(-1);
  const touch = mark('bench:touch');
  const frame = mark(endMark);
  if (!touch || !frame) throw new Error('the trace holds no touch or frame mark');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === touch.pid,
  );
  const tid = main?.tid ?? touch.tid;
  const [t0, t1] = [touch.ts, frame.ts];
  const onMain = events
    .filter((e) => e.pid === touch.pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts < t1 && e.ts + e.dur! > t0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  return { pid: touch.pid, t0, t1, click: mark('bench:click'), onMain };
}

const add = (m: Map<string, number>, key: string, v: number) => m.set(key, (m.get(key) ?? 0) + v);

/** Exclusive time per kind of work (each slice less the slices nested in it, clipped to the
 * window), and the top-level tasks with the first slice that says what each was. */
function exclusiveWork({ t0, t1, onMain }: TraceWindow) {
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, t1) - Math.max(a, t0));
  const work = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; childTime: number }> = [];
  const tasks: Array<[number, number, string]> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      add(work, labelOf(top.e), (clip(top.e.ts, top.end) - top.childTime) / 1000);
      if (stack.length) stack[stack.length - 1]!.childTime += clip(top.e.ts, top.end);
    }
  };
  for (const e of onMain) {
    close(e.ts);
    if (stack.length === 0) tasks.push([(e.ts - t0) / 1000, e.dur! / 1000, '']);
    else if (tasks.at(-1)![2] === '' && !GENERIC.has(e.name)) tasks.at(-1)![2] = labelOf(e);
    stack.push({ e, end: e.ts + e.dur!, childTime: 0 });
  }
  close(Infinity);
  return { work, tasks };
}

const NOTABLE =
  /^(EventDispatch|UpdateLayoutTree|Layout|TimerFire|FireAnimationFrame|RunMicrotasks|ParseAuthorStyleSheet|v8.compile|v8.parseOnBackground|Paint|PrePaint|Layerize|Commit|ProxyMain::BeginMainFrame|HitTest|V8.GC)/;

/** Inside each task of 5 ms or more: event dispatches, style and layout, by inclusive time. */
function inLongTasks({ t0, onMain }: TraceWindow, tasks: Array<[number, number, string]>) {
  return tasks
    .filter(([, len]) => len >= 5)
    .map(([at, len]) => {
      const start = t0 + at * 1000;
      const end = start + len * 1000;
      const sums = new Map<string, number>();
      for (const e of onMain) {
        if (e.ts >= start && e.ts < end && NOTABLE.test(labelOf(e)))
          add(sums, labelOf(e), e.dur! / 1000);
      }
      const parts = [...sums]
        .filter(([, v]) => v >= 0.5)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => [k, Math.round(v * 10) / 10] as [string, number]);
      return { at: Math.round(at * 10) / 10, parts };
    });
}

type Profile = NonNullable<NonNullable<NonNullable<TraceEvent['args']>['data']>['cpuProfile']>;

/** The sampling profiler's chunks on the page's process: self and inclusive time per function
 * within the window. */
function profiledTimes(events: TraceEvent[], { pid, t0, t1 }: TraceWindow) {
  const nodes = new Map<number, string>();
  const parents = new Map<number, number>();
  const fns = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const learn = (profile: Profile | undefined) => {
    for (const n of profile?.nodes ?? []) {
      const f = n.callFrame;
      const file = f.url ? path.basename(f.url) : '';
      nodes.set(n.id, `${f.functionName || '(anonymous)'} ${file}:${(f.lineNumber ?? 0) + 1}`);
      if (n.parent !== undefined) parents.set(n.id, n.parent);
    }
  };
  const count = (node: number, ms: number) => {
    add(fns, nodes.get(node) ?? String(node), ms);
    const seen = new Set<string>();
    for (let at: number | undefined = node; at !== undefined; at = parents.get(at)) {
      const fn = nodes.get(at) ?? String(at);
      if (!seen.has(fn)) add(inclusive, fn, ms);
      seen.add(fn);
    }
  };
  let ts = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') ts = (e.args?.data as { startTime?: number })?.startTime ?? ts;
    if (e.name !== 'ProfileChunk') continue;
    const profile = e.args?.data?.cpuProfile;
    learn(profile);
    const deltas = e.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((node, i) => {
      const prev = ts;
      ts += deltas[i] ?? 0;
      if (ts > t0 && prev < t1) count(node, (ts - prev) / 1000);
    });
  }
  return { fns, inclusive };
}

const top = (m: Map<string, number>, k: number) =>
  [...m]
    .filter(([, v]) => v >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, k)
    .map(([name, v]) => [name, Math.round(v * 10) / 10] as [string, number]);

export function summariseTrace(events: TraceEvent[], endMark = 'bench:player-frame'): TapTrace {
  const window = traceWindow(events, endMark);
  const { t0, t1, click } = window;
  const { work, tasks } = exclusiveWork(window);
  const { fns, inclusive } = profiledTimes(events, window);
  return {
    windowMs: (t1 - t0) / 1000,
    touchToClickMs: click ? (click.ts - t0) / 1000 : Number.NaN,
    work: top(work, 25),
    functions: top(fns, 30).filter(([name]) => !name.startsWith('(idle)')),
    inclusive: top(inclusive, 60).filter(([name]) => !/^\((idle|root|program)\)/.test(name)),
    inTasks: inLongTasks(window, tasks),
    tasks: tasks
      .filter(([, len]) => len >= 1)
      .map(([a, b, c]) => [Math.round(a * 10) / 10, Math.round(b * 10) / 10, c]),
  };
}

async function tracedTap(page: Page, run: () => Promise<void>): Promise<TraceEvent[]> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES.split(',') });
  const ran = await run().then(
    () => null,
    (e: unknown) => ({ e }),
  );
  const buffer = await browser.stopTracing();
  if (ran) throw ran.e;
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

function print(title: string, t: TapTrace): void {
  console.log(
    `\n== ${title}: touch -> end ${t.windowMs.toFixed(1)} ms ` +
      `(touch -> click ${t.touchToClickMs.toFixed(1)} ms)`,
  );
  console.log('  main-thread tasks (start ms after the touch, length ms, first slice):');
  for (const [at, len, what] of t.tasks)
    console.log(`    +${at.toFixed(1)}  ${len.toFixed(1)}  ${what}`);
  for (const { at, parts } of t.inTasks) {
    console.log(
      `  in the task at +${at.toFixed(1)}: ` + parts.map(([k, v]) => `${k} ${v}`).join(', '),
    );
  }
  console.log('  exclusive time by kind of work (ms):');
  for (const [name, v] of t.work) console.log(`    ${v.toFixed(1).padStart(6)}  ${name}`);
  console.log('  JavaScript self time by function (ms, profiler samples):');
  for (const [name, v] of t.functions) console.log(`    ${v.toFixed(1).padStart(6)}  ${name}`);
  console.log('  JavaScript time with callees, by function (ms, profiler samples):');
  for (const [name, v] of t.inclusive) console.log(`    ${v.toFixed(1).padStart(6)}  ${name}`);
}

async function main(): Promise<void> {
  const root = benchRoot;
  const args = process.argv.slice(2);
  const valueOf = (flag: string) => flagValue(args, flag);
  const dist = distOf(args);
  const rate = Number(valueOf('--cpu') ?? 4);
  const ads = args.includes('--ads');
  const pause = args.includes('--pause');
  const play = pause || args.includes('--play');
  const server = await serveDist(root, dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const context = await newPathContext(browser, server.origin);
    const page = await context.newPage();
    await throttleCpu(context, page, rate);
    const driver = new Driver(page, ads);
    await driver.open();
    // A person's moment between home showing and the first tap (none unless asked).
    await page.waitForTimeout(Number(valueOf('--settle') ?? 0));
    const out: Record<string, TapTrace> = {};
    const dir = path.join(root, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    // The first tap of track 1, two untraced cycles, then a later tap of track 1.
    const taps: Array<[string, number, boolean]> = [
      ['first tap (track 1)', 1, true],
      ['warm-up cycle', 2, false],
      ['warm-up cycle', 3, false],
      ['later tap (track 1)', 1, true],
    ];
    for (const [title, n, traced] of taps) {
      await driver.prepareTile(n);
      await page.evaluate(() => window.__bench.armPlayerFrame());
      const tap = async () => {
        await driver.tapTile(n);
        await page.waitForFunction(() => window.__bench.playerPaintedAt > 0, null, {
          timeout: 15_000,
        });
      };
      const what = play ? title.replace('tap', pause ? 'Pause' : 'Play') : title;
      const save = (events: TraceEvent[]) => {
        if (!args.includes('--keep')) return;
        const name = `trace-${pause ? 'pause-' : play ? 'play-' : ''}${title.split(' ')[0]}-x${rate}${ads ? '-ads' : ''}`;
        writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ traceEvents: events }));
        console.log(`trace written: bench/results/${name}.json`);
      };
      if (traced && !play) {
        const events = await tracedTap(page, tap);
        save(events);
        out[what] = summariseTrace(events);
      } else {
        await tap();
      }
      await driver.closeWarning();
      if (traced && pause) {
        if (!(await driver.play())) throw new Error('the track never played');
        await page.waitForTimeout(2500);
        await page.evaluate(() => {
          // The frame after the element's pause, as the listen bench stamps it.
          const onPause = () => {
            document.removeEventListener('pause', onPause, true);
            requestAnimationFrame(() => performance.mark('bench:pause-frame'));
          };
          document.addEventListener('pause', onPause, true);
        });
        const events = await tracedTap(page, async () => {
          await driver.touch(driver.app.button('Pause'));
          await page.waitForFunction(
            () => performance.getEntriesByName('bench:pause-frame').length > 0,
          );
          await page.evaluate(() => performance.clearMarks('bench:pause-frame'));
        });
        save(events);
        out[what] = summariseTrace(events, 'bench:pause-frame');
        // And Play on the paused player, to `playing` again.
        await page.waitForTimeout(1500);
        const resumed = await tracedTap(page, async () => {
          if (!(await driver.play())) throw new Error('Play after Pause never reported playing');
        });
        out[`${what}, then Play`] = summariseTrace(resumed, 'bench:playing');
        print(`${what}, then Play, CPU x${rate}`, out[`${what}, then Play`]);
      } else if (traced && play) {
        const events = await tracedTap(page, async () => {
          if (!(await driver.play())) throw new Error('the track never played');
        });
        save(events);
        out[what] = summariseTrace(events, 'bench:playing');
      }
      if (out[what]) print(`${what}, CPU x${rate}, ads ${ads ? 'on' : 'off'}`, out[what]);
      await driver.leavePlayer();
    }
    writeFileSync(
      path.join(
        dir,
        `trace-summary-${pause ? 'pause-' : play ? 'play-' : ''}x${rate}${ads ? '-ads' : ''}.json`,
      ),
      JSON.stringify(out, null, 2) + '\n',
    );
  } finally {
    await browser.close();
    server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('trace failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
