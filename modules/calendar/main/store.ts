// The calendar's own tables: hand-entered events with their Google link, the queue of deletions still due at
// Google, and the links of automatic events sent there. Nothing here reads another module's tables.
import type { DB } from '../../../core/db.js';
import { FIELDS, type CleanFields } from '../rules/events.js';
import { localDay, localStamp } from '../../../common/when.js';
import { addMissingColumns } from '../../../core/columns.js';

/**
 * A whole row, sync columns included. A null google_id means the row has no event at Google yet;
 * sync_dirty 1 means a linked row was edited here since it was last sent or taken in.
 */
export interface EventRow {
  id: number;
  title: string;
  kind: string | null;
  date: string;
  start_time: string | null;
  end_time: string | null;
  place: string | null;
  memo: string | null;
  created_at: string | null;
  updated_at: string | null;
  google_id: string | null;
  google_etag: string | null;
  sync_dirty: number;
}

/**
 * What is remembered of an automatic event sent to Google. The event itself is not stored, so this
 * link, found by the event's key, is the only trace of it in these tables.
 */
export interface AutoLink {
  google_id: string | null;
  etag: string | null;
  hash: string | null;
  date: string | null;
}

/** Columns the screen's fields map onto; the only column names that ever vary in the SQL below. */
const COLUMNS: readonly string[] = FIELDS;

/**
 * Can run on every start: each statement leaves alone what already exists. The order matters, as
 * the index on google_id needs the column added just before it.
 */
export function migrate(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS calendar_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    kind TEXT DEFAULT '기타',
    date TEXT NOT NULL,
    start_time TEXT,
    end_time TEXT,
    place TEXT,
    memo TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT
  )`);
  // CREATE TABLE IF NOT EXISTS does not touch a table that is already there, so later columns have
  // to be added apart from it.
  addMissingColumns(db, 'calendar_events', [
    ['google_id', 'TEXT'],
    ['google_etag', 'TEXT'],
    ['sync_dirty', 'INTEGER DEFAULT 0'],
  ]);
  db.exec('CREATE INDEX IF NOT EXISTS calendar_events_date ON calendar_events (date)');
  db.exec('CREATE INDEX IF NOT EXISTS calendar_events_google ON calendar_events (google_id)');
  // The primary key lets INSERT OR IGNORE queue the same deletion twice and still keep one row.
  db.exec('CREATE TABLE IF NOT EXISTS calendar_google_deleted (google_id TEXT PRIMARY KEY)');
  db.exec(
    'CREATE TABLE IF NOT EXISTS calendar_google_auto (key TEXT PRIMARY KEY, google_id TEXT, etag TEXT, hash TEXT, date TEXT)',
  );
}

/** Milliseconds of a local "YYYY-MM-DD HH:MM:SS" text; NaN when it is not one. */
export function parseLocalStamp(text: string | null | undefined): number {
  // Seconds may be left out and count as 0, and text after the matched part is ignored:
  // "2026-10-05 10:00" gives 10:00:00 of that day.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!m) return NaN;
  // Date counts months from 0, hence the minus 1, and takes separate numbers as local time, which
  // is how the stamps are written.
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
}

/**
 * Splits the given fields into column names and values in matching order. Names come from COLUMNS
 * and never from the caller's keys, because add and update join them into the SQL text. A field
 * that is absent is left out, while one present but undefined becomes null: on an update the first
 * keeps the old value and the second clears it.
 */
function pick(values: CleanFields): [string[], (string | null)[]] {
  const cols: string[] = [];
  const vals: (string | null)[] = [];
  for (const c of COLUMNS) {
    if (!Object.hasOwn(values, c)) continue;
    cols.push(c);
    vals.push((values as Record<string, string | null>)[c] ?? null);
  }
  return [cols, vals];
}

export function createStore(db: DB, now: () => Date = () => new Date()) {
  const get = (id: number): EventRow | undefined =>
    db.prepare('SELECT * FROM calendar_events WHERE id = ?').get(id) as EventRow | undefined;

  return {
    // Both ends are included. Comparing dates as text works because "YYYY-MM-DD" sorts by time;
    // events without a start time come first in their day, as SQLite sorts NULL lowest.
    range(from: string, to: string): EventRow[] {
      return db
        .prepare('SELECT * FROM calendar_events WHERE date BETWEEN ? AND ? ORDER BY date, start_time, id')
        .all(from, to) as EventRow[];
    },
    get,
    // The new row gets sync_dirty 0 by default; its null google_id is what makes toPush pick it
    // up.
    add(values: CleanFields): EventRow {
      const [cols, vals] = pick(values);
      const info = cols.length
        ? db
            .prepare(`INSERT INTO calendar_events (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
            .run(...vals)
        : db.prepare('INSERT INTO calendar_events DEFAULT VALUES').run();
      // Read back so that the caller also gets the id and the defaults the database filled in.
      return get(Number(info.lastInsertRowid))!;
    },
    // Marks the row for sending and stamps the time, which changedAt reads later. With no known
    // field in `values` nothing is written, so an empty edit neither queues the row nor makes it
    // look newer. Gives undefined when the id does not exist.
    update(id: number, values: CleanFields): EventRow | undefined {
      const [cols, vals] = pick(values);
      if (cols.length) {
        db.prepare(
          `UPDATE calendar_events SET ${cols.map((c) => `${c} = ?`).join(', ')}, sync_dirty = 1, updated_at = ? WHERE id = ?`,
        ).run(...vals, localStamp(now()), id);
      }
      return get(id);
    },
    remove(id: number): void {
      const row = get(id);
      if (!row) return;
      // Both steps hold or neither does: a row deleted without its queue entry would leave its
      // event at Google with nothing here to say that it should go.
      db.transaction(() => {
        if (row.google_id)
          db.prepare('INSERT OR IGNORE INTO calendar_google_deleted (google_id) VALUES (?)').run(row.google_id);
        db.prepare('DELETE FROM calendar_events WHERE id = ?').run(id);
      })();
    },
  };
}

