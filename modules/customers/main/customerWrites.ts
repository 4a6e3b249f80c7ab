// The writes of customer cards: add (or take back from the trash a card made from the same source), update, trash,
// restore and the stored wishes. Each write tells the active rows kept in memory which card changed.
import { localStamp } from '../../../common/when.js';
import type { ActiveRows } from './activeRows.js';
import { clean, FIELDS, type Customer, type StoreContext } from './customerRows.js';

/** `get` reads a card back after the write; `trashed` is told of every customer put in the trash. */
export function createWrites(
  { db, now }: StoreContext,
  { touched }: Pick<ActiveRows, 'touched'>,
  get: (id: number) => Customer | undefined,
  trashed: () => void,
) {
  function add(fields: unknown, source: string = 'manual', sourceRef: string | null = null): Customer {
    if (sourceRef) {
      const held = db()
        .prepare('SELECT id FROM customers WHERE source_ref = ? AND deleted_at IS NOT NULL')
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
    const info = db()
      .prepare(`INSERT INTO customers (${[...cols, 'source', 'source_ref', 'created_at'].join(', ')})
      VALUES (${[...cols, 'source', 'source_ref', 'created_at'].map(() => '?').join(', ')})`)
      .run(...values, source, sourceRef, localStamp(now()));
    touched(Number(info.lastInsertRowid));
    return get(Number(info.lastInsertRowid))!;
  }

  function update(id: number, fields: unknown): Customer | undefined {
    const f = clean(fields);
    const cols = FIELDS.filter((k) => k in f);
    if (cols.length) {
      db()
        .prepare(`UPDATE customers SET ${cols.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`)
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

  function setPrefs(id: number, prefs: object | null | undefined): void {
    db()
      .prepare('UPDATE customers SET prefs = ? WHERE id = ?')
      .run(prefs ? JSON.stringify(prefs) : null, id);
    touched(id);
  }

  return { add, update, remove, restore, setPrefs };
}
