import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import type { DB } from '../../../core/db.js';
import { clean, createStore, migrate, prefsOf, type ListFilters, type Store } from './store.js';

let db: DB;
let clock: Date;
let store: Store;

beforeEach(() => {
  db = dbModule.openMemory();
  migrate(db);
  clock = new Date(2026, 2, 10, 15, 30, 0);
  store = createStore(
    () => db,
    () => clock,
  );
});
afterEach(() => dbModule.close());

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0);

describe('numbering and trash', () => {
  it('closes the gap in the numbers while a customer is in the trash', () => {
    const [a, b, c] = ['가', '나', '다'].map((name) => store.add({ name }));
    expect(store.list().map((x) => [x.name, x.seq])).toEqual([
      ['다', 3],
      ['나', 2],
      ['가', 1],
    ]);
    store.remove(a.id);
    expect(store.list().map((x) => [x.name, x.seq])).toEqual([
      ['다', 2],
      ['나', 1],
    ]);
    expect(store.get(c.id)!.seq).toBe(2);
    expect(store.get(a.id)!.deleted_at).toBe('2026-03-10 15:30:00');
    store.restore(a.id);
    expect(store.list().map((x) => x.seq)).toEqual([3, 2, 1]);
    expect(store.get(b.id)!.seq).toBe(2);
  });

  it('counts down the trash days by date and purges only after 30 full days', () => {
    const a = store.add({ name: '가' });
    store.remove(a.id);
    expect(store.listTrash().map((x) => x.days_left)).toEqual([30]);
    expect(store.trashCount()).toBe(1);
    clock = at(2026, 4, 9, 15, 29);
    expect(store.listTrash()[0].days_left).toBe(0);
    expect(store.purgeExpired()).toBe(0);
    clock = at(2026, 4, 9, 15, 30);
    expect(store.purgeExpired()).toBe(1);
    expect(store.get(a.id)).toBeUndefined();
  });

  it('restarts the 30 days when a trashed customer is removed again, and lists the latest deletion first', () => {
    const a = store.add({ name: '가' });
    const b = store.add({ name: '나' });
    store.remove(a.id);
    clock = at(2026, 3, 12);
    store.remove(b.id);
    clock = at(2026, 3, 20);
    store.remove(a.id);
    expect(store.listTrash().map((x) => [x.name, x.days_left])).toEqual([
      ['가', 30],
      ['나', 22],
    ]);
  });

  it('purges only trashed customers and takes their dismissals with them', () => {
    const a = store.add({ name: '가' });
    const b = store.add({ name: '나' });
    store.dismiss(a.id, 7);
    store.dismiss(a.id, 7);
    store.dismiss(b.id, 7);
    expect(store.dismissedPairs(7)).toEqual(new Set([a.id, b.id]));
    store.purge(a.id);
    expect(store.get(a.id)).toBeDefined();
    store.remove(a.id);
    store.purge(a.id);
    expect(store.get(a.id)).toBeUndefined();
    expect(store.dismissedPairs(7)).toEqual(new Set([b.id]));
    store.dismiss(b.id, 7, false);
    expect(store.dismissed(b.id).size).toBe(0);
    store.remove(b.id);
    store.emptyTrash();
    expect(store.trashCount()).toBe(0);
  });
});

