// The server's own file writes and how a storage failure is told apart from other failures. A write either
// leaves the whole file or nothing: bytes written before a failure (a full disk) are removed again. Tests make
// writes fail on demand with `failWrites`, the way a full or read-only disk would.
import fs from 'node:fs';

/** One sentence for every reply that failed because the server could not store something. */
export const STORAGE_MSG = '서버 저장 공간이 가득 찼거나 쓸 수 없어서 저장하지 못했어요.';

const STORAGE_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PERM',
]);

/** Whether an error says the disk is full, read-only or not writable (file system or SQLite). */
export function isStorageError(e: unknown): boolean {
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  return STORAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY');
}

type Fault = (op: 'write' | 'mkdir', file: string) => NodeJS.ErrnoException | null;
let fault: Fault | null = null;

/**
 * Makes the next writes fail: `pick` sees each operation and path and gives the error to fail with, or null.
 * A failing write stores half of its bytes first, as a disk that fills up during the write does. Gives the undo.
 */
export function failWrites(pick: Fault): () => void {
  fault = pick;
  return () => {
    if (fault === pick) fault = null;
  };
}

/** An error as the file system gives it for a full disk. */
export const noSpace = (file: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC' });

// Everything the server stores holds some office's data (or the keys and hashes that guard it): its files are
// readable by the server's own user alone, and so are the folders that hold them.
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes a private folder with its missing parents. */
export function makeDir(dir: string): void {
  const e = fault?.('mkdir', dir);
  if (e) throw e;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/** Makes an existing folder private (one made by an older version with open rights); a missing one is left so. */
export function keepPrivate(dir: string): void {
  try {
    if ((fs.statSync(dir).mode & 0o777) !== PRIVATE_DIR) fs.chmodSync(dir, PRIVATE_DIR);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Writes a whole file, private unless `mode` says otherwise; when the write fails, what it wrote is removed and
 * the failure is passed on.
 */
export function writeWhole(file: string, data: Uint8Array, mode: number = PRIVATE_FILE): void {
  try {
    const e = fault?.('write', file);
    if (e) {
      fs.writeFileSync(file, data.subarray(0, Math.floor(data.length / 2)), { mode });
      throw e;
    }
    fs.writeFileSync(file, data, { mode });
  } catch (e) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      /* the failure that counts is the write's */
    }
    throw e;
  }
}
