// The showings box of the detail view: the visits of the open listing with their guests, the next-visit badge, the
// form that adds a visit (a guest picked from the customers or typed in), registering a guest as a customer, and
// deleting a visit.
import { $, button, el, errText } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { cur, detailSkeleton, formatPhone, isEditing, fieldInput, valueOf } from './detail-shared.js';
import { api, state } from './state.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';
import { checkWhen, whenField } from '../../../../core/ui/lib/when.js';
import { localDay } from '../../../../common/when.js';

export interface Showing {
  id: number;
  customer_id: number | null;
  name: string | null;
  phone: string | null;
  date: string;
  time: string | null;
  place: string | null;
  memo: string | null;
  customer?: boolean;
}
export interface PickCustomer {
  id: number;
  name?: string | null;
  phone?: string | null;
  region?: string | null;
  memo?: string | null;
  kind?: string | null;
}

/** The visits of the open listing, newest first, as last drawn. */
/** `customers` are the back end's answer for the picker's last search; `anyCustomers`, whether the office has any. */
export const showingState = { showings: [] as Showing[], customers: [] as PickCustomer[], anyCustomers: false };

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** "5월 3일(토) 14:00": month and day without leading zeros, the one-letter weekday, the time when set. */
export function showingWhen(s: { date?: string | null; time?: string | null }): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(s?.date ?? ''));
  if (!m) return String(s?.date ?? '');
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return `${Number(m[2])}월 ${Number(m[3])}일(${WEEKDAYS[d.getDay()]})${s.time ? ` ${s.time}` : ''}`;
}

/** The first visit today or later by date and time (no time before any time). */
export function nextShowing<T extends { date: string; time?: string | null }>(list: T[], today: string): T | null {
  const ahead = list.filter((s) => s.date >= today);
  ahead.sort((a, b) =>
    a.date === b.date ? String(a.time ?? '').localeCompare(String(b.time ?? '')) : a.date < b.date ? -1 : 1,
  );
  return ahead[0] ?? null;
}

export function nextBadgeText(s: { date: string; time?: string | null } | null, today: string): string | null {
  if (!s) return null;
  if (s.date === today) return s.time ? `오늘 ${s.time} 안내` : '오늘 안내';
  return `다음 안내 ${showingWhen(s)}`;
}

/** Customers matching a search text: name starts first, then name contains, then the rest, at most `max`. */
export function matchCustomers<T extends PickCustomer>(list: T[], q: string, max = 50): T[] {
  const t = q.trim().toLowerCase();
  const digits = t.replace(/-/g, '');
  const has = (v: unknown) =>
    String(v ?? '')
      .toLowerCase()
      .includes(t);
  const hit = list.filter(
    (c) =>
      !t ||
      has(c.name) ||
      has(c.region) ||
      has(c.memo) ||
      has(c.kind) ||
      (digits !== '' &&
        String(c.phone ?? '')
          .replace(/-/g, '')
          .includes(digits)),
  );
  if (!t) return hit.slice(0, max);
  const name = (c: T) => String(c.name ?? '').toLowerCase();
  const starts = hit.filter((c) => name(c).startsWith(t));
  const contains = hit.filter((c) => !name(c).startsWith(t) && name(c).includes(t));
  const rest = hit.filter((c) => !name(c).includes(t));
  return [...starts, ...contains, ...rest].slice(0, max);
}

/**
 * The next highlighted row with wrap-around over `n` rows; with nothing highlighted (-1) the move counts from just
 * before the first row, so down lands on the first row and up on the second-to-last.
 */
export function moveHighlight(at: number, step: 1 | -1, n: number): number {
  if (n <= 0) return -1;
  return (((at + step) % n) + n) % n;
}

const customerLabel = (c: PickCustomer) => [c.name || '(이름 없음)', c.phone].filter(Boolean).join(' · ');

const FORM_IDS = [
  'showing-customer',
  'showing-customer-q',
  'showing-name',
  'showing-phone',
  'showing-time',
  'showing-place',
  'showing-memo',
];
const input = (id: string) => $<HTMLInputElement>(id);

let matches: PickCustomer[] = [];
let highlight = -1;

