// The customer trash: its rows, restore, purge for good and emptying, each after a question where nothing can be
// undone.
import { trashView } from '../../../../core/ui/lib/trashView.js';
import { $, button, el } from '../../../../common/dom.js';
import { ask } from '../../../../core/ui/coreui.js';
import { cutTd, showView, shownView, td } from './dom.js';
import { daysLeftText, whoOf } from './format.js';
import { kindBadge, loadTrashCount } from './list.js';
import { api, hooks, type Customer } from './state.js';

/**
 * days_left is required and drives the countdown cell, while deleted_at may be missing or null and
 * then shows as an empty cell.
 */
interface TrashItem extends Customer {
  deleted_at?: string | null;
  days_left: number;
}

/**
 * Builds the row that trashView draws through `render`. The deletion stamp is cut to its first 16
 * characters, and null name or phone becomes empty text.
 */
function trashRow(it: TrashItem): HTMLTableRowElement {
  const left = daysLeftText(it.days_left);
  return el(
    'tr',
    { 'data-id': it.id },
    td(kindBadge(it.kind)),
    td(it.name ?? ''),
    td(it.phone ?? ''),
    cutTd(it.region, 'left'),
    cutTd(it.memo, 'memo'),
    td(String(it.deleted_at ?? '').slice(0, 16), 'date'),
    td(left.text, left.urgent ? 'cu-urgent' : null),
    td(
      el(
        'span',
        { class: 'cu-actions' },
        button('복원', 'small', async () => {
          // The whole trash is opened again after the change instead of taking the row out by
          // hand. openTrash is a const declared further down, which works because the handler runs
          // on a click, after the module has loaded.
          await api().restore(it.id);
          await openTrash();
        }),
        button('영구삭제', 'small danger', async () => {
          // A declined question ends the handler before purge is sent.
          if (!(await ask(`${whoOf(it.name)}을(를) 완전히 삭제할까요? 되돌릴 수 없어요.`))) return;
          await api().purge(it.id);
          await openTrash();
        }),
      ),
    ),
  );
}

export const openTrash = trashView<TrashItem>({
  tab: 'customers',
  navKey: 'customers:trash',
  ids: {
    body: 'customers-trash-rows',
    days: 'customers-trash-days',
    none: 'customers-trash-none',
    emptyButton: 'customers-trash-empty-btn',
  },
  rowHeight: 37,
  // The assertion is for the compiler alone; nothing checks at run time that the id is there.
  key: (it) => it.id!,
  render: trashRow,
  // Rows are asked for as a window of offset and limit, not as one full list.
  fetch: (offset, limit) => api().trashWindow({ offset, limit }),
  shown: () => shownView() === 'trash',
  show: () => showView('trash'),
  recount: loadTrashCount,
});

export function init(): void {
  // A failed opening is swallowed here, so it does not become an unhandled rejection.
  $('customers-trash-btn').addEventListener('click', () => void openTrash().catch(() => {}));
  $('customers-trash-back-btn').addEventListener('click', () => {
    // The main view appears at once; the refresh runs behind it and is not awaited.
    showView('main');
    void hooks.refresh();
  });
  $('customers-trash-empty-btn').addEventListener('click', async () => {
    if (!(await ask('휴지통의 고객을 모두 완전히 삭제할까요? 되돌릴 수 없어요.'))) return;
    await api().emptyTrash();
    await openTrash();
  });
}
