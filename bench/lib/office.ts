// An office's worth of data written through the program's own stores (listings with memos, customers, calendar
// events) into an encrypted data folder the real program opens as its own. Each size is written once into a cache
// folder and copied for every run.
//
// The listings store answers every added row with its display number, a count over the table, so adding 200,000
// rows one by one to one table grows with the square of the size (50,000 already takes five minutes). The rows are
// therefore written by the store into small tables of a few thousand rows and then copied unchanged, in order, into
// the office's table; only their ids are new.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROPERTY_TYPES, STATUSES } from '../../common/listing.js';
import * as db from '../../core/db.js';
import * as store from '../../core/store.js';
import { TestSecretStore } from '../../core/testing.js';
import { MODULES } from '../../module-list.js';
import { createStore as calendarStore } from '../../modules/calendar/main/store.js';
import { clean as cleanEvent } from '../../modules/calendar/rules/events.js';
import { createStore as customerStore, KINDS } from '../../modules/customers/main/store.js';
import { migrate as listingsTables } from '../../modules/listings/main/schema.js';
import { saveContract, saveShowing } from '../../modules/listings/main/contracts.js';
import { addListing, applyAddress, updateListing } from '../../modules/listings/main/store.js';
import { BUILDINGS, CITIES, DONGS, seeded } from './names.js';
import { addDays, localDay } from '../../common/when.js';

/** The account whose test secret store seals the folder; the program is started with the same one. */
export const ACCOUNT = 'me';
/** Bumped whenever the written data changes, so an old cache is never measured as the new one. */
const VERSION = 5;
export const CACHE = process.env.NRV_BENCH_CACHE ?? path.join(os.tmpdir(), 'nrv-bench-cache');
export const CUSTOMERS = 5_000;
export const EVENTS = 2_000;
/** The share of listings with a lease contract, as at a real office (their end dates spread over three years). */
export const LEASE_SHARE = 0.13;
/** Sold listings with a sale contract (the recent buyers) and showings, at any size. */
export const SALES = 300;
export const SHOWINGS = 2_000;
/** Listings in ten whose address was checked against the official address data (the complex ledger counts them). */
export const VERIFIED_TENTHS = 6;

const dayFromToday = (n: number) => addDays(localDay(), n);

const { rnd, pick, int } = seeded(7);
const WORDS = [
  '남향',
  '올수리',
  '역세권',
  '주차가능',
  '풀옵션',
  '신축',
  '즉시입주',
  '급매',
  '협의가능',
  '엘리베이터',
  '관리비 7만',
  '베란다 확장',
  '학군 좋음',
  '공원 앞',
  '로얄층',
  '채광 좋음',
  '반려동물 가능',
  '보일러 교체',
  '도배 장판 새로',
];
const NAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임'];

const phone = () => `010-${int(1000, 9999)}-${int(1000, 9999)}`;

function memo(dong: string, building: string): string {
  const words = Array.from({ length: int(4, 12) }, () => pick(WORDS));
  return `${dong} ${building} ${words.join(' ')} 주인 연락은 저녁에`;
}

const CHUNK = 2_000;

/** Writes `count` listings through the store into a small table of its own, in a file for the copy to read. */
function writeChunk(file: string, count: number): void {
  const small = new Database(file);
  try {
    listingsTables(small);
    small.transaction(() => {
      for (let i = 0; i < count; i++) {
        const type = pick(PROPERTY_TYPES);
        const deal = pick(['매매', '전세', '월세', '월세', '월세'] as const);
        const dong = pick(DONGS);
        const building = pick(BUILDINGS);
        const text = memo(dong, building);
        const owner = `${pick(NAMES)}사장`;
        const tel = phone();
        const city = pick(CITIES);
        const lot = int(1, 999);
        const l = addListing(small, {
          property_type: type,
          deal_type: deal,
          floor: `${int(1, 25)}층`,
          address: `${city} ${dong} ${lot}`,
          building,
          detail_addr: rnd() < 0.7 ? `${int(101, 120)}동 ${int(1, 25)}0${int(1, 4)}호` : null,
          area_py: rnd() < 0.95 ? int(50, 600) / 10 : null,
          price: deal === '월세' ? null : int(3000, 150000),
          deposit: deal === '월세' ? int(100, 5000) : null,
          monthly: deal === '월세' ? int(15, 300) : null,
          owner,
          phone: tel,
          memo: text,
          raw_text: `${type} ${deal} ${text} ${owner} ${tel}`,
          source: pick(['manual', 'manual', 'import', 'mobile']),
        });
        // A real office's list spreads over every status.
        if (rnd() < 0.4) updateListing(small, l.id, { status: pick(STATUSES) });
        // Most addresses were checked and found on one of a dong's forty complex lots, its code made from the city
        // and the dong, so that an office's listings fall into a few thousand complexes.
        if (i % 10 < VERIFIED_TENTHS) {
          const code = `4${CITIES.indexOf(city) + 1}1${String(DONGS.indexOf(dong)).padStart(2, '0')}10100`;
          const main = String((lot % 40) + 1);
          applyAddress(small, l.id, {
            roadAddr: `${city} ${dong}로 ${main}`,
            jibunAddr: `${city} ${dong} ${main}`,
            bdNm: `${building}${dong}`,
            admCd: code,
            mtYn: '0',
            lnbrMnnm: main,
            lnbrSlno: '0',
          });
        }
      }
    })();
  } finally {
    small.close();
  }
}

