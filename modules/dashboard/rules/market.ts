// Figures of the home dashboard: the district's market summary, the office's live apartment listings against
// real deals of the same complex and size, and recent deals with a one-line remark. Amounts in 만원.

import type { Listing } from '../../../common/listing.js';
import { SQM_PER_PY } from '../../../common/area.js';
import { asText as str } from '../../../common/text.js';
import { addDays } from '../../../common/when.js';

/** An apartment's supply area taken as exclusive area x 1.3. */
export const SUPPLY_RATIO = 1.3;
/** Same size: exclusive areas at most this many ㎡ apart. */
export const AREA_TOL = 3;
/** Same size by 평 when the listing has no exclusive area. */
export const PY_TOL = 3;
/** An asking price this far above (or below) the deal median is high (or low). */
export const HIGH = 0.05;
/** A jeonse asking this share of the sale median or more is a risk. */
export const RISK = 0.8;
/** Deals needed before a median is compared. */
export const MIN_N = 2;

/**
 * The statuses that count as live. The dashboard service passes the same list when it asks for the
 * apartments, so its query and the filters here stay in step.
 */
export const LIVE: readonly string[] = ['임시등록', '거래가능', '안내예정', '계약중'];

/** Float slack for the size bounds, so a difference of exactly 3 is inside. */
const EPS = 1e-9;

/**
 * One month of the district's counts. The rows must come oldest first, because the key figures
 * pick months by their position from the end.
 */
export interface MonthRow {
  /**
   * Written as YYYYMM, the form a deal's date is cut down to when deals are put into month
   * windows.
   */
  ym: string;
  partial?: boolean;
  trades: number | null;
  rents?: number | null;
  jeonse?: number | null;
  salePer84?: number | null;
  jeonsePer84?: number | null;
}

interface DealBase {
  /**
   * YYYY-MM-DD with leading zeros: dates are compared as plain strings, which gives the right
   * order only in that form.
   */
  d: string;
  dong?: string | null;
  apt?: string | null;
  jibun?: string | null;
  /**
   * Exclusive area in ㎡, compared directly with a listing's exclusive area.
   */
  area: number;
  floor?: number | string | null;
  built?: number | string | null;
}
export interface SaleDeal extends DealBase {
  price: number;
}
export interface RentDeal extends DealBase {
  deposit: number;
  /**
   * Zero, null or missing means a 전세; another number makes the deal a 월세.
   */
  monthly?: number | null;
}
/**
 * Either kind of deal with its amounts optional, so matching and medians can work on sales and
 * rents alike.
 */
export type Deal = DealBase & { price?: number; deposit?: number; monthly?: number | null };

/**
 * Each part may be missing and is then read as empty. A reply with entries in errors is still
 * shown, but the service does not keep it for the next showing.
 */
export interface MarketReply {
  months?: MonthRow[];
  recent?: { trades?: SaleDeal[]; rents?: RentDeal[] };
  errors?: string[];
}

/** The listing fields these figures read. */
export type MarketListing = Partial<
  Pick<
    Listing,
    | 'id'
    | 'property_type'
    | 'status'
    | 'deal_type'
    | 'price'
    | 'addr_code'
    | 'addr_bun'
    | 'addr_ji'
    | 'addr_jibun'
    | 'address'
    | 'addr_bdnm'
    | 'building'
    | 'bld_name'
    | 'area_excl'
    | 'area_py'
    | 'floor'
  >
>;

/**
 * A listing's address made ready for matching, so the work is done once per listing and not once
 * per deal.
 */
export interface Place {
  /**
   * Main number, or main and sub-number as in 12-3; empty when the listing has no main number,
   * which leaves matching to the names.
   */
  jibun: string;
  words: string[];
  names: string[];
}

export type Verdict = 'risk' | 'high' | 'low' | 'ok' | 'few';

export interface CompareRow {
  id: number | undefined;
  name: string;
  dong: string;
  py: number | null;
  floor: string;
  deal: string;
  ask: number;
  saleN: number;
  jeonseN: number;
  saleMedian: number | null;
  jeonseMedian: number | null;
  /**
   * Share by which the asking price differs from the median of its own deal kind: 0.12 is 12%
   * above. Null when that median is missing.
   */
  diff: number | null;
  /**
   * Asking price over the sale median, filled for 전세 listings only.
   */
  ratio: number | null;
  verdict: Verdict;
  /**
   * Matching deals of the listing's own kind. It can be 0 beside a risk verdict, since that
   * verdict rests on sales.
   */
  n: number;
}

