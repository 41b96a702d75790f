// Where each worker listens, by its slot among the workers running at once (two files of one
// engine may run side by side): three ports from ENGINES_PORT per slot (its suite server, and
// WebKit's driver on the next) and one X display from ENGINES_DISPLAY (WebKit's), so parallel
// runs on one machine can be kept apart.
import { displayIsTaken, portFromEnv, takenLine, takenPortsSync } from '../../tools/busy-port.mjs';
import type { EngineName } from '../../harness/drivers/driver';

export const ORDER: EngineName[] = ['chromium', 'firefox', 'webkit'];
export const BASE_PORT = portFromEnv('ENGINES_PORT', 4330);
export const BASE_DISPLAY = portFromEnv('ENGINES_DISPLAY', 90);

/** As many as the suite's workers. */
export const SLOTS = [0, 1, 2];

export const serverPort = (slot: number) => BASE_PORT + 3 * slot;
export const driverPort = (slot: number) => serverPort(slot) + 1;
export const displayOf = (slot: number) => BASE_DISPLAY + slot;

/** The engines a command line runs: its --project names, else all three. */
export function enginesOf(argv: readonly string[]): EngineName[] {
  const named = argv.flatMap((arg, i) =>
    arg === '--project' ? [argv[i + 1] ?? ''] : arg.startsWith('--project=') ? [arg.slice(10)] : [],
  );
  const chosen = ORDER.filter((e) => named.some((n) => n.split(',').includes(e)));
  return chosen.length ? chosen : ORDER;
}

/** One line for the first port or display of `engines` that something else holds, else undefined. */
export function takenLineFor(engines: readonly EngineName[]): string | undefined {
  const command = 'npm run engines';
  const webkit = engines.includes('webkit');
  const ports = SLOTS.flatMap((s) => (webkit ? [serverPort(s), driverPort(s)] : [serverPort(s)]));
  const [taken] = takenPortsSync(ports);
  if (taken !== undefined) {
    const note = `the suite takes ENGINES_PORT to ENGINES_PORT + 7, ${BASE_PORT} to ${BASE_PORT + 7} now`;
    return takenLine(taken, 'ENGINES_PORT', command, note);
  }
  const display = webkit ? SLOTS.map(displayOf).find(displayIsTaken) : undefined;
  if (display !== undefined) {
    return (
      `X display :${display} is taken (an X server holds it): set ENGINES_DISPLAY to a free ` +
      `one, e.g. ENGINES_DISPLAY=${BASE_DISPLAY + 10} ${command} (WebKit takes ENGINES_DISPLAY ` +
      `to ENGINES_DISPLAY + 2).`
    );
  }
  return undefined;
}
