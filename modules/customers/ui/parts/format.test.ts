import { describe, expect, it } from 'vitest';
import {
  alertHintText,
  alertMark,
  daysLeftText,
  ddayText,
  liveNote,
  liveShort,
  liveText,
  matchHint,
  matchTitle,
  parseNum,
  parseWon,
  priceText,
  rangeText,
  sortMatches,
  won,
  type MatchItem,
  type MatchListing,
} from './format.js';

describe('amounts', () => {
  it.each([
    ['3억', 30000],
    ['5억5천', 55000],
    ['1억5천만원', 15000],
    ['1.5억', 15000],
    ['5억 3,000만', 53000],
    ['5억 5,000만', 55000],
    ['3억5', 30005],
    ['2억500', 20500],
    ['5천', 5000],
    ['5천만', 5000],
    ['1.5천', 1500],
    ['8500', 8500],
    ['8,500만원', 8500],
  ])('reads %s as %i', (typed, v) => expect(parseWon(typed)).toBe(v));

  it('blank is no value and odd forms are unreadable', () => {
    for (const t of ['', '   ']) expect(parseWon(t)).toBeNull();
    for (const t of ['5억5천5백', '약 3억', '3억~4억', '-100']) expect(parseWon(t)).toBeNaN();
  });

  it('every text that won writes reads back to its amount', () => {
    for (const v of [0, 1, 500, 8500, 10000, 30000, 30005, 55000, 123456, 99999]) expect(parseWon(won(v))).toBe(v);
    expect([won(55000), won(30000), won(8500), won(0), won(null)]).toEqual(['5억 5,000만', '3억', '8,500만', '0', '']);
  });

  it('reads areas and writes ranges', () => {
    expect([parseNum(' '), parseNum('25평'), parseNum('1,024.5'), parseNum('스물'), parseNum('평')]).toEqual([
      null,
      25,
      1024.5,
      NaN,
      NaN,
    ]);
    const py = (v: number) => `${v}평`;
    expect([
      rangeText(30000, 55000, won),
      rangeText(30000, null, won),
      rangeText(null, 35, py),
      rangeText(null, undefined, py),
    ]).toEqual(['3억 ~ 5억 5,000만', '3억 이상', '35평 이하', '']);
  });
});

describe('lease and trash marks', () => {
  it.each([
    [40, 'D-40', 'soon'],
    [31, 'D-31', 'soon'],
    [30, 'D-30', 'over'],
    [0, '오늘 만기', 'over'],
    [-3, '3일 지남', 'over'],
  ])('%i days left reads %s (%s)', (d, text, cls) => expect(ddayText(d)).toEqual({ text, cls }));

  it('writes the notice schedule and the notice mark', () => {
    expect(alertHintText([90, 60, 30, 7, 0], 9)).toBe(
      '카카오톡 알림: 만기 90일 전·60일 전·30일 전·7일 전·당일에 오전 9시 이후 자동으로 보내요 (PC가 켜져 있을 때). 카카오톡에서 [⏰ 만기 임박]을 누르면 목록을 받아요.',
    );
    expect(alertMark({ label: '60일 전 알림', sent_at: '2026-10-05 09:02:11' })).toBe('✓ 60일 전 알림 · 10/05');
    expect(alertMark(null)).toBeNull();
  });

  it.each([
    [30, '30일 남음', false],
    [4, '4일 남음', false],
    [3, '3일 남음', true],
    [0, '오늘 삭제', true],
    [-2, '오늘 삭제', true],
  ])('trash: %i days left', (d, text, urgent) => expect(daysLeftText(d)).toEqual({ text, urgent }));
});

describe('live-at texts', () => {
  it('shortens the complex and dong, adds tenure and lease month', () => {
    const c = {
      live_key: 'k',
      live_name: '시험 단지',
      live_dong: '102동',
      live_ho: '501',
      tenure: '전세',
      lease_end: '2027-03-31',
    };
    expect([liveShort(c), liveNote(c), liveText(c)]).toEqual([
      '시험 단지 102-501',
      '세입자 · 만기 2027.03',
      '시험 단지 102동 501호',
    ]);
    expect(liveShort({ live_name: '푸른아파트', live_ho: '301' })).toBe('푸른 301');
    expect([liveNote({ tenure: '집주인' }), liveNote({ tenure: null, lease_end: null })]).toEqual(['집주인', '']);
  });
});

describe('recommended listings', () => {
  const item = (l: Partial<MatchListing> & { id: number }, level: 'good' | 'near' = 'good'): MatchItem => ({
    listing: l,
    level,
    score: 0,
    reasons: [],
  });

  it('orders by price with missing prices last both ways, 월세 by deposit then rent, and keeps ties in result order', () => {
    const items = [
      item({ id: 1, price: 50000 }),
      item({ id: 2 }),
      item({ id: 3, price: 30000 }),
      item({ id: 4, price: 50000 }),
    ];
    const ids = (s: string, list = items) => sortMatches(list, s).map((i) => i.listing.id);
    expect(ids('price-asc')).toEqual([3, 1, 4, 2]);
    expect(ids('price-desc')).toEqual([1, 4, 3, 2]);
    expect(ids('score')).toEqual([1, 2, 3, 4]);
    expect(ids('new')).toEqual([4, 3, 2, 1]);
    const rents = [
      item({ id: 5, deal_type: '월세', deposit: 1000, monthly: 60 }),
      item({ id: 6, deal_type: '월세', deposit: 1000, monthly: 45 }),
      item({ id: 7, deal_type: '월세', deposit: 500, monthly: 90 }),
    ];
    expect(ids('price-asc', rents)).toEqual([7, 6, 5]);
    const areas = [item({ id: 8, area_py: 25 }), item({ id: 9 }), item({ id: 10, area_py: 32.5 })];
    expect([ids('area-desc', areas), ids('area-asc', areas)]).toEqual([
      [10, 8, 9],
      [8, 10, 9],
    ]);
  });

  it('writes prices and title lines', () => {
    expect(priceText({ id: 1, deal_type: '월세' })).toBe('0 / 0');
    expect(priceText({ id: 1, deal_type: '매매' })).toBe('가격 없음');
    expect(
      matchTitle({
        id: 1,
        seq: 3,
        display_address: '역삼동 래미안',
        detail_addr: '101동',
        property_type: '아파트',
        deal_type: '매매',
        price: 50000,
        status: '안내예정',
      }),
    ).toBe('#3 역삼동 래미안 101동 · 아파트 매매 5억 · 안내예정');
    expect(
      matchTitle({ id: 1, seq: 2, display_address: '망원동', deal_type: '월세', deposit: 1000, monthly: 55 }),
    ).toBe('#2 망원동 · 월세 1,000만 / 55만');
  });

  it('counts levels and lists the wishes read from the memo', () => {
    const items = [item({ id: 1 }), item({ id: 2 }, 'near'), item({ id: 3 })];
    expect(matchHint(items, {})).toBe('딱 맞아요 2 · 확인 필요 1');
    expect(matchHint(items, { facing: '남향', move_in: '즉시', urgent: true, wants: ['주차'] })).toBe(
      '딱 맞아요 2 · 확인 필요 1 · 메모에서 읽은 바람: 남향, 즉시입주, 급매, 주차',
    );
    expect(matchHint([], { facing: '남향' })).toBe('메모에서 읽은 바람: 남향');
  });
});
