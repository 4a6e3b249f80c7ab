// The listings screen's shared state and the hooks through which its parts reach one another. Every part imports
// this file; a part that draws something another part asks for (the detail view, the pick bar, the homepage bar)
// puts its function into `hooks` when it starts, so parts stay free of import cycles.
import type { Listing } from '../../../../common/listing.js';
import type { ListingsBridge } from '../../bridge.js';

export type SortDir = 'asc' | 'desc';
export interface Sort {
  key: string;
  dir: SortDir;
}

/** The list's filter record; sent unchanged with every list and status-count request. */
export interface Filters {
  dealTypes: string[];
  propertyTypes: string[];
  priceMin: number | null;
  priceMax: number | null;
  areaMin: number | null;
  areaMax: number | null;
  /** Added by the expiring view the first time it is switched on. */
  expiring?: boolean;
}

export interface Options {
  facings: string[];
  statuses: string[];
  propertyTypes: string[];
  dealTypes: string[];
}

/** Where a detail or share dialog opened by another screen returns to. */
export interface BackTarget {
  label?: string;
  title?: string;
  onBack?: () => void;
}

export interface Customer {
  name?: string;
  phone?: string;
}

/** Newest listings first. */
export const DEFAULT_SORT: Readonly<Sort> = Object.freeze({ key: 'id', dir: 'desc' });

export const emptyFilters = (): Filters => ({
  dealTypes: [],
  propertyTypes: [],
  priceMin: null,
  priceMax: null,
  areaMin: null,
  areaMax: null,
});

/** The one screen state, held as long as the window lives and never saved. */
export const state = {
  /** The listing open in the detail view (the record `getListing` answers), null when none is open. */
  current: null as Listing | null,
  /** Filled once from `getOptions` when the screen starts. */
  OPTIONS: { facings: [], statuses: [], propertyTypes: [], dealTypes: [] } as Options,
  /** The chosen status tab; the empty text for all. */
  statusFilter: '',
  sort: { ...DEFAULT_SORT } as Sort,
  filters: emptyFilters(),
};

/**
 * Functions that one part offers and other parts (or other screens, through `listingsView`) call. The defaults do
 * nothing useful, so a screen without the detail or share parts still lists, filters and sorts.
 */
export interface Hooks {
  /** Reloads the list, its counts and the two corner counts. */
  refresh(): void;
  /** Marks the sorted head cell. */
  renderSortHeader(): void;
  /** Opens the detail view of a listing; `seq` is the number shown in its title. */
  openDetail(id: number, seq?: number | null, back?: BackTarget): Promise<void>;
  /** Opens the detail view and switches it to editing (the row menu's "수정"). */
  editDetail(id: number, seq?: number | null): Promise<void>;
  /** Opens the send-to-customer dialog. */
  openShare(ids: number | number[], customer?: Customer, back?: BackTarget): Promise<void>;
  /** Redraws the floating pick bar below the list. */
  drawPickBar(): void;
  /** Deletes every picked listing after a question. */
  deletePicked(): Promise<void>;
  /** Draws the homepage bar from a site information. */
  showSite(info: unknown): void;
  /** Merges a pushed listing into the open detail (when it is that listing and not being edited). */
  listingUpdated(listing: Listing): void;
  /** Whether the detail view is being edited. */
  editing(): boolean;
}

export const hooks: Hooks = {
  refresh: () => {},
  renderSortHeader: () => {},
  openDetail: async () => {},
  editDetail: async () => {},
  openShare: async () => {},
  drawPickBar: () => {},
  deletePicked: async () => {},
  showSite: () => {},
  listingUpdated: () => {},
  editing: () => false,
};

/** Fills in hooks; a later part calls this when it starts. */
export function provide(part: Partial<Hooks>): void {
  Object.assign(hooks, part);
}

export const api = (): ListingsBridge => (window as unknown as { listings: ListingsBridge }).listings;
