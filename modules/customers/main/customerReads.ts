// The customers the screens read: the list with its search and chips (whole, its head, or a window), the counts
// by kind, one customer, and the two lookups of the share form and the showing form's picker.
import { windowSpan, WINDOW_MAX, type ListWindow, type WindowAsk } from '../../../common/window.js';
import {
  ITEM_COLUMNS,
  type Customer,
  type CustomerItem,
  type CustomerRow,
  type ListFilters,
  type StoreContext,
} from './customerRows.js';

export function createReads({ db }: StoreContext) {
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
      if (named.length) {
        parts.push(`kind IN (${named.map(() => '?').join(', ')})`);
        params.push(...named);
      }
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
    const total = db()
      .prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`)
      .pluck()
      .get(...params) as number;
    const rows = db()
      .prepare(`SELECT *, 0 AS seq FROM customers NOT INDEXED WHERE ${where} ORDER BY id DESC LIMIT ?`)
      .all(...params, limit) as Customer[];
    rows.forEach((r, i) => {
      r.seq = total - i;
    });
    return rows;
  }

  function list(q: unknown = '', filters: ListFilters | null | undefined = {}): Customer[] {
    const { where, params } = conditions(q, filters);
    return db()
      .prepare(`SELECT *, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM customers NOT INDEXED
      WHERE ${where} ORDER BY id DESC`)
      .all(...params) as Customer[];
  }

  /**
   * One window of `list`, newest first, with only the columns the table shows and the number of rows in all. The
   * number of a row counts by id among the rows found, so in this order it is the total less the row's position.
   */
  function listWindow(
    q: unknown = '',
    filters: ListFilters | null | undefined = {},
    ask: WindowAsk = {},
  ): ListWindow<CustomerItem> {
    const { where, params } = conditions(q, filters);
    const { offset, limit } = windowSpan(ask);
    const total = db()
      .prepare(`SELECT COUNT(*) FROM customers WHERE ${where}`)
      .pluck()
      .get(...params) as number;
    const rows = db()
      .prepare(`SELECT ${ITEM_COLUMNS.join(', ')}, 0 AS seq FROM customers NOT INDEXED WHERE ${where}
      ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...params, limit, offset) as CustomerItem[];
    rows.forEach((r, i) => {
      r.seq = total - offset - i;
    });
    return { total, offset, rows, ...(ask.counts ? { counts: counts() } : {}) };
  }

  function counts(): Record<string, number> {
    const rows = db()
      .prepare(
        'SELECT kind, COUNT(*) AS n FROM customers INDEXED BY customers_kind WHERE deleted_at IS NULL GROUP BY kind',
      )
      .all() as { kind: string | null; n: number }[];
    const out: Record<string, number> = {};
    for (const r of rows) out[String(r.kind)] = r.n;
    return out;
  }

  function get(id: number): Customer | undefined {
    return db()
      .prepare(`SELECT c.*, (SELECT COUNT(*) FROM customers o WHERE o.deleted_at IS NULL AND o.id <= c.id) AS seq
      FROM customers c WHERE c.id = ?`)
      .get(id) as Customer | undefined;
  }

  /**
   * The names and phones of up to `limit` live customers after the id `after`, in id order: the import's duplicate
   * check reads them a page at a time, for tens of thousands read at once hold the program for a third of a second.
   */
  function contactsAfter(after: number, limit: number): Pick<CustomerRow, 'id' | 'name' | 'phone'>[] {
    return db()
      .prepare('SELECT id, name, phone FROM customers WHERE deleted_at IS NULL AND id > ? ORDER BY id LIMIT ?')
      .all(after, limit) as Pick<CustomerRow, 'id' | 'name' | 'phone'>[];
  }

  /** The row alone, without its display number (which costs a count over the table). */
  function row(id: number): CustomerRow | undefined {
    return db().prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined;
  }

  /**
   * Live customers with a mobile phone for the share form's lookup of what is typed: its text in the name, its digits
   * in the phone, or the kind itself; newest first, the first `limit` of them with the number of all. Nothing typed
   * answers the number of customers with a mobile phone, and no rows unless `newest` asks for the newest of them.
   */
  function phoneLookup(
    q: unknown,
    limit = 8,
    newest = false,
  ): { rows: Pick<CustomerRow, 'id' | 'name' | 'phone' | 'kind'>[]; total: number } {
    const t = (typeof q === 'string' ? q : '').trim();
    const digits = t.replace(/\D/g, '');
    const dig = `replace(replace(replace(replace(coalesce(phone, ''), '-', ''), ' ', ''), '(', ''), ')', '')`;
    const where = `deleted_at IS NULL AND (${dig} GLOB '01${'[0-9]'.repeat(8)}' OR ${dig} GLOB '01${'[0-9]'.repeat(9)}')
      AND (@t = '' OR instr(coalesce(name, ''), @t) > 0 OR (@digits <> '' AND instr(${dig}, @digits) > 0) OR kind = @t)`;
    const args = { t, digits };
    const total = db().prepare(`SELECT count(*) FROM customers WHERE ${where}`).pluck().get(args) as number;
    const rows =
      t || newest
        ? (db()
            .prepare(`SELECT id, name, phone, kind FROM customers WHERE ${where} ORDER BY id DESC LIMIT @limit`)
            .all({ ...args, limit }) as Pick<CustomerRow, 'id' | 'name' | 'phone' | 'kind'>[])
        : [];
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
      return db()
        .prepare(
          `SELECT id, name, phone, region, memo, kind FROM customers WHERE deleted_at IS NULL ORDER BY id DESC LIMIT ?`,
        )
        .all(limit) as Pick<CustomerRow, 'id' | 'name' | 'phone' | 'region' | 'memo' | 'kind'>[];
    }
    return db()
      .prepare(`SELECT id, name, phone, region, memo, kind FROM customers
      WHERE deleted_at IS NULL AND (@t = '' OR lower(coalesce(name, '')) LIKE @has ESCAPE '\\'
        OR lower(coalesce(region, '')) LIKE @has ESCAPE '\\' OR lower(coalesce(memo, '')) LIKE @has ESCAPE '\\'
        OR lower(coalesce(kind, '')) LIKE @has ESCAPE '\\'
        OR (@digits <> '' AND replace(coalesce(phone, ''), '-', '') LIKE @digitsIn ESCAPE '\\'))
      ORDER BY CASE WHEN @t = '' THEN 0 WHEN lower(coalesce(name, '')) LIKE @starts ESCAPE '\\' THEN 0
        WHEN lower(coalesce(name, '')) LIKE @has ESCAPE '\\' THEN 1 ELSE 2 END, id DESC
      LIMIT @limit`)
      .all({ t, has: `%${like(t)}%`, starts: `${like(t)}%`, digits, digitsIn: `%${like(digits)}%`, limit }) as Pick<
      CustomerRow,
      'id' | 'name' | 'phone' | 'region' | 'memo' | 'kind'
    >[];
  }

  return { list, listHead, listWindow, counts, get, row, contactsAfter, pick, phoneLookup };
}
