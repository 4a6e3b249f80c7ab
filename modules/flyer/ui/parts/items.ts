// Drawing the inserted objects: text boxes and shapes in the back layer (behind the flyer texts, over the white card)
// or the front layer, and photos in the front layer. Each element carries its list index, so the editor finds the
// object under the pointer from the element it hit.
import type { FlyerImage, FlyerItem, ShapeItem, TextItem } from '../../main/store.js';
import { itemGeometry, type Geometry } from '../lib/shapes.js';
import { svgEl } from '../../../../common/dom.js';

export const family = (font: string) => (font ? `"${font.replace(/["\\]/g, '')}", sans-serif` : '');

function handle(title: string, cls: string): HTMLElement {
  const h = document.createElement('div');
  h.className = `fl-handle ${cls}`;
  h.title = title;
  return h;
}

function place(el: HTMLElement, it: { x: number; y: number; w: number }): void {
  el.style.left = `${it.x}px`;
  el.style.top = `${it.y}px`;
  el.style.width = `${it.w}px`;
}

export function shapeSvg(it: ShapeItem): SVGSVGElement {
  const { w, h, g } = itemGeometry(it);
  return geometrySvg(w, h, g);
}

/** An SVG drawing of w x h pixels holding one shape element. */
export function geometrySvg(w: number, h: number, g: Geometry): SVGSVGElement {
  return svgEl('svg', { width: w, height: h, viewBox: `0 0 ${w} ${h}` }, svgEl(g.tag, g.attrs));
}

function textBox(it: TextItem): HTMLElement {
  const el = document.createElement('div');
  el.className = 'fl-item fl-textbox';
  const t = document.createElement('div');
  t.className = 'fl-text';
  t.dataset.hint = '두 번 눌러 글을 적어요';
  t.textContent = it.text;
  t.classList.toggle('empty', !it.text);
  t.style.fontFamily = family(it.font);
  t.style.fontSize = `${it.pt}pt`;
  t.style.fontWeight = it.bold ? '900' : '400';
  t.style.fontStyle = it.italic ? 'italic' : 'normal';
  t.style.textDecoration = it.underline ? 'underline' : 'none';
  t.style.textAlign = it.align;
  t.style.color = it.color || '#111827';
  el.style.backgroundColor = it.fill;
  el.append(t, handle('끌어서 폭 바꾸기', 'fl-handle-side'));
  return el;
}

function shapeBox(it: ShapeItem): HTMLElement {
  const el = document.createElement('div');
  el.className = `fl-item fl-shape fl-shape-${it.shape}`;
  el.style.height = `${itemGeometry(it).h}px`;
  el.append(shapeSvg(it), handle('끌어서 크기 바꾸기 (Shift: 모양 그대로)', 'fl-handle-corner'));
  return el;
}

/** The element of one item at its index. */
export function itemElement(it: FlyerItem, index: number): HTMLElement {
  const el = it.kind === 'text' ? textBox(it) : shapeBox(it);
  el.dataset.item = String(index);
  place(el, it);
  el.style.transform = it.rot ? `rotate(${it.rot}deg)` : '';
  return el;
}

export function photoElement(img: FlyerImage, url: string, index: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'fl-photo';
  el.dataset.photo = String(index);
  place(el, img);
  const pic = document.createElement('img');
  pic.src = url;
  pic.alt = '넣은 사진';
  pic.draggable = false;
  el.append(pic, handle('끌어서 크기 바꾸기', 'fl-handle-corner'));
  return el;
}

/** Redraws every photo and item; photos without a picture address are dropped from the list first. */
export function drawAll(s: { images: FlyerImage[]; imageUrls: Record<string, string>; items: FlyerItem[] }): void {
  s.images.splice(0, s.images.length, ...s.images.filter((img) => s.imageUrls[img.key]));
  const back = document.getElementById('back-layer')!;
  const front = document.getElementById('front-layer')!;
  back.replaceChildren();
  front.replaceChildren();
  s.images.forEach((img, i) => front.append(photoElement(img, s.imageUrls[img.key], i)));
  s.items.forEach((it, i) => (it.back ? back : front).append(itemElement(it, i)));
}

export const itemEl = (i: number) => document.querySelector<HTMLElement>(`.fl-item[data-item="${i}"]`);
export const photoEl = (i: number) => document.querySelector<HTMLElement>(`.fl-photo[data-photo="${i}"]`);

/** Redraws one item in place (its layer may change when it moved to the back or front). */
export function redrawItem(items: FlyerItem[], i: number): HTMLElement | null {
  const old = itemEl(i);
  const it = items[i];
  if (!it) return null;
  const el = itemElement(it, i);
  const layer = document.getElementById(it.back ? 'back-layer' : 'front-layer')!;
  if (old && old.parentElement === layer) old.replaceWith(el);
  else { old?.remove(); layer.append(el); }
  return el;
}

/** Moves or resizes one photo's element without rebuilding it. */
export function placePhotoEl(img: FlyerImage, i: number): void {
  const el = photoEl(i);
  if (el) place(el, img);
}

/** Appends a newly inserted photo above everything drawn so far. */
export function appendPhoto(img: FlyerImage, url: string, i: number): void {
  document.getElementById('front-layer')!.append(photoElement(img, url, i));
}

/**
 * Gives the drawn elements of one kind their new list indices after a removal or a restacking (null: removed), so
 * that what was drawn later keeps covering what was drawn before.
 */
export function renumber(kind: 'item' | 'photo', next: (old: number) => number | null): void {
  for (const e of [...document.querySelectorAll<HTMLElement>(kind === 'item' ? '.fl-item' : '.fl-photo')]) {
    const n = next(Number(e.dataset[kind]));
    if (n === null) e.remove();
    else e.dataset[kind] = String(n);
  }
}
