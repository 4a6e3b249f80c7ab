import { describe, it, expect } from 'vitest';
import { parseNumbers, parseMoney, won, valid, parts, label, readyBy, fromText } from './memo.js';

describe('parseMoney', () => {
  it.each([
    ['6억2천', 62000],
    ['23억', 230000],
    ['1억 2,500', 12500],
    ['8500만', 8500],
    ['5천만', 5000],
    ['1000', 1000],
    ['3억 5천만원', 35000],
    ['2억3500', 23500],
    ['6억2만', 60002],
    ['1.5', 2],
    ['억', null],
    ['삼억', null],
    ['', null],
  ])('%s → %s', (text, v) => expect(parseMoney(text)).toBe(v));
});

describe('parseNumbers', () => {
  const N = { phone: null, area_py: null, deal_type: null, price: null, deposit: null, monthly: null };
  it.each([
    [
      '아파트 32평 매매 6억2천 010-2222-3333 다음달 입주 가능',
      { deal_type: '매매', price: 62000, area_py: 32, phone: '010-2222-3333' },
    ],
    [
      '빌라 2층 투룸 월세 1000에 55 관리비 7만 01098765432',
      { deal_type: '월세', deposit: 1000, monthly: 55, phone: '010-9876-5432' },
    ],
    ['전세 3단지 84제곱 7억5천 세입자 있음 11월 만기', { deal_type: '전세', price: 75000, area_py: 25.4 }],
    ['101동 1203호 매매 23억 31평 급매', { deal_type: '매매', price: 230000, area_py: 31 }],
    [
      '원룸 반지하 500/35 즉시입주 010.7777.8888',
      { deal_type: '월세', deposit: 500, monthly: 35, phone: '010-7777-8888' },
    ],
    ['오피스텔 전세 2억3천 59㎡ 15층', { deal_type: '전세', price: 23000, area_py: 17.8 }],
    [
      '상가 1층 15평 보증금 3천 월 250 권리금 5천 010 5555 1212',
      { deal_type: '월세', deposit: 3000, monthly: 250, area_py: 15, phone: '010-5555-1212' },
    ],
    ['빌라 매매 3억 5천만원 18평', { deal_type: '매매', price: 35000, area_py: 18 }],
    ['투룸 전세 1억 8,000 3층', { deal_type: '전세', price: 18000 }],
    ['전세 12억 5000 4월 입주', { deal_type: '전세', price: 125000 }],
    ['원룸 전세 8500만', { deal_type: '전세', price: 8500 }],
    ['사무실 보증금 1억 월세 800 40평', { deal_type: '월세', deposit: 10000, monthly: 800, area_py: 40 }],
    ['원룸 월세 300에 40 관리비 5만원', { deal_type: '월세', deposit: 300, monthly: 40 }],
    ['35평 4억', { price: 40000, area_py: 35 }],
    ['단독 매매 1억5천 054-123-4567', { deal_type: '매매', price: 15000, phone: '054-123-4567' }],
    ['원룸 월세 300에 35 0223456789', { deal_type: '월세', deposit: 300, monthly: 35, phone: '02-2345-6789' }],
    [
      '상가 보증금 2천 월 150 070 2345 6789',
      { deal_type: '월세', deposit: 2000, monthly: 150, phone: '070-2345-6789' },
    ],
    [
      '원룸 월세 500/5000 역 도보 15분 올수리 급매 주인01066667777',
      { deal_type: '월세', deposit: 5000, monthly: 500, phone: '010-6666-7777' },
    ],
    ['보증금 50 월 1000 원룸', { deal_type: '월세', deposit: 1000, monthly: 50 }],
    ['전세 급매 2억', { deal_type: '매매', price: 20000 }],
    ['원룸 월세 급구', { deal_type: '월세' }],
    ['', {}],
  ])('%s', (memo, want) => expect(parseNumbers(memo)).toEqual({ ...N, ...want }));
});

describe('won', () => {
  it.each([
    [62000, '6억 2,000만'],
    [50000, '5억'],
    [8500, '8,500만'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [230000, '23억'],
    [10001, '1억 1만'],
  ])('%s → %s', (v, t) => expect(won(v as number | null)).toBe(t));
});

describe('move-in', () => {
  const today = '2026-12-06';
  it('valid', () => {
    for (const v of ['즉시', '협의', '2027-01-15', '2027-01-15~', '2028-02-29']) expect(valid(v), v).toBe(true);
    for (const v of [null, '', '내일', '2027-02-30', '2027-1-5', '2027-01-15~~', '즉시~', '2027-13-01'])
      expect(valid(v), String(v)).toBe(false);
  });
  it('parts and label', () => {
    expect(parts('2027-02-30~')).toEqual({ date: '2027-02-30', after: true });
    expect(parts('협의')).toBeNull();
    expect(label('즉시')).toBe('즉시 입주');
    expect(label('협의')).toBe('입주일 협의');
    expect(label('협의', '협의 가능')).toBe('협의 가능');
    expect(label('2027-01-15')).toBe('2027년 1월 15일 입주');
    expect(label('2027-01-15~')).toBe('2027년 1월 15일 이후 입주');
    expect(label(null)).toBe('');
  });
  it.each([
    ['즉시', true],
    ['2026-12-06~', true],
    ['2026-12-07~', false],
    ['2026-12-01', false],
    ['협의', false],
    [null, false],
  ])('readyBy %s', (v, r) => expect(readyBy(v as string | null, today)).toBe(r));
  it.each([
    ['남향 즉시입주 가능', '즉시'],
    ['즉입', '즉시'],
    ['입주일 협의', '협의'],
    ['1월 15일 입주', '2027-01-15'],
    ['12월 20일 이후 입주', '2026-12-20~'],
    ['12월 6일 입주', '2026-12-06'],
    ['3/2부터 입주 가능', '2027-03-02~'],
    ['다음달 15일 입주', '2027-01-15'],
    ['이번달 28일 이사', '2026-12-28'],
    ['32평 매매 6억2천', null],
    ['2월 30일 입주', null],
    ['13월 1일 입주', null],
    ['1월 15일 계약', null],
    ['1.5/2 입주', null],
  ])('fromText %s', (t, v) => expect(fromText(t, today)).toBe(v));
  it('fromText takes a Date too', () => {
    expect(fromText('다음달 3일 입주', new Date(2026, 11, 31))).toBe('2027-01-03');
  });
});
