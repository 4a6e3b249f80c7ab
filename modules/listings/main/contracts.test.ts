/*
 * Checks contract and showing handling against a real SQL database held in memory: saving and
 * normalising, which contract of a listing counts, the expiring and reporting queries, the alert
 * histories and the status changes that showings cause. Tests build their rows through addListing,
 * updateListing and saveContract or saveShowing, then read them back through the queries, so the
 * SQL and the row mapping are exercised together. Order matters in many cases, because
 * saveContract takes its kind from the listing's deal type at that moment and saveShowing changes
 * only a listing that is still open. The database and the registered reporting rule are shared
 * state, set up or reset around every test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { openMemory, close, type DB } from '../../../core/db.js';
import { migrate } from './schema.js';
import { addListing, updateListing, trashListing, getListing, reportsInParts } from './store.js';
import * as c from './contracts.js';

let db: DB;
beforeEach(() => {
  db = openMemory();
  migrate(db);
});
// The registered rule lives in a module variable of contracts.ts, so a new database does not clear
// it. Without the reset, a rule set in one test would still be there for the next, and the test
// that expects a throw without a rule would depend on running order.
afterEach(() => {
  close();
  c.setReportRule(null);
});

/**
 * The functions under test read the clock themselves, so the test dates are offsets from the
 * current day; fixed dates would drift out of the 30 and 90 day windows.
 */
const T = c.today();
const day = (n: number) => c.addDays(T, n);
/**
 * The given fields are spread last and override the defaults. With no status given, a listing
 * starts as 거래가능, which the showing and deadline tests rely on.
 */
const listing = (f: Record<string, unknown> = {}) => addListing(db, { raw_text: '', source: 'manual', ...f });

describe('dates', () => {
  it('adds days across months and years, counts whole days', () => {
    // Covers the end of a month, the end of a year and a leap day: one day before 2024-03-01 is
    // 2024-02-29.
    expect([c.addDays('2026-12-01', 30), c.addDays('2026-12-05', 30), c.addDays('2024-03-01', -1)]).toEqual([
      '2026-12-31',
      '2027-01-04',
      '2024-02-29',
    ]);
    // The result is the second date minus the first, so a second date that lies earlier gives a
    // negative count. days_left depends on this sign to show overdue days.
    expect([c.daysBetween('2026-12-10', '2026-12-31'), c.daysBetween('2026-12-31', '2026-12-10')]).toEqual([21, -21]);
  });
});

describe('saveContract', () => {
  it('normalises amounts and texts', () => {
    const l = listing({ deal_type: '월세' });
    // Amounts lose commas and spaces and are rounded, so '6,200' becomes 6200 and '1.5' becomes 2.
    // Text that is not a number, such as '많이', is stored as null and raises no error. Other fields
    // are trimmed, and blank ones become null.
    const k = c.saveContract(db, l.id, {
      prov_amount: '6,200',
      down_amount: 55800,
      mid1_amount: '1.5',
      balance_amount: '많이',
      tenant_name: '  김  ',
      memo: '   ',
      start_date: ' 2026-01-01 ',
    })!;
    expect(k).toMatchObject({
      kind: 'lease',
      prov_amount: 6200,
      down_amount: 55800,
      mid1_amount: 2,
      balance_amount: null,
      tenant_name: '김',
      memo: null,
      start_date: '2026-01-01',
    });
  });
  it('follows the deal type: a changed kind starts a new contract and keeps the old', () => {
    const l = listing({ deal_type: '매매' });
    const sale = c.saveContract(db, l.id, { tenant_name: '매수인', tenant_phone: '01012345678' })!;
    expect([sale.kind, sale.tenant_phone]).toEqual(['sale', '010-1234-5678']);
    // The deal type is still 매매, so the same row is updated. A save writes every contract field,
    // so the phone left out here is cleared, not kept.
    expect(c.saveContract(db, l.id, { tenant_name: '매수인2' })!.id).toBe(sale.id);
    // The latest contract is now of kind sale while the deal type asks for lease. saveContract
    // therefore ignores it and inserts a row, leaving the sale with its last saved name.
    updateListing(db, l.id, { deal_type: '월세' });
    const lease = c.saveContract(db, l.id, { tenant_name: '세입자' })!;
    expect([lease.kind, lease.id > sale.id]).toEqual(['lease', true]);
    expect(db.prepare('SELECT kind, tenant_name FROM listing_contracts ORDER BY id').all()).toEqual([
      { kind: 'sale', tenant_name: '매수인2' },
      { kind: 'lease', tenant_name: '세입자' },
    ]);
    expect(c.getContract(db, l.id)!.id).toBe(lease.id);
  });
  it('stores nothing for empty fields without a contract, clears the fields of an existing one', () => {
    const l = listing({ deal_type: '전세' });
    // Both values normalise to null and the remaining fields are missing, so there is nothing to
    // store and no row is inserted.
    expect(c.saveContract(db, l.id, { tenant_name: ' ', prov_amount: '' })).toBeNull();
    expect(c.getContract(db, l.id)).toBeNull();
    const k = c.saveContract(db, l.id, { tenant_name: '김', end_date: '2027-01-01' })!;
    // With a contract in place, the same empty input is an update: all fields become null, but the
    // row and its id stay.
    const cleared = c.saveContract(db, l.id, {})!;
    expect([cleared.id, cleared.tenant_name, cleared.end_date]).toEqual([k.id, null, null]);
    expect(cleared.updated_at).not.toBeNull();
    // An unknown listing answers null before anything is written.
    expect(c.saveContract(db, 999, { tenant_name: '김' })).toBeNull();
  });
  it('marks and clears the report', () => {
    const l = listing({ deal_type: '매매' });
    const k = c.saveContract(db, l.id, { tenant_name: '김' })!;
    c.setReported(db, k.id, true);
    expect(c.getContract(db, l.id)!.reported_at).toBe(T);
    c.setReported(db, k.id, false);
    expect(c.getContract(db, l.id)!.reported_at).toBeNull();
  });
});

