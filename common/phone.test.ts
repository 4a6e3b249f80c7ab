import { describe, expect, it } from 'vitest';
import { PHONE_CASES } from './phone.cases.js';
import { formatPhone } from './phone.js';

describe('formatPhone', () => {
  it.each(PHONE_CASES)('%j -> %j', (input, out) => {
    expect(formatPhone(input)).toBe(out);
  });
  it('gives the empty text for a missing value', () => {
    expect(formatPhone(undefined)).toBe('');
  });
});