function drawPicker(): void {
  const box = $('showing-customer-list');
  matches = matchCustomers(showingState.customers, input('showing-customer-q').value);
  highlight = matches.length === 1 ? 0 : -1;
  if (!matches.length) {
    box.replaceChildren(
      el(
        'div',
        { class: 'pick-empty' },
        showingState.anyCustomers || showingState.customers.length
          ? '찾는 고객이 없어요. 새 손님이면 오른쪽에 이름·연락처를 적으세요.'
          : '고객관리에 등록된 고객이 없어요.',
      ),
    );
  } else {
    box.replaceChildren(
      ...matches.map((c, i) => {
        const row = el(
          'div',
          { class: ['pick-row', i === highlight ? 'on' : ''], 'data-i': i },
          customerLabel(c),
          el('small', null, [c.kind, c.region].filter(Boolean).join(' · ')),
        );
        // The press picks before the search input loses its focus and hides the list.
        row.addEventListener('mousedown', (e) => {
          e.preventDefault();
          pickCustomer(c);
        });
        return row;
      }),
    );
  }
  box.hidden = false;
}

let pickTurn = 0;

/** Asks the back end for the first customers holding what the picker holds; a newer search drops an older answer. */
async function searchPicker(): Promise<void> {
  const q = input('showing-customer-q');
  const mine = ++pickTurn;
  let list: PickCustomer[];
  try {
    list = (await api().showingCustomers(q.value)) ?? [];
  } catch {
    return;
  }
  if (mine !== pickTurn) return;
  showingState.customers = Array.isArray(list) ? list : [];
  if (document.activeElement === q) drawPicker();
}

function markHighlight(): void {
  $('showing-customer-list')
    .querySelectorAll('.pick-row')
    .forEach((r, i) => r.classList.toggle('on', i === highlight));
}

function pickCustomer(c: PickCustomer): void {
  input('showing-customer').value = String(c.id);
  input('showing-customer-q').value = customerLabel(c);
  input('showing-name').value = c.name ?? '';
  input('showing-phone').value = c.phone ?? '';
  $('showing-customer-list').hidden = true;
}

/** Shows the box for 안내예정 (the select's value while editing) or when there are visits. */
export function showingVisible(): void {
  const box = $('showing-box');
  if (!box) return;
  const status = isEditing() ? valueOf(fieldInput('status')) : (cur()?.status ?? '');
  box.hidden = !(status === '안내예정' || showingState.showings.length > 0);
}

export function renderShowings(list: Showing[]): void {
  showingState.showings = Array.isArray(list) ? list : [];
  const today = localDay();
  const badge = $('showing-next');
  const next = nextBadgeText(nextShowing(showingState.showings, today), today);
  badge.hidden = !next;
  badge.textContent = next ?? '';
  const holder = $('showing-list');
  if (!showingState.showings.length) {
    holder.replaceChildren(
      el(
        'p',
        { class: 'showing-empty' },
        ...keepTogether('아직 잡힌 안내가 없어요. 아래에 손님과 날짜를 넣고 [안내 추가]를 누르세요.'),
      ),
    );
  } else {
    holder.replaceChildren(
      ...showingState.showings.map((s) => {
        const when = showingWhen(s);
        const row = el(
          'div',
          { class: ['showing-row', s.date < today ? 'past' : ''], 'data-id': s.id },
          el('span', { class: 'sh-when' }, when),
          el('span', { class: 'sh-who' }, [s.name, s.phone].filter(Boolean).join(' · ')),
        );
        if (s.place) row.append(el('span', { class: 'sh-place', title: '만날 곳' }, `📍 ${s.place}`));
        if (s.memo) row.append(el('span', { class: 'sh-memo', title: s.memo }, s.memo));
        if (s.customer) {
          row.append(el('span', { class: 'sh-linked' }, '✓ 고객관리'));
        } else {
          row.append(
            button(
              '고객으로 등록',
              'small',
              async () => {
                try {
                  renderShowings(await api().showingToCustomer(s.id));
                } catch {
                  /* the list stays as it was */
                }
              },
              { title: '이 손님을 고객관리에 넣어요 (매매면 매수, 전세·월세면 임차 고객)' },
            ),
          );
        }
        row.append(
          button(
            '✕',
            'small sh-del',
            async () => {
              const l = cur();
              if (!l || !(await ask(`${when} ${s.name ?? ''} 안내를 삭제할까요?`.replace(/\s+/g, ' ').trim()))) return;
              try {
                renderShowings(await api().deleteShowing(l.id, s.id));
              } catch (e) {
                void tell(errText(e));
              }
            },
            { title: '안내 삭제', 'aria-label': '안내 삭제' },
          ),
        );
        return row;
      }),
    );
  }
  showingVisible();
}

/** The listing the showing form was last filled for. */
let formListing: number | null = null;

/**
 * Empties the form for another listing (the same one opened again keeps what is typed in it), draws the visits,
 * loads the customers for the picker and sets an empty date to today.
 */
