// The screen start, run after every other part has loaded: the options and filter chips, the first refresh, the
// status bar, the pushed events of the back end and the window-level `listingsView` that other screens use.
import type { Listing } from '../../../../common/listing.js';
import { $, showView, shownView } from './dom.js';
import { applySecret, filtersActive, load, loadStatuses, refresh, renderFilters, searchText } from './filters.js';
import { renderRow, updateCount } from './list.js';
import { loadSettings, showBotStatus } from './statusbar.js';
import { openTrash } from './trash.js';
import { api, DEFAULT_SORT, hooks, state, type BackTarget, type Customer, type Options } from './state.js';

/** Whether a new listing can go on top of the list as it stands, without a reload. */
export function listInDefaultState(): boolean {
  return searchText() === '' && state.statusFilter === '' && !filtersActive()
    && state.sort.key === DEFAULT_SORT.key && state.sort.dir === DEFAULT_SORT.dir;
}

function listingAdded(l: Listing): void {
  void loadStatuses().catch(() => {});
  if (!l || !listInDefaultState()) {
    void load().catch(() => {});
    return;
  }
  $(`rows`).querySelector(`tr[data-id="${Number(l.id)}"]`)?.remove();
  $('rows').prepend(renderRow(l, true));
  updateCount();
  hooks.drawPickBar();
}

interface ImporterBridge { open(kind: string): unknown; onDone?(cb: (kind: string) => void): void }
const importer = (): ImporterBridge | null => {
  const i = (window as unknown as { importer?: Partial<ImporterBridge> }).importer;
  return i && typeof i.open === 'function' ? (i as ImporterBridge) : null;
};

export interface ListingsView {
  refresh(): void;
  load(): Promise<void>;
  openDetail(id: number, seq?: number | null, back?: BackTarget): Promise<void>;
  openTrash(): Promise<void>;
  openShare(ids: number | number[], customer?: Customer, back?: BackTarget): Promise<void>;
  showBotStatus(status: unknown, chats: number): void;
  showSite(info: unknown): void;
}

export function init(): void {
  const b = api();
  b.onListingAdded(listingAdded);
  b.onListingUpdated((l) => {
    hooks.listingUpdated(l);
    refresh();
  });
  b.onTrashChanged(() => {
    refresh();
    if (shownView() === 'trash') void openTrash().catch(() => {});
  });
  const imp = importer();
  if (imp) {
    $('import-btn').hidden = false;
    $('import-btn').addEventListener('click', () => void imp.open('listings'));
    imp.onDone?.((kind) => { if (kind === 'listings') refresh(); });
  }

  void b.getOptions().then((o: Options) => {
    state.OPTIONS = {
      facings: o?.facings ?? [], statuses: o?.statuses ?? [], propertyTypes: o?.propertyTypes ?? [], dealTypes: o?.dealTypes ?? [],
    };
    renderFilters();
  }, () => {});
  refresh();
  void loadSettings().catch(() => {});
  const view: ListingsView = {
    refresh,
    load,
    openDetail: (id, seq, back) => hooks.openDetail(id, seq, back),
    openTrash,
    openShare: (ids, customer, back) => hooks.openShare(ids, customer, back),
    showBotStatus: (status, chats) => showBotStatus(status as never, chats),
    showSite: (info) => hooks.showSite(info),
  };
  Object.defineProperty(window, 'listingsView', { value: Object.freeze(view), configurable: true, enumerable: true });
  showView('main');
  applySecret();
}
