// The card of the selected unit: the customers living there, our listings there and the house notes, with the box
// that links a customer to the unit or starts a new customer living there.
import { $, el, errText } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { promptText, showTab } from './dom.js';
import {
  belongs,
  cleanDong,
  cleanHo,
  shownDong,
  floorOf,
  lineOf,
  monthText,
  priceText,
  py,
  soonDays,
  tenureKind,
  tenureText,
  typeOf,
} from './rules.js';
import { api, hooks, S, type LinkCustomer } from './state.js';
import { unitsOf } from './tab.js';
import { checkWhen, whenField } from '../../../../core/ui/lib/when.js';

/**
 * Draws the card of the unit chosen in the shared state S, or a hint with customer and listing
 * counts for the dong when no such unit is found. The rows come from S.links, matched to the unit
 * by dong and ho, and their buttons hand over to the customers and listings screens that may sit
 * on window. Each change (note added, edited or deleted, customer linked) goes through the api
 * first and then through hooks.reloadLinks, while a failed call shows its error and skips the
 * reload. The link box is filled when it is opened, from a snapshot of the unit that the card was
 * drawn for.
 */
interface CustomersView {
  openDetail?(id: number): unknown;
  openNew?(prefill: Record<string, unknown>): unknown;
}
interface ListingsView {
  openDetail?(id: number): unknown;
}
/**
 * Reads window anew on each call, so a screen that registers itself after this module has loaded
 * is still found; both views count as optional.
 */
const win = () => window as unknown as { customersView?: CustomersView; listingsView?: ListingsView };

/**
 * The view is checked before the tab is switched: when it cannot open a detail, the user stays on
 * the card instead of landing on another tab with nothing opened.
 */
function openCustomer(id: number): void {
  const v = win().customersView;
  if (!v?.openDetail) return;
  showTab('customers');
  void v.openDetail(id);
}

function openListing(id: number): void {
  const v = win().listingsView;
  if (!v?.openDetail) return;
  showTab('listings');
  void v.openDetail(id);
}

const section = (title: string, tag: string, ...rows: Node[]) =>
  el('section', { class: 'danji-sec' }, el('h4', null, title, el('small', { class: 'danji-src', text: tag })), ...rows);

function customerRow(c: LinkCustomer): HTMLElement {
  const kind = tenureKind(c.tenure);
  // An 'own' tenure gives 집주인, and any other non-empty tenure gives 세입자. Without a tenure the
  // customer's own kind is shown, or 고객 when that is blank too.
  const tag = kind === 'own' ? '집주인' : c.tenure ? '세입자' : c.kind || '고객';
  const soon = soonDays(c, new Date());
  // The first entry is always a string, possibly empty; the lease part below tests it to decide
  // whether a separator is needed.
  const second: (Node | string)[] = [[c.kind ?? '', tenureText(c.tenure)].filter(Boolean).join(' · ')];
  if (c.lease_end) {
    // A soon value of 12 adds "(12일 남음)", 0 still counts as remaining with "(0일 남음)", and -3 adds
    // "(지남)". When soonDays gives nothing, the month stands alone and is not put in bold.
    const when = monthText(c.lease_end) + (soon == null ? '' : soon >= 0 ? ` (${soon}일 남음)` : ' (지남)');
    second.push(second[0] ? ' · 만기 ' : '만기 ', soon == null ? when : el('b', { class: 'danji-soon', text: when }));
  }
  return el(
    'div',
    { class: 'danji-row', 'data-id': c.id },
    el(
      'div',
      { class: 'danji-row-main' },
      el('span', { class: `danji-tag ${kind}`, text: tag }),
      el('b', { text: c.name || '이름 없음' }),
      ' · ',
      el('span', { class: 'danji-phone', text: c.phone || '연락처 없음' }),
      el('div', { class: 'danji-row-sub' }, ...second),
      c.contact_ok ? el('div', { class: 'danji-ok', text: `✔ 연락 동의 (${c.contact_ok})` }) : null,
    ),
    el('button', { class: 'danji-open-btn', type: 'button', text: '열기 ›', onclick: () => openCustomer(c.id) }),
  );
}

/**
 * Builds the note rows of one unit; belongs decides the match from both dong and ho. The handlers
 * keep the note object they were drawn with, so a redraw after each change is what gives them the
 * new text.
 */
