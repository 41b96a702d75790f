import sharp from 'sharp';
import { rng } from './rng';

export type Format = 'png' | 'jpeg' | 'webp';

export interface RenderOptions {
  /** Film-grain strength in 8-bit steps; a little hides banding and gives texture. */
  grain?: number;
  format?: Format;
  /** Palette PNG quality (fewer colours when lower) and error-diffusion strength. */
  quality?: number;
  dither?: number;
  /** Keep an alpha channel (icons with rounded corners). */
  alpha?: boolean;
  seed?: string;
}

/** Rasterises an SVG, adds seeded grain, and encodes it as a palette PNG, a JPEG or a WebP. */
export async function render(svg: string, opts: RenderOptions = {}): Promise<Buffer> {
  const channels = opts.alpha ? 4 : 3;
  let img = sharp(Buffer.from(svg), { density: 72 });
  img = opts.alpha ? img.ensureAlpha() : img.flatten({ background: '#000' });
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  addGrain(data, channels, opts.grain ?? 0, opts.seed ?? 'grain');
  const raw = sharp(data, { raw: { width: info.width, height: info.height, channels } });
  if (opts.format === 'webp') {
    return raw.webp({ quality: opts.quality ?? 80, effort: 6, smartSubsample: true }).toBuffer();
  }
  if (opts.format === 'jpeg') {
    return raw.jpeg({ quality: 84, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
  }
  return raw
    .png({
      palette: true,
      quality: opts.quality ?? 100,
      dither: opts.dither ?? 1,
      effort: 10,
      compressionLevel: 9,
    })
    .toBuffer();
}

function addGrain(data: Buffer, channels: number, amount: number, seed: string): void {
  if (amount <= 0) return;
  const r = rng(seed);
  for (let i = 0; i < data.length; i += channels) {
    // Two uniforms summed lean the noise towards small values, like real grain.
    const n = (r() + r() - 1) * amount;
    for (let c = 0; c < 3; c++) {
      const v = data[i + c] + n;
      data[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}
