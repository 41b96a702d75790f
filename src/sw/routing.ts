// Where a push message or a notification click goes. Kept apart from the worker's globals
// so the choices can be tested; the worker passes in its clients, registration and caches.
import { linkOf, messageOf, notificationText, type Message } from './payload';
import { PUSH_DELIVERY, type PushDelivery, type PushRole } from './protocol';

export interface WindowLike {
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationShape {
  body: string;
  icon: string;
  badge: string;
  data?: Message;
}

export interface WorkerWorld {
  windows(): Promise<readonly WindowLike[]>;
  showNotification(title: string, options: NotificationShape): Promise<void>;
  openWindow(url: string): Promise<unknown>;
  /** Persistent, since the worker may be stopped before the new window asks. */
  launchStore: { put(text: string): Promise<void>; take(): Promise<string | null> };
  now(): number;
  /** The app's own origin: the only one a notification may open. */
  readonly origin: string;
}

// A window that never asks for its launch message must not hand it to a much later start.
export const LAUNCH_TTL_MS = 10 * 60 * 1000;
const ICON = '/icons/icon-192.png';

/** A page on screen takes the message itself; otherwise it becomes a notification. */
export async function routePush(world: WorkerWorld, message: Message): Promise<void> {
  const page = pick(await world.windows(), (w) => w.visibilityState === 'visible');
  if (page && post(page, 'message', message)) return;
  const { title, body } = notificationText(message);
  const options: NotificationShape = { body, icon: ICON, badge: ICON };
  try {
    await world.showNotification(title, { ...options, data: message });
  } catch {
    // Data that cannot be stored with the notification (too deep, say) still leaves it shown.
    await world.showNotification(title, options);
  }
}

/**
 * An open window is brought forward and resumes; else a new one is opened and launches, at the
 * message's link when that is one of our pages, at the app otherwise.
 */
export async function routeClick(world: WorkerWorld, data: unknown): Promise<void> {
  const message = messageOf(data);
  const page = pick(await world.windows(), () => true);
  if (page) {
    await page.focus().catch(() => undefined);
    post(page, 'resume', message);
    return;
  }
  await world.launchStore.put(safeJson({ at: world.now(), message }));
  await world.openWindow(ourLink(linkOf(message), world.origin) ?? '/');
}

/** `link` as an absolute URL if it leads to `origin`; a link elsewhere is not followed. */
function ourLink(link: string | undefined, origin: string): string | undefined {
  if (link === undefined) return undefined;
  try {
    const url = new URL(link, origin);
    return url.origin === origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

let claims: Promise<unknown> = Promise.resolve();

/** Hands the waiting launch message to the window that asks, once. */
export function answerClaim(world: WorkerWorld, asker: WindowLike): Promise<void> {
  // One claim at a time, so two quick asks cannot both read it before it is removed.
  const next = claims.then(
    () => handOver(world, asker),
    () => handOver(world, asker),
  );
  claims = next.catch(() => undefined);
  return next;
}

async function handOver(world: WorkerWorld, asker: WindowLike): Promise<void> {
  const text = await world.launchStore.take();
  if (text === null) return;
  const stored: unknown = JSON.parse(text);
  const { at, message } = messageOf(stored);
  if (typeof at === 'number' && world.now() - at <= LAUNCH_TTL_MS) {
    post(asker, 'launch', messageOf(message));
  }
}

function pick(
  windows: readonly WindowLike[],
  accept: (w: WindowLike) => boolean,
): WindowLike | undefined {
  const fit = windows.filter(accept);
  return fit.find((w) => w.focused) ?? fit[0];
}

function post(to: WindowLike, role: PushRole, message: Message): boolean {
  const delivery: PushDelivery = { type: PUSH_DELIVERY, role, message };
  try {
    to.postMessage(delivery);
    return true;
  } catch {
    return false;
  }
}

function safeJson(value: { at: number; message: Message }): string {
  try {
    return JSON.stringify(value);
  } catch {
    return JSON.stringify({ at: value.at, message: {} });
  }
}
