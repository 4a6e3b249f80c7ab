// Whether one customer and one listing fit, how well and why. Hard conditions (status, deal, type, region) filter;
// budget, rent and area allow a near band and then show the pair as near; wishes from the memo move the score.
// Pure: the caller passes the records, the wishes, the dismissals and today's local date.
import { FACINGS as LISTING_FACINGS, type Listing } from '../../../common/listing.js';
import { asText as text } from '../../../common/text.js';

export const NEAR = 0.1;
/** Deal types that a seeking kind looks at when the customer wished none. */
export const SEEKERS: Readonly<Record<string, readonly string[]>> = { 매수: ['매매'], 임차: ['전세', '월세'] };
/** Listing statuses that can be recommended. */
export const OPEN: readonly string[] = ['거래가능', '안내예정'];
export const FACINGS: readonly string[] = LISTING_FACINGS;

const OPEN_SET: ReadonlySet<string> = new Set(OPEN);
const NOT_SEEKING = new Set(['매도', '임대', '실소유', '거주자']);
const LOW = 1 - NEAR;
const HIGH = 1 + NEAR;

/** The customer fields that matching reads. */
export interface MatchCustomer {
  id: number;
  deleted_at?: string | null;
  status?: string | null;
  kind?: string | null;
  deal_type?: string | null;
  property_type?: string | null;
  budget_min?: number | null;
  budget_max?: number | null;
  monthly_max?: number | null;
  area_min?: number | null;
  area_max?: number | null;
  region?: string | null;
}

type ListingField =
  | 'deleted_at'
  | 'status'
  | 'deal_type'
  | 'property_type'
  | 'price'
  | 'deposit'
  | 'monthly'
  | 'area_py'
  | 'facing'
  | 'move_in'
  | 'urgent'
  | 'memo'
  | 'raw_text'
  | 'display_address'
  | 'address'
  | 'building'
  | 'addr_bdnm'
  | 'addr_jibun'
  | 'addr_road'
  | 'detail_addr';
/** The listing fields that matching reads. */
export type MatchListing = { id: number } & { [K in ListingField]?: Listing[K] | null };

export interface Prefs {
  facing?: string;
  move_in?: '즉시';
  urgent?: true;
  wants?: string[];
}

export type ReasonState = 'ok' | 'near' | 'unknown';
export interface Reason {
  s: ReasonState;
  text: string;
}
export interface Match {
  level: 'good' | 'near';
  score: number;
  reasons: Reason[];
}
export type Judgement = 'unknown' | 'ok' | 'near' | 'no';

function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function wantDeals(c: MatchCustomer): readonly string[] {
  if (c.deal_type) return [c.deal_type];
  return (c.kind && SEEKERS[c.kind]) || [];
}

export function isSeeker(c: MatchCustomer): boolean {
  if (c.deleted_at) return false;
  if (c.status !== '진행중') return false;
  if (wantDeals(c).length === 0) return false;
  return !(c.kind && NOT_SEEKING.has(c.kind));
}

interface Range {
  lo: number | null;
  hi: number | null;
  loNear: number;
  hiNear: number;
}

function range(min: unknown, max: unknown): Range | undefined {
  const lo = num(min);
  const hi = num(max);
  if (lo === null && hi === null) return undefined;
  return { lo, hi, loNear: lo === null ? -Infinity : lo * LOW, hiNear: hi === null ? Infinity : hi * HIGH };
}

function judgeIn(value: unknown, r: Range | undefined): Judgement | undefined {
  if (!r) return undefined;
  const v = num(value);
  if (v === null) return 'unknown';
  if ((r.lo === null || v >= r.lo) && (r.hi === null || v <= r.hi)) return 'ok';
  if (v >= r.loNear && v <= r.hiNear) return 'near';
  return 'no';
}

/** A value against optional limits; undefined when neither limit is set (no condition). */
export function judge(value: unknown, min: unknown, max: unknown): Judgement | undefined {
  return judgeIn(value, range(min, max));
}

export function regionTokens(region: string | null | undefined): string[] {
  if (!region) return [];
  return String(region)
    .split(/[,/·\s]+/)
    .map((p) => p.trim())
    .filter((p) => p.length >= 2);
}

function groupThousands(n: number): string {
  if (Number.isInteger(n) && n < 1000) return String(n);
  if (Number.isInteger(n) && n < 1_000_000) return `${Math.floor(n / 1000)},${String(n % 1000).padStart(3, '0')}`;
  const [int, frac] = String(n).split('.');
  return int.replace(/\B(?=(\d{3})+$)/g, ',') + (frac ? `.${frac}` : '');
}

/** Amount in 만원 as the money display writes it: "2억 3,000만", "5억", "500만", "0". */
export function money(amount: number | null | undefined): string {
  const n = num(amount) ?? 0;
  const eok = Math.floor(n / 10000);
  const rest = n - eok * 10000;
  const parts: string[] = [];
  if (eok) parts.push(`${eok}억`);
  if (rest) parts.push(`${groupThousands(rest)}만`);
  return parts.length ? parts.join(' ') : '0';
}

