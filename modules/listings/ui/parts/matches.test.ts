/*
 * Checks the text helpers of the matching-customer panel on literal inputs, without drawing any
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { countText, levelBadge, moreMatchesText, reasonChip, whoText } from './matches.js';

describe('matching-customer rows', () => {
  // An empty name falls back to the placeholder, while a missing phone is filtered out before
  // joining, so no stray separator remains.
  it.each([
    [{ name: '김민수', phone: '010-3333-4444' }, '김민수 · 010-3333-4444'],
    [{ name: '', phone: '010-3333-4444' }, '(이름 없음) · 010-3333-4444'],
    [{ name: '김민수', phone: null }, '김민수'],
    [{}, '(이름 없음)'],
  ])('%j reads %j', (c, out) => expect(whoText(c)).toBe(out));

  it.each([
    [{ s: 'ok', text: '예산' }, '✓ 예산', 'ok'],
    [{ s: 'near', text: '면적' }, '△ 면적', 'near'],
    [{ s: 'unknown', text: '입주' }, '? 입주', 'unknown'],
  ])('reason %j gives %j', (r, text, cls) => expect(reasonChip(r)).toEqual({ text, cls }));

  it('badges the level and counts the customers', () => {
    expect(levelBadge('good').text).toBe('🟢 딱 맞아요');
    expect(levelBadge('near').text).toBe('🟡 확인 필요');
    expect([countText(0), countText(3), countText(1234)]).toEqual(['', '3명', '1,234명']);
    // The first number is the remainder, 1234 - 50 = 1184, grouped by the ko-KR locale; the second
    // is the shown count.
    expect(moreMatchesText(50, 1234)).toBe(
      '외 1,184명도 맞아요 (점수가 높은 50명만 보여요). 고객관리에서 조건을 좁혀 찾아 보세요.',
    );
  });
});
