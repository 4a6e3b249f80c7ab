/*
 * Runs the pure helpers behind the visits box on fixed data, with no page or back end. Today's
 * date goes in as text, so the results do not depend on the day of the run. The first group covers
 * picking and wording a visit, the second the order of found customers and the movement of the
 * highlight.
 */
import { describe, expect, it } from 'vitest';
import { matchCustomers, moveHighlight, nextBadgeText, nextShowing, showingWhen } from './showings.js';

describe('when texts and the next visit', () => {
  it.each([
    [{ date: '2026-05-03', time: '14:00' }, '5월 3일(일) 14:00'],
    [{ date: '2026-12-25', time: '' }, '12월 25일(금)'],
    [{ date: '2026-06-15', time: null }, '6월 15일(월)'],
  ])('%j reads %j', (s, out) => expect(showingWhen(s)).toBe(out));

  const list = [
    { id: 1, date: '2026-06-20', time: '10:00' },
    { id: 2, date: '2026-06-15', time: '14:00' },
    { id: 3, date: '2026-06-15', time: '' },
    { id: 4, date: '2026-06-10', time: '09:00' },
  ];

  it('takes the first visit from today on, an empty time before any time', () => {
    // Ids 2 and 3 share the day; the empty time compares as '' and sorts before '14:00', so 3 wins
    // although 2 stands first in the list.
    expect(nextShowing(list, '2026-06-15')?.id).toBe(3);
    expect(nextShowing(list, '2026-06-16')?.id).toBe(1);
    expect(nextShowing(list, '2026-06-21')).toBeNull();
  });

  it.each([
    [{ date: '2026-06-15', time: '' }, '오늘 안내'],
    [{ date: '2026-06-15', time: '14:00' }, '오늘 14:00 안내'],
    [{ date: '2026-06-20', time: '10:00' }, '다음 안내 6월 20일(토) 10:00'],
    [null, null],
  ])('badge of %j reads %j', (s, out) => expect(nextBadgeText(s, '2026-06-15')).toBe(out));
});

describe('the customer picker', () => {
  const people = [
    { id: 1, name: '김민수', phone: '010-1111-2222', region: '망원동', kind: '임차' },
    { id: 2, name: '이민수', phone: '010-3333-4444', region: '역삼동', kind: '매수', memo: '주차' },
    { id: 3, name: '박영희', phone: '010-5555-6666', region: '민수동', kind: '임차' },
    { id: 4, name: '민수', phone: '010-7777-8888', region: '', kind: '매도' },
  ];

  // For '민수', 4 starts with the text, 1 and 2 contain it in the name and keep their list order,
  // and 3 matches by region alone, so it comes last.
  it.each([
    ['', [1, 2, 3, 4]],
    ['민수', [4, 1, 2, 3]],
    ['4444', [2]],
    ['010-3333', [2]],
    ['주차', [2]],
    ['매도', [4]],
    ['없는이름', []],
  ])('%j finds %j in that order', (q, ids) => expect(matchCustomers(people, q).map((c) => c.id)).toEqual(ids));

  it('shows at most fifty', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ id: i, name: `고객${i}` }));
    expect(matchCustomers(many, '')).toHaveLength(50);
  });

  it.each([
    [-1, 1, 4, 0],
    [-1, -1, 4, 2],
    [3, 1, 4, 0],
    [0, -1, 4, 3],
    [-1, -1, 1, 0],
    [0, 1, 0, -1],
  ])('from %j by %j over %j rows lands on %j', (at, step, n, out) =>
    expect(moveHighlight(at, step as 1 | -1, n)).toBe(out),
  );
});
