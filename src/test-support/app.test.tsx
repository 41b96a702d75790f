/*
 * Plays through the app as a user would, on fake services and fake timers, and checks what is on
 * screen and what reaches the audio service. Each test puts its driver in one shared variable,
 * which the hook after each test uses to unmount the app. Most player tests tap a tile, close the
 * warning that opens over the player, then press buttons or let the latest fake audio player
 * report something. Closing the warning has to come first, because while it is open the player's
 * page is hidden from role queries.
 */
import { act, fireEvent, screen as view, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlaybackStatus } from '../platform/audio';
import { startApp, type AppDriver } from './test-harness';
import {
  GUTTER,
  HEADER_GRADIENT,
  HEADER_HEIGHT,
  PLAYER_NOTICES,
  SPLASH_TEXT,
  TRACKS,
  WARNING_TEXT,
} from './test-expectations';

let app: AppDriver;
// The optional call covers a first test that throws inside startApp, before anything was assigned.
// Stopping also removes the container and restores real timers, so the next test's screen queries
// do not find this one's elements.
afterEach(() => app?.stop());

const audioOps = () => app.log.of('audio').map((r) => r.op);

describe('start-up and splash', () => {
  it('shows the splash for four seconds whatever the user does, then the home screen', () => {
    app = startApp({ pastSplash: false });
    expect(view.getByText(SPLASH_TEXT)).toBeInTheDocument();
    app.advance(2000);
    act(() => {
      fireEvent.click(app.container);
    });
    // 2000 + 1999 puts the clock at 3999 ms, one short of the splash's end, so the single
    // millisecond further down proves the exact boundary. The click in between must neither
    // shorten nor prolong the wait.
    app.advance(1999);
    expect(app.tiles()).toHaveLength(0);
    app.advance(1);
    expect(app.tiles()).toHaveLength(10);
    expect(view.queryByText(SPLASH_TEXT)).toBeNull();
  });

  it('a resize during the splash redraws it at the new size without restarting the timer', () => {
    app = startApp({ pastSplash: false });
    app.advance(3000);
    act(() => {
      // Assigning the size fires no event by itself, so the resize event is dispatched by hand.
      Object.assign(window, { innerWidth: 600, innerHeight: 400 });
      window.dispatchEvent(new Event('resize'));
    });
    const picture = app.container.querySelector<HTMLElement>('[data-picture="/assets/1.png"]')!;
    expect(picture.style.width).toBe('600px');
    expect(picture.style.height).toBe('400px');
    expect(picture.style.backgroundSize).toBe('100% 100%');
    // 3000 ms had passed before the resize, so 1000 more complete the four seconds. A timer
    // restarted by the resize would still have 2000 ms or more to run and no tiles would show.
    app.advance(1000);
    expect(app.tiles()).toHaveLength(10);
  });

  it.each([
    ['during the splash', false],
    ['on the home screen', true],
  ])('back %s closes the app', (_where, pastSplash) => {
    app = startApp({ pastSplash });
    app.pressBack();
    expect(app.backKey.closed).toBe(1);
  });
});

