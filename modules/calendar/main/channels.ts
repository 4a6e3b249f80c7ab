// The request channels of the month screen: the event channels first, then (after the Google part has started)
// the Google ones.
import type { Channels } from '../../../core/shell/types.js';
import { clean, KINDS, validDate, type EventInput } from '../rules/events.js';
import type { CalendarEvent } from './sources.js';
import type { CalendarStore, EventRow } from './store.js';
import type { GoogleStatus } from './scheduler.js';

const fieldsOf = (v: unknown): EventInput => (v && typeof v === 'object' && !Array.isArray(v) ? (v as EventInput) : {});

function day(v: unknown): string {
  if (!validDate(v)) throw new Error('날짜를 2026-10-04 형식으로 적어 주세요.');
  return v as string;
}

export interface EventDeps {
  store: CalendarStore;
  merged(from: string, to: string): Promise<CalendarEvent[]>;
  soon(): void;
}

export function registerEventChannels(ch: Channels, d: EventDeps): void {
  ch.handle('calendar:options', () => ({ kinds: [...KINDS] }));
  ch.handle('calendar:range', (_from, from: unknown, to: unknown) => d.merged(day(from), day(to)));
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
  ch.handle('calendar:google-open', async () => { await g.openWeb(); return null; });
}
