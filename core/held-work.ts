// Long work that adds rows in steps and must reach the data file whole or not at all: an import of thousands of rows.
//
// A transaction held open across the steps would take in whatever else ran between them: an edit saved in another
// window would join it, wait with it for the file, and go with it when it failed. So each step is a short
// transaction of its own, and in that same transaction the rows it added are noted under the work's key in the
// settings table. A save made meanwhile for other work writes the rows and the note together; opening a file that
// holds a note takes those rows out again, as if the work had never started. The work's end deletes the note.
//
// A step's rows are found by the tables' rowids: nothing else runs while a step runs, so every row above the highest
// rowid a table had before the step is the step's. Rows the step's triggers add to other tables are found the same
// way, and rows that depend on them go with them by their foreign keys. Shadow tables of virtual tables are left to
// the triggers that keep them, and the settings table holds the notes themselves.
import type Database from 'better-sqlite3';
import { turn } from './turn.js';

type DB = Database.Database;

/** The settings key of a work's note. */
const NOTE = 'unfinished:';
/** One step's rows: per table, the rowids from and to. */
type Step = [table: string, from: number, to: number][];
interface Note {
  label: string;
  steps: Step[];
}

export interface HeldWork {
  /** Runs `fn` in a transaction of its own; the rows it adds belong to the work until it is done or undone. */
  step<T>(fn: () => T): T;
  /** The work is whole: its rows stay, and the next save writes them. */
  done(): void;
  /** Takes out every row the steps added, a step at a time with turns of the event loop between. */
  undo(): Promise<void>;
}

export const NESTED = '다른 저장이 끝나지 않아 지금은 할 수 없어요. 잠시 뒤에 다시 해 주세요.';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

const prepared = new WeakMap<DB, Map<string, Database.Statement>>();
/**
 * One statement per connection and text, for statements run again and again (a step runs them for every table,
 * hundreds of times in a long import): every statement prepared anew waits for the engine's collection to be let go,
 * and thousands of them let go at once hold the event loop.
 */
export function statement(db: DB, sql: string): Database.Statement {
  let m = prepared.get(db);
  if (!m) prepared.set(db, (m = new Map()));
  let st = m.get(sql);
  if (!st) m.set(sql, (st = db.prepare(sql)));
  return st;
}

/** The ordinary tables of the main database that have rowids. */
function tables(db: DB): string[] {
  const list = statement(db, 'PRAGMA main.table_list').all() as { name: string; type: string; wr: number }[];
  return list
    .filter((t) => t.type === 'table' && !t.wr && !t.name.startsWith('sqlite_') && t.name !== 'settings')
    .map((t) => t.name);
}

const topOf = (db: DB, table: string) =>
  (statement(db, `SELECT max(rowid) FROM ${quoted(table)}`)
    .pluck()
    .get() as number | null) ?? 0;

function tops(db: DB): Map<string, number> {
  return new Map(tables(db).map((t) => [t, topOf(db, t)]));
}

function readNote(db: DB, key: string): Note | null {
  const v = statement(db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  if (!v) return null;
  try {
    const n = JSON.parse(v) as Note;
    return Array.isArray(n?.steps) ? n : null;
  } catch {
    return null;
  }
}

function writeNote(db: DB, key: string, note: Note): void {
  if (!note.steps.length) {
    statement(db, 'DELETE FROM settings WHERE key = ?').run(key);
    return;
  }
  statement(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(note));
}

/** Deletes the last step's rows and notes what is left, in one transaction; false once nothing is left. */
function undoLast(db: DB, key: string): boolean {
  const note = readNote(db, key);
  const last = note?.steps.pop();
  if (!note || !last) return false;
  try {
    db.transaction(() => {
      // Rows of the step that point at each other go together, whatever the order of their tables.
      db.pragma('defer_foreign_keys = ON');
      for (const [t, from, to] of last)
        db.prepare(`DELETE FROM ${quoted(t)} WHERE rowid BETWEEN ? AND ?`).run(from, to);
      writeNote(db, key, note);
    })();
  } catch (e) {
    // Rows that other work has come to depend on stay: taking them out would take that work with them.
    console.log('[db] 끝나지 않은 작업의 줄을 되돌리지 못해 남겨 둬요', last, e);
    writeNote(db, key, note);
  }
  return note.steps.length > 0;
}

/**
 * Starts held work under `key` (one work per key at a time). `label` names it when a later start takes its rows out.
 * `quietly` runs a step so that its own changes alone do not call for a save.
 */
export function holdWork(db: DB, key: string, label: string, quietly: <T>(fn: () => T) => T = (fn) => fn()): HeldWork {
  const noteKey = NOTE + key;
  const note: Note = { label, steps: [] };
  const keep = (before: Map<string, number>) => {
    const step: Step = [];
    for (const [t, top] of before) {
      const now = topOf(db, t);
      if (now > top) step.push([t, top + 1, now]);
    }
    if (!step.length) return;
    note.steps.push(step);
    writeNote(db, noteKey, note);
  };
  return {
    step(fn) {
      if (db.inTransaction) throw new Error(NESTED);
      const before = tops(db);
      return quietly(() => {
        try {
          return db.transaction(() => {
            const out = fn();
            keep(before);
            return out;
          })();
        } catch (e) {
          // An engine that ended the transaction itself (a full database) lets the step's later statements commit
          // one by one: their rows are noted all the same, for the undo that follows.
          if (!db.inTransaction) {
            try {
              keep(before);
            } catch (err) {
              console.log('[db] 작업의 줄을 적어 두지 못했어요', err);
            }
          }
          throw e;
        }
      });
    },
    done() {
      note.steps = [];
      writeNote(db, noteKey, note);
    },
    async undo() {
      let slice = performance.now();
      while (undoLast(db, noteKey)) {
        if (performance.now() - slice >= 15) {
          await turn();
          slice = performance.now();
        }
      }
      note.steps = [];
    },
  };
}

/** Takes out the rows of every work a stop left unfinished in this database; answers their labels. */
export function undoUnfinished(db: DB): string[] {
  const keys = db
    .prepare('SELECT key FROM settings WHERE key LIKE ?')
    .pluck()
    .all(NOTE + '%') as string[];
  const labels: string[] = [];
  for (const key of keys) {
    const label = readNote(db, key)?.label;
    while (undoLast(db, key)) {
      /* step by step, newest first */
    }
    db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    if (label) labels.push(label);
  }
  return labels;
}
