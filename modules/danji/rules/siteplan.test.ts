/*
 * Checks the geometry that turns building footprints or bare points into a page-aligned site plan,
 * and the pairing of footprints with dong names. Shapes are written as metre offsets from one
 * fixed origin, turned into longitude and latitude by `deg`, and read back with `metres` where
 * corners are compared. Expected sizes can therefore be stated in plain metres. The pairing cases
 * reuse one small triangle, since matching looks at names and floors and never at the outline.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_KY, convexHull, matchShape, plan, rectify, type Pt } from './siteplan.js';

const LAT = 37.5,
  LON = 127;
/**
 * Must stay the same formula as in `rectify` and `plan`, which scale longitude by the cosine of a
 * ring's first latitude; otherwise the metre expectations below drift.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
const deg = (pts: [number, number][]): Pt[] => pts.map(([x, y]) => [LON + x / KX, LAT + y / PLAN_KY]);
const metres = (ring: readonly Pt[]) => ring.map(([lo, la]) => [(lo - LON) * KX, (la - LAT) * PLAN_KY]);
/** A w x h rectangle centred on (cx, cy), its long side turned `a` degrees counter-clockwise from east. */
function slab(cx: number, cy: number, w: number, h: number, a: number): Pt[] {
  const c = Math.cos((a * Math.PI) / 180),
    s = Math.sin((a * Math.PI) / 180);
  const corners: [number, number][] = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  return deg(corners.map(([x, y]) => [cx + x * c - y * s, cy + x * s + y * c]));
}

