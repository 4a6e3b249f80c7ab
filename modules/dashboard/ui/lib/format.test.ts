/*
 * Checks the pure formatting and chart functions of format.js on literal inputs, with no page or
 * DOM. Amounts, months and verdict rows are compared with exact Korean texts, while the charts are
 * checked through their geometry, runs, labels and notes. The chart cases feed small month lists,
 * some built by a shared helper, and put nulls in chosen places to see how gaps are drawn. Each
 * case stands alone and shares only constant data.
 */
import { describe, expect, it } from 'vitest';
import {
  barChart,
  dateText,
  diffCell,
  districts,
  judgement,
  lineChart,
  money,
  monthText,
  provinces,
} from './format.js';

describe('amounts and dates', () => {
  // 9999.6 is rounded before the unit is chosen, so it reads 1억 and not 10,000만. Zero is a known
  // amount, unlike null.
  it.each([
    [8500, '8,500만'],
    [38500, '3억 8,500'],
    [30000, '3억'],
    [120000, '12억'],
    [9999.6, '1억'],
    [null, '–'],
    [undefined, '–'],
    [0, '0만'],
  ])('%s -> %s', (v, text) => expect(money(v)).toBe(text));
  it('months and days lose their leading zeros', () => {
    expect(monthText('202610')).toBe('10월');
    expect(monthText('202603')).toBe('3월');
    expect(dateText('2026-03-05')).toBe('3월 5일');
  });
});

/**
 * Rows run from 202601 upwards. Thirteen rows end at 202613, no calendar month, but the cases
 * using that length only check whether a chart comes back.
 */
const months = (n: number, f: (i: number) => Record<string, unknown>) =>
  Array.from({ length: n }, (_, i) => ({ ym: `2026${String(i + 1).padStart(2, '0')}`, ...f(i) }));

describe('line chart', () => {
  it('needs two known values in both series together', () => {
    // One known value in total gives no chart; one in each series makes two and is enough.
    expect(lineChart(months(13, (i) => ({ salePer84: i === 4 ? 50000 : null })))).toBeNull();
    expect(
      lineChart(months(13, (i) => ({ salePer84: i === 4 ? 50000 : null, jeonsePer84: i === 6 ? 30000 : null }))),
    ).not.toBeNull();
  });

  it("spans the plot, breaks at missing months and reads the year's changes", () => {
    const c = lineChart([
      { ym: '202511', salePer84: 40000, jeonsePer84: 20000 },
      { ym: '202512', salePer84: null, jeonsePer84: 21000 },
      { ym: '202601', salePer84: 44000, jeonsePer84: 24000 },
    ])!;
    expect(c.runs.sale.map((r) => r.length)).toEqual([1, 1]);
    // Three months over the 560 units between 20 and 580 stand 280 apart.
    expect(c.runs.jeonse[0]!.map((p) => p.x)).toEqual([20, 300, 580]);
    // 20,000 .. 44,000 widened by 15 % of the range each way: the extremes sit inside the plot.
    expect(c.runs.sale[1]![0]!.y).toBeCloseTo(160 - ((44000 - 16400) / (47600 - 16400)) * 140);
    // The middle line is halfway between 16,400 and 47,600, which is 32,000.
    expect(c.grid.map((g) => g.label)).toEqual(['4억 4,000', '3억 2,000', '2억']);
    expect(c.last.sale).toEqual(c.runs.sale[1]![0]);
    expect([c.startLabel, c.endLabel]).toEqual(['25년 11월', '1월 (신고 중)']);
    expect(c.note).toBe('1년 동안 매매 ▲ 10.0%, 전세 ▲ 20.0%. 전세가 매매보다 빠르게 오르는 중이에요.');
  });

  it('flat values get a range, and small or unknown changes have words', () => {
    const c = lineChart([
      { ym: '202601', salePer84: 50000 },
      { ym: '202602', salePer84: 50200 },
    ])!;
    // 50,200 over 50,000 is a change of 0.4 %, under the 1 % that counts as movement.
    expect(c.note).toBe('1년 동안 매매 보합, 전세 자료 부족.');
    const flat = lineChart([
      { ym: '202601', salePer84: 50000 },
      { ym: '202602', salePer84: 50000, jeonsePer84: null },
    ])!;
    // Equal values leave a range of zero; without the fallback padding each y would be 0 / 0.
    expect(flat.runs.sale[0]!.every((p) => Number.isFinite(p.y))).toBe(true);
  });
});

