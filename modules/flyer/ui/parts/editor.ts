// The flyer editor around the sheet: the buttons of the top bar (model copy, photos, text boxes, shapes, reset), the
// tool row for the selected element, selection and dragging with the pointer, in-place text editing, keys, the two
// pickers and a small message box drawn in the page. Every change goes through the page's autosave.
import type { FlyerImage, FlyerItem, Shape, TextItem } from '../../main/store.js';
import type { FieldId } from '../../rules/layout.js';
import { FIELD_IDS } from '../../rules/layout.js';
import {
  SWATCHES,
  centred,
  dragTo,
  duplicate,
  hexOf,
  isDrag,
  kindOf,
  mmOf,
  multFor,
  newTextBox,
  paintedField,
  photoWidthFor,
  placePhoto,
  ptFor,
  ptOfPx,
  restack,
  shownFor,
  suggestedPoints,
  typed,
  clamp,
  type Control,
  type DragMode,
  type DragStart,
  type SelKind,
} from '../lib/edit.js';
import { FALLBACK_FONTS, fontGroups, optionLabel } from '../lib/fonts.js';
import { SHAPE_DEFS, SHEET_H, SHEET_W, boxHeight, newShape, previewGeometry } from '../lib/shapes.js';
import {
  DEFAULT_BG,
  api,
  applyText,
  cancelSave,
  changed,
  field,
  fill,
  hint,
  keepPhotosClear,
  layout,
  photoFrame,
  setBg,
  state,
  styleOf,
  textOf,
  wordBoxes,
} from './sheet.js';
import { appendPhoto, drawAll, geometrySvg, itemEl, photoEl, placePhotoEl, redrawItem, renumber } from './items.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';
import { $, el, errText } from '../../../../common/dom.js';

/**
 * What is selected. An index points into state.items or state.images, so code that removes or
 * reorders entries must select again afterwards, or the selection would land on a neighbour.
 */
type Sel =
  | { kind: 'none' }
  | { kind: 'bg' }
  | { kind: 'field'; id: FieldId }
  | { kind: 'photo'; i: number }
  | { kind: 'item'; i: number };
/**
 * The text being typed in, kept apart from the selection: an element can be selected without being
 * edited. Null means that no text is open.
 */
type Editing = { kind: 'field'; id: FieldId } | { kind: 'item'; i: number } | null;

const NONE: Sel = { kind: 'none' };
let sel: Sel = NONE;
let editing: Editing = null;
/**
 * Which of an item's two colours the colour tools paint. For a text box 'a' is the letters and 'b'
 * the background; for a shape 'a' is the fill and 'b' the outline. paintedField turns it into the
 * property name.
 */
let target: 'a' | 'b' = 'a';
/**
 * Places where a pointer press or double click is not meant for the sheet. onKey uses the same
 * list to leave typing in the bars alone.
 */
const UI = '#bar, #tools, .fl-pop, .fl-box, [data-nrv-dialog]';

/**
 * Read through a function because restacking and reset put a new array into the state; a reference
 * kept from earlier would go on changing the old one.
 */
const items = () => state.items as FlyerItem[];
const images = () => state.images as FlyerImage[];
const selItem = (): FlyerItem | null => (sel.kind === 'item' ? (items()[sel.i] ?? null) : null);
const selPhoto = (): FlyerImage | null => (sel.kind === 'photo' ? (images()[sel.i] ?? null) : null);
/**
 * An item index without an entry counts as no selection, which closes the tool row instead of
 * failing.
 */
function selKind(): SelKind {
  if (sel.kind === 'item') {
    const it = selItem();
    return it ? kindOf(it) : 'none';
  }
  return sel.kind;
}
/**
 * Screen pixels per sheet pixel: a sheet laid out 800 wide and shown 400 wide gives 0.5. Both
 * fallbacks to 1 keep the result from being zero or NaN, since callers divide by it.
 */
const zoom = () => {
  const s = $('sheet');
  return s.getBoundingClientRect().width / (s.offsetWidth || 1) || 1;
};
/**
 * Builds a complete style from the current one plus the patch, so a field without a stored style
 * gets one on its first change.
 */
const setStyle = (id: FieldId, patch: Partial<ReturnType<typeof styleOf>>) => {
  state.styles[id] = { ...styleOf(id), ...patch };
};

// ---- message box -------------------------------------------------------------------------------------------------

/** A small modal box in the page; answers the index of the pressed button (the last one on Escape). */
export function messageBox(title: string, message: string, buttons: string[] = ['확인']): Promise<number> {
  return new Promise((resolve) => {
    const host = el('div', { class: 'fl-box' });
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-modal', 'true');
    const box = el('div', { class: 'fl-box-inner' });
    box.append(el('h2', { text: title }));
    if (message) box.append(el('p', { text: message }));
    const row = el('div', { class: 'fl-box-row' });
    // The one way out for clicks and Escape: the key listener goes first, so a closed box no
    // longer catches keys.
    const done = (i: number) => {
      document.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(i);
    };
    // Escape counts as the last button, so callers should put the harmless choice last. With two
    // buttons it answers 1.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done(buttons.length - 1);
      }
    };
    buttons.forEach((b, i) => {
      const btn = el('button', { type: 'button', text: b, class: i === 0 ? 'main' : '' });
      btn.addEventListener('click', () => done(i));
      row.append(btn);
    });
    box.append(row);
    host.append(box);
    // Listening in the capture phase lets the box take Escape before the focused element and the
    // editor's own key handler see it.
    document.addEventListener('keydown', onKey, true);
    document.body.append(host);
    // Moves the focus into the box, so Enter presses the first button at once.
    row.querySelector('button')?.focus();
  });
}

// ---- selection and tools ----------------------------------------------------------------------------------------

function selectedElement(): HTMLElement | null {
  // The paper and an empty selection have no element of their own and end in null.
  if (sel.kind === 'field') return field(sel.id);
  if (sel.kind === 'photo') return photoEl(sel.i);
  if (sel.kind === 'item') return itemEl(sel.i);
  return null;
}

/**
 * Clears the old marks before setting the new one, so it can be repeated at will. The paper is
 * marked by a class on the sheet, as it has no element to outline.
 */
