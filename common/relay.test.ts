import { describe, expect, it } from 'vitest';
import {
  buttonsOf,
  chatOf,
  fileIdsOf,
  pairCommand,
  pictureOf,
  screenDataOf,
  storedChatId,
  wordsOf,
  type RelayMessage,
  type RelayUpdate,
} from './relay.js';

const msg = (extra: Partial<RelayMessage>): RelayMessage => ({
  message_id: 1,
  date: 0,
  chat: { id: 'k:u1', type: 'private' },
  ...extra,
});

describe('pairing command', () => {
  it.each([
    ['/start 123456', '123456'],
    ['/start   123456 and more words', '123456'],
    ['/start@norvan_bot 654321', '654321'],
    ['/start', null],
    ['/startabc 123456', null],
    ['/start@ 123456', null],
  ])('%s', (words, code) => {
    expect(pairCommand(words)).toEqual({ code });
  });

  it.each(['hello /start 123456', '123456', 'start 123456'])('is no command: %s', (words) => {
    expect(pairCommand(words)).toBeNull();
  });
});

describe('update reading', () => {
  it('finds the chat of a message and of a press, and the trimmed words', () => {
    const press: RelayUpdate = {
      update_id: 2,
      callback_query: {
        id: 'kcb:3',
        data: 'x',
        message: { message_id: 1, date: 0, chat: { id: 'k:u2', type: 'private' } },
      },
    };
    expect(chatOf({ update_id: 1, message: msg({ text: '  memo  ' }) })).toBe('k:u1');
    expect(wordsOf({ update_id: 1, message: msg({ text: '  memo  ' }) })).toBe('memo');
    expect(chatOf(press)).toBe('k:u2');
    expect(wordsOf(press)).toBe('');
    expect(chatOf({ update_id: 3, callback_query: { id: 'kcb:4' } })).toBeNull();
    expect(chatOf({ update_id: 4, message: msg({ chat: { id: 77, type: 'private' } }) })).toBe('77');
  });

  it('collects every photo id, and the PC takes the last size or an image document', () => {
    const sizes = [
      { file_id: 'kimg:1', file_unique_id: 'kimg:1', width: 0, height: 0 },
      { file_id: 'kimg:2', file_unique_id: 'kimg:2', width: 0, height: 0 },
    ];
    expect(fileIdsOf({ update_id: 1, message: msg({ photo: sizes, document: { file_id: 'd1' } }) })).toEqual([
      'kimg:1',
      'kimg:2',
      'd1',
    ]);
    expect(pictureOf(msg({ photo: sizes }))).toBe('kimg:2');
    expect(pictureOf(msg({ document: { file_id: 'd1', mime_type: 'image/jpeg' } }))).toBe('d1');
    expect(pictureOf(msg({ document: { file_id: 'd2', mime_type: 'application/pdf' } }))).toBeNull();
    expect(pictureOf(msg({ text: 'words' }))).toBeNull();
  });
});

describe('reply markup', () => {
  it.each<[string, unknown, ReturnType<typeof buttonsOf>]>([
    ['none', undefined, { inline: [], menu: null }],
    [
      'inline rows flattened',
      { inline_keyboard: [[{ text: 'A', callback_data: 'a' }], [{ text: 'B', callback_data: 'b' }]] },
      {
        inline: [
          { text: 'A', callback_data: 'a' },
          { text: 'B', callback_data: 'b' },
        ],
        menu: null,
      },
    ],
    [
      'labels as texts',
      { keyboard: [['메뉴1', '메뉴2'], ['메뉴3']], resize_keyboard: true },
      { inline: [], menu: ['메뉴1', '메뉴2', '메뉴3'] },
    ],
    [
      'labels as objects',
      { keyboard: [[{ text: '메뉴1' }, { text: '메뉴2' }], [{ text: '메뉴3' }]] },
      { inline: [], menu: ['메뉴1', '메뉴2', '메뉴3'] },
    ],
    [
      'inline wins over a menu',
      { keyboard: [['메뉴1']], inline_keyboard: [[{ text: 'A', callback_data: 'a' }]] },
      { inline: [{ text: 'A', callback_data: 'a' }], menu: null },
    ],
    ['removed menu', { remove_keyboard: true }, { inline: [], menu: [] }],
    ['something else', { force_reply: true }, { inline: [], menu: null }],
  ])('%s', (_, markup, want) => {
    expect(buttonsOf(markup)).toEqual(want);
  });

  it('keeps screen data up to its limit only', () => {
    expect(screenDataOf({ kind: 'share', items: [1, 2] })).toEqual({ kind: 'share', items: [1, 2] });
    expect(screenDataOf({ big: 'x'.repeat(200_000) })).toBeUndefined();
    expect(screenDataOf('text')).toBeUndefined();
    expect(screenDataOf([1])).toBeUndefined();
  });

  it('stores numeric chat ids as numbers on the PC', () => {
    expect(storedChatId('-100123')).toBe(-100123);
    expect(storedChatId('k:abc')).toBe('k:abc');
    expect(storedChatId('12a')).toBe('12a');
  });
});
