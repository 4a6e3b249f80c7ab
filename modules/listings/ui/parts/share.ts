// Sending chosen listings to one customer's phone: the small dialog over whatever view is open (customer lookup,
// preview and notification send, the page address), the pick bar under the list, and the deletion of every picked
// listing at once.
import { $, button, el, errText, loadSheet } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { markOff, picks } from './list.js';
import { api, hooks, provide, type BackTarget, type Customer } from './state.js';
import { digitsOf } from '../../../../common/text.js';
import { isMobile } from '../../../../common/phone.js';

export interface ShareCustomer {
  id: number;
  name?: string | null;
  phone?: string | null;
  kind?: string | null;
}
export interface ShareDefaults {
  agent?: string;
  agentPhone?: string;
  customers?: ShareCustomer[];
  loggedIn?: boolean;
  max?: number;
}
interface ShareAnswer {
  ok?: boolean;
  url?: string;
  sent?: boolean;
  expiresText?: string;
  message?: string;
}

export const DEFAULT_MAX = 10;
/** Rows the customer lookup shows before it asks for a narrower text. */
export const LOOKUP_ROWS = 8;
/** Names the bulk-delete question lists before it counts the rest. */
export const DELETE_NAMES = 6;
const EXAMPLE_NAME = '홍길동';

export const SHARE_TEXT = {
  none: '보낼 매물을 목록 왼쪽 [선택]으로 골라 주세요.',
  noIds: '보낼 매물을 골라 주세요.',
  login: 'Norvan에 로그인해야 보낼 수 있어요.',
  phone: '고객 휴대전화 번호를 확인해 주세요. (010으로 시작하는 번호)',
  sending: '보내는 중… (사진이 많으면 조금 걸려요)',
  making: '고객 화면을 만드는 중…',
  failed: '보내지 못했어요.',
  preview: '고객이 볼 화면을 브라우저로 열었어요. (알림톡은 안 보냈어요)',
  copied: '주소를 복사했어요.',
} as const;

// ---- pure helpers ----

export { isMobile };

/** The listings of one dialog: numbers, without empty, zero or repeated ids, the first `max` in the given order. */
export function shareIdsOf(ids: unknown, max: number): number[] {
  const out: number[] = [];
  for (const v of Array.isArray(ids) ? ids : [ids]) {
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0 || out.includes(n)) continue;
    out.push(n);
    if (out.length >= max) break;
  }
  return out;
}

/** The share maximum of the defaults, 10 when they give none. */
export function maxOf(d: ShareDefaults | null | undefined): number {
  const n = Number(d?.max);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_MAX;
}

/** "{agent} · {phone}" of the parts present, or the note that a login shows them. */
export function agentText(agent?: string | null, phone?: string | null): string {
  const parts = [agent, phone].map((s) => String(s ?? '').trim()).filter(Boolean);
  return parts.length ? parts.join(' · ') : '로그인하면 보여요';
}

export const namePlaceholder = (hasCustomers: boolean): string =>
  hasCustomers ? `${EXAMPLE_NAME} / 1234` : EXAMPLE_NAME;

/** "{name or 고객}({phone})에게 매물 {n}건을 알림톡으로 보낼까요?" */
export const sendQuestion = (name: string, phone: string, n: number): string =>
  `${name || '고객'}(${phone})에게 매물 ${n}건을 알림톡으로 보낼까요?`;

export const sentLine = (expiresText: string): string =>
  `✓ 보냈어요. 고객은 ${expiresText}까지 볼 수 있어요. (닫으면 고른 매물 체크가 풀려요)`;

/** One lookup row: "{name or (이름 없음)} · {phone} · {kind}" of the parts present. */
export const customerRowText = (c: ShareCustomer): string =>
  [c.name || '(이름 없음)', c.phone, c.kind].filter(Boolean).join(' · ');

/**
 * The lookup for a typed name: the rows to show and how many more matched, or null while the list stays hidden
 * (no text, no customers, no match, or the one match already picked: its name typed and its phone in place).
 */
export function lookup(
  list: readonly ShareCustomer[],
  typed: string,
  phone: string,
): { rows: ShareCustomer[]; rest: number } | null {
  const t = typed.trim();
  if (!t || !list.length) return null;
  const d = digitsOf(t);
  const hits = list.filter(
    (c) =>
      String(c.name ?? '').includes(t) || (d !== '' && digitsOf(c.phone).includes(d)) || (!!c.kind && c.kind === t),
  );
  if (!hits.length) return null;
  if (hits.length === 1 && (hits[0].name ?? '') === t && (hits[0].phone ?? '') === phone.trim()) return null;
  return { rows: hits.slice(0, LOOKUP_ROWS), rest: Math.max(0, hits.length - LOOKUP_ROWS) };
}

