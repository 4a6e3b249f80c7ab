// The tab's main view: the expiring-tenant and recent-buyer sections, the customer list with its search and chips,
// the trash count, the notice switch and the send-alerts button.
import { WindowList } from '../../../../core/ui/lib/windowList.js';
import type { ListWindow } from '../../../../common/window.js';
import { $, button, el, errText } from '../../../../common/dom.js';
import { ask, coreUI, tell } from '../../../../core/ui/coreui.js';
import { cutTd, danji, td } from './dom.js';
import {
  alertHintText,
  alertMark,
  ddayText,
  joinAddr,
  KIND_CLASS,
  liveNote,
  liveShort,
  rangeText,
  won,
  whoOf,
  type LiveFields,
} from './format.js';
import { api, hooks, state, type Customer } from './state.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';
import { moreText } from '../../../../core/ui/lib/more.js';

export const searchText = (): string => ($<HTMLInputElement>('customers-search').value ?? '').trim();

export function kindBadge(kind: string | null | undefined): HTMLElement {
  return el('span', { class: `cu-kind ${kind ? (KIND_CLASS[kind] ?? 'grey') : 'grey'}` }, kind || '-');
}

/** The "사는 곳" cell: a button into the complex ledger and the tenure and lease note. */
export function liveCell(c: Customer): HTMLTableCellElement {
  const cell = td(null, 'left');
  if (!c.live_key && !c.live_name) return cell;
  const d = danji();
  const link = button(
    `🏢 ${liveShort(c as LiveFields)}`,
    'cu-link',
    (ev) => {
      ev.stopPropagation();
      if (c.live_key && d) void d.open(c.live_key, c.live_name ?? '', c.live_dong ?? '', c.live_ho ?? '');
    },
    { title: '단지장부에서 이 집 보기' },
  );
  link.disabled = !c.live_key || !d;
  cell.append(link);
  const note = liveNote(c as LiveFields);
  if (note) cell.append(' ', el('span', { class: 'cu-muted small' }, note));
  return cell;
}

function renderChips(box: HTMLElement, values: string[], on: string[], label: (v: string) => string): void {
  box.replaceChildren(
    ...values.map((v) => {
      const b = button(label(v), `cu-chip${on.includes(v) ? ' on' : ''}`, () => {
        const i = on.indexOf(v);
        if (i >= 0) on.splice(i, 1);
        else on.push(v);
        void loadList();
      });
      b.dataset.value = v;
      return b;
    }),
  );
}

async function removeCustomer(c: Customer): Promise<boolean> {
  if (!(await ask(`${whoOf(c.name)}을(를) 휴지통으로 옮길까요? 30일 안에는 복원할 수 있어요.`))) return false;
  await api().remove(c.id);
  return true;
}
export { removeCustomer };

function listRow(c: Customer): HTMLTableRowElement {
  const area = rangeText(c.area_min, c.area_max, (v) => `${v}평`);
  const tr = el(
    'tr',
    { class: `cu-row${c.status === '계약완료' ? ' done' : ''}`, 'data-id': c.id },
    td(String(c.seq ?? '')),
    td(kindBadge(c.kind)),
    td(c.name ?? ''),
    td(c.phone ?? ''),
    cutTd(c.region, 'left'),
    liveCell(c),
    td(c.property_type ?? ''),
    td(c.deal_type ?? ''),
    td(rangeText(c.budget_min, c.budget_max, won), 'num'),
    td(area, 'num'),
    td(c.status ?? ''),
    cutTd(c.memo, 'memo'),
    td(String(c.created_at ?? '').slice(5, 10), 'date'),
  );
  tr.addEventListener('click', () => void hooks.openDetail(c.id!, c.seq));
  tr.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    coreUI()?.contextMenu(ev, [
      {
        label: '✏️ 수정',
        action: () =>
          void hooks.openDetail(c.id!, c.seq).then(() => {
            if (state.current?.id === c.id) hooks.renderDetail(true);
          }),
      },
      {
        label: '🗑 삭제',
        danger: true,
        action: () =>
          void removeCustomer(c).then((ok) => {
            if (ok) return hooks.refresh();
          }),
      },
    ]);
  });
  return tr;
}

let table: WindowList<Customer> | null = null;
/** Whether the next window asks the kind counts too. */
let withCounts = false;
/** The query the list showed last; a reload of the same query keeps the scroll position. */
let shownQuery = '';

const filtersNow = () => ({ kinds: [...state.filters.kinds], statuses: [...state.filters.statuses] });

