/*
 * Measures how long the event loop stalls while `db.saveInBackground` runs, on a temporary copy of
 * a cached database. A 5 ms timer keeps the longest gap between its ticks and lists those over 30
 * ms. Three rounds then write a row, await the save and print its time beside the gaps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { TestSecretStore } from '../core/testing.js';
const src = '/tmp/nrv-bench-cache/office-200000-c50000-v5';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'st-'));
for (const f of ['norvan.edb', 'norvan.key']) fs.copyFileSync(path.join(src, f), path.join(dir, f));
store.init(dir, new TestSecretStore(process.argv[2] ?? 'bench'));
const conn = db.openData(dir);
console.log('opened', conn.prepare('SELECT count(*) FROM listings').pluck().get());
let last = performance.now(), worst = 0;
const gaps: number[] = [];
setInterval(() => { const n = performance.now(); if (n - last > 30) gaps.push(Math.round(n - last)); worst = Math.max(worst, n - last); last = n; }, 5);
await new Promise((r) => setTimeout(r, 3000));
for (let i = 0; i < 3; i++) {
  worst = 0; gaps.length = 0;
  // `WHERE 0` matches no row, so the insert below is what changes data before the save.
  conn.prepare("UPDATE settings SET value = value WHERE 0").run();
  conn.exec("CREATE TABLE IF NOT EXISTS tr (v)"); conn.prepare('INSERT INTO tr VALUES (?)').run(i);
  const t = performance.now();
  await db.saveInBackground();
  console.log('save', Math.round(performance.now() - t), 'ms; worst gap', worst.toFixed(0), 'gaps>30', gaps.join(','));
  await new Promise((r) => setTimeout(r, 500));
}
// The interval is never cleared and would keep the process alive, hence the explicit exit.
db.close(); fs.rmSync(dir, { recursive: true }); process.exit(0);
