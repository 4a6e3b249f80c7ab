// The database's memory over a start and a few saves of a big office (NRV_BENCH_SIZES, default 200,000 listings
// with 50,000 customers), read from outside the process every 20 ms with no collection asked for: the peak while
// the start reads, decrypts and opens the file, at rest after it, during each background save and after them,
// each beside twice the image once the process's own base (its reading before the start) is set aside. The event
// loop's longest turn in each save is printed too. Each office is started NRV_BENCH_STARTS times (default 3), each
// in a process of its own over a fresh copy, and the worst start is what counts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { programTunables } from '../core/shell/allocator.js';
import { TestSecretStore } from '../core/testing.js';
import { ACCOUNT, copyOffice, imageBytes, officeFolder, officeSizes } from './lib/office.js';

const SAVES = 4;
const EVERY_MS = 20;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The measured process: it says each phase as it enters it, and the longest turn of each save at the end. */
async function child(dir: string): Promise<void> {
  const say = (m: string) => process.send!(m);
  store.init(dir, new TestSecretStore(ACCOUNT));
  await sleep(300);
  say('start');
  const conn = db.openData(dir, await db.readAhead(dir));
  say('rest');
  await sleep(3_000);
  const holds: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    say('save');
    conn
      .prepare("UPDATE listings SET memo = coalesce(memo, '') || '.' WHERE id = (SELECT min(id) FROM listings)")
      .run();
    let hold = 0;
    let on = true;
    let last = performance.now();
    const probe = () => {
      const t = performance.now();
      hold = Math.max(hold, t - last);
      last = t;
      if (on) setImmediate(probe);
    };
    setImmediate(probe);
    await sleep(5);
    last = performance.now();
    await db.saveInBackground(true);
    on = false;
    holds.push(hold);
    // The copy is let go at once, but its memory goes back to the system on the next turn.
    await sleep(50);
    say('after saves');
    await sleep(1_500);
  }
  say(`holds ${holds.map((h) => h.toFixed(0)).join(' ')}`);
  db.close();
  process.exit(0);
}

interface Peaks {
  base: number;
  byPhase: Map<string, number>;
  holds: number[];
}

/** One start in a process of its own, its resident set read from /proc every EVERY_MS. */
async function oneStart(listings: number, customers: number): Promise<Peaks> {
  const dir = await copyOffice(listings, () => {}, false, customers);
  const proc = spawn(process.execPath, [process.argv[1], 'child', dir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // Run as the installed program's launcher runs it.
    env: { ...process.env, GLIBC_TUNABLES: programTunables(process.env.GLIBC_TUNABLES) },
  });
  const peaks: Peaks = { base: 0, byPhase: new Map(), holds: [] };
  let phase = 'base';
  const read = () => {
    try {
      const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8'));
      const rss = m ? Number(m[1]) * 1024 : 0;
      if (phase === 'base') peaks.base = Math.max(peaks.base, rss);
      else peaks.byPhase.set(phase, Math.max(peaks.byPhase.get(phase) ?? 0, rss));
    } catch {
      /* the process has ended */
    }
  };
  const timer = setInterval(read, EVERY_MS);
  proc.on('message', (m: string) => {
    read();
    if (m.startsWith('holds ')) peaks.holds = m.slice(6).split(' ').map(Number);
    else phase = m;
  });
  const code = await new Promise<number | null>((r) => proc.once('exit', r));
  clearInterval(timer);
  fs.rmSync(dir, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the measured process ended with ${code}`);
  return peaks;
}

if (process.argv[2] === 'child') {
  await child(process.argv[3]);
} else {
  const starts = Math.max(1, Number(process.env.NRV_BENCH_STARTS ?? 3) || 1);
  let failed = false;
  for (const office of officeSizes(process.env.NRV_BENCH_SIZES ?? '200000c50000')) {
    const cached = await officeFolder(office.listings, console.log, false, office.customers);
    const image = imageBytes(cached);
    console.log(
      `\n${office.name} listings, encrypted image ${mb(image)}; resident set every ${EVERY_MS} ms, the worst of ${starts} starts`,
    );
    const all: Peaks[] = [];
    for (let n = 0; n < starts; n++) all.push(await oneStart(office.listings, office.customers));
    for (const phase of ['start', 'rest', 'save', 'after saves']) {
      const beyond = all.map((p) => (p.byPhase.get(phase) ?? 0) - p.base);
      const worst = Math.max(...beyond);
      const ok = worst <= 2 * image;
      if (!ok) failed = true;
      console.log(
        `  ${phase.padEnd(12)} ${mb(Math.max(...all.map((p) => p.byPhase.get(phase) ?? 0))).padStart(8)}` +
          `  beyond the base ${mb(worst).padStart(8)}  ${(worst / image).toFixed(2)}x the image, goal <= 2x  ${ok ? 'ok' : 'OVER'}` +
          `  (starts ${beyond.map(mb).join(' / ')})`,
      );
    }
    console.log(`  base (before the start) ${all.map((p) => mb(p.base)).join(' / ')}`);
    console.log(
      `  event loop's longest turn in each save: ${all.map((p) => p.holds.map((h) => `${h} ms`).join(', ')).join(' / ')}`,
    );
  }
  process.exit(failed ? 1 : 0);
}
