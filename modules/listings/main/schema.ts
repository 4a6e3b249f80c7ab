// Tables of the listings module and their upgrades. Runs at every start; each step checks for its column or table
// first, so a second run changes nothing. A column and its back-fill are added in one transaction, so a stop in
// between never leaves an added column whose back-fill is skipped for good.
import type { DB } from '../../../core/db.js';
import { PAYMENTS } from '../../../common/listing.js';
import { splitBuilding, mergeFloor } from '../rules/address.js';
import { facingFromText } from '../rules/facing.js';
import { PLACE_INDEX_SQL } from '../rules/place.js';
import { SQM_PER_PY } from '../../../common/area.js';
import { addMissingColumns, columnsOf } from '../../../core/columns.js';

/**
 * The statuses open to deals, written out in the SQL: the index of the open listings holds those rows alone, so
 * only a read naming them so is led through it, never a list naming its status as a parameter.
 */
export const OPEN_WHERE = "status IN ('거래가능', '안내예정')";

/** The verified official address, in column order. */
export const ADDR_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['addr_road', 'TEXT'],
  ['addr_jibun', 'TEXT'],
  ['addr_code', 'TEXT'],
  ['addr_mt', 'TEXT'],
  ['addr_bun', 'TEXT'],
  ['addr_ji', 'TEXT'],
  ['addr_bdnm', 'TEXT'],
  ['addr_verified', 'INTEGER'],
];

/** Building-register facts of the listing's building, in column order. */
export const BLD_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['bld_name', 'TEXT'],
  ['bld_dong', 'TEXT'],
  ['bld_address', 'TEXT'],
  ['bld_total_area', 'REAL'],
  ['bld_plat_area', 'REAL'],
  ['bld_arch_area', 'REAL'],
  ['bld_bc_rat', 'REAL'],
  ['bld_vl_rat', 'REAL'],
  ['bld_approved', 'TEXT'],
  ['bld_built_year', 'INTEGER'],
  ['bld_floors_up', 'INTEGER'],
  ['bld_floors_down', 'INTEGER'],
  ['bld_use', 'TEXT'],
  ['bld_etc_use', 'TEXT'],
  ['bld_structure', 'TEXT'],
  ['bld_park_in', 'INTEGER'],
  ['bld_park_out', 'INTEGER'],
  ['bld_elv_ride', 'INTEGER'],
  ['bld_elv_emgn', 'INTEGER'],
  ['bld_households', 'INTEGER'],
  ['bld_families', 'INTEGER'],
  ['bld_hos', 'INTEGER'],
  ['bld_fetched_at', 'TEXT'],
];

/**
 * The sort terms of a column as the list orders by it: blanks (NULL or empty text) last in both directions, then
 * the value, ties newest first. The index of a sorted column is built from the same text, so the planner reads the
 * first rows of a sort from it instead of sorting every row.
 */
export function sortTerms(expr: string, dir: 'ASC' | 'DESC'): string {
  return `(${expr} IS NULL OR ${expr} = '') ASC, ${expr} ${dir}, id DESC`;
}

/** Columns whose sorts are read from an index of their own in each direction. */
export const INDEXED_SORTS = ['price'] as const;

/** The complex key of a listing row in SQL: code-mountain-main-sub, lot numbers without leading zeros. */
export const COMPLEX_KEY = `addr_code || '-' || (CASE WHEN addr_mt = '1' THEN '1' ELSE '0' END) || '-'
  || CAST(CAST(addr_bun AS INTEGER) AS TEXT) || '-' || CAST(CAST(COALESCE(NULLIF(addr_ji, ''), '0') AS INTEGER) AS TEXT)`;
/** Whether a row has a complex key. */
export const HAS_COMPLEX_KEY = `deleted_at IS NULL AND addr_code IS NOT NULL AND length(addr_code) = 10 AND CAST(addr_bun AS INTEGER) > 0`;
/** The property types whose listings are counted in the complex ledger, as an SQL condition. */
export const COMPLEX_TYPES = `property_type IN ('아파트', '빌라', '오피스텔')`;

/** A district's code (the first five digits of the address code), and the rows that have one. */
export const DISTRICT = 'substr(addr_code, 1, 5)';
export const HAS_DISTRICT = `deleted_at IS NULL AND addr_code GLOB '[0-9][0-9][0-9][0-9][0-9]*'`;

/** A listing's made time as the home tab compares it: the stored text read as a date, NULL when it is none. */
export const MADE_AT = 'datetime(substr(trim(created_at), 1, 19))';

