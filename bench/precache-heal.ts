// What the worker's precache check costs and what a heal fetches. Serves the production build
// behind a counting link, opens it in Chromium with its worker, then: the check's time inside
// the worker over the whole precache (one key listing, as the worker does it, against one
// match per entry), the bytes a reload sends with the precache whole, and the bytes and time of
// a heal after every cache is deleted (warm and cold HTTP cache) and after three entries are.
// Also the worker's answer to a start with the precache whole (navigation timing over reloads),
// which --dist DIR measures for another build too (the build before, for a comparison).
// Run: npm run build && npx tsx bench/precache-heal.ts [--runs N] [--dist DIR] [--starts-only]
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { newPhoneContext } from '../harness/probes';
import { serveDist } from '../harness/server';
import { round, summarise } from './lib/stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runsFlag = args.indexOf('--runs');
const RUNS = runsFlag >= 0 ? Number(args[runsFlag + 1]) : 200;
const distFlag = args.indexOf('--dist');
const dist = distFlag >= 0 ? path.resolve(args[distFlag + 1]!) : path.join(root, 'dist');
const startsOnly = args.includes('--starts-only');
const STARTS = 40;

/** A pass-through to the server that counts body bytes and requests per path. */
async function countingLink(upstream: string) {
  const sent = new Map<string, { requests: number; bytes: number }>();
  const target = new URL(upstream);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', upstream).pathname;
    const row = sent.get(pathname) ?? { requests: 0, bytes: 0 };
    sent.set(pathname, row);
    row.requests++;
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => (row.bytes += chunk.length));
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    take() {
      const rows = [...sent.entries()];
      sent.clear();
      return rows;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const precacheKeys = (page: Page) =>
  page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  });

/** The precache's body bytes, as stored. */
const precacheBytes = (page: Page) =>
  page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
    const cache = await caches.open(name);
    let bytes = 0;
    for (const request of await cache.keys())
      bytes += (await (await cache.match(request))!.blob()).size;
    return bytes;
  });

/** Times, in the worker, the check a navigation makes, and one match per entry for contrast. */
async function checkCost(worker: Worker, keys: string[], runs: number) {
  return worker.evaluate(
    async ({ keys, runs }) => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
      const listing: number[] = [];
      const matches: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        const cache = await caches.open(name);
        const held = new Set((await cache.keys()).map((r) => r.url));
        const missing = keys.filter((k) => !held.has(k));
        listing.push(performance.now() - t);
        if (missing.length) throw new Error(`${missing.length} missing`);
        t = performance.now();
        const each = await caches.open(name);
        for (const key of keys) await each.match(key);
        matches.push(performance.now() - t);
      }
      return { listing, matches };
    },
    { keys, runs },
  );
}

async function waitWhole(page: Page, want: number, since: number): Promise<number> {
  for (;;) {
    if ((await precacheKeys(page)).length === want) return Date.now() - since;
    if (Date.now() - since > 60_000) throw new Error('the precache did not come back in 60 s');
    await page.waitForTimeout(25);
  }
}

type Rows = Array<[string, { requests: number; bytes: number }]>;
const total = (rows: Rows) => rows.reduce((n, [, r]) => n + r.bytes, 0);
const kib = (bytes: number) => `${round(bytes / 1024, 1)} KiB`;

async function scenario(
  label: string,
  page: Page,
  context: BrowserContext,
  link: Awaited<ReturnType<typeof countingLink>>,
  want: number,
  clear: () => Promise<void>,
  coldHttp = false,
) {
  await clear();
  if (coldHttp) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  await page.waitForTimeout(500);
  link.take();
  const since = Date.now();
  await page.reload();
  const ms = await waitWhole(page, want, since);
  // What else the page asks for once it has settled.
  await page.waitForTimeout(1500);
  const rows = link.take();
  const twice = rows
    .filter(([, r]) => r.requests > 1)
    .map(([p, r]) => `${p} x${r.requests} (${kib(r.bytes)} in all)`);
  console.log(
    `${label}: back whole in ${ms} ms; the server sent ${kib(total(rows))} in ` +
      `${rows.reduce((n, [, r]) => n + r.requests, 0)} requests over ${rows.length} paths` +
      (twice.length ? `; asked more than once: ${twice.join(', ')}` : ''),
  );
  return { label, ms, bytes: total(rows), rows };
}

/** Reloads with the precache whole: when the worker's answer to the navigation starts and ends. */
async function startTimes(page: Page, runs: number) {
  const response: number[] = [];
  const shell: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload({ waitUntil: 'load' });
    const t = await page.evaluate(() => {
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { start: n.responseStart - n.fetchStart, end: n.responseEnd - n.fetchStart };
    });
    response.push(t.start);
    shell.push(t.end);
    await page.waitForTimeout(100);
  }
  return { response: summarise(response), shell: summarise(shell) };
}

async function main() {
  const served = await serveDist(root, dist);
  const link = await countingLink(served.origin);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const context = await newPhoneContext(browser, link.origin, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto('/?adsFail=1');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(1000);
    const keys = await precacheKeys(page);
    const stored = await precacheBytes(page);
    console.log(`precache: ${keys.length} entries, ${kib(stored)} stored`);
    const starts = await startTimes(page, STARTS);
    console.log(
      `a start with the precache whole, ${STARTS} reloads: the shell's first byte ` +
        `${round(starts.response.median, 2)} ms median (p95 ${round(starts.response.p95, 2)}), ` +
        `its last ${round(starts.shell.median, 2)} ms (p95 ${round(starts.shell.p95, 2)}) after fetchStart`,
    );
    if (startsOnly) return;
    const worker = context.serviceWorkers()[0]!;

    const cost = await checkCost(worker, keys, RUNS);
    const listing = summarise(cost.listing);
    const matches = summarise(cost.matches);
    console.log(
      `check over ${keys.length} entries, ${RUNS} runs in the worker: key listing median ` +
        `${round(listing.median, 3)} ms, p95 ${round(listing.p95, 3)} ms; one match per entry ` +
        `median ${round(matches.median, 3)} ms, p95 ${round(matches.p95, 3)} ms`,
    );

    link.take();
    await page.reload();
    await page.waitForTimeout(2000);
    const steady = link.take();
    console.log(
      `a reload with the precache whole: the server sent ${kib(total(steady))} ` +
        `(${steady.map(([p, r]) => `${p} ${r.bytes} B`).join(', ')})`,
    );

    const clearAll = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) await caches.delete(name);
      });
    await scenario(
      'every cache deleted, HTTP cache warm',
      page,
      context,
      link,
      keys.length,
      clearAll,
    );
    await scenario(
      'every cache deleted, HTTP cache cleared too',
      page,
      context,
      link,
      keys.length,
      clearAll,
      true,
    );
    const three = [
      keys.find((k) => k.includes('/index.html?'))!,
      keys.find((k) => /\/static\/.+\.js$/.test(k))!,
      keys.find((k) => k.includes('/icons/'))!,
    ];
    await scenario('three entries deleted', page, context, link, keys.length, () =>
      page.evaluate(async (gone) => {
        const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
        const cache = await caches.open(name);
        for (const key of gone) await cache.delete(key);
      }, three),
    );
    console.log(`  (deleted: ${three.map((k) => new URL(k).pathname).join(', ')})`);
    await context.close();
  } finally {
    await browser.close();
    await link.close();
    served.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
