// Building-register look-up: the title part of a plot becomes ordered Building records, the exclusive and common
// area part becomes the Unit areas of the listing's own unit. Both go through the server's public-data relay.
import type { AddressCandidate, BuildingRecord, UnitAreas } from '../../../common/records.js';
import { koreanOr, portalRefusal } from '../../../common/korean.js';
import { parseDongHo } from '../rules/building.js';
import { LookupError, serverJson, usableKey } from './publicRecords.js';
import { SQM_PER_PY } from '../../../common/area.js';
import { trimmedText as text } from '../../../common/text.js';

export { parseDongHo, pickMain } from '../rules/building.js';

export const HUB_LABEL = '건축물대장 조회';
export const HUB_LOGIN_MSG = '건축물대장을 쓰려면 Norvan에 로그인해 주세요. (로그인하면 Norvan 서버로 조회해요)';

export type HubPart = 'title' | 'unit';

/** Rounds half up to `digits` decimals, exact on decimal ties (74.865 gives 74.87). */
export function roundHalfUp(v: number, digits: number): number {
  const sign = v < 0 ? -1 : 1;
  const r = Math.round(Number(`${Math.abs(v)}e${digits}`));
  return sign * Number(`${r}e-${digits}`);
}

/** A hub number: null when missing, null or blank, else its numeric value (text or number). */
function num(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
const nonZero = (v: unknown): number | null => {
  const n = num(v);
  return n === 0 ? null : n;
};

const pad4 = (v: unknown): string => {
  const s = text(v);
  return /^\d+$/.test(s) ? s.padStart(4, '0') : '0000';
};

/** The plot parameters of a hub request. */
export function plotParams(
  c: Pick<AddressCandidate, 'admCd' | 'mtYn' | 'lnbrMnnm' | 'lnbrSlno'>,
): Record<string, string> {
  const adm = text(c.admCd);
  return {
    sigunguCd: adm.slice(0, 5),
    bjdongCd: adm.slice(5, 10),
    platGbCd: text(c.mtYn) === '1' ? '1' : '0',
    bun: pad4(c.lnbrMnnm),
    ji: pad4(c.lnbrSlno),
    numOfRows: '100',
    pageNo: '1',
    _type: 'json',
  };
}

/** The rows of one hub reply part (first page of 100); throws the hub's own faults. */
export async function hubItems(
  api: HubPart,
  candidate: AddressCandidate,
  dataKey: unknown,
  extra: Record<string, string> = {},
): Promise<any[]> {
  const key = usableKey(dataKey);
  if (!key) throw new LookupError(HUB_LOGIN_MSG, 'session');
  const r = await serverJson(key, api, { ...plotParams(candidate), ...extra }, HUB_LABEL);
  const fault = r?.OpenAPI_ServiceResponse?.cmmMsgHeader;
  if (fault) throw new LookupError(`${HUB_LABEL} 오류: ${portalRefusal(fault.returnReasonCode)}`);
  const header = r?.response?.header;
  if (!header) throw new LookupError(`${HUB_LABEL} 오류: 응답을 읽지 못했어요.`);
  if (text(header.resultCode) !== '00')
    throw new LookupError(`${HUB_LABEL} 오류: ${koreanOr(text(header.resultMsg), portalRefusal(header.resultCode))}`);
  const items = r.response.body?.items;
  const item = items && typeof items === 'object' ? items.item : undefined;
  if (Array.isArray(item)) return item.filter((x) => x && typeof x === 'object');
  return item && typeof item === 'object' ? [item] : [];
}

/** One title row to one Building record. */
export function toBuilding(row: any): BuildingRecord {
  const day = text(row?.useAprDay);
  const approved = /^\d{8}$/.test(day) ? `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}` : null;
  const sum = (a: unknown, b: unknown) => (num(a) ?? 0) + (num(b) ?? 0);
  return {
    name: text(row?.bldNm),
    dong: text(row?.dongNm),
    main: text(row?.mainAtchGbCdNm) !== '부속건축물',
    address: text(row?.newPlatPlc) || text(row?.platPlc),
    total_area: num(row?.totArea),
    plat_area: nonZero(row?.platArea),
    arch_area: nonZero(row?.archArea),
    bc_rat: nonZero(row?.bcRat),
    vl_rat: nonZero(row?.vlRat),
    approved,
    built_year: approved ? Number(approved.slice(0, 4)) : null,
    floors_up: num(row?.grndFlrCnt),
    floors_down: num(row?.ugrndFlrCnt),
    use: text(row?.mainPurpsCdNm),
    etc_use: text(row?.etcPurps),
    reg_kind: text(row?.regstrKindCdNm),
    structure: text(row?.strctCdNm),
    households: num(row?.hhldCnt),
    families: num(row?.fmlyCnt),
    hos: num(row?.hoCnt),
    park_in: sum(row?.indrAutoUtcnt, row?.indrMechUtcnt),
    park_out: sum(row?.oudrAutoUtcnt, row?.oudrMechUtcnt),
    elv_ride: num(row?.rideUseElvtCnt),
    elv_emgn: num(row?.emgenUseElvtCnt),
  };
}

/** Korean order with runs of digits compared as numbers: 2동 before 10동, 101동 before 102동. */
const dongOrder = new Intl.Collator('ko', { numeric: true }).compare;

/** Main buildings before annexes, each group by dong (empty first); equal dongs keep the reply's order. */
export function orderBuildings(list: readonly BuildingRecord[]): BuildingRecord[] {
  return list
    .map((b, i) => ({ b, i }))
    .sort((x, y) => Number(y.b.main) - Number(x.b.main) || dongOrder(x.b.dong ?? '', y.b.dong ?? '') || x.i - y.i)
    .map((x) => x.b);
}

/** The Building records of a candidate's plot, ordered. */
export async function buildingsAt(candidate: AddressCandidate, dataKey: unknown): Promise<BuildingRecord[]> {
  const rows = await hubItems('title', candidate, dataKey);
  return orderBuildings(rows.map(toBuilding));
}

/**
 * Area rows of one unit to Unit areas, or null when no row is exclusive. The raw areas are summed and only the
 * sums rounded, so that rounding row by row never shifts the total. When the rows hold several units (no dong
 * was asked for), only the rows of the first exclusive row's dong and unit count.
 */
export function unitAreaFrom(rows: readonly any[] | null | undefined): UnitAreas | null {
  const list = (rows ?? []).filter((r) => r && typeof r === 'object');
  const first = list.find((r) => text(r.exposPubuseGbCdNm) === '전유');
  if (!first) return null;
  const dong = text(first.dongNm);
  const ho = text(first.hoNm);
  const mine = list.filter((r) => text(r.dongNm) === dong && text(r.hoNm) === ho);
  let excl = 0;
  let common = 0;
  let annex = 0;
  for (const r of mine) {
    const a = num(r.area) ?? 0;
    const kind = text(r.exposPubuseGbCdNm);
    if (kind === '전유') excl += a;
    else if (kind === '공용') {
      if (text(r.mainAtchGbCdNm) === '부속건축물') annex += a;
      else common += a;
    }
  }
  if (excl === 0) return null;
  return {
    excl: roundHalfUp(excl, 2),
    supply: roundHalfUp(excl + common, 2),
    contract: roundHalfUp(excl + common + annex, 2),
    dong,
    ho,
    floor: text(first.flrNoNm),
  };
}

/**
 * The Unit areas of the unit named in the detail address, or null; asks "1101", then "1101호", in the dong of the
 * detail (else the fallback dong). When that dong has no such unit, the unit is asked without a dong, and only rows
 * without a dong count: a building without dongs (a villa, an officetel) whose unit was written "1동 201호".
 */
export async function unitArea(
  candidate: AddressCandidate,
  detail: unknown,
  dataKey: unknown,
  fallbackDong = '',
): Promise<UnitAreas | null> {
  const { dong, ho } = parseDongHo(detail);
  if (!ho) return null;
  if (!usableKey(dataKey)) throw new LookupError(HUB_LOGIN_MSG, 'session');
  const askDong = dong || text(fallbackDong);
  const ask = async (dongNm: string, keep: (row: any) => boolean) => {
    for (const hoNm of [ho, ho + '호']) {
      const rows = await hubItems('unit', candidate, dataKey, dongNm ? { dongNm, hoNm } : { hoNm });
      const found = unitAreaFrom(rows.filter(keep));
      if (found) return found;
    }
    return null;
  };
  const found = await ask(askDong, () => true);
  if (found || !askDong) return found;
  return ask('', (row) => text(row?.dongNm) === '');
}

/** Square metres with their 평: "74.87㎡ (22.6평)". */
export function areaText(m2: number | null | undefined): string {
  if (m2 == null || !Number.isFinite(m2) || m2 <= 0) return '';
  return `${roundHalfUp(m2, 2)}㎡ (${roundHalfUp(m2 / SQM_PER_PY, 1).toFixed(1)}평)`;
}

/** One line of a unit's areas: "전용 74.87㎡ (22.6평) · 공급 100.21㎡ (30.3평) · 계약 100.39㎡ (30.4평)". */
export function unitAreaText(u: UnitAreas | null | undefined): string {
  if (!u) return '';
  const parts: string[] = [];
  const add = (label: string, v: number | null | undefined) => {
    const t = areaText(v);
    if (t) parts.push(`${label} ${t}`);
  };
  add('전용', u.excl);
  add('공급', u.supply);
  add('계약', u.contract);
  return parts.join(' · ');
}
