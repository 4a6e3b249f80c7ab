// Listing and photo rows: registering, fetching, the searched and filtered list with its numbers and sorts, status
// counts, edits, the official address / register / unit areas, the trash, the homepage flag and the complex ledger.
import { dataChanges, type DB } from '../../../core/db.js';
import type { Statement } from 'better-sqlite3';
import {
  STATUSES,
  FACINGS,
  SITE_LOCKED,
  TRASH_DAYS,
  MAX_PHOTOS,
  LIST_ITEM_COLUMNS,
  TRASH_ITEM_COLUMNS,
  type Listing,
  type ListingRow,
  type PhotoRow,
  type ListItem,
  type TrashItem,
} from '../../../common/listing.js';
import { windowSpan, WINDOW_MAX, type ListWindow, type WindowAsk } from '../../../common/window.js';
import { statement } from '../../../core/held-work.js';
import type { AddressCandidate, BuildingRecord, UnitAreas } from '../../../common/records.js';
import { displayAddress, shortAddr } from '../rules/address.js';
import { facingFromText } from '../rules/facing.js';
import { fromText, valid as validMoveIn } from '../rules/memo.js';
import { PLACE_COLUMNS, PLACE_WHERE, squeeze } from '../rules/place.js';
import { parseQuery, rowFilter, type ParsedQuery, type SearchRowFields } from '../rules/query.js';
import { formatPhone } from '../../../common/phone.js';
import {
  BLD_COLUMNS,
  ADDR_COLUMNS,
  WORD_COLUMNS,
  sortTerms,
  COMPLEX_KEY,
  HAS_COMPLEX_KEY,
  COMPLEX_TYPES,
  DISTRICT,
  HAS_DISTRICT,
  MADE_AT,
  OPEN_WHERE,
} from './schema.js';
import {
  getContract,
  reportPart,
  reportRule,
  sortReports,
  today,
  expiringIds,
  type ReportAsk,
  type ReportRow,
  type ReportRule,
} from './contracts.js';
import { sqmToPy } from '../../../common/area.js';

export { TRASH_DAYS, MAX_PHOTOS, SITE_LOCKED };

export interface Filters {
  dealTypes?: string[] | null;
  propertyTypes?: string[] | null;
  priceMin?: number | null;
  priceMax?: number | null;
  areaMin?: number | null;
  areaMax?: number | null;
  expiring?: boolean | null;
}

export interface Sort {
  key?: string | null;
  dir?: string | null;
}

/** Sortable keys and the SQL each one sorts by. */
export const SORTS: Record<string, string> = {
  id: 'id',
  status: `CASE status ${STATUSES.map((s, i) => `WHEN '${s}' THEN ${i}`).join(' ')} END`,
  ...Object.fromEntries(
    [
      'property_type',
      'deal_type',
      'address',
      'building',
      'detail_addr',
      'floor',
      'area_py',
      'price',
      'deposit',
      'monthly',
      'owner',
      'phone',
      'urgent',
      'move_in',
      'created_at',
      'site_public',
      'photo_count',
      'contract_end',
    ].map((k) => [k, k]),
  ),
};

/** Fields that `updateListing` accepts; the address, register, unit and homepage columns have their own operations. */
export const EDITABLE = [
  'status',
  'urgent',
  'move_in',
  'facing',
  'property_type',
  'deal_type',
  'floor',
  'address',
  'building',
  'detail_addr',
  'area_py',
  'price',
  'deposit',
  'monthly',
  'mgmt_fee',
  'owner',
  'phone',
  'memo',
  'site_desc',
] as const;

const PHOTO_COUNT = '(SELECT count(*) FROM photos p WHERE p.listing_id = listings.id)';
const CONTRACT_END = `(SELECT c.end_date FROM listing_contracts c WHERE c.listing_id = listings.id AND c.kind = 'lease' ORDER BY c.id DESC LIMIT 1)`;
const ROW_PRICE = 'COALESCE(price, deposit)';
const MONEY_SQL: Record<string, string> = { price: ROW_PRICE, deposit: 'deposit', monthly: 'monthly' };
const CMP_SQL: Record<string, string> = { le: '<=', lt: '<', ge: '>=', gt: '>' };

export { COMPLEX_KEY, HAS_COMPLEX_KEY };

const bindable = (v: unknown): unknown => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v);
const inList = (col: string, list: readonly unknown[], where: string[], params: unknown[]) => {
  where.push(`${col} IN (${list.map(() => '?').join(', ')})`);
  params.push(...list);
};

const builders = new Map<string, (r: unknown[]) => any>();
/**
 * All rows of a statement as objects. Listing rows are wide (about 60 columns) and the driver's own object building
 * is the main cost of a long list, so rows come raw and are put into objects of one fixed shape.
 */
function allRows<T>(stmt: Statement, params: unknown[]): T[] {
  const names = stmt.columns().map((c) => c.name);
  const key = names.join(',');
  let build = builders.get(key);
  if (!build) {
    if (names.every((n) => /^[a-z_][a-z0-9_]*$/.test(n)) && new Set(names).size === names.length) {
      build = new Function('r', `return {${names.map((n, i) => `${n}: r[${i}]`).join(', ')}};`) as (
        r: unknown[],
      ) => any;
    } else {
      build = (r) => Object.fromEntries(names.map((n, i) => [n, r[i]]));
    }
    builders.set(key, build);
  }
  return (stmt.raw(true).all(...params) as unknown[][]).map(build) as T[];
}

function display<T extends ListingRow>(row: T): T & { display_address: string; short_address: string } {
  return Object.assign(row, { display_address: displayAddress(row), short_address: shortAddr(row.address) });
}

/**
 * The shared list conditions, joined by AND, and their parameters in order. `ready` tells which condition holds the
 * words looked for in the search texts; `part` keeps the list, and that lookup, to a range of ids or to some ids.
 */
export interface Where {
  where: string[];
  params: unknown[];
  parsed: ParsedQuery;
  ready?: { at: number; words: string[] };
}

export function buildWhere(
  q: string | ParsedQuery | null | undefined,
  filters: Filters | null = {},
  part?: Part | null,
  db?: DB,
): Where {
  const parsed = typeof q === 'object' && q !== null ? q : parseQuery(q ?? '');
  const where: string[] = ['deleted_at IS NULL'];
  const params: unknown[] = [];
  const day = today();
  filters ??= {};

  if (parsed.propertyTypes.length) inList('property_type', parsed.propertyTypes, where, params);
  if (parsed.dealTypes.length) inList('deal_type', parsed.dealTypes, where, params);
  if (parsed.statuses.length) inList('status', parsed.statuses, where, params);
  if (parsed.facings.length) inList('facing', parsed.facings, where, params);
  if (parsed.moveIn.length) {
    const parts = [`move_in IN (${parsed.moveIn.map(() => '?').join(', ')})`];
    params.push(...parsed.moveIn);
    if (parsed.moveIn.includes('즉시')) {
      parts.push(`(move_in GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]~' AND substr(move_in, 1, 10) <= ?)`);
      params.push(day);
    }
    where.push(`(${parts.join(' OR ')})`);
  }
  if (parsed.urgent) where.push('urgent = 1');
  if (parsed.photo) where.push('EXISTS (SELECT 1 FROM photos p WHERE p.listing_id = listings.id)');
  for (const c of parsed.conditions) {
    where.push(`${MONEY_SQL[c.field]} ${CMP_SQL[c.cmp]} ?`);
    params.push(c.value);
  }
  if (parsed.area.min !== undefined) {
    where.push('area_py >= ?');
    params.push(parsed.area.min);
  }
  if (parsed.area.max !== undefined) {
    where.push('area_py <= ?');
    params.push(parsed.area.max);
  }
  // A word is looked for in the texts each listing keeps ready for search. A word with a blank, or with LIKE's own
  // wildcards (which would reach from one text into the next there), is looked for in the columns themselves.
  const ready: string[] = [];
  const readyParams: unknown[] = [];
  const readyWords: string[] = [];
  for (const word of new Set(parsed.words)) {
    const squashed = `%${word.replace(/\s+/g, '')}%`;
    // Phones match whatever hyphens or spaces the word or the stored number carries.
    const digits = `%${word.replace(/[-\s]/g, '')}%`;
    if (/[\s%_]/.test(word)) {
      const cols = WORD_COLUMNS.map((c) => `replace(COALESCE(${c}, ''), ' ', '') LIKE ?`);
      where.push(`(${cols.join(' OR ')} OR replace(COALESCE(phone, ''), '-', '') LIKE ?
        OR EXISTS (SELECT 1 FROM listing_contracts c WHERE c.listing_id = listings.id
          AND (c.tenant_name LIKE ? OR replace(replace(COALESCE(c.tenant_phone, ''), '-', ''), ' ', '') LIKE ?)))`);
      params.push(...WORD_COLUMNS.map(() => squashed), digits, `%${word}%`, digits);
    } else {
      ready.push('(s.search_text LIKE ? OR s.search_phones LIKE ?)');
      readyParams.push(squashed, digits);
      readyWords.push(word);
    }
  }
  let readyAt: Where['ready'];
  if (ready.length) {
    readyAt = { at: where.length, words: readyWords };
    // The lookup is read whole before the rows, so the part keeps it to the part's own texts.
    const within = part ? partCondition(part, 's.listing_id') : null;
    if (within) ready.unshift(within.sql);
    where.push(`id IN (SELECT s.listing_id FROM listing_search s WHERE ${ready.join(' AND ')})`);
    params.push(...(within?.params ?? []), ...readyParams);
  }

  if (Array.isArray(filters.dealTypes) && filters.dealTypes.length)
    inList('deal_type', filters.dealTypes, where, params);
  if (Array.isArray(filters.propertyTypes) && filters.propertyTypes.length)
    inList('property_type', filters.propertyTypes, where, params);
  if (filters.priceMin != null) {
    where.push(`${ROW_PRICE} >= ?`);
    params.push(filters.priceMin);
  }
  if (filters.priceMax != null) {
    where.push(`${ROW_PRICE} <= ?`);
    params.push(filters.priceMax);
  }
  if (filters.areaMin != null) {
    where.push('area_py >= ?');
    params.push(filters.areaMin);
  }
  if (filters.areaMax != null) {
    where.push('area_py <= ?');
    params.push(filters.areaMax);
  }
  if (filters.expiring) {
    if (!db) throw new Error('만기 임박 목록은 데이터베이스가 있어야 찾을 수 있어요.');
    where.push(IN_IDS);
    params.push(idsParam(expiringListings(db)));
  }
  if (part) {
    const own = partCondition(part, 'id');
    where.push(own.sql);
    params.push(...own.params);
  }
  return { where, params, parsed, ready: readyAt };
}

