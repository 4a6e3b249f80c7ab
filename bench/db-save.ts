// The encrypted save of a listing-sized database (50,000 rows of about 1.5 KB) against the same work done by hand
// on the same image: serialize(), AES-256-GCM, write and fsync. Goal: at most 1.3x. Also prints the peak memory
// during one save, sampled from a worker thread while the main thread is busy saving.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { TestSecretStore } from '../core/testing.js';

const ROWS = 50_000;
const RUNS = 5;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-bench-'));
store.init(dir, new TestSecretStore('bench'));
const conn = db.openData(dir);
conn.exec(`CREATE TABLE listings (id INTEGER PRIMARY KEY, address TEXT, memo TEXT, owner TEXT, phone TEXT, price INTEGER,
  deposit INTEGER, area REAL, floor TEXT, status TEXT, created_at TEXT)`);
const ins = conn.prepare('INSERT INTO listings (address, memo, owner, phone, price, deposit, area, floor, status, created_at) VALUES (?,?,?,?,?,?,?,?,?,?)');
const words = '역세권 남향 올수리 주차가능 즉시입주 협의 전세 월세 매매 신축 로얄층 학군 공원 조망 베란다 확장 '.split(' ');
conn.transaction(() => {
  for (let i = 0; i < ROWS; i++) {
    let memo = '';
    while (Buffer.byteLength(memo) < 1300) memo += words[(i * 7 + memo.length) % words.length] + ' ' + crypto.randomBytes(6).toString('hex') + ' ';
    ins.run(`서울 강남구 역삼동 ${i % 900}-${i % 37}`, memo, `소유자${i}`, `010-${1000 + (i % 9000)}-${1000 + (i % 8999)}`,
      30000 + i, 5000 + (i % 100), 25.3 + (i % 40), `${i % 25}층`, '임시등록', '2026-01-01 10:00:00');
  }
})();

const key = crypto.randomBytes(32);
function byHand(): void {
  const image = conn.serialize();
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(image), c.final()]);
  const sealed = Buffer.concat([Buffer.from('NRVENC1\n'), iv, c.getAuthTag(), body]);
  const fd = fs.openSync(path.join(dir, 'hand.tmp'), 'w');
  try {
    fs.writeSync(fd, sealed);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function time(fn: () => void): number {
  gc();
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours: number[] = [];
const hand: number[] = [];
byHand();
db.save(true);
for (let i = 0; i < RUNS; i++) {
  ours.push(time(() => db.save(true)));
  hand.push(time(byHand));
}

// Peak memory of one save, sampled by a worker while the main thread is inside the synchronous save.
const sampler = new Worker(`
  const { parentPort } = require('node:worker_threads');
  let max = 0, on = true;
  parentPort.on('message', (m) => { if (m === 'stop') { on = false; parentPort.postMessage(max); } });
  parentPort.postMessage('ready');
  (function loop() { if (!on) return; max = Math.max(max, process.memoryUsage.rss()); setImmediate(loop); })();
`, { eval: true });
await new Promise((r) => sampler.once('message', r));
gc();
const before = process.memoryUsage.rss();
await new Promise((r) => setTimeout(r, 50));
db.save(true);
await new Promise((r) => setTimeout(r, 20));
sampler.postMessage('stop');
const peak = await new Promise<number>((r) => sampler.once('message', r));
await sampler.terminate();

const image = fs.statSync(path.join(dir, db.ENC_FILE)).size;
const ratio = median(ours) / median(hand);
console.log(`rows ${ROWS}, encrypted image ${mb(image)}`);
console.log(`db.save: median ${median(ours).toFixed(1)} ms  (runs ${ours.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`by hand: median ${median(hand).toFixed(1)} ms  (runs ${hand.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio ${ratio.toFixed(2)}x (goal <= 1.3x) ${ratio <= 1.3 ? 'ok' : 'OVER'}`);
console.log(`memory: rss before save ${mb(before)}, peak during save ${mb(peak)} (+${mb(Math.max(0, peak - before))})`);
db.close();
fs.rmSync(dir, { recursive: true, force: true });
