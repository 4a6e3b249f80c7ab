import { describe, expect, it } from 'vitest';
import { errText } from './dom.js';

describe('errText', () => {
  it.each([
    [
      new Error("Error invoking remote method 'listings:save': Error: 계약중 매물은 공개할 수 없어요."),
      '계약중 매물은 공개할 수 없어요.',
    ],
    [new Error("Error invoking remote method 'core:view': 모르는 모듈: nobody"), '모르는 모듈: nobody'],
    [new Error('Error: 저장하지 못했어요.'), '저장하지 못했어요.'],
    // Only a leading prefix is the bridge's: the same words inside the message are the message's own.
    [new Error("주소 (Error invoking remote method 'x': y)"), "주소 (Error invoking remote method 'x': y)"],
    ['그냥 글', '그냥 글'],
    [undefined, ''],
    [null, ''],
  ])('%s', (e, shown) => {
    expect(errText(e)).toBe(shown);
  });
});