/** Areas of the listing's own unit, m². */
export const UNIT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['area_excl', 'REAL'],
  ['area_supply', 'REAL'],
  ['area_contract', 'REAL'],
];

const NOW = "(datetime('now','localtime'))";

/** Text columns of a listing that a search word is looked for in, spaces ignored. */
export const WORD_COLUMNS = [
  'address',
  'building',
  'detail_addr',
  'addr_bdnm',
  'addr_jibun',
  'addr_road',
  'owner',
  'phone',
  'memo',
  'raw_text',
] as const;

const squash = (col: string) => `replace(COALESCE(${col}, ''), ' ', '')`;
const RAW = squash('raw_text');
/** The listing's contracts, each as `expr`, one a line (empty without contracts). */
const perContract = (expr: string) =>
  `COALESCE((SELECT group_concat(${expr}, char(10)) FROM listing_contracts c WHERE c.listing_id = listings.id), '')`;

/**
 * The search text of a `listings` row: each word column with its spaces taken out and the contracts' tenant names,
 * one a line. A search word holds no blank, so it is found in this text exactly when it is found in one of those
 * texts. A column whose text the memo as pasted already holds adds nothing and is left out, which keeps the table
 * small.
 */
export const SEARCH_TEXT_SQL = [
  ...WORD_COLUMNS.filter((c) => c !== 'raw_text').map(
    (c) => `CASE WHEN instr(${RAW}, ${squash(c)}) > 0 THEN '' ELSE ${squash(c)} || char(10) END`,
  ),
  `${RAW} || char(10)`,
  perContract(`COALESCE(c.tenant_name, '')`),
].join(' || ');

/** The phone numbers of a `listings` row without their hyphens, the owner's first, then the contracts' tenants'. */
export const SEARCH_PHONES_SQL = `replace(COALESCE(phone, ''), '-', '') || char(10) || ${perContract(`replace(replace(COALESCE(c.tenant_phone, ''), '-', ''), ' ', '')`)}`;

/** Writes the search row of the listing `id` (an SQL expression) from the listing as it now is. */
const refreshSearch = (id: string) => `INSERT OR REPLACE INTO listing_search (listing_id, search_text, search_phones)
    SELECT id, ${SEARCH_TEXT_SQL}, ${SEARCH_PHONES_SQL} FROM listings WHERE id = ${id};`;

/** Runs one step atomically (nests as a savepoint when a transaction is already open). */
function step(db: DB, fn: () => void): void {
  db.transaction(fn)();
}

