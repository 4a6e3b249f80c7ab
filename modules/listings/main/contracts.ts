// Contracts and showings of listings: the latest-contract rule, saving, the reporting and expiring-lease queries,
// the alert histories, recent buyers and the showings with the status changes they cause.
import type { DB } from '../../../core/db.js';
import type { ContractRow, ShowingRow } from '../../../common/listing.js';
import { displayAddress, shortAddr } from '../rules/address.js';
import { formatPhone } from '../../../common/phone.js';
import { addDays, daysBetween, localDay } from '../../../common/when.js';

/** Days ahead and days past within which a lease counts as expiring. */
export const EXPIRING_DAYS = 90;
export const EXPIRED_KEEP_DAYS = 30;

/** The editable contract fields, in order. */
export const CONTRACT_FIELDS = [
  'tenant_name',
  'tenant_phone',
  'start_date',
  'end_date',
  'memo',
  'prov_amount',
  'prov_date',
  'down_amount',
  'down_date',
  'mid1_amount',
  'mid1_date',
  'balance_amount',
  'balance_date',
] as const;
const AMOUNT_FIELDS = new Set(['prov_amount', 'down_amount', 'mid1_amount', 'balance_amount']);

/** The showing fields, in order. */
export const SHOWING_FIELDS = ['customer_id', 'name', 'phone', 'date', 'time', 'place', 'memo'] as const;

/** What the reporting rule reads: the latest contract joined with its listing. */
export interface ReportInput {
  kind?: string | null;
  start_date?: string | null;
  down_date?: string | null;
  prov_date?: string | null;
  created_at?: string | null;
  reported_at?: string | null;
  deal_type?: string | null;
  property_type?: string | null;
  address?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  building?: string | null;
  addr_bdnm?: string | null;
}

/** Reporting information of a contract (whether a real-transaction report is due, and by when). */
export interface ReportInfo {
  required: boolean;
  reason: string;
  contract_date?: string | null;
  date_from?: string;
  due_date?: string;
  days_left?: number;
  reported?: boolean;
  reported_at?: string | null;
}

/** The reporting rule: report information of a contract for today "YYYY-MM-DD", or null. */
export type ReportRule = (c: ReportInput, today: string) => ReportInfo | null;

let defaultRule: ReportRule | null = null;
/** Registers the reporting rule that the listing and deadline queries use when none is passed. */
export function setReportRule(rule: ReportRule | null): void {
  defaultRule = rule;
}
export function reportRule(): ReportRule | null {
  return defaultRule;
}

// ---- dates ----

export function today(): string {
  return localDay(new Date());
}

export { addDays, daysBetween };

/** The first and last day of the expiring window around `day`. */
export function expiringWindow(day = today()): [string, string] {
  return [addDays(day, -EXPIRED_KEEP_DAYS), addDays(day, EXPIRING_DAYS)];
}

function withDisplay<T extends Record<string, any>>(row: T): T & { display_address: string; short_address: string } {
  return { ...row, display_address: displayAddress(row), short_address: shortAddr(row.address) };
}

/**
 * Each listing joined to its latest contract (highest id). Written from the contracts' side, so that the query
 * may start from the contracts (a big office has far fewer of them than listings) where no index on the listings
 * narrows them first; starting from every listing to look up its latest contract read the whole table each time.
 */
const LATEST = `listing_contracts c JOIN listings l ON l.id = c.listing_id
  AND c.id = (SELECT max(id) FROM listing_contracts WHERE listing_id = c.listing_id)`;
const CONTRACT_COLS = `c.id AS contract_id, c.kind, c.tenant_name, c.tenant_phone, c.start_date, c.end_date, c.memo AS contract_memo,
  l.id AS listing_id, l.address, l.building, l.addr_bdnm, l.detail_addr, l.property_type, l.deal_type, l.price`;

// ---- contracts ----

/** The latest contract of a listing (highest id, any kind), or null. */
export function getContract(db: DB, listingId: number): ContractRow | null {
  return (
    (db.prepare('SELECT * FROM listing_contracts WHERE listing_id = ? ORDER BY id DESC LIMIT 1').get(listingId) as
      | ContractRow
      | undefined) ?? null
  );
}

function normaliseContract(fields: Record<string, unknown>): Record<string, string | number | null> {
  const out: Record<string, string | number | null> = {};
  for (const f of CONTRACT_FIELDS) {
    const raw = fields[f];
    if (AMOUNT_FIELDS.has(f)) {
      const t = raw == null ? '' : String(raw).replace(/[,\s]/g, '');
      out[f] = /^-?\d+(?:\.\d+)?$/.test(t) ? Math.round(Number(t)) : null;
    } else {
      const t = raw == null ? '' : String(raw).trim();
      out[f] = t === '' ? null : t;
    }
  }
  if (out.tenant_phone != null) out.tenant_phone = formatPhone(out.tenant_phone);
  return out;
}

