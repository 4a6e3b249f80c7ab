/*
 * Pins which messages may reach a Korean screen and which give way to the fallback, here `-`.
 */
import { describe, expect, it } from 'vitest';
import { koreanMessage, koreanOr } from './korean.js';

describe('koreanOr', () => {
  // Hangul alone is not enough: `구글 동기화 실패: fetch failed` falls back because `fetch` is a run of
  // five Latin letters, whereas `google-client.json` is taken out before that check.
  it.each([
    ['저장하지 못했어요.', '저장하지 못했어요.'],
    ['PDF를 받지 못했어요.', 'PDF를 받지 못했어요.'],
    ['Norvan 서버 응답을 읽지 못했어요. (502)', 'Norvan 서버 응답을 읽지 못했어요. (502)'],
    ['구글 연결 정보(google-client.json)가 없어요.', '구글 연결 정보(google-client.json)가 없어요.'],
    ['단지 목록: fetch failed: connect ECONNREFUSED 127.0.0.1:443', '-'],
    ['fetch failed', '-'],
    ['The operation was aborted due to timeout', '-'],
    ['구글 동기화 실패: fetch failed', '-'],
    ['DEADLINE_HAS_EXPIRED_ERROR (gw31)', '-'],
    ['  ', '-'],
    [null, '-'],
    [42, '-'],
  ])('%j → %j', (text, want) => expect(koreanOr(text, '-')).toBe(want));

  it('reads an error by its message and anything else as no text', () => {
    expect(koreanMessage(new Error('연결이 끊겼어요.'), '-')).toBe('연결이 끊겼어요.');
    expect(koreanMessage(new TypeError("Cannot read properties of undefined (reading 'id')"), '-')).toBe('-');
    // A plain object is not an `Error`, so its Korean `message` is not read.
    expect(koreanMessage({ message: '객체' }, '-')).toBe('-');
  });
});
