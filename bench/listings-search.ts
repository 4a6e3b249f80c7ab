// The back end's share of a listings search: the window the list asks for after the search box's pause (its first
// rows with the status counts), over offices written through the program's own stores. Together with the 200 ms
// pause and the drawing, a search shows its results within 350 ms of the last key when this stays within 150 ms.
// Sizes: NRV_BENCH_SIZES (default 50000,200000).
import Database from 'better-sqlite3';
import path from 'node:path';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { TestSecretStore } from '../core/testing.js';
import { listWindow } from '../modules/listings/main/store.js';
import { ACCOUNT, officeFolder } from './lib/office.js';

const SIZES = (process.env.NRV_BENCH_SIZES ?? '50000,200000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => n > 0);
const GOAL = 150;
/** What agents type: a place with a facing (the screens bench's search), a name, a few words, a phone (added below). */
const SEARCHES = ['가상동 남향', '가상동', '김사장', '올수리 역세권', '한빛 5억 이하', '없는말'];
const RUNS = 9;
const TYPED_ON = [
  ['가상동', '가상동 남향'],
  ['김사장', '김사장 올수리'],
];

/** The median time of a search over `RUNS` runs, each after `before` (another search the list answered first). */
function line(
  conn: Database.Database,
  label: string,
  ask: Parameters<typeof listWindow>[5],
  before: () => unknown,
  q = label,
): void {
  const times: number[] = [];
  let total = 0;
  for (let i = 0; i < RUNS; i++) {
    before();
    const t = performance.now();
    total = listWindow(conn, q, '', {}, {}, ask).total;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[RUNS >> 1];
  console.log(
    `  ${`"${label}"`.padEnd(28)} ${String(total).padStart(7)} found  median ${median.toFixed(1).padStart(6)} ms  goal <= ${GOAL} ms  ${median <= GOAL ? 'ok' : 'MISSED'}`,
  );
}

for (const size of SIZES) {
  const dir = await officeFolder(size);
  store.init(dir, new TestSecretStore(ACCOUNT));
  // The saved image as the program holds it, opened without the program's saves.
  const image = store.readFile(path.join(dir, db.ENC_FILE));
  const conn = new Database(image);
  try {
    const kept = conn
      .prepare(
        'SELECT sum(length(CAST(search_text AS BLOB)) + length(CAST(search_phones AS BLOB))) FROM listing_search',
      )
      .pluck()
      .get() as number;
    console.log(
      `\n${size.toLocaleString('en-US')} listings: database image ${(image.length / 1e6).toFixed(1)} MB, of it texts kept for search ${(kept / 1e6).toFixed(1)} MB`,
    );
    // A phone of the office, whole with its hyphens, without them, and its last four digits.
    const phone = String(
      conn.prepare('SELECT phone FROM listings WHERE phone IS NOT NULL ORDER BY id LIMIT 1').pluck().get() ??
        '010-1234-5678',
    );
    const ask = { offset: 0, limit: 100, counts: true, has: [] };
    // Each search is timed fresh, after one that shares no word with it.
    for (const q of [...SEARCHES, phone, phone.replace(/-/g, ''), phone.slice(-4)])
      line(conn, q, ask, () => listWindow(conn, 'zzz', '', {}, {}, ask));
    // Typing on from a search the list has just answered: the second search looks only through the first's matches.
    for (const [first, then] of TYPED_ON)
      line(conn, `${then}" after "${first}`, ask, () => listWindow(conn, first, '', {}, {}, ask), then);
  } finally {
    conn.close();
  }
}
