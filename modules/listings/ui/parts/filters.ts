// What the table shows: the search text, the status tabs with their counts, the filter chips and range boxes, the
// sort header, the reloads (`refresh`, `load`) and the privacy blur over owners and phone numbers. The table asks
// the back end for the window of rows in view only and keeps its scroll position while the query stays the same.
import { STATUSES, type ListItem } from '../../../../common/listing.js';
import type { ListWindow } from '../../../../common/window.js';
import { WindowList } from '../../../../core/ui/lib/windowList.js';
import { $, button, el } from '../../../../common/dom.js';
import { parseArea, parseWon } from './format.js';
import { picks, renderRow, updateCount } from './list.js';
import { loadExpiringCount, loadTrashCount, setExpiring } from './trash.js';
import { api, hooks, provide, state, type Filters } from './state.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';

type RangeKey = 'priceMin' | 'priceMax' | 'areaMin' | 'areaMax';

export const RANGE_INPUTS: readonly { id: string; key: RangeKey; read: (t: string) => number | null }[] = [
  { id: 'f-pmin', key: 'priceMin', read: parseWon },
  { id: 'f-pmax', key: 'priceMax', read: parseWon },
  { id: 'f-amin', key: 'areaMin', read: parseArea },
  { id: 'f-amax', key: 'areaMax', read: parseArea },
];

export const SECRET_STORAGE_KEY = 'listings.secretMode';
export const secret = { on: false };

export const searchText = (): string => ($<HTMLInputElement>('search')?.value ?? '').trim();

/** Reads the four range boxes into `filters`; an unreadable box is marked and its bound left out. */
export function readRanges(): void {
  for (const r of RANGE_INPUTS) {
    const input = $<HTMLInputElement>(r.id);
    const v = r.read(input.value);
    const bad = v != null && Number.isNaN(v);
    input.classList.toggle('bad', bad);
    state.filters[r.key] = bad ? null : v;
  }
}

export function filtersActive(): boolean {
  const f = state.filters;
  return (
    !!f.expiring ||
    f.dealTypes.length > 0 ||
    f.propertyTypes.length > 0 ||
    RANGE_INPUTS.some((r) => $<HTMLInputElement>(r.id).value.trim() !== '')
  );
}

function chips(holder: HTMLElement, values: string[], list: string[]): void {
  holder.replaceChildren(
    ...values.map((v) => {
      const b = button(v, list.includes(v) ? 'chip on' : 'chip', () => {
        const i = list.indexOf(v);
        if (i >= 0) list.splice(i, 1);
        else list.push(v);
        b.classList.toggle('on', i < 0);
        refresh();
      });
      return b;
    }),
  );
}

export function renderFilters(): void {
  chips(
    $('f-deal'),
    state.OPTIONS.dealTypes.filter((d) => d !== '미상'),
    state.filters.dealTypes,
  );
  chips($('f-type'), state.OPTIONS.propertyTypes, state.filters.propertyTypes);
}

/** Clears chips, ranges and the expiring view; keeps the tab, the sort and the search. */
export function resetFilters(): void {
  setExpiring(false);
  state.filters.dealTypes.length = 0;
  state.filters.propertyTypes.length = 0;
  for (const r of RANGE_INPUTS) {
    const input = $<HTMLInputElement>(r.id);
    input.value = '';
    input.classList.remove('bad');
  }
  readRanges();
  renderFilters();
  refresh();
}

/**
 * Reloads everything that depends on the search and the filters; the reloads run side by side. The list is asked
 * first: the back end answers in the order asked, and the corner counts should not hold up a search's results.
 */
export function refresh(): void {
  $('f-reset').hidden = !filtersActive();
  void load(true).catch(() => {});
  void loadTrashCount().catch(() => {});
  void loadExpiringCount().catch(() => {});
}

/** The height of one table row; the stylesheet gives every row this height. */
export const ROW_HEIGHT = 44;

/** Listings that have just arrived, until their highlight is over. */
const fresh = new Map<number, number>();
/** Whether a row is drawn highlighted: the first drawing of a listing that has just arrived. */
function takeFresh(id: number): boolean {
  const until = fresh.get(id) ?? 0;
  fresh.delete(id);
  return until > Date.now();
}

/** Marks a listing as just arrived; its row is drawn highlighted when it is first drawn within the mark's time. */
export function markNew(id: number, ms: number): void {
  fresh.set(id, Date.now() + ms);
  setTimeout(() => fresh.delete(id), ms);
}

let table: WindowList<ListItem> | null = null;
/** Whether the next window asks the status counts too. */
let withCounts = false;
/** The query the table showed last; a reload of the same query keeps the scroll position. */
let shownQuery = '';

const queryKey = () => JSON.stringify([searchText(), state.statusFilter, state.filters, state.sort]);

function answered(page: ListWindow<ListItem>): void {
  updateCount(page.total);
  if (page.has) picks.inList = new Set(page.has);
  if (page.counts) drawTabs(page.counts);
  showEmpty(page.total);
  hooks.drawPickBar();
}

