/*
 * Tests a SQLite extension that keeps database files in the process's memory and takes snapshots
 * of them while they are in use. A control connection loads it and steers it with SQL functions,
 * while the databases under test are opened on connections of their own. `inStore` writes an image
 * into the store and opens it there, `work` changes it, and `snapshot` reads it back. The store is
 * shared by all these connections, so its size counts whatever any of them still holds.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { buildMemstoreLibrary } from '../scripts/native.mjs';

let control: Database.Database;
/**
 * Prepares on the control connection at each call, so it works only after `beforeAll` has opened
 * it; `pluck` makes the result the bare first column.
 */
const fn = (sql: string) => control.prepare(sql).pluck();

beforeAll(() => {
  const library = buildMemstoreLibrary(
    path.resolve(import.meta.dirname, '..'),
    process.platform,
    process.arch,
    tempDir(),
  );
  control = new Database(':memory:');
  (control as unknown as { loadExtension(f: string, e: string): void }).loadExtension(library, 'sqlite3_memstore_init');
});
afterAll(() => control.close());

/** A database whose file lives in the store, put there from an image as the start does, or empty. */
function inStore(image?: Buffer): { db: Database.Database; name: string } {
  // A fresh name per database keeps the tests out of each other's files.
  const name = `/norvan-memory-${crypto.randomUUID()}`;
  // Without an image the loop does not run and the database starts empty. An image of 250,000
  // bytes goes in as three writes, the last of 50,000.
  for (let at = 0; image && at < image.length; at += 100_000)
    fn('SELECT mem_write(?, ?, ?)').get(name, at, image.subarray(at, at + 100_000));
  // The store takes in newly opened databases only while this is on. The `finally` turns it off
  // even if opening fails, or later databases meant for the disk would land in memory.
  fn('SELECT mem_use(1)').get();
  try {
    const db = new Database(name);
    db.pragma('journal_mode = MEMORY');
    // Only 64 KiB of cache, so pages keep moving to and from the store instead of resting in the
    // connection.
    db.pragma('cache_size = -64');
    return { db, name };
  } finally {
    fn('SELECT mem_use(0)').get();
  }
}

function snapshot(name: string): Buffer {
  const size = fn('SELECT snap_begin(?)').get(name) as number;
  const read = fn('SELECT snap_read(?, ?)');
  const parts: Buffer[] = [];
  for (let at = 0; at < size; at += 300_000) parts.push(read.get(at, 300_000) as Buffer);
  fn('SELECT snap_end()').get();
  return Buffer.concat(parts);
}

const content = (db: Database.Database) =>
  db.prepare('SELECT count(*), total(length(v)), group_concat(v) FROM (SELECT v FROM t ORDER BY id)').raw().get();

