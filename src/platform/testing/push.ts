import type { PushClient, PushHandlers, PushMessage } from '../push';
import { RequestLog } from './recorder';

type Role = 'message' | 'resume' | 'launch';
const handlerOf = { message: 'onMessage', resume: 'onResume', launch: 'onLaunch' } as const;

/** Records requests in order; tests deliver messages in a role and answer token requests. */
export class FakePush implements PushClient {
  handlers: PushHandlers | null = null;
  private readonly pendingTokens: Array<(token: string | null) => void> = [];

  constructor(private readonly log: RequestLog = new RequestLog()) {}

  /** This client's requests, in order. */
  get requests() {
    return this.log.of('push');
  }

  configure(handlers: PushHandlers): void {
    this.log.record('push', { op: 'configure' });
    this.handlers = handlers;
  }

  getToken(): Promise<string | null> {
    this.log.record('push', { op: 'getToken' });
    return new Promise((resolve) => this.pendingTokens.push(resolve));
  }

  /** Runs the handler of `role` as the push client would; throws when nothing is configured. */
  deliver(role: Role, message: PushMessage): Promise<void> {
    if (!this.handlers) throw new Error(`push message in role ${role} before configure`);
    return this.handlers[handlerOf[role]](message);
  }

  /** Answers the oldest open token request. */
  answerToken(token: string | null): void {
    const resolve = this.pendingTokens.shift();
    if (!resolve) throw new Error('no token request is open');
    resolve(token);
  }
}
