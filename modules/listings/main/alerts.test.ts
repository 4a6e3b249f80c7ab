import { afterEach, describe, expect, it } from 'vitest';
import { close } from '../../../core/db.js';
import * as store from './store.js';
import * as c from './contracts.js';
import { startListings, type Started } from './jobs.testing.js';

const T = c.today();
const day = (n: number) => c.addDays(T, n);
/**
 * Builds the moment from local parts, because the schedulers compare the local hour with 9 and
 * derive the local day from the same Date. Parsing the bare date string would give midnight UTC
 * and could land on another day.
 */
const at = (date: string, hour: number) => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d, hour, 0, 0);
};

/** The messaging module's double: records every notice and answers the queued results (ok by default). */
function messaging(results: unknown[] = []) {
  // The array is handed out by reference, so a test sees notices that arrive after it took hold of
  // the double.
  const calls: { kind: string; vars: any; opts: any }[] = [];
  return {
    calls,
    api: {
      notice: async (kind: string, vars: unknown, opts?: unknown) => {
        calls.push({ kind, vars, opts });
        // Queued results are used up in order. One refusal in the queue therefore means the first
        // notice fails and later ones succeed, which is how the retry tests work.
        return results.length ? results.shift() : { ok: true };
      },
    },
  };
}

let run: Started | null = null;
afterEach(() => {
  run?.mod.dispose?.();
  run = null;
  close();
  c.setReportRule(null);
});

/**
 * The clock object is read at each call, so a test moves time by assigning clock.now. That does
 * not fire timers; only advancing them does.
 */
function start(clock: { now: Date }, kakao?: unknown): Started {
  run = startListings({ apis: kakao ? { kakao } : {}, options: { now: () => clock.now } });
  return run;
}

/**
 * Seeds a monthly-rent lease ending on the given day. The extra fields are spread last, so they
 * override the defaults.
 */
function lease(r: Started, end: string, f: Record<string, unknown> = {}) {
  const l = store.addListing(r.ctx.db, {
    raw_text: '',
    source: 'manual',
    deal_type: '월세',
    property_type: '원룸',
    deposit: 500,
    monthly: 40,
    ...f,
  });
  c.saveContract(r.ctx.db, l.id, { tenant_name: '세입자', tenant_phone: '010-1111-2222', end_date: end });
  return c.getContract(r.ctx.db, l.id)!;
}

