// Tile tap to the player's frame in Chromium, Firefox and WebKit, against a bare tap page of the
// same kind (a full-screen picture, a text box, three buttons) in the same run. In-page: the
// touch's pointerdown to the second animation frame after the screen's controls are in the DOM.
// Run: npx tsx bench/tap-engines-probe.ts [--dist DIR] [--engines chromium,firefox,webkit]
//   [--pages 4] [--taps 6]   (ENGINES_PORT, ENGINES_DISPLAY pick its port and X display)
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findTools } from '../harness/browsers';
import { call, type Engine, type EngineName, type Tab } from '../harness/drivers/driver';
import { launchChromium } from '../harness/drivers/chromium';
import { launchFirefox } from '../harness/drivers/firefox';
import { launchWebKit } from '../harness/drivers/webkit';
import { startSuiteServer } from '../harness/suite-server';
import { startNullSink } from '../harness/sound';
import { flagValue } from './lib/args';
import { trackName, trackTable } from '../src/track-table';

const dist = path.resolve(flagValue(process.argv, '--dist') ?? 'dist');
const engines = (flagValue(process.argv, '--engines') ?? 'chromium,firefox,webkit').split(
  ',',
) as EngineName[];
const pages = Number(flagValue(process.argv, '--pages') ?? 4);
const extraCss = process.env.PROBE_CSS ?? '';
/**
 * Taps after the first one, so a visit makes taps + 1; with the defaults an engine gives 4 first
 * and 24 later rows per kind.
 */
const taps = Number(flagValue(process.argv, '--taps') ?? 6);
/**
 * Three consecutive ports must be free: this one for the front server, the next for WebKit and the
 * one after for the suite's server.
 */
const basePort = Number(process.env.ENGINES_PORT ?? 5570);
const display = Number(process.env.ENGINES_DISPLAY ?? 170);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * These names serve both pages: they label the bare tiles and find the app's, so tileAt works
 * unchanged on either.
 */
const TILES = trackTable.slice(0, 4).map(trackName);
const PICTURES = ['t.png', 's.png', 'f.png', 'foc.png'];

/** The bare page: four picture tiles; a tap shows a full-screen picture, a text box and three
 * buttons, the player's kind of screen, with nothing else. */
const BARE = `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<style>
html,body{margin:0;height:100%;overflow:hidden;font-family:Roboto,Arial,sans-serif;touch-action:manipulation}
.grid{display:grid;grid-template-columns:1fr 1fr;padding-top:170px}
.tile{aspect-ratio:1;background-size:100% 100%;border:0;padding:0;margin:0}
.screen{position:fixed;inset:0;background:#fafafa}
.pic{position:absolute;inset:0;background-size:100% 100%}
.bare-controls{position:absolute;left:0;right:0;bottom:16px;display:flex;flex-direction:column;align-items:center;gap:8px}
.bare-controls button{width:250px;padding:8px 16px;border:0;border-radius:30px;background:#fff;color:#3f51b5;font:500 20px Roboto,Arial}
.dim{position:fixed;inset:0;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center}
.box{margin:32px;padding:16px 24px;background:#fff;border-radius:4px;font:italic 700 20px/1.5 Roboto,Arial}
</style>
<body><div class="grid">${PICTURES.map((p, i) => `<button class="tile" aria-label="${TILES[i]}" data-i="${i}" style="background-image:url(/assets/${p})"></button>`).join('')}</div>
<script src="/__bare-tap.js"></script>`;

// With PROBE_BARE_DECODE=1 the bare page decodes its pictures ahead and keeps them, as the app does.
const BARE_DECODE = process.env.PROBE_BARE_DECODE
  ? `window.__kept = [1, 2, 3, 4].map((n) => { const i = new Image(); i.src = '/assets/player' + n + '.webp'; i.decode().catch(() => {}); return i; });`
  : '';

/**
 * The controls carry the player-controls class because instrument looks for it, and .dim covers
 * the screen until a tap removes it, which fits the closing tap in onePage. Tile index 0 opens
 * player1.webp, index 3 player4.webp.
 */
