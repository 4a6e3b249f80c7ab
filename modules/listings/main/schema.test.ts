/*
 * These tests run migrate against in-memory SQLite databases, both empty ones and ones built with
 * older table shapes, and compare the resulting schema and rows. Databases come from memoryDb or
 * oldestDb; shape captures the schema and dump the rows, so one run can be compared with another.
 * Most cases call migrate twice on the same connection, because it runs again at every start and
 * must then leave finished data as it is. Each test builds its own database, so no state passes
 * between them.
 */
import { describe, it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from './schema.js';

/**
 * SQLite keeps the foreign_keys setting per connection, so it is set here for every database a
 * test opens; with it on, a child row needs an existing listing.
 */
function memoryDb() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}

/** The table shapes of the first versions, with a few rows that need every back-fill. */
function oldestDb(withMid2 = false) {
  const db = memoryDb();
  // The listings table has no status, urgent, facing, move_in or detail_addr yet, so migrate has
  // to add and fill them. With withMid2 the contracts table already has kind and the payment
  // columns, including the second interim payment that migrate folds away.
  db.exec(`
    CREATE TABLE listings (id INTEGER PRIMARY KEY AUTOINCREMENT, property_type TEXT, deal_type TEXT, floor TEXT,
      address TEXT, building TEXT, area_py REAL, price INTEGER, deposit INTEGER, monthly INTEGER, owner TEXT,
      phone TEXT, memo TEXT, raw_text TEXT NOT NULL, source TEXT, created_at TEXT DEFAULT (datetime('now','localtime')));
    CREATE TABLE photos (id INTEGER PRIMARY KEY AUTOINCREMENT, listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
      file TEXT NOT NULL, sort INTEGER NOT NULL, created_at TEXT DEFAULT (datetime('now','localtime')));
    CREATE TABLE listing_contracts (id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE, tenant_name TEXT, tenant_phone TEXT,
      start_date TEXT, end_date TEXT, memo TEXT, created_at TEXT DEFAULT (datetime('now','localtime')), updated_at TEXT
      ${
        withMid2
          ? `, kind TEXT NOT NULL DEFAULT 'lease', prov_amount INTEGER, prov_date TEXT, down_amount INTEGER,
      down_date TEXT, mid1_amount INTEGER, mid1_date TEXT, mid2_amount INTEGER, mid2_date TEXT, balance_amount INTEGER,
      balance_date TEXT`
          : ''
      });
    CREATE TABLE listing_showings (id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE, customer_id INTEGER, name TEXT, phone TEXT,
      date TEXT NOT NULL, time TEXT, memo TEXT, created_at TEXT DEFAULT (datetime('now','localtime')), updated_at TEXT);
  `);
  // Ids run from 1 in insertion order, and both the contract inserts below and the expected rows
  // rely on that order.
  const add = db.prepare('INSERT INTO listings (source, raw_text, memo, building, floor) VALUES (?, ?, ?, ?, ?)');
  add.run('mobile', '급매 정남향 즉시입주', null, '가나 101동 1203호', '12층');
  add.run('manual', '원룸 입주 협의', '급처', '한빛', '3층');
  add.run(null, '투룸', '급매 동남향 즉시 입주', '한빛 101동', '12층');
  add.run('import', '상가 즉입', '', '센트럴 17층', '17층');
  add.run('manual', '빌라', '입주일 협의', '   ', '');
  db.exec(
    `INSERT INTO listing_contracts (listing_id, tenant_name, end_date, memo) VALUES (1, '김임차', '2027-01-10', '')`,
  );
  if (withMid2) {
    // Three cases of a second payment: no first payment at all, a complete first payment, and a
    // first payment with only an amount beside a second with only a date.
    db.exec(`INSERT INTO listing_contracts (listing_id, memo, mid2_amount, mid2_date) VALUES (2, '메모', 5000, '2026-01-10');
      INSERT INTO listing_contracts (listing_id, memo, mid1_amount, mid1_date, mid2_amount, mid2_date) VALUES (3, '', 3000, '2025-12-01', 5000, '2026-01-10');
      INSERT INTO listing_contracts (listing_id, memo, mid1_amount, mid2_date) VALUES (4, '첫 메모', 1000, '2026-01-10');`);
  }
  return db;
}

/**
 * Columns are sorted by name because ALTER TABLE appends new ones at the end, so an upgraded table
 * may order them differently from a fresh one. Type, NOT NULL and default are compared too, while
 * indexes count by name only.
 */
