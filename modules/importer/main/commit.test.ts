// A commit against the real encrypted database: the data file, which is all that a stop (kill -9) leaves, opens with
// either none of an import's rows or all of them, at every moment of the commit, while other work done meanwhile is
// its own and saved on its own.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import { undoUnfinished } from '../../../core/held-work.js';
import * as store from '../../../core/store.js';
import { makeTestCtx, TestSecretStore, tempDir, until } from '../../../core/testing.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { migrate } from '../../listings/main/schema.js';
import * as listings from '../../listings/main/store.js';
import { useTestWorker } from './reading.testing.js';
import { createImporter, INTERRUPTED } from './service.js';

beforeAll(async () => {
  await useTestWorker();
});
afterEach(() => {
  dbModule.close();
});

/** The listings of a database image, by source, as the program opens it (unfinished work taken out) and as it is. */
function countIn(bytes: Buffer): { import: number; manual: number; asIs: number } {
  const image = new Database(bytes);
  try {
    const by = (source: string) =>
      image.prepare('SELECT count(*) FROM listings WHERE source = ?').pluck().get(source) as number;
    const asIs = by('import');
    undoUnfinished(image);
    return { import: by('import'), manual: by('manual'), asIs };
  } finally {
    image.close();
  }
}

/** The listings in the data file as it stands on disk. */
const onDisk = (file: string) => countIn(store.decrypt(fs.readFileSync(file)));

/** An office folder with the listings tables, an importer over it and its window. */
async function office(opts: { store?: (f: Record<string, unknown>, n: number) => void; customers?: boolean } = {}) {
  const dir = tempDir('nrv-import-kill-');
  store.init(dir, new TestSecretStore('me'));
  const t = makeTestCtx();
  const conn = dbModule.openData(dir);
  migrate(conn);
  conn.exec('CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT)');
  dbModule.save(true);
  t.ctx.db = conn;
  let n = 0;
  const apis: Record<string, unknown> = {
    listings: {
      listingsAt: (places: unknown[]) => listings.listingsAt(conn, places as never),
      importListings: (rows: Record<string, unknown>[]) =>
        rows.map((f) => {
          opts.store?.(f, n++);
          return { id: listings.insertListing(conn, { ...f, raw_text: '엑셀 불러오기', source: 'import' }) };
        }),
    },
    customers: {
      contactsAfter: () => [],
      addCustomer: (f: Record<string, unknown>) => ({
        id: Number(conn.prepare('INSERT INTO people (name) VALUES (?)').run(f.name).lastInsertRowid),
      }),
    },
  };
  t.ctx.use = (name: string) => apis[name] as never;
  const wins: (typeof win)[] = [];
  t.ctx.shell.openWindow = async () => {
    const w = { ...win, sent: [] as unknown[] };
    wins.push(w);
    return w as unknown as ShellWindow;
  };
  const imp = createImporter(t.ctx);
  const workbook = async (name: string, sheet: string, rows: unknown[][]) => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet(sheet).addRows(rows);
    const file = path.join(dir, name);
    await wb.xlsx.writeFile(file);
    return file;
  };
  return { dir, conn, imp, wins, workbook, file: path.join(dir, dbModule.ENC_FILE) };
}

const win = {
  isDestroyed: () => false,
  show() {},
  focus() {},
  on() {},
  sent: [] as unknown[],
  send(ch: string, p: unknown) {
    this.sent.push([ch, p]);
  },
};

/** A store slow enough that the commit takes many turns, each a chance for other work and for a save. */
const slow = (ms = 0.05) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* busy */
  }
};

