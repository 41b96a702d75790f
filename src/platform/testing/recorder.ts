/** One request as a fake saw it: the operation and what was passed. */
export type Request = { op: string } & Record<string, unknown>;

/** The log that fakes write to, shared so tests can check the order across services. */
export class RequestLog {
  readonly entries: Array<Request & { service: string }> = [];
  // Any request shape: the fakes log their interface's own request types as they are.
  record<R extends { readonly op: string }>(service: string, request: R): void {
    this.entries.push({ service, ...(request as unknown as Request) });
  }
  of(service: string): Request[] {
    return this.entries.filter((e) => e.service === service).map(({ service: _s, ...r }) => r);
  }
  clear(): void {
    this.entries.length = 0;
  }
}
