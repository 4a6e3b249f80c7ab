// The listing detail view: opening a listing (from a row, another screen or the history), its back target, the
// title and header buttons, the fields in view mode and as inputs in edit mode (with the move-in switch and the unit
// picker), the address check of a listing not yet verified, and merging background updates into the open listing.
import type { Listing } from '../../../../common/listing.js';
import { guardUnsaved } from '../../../../core/ui/unsaved.js';
import { whenField } from '../../../../core/ui/lib/when.js';
import { $, button, el } from '../../../../common/dom.js';
import { ask, historyStep, tell } from '../../../../core/ui/coreui.js';
import { showView, shownView } from './dom.js';
import {
  DETAIL_FIELDS,
  NO_CHOICE,
  SECRET_KEYS,
  SITE_LOCKED,
  URGENT_CHOICES,
  isLease,
  moneyShown,
  priceLabel,
  type DetailField,
} from './fields.js';
import { badge, fire, fmtNum, housePair, manwon, moveInDate, moveInLabel, py1, rawError } from './format.js';
import {
  cur,
  detailSkeleton,
  dropPending,
  fieldInput,
  formatPhone,
  isEditing,
  newDrawing,
  opening,
  panels,
  pending,
  valueOf,
  type AddressPick,
} from './detail-shared.js';
import { renderContract } from './contract.js';
import { renderPhotos } from './photos.js';
import { loadShowings, onRedraw, showingVisible } from './showings.js';
import { api, hooks, provide, state, type BackTarget } from './state.js';

export { scrollToStatusBox } from './detail-shared.js';

/**
 * Field keys come from a table as plain strings, so the listing is read through an untyped record.
 * A key the listing lacks gives undefined, which the drawing code handles like null.
 */
type Rec = Record<string, unknown>;
const fieldOf = (l: Listing, key: string) => (l as unknown as Rec)[key];

// ---- pure helpers ----

/** "#3 역삼동 123 101동 1203호": the row number shown, else the listing's own, and "매물" without any address. */
export function titleText(
  l: Pick<Listing, 'seq' | 'display_address' | 'detail_addr'>,
  shownSeq: number | null,
): string {
  // The number falls back with ??, so a 0 would still be shown; without either number the title
  // starts with a bare "#".
  const n = shownSeq ?? l.seq ?? '';
  // Blank parts are dropped before joining, so a listing with only a detail address gets no stray
  // space in front of it.
  const words = [l.display_address, l.detail_addr].filter((s) => s && String(s).trim()).join(' ');
  return `#${n} ${words || '매물'}`;
}

/** The meta line under the memo text. */
export function metaText(l: Pick<Listing, 'created_at' | 'source' | 'id' | 'site_public' | 'status'>): string {
  const source = l.source === 'mobile' ? '휴대폰(카카오톡) 등록' : 'PC 직접 등록';
  // The stored public flag alone is not enough: a status in SITE_LOCKED suppresses the mark even
  // while site_public is still set.
  const pub = l.site_public && !SITE_LOCKED.includes(l.status ?? '') ? ' (공개 중)' : '';
  return `${l.created_at ?? ''} · ${source} · 홈페이지 매물번호 ${l.id}${pub}`;
}

/** The view-mode address: the shown line and its check line (with a warning flag for a failed check). */
export function addressLines(l: Partial<Listing>): { main: string; check: string | null; warn: boolean } {
  const main = l.display_address || l.address || '-';
  // addr_verified has three states here: 1 gives the confirmed line, 0 the warning, and null or
  // undefined no check line at all.
  if (l.addr_verified === 1) {
    // The check line adds the address form that the main line is taken not to show. With both
    // forms stored, a house adds its 지번 and land (토지) adds its 도로명.
    const roadShown = !!l.addr_road && l.property_type !== '토지';
    let check = '✓ 확인된 주소';
    if (roadShown && l.addr_jibun) check += ` · 지번 ${l.addr_jibun}`;
    else if (l.addr_road) check += ` · 도로명 ${l.addr_road}`;
    return { main, check, warn: false };
  }
  if (l.addr_verified === 0) return { main, check: '⚠ 주소 확인 필요 · [수정] → 🔍 주소 찾기', warn: true };
  return { main, check: null, warn: false };
}

