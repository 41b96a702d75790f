// Listens on a weak link in each engine, Chromium, Firefox and WebKit, driven as the
// cross-engine suite drives them (nothing attached to the worker): a Play the moment the player
// opens at 10 KB/s, nine players opened and left then Play at 20 KB/s, two minutes without a
// link mid-listen at 20 KB/s (connections dropped, or left unanswered), and two tabs of one
// profile playing two tracks over one 40 KB/s link. Per engine a table: how far each listen
// played against its mark, its stalls and silent seconds, the track bytes fetched against the
// file, the requests, and whether the track was kept for offline.
// Run: npx tsx bench/weak-link.ts [--engines chromium,firefox,webkit] [--cases early,nine,...]
//      [--port 5580] [--display 180]   (about thirteen minutes, the engines side by side)
// `--cases whole` runs whole first listens at 20 and 50 KB/s instead (fifteen minutes each;
// `--cases "whole listen at 50"` one of them).
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findTools } from '../harness/browsers';
import type { Engine, EngineName, Tab } from '../harness/drivers/driver';
import { launchChromium } from '../harness/drivers/chromium';
import { launchFirefox } from '../harness/drivers/firefox';
import { launchWebKit } from '../harness/drivers/webkit';
import { follow, listened, openFromHome, type Sample } from '../harness/listening';
import { secondUser } from '../harness/second-tab';
import { startSuiteServer, type SuiteServer } from '../harness/suite-server';
import { startNullSink } from '../harness/sound';
import { User } from '../harness/user';
import { benchRoot, flagValue, wantsHelp } from './lib/args';

const KB = 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Row {
  case: string;
  /** Where the listen got to, against the mark it was played to. */
  played: string;
  stalls: number;
  silent: number;
  /** Track bytes sent for the played track(s) against the file's size. */
  fetched: string;
  requests: string;
  kept: string;
  note: string;
}

interface Case {
  name: string;
  run(user: User, open: () => Promise<User>): Promise<Omit<Row, 'case'>>;
}

const FILES: Record<string, string> = {
  'Study Music': '/assets/studybeat.mp3',
  'Super Intelligence': '/assets/intelligence.mp3',
};
const sizeOf = (file: string) => statSync(path.join(benchRoot, 'dist', file)).size;

function fetched(server: SuiteServer, files: string[]): string {
  const sent = server.trackBytes();
  return files
    .map((f) => `${((sent.get(f) ?? 0) / sizeOf(f)).toFixed(2)} (${sent.get(f) ?? 0})`)
    .join(' / ');
}

function requests(server: SuiteServer, files: string[]): string {
  const asked = server.trackRequests();
  return files.map((f) => asked.get(f) ?? 0).join(' / ');
}

async function kept(user: User, files: string[]): Promise<string> {
  const each = await Promise.all(files.map((f) => user.isKept(f).catch(() => false)));
  return each.map((k) => (k ? 'yes' : 'no')).join(' / ');
}

/** Plays on until the samples reach `mark` or `ms` pass. */
async function reach(watch: ReturnType<typeof follow>, mark: number, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && (watch.last()?.position ?? 0) < mark) await sleep(250);
}

/** The same, then the samples. */
async function until(watch: ReturnType<typeof follow>, mark: number, ms: number) {
  await reach(watch, mark, ms);
  return watch.stop();
}

function summary(samples: Sample[], mark: number) {
  const heard = listened(samples);
  const notes = [
    heard.back.length ? `back ${heard.back.join(', ')}` : '',
    heard.skipped.length ? `skipped ${heard.skipped.join(', ')}` : '',
    heard.told.length ? `told "${heard.told.join('", "')}"` : '',
  ].filter(Boolean);
  return {
    played: `${heard.reached} / ${mark} s`,
    stalls: heard.stalls,
    silent: heard.silent,
    note: notes.join('; '),
  };
}

async function outage(user: User, how: 'refused' | 'stalled') {
  const file = FILES['Study Music']!;
  user.server.limitTracks(20 * KB);
  try {
    await openFromHome(user, 'Study Music');
    await user.tapButton('Play');
    const watch = follow(user);
    await reach(watch, 60, 120_000);
    user.server.cutTracks(how);
    await sleep(120_000);
    const stood = watch.last()?.position ?? 0;
    user.server.cutTracks(null);
    const samples = await until(watch, stood + 30, 120_000);
    const row = summary(samples, stood + 30);
    return {
      ...row,
      note: `stood at ${stood} s${row.note ? `; ${row.note}` : ''}`,
      fetched: fetched(user.server, [file]),
      requests: requests(user.server, [file]),
      kept: await kept(user, [file]),
    };
  } finally {
    user.server.cutTracks(null);
    user.server.limitTracks(null);
  }
}

