import { expect, it } from 'vitest';
import { keepLotTogether } from './list.js';
import { daysLeft, trashPrice } from './trash.js';

it.each([
  [{ deal_type: '월세', deposit: 1000, monthly: 55, price: null }, '1,000만/55만'],
  [{ deal_type: '월세', deposit: null, monthly: 55, price: null }, '/55만'],
  [{ deal_type: '매매', deposit: null, monthly: null, price: 62000 }, '6억 2,000만'],
  [{ deal_type: '전세', deposit: 500, monthly: null, price: null }, ''],
])('the trash shows %j as %j', (l, text) => expect(trashPrice(l)).toBe(text));

it.each([
  [30, '30일 남음', false],
  [4, '4일 남음', false],
  [3, '3일 남음', true],
  [1, '1일 남음', true],
  [0, '오늘 삭제', true],
  [-2, '오늘 삭제', true],
])('%d days left read %j', (n, text, soon) => expect(daysLeft(n)).toEqual({ text, soon }));

it('keeps lot numbers on one line but leaves other hyphens', () => {
  expect(keepLotTogether('역삼동 20-43 A-동')).toBe('역삼동 20\u201143 A-동');
});
