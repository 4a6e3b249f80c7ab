/*
 * Checks the pure helpers that turn a listing's address and land or house price data into the
 * texts and rows of a land panel. Address fields first become a map address, a parcel number and a
 * dong/ho pair. The property type gives a house kind, which selects the title and the message for
 * absent prices and, with the number of house prices, where the land prices go. Amounts here are
 * in won, not in 만원 as in the listing formatters.
 */
import { describe, expect, it } from 'vitest';
import {
  bigWon,
  facingTip,
  houseKind,
  houseLine,
  houseRows,
  houseTitle,
  landGrid,
  landPriceTable,
  landUseChips,
  mapAddr,
  pnuOf,
  pricePlacement,
  unitOf,
  wholeLand,
  won1,
} from './mapLand.js';

/**
 * A verified lot that yields a parcel number; each row overrides just the fields it is about.
 */
const lotOf = (o: Record<string, unknown>) => ({
  addr_verified: 1,
  addr_code: '1168010100',
  addr_mt: '0',
  addr_bun: '12',
  addr_ji: '0',
  ...o,
});

describe('addresses and parcel numbers', () => {
  // The road address wins over the lot address, and the free-form address comes last, trimmed.
  it.each([
    [{ addr_road: 'R', addr_jibun: 'J', address: 'A' }, 'R'],
    [{ addr_jibun: 'J', address: 'A' }, 'J'],
    [{ address: ' A ' }, 'A'],
    [{}, ''],
  ])('map address of %j is %j', (l, out) => expect(mapAddr(l as any)).toBe(out));

  // The number has 19 digits: the 10-digit area code, a land digit (addr_mt 0 gives 1, 1 gives 2),
  // then the main and sub lot numbers padded to four each. Lot 771-3 thus ends in 1 0771 0003. A
  // null sub number counts as 0000, but an unverified address, a short code or an empty main
  // number gives null.
  it.each([
    [{}, '1168010100100120000'],
    [{ addr_mt: '1' }, '1168010100200120000'],
    [{ addr_ji: '3', addr_bun: '771' }, '1168010100107710003'],
    [{ addr_ji: null }, '1168010100100120000'],
    [{ addr_verified: 0 }, null],
    [{ addr_code: '116801010' }, null],
    [{ addr_bun: '' }, null],
  ])('parcel number of %j is %j', (o, out) => expect(pnuOf(lotOf(o) as any)).toBe(out));

  it.each([
    ['아파트', 'apt'],
    ['빌라', 'apt'],
    ['단독주택', 'house'],
    ['상가', null],
    [null, null],
  ])('house kind of %j is %j', (t, k) => expect(houseKind(t)).toBe(k));

  // The detail address is read first, and the building name fills in when the detail is empty. A
  // dong without a ho yields neither, and 12-34 beside a floor is not taken for a unit. In 율곡동
  // 101동 the neighbourhood name is skipped for the building number.
  it.each([
    ['101동 1203호', '', '101', '1203'],
    ['가동 201호', '', '가', '201'],
    ['101-1203', '', '101', '1203'],
    ['제1203호', '', '', '1203'],
    ['b102호', '', '', 'B102'],
    ['a동 3호', '', 'A', '3'],
    ['율곡동 101동 1101호', '', '101', '1101'],
    ['', '푸른마을 102동 1502호', '102', '1502'],
    ['101동', '', '', ''],
    ['2층', '12-34', '', ''],
    ['101 - 1203', '', '101', '1203'],
  ])('unit of %j / %j is %j %j', (detail, building, dong, ho) =>
    expect(unitOf({ detail_addr: detail, building })).toEqual({ dong, ho }),
  );
});

describe('money', () => {
  it.each([
    [1234000, '1,234,000원'],
    [1234.4, '1,234원'],
  ])('won1(%j) is %j', (n, t) => expect(won1(n)).toBe(t));
  // The part below one 억 is rounded to whole 만: 123,456,789 leaves 2,345.6789, shown as 2,346.
  // With nothing left over, the text ends in 억 원.
  it.each([
    [123_450_000, '1억 2,345만원'],
    [300_000_000, '3억 원'],
    [85_000_000, '8,500만원'],
    [123_456_789, '1억 2,346만원'],
  ])('bigWon(%j) is %j', (n, t) => expect(bigWon(n)).toBe(t));
});

