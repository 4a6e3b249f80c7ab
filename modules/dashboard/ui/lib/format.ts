// What the home screen draws, worked out apart from the page: amounts, months, the two charts' geometry and texts,
// the summary cards' change lines and the comparison's cells.

export interface MonthRow {
  /**
   * Six digits, year then month, as in 202603; the text functions cut it by position.
   */
  ym: string;
  /**
   * A partial month gets an asterisk, a paler bar and a count that is not bold.
   */
  partial?: boolean;
  /**
   * Null or absent means unknown and is drawn as a dash; 0 is a real count.
   */
  trades?: number | null;
  /**
   * Both prices are in 만원, the unit money() expects.
   */
  salePer84?: number | null;
  jeonsePer84?: number | null;
}

/**
 * Rejects null, NaN, infinities and numeric strings, but lets 0 through, so callers must not
 * replace it with a truthiness test.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const sep = (n: number) => n.toLocaleString('en-US');

/** 만원 as "3억 8,500", "3억", "8,500만"; "–" when absent. */
export function money(v: unknown): string {
  if (!known(v)) return '–';
  // Rounding comes before the split at 10,000, so a value just below it moves up to 1억 cleanly.
  const n = Math.round(v);
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  if (a < 10000) return sign + sep(a) + '만';
  const eok = Math.floor(a / 10000);
  // 38,500 gives 3 and a rest of 8,500, hence "3억 8,500"; a rest of 0 is left out.
  const rest = a % 10000;
  return sign + eok + '억' + (rest ? ' ' + sep(rest) : '');
}

/**
 * Takes a fraction and drops its sign, so the caller has to add an arrow or a sign: -0.08 becomes
 * "8.0%".
 */
export const pct = (x: number) => (Math.abs(x) * 100).toFixed(1) + '%';
export const monthText = (ym: string) => Number(String(ym).slice(4, 6)) + '월';
export const yearMonthText = (ym: string) => String(ym).slice(2, 4) + '년 ' + monthText(ym);
export function dateText(d: string): string {
  // The pattern has no end anchor, so a time after the date is ignored. Text that does not match
  // comes back unchanged, and null becomes an empty string.
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(String(d ?? ''));
  return m ? `${Number(m[1])}월 ${Number(m[2])}일` : String(d ?? '');
}
export const arrow = (d: number) => (d > 0 ? '▲' : d < 0 ? '▼' : '');
export const tone = (d: number): 'up' | 'down' | '' => (d > 0 ? 'up' : d < 0 ? 'down' : '');

/** A change line: the arrow (none for 0), a space, the text; coloured by the sign. */
export function changeLine(
  d: number | null | undefined,
  textOf: (abs: number) => string,
  tail: string,
): { text: string; tone: 'up' | 'down' | '' } | null {
  if (!known(d)) return null;
  // textOf receives d with its sign, despite the parameter's name, so it must drop the sign
  // itself, as pct does.
  return { text: `${arrow(d)} ${textOf(d)}${tail}`, tone: tone(d) };
}

/**
 * Units of the SVG viewBox. The space right of 580 holds the line chart's price labels; the bars
 * use only left and bottom from here and spread over 600 units.
 */
export const FRAME = { w: 640, h: 196, left: 20, right: 580, top: 20, bottom: 160 } as const;

export interface LinePoint {
  x: number;
  y: number;
}
export interface LineChart {
  /** One list of runs per series (sale, jeonse): a run breaks where a month has no value. */
  runs: { sale: LinePoint[][]; jeonse: LinePoint[][] };
  /**
   * The last known point of each series, which may lie before the final month; null if the series
   * has none.
   */
  last: { sale: LinePoint | null; jeonse: LinePoint | null };
  grid: { y: number; label: string }[];
  startLabel: string;
  endLabel: string;
  aria: string;
  note: string;
}

/**
 * Compares the first and last known values and skips gaps: 40000, null, 44000 gives 0.1. A single
 * known value gives 0, and a first value of 0 gives null to avoid dividing by it.
 */
