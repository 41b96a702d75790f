/** One request as a fake saw it: the operation and what was passed. */
export type Request = { op: string } & Record<string, unknown>;

/** The log that fakes write to, shared so tests can check the order across services. */
export class RequestLog {
  readonly entries: Array<Request & { service: string }> = [];
  record(service: string, request: Request): void {
    this.entries.push({ service, ...request });
  }
  of(service: string): Request[] {
    return this.entries.filter((e) => e.service === service).map(({ service: _s, ...r }) => r);
  }
  clear(): void {
    this.entries.length = 0;
  }
}
