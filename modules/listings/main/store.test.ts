/*
 * Checks the listing store on an in-memory SQLite database, migrated anew before each test, apart
 * from one group that uses an encrypted file. Much of it compares two ways to one answer: a window
 * with a slice of the whole list, a read in parts with one made in one piece, or a price sort with
 * one done in the test. Other tests put a wrapper around db.prepare to record or count statements,
 * which shows when a kept answer was used and when rows were read again. Turn callbacks count the
 * pauses between parts and slip writes into them.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  openMemory,
  openData,
  close,
  getSetting,
  saveInBackground,
  setSetting,
  setSettingLater,
  type DB,
} from '../../../core/db.js';
import { init as initStore } from '../../../core/store.js';
import { TestSecretStore, tempDir } from '../../../core/testing.js';
import { migrate, sortTerms } from './schema.js';
import * as s from './store.js';
import { saveContract, addDays, today } from './contracts.js';

let db: DB;
// A new database starts its ids at 1, and many expectations below name ids as plain numbers in the
// order of the add calls.
beforeEach(() => {
  db = openMemory();
  migrate(db);
});
afterEach(() => close());

const base = { raw_text: '', source: 'manual' };
/**
 * The given fields override the base. The cast lets a test pass fields that addListing does not
 * take over, such as a status.
 */
