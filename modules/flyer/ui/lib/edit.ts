// The editor's pure rules: which controls show for a selection, what the size box and the number boxes accept,
// where a drag puts an element, new text boxes and photos, colour codes.
import type { FlyerItem, ShapeItem, TextItem } from '../../main/store.js';
import { PX_PER_MM, SHEET_H, SHEET_W } from './shapes.js';

export type SelKind = 'none' | 'field' | 'textbox' | 'shape' | 'line' | 'photo' | 'bg';
export type Control =
  | 'font'
  | 'size'
  | 'colors'
  | 'bold'
  | 'centerX'
  | 'centerY'
  | 'italic'
  | 'underline'
  | 'align'
  | 'target'
  | 'nocolor'
  | 'sw'
  | 'rot'
  | 'front'
  | 'back'
  | 'dup'
  | 'remove';

export const SWATCHES = ['#111827', '#ffffff', '#e8462b', '#2457c5', '#1b2f6b', '#16a34a', '#f59e0b', '#7c3aed'];
export const DRAG_START_PX = 4;

const ITEMS: SelKind[] = ['textbox', 'shape', 'line'];
const SHOWN: Record<Control, SelKind[]> = {
  font: ['field', 'textbox'],
  size: ['field', 'textbox', 'photo'],
  colors: ['field', 'textbox', 'shape', 'line', 'bg'],
  bold: ['field', 'textbox'],
  centerX: ['field', 'textbox', 'shape', 'line', 'photo'],
  centerY: ['field', 'textbox', 'shape', 'line', 'photo'],
  italic: ['textbox'],
  underline: ['textbox'],
  align: ['textbox'],
  target: ['textbox', 'shape'],
  nocolor: ITEMS,
  sw: ['shape', 'line'],
  rot: ITEMS,
  front: ITEMS,
  back: ITEMS,
  dup: ITEMS,
  remove: ['photo', ...ITEMS],
};

/** Whether a control of the tool row shows for a kind of selection (with nothing chosen the text controls stand, dimmed). */
export const shownFor = (c: Control, kind: SelKind): boolean => SHOWN[c].includes(kind === 'none' ? 'field' : kind);

export const kindOf = (it: FlyerItem): SelKind =>
  it.kind === 'text' ? 'textbox' : it.shape === 'line' ? 'line' : 'shape';

/** The field an item's colour goes to: letters or background of a text box; fill or outline of a shape; a line's stroke. */
export function paintedField(it: FlyerItem, target: 'a' | 'b'): 'color' | 'fill' | 'stroke' {
  if (it.kind === 'text') return target === 'a' ? 'color' : 'fill';
  if (it.shape === 'line') return 'stroke';
  return target === 'a' ? 'fill' : 'stroke';
}