/**
 * Rounds to two decimals, so 84.987 becomes 84.99; a missing area counts as 0.
 */
const sqm = (v: number | null | undefined) => fmtNum(Math.round(Number(v ?? 0) * 100) / 100);

/** The view-mode area: unit areas, a detached house's land and floor areas, or the stored 평. */
export function areaText(l: Partial<Listing>): string {
  // Unit areas win over the house pair, and the stored 평 is the last resort. The test is against
  // null, so an exclusive area of 0 still takes this branch.
  if (l.area_excl != null) {
    return `전용 ${sqm(l.area_excl)}㎡ (${py1(l.area_excl)}평) / 공급 ${sqm(l.area_supply)}㎡ (${py1(l.area_supply ?? 0)}평)`;
  }
  if (housePair(l)) {
    return `대지 ${sqm(l.bld_plat_area)}㎡ (${py1(l.bld_plat_area)}평) / 건물(연면적) ${sqm(l.bld_total_area)}㎡ (${py1(l.bld_total_area)}평)`;
  }
  return l.area_py == null ? '-' : `${fmtNum(l.area_py)}평`;
}

/** The move-in switch's value: a date (with "~" for on or after) in date mode, else the mode itself. */
export function moveInValue(mode: string, date: string, after: boolean): string {
  // Date mode without a date gives an empty string, the same value as no mode chosen. With
  // 2030-03-01 and the box ticked the result is "2030-03-01~".
  if (mode !== '날짜') return mode;
  return date ? `${date}${after ? '~' : ''}` : '';
}

/** The switch state of a stored move-in value. */
export function moveInState(stored: string | null | undefined): { mode: string; date: string; after: boolean } {
  // The date reading is tried first. Text that is neither a date nor one of the two fixed words
  // leaves the mode empty, so no button is lit.
  const md = moveInDate(stored);
  if (md) return { mode: '날짜', date: md.date, after: md.after };
  return { mode: stored === '즉시' || stored === '협의' ? stored : '', date: '', after: false };
}

/** The wanted dong and unit of a typed detail address: "101동 1203호" gives 101동 and 1203. */
export function wantedUnit(text: string): { dong: string; ho: string } {
  // Every group is optional, so the pattern also matches an empty text. "1203호" has no 동 to
  // satisfy the first group, which is skipped, giving an empty dong and 1203; missing groups
  // become empty strings.
  const m = /^([0-9A-Za-z가-힣]*동)?\s*(\d+)?\s*(호)?/.exec(String(text ?? '').trim());
  return { dong: m?.[1] ?? '', ho: m?.[2] ?? '' };
}

/**
 * Lot numbers are brought to one spelling so that padded and plain forms give the same key: "0012"
 * becomes "12", and an empty or unreadable value becomes "0".
 */
const lot = (v: unknown) => {
  const n = parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? String(n) : '0';
};

/** The complex key of an address: legal-dong code, mountain flag, main and sub lot numbers. */
export function complexKey(a: AddressPick): string {
  // The flag may arrive as a number or as text; anything but 1 counts as 0. Code C with flag "0",
  // main lot "0012" and an empty sub lot gives "C-0-12-0".
  const mt = a.mtYn === 1 || a.mtYn === '1' ? '1' : '0';
  return `${a.admCd}-${mt}-${lot(a.lnbrMnnm)}-${lot(a.lnbrSlno)}`;
}

