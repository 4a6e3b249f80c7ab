// What the customers module does beyond its own tables: customers made from contracts, expiring tenants and recent
// buyers, the memo reading by the local model, the match lists both ways, the chat text and the new-listing notice.
// Listings, contracts, alerts and the model are reached only through the listings api; notices through messaging.
import type { Ctx, ModuleApis } from '../../../core/module.js';
import type { Listing } from '../../../common/listing.js';
import {
  byScore,
  cleanPrefs,
  customersFor,
  isSeeker,
  seekerIndex,
  listingsFor,
  money,
  prefsFromText,
  regionTokens,
  wantDeals,
  type Match,
  type MatchCustomer,
  type MatchListing,
  type Prefs,
} from '../rules/match.js';
import { customerFromContract, type ContractInput } from '../rules/fromContract.js';
import { windowSpan, type WindowAsk } from '../../../common/window.js';
import { prefsOf, type ActiveCustomer, type Customer, type CustomerRow, type Store } from './store.js';
import { localDay } from '../../../common/when.js';
import { turn } from '../../../core/turn.js';

export const MATCH_ALERTS_KEY = 'customers.matchAlerts';
export const MATCHES_CHANGED = 'customers:matchesChanged';
export const CONTRACT_NOT_FOUND = '계약 정보를 찾을 수 없어요';
export const LISTING_GONE = '이 매물은 지워졌거나 찾을 수 없어요.';

export const PREFS_SYSTEM = [
  '너는 부동산 중개사무소의 고객 메모에서 고객이 원하는 집의 조건만 뽑는다. JSON으로만 답한다.',
  'facing: 원하는 방향이 있으면 "남향","남동향","남서향","동향","서향","북향","북동향","북서향" 중 하나, 없으면 null',
  'move_in: 바로/즉시 들어가야 하면 "즉시", 아니면 null',
  'urgent: 급매를 찾으면 true, 아니면 false',
  'wants: 그 밖에 원하는 것을 메모에 적힌 짧은 낱말 그대로 (예: "주차", "역세권", "엘리베이터", "반려동물"). 최대 5개. 없으면 []',
  '가격·면적·지역·전화번호·이름은 넣지 않는다.',
].join('\n');

export const PREFS_EXAMPLES: [question: string, answer: Record<string, unknown>][] = [
  ['남향 선호, 주차 2대 필요. 다음달 바로 입주', { facing: '남향', move_in: '즉시', urgent: false, wants: ['주차'] }],
  [
    '아이 둘, 초등학교 가까운 곳. 엘리베이터 있는 집',
    { facing: null, move_in: null, urgent: false, wants: ['초등학교', '엘리베이터'] },
  ],
];

type Maybe<T> = T | Promise<T>;

/** A listing record as the listings api answers it (the fields this module reads are those of `Listing`). */
export type ListingRecord = MatchListing & Partial<Listing>;

/** A contract joined with its listing, as the listings api answers it. */
export interface ContractListingRow extends ContractInput {
  contract_id: number;
  listing_id?: number;
  short_address?: string | null;
  [key: string]: unknown;
}

export interface CustomerMatchItem {
  listing: ReturnType<typeof listingView>;
  level: Match['level'];
  score: number;
  reasons: Match['reasons'];
}
export interface ListingMatchItem {
  customer: { id: number; name: string | null; phone: string | null; kind: string | null };
  level: Match['level'];
  score: number;
  reasons: Match['reasons'];
}

const VIEW_FIELDS = [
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
] as const;

export function listingView(l: ListingRecord) {
  const out: Record<string, unknown> = {};
  for (const k of VIEW_FIELDS) out[k] = (l as Record<string, unknown>)[k] ?? null;
  return out as { [K in (typeof VIEW_FIELDS)[number]]: unknown } & { id: number };
}

/** Wishes used for matching: the rule reading of the memo, overlaid key by key by the last model reading. */
export function prefsFor(c: Pick<CustomerRow, 'memo' | 'prefs'>): Prefs {
  const ruled = prefsFromText(c.memo);
  const stored = prefsOf(c);
  return stored ? { ...ruled, ...cleanPrefs(stored) } : ruled;
}

/** Drops what the model said that the memo does not bear out. */
export function bearOut(p: Prefs, memo: string): Prefs {
  const out: Prefs = {};
  if (p.facing && memo.includes(p.facing.replace(/향$/, ''))) out.facing = p.facing;
  if (p.move_in && /즉시|즉입|바로/.test(memo)) out.move_in = p.move_in;
  if (p.urgent && /급매|급처/.test(memo)) out.urgent = true;
  if (p.wants) out.wants = p.wants.filter((w) => memo.includes(w));
  return out;
}

