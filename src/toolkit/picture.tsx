import type { CSSProperties } from 'react';

/**
 * A picture stretched to fill its box in both directions (aspect ratio not kept, nothing
 * cropped). Drawn as a background: the pictures are decoration, and a stretched <img> is
 * what browsers' audits flag as a distortion mistake. With `webp`, browsers that take WebP
 * load that twin instead (global.css picks it); the rest load `src`.
 */
export function StretchedPicture({
  src,
  webp,
  width,
  height,
  style,
}: {
  src: string;
  webp?: string;
  width: number | string;
  height: number | string;
  style?: CSSProperties;
}) {
  return (
    <div
      className="stretched-picture"
      data-picture={src}
      style={
        {
          width,
          height,
          backgroundSize: '100% 100%',
          backgroundRepeat: 'no-repeat',
          '--picture': `url("${src}")`,
          ...(webp && { '--picture-webp': `url("${webp}")` }),
          ...style,
        } as CSSProperties
      }
    />
  );
}

/** The WebP twin the picture generator makes beside a full-screen PNG. */
export const webpTwin = (path: string): string => path.replace(/\.png$/, '.webp');

let webpChoice: boolean | undefined;

/** Whether this browser draws the WebP twins, as the stylesheet decides. */
export function drawsWebp(): boolean {
  webpChoice ??=
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('background-image', 'image-set(url("a.webp") type("image/webp"))');
  return webpChoice;
}
