// The player screen type, one per track: a full-screen picture with a position slider and
// Play / Pause / Stop at the bottom. The back key stops playback before the screen is left.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { faCirclePlay, faCircleStop } from '@fortawesome/free-regular-svg-icons';
import { faCirclePause } from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-regular-svg-icons';
import { drawsWebp, Screen, StretchedPicture, webpTwin, type BuildContext } from '../toolkit';
import { afterFrame, keepFocusOnPress } from '../dom';
import { services } from '../platform/services';
import type { PlaybackState } from '../platform/audio';
import { AudioCache, AudioPlayer } from './audio-player';
import { PlayerNotice, PlayNotice, type Notice } from './play-notice';
import { fromSeconds, toWholeSeconds, type TimeSpan } from '../dom';
import {
  createInterstitial,
  initialiseAds,
  interstitialListener,
  playerInterstitialUnit,
  playerTargetInfo,
  useAdBottomInset,
  type InterstitialAd,
} from '../ads';
import { SQUARE_SIDES, squarePicture, trackName, type TrackRow } from '../track-table';
import { GREEN, ICON_BLUE } from '../style/palette';

/** The size of the backgrounds, as media artwork gives it. */
const PORTRAIT = { sizes: '1080x1920' };

/** The slider's values: whole seconds, truncated toward zero, unclamped. */
function sliderValues(position: TimeSpan, duration: TimeSpan): { value: number; max: number } {
  return { value: toWholeSeconds(position), max: toWholeSeconds(duration) };
}

const sliderKeyStep: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
  Home: -Infinity,
  End: Infinity,
};

/** The state each transport button stands for: Play while sound plays, and through a wait in it. */
const pressedIn = { Play: 'playing', Pause: 'paused', Stop: 'stopped' } as const;

const backgroundStyle = { position: 'absolute', inset: 0 } as const;

export abstract class PlayerScreen extends Screen {
  duration: TimeSpan = 0;
  position: TimeSpan = 0;
  audioPlayer: AudioPlayer | null = null;
  audioCache: AudioCache | null = null;
  /** What the player says of its own: a failed Play's reason, or that the audio waits. */
  notice: Notice | null = null;
  /** What the player is doing as the buttons tell it; the button that matches is pressed. */
  playback: PlaybackState | null = null;
  // The buttons' actions, made once: a redraw for a new position leaves the buttons be.
  readonly #onPlay = () => this.play();
  readonly #onPause = () => void this.audioPlayer?.pause();
  readonly #onStop = () => void this.audioPlayer?.stop();
  // So a redraw that moves no whole second leaves the slider be.
  readonly #onSeek = (seconds: number) => this.setState(() => this.seekToSecond(seconds));

  protected constructor(readonly row: TrackRow) {
    super();
  }

  override onStart(): void {
    // The document is named by its track while the screen shows, as the task switcher reads it:
    // once the tap's frame is drawn, which a rename would hold up on a slow phone.
    const title = document.title;
    this.own(afterFrame(() => (document.title = `${trackName(this.row)} – ${title}`)));
    this.own(() => {
      document.title = title;
    });
    this.initPlayer();
    this.own(services().backKey.register((consumed) => this.myInterceptor(consumed)));
    initialiseAds();
  }

  initPlayer(): void {
    const { audio, assets } = services();
    const player = new AudioPlayer(audio);
    this.audioPlayer = player;
    this.audioCache = new AudioCache(assets, {
      prefix: '',
      fixedPlayer: player,
      respectSilence: false,
    });
    // A length of 0, NaN or Infinity is an engine not knowing it yet (WebKit reads 0 until it
    // can play): the slider keeps the range it has.
    this.own(
      player.onDurationChanged((d) => {
        if (Number.isFinite(d) && d > 0) this.setState(() => (this.duration = d));
      }),
    );
    this.own(player.onPositionChanged((p) => this.setState(() => (this.position = p))));
    const notice = new PlayNotice((notice) => this.setState(() => (this.notice = notice)));
    this.own(() => notice.dispose());
    this.own(
      player.onStateChanged((status) => {
        notice.update(status);
        // A wait for data while playing (a seek, a slow link) is still playing as the buttons
        // tell it: Play stays pressed, where it would drop and come back with each seek.
        const shown =
          status.state === 'loading' && this.playback === 'playing' ? 'playing' : status.state;
        if (shown !== this.playback) this.setState(() => (this.playback = shown));
      }),
    );
    // The track's metadata comes while the warning is read, so Play starts at once.
    this.audioCache.prepare(this.row.audioFile);
    this.own(
      player.describe(
        {
          title: trackName(this.row),
          artwork: [
            // Squares, which lock screens fill without cropping the motif away.
            ...SQUARE_SIDES.map((side) => ({
              url: assets.url(squarePicture(this.row.playerPicture, side)),
              sizes: `${side}x${side}`,
              type: 'image/jpeg',
            })),
            // And the picture already fetched for the background, not another copy of it.
            drawsWebp()
              ? {
                  url: assets.url(webpTwin(this.row.playerPicture)),
                  ...PORTRAIT,
                  type: 'image/webp',
                }
              : { url: assets.url(this.row.playerPicture), ...PORTRAIT, type: 'image/png' },
          ],
        },
        {
          play: () => this.play(),
          pause: () => void player.pause(),
          stop: () => void player.stop(),
          seekSeconds: (s) => this.seekToSecond(Math.trunc(s)),
        },
      ),
    );
  }

