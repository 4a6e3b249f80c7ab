/*
 * Runs the customers module against a test context whose other modules are replaced by doubles,
 * calling it the way the program would: through its channels and through its api. A test starts
 * the module, fills the doubles' arrays with listings or contracts, invokes a channel or api
 * member, and then compares the answer, the recorded notices and the pushed events. Setup migrates
 * the database before it starts the module, so rows can be planted in between. The running module
 * is kept in one shared variable that the cleanup after each test disposes. Work the module leaves
 * in the background, such as reading a memo, has to be waited for before its result is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../../core/channels.js';
import * as dbModule from '../../../core/db.js';
import { loopTurns, makeTestCtx } from '../../../core/testing.js';
import { startFakeOllama } from '../../../test/fakes/ollama.js';
import { createModelClient, MODEL } from '../../listings/main/model.js';
import { createCustomersModule } from './index.js';
import { LISTING_GONE, PREFS_EXAMPLES, PREFS_SYSTEM, type ContractListingRow, type ListingRecord } from './service.js';

/**
 * Months count from zero here, so this is 10 March 2026 in local time. The module gets it as its
 * clock, which puts a row trashed on 2026-02-01 37 days in the past.
 */
const TODAY = new Date(2026, 2, 10, 10, 0, 0);

/** A small stand-in for the listings api: listings and contracts in arrays, the model call replaceable. */
function listingsDouble() {
  // Handed out by reference, so a listing pushed after the module has started is seen by its next
  // call.
  const listings: ListingRecord[] = [];
  const contracts: ContractListingRow[] = [];
  const calls = { recentBuyers: [] as unknown[], aiJSON: [] as unknown[][] };
  // The members name `api` inside their own bodies and look it up when called. A test can
  // therefore replace `model` or fill `alerts` at any time, even after the module has started.
  const api = {
    PROPERTY_TYPES: ['아파트', '빌라', '오피스텔', '원룸', '단독주택', '상가', '사무실', '토지', '기타'],
    EXPIRING_DAYS: 90,
    ALERT_STAGES: [90, 60, 30, 7, 0],
    ALERT_HOUR: 9,
    alerts: {} as Record<number, { stage: number; sent_at: string; label: string }>,
    // Being async, it answers with a rejected promise rather than throwing at the caller, as a
    // model call that fails later would.
    model: async (_memo: string): Promise<unknown> => {
      throw new Error('AI가 꺼져 있어요');
    },
    // Filters by kind alone and looks at no date, so a test decides what is expiring by what it
    // pushes.
    expiringContracts: () => contracts.filter((c) => c.kind === 'lease'),
    // Ids without an alert are left out of the result instead of being given a null entry.
    alertStatus: (ids: number[]) =>
      Object.fromEntries(ids.filter((id) => api.alerts[id]).map((id) => [id, api.alerts[id]])),
    // Keeps the options it was asked with and otherwise ignores them; the buyers test checks the
    // recorded options instead of their effect.
    recentBuyers: (o: unknown) => {
      calls.recentBuyers.push(o);
      return contracts.filter((c) => c.kind === 'sale');
    },
    sendAlertsNow: async () => ({ sent: 0, reason: '만기 90일 이내인 임차인이 없어서 보낼 알림이 없어요.' }),
    contractById: (id: number) => contracts.find((c) => c.contract_id === id),
    getListing: (id: number) => listings.find((l) => l.id === id),
    // Trashed listings drop out even when their status is still an open one.
    openListings: () => listings.filter((l) => !l.deleted_at && (l.status === '거래가능' || l.status === '안내예정')),
    // The call is recorded before the model runs, so a reading that fails still counts as asked.
    aiJSON: (system: string, examples: unknown, text: string) => {
      calls.aiJSON.push([system, examples, text]);
      return api.model(text);
    },
  };
  return { api, listings, contracts, calls };
}

/**
 * With `ok` false the notice is still recorded and then answered as failed, which lets a test tell
 * "tried and failed" from "not tried".
 */
function noticeDouble(ok = true) {
  const sent: { kind: string; values: Record<string, unknown> }[] = [];
  return {
    sent,
    api: {
      notice: async (kind: string, values: Record<string, unknown>) => {
        sent.push({ kind, values });
        return { ok };
      },
    },
  };
}

/**
 * The order matters: `before` needs the tables that migrate makes, and it must run ahead of init
 * so that the repair and the purge done at start find the rows it plants.
 */