describe('the list window', () => {
  it.each<[string, string, ListFilters]>([
    ['everyone', '', {}],
    ['a search', '김', {}],
    ['kinds and statuses', '', { kinds: ['매수', null], statuses: ['진행중'] }],
    ['nothing found', '없는이름', {}],
  ])('%s: windows are slices of the whole list with its total and numbers', (_name, q, filters) => {
    for (let i = 1; i <= 30; i++) {
      store.add({
        name: i % 3 ? `김${i}` : `이${i}`,
        kind: i % 4 ? ['매수', '매도', '임차'][i % 3] : null,
        status: i % 5 ? '진행중' : '보류',
        memo: '긴 메모',
      });
    }
    store.remove(7);
    const whole = store.list(q, filters);
    for (const [offset, limit] of [
      [0, 5],
      [4, 10],
      [Math.max(0, whole.length - 2), 10],
    ]) {
      const w = store.listWindow(q, filters, { offset, limit });
      expect(w.total).toBe(whole.length);
      expect(w.rows.map((r) => [r.id, r.seq])).toEqual(whole.slice(offset, offset + limit).map((r) => [r.id, r.seq]));
      expect(w.counts).toBeUndefined();
    }
    const first = store.listWindow('', {}, { counts: true, limit: 1 });
    expect(first.counts).toEqual(store.counts());
    expect(first.rows[0]).not.toHaveProperty('prefs');
  });

  it('counts by kind in the index of kinds, reads a window of several kinds in id order, and leads no other read through it', () => {
    const plansOf = (run: () => unknown): string[] => {
      const plans: string[] = [];
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        const args = sql.includes('@')
          ? [{ from: '2026-01-01', to: '2026-12-31' }]
          : Array((sql.match(/\?/g) ?? []).length).fill('매수');
        if (/^SELECT/.test(sql))
          plans.push(
            (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
              .map((r) => r.detail)
              .join(' | '),
          );
        return prepare(sql);
      }) as typeof db.prepare;
      try {
        run();
      } finally {
        db.prepare = prepare;
      }
      return plans;
    };
    const [total, rows, counts] = plansOf(() =>
      store.listWindow('', { kinds: ['매수', '매도'] }, { offset: 50, limit: 10, counts: true }),
    );
    expect(total).toMatch(/USING COVERING INDEX customers_kind\b/);
    expect(rows).toBe('SCAN customers');
    expect(counts).toBe('SCAN customers USING COVERING INDEX customers_kind');
    // Reads of every live customer keep to the table in its own order.
    for (const plan of plansOf(() => {
      store.livingCounts();
      store.leaseEnds({ from: '2026-01-01', to: '2026-12-31' });
      store.activeCustomers();
    })) {
      expect(plan).not.toContain('customers_kind');
    }
  });

  it('pages the trash newest deletion first with its days left', () => {
    const [a, b, c] = ['가', '나', '다'].map((name) => store.add({ name }));
    store.remove(a.id);
    clock = at(2026, 3, 12);
    store.remove(c.id);
    store.remove(b.id);
    const w = store.trashWindow({ offset: 1, limit: 5 });
    expect(w.total).toBe(3);
    expect(w.rows.map((r) => [r.name, r.days_left])).toEqual(
      store
        .listTrash()
        .slice(1)
        .map((r) => [r.name, r.days_left]),
    );
    expect(w.rows[0]).not.toHaveProperty('prefs');
  });
});

describe('add and update', () => {
  it.each([
    ['blank status', { status: ' ' }, 'status', '진행중'],
    ['unknown status', { status: '완료' }, 'status', '진행중'],
    ['null status', { status: null }, 'status', '진행중'],
    ['unknown kind', { kind: '구경꾼' }, 'kind', null],
    ['kind with blanks', { kind: ' 매수 ' }, 'kind', '매수'],
    ['unknown tenure', { tenure: '반전세' }, 'tenure', null],
    ['lease end without padding', { lease_end: '2026-3-1' }, 'lease_end', null],
    ['lease end padded', { lease_end: '2026-03-01' }, 'lease_end', '2026-03-01'],
    ['contact date with time', { contact_ok: '2026-03-01 10:00' }, 'contact_ok', null],
    ['complex key', { live_key: '1165010800-0-0065-0000' }, 'live_key', '1165010800-0-0065-0000'],
    ['malformed complex key', { live_key: '11650-0-65-0' }, 'live_key', null],
    ['trimmed name', { name: '  김민수 ' }, 'name', '김민수'],
    ['blank memo', { memo: '   ' }, 'memo', null],
    ['budget kept as given', { budget_max: 52000.5 }, 'budget_max', 52000.5],
  ] as [string, Record<string, unknown>, string, unknown][])('cleans %s', (_n, fields, key, want) => {
    const c = store.add(fields) as unknown as Record<string, unknown>;
    expect(c[key]).toBe(want);
  });

  it('drops unknown keys and stores nothing for values that cannot be stored', () => {
    expect(clean({ id: 9, source: 'x', prefs: '{}', name: '가', budget_min: true, memo: { a: 1 } })).toEqual({
      name: '가',
      budget_min: null,
      memo: null,
    });
  });

  it('restores a trashed holder of the ref unchanged instead of adding', () => {
    const a = store.add({ name: '가', memo: '원래' }, 'contract', 'contract:5');
    store.remove(a.id);
    const again = store.add({ name: '다른 이름' }, 'contract', 'contract:5');
    expect(again.id).toBe(a.id);
    expect(again.deleted_at).toBeNull();
    expect([again.name, again.memo, again.source_ref]).toEqual(['가', '원래', 'contract:5']);
    expect(() => store.add({ name: '셋째' }, 'contract', 'contract:5')).toThrow(/UNIQUE/);
    store.add({ name: 'a' });
    store.add({ name: 'b' });
    expect(store.list().length).toBe(3);
  });

  it('writes updated_at only when a field is written', () => {
    const a = store.add({ name: '가' });
    expect(store.update(a.id, { foo: 1, seq: 3 })!.updated_at).toBeNull();
    clock = at(2026, 3, 11, 9);
    const u = store.update(a.id, { memo: ' 남향 ', status: '보류' })!;
    expect([u.memo, u.status, u.updated_at]).toEqual(['남향', '보류', '2026-03-11 09:00:00']);
    expect(store.update(999, { name: 'x' })).toBeUndefined();
  });

  it('keeps wishes as JSON and reads bad text as none', () => {
    const a = store.add({ name: '가' });
    store.setPrefs(a.id, {});
    expect(prefsOf(store.get(a.id))).toEqual({});
    store.setPrefs(a.id, { facing: '남향' });
    expect(prefsOf(store.get(a.id))).toEqual({ facing: '남향' });
    store.setPrefs(a.id, null);
    expect(store.get(a.id)!.prefs).toBeNull();
    for (const prefs of ['', '{bad', '[1]', '3']) expect(prefsOf({ prefs })).toBeNull();
  });
});

