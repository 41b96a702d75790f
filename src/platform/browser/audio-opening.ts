/**
 * A track's opening as the page fetches it where no service worker stands between the page and
 * the network: an element left to load the metadata itself keeps its request open and reads
 * megabytes ahead, so the page asks for the first bytes alone and reads the length from them.
 */

/** The most an opened, unplayed player downloads. */
export const OPENING_BYTES = 256 * 1024;

/** The track's length in seconds from its first bytes, or null when they do not tell it. */
export async function fetchOpeningLength(url: string, signal: AbortSignal): Promise<number | null> {
  try {
    const answer = await fetch(url, {
      headers: { Range: `bytes=0-${OPENING_BYTES - 1}` },
      signal,
    });
    if (!answer.ok || !answer.body) return null;
    const total = totalBytes(answer);
    const head = await readAtMost(answer.body, OPENING_BYTES);
    return total === null ? null : mp3Length(head, total);
  } catch {
    // Offline or let go of: the length comes from the element at Play.
    return null;
  }
}

/** The whole file's size, from a ranged answer's Content-Range or a whole one's length. */
function totalBytes(answer: Response): number | null {
  const range = answer.headers.get('Content-Range');
  if (answer.status === 206) {
    const total = /\/(\d+)\s*$/.exec(range ?? '')?.[1];
    return total ? Number(total) : null;
  }
  const length = Number(answer.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Up to `most` bytes of `body`; a server that ignored the range is cut off there. */
async function readAtMost(body: ReadableStream<Uint8Array>, most: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const out = new Uint8Array(most);
  let filled = 0;
  while (filled < most) {
    const { done, value } = await reader.read();
    if (done) break;
    const take = Math.min(value.length, most - filled);
    out.set(value.subarray(0, take), filled);
    filled += take;
  }
  await reader.cancel().catch(() => undefined);
  return out.subarray(0, filled);
}

// kbit/s by bitrate index, for MPEG-1 layers 1-3 and MPEG-2/2.5 layer 1 and layers 2-3.
const BITRATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = [44100, 48000, 32000];

interface Frame {
  /** 1 for MPEG-1, 2 for MPEG-2 and 2.5. */
  mpeg: 1 | 2;
  layer: 1 | 2 | 3;
  bitrate: number;
  sampleRate: number;
  bytes: number;
  samples: number;
  mono: boolean;
}

function frameAt(b: Uint8Array, i: number): Frame | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1]! >> 3) & 3;
  const layerBits = (b[i + 1]! >> 1) & 3;
  const rateIndex = b[i + 2]! >> 4;
  const srIndex = (b[i + 2]! >> 2) & 3;
  if (version === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || srIndex === 3)
    return null;
  const mpeg = version === 3 ? 1 : 2;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const table = BITRATES[`${mpeg}-${mpeg === 2 && layer > 1 ? 2 : layer}`]!;
  const bitrate = table[rateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[srIndex]! / (version === 3 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[i + 2]! >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && mpeg === 2 ? 576 : 1152;
  const bytes =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
      : Math.floor((samples / 8) * (bitrate / sampleRate)) + padding;
  return { mpeg, layer, bitrate, sampleRate, bytes, samples, mono: b[i + 3]! >> 6 === 3 };
}

/**
 * The length in seconds of an MP3 of `total` bytes that starts with `head`: the frame count of a
 * Xing, Info or VBRI header where the first frame carries one, else the constant bitrate's.
 */
export function mp3Length(head: Uint8Array, total: number): number | null {
  let start = 0;
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33 && head.length >= 10) {
    const size = ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!) >>> 0;
    start = 10 + size + (head[5]! & 0x10 ? 10 : 0);
  }
  // The first frame whose successor starts where its length says: a lone 0xFF byte is no frame.
  for (let i = start; i + 4 <= head.length && i < start + 4096; i++) {
    const frame = frameAt(head, i);
    if (!frame) continue;
    if (i + frame.bytes + 4 <= head.length && !frameAt(head, i + frame.bytes)) continue;
    const frames = tagFrames(head, i, frame);
    if (frames !== null) return (frames * frame.samples) / frame.sampleRate;
    return ((total - i) * 8) / frame.bitrate;
  }
  return null;
}

/** The frame count a VBR header in the frame at `i` gives, or null where it has none. */
function tagFrames(b: Uint8Array, i: number, frame: Frame): number | null {
  const side = frame.mpeg === 1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const word = (at: number) =>
    at + 4 <= b.length
      ? ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
      : null;
  const text = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
  const xing = i + 4 + side;
  if (frame.layer === 3 && ['Xing', 'Info'].includes(text(xing))) {
    const flags = word(xing + 4);
    const frames = flags !== null && flags & 1 ? word(xing + 8) : null;
    return frames || null;
  }
  if (text(i + 36) === 'VBRI') return word(i + 36 + 14) || null;
  return null;
}
