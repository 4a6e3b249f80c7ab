// The contract window's page: the four drawn A4 pages with an input over every blank, filled from the loaded values,
// amounts spelled in Korean numerals, the brokerage-fee cap kept up to date while deposit and rent change, the
// lessor's name in the two signature blanks, and save, print, PDF and reset. It reaches the back end only through
// `contractPage`.
import { $, el, errText } from '../../../common/dom.js';
import { box } from '../../../core/ui/box.js';
import { guardUnsaved } from '../../../core/ui/unsaved.js';
import {
  CENTER,
  COMMA,
  CONTRACT_BASE,
  CONTRACT_FIELDS,
  CONTRACT_SIZE,
  OPT_H,
  OPT_W,
  PAGES,
  RIGHT,
  type FieldRecord,
} from '../rules/layout.js';
import { formText } from '../rules/content.js';
import {
  baselineTop,
  blankLabel,
  commas,
  cutAt,
  digitsOf,
  squeeze,
  squeezeRoom,
  valueProblem,
  ymdBoxes,
  ymdProblem,
  ymdTyped,
  ymdValue,
  type Glyph,
} from '../rules/form.js';
import type { ContractPageBridge, Fee, Values } from '../bridge.js';

const api = (window as unknown as { contractPage: ContractPageBridge }).contractPage;

export const TITLE_PREFIX = '주택임대차 표준계약서 - ';
export const DEFAULT_HINT = '매물·계약 정보로 알 수 있는 칸은 미리 채웠어요. 나머지 칸을 눌러 적은 뒤 인쇄하세요.';
export const RESET_ASK = '직접 적은 내용이 지워지고 매물 정보로 처음 값을 다시 채워요. 계속할까요?';
/** Ticking the trigger of a choice fills its signature blank with the lessor's name. */
const AUTO_SIGN: Record<string, { trigger: string; sign: string }> = {
  unpaid_tax: { trigger: '없음', sign: 'unpaid_tax_sign' },
  senior_date: { trigger: '해당 없음', sign: 'senior_sign' },
};

/** Millimetres of one point of the form page. */
const U = 210 / 595;
const mm = (pt: number) => `${(pt * U).toFixed(4)}mm`;

type Input = HTMLInputElement | HTMLTextAreaElement;
interface Control {
  rec: FieldRecord;
  part: string;
  el: HTMLElement;
}

const state = { base: {} as Values, feeDirty: false };
const controls: Control[] = [];
const byKey = new Map<string, Control[]>();
/** Per numeral box, the number of its latest request, so that a late answer never writes over a newer one. */
const numeralTurn = new WeakMap<HTMLElement, number>();
let feeTurn = 0;

function hint(text: string, kind: '' | 'busy' | 'fail' = ''): void {
  const h = $('hint');
  const shown = text || DEFAULT_HINT;
  h.textContent = shown;
  h.title = shown;
  h.className = `hint ${text ? kind : ''}`.trim();
}

function feeNote(text: string): void {
  const el = $('fee-note');
  el.textContent = text ? `중개보수: ${text}` : '';
  el.hidden = !text;
}

// ---- building ----

const kCache = new Map<string, number>();

/** How far the baseline lies below the middle of a line box, per unit of font size, for a font family. */
function familyK(family: string): number {
  const known = kCache.get(family);
  if (known !== undefined) return known;
  const img = el('img', {
    width: 1,
    height: 1,
    alt: '',
    src: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  });
  const probe = el('div', { class: 'k-probe', style: { fontFamily: family } }, '가A1', img);
  document.body.append(probe);
  const k = (img.getBoundingClientRect().bottom - probe.getBoundingClientRect().top - 150) / 100;
  probe.remove();
  kCache.set(family, k);
  return k;
}

function add(rec: FieldRecord, part: string, el: HTMLElement, page: HTMLElement): void {
  el.dataset.key = rec.key;
  el.dataset.part = part;
  page.append(el);
  const c = { rec, part, el };
  controls.push(c);
  const list = byKey.get(rec.key) ?? [];
  list.push(c);
  byKey.set(rec.key, list);
}

