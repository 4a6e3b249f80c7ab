/*
 * Checks the month screen's day arithmetic and Korean texts by plain calls, with no page and no
 * back end. Sample events come from one builder that is given just the fields a case is about, and
 * the button cases spread their flags over a connected, idle status in the same way. The clock is
 * passed in as a fixed moment, so the relative times do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  chipsOf,
  chipText,
  dayInMonth,
  dayLabel,
  detailRows,
  googleLook,
  gridDays,
  syncAgo,
  timeText,
  type ScreenEvent,
} from './month.js';

/**
 * The overrides are spread last and so win over the defaults, which describe a hand-entered,
 * all-day event on a Monday.
 */
const ev = (over: Partial<ScreenEvent>): ScreenEvent => ({
  id: 1,
  title: 't',
  date: '2026-10-05',
  kind: '기타',
  ...over,
});

describe('month grid', () => {
  // 1 October 2026 is a Thursday (getDay 4), so its grid starts at day 1 - 4 = -3 of October,
  // which is 27 September.
  it.each([
    ['2026-11-01', '2026-11-01'], // the 1st is a Sunday
    ['2026-08-01', '2026-07-26'], // the 1st is a Saturday
    ['2026-10-15', '2026-09-27'],
  ])('the grid of the month of %s starts on %s and has 42 days', (d, first) => {
    const [y, m] = d.split('-').map(Number);
    const days = gridDays(new Date(y, m - 1, 1));
    expect(days[0]).toBe(first);
    expect(days).toHaveLength(42);
    // A set drops repeats, so a day produced twice would make it smaller than 42.
    expect(new Set(days).size).toBe(42);
  });

  // Day 31 is cut to 28 in February 2027, day 30 to 29 in the leap year 2028, and a day already in
  // the shown month comes back unchanged.
  it.each([
    ['2026-12-24', '2027-02-01', '2027-02-24'],
    ['2026-12-31', '2027-02-01', '2027-02-28'],
    ['2028-01-30', '2028-02-01', '2028-02-29'],
    ['2026-12-24', '2026-11-01', '2026-11-24'],
    ['2026-12-24', '2026-12-01', '2026-12-24'],
  ])('the day %s becomes %s once the month of %s shows', (selected, month, day) => {
    const [y, m] = month.split('-').map(Number);
    expect(dayInMonth(selected, new Date(y, m - 1, 1))).toBe(day);
  });

  it('shows three chips and sums up the rest', () => {
    const five = [1, 2, 3, 4, 5].map((id) => ev({ id }));
    expect(chipsOf(five).chips).toHaveLength(3);
    expect(chipsOf(five).more).toBe('+2개');
    expect(chipsOf(five.slice(0, 3)).more).toBeNull();
    expect(chipText(ev({ auto: true, id: 'showing:3', start_time: '14:00', title: '안내 · 이손님' }))).toBe(
      '🔗 14:00 안내 · 이손님',
    );
  });

  it('labels days and times', () => {
    expect(dayLabel('2026-10-05')).toBe('10월 5일 (월)');
    expect([
      timeText(ev({})),
      timeText(ev({ start_time: '09:00' })),
      timeText(ev({ start_time: '09:00', end_time: '10:30' })),
    ]).toEqual(['하루 종일', '09:00', '09:00 ~ 10:30']);
  });
});

describe('event detail', () => {
  // The last row has the kind 만기 but expects 고객: the id prefix is looked at before the kind.
  it.each([
    [{ id: 'sale-contract:1', kind: '계약' }, '이름', '매물'],
    [{ id: 'lease-end:1', kind: '만기' }, '임차인', '매물'],
    [{ id: 'deal-report:1', kind: '신고' }, '계약자', '매물'],
    [{ id: 'showing:1', kind: '현장방문', meet: '역 앞' }, '손님', '매물'],
    [{ id: 'resident-ask:1', kind: '만기' }, '고객', '사는 곳'],
  ])('an automatic event %o names its person %s and its place %s', (over, who, where) => {
    const labels = detailRows(ev({ auto: true, person: '김', place: '어딘가', ...over })).map(([k]) => k);
    expect(labels).toContain(who);
    expect(labels).toContain(where);
    if ('meet' in over) expect(labels).toContain('만날 곳');
  });

  it('a hand-entered event shows its place as 장소 and no person row, and leaves out empty rows', () => {
    expect(detailRows(ev({ place: '역삼동', memo: '' }))).toEqual([
      ['날짜', '10월 5일 (월)'],
      ['시간', '하루 종일'],
      ['종류', '기타'],
      ['장소', '역삼동'],
    ]);
  });
});

describe('google button', () => {
  const base = {
    hasClient: true,
    connected: true,
    lastSync: null,
    busy: false,
    error: null,
    needLogin: false,
    connecting: false,
  };
  const now = new Date(2026, 9, 5, 12, 0, 0);

  // Flags are combined on purpose to fix their order: connecting wins over needLogin, and busy
  // over an error.
  it('shows the first state that applies', () => {
    expect(googleLook({ ...base, needLogin: true }, now).label).toBe('⚠ 다시 연결');
    expect(googleLook({ ...base, connecting: true, needLogin: true }, now).label).toBe('연결 중…');
    expect(googleLook({ ...base, connected: false }, now).label).toBe('연결');
    expect(googleLook({ ...base, busy: true, error: 'x' }, now)).toEqual({
      label: '맞추는 중…',
      title: '',
      style: 'on',
    });
    expect(googleLook({ ...base, error: '일정 받기: 구글 응답 500' }, now).title).toBe(
      '구글 캘린더 동기화 실패: 일정 받기: 구글 응답 500\n누르면 다시 시도할 수 있어요.',
    );
    expect(googleLook({ ...base, lastSync: new Date(now.getTime() - 5 * 60_000).toISOString() }, now).title).toMatch(
      /^구글 캘린더 연결됨 · 5분 전 맞춤\n/,
    );
  });

  // Under 60 seconds counts as now, 59 minutes is the last relative value, and from 60 minutes on
  // the date and clock time appear.
  it.each([
    [30_000, '방금'],
    [59 * 60_000, '59분 전'],
    [2 * 3600_000, '10/5 10:00'],
  ])('a last sync %i ms ago reads %s', (ago, text) => {
    expect(syncAgo(new Date(now.getTime() - ago).toISOString(), now)).toBe(text);
  });
});
