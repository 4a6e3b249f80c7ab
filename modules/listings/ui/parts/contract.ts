// The contract box of the detail view: who took the listing (tenant or buyer), its dates, the payment rows 가계약금,
// 계약금, 중도금 and 잔금, the due-date badge, a guest picker fed by the showings box, and the real-transaction
// reporting line that is switched between open and reported at once.
import type { ContractRow, Listing } from '../../../../common/listing.js';
import { $, button, el } from '../../../../common/dom.js';
import { tell } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { CONTRACT_FIELDS, CONTRACT_TEXT, PAYMENT_ROWS, contractKind, payDateKey, type ContractKind } from './fields.js';
import { addYears, dday, fmtNum, rawError, won } from './format.js';
import { cur, detailSkeleton, fieldInput, formatPhone, scrollToStatusBox, valueOf } from './detail-shared.js';
import { showingState, showingVisible, showingWhen, type Showing } from './showings.js';
import { api, state } from './state.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';
import { whenField } from '../../../../core/ui/lib/when.js';
import { asText as str } from '../../../../common/text.js';

/**
 * Apart from `required`, each field may be absent, and `reportLine` fills the gaps: missing texts
 * become empty, and a missing `days_left` counts as 0 and so reads 오늘 마감.
 */
export interface Report {
  required: boolean;
  reason?: string;
  contract_date?: string;
  date_from?: string;
  due_date?: string;
  days_left?: number;
  reported?: boolean;
  reported_at?: string | null;
}

/** The kind the box was last drawn with; the save check takes its date labels from it. */
export const contractBox = { kind: 'lease' as ContractKind };

/**
 * Shared by `contractShown` and `reportLine`, so a status added here opens the box and also lets
 * the reporting line appear.
 */
const LOCKED_STATUSES = ['계약중', '거래완료'];

/** The box is shown for a deal with a kind in 계약중 or 거래완료, or whenever the listing already has a contract. */
export function contractShown(
  status: string | null | undefined,
  dealType: string | null | undefined,
  hasContract: boolean,
): boolean {
  // A missing status becomes an empty text, which is not in the list, so only an existing contract
  // can then show the box.
  return (!!contractKind(dealType) && LOCKED_STATUSES.includes(status ?? '')) || hasContract;
}

/** Edit mode follows the stored deal type, view mode the stored contract; each falls back to the other, then lease. */
export function boxKind(
  editing: boolean,
  dealType: string | null | undefined,
  stored: ContractKind | null | undefined,
): ContractKind {
  const fromDeal = contractKind(dealType);
  return (editing ? (fromDeal ?? stored) : (stored ?? fromDeal)) ?? 'lease';
}

/** "2026. 3. 1." */
export const dots = (ymd: string | null | undefined): string => {
  // The pattern is tied to the start only, so a time after the date is dropped. Going through
  // `Number` removes leading zeros: "03" becomes 3. Text that does not begin with a date comes
  // back unchanged, and null comes back empty.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(ymd ?? ''));
  return m ? `${Number(m[1])}. ${Number(m[2])}. ${Number(m[3])}.` : String(ymd ?? '');
};

/**
 * `cls` becomes a style class in `drawReport`, where 'no' also means plain instead of bold text.
 * `button.on` is the reported state a click asks for, so it is the opposite of the current one.
 */
export interface ReportLine {
  cls: 'no' | 'over' | 'soon' | 'wait' | 'done';
  title: string;
  hint?: string;
  button?: { text: string; tip: string; on: boolean };
}

/** The reporting line of a stored contract, or none when it is not shown. */
export function reportLine(
  report: Report | null | undefined,
  status: string | null | undefined,
  kind: ContractKind,
  editing: boolean,
): ReportLine | null {
  if (editing || !report || !LOCKED_STATUSES.includes(status ?? '')) return null;
  if (!report.required)
    return kind === 'sale' ? null : { cls: 'no', title: `ℹ️ 실거래(전월세) 신고: ${report.reason ?? ''}` };
  // The 30 days are fixed wording; the deadline itself is taken from `due_date` and not calculated
  // here.
  const hint = `계약일 ${dots(report.contract_date)} (${report.date_from ?? ''} 기준)부터 30일 안`;
  // Tested before the days left, so a reported contract never reads as overdue, however old its
  // deadline is.
  if (report.reported) {
    return {
      cls: 'done',
      title: `✅ 실거래 신고 완료${report.reported_at ? ` (${dots(report.reported_at)} 표시)` : ''}`,
      hint,
      button: {
        text: '되돌리기',
        tip: '아직 신고하지 않았으면 되돌려 주세요. 기한 알림과 일정이 다시 생겨요.',
        on: false,
      },
    };
  }
  // Examples: 8 gives D-8 and wait, 7 gives D-7 and soon, 0 gives 오늘 마감 and soon, -2 gives 2일 지남
  // and over.
  const n = Number(report.days_left ?? 0);
  const d = n > 0 ? `D-${n}` : n === 0 ? '오늘 마감' : `${-n}일 지남`;
  return {
    cls: n < 0 ? 'over' : n <= 7 ? 'soon' : 'wait',
    title: `📝 실거래 신고 기한 ${dots(report.due_date)} · ${d}`,
    hint,
    button: { text: '✓ 신고 완료', tip: '신고를 마쳤으면 눌러 주세요. 기한 알림톡과 일정에서 빠져요.', on: true },
  };
}

