// The flyer sheet's state and layout, shared by the window's page and the editor around the sheet: the styles, photos
// and items of the design, the fitting of the seven texts, photos kept clear of the words, the autosave and the hint
// line. It reaches the back end only through `flyerPage`.
import { $, errText } from '../../../../common/dom.js';
import type { FlyerContent } from '../../rules/content.js';
import {
  FIELD_IDS,
  LINE_HEIGHT,
  TRIMMED,
  applyMults,
  fitAll,
  fitsHeight,
  inkGap,
  lineLimit,
  linesOverflow,
  oneLineOverflows,
  pillPadding,
  windowTitle,
  TAG_PT,
  type FieldId,
  type FitId,
  type FitTarget,
} from '../../rules/layout.js';
import type { FlyerImage } from '../../main/store.js';
import { covers, inside, photoSpot, PHOTO_MIN_W, type Box } from '../lib/edit.js';
import { photoEl, placePhotoEl } from './items.js';
import type { Design, FlyerPageBridge, Style } from '../../bridge.js';

export const api = (window as unknown as { flyerPage: FlyerPageBridge }).flyerPage;
export const field = (id: FieldId) => $(`f-${id}`);
const DEFAULT_STYLE: Style = { font: '', color: '', mult: 1, bold: true, dx: 0, dy: 0 };
export const DEFAULT_BG = '#2f6fd6';
export const AUTOSAVE_MS = 600;

/** The editor's state: text styles per field, inserted photos and items, the background, base sizes. */
export const state = {
  id: 0,
  styles: {} as Partial<Record<FieldId, Style>>,
  images: [] as Design['images'],
  imageUrls: {} as Record<string, string>,
  items: [] as Design['items'],
  bg: '',
  base: {} as Partial<Record<FieldId, number>>,
  loaded: false,
  /** The content record the window opened with, for a reset. */
  start: {} as Partial<FlyerContent>,
};

export const styleOf = (id: FieldId): Style => ({ ...DEFAULT_STYLE, ...(state.styles[id] ?? {}) });
export const textOf = (id: FieldId) => field(id).textContent ?? '';

export function hint(text: string, kind: '' | 'progress' | 'fail' = ''): void {
  const h = $('hint');
  h.textContent = text;
  h.className = `hint ${kind}`.trim();
  h.title = text;
}

const family = (font: string) => (font ? `"${font.replace(/["\\]/g, '')}", sans-serif` : '');

/** The field's own look from its style: font, weight, colour (the badge and the pill colour their background), shift. */
export function applyText(id: FieldId): void {
  const el = field(id);
  const s = styleOf(id);
  el.style.fontFamily = family(s.font);
  el.style.fontWeight = s.bold ? '900' : '400';
  if (id === 'size' || id === 'tag') el.style.backgroundColor = s.color;
  else el.style.color = s.color;
  el.style.translate = s.dx || s.dy ? `${s.dx}px ${s.dy}px` : '';
  if (id === 'tag' || id === 'sub') el.hidden = !textOf(id).trim();
  if (id === 'points') el.classList.toggle('empty', !textOf(id).trim());
  el.style.whiteSpace = id === 'points' ? '' : lineLimit(id, textOf(id)) === 1 ? 'nowrap' : 'normal';
}

let canvas: CanvasRenderingContext2D | null = null;

/** Space above and below the letters of a field, measured on its text drawn at 100 px. */
function gapOf(id: FieldId) {
  const text = textOf(id).trim();
  if (!text) return inkGap(null);
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas) return inkGap(null);
  const cs = getComputedStyle(field(id));
  canvas.font = `${cs.fontWeight} 100px ${cs.fontFamily}`;
  const m = canvas.measureText(text.split('\n')[0]);
  return inkGap({
    lineHeight: LINE_HEIGHT[id] * 100,
    fontAscent: m.fontBoundingBoxAscent,
    fontDescent: m.fontBoundingBoxDescent,
    inkAscent: m.actualBoundingBoxAscent,
    inkDescent: m.actualBoundingBoxDescent,
  });
}

export function trimInk(): void {
  for (const id of TRIMMED) {
    const g = gapOf(id);
    field(id).style.marginTop = `${-g.top}em`;
    field(id).style.marginBottom = `${-g.bottom}em`;
  }
  const p = pillPadding(gapOf('size'));
  field('size').style.paddingTop = `${p.top}em`;
  field('size').style.paddingBottom = `${p.bottom}em`;
}

const px = (v: string) => parseFloat(v) || 0;

function innerWidth(el: HTMLElement): number {
  const cs = getComputedStyle(el);
  return el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight);
}

