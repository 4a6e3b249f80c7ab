// The encrypted save of an office of 5,000, 50,000 and 200,000 listings (with its customers and events) written
// through the stores. Two goals:
//  - the back end's event loop is never held over 50 ms by a save: it writes a snapshot of the memory store, with
//    no copy of the image (serialize(), the copy a save used to take on the event loop, is shown beside it);
//  - the whole save takes at most 1.3x the same work done by hand on the same image in the same run: serialize(),
//    AES-256-GCM straight to the file, and fsync, with no copy beyond the image itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { TestSecretStore } from '../core/testing.js';
import { ACCOUNT, copyOffice } from './lib/office.js';

const SIZES = [5_000, 50_000, 200_000];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
const ms = (n: number) => n.toFixed(1) + ' ms';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let failed = false;

function verdict(ok: boolean): string {
  if (!ok) failed = true;
  return ok ? 'ok' : 'OVER';
}

/** The same work by hand: the image, the cipher written slice by slice to the file, the tag, fsync. */
function byHand(conn: db.DB, file: string, key: Buffer): void {
  const image = conn.serialize();
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, Buffer.concat([Buffer.from('NRVENC1\n', 'latin1'), iv, Buffer.alloc(16)]), 0, 36, 0);
    let pos = 36;
    for (let i = 0; i < image.length; i += 1 << 24) {
      const out = c.update(image.subarray(i, i + (1 << 24)));
      pos += fs.writeSync(fd, out, 0, out.length, pos);
    }
    const last = c.final();
    if (last.length) fs.writeSync(fd, last, 0, last.length, pos);
    fs.writeSync(fd, c.getAuthTag(), 0, 16, 20);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** One background save, with the longest the event loop went without a turn and the peak memory meanwhile. */
async function probedSave(): Promise<{ hold: number; peak: number }> {
  let hold = 0;
  let peak = 0;
  let on = true;
  let last = performance.now();
  const probe = () => {
    const t = performance.now();
    hold = Math.max(hold, t - last);
    last = t;
    peak = Math.max(peak, process.memoryUsage.rss());
    if (on) setImmediate(probe);
  };
  setImmediate(probe);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const wrote = await db.saveInBackground(true);
  on = false;
  if (!wrote) throw new Error('save wrote nothing');
  return { hold, peak };
}

async function timedSave(): Promise<number> {
  const t = performance.now();
  await db.saveInBackground(true);
  return performance.now() - t;
}

for (const n of SIZES) {
  // Small saves are a few milliseconds, mostly the disk's fsync: more runs steady their median.
  const runs = n >= 200_000 ? 3 : n >= 50_000 ? 7 : 15;
  const dir = await copyOffice(n);
  store.init(dir, new TestSecretStore(ACCOUNT));
  const conn = db.openData(dir);
  const key = crypto.randomBytes(32);
  const hand = path.join(dir, 'hand.tmp');

  const holds: number[] = [];
  const peaks: number[] = [];
  gc();
  const before = process.memoryUsage.rss();
  for (let i = 0; i < runs; i++) {
    gc();
    const p = await probedSave();
    holds.push(p.hold);
    peaks.push(p.peak);
  }
  // The copy a save used to take, after the saves: its images would otherwise be freed inside the first save's turn.
  const copies: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t = performance.now();
    conn.serialize();
    copies.push(performance.now() - t);
  }
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    ours.push(await timedSave());
    gc();
    const t = performance.now();
    byHand(conn, hand, key);
    raw.push(performance.now() - t);
  }
  const image = fs.statSync(path.join(dir, db.ENC_FILE)).size;
  const copy = median(copies);
  const hold = median(holds);
  const ratio = median(ours) / median(raw);
  console.log(`\n${n.toLocaleString('en-US')} listings, encrypted image ${mb(image)}`);
  console.log(`  image copy (serialize)       ${ms(copy)}`);
  console.log(
    `  event loop held during save  ${ms(hold)}  (longest turn; runs ${holds.map((x) => x.toFixed(0)).join(', ')})  ` +
      `goal <= 50 ms  ${verdict(hold <= 50)}`,
  );
  console.log(`  whole save                   ${ms(median(ours))}  (runs ${ours.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  by hand, same image          ${ms(median(raw))}  (runs ${raw.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  ratio ${ratio.toFixed(2)}x, goal <= 1.3x  ${verdict(ratio <= 1.3)}`);
  console.log(
    `  memory: rss before ${mb(before)}, peak during a save ${mb(Math.max(...peaks))} (+${mb(Math.max(0, Math.max(...peaks) - before))})`,
  );
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
