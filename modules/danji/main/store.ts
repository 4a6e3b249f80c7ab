// The ledger's own tables: one row per complex (downloaded register data, footprints, the agent's corrections and
// place in "내 단지") and the house notes. People and listings are never stored here.
import type { DB } from '../../../core/db.js';
import type { TitleDong, Unit } from '../rules/complex.js';
import { localStamp } from '../../../common/when.js';
import { addMissingColumns } from '../../../core/columns.js';
import { asText as text } from '../../../common/text.js';

/**
 * Stored units count as stale once they are this many days old; needUnits compares with >=, so
 * exactly 90 days is already due.
 */
export const UNIT_DAYS = 90;
/**
 * A stored site plan with at least one building keeps for 90 days, while a result without
 * buildings is due again after 30.
 */
export const SHAPE_DAYS_HAVE = 90;
export const SHAPE_DAYS_NONE = 30;
/** The current version of the server's site-plan data; older stored data is fetched again at once. */
export const SHAPE_V = 3;
export const DAY_MS = 86_400_000;
/**
 * rename cuts to this many UTF-16 units, the measure String.slice uses, not bytes.
 */
export const NAME_MAX = 60;
export const NOTE_MAX = 2000;

/** Pinned states: mine, linked only (kept for ordering), removed by the agent, no units to keep. */
export const PIN_MINE = 1;
/**
 * Also the state setOrder and setPinned give a row they have to create, so ordering a complex
 * alone never makes it mine.
 */
export const PIN_LINKED = 0;
export const PIN_REMOVED = -1;
export const PIN_NO_UNITS = -2;

/**
 * Stored as one JSON column. A missing v counts as version 1 in needShape.
 */
export interface ShapeData {
  v?: number;
  buildings: { dong: string; floors?: number; ring: [number, number][] }[];
  points: { dong: string; x: number; y: number }[];
}

/**
 * parseFixes guarantees the three containers on every read, but it does not check the values
 * inside them.
 */
export interface Fixes {
  rename: Record<string, string>;
  hidden: string[];
  pos: Record<string, [number, number]>;
}

/**
 * One row with its JSON columns already parsed. The two fetch times are epoch milliseconds, while
 * created_at and opened_at are text stamps, so the two kinds cannot be compared directly.
 */
export interface ComplexRecord {
  key: string;
  name: string | null;
  road: string | null;
  jibun: string | null;
  dongs: TitleDong[];
  units: Record<string, Unit[]>;
  shape: ShapeData | null;
  pinned: number;
  units_at: number | null;
  shape_at: number | null;
  created_at: string | null;
  opened_at: string | null;
  ord: number | null;
  fixes: Fixes;
}

/**
 * The light form for lists: units, shape and fixes are not selected, so list never parses those
 * columns.
 */
export interface ListRow {
  key: string;
  name: string | null;
  road: string | null;
  jibun: string | null;
  pinned: number;
  ord: number | null;
  dongs: TitleDong[];
  units_at: number | null;
}

