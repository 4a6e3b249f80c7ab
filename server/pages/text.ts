// Display helpers of the customer pages: they turn a cleaned public listing item into the texts the pages show.
// Money is whole 만원; the pages leave out the unit after the last part ("3억 2,000") and add it where needed.
import { domainToASCII } from 'node:url';
import { seoulTime } from '../../common/when.js';
import type { PublicItem } from '../../common/publicItem.js';
import { sqmToPy } from '../../common/area.js';
import { won as wonText } from '../../common/money.js';
import { digitsOf } from '../../common/text.js';

/** The base address's origin with its host in ASCII (punycode) form; the text unchanged when it is no URL. */
export function asciiOrigin(base: string): string {
  try {
    const u = new URL(base);
    const host = domainToASCII(u.hostname) || u.hostname;
    return `${u.protocol}//${host}${u.port ? ':' + u.port : ''}`;
  } catch {
    return base;
  }
}

/** A number with a comma every three digits, and no trailing zeros after the point. */
export function sep(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: 10 });
}

const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** 만원 as "3억 2,000", "5,000", "3억", "1,200억" or "0"; absent gives the empty text. */
export const won = (v: number | null | undefined): string => wonText(v, { unit: false, groupEok: true });

export function priceText(l: Pick<PublicItem, 'deal' | 'price' | 'deposit' | 'monthly'>): string {
  if (l.deal === '월세') return `${won(l.deposit ?? 0)} / ${sep(l.monthly ?? 0)}`;
  return present(l.price) ? won(l.price) : '가격 문의';
}

/** Square metres in 평, one decimal. */
export function py(m2: number): number {
  return sqmToPy(m2);
}

const nz = (v: number | null | undefined): v is number => present(v) && v !== 0;

export function areaText(l: Pick<PublicItem, 'areaExcl' | 'areaSupply' | 'areaPy'>): string {
  if (nz(l.areaExcl)) return `전용 ${l.areaExcl}㎡ (${py(l.areaExcl)}평)`;
  if (nz(l.areaSupply)) return `공급 ${l.areaSupply}㎡ (${py(l.areaSupply)}평)`;
  if (nz(l.areaPy)) return `${l.areaPy}평`;
  return '';
}

const BANDS = ['저층', '중층', '고층', '지하'];

export function floorText(l: Pick<PublicItem, 'floor' | 'floorsUp'>): string {
  if (!l.floor) return '';
  const up = present(l.floorsUp);
  if (BANDS.includes(l.floor)) return up ? `${l.floor} (${l.floorsUp}층 건물)` : l.floor;
  return up ? `${l.floor} / ${l.floorsUp}층` : l.floor;
}

export function title(l: Pick<PublicItem, 'name' | 'dong' | 'place' | 'type'>): string {
  if (l.name) return l.dong ? `${l.name} ${l.dong}` : l.name;
  const t = [l.place, l.type].filter(Boolean).join(' ');
  return t || '매물';
}

export { digitsOf as digits };

const DATE = /^(\d{4})-(\d{2})-(\d{2})(~?)$/;

export function moveInDateText(v: string | null | undefined): string {
  const m = DATE.exec(v ?? '');
  if (!m) return '';
  return `${Number(m[1])}년 ${Number(m[2])}월 ${Number(m[3])}일 ${m[4] ? '이후 ' : ''}입주`;
}

export function moveInShort(v: string | null | undefined): string {
  if (!v) return '';
  const m = DATE.exec(v);
  if (!m) return v;
  return `${Number(m[2])}월 ${Number(m[3])}일${m[4] ? ' 이후' : ''}`;
}

/** The listing's size in 평 for comparing: exclusive area, else supply area, else the stored 평. */
export function pyOf(l: Pick<PublicItem, 'areaExcl' | 'areaSupply' | 'areaPy'>): number | null {
  if (nz(l.areaExcl)) return py(l.areaExcl);
  if (nz(l.areaSupply)) return py(l.areaSupply);
  if (nz(l.areaPy)) return l.areaPy;
  return null;
}

/** Money per 평 in 만원: "700만", "1억 2,000만", "1억". */
export function manText(v: number): string {
  if (v < 10000) return `${sep(v)}만`;
  return v % 10000 === 0 ? won(v) : `${won(v)}만`;
}

/** The calendar date of an instant in Korean time: "2027년 1월 5일". */
export function dateText(t: number): string {
  const d = seoulTime(t);
  return `${d.year}년 ${d.month}월 ${d.day}일`;
}
