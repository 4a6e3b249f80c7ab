import { describe, expect, it } from 'vitest';
import { asText, digitsOf, printable, scalarText, slugText, stringText, trimmedText, wordsOf } from './text.js';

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

describe('values as text', () => {
  // Each row: the value, then what asText, trimmedText, scalarText, stringText and digitsOf make of it.
  it.each<[unknown, string, string, string, string, string]>([
    [null, '', '', '', '', ''],
    [undefined, '', '', '', '', ''],
    ['', '', '', '', '', ''],
    [' 가 나 ', ' 가 나 ', '가 나', ' 가 나 ', ' 가 나 ', ''],
    ['010-1234-5678', '010-1234-5678', '010-1234-5678', '010-1234-5678', '010-1234-5678', '01012345678'],
    [0, '0', '0', '0', '', '0'],
    [12.5, '12.5', '12.5', '12.5', '', '125'],
    [false, 'false', 'false', 'false', '', ''],
    [{ a: 1 }, '[object Object]', '[object Object]', '', '', ''],
    [['3', '4'], '3,4', '3,4', '', '', '34'],
  ])('%j', (v, text, trimmed, scalar, string, digits) => {
    expect([asText(v), trimmedText(v), scalarText(v), stringText(v), digitsOf(v)]).toEqual([
      text,
      trimmed,
      scalar,
      string,
      digits,
    ]);
  });
});

describe('words and address names', () => {
  it.each([
    ['  중앙동   한빛\t마을 ', ['중앙동', '한빛', '마을']],
    ['', []],
    [null, []],
  ])('wordsOf(%j) is %j', (v, want) => {
    expect(wordsOf(v)).toEqual(want);
  });

  // The PC sends the name as typed and the server looks it up: both must read a decomposed or spaced name alike.
  it.each([
    ['행복 부동산', '행복부동산'],
    ['행복부동산'.normalize('NFD'), '행복부동산'],
    [' happy\u3000home\u00a0 ', 'happyhome'],
    [null, ''],
  ])('slugText(%j) is %j', (v, want) => {
    expect(slugText(v)).toBe(want);
  });
});
