// The customers table's shapes and value rules: the vocabularies, the columns each read carries, and the cleaning
// of what add and update accept. Every part of the customers store builds on these.
import type { DB } from '../../../core/db.js';

export const KINDS = ['매수', '매도', '임대', '임차', '실소유', '거주자'] as const;
export const STATUSES = ['진행중', '보류', '계약완료'] as const;
export const TENURES = ['집주인', '전세', '월세'] as const;
export const TRASH_DAYS = 30;

/** The columns that add and update accept, in this order. */
export const FIELDS = [
  'kind',
  'name',
  'phone',
  'region',
  'property_type',
  'deal_type',
  'budget_min',
  'budget_max',
  'monthly_max',
  'area_min',
  'area_max',
  'memo',
  'status',
  'live_key',
  'live_name',
  'live_dong',
  'live_ho',
  'tenure',
  'lease_end',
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
export const ACTIVE_COLUMNS = [
  'id',
  'kind',
  'name',
  'phone',
  'status',
  'deleted_at',
  'region',
  'property_type',
  'deal_type',
  'budget_min',
  'budget_max',
  'monthly_max',
  'area_min',
  'area_max',
  'memo',
  'prefs',
] as const;
export type ActiveCustomer = Pick<CustomerRow, (typeof ACTIVE_COLUMNS)[number]>;
/** The active columns whose values repeat across customers. */
export const SHARED_COLUMNS = [
  'kind',
  'status',
  'region',
  'property_type',
  'deal_type',
] as const satisfies readonly (typeof ACTIVE_COLUMNS)[number][];

/** A customer as reads return it: every column plus its display number. */
export interface Customer extends CustomerRow {
  seq: number;
}
export interface TrashedCustomer extends CustomerRow {
  days_left: number;
}
export interface ListFilters {
  kinds?: (string | null)[] | null;
  statuses?: string[] | null;
}

/** The columns a list row carries; the rest of a customer stays in the database until its detail opens. */
export const ITEM_COLUMNS = [
  'id',
  'kind',
  'name',
  'phone',
  'region',
  'live_key',
  'live_name',
  'live_dong',
  'live_ho',
  'tenure',
  'lease_end',
  'property_type',
  'deal_type',
  'budget_min',
  'budget_max',
  'area_min',
  'area_max',
  'status',
  'memo',
  'created_at',
] as const satisfies readonly (keyof CustomerRow)[];
export type CustomerItem = Pick<CustomerRow, (typeof ITEM_COLUMNS)[number]> & { seq: number };

export const TRASH_COLUMNS = [
  'id',
  'kind',
  'name',
  'phone',
  'region',
  'memo',
  'deleted_at',
] as const satisfies readonly (keyof CustomerRow)[];
export type TrashItem = Pick<CustomerRow, (typeof TRASH_COLUMNS)[number]> & { days_left: number };

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const KEY_RE = /^\d{10}-[01]-\d+-\d+$/;

/** Keeps the known fields, trims text, turns blanks into null and values outside the vocabularies into defaults. */
export function clean(input: unknown): Fields {
  const out: Fields = {};
  if (!input || typeof input !== 'object') return out;
  const src = input as Record<string, unknown>;
  for (const k of FIELDS) {
    if (!Object.hasOwn(src, k)) continue;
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
  if ('tenure' in out && out.tenure !== null && !(TENURES as readonly unknown[]).includes(out.tenure))
    out.tenure = null;
  for (const k of ['lease_end', 'contact_ok'] as const) {
    if (k in out && out[k] !== null && !DATE_RE.test(String(out[k]))) out[k] = null;
  }
  if ('live_key' in out && out.live_key !== null && !KEY_RE.test(String(out.live_key))) out.live_key = null;
  return out;
}

/** What the parts of the store share: the connection (read at each use) and the clock. */
export interface StoreContext {
  db: () => DB;
  now: () => Date;
}