const BARE_JS = `${BARE_DECODE}
document.querySelector('.grid').addEventListener('click', (e) => {
  const tile = e.target.closest('.tile');
  if (!tile) return;
  const n = Number(tile.dataset.i) + 1;
  const screen = document.createElement('div');
  screen.className = 'screen';
  screen.innerHTML = '<div class="pic" style="background-image:url(/assets/player' + n + '.webp)"></div>' +
    '<div class="bare-controls player-controls"><input type="range"><button>Play</button><button>Pause</button><button>Stop</button></div>' +
    '<div class="dim"><div class="box"><h2>Warning \u{1F6A5}</h2><p style="white-space:pre-wrap;color:#4caf50">please put earphone \u{1F3A7} before taking session &#10; and put the volume minimum at 60 percent&#10; Do not \u{1F6AB} listen or take session during any physical activity (like :Cycling \u{1F6B2},driving \u{1F697} etc) it can cause of any incident \u{1F6A8} ,Be safe &#10; Tap \u{1F4F2} any where to cancel </p></div></div>';
  screen.querySelector('.dim').addEventListener('click', (ev) => ev.currentTarget.remove());
  document.body.appendChild(screen);
});`;

/** Runs in the page: stamps each touch and the frames after the next new player. */
function instrument(): void {
  const w = window as unknown as { __tap: { down: number; results: number[][] } };
  w.__tap = { down: 0, results: [] };
  // Listening on the window in the capture phase stamps the touch before handlers on the page's
  // elements spend time on it. Closing taps overwrite the stamp too, but the next tile tap stamps
  // again before its player appears.
  addEventListener('pointerdown', () => (w.__tap.down = performance.now()), true);
  let seen = new Set<Element>(document.querySelectorAll('.player-controls'));
  new MutationObserver(() => {
    const now = [...document.querySelectorAll('.player-controls')];
    const fresh = now.find((el) => !seen.has(el));
    // Replacing the set, not adding to it, forgets players that left the page, so an element put
    // back later counts as new.
    seen = new Set(now);
    if (!fresh) return;
    const down = w.__tap.down;
    // Observer callbacks run once the script that changed the DOM has returned, so this time
    // includes the rest of that script.
    const dom = performance.now();
    requestAnimationFrame(() => {
      const first = performance.now();
      let after = NaN;
      // Queued inside the frame callback, this task has to wait for that callback to return, so it
      // shows when the main thread got round to other work after the first frame began.
      setTimeout(() => (after = performance.now()), 0);
      // A second frame callback comes after the first frame has had its rendering step, hence its
      // use as the moment the player was drawn.
      requestAnimationFrame(() => {
        // Columns in ms since the touch: controls in the DOM, first frame, second frame, task
        // after the first. The report at the end reads them by index, 0 to 3.
        w.__tap.results.push([dom - down, first - down, performance.now() - down, after - down]);
      });
    });
  }).observe(document, { childList: true, subtree: true });
}

/** Runs in the page: the middle of a tile, by name. */
function tileAt(name: string): [number, number] | null {
  const el = document.querySelector(`[aria-label="${name}"]`);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width ? [r.x + r.width / 2, r.y + r.height / 2] : null;
}

/**
 * Polls about every 100 ms until ok accepts the value. An evaluation that fails counts as null,
 * and null is not passed to ok, so a page still loading is asked again. The deadline is checked
 * after a try, so the expression is evaluated at least once.
 */