function setup(
  opts: {
    listings?: boolean;
    kakao?: ReturnType<typeof noticeDouble> | null;
    before?: (L: ReturnType<typeof listingsDouble>) => void;
  } = {},
) {
  const L = listingsDouble();
  // Left out means a working messaging double; an explicit null means the module is absent, so no
  // kakao api is registered at all.
  const kakao = opts.kakao === undefined ? noticeDouble() : opts.kakao;
  const apis: Record<string, unknown> = {};
  if (opts.listings !== false) apis.listings = L.api;
  if (kakao) apis.kakao = kakao.api;
  const t = makeTestCtx({ apis });
  const mod = createCustomersModule({ now: () => TODAY });
  mod.migrate!(t.ctx.db);
  opts.before?.(L);
  mod.init(t.ctx);
  // The api is loosened to take and return anything, so tests can pass partial fields without
  // casts.
  return { ...t, L, kakao, mod, api: mod.api as Record<string, (...a: any[]) => any> };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets
 * background work finish as long as that work waits on promises alone.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Prices are in units of 만: 45000 is written out as 4억 5,000만 in the chat text.
 */
const flat: ListingRecord = {
  id: 10,
  seq: 3,
  status: '거래가능',
  deal_type: '매매',
  property_type: '아파트',
  price: 45000,
  area_py: 32,
  address: '서울 서초구 잠원동 65',
  display_address: '서초구 잠원동 65 신반포',
  detail_addr: '101동 1203호',
  facing: '남향',
};
/**
 * Fits `flat` on each point: 45000 lies in 30000 to 50000, 32 in 25 to 35, and the region is part
 * of the address. The phone has no hyphens, so tests also see it formatted.
 */
const buyer = {
  kind: '매수',
  name: '김민수',
  phone: '01012345678',
  property_type: '아파트',
  budget_min: 30000,
  budget_max: 50000,
  area_min: 25,
  area_max: 35,
  region: '잠원동',
};

/**
 * Holds one module at a time. A second start within a test would replace the first, which would
 * then not be disposed.
 */
let current: ReturnType<typeof setup> | null = null;
// Dispose comes first, while the database is open and any fake timers are still in place, so an
// interval made by the fake is cleared by the fake. A test that disposed the module itself has it
// called a second time here.
afterEach(() => {
  current?.mod.dispose?.();
  current = null;
  dbModule.close();
  vi.useRealTimers();
});
function start(opts?: Parameters<typeof setup>[0]) {
  current = setup(opts);
  return current;
}

describe('descriptor', () => {
  it('registers the nineteen channels and offers exactly the fifteen api members in order', () => {
    const t = start();
    expect(t.mod.name).toBe('customers');
    expect(t.mod.title).toBe('고객관리');
    expect(t.mod.tab).toBe(true);
    // Array equality is sensitive to order and `Object.keys` follows the order of writing, so
    // moving a member in the api object fails this as surely as adding one.
    expect(Object.keys(t.mod.api!)).toEqual([
      'listCustomers',
      'getCustomer',
      'contactsAfter',
      'pickCustomers',
      'phoneLookup',
      'addCustomer',
      'customersChanged',
      'onNewListing',
      'matchesForListing',
      'matchesMessage',
      'livingAt',
      'livingCounts',
      'setLiving',
      'leaseEnds',
      'markOwner',
    ]);
    const names = [
      'options',
      'list',
      'get',
      'add',
      'update',
      'delete',
      'trash:list',
      'trash:count',
      'trash:restore',
      'trash:purge',
      'trash:empty',
      'matches',
      'listingMatches',
      'dismiss',
      'matchAlerts',
      'expiring',
      'buyers',
      'sendAlerts',
      'fromContract',
      'window',
      'trash:window',
    ];
    for (const n of names) expect(t.channels.has(`customers:${n}`)).toBe(true);
  });

  it('hyphenates phones on add, answers options and lists with the counts of all live customers', async () => {
    const t = start();
    const c = await t.invoke('customers:add', { name: '김민수', phone: '01012345678', kind: '매수' });
    expect(c.phone).toBe('010-1234-5678');
    await t.invoke('customers:add', { name: '박지영', kind: '임차' });
    const u = await t.invoke('customers:update', c.id, { phone: '0212345678' });
    expect(u.phone).toBe('02-1234-5678');
    // The search and the kind narrow the items to one customer, while the counts still include the
    // 임차 customer that the filter hides.
    const r = await t.invoke('customers:list', '김', { kinds: ['매수'] });
    expect(r.items.map((x: any) => x.name)).toEqual(['김민수']);
    expect(r.counts).toEqual({ 매수: 1, 임차: 1 });
    const o = await t.invoke('customers:options');
    expect(o.dealTypes).toEqual(['매매', '전세', '월세']);
    expect(o.propertyTypes).toHaveLength(9);
  });

  it('fails the listing channels with the frame error when the listings module is missing', async () => {
    const t = start({ listings: false });
    const c = await t.invoke('customers:add', { ...buyer });
    await expect(t.invoke('customers:matches', c.id)).rejects.toThrow('listings 모듈이 없거나 api를 내보내지 않아요');
    await expect(t.invoke('customers:options')).rejects.toThrow('listings 모듈이 없거나');
    // A buyer is stored, yet the count is 0: without listings there is nothing to match him
    // against. Unlike the channels above, this call resolves, so the caller has no error to
    // handle.
    await expect(t.api.onNewListing(10)).resolves.toEqual({ sent: false, count: 0 });
  });
});

describe('customers from contracts', () => {
  // The expected customer is derived from these fields: price 60000 becomes the upper budget, area
  // 25 the lower area bound, and the display address the region. The short address is what the
  // repair at start looks for.
  const lease: ContractListingRow = {
    contract_id: 7,
    kind: 'lease',
    tenant_name: '이세입',
    tenant_phone: '01098765432',
    start_date: '2024-04-01',
    end_date: '2026-04-30',
    contract_memo: '',
    listing_id: 20,
    address: '서울 서초구 잠원동 70',
    building: '한신',
    detail_addr: '3동 402호',
    property_type: '아파트',
    deal_type: '전세',
    price: 60000,
    deposit: null,
    area_py: 25,
    display_address: '서초구 잠원동 70 한신',
    short_address: '잠원동 70',
  };
  // For a sale the same two date fields mean other things: the memo expected below shows the start
  // as the contract date and the end as the day of the final payment.
  const sale: ContractListingRow = {
    ...lease,
    contract_id: 8,
    kind: 'sale',
    tenant_name: '박매수',
    tenant_phone: '010-5555-6666',
    start_date: '2026-02-01',
    end_date: '2026-03-05',
    contract_memo: '대출 승계',
    deal_type: '매매',
    price: 120000,
  };

  it('makes one customer of a contract however often it is asked, and restores it from the trash', async () => {
    const t = start();
    t.L.contracts.push(lease);
    // Both calls are under way before either is awaited, so a lookup and an insert that let
    // another call in between would show up here as two ids.
    const [a, b] = await Promise.all([t.invoke('customers:fromContract', 7), t.invoke('customers:fromContract', 7)]);
    const c = await t.invoke('customers:fromContract', 7);
    expect(new Set([a.id, b.id, c.id]).size).toBe(1);
    expect((await t.invoke('customers:list', '')).items).toHaveLength(1);
    await t.invoke('customers:delete', a.id);
    const back = await t.invoke('customers:fromContract', 7);
    // The same id with no deletion time means the trashed card itself came back, rather than a new
    // one being made beside it.
    expect([back.id, back.deleted_at]).toEqual([a.id, null]);
    await expect(t.invoke('customers:fromContract', 99)).rejects.toThrow('계약 정보를 찾을 수 없어요');
  });

  it('turns an expiring tenant into a seeking customer and links it in the expiring list', async () => {
    const t = start();
    t.L.contracts.push(lease);
    t.L.api.alerts[7] = { stage: 90, sent_at: '2026-01-30 09:00:00', label: '90일 전 알림' };
    const before = await t.invoke('customers:expiring');
    // These match the constants on the listings double, so the screen can show the alert rules
    // without knowing them itself.
    expect(before).toMatchObject({ days: 90, alertStages: [90, 60, 30, 7, 0], alertHour: 9 });
    expect(before.items[0]).toMatchObject({
      contract_id: 7,
      customer_id: null,
      alert: { stage: 90, label: '90일 전 알림' },
    });
    const c = await t.invoke('customers:fromContract', 7);
    expect(c).toMatchObject({
      kind: '임차',
      status: '진행중',
      name: '이세입',
      phone: '010-9876-5432',
      region: '서초구 잠원동 70 한신',
      deal_type: '전세',
      budget_max: 60000,
      area_min: 25,
      source: 'contract',
      source_ref: 'contract:7',
      memo: '서초구 잠원동 70 한신 3동 402호 전세 임차인 (만기 2026-04-30)',
    });
    // The link appears without any edit to the contract; the customer's source_ref `contract:7`
    // carries the contract id.
    expect((await t.invoke('customers:expiring')).items[0].customer_id).toBe(c.id);
  });

  it('turns a recent buyer into an owner with a closed deal', async () => {
    const t = start();
    t.L.contracts.push(sale);
    expect((await t.invoke('customers:buyers')).items[0].customer_id).toBeNull();
    // The double does not filter, so the 30 days, the limit and the completed-only rule are
    // checked as they were asked for.
    expect(t.L.calls.recentBuyers).toEqual([{ doneOnly: true, days: 30, limit: 200 }]);
    const c = await t.invoke('customers:fromContract', 8);
    // A buyer who has bought no longer seeks, so the deal type and budget stay empty. His region
    // includes the building and unit number, which the tenant's above leaves out.
    expect(c).toMatchObject({
      kind: '실소유',
      status: '계약완료',
      region: '서초구 잠원동 70 한신 3동 402호',
      deal_type: null,
      budget_max: null,
      memo: '서초구 잠원동 70 한신 3동 402호 매수인 (계약일 2026-02-01, 잔금 2026-03-05)\n대출 승계',
    });
    expect((await t.invoke('customers:buyers')).items[0].customer_id).toBe(c.id);
  });

  it('repairs at start the regions that are still the bare short address, and leaves edited ones', async () => {
    const t = start({
      before: (L) => {
        L.contracts.push(lease, sale);
        // Written straight into the table, past the service, because a customer made through it
        // would already have the full address.
        const ins = dbModule
          .get()
          .prepare("INSERT INTO customers (name, region, source, source_ref) VALUES (?, ?, 'contract', ?)");
        // Three cases: the bare short address of a known contract gets repaired, a region someone
        // edited differs from it and stays, and contract 55 does not exist, so there is no address
        // to repair from.
        ins.run('옛 고객', '잠원동 70', 'contract:7');
        ins.run('고친 고객', '반포 어딘가', 'contract:8');
        ins.run('잃은 계약', '잠원동 70', 'contract:55');
      },
    });
    // Init starts the repair without awaiting it, so the list is read one turn of the loop later.
    await settle();
    // The last value tells whether the row was written: `updated_at` is set on the repaired
    // customer alone. The repair does not move it up; the order is still newest id first.
    expect((await t.invoke('customers:list', '')).items.map((c: any) => [c.name, c.region, !!c.updated_at])).toEqual([
      ['잃은 계약', '잠원동 70', false],
      ['고친 고객', '반포 어딘가', false],
      ['옛 고객', '서초구 잠원동 70 한신', true],
    ]);
  });
});

describe('matching a listing at a big office', () => {
  it('gives the event loop a turn at least every frame, from reading the customers in to the last match', async () => {
    const t = start();
    const add = t.ctx.db.prepare(`INSERT INTO customers (kind, name, status, property_type, deal_type, region, memo)
      VALUES ('매수', ?, '진행중', '아파트', '매매', '잠원동', ?)`);
    // Every customer seeks the kind of home saved, with a memo long enough to make reading them in cost something.
    t.ctx.db.transaction(() => {
      // Inside one transaction, so the 60,000 inserts share a single commit instead of paying for
      // one each.
      for (let i = 0; i < 60_000; i++) add.run(`고객${i}`, `남향 즉시입주 주차 ${'역세권 학군 좋음 '.repeat(20)}`);
    })();
    t.L.listings.push(flat, {
      id: 11,
      status: '거래가능',
      deal_type: '월세',
      property_type: '원룸',
      deposit: 500,
      monthly: 40,
      address: '잠원동 1',
    });
    // Every look at the clock finds a millisecond gone, as on a slow machine, so that the work's pieces are the
    // same on any machine; the turns of the loop are counted meanwhile (how long they take is for bench/matching.ts).
    let now = 0;
    // Each reading is one millisecond later than the one before. Code that yields after a span of
    // time thus yields after a fixed number of readings, whatever the machine's speed.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    const turned: number[] = [];
    try {
      // Counting starts right before the call and stops right after it, so turns spent on setup
      // are not included.
      let turns = loopTurns();
      const found = await t.api.matchesForListing(10);
      turned.push(turns.stop());
      expect(found).toHaveLength(60_000);
      // The customers fit equally well, so the tie is broken by the newest id.
      expect(found[0].customer.id).toBe(60_000);
      // The detail receives the best fifty and the number of all; the customers are read in already, so its turns
      // are the matching's own.
      turns = loopTurns();
      const shown = await t.invoke('customers:listingMatches', 10);
      turned.push(turns.stop());
      expect([shown.total, shown.items.length, shown.items[0].customer.id]).toEqual([60_000, 50, 60_000]);
    } finally {
      // `performance` is shared by the whole process, so the real clock must come back even when
      // an expectation above fails.
      clock.mockRestore();
    }
    // A turn between the pages of customers read in and every few slices of the matching; in one piece, none.
    expect(turned[0]).toBeGreaterThan(20);
    expect(turned[1]).toBeGreaterThan(5);
    // Other customers are asked about only when they could fit: the room meets none of these.
    expect(await t.api.matchesForListing(11)).toEqual([]);
  });
});

describe('matching a customer at a big office', () => {
  it('gives the event loop a turn at least every frame while tens of thousands of listings are matched, best first', async () => {
    const t = start();
    // Every listing fits; the newer half has the wished facing and comes first, each half newest first.
    for (let id = 1; id <= 60_000; id++) {
      // The remainder runs from 0 to 19,999, so prices run from 30,000 to 49,999 and stay within
      // the buyer's budget. Facing is then what separates the two halves.
      t.L.listings.push({
        ...flat,
        id,
        seq: id,
        price: 30_000 + (id % 20_000),
        facing: id > 30_000 ? '남향' : '북향',
        memo: '주차 2대 역세권',
      });
    }
    // The model double is off, so the wish for 남향 comes from the rule reading of the memo.
    const c = await t.invoke('customers:add', { ...buyer, memo: '남향 선호' });
    // The matching cuts its work by the clock; this clock moves on every reading, so the cuts fall the same on any
    // machine, and the turns of the loop between them are counted (how long each takes is for bench/matching.ts).
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    let r: { items: { listing: { id: number }; level: string }[] };
    let turned: number;
    try {
      const turns = loopTurns();
      r = await t.invoke('customers:matches', c.id);
      turned = turns.stop();
    } finally {
      clock.mockRestore();
    }
    const ids = r.items.map((m) => m.listing.id);
    // Ids 60,000 down to 30,001 face south and fill places 0 to 29,999; ids 30,000 down to 1
    // follow. Checking both ends of each half shows the ranking and the tie order together.
    expect([ids.length, ids[0], ids[29_999], ids[30_000], ids[59_999]]).toEqual([60_000, 60_000, 30_001, 30_000, 1]);
    expect(r.items[0].level).toBe('good');
    // Matched in one piece, the loop would not turn at all.
    expect(turned).toBeGreaterThan(5);
  });
});

describe('matches both ways and the new-listing notice', () => {
  it('tells the phone once about a new listing that fits, without names, and serves the lists and the chat text', async () => {
    const t = start();
    const c = await t.invoke('customers:add', { ...buyer });
    // This customer and the next differ from the fitting buyer in one point each, the region and
    // the status 보류, so a count of 1 shows that both points exclude.
    await t.invoke('customers:add', { ...buyer, name: '다른 동네', region: '역삼동' });
    await t.invoke('customers:add', { ...buyer, name: '보류 손님', status: '보류' });
    t.L.listings.push(flat);
    // Emptied in place, because adding the customers pushed events too; what is compared below
    // then comes from the new listing alone.
    t.pushes.length = 0;
    expect(await t.api.onNewListing(10)).toEqual({ sent: true, count: 1 });
    // The notice carries counts and the listing id but no customer. Names and phones appear only
    // in the chat text, which is asked for separately.
    expect(t.kakao!.sent).toEqual([
      { kind: 'match', values: { propertyType: '아파트', dealType: '매매', count: 1, listingId: 10 } },
    ]);
    expect(JSON.stringify(t.kakao!.sent)).not.toContain('김민수');
    expect(t.pushes).toEqual([{ channel: 'customers:matchesChanged', payload: null }]);
    expect(await t.api.matchesMessage(10)).toBe(
      '🔔 새 매물에 맞는 고객 1명\n#3 서초구 잠원동 65 신반포 101동 1203호 · 아파트 매매 4억 5,000만\n\n🟢 김민수 010-1234-5678',
    );
    const forListing = await t.invoke('customers:listingMatches', 10);
    expect(forListing).toEqual({
      total: 1,
      items: [
        {
          customer: { id: c.id, name: '김민수', phone: '010-1234-5678', kind: '매수' },
          level: 'good',
          score: 104,
          reasons: expect.any(Array),
        },
      ],
    });
    const forCustomer = await t.invoke('customers:matches', c.id);
    expect(forCustomer.seeker).toBe(true);
    expect(forCustomer.items.map((x: any) => [x.listing.id, x.listing.seq, x.score])).toEqual([[10, 3, 104]]);
    // Pins down what reaches the screen: the listing's `address` is not among the keys, while
    // fields `flat` lacks, such as `deposit`, still have theirs.
    expect(Object.keys(forCustomer.items[0].listing)).toEqual([
      'id',
      'seq',
      'status',
      'deal_type',
      'property_type',
      'display_address',
      'detail_addr',
      'price',
      'deposit',
      'monthly',
      'area_py',
      'facing',
      'move_in',
      'urgent',
    ]);

    // Dismissing concerns the pair, so the listing vanishes from the customer's matches and the
    // customer from the listing's.
    await t.invoke('customers:dismiss', c.id, 10);
    // The payload names the customer whose matches changed; after a new listing it is null, since
    // no single customer is meant.
    expect(t.pushes.at(-1)).toEqual({ channel: 'customers:matchesChanged', payload: c.id });
    expect((await t.invoke('customers:matches', c.id)).items).toEqual([]);
    expect(await t.invoke('customers:listingMatches', 10)).toEqual({ total: 0, items: [] });
    // A third argument of false takes the dismissal back.
    await t.invoke('customers:dismiss', c.id, 10, false);
    expect((await t.invoke('customers:matches', c.id)).items).toHaveLength(1);
    // An unknown id gets the plain "not a seeker" answer, without items, instead of an error.
    expect(await t.invoke('customers:matches', 999)).toEqual({ seeker: false });
  });

  it('sends nothing when notices are off or nothing fits, and counts a failed notice as not sent', async () => {
    const t = start({ kakao: noticeDouble(false) });
    // Without an argument the channel reads the switch, which is on by default; with a boolean it
    // sets it and answers the new value.
    expect(await t.invoke('customers:matchAlerts')).toBe(true);
    await t.invoke('customers:add', { ...buyer });
    t.L.listings.push(flat, { ...flat, id: 11, deal_type: '월세' });
    // `count` says how many fit and `sent` whether the notice went out, so a failed notice still
    // gives 1.
    expect(await t.api.onNewListing(10)).toEqual({ sent: false, count: 1 });
    expect(await t.api.onNewListing(11)).toEqual({ sent: false, count: 0 });
    expect(t.kakao!.sent).toHaveLength(1);
    expect(await t.invoke('customers:matchAlerts', false)).toBe(false);
    expect(await t.invoke('customers:matchAlerts')).toBe(false);
    // Switched off, matching still runs and counts, but the list of attempts stays at the one made
    // earlier.
    expect(await t.api.onNewListing(10)).toEqual({ sent: false, count: 1 });
    expect(t.kakao!.sent).toHaveLength(1);
    expect(await t.invoke('customers:matchAlerts', true)).toBe(true);
    expect(t.ctx.settings.getSetting('customers.matchAlerts')).toBe('1');
  });

  it('answers not sent without the messaging module', async () => {
    const t = start({ kakao: null });
    await t.invoke('customers:add', { ...buyer });
    t.L.listings.push(flat);
    expect(await t.api.onNewListing(10)).toEqual({ sent: false, count: 1 });
  });

  it('lists ten customers in the chat text and counts the rest', async () => {
    const t = start();
    for (let i = 1; i <= 12; i++)
      await t.invoke('customers:add', { ...buyer, name: `고객${i}`, phone: i === 12 ? '' : buyer.phone });
    // The newest customer, so it heads the list. Its budget of 44000 is below the usual 45000 of
    // `flat`, but the listing added next has no price to compare with.
    await t.invoke('customers:add', { ...buyer, name: '', budget_max: 44000, phone: '' });
    t.L.listings.push({ ...flat, seq: null, display_address: '', detail_addr: null, price: null });
    const text: string = await t.api.matchesMessage(10);
    const lines = text.split('\n');
    // Fallbacks at work: without a seq the id 10 is shown, an empty address leaves two spaces, and
    // a missing price ends the line after the deal type.
    expect(lines.slice(0, 3)).toEqual(['🔔 새 매물에 맞는 고객 13명', '#10  · 아파트 매매', '']);
    // Ten customers and one closing line; 13 fit, so that line counts 13 - 10 = 3.
    expect(lines.slice(3)).toHaveLength(11);
    expect(lines[3]).toBe('🟡 (이름 없음) (확인 필요)');
    // This customer was stored without a phone, so the name is followed directly by the mark that
    // something needs checking.
    expect(lines[4]).toBe('🟡 고객12 (확인 필요)');
    expect(lines.at(-1)).toBe('… 외 3명');
  });

  it('writes the room price as deposit and rent, and answers a trashed listing with the gone text', async () => {
    const t = start();
    t.L.listings.push({
      id: 20,
      seq: 1,
      status: '거래가능',
      deal_type: '월세',
      property_type: '원룸',
      deposit: 500,
      monthly: null,
      display_address: '잠원동 1',
    });
    t.L.listings.push({ ...flat, id: 21, deleted_at: '2026-03-01 10:00:00' });
    // A missing monthly rent is written as 0, giving 500만/0, so the line keeps its deposit/rent
    // form.
    expect(await t.api.matchesMessage(20)).toBe(
      '🔔 이 매물에 지금 맞는 고객이 없어요.\n#1 잠원동 1 · 원룸 월세 500만/0',
    );
    expect(await t.api.matchesMessage(21)).toBe(LISTING_GONE);
    expect(await t.api.matchesMessage(404)).toBe(LISTING_GONE);
    expect(await t.invoke('customers:listingMatches', 21)).toEqual({ total: 0, items: [] });
  });
});

describe('wishes read from the memo', () => {
  // These two flats differ in the memo and not in price, size or facing, so a gap between their
  // scores comes from the parking wish.
  const parking = { ...flat, id: 30, seq: 1, memo: '지하 주차 2대' };
  const plain = { ...flat, id: 31, seq: 2, memo: '' };

  it('uses the rule reading while the model is off, and stores nothing', async () => {
    const t = start();
    t.L.listings.push(parking, plain, { ...flat, id: 32, facing: '북향' });
    const c = await t.invoke('customers:add', { ...buyer, memo: '남향, 주차 필수' });
    await settle();
    // The model was asked once and refused. The add itself succeeded, and since nothing was
    // stored, no change is announced.
    expect(t.L.calls.aiJSON).toHaveLength(1);
    expect(t.pushes.filter((p) => p.channel === 'customers:matchesChanged')).toEqual([]);
    expect(t.api.getCustomer(c.id).prefs).toBeNull();
    const m = await t.invoke('customers:matches', c.id);
    // The rules find the facing but not the parking wish, which takes the model. Both south-facing
    // flats therefore tie and the newer one comes first, while the north-facing one drops to
    // `near`.
    expect(m.prefs).toEqual({ facing: '남향' });
    expect(m.items.map((x: any) => [x.listing.id, x.level])).toEqual([
      [31, 'good'],
      [30, 'good'],
      [32, 'near'],
    ]);
  });

  it('asks the model with the fixed prompt, keeps only what the memo bears out, and re-ranks the matches', async () => {
    const t = start();
    t.L.listings.push(parking, plain);
    // Only 주차 is borne out by the memo, which says neither 북향, nor moving in at once, nor urgent,
    // nor 테라스. Those answers and the unknown key must all be dropped.
    t.L.api.model = async () => ({
      facing: '북향',
      move_in: '즉시',
      urgent: true,
      wants: ['주차', '테라스'],
      extra: 1,
    });
    const c = await t.invoke('customers:add', { ...buyer, memo: '남향, 주차 필수' });
    // The add answers before the memo has been read, so the test waits for the event that follows
    // the storing.
    await vi.waitFor(() => expect(t.pushes).toContainEqual({ channel: 'customers:matchesChanged', payload: c.id }));
    const [system, examples, text] = t.L.calls.aiJSON[0];
    expect(text).toBe('남향, 주차 필수');
    expect(system).toBe(PREFS_SYSTEM);
    expect((system as string).split('\n')).toEqual([
      '너는 부동산 중개사무소의 고객 메모에서 고객이 원하는 집의 조건만 뽑는다. JSON으로만 답한다.',
      'facing: 원하는 방향이 있으면 "남향","남동향","남서향","동향","서향","북향","북동향","북서향" 중 하나, 없으면 null',
      'move_in: 바로/즉시 들어가야 하면 "즉시", 아니면 null',
      'urgent: 급매를 찾으면 true, 아니면 false',
      'wants: 그 밖에 원하는 것을 메모에 적힌 짧은 낱말 그대로 (예: "주차", "역세권", "엘리베이터", "반려동물"). 최대 5개. 없으면 []',
      '가격·면적·지역·전화번호·이름은 넣지 않는다.',
    ]);
    expect(examples).toBe(PREFS_EXAMPLES);
    expect(PREFS_EXAMPLES.map(([q, a]) => [q, JSON.stringify(a)])).toEqual([
      [
        '남향 선호, 주차 2대 필요. 다음달 바로 입주',
        '{"facing":"남향","move_in":"즉시","urgent":false,"wants":["주차"]}',
      ],
      [
        '아이 둘, 초등학교 가까운 곳. 엘리베이터 있는 집',
        '{"facing":null,"move_in":null,"urgent":false,"wants":["초등학교","엘리베이터"]}',
      ],
    ]);
    // The stored reading holds the model's part alone. The 남향 that shows up in the matches is
    // added from the rules when they are asked for.
    expect(JSON.parse(t.api.getCustomer(c.id).prefs)).toEqual({ wants: ['주차'] });
    const m = await t.invoke('customers:matches', c.id);
    expect(m.prefs).toEqual({ facing: '남향', wants: ['주차'] });
    // Meeting the parking wish lifts listing 30 to 100 + 15 + 6 = 121, against 100 + 10 + 5 = 115
    // for 31. That reverses the newest-first order the two had when tied.
    expect(m.items.map((x: any) => [x.listing.id, x.score])).toEqual([
      [30, 100 + 5 * 3 + 6],
      [31, 100 + 5 * 2 + 5],
    ]);
    expect((await t.invoke('customers:listingMatches', 30)).items[0].score).toBe(121);

    // Clearing the memo removes the stored reading; an unchanged memo is not read again.
    const asked = t.L.calls.aiJSON.length;
    await t.invoke('customers:update', c.id, { name: '김민수' });
    // Blanks alone count as an empty memo: the stored reading is cleared without asking the model.
    await t.invoke('customers:update', c.id, { memo: '  ' });
    await settle();
    expect(t.L.calls.aiJSON).toHaveLength(asked);
    expect(t.api.getCustomer(c.id).prefs).toBeNull();
  });

  it('keeps the earlier reading when a later one fails, and drops a reading of a memo that changed meanwhile', async () => {
    const t = start();
    // Becomes the resolver of the model's pending promise, so the test chooses the moment the
    // answer arrives.
    let answer: (v: unknown) => void = () => {};
    t.L.api.model = async () => ({ wants: ['주차'] });
    const c = await t.invoke('customers:add', { ...buyer, memo: '주차' });
    await vi.waitFor(() => expect(t.api.getCustomer(c.id).prefs).toBe('{"wants":["주차"]}'));
    t.L.api.model = async () => {
      throw new Error('AI 응답이 너무 늦어요');
    };
    await t.invoke('customers:update', c.id, { memo: '주차, 역세권' });
    await settle();
    // The memo has moved on, but a failed reading leaves the earlier wishes in place rather than
    // wiping them.
    expect(t.api.getCustomer(c.id).prefs).toBe('{"wants":["주차"]}');
    t.L.api.model = () =>
      new Promise((r) => {
        answer = r;
      });
    await t.invoke('customers:update', c.id, { memo: '역세권' });
    // Clears the memo while the reading of 역세권 is still pending. The answer that then arrives
    // belongs to a text the customer no longer has, and storing it would bring back a wish that
    // was removed.
    await t.invoke('customers:update', c.id, { memo: '' });
    answer({ wants: ['역세권'] });
    await settle();
    expect(t.api.getCustomer(c.id).prefs).toBeNull();
  });

  it('reads wishes through the model runtime: the prompt goes out word for word and the matches change', async () => {
    const fake = await startFakeOllama({
      models: [MODEL],
      answers: [{ facing: '남향', move_in: null, urgent: false, wants: ['주차', '테라스'] }],
    });
    try {
      const t = start();
      t.L.listings.push(parking, plain);
      // Added while the model is off: the memo names no wish the rules read, so the two flats rank alike.
      const c = await t.invoke('customers:add', { ...buyer, memo: '주차 필수' });
      await settle();
      // With no wish recognised both flats score 104 and the newer comes first; this is the
      // baseline for the change checked at the end.
      expect((await t.invoke('customers:matches', c.id)).items.map((x: any) => [x.listing.id, x.score])).toEqual([
        [31, 104],
        [30, 104],
      ]);

      const client = createModelClient({ host: fake.host });
      // From here calls go through the real client to the fake server, so the request body can be
      // checked as it is sent. They no longer appear in `calls.aiJSON`.
      t.L.api.aiJSON = (system: string, examples: any, text: string) => client.chatJSON(system, examples, text);
      // The text has to differ from the stored memo, because an unchanged memo is not read again.
      await t.invoke('customers:update', c.id, { memo: '주차 필수, 남향' });
      await vi.waitFor(() => expect(t.pushes).toContainEqual({ channel: 'customers:matchesChanged', payload: c.id }));

      const body = fake.requests.find((r) => r.path === '/api/chat')!.body;
      expect(body.options).toEqual({ temperature: 0, num_predict: 200 });
      // Each example becomes a user turn followed by an assistant turn with the answer as JSON
      // text, and the customer's memo comes last as the question to be answered.
      expect(body.messages).toEqual([
        { role: 'system', content: PREFS_SYSTEM },
        { role: 'user', content: '남향 선호, 주차 2대 필요. 다음달 바로 입주' },
        { role: 'assistant', content: '{"facing":"남향","move_in":"즉시","urgent":false,"wants":["주차"]}' },
        { role: 'user', content: '아이 둘, 초등학교 가까운 곳. 엘리베이터 있는 집' },
        {
          role: 'assistant',
          content: '{"facing":null,"move_in":null,"urgent":false,"wants":["초등학교","엘리베이터"]}',
        },
        { role: 'user', content: '주차 필수, 남향' },
      ]);
      // This memo does say 남향, so the model's facing is kept along with 주차, while 테라스 is dropped.
      expect(JSON.parse(t.api.getCustomer(c.id).prefs)).toEqual({ facing: '남향', wants: ['주차'] });
      expect((await t.invoke('customers:matches', c.id)).items.map((x: any) => [x.listing.id, x.score])).toEqual([
        [30, 100 + 5 * 3 + 6],
        [31, 100 + 5 * 2 + 5],
      ]);
    } finally {
      await fake.stop();
    }
  });

  it('does not read the memo of customers added through the api', async () => {
    const t = start();
    t.L.api.model = async () => ({ wants: ['주차'] });
    const a = t.api.addCustomer({ ...buyer, memo: '주차' }, 'showing', 'showing:4');
    expect(a.phone).toBe('010-1234-5678');
    // Source and reference together identify the customer, so asking again returns the existing
    // one and the new fields are ignored.
    expect(t.api.addCustomer({ name: '무시됨' }, 'showing', 'showing:4').id).toBe(a.id);
    await settle();
    expect(t.L.calls.aiJSON).toHaveLength(0);
  });
});

describe('ledger members and the hourly purge', () => {
  it('changes only the living fields, marks owners, and refuses trashed customers', async () => {
    const t = start();
    const c = await t.invoke('customers:add', { ...buyer });
    // The name is passed along on purpose: it has to stay as it was while the living fields
    // change.
    const u = t.api.setLiving(c.id, {
      live_key: '1165010800-0-0065-0000',
      live_dong: '101동',
      name: '바뀌면 안 됨',
      tenure: '전세',
      lease_end: '2027-01-31',
    });
    expect([u.name, u.live_key, u.live_dong, u.tenure]).toEqual(['김민수', '1165010800-0-0065-0000', '101동', '전세']);
    expect(t.api.leaseEnds().map((x: any) => x.id)).toEqual([c.id]);
    expect(t.api.livingCounts()).toEqual([{ key: '1165010800-0-0065-0000', name: null, n: 1 }]);
    const owner = t.api.markOwner(c.id);
    expect(owner).toMatchObject({ kind: '실소유', status: '계약완료' });
    // Marked again, as every start does: no write.
    const changes = t.ctx.db.prepare('SELECT total_changes()').pluck().get();
    // SQLite's `total_changes()` counts the rows changed since the connection was opened, so an
    // equal number before and after proves that nothing was written, not even the same values.
    expect(t.api.markOwner(c.id)).toEqual(owner);
    expect(t.ctx.db.prepare('SELECT total_changes()').pluck().get()).toBe(changes);
    await t.invoke('customers:delete', c.id);
    expect(t.api.setLiving(c.id, { live_dong: '102동' })).toBeNull();
    expect(t.api.markOwner(c.id)).toBeNull();
    expect(t.api.markOwner(999)).toBeNull();
    // Neither refused call took the customer out of the trash.
    expect(t.api.getCustomer(c.id).deleted_at).not.toBeNull();
  });

  it('purges at start and every hour until disposed', async () => {
    // Faked before the start, so the purge interval is created on the fake clock. Other timers and
    // the date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const old = (name: string) =>
      dbModule.get().prepare("INSERT INTO customers (name, deleted_at) VALUES (?, '2026-02-01 10:00:00')").run(name);
    const t = start({ before: () => old('첫째') });
    // The row planted before init is in neither the list nor the trash, so the purge at start
    // removed it for good.
    expect(t.api.listCustomers('').length + (await t.invoke('customers:trash:count'))).toBe(0);
    old('둘째');
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(await t.invoke('customers:trash:count')).toBe(0);
    old('셋째');
    t.mod.dispose!();
    // Two more hours would have meant two purges; the third row is still in the trash because
    // dispose cleared the interval.
    vi.advanceTimersByTime(2 * 60 * 60 * 1000);
    expect(await t.invoke('customers:trash:count')).toBe(1);
  });
});

describe('trash and a wrong clock', () => {
  it('keeps customers trashed while the clock showed an old year when a start has the right clock', async () => {
    // Built by hand instead of through `start`, because the test needs a clock it can move and a
    // second init on the same database and settings.
    const t = makeTestCtx({ apis: {} });
    let now = new Date(2020, 2, 1, 10, 0);
    const mod = createCustomersModule({ now: () => now });
    mod.migrate!(t.ctx.db);
    mod.init(t.ctx);
    const c = await t.invoke('customers:add', { name: '가' });
    await t.invoke('customers:delete', c.id);
    mod.dispose!();
    // The next start of the program, on the same data, with the clock put right.
    now = new Date(2026, 11, 31, 9, 0);
    // The channels were registered in the first registry already, so the second start gets an
    // empty one of its own, as a new process would.
    const channels = new ChannelRegistry();
    mod.init({ ...t.ctx, channels });
    try {
      const trash = (await channels.invoke('customers:trash:list', null)) as { items: { id: number }[] };
      expect(trash.items.map((x) => x.id)).toEqual([c.id]);
    } finally {
      // This module is not held in `current`, so the cleanup after each test would not stop its
      // timers.
      mod.dispose!();
    }
  });
});
