/*
 * Fixes how amounts counted in 만원 are written, with 10,000 of them making one 억, and that
 * `parseWon` reads the default style back. The three named styles vary the unit, the grouping of
 * the 억 part and the decimals kept.
 */
import { describe, expect, it } from 'vitest';
import { manwon, parseWon, won, type WonStyle } from './money.js';

describe('won', () => {
  const bare: WonStyle = { unit: false };
  const pages: WonStyle = { unit: false, groupEok: true };
  const typed: WonStyle = { decimals: 3 };
  // The default style rounds to whole 만원, so 2500.5 gives 2,501만 and -0.4 gives 0 without a sign.
  it.each<[unknown, WonStyle, string]>([
    [62000, {}, '6억 2,000만'],
    [50000, {}, '5억'],
    [8500, {}, '8,500만'],
    [0, {}, '0'],
    [-3500, {}, '-3,500만'],
    [-12000, {}, '-1억 2,000만'],
    [2500.5, {}, '2,501만'],
    [0.4, {}, '0'],
    [-0.4, {}, '0'],
    ['8500', {}, '8,500만'],
    [12000000, {}, '1200억'],
    [23000, bare, '2억 3,000'],
    [5000, bare, '5,000'],
    [30000, bare, '3억'],
    [12000000, pages, '1,200억'],
    [123456, pages, '12억 3,456'],
    [2500.5, typed, '2,500.5만'],
    [12500.0004, typed, '1억 2,500만'],
    [10000.25, typed, '1억 0.25만'],
  ])('%j in %j reads %j', (v, style, want) => {
    expect(won(v, style)).toBe(want);
  });

  it.each([null, undefined, '', '  ', '많음', NaN, Infinity])('%j reads as nothing in every style', (v) => {
    for (const style of [{}, bare, pages, typed]) expect(won(v, style)).toBe('');
  });

  // Fractions are left out because rounding loses them. 10001 and 30005 cover a small remainder
  // after the 억.
  it('reads back through parseWon for every whole amount it writes', () => {
    for (const v of [0, 1, 500, 8500, 10000, 10001, 30005, 55000, 123456, 99999, 1234567])
      expect(parseWon(won(v))).toBe(v);
  });
});

describe('manwon', () => {
  // The first figure keeps its fraction while the bracket is rounded: 40.5 stands beside 41만.
  it.each([
    [62000, '62,000만원 (6억 2,000만)'],
    ['30000', '30,000만원 (3억)'],
    [40.5, '40.5만원 (41만)'],
    [0, '0만원 (0)'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j reads %j', (v, want) => {
    expect(manwon(v)).toBe(want);
  });
});
