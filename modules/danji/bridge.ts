// The window-level `danji` object of the ledger tab and its sunlight window: one function per request channel,
// and listeners of download progress and finished background refreshes (kept for the life of the page). The hidden
// base-map capture page gets `danjiShot` instead, which can only hand its outcome back.
import { defineBridge } from '../../core/bridge-api.js';

// The answers of the ledger's channels, as its screens draw them.
/** A unit as the complex view carries it. */
export interface Unit {
  ho: string;
  floor: number;
  area: number;
}
export interface DongRow {
  dong: string;
  households: number;
  floors: number;
  apr: string;
  types: string[];
  orig: string;
  moved: boolean;
}
export interface OverlayEntry {
  dong: string;
  orig: string;
  moved: boolean;
  ring?: [number, number][];
  x?: number;
  y?: number;
  lx?: number;
  ly?: number;
}
export interface Plan {
  shaped: boolean;
  northDeg: number;
  width: number;
  height: number;
  boxes: { dong: string; x: number; y: number; w: number; h: number }[];
}

/** The ledger's picture of one complex, as the back end answers open, view and fix. */
export interface ComplexView {
  key: string;
  name: string;
  road: string;
  jibun: string;
  pinned: boolean;
  dongs: DongRow[];
  units: Record<string, Unit[]>;
  plan: Plan | null;
  overlay: OverlayEntry[];
  hidden: { orig: string; dong: string }[];
  apr: string;
  households: number;
  unitsAt: number | null;
  shapeAt: number | null;
  warn: string;
  /** One building whose register names no dong: its units are picked by 호 alone. */
  noDong?: boolean;
}

export interface LinkCustomer {
  id: number;
  kind?: string | null;
  name?: string | null;
  phone?: string | null;
  status?: string | null;
  live_key?: string | null;
  live_name?: string | null;
  live_dong?: string | null;
  live_ho?: string | null;
  tenure?: string | null;
  lease_end?: string | null;
  contact_ok?: string | null;
  memo?: string | null;
}
export interface LinkListing {
  id: number;
  status?: string | null;
  deal_type?: string | null;
  property_type?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  detail_addr?: string | null;
  dong?: string | null;
  ho?: string | null;
  area_excl?: number | null;
  floor?: string | number | null;
  owner?: string | null;
  phone?: string | null;
}
export interface Note {
  id: number;
  key?: string;
  dong: string;
  ho: string;
  text: string;
  created_at: string;
  updated_at?: string | null;
}
export interface Links {
  customers: LinkCustomer[];
  listings: LinkListing[];
  notes: Note[];
}

export interface MineEntry {
  key: string;
  name: string;
  loaded: boolean;
  pinned: number | boolean;
  customers: number;
  listings: number;
  notes: number;
  households: number;
  jibun?: string | null;
  ord?: number | null;
}
export interface SearchResult {
  key: string;
  name?: string;
  road?: string;
  jibun?: string;
  [k: string]: unknown;
}
export interface Progress {
  key: string;
  done: number;
  total: number;
}

/** What the ledger tab calls. */
export interface DanjiBridge {
  search(q: string): Promise<SearchResult[]>;
  list(): Promise<MineEntry[]>;
  open(key: string, meta: { name: string; road: string; jibun: string }): Promise<ComplexView>;
  view(key: string): Promise<ComplexView | null>;
  links(key: string): Promise<Links>;
  mapUrl(key: string): Promise<{ url?: string; message?: string }>;
  reorder(list: { key: string; name: string }[]): Promise<void>;
  fix(key: string, op: unknown): Promise<ComplexView>;
  unpin(key: string): Promise<void>;
  rename(key: string, name: string): Promise<void>;
  addNote(key: string, dong: string, ho: string, text: string): Promise<Note | null>;
  updateNote(id: number, text: string): Promise<Note | null>;
  deleteNote(id: number): Promise<void>;
  findCustomers(q: string): Promise<LinkCustomer[]>;
  linkCustomer(id: number, fields: Record<string, unknown>): Promise<LinkCustomer | null>;
  sun(key: string): Promise<unknown>;
  sunBase(key: string, lat: number, lon: number): Promise<unknown>;
  onProgress(fn: (p: Progress) => void): void;
  onUpdated(fn: (p: { key: string }) => void): void;
}

const SHOT_PAGE = '/modules/danji/ui/sun-window.shot.html';

defineBridge((tools) => {
  if (location.pathname === SHOT_PAGE) {
    tools.expose('danjiShot', { report: (outcome: unknown) => tools.send('danji:sunShot', outcome) });
    return;
  }
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      tools.invoke(channel, ...args);
  tools.expose('danji', {
    search: call('danji:search'),
    list: call('danji:list'),
    open: call('danji:open'),
    links: call('danji:links'),
    mapUrl: call('danji:mapUrl'),
    reorder: call('danji:reorder'),
    fix: call('danji:fix'),
    unpin: call('danji:unpin'),
    rename: call('danji:rename'),
    addNote: call('danji:addNote'),
    updateNote: call('danji:updateNote'),
    deleteNote: call('danji:deleteNote'),
    findCustomers: call('danji:findCustomers'),
    linkCustomer: call('danji:linkCustomer'),
    sun: call('danji:sun'),
    sunBase: call('danji:sunBase'),
    onProgress: (fn) => {
      tools.on('danji:progress', (p) => fn(p));
    },
    view: call('danji:view'),
    onUpdated: (fn) => {
      tools.on('danji:updated', (p) => fn(p));
    },
  } satisfies DanjiBridge);
});