describe('tiles', () => {
  it('the tile in row r, column c opens the player of track 2(r-1)+c, under the warning', async () => {
    app = startApp();
    // Tiles count from 1, left to right in two columns: row 3, column 2 is 2(3-1)+2 = 6. Each
    // round leaves the player again, so the next tap starts from the home screen.
    for (let n = 1; n <= 10; n++) {
      app.tapTrack(n);
      expect(app.dialog()).toHaveTextContent('Warning 🚥');
      app.tapOutsideDialog();
      expect(app.dialog()).toBeNull();
      app.playerButton('Play').click();
      // Lets the timers and promises started by Play settle before the screen is left, so the
      // request is in the log by the time back is pressed.
      await app.flush();
      app.pressBack();
    }
    const plays = app.log.of('audio').filter((r) => r.op === 'play');
    // Comparing the whole list checks order and number too: two swapped tiles, or one that plays
    // twice, would fail here.
    expect(plays.map((p) => p.url)).toEqual(TRACKS.map((t) => t.audio));
    expect(plays[0]).toMatchObject({ volume: 1, respectSilence: false, stayAwake: false });
  });

  it('footer bars keep line breaks and the trailing space of track 1', () => {
    app = startApp();
    // Reads each line element separately, since the text of the whole bar would run "Memory Power"
    // and "Increase" together. Raw textContent also keeps the trailing space that a
    // whitespace-normalising matcher would drop.
    const lines = (n: number) =>
      [...app.tile(n).querySelectorAll('.MuiImageListItemBar-title .bar-line')].map(
        (l) => l.textContent,
      );
    expect(lines(1)).toEqual(['Study Music ']);
    expect(lines(3)).toEqual(['Memory Power', 'Increase']);
    const subtitle = app.tile(10).querySelectorAll('.MuiImageListItemBar-subtitle .bar-line');
    expect([...subtitle].map((l) => l.textContent)).toEqual([
      'Third eye opener',
      'PinealGland',
      'Activation',
    ]);
    expect(app.tile(10).querySelector('img')!.getAttribute('src')).toBe('/assets/h.jpg');
  });

  it.each(TRACKS.map((t, i) => [i + 1, t] as const))(
    'tile %i shows its title, subtitle and picture exactly',
    (n, expected) => {
      app = startApp();
      const tile = app.tile(n);
      const lines = (part: string) =>
        [...tile.querySelectorAll(`.MuiImageListItemBar-${part} .bar-line`)].map(
          (l) => l.textContent,
        );
      // Ties the two ways to reach a tile together: the list counts from 0 and the driver's tile
      // from 1, so tile 1 is entry 0.
      expect(app.tiles()[n - 1]).toBe(tile);
      expect(lines('title')).toEqual(expected.title);
      expect(lines('subtitle')).toEqual(expected.subtitle);
      expect(tile.querySelector('img')!.getAttribute('src')).toBe(expected.tilePicture);
    },
  );

  it('the header band has its height and three-stop gradient; tiles sit a gutter apart', () => {
    app = startApp();
    const header = view.getByRole('banner');
    expect(getComputedStyle(header).backgroundImage).toBe(HEADER_GRADIENT);
    expect(getComputedStyle(header).minHeight).toBe(HEADER_HEIGHT);
    const cell = (n: number) => getComputedStyle(app.tile(n).parentElement!);
    // Tile 1 begins the left column and has no left padding, tile 2 stands to its right, and tile
    // 3 begins the second row, so its gap is on top.
    expect([cell(1).paddingLeft, cell(2).paddingLeft, cell(3).paddingTop]).toEqual([
      '0px',
      GUTTER,
      GUTTER,
    ]);
  });

  it('shows the warning text exactly, its line breaks kept', () => {
    app = startApp();
    app.tapTrack(1);
    const text = app.dialog()!.querySelector('.warning-text')!;
    expect(text.textContent).toBe(WARNING_TEXT);
    // Spreading counts code points, so an emoji made of two UTF-16 units counts once, where length
    // would count it twice. The number pins the expected text itself, so an accidental edit of the
    // constant fails as well.
    expect([...WARNING_TEXT].length).toBe(249);
    // textContent holds the line breaks whatever the styling; without pre-wrap the browser would
    // collapse them when drawing.
    expect(getComputedStyle(text).whiteSpace).toBe('pre-wrap');
  });

  it('a long press on a tile opens no menu and no track', () => {
    app = startApp();
    let notPrevented = true;
    act(() => {
      // fireEvent returns false when a handler called preventDefault, which is what keeps the
      // browser's own menu away. The variable starts as true so that the check cannot pass without
      // the event.
      notPrevented = fireEvent.contextMenu(app.tile(5));
    });
    expect(notPrevented).toBe(false);
    expect(app.dialog()).toBeNull();
  });

  it('under the warning nothing is read, and once drawn nothing takes focus or touch; closed, the player does', () => {
    app = startApp();
    app.tapTrack(3);
    // Found even where assistive technology is told to look away: that is what is tested.
    const play = () =>
      within(app.visiblePage()).getByRole('button', { name: 'Play', hidden: true });
    expect(play().closest('[aria-hidden="true"]')).not.toBeNull();
    // Hiding from assistive technology is expected as soon as the warning opens, but inert, which
    // blocks focus and touch, only once a frame has been drawn.
    app.drawFrame();
    expect(play().closest('[inert]')).not.toBeNull();
    expect(app.dialog()).toHaveFocus();
    app.tapOutsideDialog();
    expect(play().closest('[inert]')).toBeNull();
    expect(play().closest('[aria-hidden="true"]')).toBeNull();
    expect(app.playerButton('Play')).toBeVisible();
  });

  it('a warning closed before its frame is drawn leaves the player live, and home covered', () => {
    app = startApp();
    const tile = app.tile(4);
    app.tapTrack(4);
    app.pressBack();
    // The frame arrives when the warning has already gone. It must not make the player inert on
    // behalf of a closed dialog, yet home still lies under the player and has to be inert.
    app.drawFrame();
    expect(app.dialog()).toBeNull();
    expect(app.playerButton('Play').closest('[inert]')).toBeNull();
    expect(tile.closest('[inert]')).not.toBeNull();
  });

  it('a tap inside the dialog leaves it open', () => {
    app = startApp();
    app.tapTrack(2);
    act(() => {
      // The click bubbles up from the title through the dialog, and must be told apart from one on
      // the backdrop itself, which does close it.
      fireEvent.click(view.getByText('Warning 🚥'));
    });
    expect(app.dialog()).not.toBeNull();
  });
});