const CASES: Case[] = [
  {
    name: 'early Play at 10 KB/s, 60 s',
    async run(user) {
      const file = FILES['Study Music']!;
      user.server.limitTracks(10 * KB);
      try {
        await user.openTrack('Study Music');
        await user.tapOutsideWarning();
        // As soon as the element knows the track's length.
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline && !/^[1-4]\//.test((await user.screen()).media))
          await sleep(100);
        await user.tapButton('Play');
        const samples = await until(follow(user), 60, 120_000);
        return {
          ...summary(samples, 60),
          fetched: fetched(user.server, [file]),
          requests: requests(user.server, [file]),
          kept: await kept(user, [file]),
        };
      } finally {
        user.server.limitTracks(null);
      }
    },
  },
  {
    name: 'nine opened and left, Play at 20 KB/s, 30 s',
    async run(user) {
      const file = FILES['Study Music']!;
      user.server.limitTracks(20 * KB);
      try {
        for (const name of [
          'Super Intelligence',
          'Memory Power Increase',
          'Concentration&Focus',
          'Mood Booster',
          'Relaxation Music',
          'Sleep Music',
          'Meditation&all chakras',
          'Brain sync',
          'Quantum awake',
        ]) {
          await openFromHome(user, name);
          await user.tab.back();
          await user.waitForHome();
        }
        await sleep(4000);
        const stillOpen = user.server.openTracks().length;
        const openings = [...user.server.trackBytes()].reduce((n, [, b]) => n + b, 0);
        await openFromHome(user, 'Study Music');
        const pressed = Date.now();
        await user.tapButton('Play');
        const watch = follow(user);
        while (Date.now() < pressed + 30_000 && (watch.last()?.position ?? 0) < 1) await sleep(100);
        const toSound = (Date.now() - pressed) / 1000;
        const samples = await until(watch, 30, 60_000);
        return {
          ...summary(samples, 30),
          note: `sound ${toSound.toFixed(1)} s after Play; openings ${openings} bytes, ${stillOpen} still read`,
          fetched: fetched(user.server, [file]),
          requests: requests(user.server, [file]),
          kept: await kept(user, [file]),
        };
      } finally {
        user.server.limitTracks(null);
      }
    },
  },
  {
    name: 'outage 120 s after 60 s at 20 KB/s, dropped',
    run: (user) => outage(user, 'refused'),
  },
  {
    name: 'outage 120 s after 60 s at 20 KB/s, unanswered',
    run: (user) => outage(user, 'stalled'),
  },
  {
    name: 'two tabs, two tracks, 40 KB/s shared, 60 s',
    async run(user, open) {
      const files = [FILES['Study Music']!, FILES['Super Intelligence']!];
      user.server.limitTracks(40 * KB);
      try {
        await openFromHome(user, 'Study Music');
        await user.play();
        const second = await open();
        await openFromHome(second, 'Super Intelligence');
        await second.tapButton('Play');
        const watches = [follow(user, 500, true), follow(second, 500, true)];
        await sleep(60_000);
        const both = await Promise.all(watches.map((w) => w.stop()));
        const rows = both.map((s) => summary(s, 60));
        const row = {
          played: `${both.map((b) => listened(b).reached).join(', ')} / 60 s`,
          stalls: rows[0]!.stalls + rows[1]!.stalls,
          silent: rows[0]!.silent + rows[1]!.silent,
          note: rows.some((r) => r.note) ? rows.map((r) => r.note || '-').join(' | ') : '',
          fetched: fetched(user.server, files),
          requests: requests(user.server, files),
          kept: await kept(user, files),
        };
        await second.tab.close();
        return row;
      } finally {
        user.server.limitTracks(null);
      }
    },
  },
];

/** A whole first listen at `kb` KB/s, to the end of the track (15:00), then whether it is kept. */
const wholeListen = (kb: number): Case => ({
  name: `whole listen at ${kb} KB/s`,
  async run(user) {
    const file = FILES['Study Music']!;
    user.server.limitTracks(kb * KB);
    try {
      await openFromHome(user, 'Study Music');
      await user.tapButton('Play');
      // The slider's last second, or give up a while after the track's length.
      const samples = await until(follow(user, 500), 899, 1_140_000);
      // The worker stores the whole file once its last byte is in.
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline && !(await user.isKept(file).catch(() => false)))
        await sleep(1000);
      return {
        ...summary(samples, 900),
        fetched: fetched(user.server, [file]),
        requests: requests(user.server, [file]),
        kept: await kept(user, [file]),
      };
    } finally {
      user.server.limitTracks(null);
    }
  },
});

