import { describe, expect, it } from 'vitest';
import { cmpVersion } from './version.js';

describe('cmpVersion', () => {
  it.each([
    ['1.0.0', '1.0', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1.0', '1.0.99', 1],
    ['2', '1.9.9', 1],
    ['2', '10', -1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    [undefined, '0', 0],
    [null, '1', -1],
    ['1.0.3-beta', '1.0.3', 0],
    ['1.07.0', '1.7b.0', 0],
    ['1.b7', '1.0', 0],
  ])('%s vs %s has the sign %d', (a, b, sign) => {
    expect(Math.sign(cmpVersion(a, b))).toBe(sign);
    expect(Math.sign(cmpVersion(b, a))).toBe(-sign || 0);
  });
});