const FACING_RE = /(남동|남서|북동|북서|정남|남|동|서|북)\s*향/;
const MOVE_IN_RE = /즉시\s*입주|즉입|바로\s*입주/;

/** Wishes that the rules read from a memo: facing, move-in now and urgent; never wanted words. */
export function prefsFromText(memo: string | null | undefined): Prefs {
  const out: Prefs = {};
  if (!memo) return out;
  const f = FACING_RE.exec(memo);
  if (f) out.facing = f[1] === '정남' ? '남향' : `${f[1]}향`;
  if (MOVE_IN_RE.test(memo)) out.move_in = '즉시';
  if (memo.includes('급매')) out.urgent = true;
  return out;
}

/** Keeps only the valid keys and values of wishes that came from outside (the local model). */
export function cleanPrefs(x: unknown): Prefs {
  const out: Prefs = {};
  if (!x || typeof x !== 'object' || Array.isArray(x)) return out;
  const o = x as Record<string, unknown>;
  if (typeof o.facing === 'string' && FACINGS.includes(o.facing)) out.facing = o.facing;
  if (o.move_in === '즉시') out.move_in = '즉시';
  if (o.urgent === true) out.urgent = true;
  if (Array.isArray(o.wants)) {
    out.wants = o.wants
      .map((w) => (w === null || w === undefined ? '' : String(w).trim()))
      .filter((w) => w.length > 0 && w.length <= 12)
      .slice(0, 6);
  }
  return out;
}

const DATE_FROM = /^(\d{4})-(\d{2})-(\d{2})(~?)$/;

function moveInNear(value: string, today: string): string {
  const m = DATE_FROM.exec(value);
  if (!m) return '입주 협의';
  const year = m[1] !== today.slice(0, 4) ? `${m[1]}년 ` : '';
  return `${year}${Number(m[2])}월 ${Number(m[3])}일${m[4] ? ' 이후' : ''} 입주`;
}

function freeNow(value: string, today: string): boolean {
  if (value === '즉시') return true;
  const m = DATE_FROM.exec(value);
  return !!m && m[4] === '~' && `${m[1]}-${m[2]}-${m[3]}` <= today;
}

function priceLabel(deal: string | null | undefined): string {
  return deal === '월세' ? '보증금' : deal === '전세' ? '전세금' : '매매가';
}

/** What matching needs of a customer, worked out once however many listings it meets. */
interface Seeking {
  c: MatchCustomer;
  deals: readonly string[];
  tokens: string[];
  budget: Range | undefined;
  rent: Range | undefined;
  area: Range | undefined;
}

function seeking(c: MatchCustomer): Seeking | undefined {
  if (!isSeeker(c)) return undefined;
  return {
    c,
    deals: wantDeals(c),
    tokens: regionTokens(c.region),
    budget: range(c.budget_min, c.budget_max),
    rent: range(null, c.monthly_max),
    area: range(c.area_min, c.area_max),
  };
}

