// The window-level `calendar` object: one function per request channel of the calendar back end, and the two
// listeners of its pushes.
import { defineBridge } from '../../core/bridge-api.js';
import type { DayCell, DayPage, GoogleStatus, ScreenEvent } from './ui/lib/month.js';

/** What the month tab calls. */
export interface CalendarBridge {
  options(): Promise<{ kinds: string[] }>;
  /** Every event of the dates from `from` to `to`, both "YYYY-MM-DD". */
  range(from: string, to: string): Promise<ScreenEvent[]>;
  /**
   * `day` comes back null when `selected` is no valid date or lies outside the span. The span runs
   * forward and covers 42 days at most: from 2026-10-01 the last accepted `to` is 2026-11-11.
   */
  month(from: string, to: string, selected: string): Promise<{ days: DayCell[]; day: DayPage | null }>;
  day(date: string, offset?: number): Promise<DayPage>;
  add(fields: object): Promise<ScreenEvent>;
  /**
   * Answers null when the store has no row to give back for `id`.
   */
  update(id: number, fields: object): Promise<ScreenEvent | null>;
  remove(id: number): Promise<void>;
  googleStatus(): Promise<GoogleStatus>;
  googleConnect(): Promise<GoogleStatus>;
  googleDisconnect(): Promise<GoogleStatus>;
  googleSync(): Promise<GoogleStatus>;
  googleOpen(): Promise<void>;
  onGoogleStatus(fn: (s: GoogleStatus) => void): () => void;
  onChanged(fn: () => void): () => void;
}

defineBridge((tools) => {
  // Forwards whatever arguments it is given, so it serves the channels that take none; the
  // wrappers with named parameters pass on exactly those.
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      tools.invoke(channel, ...args);
  tools.expose('calendar', {
    options: call('calendar:options'),
    range: (from: string, to: string) => tools.invoke('calendar:range', from, to),
    month: (from: string, to: string, selected: string) => tools.invoke('calendar:month', from, to, selected),
    // The main side runs Number() over the offset, so the default of 0 keeps an omitted one from
    // turning into NaN.
    day: (date: string, offset = 0) => tools.invoke('calendar:day', date, offset),
    add: (fields: object) => tools.invoke('calendar:add', fields),
    update: (id: number, fields: object) => tools.invoke('calendar:update', id, fields),
    remove: (id: number) => tools.invoke('calendar:delete', id),
    googleStatus: call('calendar:google-status'),
    googleConnect: call('calendar:google-connect'),
    googleDisconnect: call('calendar:google-disconnect'),
    googleSync: call('calendar:google-sync'),
    googleOpen: call('calendar:google-open'),
    // The push has the same channel name as the status request above; here the payload is handed
    // to `fn`.
    onGoogleStatus: (fn) => tools.on('calendar:google-status', (p) => fn(p)),
    // Drops the payload: listeners only learn that something changed and must ask again for the
    // data.
    onChanged: (fn: () => void) => tools.on('calendar:changed', () => fn()),
  } satisfies CalendarBridge);
});
