// The one shared desktop database. Encrypted mode keeps it whole in memory and writes one encrypted image within
// a second of any row change, always through a temporary file so a stop mid-save leaves the previous file. The
// database lives in a memory store of our own (native/memstore.c) whose snapshot a background save takes at once
// and writes out: the cipher works through it a slice per turn and the writes run in the libuv pool, one save at a
// time, and a change made during a save is picked up by another pass right after it. Every copy of the image is
// let go the moment it is used, never left to the engine.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { holdWork, statement, undoUnfinished, type HeldWork } from './held-work.js';
import { programFiles } from './shell/paths.js';
import * as store from './store.js';
import { localDay } from '../common/when.js';

export type DB = Database.Database;

export const ENC_FILE = 'norvan.edb';
export const PLAIN_FILE = 'norvan.db';

let conn: DB | null = null;
let target: string | null = null;
/** The change count (less the quiet changes, below) that the file holds. */
let lastCount = -1;
/**
 * Changes of held work that is not done yet: the file can do without them, so they alone call for no save. They
 * count again once the work ends.
 */
let quiet = 0;
/** The change count that a save compares with the last one. */
const counted = () => (stmts!.changes.get() as number) - quiet;
let timer: NodeJS.Timeout | null = null;
let stmts: { get: Database.Statement; set: Database.Statement; changes: Database.Statement } | null = null;
let saving: Promise<boolean> | null = null;
let savingIn = -1;
// Bumped by every open and close: a background save starts no further pass once its connection is gone, and puts
// its file in place only while no later open has taken over the same file.
let generation = 0;
const openedIn = new Map<string, number>();

/**
 * The memory store (native/memstore.c): the encrypted database's file lives in it as blocks that a save's snapshot
 * shares, so a save takes neither a second image nor a pause for copying one. Its functions run on a small
 * connection of their own, loaded once; null where the library is missing or would not load, and then the
 * database is one image in memory and each save copies it whole.
 */
interface MemStore {
  use: Database.Statement;
  write: Database.Statement;
  drop: Database.Statement;
  size: Database.Statement;
  snapBegin: Database.Statement;
  snapRead: Database.Statement;
  snapEnd: Database.Statement;
}
let mem: MemStore | null | undefined;
/** The open encrypted database's file in the memory store; null when it is an image of its own. */
let memName: string | null = null;

/** Where the memory store's library lies (tests point it elsewhere). */
export const memstoreLibrary = {
  file: (): string => {
    const os = process.platform;
    const ext = os === 'win32' ? 'dll' : os === 'darwin' ? 'dylib' : 'so';
    return path.join(programFiles().dist, 'native', `memstore-${os}-${process.arch}.${ext}`);
  },
};

function memStore(): MemStore | null {
  if (mem !== undefined) return mem;
  try {
    const file = memstoreLibrary.file();
    if (!fs.existsSync(file)) throw new Error(`${file} 없음`);
    const c = new Database(':memory:');
    // The library's entry has a name of its own; the driver's typings leave out that second argument.
    (c as unknown as { loadExtension(file: string, entry: string): void }).loadExtension(file, 'sqlite3_memstore_init');
    mem = {
      use: c.prepare('SELECT mem_use(?)').pluck(),
      write: c.prepare('SELECT mem_write(?, ?, ?)').pluck(),
      drop: c.prepare('SELECT mem_drop(?)').pluck(),
      size: c.prepare('SELECT mem_size()').pluck(),
      snapBegin: c.prepare('SELECT snap_begin(?)').pluck(),
      snapRead: c.prepare('SELECT snap_read(?, ?)').pluck(),
      snapEnd: c.prepare('SELECT snap_end()').pluck(),
    };
  } catch (e) {
    console.log('[db] 메모리 저장소를 쓰지 못해 데이터를 한 덩어리로 둬요', (e as Error).message);
    mem = null;
  }
  return mem;
}

/** Whether the open database lives in the memory store (its saves write snapshots). */
export function inMemoryStore(): boolean {
  return memName !== null;
}

/** The bytes the memory store holds (files and the snapshot's own blocks); 0 without it. */
export function memoryStoreBytes(): number {
  return mem ? Number(mem.size.get()) : 0;
}

/** A new file's name in the memory store: one of its own for every open, so no two are ever mixed up. */
const storeName = () => `/norvan-memory-${crypto.randomUUID()}`;

/** Slices of an image as the store and the cipher take them. */
const SLICE = 1 << 20;

/**
 * Opens an encrypted database's image (null: a new, empty one): in the memory store where it can, the image put
 * there a slice at a time.
 */
function openImage(image: Buffer | null, stored: string | null = null): DB {
  const m = memStore();
  if (!m) return image && image.length > 0 ? new Database(image) : new Database(':memory:');
  const name = stored ?? storeName();
  try {
    for (let at = 0; !stored && image && at < image.length; at += SLICE)
      m.write.get(name, at, image.subarray(at, at + SLICE));
    m.use.get(1);
    let db: DB;
    try {
      db = new Database(name);
    } finally {
      m.use.get(0);
    }
    // The journal of a database in memory is best in memory too: a file of the store would only copy it twice.
    db.pragma('journal_mode = MEMORY');
    memName = name;
    return db;
  } catch (e) {
    m.drop.get(name);
    throw e;
  }
}