function markSelection(): void {
  for (const e of document.querySelectorAll('.fl-sel')) e.classList.remove('fl-sel');
  selectedElement()?.classList.add('fl-sel');
  $('sheet').classList.toggle('fl-sel-bg', sel.kind === 'bg');
}

/**
 * The single entry for changing the selection: it sets the paint target, stores the selection,
 * then updates the outline and the tool row.
 */
export function select(s: Sel): void {
  // The paint target is chosen anew only when a different item is picked, so pressing the same
  // item again keeps the user's choice. An unfilled rectangle starts on its outline, because that
  // is the colour one can see; a line starts on 'a'.
  if (s.kind === 'item' && (sel.kind !== 'item' || sel.i !== s.i)) {
    const it = items()[s.i];
    target = it && it.kind === 'shape' && !it.fill && it.shape !== 'line' ? 'b' : 'a';
  }
  sel = s;
  markSelection();
  drawTools();
}

/**
 * Filled by group() and walked by drawTools to show or hide the controls by name.
 */
const tools: Partial<Record<Control, HTMLElement>> = {};
/**
 * Empty until buildTools has run, so nothing may call select or drawTools before that.
 */
const refs = {} as {
  font: HTMLSelectElement;
  size: HTMLInputElement;
  unit: HTMLElement;
  picker: HTMLInputElement;
  bold: HTMLButtonElement;
  italic: HTMLButtonElement;
  underline: HTMLButtonElement;
  align: HTMLButtonElement[];
  ta: HTMLButtonElement;
  tb: HTMLButtonElement;
  nocolor: HTMLButtonElement;
  sw: HTMLInputElement;
  rot: HTMLInputElement;
  remove: HTMLButtonElement;
  swatches: HTMLButtonElement[];
};

/**
 * Wraps the parts of one control and registers the wrapper under its name. Plain strings become
 * labels, so text such as 'mm' can stand between elements.
 */
function group(c: Control, ...children: (HTMLElement | string)[]): HTMLElement {
  const g = el('span', { class: `fl-tool fl-tool-${c}` });
  g.append(...children.map((ch) => (typeof ch === 'string' ? el('span', { text: ch, class: 'fl-label' }) : ch)));
  tools[c] = g;
  return g;
}

/**
 * The limits here guide the browser's arrows but do not stop typed values; the change handlers
 * bring those into range. Enter leaves the box, and leaving it fires the change event that applies
 * the number.
 */
function numberBox(id: string, min: number, max: number, step: number): HTMLInputElement {
  const i = el('input', { id });
  i.type = 'number';
  i.min = String(min);
  i.max = String(max);
  i.step = String(step);
  i.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      i.blur();
    }
  });
  return i;
}

function button(text: string, title: string, on: () => void, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', text, title: title || null, id });
  b.addEventListener('click', on);
  return b;
}

function buildTools(): void {
  const row = $('tools');
  refs.font = el('select', { id: 'fl-font' });
  refs.font.addEventListener('change', () => setFont(refs.font.value));
  refs.size = numberBox('fl-size', 6, 400, 1);
  refs.size.addEventListener('change', onSizeBox);
  refs.unit = el('span', { class: 'fl-unit', text: 'pt' });
  refs.swatches = SWATCHES.map((c) => {
    const b = button('', c, () => setColor(c));
    b.className = 'fl-swatch';
    b.dataset.color = c;
    b.style.backgroundColor = c;
    return b;
  });
  refs.picker = el('input', { id: 'fl-color', title: '다른 색 고르기' });
  refs.picker.type = 'color';
  // The input event fires repeatedly while a colour is being chosen, so the sheet follows the
  // picker live.
  refs.picker.addEventListener('input', () => setColor(refs.picker.value));
  refs.bold = button('B', '굵게 / 보통', toggleBold, 'fl-bold');
  refs.italic = button('I', '기울임', () => setTextBox({ italic: !(selItem() as TextItem).italic }), 'fl-italic');
  refs.underline = button(
    'U',
    '밑줄',
    () => setTextBox({ underline: !(selItem() as TextItem).underline }),
    'fl-underline',
  );
  refs.align = (['left', 'center', 'right'] as const).map((a, k) => {
    const label = ['왼쪽 맞춤', '가운데 맞춤', '오른쪽 맞춤'][k];
    return button(label, label, () => setTextBox({ align: a }));
  });
  refs.ta = button(
    '글자',
    '',
    () => {
      // Switching the target changes nothing in the design, so it redraws the row without saving.
      target = 'a';
      drawTools();
    },
    'fl-ta',
  );
  refs.tb = button(
    '바탕',
    '',
    () => {
      target = 'b';
      drawTools();
    },
    'fl-tb',
  );
  // The empty string stands for no colour. setColor accepts it for items and ignores it for fields
  // and the paper.
  refs.nocolor = button('⊘', '색 없음 (투명)', () => setColor(''), 'fl-nocolor');
  refs.sw = numberBox('fl-sw', 0, 30, 0.5);
  refs.sw.addEventListener('change', () => onItemNumber(refs.sw, 'sw', 0, 30));
  refs.rot = numberBox('fl-rot', -360, 360, 5);
  refs.rot.addEventListener('change', () => onItemNumber(refs.rot, 'rot', -360, 360));
  refs.remove = button('빼기', '고른 것을 광고지에서 빼기', removeSelected, 'fl-remove');
  row.replaceChildren(
    group('font', '글씨체', refs.font),
    group('size', '크기', refs.size, refs.unit),
    group('colors', '색', ...refs.swatches, refs.picker),
    group('bold', refs.bold),
    group(
      'centerX',
      button('↔', '가로 가운데 (종이 가운데로)', () => centre('x'), 'fl-cx'),
    ),
    group(
      'centerY',
      button('↕', '세로 가운데 (종이 가운데로)', () => centre('y'), 'fl-cy'),
    ),
    group('italic', refs.italic),
    group('underline', refs.underline),
    group('align', ...refs.align),
    group('target', refs.ta, refs.tb),
    group('nocolor', refs.nocolor),
    group('sw', '두께', refs.sw, 'mm'),
    group('rot', '돌리기', refs.rot, '°'),
    group(
      'front',
      button('앞으로', '맨 앞으로 (다른 글자·도형 위에)', () => restackSelected('front'), 'fl-front'),
    ),
    group(
      'back',
      button('뒤로', '맨 뒤로 (광고지 글자 뒤에)', () => restackSelected('back'), 'fl-back'),
    ),
    group('dup', button('복제', '똑같은 것 하나 더 (Ctrl+D)', duplicateSelected, 'fl-dup')),
    group('remove', refs.remove),
  );
  // Until fillFonts replaces the list, this default entry is all there is, plus fonts that
  // ensureFontOption adds when something using them is selected.
  refs.font.append(new Option('기본 글씨체', ''));
}

