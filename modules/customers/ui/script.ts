// The customers tab's script: wires its parts, asks the options and the notice state, loads the main view and sets
// the window-level `customersView` that the complex ledger and the listings detail use.
import * as detail from './parts/detail.js';
import { $ } from '../../../common/dom.js';
import { importer, shownView } from './parts/dom.js';
import * as list from './parts/list.js';
import * as recommend from './parts/recommend.js';
import { api, hooks, state, type Options } from './parts/state.js';
import * as trash from './parts/trash.js';

export interface CustomersView {
  refresh(): Promise<void>;
  openTrash(): Promise<void>;
  openDetail(id: number, seq?: number | null): Promise<void>;
  openNew(prefill?: unknown): void;
  loadMatches(): Promise<void>;
}

function start(): void {
  Object.assign(hooks, {
    refresh: list.refresh,
    openDetail: detail.openDetail,
    renderDetail: detail.renderDetail,
    loadMatches: recommend.loadMatches,
    hideMatches: recommend.hideMatches,
  });
  list.init();
  trash.init();
  detail.init();
  recommend.init();

  const imp = importer();
  if (imp) {
    const b = $('customers-import-btn');
    b.hidden = false;
    b.addEventListener('click', () => void imp.open('customers'));
    imp.onDone?.((kind) => {
      if (kind === 'customers') void list.refresh();
    });
  }
  // The listings tab may have changed contracts meanwhile; an open trash or detail is left as it is.
  window.addEventListener('core:show', (e) => {
    if ((e as CustomEvent).detail === 'customers' && shownView() === 'main') void list.refresh();
  });
  void api()
    .options()
    .then(
      (o: Partial<Options> | null) => {
        state.OPT = {
          kinds: o?.kinds ?? [],
          statuses: o?.statuses ?? [],
          propertyTypes: o?.propertyTypes ?? [],
          dealTypes: o?.dealTypes ?? [],
          tenures: o?.tenures ?? [],
        };
        return list.refresh();
      },
      () => {},
    );

  const view: CustomersView = {
    refresh: list.refresh,
    openTrash: trash.openTrash,
    openDetail: (id, seq) => detail.openDetail(id, seq),
    openNew: (prefill) => detail.openNew(prefill),
    loadMatches: recommend.loadMatches,
  };
  Object.defineProperty(window, 'customersView', { value: Object.freeze(view), configurable: true, enumerable: true });
}

start();