/** The same random work on two databases: rows in and out, big transactions kept or rolled back, a vacuum. */
function work(dbs: Database.Database[], seed: number, rounds: number): void {
  // A fixed seed repeats the same run each time. Seed 7 gives 1282168116 first, so the first `op`
  // is 6, a delete.
  let x = seed;
  const rnd = (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
  for (let r = 0; r < rounds; r++) {
    // Drawn once per round, before the inner loop, so that each database gets the same operation
    // and values. Of ten draws, 0–3 insert, 4–5 update, 6 deletes, 7 rolls back, 8 commits and 9
    // vacuums.
    const op = rnd(10);
    const a = rnd(5000);
    const len = 10 + rnd(3000);
    for (const db of dbs) {
      if (op < 4) db.prepare('INSERT INTO t (v) VALUES (?)').run(`${a}:`.padEnd(len, 'x'));
      else if (op < 6) db.prepare('UPDATE t SET v = ? WHERE id % 97 = ?').run(`u${r}`.padEnd(len, 'y'), a % 97);
      else if (op < 7) db.prepare('DELETE FROM t WHERE id % 13 = ?').run(a % 13);
      else if (op < 9) {
        // Rewrites every row and adds a copy of about a fifth of them, which outgrows the small
        // cache, so pages reach the store before the outcome is decided.
        db.exec('BEGIN');
        db.prepare("UPDATE t SET v = v || 'z'").run();
        db.prepare('INSERT INTO t (v) SELECT v FROM t WHERE id % 5 = 0').run();
        db.exec(op === 7 ? 'ROLLBACK' : 'COMMIT');
      } else db.exec('VACUUM');
    }
  }
}

describe('the memory store', () => {
  it('keeps a database as a database in memory keeps it, through work of every kind, and lets it go on close', () => {
    const ref = new Database(':memory:');
    ref.pragma('cache_size = -64');
    ref.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX tv ON t (v)');
    const { db } = inStore(ref.serialize());
    work([ref, db], 7, 160);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(content(db)).toEqual(content(ref));
    db.close();
    ref.close();
    // Counts the whole store, so it is 0 only if no database is open in it at this point.
    expect(fn('SELECT mem_size()').get()).toBe(0);
  });

  it('takes a snapshot that stays as the file stood, byte for byte, while the work goes on, and holds only the blocks changed since', () => {
    const { db, name } = inStore();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    work([db], 3, 60);
    // The expected bytes, taken right before the snapshot begins with no write in between.
    const then = db.serialize();
    const size = fn('SELECT snap_begin(?)').get(name) as number;
    const held = fn('SELECT mem_size()').get() as number;
    db.prepare("UPDATE t SET v = 'after' WHERE id = 1").run();
    // One changed page costs one copied block, not a copy of the file.
    expect((fn('SELECT mem_size()').get() as number) - held).toBe(64 * 1024);
    // Goes on changing the file, with the snapshot still open and not yet read.
    work([db], 11, 60);
    const read = fn('SELECT snap_read(?, ?)');
    const parts: Buffer[] = [];
    // 70,000 is no multiple of the 65,536-byte block, so reads cross block borders: the first
    // takes block 0 and 4,464 bytes of block 1.
    for (let at = 0; at < size; at += 70_000) parts.push(read.get(at, 70_000) as Buffer);
    fn('SELECT snap_end()').get();
    expect(Buffer.concat(parts).equals(then)).toBe(true);
    // A snapshot begun after the old one ended shows the file as it stands now.
    expect(content(new Database(snapshot(name)))).toEqual(content(db));
    db.close();
  });

  it("keeps only its own files: a file the connection attaches from the disk is the disk's", () => {
    const { db } = inStore();
    // `inStore` has switched the store off again by now, so the attached file goes to the disk
    // although the main database lives in memory.
    const file = path.join(tempDir(), 'other.db');
    db.prepare('ATTACH DATABASE ? AS other').run(file);
    db.exec("CREATE TABLE other.t (v TEXT); INSERT INTO other.t VALUES ('on the disk')");
    db.exec('DETACH DATABASE other');
    db.close();
    const disk = new Database(file);
    expect(disk.prepare('SELECT v FROM t').pluck().all()).toEqual(['on the disk']);
    disk.close();
    expect(() => fn('SELECT mem_write(?, 0, ?)').get('/elsewhere', Buffer.from('x'))).toThrow(/잘못/);
  });

  it('reads a snapshot only forward and only what it holds', () => {
    const { db, name } = inStore();
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // The format repeats the x 3000 times, so 100 rows hold 300,000 bytes, more than three blocks
    // (196,608).
    for (let i = 0; i < 100; i++) db.prepare("INSERT INTO t (v) VALUES (printf('%.3000c', 'x'))").run();
    const size = fn('SELECT snap_begin(?)').get(name) as number;
    expect(size).toBeGreaterThan(3 * 64 * 1024);
    // Asks for 100 bytes where 10 are left and gets those 10. The reading position is then at the
    // end, so going back to 0 is out of range.
    expect((fn('SELECT snap_read(?, ?)').get(size - 10, 100) as Buffer).length).toBe(10);
    expect(() => fn('SELECT snap_read(?, ?)').get(0, 10)).toThrow(/범위/);
    fn('SELECT snap_end()').get();
    expect(() => fn('SELECT snap_begin(?)').get('/none')).toThrow(/없어요/);
    db.close();
  });

  it('cannot be called by a trigger or view that a data file brings', () => {
    const { db } = inStore();
    // Functions belong to the connection that loaded them, so this database needs the extension
    // itself before its view and trigger can name them.
    (db as unknown as { loadExtension(f: string, e: string): void }).loadExtension(
      buildMemstoreLibrary(path.resolve(import.meta.dirname, '..'), process.platform, process.arch, tempDir()),
      'sqlite3_memstore_init',
    );
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE VIEW sneaky AS SELECT mem_drop('/x') AS x");
    expect(() => db.prepare('SELECT * FROM sneaky').get()).toThrow(/unsafe use/);
    db.exec(
      "CREATE TABLE log (x); CREATE TRIGGER t_log AFTER INSERT ON t BEGIN INSERT INTO log SELECT snap_begin('/x'); END",
    );
    expect(() => db.prepare("INSERT INTO t (v) VALUES ('x')").run()).toThrow(/unsafe use/);
    db.close();
  });
});