describe('back key', () => {
  it('closes the warning first, then the player; the interceptor stops playback both times', () => {
    app = startApp();
    app.tapTrack(4);
    app.pressBack();
    expect(app.dialog()).toBeNull();
    expect(app.playerButton('Play')).toBeVisible();
    // The count runs from the start of the app: one stop for the press that closes the warning, a
    // second for the press that leaves the player.
    expect(audioOps().filter((op) => op === 'stop')).toHaveLength(1);
    app.pressBack();
    expect(app.tile(4)).toBeVisible();
    expect(audioOps().filter((op) => op === 'stop')).toHaveLength(2);
    // An empty registry shows that the player's interceptor went away with its screen. The zero
    // below shows that neither press went on to close the app.
    expect(app.backKey.registry.size).toBe(0);
    expect(app.backKey.closed).toBe(0);
  });

  it('reopening a track builds a new player screen; nothing of the first is reused', () => {
    app = startApp();
    app.tapTrack(5);
    app.tapOutsideDialog();
    const first = app.audio.last;
    // 30,000 ms would give the slider a maximum of 30, so the 0 expected after reopening proves
    // that no state was carried over.
    first.reportDuration(30_000);
    app.pressBack();
    app.tapTrack(5);
    app.tapOutsideDialog();
    expect(app.audio.last).not.toBe(first);
    expect(app.slider()).toHaveAttribute('max', '0');
  });

  it('keeps the home grid and its scroll position under a player', () => {
    app = startApp();
    const grid = view.getByRole('main');
    grid.scrollTop = 300;
    app.tapTrack(9);
    app.tapOutsideDialog();
    app.pressBack();
    // Identity matters here: a rebuilt grid might look the same but would be a new element
    // scrolled to the top.
    expect(view.getByRole('main')).toBe(grid);
    expect(grid.scrollTop).toBe(300);
  });
});

