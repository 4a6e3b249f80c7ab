// Customer-listing matching at office scale: one new listing against 5,000 customers (read from the database with
// their wishes), and one customer against 50,000 open listings. Goal: each under 20 ms median.
// Then a buying customer's matches over a whole office (NRV_BENCH_SIZES, default 200000c50000: listings, and "c" the
// customers), through the real listings and customers modules on its encrypted data folder: 20 buying customers that
// its own sales fit, each answered with the back end's event loop never held longer than 50 ms (a timer every 5 ms).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { makeTestCtx, TestSecretStore } from '../core/testing.js';
import * as dbModule from '../core/db.js';
import * as store from '../core/store.js';
import { createCustomersModule } from '../modules/customers/main/index.js';
import type { ListingRecord } from '../modules/customers/main/service.js';
import { createListingsModule } from '../modules/listings/main/index.js';
import { fixedModel, ManualTimers } from '../modules/listings/main/jobs.testing.js';
import { ACCOUNT, copyOffice, officeSizes } from './lib/office.js';
import { stalls } from './lib/stalls.js';

const GOAL_MS = 20;
const CUSTOMERS = Number(process.env.NRV_BENCH_CUSTOMERS ?? 5_000);
const RUNS = 60;

let seed = 20260310;
function rnd(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const between = (lo: number, hi: number) => Math.round(lo + rnd() * (hi - lo));

const DONGS = [
  '잠원동',
  '반포동',
  '서초동',
  '방배동',
  '양재동',
  '우면동',
  '내곡동',
  '역삼동',
  '도곡동',
  '개포동',
  '대치동',
  '삼성동',
  '청담동',
  '논현동',
  '신사동',
  '압구정동',
  '세곡동',
  '일원동',
  '수서동',
  '자곡동',
  '율현동',
  '염곡동',
];
const COMPLEXES = [
  '신반포',
  '한빛마을',
  '자이',
  '푸르지오',
  '힐스테이트',
  '아이파크',
  '롯데캐슬',
  '한신',
  '현대',
  '삼익',
];
const TYPES = ['아파트', '아파트', '아파트', '빌라', '오피스텔', '원룸', '단독주택', '상가', '사무실'];
const DEALS = ['매매', '전세', '월세'];
const FACINGS = ['남향', '남동향', '남서향', '동향', '서향', '북향', '북동향', '북서향'];
const MOVE_INS = ['즉시', '2026-04-01~', '2026-05-15', '협의', '2026-02-01~', null];
const MEMO_WORDS = [
  '주차 2대',
  '역세권',
  '엘리베이터',
  '반려동물 가능',
  '풀옵션',
  '올수리',
  '베란다 확장',
  '학군 좋음',
  '급매',
  '채광 좋음',
];

function makeListing(id: number): ListingRecord {
  const deal = pick(DEALS);
  const dong = pick(DONGS);
  const complex = pick(COMPLEXES);
  return {
    id,
    seq: id,
    status: rnd() < 0.85 ? '거래가능' : '안내예정',
    deleted_at: null,
    deal_type: deal,
    property_type: pick(TYPES),
    price: deal === '월세' ? null : deal === '매매' ? between(20000, 250000) : between(10000, 120000),
    deposit: deal === '월세' ? between(300, 10000) : null,
    monthly: deal === '월세' ? between(30, 300) : null,
    area_py: Math.round((8 + rnd() * 60) * 10) / 10,
    facing: rnd() < 0.7 ? pick(FACINGS) : null,
    move_in: pick(MOVE_INS),
    urgent: rnd() < 0.1 ? 1 : 0,
    memo: `${pick(MEMO_WORDS)}, ${pick(MEMO_WORDS)}`,
    raw_text: `${dong} ${complex} ${pick(MEMO_WORDS)}`,
    address: `서울 서초구 ${dong} ${between(1, 900)}`,
    display_address: `서초구 ${dong} ${between(1, 900)} ${complex}`,
    building: complex,
    addr_bdnm: `${complex}아파트`,
    addr_jibun: `서울특별시 서초구 ${dong} ${between(1, 900)}`,
    addr_road: `서울특별시 서초구 ${complex}로 ${between(1, 200)}`,
    detail_addr: `${between(101, 130)}동 ${between(1, 25)}0${between(1, 4)}호`,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function measure(
  label: string,
  fn: () => unknown,
  opts: { goal?: boolean; before?: () => void } = {},
): Promise<boolean> {
  const goal = opts.goal ?? true;
  for (let i = 0; i < 5; i++) {
    opts.before?.();
    await fn();
  }
  (globalThis as { gc?: () => void }).gc?.();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    opts.before?.();
    const t0 = performance.now();
    const r = await fn();
    times.push(performance.now() - t0);
    size = Array.isArray(r) ? r.length : ((r as { items?: unknown[] })?.items?.length ?? 0);
  }
  const med = median(times);
  const p90 = [...times].sort((a, b) => a - b)[Math.floor(RUNS * 0.9)];
  const ok = med < GOAL_MS;
  const verdict = goal ? ` (goal < ${GOAL_MS} ms) ${ok ? 'ok' : 'SLOW'}` : ' (for information)';
  console.log(`${label}: median ${med.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, ${size} matches${verdict}`);
  return ok || !goal;
}

const listings: ListingRecord[] = [];
for (let id = 1; id <= 50_000; id++) listings.push(makeListing(id));
const byId = new Map(listings.map((l) => [l.id, l]));
const listingsApi = {
  PROPERTY_TYPES: TYPES,
  getListing: (id: number) => byId.get(id),
  openListings: () => listings,
  contractById: () => undefined,
  aiJSON: async () => {
    throw new Error('off');
  },
};

const t = makeTestCtx({ apis: { listings: listingsApi } });
const mod = createCustomersModule({ now: () => new Date(2026, 2, 10, 10, 0, 0) });
mod.migrate!(t.ctx.db);
mod.init(t.ctx);
const api = mod.api!;

const KINDS = ['매수', '매수', '매수', '임차', '임차', '임차', '매도', '임대', '실소유', '거주자', null];
const insert = t.ctx.db.transaction(() => {
  for (let i = 0; i < CUSTOMERS; i++) {
    const kind = pick(KINDS);
    const deal =
      kind === '임차'
        ? pick(['전세', '월세', null])
        : kind === '매수'
          ? pick(['매매', null])
          : kind
            ? null
            : pick(DEALS);
    const lo = deal === '월세' ? between(300, 3000) : between(10000, 100000);
    const c = api.addCustomer(
      {
        kind,
        name: `고객${i}`,
        phone: `010${String(between(10000000, 99999999))}`,
        status: rnd() < 0.75 ? '진행중' : pick(['보류', '계약완료']),
        region: rnd() < 0.8 ? `${pick(DONGS)}, ${pick(DONGS)}` : null,
        property_type: rnd() < 0.7 ? pick(TYPES) : null,
        deal_type: deal,
        budget_min: rnd() < 0.6 ? lo : null,
        budget_max: rnd() < 0.9 ? Math.round(lo * (1.2 + rnd())) : null,
        monthly_max: deal === '월세' || kind === '임차' ? between(40, 250) : null,
        area_min: rnd() < 0.5 ? between(10, 30) : null,
        area_max: rnd() < 0.5 ? between(30, 60) : null,
        memo:
          rnd() < 0.6
            ? `${pick(FACINGS)} 선호, ${pick(['즉시입주', '천천히', '급매 위주'])}, ${pick(MEMO_WORDS)}`
            : null,
      },
      'import',
    );
    if (rnd() < 0.3) {
      t.ctx.db
        .prepare('UPDATE customers SET prefs = ? WHERE id = ?')
        .run(JSON.stringify({ wants: [pick(MEMO_WORDS).split(' ')[0]], facing: pick(FACINGS) }), c.id);
    }
  }
});
insert();

// A new listing that many customers can fit: a mid-priced apartment sale in a common neighbourhood.
const fresh: ListingRecord = {
  ...makeListing(50_001),
  status: '거래가능',
  deal_type: '매매',
  property_type: '아파트',
  price: 60000,
  area_py: 32,
};
byId.set(fresh.id, fresh);

// A typical buyer and a broad tenant (no type, no area, three neighbourhoods) that fits many listings.
const buyer = api.addCustomer({
  kind: '매수',
  name: '벤치 매수',
  property_type: '아파트',
  budget_min: 40000,
  budget_max: 120000,
  area_min: 20,
  area_max: 45,
  region: '반포동 잠원동',
  memo: '남향 즉시입주 주차',
});
const broad = api.addCustomer({
  kind: '임차',
  name: '벤치 임차',
  budget_max: 80000,
  monthly_max: 200,
  region: '반포동, 서초동/역삼동',
  memo: '역세권 급매',
});

console.log(
  `data: ${listings.length} open listings, ${t.ctx.db.prepare("SELECT COUNT(*) FROM customers WHERE status = '진행중'").pluck().get()} active of ${(CUSTOMERS + 2).toLocaleString('en-US')} customers`,
);
let ok = true;
ok =
  (await measure(`one new listing against ${CUSTOMERS.toLocaleString('en-US')} customers`, () =>
    api.matchesForListing(fresh.id),
  )) && ok;
ok = (await measure('one buyer against 50,000 listings', () => t.invoke('customers:matches', buyer.id))) && ok;
ok =
  (await measure('one broad tenant against 50,000 listings', () => t.invoke('customers:matches', broad.id), {
    goal: false,
  })) && ok;
// The active customers are read again from the database after any customer was written.
let flip = 0;
ok =
  (await measure('the same new listing right after a customer was edited', () => api.matchesForListing(fresh.id), {
    goal: false,
    before: () => t.invoke('customers:update', buyer.id, { name: `벤치 매수 ${flip++}` }),
  })) && ok;
mod.dispose?.();
dbModule.close();

const HOLD_MS = 50;
const BUYERS = 20;

/** The details of twenty buying customers of an office, each asked through the channels the detail asks. */
async function officeMatches(office: { listings: number; customers: number; name: string }): Promise<boolean> {
  const dir = await copyOffice(office.listings, console.log, false, office.customers);
  store.init(dir, new TestSecretStore(ACCOUNT));
  const o = makeTestCtx();
  const conn = dbModule.openData(dir);
  o.ctx.db = conn;
  const listingsMod = createListingsModule({
    timers: new ManualTimers(),
    model: fixedModel(),
    env: { NRV_NO_EXTERNAL: '1' },
  });
  const customersMod = createCustomersModule();
  const apis: Record<string, unknown> = { listings: listingsMod.api, customers: customersMod.api };
  o.ctx.use = (name: string) => apis[name] as never;
  for (const m of [listingsMod, customersMod]) {
    m.migrate!(conn);
    m.init(o.ctx);
  }
  // Buyers the office's own open sales fit, as agents file them: each after a sale spread over the table, looking in
  // its dong at about its price, every fourth of any property type (the broadest reads).
  const sales = conn
    .prepare(`SELECT id, property_type, address, price FROM listings WHERE deleted_at IS NULL AND deal_type = '매매'
    AND status = '거래가능' AND price > 0 ORDER BY id`)
    .all() as { id: number; property_type: string; address: string; price: number }[];
  const buyers = Array.from({ length: BUYERS }, (_, i) => {
    const l = sales[Math.floor(((i + 0.5) * sales.length) / BUYERS)];
    const dong = l.address.split(' ').find((w) => w.endsWith('동')) ?? null;
    const c = customersMod.api.addCustomer({
      kind: '매수',
      name: `벤치 매수 ${i}`,
      region: dong,
      property_type: i % 4 === 3 ? null : l.property_type,
      budget_min: Math.round(l.price * 0.7),
      budget_max: Math.round(l.price * 1.3),
      memo: '남향 즉시입주',
    });
    return c.id;
  });
  // What the start and the buyers wrote is saved first, so that no save of it falls inside the figures.
  await dbModule.flush();
  // The first ask reads the active customers and the live ids in; it is measured apart from the others.
  const times: number[] = [];
  const holds: number[] = [];
  let found = 0;
  let first = { ms: 0, stall: 0 };
  for (const [i, id] of buyers.entries()) {
    // The detail asks for the card and then for its matches.
    const r = await stalls(async () => {
      await o.invoke('customers:get', id);
      return o.invoke<{ items?: unknown[] }>('customers:matches', id);
    });
    if (i === 0) {
      first = r;
      continue;
    }
    times.push(r.ms);
    holds.push(r.stall);
    found += r.value.items?.length ?? 0;
  }
  const worst = Math.max(...holds);
  console.log(
    `\n${office.name} listings: ${buyers.length} buying customers' details, each its card and matches (${found} listings in all after the first)`,
  );
  console.log(
    `  the first (reads the customers in): ${first.ms.toFixed(1)} ms, longest hold ${first.stall.toFixed(1)} ms (for information)`,
  );
  console.log(`  the others: median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`);
  console.log(
    `  longest event-loop hold: ${worst.toFixed(1)} ms (goal <= ${HOLD_MS} ms) ${worst <= HOLD_MS ? 'ok' : 'MISSED'}`,
  );
  for (const m of [customersMod, listingsMod]) m.dispose?.();
  dbModule.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return worst <= HOLD_MS;
}

for (const office of officeSizes(process.env.NRV_BENCH_SIZES ?? '200000c50000'))
  ok = (await officeMatches(office)) && ok;
process.exit(ok ? 0 : 1);
