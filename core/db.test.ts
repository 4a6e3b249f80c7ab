/*
 * Runs the database module against real files in temporary folders: saves, the .bak, dated and
 * rescue copies, starts from damaged or partial files, and settings. Most cases open a folder,
 * insert rows, save (sometimes on a disk made to fail), close, and then open the folder again to
 * see what reached the file. The module keeps one current connection, so a case closes it before
 * starting the same folder again, and the afterEach hook closes whatever a failed case left open.
 * Damage is done to the files by hand between a close and the next start.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from './db.js';
import * as store from './store.js';
import { TestSecretStore, faultyDisk, fullFolder, tempDir, until } from './testing.js';

const secrets = new TestSecretStore('me');

/**
 * Starts a folder as a program would: store.init comes first and answers whether the data is kept
 * encrypted. It answers false under NRV_PLAIN_DATA, so the check stops a case that would otherwise
 * run on the plain file without showing it.
 */
function openEncrypted(dir: string) {
  expect(store.init(dir, secrets)).toBe(true);
  return db.openData(dir);
}

/**
 * Starts the folder again and reads table t in insertion order, or gives an empty list where t
 * does not exist. The start may itself repair or rewrite files, so a call is a step of the case
 * and not a mere look: a second call sees what the first one left.
 */
function rows(dir: string): string[] {
  const conn = openEncrypted(dir);
  const out = (
    conn.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()
      ? conn.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()
      : []
  ) as string[];
  db.close();
  return out;
}

/** A table of 640 rows of 64 kB each. */
function fortyMegabytes(conn: Database.Database) {
  // The recursive query counts from 1 to 640 and each count yields one blob of 65,536 bytes, so
  // the table holds 640 x 65,536 = 41,943,040 bytes, which is 40 MiB.
  conn.exec('CREATE TABLE t (v BLOB)');
  conn
    .prepare(
      'INSERT INTO t SELECT randomblob(65536) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 640) SELECT i FROM n)',
    )
    .run();
}

/** A folder whose main file holds "older" and "newest" and whose .bak holds "older" only. */
function twoSaves() {
  // Each row gets a save of its own, so the second save turns the first one's file into the .bak.
  // The connection is left open, and a case that damages the files has to close it first.
  const dir = tempDir();
  const conn = openEncrypted(dir);
  conn.exec('CREATE TABLE t (v TEXT)');
  for (const v of ['older', 'newest']) {
    conn.prepare('INSERT INTO t (v) VALUES (?)').run(v);
    db.save();
  }
  return { dir, conn };
}

// The cases share one process, so a flag left in the environment would send later ones to the
// plain file. Restoring mocks undoes spies only: values assigned directly, such as
// db.dailyClock.now and db.rescuePlaces.dirs, are put back where they are changed.
afterEach(() => {
  db.close();
  delete process.env.NRV_PLAIN_DATA;
  vi.restoreAllMocks();
});