/** The matching itself; wishes are asked for only once the hard conditions hold. */
function matchWith(
  sk: Seeking,
  l: MatchListing,
  getPrefs: () => Prefs | null | undefined,
  today: string,
): Match | undefined {
  const c = sk.c;
  if (l.deleted_at || !l.status || !OPEN_SET.has(l.status)) return undefined;
  if (!l.deal_type || !sk.deals.includes(l.deal_type)) return undefined;
  if (c.property_type && l.property_type !== c.property_type) return undefined;

  const rent = l.deal_type === '월세';
  const price = rent ? l.deposit : l.price;
  const jp = judgeIn(price, sk.budget);
  if (jp === 'no') return undefined;
  const jm = rent ? judgeIn(l.monthly, sk.rent) : undefined;
  if (jm === 'no') return undefined;
  const ja = judgeIn(l.area_py, sk.area);
  if (ja === 'no') return undefined;
  let hit: string | undefined;
  if (sk.tokens.length) {
    // A region word holds no blank, so looking in each address part is the same as looking in the parts joined.
    const parts = [l.display_address || l.address, l.building, l.addr_bdnm, l.addr_jibun, l.addr_road, l.detail_addr];
    search: for (const t of sk.tokens) {
      for (const p of parts) {
        if (p && p.includes(t)) {
          hit = t;
          break search;
        }
      }
    }
    if (!hit) return undefined;
  }

  const reasons: Reason[] = [{ s: 'ok', text: c.property_type ? `${l.deal_type} · ${l.property_type}` : l.deal_type }];
  if (jp === 'unknown') reasons.push({ s: 'unknown', text: '가격 정보 없음' });
  else if (jp)
    reasons.push({
      s: jp,
      text: `${priceLabel(l.deal_type)} ${money(num(price))}${jp === 'near' ? ' (예산 조금 넘음)' : ''}`,
    });
  if (jm === 'unknown') reasons.push({ s: 'unknown', text: '월세 정보 없음' });
  else if (jm) reasons.push({ s: jm, text: `월세 ${money(num(l.monthly))}${jm === 'near' ? ' (조금 넘음)' : ''}` });
  if (ja === 'unknown') reasons.push({ s: 'unknown', text: '면적 정보 없음' });
  else if (ja) reasons.push({ s: ja, text: `${String(num(l.area_py))}평${ja === 'near' ? ' (면적 조금 다름)' : ''}` });
  if (hit) reasons.push({ s: 'ok', text: hit });

  let bonus = 0;
  const prefs = getPrefs() || {};
  if (prefs.facing && l.facing) {
    if (l.facing === prefs.facing) {
      reasons.push({ s: 'ok', text: l.facing });
      bonus += 2;
    } else {
      reasons.push({ s: 'near', text: `${l.facing} (원하는 건 ${prefs.facing})` });
      bonus -= 1;
    }
  }
  if (prefs.move_in === '즉시' && l.move_in) {
    const mv = String(l.move_in);
    if (freeNow(mv, today)) {
      reasons.push({ s: 'ok', text: '즉시입주' });
      bonus += 2;
    } else {
      reasons.push({ s: 'near', text: moveInNear(mv, today) });
      bonus -= 1;
    }
  }
  if (prefs.urgent === true && Number(l.urgent) === 1) {
    reasons.push({ s: 'ok', text: '급매' });
    bonus += 1;
  }
  if (prefs.wants && prefs.wants.length) {
    const memoText = `${text(l.memo)} ${text(l.raw_text)}`;
    for (const w of prefs.wants) {
      if (memoText.includes(w)) {
        reasons.push({ s: 'ok', text: w });
        bonus += 1;
      }
    }
  }

  let oks = 0;
  let good = true;
  for (const r of reasons) {
    if (r.s === 'ok') oks++;
    else good = false;
  }
  return { level: good ? 'good' : 'near', score: (good ? 100 : 0) + 5 * bonus + oks, reasons };
}

/** One customer against one listing; nothing when they do not fit. `today` is the local date "YYYY-MM-DD". */
export function matchOne(
  c: MatchCustomer,
  l: MatchListing,
  prefs: Prefs | null | undefined,
  today: string,
): Match | undefined {
  const sk = seeking(c);
  return sk && matchWith(sk, l, () => prefs, today);
}

export function listingsFor<L extends MatchListing>(
  c: MatchCustomer,
  listings: readonly L[],
  prefs: Prefs | null | undefined,
  dismissed: ReadonlySet<number> = new Set(),
  today: string,
): { listing: L; match: Match }[] {
  const out: { listing: L; match: Match }[] = [];
  const sk = seeking(c);
  if (!sk) return out;
  const get = () => prefs;
  for (const l of listings) {
    if (dismissed.has(l.id)) continue;
    const match = matchWith(sk, l, get, today);
    if (match) out.push({ listing: l, match });
  }
  return out.sort((a, b) => byScore(a, b, a.listing.id, b.listing.id));
}

/** The order of a match list: best score first, then the newest record. */
export function byScore(a: { match: Match }, b: { match: Match }, idA: number, idB: number): number {
  return b.match.score - a.match.score || idB - idA;
}

/**
 * The seeking customers sorted by the deal types they look at and the property type they want, so that a listing
 * meets only those its deal type and property type can fit: the answer gives a listing's candidates, in no order.
 */
export function seekerIndex<C extends MatchCustomer>(customers: readonly C[]): (l: MatchListing) => C[] {
  const by = new Map<string, C[]>();
  const key = (deal: string, type: string) => `${deal}\u0000${type}`;
  for (const c of customers) {
    if (!isSeeker(c)) continue;
    for (const deal of wantDeals(c)) {
      const k = key(deal, c.property_type || '');
      let list = by.get(k);
      if (!list) by.set(k, (list = []));
      list.push(c);
    }
  }
  return (l) => {
    if (!l.deal_type) return [];
    const anyType = by.get(key(l.deal_type, '')) ?? [];
    const ofType = l.property_type ? (by.get(key(l.deal_type, l.property_type)) ?? []) : [];
    return ofType.length ? [...ofType, ...anyType] : anyType.slice();
  };
}

export function customersFor<C extends MatchCustomer>(
  l: MatchListing,
  customers: readonly C[],
  prefsOf: (c: C) => Prefs | null | undefined,
  isDismissed: (customerId: number, listingId: number) => boolean = () => false,
  today: string,
): { customer: C; match: Match }[] {
  const out: { customer: C; match: Match }[] = [];
  for (const c of customers) {
    const sk = seeking(c);
    if (!sk || isDismissed(c.id, l.id)) continue;
    const match = matchWith(sk, l, () => prefsOf(c), today);
    if (match) out.push({ customer: c, match });
  }
  return out.sort((a, b) => byScore(a, b, a.customer.id, b.customer.id));
}
