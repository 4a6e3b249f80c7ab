// Texts and buttons of the chat's answers: listing cards, the trash text, photo results, the register status line,
// search results and the two-day schedule. Pure: everything shown comes in as arguments.
import type { InlineButton, ReplyMarkup } from '../../../common/relay.js';
import { cb, chunk, MENU, SEARCH_LIMIT, WEEK, type SessionMode } from './menus.js';
import { localDay } from '../../../common/when.js';

/** The fields of a listing that the chat reads. */
export interface ChatListing {
  id: number;
  seq?: number | null;
  status?: string | null;
  urgent?: number | boolean | null;
  deleted_at?: string | null;
}

/**
 * The number people see is seq, with the id as fallback for null or undefined only; a seq of 0
 * would be shown as 0. Callback data uses l.id instead, so the two must not be swapped.
 */
const seqOf = (l: ChatListing) => (l.seq == null ? l.id : l.seq);
/**
 * Accepts 0/1 as well as booleans; null and undefined count as not urgent.
 */
const isUrgent = (l: ChatListing) => !!Number(l.urgent ?? 0);

export function cardText(l: ChatListing, summary: string, head = '🏠'): string {
  // Empty tags are filtered out before joining, so a listing without a status or urgent mark
  // leaves no stray separator.
  const tags = [l.status ?? '', isUrgent(l) ? '🔥급매' : ''].filter(Boolean).join(' · ');
  const first = `${head} #${seqOf(l)} ${tags}`.trim();
  return summary ? `${first}\n${summary}` : first;
}

export function cardKeyboard(l: ChatListing, statuses: readonly string[]): ReplyMarkup {
  // The current status is left out, since moving to it would change nothing. With six statuses,
  // five remain and chunk lays them out as rows of 2, 2 and 1.
  const moves: InlineButton[] = statuses
    .filter((s) => s !== l.status)
    .map((s) => ({ text: `→ ${s}`, callback_data: cb('s', l.id, s) }));
  // The callback carries the value to set, 0 or 1, and not a toggle, so a press on an outdated
  // card still asks for what its label said.
  const urgent = isUrgent(l)
    ? { text: '급매 해제', callback_data: cb('u', l.id, '0') }
    : { text: '🔥 급매로', callback_data: cb('u', l.id, '1') };
  return {
    inline_keyboard: [
      ...chunk(moves, 2),
      [
        urgent,
        { text: '📷 사진 추가', callback_data: cb('p', l.id) },
        { text: '🗑 삭제', callback_data: cb('d', l.id) },
      ],
    ],
  };
}

export function deletedText(l: ChatListing, summary: string): string {
  const first = `🗑 #${seqOf(l)} 휴지통으로 옮겼어요. (PC 휴지통에서 30일 안에 되살릴 수 있어요)`;
  return summary ? `${first}\n${summary}` : first;
}

export function deletedKeyboard(l: ChatListing): ReplyMarkup {
  return { inline_keyboard: [[{ text: '↩ 되돌리기', callback_data: cb('r', l.id) }]] };
}

export interface PhotoResult {
  added: number;
  total: number;
  over: number;
  bad: number;
  /** Why photos could not be stored (a full disk), with how many were added. */
  message?: string;
}

export function photoResultText(r: PhotoResult, max: number): string {
  // With nothing added the total is left out, even if the listing already holds photos. The
  // reasons follow as separate lines, and several can appear together.
  const lines = [r.added ? `📷 사진 ${r.added}장 등록 (모두 ${r.total}장)` : '📷 사진을 넣지 못했어요.'];
  if (r.over) lines.push(`⚠️ 사진은 매물당 ${max}장까지라 ${r.over}장은 빠졌어요.`);
  if (r.bad) lines.push(`⚠️ ${r.bad}장은 사진을 읽지 못했어요.`);
  if (r.message) lines.push(`⚠️ ${r.message}`);
  return lines.join('\n');
}

export interface SessionView {
  mode: SessionMode;
  texts: readonly string[];
  photos: readonly string[];
}

