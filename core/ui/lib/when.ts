// Date and time fields of the screens. They are text fields that read what the agent types (20250215, 2025.2.15,
// 1430, 14:30) when the field is left, and show the stored form ("2025-02-15", "14:30"). A value that cannot be
// read stays as typed, with a Korean sentence under the field, and saving stops at it. The browser's own date and
// time boxes are not used: they take a typed 20250215 as a six-digit year, give an empty value for what they cannot
// read, and check with the browser's own English bubble.
import { el } from '../../../common/dom.js';
import { readDate, readTime, type Reading } from '../../../common/when.js';

export type WhenKind = 'date' | 'time';

const READ: Record<WhenKind, (text: unknown) => Reading> = { date: readDate, time: readTime };
const EXAMPLE: Record<WhenKind, string> = { date: '2025-02-15', time: '14:30' };
// Wide enough for the stored form; a longer typed form scrolls until it is read.
const SIZE: Record<WhenKind, number> = { date: 11, time: 6 };

// The input's own value property, taken when first needed: rule tests load the screens' modules without a page.
let own: PropertyDescriptor | null = null;
const VALUE = () => (own ??= Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!);
const valueOf = (input: HTMLInputElement): string => VALUE().get!.call(input);
const setValue = (input: HTMLInputElement, v: string) => VALUE().set!.call(input, v);
const messages = new WeakMap<HTMLInputElement, HTMLElement>();
let made = 0;

function show(input: HTMLInputElement, text: string): void {
  const msg = messages.get(input);
  if (!msg) return;
  msg.textContent = text;
  msg.hidden = !text;
  input.classList.toggle('when-bad', !!text);
  if (text) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
}

/**
 * Makes `input` a date or time field and puts it, with the line for its message, in a box that takes its place
 * (or that the caller places, for an input not yet in the page). Answers the box.
 */
export function whenField(input: HTMLInputElement, kind: WhenKind): HTMLElement {
  input.type = 'text';
  input.dataset.when = kind;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.size = SIZE[kind];
  if (!input.placeholder) input.placeholder = EXAMPLE[kind];
  const box = el('span', { class: 'when-box' });
  const msg = el('span', { class: 'when-msg', id: `when-msg-${++made}`, role: 'alert', hidden: true });
  input.setAttribute('aria-describedby', msg.id);
  messages.set(input, msg);
  input.parentNode?.replaceChild(box, input);
  box.append(input, msg);
  // A value the screen puts in (the next event, today's date) is not what the message was about.
  Object.defineProperty(input, 'value', {
    configurable: true,
    get() {
      return valueOf(this as HTMLInputElement);
    },
    set(v: string) {
      setValue(this as HTMLInputElement, v);
      show(this as HTMLInputElement, '');
    },
  });
  input.addEventListener('input', () => show(input, ''));
  input.addEventListener('change', () => {
    readWhen(input);
  });
  return box;
}

/**
 * Reads one field: a readable value is written in its stored form, an unreadable one keeps its text and is told.
 * With `tell`, a value written anew is announced as a change, for what follows the field (an end date filled from
 * a start date) to see the stored form.
 */
export function readWhen(input: HTMLInputElement, tell = false): Reading {
  const read = READ[input.dataset.when as WhenKind] ?? readDate;
  const typed = valueOf(input);
  const r = read(typed);
  show(input, r.error ?? '');
  if (r.error === undefined && r.value !== typed) {
    setValue(input, r.value);
    if (tell) input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  return r;
}

/**
 * Reads every shown date and time field under `root` before a save. Answers the first that cannot be read, which
 * then has the focus, or null when all were read.
 */
export function checkWhen(root: ParentNode): HTMLInputElement | null {
  let first: HTMLInputElement | null = null;
  for (const input of root.querySelectorAll<HTMLInputElement>('input[data-when]')) {
    // A field that is not shown (a move-in date while 즉시 is chosen) is not part of what is saved.
    if (!input.getClientRects().length) continue;
    if (readWhen(input, true).error !== undefined) first ??= input;
  }
  first?.focus();
  return first;
}
