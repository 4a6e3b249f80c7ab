// The screen start, run after every other part has loaded: the options and filter chips, the first refresh, the
// status bar, the pushed events of the back end and the window-level `listingsView` that other screens use.
import type { Listing } from '../../../../common/listing.js';
import { $ } from '../../../../common/dom.js';
import { showView, shownView } from './dom.js';
import { applySecret, filtersActive, load, markNew, refresh, renderFilters, searchText } from './filters.js';
import { NEW_MARK_MS } from './list.js';
import { loadSettings, showBotStatus } from './statusbar.js';
import { openTrash } from './trash.js';
import { api, DEFAULT_SORT, hooks, state, type BackTarget, type Customer, type Options } from './state.js';

/** Whether a new listing can go on top of the list as it stands, without a reload. */
export function listInDefaultState(): boolean {
  return (
    searchText() === '' &&
    state.statusFilter === '' &&
    !filtersActive() &&
    state.sort.key === DEFAULT_SORT.key &&
    state.sort.dir === DEFAULT_SORT.dir
  );
}

/** A new listing: the list and its counts are reloaded; in the list's default order it comes on top, highlighted. */
function listingAdded(l: Listing): void {
  if (l && listInDefaultState()) markNew(Number(l.id), NEW_MARK_MS);
  void load(true).catch(() => {});
}

const importer = () => {
  const i = window.importer;
  return i && typeof i.open === 'function' ? i : null;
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
  // A changed listing redraws its own row (the rows around it stay as they are drawn) and the counts.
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
    imp.onDone?.((kind) => {
      if (kind === 'listings') refresh();
    });
  }

  void b.getOptions().then(
    (o: Options) => {
      state.OPTIONS = {
        facings: o?.facings ?? [],
        statuses: o?.statuses ?? [],
        propertyTypes: o?.propertyTypes ?? [],
        dealTypes: o?.dealTypes ?? [],
      };
      renderFilters();
    },
    () => {},
  );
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
