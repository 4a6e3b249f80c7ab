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
