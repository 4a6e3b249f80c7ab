/*
 * Pins down the decisions behind the contract box by calling its pure functions with plain values,
 * so no page has to be drawn. The tables cover when the box is shown and as which kind, how the
 * due-date badge and the reporting line read, and which guests the picker offers. The badge cases
 * take the current day from one fixed moment, while the reporting cases hand in the days left
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { boxKind, contractShown, dots, dueBadge, guestsOf, reportLine } from './contract.js';

/**
 * Months count from 0, so this is 15 June 2026. The badge rows are measured from it: 25 July is 15
 * days left in June plus 25, hence D-40.
 */
const NOW = new Date(2026, 5, 15, 9, 0);

describe('showing the box and choosing its kind', () => {
  it.each([
    ['거래가능', '월세', false, false],
    ['계약중', '월세', false, true],
    ['거래완료', '매매', false, true],
    ['계약중', '미상', false, false],
    ['거래가능', '미상', true, true],
  ])('%j %j (has contract %j): %j', (status, deal, has, out) => expect(contractShown(status, deal, has)).toBe(out));

  // The first two rows differ only in the mode: with 매매 as the deal and a lease stored, editing
  // draws a sale and viewing keeps the lease.
  it.each([
    [true, '매매', 'lease', 'sale'],
    [false, '매매', 'lease', 'lease'],
    [true, '미상', 'sale', 'sale'],
    [false, '월세', null, 'lease'],
    [false, '미상', null, 'lease'],
  ])('editing %j, deal %j, stored %j: %j', (editing, deal, stored, out) =>
    expect(boxKind(editing, deal, stored as any)).toBe(out),
  );
});

describe('the due-date badge', () => {
  // The sale rows on and after the balance date expect no badge at all, where a lease on the same
  // day reads 오늘 만기.
  it.each([
    ['lease', '2026-07-25', { text: '만기 D-40', cls: 'soon' }],
    ['lease', '2026-06-15', { text: '오늘 만기', cls: 'soon' }],
    ['lease', '2026-06-12', { text: '만기 3일 지남', cls: 'over' }],
    ['sale', '2026-06-27', { text: '잔금 D-12', cls: null }],
    ['sale', '2026-06-15', null],
    ['sale', '2026-06-01', null],
    ['lease', null, null],
  ])('%j ending %j', (kind, end, out) => expect(dueBadge(kind as any, end, NOW)).toEqual(out));
});

describe('the reporting line', () => {
  const open = (days: number) => ({
    required: true,
    reason: '',
    contract_date: '2026-05-21',
    date_from: '계약금 입금일',
    due_date: '2026-06-20',
    days_left: days,
    reported: false,
  });

  // 7 and 8 sit on both sides of the limit between soon and wait.
  it.each([
    [5, 'soon', 'D-5'],
    [8, 'wait', 'D-8'],
    [7, 'soon', 'D-7'],
    [0, 'soon', '오늘 마감'],
    [-2, 'over', '2일 지남'],
  ])('%j days left: class %j, %j', (days, cls, d) => {
    const line = reportLine(open(days), '계약중', 'lease', false)!;
    expect(line).toMatchObject({
      cls,
      title: `📝 실거래 신고 기한 2026. 6. 20. · ${d}`,
      hint: '계약일 2026. 5. 21. (계약금 입금일 기준)부터 30일 안',
    });
    expect(line.button).toMatchObject({ text: '✓ 신고 완료', on: true });
  });

  it('a reported contract shows its marking date and offers the undo', () => {
    const line = reportLine({ ...open(5), reported: true, reported_at: '2026-06-15' }, '거래완료', 'lease', false)!;
    expect(line).toMatchObject({
      cls: 'done',
      title: '✅ 실거래 신고 완료 (2026. 6. 15. 표시)',
      button: { text: '되돌리기', on: false },
    });
    // Without a marking date the title drops the whole bracket, not just the date inside it.
    expect(reportLine({ ...open(5), reported: true, reported_at: null }, '계약중', 'lease', false)!.title).toBe(
      '✅ 실거래 신고 완료',
    );
  });

  it('a lease that needs no report says why; a sale says nothing', () => {
    const no = { required: false, reason: '보증금 6천만 원·월세 30만 원 이하라 신고 대상이 아니에요' };
    expect(reportLine(no, '계약중', 'lease', false)).toEqual({
      cls: 'no',
      title: `ℹ️ 실거래(전월세) 신고: ${no.reason}`,
    });
    expect(reportLine(no, '계약중', 'sale', false)).toBeNull();
  });

  it.each([
    [true, '계약중'],
    [false, '거래가능'],
    [false, '보류'],
  ])('hidden while editing (%j) or in status %j', (editing, status) =>
    expect(reportLine(open(5), status, 'lease', editing)).toBeNull(),
  );

  it('writes dates with dots and no leading zeros', () => {
    expect(dots('2026-03-01')).toBe('2026. 3. 1.');
    expect(dots('2026-03-01 10:00:00')).toBe('2026. 3. 1.');
  });
});

describe('guests of the showings', () => {
  it('keeps the first of each name and phone pair and leaves out visits without either', () => {
    const list = [
      { id: 1, name: '박', phone: '010-1' },
      { id: 2, name: '', phone: '' },
      { id: 3, name: '박', phone: '010-1' },
      { id: 4, name: '박', phone: '010-2' },
      { id: 5, name: null, phone: '010-3' },
    ];
    // Visit 2 has neither name nor phone and visit 3 repeats visit 1. Visit 4 stays because its
    // phone differs, and visit 5 because a phone alone is enough.
    expect(guestsOf(list).map((g) => g.id)).toEqual([1, 4, 5]);
  });
});
