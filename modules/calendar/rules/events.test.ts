/*
 * Checks the schedule rules from raw input to ordered events: reading times and dates, cleaning
 * screen fields, building automatic events from records, then sorting and range cutting. The rules
 * are pure functions, so the cases pass plain literals and compare results without any setup.
 * Exact titles, ids and messages are pinned. The id prefixes matter beyond display, because the
 * Google sync uses them to decide which missing events to delete.
 */
import { describe, expect, it } from 'vitest';
import { autoEvents, clean, inRange, parseTime, residentEvents, sortEvents, validDate } from './events.js';

describe('parseTime', () => {
  // Three digits read as one hour digit and two minute digits, so 930 is 09:30 and 123 is 01:23,
  // while one or two digits are a bare hour. Empty input gives '' for no time; null is kept for
  // text that cannot be read, and clean turns only null into an error.
  it.each([
    ['14:00', '14:00'],
    ['9:05', '09:05'],
    ['930', '09:30'],
    ['1430', '14:30'],
    ['0930', '09:30'],
    ['12', '12:00'],
    ['123', '01:23'],
    ['9', '09:00'],
    ['9시', '09:00'],
    ['9시30분', '09:30'],
    [' 9 시 30 분 ', '09:30'],
    ['', ''],
    [undefined, ''],
    ['9:5', null],
    ['24:00', null],
    ['10:60', null],
    ['아침', null],
    ['12345', null],
  ])('%j -> %j', (input, want) => {
    expect(parseTime(input)).toBe(want);
  });
});

describe('validDate', () => {
  // The last day comes from day 0 of the following month, which gives 29 for February 2028 and 28
  // for 2026. The pattern is strict: unpadded parts and a trailing space are refused, not
  // repaired.
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-00-10', false],
    ['2026-1-4', false],
    ['2026-10-04 ', false],
    ['', false],
    [undefined, false],
  ])('%j -> %j', (input, want) => {
    expect(validDate(input)).toBe(want);
  });
});

describe('clean', () => {
  it('trims texts, reads times and empties blanks', () => {
    const r = clean({
      title: '  집 보기 ',
      kind: '약속',
      date: '2026-10-05',
      start_time: '1400',
      end_time: '',
      place: '',
      memo: ' ',
    });
    // Blank texts and times become null, not '', so an emptied field can be told from one that was
    // not sent.
    expect(r).toEqual({
      fields: {
        title: '집 보기',
        kind: '약속',
        date: '2026-10-05',
        start_time: '14:00',
        end_time: null,
        place: null,
        memo: null,
      },
    });
  });

  it('leaves absent keys absent and files unknown kinds under 기타', () => {
    // An edit may send a single field. Keys that were not sent must not appear in the result, or
    // they would look like fields to be emptied.
    expect(clean({ memo: '메모만' })).toEqual({ fields: { memo: '메모만' } });
    // 만기 is a kind that automatic events carry, but it is not in KINDS, so a hand-entered event
    // cannot take it.
    expect(clean({ kind: '만기' })).toEqual({ fields: { kind: '기타' } });
    expect(clean({ kind: '' })).toEqual({ fields: { kind: '기타' } });
  });

  // Only the first problem is reported: date, then unreadable times, then the pair of times, and
  // the title last. The first case breaks two rules and expects the date message. The pair is
  // judged on the fields passed in alone, so an end sent without its start is refused.
  it.each([
    ['the date before the title', { title: '', date: '2026-13-01' }, '날짜를 2026-10-04 형식으로 적어 주세요.'],
    ['an unreadable time', { start_time: '아침' }, '시간은 14:00 처럼 적어 주세요. (비워 두면 하루 종일)'],
    ['end before start', { start_time: '15:00', end_time: '14:00' }, '끝 시간이 시작 시간보다 빨라요.'],
    ['an end alone', { end_time: '14:00' }, '끝 시간을 적으려면 시작 시간도 적어 주세요.'],
    [
      'an end with an emptied start',
      { start_time: '', end_time: '14:00' },
      '끝 시간을 적으려면 시작 시간도 적어 주세요.',
    ],
    ['an empty title', { title: '   ', date: '2026-10-05' }, '일정 제목을 적어 주세요.'],
  ])('refuses %s', (_name, input, message) => {
    expect(clean(input)).toEqual({ error: message });
  });

  it('accepts equal start and end times', () => {
    // Times are normalised before they are compared, so 1400 becomes 14:00 and is not earlier than
    // the start. Zero padding is what lets plain string comparison follow clock order.
    expect(clean({ start_time: '14:00', end_time: '1400' }).fields).toEqual({ start_time: '14:00', end_time: '14:00' });
  });
});