export type CalendarStore = ReturnType<typeof createStore>;

export interface Settings {
  getSetting(k: string): string | null;
  setSetting(k: string, v: unknown): void;
}

export const SETTING_PREFIX = 'calendar.google_';

/** The seven local fields of a Google event as the sync stores them. */
export interface SyncFields {
  title: string;
  kind: string;
  date: string;
  start_time: string | null;
  end_time: string | null;
  place: string | null;
  memo: string | null;
}

/** What the sync engine needs of the tables and settings. */
export function googleStore(db: DB, settings: Settings, now: () => Date = () => new Date()) {
  // Values in the order of the column lists in insertFromGoogle and updateFromGoogle; all three
  // must change together. Title and date fall back to an empty text because their columns are NOT
  // NULL.
  const fieldsOf = (f: Partial<SyncFields>) => [
    f.title ?? '',
    f.kind ?? '기타',
    f.date ?? '',
    f.start_time ?? null,
    f.end_time ?? null,
    f.place ?? null,
    f.memo ?? null,
  ];
  return {
    getSetting: (k: string) => settings.getSetting(SETTING_PREFIX + k),
    // Keys are stored with the prefix, so 'syncToken' becomes 'calendar.google_syncToken'.
    setSetting: (k: string, v: unknown) => settings.setSetting(SETTING_PREFIX + k, v === undefined ? null : v),
    today: () => localDay(now()),
    get: (id: number) => db.prepare('SELECT * FROM calendar_events WHERE id = ?').get(id) as EventRow | undefined,
    // The index on google_id is not unique, so the lowest id decides should two rows carry the
    // same one.
    byGoogleId: (gid: string) =>
      db.prepare('SELECT * FROM calendar_events WHERE google_id = ? ORDER BY id LIMIT 1').get(gid) as
        | EventRow
        | undefined,
    // A row never edited counts from its creation. NaN when the stamp can't be read, and any
    // comparison with NaN is false.
    changedAt: (row: EventRow) => parseLocalStamp(row.updated_at || row.created_at),
    // Stored with its link and without the change mark, so toPush does not send the event straight
    // back.
    insertFromGoogle(f: Partial<SyncFields>, gid: string, etag: string | null): void {
      db.prepare(`INSERT INTO calendar_events (title, kind, date, start_time, end_time, place, memo, google_id, google_etag, sync_dirty)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`).run(...fieldsOf(f), gid, etag);
    },
    // Replaces all seven fields: one missing from `f` is reset to its fallback, not kept. It also
    // clears the change mark, so a local edit not yet sent is given up here.
    updateFromGoogle(id: number, f: Partial<SyncFields>, etag: string | null): void {
      db.prepare(`UPDATE calendar_events SET title = ?, kind = ?, date = ?, start_time = ?, end_time = ?, place = ?, memo = ?,
        google_etag = ?, sync_dirty = 0, updated_at = ? WHERE id = ?`).run(...fieldsOf(f), etag, localStamp(now()), id);
    },
    // Unlike the store's remove, this queues no deletion for Google.
    removeLocal: (id: number) => {
      db.prepare('DELETE FROM calendar_events WHERE id = ?').run(id);
    },
    pendingDeletes: () =>
      db.prepare('SELECT google_id FROM calendar_google_deleted ORDER BY rowid').pluck().all() as string[],
    isPendingDelete: (gid: string) =>
      !!db.prepare('SELECT 1 FROM calendar_google_deleted WHERE google_id = ?').get(gid),
    clearDelete: (gid: string) => {
      db.prepare('DELETE FROM calendar_google_deleted WHERE google_id = ?').run(gid);
    },
    queueDelete: (gid: string) => {
      db.prepare('INSERT OR IGNORE INTO calendar_google_deleted (google_id) VALUES (?)').run(gid);
    },
    // New rows are found by their missing link, edited ones by the mark; neither test alone would
    // find both.
    toPush: () =>
      db
        .prepare('SELECT * FROM calendar_events WHERE google_id IS NULL OR sync_dirty = 1 ORDER BY id')
        .all() as EventRow[],
    /** Links a row to its Google event; `keepDirty` leaves the change mark of an edit saved while it was on its way. */
    markSynced(id: number, gid: string, etag: string | null, keepDirty = false): void {
      db.prepare(
        `UPDATE calendar_events SET google_id = ?, google_etag = ?, sync_dirty = ${keepDirty ? 1 : 0} WHERE id = ?`,
      ).run(gid, etag, id);
    },
    autoLink: (key: string) =>
      db.prepare('SELECT google_id, etag, hash, date FROM calendar_google_auto WHERE key = ?').get(key) as
        | AutoLink
        | undefined,
    autoByGoogleId: (gid: string) =>
      db.prepare('SELECT key, google_id, etag, hash, date FROM calendar_google_auto WHERE google_id = ?').get(gid) as
        | (AutoLink & { key: string })
        | undefined,
    // Takes the key out of each row and gives [key, link] pairs.
    autoLinks: () =>
      (
        db
          .prepare('SELECT key, google_id, etag, hash, date FROM calendar_google_auto ORDER BY key')
          .all() as (AutoLink & { key: string })[]
      ).map(({ key, ...link }) => [key, link] as [string, AutoLink]),
    // Writes the whole link, new or existing: on a known key every column is replaced, and a
    // missing value becomes null instead of keeping the old one.
    setAuto(key: string, l: AutoLink): void {
      db.prepare(`INSERT INTO calendar_google_auto (key, google_id, etag, hash, date) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET google_id = excluded.google_id, etag = excluded.etag, hash = excluded.hash, date = excluded.date`).run(
        key,
        l.google_id ?? null,
        l.etag ?? null,
        l.hash ?? null,
        l.date ?? null,
      );
    },
    removeAuto: (key: string) => {
      db.prepare('DELETE FROM calendar_google_auto WHERE key = ?').run(key);
    },
    // Forgets everything tied to the present calendar. Clearing sync_dirty loses no edit, since
    // without a google_id toPush returns every row. Queued deletions go too, as their ids belong
    // to the links being dropped, and without the sync token the next read has no earlier point to
    // continue from.
    resetLinks(): void {
      db.transaction(() => {
        db.exec('UPDATE calendar_events SET google_id = NULL, google_etag = NULL, sync_dirty = 0');
        db.exec('DELETE FROM calendar_google_deleted');
        db.exec('DELETE FROM calendar_google_auto');
        settings.setSetting(SETTING_PREFIX + 'syncToken', null);
      })();
    },
  };
}

export type GoogleStore = ReturnType<typeof googleStore>;