async function write(
  dir: string,
  listings: number,
  log: (s: string) => void,
  bare: boolean,
  customerCount: number,
): Promise<void> {
  store.init(dir, new TestSecretStore(ACCOUNT));
  const conn = db.openData(dir);
  for (const m of MODULES) m.migrate?.(conn);
  const started = Date.now();
  const cols = (
    conn.prepare("SELECT name FROM pragma_table_info('listings') WHERE name <> 'id'").pluck().all() as string[]
  )
    .map((c) => `"${c}"`)
    .join(', ');
  const chunkFile = path.join(dir, 'chunk.db');
  for (let from = 0; from < listings; from += CHUNK) {
    fs.rmSync(chunkFile, { force: true });
    writeChunk(chunkFile, Math.min(CHUNK, listings - from));
    conn.prepare('ATTACH DATABASE ? AS chunk').run(chunkFile);
    try {
      conn.exec(`INSERT INTO main.listings (${cols}) SELECT ${cols} FROM chunk.listings ORDER BY id`);
    } finally {
      conn.exec('DETACH DATABASE chunk');
    }
    if ((from / CHUNK) % 10 === 9)
      log(
        `  ${Math.min(listings, from + CHUNK).toLocaleString('en-US')} listings (${((Date.now() - started) / 1000).toFixed(0)} s)`,
      );
  }
  fs.rmSync(chunkFile, { force: true });
  if (!bare) contractsAndShowings(conn, listings);
  const customers = customerStore(() => conn);
  conn.transaction(() => {
    for (let i = 0; i < (bare ? 0 : customerCount); i++) {
      const budget = int(5000, 100000);
      // Some customers live in a leased home and are asked about moving before it ends.
      const resident =
        rnd() < 0.1
          ? {
              tenure: pick(['전세', '월세']),
              lease_end: dayFromToday(int(-60, 720)),
              live_name: pick(BUILDINGS),
              live_dong: `${int(101, 120)}동`,
              live_ho: `${int(1, 25)}0${int(1, 4)}호`,
            }
          : {};
      customers.add({
        kind: pick(KINDS),
        name: `${pick(NAMES)}고객${i}`,
        phone: phone(),
        region: pick(DONGS),
        property_type: pick(PROPERTY_TYPES),
        deal_type: pick(['매매', '전세', '월세']),
        budget_min: budget,
        budget_max: budget + int(1000, 20000),
        area_min: int(10, 30),
        area_max: int(31, 60),
        memo: `${pick(DONGS)} ${pick(WORDS)} ${pick(WORDS)} 찾는 분`,
        ...resident,
      });
    }
  })();
  const events = calendarStore(conn);
  const today = new Date();
  conn.transaction(() => {
    for (let i = 0; i < (bare ? 0 : EVENTS); i++) {
      const date = addDays(localDay(today), int(-180, 180));
      const r = cleanEvent({
        title: `${pick(DONGS)} ${pick(BUILDINGS)} 안내`,
        date,
        start_time: `${int(9, 18)}:${pick(['00', '30'])}`,
        place: pick(DONGS),
        memo: pick(WORDS),
      });
      if (r.fields) events.add(r.fields);
    }
  })();
  // The upgrades a first start makes to rows written since (the floor folded into the unit address) are made here,
  // so every measured start finds the office as it is after its first start.
  for (const m of MODULES) m.migrate?.(conn);
  // Written at once, before the folder is renamed into the cache (a background save would land after that), and
  // so is the day's dated copy that the save starts.
  db.save();
  await db.dailyCopyDone();
  db.close();
}

/**
 * Lease contracts on a share of the rented listings (ends from a year past to two years ahead, so the expiring window
 * holds about a ninth of them), sale contracts on sold listings and showings, written through the contracts store.
 */