/** The connection was closed or replaced while its save was being written: that save is given up. */
class Closed extends Error {}

/** Whether saving works: from the first failed save until one succeeds again, the failure and its reason. */
export interface SaveState {
  failing: { code: string; reason: string; since: number } | null;
  /** When the data last reached the file (ms), null before the first save of this run. */
  savedAt: number | null;
  /** The day's dated copy could not be written (the saves themselves may work); cleared by the next copy that is. */
  copyFailing?: { code: string; reason: string } | null;
}
let state: SaveState = { failing: null, savedAt: null, copyFailing: null };
const watchers = new Set<(s: SaveState) => void>();

/** The reason of a failed save in a few Korean words, from the error's code. */
export function saveFailReason(code: string): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '디스크 공간 부족';
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return '데이터 폴더에 쓸 수 없음';
    case 'EIO':
      return '디스크 읽기·쓰기 오류';
    case 'EMFILE':
    case 'ENFILE':
      return '열린 파일이 너무 많음';
    default:
      return '알 수 없는 오류';
  }
}

const clockText = (ms: number) =>
  new Date(ms).toLocaleString('ko-KR', { month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' });

const diskFull = (code: string) => code === 'ENOSPC' || code === 'EDQUOT';

/**
 * The lasting warning while saving fails, with where the data stands; while only the day's dated copy fails, that
 * warning; null while both work.
 */
export function saveWarning(s: SaveState = state): { text: string; detail: string } | null {
  if (!s.failing && s.copyFailing) {
    const again = diskFull(s.copyFailing.code)
      ? '디스크 공간을 비우면 다음 저장 때 다시 만들어요.'
      : '다음 저장 때 다시 만들어요.';
    return {
      text: `오늘의 날짜별 사본을 만들지 못했어요 (${s.copyFailing.reason}). ${again}`,
      detail: '데이터 파일에는 저장되고 있어요. 데이터 파일이 손상될 때 꺼내 쓸 오늘 사본만 없어요.',
    };
  }
  if (!s.failing) return null;
  const hint = diskFull(s.failing.code)
    ? '디스크 공간을 비우면 저절로 다시 저장해요.'
    : '문제가 풀리면 저절로 다시 저장해요.';
  const detail = s.savedAt
    ? `${clockText(s.savedAt)}에 저장한 뒤의 변경은 아직 파일에 없어요.`
    : '이번 실행의 변경은 아직 파일에 없어요. 파일에는 지난번 저장까지 있어요.';
  return { text: `저장하지 못하고 있어요 (${s.failing.reason}). ${hint}`, detail };
}

function setState(next: SaveState): void {
  const changed =
    (next.failing?.code ?? null) !== (state.failing?.code ?? null) ||
    (next.copyFailing?.code ?? null) !== (state.copyFailing?.code ?? null);
  state = next;
  if (!changed) return;
  for (const fn of [...watchers]) {
    try {
      fn(state);
    } catch (e) {
      console.log('[db] 저장 상태 알림 실패', e);
    }
  }
}

let legacy: string[] = [];
// Files and folders whose rows are gone, each with the change count that a save must have reached before they go.
let removals: { count: number; paths: string[] }[] = [];
/** Settings given with setSettingLater and not yet written: they go into the database with the next save. */
const later = new Map<string, string | null>();

function removeNow(paths: string[]): void {
  for (const p of paths) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch (e) {
      console.log('[db] 파일 삭제 실패', p, e);
    }
  }
}

/**
 * Deletes files or folders whose rows were just deleted, once that deletion has reached the disk: after the next
 * save that covers it, so that a stop in between never leaves rows naming files that are gone. Without an
 * encrypted file behind the connection (plain or test databases, written as they change) they go at once. Rows
 * whose deletion never reached the file keep their files; a start cleans up what a stop left over.
 */
export function removeAfterSave(paths: string[]): void {
  if (!paths.length) return;
  if (!conn || !conn.open || !target || !stmts) {
    removeNow(paths);
    return;
  }
  removals.push({ count: stmts.changes.get() as number, paths });
}

function saved(count: number): void {
  setState({ ...state, failing: null, savedAt: Date.now() });
  const due = removals.filter((r) => r.count <= count);
  removals = removals.filter((r) => r.count > count);
  for (const r of due) removeNow(r.paths);
  for (const f of legacy.splice(0)) {
    try {
      fs.unlinkSync(f);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.log('[db] 옛 데이터 파일 삭제 실패', e);
    }
  }
}

function failed(e: unknown): void {
  const code = String((e as NodeJS.ErrnoException)?.code ?? 'UNKNOWN');
  setState({
    ...state,
    failing: state.failing?.code === code ? state.failing : { code, reason: saveFailReason(code), since: Date.now() },
  });
}

export function saveState(): SaveState {
  return state;
}

/** Calls fn when saving starts failing, fails for another reason, or works again; answers a function that stops it. */
export function onSaveState(fn: (s: SaveState) => void): () => void {
  watchers.add(fn);
  return () => {
    watchers.delete(fn);
  };
}

/** Whether changes were made since the last save that reached the file. */
export function unsaved(): boolean {
  return !!conn && conn.open && !!stmts && !!target && counted() !== lastCount;
}

/** How far the plain database file is mapped into memory for reading (the most the driver allows). */
const PLAIN_MAP = 0x7fff0000;

function prepare(db: DB): DB {
  db.pragma('foreign_keys = ON');
  // The encrypted database lives in memory, so its page cache only holds copies of pages that are in memory already; the
  // driver's default of 16 MB doubled the memory of a big office's database for nothing (a page copied anew is
  // cheaper than the cache's own upkeep).
  db.pragma('cache_size = -512');
  // The plain file (the development switch) had the same small cache, so a read over a big office's listings took
  // every page from the disk through a call and a copy of its own: twice the time of the same read in memory.
  // Mapped, its pages are read where the system keeps them, a little faster than the copies from memory.
  if (!db.memory && !memName) db.pragma(`mmap_size = ${PLAIN_MAP}`);
  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)');
  stmts = {
    get: db.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
    // A setting given the value it holds is left alone: rewritten, it would still count as a change and save the
    // whole database again.
    set: db.prepare(`INSERT INTO settings (key, value) VALUES (?, ?)
      ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value`),
    changes: db.prepare('SELECT total_changes()').pluck(),
  };
  return db;
}