export interface Kpis {
  month: { ym: string; count: number | null; prevCount: number | null } | null;
  sale: { value: number | null; change: number | null };
  jeonse: { value: number | null; change: number | null };
  ratio: number | null;
}

export type DealKind = '매매' | '전세' | '월세';
export type RecentItem = Deal & {
  kind: DealKind;
  amount: number;
  /**
   * True only for deals that took one of the places reserved for the office's complexes.
   */
  mine: boolean;
  note: { text: string; tone: 'up' | 'down' | '' };
};
export interface RecentResult {
  /**
   * Deals of the 30 days up to the newest deal, not up to today, and not cut by the limit.
   */
  total30: number;
  items: RecentItem[];
}

/**
 * Null and empty text are caught first because Number would turn both into 0, and a missing amount
 * would then count as a real one.
 */
const num = (v: unknown): number | null => {
  if (v == null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};
const positive = (v: unknown): number | null => {
  const n = num(v);
  return n != null && n > 0 ? n : null;
};

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort would put 10 before 9.
 */
export function median(values: number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median amount per ㎡ times 84, in whole 만원; rows without a usable area or amount are left out. */
export function per84(rows: Deal[], field: 'price' | 'deposit'): number | null {
  const per: number[] = [];
  for (const r of rows) {
    const a = positive(r.area);
    const v = num(r[field]);
    if (a != null && v != null) per.push(v / a);
  }
  const m = median(per);
  // Rounded only once, after the median: 500 per ㎡ gives 42000.
  return m == null ? null : Math.round(m * 84);
}

/** (a - b) / b, or null when either is missing or b is 0. */
export function change(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a == null || b == null || b === 0) return null;
  return (a - b) / b;
}

/** Name compared loosely: no spaces, no trailing 아파트/APT, no round brackets, lower case. */
export function squash(name: unknown): string {
  // The steps depend on their order. Spaces go first so the suffix is found even with a space
  // after it, and brackets go after the suffix check, so a suffix inside brackets is kept.
  return str(name)
    .replace(/\s+/g, '')
    .replace(/(아파트|apt)$/i, '')
    .replace(/[()]/g, '')
    .toLowerCase();
}

/**
 * A value of only zeros becomes empty, which placeOf reads as no number.
 */
const noLeadingZeros = (v: unknown) => str(v).trim().replace(/^0+/, '');

/**
 * Builds the matching data: 0316 with 0000 gives 316, and 12 with 03 gives 12-3. Names shorter
 * than two characters after squashing are dropped, as they would match far too much.
 */
export function placeOf(l: MarketListing): Place {
  const bun = noLeadingZeros(l.addr_bun);
  const ji = noLeadingZeros(l.addr_ji);
  const jibun = bun ? (ji ? `${bun}-${ji}` : bun) : '';
  const words = str(l.addr_jibun || l.address)
    .split(/\s+/)
    .filter(Boolean);
  const names = [l.addr_bdnm, l.building, l.bld_name].map(squash).filter((n) => n.length >= 2);
  return { jibun, words, names };
}

export function sameComplex(place: Place, deal: Deal): boolean {
  const dj = str(deal.jibun).trim();
  const dd = str(deal.dong).trim();
  // When both sides have a lot and the deal's dong is in the address, the lot settles it both
  // ways: a different lot is a different complex even under the same name. The dong is needed
  // because lot numbers repeat from one dong to the next.
  if (place.jibun && dj && dd && place.words.includes(dd)) return dj === place.jibun;
  const apt = squash(deal.apt);
  if (!apt) return false;
  // A name of two characters must match exactly; from three on, either name may contain the other.
  // So 힐스 does not match 힐스테이트, but 한빛마을 matches 한빛마을(대치).
  return place.names.some((n) => n === apt || (n.length >= 3 && (n.includes(apt) || apt.includes(n))));
}

/**
 * Exclusive area is preferred. With 평 alone, the deal's area is first raised to supply area: 84.97
 * x 1.3 ㎡ is about 33.4 평, within 3 of 34. A listing with neither rules no deal out.
 */
export function sameSize(l: MarketListing, deal: Deal): boolean {
  const area = Number(deal.area);
  const excl = positive(l.area_excl);
  if (excl != null) return Math.abs(area - excl) <= AREA_TOL + EPS;
  const py = positive(l.area_py);
  if (py != null) return Math.abs((area * SUPPLY_RATIO) / SQM_PER_PY - py) <= PY_TOL + EPS;
  return true;
}

const isJeonse = (r: RentDeal) => !num(r.monthly);
/**
 * Turns 2026-10-12 into 202610, the form of the month rows.
 */
const ymOf = (d: string) => str(d).slice(0, 7).replace('-', '');

export function kpis(reply: MarketReply): Kpis {
  const months = reply.months ?? [];
  const n = months.length;
  // Reads the month before the newest, since the newest is treated as still filling up. The count
  // before it needs a third month.
  const month =
    n >= 2
      ? {
          ym: months[n - 2].ym,
          count: months[n - 2].trades ?? null,
          prevCount: n >= 3 ? (months[n - 3].trades ?? null) : null,
        }
      : null;
  // The three newest month rows, the running one included, are set against the three before them.
  // With three rows or fewer the earlier window is empty, so the changes come out null.
  const recentYm = new Set(months.slice(Math.max(0, n - 3)).map((m) => m.ym));
  const prevYm = new Set(months.slice(Math.max(0, n - 6), Math.max(0, n - 3)).map((m) => m.ym));
  const sales = reply.recent?.trades ?? [];
  const jeonse = (reply.recent?.rents ?? []).filter(isJeonse);
  const inWin = <T extends Deal>(rows: T[], win: Set<string>) => rows.filter((r) => win.has(ymOf(r.d)));
  const saleNow = per84(inWin(sales, recentYm), 'price');
  const salePrev = per84(inWin(sales, prevYm), 'price');
  const jNow = per84(inWin(jeonse, recentYm), 'deposit');
  const jPrev = per84(inWin(jeonse, prevYm), 'deposit');
  // The truth test on the sale value bars both null and 0, so the ratio never divides by zero.
  return {
    month,
    sale: { value: saleNow, change: change(saleNow, salePrev) },
    jeonse: { value: jNow, change: change(jNow, jPrev) },
    ratio: saleNow && jNow != null ? jNow / saleNow : null,
  };
}

const VERDICT_ORDER: Record<Verdict, number> = { risk: 0, high: 1, low: 2, ok: 3, few: 4 };

/**
 * The bounds themselves are ok: only a difference of more than 5% either way is high or low.
 */
function byDiff(diff: number): Verdict {
  if (diff > HIGH) return 'high';
  if (diff < -HIGH) return 'low';
  return 'ok';
}

/** The office's live apartment sale and jeonse listings of the district against the matching real deals. */
export function compare(listings: MarketListing[], reply: MarketReply, ld: string): CompareRow[] {
  const sales = reply.recent?.trades ?? [];
  const jeonse = (reply.recent?.rents ?? []).filter(isJeonse);
  const rows: CompareRow[] = [];
  for (const l of listings) {
    // Filtered here as well, because the service hands over all its listings when the listings
    // module cannot select the live apartments.
    if (l.property_type !== '아파트' || !LIVE.includes(str(l.status))) continue;
    if (l.deal_type !== '매매' && l.deal_type !== '전세') continue;
    const ask = positive(l.price);
    if (ask == null) continue;
    const code = str(l.addr_code).trim();
    // The area code must begin with the district's five digits. A listing without a code is let
    // through if it has a building name to match by, otherwise there is too little to go on.
    if (code && !code.startsWith(ld)) continue;
    if (!code && !str(l.building).trim() && !str(l.addr_bdnm).trim()) continue;
    const place = placeOf(l);
    const match = (d: Deal) => sameComplex(place, d) && sameSize(l, d);
    const ms = sales.filter(match);
    const mj = jeonse.filter(match);
    // A single deal is no base for comparison, so the median stays null below two and the verdict
    // can remain few.
    const saleMedian = ms.length >= MIN_N ? median(ms.map((d) => Number(d.price))) : null;
    const jeonseMedian = mj.length >= MIN_N ? median(mj.map((d) => Number(d.deposit))) : null;
    let verdict: Verdict = 'few';
    let diff: number | null = null;
    let ratio: number | null = null;
    let n: number;
    if (l.deal_type === '매매') {
      n = ms.length;
      if (saleMedian != null) {
        diff = change(ask, saleMedian);
        if (diff != null) verdict = byDiff(diff);
      }
    } else {
      n = mj.length;
      // A jeonse is weighed against the sale median first. Asking 33000 against 37500 gives 0.88
      // and is a risk at once, whatever the jeonse median says; at 0.64 the difference from the
      // jeonse median decides.
      if (saleMedian) ratio = ask / saleMedian;
      if (jeonseMedian != null) diff = change(ask, jeonseMedian);
      if (ratio != null && ratio >= RISK) verdict = 'risk';
      else if (diff != null) verdict = byDiff(diff);
    }
    // The dong shown is the first address word of two or more characters ending in 동, 읍, 면, 리 or
    // 가, or empty when there is none.
    rows.push({
      id: l.id,
      name: str(l.addr_bdnm) || str(l.building) || str(l.address),
      dong: place.words.find((w) => w.length >= 2 && /[동읍면리가]$/.test(w)) ?? '',
      py: num(l.area_py),
      floor: str(l.floor),
      deal: l.deal_type,
      ask,
      saleN: ms.length,
      jeonseN: mj.length,
      saleMedian,
      jeonseMedian,
      diff,
      ratio,
      verdict,
      n,
    });
  }
  // Array sort is stable, so rows equal on both keys keep the listings' order.
  return rows.sort((a, b) => VERDICT_ORDER[a.verdict] - VERDICT_ORDER[b.verdict] || (b.diff ?? 0) - (a.diff ?? 0));
}

/**
 * Works only when the pool holds the very same deal objects, since a deal is kept out of its own
 * peers by identity. A copy would be counted among its own peers.
 */
function noteOf(deal: RecentItem, pool: RecentItem[]): RecentItem['note'] {
  if (deal.kind === '월세') return { text: '보증금 / 월세(만원)', tone: '' };
  const peers = pool.filter(
    (p) =>
      p !== deal &&
      str(p.apt) === str(deal.apt) &&
      str(p.jibun) === str(deal.jibun) &&
      Math.abs(p.area - deal.area) <= AREA_TOL + EPS,
  );
  if (peers.length < 2) return { text: '비교할 거래 적음', tone: '' };
  const amounts = peers.map((p) => p.amount);
  // Strictly above each peer, so a deal that equals the highest one gets the ordinary comparison.
  // Rents never get this remark.
  if (deal.kind === '매매' && deal.amount > Math.max(...amounts)) return { text: '이 단지 6개월 최고가', tone: 'up' };
  const d = change(deal.amount, median(amounts));
  // Under 2% either way counts as similar. For example, 37000 against a median of 39500 is -6.3%
  // and reads as 6% below.
  if (d == null || Math.abs(d) < 0.02) return { text: '평균과 비슷', tone: '' };
  return { text: `평균보다 ${d > 0 ? '▲' : '▼'} ${Math.round(Math.abs(d) * 100)}%`, tone: d > 0 ? 'up' : 'down' };
}

/** The newest deals, the office's own complexes first, each with a remark against its peers. */
export function recentDeals(listings: MarketListing[], reply: MarketReply, limit = 8): RecentResult {
  const places = listings.filter((l) => l.property_type === '아파트' && LIVE.includes(str(l.status))).map(placeOf);
  // The deals are copied because the notes are written into them below, while the service may keep
  // the reply and use it again.
  const sales: RecentItem[] = (reply.recent?.trades ?? []).map((s) => ({
    ...s,
    kind: '매매',
    amount: Number(s.price),
    mine: false,
    note: { text: '', tone: '' },
  }));
  const rents: RecentItem[] = (reply.recent?.rents ?? []).map((r) => ({
    ...r,
    kind: num(r.monthly) ? '월세' : '전세',
    amount: Number(r.deposit),
    mine: false,
    note: { text: '', tone: '' },
  }));
  // Newest first. On equal dates the stable sort keeps sales before rents, as they were joined.
  const all = [...sales, ...rents].sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : 0));
  if (!all.length) return { total30: 0, items: [] };
  for (const deal of all) {
    // Sales are compared with sales and 전세 with 전세, over all the deals of the reply and not just
    // the last 30 days.
    const pool = deal.kind === '매매' ? sales : rents.filter((r) => r.kind === deal.kind);
    deal.note = noteOf(deal, pool);
  }
  // The window is counted from the newest deal and includes its first day: 2026-11-20 gives
  // 2026-10-21.
  const cutoff = addDays(all[0].d, -30);
  const recent = all.filter((d) => d.d >= cutoff);
  // The office's complexes take at most half the places, rounded up, and only with deals inside
  // the window.
  const own = recent.filter((d) => places.some((p) => sameComplex(p, d))).slice(0, Math.ceil(limit / 2));
  // Holds the chosen objects themselves, so none is listed twice. The office's deals that are
  // older or past the half join the rest by date, with mine false.
  const picked = new Set(own);
  const items = [
    ...own.map((d) => ({ ...d, mine: true })),
    ...all.filter((d) => !picked.has(d)).map((d) => ({ ...d, mine: false })),
  ].slice(0, limit);
  return { total30: recent.length, items };
}
