// The customer detail: one customer in view mode, its title, source line and actions, and the way in from the list,
// the register buttons, other screens and the history. Edit mode and saving live in edit.ts.
import { guardUnsaved } from '../../../../core/ui/unsaved.js';
import { $, button, el } from '../../../../common/dom.js';
import { ask, historyStep } from '../../../../core/ui/coreui.js';
import { danji, showView } from './dom.js';
import { drawEditFields, editing, save } from './edit.js';
import { KIND_LABEL, TENURE_LABEL, liveText, manwon, rangeText, type LiveFields } from './format.js';
import { FIELDS, fieldLabel } from './fields.js';
import { removeCustomer } from './list.js';
import { api, hooks, state, type Customer } from './state.js';

function viewValue(c: Customer, key: string): Node | string {
  const v = (k: string) => c[k] as string | number | null | undefined;
  switch (key) {
    case 'kind':
      return c.kind ? (KIND_LABEL[c.kind] ?? c.kind) : '';
    case 'tenure':
      return c.tenure ? (TENURE_LABEL[c.tenure] ?? c.tenure) : '';
    case 'budget':
      return rangeText(c.budget_min, c.budget_max, manwon);
    case 'monthly_max':
      return c.monthly_max == null ? '' : `${c.monthly_max}만원 이하`;
    case 'area':
      return rangeText(c.area_min, c.area_max, (x) => `${x}평`);
    case 'contact_ok':
      return c.contact_ok ? `✔ 연락해도 된다고 하심 (${c.contact_ok})` : '';
    case 'live': {
      const text = liveText(c as LiveFields);
      const d = danji();
      if (!text) return '';
      const span = el('span', null, text);
      if (c.live_key && d) {
        span.append(
          ' ',
          button(
            '🏢 단지장부에서 보기',
            'cu-link',
            () => void d.open(c.live_key!, c.live_name ?? '', c.live_dong ?? '', c.live_ho ?? ''),
          ),
        );
      }
      return span;
    }
    default:
      return v(key) == null ? '' : String(v(key));
  }
}

/** Draws the current customer as values or as the form. */
export function renderDetail(edit: boolean): void {
  const c = state.current;
  if (!c) return;
  const saved = c.id != null;
  $('customers-detail-title').textContent = saved
    ? `#${state.shownSeq ?? c.seq ?? ''} ${c.name || '이름 없음'}`
    : '새 고객 등록';
  $('customers-view-actions').hidden = edit;
  $('customers-edit-actions').hidden = !edit;
  let source = '';
  if (saved) {
    source = `${c.created_at ?? ''} 등록`;
    if (c.source === 'contract') source += ' · 매물 계약의 임차인에서 등록';
    if (c.updated_at) source += ` · ${c.updated_at} 수정`;
  }
  $('customers-source').textContent = source;
  const grid = $('customers-fields');
  if (edit) {
    drawEditFields(grid, c);
    return;
  }
  grid.replaceChildren(
    ...FIELDS.map((f) => {
      const value = viewValue(c, f.key);
      const shown = value === '' ? '-' : value;
      return el(
        'div',
        { class: `cu-field${f.wide ? ' wide' : ''}`, 'data-key': f.key },
        el('label', null, fieldLabel(f.key, c.kind, false)),
        el('div', { class: `cu-value${f.key === 'memo' ? ' pre' : ''}` }, shown),
      );
    }),
  );
}

let openSeq = 0;

export async function openDetail(id: number, seq?: number | null): Promise<void> {
  const mine = ++openSeq;
  const c: Customer | null = await api().get(id);
  if (!c || mine !== openSeq) return;
  state.current = c;
  state.shownSeq = seq ?? null;
  renderDetail(false);
  showView('detail');
  void hooks.loadMatches().catch(() => {});
  historyStep('customers', `customers:${id}`, () => openDetail(id, seq));
}

export function openNew(prefill?: unknown): void {
  const extra =
    prefill &&
    typeof prefill === 'object' &&
    !Array.isArray(prefill) &&
    Object.getPrototypeOf(prefill) === Object.prototype
      ? prefill
      : {};
  openSeq++;
  state.current = { kind: '매수', status: '진행중', ...(extra as Customer) };
  delete state.current.id;
  state.shownSeq = null;
  hooks.hideMatches();
  renderDetail(true);
  showView('detail');
  ($('customers-fields').querySelector('[data-key="name"] input') as HTMLInputElement | null)?.focus();
}

export function init(): void {
  guardUnsaved('고객 수정', editing);
  $('customers-new-btn').addEventListener('click', () => openNew());
  $('customers-back-btn').addEventListener('click', async () => {
    if (editing() && !(await ask('저장하지 않은 내용이 사라져요. 목록으로 갈까요?'))) return;
    showView('main');
  });
  $('customers-edit-btn').addEventListener('click', () => renderDetail(true));
  $('customers-cancel-btn').addEventListener('click', () => {
    if (state.current?.id == null) showView('main');
    else renderDetail(false);
  });
  $('customers-save-btn').addEventListener('click', () => void save().catch(() => {}));
  $('customers-delete-btn').addEventListener('click', async () => {
    const c = state.current;
    if (!c?.id) return;
    if (!(await removeCustomer(c))) return;
    showView('main');
    await hooks.refresh();
  });
}