  myInterceptor(_consumed: boolean): void {
    this.onBackPressed();
  }

  onBackPressed(): void {
    void this.audioPlayer?.stop();
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
  }

  createInterstitialAd(): InterstitialAd {
    const track = this.row.track;
    return createInterstitial(
      playerInterstitialUnit(track),
      playerTargetInfo(track),
      interstitialListener,
    );
  }

  seekToSecond(seconds: number): void {
    void this.audioPlayer?.seek(fromSeconds(seconds));
  }

  play(): void {
    void this.audioCache?.play(this.row.audioFile);
  }

  slider(): ReactNode {
    const { value, max } = sliderValues(this.position, this.duration);
    return <PositionSlider value={value} max={max} seek={this.#onSeek} />;
  }

  build({ size }: BuildContext): ReactNode {
    return (
      <div className="player" style={{ width: size.width, height: size.height }}>
        <Background
          src={services().assets.url(this.row.playerPicture)}
          webp={services().assets.url(webpTwin(this.row.playerPicture))}
          width="100%"
          height="100%"
          style={backgroundStyle}
        />
        <h1 className="visually-hidden tk-focus-target" tabIndex={-1}>
          {trackName(this.row)}
        </h1>
        <Controls>
          <PlayerNotice notice={this.notice} />
          {this.slider()}
          {(
            [
              ['Play', faCirclePlay, this.#onPlay],
              ['Pause', faCirclePause, this.#onPause],
              ['Stop', faCircleStop, this.#onStop],
            ] as const
          ).map(([label, icon, action]) => (
            <PlayerButton
              key={label}
              label={label}
              icon={icon}
              pressed={pressedIn[label] === this.playback}
              onClick={action}
            />
          ))}
        </Controls>
      </div>
    );
  }
}

/**
 * The slider: the platform's range input, drawn again only when its whole second or its range
 * changes. It is the cheapest slider to build and to lay out on a tap, and every engine and
 * screen reader already knows how to work it.
 */
const PositionSlider = memo(function PositionSlider({
  value,
  max,
  seek,
}: {
  value: number;
  max: number;
  seek: (seconds: number) => void;
}) {
  // Shown within range; a position ahead of the first length report must not break it.
  const shown = Math.max(0, Math.min(value, max));
  return (
    <input
      type="range"
      className="player-slider"
      aria-label="Position"
      min={0}
      max={max}
      // Continuous for touch; the keys move by whole seconds.
      step={0.01}
      value={shown}
      // Said as the whole seconds shown, whatever a drag has left in the input meanwhile.
      aria-valuenow={shown}
      aria-valuetext={`${value} ${value === 1 ? 'second' : 'seconds'}`}
      // The drawn share of the track, which the engines' own track does not fill by itself.
      style={{ '--fill': `${max > 0 ? (shown / max) * 100 : 0}%` } as CSSProperties}
      onChange={(e) => seek(Math.trunc(Number(e.currentTarget.value)))}
      onKeyDownCapture={(e) => {
        const delta = sliderKeyStep[e.key];
        if (delta === undefined) return;
        e.preventDefault();
        e.stopPropagation();
        const target = delta === -Infinity ? 0 : delta === Infinity ? max : value + delta;
        seek(Math.max(0, Math.min(max, target)));
      }}
    />
  );
});

/** The picture is the same at every redraw: drawn once. */
const Background = memo(StretchedPicture);

/** The control column sits at the bottom, above whatever the ad SDK docks there; on a screen too
 * low for it, it scrolls. */
function Controls({ children }: { children: ReactNode }) {
  const adInset = useAdBottomInset();
  return (
    <div
      className="player-controls"
      style={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${adInset}px)` }}
    >
      <div className="player-controls-column">{children}</div>
    </div>
  );
}

/** A Font Awesome icon drawn straight from its path data: the icon, without the icon runtime. */
function FaIcon({ icon }: { icon: IconDefinition }) {
  const [width, height, , , path] = icon.icon;
  return (
    <svg viewBox={`0 0 ${width} ${height}`} fill={ICON_BLUE} aria-hidden="true" focusable="false">
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

const PlayerButton = memo(function PlayerButton({
  label,
  icon,
  pressed,
  onClick,
}: {
  label: string;
  icon: IconDefinition;
  pressed: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="player-button"
      aria-pressed={pressed}
      onClick={onClick}
      // Nothing between a Pause and its effect but the click.
      onPointerDown={keepFocusOnPress}
    >
      <FaIcon icon={icon} />
      <span className="player-button-label" style={{ color: GREEN }}>
        {label}
      </span>
    </button>
  );
});