export interface HouseNote {
  id: number;
  ckey: string;
  dong: string;
  ho: string;
  text: string;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Must run before the other functions here, since they prepare statements against these tables. IF
 * NOT EXISTS leaves an existing table untouched, so editing the CREATE text does not reach a
 * database that already has it.
 */
export function migrate(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS danji_complexes (
      key TEXT PRIMARY KEY,
      name TEXT,
      road TEXT,
      jibun TEXT,
      dongs TEXT,
      units TEXT,
      shape TEXT,
      pinned INTEGER NOT NULL DEFAULT 1,
      units_at INTEGER,
      shape_at INTEGER,
      created_at TEXT DEFAULT (datetime('now', 'localtime')),
      opened_at TEXT
    );
    CREATE TABLE IF NOT EXISTS danji_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ckey TEXT NOT NULL,
      dong TEXT NOT NULL DEFAULT '',
      ho TEXT NOT NULL DEFAULT '',
      text TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now', 'localtime')),
      updated_at TEXT
    );
    CREATE INDEX IF NOT EXISTS danji_notes_key ON danji_notes (ckey, dong, ho);
  `);
  // ord and fixes are absent from the CREATE above, so new databases get them here as well;
  // without this step setOrder, saveFixes and list would fail on an unknown column.
  addMissingColumns(db, 'danji_complexes', [
    ['ord', 'INTEGER'],
    ['fixes', 'TEXT'],
  ]);
}

/**
 * Null, empty and malformed text all come back as undefined, so a damaged column reads as empty
 * instead of making the whole row unreadable. Callers must still check the shape, because valid
 * JSON can be any value.
 */
function parseJson(v: unknown): unknown {
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The spread comes first so that members outside the three known ones survive a read, and the
 * checked ones then override it. A stored {"hidden":"x"} gives hidden as [], with empty rename and
 * pos.
 */
function parseFixes(v: unknown): Fixes {
  const f = parseJson(v);
  const o = isObject(f) ? f : {};
  return {
    ...o,
    rename: isObject(o.rename) ? (o.rename as Record<string, string>) : {},
    hidden: Array.isArray(o.hidden) ? (o.hidden as string[]) : [],
    pos: isObject(o.pos) ? (o.pos as Record<string, [number, number]>) : {},
  };
}

/**
 * The raw row is spread first and the parsed values override its JSON text; in the other order
 * callers would receive strings where the type promises arrays and objects.
 */
function parseRow(r: Record<string, unknown>): ComplexRecord {
  const dongs = parseJson(r.dongs);
  const units = parseJson(r.units);
  const shape = parseJson(r.shape);
  return {
    ...(r as unknown as ComplexRecord),
    dongs: Array.isArray(dongs) ? dongs : [],
    units: isObject(units) ? (units as Record<string, Unit[]>) : {},
    shape: isObject(shape) ? (shape as unknown as ShapeData) : null,
    fixes: parseFixes(r.fixes),
  };
}

export function get(db: DB, key: string): ComplexRecord | null {
  const r = db.prepare('SELECT * FROM danji_complexes WHERE key = ?').get(key) as Record<string, unknown> | undefined;
  return r ? parseRow(r) : null;
}

/** Every row, most recently opened first (rows never opened by their creation time). */
export function list(db: DB): ListRow[] {
  // An empty opened_at is treated like null. The stamps are compared as text, and rowid puts the
  // later inserted row first when two are equal.
  const rows = db
    .prepare(`
    SELECT key, name, road, jibun, pinned, ord, dongs, units_at FROM danji_complexes
    ORDER BY COALESCE(NULLIF(opened_at, ''), created_at) DESC, rowid DESC
  `)
    .all() as Record<string, unknown>[];
  return rows.map((r) => {
    const dongs = parseJson(r.dongs);
    return { ...(r as unknown as ListRow), dongs: Array.isArray(dongs) ? dongs : [] };
  });
}

/** The agent opened the complex: it becomes mine; a non-empty name or address replaces the stored one. */
export function upsert(
  db: DB,
  meta: { key: string; name?: unknown; road?: unknown; jibun?: unknown },
  now = Date.now(),
): ComplexRecord {
  // An empty string means "keep what is stored" when the row exists, but a first insert stores it
  // as it is.
  const name = text(meta.name),
    road = text(meta.road),
    jibun = text(meta.jibun);
  // On conflict created_at, opened_at, units, shape, fixes and ord stay as they were. A new row
  // becomes mine through the column default of 1, which must stay equal to PIN_MINE.
  db.prepare(`
    INSERT INTO danji_complexes (key, name, road, jibun, created_at) VALUES (@key, @name, @road, @jibun, @at)
    ON CONFLICT(key) DO UPDATE SET
      name = CASE WHEN @name <> '' THEN @name ELSE name END,
      road = CASE WHEN @road <> '' THEN @road ELSE road END,
      jibun = CASE WHEN @jibun <> '' THEN @jibun ELSE jibun END,
      pinned = ${PIN_MINE}
  `).run({ key: meta.key, name, road, jibun, at: localStamp(now) });
  return get(db, meta.key)!;
}

/**
 * Follows the same keep-if-empty rule as upsert but leaves pinned alone and does nothing when the
 * key has no row.
 */
export function setAddress(db: DB, key: string, road: unknown, jibun: unknown): void {
  db.prepare(`
    UPDATE danji_complexes SET road = CASE WHEN @road <> '' THEN @road ELSE road END,
      jibun = CASE WHEN @jibun <> '' THEN @jibun ELSE jibun END WHERE key = @key
  `).run({ key, road: text(road), jibun: text(jibun) });
}

/** Stores the agent's order of "내 단지"; a key without a row gets one that only holds its place. */
export function setOrder(db: DB, items: readonly { key: string; name?: unknown }[], now = Date.now()): void {
  // For an existing key the insert is ignored, so its name and pinned state are kept and only ord
  // changes.
  const ins = db.prepare(
    `INSERT OR IGNORE INTO danji_complexes (key, name, pinned, created_at) VALUES (?, ?, ${PIN_LINKED}, ?)`,
  );
  const ord = db.prepare('UPDATE danji_complexes SET ord = ? WHERE key = ?');
  // One transaction, so a failure halfway leaves the former order whole.
  db.transaction(() => {
    // Places count from 0. A key listed twice ends with its later index, and rows not listed keep
    // their old ord.
    items.forEach((it, i) => {
      ins.run(it.key, text(it.name), localStamp(now));
      ord.run(i, it.key);
    });
  })();
}

/**
 * Replaces the whole column rather than merging, so callers pass the full set of fixes; null is
 * stored as {}.
 */
export function saveFixes(db: DB, key: string, fixes: Partial<Fixes> | null | undefined): void {
  db.prepare('UPDATE danji_complexes SET fixes = ? WHERE key = ?').run(JSON.stringify(fixes ?? {}), key);
}

/**
 * Data and time go in with one statement, so units_at always belongs to the stored units. An empty
 * result is stamped too, which holds needUnits off for the full period.
 */
export function saveUnits(
  db: DB,
  key: string,
  dongs: readonly TitleDong[],
  units: Record<string, Unit[]>,
  at = Date.now(),
): void {
  db.prepare('UPDATE danji_complexes SET dongs = ?, units = ?, units_at = ? WHERE key = ?').run(
    JSON.stringify(dongs),
    JSON.stringify(units),
    at,
    key,
  );
}

/**
 * A null shape still sets shape_at, so a complex without a plan is asked for again after 30 days
 * and not on every check.
 */
export function saveShape(db: DB, key: string, shape: ShapeData | null | undefined, at = Date.now()): void {
  db.prepare('UPDATE danji_complexes SET shape = ?, shape_at = ? WHERE key = ?').run(
    shape ? JSON.stringify(shape) : null,
    at,
    key,
  );
}

export function touch(db: DB, key: string, now = Date.now()): void {
  db.prepare('UPDATE danji_complexes SET opened_at = ? WHERE key = ?').run(localStamp(now), key);
}

/** true: mine; false: removed by the agent; "none": no units to keep. */
export function setPinned(db: DB, key: string, on: boolean | 'none', now = Date.now()): void {
  const state = on === 'none' ? PIN_NO_UNITS : on === true ? PIN_MINE : PIN_REMOVED;
  // The row is created first, so a mark on a key not yet stored is not lost; the update then
  // replaces the temporary PIN_LINKED before the transaction ends.
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO danji_complexes (key, name, pinned, created_at) VALUES (?, '', ${PIN_LINKED}, ?)`,
    ).run(key, localStamp(now));
    db.prepare('UPDATE danji_complexes SET pinned = ? WHERE key = ?').run(state, key);
  })();
}

