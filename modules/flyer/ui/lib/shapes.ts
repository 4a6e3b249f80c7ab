// Shapes of the flyer: their picker labels and insert defaults, and the vector geometry each is drawn with. Pure: the
// page turns the geometry into SVG elements.
import type { Shape, ShapeItem } from '../../main/store.js';

export const PX_PER_MM = 96 / 25.4;
export const SHEET_W = 210 * PX_PER_MM;
export const SHEET_H = 297 * PX_PER_MM;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const LINE_DEFAULT = '#111827';

export interface ShapeDef {
  shape: Shape;
  label: string;
  fill: string;
  stroke: string;
  sw: number;
  wMm: number;
  hMm: number;
}

/** The picker's shapes in their order, with the look a new one gets (sizes in millimetres). */
export const SHAPE_DEFS: ShapeDef[] = [
  { shape: 'rect', label: '네모', fill: '', stroke: '#e8462b', sw: 2, wMm: 90, hMm: 60 },
  { shape: 'round', label: '둥근 네모', fill: '', stroke: '#e8462b', sw: 2, wMm: 90, hMm: 60 },
  { shape: 'ellipse', label: '동그라미', fill: '', stroke: '#e8462b', sw: 2, wMm: 90, hMm: 60 },
  { shape: 'triangle', label: '세모', fill: '#f59e0b', stroke: '', sw: 2, wMm: 60, hMm: 52 },
  { shape: 'star', label: '별', fill: '#f59e0b', stroke: '', sw: 2, wMm: 60, hMm: 58 },
  { shape: 'burst', label: '터지는 별', fill: '#e8462b', stroke: '', sw: 2, wMm: 80, hMm: 80 },
  { shape: 'arrow', label: '화살표', fill: '#e8462b', stroke: '', sw: 2, wMm: 90, hMm: 50 },
  { shape: 'bubble', label: '말풍선', fill: '#ffffff', stroke: '#1b2f6b', sw: 1.5, wMm: 100, hMm: 70 },
  { shape: 'line', label: '선', fill: '', stroke: '#1b2f6b', sw: 1.5, wMm: 120, hMm: 0 },
];

export const LINE_BOX_H = 16;

/** The drawn height of a shape's box: a line is as high as its stroke plus 10 pixels, at least 16. */
export function boxHeight(it: Pick<ShapeItem, 'shape' | 'h' | 'sw'>): number {
  return it.shape === 'line' ? Math.max(it.sw * PX_PER_MM + 10, LINE_BOX_H) : it.h;
}

/** A new shape from the picker, centred on the sheet, in front; and the paint target it starts with. */
export function newShape(shape: Shape): { item: ShapeItem; target: 'a' | 'b' } {
  const d = SHAPE_DEFS.find((s) => s.shape === shape) ?? SHAPE_DEFS[0];
  const w = Math.round(d.wMm * PX_PER_MM);
  const h = d.shape === 'line' ? LINE_BOX_H : Math.round(d.hMm * PX_PER_MM);
  const item: ShapeItem = {
    kind: 'shape',
    shape: d.shape,
    x: Math.round((SHEET_W - w) / 2),
    y: Math.round((SHEET_H - h) / 2),
    w,
    back: false,
    h,
    fill: d.fill,
    stroke: d.stroke,
    sw: d.sw,
    rot: 0,
  };
  return { item, target: d.fill || d.shape === 'line' ? 'a' : 'b' };
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/** 2n points alternating between the outer radius and the inner ratio, the first straight above the centre. */
export function starPoints(
  n: number,
  inner: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 0; k < 2 * n; k++) {
    const a = ((-90 + (k * 180) / n) * Math.PI) / 180;
    const f = k % 2 === 0 ? 1 : inner;
    out.push([r1(cx + Math.cos(a) * rx * f), r1(cy + Math.sin(a) * ry * f)]);
  }
  return out;
}

/** One SVG element: its tag and attributes. */
export interface Geometry {
  tag: 'rect' | 'ellipse' | 'polygon' | 'path' | 'line';
  attrs: Record<string, string | number>;
}

const pts = (p: [number, number][]) => p.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * The element a shape is drawn with in a box of w x h pixels, stroke width s in pixels. The outline is inset by
 * half its width so that it stays inside the box; colours that are not plain "#rrggbb" are drawn as none.
 */
