// Where a push message or a notification click goes. Kept apart from the worker's globals
// so the choices can be tested; the worker passes in its clients, registration and caches.
import { linkOf, messageOf, notificationText, type Message } from './payload';
import { PUSH_DELIVERY, isMap, type PushDelivery, type PushRole } from './protocol';

export interface WindowLike {
  readonly id: string;
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationShape {
  body: string;
  icon: string;
  badge: string;
  /** One notification per push message: showing the same one again replaces it. */
  tag?: string;
  data?: Message;
}

/** Persistent text storage, since the browser may stop the worker at any time. */
export interface TextStore {
  put(text: string): Promise<void>;
  take(): Promise<string | null>;
}

export interface WorkerWorld {
  windows(): Promise<readonly WindowLike[]>;
  showNotification(title: string, options: NotificationShape): Promise<void>;
  openWindow(url: string): Promise<unknown>;
  /** Persistent, since the worker may be stopped before the new window asks. */
  launchStore: TextStore;
  /** The push messages no page has logged yet, and the pages that take them. */
  outboxStore: { load(): Promise<string | null>; save(text: string): Promise<void> };
  now(): number;
  wait(ms: number): Promise<void>;
  /** The app's own origin: the only one a notification may open. */
  readonly origin: string;
}

// A window that never asks for its launch message must not hand it to a much later start.
export const LAUNCH_TTL_MS = 10 * 60 * 1000;
/** How long a push waits for a page that is starting (visible, or being navigated to) to listen. */
export const HOLD_MS = 5000;
/** How long a page that held messages must stay gone before they are handed on: its last acks
 * may still be on their way. */
export const GONE_GRACE_MS = 300;
/** How often the worker looks whether a page holding messages is still there. */
export const POLL_MS = 250;
/** After this long with nothing new, the worker stops looking (the next event looks again). */
export const IDLE_POLL_MS = 60_000;
const ICON = '/icons/icon-192.png';

// The outbox -------------------------------------------------------------------------------

/** A push message not yet logged: free (waiting for a page) or held by the page it was sent to. */
export interface Held {
  id: string;
  message: Message;
  holder: string | null;
  /** When it arrived or was last freed. */
  since: number;
  /** When its holder was first seen gone. */
  goneSince: number | null;
}

export interface Outbox {
  next: number;
  entries: Held[];
  /** The windows that said they listen. */
  listeners: string[];
}

export interface WindowView {
  id: string;
  visible: boolean;
  focused: boolean;
}

export interface Plan {
  outbox: Outbox;
  send: Array<{ entry: Held; to: string }>;
  notify: Held[];
  /** When to look again, or null when nothing waits on time. */
  wake: number | null;
  /** Whether anything but a page's going away is waited for. */
  urgent: boolean;
}

/**
 * Decides, for the messages in `outbox` and the windows now open, which go to the listening page
 * on screen, which wait and which become notifications. Messages go out in arrival order: none
 * passes one whose page has just gone, until that one is free again.
 */
export function plan(
  outbox: Outbox,
  windows: readonly WindowView[],
  coming: readonly string[],
  now: number,
): Plan {
  const open = new Set(windows.map((w) => w.id));
  const listeners = outbox.listeners.filter((id) => open.has(id));
  const listening = new Set(listeners);
  const target =
    windows.find((w) => w.visible && w.focused && listening.has(w.id)) ??
    windows.find((w) => w.visible && listening.has(w.id));
  // A page on screen that has not said it listens yet may be starting; so may one being opened.
  const starting =
    windows.some((w) => w.visible && !listening.has(w.id)) ||
    coming.some((id) => !listening.has(id));

  const send: Plan['send'] = [];
  const notify: Held[] = [];
  const entries: Held[] = [];
  const wakes: number[] = [];
  let urgent = false;
  let blocked = false;
  for (const original of outbox.entries) {
    const entry = { ...original };
    if (entry.holder !== null) {
      if (open.has(entry.holder)) {
        entry.goneSince = null;
        entries.push(entry);
        wakes.push(POLL_MS);
        continue;
      }
      entry.goneSince ??= now;
      const left = entry.goneSince + GONE_GRACE_MS - now;
      if (left > 0) {
        entries.push(entry);
        wakes.push(left);
        urgent = true;
        blocked = true;
        continue;
      }
      entry.holder = null;
      entry.goneSince = null;
      entry.since = now;
    }
    if (blocked) {
      entries.push(entry);
      continue;
    }
    if (target) {
      entry.holder = target.id;
      entries.push(entry);
      send.push({ entry, to: target.id });
      wakes.push(POLL_MS);
      continue;
    }
    const left = entry.since + HOLD_MS - now;
    if (starting && left > 0) {
      entries.push(entry);
      wakes.push(left);
      urgent = true;
      continue;
    }
    notify.push(entry);
  }
  return {
    outbox: { next: outbox.next, entries, listeners },
    send,
    notify,
    wake: wakes.length > 0 ? Math.min(...wakes) : null,
    urgent,
  };
}

export interface PushRouter {
  /** A push message arrived. Resolves once it has been handed on and nothing waits on time. */
  push(message: Message): Promise<void>;
  /** The window `id` takes push messages from now on. */
  listen(id: string): Promise<void>;
  /** The page has logged these messages. */
  ack(ids: readonly string[]): Promise<void>;
  /** A window is being opened on our site: pushes wait for it to listen. */
  navigating(id: string): void;
}

interface Change {
  apply(outbox: Outbox, now: number): void;
  done(): void;
  fail(error: unknown): void;
}

/**
 * Holds every push message until a listening page on screen has logged it, or until it has
 * become a notification: a page may be starting, or unloading (a reload) with messages it was
 * sent but never logged. Kept in `world.outboxStore`, so a stopped worker loses nothing.
 */
export function createPushRouter(world: WorkerWorld): PushRouter {
  let outbox: Outbox | null = null;
  const coming = new Map<string, number>();
  const queue: Change[] = [];
  let draining = false;
  let looping = false;
  let loop: Promise<void> = Promise.resolve();
  let wake: number | null = null;
  let urgent = false;
  let lastEvent = world.now();
  let saved: string | null = null;

  const load = async (): Promise<Outbox> => {
    if (outbox) return outbox;
    let stored: unknown = null;
    try {
      stored = JSON.parse((await world.outboxStore.load()) ?? 'null');
    } catch {
      stored = null;
    }
    outbox ??= readOutbox(stored, world.now());
    return outbox;
  };

  const settle = async (current: Outbox): Promise<void> => {
    const now = world.now();
    for (const [id, at] of coming) if (now - at >= HOLD_MS) coming.delete(id);
    const windows = await world.windows();
    const byId = new Map(windows.map((w) => [w.id, w]));
    // A page being opened counts as starting until it listens, even while it does not yet show
    // as a window on screen.
    for (const id of current.listeners) coming.delete(id);
    const views = windows.map((w) => ({
      id: w.id,
      visible: w.visibilityState === 'visible',
      focused: w.focused,
    }));
    const next = plan(current, views, [...coming.keys()], now);
    const failed = new Set<string>();
    for (const { entry, to } of next.send) {
      const page = byId.get(to);
      if (!page || !post(page, 'message', entry.message, entry.id)) failed.add(entry.id);
    }
    const shown = [...next.notify, ...next.outbox.entries.filter((e) => failed.has(e.id))];
    for (const entry of shown) await showAsNotification(world, entry.message, entry.id);
    const gone = new Set(shown.map((e) => e.id));
    outbox = { ...next.outbox, entries: next.outbox.entries.filter((e) => !gone.has(e.id)) };
    wake = outbox.entries.length > 0 ? next.wake : null;
    urgent = next.urgent;
    const text = JSON.stringify(outbox);
    if (text === saved) return;
    try {
      await world.outboxStore.save(text);
      saved = text;
    } catch {
      // Storage refused: the messages are still held for as long as this worker runs.
    }
  };

  // Changes made while the last were being settled are settled together, in one look at the
  // windows and one write.
  const drain = async (): Promise<void> => {
    draining = true;
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0);
        try {
          const current = await load();
          const now = world.now();
          for (const change of batch) change.apply(current, now);
          await settle(current);
          for (const change of batch) change.done();
        } catch (error) {
          for (const change of batch) change.fail(error);
        }
      }
    } finally {
      draining = false;
    }
  };

  const change = (apply: Change['apply']): Promise<void> =>
    new Promise<void>((done, fail) => {
      queue.push({ apply, done, fail });
      if (!draining) void drain();
    });

  // Looks again while anything waits on time; every event's waitUntil covers it.
  const keepLooking = (): Promise<void> => {
    if (looping) return loop;
    looping = true;
    loop = (async () => {
      try {
        for (;;) {
          const quiet = !urgent && world.now() - lastEvent >= IDLE_POLL_MS;
          if (wake === null || quiet) return;
          // Never longer than a poll: a change made meanwhile may want an earlier look.
          await world.wait(Math.min(wake, POLL_MS));
          await change(() => undefined);
        }
      } finally {
        looping = false;
      }
    })();
    return loop;
  };

  const event = async (apply: Change['apply']): Promise<void> => {
    lastEvent = world.now();
    await change(apply);
    await keepLooking();
  };

  return {
    push: (message) =>
      event((box, now) => {
        box.entries.push({
          id: String(box.next),
          message,
          holder: null,
          since: now,
          goneSince: null,
        });
        box.next += 1;
      }),
    listen: (id) =>
      event((box) => {
        if (!box.listeners.includes(id)) box.listeners.push(id);
      }),
    ack: (ids) =>
      event((box) => {
        const taken = new Set(ids);
        box.entries = box.entries.filter((e) => !taken.has(e.id));
      }),
    navigating: (id) => {
      if (id) coming.set(id, world.now());
    },
  };
}