describe('bar chart', () => {
  it('draws the last seven months, an unknown count as a dash over no bar', () => {
    // Index 5 is June, and indexes 7 and 8 (August and September) are partial; the last seven rows
    // start at March.
    const m = months(9, (i) => ({ trades: i === 5 ? null : (i + 1) * 10, partial: i >= 7 }));
    const { bars, aria } = barChart(m);
    expect(bars).toHaveLength(7);
    expect(bars.map((b) => b.count)).toEqual(['30', '40', '50', '–', '70', '80', '90']);
    expect(bars[3]!.h).toBe(0);
    // 90 is the largest count shown, so its bar takes the full 124.
    expect(bars[6]!.h).toBe(124);
    expect(bars.map((b) => b.look).slice(-3)).toEqual(['done', 'partial', 'newest']);
    expect(bars.at(-1)!.month).toBe('9월*');
    expect(bars.at(-1)!.bold).toBe(false);
    expect(bars[0]!.w).toBeCloseTo(Math.min(64, (0.6 * 600) / 7));
    expect(aria).toBe('3월 30건, 4월 40건, 5월 50건, 6월 자료 없음, 7월 70건, 8월 80건, 9월 90건');
  });
  it('keeps zero counts at zero height', () => {
    expect(barChart(months(2, () => ({ trades: 0 }))).bars.map((b) => b.h)).toEqual([0, 0]);
  });
});

describe('comparison cells', () => {
  it.each([
    [{ verdict: 'risk', deal: '전세', diff: 0.1, ratio: 0.868 }, '전세 주의 · 등기부 확인', '전세가율 87%', 'warn'],
    [{ verdict: 'high', deal: '매매', diff: 0.12, ratio: null }, '호가 높음 · 집주인과 조정', '+12.0%', 'up'],
    [{ verdict: 'high', deal: '전세', diff: 0.06, ratio: 0.5 }, '전세 호가 높음', '+6.0%', 'up'],
    [{ verdict: 'low', deal: '매매', diff: -0.08, ratio: null }, '시세보다 낮음 · 빨리 나갈 매물', '−8.0%', 'down'],
    [{ verdict: 'ok', deal: '매매', diff: 0, ratio: null }, '시세 수준', '0.0%', ''],
    [{ verdict: 'few', deal: '매매', diff: null, ratio: null }, '거래 적어 비교 어려움', '–', ''],
  ] as const)('%o', (row, pill, text, tone) => {
    // The risk row shows its ratio in place of its difference, and only there is the tone "warn".
    expect(judgement(row)).toBe(pill);
    expect(diffCell(row)).toEqual({ text, tone });
  });
});

describe('region lists', () => {
  const regions = [
    { code: '11110', name: '서울특별시 종로구' },
    { code: '11680', name: '서울특별시 강남구' },
    { code: '36110', name: '세종특별자치시' },
    { code: '47150', name: '경상북도 김천시' },
  ];
  it('offers the provinces in list order and a one-word region by its whole name', () => {
    expect(provinces(regions)).toEqual(['서울특별시', '세종특별자치시', '경상북도']);
    expect(districts(regions, '서울특별시').map((d) => d.label)).toEqual(['종로구', '강남구']);
    expect(districts(regions, '세종특별자치시')).toEqual([
      { code: '36110', label: '세종특별자치시', name: '세종특별자치시' },
    ]);
    // An empty province, as the unchosen select gives, matches no region.
    expect(districts(regions, '')).toEqual([]);
  });
});
