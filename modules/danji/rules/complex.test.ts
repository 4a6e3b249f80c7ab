/*
 * Fixes the rules that turn address fields and building register rows into the module's own keys,
 * names, units and grid, using plain inputs and expected values. Keys built from an address are
 * parsed again to give the PNU and the lot text. Dong and ho names are brought to one spelling,
 * which lets register rows written differently fall together as one dong or one unit. Areas then
 * give type names, and floor and line give each unit its cell. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDong,
  cleanHo,
  dongsFromTitle,
  floorFromHo,
  gridOf,
  isHomeDong,
  jibunText,
  keyOf,
  lineOf,
  parseKey,
  pnuOf,
  sameDong,
  typeNames,
  unitsFromRows,
  type Unit,
} from './complex.js';

describe('complex key, PNU and lot text', () => {
  // Each row holds the address, its key, the PNU and the lot text. In the PNU the mountain digit
  // is one higher than in the key and both lot numbers are padded to four: 1168010100-1-12-3
  // becomes 1168010100, 2, 0012, 0003. Padding never cuts, so lot 12345 gives 20 digits. A code
  // that is present but blank is not replaced by admCd.
  it.each([
    [{ code: '1168010100', mt: '0', bun: '12', ji: '' }, '1168010100-0-12-0', '1168010100100120000', '12'],
    [
      { admCd: '1168010100', mtYn: '1', lnbrMnnm: '12', lnbrSlno: '3' },
      '1168010100-1-12-3',
      '1168010100200120003',
      '산 12-3',
    ],
    [{ admCd: '1168010100', mtYn: 'N', lnbrMnnm: '0012' }, '1168010100-0-12-0', '1168010100100120000', '12'],
    [{ code: ' 1168010100 ', mt: 1, bun: 1172, ji: 5 }, '1168010100-1-1172-5', '1168010100211720005', '산 1172-5'],
    [{ code: '11680', bun: '12' }, '', '', ''],
    [{ code: '1168010100', bun: '' }, '', '', ''],
    [{ code: '', admCd: '1168010100', bun: '12' }, '', '', ''],
    [{ code: '1168010100', bun: '12345' }, '1168010100-0-12345-0', '11680101001123450000', '12345'],
  ])('%j', (addr, key, pnu, jibun) => {
    expect(keyOf(addr)).toBe(key);
    // Addresses without a key stop here; what the other functions do with an empty key is checked
    // in the next case.
    if (key) {
      expect(pnuOf(key)).toBe(pnu);
      expect(jibunText(key)).toBe(jibun);
    }
  });

  // The whole text must match: a trailing space, a mountain digit of 2, a missing last part and a
  // nine-digit code are each refused.
  it.each(['1168010100-0-12-0 ', '1168010100-2-12-0', '1168010100-0-12', '116801010-0-12-0', ''])(
    '%j does not parse',
    (key) => {
      expect(parseKey(key)).toBeNull();
      expect(pnuOf(key)).toBe('');
      expect(jibunText(key)).toBe('');
    },
  );
});

describe('names', () => {
  // Inner blanks go too, and five digits get no 동 added. The last row spells 가 as separate jamo,
  // so the text has to be composed before it can equal the usual form.
  it.each([
    ['제101동', '101동'],
    ['101', '101동'],
    ['A', 'A동'],
    ['가동', '가동'],
    ['101동', '101동'],
    ['10101', '10101'],
    [' 1 0 1 ', '101동'],
    [null, ''],
    ['\u1100\u1161동', '가동'],
  ])('cleanDong(%j) = %j', (raw, clean) => expect(cleanDong(raw)).toBe(clean));

  it.each([
    ['제1204호', '1204'],
    ['1204호', '1204'],
    [' B 01 ', 'B01'],
  ])('cleanHo(%j) = %j', (raw, clean) => expect(cleanHo(raw)).toBe(clean));

  it('sameDong', () => {
    // Two empty names are not the same dong, otherwise nameless rows would match each other.
    expect(sameDong('', '')).toBe(false);
    expect(sameDong('101', '제101동')).toBe(true);
    expect(sameDong('101동', '102동')).toBe(false);
  });
});

describe('title dongs and home dongs', () => {
  it('keeps the row with more households, drops nameless rows, formats the approval day', () => {
    // The two spellings of 101 meet as one dong and the row with 120 households replaces the one
    // with 80 entirely, which is why purpose ends up empty. A count of "x" reads as 0, and a
    // seven-digit day gives no date.
    const rows = [
      { dongNm: '101동', hhldCnt: '80', grndFlrCnt: '15', useAprDay: '20240626', mainPurpsCdNm: ' 공동주택 ' },
      { dongNm: '', hhldCnt: '500' },
      { dongNm: '제102동', hhldCnt: 'x', grndFlrCnt: '', useAprDay: '2024062' },
      { dongNm: '101', hhldCnt: '120', grndFlrCnt: '15', useAprDay: '20240626', bldNm: '새단지' },
      { dongNm: '102동', hhldCnt: '0' },
    ];
    expect(dongsFromTitle(rows)).toEqual([
      { dong: '101동', households: 120, floors: 15, apr: '2024-06-26', purpose: '', name: '새단지' },
      { dong: '102동', households: 0, floors: 0, apr: '', purpose: '', name: '' },
    ]);
  });

  // Name and purpose must both allow it: 관리동 is refused despite a housing purpose, and 201동 passes
  // with no purpose but not as an office. A blank name is never a home.
  it.each([
    ['101동', '공동주택', true],
    ['상가동', '제2종근린생활시설', false],
    ['노인정동', '노유자시설', false],
    ['관리동', '공동주택', false],
    ['D.A동', '', false],
    ['da', '', false],
    ['201동', '', true],
    ['201동', '업무시설', false],
    ['  ', '아파트', false],
  ])('%s (%s) home: %s', (dong, purpose, home) => expect(isHomeDong({ dong, purpose })).toBe(home));
});

describe('units from register rows', () => {
  // Marks a row as the unit's own part; rows without this mark need the text label instead, as B02
  // below has.
  const ex = (o: object) => ({ exposPubuseGbCd: '1', ...o });
  it('merges rows of one unit, reads floors and ignores common parts', () => {
    // For 1204 the areas 50 and 1.5 add up to 51.5, the common part of 30 is left out, and the
    // first row's floor 12 stands against the later 99. Unit 102 has no floor field, so its floor
    // comes from the number. A row without a dong goes to 1동, and one without a ho is dropped.
    const units = unitsFromRows([
      ex({ dongNm: '101', hoNm: '1204호', flrNo: '12', area: '50' }),
      { dongNm: '101', hoNm: '1204', exposPubuseGbCd: '2', area: '30' },
      ex({ dongNm: '101동', hoNm: '제1204호', flrNo: '99', area: '1.5' }),
      ex({ dongNm: '101', hoNm: '102', area: '59.99' }),
      ex({ dongNm: '101', hoNm: 'B01', flrNo: '1', flrGbCd: '10', area: 'x' }),
      { dongNm: '101', hoNm: 'B02', exposPubuseGbCdNm: ' 전유 ', flrGbCdNm: '지하', flrNo: '0' },
      ex({ hoNm: '1', flrNo: '1', area: '80' }),
      ex({ dongNm: '101', hoNm: '', area: '80' }),
    ]);
    expect(Object.keys(units)).toEqual(['101동', '1동']);
    // The order is not that of the rows: 102 was read after 1204 but stands first.
    expect(units['101동']).toEqual([
      { ho: '102', floor: 1, area: 59.99 },
      { ho: '1204', floor: 12, area: 51.5 },
      { ho: 'B01', floor: -1, area: 0 },
      { ho: 'B02', floor: -1, area: 0 },
    ]);
    expect(units['1동']).toEqual([{ ho: '1', floor: 1, area: 80 }]);
  });

  it('rounds the sum after each addition', () => {
    // Step by step: 0.006 becomes 0.01, then 0.016 becomes 0.02, then 0.026 becomes 0.03. Rounding
    // only once at the end would turn 0.018 into 0.02.
    const rows = [0.006, 0.006, 0.006].map((area) => ex({ hoNm: '101', area }));
    expect(unitsFromRows(rows)['1동'][0].area).toBe(0.03);
  });

  // The last two digits are the line, so a two-digit number leaves no floor, and any letter gives
  // 0 as well.
  it.each([
    ['1204', 12],
    ['302', 3],
    ['12', 0],
    ['B01', 0],
    ['12a4', 0],
  ])('floorFromHo(%s) = %i', (ho, f) => expect(floorFromHo(ho)).toBe(f));

  // The floor is removed when the number starts with it, so 12 on floor 1 leaves 2. Otherwise the
  // last two digits are taken, as for 1204 on floor 3, and a number with letters stays whole.
  it.each([
    ['1204', 12, '04'],
    ['302', 3, '02'],
    ['1204', 3, '04'],
    ['B01', -1, 'B01'],
    ['12', 0, '12'],
    ['12', 1, '2'],
    ['101', -1, '01'],
  ])('lineOf(%s on %i) = %s', (ho, floor, line) => expect(lineOf({ ho, floor })).toBe(line));
});

describe('type names', () => {
  // Object keys are strings, so an area of 86.0 shows up as 86 in the expected names.
  const of = (...areas: number[]) => Object.fromEntries(typeNames(areas.map((area) => ({ area }))));
  // Letters appear only when a group holds several different areas, the first going to the larger.
  // A repeated area counts once and 0 gets no name. In the last row 86.5 rounds to 87, which puts
  // 85 two away and in a group of its own.
  it.each([
    [[84.95, 84.61, 74.87], { 84.95: '85A', 84.61: '85B', 74.87: '75㎡' }],
    [[74.87, 84.95, 84.95, 0], { 84.95: '85㎡', 74.87: '75㎡' }],
    // The group's value is its first area rounded: 86.0, 84.9 group; 83.6 is 2.4 from 86.
    [[86.0, 84.9, 83.6], { 86: '86A', 84.9: '86B', 83.6: '84㎡' }],
    // 84.4 and 85.8 are 1.4 apart, but 84.4 is 1.6 from the group value 86.
    [[85.8, 84.4], { 85.8: '86㎡', 84.4: '84㎡' }],
    // And 85.4 with 83.6: 1.8 apart, yet 83.6 is 1.4 from the group value 85.
    [[85.4, 83.6], { 85.4: '85A', 83.6: '85B' }],
    [[86.5, 85], { 86.5: '87㎡', 85: '85㎡' }],
  ])('%j', (areas, names) => expect(of(...areas)).toEqual(names));
});

describe('unit grid', () => {
  const u = (ho: string, floor: number, area = 84.95): Unit => ({ ho, floor, area });

  it('rows span every floor from the top down, empty floors included', () => {
    const units = [1, 2, 3, 4, 5].flatMap((f) => [1, 2, 3].map((l) => u(`${f}0${l}`, f, l === 3 ? 59.9 : 84.95)));
    // Brings the count from 15 to 16 and leaves floor 6 without units, yet that floor must still
    // get a row.
    units.push(u('701', 7));
    const g = gridOf(units);
    expect(g.floors).toEqual([7, 6, 5, 4, 3, 2, 1]);
    expect(g.lines).toEqual(['01', '02', '03']);
    expect(g.cell(6, '01')).toBeUndefined();
    expect(g.cell(3, '02')?.ho).toBe('302');
    expect(g.count).toBe(16);
    expect(g.lineType).toEqual({ '01': '85㎡', '02': '85㎡', '03': '60㎡' });
  });

  it('places floor-0 units only when numbered, and below-ground rows last', () => {
    // B01 on floor 0 has no number to place it by, so it is left out and four of the five units
    // count.
    const g = gridOf([u('B01', 0), u('12', 0), u('B1', -1), u('B2', -2), u('101', 1)]);
    expect(g.floors).toEqual([1, 0, -1, -2]);
    expect(g.cell(0, '12')?.ho).toBe('12');
    expect(g.lines).not.toContain('B01');
    expect(g.count).toBe(4);
    // A single basement unit does not pull in floor 0 or 1.
    expect(gridOf([u('B1', -1)]).floors).toEqual([-1]);
  });

  it('gives a cell to the later unit and the line type to the first-counted on a tie', () => {
    const g = gridOf([u('101', 1, 84.95), u('201', 2, 59.9), u('0101', 1, 70)]);
    expect(g.cell(1, '01')?.ho).toBe('0101');
    expect(g.lineType['01']).toBe('85㎡');
    // A line whose only area is 0 keeps its entry, with an empty type.
    expect(gridOf([u('101', 1, 0)]).lineType).toEqual({ '01': '' });
  });
});
