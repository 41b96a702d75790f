// Finds the browsers and tools the cross-engine suite drives, all from the system's packages
// (no test tool downloads a browser), and says how to install whatever is missing.
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium';

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable a variable names; a name that is no executable counts as none. */
function fromEnv(name: string): string | null {
  const file = process.env[name];
  return file && executable(file) ? file : null;
}

/** WebKitGTK's MiniBrowser sits in the library's own folder, not on PATH. */
function miniBrowser(): string | null {
  const given = fromEnv('MINIBROWSER_PATH');
  if (given) return given;
  for (const lib of ['/usr/lib', '/usr/libexec', '/usr/lib64']) {
    const dirs = [lib];
    try {
      dirs.push(
        ...readdirSync(lib, { withFileTypes: true })
          .filter((d) => d.isDirectory() && /-linux-gnu$/.test(d.name))
          .map((d) => path.join(lib, d.name)),
      );
    } catch {
      continue;
    }
    for (const dir of dirs) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = path.join(dir, api, 'MiniBrowser');
        if (executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface Tools {
  chromium: string;
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  windowManager: string;
  pulseaudio: string;
}

const wanted: Array<[keyof Tools, () => string | null, string]> = [
  [
    'chromium',
    () => {
      try {
        return findChromium();
      } catch {
        return null;
      }
    },
    'chromium (or set CHROMIUM_PATH)',
  ],
  [
    'firefox',
    () => fromEnv('FIREFOX_PATH') ?? onPath(['firefox-esr', 'firefox']),
    'firefox-esr (or set FIREFOX_PATH)',
  ],
  [
    'webkitDriver',
    () => fromEnv('WEBKIT_DRIVER_PATH') ?? onPath(['WebKitWebDriver']),
    'webkit2gtk-driver (or set WEBKIT_DRIVER_PATH)',
  ],
  ['miniBrowser', miniBrowser, 'webkit2gtk-driver (or set MINIBROWSER_PATH)'],
  ['xvfb', () => onPath(['Xvfb']), 'xvfb'],
  ['windowManager', () => onPath(['matchbox-window-manager']), 'matchbox-window-manager'],
  ['pulseaudio', () => onPath(['pulseaudio']), 'pulseaudio'],
];

/** Every tool the suite needs, or one error that names each one missing and its package. */
export function findTools(): Tools {
  const found: Partial<Tools> = {};
  const missing: string[] = [];
  for (const [key, find, hint] of wanted) {
    const file = find();
    if (file) found[key] = file;
    else missing.push(`  ${key}: install ${hint}`);
  }
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((m) => m.split('install ')[1].split(' ')[0]))];
    throw new Error(
      'The cross-engine tests need browsers and tools that are not installed:\n' +
        `${missing.join('\n')}\n` +
        `On Debian: sudo apt-get install ${packages.join(' ')}`,
    );
  }
  return found as Tools;
}