describe('player', () => {
  // Milliseconds are cut to whole seconds, not rounded: 61,999 gives 61. While no length is known
  // the maximum is 0 and the value is held there, though the spoken text still follows the
  // position, so 5,500 ms reads as 5 seconds.
  it.each([
    // position ms, duration ms, slider value, slider max
    [null, null, '0', '0'],
    [61_999, 120_000, '61', '120'],
    [5_500, null, '0', '0'], // a position ahead of the first length report is tolerated
  ])('position %s of %s shows the slider at %s of %s', (position, duration, value, max) => {
    app = startApp();
    app.tapTrack(1);
    app.tapOutsideDialog();
    act(() => {
      if (duration !== null) app.audio.last.reportDuration(duration);
      if (position !== null) app.audio.last.reportPosition(position);
    });
    expect(app.slider()).toHaveAttribute('max', max);
    expect(app.slider()).toHaveAttribute('aria-valuenow', value);
    if (position !== null) {
      expect(app.slider()).toHaveAttribute(
        'aria-valuetext',
        `${Math.trunc(position / 1000)} seconds`,
      );
    }
  });

  it('moving the slider to 12.7 seeks to 12 seconds, without moving the thumb', () => {
    app = startApp();
    app.tapTrack(1);
    app.tapOutsideDialog();
    // A length has to be known first: with a maximum of 0, the range input would limit 12.7 to 0.
    act(() => app.audio.last.reportDuration(600_000));
    act(() => {
      fireEvent.change(app.slider(), { target: { value: '12.7' } });
    });
    // The fraction is cut before the conversion to milliseconds: 12.7 becomes 12, then 12,000.
    // Rounding would give 13,000.
    expect(app.log.of('audio').filter((r) => r.op === 'seek')).toEqual([
      { op: 'seek', player: 'fake-1', ms: 12_000 },
    ]);
    // The thumb follows the positions the player reports, and none has been reported since the
    // seek.
    expect(app.slider()).toHaveAttribute('aria-valuenow', '0');
  });

  it('pause and stop before any play reach the service and change nothing on screen', () => {
    app = startApp();
    app.tapTrack(2);
    app.tapOutsideDialog();
    const before = app.visiblePage().innerHTML;
    app.playerButton('Pause').click();
    app.playerButton('Stop').click();
    expect(audioOps().slice(-2)).toEqual(['pause', 'stop']);
    expect(app.visiblePage().innerHTML).toBe(before);
  });

  it('drops a report that arrives after the screen was removed', () => {
    app = startApp();
    app.tapTrack(3);
    app.tapOutsideDialog();
    // Kept before leaving, so that the reports below come from the player of the removed screen.
    // The home markup is taken after leaving, so any difference could only come from those late
    // reports.
    const player = app.audio.last;
    app.pressBack();
    const home = app.visiblePage().innerHTML;
    act(() => {
      player.reportDuration(10_000);
      player.reportPosition(4_000);
    });
    expect(app.visiblePage().innerHTML).toBe(home);
  });

  it('tracks 8 and 10 show the same background picture', () => {
    app = startApp();
    // Leaves the player again before returning, so the next call can tap its tile from home.
    const pictureOf = (n: number) => {
      app.tapTrack(n);
      app.tapOutsideDialog();
      const src = app.visiblePage().querySelector('[data-picture]')!.getAttribute('data-picture');
      app.pressBack();
      return src;
    };
    expect(pictureOf(8)).toBe('/assets/player8.png');
    expect(pictureOf(10)).toBe('/assets/player8.png');
  });

  it('lock-screen controls reach the same player operations as the buttons', async () => {
    app = startApp();
    app.tapTrack(8);
    app.tapOutsideDialog();
    const { info, actions } = app.audio.last.media!;
    expect(info).toEqual({
      title: 'Meditation&all chakras',
      artwork: [
        { url: '/assets/player8-96.jpg', sizes: '96x96', type: 'image/jpeg' },
        { url: '/assets/player8-256.jpg', sizes: '256x256', type: 'image/jpeg' },
        { url: '/assets/player8-512.jpg', sizes: '512x512', type: 'image/jpeg' },
        { url: '/assets/player8.png', sizes: '1080x1920', type: 'image/png' },
      ],
    });
    actions.play();
    // Play is settled before the other actions are called, so its request comes first in the order
    // checked below.
    await app.flush();
    act(() => {
      actions.pause();
      actions.seekSeconds(42.9);
      actions.stop();
    });
    expect(audioOps().slice(-4)).toEqual(['play', 'pause', 'seek', 'stop']);
    // 42.9 seconds is cut to 42, the same rule as for the slider.
    expect(app.log.of('audio').find((r) => r.op === 'seek')).toMatchObject({ ms: 42_000 });
  });

  it('leaving a player takes back its lock-screen controls, so they reach no gone screen', () => {
    app = startApp();
    app.tapTrack(8);
    app.tapOutsideDialog();
    const player = app.audio.last;
    expect(player.media).not.toBeNull();
    app.pressBack();
    expect(player.media).toBeNull();
  });

  describe("the player's own line", () => {
    const failed = (failure: 'offline' | 'unplayable') => ({ state: 'failed' as const, failure });
    const loading = { state: 'loading' as const };
    const playing = { state: 'playing' as const };
    const paused = { state: 'paused' as const };
    const stopped = { state: 'stopped' as const };
    type Step = PlaybackStatus | number; // a report, or milliseconds that pass

    // Waiting is announced only after 1000 ms of loading: 999 shows nothing, and sound after 500
    // cancels the pending notice, so 2000 ms later the line is still empty. A failure notice
    // outranks the waiting one: it stays through 5000 ms of loading and a stop, until playing
    // clears it.
    it.each<[string, string, Step[]]>([
      ['a Play that failed offline', PLAYER_NOTICES.offline, [loading, failed('offline')]],
      ['a Play that failed otherwise', PLAYER_NOTICES.unplayable, [loading, failed('unplayable')]],
      [
        'a failure, through the next Play',
        PLAYER_NOTICES.offline,
        [failed('offline'), loading, 5000, stopped],
      ],
      ['a failure, then sound', '', [failed('offline'), loading, playing]],
      ['a short wait for data', '', [loading, 999]],
      ['a wait for data that lasts', PLAYER_NOTICES.waiting, [loading, 1000]],
      ['a wait, then sound', '', [playing, loading, 1500, playing]],
      ['a wait, then Pause', '', [loading, 1500, paused]],
      ['a short wait, sound, a while', '', [loading, 500, playing, 2000]],
    ])('%s: the line says "%s"', (_name, text, steps) => {
      app = startApp();
      app.tapTrack(5);
      app.tapOutsideDialog();
      // The status element is there, empty, before anything happens, because screen readers
      // announce changes inside a live region they already know.
      const line = within(app.visiblePage()).getByRole('status');
      expect(line).toHaveAttribute('aria-live', 'polite');
      expect(line).toHaveTextContent('');
      for (const step of steps) {
        if (typeof step === 'number') app.advance(step);
        else act(() => app.audio.last.reportState(step));
      }
      expect(line.textContent).toBe(text);
    });

    it('a failed Play after a failed Play is told again, in a new node', () => {
      app = startApp();
      app.tapTrack(5);
      app.tapOutsideDialog();
      const line = within(app.visiblePage()).getByRole('status');
      act(() => app.audio.last.reportState(failed('offline')));
      const first = line.firstElementChild;
      act(() => app.audio.last.reportState(loading));
      expect(line.firstElementChild).toBe(first);
      act(() => app.audio.last.reportState(failed('offline')));
      // Putting the same text in the same node would change nothing for a live region to announce;
      // a new node makes the second failure heard.
      expect(line.firstElementChild).not.toBe(first);
      expect(line.textContent).toBe(PLAYER_NOTICES.offline);
    });

    it('a failure changes nothing else on the screen', () => {
      app = startApp();
      app.tapTrack(5);
      app.tapOutsideDialog();
      const line = within(app.visiblePage()).getByRole('status');
      // Cuts the line's own content out of the markup, so that what is left can be compared. While
      // the line is empty the replacement removes nothing.
      const rest = () => app.visiblePage().innerHTML.replace(line.innerHTML, '');
      const before = rest();
      act(() => app.audio.last.reportState(failed('offline')));
      expect(line.textContent).toBe(PLAYER_NOTICES.offline);
      expect(rest()).toBe(before);
    });

    it('a wait under way when the screen is left shows nothing later', () => {
      app = startApp();
      app.tapTrack(5);
      app.tapOutsideDialog();
      act(() => app.audio.last.reportState(loading));
      app.pressBack();
      // 2000 ms is well past the 1000 ms after which the waiting notice appears, so a timer that
      // outlived its screen would have fired.
      app.advance(2000);
      expect(view.queryByText(PLAYER_NOTICES.waiting)).toBeNull();
    });
  });

  it('a play whose asset fails is retried by the next play', async () => {
    app = startApp();
    app.tapTrack(6);
    app.tapOutsideDialog();
    app.audio.last.playable = false;
    app.playerButton('Play').click();
    await app.flush();
    app.audio.last.playable = true;
    app.playerButton('Play').click();
    await app.flush();
    // Both presses must be logged: a failed first attempt may not leave the screen believing that
    // it is already playing.
    expect(audioOps().filter((op) => op === 'play')).toHaveLength(2);
  });
});
