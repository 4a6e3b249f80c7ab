// The recommended listings of the open customer: the box below the detail's fields, its sort, the ticks for the
// send dialog of the listings tab, opening a listing there and excluding a listing for good.
import { $, button, el } from '../../../../common/dom.js';
import { coreUI } from '../../../../core/ui/coreui.js';
import { listingsView, type BackTarget } from './dom.js';
import {
  MATCH_SEND_MAX,
  MATCH_SORTS,
  matchHint,
  matchTitle,
  pickedText,
  sendBtnText,
  sortMatches,
  type MatchItem,
  type Prefs,
} from './format.js';
import { api, state } from './state.js';

/**
 * Only a result with `seeker` true shows the box; missing `items` are treated as an empty list.
 */
interface MatchResult {
  seeker: boolean;
  prefs?: Prefs;
  items?: MatchItem[];
}

/**
 * State shared by the functions below. `picked` holds listing ids in the order they were ticked
 * and belongs to the customer in `pickedFor`; `last` is the answer drawn most recently, kept so
 * that a new sort needs no request.
 */
const match = {
  picked: [] as number[],
  pickedFor: null as number | null,
  last: null as MatchResult | null,
  /** Counts the requests, so that an answer for a customer no longer open is dropped. */
  seq: 0,
};

const sortValue = (): string => $<HTMLSelectElement>('customers-match-sort').value || 'score';

export function hideMatches(): void {
  // Raising the count makes a request still under way stale, so its late answer cannot show the
  // box again.
  match.seq++;
  $('customers-match-box').hidden = true;
}

const whoText = (): string => (state.current?.name ? `${state.current.name} 고객` : '고객');

function backTarget(): BackTarget {
  return { label: '← 이전', title: `${whoText()}으로 돌아가기`, onBack: () => coreUI()?.show('customers') };
}

export async function loadMatches(): Promise<void> {
  const id = state.current?.id;
  if (id == null) {
    hideMatches();
    return;
  }
  // Ticks survive a reload for the same customer, such as after an exclusion, but never carry over
  // to another one.
  if (match.pickedFor !== id) {
    match.picked = [];
    match.pickedFor = id;
  }
  const mine = ++match.seq;
  const res: MatchResult | null = await api().matches(id);
  // The count catches a newer request or a hide; the id check catches a customer switched while
  // waiting, before any new request was made.
  if (mine !== match.seq || state.current?.id !== id) return;
  const box = $('customers-match-box');
  box.hidden = !res?.seeker;
  if (!res?.seeker) return;
  const items = res.items ?? [];
  const count = $('customers-match-count');
  count.textContent = items.length ? String(items.length) : '';
  count.hidden = !items.length;
  $('customers-match-hint').textContent = matchHint(items, res.prefs);
  match.last = res;
  drawMatches(res);
}

function openListing(item: MatchItem): void {
  coreUI()?.show('listings');
  void listingsView()?.openDetail?.(item.listing.id, item.listing.seq ?? null, backTarget());
}

function row(item: MatchItem): HTMLElement {
  const id = item.listing.id;
  const on = match.picked.includes(id);
  const tick = el('input', { class: 'pick', type: 'checkbox', title: '체크해서 이 고객에게 매물 보내기' });
  tick.checked = on;
  // Without this the click would bubble to the row, whose handler opens the listing.
  tick.addEventListener('click', (ev) => ev.stopPropagation());
  tick.addEventListener('change', () => {
    const i = match.picked.indexOf(id);
    // At the limit the id is not added, and drawPicked then clears the tick again because it sets
    // each box from `picked`.
    if (tick.checked && i < 0 && match.picked.length < MATCH_SEND_MAX) match.picked.push(id);
    if (!tick.checked && i >= 0) match.picked.splice(i, 1);
    drawPicked();
  });
  const reasons = el(
    'div',
    { class: 'cu-reasons' },
    ...item.reasons.map((r) =>
      el(
        'span',
        { class: `cu-reason ${r.s === 'ok' ? 'ok' : 'warn'}` },
        `${r.s === 'ok' ? '✓' : r.s === 'near' ? '△' : '?'} ${r.text}`,
      ),
    ),
  );
  const level =
    item.level === 'good'
      ? el('span', { class: 'cu-level good' }, '🟢 딱 맞아요')
      : el('span', { class: 'cu-level near' }, '🟡 확인 필요');
  const exclude = button(
    '제외',
    'small',
    async (ev) => {
      ev.stopPropagation();
      const cid = state.current?.id;
      if (cid == null) return;
      match.picked = match.picked.filter((x) => x !== id);
      await api().dismiss(cid, id, true);
      // Asked only once the exclusion has been answered, so the new list is requested after it.
      await loadMatches();
    },
    { title: '이 고객에게 다시 추천하지 않아요' },
  );
  const r = el(
    'div',
    { class: `cu-match${on ? ' picked' : ''}`, 'data-id': id, title: '눌러서 매물 보기' },
    tick,
    level,
    el('div', { class: 'cu-match-main' }, el('div', { class: 'cu-match-title' }, matchTitle(item.listing)), reasons),
    exclude,
  );
  r.addEventListener('click', () => openListing(item));
  return r;
}

