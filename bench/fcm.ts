// Push through Firebase Cloud Messaging, on a build made with a (made-up) Firebase account and
// Firebase's services answered locally: the lazily loaded chunk's size, the initial JS of that
// build, and the time from the home screen's start to the token on a first visit.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { answerFirebase, serveFirebaseBuild, standInSubscriptions } from '../harness/fcm-fixture';
import { initialBundle } from './lib/bundle';
import { SCREENS } from '../harness/pages';
import { newPhoneContext } from '../harness/probes';
import { round, summarise } from './lib/stats';

export interface FcmBench {
  firebaseChunk: { file: string; bytes: number; gzipBytes: number } | null;
  initialJsGzipBytes: number;
  homeToTokenMs: Stat;
  /** Where that time goes: home start to the chunk's request, its load, then to the token. */
  homeToChunkRequestMs: Stat;
  chunkLoadMs: Stat;
  chunkToTokenMs: Stat;
  samples: number[];
}

type Stat = { n: number; median: number; p95: number; min: number; max: number };

interface Sample {
  homeToToken: number;
  homeToChunkRequest: number;
  chunkLoad: number;
  chunkToToken: number;
}

const stat = (xs: number[]): Stat => {
  const s = summarise(xs);
  return {
    n: s.n,
    median: round(s.median),
    p95: round(s.p95),
    min: round(s.min),
    max: round(s.max),
  };
};

/**
 * Stamps, in the page's own clock, when the first home tile is in the DOM (the home screen has
 * started: its first build follows its start at once) and when the SDK has written the token
 * to its database, which is the last step before getToken answers.
 */
function tokenProbe(tile: string): void {
  const stamps = { homeAt: 0, tokenAt: 0 };
  window.__fcmBench = stamps;
  const home = new MutationObserver(() => {
    if (!document.querySelector(tile)) return;
    stamps.homeAt = performance.now();
    home.disconnect();
  });
  home.observe(document, { childList: true, subtree: true });
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
    const request = put.apply(this, args);
    const value = args[0] as { token?: unknown } | undefined;
    if (this.name === 'firebase-messaging-store' && typeof value?.token === 'string') {
      this.transaction.addEventListener('complete', () => {
        stamps.tokenAt ||= performance.now();
      });
    }
    return request;
  } as typeof put;
}

async function tokenRun(browser: Browser, origin: string): Promise<Sample> {
  const context = await newPhoneContext(browser, origin, { serviceWorkers: 'allow' });
  try {
    await context.grantPermissions(['notifications']);
    await answerFirebase(context, { kind: 'token', token: 'bench-token' });
    await context.addInitScript(standInSubscriptions);
    await context.addInitScript(tokenProbe, SCREENS.tile);
    const page = await context.newPage();
    await page.goto('/?adsFail=1');
    const stamps = await page.waitForFunction(
      () => {
        const s = window.__fcmBench;
        return s.homeAt > 0 && s.tokenAt > 0 ? s : null;
      },
      null,
      { timeout: 30_000 },
    );
    const { homeAt, tokenAt } = (await stamps.jsonValue()) as { homeAt: number; tokenAt: number };
    const chunk = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/static/fcm-')) as PerformanceResourceTiming | undefined;
      return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
    });
    return {
      homeToToken: tokenAt - homeAt,
      homeToChunkRequest: chunk ? chunk.start - homeAt : Number.NaN,
      chunkLoad: chunk ? chunk.end - chunk.start : Number.NaN,
      chunkToToken: chunk ? tokenAt - chunk.end : Number.NaN,
    };
  } finally {
    await context.close();
  }
}

export async function benchFcm(browser: Browser, runs: number): Promise<FcmBench> {
  const site = await serveFirebaseBuild();
  try {
    const statics = await fs.readdir(path.join(site.dir, 'static'));
    const chunk = statics.find((f) => /^fcm-.*\.js$/.test(f));
    let firebaseChunk: FcmBench['firebaseChunk'] = null;
    if (chunk) {
      const body = await fs.readFile(path.join(site.dir, 'static', chunk));
      firebaseChunk = {
        file: `/static/${chunk}`,
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      };
    }
    const initial = await initialBundle(site.dir);
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) samples.push(await tokenRun(browser, site.origin));
    const of = (key: keyof Sample) => stat(samples.map((x) => x[key]));
    const result: FcmBench = {
      firebaseChunk,
      initialJsGzipBytes: initial.jsGzipBytes,
      homeToTokenMs: of('homeToToken'),
      homeToChunkRequestMs: of('homeToChunkRequest'),
      chunkLoadMs: of('chunkLoad'),
      chunkToTokenMs: of('chunkToToken'),
      samples: samples.map((x) => round(x.homeToToken)),
    };
    console.log(
      `    FCM: chunk ${firebaseChunk?.gzipBytes ?? '-'} B gzip, initial JS ` +
        `${result.initialJsGzipBytes} B gzip, home start to token median ` +
        `${result.homeToTokenMs.median} ms (to the chunk's request ` +
        `${result.homeToChunkRequestMs.median}, its load ${result.chunkLoadMs.median}, then ` +
        `${result.chunkToTokenMs.median}; n=${samples.length})`,
    );
    return result;
  } finally {
    await site.close();
  }
}
