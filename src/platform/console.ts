/** Plain log lines: no level, no time stamp. */
export interface ConsoleService {
  log(line: string): void;
}
