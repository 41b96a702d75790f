// The cross-engine bench's server: the build as tools/serve.mjs serves it, and on the same
// origin (with the same headers, so a Back between them behaves as the app's own) the bare pages
// the app is measured against and a page to open the app from.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppServer, securityHeaders } from '../../tools/serve.mjs';
import type { SuiteServer } from '../../harness/suite-server';

/** The first three tiles (on screen without a scroll), their track files and pictures. */
export const TILES = [
  { name: 'Study Music', file: 'studybeat.mp3', picture: 'player1' },
  { name: 'Super Intelligence', file: 'intelligence.mp3', picture: 'player2' },
  { name: 'Memory Power Increase', file: 'memory.mp3', picture: 'player3' },
] as const;

export const BARE_LISTEN = '/__bench/listen.html';
export const BARE_TAP = '/__bench/tap.html';

const page = (title: string, script: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
  `<script src="${script}" defer></script></head>` +
  `<body style="margin:0;font:20px sans-serif">${body}</body></html>`;

/** One `<audio>` playing track 1, its position's whole seconds in a label, as the player shows. */
const LISTEN_HTML = page(
  'Listen',
  '/__bench/listen.js',
  `<audio src="/assets/${TILES[0].file}" preload="metadata"></audio>` +
    '<button type="button" style="width:250px;height:60px;margin:40px 80px">Play</button>' +
    '<p><span id="seconds">0</span> / <span id="length">0</span></p>',
);

// The label is written only when the whole second changes, as the player's own text is.
const LISTEN_JS = `
const audio = document.querySelector('audio');
const seconds = document.getElementById('seconds');
const length = document.getElementById('length');
let shown = 0;
document.querySelector('button').onclick = () => audio.play();
audio.ontimeupdate = () => {
  const whole = Math.floor(audio.currentTime);
  if (whole !== shown) seconds.textContent = String((shown = whole));
};
audio.ondurationchange = () => (length.textContent = String(Math.floor(audio.duration)));
`;

/**
 * Tiles; a tap opens the same kind of screen as the player (a full-screen picture, a text box,
 * three buttons) on a history entry of its own, which Back closes. Play plays the tile's track.
 */
const TAP_HTML = page(
  'Tap',
  '/__bench/tap.js',
  '<main id="home" style="display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px">' +
    TILES.map(
      (t, i) =>
        `<button type="button" aria-label="${t.name}" data-tile="${i}" ` +
        'style="height:180px;border:0;padding:0;background:#234">' +
        `<img src="/assets/${t.picture}-256.jpg" alt="" style="width:100%;height:100%;object-fit:cover"></button>`,
    ).join('') +
    '</main>',
);

const TAP_JS = `
const tiles = ${JSON.stringify(TILES)};
let open = null;
function close() {
  if (!open) return;
  open.querySelector('audio').pause();
  open.remove();
  open = null;
}
function show(i) {
  const t = tiles[i];
  const screen = document.createElement('section');
  screen.className = 'bare-player';
  screen.style.cssText = 'position:fixed;inset:0;background:#000;color:#fff';
  screen.innerHTML =
    '<img alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover">' +
    '<p style="position:absolute;left:16px;right:16px;top:60%;background:#0008;padding:12px"></p>' +
    '<div style="position:absolute;left:0;right:0;bottom:40px;display:flex;justify-content:space-around">' +
    '<button type="button">Play</button><button type="button">Stop</button>' +
    '<button type="button">Share</button></div><audio preload="none"></audio>';
  screen.querySelector('img').src = '/assets/' + t.picture + '.webp';
  screen.querySelector('p').textContent = t.name;
  const audio = screen.querySelector('audio');
  audio.src = '/assets/' + t.file;
  const [play, stop] = screen.querySelectorAll('button');
  play.onclick = () => audio.play();
  stop.onclick = () => audio.pause();
  document.body.append(screen);
  open = screen;
}
for (const tile of document.querySelectorAll('[data-tile]'))
  tile.onclick = () => {
    history.pushState({ player: true }, '');
    show(Number(tile.dataset.tile));
  };
addEventListener('popstate', close);
`;

const BARE: Record<string, { type: string; body: string }> = {
  [BARE_LISTEN]: { type: 'text/html; charset=utf-8', body: LISTEN_HTML },
  '/__bench/listen.js': { type: 'text/javascript', body: LISTEN_JS },
  [BARE_TAP]: { type: 'text/html; charset=utf-8', body: TAP_HTML },
  '/__bench/tap.js': { type: 'text/javascript', body: TAP_JS },
};

const refuse = (what: string) => () => {
  throw new Error(`the bench's server does not ${what}`);
};

/**
 * Serves `dist` and the bare pages on a free port. It answers as the engine suite's server for
 * what the suite's user needs of one (its origin and a page before the app); the suite's link
 * controls are not the bench's.
 */
export async function startBenchServer(dist: string): Promise<SuiteServer> {
  const app = createAppServer(dist);
  const [appHandler] = app.listeners('request') as Array<http.RequestListener>;
  let pages = 0;
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const bare = BARE[pathname];
    if (bare || pathname.startsWith('/__bench/before-')) {
      res.writeHead(200, {
        ...securityHeaders,
        'Content-Type': bare?.type ?? 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(bare?.body ?? '<!doctype html><title>Before</title><p>The page before the app</p>');
      return;
    }
    appHandler!(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageBefore: () => `${origin}/__bench/before-${++pages}.html`,
    setOffline: refuse('go offline'),
    failPath: refuse('fail requests'),
    holdTracks: refuse('hold tracks'),
    releaseTracks: refuse('hold tracks'),
    limitTracks: refuse('limit tracks'),
    trackBytes: refuse('count track bytes'),
    cutTracks: refuse('cut the track link'),
    trackRequests: refuse('count track requests'),
    openTracks: refuse('count open track answers'),
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
