/*
 * Runs the real warmUp against fake services and a page holding one focused or click-counted
 * button. The first suite watches the document through a mutation observer while warmUp draws,
 * then compares page, focus, service log and back-key registry with what they should be
 * afterwards. The second switches navigator.userActivation and records which scripted events reach
 * the rehearsal's tile. Both rely on the setup before each test, since the log and the markup are
 * compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installServices } from '../platform/services';
import { fakeServices } from '../platform/testing';
import { warmUp } from './warm-up';

let fakes: ReturnType<typeof fakeServices>;

beforeEach(() => {
  fakes = fakeServices();
  installServices(fakes);
  document.body.innerHTML = '<button type="button">Study Music</button>';
});

describe('the warm-up during the splash', () => {
  it('draws a player under the warning out of sight, then leaves nothing behind', async () => {
    const tile = document.querySelector('button')!;
    tile.focus();
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      // The page itself stays live: nothing of the warm-up covers it, even for a moment.
      if (tile.inert || tile.hasAttribute('aria-hidden')) seen.add('page covered');
      const host = document.body.lastElementChild as HTMLElement | null;
      // Once the host is removed the button is the last element again, so there is no host state
      // to record.
      if (host === tile) return;
      if (host?.querySelector('.tk-covered[inert] ~ .tk-page .player-controls')) seen.add('player');
      if (host?.querySelector('dialog[open]')?.textContent?.includes('Warning'))
        seen.add('warning');
      // Visibility, inert and aria-hidden are joined into one string, so a host seen in a second
      // state adds another entry and fails the exact comparison below.
      if (host)
        seen.add(`${host.style.visibility} ${host.inert} ${host.getAttribute('aria-hidden')}`);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });

    await warmUp();
    observer.disconnect();

    expect([...seen].sort()).toEqual(['hidden true true', 'player', 'warning']);
    expect(document.body.innerHTML).toBe('<button type="button">Study Music</button>');
    expect(document.activeElement).toBe(tile);
    // Nothing of a player's start is left: its audio player stopped, no ad, no back-key interceptor.
    expect(fakes.log.entries.map(({ service, op }) => `${service} ${op}`)).toEqual([
      'audio createPlayer',
      'audio stop',
    ]);
    expect(fakes.backKey.registry.size).toBe(0);
  });
});

describe("the warm-up's rehearsed touch", () => {
  it.each([
    ['tells a real activation from script', { isActive: false, hasBeenActive: false }, true],
    ['cannot tell a real activation from script', undefined, false],
  ])('where the browser %s', async (_, userActivation, rehearsed) => {
    // An own property shadows whatever the prototype offers; it must be configurable, or the
    // delete in the finally block could not uncover it again.
    Object.defineProperty(navigator, 'userActivation', {
      value: userActivation,
      configurable: true,
    });
    const page = document.querySelector('button')!;
    let pageClicks = 0;
    page.addEventListener('click', () => pageClicks++);
    const seen: string[] = [];
    const record = (event: Event) => {
      if (event.target instanceof Element && event.target.closest('.tile'))
        seen.push(`${event.type}${event.isTrusted ? ' trusted' : ''}`);
    };
    const types = ['pointerdown', 'pointerup', 'mouseover', 'click'];
    // Capturing on the window sees each event on its way down, even if a handler nearer the tile
    // stops it.
    for (const type of types) window.addEventListener(type, record, true);
    try {
      await warmUp();
    } finally {
      for (const type of types) window.removeEventListener(type, record, true);
      Reflect.deleteProperty(navigator, 'userActivation');
    }
    // Events made by script, on the rehearsal's own tile: no handler can take them for a tap.
    expect(seen).toEqual(rehearsed ? ['pointerdown', 'pointerup', 'mouseover', 'click'] : []);
    expect(pageClicks).toBe(0);
    // The same two entries are expected in both cases, as the audio player comes from initPlayer
    // and not from the rehearsed click.
    expect(fakes.log.entries.map(({ service, op }) => `${service} ${op}`)).toEqual([
      'audio createPlayer',
      'audio stop',
    ]);
  });
});