/** The due-date badge: a lease shows its D-day with its class; a sale only while the balance date is ahead. */
export function dueBadge(
  kind: ContractKind,
  end: string | null | undefined,
  now: Date = new Date(),
): { text: string; cls: string | null } | null {
  // A sale borrows the lease wording and swaps its first word, so 만기 D-12 turns into 잔금 D-12. The
  // texts for today (오늘 만기) and for past days (만기 3일 지남) lack the "만기 D-" start and give no badge.
  // This depends on the exact wording of `dday`: change it there and the sale badge disappears.
  const d = dday(end, now);
  if (!d) return null;
  if (kind === 'lease') return d;
  return d.text.startsWith('만기 D-') ? { text: d.text.replace(/^만기/, '잔금'), cls: null } : null;
}

/** Guests of the showings: one per distinct name and phone, the first of each in the list's order. */
export function guestsOf<T extends { name?: string | null; phone?: string | null }>(list: T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const s of list) {
    if (!s.name && !s.phone) continue;
    // The NUL character keeps the two parts apart. Without it, name "ab" with phone "c" and name
    // "a" with phone "bc" would share one key.
    const k = `${s.name ?? ''}\u0000${s.phone ?? ''}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(s);
  }
  return out;
}

/** Every edit input of the box by its record key. */
export function readContract(): Record<string, string> {
  // Values are returned as they stand on screen, so amounts may carry thousands separators. View
  // mode draws no elements with `data-ckey`, which gives an empty record. If two inputs had the
  // same key, the later one in the page would win.
  const out: Record<string, string> = {};
  for (const n of document.querySelectorAll<HTMLInputElement>('#contract-box [data-ckey]'))
    out[n.dataset.ckey!] = n.value;
  return out;
}

/**
 * Loose on purpose of use: keys are put together at run time, such as a row key plus `_amount`,
 * and during an edit the record mixes stored values with typed texts.
 */
type Rec = Partial<ContractRow> & Record<string, unknown>;

/**
 * Draws the line from the open listing as stored, not from the edit inputs, and calls itself again
 * after a successful switch.
 */
function drawReport(editing: boolean, kind: ContractKind): void {
  const holder = $('contract-report');
  const l = cur();
  const c = l?.contract;
  // A contract stored under the other kind gives no line, as its report would not belong to the
  // box being drawn.
  const line = c && c.kind === kind ? reportLine(c.report as Report | undefined, l?.status, kind, editing) : null;
  holder.hidden = !line;
  // The class is written whole each time, so the colour of an earlier state cannot stay behind.
  holder.className = `contract-report ${line?.cls ?? ''}`.trim();
  holder.replaceChildren();
  if (!line || !l || !c) return;
  const text = el('div', { class: 'rep-text' }, line.cls === 'no' ? line.title : el('b', null, line.title));
  if (line.hint) text.append(el('div', { class: 'rep-hint' }, line.hint));
  holder.append(text);
  if (line.button) {
    const b = button(
      line.button.text,
      'small',
      async () => {
        // Blocks a second click while saving. Success does not need to enable it again, because
        // the redraw replaces the button.
        b.disabled = true;
        try {
          // An empty answer leaves the open listing as it was, and the redraw then shows the same
          // line with a fresh button.
          const next: Listing | null = await api().setReported(l.id, c.id, line.button!.on);
          if (next) state.current = next;
          // Editing can be passed as false because `reportLine` gives no line, and so no button,
          // in edit mode.
          drawReport(false, kind);
        } catch (e) {
          // After a failure the old line stays on screen, so its button has to work again for
          // another try.
          b.disabled = false;
          void tell('저장하지 못했어요.', rawError(e));
        }
      },
      { title: line.button.tip },
    );
    holder.append(b);
  }
}

function drawPayments(editing: boolean, kind: ContractKind, rec: Rec): void {
  const table = $('contract-pay');
  const head = el('tr', null, el('th'), el('th', null, '금액'), el('th', null, '날짜'));
  const rows = PAYMENT_ROWS.map((p) => {
    const amountKey = `${p.key}_amount`;
    // The amount key depends on the row alone, the date key on the kind as well, so a change of
    // kind needs the table drawn anew.
    const dateKey = payDateKey(kind, p.key);
    const tr = el('tr', { 'data-row': p.key }, el('th', null, p.label));
    if (editing) {
      const amount = el('input', {
        class: 'num',
        type: 'text',
        inputmode: 'decimal',
        placeholder: '만원',
        'data-ckey': amountKey,
      });
      // Commas are removed first because the record may come from `readContract`, which returns
      // amounts already formatted. An amount of 0 is kept; only null and empty text leave the
      // input blank.
      amount.value =
        rec[amountKey] == null || rec[amountKey] === '' ? '' : fmtNum(String(rec[amountKey]).replace(/,/g, ''));
      amount.addEventListener('blur', () => {
        const raw = amount.value.replace(/[,\s]/g, '');
        // `Number('')` is 0, so without the first test a cleared amount would turn into 0. Text
        // that is not a number stays as typed.
        if (raw !== '' && Number.isFinite(Number(raw))) amount.value = fmtNum(Number(raw));
      });
      const date = el('input', { title: p.dateLabel, 'aria-label': `${p.label} ${p.dateLabel}`, 'data-ckey': dateKey });
      date.value = str(rec[dateKey]);
      tr.append(el('td', null, amount), el('td', null, whenField(date, 'date')));
    } else {
      // Here too 0 is a real amount and is written out; the dash is for null or empty text.
      const a = rec[amountKey];
      const dt = str(rec[dateKey]);
      tr.append(
        el('td', null, a == null || a === '' ? '-' : `${fmtNum(a as number)}만원 (${won(a as number)})`),
        el('td', null, dt ? (p.dateLabel === '입금일' ? `${dt} 입금` : dt) : '-'),
      );
    }
    return tr;
  });
  table.replaceChildren(head, ...rows);
}

function drawGuestPicker(editing: boolean): void {
  const sel = $<HTMLSelectElement>('contract-guest');
  // The option values are positions in this array, and the handler below reads the same array, so
  // the two stay in step even if the showings change before the next draw.
  const guests = guestsOf<Showing>(showingState.showings);
  sel.hidden = !editing || guests.length === 0;
  if (sel.hidden) {
    sel.replaceChildren();
    return;
  }
  sel.replaceChildren(
    el('option', { value: '' }, '안내했던 손님에서 고르기'),
    ...guests.map((g, i) =>
      el(
        'option',
        { value: String(i) },
        [g.name || '(이름 없음)', g.phone, `${showingWhen(g)} 안내`].filter(Boolean).join(' · '),
      ),
    ),
  );
  // Assigned as a property because the select is built once but drawn many times: each draw
  // replaces the former handler, where added listeners would pile up.
  sel.onchange = () => {
    const g = guests[Number(sel.value)];
    // The prompt option has an empty value, and `Number('')` would point at guest 0, so the empty
    // value is tested too.
    if (!sel.value || !g) return;
    const set = (k: string, v: string) => {
      const n = document.querySelector<HTMLInputElement>(`#contract-box [data-ckey="${k}"]`);
      if (n) n.value = v;
    };
    // Both inputs are overwritten, and a guest without a name or phone empties the matching one.
    set('tenant_name', g.name ?? '');
    set('tenant_phone', g.phone ?? '');
  };
}