/** The "받은 것" line of a collecting session. */
export function sessionStatusText(s: SessionView, max: number): string {
  const done = s.mode === 'photos' ? MENU.donePhotos : MENU.done;
  const got: string[] = [];
  // A photo session takes no memos, so the memo count and the request for one further down appear
  // in add mode only.
  if (s.mode === 'add') got.push(s.texts.length ? `📝 메모 ${s.texts.length}개` : '📝 메모 아직 없음');
  got.push(`📷 사진 ${s.photos.length}장`);
  const lines = [`받은 것: ${got.join(' · ')}`];
  // Strictly more than max: exactly 8 photos with a limit of 8 give no warning, 9 do.
  if (s.photos.length > max) lines.push(`⚠️ 사진은 매물당 ${max}장까지라 앞의 ${max}장만 들어가요.`);
  if (s.mode === 'add' && !s.texts.length) lines.push('매물 메모를 글로 보내 주세요.');
  lines.push(`더 보낼 게 없으면 [${done}]를 눌러 주세요.`);
  return lines.join('\n');
}

export function searchReply<L extends ChatListing>(
  q: string,
  items: readonly L[],
  summary: (l: L) => string,
  label?: string | null,
  hidden = 0,
  total = items.length,
): { text: string; keyboard?: ReplyMarkup } {
  const note: string[] = [];
  // The understood conditions are worth showing only when they differ from what was typed.
  if (label && label !== q) note.push(`(찾은 조건: ${label})`);
  if (hidden)
    note.push(
      `거래완료·보류 ${hidden}건은 뺐어요. 보려면 '${q} 거래완료'처럼 거래완료를 같이 적어서 다시 검색해 주세요.`,
    );
  // The notes are kept here too, so a search whose hits were all held back still tells how to see
  // them.
  if (!items.length) return { text: [`"${q}"(으)로 찾은 매물이 없어요.`, ...note].join('\n') };
  const shown = items.slice(0, SEARCH_LIMIT);
  const entries = shown.map((l) => `#${seqOf(l)} [${l.status ?? ''}]${isUrgent(l) ? ' 🔥' : ''} ${summary(l)}`);
  const parts = [[`🔎 "${q}" ${total}건`, ...note].join('\n'), ...entries];
  // Counts against total, not items.length, so a caller may pass a shortened list with the real
  // total. For 13 hits and 10 shown the line says 3.
  if (total > shown.length) parts.push(`…외 ${total - shown.length}건. 더 자세히 적으면 줄어들어요.`);
  parts.push('번호를 누르면 상태를 바꿀 수 있어요.');
  const buttons = shown.map((l) => ({ text: `#${seqOf(l)}`, callback_data: cb('v', l.id) }));
  return { text: parts.join('\n\n'), keyboard: { inline_keyboard: chunk(buttons, 5) } };
}

export interface ChatEvent {
  date: string;
  start_time?: string | null;
  end_time?: string | null;
  title?: string | null;
  place?: string | null;
  meet?: string | null;
}

/** Today's and tomorrow's events, in the order given. */
export function scheduleText(events: readonly ChatEvent[], now: Date): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The constructor rolls an overflowing day into the next month, so the 31st plus one becomes the
  // 1st. Adding 24 hours instead could miss the date where clocks change.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const block = (day: Date, name: string) => {
    const head = `📅 ${name} ${day.getMonth() + 1}/${day.getDate()} (${WEEK[day.getDay()]})`;
    // Events are matched by comparing date strings, so their date must have the format localDay
    // gives, such as 2026-10-04.
    const key = localDay(day);
    const lines = events
      .filter((e) => e.date === key)
      .flatMap((e) => {
        // An end time without a start time is ignored and the event counts as all-day.
        const time = e.start_time ? (e.end_time ? `${e.start_time}~${e.end_time}` : e.start_time) : '종일';
        const out = [`  • ${time} ${e.title ?? ''}${e.place ? ` (${e.place})` : ''}`];
        if (e.meet) out.push(`     📍 만날 곳: ${e.meet}`);
        return out;
      });
    return [head, ...(lines.length ? lines : ['  일정 없음'])].join('\n');
  };
  return `${block(today, '오늘')}\n\n${block(tomorrow, '내일')}`;
}
