// How the form's boxes show and give back contract values: thousands separators, dates in three boxes, the squeeze
// of text wider than its blank, and the baseline placement of a box.

/** Digits only. */
export const digitsOf = (s: unknown): string => String(s ?? '').replace(/\D/g, '');

/** Digits with thousands separators; anything but digits is dropped. */
export function commas(s: unknown): string {
  const d = digitsOf(s);
  return d.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The three boxes of a "YYYY-MM-DD" value, numbers without leading zeros; all empty unless it has three parts. */
export function ymdBoxes(value: unknown): [string, string, string] {
  const parts = String(value ?? '').split('-');
  if (parts.length !== 3) return ['', '', ''];
  return parts.map((p) => (/^\d+$/.test(p.trim()) ? String(Number(p.trim())) : p.trim())) as [string, string, string];
}

/** The value of three date boxes: empty when all are, else year-month-day with month and day padded to two digits. */
export function ymdValue(y: string, m: string, d: string): string {
  const [a, b, c] = [y.trim(), m.trim(), d.trim()];
  if (!a && !b && !c) return '';
  const pad = (s: string) => (s ? s.padStart(2, '0') : '');
  return `${a}-${pad(b)}-${pad(c)}`;
}

/** Letter spacing (px, zero or negative) that fits a text overflowing by `over` px; never past 0.3 of the font size. */
export function squeeze(over: number, chars: number, fontPx: number): number {
  if (over <= 0 || chars < 2) return 0;
  return -Math.min(over / chars + 0.05, 0.3 * fontPx);
}

/**
 * The top (pt) of a box whose text must stand on a printed baseline: the line's middle sits h / 2 below the top and
 * the family's baseline K x size below that middle; the text is raised a little (0.07 x size) above the print.
 */
export function baselineTop(base: number, size: number, h: number, k: number): number {
  return Math.round((base - 0.07 * size - h / 2 - k * size) * 100) / 100;
}