const add = (f: Record<string, unknown> = {}) => s.addListing(db, { ...base, ...f } as s.NewListing);
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('addListing', () => {
  it('derives status, urgent, move-in and facing from the raw memo only', () => {
    // A mobile listing starts as 임시등록, and 정남향 in the raw text is stored as 남향.
    const a = add({ source: 'mobile', raw_text: '급매 정남향 즉시입주', memo: '' });
    // 급처 counts as urgent like 급매, and 동남 향 written with a space gives 남향. 즉시입주 stands in the memo
    // alone, so move_in stays null.
    const b = add({ source: 'import', raw_text: '빌라 급처 동남 향', memo: '급매 즉시입주' });
    // The words in the memo and the status and urgent values passed in all have no effect: the row
    // comes out as 거래가능 and not urgent.
    const c = add({ source: 'manual', raw_text: '원룸', memo: '급매 남향', status: '보류', urgent: 1 });
    expect([a.status, a.urgent, a.move_in, a.facing]).toEqual(['임시등록', 1, '즉시', '남향']);
    expect([b.status, b.urgent, b.move_in, b.facing]).toEqual(['거래가능', 1, null, '남향']);
    expect([c.status, c.urgent, c.move_in, c.facing]).toEqual(['거래가능', 0, null, null]);
    expect([a.seq, b.seq, c.seq, c.site_public, c.detail_addr]).toEqual([1, 2, 3, 0, null]);
  });
  it('adds the display fields', () => {
    const l = add({ address: '경기도 성남시 분당구 정자동 1', building: '한빛빌' });
    // Both forms drop the province at the front; the display form adds the building.
    expect([l.display_address, l.short_address]).toEqual(['성남시 분당구 정자동 1 한빛빌', '성남시 분당구 정자동 1']);
  });
  it('stores row after row on statements prepared once: thousands let go at once by the engine hold the program', () => {
    // The first insert prepares the statements, so the three hundred after it can be expected to
    // prepare none.
    s.insertListing(db, { ...base, address: '가상동 0' });
    const prepare = db.prepare.bind(db);
    let made = 0;
    db.prepare = ((sql: string) => {
      made++;
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      for (let i = 1; i <= 300; i++) s.insertListing(db, { ...base, address: `가상동 ${i}` });
    } finally {
      // Put back before the window below is read, which may prepare statements of its own.
      db.prepare = prepare;
    }
    expect(made).toBe(0);
    expect(s.listWindow(db, '', '', {}, {}, { limit: 1 }).total).toBe(301);
  });
});

describe('search words', () => {
  // Two rules in one test: 한빛마을 finds the building written with a space, and two words that each
  // match a different listing find nothing together.
  it('ignore spaces in the columns, and every word must match somewhere', () => {
    const a = add({ building: '한빛 마을', owner: '김철수' });
    add({ building: '한빛마을', owner: '이영희' });
    // Holds 한빛 but not 마을, so the joined word must not find it.
    add({ address: '가상동 1', memo: '한빛 가까움' });
    expect(ids(s.listListings(db, '한빛마을'))).toEqual([2, 1]);
    expect(ids(s.listListings(db, '한빛마을 김철수'))).toEqual([a.id]);
    expect(ids(s.listListings(db, '한빛마을 가상동'))).toEqual([]);
  });
  it("find a phone and a contract party's phone with or without hyphens", () => {
    const a = add({ phone: '010-2345-6789' });
    const b = add({ deal_type: '월세' });
    saveContract(db, b.id, { tenant_name: '박세입', tenant_phone: '01033334444' });
    expect(ids(s.listListings(db, '01023456789'))).toEqual([a.id]);
    expect(ids(s.listListings(db, '3333'))).toEqual([b.id]);
    // The hyphen is ignored on both sides: 0103333 is the start of the stored 01033334444.
    expect(ids(s.listListings(db, '010-3333'))).toEqual([b.id]);
    expect(ids(s.listListings(db, '01033334444'))).toEqual([b.id]);
    expect(ids(s.listListings(db, '박세입'))).toEqual([b.id]);
    const c = add({ deal_type: '매매' });
    // A buyer's phone in a sale contract, stored with spaces, is found by its digits and by the
    // hyphenated form.
    saveContract(db, c.id, { kind: 'sale', tenant_name: '최매수', tenant_phone: '010 7777 8888' });
    expect(ids(s.listListings(db, '01077778888'))).toEqual([c.id]);
    expect(ids(s.listListings(db, '010-7777-8888'))).toEqual([c.id]);
  });
  // An after-date ends in ~. Five days ago with ~ has come, the same day without it is a fixed
  // date, and tomorrow with ~ is still ahead.
  it('즉시 takes after-dates that have come, not fixed dates or ones ahead', () => {
    const now = add();
    const past = add();
    const fixed = add();
    const ahead = add();
    s.updateListing(db, now.id, { move_in: '즉시' });
    s.updateListing(db, past.id, { move_in: `${addDays(today(), -5)}~` });
    s.updateListing(db, fixed.id, { move_in: addDays(today(), -5) });
    s.updateListing(db, ahead.id, { move_in: `${addDays(today(), 1)}~` });
    // The boundary: an after-date of today has come. This listing is the fifth, which is why 5
    // leads the expected ids.
    s.updateListing(db, add().id, { move_in: `${today()}~` });
    expect(ids(s.listListings(db, '즉시'))).toEqual([5, past.id, now.id]);
  });
  it("compare a monthly-rent listing's deposit as its price", () => {
    const sale = add({ deal_type: '매매', price: 30000 });
    const rent = add({ deal_type: '월세', deposit: 5000, monthly: 50 });
    add({ deal_type: '월세', deposit: 20000, monthly: 100 });
    // The rent's deposit of 5000 is under 10000, while the sale at 30000 and the deposit of 20000
    // are over.
    expect(ids(s.listListings(db, '', '', { priceMax: 10000 }))).toEqual([rent.id]);
    expect(ids(s.listListings(db, '', '', { priceMin: 0, priceMax: 30000 }))).toEqual([3, rent.id, sale.id]);
    // 매물 is left over as an ordinary search word, and no listing holds it. Without it, the next
    // line reads 1억 as 10000 and finds the rent.
    expect(ids(s.listListings(db, '1억 이하 매물'))).toEqual([]);
    expect(ids(s.listListings(db, '1억 이하'))).toEqual([rent.id]);
  });
  it('apply the other parsed conditions', () => {
    const a = add({ property_type: '아파트', deal_type: '매매', area_py: 32, raw_text: '남향 급매' });
    add({ property_type: '아파트', deal_type: '전세', area_py: 32 });
    add({ property_type: '빌라', deal_type: '매매', area_py: 20, raw_text: '남향' });
    s.addPhoto(db, a.id, 'a.jpg');
    // Each word is a condition of its own, the photo included; the other two listings fail at
    // least one of them.
    expect(ids(s.listListings(db, '아파트 매매 남향 급매 사진 30평 이상'))).toEqual([a.id]);
    expect(ids(s.listListings(db, '아파트', '', { dealTypes: ['전세'] }))).toEqual([2]);
  });
});

describe('the list', () => {
  it('sorts blanks last in both directions, ties newest first, status by its order', () => {
    add({ owner: '나' });
    add({ owner: null });
    add({ owner: '가' });
    add({ owner: '' });
    add({ owner: '가' });
    // Ascending gives the two 가 newest first, then 나, then the blanks. Among the blanks NULL comes
    // before the empty text, and descending turns that round.
    expect(ids(s.listListings(db, '', '', {}, { key: 'owner', dir: 'asc' }))).toEqual([5, 3, 1, 2, 4]);
    expect(ids(s.listListings(db, '', '', {}, { key: 'owner', dir: 'desc' }))).toEqual([1, 5, 3, 4, 2]);
    // An unknown key falls back to the order by id, newest first unless a direction is given. The
    // text of the key has no effect on the table.
    expect(ids(s.listListings(db, '', '', {}, { key: 'nonsense; DROP TABLE listings' }))).toEqual([5, 4, 3, 2, 1]);
    expect(ids(s.listListings(db, '', '', {}, { key: 'nonsense', dir: 'asc' }))).toEqual([1, 2, 3, 4, 5]);
    s.updateListing(db, 1, { status: '보류' });
    s.updateListing(db, 2, { status: '임시등록' });
    // A status outside the known order sorts after all the known ones.
    s.updateListing(db, 3, { status: '이상한값' });
    expect(ids(s.listListings(db, '', '', {}, { key: 'status', dir: 'asc' }))).toEqual([2, 5, 4, 1, 3]);
  });
  it('sorts by price leaving rents without a price at the end, and by the computed fields', () => {
    add({ price: 100 });
    // A price filter compares a rent's deposit, but the price sort does not use it: this row goes
    // last.
    add({ deposit: 500 });
    add({ price: 300 });
    s.addPhoto(db, 2, 'x.jpg');
    expect(ids(s.listListings(db, '', '', {}, { key: 'price', dir: 'desc' }))).toEqual([3, 1, 2]);
    // Without a direction the sort runs downwards, so the listing with a photo leads and the ties
    // follow newest first.
    expect(ids(s.listListings(db, '', '', {}, { key: 'photo_count' }))).toEqual([2, 3, 1]);
    expect(s.listListings(db, '', '', {}, { key: 'photo_count' })[0].photo_count).toBe(1);
  });
  it('numbers the rows it returns by id, renumbered after the floor check', () => {
    // Listings 4, 9 and 12 hold the searched word, and of these only 9 is on a low floor: 302호
    // against 1203호.
    for (let i = 1; i <= 12; i++)
      add({ memo: [4, 9, 12].includes(i) ? '찾기' : '', detail_addr: i === 9 ? '101동 302호' : '101동 1203호' });
    const rows = s.listListings(db, '찾기', '', {}, { key: 'detail_addr', dir: 'asc' });
    // The numbers follow the ids within the result whatever the sort: 4 is 1, 9 is 2 and 12 is 3.
    // In the sort itself 1203호 comes before 302호 as text.
    expect(rows.map((r) => [r.id, r.seq])).toEqual([
      [12, 3],
      [4, 1],
      [9, 2],
    ]);
    // The floor check takes out 9, so 12 moves from number 3 to 2. Numbering before that check
    // would leave a gap.
    expect(s.listListings(db, '찾기 10층 이상').map((r) => [r.id, r.seq])).toEqual([
      [12, 2],
      [4, 1],
    ]);
  });
  it('lists every status unless a tab or the search names one; counts ignore the tab', () => {
    add({ memo: '가' });
    add({ memo: '가', detail_addr: '3층' });
    add({ memo: '나' });
    s.updateListing(db, 1, { status: '거래완료' });
    s.updateListing(db, 2, { status: '보류' });
    expect(ids(s.listListings(db, ''))).toEqual([3, 2, 1]);
    expect(ids(s.listListings(db, '', '보류'))).toEqual([2]);
    // 완료 is read as the name of a status, not as text to look for.
    expect(ids(s.listListings(db, '완료'))).toEqual([1]);
    expect(s.statusCounts(db, '')).toEqual({ 거래완료: 1, 보류: 1, 거래가능: 1 });
    expect(s.statusCounts(db, '가')).toEqual({ 거래완료: 1, 보류: 1 });
    // Listing 2 alone is on the third floor, so the counts respect the floor condition too.
    expect(s.statusCounts(db, '가 3층')).toEqual({ 보류: 1 });
  });
  it('keeps only latest leases expiring in the window with the expiring filter', () => {
    const a = add({ deal_type: '월세' });
    const b = add({ deal_type: '월세' });
    add();
    saveContract(db, a.id, { end_date: addDays(today(), 40) });
    // 91 days ahead is just outside the window, 40 days is inside, and the third listing has no
    // lease at all.
    saveContract(db, b.id, { end_date: addDays(today(), 91) });
    const rows = s.listListings(db, '', '', { expiring: true });
    expect(ids(rows)).toEqual([a.id]);
    expect(rows[0].contract_end).toBe(addDays(today(), 40));
  });
  it('the expiring view finds its leases once while nothing is written, and anew after every kind of write', () => {
    const [a, b, c] = [add({ deal_type: '월세' }), add({ deal_type: '전세' }), add({ deal_type: '월세' })];
    saveContract(db, a.id, { end_date: addDays(today(), 40) });
    // A lease that ended ten days ago still belongs to the view.
    saveContract(db, b.id, { end_date: addDays(today(), -10) });
    // Every reading of the leases goes through a statement that names their end dates.
    let readings = 0;
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      if (sql.includes('c.end_date BETWEEN')) readings++;
      return prepare(sql);
    }) as typeof db.prepare;
    // One look asks for rows, total, counts, membership and the button's number together, which
    // may cost one reading of the leases between them.
    const view = () => {
      const w = s.listWindow(
        db,
        '',
        '',
        { expiring: true },
        { key: 'contract_end', dir: 'asc' },
        { counts: true, has: [a.id, c.id] },
      );
      return { ids: ids(w.rows), total: w.total, counts: w.counts, has: w.has, button: s.expiringCount(db) };
    };
    expect(view()).toEqual({ ids: [b.id, a.id], total: 2, counts: { 거래가능: 2 }, has: [a.id], button: 2 });
    expect(view().ids).toEqual([b.id, a.id]);
    // Two looks, ten answers, one reading.
    expect(readings).toBe(1);
    // A lease saved, a listing trashed, a status changed: each is in the next answer.
    saveContract(db, c.id, { end_date: addDays(today(), 5) });
    expect(view()).toEqual({
      ids: [b.id, c.id, a.id],
      total: 3,
      counts: { 거래가능: 3 },
      has: [a.id, c.id],
      button: 3,
    });
    s.trashListing(db, b.id);
    expect(view()).toMatchObject({ ids: [c.id, a.id], total: 2, button: 2 });
    s.updateListing(db, a.id, { status: '보류' });
    expect(view()).toMatchObject({ ids: [c.id, a.id], counts: { 거래가능: 1, 보류: 1 } });
    // One reading at first and one after each of the three writes, the status change included.
    expect(readings).toBe(4);
  });
  it("a page's expiring view finds its listings in a turn of their own before its window is cut", async () => {
    const a = add({ deal_type: '월세' });
    saveContract(db, a.id, { end_date: addDays(today(), 40) });
    const ask = { counts: true, limit: 10 };
    let turns = 0;
    let write = false;
    const turn = async () => {
      // The write happens in the first turn after the flag is set and clears it, so it cannot
      // happen again in the next turn.
      turns++;
      if (write) saveContract(db, add({ deal_type: '전세' }).id, { end_date: addDays(today(), 3) });
      write = false;
    };
    expect(await s.searchWindow(db, '', '', { expiring: true }, {}, ask, { turn })).toEqual(
      s.listWindow(db, '', '', { expiring: true }, {}, ask),
    );
    // Its listings in one turn, its counts in the next.
    expect(turns).toBe(2);
    // A lease saved during the turn is in the window all the same.
    write = true;
    const w = await s.searchWindow(db, '', '', { expiring: true }, {}, ask, { turn });
    // The lease saved in the turn is counted by the window and by the button's number alike.
    expect([w.total, s.expiringCount(db)]).toEqual([2, 2]);
    // A newer question from the same page meanwhile stops it.
    await expect(
      s.searchWindow(db, '', '', { expiring: true }, {}, ask, { turn: async () => {}, stale: () => true }),
    ).rejects.toThrow(s.Superseded);
  });
  it("a plain list's counts, and a sorted list's numbers a part at a time, are read in turns of their own before its window is cut", async () => {
    // The prices run 0, 100, 200 twice, so the sort has ties to settle.
    for (let i = 0; i < 6; i++) add({ price: (i % 3) * 100 });
    for (const id of [3, 4]) s.updateListing(db, id, { status: '보류' });
    const seen: string[] = [];
    const prepare = db.prepare.bind(db);
    // The log tells the two kinds of reading apart by their SQL and, together with the turns,
    // shows the order in which they took place.
    db.prepare = ((sql: string) => {
      if (/GROUP BY status/.test(sql)) seen.push('counts');
      if (/json_group_array\(id\)/.test(sql)) seen.push('numbers');
      return prepare(sql);
    }) as typeof db.prepare;
    // Holds a write that the next fitting turn carries out once; null means none is waiting.
    let write: (() => void) | null = null;
    const turn = async () => {
      seen.push('turn');
      // A write waiting for the numbers comes in the turn after their first part.
      if (write && seen.includes('numbers')) {
        write();
        write = null;
      }
    };
    const sort = { key: 'price', dir: 'asc' } as const;
    const ask = { counts: true, offset: 1, limit: 3 };
    const window = (tab = '', slicing: s.Slicing = { turn, ids: 2 }) =>
      s.searchWindow(db, '', tab, {}, sort, ask, slicing);
    // The numbers' statement is prepared once for all their parts, with a turn between any two parts.
    const parts = (n: number) => ['numbers', ...Array(n - 1).fill('turn')];
    try {
      // Two ids a part: the whole list's six in four parts (the last one finds none left), the tab's two in two.
      for (const [tab, n] of [
        ['', 4],
        ['보류', 2],
      ] as const) {
        seen.length = 0;
        // Any write makes the kept counts and numbers stale, so the search has to read both again.
        s.updateListing(db, 1, { memo: tab });
        expect(await window(tab)).toEqual(s.listWindow(db, '', tab, {}, sort, ask));
        // With two ids a part, six ids take three full parts and an empty one, and the tab's two
        // take one full part and an empty one. listWindow ran after the search and added nothing
        // to the log.
        expect(seen).toEqual(['turn', 'counts', 'turn', ...parts(n)]);
      }
      // Both held while nothing is written: the window is cut at once.
      await window();
      // The search before this line filled both answers, so the log must stay empty now.
      seen.length = 0;
      expect(await window()).toEqual(s.listWindow(db, '', '', {}, sort, ask));
      expect(seen).toEqual([]);
      // A status changed between two parts starts the numbers again, and is in the window all the same.
      s.trashListing(db, 6);
      seen.length = 0;
      // Moves listing 2 to another status after the first part of the numbers is read, when the
      // counts are already taken.
      write = () => s.updateListing(db, 2, { status: '보류' });
      const w = await window();
      // The first reading of the numbers ends at the turn that writes. The second takes the five
      // live ids as two, two and one, and being short its last part needs no empty one after it.
      // The counts, stale as well, are read again at the end.
      expect(seen).toEqual(['turn', 'counts', 'turn', ...parts(2), ...parts(3), 'counts']);
      expect(w).toEqual(s.listWindow(db, '', '', {}, sort, ask));
      // Listing 6 is in the trash; 2, 3 and 4 are 보류, which leaves 1 and 5.
      expect([w.total, w.counts]).toEqual([5, { 거래가능: 2, 보류: 3 }]);
      // A newer question from the same page meanwhile stops it.
      s.trashListing(db, 5);
      await expect(window('', { turn: async () => {}, stale: () => true })).rejects.toThrow(s.Superseded);
    } finally {
      db.prepare = prepare;
    }
  });
  it('turning the expiring view off and on again counts and numbers neither list anew while nothing is written', () => {
    // The leases end 0, 30, 60, 90, 120 and 150 days ahead. The first four lie in the expiring
    // window, which includes day 90.
    for (let i = 0; i < 6; i++)
      saveContract(db, add({ deal_type: '월세', price: i }).id, { end_date: addDays(today(), i * 30) });
    let passes = 0;
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      // Counts either kind of pass over the rows, so switching between the two views must leave
      // the number as it is.
      if (/GROUP BY status|json_group_array/.test(sql)) passes++;
      return prepare(sql);
    }) as typeof db.prepare;
    const both = () =>
      [
        s.listWindow(db, '', '', {}, { key: 'price', dir: 'asc' }, { counts: true }),
        s.listWindow(db, '', '', { expiring: true }, { key: 'contract_end', dir: 'asc' }, { counts: true }),
      ].map((w) => [w.total, w.counts, w.rows.map((r) => [r.id, r.seq])]);
    const first = both();
    const read = passes;
    expect(both()).toEqual(first);
    expect(passes).toBe(read);
    expect(first.map(([total]) => total)).toEqual([6, 4]);
    // The whole list looked at again, then a status tab: the whole list, used last, is the one kept beside the tab's.
    const whole = () => s.listWindow(db, '', '', {}, { key: 'price', dir: 'asc' }, { counts: true });
    whole();
    // A third list needs room among the kept ones. Whichever was used longest ago has to go, which
    // here is the expiring view.
    s.listWindow(db, '', '거래가능', {}, { key: 'price', dir: 'asc' }, { counts: true });
    const tab = passes;
    expect(whole()).toEqual(s.listWindow(db, '', '', {}, { key: 'price', dir: 'asc' }, { counts: true }));
    expect(passes).toBe(tab);
  });
});