/** What the store held, or a fresh outbox; ids start past any an earlier store may have used. */
function readOutbox(stored: unknown, now: number): Outbox {
  const fresh: Outbox = { next: now * 1000, entries: [], listeners: [] };
  if (typeof stored !== 'object' || stored === null) return fresh;
  const { next, entries, listeners } = stored as Partial<Outbox>;
  if (typeof next !== 'number' || !Array.isArray(entries) || !Array.isArray(listeners)) {
    return fresh;
  }
  return {
    next,
    entries: entries.filter(isHeld).map((e) => ({ ...e })),
    listeners: listeners.filter((id) => typeof id === 'string'),
  };
}

function isHeld(value: unknown): value is Held {
  if (!isMap(value)) return false;
  const { id, message, holder, since, goneSince } = value;
  return (
    typeof id === 'string' &&
    isMap(message) &&
    (holder === null || typeof holder === 'string') &&
    typeof since === 'number' &&
    (goneSince === null || typeof goneSince === 'number')
  );
}

async function showAsNotification(world: WorkerWorld, message: Message, id?: string) {
  const { title, body } = notificationText(message);
  const options: NotificationShape = { body, icon: ICON, badge: ICON };
  if (id !== undefined) options.tag = `push-${id}`;
  try {
    await world.showNotification(title, { ...options, data: message });
  } catch {
    // Data that cannot be stored with the notification (too deep, say) still leaves it shown.
    await world.showNotification(title, options);
  }
}