function answered(page: ListWindow<Customer>): void {
  if (page.counts) {
    const counts = page.counts;
    renderChips($('customers-kind-chips'), state.OPT.kinds, state.filters.kinds, (k) => `${k} ${counts[k] ?? 0}`);
    renderChips($('customers-status-chips'), state.OPT.statuses, state.filters.statuses, (s) => s);
  }
  const k = state.filters.kinds;
  $('customers-region-th').textContent = k.length === 1 && k[0] === '실소유' ? '소유 주소' : '희망 지역';
  $('customers-total').textContent = `${page.total}명`;
  $('customers-empty').hidden = page.total > 0;
}

/** The customer list: only the rows in view are drawn, a window at a time from the back end. */
function listTable(): WindowList<Customer> {
  table ??= new WindowList<Customer>({
    body: $('customers-rows'),
    rowHeight: 37,
    key: (c) => c.id!,
    render: listRow,
    fetch: (offset, limit) => {
      const counts = withCounts;
      withCounts = false;
      return api().listWindow(searchText(), filtersNow(), { offset, limit, counts });
    },
    onAnswer: (page) => answered(page as ListWindow<Customer>),
  });
  return table;
}

/** Reloads the list with its chips; a newer reload drops the answer of an older one. */
export async function loadList(): Promise<void> {
  const key = JSON.stringify([searchText(), state.filters]);
  const same = key === shownQuery;
  shownQuery = key;
  withCounts = true;
  await listTable().reload(same);
}

function setCount(id: string, n: number): void {
  const c = $(id);
  c.textContent = n ? String(n) : '';
  c.hidden = !n;
}

/** The register cell of an expiring tenant or a recent buyer. */
function registerCell(item: { contract_id: number; customer_id?: number | null }): HTMLTableCellElement {
  if (item.customer_id) {
    return td(button('등록됨 · 보기', 'small', () => void hooks.openDetail(item.customer_id!)));
  }
  const b = button('고객으로 등록', 'small primary', async () => {
    b.disabled = true;
    try {
      const c: Customer | null = await api().fromContract(item.contract_id);
      await hooks.refresh();
      if (c?.id) await hooks.openDetail(c.id);
    } catch (e) {
      // The contract went away meanwhile: say so, and show the sections as they are now.
      await tell(errText(e));
      await hooks.refresh();
    } finally {
      // A panel row whose contract did not change is kept on a reload, button and all.
      b.disabled = false;
    }
  });
  return td(b);
}

interface ExpiringItem {
  contract_id: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  display_address?: string | null;
  detail_addr?: string | null;
  deal_type?: string | null;
  end_date?: string | null;
  days_left: number;
  customer_id?: number | null;
  alert?: { label?: string; sent_at?: string } | null;
}

/** Rows a panel shows at first and adds on each "더 보기". */
export const PANEL_PAGE = 50;

/**
 * A panel that shows its rows a page at a time: a reload asks again for as many rows as it showed, "더 보기" adds
 * the next page below them, and the count is the number of all of them.
 */
function pagedPanel<T extends { contract_id: number }>(
  name: string,
  ask: (a: { offset: number; limit: number }) => Promise<{ items?: T[]; total?: number } & Record<string, unknown>>,
  row: (item: T) => HTMLElement,
  head: (answer: Record<string, unknown>) => void = () => {},
) {
  let shown = 0;
  let turn = 0;
  const more = $<HTMLButtonElement>(`customers-${name}-more`);
  /** The rows drawn, by contract, with the answer each was drawn from: a reload redraws only the rows that changed. */
  let drawn = new Map<number, { node: HTMLElement; sig: string }>();
  const rowOf = (item: T, next: Map<number, { node: HTMLElement; sig: string }>) => {
    const sig = JSON.stringify(item);
    const old = drawn.get(item.contract_id);
    const d = old && old.sig === sig && !next.has(item.contract_id) ? old : { node: row(item), sig };
    next.set(item.contract_id, d);
    return d.node;
  };
  const draw = (items: T[], total: number, append: boolean) => {
    const body = $(`customers-${name}-rows`);
    if (append) {
      body.append(...items.map((it) => rowOf(it, drawn)));
    } else {
      const next = new Map<number, { node: HTMLElement; sig: string }>();
      const nodes = items.map((it) => rowOf(it, next));
      drawn = next;
      // Rows that stay where they were are left in place, so an unchanged panel is not laid out again.
      const same = nodes.length === body.children.length && nodes.every((n, i) => body.children[i] === n);
      if (!same) body.replaceChildren(...nodes);
    }
    shown = (append ? shown : 0) + items.length;
    setCount(`customers-${name}-count`, total);
    $(`customers-${name}-empty`).hidden = total > 0;
    more.hidden = shown >= total;
    more.textContent = moreText(shown, total);
  };
  const load = async (append = false): Promise<void> => {
    const mine = ++turn;
    const offset = append ? shown : 0;
    const limit = append ? PANEL_PAGE : Math.max(PANEL_PAGE, Math.min(shown, 500));
    const res = await ask({ offset, limit });
    if (mine !== turn) return;
    head(res ?? {});
    const items = Array.isArray(res?.items) ? res.items : [];
    draw(items, Number(res?.total ?? items.length) || 0, append);
  };
  more.addEventListener('click', () => void load(true).catch(() => {}));
  return load;
}