/**
 * The paper and items answer their stored colour, while a field is asked for its computed one, as
 * its colour may come from the style sheet. Fields 'size' and 'tag' show their colour as a
 * background, the others as text. An empty answer means no colour.
 */
function currentColor(): string {
  if (sel.kind === 'bg') return state.bg || DEFAULT_BG;
  const it = selItem();
  if (it) return (it as unknown as Record<string, string>)[paintedField(it, target)] ?? '';
  if (sel.kind === 'field') {
    const cs = getComputedStyle(field(sel.id));
    return hexOf(sel.id === 'size' || sel.id === 'tag' ? cs.backgroundColor : cs.color);
  }
  return '';
}

/**
 * Leaves the box alone while it has the focus, or typing would be overwritten. Callers that want
 * the new value shown must blur the box first.
 */
function refreshSize(): void {
  if (document.activeElement === refs.size) return;
  let v = '';
  let unit = 'pt';
  // Taken from the computed style, so the box shows the size the text really has after layout,
  // converted to points.
  if (sel.kind === 'field') v = String(ptOfPx(parseFloat(getComputedStyle(field(sel.id)).fontSize) || 0));
  const it = selItem();
  if (it?.kind === 'text') v = String(Math.round(it.pt));
  const img = selPhoto();
  if (img) {
    v = String(mmOf(img.w));
    unit = 'mm';
  }
  refs.size.value = v;
  refs.unit.textContent = unit;
}

/** Shows the controls for the selection and puts its current values in them. */
export function drawTools(): void {
  const kind = selKind();
  const row = $('tools');
  // With nothing selected the row stays visible but takes neither clicks nor focus. The attribute
  // is kept in step with the property.
  row.inert = kind === 'none';
  if (kind === 'none') row.setAttribute('inert', '');
  else row.removeAttribute('inert');
  for (const [c, g] of Object.entries(tools) as [Control, HTMLElement][]) g.hidden = !shownFor(c, kind);
  const it = selItem();
  if (it) {
    refs.ta.textContent = it.kind === 'text' ? '글자' : '채우기';
    refs.tb.textContent = it.kind === 'text' ? '바탕' : '테두리';
    refs.ta.classList.toggle('on', target === 'a');
    refs.tb.classList.toggle('on', target === 'b');
    // A number box in use keeps what is being typed.
    if (document.activeElement !== refs.rot) refs.rot.value = String(Math.round(it.rot));
    if (it.kind === 'shape' && document.activeElement !== refs.sw) refs.sw.value = String(it.sw);
  }
  refs.remove.textContent = sel.kind === 'photo' ? '사진 빼기' : '빼기';
  refreshSize();
  if (sel.kind === 'field' || it?.kind === 'text') {
    const font = sel.kind === 'field' ? styleOf(sel.id).font : (it as TextItem).font;
    // The option must exist before the value is set: a select given an unknown value shows a
    // blank.
    ensureFontOption(font);
    refs.font.value = font;
    refs.bold.classList.toggle('on', sel.kind === 'field' ? styleOf(sel.id).bold : (it as TextItem).bold);
  }
  if (it?.kind === 'text') {
    refs.italic.classList.toggle('on', it.italic);
    refs.underline.classList.toggle('on', it.underline);
    refs.align.forEach((b, k) => b.classList.toggle('on', it.align === ['left', 'center', 'right'][k]));
  }
  const color = currentColor().toLowerCase();
  // A colour input cannot hold an empty value and would jump to black, so for "no colour" it keeps
  // its last one and the ⊘ button lights up instead.
  if (color) refs.picker.value = color;
  refs.nocolor.classList.toggle('on', !!it && !color);
  for (const s of refs.swatches) s.classList.toggle('on', s.dataset.color === color);
}

// ---- changes from the tool row ----------------------------------------------------------------------------------

function redrawSelected(): void {
  // Redraws items only; fields and photos have their own update calls. The selection is marked
  // again afterwards, so that the outline survives a redrawn element.
  if (sel.kind === 'item') {
    redrawItem(items(), sel.i);
    markSelection();
  }
}

/**
 * Paints whatever is selected. An empty colour returns early for the paper and fields, so it
 * neither changes nor saves anything; for an item it is stored as transparent.
 */
function setColor(c: string): void {
  const it = selItem();
  if (sel.kind === 'bg') {
    if (!c) return;
    setBg(c);
  } else if (sel.kind === 'field') {
    if (!c) return;
    setStyle(sel.id, { color: c });
    applyText(sel.id);
  } else if (it) {
    (it as unknown as Record<string, string>)[paintedField(it, target)] = c;
    redrawSelected();
  } else return;
  changed();
  drawTools();
}

/**
 * A new font changes the width of the words, so a field needs the whole layout again, where a
 * colour needs only applyText. Text boxes are redrawn on their own.
 */
function setFont(font: string): void {
  const it = selItem();
  if (sel.kind === 'field') {
    setStyle(sel.id, { font });
    layout();
  } else if (it?.kind === 'text') {
    it.font = font;
    redrawSelected();
  } else return;
  changed();
  drawTools();
}

function toggleBold(): void {
  const it = selItem();
  if (sel.kind === 'field') {
    setStyle(sel.id, { bold: !styleOf(sel.id).bold });
    layout();
  } else if (it?.kind === 'text') {
    it.bold = !it.bold;
    redrawSelected();
  } else return;
  changed();
  drawTools();
}

/**
 * Merges a partial change into the selected text box itself rather than a copy, so the entry in
 * state.items stays the same object. Does nothing for other selections.
 */
function setTextBox(patch: Partial<TextItem>): void {
  const it = selItem();
  if (it?.kind !== 'text') return;
  Object.assign(it, patch);
  redrawSelected();
  changed();
  drawTools();
}

