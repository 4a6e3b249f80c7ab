// Small DOM tools of the customers tab: its table cells, the tab's three views and the other screens' window-level
// objects.
import { $, el } from '../../../../common/dom.js';

/** A table cell with a text and classes. */
export const td = (text: string | Node | null | undefined, cls?: string | null): HTMLTableCellElement =>
  el('td', { class: cls }, text ?? '');

/** A cell whose text the list cuts to its width: the whole text shows on hover. */
export const cutTd = (text: string | null | undefined, cls: string): HTMLTableCellElement =>
  el('td', { class: cls, title: text || null }, text ?? '');

export type View = 'main' | 'trash' | 'detail';
const VIEW_IDS: Record<View, string> = { main: 'customers-main', trash: 'customers-trash', detail: 'customers-detail' };

/** Shows one of the tab's views in place of the others, scrolled to the top. */
export function showView(v: View): void {
  for (const [name, id] of Object.entries(VIEW_IDS)) $(id).hidden = name !== v;
  const scroller = document.getElementById('core-views');
  if (scroller) scroller.scrollTop = 0;
}

export const shownView = (): View => (Object.keys(VIEW_IDS) as View[]).find((v) => !$(VIEW_IDS[v]).hidden) ?? 'main';

export interface DanjiUnit {
  key?: string;
  name?: string;
  dong?: string;
  ho?: string;
}
export interface DanjiUI {
  pick(o: { key?: string; name?: string; dong?: string; ho?: string }): Promise<DanjiUnit | null | undefined>;
  open(key: string, name?: string, dong?: string, ho?: string): Promise<unknown>;
}
export interface BackTarget {
  label: string;
  title: string;
  onBack: () => void;
}
export interface ListingsView {
  openDetail?(id: number, seq?: number | null, back?: BackTarget): unknown;
  openShare?(ids: number[], customer: { name: string; phone: string }, back: BackTarget): unknown;
}

const w = () => window as unknown as Record<string, any>;
export const danji = (): DanjiUI | null => (w().danjiUI && typeof w().danjiUI.open === 'function' ? w().danjiUI : null);
export const listingsView = (): ListingsView | undefined => w().listingsView;
export const importer = () => (typeof window.importer?.open === 'function' ? window.importer : null);
export const formatPhone = (t: string): string =>
  typeof w().core?.formatPhone === 'function' ? w().core.formatPhone(t) : t.trim();