/** A part of the table a search reads at once: the ids from `from` up to (not with) `to`, or some ids, ascending. */
export type Part = { from: number; to: number } | { ids: readonly number[] };

function partCondition(part: Part, col: string): { sql: string; params: unknown[] } {
  return 'ids' in part
    ? { sql: `${col} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(part.ids)] }
    : { sql: `${col} >= ? AND ${col} < ?`, params: [part.from, part.to] };
}

// ---- registering and fetching ----

export interface NewListing {
  property_type?: string | null;
  deal_type?: string | null;
  floor?: string | null;
  address?: string | null;
  building?: string | null;
  detail_addr?: string | null;
  area_py?: number | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  owner?: string | null;
  phone?: string | null;
  memo?: string | null;
  raw_text: string;
  source?: string | null;
  [extra: string]: unknown;
}

const NEW_FIELDS = [
  'property_type',
  'deal_type',
  'floor',
  'address',
  'building',
  'detail_addr',
  'area_py',
  'price',
  'deposit',
  'monthly',
  'owner',
  'phone',
  'memo',
  'raw_text',
  'source',
] as const;

/** Stores a new listing; status, urgent, move-in and facing are read from the raw memo here. */
export function addListing(db: DB, l: NewListing): Listing {
  return getListing(db, insertListing(db, l))!;
}

/** The fields a new listing may be given over what its memo tells. */
export type GivenFields = Partial<Record<'status' | 'urgent' | 'move_in' | 'facing', unknown>>;

/**
 * Stores a new listing and answers only its id, for a caller that stores many and reads none back. Status, urgent,
 * move-in and facing are read from the raw memo unless given; given ones are checked as an edit checks them.
 */
export function insertListing(db: DB, l: NewListing, given: GivenFields = {}): number {
  const raw = l.raw_text == null ? '' : String(l.raw_text);
  const derived: Record<keyof GivenFields, unknown> = {
    status: l.source === 'mobile' ? '임시등록' : '거래가능',
    urgent: /급매|급처/.test(raw) ? 1 : 0,
    move_in: fromText(raw, today()),
    facing: facingFromText(raw),
  };
  for (const k of Object.keys(derived) as (keyof GivenFields)[])
    if (Object.hasOwn(given, k)) derived[k] = editValue(k, given[k]);
  const values = [
    ...NEW_FIELDS.map((f) => (f === 'raw_text' ? raw : bindable(l[f]))),
    ...[derived.status, derived.urgent, derived.move_in, derived.facing].map(bindable),
  ];
  const from = changeCount(db);
  const id = Number(insertStatement(db).run(...values).lastInsertRowid);
  wroteOneRow(db, from, id);
  return id;
}

// The insert is prepared once per connection: with the search table's trigger its program is large, and a fresh one
// per row of a big import held hundreds of megabytes until the engine collected them, and stalled now and then.
const INSERT_SQL = (() => {
  const cols = [...NEW_FIELDS, 'status', 'urgent', 'move_in', 'facing'];
  return `INSERT INTO listings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
})();
const insertStatement = (db: DB): Statement => statement(db, INSERT_SQL);

/** A listing's place as the import's duplicate check compares it. */
export type Place = Partial<Record<(typeof PLACE_COLUMNS)[number], unknown>>;

/** The live listings whose squeezed address, building, detail address and deal type are those of one of the places. */
export function listingsAt(
  db: DB,
  places: readonly Place[],
): Pick<Listing, 'id' | 'address' | 'building' | 'detail_addr' | 'deal_type'>[] {
  const at = db.prepare(`SELECT id, address, building, detail_addr, deal_type FROM listings WHERE ${PLACE_WHERE}`);
  const seen = new Set<string>();
  const out: Pick<Listing, 'id' | 'address' | 'building' | 'detail_addr' | 'deal_type'>[] = [];
  for (const p of places) {
    const parts = PLACE_COLUMNS.map((c) => squeeze(p?.[c]));
    const key = parts.join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(...(at.all(...parts) as typeof out));
  }
  return out;
}

export interface GetOptions {
  rule?: ReportRule | null;
  today?: string;
  /** false: `seq` left null, for a caller that looks at the fields alone (the number counts every live listing). */
  numbered?: boolean;
}

/** One listing, trashed ones included (with `seq` null), with its latest contract and that contract's report. */
export function getListing(db: DB, id: number, opts: GetOptions = {}): Listing | null {
  const row = db.prepare('SELECT *, NULL AS seq FROM listings WHERE id = ?').get(id) as
    | (Listing & { seq: number | null })
    | undefined;
  if (!row) return null;
  if (row.deleted_at === null && opts.numbered !== false) row.seq = seqOf(db, id);
  const contract = getContract(db, id);
  const rule = opts.rule === undefined ? reportRule() : opts.rule;
  if (contract) contract.report = rule ? rule({ ...row, ...contract }, opts.today ?? today()) : null;
  row.contract = contract;
  return display(row);
}

/** A live listing's number: the live ids up to its own, counted in the index of live ids. */
export function seqOf(db: DB, id: number): number {
  return db
    .prepare('SELECT count(*) FROM listings INDEXED BY listings_live WHERE deleted_at IS NULL AND id <= ?')
    .pluck()
    .get(id) as number;
}

/** The SQL of each sort key over the `listings` table itself, computed fields included. */
const SORT_SQL: Record<string, string> = { ...SORTS, photo_count: PHOTO_COUNT, contract_end: CONTRACT_END };

/**
 * Blanks (NULL or empty text) come last in both directions; ties newest first. An absent or unknown key sorts by
 * id, in the direction asked (newest first unless "asc"). `exprOf` gives the SQL of the sort value of a key.
 */
function orderOf(sort: Sort | null | undefined, exprOf: (key: string) => string = (k) => SORT_SQL[k]): string {
  const key = sortKeyOf(sort);
  const dir = sort?.dir === 'asc' ? 'ASC' : 'DESC';
  if (!key) return `id ${dir}`;
  return sortTerms(exprOf(key), dir);
}

/** The key a list is sorted by, or null when it is sorted by id. */
function sortKeyOf(sort: Sort | null | undefined): string | null {
  const key = sort?.key && Object.hasOwn(SORTS, sort.key) ? sort.key : null;
  return key === 'id' ? null : key;
}

/** Every column of a listing with its photo count and lease end; the number is filled in afterwards. */
const WHOLE_ROW = `*, ${PHOTO_COUNT} AS photo_count, ${CONTRACT_END} AS contract_end, NULL AS seq`;

/** Live listings for a search, an optional status tab, filters and a sort; numbered 1, 2, 3 … by id. */
export function listListings(
  db: DB,
  q: string | null | undefined,
  status?: string | null,
  filters: Filters = {},
  sort: Sort = {},
): Listing[] {
  const { where, params, parsed } = buildWhere(q, filters, null, db);
  if (status) {
    where.push('status = ?');
    params.push(status);
  }
  const rows = allRows<Listing>(
    db.prepare(`SELECT ${WHOLE_ROW}
    FROM listings WHERE ${where.join(' AND ')} ORDER BY ${orderOf(sort, (k) => SORTS[k])}`),
    params,
  );
  const check = rowFilter(parsed);
  const kept = check ? rows.filter(check) : rows;
  // The visible number counts by id among the rows the list shows, after the checks made outside SQL.
  const byId = [...kept].sort((a, b) => a.id - b.id);
  byId.forEach((r, i) => {
    r.seq = i + 1;
  });
  for (const r of kept) display(r);
  return kept;
}

/** What a customer's matching can take of the open listings; each candidate is still matched one by one. */
export interface OpenFilter {
  dealTypes?: readonly string[];
  propertyType?: string | null;
  places?: readonly string[];
}

/**
 * Live listings open to deals (거래가능 or 안내예정), newest first, numbered like the whole list. `only` leaves out in
 * SQL what the matching would turn away: other deal types, another property type and, when places are named,
 * listings whose search texts hold none of them (an address part holding a place always puts it there).
 */
export function openListings(db: DB, only: OpenFilter = {}): Listing[] {
  return finish(openSteps(db, only, null));
}

/** `openListings`, read a part at a time with a turn of the event loop between parts, as a search is. */
export function openListingsInParts(db: DB, only: OpenFilter = {}, slicing: Slicing = {}): Promise<Listing[]> {
  return inParts(db, (s) => openSteps(db, only, s), slicing, slicing.stale ?? (() => false));
}

