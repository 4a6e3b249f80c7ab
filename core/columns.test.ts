/*
 * Checks that missing columns are added to a table of an earlier layout once, together with their
 * fills. Each case starts from a fresh two-row table in memory, usually hands addMissingColumns a
 * column list, and reads the outcome back through columnsOf, so no state passes between cases.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addMissingColumns, columnsOf } from './columns.js';

function oldTable() {
  const db = new Database(':memory:');
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, memo TEXT); INSERT INTO t (memo) VALUES ('급매'), ('보통')");
  return db;
}

describe('addMissingColumns', () => {
  it('adds only what the table lacks, in order, fills the rows already there once, and adds nothing the next time', () => {
    const db = oldTable();
    // Records which fills ran: "memo" in it would mean a fill ran for a column the table already
    // had.
    const fills: string[] = [];
    const later = [
      ['memo', 'TEXT', () => fills.push('memo')],
      [
        'urgent',
        'INTEGER NOT NULL DEFAULT 0',
        () => {
          fills.push('urgent');
          db.exec("UPDATE t SET urgent = 1 WHERE memo = '급매'");
        },
      ],
      ['place', 'TEXT'],
    ] as const;
    expect(addMissingColumns(db, 't', later)).toEqual(['urgent', 'place']);
    expect([...columnsOf(db, 't')]).toEqual(['id', 'memo', 'urgent', 'place']);
    expect(db.prepare('SELECT memo, urgent, place FROM t ORDER BY id').all()).toEqual([
      { memo: '급매', urgent: 1, place: null },
      { memo: '보통', urgent: 0, place: null },
    ]);
    expect(addMissingColumns(db, 't', later)).toEqual([]);
    expect(fills).toEqual(['urgent']);
  });

  it('leaves a column out whose fill failed, keeps the ones before it, and tries it again on the next start', () => {
    const db = oldTable();
    const broken = () => {
      throw new Error('disk');
    };
    expect(() =>
      addMissingColumns(db, 't', [
        ['a', 'TEXT'],
        ['b', 'TEXT', broken],
        ['c', 'TEXT'],
      ]),
    ).toThrow('disk');
    // The ALTER TABLE for b and its failing fill share one transaction, so b is undone. Column a
    // was committed in its own transaction before, and the throw ends the loop before c.
    expect([...columnsOf(db, 't')]).toEqual(['id', 'memo', 'a']);
    expect(
      addMissingColumns(db, 't', [
        ['a', 'TEXT'],
        ['b', 'TEXT'],
        ['c', 'TEXT'],
      ]),
    ).toEqual(['b', 'c']);
  });

  it('inside an open transaction is part of it: a rollback takes the added columns back', () => {
    const db = oldTable();
    expect(() =>
      db.transaction(() => {
        // Called inside a transaction, the inner one is a savepoint, so its end commits nothing by
        // itself.
        addMissingColumns(db, 't', [['a', 'TEXT']]);
        throw new Error('later step');
      })(),
    ).toThrow('later step');
    expect([...columnsOf(db, 't')]).toEqual(['id', 'memo']);
  });

  it('reads no columns for a table that does not exist', () => {
    expect(columnsOf(oldTable(), 'none').size).toBe(0);
  });
});
