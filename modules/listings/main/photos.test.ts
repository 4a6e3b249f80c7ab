/*
 * Runs the photo store and its image steps on real files, with pictures drawn by sharp and the
 * synthetic facade. Each test gets its own data folder, in-memory database and listing from
 * beforeEach, while the source folder and the encryption keys are set up once and shared. The
 * first groups check the image steps alone: upright, fitted, sRGB, levelled. The later ones follow
 * a photo from addFromFiles through its row and encrypted file to the reply at its nrv-photo
 * address, with failures forced on the way to see that rows and files stay in step.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import * as db from '../../../core/db.js';
import * as store from '../../../core/store.js';
import { tempDir, TestSecretStore } from '../../../core/testing.js';
import { facade } from '../rules/tilt.synth.js';
import { detectTilt } from '../rules/tilt.js';
import { migrate } from './schema.js';
import {
  createPhotoStore,
  fitPhoto,
  unsavedMessage,
  isSrgbProfile,
  photoHandler,
  MAX_SIDE,
  PHOTO_LIMIT_MESSAGE,
  storeRows,
  straighten,
  toJpeg,
  type PhotoRows,
} from './photos.js';

/**
 * The first eight bytes expected of an encrypted file; a plain JPEG begins differently, so
 * comparing them shows that a photo was not stored as it came.
 */
const MAGIC = Buffer.from('NRVENC1\n', 'latin1');

/** An RGB building front with texture, so that it is no flat colour and JPEG sizes are realistic. */
function picture(width: number, height: number, angle = 0, seed = 1) {
  // facade gives bare pixel bytes without a header, so sharp has to be told the width, height and
  // three channels.
  return sharp(Buffer.from(facade(width, height, 3, { angle, seed })), { raw: { width, height, channels: 3 } });
}

/** A large plain picture, quick to make: its size is what counts. */
function plain(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#b4a890' } });
}

let data: string;
let conn: db.DB;
let rows: PhotoRows;
let listing: number;
let src: string;

/**
 * Inserts straight into the table with nothing but a text. lastInsertRowid may be a bigint, hence
 * the Number().
 */
function newListing(): number {
  return Number(conn.prepare("INSERT INTO listings (raw_text) VALUES ('테스트')").run().lastInsertRowid);
}

/**
 * Gives bare names from all levels below the folder and leaves out the folders themselves, so an
 * empty listing folder counts as no file. A folder that was never made gives an empty list instead
 * of an error.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Accepts a promise too, so a sharp pipeline can be passed without awaiting it first. The folder
 * is shared by the whole run and a repeated name overwrites the earlier file.
 */
async function writeSource(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const p = path.join(src, name);
  fs.writeFileSync(p, await bytes);
  return p;
}

const made: string[] = [];

beforeAll(() => {
  src = tempDir();
  const keys = tempDir();
  made.push(src, keys);
  // The keys live apart from the data folders, so a fresh data folder for each test does not
  // change them.
  store.init(keys, new TestSecretStore());
});

afterAll(() => {
  // core/store keeps its state at module level, so it is pointed at another folder before the one
  // it was started with is deleted.
  store.init(tempDir(), new TestSecretStore('nobody', false));
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  data = tempDir();
  made.push(data);
  // In memory, so no rows carry over from one test to the next.
  conn = db.openMemory();
  migrate(conn);
  rows = storeRows(conn);
  listing = newListing();
});

