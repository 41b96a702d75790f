/*
 * Runs the whole app on fakes and checks which advertising requests it makes, in what order, and
 * what push messages change. Steps go through the driver, while ad events are emitted for the id
 * that a load was given. Ids count up through a test: 1 and 2 are the start banners, 3 the start
 * interstitial, 4 the first tap's. Clearing the log empties the list of requests but does not
 * restart that numbering.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppDriver } from './test-harness';
import { AdSettings } from '../ads';

let app: AppDriver;
afterEach(() => app?.stop());

/**
 * Loads are written with their kind and unit but shows with their id, so a list reveals both what
 * was asked for and which load each show belongs to.
 */
const summary = () =>
  app.ads.requests.map((r) =>
    r.op === 'load' ? `load ${r.kind} ${r.unit}` : r.op === 'show' ? `show ${r.id}` : `${r.op}`,
  );

describe('ad placements', () => {
  it('the home screen starts with initialise, then two banners and an interstitial, each shown right after its load', () => {
    app = startApp();
    const { homeBannerUnit: banner, homeInterstitialUnit: interstitial } = AdSettings;
    expect(summary()).toEqual([
      'initialise',
      `load banner ${banner}`,
      'show 1',
      `load banner ${banner}`,
      'show 2',
      `load interstitial ${interstitial}`,
      'show 3',
    ]);
    const [banner1] = app.ads.ops('load');
    expect(banner1).toMatchObject({ width: 320, height: 50, sizeKind: 'explicit' });
    expect(banner1!.targeting.keywords).toHaveLength(14);
    expect(app.ads.ops('show')[0]).toMatchObject({ anchorOffset: 0, anchorType: 'bottom' });
    expect(app.log.of('push')).toEqual([{ op: 'configure' }, { op: 'getToken' }]);
  });

  it('every tile tap and every back press on a player requests a new interstitial; none is disposed', () => {
    app = startApp();
    // Drops the start-up requests, so the six loads below are exactly three visits with one tap
    // and one back press each.
    app.log.clear();
    for (const track of [6, 7, 6]) {
      app.tapTrack(track);
      app.tapOutsideDialog();
      app.pressBack();
    }
    const loads = app.ads.ops('load');
    expect(loads.map((l) => l.unit)).toEqual([
      AdSettings.homeInterstitialUnit,
      AdSettings.playerInterstitialUnits[6],
      AdSettings.homeInterstitialUnit,
      AdSettings.playerInterstitialUnits[7],
      AdSettings.homeInterstitialUnit,
      AdSettings.playerInterstitialUnits[6],
    ]);
    expect(AdSettings.playerInterstitialUnits[6]).toBe(AdSettings.playerInterstitialUnits[7]);
    // Tracks 6 and 7 share a unit, so the units alone cannot prove that each request was new; six
    // different ids do.
    expect(new Set(loads.map((l) => l.id)).size).toBe(6);
    expect(loads[1]!.targeting.keywords).toHaveLength(9);
    // The second visit of track 6 reuses that screen class's profile, birthday and all.
    expect(loads[5]!.targeting.birthday).toBe(loads[1]!.targeting.birthday);
    expect(app.ads.ops('dispose')).toEqual([]);
    // One per visit, the repeated visit to track 6 included.
    expect(app.ads.ops('initialise')).toHaveLength(3);
  });

  it('the back key stops the player before its interstitial is requested', () => {
    app = startApp();
    app.tapTrack(1);
    // Cleared after the tap, so what remains was caused by the back press alone. Its interstitial
    // still gets id 5, after three at the start and one for the tap.
    app.log.clear();
    app.pressBack();
    // One log across the services, so the order between them is checked too.
    expect(app.log.entries.map(({ service, op }) => `${service} ${op}`)).toEqual([
      'audio stop',
      'ads load',
      'ads show',
    ]);
    expect(summary()).toEqual([
      `load interstitial ${AdSettings.playerInterstitialUnits[1]}`,
      'show 5',
    ]);
    // The warning closed; the player stays, with its interceptor.
    expect(app.backKey.registry.size).toBe(1);
  });

  it('removing the home screen disposes exactly the first banner and the start interstitial', () => {
    app = startApp();
    app.tapTrack(3);
    act(() => app.ads.emit('loaded', 1));
    const lines = app.console.lines.length;
    app.stop();
    // The second banner, 2, and the tap's interstitial, 4, are left undisposed, which is why their
    // events below still write lines while the event for 1 writes none.
    expect(app.ads.ops('dispose').map((d) => d.id)).toEqual([1, 3]);
    app.ads.emit('loaded', 1);
    app.ads.emit('opened', 2);
    app.ads.emit('closed', 4);
    expect(app.console.lines.slice(lines)).toEqual([
      'Banner event : AdEvent.opened',
      'Interstitial event : AdEvent.closed',
    ]);
  });

  it('with every load failing, a tap still opens the player under its warning', () => {
    app = startApp();
    app.ads.reply = false;
    app.tapTrack(10);
    // Ids 1 to 3 went to the start-up loads, so 4 is the interstitial requested by this tap.
    act(() => app.ads.emit('failedToLoad', 4));
    expect(app.dialog()).not.toBeNull();
    expect(app.console.lines).toContain('Interstitial event : AdEvent.failedToLoad');
  });
});

describe('push messages', () => {
  it('logs each message, records the last notification title and leaves the screen as it was', async () => {
    app = startApp();
    const before = app.container.innerHTML;
    await act(() =>
      app.push.deliver('message', { notification: { title: 'One', body: 'x' }, data: { n: 1 } }),
    );
    await act(() => app.push.deliver('resume', { notification: { title: 'Two' } }));
    await act(() => app.push.deliver('launch', { data: { only: 'data' } }));
    expect(app.console.lines).toEqual([
      'on message {notification: {title: One, body: x}, data: {n: 1}}',
      'on resume {notification: {title: Two}}',
      'on launch {data: {only: data}}',
    ]);
    expect(app.container.innerHTML).toBe(before);
    // The launch message carried no notification, so the title from the resume message stays.
    expect(app.home().messageTitle).toBe('Two');
    await act(() => app.push.deliver('message', { notification: { body: 'no title' } }));
    // A notification without a title does replace the last one, leaving it undefined; only a
    // message with no notification at all keeps it.
    expect(app.home().messageTitle).toBeUndefined();
  });

  it('never writes the token anywhere', async () => {
    app = startApp();
    await act(async () => app.push.answerToken('secret-device-token'));
    // Delivered after the token has arrived, so that a line is logged at a time when the token
    // could have leaked into it.
    await act(() => app.push.deliver('message', { notification: { title: 't' } }));
    expect(app.console.lines.join('\n')).not.toContain('secret-device-token');
    expect(app.container.innerHTML).not.toContain('secret-device-token');
  });
});