describe('land facts', () => {
  it('the grid takes the lot and category, area in 평, cleaned zoning and terrain', () => {
    const grid = landGrid({
      parcel: { jibun: '12-3대' },
      character: {
        jimok: '대',
        area: 330.58,
        zone: '제2종일반주거지역, 지정되지않음',
        use: '단독',
        road: '세로한면(가)',
        height: '평지',
        shape: '사다리형',
      },
    });
    expect(grid).toEqual([
      ['지번 · 지목', '12-3대 · 대'],
      ['토지 면적', '330.58㎡ (100평)'],
      ['용도지역', '제2종일반주거지역'],
      ['이용상황', '단독'],
      ['도로 접면', '세로한면(가)'],
      ['지형', '평지 · 사다리형'],
    ]);
    // Without a character record, the land category is split off the end of the parcel's lot text.
    expect(landGrid({ parcel: { jibun: '851 전' }, character: null })).toEqual([['지번 · 지목', '851 · 전']]);
    // A zoning that holds only the "not designated" entry is empty after cleaning, so its row is
    // dropped.
    expect(landGrid({ character: { zone: '지정되지않음' } })).toEqual([]);
  });

  // The first entry of a name wins, so the later 접함 for A neither adds a chip nor turns the first
  // one grey.
  it('chips: distinct names, the relation unless it is 포함, 접함 grey', () => {
    expect(
      landUseChips([
        { name: 'A', kind: '포함' },
        { name: 'B', kind: '저촉' },
        { name: 'A', kind: '접함' },
        { name: 'C', kind: '접함' },
      ]),
    ).toEqual([
      { text: 'A', grey: false },
      { text: 'B (저촉)', grey: false },
      { text: 'C (접함)', grey: true },
    ]);
  });

  // A 상가 with a detail address is treated as a unit, so the whole-land price is left out; without
  // a known area there is nothing to multiply.
  it.each([
    ['토지', '', 100, true],
    ['단독주택', '', 100, true],
    ['상가', '', 100, true],
    ['상가', '101호', 100, false],
    ['아파트', '', 100, false],
    ['토지', '', null, false],
  ])('%j with detail %j and area %j has the whole-land column: %j', (t, d, a, out) =>
    expect(wholeLand(t, d, a)).toBe(out),
  );

  it('the price table: five rows at most, per ㎡, per 평 and for the whole land', () => {
    const prices = [2025, 2024, 2023, 2022, 2021, 2020].map((year) => ({ year, price: 1_000_000 }));
    const t = landPriceTable(prices, 330.58, true);
    expect(t.head).toEqual(['개별공시지가', '㎡당', '평당', '땅 전체 (330.58㎡)']);
    expect(t.rows).toHaveLength(5);
    // One 평 is about 3.3058㎡, which makes 1,000,000 per ㎡ into 3,305,785. The whole land is 330.58
    // × 1,000,000 = 330,580,000.
    expect(t.rows[0]).toEqual(['2025년', '1,000,000원', '3,305,785원', '3억 3,058만원']);
    expect(landPriceTable(prices, 10, false).rows[0]).toHaveLength(3);
  });

  // Land prices are hidden only for an apartment that has house prices; with no house kind they
  // stand open.
  it.each([
    ['apt', 2, 'none'],
    ['apt', 0, 'folded'],
    ['house', 3, 'folded'],
    [null, 0, 'open'],
  ])('%j with %j house prices places the land prices %j', (k, n, out) =>
    expect(pricePlacement(k as any, n as number)).toBe(out),
  );
});

describe('house prices', () => {
  it('rows with the change against the year before', () => {
    const rows = houseRows([
      { year: 2025, price: 300_000_000 },
      { year: 2024, price: 280_000_000 },
      { year: 2022, price: 270_000_000 },
      { year: 2021, price: 270_000_000 },
    ]);
    expect(rows[0]).toEqual({ year: '2025년', amount: '3억 원', change: { text: '▲ 7.1%', cls: 'up' } });
    // The next row is 2022, not 2023, so no yearly change is given although the prices differ. The
    // first row compares 300 with 280 million, a rise of 7.1%.
    expect(rows[1].change).toBeNull();
    expect(rows[2].change).toEqual({ text: '—', cls: '' });
    expect(
      houseRows([
        { year: 2025, price: 90 },
        { year: 2024, price: 100 },
      ])[0].change,
    ).toEqual({ text: '▼ 10%', cls: 'down' });
  });

  it('titles and lines', () => {
    expect(
      houseTitle('apt', { name: '푸른마을', dong: '101', ho: '1203', items: [{ area: 84.95 }] }, { dong: '', ho: '' }),
    ).toBe('🏠 공동주택공시가격 · 푸른마을 · 101동 1203호 · 전용 84.95㎡');
    // The data has no dong of its own, so the one from the address is used, and its 동 is not
    // doubled.
    expect(houseTitle('apt', { items: [] }, { dong: '가동', ho: '' })).toBe('🏠 공동주택공시가격 · 가동');
    expect(houseTitle('house', { houses: 3 }, { dong: '', ho: '' })).toBe(
      '🏡 개별주택가격 · 땅+건물 합친 집 전체 (이 땅의 집 3채 중 1채)',
    );
    expect(houseTitle('house', { houses: 1 }, { dong: '', ho: '' })).toBe('🏡 개별주택가격 · 땅+건물 합친 집 전체');
    expect(houseLine('apt', { need: 'ho' })).toBe(
      '상세주소에 호수를 적으면 공동주택공시가격이 보여요. (예: 101동 1203호)',
    );
    // The first known dong serves as the example, and 101 stands in when the list is empty.
    expect(houseLine('apt', { need: 'dong', dongs: ['102'] })).toContain('(예: 102동 1203호)');
    expect(houseLine('apt', { need: 'dong', dongs: [] })).toContain('(예: 101동 1203호)');
    expect(houseLine('apt', { error: '꺼짐' })).toBe('공시가격을 불러오지 못했어요: 꺼짐');
    expect(houseLine('apt', {})).toBe('이 동·호수의 공시가격 자료가 없어요. 상세주소의 동·호수를 확인해 주세요.');
    expect(houseLine('house', {})).toBe('이 집의 개별주택가격 자료가 없어요.');
  });

  it('the facing tip names the dong only when the estimate has one', () => {
    expect(facingTip({ dong: '101', dir: '남향', flat: true })).toBe(
      '건물 모양으로 계산한 값이에요 (101동, 길쭉한 판상형).\n현장에서 확인한 뒤 [맞아요]를 누르거나 [수정]에서 바꿔 주세요.',
    );
    expect(facingTip({ dir: '남향', flat: true }).split('\n')[0]).toBe(
      '건물 모양으로 계산한 값이에요 (길쭉한 판상형).',
    );
  });
});