describe('toJpeg', () => {
  test('a photo tagged as turned (orientation 6) comes out upright', async () => {
    // Stored 400 × 300 landscape with the tag "turn 90° clockwise to view": upright it is 300 × 400 portrait.
    // The left half is dark: after the turn the dark half is on top.
    const w = 400,
      h = 300;
    const raw = Buffer.alloc(w * h * 3, 230);
    // Three bytes a pixel, row after row: pixel x = 1, y = 1 starts at (1 × 400 + 1) × 3 = 1203.
    // Columns 0 to 199 become dark.
    for (let y = 0; y < h; y++) for (let x = 0; x < w / 2; x++) raw.fill(20, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const tagged = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const out = (await toJpeg(tagged))!;
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([300, 400]);
    // The tag has to be gone or neutral; if 6 were kept, a viewer would turn the already upright
    // picture once more.
    expect(meta.orientation ?? 1).toBe(1);
    const { data: px } = await sharp(out).greyscale().raw().toBuffer({ resolveWithObject: true });
    // One grey byte a pixel and 300 pixels a row, so these are the middle of row 20 and of row
    // 380. The limits 60 and 200 leave room for JPEG loss around the painted 20 and 230.
    expect(px[20 * 300 + 150]).toBeLessThan(60);
    expect(px[380 * 300 + 150]).toBeGreaterThan(200);
  });

  // The longer side is brought down to 1920 and the other follows: 1920 / 4000 = 0.48 and 3000 ×
  // 0.48 = 1440. The last case is already smaller and must not be enlarged.
  test.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1000, 800, 1000, 800],
  ])('a %i × %i photo is stored %i × %i', async (w, h, ow, oh) => {
    const out = (await toJpeg(await plain(w, h).jpeg({ quality: 90 }).toBuffer()))!;
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ow, oh]);
    expect(Math.max(ow, oh)).toBeLessThanOrEqual(MAX_SIDE);
  });

  test('an sRGB profile is taken as it is, a wide-gamut one is converted to sRGB', async () => {
    const colour = { width: 300, height: 200, channels: 3 as const, background: { r: 200, g: 120, b: 40 } };
    // PNG keeps pixel values exactly, so a shift seen below comes from the colour profile and not
    // from compression.
    const tagged = (profile: string) => sharp({ create: colour }).png().withIccProfile(profile).toBuffer();
    const [srgb, p3] = [await tagged('srgb'), await tagged('p3')];
    expect([
      isSrgbProfile((await sharp(srgb).metadata()).icc),
      isSrgbProfile((await sharp(p3).metadata()).icc),
      isSrgbProfile(undefined),
    ]).toEqual([true, false, false]);

    // The picture is one flat colour, so its first pixel speaks for the whole.
    const first = async (b: Buffer) => [...(await fitPhoto(b))!.data.subarray(0, 3)];
    expect(await first(srgb)).toEqual([200, 120, 40]);
    // The P3 file holds other numbers for the same colour; read as sRGB they would shift it.
    const stored = [...(await sharp(p3, { ignoreIcc: true }).raw().toBuffer()).subarray(0, 3)];
    // Proves that the P3 file really stores other numbers, by more than 8 in at least one channel.
    // Without this the next check would also pass if no conversion took place.
    expect(Math.max(...stored.map((v, i) => Math.abs(v - [200, 120, 40][i])))).toBeGreaterThan(8);
    const back = await first(p3);
    // Converting there and back rounds, so each channel may be off by 2.
    expect(Math.max(...back.map((v, i) => Math.abs(v - [200, 120, 40][i])))).toBeLessThanOrEqual(2);
  });

  test('bytes that are no image give null', async () => {
    expect(await toJpeg(Buffer.from('this is no picture'))).toBeNull();
    // toJpeg takes a path as well as bytes, and a file that does not exist ends in null like an
    // unreadable one, not in an error.
    expect(await toJpeg(path.join(src, 'missing.jpg'))).toBeNull();
  });
});

