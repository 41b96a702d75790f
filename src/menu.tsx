// The home screen: header with title and three actions over a two-column grid of the ten
// tracks. A tile tap opens the track's player under the safety warning.
import { Fragment, type ReactNode } from 'react';
import {
  Box,
  ButtonBase,
  IconButton,
  ImageList,
  ImageListItem,
  ImageListItemBar,
  Typography,
} from '@mui/material';
import ShareIcon from '@mui/icons-material/Share';
import StarsIcon from '@mui/icons-material/Stars';
import BlockIcon from '@mui/icons-material/Block';
import HeadsetIcon from '@mui/icons-material/Headset';
import { DialogContent, DialogTitle, Screen, type BuildContext } from './toolkit';
import { keepFocusOnPress } from './dom';
import { services } from './platform/services';
import { StoreLinks } from './store-links';
import {
  AdSettings,
  bannerListener,
  createBanner,
  createInterstitial,
  homeTargetInfo,
  initialiseAds,
  interstitialListener,
  useAdBottomInset,
  type BannerAd,
  type InterstitialAd,
} from './ads';
import { makePushHandlers, requestToken } from './messaging';
import { trackName, trackTable, type TrackRow } from './track-table';
import { BAR_BLACK, GREEN, WHITE, YELLOW } from './style/palette';

/** The header's height at the phone sizes; it grows with large text, and shrinks in landscape. */
const HEADER_HEIGHT = 170;
const HEADER_GRADIENT = 'linear-gradient(to right, #2A0B35 0%, #522349 50%, #A52C4D 100%)';
const HEADER_TITLE = 'Quelmor Brain Booster';
const GUTTER = 3;

const ignore = (): void => undefined;
// Chromium moves a touch that lands near a button onto it (touch adjustment), which would let a
// gutter tap open the tile beside it. Only an element's own listener makes it a nearer target;
// React's delegated onClick would not.
const claimTaps = (strip: HTMLSpanElement | null): void => {
  strip?.addEventListener('click', ignore);
};

/** The gutter inside a cell's margin, as an element that takes the taps landing on it. */
function GutterStrip({ side }: { side: 'left' | 'top' }) {
  const size =
    side === 'left' ? { width: GUTTER, height: '100%' } : { width: '100%', height: GUTTER };
  return (
    <span
      ref={claimTaps}
      aria-hidden
      className="gutter"
      style={{ position: 'absolute', left: 0, top: 0, ...size }}
    />
  );
}

const WARNING_TITLE = 'Warning 🚥';
const WARNING_TEXT =
  'please put earphone 🎧 before taking session \n and put the volume minimum at 60 percent\n Do not 🚫 listen or take session during any physical activity (like :Cycling 🚲,driving 🚗 etc) it can cause of any incident 🚨 ,Be safe \n Tap 📲 any where to cancel ';

const SHARE_SUBJECT = 'It is now on Google play store';
const shareText = () => `Quelmor Brain booster ${StoreLinks.thisAppStorePage}`;

/** The safety warning's title and text, as the dialog shows them. */
export function WarningContent() {
  return (
    <>
      <DialogTitle>{WARNING_TITLE}</DialogTitle>
      <DialogContent>
        {/* Its line breaks are kept as given. */}
        <p className="warning-text" style={{ color: GREEN, whiteSpace: 'pre-wrap' }}>
          {WARNING_TEXT}
        </p>
      </DialogContent>
    </>
  );
}

/** Lines kept as given. Where the grid is narrow for the text a line too wide for the bar wraps,
 * after an "&" where there is one ("Concentration&" / "Focus"), so the name shows whole; at the
 * phone sizes it is cut with an ellipsis (global.css, .bar-line). */
function BarLines({ text }: { text: string }) {
  return (
    <>
      {text.split('\n').map((line, i) => (
        <span key={i} className="bar-line">
          {line.split('&').map((part, j) => (
            <Fragment key={j}>
              {j > 0 && (
                <>
                  &amp;
                  <wbr />
                </>
              )}
              {part}
            </Fragment>
          ))}
        </span>
      ))}
    </>
  );
}

/** The grid scrolls above whatever the ad SDK docks at the bottom, never under it. */
function GridArea({ children }: { children: ReactNode }) {
  const adInset = useAdBottomInset();
  return (
    // The grid is the main content beside the header's banner landmark.
    <Box
      component="main"
      className="home-grid"
      // Firefox gives a scrolling box a Tab stop of its own; the tiles in it are the stops, and
      // focus on one scrolls it into view.
      tabIndex={-1}
      sx={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'scroll',
        // A classic scrollbar (desktop Firefox) would narrow the columns; phones draw none.
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        mb: `${adInset}px`,
      }}
    >
      {children}
    </Box>
  );
}

export class menu extends Screen {
  messaging = services().push;
  messageTitle: string | undefined = '';
  bannerAd: BannerAd | undefined;
  interstitialAd: InterstitialAd | undefined;

  override onStart(): void {
    initialiseAds();
    this.getMessage();
    this._register();
    const banner = this.createBannerAd();
    banner.load();
    banner.show();
    this.bannerAd = banner;
    const second = this.createBannerAd();
    second.load();
    second.show();
    const interstitial = this.createInterstitialAd();
    interstitial.load();
    interstitial.show();
    this.interstitialAd = interstitial;
  }

  override dispose(): void {
    this.bannerAd?.dispose();
    this.interstitialAd?.dispose();
  }

  getMessage(): void {
    this.messaging.configure(makePushHandlers(this, (line) => services().console.log(line)));
  }

