// Pure helpers of the ledger screens: the normal forms they compare with, the type table and the grid layout of a
// dong, money, lease and address texts, and the marks of one unit cell. No DOM here.
import { sqmToPy } from '../../../../common/area.js';
import { won as wonText } from '../../../../common/money.js';
import { asText as str } from '../../../../common/text.js';
import { daysBetween, localDay } from '../../../../common/when.js';
import { cleanDong, cleanHo } from '../../rules/complex.js';

export interface GridUnit {
  ho: string;
  floor?: number | null;
  area?: number | null;
}
export interface TypeInfo {
  name: string;
  idx: number;
  order: number;
}
export type TypeTable = Map<number, TypeInfo>;

const collator = new Intl.Collator('ko', { numeric: true });
/** Korean collation with digit runs compared as numbers ("102" before "1204"). */
export const natCmp = (a: string, b: string): number => collator.compare(a, b);

/**
 * A dong as the ledger shows it: a building whose register names no dong has its one column under the ledger's own
 * key ("1동"), which is no name of the building and is shown as nothing.
 */
export function shownDong(c: { noDong?: boolean } | null | undefined, dong: string): string {
  return c?.noDong ? '' : dong;
}

/** The complex's own reading of a typed dong and unit, so the screen matches them as the stored rows do. */
export { cleanDong, cleanHo };

/** Floor guessed from a unit number of three or more digits ("1204" gives 12), else 0. */
export function floorOfHo(ho: unknown): number {
  const t = str(ho);
  return /^\d{3,}$/.test(t) ? Number(t.slice(0, -2)) : 0;
}

/** The floor a unit is drawn on: its own floor, or the one its number tells when that is missing or 0. */
export const floorOf = (u: GridUnit): number => (u.floor ? Number(u.floor) : floorOfHo(u.ho));

export function lineOf(u: GridUnit): string {
  const ho = str(u.ho);
  const fl = floorOf(u);
  if (/^\d+$/.test(ho) && fl > 0 && ho.startsWith(String(fl)) && ho.length > String(fl).length)
    return ho.slice(String(fl).length);
  if (/^\d{3,}$/.test(ho)) return ho.slice(-2);
  return ho;
}

/** Square metres to 평 with one decimal. */
export const py = (m2: number): number => sqmToPy(m2);

/** The complex's area types: groups of areas less than 1.5 ㎡ from the group's largest, named "85A", "85B", "75㎡". */
export function typeTable(units: GridUnit[]): TypeTable {
  const areas = [...new Set(units.map((u) => Number(u.area)).filter((a) => Number.isFinite(a) && a > 0))].sort(
    (a, b) => b - a,
  );
  const groups: number[][] = [];
  for (const a of areas) {
    const g = groups.find((x) => Math.abs(x[0] - a) < 1.5);
    if (g) g.push(a);
    else groups.push([a]);
  }
  groups.sort((a, b) => a[0] - b[0]);
  const out: TypeTable = new Map();
  groups.forEach((g, i) => {
    const base = Math.round(g[0]);
    g.forEach((a, j) =>
      out.set(a, {
        name: g.length === 1 ? `${base}㎡` : `${base}${String.fromCharCode(65 + j)}`,
        idx: i % 8,
        order: i,
      }),
    );
  });
  return out;
}

export const typeOf = (types: TypeTable, u: GridUnit): TypeInfo | undefined =>
  u.area ? types.get(Number(u.area)) : undefined;

/** Type names of one dong for labels: "75·85A·85B". */
export function typesOf(units: GridUnit[], types: TypeTable): string {
  const seen = new Map<string, TypeInfo>();
  for (const u of units) {
    const t = typeOf(types, u);
    if (t) seen.set(t.name, t);
  }
  return [...seen.values()]
    .sort((a, b) => a.order - b.order || natCmp(a.name, b.name))
    .map((t) => t.name.replace('㎡', ''))
    .join('·');
}

/** Legend entries of one dong: each type present, with the area of the first unit met, smallest area first. */
export function typesLegend(units: GridUnit[], types: TypeTable): { name: string; idx: number; area: number }[] {
  const first = new Map<string, { name: string; idx: number; area: number }>();
  for (const u of units) {
    const t = typeOf(types, u);
    if (t && !first.has(t.name)) first.set(t.name, { name: t.name, idx: t.idx, area: Number(u.area) });
  }
  return [...first.values()].sort((a, b) => a.area - b.area);
}

export interface GridModel<U extends GridUnit> {
  lines: string[];
  /** Rows from the top: the highest floor down to 1, then the floors below 1 that occur. */
  rows: number[];
  cell(floor: number, line: string): U | undefined;
  lineType: Map<string, string>;
  colWidth: number;
}