function drawContract(editing: boolean, kind: ContractKind, rec: Rec | null): void {
  drawReport(editing, kind);
  // Remembered so that `follow` in `renderContract` redraws only when the chosen deal really
  // changes the kind.
  contractBox.kind = kind;
  const t = CONTRACT_TEXT[kind];
  $('contract-title').textContent = t.title;
  $('contract-hint').textContent = t.hint;
  const badge = $('contract-dday');
  const due = rec ? dueBadge(kind, rec.end_date as string | null) : null;
  badge.hidden = !due;
  badge.textContent = due?.text ?? '';
  badge.className = `contract-dday ${due?.cls ?? ''}`.trim();
  const fields = $('contract-fields');
  // This path returns before the table and picker are drawn, so it has to clear the one and hide
  // the other itself, or they would keep what an earlier drawing left.
  if (!editing && !cur()?.contract) {
    fields.replaceChildren(
      el(
        'p',
        { class: 'contract-empty' },
        ...keepTogether(`아직 입력하지 않았어요. [수정]을 눌러 ${t.who} 정보와 계약금·잔금을 적어 주세요.`),
      ),
    );
    $('contract-pay').replaceChildren();
    $('contract-guest').hidden = true;
    return;
  }
  const r: Rec = rec ?? {};
  drawPayments(editing, kind, r);
  drawGuestPicker(editing);
  const boxes = CONTRACT_FIELDS.filter((f) => !(editing && kind === 'sale' && f.key === 'end_date')).map((f) => {
    const label = t[f.key as keyof typeof t] as string;
    const v = str(r[f.key]);
    const box = el(
      'div',
      { class: ['c-field', f.wide ? 'wide' : ''], 'data-cfield': f.key },
      el('span', { class: 'c-label' }, label),
    );
    if (!editing) {
      box.append(el('span', { class: ['c-value', f.multiline ? 'multi' : ''] }, v || '-'));
      return box;
    }
    // `input` is the element that holds the value, `field` is what goes into the page; they differ
    // for dates, where `whenField` supplies the element to append.
    let input: HTMLInputElement | HTMLTextAreaElement;
    let field: HTMLElement;
    if (f.multiline) {
      field = input = el('textarea', { rows: 2, 'data-ckey': f.key });
    } else {
      field = input = el('input', { type: 'text', 'data-ckey': f.key, 'aria-label': label });
      if (f.date) field = whenField(input, 'date');
    }
    input.value = v;
    if (f.key === 'tenant_phone')
      input.addEventListener('blur', () => {
        input.value = formatPhone(input.value);
      });
    // Choosing a lease start proposes an end two years on, but only while the end is empty, so a
    // date already entered is kept. The pattern requires a complete date, so half-typed text
    // proposes nothing.
    if (f.key === 'start_date' && kind === 'lease') {
      input.addEventListener('change', () => {
        const end = document.querySelector<HTMLInputElement>('#contract-box [data-ckey="end_date"]');
        if (end && !end.value && /^\d{4}-\d{2}-\d{2}$/.test(input.value)) end.value = addTwoYears(input.value);
      });
    }
    box.append(field);
    return box;
  });
  fields.replaceChildren(...boxes);
}

