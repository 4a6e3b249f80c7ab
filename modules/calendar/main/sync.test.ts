/*
 * Runs the sync against a fake Google server and a real database, and compares both sides after
 * each run. Tests change the PC side through the store and the Google side through the fake's web
 * calls, then call run and look at its counts, the rows, the events and the requests made. The
 * server and the rig share one clock, which tests move by hand to decide which edit is later.
 * Hand-entered events travel both ways, while automatic ones are passed to run in a package and
 * only go out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import { startFakeGoogle, type FakeGoogle } from '../../../test/fakes/google.js';
import { autoEvents, type AutoEvent } from '../rules/events.js';
import { connectedRig, type Rig } from './google.testing.js';
import type { AutoPackage } from './sync.js';

/**
 * Months count from 0, so this is 2026-10-05 10:00 local time, the day the package windows below
 * are counted from.
 */
const T0 = new Date(2026, 9, 5, 10, 0, 0).getTime();
const HOUR = 3600_000;

let fake: FakeGoogle;
let r: Rig;
/**
 * An object and not a number, so that the fake and the rig see the same time when a test changes
 * `t`.
 */
let clock: { t: number };

// The fake has to be up first, as the rig connects to it. Both are made anew for each test, so no
// calendar or row carries over.
beforeEach(async () => {
  clock = { t: T0 };
  fake = await startFakeGoogle({ now: () => clock.t });
  r = await connectedRig(fake, clock);
});
afterEach(async () => {
  dbModule.close();
  await fake.stop();
});

/**
 * Read on every call, since a run can replace the calendar. Before the first run there is no
 * calendar to name.
 */
const cal = () => dbModule.getSetting('calendar.google_calendarId')!;
const rows = () => dbModule.get().prepare('SELECT * FROM calendar_events ORDER BY id').all() as any[];
/**
 * Requests made since index `from`, as "METHOD path". The calendar's id is generated, so it is
 * replaced by C; event ids stay as they are.
 */
const calls = (from: number) =>
  fake
    .apiRequests()
    .slice(from)
    .map((q) => `${q.method} ${q.path.replace(/\/calendars\/[^/]+/, '/calendars/C')}`);

/**
 * Goes through the real autoEvents, so the event has the key and title the program would give it:
 * contract 12 becomes 'lease-end:12'.
 */
function lease(id: number, end: string, over: Record<string, unknown> = {}): AutoEvent {
  return autoEvents([
    {
      contract_id: id,
      listing_id: 1,
      deal_type: '전세',
      tenant_name: '김세입',
      tenant_phone: '010-1234-5678',
      end_date: end,
      display_address: '역삼동 한빛마을',
      ...over,
    },
  ])[0];
}
/**
 * The same windows googlePackage gives for 2026-10-05. A test overrides only the part it is about.
 */
const pkg = (list: AutoEvent[], over: Partial<AutoPackage> = {}): AutoPackage => ({
  list,
  leaseFrom: '2026-09-10',
  leaseTo: '2026-12-29',
  salesComplete: true,
  showingFrom: '2025-10-10',
  showingTo: '2027-09-30',
  reportFrom: '2026-08-11',
  ...over,
});

