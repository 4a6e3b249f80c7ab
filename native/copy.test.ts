/*
 * Tests a SQLite extension that copies an open database a few pages at a time while its connection
 * keeps writing. `office` builds a database with the extension loaded, and `copyOf` runs the calls
 * in their needed order: begin, step until nothing is left, read the image in pieces, end. Changes
 * made between the steps must show up in the finished image, which is opened as a database and
 * compared with the live one.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { buildCopyLibrary } from '../scripts/native.mjs';

let library = '';
beforeAll(() => {
  library = buildCopyLibrary(path.resolve(import.meta.dirname, '..'), process.platform, process.arch, tempDir());
});

/** An in-memory database opened from an image, as the program keeps its data, with the copy loaded. */
function office(rows: number): Database.Database {
  const make = new Database(':memory:');
  make.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
  // The random blobs give the file its bulk: 6000 rows make over 2.4 MB, enough for many steps.
  const ins = make.prepare('INSERT INTO t (v, b) VALUES (?, randomblob(400))');
  make.transaction(() => {
    for (let i = 0; i < rows; i++) ins.run(`row ${i}`);
  })();
  const db = new Database(make.serialize());
  make.close();
  // A negative size means KiB. 512 KiB is far less than the data, so a big transaction can't stay
  // in the cache.
  db.pragma('cache_size = -512');
  (db as unknown as { loadExtension(f: string, e: string): void }).loadExtension(library, 'sqlite3_copy_init');
  return db;
}

const content = (db: Database.Database) =>
  db.prepare('SELECT count(*), total(length(v)), group_concat(v) FROM (SELECT v FROM t ORDER BY id)').raw().get();

/** Takes a copy a few pages per step, calling `between` after every step but the last; answers the image. */
function copyOf(db: Database.Database, between: (step: number) => void): Buffer {
  // Each step answers with a number: above 0 while pages are left, 0 when the copy is whole, -1
  // while a transaction is open.
  const step = db.prepare('SELECT copy_step(?)').pluck();
  db.prepare('SELECT copy_begin(?)')
    .pluck()
    .get(1 << 20);
  let steps = 0;
  for (;;) {
    const left = step.get(16) as number;
    // Leaves before `between` is called, so nothing changes after the step that completes the
    // copy.
    if (left === 0) break;
    expect(left).toBeGreaterThan(0);
    between(steps++);
  }
  // Makes sure the copy really was sliced; in one step no change could fall in between.
  expect(steps).toBeGreaterThan(10);
  const size = db.prepare('SELECT copy_size()').pluck().get() as number;
  const read = db.prepare('SELECT copy_read(?, ?)').pluck();
  const parts: Buffer[] = [];
  // The last read may ask beyond the end: for 250,000 bytes the reads start at 0, 100,000 and
  // 200,000, and the last brings 50,000.
  for (let at = 0; at < size; at += 100_000) parts.push(read.get(at, 100_000) as Buffer);
  db.prepare('SELECT copy_end()').get();
  return Buffer.concat(parts);
}

describe('the sliced copy of an open database', () => {
  it('ends as the data stands at its last step, whatever the connection changed between steps', () => {
    const db = office(6000);
    // The factor scatters the updates over the file: step 1 changes row 398, and step 16 wraps
    // round to row 353.
    const image = copyOf(db, (n) => {
      // Pages already copied and pages still to come, a file that grows, rows that go, and a transaction big
      // enough to spill pages into the file before it is rolled back.
      db.prepare('UPDATE t SET v = ? WHERE id = ?').run(`changed ${n}`, 1 + ((n * 397) % 6000));
      db.prepare('INSERT INTO t (v, b) VALUES (?, randomblob(5000))').run(`new ${n}`);
      if (n % 3 === 0) db.prepare('DELETE FROM t WHERE id = ?').run(n * 11 + 2);
      // Begins and ends within one call, since a transaction still open at the next step would
      // make it answer -1.
      if (n === 4) {
        db.exec('BEGIN');
        db.prepare("UPDATE t SET v = v || ' lost', b = randomblob(900)").run();
        db.exec('ROLLBACK');
      }
    });
    const copy = new Database(image);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(content(copy)).toEqual(content(db));
    expect(copy.prepare("SELECT count(*) FROM t WHERE v LIKE '% lost'").pluck().get()).toBe(0);
    copy.close();
    db.close();
  });

  it('waits while a transaction is open, reads only a whole copy, and starts anew when begun again', () => {
    const db = office(2000);
    db.prepare('SELECT copy_begin(0)').get();
    db.exec('BEGIN');
    db.prepare("UPDATE t SET v = 'in a transaction' WHERE id = 1").run();
    expect(db.prepare('SELECT copy_step(16)').pluck().get()).toBe(-1);
    db.exec('COMMIT');
    // The copy was begun but no step has finished it, so reading is refused. `copyOf` then begins
    // again over this unfinished copy.
    expect(() => db.prepare('SELECT copy_read(0, 10)').get()).toThrow();
    const image = copyOf(db, () => {});
    expect(content(new Database(image))).toEqual(content(db));
    db.close();
  });

  it('cannot be called by a trigger or view that a data file brings', () => {
    const db = office(10);
    db.exec('CREATE VIEW sneaky AS SELECT copy_begin(0) AS x');
    // Creating the view works; only its use fails, with SQLite's own message for a function that
    // the schema may not call.
    expect(() => db.prepare('SELECT * FROM sneaky').get()).toThrow(/unsafe use/);
    db.exec(
      'CREATE TABLE log (x); CREATE TRIGGER t_log AFTER INSERT ON t BEGIN INSERT INTO log SELECT copy_read(0, 1); END',
    );
    expect(() => db.prepare("INSERT INTO t (v) VALUES ('x')").run()).toThrow(/unsafe use/);
    db.close();
  });
});
