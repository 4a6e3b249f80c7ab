import { afterEach, describe, expect, it, vi } from 'vitest';
import * as dbModule from '../../../core/db.js';
import { makeTestCtx } from '../../../core/testing.js';
import { createCustomersModule } from './index.js';
import { LISTING_GONE, PREFS_EXAMPLES, PREFS_SYSTEM, type ContractListingRow, type ListingRecord } from './service.js';

const TODAY = new Date(2026, 2, 10, 10, 0, 0);

/** A small stand-in for the listings api: listings and contracts in arrays, the model call replaceable. */
function listingsDouble() {
  const listings: ListingRecord[] = [];
  const contracts: ContractListingRow[] = [];
  const calls = { recentBuyers: [] as unknown[], aiJSON: [] as unknown[][] };
  const api = {
    PROPERTY_TYPES: ['아파트', '빌라', '오피스텔', '원룸', '단독주택', '상가', '사무실', '토지', '기타'],
    EXPIRING_DAYS: 90,
    ALERT_STAGES: [90, 60, 30, 7, 0],
    ALERT_HOUR: 9,
    alerts: {} as Record<number, { stage: number; sent_at: string; label: string }>,
    model: async (_memo: string): Promise<unknown> => { throw new Error('AI가 꺼져 있어요'); },
    expiringContracts: () => contracts.filter((c) => c.kind === 'lease'),
    alertStatus: (ids: number[]) => Object.fromEntries(ids.filter((id) => api.alerts[id]).map((id) => [id, api.alerts[id]])),
    recentBuyers: (o: unknown) => { calls.recentBuyers.push(o); return contracts.filter((c) => c.kind === 'sale'); },
    sendAlertsNow: async () => ({ sent: 0, reason: '만기 90일 이내인 임차인이 없어서 보낼 알림이 없어요.' }),
    contractById: (id: number) => contracts.find((c) => c.contract_id === id),
    getListing: (id: number) => listings.find((l) => l.id === id),
    openListings: () => listings.filter((l) => !l.deleted_at && (l.status === '거래가능' || l.status === '안내예정')),
    aiJSON: (system: string, examples: unknown, text: string) => { calls.aiJSON.push([system, examples, text]); return api.model(text); },
  };
  return { api, listings, contracts, calls };
}

function noticeDouble(ok = true) {
  const sent: { kind: string; values: Record<string, unknown> }[] = [];
  return { sent, api: { notice: async (kind: string, values: Record<string, unknown>) => { sent.push({ kind, values }); return { ok }; } } };
}

