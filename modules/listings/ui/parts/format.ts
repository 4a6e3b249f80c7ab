// Formatters and small marks of the listings screen: numbers, 억/만 amounts, dates, lease D-days, move-in values,
// typed amounts and areas, square metres in 평, the status badge and the urgent mark. Each is a function of its
// arguments; those that depend on the day take today as an argument that defaults to now.
import { el } from '../../../../common/dom.js';
import { daysBetween, localDay } from '../../../../common/when.js';
import { sqmToPy } from '../../../../common/area.js';

type Maybe<T> = T | null | undefined;

export { fmtNum, manwon, won } from '../../../../common/money.js';

function localDate(ymd: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The same local date `years` later, minus one day; a 29 February missing in the new year counts as 1 March. */
export function addYears(ymd: string, years: number): string {
  const d = localDate(ymd);
  if (!d) return '';
  const y = d.getFullYear() + years;
  const shifted = new Date(y, d.getMonth(), d.getDate());
  if (shifted.getMonth() !== d.getMonth()) shifted.setFullYear(y, 2, 1);
  shifted.setDate(shifted.getDate() - 1);
  return localDay(shifted);
}

export interface DDay {
  text: string;
  cls: 'soon' | 'over' | null;
}

/** The D-day of a contract end; "soon" up to 90 days ahead and on the day, "over" once passed. */
export function dday(end: Maybe<string>, now: Date = new Date()): DDay | null {
  if (!end) return null;
  const d = localDate(String(end).slice(0, 10));
  if (!d) return null;
  const days = daysBetween(localDay(now), localDay(d));
  if (days > 0) return { text: `만기 D-${days}`, cls: days <= 90 ? 'soon' : null };
  if (days === 0) return { text: '오늘 만기', cls: 'soon' };
  return { text: `만기 ${-days}일 지남`, cls: 'over' };
}

export const MOVE_IN_ICON: Readonly<Record<string, string>> = { 즉시: '⚡', 협의: '🤝' };

export interface MoveInDate {
  date: string;
  after: boolean;
  y: number;
  m: number;
  d: number;
  past: boolean;
}

export function moveInDate(v: Maybe<string>, now: Date = new Date()): MoveInDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(~?)$/.exec(String(v ?? ''));
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const after = m[4] === '~';
  return { date, after, y: Number(m[1]), m: Number(m[2]), d: Number(m[3]), past: !after && date < localDay(now) };
}

export function moveInLabel(v: Maybe<string>, now: Date = new Date()): string {
  if (v === '즉시') return '⚡ 즉시 입주';
  if (v === '협의') return '🤝 입주 협의';
  const md = moveInDate(v, now);
  if (!md) return '-';
  return `📅 ${md.y}년 ${md.m}월 ${md.d}일 ${md.after ? '이후 입주' : '입주'}${md.past ? ' (지남)' : ''}`;
}

/** The list's short move-in mark: its text, classes and tooltip. */
export function moveInMark(
  v: Maybe<string>,
  now: Date = new Date(),
): { text: string; cls: string[]; title: string } | null {
  const md = moveInDate(v, now);
  if (md) {
    const year = md.y === now.getFullYear() ? '' : `${String(md.y).slice(-2)}.`;
    return {
      text: `📅 ${year}${md.m}/${md.d}${md.after ? '~' : ''}`,
      cls: md.past ? ['move-in', 'date', 'past'] : ['move-in', 'date'],
      title: moveInLabel(v, now).replace(/^📅 /, ''),
    };
  }
  if (v === '즉시' || v === '협의')
    return { text: MOVE_IN_ICON[v], cls: ['move-in'], title: v === '즉시' ? '즉시 입주' : '입주 협의' };
  return null;
}

/** The list's move-in element; nothing for a value that is no move-in value. */
export function moveIn(v: Maybe<string>, now: Date = new Date()): HTMLElement | null {
  const mark = moveInMark(v, now);
  if (!mark) return null;
  return el('span', { class: mark.cls, text: mark.text, title: mark.title });
}

/** The status pill: classes `badge` and the status itself. */
export function badge(status: Maybe<string>): HTMLElement {
  return el('span', { class: ['badge', ...String(status ?? '').split(/\s+/)], text: status || '-' });
}

export function fire(): HTMLElement {
  return el('span', { class: 'fire', text: '🔥', title: '급매' });
}

/** The typed-amount reader both screens use. */
export { parseWon } from '../../../../common/money.js';

/** A typed area in 평: commas, 평 and blanks dropped; null for blank, NaN when unreadable. */
export function parseArea(text: Maybe<string>): number | null {
  if (String(text ?? '').trim() === '') return null;
  const s = String(text).replace(/[,평\s]/g, '');
  if (s === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s) : NaN;
}

/** Square metres in 평 with one decimal; none reads as 0. */
export function py1(m2: Maybe<number>): number {
  return sqmToPy(Number(m2 ?? 0));
}

interface AreaFields {
  property_type?: string | null;
  area_excl?: number | null;
  bld_plat_area?: number | null;
  bld_total_area?: number | null;
}

/** A detached house with both register areas and no unit area shows land / building areas. */
export function housePair(l: AreaFields): boolean {
  return l.property_type === '단독주택' && !!l.bld_plat_area && !!l.bld_total_area && l.area_excl == null;
}

/** A message as it arrives (the quick-add alert shows it so). */
export function rawError(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}