let expiringPanel: ((append?: boolean) => Promise<void>) | null = null;
let buyersPanel: ((append?: boolean) => Promise<void>) | null = null;

export async function loadExpiring(): Promise<void> {
  expiringPanel ??= pagedPanel<ExpiringItem>(
    'expiring',
    (a) => api().expiring(a),
    (it) => {
      const d = ddayText(Number(it.days_left));
      const mark = alertMark(it.alert);
      return el(
        'tr',
        { 'data-contract': it.contract_id },
        td(it.tenant_name || '(이름 없음)'),
        td(it.tenant_phone ?? ''),
        cutTd(joinAddr(it.display_address, it.detail_addr), 'left'),
        td(it.deal_type ?? ''),
        td(it.end_date ?? ''),
        td(el('b', { class: `cu-dday ${d.cls}` }, d.text)),
        td(mark ? el('span', { class: 'cu-muted small' }, mark) : el('span', { class: 'cu-faint' }, '-')),
        registerCell(it),
      );
    },
    (res) => {
      $('customers-expiring-days').textContent = String(res.days ?? 90);
      $('customers-alert-hint').replaceChildren(
        ...keepTogether(
          alertHintText((res.alertStages as number[] | undefined) ?? [90, 60, 30, 7, 0], Number(res.alertHour ?? 9)),
        ),
      );
    },
  );
  await expiringPanel();
}

interface BuyerItem {
  contract_id: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  display_address?: string | null;
  detail_addr?: string | null;
  price?: number | null;
  start_date?: string | null;
  end_date?: string | null;
  customer_id?: number | null;
}

export async function loadBuyers(): Promise<void> {
  buyersPanel ??= pagedPanel<BuyerItem>(
    'buyers',
    (a) => api().buyers(a),
    (it) =>
      el(
        'tr',
        { 'data-contract': it.contract_id },
        td(it.tenant_name || '(이름 없음)'),
        td(it.tenant_phone ?? ''),
        cutTd(joinAddr(it.display_address, it.detail_addr), 'left'),
        td(won(it.price), 'num'),
        td(it.start_date ?? ''),
        td(it.end_date ?? ''),
        registerCell(it),
      ),
  );
  await buyersPanel();
}

export async function loadTrashCount(): Promise<void> {
  const n = Number(await api().trashCount()) || 0;
  setCount('customers-trash-count', n);
  $('customers-trash-btn').classList.toggle('has', n > 0);
}

/** Reloads the four sections of the main view together; one that fails leaves what it showed. */
export async function refresh(): Promise<void> {
  await Promise.all([loadExpiring(), loadBuyers(), loadList(), loadTrashCount()].map((p) => p.catch(() => {})));
}

function showAlertsState(on: boolean): void {
  const b = $('customers-match-alert-btn');
  b.classList.toggle('on', on);
  b.textContent = on ? '🔔 추천 알림 켜짐' : '🔕 추천 알림 꺼짐';
  b.dataset.on = on ? '1' : '0';
}

async function sendAlerts(): Promise<void> {
  const b = $<HTMLButtonElement>('customers-alert-btn');
  b.disabled = true;
  let r: { sent?: number; listed?: number; reason?: string } | null = null;
  try {
    r = await api().sendAlerts();
  } catch (e) {
    r = { reason: errText(e) };
  } finally {
    b.disabled = false;
  }
  if (r?.reason) await tell(r.reason);
  else if ((r?.sent ?? 0) > 0) await tell(`알림톡으로 만기 알림 ${r!.sent}건을 휴대폰에 보냈어요.`);
  else
    await tell(`새로 보낼 알림이 없어서 지금 만기 임박 목록(${r?.listed ?? 0}건) 요약을 알림톡으로 휴대폰에 보냈어요.`);
  await loadExpiring().catch(() => {});
}

export function init(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  $('customers-search').addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void loadList().catch(() => {});
    }, 200);
  });
  $('customers-alert-btn').addEventListener('click', () => void sendAlerts().catch(() => {}));
  const alertsBtn = $('customers-match-alert-btn');
  alertsBtn.addEventListener('click', async () => {
    if (!alertsBtn.dataset.on) return;
    showAlertsState(Boolean(await api().matchAlerts(alertsBtn.dataset.on !== '1')));
  });
  void api()
    .matchAlerts()
    .then(
      (on: unknown) => showAlertsState(Boolean(on)),
      () => {},
    );
}