describe('hand-entered events', () => {
  it('the first run makes the calendar and sends the event; a run without changes only reads', async () => {
    const row = r.store.add({
      title: '집 보기',
      kind: '약속',
      date: '2026-10-06',
      start_time: '14:00',
      end_time: '15:00',
    });
    expect(await r.sync.run()).toEqual({ pulled: 0, pushed: 1, autoSent: 0 });
    const [c] = fake.calendarIds();
    expect(c).toBe(cal());
    const sent = fake.events(c);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      summary: '집 보기',
      colorId: '9',
      start: { dateTime: '2026-10-06T14:00:00', timeZone: 'Asia/Seoul' },
    });
    // The push writes the new event's id and etag back into the row; without them the next run
    // would send it a second time.
    expect(r.store.get(row.id)).toMatchObject({ google_id: sent[0].id, google_etag: sent[0].etag, sync_dirty: 0 });
    expect(fake.requests.find((q) => q.path === '/calendar/v3/calendars' && q.method === 'POST')!.body).toEqual({
      summary: 'Norvan',
      description: 'Norvan 일정관리와 자동으로 맞춰지는 캘린더예요.',
      timeZone: 'Asia/Seoul',
    });
    const n = fake.apiRequests().length;
    expect(await r.sync.run()).toEqual({ pulled: 0, pushed: 0, autoSent: 0 });
    // A single read and no write shows that the stored calendar id and link are used again.
    expect(calls(n)).toEqual(['GET /calendar/v3/calendars/C/events']);
    expect(dbModule.getSetting('calendar.google_lastSync')).toBe(new Date(T0).toISOString());
  });

  it('an event made at Google comes in, changes with Google and leaves when cancelled there', async () => {
    // Makes the calendar, without which the fake has nowhere to insert the event.
    await r.sync.run();
    const g = fake.webInsert(cal(), {
      summary: '은행',
      start: { dateTime: '2026-10-07T06:00:00Z' },
      end: { dateTime: '2026-10-07T07:00:00Z' },
    });
    expect((await r.sync.run()).pulled).toBe(1);
    // 06:00 to 07:00 UTC is 15:00 to 16:00 in Seoul, nine hours ahead, and the row holds local
    // time. With no kind known from Google, the fallback '기타' is stored.
    expect(rows()).toMatchObject([
      {
        title: '은행',
        kind: '기타',
        date: '2026-10-07',
        start_time: '15:00',
        end_time: '16:00',
        google_id: g.id,
        sync_dirty: 0,
      },
    ]);
    fake.webPatch(cal(), g.id, { summary: '은행 대출' });
    expect((await r.sync.run()).pulled).toBe(1);
    expect(rows()[0].title).toBe('은행 대출');
    fake.webDelete(cal(), g.id);
    expect((await r.sync.run()).pulled).toBe(1);
    expect(rows()).toEqual([]);
  });

  it('an edit on the PC goes out by PUT with its new colour; a deletion is deleted at Google and leaves the queue', async () => {
    const row = r.store.add({ title: '집 보기', kind: '약속', date: '2026-10-06' });
    await r.sync.run();
    r.store.update(row.id, { title: '잔금 치르기', kind: '잔금' });
    let n = fake.apiRequests().length;
    expect((await r.sync.run()).pushed).toBe(1);
    // The read comes before the write, so a change made at Google is known before the PC's edit
    // could overwrite it.
    expect(calls(n)).toEqual([
      'GET /calendar/v3/calendars/C/events',
      'PUT /calendar/v3/calendars/C/events/' + r.store.get(row.id)!.google_id,
    ]);
    expect(fake.events(cal())[0]).toMatchObject({ summary: '잔금 치르기', colorId: '6' });
    const gid = r.store.get(row.id)!.google_id!;
    r.store.remove(row.id);
    n = fake.apiRequests().length;
    // The pull of the same run still sees the event: it must not come back to the PC while its deletion is due.
    expect(await r.sync.run()).toEqual({ pulled: 0, pushed: 1, autoSent: 0 });
    expect(rows()).toEqual([]);
    // Index 0 is the read, so the deletion is the second request of the run.
    expect(calls(n)[1]).toBe('DELETE /calendar/v3/calendars/C/events/' + gid);
    expect(fake.events(cal())).toEqual([]);
    expect(r.gstore.pendingDeletes()).toEqual([]);
    // The PC's own deletion comes back as a cancelled event and changes nothing.
    expect(await r.sync.run()).toEqual({ pulled: 0, pushed: 0, autoSent: 0 });
  });

  it.each([
    ['PC later', 1, '집 보기 (PC)'],
    ['Google later', -1, '집 보기 (구글)'],
  ])('both sides edited, %s: the later change wins on both sides', async (_n, sign, winner) => {
    const row = r.store.add({ title: '집 보기', date: '2026-10-06' });
    await r.sync.run();
    const gid = r.store.get(row.id)!.google_id!;
    // The side named second edits an hour after the first. With sign 1 Google changes at 10:00 and
    // the PC at 11:00, so the PC's title has to win; with -1 the two swap.
    const [first, second] = sign > 0 ? ['g', 'pc'] : ['pc', 'g'];
    for (const side of [first, second]) {
      if (side === 'g') fake.webPatch(cal(), gid, { summary: '집 보기 (구글)' });
      else r.store.update(row.id, { title: '집 보기 (PC)' });
      // Stamps on the PC hold whole seconds, so without this step both edits would fall on the
      // same time and neither would be later.
      clock.t += HOUR;
    }
    await r.sync.run();
    expect(r.store.get(row.id)).toMatchObject({ title: winner, sync_dirty: 0 });
    expect(fake.event(cal(), gid)!.summary).toBe(winner);
  });

  it('a calendar deleted at Google is made anew and every event is sent into it', async () => {
    r.store.add({ title: 'a', date: '2026-10-06' });
    await r.sync.run();
    const old = cal();
    fake.dropCalendar(old);
    // The row was linked and unmarked after the first run; it counts as pushed again only because
    // its link to the lost calendar was dropped.
    expect((await r.sync.run()).pushed).toBe(1);
    expect(cal()).not.toBe(old);
    expect(fake.events(cal()).map((e) => e.summary)).toEqual(['a']);
  });

  it('a stale sync token leads to a full read that changes nothing it already has', async () => {
    r.store.add({ title: 'a', date: '2026-10-06' });
    await r.sync.run();
    fake.webInsert(cal(), { summary: 'b', start: { date: '2026-10-08' }, end: { date: '2026-10-09' } });
    fake.expireSyncTokens();
    const n = fake.apiRequests().length;
    // The full read returns 'a' as well, but only the new 'b' is counted.
    expect((await r.sync.run()).pulled).toBe(1);
    const reads = fake
      .apiRequests()
      .slice(n)
      .filter((q) => q.method === 'GET');
    // The first read still carries the old token and is refused; the second goes without one.
    expect(reads.map((q) => 'syncToken' in q.query)).toEqual([true, false]);
    expect(rows().map((x) => x.title)).toEqual(['a', 'b']);
  });

  it('reads every page of a large calendar and keeps the sync token of the last one', async () => {
    await r.sync.run();
    // 260 events do not fit in one page of 250, so a second page has to bring the last 10.
    for (let i = 0; i < 260; i++)
      fake.webInsert(cal(), { summary: 'e' + i, start: { date: '2026-11-01' }, end: { date: '2026-11-02' } });
    // Without a token the run must read the whole calendar, not only what changed.
    dbModule.setSetting('calendar.google_syncToken', null);
    expect((await r.sync.run()).pulled).toBe(260);
    const reads = fake
      .apiRequests()
      .filter((q) => q.method === 'GET')
      .slice(-2);
    expect(reads.map((q) => [q.query.maxResults, q.query.singleEvents, !!q.query.pageToken])).toEqual([
      ['250', 'true', false],
      ['250', 'true', true],
    ]);
    expect(dbModule.getSetting('calendar.google_syncToken')).toBeTruthy();
  });

  it('an event more than two years ahead is not taken, and a row linked to one is removed', async () => {
    // This row is linked while its date is near, then moved out of reach at Google, which is the
    // second case of the test.
    const row = r.store.add({ title: 'a', date: '2026-10-06' });
    await r.sync.run();
    // 731 days after 2026-10-05, as February 2028 has 29 days: one day more than twice 365.
    fake.webInsert(cal(), { summary: 'far', start: { date: '2028-10-05' }, end: { date: '2028-10-06' } });
    fake.webPatch(cal(), r.store.get(row.id)!.google_id!, {
      start: { date: '2028-10-05' },
      end: { date: '2028-10-06' },
    });
    // Counts the removed row only; the far event that was never taken adds nothing.
    expect((await r.sync.run()).pulled).toBe(1);
    expect(rows()).toEqual([]);
  });

  it('a run that fails at the push keeps lastSync and the rows marked for sending', async () => {
    r.store.add({ title: 'a', date: '2026-10-06' });
    await r.sync.run();
    const before = dbModule.getSetting('calendar.google_lastSync');
    // Moves the time on, or a lastSync written by the failing run would equal the earlier one and
    // go unnoticed.
    clock.t += HOUR;
    const bad = r.store.add({ title: 'b', date: 'not a date' as string });
    await expect(r.sync.run()).rejects.toThrow(/^일정 보내기: 구글 응답 400 \(요청을 받아들이지 않았어요\)$/);
    expect(dbModule.getSetting('calendar.google_lastSync')).toBe(before);
    // 'a' was sent in the first run, so only the refused row is still due.
    expect(r.gstore.toPush().map((x) => x.id)).toEqual([bad.id]);
  });

  it('an edit saved while the row was on its way stays marked for the next run', async () => {
    const row = r.store.add({ title: 'a', date: '2026-10-06' });
    const http = r.auth.request;
    // A second sync on the same tables and connection, whose request function can act between
    // Google's answer and the moment the sync sees it.
    const sync = (await import('./sync.js')).createSync(
      r.gstore,
      async (m, u, b) => {
        const res = await http(m, u, b);
        // Only the POST that creates an event ends in '/events'; the one that makes the calendar
        // does not. By now Google has the title 'a', so 'a2' exists on the PC alone.
        if (m === 'POST' && u.endsWith('/events')) r.store.update(row.id, { title: 'a2' });
        return res;
      },
      () => new Date(clock.t),
      () => r.auth.apiBase(),
    );
    await sync.run();
    // Had the run cleared the mark on linking the row, 'a2' would never be sent.
    expect(r.store.get(row.id)).toMatchObject({ title: 'a2', sync_dirty: 1 });
    await r.sync.run();
    expect(fake.events(cal())[0].summary).toBe('a2');
  });
});

