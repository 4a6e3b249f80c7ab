// On top of the address and building-register look-ups: the complex information of an apartment listing, the
// listing fields that a Building record suggests, and the automatic look-up that runs after a listing is
// registered or imported (make the address official when one candidate is certain, and find the listing's
// building when that too is certain).
import type { AddressCandidate, BuildingRecord, UnitAreas } from '../../../common/records.js';
import { pickCandidate, searchAddress } from './addressLookup.js';
import { buildingsAt, pickMain, roundHalfUp, unitArea } from './buildingRegister.js';
import { type LookupKeys, serverJson, usableKey } from './publicRecords.js';
import { SQM_PER_PY } from '../../../common/area.js';
import { asText as text } from '../../../common/text.js';

export const LIST_LABEL = '단지 목록';
export const BASIC_LABEL = '단지 기본 정보';
export const DETAIL_LABEL = '단지 상세 정보';

/** What the apartment-complex information service says of one complex; numbers null when unknown. */
export interface ComplexInfo {
  code: string;
  name: string;
  heat: string | null;
  households: number | null;
  dongs: number | null;
  hall: string | null;
  parkUp: number | null;
  parkDown: number | null;
  elevators: number | null;
}

/** The listing fields to fill; only those present are to be written. */
export interface SuggestedFields {
  property_type?: string;
  detail_addr?: string;
  building?: string;
  area_py?: number;
}

export interface AutoLookupResult {
  /** 1 when a candidate was chosen, else the number of candidates found. */
  count: number;
  address: AddressCandidate | null;
  building: BuildingRecord | null;
}

