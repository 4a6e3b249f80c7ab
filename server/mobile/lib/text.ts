// Pure rules of the phone page: how reply texts are split into plain text, direction words and call links, the
// start action of the page address, time and day texts, the photo shrink rule, the quick menu's order and the
// share dialog's customer filter and commands. No DOM here, so they run under unit tests as they are.
import { isMobile } from '../../../common/phone.js';

/** Start actions of the page address and the menu text each sends at load. */
export const ACT: Readonly<Record<string, string>> = {
  add: '📝 매물 등록',
  search: '🔎 매물 찾기',
  today: '📅 오늘 일정',
  expiring: '⏰ 만기 임박',
};

/** The text a page address asks the page to send at once, or null. */
export function startAction(search: string): string | null {
  const q = new URLSearchParams(search);
  const a = q.get('a') ?? '';
  const r = q.get('r') ?? '';
  if (a === 'match' && /^\d{1,9}$/.test(r)) return '🔔 추천 고객 ' + r;
  return Object.hasOwn(ACT, a) ? ACT[a] : null;
}

export type Piece =
  | { kind: 'text'; text: string }
  /** "아래" (below) on narrow screens, "왼쪽" (left) on wide ones; `e`: followed by "에". */
  | { kind: 'dir'; e: boolean }
  | { kind: 'tel'; show: string; digits: string };

// "아래" (with an optional "에") that points at the menu or a button: not after "지", followed by "[", "메뉴" or
// "버튼을 눌러". "메시지 아래 버튼으로" points at a message's own buttons and stays as it is.
const DIRECTION = /(?<!지)아래(에)?(?=\s*(?:\[|메뉴|버튼을 눌러))/g;
// Korean numbers: "02" or "0" and two digits, three or four digits, four digits, each gap one optional hyphen,
// dot or white-space character; not glued to digits or hyphens on either side.
const PHONE = /(?<![\d-])(02|0\d{2})[-.\s]?(\d{3,4})[-.\s]?(\d{4})(?![\d-])/g;

function phones(text: string, out: Piece[]): void {
  let at = 0;
  for (const m of text.matchAll(PHONE)) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push({ kind: 'tel', show: `${m[1]}-${m[2]}-${m[3]}`, digits: m[1] + m[2] + m[3] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
}

/** A reply text as plain pieces, direction words and call links, in order. */
export function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(DIRECTION)) {
    phones(text.slice(at, m.index), out);
    out.push({ kind: 'dir', e: !!m[1] });
    at = m.index + m[0].length;
  }
  phones(text.slice(at), out);
  return out;
}

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** "오후 2:31": the local time, hour without a leading zero. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h < 12 ? '오전' : '오후'} ${h12}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "12월 2일 (화)": the local day. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}월 ${d.getDate()}일 (${WEEKDAYS[d.getDay()]})`;
}

export const SHRINK_SIDE = 2000;
export const SHRINK_BYTES = 3 * 1024 * 1024;
export const SHRINK_QUALITY = 0.85;

/** The canvas size a picture is re-encoded at, or null when the file goes unchanged (a small enough JPEG). */
export function shrinkPlan(width: number, height: number, size: number, type: string): { w: number; h: number } | null {
  const k = Math.min(1, SHRINK_SIDE / Math.max(width, height));
  if (k === 1 && size < SHRINK_BYTES && /jpe?g/i.test(type)) return null;
  return { w: Math.round(width * k), h: Math.round(height * k) };
}

export const SHARE_LABEL = '📤 매물 보내기';

/** The quick menu: the labels, with the page's own share button after the last "매물 찾기", else at the end. */
export function menuItems(labels: readonly string[]): { label: string; share: boolean }[] {
  const out = labels.map((label) => ({ label, share: false }));
  let last = -1;
  labels.forEach((l, i) => {
    if (l.includes('매물 찾기')) last = i;
  });
  out.splice(last >= 0 ? last + 1 : out.length, 0, { label: SHARE_LABEL, share: true });
  return out;
}

export interface WhoItem {
  id: number | string;
  name?: string;
  phone?: string;
  match?: boolean;
  want?: string;
}

/** Customers that the filter lets through: by name without blanks, or by phone without hyphens. */
export function whoFilter<T extends WhoItem>(items: readonly T[], filter: string): T[] {
  const word = filter.replace(/[\s-]/g, '');
  if (!word) return [...items];
  return items.filter(
    (c) =>
      String(c.name ?? '')
        .replace(/\s/g, '')
        .includes(word) ||
      String(c.phone ?? '')
        .replace(/-/g, '')
        .includes(word),
  );
}

/** A hand-typed mobile number: "01" and 8 or 9 more digits, whatever stands between them. */
export { isMobile as mobileOk };

export const findCommand = (words: string): string => ('/보내기찾기 ' + words).trim();
export const whoCommand = (ids: readonly (number | string)[]): string => '/보내기고객 ' + ids.join(',');
export function runCommand(
  ids: readonly (number | string)[],
  who: { customerId: number | string } | { name: string; phone: string },
  preview: boolean,
): string {
  const req: Record<string, unknown> = { ids: [...ids], ...who };
  if (preview) req.preview = true;
  return '/보내기실행 ' + JSON.stringify(req);
}
