import type { CSSProperties } from 'react';

/**
 * A picture stretched to fill its box in both directions (aspect ratio not kept, nothing
 * cropped). Drawn as a background: the pictures are decoration, and a stretched <img> is
 * what browsers' audits flag as a distortion mistake.
 */
export function StretchedPicture({
  src,
  width,
  height,
  style,
}: {
  src: string;
  width: number | string;
  height: number | string;
  style?: CSSProperties;
}) {
  return (
    <div
      className="stretched-picture"
      data-picture={src}
      style={{
        width,
        height,
        backgroundImage: `url("${src}")`,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        ...style,
      }}
    />
  );
}