function reset(): void {
  // A snapshot still being written goes with the connection it was taken of.
  if (memName && mem) mem.snapEnd.get();
  memName = null;
  generation++;
  state = { failing: null, savedAt: null, copyFailing: null };
  legacy = [];
  removals = [];
  later.clear();
  openedFrom = null;
  openedBak = null;
  keptAs = null;
  openedRescue = null;
  undone = [];
  if (timer) clearInterval(timer);
  timer = null;
  target = null;
  lastCount = -1;
  quiet = 0;
}

export function open(file: string): DB {
  reset();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  conn = prepare(db);
  undone = undoUnfinished(db);
  return db;
}

export function get(): DB {
  if (!conn || !conn.open) throw new Error('DB가 아직 열리지 않았어요 (core/db.open 먼저)');
  return conn;
}

/** Reads an encrypted save (or takes its image read ahead) and checks that it is a database image before trusting it. */
function readImage(file: string, image?: Buffer): Buffer {
  return readImageBytes(image ?? store.readFile(file));
}

/** A plain image, checked to be a database image. */
function readImageBytes(img: Buffer): Buffer {
  // An empty file is no save at all: taken as an empty database, the saves after it would rotate it over the
  // last good image.
  if (img.length === 0) throw new Error('데이터 파일이 비어 있어요');
  if (!img.subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'))) {
    throw new Error('데이터베이스 형식이 아니에요');
  }
  return img;
}

/** How many dated copies of the encrypted file are kept beside it: the first save of each of the last days. */
export const DAILY_COPIES = 7;
const DAY_NAME = /^norvan\.edb\.(\d{4}-\d{2}-\d{2})$/;

/** The clock that names the dated copies (tests set it); only names follow it, never which copy is newer. */
export const dailyClock = { now: (): number => Date.now() };

/**
 * Every save raises a counter inside the image: the header's user version, which no module uses. A copy's counter
 * says how far its data goes whatever the clock said when it was made, so copies are ranked by it and not by the
 * date in their names (a clock once set ahead would otherwise keep its copy "newest" for good).
 */
function countSave(db: DB): void {
  const n = Number(db.pragma('user_version', { simple: true })) || 0;
  db.pragma(`user_version = ${n >= 0x7fffffff ? 1 : n + 1}`);
}

