import { describe, expect, it } from 'vitest';
import { area, dupKey, mapHeaders, money, oneOf, OUT_OF_RANGE, parseRow, parseTable, UNREADABLE, yes, type Cell, type TableResult } from './columns.js';

describe('money', () => {
  it.each<[Cell, number | null | typeof UNREADABLE | typeof OUT_OF_RANGE]>([
    ['5억', 50000], ['1억5천', 15000], ['1억 5,000만', 15000], ['6억2천만원', 62000], ['5억5천', 55000], ['3천', 3000],
    ['500만원', 500], ['15000', 15000], [15000, 15000], ['150,000,000원', 15000], ['500', 500], ['0.5억', 5000],
    [12.5, 13], ['', null], [null, null], ['  ', null],
    ['협의', UNREADABLE], ['-500', UNREADABLE], ['5백', UNREADABLE], ['만원', UNREADABLE], ['억', UNREADABLE],
    [Infinity, UNREADABLE], [true, UNREADABLE],
    // Numbers that no price can be: below zero, or past 1조원.
    [-5, OUT_OF_RANGE], [1e308, OUT_OF_RANGE], [9.0e16, OUT_OF_RANGE], ['99999억', OUT_OF_RANGE], [100_000_000, 100_000_000], [0, 0],
  ])('%j → %s', (cell, want) => { expect(money(cell)).toBe(want); });
});

describe('area', () => {
  it.each<[Cell, number | null | typeof UNREADABLE | typeof OUT_OF_RANGE]>([
    ['34', 34], [22.5, 22.5], ['34.56', 34.56], ['84㎡', 25.4], ['84m2', 25.4], ['84 M²', 25.4], ['26㎡', 7.9], ['34평', 34],
    ['30py', 30], ['1,000제곱미터', 302.5], ['', null], [null, null], ['넓음', UNREADABLE], ['34평형', UNREADABLE], [-Infinity, UNREADABLE],
    [-5, OUT_OF_RANGE], [1e308, OUT_OF_RANGE], [9.0e16, OUT_OF_RANGE], ['1000000평', OUT_OF_RANGE], [100_000, 100_000],
  ])('%j → %s', (cell, want) => { expect(area(cell)).toBe(want); });
});

describe('marks and choices', () => {
  it('marks are 1 only for the yes words, never unreadable', () => {
    for (const c of ['O', 'o', 'ㅇ', 'Y', 'YES', '예', '네', '급매', 'v', '✓', '✔', '1', 1, true, 'TRUE', '●', ' o ']) expect(yes(c)).toBe(1);
    for (const c of ['X', '', null, '아니오', 0, '2']) expect(yes(c)).toBe(0);
  });

  it('a choice is reached directly, through an alias or with blanks inside, else unreadable', () => {
    const moveIn = oneOf(['즉시', '협의'], { 즉시입주: '즉시', 즉입: '즉시' });
    expect(moveIn('즉시 입주')).toBe('즉시');
    expect(moveIn(' 협 의 ')).toBe('협의');
    expect(moveIn('')).toBeNull();
    expect(moveIn('2025-03-01')).toBe(UNREADABLE);
  });
});

describe('header matching', () => {
  it('maps headers and aliases in spite of blanks and dots, and a column once only', () => {
    const map = mapHeaders('listings', ['면적 (평)', '단지.건물명', '메모', '비고', '', '모르는칸']);
    expect([...map.entries()].map(([i, c]) => [i, c.key])).toEqual([[0, 'area_py'], [1, 'building'], [2, 'memo']]);
  });
});

const LISTING_FILE: Cell[][] = [
  ['비고', '소재지', '가격', '거래유형', '모르는칸', '평수', '집주인', '전화번호', '급매'],
  ['올수리', '서울시 한빛동 12-3', '5억', '매매', 'x', '34', '김하늘', '01012345678', 'O'],
  [],
  ['', '서울시 한빛동 40', '', '월세', '', '26㎡'],
  ['메모만 있음'],
  ['', '', '', '', '모르는칸에만'],
];

