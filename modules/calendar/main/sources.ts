// Automatic events, built afresh on every read from the listings and customers apis (never from their tables),
// and the package of them that goes to Google.
import { addDays, autoEvents, inRange, residentEvents, sortEvents, type AutoEvent } from '../rules/events.js';
import type { CalendarStore, EventRow } from './store.js';
import type { AutoPackage } from './sync.js';

export const SHOWING_DAYS = 365;
export const SALES_PAGE = 50;

type Use = <T = any>(name: string) => T;
type Log = (...a: unknown[]) => void;

const list = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** The listings api's four sources; throws when the module is missing or a call fails. */
async function listingSources(use: Use, today: string) {
  const api = use<Record<string, any>>('listings');
  const expiring = list(await api.expiringContracts());
  const buyers = list(await api.recentBuyers());
  const hasShowings = typeof api.showingsBetween === 'function';
  const hasReports = typeof api.reportDeadlines === 'function';
  const showings = hasShowings ? list(await api.showingsBetween(addDays(today, -SHOWING_DAYS), addDays(today, SHOWING_DAYS))) : [];
  const reports = hasReports ? list(await api.reportDeadlines()) : [];
  return { expiring, buyers, showings, reports, hasShowings, hasReports };
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function listingEvents(use: Use, today: string, log: Log): Promise<AutoEvent[]> {
  try {
    const s = await listingSources(use, today);
    return autoEvents(s.expiring, s.buyers, s.showings, s.reports);
  } catch (e) {
    log('매물 계약 일정을 못 불러왔어요: ' + message(e));
    return [];
  }
}

export async function customerEvents(use: Use): Promise<AutoEvent[]> {
  try {
    const api = use<Record<string, any>>('customers');
    if (typeof api.leaseEnds !== 'function') return [];
    return residentEvents(list(await api.leaseEnds()));
  } catch {
    return [];
  }
}

export type CalendarEvent = EventRow | AutoEvent;

/** Hand-entered rows of the range with every automatic event of it, in screen order. */
export async function mergedEvents(store: CalendarStore, use: Use, today: string, from: string, to: string, log: Log): Promise<CalendarEvent[]> {
  const rows: CalendarEvent[] = store.range(from, to);
  const auto = [...(await listingEvents(use, today, log)), ...(await customerEvents(use))];
  return sortEvents([...rows, ...inRange(auto, from, to)]);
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
  if (s.hasShowings) { pkg.showingFrom = addDays(today, -360); pkg.showingTo = addDays(today, 360); }
  if (s.hasReports) pkg.reportFrom = addDays(today, -55);
  return pkg;
}
