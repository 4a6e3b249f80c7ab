// The active customers kept in memory for matching. Matching a listing reads every active customer, and reading
// thousands of rows costs more than the matching itself. So the active rows are kept in memory (frozen, by id) and
// each write of the store patches the one row it changed; only the store writes the customers table. Deleting
// trashed rows never touches the active ones.
import type { DB } from '../../../core/db.js';
import { ACTIVE_COLUMNS, SHARED_COLUMNS, type ActiveCustomer, type StoreContext } from './customerRows.js';

/** Active customers read into memory in one go before the event loop gets a turn. */
const ACTIVE_PAGE = 2_000;

export interface ActiveRows {
  /** Patches the kept rows after a write of customer `id`. */
  touched(id: number): void;
  activeCustomers(): Readonly<ActiveCustomer>[];
  activeVersion(): number;
  loadActive(): Promise<void>;
  forgetActive(): void;
}

export function createActiveRows({ db }: StoreContext): ActiveRows {
  // The rows kept hold only the columns matching reads: a row of every column is a slow object to the engine, and
  // frozen it takes several times the memory (10 MB against 2 MB at 5,000 customers).
  let active: { conn: DB; rows: Readonly<ActiveCustomer>[] } | null = null;
  // The kinds, statuses, types and regions repeat from row to row, but each row read comes with strings of its own:
  // the rows kept share one string per value instead (about 5 MB less at 50,000 customers).
  let words = new Map<string, string>();
  const keep = (r: ActiveCustomer): Readonly<ActiveCustomer> => {
    const row = r as Record<string, unknown>;
    for (const k of SHARED_COLUMNS) {
      const v = row[k];
      if (typeof v !== 'string') continue;
      const held = words.get(v);
      if (held === undefined) words.set(v, v);
      else row[k] = held;
    }
    return Object.freeze(r);
  };
  const isActive = (r: ActiveCustomer | undefined) => !!r && r.deleted_at === null && r.status === '진행중';
  // Moves whenever the active rows may have changed, so that what is built from them knows to build again.
  let activeMark = 0;
  function touched(id: number): void {
    activeMark++;
    if (!active) return;
    const c = db();
    if (active.conn !== c) {
      active = null;
      return;
    }
    const rows = active.rows;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rows[mid].id < id) lo = mid + 1;
      else hi = mid;
    }
    const here = lo < rows.length && rows[lo].id === id;
    const r = c.prepare(`SELECT ${ACTIVE_COLUMNS.join(', ')} FROM customers WHERE id = ?`).get(id) as
      | ActiveCustomer
      | undefined;
    if (isActive(r)) rows.splice(lo, here ? 1 : 0, keep(r!));
    else if (here) rows.splice(lo, 1);
  }

  /** Live customers in status 진행중, by id; the rows are shared and frozen, the list is the caller's. */
  function activeCustomers(): Readonly<ActiveCustomer>[] {
    const c = db();
    if (!active || active.conn !== c) {
      const rows = c
        .prepare(`SELECT ${ACTIVE_COLUMNS.join(', ')} FROM customers
        WHERE deleted_at IS NULL AND status = '진행중' ORDER BY id`)
        .all() as ActiveCustomer[];
      words = new Map();
      active = { conn: c, rows: rows.map(keep) };
      activeMark++;
    }
    return active.rows.slice();
  }

  /**
   * Drops the active rows kept in memory, to be read again: for rows of the table that changed outside this store
   * (an import's rows taken out again when it failed).
   */
  function forgetActive(): void {
    active = null;
    activeMark++;
  }

  /** A mark that moves whenever `activeCustomers` may answer differently. */
  function activeVersion(): number {
    if (!active || active.conn !== db()) activeCustomers();
    return activeMark;
  }

  /**
   * Reads the active rows into memory, when they are not there yet, a page at a time with a turn of the event loop
   * between pages: tens of thousands of customers read at once hold the program for a fifth of a second. A write
   * meanwhile has the rows read again at once at the end.
   */
  async function loadActive(): Promise<void> {
    const c = db();
    if (active && active.conn === c) return;
    const mark = activeMark;
    words = new Map();
    const page = c.prepare(`SELECT ${ACTIVE_COLUMNS.join(', ')} FROM customers
      WHERE deleted_at IS NULL AND status = '진행중' AND id > ? ORDER BY id LIMIT ?`);
    const rows: Readonly<ActiveCustomer>[] = [];
    for (let after = 0; ; ) {
      const got = page.all(after, ACTIVE_PAGE) as ActiveCustomer[];
      for (const r of got) rows.push(keep(r));
      if (got.length < ACTIVE_PAGE) break;
      after = got[got.length - 1].id;
      await new Promise((r) => setImmediate(r));
      if (db() !== c) return;
    }
    if (active && active.conn === c) return;
    if (activeMark !== mark) {
      activeCustomers();
      return;
    }
    active = { conn: c, rows };
    activeMark++;
  }

  return { touched, activeCustomers, activeVersion, loadActive, forgetActive };
}
