// The ledger tab's one shared state, the bridge, and the registry through which the parts reach one another (and
// through which the map/plan column and the sunlight window plug in) without import cycles.
import type { TypeTable } from './rules.js';
import type {
  Unit,
  DongRow,
  OverlayEntry,
  Plan,
  ComplexView,
  LinkCustomer,
  LinkListing,
  Note,
  Links,
  MineEntry,
  SearchResult,
  Progress,
  DanjiBridge,
} from '../../bridge.js';

// The answers of the ledger's channels are typed with its bridge, in one place.
export type {
  Unit,
  DongRow,
  OverlayEntry,
  Plan,
  ComplexView,
  LinkCustomer,
  LinkListing,
  Note,
  Links,
  MineEntry,
  SearchResult,
  Progress,
  DanjiBridge,
};
export const api = (): DanjiBridge => (window as unknown as { danji: DanjiBridge }).danji;

/** Screen state: one instance for the life of the window. */
export const S = {
  cur: null as ComplexView | null,
  links: { customers: [], listings: [], notes: [] } as Links,
  types: new Map() as TypeTable,
  selDong: '',
  selHo: '',
  /** Raised at every open and every close of the open complex; answers under an older value are dropped. */
  openToken: 0,
};

/** Functions that get every download progress event; an open in progress and the picker add their own. */
export const progressListeners = new Set<(p: Progress) => void>();

/**
 * The screen operations the parts call on one another. The tab, grid and card parts fill theirs at start; the
 * column of the map and site plan fills `setMode`, `renderPlan`, `renderTools`, `renderHidden` and `sendOverlay`
 * through `provide`. Until it does, the column shows one button per dong (see tab.ts) and the tools stay empty.
 */
export interface Hooks {
  renderMine(): Promise<void>;
  openComplex(
    key: string,
    meta?: { name?: string; road?: string; jibun?: string },
    want?: { dong?: string; ho?: string },
  ): Promise<void>;
  render(): void;
  reloadLinks(): Promise<void>;
  resetEmpty(): void;
  renderGrid(): void;
  renderCard(): void;
  /** Chooses a dong from any column: the unit selection is cleared and plan, grid and card redrawn. */
  selectDong(dong: string): void;
  /** Every open: show the map area (or the fallback) for `S.cur`. Runs after the first `render`. */
  setMode(): void;
  /** Draws `#danji-plan-col` (map overlay or plan, legend). Runs in every `render` and every dong selection. */
  renderPlan(): void;
  /** Fills `#danji-tools`, the selected dong's correction buttons; runs in every `renderGrid`. */
  renderTools(box: HTMLElement): void;
  /** Fills `#danji-hidden`; runs in every `render`. */
  renderHidden(): void;
  /** Sends the dong overlay to the map page again (after a background update). */
  sendOverlay(fit: boolean): void;
  /** Opens the sunlight window of `S.cur`; the default loads `SUN_SCRIPTS` and calls `window.danjiSun.open`. */
  openSun(): Promise<void>;
}

const later = async (): Promise<void> => {};
export const hooks: Hooks = {
  renderMine: later,
  openComplex: later,
  render: () => {},
  reloadLinks: later,
  resetEmpty: () => {},
  renderGrid: () => {},
  renderCard: () => {},
  selectDong: () => {},
  setMode: () => {},
  renderPlan: () => {},
  renderTools: () => {},
  renderHidden: () => {},
  sendOverlay: () => {},
  openSun: later,
};

/** Hooks that the map and plan column replaces (the defaults draw the dong buttons). */
export type PlanHooks = Pick<Hooks, 'setMode' | 'renderPlan' | 'renderTools' | 'renderHidden' | 'sendOverlay'>;

const provided = new Set<string>();

/**
 * Replaces some of the screen operations, e.g. `provide({ renderPlan, setMode, ... })` from the plan part when it
 * is imported; what a part provides is never overwritten by the tab's own stand-ins (`provideDefaults`).
 */
export function provide(impl: Partial<Hooks>): void {
  for (const k of Object.keys(impl)) provided.add(k);
  Object.assign(hooks, impl);
}

/** The tab's own operations and stand-ins, set where no part has provided its own. */
export function provideDefaults(impl: Partial<Hooks>): void {
  for (const [k, v] of Object.entries(impl)) if (!provided.has(k)) (hooks as unknown as Record<string, unknown>)[k] = v;
}

/** Scripts of the sunlight window, loaded one after the other from the module's screen folder on first use. */
export const SUN_SCRIPTS: string[] = ['sun.js'];