  _register(): void {
    requestToken(this.messaging);
  }

  createBannerAd(): BannerAd {
    return createBanner(AdSettings.homeBannerUnit, homeTargetInfo(), bannerListener);
  }

  createInterstitialAd(): InterstitialAd {
    return createInterstitial(
      AdSettings.homeInterstitialUnit,
      homeTargetInfo(),
      interstitialListener,
    );
  }

  share(): void {
    const origin = this.renderBox();
    services()
      .share.share({ text: shareText(), subject: SHARE_SUBJECT, origin })
      .catch(() => undefined);
  }

  async _giverating(): Promise<void> {
    await openStorePage(StoreLinks.thisAppStorePage);
  }

  async _launchURL(): Promise<void> {
    await openStorePage(StoreLinks.secondAppStorePage);
  }

  popup(): void {
    void this.stack.outermost.showDialog(() => <WarningContent />, { barrierDismissible: true });
  }

  /** The steps of a tile tap, in order, none awaited. */
  tapTile(row: TrackRow): void {
    const ad = this.createInterstitialAd();
    ad.load();
    ad.show();
    void this.stack.push(row.route);
    this.popup();
  }

  build({ size }: BuildContext): ReactNode {
    const actions: HeaderAction[] = [
      ['Share', ShareIcon, () => this.share()],
      ['Rate this app', StarsIcon, () => this._giverating()],
      ['More apps', BlockIcon, () => this._launchURL()],
    ];
    return (
      <Box
        sx={{
          height: size.height,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        <Header actions={actions} />
        <GridArea>
          <ImageList cols={2} gap={0} sx={{ m: 0, overflow: 'visible' }}>
            {trackTable.map((row, i) => (
              <TrackTile key={row.route} row={row} index={i} onTap={() => this.tapTile(row)} />
            ))}
          </ImageList>
        </GridArea>
      </Box>
    );
  }
}

type HeaderAction = readonly [label: string, icon: typeof ShareIcon, action: () => unknown];

/** The gradient band with the title and the three icon buttons. */
function Header({ actions }: { actions: readonly HeaderAction[] }) {
  return (
    // Its size and insets live in global.css (.home-header), with the other screen-size rules.
    <Box
      component="header"
      className="home-header"
      sx={{ minHeight: HEADER_HEIGHT, background: HEADER_GRADIENT }}
    >
      <Box className="home-header-content">
        <Typography
          component="h1"
          className="home-title tk-focus-target"
          tabIndex={-1}
          sx={{ fontFamily: 'head', fontWeight: 500, color: WHITE }}
        >
          {HEADER_TITLE}
        </Typography>
        <Box className="home-header-buttons">
          {actions.map(([label, Icon, action]) => (
            <IconButton
              key={label}
              aria-label={label}
              disableRipple
              className="header-button"
              onClick={() => {
                Promise.resolve(action()).catch(() => undefined);
              }}
              sx={{ color: YELLOW }}
            >
              <Icon className="header-icon" />
            </IconButton>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** One cell of the grid: the picture and its footer bar, one tap target. */
export function TrackTile({
  row,
  index,
  onTap,
}: {
  row: TrackRow;
  index: number;
  onTap: () => void;
}) {
  const right = index % 2 === 1;
  const belowFirstRow = index >= 2;
  return (
    <ImageListItem
      // The margins come out of the square cell, so the cell keeps its size.
      sx={{
        boxSizing: 'border-box',
        pl: right ? `${GUTTER}px` : 0,
        pt: belowFirstRow ? `${GUTTER}px` : 0,
      }}
    >
      {right && <GutterStrip side="left" />}
      {belowFirstRow && <GutterStrip side="top" />}
      <ButtonBase
        className="tile"
        // A button element may hold only phrasing content, and the footer bar is block content.
        component="div"
        aria-label={trackName(row)}
        // No ripple at all: not even one made ready, out of sight, at a tile's first touch.
        disableRipple
        disableTouchRipple
        onClick={onTap}
        // A tile reacts to a tap only: no long-press menu for its picture.
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={keepFocusOnPress}
        // Laid out in global.css (.tile): at least the square cell, taller where its bar is.
        sx={{ position: 'relative', width: '100%', overflow: 'hidden' }}
      >
        <img
          src={services().assets.url(row.tilePicture)}
          alt=""
          className="tile-picture"
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
          draggable={false}
        />
        <ImageListItemBar
          className="tile-bar"
          title={<BarLines text={row.tileTitle} />}
          subtitle={<BarLines text={row.tileSubtitle} />}
          actionIcon={
            <HeadsetIcon className="tile-icon" sx={{ color: 'rgba(255,255,255,0.87)', mx: 1.5 }} />
          }
          // Sized in rem with unitless line heights, so the bar grows with the text size.
          sx={{
            background: BAR_BLACK,
            textAlign: 'left',
            '& .MuiImageListItemBar-titleWrap': { px: 1.5, py: 0.5, overflow: 'hidden' },
            '& .MuiImageListItemBar-title': {
              fontSize: '0.9375rem',
              lineHeight: 1.2,
              whiteSpace: 'normal',
            },
            '& .MuiImageListItemBar-subtitle': {
              fontSize: '0.75rem',
              lineHeight: 1.25,
              whiteSpace: 'normal',
            },
          }}
        />
      </ButtonBase>
    </ImageListItem>
  );
}

async function openStorePage(url: string): Promise<void> {
  const opener = services().urlOpener;
  // A device that cannot open the page shows nothing: the tap simply has no effect.
  if (await opener.canOpen(url)) await opener.open(url);
}
