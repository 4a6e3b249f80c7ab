// The broker finder's list work on the PC: provinces and districts of the region list, the filter over the offices
// of one district, and the line that counts them.
import { wordsOf as words } from '../../../../common/text.js';

export interface Region {
  code: string;
  name: string;
}
export interface Office {
  name?: string;
  ceo?: string;
  regNo?: string;
  status?: string;
  road?: string;
  jibun?: string;
  area?: string;
  since?: string;
}

export const PAGE = 200;

export const sidoOf = (r: Region) => words(r.name)[0] ?? '';
export function sggOf(r: Region): string {
  const w = words(r.name);
  return w.length > 1 ? w.slice(1).join(' ') : w.join(' ');
}

export function provinces(regions: Region[]): string[] {
  const out: string[] = [];
  for (const r of regions) {
    const p = sidoOf(r);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

/** The districts of a province and which one to select: the wished code, else the only one, else none. */
export function districtChoice(
  regions: Region[],
  sido: string,
  wish?: string | null,
): { list: { code: string; label: string }[]; selected: string } {
  const list = sido ? regions.filter((r) => sidoOf(r) === sido).map((r) => ({ code: r.code, label: sggOf(r) })) : [];
  const selected = wish && list.some((d) => d.code === wish) ? wish : list.length === 1 ? list[0]!.code : '';
  return { list, selected };
}

/** The offices that pass the search words and the closed-office choice, in the server's order. */
export function filterOffices(offices: Office[], query: string, includeClosed: boolean): Office[] {
  const ws = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return offices.filter((o) => {
    const st = o.status ?? '';
    if (!includeClosed && st !== '' && st !== '영업중') return false;
    if (!ws.length) return true;
    const hay = `${o.name ?? ''} ${o.ceo ?? ''} ${o.road ?? ''} ${o.jibun ?? ''}`.toLowerCase();
    return ws.every((w) => hay.includes(w));
  });
}

const n = (v: number) => v.toLocaleString('en-US');

/** The message line after a redraw. */
export function countLine(total: number, passing: number): string {
  if (total === 0) return '이 지역에 등록된 중개사무소가 없어요. 범위를 넓혀 보세요.';
  if (passing === 0) return '찾는 조건에 맞는 중개사무소가 없어요. 검색어를 바꿔 보세요.';
  return `${n(passing)}곳` + (passing !== total ? ` (전체 ${n(total)}곳 중)` : '');
}