describe("the list's kept answers over saves of the encrypted file", () => {
  it('a save that writes the settings noted for it keeps every answer, and writes after it are still followed row by row', async () => {
    // Closes the in-memory database opened before the test; the hook after it closes the file's
    // database instead.
    close();
    const dir = tempDir();
    initStore(dir, new TestSecretStore('me'));
    db = openData(dir);
    migrate(db);
    for (let i = 1; i <= 6; i++)
      saveContract(db, add({ deal_type: '월세', price: i * 100 }).id, { end_date: addDays(today(), i * 20) });
    // Saves the listings first, so that the save looked at below has just the later writes to deal
    // with.
    await saveInBackground();
    const reads: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      if (/GROUP BY status|json_group_array|end_date BETWEEN/.test(sql)) reads.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    const views = () =>
      [
        s.listWindow(db, '', '', {}, { key: 'price', dir: 'asc' }, { counts: true }),
        s.listWindow(db, '', '', { expiring: true }, { key: 'contract_end', dir: 'asc' }, { counts: true }),
      ].map((w) => [w.total, w.counts, w.rows.map((r) => [r.id, r.seq])]);
    // Fills the kept answers before the writes, so there is something to lose.
    views();
    // A price saved, then the trash clock's note of the time, which reaches the file with the save that the price
    // calls for.
    s.updateListing(db, 2, { price: 50 });
    setSettingLater('test.noted', Date.now());
    // Looked at after the price but before the save: the same values must come back once the save
    // has written the noted setting.
    const edited = views();
    const fresh = reads.length;
    expect(await saveInBackground()).toBe(true);
    // Shows that the noted setting was really written by the save, as the kept answers would
    // otherwise survive for want of a write.
    expect(getSetting('test.noted')).not.toBeNull();
    expect(views()).toEqual(edited);
    expect(reads).toHaveLength(fresh);
    // A price saved after it is patched into the whole list's kept ids, not read with every other id again (the
    // expiring view finds its leases anew after any write).
    reads.length = 0;
    s.updateListing(db, 5, { price: 10 });
    const [whole] = views();
    // With 10 for listing 5 and 50 for listing 2, these two go ahead of the 100 of listing 1.
    expect((whole[2] as number[][]).map(([id]) => id)).toEqual([5, 2, 1, 3, 4, 6]);
    // The expiring view's own statement names end_date and is left out of this check.
    expect(reads.filter((q) => q.includes('json_group_array') && !q.includes('end_date'))).toEqual([]);
    // A setting the program writes at once is a change like any other.
    reads.length = 0;
    setSetting('test.now', 1);
    views();
    // One count for each of the two views.
    expect(reads.filter((q) => q.includes('GROUP BY status'))).toHaveLength(2);
  });
});

