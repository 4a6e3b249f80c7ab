import { describe, expect, it } from 'vitest';
import { SQM_PER_PY, SQM_PER_PY_FINE, sqmToPy } from './area.js';

describe('sqmToPy', () => {
  // 20 ㎡ and 60 ㎡ sit on a tenth's edge, where the printed and the fine figure part ways; a screen that showed one
  // of them would change if its figure were swapped for the other.
  it.each([
    [84, SQM_PER_PY, 25.4],
    [59.99, SQM_PER_PY, 18.1],
    [20, SQM_PER_PY, 6],
    [20, SQM_PER_PY_FINE, 6.1],
    [60, SQM_PER_PY, 18.1],
    [60, SQM_PER_PY_FINE, 18.2],
    [42.81, SQM_PER_PY_FINE, 13],
    [0, SQM_PER_PY, 0],
    [0.1, SQM_PER_PY, 0],
    [165.29, SQM_PER_PY, 50],
  ])('%d ㎡ at %d ㎡ a 평 is %d 평', (m2, per, want) => {
    expect(sqmToPy(m2, per)).toBe(want);
  });

  it('takes the printed figure unless told otherwise', () => {
    expect(sqmToPy(20)).toBe(sqmToPy(20, SQM_PER_PY));
  });
});