/** The stored verified address of a listing in the address finder's shape. */
export function storedAddr(l: Partial<Listing> | null): AddressPick | null {
  // Without a legal-dong code no complex key can be built, so a verified listing lacking one is
  // treated like an unverified one.
  if (!l || l.addr_verified !== 1 || !l.addr_code) return null;
  return {
    admCd: l.addr_code,
    mtYn: l.addr_mt ?? '0',
    lnbrMnnm: l.addr_bun ?? '',
    lnbrSlno: l.addr_ji ?? '',
    jibunAddr: l.addr_jibun ?? '',
    roadAddr: l.addr_road ?? '',
    bdNm: l.addr_bdnm ?? '',
  };
}

/** Whether the address check runs on opening: never verified, or verified without a building register (not land). */
export function wantsAddressCheck(l: Partial<Listing>): boolean {
  if (!String(l.address ?? '').trim()) return false;
  // Only null or undefined means never checked. A stored 0 falls through to the next line and
  // gives false, so a failed check is not repeated on each opening.
  if (l.addr_verified == null) return true;
  return l.addr_verified === 1 && !l.bld_fetched_at && l.property_type !== '토지';
}

/** Whether a check's answer is taken: verified, and bringing a register when the address was already verified. */
export function takesCheck(before: Partial<Listing>, answer: Partial<Listing> | null | undefined): boolean {
  if (!answer || answer.addr_verified !== 1) return false;
  // An already verified listing is checked again just to obtain its building register, so an
  // answer without one is dropped.
  return !(before.addr_verified === 1 && !answer.bld_fetched_at);
}

// ---- drawing ----

const win = () => window as Window & { danjiUI?: { pick?: (a: Rec) => Promise<Rec | null | undefined> } };

/**
 * Set once in init and read at each drawing of the header, so a flyer module that appears after
 * init does not bring the button up.
 */
let hasFlyer = false;

function selectFor(f: DetailField, value: string): HTMLSelectElement {
  const sel = el('select', { 'data-key': f.key });
  for (const o of f.options?.() ?? []) sel.append(el('option', { value: o }, o || NO_CHOICE));
  // Assigning a value that is not among the options would leave the select with nothing selected.
  // The check keeps the browser's default choice, the first option, instead.
  if ([...sel.options].some((o) => o.value === value)) sel.value = value;
  return sel;
}

/**
 * A div has no value of its own, so the choice is kept as "0" or "1" in data-value, next to the
 * data-key that identifies the field. Any non-zero number starts as urgent.
 */
function urgentSwitch(value: number): HTMLElement {
  const sw = el('div', { class: 'switch', 'data-key': 'urgent', role: 'group' });
  sw.dataset.value = value ? '1' : '0';
  for (const [v, text] of URGENT_CHOICES) {
    const b = button(
      text,
      String(v) === sw.dataset.value ? 'on' : null,
      () => {
        sw.dataset.value = String(v);
        sw.querySelectorAll('button').forEach((x) => x.classList.toggle('on', x === b));
      },
      { 'data-v': v },
    );
    sw.append(b);
  }
  return sw;
}

/**
 * The mode lives in a closure variable, the rest in the date input and the checkbox. `update`
 * combines the three into the switch's data-value, so every change has to end with a call to it.
 */