function setup(opts: { listings?: boolean; kakao?: ReturnType<typeof noticeDouble> | null; before?: (L: ReturnType<typeof listingsDouble>) => void } = {}) {
  const L = listingsDouble();
  const kakao = opts.kakao === undefined ? noticeDouble() : opts.kakao;
  const apis: Record<string, unknown> = {};
  if (opts.listings !== false) apis.listings = L.api;
  if (kakao) apis.kakao = kakao.api;
  const t = makeTestCtx({ apis });
  const mod = createCustomersModule({ now: () => TODAY });
  mod.migrate!(t.ctx.db);
  opts.before?.(L);
  mod.init(t.ctx);
  return { ...t, L, kakao, mod, api: mod.api as Record<string, (...a: any[]) => any> };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

const flat: ListingRecord = {
  id: 10, seq: 3, status: '거래가능', deal_type: '매매', property_type: '아파트', price: 45000, area_py: 32,
  address: '서울 서초구 잠원동 65', display_address: '서초구 잠원동 65 신반포', detail_addr: '101동 1203호', facing: '남향',
};
const buyer = { kind: '매수', name: '김민수', phone: '01012345678', property_type: '아파트', budget_min: 30000, budget_max: 50000, region: '잠원동' };

let current: ReturnType<typeof setup> | null = null;
afterEach(() => { current?.mod.dispose?.(); current = null; dbModule.close(); vi.useRealTimers(); });
function start(opts?: Parameters<typeof setup>[0]) { current = setup(opts); return current; }

describe('descriptor', () => {
  it('registers the nineteen channels and offers exactly the eleven api members in order', () => {
    const t = start();
    expect(t.mod.name).toBe('customers');
    expect(t.mod.title).toBe('고객관리');
    expect(t.mod.tab).toBe(true);
    expect(Object.keys(t.mod.api!)).toEqual(['listCustomers', 'getCustomer', 'addCustomer', 'onNewListing',
      'matchesForListing', 'matchesMessage', 'livingAt', 'livingCounts', 'setLiving', 'leaseEnds', 'markOwner']);
    const names = ['options', 'list', 'get', 'add', 'update', 'delete', 'trash:list', 'trash:count', 'trash:restore',
      'trash:purge', 'trash:empty', 'matches', 'listingMatches', 'dismiss', 'matchAlerts', 'expiring', 'buyers',
      'sendAlerts', 'fromContract'];
    for (const n of names) expect(t.channels.has(`customers:${n}`)).toBe(true);
  });

  it('hyphenates phones on add, answers options and lists with the counts of all live customers', async () => {
    const t = start();
    const c = await t.invoke('customers:add', { name: '김민수', phone: '01012345678', kind: '매수' });
    expect(c.phone).toBe('010-1234-5678');
    await t.invoke('customers:add', { name: '박지영', kind: '임차' });
    const u = await t.invoke('customers:update', c.id, { phone: '0212345678' });
    expect(u.phone).toBe('02-1234-5678');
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
    await expect(t.api.onNewListing(10)).resolves.toEqual({ sent: false, count: 0 });
  });
});

describe('customers from contracts', () => {
  const lease: ContractListingRow = {
    contract_id: 7, kind: 'lease', tenant_name: '이세입', tenant_phone: '01098765432', start_date: '2024-04-01',
    end_date: '2026-04-30', contract_memo: '', listing_id: 20, address: '서울 서초구 잠원동 70', building: '한신',
    detail_addr: '3동 402호', property_type: '아파트', deal_type: '전세', price: 60000, deposit: null, area_py: 25,
    display_address: '서초구 잠원동 70 한신', short_address: '잠원동 70',
  };
  const sale: ContractListingRow = {
    ...lease, contract_id: 8, kind: 'sale', tenant_name: '박매수', tenant_phone: '010-5555-6666', start_date: '2026-02-01',
    end_date: '2026-03-05', contract_memo: '대출 승계', deal_type: '매매', price: 120000,
  };

  it('makes one customer of a contract however often it is asked, and restores it from the trash', async () => {
    const t = start();
    t.L.contracts.push(lease);
    const [a, b] = await Promise.all([t.invoke('customers:fromContract', 7), t.invoke('customers:fromContract', 7)]);
    const c = await t.invoke('customers:fromContract', 7);
    expect(new Set([a.id, b.id, c.id]).size).toBe(1);
    expect((await t.invoke('customers:list', '')).items).toHaveLength(1);
    await t.invoke('customers:delete', a.id);
    const back = await t.invoke('customers:fromContract', 7);
    expect([back.id, back.deleted_at]).toEqual([a.id, null]);
    await expect(t.invoke('customers:fromContract', 99)).rejects.toThrow('계약 정보를 찾을 수 없어요');
  });

  it('turns an expiring tenant into a seeking customer and links it in the expiring list', async () => {
    const t = start();
    t.L.contracts.push(lease);
    t.L.api.alerts[7] = { stage: 90, sent_at: '2026-01-30 09:00:00', label: '90일 전 알림' };
    const before = await t.invoke('customers:expiring');
    expect(before).toMatchObject({ days: 90, alertStages: [90, 60, 30, 7, 0], alertHour: 9 });
    expect(before.items[0]).toMatchObject({ contract_id: 7, customer_id: null, alert: { stage: 90, label: '90일 전 알림' } });
    const c = await t.invoke('customers:fromContract', 7);
    expect(c).toMatchObject({
      kind: '임차', status: '진행중', name: '이세입', phone: '010-9876-5432', region: '서초구 잠원동 70 한신',
      deal_type: '전세', budget_max: 60000, area_min: 25, source: 'contract', source_ref: 'contract:7',
      memo: '서초구 잠원동 70 한신 3동 402호 전세 임차인 (만기 2026-04-30)',
    });
    expect((await t.invoke('customers:expiring')).items[0].customer_id).toBe(c.id);
  });

  it('turns a recent buyer into an owner with a closed deal', async () => {
    const t = start();
    t.L.contracts.push(sale);
    expect((await t.invoke('customers:buyers'))[0].customer_id).toBeNull();
    expect(t.L.calls.recentBuyers).toEqual([{ doneOnly: true, days: 30, limit: 200 }]);
    const c = await t.invoke('customers:fromContract', 8);
    expect(c).toMatchObject({
      kind: '실소유', status: '계약완료', region: '서초구 잠원동 70 한신 3동 402호', deal_type: null, budget_max: null,
      memo: '서초구 잠원동 70 한신 3동 402호 매수인 (계약일 2026-02-01, 잔금 2026-03-05)\n대출 승계',
    });
    expect((await t.invoke('customers:buyers'))[0].customer_id).toBe(c.id);
  });

  it('repairs at start the regions that are still the bare short address, and leaves edited ones', async () => {
    const t = start({
      before: (L) => {
        L.contracts.push(lease, sale);
        const ins = dbModule.get().prepare("INSERT INTO customers (name, region, source, source_ref) VALUES (?, ?, 'contract', ?)");
        ins.run('옛 고객', '잠원동 70', 'contract:7');
        ins.run('고친 고객', '반포 어딘가', 'contract:8');
        ins.run('잃은 계약', '잠원동 70', 'contract:55');
      },
    });
    await settle();
    expect((await t.invoke('customers:list', '')).items.map((c: any) => [c.name, c.region, !!c.updated_at])).toEqual([
      ['잃은 계약', '잠원동 70', false], ['고친 고객', '반포 어딘가', false], ['옛 고객', '서초구 잠원동 70 한신', true],
    ]);
  });
});
