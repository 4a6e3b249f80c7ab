// Small DOM tools of the listings screen: element lookup and building, and the in-page question and notice boxes
// (the window's own alert and confirm are not shown by the program's browser, so the screen draws its own).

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

function box(lines: string[], buttons: { text: string; value: boolean; main?: boolean; danger?: boolean }[], onEscape: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const dim = el('div', 'lst-dialog', { role: 'dialog', 'aria-modal': 'true' });
    const card = el('div', 'lst-dialog-card');
    lines.filter(Boolean).forEach((t, i) => card.append(el('p', i === 0 ? 'lst-dialog-msg' : 'lst-dialog-detail', null, t)));
    const row = el('div', 'lst-dialog-row');
    const done = (v: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      dim.remove();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done(onEscape); }
    };
    for (const b of buttons) row.append(button(b.text, [b.main ? 'main' : '', b.danger ? 'danger' : ''].join(' ').trim() || null, () => done(b.value)));
    card.append(row);
    dim.append(card);
    document.addEventListener('keydown', onKey, true);
    // The listings view's own styles reach the box only inside it.
    ($('view-listings') ?? document.body).append(dim);
    (row.querySelector('button.main') as HTMLButtonElement | null)?.focus();
  });
}

/** A yes/no question; Escape answers no. */
export function ask(message: string, detail?: string): Promise<boolean> {
  return box([message, detail ?? ''], [{ text: '취소', value: false }, { text: '확인', value: true, main: true }], false);
}

/** A notice with one button. */
export function tell(message: string, detail?: string): Promise<void> {
  return box([message, detail ?? ''], [{ text: '확인', value: true, main: true }], true).then(() => {});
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

interface CoreUI {
  show(name: string): void;
  contextMenu(ev: MouseEvent, items: { label: string; action?: () => void; danger?: boolean }[]): void;
}
export const coreUI = (): CoreUI | undefined => (window as unknown as { coreUI?: CoreUI }).coreUI;
