/*
 * Pins down the rules that turn raw register and listing data into what the tab shows. Dong and
 * unit names are first brought to one normal form, which lets records written differently meet at
 * the same grid cell. Unit areas are grouped into named, coloured types, and the grid is built
 * from units together with that type table. The remaining cases fix the price and address texts,
 * the window for leases ending soon, and the marks on a cell. Expected values are literal, so a
 * changed rule shows up as a changed string or number.
 */
import { describe, expect, it } from 'vitest';
import {
  cellMarks,
  cleanDong,
  cleanHo,
  floorLabel,
  gridModel,
  jibunOnly,
  lineLabel,
  lineOf,
  priceText,
  shortAddr,
  soonDays,
  typeTable,
  typesLegend,
  typesOf,
  won,
} from './rules.js';

describe('normal forms', () => {
  // The leading 제 is dropped and short bare names gain 동, but five digits stay as they are, the
  // same limit the rename cases use. Null and empty both give an empty string.
  it.each([
    ['제101동', '101동'],
    ['101', '101동'],
    [' A ', 'A동'],
    ['가동', '가동'],
    ['12345', '12345'],
    ['', ''],
    [null, ''],
  ])('cleanDong(%j) = %j', (x, want) => expect(cleanDong(x)).toBe(want));
  it.each([
    ['제1204호', '1204'],
    ['1204 호', '1204'],
    ['B01', 'B01'],
  ])('cleanHo(%j) = %j', (x, want) => expect(cleanHo(x)).toBe(want));
  // The line is what remains of the unit number once the floor is taken off: 1204 on floor 12
  // gives 04. A missing floor (0) or one that does not fit, such as 302 on floor 7, still gives
  // the last two digits; numbers that are not plain digits stay whole.
  it.each([
    [{ ho: '1204', floor: 12 }, '04'],
    [{ ho: '1204', floor: 0 }, '04'],
    [{ ho: '302', floor: 7 }, '02'],
    [{ ho: '가', floor: 1 }, '가'],
    [{ ho: 'B01', floor: -1 }, 'B01'],
  ])('lineOf(%j) = %j', (u, want) => expect(lineOf(u)).toBe(want));
});

describe('type table', () => {
  // In the second table 84.9 joins 86.0, 1.1 away. 83.6 is 1.3 from 84.9 but 2.4 from 86.0, so it
  // starts its own group: membership is measured from the group's first area, not chained. Letters
  // run from the largest area down, a group with one area gets ㎡ instead, and an area of 0 gets no
  // entry.
  it('groups against the first area only, names by the largest, and colours the smallest group first', () => {
    const t = typeTable([
      { ho: '1', area: 84.99 },
      { ho: '2', area: 84.5 },
      { ho: '3', area: 75.1 },
      { ho: '4', area: 0 },
    ]);
    expect([84.99, 84.5, 75.1].map((a) => [t.get(a)?.name, t.get(a)?.idx])).toEqual([
      ['85A', 1],
      ['85B', 1],
      ['75㎡', 0],
    ]);
    expect(t.size).toBe(3);
    const u = typeTable([
      { ho: '1', area: 86.0 },
      { ho: '2', area: 84.9 },
      { ho: '3', area: 83.6 },
    ]);
    expect([86.0, 84.9, 83.6].map((a) => u.get(a)?.name)).toEqual(['86A', '86B', '84㎡']);
  });
  // Areas 40 to 120 in steps of 10 make nine groups. The eighth, 110, has index 7, and the ninth,
  // 120, wraps round to 0.
  it('gives the ninth group the first colour again', () => {
    const t = typeTable(Array.from({ length: 9 }, (_, i) => ({ ho: String(i), area: 40 + i * 10 })));
    expect(t.get(40)?.idx).toBe(0);
    expect(t.get(120)?.idx).toBe(0);
    expect(t.get(110)?.idx).toBe(7);
  });
  // The label text lists each type once and without ㎡, in name order. The legend goes by rising
  // area, so 85B at 84.5 comes before 85A at 84.99.
  it("names a dong's types for labels and legends", () => {
    const units = [
      { ho: '101', area: 84.99 },
      { ho: '102', area: 75.1 },
      { ho: '103', area: 84.5 },
      { ho: '104', area: 75.1 },
    ];
    const t = typeTable(units);
    expect(typesOf(units, t)).toBe('75·85A·85B');
    expect(typesLegend(units, t).map((x) => `${x.name} ${x.area}`)).toEqual(['75㎡ 75.1', '85B 84.5', '85A 84.99']);
  });
});

