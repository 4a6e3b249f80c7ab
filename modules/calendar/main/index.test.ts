/*
 * Drives the calendar module through its channels and its api against a test database, with a
 * fixed clock and stub listings and customers apis, so that dates, ordering and log lines can be
 * checked exactly. Each test that starts a module hands it to the shared `mod` variable, and the
 * clean-up after the test stops its timers before closing the database. Expected dates are
 * reckoned from the fixed clock, and the log lines tell a reported failure from a silent one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import { makeTestCtx } from '../../../core/testing.js';
import { createCalendarModule } from './index.js';

/**
 * The month index 9 is October, so this is 5 October 2026 at 10:00 local time. The stamp of an
 * edited row and the one-year window for showings both depend on it.
 */
const NOW = new Date(2026, 9, 5, 10, 0, 0);

/**
 * The empty environment and the null client file keep a google-client.json on the developer's
 * machine from changing the Google results. The caller has to store the returned `mod` in the
 * outer variable, or its timers outlive the test.
 */
function setup(apis: Record<string, any> = {}) {
  const logs: string[] = [];
  const mod = createCalendarModule({
    now: () => NOW,
    env: {},
    clientFile: () => null,
    log: (...a) => logs.push(a.join(' ')),
  });
  const t = makeTestCtx({ modules: [mod], apis });
  // The context has to exist first: init takes the database, settings, shell and channels from it,
  // and `invoke` reaches only channels that init has registered.
  mod.init(t.ctx);
  return { mod, t, logs, db: t.ctx.db };
}

/**
 * `over` is spread last, so a test can replace one answer and keep the rest. A replaced function
 * no longer writes to `calls`.
 */
function listingsApi(over: Record<string, any> = {}) {
  const calls: unknown[][] = [];
  return {
    calls,
    api: {
      expiringContracts: (ask?: unknown) => {
        calls.push(['expiring', ask]);
        return [
          {
            contract_id: 7,
            listing_id: 3,
            deal_type: '전세',
            tenant_name: '김세입',
            tenant_phone: '010-1',
            end_date: '2026-10-05',
            display_address: '역삼동 한빛마을',
            detail_addr: '101동 1203호',
          },
        ];
      },
      recentBuyers: () => [],
      showingsBetween: (from: string, to: string) => {
        calls.push(['showings', from, to]);
        return [];
      },
      reportDeadlines: () => [],
      ...over,
    },
  };
}

/**
 * This list is shared by the whole file and is not emptied between tests, so a check looks at its
 * last entry and not at its length.
 */
const leaseAsks: unknown[] = [];
const customersApi = {
  // The comma expression records the span asked for and then answers one resident. A lease ending
  // on 2027-01-03 gives a question 90 days earlier, on 2026-10-05, the same day as the sample
  // contract's end.
  leaseEnds: (ends?: unknown) => (
    leaseAsks.push(ends),
    [
      {
        id: 4,
        name: '박거주',
        phone: '010-2',
        live_name: '한빛마을',
        live_dong: '101동',
        live_ho: '1102',
        tenure: '전세',
        lease_end: '2027-01-03',
      },
    ]
  ),
};

/**
 * Set back to null after each test, so that a test which starts no module does not dispose the
 * previous one a second time.
 */
let mod: ReturnType<typeof createCalendarModule> | null = null;
afterEach(() => {
  // Disposal comes before the database is closed, since a sync timer still armed would otherwise
  // reach a closed database.
  mod?.dispose?.();
  mod = null;
  dbModule.close();
});

