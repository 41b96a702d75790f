// WebKitGTK's MiniBrowser through WebKitWebDriver (W3C WebDriver, plain HTTP), full screen at
// the phone's size on a virtual display of its own with a window manager (without one the
// window cannot be narrower than its toolbar). Its console never reaches the driver: the
// suite's in-page collector is what sees its errors.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PHONE } from '../phone';
import type { Engine, Key, Tab, TabOptions } from './driver';

export interface WebKitTools {
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  windowManager: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** WebDriver's code points for the keys the flows press. */
const KEY_CODES: Record<Exclude<Key, 'Shift+Tab'> | 'Shift', string> = {
  Tab: '\uE004',
  Enter: '\uE007',
  Space: ' ',
  Escape: '\uE00C',
  Shift: '\uE008',
  PageUp: '\uE00E',
};

function start(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  child.on('exit', (code) => {
    if (code && code !== 0 && !child.killed)
      process.stderr.write(`${command} exited with ${code}: ${stderr}\n`);
  });
  return child;
}

export async function launchWebKit(
  tools: WebKitTools,
  { display, port, pulseServer }: { display: number; port: number; pulseServer: string },
): Promise<Engine> {
  const env = { ...process.env, DISPLAY: `:${display}`, PULSE_SERVER: pulseServer };
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stopAll);
  children.push(
    start(
      tools.xvfb,
      [`:${display}`, '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp'],
      env,
    ),
  );
  await waitFor(async () => {
    const probe = spawn(tools.windowManager, ['-use_titlebar', 'no'], { env, stdio: 'ignore' });
    await sleep(300);
    if (probe.exitCode === null) {
      children.push(probe);
      return true;
    }
    return false;
  }, `no X display :${display} came up`);
  children.push(start(tools.webkitDriver, [`--port=${port}`, '--host=127.0.0.1'], env));
  const base = `http://127.0.0.1:${port}`;
  await waitFor(async () => {
    try {
      return (await fetch(`${base}/status`)).ok;
    } catch {
      return false;
    }
  }, `WebKitWebDriver did not answer on port ${port}`);

  const send = async <T>(method: string, url: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok)
      throw new Error(
        `WebKitWebDriver ${method} ${url}: ${json.value.error} ${json.value.message}`,
      );
    return json.value;
  };

  return {
    name: 'webkit',
    // The window fills the virtual display, which is the phone's size.
    resizes: false,
    async newTab({ width, height, textSize = 1 }: TabOptions = {}): Promise<Tab> {
      if ((width && width !== PHONE.width) || (height && height !== PHONE.height))
        throw new Error(`WebKit here shows only the phone's ${PHONE.width}x${PHONE.height}`);
      // The text size: WebKit's default font sizes, from a settings file MiniBrowser reads.
      const settings = textSize === 1 ? null : mkdtempSync(path.join(tmpdir(), 'engines-webkit-'));
      if (settings)
        writeFileSync(
          path.join(settings, 'settings.ini'),
          `[websettings]\ndefault-font-size=${16 * textSize}\n` +
            `default-monospace-font-size=${Math.round(13 * textSize)}\n`,
        );
      const { sessionId } = await send<{ sessionId: string }>('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            // A script that cannot finish fails the step in seconds, not at the test's timeout.
            timeouts: { script: 10_000 },
            'webkitgtk:browserOptions': {
              binary: tools.miniBrowser,
              args: [
                '--automation',
                '--full-screen',
                ...(settings ? [`--config=${path.join(settings, 'settings.ini')}`] : []),
              ],
            },
          },
        },
      });
      const s = (url: string) => `/session/${sessionId}${url}`;
      const run = async <T>(expression: string): Promise<T> => {
        const script =
          'const done = arguments[arguments.length - 1];' +
          `Promise.resolve().then(() => ${expression})` +
          '.then((value) => done({ value }), (e) => done({ error: String((e && e.stack) || e) }));';
        const answer = await send<{ value?: T; error?: string }>('POST', s('/execute/async'), {
          script,
          args: [],
        });
        if (answer.error) throw new Error(answer.error);
        return answer.value as T;
      };
      const pointer = (x: number, y: number) => ({
        type: 'pointer',
        id: 'finger',
        parameters: { pointerType: 'mouse' },
        actions: [
          {
            type: 'pointerMove',
            x: Math.round(x),
            y: Math.round(y),
            origin: 'viewport',
            duration: 0,
          },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      });
      const pressKey = async (name: Key) => {
        const held = name === 'Shift+Tab' ? [KEY_CODES.Shift] : [];
        const code = KEY_CODES[name === 'Shift+Tab' ? 'Tab' : name];
        const key = {
          type: 'key',
          id: 'keyboard',
          actions: [
            ...held.map((value) => ({ type: 'keyDown', value })),
            { type: 'keyDown', value: code },
            { type: 'keyUp', value: code },
            ...held.map((value) => ({ type: 'keyUp', value })),
          ],
        };
        await send('POST', s('/actions'), { actions: [key] });
        await send('DELETE', s('/actions'));
      };
      return {
        goto: async (url) => void (await send('POST', s('/url'), { url })),
        back: async () => void (await send('POST', s('/back'), {})),
        reload: async () => void (await send('POST', s('/refresh'), {})),
        tap: async (x, y) => {
          await send('POST', s('/actions'), { actions: [pointer(x, y)] });
          await send('DELETE', s('/actions'));
        },
        pressEscape: () => pressKey('Escape'),
        pressKey,
        run,
        async screenshot() {
          // Right after a change the driver can still hand back the frame before it.
          await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
          await sleep(100);
          return Buffer.from(await send<string>('GET', s('/screenshot')), 'base64');
        },
        browserErrors: () => [],
        close: async () => {
          await send('DELETE', s('')).catch(() => undefined);
          if (settings) rmSync(settings, { recursive: true, force: true });
        },
      };
    },
    async close() {
      stopAll();
      process.removeListener('exit', stopAll);
    },
  };
}

async function waitFor(check: () => Promise<boolean>, failure: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(failure);
}