describe('the list window', () => {
  /** A mixed office: statuses, types, prices with blanks, floors in the detail address, photos and leases. */
  function office(): void {
    const statuses = ['거래가능', '임시등록', '보류', '거래완료', '계약중'];
    // The remainders use different divisors, so statuses, types, blanks, floors and attachments
    // fall together in many combinations.
    for (let i = 1; i <= 40; i++) {
      add({
        property_type: i % 3 ? '아파트' : '빌라',
        deal_type: ['매매', '전세', '월세'][i % 3],
        owner: i % 4 ? `소유${i % 7}` : null,
        price: i % 5 ? i * 1000 : null,
        deposit: i * 100,
        area_py: i % 6 ? 10 + (i % 9) : null,
        detail_addr: `101동 ${(i % 15) + 1}0${(i % 4) + 1}호`,
        memo: i % 2 ? '역세권 한빛' : '조용한 ㅎㅂ',
        building: i % 2 ? '한빛' : '해바라기',
      });
      s.updateListing(db, i, { status: statuses[i % 5] });
      if (i % 7 === 0) s.addPhoto(db, i, `${i}.jpg`);
      // The leases end 8 to 40 days ahead, inside the expiring window.
      if (i % 8 === 0) saveContract(db, i, { end_date: addDays(today(), i) });
    }
    // A trashed id that the windows are asked about later and must not report.
    s.trashListing(db, 13);
  }
  const slice = (rows: { id: number; seq: number | null }[]) => rows.map((r) => [r.id, r.seq]);
  // Counts statuses from whole rows in plain code, as a second opinion on the counts of a window.
  const statusesOf = (rows: { status: string | null }[]) =>
    rows.reduce<Record<string, number>>((o, r) => ({ ...o, [String(r.status)]: (o[String(r.status)] ?? 0) + 1 }), {});

  it.each([
    ['everything, newest first', '', '', {}, {}],
    ['a tab', '', '보류', {}, { key: 'price', dir: 'asc' }],
    [
      'search words and a filter',
      '한빛',
      '',
      { dealTypes: ['매매', '월세'], priceMin: 5000 },
      { key: 'owner', dir: 'desc' },
    ],
    ['sort by a computed field', '', '', {}, { key: 'photo_count', dir: 'desc' }],
    ['the lease end, asc', '', '', { expiring: true }, { key: 'contract_end', dir: 'asc' }],
    ['status order', '아파트', '', {}, { key: 'status', dir: 'asc' }],
    ['a floor range checked outside SQL', '5층 이상', '거래가능', {}, { key: 'area_py', dir: 'asc' }],
    ['initial consonants', 'ㅎㅂ', '', { areaMax: 15 }, { key: 'id', dir: 'asc' }],
    ['nothing found', '없는말', '', {}, {}],
  ] as const)(
    '%s: windows are slices of the whole list, with its total and counts',
    async (_name, q, status, filters, sort) => {
      office();
      // The reference: the full list with its numbers, from which the expected windows are cut.
      const whole = s.listListings(db, q, status, { ...filters } as s.Filters, sort);
      // A window at the start, one in the middle, one that runs over the end and one past it. For
      // a short list the third would start below 0, which the next line prevents.
      for (const [offset, limit] of [
        [0, 7],
        [5, 10],
        [whole.length - 3, 10],
        [whole.length + 5, 10],
      ]) {
        const ask = { offset: Math.max(0, offset), limit, counts: true, has: [1, 2, 3, 4, 5, 13] };
        // Read in parts of three ids, over the whole table and then over the same search's matches.
        s.listWindow(db, '없는말zz');
        // The first pass has just forgotten the last search and reads the table; the second finds
        // this search's own matches kept.
        for (let i = 0; i < 2; i++) {
          expect(await s.searchWindow(db, q, status, { ...filters } as s.Filters, sort, ask, { ids: 3 })).toEqual(
            s.listWindow(db, q, status, { ...filters } as s.Filters, sort, ask),
          );
        }
        const w = s.listWindow(db, q, status, { ...filters } as s.Filters, sort, ask);
        expect(w.total).toBe(whole.length);
        expect(slice(w.rows)).toEqual(slice(whole.slice(Math.max(0, offset), Math.max(0, offset) + limit)));
        // Compared with the list without a tab, because counts cover the tabs that are not open.
        expect(w.counts).toEqual(statusesOf(s.listListings(db, q, '', { ...filters } as s.Filters)));
        // The order of has is not part of the check, so both sides are sorted. 13 was asked too,
        // but it is in the trash.
        expect(w.has!.sort()).toEqual(
          ids(whole)
            .filter((id) => id <= 5)
            .sort(),
        );
      }
    },
  );

  // A search may start from the matches of the one before. The steps cover where that is enough,
  // where the new search is wider and must look further, and where a write came between. A step
  // that is a function does the writing.
  it.each([
    ['typing on narrows', ['한빛', '한빛 역세권', '한빛 역세권 아파트']],
    ['taking a word back widens again', ['한빛 소유1', '한빛']],
    ['a second type widens the type condition', ['아파트 한빛', '아파트 빌라 한빛']],
    ['a floor checked outside SQL', ['한빛', '한빛 5층 이상']],
    [
      'a write between the two',
      ['해바라기', () => s.updateListing(db, 3, { memo: '해바라기 조용한' }), '해바라기 조용한'],
    ],
  ] as const)('a search after another finds what it finds alone: %s', async (_name, steps) => {
    office();
    for (const step of steps) {
      if (typeof step === 'function') {
        step();
        continue;
      }
      const w = s.listWindow(db, step, '', {}, {}, { limit: 100, counts: true });
      // The full list is asked for the same words and serves as the answer of the search on its
      // own.
      expect(slice(w.rows)).toEqual(slice(s.listListings(db, step, '')));
    }
    // The same when read in parts.
    s.listWindow(db, '없는말zz');
    for (const step of steps) {
      if (typeof step === 'function') {
        step();
        continue;
      }
      // Four ids a part and another sort, so both the narrowing and the cutting into parts are at
      // work.
      const w = await s.searchWindow(db, step, '', {}, { key: 'owner' }, { limit: 100, counts: true }, { ids: 4 });
      expect(slice(w.rows)).toEqual(slice(s.listListings(db, step, '', {}, { key: 'owner' })));
    }
  });

  it('rows carry the shown columns only, displayed, with photo count and lease end', () => {
    const l = add({ address: '경기도 성남시 분당구 정자동 1', building: '한빛빌', memo: '메모', raw_text: '긴 원문' });
    s.addPhoto(db, l.id, 'a.jpg');
    saveContract(db, l.id, { end_date: '2030-01-02' });
    const [row] = s.listWindow(db, '', '', {}, {}).rows;
    expect(row).toMatchObject({
      id: l.id,
      seq: 1,
      display_address: '성남시 분당구 정자동 1 한빛빌',
      memo: '메모',
      photo_count: 1,
      contract_end: '2030-01-02',
    });
    // The long raw text and the register fields stay out of the window's rows.
    expect(row).not.toHaveProperty('raw_text');
    expect(row).not.toHaveProperty('bld_use');
  });

  it('numbers a sorted window afresh after any write', () => {
    // The prices fall from 600 to 100 as the ids rise, so ascending price begins with the newest
    // listing.
    for (let i = 1; i <= 6; i++) add({ price: 100 * (7 - i) });
    const bySort = () => s.listWindow(db, '', '', {}, { key: 'price', dir: 'asc' }, { limit: 3, has: [1, 2] });
    expect(slice(bySort().rows)).toEqual([
      [6, 6],
      [5, 5],
      [4, 4],
    ]);
    // Listing 2 is outside the window shown, yet its going shifts the number of each row in it
    // down by one.
    s.trashListing(db, 2);
    expect(bySort()).toMatchObject({ total: 5, has: [1] });
    expect(slice(bySort().rows)).toEqual([
      [6, 5],
      [5, 4],
      [4, 3],
    ]);
    // The new row has id 7 and the lowest price, so it leads with the highest number.
    add({ price: 50 });
    expect(slice(bySort().rows)).toEqual([
      [7, 6],
      [6, 5],
      [5, 4],
    ]);
  });

  /** The live rows of a tab sorted by price in the program itself and numbered by id, from every row read plainly. */
  function sortedByHand(status: string, dir: 'asc' | 'desc'): [number, number][] {
    const rows = db.prepare('SELECT id, price, status FROM listings WHERE deleted_at IS NULL').all() as {
      id: number;
      price: unknown;
      status: string;
    }[];
    const shown = rows.filter((r) => !status || r.status === status);
    // Numbers are given by id over the rows of the tab before the price sort, and then carried
    // along.
    const seq = new Map([...shown].sort((a, b) => a.id - b.id).map((r, i) => [r.id, i + 1]));
    const blank = (v: unknown) => v === null || v === '';
    // SQLite's own order of values: NULL, then numbers, then texts.
    const rank = (v: unknown) => (v === null ? 0 : typeof v === 'number' ? 1 : 2);
    // Numbers compare by value. Two texts count as equal, which is enough because the empty text
    // is the one text price here.
    const cmp = (a: unknown, b: unknown) => rank(a) - rank(b) || (typeof a === 'number' ? a - (b as number) : 0);
    // Blanks go last in either direction, so the direction is applied after that test. The last
    // term puts ties newest first and is not turned round either.
    shown.sort(
      (a, b) =>
        Number(blank(a.price)) - Number(blank(b.price)) ||
        (dir === 'asc' ? 1 : -1) * cmp(a.price, b.price) ||
        b.id - a.id,
    );
    return shown.map((r) => [r.id, seq.get(r.id)!]);
  }
  /** Prices with ties, blanks (NULL and empty text), trashed rows and several statuses. */
  function priceOffice(): void {
    for (let i = 1; i <= 30; i++) {
      // Every sixth price is NULL, and the rest take five values from 0 to 4000, which gives many
      // ties.
      add({ price: i % 6 === 0 ? null : ((i * 7) % 5) * 1000, deal_type: i % 2 ? '매매' : '전세' });
      if (i % 3 === 0) s.updateListing(db, i, { status: '보류' });
    }
    // A plain UPDATE puts the empty text into the price column, a second kind of blank beside
    // NULL.
    db.prepare("UPDATE listings SET price = '' WHERE id IN (4, 17)").run();
    for (const id of [5, 22]) s.trashListing(db, id);
  }

  it.each([
    ['asc', ''],
    ['desc', ''],
    ['asc', '보류'],
    ['desc', '보류'],
  ] as const)(
    'a price sort %s in tab "%s" reads the order of every row sorted, ties newest first, blanks last',
    (dir, status) => {
      priceOffice();
      const whole = sortedByHand(status, dir);
      for (const [offset, limit] of [
        [0, 5],
        [3, 9],
        [whole.length - 4, 10],
      ]) {
        const w = s.listWindow(db, '', status, {}, { key: 'price', dir }, { offset, limit, counts: true });
        expect(w.total).toBe(whole.length);
        expect(slice(w.rows)).toEqual(whole.slice(offset, offset + limit));
      }
      // The whole list walks the index of its order instead of sorting every live row.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT id FROM listings WHERE deleted_at IS NULL ORDER BY ${sortTerms('price', dir === 'asc' ? 'ASC' : 'DESC')} LIMIT 5`,
        )
        .all()
        .map((r) => (r as { detail: string }).detail)
        .join(' | ');
      // There is an index for each direction, because ties and blanks keep their order when the
      // direction changes.
      expect(plan).toContain(`USING INDEX listings_sort_price_${dir}`);
      // This text in a plan means that SQLite sorts the rows itself, which even a window of five
      // would pay for over the whole table.
      expect(plan).not.toContain('TEMP B-TREE');
    },
  );

  it('numbers a sorted window after saves and adds as a fresh read of every id does, reading the ids only after other writes', () => {
    priceOffice();
    const reads: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      if (sql.includes('json_group_array(id)')) reads.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    // Each step has a label, a write and whether the next window must read all ids again. Saves
    // and adds made through the store are followed row by row; a trash, a restore and a plain
    // UPDATE are not.
    const steps: [string, () => void, boolean][] = [
      ['a price saved', () => s.updateListing(db, 7, { price: 99_000 }), false],
      ['a row leaving the tab', () => s.updateListing(db, 8, { status: '보류' }), false],
      ['a row coming into the tab', () => s.updateListing(db, 9, { status: '거래가능' }), false],
      [
        'two saves in a row',
        () => {
          s.updateListing(db, 10, { status: '계약중' });
          s.updateListing(db, 11, { price: null });
        },
        false,
      ],
      [
        'an add',
        () => {
          add({ price: 2000 });
        },
        false,
      ],
      [
        'an add undone',
        () => {
          try {
            // The error thrown inside makes the transaction roll back, so the added row is gone
            // while the kept ids must not include it.
            db.transaction(() => {
              add({ price: 3000 });
              throw new Error('undo');
            })();
          } catch {
            /* undone */
          }
        },
        false,
      ],
      ['a save that changes nothing', () => s.updateListing(db, 12, {}), false],
      ['a trash', () => s.trashListing(db, 14), true],
      ['a save after the trash', () => s.updateListing(db, 15, { status: '보류' }), false],
      [
        'a restore',
        () => {
          s.restoreListing(db, 14);
        },
        true,
      ],
      [
        'a raw write',
        () => {
          db.prepare('UPDATE listings SET status = ? WHERE id = 16').run('보류');
        },
        true,
      ],
    ];
    // Asks one window for everything and compares it with the sort done by hand, the numbers and
    // membership included.
    const check = (label: string, status: string, dir: 'asc' | 'desc') => {
      const whole = sortedByHand(status, dir);
      // 31 is the id of the row that one step adds, and 32 stands for one that must not appear
      // after the undone add.
      const asked = [7, 8, 9, 10, 14, 31, 32];
      const w = s.listWindow(db, '', status, {}, { key: 'price', dir }, { limit: 100, has: asked });
      // The label is part of both arrays so that a failure says after which step it came.
      expect([label, w.total, slice(w.rows), w.has!.sort((a, b) => a - b)]).toEqual([
        label,
        whole.length,
        whole,
        whole
          .map(([id]) => id)
          .filter((id) => asked.includes(id))
          .sort((a, b) => a - b),
      ]);
    };
    check('at first', '거래가능', 'asc');
    for (const [label, write, reread] of steps) {
      reads.length = 0;
      write();
      check(label, '거래가능', 'asc');
      // For most steps the right answer must come without any statement that reads the ids.
      expect([label, reads.length]).toEqual([label, reread ? 1 : 0]);
    }
    // Another list reads its own ids.
    reads.length = 0;
    // Another tab and direction cannot use the ids kept for 거래가능, so one reading is due.
    check('the whole list', '', 'desc');
    expect(reads).toHaveLength(1);
  });

  it('keeps windows within bounds', () => {
    for (let i = 0; i < 3; i++) add();
    // A negative offset becomes 0, and the total stays the full number although no rows were asked
    // for.
    expect(s.listWindow(db, '', '', {}, {}, { offset: -4, limit: 0 })).toMatchObject({ offset: 0, total: 3 });
    expect(s.listWindow(db, '', '', {}, {}, { limit: 10_000 }).rows).toHaveLength(3);
    // An offset that is not a whole number counts as 0 and is not rounded down to 1: the newest
    // row, 3, comes back.
    expect(s.listWindow(db, '', '', {}, {}, { offset: 1.5, limit: 1 }).rows.map((r) => r.id)).toEqual([3]);
  });

  it('the trash window pages the trash newest first with its columns', () => {
    for (let i = 0; i < 5; i++) add({ deal_type: '월세', deposit: 1000, monthly: 50, raw_text: '원문' });
    for (const id of [2, 4, 5]) s.trashListing(db, id);
    const whole = s.listTrash(db);
    const w = s.trashWindow(db, { offset: 1, limit: 5 });
    expect(w.total).toBe(3);
    // The whole trash is the reference; past its first row two are left, fewer than the limit of
    // five.
    expect(w.rows.map((r) => r.id)).toEqual(whole.slice(1).map((r) => r.id));
    expect(w.rows[0]).toMatchObject({ days_left: 30, photo_count: 0, deposit: 1000, monthly: 50 });
    expect(w.rows[0]).not.toHaveProperty('raw_text');
    // The ids come lowest first, unlike the rows of the window.
    expect(s.trashIds(db)).toEqual([2, 4, 5]);
  });
});