/**
 * Updates the latest contract of the listing's kind or begins one. The kind follows the deal type (매매: sale);
 * a change of kind leaves the old contract as it was. Saving only empty fields with no contract stores nothing.
 */
export function saveContract(db: DB, listingId: number, fields: Record<string, unknown>): ContractRow | null {
  const listing = db.prepare('SELECT deal_type FROM listings WHERE id = ?').get(listingId) as
    | { deal_type: string | null }
    | undefined;
  if (!listing) return null;
  const v = normaliseContract(fields ?? {});
  const kind = listing.deal_type === '매매' ? 'sale' : 'lease';
  let current = getContract(db, listingId);
  if (current && current.kind !== kind) current = null;
  if (!current && CONTRACT_FIELDS.every((f) => v[f] === null)) return null;
  const values = CONTRACT_FIELDS.map((f) => v[f]);
  if (current) {
    db.prepare(`UPDATE listing_contracts SET ${CONTRACT_FIELDS.map((f) => `${f} = ?`).join(', ')},
      updated_at = datetime('now','localtime') WHERE id = ?`).run(...values, current.id);
  } else {
    db.prepare(`INSERT INTO listing_contracts (listing_id, kind, ${CONTRACT_FIELDS.join(', ')})
      VALUES (?, ?, ${CONTRACT_FIELDS.map(() => '?').join(', ')})`).run(listingId, kind, ...values);
  }
  return getContract(db, listingId);
}

/** Marks the real-transaction report of a contract as done today, or clears the mark. */
export function setReported(db: DB, contractId: number, on: boolean): void {
  db.prepare('UPDATE listing_contracts SET reported_at = ? WHERE id = ?').run(on ? today() : null, contractId);
}

/** Dates from `from` to `to`, both "YYYY-MM-DD". */
export interface Span {
  from: string;
  to: string;
}

export interface ReportRow extends Record<string, unknown> {
  contract_id: number;
  listing_id: number;
  report: ReportInfo;
  due_date: string;
  days_left: number;
  contract_date: string | null;
}

/** The dates a contract's signing day is read from; one of them, or the day it was written, is that day. */
const SIGNED_COLUMNS = ['c.start_date', 'c.down_date', 'c.prov_date', 'c.created_at'];

/**
 * Latest contracts of live 계약중 / 거래완료 listings whose real-transaction report is required, with deadlines
 * passed at most `pastDays` ago, soonest deadline first. Reported ones only with `withReported`. With `signed`, only
 * contracts with a date between its two days are read: whatever day the rule takes as the signing day is one of
 * those dates, so a caller that wants the deadlines of a few weeks reads the contracts signed in the weeks before.
 */
export function reportContracts(db: DB, opts: ReportAsk = {}): ReportRow[] {
  return sortReports(reportPart(db, opts));
}

/** Which reporting deadlines to read; see `reportContracts`. */
export interface ReportAsk {
  pastDays?: number;
  withReported?: boolean;
  rule?: ReportRule;
  today?: string;
  signed?: Span;
}

/**
 * The deadlines of `reportContracts` among the contracts whose ids are over `after` and at most `upTo` (all of them
 * without it), in contract order.
 */
export function reportPart(db: DB, opts: ReportAsk = {}, after = 0, upTo?: number): ReportRow[] {
  const rule = opts.rule ?? defaultRule;
  if (!rule) throw new Error('신고 기한 규칙이 준비되지 않았어요.');
  const pastDays = opts.pastDays ?? 60;
  const day = opts.today ?? today();
  const signed = opts.signed
    ? `AND (${SIGNED_COLUMNS.map((c) => `substr(${c}, 1, 10) BETWEEN ? AND ?`).join(' OR ')})`
    : '';
  // A part goes through its own range of contracts in id order; the whole read lets SQLite start from the listings
  // under contract, which at a big office are fewer than the contracts.
  const from = upTo === undefined ? LATEST : LATEST.replace(' JOIN ', ' CROSS JOIN ');
  const rows = db
    .prepare(`SELECT ${CONTRACT_COLS}, c.prov_date, c.down_date, c.created_at, c.reported_at, l.status, l.deposit, l.monthly
    FROM ${from}
    WHERE l.deleted_at IS NULL AND l.status IN ('계약중', '거래완료') ${signed} AND c.id > ? AND c.id <= ?
    ORDER BY c.id`)
    .all(
      ...(opts.signed ? SIGNED_COLUMNS.flatMap(() => [opts.signed!.from, opts.signed!.to]) : []),
      after,
      upTo ?? Number.MAX_SAFE_INTEGER,
    ) as Record<string, any>[];
  const out: ReportRow[] = [];
  for (const r of rows) {
    const report = rule(r as ReportInput, day);
    if (!report || !report.required || !report.due_date || report.days_left == null) continue;
    if (report.days_left < -pastDays) continue;
    if (!opts.withReported && report.reported) continue;
    out.push(
      withDisplay({
        ...r,
        report,
        due_date: report.due_date,
        days_left: report.days_left,
        contract_date: report.contract_date ?? null,
      }) as unknown as ReportRow,
    );
  }
  return out;
}

