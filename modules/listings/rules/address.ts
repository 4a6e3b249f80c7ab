// Display rules for listing addresses. The stored address stays whole; only what is shown is shortened.
import { shortAddr } from '../../../common/address.js';
import { asText as text } from '../../../common/text.js';

export { shortAddr };

/** The fields of a listing row that the display rules read. */
export interface AddressFields {
  address?: string | null;
  addr_road?: string | null;
  addr_jibun?: string | null;
  addr_verified?: number | string | null;
  addr_bdnm?: string | null;
  building?: string | null;
  property_type?: string | null;
}

/** A verified non-land listing is shown by its road-name address. */
export function usesRoad(row: AddressFields): boolean {
  return (
    text(row.addr_road) !== '' &&
    Number(row.addr_verified) === 1 &&
    row.addr_verified != null &&
    row.property_type !== '토지'
  );
}

/** The road address with the lot address's dong (not a village) added in brackets. */
function roadForm(row: AddressFields): string {
  const road = shortAddr(row.addr_road);
  const lot = shortAddr(text(row.addr_jibun) ? row.addr_jibun : row.address);
  let dong = '';
  for (const w of lot ? lot.split(/\s+/) : []) {
    if (/[가-힣][동가]$/.test(w) && !/\d/.test(w)) dong = w;
  }
  return dong && !road.includes(dong) ? `${road} (${dong})` : road;
}

export function displayAddress(row: AddressFields): string {
  const short = usesRoad(row) ? roadForm(row) : shortAddr(row.address);
  const bdnm = text(row.addr_bdnm).trim();
  const name = bdnm || text(row.building).trim();
  if (!name) return short;
  const squash = (s: string) => s.replace(/\s+/g, '');
  if (squash(short).includes(squash(name))) return short;
  return short ? `${short} ${name}` : name;
}

const DETAIL_WORDS = [/^\d+(동|층|호)?$/, /^[가-힣A-Za-z]동$/, /^(지하|B)\d+층?$/, /^\d+-\d+호$/];
const isDetail = (w: string) => DETAIL_WORDS.some((re) => re.test(w));

/** Divides a building text into the complex or building name and the dong / floor / unit detail. */
export function splitBuilding(value: string | null | undefined): { name: string; detail: string } {
  const t = text(value).trim();
  if (!t) return { name: '', detail: '' };
  const words = t.split(/\s+/);
  let cut = words.length;
  while (cut > 0 && isDetail(words[cut - 1])) cut--;
  return { name: words.slice(0, cut).join(' '), detail: words.slice(cut).join(' ') };
}

/** Folds a floor into a detail address unless the detail already tells the floor. */
export function mergeFloor(detail: string | null | undefined, floor: string | null | undefined): string {
  const d = text(detail).trim();
  const f = text(floor).trim();
  if (!f || (d && d.includes(f)) || /\d\s*호/.test(d) || /동\s+\d/.test(d)) return d;
  const m = /^([0-9A-Za-z가-힣]+동)(?:\s+(.*))?$/.exec(d);
  if (m) return [m[1], f, m[2] ?? ''].filter(Boolean).join(' ');
  return d ? `${f} ${d}` : f;
}

const MONEY_AFTER = new Set(['만', '만원', '천', '천만', '억', '원']);

/** Puts back a lot number that follows the address in the memo, unless it was money. */
export function attachJibun(address: string | null | undefined, memo: string | null | undefined): string {
  const a = text(address).trim();
  const t = text(memo);
  if (!a) return a;
  const at = t.indexOf(a);
  if (at < 0) return a;
  const rest = t.slice(at + a.length);
  if (!rest || !/^\s/.test(rest)) return a;
  const words = rest.trim().split(/\s+/).filter(Boolean);
  let cand = words[0] ?? '';
  let next = words[1] ?? '';
  if (cand === '산' && /^\d/.test(next)) {
    cand = '산' + next;
    next = words[2] ?? '';
  }
  if (!/^산?\d{1,4}(-\d{1,4})?(번지)?$/.test(cand) || /\d$/.test(a)) return a;
  if (MONEY_AFTER.has(next) || next.startsWith('에') || next.startsWith('/')) return a;
  return `${a} ${cand.replace(/번지$/, '')}`;
}