function input(cls: string, numeric = false, max = 0): HTMLInputElement {
  return el('input', {
    type: 'text',
    class: `ctl ${cls}`,
    autocomplete: 'off',
    spellcheck: 'false',
    inputmode: numeric && 'numeric',
    maxlength: max || null,
  });
}

/** Places a box at its point position, then moves it so its text stands on the key's baseline. */
function place(el: HTMLElement, key: string, x: number, y: number, w: number, h: number, lh = h): void {
  const size = CONTRACT_SIZE(key);
  Object.assign(el.style, {
    left: mm(x),
    top: mm(y),
    width: mm(w),
    height: mm(h),
    lineHeight: mm(lh),
    fontSize: mm(size),
  });
  el.dataset.h = mm(h);
  const base = CONTRACT_BASE[key];
  if (base === undefined || !lh) return;
  const family = getComputedStyle(el).fontFamily;
  el.style.top = mm(baselineTop(base, size, lh, familyK(family)));
}

const alignOf = (key: string) => (COMMA.has(key) || RIGHT.has(key) ? 'right' : CENTER.has(key) ? 'center' : 'left');

function build(): void {
  const pages: HTMLElement[] = [];
  for (let n = 1; n <= PAGES; n++) {
    const page = el(
      'section',
      { class: 'page', 'data-page': n },
      el('img', { src: `pages/p${n}.svg`, alt: `${n}쪽`, draggable: 'false' }),
    );
    $('pages').append(page);
    pages.push(page);
  }
  for (const rec of CONTRACT_FIELDS) {
    const page = pages[rec.page - 1];
    if (rec.kind === 'text') {
      const box = input(`${alignOf(rec.key)}${rec.cover ? ' cover' : ''}`);
      add(rec, 'text', box, page);
      place(box, rec.key, rec.x, rec.y, rec.w, rec.h ?? 13);
    } else if (rec.kind === 'area') {
      const area = el('textarea', { class: 'ctl left', spellcheck: 'false' });
      add(rec, 'area', area, page);
      place(area, rec.key, rec.x, rec.y, rec.w, rec.h, rec.lh ?? 12);
      area.style.textIndent = mm(rec.indent ?? 0);
    } else if (rec.kind === 'money') {
      if (rec.dig) {
        const num = input('center');
        add(rec, 'num', num, page);
        place(num, rec.key, ...rec.num);
        const dig = input('right', true);
        add(rec, 'dig', dig, page);
        place(dig, rec.key, ...rec.dig);
      } else {
        // Without a digits box the one box takes the digits.
        const dig = input('right', true);
        add(rec, 'dig', dig, page);
        place(dig, rec.key, ...rec.num);
      }
    } else if (rec.kind === 'ymd') {
      rec.parts.forEach(([x, w], i) => {
        const box = input('center', true, i === 0 ? 4 : 2);
        add(rec, ['y', 'm', 'd'][i], box, page);
        place(box, rec.key, x, rec.y, w, rec.h ?? 12);
      });
    } else {
      const b = el(
        'button',
        {
          type: 'button',
          class: 'opt',
          title: rec.label,
          'aria-label': rec.label,
          'aria-pressed': 'false',
          'data-label': rec.label,
          style: { left: mm(rec.x), top: mm(rec.y), width: mm(OPT_W), height: mm(OPT_H) },
        },
        el('span', { class: 'tick', text: '✓' }),
      );
      add(rec, rec.label, b, page);
    }
  }
}

// ---- fitting, fill and collect ----

const isButton = (c: Control) => c.rec.kind === 'opt';

let pen: CanvasRenderingContext2D | null = null;
const glyphs = new Map<string, Glyph>();
const PEN_PX = 200;

/** Measures one or two characters in a CSS font at PEN_PX, answering in em. */
function glyphsOf(font: string): (s: string) => Glyph {
  return (s) => {
    const key = `${font}\u0000${s}`;
    let g = glyphs.get(key);
    if (!g) {
      pen ??= document.createElement('canvas').getContext('2d');
      if (!pen) return { width: 1, left: 0, right: 1 };
      pen.font = font;
      const m = pen.measureText(s);
      g = {
        width: m.width / PEN_PX,
        left: -m.actualBoundingBoxLeft / PEN_PX,
        right: m.actualBoundingBoxRight / PEN_PX,
      };
      glyphs.set(key, g);
    }
    return g;
  };
}

