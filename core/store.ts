// Encrypted file store: one data key per data folder, sealed by the operating system's per-user secret store,
// and the at-rest format  magic(8) | iv(12) | tag(16) | ciphertext  with AES-256-GCM.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { programFiles } from './shell/paths.js';
import { Worker } from 'node:worker_threads';
import type { SecretStore } from './shell/types.js';

export const KEY_FILE = 'norvan.key';
const MAGIC = Buffer.from('NRVENC1\n', 'latin1');
const IV_LEN = 12;
const TAG_LEN = 16;
const HEAD = MAGIC.length + IV_LEN + TAG_LEN;

let key: Buffer | null = null;

function sealingAvailable(secrets: SecretStore): boolean {
  try {
    return secrets.available() === true;
  } catch {
    return false;
  }
}

/** A stop at start-up whose message is the whole text of the stop box. */
export class DataStop extends Error {}

/** The encrypted data files in the folder: the main file, its .bak and .tmp, and the dated copies. */
export function dataFiles(dataDir: string): string[] {
  try {
    return fs
      .readdirSync(dataDir)
      .filter((f) => /^norvan\.edb(\.|$)/.test(f))
      .sort();
  } catch {
    return [];
  }
}

export function init(dataDir: string, secrets: SecretStore): boolean {
  key = null;
  // Unencrypted data is a development switch; an installed build always encrypts.
  if (process.env.NRV_PLAIN_DATA === '1' && programFiles().isDev) return false;
  const keyPath = path.join(dataDir, KEY_FILE);
  if (!sealingAvailable(secrets)) {
    // Starting plain beside encrypted data would hide it behind an empty database that later saves build on.
    if (fs.existsSync(keyPath) || dataFiles(dataDir).length) {
      throw new Error('이 PC의 보안 저장소를 쓸 수 없어 암호화된 데이터를 열 수 없어요.');
    }
    return false;
  }
  if (fs.existsSync(keyPath)) {
    const text = secrets.unseal(fs.readFileSync(keyPath));
    const k = Buffer.from(text, 'base64');
    if (k.length !== 32) throw new Error('데이터 열쇠 파일이 손상됐어요.');
    key = k;
    return true;
  }
  // A new key beside existing data would never open it, and the first save would put an empty database over it.
  const existing = dataFiles(dataDir);
  if (existing.length) {
    throw new DataStop(
      [
        `데이터 열쇠 파일(${KEY_FILE})이 없어요. 데이터는 이 열쇠로만 열 수 있어서 새 열쇠를 만들지 않았고, 데이터 파일도 건드리지 않았어요.`,
        `백업해 둔 ${KEY_FILE}을(를) 아래 폴더에 다시 넣은 뒤 Norvan을 다시 시작해 주세요. 열쇠는 이 PC의 이 계정에서 만든 것이어야 해요.`,
        '',
        `폴더: ${dataDir}`,
        `데이터 파일: ${existing.join(', ')}`,
      ].join('\n'),
    );
  }
  const k = crypto.randomBytes(32);
  const sealed = secrets.seal(k.toString('base64'));
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = keyPath + '.tmp';
  try {
    fs.writeFileSync(tmp, sealed);
    fs.renameSync(tmp, keyPath);
  } catch (e) {
    // A full disk must not leave a half-written key for the next start to stumble on.
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  key = k;
  return true;
}

export function enabled(): boolean {
  return key !== null;
}

export function isEncrypted(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && Buffer.from(bytes.buffer, bytes.byteOffset, MAGIC.length).equals(MAGIC);
}

/**
 * Lets go of a buffer's memory at once, where the engine would keep it until its next full collection (for a big
 * image, often tens of seconds and a whole second image later). Only a buffer that owns all of its memory is let
 * go; it reads as empty afterwards, so only what nothing else holds is given here.
 */
export function release(b: Uint8Array | null | undefined): void {
  if (
    !b ||
    b.byteLength === 0 ||
    b.byteOffset !== 0 ||
    !(b.buffer instanceof ArrayBuffer) ||
    b.byteLength !== b.buffer.byteLength
  )
    return;
  try {
    (b.buffer as ArrayBuffer & { transfer(n: number): ArrayBuffer }).transfer(0);
  } catch {
    /* not detachable: left to the engine */
  }
}

// The cipher works through an image in pieces below the allocator's threshold for mapping blocks of their own
// (core/shell/allocator.ts): each piece it answers then comes from the heap and is used again, where a big piece is
// a fresh mapping whose every page is touched anew. Each piece is let go as soon as it is copied, so the heap holds
// one piece at a time; left to the engine, a whole image's pieces piled up first, and the C library keeps that
// heap for good once it is freed.
const PIECE = 1 << 16;

/** Runs bytes through a cipher piece by piece into `out` from `at` (`out` may be `from` itself); answers where its output ended. */
function through(c: crypto.Cipheriv | crypto.Decipheriv, from: Uint8Array, out: Buffer, at: number): number {
  let off = at;
  for (let i = 0; i < from.length; i += PIECE) {
    const piece = c.update(from.subarray(i, i + PIECE));
    off += piece.copy(out, off);
    release(piece);
  }
  return off;
}

/** A whole image through a cipher, its final piece included. */
function pieces(c: crypto.Cipheriv | crypto.Decipheriv, from: Uint8Array, out: Buffer, at: number): number {
  const off = through(c, from, out, at);
  return off + c.final().copy(out, off);
}

export function encrypt(bytes: Uint8Array): Buffer {
  const plain = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  if (!key) return plain;
  const iv = crypto.randomBytes(IV_LEN);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const out = Buffer.allocUnsafe(HEAD + plain.length);
  MAGIC.copy(out, 0);
  iv.copy(out, MAGIC.length);
  // Encrypt straight into the output buffer so a large image is not held three times over.
  const off = pieces(cipher, plain, out, HEAD);
  cipher.getAuthTag().copy(out, MAGIC.length + IV_LEN);
  return off === out.length ? out : out.subarray(0, off);
}

/**
 * Seals an image in place, with no second copy of it: the parts of the at-rest file, to be written in order. The
 * image holds the ciphertext afterwards. Without a key, the image itself.
 */
export function sealInPlace(image: Buffer): Buffer[] {
  if (!key) return [image];
  const iv = crypto.randomBytes(IV_LEN);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  pieces(cipher, image, image, 0);
  return [Buffer.concat([MAGIC, iv, cipher.getAuthTag()]), image];
}

export function decrypt(bytes: Uint8Array): Buffer {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  if (!isEncrypted(buf)) return buf;
  if (!key) throw new Error('암호화된 데이터인데 열쇠가 없어요.');
  if (buf.length < HEAD) throw new Error('암호화된 파일이 잘렸어요.');
  const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_LEN);
  const tag = buf.subarray(MAGIC.length + IV_LEN, HEAD);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  const body = buf.subarray(HEAD);
  const out = Buffer.allocUnsafe(body.length);
  return out.subarray(0, pieces(decipher, body, out, 0));
}