/**
 * Declared below its user without harm: the change handler runs only once the module has finished
 * loading.
 */
const addTwoYears = (ymd: string) => addYears(ymd, 2);

/** Shows or hides the box and draws it in the mode of the detail view. */
export function renderContract(editing: boolean): void {
  const box = $('contract-box');
  const l = cur();
  if (!l) {
    box.hidden = true;
    return;
  }
  box.hidden = !contractShown(l.status, l.deal_type, !!l.contract);
  const kind = boxKind(editing, l.deal_type, l.contract?.kind ?? null);
  // When editing follows a deal type of the other kind, the stored record is not used, so the box
  // starts blank instead of showing lease values under sale labels.
  const stored = l.contract && l.contract.kind === kind ? (l.contract as Rec) : null;
  drawContract(editing, kind, stored);
  if (!editing) return;
  const statusSel = fieldInput('status');
  const dealSel = fieldInput('deal_type');
  const follow = (statusChanged: boolean) => {
    // Read again at the time of the change, since the listing object may have been replaced after
    // this drawing.
    const now = cur();
    if (!now) return;
    const status = valueOf(statusSel);
    const deal = valueOf(dealSel);
    // The chosen but unsaved values decide here, so the box appears as soon as 계약중 is picked.
    box.hidden = !contractShown(status, deal, !!now.contract);
    // A deal type without a kind leaves the drawn box alone, and what was typed stays in it.
    const k = contractKind(deal);
    // `readContract` is evaluated before `drawContract` replaces the inputs, which is what carries
    // typed values over to the new kind. They are spread last and so win over a stored contract of
    // that kind.
    if (k && k !== contractBox.kind)
      drawContract(true, k, { ...(now.contract?.kind === k ? now.contract : {}), ...readContract() } as Rec);
    // Changing the deal type does not scroll. For a status the scroll comes after `box.hidden` is
    // set, because `scrollToStatusBox` skips a hidden box.
    if (statusChanged) {
      showingVisible();
      scrollToStatusBox(status);
    }
  };
  statusSel?.addEventListener('change', () => follow(true));
  dealSel?.addEventListener('change', () => follow(false));
}

/**
 * Creates the empty elements whose ids the draw functions look up, so it has to run before the
 * first `renderContract`.
 */
function buildBox(): void {
  const box = firstBuild('contract-box');
  if (!box) return;
  box.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', { id: 'contract-title' }),
      el('span', { class: 'contract-dday', id: 'contract-dday', hidden: true }),
      el('select', {
        class: 'contract-guest',
        id: 'contract-guest',
        hidden: true,
        title: '안내 일정에 적은 손님을 고르면 계약자 이름·연락처를 채워요',
      }),
    ),
    el('div', { class: 'contract-report', id: 'contract-report', hidden: true }),
    el('table', { class: 'contract-pay', id: 'contract-pay' }),
    el('div', { class: 'contract-fields', id: 'contract-fields' }),
    el('p', { class: 'hint', id: 'contract-hint' }),
  );
}

/**
 * The order matters: `detailSkeleton` creates the `contract-box` section that `buildBox` then
 * fills.
 */
export function init(): void {
  detailSkeleton();
  buildBox();
}
