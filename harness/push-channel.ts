// Push messages reach the worker through the DevTools protocol, the way a push service would
// deliver them, with no subscription and no network.
import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

/** A DevTools session on `page` that knows the app's worker registration. */
export async function pushChannel(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const known = (origin: string) =>
    expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
  return {
    known,
    /** Stops the worker, as the browser does when it has been idle a while. */
    stopWorkers: () => cdp.send('ServiceWorker.stopAllWorkers'),
    async deliver(origin: string, data: unknown) {
      // Sent at once when the registration is known, so pushes go out in the order sent.
      if (!registrations.has(`${origin}/`)) await known(origin);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations.get(`${origin}/`)!,
        data: JSON.stringify(data),
      });
    },
  };
}

/** The notifications the app's worker shows now. */
export function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    }));
  });
}

/** Waits until the app's worker no longer counts a closed window among its clients: a push sent
 * before that would go to the window that is going away instead of becoming a notification. */
export async function noWindowLeft(context: BrowserContext, origin: string) {
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (!worker) throw new Error(`no service worker of ${origin}`);
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        type Scope = { clients: { matchAll(o: object): Promise<unknown[]> } };
        const { clients } = self as unknown as Scope;
        return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
}

type Channel = Awaited<ReturnType<typeof pushChannel>>;

/**
 * Sends `count` pushes `{data: {n}}`, one every `every` ms, while `during` runs alongside (it is
 * started once `startAt` pushes have gone). Resolves once every push was handed to the worker and
 * `during` is done.
 */
export async function streamPushes(
  channel: Channel,
  origin: string,
  {
    count,
    every = 15,
    startAt,
    during,
  }: {
    count: number;
    every?: number;
    startAt: number;
    during: () => Promise<unknown>;
  },
): Promise<void> {
  await channel.known(origin);
  const sends: Array<Promise<void>> = [];
  let side: Promise<unknown> = Promise.resolve();
  for (let n = 0; n < count; n++) {
    if (n === startAt) side = during();
    sends.push(channel.deliver(origin, { data: { n } }));
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  await Promise.all([...sends, side]);
}

/** The numbers of the streamed pushes in `lines` ("on message {data: {n: 7}}"), in order. */
export function streamed(lines: readonly string[]): number[] {
  return lines.flatMap((line) => {
    const found = /^on message \{data: \{n: (\d+)\}\}$/.exec(line);
    return found ? [Number(found[1])] : [];
  });
}

/** The numbers of the streamed pushes shown as notifications. */
export async function shownStreamed(page: Page): Promise<number[]> {
  return (await notifications(page)).flatMap(({ data }) => {
    const n = (data as { data?: { n?: unknown } } | null)?.data?.n;
    return typeof n === 'number' ? [n] : [];
  });
}