/** Deadlines soonest first; those due the same day stay in the order given. */
export function sortReports(rows: ReportRow[]): ReportRow[] {
  return rows.sort((a, b) => (a.due_date < b.due_date ? -1 : a.due_date > b.due_date ? 1 : 0));
}

export interface AlertRecord {
  contract_id: number;
  due_date: string;
  stage: number;
  sent_at: string;
}

function byContract<T>(db: DB, sql: string, ids: number[], pick: (r: any) => T): Record<number, T[]> {
  const out: Record<number, T[]> = {};
  if (!ids.length) return out;
  const rows = db.prepare(sql.replace('(?)', `(${ids.map(() => '?').join(',')})`)).all(...ids) as any[];
  for (const r of rows) (out[r.contract_id] ??= []).push(pick(r));
  return out;
}

/** All reporting-deadline alerts of the contracts, whatever their deadline, oldest first. */
export function reportAlertsFor(db: DB, contractIds: number[]): Record<number, AlertRecord[]> {
  return byContract(
    db,
    `SELECT contract_id, due_date, stage, sent_at FROM report_alerts
    WHERE contract_id IN (?) ORDER BY sent_at, id`,
    contractIds,
    (r) => ({ contract_id: r.contract_id, due_date: r.due_date, stage: r.stage, sent_at: r.sent_at }),
  );
}

export function recordReportAlert(db: DB, contractId: number, dueDate: string, stage: number): void {
  db.prepare('INSERT OR IGNORE INTO report_alerts (contract_id, due_date, stage) VALUES (?, ?, ?)').run(
    contractId,
    dueDate,
    stage,
  );
}

/**
 * The ids of the listings whose latest lease contract ends between two bound dates. It starts from the few leases
 * ending then rather than looking up every listing's contracts.
 */
const EXPIRING_IDS = `SELECT c.listing_id FROM listing_contracts c WHERE c.kind = 'lease' AND c.end_date BETWEEN ? AND ?
  AND c.id = (SELECT max(x.id) FROM listing_contracts x WHERE x.listing_id = c.listing_id AND x.kind = 'lease')`;

/** Live listings whose latest lease contract ends within the expiring window around `day` (the list's expiring filter), ascending. */
export function expiringIds(db: DB, day = today()): number[] {
  // One JSON text from SQLite is quicker to take in than a value per row.
  return JSON.parse(
    db
      .prepare(`SELECT json_group_array(id) FROM (SELECT id FROM listings
    WHERE deleted_at IS NULL AND id IN (${EXPIRING_IDS}) ORDER BY id)`)
      .pluck()
      .get(...expiringWindow(day)) as string,
  ) as number[];
}

/** Which of the expiring leases to read: end dates within the window and also within `from`..`to`, and one page. */
export interface ExpiringAsk {
  from?: string | null;
  to?: string | null;
  offset?: number;
  limit?: number;
}

const EXPIRING_WHERE = `l.deleted_at IS NULL AND c.kind = 'lease' AND c.end_date BETWEEN ? AND ?`;

/** The end dates a read of the expiring leases covers: the window around `day`, narrowed by the ask. */
function expiringSpan(day: string, ask: ExpiringAsk): [string, string] {
  const [from, to] = expiringWindow(day);
  return [ask.from && ask.from > from ? ask.from : from, ask.to && ask.to < to ? ask.to : to];
}

/**
 * Leases ending within the window whose listing's latest contract is that lease, soonest end first; with an ask,
 * only those ending between its dates, and only its page.
 */