describe('rectify', () => {
  it('turns a slab with a stair-core bump into its rectangle', () => {
    // The outline covers 60 x 12 + 4 x 3 = 732 m² of its 60 x 15 = 900 m² rectangle, about 0.81,
    // which passes the 0.75 limit.
    const ring = deg([
      [0, 0],
      [60, 0],
      [60, 12],
      [32, 12],
      [32, 15],
      [28, 15],
      [28, 12],
      [0, 12],
      [0, 0],
    ]);
    const out = metres(rectify(ring));
    expect(out).toHaveLength(4);
    // The starting corner depends on which hull edge won, so corners are sorted before comparing.
    // Adding 0 turns -0 into 0, which `toEqual` tells apart.
    const sorted = out
      .map(([x, y]) => [Math.round(x * 100) / 100 + 0, Math.round(y * 100) / 100 + 0])
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    expect(sorted).toEqual([
      [0, 0],
      [0, 15],
      [60, 0],
      [60, 15],
    ]);
  });

  it('keeps an L-shaped outline, a short ring and a flat one as they are', () => {
    // Fills 1176 of 3000 m², about 0.39, so the outline must survive. `toBe` demands the very same
    // array, not an equal copy.
    const l = deg([
      [0, 0],
      [60, 0],
      [60, 12],
      [12, 12],
      [12, 50],
      [0, 50],
    ]);
    expect(rectify(l)).toBe(l);
    const two = deg([
      [0, 0],
      [1, 1],
    ]);
    expect(rectify(two)).toBe(two);
    // Three points on one line pass the length check but span no area, so `minRect` gives null.
    const flat = deg([
      [0, 0],
      [10, 0],
      [20, 0],
    ]);
    expect(rectify(flat)).toBe(flat);
  });

  it('hull drops collinear and repeated points', () => {
    expect(
      convexHull([
        [0, 0],
        [5, 0],
        [10, 0],
        [10, 10],
        [0, 10],
        [0, 0],
      ]),
    ).toEqual([
      [0, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
  });
});

describe('site plan', () => {
  it('turns two slabs at 30 degrees so they stand one above the other', () => {
    // Unit vector at 120 degrees, square to slabs lying at 30. The second slab is moved 40 m along
    // it, so the turned plan is 40 + 14 = 54 m high and only 60 m wide.
    const n = [Math.cos((120 * Math.PI) / 180), Math.sin((120 * Math.PI) / 180)];
    const p = plan(
      [
        { dong: '101동', ring: slab(0, 0, 60, 14, 30) },
        { dong: '102동', ring: slab(40 * n[0], 40 * n[1], 60, 14, 30) },
      ],
      [],
    )!;
    expect(p.shaped).toBe(true);
    expect(p.northDeg).toBeCloseTo(30, 0);
    for (const b of p.boxes) {
      expect(b.w).toBeCloseTo(60, 1);
      expect(b.h).toBeCloseTo(14, 1);
    }
    // Page y grows downward, so the slab further along the normal gets the smaller y.
    const [a, b] = p.boxes;
    expect(b.y).toBeLessThan(a.y);
    expect(b.x).toBeCloseTo(a.x, 1);
    expect(p.width).toBeCloseTo(60, 1);
    expect(p.height).toBeCloseTo(54, 1);
  });

  it('stands a building whose long side runs north-south upright', () => {
    // Four times 90 degrees is a full turn, so both slabs agree on a direction of 0 and the plan
    // is not turned. The second one then swaps its sides: 12 wide, 40 high.
    const p = plan(
      [
        { dong: '101동', ring: slab(0, 0, 80, 14, 0) },
        { dong: '102동', ring: slab(100, 0, 40, 12, 90) },
      ],
      [],
    )!;
    expect(p.northDeg).toBe(0);
    expect(p.boxes[1].w).toBeCloseTo(12, 1);
    expect(p.boxes[1].h).toBeCloseTo(40, 1);
  });

  it('falls back to points, north up, and gives nothing without either', () => {
    // The two-point ring is dropped as unusable, which lets the points take over. The NaN point is
    // left out, since it would spoil the minima and maxima of the whole plan.
    const p = plan(
      [
        {
          dong: 'x',
          ring: deg([
            [0, 0],
            [1, 1],
          ]),
        },
      ],
      [
        { dong: '101동', x: LON, y: LAT },
        { dong: '102동', x: LON + 0.0003, y: LAT + 0.0005 },
        { dong: '103동', x: NaN, y: LAT },
      ],
    )!;
    expect(p).toMatchObject({ shaped: false, northDeg: 0 });
    expect(p.boxes.map((b) => b.dong)).toEqual(['101동', '102동']);
    expect(p.boxes[1].y).toBeLessThan(p.boxes[0].y);
    expect(p.boxes[0]).toMatchObject({ x: 0, w: 0, h: 0 });
    expect(p.height).toBeCloseTo(0.0005 * PLAN_KY, 3);
    expect(plan([], [])).toBeNull();
  });
});

describe('matchShape', () => {
  const ring = deg([
    [0, 0],
    [10, 0],
    [10, 10],
  ]);
  const names = (m: ReturnType<typeof matchShape>) => m.blds.map((b) => b.dong);

  // Rows hold footprints as name and floors, the home dongs, and the expected names. A longer name
  // matches by its ending, as "상가111동" does for "111동". An unmatched footprint is a spare only
  // with three or more floors or an unknown count, 0 included; it is paired only if exactly one
  // spare and one missing dong remain, so the last two rows leave theirs out.
  it.each([
    [
      [
        ['101', 15],
        ['상가111동', 5],
        ['상가동', 2],
      ],
      ['101동', '111동'],
      ['101동', '111동'],
    ],
    [[['', 15]], ['1동'], ['1동']],
    [[['2동', 15]], ['1동'], ['1동']],
    [[['2동', 2]], ['1동'], []],
    [[['', 0]], ['1동'], ['1동']],
    [
      [
        ['', 15],
        ['101', 15],
        ['', 15],
      ],
      ['101동', '102동'],
      ['101동'],
    ],
    [
      [
        ['', 15],
        ['101', 15],
      ],
      ['101동', '102동', '103동'],
      ['101동'],
    ],
  ] as const)('%j against %j gives %j', (blds, homes, want) => {
    const m = matchShape({ buildings: blds.map(([dong, floors]) => ({ dong, floors, ring })) }, homes);
    expect(names(m)).toEqual(want);
  });

  it('keeps only points of home dongs; a point covers its dong so no footprint is paired with it', () => {
    const m = matchShape(
      {
        buildings: [{ dong: '', floors: 15, ring }],
        points: [
          { dong: '201', x: 1, y: 2 },
          { dong: '999동', x: 1, y: 2 },
        ],
      },
      ['201동'],
    );
    expect(m.pts).toEqual([{ dong: '201동', x: 1, y: 2 }]);
    expect(m.blds).toEqual([]);
  });

  // Pairing waits until all names are matched, so the spare comes after "101동" although it was
  // listed first.
  it('puts the paired footprint last', () => {
    const m = matchShape(
      {
        buildings: [
          { dong: '', floors: 20, ring },
          { dong: '101', floors: 15, ring },
        ],
      },
      ['101동', '102동'],
    );
    expect(names(m)).toEqual(['101동', '102동']);
  });
});
