import { describe, expect, it } from 'vitest';
import { printable } from './text.js';

describe('printable', () => {
  it.each([
    ['A\u202Eevil\u202C', false, 'Aevil'],
    ['\u2067김\u2069철수\u200f', false, '김철수'],
    ['이\u200b영\ufeff희\u00ad', false, '이영희'],
    ['서울\t마포구\r\n망원동\u0007', false, '서울 마포구  망원동'],
    ['1. 첫째\r\n2.\t둘째\u202e\n\u0000', true, '1. 첫째\n2. 둘째\n'],
    ['가나다 abc', false, '가나다 abc'],
  ])('%j (lines %s) → %j', (given, lines, want) => expect(printable(given, lines)).toBe(want));
});
