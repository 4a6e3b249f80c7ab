import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { publicCopy, resized } from './publicItemPhoto.js';

const image = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .png()
    .toBuffer();

describe('public photo copy', () => {
  it('fits inside 1280 x 1280 as JPEG, same bytes every time', async () => {
    const src = await image(2000, 1000);
    const a = await publicCopy(src);
    const meta = await sharp(a).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 640]);
    expect(Buffer.compare(a, await publicCopy(src))).toBe(0);
  });

  it('never enlarges and gives null when the store has nothing', async () => {
    const meta = await sharp(await publicCopy(await image(300, 200))).metadata();
    expect([meta.width, meta.height]).toEqual([300, 200]);
    expect(await resized(9, () => null)).toBeNull();
  });
});
