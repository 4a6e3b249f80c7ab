import { describe as group, it, expect } from 'vitest';
import { parseQuery, describe, rowFilter, floorOf, chosung, amount, emptyQuery } from './query.js';

const le = (field: string, value: number) => ({ field, cmp: 'le', value });
const ge = (field: string, value: number) => ({ field, cmp: 'ge', value });

group('parseQuery money conditions', () => {
  it.each([
    ['가상동 월세 30만원 이하 원룸', [le('monthly', 30)]],
    ['가상동 원룸 50만원 이하', [le('monthly', 50)]],
    ['원룸 3천 이하', [le('price', 3000)]],
    ['전세 50만 이하', [le('price', 50)]],
    ['원룸 400만원 이하', [le('price', 400)]],
    ['상가 월세 400만원 이하', [le('monthly', 400)]],
    ['사무실 500만원 이하', [le('monthly', 500)]],
    ['상가 월세 3천 이하', [le('deposit', 3000)]],
    ['상가 월 1500 이하', [le('monthly', 1500)]],
    ['월세 보증금 500 이하 월 40이하', [le('deposit', 500), le('monthly', 40)]],
    ['월세 1000만원 이하', [le('deposit', 1000)]],
    ['가상동 아파트 매매 5억 이하', [le('price', 50000)]],
    ['전세 1억5천 이상', [ge('price', 15000)]],
    ['아파트 3억~5억', [ge('price', 30000), le('price', 50000)]],
    ['3억에서 5억 빌라', [ge('price', 30000), le('price', 50000)]],
    ['5억 아파트', [le('price', 50000)]],
    ['매매 5억미만', [{ field: 'price', cmp: 'lt', value: 50000 }]],
    ['매매 5억 초과', [{ field: 'price', cmp: 'gt', value: 50000 }]],
    ['아파트 5억대', [ge('price', 50000), le('price', 59999)]],
    ['4.5억 이하', [le('price', 45000)]],
    ['전세 2억 안팎', [ge('price', 18000), le('price', 22000)]],
    ['월세 30만원대', [ge('monthly', 30), le('monthly', 39)]],
    ['3천대 원룸', [ge('price', 3000), le('price', 3999)]],
    ['2억 선', [ge('price', 18000), le('price', 22000)]],
    ['1억 5천', [le('price', 10000), le('price', 5000)]],
    // A number grouped by thousands separators is one number.
    ['1,000만원 이하', [le('price', 1000)]],
    ['월세 보증금 1,000 이하', [le('deposit', 1000)]],
    ['매매 12,000 이상', [ge('price', 12000)]],
  ])('%s', (text, conditions) => expect(parseQuery(text).conditions).toEqual(conditions));

  it('keeps the thousands-grouped number out of the words, while commas between words still cut', () => {
    expect(parseQuery('1,000만원 이하').words).toEqual([]);
    expect(parseQuery('가상동,원룸').words).toEqual(['가상동']);
    expect(parseQuery('가상동,원룸').propertyTypes).toEqual(['원룸']);
  });
});

group('parseQuery other conditions', () => {
  it('reads the first example whole', () => {
    expect(parseQuery('가상동 월세 30만원 이하 원룸')).toEqual({
      ...emptyQuery(),
      words: ['가상동'],
      propertyTypes: ['원룸'],
      dealTypes: ['월세'],
      conditions: [le('monthly', 30)],
    });
  });
  it.each([
    ['아파트 30평 이상', { min: 30 }],
    ['20평대', { min: 20, max: 29.99 }],
    ['32평', { min: 30, max: 34 }],
    ['30평~40평', { min: 30, max: 40 }],
    ['30평 이하', { max: 30 }],
    ['32평 정도', { min: 30, max: 34 }],
  ])('area %s', (text, area) => expect(parseQuery(text).area).toEqual(area));
  it('square metres become 평 unrounded', () => {
    const a = parseQuery('84㎡').area;
    expect(a.min).toBeCloseTo(84 / 3.305785 - 2, 6);
    expect(a.max).toBeCloseTo(84 / 3.305785 + 2, 6);
    expect(parseQuery('84M2').area.min).toBeCloseTo(a.min!, 6);
  });
  it.each([
    ['101동 1203', ['101동', '1203']],
    ['010-9876-5432', ['010-9876-5432']],
    ['김철수', ['김철수']],
    ['2억선', ['2억선']],
    ['5억짜리', ['5억짜리']],
    ['~ 이하', []],
    ['', []],
  ])('words %s', (text, words) => expect(parseQuery(text).words).toEqual(words));
  it('types, statuses, facings, move-in, flags and floors', () => {
    const q = parseQuery('가상동 주택 다세대 급매 주택');
    expect([q.propertyTypes, q.urgent, q.words]).toEqual([['단독주택', '빌라'], true, ['가상동']]);
    const r = parseQuery('가상동 거래완료 남향 즉시입주 사진 고층');
    expect(r).toMatchObject({
      words: ['가상동'],
      statuses: ['거래완료'],
      facings: ['남향'],
      moveIn: ['즉시'],
      photo: true,
      floor: { min: 10 },
    });
    expect(parseQuery('완료 협의 사진있는').statuses).toEqual(['거래완료']);
    expect(parseQuery('완료 협의 사진있는')).toMatchObject({ moveIn: ['협의'], photo: true });
  });
  it.each([
    ['3층 이상', { min: 3 }],
    ['1층 상가', { min: 1, max: 1 }],
    ['저층', { min: 1, max: 3 }],
    ['5층 미만', { max: 5 }],
    ['지하', { max: -1 }],
    ['저층 5층 이하', { min: 1, max: 5 }],
  ])('floor %s', (text, floor) => expect(parseQuery(text).floor).toEqual(floor));
  it('initial-consonant words', () => expect(parseQuery('ㄱㅅㄷ ㅅㅍㅌ ㄱ').chosung).toEqual(['ㄱㅅㄷ', 'ㅅㅍㅌ']));
});

