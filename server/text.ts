// Texts that clients send for others to read (office names, PC names): control characters and the marks that
// turn the writing direction around are taken out, since they break the console's tables and can make a name
// read as something else. A lone surrogate is no character at all; a field holding one is refused.

// C0 controls, DEL and C1 controls; the direction marks, embeddings, overrides and isolates.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A field as text: strings as they are, numbers written out, anything else empty. */
export const fieldText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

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
