// A commit against the real encrypted database: the data file, which is all that a stop (kill -9) leaves, holds
// either none of an import's rows or all of them, at every moment of the commit.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import * as store from '../../../core/store.js';
import { makeTestCtx, TestSecretStore, tempDir } from '../../../core/testing.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { migrate } from '../../listings/main/schema.js';
import * as listings from '../../listings/main/store.js';
import { useTestWorker } from './reading.testing.js';
import { createImporter } from './service.js';

const win = {
  isDestroyed: () => false, show() {}, focus() {}, on() {},
  sent: 0, send() { this.sent++; },
};

beforeAll(async () => { await useTestWorker(); });
afterEach(() => { dbModule.close(); });

/** The listings in a database image. */
function countIn(bytes: Buffer): number {
  const image = new Database(bytes);
  try {
    return image.prepare('SELECT count(*) FROM listings').pluck().get() as number;
  } finally {
    image.close();
  }
}

/** The listings in the data file as it stands on disk. */
const onDisk = (file: string) => countIn(store.decrypt(fs.readFileSync(file)));

describe('a commit and a stop', () => {
  it('the data file holds all of the import or none of it, whenever the program stops', async () => {
    const dir = tempDir('nrv-import-kill-');
    store.init(dir, new TestSecretStore('me'));
    const t = makeTestCtx();
    const conn = dbModule.openData(dir);
    migrate(conn);
    dbModule.save(true);
    t.ctx.db = conn;
    const stored: number[] = [];
    const apis: Record<string, unknown> = {
      listings: {
        listingsAt: (places: unknown[]) => listings.listingsAt(conn, places as never),
        importListings: (rows: Record<string, unknown>[]) => rows.map((f) => {
          // A store slow enough that the commit takes many turns, each a chance for a save.
          const end = performance.now() + 0.05;
          while (performance.now() < end) { /* busy */ }
          const id = listings.insertListing(conn, { ...f, raw_text: '엑셀 불러오기', source: 'import' });
          stored.push(id);
          return { id };
        }),
      },
    };
    t.ctx.use = (name: string) => apis[name] as never;
    t.ctx.shell.openWindow = async () => win as unknown as ShellWindow;
    const imp = createImporter(t.ctx);
    await imp.open('listings');
    const wb = new ExcelJS.Workbook();
    const N = 3000;
    // Rows long enough that the transaction outgrows the page cache, whose pages then reach the image before the end.
    wb.addWorksheet('매물').addRows([['주소', '거래', '메모'], ...Array.from({ length: N }, (_, i) => [`서울시 한빛동 ${i + 1}`, '매매', `메모 ${i} `.repeat(60)])]);
    const file = path.join(dir, 'many.xlsx');
    await wb.xlsx.writeFile(file);
    await imp.read('listings', file);

    // Saves tried all through the commit, and the data file read at every moment: a stop at any moment leaves the
    // file as it is then.
    const file_ = path.join(dir, dbModule.ENC_FILE);
    const seen = new Set<number>();
    const wrote: boolean[] = [];
    const look = setInterval(() => {
      seen.add(onDisk(file_));
      void dbModule.saveInBackground().then((w) => { wrote.push(w); seen.add(onDisk(file_)); }, () => {});
    }, 1);
    const r = await imp.commit(win as unknown as ShellWindow, 'listings', true);
    clearInterval(look);
    expect(r).toEqual({ added: N, failed: [] });
    expect(win.sent).toBeGreaterThan(3);
    // The save right after the commit writes all of it.
    await dbModule.saveInBackground();
    await dbModule.flush();
    expect(onDisk(file_)).toBe(N);
    expect(seen.size).toBeGreaterThan(0);
    expect([...seen].filter((n) => n !== 0 && n !== N)).toEqual([]);
    // No save during the commit wrote the file again.
    expect(wrote.filter(Boolean)).toEqual([]);
    expect(stored).toHaveLength(N);
  });
});
