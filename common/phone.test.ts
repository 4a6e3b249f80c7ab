import { describe, expect, it } from 'vitest';
import { PHONE_CASES } from './phone.cases.js';
import { formatPhone, isMobile } from './phone.js';

describe('formatPhone', () => {
  it.each(PHONE_CASES)('%j -> %j', (input, out) => {
    expect(formatPhone(input)).toBe(out);
  });
  it('gives the empty text for a missing value', () => {
    expect(formatPhone(undefined)).toBe('');
  });
});

describe('isMobile', () => {
  it.each([
    ['010-1234-5678', true],
    ['01012345678', true],
    ['011-234-5678', true],
    ['010 1234 56', false],
    ['016 234 5678', true],
    ['010-1234-56789', false],
    ['02-1234-5678', false],
    ['1588-1234', false],
    [1012345678, false],
    ['', false],
    [null, false],
  ])('%j is a mobile number: %s', (phone, want) => {
    expect(isMobile(phone)).toBe(want);
  });
});