describe('a search read in parts', () => {
  /** `n` listings written in one go: every third in 한빛마을, the rest in 해바라기; owners, floors and prices varied. */
  function many(n: number): void {
    // One transaction for all rows, so that thousands of inserts do not commit one by one.
    db.transaction(() => {
      for (let i = 1; i <= n; i++) {
        s.insertListing(db, {
          ...base,
          address: `경기도 가상시 ${i % 3 ? '가상동' : '한빛동'} ${i}`,
          building: i % 3 ? '해바라기' : '한빛마을',
          owner: `소유${i % 11}`,
          detail_addr: `${(i % 20) + 1}층`,
          price: (i * 37) % 1000,
        });
      }
    })();
  }
  // The ids 3, 6 and 1197 are multiples of three and hold 한빛, while 7 does not. The window starts
  // past the beginning and asks for everything a window can carry.
  const ask = { offset: 3, limit: 40, counts: true, has: [3, 6, 7, 1197] };
  const slice = (rows: { id: number; seq: number | null }[]) => rows.map((r) => [r.id, r.seq]);
  /** Forgets the last search, so the next one reads the whole table rather than that one's matches. */
  const fresh = () => s.listWindow(db, '없는말zz');

  it.each([
    ['search words', '한빛', {}],
    ['words sorted by price', '한빛 소유3', { key: 'price', dir: 'asc' }],
    ['a floor checked outside SQL alone', '5층 이상', {}],
  ] as const)(
    '%s: each part reads at most its share of the table, with a turn between parts',
    async (_name, q, sort) => {
      many(3000);
      // Taken in one piece before the kept search is forgotten, so it cannot help the reading in
      // parts.
      const whole = s.listWindow(db, q, '', {}, sort, ask);
      fresh();
      let turns = 0;
      const read: string[] = [];
      const prepare = db.prepare.bind(db);
      // Collects the statements for their query plans. It is taken off again before the plans are
      // asked for, so those do not join the list.
      db.prepare = ((sql: string) => {
        read.push(sql);
        return prepare(sql);
      }) as typeof db.prepare;
      expect(
        await s.searchWindow(db, q, '', {}, sort, ask, {
          ids: 250,
          turn: async () => {
            turns++;
          },
        }),
      ).toEqual(whole);
      db.prepare = prepare;
      // A turn after each part: between the parts, and before the numbering over every match.
      expect(turns).toBe(3000 / 250);
      // No statement of it walks the whole table or all the search texts.
      const plans = read.map((sql) =>
        db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...(sql.match(/\?/g) ?? []).map(() => null))
          .map((r) => (r as { detail: string }).detail),
      );
      // A step that begins with SCAN on the listings or their search texts would read all rows in
      // one go, however small the parts are meant to be.
      expect(plans.flat().filter((d) => /^SCAN (listings|s)\b/.test(d))).toEqual([]);
      // Typing on looks through the last matches (a third of the table here), in parts of the same size.
      if (!q.includes('한빛')) return;
      turns = 0;
      expect(
        await s.searchWindow(db, `${q} 마을`, '', {}, sort, ask, {
          ids: 250,
          turn: async () => {
            turns++;
          },
        }),
      ).toEqual(s.listWindow(db, `${q} 마을`, '', {}, sort, ask));
      // At most a thousand rows match 한빛, which is four parts of 250, under the bound of six;
      // going through the table again would take twelve.
      expect(turns).toBeLessThan(3000 / 250 / 2);
    },
  );

  it('sizes its parts by the time they take, and reads a few thousand rows in more than one', async () => {
    many(3000);
    fresh();
    let turns = 0;
    // No number of ids is given here: the part size comes from the time limit of one millisecond.
    const w = await s.searchWindow(db, '5층 이상', '', {}, {}, ask, {
      ms: 1,
      turn: async () => {
        turns++;
      },
    });
    expect(w).toEqual(s.listWindow(db, '5층 이상', '', {}, {}, ask));
    // How many parts that makes depends on the machine, so the test asks just for more than one.
    expect(turns).toBeGreaterThan(0);
  });

  // Each write touches a row at both ends of the ids, so one of them lies in a part already read whichever way the
  // parts run.
  it.each(
    [
      [
        'a listing saved into the search',
        () => {
          // Neither 10 nor 1190 is a multiple of three, so the new memo is what brings them into
          // the search.
          for (const id of [10, 1190]) s.updateListing(db, id, { memo: '한빛 새로' });
        },
      ],
      [
        'a listing trashed',
        () => {
          // Both ids are among the matches and have to drop out of the rows, the total and the
          // counts.
          for (const id of [3, 1197]) s.trashListing(db, id);
        },
      ],
      [
        'a listing added',
        () => {
          add({ building: '한빛마을' });
        },
      ],
      [
        'a status changed',
        () => {
          // The rows stay in the result but move between two counts.
          for (const id of [6, 1194]) s.updateListing(db, id, { status: '보류' });
        },
      ],
    ].flatMap(([name, write]) => [
      [name, 'by id', write, {}],
      [name, 'by price', write, { key: 'price', dir: 'desc' }],
    ]) as [string, string, () => void, s.Sort][],
  )('%s between two parts, sorted %s: the answer is the table after it', async (_name, _by, write, sort) => {
    many(1200);
    fresh();
    let turns = 0;
    const w = await s.searchWindow(db, '한빛', '', {}, sort, ask, {
      ids: 100,
      turn: async () => {
        // The write comes at the third turn, when three parts of a hundred have been read and nine
        // are still to come.
        if (++turns === 3) write();
      },
    });
    expect(w).toEqual(s.listWindow(db, '한빛', '', {}, sort, ask));
  });

  it('answers in one piece when writes keep coming between parts', async () => {
    many(600);
    let turns = 0;
    const w = await s.searchWindow(db, '한빛', '', {}, {}, ask, {
      ids: 100,
      turn: async () => {
        turns++;
        // Writes at every turn, so no reading in parts can finish on an unchanged table.
        s.updateListing(db, 600 - turns, { memo: '한빛' });
      },
    });
    expect(w).toEqual(s.listWindow(db, '한빛', '', {}, {}, ask));
    // After three turns that each brought a write, the search stops giving turns and reads the
    // rest without a pause. Without such an end it could start again for as long as writes come.
    expect(turns).toBe(3);
  });

  it('several searches at once run one part per turn of the event loop between them all', async () => {
    many(1500);
    let reads = 0;
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      // Parts are counted where a statement is switched to raw rows, not where it is prepared,
      // because one prepared statement can serve several parts.
      const st = prepare(sql);
      const raw = st.raw.bind(st);
      st.raw = ((...on: [boolean?]) => {
        reads++;
        return raw(...on);
      }) as typeof st.raw;
      return st;
    }) as typeof db.prepare;
    const queries = ['한빛', '해바라기', '가상동'];
    // No turn is passed in, so the searches use the pauses of the store's own, which have to be
    // shared among the three.
    const answers = Promise.all(queries.map((q) => s.searchWindow(db, q, '', {}, {}, ask, { ids: 100 })));
    // A turn of the loop of its own each time, counting the parts read since the last one.
    let most = 0;
    let running = true;
    let seen = reads;
    // Runs once per turn of the event loop and keeps the largest number of parts seen between two
    // runs.
    const tick = () => {
      most = Math.max(most, reads - seen);
      seen = reads;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const got = await answers;
    running = false;
    db.prepare = prepare;
    expect(got).toEqual(queries.map((q) => s.listWindow(db, q, '', {}, {}, ask)));
    // Three searches that each read one part per turn would give 3 here and hold up everything
    // else three times as long.
    expect(most).toBe(1);
  });

  it('calls asking the same search at once share one reading of it, each with its own window and tab', async () => {
    many(1000);
    fresh();
    let turns = 0;
    const slicing = {
      ids: 100,
      turn: async () => {
        turns++;
      },
    };
    // Three windows of one search: different offsets and limits, one without counts, and one in a
    // tab.
    const asks = [
      [ask, ''],
      [{ offset: 40, limit: 10 }, ''],
      [{ limit: 5, counts: true }, '보류'],
    ] as const;
    s.updateListing(db, 3, { status: '보류' });
    const got = await Promise.all(asks.map(([a, tab]) => s.searchWindow(db, '한빛', tab, {}, {}, a, slicing)));
    expect(got).toEqual(asks.map(([a, tab]) => s.listWindow(db, '한빛', tab, {}, {}, a)));
    // Ten parts of a hundred for all three together; a reading for each call would have made
    // thirty turns.
    expect(turns).toBe(1000 / 100);
  });

  it('stops at its next turn once a newer search took its place', async () => {
    many(1000);
    let turns = 0;
    let stale = false;
    await expect(
      s.searchWindow(db, '한빛', '', {}, {}, ask, {
        ids: 100,
        turn: async () => {
          turns++;
          // The search becomes outdated during its first pause, after one part is read.
          stale = true;
        },
        stale: () => stale,
      }),
    ).rejects.toBeInstanceOf(s.Superseded);
    // It ends at that pause instead of reading the nine parts that remain.
    expect(turns).toBe(1);
  });

  it("keeps SQLite's order in every sort, blanks, ties, mixed values and characters past U+FFFF included", async () => {
    const odd = ['', null, '가', '가나', 'Z', 'a', '😀', '\uE000', '\uFFFD', '10', '9', 'B1', '가😀', '가\uFFFF', '𠀀'];
    // The steps 1, 4 and 7 share no factor with the fifteen values, so each column goes through
    // all of them, in an order of its own.
    for (let i = 0; i < 45; i++) {
      add({
        building: '한빛',
        owner: odd[i % odd.length],
        floor: odd[(i * 4) % odd.length],
        detail_addr: odd[(i * 7) % odd.length],
        price: i % 4 ? ((i * 13) % 7) * 1000 : null,
        deposit: i % 3 ? 500 : null,
        area_py: i % 5 ? (i % 3) + 0.5 : null,
      });
    }
    // Plain updates put texts among the numbers of a column, and SQLite orders numbers before
    // texts.
    db.prepare("UPDATE listings SET area_py = 'x' WHERE id IN (7, 8)").run();
    db.prepare("UPDATE listings SET price = '' WHERE id IN (9, 10)").run();
    db.prepare('UPDATE listings SET floor = 3 WHERE id = 11').run();
    s.updateListing(db, 12, { status: '보류' });
    s.addPhoto(db, 13, 'a.jpg');
    saveContract(db, 14, { end_date: '2031-01-01' });
    // Takes the keys from the store, so a sort added later is covered too.
    for (const key of Object.keys(s.SORTS)) {
      for (const dir of ['asc', 'desc']) {
        fresh();
        const w = await s.searchWindow(db, '한빛', '', {}, { key, dir }, { limit: 100 }, { ids: 4 });
        // Key and direction are in both arrays, so a failure names the sort that differs.
        expect([key, dir, slice(w.rows)]).toEqual([key, dir, slice(s.listListings(db, '한빛', '', {}, { key, dir }))]);
      }
    }
  });
});

