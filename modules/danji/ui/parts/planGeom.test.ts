/*
 * Checks the pure helpers behind the map and site-plan column with small hand-made plans, views
 * and messages. The plan cases follow a scale from box centres through to drawn sizes, the overlay
 * cases cover both directions of the traffic with the map frame, and the rename cases cover what a
 * typed answer turns into. No DOM is needed: windows are stood in for by plain objects, since the
 * reader merely compares them by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  LABEL_H,
  LABEL_W,
  mapDongs,
  planDrawing,
  planScale,
  readMapMessage,
  renamePrompt,
  renameTo,
} from './planGeom.js';

/**
 * Width and height default to 0, which makes a dong known as a point without a footprint.
 */
const box = (dong: string, x: number, y: number, w = 0, h = 0) => ({ dong, x, y, w, h });

describe('drawn site plan', () => {
  // 300/600 gives 0.5 and 420/200 gives 2.1, so the smaller wins; the centres are 540 and 188
  // apart, which needs just 0.22. In the second plan zero sizes count as 1, and with no pair to
  // part the scale is 300.
  it('fits a plan without close neighbours into about 300 x 420 units', () => {
    expect(
      planScale({ width: 600, height: 200, boxes: [box('1동', 0, 0, 60, 12), box('2동', 540, 188, 60, 12)] }),
    ).toBeCloseTo(0.5, 6);
    expect(planScale({ width: 0, height: 0, boxes: [box('1동', 0, 0)] })).toBe(300);
  });

  // The first two centres, (30, 6) and (40, 34), differ by 10 and 28. Parting them sideways needs
  // 118/10 = 11.8, parting them vertically 48/28 = 1.71, and the cheaper one beats the base scale
  // of 1. The tolerance of 1e-9 absorbs rounding, as the labels end up exactly 48 apart.
  it('stretches two dongs 10 m apart on a 300 m plan until their labels stand apart', () => {
    const plan = {
      shaped: true,
      northDeg: 0,
      width: 300,
      height: 40,
      boxes: [box('101동', 0, 0, 60, 12), box('102동', 10, 28, 60, 12), box('103동', 240, 14, 60, 12)],
    };
    const d = planDrawing(plan, ['101동', '102동', '103동']);
    const [a, b] = d.boxes;
    const apartX = Math.abs(a.cx - b.cx) >= LABEL_W - 1e-9;
    const apartY = Math.abs(a.cy - b.cy) >= LABEL_H - 1e-9;
    expect(apartX || apartY).toBe(true);
    expect(d.W).toBeCloseTo(300 * d.s + 120, 6);
    expect(d.H).toBeCloseTo(40 * d.s + 120, 6);
    expect(a.rect).toEqual({ x: 60, y: 60, w: 60 * d.s, h: 12 * d.s });
  });

  // Both distances are 0, so each axis asks for an infinite scale; the result is not finite and 3
  // replaces it.
  it('falls back to scale 3 when two boxes share their centre', () => {
    const plan = { width: 0, height: 0, boxes: [box('1동', 0, 0), box('2동', 0, 0)] };
    expect(planScale(plan)).toBe(3);
  });

  // A zero width or height gives a null rect, while the label centre is still computed.
  it('draws only the boxes of shown dongs, points without a footprint', () => {
    const plan = { shaped: false, northDeg: 0, width: 50, height: 0, boxes: [box('1동', 0, 0), box('숨김동', 50, 0)] };
    const d = planDrawing(plan, ['1동']);
    expect(d.boxes.map((b) => [b.dong, b.rect])).toEqual([['1동', null]]);
  });
});

describe('map overlay', () => {
  // 102동 has an overlay entry but no row among the dongs, so its households are undefined and,
  // with no types either, its second line is empty rather than "0세대".
  it('sends each overlay entry with selection, households and types, and counts', () => {
    const view = {
      overlay: [
        {
          dong: '101동',
          orig: '1동',
          moved: true,
          ring: [
            [127, 37],
            [127.001, 37],
            [127.001, 37.001],
          ] as [number, number][],
          lx: 127.5,
          ly: 37.5,
        },
        { dong: '102동', orig: '102동', moved: false, x: 127.2, y: 37.2 },
      ],
      dongs: [{ dong: '101동', households: 120, floors: 15, apr: '', types: [], orig: '1동', moved: true }],
    };
    const out = mapDongs(
      view,
      '101동',
      (d) => (d === '101동' ? { li: 2, cu: 0 } : { li: 0, cu: 3 }),
      (d) => (d === '101동' ? '59·84A' : ''),
    );
    expect(out[0]).toMatchObject({
      dong: '101동',
      orig: '1동',
      lx: 127.5,
      ly: 37.5,
      on: true,
      sub: '120세대 · 59·84A',
      li: 2,
      cu: 0,
    });
    expect(out[1]).toMatchObject({ dong: '102동', x: 127.2, on: false, sub: '', li: 0, cu: 3 });
  });

  // Compared by identity: the `{}` used as source in a refused case below looks equal but is
  // another object.
  const frame = {};
  const origin = 'https://nrv.example';
  // The refused cases are, in order: another window, another origin, no data, a coordinate sent as
  // text, and a pick without a dong.
  it.each([
    [{ source: frame, origin, data: { type: 'nrv-map-ready' } }, { type: 'nrv-map-ready' }],
    [
      { source: frame, origin, data: { type: 'nrv-danji-pick', dong: '101동' } },
      { type: 'nrv-danji-pick', dong: '101동' },
    ],
    [
      { source: frame, origin, data: { type: 'nrv-danji-move', dong: '101동', x: 127.1, y: 37.2 } },
      { type: 'nrv-danji-move', dong: '101동', x: 127.1, y: 37.2 },
    ],
    [{ source: {}, origin, data: { type: 'nrv-map-ready' } }, null],
    [{ source: frame, origin: 'https://evil.example', data: { type: 'nrv-map-ready' } }, null],
    [{ source: frame, origin, data: null }, null],
    [{ source: frame, origin, data: { type: 'nrv-danji-move', dong: '101동', x: '127', y: 37 } }, null],
    [{ source: frame, origin, data: { type: 'nrv-danji-pick' } }, null],
  ])('message %# is read as %o', (ev, want) => expect(readMapMessage(ev, frame, origin)).toEqual(want));

  it('hears nothing before a map page is loaded', () => {
    expect(readMapMessage({ source: frame, origin, data: { type: 'nrv-map-ready' } }, frame, null)).toBeNull();
  });
});

describe('dong rename', () => {
  // The suffix goes to one to four ASCII letters or digits after trimming, so 12345 stays bare.
  // The present name is compared after trimming too, so blanks around it do not count as a change.
  it.each([
    ['101', '1동', '101동'],
    [' 101 ', '1동', '101동'],
    ['a1', '1동', 'a1동'],
    ['12345', '1동', '12345'],
    ['상가 1동', '1동', '상가1동'],
    ['1동', '1동', null],
    [' 1동 ', '1동', null],
    ['', '1동', null],
    ['   ', '1동', null],
    [null, '1동', null],
  ])('answer %o for %s asks %o', (answer, present, want) => expect(renameTo(answer, present)).toBe(want));

  it('shows the register name on a second line while a corrected name stands', () => {
    expect(renamePrompt('1동', '1동')).toBe('1동의 이름을 무엇으로 바꿀까요? (예: 101동)');
    expect(renamePrompt('101동', '1동')).toBe(
      '101동의 이름을 무엇으로 바꿀까요? (예: 101동)\n원래 공공 자료 이름: 1동',
    );
  });
});
