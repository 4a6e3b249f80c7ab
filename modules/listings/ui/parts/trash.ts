// The two special views of the search row: the expiring-lease view (a filter, a sort and a D-day column over the
// list) and the trash view, where deleted listings wait before they are removed, with the counts on their buttons.
import type { Listing, TrashItem } from '../../../../common/listing.js';
import { trashView } from '../../../../core/ui/lib/trashView.js';
import { $, button, el } from '../../../../common/dom.js';
import { ask } from '../../../../core/ui/coreui.js';
import { showView, shownView } from './dom.js';
import { won } from './format.js';
import { api, hooks, state, type Sort } from './state.js';

/** The sort in force when the expiring view was switched on. */
let sortBeforeExpiring: Sort | null = null;

export function setExpiring(on: boolean): void {
  if (!!state.filters.expiring === on) return;
  state.filters.expiring = on;
  $('expiring-btn').classList.toggle('on', on);
  $('list-table').classList.toggle('expiring', on);
  if (on) {
    sortBeforeExpiring = { ...state.sort };
    state.sort = { key: 'contract_end', dir: 'asc' };
  } else if (sortBeforeExpiring) {
    state.sort = sortBeforeExpiring;
    sortBeforeExpiring = null;
  }
  hooks.renderSortHeader();
}

/** Every refresh asks again; an unchanged figure leaves the button as it is. */
function corner(btn: string, count: string, n: number): void {
  const text = n > 0 ? String(n) : '';
  if ($(count).textContent !== text) $(count).textContent = text;
  $(btn).classList.toggle('has', n > 0);
}

export async function loadExpiringCount(): Promise<void> {
  const res: { count: number } = await api().expiringCount();
  corner('expiring-btn', 'expiring-count', Number(res?.count ?? 0));
}

export async function loadTrashCount(): Promise<void> {
  corner('trash-btn', 'trash-count', Number(await api().trashCount()) || 0);
}

/** The trash table's price: deposit / rent for a monthly rent, else the price, in 억/만. */
export function trashPrice(l: Pick<Listing, 'deal_type' | 'price' | 'deposit' | 'monthly'>): string {
  return l.deal_type === '월세' ? `${won(l.deposit)}/${won(l.monthly)}` : won(l.price);
}

/** "오늘 삭제" or "{d}일 남음", red from 3 days on. */
export function daysLeft(n: number | null | undefined): { text: string; soon: boolean } {
  const d = Math.max(0, Number(n ?? 0) || 0);
  return { text: d === 0 ? '오늘 삭제' : `${d}일 남음`, soon: d <= 3 };
}

function trashRow(l: TrashItem): HTMLTableRowElement {
  const left = daysLeft(l.days_left);
  const restore = button('복원', null, () => {
    void api()
      .restoreListing(l.id)
      .then(() => {
        void openTrash();
        hooks.refresh();
      });
  });
  const purge = button('영구삭제', 'danger', async () => {
    const what = l.display_address ? `${l.display_address} 매물` : '이 매물';
    if (!(await ask(`${what}을 완전히 삭제할까요? 사진도 함께 지워지고 되돌릴 수 없어요.`))) return;
    await api().purgeListing(l.id);
    void openTrash();
  });
  return el(
    'tr',
    { 'data-id': l.id },
    el('td', null, l.property_type ?? ''),
    el('td', null, l.deal_type ?? ''),
    // Cut at two lines like the list's: the whole text shows on hover.
    el(
      'td',
      { class: 'left' },
      el('div', { class: 'clip', title: l.display_address || null }, l.display_address ?? ''),
    ),
    el('td', { class: 'left' }, el('div', { class: 'clip', title: l.detail_addr || null }, l.detail_addr ?? '')),
    el('td', null, trashPrice(l)),
    el('td', { class: 'photo-cell' }, l.photo_count ? `📷 ${l.photo_count}` : ''),
    el('td', null, (l.deleted_at ?? '').slice(0, 16)),
    el('td', { class: left.soon ? 'soon' : null }, left.text),
    el('td', null, restore, purge),
  );
}

export const openTrash = trashView<TrashItem>({
  tab: 'listings',
  navKey: 'listings:trash',
  ids: { body: 'trash-rows', days: 'trash-days', none: 'trash-empty', emptyButton: 'trash-empty-btn' },
  rowHeight: 44,
  key: (l) => l.id,
  render: trashRow,
  fetch: (offset, limit) => api().trashWindow({ offset, limit }),
  shown: () => shownView() === 'trash',
  show: () => showView('trash'),
  recount: loadTrashCount,
});

export async function emptyTrash(): Promise<void> {
  if (!(await ask('휴지통의 매물을 모두 완전히 삭제할까요? 사진도 함께 지워지고 되돌릴 수 없어요.'))) return;
  await api().emptyTrash();
  await openTrash();
}

export const trashShown = (): boolean => shownView() === 'trash';

export function init(): void {
  $('expiring-btn').addEventListener('click', () => {
    setExpiring(!state.filters.expiring);
    hooks.refresh();
  });
  $('trash-btn').addEventListener('click', () => void openTrash());
  $('trash-empty-btn').addEventListener('click', () => void emptyTrash());
  $('trash-back-btn').addEventListener('click', () => {
    showView('main');
    hooks.refresh();
  });
}