describe('calendar module', () => {
  it('merges hand-entered and automatic events of a range: all-day first, hand-entered before automatic, then timed', async () => {
    const l = listingsApi();
    const s = setup({ listings: l.api, customers: customersApi });
    mod = s.mod;
    // Added first although it is expected last, which shows that the list is ordered by rule and
    // not by insertion. The time is typed as 0930 and the end is left empty to check that they are
    // stored as 09:30 and null.
    const timed = await s.t.invoke('calendar:add', {
      title: '집 보기',
      kind: '약속',
      date: '2026-10-05',
      start_time: '0930',
      end_time: '',
      place: '',
      memo: '',
    });
    const allDay = await s.t.invoke('calendar:add', {
      title: '서류',
      date: '2026-10-05',
      start_time: '',
      end_time: '',
    });
    const list = await s.t.invoke('calendar:range', '2026-10-01', '2026-10-31');
    // All four fall on 5 October: the hand-entered all-day event, the two automatic all-day ones,
    // then the event at 09:30.
    expect(list.map((e: any) => e.id)).toEqual([allDay.id, 'lease-end:7', 'resident-ask:4', timed.id]);
    expect(list[1]).toMatchObject({ auto: true, title: '전세 만기 · 김세입', place: '역삼동 한빛마을 101동 1203호' });
    expect(timed).toMatchObject({ start_time: '09:30', end_time: null, kind: '약속', sync_dirty: 0, google_id: null });
    // The month's leases, showings (within a year either side of today) and residents' questions are asked for
    // the month alone; a month past that year asks for no showings at all.
    expect(l.calls).toEqual([
      ['expiring', { from: '2026-10-01', to: '2026-10-31' }],
      ['showings', '2026-10-01', '2026-10-31'],
    ]);
    // Residents are asked about 90 days before their lease ends, so the span is moved on by 90
    // days: 1 October becomes 30 December and 31 October becomes 29 January.
    expect(leaseAsks.at(-1)).toEqual({ from: '2026-12-30', to: '2027-01-29' });
    // Emptied in place because the stub's functions hold this same array; assigning a new one
    // would leave them writing to the old.
    l.calls.length = 0;
    await s.t.invoke('calendar:range', '2027-11-01', '2027-11-30');
    expect(l.calls).toEqual([['expiring', { from: '2027-11-01', to: '2027-11-30' }]]);
    expect(await s.mod.api.eventsBetween('2026-10-01', '2026-10-31')).toEqual(list);
    expect(await s.t.invoke('calendar:options')).toEqual({ kinds: ['약속', '현장방문', '계약', '잔금', '기타'] });
  });

  it('without a listings module the range still holds hand-entered and resident events, and the console says why', async () => {
    const s = setup({ customers: customersApi });
    mod = s.mod;
    await s.t.invoke('calendar:add', { title: '서류', date: '2026-10-05' });
    const list = await s.t.invoke('calendar:range', '2026-10-01', '2026-10-31');
    expect(list.map((e: any) => e.title)).toEqual(['서류', '이사 계획 물어보기 · 박거주']);
    expect(s.logs).toEqual(['매물 계약 일정을 못 불러왔어요: listings 모듈이 없거나 api를 내보내지 않아요']);
  });

  it('a failing listings call drops only the listing events; a failing customers call is silent', async () => {
    // The contracts call still answers a lease for 5 October, yet the range is expected to be
    // empty: one failing listings call costs all listing events of that request, not just its own.
    const l = listingsApi({
      recentBuyers: () => {
        throw new Error('고장');
      },
    });
    const s = setup({
      listings: l.api,
      customers: {
        leaseEnds: () => {
          throw new Error('x');
        },
      },
    });
    mod = s.mod;
    expect(await s.t.invoke('calendar:range', '2026-10-01', '2026-10-31')).toEqual([]);
    // One line only, for listings. The customers failure leaves no trace in the log.
    expect(s.logs).toEqual(['매물 계약 일정을 못 불러왔어요: 고장']);
  });

  it('the month answers per day a count and the first chips with only what the screen draws; a long day comes whole in pages', async () => {
    // A busy day: 130 leases ending, 20 showings and a hand-entered event; a quiet day of one lease, and a resident's question.
    const leases = Array.from({ length: 130 }, (_, i) => ({
      contract_id: 100 + i,
      listing_id: 3,
      deal_type: '월세',
      tenant_name: `세입${i}`,
      tenant_phone: '010-1',
      end_date: '2026-10-20',
      display_address: '역삼동 한빛마을',
      contract_memo: '메모',
    }));
    const quiet = {
      contract_id: 9,
      listing_id: 4,
      deal_type: '전세',
      tenant_name: '한세입',
      end_date: '2026-10-07',
      display_address: '서초동',
    };
    const showings = Array.from({ length: 20 }, (_, i) => ({
      showing_id: i + 1,
      listing_id: 5,
      name: `손님${i}`,
      phone: '010-3',
      date: '2026-10-20',
      time: `1${i % 10}:00`,
      showing_place: '정문',
      display_address: '반포동',
    }));
    // Replacing the contracts answer also removes the default lease of 5 October, which leaves the
    // resident's question alone on that day.
    const l = listingsApi({ expiringContracts: () => [quiet, ...leases], showingsBetween: () => showings });
    const s = setup({ listings: l.api, customers: customersApi });
    mod = s.mod;
    const own = await s.t.invoke('calendar:add', {
      title: '서류 챙기기',
      date: '2026-10-20',
      place: '사무실',
      memo: '도장',
    });
    // 27 September to 7 November is 4 + 31 + 7 = 42 days, exactly the six weeks a request may
    // cover.
    const all = await s.mod.api.eventsBetween('2026-09-27', '2026-11-07');
    const busy = all.filter((e) => e.date === '2026-10-20');
    // 130 leases, 20 showings and the hand-entered event.
    expect(busy).toHaveLength(151);

    const m = await s.t.invoke('calendar:month', '2026-09-27', '2026-11-07', '2026-10-20');
    // Days without events are left out of the answer, and the total counts the whole day while the
    // chips stop at three.
    expect(m.days.map((c: any) => [c.date, c.total, c.chips.length])).toEqual([
      ['2026-10-05', 1, 1],
      ['2026-10-07', 1, 1],
      ['2026-10-20', 151, 3],
    ]);
    // The chips are the head of the day in the same order the api gives, so the grid and the day
    // list can't disagree about what comes first.
    expect(m.days[2].chips.map((e: any) => e.id)).toEqual(busy.slice(0, 3).map((e) => e.id));
    // Only the fields of a chip, a row, the detail and the form: no sync columns, no ids of listings or contracts.
    const drawn = [
      'id',
      'auto',
      'kind',
      'title',
      'date',
      'start_time',
      'end_time',
      'place',
      'memo',
      'person',
      'phone',
      'meet',
    ];
    // The second page is included because the timed showings appear only there, and their fields
    // have to pass the check as well.
    const shown = [
      ...m.days.flatMap((c: any) => c.chips),
      ...m.day.items,
      ...(await s.t.invoke('calendar:day', '2026-10-20', 100)).items,
    ];
    // This checks one direction only: a field may be absent, but one outside the list fails the
    // test.
    for (const e of shown) for (const k of Object.keys(e)) expect(drawn).toContain(k);
    expect(m.days[0].chips[0]).toMatchObject({ auto: true, id: 'resident-ask:4', person: '박거주' });
    expect(m.days[2].chips[0]).toEqual({
      id: own.id,
      kind: '기타',
      title: '서류 챙기기',
      date: '2026-10-20',
      start_time: null,
      end_time: null,
      place: '사무실',
      memo: '도장',
    });
    // Index 0 is the hand-entered event, which goes before automatic ones, so the first lease
    // stands at index 1.
    expect(m.day.items[1]).toMatchObject({
      auto: true,
      id: 'lease-end:100',
      person: '세입0',
      phone: '010-1',
      memo: '메모',
      place: '역삼동 한빛마을',
    });
    // The third argument is an offset in events, not a page number. The first 100 of the day's 131
    // all-day events came with the month, so this page holds the other 31 and the 20 showings.
    const rest = await s.t.invoke('calendar:day', '2026-10-20', 100);
    // Timed showings come after the day's all-day events, so on its second page.
    expect(rest.items.find((e: any) => e.id === 'showing:1')).toMatchObject({
      auto: true,
      person: '손님0',
      phone: '010-3',
      meet: '정문',
      place: '반포동',
    });
    // The grid's answer stays the size of its chips however full the days are, a fraction of the events it stands for.
    expect(JSON.stringify(m.days).length).toBeLessThan(JSON.stringify(all).length / 20);

    // The selected day's first page comes with the month; the rest through the day's own call, nothing lost or doubled.
    expect([m.day.date, m.day.total, m.day.items.length]).toEqual(['2026-10-20', 151, 100]);
    expect([rest.total, rest.offset, rest.items.length]).toEqual([151, 100, 51]);
    // Comparing the joined ids with the full day catches a gap, a repeat or a changed order at the
    // page border.
    expect([...m.day.items, ...rest.items].map((e: any) => e.id)).toEqual(busy.map((e) => e.id));
    expect((await s.t.invoke('calendar:day', '2026-10-07')).items.map((e: any) => e.title)).toEqual([
      '전세 만기 · 한세입',
    ]);
    // A day outside the span is no selected day; a span longer than the grid's six weeks is refused.
    expect((await s.t.invoke('calendar:month', '2026-09-27', '2026-11-07', '2026-12-01')).day).toBeNull();
    // One day more makes 43, which both channels refuse, and a span whose end lies before its
    // start gets the same message.
    for (const ch of ['calendar:month', 'calendar:range']) {
      await expect(s.t.invoke(ch, '2026-09-27', '2026-11-08')).rejects.toThrow(
        '일정은 한 번에 6주까지만 볼 수 있어요.',
      );
      await expect(s.t.invoke(ch, '2026-10-02', '2026-10-01')).rejects.toThrow(
        '일정은 한 번에 6주까지만 볼 수 있어요.',
      );
    }
  });

  it('saving: kind defaults to 기타, refusals store nothing, a new event needs a title and a day', async () => {
    const s = setup();
    mod = s.mod;
    expect(await s.t.invoke('calendar:add', { title: ' 계약서 ', date: '2026-10-06' })).toMatchObject({
      title: '계약서',
      kind: '기타',
    });
    const refusals: [object, string][] = [
      [{ title: 'a', date: '2026-10-06', start_time: '15:00', end_time: '14:00' }, '끝 시간이 시작 시간보다 빨라요.'],
      [{ date: '2026-10-06' }, '일정 제목을 적어 주세요.'],
      [{ title: 'a' }, '날짜를 2026-10-04 형식으로 적어 주세요.'],
      [{ title: 'a', date: '2026-10-06', start_time: '아침' }, '시간은 14:00 처럼 적어 주세요. (비워 두면 하루 종일)'],
    ];
    for (const [fields, msg] of refusals) await expect(s.t.invoke('calendar:add', fields)).rejects.toThrow(msg);
    // The one row is the event accepted at the top; a refusal that had already written something
    // would raise the count.
    expect(s.db.prepare('SELECT COUNT(*) FROM calendar_events').pluck().get()).toBe(1);
  });

  it('an edit marks the row for Google and stamps it; an unknown id answers nothing', async () => {
    const s = setup();
    mod = s.mod;
    const row = await s.t.invoke('calendar:add', { title: '집 보기', date: '2026-10-06', start_time: '14:00' });
    // Only the title is sent. The start time has to survive, so fields left out of an edit keep
    // their stored values.
    const edited = await s.t.invoke('calendar:update', row.id, { title: '집 다시 보기' });
    expect(edited).toMatchObject({
      title: '집 다시 보기',
      start_time: '14:00',
      sync_dirty: 1,
      updated_at: '2026-10-05 10:00:00',
    });
    // The row already starts at 14:00, but that does not count here: an edit that sends an end
    // time has to send the start time with it.
    await expect(s.t.invoke('calendar:update', row.id, { end_time: '15:00' })).rejects.toThrow(
      '끝 시간을 적으려면 시작 시간도 적어 주세요.',
    );
    expect(await s.t.invoke('calendar:update', 999, { title: 'x' })).toBeNull();
  });

  it('deleting a sent row queues its Google id once; a row never sent queues nothing', async () => {
    const s = setup();
    mod = s.mod;
    const a = await s.t.invoke('calendar:add', { title: 'a', date: '2026-10-06' });
    const b = await s.t.invoke('calendar:add', { title: 'b', date: '2026-10-06' });
    // The Google id is written by hand since no sync runs in this test. It stands for a row that
    // has been sent.
    s.db.prepare("UPDATE calendar_events SET google_id = 'g1' WHERE id = ?").run(a.id);
    // The id is queued beforehand, so the deletion meets a duplicate and has to get past it
    // without failing or adding a second entry.
    s.db.prepare("INSERT INTO calendar_google_deleted VALUES ('g1')").run();
    await s.t.invoke('calendar:delete', a.id);
    await s.t.invoke('calendar:delete', b.id);
    // Deleting an id that does not exist passes quietly and queues nothing.
    await s.t.invoke('calendar:delete', 12345);
    expect(s.db.prepare('SELECT google_id FROM calendar_google_deleted').pluck().all()).toEqual(['g1']);
    expect(await s.t.invoke('calendar:range', '2026-10-01', '2026-10-31')).toEqual([]);
  });

  it('an older table gains the Google columns (0 for existing rows) and the Google index', () => {
    const db = dbModule.openMemory();
    db.exec(`CREATE TABLE calendar_events (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, kind TEXT DEFAULT '기타',
      date TEXT NOT NULL, start_time TEXT, end_time TEXT, place TEXT, memo TEXT, created_at TEXT, updated_at TEXT)`);
    db.prepare("INSERT INTO calendar_events (title, date) VALUES ('옛 일정', '2025-01-02')").run();
    // Called directly on a table built without the Google columns; no module is started, so
    // nothing has upgraded it earlier.
    createCalendarModule().migrate!(db);
    // A 0 in sync_dirty means that gaining the columns does not mark old rows as edited.
    expect(db.prepare('SELECT google_id, google_etag, sync_dirty FROM calendar_events').get()).toEqual({
      google_id: null,
      google_etag: null,
      sync_dirty: 0,
    });
    const idx = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'calendar_events' ORDER BY name")
      .pluck()
      .all();
    // The INTEGER PRIMARY KEY is the rowid itself and has no index of its own in SQLite, so just
    // the two named ones are listed.
    expect(idx).toEqual(['calendar_events_date', 'calendar_events_google']);
  });

  it('the Google channels answer the status without a client, and the web calendar opens in the browser', async () => {
    const s = setup();
    mod = s.mod;
    expect(await s.t.invoke('calendar:google-status')).toEqual({
      hasClient: false,
      connected: false,
      lastSync: null,
      busy: false,
      error: null,
      needLogin: false,
      connecting: false,
    });
    // While not connected, a sync answers the current status instead of throwing, whereas
    // connecting without a client file is an error the user sees.
    expect(await s.t.invoke('calendar:google-sync')).toMatchObject({ connected: false });
    await expect(s.t.invoke('calendar:google-connect')).rejects.toThrow('구글 연결 정보(google-client.json)가 없어요.');
    await s.t.invoke('calendar:google-open');
    expect(s.t.opened.urls).toEqual(['https://calendar.google.com/calendar/']);
  });
});