const trimmedOrNull = (v: unknown): string | null => text(v).trim() || null;
const count = (v: unknown): number | null => {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The items of a complex-service reply: `items.item`, else `items`, else `item`; always a list. */
export function complexItems(reply: any): any[] {
  const body = reply?.response?.body;
  if (!body || typeof body !== 'object') return [];
  const items = body.items;
  let src: unknown;
  if (items && typeof items === 'object' && !Array.isArray(items) && 'item' in items) src = items.item;
  else if (items && typeof items === 'object') src = items;
  else src = body.item;
  if (Array.isArray(src)) return src.filter((x) => x && typeof x === 'object');
  return src && typeof src === 'object' ? [src] : [];
}

/** A complex name for comparing: no blanks, no ( ) · . , -, and one 아파트 at the end taken off. */
export function nameForm(name: unknown): string {
  return text(name)
    .replace(/[\s()·.,-]/g, '')
    .replace(/아파트$/, '');
}

/** The plot as an address writes it: 771, or 12-3. */
function plotText(bun: unknown, ji: unknown): string {
  const b = String(Number(text(bun)) || 0);
  const j = Number(text(ji)) || 0;
  return j ? `${b}-${j}` : b;
}

const holdsWord = (address: string, word: string): boolean => address.split(/\s+/).includes(word);

/**
 * The complex of a verified apartment plot, or null. Opens the complexes of the legal dong one at a time, those
 * whose name matches first, and takes the first whose address holds the plot number as a word.
 */
export async function aptInfo(
  plot: Pick<AddressCandidate, 'admCd' | 'lnbrMnnm' | 'lnbrSlno'>,
  complexName: unknown,
  dataKey: unknown,
): Promise<ComplexInfo | null> {
  const key = usableKey(dataKey);
  const adm = text(plot?.admCd);
  if (!key || !/^\d{10}$/.test(adm) || !(Number(text(plot?.lnbrMnnm)) > 0)) return null;

  const list = complexItems(
    await serverJson(key, 'aptlist', { bjdCode: adm, numOfRows: '300', pageNo: '1', _type: 'json' }, LIST_LABEL),
  );
  if (!list.length) return null;

  const want = nameForm(complexName);
  const matchesName = (c: any) => {
    if (!want) return false;
    const f = nameForm(c?.kaptName);
    return f !== '' && (f.includes(want) || want.includes(f));
  };
  const ordered = [...list.filter(matchesName), ...list.filter((c) => !matchesName(c))].slice(0, want ? 6 : 12);
  const plotWord = plotText(plot.lnbrMnnm, plot.lnbrSlno);

  for (const c of ordered) {
    const code = text(c?.kaptCode);
    if (!code) continue;
    const basic = complexItems(await serverJson(key, 'aptbasic', { kaptCode: code, _type: 'json' }, BASIC_LABEL))[0];
    if (!basic || !holdsWord(text(basic.kaptAddr), plotWord)) continue;
    const detail =
      complexItems(await serverJson(key, 'aptdetail', { kaptCode: code, _type: 'json' }, DETAIL_LABEL))[0] ?? {};
    return {
      code: text(basic.kaptCode) || code,
      name: text(basic.kaptName).trim(),
      heat: trimmedOrNull(basic.codeHeatNm),
      households: count(basic.kaptdaCnt),
      dongs: count(basic.kaptDongCnt),
      hall: trimmedOrNull(basic.codeHallNm),
      parkUp: count(detail.kaptdPcnt),
      parkDown: count(detail.kaptdPcntu),
      elevators: count(detail.kaptdEcnt),
    };
  }
  return null;
}

/** The property type that a building's register use says, or null. */
export function typeFromUse(
  b: Pick<BuildingRecord, 'use' | 'etc_use' | 'floors_up'> | null | undefined,
): string | null {
  if (!b) return null;
  const use = text(b.use).trim();
  const etc = text(b.etc_use);
  if (etc.includes('오피스텔')) return '오피스텔';
  if (use === '공동주택') {
    if (etc.includes('아파트')) return '아파트';
    if (etc.includes('다세대') || etc.includes('연립')) return '빌라';
    if (b.floors_up != null) return b.floors_up >= 5 ? '아파트' : '빌라';
    return null;
  }
  if (use === '단독주택') return '단독주택';
  if (use.includes('근린생활시설') || use.includes('판매시설')) return '상가';
  if (use === '업무시설') return '사무실';
  return null;
}

export interface ListingFields {
  property_type?: string | null;
  detail_addr?: string | null;
  building?: string | null;
  area_py?: number | string | null;
}

/** The fields a Building record fills where the listing is still empty (the type also where it is "기타"). */
export function suggestFields(
  listing: ListingFields | null | undefined,
  b: BuildingRecord | null | undefined,
): SuggestedFields {
  const out: SuggestedFields = {};
  if (!b) return out;
  const l = listing ?? {};
  const blank = (v: unknown) => text(v).trim() === '';
  const ownType = text(l.property_type);
  const type = typeFromUse(b);
  if (type && (ownType === '' || ownType === '기타')) out.property_type = type;
  if (b.dong && b.dong.trim() && blank(l.detail_addr)) out.detail_addr = b.dong.trim();
  if (b.name && b.name.trim() && blank(l.building)) out.building = b.name.trim();
  const areaEmpty = l.area_py === null || l.area_py === undefined || l.area_py === '';
  const finalType = out.property_type ?? ownType;
  if (areaEmpty && finalType === '단독주택' && b.total_area != null && b.total_area > 0) {
    out.area_py = roundHalfUp(b.total_area / SQM_PER_PY, 1);
  }
  return out;
}

/**
 * The automatic look-up of a listing's typed address: null when not tried (no address key or no address);
 * otherwise the number of candidates, the chosen one and the listing's building when each is certain.
 * Throws the failures of the address search and of the register call.
 */
export async function autoLookup(
  typedAddress: unknown,
  buildingName: unknown,
  keys: Partial<LookupKeys> | null | undefined,
  detail: unknown = '',
): Promise<AutoLookupResult | null> {
  const address = text(typedAddress).trim();
  const jusoKey = usableKey(keys?.jusoKey);
  if (!jusoKey || !address) return null;
  const name = text(buildingName).trim();
  const keyword = /\d/.test(address) || !name ? address : `${address} ${name}`;
  if (keyword.length < 2) return null;

  const candidates = await searchAddress(keyword, jusoKey);
  const chosen = pickCandidate(candidates, address, name);
  if (!chosen) return { count: candidates.length, address: null, building: null };

  let building: BuildingRecord | null = null;
  const dataKey = usableKey(keys?.dataKey);
  if (dataKey && chosen.roadAddr) building = pickMain(await buildingsAt(chosen, dataKey), detail);
  return { count: 1, address: chosen, building };
}

/** What the background check of one new listing found. */
export interface NewListingLookup extends AutoLookupResult {
  /** The listing's unit areas, when a candidate was chosen and the detail address names a unit. */
  unit: UnitAreas | null;
}

/**
 * The background look-up of a newly registered listing, for the listings module to store: the automatic look-up,
 * then, with a chosen candidate and a detail address, the unit's areas (the found building's dong standing in when
 * the detail address names none). A failure of the unit look-up leaves `unit` null and keeps what was found; other
 * failures are thrown. Null when not tried.
 */
export async function lookupNewListing(
  listing: { address?: string | null; building?: string | null; detail_addr?: string | null },
  keys: Partial<LookupKeys> | null | undefined,
): Promise<NewListingLookup | null> {
  const detail = text(listing.detail_addr).trim();
  const found = await autoLookup(listing.address, listing.building, keys, detail);
  if (!found) return null;
  let unit: UnitAreas | null = null;
  const dataKey = usableKey(keys?.dataKey);
  if (found.address && detail && dataKey) {
    try {
      unit = await unitArea(found.address, detail, dataKey, found.building?.dong ?? '');
    } catch {
      unit = null;
    }
  }
  return { ...found, unit };
}