function* openSteps(db: DB, only: OpenFilter, slicing: Slicing | null): Generator<void, Listing[], void> {
  if (only.dealTypes && !only.dealTypes.length) return [];
  const where = ['deleted_at IS NULL', OPEN_WHERE];
  const params: unknown[] = [];
  if (only.dealTypes) inList('deal_type', only.dealTypes, where, params);
  if (only.propertyType) {
    where.push('property_type = ?');
    params.push(only.propertyType);
  }
  // The candidates come from the index of open listings by deal and property type, a few milliseconds at 200,000
  // listings; the places, looked for in the search texts, are what costs, so they are looked for a part at a time.
  const ids = (
    JSON.parse(
      db
        .prepare(`SELECT json_group_array(id) FROM listings WHERE ${where.join(' AND ')}`)
        .pluck()
        .get(...params) as string,
    ) as number[]
  ).sort((a, b) => b - a);
  const places = only.places ?? [];
  const placed = places.length
    ? ` AND EXISTS (SELECT 1 FROM listing_search s WHERE s.listing_id = listings.id AND (${places.map(() => 's.search_text LIKE ?').join(' OR ')}))`
    : '';
  const read = db.prepare(`SELECT ${WHOLE_ROW} FROM listings WHERE ${IN_IDS}${placed} ORDER BY id DESC`);
  const rows: Listing[] = [];
  let size = slicing ? Math.max(1, slicing.ids ?? FIRST_SLICE) : Infinity;
  for (let at = 0; at < ids.length; ) {
    if (at > 0) yield;
    const started = performance.now();
    const part = ids.slice(at, at + size);
    append(rows, allRows<Listing>(read, [idsParam(part), ...places.map((p) => `%${p}%`)]));
    at += part.length;
    if (slicing) size = nextSize(size, performance.now() - started, slicing);
  }
  if (!rows.length) return rows;
  if (slicing) yield;
  const live = idsInOrder(db, 'deleted_at IS NULL', []);
  for (const r of rows) {
    r.seq = placeOf(live, r.id) + 1;
    display(r);
  }
  return rows;
}

const idsParam = (ids: readonly number[]): string => JSON.stringify(ids.filter((n) => Number.isSafeInteger(n)));
const IN_IDS = 'id IN (SELECT value FROM json_each(?))';

/**
 * The listings of the expiring view, ascending, read once while nothing is written and the day holds. Its every
 * query (the counts, the numbers, the window, the count on its button) then looks up those few ids instead of
 * finding each listing's latest lease again.
 */
function expiringListings(db: DB): number[] {
  return whileUnchanged(db, 'expiring', '', () => expiringIds(db));
}

/** How many listings the expiring view holds. */
export function expiringCount(db: DB): number {
  return expiringListings(db).length;
}

/** The list columns of some rows, in the order of `ids`. */
function listItems(db: DB, ids: number[], seqs: Map<number, number>): ListItem[] {
  if (!ids.length) return [];
  const rows = allRows<ListItem>(
    db.prepare(`SELECT ${LIST_ITEM_COLUMNS.join(', ')}, ${PHOTO_COUNT} AS photo_count,
      ${CONTRACT_END} AS contract_end, NULL AS seq, NULL AS display_address FROM listings WHERE ${IN_IDS}`),
    [idsParam(ids)],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    r.seq = seqs.get(id) ?? null;
    r.display_address = displayAddress(r);
    return [r];
  });
}

/** Columns the checks made outside SQL read. */
const CHECK_COLUMNS = [
  'id',
  'status',
  'detail_addr',
  'floor',
  'address',
  'building',
  'addr_bdnm',
  'addr_jibun',
  'addr_road',
  'owner',
  'memo',
];

/**
 * One window of the list that `listListings` gives for the same search, tab, filters and sort: the rows from
 * `offset` on with only the columns the table shows, the number of rows in the whole list and, when asked, the
 * status counts and which of some ids the whole list holds. Sorting, numbering and counting happen in SQL; a search
 * reads the ids of its matches once, and one with checks made outside SQL (floors, initial consonants) the few
 * columns those checks need.
 */
export function listWindow(
  db: DB,
  q: string | null | undefined,
  status?: string | null,
  filters: Filters = {},
  sort: Sort = {},
  ask: WindowAsk = {},
): ListWindow<ListItem> {
  return windowOf(db, q, status, filters, sort, ask);
}

/** Steps run through with no turn between them. */
function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** How a search is cut into parts: the time each part aims at, or a fixed number of ids in each; the turn between. */
export interface Slicing {
  ms?: number;
  ids?: number;
  turn?: () => Promise<void>;
  stale?: () => boolean;
}

/** A search stopped because a newer one from the same page took its place, whose answer the page shows instead. */
export class Superseded extends Error {
  constructor() {
    super('더 새로 입력한 검색어로 다시 찾고 있어요.');
    this.name = 'Superseded';
  }
}

/** The time one part of a search aims at, so the back end answers other calls between the parts. */
const SLICE_MS = 8;
const FIRST_SLICE = 1_000;
const LEAST_SLICE = 200;
/** Rows merged in one turn at most, beyond the last merge of two (a few milliseconds). */
const MERGE_ROWS = 50_000;
/** Writes that may start a search again before it is read in one piece. */
const RESTARTS = 3;
/**
 * Searches waiting for their next part. One part of one search runs per turn of the event loop, so several searches
 * running at once (a page's, another page's) still leave the loop free between any two parts.
 */
const waiting: (() => void)[] = [];
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(takeTurn);
  });
}
function takeTurn(): void {
  waiting.shift()?.();
  // Set from within this turn, the next one runs in the loop's next round, after what came in meanwhile.
  if (waiting.length) setImmediate(takeTurn);
}

/** The searches being read in parts, by their question; calls asking the same search at once share its reading. */
const reading = new WeakMap<DB, Map<string, { stale: (() => boolean)[]; done: Promise<Found> }>>();

/**
 * `listWindow` for a page, with the same answer: a search reads the table a part at a time with a turn of the event
 * loop between parts. Anything written between two parts starts it again, so the answer is the table as of one
 * moment; after a few such starts it is read in one piece. Calls asking the same search (another window of it,
 * another tab) while it is read wait for that reading. Once `slicing.stale()` tells that a newer search took its
 * place it stops at its next turn with `Superseded` (a reading shared with a call still wanted goes on for that one).
 */
export async function searchWindow(
  db: DB,
  q: string | null | undefined,
  status?: string | null,
  filters: Filters = {},
  sort: Sort = {},
  ask: WindowAsk = {},
  slicing: Slicing = {},
): Promise<ListWindow<ListItem>> {
  const parsed = parseQuery(q ?? '');
  const stale = slicing.stale ?? (() => false);
  if (filters?.expiring) {
    // The expiring view's listings are found in a turn of their own (about 8 ms at 200,000 listings), and its window
    // is cut from them in the next; a write meanwhile only has them found again with the window.
    expiringListings(db);
    await (slicing.turn ?? nextTurn)();
    if (stale()) throw new Superseded();
  }
  if (!rowFilter(parsed) && !parsed.words.length) {
    await readAhead(db, q, status, filters, sort, ask, slicing);
    return windowOf(db, q, status, filters, sort, ask);
  }
  const key = JSON.stringify([q ?? '', filters, sort]);
  let byKey = reading.get(db);
  if (!byKey) reading.set(db, (byKey = new Map()));
  const runs = byKey;
  let run = runs.get(key);
  if (run) {
    run.stale.push(stale);
  } else {
    const mine = { stale: [stale], done: undefined as unknown as Promise<Found> };
    mine.done = readInParts(db, q, filters, sort, slicing, () => mine.stale.every((s) => s()));
    mine.done
      .finally(() => {
        if (runs.get(key) === mine) runs.delete(key);
      })
      .catch(() => {});
    runs.set(key, mine);
    run = mine;
  }
  const found = await run.done;
  if (stale()) throw new Superseded();
  // The reading ended within this turn, so nothing was written since; were it otherwise the search is read afresh.
  return windowOf(db, q, status, filters, sort, ask, found.mark === changeMark(db) ? found : undefined);
}

/**
 * The parts of a plain list's window that a pass over all its rows reads once anything is written, its counts and a
 * sorted list's ids in number order, each read in a turn of its own ahead of the window, which then finds them held
 * (at 200,000 listings about 12 and 20 ms, with the window's own reading one turn that held the program for all of
 * them). The turn comes before each part, so none of them joins the work that asked; a part still held costs none.
 * A write between turns only has the window read that part again itself, so the answer is the same.
 */
async function readAhead(
  db: DB,
  q: string | null | undefined,
  status: string | null | undefined,
  filters: Filters,
  sort: Sort,
  ask: WindowAsk,
  slicing: Slicing,
): Promise<void> {
  const { where, params } = buildWhere(q, filters, null, db);
  const tab = tabOf(where, params, status);
  const parts: [kind: string, key: string, read: () => unknown][] = [];
  if (ask.counts) parts.push(['counts', countsKey(where, params), () => plainCounts(db, where, params)]);
  if (sortedByKey(sort)) {
    const key = idsKey(tab.cond, tab.params);
    parts.push(['numbers', key, () => numbersInParts(db, key, tab.cond, tab.params, slicing)]);
  }
  for (const [kind, key, read] of parts) {
    if (db.inTransaction || heldFor(db, kind, key)?.mark === changeMark(db)) continue;
    await (slicing.turn ?? nextTurn)();
    if (slicing.stale?.()) throw new Superseded();
    await read();
  }
}

