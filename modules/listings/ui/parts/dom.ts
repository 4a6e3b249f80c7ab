// Small DOM tools of the listings screen: element lookup and building, the views, and the question and notice boxes,
// which are the shell's (the window's own alert and confirm are not shown by the program's browser).
import type { CoreUI } from '../../../../core/ui/coreui.js';

/** The page element of that id (null when there is none, though typed as found for brevity). */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

type Attrs = Record<string, string | number | boolean | null | undefined>;

/** An element with classes, attributes (false or null leave one out) and children (texts become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, cls?: string | string[] | null, attrs?: Attrs | null, ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = Array.isArray(cls) ? cls.filter(Boolean).join(' ') : cls;
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === false || v == null) continue;
    node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c != null && c !== false) node.append(c);
  return node;
}

/** A button with a text, classes and a click action. */
export function button(text: string, cls?: string | null, onClick?: (ev: MouseEvent) => void, attrs?: Attrs): HTMLButtonElement {
  const b = el('button', cls ?? null, { type: 'button', ...attrs }, text);
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

/** A yes/no question in the shell's box; Escape answers no. */
export function ask(message: string, detail?: string): Promise<boolean> {
  return coreUI()?.ask(message, detail) ?? Promise.resolve(false);
}

/** A notice in the shell's box. */
export function tell(message: string, detail?: string): Promise<void> {
  return coreUI()?.tell(message, detail) ?? Promise.resolve();
}

/** The listings tab's views; one is shown at a time. Later views add their names here. */
export const VIEWS: string[] = ['main', 'detail', 'trash', 'share'];

/** Shows `<name>-view` in place of the others, scrolled to the top. */
export function showView(name: string): void {
  for (const v of VIEWS) {
    const node = document.getElementById(`${v}-view`);
    if (node) node.hidden = v !== name;
  }
  const scroller = document.getElementById('core-views');
  if (scroller) scroller.scrollTop = 0;
}

/** The view shown now. */
export function shownView(): string | null {
  return VIEWS.find((v) => { const n = document.getElementById(`${v}-view`); return n && !n.hidden; }) ?? null;
}

export const coreUI = (): CoreUI | undefined => (window as unknown as { coreUI?: CoreUI }).coreUI;
