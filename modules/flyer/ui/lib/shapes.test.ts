/*
 * Checks the flyer's shape functions with fixed numbers: the size, colours and place a new shape
 * starts with, the geometry it is drawn with, and the small picker drawings. Expected values are
 * pixels at 96 per inch, so millimetre sizes appear converted and rounded. No DOM is needed,
 * because the functions return plain objects.
 */
import { describe, expect, it } from 'vitest';
import {
  PX_PER_MM,
  SHAPE_DEFS,
  boxHeight,
  itemGeometry,
  newShape,
  previewGeometry,
  shapeGeometry,
  starPoints,
} from './shapes.js';

describe('inserted shapes', () => {
  // The target is 'a' when the shape has a fill or is a line, otherwise 'b': the unfilled rect
  // starts on its outline. Its 90 mm width gives 340.16, rounded to 340.
  it.each([
    // shape, width, height, fill, stroke, paint target
    ['rect', 340, 227, '', '#e8462b', 'b'],
    ['ellipse', 340, 227, '', '#e8462b', 'b'],
    ['star', 227, 219, '#f59e0b', '', 'a'],
    ['bubble', 378, 265, '#ffffff', '#1b2f6b', 'a'],
    ['line', 454, 16, '', '#1b2f6b', 'a'],
  ] as const)('%s starts %i x %i with its colours, centred on the sheet', (shape, w, h, fill, stroke, target) => {
    const { item, target: t } = newShape(shape);
    expect(item).toMatchObject({ shape, w, h, fill, stroke, rot: 0, back: false });
    expect(t).toBe(target);
    expect(item.x).toBe(Math.round((210 * PX_PER_MM - w) / 2));
    expect(item.y).toBe(Math.round((297 * PX_PER_MM - h) / 2));
  });

  // The preview test below picks definitions by position (0, 4 and 8), so a changed order breaks
  // it too.
  it('offers nine shapes in picker order', () => {
    expect(SHAPE_DEFS.map((d) => d.label)).toEqual([
      '네모',
      '둥근 네모',
      '동그라미',
      '세모',
      '별',
      '터지는 별',
      '화살표',
      '말풍선',
      '선',
    ]);
  });

  // A 2 mm stroke is 7.56 pixels: the inset is 3.78, shown as 3.8, and the width 340 - 7.56 =
  // 332.4. A 30 mm stroke exceeds the 60 pixel box, so the size stops at 1.
  it('keeps the outline inside the box and the inner size at least 1 x 1', () => {
    const rect = shapeGeometry('rect', 340, 227, '', '#e8462b', 2 * PX_PER_MM);
    expect(rect.attrs).toMatchObject({ x: 3.8, y: 3.8, width: 332.4, height: 219.4, fill: 'none', stroke: '#e8462b' });
    const thick = shapeGeometry('rect', 60, 60, '#ffffff', '#111827', 30 * PX_PER_MM);
    expect(thick.attrs).toMatchObject({ width: 1, height: 1 });
    // Without a stroke colour there is no inset.
    expect(shapeGeometry('ellipse', 100, 50, '#ffffff', '', 10).attrs).toMatchObject({
      rx: 50,
      ry: 25,
      stroke: 'none',
      'stroke-width': 0,
    });
  });

  it('draws colours that are not plain codes as none', () => {
    expect(shapeGeometry('triangle', 100, 100, 'url(x)', 'red', 5).attrs).toMatchObject({
      fill: 'none',
      stroke: 'none',
    });
  });

  // The 1.5 mm stroke gives 5.67 + 10 = 15.67, below the minimum of 16.
  it('draws a line across the middle of its box with round caps, in the default colour when it has none', () => {
    const it1 = newShape('line').item;
    expect(boxHeight(it1)).toBe(16);
    expect(boxHeight({ ...it1, sw: 10 })).toBeCloseTo(10 * PX_PER_MM + 10);
    const g = itemGeometry({ ...it1, stroke: '', sw: 0 }).g;
    expect(g.tag).toBe('line');
    expect(g.attrs).toMatchObject({
      y1: 8,
      y2: 8,
      x1: 0,
      x2: 454,
      stroke: '#111827',
      'stroke-width': 1,
      'stroke-linecap': 'round',
    });
  });

  // Inner points lie at 0.42 * 50 = 21. Coordinates are rounded to tenths, hence the loose
  // comparison.
  it('places star points alternately on the outer and the inner radius, the first straight above', () => {
    const p = starPoints(5, 0.42, 100, 100, 50, 50);
    expect(p).toHaveLength(10);
    expect(p[0]).toEqual([100, 50]);
    expect(Math.hypot(p[1][0] - 100, p[1][1] - 100)).toBeCloseTo(21, 0);
    expect(Math.hypot(p[2][0] - 100, p[2][1] - 100)).toBeCloseTo(50, 0);
    expect(starPoints(14, 0.74, 0, 0, 1, 1)).toHaveLength(28);
  });

  // The shaft runs from 30% to 70% of the height, 15 to 35 here; the bubble's body ends at 78%.
  it('draws the arrow head from 60% of the width and the bubble tail below its body', () => {
    expect(shapeGeometry('arrow', 100, 50, '#e8462b', '', 0).attrs.points).toBe(
      '0,15 60,15 60,0 100,25 60,50 60,35 0,35',
    );
    const d = String(shapeGeometry('bubble', 100, 100, '#ffffff', '', 0).attrs.d);
    expect(d).toContain('H42 L18 100 L24 78');
  });

  // 90 x 60 mm scales by 40 / 90, so the height 26.7 becomes 27.
  it('draws picker previews with the larger side 40 pixels', () => {
    expect(previewGeometry(SHAPE_DEFS[0])).toMatchObject({ w: 40, h: 27 });
    expect(previewGeometry(SHAPE_DEFS[8])).toMatchObject({ w: 40, h: 16, g: { attrs: { 'stroke-width': 3 } } });
    expect(previewGeometry(SHAPE_DEFS[4]).g.attrs['stroke-width']).toBe(0);
  });
});
