// Listing queries and memo/search parsing on an office-sized database: 50,000 listings with contracts and photos.
import { openMemory, close } from '../core/db.js';
import { migrate } from '../modules/listings/main/schema.js';
import { listListings, statusCounts } from '../modules/listings/main/store.js';
import { parseNumbers } from '../modules/listings/rules/memo.js';
import { parseQuery } from '../modules/listings/rules/query.js';
import { STATUSES, PROPERTY_TYPES } from '../common/listing.js';
import { BUILDINGS, CITIES, DONGS, seeded } from './lib/names.js';

const N = 50_000;
/**
 * Every value below is drawn from this one generator in the order of the calls, so adding or
 * moving a draw changes the rows that follow it.
 */
const { rnd, pick, int } = seeded(42);
const WORDS = ['남향', '올수리', '역세권', '주차가능', '풀옵션', '신축', '즉시입주', '급매', '협의가능', '엘리베이터'];

const db = openMemory();
migrate(db);
/**
 * The values are bound by position: the 19 arguments of `ins.run` must stay in the order of these
 * columns.
 */
const ins =
  db.prepare(`INSERT INTO listings (property_type, deal_type, address, building, detail_addr, area_py, price, deposit,
  monthly, owner, phone, memo, raw_text, source, status, urgent, facing, move_in, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
const contract = db.prepare(
  `INSERT INTO listing_contracts (listing_id, kind, tenant_name, tenant_phone, start_date, end_date) VALUES (?, ?, ?, ?, ?, ?)`,
);
const photo = db.prepare('INSERT INTO photos (listing_id, file, sort) VALUES (?, ?, ?)');

const t0 = performance.now();
// One transaction around the whole fill; otherwise each insert would commit by itself and the
// build would take much longer.
db.transaction(() => {
  for (let i = 1; i <= N; i++) {
    const type = pick(PROPERTY_TYPES);
    // 월세 stands three times in five, so about 60 % of the listings are monthly rents. Those get a
    // deposit and a monthly sum and a null price; the other deals get a price and nulls for these
    // two.
    const deal = pick(['매매', '전세', '월세', '월세', '월세'] as const);
    const dong = pick(DONGS);
    const price = deal === '월세' ? null : int(3000, 150000);
    const deposit = deal === '월세' ? int(100, 5000) : null;
    const monthly = deal === '월세' ? int(15, 300) : null;
    const phone = `010-${int(1000, 9999)}-${int(1000, 9999)}`;
    const memo = `${pick(WORDS)} ${pick(WORDS)} ${dong} ${pick(BUILDINGS)}`;
    const raw = `${type} ${deal} ${memo} ${phone}`;
    ins.run(
      type,
      deal,
      `${pick(CITIES)} ${dong} ${int(1, 999)}`,
      rnd() < 0.8 ? pick(BUILDINGS) : null,
      rnd() < 0.7 ? `${int(101, 120)}동 ${int(1, 25)}0${int(1, 4)}호` : null,
      rnd() < 0.95 ? int(50, 600) / 10 : null,
      price,
      deposit,
      monthly,
      `${pick(['김', '이', '박', '최'])}사장`,
      phone,
      memo,
      raw,
      pick(['mobile', 'manual', 'import']),
      pick(STATUSES),
      rnd() < 0.1 ? 1 : 0,
      rnd() < 0.5 ? '남향' : null,
      rnd() < 0.3 ? '즉시' : null,
      `2026-${String(int(1, 12)).padStart(2, '0')}-${String(int(1, 28)).padStart(2, '0')} 10:00:00`,
    );
    // The loop number serves as the listing's id, for contracts and photos alike. This holds
    // because the table starts empty and each pass inserts exactly one listing, so ids count up
    // with `i`. Every fifth listing gives 10,000 contracts.
    if (i % 5 === 0)
      contract.run(
        i,
        deal === '매매' ? 'sale' : 'lease',
        '세입자',
        `010-${int(1000, 9999)}-${int(1000, 9999)}`,
        '2026-01-01',
        `2027-0${int(1, 9)}-15`,
      );
    if (i % 3 === 0) for (let p = 0; p < int(1, 4); p++) photo.run(i, `${p}.jpg`, p);
  }
})();
console.log(`built ${N.toLocaleString('en-US')} listings in ${(performance.now() - t0).toFixed(0)} ms`);

/**
 * Runs `fn` up to five times untimed to warm it up, then times each run separately and prints the
 * median and the 90th percentile. The verdict is only printed, and only when a goal is given; a
 * slow result doesn't change the exit code.
 */
function measure(label: string, runs: number, fn: () => unknown, goal: number | null = null): void {
  for (let i = 0; i < Math.min(5, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    times.push(performance.now() - a);
  }
  times.sort((x, y) => x - y);
  // Both figures are read straight from the sorted times. With 40 runs the median is index 20, the
  // upper of the two middle values, and p90 is index 36.
  const median = times[Math.floor(times.length / 2)];
  const p90 = times[Math.floor(times.length * 0.9)];
  // Times under a millisecond keep four decimals, since a parse of 0.0312 ms would otherwise print
  // as 0.03.
  const fmt = (v: number) => (v < 1 ? v.toFixed(4) : v.toFixed(2));
  const verdict = goal === null ? '' : `  goal < ${goal} ms  ${median < goal ? 'ok' : 'SLOW'}`;
  console.log(`${label.padEnd(58)} median ${fmt(median)} ms  p90 ${fmt(p90)} ms${verdict}`);
}

const filters = { propertyTypes: ['원룸', '빌라', '오피스텔'], areaMin: 5, areaMax: 30 };
const search = '가상동 월세 100만원 이하';
/**
 * This untimed call supplies the row count, which shows how much the timed search below really
 * finds.
 */
const rows = listListings(db, search, '거래가능', filters, { key: 'monthly', dir: 'asc' });
console.log(`list "${search}" on 거래가능 with 2 filters: ${rows.length} rows`);
measure(
  'list: status tab + 2 filters + search + sort',
  40,
  () => listListings(db, search, '거래가능', filters, { key: 'monthly', dir: 'asc' }),
  30,
);
const broad = '한빛 아파트 5억 이하';
console.log(
  `list "${broad}" on all tabs: ${listListings(db, broad, '', {}, { key: 'price', dir: 'desc' }).length} rows`,
);
measure('list: a broad search on all tabs, sorted by price', 20, () =>
  listListings(db, broad, '', {}, { key: 'price', dir: 'desc' }),
);
measure('list: a whole status tab, no search, newest first', 20, () => listListings(db, '', '거래가능'));
measure('status counts for the same search and filters', 40, () => statusCounts(db, search, filters));

const memo = '가상동 한빛빌라 202호 빌라 2층 투룸 월세 1000에 55 관리비 7만 남향 즉시입주 주인 01098765432 18평';
// The parsers run 20,000 times because a single call is so short that a few runs would mostly show
// timer noise.
measure('parseNumbers on a typical memo', 20_000, () => parseNumbers(memo), 0.2);
measure('parseQuery on a typical search', 20_000, () => parseQuery('가상동 아파트 매매 5억~7억 30평대 남향 고층'), 0.1);
close();