/** The fitting's view of the live sheet: sizes set on the fields, boxes measured in layout pixels. */
const sheetTarget: FitTarget = {
  hasText: (id) => !!textOf(id).trim(),
  setSize: (id, pt) => {
    field(id).style.fontSize = `${pt}pt`;
  },
  overflows: (id) => {
    const el = field(id);
    const limit = lineLimit(id, textOf(id));
    if (limit === 1)
      return oneLineOverflows({
        contentWidth: el.scrollWidth,
        boxWidth: el.clientWidth,
        parentWidth: innerWidth(el.parentElement!),
      });
    const cs = getComputedStyle(el);
    return linesOverflow({
      contentHeight: el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom),
      lineHeight: px(cs.lineHeight),
      limit,
    });
  },
  fitsHeight: () => {
    const card = $('card');
    const boxes = [...card.children]
      .filter((c): c is HTMLElement => {
        if (!(c instanceof HTMLElement) || c.hidden) return false;
        const cs = getComputedStyle(c);
        return cs.display !== 'none' && cs.position !== 'absolute';
      })
      .map((c) => {
        const cs = getComputedStyle(c);
        return { height: c.offsetHeight, marginTop: px(cs.marginTop), marginBottom: px(cs.marginBottom) };
      });
    const cs = getComputedStyle(card);
    return fitsHeight(boxes, card.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom));
  },
};

export function fitAllFields(): Partial<Record<FitId, number>> {
  trimInk();
  return fitAll(sheetTarget).sizes;
}

export function applyMultsToFields(fitted: Partial<Record<FitId, number>>): void {
  const mults = Object.fromEntries(FIELD_IDS.map((id) => [id, styleOf(id).mult]));
  const { drawn, base } = applyMults(fitted, mults);
  state.base = base;
  for (const id of FIELD_IDS) field(id).style.fontSize = `${drawn[id]}pt`;
}

/** Room kept free below the texts, at most, for photos that find no free place beside them. */
const MAX_PHOTO_ROOM = 0.5;

/**
 * Styles, fits and multiplies all seven fields, then moves every photo off the words; runs after every change that
 * can move a text. Where a photo finds no free place even at its smallest, the texts are fitted again above a band
 * kept free for it at the card's foot.
 */
export function layout(): void {
  for (const id of FIELD_IDS) applyText(id);
  const card = $('card');
  const most = card.clientHeight * MAX_PHOTO_ROOM;
  let room = 0;
  for (;;) {
    card.style.setProperty('--photo-room', `${room}px`);
    // The badge takes room in the column at its template size; its multiplier comes after the fitting like the others'.
    field('tag').style.fontSize = `${TAG_PT}pt`;
    applyMultsToFields(fitAllFields());
    const needs = keepPhotosClear(room >= most);
    if (!needs || room >= most) break;
    room = Math.min(room + needs, most);
  }
}

/** The size of the sheet on screen per sheet pixel. */
const zoomOf = (sheet: HTMLElement) => sheet.getBoundingClientRect().width / (sheet.offsetWidth || 1) || 1;

/**
 * The boxes, in sheet pixels, of what a photo must leave readable: the lines of every flyer text (a badge or a pill as
 * a whole, its colour being part of it) and the text boxes with words.
 */