/** The save counter of a copy, read from the head of its image; -1 when that head is no database. */
export function saveNumber(file: string): number {
  const head = store.readHead(file, 100);
  if (!head || head.length < 64 || !head.subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'))) return -1;
  return head.readInt32BE(60);
}

/** The dated copies in the folder, newest first: by the save counter inside, then by the day in the name. */
export function dailyCopies(dataDir: string): string[] {
  const names = store
    .dataFiles(dataDir)
    .filter((f) => DAY_NAME.test(f))
    .sort()
    .reverse();
  const rank = new Map(names.map((n) => [n, saveNumber(path.join(dataDir, n))]));
  return names.sort((a, b) => rank.get(b)! - rank.get(a)!);
}

let copying: Promise<void> = Promise.resolve();
let copyQueued: string | null = null;

/** Settles when the dated copy under way (if any) is written. */
export function dailyCopyDone(): Promise<void> {
  return copying;
}

/**
 * Keeps the file just saved as today's copy, unless today has one, and lets the oldest copies go. A real copy, not
 * a link, so that damage to the main file's blocks is not damage to its copies; it is written beside the event
 * loop, once a day, through a part file that only a finished copy is renamed from.
 */
function keepDailyCopy(file: string): void {
  const dir = path.dirname(file);
  const day = localDay(new Date(dailyClock.now()));
  const dated = `${file}.${day}`;
  if (copyQueued === dated || fs.existsSync(dated)) return;
  copyQueued = dated;
  copying = copying.then(async () => {
    copyQueued = null;
    if (fs.existsSync(dated)) return;
    const part = dated + '.part';
    // A program that ends meanwhile (a start that stops before its window) takes the unfinished copy with it.
    const dropPart = () => {
      try {
        fs.rmSync(part, { force: true });
      } catch {
        /* the next copy sweeps it */
      }
    };
    process.once('exit', dropPart);
    try {
      await store.disk.copy(file, part);
      await fs.promises.rename(part, dated);
    } catch (e) {
      await fs.promises.rm(part, { force: true }).catch(() => {});
      console.log('[db] 날짜별 사본 만들기 실패', e);
      // Told like a failing save, and tried again at the next save, since the day still has no copy.
      const code = String((e as NodeJS.ErrnoException)?.code ?? 'UNKNOWN');
      if (conn && conn.open && target === file)
        setState({ ...state, copyFailing: { code, reason: saveFailReason(code) } });
      return;
    } finally {
      process.off('exit', dropPart);
    }
    if (state.copyFailing && target === file) setState({ ...state, copyFailing: null });
    // The copies with the lowest save counters go: a copy named by a clock set back is the newest all the same.
    for (const old of dailyCopies(dir).slice(DAILY_COPIES))
      await fs.promises.rm(path.join(dir, old), { force: true }).catch(() => {});
    // Part files of a copy cut short by an earlier end of the program.
    for (const f of store.dataFiles(dir)) {
      if (f.endsWith('.part') && f !== path.basename(part))
        await fs.promises.rm(path.join(dir, f), { force: true }).catch(() => {});
    }
  });
}

let openedFrom: string | null = null;
let openedBak: 'damaged' | 'missing' | null = null;

/** The day of the dated copy that this run's data was opened from, when the main file and its .bak were damaged. */
export function openedFromCopy(): string | null {
  return openedFrom;
}

/** Whether this run's data was opened from the .bak, the main file being damaged (kept as .damaged) or missing. */
export function openedFromBak(): 'damaged' | 'missing' | null {
  return openedBak;
}

let undone: string[] = [];
/** The labels of held work whose rows the open took out, because a stop came before the work was done. */
export function undoneAtOpen(): string[] {
  return undone;
}

let keptAs: string | null = null;

/** The name under which this run's start kept the damaged main file, or null when it kept none. */
export function keptDamaged(): string | null {
  return keptAs;
}

/**
 * The damaged main file goes aside rather than being rotated into the .bak by the next saves: under .damaged, or
 * .damaged-2, -3 and on when an earlier damage is kept there already, so that each is kept.
 */
function keepDamaged(main: string): void {
  try {
    if (!fs.existsSync(main)) return;
    let name = main + '.damaged';
    for (let n = 2; fs.existsSync(name); n++) name = `${main}.damaged-${n}`;
    fs.renameSync(main, name);
    keptAs = path.basename(name);
  } catch (e) {
    console.log('[db] 손상된 데이터 파일을 옮기지 못했어요', e);
  }
}

/**
 * The main file and its .bak are both damaged (or gone): the newest dated copy that opens. The damaged main file
 * is kept aside under .damaged rather than rotated away by the next saves. Nothing that opens stops the start with
 * a Korean text naming the folder and the copies.
 */
function fromDailyCopy(dataDir: string, main: string, why: unknown): Buffer {
  const copies = dailyCopies(dataDir);
  for (const name of copies) {
    const img = tryRead(path.join(dataDir, name));
    if (!img) continue;
    openedFrom = DAY_NAME.exec(name)![1];
    console.log('[db] 데이터 파일과 바로 전 저장본을 못 읽어 날짜별 사본으로 열어요', name, (why as Error)?.message);
    keepDamaged(main);
    return img;
  }
  console.log('[db] 열 수 있는 데이터 파일이 없어요', (why as Error)?.message);
  throw new store.DataStop(
    [
      '데이터 파일을 열 수 없어요. 데이터 파일(norvan.edb)과 바로 전 저장본(norvan.edb.bak)이 손상됐고,',
      copies.length
        ? `날짜별 사본 ${copies.length}개도 모두 손상됐거나 이 PC의 열쇠로 열리지 않아요.`
        : '날짜별 사본도 없어요.',
      '파일은 하나도 지우거나 바꾸지 않았어요. 백업해 둔 데이터 폴더가 있으면 그 파일들을 아래 폴더에 넣고 다시 시작해 주세요.',
      '',
      `폴더: ${dataDir}`,
      copies.length ? `날짜별 사본: ${copies.join(', ')}` : '날짜별 사본: 없음',
    ].join('\n'),
  );
}

/** Whether the file on disk is sealed (a plain image under the encrypted name is rewritten sealed at start). */
function sealed(file: string): boolean {
  const head = Buffer.alloc(64);
  const fd = fs.openSync(file, 'r');
  try {
    return store.isEncrypted(head.subarray(0, fs.readSync(fd, head, 0, head.length, 0)));
  } finally {
    fs.closeSync(fd);
  }
}

function tryRead(file: string, image?: Buffer): Buffer | null {
  try {
    return image || fs.existsSync(file) ? readImage(file, image) : null;
  } catch {
    return null;
  }
}

/** The main file's image, read and decrypted beside the event loop, and whether the file was sealed. */
export interface ReadAhead {
  file: string;
  /** The image read; empty when it went straight into the memory store as `stored`. */
  image: Buffer;
  /** The memory store's file the image went into, slice by slice, so that it was never whole beside it. */
  stored?: string;
  sealed: boolean;
}

/**
 * Reads and decrypts the main encrypted file without holding the event loop, for openData: the start reads it
 * while the browser launches, straight into the memory store where there is one. Anything that fails here is left
 * to openData, which reads again and recovers as it always does.
 */
export async function readAhead(dataDir: string): Promise<ReadAhead | null> {
  if (!store.enabled()) return null;
  const file = path.join(dataDir, ENC_FILE);
  const m = memStore();
  const name = storeName();
  try {
    const sealedNow = sealed(file);
    if (!m) return { file, image: await store.readFileAsync(file), sealed: sealedNow };
    const size = await store.readFileAsyncInto(file, (at, bytes) => {
      if (at === 0) readImageBytes(bytes);
      m.write.get(name, at, bytes);
    });
    if (size === 0) throw new Error('데이터 파일이 비어 있어요');
    return { file, image: Buffer.alloc(0), stored: name, sealed: sealedNow };
  } catch {
    m?.drop.get(name);
    return null;
  }
}

/** Lets go what a read ahead holds, once the start has no use for it. */
function dropAhead(ahead: ReadAhead | null): void {
  if (!ahead) return;
  store.release(ahead.image);
  if (ahead.stored) mem?.drop.get(ahead.stored);
}

export function openData(dataDir: string, ahead: ReadAhead | null = null): DB {
  if (!store.enabled()) return open(path.join(dataDir, PLAIN_FILE));
  reset();
  fs.mkdirSync(dataDir, { recursive: true });
  const main = path.join(dataDir, ENC_FILE);
  const bak = main + '.bak';
  const tmp = main + '.tmp';
  const plain = path.join(dataDir, PLAIN_FILE);
  let image: Buffer | null = null;
  /** The main file's image as the read ahead put it into the memory store. */
  let stored: string | null = null;
  let migrated = false;
  // The main file opened whole and sealed: it already holds exactly the image that opens, so nothing is written.
  let intact = false;

  // The data that the last run could not save at its end: newer than anything in the data folder.
  const rescued = findRescue(dataDir, main);
  // A half-written .tmp with neither a main file nor a .bak is the very first save cut short: nothing was ever
  // saved whole, so the start goes on as for a fresh (or legacy) folder and that save is made again.
  if (rescued) {
    image = rescued.image;
    openedRescue = rescued.file;
    console.log('[db] 지난번 끌 때 저장하지 못한 구조본으로 열어요', rescued.file);
  } else if (fs.existsSync(main)) {
    try {
      // Bytes read ahead that do not open are read again from the file before it is taken as damaged.
      if (ahead?.file === main && ahead.stored) {
        stored = ahead.stored;
        intact = ahead.sealed;
      } else {
        const early = ahead?.file === main ? tryRead(main, ahead.image) : null;
        if (ahead && !early) dropAhead(ahead);
        image = early ?? readImage(main);
        intact = early ? ahead!.sealed : sealed(main);
      }
    } catch (e) {
      image = tryRead(bak);
      if (image) {
        console.log('[db] 데이터 파일을 못 읽어 바로 전 저장본으로 열어요', (e as Error).message);
        openedBak = 'damaged';
        keepDamaged(main);
      } else {
        image = fromDailyCopy(dataDir, main, e);
      }
    }
  } else if ((image = tryRead(tmp))) {
    // A stop between the two renames of a save leaves no main file. The temporary file was complete and synced
    // before either rename, so it is the newest save when it authenticates; the previous save is the fallback.
    console.log('[db] 마지막 저장 중이던 파일로 열어요');
    // Put it in place first: the forced save below rewrites the .tmp, and a stop during that write must not take
    // the newest save with it.
    fs.renameSync(tmp, main);
  } else if (fs.existsSync(bak)) {
    try {
      image = readImage(bak);
      console.log('[db] 데이터 파일이 없어 바로 전 저장본으로 열어요');
      openedBak = 'missing';
    } catch (e) {
      image = fromDailyCopy(dataDir, main, e);
    }
  } else if (dailyCopies(dataDir).length) {
    image = fromDailyCopy(dataDir, main, new Error('데이터 파일과 바로 전 저장본이 없어요'));
  } else if (fs.existsSync(plain)) {
    const legacy = new Database(plain);
    try {
      legacy.pragma('wal_checkpoint(TRUNCATE)');
      legacy.pragma('journal_mode = DELETE');
      image = legacy.serialize();
    } finally {
      legacy.close();
    }
    migrated = true;
  }

  // A read ahead that the start did not take (a rescue copy was newer, the main file went meanwhile) is let go.
  if (ahead?.stored && ahead.stored !== stored) dropAhead(ahead);
  const db = openImage(image, stored);
  // The database holds its own copy now: this one goes at once rather than at the engine's next full collection.
  store.release(image);
  image = null;
  conn = prepare(db);
  // Work that a stop cut short (an import half stored) is taken out before anything reads the data.
  undone = undoUnfinished(db);
  if (undone.length) intact = false;
  target = main;
  openedIn.set(main, generation);
  lastCount = -1;
  // The legacy plain files go once their data has reached the encrypted file, not before; so do rescue copies.
  legacy = migrated ? [plain, plain + '-wal', plain + '-shm'] : [];
  if (rescued) removals.push({ count: 0, paths: rescued.all });
  if (intact) {
    // Writing the same image again would hold the start for a copy, a cipher pass and a synced write of the whole
    // database, and would turn the .bak into a second copy of the main file in place of the save before it. The
    // day's copy is made from the file as it is.
    lastCount = stmts!.changes.get() as number;
    saved(lastCount);
    keepDailyCopy(main);
  } else {
    // Recovered, migrated or new data reaches the main file before the start goes on.
    try {
      save(true);
    } catch (e) {
      // A full or read-only disk does not keep the data from opening: the warning shows and the saves go on trying.
      if (!(e as NodeJS.ErrnoException).code) throw e;
      console.log('[db] 시작 저장 실패', e);
    }
  }
  // A failing save is retried every second; its error is logged once per kind of failure, not on every retry.
  let logged: string | null = null;
  timer = setInterval(() => {
    saveInBackground(false).then(
      () => {
        logged = null;
      },
      (e) => {
        const code = String((e as NodeJS.ErrnoException)?.code ?? (e as Error)?.message);
        if (code !== logged) console.log('[db] 저장 실패', e);
        logged = code;
      },
    );
  }, 1000);
  timer.unref();
  return db;
}

/** The previous file becomes the .bak and the finished temporary file the main file. */
function putInPlace(file: string, tmp: string): void {
  if (fs.existsSync(file)) fs.renameSync(file, file + '.bak');
  fs.renameSync(tmp, file);
}

/**
 * putInPlace after the previous .bak is deleted in the libuv pool: deleting a whole image's file held the event
 * loop some 100 ms at a big office. The two renames stay in one turn, so the main file is never missing meanwhile.
 */
async function putInPlaceAsync(file: string, tmp: string): Promise<void> {
  await fs.promises.rm(file + '.bak', { force: true });
  putInPlace(file, tmp);
}

/** A fresh temporary file each time: a handle still open on an older one can never write into a newer save. */
function clearTmp(tmp: string): void {
  fs.rmSync(tmp, { force: true });
}

/**
 * Saves at once on the event loop (start-up, tools and tests). While a background save runs it does nothing: that
 * save looks at the change count again when it ends.
 */
export function save(force = false): boolean {
  // A save still running for an earlier connection never puts its file in place, so it need not be waited for.
  if (!conn || !conn.open || !target || !stmts || (saving && savingIn === generation)) return false;
  // While a transaction is open the image holds only what was there before it, so saving it again is work for
  // nothing (a whole big database every second of a long import); its changes go with the first save after it.
  if (conn.inTransaction) return false;
  if (!force && counted() === lastCount) return false;
  const count = writeLater();
  const hushed = quiet;
  const tmp = target + '.tmp';
  countSave(conn);
  const image = conn.serialize();
  clearTmp(tmp);
  try {
    store.disk.writeSynced(tmp, store.sealInPlace(image));
  } catch (e) {
    // A half-written temporary file only takes the space that the next try needs.
    if ((e as NodeJS.ErrnoException).code) {
      clearTmp(tmp);
      failed(e);
    }
    throw e;
  } finally {
    store.release(image);
  }
  putInPlace(target, tmp);
  lastCount = count - hushed;
  saved(count);
  keepDailyCopy(target);
  return true;
}

/**
 * Saves off the event loop; answers whether anything was written. A call while a save runs joins it, and that save
 * goes round again as long as changes were made meanwhile, so the last change always reaches the file.
 */
export function saveInBackground(force = false): Promise<boolean> {
  if (!saving) {
    savingIn = generation;
    saving = saveLoop(force).finally(() => {
      saving = null;
    });
  }
  return saving;
}

async function saveLoop(force: boolean): Promise<boolean> {
  const gen = generation;
  let wrote = false;
  for (;;) {
    if (gen !== generation || !conn || !conn.open || !target || !stmts) return wrote;
    if (conn.inTransaction) return wrote;
    if (!force && counted() === lastCount) return wrote;
    const count = writeLater();
    const hushed = quiet;
    force = false;
    const file = target;
    const tmp = file + '.tmp';
    const ours = () => openedIn.get(file) === gen;
    countSave(conn);
    const db = conn;
    const name = memName;
    try {
      if (name && mem) {
        const m = mem;
        // Taken at once; the blocks written from now on are copied for it first, so it stays as it is now.
        const size = Number(m.snapBegin.get(name));
        clearTmp(tmp);
        try {
          await store.writeSealedSlices(tmp, size, (at, n) => {
            if (gen !== generation || memName !== name || !db.open) throw new Closed();
            return m.snapRead.get(at, n) as Buffer;
          });
        } finally {
          // Its blocks go back at once, not at the next save.
          if (memName === name) m.snapEnd.get();
        }
      } else {
        const image = db.serialize();
        clearTmp(tmp);
        try {
          await store.writeSealedInPlace(tmp, image);
        } finally {
          // The copy is memory the engine frees only at its next full collection: at a big office a whole second
          // image, and one more for every save meanwhile.
          store.release(image);
        }
      }
    } catch (e) {
      if (e instanceof Closed) return wrote;
      if (ours()) {
        clearTmp(tmp);
        failed(e);
      }
      throw e;
    }
    if (!ours()) return wrote;
    await putInPlaceAsync(file, tmp);
    lastCount = count - hushed;
    if (gen === generation) saved(count);
    keepDailyCopy(file);
    wrote = true;
  }
}

/**
 * The last save before the program ends: waits for a save under way, then writes what is left. When that fails
 * (a full disk), the data is kept as a rescue copy where there is room, for the next start to open.
 */
export async function flush(): Promise<boolean> {
  try {
    if (saving) await saving.catch(() => false);
    if (conn?.open && stmts) writeLater();
    await saveInBackground(false);
    return true;
  } catch (e) {
    console.log('[db] 끌 때 저장 실패', e);
    const kept = await rescue();
    if (kept) console.log('[db] 저장하지 못한 데이터를 구조본으로 남겼어요', kept);
    return false;
  }
}

// The rescue copy: the last save at the end of the program failed (a full disk, most often), so the whole image goes,
// compressed and sealed like the data file, to the first of the data folder, the temporary folder and the home
// folder that takes it. The next start opens it when it holds newer data than the data file, says so, and deletes
// it once its data has reached the data file.
export const RESCUE_FILE = 'norvan.edb.rescue';

/** The folders tried for the rescue copy, in order (tests give their own). */
export const rescuePlaces = {
  dirs: (dataDir: string): string[] => [dataDir, os.tmpdir(), os.homedir()],
};

/** The rescue copy's file in one of the folders: beside the data its plain name, elsewhere one of this data folder. */
function rescueFile(dataDir: string, dir: string): string {
  if (path.resolve(dir) === path.resolve(dataDir)) return path.join(dir, RESCUE_FILE);
  const of = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 12);
  return path.join(dir, `norvan-rescue-${of}.edb`);
}

