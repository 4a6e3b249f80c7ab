// What the rest of the program asks of the customers beside the cards: the listings each customer marked as not
// matching, the customers made from contracts and import rows, the residents of a complex and the lease ends.
import { localStamp } from '../../../common/when.js';
import type { CustomerRow, StoreContext } from './customerRows.js';

/**
 * Each ref takes one bound parameter, and SQLite limits how many a statement may have. 1,200 refs
 * run as three queries, of 500, 500 and 200.
 */
const REF_CHUNK = 500;

export function createLinks({ db, now }: StoreContext) {
  // Writes the table of dismissed pairs and never `customers`, so the active rows kept in memory
  // need no `touched` call. Their version does not move either: whoever shows matches has to be
  // told separately, as the dismiss channel does. Taking back a mark that was not there changes
  // nothing.
  function dismiss(customerId: number, listingId: number, on = true): void {
    if (on) {
      db()
        .prepare(
          'INSERT OR IGNORE INTO customer_match_dismissed (customer_id, listing_id, created_at) VALUES (?, ?, ?)',
        )
        .run(customerId, listingId, localStamp(now()));
    } else {
      db()
        .prepare('DELETE FROM customer_match_dismissed WHERE customer_id = ? AND listing_id = ?')
        .run(customerId, listingId);
    }
  }

  function dismissed(customerId: number): Set<number> {
    return new Set(
      db()
        .prepare('SELECT listing_id FROM customer_match_dismissed WHERE customer_id = ?')
        .pluck()
        .all(customerId) as number[],
    );
  }

  // The same table read from the listing's side: the set holds customer ids, not pairs.
  function dismissedPairs(listingId: number): Set<number> {
    return new Set(
      db()
        .prepare('SELECT customer_id FROM customer_match_dismissed WHERE listing_id = ?')
        .pluck()
        .all(listingId) as number[],
    );
  }

  // Trashed customers are included, unlike in the reads below. The prefix test compares exactly 9
  // characters, the length of 'contract:', and a null `source_ref` fails it.
  function contractCustomers(): { id: number; region: string | null; source_ref: string }[] {
    return db()
      .prepare(`SELECT id, region, source_ref FROM customers
      WHERE source = 'contract' AND substr(source_ref, 1, 9) = 'contract:' ORDER BY id`)
      .all() as { id: number; region: string | null; source_ref: string }[];
  }

  // Maps each ref to the id of its live customer. A ref left out may still belong to a card in the
  // trash, which `add` would take back instead of inserting a new one.
  function bySourceRefs(refs: readonly string[]): Record<string, number> {
    const out: Record<string, number> = {};
    const wanted = refs.filter((r) => typeof r === 'string');
    // With no refs the loop never runs, so an empty IN list is never built.
    for (let i = 0; i < wanted.length; i += REF_CHUNK) {
      const chunk = wanted.slice(i, i + REF_CHUNK);
      const rows = db()
        .prepare(`SELECT id, source_ref FROM customers
        WHERE deleted_at IS NULL AND source_ref IN (${chunk.map(() => '?').join(', ')})`)
        .all(...chunk) as { id: number; source_ref: string }[];
      for (const r of rows) out[r.source_ref] = r.id;
    }
    return out;
  }

  // A missing dong or ho sorts as empty text, ahead of the filled ones, and the id settles ties.
  function livingAt(key: string) {
    return db()
      .prepare(`SELECT id, kind, name, phone, status, live_key, live_name, live_dong, live_ho, tenure, lease_end,
        contact_ok, memo
      FROM customers WHERE deleted_at IS NULL AND live_key = ?
      ORDER BY coalesce(live_dong, ''), coalesce(live_ho, ''), id`)
      .all(key) as Pick<
      CustomerRow,
      | 'id'
      | 'kind'
      | 'name'
      | 'phone'
      | 'status'
      | 'live_key'
      | 'live_name'
      | 'live_dong'
      | 'live_ho'
      | 'tenure'
      | 'lease_end'
      | 'contact_ok'
      | 'memo'
    >[];
  }

  // Residents under one key may carry different names: MAX picks one and skips nulls, so `name` is
  // null only when none has one.
  function livingCounts(): { key: string; name: string | null; n: number }[] {
    return db()
      .prepare(`SELECT live_key AS key, MAX(live_name) AS name, COUNT(*) AS n FROM customers
      WHERE deleted_at IS NULL AND live_key IS NOT NULL AND live_key <> '' GROUP BY live_key`)
      .all() as { key: string; name: string | null; n: number }[];
  }

  /** Residents of leased homes with their lease end; `ends` keeps to the leases ending between its dates. */
  function leaseEnds(ends?: { from?: unknown; to?: unknown }) {
    // A bound that is not a string becomes null, which switches that side of the range off. Both
    // ends are inclusive, and comparing as text follows the calendar because `clean` lets only
    // dates shaped like 2025-03-31 through.
    const from = typeof ends?.from === 'string' ? ends.from : null;
    const to = typeof ends?.to === 'string' ? ends.to : null;
    return db()
      .prepare(`SELECT id, name, phone, live_name, live_dong, live_ho, tenure, lease_end FROM customers
      WHERE deleted_at IS NULL AND lease_end IS NOT NULL AND lease_end <> '' AND tenure IN ('전세', '월세')
        AND (@from IS NULL OR lease_end >= @from) AND (@to IS NULL OR lease_end <= @to)`)
      .all({ from, to }) as Pick<
      CustomerRow,
      'id' | 'name' | 'phone' | 'live_name' | 'live_dong' | 'live_ho' | 'tenure' | 'lease_end'
    >[];
  }

  return { dismiss, dismissed, dismissedPairs, contractCustomers, bySourceRefs, livingAt, livingCounts, leaseEnds };
}
