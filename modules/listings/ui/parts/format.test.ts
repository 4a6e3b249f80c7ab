/*
 * Pins the texts, numbers and nulls the listings formatters return, mostly as tables of input and
 * expected output. Functions that depend on the day receive a fixed date as an argument, so the
 * results stay the same whenever the tests run. Each move-in value goes through both the detail
 * label and the list mark, which keeps the two forms in step.
 */
import { describe, expect, it } from 'vitest';
import { errText } from '../../../../common/dom.js';
import {
  addYears,
  dday,
  fmtNum,
  housePair,
  manwon,
  moveInDate,
  moveInLabel,
  moveInMark,
  parseArea,
  parseWon,
  py1,
  won,
} from './format.js';

// A fixed local "today" for everything that depends on the day.
const NOW = new Date(2026, 5, 15, 23, 30);

describe('numbers and money', () => {
  // Null, undefined and the empty string print nothing, while a real 0 prints as 0. Decimals are
  // rounded to three places, so 1.23456 becomes 1.235.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [62000, '62,000'],
    [40.1, '40.1'],
    [15230.7, '15,230.7'],
    [0, '0'],
    ['65000', '65,000'],
    [1.23456, '1.235'],
    [2.5, '2.5'],
  ])('fmtNum(%j) is %j', (v, out) => expect(fmtNum(v as any)).toBe(out));

  // Amounts count in 만원, so 10000 makes one 억 and 62000 splits into 6 × 10000 + 2000. An empty 만
  // part is left out, as in 1억.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [62000, '6억 2,000만'],
    [6200, '6,200만'],
    [10000, '1억'],
    [23000, '2억 3,000만'],
    [500, '500만'],
  ])('won(%j) is %j', (v, out) => expect(won(v as any)).toBe(out));

  it('writes a money field with both forms', () => {
    expect(manwon(62000)).toBe('62,000만원 (6억 2,000만)');
    expect(manwon(null)).toBe('');
  });

  it.each([
    ['5억', 50000],
    ['1억 5,000만원', 15000],
    ['1억5천', 15000],
    ['1억5000', 15000],
    ['1억5000만', 15000],
    ['2.5억', 25000],
    ['3천만', 3000],
    ['3천', 3000],
    ['8500', 8500],
    ['8,500만', 8500],
    ['1.5천', 1500],
    ['', null],
    ['  ', null],
  ])('parseWon(%j) is %j', (t, n) => expect(parseWon(t)).toBe(n));

  // NaN marks text that cannot be read, which keeps it apart from the null of a blank field. 억
  // needs a number in front of it.
  it.each(['오억', '5억원짜리', 'abc', '억'])('parseWon(%j) cannot read it', (t) => expect(parseWon(t)).toBeNaN());

  // A lone 평 is not blank, so it passes the null check; stripping the unit then leaves an empty
  // string, which reads as 0.
  it.each([
    ['30평', 30],
    ['30', 30],
    ['1,200', 1200],
    ['25.5 평', 25.5],
    ['', null],
    ['평', 0],
  ])('parseArea(%j) is %j', (t, n) => expect(parseArea(t)).toBe(n));
  it('parseArea cannot read words', () => expect(parseArea('서른')).toBeNaN());
});

describe('dates', () => {
  it.each([
    ['2026-03-01', 2, '2028-02-29'],
    ['2024-02-29', 2, '2026-02-28'],
    ['2025-01-01', 2, '2026-12-31'],
    ['2024-02-29', 4, '2028-02-28'],
  ])('addYears(%s, %d) is %s', (d, y, out) => expect(addYears(d, y)).toBe(out));

  // Counted from 15 June, 13 September is day 90 and the last "soon" one; day 91 keeps its text
  // with a null class. NOW is 23:30, yet 16 June is D-1 because calendar days are compared, not
  // hours.
  it.each([
    ['2026-06-15', { text: '오늘 만기', cls: 'soon' }],
    ['2026-06-16', { text: '만기 D-1', cls: 'soon' }],
    ['2026-09-13', { text: '만기 D-90', cls: 'soon' }],
    ['2026-09-14', { text: '만기 D-91', cls: null }],
    ['2026-06-14', { text: '만기 1일 지남', cls: 'over' }],
    ['2026-07-25', { text: '만기 D-40', cls: 'soon' }],
  ])('dday(%s)', (end, out) => expect(dday(end, NOW)).toEqual(out));

  it('dday of nothing is nothing', () => {
    expect(dday(null, NOW)).toBeNull();
    expect(dday('', NOW)).toBeNull();
  });

  it('counts whole days across a daylight-saving change', () => {
    // Local midnights are compared, so a 23- or 25-hour day still counts as one.
    expect(dday('2026-12-25', new Date(2026, 11, 24, 0, 0, 1))?.text).toBe('만기 D-1');
  });
});