/** The pick bar's note on picks the list does not show now. */
export const hiddenNote = (k: number): string => (k > 0 ? `(지금 목록에 안 보이는 ${k}개 포함)` : '');

/** The names of the bulk-delete question: up to six joined by " · ", then " 외 {rest}개". */
export function deleteNames(ids: readonly number[], info: ReadonlyMap<number, string>): string {
  const names = ids.map((id) => info.get(id) || '(지금 목록에 안 보이는 매물)');
  const head = names.slice(0, DELETE_NAMES).join(' · ');
  return names.length > DELETE_NAMES ? `${head} 외 ${names.length - DELETE_NAMES}개` : head;
}

// ---- the pick bar and bulk delete ----

const rowBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#rows input.pick-check')];

export function drawPickBar(): void {
  const bar = $('pick-bar');
  if (!bar) return;
  const n = picks.picked.size;
  const max = picks.shareMax;
  const full = n >= max;
  // A full set greys the other boxes; the list's own check still refuses a pick beyond the maximum with a notice.
  for (const b of rowBoxes()) markOff(b);
  if (n === 0) {
    bar.hidden = true;
    bar.classList.remove('full');
    bar.replaceChildren();
    return;
  }
  const hidden = [...picks.picked].filter((id) => !picks.inList.has(id)).length;
  bar.classList.toggle('full', full);
  bar.replaceChildren(
    el(
      'span',
      { class: 'pick-text' },
      '고른 매물 ',
      el('b', { class: 'pick-n', id: 'pick-n' }, String(n)),
      ' / ',
      el('span', { class: 'pick-max', id: 'pick-max' }, String(max)),
    ),
    hidden ? el('span', { class: 'pick-note', id: 'pick-note' }, hiddenNote(hidden)) : '',
    button('📤 선택한 매물 보내기', 'primary', () => void openShare([...picks.picked]), { id: 'pick-send-btn' }),
    button('✕', 'round-btn pick-clear', clearPicked, {
      id: 'pick-clear-btn',
      title: '고른 것 모두 빼기',
      'aria-label': '고른 것 모두 빼기',
    }),
  );
  bar.hidden = false;
}

export function clearPicked(): void {
  picks.picked.clear();
  for (const b of rowBoxes()) b.checked = false;
  document.querySelectorAll('#rows tr.picked').forEach((tr) => tr.classList.remove('picked'));
  drawPickBar();
}

/** Moves every picked listing to the trash after one question; a failed one stays picked and is named. */
export async function deletePicked(): Promise<void> {
  const ids = [...picks.picked];
  if (!ids.length) return;
  const question = `고른 매물 ${ids.length}개를 휴지통으로 옮길까요?`;
  if (!(await ask(question, `${deleteNames(ids, picks.pickInfo)}\n30일 안에는 휴지통에서 되살릴 수 있어요.`))) return;
  const failed: string[] = [];
  for (const id of ids) {
    try {
      await api().deleteListing(id);
      picks.picked.delete(id);
    } catch {
      failed.push(picks.pickInfo.get(id) || String(id));
    }
  }
  drawPickBar();
  if (failed.length) void tell(`${failed.length}개는 지우지 못했어요: ${failed.join(', ')}`);
  hooks.refresh();
}

// ---- the dialog ----

const share = {
  ids: [] as number[],
  customers: [] as ShareCustomer[],
  sent: false,
  back: null as BackTarget | null,
};

const input = (id: string) => $<HTMLInputElement>(id);
const isOpen = () => !$('share-view').hidden;

export function shareMsg(text: string, bad = false, good = false): void {
  const line = $('share-msg');
  line.textContent = text;
  line.classList.toggle('bad', bad);
  line.classList.toggle('good', good);
}

function hideLookup(): void {
  $('share-customers').hidden = true;
  $('share-customers').replaceChildren();
}

function chooseCustomer(c: ShareCustomer): void {
  input('share-name').value = c.name ?? '';
  input('share-phone').value = c.phone ?? '';
  hideLookup();
  $('share-send-btn').focus();
}

let firstRow: ShareCustomer | null = null;

let lookupTurn = 0;

/**
 * Shows the customers the back end finds for what the name box holds (the first few and how many more); an
 * answer that comes after the box changed again is dropped.
 */
