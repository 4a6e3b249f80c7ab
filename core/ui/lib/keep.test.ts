import { describe, expect, it } from 'vitest';
import { keptPieces } from './keep.js';

describe('hint lines', () => {
  it.each([
    ['오른쪽 위 [수정]을 누르면 불러올 수 있어요.', ['오른쪽 위 ', '+[수정]을', ' 누르면 불러올 수 있어요.']],
    [
      '[저장]하면 지워져요. 되돌리려면 [취소]를 누르세요.',
      ['+[저장]하면', ' 지워져요. 되돌리려면 ', '+[취소]를', ' 누르세요.'],
    ],
    ['[🔍 주소 찾기]로 주소를', ['+[🔍 주소 찾기]로', ' 주소를']],
    ['괄호 없는 글', ['괄호 없는 글']],
    ['', []],
  ])('keeps each bracketed name with its particle in %j', (text, pieces) => {
    const got = keptPieces(text);
    expect(got.map((p) => (p.keep ? '+' : '') + p.text)).toEqual(pieces);
    expect(got.map((p) => p.text).join('')).toBe(text);
  });
});
