/*
 * Pins the text protocol of the phone chat: which messages count as a menu word or command, what a
 * card button carries, and how the menus are laid out. Labels are spelled out here instead of read
 * from MENU, so a changed label fails a test.
 */
import { describe, expect, it } from 'vitest';
import { STATUSES } from '../../../common/listing.js';
import { buttonsOf } from '../../../common/relay.js';
import { cb, chunk, HELP, mainKeyboard, parseCallback, route, sessionInline, sessionKeyboard } from './menus.js';

describe('route', () => {
  // Labels must match in full after trimming, while a command's words are split on white space and
  // joined again with single spaces, so three spaces in an argument become one.
  it.each([
    ['🔎 매물 찾기', { action: 'search' }],
    ['  📝 매물 등록 ', { action: 'add' }],
    ['✅ 사진 추가 완료', { action: 'done' }],
    ['✅ 등록 완료', { action: 'done' }],
    ['❌ 취소', { action: 'cancel' }],
    ['/찾기 역삼동   전세', { action: 'search', arg: '역삼동 전세' }],
    ['/search@NorvanBot 역삼', { action: 'search', arg: '역삼' }],
    ['/만기', { action: 'expiring', arg: '' }],
    ['/추천 42', { action: 'matches', arg: '42' }],
    ['🔔 추천 고객 42', { action: 'matches', arg: '42' }],
    ['🔔추천고객42', { action: 'matches', arg: '42' }],
    ['/없는명령', { action: 'unknown', arg: '' }],
    ['/보내기실행 {"ids":[1]}', { action: 'shareGo', arg: '{"ids":[1]}' }],
  ])('%s', (text, want) => {
    expect(route(text)).toEqual(want);
  });

  it.each(['🔔 추천 고객', '역삼동 한빛마을 매매', '', '🔎 매물 찾기 역삼'])('%s is no menu word', (text) => {
    expect(route(text)).toBeNull();
  });
});

describe('button data', () => {
  // The limit counts bytes: "L:s:123456:" takes 11 and a Hangul syllable 3 in UTF-8, so a
  // four-syllable status gives 23.
  it('reads back every status change of a six-digit id within 64 bytes', () => {
    for (const s of STATUSES) {
      const data = cb('s', 123456, s);
      expect(Buffer.byteLength(data)).toBeLessThanOrEqual(64);
      expect(parseCallback(data)).toEqual({ action: 's', id: 123456, value: s });
    }
    expect(parseCallback(cb('p', 7))).toEqual({ action: 'p', id: 7 });
  });

  // In turn: wrong prefix, no data, unknown action letter, id without digits, colon with no value
  // after it, and a session button.
  it.each([['X:1'], [undefined], ['L:x:1'], ['L:s:abc:거래가능'], ['L:s:1:'], ['S:done']])(
    '%s reads as nothing',
    (data) => {
      expect(parseCallback(data)).toBeNull();
    },
  );
});

describe('menus', () => {
  it('lay out the fixed menu and the session choices', () => {
    expect(buttonsOf(mainKeyboard).menu).toEqual([
      '📝 매물 등록',
      '🔎 매물 찾기',
      '📅 오늘 일정',
      '⏰ 만기 임박',
      '❓ 도움말',
    ]);
    expect(sessionKeyboard('photos')).toMatchObject({
      keyboard: [['✅ 사진 추가 완료', '❌ 취소']],
      resize_keyboard: true,
      is_persistent: true,
    });
    expect(buttonsOf(sessionInline('add')).inline).toEqual([
      { text: '✅ 등록 완료', callback_data: 'S:done' },
      { text: '❌ 취소', callback_data: 'S:cancel' },
    ]);
    expect(HELP.split('\n')).toHaveLength(11);
  });

  it('chunks', () => {
    expect(chunk([1, 2, 3, 4, 5, 6, 7], 5)).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
    // An empty list gives no rows, not one empty row.
    expect(chunk([], 5)).toEqual([]);
  });
});