export async function renderShareCustomers(): Promise<void> {
  const list = $('share-customers');
  const typed = input('share-name').value;
  const mine = ++lookupTurn;
  let answer: { rows?: ShareCustomer[]; total?: number } = {};
  if (typed.trim()) {
    try {
      answer = (await api().shareCustomers(typed)) ?? {};
    } catch {
      answer = {};
    }
  }
  if (mine !== lookupTurn) return;
  share.customers = (answer.rows ?? []).filter((c) => c && isMobile(String(c.phone ?? '')));
  const found = lookup(share.customers, typed, input('share-phone').value);
  if (found) found.rest = Math.max(0, (Number(answer.total) || 0) - found.rows.length);
  firstRow = found?.rows[0] ?? null;
  if (!found) {
    hideLookup();
    return;
  }
  list.replaceChildren(
    ...found.rows.map((c) => {
      const row = el('div', { class: 'share-cust', role: 'option', 'data-id': c.id }, customerRowText(c));
      // The press chooses before the name field loses its focus.
      row.addEventListener('mousedown', (e) => {
        e.preventDefault();
        chooseCustomer(c);
      });
      return row;
    }),
  );
  if (found.rest > 0) list.append(el('div', { class: 'share-more' }, `외 ${found.rest}명 — 더 적어서 좁혀 주세요`));
  list.hidden = false;
}

function setButtons(on: boolean): void {
  $<HTMLButtonElement>('share-preview-btn').disabled = !on;
  $<HTMLButtonElement>('share-send-btn').disabled = !on || share.sent;
}

function showResult(url: string): void {
  $('share-url').textContent = url;
  $('share-result').hidden = false;
}

export async function doShare(send: boolean): Promise<void> {
  if (!share.ids.length) {
    shareMsg(SHARE_TEXT.noIds, true);
    return;
  }
  const name = input('share-name').value.trim();
  const phone = input('share-phone').value.trim();
  if (send) {
    if (!isMobile(phone)) {
      input('share-phone').focus();
      shareMsg(SHARE_TEXT.phone, true);
      return;
    }
    if (!(await ask(sendQuestion(name, phone, share.ids.length)))) return;
  }
  setButtons(false);
  shareMsg(send ? SHARE_TEXT.sending : SHARE_TEXT.making);
  try {
    const res: ShareAnswer = (await api().shareSend({ ids: share.ids, customer: name, phone, send })) ?? {};
    if (res.url) showResult(res.url);
    if (!res.ok) {
      shareMsg(res.message || SHARE_TEXT.failed, true);
    } else if (res.sent) {
      share.sent = true;
      shareMsg(sentLine(res.expiresText ?? ''), false, true);
    } else {
      shareMsg(SHARE_TEXT.preview);
      if (res.url)
        void api()
          .shareOpen(res.url)
          .catch(() => {});
    }
  } catch (e) {
    shareMsg(`${SHARE_TEXT.failed} (${errText(e)})`, true);
  } finally {
    setButtons(true);
  }
}

export function closeShare(): void {
  if (!isOpen()) return;
  $('share-view').hidden = true;
  hideLookup();
  if (share.sent) clearPicked();
  const target = share.back;
  share.back = null;
  target?.onBack?.();
}

async function loadDefaults(): Promise<{ d: ShareDefaults | null; error: string | null }> {
  try {
    const d: ShareDefaults | null = (await api().shareDefaults({ customers: false })) ?? null;
    picks.shareMax = maxOf(d);
    return { d, error: null };
  } catch (e) {
    return { d: null, error: errText(e) };
  }
}

export async function openShare(ids: number | number[], customer?: Customer, back?: BackTarget): Promise<void> {
  const { d, error } = await loadDefaults();
  drawPickBar();
  const list = shareIdsOf(ids, picks.shareMax);
  if (!list.length) {
    void tell(SHARE_TEXT.none);
    return;
  }
  share.ids = list;
  share.back = back ?? null;
  share.sent = false;
  const closeTitle = back?.title || '닫기';
  $('share-back-btn').title = closeTitle;
  $('share-back-btn').setAttribute('aria-label', closeTitle);

  $('share-title').textContent = `📤 고른 매물 ${list.length}개 보내기`;
  input('share-name').value = customer?.name ?? '';
  input('share-phone').value = customer?.phone ?? '';
  $('share-agent').textContent = agentText(d?.agent, d?.agentPhone);
  share.customers = [];
  let known = 0;
  try {
    known = Number((await api().shareCustomers(''))?.total) || 0;
  } catch {
    known = 0;
  }
  input('share-name').placeholder = namePlaceholder(known > 0);

  hideLookup();
  $('share-result').hidden = true;
  $('share-url').textContent = '';
  setButtons(true);
  // A back end without the share sender says so in its own words; otherwise only a missing login is told here.
  if (error) shareMsg(error, true);
  else if (d?.loggedIn) shareMsg('');
  else shareMsg(SHARE_TEXT.login, true);
  $('share-view').hidden = false;
  if (input('share-phone').value.trim()) $('share-send-btn').focus();
  else input('share-name').focus();
}