/** Creates and upgrades the listings module's tables. */
export function migrate(db: DB): void {
  // 1. listings and photos in their first shape.
  db.exec(`
    CREATE TABLE IF NOT EXISTS listings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      property_type TEXT,
      deal_type TEXT,
      floor TEXT,
      address TEXT,
      building TEXT,
      area_py REAL,
      price INTEGER,
      deposit INTEGER,
      monthly INTEGER,
      owner TEXT,
      phone TEXT,
      memo TEXT,
      raw_text TEXT NOT NULL,
      source TEXT,
      status TEXT,
      deleted_at TEXT,
      created_at TEXT DEFAULT ${NOW}
    );
    CREATE TABLE IF NOT EXISTS photos (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
      file TEXT NOT NULL,
      sort INTEGER NOT NULL,
      created_at TEXT DEFAULT ${NOW}
    );
    CREATE INDEX IF NOT EXISTS photos_listing ON photos(listing_id, sort);
  `);

  // 2. Columns of the first upgrades, each with its back-fill.
  addMissingColumns(db, 'listings', [
    [
      'status',
      'TEXT',
      () => db.exec(`UPDATE listings SET status = CASE WHEN source = 'mobile' THEN '임시등록' ELSE '거래가능' END`),
    ],
    ['deleted_at', 'TEXT'],
    [
      'urgent',
      'INTEGER NOT NULL DEFAULT 0',
      () =>
        db.exec(`UPDATE listings SET urgent = 1
      WHERE instr(raw_text, '급매') > 0 OR instr(memo, '급매') > 0 OR instr(raw_text, '급처') > 0`),
    ],
    [
      'facing',
      'TEXT',
      () => {
        const set = db.prepare('UPDATE listings SET facing = ? WHERE id = ?');
        for (const r of db.prepare('SELECT id, raw_text, memo FROM listings').all() as {
          id: number;
          raw_text: string | null;
          memo: string | null;
        }[]) {
          const f = facingFromText(`${r.raw_text ?? ''} ${r.memo ?? ''}`);
          if (f) set.run(f, r.id);
        }
      },
    ],
    [
      'move_in',
      'TEXT',
      () => {
        db.exec(`UPDATE listings SET move_in = '즉시'
        WHERE instr(raw_text, '즉시입주') > 0 OR instr(raw_text, '즉시 입주') > 0 OR instr(raw_text, '즉입') > 0
           OR instr(memo, '즉시입주') > 0 OR instr(memo, '즉시 입주') > 0`);
        db.exec(`UPDATE listings SET move_in = '협의' WHERE move_in IS NULL AND (
           instr(raw_text, '입주협의') > 0 OR instr(raw_text, '입주 협의') > 0 OR instr(raw_text, '입주일 협의') > 0
        OR instr(memo, '입주협의') > 0 OR instr(memo, '입주 협의') > 0 OR instr(memo, '입주일 협의') > 0)`);
      },
    ],
  ]);

  // 3. Contracts, showings and the expiry-alert history in their first shape.
  db.exec(`
    CREATE TABLE IF NOT EXISTS listing_contracts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
      tenant_name TEXT,
      tenant_phone TEXT,
      start_date TEXT,
      end_date TEXT,
      memo TEXT,
      created_at TEXT DEFAULT ${NOW},
      updated_at TEXT
    );
    CREATE INDEX IF NOT EXISTS listing_contracts_listing ON listing_contracts(listing_id, id);
    CREATE TABLE IF NOT EXISTS listing_showings (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
      customer_id INTEGER,
      name TEXT,
      phone TEXT,
      date TEXT NOT NULL,
      time TEXT,
      memo TEXT,
      created_at TEXT DEFAULT ${NOW},
      updated_at TEXT
    );
    CREATE INDEX IF NOT EXISTS listing_showings_listing ON listing_showings(listing_id, date);
    CREATE INDEX IF NOT EXISTS listing_showings_date ON listing_showings(date);
    CREATE TABLE IF NOT EXISTS contract_alerts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      contract_id INTEGER NOT NULL REFERENCES listing_contracts(id) ON DELETE CASCADE,
      end_date TEXT NOT NULL,
      stage INTEGER NOT NULL,
      sent_at TEXT DEFAULT ${NOW},
      UNIQUE (contract_id, end_date, stage)
    );
  `);

  // 4. Meeting place of a showing.
  addMissingColumns(db, 'listing_showings', [['place', 'TEXT']]);

  // 5.-9. Official address, building register and unit areas; management fee and the homepage fields; the detail
  // address, split off old building texts such as "가나 101동 1203호".
  addMissingColumns(db, 'listings', [
    ...ADDR_COLUMNS,
    ...BLD_COLUMNS,
    ...UNIT_COLUMNS,
    ['mgmt_fee', 'INTEGER'],
    ['site_public', 'INTEGER NOT NULL DEFAULT 0'],
    ['site_desc', 'TEXT'],
    [
      'detail_addr',
      'TEXT',
      () => {
        const set = db.prepare('UPDATE listings SET building = ?, detail_addr = ? WHERE id = ?');
        for (const r of db
          .prepare(`SELECT id, building FROM listings WHERE building IS NOT NULL AND building <> ''`)
          .all() as { id: number; building: string }[]) {
          const { name, detail } = splitBuilding(r.building);
          if (detail) set.run(name, detail, r.id);
        }
      },
    ],
  ]);

  // 10. Area in 평 from a stored supply area. The rows lacking it are found through an index of them alone (none,
  // once done), so a start reads no other row (20-25 ms at 200,000 listings).
  db.exec(
    `CREATE INDEX IF NOT EXISTS listings_py_missing ON listings(id) WHERE area_py IS NULL AND area_supply IS NOT NULL`,
  );
  db.exec(
    `UPDATE listings SET area_py = round(area_supply / ${SQM_PER_PY}, 1) WHERE area_py IS NULL AND area_supply IS NOT NULL`,
  );

  // 11. The retired floor column moves into the detail address; the rows still holding one are found the same way.
  db.exec(`CREATE INDEX IF NOT EXISTS listings_floor_left ON listings(id) WHERE floor IS NOT NULL AND floor <> ''`);
  step(db, () => {
    const set = db.prepare('UPDATE listings SET detail_addr = ?, floor = NULL WHERE id = ?');
    for (const r of db
      .prepare(`SELECT id, floor, detail_addr FROM listings WHERE floor IS NOT NULL AND floor <> ''`)
      .all() as { id: number; floor: string; detail_addr: string | null }[]) {
      set.run(mergeFloor(r.detail_addr, r.floor) || null, r.id);
    }
  });

  // 12.-14. Contract kind, payment stages and the report mark.
  const ccols = columnsOf(db, 'listing_contracts');
  addMissingColumns(db, 'listing_contracts', [
    ['kind', "TEXT NOT NULL DEFAULT 'lease'"],
    ...PAYMENTS.flatMap(
      (stage) =>
        [
          [`${stage}_amount`, 'INTEGER'],
          [`${stage}_date`, 'TEXT'],
        ] as const,
    ),
    ['reported_at', 'TEXT'],
  ]);

  // 15. Reporting-deadline alert history.
  db.exec(`
    CREATE TABLE IF NOT EXISTS report_alerts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      contract_id INTEGER NOT NULL REFERENCES listing_contracts(id) ON DELETE CASCADE,
      due_date TEXT NOT NULL,
      stage INTEGER NOT NULL,
      sent_at TEXT DEFAULT ${NOW},
      UNIQUE (contract_id, due_date, stage)
    );
  `);

  // 16. A second interim payment of older versions folds into the first, or into the memo.
  if (ccols.has('mid2_amount'))
    step(db, () => {
      const hasDate = ccols.has('mid2_date');
      const rows = db
        .prepare(`SELECT id, memo, mid1_amount, mid1_date, mid2_amount, ${hasDate ? 'mid2_date' : 'NULL AS mid2_date'}
      FROM listing_contracts WHERE mid2_amount IS NOT NULL${hasDate ? ' OR mid2_date IS NOT NULL' : ''}`)
        .all() as {
        id: number;
        memo: string | null;
        mid1_amount: number | null;
        mid1_date: string | null;
        mid2_amount: number | null;
        mid2_date: string | null;
      }[];
      const clear = hasDate ? ', mid2_amount = NULL, mid2_date = NULL' : ', mid2_amount = NULL';
      const move = db.prepare(`UPDATE listing_contracts SET mid1_amount = ?, mid1_date = ?${clear} WHERE id = ?`);
      const note = db.prepare(`UPDATE listing_contracts SET memo = ?${clear} WHERE id = ?`);
      for (const r of rows) {
        if (r.mid1_amount == null && r.mid1_date == null) {
          move.run(r.mid2_amount, r.mid2_date, r.id);
        } else {
          const amount = r.mid2_amount == null ? '' : `${Number(r.mid2_amount).toLocaleString('en-US')}만원`;
          const line = `중도금 2차 ${amount} ${r.mid2_date ?? ''}`.trim();
          note.run(r.memo ? `${r.memo}\n${line}` : line, r.id);
        }
      }
    });

  // 17. The status tabs count, and list one status, from this index instead of reading every row.
  db.exec('CREATE INDEX IF NOT EXISTS listings_status ON listings(status, deleted_at)');

  // 18. The searched texts of every listing, normalised once when written instead of on every search, in a narrow
  // table of their own that a search reads quickly. Triggers keep it current on every write, whichever code writes.
  const hasSearch = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'listing_search'`).get();
  if (!hasSearch)
    step(db, () => {
      db.exec(`
      CREATE TABLE listing_search (listing_id INTEGER PRIMARY KEY, search_text TEXT NOT NULL, search_phones TEXT NOT NULL);
      INSERT INTO listing_search (listing_id, search_text, search_phones) SELECT id, ${SEARCH_TEXT_SQL}, ${SEARCH_PHONES_SQL} FROM listings;
      CREATE TRIGGER listing_search_add AFTER INSERT ON listings BEGIN ${refreshSearch('NEW.id')} END;
      CREATE TRIGGER listing_search_edit AFTER UPDATE OF ${WORD_COLUMNS.join(', ')} ON listings
        BEGIN ${refreshSearch('NEW.id')} END;
      CREATE TRIGGER listing_search_drop AFTER DELETE ON listings
        BEGIN DELETE FROM listing_search WHERE listing_id = OLD.id; END;
      CREATE TRIGGER listing_search_contract_add AFTER INSERT ON listing_contracts
        BEGIN ${refreshSearch('NEW.listing_id')} END;
      CREATE TRIGGER listing_search_contract_edit AFTER UPDATE OF listing_id, tenant_name, tenant_phone ON listing_contracts
        BEGIN ${refreshSearch('OLD.listing_id')} ${refreshSearch('NEW.listing_id')} END;
      CREATE TRIGGER listing_search_contract_drop AFTER DELETE ON listing_contracts
        BEGIN ${refreshSearch('OLD.listing_id')} END;
    `);
    });

  // 19. The trash's count and list read only the trashed rows, a handful beside the live ones.
  db.exec('CREATE INDEX IF NOT EXISTS listings_trashed ON listings(deleted_at) WHERE deleted_at IS NOT NULL');

  // 20. The import finds the live listings at a file row's address and building from this index instead of reading all.
  db.exec(PLACE_INDEX_SQL);

  // 21. A listing's number counts the live ids up to its own in this index of live ids alone (a few bytes a row)
  // instead of in the table, whose every page would be read.
  db.exec('CREATE INDEX IF NOT EXISTS listings_live ON listings(id) WHERE deleted_at IS NULL');

  // 22. The leases ending in a window (the expiring panel, its count, the calendar's month) are found by their end.
  db.exec('CREATE INDEX IF NOT EXISTS listing_contracts_end ON listing_contracts(kind, end_date)');

  // 23. An index of the live listings' statuses and made times, kept by a build of a few minutes, led the list's
  // status tabs into sorting every row of a status instead of reading them in id order; it goes.
  db.exec('DROP INDEX IF EXISTS listings_made');

  // 24. The home tab counts the 거래가능 listings made over a month ago in an index of their made times alone; it holds
  // only those rows, so no list query that names its status as a parameter is led through it. The times are kept as
  // the count compares them (read as dates), so the count reads only the older rows: an index of the stored texts
  // had every entry read as a date for each count (20-30 ms at 200,000 listings), and it goes.
  db.exec(`DROP INDEX IF EXISTS listings_open_made;
    CREATE INDEX IF NOT EXISTS listings_open_older ON listings(${MADE_AT}) WHERE deleted_at IS NULL AND status = '거래가능'`);

  // 25. The whole list sorted by price (the sort agents use most) reads its window from an index of the live rows in
  // that order, one for each direction, instead of sorting every live row for each window (50 ms at 200,000 rows).
  // A status tab keeps its own index and sorts its status: every term here is an expression or the price, which
  // no other condition of the list names.
  for (const col of INDEXED_SORTS) {
    for (const dir of ['ASC', 'DESC'] as const) {
      db.exec(
        `CREATE INDEX IF NOT EXISTS listings_sort_${col}_${dir.toLowerCase()} ON listings(${sortTerms(col, dir)}) WHERE deleted_at IS NULL`,
      );
    }
  }

  // 26. The homepage's count and upload read the listings marked public from an index of them alone; without it the
  // count went through every live row in price order (about 140 ms at 200,000 listings), whenever the upload ran.
  db.exec('CREATE INDEX IF NOT EXISTS listings_public ON listings(id) WHERE deleted_at IS NULL AND site_public = 1');

  // 27. The imports still to check, and the failed checks to try again, are found by their check mark among the
  // imported rows alone instead of in every row (about 100 ms at 200,000 listings).
  db.exec(
    `CREATE INDEX IF NOT EXISTS listings_import_check ON listings(addr_verified, id) WHERE deleted_at IS NULL AND source = 'import'`,
  );

  // 28. The complex ledger counts the listings of each complex from an index of the rows that have a complex key,
  // in key order, instead of going through every row (about 130 ms at 200,000 listings without a verified address).
  db.exec(
    `CREATE INDEX IF NOT EXISTS listings_complex ON listings(${COMPLEX_KEY}) WHERE ${HAS_COMPLEX_KEY} AND ${COMPLEX_TYPES}`,
  );

  // 29. The home tab's busiest district is counted in an index of the address codes of the rows that have one; it
  // holds every column the count reads, so no table row is read (a pass over the table took 25-90 ms at 200,000).
  db.exec(`CREATE INDEX IF NOT EXISTS listings_district ON listings(addr_code, deleted_at) WHERE ${HAS_DISTRICT}`);

  // 30. The ledger finds one complex's listings, of any type, by its key in this index instead of in every row (about
  // 90 ms at 200,000 listings with verified addresses).
  db.exec(`CREATE INDEX IF NOT EXISTS listings_complex_key ON listings(${COMPLEX_KEY}) WHERE ${HAS_COMPLEX_KEY}`);

  // 31. A customer's matches take the open listings of the deal and property types sought from this index of the
  // open rows alone instead of from every open row (about 50 ms at 200,000 listings).
  db.exec(
    `CREATE INDEX IF NOT EXISTS listings_open_seek ON listings(deal_type, property_type) WHERE deleted_at IS NULL AND ${OPEN_WHERE}`,
  );
}
