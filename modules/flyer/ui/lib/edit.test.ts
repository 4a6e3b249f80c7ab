/*
 * Checks the editor's pure rules on plain values, with no page or live boxes. Limits, drags,
 * stacking and colours are pinned to exact results, mostly as tables of cases. Photo placement is
 * mostly checked by what must hold, because the search in photoSpot may settle on any of many
 * spots: the tests work out overlap and frame bounds from the returned x, y and w with their own
 * arithmetic, not with the helpers of edit.ts. A photo's height is never returned, so each check
 * derives it as w times the ratio.
 */
import { describe, expect, it } from 'vitest';
import type { FlyerItem, ShapeItem } from '../../main/store.js';
import {
  dragTo,
  duplicate,
  hexOf,
  isDrag,
  multFor,
  newTextBox,
  paintedField,
  photoSpot,
  photoWidthFor,
  placePhoto,
  restack,
  shownFor,
  suggestedPoints,
  typed,
  type Box,
  type Control,
  type SelKind,
} from './edit.js';
import { newShape } from './shapes.js';

const shape = (over: Partial<ShapeItem> = {}): ShapeItem => ({ ...newShape('rect').item, ...over });

describe('the tool row', () => {
  it.each([
    ['field', ['font', 'size', 'colors', 'bold', 'centerX', 'centerY']],
    [
      'textbox',
      [
        'font',
        'size',
        'colors',
        'bold',
        'centerX',
        'centerY',
        'italic',
        'underline',
        'align',
        'target',
        'nocolor',
        'rot',
        'front',
        'back',
        'dup',
        'remove',
      ],
    ],
    ['shape', ['colors', 'centerX', 'centerY', 'target', 'nocolor', 'sw', 'rot', 'front', 'back', 'dup', 'remove']],
    ['line', ['colors', 'centerX', 'centerY', 'nocolor', 'sw', 'rot', 'front', 'back', 'dup', 'remove']],
    ['photo', ['size', 'centerX', 'centerY', 'remove']],
    ['bg', ['colors']],
  ] as [SelKind, Control[]][])('shows for %s only its own controls', (kind, shown) => {
    // The filter keeps the order of this list, so the expected lists above must follow the same
    // order. The type does not force the list to be complete: a new Control has to be added here
    // by hand to be tested.
    const all: Control[] = [
      'font',
      'size',
      'colors',
      'bold',
      'centerX',
      'centerY',
      'italic',
      'underline',
      'align',
      'target',
      'nocolor',
      'sw',
      'rot',
      'front',
      'back',
      'dup',
      'remove',
    ];
    expect(all.filter((c) => shownFor(c, kind))).toEqual(shown);
  });

  it('paints letters or background of a text box, fill or outline of a shape, and always the stroke of a line', () => {
    const text = newTextBox();
    expect([paintedField(text, 'a'), paintedField(text, 'b')]).toEqual(['color', 'fill']);
    expect([paintedField(shape(), 'a'), paintedField(shape(), 'b')]).toEqual(['fill', 'stroke']);
    // A line has no area to fill, so both targets must lead to its stroke.
    const line = newShape('line').item;
    expect([paintedField(line, 'a'), paintedField(line, 'b')]).toEqual(['stroke', 'stroke']);
  });
});

describe('number boxes', () => {
  // The empty box needs its own case because Number('') is 0, which would pass as a typed zero.
  // Negative numbers come through, since the limits are applied later by functions such as
  // multFor.
  it.each([
    ['12', 12],
    [' 7.5 ', 7.5],
    ['', null],
    ['abc', null],
    ['-3', -3],
  ])('reads %j as %j', (v, n) => expect(typed(v)).toBe(n));

  it('turns a typed size into a multiplier on the base size, held to 6..400 pt and 0.05..8', () => {
    // The points are held first, then the quotient: 500 becomes 400, and 400 / 100 is 4. On a base
    // of 40 the quotient 10 is cut to 8; 1 pt on a base of 200 becomes 6 / 200 = 0.03 and is
    // raised to 0.05. A missing base counts as 1.
    expect(multFor(500, 100)).toBe(4);
    expect(multFor(500, 40)).toBe(8);
    expect(multFor(3, 100)).toBe(0.06);
    expect(multFor(1, 200)).toBe(0.05);
    expect(multFor(50, undefined)).toBe(8);
  });

  it('turns a typed photo width in mm into sheet pixels, at most 400 mm and at least 5 pixels', () => {
    // 1 mm rounds to 4 pixels, so the floor of 5 applies; 999 mm is cut to 400 before it is
    // converted.
    expect(photoWidthFor(1)).toBe(5);
    expect(photoWidthFor(100)).toBe(378);
    expect(photoWidthFor(999)).toBe(1512);
  });
});

