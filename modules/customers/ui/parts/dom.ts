// Small DOM tools of the customers tab: lookup and building of elements, the in-page yes/no and notice boxes (the
// program's browser does not show the window's own alert and confirm), the tab's three views and the other screens'
// window-level objects.

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === false || v == null) continue;
    node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c != null && c !== false) node.append(c);
  return node;
}

export function button(text: string, cls: string | null, onClick?: (ev: MouseEvent) => void, attrs?: Attrs): HTMLButtonElement {
  const b = el('button', cls, { type: 'button', ...attrs }, text);
  if (onClick) b.addEventListener('click', onClick);
  return b;
}

/** A table cell with a text and classes. */
export const td = (text: string | Node | null | undefined, cls?: string | null): HTMLTableCellElement => el('td', cls ?? null, null, text ?? '');

function box(message: string, buttons: { text: string; value: boolean; main?: boolean }[], onEscape: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const dim = el('div', 'cu-dialog', { role: 'dialog', 'aria-modal': 'true' });
    const card = el('div', 'cu-dialog-card', null, el('p', 'cu-dialog-msg', null, message));
    const row = el('div', 'cu-dialog-row');
    const done = (v: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      dim.remove();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done(onEscape); }
    };
    for (const b of buttons) row.append(button(b.text, b.main ? 'primary' : null, () => done(b.value)));
    card.append(row);
    dim.append(card);
    document.addEventListener('keydown', onKey, true);
    ($('view-customers') ?? document.body).append(dim);
    (row.querySelector('button.primary') as HTMLButtonElement | null)?.focus();
  });
}

/** A yes/no question; Escape answers no. */
export const ask = (message: string): Promise<boolean> =>
  box(message, [{ text: '취소', value: false }, { text: '확인', value: true, main: true }], false);

/** A notice with one button. */
export const tell = (message: string): Promise<void> => box(message, [{ text: '확인', value: true, main: true }], true).then(() => {});

/** A back-end message without the bridge's prefix. */
export function cleanError(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return msg.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

export type View = 'main' | 'trash' | 'detail';
const VIEW_IDS: Record<View, string> = { main: 'customers-main', trash: 'customers-trash', detail: 'customers-detail' };

/** Shows one of the tab's views in place of the others, scrolled to the top. */
export function showView(v: View): void {
  for (const [name, id] of Object.entries(VIEW_IDS)) $(id).hidden = name !== v;
  const scroller = document.getElementById('core-views');
  if (scroller) scroller.scrollTop = 0;
}

export const shownView = (): View => (Object.keys(VIEW_IDS) as View[]).find((v) => !$(VIEW_IDS[v]).hidden) ?? 'main';

export function nav(key: string, reopen: () => unknown): void {
  window.dispatchEvent(new CustomEvent('core:nav', { detail: { tab: 'customers', key, reopen } }));
}

interface MenuItem { label: string; action?: () => void; danger?: boolean }
export interface CoreUI { show(name: string): void; contextMenu(ev: MouseEvent, items: MenuItem[]): void }
export interface DanjiUnit { key?: string; name?: string; dong?: string; ho?: string }
export interface DanjiUI {
  pick(o: { key?: string; name?: string; dong?: string; ho?: string }): Promise<DanjiUnit | null | undefined>;
  open(key: string, name?: string, dong?: string, ho?: string): Promise<unknown>;
}
export interface BackTarget { label: string; title: string; onBack: () => void }
export interface ListingsView {
  openDetail?(id: number, seq?: number | null, back?: BackTarget): unknown;
  openShare?(ids: number[], customer: { name: string; phone: string }, back: BackTarget): unknown;
}
export interface ImporterBridge { open(kind: string): unknown; onDone?(cb: (kind: string) => void): void }

const w = () => window as unknown as Record<string, any>;
export const coreUI = (): CoreUI | undefined => w().coreUI;
export const danji = (): DanjiUI | null => (w().danjiUI && typeof w().danjiUI.open === 'function' ? w().danjiUI : null);
export const listingsView = (): ListingsView | undefined => w().listingsView;
export const importer = (): ImporterBridge | null => (w().importer && typeof w().importer.open === 'function' ? w().importer : null);
export const formatPhone = (t: string): string => (typeof w().core?.formatPhone === 'function' ? w().core.formatPhone(t) : t.trim());