export async function loadShowings(): Promise<void> {
  const l = cur();
  if (!l || l.id !== formListing) {
    for (const id of FORM_IDS) input(id).value = '';
    input('showing-date').value = '';
  }
  formListing = l?.id ?? null;
  if (!l) return;
  renderShowings(await api().listShowings(l.id));
  ++pickTurn;
  try {
    showingState.customers = (await api().showingCustomers('')) ?? [];
  } catch {
    showingState.customers = [];
  }
  showingState.anyCustomers = showingState.customers.length > 0;
  $('showing-customer-list').hidden = true;
  if (!input('showing-date').value) input('showing-date').value = localDay();
}

/** Stores the form as a new visit; the date stays for the next one. */
export async function addShowing(): Promise<void> {
  const l = cur();
  if (!l) return;
  if (checkWhen($('showing-box'))) return;
  const v = (id: string) => input(id).value;
  const fields = {
    customer_id: v('showing-customer') ? Number(v('showing-customer')) : null,
    name: v('showing-name'),
    phone: v('showing-phone'),
    date: v('showing-date'),
    time: v('showing-time'),
    place: v('showing-place'),
    memo: v('showing-memo'),
  };
  let res: { showings: Showing[]; listing: typeof l | null };
  try {
    res = await api().saveShowing(l.id, fields);
  } catch (e) {
    void tell(errText(e));
    return;
  }
  for (const id of FORM_IDS) input(id).value = '';
  const now = cur();
  if (res?.listing && now && now.id === res.listing.id && res.listing.status !== now.status) {
    now.status = res.listing.status;
    if (isEditing()) {
      const sel = fieldInput('status') as HTMLSelectElement | null;
      if (sel) sel.value = res.listing.status ?? '';
    } else {
      state.current = { ...now, ...res.listing };
      detailRedraw();
    }
  }
  renderShowings(res?.showings ?? []);
}

/** Set by the detail part: redraws the view in view mode. */
let detailRedraw: () => void = () => {};
export function onRedraw(fn: () => void): void {
  detailRedraw = fn;
}

function buildBox(): void {
  const box = firstBuild('showing-box');
  if (!box) return;
  const text = (id: string, placeholder: string, attrs: Record<string, string> = {}) =>
    el('input', { id, type: 'text', placeholder, autocomplete: 'off', ...attrs });
  box.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', null, '🏠 안내 일정 · 손님'),
      el('span', { class: 'showing-next', id: 'showing-next', hidden: true }),
    ),
    el('div', { class: 'showing-list', id: 'showing-list' }),
    el(
      'div',
      { class: 'showing-form' },
      el(
        'div',
        { class: 'showing-pick' },
        text('showing-customer-q', '🔍 고객 검색·고르기 (새 손님이면 비워 두기)', {
          title: '고객관리에 있는 고객을 이름·연락처·지역으로 찾아서 고르세요',
        }),
        el('input', { id: 'showing-customer', type: 'hidden' }),
        el('div', { class: 'pick-list', id: 'showing-customer-list', hidden: true }),
      ),
      text('showing-name', '손님 이름'),
      text('showing-phone', '연락처'),
      whenField(el('input', { id: 'showing-date', 'aria-label': '안내 날짜' }), 'date'),
      whenField(el('input', { id: 'showing-time', 'aria-label': '안내 시간' }), 'time'),
      text('showing-place', '장소 (예: 단지 정문)', {
        title: '손님과 만날 곳. 일정관리·카카오톡 오늘 일정에도 보여요',
      }),
      text('showing-memo', '메모 (예: 주차 문의)'),
      button('안내 추가', 'primary', () => void addShowing(), { id: 'showing-add-btn' }),
    ),
    el(
      'p',
      { class: 'hint' },
      "안내 일정은 일정관리에도 보여요. 안내 날짜가 모두 지나면 상태가 다시 '거래가능'으로 돌아가요.",
    ),
  );
  const q = input('showing-customer-q');
  q.addEventListener('input', () => {
    input('showing-customer').value = '';
    drawPicker();
    void searchPicker();
  });
  q.addEventListener('focus', drawPicker);
  q.addEventListener('blur', () => {
    $('showing-customer-list').hidden = true;
  });
  q.addEventListener('keydown', (e) => {
    const list = $('showing-customer-list');
    if (list.hidden || !matches.length) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      highlight = moveHighlight(highlight, e.key === 'ArrowDown' ? 1 : -1, matches.length);
      markHighlight();
    } else if (e.key === 'Enter' && highlight >= 0) {
      e.preventDefault();
      pickCustomer(matches[highlight]);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      list.hidden = true;
    }
  });
  input('showing-phone').addEventListener('blur', () => {
    input('showing-phone').value = formatPhone(input('showing-phone').value);
  });
}

export function init(): void {
  detailSkeleton();
  buildBox();
}
