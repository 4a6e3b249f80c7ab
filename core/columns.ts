// Columns that later versions added to a table: a database made by an older version lacks them, and each start adds
// the missing ones before anything reads the table. SQLite has no "ADD COLUMN IF NOT EXISTS", so the table's
// columns are read first. Both programs' stores upgrade their tables through here.
import type Database from 'better-sqlite3';

/**
 * A column a later version added: its name, its SQL type with any default, and what to fill into the rows already
 * there, run once right after the column is added.
 */
export type LaterColumn = readonly [name: string, type: string, fill?: () => void];

/** The names of a table's columns (none for a table that does not exist). */
export function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name),
  );
}

/**
 * Adds the columns the table lacks, in order, and gives the names it added. Each column and its fill are one step
 * (a savepoint inside an open transaction): a start cut short keeps the columns done and redoes the rest next time.
 * Table and column names and types come only from fixed lists in the code, never from data.
 */
export function addMissingColumns(db: Database.Database, table: string, columns: readonly LaterColumn[]): string[] {
  const have = columnsOf(db, table);
  const added: string[] = [];
  for (const [name, type, fill] of columns) {
    if (have.has(name)) continue;
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
      fill?.();
    })();
    have.add(name);
    added.push(name);
  }
  return added;
}
