// Everything after the splash: the home screen and the player screens. A chunk of its own, so
// the first script holds only what the splash draws.
import headFont from '@fontsource/oswald/files/oswald-latin-500-normal.woff2?url';
import { menu } from '../menu';
import { playerRoutes } from '../musicdb';
import { trackTable } from '../track-table';
import { services } from '../platform/services';
import { drawsWebp, webpTwin } from '../toolkit';
import { whenIdle } from '../dom';
import { warmUp } from './warm-up';

/** Pictures fetched ahead, kept so their decoded frames stay ready for the first draw. */
const kept: HTMLImageElement[] = [];

function fetchPicture(url: string): void {
  const img = new Image();
  img.fetchPriority = 'low';
  img.decoding = 'async';
  img.src = url;
  img.decode().catch(() => undefined);
  kept.push(img);
}

function prepare(): void {
  const font = new FontFace('head', `url(${headFont}) format('woff2')`, {
    weight: '500',
    display: 'swap',
  });
  document.fonts.add(font);
  font.load().catch(() => undefined);

  const { assets } = services();
  for (const row of trackTable) fetchPicture(assets.url(row.tilePicture));
  const backgrounds = new Set(trackTable.map((row) => row.playerPicture));
  for (const picture of backgrounds) {
    fetchPicture(assets.url(drawsWebp() ? webpTwin(picture) : picture));
  }
  const warm = () => void warmUp().catch(() => undefined);
  whenIdle(warm, 1500);
}

export const homeStage = { menu, playerRoutes, prepare };