/** The rescue copy written last: the connection's generation and change count it holds, and where it went. */
let lastRescue: { gen: number; count: number; file: string } | null = null;

/**
 * Writes the rescue copy of the open encrypted database; answers where it went, or null when nowhere took it. The
 * quit notifications flush again after the shutdown's flush: a copy of the same data is not written twice.
 */
async function rescue(): Promise<string | null> {
  if (!conn || !conn.open || !target || !stmts || !store.enabled()) return null;
  const count = stmts.changes.get() as number;
  if (lastRescue && lastRescue.gen === generation && lastRescue.count === count) return lastRescue.file;
  const dataDir = path.dirname(target);
  let packed: Buffer;
  try {
    const image = conn.serialize();
    packed = await new Promise<Buffer>((ok, fail) =>
      zlib.gzip(image, { level: 6 }, (e, b) => (e ? fail(e) : ok(b))),
    ).finally(() => store.release(image));
  } catch (e) {
    console.log('[db] 구조본을 만들지 못했어요', e);
    return null;
  }
  for (const dir of rescuePlaces.dirs(dataDir)) {
    const file = rescueFile(dataDir, dir);
    try {
      await store.writeFileAsync(file, packed);
      lastRescue = { gen: generation, count, file };
      return file;
    } catch (e) {
      console.log('[db] 구조본을 쓰지 못했어요', file, (e as NodeJS.ErrnoException)?.code ?? e);
    }
  }
  return null;
}

