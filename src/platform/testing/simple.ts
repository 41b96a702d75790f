import type { AssetBundle } from '../assets';
import type { ConsoleService } from '../console';
import type { ShareRequest, ShareSheet } from '../share';
import type { UrlOpener } from '../url-opener';
import type { RequestLog } from './recorder';

export class FakeConsole implements ConsoleService {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Puts a slash in front and checks nothing: `a.png` gives `/a.png`.
 */
export const fakeAssets: AssetBundle = { url: (path) => `/${path}` };

/** Answers can-open with `canOpenAnswer`; either question can be made to fail. */
export class FakeUrlOpener implements UrlOpener {
  canOpenAnswer: boolean | Error = true;
  openAnswer: boolean | Error = true;
  constructor(private readonly log: RequestLog) {}
  async canOpen(url: string): Promise<boolean> {
    this.log.record('url', { op: 'canOpen', url });
    // Thrown inside an async method, the error reaches the caller as a rejected promise.
    if (this.canOpenAnswer instanceof Error) throw this.canOpenAnswer;
    return this.canOpenAnswer;
  }
  async open(url: string): Promise<boolean> {
    this.log.record('url', { op: 'open', url });
    if (this.openAnswer instanceof Error) throw this.openAnswer;
    return this.openAnswer;
  }
}

export class FakeShare implements ShareSheet {
  /**
   * Stays in force until set back to null, so every share meanwhile rejects.
   */
  failWith: Error | null = null;
  constructor(private readonly log: RequestLog) {}
  async share(request: ShareRequest): Promise<void> {
    this.log.record('share', { op: 'share', ...request });
    if (this.failWith) throw this.failWith;
  }
}
