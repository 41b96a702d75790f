// Interface of the push client. Owned by the push messaging work; shape may grow.
export type PushMessage = Record<string, unknown>;

export interface PushClient {
  configure(handlers: {
    onMessage: (message: PushMessage) => Promise<void>;
    onResume: (message: PushMessage) => Promise<void>;
    onLaunch: (message: PushMessage) => Promise<void>;
  }): void;
  getToken(): Promise<string | null>;
}
