// Whether a property-register entry is the register of a wanted unit. The register service writes a unit's entry
// as the lot, the complex name (if any), the dong (if any), often the floor, and the unit:
// "경상북도 김천시 율곡동 800 한빛대우푸르지오 제102동 제15층 제1502호", or "… 율곡동 55-1 그린빌라 제2층 제201호" for a
// building without dongs. The server reads search pages until the wanted unit's entry turns up, and the PC lists
// that entry first; both judge an entry by this one rule.

/** The unit a search looks for: the dong as the agent wrote it ("102동", "제102동", "가동", or empty) and the unit number. */
export interface WantedUnit {
  dong?: string;
  ho?: string;
}

/**
 * How an entry names the wanted unit: `mine` (the wanted dong and unit, or the unit when no dong is wanted),
 * `noDong` (the unit, in a building whose entries name no dong), `other` (the same unit number in another dong),
 * or null (not that unit at all).
 */
export type UnitMatch = 'mine' | 'noDong' | 'other' | null;

const LOT = /\s(?:산\s*)?\d+(?:-\d+)?(?=\s|$)/;
/** A dong word of an entry: "제102동", "102동", "A동", "가동"; a neighbourhood such as 율곡동 is no dong. */
const DONG_WORD = /^(?:제)?([0-9A-Za-z]{1,5}|[가-힣])동$/;

/** The core of a dong name: "제102동" and "102" give "102", "a동" gives "A". */
export function dongCore(dong: unknown): string {
  return String(dong ?? '')
    .replace(/\s+/g, '')
    .replace(/^제/, '')
    .replace(/동$/, '')
    .toUpperCase();
}

/** The unit number of a wanted unit ("1502", "1502호", "제1502호" give "1502"), or empty. */
export function hoCore(ho: unknown): string {
  return /\d+/.exec(String(ho ?? '').replace(/\s+/g, ''))?.[0] ?? '';
}

export function matchUnit(address: unknown, want: WantedUnit | null | undefined): UnitMatch {
  const text = String(address ?? '');
  const ho = hoCore(want?.ho);
  if (!ho || !new RegExp(`(?<!\\d)(?:제\\s*)?${ho}\\s*호(?!\\d)`).test(text)) return null;
  const lot = LOT.exec(text);
  const rest = lot ? text.slice(lot.index + lot[0].length) : text;
  const dongs = rest
    .split(/\s+/)
    .map((w) => DONG_WORD.exec(w)?.[1]?.toUpperCase())
    .filter((d): d is string => !!d);
  if (!dongs.length) return 'noDong';
  const core = dongCore(want?.dong);
  return !core || dongs.includes(core) ? 'mine' : 'other';
}

/** Whether an entry is the wanted unit's own register (of its dong, or of a building without dongs). */
export const isWantedUnit = (address: unknown, want: WantedUnit | null | undefined): boolean => {
  const m = matchUnit(address, want);
  return m === 'mine' || m === 'noDong';
};
