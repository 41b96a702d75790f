// Pushes while a page starts: a push every 15 ms across a reload, and across a cold start in a
// new tab (the app closed, then opened), at each CPU rate. Every push sent must come out once,
// as an "on message" line or as a notification; the report counts what was sent, logged, shown,
// lost and doubled. Pushes reach the worker through the DevTools protocol, as in the e2e tests.
// Run: npx tsx bench/push.ts [--dist DIR] [--cpu 1,4] [--rounds 5] [--count 254]
// [--only reload|cold]
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { App } from '../harness/pages';
import { benchRoot, distOf, flagValue } from './lib/args';
import { newPhoneContext } from '../harness/probes';
import { serveDist } from '../harness/server';
import { round } from './lib/stats';
import { rateList } from './tap-path';

type Scenario = 'reload' | 'cold start';

/**
 * Logged and shown count arrivals, repeats included, so logged + shown = sent - lost + doubled.
 * With 254 sent, 1 lost and 2 doubled, the two add up to 255.
 */
export interface PushRound {
  scenario: Scenario;
  rate: number;
  sent: number;
  logged: number;
  shown: number;
  lost: number;
  doubled: number;
  /** Logged lines out of the order they were sent in. */
  outOfOrder: number;
  /** Which pushes were lost, and which were shown, by number. */
  lostNumbers: number[];
  shownNumbers: number[];
}

const EVERY_MS = 15;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Null alone means "not yet"; false or 0 would end the wait. The deadline is checked after the
 * probe, so the probe runs at least once and a slow one can overrun the timeout.
 */
async function until<T>(probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

/** A DevTools session that delivers pushes to the app's worker registration. */
async function channel(page: Page, origin: string) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let registrationId: string | undefined;
  // Attached before ServiceWorker.enable is sent, because enabling is what makes the browser
  // report registrations, and a report that came before the listener would be missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) {
      // The scope must equal the origin plus one slash, so the origin is passed without a trailing
      // slash. A later matching report replaces the id, and the returned function reads it afresh
      // at each send.
      if (!r.isDeleted && r.scopeURL === `${origin}/`) registrationId = r.registrationId;
    }
  });
  await cdp.send('ServiceWorker.enable');
  await until(async () => registrationId ?? null, 10_000);
  return (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrationId!,
      data: JSON.stringify(data),
    });
}

/**
 * The returned array is live: it keeps growing as console lines arrive, and tally rereads its
 * length while it waits. The listener belongs to the page, so it survives a reload, but it has to
 * be attached before the first push.
 */
function loggedNumbers(page: Page): number[] {
  const numbers: number[] = [];
  page.on('console', (m) => {
    const found = /^on message \{data: \{n: (\d+)\}\}$/.exec(m.text());
    if (found) numbers.push(Number(found[1]));
  });
  return numbers;
}

/**
 * Reading the notifications does not close them, so each call gives the full list so far, not what
 * is new. Those whose data holds no number are left out.
 */
function shownNumbers(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).flatMap((n) => {
      const value = (n.data as { data?: { n?: unknown } } | null)?.data?.n;
      return typeof value === 'number' ? [value] : [];
    });
  });
}

/**
 * The session is left attached, because a DevTools emulation setting ends with its session. Rate 1
 * is full speed and 4 is four times slower.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/?adsFail=1');
  // On a first visit the page can load before a worker controls it; waiting here means the worker
  // is active before any push is sent.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const home = (page: Page) => new App(page).tile(1).waitFor({ state: 'visible', timeout: 30_000 });

/**
 * Asks the worker for its own list of windows, uncontrolled ones included, because that list
 * decides whether a push finds an open app. A closed page may take a moment to leave it.
 */
async function noWindowLeft(context: BrowserContext, origin: string): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (!worker) throw new Error(`no service worker of ${origin}`);
  await until(async () => {
    const count = await worker.evaluate(async () => {
      type Scope = { clients: { matchAll(o: object): Promise<unknown[]> } };
      const { clients } = self as unknown as Scope;
      return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
    });
    return count === 0 ? true : null;
  }, 10_000);
}