describe('lease-expiry alerts', () => {
  it('after 09:00 a lease ending in 60 days is announced once, not again on the next tick', async () => {
    const clock = { now: at(T, 10) };
    const m = messaging();
    const r = start(clock, m.api);
    const k = lease(r, day(60));
    // 5 seconds reaches the first expiry tick but not the first reporting tick at 8 seconds, so
    // the exact list of calls holds expiry notices alone.
    await r.timers.advance(5_000);
    expect(m.calls).toEqual([{ kind: 'expiry', vars: { days: 60, count: 1 }, opts: { manual: false } }]);
    // The interval counts from start, not from the first tick, so this advance passes the
    // 600-second mark and one more expiry tick runs.
    await r.timers.advance(10 * 60_000);
    expect(m.calls.filter((x) => x.kind === 'expiry')).toHaveLength(1);
    expect(r.mod.api.alertStatus([k.id])).toEqual({
      [k.id]: { stage: 60, sent_at: expect.any(String), label: '60일 전 알림' },
    });
  });

  it('counts the expiring window from its own clock, not the machine date', async () => {
    const far = c.addDays(T, 400);
    const clock = { now: at(far, 10) };
    const m = messaging();
    const r = start(clock, m.api);
    lease(r, c.addDays(far, 60));
    // Against the machine date this lease would be 10 days from its end and the other 460 days
    // away. Against the module's clock this one ended 390 days ago, so only the 60-day lease may
    // be counted.
    lease(r, day(10));
    await r.timers.advance(5_000);
    expect(m.calls.map((x) => x.vars)).toEqual([{ days: 60, count: 1 }]);
  });

  it('sends nothing before 09:00, and a failed send leaves the lease due for a later tick', async () => {
    const clock = { now: at(T, 8) };
    // The one queued failure is not consumed by the 08:00 tick, since that run returns before
    // calling the notice. It meets the first attempt at 09:00 instead.
    const m = messaging([{ ok: false, code: 'network', message: '연결 실패' }]);
    const r = start(clock, m.api);
    lease(r, day(5));
    await r.timers.advance(5_000);
    expect(m.calls).toEqual([]);
    clock.now = at(T, 9);
    await r.timers.advance(10 * 60_000);
    expect(m.calls).toHaveLength(1);
    // 5 days left falls in stage 7, the smallest stage that is not below 5. It is still due
    // because the refused notice recorded nothing.
    expect(r.mod._alerts.dueAlerts().map((l) => l.stage)).toEqual([7]);
    await r.timers.advance(10 * 60_000);
    expect(m.calls.map((x) => x.vars)).toEqual([
      { days: 5, count: 1 },
      { days: 5, count: 1 },
    ]);
    expect(r.mod._alerts.dueAlerts()).toEqual([]);
  });

  it('the button: due leases first, then a summary that records nothing; a new end date starts anew', async () => {
    // 07:00 is deliberate: the hour limit applies to automatic runs only, so the button must send
    // even now.
    const clock = { now: at(T, 7) };
    const m = messaging();
    const r = start(clock, m.api);
    const k = lease(r, day(60));
    expect(await r.mod.api.sendAlertsNow()).toEqual({ sent: 1, listed: 0, alimtalk: true, kakao: false });
    expect(m.calls[0]).toEqual({ kind: 'expiry', vars: { days: 60, count: 1 }, opts: { manual: true } });
    // With stage 60 recorded nothing is due, so the button announces the whole expiring list
    // instead. That count goes to listed while sent stays 0.
    expect(await r.mod.api.sendAlertsNow()).toEqual({ sent: 0, listed: 1, alimtalk: true, kakao: false });
    expect(r.mod.api.alertStatus([k.id])[k.id].label).toBe('60일 전 알림');

    c.saveContract(r.ctx.db, k.listing_id, { tenant_name: '세입자', end_date: day(5) });
    const due = r.mod._alerts.dueAlerts();
    // 5 days left gives stage 7, and the 60 recorded earlier does not block it, because only a
    // stage of 7 or lower would.
    expect(due.map((l) => l.stage)).toEqual([7]);
    expect(r.mod._alerts.entryText(due[0])).toMatch(/^세입자 님 · D-5 /);
  });

  // The codes off and login map to fixed texts, so the message sent along with off is replaced.
  // Any other code passes its own message through.
  it.each([
    [{ ok: false, code: 'off', message: '알림톡이 꺼져 있어요.' }, '알림톡이 꺼져 있어요. (관리자 설정)'],
    [{ ok: false, code: 'login' }, 'Norvan에 로그인해야 알림톡을 보낼 수 있어요.'],
    [{ ok: false, code: 'limit', message: '하루 10번까지예요.' }, '하루 10번까지예요.'],
  ])('the button refused %o gives its reason and records nothing', async (answer, reason) => {
    const r = start({ now: at(T, 10) }, messaging([answer]).api);
    lease(r, day(60));
    expect(await r.mod.api.sendAlertsNow()).toEqual({ sent: 0, reason });
    expect(r.mod._alerts.dueAlerts()).toHaveLength(1);
  });

  it('without the messaging module nothing is recorded, and without leases the texts say so', async () => {
    const r = start({ now: at(T, 10) });
    expect(r.mod.api.expiringMessage()).toBe('만기 90일 이내인 임차인이 없어요.');
    expect(await r.mod.api.sendAlertsNow()).toEqual({
      sent: 0,
      listed: 0,
      reason: '만기 90일 이내인 임차인이 없어서 보낼 알림이 없어요.',
    });
    lease(r, day(30));
    await r.timers.advance(5_000);
    expect(r.mod._alerts.dueAlerts()).toHaveLength(1);
    // The button reports the login text whether no notice function is set or the notice answers
    // with nothing, so this holds for either way of lacking the module.
    expect(await r.mod.api.sendAlertsNow()).toEqual({
      sent: 0,
      reason: 'Norvan에 로그인해야 알림톡을 보낼 수 있어요.',
    });
    expect(r.mod.api.expiringMessage()).toMatch(/^📋 만기 임박 임차인 \(1건\)\n\n세입자 님 · D-30/);
  });
});

describe('reporting deadlines of some dates', () => {
  it('reads only the contracts that may fall due then, and misses none that do, whichever date the signing day is', async () => {
    const r = startListings({ options: { now: () => at(T, 10) } });
    // This test calls startListings directly rather than through start(), so it must store the
    // result itself for the cleanup to dispose it.
    run = r;
    const db = r.ctx.db;
    // Sales signed on each day from 120 days ago to 30 ahead, the signing day taken from a different date each time.
    const fields = ['start_date', 'down_date', 'prov_date'] as const;
    for (let n = -120; n <= 30; n += 3) {
      const l = store.addListing(db, {
        raw_text: '',
        source: 'manual',
        deal_type: '매매',
        property_type: '아파트',
        price: 50000,
      });
      // Steps of 3 alternate odd and even days, so both statuses occur among the sales.
      store.updateListing(db, l.id, { status: n % 2 ? '계약중' : '거래완료' });
      const f = fields[Math.abs(n) % 3];
      // A later date in another field never hides the day the rule reads first.
      c.saveContract(db, l.id, f === 'start_date' ? { start_date: day(n) } : { [f]: day(n), start_date: day(n + 200) });
    }
    const api = r.mod.api as {
      reportDeadlines(due?: { from: string; to: string }): Promise<{ contract_id: number; due_date: string }[]>;
    };
    // A deadline is the signing day plus 30, so this span matches sales signed from day -50 to day
    // -9, which is 14 of the seeded ones.
    const span = { from: day(-20), to: day(21) };
    // Plain string comparison orders these dates correctly because they are zero-padded
    // year-month-day. Both results are filtered, so the narrowed read may return some extra rows
    // without failing the equality.
    const inSpan = (rows: { due_date: string }[]) =>
      rows.filter((x) => span.from <= x.due_date && x.due_date <= span.to);
    const all = await api.reportDeadlines();
    const some = await api.reportDeadlines(span);
    expect(inSpan(some)).toEqual(inSpan(all));
    expect(inSpan(all).length).toBeGreaterThan(5);
    // The sales due outside the span, signed long before it, are not read at all.
    expect(some.length).toBeLessThan(all.length / 2);
  });
});