/** Only on demand (`--cases whole`): each is a real fifteen-minute listen. */
const WHOLE: Case[] = [wholeListen(20), wholeListen(50)];

/**
 * tsx names the functions the flows hand the page with a helper of its own, which the page
 * lacks: every expression defines it first.
 */
function named(tab: Tab): Tab {
  return { ...tab, run: (e) => tab.run(`((globalThis.__name ??= (f) => f), ${e})`) };
}

async function benchEngine(
  name: EngineName,
  slot: number,
  port: number,
  display: number,
  cases: Case[],
): Promise<Row[]> {
  const tools = findTools();
  const server = await startSuiteServer(path.join(benchRoot, 'dist'), port + 3 * slot);
  const sink = name === 'chromium' ? null : await startNullSink(tools.pulseaudio);
  const engine: Engine =
    name === 'chromium'
      ? await launchChromium(tools.chromium)
      : name === 'firefox'
        ? await launchFirefox(tools.firefox, sink!.server)
        : await launchWebKit(tools, {
            display: display + slot,
            port: port + 3 * slot + 1,
            pulseServer: sink!.server,
          });
  const shots = path.join(benchRoot, 'bench', 'results', 'weak-link', name);
  const rows: Row[] = [];
  try {
    for (const c of cases) {
      const tab = named(await engine.newTab());
      const user = new User(tab, server, name, shots);
      const started = Date.now();
      try {
        await user.openHome();
        await user.waitFor('the worker in control', (s) => s.controlled, 15_000);
        server.trackBytes(true);
        server.trackRequests(true);
        const open = () => secondUser(user, shots);
        rows.push({ case: c.name, ...(await c.run(user, open)) });
      } catch (e) {
        rows.push({
          case: c.name,
          played: 'failed',
          stalls: 0,
          silent: 0,
          fetched: fetched(server, Object.values(FILES)),
          requests: requests(server, Object.values(FILES)),
          kept: '',
          note: String((e as Error).message ?? e).slice(0, 300),
        });
      }
      process.stdout.write(
        `  ${name}: ${c.name} in ${Math.round((Date.now() - started) / 1000)} s\n`,
      );
      await tab.close().catch(() => undefined);
    }
  } finally {
    await engine.close();
    await server.close();
    sink?.stop();
  }
  return rows;
}

function table(name: string, rows: Row[]): string {
  const head = ['case', 'played', 'stalls', 'silent s', 'fetched / file', 'requests', 'kept'];
  const lines = rows.map((r) =>
    [r.case, r.played, r.stalls, r.silent, r.fetched, r.requests, r.kept].join(' | '),
  );
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.case}: ${r.note}`);
  return [
    `### ${name}`,
    '',
    `| ${head.join(' | ')} |`,
    `|${head.map(() => ' --- ').join('|')}|`,
    ...lines.map((l) => `| ${l} |`),
    '',
    ...notes,
    '',
  ].join('\n');
}

const USAGE = `Usage: npx tsx bench/weak-link.ts [--engines chromium,firefox,webkit] [--cases early,nine,...]
       [--port 5580] [--display 180]

Listens on a weak link in Chromium, Firefox and WebKit, the engines side by side (about
thirteen minutes): an early Play at 10 KB/s, nine players opened and left then Play at
20 KB/s, two minutes without a link mid-listen (dropped, or unanswered), two tabs on two
tracks over one 40 KB/s link. \`--cases whole\` runs whole first listens at 20 and 50 KB/s
instead (fifteen minutes each).`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (wantsHelp(args)) {
    console.log(USAGE);
    return;
  }
  const engines = (flagValue(args, '--engines') ?? 'chromium,firefox,webkit').split(
    ',',
  ) as EngineName[];
  const wanted = flagValue(args, '--cases')?.split(',');
  const cases = wanted
    ? [...CASES, ...WHOLE].filter((c) => wanted.some((w) => c.name.startsWith(w)))
    : CASES;
  const port = Number(flagValue(args, '--port') ?? 5580);
  const display = Number(flagValue(args, '--display') ?? 180);
  const started = Date.now();
  const results = await Promise.all(
    engines.map((e, slot) => benchEngine(e, slot, port, display, cases)),
  );
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const report =
    engines.map((e, i) => table(e, results[i]!)).join('\n') + `\n${minutes} min in all\n`;
  process.stdout.write(`\n${report}`);
  const out = path.join(benchRoot, 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    path.join(out, `weak-link-${new Date().toISOString().replace(/[:.]/g, '-')}.md`),
    report,
  );
}

await main();
