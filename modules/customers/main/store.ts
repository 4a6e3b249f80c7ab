// The customer cards and the listings each customer marked as not matching. Synchronous SQL on the shared
// connection; the clock is passed in so that trash ages can be tested.
import type { DB } from '../../../core/db.js';
import { windowSpan, WINDOW_MAX, type ListWindow, type WindowAsk } from '../../../common/window.js';
import { localDay, localStamp } from '../../../common/when.js';

export const KINDS = ['매수', '매도', '임대', '임차', '실소유', '거주자'] as const;
export const STATUSES = ['진행중', '보류', '계약완료'] as const;
export const TENURES = ['집주인', '전세', '월세'] as const;
export const TRASH_DAYS = 30;
/** Active customers read into memory in one go before the event loop gets a turn. */
const ACTIVE_PAGE = 2_000;

/** The columns that add and update accept, in this order. */
export const FIELDS = [
  'kind', 'name', 'phone', 'region', 'property_type', 'deal_type', 'budget_min', 'budget_max', 'monthly_max',
  'area_min', 'area_max', 'memo', 'status', 'live_key', 'live_name', 'live_dong', 'live_ho', 'tenure', 'lease_end',
  'contact_ok',
] as const;
export type Field = (typeof FIELDS)[number];
export type Fields = Partial<Record<Field, unknown>>;

export interface CustomerRow {
  id: number;
  kind: string | null;
  name: string | null;
  phone: string | null;
  region: string | null;
  property_type: string | null;
  deal_type: string | null;
  budget_min: number | null;
  budget_max: number | null;
  area_min: number | null;
  area_max: number | null;
  memo: string | null;
  status: string | null;
  source: string | null;
  source_ref: string | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  monthly_max: number | null;
  prefs: string | null;
  live_key: string | null;
  live_name: string | null;
  live_dong: string | null;
  live_ho: string | null;
  tenure: string | null;
  lease_end: string | null;
  contact_ok: string | null;
}

/** What matching reads of an active customer, and what a match shows of it. */
const ACTIVE_COLUMNS = ['id', 'kind', 'name', 'phone', 'status', 'deleted_at', 'region', 'property_type', 'deal_type',
  'budget_min', 'budget_max', 'monthly_max', 'area_min', 'area_max', 'memo', 'prefs'] as const;
export type ActiveCustomer = Pick<CustomerRow, (typeof ACTIVE_COLUMNS)[number]>;
/** The active columns whose values repeat across customers. */
const SHARED_COLUMNS = ['kind', 'status', 'region', 'property_type', 'deal_type'] as const satisfies readonly (typeof ACTIVE_COLUMNS)[number][];

/** A customer as reads return it: every column plus its display number. */
export interface Customer extends CustomerRow { seq: number }
export interface TrashedCustomer extends CustomerRow { days_left: number }
export interface ListFilters { kinds?: (string | null)[] | null; statuses?: string[] | null }

/** The columns a list row carries; the rest of a customer stays in the database until its detail opens. */
export const ITEM_COLUMNS = [
  'id', 'kind', 'name', 'phone', 'region', 'live_key', 'live_name', 'live_dong', 'live_ho', 'tenure', 'lease_end',
  'property_type', 'deal_type', 'budget_min', 'budget_max', 'area_min', 'area_max', 'status', 'memo', 'created_at',
] as const satisfies readonly (keyof CustomerRow)[];
export type CustomerItem = Pick<CustomerRow, (typeof ITEM_COLUMNS)[number]> & { seq: number };

export const TRASH_COLUMNS = ['id', 'kind', 'name', 'phone', 'region', 'memo', 'deleted_at'] as const satisfies readonly (keyof CustomerRow)[];
export type TrashItem = Pick<CustomerRow, (typeof TRASH_COLUMNS)[number]> & { days_left: number };

