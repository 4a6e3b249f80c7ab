// Money text: amounts are whole 만원 everywhere; shown as "6억 2,000만".

/** "6억 2,000만", "5억", "8,500만", "0" for zero, empty for none. */
export function won(v: number | null | undefined): string {
  if (v == null || !Number.isFinite(Number(v))) return '';
  const n = Math.round(Number(v));
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  const eok = Math.floor(abs / 10000);
  const man = abs % 10000;
  const text = `${eok ? `${eok}억` : ''} ${man ? `${man.toLocaleString('en-US')}만` : ''}`.trim();
  return text ? sign + text : '0';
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