/**
 * The first `n` bytes of a file's plain image, read without reading or authenticating the whole file: enough to
 * rank copies by what their headers say, never to trust their data. Null when the file cannot be read.
 */
export function readHead(file: string, n: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(HEAD + n);
    const got = buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0));
    if (!isEncrypted(got)) return got.subarray(0, n);
    if (!key || got.length <= HEAD) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, got.subarray(MAGIC.length, MAGIC.length + IV_LEN));
    return decipher.update(got.subarray(HEAD));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

// A stored file is read and decrypted in slices straight into the one buffer of its plain bytes: neither the whole
// file as it is on disk nor a second copy of its bytes is ever held beside them (at a big office, two images more).
const READ_SLICE = 1 << 20;

/**
 * A file being read: its plain bytes so far (or where they go, slice by slice, and how many went), and the cipher
 * that opens the rest when it is sealed.
 */
interface Reading {
  out: Buffer | null;
  put: ((at: number, bytes: Buffer) => void) | null;
  /** How many plain bytes the file holds. */
  size: number;
  at: number;
  d: crypto.Decipheriv | null;
}

function startReading(head: Buffer, size: number, put: Reading['put'] = null): Reading {
  if (!isEncrypted(head)) {
    const r: Reading = { out: put ? null : Buffer.allocUnsafe(size), put, size, at: 0, d: null };
    if (put) put(0, head);
    else head.copy(r.out!, 0);
    r.at = head.length;
    return r;
  }
  if (!key) throw new Error('암호화된 데이터인데 열쇠가 없어요.');
  if (head.length < HEAD) throw new Error('암호화된 파일이 잘렸어요.');
  const d = crypto.createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length, MAGIC.length + IV_LEN));
  d.setAuthTag(head.subarray(MAGIC.length + IV_LEN, HEAD));
  return { out: put ? null : Buffer.allocUnsafe(size - HEAD), put, size: size - HEAD, at: 0, d };
}