describe('expiring leases', () => {
  it('lists leases from 30 days past to 90 ahead, both included', () => {
    // The values sit on both edges of the window and one day outside each: -30 and 90 are kept,
    // -31 and 91 dropped. They are out of order so that the sorting by end date shows. Each lease
    // has its own listing, because a second save on one listing would overwrite the first.
    const ends = [40, -30, -31, 91, 90];
    for (const n of ends)
      c.saveContract(db, listing({ deal_type: '월세', address: '경기도 가상시 가상동 1', building: '한빛' }).id, {
        tenant_name: `t${n}`,
        end_date: day(n),
      });
    const rows = c.expiringContracts(db);
    expect(rows.map((r) => [r.tenant_name, r.days_left])).toEqual([
      ['t-30', -30],
      ['t40', 40],
      ['t90', 90],
    ]);
    expect(rows[0]).toMatchObject({
      display_address: '가상시 가상동 1 한빛',
      short_address: '가상시 가상동 1',
      deal_type: '월세',
    });
    expect(c.expiringIds(db).length).toBe(3);
  });
  // The two queries choose the contract differently. expiringIds takes the latest lease of a
  // listing even when a newer sale exists, while expiringContracts takes the latest contract of
  // any kind and then requires it to be a lease. After the switch to 매매 the old lease still counts
  // for the first, giving 1, but not for the second, giving 0.
  it('a sale alone is not expiring; a sale after a lease is counted by the filter but not listed', () => {
    c.saveContract(db, listing({ deal_type: '매매' }).id, { end_date: day(10) });
    const l = listing({ deal_type: '전세' });
    c.saveContract(db, l.id, { end_date: day(10) });
    expect([c.expiringIds(db).length, c.expiringContracts(db).length]).toEqual([1, 1]);
    updateListing(db, l.id, { deal_type: '매매' });
    c.saveContract(db, l.id, { tenant_name: '매수', end_date: day(20) });
    expect([c.expiringIds(db).length, c.expiringContracts(db).length]).toEqual([1, 0]);
    trashListing(db, l.id);
    expect(c.expiringIds(db).length).toBe(0);
  });
  it('alert history follows the current end date and ignores repeats', () => {
    const l = listing({ deal_type: '월세' });
    const k = c.saveContract(db, l.id, { end_date: day(30) })!;
    // An empty id list is answered without running a query.
    expect(c.alertsFor(db, [])).toEqual({});
    c.recordAlert(db, k.id, day(30), 30);
    c.recordAlert(db, k.id, day(30), 30);
    expect(c.alertsFor(db, [k.id])[k.id]).toEqual([{ stage: 30, sent_at: expect.any(String) }]);
    // The contract keeps its id, but alertsFor joins on the current end date, so the alert
    // recorded for day 30 no longer matches. A renewed lease thus starts with an empty alert
    // history.
    c.saveContract(db, l.id, { end_date: day(400) });
    expect(c.alertsFor(db, [k.id])).toEqual({});
  });
});

