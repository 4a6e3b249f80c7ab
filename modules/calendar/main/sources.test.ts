/*
 * Checks how automatic events are gathered from the listings and customers apis, with plain fakes
 * in place of both modules. The first group calls googlePackage with a fixed today and compares
 * the removal windows and the event list it returns. The second group calls mergedEvents for one
 * month and records when each source is read, so that the order of the reads and the pauses
 * between them can be compared as one list.
 */
import { describe, expect, it } from 'vitest';
import { googlePackage, mergedEvents } from './sources.js';
import type { CalendarStore } from './store.js';

const buyers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ contract_id: i + 1, listing_id: 1, start_date: '2026-10-01' }));

/**
 * Stands in for the module lookup. Passing null for the listings makes the lookup throw as for a
 * missing module, while customers default to an api without leaseEnds, which yields no resident
 * events.
 */
function use(listings: Record<string, unknown> | null, customers: Record<string, unknown> = {}) {
  return ((name: string) => {
    const api = name === 'listings' ? listings : name === 'customers' ? customers : null;
    if (!api) throw new Error(`${name} 모듈이 없거나 api를 내보내지 않아요`);
    return api;
  }) as <T = any>(name: string) => T;
}

describe('package of automatic events for Google', () => {
  // 50 is SALES_PAGE: a full page may have cut off older sales, so only 49 or fewer prove that the
  // list holds them all.
  it.each([
    [49, true],
    [50, false],
  ])('with %i sale contracts the sales list counts as complete: %s', async (n, complete) => {
    const pkg = await googlePackage(use({ expiringContracts: () => [], recentBuyers: () => buyers(n) }), '2026-10-05');
    expect(pkg.salesComplete).toBe(complete);
    expect(pkg.list).toHaveLength(n);
  });

  it('gives the removal windows around today, those of showings and deadlines only when the listings offer them', async () => {
    const shown: string[][] = [];
    const full = await googlePackage(
      use(
        {
          expiringContracts: () => [{ contract_id: 1, listing_id: 1, end_date: '2026-11-01' }],
          recentBuyers: () => [],
          // Keeps the dates it was asked for, since they differ from the window in the package:
          // 365 days each way are read, but only 360 count for removal.
          showingsBetween: (a: string, b: string) => {
            shown.push([a, b]);
            return [{ showing_id: 4, listing_id: 1, date: '2026-10-06', time: '14:00' }];
          },
          reportDeadlines: () => [
            { contract_id: 2, listing_id: 1, due_date: '2026-10-20', contract_date: '2026-09-20' },
          ],
        },
        { leaseEnds: () => [{ id: 9, name: '박', tenure: '전세', lease_end: '2027-01-03' }] },
      ),
      '2026-10-05',
    );
    // Counted from 2026-10-05: leases from 25 days back to 85 ahead, showings 360 days each way,
    // reports from 55 days back.
    expect(full).toMatchObject({
      leaseFrom: '2026-09-10',
      leaseTo: '2026-12-29',
      salesComplete: true,
      showingFrom: '2025-10-10',
      showingTo: '2027-09-30',
      reportFrom: '2026-08-11',
    });
    expect(shown).toEqual([['2025-10-05', '2027-10-05']]);
    // Residents' lease ends are shown on the PC only.
    expect(full.list.map((e) => e.id)).toEqual(['lease-end:1', 'showing:4', 'deal-report:2']);

    const bare = await googlePackage(use({ expiringContracts: () => [], recentBuyers: () => [] }), '2026-10-05');
    // The showing and report bounds must stay unset here, as the package has nothing to say about
    // sources the listings api does not offer.
    expect(bare).toEqual({ list: [], leaseFrom: '2026-09-10', leaseTo: '2026-12-29', salesComplete: true });
  });

  it('fails when the listings module is missing, so that the run goes without a package', async () => {
    // Unlike listingEvents, googlePackage does not catch the error; an empty package instead would
    // read as every event having gone.
    await expect(googlePackage(use(null), '2026-10-05')).rejects.toThrow('listings 모듈이 없거나');
  });
});

describe('a range of events', () => {
  it('lets the event loop turn between the reads of each source and before the sort, so the window is answered meanwhile', async () => {
    const seen: string[] = [];
    const read =
      (name: string, rows: unknown[] = []) =>
      () => {
        seen.push(name);
        // Queued at each read, it runs only once the event loop turns. Two reads without a turn
        // between them would put two source names side by side in `seen`.
        setImmediate(() => seen.push('a call'));
        return rows;
      };
    const store = { range: () => [] } as unknown as CalendarStore;
    const events = await mergedEvents(
      store,
      use(
        {
          expiringContracts: read('leases'),
          recentBuyers: read('sales'),
          showingsBetween: read('showings'),
          // Of the open reports only those due within the range become events.
          reportDeadlines: read('reports', [
            { contract_id: 2, listing_id: 1, due_date: '2026-10-20', contract_date: '2026-09-20' },
            { contract_id: 3, listing_id: 1, due_date: '2026-11-20', contract_date: '2026-10-21' },
            { contract_id: 4, listing_id: 1 },
          ]),
        },
        { leaseEnds: read('residents') },
      ),
      '2026-10-05',
      '2026-10-01',
      '2026-10-31',
      () => {},
    );
    // Contract 3 falls due after 2026-10-31 and contract 4 has no due date, so only contract 2 is
    // left.
    expect(events.map((e) => (e as { id: unknown }).id)).toEqual(['deal-report:2']);
    expect(seen).toEqual([
      'leases',
      'a call',
      'sales',
      'a call',
      'showings',
      'a call',
      'reports',
      'a call',
      'residents',
      'a call',
    ]);
  });
});
