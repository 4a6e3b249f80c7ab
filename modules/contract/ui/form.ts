// The contract window's page: the four drawn A4 pages with an input over every blank, filled from the loaded values,
// amounts spelled in Korean numerals, the brokerage-fee cap kept up to date while deposit and rent change, the
// lessor's name in the two signature blanks, and save, print, PDF and reset. It reaches the back end only through
// `contractPage`.
import { stripBridgePrefix } from '../../../core/channels.js';
import { box } from '../../../core/ui/box.js';
import { guardUnsaved } from '../../../core/ui/unsaved.js';
import { CENTER, COMMA, CONTRACT_BASE, CONTRACT_FIELDS, CONTRACT_SIZE, OPT_H, OPT_W, PAGES, RIGHT, type FieldRecord } from '../rules/layout.js';
import { baselineTop, commas, digitsOf, squeeze, ymdBoxes, ymdValue } from '../rules/form.js';

type Values = Record<string, string>;
interface Fee { pct: string; amount: string; amountVat: string; note: string; noteVat: string }
interface PageApi {
  load(): Promise<{ base: Values; values: Values; title: string }>;
  save(values: Values): Promise<true>;
  fee(deposit: string, rent: string): Promise<Fee | null>;
  koreanWon(amount: string): Promise<string>;
  print(): Promise<{ ok: boolean; reason: string }>;
  pdf(): Promise<{ file: string } | { canceled: true } | { error: string }>;
}

const api = (window as unknown as { contractPage: PageApi }).contractPage;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const errText = (e: unknown) => stripBridgePrefix(e instanceof Error ? e.message : String(e));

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
interface Control { rec: FieldRecord; part: string; el: HTMLElement }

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
  const probe = document.createElement('div');
  probe.className = 'k-probe';
  probe.style.fontFamily = family;
  probe.append('가A1');
  const img = document.createElement('img');
  img.width = 1;
  img.height = 1;
  img.alt = '';
  img.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
  probe.append(img);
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
  const el = document.createElement('input');
  el.type = 'text';
  el.className = `ctl ${cls}`;
  el.autocomplete = 'off';
  el.spellcheck = false;
  if (numeric) el.inputMode = 'numeric';
  if (max) el.maxLength = max;
  return el;
}

/** Places a box at its point position, then moves it so its text stands on the key's baseline. */
function place(el: HTMLElement, key: string, x: number, y: number, w: number, h: number, lh = h): void {
  const size = CONTRACT_SIZE(key);
  Object.assign(el.style, { left: mm(x), top: mm(y), width: mm(w), height: mm(h), lineHeight: mm(lh), fontSize: mm(size) });
  const base = CONTRACT_BASE[key];
  if (base === undefined || !lh) return;
  const family = getComputedStyle(el).fontFamily;
  el.style.top = mm(baselineTop(base, size, lh, familyK(family)));
}

const alignOf = (key: string) => (COMMA.has(key) || RIGHT.has(key) ? 'right' : CENTER.has(key) ? 'center' : 'left');

function build(): void {
  const pages: HTMLElement[] = [];
  for (let n = 1; n <= PAGES; n++) {
    const page = document.createElement('section');
    page.className = 'page';
    page.dataset.page = String(n);
    const img = document.createElement('img');
    img.src = `pages/p${n}.svg`;
    img.alt = `${n}쪽`;
    img.draggable = false;
    page.append(img);
    $('pages').append(page);
    pages.push(page);
  }
  for (const rec of CONTRACT_FIELDS) {
    const page = pages[rec.page - 1];
    if (rec.kind === 'text') {
      const el = input(`${alignOf(rec.key)}${rec.cover ? ' cover' : ''}`);
      add(rec, 'text', el, page);
      place(el, rec.key, rec.x, rec.y, rec.w, rec.h ?? 13);
    } else if (rec.kind === 'area') {
      const el = document.createElement('textarea');
      el.className = 'ctl left';
      el.spellcheck = false;
      add(rec, 'area', el, page);
      place(el, rec.key, rec.x, rec.y, rec.w, rec.h, rec.lh ?? 12);
      el.style.textIndent = mm(rec.indent ?? 0);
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
        const el = input('center', true, i === 0 ? 4 : 2);
        add(rec, ['y', 'm', 'd'][i], el, page);
        place(el, rec.key, x, rec.y, w, rec.h ?? 12);
      });
    } else {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'opt';
      b.title = rec.label;
      b.setAttribute('aria-label', rec.label);
      b.setAttribute('aria-pressed', 'false');
      const tick = document.createElement('span');
      tick.className = 'tick';
      tick.textContent = '✓';
      b.append(tick);
      b.dataset.label = rec.label;
      Object.assign(b.style, { left: mm(rec.x), top: mm(rec.y), width: mm(OPT_W), height: mm(OPT_H) });
      add(rec, rec.label, b, page);
    }
  }
}

// ---- fitting, fill and collect ----

const isButton = (c: Control) => c.rec.kind === 'opt';

/** Squeezes a text wider than its box by letter spacing; the font size never changes. */
function fit(el: HTMLElement): void {
  const box = el as Input;
  box.style.letterSpacing = '';
  const over = box.scrollWidth - box.clientWidth;
  const n = [...box.value].length;
  const px = squeeze(over, n, parseFloat(getComputedStyle(box).fontSize));
  if (px) box.style.letterSpacing = `${px}px`;
}

const fitAll = () => { for (const c of controls) if (!isButton(c)) fit(c.el); };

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
  try { text = await api.koreanWon(digitsOf(dig.value)); } catch { text = ''; }
  if (numeralTurn.get(num) !== turn) return;
  num.value = text;
  fit(num);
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
      ['y', 'm', 'd'].forEach((p, i) => { part(rec.key, p)!.value = boxes[i]; });
    } else {
      setTicked(part(rec.key, rec.label)!, v === rec.label);
    }
  }
  fitAll();
  const fresh = values.fee_pct === state.base.fee_pct && values.fee_amount === state.base.fee_amount;
  feeNote(fresh ? state.base.fee_note ?? '' : '');
  await Promise.all(refills);
  fitAll();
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

// ---- typing ----

async function recalcFee(): Promise<void> {
  if (state.feeDirty) return;
  const turn = ++feeTurn;
  const v = collect();
  let r: Fee | null = null;
  try { r = await api.fee(v.deposit, v.rent); } catch { r = null; }
  if (turn !== feeTurn || state.feeDirty) return;
  const vat = v.fee_vat === '포함';
  const pct = part('fee_pct', 'text')!;
  const amount = part('fee_amount', 'text')!;
  pct.value = r ? r.pct : '';
  amount.value = r ? commas(vat ? r.amountVat : r.amount) : '';
  for (const el of [pct, amount]) { markFilled(el); fit(el); }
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

function wire(): void {
  for (const c of controls) {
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
  let r: { ok: boolean; reason?: string };
  try { r = await api.print(); } catch (e) { r = { ok: false, reason: errText(e) }; }
  const reason = String(r?.reason ?? '');
  if (!r?.ok && reason && !/cancel/i.test(reason)) hint(`인쇄하지 못했어요: ${reason}`, 'fail');
}

async function pdf(): Promise<void> {
  await save(true);
  hint('PDF 만드는 중…', 'busy');
  let r: { file?: string; canceled?: boolean; error?: string };
  try { r = await api.pdf(); } catch (e) { r = { error: errText(e) }; }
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
