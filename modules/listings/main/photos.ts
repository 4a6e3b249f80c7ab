// Listing photos on disk: made upright and screen-sized, levelled when taken slightly askew, stored encrypted under
// <userData>/photos/<listing id>/<uuid>.jpg, and served to our own pages through the nrv-photo address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type SharpType from 'sharp';
import { MAX_PHOTOS, type PhotoRow } from '../../../common/listing.js';
import { saveFailReason, type DB } from '../../../core/db.js';
import * as store from '../../../core/store.js';
import type { PhotoReply } from '../../../core/shell/types.js';
import * as rowsOf from './store.js';
import { detectTilt, MIN_SIDE, shouldLevel, SIZE, turnCrop, type Detection } from '../rules/tilt.js';

/** Longest side kept of a stored photo, px. */
export const MAX_SIDE = 1920;
export { MAX_PHOTOS };
export const PHOTO_LIMIT_MESSAGE = '사진은 매물당 최대 8장까지예요.';
export const PHOTO_SCHEME = 'nrv-photo';
const QUALITY = 85;
const ROTATE_QUALITY = 90;
const WHITE = { r: 255, g: 255, b: 255 };

/** The photo-row queries of the listings tables that the store needs. */
export interface PhotoRows {
  /** Rows by sort, then id; the first is the cover. */
  listPhotos(listingId: number): PhotoRow[];
  /** Appends a row; refuses a ninth with the limit message. */
  addPhoto(listingId: number, file: string): void;
  getPhoto(id: number): PhotoRow | undefined | null;
  deletePhoto(id: number): void;
  /** Every photo row, of every listing. */
  allPhotos(): PhotoRow[];
}

/** The photo rows of the listings tables on one connection. */
export function storeRows(db: DB): PhotoRows {
  return {
    listPhotos: (listingId) => rowsOf.listPhotos(db, listingId),
    addPhoto: (listingId, file) => rowsOf.addPhoto(db, listingId, file),
    getPhoto: (id) => rowsOf.getPhoto(db, id),
    deletePhoto: (id) => rowsOf.deletePhoto(db, id),
    allPhotos: () => rowsOf.allPhotos(db),
  };
}

/** Deletes files and folders at once (the default where no save has to come first). */
export const removeAtOnce = (paths: string[]): void => {
  for (const p of paths) fs.rmSync(p, { recursive: true, force: true });
};

/**
 * What an add left out: over the per-listing number, unreadable, and `unsaved` photos that could not be written
 * (a full disk), with `message` saying why and how many of the asked were added. The last two only when there are.
 */
export interface Skipped {
  over: number;
  bad: number;
  leveled?: number;
  unsaved?: number;
  message?: string;
}

/** The line for photos that could not be written: why, and how many of those asked were added. */
export function unsavedMessage(code: string, added: number, asked: number): string {
  const why =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? '디스크 공간이 모자라서'
      : `사진 파일을 저장하지 못해서(${saveFailReason(code)})`;
  return added ? `${why} 사진 ${asked}장 중 ${added}장만 넣었어요.` : `${why} 사진을 넣지 못했어요.`;
}