let openedRescue: string | null = null;

/** Where the rescue copy that this run's data was opened from lay, or null when the data file was newest. */
export function openedFromRescue(): string | null {
  return openedRescue;
}

/**
 * The newest rescue copy that opens and holds newer data than the data file (by the save counter), or null; a
 * stale one goes. Every rescue copy found is returned in `all`, for deleting once the data is saved.
 */
function findRescue(dataDir: string, main: string): { file: string; image: Buffer; all: string[] } | null {
  let mainNumber: number | null = null;
  const beyondMain = (n: number) => n > (mainNumber ??= fs.existsSync(main) ? saveNumber(main) : -1);
  let best: { file: string; image: Buffer; n: number } | null = null;
  const all: string[] = [];
  for (const dir of rescuePlaces.dirs(dataDir)) {
    const file = rescueFile(dataDir, dir);
    if (!fs.existsSync(file)) continue;
    let image: Buffer;
    try {
      image = readImageBytes(zlib.gunzipSync(store.readFile(file)));
    } catch (e) {
      // One that does not open is left where it is for someone to look at; the start goes on without it.
      console.log('[db] 구조본을 열지 못했어요', file, (e as Error)?.message);
      continue;
    }
    all.push(file);
    const n = image.readInt32BE(60);
    if (beyondMain(n) && (!best || n > best.n)) {
      store.release(best?.image);
      best = { file, image, n };
    } else {
      store.release(image);
    }
  }
  if (!best) {
    for (const f of all) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        /* tried again at the next start */
      }
    }
    return null;
  }
  return { file: best.file, image: best.image, all };
}

