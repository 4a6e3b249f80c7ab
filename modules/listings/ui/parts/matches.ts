// The panel of customers whose wishes the open listing meets, best match first. Each row opens the customer in the
// customers tab or prepares a showing of this listing for that customer in the showing form. The panel needs the
// customers screen's bridge; without it the box stays hidden.
import { $, button, el, loadSheet } from '../../../../common/dom.js';
import { coreUI } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { cur, detailSkeleton, providePanels } from './detail-shared.js';

export interface MatchCustomer {
  id: number;
  name?: string | null;
  phone?: string | null;
  kind?: string | null;
}
export interface MatchReason {
  s: 'ok' | 'near' | 'unknown' | string;
  text: string;
}
export interface MatchItem {
  customer: MatchCustomer;
  level: 'good' | 'near' | string;
  score?: number;
  reasons?: MatchReason[];
}

interface CustomersView {
  openDetail(id: number, seq?: number | null): Promise<void> | void;
}

const bridge = () => window.customers;
const customersView = (): CustomersView | undefined =>
  (window as unknown as { customersView?: CustomersView }).customersView;

// ---- pure helpers ----

/** "김민수 · 010-3333-4444": the name or "(이름 없음)", and the phone when there is one. */
export function whoText(c: Pick<MatchCustomer, 'name' | 'phone'>): string {
  return [c.name || '(이름 없음)', c.phone].filter(Boolean).join(' · ');
}

/** The level badge: green for a full match, amber for one to check. */
export function levelBadge(level: string): { text: string; cls: string } {
  return level === 'good' ? { text: '🟢 딱 맞아요', cls: 'good' } : { text: '🟡 확인 필요', cls: 'near' };
}

/** One reason chip: a tick for a met wish (green), a triangle for a near one and a question mark for an unknown (amber). */
export function reasonChip(r: MatchReason): { text: string; cls: string } {
  if (r.s === 'ok') return { text: `✓ ${r.text}`, cls: 'ok' };
  if (r.s === 'near') return { text: `△ ${r.text}`, cls: 'near' };
  return { text: `? ${r.text}`, cls: 'unknown' };
}

/** "{n}명", empty for none. */
export const countText = (n: number): string => (n > 0 ? `${n.toLocaleString('ko-KR')}명` : '');

/** The line under the best matches when more customers fit. */
export const moreMatchesText = (shown: number, total: number): string =>
  `외 ${(total - shown).toLocaleString('ko-KR')}명도 맞아요 (점수가 높은 ${shown}명만 보여요). 고객관리에서 조건을 좁혀 찾아 보세요.`;

// ---- drawing ----

function buildBox(): void {
  const box = firstBuild('match-box');
  if (!box) return;
  // The panel's look lives with the share dialog's in one sheet the shell does not load by itself.
  loadSheet('listings-share-css', '/modules/listings/ui/share.css');
  box.classList.add('matches');
  box.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', null, '👥 맞는 고객'),
      el('span', { class: 'match-count', id: 'match-count' }),
    ),
    el(
      'p',
      { class: 'hint match-hint' },
      '고객관리의 고객 중 이 매물이 조건에 맞는 분이에요 (🟢 딱 맞아요 · 🟡 확인 필요)',
    ),
    el('div', { class: 'match-list', id: 'match-list' }),
  );
}

function openCustomer(c: MatchCustomer): void {
  coreUI()?.show('customers');
  void Promise.resolve(customersView()?.openDetail(c.id)).catch(() => {});
}

/** Fills the showing form with the customer, so the agent only picks the date and adds the showing. */
function planShowing(c: MatchCustomer): void {
  const box = $('showing-box');
  if (!box) return;
  box.hidden = false;
  const set = (id: string, v: string) => {
    const i = document.getElementById(id) as HTMLInputElement | null;
    if (i) i.value = v;
  };
  set('showing-customer', String(c.id));
  set('showing-customer-q', whoText(c));
  set('showing-name', c.name ?? '');
  set('showing-phone', c.phone ?? '');
  box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  (document.getElementById('showing-date') as HTMLInputElement | null)?.focus({ preventScroll: true });
}

function matchRow(m: MatchItem): HTMLElement {
  const c = m.customer ?? ({ id: 0 } as MatchCustomer);
  const lv = levelBadge(m.level);
  const chips = (m.reasons ?? []).map((r) => {
    const chip = reasonChip(r);
    return el('span', { class: ['match-reason', chip.cls] }, chip.text);
  });
  return el(
    'div',
    { class: 'match-row', 'data-customer': c.id },
    el('span', { class: ['match-level', lv.cls] }, lv.text),
    el('b', { class: 'match-who' }, whoText(c)),
    el('span', { class: 'match-reasons' }, ...chips),
    button('고객 보기', 'small', () => openCustomer(c), { 'data-act': 'view' }),
    button('안내 잡기', 'small primary', () => planShowing(c), { 'data-act': 'plan' }),
  );
}

let turn = 0;

/** Draws the panel for the open listing; an answer that arrives after another listing was opened is dropped. */
export async function loadMatches(): Promise<void> {
  const box = $('match-box');
  if (!box) return;
  const b = bridge();
  const l = cur();
  const mine = ++turn;
  if (typeof b?.listingMatches !== 'function' || !l) {
    box.hidden = true;
    return;
  }
  let answer: MatchItem[] | { items?: MatchItem[]; total?: number };
  try {
    answer = (await b.listingMatches(l.id)) ?? [];
  } catch {
    // A failed request keeps the rows drawn last.
    return;
  }
  if (mine !== turn || cur()?.id !== l.id) return;
  // The back end answers the best ones and how many fit in all.
  const items = Array.isArray(answer) ? answer : Array.isArray(answer?.items) ? answer.items : [];
  const total = Array.isArray(answer) ? items.length : Math.max(items.length, Number(answer?.total) || 0);
  $('match-count').textContent = countText(total);
  $('match-list').replaceChildren(...items.map(matchRow));
  if (total > items.length)
    $('match-list').append(el('p', { class: 'hint match-more' }, moreMatchesText(items.length, total)));
  box.hidden = total === 0;
}

export function init(): void {
  detailSkeleton();
  buildBox();
  providePanels({ loadMatches: () => void loadMatches() });
  const b = bridge();
  if (typeof b?.onMatchesChanged === 'function') {
    b.onMatchesChanged(() => {
      const view = document.getElementById('detail-view');
      if (cur() && view && !view.hidden) void loadMatches();
    });
  }
}
