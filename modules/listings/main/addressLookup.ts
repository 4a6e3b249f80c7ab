// Address look-up: what the agent typed becomes official Address candidates through the road-name address
// search; land without a building, which that service does not know, is looked for in the geodata plot search.
// The automatic pick chooses a candidate only when the typed plot number leaves no doubt.
import type { AddressCandidate } from '../../../common/records.js';
import { koreanOr } from '../../../common/korean.js';
import { LookupError, serverJson, usableKey } from './publicRecords.js';
import { asText as text } from '../../../common/text.js';

export const JUSO_LABEL = '도로명주소 검색';
export const PARCEL_LABEL = '지번 검색';
export const LOGIN_MSG = '주소 검색을 쓰려면 Norvan에 로그인해 주세요. (로그인하면 Norvan 서버로 조회해요)';
export const SHORT_MSG = '주소를 조금 더 자세히 적어 주세요. (예: 김천시 율곡동 771-1)';

/** A building whose name holds one of these is an outbuilding of a complex, not its main building. */
export const SIDE_BLDG = [
  '상가',
  '관리',
  '경비',
  '주차',
  '노인',
  '경로',
  '어린이집',
  '유치원',
  '복지',
  '커뮤니티',
  '기계',
  '전기',
  '창고',
] as const;

export interface TypedJibun {
  mt: '0' | '1';
  bun: string;
  ji: string;
}

const digitsToText = (d: string): string => String(Number(d));

/** The 19-digit parcel number of a candidate. */
export function pnuOf(c: Pick<AddressCandidate, 'admCd' | 'mtYn' | 'lnbrMnnm' | 'lnbrSlno'>): string {
  const four = (v: string) => String(Number(v) || 0).padStart(4, '0');
  return `${c.admCd}${c.mtYn === '1' ? '2' : '1'}${four(c.lnbrMnnm)}${four(c.lnbrSlno)}`;
}

/** One road-name search item to a candidate; a plot address that ends with " <building name>" loses it once. */
export function fromJuso(item: any): AddressCandidate {
  const bdNm = text(item?.bdNm);
  let jibunAddr = text(item?.jibunAddr);
  if (bdNm && jibunAddr.endsWith(' ' + bdNm)) jibunAddr = jibunAddr.slice(0, -(bdNm.length + 1));
  return {
    roadAddr: text(item?.roadAddrPart1) || text(item?.roadAddr),
    jibunAddr,
    bdNm,
    admCd: text(item?.admCd),
    mtYn: text(item?.mtYn),
    lnbrMnnm: text(item?.lnbrMnnm),
    lnbrSlno: text(item?.lnbrSlno),
  };
}

/** The plot search alone: candidates without road address or building name, read from each item's PNU. */
export async function searchParcel(query: unknown, jusoKey: unknown): Promise<AddressCandidate[]> {
  const key = usableKey(jusoKey);
  if (!key) throw new LookupError(LOGIN_MSG, 'session');
  const r = await serverJson(key, 'parcel', { query: text(query).trim(), size: '10' }, PARCEL_LABEL);
  const res = r?.response;
  if (res?.status !== 'OK') return [];
  const items = res?.result?.items;
  const list: any[] = Array.isArray(items) ? items : [];
  const out: AddressCandidate[] = [];
  for (const it of list) {
    const id = text(it?.id);
    if (!/^\d{19}$/.test(id)) continue;
    out.push({
      roadAddr: '',
      jibunAddr: text(it?.address?.parcel).trim(),
      bdNm: '',
      admCd: id.slice(0, 10),
      mtYn: id[10] === '2' ? '1' : '0',
      lnbrMnnm: digitsToText(id.slice(11, 15)),
      lnbrSlno: digitsToText(id.slice(15, 19)),
    });
    if (out.length === 10) break;
  }
  return out;
}

