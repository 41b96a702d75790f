// MP3 encoding through LAME in WebAssembly. 80 kbps CBR at 44.1 kHz keeps the ten tracks
// (159 min) near 95 MB, under the 100 MB budget; LAME's joint stereo here is mid/side at most
// (reversible), never intensity stereo, and the decode checks confirm the ears stay apart.
import { createMp3Encoder } from 'wasm-media-encoders';
import { SAMPLE_RATE } from './render';

export const ENCODING = { sampleRate: SAMPLE_RATE, bitrate: 80, mode: 'joint' } as const;

export interface Mp3Stream {
  /** Encodes one stereo block; the returned bytes are a copy the caller owns. */
  encode(left: Float32Array, right: Float32Array): Uint8Array;
  finish(): Uint8Array;
}

export async function createMp3Stream(): Promise<Mp3Stream> {
  const encoder = await createMp3Encoder();
  encoder.configure({
    channels: 2,
    sampleRate: ENCODING.sampleRate,
    outputSampleRate: ENCODING.sampleRate,
    bitrate: ENCODING.bitrate,
  });
  return {
    encode: (left, right) => encoder.encode([left, right]).slice(),
    finish: () => encoder.finalize().slice(),
  };
}

/** Encodes whole buffers at once; for short renders in tests. */
export async function encodeMp3(left: Float32Array, right: Float32Array): Promise<Uint8Array> {
  const stream = await createMp3Stream();
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < left.length; i += block) {
    chunks.push(stream.encode(left.subarray(i, i + block), right.subarray(i, i + block)));
  }
  chunks.push(stream.finish());
  return Buffer.concat(chunks);
}