function field(label: string, forId: string, hint: string, control: HTMLElement): HTMLElement {
  return el(
    'div',
    { class: 'share-field' },
    el('label', { class: 'share-label', for: forId }, label),
    control,
    el('span', { class: 'share-hint' }, hint),
  );
}

function buildDialog(): void {
  const view = firstBuild('share-view');
  if (!view) return;
  loadSheet('listings-share-css', '/modules/listings/ui/share.css');
  view.classList.add('share-dim');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-labelledby', 'share-title');
  const name = el('input', { id: 'share-name', type: 'text', maxlength: 20, autocomplete: 'off' });
  const phone = el('input', { id: 'share-phone', type: 'tel', placeholder: '010-0000-0000', autocomplete: 'off' });
  const nameBox = el(
    'div',
    { class: 'share-pick' },
    name,
    el('div', { class: 'share-customers', id: 'share-customers', role: 'listbox', hidden: true }),
  );
  view.append(
    el(
      'div',
      { class: 'share-card' },
      el(
        'div',
        { class: 'share-head' },
        el('h3', { id: 'share-title' }),
        button('✕', 'round-btn', closeShare, { id: 'share-back-btn', title: '닫기', 'aria-label': '닫기' }),
      ),
      field(
        '고객 이름',
        'share-name',
        "고객관리에서 찾아요 (이름·전화번호 일부) · 없으면 그냥 적어도 돼요. 비워 두면 '고객님'",
        nameBox,
      ),
      field('고객 휴대전화', 'share-phone', '위에서 고객을 고르면 자동으로 채워져요', phone),
      el(
        'div',
        { class: 'share-agent-line' },
        el('span', { class: 'share-label' }, '담당자 · 연락처'),
        el('span', { class: 'share-agent', id: 'share-agent' }),
        el('span', { class: 'share-hint' }, '(가입 때 적은 정보로 나가요)'),
      ),
      el(
        'p',
        { class: 'share-note' },
        '고객은 사진·가격·입주일을 보고 담당자에게 바로 전화·문자할 수 있어요. 집주인 연락처·호수·메모는 보내지 않아요. (아파트는 동까지, 층은 저층·중층·고층으로) 링크는 30일 동안 열려요.',
      ),
      el(
        'div',
        { class: 'share-actions' },
        button('미리보기', null, () => void doShare(false), {
          id: 'share-preview-btn',
          title: '알림톡은 보내지 않고 고객이 볼 화면만 브라우저로 열어요',
        }),
        button('알림톡 보내기', 'primary', () => void doShare(true), { id: 'share-send-btn' }),
      ),
      el('p', { class: 'share-msg', id: 'share-msg', role: 'status' }),
      el(
        'div',
        { class: 'share-result', id: 'share-result', hidden: true },
        el('span', { class: 'share-url', id: 'share-url' }),
        button(
          '열기',
          'small',
          () => {
            const u = $('share-url').textContent;
            if (u)
              void api()
                .shareOpen(u)
                .catch(() => {});
          },
          { id: 'share-open-btn' },
        ),
        button(
          '주소 복사',
          'small',
          async () => {
            const u = $('share-url').textContent;
            if (!u) return;
            try {
              await api().shareCopy(u);
              shareMsg(SHARE_TEXT.copied, false, true);
            } catch (e) {
              shareMsg(errText(e), true);
            }
          },
          { id: 'share-copy-btn' },
        ),
      ),
    ),
  );
  name.addEventListener('input', () => void renderShareCustomers());
  name.addEventListener('blur', hideLookup);
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !$('share-customers').hidden && firstRow) {
      e.preventDefault();
      chooseCustomer(firstRow);
    }
  });
  // Only a press on the dark backdrop itself closes; a press inside the card never does.
  view.addEventListener('mousedown', (e) => {
    if (e.target === view) closeShare();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isOpen()) return;
    // A question box over the dialog answers its own Escape.
    if (document.querySelector('.core-box-dim')) return;
    e.preventDefault();
    if (!$('share-customers').hidden) hideLookup();
    else closeShare();
  });
}

export function init(): void {
  buildDialog();
  provide({ openShare, drawPickBar, deletePicked });
  // Only the most a share may hold is wanted here: the office's customers come when the dialog opens.
  void Promise.resolve()
    .then(() => api().shareDefaults({ customers: false }))
    .then(
      (d: ShareDefaults) => {
        picks.shareMax = maxOf(d);
        drawPickBar();
      },
      () => {},
    );
}