describe('reporting-deadline alerts', () => {
  it('announces the stages 7, 3 and 0 once each, and nothing after the mark', async () => {
    const clock = { now: at(T, 10) };
    const m = messaging();
    const r = start(clock, m.api);
    const l = store.addListing(r.ctx.db, {
      raw_text: '',
      source: 'manual',
      deal_type: '매매',
      property_type: '아파트',
      building: '한빛',
      price: 50000,
    });
    store.updateListing(r.ctx.db, l.id, { status: '계약중' });
    // Signed 23 days ago, so the 30-day deadline is 7 days ahead and stage 7 is due at once.
    c.saveContract(r.ctx.db, l.id, { tenant_name: '매수인', tenant_phone: '010-3333-4444', start_date: day(-23) });
    const deals = () => m.calls.filter((x) => x.kind === 'deal').map((x) => x.vars.days);

    await r.timers.advance(8_000);
    expect(m.calls.find((x) => x.kind === 'deal')).toEqual({
      kind: 'deal',
      opts: undefined,
      vars: { days: 7, listing: '한빛 아파트 매매', contractDate: day(-23), dueDate: day(7), listingId: l.id },
    });
    await r.timers.advance(10 * 60_000);
    expect(deals()).toEqual([7]);
    // Three days before the deadline. The recorded 7 does not block stage 3, and the second
    // advance shows that the recorded 3 blocks a repeat.
    clock.now = at(day(4), 10);
    await r.timers.advance(10 * 60_000);
    await r.timers.advance(10 * 60_000);
    expect(deals()).toEqual([7, 3]);
    clock.now = at(day(7), 9);
    await r.timers.advance(10 * 60_000);
    await r.timers.advance(10 * 60_000);
    expect(deals()).toEqual([7, 3, 0]);
    // One day past the deadline the days left are -1, and such rows are dropped before a stage is
    // chosen.
    clock.now = at(day(8), 10);
    await r.timers.advance(10 * 60_000);
    expect(deals()).toEqual([7, 3, 0]);
  });

  it('a contract first seen 2 days ahead gets the 3-day stage; a refusal stops the run and is retried; a reported one leaves', async () => {
    const clock = { now: at(T, 10) };
    const m = messaging([{ ok: false, code: 'off' }]);
    const r = start(clock, m.api);
    const l = store.addListing(r.ctx.db, {
      raw_text: '',
      source: 'manual',
      deal_type: '월세',
      property_type: '원룸',
      deposit: 500,
      monthly: 45,
      address: '경상북도 구미시 인동동 1',
    });
    store.updateListing(r.ctx.db, l.id, { status: '계약중' });
    // Paid 28 days ago, so 2 days remain. The stage is 3, yet the notice carries the real count,
    // which is why the expected days are 2 and not 3.
    c.saveContract(r.ctx.db, l.id, { down_date: day(-28) });
    // The refusal has no message, so its code becomes the reason. The timers are never advanced
    // here, so only the direct run calls send notices.
    expect(await r.mod._reportAlerts.run(at(T, 10))).toEqual({ sent: 0, reason: 'off' });
    expect(await r.mod._reportAlerts.run(at(T, 8))).toEqual({ sent: 0, reason: '오전 9시 이후에 보내요.' });
    expect(await r.mod._reportAlerts.run(at(T, 10))).toEqual({ sent: 1 });
    expect(m.calls.map((x) => x.vars.days)).toEqual([2, 2]);
    expect(r.mod._reportAlerts.dueAlerts(at(T, 10))).toEqual([]);
    c.setReported(r.ctx.db, c.getContract(r.ctx.db, l.id)!.id, true);
    // On the deadline day stage 0 would be due again despite the recorded 3, so an empty list here
    // shows that the reported mark removes the contract.
    expect(r.mod._reportAlerts.dueAlerts(at(day(2), 10))).toEqual([]);
    expect(await r.mod.api.reportDeadlines()).toEqual([]);
  });
});
