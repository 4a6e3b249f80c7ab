import { describe, expect, it } from 'vitest';
import { CHOICES, FIELD_KEYS } from './content.js';
import {
  baselineTop,
  blankLabel,
  commas,
  cutAt,
  FIELD_LABELS,
  LETTER_GAP_EM,
  squeeze,
  squeezeRoom,
  valueProblem,
  WORD_GAP_EM,
  ymdBoxes,
  ymdProblem,
  ymdTyped,
  ymdValue,
  type Glyph,
} from './form.js';

describe('form values', () => {
  it.each([
    ['10000000', '10,000,000'],
    ['1,2a34', '1,234'],
    ['0', '0'],
    ['', ''],
    ['999', '999'],
  ])('separates %j as %j', (raw, shown) => expect(commas(raw)).toBe(shown));

  // A value needs exactly two dashes to be split, so a bare 2027 loses its year while 2027-- keeps
  // it. The last column differs from the first where joining pads: month 3 comes back as 03.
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

  it('squeezes by spacing only, never past the room the letters leave', () => {
    expect(squeeze(0, 10, 2)).toBe(0);
    expect(squeeze(20, 1, 2)).toBe(0);
    // 10 px over 10 letters is 1 px each plus the fixed 0.05; at 100 px over, the limit of 2 takes
    // effect instead.
    expect(squeeze(10, 10, 2)).toBeCloseTo(-1.05);
    expect(squeeze(100, 10, 2)).toBeCloseTo(-2);
    // toBe tells 0 from -0, so the early return for a zero limit matters: negating the minimum
    // would give -0 and fail.
    expect(squeeze(10, 10, 0)).toBe(0);
  });

  it('places a box so that its text stands on the baseline', () => {
    // 410.3 - 0.7721 (raise) - 6.5 (half the height) - 3.309 (0.3 x size) = 399.7189, rounded to
    // hundredths.
    expect(baselineTop(410.3, 11.03, 13, 0.3)).toBe(399.72);
  });
});

describe('the legible squeeze', () => {
  // A font in em: syllables 0.92 wide with 0.05 of side bearing, "A" and "V" with none and kerned 0.06 together,
  // "i" narrow with wide bearings, a space 0.22 wide without ink.
  const FONT: Record<string, Glyph> = {
    가: { width: 0.92, left: 0.05, right: 0.87 },
    A: { width: 0.6, left: 0, right: 0.6 },
    V: { width: 0.6, left: 0, right: 0.6 },
    i: { width: 0.28, left: 0.08, right: 0.2 },
    ' ': { width: 0.22, left: 0, right: 0 },
  };
  const KERN: Record<string, number> = { AV: -0.06 };
  const glyph = (s: string): Glyph => {
    const chars = [...s];
    if (chars.length === 1) return FONT[s];
    // Only the width of a pair is read, so its ink edges can stay 0. For AV it is 1.14, from which
    // squeezeRoom recovers the kerning of -0.06.
    return { width: FONT[chars[0]].width + FONT[chars[1]].width + (KERN[s] ?? 0), left: 0, right: 0 };
  };

  // The tightest gap decides for the whole text, so one touching pair stops all squeezing. Two 가
  // leave 0.05 + 0.05 = 0.1 em of paper, less the 0.03 that must stay: 0.07.
  it.each([
    ['가가가', 0.1 - LETTER_GAP_EM],
    ['가i가', 0.13 - LETTER_GAP_EM],
    // Letters that touch already are not pulled any closer, also when the font kerns them into each other.
    ['AV', 0],
    ['가가AV가', 0],
    ['가A가', 0.05 - LETTER_GAP_EM],
    // Across a space the spacing counts twice; two spaces three times.
    ['가 가', (0.32 - WORD_GAP_EM) / 2],
    ['가가 가', Math.min(0.1 - LETTER_GAP_EM, (0.32 - WORD_GAP_EM) / 2)],
    ['i i', (0.38 - WORD_GAP_EM) / 2],
    ['i  i', (0.6 - WORD_GAP_EM) / 3],
    // Spaces at the ends make no gap; a single letter has nothing to keep apart.
    ['  가가 ', 0.1 - LETTER_GAP_EM],
    ['가', 0],
    ['', 0],
  ])('%j may lose %d em per letter', (text, room) => expect(squeezeRoom(text, glyph)).toBeCloseTo(room, 6));
});