/**
 * Starts long work whose steps reach the file whole or not at all (see held-work.ts). A step's own changes call for
 * no save, for the file can do without half of the work; its end does.
 */
export function startWork(key: string, label: string): HeldWork {
  const gen = generation;
  let mine = 0;
  const quietly = <T>(fn: () => T): T => {
    const from = stmts?.changes.get() as number;
    try {
      return fn();
    } finally {
      if (gen === generation && stmts) {
        const n = (stmts.changes.get() as number) - from;
        mine += n;
        quiet += n;
      }
    }
  };
  const work = holdWork(get(), key, label, quietly);
  const loud = () => {
    if (gen === generation) quiet -= mine;
    mine = 0;
  };
  return {
    step: work.step,
    done() {
      work.done();
      loud();
    },
    async undo() {
      try {
        await work.undo();
      } finally {
        loud();
      }
    },
  };
}

/** An empty in-memory connection with no save state: the database of module tests. */
export function openMemory(): DB {
  reset();
  conn = prepare(new Database(':memory:'));
  return conn;
}

/** Closes the connection (tests and the end of the program). */
export function close(): void {
  reset();
  if (conn && conn.open) conn.close();
  conn = null;
  stmts = null;
}

export function getSetting(key: string): string | null {
  get();
  if (later.has(key)) return later.get(key)!;
  const v = stmts!.get.get(key);
  return v === undefined || v === null ? null : String(v);
}