function moveInSwitch(f: DetailField, stored: string | null | undefined): HTMLElement {
  const st = moveInState(stored);
  const holder = el('div', { class: 'move-in-edit' });
  const sw = el('div', { class: 'switch', 'data-key': 'move_in', role: 'group' });
  const date = el('input', { 'aria-label': '입주 날짜' });
  const dateBox = whenField(date, 'date');
  date.value = st.date;
  const after = el('input', { type: 'checkbox' });
  after.checked = st.after;
  const dateRow = el('label', { class: 'move-in-date' }, dateBox, el('span', null, ' 이후 입주 가능'));
  // The row holds the date box and the caption at this point; inserting before index 1 puts the
  // checkbox between them.
  dateRow.insertBefore(after, dateRow.children[1]);
  let mode = st.mode;
  const update = () => {
    sw.dataset.value = moveInValue(mode, date.value, after.checked);
    dateRow.hidden = mode !== '날짜';
    sw.querySelectorAll<HTMLButtonElement>('button').forEach((b) => b.classList.toggle('on', b.dataset.v === mode));
  };
  for (const [v, text] of f.pick ?? []) {
    sw.append(
      button(
        text,
        null,
        () => {
          // Pressing the lit button again clears the mode, which is how a move-in value is
          // removed.
          mode = mode === v ? '' : v;
          update();
          if (mode === '날짜' && !date.value) date.focus();
        },
        { 'data-v': v },
      ),
    );
  }
  // One edit may fire both events. That does no harm, since `update` works out the whole state
  // afresh each time.
  date.addEventListener('input', update);
  date.addEventListener('change', update);
  after.addEventListener('change', update);
  // The first run sets data-value, lights the stored choice and hides the date row when it is not
  // needed; without it an untouched switch would carry no value.
  update();
  holder.append(sw, dateRow);
  return holder;
}

function editInput(f: DetailField, l: Listing): HTMLElement {
  const v = fieldOf(l, f.key);
  // These two keys are handled before the kinds are looked at: "check" and "pick" have no branch
  // below and would end up as plain text inputs.
  if (f.key === 'urgent') return urgentSwitch(Number(v ?? 0));
  if (f.key === 'move_in') return moveInSwitch(f, v as string | null);
  if (f.kind === 'select') return selectFor(f, v == null ? '' : String(v));
  if (f.kind === 'num') {
    const input = el('input', {
      class: 'num',
      type: 'text',
      inputmode: 'decimal',
      placeholder: f.unit ?? '',
      'data-key': f.key,
    });
    input.value = v == null ? '' : fmtNum(v as number);
    return input;
  }
  if (f.multiline) {
    const ta = el('textarea', { rows: 3, 'data-key': f.key });
    ta.value = v == null ? '' : String(v);
    return ta;
  }
  const input = el('input', { type: 'text', 'data-key': f.key });
  input.value = v == null ? '' : String(v);
  if (f.key === 'phone')
    input.addEventListener('blur', () => {
      input.value = formatPhone(input.value);
    });
  if (f.key === 'detail_addr') input.addEventListener('blur', () => void panels.fetchUnitForEdit?.());
  // The button is drawn only if the finder is present at this moment; otherwise the function falls
  // through to the bare input.
  if (f.key === 'address' && panels.openAddrFinder) {
    return el(
      'div',
      { class: 'with-btn' },
      input,
      button('🔍 주소 찾기', 'small', () => panels.openAddrFinder!()),
    );
  }
  if (f.key === 'detail_addr' && win().danjiUI?.pick) {
    return el(
      'div',
      { class: 'with-btn' },
      input,
      button('🏢 동·호 고르기', 'small', () => void pickUnit()),
    );
  }
  return input;
}

/**
 * The keys with their own wording are tested first. area_py is also of kind "num", so after the
 * general branches it would never reach areaText. Null shows as "-", while a numeric 0 is shown as
 * a value.
 */
function viewValue(f: DetailField, l: Listing): HTMLElement {
  const v = fieldOf(l, f.key);
  const out = el('div', { class: ['d-value', f.multiline ? 'multi' : '', SECRET_KEYS.includes(f.key) ? 'sec' : ''] });
  if (f.key === 'status') out.append(badge(l.status));
  else if (f.key === 'urgent') out.textContent = l.urgent ? '🔥 급매' : '일반';
  else if (f.key === 'move_in') out.textContent = moveInLabel(l.move_in);
  else if (f.key === 'address') {
    const a = addressLines(l);
    out.append(el('div', null, a.main));
    if (a.check) out.append(el('div', { class: a.warn ? 'addr-check warn' : 'addr-check' }, a.check));
  } else if (f.key === 'area_py') out.textContent = areaText(l);
  else if (f.unit === '만원') out.textContent = v == null ? '-' : manwon(v as number);
  else if (f.kind === 'num') out.textContent = v == null ? '-' : `${fmtNum(v as number)}${f.unit ?? ''}`;
  else out.textContent = v == null || v === '' ? '-' : String(v);
  return out;
}

