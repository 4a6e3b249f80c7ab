/*
 * Exercises the ledger's storage functions on a database from makeTestCtx: complex rows, refresh
 * periods and house notes. The row and note tests each set up their own context and run the
 * migration before using the store. The refresh tests need no database; they pass bare records and
 * a fixed time to needUnits and needShape. Much of the weight lies on edges: damaged JSON, blank
 * text, and the day on which a download falls due.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import * as store from './store.js';

/**
 * Two valid-looking keys that differ only in their last two parts, so a query that mixed up
 * complexes would show.
 */
const K = '4715012900-0-771-0';
const K2 = '4715012900-0-12-3';
const DAY = store.DAY_MS;

/**
 * Returns a database already migrated. The upgrade test does not use it, because it must create
 * the old table first.
 */
function db() {
  const t = makeTestCtx();
  store.migrate(t.ctx.db);
  return t.ctx.db;
}

describe('complex rows', () => {
  it('upgrades an old table by adding ord and fixes at the end, and runs twice without harm', () => {
    const t = makeTestCtx();
    t.ctx.db.exec(`CREATE TABLE danji_complexes (key TEXT PRIMARY KEY, name TEXT, road TEXT, jibun TEXT, dongs TEXT,
      units TEXT, shape TEXT, pinned INTEGER NOT NULL DEFAULT 1, units_at INTEGER, shape_at INTEGER, created_at TEXT, opened_at TEXT)`);
    // Written with plain SQL while ord and fixes do not exist yet, so reading the row later shows
    // what an upgraded row gets for them.
    t.ctx.db.prepare("INSERT INTO danji_complexes (key, name) VALUES (?, '옛단지')").run(K);
    store.migrate(t.ctx.db);
    // SQLite refuses to add a column that already exists, so this second run passes only if
    // migrate checks first.
    store.migrate(t.ctx.db);
    const cols = (t.ctx.db.prepare('PRAGMA table_info(danji_complexes)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(cols.slice(-2)).toEqual(['ord', 'fixes']);
    expect(store.get(t.ctx.db, K)).toMatchObject({
      name: '옛단지',
      ord: null,
      fixes: { rename: {}, hidden: [], pos: {} },
    });
  });

  it('reads unreadable JSON as defaults and completes a partial fixes record', () => {
    const d = db();
    store.upsert(d, { key: K, name: '푸른마을' });
    // Each column is damaged differently: '[1]' parses well but is a list where units needs a
    // record, and fixes holds only one of its three parts.
    d.prepare(
      "UPDATE danji_complexes SET dongs = '{bad', units = '[1]', shape = 'nope', fixes = '{\"hidden\":[\"상가동\"]}' WHERE key = ?",
    ).run(K);
    expect(store.get(d, K)).toMatchObject({
      dongs: [],
      units: {},
      shape: null,
      fixes: { rename: {}, hidden: ['상가동'], pos: {} },
    });
    expect(store.get(d, 'nothing')).toBeNull();
  });

  it('opening keeps a stored name for an empty one, replaces it for a new one, and pins the complex again', () => {
    const d = db();
    store.upsert(d, { key: K, name: '푸른마을', road: '혁신8로 77', jibun: '율곡동 771' });
    // Removed first, so the pinned value of 1 below can only come from opening the complex again.
    store.setPinned(d, K, false);
    expect(store.upsert(d, { key: K, name: '' })).toMatchObject({ name: '푸른마을', road: '혁신8로 77', pinned: 1 });
    expect(store.upsert(d, { key: K, name: '율곡 푸른마을' }).name).toBe('율곡 푸른마을');
    // Units saved at time 5 must keep that time through another upsert; otherwise each opening
    // would look like a new download.
    store.saveUnits(d, K, [], { '101동': [] }, 5);
    store.upsert(d, { key: K, name: 'x' });
    expect(store.get(d, K)!.units_at).toBe(5);
  });

  it('saving the order makes linked-only rows for unknown keys and keeps every other state', () => {
    const d = db();
    // K has no row yet, so this has to create one. setOrder then finds it, which is why its name
    // '무시' is not taken and the removed state stays.
    store.setPinned(d, K, false);
    store.setOrder(d, [
      { key: K2, name: '고객단지' },
      { key: K, name: '무시' },
    ]);
    expect(store.get(d, K2)).toMatchObject({ name: '고객단지', pinned: store.PIN_LINKED, ord: 0 });
    expect(store.get(d, K)).toMatchObject({ pinned: store.PIN_REMOVED, ord: 1, name: '' });
    store.setPinned(d, K2, 'none');
    expect(store.get(d, K2)!.pinned).toBe(store.PIN_NO_UNITS);
  });

  it('lists the most recently opened first, never-opened rows by creation', () => {
    const d = db();
    // Months count from 0 in Date.UTC, so this is January 1. The rows are made a second apart and
    // neither is touched, which leaves creation time to decide.
    const at = Date.UTC(2026, 0, 1);
    store.upsert(d, { key: K, name: 'a' }, at);
    store.upsert(d, { key: K2, name: 'b' }, at + 1000);
    expect(store.list(d).map((r) => r.key)).toEqual([K2, K]);
    store.touch(d, K, at + 5000);
    expect(store.list(d).map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('renames to the trimmed first 60 characters', () => {
    const d = db();
    store.upsert(d, { key: K });
    // Trimming must come before cutting: cutting first would spend two of the 60 characters on the
    // leading spaces and leave 58.
    store.rename(d, K, `  ${'가'.repeat(70)} `);
    expect(store.get(d, K)!.name).toBe('가'.repeat(60));
  });
});

describe('refresh periods', () => {
  const now = Date.UTC(2026, 11, 1);
  // The limit is inclusive: at 89 days the units are still current, at exactly 90 they are due.
  it.each([
    ['no record', null, true],
    ['never downloaded', { units_at: null }, true],
    ['89 days old', { units_at: now - 89 * DAY }, false],
    ['exactly 90 days', { units_at: now - 90 * DAY }, true],
  ])('units: %s', (_n, rec, due) => {
    expect(store.needUnits(rec as never, now)).toBe(due);
  });

  // One building is enough to put a shape under the 90-day period instead of the 30-day one.
  const bld = {
    dong: '101동',
    floors: 15,
    ring: [
      [0, 0],
      [1, 0],
      [1, 1],
    ] as [number, number][],
  };
  // A version below 3 is due even when saved yesterday. At version 3, a shape with buildings lasts
  // 90 days and one with only points lasts 30, as does a check that saved nothing.
  it.each([
    ['never checked', { shape_at: null, shape: null }, true],
    ['version 2 from yesterday', { shape_at: now - DAY, shape: { v: 2, buildings: [bld], points: [] } }, true],
    ['no version counts as 1', { shape_at: now - DAY, shape: { buildings: [bld], points: [] } }, true],
    [
      'version 3 with buildings, 89 days',
      { shape_at: now - 89 * DAY, shape: { v: 3, buildings: [bld], points: [] } },
      false,
    ],
    [
      'version 3 with buildings, 90 days',
      { shape_at: now - 90 * DAY, shape: { v: 3, buildings: [bld], points: [] } },
      true,
    ],
    [
      'points only, 29 days',
      { shape_at: now - 29 * DAY, shape: { v: 3, buildings: [], points: [{ dong: '101동', x: 1, y: 1 }] } },
      false,
    ],
    [
      'points only, 30 days',
      { shape_at: now - 30 * DAY, shape: { v: 3, buildings: [], points: [{ dong: '101동', x: 1, y: 1 }] } },
      true,
    ],
    ['nothing saved, 30 days', { shape_at: now - 30 * DAY, shape: null }, true],
  ])('footprints: %s', (_n, rec, due) => {
    expect(store.needShape(rec as never, now)).toBe(due);
  });
});

describe('house notes', () => {
  it('cuts to 2,000 characters, refuses blank text and keeps the old text on a blank edit', () => {
    const d = db();
    // The number 1204 comes back as text. A length of exactly 2,000 also shows that the leading
    // spaces go before the cut, since the other order would leave 1,998.
    const n = store.addNote(d, K, '101동', 1204, `  ${'가'.repeat(2500)}`)!;
    expect(n).toMatchObject({ ckey: K, dong: '101동', ho: '1204', updated_at: null });
    expect(n.text).toHaveLength(2000);
    expect(store.addNote(d, K, '', '', '   ')).toBeNull();
    expect(store.notes(d, K)).toHaveLength(1);
    expect(store.updateNote(d, n.id, ' \n ')).toBeNull();
    expect(store.notes(d, K)[0].text).toBe(n.text);
    const edited = store.updateNote(d, n.id, ' 확장 공사함 ')!;
    expect(edited.text).toBe('확장 공사함');
    expect(edited.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // An id that does not exist gives null rather than an error or a new note.
    expect(store.updateNote(d, 999, '없는 메모')).toBeNull();
  });

  it('lists newest first, counts per complex and deletes one by one', () => {
    const d = db();
    // null and undefined for dong and unit are stored as empty text, the form of a note on the
    // whole complex.
    const a = store.addNote(d, K, null, undefined, '첫째')!;
    store.addNote(d, K, '', '', '둘째');
    store.addNote(d, K2, '', '', '다른 단지');
    // Both notes are written back to back and may share a timestamp, yet the later one must still
    // come first.
    expect(store.notes(d, K).map((x) => x.text)).toEqual(['둘째', '첫째']);
    expect(a).toMatchObject({ dong: '', ho: '' });
    // Sorted here because the order of the counts is not part of the check; K2 comes first since
    // "12" sorts before "771".
    expect(store.noteCounts(d).sort((x, y) => x.key.localeCompare(y.key))).toEqual([
      { key: K2, n: 1 },
      { key: K, n: 2 },
    ]);
    store.deleteNote(d, a.id);
    expect(store.notes(d, K).map((x) => x.text)).toEqual(['둘째']);
  });
});
