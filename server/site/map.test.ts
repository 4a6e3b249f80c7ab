import { describe, expect, it } from 'vitest';
import { labelPlace, ringPoints } from './map.js';

describe('dong labels of the map page', () => {
  it.each([
    [
      'the place the agent moved it to',
      {
        lx: 128.2,
        ly: 36.2,
        ring: [
          [128, 36],
          [128.1, 36],
          [128.1, 36.1],
        ],
        x: 1,
        y: 1,
      },
      [128.2, 36.2],
    ],
    [
      'the mean of a ring of two points',
      {
        ring: [
          [128, 36],
          [128.2, 36.4],
        ],
      },
      [128.1, 36.2],
    ],
    ['its point without a ring', { x: 128.3, y: 36.3 }, [128.3, 36.3]],
    [
      'its point when only one of the moved values is a number',
      { lx: 128.2, ly: '36.2', x: 128.3, y: 36.3 },
      [128.3, 36.3],
    ],
    ['nothing without a finite place', { x: 'a', y: 1 }, null],
    [
      'nothing for a ring with a broken point',
      {
        ring: [
          [128, 36],
          ['x', 36],
        ],
        x: 128,
        y: 36,
      },
      null,
    ],
  ])('stands at %s', (_n, dong, want) => {
    const got = labelPlace(dong);
    if (want === null) expect(got).toBeNull();
    else {
      expect(got![0]).toBeCloseTo(want[0] as number, 9);
      expect(got![1]).toBeCloseTo(want[1] as number, 9);
    }
  });

  it('draws only rings of finite pairs', () => {
    expect(ringPoints([[1, 2], [NaN, 2], 'x', [3, 4]])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(ringPoints(null)).toEqual([]);
  });
});