describe('active customers', () => {
  it('follows every write of the store and keeps id order', () => {
    const a = store.add({ name: '가' });
    const b = store.add({ name: '나', status: '보류' });
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가']);
    const first = store.activeCustomers()[0];
    expect(Object.isFrozen(first)).toBe(true);
    expect(store.activeCustomers()[0]).toBe(first);
    store.update(b.id, { status: '진행중' });
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가', '나']);
    store.setPrefs(a.id, { facing: '남향' });
    expect(store.activeCustomers()[0].prefs).toBe('{"facing":"남향"}');
    store.remove(a.id);
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['나']);
    store.restore(a.id);
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가', '나']);
    const list = store.activeCustomers();
    list.pop();
    expect(store.activeCustomers()).toHaveLength(2);
    store.remove(b.id);
    store.purge(b.id);
    store.add({ name: '다' });
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가', '다']);
  });
});

describe('active customers read in pages', () => {
  it('reads every active row in id order, and reads again when a customer is written while it reads', async () => {
    const add = db.prepare(`INSERT INTO customers (name, status) VALUES (?, ?)`);
    db.transaction(() => {
      for (let i = 1; i <= 4_500; i++) add.run(`고객${i}`, i % 10 === 0 ? '보류' : '진행중');
    })();
    const reading = store.loadActive();
    // A write between two pages: the customer read in already changes status.
    store.update(1, { status: '보류' });
    await reading;
    const rows = store.activeCustomers();
    expect(rows).toHaveLength(4_049);
    expect(rows[0].id).toBe(2);
    expect(rows.every((r, i) => i === 0 || r.id > rows[i - 1].id)).toBe(true);
    const mark = store.activeVersion();
    await store.loadActive();
    expect(store.activeVersion()).toBe(mark);
  });

  it('reads the rows again once told that the table changed behind its back', () => {
    store.add({ name: '가' });
    const gone = store.add({ name: '나' });
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가', '나']);
    // A failed import takes its rows out with plain SQL, as the store never sees.
    db.prepare('DELETE FROM customers WHERE id = ?').run(gone.id);
    const mark = store.activeVersion();
    store.forgetActive();
    expect(store.activeVersion()).not.toBe(mark);
    expect(store.activeCustomers().map((c) => c.name)).toEqual(['가']);
  });
});

describe('names and phones a page at a time', () => {
  it('pages through the live customers in id order, leaving out the trashed, until a short page', () => {
    const made = ['가', '나', '다', '라', '마'].map((name, i) => store.add({ name, phone: `010-0000-000${i}` }));
    store.remove(made[1].id);
    const pages: string[][] = [];
    for (let after = 0; ; ) {
      const page = store.contactsAfter(after, 2);
      pages.push(page.map((c) => `${c.name} ${c.phone}`));
      if (page.length < 2) break;
      after = page[page.length - 1].id;
    }
    expect(pages).toEqual([['가 010-0000-0000', '다 010-0000-0002'], ['라 010-0000-0003', '마 010-0000-0004'], []]);
  });
});

