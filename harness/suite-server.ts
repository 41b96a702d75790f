// The suite's own server for one engine: the production build as tools/serve.mjs serves it,
// behind a small proxy that adds the error collector to each HTML answer, serves the "page
// before the app" on the app's own origin, and can take the network away.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer, securityHeaders } from '../tools/serve.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const COLLECTOR_PATH = '/__engines/collect.js';
const collector = readFileSync(path.join(here, 'collect.js'));
const COLLECTOR_TAG = `<script src="${COLLECTOR_PATH}"></script>`;

export interface SuiteServer {
  origin: string;
  /** A page of the app's origin that is not the app, at a path of its own each time. */
  pageBefore(): string;
  /** Offline: every request but the collector's fails as with no network. */
  setOffline(offline: boolean): void;
  /**
   * The next `times` requests whose path matches `path` fail (Infinity: until told otherwise):
   * `missing` answers 404, as a deploy caught half copied does, `dropped` closes the connection
   * with no answer. `null` ends it. Gives the count of those failed.
   */
  failPath(path: RegExp | null, how?: 'missing' | 'dropped', times?: number): () => number;
  /**
   * A link that runs dry: each track answer sends its first `bytes`, then holds the rest
   * until `releaseTracks`.
   */
  holdTracks(bytes: number): void;
  releaseTracks(): void;
  /**
   * A slow link: every track answer shares `bytesPerSecond`, handed out in small pieces in the
   * order they are due, as one line is shared by its connections. `null` lifts it.
   */
  limitTracks(bytesPerSecond: number | null): void;
  /**
   * The track link goes down: `refused` drops every track connection under way and refuses
   * each new one, as a link that is gone does; `stalled` sends nothing more on those under way
   * and leaves new ones unanswered, as a link that went quiet does. `null` brings it back: the
   * stalled go on where they stood, the waiting are answered. Other files pass as ever.
   */
  cutTracks(how: 'refused' | 'stalled' | null): void;
  /** Track bytes the server has sent since the last reset, by path; reset with `reset`. */
  trackBytes(reset?: boolean): Map<string, number>;
  /** The path of each track answer under way (one the browser still reads), in order. */
  openTracks(): string[];
  /** Track requests the server has had since the last reset, by path; reset with `reset`. */
  trackRequests(reset?: boolean): Map<string, number>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startSuiteServer(dist: string, port: number): Promise<SuiteServer> {
  const app = createAppServer(dist);
  const appPort = await listen(app, 0);
  let offline = false;
  let pages = 0;
  let failing: { path: RegExp; how: 'missing' | 'dropped'; left: number; failed: number } | null =
    null;
  let holdAfter: number | null = null;
  const held: Array<() => void> = [];
  const release = () => {
    holdAfter = null;
    for (const resume of held.splice(0)) resume();
  };
  let rate: number | null = null;
  const sentOf = new Map<string, number>();
  const askedOf = new Map<string, number>();
  let cut: 'refused' | 'stalled' | null = null;
  /** Track answers under way, by path, to drop when the link is refused. */
  const live = new Map<ServerResponse, string>();
  /** What waits for a stalled link to come back: answers paused, requests not yet forwarded. */
  const stalled: Array<() => void> = [];
  const quiet = () => cut === 'stalled';
  /** Pieces waiting for the link, first due first; one pump sends them at the rate. */
  const line: Array<{ res: ServerResponse; piece: Buffer; path: string; sent: () => void }> = [];
  let pumping = false;
  const pump = async () => {
    if (pumping || quiet()) return;
    pumping = true;
    for (let next = line.shift(); next; next = line.shift()) {
      // A link gone quiet mid-line: the rest waits for it.
      if (quiet()) {
        line.unshift(next);
        stalled.push(() => void pump());
        break;
      }
      // A connection the browser let go of takes no more of the link.
      if (next.res.destroyed || next.res.writableEnded) {
        next.sent();
        continue;
      }
      next.res.write(next.piece);
      sentOf.set(next.path, (sentOf.get(next.path) ?? 0) + next.piece.length);
      next.sent();
      if (rate !== null) await sleep((next.piece.length * 1000) / rate);
    }
    pumping = false;
  };
  const LINE_PIECE = 4096;

  /** A track answer's body, sent up to the hold and the rest once released, at the link's rate. */
  const sendTrack = (answer: IncomingMessage, res: ServerResponse, path: string) => {
    let sent = 0;
    live.set(res, path);
    res.on('close', () => {
      live.delete(res);
      answer.destroy();
    });
    answer.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (cut === 'stalled' && rate === null) {
        // Kept for the link's return, in order: nothing sent meanwhile.
        answer.pause();
        stalled.push(() => {
          res.write(chunk);
          sentOf.set(path, (sentOf.get(path) ?? 0) + chunk.length);
          answer.resume();
        });
      } else if (rate === null) {
        res.write(chunk);
        sentOf.set(path, (sentOf.get(path) ?? 0) + chunk.length);
      } else {
        answer.pause();
        let left = 0;
        for (let at = 0; at < chunk.length; at += LINE_PIECE) {
          left++;
          const piece = chunk.subarray(at, at + LINE_PIECE);
          line.push({
            res,
            piece,
            path,
            sent: () => {
              if (--left === 0 && !held.includes(resume)) answer.resume();
            },
          });
        }
        void pump();
      }
      if (holdAfter !== null && sent >= holdAfter) {
        answer.pause();
        held.push(resume);
      }
    });
    const resume = () => answer.resume();
    answer.on('end', () => {
      // The end goes behind the pieces still waiting for the link.
      if (cut === 'stalled' && rate === null) return void stalled.push(() => res.end());
      if (rate === null) return res.end();
      line.push({ res, piece: Buffer.alloc(0), path, sent: () => res.end() });
      void pump();
    });
  };

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    // Answers come back plain, so the collector can go into any HTML one (the worker's
    // precache asks for the page with no text/html in its Accept); others pass untouched.
    const headers = { ...req.headers, 'accept-encoding': 'identity' };
    const upstream = http.request(
      { host: '127.0.0.1', port: appPort, path: req.url, method: req.method, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!/^text\/html/.test(type) || answer.statusCode !== 200) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const { pathname } = new URL(req.url ?? '/', 'http://x');
          if (/\.mp3$/.test(pathname)) sendTrack(answer, res, pathname);
          else answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const html = Buffer.concat(chunks)
            .toString('utf8')
            .replace('<head>', `<head>${COLLECTOR_TAG}`);
          const out = { ...answer.headers };
          delete out['content-length'];
          delete out.etag;
          delete out['content-encoding'];
          res.writeHead(200, out).end(html);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const proxy = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === COLLECTOR_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      res.end(collector);
      return;
    }
    if (offline) {
      req.socket.destroy();
      return;
    }
    if (url.pathname.startsWith('/__engines/before-')) {
      // With the app's own headers: a Back across a change of opener policy stalls WebKit's
      // driver for good.
      res.writeHead(200, { ...securityHeaders, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Before</title><p>The page before the app</p>');
      return;
    }
    if (failing && failing.left > 0 && failing.path.test(url.pathname)) {
      failing.left--;
      failing.failed++;
      if (failing.how === 'dropped') {
        req.socket.destroy();
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('Not found');
      return;
    }
    if (/\.mp3$/.test(url.pathname)) {
      askedOf.set(url.pathname, (askedOf.get(url.pathname) ?? 0) + 1);
      if (cut === 'refused') {
        req.socket.destroy();
        return;
      }
      if (cut === 'stalled') {
        stalled.push(() => {
          if (!res.destroyed) forward(req, res);
        });
        return;
      }
    }
    forward(req, res);
  });
  const proxyPort = await listen(proxy, port);
  const origin = `http://127.0.0.1:${proxyPort}`;
  return {
    origin,
    pageBefore: () => `${origin}/__engines/before-${++pages}.html`,
    setOffline(value) {
      offline = value;
      // Kept-alive sockets would still carry requests: drop them with the network.
      if (value) proxy.closeAllConnections();
    },
    failPath(path, how = 'missing', times = Infinity) {
      const now = path ? { path, how, left: times, failed: 0 } : null;
      failing = now;
      return () => now?.failed ?? 0;
    },
    holdTracks(bytes) {
      holdAfter = bytes;
    },
    releaseTracks: release,
    limitTracks(bytesPerSecond) {
      rate = bytesPerSecond;
      if (rate === null) void pump();
    },
    cutTracks(how) {
      cut = how;
      if (how === 'refused') for (const res of [...live.keys()]) res.socket?.destroy();
      if (how !== null) return;
      for (const go of stalled.splice(0)) go();
      void pump();
    },
    trackBytes(reset = false) {
      const now = new Map(sentOf);
      if (reset) sentOf.clear();
      return now;
    },
    openTracks: () => [...live.values()].sort(),
    trackRequests(reset = false) {
      const now = new Map(askedOf);
      if (reset) askedOf.clear();
      return now;
    },
    async close() {
      release();
      cut = null;
      for (const go of stalled.splice(0)) go();
      proxy.closeAllConnections();
      app.closeAllConnections();
      await Promise.all([new Promise((r) => proxy.close(r)), new Promise((r) => app.close(r))]);
    },
  };
}