/**
 * Squeezes a text wider than its box by letter spacing, only as far as its letters stay apart; the font size never
 * changes. What still runs over goes on to the continuation sheet.
 */
function fit(el: HTMLElement): void {
  const box = el as Input;
  box.style.letterSpacing = '';
  const over = box.scrollWidth - box.clientWidth;
  if (over <= 0) return;
  const cs = getComputedStyle(box);
  const room =
    squeezeRoom(box.value, glyphsOf(`${cs.fontWeight} ${PEN_PX}px ${cs.fontFamily}`)) * parseFloat(cs.fontSize);
  const px = squeeze(over, [...box.value].length, room);
  if (px) box.style.letterSpacing = `${px}px`;
}

const fitAll = () => {
  for (const c of controls) if (!isButton(c)) fit(c.el);
};

const part = (key: string, p: string) => byKey.get(key)?.find((c) => c.part === p)?.el as Input | undefined;
const markFilled = (el: Input) => el.classList.toggle('filled', el.value.trim() !== '');

function setTicked(b: HTMLElement, on: boolean): void {
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
}

/** Spells the digits box's amount into its numeral box. */
async function refillNumeral(key: string): Promise<void> {
  const num = part(key, 'num');
  const dig = part(key, 'dig');
  if (!num || !dig) return;
  const turn = (numeralTurn.get(num) ?? 0) + 1;
  numeralTurn.set(num, turn);
  let text = '';
  try {
    text = await api.koreanWon(digitsOf(dig.value));
  } catch {
    text = '';
  }
  if (numeralTurn.get(num) !== turn) return;
  num.value = text;
  fit(num);
  refreshSoon();
}

async function fill(values: Values): Promise<void> {
  const refills: Promise<void>[] = [];
  for (const rec of CONTRACT_FIELDS) {
    const v = values[rec.key] ?? '';
    if (rec.kind === 'text' || rec.kind === 'area') {
      const el = part(rec.key, rec.kind)!;
      el.value = COMMA.has(rec.key) ? commas(v) : v;
      markFilled(el);
    } else if (rec.kind === 'money') {
      part(rec.key, 'dig')!.value = commas(v);
      if (rec.dig) refills.push(refillNumeral(rec.key));
    } else if (rec.kind === 'ymd') {
      const boxes = ymdBoxes(v);
      ['y', 'm', 'd'].forEach((p, i) => {
        part(rec.key, p)!.value = boxes[i];
      });
    } else {
      setTicked(part(rec.key, rec.label)!, v === rec.label);
    }
  }
  fitAll();
  const fresh = values.fee_pct === state.base.fee_pct && values.fee_amount === state.base.fee_amount;
  feeNote(fresh ? (state.base.fee_note ?? '') : '');
  await Promise.all(refills);
  fitAll();
  refreshOverflow();
}

function collect(): Values {
  const out: Values = {};
  for (const rec of CONTRACT_FIELDS) {
    if (rec.kind === 'text' || rec.kind === 'area') {
      const v = part(rec.key, rec.kind)!.value;
      out[rec.key] = COMMA.has(rec.key) ? digitsOf(v) : v.trim();
    } else if (rec.kind === 'money') {
      out[rec.key] = digitsOf(part(rec.key, 'dig')!.value);
    } else if (rec.kind === 'ymd') {
      out[rec.key] = ymdValue(part(rec.key, 'y')!.value, part(rec.key, 'm')!.value, part(rec.key, 'd')!.value);
    } else {
      if (!(rec.key in out)) out[rec.key] = '';
      if (part(rec.key, rec.label)!.classList.contains('on')) out[rec.key] = rec.label;
    }
  }
  return out;
}

// ---- text that does not fit its blank: the continuation sheet ----

/** A blank whose text did not fit, numbered as on the continuation sheet. */
interface Over {
  c: Control;
  n: number;
  label: string;
}

/** The printed stand-in of each blank that overflows: the start that fits and the sheet's number. */
const cuts = new Map<HTMLElement, HTMLElement>();
export const SHEET_TITLE = '별지: 칸에 다 적지 못한 내용';
const SHEET_NOTE =
  '이 별지는 계약서의 일부예요. 앞 쪽의 칸에 다 들어가지 않은 내용을 칸에 적힌 번호대로 이어 적었어요.';

