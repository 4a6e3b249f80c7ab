/*
 * Proves two things about the kept search texts: each listing_search row equals what the schema's
 * own SQL would compute from the listings and contracts at that moment, and a search through those
 * rows returns the same ids as a LIKE on every column. The tests share one module-level db, which
 * is opened and migrated anew before each test because the expected ids depend on an empty
 * database. Writes go partly through the store and partly as plain SQL, since triggers and not the
 * store keep the rows current. The old way of searching is rebuilt here as the yardstick, with the
 * store's other conditions left as they are.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { openMemory, close, type DB } from '../../../core/db.js';
import { migrate, SEARCH_TEXT_SQL, SEARCH_PHONES_SQL, WORD_COLUMNS } from './schema.js';
import * as s from './store.js';
import { saveContract } from './contracts.js';
import { parseQuery, rowFilter, type SearchRowFields } from '../rules/query.js';

let db: DB;
beforeEach(() => {
  db = openMemory();
  migrate(db);
});
afterEach(() => close());

/**
 * raw_text is NOT NULL, so it gets an empty default; the given fields are spread last and can
 * override both defaults.
 */
const add = (f: Record<string, unknown> = {}) =>
  s.addListing(db, { raw_text: '', source: 'manual', ...f } as s.NewListing).id;
/**
 * Ids keep the order of the list, so expectations below must name the newest listing first.
 */
const found = (q: string) => s.listListings(db, q).map((r) => r.id);
/** Contract tenants straight in the table, as an older program or a restore would leave them. */
const tenant = (listingId: number, name: unknown, phone: unknown) =>
  Number(
    db
      .prepare('INSERT INTO listing_contracts (listing_id, tenant_name, tenant_phone) VALUES (?, ?, ?)')
      .run(listingId, name, phone).lastInsertRowid,
  );

/** The search rows as they are kept, and as the listings and contracts now are. */
function searchRows(): { kept: unknown[]; fresh: unknown[] } {
  // Both reads use the same column names and id order, so a missing, stale or left-over search row
  // shows up as a difference.
  return {
    kept: db.prepare('SELECT listing_id, search_text, search_phones FROM listing_search ORDER BY listing_id').all(),
    fresh: db
      .prepare(`SELECT id AS listing_id, ${SEARCH_TEXT_SQL} AS search_text, ${SEARCH_PHONES_SQL} AS search_phones
      FROM listings ORDER BY id`)
      .all(),
  };
}
function expectCurrent(): void {
  const { kept, fresh } = searchRows();
  expect(kept).toEqual(fresh);
}

/** How a word was looked for before the texts were kept ready: every column, spaces taken out on every row. */
function oldWhere(word: string): { sql: string; params: unknown[] } {
  // A % or _ in the word stays a LIKE wildcard, confined to one column: '12%김사장' must not run from
  // an address ending in 12 to the owner 김사장.
  const squashed = `%${word.replace(/\s+/g, '')}%`;
  // Phones are compared without hyphens, so '0102222-3333' becomes '01022223333'.
  const digits = `%${word.replace(/[-\s]/g, '')}%`;
  const cols = WORD_COLUMNS.map((c) => `replace(COALESCE(${c}, ''), ' ', '') LIKE ?`);
  // The values follow the order of the placeholders: one per word column, then phone, tenant name
  // and tenant phone. The tenant name is compared with its spaces kept, so '최임차' does not match
  // the tenant '최 임차'.
  return {
    sql: `(${cols.join(' OR ')} OR replace(COALESCE(phone, ''), '-', '') LIKE ?
      OR EXISTS (SELECT 1 FROM listing_contracts c WHERE c.listing_id = listings.id
        AND (c.tenant_name LIKE ? OR replace(replace(COALESCE(c.tenant_phone, ''), '-', ''), ' ', '') LIKE ?)))`,
    params: [...WORD_COLUMNS.map(() => squashed), digits, `%${word}%`, digits],
  };
}
/** The same search with its words looked for the old way and everything else as the store does it. */
function oldFound(q: string): number[] {
  const parsed = parseQuery(q);
  // With the words emptied, buildWhere yields only the other conditions; its parameters must come
  // first below because its clauses do.
  const { where, params } = s.buildWhere({ ...parsed, words: [] });
  const parts = [...new Set(parsed.words)].map(oldWhere);
  const rows = db
    .prepare(`SELECT * FROM listings WHERE ${[...where, ...parts.map((p) => p.sql)].join(' AND ')} ORDER BY id DESC`)
    .all(...params, ...parts.flatMap((p) => p.params)) as SearchRowFields[];
  const check = rowFilter(parsed);
  return rows.filter((r) => !check || check(r)).map((r) => (r as { id: number }).id);
}

