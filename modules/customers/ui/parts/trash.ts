// The customer trash: its rows, restore, purge for good and emptying, each after a question where nothing can be
// undone.
import { WindowList } from '../../../../core/ui/lib/windowList.js';
import type { ListWindow } from '../../../../common/window.js';
import { $, ask, button, cutTd, el, nav, showView, shownView, td } from './dom.js';
import { daysLeftText, whoOf } from './format.js';
import { kindBadge, loadTrashCount } from './list.js';
import { api, hooks, type Customer } from './state.js';

interface TrashItem extends Customer { deleted_at?: string | null; days_left: number }

function trashRow(it: TrashItem): HTMLTableRowElement {
  const left = daysLeftText(it.days_left);
  return el('tr', null, { 'data-id': it.id },
    td(kindBadge(it.kind)), td(it.name ?? ''), td(it.phone ?? ''), cutTd(it.region, 'left'), cutTd(it.memo, 'memo'),
    td(String(it.deleted_at ?? '').slice(0, 16), 'date'), td(left.text, left.urgent ? 'cu-urgent' : null),
    td(el('span', 'cu-actions', null,
      button('복원', 'small', async () => { await api().restore(it.id); await openTrash(); }),
      button('영구삭제', 'small danger', async () => {
        if (!(await ask(`${whoOf(it.name)}을(를) 완전히 삭제할까요? 되돌릴 수 없어요.`))) return;
        await api().purge(it.id);
        await openTrash();
      }))));
}

let trashTable: WindowList<TrashItem> | null = null;

function trashList(): WindowList<TrashItem> {
  trashTable ??= new WindowList<TrashItem>({
    body: $('customers-trash-rows'),
    rowHeight: 37,
    key: (it) => it.id!,
    render: trashRow,
    fetch: (offset, limit) => api().trashWindow({ offset, limit }),
    onAnswer: (page) => {
      const res = page as ListWindow<TrashItem> & { days?: number };
      $('customers-trash-days').textContent = String(res.days ?? 30);
      $('customers-trash-none').hidden = res.total > 0;
      $<HTMLButtonElement>('customers-trash-empty-btn').disabled = res.total === 0;
    },
  });
  return trashTable;
}

export async function openTrash(): Promise<void> {
  nav('customers:trash', openTrash);
  // Redrawn after an action in it, the trash stays where it was scrolled; opened anew, it starts at the top.
  const inPlace = shownView() === 'trash';
  await trashList().reload(inPlace);
  void loadTrashCount().catch(() => {});
  if (!inPlace) showView('trash');
}

export function init(): void {
  $('customers-trash-btn').addEventListener('click', () => void openTrash().catch(() => {}));
  $('customers-trash-back-btn').addEventListener('click', () => {
    showView('main');
    void hooks.refresh();
  });
  $('customers-trash-empty-btn').addEventListener('click', async () => {
    if (!(await ask('휴지통의 고객을 모두 완전히 삭제할까요? 되돌릴 수 없어요.'))) return;
    await api().emptyTrash();
    await openTrash();
  });
}
