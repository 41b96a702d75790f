// The page's JS heap over player cycles (tile tap, warning closed, back), after forced
// collections, with heap snapshots' object counts by constructor compared between two points.
// Run: npx tsx bench/heap-cycles-probe.ts [--dist DIR] [--cycles 20]
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { phoneContext } from '../harness/phone';
import { serveDist } from '../harness/server';
import { flagValue } from './lib/args';
import { trackName, trackTable } from '../src/track-table';

/**
 * Drives one phone-profile Chromium page through repeated player cycles, keeping the same page and
 * DevTools session throughout so that growth adds up. `heap` supplies the sizes in the printed
 * rows, while `snapshotCounts` runs twice, after the first cycle and after the last, and the
 * difference is listed by constructor. Each snapshot follows a `heap` call, so it is taken just
 * after a collection.
 */
const root = path.resolve('.');
const dist = path.resolve(flagValue(process.argv, '--dist') ?? 'dist');
const cycles = Number(flagValue(process.argv, '--cycles') ?? 20);
const server = await serveDist(root, dist);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const context = await browser.newContext({ ...phoneContext });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('HeapProfiler.enable');

/**
 * Collects three times before reading the size in bytes, since one pass can leave objects that a
 * later one frees.
 */
async function heap(): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function snapshotCounts(session: CDPSession): Promise<Map<string, [number, number]>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // The chunks arrive as events while this call is pending, so the listener must be on before it,
  // and the JSON is joined only once it resolves.
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const f = snap.snapshot.meta.node_fields as string[];
  const types = snap.snapshot.meta.node_types[0] as string[];
  const [ti, ni, si] = ['type', 'name', 'self_size'].map((k) => f.indexOf(k));
  const counts = new Map<string, [number, number]>();
  // `nodes` is one flat array of numbers, `f.length` to a node: with 7 fields the third node would
  // start at index 14. Type and name are indexes into tables of their own.
  for (let i = 0; i < snap.nodes.length; i += f.length) {
    const type = types[snap.nodes[i + ti!]];
    const name = `${type}:${String(snap.strings[snap.nodes[i + ni!]]).slice(0, 60)}`;
    const c = counts.get(name) ?? [0, 0];
    c[0]++;
    c[1] += snap.nodes[i + si!];
    counts.set(name, c);
  }
  return counts;
}

async function cycle(page: Page, i: number): Promise<void> {
  // Goes round the first four tracks, so `i` = 4 opens the same one as `i` = 0.
  const name = trackName(trackTable[i % 4]!);
  await page.getByRole('button', { name, exact: true }).first().tap();
  await page.locator('.tk-page:not(.tk-covered) .player-controls').waitFor();
  await page.waitForTimeout(250);
  await page.touchscreen.tap(200, 40);
  await page.locator('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Play', exact: true }).tap();
  await page.waitForTimeout(300);
  await page.goBack();
  await page.locator('.tk-page .player-controls').waitFor({ state: 'detached' });
  await page.waitForTimeout(250);
}

await page.goto(`${server.origin}/?adsFail=1`);
await page.getByRole('button', { name: trackName(trackTable[0]!), exact: true }).waitFor();
await page.waitForTimeout(3000);
const rows: string[] = [`start ${((await heap()) / 1e6).toFixed(2)} MB`];
// One cycle runs before the baseline snapshot, so what is created once, on first use, does not
// show up as growth.
await cycle(page, 0);
rows.push(`after 1: ${((await heap()) / 1e6).toFixed(2)} MB`);
const before = await snapshotCounts(cdp);
for (let i = 1; i < cycles; i++) {
  await cycle(page, i);
  // With 20 cycles this adds a row after 10 only; the row after 20 is added below the loop.
  if ((i + 1) % 10 === 0 && i + 1 < cycles)
    rows.push(`after ${i + 1}: ${((await heap()) / 1e6).toFixed(2)} MB`);
}
rows.push(`after ${cycles}: ${((await heap()) / 1e6).toFixed(2)} MB`);
const after = await snapshotCounts(cdp);
const dom = await cdp.send('Memory.getDOMCounters');
rows.push(`DOM counters ${JSON.stringify(dom)}`);
console.log(rows.join('\n'));
/**
 * A name missing from the first snapshot counts from zero. 10 objects of 400 bytes in all, then 30
 * of 1200, give 20 and 800. Names whose count did not rise are dropped even if their bytes grew,
 * and the `GREP` environment variable narrows the rest by pattern.
 */
const grown = [...after]
  .map(([k, [n, s]]) => [k, n - (before.get(k)?.[0] ?? 0), s - (before.get(k)?.[1] ?? 0)] as const)
  .filter(([k, dn]) => dn > 0 && (!process.env.GREP || new RegExp(process.env.GREP).test(k)))
  .sort((a, b) => b[2] - a[2])
  .slice(0, 40);
for (const [k, dn, ds] of grown)
  console.log(`${String(dn).padStart(6)} ${String(ds).padStart(9)}  ${k}`);
await browser.close();
process.exit(0);
