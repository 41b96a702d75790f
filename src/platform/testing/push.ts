import type { PushClient } from '../push';

export class FakePush implements PushClient {
  readonly requests: unknown[] = [];
  configure(): void {
    this.requests.push(['configure']);
  }
  async getToken(): Promise<string | null> {
    this.requests.push(['getToken']);
    return null;
  }
}