/** Sends `count` pushes, one every 15 ms; `during` starts after `startAt` of them. */
async function stream(
  send: (data: unknown) => Promise<unknown>,
  count: number,
  startAt: number,
  during: () => Promise<unknown>,
): Promise<void> {
  // Sends are collected, not awaited one by one, so a slow answer from the browser does not
  // stretch the gap between pushes.
  const sends: Array<Promise<unknown>> = [];
  let side: Promise<unknown> = Promise.resolve();
  for (let n = 0; n < count; n++) {
    // With startAt 40, pushes 0 to 39 go out first, over at least 600 ms, and push 40 follows
    // right after the action begins. A startAt of count or more would mean it never runs.
    if (n === startAt) side = during();
    sends.push(send({ data: { n } }));
    await sleep(EVERY_MS);
  }
  await Promise.all([...sends, side]);
}

/** Counts once nothing new has come for two seconds (or every push is accounted for). */
async function tally(
  scenario: Scenario,
  rate: number,
  count: number,
  logged: number[],
  shown: () => Promise<number[]>,
): Promise<PushRound> {
  // No total can be -1, so the first pass always records a change and starts the quiet period from
  // there.
  let last = -1;
  let stableSince = Date.now();
  let seen: number[] = [];
  for (;;) {
    seen = await shown();
    const total = logged.length + seen.length;
    if (total !== last) {
      last = total;
      stableSince = Date.now();
    }
    // Even with the full number in, half a second of quiet is required, so that a late duplicate
    // is still counted.
    if (total >= count && Date.now() - stableSince > 500) break;
    if (Date.now() - stableSince > 2000) break;
    await sleep(100);
  }
  // Both routes go into one count, so a push that was logged and also shown is doubled, just like
  // one logged twice.
  const all = [...logged, ...seen];
  const times = new Map<number, number>();
  for (const n of all) times.set(n, (times.get(n) ?? 0) + 1);
  const lostNumbers: number[] = [];
  let doubled = 0;
  for (let n = 0; n < count; n++) {
    const t = times.get(n) ?? 0;
    if (t === 0) lostNumbers.push(n);
    // Only the extra arrivals count: a push seen three times adds 2.
    if (t > 1) doubled += t - 1;
  }
  // Counts drops from one line to the next, not every misplaced number: 0, 3, 1, 2 gives 1, for
  // the step from 3 to 1. An equal neighbour is not a drop.
  const outOfOrder = logged.filter((n, i) => i > 0 && n < logged[i - 1]!).length;
  return {
    scenario,
    rate,
    sent: count,
    logged: logged.length,
    shown: seen.length,
    lost: lostNumbers.length,
    doubled,
    outOfOrder,
    lostNumbers,
    shownNumbers: [...seen].sort((a, b) => a - b),
  };
}

async function reloadRound(browser: Browser, origin: string, rate: number, count: number) {
  const context = await newPhoneContext(browser, origin, { serviceWorkers: 'allow' });
  try {
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    const logged = loggedNumbers(page);
    await openApp(page);
    await home(page);
    // Slowed only after the first start is done, so the rate applies to the reload and not to the
    // worker's installation.
    await throttle(page, rate);
    const send = await channel(page, origin);
    await stream(send, count, 40, () => page.reload());
    // The tally reads notifications inside the page, so the reloaded app has to be up first.
    await home(page);
    return await tally('reload', rate, count, logged, () => shownNumbers(page));
  } finally {
    await context.close();
  }
}