describe('move-in values', () => {
  it('reads only dates with an optional "~"', () => {
    expect(moveInDate('2030-01-15~', NOW)).toEqual({
      date: '2030-01-15',
      after: true,
      y: 2030,
      m: 1,
      d: 15,
      past: false,
    });
    // Only the digit pattern is checked, so 30 February passes as typed. Past is a text
    // comparison, which works because the dates are zero-padded.
    expect(moveInDate('2026-02-30', NOW)).toMatchObject({ m: 2, d: 30, past: true });
    for (const v of ['즉시', '협의', '', null, undefined, '2030-1-15', '2030-01-15 ~', '2030-01-15~~'])
      expect(moveInDate(v, NOW)).toBeNull();
  });

  // The mark drops the year when it is the year of NOW and otherwise keeps two digits, as in
  // 30.1/15. A date with "~" is open-ended, so it is not past even after its day.
  it.each([
    ['즉시', '⚡ 즉시 입주', { text: '⚡', cls: ['move-in'], title: '즉시 입주' }],
    ['협의', '🤝 입주 협의', { text: '🤝', cls: ['move-in'], title: '입주 협의' }],
    [
      '2030-01-15~',
      '📅 2030년 1월 15일 이후 입주',
      { text: '📅 30.1/15~', cls: ['move-in', 'date'], title: '2030년 1월 15일 이후 입주' },
    ],
    [
      '2026-08-01',
      '📅 2026년 8월 1일 입주',
      { text: '📅 8/1', cls: ['move-in', 'date'], title: '2026년 8월 1일 입주' },
    ],
    [
      '2026-01-15',
      '📅 2026년 1월 15일 입주 (지남)',
      { text: '📅 1/15', cls: ['move-in', 'date', 'past'], title: '2026년 1월 15일 입주 (지남)' },
    ],
    [
      '2026-01-15~',
      '📅 2026년 1월 15일 이후 입주',
      { text: '📅 1/15~', cls: ['move-in', 'date'], title: '2026년 1월 15일 이후 입주' },
    ],
    ['', '-', null],
    [null, '-', null],
    ['곧', '-', null],
  ])('%j shows %j in the detail and its list mark', (v, label, mark) => {
    expect(moveInLabel(v, NOW)).toBe(label);
    expect(moveInMark(v, NOW)).toEqual(mark);
  });
});

describe('areas', () => {
  it('turns square metres into 평 with one decimal', () => {
    expect([py1(74.87), py1(100.21), py1(269.4), py1(132.5), py1(null)]).toEqual([22.6, 30.3, 81.5, 40.1, 0]);
  });

  // A unit area turns the pair off, and a null land area does too. A missing area_excl counts the
  // same as null.
  it.each([
    [{ property_type: '단독주택', bld_plat_area: 269.4, bld_total_area: 132.5, area_excl: null }, true],
    [{ property_type: '단독주택', bld_plat_area: 269.4, bld_total_area: 132.5, area_excl: 80 }, false],
    [{ property_type: '단독주택', bld_plat_area: null, bld_total_area: 132.5 }, false],
    [{ property_type: '빌라', bld_plat_area: 269.4, bld_total_area: 132.5 }, false],
  ])('housePair(%j) is %j', (l, out) => expect(housePair(l)).toBe(out));
});

// Electron puts this prefix on errors thrown in a main-process handler; a message without it must
// come through unchanged.
it('strips the bridge prefix from a refusal', () => {
  expect(
    errText(
      new Error("Error invoking remote method 'listings:site:setPublic': Error: 계약중 매물은 공개할 수 없어요."),
    ),
  ).toBe('계약중 매물은 공개할 수 없어요.');
  expect(errText(new Error('그대로'))).toBe('그대로');
});
