/*
 * Passes each line unchanged to the global `console.log`.
 */
import type { ConsoleService } from '../console';

export function createBrowserConsole(): ConsoleService {
  return { log: (line: string) => console.log(line) };
}