export function shapeGeometry(shape: Shape, w: number, h: number, fill: string, stroke: string, s: number): Geometry {
  const f = COLOR.test(fill) ? fill : 'none';
  let st = COLOR.test(stroke) ? stroke : 'none';
  if (shape === 'line') {
    st = st === 'none' ? LINE_DEFAULT : st;
    const q = s / 2;
    return {
      tag: 'line',
      attrs: {
        x1: r1(q),
        y1: r1(h / 2),
        x2: r1(w - q),
        y2: r1(h / 2),
        fill: 'none',
        stroke: st,
        'stroke-width': Math.max(s, 1),
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    };
  }
  const hasStroke = st !== 'none' && s > 0;
  const q = hasStroke ? s / 2 : 0;
  const W = Math.max(w - 2 * q, 1);
  const H = Math.max(h - 2 * q, 1);
  const paint = {
    fill: f,
    stroke: hasStroke ? st : 'none',
    'stroke-width': hasStroke ? s : 0,
    'stroke-linejoin': 'round',
  };
  switch (shape) {
    case 'rect':
    case 'round': {
      const r = shape === 'round' ? r1(0.2 * Math.min(W, H)) : 0;
      return { tag: 'rect', attrs: { x: r1(q), y: r1(q), width: r1(W), height: r1(H), rx: r, ry: r, ...paint } };
    }
    case 'ellipse':
      return { tag: 'ellipse', attrs: { cx: r1(w / 2), cy: r1(h / 2), rx: r1(W / 2), ry: r1(H / 2), ...paint } };
    case 'triangle':
      return {
        tag: 'polygon',
        attrs: {
          points: pts([
            [r1(w / 2), r1(q)],
            [r1(w - q), r1(h - q)],
            [r1(q), r1(h - q)],
          ]),
          ...paint,
        },
      };
    case 'star':
      return {
        tag: 'polygon',
        attrs: { points: pts(starPoints(5, 0.42, w / 2, h / 2 + 0.05 * H, W / 2, 0.53 * H)), ...paint },
      };
    case 'burst':
      return { tag: 'polygon', attrs: { points: pts(starPoints(14, 0.74, w / 2, h / 2, W / 2, H / 2)), ...paint } };
    case 'arrow': {
      const xh = r1(q + 0.6 * W);
      return {
        tag: 'polygon',
        attrs: {
          points: pts([
            [r1(q), r1(0.3 * h)],
            [xh, r1(0.3 * h)],
            [xh, r1(q)],
            [r1(w - q), r1(h / 2)],
            [xh, r1(h - q)],
            [xh, r1(0.7 * h)],
            [r1(q), r1(0.7 * h)],
          ]),
          ...paint,
        },
      };
    }
    case 'bubble': {
      const L = q,
        R = w - q,
        T = q,
        B = q + 0.78 * H;
      const r = 0.18 * Math.min(W, B - q);
      const d = [
        `M${r1(L + r)} ${r1(T)}`,
        `H${r1(R - r)}`,
        `Q${r1(R)} ${r1(T)} ${r1(R)} ${r1(T + r)}`,
        `V${r1(B - r)}`,
        `Q${r1(R)} ${r1(B)} ${r1(R - r)} ${r1(B)}`,
        `H${r1(L + 0.42 * W)}`,
        `L${r1(L + 0.18 * W)} ${r1(h - q)}`,
        `L${r1(L + 0.24 * W)} ${r1(B)}`,
        `H${r1(L + r)}`,
        `Q${r1(L)} ${r1(B)} ${r1(L)} ${r1(B - r)}`,
        `V${r1(T + r)}`,
        `Q${r1(L)} ${r1(T)} ${r1(L + r)} ${r1(T)}`,
        'Z',
      ].join(' ');
      return { tag: 'path', attrs: { d, ...paint } };
    }
    default:
      return { tag: 'rect', attrs: { x: 0, y: 0, width: w, height: h, ...paint } };
  }
}

/** The geometry of a stored shape item, with its drawn box height. */
export function itemGeometry(it: ShapeItem): { w: number; h: number; g: Geometry } {
  const h = boxHeight(it);
  return { w: it.w, h, g: shapeGeometry(it.shape, it.w, h, it.fill, it.stroke, it.sw * PX_PER_MM) };
}

/** The picker's small drawing: the larger side 40 pixels, a line 16 high with stroke 3, others stroke 2.5 or none. */
export function previewGeometry(d: ShapeDef): { w: number; h: number; g: Geometry } {
  if (d.shape === 'line') return { w: 40, h: 16, g: shapeGeometry('line', 40, 16, '', d.stroke, 3) };
  const k = 40 / Math.max(d.wMm, d.hMm);
  const w = Math.round(d.wMm * k),
    h = Math.round(d.hMm * k);
  return { w, h, g: shapeGeometry(d.shape, w, h, d.fill, d.stroke, d.stroke ? 2.5 : 0) };
}
