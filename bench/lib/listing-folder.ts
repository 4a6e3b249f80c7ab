// Encrypted data folders holding this many listings, with every module's tables, cached under the temp folder by
// size. The first 5,000 listings are written through the listings store one by one; larger folders repeat those rows
// in SQL, since adding 200,000 one by one through the store takes far too long for a save benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as db from '../../core/db.js';
import { MODULES } from '../../module-list.js';
import * as store from '../../core/store.js';
import { TestSecretStore } from '../../core/testing.js';
import { addListing } from '../../modules/listings/main/store.js';

export const ACCOUNT = 'bench';
/**
 * This number is part of the cached folder's name, so raise it whenever write() would produce
 * different data; otherwise folders cached earlier go on being reused.
 */
const VERSION = 1;
const CACHE = process.env.NRV_BENCH_CACHE ?? path.join(os.tmpdir(), 'nrv-bench-cache');

let seed = 11;
/**
 * The fixed seed gives the same sequence in every run, each value at least 0 and below 1: the
 * first step turns 11 into 1401261800, which gives about 0.65. The seed is shared by the whole
 * module, so adding or reordering a draw changes all the rows after it.
 */
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)];
/**
 * Both ends can come out.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
const DONGS = ['가상동', '나무동', '다솜동', '라온동', '마루동', '바다동', '사랑동', '아라동'];
const WORDS = ['남향', '올수리', '역세권', '주차가능', '풀옵션', '신축', '즉시입주', '협의가능', '엘리베이터', '베란다 확장', '로얄층', '채광 좋음'];

function write(dir: string, listings: number): void {
  store.init(dir, new TestSecretStore(ACCOUNT));
  const conn = db.openData(dir);
  for (const m of MODULES) m.migrate?.(conn);
  const base = Math.min(listings, 5000);
  for (let from = 0; from < base; from += 1000) {
    conn.transaction(() => {
      for (let i = from; i < Math.min(base, from + 1000); i++) {
        const deal = pick(['매매', '전세', '월세'] as const);
        const memo = `${pick(DONGS)} ${Array.from({ length: int(6, 20) }, () => pick(WORDS)).join(' ')} 주인 연락은 저녁에`;
        const phone = `010-${int(1000, 9999)}-${int(1000, 9999)}`;
        addListing(conn, {
          property_type: '아파트', deal_type: deal, floor: `${int(1, 25)}층`, address: `경기도 가상시 ${pick(DONGS)} ${int(1, 999)}`,
          building: '샘플타운', area_py: int(50, 600) / 10, price: deal === '월세' ? null : int(3000, 150000),
          deposit: deal === '월세' ? int(100, 5000) : null, monthly: deal === '월세' ? int(15, 300) : null,
          owner: '김사장', phone, memo, raw_text: `${deal} ${memo} ${phone}`, source: 'manual',
        });
      }
    })();
  }
  // The id is left out so that the copied rows get ids of their own. The names come from the table
  // itself, so columns added by a migration are copied too.
  const cols = (conn.prepare("SELECT name FROM pragma_table_info('listings') WHERE name <> 'id'").pluck().all() as string[]).join(', ');
  // Each pass doubles the table until the last, which adds only what is lacking: 200,000 goes
  // 5,000, 10,000 and so on to 160,000, then 40,000 more, six inserts in all.
  while ((conn.prepare('SELECT count(*) FROM listings').pluck().get() as number) < listings) {
    const have = conn.prepare('SELECT count(*) FROM listings').pluck().get() as number;
    conn.prepare(`INSERT INTO listings (${cols}) SELECT ${cols} FROM listings ORDER BY id LIMIT ?`).run(Math.min(have, listings - have));
  }
  db.save(true);
  db.close();
}

/** A fresh copy of the cached folder with this many listings (written first when missing). */
export function listingFolder(listings: number): string {
  const cached = path.join(CACHE, `listings-${listings}-v${VERSION}`);
  // The marker is written after write() has returned, so a folder without it counts as unfinished
  // and is built again.
  if (!fs.existsSync(path.join(cached, 'done'))) {
    // Building under a name with the process id keeps two runs from writing into one folder, and
    // the rename shows the result only when complete.
    const part = `${cached}.part-${process.pid}`;
    fs.rmSync(part, { recursive: true, force: true });
    fs.mkdirSync(part, { recursive: true });
    const t = Date.now();
    write(part, listings);
    fs.writeFileSync(path.join(part, 'done'), '');
    // A rename onto a folder that still holds files would fail.
    fs.rmSync(cached, { recursive: true, force: true });
    fs.renameSync(part, cached);
    console.log(`  (wrote ${listings.toLocaleString('en-US')} listings through the store in ${((Date.now() - t) / 1000).toFixed(0)} s)`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-bench-'));
  // Only plain files directly in the folder can be copied this way. The caller owns the copy and
  // has to delete it.
  for (const f of fs.readdirSync(cached)) if (f !== 'done') fs.copyFileSync(path.join(cached, f), path.join(dir, f));
  return dir;
}
