// Adding one phone photo to a listing: decode, upright, fit, tilt check, encode, encrypt, write. Goals: a 12-megapixel
// photo under 400 ms median, a 24-megapixel one (6000 × 4000, a big file of fine detail) under 1 s. Prints the
// median of the whole addition and the share each step takes.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { tempDir, TestSecretStore } from '../core/testing.js';
import { createPhotoStore, encodeJpeg, fitPhoto, levelPixels, storeRows } from '../modules/listings/main/photos.js';
import { migrate } from '../modules/listings/main/schema.js';
import { facade } from '../modules/listings/rules/tilt.synth.js';

const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * A phone-like photo: a building front with texture and sensor noise, shot upright (portrait) and stored the way
 * phone cameras store it: 4000 × 3000 sensor pixels, EXIF orientation 6 and an embedded colour profile.
 */
async function phonePhoto(
  file: string,
  W: number,
  H: number,
  angle: number,
  profile: 'srgb' | 'p3',
  noise = 30,
): Promise<void> {
  const px = facade(H, W, 3, { angle, seed: 11, noise, pitch: [55, 75] });
  const sensor = await sharp(Buffer.from(px.buffer, px.byteOffset, px.length), {
    raw: { width: H, height: W, channels: 3 },
  })
    .rotate(-90)
    .raw()
    .toBuffer();
  const jpeg = await sharp(sensor, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .withIccProfile(profile)
    .withExif({ IFD0: { Orientation: '6', Make: 'Bench', Model: 'Phone' } })
    .toBuffer();
  fs.writeFileSync(file, jpeg);
}

async function main() {
  const dir = tempDir('nrv-bench-photo-');
  try {
    store.init(dir, new TestSecretStore());
    const conn = db.openMemory();
    migrate(conn);
    const photos = createPhotoStore(dir, storeRows(conn));
    photos.init();
    const newListing = () =>
      Number(conn.prepare("INSERT INTO listings (raw_text) VALUES ('bench')").run().lastInsertRowid);

    const cases = [
      ['tilted 2.5°, sRGB profile', 4000, 3000, 2.5, 'srgb', 30, RUNS, 400],
      ['straight, sRGB profile', 4000, 3000, 0, 'srgb', 30, RUNS, 400],
      // Shown for comparison: a wide-gamut profile must really be converted to sRGB, which costs extra.
      ['tilted 2.5°, Display P3 profile', 4000, 3000, 2.5, 'p3', 30, 7, 400],
      ['24 MP, tilted 2.5°, sRGB profile', 6000, 4000, 2.5, 'srgb', 30, 7, 1000],
      // Fine detail everywhere makes a file of some 18 MB, whose entropy decoding is most of the time.
      ['24 MP, fine detail, sRGB profile', 6000, 4000, 0, 'srgb', 160, 7, 1000],
    ] as const;
    for (const [label, W, H, angle, profile, noise, runs, GOAL_MS] of cases) {
      const src = path.join(dir, `src-${W}-${angle}-${profile}-${noise}.jpg`);
      await phonePhoto(src, W, H, angle, profile, noise);
      const size = fs.statSync(src).size;

      // Warm the image library and the JIT before measuring.
      for (let i = 0; i < 2; i++) await photos.addFromFiles(newListing(), [src]);

      const whole: number[] = [];
      for (let i = 0; i < runs; i++) {
        const listing = newListing();
        globalThis.gc?.();
        const t0 = performance.now();
        const r = await photos.addFromFiles(listing, [src]);
        whole.push(performance.now() - t0);
        if (r.bad) throw new Error('the benchmark photo was not readable');
      }

      // The same steps one by one, for the share each takes.
      const fit: number[] = [],
        tilt: number[] = [],
        encode: number[] = [],
        write: number[] = [];
      let leveled = 0;
      for (let i = 0; i < runs; i++) {
        globalThis.gc?.();
        const t0 = performance.now();
        const px = (await fitPhoto(src))!;
        const t1 = performance.now();
        const lv = await levelPixels(px);
        const t2 = performance.now();
        const jpeg = await encodeJpeg(lv.px);
        const t3 = performance.now();
        store.writeFile(path.join(dir, 'step.jpg'), jpeg);
        const t4 = performance.now();
        fit.push(t1 - t0);
        tilt.push(t2 - t1);
        encode.push(t3 - t2);
        write.push(t4 - t3);
        if (lv.angle) leveled++;
      }
      const parts = median(fit) + median(tilt) + median(encode) + median(write);
      const m = median(whole);
      console.log(
        `photo ${label}: ${W} × ${H} JPEG, ${(size / 1e6).toFixed(1)} MB, orientation 6, levelled in ${leveled}/${runs} runs`,
      );
      console.log(
        `  add one photo: median ${m.toFixed(0)} ms (min ${Math.min(...whole).toFixed(0)}, max ${Math.max(...whole).toFixed(0)}) over ${runs} runs; goal < ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  tilt check: ${median(tilt).toFixed(0)} ms median, ${((median(tilt) / parts) * 100).toFixed(0)} % of the steps`,
      );
      console.log(
        `  steps (medians): decode+upright+fit ${median(fit).toFixed(0)} ms, tilt check ${median(tilt).toFixed(0)} ms, ` +
          `JPEG encode ${median(encode).toFixed(0)} ms, encrypt+write ${median(write).toFixed(0)} ms`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
