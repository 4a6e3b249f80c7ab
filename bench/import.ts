// The spreadsheet import at a big office: a 20,000-row workbook read into its preview and stored, over an encrypted
// office of 200,000 listings, through the real import service, the real read worker and the real listings module.
// Goals: the preview in <= 5 s and the store in <= 60 s, the back end's event loop never held longer than 50 ms
// meanwhile (a timer every 5 ms is the measure), and the store's progress told to the window as it goes.
// References from the same run: the per-row store and the whole-table read that the import used before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { makeTestCtx, TestSecretStore } from '../core/testing.js';
import type { ShellWindow } from '../core/shell/types.js';
import { createImporter } from '../modules/importer/main/service.js';
import { createListingsModule } from '../modules/listings/main/index.js';
import { fixedModel, ManualTimers } from '../modules/listings/main/jobs.testing.js';
import { ACCOUNT, copyOffice, officeSizes } from './lib/office.js';
import { stalls } from './lib/stalls.js';
import { importWorkbook, IMPORT_ROWS as ROWS, STORED_PLACES_SQL } from './lib/workbook.js';

// The office: NRV_BENCH_SIZES as the screens take it (its first office), or NRV_BENCH_LISTINGS listings.
const OFFICE = officeSizes(process.env.NRV_BENCH_SIZES ?? String(process.env.NRV_BENCH_LISTINGS ?? 200_000))[0];
const GOALS = { previewMs: 5_000, storeMs: 60_000, stallMs: 50 };

const line = (label: string, value: string, goal?: string, ok?: boolean) =>
  console.log(
    `${label.padEnd(44)} ${value.padStart(12)}${goal ? `   goal ${goal} ${ok ? 'ok' : 'MISSED'}` : '   (for information)'}`,
  );

async function main(): Promise<void> {
  const dir = await copyOffice(OFFICE.listings, undefined, false, OFFICE.customers);
  store.init(dir, new TestSecretStore(ACCOUNT));
  // The test ctx opens a database of its own first; the office's then becomes the one the saves write.
  const t = makeTestCtx();
  let t0 = performance.now();
  const conn = db.openData(dir);
  t.ctx.db = conn;
  const listings = createListingsModule({
    timers: new ManualTimers(),
    model: fixedModel(),
    env: { NRV_NO_EXTERNAL: '1' },
  });
  listings.migrate!(conn);
  line('open + the listings tables (place index once)', `${(performance.now() - t0).toFixed(0)} ms`);
  listings.init(t.ctx);
  const apis: Record<string, unknown> = { listings: listings.api };
  t.ctx.use = (name: string) => apis[name] as never;
  const sent: { done: number; total: number }[] = [];
  const win = {
    isDestroyed: () => false,
    show() {},
    focus() {},
    on() {},
    send: (ch: string, p: { done: number; total: number }) => {
      if (ch === 'importer:progress') sent.push(p);
    },
  };
  t.ctx.shell.openWindow = async () => win as unknown as ShellWindow;
  const imp = createImporter(t.ctx);
  await imp.open('listings');

  const before = conn.prepare('SELECT count(*) FROM listings WHERE deleted_at IS NULL').pluck().get() as number;
  const stored = conn.prepare(STORED_PLACES_SQL).all() as never[];
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-bench-import-')), '매물 2만 줄.xlsx');
  t0 = performance.now();
  await importWorkbook(file, stored);
  line(`workbook of ${ROWS.toLocaleString('en-US')} rows written`, `${(performance.now() - t0).toFixed(0)} ms`);
  line('its file size', `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`);

  // What the start wrote is saved first, so that no save of it falls inside the import's figures.
  await db.flush();
  console.log(`\noffice: ${before.toLocaleString('en-US')} live listings`);
  const preview = await stalls(() => imp.read('listings', file));
  const p = preview.value as { counts?: { total: number; dup: number; bad: number }; error?: string };
  if (!p.counts) throw new Error(`the preview failed: ${p.error}`);
  line(
    'preview (read in the worker, parse, duplicates)',
    `${preview.ms.toFixed(0)} ms`,
    `<= ${GOALS.previewMs} ms`,
    preview.ms <= GOALS.previewMs,
  );
  line(
    '  longest event-loop stall meanwhile',
    `${preview.stall.toFixed(1)} ms`,
    `<= ${GOALS.stallMs} ms`,
    preview.stall <= GOALS.stallMs,
  );
  line('  rows / marked as stored / with an error', `${p.counts.total} / ${p.counts.dup} / ${p.counts.bad}`);

  const commit = await stalls(() => imp.commit(win as unknown as ShellWindow, 'listings', false));
  const c = commit.value as { added: number; failed: unknown[] };
  line(
    'store (batches, each a transaction of its own)',
    `${commit.ms.toFixed(0)} ms`,
    `<= ${GOALS.storeMs} ms`,
    commit.ms <= GOALS.storeMs,
  );
  line(
    '  longest event-loop stall meanwhile',
    `${commit.stall.toFixed(1)} ms`,
    `<= ${GOALS.stallMs} ms`,
    commit.stall <= GOALS.stallMs,
  );
  line('  progress messages to the window', `${sent.length}`, '>= 10', sent.length >= 10);
  line('  rows stored / failed', `${c.added} / ${c.failed.length}`);
  // The save the commit starts once it has answered: its copy of the database image is the part on the event loop.
  const save = await stalls(async () => {
    await new Promise((r) => setImmediate(r));
    await db.flush();
  });
  line('the save after it', `${save.ms.toFixed(0)} ms`);
  line('  longest event-loop stall (the image copy)', `${save.stall.toFixed(1)} ms`);

  // References: what the import did before, measured on the same database.
  t0 = performance.now();
  const all = listings.api.searchListings('') as unknown[];
  line('reference: every listing with every column', `${(performance.now() - t0).toFixed(0)} ms`);
  void all;
  const api = listings.api as { importListing(f: Record<string, unknown>): unknown };
  const n = 20;
  t0 = performance.now();
  conn.exec('BEGIN');
  for (let i = 0; i < n; i++) api.importListing({ address: `참고동 ${i}`, deal_type: '매매' });
  conn.exec('ROLLBACK');
  const per = (performance.now() - t0) / n;
  line('reference: one row stored and read back', `${per.toFixed(1)} ms`);
  line(`  x ${ROWS.toLocaleString('en-US')} rows`, `${((per * ROWS) / 1000).toFixed(0)} s`);
  listings.dispose?.();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