/** Where the next read goes: straight into the plain bytes, or into the slice that the cipher or `put` takes. */
function readInto(r: Reading, slice: Buffer): [Buffer, number, number] {
  return r.d || r.put ? [slice, 0, Math.min(slice.length, r.size - r.at)] : [r.out!, r.at, r.size - r.at];
}

/** Plain bytes that the reading yields, at where they belong. */
function yielded(r: Reading, bytes: Buffer): void {
  if (r.put) r.put(r.at, bytes);
  else bytes.copy(r.out!, r.at);
  r.at += bytes.length;
}

function took(r: Reading, slice: Buffer, n: number): void {
  if (!r.d) {
    if (r.put) yielded(r, slice.subarray(0, n));
    else r.at += n;
    return;
  }
  const from = slice.subarray(0, n);
  for (let i = 0; i < n; i += PIECE) {
    const piece = r.d.update(from.subarray(i, i + PIECE));
    yielded(r, piece);
    release(piece);
  }
}

/** The plain bytes once the file is read; a sealed file that does not authenticate throws, its bytes let go. */
function endReading(r: Reading): Buffer {
  try {
    if (r.d) yielded(r, r.d.final());
  } catch (e) {
    release(r.out);
    throw e;
  }
  const out = r.out ?? Buffer.alloc(0);
  return r.at === out.length || !r.out ? out : out.subarray(0, r.at);
}

export function readFile(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  const slice = Buffer.allocUnsafeSlow(READ_SLICE);
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(HEAD, size));
    let pos = 0;
    while (pos < head.length) {
      const n = fs.readSync(fd, head, pos, head.length - pos, pos);
      if (!n) break;
      pos += n;
    }
    const r = startReading(head.subarray(0, pos), size);
    for (;;) {
      const [buf, at, len] = readInto(r, slice);
      const n = len > 0 ? fs.readSync(fd, buf, at, len, pos) : 0;
      if (!n) break;
      pos += n;
      took(r, slice, n);
    }
    return endReading(r);
  } finally {
    fs.closeSync(fd);
    release(slice);
  }
}

/** readFile without holding the event loop for the reads (the cipher's slices still run on it, a millisecond each). */
export async function readFileAsync(file: string): Promise<Buffer> {
  return (await readAsync(file, null)).bytes;
}

/**
 * readFileAsync that hands the plain bytes to `put` a slice at a time, in order, instead of gathering them; answers
 * how many there were. A sealed file that does not authenticate throws once every slice has been handed over, so
 * what `put` took is not to be trusted before the answer.
 */
export async function readFileAsyncInto(file: string, put: (at: number, bytes: Buffer) => void): Promise<number> {
  return (await readAsync(file, put)).size;
}

async function readAsync(file: string, put: Reading['put']): Promise<{ bytes: Buffer; size: number }> {
  const fh = await fs.promises.open(file, 'r');
  const slice = Buffer.allocUnsafeSlow(READ_SLICE);
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(Math.min(HEAD, size));
    let pos = 0;
    while (pos < head.length) {
      const { bytesRead } = await fh.read(head, pos, head.length - pos, pos);
      if (!bytesRead) break;
      pos += bytesRead;
    }
    const r = startReading(head.subarray(0, pos), size, put);
    for (;;) {
      const [buf, at, len] = readInto(r, slice);
      const n = len > 0 ? (await fh.read(buf, at, len, pos)).bytesRead : 0;
      if (!n) break;
      pos += n;
      took(r, slice, n);
    }
    const bytes = endReading(r);
    return { bytes, size: r.at };
  } finally {
    await fh.close();
    release(slice);
  }
}

/** Writes through a temporary file and a rename, so a stop mid-write leaves the old file whole. */
export function writeFile(file: string, bytes: Uint8Array): void {
  writeFileAtomic(file, encrypt(bytes));
}

export function writeFileAtomic(file: string, data: Uint8Array): void {
  disk.writeSynced(file + '.tmp', data);
  fs.renameSync(file + '.tmp', file);
}