/**
 * One box with three meanings: for a field the typed points become a multiplier of its base size,
 * for a photo they are its width in millimetres, and for a text box its point size.
 */
function onSizeBox(): void {
  const n = typed(refs.size.value);
  const it = selItem();
  const img = selPhoto();
  // Unreadable input, zero and negative numbers put the old value back without saving. The blur
  // has to come first, because refreshSize skips a focused box.
  if (n === null || n <= 0) {
    refs.size.blur();
    refreshSize();
    return;
  }
  if (sel.kind === 'field') {
    setStyle(sel.id, { mult: multFor(n, state.base[sel.id]) });
    layout();
  } else if (img) {
    img.w = photoWidthFor(n);
    placePhotoEl(img, (sel as { i: number }).i);
  } else if (it?.kind === 'text') {
    it.pt = ptFor(n);
    redrawSelected();
  } else return;
  // Shows the value in effect, which may differ from the typed one after conversion.
  refs.size.blur();
  refreshSize();
  changed();
}

/**
 * Shared by stroke width and rotation. Unusable input redraws the old value; the rest is held
 * within the limits, so 45 typed as a stroke width is stored as 30.
 */
function onItemNumber(box: HTMLInputElement, key: 'sw' | 'rot', lo: number, hi: number): void {
  const n = typed(box.value);
  const it = selItem();
  if (n === null || !it || (key === 'sw' && it.kind !== 'shape')) {
    box.blur();
    drawTools();
    return;
  }
  (it as unknown as Record<string, number>)[key] = clamp(n, lo, hi);
  redrawSelected();
  box.blur();
  changed();
  drawTools();
}

/**
 * Fields and free elements are centred differently. A field stores an offset from its own place,
 * so the distance between the two centres is added to that offset. Items and photos store sheet
 * positions, which are computed directly.
 */
function centre(axis: 'x' | 'y'): void {
  const it = selItem();
  const img = selPhoto();
  const e = selectedElement();
  if (!e) return;
  if (sel.kind === 'field') {
    const s = $('sheet').getBoundingClientRect();
    const f = e.getBoundingClientRect();
    const st = styleOf(sel.id);
    const d =
      axis === 'x' ? s.left + s.width / 2 - (f.left + f.width / 2) : s.top + s.height / 2 - (f.top + f.height / 2);
    // The distance is measured on the screen and divided by the zoom: 50 screen pixels at zoom 0.5
    // move the field by 100 sheet pixels.
    setStyle(sel.id, axis === 'x' ? { dx: Math.round(st.dx + d / zoom()) } : { dy: Math.round(st.dy + d / zoom()) });
    applyText(sel.id);
  } else if (it || img) {
    const o = (it ?? img)!;
    // A line's stored height does not follow its stroke, so boxHeight supplies it. Text boxes and
    // photos store no height and are measured on the page.
    const h = it?.kind === 'shape' ? boxHeight(it) : e.offsetHeight;
    if (axis === 'x') o.x = centred(SHEET_W, o.w);
    else o.y = centred(SHEET_H, h);
    if (it) redrawSelected();
    else placePhotoEl(img!, (sel as { i: number }).i);
  }
  changed();
}

/**
 * Moves the item in the list, then its element in the layers. Both must agree, because elements
 * are found by their number in the list.
 */
function restackSelected(to: 'front' | 'back'): void {
  if (sel.kind !== 'item') return;
  const i = sel.i;
  const r = restack(items(), i, to);
  state.items = r.items;
  // Maps old numbers to new ones. Bringing item 1 of four to the front turns 2 into 1 and 3 into 2
  // and leaves 0; sending item 2 to the back turns 0 into 1 and 1 into 2 and leaves 3. It must run
  // before itemEl looks for the new index.
  renumber('item', (k) => (k === i ? r.index : to === 'front' ? (k > i ? k - 1 : k) : k < i ? k + 1 : k));
  // The moved item goes on top of the front layer, or under everything in the back layer.
  const e = itemEl(r.index);
  if (e) {
    if (to === 'front') $('front-layer').append(e);
    else $('back-layer').prepend(e);
  }
  redrawItem(items(), r.index);
  select({ kind: 'item', i: r.index });
  changed();
}

/**
 * The copy goes to the end of the list, so the numbers of the existing items stay valid. It is
 * drawn before it is selected, because marking needs its element.
 */
function duplicateSelected(): void {
  const it = selItem();
  if (!it) return;
  items().push(duplicate(it));
  redrawItem(items(), items().length - 1);
  select({ kind: 'item', i: items().length - 1 });
  changed();
}

/**
 * Removes the selected item or photo; fields and the paper cannot be removed.
 */
function removeSelected(): void {
  if (sel.kind !== 'item' && sel.kind !== 'photo') return;
  const { kind, i } = sel;
  // Must come before the removal: it finds the open text box by index, and that index would then
  // mean another item.
  endEditing();
  (kind === 'item' ? items() : images()).splice(i, 1);
  // Null drops the removed element, and later ones move down: after removing 1, elements 2 and 3
  // become 1 and 2.
  renumber(kind, (k) => (k === i ? null : k > i ? k - 1 : k));
  select(NONE);
  changed();
}

// ---- fonts ------------------------------------------------------------------------------------------------------

function ensureFontOption(font: string): void {
  // The empty name is the default entry, which the list already has. A font that is present is not
  // added twice.
  if (!font || [...refs.font.options].some((o) => o.value === font)) return;
  refs.font.append(new Option(`${font} (이 PC에 없음)`, font));
}

/** How long the font list may take; some web views never answer without a person at the screen. */
const FONT_WAIT_MS = 2000;

/**
 * Answers an empty list when the browser lacks the font query, refuses it or takes too long, so
 * callers need no error handling.
 */
async function installedFonts(): Promise<string[]> {
  const q = (window as unknown as { queryLocalFonts?: () => Promise<{ family: string }[]> }).queryLocalFonts;
  if (typeof q !== 'function') return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first decides. The second promise can only reject, and an answer arriving
    // after that is ignored.
    const list = await Promise.race([
      q.call(window),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), FONT_WAIT_MS);
      }),
    ]);
    return list.map((f) => f.family);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The font list, after the saved design has loaded (its fonts that this PC lacks come last). */