/**
 * `idsInOrder` read ahead: brought up to date row by row where it can be, else read a part at a time with a turn
 * between parts (all of a big office's ids at once took 20-25 ms). Kept only if nothing was written since the read.
 */
async function numbersInParts(db: DB, key: string, cond: string, params: unknown[], slicing: Slicing): Promise<void> {
  const last = heldFor(db, 'numbers', key);
  const patched = last && patchedIds(db, last.mark, last.value as number[], cond, params);
  if (patched) {
    whileUnchanged(db, 'numbers', key, () => patched);
    return;
  }
  const read = await inParts(
    db,
    function* (s) {
      const ids = yield* idSteps(db, cond, params, s);
      return { ids, mark: changeMark(db) };
    },
    slicing,
    slicing.stale ?? (() => false),
  );
  if (read.mark === changeMark(db)) whileUnchanged(db, 'numbers', key, () => read.ids);
}

/** A search's matches read in parts, started again after a write between parts, in one piece after a few. */
function readInParts(
  db: DB,
  q: string | null | undefined,
  filters: Filters,
  sort: Sort,
  slicing: Slicing,
  stale: () => boolean,
): Promise<Found> {
  return inParts(db, (s) => matchSteps(db, q, filters, sort, s), slicing, stale);
}

/**
 * Runs the steps of a read with a turn between any two. A write between two steps starts the read again, so the
 * answer is the table as of one moment; after a few such starts it is read in one piece (`steps(null)`).
 */
async function inParts<T>(
  db: DB,
  steps: (slicing: Slicing | null) => Generator<void, T, void>,
  slicing: Slicing,
  stale: () => boolean,
): Promise<T> {
  const turn = slicing.turn ?? nextTurn;
  for (let tries = 0; tries < RESTARTS; tries++) {
    const mark = changeMark(db);
    const run = steps(slicing);
    for (let r = run.next(); ; r = run.next()) {
      if (r.done) return r.value;
      await turn();
      if (stale()) throw new Superseded();
      if (changeMark(db) !== mark) break;
    }
  }
  return finish(steps(null));
}

/** The size of a read's next part: what fits the time a part aims at by the last one's pace, at most twice as many. */
function nextSize(size: number, took: number, slicing: Slicing): number {
  if (slicing.ids) return size;
  return Math.max(LEAST_SLICE, Math.min(size * 2, Math.round((size * (slicing.ms ?? SLICE_MS)) / Math.max(0.5, took))));
}

function matchSteps(
  db: DB,
  q: string | null | undefined,
  filters: Filters,
  sort: Sort,
  slicing: Slicing | null,
): Generator<void, Found, void> {
  const w = buildWhere(q, filters, null, db);
  const check = rowFilter(w.parsed);
  return searchSteps(db, w, filters, sort, check ? CHECK_COLUMNS : ['id', 'status'], check, slicing);
}

/** The window's work; a search's matches are read here in one piece unless `found` brings them. */
function windowOf(
  db: DB,
  q: string | null | undefined,
  status: string | null | undefined,
  filters: Filters,
  sort: Sort,
  ask: WindowAsk,
  found?: Found,
): ListWindow<ListItem> {
  const { where, params, parsed, ready } = buildWhere(q, filters, null, db);
  const { offset, limit } = windowSpan(ask);
  const check = rowFilter(parsed);
  const out: ListWindow<ListItem> = { total: 0, offset, rows: [] };
  const seqs = new Map<number, number>();
  let ids: number[];
  // Search words make every pass over the table costly, so such a search reads its matches once (their ids and
  // statuses, or the columns the checks made outside SQL need) and counts, numbers and cuts the window from that.
  if (check || parsed.words.length) {
    found ??= finish(
      searchSteps(
        db,
        { where, params, parsed, ready },
        filters,
        sort,
        check ? CHECK_COLUMNS : ['id', 'status'],
        check,
        null,
      ),
    );
    const counts: Record<string, number> = {};
    ids = [];
    let at = 0;
    for (const r of found.inOrder) {
      if (!r.kept) continue;
      counts[String(r.status)] = (counts[String(r.status)] ?? 0) + 1;
      if (status && r.status !== status) continue;
      if (at >= offset && ids.length < limit) ids.push(r.id);
      at++;
    }
    if (ask.counts) out.counts = counts;
    out.total = at;
    // The shown ids in number order.
    const numbered: number[] = [];
    for (const r of found.byId) if (r.kept && (!status || r.status === status)) numbered.push(r.id);
    for (const id of ids) seqs.set(id, placeOf(numbered, id) + 1);
    if (ask.has) out.has = ask.has.filter((id) => numbered[placeOf(numbered, id)] === id);
  } else {
    if (ask.counts) out.counts = plainCounts(db, where, params);
    const { cond, params: tabParams } = tabOf(where, params, status);
    // With the counts at hand the total is one of them (or their sum), which saves a pass over the table.
    const counted = () =>
      out.counts
        ? status
          ? (out.counts[status] ?? 0)
          : Object.values(out.counts).reduce((a, b) => a + b, 0)
        : (db
            .prepare(`SELECT count(*) FROM listings WHERE ${cond}`)
            .pluck()
            .get(...tabParams) as number);
    // A row's number counts by id. In the order of the numbers themselves it is the row's place (from the right end
    // when newest first); in another order it comes from the rows' ids in number order, kept while nothing is written.
    const all = sortedByKey(sort) ? idsInOrder(db, cond, tabParams) : null;
    out.total = all ? all.length : counted();
    // A large list reads those ids once its answer has gone, so the first click on a column heading finds them.
    if (!all && out.total >= READ_AHEAD) {
      setTimeout(() => {
        try {
          if (db.open) idsInOrder(db, cond, tabParams);
        } catch {
          /* the sort reads them itself */
        }
      }, 0);
    }
    const asc = sort?.dir === 'asc';
    ids = db
      .prepare(`SELECT id FROM listings WHERE ${cond} ORDER BY ${orderOf(sort)} LIMIT ? OFFSET ?`)
      .pluck()
      .all(...tabParams, limit, offset) as number[];
    ids.forEach((id, i) => seqs.set(id, all ? placeOf(all, id) + 1 : asc ? offset + i + 1 : out.total - offset - i));
    if (ask.has) {
      out.has = all
        ? ask.has.filter((id) => all[placeOf(all, id)] === id)
        : ask.has.length
          ? (db
              .prepare(`SELECT id FROM listings WHERE ${cond} AND ${IN_IDS}`)
              .pluck()
              .all(...tabParams, idsParam(ask.has)) as number[])
          : [];
    }
  }
  out.rows = listItems(db, ids, seqs);
  return out;
}

/** The plain list's count of each status under its conditions (never the tab's own status), kept while nothing is written. */
const countsKey = (where: string[], params: unknown[]) => JSON.stringify([where, params]);
const plainCounts = (db: DB, where: string[], params: unknown[]) =>
  whileUnchanged(db, 'counts', countsKey(where, params), () => countByStatus(db, where, params));

/** The conditions of a list's tab: the list's own, and the tab's status when it has one. */
function tabOf(where: string[], params: unknown[], status: string | null | undefined) {
  return status
    ? { cond: [...where, 'status = ?'].join(' AND '), params: [...params, status] }
    : { cond: where.join(' AND '), params };
}

/** Whether a list sorted so numbers its rows from their ids in number order (in id order a row's number is its place). */
const sortedByKey = (sort: Sort | null | undefined) =>
  !!sort?.key && Object.hasOwn(SORTS, sort.key) && sort.key !== 'id';

/** The first rows of a search with the number of them all, and how many the left-out statuses hold. */
export interface FirstRows {
  items: Listing[];
  total: number;
  left: number;
}

/**
 * The first `limit` listings of a search in list order (newest first), whole rows numbered as in the whole list,
 * read a window at a time in SQL; rows in a `leaveOut` status are skipped, counted apart in `left` and not in
 * `total`. For answers that show a few rows of what may be every listing of a big office.
 */
export function firstRows(
  db: DB,
  q: string | null | undefined,
  limit: number,
  leaveOut: readonly string[] = [],
): FirstRows {
  const counts = listWindow(db, q, '', {}, {}, { counts: true, limit: 1 }).counts ?? {};
  const all = Object.values(counts).reduce((a, b) => a + b, 0);
  const left = leaveOut.reduce((n, st) => n + (counts[st] ?? 0), 0);
  const kept: ListItem[] = [];
  const span = Math.min(WINDOW_MAX, Math.max(1, limit) * 3);
  for (let offset = 0; kept.length < limit && offset < all; offset += span) {
    const w = listWindow(db, q, '', {}, {}, { offset, limit: span });
    if (!w.rows.length) break;
    kept.push(...w.rows.filter((r) => !leaveOut.includes(r.status ?? '')));
  }
  const chosen = kept.slice(0, Math.max(0, limit));
  return { items: wholeRows(db, chosen), total: all - left, left };
}

/**
 * The first rows of `listListings` for the same search, tab, filters and sort, at most one window of them (a page
 * taking in every row of a big office runs out of memory): whole rows, sorted and numbered as in the whole list.
 */
export function listHead(
  db: DB,
  q: string | null | undefined,
  status?: string | null,
  filters: Filters = {},
  sort: Sort = {},
): Listing[] {
  return wholeRows(db, listWindow(db, q, status, filters, sort, { limit: WINDOW_MAX }).rows);
}

