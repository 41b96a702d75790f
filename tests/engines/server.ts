// The suite's own server for one engine: the production build as tools/serve.mjs serves it,
// behind a small proxy that adds the error collector to each HTML answer, serves the "page
// before the app" on the app's own origin, and can take the network away.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer, securityHeaders } from '../../tools/serve.mjs';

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
  close(): Promise<void>;
}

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

  /** A track answer's body, sent up to the hold and the rest once released. */
  const sendTrack = (answer: IncomingMessage, res: ServerResponse) => {
    let sent = 0;
    answer.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      res.write(chunk);
      if (holdAfter !== null && sent >= holdAfter) {
        answer.pause();
        held.push(() => answer.resume());
      }
    });
    answer.on('end', () => res.end());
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
          if (/\.mp3$/.test(new URL(req.url ?? '/', 'http://x').pathname)) sendTrack(answer, res);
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
    async close() {
      release();
      proxy.closeAllConnections();
      app.closeAllConnections();
      await Promise.all([new Promise((r) => proxy.close(r)), new Promise((r) => app.close(r))]);
    },
  };
}