describe('autoEvents', () => {
  const place = { listing_id: 7, display_address: '역삼동 한빛마을', detail_addr: '101동 1203호' };

  it('builds lease ends, sale days, showings and report deadlines in group order', () => {
    // Seven events come from seven records: lease 4 has no end date and yields none, sale 5 has no
    // balance date and yields only its contract day, and sale 6 yields two. Empty names and deal
    // types fall back to general words in the title.
    const events = autoEvents(
      [
        {
          ...place,
          contract_id: 2,
          deal_type: '전세',
          tenant_name: '김세입',
          tenant_phone: '010-1111-2222',
          end_date: '2026-11-30',
          contract_memo: '연장 문의',
        },
        { ...place, contract_id: 3, deal_type: '', tenant_name: '', end_date: '2026-12-01' },
        { ...place, contract_id: 4, end_date: '' },
      ],
      [
        {
          listing_id: 8,
          address: '서울 강남구 대치동',
          building: '은마',
          contract_id: 5,
          start_date: '2026-10-01',
          end_date: '',
        },
        { listing_id: 9, contract_id: 6, tenant_name: '박매수', start_date: '2026-10-02', end_date: '2026-12-20' },
      ],
      [
        {
          ...place,
          showing_id: 11,
          name: '이손님',
          phone: '010-3333-4444',
          date: '2026-10-05',
          time: '14:00',
          showing_place: '역 앞',
          showing_memo: '주차',
        },
      ],
      [
        {
          ...place,
          contract_id: 12,
          building: '한빛마을',
          deal_type: '월세',
          tenant_name: '최계약',
          due_date: '2026-10-30',
          contract_date: '2026-09-30',
        },
      ],
    );
    expect(events.map((e) => [e.id, e.kind, e.date, e.title])).toEqual([
      ['lease-end:2', '만기', '2026-11-30', '전세 만기 · 김세입'],
      ['lease-end:3', '만기', '2026-12-01', '임대 만기 · 임차인'],
      ['sale-contract:5', '계약', '2026-10-01', '매매 계약 · 매수인'],
      ['sale-contract:6', '계약', '2026-10-02', '매매 계약 · 박매수'],
      ['sale-balance:6', '잔금', '2026-12-20', '매매 잔금 · 박매수'],
      ['showing:11', '현장방문', '2026-10-05', '안내 · 이손님'],
      ['deal-report:12', '신고', '2026-10-30', '실거래 신고 기한 · 한빛마을 월세'],
    ]);
    // One event is compared in full to pin the shape shared by contract events, with null times
    // for all day and the place joined from address and unit.
    expect(events[0]).toEqual({
      auto: true,
      id: 'lease-end:2',
      kind: '만기',
      date: '2026-11-30',
      title: '전세 만기 · 김세입',
      start_time: null,
      end_time: null,
      listing_id: 7,
      contract_id: 2,
      person: '김세입',
      phone: '010-1111-2222',
      place: '역삼동 한빛마을 101동 1203호',
      memo: '연장 문의',
    });
    // Without a display address, the place is built from address and building.
    expect(events[2].place).toBe('서울 강남구 대치동 은마');
    // A showing belongs to a listing but to no contract, and its meeting point goes into meet,
    // apart from the address of the home.
    expect(events[5]).toMatchObject({
      start_time: '14:00',
      end_time: null,
      person: '이손님',
      phone: '010-3333-4444',
      meet: '역 앞',
      place: '역삼동 한빛마을 101동 1203호',
      memo: '주차',
      listing_id: 7,
      contract_id: null,
    });
    // The filing reminder replaces the contract's own memo for reports.
    expect(events[6]).toMatchObject({
      person: '최계약',
      memo: "계약일 2026-09-30부터 30일 안에 신고해야 해요. 신고했으면 매물 상세에서 '신고 완료'를 눌러 주세요.",
    });
  });

  it('titles a report without building and deal as 계약, and drops impossible dates', () => {
    // 2026-02-30 is not empty, so it passes the first check and falls only to the final validDate
    // filter, as does the showing with an empty date.
    const events = autoEvents(
      [{ contract_id: 1, end_date: '2026-02-30' }],
      [],
      [{ showing_id: 2, date: '' }],
      [{ contract_id: 3, due_date: '2026-10-30' }],
    );
    expect(events.map((e) => e.title)).toEqual(['실거래 신고 기한 · 계약']);
    expect(events[0].place).toBe('');
    expect(autoEvents()).toEqual([]);
  });
});

