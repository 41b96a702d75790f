// The page's end of the push hand-over, started by the first script the page runs: a message
// the worker posts while the app is still starting is kept here until the app takes it. The
// worker holds each message until this page says it has handed it to the app (the ack), so a
// page that goes away first (a reload) leaves it to the next.
import { PUSH_ACK, PUSH_LISTEN, isPushDelivery, type PushDelivery } from '../../sw/protocol';

interface WorkerLike {
  postMessage(message: unknown): void;
}

/** The parts of `navigator.serviceWorker` the inbox uses; tests pass a stand-in. */
export interface InboxContainer {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  startMessages?(): void;
  readonly controller?: WorkerLike | null;
  readonly ready: Promise<{ active: WorkerLike | null }>;
}

export interface PushInbox {
  /**
   * Hands `take` every delivery so far, then each later one, in order and once each. A message
   * counts as taken (and the worker lets it go) once `take` has returned.
   */
  open(take: (delivery: PushDelivery) => void): void;
}

// Ids already handed to the app: the worker may send one again if an ack crossed a resend.
const REMEMBERED = 1000;

export function createPushInbox(container: InboxContainer): PushInbox {
  const waiting: PushDelivery[] = [];
  const seen = new Set<string>();
  const taken = new Set<string>();
  let take: ((delivery: PushDelivery) => void) | null = null;

  const toWorker = (message: unknown): void => {
    const now = container.controller;
    if (now) {
      // At once, while this page still exists: it may be unloaded right after.
      now.postMessage(message);
      return;
    }
    container.ready.then((r) => r.active?.postMessage(message)).catch(() => undefined);
  };
  const ack = (ids: string[]): void => {
    if (ids.length > 0) toWorker({ type: PUSH_ACK, ids });
  };
  const remember = (id: string): void => {
    taken.add(id);
    if (taken.size > REMEMBERED) taken.delete(taken.values().next().value!);
  };
  const hand = (deliveries: readonly PushDelivery[], to: (d: PushDelivery) => void): void => {
    const ids: string[] = [];
    for (const delivery of deliveries) {
      try {
        to(delivery);
      } catch {
        // A failing handler still took the message; it is not offered again.
      }
      if (delivery.id !== undefined) {
        seen.delete(delivery.id);
        remember(delivery.id);
        ids.push(delivery.id);
      }
    }
    ack(ids);
  };

  container.addEventListener('message', (event) => {
    const delivery: unknown = event.data;
    if (!isPushDelivery(delivery)) return;
    const { id } = delivery;
    if (id !== undefined) {
      // Taken already: only the ack was missed. Waiting already: a second copy.
      if (taken.has(id)) return ack([id]);
      if (seen.has(id)) return;
      seen.add(id);
    }
    if (take) hand([delivery], take);
    else waiting.push(delivery);
  });
  container.startMessages?.();

  // Said again to each new worker that takes this page over: it may not know this page yet.
  const listen = (): void => toWorker({ type: PUSH_LISTEN });
  container.addEventListener('controllerchange', listen);
  if (container.controller) listen();
  else
    container.ready
      .then((r) => {
        // The controller may have come meanwhile, and been told already.
        if (!container.controller) r.active?.postMessage({ type: PUSH_LISTEN });
      })
      .catch(() => undefined);

  return {
    open(next) {
      take = next;
      hand(waiting.splice(0), next);
    },
  };
}

let shared: PushInbox | null = null;

/** The page's one inbox on `navigator.serviceWorker`, started on first use; null without one. */
export function startPushInbox(): PushInbox | null {
  if (shared) return shared;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  shared = createPushInbox(navigator.serviceWorker);
  return shared;
}
