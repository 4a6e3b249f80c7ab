// Which building of a plot a listing lies in, from the dong of its detail address. The back end's automatic fill
// and the detail's edit mode (a dong picked or typed) choose the same way.
import { trimmedText as text } from '../../../common/text.js';

/** Dong ("101동", "A동", "제102동", "상가동") and unit number (digits) of a detail address; empty when absent. */
export function parseDongHo(detail: unknown): { dong: string; ho: string } {
  const s = text(detail);
  const words = s.split(/\s+/).filter(Boolean);
  const dongIdx = words.findIndex((w) => /^[0-9A-Za-z가-힣]*[0-9A-Za-z가-힣]동$/.test(w));
  const dong = dongIdx >= 0 ? words[dongIdx] : '';
  const m = /(\d+)\s*호/.exec(s);
  if (m) return { dong, ho: m[1] };
  const rest = words.filter((_, i) => i !== dongIdx);
  for (let i = rest.length - 1; i >= 0; i--) if (/^\d+$/.test(rest[i])) return { dong, ho: rest[i] };
  return { dong, ho: '' };
}

const dongForm = (d: unknown) => text(d).replace(/\s+/g, '').replace(/^제/, '').toUpperCase();

interface Building {
  main?: unknown;
  dong?: unknown;
}

/** The one main building whose dong is the detail address's dong ("102동 1502호", or the dong alone), or null. */
export function byDong<T extends Building>(list: readonly T[] | null | undefined, detail: unknown): T | null {
  const { dong } = parseDongHo(detail);
  if (!dong) return null;
  const want = dongForm(dong);
  const same = (list ?? []).filter((b) => !!b.main && dongForm(b.dong) === want);
  return same.length === 1 ? same[0] : null;
}

/** The one building of the list that the listing lies in, or null; annexes are never chosen by dong. */
export function pickMain<T extends Building>(list: readonly T[] | null | undefined, detail?: unknown): T | null {
  const mains = (list ?? []).filter((b) => b.main);
  if (mains.length === 1) return mains[0];
  return byDong(mains, detail);
}