/** Hides the money fields the deal type does not show and names the price field after it. */
function applyDeal(deal: string | null | undefined): void {
  for (const box of document.querySelectorAll<HTMLElement>('#detail-fields [data-field]')) {
    const key = box.dataset.field!;
    // Boxes are hidden, not removed, so an input keeps what was typed when the deal type is
    // switched away and back.
    box.hidden = !moneyShown(key, deal);
    if (key === 'price') box.querySelector('.d-label')!.textContent = priceLabel(deal);
  }
}

function drawFields(editing: boolean, l: Listing): void {
  const boxes = DETAIL_FIELDS.map((f) =>
    el(
      'div',
      { class: ['d-field', f.wide ? 'wide' : ''], 'data-field': f.key },
      el('span', { class: 'd-label' }, f.label),
      editing ? editInput(f, l) : viewValue(f, l),
    ),
  );
  // All boxes are replaced, and with them anything typed into the old inputs. applyDeal must come
  // after this, because it looks the boxes up in the document.
  $('detail-fields').replaceChildren(...boxes);
  applyDeal(l.deal_type);
  // The listener goes on the select just drawn, so money fields follow the choice before saving.
  // Each redraw makes a new select, so listeners do not pile up.
  if (editing) fieldInput('deal_type')?.addEventListener('change', () => applyDeal(valueOf(fieldInput('deal_type'))));
}

function drawHead(editing: boolean, l: Listing): void {
  const title = $('detail-title');
  title.replaceChildren(el('span', null, titleText(l, opening.shownSeq)), badge(l.status));
  if (l.urgent) title.append(fire());
  $('view-actions').hidden = editing;
  $('edit-actions').hidden = !editing;
  // Three conditions must hold together: the contract window is available, the status is 계약중, and
  // the deal is 전세 or 월세.
  $('contract-btn').hidden = !(win().contract?.open && l.status === '계약중' && isLease(l.deal_type));
  $('flyer-btn').hidden = !hasFlyer;
}

/** Draws the whole view from `current`, in view mode (false) or edit mode (true). */
export function renderDetail(editing: boolean): void {
  const l = cur();
  if (!l) return;
  newDrawing();
  drawHead(editing, l);
  drawFields(editing, l);
  if (!editing) panels.fillFacingGuess?.();
  renderContract(editing);
  panels.renderBuilding?.(editing);
  const copyLine = document.getElementById('registry-addr');
  if (copyLine) copyLine.textContent = panels.registryAddr?.(l) || '(주소 없음)';
  showingVisible();
  panels.closeAddrFinder?.();
  // Edit mode keeps the pending address data, while returning to view mode drops it, whether the
  // edit was cancelled or the listing was redrawn.
  if (!editing) dropPending();
  pending.lastBldAddr = null;
  pending.lastUnitDetail = editing ? (l.detail_addr ?? '') : null;
  $('detail-raw').textContent = l.raw_text ?? '';
  $('detail-meta').textContent = metaText(l);
}

/** Sets the back target; the back button's tooltip names it, or reads "목록으로" without one. */
export function setBack(b: BackTarget | null | undefined): void {
  opening.backTo = b ?? null;
  const t = opening.backTo?.title || '목록으로';
  const btn = $('back-btn');
  btn.title = t;
  btn.setAttribute('aria-label', t);
}

/**
 * Numbers the openings so that a slow answer cannot replace a newer one. If listing 5 is requested
 * as turn 1 and listing 8 as turn 2, a late answer for 5 finds 1 unequal to 2 and is dropped.
 */
let openTurn = 0;