describe('the kept search texts', () => {
  it('follow every write to a listing or its contracts', () => {
    // Each step is a label, an action, a word and the ids it must find. The steps build on one
    // another in one database, so their order matters; one with an empty action tries another word
    // on the state just reached.
    const steps: [string, () => void, string, number[]][] = [
      [
        'insert',
        () => {
          add({ address: '가상동 12', building: '한빛 마을', raw_text: '빌라 월세 한빛 마을', phone: '010-1234-5678' });
        },
        '한빛마을',
        [1],
      ],
      [
        'insert through SQL',
        () => {
          db.prepare(`INSERT INTO listings (raw_text, owner) VALUES ('x', '박 사장')`).run();
        },
        '박사장',
        [2],
      ],
      [
        'edit',
        () => {
          s.updateListing(db, 1, { building: '새솔', phone: '010 9999 0000' });
        },
        '01099990000',
        [1],
      ],
      ['edit leaves no old text', () => {}, '5678', []],
      [
        'address applied',
        () => {
          s.applyAddress(db, 1, {
            jibunAddr: '경기 가상시 솔동 3',
            roadAddr: '솔로 7',
            admCd: '4100000000',
            mtYn: '0',
            lnbrMnnm: '3',
            lnbrSlno: '0',
            bdNm: 'Sol Tower',
          } as never);
        },
        'soltower',
        [1],
      ],
      [
        'address cleared',
        () => {
          s.applyAddress(db, 1, null);
        },
        '솔로7',
        [],
      ],
      [
        'contract saved',
        () => {
          saveContract(db, 2, { tenant_name: '최임차', tenant_phone: '010-2222-3333' });
        },
        '최임차',
        [2],
      ],
      ['tenant phone', () => {}, '0102222-3333', [2]],
      [
        'second contract',
        () => {
          tenant(2, '정 세입', '010 4444 5555');
        },
        '01044445555',
        [2],
      ],
      [
        'contract moved to another listing',
        () => {
          // The edit trigger refreshes both the old and the new listing. Without the old one,
          // listing 2 would still be found by this phone.
          db.prepare('UPDATE listing_contracts SET listing_id = 1 WHERE tenant_name = ?').run('정 세입');
        },
        '01044445555',
        [1],
      ],
      [
        'contract edited',
        () => {
          db.prepare('UPDATE listing_contracts SET tenant_phone = ? WHERE listing_id = 1').run('010-6666-7777');
        },
        '4444',
        [],
      ],
      [
        'contract deleted',
        () => {
          db.prepare('DELETE FROM listing_contracts WHERE listing_id = 2').run();
        },
        '최임차',
        [],
      ],
      [
        'trashed and purged',
        () => {
          // The search row must go with its listing. A contract deleted after its listing cannot
          // bring it back, because the refresh selects from listings and finds no row to insert.
          s.trashListing(db, 1);
          s.purgeListing(db, 1);
        },
        '66667777',
        [],
      ],
    ];
    for (const [label, act, word, want] of steps) {
      act();
      expect(found(word), `${label}: ${word}`).toEqual(want);
      // The word covers one text only; this compares every kept row in full after each step.
      expectCurrent();
    }
    expect(db.prepare('SELECT listing_id FROM listing_search').pluck().all()).toEqual([2]);
  });

  it('are filled for every row of a database from before them, in the same transaction as the table', () => {
    const cases: [string, () => void][] = [
      ['no rows', () => {}],
      [
        'rows and contracts',
        () => {
          const a = add({ address: '가상동 1', memo: '남향 올수리', raw_text: '올수리 원룸', phone: '010-1111-2222' });
          add({ building: 'Han Bit', owner: '이 사장' });
          tenant(a, '김 임차', '010 3333-4444');
          tenant(a, null, null);
        },
      ],
    ];
    for (const [label, fill] of cases) {
      close();
      db = openMemory();
      migrate(db);
      fill();
      // These rows were written by the triggers, so comparing them later shows that the back-fill
      // produces the same texts.
      const before = searchRows().kept;
      // The triggers sit on listings and listing_contracts, so dropping listing_search leaves them
      // behind; each is dropped by name, or the next migrate would fail on an existing trigger.
      db.exec(
        `DROP TABLE listing_search; ${['add', 'edit', 'drop', 'contract_add', 'contract_edit', 'contract_drop']
          .map((t) => `DROP TRIGGER listing_search_${t};`)
          .join(' ')}`,
      );
      // An upgrade that fails on its last statement leaves no table behind without its rows and triggers.
      db.exec('CREATE TRIGGER listing_search_contract_drop AFTER DELETE ON photos BEGIN SELECT 1; END');
      expect(() => migrate(db), label).toThrow('already exists');
      // Only the blocking trigger on photos remains: the table, its rows and the five triggers
      // created before the failure were rolled back together. A table left behind would make the
      // next start skip the whole step.
      expect(
        db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'listing_search%'`).pluck().all(),
        label,
      ).toEqual(['listing_search_contract_drop']);
      db.exec('DROP TRIGGER listing_search_contract_drop');
      migrate(db);
      expect(searchRows().kept, label).toEqual(before);
      expectCurrent();
      // A new listing is found only if the second migrate also put the insert trigger back.
      add({ raw_text: '새 매물' });
      expect(found('새매물'), label).toHaveLength(1);
    }
  });
});

describe('a search over the kept texts', () => {
  it('finds exactly what looking in every column finds', () => {
    // The rows cover texts that repeat or border on each other. In the first, '한빛마을' is already in
    // the squashed raw_text, so the building is left out of the kept text yet must still be found.
    const rows: Record<string, unknown>[] = [
      {
        address: '경기도 가상시 가상동 12',
        building: '한빛 마을',
        detail_addr: '101동 1203호',
        raw_text: '빌라 월세 한빛마을 남향',
        owner: '김사장',
        phone: '010-1234-5678',
      },
      { address: '가상동', building: '한빛', raw_text: '상가 급매', memo: '주차 가능', phone: '010 5555 6666' },
      {
        address: 'Seoul Gangnam',
        building: 'HAN Tower',
        raw_text: 'officetel 50% 할인 a_b',
        memo: 'RooF top',
        owner: null,
        phone: null,
      },
      { raw_text: '한 빛 마 을\n주인 이사장\t010-7777-8888', memo: '5억 이하', detail_addr: '지하 1층' },
      { address: '솔동 3-1', raw_text: '토지', owner: '박 사장', phone: 1012345678 },
      { raw_text: '아파트 100% 만족', memo: '가상동한빛', phone: '010-1234-0000' },
    ];
    const made = rows.map((r) => add(r));
    s.applyAddress(db, made[4], {
      jibunAddr: '경기 가상시 솔동 3-1',
      roadAddr: '솔 로 7',
      admCd: '4100000000',
      mtYn: '0',
      lnbrMnnm: '3',
      lnbrSlno: '1',
      bdNm: '솔 타워',
    } as never);
    tenant(made[1], '최 임차', '010-2222 3333');
    tenant(made[1], '정세입', null);
    tenant(made[2], null, '010-4444-5555');
    // A trashed listing keeps its search row, so the search itself has to leave it out.
    s.trashListing(db, made[5]);
    const queries = [
      '한빛마을',
      '한빛',
      '한 빛',
      '가상동 한빛',
      '동한빛',
      '마을남향',
      'han',
      'hantower',
      'tower',
      'roof',
      'ROOFTOP',
      '1234',
      '010-1234',
      '0101234',
      '5555-6666',
      '55556666',
      '1012345678',
      '3-1',
      '31',
      '솔로7',
      '솔타워',
      '최임차',
      '최',
      '임차',
      '0102222',
      '2222-3333',
      '정세입',
      '44445555',
      '4444-5555',
      '50%',
      '%',
      'a_b',
      '_',
      '0%할',
      '12%김사장',
      '호_김',
      '이사장',
      '박사장',
      '주차가능',
      '지하 1203호',
      'ㅎㅂ 가상동',
      '1층',
      '마을\n주인',
      '을주인',
      '없는말',
      '가상동 1203호 김사장',
      '한빛 5억 이하',
      '가상 동',
    ];
    for (const q of queries) expect(found(q), q).toEqual(oldFound(q));
    // Fixed answers, so the two ways cannot pass merely by being wrong alike.
    expect(found('한빛마을')).toEqual([made[3], made[0]]);
    expect(found('55556666')).toEqual([made[1]]);
    expect(found('1012345678')).toEqual([made[4], made[0]]);
    // The second row has address '가상동' and building '한빛'; the line break between columns keeps
    // them from joining into a match. The sixth row's memo does hold '가상동한빛', but that listing is
    // in the trash.
    expect(found('동한빛')).toEqual([]);
  });
});
