// Drawing the inserted objects: text boxes and shapes in the back layer (behind the flyer texts, over the white card)
// or the front layer, and photos in the front layer. Each element carries its list index, so the editor finds the
// object under the pointer from the element it hit.
import type { FlyerImage, FlyerItem, ShapeItem, TextItem } from '../../main/store.js';
import { itemGeometry, type Geometry } from '../lib/shapes.js';
import { el, svgEl } from '../../../../common/dom.js';

export const family = (font: string) => (font ? `"${font.replace(/["\\]/g, '')}", sans-serif` : '');

function handle(title: string, cls: string): HTMLElement {
  return el('div', { class: `fl-handle ${cls}`, title });
}

function place(node: HTMLElement, it: { x: number; y: number; w: number }): void {
  node.style.left = `${it.x}px`;
  node.style.top = `${it.y}px`;
  node.style.width = `${it.w}px`;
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
  const t = el('div', {
    class: ['fl-text', !it.text && 'empty'],
    'data-hint': '두 번 눌러 글을 적어요',
    text: it.text,
    style: {
      fontFamily: family(it.font),
      fontSize: `${it.pt}pt`,
      fontWeight: it.bold ? '900' : '400',
      fontStyle: it.italic ? 'italic' : 'normal',
      textDecoration: it.underline ? 'underline' : 'none',
      textAlign: it.align,
      color: it.color || '#111827',
    },
  });
  return el(
    'div',
    { class: 'fl-item fl-textbox', style: { backgroundColor: it.fill } },
    t,
    handle('끌어서 폭 바꾸기', 'fl-handle-side'),
  );
}

function shapeBox(it: ShapeItem): HTMLElement {
  return el(
    'div',
    { class: `fl-item fl-shape fl-shape-${it.shape}`, style: { height: `${itemGeometry(it).h}px` } },
    shapeSvg(it),
    handle('끌어서 크기 바꾸기 (Shift: 모양 그대로)', 'fl-handle-corner'),
  );
}

/** The element of one item at its index. */
export function itemElement(it: FlyerItem, index: number): HTMLElement {
  const node = it.kind === 'text' ? textBox(it) : shapeBox(it);
  node.dataset.item = String(index);
  place(node, it);
  node.style.transform = it.rot ? `rotate(${it.rot}deg)` : '';
  return node;
}

export function photoElement(img: FlyerImage, url: string, index: number): HTMLElement {
  const node = el(
    'div',
    { class: 'fl-photo', 'data-photo': index },
    el('img', { src: url, alt: '넣은 사진', draggable: 'false' }),
    handle('끌어서 크기 바꾸기', 'fl-handle-corner'),
  );
  place(node, img);
  return node;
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
  const node = itemElement(it, i);
  const layer = document.getElementById(it.back ? 'back-layer' : 'front-layer')!;
  if (old && old.parentElement === layer) old.replaceWith(node);
  else {
    old?.remove();
    layer.append(node);
  }
  return node;
}

/** Moves or resizes one photo's element without rebuilding it. */
export function placePhotoEl(img: FlyerImage, i: number): void {
  const node = photoEl(i);
  if (node) place(node, img);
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