// Notification clicks ----------------------------------------------------------------------

/**
 * A click brings the app forward: an open app window resumes (every path of the app shows the
 * same app, so it is not reloaded, which would cut off a playing track); with none, a new window
 * opens at the message's link when that is one of our app's pages, at the app otherwise, and
 * launches. A link to another page of our site opens that page (or brings it forward), and the
 * open app still gets the message. A link elsewhere is not followed.
 */
export async function routeClick(world: WorkerWorld, data: unknown): Promise<void> {
  const message = messageOf(data);
  const windows = await world.windows();
  const link = ourLink(linkOf(message), world.origin);
  const app = pick(
    windows.filter((w) => isAppPage(w.url, world.origin)),
    () => true,
  );
  if (link !== undefined && !isAppPage(link, world.origin)) {
    const shown = windows.find((w) => w.url === link);
    if (shown) await shown.focus().catch(() => undefined);
    else await world.openWindow(link);
    if (app) post(app, 'resume', message);
    return;
  }
  if (app) {
    await app.focus().catch(() => undefined);
    post(app, 'resume', message);
    return;
  }
  await world.launchStore.put(safeJson({ at: world.now(), message }));
  await world.openWindow(link ?? '/');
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

/** The server answers every path of ours without a file extension with the app. */
function isAppPage(href: string, origin: string): boolean {
  try {
    const url = new URL(href);
    const last = url.pathname.split('/').pop() ?? '';
    return url.origin === origin && !last.includes('.');
  } catch {
    return false;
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

function post(to: WindowLike, role: PushRole, message: Message, id?: string): boolean {
  const delivery: PushDelivery = { type: PUSH_DELIVERY, role, message };
  if (id !== undefined) delivery.id = id;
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
