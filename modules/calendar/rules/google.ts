// Conversion between this program's calendar events and Google Calendar v3 event resources.
// All times are Korean wall-clock times. The key order of every body built here is fixed: the sync stores the JSON
// text of an automatic event's body and compares it on the next run.

import { KINDS, validDate, type AutoEvent } from './events.js';
import { seoulTime, addDays } from '../../../common/when.js';

export const TZ = 'Asia/Seoul';

export const COLORS: Readonly<Record<string, string>> = {
  약속: '9',
  현장방문: '10',
  계약: '3',
  잔금: '6',
  만기: '11',
  신고: '5',
  기타: '8',
};

/** The local event fields the mapping reads. */
export interface LocalEvent {
  title?: string | null;
  kind?: string | null;
  date: string;
  start_time?: string | null;
  end_time?: string | null;
  place?: string | null;
  memo?: string | null;
}

export type GoogleTime = { date: string } | { dateTime: string; timeZone: string };

export interface GoogleBody {
  summary: string;
  location: string;
  description: string;
  colorId: string;
  start: GoogleTime;
  end: GoogleTime;
  extendedProperties: { private: Record<string, string> };
}

/** The parts of a Google event resource that are read back. */
export interface GoogleEvent {
  status?: string;
  summary?: string | null;
  location?: string | null;
  description?: string | null;
  start?: { date?: string; dateTime?: string; timeZone?: string } | null;
  end?: { date?: string; dateTime?: string; timeZone?: string } | null;
  extendedProperties?: { private?: Record<string, string> | null } | null;
}

export interface FromGoogle {
  title: string;
  kind: string;
  date: string;
  start_time: string | null;
  end_time: string | null;
  place: string | null;
  memo: string | null;
}

const timed = (date: string, time: string): GoogleTime => ({ dateTime: `${date}T${time}:00`, timeZone: TZ });

export function toGoogle(event: LocalEvent, extra: Record<string, string> = {}): GoogleBody {
  const kind = event.kind || '기타';
  const priv: Record<string, string> = { nrv_kind: kind, ...extra };
  let start: GoogleTime;
  let end: GoogleTime;
  if (!event.start_time) {
    start = { date: event.date };
    end = { date: addDays(event.date, 1) };
  } else if (event.end_time) {
    start = timed(event.date, event.start_time);
    end = timed(event.date, event.end_time);
  } else {
    const [h, m] = event.start_time.split(':');
    start = timed(event.date, event.start_time);
    const hour = Number(h);
    end =
      hour === 23
        ? timed(addDays(event.date, 1), `00:${m}`)
        : timed(event.date, `${String(hour + 1).padStart(2, '0')}:${m}`);
    priv.nrv_noend = '1';
  }
  return {
    summary: event.title ?? '',
    location: event.place || '',
    description: event.memo || '',
    colorId: COLORS[kind] ?? COLORS['기타'],
    start,
    end,
    extendedProperties: { private: priv },
  };
}

function roleOf(e: AutoEvent): string {
  if (e.kind === '만기') return '임차인';
  if (e.kind === '신고') return '계약자';
  if (e.id.startsWith('showing:')) return '손님';
  return '매수인';
}

export const AUTO_NOTICE = '※ Norvan 매물에서 자동으로 만든 일정이에요. 고치려면 Norvan 매물관리에서 고쳐 주세요.';

export function autoToGoogle(e: AutoEvent): GoogleBody {
  const lines = [
    e.person ? `${roleOf(e)}: ${e.person}` : '',
    e.phone ? `연락처: ${e.phone}` : '',
    e.meet ? `만날 곳: ${e.meet}` : '',
    e.memo || '',
    AUTO_NOTICE,
  ].filter((l) => l !== '');
  const showing = e.id.startsWith('showing:');
  return toGoogle(
    {
      title: `🔗 ${e.title}`,
      kind: e.kind,
      date: e.date,
      start_time: showing ? e.start_time : null,
      end_time: showing ? e.end_time : null,
      place: e.place,
      memo: lines.join('\n'),
    },
    { nrv_auto: e.id },
  );
}

/** Date and "HH:MM" in Seoul of a Google dateTime; one without an offset is taken as Seoul wall-clock time. */
function seoulOf(dateTime: string): { date: string; time: string } | null {
  const local = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(dateTime);
  if (local) return { date: local[1], time: `${local[2]}:${local[3]}` };
  const ms = Date.parse(dateTime);
  if (!Number.isFinite(ms)) return null;
  const { date, time } = seoulTime(ms);
  return { date, time };
}

/** Local fields of a Google event, or null when it is to be treated as gone. */
export function fromGoogle(g: GoogleEvent): FromGoogle | null {
  if (!g || g.status === 'cancelled' || !g.start) return null;
  const priv = g.extendedProperties?.private ?? {};
  const title = (g.summary ?? '').trim() || '(제목 없음)';
  const kind = (KINDS as readonly string[]).includes(priv.nrv_kind) ? priv.nrv_kind : '기타';
  const out: FromGoogle = {
    title,
    kind,
    date: '',
    start_time: null,
    end_time: null,
    place: g.location || null,
    memo: g.description || null,
  };
  if (g.start.date) {
    out.date = g.start.date;
  } else if (g.start.dateTime) {
    const s = seoulOf(g.start.dateTime);
    if (!s) return null;
    out.date = s.date;
    out.start_time = s.time;
    if (g.end?.dateTime && priv.nrv_noend !== '1') {
      const e = seoulOf(g.end.dateTime);
      if (e && e.date === s.date && e.time >= s.time) out.end_time = e.time;
    }
  }
  return validDate(out.date) ? out : null;
}