/** A failure of the file system (a full disk, a folder that cannot be written), not of the rows. */
const fileFailure = (e: unknown): string | null => {
  const code = (e as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
};
export interface Straightened {
  buf: Buffer;
  angle: number;
  detected?: Detection;
}

type Sharp = typeof SharpType;
let sharpLoad: Promise<Sharp> | null = null;

/** The image library is loaded on the first photo operation, not at program start. */
function imageLib(): Promise<Sharp> {
  sharpLoad ??= import('sharp').then((m) => (m as { default?: Sharp }).default ?? (m as unknown as Sharp));
  return sharpLoad;
}

/** Decoded pixels of a photo, rows top to bottom. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

function fitted(sharp: Sharp, source: Buffer, ignoreIcc: boolean) {
  return (
    sharp(source, { ignoreIcc })
      .autoOrient()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      // A transparent PNG or WebP would otherwise turn black where it was clear.
      .flatten({ background: WHITE })
  );
}

/**
 * Whether an embedded colour profile is one of the sRGB profiles: their pixels are sRGB already, so converting them
 * would change nothing visible and costs more than the rest of the decode. Other profiles (Display P3, Adobe RGB) are
 * converted to sRGB. Profile descriptions are ASCII (v2) or UTF-16 big-endian (v4).
 */
export function isSrgbProfile(icc: Buffer | undefined): boolean {
  if (!icc || icc.length < 132) return false;
  return icc.includes('sRGB', 0, 'latin1') || icc.includes(Buffer.from('\0s\0R\0G\0B', 'latin1'));
}

async function readSource(
  sharp: Sharp,
  source: string | Buffer,
): Promise<{ bytes: Buffer; ignoreIcc: boolean } | null> {
  try {
    const bytes = typeof source === 'string' ? await fs.promises.readFile(source) : source;
    const meta = await sharp(bytes).metadata();
    return { bytes, ignoreIcc: isSrgbProfile(meta.icc) };
  } catch {
    return null;
  }
}

/**
 * The stored form of a source photo: turned upright by its orientation tag, fitted inside MAX_SIDE × MAX_SIDE
 * without enlarging, JPEG quality 85. Null when the file cannot be read as an image.
 */
export async function toJpeg(source: string | Buffer): Promise<Buffer | null> {
  const px = await fitPhoto(source);
  return px ? encodeJpeg(px, QUALITY) : null;
}

/** The same as toJpeg, stopping at the pixels, so that levelling and encoding work on one decode. */
export async function fitPhoto(source: string | Buffer): Promise<Pixels | null> {
  const sharp = await imageLib();
  const src = await readSource(sharp, source);
  if (!src) return null;
  try {
    const { data, info } = await fitted(sharp, src.bytes, src.ignoreIcc).raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    return null;
  }
}

export async function encodeJpeg(px: Pixels, quality = QUALITY): Promise<Buffer> {
  const sharp = await imageLib();
  return sharp(px.data, { raw: { width: px.width, height: px.height, channels: px.channels } })
    .jpeg({ quality })
    .toBuffer();
}

/** The grey working copy for the tilt search: fitted to SIZE px on its longer side (small photos scaled up). */
async function greyCopy(sharp: Sharp, px: Pixels): Promise<{ grey: Uint8Array; width: number; height: number }> {
  // Scaling the colour pixels and taking the luma here is several times quicker than the library's grey conversion.
  const { data, info } = await sharp(px.data, { raw: { width: px.width, height: px.height, channels: px.channels } })
    .resize(SIZE, SIZE, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const ch = info.channels;
  const grey = new Uint8Array(n);
  if (ch >= 3) {
    for (let i = 0, j = 0; i < n; i++, j += ch) grey[i] = (77 * data[j] + 150 * data[j + 1] + 29 * data[j + 2]) >> 8;
  } else {
    for (let i = 0, j = 0; i < n; i++, j += ch) grey[i] = data[j];
  }
  return { grey, width: info.width, height: info.height };
}

/** Levels decoded pixels when they were taken slightly askew; untouched pixels come back as the same object. */
export async function levelPixels(px: Pixels): Promise<{ px: Pixels; angle: number; detected?: Detection }> {
  if (Math.min(px.width, px.height) < MIN_SIDE) return { px, angle: 0 };
  const sharp = await imageLib();
  const work = await greyCopy(sharp, px);
  const detected = detectTilt(work.grey, work.width, work.height);
  if (!shouldLevel(detected)) return { px, angle: 0, detected };
  const t = turnCrop(px.data, px.width, px.height, px.channels, detected.angle);
  const data = Buffer.from(t.data.buffer, t.data.byteOffset, t.data.length);
  return { px: { data, width: t.width, height: t.height, channels: px.channels }, angle: detected.angle, detected };
}

/**
 * Levels an upright JPEG when it was taken slightly askew: turns it back by the detected angle, white where the turn
 * leaves no photo, and keeps the largest centred crop without empty corners. An untouched photo comes back as the
 * very same bytes with angle 0. A photo that cannot be read makes the call fail.
 */
export async function straighten(bytes: Buffer, opts: { quality?: number } = {}): Promise<Straightened> {
  const sharp = await imageLib();
  const meta = await sharp(bytes).metadata();
  if (!meta.width || !meta.height || Math.min(meta.width, meta.height) < MIN_SIDE) return { buf: bytes, angle: 0 };
  const { data, info } = await sharp(bytes, { ignoreIcc: isSrgbProfile(meta.icc) })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const r = await levelPixels({ data, width: info.width, height: info.height, channels: info.channels });
  if (r.angle === 0) return { buf: bytes, angle: 0, detected: r.detected };
  return { buf: await encodeJpeg(r.px, opts.quality ?? QUALITY), angle: r.angle, detected: r.detected };
}

function isId(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
}

/** A photo id given as a number or as text of digits only; anything else is no id. */
function parseId(id: number | string): number | null {
  if (typeof id === 'number') return isId(id) ? id : null;
  if (typeof id !== 'string' || !/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const n = Number(id);
  return isId(n) ? n : null;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* nothing to keep */
  }
}

/** The photo address of a row; v is the whole milliseconds of the stored file's modification time, 0 when unreadable. */
export function photoUrl(id: number, mtimeMs: number): string {
  return `${PHOTO_SCHEME}://photo/${id}?v=${Math.max(0, Math.floor(mtimeMs))}`;
}

const NOT_FOUND: PhotoReply = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
  body: 'not found',
};

/**
 * The handler to register for the photo address before the store exists (the address is registered before the
 * platform is ready, the store is made at init): answers 404 until `get` gives a store.
 */
export function photoHandler(get: () => PhotoStore | null | undefined): (url: URL) => Promise<PhotoReply> {
  return async (u) => {
    const photos = get();
    return photos ? photos.handle(u) : NOT_FOUND;
  };
}

export interface PhotoStore {
  /** <userData>/photos */
  readonly dir: string;
  /** Makes the photos folder (with parents). */
  init(): void;
  /** Encrypts the legacy plain files under the photos folder; answers how many were converted. */
  encryptLegacy(): number;
  /** `onPhoto` hears of each photo done (0 before the first), so that a screen can show how far a big batch is. */
  addFromFiles(listingId: number, paths: string[], onPhoto?: (done: number, total: number) => void): Promise<Skipped>;
  /** Turns the stored photo 90 degrees clockwise; an unknown id does nothing. */
  rotate(id: number): Promise<void>;
  url(row: PhotoRow): string;
  /** [{id, url}] in list order (cover first). */
  list(listingId: number): { id: number; url: string }[];
  /** Deletes the row, and its file once that deletion is saved; an unknown id does nothing. */
  remove(id: number): void;
  /** Deletes the listing's whole photo folder once the deletion of its rows is saved. */
  removeAll(listingId: number): void;
  /** At start: deletes rows whose file is gone, and files and folders that no row names; answers the counts. */
  tidy(): { rows: number; files: number };
  resolve(id: number | string): string | null;
  /** The decrypted JPEG, or null when the row or the file is missing. */
  read(id: number | string): Buffer | null;
  /** Answers one nrv-photo address: the photo's JPEG, or 404 "not found" for anything else. */
  handle(url: URL): Promise<PhotoReply>;
}

/**
 * `removeFiles` deletes the files of deleted rows; the program's waits for the save that removes the rows, so that a
 * stop in between never shows a row whose photo is gone.
 */
export function createPhotoStore(
  userData: string,
  rows: PhotoRows,
  removeFiles: (paths: string[]) => void = removeAtOnce,
): PhotoStore {
  const dir = path.join(userData, 'photos');
  const folderOf = (listingId: number) => {
    if (!isId(listingId)) throw new Error('매물 번호가 올바르지 않아요.');
    return path.join(dir, String(listingId));
  };

  function fileOf(row: PhotoRow): string | null {
    // A row leads only to a bare file name inside its listing's own folder, never along a path.
    const name = row.file;
    if (
      !isId(row.listing_id) ||
      typeof name !== 'string' ||
      !name ||
      name === '.' ||
      name === '..' ||
      /[\\/\0]/.test(name)
    )
      return null;
    return path.join(dir, String(row.listing_id), name);
  }

  function resolve(id: number | string): string | null {
    const n = parseId(id);
    if (n === null) return null;
    const row = rows.getPhoto(n);
    return row ? fileOf(row) : null;
  }

  function read(id: number | string): Buffer | null {
    const file = resolve(id);
    if (!file) return null;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return store.decrypt(bytes);
  }

  function url(row: PhotoRow): string {
    const file = fileOf(row);
    let mtime = 0;
    try {
      if (file) mtime = fs.statSync(file).mtimeMs;
    } catch {
      mtime = 0;
    }
    return photoUrl(row.id, mtime);
  }

  /** Writes one photo and its row together: a file whose row is refused is deleted at once. */
  function save(listingId: number, folder: string, bytes: Buffer): void {
    const name = crypto.randomUUID() + '.jpg';
    const file = path.join(folder, name);
    try {
      store.writeFile(file, bytes);
    } catch (e) {
      removeQuietly(file + '.tmp');
      removeQuietly(file);
      throw e;
    }
    try {
      rows.addPhoto(listingId, name);
    } catch (e) {
      removeQuietly(file);
      throw e;
    }
    // A listing that is gone takes no row: its file must not stay behind either.
    if (!rows.listPhotos(listingId).some((r) => r.file === name)) {
      removeQuietly(file);
      throw new Error('매물을 찾을 수 없어요.');
    }
  }

  return {
    dir,
    init() {
      fs.mkdirSync(dir, { recursive: true });
    },
    encryptLegacy() {
      return store.encryptFolder(dir);
    },

    async addFromFiles(listingId, paths, onPhoto) {
      const folder = folderOf(listingId);
      const room = MAX_PHOTOS - rows.listPhotos(listingId).length;
      if (room <= 0) throw new Error(PHOTO_LIMIT_MESSAGE);
      const over = Math.max(0, paths.length - room);
      let bad = 0;
      let leveled = 0;
      fs.mkdirSync(folder, { recursive: true });
      const todo = paths.slice(0, room);
      const told = (done: number) => {
        try {
          onPhoto?.(done, todo.length);
        } catch {
          /* a window gone away */
        }
      };
      told(0);
      let added = 0;
      for (const [i, source] of todo.entries()) {
        // One decode serves the tilt search, the turn and the one JPEG encoding that is stored.
        const px = await fitPhoto(source);
        if (!px) {
          bad++;
          told(i + 1);
          continue;
        }
        let out = px;
        try {
          const r = await levelPixels(px);
          if (r.angle !== 0) {
            out = r.px;
            leveled++;
          }
        } catch {
          // Levelling is a nicety: the upright photo is stored as it is.
        }
        try {
          save(listingId, folder, await encodeJpeg(out, QUALITY));
        } catch (e) {
          const code = fileFailure(e);
          if (!code) throw e;
          // A disk that took none of this photo takes none of the next: the ones added so far stay.
          const unsaved = todo.length - i;
          const done: Skipped = { over, bad, unsaved, message: unsavedMessage(code, added, todo.length) };
          if (leveled) done.leveled = leveled;
          return done;
        }
        added++;
        told(i + 1);
      }
      return leveled ? { over, bad, leveled } : { over, bad };
    },

    async rotate(id) {
      const n = parseId(id);
      const row = n === null ? null : rows.getPhoto(n);
      if (!row) return;
      const file = fileOf(row);
      if (!file) return;
      let bytes: Buffer;
      let before: number;
      try {
        bytes = store.readFile(file);
        before = Math.floor(fs.statSync(file).mtimeMs);
      } catch {
        throw new Error('사진 파일을 읽지 못했어요.');
      }
      const sharp = await imageLib();
      const turned = await sharp(bytes).rotate(90).jpeg({ quality: ROTATE_QUALITY }).toBuffer();
      store.writeFile(file, turned);
      // The address's v must change so the screen fetches the turned photo, even on a coarse file clock.
      const after = fs.statSync(file);
      if (Math.floor(after.mtimeMs) <= before) {
        const t = new Date(before + 1);
        fs.utimesSync(file, after.atime, t);
      }
    },

    url,
    list(listingId) {
      return rows.listPhotos(listingId).map((r) => ({ id: r.id, url: url(r) }));
    },

    remove(id) {
      const n = parseId(id);
      const row = n === null ? null : rows.getPhoto(n);
      if (!row) return;
      rows.deletePhoto(row.id);
      const file = fileOf(row);
      if (file) removeFiles([file]);
    },

    removeAll(listingId) {
      removeFiles([folderOf(listingId)]);
    },

    tidy() {
      const named = new Set<string>();
      let goneRows = 0;
      for (const row of rows.allPhotos()) {
        const file = fileOf(row);
        if (file && fs.existsSync(file)) {
          named.add(file);
          continue;
        }
        rows.deletePhoto(row.id);
        goneRows++;
      }
      let files = 0;
      let folders: string[];
      try {
        folders = fs.readdirSync(dir);
      } catch {
        folders = [];
      }
      for (const name of folders) {
        const folder = path.join(dir, name);
        if (!/^[1-9][0-9]{0,15}$/.test(name) || !fs.statSync(folder).isDirectory()) continue;
        for (const f of fs.readdirSync(folder)) {
          const p = path.join(folder, f);
          if (named.has(p)) continue;
          fs.rmSync(p, { recursive: true, force: true });
          files++;
        }
        if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
      }
      return { rows: goneRows, files };
    },

    resolve,
    read,

    async handle(u) {
      try {
        // The host ("photo") and the query (v) carry nothing: the path is the photo id and nothing else.
        const m = /^\/([1-9][0-9]{0,15})$/.exec(u.pathname);
        if (!m) return NOT_FOUND;
        const bytes = read(m[1]);
        if (!bytes || bytes.length === 0) return NOT_FOUND;
        return {
          status: 200,
          type: 'image/jpeg',
          headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' },
          body: bytes,
        };
      } catch {
        return NOT_FOUND;
      }
    },
  };
}