export function wordBoxes(): Box[] {
  const sheet = $('sheet');
  const s = sheet.getBoundingClientRect();
  const k = zoomOf(sheet);
  const toSheet = (r: DOMRect): Box => ({
    x: (r.left - s.left) / k,
    y: (r.top - s.top) / k,
    w: r.width / k,
    h: r.height / k,
  });
  const out: Box[] = [];
  for (const id of FIELD_IDS) {
    const f = field(id);
    if (!f || f.hidden || !(f.textContent ?? '').trim()) continue;
    if (!/^(transparent|rgba\(.*,\s*0\))$/.test(getComputedStyle(f).backgroundColor)) {
      out.push(toSheet(f.getBoundingClientRect()));
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(f);
    for (const r of range.getClientRects()) if (r.width && r.height) out.push(toSheet(r));
  }
  for (const e of document.querySelectorAll<HTMLElement>('.fl-textbox')) {
    if ((e.textContent ?? '').trim()) out.push(toSheet(e.getBoundingClientRect()));
  }
  return out;
}

/** The frame photos stay in, in sheet pixels: the white card, clear of its rounded corners. */
export function photoFrame(): Box {
  const card = $('card');
  const r = parseFloat(getComputedStyle(card).borderTopLeftRadius) || 0;
  const inset = Math.ceil(r * (1 - Math.SQRT1_2));
  return {
    x: card.offsetLeft + inset,
    y: card.offsetTop + inset,
    w: card.offsetWidth - 2 * inset,
    h: card.offsetHeight - 2 * inset,
  };
}

/** A drawn photo's box in sheet pixels and its height per width, or null while its picture has not loaded. */
function photoBox(img: FlyerImage, i: number): { box: Box; ratio: number } | null {
  const pic = photoEl(i)?.querySelector('img');
  if (!pic?.naturalWidth) return null;
  const ratio = pic.naturalHeight / pic.naturalWidth;
  return { box: { x: img.x, y: img.y, w: img.w, h: img.w * ratio }, ratio };
}

/**
 * Moves every photo that covers words or leaves the frame to the free place nearest where it was, inside the frame,
 * made smaller only where it finds none at its size; saves when one moved. A photo that finds no free place stays
 * where it is, unless `orLeast` sends it where it covers the least. Answers 0 when every photo is clear, else the
 * height of free room below the texts that would give such a photo a place.
 */
export function keepPhotosClear(orLeast = false): number {
  const drawn = state.images.map((img, i) => photoBox(img, i));
  if (!drawn.some(Boolean)) return 0;
  const words = wordBoxes();
  const frame = photoFrame();
  let moved = false;
  let needs = 0;
  state.images.forEach((img, i) => {
    const d = drawn[i];
    if (!d || (inside(d.box, frame) && !covers(d.box, words))) return;
    const others = drawn.filter((o, k) => o && k !== i).map((o) => o!.box);
    const near = { x: d.box.x + d.box.w / 2, y: d.box.y + d.box.h / 2 };
    let spot = photoSpot({ w: img.w, ratio: d.ratio, frame, near }, [...words, ...others]);
    // Another photo may give way; the words may not.
    if (spot.covered) {
      const free = photoSpot({ w: img.w, ratio: d.ratio, frame, near }, words);
      if (!free.covered) spot = free;
      else {
        needs = Math.max(needs, Math.ceil(Math.min(PHOTO_MIN_W, frame.w) * d.ratio) + 16);
        if (!orLeast) return;
      }
    }
    img.x = spot.x;
    img.y = spot.y;
    img.w = spot.w;
    d.box = { x: spot.x, y: spot.y, w: spot.w, h: spot.w * d.ratio };
    placePhotoEl(img, i);
    moved = true;
  });
  if (moved) saveSoon();
  return needs;
}

/** Puts a content record on the sheet; only this sets the window title, which names the PDF. */
export function fill(c: Partial<FlyerContent>): void {
  for (const id of FIELD_IDS) {
    const v = id === 'points' ? (Array.isArray(c.points) ? c.points.join(' · ') : '') : String(c[id] ?? '');
    field(id).textContent = v;
  }
  $<HTMLInputElement>('urgent').checked = c.tag === '급매';
  $('size-row').hidden = !textOf('size').trim();
  document.title = windowTitle({ title: String(c.title ?? ''), deal: String(c.deal ?? '') });
  layout();
}

export function setBg(bg: string): void {
  state.bg = bg;
  $('sheet').style.backgroundColor = bg || DEFAULT_BG;
}

/** The design as it is saved: every field's style and text, the photos, the items and the background. */
export function design(): Design {
  const texts: Design['texts'] = {};
  for (const id of FIELD_IDS) texts[id] = { ...styleOf(id), text: textOf(id) };
  return {
    v: 1,
    urgent: $<HTMLInputElement>('urgent').checked,
    bg: state.bg,
    texts,
    images: state.images,
    items: state.items,
  };
}

let timer: ReturnType<typeof setTimeout> | null = null;
let saving = 0;

/**
 * After every change of the sheet: photos that the change left on words or outside the frame move off them (the
 * texts fitted again where one finds no place), then the autosave.
 */
export function changed(): void {
  if (keepPhotosClear()) layout();
  saveSoon();
}

/** Autosave, 600 ms after the last change, once the saved design has been read. */
function saveSoon(): void {
  if (!state.loaded) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    saving++;
    api
      .save(state.id, design())
      .catch((e) => hint(`저장하지 못했어요: ${errText(e)}`, 'fail'))
      .finally(() => {
        saving--;
      });
  }, AUTOSAVE_MS);
}

/** A change that waits for its save, or a save on its way. */
export const savePending = (): boolean => timer !== null || saving > 0;

/** Drops a save that is still waiting (a reset starts from nothing stored). */
export function cancelSave(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}
