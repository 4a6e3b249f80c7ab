import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import { MSG_NO_ANSWER } from '../../../core/server-call.js';
import { startPubRig, type PubRig } from '../../../test/fakes/publicdataRig.js';
import { monthsBack } from '../../../server/realprice.js';
import { createDashboardModule } from './index.js';
import { MSG_FAILED, MSG_LOGIN, MSG_NETWORK } from './client.js';
import { LISTING_FIELDS, REGION_KEY, SHARED_READ_MS } from './service.js';
import { migrate as listingsTables } from '../../listings/main/schema.js';
import * as listingsStore from '../../listings/main/store.js';
import * as contracts from '../../listings/main/contracts.js';

const NOW = new Date(2026, 10, 29, 12, 0, 0); // local noon, 29 November 2026
const LD = '47150';

let rig: PubRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

interface Setup {
  listings?: Record<string, unknown>[] | (() => never);
  expiring?: Record<string, unknown>[] | (() => never);
  events?: unknown[];
  session?: unknown;
  now?: () => Date;
  fetch?: typeof fetch;
}

function setup(o: Setup = {}) {
  const apis: Record<string, any> = {};
  if (o.listings !== undefined) {
    apis.listings = {
      searchListings: async (q: string) => {
        expect(q).toBe('');
        return typeof o.listings === 'function' ? o.listings() : o.listings;
      },
      expiringContracts: () => (typeof o.expiring === 'function' ? o.expiring() : (o.expiring ?? [])),
    };
  }
  if (o.events)
    apis.calendar = {
      eventsBetween: async (from: string, to: string) =>
        from === '2026-11-29' && to === from ? o.events : ['wrong day'],
    };
  if (o.session !== undefined) apis.auth = { session: () => o.session };
  const mod = createDashboardModule({ now: o.now ?? (() => NOW), fetch: o.fetch });
  const t = makeTestCtx({ apis });
  mod.init(t.ctx);
  return t;
}

const apt = (id: number, ld: string, jibun: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: '거래가능',
  property_type: '아파트',
  deal_type: '매매',
  price: 40000,
  created_at: '2026-11-20 10:00:00',
  addr_code: ld + '12900',
  addr_jibun: jibun,
  ...extra,
});

describe('region', () => {
  it('guesses the district with most confirmed listings, a tie going to the newest; a stored one wins', async () => {
    const listings = [
      apt(6, '11680', '서울특별시 강남구 역삼동 1'),
      apt(5, LD, '경상북도 김천시 율곡동 771'),
      apt(4, '11680', '서울특별시 강남구 역삼동 2'),
      apt(3, LD, '경상북도 김천시 율곡동 772'),
      { id: 2, status: '거래가능', addr_code: '', address: '세종 어딘가' },
      { id: 1, status: '거래가능', addr_code: '4715' },
    ];
    const t = setup({ listings });
    expect(await t.invoke('dashboard:region')).toEqual({ ld: '11680', name: '서울특별시 강남구', guessed: true });

    expect(await t.invoke('dashboard:setRegion', { ld: '1168', name: 'x' })).toBeNull();
    expect(await t.invoke('dashboard:setRegion', { ld: 47150, name: 'x' })).toBeNull();
    expect(t.ctx.settings.getSetting(REGION_KEY)).toBeNull();

    const long = '가'.repeat(70);
    expect(await t.invoke('dashboard:setRegion', { ld: LD, name: long })).toEqual({ ld: LD, name: '가'.repeat(60) });
    expect(await t.invoke('dashboard:region')).toEqual({ ld: LD, name: '가'.repeat(60) });

    t.ctx.settings.setSetting(REGION_KEY, '{broken');
    expect((await t.invoke('dashboard:region')).ld).toBe('11680');
  });

  it('falls back to the street address for the name, and gives no region without confirmed listings', async () => {
    const t = setup({ listings: [{ id: 1, addr_code: '4715012900', address: '경북 김천시 율곡동 771 푸른마을' }] });
    expect(await t.invoke('dashboard:region')).toEqual({ ld: LD, name: '경북 김천시', guessed: true });
    expect(await setup({ listings: [{ id: 1, address: '김천시' }] }).invoke('dashboard:region')).toBeNull();
    expect(await setup().invoke('dashboard:market')).toEqual({ region: null });
  });
});