function contractsAndShowings(conn: db.DB, listings: number): void {
  const rented = conn
    .prepare("SELECT id FROM listings WHERE deal_type <> '매매' ORDER BY id")
    .pluck()
    .all() as number[];
  const sold = conn.prepare("SELECT id FROM listings WHERE deal_type = '매매' ORDER BY id").pluck().all() as number[];
  const leases = Math.min(rented.length, Math.round(listings * LEASE_SHARE));
  conn.transaction(() => {
    for (let i = 0; i < leases; i++) {
      const id = rented[Math.floor((i * rented.length) / leases)];
      const end = int(-365, 730);
      saveContract(conn, id, {
        tenant_name: `${pick(NAMES)}세입자`,
        tenant_phone: phone(),
        start_date: dayFromToday(end - 730),
        end_date: dayFromToday(end),
      });
    }
    for (let i = 0; i < Math.min(SALES, sold.length); i++) {
      const id = sold[Math.floor((i * sold.length) / Math.min(SALES, sold.length))];
      const start = int(-90, 0);
      saveContract(conn, id, {
        tenant_name: `${pick(NAMES)}매수인`,
        tenant_phone: phone(),
        start_date: dayFromToday(start),
        end_date: dayFromToday(start + int(20, 60)),
      });
      updateListing(conn, id, { status: '거래완료' });
    }
    for (let i = 0; i < Math.min(SHOWINGS, listings); i++) {
      const id = int(1, listings);
      saveShowing(conn, id, {
        name: `${pick(NAMES)}손님`,
        phone: phone(),
        date: dayFromToday(int(-200, 60)),
        time: `${String(int(9, 18)).padStart(2, '0')}:00`,
      });
    }
  })();
}

/**
 * Brings a cached folder up to the program's current tables (a column or an index added since it was written), so
 * that no measured start spends its time on a one-time upgrade.
 */
async function upgrade(dir: string): Promise<void> {
  store.init(dir, new TestSecretStore(ACCOUNT));
  const conn = db.openData(dir);
  try {
    const shape = () =>
      conn.prepare("SELECT group_concat(type || name || coalesce(sql, ''), char(10)) FROM sqlite_master").pluck().get();
    const changes = () => conn.prepare('SELECT total_changes()').pluck().get();
    const [before, changed] = [shape(), changes()];
    for (const m of MODULES) m.migrate?.(conn);
    if (shape() !== before || changes() !== changed) {
      db.save(true);
      await db.dailyCopyDone();
    }
  } finally {
    db.close();
  }
}

/**
 * The cached data folder of an office with this many listings, written first when missing; `bare`, an office of
 * those listings alone (no customers, no events).
 */
export async function officeFolder(
  listings: number,
  log: (s: string) => void = console.log,
  bare = false,
  customers = CUSTOMERS,
): Promise<string> {
  const dir = path.join(
    CACHE,
    `office-${listings}${bare ? '-bare' : customers !== CUSTOMERS ? `-c${customers}` : ''}-v${VERSION}`,
  );
  if (fs.existsSync(path.join(dir, 'done'))) {
    await upgrade(dir);
    return dir;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const tmp = `${dir}.part-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  log(`writing an office of ${listings.toLocaleString('en-US')} listings through the stores into ${dir}`);
  const t = Date.now();
  await write(tmp, listings, log, bare, customers);
  fs.writeFileSync(path.join(tmp, 'done'), new Date().toISOString());
  fs.renameSync(tmp, dir);
  log(`  written in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  return dir;
}

/** Offices named as in NRV_BENCH_SIZES: "5000,200000c50000" is 5,000 listings, then 200,000 with 50,000 customers. */
export function officeSizes(named: string): { listings: number; customers: number; name: string }[] {
  return named.split(',').flatMap((t) => {
    const m = /^\s*(\d+)(?:c(\d+))?\s*$/.exec(t);
    if (!m || !Number(m[1])) return [];
    const listings = Number(m[1]);
    const customers = m[2] ? Number(m[2]) : CUSTOMERS;
    return [
      {
        listings,
        customers,
        name: `${listings.toLocaleString('en-US')}${customers !== CUSTOMERS ? ` + ${customers.toLocaleString('en-US')} c.` : ''}`,
      },
    ];
  });
}

/** A fresh copy of the cached folder for one run (the run's browser profile and saves stay out of the cache). */
export async function copyOffice(
  listings: number,
  log?: (s: string) => void,
  bare = false,
  customers = CUSTOMERS,
): Promise<string> {
  const from = await officeFolder(listings, log, bare, customers);
  const to = fs.mkdtempSync(path.join(os.tmpdir(), `nrv-bench-run-${listings}-`));
  for (const f of [store.KEY_FILE, db.ENC_FILE]) fs.copyFileSync(path.join(from, f), path.join(to, f));
  return to;
}

/** The size of the decrypted database image in a data folder (the bytes the back end holds as its database). */
export function imageBytes(dir: string): number {
  return fs.statSync(path.join(dir, db.ENC_FILE)).size;
}