describe('what a blank takes', () => {
  // Leading zeros don't count towards the 13 digits; the second row fails for its 14 nines. Text
  // length counts code points, so 500 emoji pass although their string length is 1000.
  it.each([
    ['deposit', '9999999999999', null],
    ['deposit', '00099999999999999', '보증금 칸에는 9,999,999,999,999원까지 적을 수 있어요.'],
    ['fee_amount', '10,000,000,000,000', '중개보수 금액 칸에는 9,999,999,999,999원까지 적을 수 있어요.'],
    ['lessor_addr', '가'.repeat(500), null],
    ['lessor_addr', '가'.repeat(501), '임대인 주소 칸에는 500자까지 적을 수 있어요.'],
    ['lessor_name', '😀'.repeat(500), null],
    ['sp_extra', '가'.repeat(10_000), null],
    ['sp_extra', '가'.repeat(10_001), '기타 특약 칸에는 10,000자까지 적을 수 있어요.'],
  ])('%s with %j: %j', (key, value, problem) => expect(valueProblem(key, value)).toBe(problem));
});

describe('blanks that do not fit', () => {
  it('names every blank that is no choice, amounts and dates with their box', () => {
    const missing = FIELD_KEYS.filter((k) => !(k in CHOICES) && !FIELD_LABELS[k]);
    expect(missing).toEqual([]);
    // Messages identify a blank by its label alone, so no two keys may share one.
    expect(new Set(Object.values(FIELD_LABELS)).size).toBe(Object.keys(FIELD_LABELS).length);
    expect(blankLabel('sp_extra', 'area')).toBe('기타 특약');
    expect(blankLabel('deposit', 'num')).toBe('보증금(한글 금액)');
    expect(blankLabel('mid_date', 'y')).toBe('중도금 지급일(년)');
    expect(blankLabel('lessee_agent_rrn', 'text')).toBe('임차인 대리인 주민등록번호');
  });

  // The count stops before the space it cuts at: with 8 fitting, the search goes back from index 8
  // to the space at index 6 and keeps 6.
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

describe('date boxes read as typed', () => {
  it.each([
    ['20270201', ['2027', '2', '1']],
    ['2027.2.1', ['2027', '2', '1']],
    ['2027년 12월 31일', ['2027', '12', '31']],
    ['2027', null],
    ['2027-02-30', null],
    ['계약일', null],
  ] as const)('a pasted %j fills %j', (text, boxes) => {
    expect(ymdTyped(text)).toEqual(boxes);
  });

  // A missing year is tried as leap year 2000, so 29 February passes but 31 April does not.
  it.each([
    [['2027', '2', '1'], ''],
    [['2027', '', ''], ''],
    [['', '2', '29'], ''],
    [['', '', ''], ''],
    [['2028', '2', '29'], ''],
    [['2027', '2', '29'], '2027년 2월에는 29일이 없어요.'],
    [['', '4', '31'], '4월에는 31일이 없어요.'],
    [['2027', '13', ''], '13월은 없어요. 월은 1~12로 적어 주세요.'],
    [['', '', '32'], '32일은 없어요. 일은 1~31로 적어 주세요.'],
    [['202', '', ''], '202년은 날짜로 쓸 수 없어요. 연도를 확인해 주세요.'],
  ] as const)('boxes %j: %j', (boxes, problem) => {
    expect(ymdProblem(...(boxes as unknown as [string, string, string]))).toBe(problem);
  });
});