describe('a commit and a stop', () => {
  it('the data file holds all of the import or none of it whenever the program stops, and an edit made meanwhile is saved on its own', async () => {
    const o = await office({ store: () => slow(0.2) });
    await o.imp.open('listings');
    const N = 3000;
    // Rows long enough that the import outgrows the page cache.
    await o.imp.read(
      'listings',
      await o.workbook('many.xlsx', '매물', [
        ['주소', '거래', '메모'],
        ...Array.from({ length: N }, (_, i) => [`서울시 한빛동 ${i + 1}`, '매매', `메모 ${i} `.repeat(60)]),
      ]),
    );

    // Saves tried all through the commit, and the data file read at every moment: a stop at any moment leaves the
    // file as it is then. Halfway, the main window saves a listing of its own.
    const seen = new Set<number>();
    const asIs = new Set<number>();
    let ticks = 0;
    let inside = 0;
    let editSaved = false;
    const look = setInterval(() => {
      if (o.conn.inTransaction) inside++;
      if (++ticks === 3) listings.insertListing(o.conn, { address: '서울시 누리동 9', raw_text: '', source: 'manual' });
      const now = onDisk(o.file);
      seen.add(now.import);
      asIs.add(now.asIs);
      void dbModule.saveInBackground().then(
        () => {
          const after = onDisk(o.file);
          seen.add(after.import);
          if (after.manual === 1 && after.import === 0) editSaved = true;
        },
        () => {},
      );
    }, 1);
    const r = await o.imp.commit(o.wins[0] as unknown as ShellWindow, 'listings', true);
    clearInterval(look);
    expect(r).toEqual({ added: N, failed: [] });
    expect(ticks).toBeGreaterThan(3);
    // Other work never ran inside the import's transaction, and its edit reached the file while the import ran.
    expect(inside).toBe(0);
    expect(editSaved).toBe(true);
    // The save right after the commit writes all of it.
    await dbModule.saveInBackground();
    await dbModule.flush();
    expect(onDisk(o.file)).toEqual({ import: N, manual: 1, asIs: N });
    expect([...seen].filter((x) => x !== 0 && x !== N)).toEqual([]);
    // Those saves wrote part of the import, which the open takes out.
    expect([...asIs].some((x) => x > 0 && x < N)).toBe(true);
  });

  it('a batch that cannot be stored takes the batches before it out again, and leaves other work and the preview', async () => {
    const o = await office({
      store: (_f, n) => {
        slow();
        if (n === 700) throw new Error('database or disk is full');
      },
    });
    await o.imp.open('listings');
    await o.imp.read(
      'listings',
      await o.workbook('a.xlsx', '매물', [
        ['주소', '거래'],
        ...Array.from({ length: 1000 }, (_, i) => [`서울시 한빛동 ${i + 1}`, '매매']),
      ]),
    );
    let edited = false;
    const edit = setInterval(() => {
      if (!edited) listings.insertListing(o.conn, { address: '서울시 누리동 9', raw_text: '', source: 'manual' });
      edited = true;
    }, 2);
    await expect(o.imp.commit(o.wins[0] as unknown as ShellWindow, 'listings', true)).rejects.toThrow(INTERRUPTED);
    clearInterval(edit);
    expect(edited).toBe(true);
    const bySource = o.conn.prepare('SELECT source, count(*) AS n FROM listings GROUP BY source ORDER BY source').all();
    expect(bySource).toEqual([{ source: 'manual', n: 1 }]);
    await dbModule.flush();
    expect(onDisk(o.file)).toMatchObject({ import: 0, manual: 1 });
    // The preview stays for another try.
    expect((await o.imp.commit(o.wins[0] as unknown as ShellWindow, 'listings', true)).added).toBe(1000);
  });

  it('a second import waits for the one under way, and each is whole', async () => {
    const order: string[] = [];
    const o = await office({
      store: (_f, n) => {
        slow();
        if (n % 100 === 0) order.push('listings');
      },
    });
    await o.imp.open('listings');
    await o.imp.open('customers');
    await o.imp.read(
      'listings',
      await o.workbook('l.xlsx', '매물', [
        ['주소', '거래'],
        ...Array.from({ length: 1500 }, (_, i) => [`서울시 한빛동 ${i + 1}`, '매매']),
      ]),
    );
    await o.imp.read(
      'customers',
      await o.workbook('c.xlsx', '고객', [['이름'], ...Array.from({ length: 300 }, (_, i) => [`손님 ${i}`])]),
    );
    const first = o.imp.commit(o.wins[0] as unknown as ShellWindow, 'listings', true);
    // The first is under way once it has stored its first hundred rows.
    await until(() => order.length > 0);
    const second = o.imp.commit(o.wins[1] as unknown as ShellWindow, 'customers', true).then((r) => {
      order.push('customers');
      return r;
    });
    expect([(await first).added, (await second).added]).toEqual([1500, 300]);
    expect(order.indexOf('customers')).toBe(order.length - 1);
    // The waiting window is told so.
    expect(o.wins[1].sent).toContainEqual(['importer:progress', { done: 0, total: 300, waiting: true }]);
    await dbModule.flush();
    expect(onDisk(o.file).import).toBe(1500);
    expect(o.conn.prepare('SELECT count(*) FROM people').pluck().get()).toBe(300);
  });
});