describe('reporting deadlines', () => {
  // A stand-alone rule that keeps the numbers easy to follow: a sale is due 30 days after its
  // start date, so one begun 10 days ago has 20 days left. Other kinds need no report.
  const rule: c.ReportRule = (x, today) => {
    if (x.kind !== 'sale') return { required: false, reason: '대상 아님' };
    const due = c.addDays(String(x.start_date), 30);
    return {
      required: true,
      reason: '매매 계약',
      contract_date: x.start_date,
      due_date: due,
      days_left: c.daysBetween(today, due),
      reported: !!x.reported_at,
      reported_at: x.reported_at ?? null,
    };
  };
  it('are read a part of the contracts at a time with a turn between parts, as of one moment', async () => {
    const sale = (status: string, start: number) => {
      const l = listing({ deal_type: '매매' });
      updateListing(db, l.id, { status });
      return c.saveContract(db, l.id, { start_date: day(start) })!;
    };
    // Listings 0, 4 and 8 stay 거래가능 and are filtered out, which leaves six of nine. The remainder
    // by 25 scatters the start dates, from 7 to 24 days ago among those six, so deadline order
    // differs from id order and the final sort is needed.
    for (let i = 0; i < 9; i++) sale(i % 4 ? '계약중' : '거래가능', -(i * 7) % 25);
    const whole = c.reportContracts(db, { rule });
    expect(whole.length).toBe(6);
    // Nine contracts in parts of two ids each.
    let turns = 0;
    expect(
      await reportsInParts(
        db,
        { rule },
        {
          ids: 2,
          turn: async () => {
            turns++;
          },
        },
      ),
    ).toEqual(whole);
    // Nine contracts make five parts, the last holding one, with four turns between them.
    // Contracts that the status filter drops still take up room in a part.
    expect(turns).toBe(4);
    // A sale made between two parts: the read starts again and holds it, soonest deadline first all the same.
    turns = 0;
    const got = await reportsInParts(
      db,
      { rule },
      {
        ids: 2,
        turn: async () => {
          // The equality holds once, so a single sale is added and the restarted read can finish.
          // Started 28 days ago, it has 2 days left and must come first although its id is the
          // highest.
          if (++turns === 2) sale('거래완료', -28);
        },
      },
    );
    expect(got).toEqual(c.reportContracts(db, { rule }));
    expect(got.map((r) => r.days_left)).toEqual([...got.map((r) => r.days_left)].sort((a, b) => a - b));
    expect(got.length).toBe(7);
  });
  it('keeps required, dated, unreported deadlines of contracted listings, soonest first', () => {
    const mk = (status: string, start: number) => {
      const l = listing({ deal_type: '매매' });
      updateListing(db, l.id, { status });
      return c.saveContract(db, l.id, { start_date: day(start) })!;
    };
    const a = mk('계약중', -10);
    const b = mk('거래완료', -25);
    mk('거래가능', -10);
    // Due 65 days ago, this one is past the default limit of 60 days but within the 70 asked for
    // further down.
    const old = mk('계약중', -95);
    const lease = listing({ deal_type: '월세' });
    updateListing(db, lease.id, { status: '계약중' });
    c.saveContract(db, lease.id, { start_date: day(-1) });
    const rows = c.reportContracts(db, { rule });
    expect(rows.map((r) => [r.contract_id, r.days_left])).toEqual([
      [b.id, 5],
      [a.id, 20],
    ]);
    expect(rows[0]).toMatchObject({
      due_date: day(5),
      contract_date: day(-25),
      status: '거래완료',
      report: { reason: '매매 계약' },
    });
    expect(c.reportContracts(db, { rule, pastDays: 70 }).map((r) => r.contract_id)).toEqual([old.id, b.id, a.id]);
    // A reported contract leaves the default list and comes back with withReported, in its usual
    // place by deadline.
    c.setReported(db, b.id, true);
    expect(c.reportContracts(db, { rule }).map((r) => r.contract_id)).toEqual([a.id]);
    expect(c.reportContracts(db, { rule, withReported: true }).map((r) => r.contract_id)).toEqual([b.id, a.id]);
  });
  it('uses the registered rule, for the deadline list and the opened listing alike', () => {
    expect(() => c.reportContracts(db)).toThrow();
    c.setReportRule(rule);
    const l = listing({ deal_type: '매매' });
    c.saveContract(db, l.id, { start_date: day(-1) });
    expect(getListing(db, l.id)!.contract!.report).toMatchObject({ required: true, days_left: 29 });
    // The opened listing shows its report whatever its status, but the deadline list reads only
    // 계약중 and 거래완료 listings, and this one is still 거래가능.
    expect(c.reportContracts(db)).toEqual([]);
  });
  it('report alerts: every deadline, grouped, repeats ignored', () => {
    const k = c.saveContract(db, listing({ deal_type: '매매' }).id, { tenant_name: '김' })!;
    c.recordReportAlert(db, k.id, '2027-01-04', 7);
    c.recordReportAlert(db, k.id, '2027-01-04', 7);
    c.recordReportAlert(db, k.id, '2027-01-09', 3);
    // Unlike alertsFor, this history is not tied to a current date: the contract has no dates at
    // all, yet both deadlines are returned. An id without alerts, such as 999, gets no key.
    expect(c.reportAlertsFor(db, [k.id, 999])).toEqual({
      [k.id]: [
        { contract_id: k.id, due_date: '2027-01-04', stage: 7, sent_at: expect.any(String) },
        { contract_id: k.id, due_date: '2027-01-09', stage: 3, sent_at: expect.any(String) },
      ],
    });
  });
});