describe('the showing picker', () => {
  it('finds names first, then names holding the words, then the rest, newest first; phones by their digits', () => {
    const [a, b, c, d] = [
      { name: '이민호', region: '잠원동', memo: '김 사장 소개' },
      { name: '김민수', phone: '010-1234-5678' },
      { name: '박김', kind: '매수' },
      { name: '최50%', memo: '할인_요청' },
    ].map((f) => store.add(f));
    store.remove(store.add({ name: '김휴지' }).id);
    const names = (q: string) => store.pick(q).map((x) => x.name);
    expect(names('김')).toEqual([b.name, c.name, a.name]);
    expect(names('12345678')).toEqual([b.name]);
    expect(names('1234-5678')).toEqual([b.name]);
    expect(names('매수')).toEqual([c.name]);
    expect(names('50%')).toEqual([d.name]);
    expect(names('_')).toEqual([d.name]);
    expect(names('%')).toEqual([d.name]);
    expect(names('')).toEqual([d.name, c.name, b.name, a.name]);
    expect(store.pick('', 2).map((x) => x.id)).toEqual([d.id, c.id]);
    expect(Object.keys(store.pick('김')[0]).sort()).toEqual(['id', 'kind', 'memo', 'name', 'phone', 'region']);
  });

  it('with nothing typed reads the newest from the end of the table instead of sorting every customer', () => {
    const plans: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const st = prepare(sql);
      const all = st.all.bind(st);
      return Object.assign(st, {
        all: (...a: unknown[]) => {
          plans.push(...(prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...a) as { detail: string }[]).map((r) => r.detail));
          return all(...a);
        },
      });
    }) as typeof db.prepare;
    try {
      store.pick('  ');
    } finally {
      db.prepare = prepare;
    }
    expect(plans).toEqual(['SCAN customers']);
  });
});

describe('the head of the list', () => {
  it('answers the first rows of the list, numbered as in it, and the trash its first rows', () => {
    const add = db.prepare(`INSERT INTO customers (name, region) VALUES (?, ?)`);
    db.transaction(() => {
      for (let i = 1; i <= 700; i++) add.run(`고객${i}`, i % 2 ? '잠원동' : '반포동');
    })();
    for (const [q, n] of [
      ['', 500],
      ['잠원동', 350],
    ] as const) {
      const head = store.listHead(q);
      expect(head).toHaveLength(n === 500 ? 500 : 350);
      expect(head).toEqual(store.list(q).slice(0, 500));
    }
    for (const id of [1, 2, 3]) store.remove(id);
    expect(store.listTrash(2)).toHaveLength(2);
    expect(store.listTrash()).toHaveLength(3);
  });
});

describe("the share form's lookup", () => {
  it('finds customers with a mobile phone by name, phone digits or kind, newest first, with the number of all', () => {
    const [a, b] = [
      store.add({ name: '김민수', phone: '010-1234-5678', kind: '매수' }),
      store.add({ name: '김영희', phone: '010-2222-3333', kind: '임차' }),
      store.add({ name: '김유선', phone: '02-123-4567' }),
      store.add({ name: '김없음' }),
    ];
    store.remove(store.add({ name: '김휴지', phone: '010-9999-0000' }).id);
    expect(store.phoneLookup('김')).toEqual({
      total: 2,
      rows: [b, a].map((c) => ({ id: c.id, name: c.name, phone: c.phone, kind: c.kind })),
    });
    expect(store.phoneLookup('김', 1)).toMatchObject({ total: 2, rows: [{ id: b.id }] });
    expect(store.phoneLookup('12345678').rows.map((c) => c.id)).toEqual([a.id]);
    expect(store.phoneLookup('매수').rows.map((c) => c.id)).toEqual([a.id]);
    expect(store.phoneLookup('%')).toEqual({ total: 0, rows: [] });
    expect(store.phoneLookup('  ')).toEqual({ total: 2, rows: [] });
  });
});

