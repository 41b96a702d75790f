/*
 * Runs the page inbox on a fake worker container and checks both ends: what the app's callback
 * gets and what is posted back to the worker. The container passes events through an EventTarget,
 * so deliveries and takeovers reach the inbox synchronously. A new inbox posts a listen message
 * first, so tests that compare acks alone empty the controller's log before they deliver. Posts
 * through ready land in a later microtask, which those tests must await.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_ACK, PUSH_DELIVERY, PUSH_LISTEN, type PushDelivery } from '../../sw/protocol';
import { createPushInbox, type InboxContainer } from './push-inbox';

/** navigator.serviceWorker as the inbox sees it; `controlled` says whether a worker controls
 * the page from the start. */
function makeContainer(controlled = true) {
  const target = new EventTarget();
  // Two logs tell the routes apart: the controller is posted to synchronously, the active worker
  // only once ready has resolved.
  const toController: unknown[] = [];
  const toActive: unknown[] = [];
  const controller = { postMessage: (m: unknown) => void toController.push(m) };
  const container: InboxContainer & { controller: typeof controller | null } = {
    addEventListener: (type: string, listener: (event: MessageEvent) => void) =>
      target.addEventListener(type, listener as EventListener),
    controller: controlled ? controller : null,
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => void toActive.push(m) } }),
  };
  const deliver = (role: string, message: unknown, id?: string) =>
    target.dispatchEvent(
      new MessageEvent('message', { data: { type: PUSH_DELIVERY, role, message, id } }),
    );
  const takeOver = () => {
    // Set before the event: the inbox reads the controller as its listener runs, and a null one
    // would send the listen through ready instead.
    container.controller = controller;
    target.dispatchEvent(new Event('controllerchange'));
  };
  return { container, toController, toActive, deliver, takeOver };
}

const names = (taken: PushDelivery[]) =>
  taken.map((d) => `${d.role} ${JSON.stringify(d.message)}${d.id ? ` #${d.id}` : ''}`);
const ack = (...ids: string[]) => ({ type: PUSH_ACK, ids });

describe('the page inbox', () => {
  it('says it listens at once to the worker in control, and again to each new one', async () => {
    const controlled = makeContainer();
    createPushInbox(controlled.container);
    // Synchronously: a page that goes away in the next task has still said so.
    expect(controlled.toController).toEqual([{ type: PUSH_LISTEN }]);
    controlled.takeOver();
    // Gives a post through ready time to land, so the empty toActive below proves that none went
    // that way.
    await Promise.resolve();
    expect(controlled.toController).toEqual([{ type: PUSH_LISTEN }, { type: PUSH_LISTEN }]);
    expect(controlled.toActive).toEqual([]);

    const first = makeContainer(false);
    createPushInbox(first.container);
    await Promise.resolve();
    expect(first.toActive).toEqual([{ type: PUSH_LISTEN }]);
  });

  it('keeps what comes before it is opened, in order, then acks it all at once', () => {
    const { container, toController, deliver } = makeContainer();
    const inbox = createPushInbox(container);
    toController.length = 0;
    deliver('message', { n: 1 }, '10');
    deliver('launch', { n: 2 });
    deliver('message', { n: 3 }, '11');
    // Not a valid delivery, so it is neither handed on nor acked: id 12 is in neither list below.
    deliver('message', 'not a map', '12');
    expect(toController).toEqual([]);

    const taken: PushDelivery[] = [];
    inbox.open((d) => void taken.push(d));
    deliver('message', { n: 4 }, '13');
    deliver('resume', { n: 5 });

    expect(names(taken)).toEqual([
      'message {"n":1} #10',
      'launch {"n":2}',
      'message {"n":3} #11',
      'message {"n":4} #13',
      'resume {"n":5}',
    ]);
    // Opening acks the waiting ids 10 and 11 in one post, while 13 comes later and gets its own.
    // Launch and resume carry no id, so they add nothing to an ack.
    expect(toController).toEqual([ack('10', '11'), ack('13')]);
  });

  it.each([
    ['twice while waiting', true],
    ['again once taken', false],
  ])('hands on a message sent %s only once', (_name, early) => {
    const { container, toController, deliver } = makeContainer();
    const inbox = createPushInbox(container);
    toController.length = 0;
    const taken: PushDelivery[] = [];
    if (!early) inbox.open((d) => void taken.push(d));
    deliver('message', { n: 1 }, '10');
    deliver('message', { n: 1 }, '10');
    if (early) inbox.open((d) => void taken.push(d));

    // While waiting, the second copy is dropped silently, and one ack follows on opening. Once
    // taken, the second copy is acked again without another call to the app.
    expect(names(taken)).toEqual(['message {"n":1} #10']);
    // A copy that comes after the first was taken means the worker missed the ack.
    expect(toController).toEqual(early ? [ack('10')] : [ack('10'), ack('10')]);
  });

  it('counts a message whose handler throws as taken', () => {
    const { container, toController, deliver } = makeContainer();
    const inbox = createPushInbox(container);
    toController.length = 0;
    inbox.open(() => {
      throw new Error('handler failed');
    });
    deliver('message', { n: 1 }, '10');
    deliver('message', { n: 1 }, '10');

    expect(toController).toEqual([ack('10'), ack('10')]);
  });

  it('sends its acks to the worker that becomes ready when none controls the page', async () => {
    const { container, toActive, deliver } = makeContainer(false);
    const inbox = createPushInbox(container);
    inbox.open(() => undefined);
    deliver('message', { n: 1 }, '10');
    await Promise.resolve();
    await Promise.resolve();

    // The listen was queued on ready at creation and the ack at delivery, so they arrive in that
    // order.
    expect(toActive).toEqual([{ type: PUSH_LISTEN }, ack('10')]);
  });
});