export function expiringContracts(db: DB, day = today(), ask: ExpiringAsk = {}): Record<string, any>[] {
  const [from, to] = expiringSpan(day, ask);
  const page = ask.limit !== undefined ? ' LIMIT ? OFFSET ?' : '';
  const rows = db
    .prepare(`SELECT c.id AS contract_id, c.tenant_name, c.tenant_phone, c.start_date, c.end_date, c.memo AS contract_memo,
      l.id AS listing_id, l.address, l.building, l.addr_bdnm, l.detail_addr, l.property_type, l.deal_type, l.price, l.deposit, l.monthly, l.area_py
    FROM ${LATEST}
    WHERE ${EXPIRING_WHERE}
    ORDER BY c.end_date, c.id${page}`)
    .all(from, to, ...(page ? [ask.limit, ask.offset ?? 0] : [])) as Record<string, any>[];
  return rows.map((r) => withDisplay({ ...r, days_left: daysBetween(day, r.end_date) }));
}

/** How many leases `expiringContracts` answers for the same day and dates, counted in SQL. */
export function expiringLeaseCount(db: DB, day = today(), ask: ExpiringAsk = {}): number {
  return db
    .prepare(`SELECT count(*) FROM ${LATEST} WHERE ${EXPIRING_WHERE}`)
    .pluck()
    .get(...expiringSpan(day, ask)) as number;
}

/** Expiry alerts sent for each contract's current end date, oldest first. */
export function alertsFor(db: DB, contractIds: number[]): Record<number, { stage: number; sent_at: string }[]> {
  return byContract(
    db,
    `SELECT a.contract_id, a.stage, a.sent_at FROM contract_alerts a
    JOIN listing_contracts c ON c.id = a.contract_id AND c.end_date = a.end_date
    WHERE a.contract_id IN (?) ORDER BY a.sent_at, a.id`,
    contractIds,
    (r) => ({ stage: r.stage, sent_at: r.sent_at }),
  );
}

export function recordAlert(db: DB, contractId: number, endDate: string, stage: number): void {
  db.prepare('INSERT OR IGNORE INTO contract_alerts (contract_id, end_date, stage) VALUES (?, ?, ?)').run(
    contractId,
    endDate,
    stage,
  );
}

export interface BuyersAsk {
  limit?: number;
  offset?: number;
  doneOnly?: boolean;
  days?: number | null;
}

function buyersWhere(o: BuyersAsk): { where: string; params: unknown[] } {
  const where = [`l.deleted_at IS NULL`, `c.kind = 'sale'`];
  const params: unknown[] = [];
  if (o.doneOnly) where.push(`l.status = '거래완료'`);
  if (o.days) {
    where.push(`substr(COALESCE(c.end_date, c.start_date, c.created_at), 1, 10) >= ?`);
    params.push(addDays(today(), -o.days));
  }
  return { where: where.join(' AND '), params };
}

/** Latest sale contracts of live listings (a number is the limit), newest contract date first. */
export function recentBuyers(db: DB, opts: number | BuyersAsk = {}): Record<string, any>[] {
  const o = typeof opts === 'number' ? { limit: opts } : (opts ?? {});
  const { where, params } = buyersWhere(o);
  const rows = db
    .prepare(`SELECT ${CONTRACT_COLS}, l.area_py FROM ${LATEST}
    WHERE ${where} ORDER BY COALESCE(c.start_date, c.created_at) DESC, c.id DESC LIMIT ? OFFSET ?`)
    .all(...params, o.limit ?? 50, o.offset ?? 0) as Record<string, any>[];
  return rows.map(withDisplay);
}

/** How many sale contracts `recentBuyers` would answer without a limit. */
export function recentBuyerCount(db: DB, opts: BuyersAsk = {}): number {
  const { where, params } = buyersWhere(opts);
  return db
    .prepare(`SELECT count(*) FROM ${LATEST} WHERE ${where}`)
    .pluck()
    .get(...params) as number;
}

/** One contract with its listing's fields, also for a listing in the trash. */
export function contractById(db: DB, id: number): Record<string, any> | null {
  const r = db
    .prepare(`SELECT ${CONTRACT_COLS}, l.deposit, l.monthly, l.area_py
    FROM listing_contracts c JOIN listings l ON l.id = c.listing_id WHERE c.id = ?`)
    .get(id) as Record<string, any> | undefined;
  return r ? withDisplay(r) : null;
}

// ---- showings ----

export function listShowings(db: DB, listingId: number): ShowingRow[] {
  return db
    .prepare('SELECT * FROM listing_showings WHERE listing_id = ? ORDER BY date DESC, time DESC, id DESC')
    .all(listingId) as ShowingRow[];
}

export function getShowing(db: DB, id: number): ShowingRow | null {
  return (db.prepare('SELECT * FROM listing_showings WHERE id = ?').get(id) as ShowingRow | undefined) ?? null;
}

