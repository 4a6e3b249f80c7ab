// The customer cards and the listings each customer marked as not matching. Synchronous SQL on the shared
// connection; the clock is passed in so that trash ages can be tested.//
// The store is put together from parts over one context: the shapes and cleaning (customerRows.ts), the active
// rows kept for matching (activeRows.ts), the reads (customerReads.ts), the writes (customerWrites.ts), the trash
// (customerTrash.ts) and the lookups beside the cards (customerLinks.ts).
import type { DB } from '../../../core/db.js';
import { createActiveRows } from './activeRows.js';
import { createLinks } from './customerLinks.js';
import { createReads } from './customerReads.js';
import type { CustomerRow, StoreContext } from './customerRows.js';
import { createTrash } from './customerTrash.js';
import { createWrites } from './customerWrites.js';
import { addMissingColumns } from '../../../core/columns.js';

export {
  clean,
  FIELDS,
  ITEM_COLUMNS,
  KINDS,
  STATUSES,
  TENURES,
  TRASH_COLUMNS,
  TRASH_DAYS,
  type ActiveCustomer,
  type Customer,
  type CustomerItem,
  type CustomerRow,
  type Field,
  type Fields,
  type ListFilters,
  type TrashedCustomer,
  type TrashItem,
} from './customerRows.js';

const ADDED_COLUMNS: [string, string][] = [
  ['deleted_at', 'TEXT'],
  ['monthly_max', 'INTEGER'],
  ['prefs', 'TEXT'],
  ['live_key', 'TEXT'],
  ['live_name', 'TEXT'],
  ['live_dong', 'TEXT'],
  ['live_ho', 'TEXT'],
  ['tenure', 'TEXT'],
  ['lease_end', 'TEXT'],
  ['contact_ok', 'TEXT'],
];

/** Creates and upgrades both tables; safe to run on its own result. */
export function migrate(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT DEFAULT NULL,
    name TEXT,
    phone TEXT,
    region TEXT,
    property_type TEXT,
    deal_type TEXT,
    budget_min INTEGER,
    budget_max INTEGER,
    area_min REAL,
    area_max REAL,
    memo TEXT,
    status TEXT DEFAULT '진행중',
    source TEXT,
    source_ref TEXT UNIQUE,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT DEFAULT NULL
  )`);
  addMissingColumns(db, 'customers', ADDED_COLUMNS);
  db.exec(`CREATE TABLE IF NOT EXISTS customer_match_dismissed (
    customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
    listing_id INTEGER NOT NULL,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    PRIMARY KEY (customer_id, listing_id)
  )`);
  // The list's counts by kind, and its totals, are read from this index of the customers' kinds alone instead of
  // from every row (20 ms at 50,000 customers). It holds every row, trashed or not: an index of the live rows alone
  // would lead every other read of the live customers through it, a table page read for each row. The list's own
  // rows are read in id order past it (NOT INDEXED): through it a filter of two kinds sorts both kinds' customers.
  db.exec('CREATE INDEX IF NOT EXISTS customers_kind ON customers(kind, deleted_at)');
  // Buyers that earlier versions made from recent sales as sellers on hold become owners with a closed deal.
  db.prepare(`UPDATE customers SET kind = '실소유', status = '계약완료'
    WHERE source = 'contract' AND kind = '매도' AND instr(memo, '매수인 (계약일') > 0`).run();
}

export type Store = ReturnType<typeof createStore>;

/** `trashed` is told of every customer put in the trash (the trash clock notes the time). */
export function createStore(conn: () => DB, now: () => Date = () => new Date(), trashed: () => void = () => {}) {
  const c: StoreContext = { db: conn, now };
  const { touched, activeCustomers, activeVersion, loadActive, forgetActive } = createActiveRows(c);
  const { list, listHead, listWindow, counts, get, row, contactsAfter, pick, phoneLookup } = createReads(c);
  const { add, update, remove, restore, setPrefs } = createWrites(c, { touched }, get, trashed);
  const { purge, emptyTrash, listTrash, trashWindow, trashCount, purgeExpired } = createTrash(c);
  const { dismiss, dismissed, dismissedPairs, contractCustomers, bySourceRefs, livingAt, livingCounts, leaseEnds } =
    createLinks(c);

  return {
    list,
    listHead,
    listWindow,
    counts,
    get,
    row,
    contactsAfter,
    add,
    update,
    remove,
    restore,
    purge,
    emptyTrash,
    listTrash,
    trashWindow,
    trashCount,
    purgeExpired,
    activeCustomers,
    activeVersion,
    loadActive,
    forgetActive,
    pick,
    phoneLookup,
    setPrefs,
    prefsOf,
    dismiss,
    dismissed,
    dismissedPairs,
    contractCustomers,
    bySourceRefs,
    livingAt,
    livingCounts,
    leaseEnds,
  };
}

/** The wishes that the last model reading stored, or null when there are none or they cannot be read. */
export function prefsOf(c: Pick<CustomerRow, 'prefs'> | null | undefined): Record<string, unknown> | null {
  if (!c || !c.prefs) return null;
  try {
    const v = JSON.parse(c.prefs);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
