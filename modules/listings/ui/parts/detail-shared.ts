// What the parts of the listing detail share: the page skeleton of the view, the number and back target of the
// opening, the pending edits of the address finder, and the hooks through which the record panels (map, land,
// building register, property register, matching customers, address finder) join the view when they are present.
import type { Listing } from '../../../../common/listing.js';
import { $, el, loadSheet } from '../../../../common/dom.js';
import { firstBuild } from './dom.js';
import { state, type BackTarget } from './state.js';

export interface AddressPick {
  jibunAddr?: string;
  roadAddr?: string;
  admCd?: string;
  mtYn?: string | number;
  lnbrMnnm?: string | number;
  lnbrSlno?: string | number;
  bdNm?: string;
  [k: string]: unknown;
}
export interface UnitAreas {
  excl?: number | null;
  supply?: number | null;
  contract?: number | null;
}
/** A unit picked from the complex's grid: its number and the exclusive area the complex ledger knows (㎡, 0 unknown). */
export interface PickedUnit {
  ho: string;
  area: number;
  floor?: number;
}

/** The address, building and unit-area choices of an edit, applied by saving and dropped by cancelling. */
export const pending = {
  addr: null as AddressPick | null,
  building: null as Record<string, unknown> | null,
  buildingClear: false,
  unit: null as UnitAreas | null,
  /** A unit-area fetch under way; saving waits for it. */
  unitFetching: null as Promise<unknown> | null,
  /** The address of the last building search of this edit. */
  lastBldAddr: null as AddressPick | null,
  /** The detail address the unit areas were last fetched for. */
  lastUnitDetail: null as string | null,
};

const lookups = new Map<string, number>();
let drawings = 0;

/** Marks a new drawing of the detail: the look-ups of an edit before it no longer change the screen. */
export function newDrawing(): void {
  drawings += 1;
}

/**
 * Starts a look-up of one kind ("addr-search", "building", "unit", "land"...) and answers the test its answer must
 * pass before it changes the screen: no newer look-up of that kind has started and the same listing is open, and for
 * an edit's look-up (`forEdit`) the detail has not been drawn again since (saved, cancelled, another listing).
 */
export function lookupTurn(kind: string, forEdit = false): () => boolean {
  const n = (lookups.get(kind) ?? 0) + 1;
  lookups.set(kind, n);
  const id = state.current?.id;
  const drawing = drawings;
  return () => lookups.get(kind) === n && state.current?.id === id && (!forEdit || drawings === drawing);
}

export function dropPending(): void {
  pending.addr = null;
  pending.building = null;
  pending.buildingClear = false;
  pending.unit = null;
}

/** The opening: the list number shown in the title and where the back button leads. */
export const opening = {
  shownSeq: null as number | null,
  backTo: null as BackTarget | null,
};

/**
 * Panels of the detail view that other parts draw. Each is optional; an absent one is skipped, so the view works
 * with only its own fields, photos, showings and contract.
 */
export interface PanelHooks {
  loadMap(): void;
  loadLand(): void;
  loadApt(): void;
  renderBuilding(editing: boolean): void;
  renderRegistry(files: unknown[]): void;
  loadRegistryAuto(id: number): void;
  loadMatches(): void;
  fillFacingGuess(): void;
  /** The copy address of the property-register panel. */
  registryAddr(l: Listing): string;
  closeAddrFinder(): void;
  openAddrFinder(): void;
  /** Fetches unit areas for the typed detail address; `dong` is the fallback dong. */
  fetchUnitForEdit(dong?: string, picked?: PickedUnit): Promise<unknown> | void;
  /** A dong (empty for a building without dongs) and unit picked from the complex: its building's register and the unit's areas. */
  pickDongForEdit(dong: string, picked?: PickedUnit): Promise<unknown> | void;
  /** Attaches dropped PDF files as property-register files. */
  addRegistry(files: File[]): Promise<void>;
}
export const panels: Partial<PanelHooks> = {};
export function providePanels(p: Partial<PanelHooks>): void {
  Object.assign(panels, p);
}

export const cur = (): Listing | null => state.current;

/** The text of an element, or an empty text when it is absent. */
export const valueOf = (node: Element | null | undefined): string => {
  if (!node) return '';
  if (node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement)
    return node.value;
  return (node as HTMLElement).dataset.value ?? '';
};

/** The edit input of a detail field. */
export const fieldInput = (key: string): HTMLElement | null =>
  document.querySelector(`#detail-fields [data-key="${key}"]`);

export function formatPhone(s: string): string {
  const f = (window as unknown as { core?: { formatPhone?: (t: string) => string } }).core?.formatPhone;
  return f ? f(s) : s;
}

/** The detail view's sections, built once into its page element. */
export function detailSkeleton(): void {
  const view = firstBuild('detail-view');
  if (!view) return;
  // The shell loads only the screen's main style sheet; the detail view brings its own.
  loadSheet('listings-detail-css', '/modules/listings/ui/detail.css');
  const box = (id: string, cls: string, ...kids: Node[]) =>
    el('section', { class: ['detail-box', cls], id, hidden: cls === 'slot' }, ...kids);
  view.append(
    el(
      'div',
      { class: 'detail-head' },
      el('button', {
        class: 'back-round',
        type: 'button',
        id: 'back-btn',
        title: '목록으로',
        'aria-label': '목록으로',
      }),
      el('h2', { class: 'detail-title', id: 'detail-title' }),
      el('div', { class: 'detail-actions', id: 'view-actions' }),
      el('div', { class: 'detail-actions', id: 'edit-actions', hidden: true }),
    ),
    box(
      'photo-box',
      'photos',
      el(
        'h3',
        null,
        '사진 ',
        el('span', { class: 'photo-count', id: 'photo-count' }, '0 / 8'),
        el('span', { class: 'photo-progress', id: 'photo-progress', role: 'status', hidden: true }),
      ),
      el('div', { class: 'photo-grid', id: 'photo-grid' }),
    ),
    box('map-box', 'slot'),
    box('land-box', 'slot'),
    box('bld-box', 'slot'),
    box('registry-box', 'slot'),
    box('fields-box', 'fields', el('div', { class: 'detail-fields', id: 'detail-fields' })),
    box('showing-box', 'showings'),
    box('match-box', 'slot'),
    box('contract-box', 'contract'),
    box(
      'raw-box',
      'raw',
      el('h3', null, '원문 메시지'),
      el('pre', { class: 'raw-text', id: 'detail-raw' }),
      el('p', { class: 'detail-meta', id: 'detail-meta' }),
    ),
  );
}

/** Whether the detail view is shown in edit mode. */
export function isEditing(): boolean {
  const v = $('detail-view');
  const g = document.getElementById('edit-actions');
  return !!v && !v.hidden && !!g && !g.hidden;
}

/**
 * Brings the box of a status into view (안내예정: showings, 계약중 and 거래완료: contract) on the next frame, and
 * puts the cursor into its first input without scrolling again.
 */
export function scrollToStatusBox(status: string): void {
  const id =
    status === '안내예정' ? 'showing-box' : status === '계약중' || status === '거래완료' ? 'contract-box' : null;
  if (!id) return;
  requestAnimationFrame(() => {
    const target = document.getElementById(id);
    if (!target || target.hidden) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'start' });
    const focus =
      id === 'showing-box'
        ? document.getElementById('showing-customer-q')
        : [...target.querySelectorAll<HTMLElement>('input, select, textarea')].find(
            (n) => !n.hidden && n.getClientRects().length > 0,
          );
    focus?.focus({ preventScroll: true });
  });
}
