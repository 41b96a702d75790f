// Play to `playing` of a kept track: the track played once and kept by the service worker, then
// in each run a fresh page (a reload), its player opened, the warning read a moment, and Play.
// Then the worker's own answer from the kept copy: a page fetch of a 64 KB range of the track,
// request to last byte (`--fetches` a run), which the checks of a kept copy's reading are in.
// Builds given as a list take turns within each round, one build later each round, so a
// before-and-after shares the machine's load.
// Run: npx tsx bench/kept-play.ts [--dist DIR[,DIR2]] [--runs 20] [--cpu 1] [--wait 1000]
//      [--fetches 5]
// (`--wait 0`: Play at once, so the element's first load of the kept copy is in the figure.)
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../harness/chromium';
import { benchRoot, flagValue } from './lib/args';
import { Driver } from './lib/driver';
import { newPhoneContext } from '../harness/probes';
import { serveDist, type Served } from '../harness/server';
import { round, summarise } from './lib/stats';

/** Track 2, Super Intelligence: 7.2 MB. */
const TRACK = 2;
const FILE = '/assets/intelligence.mp3';

interface Build {
  dist: string;
  served: Served;
  context: BrowserContext;
  page: Page;
  driver: Driver;
  samples: number[];
  answers: number[];
  failures: number;
}

async function keptTrack(page: Page, file: string): Promise<boolean> {
  return page.evaluate(async (f) => (await caches.match(f)) !== undefined, file);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dists = (flagValue(args, '--dist') ?? path.join(benchRoot, 'dist'))
    .split(',')
    .map((d) => path.resolve(d));
  const runs = Number(flagValue(args, '--runs') ?? 20);
  const rate = Number(flagValue(args, '--cpu') ?? 1);
  const waitMs = Number(flagValue(args, '--wait') ?? 1000);
  const fetches = Number(flagValue(args, '--fetches') ?? 5);
  const [track, file] = [TRACK, FILE];

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const builds: Build[] = [];
  const load = [os.loadavg()[0]!];
  try {
    for (const dist of dists) {
      const served = await serveDist(benchRoot, dist);
      const context = await newPhoneContext(browser, served.origin, { serviceWorkers: 'allow' });
      const page = await context.newPage();
      const driver = new Driver(page, false);
      await driver.open();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Kept by playing it once, as a person does.
      await driver.openTrack(track);
      if (!(await driver.play(15_000))) throw new Error(`${dist}: the first Play did not play`);
      const deadline = Date.now() + 60_000;
      while (!(await keptTrack(page, file))) {
        if (Date.now() > deadline) throw new Error(`${dist}: the track was not kept`);
        await page.waitForTimeout(500);
      }
      await driver.leavePlayer();
      if (rate !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      }
      builds.push({ dist, served, context, page, driver, samples: [], answers: [], failures: 0 });
    }

    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < builds.length; k++) {
        const b = builds[(k + i) % builds.length]!;
        await b.page.reload();
        await b.driver.waitForHome();
        await b.driver.openTrack(track);
        // The warning is read a moment; the player makes the track ready meanwhile.
        if (waitMs > 0) await b.page.waitForTimeout(waitMs);
        if (!(await b.driver.play(15_000))) {
          b.failures++;
          continue;
        }
        const ms = await b.page.evaluate(() => {
          const probe = window.__bench;
          return probe.playingAt - probe.tapAt;
        });
        b.samples.push(ms);
        if (!(await keptTrack(b.page, file))) throw new Error(`${b.dist}: the kept copy went`);
        await b.driver.leavePlayer();
        for (let f = 0; f < fetches; f++) {
          const start = Math.floor(Math.random() * 100) * 65_536;
          b.answers.push(
            await b.page.evaluate(
              async ({ url, start }) => {
                const t = performance.now();
                const range = `bytes=${start}-${start + 65_535}`;
                const answer = await fetch(url, { headers: { Range: range } });
                await answer.arrayBuffer();
                return performance.now() - t;
              },
              { url: file, start },
            ),
          );
        }
      }
      process.stdout.write(`  round ${i + 1}/${runs}\r`);
    }
  } finally {
    load.push(os.loadavg()[0]!);
    await browser.close();
    for (const b of builds) b.served.stop();
  }

  console.log(
    `\nPlay to playing of a kept track (${file}), CPU x${rate}, Play ${waitMs} ms after the ` +
      `warning, ${runs} runs a build`,
  );
  console.log(`load average ${load.map((l) => l.toFixed(1)).join(' -> ')}`);
  const results = builds.map((b) => {
    const s = summarise(b.samples);
    console.log(
      `  ${b.dist}: median ${round(s.median)} ms, p95 ${round(s.p95)} ms, ` +
        `min ${round(s.min)} ms (${b.samples.length} plays, ${b.failures} failed)`,
    );
    const a = summarise(b.answers);
    console.log(
      `    the worker's answer of 64 KB from the kept copy: median ${round(a.median)} ms, ` +
        `p95 ${round(a.p95)} ms (${b.answers.length} fetches)`,
    );
    return {
      dist: b.dist,
      samples: b.samples.map(round),
      failures: b.failures,
      summary: s,
      answers: summarise(b.answers),
    };
  });
  const dir = path.join(benchRoot, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `kept-play-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(out, JSON.stringify({ file, rate, waitMs, runs, load, results }, null, 2));
  console.log(`wrote ${out}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