const settingText = (value: unknown) => (value === null || value === undefined ? null : String(value));

export function setSetting(key: string, value: unknown): void {
  get();
  later.delete(key);
  stmts!.set.run(key, settingText(value));
}

/**
 * A setting that is no reason to save on its own (a note the program keeps for itself, such as the last time it saw
 * on the PC's clock): it is read back at once and reaches the file with the next save that something else makes, or
 * with the last save when the program ends. Where nothing is saved in the background it is written at once. At a big
 * office each save copies and writes the whole database, so a start that only noted the time would cost a whole
 * save for nothing.
 */
export function setSettingLater(key: string, value: unknown): void {
  get();
  if (!target) {
    setSetting(key, value);
    return;
  }
  const text = settingText(value);
  later.delete(key);
  if (getSetting(key) !== text) later.set(key, text);
}

/** Writes the settings kept for the next save; answers the change count with them written. */
function writeLater(): number {
  const from = stmts!.changes.get() as number;
  for (const [key, value] of later) stmts!.set.run(key, value);
  later.clear();
  const to = stmts!.changes.get() as number;
  // Read back from the map until now, these settings change nothing anyone can see by being written.
  if (to !== from) ownWrites.set(conn!, (ownWrites.get(conn!) ?? 0) + to - from);
  return to;
}

/** Per connection, the changes that the saves themselves made by writing the settings kept for them. */
const ownWrites = new WeakMap<DB, number>();

/**
 * How many rows were written through the connection, those written by triggers included, less the saves' own
 * writes: a mark for answers kept while the data stays the same. Counted with the saves' writes, every save that
 * carried a noted setting (the clock's last look, at each trash) let go of every kept answer, and a big office's
 * next click read its whole list again.
 */
export function dataChanges(db: DB): number {
  // Read twice for every row an import stores, so prepared once per connection.
  return (statement(db, 'SELECT total_changes()').pluck().get() as number) - (ownWrites.get(db) ?? 0);
}

export type SettingsStore = {
  getSetting: typeof getSetting;
  setSetting: typeof setSetting;
  setSettingLater?: typeof setSettingLater;
  get: typeof get;
  save: typeof save;
  flush: typeof flush;
};
