// Dates and times as agents type them, read into the forms the program stores ("YYYY-MM-DD", "HH:MM"), with a short
// Korean sentence for what cannot be read, so that a typed value is either kept in full or told about, never
// stored empty in its place. Every date and time field of the screens reads through here, and so does the
// calendar's check of what a screen sends. Beside the readers, the days both programs write: the PC's own calendar
// day and stamp (the desktop keeps the office's local time), a day counted on from another, and Korean time for
// the server, whose clock may run on any zone while its quotas, months and pages follow the day in Seoul.

/** A typed value read: the stored form ('' for an empty field), or the sentence to show at the field. */
export type Reading = { value: string; error?: undefined } | { error: string; value?: undefined };

export const WHEN_TEXT = {
  date: '날짜는 20250215나 2025-02-15처럼 적어 주세요.',
  year: (y: number) => `${y}년은 날짜로 쓸 수 없어요. 연도를 확인해 주세요.`,
  month: (m: number) => `${m}월은 없어요. 월은 1~12로 적어 주세요.`,
  day: (y: number | null, m: number, d: number) => `${y === null ? '' : `${y}년 `}${m}월에는 ${d}일이 없어요.`,
  dayNumber: (d: number) => `${d}일은 없어요. 일은 1~31로 적어 주세요.`,
  time: '시간은 1430이나 14:30처럼 적어 주세요.',
  hour: (h: number) => `${h}시는 없어요. 시간은 0~23시로 적어 주세요.`,
  minute: (m: number) => `${m}분은 없어요. 분은 0~59로 적어 주세요.`,
} as const;

/** Years a date may name: anything else is a slip of the keys (a five-digit year, a year typed as 0215). */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2099;

const pad = (n: number) => String(n).padStart(2, '0');
const white = (t: unknown) => (t == null ? '' : String(t)).normalize('NFKC').replace(/\s+/g, '');

// Eight digits in a row, or year, month and day apart: 2025-02-15, 2025.2.15, 2025/2/15, 2025. 2. 15. (as the
// screens write a date), 2025년 2월 15일. The text has lost its blanks before it is matched.
const DIGITS8 = /^(\d{4})(\d{2})(\d{2})$/;
const APART = /^(\d{4})(?:[-./]|년)(\d{1,2})(?:[-./]|월)(\d{1,2})(?:\.|일)?$/;

/** A date as typed: 20250215, 2025-02-15, 2025.2.15, 2025/2/15, 2025년 2월 15일; '' for an empty text. */
export function readDate(text: unknown): Reading {
  const t = white(text);
  if (t === '') return { value: '' };
  const m = DIGITS8.exec(t) ?? APART.exec(t);
  if (!m) return { error: WHEN_TEXT.date };
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < FIRST_YEAR || y > LAST_YEAR) return { error: WHEN_TEXT.year(y) };
  if (mo < 1 || mo > 12) return { error: WHEN_TEXT.month(mo) };
  if (d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return { error: WHEN_TEXT.day(y, mo, d) };
  return { value: `${y}-${pad(mo)}-${pad(d)}` };
}

// One or two hour digits, then ":" or 시 or nothing, then exactly two minute digits or none, then 분. The hour digits
// are taken greedily, so an open split prefers two hour digits when the rest still fits: 1430 is 14:30, 930 9:30.
const TIME = /^(\d{1,2})(?::|시)?(\d{2})?분?$/;

/** A time as typed: 14:30, 1430, 930, 9, 9시, 9시 30분; '' for an empty text. */
export function readTime(text: unknown): Reading {
  const t = white(text);
  if (t === '') return { value: '' };
  const m = TIME.exec(t);
  if (!m) return { error: WHEN_TEXT.time };
  const h = Number(m[1]);
  const min = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 23) return { error: WHEN_TEXT.hour(h) };
  if (min > 59) return { error: WHEN_TEXT.minute(min) };
  return { value: `${pad(h)}:${pad(min)}` };
}

// ---- Days on the PC's clock ----

/** "YYYY-MM-DD" of a moment on this computer's clock: the day the agent sees on the wall. */
export function localDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date and time to the second, as the tables keep it: "YYYY-MM-DD HH:MM:SS". */
export function localStamp(at: Date | number = new Date()): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of a moment in UTC: the day of a date that a file or a calculation holds as UTC midnight. */
export function utcDay(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The date n calendar days after a "YYYY-MM-DD" date (n may be negative); month and year ends roll over. */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return utcDay(new Date(Date.UTC(y, m - 1, d + n)));
}

/** Calendar days from one "YYYY-MM-DD" date to another: positive when `to` is later. */
export function daysBetween(from: string, to: string): number {
  const a = Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8, 10));
  const b = Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8, 10));
  return Math.round((b - a) / 86_400_000);
}

// ---- Korean time ----

/** A moment as it reads on a clock in Seoul, in numbers and as the stored "YYYY-MM-DD" and "HH:MM". */
export interface SeoulTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  date: string;
  time: string;
}

// One formatter for the life of the process: building one reads the zone data, which is slow next to using it.
let seoulFormat: Intl.DateTimeFormat | null = null;

/** The year, month, day, hour and minute in Seoul of a time in ms. */
export function seoulTime(t: number): SeoulTime {
  seoulFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Seoul',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  const part: Record<string, number> = {};
  for (const p of seoulFormat.formatToParts(new Date(t))) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const { year, month, day, hour, minute } = part;
  return {
    year,
    month,
    day,
    hour,
    minute,
    date: `${year}-${pad(month)}-${pad(day)}`,
    time: `${pad(hour)}:${pad(minute)}`,
  };
}

/** The Korean date "YYYY-MM-DD" of a time in ms. */
export function seoulDay(t: number): string {
  return seoulTime(t).date;
}

/** The Korean month "YYYY-MM" of a time in ms. */
export function seoulMonth(t: number): string {
  return seoulDay(t).slice(0, 7);
}