const ADDED_COLUMNS: [string, string][] = [
  ['deleted_at', 'TEXT'], ['monthly_max', 'INTEGER'], ['prefs', 'TEXT'], ['live_key', 'TEXT'], ['live_name', 'TEXT'],
  ['live_dong', 'TEXT'], ['live_ho', 'TEXT'], ['tenure', 'TEXT'], ['lease_end', 'TEXT'], ['contact_ok', 'TEXT'],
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
  const have = new Set((db.prepare('PRAGMA table_info(customers)').all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of ADDED_COLUMNS) {
    if (!have.has(name)) db.exec(`ALTER TABLE customers ADD COLUMN ${name} ${type}`);
  }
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

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const KEY_RE = /^\d{10}-[01]-\d+-\d+$/;

/** Keeps the known fields, trims text, turns blanks into null and values outside the vocabularies into defaults. */
export function clean(input: unknown): Fields {
  const out: Fields = {};
  if (!input || typeof input !== 'object') return out;
  const src = input as Record<string, unknown>;
  for (const k of FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(src, k)) continue;
    let v = src[k];
    if (typeof v === 'string') v = v.trim();
    if (v === '' || v === undefined) v = null;
    // Only plain values can be stored; anything else counts as no value.
    if (v !== null && typeof v !== 'string' && typeof v !== 'number') v = null;
    if (typeof v === 'number' && !Number.isFinite(v)) v = null;
    out[k] = v;
  }
  if ('kind' in out && out.kind !== null && !(KINDS as readonly unknown[]).includes(out.kind)) out.kind = null;
  if ('status' in out && !(STATUSES as readonly unknown[]).includes(out.status)) out.status = '진행중';
  if ('tenure' in out && out.tenure !== null && !(TENURES as readonly unknown[]).includes(out.tenure)) out.tenure = null;
  for (const k of ['lease_end', 'contact_ok'] as const) {
    if (k in out && out[k] !== null && !DATE_RE.test(String(out[k]))) out[k] = null;
  }
  if ('live_key' in out && out.live_key !== null && !KEY_RE.test(String(out.live_key))) out.live_key = null;
  return out;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const REF_CHUNK = 500;

export type Store = ReturnType<typeof createStore>;

/** `trashed` is told of every customer put in the trash (the trash clock notes the time). */
export function createStore(conn: () => DB, now: () => Date = () => new Date(), trashed: () => void = () => {}) {
  const db = conn;
  // Matching a listing reads every active customer, and reading thousands of rows costs more than the matching
  // itself. So the active rows are kept in memory (frozen, by id) and each write of the store patches the one row it
  // changed; only this store writes the customers table. Deleting trashed rows never touches the active ones.
  // They hold only the columns matching reads: a row of every column is a slow object to the engine, and frozen it
  // takes several times the memory (10 MB against 2 MB at 5,000 customers).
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
      if (held === undefined) words.set(v, v); else row[k] = held;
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
    if (active.conn !== c) { active = null; return; }
    const rows = active.rows;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rows[mid].id < id) lo = mid + 1; else hi = mid;
    }
    const here = lo < rows.length && rows[lo].id === id;
    const r = c.prepare(`SELECT ${ACTIVE_COLUMNS.join(', ')} FROM customers WHERE id = ?`).get(id) as ActiveCustomer | undefined;
    if (isActive(r)) rows.splice(lo, here ? 1 : 0, keep(r!));
    else if (here) rows.splice(lo, 1);
  }

  /** The list conditions of a search text and the chips, with their parameters in order. */
  function conditions(q: unknown, filters: ListFilters | null | undefined): { where: string; params: unknown[] } {
    const where = ['deleted_at IS NULL'];
    const params: unknown[] = [];
    const text = typeof q === 'string' ? q : q === null || q === undefined ? '' : String(q);
    if (text !== '') {
      where.push(`(name LIKE '%' || ? || '%' OR phone LIKE '%' || ? || '%' OR region LIKE '%' || ? || '%'
        OR memo LIKE '%' || ? || '%'
        OR (coalesce(live_name, '') || ' ' || coalesce(live_dong, '') || ' ' || coalesce(live_ho, '')) LIKE '%' || ? || '%')`);
      params.push(text, text, text, text, text);
    }
    const kinds = Array.isArray(filters?.kinds) ? filters!.kinds : [];
    if (kinds.length) {
      const named = kinds.filter((k): k is string => typeof k === 'string');
      const parts: string[] = [];
      if (named.length) { parts.push(`kind IN (${named.map(() => '?').join(', ')})`); params.push(...named); }
      if (kinds.some((k) => k === null)) parts.push('kind IS NULL');
      where.push(parts.length ? `(${parts.join(' OR ')})` : '0');
    }
    const statuses = Array.isArray(filters?.statuses) ? filters!.statuses.filter((s) => typeof s === 'string') : [];
    if (statuses.length) {
      where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
      params.push(...statuses);
    }
    return { where: where.join(' AND '), params };
  }

  /**
   * The first `limit` rows of `list`, numbered the same, without numbering every row: in newest-first order a row's
   * number is the count of rows found less its place.
   */
  function listHead(q: unknown = '', filters: ListFilters | null | undefined = {}, limit = WINDOW_MAX): Customer[] {
    const { where, params } = conditions(q, filters);
    const total = db().prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`).pluck().get(...params) as number;
    const rows = db().prepare(`SELECT *, 0 AS seq FROM customers NOT INDEXED WHERE ${where} ORDER BY id DESC LIMIT ?`).all(...params, limit) as Customer[];
    rows.forEach((r, i) => { r.seq = total - i; });
    return rows;
  }

  function list(q: unknown = '', filters: ListFilters | null | undefined = {}): Customer[] {
    const { where, params } = conditions(q, filters);
    return db().prepare(`SELECT *, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM customers NOT INDEXED
      WHERE ${where} ORDER BY id DESC`).all(...params) as Customer[];
  }

  /**
   * One window of `list`, newest first, with only the columns the table shows and the number of rows in all. The
   * number of a row counts by id among the rows found, so in this order it is the total less the row's position.
   */
  function listWindow(q: unknown = '', filters: ListFilters | null | undefined = {}, ask: WindowAsk = {}): ListWindow<CustomerItem> {
    const { where, params } = conditions(q, filters);
    const { offset, limit } = windowSpan(ask);
    const total = db().prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`).pluck().get(...params) as number;
    const rows = db().prepare(`SELECT ${ITEM_COLUMNS.join(', ')}, 0 AS seq FROM customers NOT INDEXED WHERE ${where}
      ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as CustomerItem[];
    rows.forEach((r, i) => { r.seq = total - offset - i; });
    return { total, offset, rows, ...(ask.counts ? { counts: counts() } : {}) };
  }

  function counts(): Record<string, number> {
    const rows = db().prepare('SELECT kind, COUNT(*) AS n FROM customers INDEXED BY customers_kind WHERE deleted_at IS NULL GROUP BY kind')
      .all() as { kind: string | null; n: number }[];
    const out: Record<string, number> = {};
    for (const r of rows) out[String(r.kind)] = r.n;
    return out;
  }

  function get(id: number): Customer | undefined {
    return db().prepare(`SELECT c.*, (SELECT COUNT(*) FROM customers o WHERE o.deleted_at IS NULL AND o.id <= c.id) AS seq
      FROM customers c WHERE c.id = ?`).get(id) as Customer | undefined;
  }

  /** The row alone, without its display number (which costs a count over the table). */
  function row(id: number): CustomerRow | undefined {
    return db().prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
  }

  function add(fields: unknown, source: string = 'manual', sourceRef: string | null = null): Customer {
    if (sourceRef) {
      const held = db().prepare('SELECT id FROM customers WHERE source_ref = ? AND deleted_at IS NOT NULL')
        .get(sourceRef) as { id: number } | undefined;
      if (held) {
        db().prepare('UPDATE customers SET deleted_at = NULL WHERE id = ?').run(held.id);
        touched(held.id);
        return get(held.id)!;
      }
    }
    const f = clean(fields);
    if (f.status === undefined || f.status === null) f.status = '진행중';
    const cols = FIELDS.filter((k) => k in f);
    const values = cols.map((k) => f[k]);
    const info = db().prepare(`INSERT INTO customers (${[...cols, 'source', 'source_ref', 'created_at'].join(', ')})
      VALUES (${[...cols, 'source', 'source_ref', 'created_at'].map(() => '?').join(', ')})`)
      .run(...values, source, sourceRef, localStamp(now()));
    touched(Number(info.lastInsertRowid));
    return get(Number(info.lastInsertRowid))!;
  }

  function update(id: number, fields: unknown): Customer | undefined {
    const f = clean(fields);
    const cols = FIELDS.filter((k) => k in f);
    if (cols.length) {
      db().prepare(`UPDATE customers SET ${cols.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`)
        .run(...cols.map((k) => f[k]), localStamp(now()), id);
      touched(id);
    }
    return get(id);
  }

  function remove(id: number): void {
    trashed();
    db().prepare('UPDATE customers SET deleted_at = ? WHERE id = ?').run(localStamp(now()), id);
    touched(id);
  }

  function restore(id: number): void {
    db().prepare('UPDATE customers SET deleted_at = NULL WHERE id = ?').run(id);
    touched(id);
  }

  function purge(id: number): void {
    db().prepare('DELETE FROM customers WHERE id = ? AND deleted_at IS NOT NULL').run(id);
  }

  function emptyTrash(): void {
    db().prepare('DELETE FROM customers WHERE deleted_at IS NOT NULL').run();
  }

  const DAYS_LEFT = '? - CAST(julianday(?) - julianday(substr(deleted_at, 1, 10)) AS INTEGER)';

  /** Trashed customers, most recently trashed first; `limit` keeps to the first of them. */
  function listTrash(limit = -1): TrashedCustomer[] {
    return db().prepare(`SELECT *, ${DAYS_LEFT} AS days_left
      FROM customers WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ?`)
      .all(TRASH_DAYS, localDay(now()), limit) as TrashedCustomer[];
  }

  /** One window of `listTrash` with only the columns the trash table shows. */
  function trashWindow(ask: WindowAsk = {}): ListWindow<TrashItem> {
    const { offset, limit } = windowSpan(ask);
    const rows = db().prepare(`SELECT ${TRASH_COLUMNS.join(', ')}, ${DAYS_LEFT} AS days_left
      FROM customers WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(TRASH_DAYS, localDay(now()), limit, offset) as TrashItem[];
    return { total: trashCount(), offset, rows };
  }

  function trashCount(): number {
    return db().prepare('SELECT COUNT(*) FROM customers WHERE deleted_at IS NOT NULL').pluck().get() as number;
  }

  function purgeExpired(): number {
    const cutoff = localStamp(new Date(now().getTime() - TRASH_DAYS * DAY_MS));
    return db().prepare('DELETE FROM customers WHERE deleted_at IS NOT NULL AND deleted_at <= ?').run(cutoff).changes;
  }

  /** Live customers in status 진행중, by id; the rows are shared and frozen, the list is the caller's. */
  function activeCustomers(): Readonly<ActiveCustomer>[] {
    const c = db();
    if (!active || active.conn !== c) {
      const rows = c.prepare(`SELECT ${ACTIVE_COLUMNS.join(', ')} FROM customers
        WHERE deleted_at IS NULL AND status = '진행중' ORDER BY id`).all() as ActiveCustomer[];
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
    for (let after = 0; ;) {
      const got = page.all(after, ACTIVE_PAGE) as ActiveCustomer[];
      for (const r of got) rows.push(keep(r));
      if (got.length < ACTIVE_PAGE) break;
      after = got[got.length - 1].id;
      await new Promise((r) => setImmediate(r));
      if (db() !== c) return;
    }
    if (active && active.conn === c) return;
    if (activeMark !== mark) { activeCustomers(); return; }
    active = { conn: c, rows };
    activeMark++;
  }

  /**
   * Live customers with a mobile phone for the share form's lookup of what is typed: its text in the name, its digits
   * in the phone, or the kind itself; newest first, the first `limit` of them with the number of all. Nothing typed
   * answers the number of customers with a mobile phone, and no rows unless `newest` asks for the newest of them.
   */
  function phoneLookup(q: unknown, limit = 8, newest = false): { rows: Pick<CustomerRow, 'id' | 'name' | 'phone' | 'kind'>[]; total: number } {
    const t = (typeof q === 'string' ? q : '').trim();
    const digits = t.replace(/\D/g, '');
    const dig = `replace(replace(replace(replace(coalesce(phone, ''), '-', ''), ' ', ''), '(', ''), ')', '')`;
    const where = `deleted_at IS NULL AND (${dig} GLOB '01${'[0-9]'.repeat(8)}' OR ${dig} GLOB '01${'[0-9]'.repeat(9)}')
      AND (@t = '' OR instr(coalesce(name, ''), @t) > 0 OR (@digits <> '' AND instr(${dig}, @digits) > 0) OR kind = @t)`;
    const args = { t, digits };
    const total = db().prepare(`SELECT count(*) FROM customers WHERE ${where}`).pluck().get(args) as number;
    const rows = t || newest ? db().prepare(`SELECT id, name, phone, kind FROM customers WHERE ${where} ORDER BY id DESC LIMIT @limit`)
      .all({ ...args, limit }) as Pick<CustomerRow, 'id' | 'name' | 'phone' | 'kind'>[] : [];
    return { rows, total };
  }

  /**
   * A few live customers for a picker that looks for `q` in the name, region, memo and kind, or its digits in the
   * phone: names starting with it first, then names holding it, then the rest, newest first within each.
   */
  function pick(q: unknown, limit = 50): Pick<CustomerRow, 'id' | 'name' | 'phone' | 'region' | 'memo' | 'kind'>[] {
    const t = (typeof q === 'string' ? q : '').trim().toLowerCase();
    const like = (v: string) => v.replace(/[\\%_]/g, (m) => `\\${m}`);
    const digits = t.replace(/-/g, '');
    // Nothing typed: the newest, read from the end of the table instead of ranking and sorting every customer.
    if (t === '') {
      return db().prepare(`SELECT id, name, phone, region, memo, kind FROM customers WHERE deleted_at IS NULL ORDER BY id DESC LIMIT ?`)
        .all(limit) as Pick<CustomerRow, 'id' | 'name' | 'phone' | 'region' | 'memo' | 'kind'>[];
    }
    return db().prepare(`SELECT id, name, phone, region, memo, kind FROM customers
      WHERE deleted_at IS NULL AND (@t = '' OR lower(coalesce(name, '')) LIKE @has ESCAPE '\\'
        OR lower(coalesce(region, '')) LIKE @has ESCAPE '\\' OR lower(coalesce(memo, '')) LIKE @has ESCAPE '\\'
        OR lower(coalesce(kind, '')) LIKE @has ESCAPE '\\'
        OR (@digits <> '' AND replace(coalesce(phone, ''), '-', '') LIKE @digitsIn ESCAPE '\\'))
      ORDER BY CASE WHEN @t = '' THEN 0 WHEN lower(coalesce(name, '')) LIKE @starts ESCAPE '\\' THEN 0
        WHEN lower(coalesce(name, '')) LIKE @has ESCAPE '\\' THEN 1 ELSE 2 END, id DESC
      LIMIT @limit`).all({ t, has: `%${like(t)}%`, starts: `${like(t)}%`, digits, digitsIn: `%${like(digits)}%`, limit }) as
      Pick<CustomerRow, 'id' | 'name' | 'phone' | 'region' | 'memo' | 'kind'>[];
  }

  function setPrefs(id: number, prefs: object | null | undefined): void {
    db().prepare('UPDATE customers SET prefs = ? WHERE id = ?').run(prefs ? JSON.stringify(prefs) : null, id);
    touched(id);
  }

  function dismiss(customerId: number, listingId: number, on = true): void {
    if (on) {
      db().prepare('INSERT OR IGNORE INTO customer_match_dismissed (customer_id, listing_id, created_at) VALUES (?, ?, ?)')
        .run(customerId, listingId, localStamp(now()));
    } else {
      db().prepare('DELETE FROM customer_match_dismissed WHERE customer_id = ? AND listing_id = ?').run(customerId, listingId);
    }
  }

  function dismissed(customerId: number): Set<number> {
    return new Set(db().prepare('SELECT listing_id FROM customer_match_dismissed WHERE customer_id = ?')
      .pluck().all(customerId) as number[]);
  }

  function dismissedPairs(listingId: number): Set<number> {
    return new Set(db().prepare('SELECT customer_id FROM customer_match_dismissed WHERE listing_id = ?')
      .pluck().all(listingId) as number[]);
  }

  function contractCustomers(): { id: number; region: string | null; source_ref: string }[] {
    return db().prepare(`SELECT id, region, source_ref FROM customers
      WHERE source = 'contract' AND substr(source_ref, 1, 9) = 'contract:' ORDER BY id`).all() as
      { id: number; region: string | null; source_ref: string }[];
  }

  function bySourceRefs(refs: readonly string[]): Record<string, number> {
    const out: Record<string, number> = {};
    const wanted = refs.filter((r) => typeof r === 'string');
    for (let i = 0; i < wanted.length; i += REF_CHUNK) {
      const chunk = wanted.slice(i, i + REF_CHUNK);
      const rows = db().prepare(`SELECT id, source_ref FROM customers
        WHERE deleted_at IS NULL AND source_ref IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as
        { id: number; source_ref: string }[];
      for (const r of rows) out[r.source_ref] = r.id;
    }
    return out;
  }

  function livingAt(key: string) {
    return db().prepare(`SELECT id, kind, name, phone, status, live_key, live_name, live_dong, live_ho, tenure, lease_end,
        contact_ok, memo
      FROM customers WHERE deleted_at IS NULL AND live_key = ?
      ORDER BY coalesce(live_dong, ''), coalesce(live_ho, ''), id`).all(key) as Pick<CustomerRow,
      'id' | 'kind' | 'name' | 'phone' | 'status' | 'live_key' | 'live_name' | 'live_dong' | 'live_ho' | 'tenure' |
      'lease_end' | 'contact_ok' | 'memo'>[];
  }

  function livingCounts(): { key: string; name: string | null; n: number }[] {
    return db().prepare(`SELECT live_key AS key, MAX(live_name) AS name, COUNT(*) AS n FROM customers
      WHERE deleted_at IS NULL AND live_key IS NOT NULL AND live_key <> '' GROUP BY live_key`).all() as
      { key: string; name: string | null; n: number }[];
  }

  /** Residents of leased homes with their lease end; `ends` keeps to the leases ending between its dates. */
  function leaseEnds(ends?: { from?: unknown; to?: unknown }) {
    const from = typeof ends?.from === 'string' ? ends.from : null;
    const to = typeof ends?.to === 'string' ? ends.to : null;
    return db().prepare(`SELECT id, name, phone, live_name, live_dong, live_ho, tenure, lease_end FROM customers
      WHERE deleted_at IS NULL AND lease_end IS NOT NULL AND lease_end <> '' AND tenure IN ('전세', '월세')
        AND (@from IS NULL OR lease_end >= @from) AND (@to IS NULL OR lease_end <= @to)`).all({ from, to }) as
      Pick<CustomerRow, 'id' | 'name' | 'phone' | 'live_name' | 'live_dong' | 'live_ho' | 'tenure' | 'lease_end'>[];
  }

  return {
    list, listHead, listWindow, counts, get, row, add, update, remove, restore, purge, emptyTrash, listTrash, trashWindow, trashCount, purgeExpired,
    activeCustomers, activeVersion, loadActive, forgetActive, pick, phoneLookup, setPrefs, prefsOf, dismiss, dismissed, dismissedPairs, contractCustomers, bySourceRefs, livingAt,
    livingCounts, leaseEnds,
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