describe("today's tasks", () => {
  it("counts temporary, expiring within 60 days, today's events and listings older than 30 days", async () => {
    const at = (msAgo: number) => {
      const d = new Date(NOW.getTime() - msAgo);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const DAYS30 = 30 * 24 * 3_600_000;
    const t = setup({
      listings: [
        { id: 1, status: '임시등록', created_at: at(DAYS30 * 3) },
        { id: 2, status: '거래가능', created_at: at(DAYS30) }, // exactly 30 days: not old
        { id: 3, status: '거래가능', created_at: at(DAYS30 + 60_000) },
        { id: 4, status: '계약중', created_at: at(DAYS30 * 2) },
        { id: 5, status: '거래가능', created_at: '' },
      ],
      expiring: [{ days_left: 0 }, { days_left: -1 }, { days_left: 60 }, { days_left: 61 }, {}],
      events: [{ id: 1 }, { id: 'showing:3', auto: true }],
    });
    expect(await t.invoke('dashboard:todo')).toEqual({ temp: 1, expiring: 2, events: 2, stale: 1, total: 5 });
  });

  it('reads the listings once for the asks of one moment, and again after a change or once the moment has passed', async () => {
    let clock = NOW.getTime();
    let reads = 0;
    const rows = [{ id: 1, status: '임시등록', created_at: '2026-11-28 10:00:00' }];
    const t = setup({
      listings: () => {
        reads++;
        return [...rows] as never;
      },
      now: () => new Date(clock),
    });
    await t.invoke('dashboard:region');
    expect((await t.invoke('dashboard:todo')).total).toBe(1);
    expect(reads).toBe(1);
    // A change in the database (here a setting) ends the shared read at once.
    rows.push({ id: 2, status: '거래가능', created_at: '2026-11-28 11:00:00' });
    t.ctx.settings.setSetting('dashboard.test', 'x');
    expect((await t.invoke('dashboard:todo')).total).toBe(2);
    expect(reads).toBe(2);
    rows.push({ id: 3, status: '거래가능', created_at: '2026-11-28 12:00:00' });
    clock += SHARED_READ_MS;
    expect((await t.invoke('dashboard:todo')).total).toBe(3);
    expect(reads).toBe(3);
  });

  it('asks the listings module for the fields it reads alone where it can', async () => {
    const asked: unknown[] = [];
    const t = setup({ listings: [] });
    const api = t.ctx.use('listings');
    api.liveFields = (fields: unknown) => {
      asked.push(fields);
      return [{ id: 1, status: '임시등록', created_at: '2026-11-28 10:00:00' }];
    };
    api.searchListings = () => {
      throw new Error('whole rows read');
    };
    expect(await t.invoke('dashboard:todo')).toMatchObject({ temp: 1, total: 1 });
    expect(asked).toEqual([LISTING_FIELDS]);
  });

  it("lets the event loop turn between the modules' reads of the tasks, so the window's calls are answered meanwhile", async () => {
    const seen: string[] = [];
    const t = setup({ listings: [], events: [] });
    const listings = t.ctx.use('listings');
    listings.liveTally = () => {
      seen.push('tally');
      setImmediate(() => seen.push('a call'));
      return [];
    };
    listings.expiringLeaseCount = () => {
      seen.push('leases');
      setImmediate(() => seen.push('a call'));
      return 0;
    };
    const calendar = t.ctx.use('calendar');
    const events = calendar.eventsBetween;
    calendar.eventsBetween = (from: string, to: string) => {
      seen.push('events');
      return events(from, to);
    };
    expect(await t.invoke('dashboard:todo')).toMatchObject({ expiring: 0, events: 0 });
    expect(seen).toEqual(['tally', 'a call', 'leases', 'a call', 'events']);
  });

  it('counts nothing from missing or failing neighbours', async () => {
    const boom = () => {
      throw new Error('x');
    };
    expect(await setup().invoke('dashboard:todo')).toEqual({ temp: 0, expiring: 0, events: 0, stale: 0, total: 0 });
    expect(await setup({ listings: boom as () => never }).invoke('dashboard:todo')).toMatchObject({ total: 0 });
    expect(
      await setup({ listings: [{ status: '임시등록' }], expiring: boom as () => never }).invoke('dashboard:todo'),
    ).toEqual({ temp: 1, expiring: 0, events: 0, stale: 0, total: 1 });
  });
});

describe('market over the server', () => {
  const T0 = Date.UTC(2026, 10, 29, 3, 0, 0);
  const sale = (ym: string, day: number, amount: string) => ({
    aptNm: '율곡푸른마을',
    buildYear: '2014',
    cdealType: '',
    dealAmount: amount,
    dealDay: String(day),
    dealMonth: String(Number(ym.slice(4))),
    dealYear: ym.slice(0, 4),
    excluUseAr: '84.97',
    floor: '11',
    jibun: '771',
    umdNm: '율곡동',
  });
  async function startRig() {
    const trade: Record<string, Record<string, unknown>[]> = {};
    for (const ym of monthsBack(T0)) trade[LD + ym] = [sale(ym, 3, '38,000'), sale(ym, 9, '39,000')];
    rig = await startPubRig({ now: () => T0, fake: { deals: { trade, rent: {} } } });
    return { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId };
  }
  /** Counts the desktop's calls of the market route (the server keeps a memory of its own). */
  let marketCalls = 0;
  const counting: typeof fetch = (input, init) => {
    if (String(input).endsWith('/api/pub/market')) marketCalls++;
    return fetch(input, init);
  };
  const rtCalls = () => marketCalls;

  it('answers the figures with our listings, from memory within the hour unless forced', async () => {
    const session = await startRig();
    let clock = NOW.getTime();
    const listing = apt(9, LD, '경상북도 김천시 율곡동 771', {
      price: 42000,
      area_excl: 84.9,
      addr_bun: '771',
      addr_ji: '',
    });
    marketCalls = 0;
    const t = setup({ session, listings: [listing], now: () => new Date(clock), fetch: counting });
    await t.invoke('dashboard:setRegion', { ld: LD, name: '경상북도 김천시' });

    const a = await t.invoke('dashboard:market', false);
    expect(a.region).toEqual({ ld: LD, name: '경상북도 김천시' });
    expect(a.months).toHaveLength(13);
    expect(a.kpis.month).toMatchObject({ count: 2, prevCount: 2 });
    expect(a.compare).toEqual([expect.objectContaining({ id: 9, verdict: 'high', n: 12 })]);
    expect(a.recent.items.length).toBeGreaterThan(0);
    expect(a.recent.items[0].mine).toBe(true);
    expect(a.errors).toEqual([]);
    const first = rtCalls();
    expect(first).toBe(1);

    clock += 3_599_000;
    expect(await t.invoke('dashboard:market', false)).toEqual(a);
    expect(rtCalls()).toBe(first);
    await t.invoke('dashboard:market', true);
    const forced = rtCalls();
    expect(forced).toBe(2);
    clock += 3_600_000;
    await t.invoke('dashboard:market');
    expect(rtCalls()).toBe(3);

    const regions = await t.invoke('dashboard:regions');
    expect(Array.isArray(regions)).toBe(true);
  });

  it('keeps no reply that lacks months: the next showing asks again, and a whole reply is kept', async () => {
    const session = await startRig();
    marketCalls = 0;
    const t = setup({ session, listings: [], fetch: counting });
    await t.invoke('dashboard:setRegion', { ld: LD, name: '경상북도 김천시' });
    // The rents fail (the portal's quota), the sales come: the figures come with the gap named.
    rig!.fake.rtFault.rent = '22';
    const gap = await t.invoke('dashboard:market', false);
    expect(gap.errors.length).toBeGreaterThan(0);
    expect(gap.kpis.month).toMatchObject({ count: 2 });
    delete rig!.fake.rtFault.rent;
    const whole = await t.invoke('dashboard:market', false);
    expect(whole.errors).toEqual([]);
    await t.invoke('dashboard:market', false);
    expect(rtCalls()).toBe(2);
  });

  it("answers the same from the listings module's own counts and narrowed reads as from every listing", async () => {
    const session = await startRig();
    const t = setup({ session, listings: [] });
    const db = t.ctx.db;
    listingsTables(db);
    const day = (msAgo: number) => {
      const d = new Date(NOW.getTime() - msAgo);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const DAYS30 = 30 * 24 * 3_600_000;
    const rows = [
      apt(1, '11680', '서울특별시 강남구 역삼동 1', { created_at: day(DAYS30 + 1000) }),
      apt(2, LD, '경상북도 김천시 율곡동 771', {
        price: 42000,
        area_excl: 84.9,
        addr_bun: '771',
        addr_ji: '',
        created_at: day(DAYS30),
      }),
      apt(3, '11680', '서울특별시 강남구 역삼동 2', { status: '임시등록', created_at: '2026-10-01' }),
      apt(4, LD, '경상북도 김천시 율곡동 772', { deal_type: '전세', price: 30000, created_at: '2026-10-01T09:00' }),
      apt(5, LD, '경상북도 김천시 율곡동 771', { status: '거래완료' }),
      apt(6, LD, '경상북도 김천시 율곡동 771', { property_type: '빌라', status: '거래가능', created_at: 'yesterday' }),
      { id: 7, status: '거래가능', addr_code: '4715', address: '김천 어딘가', created_at: day(DAYS30 * 2) },
      apt(8, LD, '경상북도 김천시 율곡동 771', { deleted_at: '2026-11-01 10:00:00' }),
    ];
    for (const r of rows.map((x) => ({ raw_text: '', ...x }))) {
      const cols = Object.keys(r);
      db.prepare(
        `INSERT INTO listings (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      ).run(...Object.values(r));
    }
    // The test puts its own readers in place of the api's members, with the shapes it feeds them.
    const api: Record<string, unknown> = t.ctx.use('listings');
    const ask = async () => ({
      region: await t.invoke('dashboard:region'),
      todo: await t.invoke('dashboard:todo'),
      market: await t.invoke('dashboard:market', true),
    });
    // Leases ending five days ago, today, in 60 days and in 61 days; the last listing's lease is followed by a sale.
    const TODAY = '2026-11-29';
    for (const [listing, end, kind] of [
      [1, '2026-11-24', 'lease'],
      [2, TODAY, 'lease'],
      [4, '2027-01-28', 'lease'],
      [6, '2027-01-29', 'lease'],
      [7, '2026-12-01', 'lease'],
      [7, null, 'sale'],
    ] as const) {
      db.prepare('INSERT INTO listing_contracts (listing_id, kind, end_date) VALUES (?, ?, ?)').run(listing, kind, end);
    }
    api.expiringContracts = () => contracts.expiringContracts(db, TODAY);
    api.searchListings = async () => listingsStore.liveFields(db, LISTING_FIELDS);
    const whole = await ask();
    api.searchListings = () => {
      throw new Error('whole rows read');
    };
    const filters: unknown[] = [];
    api.liveFields = (f: string[], filter?: listingsStore.LiveFilter) => {
      filters.push(filter);
      return listingsStore.liveFields(db, f, filter);
    };
    api.liveTally = (before: string, olderOf: string) => listingsStore.liveTally(db, before, olderOf);
    api.busiestDistrict = () => listingsStore.busiestDistrict(db);
    api.expiringContracts = () => {
      throw new Error('whole leases read');
    };
    api.expiringLeaseCount = (ask: contracts.ExpiringAsk) => contracts.expiringLeaseCount(db, TODAY, ask);
    const own = await ask();
    expect(own).toEqual(whole);
    // Only the live apartments cross over as rows; the rest is counted where the listings are.
    expect(filters).toEqual([{ property_type: '아파트', statuses: ['임시등록', '거래가능', '안내예정', '계약중'] }]);
    expect(whole.todo).toMatchObject({ temp: 1, stale: 3, total: 7, expiring: 2 });
    expect(whole.region).toEqual({ ld: LD, name: '경상북도 김천시', guessed: true });
    expect(whole.market.compare.map((c: { id: number }) => c.id).sort()).toEqual([2, 4]);
  });

  it('without a session the market and the region list fail with the login message; the tasks still answer', async () => {
    const t = setup({ session: null, listings: [apt(1, LD, '경상북도 김천시 율곡동 771')] });
    await expect(t.invoke('dashboard:market')).rejects.toThrow(MSG_LOGIN);
    await expect(t.invoke('dashboard:regions')).rejects.toThrow(MSG_LOGIN);
    expect((await t.invoke('dashboard:todo')).total).toBe(1);
  });

  it("keeps the last good reply when a later forced call fails, and passes the server's refusals on", async () => {
    const session = await startRig();
    const t = setup({ session, listings: [] });
    await t.invoke('dashboard:setRegion', { ld: LD, name: '' });
    const good = await t.invoke('dashboard:market');
    rig!.set('data_key', null);
    await expect(t.invoke('dashboard:market', true)).rejects.toThrow(
      '서버에 공공데이터포털 키가 아직 없어요. 관리자에게 알려 주세요.',
    );
    expect(await t.invoke('dashboard:market')).toEqual(good);
  });
});

describe('server call failures', () => {
  const session = { url: 'http://127.0.0.1:9', token: 't', deviceId: 'd' };
  const reply =
    (status: number, body: string): typeof fetch =>
    async () =>
      new Response(body, { status });
  it.each([
    [
      'no answer',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      MSG_NETWORK,
    ],
    // A server still at work past the wait was reached: the message does not send the agent to the internet.
    [
      'no answer in time',
      (async () => {
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      }) as typeof fetch,
      MSG_NO_ANSWER,
    ],
    ['a page that is not JSON', reply(502, '<html>Bad Gateway</html>'), '서버 응답 502'],
    ['a refusal without a message', reply(500, '{"ok":false}'), MSG_FAILED],
    ['a reply without ok', reply(200, '{"regions":[]}'), MSG_FAILED],
    [
      'a refusal with its message',
      reply(429, '{"ok":false,"message":"조회를 너무 많이 했어요."}'),
      '조회를 너무 많이 했어요.',
    ],
  ])('%s', async (_name, fetch, message) => {
    const t = setup({ session, fetch });
    await expect(t.invoke('dashboard:regions')).rejects.toThrow(message);
  });
});
