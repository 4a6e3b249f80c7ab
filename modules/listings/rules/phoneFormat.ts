// Hyphens for Korean phone numbers; any other text comes back as typed (trimmed).

export function formatPhone(value: unknown): string {
  const raw = value == null ? '' : String(value).trim();
  const digits = raw.replace(/[^0-9]/g, '');
  if (!digits) return raw;
  if (/[^0-9\s\-.()]/.test(raw.replace(/^\+82/, ''))) return raw;
  const n = raw.startsWith('+') && digits.startsWith('82') ? '0' + digits.slice(2) : digits;
  const cut = (a: number, b?: number) => (b === undefined
    ? `${n.slice(0, a)}-${n.slice(a)}`
    : `${n.slice(0, a)}-${n.slice(a, a + b)}-${n.slice(a + b)}`);
  const len = n.length;
  if (/^01[016789]/.test(n)) {
    if (len === 11) return cut(3, 4);
    if (len === 10) return cut(3, 3);
  }
  if (n.startsWith('02')) {
    if (len === 10) return cut(2, 4);
    if (len === 9) return cut(2, 3);
  }
  if (/^050\d/.test(n)) {
    if (len === 12) return cut(4, 4);
    if (len === 11) return cut(4, 3);
  }
  if (/^0[3-7]\d/.test(n)) {
    if (len === 11) return cut(3, 4);
    if (len === 10) return cut(3, 3);
  }
  if (/^1[5-9]\d\d/.test(n) && len === 8) return cut(4);
  if (/^[1-9]/.test(n) && (len === 7 || len === 8)) return cut(len - 4);
  return raw;
}