/**
 * Draws from the given answer without a request, so a reload and a change of sort share it. Ticks
 * for listings no longer in the answer are dropped first: with 3, 5 and 8 picked and only 5 and 8
 * returned, 5 and 8 stay.
 */
export function drawMatches(res: MatchResult): void {
  const items = res.items ?? [];
  $('customers-match-sort').hidden = !items.length;
  $('customers-match-send').hidden = !items.length;
  const ids = new Set(items.map((i) => i.listing.id));
  match.picked = match.picked.filter((id) => ids.has(id));
  const list = $('customers-match-list');
  if (!items.length) {
    list.replaceChildren(
      el('p', { class: 'cu-empty' }, '지금 조건에 맞는 거래가능 매물이 없어요. 새 매물이 들어오면 여기에 나와요.'),
    );
    drawPicked();
    return;
  }
  // sortMatches works on a copy, so the answer keeps its own order and choosing 'score' again
  // restores it.
  list.replaceChildren(...sortMatches(items, sortValue()).map(row));
  drawPicked();
}

/**
 * Brings the text, the send button and the existing rows in line with `picked` without rebuilding
 * them. With 10 picked the unticked boxes are disabled while the ticked ones stay usable, so one
 * can be taken off; at 9 all are enabled again.
 */
export function drawPicked(): void {
  const n = match.picked.length;
  $('customers-match-picked').textContent = pickedText(n);
  const b = $<HTMLButtonElement>('customers-match-send-btn');
  b.textContent = sendBtnText(n);
  b.disabled = n === 0;
  for (const r of $('customers-match-list').querySelectorAll<HTMLElement>('.cu-match')) {
    // `data-id` reads back as a string while `picked` holds numbers, so includes would find
    // nothing without the conversion.
    const on = match.picked.includes(Number(r.dataset.id));
    r.classList.toggle('picked', on);
    const t = r.querySelector<HTMLInputElement>('input.pick');
    if (t) {
      t.checked = on;
      t.disabled = !on && n >= MATCH_SEND_MAX;
    }
  }
}

function sendPicked(): void {
  const lv = listingsView();
  // Checked before the tab switch, so nothing moves when there is nothing to send or no dialog to
  // open.
  if (!match.picked.length || typeof lv?.openShare !== 'function') return;
  const c = state.current;
  coreUI()?.show('listings');
  // Passes a copy of the ids, so changes to that array leave the ticks here alone.
  void lv.openShare([...match.picked], { name: c?.name ?? '', phone: c?.phone ?? '' }, backTarget());
}

export function init(): void {
  const sort = $<HTMLSelectElement>('customers-match-sort');
  sort.replaceChildren(...MATCH_SORTS.map((s) => el('option', { value: s.value }, s.text)));
  sort.value = 'score';
  sort.addEventListener('change', () => {
    if (match.last) drawMatches(match.last);
  });
  $('customers-match-send-btn').addEventListener('click', sendPicked);
  api().onMatchesChanged((cid) => {
    const open = state.current?.id;
    if (open == null || $('customers-detail').hidden) return;
    // A null `cid` reloads whichever customer is open; otherwise a change for customer 7 is
    // ignored while 4 is open.
    if (cid == null || cid === open) void loadMatches().catch(() => {});
  });
}
