// The detail's edit mode: the form of a saved or a new customer, the complex picker, reading and checking the form,
// and saving it.
import { $, button, el, errText } from '../../../../common/dom.js';
import { tell } from '../../../../core/ui/coreui.js';
import { danji, formatPhone, showView } from './dom.js';
import { FIELDS, fieldLabel, regionLabel } from './fields.js';
import { KIND_LABEL, TENURE_LABEL, liveText, parseNum, parseWon, won } from './format.js';
import { api, hooks, state, type Customer } from './state.js';
import { checkWhen, whenField } from '../../../../core/ui/lib/when.js';
import { localDay } from '../../../../common/when.js';

const LIVE_KEYS = ['live_key', 'live_name', 'live_dong', 'live_ho'] as const;
type Live = Record<(typeof LIVE_KEYS)[number], string>;

/** What the form holds beside its inputs: the four live-at values and the remembered consent date. */
const form = { live: { live_key: '', live_name: '', live_dong: '', live_ho: '' } as Live, consent: '' };

export const editing = (): boolean => !$('customers-detail').hidden && !$('customers-edit-actions').hidden;

function select(values: string[], current: unknown, label: (v: string) => string, empty?: string): HTMLSelectElement {
  const s = el('select');
  if (empty !== undefined) s.append(el('option', { value: '' }, empty));
  for (const v of values) s.append(el('option', { value: v }, label(v)));
  s.value = current == null ? '' : String(current);
  if (s.selectedIndex < 0) s.selectedIndex = 0;
  return s;
}

const input = (value: unknown, attrs: Record<string, string> = {}): HTMLInputElement => {
  const i = el('input', { type: 'text', autocomplete: 'off', ...attrs });
  i.value = value == null ? '' : String(value);
  return i;
};

function pair(a: HTMLInputElement, b: HTMLInputElement): HTMLElement {
  a.dataset.part = 'min';
  b.dataset.part = 'max';
  return el('span', { class: 'cu-pair' }, a, ' ~ ', b);
}

function drawLive(box: HTMLElement): void {
  box.textContent = liveText(form.live) || '(없음)';
}

function editor(c: Customer, key: string): HTMLElement {
  const O = state.OPT;
  switch (key) {
    case 'kind': {
      const s = select(O.kinds, c.kind, (k) => KIND_LABEL[k] ?? k);
      s.addEventListener('change', () => {
        const label = $('customers-fields').querySelector('[data-key="region"] label');
        if (label) label.textContent = regionLabel(s.value);
      });
      return s;
    }
    case 'status':
      return select(O.statuses, c.status, (v) => v);
    case 'tenure':
      return select(O.tenures, c.tenure, (v) => TENURE_LABEL[v] ?? v, '(모름)');
    case 'property_type':
      return select(O.propertyTypes, c.property_type, (v) => v, '(상관없음)');
    case 'deal_type':
      return select(O.dealTypes, c.deal_type, (v) => v, '(상관없음)');
    case 'phone': {
      const i = input(c.phone);
      i.addEventListener('blur', () => {
        i.value = formatPhone(i.value);
      });
      return i;
    }
    case 'lease_end':
      return whenField(input(c.lease_end), 'date');
    case 'contact_ok': {
      const box = el('input', { type: 'checkbox' });
      box.checked = !!c.contact_ok;
      return el('label', { class: 'cu-check' }, box, ' 연락해도 된다고 하셨어요 (본인 동의)');
    }
    case 'budget':
      return pair(input(won(c.budget_min), { placeholder: '최소' }), input(won(c.budget_max), { placeholder: '최대' }));
    case 'monthly_max':
      return input(won(c.monthly_max));
    case 'area':
      return pair(
        input(c.area_min, { placeholder: '최소', inputmode: 'decimal' }),
        input(c.area_max, { placeholder: '최대', inputmode: 'decimal' }),
      );
    case 'memo': {
      const t = el('textarea', { rows: 4 });
      t.value = c.memo ?? '';
      return t;
    }
    case 'live': {
      const text = el('span', { class: 'cu-live-text' });
      drawLive(text);
      const d = danji();
      const pick = button('🏢 동·호 고르기', 'small', async () => {
        const u = await d?.pick({
          key: form.live.live_key || undefined,
          name: form.live.live_name || undefined,
          dong: form.live.live_dong || undefined,
          ho: form.live.live_ho || undefined,
        });
        if (!u) return;
        form.live = { live_key: u.key ?? '', live_name: u.name ?? '', live_dong: u.dong ?? '', live_ho: u.ho ?? '' };
        drawLive(text);
      });
      pick.hidden = !d;
      const clear = button('지우기', 'small', () => {
        form.live = { live_key: '', live_name: '', live_dong: '', live_ho: '' };
        drawLive(text);
      });
      return el('span', { class: 'cu-live' }, text, ' ', pick, ' ', clear);
    }
    default:
      return input(c[key]);
  }
}