/** Rows a page of the expiring and buyers panels holds unless asked otherwise. */
export const PANEL_PAGE = 50;

/** Records matched between two looks at the clock, and the time after which the event loop gets a turn. */
const MATCH_SLICE = 500;
const MATCH_TURN_MS = 8;

/** `match` over the records a slice at a time, with a turn of the event loop whenever slices took a frame's share. */
async function inSlices<T, R>(records: readonly T[], match: (slice: readonly T[]) => R[]): Promise<R[]> {
  const found: R[] = [];
  let since = performance.now();
  for (let at = 0; at < records.length; at += MATCH_SLICE) {
    if (performance.now() - since > MATCH_TURN_MS) {
      await turn();
      since = performance.now();
    }
    for (const f of match(records.slice(at, at + MATCH_SLICE))) found.push(f);
  }
  return found;
}

export function createService(ctx: Ctx, store: Store, opts: { now?: () => Date; formatPhone: (t: unknown) => string }) {
  const now = opts.now ?? (() => new Date());
  const today = () => localDay(now());
  const listings = () => ctx.use('listings');
  const fmt = opts.formatPhone;
  const withPhone = (fields: unknown): unknown => {
    if (!fields || typeof fields !== 'object') return fields;
    const f = fields as Record<string, unknown>;
    return 'phone' in f ? { ...f, phone: fmt(f.phone) } : f;
  };
  const live = (c: Customer | undefined): c is Customer => !!c && !c.deleted_at;
  const contractRef = (id: unknown) => `contract:${id}`;
  // The store hands out the same frozen rows until a customer changes, so their wishes are read once per row.
  const prefsCache = new WeakMap<object, Prefs>();

  // ---- customers from contracts

  async function fromContract(contractId: number): Promise<Customer> {
    const ref = contractRef(contractId);
    const held = () => store.bySourceRefs([ref])[ref];
    if (held()) return store.get(held())!;
    const row = await listings().contractById(contractId);
    if (!row) throw new Error(CONTRACT_NOT_FOUND);
    // Another call for the same contract may have made the customer while the contract was being read.
    if (held()) return store.get(held())!;
    return store.add(customerFromContract(row, fmt), 'contract', ref);
  }

  /** Puts the full place into the region of contract customers whose region is still the bare short address. */
  async function fixContractRegions(): Promise<void> {
    try {
      const L = listings();
      for (const c of store.contractCustomers()) {
        const id = Number(c.source_ref.slice('contract:'.length));
        if (!Number.isInteger(id)) continue;
        const row = await L.contractById(id);
        if (!row) continue;
        const short = row.short_address || row.address;
        if (!short || c.region !== short) continue;
        const region = customerFromContract(row, fmt).region as string;
        if (region && region !== c.region) store.update(c.id, { region });
      }
    } catch {
      // The repair is a convenience: a missing listings module or a failed read leaves the regions as they are.
    }
  }

  /**
   * One page of the rows, and how many there are: asked of the listings in SQL where they can count, else cut from
   * the whole list. Without an ask, every row.
   */
  async function page<T>(
    ask: WindowAsk | undefined,
    read: (span?: { offset: number; limit: number }) => Maybe<T[] | null | undefined>,
    count: (() => Maybe<number>) | null,
  ): Promise<{ rows: T[]; total: number; offset: number }> {
    if (!ask) {
      const rows = (await read()) ?? [];
      return { rows, total: rows.length, offset: 0 };
    }
    const span = windowSpan({ limit: PANEL_PAGE, ...ask });
    if (count) return { rows: (await read(span)) ?? [], total: Number(await count()) || 0, offset: span.offset };
    const all = (await read()) ?? [];
    return { rows: all.slice(span.offset, span.offset + span.limit), total: all.length, offset: span.offset };
  }

  async function expiring(ask?: WindowAsk) {
    const L = listings();
    const { rows, total, offset } = await page(
      ask,
      (span) => (span ? L.expiringContracts(span) : L.expiringContracts()),
      typeof L.expiringLeaseCount === 'function' ? () => L.expiringLeaseCount!() : null,
    );
    const refs = store.bySourceRefs(rows.map((r) => contractRef(r.contract_id)));
    const alerts = (await L.alertStatus(rows.map((r) => r.contract_id))) ?? {};
    const items = rows.map((r) => {
      const a = alerts[r.contract_id];
      return {
        ...r,
        customer_id: refs[contractRef(r.contract_id)] ?? null,
        alert: a ? { stage: a.stage, sent_at: a.sent_at, label: a.label } : null,
      };
    });
    return { days: L.EXPIRING_DAYS, alertStages: L.ALERT_STAGES, alertHour: L.ALERT_HOUR, items, total, offset };
  }

  /** The recent buyers: without an ask the newest 200, with one a page of all of them and their number. */
  async function buyers(ask?: WindowAsk) {
    const L = listings();
    const which = { doneOnly: true, days: 30 };
    const { rows, total, offset } = await page(
      ask,
      (span) => L.recentBuyers({ ...which, ...(span ?? { limit: 200 }) }),
      typeof L.recentBuyerCount === 'function' ? () => L.recentBuyerCount!(which) : null,
    );
    const refs = store.bySourceRefs(rows.map((r) => contractRef(r.contract_id)));
    const items = rows.map((r) => ({ ...r, customer_id: refs[contractRef(r.contract_id)] ?? null }));
    return ask ? { items, total, offset } : items;
  }

  // ---- memo reading

  async function analyzePrefs(id: number): Promise<void> {
    try {
      const c = store.get(id);
      if (!c) return;
      const memo = c.memo ?? '';
      if (!memo.trim()) {
        store.setPrefs(id, null);
        return;
      }
      const answer = await listings().aiJSON(PREFS_SYSTEM, PREFS_EXAMPLES, memo);
      const kept = bearOut(cleanPrefs(answer), memo);
      // Only the reading of the memo as it stands now is kept; a later edit has started its own reading.
      const current = store.get(id);
      if (!current || (current.memo ?? '') !== memo) return;
      store.setPrefs(id, kept);
      ctx.notify(MATCHES_CHANGED, id);
    } catch (e) {
      console.log('[customers] 메모 읽기 실패', (e as Error)?.message ?? e);
    }
  }

  // ---- matches

  async function matches(customerId: number) {
    const L = listings();
    const c = store.row(customerId);
    if (!c || c.deleted_at || !isSeeker(c as MatchCustomer)) return { seeker: false };
    const prefs = prefsFor(c);
    const only = {
      dealTypes: wantDeals(c as MatchCustomer),
      propertyType: c.property_type || null,
      places: regionTokens(c.region),
    };
    const open = (await L.openListings(only)) ?? [];
    // A broad customer can fit tens of thousands of a big office's listings: they are matched a slice at a time.
    const dismissed = store.dismissed(c.id);
    const day = today();
    const found = await inSlices(open, (slice) => listingsFor(c as MatchCustomer, slice, prefs, dismissed, day));
    const items: CustomerMatchItem[] = found
      .sort((a, b) => byScore(a, b, a.listing.id, b.listing.id))
      .map(({ listing, match }) => ({ listing: listingView(listing), ...match }));
    return { seeker: true, prefs, items };
  }

  type Seeker = Readonly<ActiveCustomer> & MatchCustomer;
  // The active customers by the deal and property types they seek, built again whenever an active customer changed.
  let seekers: { mark: number; find: (l: ListingRecord) => Seeker[] } | null = null;
  const cachedPrefs = (c: Seeker): Prefs => {
    let p = prefsCache.get(c);
    if (!p) {
      p = prefsFor(c);
      prefsCache.set(c, p);
    }
    return p;
  };

  /**
   * The customers a listing fits, best first. Only those its deal and property type can fit are looked at, in
   * slices that give the event loop a turn whenever one has taken longer than a frame's share, so even an office
   * whose every customer seeks the same kind of home never holds the program while a listing is matched.
   */
  async function matchListing(l: ListingRecord | null | undefined): Promise<ListingMatchItem[]> {
    if (!l || l.deleted_at) return [];
    await store.loadActive();
    const mark = store.activeVersion();
    if (!seekers || seekers.mark !== mark) seekers = { mark, find: seekerIndex(store.activeCustomers() as Seeker[]) };
    const pool = seekers.find(l);
    const dismissedBy = store.dismissedPairs(l.id);
    const day = today();
    const found = await inSlices(pool, (slice) =>
      customersFor(l, slice, cachedPrefs, (cid) => dismissedBy.has(cid), day),
    );
    return found
      .sort((a, b) => byScore(a, b, a.customer.id, b.customer.id))
      .map(({ customer: c, match }) => ({
        customer: { id: c.id, name: c.name, phone: c.phone, kind: c.kind },
        ...match,
      }));
  }

  function listingMatches(listingId: number): Promise<ListingMatchItem[]> {
    return Promise.resolve(listings().getListing(listingId)).then(matchListing);
  }

  async function chatText(l: ListingRecord | null | undefined): Promise<string> {
    if (!l || l.deleted_at) return LISTING_GONE;
    const items = await matchListing(l);
    const present = (v: unknown) => v !== null && v !== undefined && v !== '';
    const priceText =
      l.deal_type === '월세'
        ? `${money(l.deposit ?? 0)}/${money(l.monthly ?? 0)}`
        : present(l.price)
          ? money(l.price)
          : '';
    const where = [l.display_address, l.detail_addr].filter(present).join(' ');
    const what = [l.property_type, l.deal_type, priceText].filter(present).join(' ');
    const head = `#${l.seq ?? l.id} ${where} · ${what}`;
    if (!items.length) return `🔔 이 매물에 지금 맞는 고객이 없어요.\n${head}`;
    const lines = items
      .slice(0, 10)
      .map(
        (m) =>
          `${m.level === 'good' ? '🟢' : '🟡'} ${m.customer.name || '(이름 없음)'}${m.customer.phone ? ` ${m.customer.phone}` : ''}${m.level === 'near' ? ' (확인 필요)' : ''}`,
      );
    if (items.length > 10) lines.push(`… 외 ${items.length - 10}명`);
    return `🔔 새 매물에 맞는 고객 ${items.length}명\n${head}\n\n${lines.join('\n')}`;
  }

  function matchesMessage(listingId: number): Promise<string> {
    return Promise.resolve(listings().getListing(listingId)).then(chatText);
  }

  const alertsOn = () => ctx.settings.getSetting(MATCH_ALERTS_KEY) !== '0';

  async function onNewListing(listingId: number): Promise<{ sent: boolean; count: number }> {
    let count = 0;
    try {
      const listing = await listings().getListing(listingId);
      count = (await matchListing(listing)).length;
      ctx.notify(MATCHES_CHANGED, null);
      if (!count || !alertsOn() || !listing) return { sent: false, count };
      let kakao: ModuleApis['kakao'] | null = null;
      try {
        kakao = ctx.use('kakao');
      } catch {
        /* no messaging module: nothing to send through */
      }
      if (typeof kakao?.notice !== 'function') return { sent: false, count };
      const r = await kakao.notice('match', {
        propertyType: listing.property_type ?? null,
        dealType: listing.deal_type ?? null,
        count,
        listingId: listing.id,
      });
      return { sent: r?.ok === true, count };
    } catch (e) {
      console.log('[customers] 새 매물 알림 실패', (e as Error)?.message ?? e);
      return { sent: false, count };
    }
  }

  function setMatchAlerts(on: unknown): boolean {
    ctx.settings.setSetting(MATCH_ALERTS_KEY, on === true ? '1' : '0');
    return alertsOn();
  }

  // ---- api helpers

  function addCustomer(fields: unknown, source = 'manual', ref: string | null = null): Customer {
    if (ref) {
      const held = store.bySourceRefs([ref])[ref];
      if (held) return store.get(held)!;
    }
    return store.add(withPhone(fields), source || 'manual', ref || null);
  }

  const LIVING = ['live_key', 'live_name', 'live_dong', 'live_ho', 'tenure', 'lease_end', 'contact_ok'] as const;

  function setLiving(id: number, fields: unknown): Customer | null {
    if (!live(store.get(id))) return null;
    const f = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
    const picked: Record<string, unknown> = {};
    for (const k of LIVING) if (Object.hasOwn(f, k)) picked[k] = f[k];
    return store.update(id, picked) ?? null;
  }

  function markOwner(id: number): Customer | null {
    const c = store.get(id);
    if (!live(c)) return null;
    // The start marks every sold listing's buyer again: one already marked is left as it is, its change time too.
    if (c.kind === '실소유' && c.status === '계약완료') return c;
    return store.update(id, { kind: '실소유', status: '계약완료' }) ?? null;
  }

  return {
    listings,
    withPhone,
    fromContract,
    fixContractRegions,
    expiring,
    buyers,
    analyzePrefs,
    matches,
    listingMatches,
    matchesMessage,
    onNewListing,
    alertsOn,
    setMatchAlerts,
    addCustomer,
    setLiving,
    markOwner,
  };
}

export type Service = ReturnType<typeof createService>;
