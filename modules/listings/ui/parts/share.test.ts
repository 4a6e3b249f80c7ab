/*
 * Checks the share dialog's helpers that turn plain values into ids, texts and lookup rows, plus
 * the names shown before a bulk delete. A null from the lookup means the list stays hidden, so the
 * cases keep it apart from a list with rows.
 */
import { describe, expect, it } from 'vitest';
import {
  agentText,
  deleteNames,
  isMobile,
  lookup,
  maxOf,
  sendQuestion,
  shareIdsOf,
  type ShareCustomer,
} from './share.js';

describe('the listings of one send', () => {
  // '5' becomes 5 and the second 3 is dropped; null and '' convert to 0 and 'x' to NaN, leaving
  // [3, 5, 7]. A lone number counts as a list of one.
  it.each([
    [[3, '5', 3, 0, null, '', 'x', 7], 10, [3, 5, 7]],
    [7, 10, [7]],
    [[1, 2, 3, 4], 2, [1, 2]],
    [[], 10, []],
    [[0, -1], 10, []],
  ])('%j cut to %i gives %j', (ids, max, out) => expect(shareIdsOf(ids, max)).toEqual(out));

  // Zero or unreadable text falls back to 10, since a maximum of 0 would make every pick set count
  // as full.
  it.each([
    [{ max: 5 }, 5],
    [{}, 10],
    [null, 10],
    [{ max: 0 }, 10],
    [{ max: 'many' }, 10],
  ])('the maximum of %j is %i', (d, out) => expect(maxOf(d as never)).toBe(out));
});

describe('form texts', () => {
  it.each([
    ['010-3333-4444', true],
    ['01033334444', true],
    ['011-123-4567', true],
    ['02-123-4567', false],
    ['010-123', false],
    ['', false],
  ])('%j is a mobile number: %s', (p, out) => expect(isMobile(p)).toBe(out));

  it('names the agent by the parts present', () => {
    expect(agentText('김대표', '02-123-4567')).toBe('김대표 · 02-123-4567');
    expect(agentText('', '02-123-4567')).toBe('02-123-4567');
    // A phone of blanks trims to nothing and counts as absent.
    expect(agentText('', ' ')).toBe('로그인하면 보여요');
  });

  it('asks before a notification with the name or 고객', () => {
    expect(sendQuestion('', '010 3333 4444', 2)).toBe('고객(010 3333 4444)에게 매물 2건을 알림톡으로 보낼까요?');
    expect(sendQuestion('이영희', '010-3333-4444', 1)).toBe(
      '이영희(010-3333-4444)에게 매물 1건을 알림톡으로 보낼까요?',
    );
  });
});

describe('the customer lookup', () => {
  const list: ShareCustomer[] = [
    { id: 1, name: '이영희', phone: '010-3333-4444', kind: '임차' },
    { id: 2, name: '이민호', phone: '010-1234-5678', kind: '매수' },
    { id: 3, name: '', phone: '010-9999-4444', kind: '매수' },
  ];

  // Phones match on digits alone: '010-1234' becomes 0101234, found inside 01012345678. A kind
  // must match whole, and a text without digits skips the phone test.
  it.each([
    ['4444', [1, 3]],
    ['이', [1, 2]],
    ['매수', [2, 3]],
    ['010-1234', [2]],
    ['박', null],
    ['  ', null],
  ])('%j lists %j', (typed, ids) => expect(lookup(list, typed, '')?.rows.map((c) => c.id) ?? null).toEqual(ids));

  it('stays hidden once the one match is picked, and counts the rows beyond eight', () => {
    // Name and phone both equal the single hit, so there is nothing left to choose; with the phone
    // still empty the row stays.
    expect(lookup(list, '이영희', '010-3333-4444')).toBeNull();
    expect(lookup(list, '이영희', '')?.rows).toHaveLength(1);
    const many = Array.from({ length: 11 }, (_, i) => ({ id: i, name: `김${i}`, phone: '010-0000-0000' }));
    // Eleven matches less the eight shown leave 3.
    expect(lookup(many, '김', '')).toMatchObject({ rest: 3 });
    expect(lookup(many, '김', '')?.rows).toHaveLength(8);
    expect(lookup([], '김', '')).toBeNull();
  });
});

describe('the bulk-delete names', () => {
  it('joins six names and counts the rest; a pick never drawn is named as hidden', () => {
    const info = new Map(Array.from({ length: 8 }, (_, i) => [i + 1, `#${i + 1} 역삼동`] as [number, string]));
    expect(deleteNames([1, 2, 3, 4, 5, 6, 7, 8], info)).toBe(
      '#1 역삼동 · #2 역삼동 · #3 역삼동 · #4 역삼동 · #5 역삼동 · #6 역삼동 외 2개',
    );
    expect(deleteNames([2, 99], info)).toBe('#2 역삼동 · (지금 목록에 안 보이는 매물)');
  });
});