function noteRows(dong: string, ho: string): Node[] {
  return S.links.notes
    .filter((n) => belongs(n.dong, n.ho, dong, ho))
    .map((n) =>
      el(
        'div',
        { class: 'danji-note', 'data-id': n.id },
        el('p', { class: 'danji-note-text', text: n.text }),
        el(
          'div',
          { class: 'danji-note-foot' },
          el('small', { text: String(n.updated_at || n.created_at || '').slice(0, 10) }),
          el('button', {
            class: 'small',
            type: 'button',
            text: '고치기',
            onclick: async () => {
              const t = await promptText('집 메모 고치기', n.text, true);
              // Null means the prompt was cancelled. The comparison is with null and not for
              // falsiness, so an emptied text is not mistaken for a cancel.
              if (t == null) return;
              try {
                await api().updateNote(n.id, t);
              } catch (e) {
                void tell(errText(e));
                // Returning here skips the reload, so the row keeps showing the text that was
                // there before the failed edit.
                return;
              }
              await hooks.reloadLinks();
            },
          }),
          el('button', {
            class: 'small danger',
            type: 'button',
            text: '지우기',
            onclick: async () => {
              if (!(await ask('이 집 메모를 지울까요? 되돌릴 수 없어요.'))) return;
              try {
                await api().deleteNote(n.id);
              } catch (e) {
                void tell(errText(e));
                return;
              }
              await hooks.reloadLinks();
            },
          }),
        ),
      ),
    );
}

/**
 * Rebuilds the whole card from S each time. The unit is looked up by its exact ho in the selected
 * dong, so a selHo that does not exist there falls back to the hint, just as no selection does.
 */