/** The table, made on first use (the page is there by then). */
export function listTable(): WindowList<ListItem> {
  table ??= new WindowList<ListItem>({
    body: $('rows'),
    rowHeight: ROW_HEIGHT,
    key: (l) => l.id,
    render: (l) => renderRow(l, takeFresh(l.id)),
    fetch: async (offset, limit) => {
      const counts = withCounts;
      withCounts = false;
      return api().listWindow(searchText(), state.statusFilter, state.filters as Filters, state.sort, {
        offset,
        limit,
        counts,
        has: [...picks.picked],
      });
    },
    onAnswer: (page) => answered(page as ListWindow<ListItem>),
  });
  return table;
}

/** Reloads the table (with the status counts when asked); a newer reload drops the answer of an older one. */
export async function load(counts = false): Promise<void> {
  const key = queryKey();
  const same = key === shownQuery;
  shownQuery = key;
  withCounts = counts;
  await listTable().reload(same);
}

/** The one line under the table while it has no rows: no listings yet, none in the expiring view, or none found. */
function showEmpty(total: number): void {
  const line = $('list-empty');
  if (!line) return;
  line.hidden = total > 0;
  if (total > 0) return;
  line.replaceChildren(
    ...keepTogether(
      state.filters.expiring
        ? '만기가 다가오는 임대 매물이 없어요. 계약 정보에 만기일을 적어 두면 여기에 나와요.'
        : searchText() !== '' || state.statusFilter !== '' || filtersActive()
          ? '조건에 맞는 매물이 없어요. 검색어나 필터를 바꿔 보세요.'
          : '등록된 매물이 없어요. 아래 입력칸에 매물 메모를 붙여 넣고 [등록]을 누르세요.',
    ),
  );
}

/** The status tabs from the count per status under the search and filters. */
function drawTabs(counts: Record<string, number>): void {
  const names: readonly string[] = STATUSES;
  const total = Object.values(counts).reduce((n, c) => n + Number(c ?? 0), 0);
  const tab = (label: string, value: string, count: number) => {
    const b = button(
      `${label} ${count}`,
      null,
      () => {
        state.statusFilter = value;
        refresh();
      },
      { role: 'tab', 'data-status': value },
    );
    b.classList.toggle('active', state.statusFilter === value);
    b.setAttribute('aria-selected', String(state.statusFilter === value));
    if (value === '임시등록' && count > 0) b.classList.add('temp');
    return b;
  };
  $('status-tabs').replaceChildren(tab('전체', '', total), ...names.map((s) => tab(s, s, Number(counts[s] ?? 0))));
  applySecret();
}

const sortCells = () => [...$('list-head').querySelectorAll<HTMLElement>('th[data-sort]')];

export function renderSortHeader(): void {
  for (const th of sortCells()) {
    th.querySelector('.sort-mark')?.remove();
    const on = th.dataset.sort === state.sort.key;
    th.classList.toggle('sorted', on);
    if (on) {
      th.append(el('span', { class: 'sort-mark' }, state.sort.dir === 'asc' ? '▲' : '▼'));
      th.title = state.sort.dir === 'asc' ? '오름차순 · 누르면 내림차순' : '내림차순 · 누르면 오름차순';
    } else {
      th.title = '눌러서 정렬';
    }
  }
}

function sortBy(key: string): void {
  state.sort = state.sort.key === key ? { key, dir: state.sort.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'asc' };
  renderSortHeader();
  void load().catch(() => {});
}

export function applySecret(): void {
  $('view-listings')?.classList.toggle('secret', secret.on);
  const b = document.querySelector<HTMLButtonElement>('#view-listings .secret-btn');
  if (!b) return;
  b.classList.toggle('on', secret.on);
  b.setAttribute('aria-pressed', String(secret.on));
  b.title = secret.on
    ? '시크릿 모드 켜짐 — 소유자·연락처를 가리고 있어요 (누르면 꺼요)'
    : '시크릿 모드 — 누르면 소유자·연락처를 가려요';
}

function readSecret(): boolean {
  try {
    return localStorage.getItem(SECRET_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

/** At load: the privacy button after the messenger button, the stored mode, the header clicks and the sort mark. */
export function init(): void {
  provide({ refresh, renderSortHeader });
  secret.on = readSecret();
  const b = button(
    '',
    'round-btn secret-btn',
    () => {
      secret.on = !secret.on;
      try {
        localStorage.setItem(SECRET_STORAGE_KEY, secret.on ? '1' : '0');
      } catch {
        /* the mode still holds for this run */
      }
      applySecret();
    },
    { 'aria-label': '시크릿 모드' },
  );
  b.append(el('img', { src: '/modules/listings/ui/secret-cat.png', alt: '' }));
  $('settings-btn').after(b);
  applySecret();
  for (const th of sortCells()) th.addEventListener('click', () => sortBy(th.dataset.sort!));
  renderSortHeader();
}
