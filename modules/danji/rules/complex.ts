// Register data in the ledger's own vocabulary: the complex key (the one key of a complex across listings,
// customers and the ledger), the parcel number, name normal forms, home dongs, units and the floor-by-line grid.
import { asText as str } from '../../../common/text.js';

/** Korean collation with digit runs compared as numbers ("102" before "1204"). */
export const koCompare = new Intl.Collator('ko', { numeric: true }).compare;

export interface ParsedKey {
  code: string;
  mt: '0' | '1';
  bun: number;
  ji: number;
}

/** Address fields as the address search or a stored address gives them. */
export interface KeyAddress {
  code?: unknown;
  admCd?: unknown;
  mt?: unknown;
  mtYn?: unknown;
  bun?: unknown;
  lnbrMnnm?: unknown;
  ji?: unknown;
  lnbrSlno?: unknown;
}

const pick = (a: Record<string, unknown>, first: string, second: string): unknown =>
  a[first] !== undefined ? a[first] : a[second];

function lotNumber(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const n = Number(String(v).trim());
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The complex key "<code>-<0|1>-<main>-<sub>", or '' when the address has no legal-dong code or main lot. */
export function keyOf(address: KeyAddress | null | undefined): string {
  if (!address) return '';
  const a = address as Record<string, unknown>;
  const code = String(pick(a, 'code', 'admCd') ?? '').trim();
  if (!/^\d{10}$/.test(code)) return '';
  const mt = String(pick(a, 'mt', 'mtYn') ?? '') === '1' ? '1' : '0';
  const bun = lotNumber(pick(a, 'bun', 'lnbrMnnm'));
  const ji = lotNumber(pick(a, 'ji', 'lnbrSlno'));
  if (bun === 0) return '';
  return `${code}-${mt}-${bun}-${ji}`;
}

export function parseKey(key: unknown): ParsedKey | null {
  if (typeof key !== 'string') return null;
  const m = /^(\d{10})-([01])-(\d+)-(\d+)$/.exec(key);
  if (!m) return null;
  return { code: m[1], mt: m[2] as '0' | '1', bun: Number(m[3]), ji: Number(m[4]) };
}

/** The 19-digit parcel number; a five-digit lot makes a longer text, which the server refuses. */
export function pnuOf(key: unknown): string {
  const k = parseKey(key);
  if (!k) return '';
  const pad = (n: number) => String(n).padStart(4, '0');
  return `${k.code}${k.mt === '1' ? '2' : '1'}${pad(k.bun)}${pad(k.ji)}`;
}

/** "1559", "1172-5", "산 12". */
export function jibunText(key: unknown): string {
  const k = parseKey(key);
  if (!k) return '';
  return `${k.mt === '1' ? '산 ' : ''}${k.bun}${k.ji !== 0 ? `-${k.ji}` : ''}`;
}

/** "제101동", "101" and "101동" are all "101동"; "A" is "A동"; "가동" stays. */
export function cleanDong(name: unknown): string {
  const t = str(name).normalize('NFC').replace(/\s/gu, '').replace(/^제/, '');
  if (t === '') return '';
  return /^[A-Za-z0-9]{1,4}$/.test(t) ? `${t}동` : t;
}

/** "제1204호" and "1204호" are "1204". */
export function cleanHo(name: unknown): string {
  return str(name).normalize('NFC').replace(/\s/gu, '').replace(/^제/, '').replace(/호$/, '');
}

export function sameDong(a: unknown, b: unknown): boolean {
  const ca = cleanDong(a);
  return ca !== '' && ca === cleanDong(b);
}

export interface TitleDong {
  dong: string;
  households: number;
  floors: number;
  apr: string;
  purpose: string;
  name: string;
}

const NOT_HOME = [
  '상가',
  '근린',
  '노인',
  '경로',
  '관리',
  '경비',
  '부대',
  '어린이',
  '유치',
  '주차',
  '기계',
  '전기',
  '창고',
  '커뮤니티',
  '복리',
  '펌프',
  '정화',
  '쓰레기',
];
const HOME_USE = ['주택', '아파트', '공동'];

/** A dong in which people live (not a shop, office, plant or parking building). */
export function isHomeDong(rec: Pick<TitleDong, 'dong'> & Partial<Pick<TitleDong, 'purpose'>>): boolean {
  const name = str(rec.dong).trim();
  if (name === '') return false;
  if (NOT_HOME.some((w) => name.includes(w)) || /d\.?a/i.test(name)) return false;
  const purpose = str(rec.purpose).trim();
  if (purpose !== '' && !HOME_USE.some((w) => purpose.includes(w))) return false;
  return true;
}

const count = (v: unknown): number => {
  if (v === null || v === undefined || String(v).trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface TitleRow {
  dongNm?: unknown;
  hhldCnt?: unknown;
  grndFlrCnt?: unknown;
  useAprDay?: unknown;
  mainPurpsCdNm?: unknown;
  bldNm?: unknown;
}

/** One record per dong; of repeated dongs the row with strictly more households, in first-seen order. */
export function dongsFromTitle(rows: readonly TitleRow[]): TitleDong[] {
  const out: TitleDong[] = [];
  const at = new Map<string, number>();
  for (const r of rows) {
    const dong = cleanDong(r.dongNm);
    if (dong === '') continue;
    const day = str(r.useAprDay).trim();
    const rec: TitleDong = {
      dong,
      households: count(r.hhldCnt),
      floors: count(r.grndFlrCnt),
      apr: /^\d{8}$/.test(day) ? `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}` : '',
      purpose: str(r.mainPurpsCdNm).trim(),
      name: str(r.bldNm).trim(),
    };
    const i = at.get(dong);
    if (i === undefined) {
      at.set(dong, out.length);
      out.push(rec);
    } else if (rec.households > out[i].households) {
      out[i] = rec;
    }
  }
  return out;
}

export interface Unit {
  ho: string;
  floor: number;
  area: number;
}

export interface UnitRow {
  dongNm?: unknown;
  hoNm?: unknown;
  flrNo?: unknown;
  flrGbCd?: unknown;
  flrGbCdNm?: unknown;
  exposPubuseGbCd?: unknown;
  exposPubuseGbCdNm?: unknown;
  area?: unknown;
}

/** "1204" is on floor 12, "302" on floor 3; anything but three or more digits gives 0. */
export function floorFromHo(ho: unknown): number {
  const t = str(ho);
  return /^\d{3,}$/.test(t) ? Number(t.slice(0, -2)) : 0;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The dong under which rows without a dong are kept: a lot of one building. */
export const ONE_BUILDING = '1동';

/** Units of each dong from the register's exclusive-part rows (common parts add nothing). */
export function unitsFromRows(rows: readonly UnitRow[]): Record<string, Unit[]> {
  const byDong = new Map<string, Map<string, Unit>>();
  for (const r of rows) {
    if (str(r.exposPubuseGbCd).trim() !== '1' && str(r.exposPubuseGbCdNm).trim() !== '전유') continue;
    const dong = cleanDong(r.dongNm) || ONE_BUILDING;
    const ho = cleanHo(r.hoNm);
    if (ho === '') continue;
    let units = byDong.get(dong);
    if (!units) byDong.set(dong, (units = new Map()));
    const add = count(r.area);
    const known = units.get(ho);
    if (known) {
      known.area = round2(known.area + add);
      continue;
    }
    const under = str(r.flrGbCdNm).includes('지하') || str(r.flrGbCd).trim() === '10';
    const f = count(r.flrNo);
    let floor = f !== 0 ? f : floorFromHo(ho);
    if (under) floor = floor === 0 ? -1 : -Math.abs(floor);
    units.set(ho, { ho, floor, area: round2(add) });
  }
  const out: Record<string, Unit[]> = {};
  for (const [dong, units] of byDong) out[dong] = [...units.values()].sort((a, b) => koCompare(a.ho, b.ho));
  return out;
}

/** The line of a unit: "1204" on floor 12 is line "04"; "B01" is its own line. */
export function lineOf(unit: Pick<Unit, 'ho' | 'floor'>): string {
  const ho = str(unit.ho);
  const fl = String(unit.floor);
  if (/^\d+$/.test(ho) && unit.floor > 0 && ho.startsWith(fl) && ho.length > fl.length) return ho.slice(fl.length);
  if (/^\d{3,}$/.test(ho)) return ho.slice(-2);
  return ho;
}

function letters(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * Type names by exclusive area: areas are taken from the largest down and each joins the first group whose
 * value (its first area rounded) is less than 1.5 m² away; 84.95, 84.61 and 74.87 give 85A, 85B and 75㎡.
 */
export function typeNames(units: readonly Pick<Unit, 'area'>[]): Map<number, string> {
  const areas = [...new Set(units.map((u) => u.area).filter((a) => a > 0))].sort((a, b) => b - a);
  const groups: { value: number; areas: number[] }[] = [];
  for (const a of areas) {
    const g = groups.find((x) => Math.abs(x.value - a) < 1.5);
    if (g) g.areas.push(a);
    else groups.push({ value: Math.round(a), areas: [a] });
  }
  const names = new Map<number, string>();
  for (const g of groups) {
    const n = Math.round(g.areas[0]);
    if (g.areas.length === 1) names.set(g.areas[0], `${n}㎡`);
    else g.areas.forEach((a, i) => names.set(a, `${n}${letters(i)}`));
  }
  return names;
}

export interface UnitGrid {
  lines: string[];
  /** Rows from the top floor down; floors without units inside the span are kept as empty rows. */
  floors: number[];
  cell(floor: number, line: string): Unit | undefined;
  types: Map<number, string>;
  lineType: Record<string, string>;
  count: number;
}

/** The floor-by-line grid of one dong's units. */
export function gridOf(units: readonly Unit[]): UnitGrid {
  const kept = units.filter((u) => u.floor !== 0 || /^\d+$/.test(u.ho));
  const cells = new Map<string, Unit>();
  const lineSet = new Set<string>();
  const lineOfUnit = new Map<Unit, string>();
  for (const u of kept) {
    const line = lineOf(u);
    lineOfUnit.set(u, line);
    lineSet.add(line);
    cells.set(`${u.floor}|${line}`, u);
  }
  const lines = [...lineSet].sort(koCompare);
  const types = typeNames(kept);

  const tally = new Map<string, Map<string, number>>();
  for (const u of kept) {
    const name = types.get(u.area);
    if (!name) continue;
    const line = lineOfUnit.get(u)!;
    let t = tally.get(line);
    if (!t) tally.set(line, (t = new Map()));
    t.set(name, (t.get(name) ?? 0) + 1);
  }
  const lineType: Record<string, string> = {};
  for (const line of lines) {
    let best = '';
    let most = 0;
    for (const [name, n] of tally.get(line) ?? []) if (n > most) [best, most] = [name, n];
    lineType[line] = best;
  }

  const top = Math.max(0, ...kept.map((u) => u.floor));
  const floors: number[] = [];
  for (let f = top; f >= 1; f--) floors.push(f);
  floors.push(...[...new Set(kept.map((u) => u.floor).filter((f) => f < 1))].sort((a, b) => b - a));

  return {
    lines,
    floors,
    cell: (floor, line) => cells.get(`${floor}|${line}`),
    types,
    lineType,
    count: kept.length,
  };
}
