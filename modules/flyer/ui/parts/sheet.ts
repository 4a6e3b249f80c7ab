// The flyer sheet's state and layout, shared by the window's page and the editor around the sheet: the styles, photos
// and items of the design, the fitting of the seven texts, the autosave and the hint line. It reaches the back end
// only through `flyerPage`.
import { stripBridgePrefix } from '../../../../core/channels.js';
import type { FlyerContent } from '../../rules/content.js';
import {
  FIELD_IDS, LINE_HEIGHT, TRIMMED, applyMults, fitAll, fitsHeight, inkGap, lineLimit, linesOverflow,
  oneLineOverflows, pillPadding, windowTitle, TAG_PT, type FieldId, type FitId, type FitTarget,
} from '../../rules/layout.js';
import type { FlyerImage, FlyerItem, PhotoResult } from '../../main/store.js';

interface Style { font: string; color: string; mult: number; bold: boolean; dx: number; dy: number }
interface Design {
  v: 1; urgent: boolean; bg: string;
  texts: Partial<Record<FieldId, Style & { text: string }>>;
  images: FlyerImage[];
  items: FlyerItem[];
}
interface PageApi {
  recommend(id: number): Promise<{ title: string; tag: string; points: string[] } | { error: string }>;
  print(): Promise<{ ok: boolean; reason: string }>;
  pdf(): Promise<{ file: string } | { canceled: true } | { error: string }>;
  load(id: number): Promise<{ design: Design | null; images: Record<string, string> }>;
  save(id: number, design: Design): Promise<true>;
  clear(id: number): Promise<true>;
  photos(id: number): Promise<{ id: number; url: string }[]>;
  addListingPhoto(id: number, photoId: number): Promise<PhotoResult>;
  addFilePhoto(): Promise<PhotoResult | null>;
}

export const api = (window as unknown as { flyerPage: PageApi }).flyerPage;
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const field = (id: FieldId) => $(`f-${id}`);
export const errText = (e: unknown) => stripBridgePrefix(e instanceof Error ? e.message : String(e));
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
    lineHeight: LINE_HEIGHT[id] * 100, fontAscent: m.fontBoundingBoxAscent, fontDescent: m.fontBoundingBoxDescent,
    inkAscent: m.actualBoundingBoxAscent, inkDescent: m.actualBoundingBoxDescent,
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
  setSize: (id, pt) => { field(id).style.fontSize = `${pt}pt`; },
  overflows: (id) => {
    const el = field(id);
    const limit = lineLimit(id, textOf(id));
    if (limit === 1) return oneLineOverflows({ contentWidth: el.scrollWidth, boxWidth: el.clientWidth, parentWidth: innerWidth(el.parentElement!) });
    const cs = getComputedStyle(el);
    return linesOverflow({ contentHeight: el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom), lineHeight: px(cs.lineHeight), limit });
  },
  fitsHeight: () => {
    const card = $('card');
    const boxes = [...card.children].filter((c): c is HTMLElement => {
      if (!(c instanceof HTMLElement) || c.hidden) return false;
      const cs = getComputedStyle(c);
      return cs.display !== 'none' && cs.position !== 'absolute';
    }).map((c) => {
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

/** Styles, fits and multiplies all seven fields; runs after every change that can move a text. */
export function layout(): void {
  for (const id of FIELD_IDS) applyText(id);
  // The badge takes room in the column at its template size; its multiplier comes after the fitting like the others'.
  field('tag').style.fontSize = `${TAG_PT}pt`;
  applyMultsToFields(fitAllFields());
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
  return { v: 1, urgent: $<HTMLInputElement>('urgent').checked, bg: state.bg, texts, images: state.images, items: state.items };
}

let timer: ReturnType<typeof setTimeout> | null = null;
let saving = 0;

/** Autosave, 600 ms after the last change, once the saved design has been read. */
export function changed(): void {
  if (!state.loaded) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    saving++;
    api.save(state.id, design()).catch((e) => hint(`저장하지 못했어요: ${errText(e)}`, 'fail')).finally(() => { saving--; });
  }, AUTOSAVE_MS);
}

/** A change that waits for its save, or a save on its way. */
export const savePending = (): boolean => timer !== null || saving > 0;

/** Drops a save that is still waiting (a reset starts from nothing stored). */
export function cancelSave(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

