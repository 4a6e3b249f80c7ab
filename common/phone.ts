// Korean phone numbers with hyphens. Text that is not a phone number comes back as typed (trimmed), so a note such
// as "문자로 연락" in a phone field survives.
import { digitsOf } from './text.js';

const MOBILE = ['010', '011', '016', '017', '018', '019'];

/** A mobile number, the kind a text message reaches: "01" and eight or nine more digits, once all else is left out. */
export const isMobile = (phone: unknown): boolean => /^01\d{8,9}$/.test(digitsOf(phone));

function split(d: string, ...sizes: number[]): string {
  const out: string[] = [];
  let at = 0;
  for (const n of sizes) {
    out.push(d.slice(at, at + n));
    at += n;
  }
  out.push(d.slice(at));
  return out.join('-');
}

export function formatPhone(value: unknown): string {
  const raw = (value === undefined || value === null ? '' : String(value)).trim();
  const digits = raw.replace(/[^0-9]/g, '');
  if (!digits) return raw;
  if (/[^0-9\s\-.()]/.test(raw.replace(/^\+82/, ''))) return raw;
  const n = raw.startsWith('+') && digits.startsWith('82') ? '0' + digits.slice(2) : digits;
  const len = n.length;
  if (MOBILE.includes(n.slice(0, 3))) {
    if (len === 11) return split(n, 3, 4);
    if (len === 10) return split(n, 3, 3);
  }
  if (n.startsWith('02')) {
    if (len === 10) return split(n, 2, 4);
    if (len === 9) return split(n, 2, 3);
  }
  if (/^050\d/.test(n)) {
    if (len === 12) return split(n, 4, 4);
    if (len === 11) return split(n, 4, 3);
  }
  if (/^0[3-7]\d/.test(n)) {
    if (len === 11) return split(n, 3, 4);
    if (len === 10) return split(n, 3, 3);
  }
  if (/^1[5-9]\d\d/.test(n) && len === 8) return split(n, 4);
  if (/^[1-9]/.test(n) && (len === 7 || len === 8)) return `${n.slice(0, len - 4)}-${n.slice(len - 4)}`;
  return raw;
}
