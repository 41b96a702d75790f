/*
 * Builds small MP3 openings byte by byte and checks the length `mp3Length` derives from them. Each
 * case gives the opening, the size of the whole file and the expected seconds, or null where no
 * frame is found. The size is passed separately because the opening holds two frames at most,
 * while the constant-bitrate cases divide the full size by the bitrate.
 */
import { describe, expect, it } from 'vitest';
import { mp3Length } from './audio-opening';

/** An MPEG frame of `bytes` bytes from its four header bytes, the rest zero. */
function frame(header: number[], bytes: number, extra: Array<[number, number[]]> = []): number[] {
  const out = new Array<number>(bytes).fill(0);
  out.splice(0, 4, ...header);
  // Overwrites as many bytes as it inserts, so the frame keeps its length and the next header
  // stays where `mp3Length` looks for it.
  for (const [at, data] of extra) out.splice(at, data.length, ...data);
  return out;
}
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Big-endian, as the tag fields are read: 1000 becomes 0, 0, 3, 232.
 */
const word = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

// MPEG-1 layer 3, 80 kbit/s, 44.1 kHz, joint stereo: 261 bytes a frame, as the tracks are made.
const CBR80 = [0xff, 0xfb, 0x60, 0x64];
// MPEG-1 layer 3, 128 kbit/s, 44.1 kHz, mono: 417 bytes a frame.
const MONO128 = [0xff, 0xfb, 0x90, 0xc4];
// MPEG-2 layer 3, 64 kbit/s, 22.05 kHz, stereo: 208 bytes a frame.
const MPEG2 = [0xff, 0xf3, 0x80, 0x04];

// In the stray-byte case, offset 0 parses as a 261-byte frame, but offset 261 holds no header, so
// the search moves on to offset 3: (10,003 - 3) * 8 / 80,000 = 1 second.
describe('the length an MP3 opening tells', () => {
  it.each([
    [
      'a constant bitrate, no tag',
      [...frame(CBR80, 261), ...frame(CBR80, 261)],
      9_000_490,
      900.049,
    ],
    [
      'an ID3v2 tag of 20 bytes ahead of the frames',
      [
        ...ascii('ID3'),
        4,
        0,
        0,
        0,
        0,
        0,
        20,
        ...new Array(20).fill(0),
        ...frame(CBR80, 261),
        ...frame(CBR80, 261),
      ],
      1_000_030,
      100,
    ],
    [
      'a Xing header counting 1000 frames, mono',
      [
        ...frame(MONO128, 417, [[21, [...ascii('Xing'), ...word(1), ...word(1000)]]]),
        ...frame(MONO128, 417),
      ],
      5_000_000,
      (1000 * 1152) / 44100,
    ],
    [
      'an Info header on MPEG-2 (576 samples a frame)',
      [
        ...frame(MPEG2, 208, [[21, [...ascii('Info'), ...word(1), ...word(2205)]]]),
        ...frame(MPEG2, 208),
      ],
      800_000,
      57.6,
    ],
    [
      'a VBRI header counting 441 frames',
      [
        ...frame(CBR80, 261, [
          [36, [...ascii('VBRI'), 0, 1, 0, 0, 0, 0, ...word(99), ...word(441)]],
        ]),
        ...frame(CBR80, 261),
      ],
      1_000,
      11.52,
    ],
    [
      'a stray 0xFF byte before the first frame',
      [0xff, 0xfb, 0x60, ...frame(CBR80, 261), ...frame(CBR80, 261)],
      10_003,
      1,
    ],
    ['no frame at all', ascii('<!doctype html><title>Not found</title>'), 5_000, null],
    ['a reserved sample rate', [0xff, 0xfb, 0x5c, 0x64, 0, 0, 0, 0], 5_000, null],
  ])('%s', (_, bytes, total, seconds) => {
    const length = mp3Length(Uint8Array.from(bytes), total);
    if (seconds === null) expect(length).toBeNull();
    else expect(length).toBeCloseTo(seconds, 6);
  });
});
