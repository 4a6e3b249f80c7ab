import { describe, expect, it } from 'vitest';
import { CHOICES, FIELD_KEYS } from './content.js';
import { baselineTop, blankLabel, commas, cutAt, FIELD_LABELS, squeeze, ymdBoxes, ymdValue } from './form.js';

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

describe('blanks that do not fit', () => {
  it('names every blank that is no choice, amounts and dates with their box', () => {
    const missing = FIELD_KEYS.filter((k) => !(k in CHOICES) && !FIELD_LABELS[k]);
    expect(missing).toEqual([]);
    expect(new Set(Object.values(FIELD_LABELS)).size).toBe(Object.keys(FIELD_LABELS).length);
    expect(blankLabel('sp_extra', 'area')).toBe('기타 특약');
    expect(blankLabel('deposit', 'num')).toBe('보증금(한글 금액)');
    expect(blankLabel('mid_date', 'y')).toBe('중도금 지급일(년)');
    expect(blankLabel('lessee_agent_rrn', 'text')).toBe('임차인 대리인 주민등록번호');
  });

  it.each([
    ['반려동물 한 마리 허용', 9, 9],
    ['반려동물 한 마리 허용', 8, 6],
    ['반려동물 한 마리 허용', 5, 4],
    ['반려동물\n한 마리', 5, 4],
    ['서울특별시마포구', 3, 3],
    ['짧은 글', 20, 4],
    ['아무것도', 0, 0],
  ])('cuts %j that fits %i characters after %i', (text, fits, kept) => expect(cutAt(text, fits)).toBe(kept));
});
