// A tab's trash view: the deleted rows as a window list, the days they are kept, the line for an empty trash and
// the empty-trash button kept to the answer's count, and its place in the shell's back/forward history. Redrawn
// after an action in it, the trash stays where it was scrolled; opened anew, it starts at the top.
import { $ } from '../../../common/dom.js';
import type { ListWindow } from '../../../common/window.js';
import { historyStep } from '../coreui.js';
import { WindowList } from './windowList.js';

export interface TrashViewOptions<T> {
  /** The tab and the history key under which the shell can open the trash again. */
  tab: string;
  navKey: string;
  /** Element ids: the rows' body, the kept days, the line shown when nothing is in it, the empty-trash button. */
  ids: { body: string; days: string; none: string; emptyButton: string };
  rowHeight: number;
  key(row: T): number | string;
  render(row: T): HTMLElement;
  fetch(offset: number, limit: number): Promise<ListWindow<T> & { days?: number }>;
  /** Whether the trash is the view on show, and showing it. */
  shown(): boolean;
  show(): void;
  /** Asks for the count on the trash button again. */
  recount(): Promise<void>;
}

/** The trash's open action: it (re)draws the rows and shows the view. */
export function trashView<T>(o: TrashViewOptions<T>): () => Promise<void> {
  let list: WindowList<T> | null = null;
  const rows = (): WindowList<T> =>
    (list ??= new WindowList<T>({
      body: $(o.ids.body),
      rowHeight: o.rowHeight,
      key: o.key,
      render: o.render,
      fetch: o.fetch,
      onAnswer: (page) => {
        const res = page as ListWindow<T> & { days?: number };
        $(o.ids.days).textContent = String(res.days ?? 30);
        $(o.ids.none).hidden = res.total > 0;
        $<HTMLButtonElement>(o.ids.emptyButton).disabled = res.total === 0;
      },
    }));
  const open = async (): Promise<void> => {
    historyStep(o.tab, o.navKey, open);
    const inPlace = o.shown();
    await rows().reload(inPlace);
    void o.recount().catch(() => {});
    if (!inPlace) o.show();
  };
  return open;
}