export async function fillFonts(): Promise<void> {
  // Fonts used by the fields and text boxes, so that the list can also offer those missing on this
  // PC.
  const used = [
    ...FIELD_IDS.map((id) => styleOf(id).font),
    ...items()
      .filter((it): it is TextItem => it.kind === 'text')
      .map((it) => it.font),
  ];
  const installed = await installedFonts();
  // An empty result means that the installed fonts are unknown, so a built-in list takes their
  // place.
  const g = fontGroups(installed.length ? installed : FALLBACK_FONTS, used);
  const opts: HTMLElement[] = [new Option('기본 글씨체', '')];
  const optGroup = (label: string, fams: string[]) =>
    el(
      'optgroup',
      { label },
      fams.map((f) => new Option(optionLabel(f), f)),
    );
  if (g.korean.length) opts.push(optGroup('한글 글씨체', g.korean));
  if (g.other.length) opts.push(optGroup('다른 글씨체 (한글이 안 나올 수 있어요)', g.other));
  for (const f of g.missing) opts.push(new Option(`${f} (이 PC에 없음)`, f));
  refs.font.replaceChildren(...opts);
  // Replacing the options lost the chosen one; this sets the font of the selection again.
  drawTools();
}

// ---- text editing -----------------------------------------------------------------------------------------------

function caretAt(box: HTMLElement, x?: number, y?: number): void {
  // The browser may lack this call or find nothing at the point, and the place found may lie
  // outside the box. In those cases the caret goes to the end of the text.
  const range = x != null && y != null ? document.caretRangeFromPoint?.(x, y) : null;
  const s = getSelection();
  if (!s) return;
  if (range && box.contains(range.startContainer)) {
    s.removeAllRanges();
    s.addRange(range);
    return;
  }
  const r = document.createRange();
  r.selectNodeContents(box);
  r.collapse(false);
  s.removeAllRanges();
  s.addRange(r);
}

/**
 * Closes the open text, if there is one, and may be called at any time. The text itself needs no
 * saving here, as onTextInput has handled it while typing.
 */
export function endEditing(): void {
  const e = editing;
  if (!e) return;
  // Cleared before the blur below: blurring fires focusout, whose handler would otherwise enter
  // this function again.
  editing = null;
  const box = e.kind === 'field' ? field(e.id) : itemEl(e.i)?.querySelector<HTMLElement>('.fl-text');
  if (box) {
    box.removeAttribute('contenteditable');
    box.classList.remove('editing');
    // Marks a text box left without words; startEditing takes the mark away again.
    if (e.kind === 'item') box.classList.toggle('empty', !box.textContent);
    if (document.activeElement === box) box.blur();
  }
}

function startEditing(box: HTMLElement, e: Editing, x?: number, y?: number): void {
  editing = e;
  // The element must be editable before it can take the focus, and the caret is set last because
  // focusing may move it. The plain-text mode keeps formatting out.
  box.setAttribute('contenteditable', 'plaintext-only');
  box.classList.add('editing');
  box.classList.remove('empty');
  box.focus();
  caretAt(box, x, y);
}

/**
 * Ends the earlier edit first, since only one text can be open, then selects the field so the tool
 * row matches what is typed in.
 */
function editField(id: FieldId, x?: number, y?: number): void {
  endEditing();
  select({ kind: 'field', id });
  startEditing(field(id), { kind: 'field', id }, x, y);
}

/**
 * Same order as editField, for a text box. If its element is not on the page, the item stays
 * selected without being edited.
 */
function startTyping(i: number, x?: number, y?: number): void {
  endEditing();
  select({ kind: 'item', i });
  const box = itemEl(i)?.querySelector<HTMLElement>('.fl-text');
  if (box) startEditing(box, { kind: 'item', i }, x, y);
}

function onTextInput(e: Event): void {
  const t = e.target as HTMLElement;
  if (!editing) return;
  // A field's words live in its element, so nothing is copied. Their length can change the layout
  // and with it the font size, hence the refreshed size box.
  if (editing.kind === 'field' && t === field(editing.id)) {
    layout();
    changed();
    refreshSize();
  } else if (editing.kind === 'item' && t.classList.contains('fl-text')) {
    const it = items()[editing.i];
    if (it?.kind === 'text') {
      // Copies the typed text into the item without one closing line break: "A\nB\n" is stored as
      // "A\nB".
      it.text = (t.innerText ?? '').replace(/\n$/, '');
      changed();
    }
  }
}

/**
 * Takes over pasting during editing, so that only plain text gets in. insertText fires an input
 * event, which brings the pasted words through onTextInput like typed ones.
 */
function onPaste(e: ClipboardEvent): void {
  if (!editing) return;
  e.preventDefault();
  const text = e.clipboardData?.getData('text/plain') ?? '';
  document.execCommand('insertText', false, text);
}

// ---- pointer ----------------------------------------------------------------------------------------------------

interface Drag {
  /**
   * The press position in screen pixels; start is in sheet pixels, and zoom links the two.
   */
  sx: number;
  sy: number;
  zoom: number;
  mode: DragMode;
  start: DragStart;
  /**
   * The selection at the time of the press; the drag keeps moving this element.
   */
  sel: Sel;
  moved: boolean;
  /**
   * Lets onUp tell a second click on the same field from the first.
   */
  wasSelectedField: boolean;
  resize: boolean;
}
let drag: Drag | null = null;

/**
 * Back-layer items lie behind the flyer's words, where the event target does not reach them. This
 * searches everything under the point from the top down and answers the item's index, or null.
 */
function backItemAt(x: number, y: number): number | null {
  const hit = document.elementsFromPoint(x, y).find((h) => h.closest('#back-layer .fl-item'));
  const e = hit?.closest<HTMLElement>('.fl-item');
  return e ? Number(e.dataset.item) : null;
}

/**
 * Decides what a press means: it leaves the bars and open text alone, finds the element, ends
 * editing, selects, then prepares a drag. Nothing moves yet; that starts in onMove.
 */
function onDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const t = e.target as Element;
  if (!(t instanceof Element) || t.closest(UI)) return;
  // Inside the field being typed in, the press belongs to the browser, which places the caret.
  if (editing?.kind === 'field' && field(editing.id).contains(t)) return;
  // A number box of the tool row being typed in takes its value now, for the element that is still selected.
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('#tools, #bar')) active.blur();
  const hits = document.elementsFromPoint(e.clientX, e.clientY);
  let held: number | null = null;
  // A selected item keeps the press even when something covers it. Without this, an item behind
  // the words could be selected but not dragged.
  if (sel.kind === 'item') {
    const own = itemEl(sel.i);
    if (own && hits.some((h) => own.contains(h))) held = sel.i;
  }
  const fieldHit = held === null ? t.closest<HTMLElement>('#card .field') : null;
  const photoHit = held === null && !fieldHit ? t.closest<HTMLElement>('.fl-photo') : null;
  let itemIndex: number | null = held;
  if (itemIndex === null) {
    const direct = t.closest<HTMLElement>('.fl-item');
    if (direct) itemIndex = Number(direct.dataset.item);
    else if (!fieldHit && !photoHit) itemIndex = backItemAt(e.clientX, e.clientY);
  }
  const onHandle = !!t.closest('.fl-handle');
  // The same for an open text box, except on its handle, which still resizes it.
  if (editing?.kind === 'item' && itemIndex === editing.i && !onHandle && t.closest('.fl-text')) return;
  const fieldId = fieldHit?.dataset.field as FieldId | undefined;
  // Must be read before select() below replaces the old selection.
  const wasSelectedField = !!fieldId && sel.kind === 'field' && sel.id === fieldId;
  endEditing();

  if (fieldId) select({ kind: 'field', id: fieldId });
  else if (photoHit) select({ kind: 'photo', i: Number(photoHit.dataset.photo) });
  else if (itemIndex !== null) select({ kind: 'item', i: itemIndex });
  else if (t.closest('#sheet')) {
    // Bare paper is selected for its colour but cannot be dragged, so no drag is prepared.
    select({ kind: 'bg' });
    return;
  } else {
    select(NONE);
    return;
  }

  e.preventDefault();
  let mode: DragMode = 'move';
  let start: DragStart = { x: 0, y: 0, w: 0, h: 0 };
  const it = selItem();
  const img = selPhoto();
  // A field drags its offset from its own place, other elements their position on the sheet.
  if (sel.kind === 'field') {
    const s = styleOf(sel.id);
    mode = 'field';
    start = { x: s.dx, y: s.dy, w: 0, h: 0 };
  } else if (it) {
    start = { x: it.x, y: it.y, w: it.w, h: it.kind === 'shape' ? it.h : 0 };
    // Text boxes and lines are resized in width only, since their height follows from the text or
    // the stroke; other shapes change both.
    if (onHandle) mode = it.kind === 'text' || it.shape === 'line' ? 'resize-text' : 'resize-shape';
  } else if (img) {
    start = { x: img.x, y: img.y, w: img.w, h: 0 };
    if (onHandle) mode = 'resize-photo';
  }
  drag = {
    sx: e.clientX,
    sy: e.clientY,
    zoom: zoom(),
    mode,
    start,
    sel,
    moved: false,
    wasSelectedField,
    resize: onHandle && mode !== 'move',
  };
}

/**
 * Works out the new place from the start of the drag, not from the last move, so rounding does not
 * add up. At zoom 0.5, 30 screen pixels are 60 sheet pixels.
 */
function onMove(e: PointerEvent): void {
  const d = drag;
  if (!d) return;
  const dx = (e.clientX - d.sx) / d.zoom;
  const dy = (e.clientY - d.sy) / d.zoom;
  // Small movements still count as a click. Once past the threshold the drag stays one, even if
  // the pointer returns to its start.
  if (!d.moved && !isDrag(dx, dy)) return;
  d.moved = true;
  const v = dragTo(d.mode, d.start, dx, dy, e.shiftKey);
  const s = d.sel;
  if (s.kind === 'field') {
    setStyle(s.id, { dx: v.x!, dy: v.y! });
    applyText(s.id);
  } else if (s.kind === 'item') {
    const it = items()[s.i];
    if (!it) return;
    if (d.mode === 'move') {
      it.x = v.x!;
      it.y = v.y!;
      const node = itemEl(s.i);
      if (node) {
        // Moving needs just the two style values, while resizing changes the drawing and goes
        // through a full redraw.
        node.style.left = `${it.x}px`;
        node.style.top = `${it.y}px`;
      }
    } else {
      it.w = v.w!;
      if (it.kind === 'shape' && v.h != null) it.h = v.h;
      redrawSelected();
    }
  } else if (s.kind === 'photo') {
    const img = images()[s.i];
    if (!img) return;
    if (d.mode === 'move') {
      img.x = v.x!;
      img.y = v.y!;
    } else img.w = v.w!;
    placePhotoEl(img, s.i);
  }
}

/**
 * Saves once at the end of a drag instead of on each move. After a resize the tool row is drawn
 * again, because it shows a photo's width.
 */
function onUp(e: PointerEvent): void {
  const d = drag;
  if (!d) return;
  drag = null;
  if (d.moved) {
    changed();
    if (d.resize) drawTools();
    return;
  }
  // A click without dragging on a field that was already selected reaches through it to a
  // back-layer item. So the first click picks the words and the second the shape behind them.
  if (d.wasSelectedField) {
    const i = backItemAt(e.clientX, e.clientY);
    if (i !== null) select({ kind: 'item', i });
  }
}

/**
 * Opens the text under the pointer. Text boxes are tried before fields, and elsewhere a double
 * click does nothing.
 */
function onDouble(e: MouseEvent): void {
  const t = e.target as Element;
  if (!(t instanceof Element) || t.closest(UI)) return;
  const box = t.closest<HTMLElement>('.fl-textbox');
  if (box) {
    startTyping(Number(box.dataset.item), e.clientX, e.clientY);
    return;
  }
  const f = t.closest<HTMLElement>('#card .field');
  if (f) editField(f.dataset.field as FieldId, e.clientX, e.clientY);
}

// ---- keys -------------------------------------------------------------------------------------------------------

