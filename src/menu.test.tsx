/*
 * Taps the home screen's header buttons in a started app and compares what the share and URL
 * services were asked, as read from the driver's log. Each tapping test starts its own app in the
 * shared `app`, and the afterEach stops it; the store link test starts none. Failures are set on
 * the driver before the taps, so error paths run through the same buttons.
 */
import { act, fireEvent, screen as view } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppDriver } from './test-support/test-harness';
import { StoreLinks } from './store-links';

let app: AppDriver;
afterEach(() => app?.stop());

/**
 * The async act lets pending promise callbacks run before it returns, because open is asked only
 * after canOpen has answered.
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(view.getByRole('button', { name }));
  });
};

describe('header actions', () => {
  it('share sends the exact text and subject, anchored at the whole home screen', async () => {
    app = startApp();
    const screenBox = app.container.querySelector('.tk-root .tk-root .tk-screen')!;
    // A fixed rectangle on this one element lets the origin below prove which element was
    // measured.
    screenBox.getBoundingClientRect = () =>
      ({ left: 0, top: 24, width: 412, height: 891 }) as DOMRect;
    await tap('Share');
    expect(app.log.of('share')).toEqual([
      {
        op: 'share',
        text: `Quelmor Brain booster ${StoreLinks.thisAppStorePage}`,
        subject: 'It is now on Google play store',
        origin: { left: 0, top: 24, width: 412, height: 891 },
      },
    ]);
  });

  it.each([
    ['Rate this app', StoreLinks.thisAppStorePage],
    ['More apps', StoreLinks.secondAppStorePage],
  ])('%s asks the opener and opens %s', async (button, url) => {
    app = startApp();
    await tap(button);
    // The second tap shows that canOpen's answer is not kept: two taps give four records.
    await tap(button);
    expect(app.log.of('url')).toEqual([
      { op: 'canOpen', url },
      { op: 'open', url },
      { op: 'canOpen', url },
      { op: 'open', url },
    ]);
  });

  it.each([
    ['cannot open', false, true],
    ['can-open fails', new Error('no opener'), true],
    ['open fails', true, new Error('refused')],
    ['share fails', true, true],
  ] as const)(
    'when %s nothing opens, nothing shows and the buttons stay usable',
    async (_case, canOpen, open) => {
      app = startApp();
      app.urlOpener.canOpenAnswer = canOpen;
      app.urlOpener.openAnswer = open;
      // Share refuses in every row, so the last row is the one where both URL steps succeed.
      app.share.failWith = new Error('share refused');
      const before = app.container.innerHTML;
      await tap('Rate this app');
      await tap('Share');
      await tap('Rate this app');
      expect(app.container.innerHTML).toBe(before);
      expect(app.log.of('url').filter((r) => r.op === 'canOpen')).toHaveLength(2);
      // False and an Error from canOpen must both end the tap before open.
      if (canOpen !== true) expect(app.log.of('url').some((r) => r.op === 'open')).toBe(false);
    },
  );

  it('store pages have the store form with one id parameter', () => {
    for (const page of Object.values(StoreLinks)) {
      const url = new URL(page);
      expect(url.protocol).toBe('https:');
      expect(url.pathname).toBe('/store/apps/details');
      expect([...url.searchParams.keys()]).toEqual(['id']);
    }
  });
});
