// Property-register PDFs attached to listings: up to 20 per listing, kept encrypted in the listing's own folder
// (<userData>/registry/<listing id>/). There is no database record of them: the PDFs in the folder are the list.
// A PDF is opened by writing a decrypted copy into its own random folder under <temp>/norvan-open and handing it to
// the system's viewer; that folder is emptied at every start and at quit. The folder also holds the history of the
// automatic retrievals (auto.json), which is no PDF and so never listed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as store from '../../../core/store.js';
import { MB } from '../../../common/body.js';
import { localStamp } from '../../../common/when.js';

export const MAX_FILES = 20;
/**
 * The largest register PDF taken. One as the registry office issues it is a few pages of text, well under 2 MB even
 * for a building with hundreds of entries; a scan of a long paper copy stays within this.
 */
export const PDF_MAX_BYTES = 30 * MB;
export const FULL_MESSAGE = `등기부등본은 매물당 최대 ${MAX_FILES}개까지예요.`;
export const NOT_FOUND_MESSAGE = '파일을 찾을 수 없어요.';
export const BIG_MESSAGE = `등기부등본 PDF는 ${PDF_MAX_BYTES / MB}MB까지 첨부할 수 있어요.`;
export const NOT_READY_MESSAGE = '등기부등본 보관함이 아직 준비되지 않았어요.';
export const NO_VIEWER_MESSAGE = 'PDF를 열 수 없어요.';
export const OPEN_FOLDER = 'norvan-open';
export const LEGACY_ENCRYPT_MS = 3_000;
const NAME_MAX = 120;
const FALLBACK_NAME = 'registry.pdf';

export interface Attachment {
  file: string;
  name: string;
  addedAt: string;
  size: number;
}

/** Files not attached: over the per-listing number, no PDF, or larger than PDF_MAX_BYTES (left out when none). */
export interface Skipped {
  over: number;
  bad: number;
  big?: number;
}

/** What the store needs of the program, once it runs. */
export interface RegistryHost {
  /** Hands a file to the system's default viewer; a failure's message is the reason shown. */
  openPath(p: string): Promise<void>;
  /** Registers a handler that runs when the program is about to quit. */
  onQuit?(fn: () => void): void;
}

export interface RegistryFilesOptions {
  /** The program's services, or null before they are there. */
  host?: () => RegistryHost | null;
  now?: () => Date;
  /** The system's temporary folder (tests give their own). */
  tempDir?: string;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
  /** Deletes the folder of a purged listing; the program's waits for the save that removed the listing's row. */
  removeFiles?: (paths: string[]) => void;
}

export interface RegistryFileStore {
  init(userData: string): void;
  list(listingId: number | string): Attachment[];
  addFromFiles(listingId: number | string, paths: string[]): Promise<Skipped>;
  addBuffer(listingId: number | string, bytes: Uint8Array, name: string): Promise<string>;
  open(listingId: number | string, file: string): Promise<string>;
  remove(listingId: number | string, file: string): void;
  removeAll(listingId: number | string): void;
  /** At start: deletes the folders of listings that `exists` does not know; answers how many went. */
  tidy(exists: (listingId: number) => boolean): number;
  _dirOf(listingId: number | string): string;
  MAX_FILES: number;
}

const STAMPED = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-\d+)?_([\s\S]+)$/;

/** The last path component, with characters that no file system takes replaced, cut to its last 120 characters. */
export function cleanName(name: string): string {
  const last =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  return last.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(-NAME_MAX);
}

/** An attachment entry of a stored name. */
export function entryOf(file: string, size: number): Attachment {
  const m = STAMPED.exec(file);
  if (!m) return { file, name: file, addedAt: '', size };
  return { file, name: m[7], addedAt: `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`, size };
}

/** Local time as "YYYYMMDD-HHMMSS". */
export function stampOf(d: Date): string {
  return localStamp(d).replace(/[-:]/g, '').replace(' ', '-');
}

const isPdfName = (n: string) => n.toLowerCase().endsWith('.pdf');