export function gridModel<U extends GridUnit>(units: U[], types: TypeTable): GridModel<U> {
  const cells = new Map<string, U>();
  const lineSet = new Set<string>();
  const counts = new Map<string, Map<string, number>>();
  let top = 0;
  const low = new Set<number>();
  for (const u of units) {
    const fl = floorOf(u);
    const line = lineOf(u);
    lineSet.add(line);
    cells.set(`${fl}|${line}`, u);
    if (fl > 0) top = Math.max(top, fl);
    else low.add(fl);
    const t = typeOf(types, u);
    if (t) {
      const m = counts.get(line) ?? new Map<string, number>();
      m.set(t.name, (m.get(t.name) ?? 0) + 1);
      counts.set(line, m);
    }
  }
  const lines = [...lineSet].sort(natCmp);
  const rows: number[] = [];
  for (let f = top; f >= 1; f--) rows.push(f);
  rows.push(...[...low].sort((a, b) => b - a));
  const lineType = new Map<string, string>();
  for (const [line, m] of counts) {
    let best = '';
    let n = 0;
    for (const [name, c] of m)
      if (c > n) {
        best = name;
        n = c;
      }
    lineType.set(line, best);
  }
  return { lines, rows, cell: (f, l) => cells.get(`${f}|${l}`), lineType, colWidth: lines.length > 8 ? 58 : 72 };
}

export const floorLabel = (f: number): string => (f < 0 ? `B${-f}` : String(f));
export const lineLabel = (line: string): string => (/^\d+$/.test(line) ? `${line}호` : line);

/** Whole 만원 as "2억 3,000", "5,000", "3억", "0"; empty for no value. */
export const won = (v: unknown): string => wonText(v, { unit: false });

export function priceText(l: {
  deal_type?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
}): string {
  if (l.deal_type === '월세') return `${won(l.deposit ?? 0)}/${won(l.monthly ?? 0)}`;
  return l.price != null ? won(l.price) : '';
}

export type TenureKind = 'own' | 'ten' | 'oth';
export const tenureKind = (t: unknown): TenureKind =>
  t === '집주인' ? 'own' : t === '전세' || t === '월세' ? 'ten' : 'oth';
export const tenureText = (t: unknown): string =>
  t === '집주인' ? '집주인' : t === '전세' || t === '월세' ? `세입자 · ${t}` : '';

/** Days from today to a "YYYY-MM-DD" date, counted between local midnights; null for no date. */
export function daysTo(date: unknown, today: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(str(date));
  if (!m) return null;
  return daysBetween(localDay(today), m[0]);
}

/** A tenant's lease that ends within 90 days or ended at most 30 days ago: its days, else null. */
export function soonDays(c: { tenure?: string | null; lease_end?: string | null }, today: Date): number | null {
  if (!c.lease_end || tenureKind(c.tenure) !== 'ten') return null;
  const d = daysTo(c.lease_end, today);
  return d != null && d >= -30 && d <= 90 ? d : null;
}

const PROVINCE = /(도|특별시|광역시|특별자치시|특별자치도)$/;
const LOT = /^(산?\d+(-\d+)?|산)$/;

function dropProvince(text: unknown): string[] {
  const w = str(text).trim().split(/\s+/).filter(Boolean);
  if (w.length && PROVINCE.test(w[0])) w.shift();
  return w;
}

/** An address without the province and without its trailing lot number. */
export function shortAddr(text: unknown): string {
  const w = dropProvince(text);
  while (w.length && LOT.test(w[w.length - 1])) w.pop();
  return w.join(' ');
}

/** A lot address without the province. */
export const jibunOnly = (text: unknown): string => dropProvince(text).join(' ');

/** "2014년 6월 준공" of a use-approval date, or empty. */
export function aprText(apr: unknown): string {
  const m = /^(\d{4})-(\d{2})/.exec(str(apr));
  return m ? `${m[1]}년 ${Number(m[2])}월 준공` : '';
}

/** The lease end as "YYYY.MM". */
export const monthText = (d: unknown): string => str(d).slice(0, 7).replace('-', '.');

/** Colour class of a listing's letter by its status; unknown statuses draw as available. */
export function statusClass(status: unknown): string {
  switch (status) {
    case '계약중':
      return 'amber';
    case '안내예정':
      return 'blue';
    case '거래완료':
    case '보류':
      return 'grey';
    case '임시등록':
      return 'slate';
    default:
      return 'green';
  }
}

export const belongs = (dong: unknown, ho: unknown, selDong: string, unitHo: string): boolean =>
  cleanDong(dong) === cleanDong(selDong) && cleanHo(ho) === cleanHo(unitHo);

export interface CellMarks {
  dots: ('ten' | 'own' | 'oth' | 'soon' | 'note')[];
  letter: { ch: string; cls: string } | null;
}

/** What the office knows of one unit, as the cell's corner marks. */
export function cellMarks(
  dong: string,
  ho: string,
  links: {
    customers: {
      live_dong?: string | null;
      live_ho?: string | null;
      tenure?: string | null;
      lease_end?: string | null;
    }[];
    listings: { dong?: string | null; ho?: string | null; deal_type?: string | null; status?: string | null }[];
    notes: { dong: string; ho: string }[];
  },
  today: Date,
): CellMarks {
  const people = links.customers.filter((c) => belongs(c.live_dong, c.live_ho, dong, ho));
  const kinds = new Set(people.map((c) => tenureKind(c.tenure)));
  const dots: CellMarks['dots'] = [];
  for (const k of ['ten', 'own', 'oth'] as const) if (kinds.has(k)) dots.push(k);
  if (people.some((c) => soonDays(c, today) != null)) dots.push('soon');
  if (links.notes.some((n) => belongs(n.dong, n.ho, dong, ho))) dots.push('note');
  const l = links.listings.find((x) => belongs(x.dong, x.ho, dong, ho));
  return { dots, letter: l ? { ch: (l.deal_type || '매').slice(0, 1), cls: statusClass(l.status) } : null };
}