function shape(db: Database.Database) {
  const objects = db
    .prepare(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`)
    .all() as { type: string; name: string }[];
  const columns = Object.fromEntries(
    objects
      .filter((o) => o.type === 'table')
      .map((o) => [
        o.name,
        (db.prepare('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)').all(o.name) as any[]).sort(
          (a, b) => (a.name < b.name ? -1 : 1),
        ),
      ]),
  );
  return { objects, columns };
}

/**
 * Rows are ordered by id so that two dumps of unchanged data are equal. Each table listed must
 * exist, so this is called only after migrate.
 */
const dump = (db: Database.Database) =>
  Object.fromEntries(
    ['listings', 'photos', 'listing_contracts', 'listing_showings', 'contract_alerts', 'report_alerts'].map((t) => [
      t,
      db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
    ]),
  );

describe('migrate', () => {
  it('gives a new database every table, index and column, and a second run changes nothing', () => {
    const db = memoryDb();
    migrate(db);
    const first = shape(db);
    expect(first.objects.map((o) => o.name)).toEqual(
      expect.arrayContaining([
        'listings',
        'photos',
        'listing_contracts',
        'listing_showings',
        'contract_alerts',
        'report_alerts',
        'photos_listing',
        'listing_contracts_listing',
        'listing_showings_listing',
        'listing_showings_date',
        'listings_status',
      ]),
    );
    expect(first.columns.listings.map((c: any) => c.name)).toEqual(
      expect.arrayContaining([
        'status',
        'deleted_at',
        'urgent',
        'facing',
        'move_in',
        'addr_verified',
        'bld_fetched_at',
        'area_contract',
        'mgmt_fee',
        'site_public',
        'site_desc',
        'detail_addr',
      ]),
    );
    // The exact count makes any added or dropped column fail here, so this number changes together
    // with the schema.
    expect(first.columns.listings).toHaveLength(59);
    // total_changes() counts every row inserted, updated or deleted on this connection, even by an
    // update that writes the same value. It does not count schema changes, which is why the shape
    // is compared as well.
    const changes = db.prepare('SELECT total_changes()').pluck();
    const before = changes.get();
    migrate(db);
    expect(shape(db)).toEqual(first);
    expect(changes.get()).toBe(before);
  });

  it('upgrades the oldest shapes to the new schema with every back-fill, the same after a second run', () => {
    const db = oldestDb();
    migrate(db);
    const fresh = memoryDb();
    migrate(fresh);
    expect(shape(db)).toEqual(shape(fresh));

    const rows = db
      .prepare('SELECT id, status, urgent, facing, move_in, building, detail_addr, floor FROM listings ORDER BY id')
      .all();
    // Row 1 is urgent from its raw text, and 정남향 becomes 남향. Its building splits into 가나 and 101동
    // 1203호, and 12층 is not appended beside the unit number. Row 2 shows that 급처 in the memo does
    // not count as urgent. Row 3 takes everything from its memo and joins 101동 with 12층. In row 4
    // the building already ends in 17층, so the floor is not repeated. Row 5 keeps its blank
    // building and empty floor unchanged.
    expect(rows).toEqual([
      {
        id: 1,
        status: '임시등록',
        urgent: 1,
        facing: '남향',
        move_in: '즉시',
        building: '가나',
        detail_addr: '101동 1203호',
        floor: null,
      },
      {
        id: 2,
        status: '거래가능',
        urgent: 0,
        facing: null,
        move_in: '협의',
        building: '한빛',
        detail_addr: '3층',
        floor: null,
      },
      {
        id: 3,
        status: '거래가능',
        urgent: 1,
        facing: '남향',
        move_in: '즉시',
        building: '한빛',
        detail_addr: '101동 12층',
        floor: null,
      },
      {
        id: 4,
        status: '거래가능',
        urgent: 0,
        facing: null,
        move_in: '즉시',
        building: '센트럴',
        detail_addr: '17층',
        floor: null,
      },
      {
        id: 5,
        status: '거래가능',
        urgent: 0,
        facing: null,
        move_in: '협의',
        building: '   ',
        detail_addr: null,
        floor: '',
      },
    ]);
    expect(db.prepare('SELECT kind FROM listing_contracts').pluck().all()).toEqual(['lease']);

    // A back-fill that appends text, such as the floor joined to detail_addr, would show up here
    // if it were applied twice.
    const once = dump(db);
    migrate(db);
    expect(shape(db)).toEqual(shape(fresh));
    expect(dump(db)).toEqual(once);
  });

  it('folds a legacy second interim payment into the first or into the memo', () => {
    const db = oldestDb(true);
    migrate(db);
    const rows = db
      .prepare(
        'SELECT memo, mid1_amount, mid1_date, mid2_amount, mid2_date FROM listing_contracts WHERE id > 1 ORDER BY id',
      )
      .all();
    // With no first payment, 5000 and its date move into mid1. With one present, the second
    // becomes a memo text, 5000 written as 5,000만원. In the last row an amount alone is enough to
    // keep mid1, the text goes on a new line after the existing memo, and the absent amount leaves
    // two spaces before the date.
    expect(rows).toEqual([
      { memo: '메모', mid1_amount: 5000, mid1_date: '2026-01-10', mid2_amount: null, mid2_date: null },
      {
        memo: '중도금 2차 5,000만원 2026-01-10',
        mid1_amount: 3000,
        mid1_date: '2025-12-01',
        mid2_amount: null,
        mid2_date: null,
      },
      {
        memo: '첫 메모\n중도금 2차  2026-01-10',
        mid1_amount: 1000,
        mid1_date: null,
        mid2_amount: null,
        mid2_date: null,
      },
    ]);
    const once = dump(db);
    migrate(db);
    expect(dump(db)).toEqual(once);
  });

  it('fills the area in 평 from a supply area and moves a leftover floor at every start', () => {
    const db = memoryDb();
    migrate(db);
    const add = db.prepare(
      'INSERT INTO listings (raw_text, area_py, area_supply, floor, detail_addr) VALUES (?, ?, ?, ?, ?)',
    );
    // Row a gets 84.5 ㎡ × 0.3025 ≈ 25.56, rounded to 25.6. Row b keeps its own 30 although the
    // supply area would give 25.6, and row c has no supply area to work from. These rows are
    // inserted after the first migrate, so the second run has to find them in a table that is
    // already upgraded.
    add.run('a', null, 84.5, '3층', null);
    add.run('b', 30, 84.5, '12층', '101동');
    add.run('c', null, null, '17층', '101동 1703호');
    migrate(db);
    expect(db.prepare('SELECT area_py, floor, detail_addr FROM listings ORDER BY id').all()).toEqual([
      { area_py: 25.6, floor: null, detail_addr: '3층' },
      { area_py: 30, floor: null, detail_addr: '101동 12층' },
      { area_py: null, floor: null, detail_addr: '101동 1703호' },
    ]);
  });

  it('reads no listing row at a start over an upgraded table', () => {
    const db = memoryDb();
    migrate(db);
    const add = db.prepare('INSERT INTO listings (raw_text, area_py, area_supply, floor) VALUES (?, ?, ?, ?)');
    // These rows need no filling: area_py is set and floor is null.
    for (let i = 0; i < 3; i++) add.run('a', 30, 84.5, null);
    const run: string[] = [];
    // The bound originals let the wrappers record each statement and still run it on the real
    // database.
    const { exec, prepare } = { exec: db.exec.bind(db), prepare: db.prepare.bind(db) };
    db.exec = ((sql: string) => {
      run.push(sql);
      return exec(sql);
    }) as typeof db.exec;
    db.prepare = ((sql: string) => {
      run.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      migrate(db);
    } finally {
      Object.assign(db, { exec, prepare });
    }
    // Statements with parameters are left out because the plan query below binds no values, and
    // those with a semicolon because prepare accepts a single statement. The word boundary keeps
    // names such as listings_status from matching.
    const reads = run.filter(
      (sql) => /^\s*(SELECT|UPDATE|DELETE)\b[\s\S]*\blistings\b/.test(sql) && !sql.includes('?') && !sql.includes(';'),
    );
    // Without this check the loop would pass on an empty list and prove nothing.
    expect(reads.length).toBeGreaterThan(1);
    for (const sql of reads) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail);
      // A plan line of exactly "SCAN listings" is a walk through the whole table. Lines that go on
      // to name an index, or that begin with SEARCH, are accepted.
      expect(plan.filter((d) => /^SCAN listings$/.test(d))).toEqual([]);
    }
  });

  it('never keeps an added column whose back-fill failed: the next run adds and fills it', () => {
    const db = oldestDb();
    // The trigger aborts every update of listings, so a column can be added but its back-fill
    // fails.
    db.exec(`CREATE TRIGGER stop_fill BEFORE UPDATE ON listings BEGIN SELECT RAISE(ABORT, 'stopped'); END`);
    expect(() => migrate(db)).toThrow('stopped');
    const cols = db.prepare(`SELECT name FROM pragma_table_info('listings')`).pluck().all();
    // SQLite can roll back ALTER TABLE within a transaction, so the column must vanish along with
    // the failed fill. A column left behind would be full of unfilled rows.
    expect(cols).not.toContain('status');
    db.exec('DROP TRIGGER stop_fill');
    migrate(db);
    // The statuses match those of an undisturbed upgrade: 임시등록 for the row from mobile, 거래가능 for
    // the other four.
    expect(db.prepare('SELECT status FROM listings ORDER BY id').pluck().all()).toEqual([
      '임시등록',
      '거래가능',
      '거래가능',
      '거래가능',
      '거래가능',
    ]);
  });
});