describe('automatic events', () => {
  it('are sent once, undone at Google, made again when cancelled, moved with their date and deleted when gone', async () => {
    const e = lease(12, '2026-11-30');
    expect(await r.sync.run(pkg([e]))).toEqual({ pulled: 0, pushed: 0, autoSent: 1 });
    const [g] = fake.events(cal());
    expect(g.summary).toBe('🔗 전세 만기 · 김세입');
    expect(g.description!.split('\n')).toEqual([
      '임차인: 김세입',
      '연락처: 010-1234-5678',
      '※ Norvan 매물에서 자동으로 만든 일정이에요. 고치려면 Norvan 매물관리에서 고쳐 주세요.',
    ]);
    // The private property carries the event's key, which ties the event at Google to its
    // automatic source.
    expect(g.extendedProperties!.private).toEqual({ nrv_kind: '만기', nrv_auto: 'lease-end:12' });
    // Never comes back as a hand-entered event, and is not sent again while unchanged.
    expect(await r.sync.run(pkg([e]))).toEqual({ pulled: 0, pushed: 0, autoSent: 0 });
    expect(rows()).toEqual([]);

    fake.webPatch(cal(), g.id, { summary: '바뀐 제목' });
    // The PC's version wins over an edit at Google whatever the time, and the same event is put
    // right instead of a new one being made.
    expect((await r.sync.run(pkg([e]))).autoSent).toBe(1);
    expect(fake.event(cal(), g.id)!.summary).toBe('🔗 전세 만기 · 김세입');

    fake.webDelete(cal(), g.id);
    expect((await r.sync.run(pkg([e]))).autoSent).toBe(1);
    const [again] = fake.events(cal());
    // A cancelled event is not revived: a new one takes its place and the link moves to the new
    // id.
    expect(again.id).not.toBe(g.id);

    const moved = lease(12, '2026-12-02');
    expect((await r.sync.run(pkg([moved]))).autoSent).toBe(1);
    // The key 'lease-end:12' stays the same when the date changes, so the existing event is moved
    // and no second one appears.
    expect(fake.events(cal()).map((x) => [x.id, x.start])).toEqual([[again.id, { date: '2026-12-02' }]]);

    // 2026-12-02 lies between leaseFrom and leaseTo, so its absence from the list counts as a
    // removal.
    expect((await r.sync.run(pkg([]))).autoSent).toBe(1);
    expect(fake.events(cal())).toEqual([]);
    expect(r.gstore.autoLinks()).toEqual([]);
  });

  it('a lease end that left the list before the lease window stays at Google', async () => {
    // 2026-09-08 is two days before leaseFrom. Outside the window a missing lease end has only
    // grown too old for the list, which does not mean the contract is gone.
    await r.sync.run(pkg([lease(3, '2026-09-08')]));
    expect(await r.sync.run(pkg([]))).toMatchObject({ autoSent: 0 });
    expect(fake.events(cal())).toHaveLength(1);
  });

  // The second number is how many events remain at Google: a sale missing from an incomplete list
  // may just have been pushed off the page by newer ones.
  it.each([
    [true, 0],
    [false, 1],
  ])('a sale link missing from the list is deleted only when the list is complete (%s)', async (complete, left) => {
    const sale = autoEvents([], [{ contract_id: 9, tenant_name: '이매수', start_date: '2026-10-01' }]);
    await r.sync.run(pkg(sale));
    await r.sync.run(pkg([], { salesComplete: complete }));
    expect(fake.events(cal())).toHaveLength(left);
  });

  it('without a package the automatic links are left alone', async () => {
    await r.sync.run(pkg([lease(3, '2026-11-01')]));
    // Null is not the same as an empty list: pkg([]) would delete this event, as 2026-11-01 is
    // inside the lease window.
    expect(await r.sync.run(null)).toEqual({ pulled: 0, pushed: 0, autoSent: 0 });
    expect(fake.events(cal())).toHaveLength(1);
  });
});
