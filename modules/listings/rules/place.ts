// A listing's place for the import's duplicate check: its address, building, detail address and deal type with white
// space removed and Latin letters in lower case, once in SQL (an index over the live listings) and once here for the
// looked-up values, so that both sides always squeeze alike. The import compares its exact key on the few listings
// found this way.

/** The white space removed on both sides: blank, tab, line breaks, vertical tab, form feed, no-break and wide blank. */
const BLANKS = [32, 9, 10, 13, 11, 12, 160, 12288];
const BLANK_RE = new RegExp(`[${BLANKS.map((c) => `\\u${c.toString(16).padStart(4, '0')}`).join('')}]`, 'g');

/** The SQL of one column squeezed (SQLite's lower() changes only Latin letters, as `squeeze` does). */
export function squeezeSql(col: string): string {
  return `lower(${BLANKS.reduce((e, c) => `replace(${e}, char(${c}), '')`, `coalesce(${col}, '')`)})`;
}

export function squeeze(v: unknown): string {
  return (v === null || v === undefined ? '' : String(v))
    .replace(BLANK_RE, '')
    .replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The columns of a place, in the index's order. */
export const PLACE_COLUMNS = ['address', 'building', 'detail_addr', 'deal_type'] as const;

/** The index that finds live listings by place (it replaces an earlier one over address and building alone). */
export const PLACE_INDEX_SQL = `DROP INDEX IF EXISTS listings_place;
  CREATE INDEX IF NOT EXISTS listings_dup_place ON listings(${PLACE_COLUMNS.map(squeezeSql).join(', ')}) WHERE deleted_at IS NULL`;

/** The condition that the index answers, with one parameter per place column. */
export const PLACE_WHERE = `${PLACE_COLUMNS.map((c) => `${squeezeSql(c)} = ?`).join(' AND ')} AND deleted_at IS NULL`;