describe('recent buyers and one contract', () => {
  it('latest sale contracts, a number as the limit, done-only and days', () => {
    const mk = (start: string | null, status = '계약중') => {
      const l = listing({ deal_type: '매매', address: '가상동 1' });
      updateListing(db, l.id, { status });
      // Start and end are the same day because the ordering reads the start date first while the
      // days filter reads the end date first.
      return c.saveContract(db, l.id, { tenant_name: `b${start}`, start_date: start, end_date: start })!;
    };
    const a = mk(day(-400), '거래완료');
    const b = mk(day(-5));
    const d = mk(day(-3), '거래완료');
    expect(c.recentBuyers(db).map((r) => r.contract_id)).toEqual([d.id, b.id, a.id]);
    expect(c.recentBuyers(db, 2)).toEqual(c.recentBuyers(db, { limit: 2 }));
    expect(c.recentBuyers(db, { doneOnly: true }).map((r) => r.contract_id)).toEqual([d.id, a.id]);
    expect(c.recentBuyers(db, { days: 30 }).map((r) => r.contract_id)).toEqual([d.id, b.id]);
    expect(c.recentBuyers(db, 1)[0]).not.toHaveProperty('deposit');
  });
  it('finds a contract with its listing, also in the trash', () => {
    const l = listing({ deal_type: '전세', price: 20000 });
    const k = c.saveContract(db, l.id, { tenant_name: '김', memo: '메모' })!;
    // contractById does not look at the trash mark, nor does it require the contract to be the
    // listing's latest.
    trashListing(db, l.id);
    expect(c.contractById(db, k.id)).toMatchObject({
      contract_id: k.id,
      kind: 'lease',
      contract_memo: '메모',
      listing_id: l.id,
      price: 20000,
    });
    expect(c.contractById(db, 999)).toBeNull();
  });
});