export const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A number typed in a box, or null when the box holds anything else (the shown value comes back then). */
export function typed(v: string): number | null {
  const t = v.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The multiplier that makes a fitted text field the typed size in points. */
export const multFor = (pt: number, base: number | undefined): number =>
  clamp(clamp(pt, 6, 400) / (base || 1), 0.05, 8);
/** A photo's width in sheet pixels from a width typed in millimetres. */
export const photoWidthFor = (mm: number): number => Math.max(5, Math.round(Math.min(mm, 400) * PX_PER_MM));
/** A text box's size in points. */
export const ptFor = (pt: number): number => clamp(pt, 6, 400);

export const mmOf = (px: number): number => Math.round(px / PX_PER_MM);
export const ptOfPx = (px: number): number => Math.round((px * 72) / 96);

/** "#rrggbb" of a computed colour ("rgb(1, 2, 3)" or "rgba(...)"); empty when it cannot be read. */
export function hexOf(css: string): string {
  const m = /rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)/.exec(css);
  if (m) return `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
  return /^#[0-9a-fA-F]{6}$/.test(css) ? css.toLowerCase() : '';
}

export type DragMode = 'field' | 'move' | 'resize-text' | 'resize-shape' | 'resize-photo';
export interface DragStart {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Whether a pointer movement (sheet pixels) has gone far enough from the press to count as a drag. */
export const isDrag = (dx: number, dy: number): boolean => Math.hypot(dx, dy) >= DRAG_START_PX;

/** The new position or size while dragging by (dx, dy) sheet pixels; for a text field x and y are its shift. */
export function dragTo(mode: DragMode, s: DragStart, dx: number, dy: number, shift = false): Partial<DragStart> {
  switch (mode) {
    case 'field':
    case 'move':
      return { x: Math.round(s.x + dx), y: Math.round(s.y + dy) };
    case 'resize-text':
    case 'resize-photo':
      return { w: Math.max(20, Math.round(s.w + dx)) };
    case 'resize-shape': {
      const w = Math.max(10, Math.round(s.w + dx));
      const h = shift && s.w > 0 ? Math.max(4, Math.round((w * s.h) / s.w)) : Math.max(4, Math.round(s.h + dy));
      return { w, h };
    }
  }
}

/** A new text box: 60% of the sheet wide, centred across, its top at half the sheet less 40 pixels. */
export function newTextBox(): TextItem {
  const w = Math.round(SHEET_W * 0.6);
  return {
    kind: 'text',
    x: Math.round((SHEET_W - w) / 2),
    y: Math.round(SHEET_H / 2 - 40),
    w,
    back: false,
    text: '',
    font: '',
    color: '#111827',
    pt: 40,
    bold: true,
    italic: false,
    underline: false,
    align: 'center',
    fill: '',
    rot: 0,
  };
}

/** A box on the sheet, in sheet pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Room kept between a photo and the words it must leave readable. */
const PHOTO_GAP = 6;
const PHOTO_STEP = 8;
/** The smallest a photo is made to find a free place: about 25 mm wide. */
export const PHOTO_MIN_W = 96;

const overlap = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

/** Whether a box covers any of others (touching is not covering). */
export const covers = (a: Box, others: Box[]): boolean => others.some((b) => overlap(a, b) > 0);

/** Whether a box lies wholly inside a frame. */
export const inside = (a: Box, f: Box): boolean =>
  a.x >= f.x - 0.5 && a.y >= f.y - 0.5 && a.x + a.w <= f.x + f.w + 0.5 && a.y + a.h <= f.y + f.h + 0.5;

export const WHOLE_SHEET: Box = { x: 0, y: 0, w: SHEET_W, h: SHEET_H };

/** Where a photo may go: its width to start from, its height per width, the frame it stays in and where it wants to be. */
export interface PhotoAsk {
  w: number;
  ratio: number;
  frame?: Box;
  near?: { x: number; y: number };
}
export interface PhotoSpot {
  x: number;
  y: number;
  w: number;
  covered: number;
}

/**
 * A place for a photo inside the frame (the whole sheet unless given) where it covers none of `words` (their boxes
 * with a small gap around): the free place whose middle is nearest `near` (the frame's middle unless given), at the
 * photo's width if one is free there, else made smaller step by step down to about 25 mm. Where even that finds
 * none, the smallest photo goes where it covers the least, and `covered` says how much that is.
 */
export function photoSpot(ask: PhotoAsk, words: Box[]): PhotoSpot {
  const f = ask.frame ?? WHOLE_SHEET;
  const ratio = ask.ratio > 0 ? ask.ratio : 1;
  const near = ask.near ?? { x: f.x + f.w / 2, y: f.y + f.h / 2 };
  const keep = words.map((b) => ({
    x: b.x - PHOTO_GAP,
    y: b.y - PHOTO_GAP,
    w: b.w + 2 * PHOTO_GAP,
    h: b.h + 2 * PHOTO_GAP,
  }));
  const most = Math.max(1, Math.floor(Math.min(f.w, f.h / ratio)));
  const least = Math.min(PHOTO_MIN_W, most);
  let best: PhotoSpot | null = null;
  let bestFar = 0;
  for (let w = clamp(Math.round(ask.w), least, most); ; w = Math.max(least, Math.round(w * 0.85))) {
    const h = w * ratio;
    const x1 = f.x + f.w - w;
    const y1 = f.y + f.h - h;
    const steps = (lo: number, hi: number, want: number) => {
      const out = [clamp(Math.round(want), Math.ceil(lo), Math.floor(hi)), Math.ceil(lo), Math.floor(hi)];
      for (let v = Math.ceil(lo); v <= hi; v += PHOTO_STEP) out.push(v);
      return out;
    };
    const xs = steps(f.x, x1, near.x - w / 2);
    const ys = steps(f.y, y1, near.y - h / 2);
    for (const x of xs) {
      for (const y of ys) {
        const box = { x, y, w, h };
        const covered = keep.reduce((n, b) => n + overlap(box, b), 0);
        const far = (x + w / 2 - near.x) ** 2 + (y + h / 2 - near.y) ** 2;
        if (
          !best ||
          covered < best.covered ||
          (covered === best.covered && (w > best.w || (w === best.w && far < bestFar)))
        ) {
          best = { x, y, w, covered };
          bestFar = far;
        }
      }
    }
    if (best!.covered === 0 || w === least) break;
  }
  return best!;
}

/**
 * A new photo: at most 60% of the sheet wide and 480 pixels, by its proportions, where it covers none of the words
 * on the sheet (`words`, their boxes), inside the frame: the free place nearest the frame's middle, the photo made
 * smaller step by step (down to about 25 mm) until one is found. Without words it is centred.
 */
export function placePhoto(
  r: { key: string; w: number; h: number },
  words: Box[] = [],
  frame?: Box,
): { key: string; x: number; y: number; w: number } {
  const ratio = r.w > 0 ? r.h / r.w : 1;
  const s = photoSpot({ w: Math.round(Math.min(SHEET_W * 0.6, 480)), ratio, frame }, words);
  return { key: r.key, x: s.x, y: s.y, w: s.w };
}

/** Position that centres an element of the given size on the sheet along one axis. */
export const centred = (sheet: number, size: number): number => Math.round((sheet - size) / 2);

/** Item lists after "to front" (appended, in front) or "to back" (first, behind the flyer texts); answers the new index. */
export function restack(
  items: FlyerItem[],
  index: number,
  to: 'front' | 'back',
): { items: FlyerItem[]; index: number } {
  const it = items[index];
  if (!it) return { items, index };
  const rest = items.filter((_, i) => i !== index);
  const moved = { ...it, back: to === 'back' };
  return to === 'front' ? { items: [...rest, moved], index: rest.length } : { items: [moved, ...rest], index: 0 };
}

/** A copy moved 20 pixels right and down, in front. */
export const duplicate = <T extends FlyerItem>(it: T): T => ({ ...it, x: it.x + 20, y: it.y + 20, back: false });

/** The points line after a model suggestion: with the urgent switch on, its own tag leads the points. */
export function suggestedPoints(s: { tag: string; points: string[] }, urgent: boolean): string {
  const tag = urgent && s.tag && s.tag !== '급매' ? [s.tag] : [];
  return [...tag, ...(Array.isArray(s.points) ? s.points : [])]
    .map((p) => String(p ?? '').trim())
    .filter(Boolean)
    .join(' · ');
}

export type { ShapeItem, TextItem };