/** Whole rows (as `listListings` gives them) of some list items, in their order and with their numbers. */
function wholeRows(db: DB, items: readonly ListItem[]): Listing[] {
  if (!items.length) return [];
  const rows = allRows<Listing>(db.prepare(`SELECT ${WHOLE_ROW} FROM listings WHERE ${IN_IDS}`), [
    idsParam(items.map((r) => r.id)),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return items.flatMap((it) => {
    const r = byId.get(it.id);
    if (!r) return [];
    r.seq = it.seq;
    return [display(r)];
  });
}

/** From this many rows on, reading the ids of a list takes long enough to be done ahead. */
const READ_AHEAD = 20_000;

/** How many rows were written through the connection so far, those written by triggers included; not the saves' own. */
const changeCount = dataChanges;

/** A mark that moves whenever anything is written, and when the day changes (some conditions read today's date). */
const changeMark = (db: DB): string => `${changeCount(db)} ${today()}`;

/**
 * The latest writes that each changed one listing row (and what hangs on that row alone, its search text) with
 * the change counts before and after them. Every condition of the list is a test of one row, so after such writes
 * only those rows can have come into or gone out of a list.
 */
const rowWrites = new WeakMap<DB, { from: number; to: number; id: number }[]>();
const ROW_WRITES_KEPT = 32;

function wroteOneRow(db: DB, from: number, id: number): void {
  let log = rowWrites.get(db);
  if (!log) rowWrites.set(db, (log = []));
  log.push({ from, to: changeCount(db), id });
  if (log.length > ROW_WRITES_KEPT) log.shift();
}

/** The listings written since the change count `since`, when one-row writes alone account for every change since. */
function rowsWrittenSince(db: DB, since: number): Set<number> | null {
  const log = rowWrites.get(db) ?? [];
  const now = changeCount(db);
  const ids = new Set<number>();
  for (let at = since; at !== now; ) {
    const w = log.find((x) => x.from === at && x.to > at);
    if (!w) return null;
    ids.add(w.id);
    at = w.to;
  }
  return ids;
}

/**
 * The last answers of each kind, the one used last first, with the question and the mark each was read under. Two
 * are kept, so that going back and forth between two lists (a filter on and off, one tab and another) reads neither
 * again.
 */
const held = new WeakMap<DB, Map<string, { key: string; mark: string; value: unknown }[]>>();
const HELD_PER_KIND = 2;

/** The newest answer of a kind held for `key`, whatever mark it was read under. */
const heldFor = (db: DB, kind: string, key: string) =>
  held
    .get(db)
    ?.get(kind)
    ?.find((h) => h.key === key);

/** `read()`, or its answer of the last time it was asked the same `key`, as long as nothing was written since. */
export function whileUnchanged<T>(db: DB, kind: string, key: string, read: () => T): T {
  let kinds = held.get(db);
  if (!kinds) held.set(db, (kinds = new Map()));
  // An answer read inside a transaction may be rolled back with it while the change count stays: it is not kept.
  if (db.inTransaction) return read();
  const mark = changeMark(db);
  const last = heldFor(db, kind, key);
  const others = (kinds.get(kind) ?? []).filter((h) => h.key !== key);
  // The answer used last goes first, so the one let go for a new question is the one asked longest ago.
  const answer = last && last.mark === mark ? last : { key, mark, value: read() };
  kinds.set(kind, [answer, ...others].slice(0, HELD_PER_KIND));
  return answer.value as T;
}

/** The ids of the rows meeting `cond`, ascending; read again once anything was written or the day changed. */
const idsKey = (cond: string, params: unknown[]) => JSON.stringify([cond, params]);
function idsInOrder(
  db: DB,
  cond: string,
  params: unknown[],
  read: () => number[] = () => finish(idSteps(db, cond, params, null)),
): number[] {
  const key = idsKey(cond, params);
  const last = heldFor(db, 'numbers', key);
  // After a save or an add the ids of the same list are brought up to date row by row (reading them all again takes
  // 20 ms at 200,000 rows); after any other write, or on another day, they are read again.
  return whileUnchanged(
    db,
    'numbers',
    key,
    () => (last && last.key === key && patchedIds(db, last.mark, last.value as number[], cond, params)) || read(),
  );
}

/** Rows whose ids a part of `idSteps` reads first. */
const FIRST_IDS = 5_000;

/** The ids of the rows meeting `cond`, ascending: a part at a time in id order, or in one piece without `slicing`. */
function* idSteps(db: DB, cond: string, params: unknown[], slicing: Slicing | null): Generator<void, number[], void> {
  // One JSON text from SQLite is quicker to take in than a value per row.
  const inner = `SELECT id FROM listings WHERE ${cond}`;
  if (!slicing)
    return JSON.parse(
      db
        .prepare(`SELECT json_group_array(id) FROM (${inner} ORDER BY id)`)
        .pluck()
        .get(...params) as string,
    ) as number[];
  const part = db.prepare(`SELECT json_group_array(id) FROM (${inner} AND id > ? ORDER BY id LIMIT ?)`).pluck();
  const ids: number[] = [];
  let size = Math.max(1, slicing.ids ?? FIRST_IDS);
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const started = performance.now();
    const got = JSON.parse(part.get(...params, after, size) as string) as number[];
    append(ids, got);
    if (got.length < size) return ids;
    after = got[got.length - 1];
    size = nextSize(size, performance.now() - started, slicing);
    yield;
  }
}

/** The ascending `ids` read under `mark`, with each listing written since put in or taken out; null if that cannot be. */
function patchedIds(db: DB, mark: string, ids: number[], cond: string, params: unknown[]): number[] | null {
  const [count, day] = mark.split(' ');
  if (day !== today()) return null;
  const written = rowsWrittenSince(db, Number(count));
  if (!written) return null;
  const inList = db.prepare(`SELECT 1 FROM listings WHERE (${cond}) AND id = ?`).pluck();
  for (const id of written) {
    const at = placeOf(ids, id);
    const there = ids[at] === id;
    const belongs = inList.get(...params, id) !== undefined;
    if (belongs && !there) ids.splice(at, 0, id);
    else if (!belongs && there) ids.splice(at, 1);
  }
  return ids;
}

/** A row a search matched in SQL: `kept` once the checks made outside SQL passed it, and its sort value if any. */
type Match = {
  id: number;
  status: string | null;
  kept?: boolean;
  sort_value?: unknown;
  sort_blank?: number;
} & SearchRowFields;

/** The matches of the last search (ascending ids), read before the checks made outside SQL, with its conditions. */
const lastSearch = new WeakMap<DB, { mark: string; conds: Set<string>; words: Set<string>; ids: number[] }>();

/**
 * Each condition with its own parameters, as one text, for telling whether one search narrows another. The search
 * words are left out: their lookup is one condition, compared word by word.
 */
function conditionsOf(w: Where): Set<string> {
  const out = new Set<string>();
  let at = 0;
  w.where.forEach((cond, i) => {
    // Placeholders are counted outside quoted SQL texts.
    const n = (cond.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length;
    if (i !== w.ready?.at) out.add(JSON.stringify([cond, w.params.slice(at, at + n)]));
    at += n;
  });
  return out;
}

/**
 * The rows a search matches in SQL, in list order and in id order, each marked whether `check` keeps it. An agent
 * narrows a search by typing on: when this search keeps every condition and word of the last one and adds to them,
 * nothing outside the last one's matches can match, so only those are looked through again (as long as nothing was
 * written since). With `slicing` the rows are read a part at a time, pausing between parts; the parts are ranges of
 * ids (or runs of the last matches), so by id they follow one another, and by another sort they are merged.
 */
/** A search's matches in list order and in id order, and the change mark they were read under. */
type Found = { inOrder: Match[]; byId: Match[]; mark: string };

function* searchSteps(
  db: DB,
  w: Where,
  filters: Filters,
  sort: Sort,
  cols: string[],
  check: ((r: Match) => boolean) | null,
  slicing: Slicing | null,
): Generator<void, Found, void> {
  const mark = changeMark(db);
  const conds = conditionsOf(w);
  const words = new Set(w.ready?.words ?? []);
  const last = lastSearch.get(db);
  const narrows =
    !!last &&
    last.mark === mark &&
    last.words.size > 0 &&
    [...last.words].every((x) => words.has(x)) &&
    [...last.conds].every((c) => conds.has(c));
  const key = sortKeyOf(sort);
  const desc = sort?.dir !== 'asc';
  // By id the parts are read in the list's own order; by another sort in ascending ids.
  const next = partsOf(db, narrows ? last.ids : null, !key && desc);
  const select = key
    ? [...cols, `${SORT_SQL[key]} AS sort_value`, `(${SORT_SQL[key]} IS NULL OR ${SORT_SQL[key]} = '') AS sort_blank`]
    : cols;
  const order = key ? rowOrder(desc) : null;
  let inOrder: Match[] = [];
  let runs: Match[][] = [];
  const byId: Match[] = [];
  let size = slicing ? Math.max(1, slicing.ids ?? FIRST_SLICE) : Infinity;
  let made = null as { sql: string; stmt: Statement } | null;
  for (let part = next(size); part !== undefined; ) {
    const started = performance.now();
    const { where, params } = part ? buildWhere(w.parsed, filters, part, db) : w;
    // Parts differ in their parameters only, so the statement is made once.
    const sql = `SELECT ${select.join(', ')} FROM listings WHERE ${where.join(' AND ')} ORDER BY ${orderOf(sort)}`;
    if (sql !== made?.sql) made = { sql, stmt: db.prepare(sql) };
    const rows = allRows<Match>(made.stmt, params);
    for (const r of rows) r.kept = !check || check(r);
    // Each part aims at the time a part should take, from what the last one took.
    if (slicing) size = nextSize(size, performance.now() - started, slicing);
    if (order) {
      runs.push(rows);
      append(
        byId,
        rows.slice().sort((a, b) => a.id - b.id),
      );
    } else {
      append(inOrder, rows);
    }
    part = next(size);
    if (part !== undefined) yield;
  }
  // The parts of another sort are merged two by two, each merge over about as many rows as the one before, so no
  // turn merges more than the matches once.
  while (runs.length > 1) {
    let rows = 0;
    const pairs: Match[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      pairs.push(i + 1 < runs.length ? merged(runs[i], runs[i + 1], order!) : runs[i]);
      rows += pairs[pairs.length - 1].length;
      if (slicing && rows >= MERGE_ROWS) {
        yield;
        rows = 0;
      }
    }
    runs = pairs;
  }
  if (order) inOrder = runs[0] ?? [];
  // What is left runs over every match once; with many matches that is a part of its own.
  if (slicing) yield;
  const ascending = order ? byId : desc ? inOrder.slice().reverse() : inOrder;
  if (words.size) lastSearch.set(db, { mark, conds, words, ids: ascending.map((r) => r.id) });
  return { inOrder, byId: ascending, mark };
}

/**
 * The parts of a search in turn, each of at most `size` ids, then undefined: null (the whole table) when a part may
 * hold everything, else ranges of ids over the table or, when `within` holds ascending ids, runs of those;
 * `down` takes them from the highest ids down.
 */
function partsOf(db: DB, within: readonly number[] | null, down: boolean): (size: number) => Part | null | undefined {
  let lo = 0;
  let hi = within ? within.length : -1;
  let whole = false;
  return (size) => {
    if (whole) return undefined;
    if (hi < 0) {
      if (size === Infinity) {
        whole = true;
        return null;
      }
      // Each bound alone is one step down the table's tree; the two in one aggregate would read every row.
      const [min, max] = db
        .prepare('SELECT (SELECT min(id) FROM listings), (SELECT max(id) FROM listings)')
        .raw()
        .get() as [number | null, number | null];
      [lo, hi] = min === null || max === null ? [0, 0] : [min, max + 1];
    }
    if (lo >= hi) return undefined;
    const n = Math.min(size, hi - lo);
    const [from, to] = down ? [hi - n, hi] : [lo, lo + n];
    if (down) hi -= n;
    else lo += n;
    return within ? { ids: within.slice(from, to) } : { from, to };
  };
}

/** SQLite's order of `sortTerms` over rows that carry their sort value and whether it is blank. */
function rowOrder(desc: boolean): (a: Match, b: Match) => number {
  const sign = desc ? -1 : 1;
  return (a, b) =>
    (a.sort_blank ?? 0) - (b.sort_blank ?? 0) || sign * sqlCompare(a.sort_value, b.sort_value) || b.id - a.id;
}

const typeRank = (v: unknown): number =>
  v === null || v === undefined
    ? 0
    : typeof v === 'number' || typeof v === 'bigint'
      ? 1
      : typeof v === 'string'
        ? 2
        : 3;

/** Two values in SQLite's order: NULL, then numbers, then texts (by their UTF-8 bytes), then blobs. */
export function sqlCompare(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 3) return Buffer.compare(a as Buffer, b as Buffer);
  if (ra === 0 || a === b) return 0;
  const x = a as string;
  const y = b as string;
  for (let i = 0, n = Math.min(x.length, y.length); i < n; i++) {
    const cx = x.charCodeAt(i);
    const cy = y.charCodeAt(i);
    if (cx === cy) continue;
    // UTF-8 orders by code point, where a character past U+FFFF (a surrogate pair here) follows U+E000..U+FFFF.
    if (cx >= 0xd800 && cy >= 0xd800) return codeOrder(cx) - codeOrder(cy);
    return cx - cy;
  }
  return x.length - y.length;
}

const codeOrder = (c: number): number => (c >= 0xe000 ? c - 0x800 : c + 0x2000);

/** Two lists in `order` as one. */
function merged<T>(a: T[], b: T[], order: (x: T, y: T) => number): T[] {
  if (!a.length) return b;
  if (!b.length) return a;
  const out = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = order(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function append<T>(to: T[], from: readonly T[]): void {
  for (const x of from) to.push(x);
}

/** Where `id` stands in the ascending `ids` (a binary search). */
function placeOf(ids: readonly number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function countByStatus(db: DB, where: string[], params: unknown[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of db
    .prepare(`SELECT status, count(*) AS n FROM listings WHERE ${where.join(' AND ')} GROUP BY status`)
    .all(...params) as { status: string; n: number }[]) {
    out[String(r.status)] = r.n;
  }
  return out;
}

/** Count per status under the search and filters (never the tab's own status); only statuses that occur. */
export function statusCounts(db: DB, q: string | null | undefined, filters: Filters = {}): Record<string, number> {
  return listWindow(db, q, '', filters, {}, { counts: true, limit: 1 }).counts ?? {};
}

// ---- edits ----

/** An edited field's stored value: the phone formatted, an invalid move-in or facing none. */
function editValue(f: string, v: unknown): unknown {
  if (f === 'phone') return formatPhone(v);
  if (f === 'move_in') return typeof v === 'string' && validMoveIn(v) ? v : null;
  if (f === 'facing') return (FACINGS as readonly unknown[]).includes(v) ? v : null;
  return v;
}

/** Stores the accepted fields only; phone is formatted, an invalid move-in or facing becomes NULL. */
export function updateListing(db: DB, id: number, fields: Record<string, unknown>): Listing | null {
  if (!db.prepare('SELECT 1 FROM listings WHERE id = ?').get(id)) return null;
  const set: string[] = [];
  const values: unknown[] = [];
  for (const f of EDITABLE) {
    if (!fields || !Object.hasOwn(fields, f)) continue;
    set.push(`${f} = ?`);
    values.push(bindable(editValue(f, fields[f])));
  }
  if (set.length) {
    const from = changeCount(db);
    db.prepare(`UPDATE listings SET ${set.join(', ')} WHERE id = ?`).run(...values, id);
    wroteOneRow(db, from, id);
  }
  return getListing(db, id);
}

/** Stores the official address of a candidate (verified), or clears it leaving the check at `verified`. */
export function applyAddress(
  db: DB,
  id: number,
  a?: AddressCandidate | null,
  verified?: number | null,
): Listing | null {
  if (!db.prepare('SELECT 1 FROM listings WHERE id = ?').get(id)) return null;
  if (a) {
    const empty = (v: unknown) => (v == null || v === '' ? null : v);
    db.prepare(`UPDATE listings SET address = ?, addr_road = ?, addr_jibun = ?, addr_code = ?, addr_mt = ?, addr_bun = ?,
        addr_ji = ?, addr_bdnm = ?, addr_verified = 1,
        building = CASE WHEN (building IS NULL OR building = '') AND ? IS NOT NULL THEN ? ELSE building END
      WHERE id = ?`).run(
      a.jibunAddr,
      empty(a.roadAddr),
      a.jibunAddr,
      a.admCd,
      a.mtYn,
      a.lnbrMnnm,
      a.lnbrSlno,
      empty(a.bdNm),
      empty(a.bdNm),
      empty(a.bdNm),
      id,
    );
  } else {
    db.prepare(`UPDATE listings SET ${ADDR_COLUMNS.map(([c]) => `${c} = NULL`).join(', ')} WHERE id = ?`).run(id);
    db.prepare('UPDATE listings SET addr_verified = ? WHERE id = ?').run(verified ?? null, id);
  }
  return getListing(db, id);
}

const pyOf = (m2: number | null | undefined): number | null => (m2 ? sqmToPy(m2) : null);

/** Stores (or clears) the unit areas; an area in 평 that was filled from the old supply area follows the new one. */
export function applyUnit(db: DB, id: number, u?: UnitAreas | null): Listing | null {
  const row = db.prepare('SELECT area_py, area_supply FROM listings WHERE id = ?').get(id) as
    | { area_py: number | null; area_supply: number | null }
    | undefined;
  if (!row) return null;
  const auto = row.area_py == null || row.area_py === pyOf(row.area_supply);
  const excl = u?.excl ?? null;
  const supply = u?.supply ?? null;
  const contract = u?.contract ?? null;
  db.prepare('UPDATE listings SET area_excl = ?, area_supply = ?, area_contract = ? WHERE id = ?').run(
    excl,
    supply,
    contract,
    id,
  );
  if (auto) db.prepare('UPDATE listings SET area_py = ? WHERE id = ?').run(pyOf(supply), id);
  return getListing(db, id);
}

/** Stores (or clears) the building-register facts. */
export function applyBuilding(db: DB, id: number, b?: BuildingRecord | null): Listing | null {
  if (!db.prepare('SELECT 1 FROM listings WHERE id = ?').get(id)) return null;
  if (!b) {
    db.prepare(`UPDATE listings SET ${BLD_COLUMNS.map(([c]) => `${c} = NULL`).join(', ')} WHERE id = ?`).run(id);
    return getListing(db, id);
  }
  const text = (v: unknown) => (v == null || v === '' ? null : v);
  const given = (v: unknown) => (v === undefined ? null : v);
  const rec = b as unknown as Record<string, unknown>;
  const values: Record<string, unknown> = {
    bld_name: text(b.name),
    bld_dong: text(b.dong),
    bld_address: text(b.address),
    bld_use: text(b.use),
    bld_etc_use: text(b.etc_use),
    bld_structure: text(b.structure),
  };
  for (const k of [
    'total_area',
    'approved',
    'built_year',
    'floors_up',
    'floors_down',
    'plat_area',
    'arch_area',
    'bc_rat',
    'vl_rat',
    'park_in',
    'park_out',
    'elv_ride',
    'elv_emgn',
    'households',
    'families',
    'hos',
  ])
    values[`bld_${k}`] = given(rec[k]);
  const cols = Object.keys(values);
  db.prepare(
    `UPDATE listings SET ${cols.map((c) => `${c} = ?`).join(', ')}, bld_fetched_at = datetime('now','localtime') WHERE id = ?`,
  ).run(...cols.map((c) => values[c]), id);
  return getListing(db, id);
}

// ---- imports still to check ----

export function uncheckedImports(db: DB, limit = 20): ListingRow[] {
  return db
    .prepare(`SELECT * FROM listings WHERE deleted_at IS NULL AND source = 'import' AND addr_verified IS NULL
    AND address IS NOT NULL AND address <> '' ORDER BY id LIMIT ?`)
    .all(limit) as ListingRow[];
}

export function resetFailedImports(db: DB): number {
  return db
    .prepare(
      `UPDATE listings SET addr_verified = NULL WHERE deleted_at IS NULL AND source = 'import' AND addr_verified = 0`,
    )
    .run().changes;
}

export function soldListingIds(db: DB): number[] {
  return db
    .prepare(
      `SELECT id FROM listings WHERE deleted_at IS NULL AND deal_type = '매매' AND status = '거래완료' ORDER BY id`,
    )
    .pluck()
    .all() as number[];
}

// ---- trash ----

/** Moves a live listing into the trash; trashing again keeps the first stamp. */
export function trashListing(db: DB, id: number): void {
  db.prepare(`UPDATE listings SET deleted_at = datetime('now','localtime') WHERE id = ? AND deleted_at IS NULL`).run(
    id,
  );
}

export function restoreListing(db: DB, id: number): Listing | null {
  db.prepare('UPDATE listings SET deleted_at = NULL WHERE id = ?').run(id);
  return getListing(db, id);
}

const DAYS_LEFT = `CAST(julianday(deleted_at, '+${TRASH_DAYS} days') - julianday('now', 'localtime') AS INTEGER) + 1`;

/**
 * Trashed listings, most recently trashed first, with the days left before the purge (30 right after, 1 on the last
 * day); `limit` keeps to the first of them.
 */
export function listTrash(db: DB, limit = -1): Listing[] {
  const rows = allRows<Listing>(
    db.prepare(`SELECT *, ${PHOTO_COUNT} AS photo_count, NULL AS seq, ${DAYS_LEFT} AS days_left
    FROM listings WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ?`),
    [limit],
  );
  return rows.map(display);
}

/** One window of `listTrash` with only the columns the trash table shows. */
export function trashWindow(db: DB, ask: WindowAsk = {}): ListWindow<TrashItem> {
  const { offset, limit } = windowSpan(ask);
  const rows = allRows<TrashItem>(
    db.prepare(`SELECT ${TRASH_ITEM_COLUMNS.join(', ')}, ${PHOTO_COUNT} AS photo_count,
      ${DAYS_LEFT} AS days_left, NULL AS display_address
    FROM listings WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ? OFFSET ?`),
    [limit, offset],
  );
  for (const r of rows) r.display_address = displayAddress(r);
  return { total: trashCount(db), offset, rows };
}

export function trashIds(db: DB): number[] {
  return db.prepare('SELECT id FROM listings WHERE deleted_at IS NOT NULL ORDER BY id').pluck().all() as number[];
}

export function trashCount(db: DB): number {
  return db.prepare('SELECT count(*) FROM listings WHERE deleted_at IS NOT NULL').pluck().get() as number;
}

export function expiredTrashIds(db: DB): number[] {
  return db
    .prepare(
      `SELECT id FROM listings WHERE deleted_at IS NOT NULL AND deleted_at <= datetime('now', 'localtime', '-${TRASH_DAYS} days') ORDER BY id`,
    )
    .pluck()
    .all() as number[];
}

/** Deletes a trashed listing with its photos, contracts, showings and alerts; tells whether a row went. */
export function purgeListing(db: DB, id: number): boolean {
  return db.prepare('DELETE FROM listings WHERE id = ? AND deleted_at IS NOT NULL').run(id).changes > 0;
}

// ---- homepage ----

export function setPublic(db: DB, id: number, on: boolean): Listing | null {
  const row = db.prepare('SELECT status FROM listings WHERE id = ?').get(id) as { status: string | null } | undefined;
  if (!row) return null;
  if (on && row.status != null && SITE_LOCKED.includes(row.status))
    throw new Error(`${row.status} 매물은 공개할 수 없어요.`);
  db.prepare('UPDATE listings SET site_public = ? WHERE id = ?').run(on ? 1 : 0, id);
  return getListing(db, id);
}

/** Narrows a read of live listings: one property type, and/or one of the given statuses. */
export interface LiveFilter {
  property_type?: string;
  statuses?: readonly string[];
}

/**
 * Every live listing, newest first, with only the named columns (names that are not columns are left out): for
 * figures over all listings that need a few fields of each, which the whole rows would make slow at a big office.
 * A filter keeps to the listings the figures look at.
 */
export function liveFields(db: DB, fields: readonly string[], filter: LiveFilter = {}): Partial<ListingRow>[] {
  const known = new Set(db.prepare(`SELECT name FROM pragma_table_info('listings')`).pluck().all() as string[]);
  const cols = [...new Set(fields)].filter((f) => known.has(f));
  if (!cols.length) return [];
  const where = ['deleted_at IS NULL'];
  const args: string[] = [];
  if (filter.property_type !== undefined) {
    where.push('property_type = ?');
    args.push(filter.property_type);
  }
  if (filter.statuses) {
    if (!filter.statuses.length) return [];
    where.push(`status IN (${filter.statuses.map(() => '?').join(', ')})`);
    args.push(...filter.statuses);
  }
  return db
    .prepare(
      `SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM listings WHERE ${where.join(' AND ')} ORDER BY id DESC`,
    )
    .all(...args) as Partial<ListingRow>[];
}

export interface StatusTally {
  status: string | null;
  n: number;
  older: number;
}

/**
 * The live listings counted by status, and for the status `olderOf` how many of them were made before `before` (a
 * local "YYYY-MM-DD HH:MM:SS"; a made time that is not a date counts as not older), 0 for the others.
 */
export function liveTally(db: DB, before: string, olderOf: string): StatusTally[] {
  // Counted in the status index alone, whose rows come in status order.
  const tally = db
    .prepare(`SELECT status, count(*) AS n, 0 AS older FROM listings INDEXED BY listings_status
    WHERE deleted_at IS NULL GROUP BY status`)
    .all() as StatusTally[];
  // The made times of the 거래가능 listings are read from their own index; another status's in one pass over the
  // table in its own order (through the status index every row would be a read of its own page).
  const older = (
    olderOf === '거래가능'
      ? db
          .prepare(`SELECT count(*) FROM listings INDEXED BY listings_open_older WHERE deleted_at IS NULL AND status = '거래가능'
      AND ${MADE_AT} < ?`)
          .pluck()
          .get(before)
      : db
          .prepare(`SELECT count(*) FROM listings NOT INDEXED WHERE deleted_at IS NULL AND status = ?
      AND ${MADE_AT} < ?`)
          .pluck()
          .get(olderOf, before)
  ) as number;
  for (const t of tally) if (t.status === olderOf) t.older = older;
  return tally;
}

export interface BusiestDistrict {
  ld: string;
  n: number;
  addr_jibun: string | null;
  address: string | null;
}

/**
 * The district (the first five digits of the address code) with the most live listings, a tie going to the
 * district of the newest listing, with that district's newest listing's addresses; null when no listing has a code.
 */
export function busiestDistrict(db: DB): BusiestDistrict | null {
  return finish(districtSteps(db, null));
}

/** `busiestDistrict`, read a part of the address codes at a time with a turn of the event loop between parts. */
export function busiestDistrictInParts(db: DB, slicing: Slicing = {}): Promise<BusiestDistrict | null> {
  return inParts(db, (s) => districtSteps(db, s), slicing, slicing.stale ?? (() => false));
}

/** Listings a part of the district counts takes first (a few milliseconds at 200,000 listings). */
const DISTRICT_SLICE = 20_000;

/**
 * The district counts in code order, each part the codes of about as many listings as a part takes after the last
 * part's code, a code never split between parts (all of a big office's at once held the back end 40 ms).
 */
function* districtSteps(db: DB, slicing: Slicing | null): Generator<void, BusiestDistrict | null, void> {
  // Counted in the index of the address codes alone: through an index that lacks a column the count reads, every
  // row would be a page read of its own (a tenth of a second more at 200,000 listings).
  if (!slicing)
    return (
      (db
        .prepare(`SELECT d.ld, d.n, l.addr_jibun, l.address FROM (
      SELECT ${DISTRICT} AS ld, count(*) AS n, max(id) AS newest FROM listings INDEXED BY listings_district
      WHERE ${HAS_DISTRICT} GROUP BY ld
    ) d JOIN listings l ON l.id = d.newest ORDER BY d.n DESC, d.newest DESC LIMIT 1`)
        .get() as BusiestDistrict | undefined) ?? null
    );
  const where = `${HAS_DISTRICT} AND addr_code > ?`;
  const counts = `SELECT ${DISTRICT} AS ld, count(*) AS n, max(id) AS newest FROM listings INDEXED BY listings_district
    WHERE ${where}`;
  const rest = db.prepare(`${counts} GROUP BY ld`);
  const upTo = db.prepare(`${counts} AND addr_code <= ? GROUP BY ld`);
  // The code `size` rows on from the last part's, whose rows all go in the part.
  const last = db
    .prepare(`SELECT addr_code FROM listings INDEXED BY listings_district WHERE ${where}
    ORDER BY addr_code LIMIT 1 OFFSET ?`)
    .pluck();
  const byDistrict = new Map<string, { n: number; newest: number }>();
  let size = Math.max(1, slicing.ids ?? DISTRICT_SLICE);
  for (let after = ''; ; ) {
    const started = performance.now();
    const end = last.get(after, size - 1) as string | undefined;
    const part = (end === undefined ? rest.all(after) : upTo.all(after, end)) as {
      ld: string;
      n: number;
      newest: number;
    }[];
    for (const d of part) {
      const had = byDistrict.get(d.ld);
      byDistrict.set(
        d.ld,
        had ? { n: had.n + d.n, newest: Math.max(had.newest, d.newest) } : { n: d.n, newest: d.newest },
      );
    }
    if (end === undefined) break;
    after = end;
    size = nextSize(size, performance.now() - started, slicing);
    yield;
  }
  let best: [string, { n: number; newest: number }] | null = null;
  for (const e of byDistrict)
    if (!best || e[1].n > best[1].n || (e[1].n === best[1].n && e[1].newest > best[1].newest)) best = e;
  if (!best) return null;
  const l = db.prepare('SELECT addr_jibun, address FROM listings WHERE id = ?').get(best[1].newest) as
    | Pick<BusiestDistrict, 'addr_jibun' | 'address'>
    | undefined;
  return { ld: best[0], n: best[1].n, addr_jibun: l?.addr_jibun ?? null, address: l?.address ?? null };
}

/** The live listings shown on the homepage: marked public and in no status that keeps them off it. */
const PUBLIC = `deleted_at IS NULL AND site_public = 1 AND (status IS NULL OR status NOT IN (${SITE_LOCKED.map(() => '?').join(', ')}))`;

// Both read the index of the public rows by name: the planner otherwise may take an index of every live row.
export function publicListings(db: DB): ListingRow[] {
  return db
    .prepare(`SELECT * FROM listings INDEXED BY listings_public WHERE ${PUBLIC} ORDER BY id DESC`)
    .all(...SITE_LOCKED) as ListingRow[];
}

export function publicCount(db: DB): number {
  return db
    .prepare(`SELECT count(*) FROM listings INDEXED BY listings_public WHERE ${PUBLIC}`)
    .pluck()
    .get(...SITE_LOCKED) as number;
}

// ---- photo rows ----

export function listPhotos(db: DB, listingId: number): PhotoRow[] {
  return db.prepare('SELECT * FROM photos WHERE listing_id = ? ORDER BY sort, id').all(listingId) as PhotoRow[];
}

/** Appends a photo row; a listing holds at most eight. */
export function addPhoto(db: DB, listingId: number, file: string): void {
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM listings WHERE id = ?').get(listingId)) return;
    const n = db.prepare('SELECT count(*) FROM photos WHERE listing_id = ?').pluck().get(listingId) as number;
    if (n >= MAX_PHOTOS) throw new Error(`사진은 매물당 최대 ${MAX_PHOTOS}장까지예요.`);
    db.prepare(`INSERT INTO photos (listing_id, file, sort)
      VALUES (?, ?, (SELECT COALESCE(max(sort) + 1, 0) FROM photos WHERE listing_id = ?))`).run(
      listingId,
      file,
      listingId,
    );
  })();
}

/** Whether a listing row exists, trashed or not. */
export function listingExists(db: DB, id: number): boolean {
  return !!db.prepare('SELECT 1 FROM listings WHERE id = ?').get(id);
}

export function allPhotos(db: DB): PhotoRow[] {
  return db.prepare('SELECT * FROM photos ORDER BY listing_id, sort, id').all() as PhotoRow[];
}

export function getPhoto(db: DB, id: number): PhotoRow | null {
  return (db.prepare('SELECT * FROM photos WHERE id = ?').get(id) as PhotoRow | undefined) ?? null;
}

export function deletePhoto(db: DB, id: number): void {
  db.prepare('DELETE FROM photos WHERE id = ?').run(id);
}

/** Makes a photo the cover (sort 0); the others follow as 1, 2, 3 … in their current order. */
export function makeCover(db: DB, id: number): void {
  db.transaction(() => {
    const photo = getPhoto(db, id);
    if (!photo) throw new Error('사진을 찾을 수 없어요.');
    const set = db.prepare('UPDATE photos SET sort = ? WHERE id = ?');
    set.run(0, id);
    let n = 1;
    for (const p of listPhotos(db, photo.listing_id)) if (p.id !== id) set.run(n++, p.id);
  })();
}

// ---- complex ledger ----

/** Live listings of one complex, any type and status, newest first. */
export function complexListings(db: DB, key: string): Listing[] {
  const rows = allRows<Listing>(
    db.prepare(`SELECT *, NULL AS seq FROM listings WHERE ${HAS_COMPLEX_KEY} AND ${COMPLEX_KEY} = ? ORDER BY id DESC`),
    [key],
  );
  return rows.map(display);
}

/** One complex's entry in the ledger's counts. */
export interface ComplexCount {
  key: string;
  name: string | null;
  road: string | null;
  jibun: string | null;
  n: number;
}

/** One entry per complex key over live apartments, villas and officetels, in key order. */
export function complexCounts(db: DB): ComplexCount[] {
  return finish(complexSteps(db, null));
}

/** `complexCounts`, read a part at a time with a turn of the event loop between parts, as a search is. */
export function complexCountsInParts(db: DB, slicing: Slicing = {}): Promise<ComplexCount[]> {
  return inParts(db, (s) => complexSteps(db, s), slicing, slicing.stale ?? (() => false));
}

/** `contracts.reportContracts`, read a part of the contracts at a time with a turn between parts, as a search is. */
export function reportsInParts(db: DB, opts: ReportAsk = {}, slicing: Slicing = {}): Promise<ReportRow[]> {
  return inParts(db, (s) => reportSteps(db, opts, s), slicing, slicing.stale ?? (() => false));
}

/** Contract ids a part of the reporting deadlines goes through first (about 6 ms at 200,000 listings). */
const REPORT_SLICE = 4_000;

function* reportSteps(db: DB, opts: ReportAsk, slicing: Slicing | null): Generator<void, ReportRow[], void> {
  if (!slicing) return sortReports(reportPart(db, opts));
  const top = (db.prepare('SELECT max(id) FROM listing_contracts').pluck().get() as number | null) ?? 0;
  const rows: ReportRow[] = [];
  let size = Math.max(1, slicing.ids ?? REPORT_SLICE);
  for (let after = 0; after < top; ) {
    if (after > 0) yield;
    const started = performance.now();
    append(rows, reportPart(db, opts, after, after + size));
    after += size;
    size = nextSize(size, performance.now() - started, slicing);
  }
  return sortReports(rows);
}

/** Listings a part of the counts takes first (a few milliseconds at 200,000 listings with verified addresses). */
const COMPLEX_SLICE = 4_000;

/**
 * The counts in key order, each part the complexes of about as many listings as a part takes, after the last part's
 * key: the index keeps the rows in key order, so a part reads only its own rows (all of them at once took 40-65 ms at
 * 200,000 listings). A complex is never split between parts.
 */
function* complexSteps(db: DB, slicing: Slicing | null): Generator<void, ComplexCount[], void> {
  const where = `${HAS_COMPLEX_KEY} AND ${COMPLEX_TYPES} AND ${COMPLEX_KEY} > ?`;
  const counts = `SELECT ${COMPLEX_KEY} AS key,
      max(CASE WHEN addr_bdnm IS NOT NULL AND addr_bdnm <> '' THEN addr_bdnm WHEN building <> '' THEN building END) AS name,
      max(addr_road) AS road, max(addr_jibun) AS jibun, count(*) AS n
    FROM listings INDEXED BY listings_complex WHERE ${where}`;
  const rest = db.prepare(`${counts} GROUP BY key ORDER BY key`);
  if (!slicing) return rest.all('') as ComplexCount[];
  const out: ComplexCount[] = [];
  // The key `size` rows on from the last part's, whose complex is the part's last one.
  const last = db
    .prepare(`SELECT ${COMPLEX_KEY} FROM listings INDEXED BY listings_complex WHERE ${where}
    ORDER BY ${COMPLEX_KEY} LIMIT 1 OFFSET ?`)
    .pluck();
  const upTo = db.prepare(`${counts} AND ${COMPLEX_KEY} <= ? GROUP BY key ORDER BY key`);
  let size = Math.max(1, slicing.ids ?? COMPLEX_SLICE);
  for (let after = ''; ; ) {
    const started = performance.now();
    const end = last.get(after, size - 1) as string | undefined;
    const part = (end === undefined ? rest.all(after) : upTo.all(after, end)) as ComplexCount[];
    append(out, part);
    if (end === undefined) return out;
    after = end;
    size = nextSize(size, performance.now() - started, slicing);
    yield;
  }
}