group('describe', () => {
  it.each([
    ['가상동 월세 30만원 이하 원룸', '가상동 · 월세 · 원룸 · 월세 30만 이하'],
    ['가상동 원룸 50만원 이하', '가상동 · 원룸 · 월세 50만 이하'],
    ['아파트 5억대 30평 이상', '아파트 · 가격 5억~5억 9,999만 · 30평 이상'],
    ['20평대', '20~30평'],
    ['84㎡', '23.4~27.4평'],
    ['30평 이하', '30평 이하'],
    ['저층', '1~3층'],
    ['고층', '10층 이상'],
    ['지하', '지하1층 이하'],
    ['1층', '1층'],
    ['매매 5억미만', '매매 · 가격 5억 미만'],
    ['ㄱㅅㄷ 남향 즉시 협의 급매 사진', 'ㄱㅅㄷ · 남향 · 즉시입주 · 입주협의 · 급매 · 사진 있음'],
    ['보류 월세 보증금 500 이하 월 40이하', '월세 · 보류 · 보증금 500만 이하 · 월세 40만 이하'],
    ['', ''],
  ])('%s', (text, line) => expect(describe(parseQuery(text))).toBe(line));
});

group('row check', () => {
  it.each([
    [{ detail_addr: '101동 1203호' }, 12],
    [{ detail_addr: '2층 201호' }, 2],
    [{ detail_addr: '302호' }, 3],
    [{ detail_addr: 'B1' }, -1],
    [{ detail_addr: '지하1층' }, -1],
    [{ detail_addr: '반지하' }, -1],
    [{ detail_addr: '101동' }, null],
    [{ detail_addr: null, floor: '3층' }, 3],
    [{}, null],
  ])('floorOf %o', (row, f) => expect(floorOf(row)).toBe(f));
  it('chosung', () => expect(chosung('가상동 샘플타운')).toBe('ㄱㅅㄷㅅㅍㅌㅇ'));
  it('initial consonants must all occur in the joined text fields', () => {
    const keep = rowFilter(parseQuery('ㄱㅅㄷ ㅅㅍㅌ'))!;
    expect(keep({ address: '경기도 가상동 1', building: '샘플타운' })).toBe(true);
    expect(keep({ address: '경기도 나무동 1', building: '샘플타운' })).toBe(false);
  });
  it('a floor range drops rows of unknown floor', () => {
    const keep = rowFilter(parseQuery('3층 이상'))!;
    expect([
      keep({ detail_addr: '101동 1203호' }),
      keep({ detail_addr: '201호' }),
      keep({ detail_addr: '101동' }),
    ]).toEqual([true, false, false]);
  });
  it('no floor and no initial consonants: no check', () => expect(rowFilter(parseQuery('가상동 아파트'))).toBeNull());
});

it.each([
  ['30만원', 30],
  ['1억5천', 15000],
  ['4.5억', 45000],
  ['3천', 3000],
  ['2억3천만원', 23000],
  ['500', 500],
  ['5억짜리', null],
  ['억', null],
  ['만원', null],
])('amount %s', (w, v) => expect(amount(w)).toBe(v));