export function drawEditFields(grid: HTMLElement, c: Customer): void {
  form.live = {
    live_key: c.live_key ?? '',
    live_name: c.live_name ?? '',
    live_dong: c.live_dong ?? '',
    live_ho: c.live_ho ?? '',
  };
  form.consent = c.contact_ok ?? '';
  grid.replaceChildren(
    ...FIELDS.map((f) =>
      el(
        'div',
        { class: `cu-field edit${f.wide ? ' wide' : ''}`, 'data-key': f.key },
        el('label', null, fieldLabel(f.key, c.kind, true)),
        editor(c, f.key),
      ),
    ),
  );
}

/** Reads the form into the 20 fields; the unreadable amount and area inputs are marked and the first is answered. */
export function readForm(): { fields: Record<string, unknown>; bad: HTMLInputElement | null } {
  const grid = $('customers-fields');
  const box = (key: string) => grid.querySelector(`[data-key="${key}"]`) as HTMLElement;
  const valueOf = (key: string) => (box(key).querySelector('input, select, textarea') as HTMLInputElement).value;
  let bad: HTMLInputElement | null = null;
  const read = (i: HTMLInputElement, parse: (t: string) => number | null): number | null => {
    const v = parse(i.value);
    const unreadable = typeof v === 'number' && Number.isNaN(v);
    i.classList.toggle('bad', unreadable);
    if (unreadable) {
      bad ??= i;
      return null;
    }
    return v;
  };
  const part = (key: string, p: string) => box(key).querySelector(`input[data-part="${p}"]`) as HTMLInputElement;
  const fields: Record<string, unknown> = {};
  for (const f of FIELDS) {
    switch (f.key) {
      case 'budget':
        fields.budget_min = read(part('budget', 'min'), parseWon);
        fields.budget_max = read(part('budget', 'max'), parseWon);
        break;
      case 'monthly_max':
        fields.monthly_max = read(box('monthly_max').querySelector('input') as HTMLInputElement, parseWon);
        break;
      case 'area':
        fields.area_min = read(part('area', 'min'), parseNum);
        fields.area_max = read(part('area', 'max'), parseNum);
        break;
      case 'live':
        for (const k of LIVE_KEYS) fields[k] = form.live[k] || null;
        break;
      case 'contact_ok':
        fields.contact_ok = (box('contact_ok').querySelector('input') as HTMLInputElement).checked
          ? form.consent || localDay()
          : null;
        break;
      default:
        fields[f.key] = valueOf(f.key);
    }
  }
  return { fields, bad };
}

export async function save(): Promise<void> {
  const c = state.current;
  if (!c) return;
  if (checkWhen($('customers-fields'))) return;
  const { fields, bad } = readForm();
  if (bad) {
    await tell('예산·면적 칸은 숫자로 적어 주세요. (예산은 5억, 1억5천처럼 써도 돼요)');
    (bad as HTMLInputElement).focus();
    return;
  }
  if (!String(fields.name ?? '').trim() && !String(fields.phone ?? '').trim()) {
    await tell('이름이나 연락처 중 하나는 적어 주세요.');
    ($('customers-fields').querySelector('[data-key="name"] input') as HTMLInputElement | null)?.focus();
    return;
  }
  let saved: Customer | null;
  try {
    saved = c.id != null ? await api().update(c.id, fields) : await api().add(fields);
  } catch (e) {
    await tell(errText(e));
    return;
  }
  if (!saved) return;
  state.current = saved;
  if (c.id == null) state.shownSeq = null;
  hooks.renderDetail(false);
  showView('detail');
  void hooks.loadMatches().catch(() => {});
  await hooks.refresh();
}
