// Texts that clients send for others to read (office names, PC names): control characters and the marks that
// turn the writing direction around are taken out, since they break the console's tables and can make a name
// read as something else. A lone surrogate is no character at all; a field holding one is refused.

import { HIDDEN, INVISIBLE } from '../common/text.js';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A field as text: strings as they are, numbers written out, anything else empty. */
export const fieldText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Whether a text holds half of a surrogate pair without its other half. */
export const hasLoneSurrogate = (s: string): boolean => LONE_SURROGATE.test(s);

/** The text without control and direction characters, trimmed. */
export const visibleText = (s: string): string => s.replace(HIDDEN, '').trim();

/** A text for display: without hidden characters or lone surrogates, trimmed and cut to `max` (no pair split). */
export function shownText(v: unknown, max: number): string {
  const s = visibleText(fieldText(v)).replace(new RegExp(LONE_SURROGATE.source, 'g'), '');
  if (s.length <= max) return s;
  const cut = /[\ud800-\udbff]/.test(s[max - 1]) ? max - 1 : max;
  return s.slice(0, cut).trimEnd();
}

// Spaces of other widths (no-break, ideographic, the typographic ones) read as one plain space.
const SPACES = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
// Combining marks and variation selectors with no letter before them to sit on (at the start, or after a space):
// alone they draw nothing, or a stray accent. After a letter or an emoji they stay.
const LOOSE_MARKS = /(?<=^|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000])\p{M}+/gu;

/**
 * The one cleaning of every name of an office or its owner, wherever it is made or changed: without control,
 * direction and invisible characters and marks that sit on nothing, every run of spaces one plain space, trimmed. Gives '' for a name that
 * shows nothing; the caller refuses that, and refuses a cleaned name over its cap rather than cutting it.
 */
export function cleanName(v: unknown): string {
  return fieldText(v).replace(HIDDEN, '').replace(INVISIBLE, '').replace(LOOSE_MARKS, '').replace(SPACES, ' ').trim();
}

export type NameCheck = { name: string; error?: undefined } | { name?: undefined; error: 'empty' | 'long' | 'char' };

/** A name field cleaned and checked: empty after cleaning, longer than `max`, or holding a lone surrogate. */
export function checkName(v: unknown, max: number): NameCheck {
  if (hasLoneSurrogate(fieldText(v))) return { error: 'char' };
  const name = cleanName(v);
  if (!name) return { error: 'empty' };
  if ([...name].length > max) return { error: 'long' };
  return { name };
}