function onKey(e: KeyboardEvent): void {
  // An open dialog has the keyboard to itself.
  if (document.querySelector('.fl-box, [data-nrv-dialog]')) return;
  if (editing) {
    if (e.key === 'Escape') {
      e.preventDefault();
      endEditing();
    }
    // While a text is open, keys such as Delete and the arrows belong to it; Escape alone is
    // handled here.
    return;
  }
  // Typing in a box or list of the bars stays there; a focused button keeps its own Enter and Space.
  const t = e.target as Element;
  if (t instanceof Element && t.closest(UI)) {
    if (t.matches('input, select, textarea, [contenteditable]')) return;
    if (t.matches('button') && (e.key === 'Enter' || e.key === ' ')) return;
  }
  const it = selItem();
  if ((e.key === 'Delete' || e.key === 'Backspace') && (it || selPhoto())) {
    e.preventDefault();
    removeSelected();
    return;
  }
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'd' && it) {
    // Keeps the browser from running its own Ctrl+D command.
    e.preventDefault();
    duplicateSelected();
    return;
  }
  if (e.key === 'Enter' && it?.kind === 'text' && sel.kind === 'item') {
    e.preventDefault();
    startTyping(sel.i);
    return;
  }
  // Arrows move an item by one sheet pixel, or ten with Shift.
  const step = e.shiftKey ? 10 : 1;
  const arrows: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  if (arrows[e.key] && it) {
    e.preventDefault();
    it.x += arrows[e.key][0];
    it.y += arrows[e.key][1];
    redrawSelected();
    changed();
    return;
  }
  if (e.key === 'Escape') select(NONE);
}

// ---- pop-ups ----------------------------------------------------------------------------------------------------

function closePops(): void {
  for (const p of document.querySelectorAll('.fl-pop')) p.remove();
}

/**
 * Closes other pop-ups first, so at most one is open, and hands back the empty body and the foot
 * for the caller to fill.
 */
function pop(id: string, title: string): { box: HTMLElement; body: HTMLElement; foot: HTMLElement } {
  closePops();
  const box = el('div', { class: 'fl-pop no-print', id });
  const body = el('div', { class: 'fl-pop-body' });
  const foot = el('div', { class: 'fl-pop-foot' });
  foot.append(button('닫기', '', closePops));
  box.append(el('h3', { text: title }), body, foot);
  document.body.append(box);
  return { box, body, foot };
}

function toggleShapes(): void {
  // The pop-up's presence on the page is the open state, so a second press of the button closes
  // it.
  if ($('fl-shapes')) {
    closePops();
    return;
  }
  const { body } = pop('fl-shapes', '넣을 도형');
  body.classList.add('fl-shape-grid');
  for (const d of SHAPE_DEFS) {
    const b = button('', `${d.label} 넣기`, () => insertShape(d.shape));
    b.dataset.shape = d.shape;
    // Drawn with the same geometry functions as the sheet, so the picker shows the shape's real
    // outline and colours.
    const p = previewGeometry(d);
    const svg = geometrySvg(p.w, p.h, p.g);
    b.append(svg, el('span', { text: d.label }));
    body.append(b);
  }
}

function insertShape(shape: Shape): void {
  closePops();
  endEditing();
  const { item, target: t } = newShape(shape);
  items().push(item);
  redrawItem(items(), items().length - 1);
  select({ kind: 'item', i: items().length - 1 });
  // After select(), which picks a target of its own, the one from newShape takes effect; the row
  // is then drawn again to show it.
  target = t;
  drawTools();
  changed();
}

function insertTextBox(): void {
  closePops();
  endEditing();
  // The box has to be in the list and drawn before startTyping, which finds it by index.
  items().push(newTextBox());
  const i = items().length - 1;
  redrawItem(items(), i);
  changed();
  startTyping(i);
}

/**
 * Shared by listing photos and files. The picture's address is kept in the state under its key,
 * while the image entry goes into the list with its place.
 */
function insertPhoto(r: { key: string; url: string; w: number; h: number }): void {
  state.imageUrls[r.key] = r.url;
  // Clear of the words and of the photos already there.
  const photos = images().map((img, i) => ({ x: img.x, y: img.y, w: img.w, h: photoEl(i)?.offsetHeight ?? 0 }));
  // The obstacles are collected before the new photo joins the list, so it does not avoid itself.
  // Photos store no height, so it is measured on the page, as 0 if the element is absent.
  images().push(placePhoto(r, [...wordBoxes(), ...photos], photoFrame()));
  appendPhoto(images()[images().length - 1], r.url, images().length - 1);
  select({ kind: 'photo', i: images().length - 1 });
  changed();
}

/**
 * Counts the requests for the photo list, so that a late answer can be told from the current one.
 */
let photoAsk = 0;
async function togglePhotos(): Promise<void> {
  if ($('fl-photos')) {
    closePops();
    return;
  }
  const { body, foot } = pop('fl-photos', '광고지에 넣을 사진');
  // Stands in the foot, so choosing a file works while the listing's photos load and also when
  // that fails.
  foot.prepend(button('PC에서 사진 고르기…', '', () => void fromFile(), 'fl-photo-file'));
  body.classList.add('fl-photo-grid');
  body.append(el('p', { text: '매물 사진을 불러오는 중…', class: 'fl-note' }));
  const ask = ++photoAsk;
  try {
    const list = await api.photos(state.id);
    // Drops an answer whose pop-up is gone. If the picker is closed and opened again, the first
    // answer still carries 1 while photoAsk is 2.
    if (ask !== photoAsk || !body.isConnected) return;
    if (!list.length) {
      const note = el('p', { class: 'fl-note' });
      note.append(...keepTogether('이 매물에는 사진이 없어요. 아래 [PC에서 사진 고르기]로 넣을 수 있어요.'));
      body.replaceChildren(note);
      return;
    }
    body.replaceChildren(
      ...list.map((p) => {
        const b = button('', '이 사진 넣기', () => void fromListing(p.id));
        b.className = 'fl-thumb';
        const img = el('img');
        img.src = p.url;
        img.alt = '매물 사진';
        b.append(img);
        return b;
      }),
    );
  } catch (e) {
    if (ask !== photoAsk || !body.isConnected) return;
    body.replaceChildren();
    hint(`매물 사진을 불러오지 못했어요: ${errText(e)}`, 'fail');
  }
}

