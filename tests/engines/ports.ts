// Where each engine's worker listens: three ports from ENGINES_PORT per engine (its suite server,
// and WebKit's driver on the next) and one X display from ENGINES_DISPLAY (WebKit's), so
// parallel runs on one machine can be kept apart.
import { displayIsTaken, portFromEnv, takenLine, takenPortsSync } from '../../tools/busy-port.mjs';
import type { EngineName } from './drivers/driver';

export const ORDER: EngineName[] = ['chromium', 'firefox', 'webkit'];
export const BASE_PORT = portFromEnv('ENGINES_PORT', 4330);
export const BASE_DISPLAY = portFromEnv('ENGINES_DISPLAY', 90);

export const serverPort = (engine: EngineName) => BASE_PORT + 3 * ORDER.indexOf(engine);
export const driverPort = (engine: EngineName) => serverPort(engine) + 1;
export const displayOf = (engine: EngineName) => BASE_DISPLAY + ORDER.indexOf(engine);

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
  const ports = engines.flatMap((e) =>
    e === 'webkit' ? [serverPort(e), driverPort(e)] : [serverPort(e)],
  );
  const [taken] = takenPortsSync(ports);
  if (taken !== undefined) {
    const note = `the suite takes ENGINES_PORT to ENGINES_PORT + 7, ${BASE_PORT} to ${BASE_PORT + 7} now`;
    return takenLine(taken, 'ENGINES_PORT', command, note);
  }
  if (engines.includes('webkit') && displayIsTaken(displayOf('webkit'))) {
    const display = displayOf('webkit');
    return (
      `X display :${display} is taken (an X server holds it): set ENGINES_DISPLAY to a free ` +
      `one, e.g. ENGINES_DISPLAY=${BASE_DISPLAY + 10} ${command} (WebKit's is ENGINES_DISPLAY + 2).`
    );
  }
  return undefined;
}