/** The largest n in 0..max for which `fits(n)` holds, `fits` holding for every smaller n as well. */
function largest(max: number, fits: (n: number) => boolean): number {
  let lo = 0;
  let hi = max;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Whether a text runs past its box: a one-line box by its width; a multi-line one by its lines, laid out at their
 * natural height, since the glyphs of a Hangul font reach past a tight line and would count as overflow.
 */
function overflowing(el: HTMLElement): boolean {
  if (!el.classList.contains('multi')) return el.scrollWidth > el.clientWidth + 1;
  const fixed = el.style.height;
  const room = el.clientHeight;
  el.style.height = 'auto';
  const need = el.clientHeight;
  el.style.height = fixed;
  return need > room + 1;
}

/** The stand-in of a blank, laid exactly over it with its font, spacing and alignment. */
function cutOf(c: Control): HTMLElement {
  let el = cuts.get(c.el);
  if (!el) {
    el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    c.el.after(el);
    cuts.set(c.el, el);
  }
  const cls = [...c.el.classList].filter((x) => !['ctl', 'over'].includes(x));
  el.className = ['cut', c.rec.kind === 'area' ? 'multi' : '', ...cls].filter(Boolean).join(' ');
  const s = c.el.style;
  Object.assign(el.style, {
    left: s.left,
    top: s.top,
    width: s.width,
    height: c.el.dataset.h ?? s.height,
    lineHeight: s.lineHeight,
    fontSize: s.fontSize,
    textIndent: s.textIndent,
    letterSpacing: s.letterSpacing,
  });
  return el;
}

function dropCut(el: HTMLElement): void {
  cuts.get(el)?.remove();
  cuts.delete(el);
}

const textOf = (c: Control) => (c.el as Input).value.replace(/\s+$/, '');

/** Whether a control's text runs past its blank, after the squeeze of a one-line box. */
function runsOver(c: Control): boolean {
  if (!textOf(c)) return false;
  if (c.rec.kind !== 'area') {
    fit(c.el);
    return c.el.scrollWidth > c.el.clientWidth + 1;
  }
  const probe = cutOf(c);
  probe.textContent = textOf(c);
  return overflowing(probe);
}

function sheet(pages: HTMLElement[]): HTMLElement {
  const body = el(
    'div',
    { class: 'sheet-body' },
    !pages.length && el('h2', { text: SHEET_TITLE }),
    !pages.length && el('p', { class: 'sheet-note', text: SHEET_NOTE }),
  );
  const page = el(
    'section',
    { class: 'page sheet', 'data-sheet': pages.length + 1 },
    body,
    el('div', { class: 'sheet-foot' }),
  );
  // After the last page with blanks: the sheet continues the contract, and the notes page stays last.
  $('pages').insertBefore(page, document.querySelector('.page[data-page="4"]'));
  pages.push(page);
  return body;
}

/** A text continued on the sheet: its heading, the heading of its part on a further sheet, and the text. */
interface SheetItem {
  head: string;
  more: string;
  text: string;
}

/** Lays the continued texts out on as many A4 sheets as they need, each text cut between words at a sheet's end. */
function layoutSheets(items: SheetItem[]): void {
  for (const old of document.querySelectorAll('.page.sheet')) old.remove();
  if (!items.length) return;
  const pages: HTMLElement[] = [];
  let body = sheet(pages);
  const full = () => body.scrollHeight > body.clientHeight + 1;
  for (const item of items) {
    let { head, text } = item;
    for (;;) {
      const t = el('div', { class: 'sheet-text', text });
      const entry = el('div', { class: 'sheet-item' }, el('div', { class: 'sheet-head', text: head }), t);
      const fresh = !body.querySelector('.sheet-item');
      body.append(entry);
      if (!full()) break;
      const chars = [...text];
      const k = largest(chars.length, (n) => {
        t.textContent = chars.slice(0, n).join('');
        return !full();
      });
      // Nothing fits below what the sheet holds already: the text starts on the next sheet.
      const keep = k ? cutAt(text, k) : fresh ? 1 : 0;
      if (!keep) {
        entry.remove();
        body = sheet(pages);
        continue;
      }
      t.textContent = chars.slice(0, keep).join('');
      text = chars.slice(keep).join('').replace(/^\s+/, '');
      head = item.more;
      body = sheet(pages);
      if (!text) break;
    }
  }
  pages.forEach((p, i) => {
    p.querySelector('.sheet-foot')!.textContent = `별지 ${i + 1} / ${pages.length}`;
  });
}

/**
 * Finds every blank whose text does not fit. Each keeps on the page the start that fits, ended by the number of its
 * entry on the continuation sheet; the sheet holds the rest of a multi-line text and the whole of a one-line one.
 */
function refreshOverflow(): Over[] {
  const found: Control[] = [];
  for (const c of controls) {
    if (isButton(c)) continue;
    const over = runsOver(c);
    c.el.classList.toggle('over', over);
    if (over) found.push(c);
    else {
      dropCut(c.el);
      c.el.removeAttribute('title');
    }
  }
  const items: SheetItem[] = [];
  const overs = found.map((c, i) => {
    const n = i + 1;
    const area = c.rec.kind === 'area';
    const text = textOf(c);
    const chars = [...text];
    const copy = cutOf(c);
    const tail = area ? ` …(별지 ${n}번에 이어짐)` : `…(별지 ${n}번)`;
    const k = largest(chars.length, (m) => {
      copy.textContent = chars.slice(0, m).join('') + tail;
      return !overflowing(copy);
    });
    const keep = cutAt(text, k);
    copy.textContent = chars.slice(0, keep).join('').replace(/\s+$/, '') + tail;
    const label = blankLabel(c.rec.key, c.part);
    c.el.title = `칸에 다 들어가지 않아 별지 ${n}번에 이어 적어요.`;
    const name = `${n}번 · ${c.rec.page}쪽 ${label}`;
    items.push({
      head: area ? `${name} (칸에서 이어서)` : name,
      more: `${name} (이어서)`,
      text: area ? chars.slice(keep).join('').replace(/^\s+/, '') : text,
    });
    // The page and the blank's name stay on one line of the question.
    return { c, n, label: `${c.rec.page}쪽\u00a0${label}` };
  });
  layoutSheets(items);
  return overs;
}

let overTimer: ReturnType<typeof setTimeout> | null = null;
function refreshSoon(): void {
  if (overTimer) clearTimeout(overTimer);
  overTimer = setTimeout(() => {
    overTimer = null;
    refreshOverflow();
  }, 250);
}

/** Before printing: tells which blanks did not fit and where their text goes; answers whether to go on. */
async function goOn(action: string): Promise<boolean> {
  const overs = refreshOverflow();
  if (!overs.length) return true;
  const names = overs.map((o) => o.label).join(', ');
  const answer = await box(
    `칸에 다 들어가지 않은 내용이 있어요:\n${names}`,
    '칸에는 들어가는 데까지 적고, 나머지는 3쪽 뒤에 붙는 별지에 번호를 달아 이어서 적어요. 칸에 맞게 줄여 적으려면 [취소]를 누르세요.',
    [action, '취소'],
  );
  return answer === 0;
}

// ---- typing ----

async function recalcFee(): Promise<void> {
  if (state.feeDirty) return;
  const turn = ++feeTurn;
  const v = collect();
  let r: Fee | null = null;
  try {
    r = await api.fee(v.deposit, v.rent);
  } catch {
    r = null;
  }
  if (turn !== feeTurn || state.feeDirty) return;
  const vat = v.fee_vat === '포함';
  const pct = part('fee_pct', 'text')!;
  const amount = part('fee_amount', 'text')!;
  pct.value = r ? r.pct : '';
  amount.value = r ? commas(vat ? r.amountVat : r.amount) : '';
  for (const el of [pct, amount]) {
    markFilled(el);
    fit(el);
  }
  feeNote(r ? (vat ? r.noteVat : r.note) : '');
}

function signRule(key: string, clicked: HTMLElement): void {
  const rule = AUTO_SIGN[key];
  if (!rule) return;
  const sign = part(rule.sign, 'text')!;
  const name = part('lessor_name', 'text')!.value.trim() || part('head_lessor', 'text')!.value.trim();
  if (clicked.classList.contains('on') && clicked.dataset.label === rule.trigger) sign.value = name;
  else if (sign.value === name) sign.value = '';
  markFilled(sign);
  fit(sign);
}

/** Each box's value as last taken, for a change the blank cannot take to be turned back. */
const taken = new WeakMap<HTMLElement, string>();
let refused = '';

/**
 * Takes a change typed or pasted into a box: a text loses the characters that would print as something else, and a
 * change past what the blank takes is turned back with a word at the bar, so nothing is cut without the user seeing.
 */
function accept(c: Control): boolean {
  const box = c.el as Input;
  if (c.rec.kind === 'ymd' || c.part === 'num') return true;
  if (c.rec.kind === 'text' || c.rec.kind === 'area') {
    const clean = formText(c.rec.key, box.value);
    if (clean !== box.value) {
      const caret = box.selectionStart ?? box.value.length;
      const before = formText(c.rec.key, box.value.slice(0, caret)).length;
      box.value = clean;
      box.setSelectionRange(before, before);
    }
  }
  const problem = valueProblem(c.rec.key, box.value);
  if (problem) {
    box.value = taken.get(box) ?? '';
    refused = problem;
    hint(problem, 'fail');
    return false;
  }
  taken.set(box, box.value);
  if (refused && $('hint').textContent === refused) hint('');
  refused = '';
  return true;
}

const DATE_PARTS = ['y', 'm', 'd'] as const;
const SEPARATORS = ['.', '-', '/', ' '];
/** The sentence at the bar about each date that no calendar has, by key, while it stands. */
const dateTold = new Map<string, string>();

/**
 * A date's three boxes take a whole date pasted into any of them (20270201, 2027.2.1), move on to the next box at a
 * separator (so 2027.2.1 typed key by key is February 1st, not the 21st month), and name a month or day that no
 * calendar has once the date is left. A part left blank stays blank, as a paper contract may have it.
 */
function wireDate(c: Control): void {
  const box = c.el as HTMLInputElement;
  const key = c.rec.key;
  const next = c.part === 'y' ? 'm' : c.part === 'm' ? 'd' : '';
  box.addEventListener('paste', (e) => {
    const boxes = ymdTyped(e.clipboardData?.getData('text') ?? '');
    if (!boxes) return;
    e.preventDefault();
    DATE_PARTS.forEach((p, i) => {
      const b = part(key, p);
      if (!b) return;
      b.value = boxes[i];
      fit(b);
    });
    part(key, 'd')?.focus();
    refreshSoon();
  });
  box.addEventListener('keydown', (e) => {
    if (!SEPARATORS.includes(e.key) || e.ctrlKey || e.metaKey || e.altKey) return;
    e.preventDefault();
    if (next && box.value) part(key, next)?.focus();
  });
  box.addEventListener('blur', (e) => {
    if (byKey.get(key)?.some((x) => x.el === e.relatedTarget)) return;
    const problem = ymdProblem(...(DATE_PARTS.map((p) => part(key, p)?.value ?? '') as [string, string, string]));
    const text = problem ? `${blankLabel(key, 'ymd')}: ${problem}` : '';
    if (text) hint(text, 'fail');
    else if (dateTold.has(key) && $('hint').textContent === dateTold.get(key)) hint('');
    if (text) dateTold.set(key, text);
    else dateTold.delete(key);
  });
}

function wire(): void {
  for (const c of controls) {
    if (c.rec.kind === 'ymd') wireDate(c);
    const { rec, el } = c;
    if (rec.kind === 'opt') {
      el.addEventListener('click', () => {
        const was = el.classList.contains('on');
        for (const o of byKey.get(rec.key) ?? []) setTicked(o.el, false);
        if (!was) setTicked(el, true);
        if (rec.key === 'fee_vat') void recalcFee();
        signRule(rec.key, el);
      });
      continue;
    }
    const box = el as Input;
    // The special terms keep their three lines on the page: typing past them scrolls the box, never grows it over
    // the words below. Left, it shows its first lines again.
    if (box instanceof HTMLTextAreaElement)
      box.addEventListener('blur', () => {
        box.scrollTop = 0;
      });
    for (const type of ['focus', 'beforeinput']) box.addEventListener(type, () => taken.set(box, box.value));
    box.addEventListener('input', (e) => {
      if (!accept(c)) e.stopImmediatePropagation();
    });
    box.addEventListener('input', refreshSoon);
    box.addEventListener('input', () => {
      if (rec.kind === 'text' || rec.kind === 'area') {
        if (COMMA.has(rec.key)) box.value = commas(box.value);
        markFilled(box);
        fit(box);
        if (rec.key === 'fee_pct' || rec.key === 'fee_amount') {
          state.feeDirty = true;
          feeNote('');
        }
      } else if (rec.kind === 'money' && c.part === 'dig') {
        box.value = commas(box.value);
        fit(box);
        void refillNumeral(rec.key);
        if (rec.key === 'deposit' || rec.key === 'rent') void recalcFee();
      } else if (rec.kind === 'money') {
        fit(box);
      } else if (rec.kind === 'ymd') {
        box.value = digitsOf(box.value);
        fit(box);
        const next = c.part === 'y' ? 'm' : c.part === 'm' ? 'd' : '';
        if (next && box.value.length >= box.maxLength) part(rec.key, next)?.focus();
      }
    });
  }
}

// ---- actions ----

/** The form as last loaded or saved; closing the window with anything else asks first. */
let savedText: string | null = null;

async function save(quiet: boolean): Promise<boolean> {
  try {
    const values = collect();
    await api.save(values);
    savedText = JSON.stringify(values);
    if (!quiet) hint('저장했어요. 다음에 이 매물의 계약서를 열면 그대로 나와요.');
    return true;
  } catch (e) {
    hint(`저장하지 못했어요: ${errText(e)}`, 'fail');
    return false;
  }
}

async function print(): Promise<void> {
  await save(true);
  if (!(await goOn('인쇄하기'))) return;
  let r: { ok: boolean; reason?: string };
  try {
    r = await api.print();
  } catch (e) {
    r = { ok: false, reason: errText(e) };
  }
  const reason = String(r?.reason ?? '');
  if (!r?.ok && reason && !/cancel/i.test(reason)) hint(`인쇄하지 못했어요: ${reason}`, 'fail');
}

async function pdf(): Promise<void> {
  await save(true);
  if (!(await goOn('PDF로 저장'))) return;
  let r: { file?: string; canceled?: boolean; error?: string };
  // Busy only once the user has chosen where the file goes: the save box comes first.
  try {
    r = await api.pdf(() => hint('PDF 만드는 중…', 'busy'));
  } catch (e) {
    r = { error: errText(e) };
  }
  if (r.error) hint(`PDF로 저장하지 못했어요: ${r.error}`, 'fail');
  else if (r.file) hint(`저장했어요: ${r.file}`);
  else hint('');
}

async function reset(): Promise<void> {
  if ((await box(RESET_ASK, undefined, ['다시 채우기', '취소'])) !== 0) return;
  state.feeDirty = false;
  await fill(state.base);
}

async function start(): Promise<void> {
  build();
  wire();
  hint('');
  $('save-btn').addEventListener('click', () => void save(false));
  $('print-btn').addEventListener('click', () => void print());
  $('pdf-btn').addEventListener('click', () => void pdf());
  $('reset-btn').addEventListener('click', () => void reset());
  // A print the browser starts by itself (its own shortcut) lays the continuation out first as well.
  window.addEventListener('beforeprint', () => {
    refreshOverflow();
  });
  void document.fonts?.ready.then(() => {
    if (state.base && controls.length) refreshOverflow();
  });
  try {
    const r = await api.load();
    state.base = r.base;
    document.title = TITLE_PREFIX + r.title;
    await fill(r.values);
    state.feeDirty = r.values.fee_pct !== r.base.fee_pct || r.values.fee_amount !== r.base.fee_amount;
    savedText = JSON.stringify(collect());
    guardUnsaved('계약서 작성', () => savedText !== null && JSON.stringify(collect()) !== savedText);
  } catch (e) {
    hint(`계약서를 열지 못했어요: ${errText(e)}`, 'fail');
  }
  document.body.dataset.ready = '1';
}

void start();