/**
 * Inserts a showing, or overwrites the one with `id` when it belongs to the listing. A showing dated today or
 * later makes a 거래가능 listing 안내예정.
 */
export function saveShowing(
  db: DB,
  listingId: number,
  fields: Record<string, unknown>,
  id?: number | null,
): ShowingRow | null {
  const v: Record<string, string | number | null> = {};
  for (const f of SHOWING_FIELDS) {
    const t = fields?.[f] == null ? '' : String(fields[f]).trim();
    v[f] = t === '' ? null : t;
  }
  if (v.date === null || !/^\d{4}-\d{2}-\d{2}$/.test(String(v.date))) throw new Error('안내 날짜를 골라 주세요.');
  if (v.time !== null && !/^\d{2}:\d{2}$/.test(String(v.time))) throw new Error('시간은 14:00처럼 적어 주세요.');
  // A customer id that is no number names no customer.
  if (v.customer_id !== null) {
    const n = Number(v.customer_id);
    v.customer_id = Number.isFinite(n) ? n : null;
  }
  if (v.name === null && v.customer_id === null) throw new Error('고객 이름을 적거나 고객을 골라 주세요.');
  if (v.phone !== null) v.phone = formatPhone(v.phone);
  const values = SHOWING_FIELDS.map((f) => v[f]);
  let saved: number | null = null;
  if (id != null) {
    const r = db
      .prepare(`UPDATE listing_showings SET ${SHOWING_FIELDS.map((f) => `${f} = ?`).join(', ')},
      updated_at = datetime('now','localtime') WHERE id = ? AND listing_id = ?`)
      .run(...values, id, listingId);
    if (r.changes > 0) saved = id;
  } else {
    const r = db
      .prepare(`INSERT INTO listing_showings (listing_id, ${SHOWING_FIELDS.join(', ')})
      VALUES (?, ${SHOWING_FIELDS.map(() => '?').join(', ')})`)
      .run(listingId, ...values);
    saved = Number(r.lastInsertRowid);
  }
  // A showing id of another listing saves nothing and answers nothing of that listing.
  if (saved === null) return null;
  if (String(v.date) >= today()) {
    db.prepare(`UPDATE listings SET status = '안내예정' WHERE id = ? AND status = '거래가능'`).run(listingId);
  }
  return getShowing(db, saved);
}

export function linkShowingCustomer(db: DB, id: number, customerId: number): ShowingRow | null {
  db.prepare(`UPDATE listing_showings SET customer_id = ?, updated_at = datetime('now','localtime') WHERE id = ?`).run(
    customerId,
    id,
  );
  return getShowing(db, id);
}

/** Deletes a showing; the listing's status is set right by the hourly `finishShowings`. */
export function deleteShowing(db: DB, id: number): void {
  db.prepare('DELETE FROM listing_showings WHERE id = ?').run(id);
}

/** Showings of live listings dated from `from` to `to`, in calendar order (untimed first within a day). */
export function showingsBetween(db: DB, from: string, to: string): Record<string, any>[] {
  const rows = db
    .prepare(`SELECT s.id AS showing_id, s.customer_id, s.name, s.phone, s.date, s.time, s.place AS showing_place,
      s.memo AS showing_memo, l.id AS listing_id, l.address, l.building, l.addr_bdnm, l.addr_road, l.addr_jibun, l.addr_verified,
      l.detail_addr, l.property_type, l.deal_type, l.status
    FROM listing_showings s JOIN listings l ON l.id = s.listing_id
    WHERE l.deleted_at IS NULL AND s.date BETWEEN ? AND ?
    ORDER BY s.date, s.time, s.id`)
    .all(from, to) as Record<string, any>[];
  return rows.map(withDisplay);
}

/** 안내예정 listings whose showings are all past go back to 거래가능; returns their ids. */
export function finishShowings(db: DB): number[] {
  const day = today();
  return db.transaction(() => {
    const ids = db
      .prepare(`SELECT l.id FROM listings l WHERE l.deleted_at IS NULL AND l.status = '안내예정'
      AND EXISTS (SELECT 1 FROM listing_showings s WHERE s.listing_id = l.id)
      AND NOT EXISTS (SELECT 1 FROM listing_showings s WHERE s.listing_id = l.id AND s.date >= ?)
      ORDER BY l.id`)
      .pluck()
      .all(day) as number[];
    const set = db.prepare(`UPDATE listings SET status = '거래가능' WHERE id = ?`);
    for (const id of ids) set.run(id);
    return ids;
  })();
}