describe('table reading', () => {
  it('reads an old listings layout into rows with sheet line numbers', () => {
    const r = parseTable('listings', LISTING_FILE) as TableResult;
    expect(r.ignored).toEqual(['모르는칸']);
    expect(r.columns.map((c) => c.key)).toEqual(['memo', 'address', 'price', 'deal_type', 'area_py', 'owner', 'phone', 'urgent']);
    expect(r.columns.find((c) => c.key === 'price')).toEqual({ header: '매매가·전세금', key: 'price', money: true, area: false });
    expect(r.rows.map((x) => x.line)).toEqual([2, 4, 5]);
    expect(r.rows[0]).toEqual({
      line: 2, warnings: [],
      fields: { memo: '올수리', address: '서울시 한빛동 12-3', price: 50000, deal_type: '매매', area_py: 34, owner: '김하늘', phone: '01012345678', urgent: 1 },
    });
    expect(r.rows[1].fields).toMatchObject({ deal_type: '월세', area_py: 7.9, urgent: 0 });
    expect(r.rows[1].error).toBeUndefined();
    expect(r.rows[2].error).toBe('주소나 단지·건물명이 있어야 해요');
  });

  it('takes aliases of values and warns of unreadable cells, leaving them empty', () => {
    const r = parseTable('listings', [
      ['주소', '종류', '거래', '매매가·전세금', '방향', '입주'],
      ['서울시 한빛동 1', '다세대', '반전세', '협의', '남', '즉입'],
    ]) as TableResult;
    const row = r.rows[0];
    expect(row.fields).toMatchObject({ property_type: '빌라', deal_type: '월세', price: null, facing: '남향', move_in: '즉시' });
    expect(row.warnings).toEqual(["매매가·전세금 '협의'을(를) 읽지 못해 비워 둬요"]);
  });

  it('flags negative and absurd amounts and areas in the row instead of keeping them', () => {
    const r = parseTable('listings', [
      ['주소', '거래', '매매가·전세금', '보증금', '면적(평)'],
      ['서울시 한빛동 1', '매매', -5, 1e308, 9.0e16],
    ]) as TableResult;
    expect(r.rows[0].fields).toMatchObject({ price: null, deposit: null, area_py: null });
    expect(r.rows[0].error).toBeUndefined();
    expect(r.rows[0].warnings).toEqual([
      "매매가·전세금 '-5'은(는) 금액으로 볼 수 없어 비워 둬요",
      // A long number is quoted by its first 40 characters.
      `보증금 '1${'0'.repeat(39)}…'은(는) 금액으로 볼 수 없어 비워 둬요`,
      "면적(평) '90000000000000000'은(는) 면적으로 볼 수 없어 비워 둬요",
    ]);
  });

  it.each<[string, Cell[], Cell[], Record<string, unknown>]>([
    ['a deposit in the price column of a monthly rental moves', ['주소', '거래', '매매가·전세금', '월세'], ['a', '월세', '500', '35'], { deposit: 500, price: null, monthly: 35 }],
    ['a monthly amount without deal type makes it 월세', ['주소', '월세', '보증금'], ['a', 35, 1000], { deal_type: '월세', deposit: 1000 }],
    ['no deal column leaves deal type empty', ['주소', '매매가·전세금'], ['a', '3억'], { deal_type: null, price: 30000 }],
    ['a given deposit keeps the price', ['주소', '거래', '매매가·전세금', '보증금'], ['a', '월세', 500, 1000], { deposit: 1000, price: 500 }],
  ])('%s', (_name, head, row, want) => {
    const r = parseTable('listings', [head, row]) as TableResult;
    expect(r.rows[0].fields).toMatchObject(want);
  });

  it('reads a customers file and wants a name or a phone', () => {
    const r = parseTable('customers', [['고객명', '휴대폰', '구분', '예산'], ['이하나', '010-1111-2222', '매수인', '5억'], ['', '', '매수']]) as TableResult;
    expect(r.rows[0]).toEqual({ line: 2, warnings: [], fields: { name: '이하나', phone: '010-1111-2222', kind: '매수', budget_max: 50000 } });
    expect(r.rows[1].error).toContain('이름이나 연락처');
  });

  it('names three template headers when row 1 holds none of the kind', () => {
    expect(parseTable('listings', [['가', '나'], ['1', '2']])).toEqual({
      error: '첫 줄에서 Norvan 매물 양식의 제목(예: 종류, 거래, 주소)을 찾지 못했어요. Norvan 양식에 붙여 넣은 파일인지 확인해 주세요.',
    });
    expect((parseTable('customers', []) as { error: string }).error).toContain('(예: 이름, 연락처, 희망 지역)');
  });

  it('an empty mark cell still counts as blank', () => {
    const map = mapHeaders('listings', ['급매', '주소']);
    expect(parseRow('listings', map, ['', ' '])).toEqual({ empty: true });
  });
});

describe('duplicate key', () => {
  it('customers share a key by phone digits, else by name', () => {
    expect(dupKey('customers', { name: '가', phone: '010-1111-2222' })).toBe(dupKey('customers', { name: '나', phone: '01011112222' }));
    expect(dupKey('customers', { name: ' 이 하나 ', phone: null })).toBe('n:이 하나');
    expect(dupKey('customers', { name: '이하나', phone: '없음' })).toBe('n:이하나');
  });

  it('listings compare collapsed address parts, letter case ignored, and the deal type', () => {
    const a = { address: ' 서울시  한빛동 12 ', building: 'Sky', detail_addr: null, deal_type: '매매' };
    expect(dupKey('listings', a)).toBe(dupKey('listings', { address: '서울시 한빛동 12', building: 'SKY', deal_type: '매매' }));
    expect(dupKey('listings', a)).not.toBe(dupKey('listings', { ...a, deal_type: '전세' }));
    expect(dupKey('listings', a)).not.toBe(dupKey('listings', { ...a, address: '서울시 한빛동12' }));
  });
});