describe('openListings', () => {
  it.each([
    ['all open listings', {}],
    ['a deal type and a property type', { dealTypes: ['전세', '월세'], propertyType: '아파트' }],
    [
      'places in any address part, a memo that holds the address, or letters in another case',
      { places: ['율곡동', '한빛', 'ABC'] },
    ],
    ['no deal type wanted', { dealTypes: [] }],
  ] as const)('%s: the open part of the whole list, numbered as there, read whole or in parts', async (_name, only) => {
    const rows = [
      { deal_type: '매매', property_type: '아파트', address: '경상북도 구미시 율곡동 1', status: '거래가능' },
      { deal_type: '전세', property_type: '아파트', building: '한빛 아파트', status: '안내예정' },
      {
        deal_type: '월세',
        property_type: '빌라',
        address: '구미시 가상동 2',
        status: '거래가능',
        raw_text: '가상동 2 abc빌 월세',
      },
      { deal_type: '월세', property_type: '아파트', address: '가상동 3', status: '보류' },
      { deal_type: '전세', property_type: '아파트', address: '율곡동 4', status: '거래가능' },
      { deal_type: '월세', property_type: '아파트', detail_addr: '율곡동 상가 2층', status: '거래가능' },
    ];
    // The status is set by an update because add does not take it over.
    for (const { status, ...f } of rows) s.updateListing(db, add(f).id, { status });
    // With the first listing gone the numbers begin at the second one.
    s.trashListing(db, 1);
    const got = s.openListings(db, only);
    const places = 'places' in only ? only.places : [];
    // The same conditions in plain code over the whole list. The numbers come from that list, so a
    // listing on hold still counts in them although it is left out.
    const want = s.listListings(db, '').filter(
      (l) =>
        (l.status === '거래가능' || l.status === '안내예정') &&
        (!('dealTypes' in only) || (only.dealTypes as readonly string[]).includes(l.deal_type!)) &&
        (!('propertyType' in only) || l.property_type === only.propertyType) &&
        (!places.length ||
          places.some((p) =>
            [l.address, l.building, l.detail_addr, l.raw_text].some((v) =>
              String(v ?? '')
                .toLowerCase()
                .includes(p.toLowerCase()),
            ),
          )),
    );
    // The display address is compared too, since the open listings carry the same display fields
    // as the list.
    expect(got.map((l) => [l.id, l.seq, l.display_address])).toEqual(want.map((l) => [l.id, l.seq, l.display_address]));
    // In parts of one candidate each: the same rows, with a turn between any two parts and before the numbering.
    let turns = 0;
    expect(
      await s.openListingsInParts(db, only, {
        ids: 1,
        turn: async () => {
          turns++;
        },
      }),
    ).toEqual(got);
    // The rows that pass status, deal type and property type. The places are left out because
    // their check happens on the rows of each part, after a candidate has been read.
    const candidates = s
      .listListings(db, '')
      .filter(
        (l) =>
          (l.status === '거래가능' || l.status === '안내예정') &&
          (!('dealTypes' in only) || (only.dealTypes as readonly string[]).includes(l.deal_type!)) &&
          (!('propertyType' in only) || l.property_type === only.propertyType),
      );
    // For n candidates there are n - 1 turns between parts, and one more before the numbering when
    // something was found. With no deal type wanted there are no candidates and no turns.
    expect(turns).toBe(Math.max(0, candidates.length - 1) + (got.length ? 1 : 0));
  });

  it('reads in parts the open listings as of one moment: a write between two parts starts the read again', async () => {
    for (let i = 0; i < 4; i++) add({ deal_type: '매매', property_type: '아파트', address: `율곡동 ${i}` });
    let turns = 0;
    const got = await s.openListingsInParts(
      db,
      { dealTypes: ['매매'], places: ['율곡동'] },
      {
        ids: 1,
        turn: async () => {
          turns++;
          // Between the first two parts the newest listing is held and an older one moved to another place.
          if (turns === 1) {
            // The first part has read the newest listing by now, so its row would be wrong in the
            // answer if the read simply went on.
            s.updateListing(db, 4, { status: '보류' });
            s.updateListing(db, 1, { address: '가상동 1' });
          }
        },
      },
    );
    // Listings 1 and 4 are out, but 1 is still live, so 2 keeps the number 2.
    expect(got.map((l) => [l.id, l.seq])).toEqual([
      [3, 3],
      [2, 2],
    ]);
    expect(got).toEqual(s.openListings(db, { dealTypes: ['매매'], places: ['율곡동'] }));
  });
});