describe('grid model', () => {
  // Floor 6 has no units yet keeps its row. 701 arrives with floor 0 and is placed on 7 from its
  // number, while 12 is too short to yield a floor and stays on row 0.
  it('keeps empty floors, puts basements below, and takes the floor from the number when missing', () => {
    const units = [
      ...[1, 2, 3, 4, 5].flatMap((f) => ['01', '02', '03'].map((l) => ({ ho: `${f}${l}`, floor: f }))),
      { ho: '701', floor: 0 },
      { ho: 'B01', floor: -1 },
      { ho: '12', floor: 0 },
    ];
    const g = gridModel(units, typeTable(units));
    expect(g.rows).toEqual([7, 6, 5, 4, 3, 2, 1, 0, -1]);
    expect(g.lines).toEqual(['01', '02', '03', '12', 'B01']);
    expect(g.cell(6, '01')).toBeUndefined();
    expect(g.cell(3, '02')?.ho).toBe('302');
    expect(g.cell(7, '01')?.ho).toBe('701');
    expect(g.cell(-1, 'B01')?.ho).toBe('B01');
    expect(g.colWidth).toBe(72);
    expect([floorLabel(-1), floorLabel(0), lineLabel('01'), lineLabel('가')]).toEqual(['B1', '0', '01호', '가']);
  });
  it('uses narrow columns past eight lines and the most frequent type per line', () => {
    const units = Array.from({ length: 9 }, (_, i) => ({ ho: `10${i + 1}`, floor: 1, area: 59 }));
    units.push({ ho: '201', floor: 2, area: 84 }, { ho: '301', floor: 3, area: 84 });
    const g = gridModel(units, typeTable(units));
    expect(g.colWidth).toBe(58);
    expect(g.lineType.get('01')).toBe('84㎡');
    expect(g.lineType.get('02')).toBe('59㎡');
    expect(gridModel(units.slice(0, 8), typeTable(units)).colWidth).toBe(72);
  });
});

describe('texts', () => {
  // Amounts are in units of 10,000 won, and 10,000 of them make 1억: 23000 is 2억 and 3,000 over.
  // Zero is written out, whereas null gives no text.
  it.each([
    [23000, '2억 3,000'],
    [5000, '5,000'],
    [30000, '3억'],
    [0, '0'],
    [null, ''],
  ])('won(%j) = %j', (v, want) => expect(won(v)).toBe(want));
  // A monthly rent with missing amounts still reads 0/0, but a sale without a price gives an empty
  // text.
  it('writes a monthly rent as deposit/rent and others by price', () => {
    expect(priceText({ deal_type: '월세', deposit: 5000, monthly: 60 })).toBe('5,000/60');
    expect(priceText({ deal_type: '월세' })).toBe('0/0');
    expect(priceText({ deal_type: '전세', price: 35000 })).toBe('3억 5,000');
    expect(priceText({ deal_type: '매매' })).toBe('');
  });
  // The short form drops the province and the trailing number, including the 산 before a mountain
  // lot; the other form drops just the province.
  it.each([
    ['경상북도 김천시 율곡동 771', '김천시 율곡동', '김천시 율곡동 771'],
    ['서울특별시 강남구 대치동 산 12-3', '강남구 대치동', '강남구 대치동 산 12-3'],
    ['경상북도 김천시 혁신8로 77', '김천시 혁신8로', '김천시 혁신8로 77'],
    ['', '', ''],
  ])('shortAddr / jibunOnly of %j', (a, short, only) => {
    expect(shortAddr(a)).toBe(short);
    expect(jibunOnly(a)).toBe(only);
  });
});

describe('leases and marks', () => {
  // Months count from zero, so 5 is June. The afternoon time shows that leases are counted in
  // whole days, whatever the hour.
  const today = new Date(2026, 5, 15, 14, 30);
  // The first four rows sit on the limits: 30 days past and 90 days ahead still count, 31 past and
  // 91 ahead give null. An owner (집주인) has no lease to end, so the date is ignored.
  it.each([
    ['2026-05-16', '전세', -30],
    ['2026-05-15', '월세', null],
    ['2026-09-13', '전세', 90],
    ['2026-09-14', '전세', null],
    ['2026-07-01', '집주인', null],
    ['', '전세', null],
  ])('lease end %s as %s: %j', (end, tenure, want) => expect(soonDays({ lease_end: end, tenure }, today)).toBe(want));

  // 제101동 1202호 and 101 1202 both land on the same cell, so tenant and owner dots appear together.
  // The soon dot comes from the tenant's lease, 16 days ahead. With two listings the first decides
  // letter and colour. A blank tenure gives the oth dot, and a listing with blank type and unknown
  // status falls back to 매 in green.
  it('marks a unit with its people, a soon lease, a note and the first listing, in normal forms', () => {
    const links = {
      customers: [
        { live_dong: '제101동', live_ho: '1202호', tenure: '전세', lease_end: '2026-07-01' },
        { live_dong: '101', live_ho: '1202', tenure: '집주인', lease_end: '2026-07-01' },
        { live_dong: '102동', live_ho: '1202', tenure: '' },
      ],
      listings: [
        { dong: '101동', ho: '1202', deal_type: '전세', status: '계약중' },
        { dong: '101동', ho: '1202', deal_type: '매매', status: '거래가능' },
      ],
      notes: [{ dong: '101동', ho: '1202' }],
    };
    expect(cellMarks('101동', '1202', links, today)).toEqual({
      dots: ['ten', 'own', 'soon', 'note'],
      letter: { ch: '전', cls: 'amber' },
    });
    expect(cellMarks('102동', '1202', links, today)).toEqual({ dots: ['oth'], letter: null });
    const odd = { customers: [], notes: [], listings: [{ dong: '101동', ho: '301', deal_type: '', status: '이상함' }] };
    expect(cellMarks('101동', '301', odd, today).letter).toEqual({ ch: '매', cls: 'green' });
  });
});
