import { describe, expect, it } from 'vitest';
import {
  FIT,
  FIT_IDS,
  MIN_GAP_PX,
  SCALES,
  applyMults,
  fitAll,
  fitWidth,
  fitsHeight,
  inkGap,
  lineLimit,
  linesOverflow,
  oneLineOverflows,
  pillPadding,
  windowTitle,
  type FitId,
  type FitTarget,
} from './layout.js';

const PX = 96 / 72;

/**
 * A model of the card: every character is as wide as the font size, lines wrap at the card's width up to the field's
 * line limit, and a field's height is its lines times its line height.
 */
function card(texts: Partial<Record<FitId, string>>, o: { width?: number; height?: number } = {}) {
  const width = o.width ?? 700;
  const height = o.height ?? 1000;
  const size = {} as Record<FitId, number>;
  const chars = (id: FitId) => [...(texts[id] ?? '')].length;
  const lines = (id: FitId) => Math.max(1, Math.ceil((chars(id) * size[id] * PX) / width));
  const limit = (id: FitId) => lineLimit(id, texts[id] ?? '');
  const target: FitTarget & { size: typeof size } = {
    size,
    hasText: (id) => chars(id) > 0,
    setSize: (id, pt) => {
      size[id] = pt;
    },
    overflows: (id) =>
      limit(id) === 1
        ? oneLineOverflows({ contentWidth: chars(id) * size[id] * PX, boxWidth: width, parentWidth: width })
        : lines(id) > limit(id),
    fitsHeight: () =>
      fitsHeight(
        FIT_IDS.filter((id) => chars(id) > 0).map((id) => ({
          height: lines(id) * size[id] * PX * 1.1,
          marginTop: 0,
          marginBottom: 0,
        })),
        height,
      ),
  };
  return target;
}

describe('scales', () => {
  it('tries 40 scales from 1.6 down to 0.43, never 0.40', () => {
    expect(SCALES).toHaveLength(40);
    expect(SCALES[0]).toBe(1.6);
    expect(SCALES[1]).toBeCloseTo(1.57, 10);
    expect(SCALES.at(-1)).toBeCloseTo(0.43, 10);
  });
});

describe('overflow tests', () => {
  it.each([
    ['title', '가람타운', 1],
    ['title', ' 가람타운 ', 1],
    ['title', '태화동 단독주택', 2],
    ['points', '남향', 2],
    ['price', '5억 2,000만', 1],
  ] as const)('%s "%s" may take %i line(s)', (id, text, n) => {
    expect(lineLimit(id, text)).toBe(n);
  });

  it.each([
    [{ contentWidth: 501, boxWidth: 500, parentWidth: 600 }, false],
    [{ contentWidth: 501.5, boxWidth: 500, parentWidth: 600 }, true],
    [{ contentWidth: 300, boxWidth: 650, parentWidth: 600 }, true],
  ])('one line %o overflows: %s', (m, out) => {
    expect(oneLineOverflows(m)).toBe(out);
  });

  it('counts lines by rounding the content height over the line height', () => {
    expect(linesOverflow({ contentHeight: 2.4 * 50, lineHeight: 50, limit: 2 })).toBe(false);
    expect(linesOverflow({ contentHeight: 2.6 * 50, lineHeight: 50, limit: 2 })).toBe(true);
  });
});

describe('height test', () => {
  it('adds one minimum gap more than there are boxes, and counts negative margins', () => {
    const boxes = [
      { height: 100, marginTop: -10, marginBottom: -5 },
      { height: 200, marginTop: 0, marginBottom: 0 },
    ];
    const need = 285 + 3 * MIN_GAP_PX;
    expect(MIN_GAP_PX).toBeCloseTo(22.68, 2);
    expect(fitsHeight(boxes, need)).toBe(true);
    expect(fitsHeight(boxes, need - 0.01)).toBe(false);
    expect(fitsHeight([], MIN_GAP_PX)).toBe(true);
  });
});