describe('list search and filters', () => {
  beforeEach(() => {
    store.add({
      kind: '매수',
      name: 'Kim 민수',
      phone: '010-1234-5678',
      region: '잠원동',
      live_name: '신반포',
      live_dong: '101동',
      live_ho: '1203호',
    });
    store.add({ kind: '임차', name: '박지영', memo: '100% 남향만', status: '보류' });
    store.add({ name: '이서준', region: '반포동' });
  });

  it.each([
    ['kim', ['Kim 민수']],
    ['101동 1203호', ['Kim 민수']],
    ['신반포 101동', ['Kim 민수']],
    ['1234-5678', ['Kim 민수']],
    ['01012345678', []],
    ['반포', ['이서준', 'Kim 민수']],
    ['100%', ['박지영']],
    ["'; DROP TABLE customers; --", []],
  ])('search %j finds %j', (q, names) => {
    expect(store.list(q).map((c) => c.name)).toEqual(names);
  });

  it('numbers the rows inside the result and applies kinds and statuses together', () => {
    expect(store.list('반포').map((c) => c.seq)).toEqual([2, 1]);
    expect(store.list('', { kinds: ['매수', '임차'] }).map((c) => c.name)).toEqual(['박지영', 'Kim 민수']);
    expect(store.list('', { kinds: ['매수', '임차'], statuses: ['진행중'] }).map((c) => c.name)).toEqual(['Kim 민수']);
    expect(store.list('', { kinds: [null] }).map((c) => c.name)).toEqual(['이서준']);
    expect(store.list('', { kinds: [], statuses: [] })).toHaveLength(3);
    expect(store.counts()).toEqual({ 매수: 1, 임차: 1, null: 1 });
  });
});

describe('migration', () => {
  it('adds the missing columns to an old table and converts contract buyers once', () => {
    dbModule.close();
    db = dbModule.openMemory();
    db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT DEFAULT NULL, name TEXT, phone TEXT,
      region TEXT, property_type TEXT, deal_type TEXT, budget_min INTEGER, budget_max INTEGER, area_min REAL,
      area_max REAL, memo TEXT, status TEXT DEFAULT '진행중', source TEXT, source_ref TEXT UNIQUE,
      created_at TEXT DEFAULT (datetime('now', 'localtime')), updated_at TEXT DEFAULT NULL)`);
    const ins = db.prepare('INSERT INTO customers (kind, name, memo, status, source) VALUES (?, ?, ?, ?, ?)');
    ins.run('매도', '매수인', '신반포 101동 매수인 (계약일 2025-01-02)', '보류', 'contract');
    ins.run('매도', '집주인', '신반포 매도 희망', '진행중', 'contract');
    ins.run('매도', '손님', '매수인 (계약일 2025-01-02)', '보류', 'manual');
    migrate(db);
    const cols = (db.prepare('PRAGMA table_info(customers)').all() as { name: string }[]).map((c) => c.name);
    expect(cols.slice(17)).toEqual([
      'deleted_at',
      'monthly_max',
      'prefs',
      'live_key',
      'live_name',
      'live_dong',
      'live_ho',
      'tenure',
      'lease_end',
      'contact_ok',
    ]);
    const rows = () => db.prepare('SELECT kind, status FROM customers ORDER BY id').all();
    expect(rows()).toEqual([
      { kind: '실소유', status: '계약완료' },
      { kind: '매도', status: '진행중' },
      { kind: '매도', status: '보류' },
    ]);
    const before = db.serialize();
    migrate(db);
    expect(rows()).toEqual([
      { kind: '실소유', status: '계약완료' },
      { kind: '매도', status: '진행중' },
      { kind: '매도', status: '보류' },
    ]);
    expect(db.serialize().equals(before)).toBe(true);
  });
});

describe('reads for the ledger and the calendar', () => {
  it('orders residents by dong and unit as text, empty ones first, and counts them per complex', () => {
    const key = '1165010800-0-0065-0000';
    store.add({ name: 'A', live_key: key, live_name: '신반포', live_dong: '102동', live_ho: '301' });
    store.add({ name: 'B', live_key: key, live_name: '신반포2차', live_dong: '101동', live_ho: '1203' });
    store.add({ name: 'C', live_key: key, live_name: '신반포' });
    const gone = store.add({ name: 'D', live_key: key, live_dong: '100동' });
    store.remove(gone.id);
    store.add({ name: 'E', live_key: '1165010800-0-0001-0000', tenure: '전세', lease_end: '2026-08-31' });
    store.add({ name: 'F', tenure: '집주인', lease_end: '2026-08-31' });
    expect(store.livingAt(key).map((c) => c.name)).toEqual(['C', 'B', 'A']);
    expect(store.livingCounts().find((r) => r.key === key)).toEqual({ key, name: '신반포2차', n: 3 });
    expect(store.leaseEnds().map((c) => c.name)).toEqual(['E']);
    expect(store.bySourceRefs([])).toEqual({});
  });
});