describe('residentEvents', () => {
  it('asks 90 days before the lease end, naming the home', () => {
    // Counting 90 days back from 2027-03-15 takes 15 days to the end of February, 28 to the end of
    // January, 31 to the end of December and 16 more to 2026-12-15. The rows with an empty or
    // impossible lease end yield nothing, which the empty rest confirms.
    const [e, ...rest] = residentEvents([
      {
        id: 4,
        name: '정세입',
        phone: '010-5555-6666',
        live_name: '가람타운',
        live_dong: '101동',
        live_ho: '1102',
        tenure: '전세',
        lease_end: '2027-03-15',
      },
      { id: 5, name: '빈칸', lease_end: '' },
      { id: 6, name: '없는날', lease_end: '2027-02-30' },
    ]);
    expect(rest).toEqual([]);
    expect(e).toEqual({
      auto: true,
      id: 'resident-ask:4',
      kind: '만기',
      date: '2026-12-15',
      title: '이사 계획 물어보기 · 정세입',
      start_time: null,
      end_time: null,
      listing_id: null,
      contract_id: null,
      customer_id: 4,
      person: '정세입',
      phone: '010-5555-6666',
      place: '가람타운 101동 1102호',
      memo: "가람타운 101동 1102호 전세 계약이 2027-03-15에 끝나요 (3달 전 알림, 고객관리 '사는 곳').",
    });
  });

  it('names an unnamed resident 세입자', () => {
    // With no home recorded, the memo opens with the tenure alone and has no stray leading space.
    expect(residentEvents([{ id: 1, tenure: '월세', lease_end: '2027-01-10' }])[0]).toMatchObject({
      title: '이사 계획 물어보기 · 세입자',
      place: '',
      memo: "월세 계약이 2027-01-10에 끝나요 (3달 전 알림, 고객관리 '사는 곳').",
    });
  });
});

describe('sortEvents and inRange', () => {
  it('orders by day, all-day first, start time, then natural id', () => {
    const list = [
      { id: 1, date: '2026-10-05', start_time: '14:00' },
      { id: 2, date: '2026-10-05', start_time: null },
      { id: 3, date: '2026-10-04', start_time: '09:00' },
      { id: 4, date: '2026-10-05', start_time: '09:30' },
    ];
    // Array sort works in place, so this copy proves that the caller's list keeps its order.
    const copy = [...list];
    expect(sortEvents(list).map((e) => e.id)).toEqual([3, 2, 4, 1]);
    expect(list).toEqual(copy);
  });

  it('puts hand-entered ids before automatic ones and numbers by value', () => {
    const day = { date: '2026-10-05', start_time: null };
    const ids = ['lease-end:10', 'resident-ask:3', 'lease-end:2', 12, 3];
    // Digit runs compare by value, so lease-end:2 precedes lease-end:10, which plain string order
    // would reverse. Digits also sort before letters, which puts the numeric ids first.
    expect(sortEvents(ids.map((id) => ({ ...day, id }))).map((e) => e.id)).toEqual([
      3,
      12,
      'lease-end:2',
      'lease-end:10',
      'resident-ask:3',
    ]);
  });

  it('cuts to an inclusive range', () => {
    // The days just outside each bound show that both ends belong to the range.
    const evs = [{ date: '2026-09-30' }, { date: '2026-10-01' }, { date: '2026-10-31' }, { date: '2026-11-01' }];
    expect(inRange(evs, '2026-10-01', '2026-10-31')).toEqual([{ date: '2026-10-01' }, { date: '2026-10-31' }]);
  });
});
