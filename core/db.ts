// The one shared desktop database. Encrypted mode keeps it whole in memory and writes one encrypted image within
// a second of any row change, always through a temporary file so a stop mid-save leaves the previous file.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import * as store from './store.js';

export type DB = Database.Database;

export const ENC_FILE = 'norvan.edb';
export const PLAIN_FILE = 'norvan.db';

let conn: DB | null = null;
let target: string | null = null;
let lastCount = -1;
let timer: NodeJS.Timeout | null = null;
let stmts: { get: Database.Statement; set: Database.Statement; changes: Database.Statement } | null = null;

function prepare(db: DB): DB {
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)');
  stmts = {
    get: db.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
    set: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    changes: db.prepare('SELECT total_changes()').pluck(),
  };
  return db;
}

function reset(): void {
  if (timer) clearInterval(timer);
  timer = null;
  target = null;
  lastCount = -1;
}

export function open(file: string): DB {
  reset();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  conn = prepare(db);
  return db;
}

export function get(): DB {
  if (!conn || !conn.open) throw new Error('DB가 아직 열리지 않았어요 (core/db.open 먼저)');
  return conn;
}

/** Reads an encrypted save and checks that it is a database image before trusting it. */
function readImage(file: string): Buffer {
  const img = store.readFile(file);
  // An empty file is no save at all: taken as an empty database, the saves after it would rotate it over the
  // last good image.
  if (img.length === 0) throw new Error('데이터 파일이 비어 있어요');
  if (!img.subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'))) {
    throw new Error('데이터베이스 형식이 아니에요');
  }
  return img;
}

function tryRead(file: string): Buffer | null {
  try { return fs.existsSync(file) ? readImage(file) : null; } catch { return null; }
}

export function openData(dataDir: string): DB {
  if (!store.enabled()) return open(path.join(dataDir, PLAIN_FILE));
  reset();
  fs.mkdirSync(dataDir, { recursive: true });
  const main = path.join(dataDir, ENC_FILE);
  const bak = main + '.bak';
  const tmp = main + '.tmp';
  const plain = path.join(dataDir, PLAIN_FILE);
  let image: Buffer | null = null;
  let migrated = false;

  // A half-written .tmp with neither a main file nor a .bak is the very first save cut short: nothing was ever
  // saved whole, so the start goes on as for a fresh (or legacy) folder and that save is made again.
  if (fs.existsSync(main)) {
    try {
      image = readImage(main);
    } catch (e) {
      if (!fs.existsSync(bak)) throw e;
      console.log('[db] 데이터 파일을 못 읽어 바로 전 저장본으로 열어요', (e as Error).message);
      image = readImage(bak);
    }
  } else if ((image = tryRead(tmp))) {
    // A stop between the two renames of a save leaves no main file. The temporary file was complete and synced
    // before either rename, so it is the newest save when it authenticates; the previous save is the fallback.
    console.log('[db] 마지막 저장 중이던 파일로 열어요');
    // Put it in place first: the forced save below rewrites the .tmp, and a stop during that write must not take
    // the newest save with it.
    fs.renameSync(tmp, main);
  } else if (fs.existsSync(bak)) {
    console.log('[db] 데이터 파일이 없어 바로 전 저장본으로 열어요');
    image = readImage(bak);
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

  const db = image && image.length > 0 ? new Database(image) : new Database(':memory:');
  conn = prepare(db);
  target = main;
  lastCount = -1;
  save(true);
  if (migrated) {
    for (const f of [plain, plain + '-wal', plain + '-shm']) {
      try { fs.unlinkSync(f); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
    }
  }
  timer = setInterval(() => {
    try { save(false); } catch (e) { console.log('[db] 저장 실패', e); }
  }, 1000);
  timer.unref();
  return db;
}

export function save(force = false): boolean {
  if (!conn || !conn.open || !target || !stmts) return false;
  const count = stmts.changes.get() as number;
  if (!force && count === lastCount) return false;
  const tmp = target + '.tmp';
  const sealed = store.encrypt(conn.serialize());
  store.writeSynced(tmp, sealed);
  if (fs.existsSync(target)) fs.renameSync(target, target + '.bak');
  fs.renameSync(tmp, target);
  lastCount = count;
  return true;
}

export function flush(): void {
  try { save(false); } catch (e) { console.log('[db] 끌 때 저장 실패', e); }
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
  const v = stmts!.get.get(key);
  return v === undefined || v === null ? null : String(v);
}

export function setSetting(key: string, value: unknown): void {
  get();
  stmts!.set.run(key, value === null || value === undefined ? null : String(value));
}

export type SettingsStore = { getSetting: typeof getSetting; setSetting: typeof setSetting; get: typeof get; save: typeof save; flush: typeof flush };