async function coldRound(browser: Browser, origin: string, rate: number, count: number) {
  const context = await newPhoneContext(browser, origin, { serviceWorkers: 'allow' });
  try {
    await context.grantPermissions(['notifications']);
    const first = await context.newPage();
    await openApp(first);
    // A page of another origin keeps the DevTools session once the app's window is gone.
    const outside = await context.newPage();
    const send = await channel(outside, origin);
    await first.close();
    // Without this wait the first pushes could still find the old window and the round would not
    // be a cold start.
    await noWindowLeft(context, origin);
    const fresh = await context.newPage();
    // Throttling and the console listener are set on the blank tab, before it navigates, so the
    // whole start is slowed and no early line is missed. The app opens at push 20, about 300 ms
    // in.
    await throttle(fresh, rate);
    const logged = loggedNumbers(fresh);
    await stream(send, count, 20, () => fresh.goto('/?adsFail=1'));
    await home(fresh);
    return await tally('cold start', rate, count, logged, () => shownNumbers(fresh));
  } finally {
    await context.close();
  }
}

export async function pushSection(
  origin: string,
  { rates, rounds, count, only }: { rates: number[]; rounds: number; count: number; only?: string },
): Promise<PushRound[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const results: PushRound[] = [];
  try {
    for (const rate of rates) {
      for (let i = 0; i < rounds; i++) {
        // Any other value of only, or none, runs both scenarios, alternating within each round.
        // Every round makes its own context, so workers and notifications do not carry over.
        if (only !== 'cold') results.push(await reloadRound(browser, origin, rate, count));
        if (only !== 'reload') results.push(await coldRound(browser, origin, rate, count));
      }
    }
  } finally {
    await browser.close();
  }
  return results;
}

export function printPush(results: readonly PushRound[]): void {
  const groups = new Map<string, PushRound[]>();
  for (const r of results) {
    const key = `${r.scenario}, CPU x${r.rate}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  console.log(
    '  pushes every 15 ms          rounds   sent  logged  shown  lost  doubled  unordered',
  );
  for (const [key, rows] of groups) {
    // The cast holds for the number fields only; a key such as lostNumbers would turn the sum into
    // a string.
    const sum = (k: keyof PushRound) => rows.reduce((a, r) => a + (r[k] as number), 0);
    console.log(
      `  ${key.padEnd(26)} ${String(rows.length).padStart(7)} ${String(sum('sent')).padStart(6)}` +
        ` ${String(sum('logged')).padStart(7)} ${String(sum('shown')).padStart(6)}` +
        ` ${String(sum('lost')).padStart(5)} ${String(sum('doubled')).padStart(8)}` +
        ` ${String(sum('outOfOrder')).padStart(10)}`,
    );
    const perRound = rows.map((r) => r.lost).join(', ');
    console.log(`    lost per round: ${perRound}`);
    for (const r of rows) {
      // Cold starts get the per-round loss counts above but not the lists of numbers.
      if (r.lost === 0 || r.scenario === 'cold start') continue;
      console.log(`    lost ${r.lostNumbers.join(' ')}; shown ${r.shownNumbers.join(' ')}`);
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dist = distOf(args);
  const rates = rateList(args, [1, 4]);
  const rounds = Number(flagValue(args, '--rounds') ?? 5);
  const count = Number(flagValue(args, '--count') ?? 254);
  const loadAtStart = os.loadavg().map((x) => round(x, 1));
  // The relative path is empty when the build directory is the current one, so the full path is
  // printed instead.
  console.log(`push: ${path.relative(process.cwd(), dist) || dist}, CPU ${rates.join(', ')}`);
  const server = await serveDist(benchRoot, dist);
  let results: PushRound[];
  try {
    results = await pushSection(server.origin, {
      rates,
      rounds,
      count,
      only: flagValue(args, '--only'),
    });
  } finally {
    server.stop();
  }
  printPush(results);
  const loadAtEnd = os.loadavg().map((x) => round(x, 1));
  console.log(`load average at start ${loadAtStart.join(', ')}, at end ${loadAtEnd.join(', ')}`);
}

// Runs only when started as a script, so another module can import pushSection and printPush
// without setting off a run.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('push bench failed:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