/**
 * Unlike upsert, an empty name here does clear the stored one. Trimming comes before the cut, so
 * leading blanks use up none of the length.
 */
export function rename(db: DB, key: string, name: unknown): void {
  db.prepare('UPDATE danji_complexes SET name = ? WHERE key = ?').run(text(name).trim().slice(0, NAME_MAX), key);
}

const empty = (v: unknown) => v === null || v === undefined || v === '';

/**
 * With 90 days the limit is 7,776,000,000 ms: an age of exactly that returns true, one millisecond
 * less returns false. A missing record or time is due at once.
 */
export function needUnits(rec: Pick<ComplexRecord, 'units_at'> | null | undefined, now = Date.now()): boolean {
  if (!rec || empty(rec.units_at)) return true;
  return now - Number(rec.units_at) >= UNIT_DAYS * DAY_MS;
}

export function needShape(
  rec: Pick<ComplexRecord, 'shape_at' | 'shape'> | null | undefined,
  now = Date.now(),
): boolean {
  if (!rec || empty(rec.shape_at)) return true;
  const shape = rec.shape;
  // Checked before age, so a plan of version 2, or without v, is due even if it was stored a
  // minute ago. A null shape has no version and falls through to the age test.
  if (shape && (Number(shape.v) || 1) < SHAPE_V) return true;
  // A plan with points but no buildings counts as none and gets the shorter period.
  const has = !!shape && Array.isArray(shape.buildings) && shape.buildings.length > 0;
  return now - Number(rec.shape_at) >= (has ? SHAPE_DAYS_HAVE : SHAPE_DAYS_NONE) * DAY_MS;
}

const noteText = (v: unknown): string => text(v).trim().slice(0, NOTE_MAX);

export function notes(db: DB, key: string): HouseNote[] {
  return db.prepare('SELECT * FROM danji_notes WHERE ckey = ? ORDER BY id DESC').all(key) as HouseNote[];
}

/**
 * Complexes without notes are missing from the result rather than listed with 0.
 */
export function noteCounts(db: DB): { key: string; n: number }[] {
  return db.prepare('SELECT ckey AS key, COUNT(*) AS n FROM danji_notes GROUP BY ckey').all() as {
    key: string;
    n: number;
  }[];
}

const noteById = (db: DB, id: number) =>
  (db.prepare('SELECT * FROM danji_notes WHERE id = ?').get(id) as HouseNote | undefined) ?? null;

export function addNote(
  db: DB,
  key: string,
  dong: unknown,
  ho: unknown,
  body: unknown,
  now = Date.now(),
): HouseNote | null {
  const t = noteText(body);
  // A blank body adds no row, and null tells the caller so.
  if (t === '') return null;
  const r = db
    .prepare('INSERT INTO danji_notes (ckey, dong, ho, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(key, text(dong), text(ho), t, localStamp(now));
  // Read back so the caller gets the generated id and the stored, trimmed text.
  return noteById(db, Number(r.lastInsertRowid));
}

/**
 * A blank body leaves the old note as it was; null means either that or an id with no row.
 */
export function updateNote(db: DB, id: number, body: unknown, now = Date.now()): HouseNote | null {
  const t = noteText(body);
  if (t === '') return null;
  const r = db.prepare('UPDATE danji_notes SET text = ?, updated_at = ? WHERE id = ?').run(t, localStamp(now), id);
  return r.changes ? noteById(db, id) : null;
}

export function deleteNote(db: DB, id: number): void {
  db.prepare('DELETE FROM danji_notes WHERE id = ?').run(id);
}