describe('encrypted database', () => {
  it('saves off the event loop, one save at a time, and a change made during a save reaches the file', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    const ins = conn.prepare('INSERT INTO t (v) VALUES (?)');
    // Some 24 MB, so that the cipher has several slices to work through.
    conn.transaction(() => {
      for (let i = 0; i < 3000; i++) ins.run(crypto.randomBytes(4000).toString('hex'));
    })();
    const disk = faultyDisk({ delayMs: 5 });
    try {
      let ticks = 0;
      const beat = setInterval(() => {
        ticks++;
      }, 1);
      const first = db.saveInBackground();
      ins.run('during the first save');
      // A call during a running save gets the promise of that save. The promise must then settle
      // only after a second pass has written the rows inserted meanwhile, which is why two opened
      // files are expected further down, with at most one open at a time.
      const joined = db.saveInBackground();
      expect(joined).toBe(first);
      ins.run('last');
      // A save at once does not cut into the background save that is running: it answers false and
      // leaves the new rows to the second pass.
      expect(db.save()).toBe(false);
      expect(await first).toBe(true);
      clearInterval(beat);
      // The interval can fire only while the event loop is free, so a save that held the loop from
      // start to end would leave the count near zero.
      expect(ticks).toBeGreaterThan(3);
      expect(disk.maxOpen).toBe(1);
      expect(disk.opened.length).toBe(2);
      expect(await db.saveInBackground()).toBe(false);
    } finally {
      disk.restore();
    }
    db.close();
    const saved = rows(dir);
    // The 3,000 rows of the transaction and the two inserted while the save was running make
    // 3,002.
    expect(saved.length).toBe(3002);
    expect(saved.slice(-2)).toEqual(['during the first save', 'last']);
  });

  it.each([
    [
      'the start',
      async (dir: string) => {
        db.close();
        openEncrypted(dir);
      },
    ],
    [
      'a save at once',
      async () => {
        db.save(true);
      },
    ],
    [
      'a background save',
      async () => {
        await db.saveInBackground(true);
      },
    ],
  ])('holds no second copy of the image once %s is done', async (_name, step) => {
    // The copies of the image were memory the engine frees only at its next full collection, often tens of seconds
    // later: at a big office a whole second image beside the database, and one more for every save meanwhile.
    const dir = tempDir();
    const conn = openEncrypted(dir);
    // Big enough that the C library maps each copy on its own and gives it back when it is freed.
    fortyMegabytes(conn);
    db.save(true);
    // Opened from its image, the database is one block of memory as well.
    db.close();
    openEncrypted(dir);
    // Resident memory is measured for the whole process because an image held as a Buffer lies
    // outside the JavaScript heap and would not show in the heap's own figures.
    const held = async () => {
      await new Promise((r) => setTimeout(r, 20));
      return process.memoryUsage.rss();
    };
    const before = await held();
    await step(dir);
    // Shifting by 20 turns bytes into MiB. One image kept too long would add about 40, so a limit
    // of 16 leaves room for noise and still catches a single copy.
    expect(((await held()) - before) / (1 << 20)).toBeLessThan(16);
    // Read through db.get(), since the first connection was closed above and the step for the
    // start replaces the second one as well.
    expect(db.get().prepare('SELECT count(*) FROM t').pluck().get()).toBe(640);
  });

  describe('the memory store', () => {
    /** A 40 MB office, saved, with one change waiting for the next save. */
    function bigOffice(dir: string) {
      const conn = openEncrypted(dir);
      fortyMegabytes(conn);
      db.save(true);
      conn.prepare('INSERT INTO t (v) VALUES (?)').run('waiting');
      return conn;
    }

    it('saves a snapshot, not a copy: the save holds only the blocks changed meanwhile, and the file holds the data as the save began', async () => {
      // A save copied the whole image first, on the event loop: at a big office 150-200 ms and a second image.
      const dir = tempDir();
      const conn = bigOffice(dir);
      expect(db.inMemoryStore()).toBe(true);
      const held = db.memoryStoreBytes();
      await new Promise((r) => setTimeout(r, 20));
      const rss = process.memoryUsage.rss();
      let during = -1;
      let rssDuring = 0;
      // Taken before the spy is set, so that the mock can pass on to the real function; read
      // inside the mock, store.disk.open would be the mock itself and call itself without end.
      const open = store.disk.open;
      // The save opens its file after it has begun and before it writes, which makes this the
      // moment for a change in the middle of a save. The negative start value of `during` lets
      // only the first call make the change; a second pass opens its file without another one.
      vi.spyOn(store.disk, 'open').mockImplementation((f) => {
        // A change while the save writes: the snapshot keeps the block as it was and the store copies it.
        if (during < 0) {
          conn.prepare("UPDATE t SET v = 'changed meanwhile' WHERE rowid = 1").run();
          during = db.memoryStoreBytes();
          rssDuring = process.memoryUsage.rss();
        }
        return open(f);
      });
      const first = db.saveInBackground();
      expect(await first).toBe(true);
      // The update touches one row of 64 kB, so the store may grow by that row's blocks but by
      // less than 1 MiB. A full copy would add about 40 MiB.
      expect(during - held).toBeLessThan(1 << 20);
      expect((rssDuring - rss) / (1 << 20)).toBeLessThan(16);
      expect(db.memoryStoreBytes()).toBeLessThanOrEqual(held + (1 << 20));
      db.close();
      const saved = rows(dir);
      // 640 blobs and "waiting" make 641 rows. The update made during the save added no row, yet
      // it must be in the file as well: close() does not save by itself, as the next case shows.
      expect([saved.length, saved[0], saved.at(-1)]).toEqual([641, 'changed meanwhile', 'waiting']);
    });

    it('gives a save up without a failure when the connection closes halfway, lets the store go, and the previous save stays', async () => {
      const dir = tempDir();
      bigOffice(dir);
      const disk = faultyDisk({ delayMs: 5 });
      try {
        const saving = db.saveInBackground();
        // Waits until the save has its file open, so that the close falls inside the save and not
        // before it.
        await until(() => disk.opened.length > 0);
        db.close();
        expect(await saving).toBe(false);
      } finally {
        disk.restore();
      }
      expect(db.saveState().failing).toBeNull();
      expect(db.memoryStoreBytes()).toBe(0);
      // The row "waiting" is missing, because the save that carried it was given up and closing
      // wrote nothing in its place. A count of 641 would mean that the abandoned file had taken
      // the main file's place.
      expect(rows(dir)).toHaveLength(640);
    });
  });

  it('keeps the database as one image and copies it whole at each save where the memory store is missing', async () => {
    // After the reset, both imports give new module instances with state of their own. The new
    // db.js works with the new store.js, so init has to be called on that one: the instances
    // imported at the top know nothing of this folder.
    vi.resetModules();
    const fresh = (await import('./db.js')) as typeof db;
    const freshStore = (await import('./store.js')) as typeof store;
    vi.spyOn(fresh.memstoreLibrary, 'file').mockReturnValue(path.join(tempDir(), 'none.so'));
    const dir = tempDir();
    freshStore.init(dir, secrets);
    const conn = fresh.openData(dir);
    expect(fresh.inMemoryStore()).toBe(false);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare('INSERT INTO t (v) VALUES (?)').run('one image');
    expect(await fresh.saveInBackground()).toBe(true);
    // The afterEach hook closes the connection of the db imported at the top, so this instance has
    // to be closed here.
    fresh.close();
    // Read through the ordinary instance, which shows that a file saved without the memory store
    // opens in the same way as any other.
    expect(rows(dir)).toEqual(['one image']);
  });

  it('writes a file that an earlier program reads whole: decrypted at once and opened as an image, with its save counter', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    const main = path.join(dir, db.ENC_FILE);
    conn.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('매물')");
    // The earlier reading path: the whole file, then the whole image, then a database from it.
    const earlier = () => {
      const old = new Database(store.decrypt(fs.readFileSync(main)));
      try {
        return [old.prepare('SELECT v FROM t').pluck().all(), old.pragma('user_version', { simple: true })];
      } finally {
        old.close();
      }
    };
    expect(db.save(true)).toBe(true);
    const [, first] = earlier();
    conn.exec("INSERT INTO t VALUES ('고객')");
    expect(await db.saveInBackground()).toBe(true);
    // The save counter travels inside the image as SQLite's user_version, so a reader that knows
    // nothing of saveNumber still sees it. One further save raises it by exactly one.
    expect(earlier()).toEqual([['매물', '고객'], Number(first) + 1]);
    expect(db.saveNumber(main)).toBe(Number(first) + 1);
  });

  it.each([
    ['the plain file', () => db.open(path.join(tempDir(), db.PLAIN_FILE)), true],
    ['the encrypted database', () => openEncrypted(tempDir()), false],
    ["a module test's database", () => db.openMemory(), false],
  ])('reads %s through a mapping only where its pages are on the disk', (_name, opened, mapped) => {
    // With the small cache of the databases in memory, a read over a big office's plain file took each page from
    // the disk through a call and a copy of its own, and took twice as long as the same read in memory.
    const conn = opened();
    // A negative cache_size counts in KiB, so -512 is a page cache of 512 KiB whatever the page
    // size. The mapping is expected for the plain file only, since the other two databases have no
    // pages on the disk to map.
    expect([
      conn.pragma('cache_size', { simple: true }),
      Number(conn.pragma('mmap_size', { simple: true })) > 0,
    ]).toEqual([-512, mapped]);
  });

  it('on a full disk: warns from the first failed save, removes the half-written .tmp, and clears by itself once a save works', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    const main = path.join(dir, db.ENC_FILE);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare("INSERT INTO t (v) VALUES ('kept')").run();
    expect(await db.saveInBackground()).toBe(true);
    const before = fs.readFileSync(main);
    const seen: (string | null)[] = [];
    // Registered after the first good save, so the list holds only what the failures and the
    // recovery report. A null entry stands for the warning going away.
    const stop = db.onSaveState(() => seen.push(db.saveWarning()?.text ?? null));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const disk = faultyDisk({ room: 5000 });
    try {
      conn.prepare("INSERT INTO t (v) VALUES ('waiting')").run();
      // Two failures in a row: the second must leave the files as they were too, and must not
      // report the same warning again, which is why the list below holds one entry.
      for (let i = 0; i < 2; i++) {
        await expect(db.saveInBackground()).rejects.toMatchObject({ code: 'ENOSPC' });
        expect(fs.existsSync(main + '.tmp')).toBe(false);
        expect(fs.readFileSync(main).equals(before)).toBe(true);
      }
      expect(db.unsaved()).toBe(true);
      expect(seen).toEqual(['저장하지 못하고 있어요 (디스크 공간 부족). 디스크 공간을 비우면 저절로 다시 저장해요.']);
      expect(db.saveWarning()?.detail).toMatch(/에 저장한 뒤의 변경은 아직 파일에 없어요\.$/);
      // A last save that fails is reported as false and not thrown, unlike the background save
      // above, which rejects with the disk's code.
      expect(await db.flush()).toBe(false);
      disk.room = Infinity;
      expect(await db.saveInBackground()).toBe(true);
      expect(seen.at(-1)).toBeNull();
      expect(db.saveWarning()).toBeNull();
      expect(db.unsaved()).toBe(false);
    } finally {
      disk.restore();
      stop();
    }
    db.close();
    expect(rows(dir)).toEqual(['kept', 'waiting']);
  });

  describe('a last save that fails at the end', () => {
    // The eight bytes at the head of a sealed file. Finding them in the rescue copy shows that the
    // data is not put into another folder as a readable SQLite image.
    const MAGIC = Buffer.from('NRVENC1\n', 'latin1');
    const places = db.rescuePlaces.dirs;
    afterEach(() => {
      // Restored by assignment, because folder() replaces the function directly and not through a
      // spy.
      db.rescuePlaces.dirs = places;
    });

    /** A data folder with its table, whose rescue copies may also go to a spare folder. */
    function folder() {
      // The data folder stands first in the list and the spare one second, so a full data folder
      // has to pass the rescue copy on to the spare folder.
      const dir = tempDir();
      const spare = tempDir();
      db.rescuePlaces.dirs = () => [dir, spare];
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const conn = openEncrypted(dir);
      conn.exec('CREATE TABLE t (v TEXT)');
      return { dir, spare, conn };
    }

    it('keeps the data as a rescue copy where there is room; the next start opens it, and it goes once the data is saved', async () => {
      const { dir, spare, conn } = folder();
      conn.prepare("INSERT INTO t (v) VALUES ('saved')").run();
      await db.saveInBackground();
      let full = fullFolder(dir);
      const added = Array.from({ length: 2_000 }, (_, i) => `불러온 매물 ${i}`);
      const insert = conn.prepare('INSERT INTO t (v) VALUES (?)');
      conn.transaction(() => {
        for (const v of added) insert.run(v);
      })();
      // False although a rescue copy was made, because the data file itself still lacks the 2,000
      // rows. The copy turns up in the spare folder below, while the data folder must keep neither
      // a rescue file nor a .tmp.
      expect(await db.flush()).toBe(false);
      full.restore();
      expect(fs.readdirSync(dir).filter((f) => f.includes('rescue') || f.endsWith('.tmp'))).toEqual([]);
      const [kept] = fs.readdirSync(spare);
      expect(kept).toMatch(/^norvan-rescue-[0-9a-f]{12}\.edb$/);
      expect(fs.readFileSync(path.join(spare, kept)).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
      db.close();

      // Started again with the disk still full: the rescued data opens, and the copy stays until it is saved.
      full = fullFolder(dir);
      try {
        const again = openEncrypted(dir);
        expect(db.openedFromRescue()).toBe(path.join(spare, kept));
        // The data file alone would give 1 row and the rescue copy gives 1 + 2,000 = 2,001, so the
        // count tells which of the two was opened.
        expect(again.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1 + added.length);
        expect(fs.existsSync(path.join(spare, kept))).toBe(true);
      } finally {
        full.restore();
      }
      expect(await db.saveInBackground()).toBe(true);
      // The copy goes only after a save has put its rows into the data file. While the disk was
      // full it was the one place that held them, so removing it at the start would have risked
      // them.
      expect(fs.existsSync(path.join(spare, kept))).toBe(false);
      db.close();
      expect(rows(dir)).toEqual(['saved', ...added]);
      expect(db.openedFromRescue()).toBeNull();
    });

    it('passes over a rescue copy whose data the data file holds already, and leaves one that does not open', async () => {
      const { dir, spare, conn } = folder();
      const full = fullFolder(dir);
      conn.prepare("INSERT INTO t (v) VALUES ('at the end')").run();
      expect(await db.flush()).toBe(false);
      full.restore();
      // A later save of the same run reached the file after all.
      conn.prepare("INSERT INTO t (v) VALUES ('later')").run();
      expect(await db.saveInBackground()).toBe(true);
      db.close();
      // The rescue copy is still there after the later save of the same run. It is the next start
      // that compares it with the data file, finds its data already held, and removes it.
      const [stale] = fs.readdirSync(spare);
      // A rescue file that cannot be read cannot be compared with the data file either, so the
      // start must neither open it nor remove it; its bytes are checked at the end.
      fs.writeFileSync(path.join(dir, db.RESCUE_FILE), 'damaged');
      expect(rows(dir)).toEqual(['at the end', 'later']);
      expect(db.openedFromRescue()).toBeNull();
      expect(fs.existsSync(path.join(spare, stale))).toBe(false);
      expect(fs.readFileSync(path.join(dir, db.RESCUE_FILE), 'utf8')).toBe('damaged');
    });
  });

  it.each(['EROFS', 'EIO'])('names another failing write (%s) in Korean', async (code) => {
    const conn = openEncrypted(tempDir());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const disk = faultyDisk({ room: 0, code });
    try {
      conn.exec('CREATE TABLE t (v TEXT)');
      conn.prepare("INSERT INTO t (v) VALUES ('x')").run();
      await expect(db.saveInBackground()).rejects.toMatchObject({ code });
      // The closing sentence differs from that of a full disk, which asks the user to free space:
      // here it says that saving resumes once the problem is gone.
      expect(db.saveWarning()?.text).toMatch(
        /^저장하지 못하고 있어요 \((데이터 폴더에 쓸 수 없음|디스크 읽기·쓰기 오류)\)\. 문제가 풀리면 저절로 다시 저장해요\.$/,
      );
    } finally {
      disk.restore();
    }
  });

  it('opens on a full disk with the warning up, and the start save is made once there is room', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare("INSERT INTO t (v) VALUES ('kept')").run();
    db.save();
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    // A damaged main file makes the start rewrite it from the .bak.
    fs.copyFileSync(main, main + '.bak');
    fs.writeFileSync(main, '');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // So little room that the main file cannot be rewritten from the .bak. The start must still
    // give a working connection and keep the failure as a state, because the rows are in memory
    // and can be saved later.
    const disk = faultyDisk({ room: 100 });
    try {
      openEncrypted(dir);
      expect(db.saveState().failing?.code).toBe('ENOSPC');
      expect(fs.existsSync(main + '.tmp')).toBe(false);
      disk.room = Infinity;
      expect(await db.saveInBackground()).toBe(true);
      expect(db.saveState().failing).toBeNull();
    } finally {
      disk.restore();
    }
    db.close();
    expect(rows(dir)).toEqual(['kept']);
  });

  it('keeps the first save of each day as a dated copy in the same format, and only the newest seven', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    // The save at the start begins the day's copy in the background, so the folder is read only
    // after that copy is done.
    await db.dailyCopyDone();
    const main = path.join(dir, db.ENC_FILE);
    const [today] = db.dailyCopies(dir);
    expect(today).toMatch(/^norvan\.edb\.\d{4}-\d{2}-\d{2}$/);
    const first = fs.readFileSync(main);
    expect(fs.readFileSync(path.join(dir, today)).equals(first)).toBe(true);
    // Without today's copy, the next save counts as the first of the day again and makes a new
    // one.
    fs.rmSync(path.join(dir, today));
    const old = [
      '2026-11-01',
      '2026-11-02',
      '2026-11-03',
      '2026-11-04',
      '2026-11-05',
      '2026-11-06',
      '2026-11-07',
      '2026-11-08',
    ];
    // These eight are copies of one file and so carry the same save counter, which leaves the day
    // in the name to order them. Today's copy comes from a later save and ranks above them.
    for (const d of old) fs.copyFileSync(main, path.join(dir, `${db.ENC_FILE}.${d}`));
    // What a copy cut short leaves behind. It must not count as a copy of its day, and it has to
    // be gone once the next copy is made.
    fs.writeFileSync(path.join(dir, `${db.ENC_FILE}.2026-10-30.part`), 'cut short');

    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare("INSERT INTO t (v) VALUES ('first today')").run();
    await db.saveInBackground();
    await db.dailyCopyDone();
    const todays = fs.readFileSync(path.join(dir, today));
    conn.prepare("INSERT INTO t (v) VALUES ('later today')").run();
    await db.saveInBackground();
    await db.dailyCopyDone();
    expect(fs.readFileSync(path.join(dir, today)).equals(todays)).toBe(true);
    // Seven copies remain: today's and the six from 2026-11-08 back to 2026-11-03. The two oldest,
    // 2026-11-01 and 2026-11-02, are dropped.
    expect(db.dailyCopies(dir)).toEqual([
      today,
      ...old
        .slice(-6)
        .reverse()
        .map((d) => `${db.ENC_FILE}.${d}`),
    ]);
    expect(store.dataFiles(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The first 15 bytes of an SQLite file spell this text, so the dated copy decrypts to a whole
    // database image through the same reader as the main file.
    expect(store.readFile(path.join(dir, today)).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });

  it('opens the newest dated copy that authenticates when the main file and .bak are both damaged, and names its day', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    await db.dailyCopyDone();
    conn.exec('CREATE TABLE t (v TEXT)');
    const images: Buffer[] = [];
    for (const v of ['oldest', 'older', 'newest']) {
      conn.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      // Each image holds the rows so far: the first has one row, the second two and the third
      // three, so the rows read later tell which image was opened.
      images.push(store.encrypt(conn.serialize()));
    }
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    // The copies made by the start are valid, so one left here could be opened in place of those
    // placed below.
    for (const f of db.dailyCopies(dir)) fs.rmSync(path.join(dir, f));
    const flipped = Buffer.from(images[2]);
    // One flipped bit leaves the length and nearly all the content right, so it is the
    // authentication of the file that has to refuse it.
    flipped[flipped.length - 1] ^= 1;
    fs.writeFileSync(path.join(dir, `${db.ENC_FILE}.2026-12-20`), images[0]);
    fs.writeFileSync(path.join(dir, `${db.ENC_FILE}.2026-12-22`), images[1]);
    fs.writeFileSync(path.join(dir, `${db.ENC_FILE}.2026-12-25`), flipped);
    fs.writeFileSync(main, flipped);
    fs.writeFileSync(main + '.bak', flipped.subarray(0, 100));
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const reopened = openEncrypted(dir);
    // The copy of 2026-12-25 is newer by name but holds the flipped image, and so do the main file
    // and, cut to 100 bytes, the .bak. The next one, 2026-12-22, opens with two rows.
    expect(db.openedFromCopy()).toBe('2026-12-22');
    expect(reopened.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['oldest', 'older']);
    expect(fs.readFileSync(main + '.damaged').equals(flipped)).toBe(true);
    await db.dailyCopyDone();
    db.close();
    expect(rows(dir)).toEqual(['oldest', 'older']);
    expect(db.openedFromCopy()).toBeNull();
  });

  it('ranks dated copies by the save counter inside, not by the day in their names, and a clock set back makes one copy, not one per save', async () => {
    const dir = tempDir();
    const realClock = db.dailyClock.now;
    const day = (d: string) => {
      // A date and time without a zone is read as local time, so the local day is the one given,
      // whatever zone the tests run in.
      db.dailyClock.now = () => new Date(`${d}T10:00:00`).getTime();
    };
    const copies = vi.spyOn(store.disk, 'copy');
    try {
      // A run with the clock 40 days ahead, then runs with the clock right.
      day('2027-02-09');
      const conn = openEncrypted(dir);
      conn.exec('CREATE TABLE t (v TEXT)');
      const put = async (v: string) => {
        conn.prepare('INSERT INTO t (v) VALUES (?)').run(v);
        await db.saveInBackground();
        await db.dailyCopyDone();
      };
      await put('ahead');
      for (const d of ['2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30']) {
        day(d);
        await put(d);
      }
      const name = (d: string) => `${db.ENC_FILE}.${d}`;
      // The copy named 2027-02-09 was made first and has the lowest save counter, so it comes last
      // although its name is the latest day. With the six days after it, the limit of seven is
      // just reached.
      expect(db.dailyCopies(dir)).toEqual(
        ['2026-12-30', '2026-12-29', '2026-12-28', '2026-12-27', '2026-12-26', '2026-12-25', '2027-02-09'].map(name),
      );

      // The clock set back: one copy of the day it shows, the copy holding the oldest data goes, and later saves
      // neither copy nor delete.
      day('2026-11-01');
      copies.mockClear();
      // The first of these saves makes the copy for 2026-11-01. That is an eighth copy, so the one
      // with the lowest counter, 2027-02-09, goes. The other three saves find a copy for the day
      // and leave the folder's copies alone.
      for (let i = 0; i < 4; i++) await put(`back ${i}`);
      expect(copies).toHaveBeenCalledTimes(1);
      expect(db.dailyCopies(dir)).toEqual(
        ['2026-11-01', '2026-12-30', '2026-12-29', '2026-12-28', '2026-12-27', '2026-12-26', '2026-12-25'].map(name),
      );
      db.close();

      // With the main file and .bak damaged, the copy with the newest data opens, whatever its name says.
      const main = path.join(dir, db.ENC_FILE);
      fs.writeFileSync(main, 'damaged');
      fs.writeFileSync(main + '.bak', 'damaged too');
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const reopened = openEncrypted(dir);
      expect(db.openedFromCopy()).toBe('2026-11-01');
      // The copy was made after the first of the four saves, so its last row is "back 0"; the rows
      // "back 1" to "back 3" were in the damaged main file and .bak only.
      expect(reopened.prepare('SELECT v FROM t ORDER BY rowid').pluck().all().at(-1)).toBe('back 0');
      await db.dailyCopyDone();
    } finally {
      db.dailyClock.now = realClock;
    }
  });

  it.each([
    { damage: 'truncated', hurt: (b: Buffer) => b.subarray(0, b.length - 100) },
    { damage: 'zeroed', hurt: (b: Buffer) => Buffer.alloc(b.length) },
    {
      damage: 'flipped',
      hurt: (b: Buffer) => {
        const c = Buffer.from(b);
        // Shifting the length right by one gives the middle byte, and the XOR changes one bit of
        // it, so the file keeps its size.
        c[c.length >> 1] ^= 0x10;
        return c;
      },
    },
  ])('opens the .bak when the main file is $damage, says so, and keeps the damaged file aside', ({ hurt }) => {
    const { dir } = twoSaves();
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    const damaged = hurt(fs.readFileSync(main));
    fs.writeFileSync(main, damaged);
    const bak = fs.readFileSync(main + '.bak');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const conn = openEncrypted(dir);
    expect(db.openedFromBak()).toBe('damaged');
    expect(conn.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['older']);
    expect(fs.readFileSync(main + '.damaged').equals(damaged)).toBe(true);
    // The start writes the main file anew, and an ordinary save would turn the old main file into
    // the .bak. Here that would put the damaged file over the one good copy, so the .bak must come
    // through unchanged.
    expect(fs.readFileSync(main + '.bak').equals(bak)).toBe(true);
    db.close();
    expect(rows(dir)).toEqual(['older']);
    // The start before has written the main file again from the .bak, so this one opens it
    // directly and has nothing to tell.
    expect(db.openedFromBak()).toBeNull();
  });

  it('keeps each damaged main file aside, a second damage beside the first', () => {
    const { dir, conn } = twoSaves();
    const main = path.join(dir, db.ENC_FILE);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const damages: Buffer[] = [];
    for (const n of [1, 2, 3]) {
      if (n > 1) {
        // The run after the last damage saves twice, so its .bak opens too.
        const c = db.get();
        c.prepare('INSERT INTO t (v) VALUES (?)').run(`run ${n}`);
        db.save();
      }
      db.close();
      const hurt = Buffer.from(fs.readFileSync(main));
      // A different mask in each round, 1, 2 and then 3. The damaged bytes are kept in the list,
      // so each file set aside can be matched to its own round.
      hurt[hurt.length >> 1] ^= n;
      fs.writeFileSync(main, hurt);
      damages.push(hurt);
      openEncrypted(dir);
      expect(db.openedFromBak()).toBe('damaged');
      // The first damaged file gets the plain suffix and later ones a number from 2 up. Reusing
      // one name would overwrite the file kept from the round before, which the checks after the
      // loop would notice.
      expect(db.keptDamaged()).toBe(['norvan.edb.damaged', 'norvan.edb.damaged-2', 'norvan.edb.damaged-3'][n - 1]);
    }
    expect(conn.open).toBe(false);
    expect(fs.readFileSync(main + '.damaged').equals(damages[0])).toBe(true);
    expect(fs.readFileSync(main + '.damaged-2').equals(damages[1])).toBe(true);
    expect(fs.readFileSync(main + '.damaged-3').equals(damages[2])).toBe(true);
  });

  it("tells when the day's dated copy cannot be written (a full disk) while the saves work, and clears once a copy is made", async () => {
    const dir = tempDir();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: (string | null)[] = [];
    const stop = db.onSaveState(() => seen.push(db.saveWarning()?.text ?? null));
    // Only the copy function fails. The saves write through other functions of the disk object, so
    // they keep working and saveState().failing stays null while the warning speaks of the copy
    // alone.
    const copy = vi
      .spyOn(store.disk, 'copy')
      .mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' }));
    try {
      openEncrypted(dir);
      await db.dailyCopyDone();
      expect(db.dailyCopies(dir)).toEqual([]);
      expect(db.saveState().failing).toBeNull();
      expect(db.saveWarning()).toEqual({
        text: '오늘의 날짜별 사본을 만들지 못했어요 (디스크 공간 부족). 디스크 공간을 비우면 다음 저장 때 다시 만들어요.',
        detail: '데이터 파일에는 저장되고 있어요. 데이터 파일이 손상될 때 꺼내 쓸 오늘 사본만 없어요.',
      });
      copy.mockRestore();
      // The copy is tried again after a save, and a save needs a change to write, which this
      // setting supplies.
      db.setSetting('core.test', 'x');
      await db.saveInBackground();
      await db.dailyCopyDone();
      expect(db.dailyCopies(dir)).toHaveLength(1);
      expect(db.saveWarning()).toBeNull();
      expect(seen).toEqual([expect.stringMatching(/^오늘의 날짜별 사본을 만들지 못했어요/), null]);
    } finally {
      stop();
    }
  });

  it.each([
    { copies: 2, names: '날짜별 사본: norvan.edb.2026-12-25, norvan.edb.2026-12-20' },
    { copies: 0, names: '날짜별 사본: 없음' },
  ])(
    'stops in Korean naming the folder and the copies when nothing opens ($copies copies)',
    async ({ copies, names }) => {
      const dir = tempDir();
      openEncrypted(dir);
      await db.dailyCopyDone();
      db.close();
      for (const f of db.dailyCopies(dir)) fs.rmSync(path.join(dir, f));
      const main = path.join(dir, db.ENC_FILE);
      fs.writeFileSync(main, 'damaged');
      fs.writeFileSync(main + '.bak', 'damaged too');
      for (const d of ['2026-12-20', '2026-12-25'].slice(0, copies))
        fs.writeFileSync(`${main}.${d}`, 'damaged as well');
      // Every file is recorded by name and content. A start that finds nothing to open must leave
      // the folder exactly so: no file set aside, no new database, no .tmp.
      const before = Object.fromEntries(
        fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]),
      );
      vi.spyOn(console, 'log').mockImplementation(() => {});
      let err: unknown = null;
      try {
        openEncrypted(dir);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(store.DataStop);
      const text = (err as Error).message;
      expect(text).toContain('데이터 파일을 열 수 없어요.');
      expect(text).toContain(`폴더: ${dir}`);
      expect(text).toContain(names);
      // The errors of the cipher and of SQLite are in English and mean nothing to the user, so
      // none of their words may show in the message.
      expect(text).not.toMatch(/authenticate|Unsupported|decrypt|format/i);
      expect(
        Object.fromEntries(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')])),
      ).toEqual(before);
    },
  );

  it('writes the file at start, no .bak, and the start image as .bak after the next change', async () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    const main = path.join(dir, db.ENC_FILE);
    expect(store.isEncrypted(fs.readFileSync(main))).toBe(true);
    expect(fs.existsSync(main + '.bak')).toBe(false);
    const first = fs.readFileSync(main);

    // Only the schema changes: nothing to write.
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.exec('ALTER TABLE t ADD COLUMN w TEXT');
    // A change of the schema alone does not count as something to save. The file therefore still
    // holds the start image when the row comes, and that image is what the .bak has to equal
    // below.
    expect(db.save()).toBe(false);

    conn.prepare('INSERT INTO t (v) VALUES (?)').run('a');
    // No save is called here: the wait gives the module time to notice the change and save by
    // itself.
    await new Promise((r) => setTimeout(r, 1300));
    expect(fs.readFileSync(main + '.bak').equals(first)).toBe(true);
    const mtime = fs.statSync(main).mtimeMs;
    // A second wait without any change. An unchanged modification time shows that the module does
    // not rewrite the file again and again while idle.
    await new Promise((r) => setTimeout(r, 1100));
    expect(fs.statSync(main).mtimeMs).toBe(mtime);
  });

  it("an ordinary start writes nothing: the file and the save before it stay, and the day's copy is the file as it is", async () => {
    const { dir, conn } = twoSaves();
    await db.dailyCopyDone();
    // Taken while the connection is open and used at the end of the case, where it is placed
    // unsealed under the encrypted file's name.
    const plainImage = conn.serialize();
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    for (const f of db.dailyCopies(dir)) fs.rmSync(path.join(dir, f));
    const [file, bak] = [fs.readFileSync(main), fs.readFileSync(main + '.bak')];
    const write = vi.spyOn(store.disk, 'writeSynced');
    openEncrypted(dir);
    expect(write).not.toHaveBeenCalled();
    expect(db.unsaved()).toBe(false);
    // Nothing was written in this run, yet the time of the last save is known, because the file
    // that was opened is itself a finished save.
    expect(db.saveState().savedAt).not.toBeNull();
    await db.dailyCopyDone();
    expect(fs.readFileSync(main).equals(file)).toBe(true);
    expect(fs.readFileSync(main + '.bak').equals(bak)).toBe(true);
    expect(fs.readFileSync(path.join(dir, db.dailyCopies(dir)[0]!)).equals(file)).toBe(true);
    db.close();

    // An unsealed image under the encrypted name is sealed at start.
    fs.writeFileSync(main, plainImage);
    openEncrypted(dir);
    expect(store.isEncrypted(fs.readFileSync(main))).toBe(true);
    db.close();
    expect(rows(dir)).toEqual(['older', 'newest']);
  });

  it('opens from the main file read ahead off the event loop, and reads the file again when those bytes do not open', async () => {
    const { dir } = twoSaves();
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    const ahead = (await db.readAhead(dir))!;
    // Straight into the memory store, a slice at a time: the image is never whole beside the database.
    expect([ahead.sealed, typeof ahead.stored, ahead.image.length]).toEqual([true, 'string', 0]);
    const read = vi.spyOn(fs, 'openSync');
    const write = vi.spyOn(store.disk, 'writeSynced');
    // The second argument hands over what was read ahead. The spy on fs.openSync was set after the
    // reading, so a call with the main file's path would mean that it was read twice.
    const opened = db.openData(dir, ahead);
    expect(read.mock.calls.some((c) => c[0] === main)).toBe(false);
    expect(write).not.toHaveBeenCalled();
    expect(opened.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['older', 'newest']);
    db.close();
    vi.restoreAllMocks();

    // Bytes read ahead as one image (where there is no memory store) that do not open.
    const again = { file: main, image: store.readFile(main), sealed: true };
    // Spoils the bytes in memory while the file on the disk stays good. The start has to go back
    // to the file and open it without a word about damage, hence the empty log.
    again.image[0] ^= 1;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(db.openData(dir, again).prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual([
      'older',
      'newest',
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(await db.readAhead(tempDir())).toBeNull();
    // A file that does not authenticate is no read ahead, and what it put into the store so far goes.
    db.close();
    const bytes = fs.readFileSync(main);
    bytes[bytes.length - 1] ^= 1;
    fs.writeFileSync(main, bytes);
    expect(await db.readAhead(dir)).toBeNull();
    expect(db.memoryStoreBytes()).toBe(0);
  });

  it('stores settings as text and null as null, and a value a setting already holds is nothing to save', async () => {
    openEncrypted(tempDir());
    db.setSetting('core.a', null);
    db.setSetting('core.b', 5);
    expect(db.getSetting('core.a')).toBeNull();
    expect(db.getSetting('core.b')).toBe('5');
    expect(db.getSetting('core.none')).toBeNull();
    expect(await db.saveInBackground()).toBe(true);
    db.setSetting('core.a', null);
    // The number 5 was stored as the text "5", so the same text now is no change, and neither is
    // null over null.
    db.setSetting('core.b', '5');
    expect(db.unsaved()).toBe(false);
    // An empty text differs from null: it replaces the null, counts as a change to save, and reads
    // back as an empty text.
    db.setSetting('core.a', '');
    expect(db.unsaved()).toBe(true);
    expect(db.getSetting('core.a')).toBe('');
  });

  it('a setting kept for later is read back at once and no save of its own: it goes with the next save, or the last one', async () => {
    const dir = tempDir();
    openEncrypted(dir);
    const write = vi.spyOn(store.disk, 'writeSynced');
    const writeSealed = vi.spyOn(store.disk, 'open');
    db.setSettingLater('core.seen', 1);
    expect(db.getSetting('core.seen')).toBe('1');
    expect(db.unsaved()).toBe(false);
    // Later settings do not make the data unsaved, so neither kind of save writes anything for
    // them alone. Reading one back gives the new value all the same.
    expect(db.save()).toBe(false);
    expect(await db.saveInBackground()).toBe(false);
    expect([write, writeSealed].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    // A change of its own takes it along, in the same save.
    db.setSetting('core.other', 'x');
    expect(await db.saveInBackground()).toBe(true);
    expect(await db.saveInBackground()).toBe(false);
    db.close();
    openEncrypted(dir);
    expect([db.getSetting('core.seen'), db.getSetting('core.other')]).toEqual(['1', 'x']);
    // The last save at the end writes what is still kept; a setting written directly meanwhile is not undone by it.
    db.setSettingLater('core.seen', 2);
    db.setSettingLater('core.other', 'later');
    // The direct write comes after the one kept for later and must win: if the kept value were
    // still applied at the flush, "later" would overwrite "now".
    db.setSetting('core.other', 'now');
    expect(await db.flush()).toBe(true);
    db.close();
    openEncrypted(dir);
    expect([db.getSetting('core.seen'), db.getSetting('core.other')]).toEqual(['2', 'now']);
  });

  it('fails get and settings before open', () => {
    // Before a database is open, access throws a message that names the missing step, so that a
    // wrong order of calls shows at once.
    expect(() => db.get()).toThrow('DB가 아직 열리지 않았어요 (core/db.open 먼저)');
    expect(() => db.getSetting('x')).toThrow('DB가 아직 열리지 않았어요');
  });

  it('opens the previous save when one byte of the main file is flipped, and writes it back as the main file', () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare('INSERT INTO t (v) VALUES (?)').run('kept');
    db.save();
    conn.prepare('INSERT INTO t (v) VALUES (?)').run('newest');
    db.save();
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    const bytes = fs.readFileSync(main);
    bytes[bytes.length - 1] ^= 1;
    fs.writeFileSync(main, bytes);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(rows(dir)).toEqual(['kept']);
    expect(log.mock.calls.some((c) => c[0] === '[db] 데이터 파일을 못 읽어 바로 전 저장본으로 열어요')).toBe(true);
    log.mockClear();
    // The first reading wrote the .bak's data back as the main file, so the second one opens that
    // file and logs nothing. The row "newest" was in the flipped file only and is not in the
    // result.
    expect(rows(dir)).toEqual(['kept']);
    expect(log).not.toHaveBeenCalled();
  });

  it('passes the error on when the main file is damaged and there is no .bak', () => {
    const dir = tempDir();
    openEncrypted(dir);
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    const bytes = fs.readFileSync(main);
    bytes[40] ^= 0xff;
    fs.writeFileSync(main, bytes);
    // With nothing to fall back on, the start has to throw. Giving an empty database instead would
    // look to the user as if the data were gone.
    expect(() => openEncrypted(dir)).toThrow();
  });

  // What a stop between the renames of a save (or during the very first save) leaves behind.
  it.each([
    {
      leftover: 'complete .tmp and .bak, no main file',
      files: { tmp: 'newest', bak: 'kept' },
      expected: ['kept', 'newest'],
    },
    { leftover: 'only .bak', files: { bak: 'kept' }, expected: ['kept'] },
    { leftover: 'half-written .tmp and .bak', files: { tmp: 'cut', bak: 'kept' }, expected: ['kept'] },
    { leftover: 'only a half-written .tmp (first save cut short)', files: { tmp: 'cut' }, expected: [] },
    { leftover: 'an empty .tmp and .bak', files: { tmp: 'empty', bak: 'kept' }, expected: ['kept'] },
  ])('opens from what remains: $leftover', ({ files, expected }) => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    const images: Record<string, Buffer> = {};
    for (const v of ['kept', 'newest']) {
      conn.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      // Sealed straight from the open connection, which gives two complete files, one with "kept"
      // alone and one with both rows, without depending on how a save renames its files.
      images[v] = store.encrypt(conn.serialize());
    }
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    fs.rmSync(main);
    const f = files as { tmp?: string; bak?: string };
    if (f.bak) fs.writeFileSync(main + '.bak', images[f.bak]);
    // Losing the last 100 bytes makes a file that starts correctly but is incomplete, as a write
    // cut short leaves it.
    if (f.tmp === 'cut') fs.writeFileSync(main + '.tmp', images.newest.subarray(0, images.newest.length - 100));
    else if (f.tmp === 'empty') fs.writeFileSync(main + '.tmp', '');
    else if (f.tmp) fs.writeFileSync(main + '.tmp', images[f.tmp]);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A complete .tmp is newer than the .bak and wins; a cut or empty one is passed over. With a
    // cut .tmp alone no save had ever finished, so the start gives a new, empty database and no
    // error.
    expect(rows(dir)).toEqual(expected);
    expect(fs.existsSync(main)).toBe(true);
    if (f.bak) expect(fs.existsSync(main + '.bak')).toBe(true);
  });

  it('keeps the newest save when the start that opened it from .tmp is stopped while rewriting', () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare("INSERT INTO t (v) VALUES ('kept')").run();
    const kept = store.encrypt(conn.serialize());
    conn.prepare("INSERT INTO t (v) VALUES ('newest')").run();
    const newest = store.encrypt(conn.serialize());
    db.close();
    const main = path.join(dir, db.ENC_FILE);
    fs.rmSync(main);
    fs.writeFileSync(main + '.bak', kept);
    fs.writeFileSync(main + '.tmp', newest);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The forced start-up save dies after truncating its .tmp, as a power cut would leave it.
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw new Error('stopped');
    });
    expect(() => openEncrypted(dir)).toThrow('stopped');
    write.mockRestore();
    db.close();
    // Only the .tmp held "newest". For that row to survive, the start must have kept that file
    // under another name before beginning to write a new .tmp; otherwise the .bak would give
    // "kept" alone.
    expect(rows(dir)).toEqual(['kept', 'newest']);
  });

  it('falls back to .bak when the main file is empty', () => {
    const dir = tempDir();
    const conn = openEncrypted(dir);
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare("INSERT INTO t (v) VALUES ('kept')").run();
    db.save();
    // Forced, as nothing has changed since the save before. The first save left the start image
    // without the row as the .bak; this one makes the file with "kept" the .bak, so both files
    // hold the row.
    db.save(true);
    db.close();
    fs.writeFileSync(path.join(dir, db.ENC_FILE), '');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(rows(dir)).toEqual(['kept']);
  });

  it('migrates a legacy plain file with rows still in its write-ahead log, then removes the legacy files', () => {
    const dir = tempDir();
    const plain = path.join(dir, db.PLAIN_FILE);
    const legacy = new Database(plain);
    legacy.pragma('journal_mode = WAL');
    // Turns off the automatic checkpoint, so the inserted row stays in the -wal file and is not
    // moved into the main file.
    legacy.pragma('wal_autocheckpoint = 0');
    legacy.exec('CREATE TABLE t (v TEXT)');
    legacy.prepare('INSERT INTO t (v) VALUES (?)').run('from-wal');
    // Copy the three files as a crashed program leaves them, with the row only in the log.
    const crash = tempDir();
    // Copied while the connection is still open: closing the last connection of a database moves
    // the log into the main file and removes it, and the case would then test nothing.
    for (const f of [plain, plain + '-wal', plain + '-shm']) fs.copyFileSync(f, path.join(crash, path.basename(f)));
    legacy.close();
    expect(fs.statSync(path.join(crash, db.PLAIN_FILE + '-wal')).size).toBeGreaterThan(0);

    // The row is found only if the migration reads the log together with the plain file. The three
    // old files may go only after the encrypted file has been written.
    expect(rows(crash)).toEqual(['from-wal']);
    for (const f of [db.PLAIN_FILE, db.PLAIN_FILE + '-wal', db.PLAIN_FILE + '-shm'])
      expect(fs.existsSync(path.join(crash, f))).toBe(false);
    expect(fs.existsSync(path.join(crash, db.ENC_FILE))).toBe(true);
  });

  it('with NRV_PLAIN_DATA=1 uses norvan.db in write-ahead-log mode and leaves an existing norvan.edb alone', () => {
    const dir = tempDir();
    openEncrypted(dir);
    db.close();
    const edb = fs.readFileSync(path.join(dir, db.ENC_FILE));
    process.env.NRV_PLAIN_DATA = '1';
    // False means that the data is not encrypted in this mode, and openData then uses the plain
    // file.
    expect(store.init(dir, secrets)).toBe(false);
    const conn = db.openData(dir);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    conn.exec('CREATE TABLE t (v TEXT)');
    conn.prepare('INSERT INTO t (v) VALUES (?)').run('plain');
    // Even a forced save answers false, because SQLite writes the plain file itself at each commit
    // and there is no image to write.
    expect(db.save(true)).toBe(false);
    db.close();
    expect(fs.existsSync(path.join(dir, db.PLAIN_FILE))).toBe(true);
    // Byte for byte the same as before, so a run in plain mode neither migrates the encrypted data
    // nor touches it.
    expect(fs.readFileSync(path.join(dir, db.ENC_FILE)).equals(edb)).toBe(true);
  });
});
