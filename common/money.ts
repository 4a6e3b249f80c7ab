// Money text: amounts are whole 만원 everywhere, written in 억 and 만 as agents say them. Two styles: the program's
// screens put "만" after the last part ("6억 2,000만"); the customer pages and the complex cards write the parts bare
// ("6억 2,000"), for the line names its unit once.

/** How `won` writes an amount. */
export interface WonStyle {
  /** "만" after the 만 part (the default); false writes it bare. */
  unit?: boolean;
  /** Decimals kept in the 만 part, at the most (default 0: rounded to whole 만원). */
  decimals?: number;
  /** Thousands separators in the 억 part too ("1,200억"). */
  groupEok?: boolean;
}

/** An amount as a number: none for null, a blank text or what is no finite number. */
function amountOf(v: unknown): number | null {
  if (v == null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** "6억 2,000만", "5억", "8,500만", "0" for zero, empty for none; `style` for the bare style or decimals. */
export function won(v: unknown, style: WonStyle = {}): string {
  const amount = amountOf(v);
  if (amount === null) return '';
  const { unit = true, decimals = 0, groupEok = false } = style;
  const f = 10 ** decimals;
  const n = Math.round(amount * f) / f;
  const abs = Math.abs(n);
  const eok = Math.floor(abs / 10000);
  // Taken apart again at the kept decimals, so the 억 split adds no binary tail ("2,500.5", not "2,500.5000000001").
  const man = Math.round((abs - eok * 10000) * f) / f;
  const parts = [
    eok ? `${groupEok ? eok.toLocaleString('en-US') : eok}억` : '',
    man ? `${man.toLocaleString('en-US', { maximumFractionDigits: decimals })}${unit ? '만' : ''}` : '',
  ].filter(Boolean);
  return parts.length ? (n < 0 ? '-' : '') + parts.join(' ') : '0';
}

/** A figure with thousands separators and at most three decimals ("62,000", "15,230.7"); empty for none, a text that is no number as it is. */
export function fmtNum(v: unknown): string {
  if (v == null || v === '') return '';
  const n = Number(v);
  return Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: 3 }) : String(v);
}

/** An amount of a detail field in 만원 with its reading beside it: "62,000만원 (6억 2,000만)"; empty for none. */
export function manwon(v: unknown): string {
  if (v == null || v === '') return '';
  return `${fmtNum(v)}만원 (${won(v)})`;
}

/**
 * An amount typed in Korean units, in whole 만원: "5억", "1억5천", "2.5억", "5억 3,000만", "3천만", "8,500만원".
 * Blanks, commas and "원" are ignored; null for nothing typed, NaN when unreadable. Only the 억 form rounds.
 * Every text that `won` writes for a whole amount reads back to that amount.
 */
export function parseWon(text: string | null | undefined): number | null {
  const s = String(text ?? '').replace(/[\s,원]/g, '');
  if (!s) return null;
  const num = '(\\d+(?:\\.\\d+)?)';
  let m = new RegExp(`^${num}억(?:(\\d+)(천)?)?만?$`).exec(s);
  if (m) return Math.round(Number(m[1]) * 10000 + (m[2] ? Number(m[2]) * (m[3] ? 1000 : 1) : 0));
  m = new RegExp(`^${num}천만?$`).exec(s);
  if (m) return Number(m[1]) * 1000;
  m = new RegExp(`^${num}만?$`).exec(s);
  if (m) return Number(m[1]);
  return NaN;
}