/** Writes the whole buffer (or its parts, in order) and forces it to the disk; the file is closed even when writing fails. */
export function writeSynced(file: string, data: Uint8Array | Uint8Array[]): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const part of Array.isArray(data) ? data : [data]) {
      let off = 0;
      while (off < part.length) off += fs.writeSync(fd, part, off, part.length - off);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file calls of the saves and stored files, in one place so that a test can play a full or failing disk. */
export const disk = {
  open: (file: string): Promise<fs.promises.FileHandle> => fs.promises.open(file, 'w'),
  writeSynced: (file: string, data: Uint8Array | Uint8Array[]): void => writeSynced(file, data),
  /** The day's dated copy of the data file. */
  copy: (from: string, to: string): Promise<void> => fs.promises.copyFile(from, to),
};

/** Slices of an image in the cipher thread's hands at once. */
const AHEAD_SLICES = 4;

// The cipher of a stored file written in the background (an attachment, the rescue copy), whose bytes are the
// caller's and cannot be encrypted where they lie, runs in a worker thread of its own, fed them in slices: the
// event loop only copies each slice into the message, and the encrypted slices come back without a copy. Each
// slice is let go as soon as the cipher has read it, and each encrypted one once it is written: a heap that small
// is seldom collected by itself, and left to the engine it held a whole image's slices until the thread ended.
const SEALER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const release = (b) => { try { b.buffer.transfer(0); } catch {} };
let cipher = null;
const own = (b) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : Buffer.from(b));
parentPort.on('message', (m) => {
  try {
    if (m.key) cipher = crypto.createCipheriv('aes-256-gcm', m.key, m.iv);
    if (m.slice) {
      const out = own(cipher.update(m.slice));
      release(m.slice);
      parentPort.postMessage({ out }, [out.buffer]);
    }
    if (m.end) {
      const out = own(cipher.final());
      const tag = cipher.getAuthTag();
      cipher = null;
      parentPort.postMessage({ out, tag });
    }
  } catch (e) {
    cipher = null;
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;
const SLICE = 1 << 20;
const AHEAD = AHEAD_SLICES;

/**
 * The worker thread of the cipher: started by a seal, kept `idleMs` for the next one and then ended, since an idle
 * thread holds a heap of its own (some 12 MB). `start` is where a test watches the threads come and go.
 */
export const sealing = {
  idleMs: 5_000,
  start: (): Worker => new Worker(SEALER, { eval: true }),
};
let sealer: Worker | null = null;
let idle: NodeJS.Timeout | null = null;

function sealWorker(): Worker {
  if (idle) {
    clearTimeout(idle);
    idle = null;
  }
  if (!sealer) {
    const w = sealing.start();
    w.unref();
    w.on('error', (e) => {
      console.log('[db] 암호화 작업 스레드 오류', e);
      if (sealer === w) sealer = null;
    });
    w.on('exit', () => {
      if (sealer === w) sealer = null;
    });
    sealer = w;
  }
  return sealer;
}

/** Ends the worker once it has had no save for a while (a save taking it meanwhile cancels this). */
function idleWorker(w: Worker): void {
  if (idle) clearTimeout(idle);
  idle = setTimeout(() => {
    idle = null;
    if (sealer !== w) return;
    sealer = null;
    void w.terminate();
  }, sealing.idleMs);
  idle.unref();
}

/** The seal under way: the one cipher thread takes one image at a time, so each seal waits for the one before. */
let sealing_: Promise<unknown> = Promise.resolve();

/**
 * Encrypts an image in the at-rest format into a new file and forces it to the disk, off the event loop: the
 * cipher in the worker thread, the writes and the sync in the libuv pool. Whatever fails, the file is closed.
 * Seals run one after another, whoever asks (the database's saves, an attached file).
 */
export function writeSealed(file: string, image: Buffer): Promise<void> {
  const run = sealing_.then(() => sealOne(file, image));
  sealing_ = run.catch(() => {});
  return run;
}

/**
 * Writes a file through a temporary file and a rename as writeFile does, encrypted when the store is, without
 * holding the event loop: for files of megabytes (an attached PDF).
 */
export async function writeFileAsync(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = file + '.tmp';
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  try {
    if (key) {
      await writeSealed(tmp, data);
    } else {
      const fh = await disk.open(tmp);
      try {
        await writeAll(fh, data, 0);
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    // A half-written file on a full disk only takes the room that the next try needs.
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Seals a database image in place into a new file and forces it to the disk without holding the event loop: a
 * slice at a time is encrypted where it lies (a millisecond or so of the event loop) and written from there in the
 * libuv pool. Nothing is copied and no thread is started, so the save holds no memory beyond the image; the image
 * holds the ciphertext afterwards. Whatever fails, the file is closed.
 */
export function writeSealedInPlace(file: string, image: Buffer): Promise<void> {
  return writeSealedSlices(file, image.length, (at, n) => image.subarray(at, at + n));
}

/**
 * Seals an image of `size` bytes that `slice` answers piece by piece (at most a megabyte at a time, in order) as
 * writeSealedInPlace does; each slice is encrypted where it lies and let go once written.
 */
export function writeSealedSlices(file: string, size: number, slice: (at: number, n: number) => Buffer): Promise<void> {
  const run = sealing_.then(() => sealSlicesTo(file, size, slice));
  sealing_ = run.catch(() => {});
  return run;
}

async function sealSlicesTo(file: string, size: number, slice: (at: number, n: number) => Buffer): Promise<void> {
  if (!key) throw new Error('암호화 열쇠가 없어요.');
  const iv = crypto.randomBytes(IV_LEN);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const fh = await disk.open(file);
  try {
    const head = Buffer.alloc(HEAD);
    MAGIC.copy(head, 0);
    iv.copy(head, MAGIC.length);
    await writeAll(fh, head, 0);
    for (let at = 0; at < size; at += SLICE) {
      const part = slice(at, Math.min(SLICE, size - at));
      if (part.length !== Math.min(SLICE, size - at)) throw new Error('저장할 내용이 중간에 끊겼어요.');
      through(cipher, part, part, 0);
      await writeAll(fh, part, HEAD + at);
      release(part);
    }
    // A stream cipher answers each piece whole: its end gives nothing but the tag.
    if (cipher.final().length) throw new Error('암호화가 끝나지 않았어요.');
    await writeAll(fh, cipher.getAuthTag(), MAGIC.length + IV_LEN);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function sealOne(file: string, image: Buffer): Promise<void> {
  if (!key) throw new Error('암호화 열쇠가 없어요.');
  const fh = await disk.open(file);
  try {
    const w = sealWorker();
    const iv = crypto.randomBytes(IV_LEN);
    const head = Buffer.alloc(HEAD);
    MAGIC.copy(head, 0);
    iv.copy(head, MAGIC.length);
    const answers: { out?: Uint8Array; tag?: Uint8Array; error?: string }[] = [];
    let wake: (() => void) | null = null;
    let broken: Error | null = null;
    const onMessage = (m: (typeof answers)[number]) => {
      answers.push(m);
      wake?.();
    };
    const onExit = () => {
      broken = new Error('암호화 작업 스레드가 멈췄어요.');
      wake?.();
    };
    w.on('message', onMessage);
    w.on('exit', onExit);
    // The program must not end in the middle of a save because only the worker is left working.
    w.ref();
    try {
      let sent = 0;
      let inFlight = 0;
      const feed = () => {
        while (inFlight < AHEAD && sent < image.length) {
          const n = Math.min(SLICE, image.length - sent);
          const slice = Buffer.allocUnsafeSlow(n);
          image.copy(slice, 0, sent, sent + n);
          sent += n;
          inFlight++;
          w.postMessage({ slice }, [slice.buffer]);
        }
        if (sent === image.length && inFlight < AHEAD) {
          inFlight++;
          sent++;
          w.postMessage({ end: true });
        }
      };
      w.postMessage({ key, iv });
      await writeAll(fh, head, 0);
      let pos = HEAD;
      feed();
      for (;;) {
        while (!answers.length && !broken)
          await new Promise<void>((r) => {
            wake = r;
          });
        wake = null;
        if (broken) throw broken;
        const a = answers.shift()!;
        if (a.error) throw new Error(a.error);
        inFlight--;
        feed();
        if (a.out && a.out.length) {
          await writeAll(fh, a.out, pos);
          pos += a.out.length;
          release(a.out);
        }
        if (a.tag) {
          await writeAll(fh, a.tag, MAGIC.length + IV_LEN);
          break;
        }
      }
      await fh.sync();
    } catch (e) {
      // Slices of this image may still be queued in the worker: a new worker starts clean.
      if (sealer === w) sealer = null;
      void w.terminate();
      throw e;
    } finally {
      w.off('message', onMessage);
      w.off('exit', onExit);
      w.unref();
      if (sealer === w) idleWorker(w);
    }
  } finally {
    await fh.close();
  }
}

async function writeAll(fh: fs.promises.FileHandle, data: Uint8Array, at: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off, at + off);
    off += bytesWritten;
  }
}

export function encryptFolder(folder: string): number {
  if (!key || !fs.existsSync(folder)) return 0;
  let count = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) {
      count += encryptFolder(p);
      continue;
    }
    if (!e.isFile() || e.name.endsWith('.tmp')) continue;
    try {
      const bytes = fs.readFileSync(p);
      if (isEncrypted(bytes)) continue;
      writeFileAtomic(p, encrypt(bytes));
      count++;
    } catch {
      // Held open elsewhere, say: a later run converts it.
    }
  }
  return count;
}