export function renderCard(): void {
  const box = $('danji-card');
  const c = S.cur;
  const dong = S.selDong;
  const u = S.selHo ? unitsOf(dong).find((x) => x.ho === S.selHo) : undefined;
  if (!c || !u) {
    // Both sides go through cleanDong, so records that write the same dong differently are counted
    // together.
    const cu = S.links.customers.filter((x) => cleanDong(x.live_dong) === cleanDong(dong)).length;
    const li = S.links.listings.filter((x) => cleanDong(x.dong) === cleanDong(dong)).length;
    box.replaceChildren(
      el('p', { class: 'danji-hint', text: '호실 칸을 누르면 그 집의 고객·매물·집 메모가 여기 나와요.' }),
    );
    // The counts appear only with a dong selected and at least one customer or listing in it;
    // otherwise the hint stands alone.
    if (dong && (cu || li))
      box.append(
        el('p', { class: 'danji-hint', text: `${shownDong(c, dong) || '이 건물'}: 고객 ${cu}명 · 매물 ${li}개` }),
      );
    return;
  }
  const fl = floorOf(u);
  const t = typeOf(S.types, u);
  // Floor 3 gives "3층" and floor -1 gives "지하 1층"; floor 0 gives an empty text, as do a missing
  // area and a missing type. Empty facts are filtered out when the line is joined, so no stray
  // separators appear.
  const facts = [
    fl > 0 ? `${fl}층` : fl < 0 ? `지하 ${-fl}층` : '',
    u.area ? `전용 ${u.area}㎡ (${py(u.area)}평)` : '',
    t?.name ?? '',
    `${lineOf(u)}호 라인`,
  ];
  const people = S.links.customers.filter((x) => belongs(x.live_dong, x.live_ho, dong, u.ho));
  const listings = S.links.listings.filter((x) => belongs(x.dong, x.ho, dong, u.ho));
  const notes = noteRows(dong, u.ho);

  const text = el('textarea', {
    class: 'danji-note-input',
    rows: 3,
    placeholder: '예) 거실 확장함 · 2025년 욕실 수리 · 앞 동에 가려 겨울 오후 해 짧음',
  });
  // The cancel handler inside refers to form itself, which works because it runs on a click, long
  // after the constant is assigned. Cancelling only hides the form, so the typed text is still
  // there when it is opened again.
  const form = el(
    'div',
    { class: 'danji-note-form', hidden: true },
    text,
    el(
      'div',
      { class: 'danji-row-btns' },
      el('button', {
        type: 'button',
        text: '취소',
        onclick: () => {
          form.hidden = true;
        },
      }),
      el('button', {
        class: 'primary',
        type: 'button',
        text: '저장',
        onclick: async () => {
          // A note of nothing but spaces is ignored without a message, and the form stays open.
          const v = text.value.trim();
          if (!v) return;
          try {
            // Key, dong and ho are the values captured when the card was drawn, so the note goes
            // to the unit the card shows even if S has moved on. On failure the card is not
            // redrawn here and the typed text survives for another try.
            await api().addNote(c.key, dong, u.ho, v);
          } catch (e) {
            void tell(errText(e));
            return;
          }
          await hooks.reloadLinks();
        },
      }),
    ),
  );
  const linkBox = el('div', { class: 'danji-link-box', hidden: true });
  // The unit's address under the customer's live_* field names, so it can be spread as it is into
  // both the link request and the prefill of a new customer.
  const where = { live_key: c.key, live_name: c.name, live_dong: dong, live_ho: u.ho };

  // Replaces everything, including the note form and link box of the previous drawing; text typed
  // there but not saved is lost on a redraw.
  box.replaceChildren(
    el('h3', { class: 'danji-card-title', text: [shownDong(c, dong), `${u.ho}호`].filter(Boolean).join(' ') }),
    el('p', { class: 'danji-facts', text: facts.filter(Boolean).join(' · ') }),
    section(
      '👥 사는 사람 ',
      '고객관리에서',
      ...(people.length
        ? people.map(customerRow)
        : [el('p', { class: 'danji-none', text: '이 호에 연결된 고객이 없어요' })]),
    ),
    section(
      '🏠 매물 ',
      '매물관리에서',
      ...(listings.length
        ? listings.map((l) =>
            el(
              'div',
              { class: 'danji-row', 'data-id': l.id },
              el(
                'div',
                { class: 'danji-row-main' },
                el('span', { class: 'danji-tag listing', text: l.status || '매물' }),
                el('b', { text: `${l.deal_type ?? ''} ${priceText(l)}`.trim() || '매물' }),
                el('div', {
                  class: 'danji-row-sub',
                  text: [l.property_type, l.detail_addr].filter(Boolean).join(' · '),
                }),
              ),
              el('button', {
                class: 'danji-open-btn',
                type: 'button',
                text: '열기 ›',
                onclick: () => openListing(l.id),
              }),
            ),
          )
        : [el('p', { class: 'danji-none', text: '이 호의 매물은 아직 없어요' })]),
    ),
    section('📝 집 메모 ', '여기에 저장', ...notes, form),
    el(
      'div',
      { class: 'danji-card-btns' },
      el('button', {
        type: 'button',
        text: '+ 사람 연결',
        onclick: () => {
          // The box must be visible before it is filled, because fillLinkBox ends by focusing its
          // search field and a hidden element cannot take focus. Each opening builds the contents
          // afresh, so earlier choices and results do not carry over.
          linkBox.hidden = !linkBox.hidden;
          if (!linkBox.hidden) fillLinkBox(linkBox, where);
        },
      }),
      el('button', {
        type: 'button',
        text: '+ 집 메모',
        onclick: () => {
          // Unhide first: focus has no effect on a field inside a hidden form.
          form.hidden = false;
          text.focus();
        },
      }),
    ),
    linkBox,
  );
}

export interface Where {
  live_key: string;
  live_name: string;
  live_dong: string;
  live_ho: string;
}

/** True when the customer's recorded home is set and is not the unit being linked. */
export function livesElsewhere(c: LinkCustomer, where: Where): boolean {
  // Without a recorded complex key the customer counts as living nowhere yet, whatever the dong
  // and ho fields hold, so linking asks no question.
  if (!c.live_key) return false;
  // One differing part is enough. Dong and ho are compared in cleaned form, so a mere difference
  // in writing does not raise the question about moving.
  return (
    c.live_key !== where.live_key ||
    cleanDong(c.live_dong) !== cleanDong(where.live_dong) ||
    cleanHo(c.live_ho) !== cleanHo(where.live_ho)
  );
}

/**
 * Joins the parts that are present with spaces and drops the blank ones; 호 is added only when
 * there is a ho, so the suffix never stands alone.
 */
