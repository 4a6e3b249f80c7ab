import { describe, expect, it } from 'vitest';
import { baselineTop, commas, squeeze, ymdBoxes, ymdValue } from './form.js';

describe('form values', () => {
  it.each([
    ['10000000', '10,000,000'], ['1,2a34', '1,234'], ['0', '0'], ['', ''], ['999', '999'],
  ])('separates %j as %j', (raw, shown) => expect(commas(raw)).toBe(shown));

  it.each([
    ['2027-02-01', ['2027', '2', '1'], '2027-02-01'],
    ['2027--', ['2027', '', ''], '2027--'],
    ['2027-3-', ['2027', '3', ''], '2027-03-'],
    ['', ['', '', ''], ''],
    ['2027', ['', '', ''], ''],
  ] as const)('splits %j into boxes and joins them back', (value, boxes, back) => {
    expect(ymdBoxes(value)).toEqual(boxes);
    expect(ymdValue(...(boxes as unknown as [string, string, string]))).toBe(back);
  });

  it('squeezes by spacing only, at most 0.3 of the font size per character', () => {
    expect(squeeze(0, 10, 14)).toBe(0);
    expect(squeeze(20, 1, 14)).toBe(0);
    expect(squeeze(10, 10, 14)).toBeCloseTo(-1.05);
    expect(squeeze(100, 10, 14)).toBeCloseTo(-4.2);
  });

  it('places a box so that its text stands on the baseline', () => {
    expect(baselineTop(410.3, 11.03, 13, 0.3)).toBe(399.72);
  });
});