describe('dragging', () => {
  it('counts as a drag from 4 sheet pixels on', () => {
    // The distance is the straight line, not the sum of both axes: (3, 2) is about 3.6 pixels.
    expect(isDrag(3, 2)).toBe(false);
    expect(isDrag(4, 0)).toBe(true);
  });

  it.each([
    ['move', false, 15.4, -3.6, { x: 115, y: 46 }],
    ['field', false, -0.6, 0.4, { x: 99, y: 50 }],
    ['resize-text', false, -500, 0, { w: 20 }],
    ['resize-photo', false, 30, 99, { w: 230 }],
    ['resize-shape', false, -500, -500, { w: 10, h: 4 }],
    ['resize-shape', false, 100, 20, { w: 300, h: 120 }],
    ['resize-shape', true, 100, 20, { w: 300, h: 150 }],
  ] as const)('%s (shift %s) by %d, %d', (mode, shift, dx, dy, out) => {
    // Only the fields that the mode changes come back, so toEqual also proves that a resize leaves
    // x and y out. With shift the height follows the new width and dy is ignored: 300 * 100 / 200
    // = 150.
    expect(dragTo(mode, { x: 100, y: 50, w: 200, h: 100 }, dx, dy, shift)).toEqual(out);
  });
});

describe('inserting and stacking', () => {
  it('puts a new text box 60% wide, centred, its top at half the sheet less 40', () => {
    expect(newTextBox()).toMatchObject({
      x: 159,
      y: 521,
      w: 476,
      text: '',
      pt: 40,
      color: '#111827',
      bold: true,
      align: 'center',
      back: false,
    });
  });

  it('puts a photo about 476 pixels wide in the middle of the sheet', () => {
    // The width is 476, so the height is 476 * 0.75 = 357, and y is half of what the sheet has
    // left.
    expect(placePhoto({ key: 'k', w: 800, h: 600 })).toEqual({ key: 'k', x: 159, y: 383, w: 476 });
  });

  // Words as a flyer lays them out: a title band at the top, a size pill, a price line across the middle, the deal.
  const hit = (
    p: { x: number; y: number; w: number },
    ratio: number,
    words: { x: number; y: number; w: number; h: number }[],
  ) => words.filter((b) => p.x < b.x + b.w && p.x + p.w > b.x && p.y < b.y + b.h && p.y + p.w * ratio > b.y);
  // The last number is only a lower bound. With the full column, 174 pixels stay free on the left
  // after the 6 pixel gap, and the widths tried run 476, 405, 344, 292, 248, 211, 179, 152, so the
  // photo ends at 152.
  it.each([
    [
      'a free lower half',
      [
        { x: 100, y: 60, w: 594, h: 200 },
        { x: 250, y: 300, w: 300, h: 90 },
      ],
      476,
    ],
    ['a full column with room at the sides', [{ x: 180, y: 40, w: 434, h: 1040 }], 96],
    [
      'words at the top and the middle',
      [
        { x: 60, y: 40, w: 674, h: 240 },
        { x: 60, y: 460, w: 674, h: 160 },
        { x: 200, y: 700, w: 400, h: 120 },
      ],
      96,
    ],
  ])('puts a photo where it covers no words: %s', (_what, words, atLeast) => {
    const p = placePhoto({ key: 'k', w: 800, h: 600 }, words);
    expect(hit(p, 0.75, words)).toEqual([]);
    expect(p.w).toBeGreaterThanOrEqual(atLeast);
    expect(p.x >= 0 && p.y >= 0 && p.x + p.w <= 794 && p.y + p.w * 0.75 <= 1123).toBe(true);
  });

  it('puts the smallest photo where it covers least when words fill the whole sheet', () => {
    const p = placePhoto({ key: 'k', w: 800, h: 600 }, [{ x: 0, y: 0, w: 794, h: 1100 }]);
    expect(p.w).toBe(96);
    // 72 is the height at the smallest width (96 * 0.75), so this is the photo's bottom edge: it
    // must reach into the strip below the words, where it covers less.
    expect(p.y + 72).toBeGreaterThan(1100);
  });

  // The card of an A4 flyer, clear of its rounded corners.
  const CARD = { x: 44, y: 44, w: 706, h: 1035 };
  // Allows no slack, unlike inside in edit.ts, which accepts half a pixel over the edge.
  const within = (p: { x: number; y: number; w: number }, ratio: number, f: typeof CARD) =>
    p.x >= f.x && p.y >= f.y && p.x + p.w <= f.x + f.w && p.y + p.w * ratio <= f.y + f.h;

  it('keeps a new photo inside its frame, also where the free room lies at the edge', () => {
    // The gap moves the words' left edge to 144, which leaves 100 pixels from the frame's edge at
    // 44. Only the smallest width, 96, fits, and only at x 44: the next step, 52, would end at
    // 148.
    const words = [{ x: 150, y: 40, w: 644, h: 1083 }];
    const p = placePhoto({ key: 'k', w: 800, h: 600 }, words, CARD);
    expect(within(p, 0.75, CARD)).toBe(true);
    expect(hit(p, 0.75, words)).toEqual([]);
    expect(p.x).toBe(CARD.x);
  });

  // In the second case the words with their gap span y 414 to 546 and the photo is 150 high. The
  // nearest free step below is y 548, its middle 103 from the wanted 520; above it would be y 260,
  // its middle 185 away.
  it.each([
    // Where it was is free of the words once it comes back inside the frame: it only comes back inside.
    ['off the left edge', { w: 200, near: { x: 20, y: 600 } }, [{ x: 300, y: 100, w: 200, h: 900 }], { x: 44, w: 200 }],
    // Over a line, at a size that fits beside it: the nearest place at that size, below the line.
    ['over a line', { w: 200, near: { x: 397, y: 520 } }, [{ x: 100, y: 420, w: 594, h: 120 }], { w: 200 }],
    // Wider than the frame: held to it.
    ['wider than the frame', { w: 1500 }, [], { x: 44, w: 706 }],
  ] as [string, { w: number; near?: { x: number; y: number } }, Box[], object][])(
    'moves a photo %s to the free place nearest where it was',
    (_what, ask, words, want) => {
      const p = photoSpot({ ...ask, ratio: 0.75, frame: CARD }, words);
      expect(p).toMatchObject({ covered: 0, ...want });
      expect(within(p, 0.75, CARD)).toBe(true);
      expect(hit(p, 0.75, words)).toEqual([]);
      // Half the height is w * 0.75 / 2, so this compares the photo's middle with near, which is a
      // middle too and not a corner.
      if (ask.near) expect(Math.abs(p.y + p.w * 0.375 - ask.near.y)).toBeLessThan(300);
    },
  );

  it('says how much the smallest photo covers when the words leave no place in the frame', () => {
    const p = photoSpot({ w: 300, ratio: 0.75, frame: CARD }, [{ x: 0, y: 0, w: 794, h: 1123 }]);
    // The width still shrinks to the minimum when nothing is free, because a smaller photo covers
    // less.
    expect(p.w).toBe(96);
    expect(p.covered).toBeGreaterThan(0);
    expect(within(p, 0.75, CARD)).toBe(true);
  });

  it('moves an item to the front (in front) or to the back (first, behind the texts)', () => {
    const items: FlyerItem[] = [shape({ x: 1 }), shape({ x: 2, back: true }), shape({ x: 3 })];
    const front = restack(items, 1, 'front');
    expect(front.items.map((i) => [i.x, i.back])).toEqual([
      [1, false],
      [3, false],
      [2, false],
    ]);
    expect(front.index).toBe(2);
    // Starts again from the original list: the item with x 2 is still at the back here, which
    // shows that the first restack changed neither the array nor its items.
    const back = restack(items, 2, 'back');
    expect(back.items.map((i) => [i.x, i.back])).toEqual([
      [3, true],
      [1, false],
      [2, true],
    ]);
    expect(back.index).toBe(0);
    expect(duplicate(shape({ x: 5, y: 6, back: true }))).toMatchObject({ x: 25, y: 26, back: false });
  });
});

describe('model copy and colours', () => {
  // The model's tag leads only with the switch on, and never when it is 급매 itself. Empty points
  // are dropped, so no stray separator is left.
  it.each([
    [{ tag: '역세권', points: ['남향', '주차 가능'] }, true, '역세권 · 남향 · 주차 가능'],
    [{ tag: '급매', points: ['남향'] }, true, '남향'],
    [{ tag: '역세권', points: ['남향', ''] }, false, '남향'],
    [{ tag: '', points: [] }, false, ''],
  ])('points line of %j with the urgent switch %s', (s, urgent, out) => expect(suggestedPoints(s, urgent)).toBe(out));

  // Alpha is dropped, and a colour name gives an empty string, not a guess.
  it.each([
    ['rgb(27, 47, 107)', '#1b2f6b'],
    ['rgba(255, 255, 255, 0.5)', '#ffffff'],
    ['#ABCDEF', '#abcdef'],
    ['red', ''],
  ])('%s is %s', (c, h) => expect(hexOf(c)).toBe(h));
});