describe('edits', () => {
  it('store only accepted fields, formatted or checked', () => {
    const l = add({ raw_text: '원본', source: 'mobile' });
    // Three outcomes are mixed here: 동남향 and the impossible 30 February become null, the phone
    // gets its hyphens and true becomes 1, and the publication flag, address check, raw text,
    // source and trash stamp are ignored.
    const u = s.updateListing(db, l.id, {
      facing: '동남향',
      move_in: '2026-02-30',
      phone: '01023456789',
      site_public: 1,
      addr_verified: 1,
      raw_text: '바꿈',
      source: 'import',
      deleted_at: '2020-01-01',
      urgent: true,
      memo: '메모',
    })!;
    expect([
      u.facing,
      u.move_in,
      u.phone,
      u.site_public,
      u.addr_verified,
      u.raw_text,
      u.source,
      u.deleted_at,
      u.urgent,
      u.memo,
    ]).toEqual([null, null, '010-2345-6789', 0, null, '원본', 'mobile', null, 1, '메모']);
    // Accepted values are stored as given, an after-date with its ~ included. A cleared phone
    // becomes the empty text, not null.
    expect(s.updateListing(db, l.id, { facing: '남서향', move_in: '2027-01-15~', phone: null })).toMatchObject({
      facing: '남서향',
      move_in: '2027-01-15~',
      phone: '',
    });
    // An update with no known field changes nothing and still answers the listing.
    expect(s.updateListing(db, l.id, { nothing: 1 })!.memo).toBe('메모');
    expect(s.updateListing(db, 999, { memo: 'x' })).toBeNull();
  });
  // Whether an area was typed is told by comparing it with the old supply area: 84.5 gives 25.6,
  // so 25.6 counts as filled in and 26 as typed.
  it('applyUnit moves an area filled from the old supply area, keeps a typed one', () => {
    const auto = add();
    const typed = add({ area_py: 26 });
    // Written directly so that the old supply area and the area made from it stand together before
    // the call.
    db.prepare('UPDATE listings SET area_supply = 84.5, area_py = 25.6 WHERE id = ?').run(auto.id);
    db.prepare('UPDATE listings SET area_supply = 84.5 WHERE id = ?').run(typed.id);
    const unit = { excl: 75, supply: 100, contract: 120 };
    expect(s.applyUnit(db, auto.id, unit)).toMatchObject({
      area_py: 30.2,
      area_excl: 75,
      area_supply: 100,
      area_contract: 120,
    });
    expect(s.applyUnit(db, typed.id, unit)!.area_py).toBe(26);
    // A listing without an area takes the one from the new supply area, 100 giving 30.2.
    expect(s.applyUnit(db, add().id, unit)!.area_py).toBe(30.2);
    // Clearing the unit also clears the area that came from it.
    expect(s.applyUnit(db, auto.id, null)).toMatchObject({ area_py: null, area_supply: null });
  });
  it('applyAddress stores a candidate, fills only an empty building, and clears', () => {
    const cand = {
      roadAddr: '경기도 화성시 동탄대로 100',
      jibunAddr: '경기도 화성시 오산동 50',
      bdNm: '한빛마을',
      admCd: '4159012345',
      mtYn: '0',
      lnbrMnnm: '50',
      lnbrSlno: '0',
    };
    const empty = add({ address: '오산동 50' });
    const named = add({ building: '한빛' });
    // The last argument is 0, yet the row is marked as verified with 1: a candidate decides this
    // by itself.
    const a = s.applyAddress(db, empty.id, cand, 0)!;
    expect([a.address, a.addr_road, a.addr_code, a.addr_verified, a.building]).toEqual([
      cand.jibunAddr,
      cand.roadAddr,
      cand.admCd,
      1,
      '한빛마을',
    ]);
    // The road address is shown with the dong in brackets and the building after it.
    expect(a.display_address).toBe('화성시 동탄대로 100 (오산동) 한빛마을');
    // A building that is already there stays, and the empty texts of the candidate are stored as
    // null.
    expect(s.applyAddress(db, named.id, { ...cand, roadAddr: '', bdNm: '' })).toMatchObject({
      building: '한빛',
      addr_road: null,
      addr_bdnm: null,
    });
    // Clearing takes away the road address and the code but leaves the address text, so the
    // listing stays readable.
    const cleared = s.applyAddress(db, empty.id, null, 0)!;
    expect([cleared.address, cleared.addr_road, cleared.addr_code, cleared.addr_verified]).toEqual([
      cand.jibunAddr,
      null,
      null,
      0,
    ]);
    // Without a third and fourth argument the mark becomes null, which means not checked yet, as
    // opposed to the 0 of a failed check.
    expect(s.applyAddress(db, empty.id)!.addr_verified).toBeNull();
  });
  it('applyBuilding stores the register facts with a stamp, and clears them', () => {
    const l = add();
    const b = {
      name: '한빛',
      dong: '',
      main: true,
      address: '주소',
      total_area: 1000.5,
      plat_area: null,
      arch_area: 300,
      bc_rat: 20,
      vl_rat: 200,
      approved: '2001-05-01',
      built_year: 2001,
      floors_up: 15,
      floors_down: 2,
      use: '공동주택',
      etc_use: '아파트',
      reg_kind: null,
      structure: '철근콘크리트',
      households: 100,
      families: null,
      hos: null,
      park_in: 80,
      park_out: 20,
      elv_ride: 2,
      elv_emgn: 1,
    };
    const r = s.applyBuilding(db, l.id, b)!;
    // The empty dong is stored as null like the plot area that was null to begin with.
    expect([
      r.bld_name,
      r.bld_dong,
      r.bld_total_area,
      r.bld_plat_area,
      r.bld_built_year,
      r.bld_park_in,
      r.bld_etc_use,
    ]).toEqual(['한빛', null, 1000.5, null, 2001, 80, '아파트']);
    expect(r.bld_fetched_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(s.applyBuilding(db, l.id, null)).toMatchObject({ bld_name: null, bld_fetched_at: null });
  });
  it('imports to check, failed imports reset, sold ids', () => {
    const a = add({ source: 'import', address: '가상동 1' });
    const b = add({ source: 'import', address: '가상동 2' });
    add({ source: 'import', address: '' });
    add({ source: 'manual', address: '가상동 3', deal_type: '매매' });
    // A null candidate with 0 marks the import as checked without success, which takes it out of
    // the imports still to check.
    s.applyAddress(db, b.id, null, 0);
    expect(ids(s.uncheckedImports(db))).toEqual([a.id]);
    // Puts the failed one back to unchecked. The import without an address and the manual listing
    // are not counted.
    expect(s.resetFailedImports(db)).toBe(1);
    // The second argument limits the rows, and the oldest import comes first.
    expect(ids(s.uncheckedImports(db, 1))).toEqual([a.id]);
    expect(ids(s.uncheckedImports(db))).toEqual([a.id, b.id]);
    s.updateListing(db, 4, { status: '거래완료' });
    expect(s.soldListingIds(db)).toEqual([4]);
  });
});

describe('liveFields', () => {
  it('answers the named columns of live listings, newest first, leaving out names that are not columns', () => {
    // The status given here is not taken over by add, so the row below shows 거래가능.
    const a = add({ address: '가상동 1', status: '보류' });
    const b = add({ address: '가상동 2' });
    const c = add({ address: '가상동 3' });
    s.trashListing(db, b.id);
    // Names that are not columns are dropped before the statement is made, so the answer has the
    // three known fields alone.
    expect(s.liveFields(db, ['id', 'address', 'status', 'nope', 'id" FROM listings; --'])).toEqual([
      { id: c.id, address: '가상동 3', status: '거래가능' },
      { id: a.id, address: '가상동 1', status: '거래가능' },
    ]);
    expect(s.liveFields(db, ['nope'])).toEqual([]);
  });

  it('keeps to a property type and statuses when asked, with the values bound', () => {
    const a = add({ property_type: '아파트', address: '가상동 1' });
    add({ property_type: '빌라', address: '가상동 2' });
    const c = add({ property_type: '아파트', address: '가상동 3' });
    s.updateListing(db, c.id, { status: '보류' });
    expect(s.liveFields(db, ['id'], { property_type: '아파트' })).toEqual([{ id: c.id }, { id: a.id }]);
    // The second status is compared as a plain value and equals no status, so it adds no rows.
    expect(s.liveFields(db, ['id'], { property_type: '아파트', statuses: ['보류', "x' OR 1=1 --"] })).toEqual([
      { id: c.id },
    ]);
    // An empty list of statuses matches nothing, unlike leaving the statuses out.
    expect(s.liveFields(db, ['id'], { statuses: [] })).toEqual([]);
  });
});

describe('liveTally and busiestDistrict', () => {
  it("count live listings by status and by district, a tie going to the newest listing's district", () => {
    // Sets the address code and the creation time directly, since both have to be exact for the
    // counts below.
    const code = (id: number, v: string | null, at: string) =>
      db.prepare('UPDATE listings SET addr_code = ?, created_at = ? WHERE id = ?').run(v, at, id);
    const a = add({ address: '서울 강남구 역삼동 1' });
    const b = add({ address: '경북 김천시 율곡동 2' });
    s.updateListing(db, b.id, { status: '임시등록' });
    const c = add({ address: '서울 강남구 역삼동 3' });
    const d = add({ address: '경북 김천시 율곡동 4' });
    const e = add({ address: '경북 김천시 율곡동 5' });
    code(a.id, '1168010100', '2026-10-01 09:00:00');
    code(b.id, '4715012900', '2026-10-01');
    code(c.id, '1168010100', '2026-11-30T08:00');
    code(d.id, '4715012900', 'not a date');
    code(e.id, '47150', '2026-12-01 00:00:00');
    s.trashListing(db, e.id);
    // For 거래가능 the first and third listings are older than the given time, the date with a T
    // included, while the text that is not a date is not. The trashed listing is in neither
    // number.
    expect(s.liveTally(db, '2026-11-30 09:00:00', '거래가능')).toEqual([
      { status: '거래가능', n: 3, older: 2 },
      { status: '임시등록', n: 1, older: 0 },
    ]);
    // older is counted for the named status and is 0 for the other one.
    expect(s.liveTally(db, '2026-11-30 09:00:00', '임시등록')).toEqual([
      { status: '거래가능', n: 3, older: 0 },
      { status: '임시등록', n: 1, older: 1 },
    ]);
    // Both districts have two live listings, and the fourth listing is the newest of these. The
    // trashed fifth would have made it three.
    expect(s.busiestDistrict(db)).toEqual({ ld: '47150', n: 2, addr_jibun: null, address: '경북 김천시 율곡동 4' });
    // A code too short to hold a district leaves its listing out, so the other district leads two
    // to one.
    code(d.id, '4715', '2026-10-01');
    expect(s.busiestDistrict(db)).toMatchObject({ ld: '11680', n: 2, address: '서울 강남구 역삼동 3' });
    db.prepare('UPDATE listings SET addr_code = NULL').run();
    expect(s.busiestDistrict(db)).toBeNull();
  });
  it('count the districts a part of the address codes at a time with a turn between parts, as of one moment', async () => {
    const code = (id: number, v: string) => db.prepare('UPDATE listings SET addr_code = ? WHERE id = ?').run(v, id);
    // Two districts of three listings each, their codes spread so that a district falls in several parts; the
    // tie goes to the district of the newest listing, 11680.
    for (const c of ['1168010100', '4715012900', '1168010200', '4715012900', '4715025000', '1168010300'])
      code(add({ address: `주소 ${c}` }).id, c);
    const whole = s.busiestDistrict(db);
    expect(whole).toMatchObject({ ld: '11680', n: 3, address: '주소 1168010300' });
    // Parts of two listings each, a code never split: 11680101 and 102, 103 and 47150129 (both rows), 47150250.
    let turns = 0;
    const slicing = {
      ids: 2,
      turn: async () => {
        turns++;
      },
    };
    expect(await s.busiestDistrictInParts(db, slicing)).toEqual(whole);
    // Three parts with a turn between them and none after the last.
    expect(turns).toBe(2);
    // A listing added between two parts, in the district already read: the count starts again and holds it.
    turns = 0;
    const got = await s.busiestDistrictInParts(db, {
      ids: 2,
      turn: async () => {
        // The new listing falls in a district of which a part has already been counted, so just
        // reading on would miss it.
        if (++turns === 1) code(add({ address: '주소 새' }).id, '4715099999');
      },
    });
    expect(got).toEqual(s.busiestDistrict(db));
    // The district had three listings and now has four, with the new one giving the address.
    expect(got).toMatchObject({ ld: '47150', n: 4, address: '주소 새' });
    db.prepare('UPDATE listings SET addr_code = NULL').run();
    expect(await s.busiestDistrictInParts(db, slicing)).toBeNull();
  });
});

/** The query plans of the statements that `run` reads or writes with, one line each, steps joined by " | ". */
function plansOf(run: () => unknown): string[] {
  // Filled when a statement runs, with the values it ran with. A statement prepared before this
  // call is not seen.
  const made: { sql: string; args: unknown[] }[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const st = prepare(sql) as unknown as Record<'get' | 'all' | 'run', (...a: unknown[]) => unknown>;
    for (const k of ['get', 'all', 'run'] as const) {
      const f = st[k].bind(st);
      st[k] = (...args) => {
        made.push({ sql, args });
        return f(...args);
      };
    }
    return st;
  }) as unknown as typeof db.prepare;
  try {
    run();
  } finally {
    db.prepare = prepare;
  }
  // Asks through the original prepare for the plan of each recorded statement, with the same
  // values bound.
  return made.map(({ sql, args }) =>
    (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join(' | '),
  );
}

describe('reads over the whole office while the agent works', () => {
  // Each is answered from an index of the rows it looks at; a pass over every row (or every live row, through an
  // index that holds them all) costs 25-150 ms at 200,000 listings and holds the window's back end meanwhile.
  it.each([
    ['the homepage count', () => s.publicCount(db), 'listings_public'],
    ['the homepage rows', () => s.publicListings(db), 'listings_public'],
    ['the imports still to check', () => s.uncheckedImports(db), 'listings_import_check'],
    ['the failed imports tried again', () => s.resetFailedImports(db), 'listings_import_check'],
    ['the complex ledger', () => s.complexCounts(db), 'listings_complex'],
    ["one complex's listings", () => s.complexListings(db, '4159012345-0-12-0'), 'listings_complex_key'],
    ['the busiest district', () => s.busiestDistrict(db), 'listings_district'],
    [
      'the month-old 거래가능 listings',
      () => s.liveTally(db, '2026-11-30 09:00:00', '거래가능'),
      'listings_open_older',
    ],
    [
      "a customer's candidates among the open listings",
      () => s.openListings(db, { dealTypes: ['매매', '전세'], propertyType: '아파트', places: ['율곡동'] }),
      'listings_open_seek',
    ],
  ] as const)('%s', (_label, run, index) => {
    for (let i = 0; i < 3; i++) add({ source: i ? 'import' : 'manual', address: `가상동 ${i}` });
    const plans = plansOf(run);
    // The named index has to appear in at least one of the plans.
    expect(plans.join(' || ')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    for (const plan of plans) {
      // A SEARCH step goes straight to its rows and passes. Just steps that walk the listings are
      // held to the index that limits them.
      for (const step of plan.split(' | ').filter((x) => /^SCAN (listings|l)\b/.test(x))) {
        // The status tally reads the small status index of every live row, as the status tabs count.
        expect(step).toMatch(new RegExp(`USING (COVERING INDEX (${index}|listings_status)|INDEX ${index})\\b`));
      }
    }
  });
});

describe('trash', () => {
  it('numbers shift after an earlier listing is trashed; trashed ones have no number', () => {
    add();
    add();
    add();
    s.trashListing(db, 1);
    // Numbers are worked out from the live rows, so 2 and 3 move up by one while the trashed row
    // has none.
    expect([s.getListing(db, 1)!.seq, s.getListing(db, 2)!.seq, s.getListing(db, 3)!.seq]).toEqual([null, 1, 2]);
    expect(ids(s.listListings(db, ''))).toEqual([3, 2]);
    expect(s.restoreListing(db, 1)!.seq).toBe(1);
  });
  it('counts days left, finds the expired, purges only trashed rows with everything attached', () => {
    const a = add({ deal_type: '월세' });
    const b = add();
    s.addPhoto(db, a.id, 'a.jpg');
    const c = saveContract(db, a.id, { tenant_name: '김' })!;
    // An alert hangs on the contract and not on the listing, so the purge has to reach one step
    // further to remove it.
    db.prepare(`INSERT INTO contract_alerts (contract_id, end_date, stage) VALUES (?, '2027-01-01', 30)`).run(c.id);
    s.trashListing(db, a.id);
    s.trashListing(db, b.id);
    const stamp = s.getListing(db, b.id)!.deleted_at;
    // Trashing again must not renew the stamp, or the days left would begin anew.
    s.trashListing(db, b.id);
    expect(s.getListing(db, b.id)!.deleted_at).toBe(stamp);
    // 31 days is past the thirty that a listing stays in the trash.
    db.prepare(`UPDATE listings SET deleted_at = datetime('now','localtime','-31 days') WHERE id = ?`).run(a.id);
    expect(s.listTrash(db).map((r) => [r.id, r.days_left, r.photo_count])).toEqual([
      [b.id, 30, 0],
      [a.id, 0, 1],
    ]);
    expect(s.trashCount(db)).toBe(2);
    expect(s.expiredTrashIds(db)).toEqual([a.id]);
    const live = add();
    // A listing that is not in the trash is refused, whatever id is passed.
    expect(s.purgeListing(db, live.id)).toBe(false);
    expect(s.purgeListing(db, a.id)).toBe(true);
    // The sum is 0 only if photos, contracts and alerts are all gone.
    expect(
      db
        .prepare(
          'SELECT (SELECT count(*) FROM photos) + (SELECT count(*) FROM listing_contracts) + (SELECT count(*) FROM contract_alerts)',
        )
        .pluck()
        .get(),
    ).toBe(0);
  });
  it('shows 1 during the last day', () => {
    const a = add();
    s.trashListing(db, a.id);
    // Half a day of the thirty is left. It is rounded up, so 0 is kept for listings whose time is
    // over.
    db.prepare(`UPDATE listings SET deleted_at = datetime('now','localtime','-29 days','-12 hours') WHERE id = ?`).run(
      a.id,
    );
    expect(s.listTrash(db)[0].days_left).toBe(1);
  });
});

describe('homepage and photos', () => {
  it('refuses to publish a listing under contract, always allows taking it off', () => {
    const l = add();
    expect(s.setPublic(db, l.id, true)!.site_public).toBe(1);
    expect(ids(s.publicListings(db))).toEqual([l.id]);
    s.updateListing(db, l.id, { status: '계약중' });
    // The changed status alone takes the listing off the homepage rows, without setPublic being
    // called.
    expect(s.publicListings(db)).toEqual([]);
    expect(() => s.setPublic(db, l.id, true)).toThrow('계약중 매물은 공개할 수 없어요.');
    expect(s.setPublic(db, l.id, false)!.site_public).toBe(0);
    expect(s.setPublic(db, 999, true)).toBeNull();
  });
  it('holds eight photos, orders them, and makes a cover', () => {
    const l = add();
    for (let i = 0; i < 8; i++) s.addPhoto(db, l.id, `${i}.jpg`);
    // The ninth photo throws instead of being dropped silently.
    expect(() => s.addPhoto(db, l.id, '9.jpg')).toThrow('사진은 매물당 최대 8장까지예요.');
    const photos = s.listPhotos(db, l.id);
    expect(photos.map((p) => p.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    s.deletePhoto(db, photos[1].id);
    // photos was read before the deletion, so index 5 is still the file 5.jpg. The new cover gets
    // 0 and the others close up behind it in their old order.
    s.makeCover(db, photos[5].id);
    expect(s.listPhotos(db, l.id).map((p) => [p.file, p.sort])).toEqual([
      ['5.jpg', 0],
      ['0.jpg', 1],
      ['2.jpg', 2],
      ['3.jpg', 3],
      ['4.jpg', 4],
      ['6.jpg', 5],
      ['7.jpg', 6],
    ]);
    // Seven photos remain, numbered 0 to 6, so the new one takes 7 at the end.
    s.addPhoto(db, l.id, 'new.jpg');
    expect(s.listPhotos(db, l.id).at(-1)).toMatchObject({ file: 'new.jpg', sort: 7 });
    expect(() => s.makeCover(db, 9999)).toThrow();
    expect(s.getPhoto(db, 9999)).toBeNull();
  });
});

describe('complex ledger', () => {
  // Writes the parts of the lot number directly, in the spellings to be tested; the road and lot
  // texts carry the id, which shows later which listing a complex took them from.
  const lot = (id: number, code: string, mt: string, bun: string, ji: string | null, bdnm: string | null = null) =>
    db
      .prepare(
        'UPDATE listings SET addr_code = ?, addr_mt = ?, addr_bun = ?, addr_ji = ?, addr_bdnm = ?, addr_road = ?, addr_jibun = ? WHERE id = ?',
      )
      .run(code, mt, bun, ji, bdnm, `도로 ${id}`, `지번 ${id}`, id);
  // A key is made of code, mountain flag, main number and sub number. 0012 with an empty sub
  // number, 12 with 0 and the flag N, and 12 with null all become 0-12-0.
  it('keys ignore leading zeros, count empty sub numbers as 0, and skip trash, odd codes and main number 0', () => {
    const C = '4159012345';
    const a = add({ property_type: '아파트', building: '한빛' });
    lot(a.id, C, '0', '0012', '');
    const b = add({ property_type: '빌라' });
    lot(b.id, C, 'N', '12', '0', '한빛마을');
    const c = add({ property_type: '원룸' });
    lot(c.id, C, '0', '12', null);
    const d = add({ property_type: '상가' });
    lot(d.id, C, '1', '7', '3');
    const e = add({ property_type: '아파트' });
    lot(e.id, '41590', '0', '12', '0');
    const f = add({ property_type: '아파트' });
    lot(f.id, C, '0', '0', '5');
    const g = add({ property_type: '아파트' });
    lot(g.id, C, '0', '12', '0');
    s.trashListing(db, g.id);
    expect(ids(s.complexListings(db, `${C}-0-12-0`))).toEqual([c.id, b.id, a.id]);
    expect(ids(s.complexListings(db, `${C}-1-7-3`))).toEqual([d.id]);
    // The key has three live listings but the count is 2, as the 원룸 is left out. Name and
    // addresses come from the newer of the two counted; the 상가 lot gives no entry.
    expect(s.complexCounts(db)).toEqual([
      { key: `${C}-0-12-0`, name: '한빛마을', road: `도로 ${b.id}`, jibun: `지번 ${b.id}`, n: 2 },
    ]);
    // A complex that the ledger skips cannot be opened by a key made from its parts either.
    expect(ids(s.complexListings(db, '41590-0-12-0'))).toEqual([]);
    expect(ids(s.complexListings(db, `${C}-0-0-5`))).toEqual([]);
  });
  it('counts the complexes a part of their listings at a time with a turn between parts, as of one moment', async () => {
    // Seven complexes with one to three listings each, one of them a type the ledger leaves out.
    for (let i = 1; i <= 7; i++) {
      // The complexes get 2, 3, 1, 2, 3, 1 and 2 listings. A third one is a 상가, so the ledger
      // counts 2 where there are 3.
      for (let n = 0; n < 1 + (i % 3); n++)
        lot(
          add({ property_type: n === 2 ? '상가' : '아파트', building: `단지${i}` }).id,
          '4159012345',
          '0',
          String(i * 10),
          '0',
        );
    }
    const whole = s.complexCounts(db);
    expect(whole.map((c) => [c.key, c.n])).toEqual(
      [10, 20, 30, 40, 50, 60, 70].map((b, i) => [`4159012345-0-${b}-0`, [2, 2, 1, 2, 2, 1, 2][i]]),
    );
    // Parts of two listings each, a complex never split: 10, 20, 30 and 40, 50, 60 and 70, then what is left.
    let turns = 0;
    expect(
      await s.complexCountsInParts(db, {
        ids: 2,
        turn: async () => {
          turns++;
        },
      }),
    ).toEqual(whole);
    expect(turns).toBe(5);
    // A listing added between two parts, in a complex already read: the counts start again and hold it.
    turns = 0;
    const got = await s.complexCountsInParts(db, {
      ids: 2,
      turn: async () => {
        // The new listing joins complex 10, which the first part has already counted.
        if (++turns === 2) lot(add({ property_type: '빌라' }).id, '4159012345', '0', '10', '0');
      },
    });
    expect(got).toEqual(s.complexCounts(db));
    // Two counted listings before and one added in the pause.
    expect(got[0].n).toBe(3);
  });
});

describe('getListing', () => {
  it('carries the latest contract with its report from the listing overlaid by the contract', () => {
    const l = add({ deal_type: '매매', price: 50000, address: '서울 강남구' });
    // The contract has no price of its own, so the report has to take the listing's 50000.
    saveContract(db, l.id, { tenant_name: '구매자', start_date: '2026-12-01' });
    const seen: unknown[] = [];
    const got = s.getListing(db, l.id, {
      // Stands in for the reporting rule and records what it is given: the contract laid over the
      // listing, and the day.
      rule: (c, day) => {
        seen.push([c.kind, c.price, c.start_date, day]);
        return { required: true, reason: '매매 계약' };
      },
      today: '2026-12-10',
    })!;
    expect(got.contract).toMatchObject({
      tenant_name: '구매자',
      kind: 'sale',
      report: { required: true, reason: '매매 계약' },
    });
    // 매매 gives the kind sale, the price comes from the listing, the start date from the contract,
    // and the day is the one passed in.
    expect(seen).toEqual([['sale', 50000, '2026-12-01', '2026-12-10']]);
    expect(s.getListing(db, add().id)!.contract).toBeNull();
    expect(s.getListing(db, 999)).toBeNull();
  });
});