async function waitRun<T>(tab: Tab, expr: string, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await tab.run<T>(expr).catch(() => null as T);
    if (v !== null && ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out on ${expr.slice(0, 80)}`);
    await sleep(100);
  }
}

const loadAvg = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/**
 * One visit: opens the page, installs the stamps, then opens and closes taps + 1 players. Returns
 * a row per tap in order, the first being the first tap of this load. A timeout on one tap loses
 * the visit's earlier rows as well.
 */
async function onePage(tab: Tab, origin: string, kind: 'app' | 'bare', visit: number) {
  await tab.goto(
    kind === 'app' ? `${origin}/?adsFail=1&v=${visit}` : `${origin}/__bare-tap.html?v=${visit}`,
  );
  await waitRun<[number, number] | null>(tab, call(tileAt, TILES[0]!), (v) => v !== null);
  // Past the splash and the warm-up that runs while it shows; a person's moment.
  await sleep(kind === 'app' ? 3000 : 1000);
  if (kind === 'app' && process.env.PROBE_JS)
    await tab.run(`(() => { ${process.env.PROBE_JS}; return true; })()`);
  if (kind === 'app' && extraCss)
    await tab.run(
      call(
        (css: string) =>
          void document.head.append(
            Object.assign(document.createElement('style'), { textContent: css }),
          ),
        extraCss,
      ),
    );
  await tab.run(call(instrument));
  const out: number[][] = [];
  // The four tiles are taken in turn: with 6 taps, i runs 0 to 6, so 1 to 3 open tiles new to this
  // load and 4 to 6 repeat tiles 0 to 2.
  for (let i = 0; i < taps + 1; i++) {
    const at = await waitRun<[number, number] | null>(
      tab,
      call(tileAt, TILES[i % 4]!),
      (v) => v !== null,
    );
    await tab.tap(...at!);
    // Results pile up over the visit, so tap i is done once there are more than i rows, and got[i]
    // is its row.
    const got = await waitRun<number[][]>(tab, 'window.__tap.results', (r) => r.length > i);
    out.push(got[i]!);
    await sleep(300);
    // Close: the warning (a tap above it), then back to the tiles.
    await tab.tap(200, 40);
    await sleep(300);
    if (kind === 'app') {
      await tab.back();
      // The next tile tap must not land on a player still closing, so this waits until no
      // uncovered page holds controls.
      await waitRun<boolean>(
        tab,
        `!document.querySelector('.tk-page:not(.tk-covered) .player-controls')`,
        (v) => v,
      );
    } else await tab.run(`document.querySelector('.screen')?.remove(), true`);
    await sleep(500);
  }
  if (process.env.PROBE_JS)
    console.log(kind, await tab.run('JSON.stringify(window.__probeTimes ?? null)'));
  return out;
}

/**
 * Averages the two middle values of an even count: 1, 2, 3, 10 takes indexes 1 and 2 and gives
 * 2.5. With an odd count both indexes are the same; an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2 : NaN;
};

const tools = findTools();
const suite = await startSuiteServer(dist, basePort + 2);
// In front: the bare page on the app's own origin; the rest goes to the suite's server.
const front = http.createServer((req, res) => {
  // Matching by prefix lets the ?v= query through.
  if (req.url?.startsWith('/__bare-tap.html'))
    return void res.writeHead(200, { 'content-type': 'text/html' }).end(BARE);
  if (req.url?.startsWith('/__bare-tap.js'))
    return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(BARE_JS);
  const up = http.request(
    suite.origin + req.url,
    { method: req.method, headers: req.headers },
    (a) => {
      res.writeHead(a.statusCode ?? 502, a.headers);
      a.pipe(res);
    },
  );
  up.on('error', () => res.destroy());
  req.pipe(up);
});
await new Promise<void>((r) => front.listen(basePort, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${basePort}`;
const sink = await startNullSink(tools.pulseaudio);

for (const name of engines) {
  const engine: Engine =
    name === 'chromium'
      ? await launchChromium(tools.chromium)
      : name === 'firefox'
        ? await launchFirefox(tools.firefox, sink.server)
        : await launchWebKit(tools, { display, port: basePort + 1, pulseServer: sink.server });
  const rows: Record<'app' | 'bare', { first: number[][]; later: number[][] }> = {
    app: { first: [], later: [] },
    bare: { first: [], later: [] },
  };
  const loads: string[] = [loadAvg()];
  for (let p = 0; p < pages; p++) {
    // Even visits open the app first and odd ones the bare page, so a machine slowing down during
    // the run does not weigh on the same kind each time.
    for (const kind of (p % 2 ? ['bare', 'app'] : ['app', 'bare']) as Array<'app' | 'bare'>) {
      const tab = await engine.newTab();
      try {
        const got = await onePage(tab, origin, kind, p);
        rows[kind].first.push(got[0]!);
        rows[kind].later.push(...got.slice(1));
      } catch (e) {
        console.error(name, kind, p, (e as Error).message);
      } finally {
        await tab.close();
      }
    }
  }
  loads.push(loadAvg());
  const col = (r: number[][], i: number) => median(r.map((x) => x[i]!)).toFixed(1);
  console.log(
    `\n${name}  (load ${loads.join(' -> ')})  medians ms from pointerdown: dom / 1st rAF / 2nd rAF / task after 1st frame`,
  );
  for (const which of ['first', 'later'] as const) {
    const a = rows.app[which];
    const b = rows.bare[which];
    // The ratio compares second-frame medians, already rounded to one decimal: app 60.0 against
    // bare 40.0 prints 1.50, the app taking half as long again.
    console.log(
      `  ${which.padEnd(5)} app ${col(a, 0)} / ${col(a, 1)} / ${col(a, 2)} / ${col(a, 3)} (n=${a.length})   bare ${col(b, 0)} / ${col(b, 1)} / ${col(b, 2)} / ${col(b, 3)} (n=${b.length})   ratio ${(Number(col(a, 2)) / Number(col(b, 2))).toFixed(2)}`,
    );
  }
  console.log('  app later 2nd rAF:', rows.app.later.map((x) => x[2]!.toFixed(0)).join(' '));
  console.log('  bare later 2nd rAF:', rows.bare.later.map((x) => x[2]!.toFixed(0)).join(' '));
  await engine.close();
}
sink.stop();
front.close();
await suite.close();
process.exit(0);
