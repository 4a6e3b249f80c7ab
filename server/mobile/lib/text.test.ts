import { describe, expect, it } from 'vitest';
import {
  dayText,
  menuItems,
  mobileOk,
  pieces,
  runCommand,
  shrinkPlan,
  startAction,
  timeText,
  whoFilter,
} from './text.js';

/** Pieces as one readable line: direction words as {아래|왼쪽}, call links as [shown→digits]. */
const show = (t: string) =>
  pieces(t)
    .map((p) =>
      p.kind === 'text'
        ? p.text
        : p.kind === 'dir'
          ? p.e
            ? '{아래에|왼쪽에}'
            : '{아래|왼쪽}'
          : `[${p.show}→${p.digits}]`,
    )
    .join('');

describe('reply text pieces', () => {
  it.each([
    ['아래 [✅ 등록 완료]를 누르세요', '{아래|왼쪽} [✅ 등록 완료]를 누르세요'],
    ['아래에 메뉴 버튼이 있어요', '{아래에|왼쪽에} 메뉴 버튼이 있어요'],
    ['끝나면 아래 버튼을 눌러 주세요', '끝나면 {아래|왼쪽} 버튼을 눌러 주세요'],
    ['메시지 아래 버튼으로 고르세요', '메시지 아래 버튼으로 고르세요'],
    ['메시지아래 [수정]', '메시지아래 [수정]'],
    ['아래쪽을 보세요', '아래쪽을 보세요'],
  ])('direction words in %j', (text, want) => {
    expect(show(text)).toBe(want);
  });

  it.each([
    ['집주인 010.1234.5678 연락', '집주인 [010-1234-5678→01012345678] 연락'],
    ['031.123.4567', '[031-123-4567→0311234567]'],
    ['0212345678', '[02-1234-5678→0212345678]'],
    ['02 123 4567번', '[02-123-4567→021234567]번'],
    ['010-1234-5678\n다음 줄', '[010-1234-5678→01012345678]\n다음 줄'],
    ['대표번호 1588-1234', '대표번호 1588-1234'],
    ['010-1234-56789', '010-1234-56789'],
    ['번호-010-1234-5678', '번호-010-1234-5678'],
    ['아래 [전화] 010-1234-5678', '{아래|왼쪽} [전화] [010-1234-5678→01012345678]'],
  ])('call links in %j', (text, want) => {
    expect(show(text)).toBe(want);
  });
});

describe('start action of the page address', () => {
  it.each([
    ['?t=x.y&a=match&r=42', '🔔 추천 고객 42'],
    ['?t=x.y&a=match&r=abc', null],
    ['?t=x.y&a=match&r=1234567890', null],
    ['?t=x.y&a=expiring', '⏰ 만기 임박'],
    ['?t=x.y&a=add', '📝 매물 등록'],
    ['?t=x.y&a=toString', null],
    ['?t=x.y', null],
  ])('%s', (search, want) => {
    expect(startAction(search)).toBe(want);
  });
});

describe('photo shrink rule', () => {
  const MiB = 1024 * 1024;
  it.each([
    [1500, 1000, 2 * MiB, 'image/jpeg', null],
    [1500, 1000, 2 * MiB, 'image/png', { w: 1500, h: 1000 }],
    [4000, 3000, 2 * MiB, 'image/jpeg', { w: 2000, h: 1500 }],
    [1500, 1000, 3 * MiB, 'image/JPG', { w: 1500, h: 1000 }],
    [3001, 999, 1 * MiB, 'image/jpeg', { w: 2000, h: 666 }],
  ])('%i x %i, %i bytes, %s', (w, h, size, type, want) => {
    expect(shrinkPlan(w, h, size, type)).toEqual(want);
  });
});

it('time and day texts', () => {
  expect(timeText(new Date(2026, 11, 2, 14, 31).getTime())).toBe('오후 2:31');
  expect(timeText(new Date(2026, 11, 2, 0, 5).getTime())).toBe('오전 12:05');
  expect(timeText(new Date(2026, 11, 2, 12, 0).getTime())).toBe('오후 12:00');
  expect(dayText(new Date(2026, 11, 1, 9).getTime())).toBe('12월 1일 (화)');
});

it('the share button stands after the last "매물 찾기" label, else last', () => {
  const labels = (l: string[]) => menuItems(l).map((i) => i.label);
  expect(labels(['📝 매물 등록', '🔎 매물 찾기', '📅 오늘 일정', '⏰ 만기 임박', '❓ 도움말'])).toEqual([
    '📝 매물 등록',
    '🔎 매물 찾기',
    '📤 매물 보내기',
    '📅 오늘 일정',
    '⏰ 만기 임박',
    '❓ 도움말',
  ]);
  expect(labels(['🔎 매물 찾기', '다른 매물 찾기', '끝'])).toEqual([
    '🔎 매물 찾기',
    '다른 매물 찾기',
    '📤 매물 보내기',
    '끝',
  ]);
  expect(labels(['📝 매물 등록'])).toEqual(['📝 매물 등록', '📤 매물 보내기']);
});

describe('share dialog rules', () => {
  const people = [
    { id: 1, name: '김 민수', phone: '010-1234-****' },
    { id: 2, name: '이영희', phone: '010-9876-5432' },
  ];
  it.each([
    ['', [1, 2]],
    ['김민수', [1]],
    ['98 76', [2]],
    ['9876-54', [2]],
    ['1234', [1]],
    ['01012345678', []],
  ])('filter %j', (filter, ids) => {
    expect(whoFilter(people, filter).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['010-1234-5678', true],
    ['011 123 4567', true],
    ['02-123-4567', false],
    ['010-123-456', false],
  ])('hand-typed mobile %j', (phone, ok) => {
    expect(mobileOk(phone)).toBe(ok);
  });

  it('the send command carries the ids in picking order and the preview flag last', () => {
    expect(runCommand([7, 3], { customerId: 5 }, true)).toBe('/보내기실행 {"ids":[7,3],"customerId":5,"preview":true}');
    expect(runCommand([7], { name: '박', phone: '01012345678' }, false)).toBe(
      '/보내기실행 {"ids":[7],"name":"박","phone":"01012345678"}',
    );
  });
});
