// The month screen's texts and day arithmetic, apart from the page so that they can be checked on their own.
import { localDay, localStamp } from '../../../../common/when.js';

export interface ScreenEvent {
  id: number | string;
  auto?: boolean;
  kind?: string | null;
  title: string;
  date: string;
  start_time?: string | null;
  end_time?: string | null;
  place?: string | null;
  memo?: string | null;
  person?: string;
  phone?: string;
  meet?: string;
}

/** A day of the grid as the back end answers it: its number of events and the first ones, which its cell draws. */
export interface DayCell {
  date: string;
  total: number;
  chips: ScreenEvent[];
}
/** Part of one day's events from `offset`, and how many the day holds. */
export interface DayPage {
  date: string;
  total: number;
  offset: number;
  items: ScreenEvent[];
}

export interface GoogleStatus {
  hasClient: boolean;
  connected: boolean;
  lastSync: string | null;
  busy: boolean;
  error: string | null;
  needLogin: boolean;
  connecting: boolean;
}

export const KIND_COLORS: Readonly<Record<string, string>> = {
  약속: '#2563eb',
  현장방문: '#16a34a',
  계약: '#7c3aed',
  잔금: '#ea580c',
  만기: '#dc2626',
  신고: '#0891b2',
  기타: '#6b7280',
};
export const LEGEND = ['약속', '현장방문', '계약', '잔금', '만기', '신고', '기타'];
export const WEEKDAYS = '일월화수목금토';
export const MAX_CHIPS = 3;

export const parseYmd = (s: string) => {
  const [y, m, d] = s.split('-').map(Number);
  return new Date(y, m - 1, d);
};
export const colorOf = (kind: string | null | undefined) => KIND_COLORS[kind ?? ''] ?? KIND_COLORS['기타'];

/** The 42 days shown for the month of `first` (any day of it): from the Sunday of the week holding the 1st. */
export function gridDays(monthFirst: Date): string[] {
  const first = new Date(monthFirst.getFullYear(), monthFirst.getMonth(), 1);
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
  return Array.from({ length: 42 }, (_, i) =>
    localDay(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)),
  );
}

/**
 * The day selected once the month of `monthFirst` is shown: the selected day when it lies in that month, else the
 * same day of the new month (its last day when the month is shorter), so the day list always belongs to the month.
 */
export function dayInMonth(selected: string, monthFirst: Date): string {
  const d = parseYmd(selected);
  const y = monthFirst.getFullYear();
  const m = monthFirst.getMonth();
  if (d.getFullYear() === y && d.getMonth() === m) return selected;
  return localDay(new Date(y, m, Math.min(d.getDate(), new Date(y, m + 1, 0).getDate())));
}

export function dayLabel(date: string): string {
  const d = parseYmd(date);
  return `${d.getMonth() + 1}월 ${d.getDate()}일 (${WEEKDAYS[d.getDay()]})`;
}

export function timeText(e: ScreenEvent): string {
  if (!e.start_time) return '하루 종일';
  return e.end_time ? `${e.start_time} ~ ${e.end_time}` : e.start_time;
}

export const shownTitle = (e: ScreenEvent) => (e.auto ? '🔗 ' : '') + e.title;

export function chipText(e: ScreenEvent): string {
  return (e.auto ? '🔗 ' : '') + (e.start_time ? e.start_time + ' ' : '') + e.title;
}

/** The chips of one day of `total` events, from its first events, and the "+N개" summary of the rest. */
export function chipsOf(events: ScreenEvent[], total = events.length): { chips: ScreenEvent[]; more: string | null } {
  const chips = events.slice(0, MAX_CHIPS);
  return { chips, more: total > chips.length ? `+${total - chips.length}개` : null };
}

const isResident = (e: ScreenEvent) => String(e.id).startsWith('resident-ask:');

/** Rows of an event's detail: label and value, only those with a value. */
export function detailRows(e: ScreenEvent): [string, string][] {
  const rows: [string, string][] = [
    ['날짜', dayLabel(e.date)],
    ['시간', timeText(e)],
    ['종류', e.kind ?? ''],
  ];
  const placeLabel = !e.auto ? '장소' : isResident(e) ? '사는 곳' : '매물';
  rows.push([placeLabel, e.place ?? '']);
  rows.push(['만날 곳', e.meet ?? '']);
  if (e.auto) {
    const who = isResident(e)
      ? '고객'
      : e.kind === '만기'
        ? '임차인'
        : e.kind === '신고'
          ? '계약자'
          : String(e.id).startsWith('showing:')
            ? '손님'
            : '이름';
    rows.push([who, e.person ?? '']);
  }
  rows.push(['연락처', e.phone ?? '']);
  rows.push(['메모', e.memo ?? '']);
  return rows.filter(([, v]) => v !== '');
}

export function syncAgo(lastSync: string, now: Date): string {
  const t = new Date(lastSync);
  const ms = now.getTime() - t.getTime();
  // Under a full minute is "just now" (half a minute would otherwise round up to one).
  if (ms < 60_000) return '방금';
  const min = Math.round(ms / 60_000);
  if (min < 60) return `${min}분 전`;
  return `${t.getMonth() + 1}/${t.getDate()} ${localStamp(t).slice(11, 16)}`;
}

export interface ButtonLook {
  label: string;
  title: string;
  style: 'plain' | 'on' | 'warn';
}

export function googleLook(s: GoogleStatus, now: Date): ButtonLook {
  if (s.connecting)
    return { label: '연결 중…', title: '브라우저에서 구글 계정으로 로그인하고 [허용]을 눌러 주세요.', style: 'plain' };
  if (s.needLogin)
    return { label: '⚠ 다시 연결', title: '구글 캘린더 연결이 만료됐어요. 눌러서 다시 연결해 주세요.', style: 'warn' };
  if (!s.connected)
    return {
      label: '연결',
      title: '구글 캘린더 연결: 누르면 Norvan 일정이 구글 캘린더와 양쪽으로 맞춰져요.',
      style: 'plain',
    };
  if (s.busy) return { label: '맞추는 중…', title: '', style: 'on' };
  if (s.error)
    return {
      label: '⚠ 실패',
      title: `구글 캘린더 동기화 실패: ${s.error}\n누르면 다시 시도할 수 있어요.`,
      style: 'warn',
    };
  const when = s.lastSync ? ` · ${syncAgo(s.lastSync, now)} 맞춤` : '';
  return {
    label: '✓',
    title: `구글 캘린더 연결됨${when}\nNorvan 일정이 구글 캘린더의 'Norvan' 캘린더와 자동으로 맞춰져요 (3분마다). 누르면 지금 맞추기·연결 끊기`,
    style: 'on',
  };
}

export const CONNECT_QUESTION = [
  '브라우저가 열리면 구글 계정으로 로그인하고 [허용]을 눌러 주세요.',
  '"Google에서 확인하지 않은 앱" 화면이 나오면 [고급] → [Norvan(으)로 이동]을 누르면 돼요.',
  "구글 캘린더에 'Norvan' 캘린더가 새로 생기고, Norvan 일정과 양쪽으로 맞춰져요.",
].join('\n\n');