/** Keyword to at most 10 candidates in the service's order; empty when nothing was found. */
export async function searchAddress(keyword: unknown, jusoKey: unknown): Promise<AddressCandidate[]> {
  const key = usableKey(jusoKey);
  if (!key) throw new LookupError(LOGIN_MSG, 'session');
  const kw = text(keyword).trim();
  if (kw.length < 2) throw new LookupError(SHORT_MSG);
  const r = await serverJson(
    key,
    'juso',
    { keyword: kw, resultType: 'json', currentPage: '1', countPerPage: '10' },
    JUSO_LABEL,
  );
  const results = r?.results;
  if (!results || typeof results !== 'object')
    throw new LookupError('주소 검색 오류: 주소 서비스의 응답을 읽지 못했어요.');
  const code = results.common?.errorCode;
  if (code != null && code !== '' && String(code) !== '0') {
    throw new LookupError(
      `주소 검색 오류: ${koreanOr(text(results.common?.errorMessage), `주소 서비스가 요청을 받지 않았어요. (${String(code)})`)}`,
    );
  }
  const juso: any[] = Array.isArray(results.juso) ? results.juso : [];
  if (!juso.length) {
    try {
      return await searchParcel(kw, key);
    } catch {
      return [];
    }
  }
  return juso.slice(0, 10).map(fromJuso);
}

/** The last plot number of a text ("산 110-5", "771", "0073-0014"), or null when the text holds no digit. */
export function typedJibun(address: unknown): TypedJibun | null {
  const s = text(address);
  const m = /(?<!\d)(\d+)(?:-(\d+))?(?=\D*$)/.exec(s);
  if (!m) return null;
  const before = s.slice(0, m.index);
  return {
    mt: /산\s*$/.test(before) ? '1' : '0',
    bun: digitsToText(m[1]),
    ji: m[2] !== undefined ? digitsToText(m[2]) : '0',
  };
}

const noBlanks = (s: string) => s.replace(/\s+/g, '');

/**
 * Whether the typed text ends (before any trailing words without digits) in a road name and building number that
 * the road address ends in: the word before the number must be a road name (ending in 로 or 길).
 */
function typedRoad(typedAddress: unknown, roadAddr: string): boolean {
  if (!roadAddr) return false;
  const m = /(\S+)\s+(\d+(?:-\d+)?)(?=\D*$)/.exec(text(typedAddress));
  if (!m || !/[로길]$/.test(m[1])) return false;
  const number = m[2].split('-').map(digitsToText).join('-');
  return noBlanks(roadAddr).endsWith(noBlanks(m[1]) + number);
}
const isSide = (name: string) => SIDE_BLDG.some((w) => name.includes(w));

/**
 * The one candidate that the typed address and building name designate, or null. Another plot is never chosen:
 * a single candidate is taken as it is only when the typed address names no plot number; when it does, the
 * single candidate must lie on that plot like any other, or be the building whose road address ends in that
 * number (a typed road address).
 */
export function pickCandidate(
  candidates: readonly AddressCandidate[] | null | undefined,
  typedAddress: unknown,
  buildingName?: unknown,
): AddressCandidate | null {
  const list = candidates ?? [];
  if (!list.length) return null;
  const typed = typedJibun(typedAddress);
  if (!typed) return list.length === 1 ? list[0] : null;
  // A typed road address ("혁신8로 77") names the building number, not the plot's: the only candidate whose road
  // address ends in that same road and number is that building. A plot address ("율곡동 77") never matches this way.
  if (list.length === 1 && typed.mt === '0' && typedRoad(typedAddress, list[0].roadAddr)) return list[0];

  const kept = list.filter(
    (c) =>
      (c.mtYn || '0') === typed.mt &&
      Number(c.lnbrMnnm) === Number(typed.bun) &&
      Number(c.lnbrSlno || 0) === Number(typed.ji),
  );
  if (!kept.length) return null;
  if (new Set(kept.map((c) => c.admCd)).size > 1) return null;

  const name = noBlanks(text(buildingName));
  if (name) {
    const byName = kept.find((c) => {
      const n = noBlanks(c.bdNm ?? '');
      return n !== '' && (n.includes(name) || name.includes(n));
    });
    if (byName) return byName;
  }
  return kept.find((c) => c.bdNm && !isSide(c.bdNm)) ?? kept.find((c) => !isSide(c.bdNm ?? '')) ?? kept[0];
}