/** Opens a listing in view mode; `seq` is the list number shown in the title. */
export async function openDetail(id: number, seq?: number | null, back?: BackTarget): Promise<void> {
  const turn = ++openTurn;
  const l: Listing | null = await api().getListing(id);
  // For a missing listing or an overtaken request nothing has been touched yet: the current
  // listing, the back target and the shown view stay as they were.
  if (!l || turn !== openTurn) return;
  state.current = l;
  setBack(back);
  // Must be set before renderDetail, which reads it for the title.
  opening.shownSeq = seq ?? null;
  renderDetail(false);
  showView('detail');
  // The history callback passes no back target, so a listing reopened that way leads back to the
  // list.
  historyStep('listings', `listings:${id}`, () => openDetail(id, seq));
  try {
    renderPhotos(await api().listPhotos(id));
  } catch {
    renderPhotos([]);
  }
  if (panels.renderRegistry) {
    try {
      panels.renderRegistry(await api().listRegistry(id));
    } catch {
      /* the panel keeps its last state */
    }
    // Runs even when listing the stored registry entries failed, since that error is caught just
    // above.
    panels.loadRegistryAuto?.(id);
  }
  const hint = document.getElementById('registry-msg');
  if (hint) hint.hidden = true;
  panels.loadMap?.();
  panels.loadLand?.();
  panels.loadApt?.();
  // Not awaited, so a slow address lookup does not hold up the showings. It handles a failed
  // lookup itself.
  void checkAddress(id);
  try {
    await loadShowings();
  } catch {
    /* the box keeps what it drew */
  }
  panels.loadMatches?.();
}

async function checkAddress(id: number): Promise<void> {
  const before = cur();
  const b = api();
  if (!before || before.id !== id || typeof b.autoAddress !== 'function' || !wantsAddressCheck(before)) return;
  let answer: Listing | null = null;
  try {
    answer = await b.autoAddress(id);
  } catch {
    answer = null;
  }
  // The current listing is read again because the user may have opened another one or begun
  // editing during the lookup; redrawing then would show the wrong listing or discard typed input.
  const now = cur();
  if (!now || now.id !== id || isEditing() || !takesCheck(before, answer)) return;
  // The answer is laid over the present state, not over `before`, so updates merged during the
  // wait survive in fields the answer does not carry.
  state.current = { ...now, ...answer };
  renderDetail(false);
  panels.loadMap?.();
  panels.loadLand?.();
  panels.loadApt?.();
}

