// Automatic events, built afresh on every read from the listings and customers apis (never from their tables),
// and the package of them that goes to Google.
import { autoEvents, inRange, residentEvents, sortEvents, RESIDENT_ASK_DAYS, type AutoEvent } from '../rules/events.js';
import type { Ctx } from '../../../core/module.js';
import { turn } from '../../../core/turn.js';
import type { CalendarStore, EventRow } from './store.js';
import type { AutoPackage } from './sync.js';
import { addDays } from '../../../common/when.js';

export const SHOWING_DAYS = 365;
export const SALES_PAGE = 50;

type Use = Ctx['use'];
type Log = (...a: unknown[]) => void;

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** Dates from `from` to `to`, both "YYYY-MM-DD". */
export interface Span {
  from: string;
  to: string;
}

const later = (a: string, b: string) => (a > b ? a : b);
const sooner = (a: string, b: string) => (a < b ? a : b);

/**
 * The listings api's four sources, each read in a turn of its own (back to back they would hold the window's calls
 * for as long as all of them take, the reports alone 20-30 ms at 200,000 listings); throws when the module is
 * missing or a call fails. With a span, the leases and showings are asked only for the dates it covers (the others are few: the
 * newest sales and the open reports), and only the reports due within it are kept.
 */
async function listingSources(use: Use, today: string, span?: Span) {
  const api = use('listings');
  const expiring = list(
    await (span ? api.expiringContracts({ from: span.from, to: span.to }) : api.expiringContracts()),
  );
  await turn();
  const buyers = list(await api.recentBuyers());
  const hasShowings = typeof api.showingsBetween === 'function';
  const hasReports = typeof api.reportDeadlines === 'function';
  const showFrom = later(addDays(today, -SHOWING_DAYS), span?.from ?? '');
  const showTo = span ? sooner(addDays(today, SHOWING_DAYS), span.to) : addDays(today, SHOWING_DAYS);
  if (hasShowings && showFrom <= showTo) await turn();
  const showings = hasShowings && showFrom <= showTo ? list(await api.showingsBetween(showFrom, showTo)) : [];
  if (hasReports) await turn();
  const reports = hasReports ? list(await (span ? api.reportDeadlines(span) : api.reportDeadlines())) : [];
  // A big office has over a thousand open reports, of which a month holds a tenth: only those become events (the
  // listings read only the contracts that may fall due in the span, and this keeps those that do).
  const due = span
    ? reports.filter((r) => typeof r?.due_date === 'string' && span.from <= r.due_date && r.due_date <= span.to)
    : reports;
  return { expiring, buyers, showings, reports: due, hasShowings, hasReports };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function listingEvents(use: Use, today: string, log: Log, span?: Span): Promise<AutoEvent[]> {
  try {
    const s = await listingSources(use, today, span);
    return autoEvents(s.expiring, s.buyers, s.showings, s.reports);
  } catch (e) {
    log('매물 계약 일정을 못 불러왔어요: ' + message(e));
    return [];
  }
}

export async function customerEvents(use: Use, span?: Span): Promise<AutoEvent[]> {
  try {
    const api = use('customers');
    if (typeof api.leaseEnds !== 'function') return [];
    // A resident is asked the days before the lease ends, so the span's questions are of leases ending that much later.
    const ends = span
      ? { from: addDays(span.from, RESIDENT_ASK_DAYS), to: addDays(span.to, RESIDENT_ASK_DAYS) }
      : undefined;
    return residentEvents(list(await (ends ? api.leaseEnds(ends) : api.leaseEnds())));
  } catch {
    return [];
  }
}

export type CalendarEvent = EventRow | AutoEvent;

/** Hand-entered rows of the range with every automatic event of it, in screen order. */
export async function mergedEvents(
  store: CalendarStore,
  use: Use,
  today: string,
  from: string,
  to: string,
  log: Log,
): Promise<CalendarEvent[]> {
  const rows: CalendarEvent[] = store.range(from, to);
  const span = { from, to };
  const fromListings = await listingEvents(use, today, log, span);
  await turn();
  const fromCustomers = await customerEvents(use, span);
  await turn();
  return sortEvents([...rows, ...inRange(fromListings, from, to), ...inRange(fromCustomers, from, to)]);
}

/** What the sync sends of the listings' events, with the windows in which a missing one counts as removed. */
export async function googlePackage(use: Use, today: string): Promise<AutoPackage> {
  const s = await listingSources(use, today);
  const pkg: AutoPackage = {
    list: autoEvents(s.expiring, s.buyers, s.showings, s.reports),
    leaseFrom: addDays(today, -25),
    leaseTo: addDays(today, 85),
    salesComplete: s.buyers.length < SALES_PAGE,
  };
  if (s.hasShowings) {
    pkg.showingFrom = addDays(today, -360);
    pkg.showingTo = addDays(today, 360);
  }
  if (s.hasReports) pkg.reportFrom = addDays(today, -55);
  return pkg;
}

/** A month grid's cell draws this many events of a day, and "+N개" for the rest. */
export const CELL_CHIPS = 3;
/** A day's side panel is answered this many events at a time, with a 더 보기 for the rest. */
export const DAY_PAGE = 100;

/**
 * An event with only what the screen draws of it: the chip, the day's row, the detail and the edit form. The sync's
 * columns and the ids of the listing, contract and customer behind an automatic event stay in the back end.
 */
export interface ShownEvent {
  id: number | string;
  auto?: true;
  kind: string | null;
  title: string;
  date: string;
  start_time: string | null;
  end_time: string | null;
  place: string | null;
  memo: string | null;
  person?: string;
  phone?: string;
  meet?: string;
}

export function shownEvent(e: CalendarEvent): ShownEvent {
  const out: ShownEvent = {
    id: e.id,
    kind: e.kind,
    title: e.title,
    date: e.date,
    start_time: e.start_time,
    end_time: e.end_time,
    place: e.place,
    memo: e.memo,
  };
  if ('auto' in e && e.auto) {
    out.auto = true;
    out.person = e.person;
    out.phone = e.phone;
    if (e.meet !== undefined) out.meet = e.meet;
  }
  return out;
}

/** One day of the grid: how many events it holds and the first ones, which its cell draws. */
export interface DayCell {
  date: string;
  total: number;
  chips: ShownEvent[];
}
/** Part of one day's events in screen order, from `offset`, with how many the day holds. */
export interface DayPage {
  date: string;
  total: number;
  offset: number;
  items: ShownEvent[];
}
export interface MonthAnswer {
  days: DayCell[];
  day: DayPage | null;
}

/** The cells of the days that hold events, from events in screen order. */
export function monthCells(events: CalendarEvent[]): DayCell[] {
  const out: DayCell[] = [];
  let cell: DayCell | null = null;
  for (const e of events) {
    if (!cell || cell.date !== e.date) out.push((cell = { date: e.date, total: 0, chips: [] }));
    if (cell.total++ < CELL_CHIPS) cell.chips.push(shownEvent(e));
  }
  return out;
}

/** A page of one day's events, from events in screen order (other days' are passed over). */
export function dayPage(events: CalendarEvent[], date: string, offset = 0): DayPage {
  const all = events.filter((e) => e.date === date);
  const from = Number.isInteger(offset) && offset > 0 ? offset : 0;
  return { date, total: all.length, offset: from, items: all.slice(from, from + DAY_PAGE).map(shownEvent) };
}
