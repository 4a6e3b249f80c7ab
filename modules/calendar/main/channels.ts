// The request channels of the month screen: the event channels first, then (after the Google part has started)
// the Google ones.
import type { Channels } from '../../../core/shell/types.js';
import { clean, KINDS, validDate, type EventInput } from '../rules/events.js';
import { dayPage, monthCells, type CalendarEvent, type MonthAnswer } from './sources.js';
import type { CalendarStore, EventRow } from './store.js';
import type { GoogleStatus } from './scheduler.js';
import { addDays } from '../../../common/when.js';

const fieldsOf = (v: unknown): EventInput => (v && typeof v === 'object' && !Array.isArray(v) ? (v as EventInput) : {});

function day(v: unknown): string {
  if (!validDate(v)) throw new Error('날짜를 2026-10-04 형식으로 적어 주세요.');
  return v as string;
}

/** The longest span the grid asks for: its six weeks. */
export const GRID_DAYS = 42;

/** A span of the grid: from its first day to its last, six weeks at most, so an answer stays the size of a grid. */
function span(from: unknown, to: unknown): [string, string] {
  const a = day(from);
  const b = day(to);
  if (b < a || addDays(a, GRID_DAYS - 1) < b) throw new Error('일정은 한 번에 6주까지만 볼 수 있어요.');
  return [a, b];
}

export interface EventDeps {
  store: CalendarStore;
  merged(from: string, to: string): Promise<CalendarEvent[]>;
  soon(): void;
}

export function registerEventChannels(ch: Channels, d: EventDeps): void {
  ch.handle('calendar:options', () => ({ kinds: [...KINDS] }));
  ch.handle('calendar:range', (_from, from: unknown, to: unknown) => d.merged(...span(from, to)));
  // The grid: per day its count and the first events its cell draws, and the selected day's list for the side panel,
  // never the whole month's events, which at a big office are over a thousand the page would only filter.
  ch.handle('calendar:month', async (_from, from: unknown, to: unknown, selected: unknown): Promise<MonthAnswer> => {
    const [a, b] = span(from, to);
    const list = await d.merged(a, b);
    const sel =
      validDate(selected) && a <= (selected as string) && (selected as string) <= b ? (selected as string) : null;
    return { days: monthCells(list), day: sel ? dayPage(list, sel) : null };
  });
  // One day's list (a page of it from `offset`): the side panel of a day chosen in the grid.
  ch.handle('calendar:day', async (_from, date: unknown, offset: unknown) => {
    const dd = day(date);
    return dayPage(await d.merged(dd, dd), dd, Number(offset));
  });
  ch.handle('calendar:add', (_from, fields: unknown) => {
    // A new event always has a title and a day: missing ones are refused like empty ones, never left to SQL.
    const input = { title: '', date: '', ...fieldsOf(fields) };
    const r = clean(input);
    if (r.error !== undefined) throw new Error(r.error);
    const row = d.store.add({ kind: '기타', ...r.fields });
    d.soon();
    return row;
  });
  ch.handle('calendar:update', (_from, id: unknown, fields: unknown) => {
    const r = clean(fieldsOf(fields));
    if (r.error !== undefined) throw new Error(r.error);
    const row: EventRow | undefined = d.store.update(Number(id), r.fields);
    d.soon();
    return row ?? null;
  });
  ch.handle('calendar:delete', (_from, id: unknown) => {
    d.store.remove(Number(id));
    d.soon();
    return null;
  });
}

export interface GoogleDeps {
  status(): GoogleStatus;
  connect(): Promise<GoogleStatus>;
  disconnect(): Promise<GoogleStatus>;
  syncNow(): Promise<GoogleStatus>;
  openWeb(): Promise<void>;
}

export function registerGoogleChannels(ch: Channels, g: GoogleDeps): void {
  ch.handle('calendar:google-status', () => g.status());
  ch.handle('calendar:google-connect', () => g.connect());
  ch.handle('calendar:google-disconnect', () => g.disconnect());
  ch.handle('calendar:google-sync', () => g.syncNow());
  ch.handle('calendar:google-open', async () => {
    await g.openWeb();
    return null;
  });
}
