// The screens' small DOM kit, shared by the desktop screens and the server's own pages: id lookup, the element
// builder, SVG elements and line icons, a style sheet loaded on demand, and a failed call's message as a screen
// shows it. Outside text only ever reaches the page through `textContent`, attributes and text nodes here.

/** The page element of that id (null when there is none, though typed as found for brevity). */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export type Child = Node | string | number | null | undefined | false;
type ClassList = string | (string | null | undefined | false)[];
type Handler = (ev: any) => void;
export type PropValue =
  string | number | boolean | null | undefined | Handler | ClassList | Partial<CSSStyleDeclaration>;

/**
 * What `el` sets on a new element. `class` takes a text or a list (empty entries left out, and an empty class gives no attribute); `text` the text; `value`
 * the control's value (a property, for a text area has no such attribute); `style` a text or an object; an `on...`
 * key with a function attaches it as a listener. Any other key is an attribute: true gives an empty one, and null,
 * undefined or false leave it out, so a condition can stand in the object.
 */
export type Props = {
  class?: ClassList | null;
  text?: string | number | null;
  style?: string | Partial<CSSStyleDeclaration> | null;
  [key: string]: PropValue;
};

/**
 * `el('td', { class: 'left', title }, child, ...)`: an element with its properties and children; texts and
 * numbers become text nodes, and null, undefined, false and nested lists of children are flattened away.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props ?? {})) {
    if (v == null || v === false) continue;
    if (k === 'class') {
      const cls = Array.isArray(v) ? v.filter(Boolean).join(' ') : String(v);
      if (cls) node.className = cls;
    } else if (k === 'text') node.textContent = String(v);
    else if (k === 'value') (node as HTMLInputElement).value = String(v);
    else if (k === 'style' && typeof v === 'object') Object.assign(node.style, v);
    else if (k.startsWith('on') && typeof v === 'function') node.addEventListener(k.slice(2), v as EventListener);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) if (c != null && c !== false) node.append(typeof c === 'number' ? String(c) : c);
  return node;
}

/** A button (never a form's submit) with a text, classes, a click action and further properties. */
export function button(
  text: string,
  cls?: string | null,
  onClick?: (ev: MouseEvent) => void,
  props?: Props,
): HTMLButtonElement {
  const b = el('button', { class: cls, type: 'button', ...props }, text);
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element with its attributes and children (texts become text nodes). */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  ...children: (Node | string)[]
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  node.append(...children);
  return node;
}

/**
 * A line icon of one path on a 24-unit box, drawn 18 px in the text's colour, as the screens' round buttons carry
 * them; `caps` rounds the line ends as well as the joins.
 */
export function lineIcon(d: string, caps = false): SVGSVGElement {
  const path = svgEl('path', {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 2,
    ...(caps ? { 'stroke-linecap': 'round' } : {}),
    'stroke-linejoin': 'round',
  });
  return svgEl('svg', { viewBox: '0 0 24 24', width: 18, height: 18, 'aria-hidden': 'true' }, path);
}

/** Adds the style sheet at `href` to the page once, under `id`: the shell loads only a screen's main sheet. */
export function loadSheet(id: string, href: string): void {
  if (!document.getElementById(id)) document.head.append(el('link', { id, rel: 'stylesheet', href }));
}

/**
 * A failed call's message as a screen shows it: a back-end failure reaches the page behind the bridge's fixed
 * prefix (and often a further "Error: "), which are the program's wiring, not words for the user.
 */
export function errText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e ?? '');
  return message.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