describe('fitting', () => {
  it('grows a lone deal word to twice its maximum at most', () => {
    const t = card({ deal: '매매' }, { height: 5000, width: 5000 });
    expect(fitAll(t).sizes.deal).toBe(380);
  });

  it('grows a lone deal word only while the column still fits', () => {
    const t = card({ deal: '매매' }, { height: 400 });
    const { sizes } = fitAll(t);
    expect(sizes.deal).toBeLessThan(380);
    expect(t.fitsHeight()).toBe(true);
    t.setSize('deal', sizes.deal + 4);
    expect(t.fitsHeight() && !t.overflows('deal')).toBe(false);
  });

  it('shrinks a field that overflows in 2 pt steps, never below 12 (11 from an odd start)', () => {
    const wide = card({ price: 'x'.repeat(200), points: 'y'.repeat(2000) });
    expect(fitWidth(wide, 'price', 1.6)).toBe(12);
    expect(fitWidth(wide, 'points', 1.54)).toBe(11);
    expect(fitWidth(card({}), 'price', 1.6)).toBe(304);
  });

  it('keeps a one-word title on one line, shrinking it, while two words may wrap', () => {
    const one = card({ title: '가람타운센트럴파크' });
    const { sizes } = fitAll(one);
    expect(one.overflows('title')).toBe(false);
    expect(9 * sizes.title * PX).toBeLessThanOrEqual(701);
    const two = card({ title: '가람타운 센트럴파크' });
    expect(fitAll(two).sizes.title).toBeGreaterThan(sizes.title);
  });

  it('keeps the sizes of the last scale when nothing fits', () => {
    const t = card({ title: '가람타운', deal: '매매' });
    t.fitsHeight = () => false;
    const r = fitAll(t);
    expect(r.fitted).toBe(false);
    expect(r.scale).toBeCloseTo(0.43, 10);
    // The scale is the double-precision value just under 0.43, so the points' 21.5 rounds down.
    expect(r.sizes).toEqual({ title: 56, sub: 19, size: 34, deal: 82, price: 82, points: 21 });
  });

  it('fits a whole flyer with the price growing first', () => {
    const t = card({
      title: '가람타운',
      sub: '안동시 옥동',
      size: '30.2평',
      deal: '매매',
      price: '5억',
      points: '남향 · 즉시 입주',
    });
    const r = fitAll(t);
    expect(r.fitted).toBe(true);
    expect(t.fitsHeight()).toBe(true);
    for (const id of FIT_IDS) expect(t.overflows(id)).toBe(false);
    expect(r.sizes.price).toBeGreaterThan(Math.round(FIT.price * r.scale));
  });
});

describe('multipliers', () => {
  it('multiplies the fitted sizes, the tag from 44 pt, and keeps the base sizes', () => {
    const { drawn, base } = applyMults({ title: 120, price: 200 }, { title: 2, tag: 1.5, price: 1 });
    expect(drawn.title).toBe(240);
    expect(drawn.tag).toBe(66);
    expect(drawn.price).toBe(200);
    expect(base).toMatchObject({ tag: 44, title: 120, price: 200, deal: 190 });
  });
});

describe('ink gaps', () => {
  it('measures the space above and below the letters in em', () => {
    const g = inkGap({ lineHeight: 112, fontAscent: 88, fontDescent: 22, inkAscent: 70, inkDescent: 2 });
    expect(g.top).toBeCloseTo(0.19, 10);
    expect(g.bottom).toBeCloseTo(0.21, 10);
    expect(inkGap(null)).toEqual({ top: 0, bottom: 0 });
  });

  it('pads the size pill so that its letters sit in the middle', () => {
    const p = pillPadding({ top: 0.1, bottom: 0.05 });
    expect(p.top).toBeCloseTo(0.06, 10);
    expect(p.bottom).toBeCloseTo(0.11, 10);
    expect(pillPadding({ top: 0.3, bottom: 0.2 })).toEqual({ top: 0, bottom: expect.closeTo(0.1, 10) });
  });
});

it.each([
  [{ title: '가람타운', deal: '매매' }, '광고지 - 가람타운 매매'],
  [{ title: '', deal: '월세' }, '광고지 - 월세'],
  [{ title: '', deal: '' }, '광고지'],
])('window title of %o is %s', (c, out) => {
  expect(windowTitle(c)).toBe(out);
});