function seriesChange(values: (number | null | undefined)[]): number | null {
  const k = values.filter(known);
  if (k.length < 1) return null;
  const first = k[0]!;
  const last = k[k.length - 1]!;
  if (first === 0) return null;
  return last / first - 1;
}

export function changeWord(c: number | null): string {
  if (c === null) return '자료 부족';
  if (Math.abs(c) < 0.01) return '보합';
  return `${arrow(c)} ${pct(c)}`;
}

/** The monthly per-84 ㎡ lines, or null when fewer than two values are known in both series together. */
export function lineChart(months: MonthRow[]): LineChart | null {
  // Anything unknown becomes null here, so runsOf needs to test for null alone.
  const sale = months.map((m) => (known(m.salePer84) ? m.salePer84 : null));
  const jeonse = months.map((m) => (known(m.jeonsePer84) ? m.jeonsePer84 : null));
  const all = [...sale, ...jeonse].filter(known);
  if (all.length < 2) return null;
  const min = Math.min(...all);
  const max = Math.max(...all);
  // 15 % of the range on each side. Equal values fall back to 5 % of the value, and all zeros to
  // 1, so hi - lo is not zero when yOf divides by it.
  const pad = (max - min) * 0.15 || max * 0.05 || 1;
  const lo = min - pad;
  const hi = max + pad;
  // The divisor is at least 1, so a single month lands on the left edge instead of dividing by
  // zero.
  const xOf = (i: number) => FRAME.left + (i * (FRAME.right - FRAME.left)) / Math.max(1, months.length - 1);
  // SVG y grows downwards, so lo sits at 160 and hi at 20. Both series share this scale and can be
  // compared by height.
  const yOf = (v: number) => FRAME.bottom - ((v - lo) / (hi - lo)) * (FRAME.bottom - FRAME.top);
  const runsOf = (vals: (number | null)[]) => {
    const runs: LinePoint[][] = [];
    let cur: LinePoint[] = [];
    vals.forEach((v, i) => {
      if (v === null) {
        // Only a run with points is stored, so leading or repeated gaps leave no empty runs.
        if (cur.length) runs.push(cur);
        cur = [];
      } else cur.push({ x: xOf(i), y: yOf(v) });
    });
    // A run that reaches the final month meets no gap to close it.
    if (cur.length) runs.push(cur);
    return runs;
  };
  const lastOf = (runs: LinePoint[][]) => runs.at(-1)?.at(-1) ?? null;
  const s = runsOf(sale);
  const j = runsOf(jeonse);
  const first = months[0]?.ym ?? '';
  const lastYm = months[months.length - 1]?.ym ?? '';
  const sc = seriesChange(sale);
  const jc = seriesChange(jeonse);
  let note = `1년 동안 매매 ${changeWord(sc)}, 전세 ${changeWord(jc)}.`;
  // The changes are fractions, so 0.02 means two percentage points: 20 % against 10 % adds the
  // sentence.
  if (sc !== null && jc !== null && jc - sc > 0.02) note += ' 전세가 매매보다 빠르게 오르는 중이에요.';
  return {
    runs: { sale: s, jeonse: j },
    last: { sale: lastOf(s), jeonse: lastOf(j) },
    grid: [max, (lo + hi) / 2, min].map((v) => ({ y: yOf(v), label: money(v) })),
    startLabel: yearMonthText(first),
    endLabel: monthText(lastYm) + ' (신고 중)',
    aria: `84㎡ 기준 월별 매매·전세 시세, ${yearMonthText(first)}부터 ${yearMonthText(lastYm)}까지`,
    note,
  };
}

export interface Bar {
  cx: number;
  x: number;
  w: number;
  y: number;
  h: number;
  count: string;
  bold: boolean;
  month: string;
  look: 'done' | 'partial' | 'newest';
}