describe('straighten', () => {
  test.each([1.5, -3, 5])('a facade tilted %s degrees is levelled and left alone the second time', async (angle) => {
    const input = await picture(1200, 900, angle, 7).jpeg({ quality: 90 }).toBuffer();
    const r = await straighten(input);
    // The reported angle is the tilt found in the input, with the same sign as the one drawn, not
    // the turn that corrects it.
    expect(Math.abs(r.angle - angle)).toBeLessThanOrEqual(0.2);
    expect(r.buf).not.toBe(input);

    // Levelled: what is left of the tilt is below the visible angle, so a second pass leaves the bytes as they are.
    const { data: g, info } = await sharp(r.buf)
      .greyscale()
      .resize(640, 640, { fit: 'inside' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Measures the result with the detector directly instead of trusting the angle that straighten
    // reports. The detector wants one grey channel, and the picture is shrunk to fit within 640 ×
    // 640.
    expect(Math.abs(detectTilt(g, info.width, info.height).angle)).toBeLessThan(0.4);
    const again = await straighten(r.buf);
    expect(again.angle).toBe(0);
    // toBe compares identity: the very same buffer has to come back. A new one would mean a second
    // JPEG encoding, with its loss, for nothing.
    expect(again.buf).toBe(r.buf);

    // No white wedge and no dark wedge: 2 px in from each corner is the wall's own colour.
    const { data: px, info: oi } = await sharp(r.buf).raw().toBuffer({ resolveWithObject: true });
    const meta = await sharp(input).metadata();
    // The crop keeps the shape, here 1200 / 900 = 1.33; a precision of 1 allows a difference below
    // 0.05.
    expect(oi.width / oi.height).toBeCloseTo(meta.width! / meta.height!, 1);
    for (const [x, y] of [
      [2, 2],
      [oi.width - 3, 2],
      [2, oi.height - 3],
      [oi.width - 3, oi.height - 3],
    ]) {
      const i = (y * oi.width + x) * oi.channels;
      const [r0, g0, b0] = [px[i], px[i + 1], px[i + 2]];
      // Corners left empty by the turn and filled with black would be near 0 here.
      expect(Math.min(r0, g0, b0)).toBeGreaterThan(25);
      // The wall is warm (red above blue); a white fill would be neutral.
      expect(r0 - b0).toBeGreaterThan(4);
    }
  });

  // Five reasons to leave a picture alone: it is level, the tilt is too slight to see, the tilt is
  // too large to be corrected, there are no lines to measure, or the picture is too small. Each
  // must give angle 0 and the input buffer itself.
  test.each([
    ['a straight facade', () => picture(1000, 750, 0, 3)],
    ['a facade tilted 0.2 degrees', () => picture(1000, 750, 0.2, 3)],
    ['a facade tilted 12 degrees', () => picture(1000, 750, 12, 3)],
    ['a plain 800 × 600 picture', () => plain(800, 600)],
    ['a 150 × 400 picture', () => picture(150, 400, 4, 3)],
  ])('%s comes back untouched', async (_name, make) => {
    const input = await make().jpeg({ quality: 85 }).toBuffer();
    const r = await straighten(input);
    expect(r.angle).toBe(0);
    expect(r.buf).toBe(input);
  });

  test('a picture too small to examine runs no detection', async () => {
    const r = await straighten(await picture(150, 400, 4, 3).jpeg().toBuffer());
    // Angle 0 alone would not tell a skipped detection from one that found nothing; the missing
    // detected value does.
    expect(r.detected).toBeUndefined();
  });
});

describe('photo store', () => {
  test('adds photos upright, fitted, levelled and encrypted, in order, with their rows', async () => {
    const photos = createPhotoStore(data, rows);
    photos.init();
    const big = await writeSource('big.jpg', plain(4000, 3000).jpeg({ quality: 90 }).toBuffer());
    const tilted = await writeSource('tilted.jpg', picture(1600, 1200, 3, 5).jpeg({ quality: 90 }).toBuffer());

    const skipped = await photos.addFromFiles(listing, [big, tilted]);
    // Both photos are stored, and leveled counts the tilted one; the plain picture has no lines to
    // level by.
    expect(skipped).toEqual({ over: 0, bad: 0, leveled: 1 });

    const list = rows.listPhotos(listing);
    expect(list.map((r) => r.sort)).toEqual([0, 1]);
    for (const r of list) {
      expect(r.file).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      const file = photos.resolve(r.id)!;
      expect(file).toBe(path.join(data, 'photos', String(listing), r.file));
      // Looks at the raw bytes on disk, past the store's own decryption.
      expect(fs.readFileSync(file).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    }
    const first = await sharp(photos.read(list[0].id)!).metadata();
    expect([first.format, first.width, first.height]).toEqual(['jpeg', 1920, 1440]);
    // read() is given the id as text here and has to find the same row as for a number.
    const second = await sharp(photos.read(String(list[1].id))!).metadata();
    // Levelling cuts away the empty corners, so the width falls below the source's 1600 although
    // that was already under the size limit.
    expect(second.width!).toBeLessThan(1600);
    expect(filesUnder(photos.dir)).toHaveLength(2);
  });

  test('a disk that fills up mid-way keeps the photos added so far and says in Korean how many of them', async () => {
    const photos = createPhotoStore(data, rows);
    photos.init();
    const good = await writeSource('good.jpg', picture(640, 480).jpeg().toBuffer());
    // The store is expected to write through this replaceable function, so swapping it stands in
    // for a full disk. The original is kept for the first write and for putting back at the end.
    const write = store.disk.writeSynced;
    let writes = 0;
    store.disk.writeSynced = (file, bytes) => {
      // The first write succeeds and each later one fails, so of three photos one is kept and two
      // count as unsaved.
      if (++writes > 1)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      write(file, bytes);
    };
    try {
      const skipped = await photos.addFromFiles(listing, [good, good, good]);
      expect(skipped).toEqual({
        over: 0,
        bad: 0,
        unsaved: 2,
        message: '디스크 공간이 모자라서 사진 3장 중 1장만 넣었어요.',
      });
      expect(rows.listPhotos(listing)).toHaveLength(1);
      // Neither a half-written photo nor a row without its file stays behind.
      expect(filesUnder(photos.dir)).toHaveLength(1);
      // With the counter at 1 the very next write is number 2 and fails, so no photo gets in and
      // the message takes its other wording, without counts.
      writes = 1;
      expect((await photos.addFromFiles(listing, [good])).message).toBe('디스크 공간이 모자라서 사진을 넣지 못했어요.');
    } finally {
      // Put back even when an expectation fails; otherwise the tests after this one would write to
      // a disk that refuses.
      store.disk.writeSynced = write;
    }
    // The error code picks the reason given in the message: EACCES speaks of a folder that cannot
    // be written to, where ENOSPC spoke of space.
    expect(unsavedMessage('EACCES', 2, 4)).toBe(
      '사진 파일을 저장하지 못해서(데이터 폴더에 쓸 수 없음) 사진 4장 중 2장만 넣었어요.',
    );
  });

  test('paths beyond the room are never read; unreadable files count as bad and leave nothing behind', async () => {
    const photos = createPhotoStore(data, rows);
    const good = await writeSource('good.jpg', picture(640, 480).jpeg().toBuffer());
    const broken = await writeSource('broken.jpg', Buffer.from('\xff\xd8\xff\xe0 not really a jpeg', 'latin1'));
    // Five rows without files take five of the eight places, which leaves room for three.
    for (let i = 0; i < 5; i++) rows.addPhoto(listing, `00000000-0000-0000-0000-00000000000${i}.jpg`);

    // Room 3: the second of the first three is unreadable, and the fourth path still does not get in.
    const skipped = await photos.addFromFiles(listing, [good, broken, good, good, path.join(src, 'never-read.heic')]);
    // Five paths for three places give over 2, and broken.jpg gives bad 1. Two good photos join
    // the five rows, hence 7 rows but 2 files. The place lost to the bad file is not passed on to
    // the fourth path.
    expect(skipped).toEqual({ over: 2, bad: 1 });
    expect(rows.listPhotos(listing)).toHaveLength(7);
    expect(filesUnder(path.join(photos.dir, String(listing)))).toHaveLength(2);
  });

  test('a full listing is refused before any file is read', async () => {
    const photos = createPhotoStore(data, rows);
    for (let i = 0; i < 8; i++) rows.addPhoto(listing, `00000000-0000-0000-0000-00000000000${i}.jpg`);
    // The path does not exist. Had it been opened, it would have counted as a bad file; the limit
    // message shows that the check comes first.
    await expect(photos.addFromFiles(listing, [path.join(src, 'nothing-here.jpg')])).rejects.toThrow(
      PHOTO_LIMIT_MESSAGE,
    );
  });

  test('a row refused after its file was written takes the file with it', async () => {
    // Another addition filled the listing while this one was encoding.
    const full: PhotoRows = {
      ...rows,
      // Just the insert is replaced. The listing still looks empty when the room is checked, so
      // the refusal comes after the file has been written.
      addPhoto: () => {
        throw new Error(PHOTO_LIMIT_MESSAGE);
      },
    };
    const photos = createPhotoStore(data, full);
    const other = newListing();
    const good = await writeSource('good2.jpg', picture(640, 480).jpeg().toBuffer());
    await expect(photos.addFromFiles(other, [good, good])).rejects.toThrow(PHOTO_LIMIT_MESSAGE);
    expect(filesUnder(path.join(photos.dir, String(other)))).toEqual([]);
  });

  test('a listing that is gone keeps no file', async () => {
    const photos = createPhotoStore(data, rows);
    const good = await writeSource('good3.jpg', picture(640, 480).jpeg().toBuffer());
    // No listing has this id, so the call must reject with the message and leave the photo folder
    // without files.
    await expect(photos.addFromFiles(424242, [good])).rejects.toThrow('매물을 찾을 수 없어요.');
    expect(filesUnder(photos.dir)).toEqual([]);
  });

  test('rotating turns the photo clockwise and changes only its v', async () => {
    const photos = createPhotoStore(data, rows);
    // Dark left half: turned clockwise, the dark half is on top.
    const raw = Buffer.alloc(800 * 600 * 3, 230);
    // Fills the left 400 pixels of a row in one go: row y starts at byte y × 800 × 3.
    for (let y = 0; y < 600; y++) raw.fill(20, y * 800 * 3, (y * 800 + 400) * 3);
    const one = await writeSource(
      'one.jpg',
      sharp(raw, { raw: { width: 800, height: 600, channels: 3 } })
        .jpeg()
        .toBuffer(),
    );
    // The same source given twice becomes two photos, each with its own row, so the second shows
    // whether a rotation touches its neighbour.
    await photos.addFromFiles(listing, [one, one]);
    const [a, b] = rows.listPhotos(listing);
    const urlBefore = photos.url(a);
    await photos.rotate(a.id);
    const [a2, b2] = rows.listPhotos(listing);
    // The turned picture goes back under the same file name and keeps its place in the order, so
    // the row has nothing to update.
    expect([a2.id, a2.file, a2.sort, b2.id]).toEqual([a.id, a.file, a.sort, b.id]);
    const { data: px, info } = await sharp(photos.read(a.id)!).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([600, 800]);
    // The result is 600 wide, so these are the middle of row 100, near the top, and of row 700,
    // near the bottom.
    expect([px[100 * 600 + 300] < 60, px[700 * 600 + 300] > 200]).toEqual([true, true]);
    const urlAfter = photos.url(a2);
    // The address has to change with the picture, or a window could go on showing the one it has
    // already loaded.
    expect(urlAfter).not.toBe(urlBefore);
    expect(urlAfter.replace(/\?v=\d+$/, '')).toBe(`nrv-photo://photo/${a.id}`);
    // An id without a row is passed over quietly instead of rejecting.
    await expect(photos.rotate(999999)).resolves.toBeUndefined();
  });

  test('removing deletes row and file, the next photo becomes the cover; removeAll clears the folder', async () => {
    const photos = createPhotoStore(data, rows);
    const one = await writeSource('one2.jpg', picture(800, 600).jpeg().toBuffer());
    await photos.addFromFiles(listing, [one, one, one]);
    const [cover, next] = rows.listPhotos(listing);
    // The path is taken while the row still exists, since resolve() finds it through the row.
    const file = photos.resolve(cover.id)!;
    photos.remove(cover.id);
    // This store was made without a removal function, so the file goes at once instead of waiting
    // for a save.
    expect(fs.existsSync(file)).toBe(false);
    expect(photos.list(listing).map((p) => p.id)[0]).toBe(next.id);
    // Removing the same id a second time must pass without an error, as must removeAll on a folder
    // that is already gone.
    photos.remove(cover.id);
    photos.removeAll(listing);
    expect(fs.existsSync(path.join(photos.dir, String(listing)))).toBe(false);
    expect(() => photos.removeAll(listing)).not.toThrow();
  });

  test('legacy plain photos are encrypted once', () => {
    const photos = createPhotoStore(data, rows);
    // Folder 4242 belongs to no listing in the database: the pass goes by the files it finds, not
    // by rows.
    const folder = path.join(photos.dir, '4242');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'old.jpg'), 'plain jpeg bytes');
    expect(photos.encryptLegacy()).toBe(1);
    // The count covers files encrypted in this run, so a second run over the same folder gives 0
    // and does not wrap the file twice.
    expect(photos.encryptLegacy()).toBe(0);
    expect(store.readFile(path.join(folder, 'old.jpg')).toString()).toBe('plain jpeg bytes');
  });
});

describe('photo address', () => {
  test('answers the decrypted JPEG whatever its v, and 404 "not found" for anything else', async () => {
    const photos = createPhotoStore(data, rows);
    const one = await writeSource('addr.jpg', picture(640, 480).jpeg().toBuffer());
    await photos.addFromFiles(listing, [one]);
    const [row] = rows.listPhotos(listing);
    const address = photos.url(row);
    expect(address).toMatch(new RegExp(`^nrv-photo://photo/${row.id}\\?v=\\d+$`));
    // For a file that exists v is above 0; a photo whose file is missing gets v=0, as a later test
    // shows.
    expect(Number(new URL(address).searchParams.get('v'))).toBeGreaterThan(0);

    // The v is there to make the address differ; a stale one, or none, still leads to the current
    // picture.
    for (const u of [address, `nrv-photo://photo/${row.id}?v=0`, `nrv-photo://photo/${row.id}`]) {
      const reply = await photos.handle(new URL(u));
      expect(reply.status).toBe(200);
      expect(reply.type).toBe('image/jpeg');
      expect(reply.headers).toMatchObject({ 'Cache-Control': 'no-store', 'Content-Type': 'image/jpeg' });
      expect((reply.body as Buffer).equals(photos.read(row.id)!)).toBe(true);
      // 0xff 0xd8 opens a JPEG, so the reply holds the decrypted picture and not the bytes as they
      // lie on disk.
      expect((reply.body as Buffer).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    }

    // The path must be exactly an id in plain digits. Some of these would slip through a loose
    // conversion: Number() reads a leading zero as the same id.
    const bad = [
      'nrv-photo://photo/999999?v=1',
      'nrv-photo://photo/?v=1',
      'nrv-photo://photo/abc',
      `nrv-photo://photo/${row.id}/x`,
      `nrv-photo://photo/0${row.id}`,
      `nrv-photo://photo/${row.id}%2F1`,
      `nrv-photo://photo/${row.id}.5`,
      'nrv-photo://photo/-1',
    ];
    for (const u of bad) {
      const reply = await photos.handle(new URL(u));
      expect([u, reply.status, reply.body]).toEqual([u, 404, 'not found']);
    }
  });

  test('a deleted photo, a missing file and a damaged file all answer 404', async () => {
    const photos = createPhotoStore(data, rows);
    const one = await writeSource('addr2.jpg', picture(640, 480).jpeg().toBuffer());
    await photos.addFromFiles(listing, [one, one, one]);
    const [a, b, c] = rows.listPhotos(listing);
    photos.remove(a.id);
    // Deleted behind the store's back, so the row stays and points to nothing, unlike the first
    // photo, whose row is gone too.
    fs.rmSync(photos.resolve(b.id)!);
    const damaged = photos.resolve(c.id)!;
    const bytes = fs.readFileSync(damaged);
    // Flips the last byte and leaves the opening mark intact, so the file still looks encrypted
    // and fails when it is decrypted.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(damaged, bytes);
    for (const id of [a.id, b.id, c.id]) {
      const reply = await photos.handle(new URL(`nrv-photo://photo/${id}?v=1`));
      expect([reply.status, reply.body]).toEqual([404, 'not found']);
    }
    // A missing file reads as null, not as an error, and its address can still be built, with v=0.
    expect(photos.read(b.id)).toBeNull();
    expect(photos.url(b)).toBe(`nrv-photo://photo/${b.id}?v=0`);
  });

  test('a row leads only to a bare name in its own folder; older plain names still serve', async () => {
    const photos = createPhotoStore(data, rows);
    // Writes the row directly, so that names which the store does not make itself can be tried.
    const insert = (file: string) =>
      Number(
        conn.prepare('INSERT INTO photos (listing_id, file, sort) VALUES (?, ?, 0)').run(listing, file).lastInsertRowid,
      );
    // Joined to photos/<listing>/, the first name would end at norvan.key in the data folder
    // itself. The others lead to the parent folder, a subfolder written with either slash, or the
    // listing's own folder. resolve() must answer null for each.
    for (const file of ['../../norvan.key', '..', 'sub/x.jpg', 'sub\\x.jpg', '']) {
      const id = insert(file);
      expect(photos.resolve(id)).toBeNull();
      expect((await photos.handle(new URL(`nrv-photo://photo/${id}`))).status).toBe(404);
    }
    const old = insert('1690000000000_a.jpg');
    fs.mkdirSync(path.join(photos.dir, String(listing)), { recursive: true });
    // Written without encryption under a name that is not in the newer 36-character form; the
    // reply must hold the bytes unchanged.
    fs.writeFileSync(path.join(photos.dir, String(listing), '1690000000000_a.jpg'), 'old plain bytes');
    const reply = await photos.handle(new URL(`nrv-photo://photo/${old}?v=5`));
    expect([reply.status, String(reply.body)]).toEqual([200, 'old plain bytes']);
  });

  test('the handler registered before start answers 404 until the store exists', async () => {
    let current: ReturnType<typeof createPhotoStore> | null = null;
    // The handler gets a function rather than the store, so it asks for the current one when a
    // request comes in. That is why the same handler answers 404 first and 200 once current is
    // set.
    const handler = photoHandler(() => current);
    const one = await writeSource('early.jpg', picture(640, 480).jpeg().toBuffer());
    expect(await handler(new URL('nrv-photo://photo/1?v=0'))).toMatchObject({ status: 404, body: 'not found' });
    current = createPhotoStore(data, rows);
    await current.addFromFiles(listing, [one]);
    const [row] = rows.listPhotos(listing);
    expect((await handler(new URL(current.url(row)))).status).toBe(200);
  });
});
