// Lighthouse on the served build: mobile form factor with its default simulated throttling, at
// the bench's phone size. Each run gets its own Chromium so no cache carries over.
import lighthouse, { type Config } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs, findChromium } from '../../harness/chromium';
import { PHONE } from '../../harness/probes';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  speedIndexMs: number;
  /** Audits that lost points, for the report's caveats. */
  failing: string[];
  /** Tries it took; Chromium sometimes records a trace Lighthouse cannot read (NO_NAVSTART). */
  attempts: number;
}

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    formFactor: 'mobile',
    screenEmulation: {
      mobile: true,
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      disabled: false,
    },
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  },
};

/** Browsers of runs still going, so a run that times out can be ended from outside. */
export const runningChromes = new Set<chromeLauncher.LaunchedChrome>();

async function lighthouseOnce(url: string): Promise<Omit<LighthouseRun, 'attempts'>> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    logLevel: 'silent',
  });
  runningChromes.add(chrome);
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      config,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const score = (id: string) => Math.round((categories[id]?.score ?? Number.NaN) * 100);
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const failing = Object.values(categories)
      .flatMap((c) => c.auditRefs)
      .filter((ref) => ref.weight > 0)
      .map((ref) => audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a!.id} (${a!.score})`);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      fcpMs: numeric('first-contentful-paint'),
      speedIndexMs: numeric('speed-index'),
      failing: [...new Set(failing)],
    };
  } finally {
    runningChromes.delete(chrome);
    chrome.kill();
  }
}

export async function lighthouseRun(url: string, maxAttempts = 3): Promise<LighthouseRun> {
  let last: unknown;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return { ...(await lighthouseOnce(url)), attempts: attempt };
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