export function homeText(c: LinkCustomer): string {
  return [c.live_name ?? '', c.live_dong ?? '', c.live_ho ? `${cleanHo(c.live_ho)}호` : ''].filter(Boolean).join(' ');
}

/**
 * Fills the box with tenure and lease end fields, a customer search and a button for a new
 * customer. Both ways out, linking and registering, send the same unit address together with
 * whatever tenure and lease end are set at that moment.
 */
export function fillLinkBox(box: HTMLElement, where: Where): void {
  const tenure = el(
    'select',
    { class: 'danji-tenure' },
    el('option', { value: '', text: '사는 형태 (모름)' }),
    el('option', { value: '집주인', text: '집주인' }),
    el('option', { value: '전세', text: '세입자 · 전세' }),
    el('option', { value: '월세', text: '세입자 · 월세' }),
  );
  const end = el('input', {
    class: 'danji-lease-end',
    title: '계약 만기 (세입자일 때)',
    'aria-label': '계약 만기 (세입자일 때)',
  });
  const endBox = whenField(end, 'date');
  const q = el('input', { class: 'danji-link-q', type: 'search', placeholder: '이미 있는 고객 이름·연락처로 찾기' });
  const results = el('div', { class: 'danji-link-results' });
  // Evaluated at the click, not when the box is built, so late changes to the fields count. A
  // blank field becomes null.
  const chosen = () => ({ tenure: tenure.value || null, lease_end: end.value || null });
  // Number of the latest search; answers that carry a lower number are out of date and get
  // dropped.
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const link = async (c: LinkCustomer) => {
    // The date check comes before the question and the request, so nothing is asked or sent while
    // it reports a problem.
    if (checkWhen(box)) return;
    // Linking overwrites the customer's recorded home, so a different one needs a yes first.
    // Re-linking to the same unit, for instance to change the tenure, goes through without asking.
    if (livesElsewhere(c, where)) {
      const yes = await ask(`${c.name || '이 고객'}의 사는 곳이 ${homeText(c)}(으)로 적혀 있어요. 이 호로 바꿀까요?`);
      if (!yes) return;
    }
    try {
      await api().linkCustomer(c.id, { ...where, ...chosen() });
    } catch (e) {
      void tell(errText(e));
      return;
    }
    await hooks.reloadLinks();
  };
  const search = async (text: string) => {
    const n = ++asked;
    let list: LinkCustomer[];
    try {
      list = (await api().findCustomers(text)) ?? [];
    } catch (e) {
      // An error of an overtaken search is swallowed, since showing it would wipe out the results
      // of the newer one.
      if (n === asked) results.replaceChildren(el('p', { class: 'danji-error', text: errText(e) }));
      return;
    }
    // If search 1 answers after search 2 has started, n is 1 and asked is 2, so the late list is
    // ignored and cannot replace results for the current text.
    if (n !== asked) return;
    results.replaceChildren(
      ...(list.length
        ? list.map((c) =>
            el(
              'button',
              { class: 'danji-link-item', type: 'button', 'data-id': c.id, onclick: () => void link(c) },
              `${c.name || '이름 없음'} · ${c.kind ?? ''} ${c.phone ?? ''}`.trim(),
            ),
          )
        : [el('p', { class: 'danji-none', text: '찾은 고객이 없어요' })]),
    );
  };
  q.addEventListener('input', () => {
    // Each keystroke restarts the 200 ms wait, so quick typing leads to one request, sent after
    // the last key.
    clearTimeout(timer);
    timer = setTimeout(() => void search(q.value), 200);
  });
  const fresh = el('button', {
    class: 'danji-new-customer',
    type: 'button',
    text: '➕ 새 고객 등록 (사는 곳이 채워진 채로)',
    onclick: () => {
      const v = win().customersView;
      // Both checks come before the tab switch: with a date problem or no customers screen, the
      // user stays here with the fields intact.
      if (!v?.openNew || checkWhen(box)) return;
      showTab('customers');
      void v.openNew({ kind: '거주자', ...where, ...chosen() });
    },
  });
  box.replaceChildren(el('div', { class: 'danji-link-row' }, tenure, endBox), q, results, fresh);
  // An empty search runs at once, so the list is filled from whatever findCustomers returns for no
  // text before anything is typed.
  void search('');
  q.focus();
}