/** Whether a path names a PDF: its name ends in .pdf and "%PDF" stands within its first 5 bytes. */
export function isPdfFile(p: string): boolean {
  if (!isPdfName(p)) return false;
  let fd: number | null = null;
  try {
    fd = fs.openSync(p, 'r');
    const head = Buffer.alloc(5);
    const n = fs.readSync(fd, head, 0, 5, 0);
    return head.subarray(0, n).toString('latin1').includes('%PDF');
  } catch {
    return false;
  } finally {
    if (fd !== null)
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
  }
}

/** A listing id as a folder name: a whole decimal number only, so that no id reaches outside the register root. */
function idOf(listingId: number | string): string {
  const s = typeof listingId === 'number' ? String(listingId) : String(listingId ?? '').trim();
  if (!/^\d{1,15}$/.test(s)) throw new Error('매물 번호가 올바르지 않아요.');
  return String(Number(s));
}

export function createRegistryFiles(opts: RegistryFilesOptions = {}): RegistryFileStore {
  const now = opts.now ?? (() => new Date());
  const timers = opts.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  let root: string | null = null;
  let quitArmed = false;
  const openDir = () => path.join(opts.tempDir ?? os.tmpdir(), OPEN_FOLDER);

  const clearOpened = () => {
    try {
      fs.rmSync(openDir(), { recursive: true, force: true });
    } catch {
      /* a copy still open in a viewer: next time */
    }
  };
  /** The quit handler is added once the program's services are there (at the latest when the first copy is made). */
  const armQuit = () => {
    if (quitArmed) return;
    const h = opts.host?.();
    if (!h?.onQuit) return;
    h.onQuit(clearOpened);
    quitArmed = true;
  };

  const dirOf = (listingId: number | string): string => {
    if (!root) throw new Error(NOT_READY_MESSAGE);
    return path.join(root, idOf(listingId));
  };

  const pdfNames = (dir: string): string[] => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    return names.filter(isPdfName).filter((n) => {
      try {
        return fs.statSync(path.join(dir, n)).isFile();
      } catch {
        return false;
      }
    });
  };

  function list(listingId: number | string): Attachment[] {
    const dir = dirOf(listingId);
    return pdfNames(dir)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((n) => {
        let size = 0;
        try {
          size = fs.statSync(path.join(dir, n)).size;
        } catch {
          /* gone in between */
        }
        return entryOf(n, size);
      });
  }

  /** Names being written: a second add at the same second never takes a name that the first is still writing. */
  const writing = new Set<string>();

  /**
   * Writes bytes under the first free "{stamp}[-n]_{name}", encrypted and off the event loop; `counter` goes up
   * with every name tried.
   */
  async function writeFree(
    dir: string,
    stamp: string,
    counter: { n: number },
    name: string,
    bytes: Uint8Array,
  ): Promise<string> {
    for (;;) {
      const file = `${stamp}${counter.n ? `-${counter.n}` : ''}_${name}`;
      counter.n += 1;
      const full = path.join(dir, file);
      if (writing.has(full) || fs.existsSync(full)) continue;
      writing.add(full);
      try {
        await store.writeFileAsync(full, bytes);
      } finally {
        writing.delete(full);
      }
      return file;
    }
  }

  async function addFromFiles(listingId: number | string, paths: string[]): Promise<Skipped> {
    const dir = dirOf(listingId);
    const room = MAX_FILES - pdfNames(dir).length;
    if (room <= 0) throw new Error(FULL_MESSAGE);
    const given = Array.isArray(paths) ? paths.map(String) : [];
    const taken = given.slice(0, room);
    const over = given.length - taken.length;
    let bad = 0;
    let big = 0;
    const stamp = stampOf(now());
    const counter = { n: 0 };
    for (const p of taken) {
      if (!isPdfFile(p)) {
        bad += 1;
        continue;
      }
      // The size is known before a byte is read: a file of gigabytes is never taken into memory.
      let size: number;
      try {
        size = (await fs.promises.stat(p)).size;
      } catch {
        bad += 1;
        continue;
      }
      if (size > PDF_MAX_BYTES) {
        big += 1;
        continue;
      }
      const bytes = await fs.promises.readFile(p);
      if (bytes.length > PDF_MAX_BYTES) {
        big += 1;
        continue;
      }
      await fs.promises.mkdir(dir, { recursive: true });
      await writeFree(dir, stamp, counter, cleanName(path.basename(p)) || FALLBACK_NAME, bytes);
    }
    return big ? { over, bad, big } : { over, bad };
  }

  async function addBuffer(listingId: number | string, bytes: Uint8Array, name: string): Promise<string> {
    const dir = dirOf(listingId);
    if (pdfNames(dir).length >= MAX_FILES) throw new Error(FULL_MESSAGE);
    if (bytes.length > PDF_MAX_BYTES) throw new Error(BIG_MESSAGE);
    await fs.promises.mkdir(dir, { recursive: true });
    let clean = cleanName(name) || FALLBACK_NAME;
    // A stored file is listed only with the .pdf ending; without it the PDF would be kept but never shown.
    if (!isPdfName(clean)) clean = (clean + '.pdf').slice(-NAME_MAX);
    return writeFree(dir, stampOf(now()), { n: 0 }, clean, bytes);
  }

  /** A name resolves only when it is exactly one of the listing's listed attachments. */
  const resolve = (listingId: number | string, file: string): string | null => {
    const dir = dirOf(listingId);
    const f = String(file ?? '');
    return pdfNames(dir).includes(f) ? path.join(dir, f) : null;
  };

  async function open(listingId: number | string, file: string): Promise<string> {
    const stored = resolve(listingId, file);
    if (!stored) return NOT_FOUND_MESSAGE;
    const host = opts.host?.();
    if (!host) return NO_VIEWER_MESSAGE;
    armQuit();
    const copyDir = path.join(openDir(), crypto.randomUUID());
    const m = STAMPED.exec(path.basename(stored));
    const shown = (m ? m[7] : path.basename(stored)) || FALLBACK_NAME;
    const copy = path.join(copyDir, shown);
    const plain = store.decrypt(await fs.promises.readFile(stored));
    // Another start of the program empties the opening folder; the copy is then written again into a new one.
    for (let tries = 0; ; tries++) {
      try {
        await fs.promises.mkdir(copyDir, { recursive: true });
        await fs.promises.writeFile(copy, plain);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || tries >= 2) throw e;
      }
    }
    try {
      await host.openPath(copy);
      return '';
    } catch (e) {
      return e instanceof Error && e.message ? e.message : String(e || NO_VIEWER_MESSAGE);
    }
  }

  function remove(listingId: number | string, file: string): void {
    const stored = resolve(listingId, file);
    if (stored) fs.rmSync(stored, { force: true });
  }

  function removeAll(listingId: number | string): void {
    const dir = dirOf(listingId);
    if (opts.removeFiles) opts.removeFiles([dir]);
    else fs.rmSync(dir, { recursive: true, force: true });
  }

  function tidy(exists: (listingId: number) => boolean): number {
    if (!root) return 0;
    let gone = 0;
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!/^[1-9][0-9]{0,14}$/.test(name) || exists(Number(name))) continue;
      const dir = path.join(root, name);
      try {
        if (!fs.statSync(dir).isDirectory()) continue;
        fs.rmSync(dir, { recursive: true, force: true });
        gone++;
      } catch {
        /* tried again at the next start */
      }
    }
    return gone;
  }

  function init(userData: string): void {
    root = path.join(userData, 'registry');
    fs.mkdirSync(root, { recursive: true });
    clearOpened();
    armQuit();
    const r = root;
    timers.setTimeout(() => {
      armQuit();
      try {
        store.encryptFolder(r);
      } catch {
        /* tried again at the next start */
      }
    }, LEGACY_ENCRYPT_MS);
  }

  return { init, list, addFromFiles, addBuffer, open, remove, removeAll, tidy, _dirOf: dirOf, MAX_FILES };
}
