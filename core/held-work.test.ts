// Held work over the real encrypted database: its steps commit one by one, other work between them is its own, and a
// file saved halfway through opens without the work's rows.
import { afterEach, describe, expect, it } from 'vitest';
import * as db from './db.js';
import * as store from './store.js';
import { TestSecretStore, tempDir } from './testing.js';

afterEach(() => {
  db.close();
});

/** A folder with a parent table, a child table that cascades, and a table its trigger fills. */
function office(): { dir: string; conn: db.DB } {
  const dir = tempDir('nrv-held-');
  store.init(dir, new TestSecretStore('me'));
  const conn = db.openData(dir);
  conn.exec(`
    CREATE TABLE homes (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE photos (id INTEGER PRIMARY KEY, home_id INTEGER NOT NULL REFERENCES homes(id) ON DELETE CASCADE);
    CREATE TABLE words (home_id INTEGER PRIMARY KEY, text TEXT);
    CREATE TRIGGER homes_words AFTER INSERT ON homes BEGIN INSERT INTO words VALUES (NEW.id, NEW.name); END;
    CREATE TRIGGER homes_words_drop AFTER DELETE ON homes BEGIN DELETE FROM words WHERE home_id = OLD.id; END;
    INSERT INTO homes (name) VALUES ('before');
  `);
  db.save(true);
  return { dir, conn };
}

const names = (conn: db.DB) => conn.prepare('SELECT name FROM homes ORDER BY id').pluck().all();
const count = (conn: db.DB, table: string) => conn.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
const add = (conn: db.DB, name: string) => conn.prepare('INSERT INTO homes (name) VALUES (?)').run(name);

describe('held work', () => {
  it('commits each step on its own, so that work between steps is never part of it, and undoes only its own rows', async () => {
    const { conn } = office();
    const work = db.startWork('test', '테스트 작업');
    work.step(() => {
      add(conn, 'w1');
      add(conn, 'w2');
    });
    expect(conn.inTransaction).toBe(false);
    // Another window's edit between two steps.
    add(conn, 'edit');
    const photo = conn.prepare('INSERT INTO photos (home_id) VALUES (?)');
    work.step(() => {
      add(conn, 'w3');
      photo.run(2);
    });
    // A row of other work that points at a row of the work goes with it.
    photo.run(5);
    await work.undo();
    expect(names(conn)).toEqual(['before', 'edit']);
    expect([count(conn, 'words'), count(conn, 'photos')]).toEqual([2, 0]);
    // A step that fails leaves nothing of itself.
    const again = db.startWork('test', '테스트 작업');
    expect(() =>
      again.step(() => {
        add(conn, 'half');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(names(conn)).toEqual(['before', 'edit']);
  });

  it("a step's own changes call for no save; other work does, and the file saved then opens without the work", async () => {
    const { dir, conn } = office();
    const work = db.startWork('test', '테스트 작업');
    work.step(() => {
      add(conn, 'w1');
      add(conn, 'w2');
    });
    expect(db.unsaved()).toBe(false);
    add(conn, 'edit');
    expect(db.unsaved()).toBe(true);
    work.step(() => {
      add(conn, 'w3');
    });
    expect(await db.saveInBackground()).toBe(true);
    // A stop now: the next start opens the file as it is.
    db.close();
    store.init(dir, new TestSecretStore('me'));
    const reopened = db.openData(dir);
    expect(names(reopened)).toEqual(['before', 'edit']);
    expect(count(reopened, 'words')).toBe(2);
    expect(db.undoneAtOpen()).toEqual(['테스트 작업']);
    // The cleaned data was saved at once, so the start after it has nothing to take out.
    db.close();
    store.init(dir, new TestSecretStore('me'));
    expect(names(db.openData(dir))).toEqual(['before', 'edit']);
    expect(db.undoneAtOpen()).toEqual([]);
  });

  it('once done, the work calls for a save and stays', async () => {
    const { dir, conn } = office();
    const work = db.startWork('test', '테스트 작업');
    work.step(() => {
      add(conn, 'w1');
    });
    work.done();
    expect(db.unsaved()).toBe(true);
    await db.saveInBackground();
    db.close();
    store.init(dir, new TestSecretStore('me'));
    expect(names(db.openData(dir))).toEqual(['before', 'w1']);
    expect(db.undoneAtOpen()).toEqual([]);
  });
});
