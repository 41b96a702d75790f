/*
 * Checks that writeIfChanged compares pixels, not file bytes, and that its return value matches
 * what is on disk. Each row writes a first picture, offers a second and then reads the file back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { writeIfChanged } from './store-screenshots';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmor-shots-'));
/**
 * Gives each row a file of its own, so no row starts from a picture another one left.
 */
let files = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 4x4 picture, one pixel of it `corner`, as a PNG of the given compression. */
const png = (corner: number, compressionLevel = 6) => {
  // 48 bytes, three per pixel; the first is the red of the top left pixel, so a corner of 200
  // leaves one flat colour.
  const data = Buffer.alloc(4 * 4 * 3, 200);
  data[0] = corner;
  return sharp(data, { raw: { width: 4, height: 4, channels: 3 } })
    .png({ compressionLevel })
    .toBuffer();
};

describe('a screenshot written over the one before', () => {
  it.each([
    ['the same pixels, other bytes', () => png(200, 9), false],
    ['one pixel changed', () => png(10), true],
    [
      'another size',
      () =>
        sharp(Buffer.alloc(4 * 5 * 3, 200), { raw: { width: 4, height: 5, channels: 3 } })
          .png()
          .toBuffer(),
      true,
    ],
  ])('%s: written %s', async (_, next, written) => {
    const file = path.join(dir, `shot-${++files}.png`);
    const before = await png(200, 1);
    writeFileSync(file, before);
    const again = await next();
    // Without differing bytes, the first row could pass on a plain byte comparison.
    expect(again.equals(before)).toBe(false);
    expect(await writeIfChanged(file, again)).toBe(written);
    expect(readFileSync(file).equals(written ? again : before)).toBe(true);
  });

  it('is written where there was none', async () => {
    const file = path.join(dir, 'new.png');
    expect(await writeIfChanged(file, await png(1))).toBe(true);
    expect(statSync(file).size).toBeGreaterThan(0);
  });
});