/** The last seven months' sales counts as bars on the base line. */
export function barChart(months: MonthRow[]): { bars: Bar[]; aria: string } {
  const last = months.slice(-7);
  // The slot width is fixed at a seventh, so fewer months fill slots from the left and do not
  // widen.
  const slot = 600 / 7;
  const w = Math.min(64, 0.6 * slot);
  // At least 1, so that months with only zero or unknown counts do not divide by zero.
  const top = Math.max(1, ...last.map((m) => (known(m.trades) ? m.trades : 0)));
  // Gives -1 when no month is partial, which matches no index, so no bar becomes "newest".
  const newestPartial = last.map((m) => !!m.partial).lastIndexOf(true);
  const bars = last.map((m, i): Bar => {
    // The tallest bar is 124 of the 140 units available, which leaves room for its count above it.
    const h = known(m.trades) ? (m.trades / top) * 124 : 0;
    const cx = FRAME.left + slot * (i + 0.5);
    return {
      cx,
      x: cx - w / 2,
      w,
      y: FRAME.bottom - h,
      h,
      count: known(m.trades) ? sep(m.trades) : '–',
      bold: !m.partial,
      month: monthText(m.ym) + (m.partial ? '*' : ''),
      look: !m.partial ? 'done' : i === newestPartial ? 'newest' : 'partial',
    };
  });
  const aria = last.map((m) => `${monthText(m.ym)} ${known(m.trades) ? m.trades + '건' : '자료 없음'}`).join(', ');
  return { bars, aria };
}

export interface CompareRowView {
  verdict: 'risk' | 'high' | 'low' | 'ok' | 'few';
  deal: string;
  diff: number | null;
  /**
   * A fraction like diff: 0.868 is shown as 87%.
   */
  ratio: number | null;
}

export function judgement(r: CompareRowView): string {
  switch (r.verdict) {
    case 'high':
      return r.deal === '전세' ? '전세 호가 높음' : '호가 높음 · 집주인과 조정';
    case 'ok':
      return '시세 수준';
    case 'low':
      return '시세보다 낮음 · 빨리 나갈 매물';
    case 'risk':
      return '전세 주의 · 등기부 확인';
    default:
      return '거래 적어 비교 어려움';
  }
}

/** The difference cell: its text and its colour ("warn", "up", "down" or none). */
export function diffCell(r: CompareRowView): { text: string; tone: 'warn' | 'up' | 'down' | '' } {
  // A risk row whose ratio is unknown falls through and shows its difference like the others.
  if (r.verdict === 'risk' && known(r.ratio)) return { text: `전세가율 ${Math.round(r.ratio * 100)}%`, tone: 'warn' };
  if (!known(r.diff)) return { text: '–', tone: '' };
  const sign = r.diff > 0 ? '+' : r.diff < 0 ? '−' : '';
  // The sign appears for any non-zero difference, but colour only beyond 5 % either way: 0.03
  // reads "+3.0%" without a tone.
  return { text: sign + pct(r.diff), tone: r.diff > 0.05 ? 'up' : r.diff < -0.05 ? 'down' : '' };
}

export interface RegionItem {
  code: string;
  name: string;
}

/** The provinces (first words) of the region list, in list order. */
export function provinces(regions: RegionItem[]): string[] {
  const out: string[] = [];
  for (const r of regions) {
    const p =
      String(r.name ?? '')
        .trim()
        .split(/\s+/)[0] ?? '';
    // Only the first occurrence is kept, which preserves list order; blank names are skipped.
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

/** The districts of one province, each shown by the rest of its name (the whole name when there is none). */
export function districts(regions: RegionItem[], province: string): { code: string; label: string; name: string }[] {
  return regions
    .filter(
      (r) =>
        String(r.name ?? '')
          .trim()
          .split(/\s+/)[0] === province,
    )
    .map((r) => {
      const words = String(r.name).trim().split(/\s+/);
      // 경상북도 김천시 is labelled 김천시, while a one-word name keeps that word. The returned name is the
      // untouched original.
      return { code: r.code, label: words.slice(1).join(' ') || words.join(' '), name: r.name };
    });
}