/** The edit mode, with the field area scrolled to the top. */
export function startEdit(): void {
  renderDetail(true);
  $('fields-box').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

async function goBack(): Promise<void> {
  if (isEditing()) {
    const q = opening.backTo
      ? '저장하지 않은 수정 내용이 사라져요. 돌아갈까요?'
      : '저장하지 않은 수정 내용이 사라져요. 목록으로 갈까요?';
    if (!(await ask(q))) return;
  }
  // Taken before setBack clears it. onBack runs last, after the main view is shown, so a view it
  // opens is not covered again.
  const target = opening.backTo;
  setBack(null);
  showView('main');
  target?.onBack?.();
}

async function pickUnit(): Promise<void> {
  const l = cur();
  const picker = win().danjiUI?.pick;
  if (!l || !picker) return;
  // An address from the current edit goes before the stored one, so the picker offers the complex
  // being entered and not the one saved earlier.
  const a = pending.lastBldAddr ?? pending.addr ?? storedAddr(l);
  if (!a?.admCd) {
    void tell('먼저 주소 칸의 [🔍 주소 찾기]로 주소를 확인해 주세요. 그러면 그 단지의 동·호실을 보여 드려요.');
    return;
  }
  const input = fieldInput('detail_addr') as HTMLInputElement | null;
  const want = wantedUnit(input?.value ?? '');
  const name = a.bdNm || l.addr_bdnm || l.building || '';
  const chosen = await picker({
    key: complexKey(a),
    name,
    road: a.roadAddr ?? '',
    jibun: a.jibunAddr ?? '',
    dong: want.dong,
    ho: want.ho,
  });
  // A closed picker gives nothing, and the typed detail address then stays untouched.
  if (!chosen || !input) return;
  // dong "101동" and ho "1203" give "101동 1203호"; without a dong the trim removes the leading
  // space.
  input.value = `${chosen.dong ?? ''} ${chosen.ho ?? ''}호`.trim();
  const dong = String(chosen.dong ?? '');
  // A missing or unreadable area or floor becomes 0, so the follow-up receives plain numbers.
  const picked = { ho: String(chosen.ho ?? ''), area: Number(chosen.area) || 0, floor: Number(chosen.floor) || 0 };
  await (panels.pickDongForEdit ? panels.pickDongForEdit(dong, picked) : panels.fetchUnitForEdit?.(dong, picked));
}

async function openWindow(which: 'contract' | 'flyer'): Promise<void> {
  const l = cur();
  const w = win()[which];
  if (!l || !w?.open) return;
  try {
    await w.open(l.id);
  } catch (e) {
    void tell(which === 'contract' ? '계약서를 열지 못했어요.' : '광고지를 열지 못했어요.', rawError(e));
  }
}

/** Merges a pushed listing into the open one while it is shown and not being edited. */
function listingUpdated(l: Listing): void {
  const now = cur();
  // Editing blocks the merge because the redraw would throw away typed input. An update that
  // arrives while another view is shown can be skipped, as opening a listing fetches it anew.
  if (!l || !now || now.id !== l.id || shownView() !== 'detail' || isEditing()) return;
  // Fields present in the pushed listing win; those it leaves out keep their present values.
  state.current = { ...now, ...l };
  renderDetail(false);
}

/** Set by the saving part: the "저장" and "삭제" actions. */
export const actions = { save: async () => {}, remove: async () => {} };

export function init(): void {
  detailSkeleton();
  guardUnsaved('매물 수정', isEditing);
  // Must precede the buttons below, since the flyer button takes its first hidden state from it.
  hasFlyer = !!win().flyer?.open;
  $('view-actions').append(
    button('📝 계약서 작성하기', null, () => void openWindow('contract'), {
      id: 'contract-btn',
      title: '주택임대차 표준계약서를 매물·계약 정보로 미리 채워서 열어요',
      hidden: true,
    }),
    button(
      '📤 보내기',
      null,
      () => {
        // The listing is looked up at the click, so the one button serves whichever listing is
        // open then.
        const l = cur();
        if (l) void hooks.openShare([l.id]);
      },
      { id: 'share-btn', title: '이 매물을 손님 카카오톡(알림톡)으로 보내요 (다른 매물도 같이 고를 수 있어요)' },
    ),
    button('🖨 광고지', null, () => void openWindow('flyer'), {
      id: 'flyer-btn',
      title: '유리창에 붙일 광고지(A4 한 장) 만들기 · 글씨체·색·위치 바꾸기 · 사진 넣기 · AI 추천 문구 · 인쇄',
      hidden: !hasFlyer,
    }),
    button('수정', null, startEdit, { id: 'edit-btn' }),
    button('삭제', 'danger', () => void actions.remove(), { id: 'delete-btn' }),
  );
  // Save goes through `actions` at click time, so the saving part may replace the function after
  // this runs. Cancel simply redraws from the current listing, which drops unsaved input.
  $('edit-actions').append(
    button('저장', 'primary', () => void actions.save(), { id: 'save-btn' }),
    button('취소', null, () => renderDetail(false), { id: 'cancel-btn' }),
  );
  $('back-btn').addEventListener('click', () => void goBack());
  onRedraw(() => renderDetail(false));
  provide({
    openDetail,
    editDetail: async (id, seq) => {
      await openDetail(id, seq);
      // openDetail also returns when the listing is missing or a newer opening overtook it; the id
      // check keeps edit mode from starting on a different listing.
      if (cur()?.id === id) startEdit();
    },
    listingUpdated,
    editing: isEditing,
  });
}