async function fromListing(photoId: number): Promise<void> {
  closePops();
  hint('사진을 넣는 중…', 'progress');
  try {
    insertPhoto(await api.addListingPhoto(state.id, photoId));
    hint('');
  } catch (e) {
    hint(`사진을 넣지 못했어요: ${errText(e)}`, 'fail');
  }
}

async function fromFile(): Promise<void> {
  closePops();
  try {
    const r = await api.addFilePhoto();
    // Without a result nothing is inserted and no message is shown.
    if (r) {
      insertPhoto(r);
      hint('');
    }
  } catch (e) {
    hint(errText(e), 'fail');
  }
}

// ---- model copy and reset ---------------------------------------------------------------------------------------

async function recommend(btn: HTMLButtonElement): Promise<void> {
  // One request at a time; the finally block frees the button after success and failure alike.
  btn.disabled = true;
  hint('✨ AI가 광고 문구를 만들고 있어요… (몇 초~1분)', 'progress');
  try {
    const r = await api.recommend(state.id);
    // An error in the answer joins the path of a failed call, so both end in the same message.
    if ('error' in r) throw new Error(r.error);
    // An empty title leaves the present one, while an empty tag clears the field. With "urgent"
    // checked the tag is not touched.
    if (r.title) field('title').textContent = r.title;
    const urgent = $<HTMLInputElement>('urgent').checked;
    if (!urgent) field('tag').textContent = r.tag || '';
    field('points').textContent = suggestedPoints(r, urgent);
    layout();
    changed();
    drawTools();
    hint('✨ AI 추천을 넣었어요. 다시 누르면 다른 추천이 나와요. 글자는 두 번 눌러 고칠 수 있어요.', 'progress');
  } catch (e) {
    hint(`AI 추천 실패: ${errText(e)}`, 'fail');
  } finally {
    btn.disabled = false;
  }
}

async function reset(): Promise<void> {
  closePops();
  const ok = await messageBox(
    '처음대로',
    '고친 글자·글씨체·색·위치·넣은 사진·글상자·도형을 모두 지우고 처음 모양으로 돌릴까요?',
    ['처음대로 돌리기', '그만두기'],
  );
  // Only the first button, answering 0, goes on. Escape answers 1 and changes nothing.
  if (ok !== 0) return;
  state.loaded = false;
  // A save still waiting must be dropped before the stored design is cleared, or it could write
  // the old design back.
  cancelSave();
  await api.clear(state.id).catch(() => {});
  // Has to come before the lists are emptied, as it looks up the open text box by index.
  endEditing();
  state.styles = {};
  state.images = [];
  state.items = [];
  setBg('');
  select(NONE);
  // Runs on the emptied lists, so the old photos and items leave the page; then the starting texts
  // come back.
  drawAll(state as never);
  fill(state.start);
  state.loaded = true;
  hint('');
}

// ---- print and PDF ----------------------------------------------------------------------------------------------

let hiddenForOutput: HTMLElement[] = [];

/** Before printing: no editing, no selection, and empty title, deal and price fields take no line. */
export function beforeOutput(): void {
  endEditing();
  closePops();
  select(NONE);
  // Remembers only fields that were visible, so afterOutput does not reveal one hidden for another
  // reason.
  hiddenForOutput = (['title', 'deal', 'price'] as FieldId[])
    .map(field)
    .filter((f) => !f.hidden && !textOf(f.dataset.field as FieldId).trim());
  for (const f of hiddenForOutput) f.hidden = true;
  // The texts close up over the hidden lines: the photos stay off them on paper too.
  keepPhotosClear(true);
}

/**
 * Undoes beforeOutput. The lines take up room again, so the photos are checked against the words
 * once more.
 */
export function afterOutput(): void {
  for (const f of hiddenForOutput) f.hidden = false;
  hiddenForOutput = [];
  keepPhotosClear(true);
}

// ---- start ------------------------------------------------------------------------------------------------------

/** Builds the bar's buttons and the tool row and listens to the page; runs once before the saved design is read. */
export function initEditor(): void {
  const bar = $('editor-buttons');
  // The handler refers to the button it belongs to; this works because it runs on a click, after
  // the constant is set.
  const ai = button('✨ AI 추천', '', () => void recommend(ai), 'fl-ai');
  bar.replaceChildren(
    ai,
    button('🖼 사진 넣기', '', () => void togglePhotos(), 'fl-photo-btn'),
    button('✏️ 글상자', '종이에 글상자를 넣어요. 두 번 누르면 글을 적을 수 있어요', insertTextBox, 'fl-text-btn'),
    button('◆ 도형', '네모·동그라미·별·화살표 같은 도형 넣기', toggleShapes, 'fl-shape-btn'),
    button('↺ 처음대로', '고친 것을 모두 지우고 매물 정보로 처음 모양 다시 채우기', () => void reset(), 'fl-reset'),
  );
  buildTools();
  // Bound to the document rather than the sheet, so a drag goes on when the pointer leaves the
  // paper.
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  document.addEventListener('pointercancel', () => {
    drag = null;
  });
  document.addEventListener('dblclick', onDouble);
  document.addEventListener('keydown', onKey);
  const sheet = $('sheet');
  // One listener on the sheet also serves text boxes that are added later, since input and paste
  // events bubble.
  sheet.addEventListener('input', onTextInput);
  sheet.addEventListener('paste', onPaste);
  // A photo's height is known once its picture has loaded: only then can it be kept off the words.
  $('front-layer').addEventListener(
    'load',
    () => {
      // Load events do not bubble, so the listener has to use the capture phase. The layout runs
      // again only if keepPhotosClear reports a change.
      if (keepPhotosClear()) layout();
    },
    true,
  );
  // Unlike blur, focusout bubbles up to the sheet. Leaving an open text by mouse or Tab therefore
  // ends its editing.
  sheet.addEventListener('focusout', (e) => {
    const t = e.target as HTMLElement;
    if (editing && t.hasAttribute('contenteditable')) endEditing();
  });
  // Puts the tool row into its closed state; it needs the controls from buildTools.
  select(NONE);
}

/** Draws the loaded photos and items (dropping photos without a picture) once the saved design has been read. */
export function drawObjects(): void {
  drawAll(state as never);
  // Puts the outline back on the elements just drawn.
  markSelection();
}
