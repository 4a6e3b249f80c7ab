// Values read as text, and the characters that make a text read as something other than what it holds, shared by
// both programs. Values come from rows, screens, files and outside services, where a field may be absent, a number,
// or a record where a text was expected; each reader below says what becomes of those. The hidden characters: the
// server takes them out of names that clients send for others to read, the desktop out of what it prints. Control
// characters and the marks that turn the writing direction around can make "A\u202Eevil\u202C" read as "Alive";
// the invisible ones make a name look empty or like another name.

// ---- Values as text ----

/** A value as text: null and undefined are the empty text, anything else its String form. */
export const asText = (v: unknown): string => (v == null ? '' : String(v));

/** `asText` without the blanks around it. */
export const trimmedText = (v: unknown): string => asText(v).trim();

/**
 * A field of outside data as text: null, undefined and objects (a nested record or a list where one value was
 * expected) are the empty text rather than "[object Object]".
 */
export const scalarText = (v: unknown): string => (v == null || typeof v === 'object' ? '' : String(v));

/** Only a string is a text: a number, a record or nothing sent in its place is the empty text. */
export const stringText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The words of a text, split at any run of blanks. */
export const wordsOf = (v: unknown): string[] => trimmedText(v).split(/\s+/).filter(Boolean);

/**
 * An office's homepage address name as stored and looked up, on the PC that sends it and on the server that keeps
 * it alike: composed (NFC), without any blank.
 */
export const slugText = (v: unknown): string => asText(v).normalize('NFC').replace(/\s/gu, '');

/** The digits of a value, all else left out: "010-1234-5678" gives "01012345678". */
export const digitsOf = (v: unknown): string => asText(v).replace(/\D/g, '');

// ---- Characters that hide ----

/** C0 controls, DEL and C1 controls; the direction marks, embeddings, overrides and isolates. */
export const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Characters that take no room or show nothing: zero widths and joiners, word joiner and invisible operators,
 * byte-order mark, soft hyphen, the combining grapheme joiner, the Mongolian vowel separator, the Hangul fillers
 * (U+115F, U+1160, U+3164, U+FFA0), the Khmer inherent vowels, the blank Braille pattern, the interlinear annotation
 * marks and the tag characters (which also hide text after a visible name).
 */
export const INVISIBLE =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: each mark in the class is matched on its own, wherever it stands
  /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200d\u2060-\u2064\u206a-\u206f\u2800\u3164\ufeff\uffa0\ufff9-\ufffb\u{e0000}-\u{e007f}]/gu;

// What `HIDDEN` holds but a text of several lines keeps: the line break, and the tab (read as a space).
const HIDDEN_BUT_LINES = new RegExp(HIDDEN.source.replace('\\u0000-\\u001f', '\\u0000-\\u0008\\u000b-\\u001f'), 'g');

/**
 * A text as it may go on paper: without control, direction and invisible characters. A one-line text reads a line
 * break or tab as a space; with `lines` the line breaks stay (a carriage return before one goes) and a tab is a space.
 */
export function printable(s: string, lines = false): string {
  const t = lines
    ? s.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(HIDDEN_BUT_LINES, '')
    : s.replace(/[\t\n\r]/g, ' ').replace(HIDDEN, '');
  return t.replace(INVISIBLE, '');
}