describe('showings', () => {
  it('refuses in order: date, time, guest', () => {
    const l = listing();
    // The time is malformed and the guest missing as well, so the message proves that the date is
    // checked first.
    expect(() => c.saveShowing(db, l.id, { time: '9:30' })).toThrow('안내 날짜를 골라 주세요.');
    // Dates are compared as text in the queries, so an unpadded month or day has to be refused.
    expect(() => c.saveShowing(db, l.id, { date: '2026-1-5', name: '김' })).toThrow('안내 날짜를 골라 주세요.');
    expect(() => c.saveShowing(db, l.id, { date: day(1), time: '9:30' })).toThrow('시간은 14:00처럼 적어 주세요.');
    expect(() => c.saveShowing(db, l.id, { date: day(1), time: '09:30', name: ' ' })).toThrow(
      '고객 이름을 적거나 고객을 골라 주세요.',
    );
    // A customer id that is not a number becomes null, which leaves the showing without a guest.
    expect(() => c.saveShowing(db, l.id, { date: day(1), customer_id: 'x' })).toThrow(
      '고객 이름을 적거나 고객을 골라 주세요.',
    );
    expect(c.listShowings(db, l.id)).toEqual([]);
    expect(c.saveShowing(db, l.id, { date: day(1), customer_id: '7', phone: '01011112222' })).toMatchObject({
      customer_id: 7,
      name: null,
      phone: '010-1111-2222',
    });
  });
  // The status changes only from 거래가능, and only for a showing dated today or later, so a listing
  // under contract is not pulled back to 안내예정.
  it('a showing today makes an open listing 안내예정; yesterday or another status does not', () => {
    const open = listing();
    const past = listing();
    const busy = listing();
    updateListing(db, busy.id, { status: '계약중' });
    c.saveShowing(db, open.id, { date: T, name: '김' });
    c.saveShowing(db, past.id, { date: day(-1), name: '김' });
    c.saveShowing(db, busy.id, { date: T, name: '김' });
    expect([open, past, busy].map((l) => getListing(db, l.id)!.status)).toEqual(['안내예정', '거래가능', '계약중']);
  });
  it('an edit touches only a showing of the same listing; finishShowings ends past appointments', () => {
    const l = listing();
    const other = listing();
    const sh = c.saveShowing(db, l.id, { date: T, time: '10:00', name: '김', place: '정문' })!;
    // The update matches on showing id and listing id together, so it changes no row here. The
    // null updated_at below confirms that the showing was not touched.
    c.saveShowing(db, other.id, { ...sh, date: day(-1), name: '남' }, sh.id);
    expect(c.getShowing(db, sh.id)).toMatchObject({ name: '김', place: '정문', updated_at: null });
    // A listing set to 안내예정 by hand, with no showing, must keep that status: finishShowings
    // requires at least one showing and none dated today or later.
    const noShowing = listing();
    updateListing(db, noShowing.id, { status: '안내예정' });
    expect(c.finishShowings(db)).toEqual([]);
    // An edit overwrites all showing fields, so the time and place left out here become null.
    // Moving the date back does not change the status; that waits for finishShowings.
    const moved = c.saveShowing(db, l.id, { date: day(-1), name: '김' }, sh.id)!;
    expect([moved.date, moved.time, moved.place, moved.updated_at !== null]).toEqual([day(-1), null, null, true]);
    expect(c.finishShowings(db)).toEqual([l.id]);
    expect(getListing(db, l.id)!.status).toBe('거래가능');
    expect(getListing(db, noShowing.id)!.status).toBe('안내예정');
    expect(c.listShowings(db, l.id)).toHaveLength(1);
  });
  it("orders a listing's showings latest first and a span in calendar order; trash left out", () => {
    const l = listing({ address: '가상동 1' });
    const a = c.saveShowing(db, l.id, { date: day(1), name: 'a' })!;
    const b = c.saveShowing(db, l.id, { date: day(1), time: '09:00', name: 'b' })!;
    const d = c.saveShowing(db, l.id, { date: day(1), time: '14:00', name: 'd' })!;
    const e = c.saveShowing(db, l.id, { date: day(3), name: 'e' })!;
    const gone = listing();
    c.saveShowing(db, gone.id, { date: day(1), name: 'x' });
    trashListing(db, gone.id);
    // SQLite sorts null below any text, so the untimed showing comes last within its day in this
    // descending list and first in the ascending span below.
    expect(c.listShowings(db, l.id).map((s) => s.id)).toEqual([e.id, d.id, b.id, a.id]);
    const span = c.showingsBetween(db, day(1), day(2));
    expect(span.map((s) => s.showing_id)).toEqual([a.id, b.id, d.id]);
    expect(span[0]).toMatchObject({ listing_id: l.id, display_address: '가상동 1', status: '안내예정' });
    expect(c.linkShowingCustomer(db, a.id, 42)!.customer_id).toBe(42);
    c.deleteShowing(db, a.id);
    expect(c.getShowing(db, a.id)).toBeNull();
  });
});
