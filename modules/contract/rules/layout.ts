// The four A4 pages of the standard housing lease contract, described once: the printed lines, words and blanks of
// every page, and the input records laid over the blanks. The page drawings (SVG) and the field records both come
// from this description, so a blank and its input can never drift apart. Units are PDF points, 595 x 841 to the
// page, origin at the top left; a baseline is the y of the printed words beside a blank.
import { escapeHtml } from '../../../common/html.js';

export const PAGE_W = 595;
export const PAGE_H = 841;
/**
 * Must agree with the number of drawers in build and with the page numbers printed as literal
 * text, such as '1 / 4'.
 */
export const PAGES = 4;

/**
 * The y is the top edge of the box, not a baseline.
 */
export type Box4 = [x: number, y: number, w: number, h: number];

/**
 * One input record, told apart by `kind`. The y values are the top edges of inputs, already
 * converted from the baseline of their row. A choice yields one `opt` record per option, all
 * sharing the key, while a money field stays one record even when it has two boxes.
 */
export type FieldRecord =
  | { kind: 'text'; key: string; page: number; x: number; y: number; w: number; h?: number; cover?: boolean }
  | {
      kind: 'area';
      key: string;
      page: number;
      x: number;
      y: number;
      w: number;
      h: number;
      /**
       * Distance between lines, equal to the spacing of the printed lines so that typed lines fall
       * on them.
       */
      lh?: number;
      /**
       * Room kept free at the start of the first line, where the printed heading stands.
       */
      indent?: number;
    }
  | { kind: 'money'; key: string; page: number; num: Box4; dig: Box4 | null }
  | {
      kind: 'ymd';
      key: string;
      page: number;
      y: number;
      h?: number;
      /**
       * Year, month and day in that order, each as [x, width]; the y is shared.
       */
      parts: [[number, number], [number, number], [number, number]];
    }
  | { kind: 'opt'; key: string; label: string; page: number; x: number; y: number };

/** A drawn blank: where one control of a record must lie (`part` names the control within its record). */
export interface Blank {
  key: string;
  /**
   * 'text', 'area', 'num', 'dig', 'y', 'm' or 'd', or the option label for a check box, so key and
   * part together name one control.
   */
  part: string;
  page: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The control is larger than the printed square: 10 by 10.5 around a box of 8 by 8. The option
 * words start 2 points after this width.
 */
export const OPT_W = 10;
export const OPT_H = 10.5;
/**
 * Through boxTop, a 13 point box reaches from 10 above the baseline to 3 below it.
 */
const TEXT_H = 13;
const YMD_H = 12;

/** Font sizes of the inputs by key, first rule that matches. */
export function CONTRACT_SIZE(key: string): number {
  // Tests the end of the key, so sign_date is not caught here and falls through to 10.55.
  if (key.endsWith('_sign')) return 9;
  if (/^(lessor_|lessee_|ag1_|ag2_)/.test(key)) return 11.03;
  // Prefixes without an end anchor: `down` also covers down_receiver, and `prev_` the previous
  // dates and amounts.
  if (/^(deposit|down|prev_|handover_date|end_date)/.test(key)) return 11.03;
  return 10.55;
}

export const COMMA = new Set(['fee_amount', 'sp_tax_limit', 'rent']);
/**
 * These three blanks end at x 562, one point before the printed ㎡, so their numbers stand against
 * the unit.
 */
export const RIGHT = new Set(['land_area', 'bld_area', 'part_area']);
export const CENTER = new Set([
  'fee_pct',
  'rent_day',
  'down_receiver',
  'unpaid_tax_sign',
  'senior_sign',
  'lessor_name',
  'lessee_name',
  'lessor_agent_name',
  'lessee_agent_name',
  'ag1_rep',
  'ag2_rep',
  'ag1_assoc',
  'ag2_assoc',
]);

// ---- drawing ----

const FONT = "'Malgun Gothic', '맑은 고딕', 'Apple SD Gothic Neo', 'Noto Sans CJK KR', 'Noto Sans KR', sans-serif";
const INK = '#1f2937';
const GUIDE = '#9ca3af';
const LINE = '#4b5563';
const BLANK_LINE = '#94a3b8';
const HEAD_FILL = '#eef2f7';

/**
 * Rounds to two decimals and drops trailing zeros, which removes floating point noise from sums of
 * coordinates. The layout test formats its expected attributes the same way, so both must change
 * together.
 */
const n2 = (v: number) => String(Math.round(v * 100) / 100);

/** Estimated advance of a text in ems: Hangul and symbols take one em, Latin letters and digits about half. */
export function ems(s: string): number {
  // The sum is in ems; callers multiply by the font size. '원정 (₩' is 1 + 1 + 0.3 + 0.36 + 0.62 =
  // 3.28 em, or 26.24 points at size 8. ₩ lies above 0x2000, so its own branch must come before
  // the last two or it would count as a full em.
  let w = 0;
  // Iterates by code point, so a character outside the basic plane is counted once, not as two
  // halves.
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (ch === ' ') w += 0.3;
    else if (/[0-9]/.test(ch)) w += 0.56;
    else if (/[A-Z]/.test(ch)) w += 0.66;
    else if (/[a-z]/.test(ch)) w += 0.52;
    else if ('().,:;·-~%/\'"'.includes(ch)) w += 0.36;
    else if (ch === '₩') w += 0.62;
    else if (c < 0x2000) w += 0.6;
    else w += 1;
  }
  return w;
}

interface TextOpts {
  size?: number;
  bold?: boolean;
  anchor?: 'start' | 'middle' | 'end';
  fill?: string;
}

/**
 * Draws one page by appending SVG fragments, and gives the blank items access to the Layout shared
 * by the pages. Coordinates are absolute; the pen position is not kept here but passed in and
 * returned, which is how row and para chain their pieces.
 */
class PageDraw {
  /**
   * Fragments in painting order: a later one covers an earlier one, so fills have to be pushed
   * before the words on them.
   */
  readonly out: string[] = [];
  constructor(
    readonly page: number,
    readonly layout: Layout,
  ) {}

  /** Words on a baseline; the drawn width is held to the estimate, so what follows never runs into them. */
  text(x: number, base: number, s: string, o: TextOpts = {}): number {
    const size = o.size ?? 8;
    // Measured on the whole string, outer spaces included, so the returned advance keeps the gap
    // those spaces stand for.
    const w = ems(s) * size;
    // Spaces at either end are not drawn by SVG: they only move the words.
    const lead = s.length - s.trimStart().length;
    if (lead || s !== s.trimEnd()) {
      // A string of spaces alone draws nothing but still advances the pen by its width.
      const inner = s.trim();
      // The shift uses the same 0.3 em per space as ems. The remainder after a bold heading in
      // para starts with a space, so at size 7.6 its words begin 2.28 points further right.
      // Centred and end-anchored text keeps its x.
      if (inner) this.text(x + (o.anchor && o.anchor !== 'start' ? 0 : lead * 0.3 * size), base, inner, o);
      return w;
    }
    const attrs = [`x="${n2(x)}"`, `y="${n2(base)}"`, `font-size="${n2(size)}"`];
    if (o.bold) attrs.push('font-weight="700"');
    if (o.anchor && o.anchor !== 'start') attrs.push(`text-anchor="${o.anchor}"`);
    if (o.fill) attrs.push(`fill="${o.fill}"`);
    // textLength makes the renderer stretch or tighten the spacing to the estimate, whichever font
    // is found. A single character has no inner spacing to adjust and is left out.
    if (s.trim() && s.length > 1) attrs.push(`textLength="${n2(w)}"`, 'lengthAdjust="spacing"');
    this.out.push(`<text ${attrs.join(' ')}>${escapeHtml(s)}</text>`);
    return w;
  }

  line(x1: number, y1: number, x2: number, y2: number, o: { w?: number; color?: string; dash?: string } = {}): void {
    // The test matches the text from `<line` through y2, so the order and formatting of these four
    // attributes matter.
    this.out.push(
      `<line x1="${n2(x1)}" y1="${n2(y1)}" x2="${n2(x2)}" y2="${n2(y2)}" stroke="${o.color ?? LINE}" stroke-width="${n2(o.w ?? 0.6)}"${o.dash ? ` stroke-dasharray="${o.dash}"` : ''}/>`,
    );
  }

  rect(x: number, y: number, w: number, h: number, o: { fill?: string; stroke?: string; w?: number } = {}): void {
    // Without a stroke colour the stroke width is dropped too, so `w` has an effect only together
    // with `stroke`.
    this.out.push(
      `<rect x="${n2(x)}" y="${n2(y)}" width="${n2(w)}" height="${n2(h)}" fill="${o.fill ?? 'none'}"${o.stroke ? ` stroke="${o.stroke}" stroke-width="${n2(o.w ?? 0.6)}"` : ''}/>`,
    );
  }

  /** The printed line of a blank, just under the baseline. */
  blankLine(x: number, base: number, w: number): void {
    // The offset of 2 keeps the dashes below the letters and inside the input box, which ends 3
    // points under the baseline.
    this.line(x, base + 2, x + w, base + 2, { w: 0.5, color: BLANK_LINE, dash: '1.2 1.2' });
  }

  /** Paragraph text wrapped at spaces to a width; answers the baseline after the last line. */
  para(
    x: number,
    base: number,
    width: number,
    s: string,
    o: { size?: number; lh?: number; indent?: number; bold?: string } = {},
  ): number {
    const size = o.size ?? 7.6;
    // Without an explicit value the line height follows the size: 7.6 gives 11.78.
    const lh = o.lh ?? size * 1.55;
    const words = s.split(' ');
    let line = '';
    let y = base;
    let first = true;
    // Draws the collected line and moves y down. It leaves `line` as it is, so the caller has to
    // replace it.
    const flush = () => {
      // The indent applies from the second line on; the first line starts at x itself.
      const x0 = first ? x : x + (o.indent ?? 0);
      // The heading is set bold only if it fits whole on the first line; if it wraps, that line is
      // drawn plain.
      if (first && o.bold && line.startsWith(o.bold)) {
        // The rest follows at the estimated width of the heading, which textLength holds the drawn
        // heading to.
        const bw = this.text(x0, y, o.bold, { size, bold: true });
        const rest = line.slice(o.bold.length);
        if (rest) this.text(x0 + bw, y, rest, { size });
      } else {
        this.text(x0, y, line, { size });
      }
      // Cleared after the line is drawn, since the start x and the bold test above depend on it.
      first = false;
      y += lh;
    };
    for (const wd of words) {
      const next = line ? `${line} ${wd}` : wd;
      const avail = width - (first ? 0 : (o.indent ?? 0));
      // The test on `line` keeps a word wider than the paragraph from flushing an empty line; it
      // stands alone and runs over. With 551 points at size 7.6 a line holds about 72.5 em.
      if (line && ems(next) * size > avail) {
        flush();
        line = wd;
      } else {
        line = next;
      }
    }
    // Draws what the loop has left over. An empty string draws nothing and returns the starting
    // baseline unchanged.
    if (line) flush();
    return y;
  }

  /** A row of words and blanks from left to right on one baseline; answers the x after the last item. */
  row(x: number, base: number, items: Item[], size = 8): number {
    let cx = x;
    for (const it of items) {
      if (typeof it === 'string') {
        cx += this.text(cx, base, it, { size });
        continue;
      }
      // An item answers an absolute x, whereas text answers a width, hence assignment here and
      // addition above.
      cx = it(this, cx, base, size);
    }
    return cx;
  }

  /**
   * Takes the fragments collected so far, so it must run after the drawer. The white rectangle
   * comes first because it would hide whatever was painted before it.
   */
  svg(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_W}" height="${PAGE_H}" viewBox="0 0 ${PAGE_W} ${PAGE_H}">` +
      `<rect width="${PAGE_W}" height="${PAGE_H}" fill="#fff"/>` +
      `<g font-family="${escapeHtml(FONT)}" fill="${INK}">${this.out.join('')}</g></svg>\n`
    );
  }
}

/**
 * A piece of a row: plain words, or a function that draws itself from x on the baseline and
 * returns the x where the next piece starts. Blank items also write their record to the layout
 * while drawing, so running an item twice would file its field twice.
 */
type Item = string | ((d: PageDraw, x: number, base: number, size: number) => number);

/**
 * Collects the records, baselines and blanks of the whole form while the pages are drawn. One
 * instance serves the four pages, so the order of drawing becomes the order of the records, and a
 * key clash between pages is noticed as well as one within a page.
 */
class Layout {
  readonly fields: FieldRecord[] = [];
  readonly base: Record<string, number> = {};
  readonly blanks: Blank[] = [];
  /**
   * Finds the record of an amount again when its digits box is drawn later in the row. The map and
   * `fields` hold the same object.
   */
  private money = new Map<string, Extract<FieldRecord, { kind: 'money' }>>();

  setBase(key: string, base: number): void {
    const was = this.base[key];
    // Repeating the same baseline is fine, as the numerals and digits of an amount do. The
    // comparison is exact, so both must be given the same row baseline.
    if (was !== undefined && was !== base) throw new Error(`${key}: two baselines`);
    this.base[key] = base;
  }

  blank(key: string, part: string, page: number, x: number, y: number, w: number, h: number): void {
    this.blanks.push({ key, part, page, x, y, w, h });
  }

  /**
   * The numerals box creates the record and the digits box completes it, so in a row the numerals
   * must come first; the other order throws. An amount without a digits box keeps `dig` null.
   */
  moneyPart(page: number, key: string, which: 'num' | 'dig', box: Box4): void {
    if (which === 'num') {
      const rec = { kind: 'money' as const, key, page, num: box, dig: null as Box4 | null };
      this.money.set(key, rec);
      this.fields.push(rec);
      return;
    }
    const rec = this.money.get(key);
    if (!rec) throw new Error(`${key}: digits without numerals`);
    // Changes the record already listed in `fields`, so the amount stays one entry at the place of
    // its numerals.
    rec.dig = box;
  }
}

// ---- blanks of each kind ----

const boxTop = (base: number, h: number) => Math.round((base - h + 3) * 100) / 100;

/** A one-line text blank of width w; `guide` is printed guidance that a filled cover field hides. */
function T(key: string, w: number, o: { cover?: boolean; guide?: string; gap?: number } = {}): Item {
  return (d, x, base) => {
    // The gap is applied on both sides, so by default the item takes w + 4. The address starts at
    // 88, so its blank of 478 runs from 90 to 568.
    const x0 = x + (o.gap ?? 2);
    d.blankLine(x0, base, w);
    if (o.guide) d.text(x0 + 3, base, o.guide, { size: 7, fill: GUIDE });
    // Carries no height. For a baseline of 130 the top is 120.
    const rec: FieldRecord = { kind: 'text', key, page: d.page, x: x0, y: boxTop(base, TEXT_H), w };
    // Set only when asked for, so other records lack the property instead of holding false.
    if (o.cover) rec.cover = true;
    d.layout.fields.push(rec);
    d.layout.setBase(key, base);
    // The blank is a little taller than the input: from 12 above the baseline to 4 below, against
    // 10 above and 3 below.
    d.layout.blank(key, 'text', d.page, x0, base - 12, w, 16);
    return x0 + w + (o.gap ?? 2);
  };
}

/** One box of a money field: its numerals, its digits, or the one box of an amount written in digits only. */
function money(key: string, w: number, which: 'num' | 'dig' | 'one'): Item {
  return (d, x, base) => {
    const x0 = x + 2;
    d.blankLine(x0, base, w);
    // A single box is filed as `num`, which creates the record and leaves `dig` null; filing it as
    // `dig` would throw, because no numerals came before.
    d.layout.moneyPart(d.page, key, which === 'dig' ? 'dig' : 'num', [x0, boxTop(base, TEXT_H), w, TEXT_H]);
    d.layout.setBase(key, base);
    // For a single box the part is 'dig' although the record keeps the box under `num`; code that
    // pairs records with blanks has to allow for this.
    d.layout.blank(key, which === 'num' ? 'num' : 'dig', d.page, x0, base - 12, w, 16);
    return x0 + w + 2;
  };
}
/**
 * Shorthands for the three uses of money. In a row MN has to stand before the MD of the same key.
 */
const MN = (key: string, w: number) => money(key, w, 'num');
const MD = (key: string, w: number) => money(key, w, 'dig');
const MO = (key: string, w: number) => money(key, w, 'one');

/** A date in three boxes with the printed 년, 월, 일 after them. */
function Y(key: string, widths: [number, number, number] = [30, 17, 17]): Item {
  return (d, x, base, size) => {
    const parts: [number, number][] = [];
    // With the default widths at size 7.6 the item advances 96.8 points: 1 at the start, 64 of
    // boxes, 3 of gaps before the units, 22.8 of unit words and 6 after them.
    let cx = x + 1;
    ['년', '월', '일'].forEach((unit, i) => {
      const w = widths[i];
      d.blankLine(cx, base, w);
      parts.push([cx, w]);
      // One blank per box but a single record below, since the three boxes make up one value.
      d.layout.blank(key, ['y', 'm', 'd'][i], d.page, cx, base - 12, w, 16);
      cx += w + 1;
      cx += d.text(cx, base, unit, { size }) + 2;
    });
    d.layout.fields.push({
      kind: 'ymd',
      key,
      page: d.page,
      y: boxTop(base, YMD_H) - 0.5,
      parts: parts as [[number, number], [number, number], [number, number]],
    });
    d.layout.setBase(key, base);
    return cx;
  };
}

/** A check box of a choice with its printed option words after it. */
function O(key: string, label: string, words = label): Item {
  return (d, x, base, size) => {
    // The advance is 3 + 10 + 2 + words + 4: '전세' at size 8.5 is 17 points wide and takes 36 in
    // total.
    const bx = x + 3;
    const by = Math.round((base - 8.5) * 100) / 100;
    // The visible square sits inside the control, from 7 points above the baseline to 1 below it.
    d.rect(bx + 1, by + 1.5, 8, 8, { fill: '#fff', stroke: LINE, w: 0.6 });
    // `label` is the choice itself and must match the list in CHOICES; the printed `words` may be
    // longer. No baseline is set, so choices do not appear in CONTRACT_BASE.
    d.layout.fields.push({ kind: 'opt', key, label, page: d.page, x: bx, y: by });
    d.layout.blank(key, label, d.page, bx, by, OPT_W, OPT_H);
    return bx + OPT_W + 2 + d.text(bx + OPT_W + 2, base, words, { size }) + 4;
  };
}

/** Empty room in a row. */
const gap =
  (w: number): Item =>
  (_d, x) =>
    x + w;
/** Continue the row at a fixed x. */
const at =
  (x: number): Item =>
  (_d, cx) =>
    Math.max(cx, x);

// ---- the pages ----

const L = 22;
/**
 * Leaves 22 points at the right as at the left, so the content is 551 wide.
 */
const R = 573;

/**
 * Fills a label cell and centres its words, one line per '\n'. The fill must precede the words,
 * and the cell has no border of its own: the lines come from grid and the page.
 */
function cellLabel(d: PageDraw, x0: number, x1: number, y0: number, y1: number, s: string, size = 7.8): void {
  d.rect(x0, y0, x1 - x0, y1 - y0, { fill: HEAD_FILL });
  const lines = s.split('\n');
  const mid = (y0 + y1) / 2;
  // 0.36 of the size lowers the baseline so the letters look centred, and the lines spread around
  // the middle at 1.2 times the size. Two lines of 7.2 between y 256 and 280 get baselines near
  // 266.27 and 274.91.
  lines.forEach((ln, i) =>
    d.text((x0 + x1) / 2, mid + size * 0.36 + (i - (lines.length - 1) / 2) * size * 1.2, ln, {
      size,
      anchor: 'middle',
    }),
  );
}

/**
 * Draws a horizontal at each y and the two outer sides. The ys must run from top to bottom, since
 * the first and last bound the sides; inner verticals are left to the caller.
 */
function grid(d: PageDraw, rows: number[], x0 = L, x1 = R): void {
  for (const y of rows) d.line(x0, y, x1, y);
  d.line(x0, rows[0], x0, rows[rows.length - 1]);
  d.line(x1, rows[0], x1, rows[rows.length - 1]);
}

/**
 * Draws the first page at fixed heights, table by table. The edge arrays A, B, M and Q place both
 * the lines and the baselines of the rows, so moving an edge carries its blanks and records along.
 * The running text between the tables has its own fixed baselines and must be moved by hand.
 */
function page1(d: PageDraw): void {
  d.text(PAGE_W / 2, 44, '주택임대차표준계약서', { size: 17, bold: true, anchor: 'middle' });
  d.row(196, 66, [O('kind', '보증금 있는 월세'), gap(10), O('kind', '전세'), gap(10), O('kind', '월세')], 8.5);

  d.row(
    L,
    90,
    ['임대인(', T('head_lessor', 104), ')과 임차인(', T('head_lessee', 104), ')은 아래와 같이 임대차계약을 맺는다.'],
    9,
  );

  d.text(L, 110, '[임차주택의 표시]', { size: 9, bold: true });
  const C = 88;
  const A = [116, 136, 156, 176, 196];
  grid(d, A);
  cellLabel(d, L, C, A[0], A[1], '소재지');
  cellLabel(d, L, C, A[1], A[2], '토지');
  cellLabel(d, L, C, A[2], A[3], '건물');
  cellLabel(d, L, C, A[3], A[4], '임차할 부분');
  // Starts at 1 because the address row has no area column.
  for (let i = 1; i < 4; i++) {
    d.line(300, A[i], 300, A[i + 1]);
    cellLabel(d, 300, 332, A[i], A[i + 1], '면적');
    d.line(332, A[i], 332, A[i + 1]);
    d.text(563, A[i] + 14, '㎡', { size: 8 });
  }
  d.line(C, A[0], C, A[4]);
  d.row(C, A[0] + 14, [T('addr', 478, { cover: true, guide: '도로명 주소를 적어요' })]);
  d.row(C + 2, A[1] + 14, ['지목', T('land_jimok', 186)], 7.8);
  // Starts at 332 plus the gap of 2 and is 228 wide, so it ends at 562, just before the unit at
  // 563.
  d.row(332, A[1] + 14, [T('land_area', 228)]);
  d.row(C + 2, A[2] + 14, ['구조·용도', T('bld_struct_use', 166)], 7.8);
  d.row(332, A[2] + 14, [T('bld_area', 228)]);
  d.row(C, A[3] + 14, [T('part', 206, { cover: true, guide: '상세주소가 있으면 동·층·호까지 적어요' })]);
  d.row(332, A[3] + 14, [T('part_area', 228)]);

  // The first edge repeats the last one of A, so the two tables join without a gap.
  const B = [196, 234, 256, 280];
  grid(d, B);
  d.line(C, B[0], C, B[3]);
  cellLabel(d, L, C, B[0], B[1], '계약의 종류');
  cellLabel(d, L, C, B[1], B[2], '미납 국세·지방세', 7.2);
  cellLabel(d, L, C, B[2], B[3], '선순위\n확정일자 현황', 7.2);
  // The third option prints a long legal phrase but stores the short label '갱신계약'.
  d.row(
    C + 2,
    210,
    [
      O('ctype', '신규 계약'),
      gap(4),
      O('ctype', '합의에 의한 재계약'),
      gap(4),
      O('ctype', '갱신계약', '「주택임대차보호법」 제6조의3에 따른 계약갱신요구권 행사에 의한 갱신계약'),
    ],
    7.6,
  );
  d.row(
    C + 4,
    228,
    [
      '※ 갱신 전 임대차 기간',
      T('prev_start', 80, { cover: true, guide: '년 월 일' }),
      '~',
      T('prev_end', 80, { cover: true, guide: '년 월 일' }),
      '보증금',
      T('prev_deposit', 78),
      '원, 차임 월',
      T('prev_rent', 52),
      '원',
    ],
    7.4,
  );
  d.row(
    C + 2,
    249,
    [
      O('unpaid_tax', '없음', '없음 (임대인 서명 또는 날인'),
      T('unpaid_tax_sign', 64),
      '㊞)',
      gap(4),
      O('unpaid_tax', '있음', '있음 (중개대상물 확인·설명서 제2쪽 Ⅱ. ⑨ 실제 권리관계에 적음)'),
    ],
    7.2,
  );
  d.row(
    C + 2,
    272,
    [
      O('senior_date', '해당 없음', '해당 없음 (임대인 서명 또는 날인'),
      T('senior_sign', 60),
      '㊞)',
      gap(4),
      O('senior_date', '해당 있음', '해당 있음 (중개대상물 확인·설명서 제2쪽 Ⅱ. ⑨에 적음)'),
    ],
    7.2,
  );

  d.text(L, 298, '[계약내용]', { size: 9, bold: true });
  d.para(
    L,
    312,
    R - L,
    '제1조 (보증금과 차임 및 관리비) 임대인과 임차인은 위 주택의 임대차에 관하여 보증금과 차임, 관리비를 다음과 같이 정한다.',
    { size: 7.6, bold: '제1조 (보증금과 차임 및 관리비)' },
  );
  // Seven edges bound six rows; the last is 112 high to hold the four lines of management items
  // and the method box.
  const M = [318, 340, 362, 384, 406, 428, 540];
  grid(d, M);
  d.line(C, M[0], C, M[6]);
  ['보증금', '계약금', '중도금', '잔금', '차임(월세)', '관리비'].forEach((s, i) =>
    cellLabel(d, L, C, M[i], M[i + 1], s),
  );
  // The numerals take what room their row leaves: an amount spelled out runs long (987,654,321 is 17 syllables).
  const won = (key: string, base: number, numW: number, tail: Item[]) =>
    d.row(C + 4, base, ['금', MN(key, numW), '원정 (₩', MD(key, 80), ')', ...tail], 8);
  won('deposit', M[0] + 15, 220, []);
  won('down', M[1] + 15, 140, ['은 계약할 때 지급하고 받음. 받은 사람(', T('down_receiver', 56), '인)']);
  won('mid', M[2] + 15, 200, ['은', Y('mid_date'), '에 지급하며,']);
  won('balance', M[3] + 15, 200, ['은', Y('balance_date'), '에 지급한다.']);
  d.row(
    C + 4,
    M[4] + 15,
    ['금', MO('rent', 128), '원정은 매월', T('rent_day', 22), '일에 지급한다. 입금 계좌:', T('rent_account', 150)],
    8,
  );
  d.row(C + 4, M[5] + 15, ['(정액인 경우) 총액 금', MN('mgmt_total', 220), '원정 (₩', MD('mgmt_total', 80), ')'], 8);
  const items: [string, string][] = [
    ['mgmt_general', '1. 일반관리비'],
    ['mgmt_electric', '2. 전기료'],
    ['mgmt_water', '3. 수도료'],
    ['mgmt_gas', '4. 가스 사용료'],
    ['mgmt_heating', '5. 난방비'],
    ['mgmt_internet', '6. 인터넷 사용료'],
    ['mgmt_tv', '7. TV 사용료'],
    ['mgmt_etc', '8. 기타 관리비'],
  ];
  items.forEach(([key, label], i) => {
    // Even entries go to the left column and odd ones to the right, two to a line, 17 points
    // apart. Entry 5 lands at x 332 on baseline 428 + 33 + 34 = 495.
    const x = i % 2 === 0 ? C + 4 : 332;
    const base = M[5] + 33 + Math.floor(i / 2) * 17;
    // The fixed stop at x + 62 lines up the amounts under one another; the longest label, number
    // 6, needs about 55.6 points.
    d.row(x, base, [label, at(x + 62), '금', MN(key, 84), '원정(₩', MD(key, 50), ')'], 7.4);
  });
  d.row(C + 6, M[5] + 104, ['(정액이 아닌 경우) 관리비의 항목과 산정 방식:'], 7.4);
  // Repeats the words and size of the row above to find where they end, about x 254.5. Both copies
  // must change together, or the box drifts away from its label.
  const mx = C + 6 + ems('(정액이 아닌 경우) 관리비의 항목과 산정 방식:') * 7.4 + 6;
  d.rect(mx, M[5] + 94, R - 4 - mx, 15, { stroke: BLANK_LINE, w: 0.5 });
  d.text(mx + 4, M[5] + 104, '예: 세대별 사용량과 면적 비율로 나눔', { size: 7, fill: GUIDE });
  // Filed by hand because T would draw a dashed line and set a baseline, and this field has a
  // frame instead. The input lies 1 point inside the frame on each side.
  d.layout.fields.push({
    kind: 'text',
    key: 'mgmt_method',
    page: 1,
    x: mx + 1,
    y: M[5] + 95,
    w: R - 6 - mx,
    h: 13,
    cover: true,
  });
  d.layout.blank('mgmt_method', 'text', 1, mx, M[5] + 94, R - 4 - mx, 15);

  d.row(
    L,
    562,
    [
      (dd, x, b) => x + dd.text(x, b, '제2조 (임대차기간)', { size: 7.6, bold: true }) + 3,
      '임대인은 임차주택을 임대차 목적대로 쓸 수 있는 상태로',
      Y('handover_date'),
      '까지 임차인에게 넘겨주고,',
    ],
    7.6,
  );
  d.row(L + 10, 582, ['임대차기간은 넘겨준 날부터', Y('end_date'), '까지로 한다.'], 7.6);

  d.para(
    L,
    604,
    R - L,
    '제3조 (입주 전 수리) 임대인과 임차인은 임차주택의 수리가 필요한 시설물과 비용 부담에 관하여 다음과 같이 합의한다.',
    { size: 7.6, bold: '제3조 (입주 전 수리)' },
  );
  const RC = 132;
  // The last row is 26 high instead of 22 because its label takes two lines.
  const Q = [610, 632, 654, 680];
  grid(d, Q);
  d.line(RC, Q[0], RC, Q[3]);
  cellLabel(d, L, RC, Q[0], Q[1], '수리가 필요한 시설');
  cellLabel(d, L, RC, Q[1], Q[2], '수리를 마칠 때');
  cellLabel(d, L, RC, Q[2], Q[3], '약정한 때까지 수리하지\n않은 경우', 7.4);
  d.row(
    RC + 2,
    Q[0] + 15,
    [O('repair_need', '없음'), gap(6), O('repair_need', '있음', '있음 (수리할 내용:'), T('repair_what', 300), ')'],
    7.6,
  );
  d.row(
    RC + 2,
    Q[1] + 15,
    [
      O('repair_when', '잔금일', '잔금 지급일인'),
      Y('repair_when_date'),
      '까지',
      gap(8),
      O('repair_when', '기타', '기타 ('),
      T('repair_when_etc', 150),
      ')',
    ],
    7.6,
  );
  d.row(
    RC + 2,
    Q[2] + 17,
    [
      O('repair_fail', '공제', '수리비를 임차인이 내야 할 보증금이나 차임에서 뺀다'),
      gap(4),
      O('repair_fail', '기타', '기타 ('),
      T('repair_fail_etc', 132),
      ')',
    ],
    7.4,
  );

  d.para(
    L,
    706,
    R - L,
    '※ 임차주택의 표시와 계약 내용은 등기사항증명서, 건축물대장과 맞추어 보고 적어요. 소재지와 임차할 부분은 주민등록(전입신고)에 쓰는 주소와 같아야 해요.',
    { size: 7.2, lh: 11 },
  );
  d.text(PAGE_W / 2, 818, '1 / 4', { size: 7.5, anchor: 'middle', fill: GUIDE });
}

/**
 * Heading and body of each article in printing order. page2 joins them with one space and passes
 * the heading as the bold prefix.
 */
const ARTICLES: [string, string][] = [
  [
    '제4조 (임차주택의 사용·관리·수선)',
    '① 임차인은 임대인의 동의 없이 임차주택의 구조를 바꾸거나 전대하거나 임차권을 양도할 수 없으며, 임대차 목적인 주거 외의 용도로 쓸 수 없다. ② 임대인은 계약이 이어지는 동안 임차주택을 사용·수익에 필요한 상태로 유지해야 하고, 임차인은 임대인이 임차주택을 보존하는 데 필요한 행위를 하면 이를 거절하지 못한다. ③ 임대인과 임차인은 계약이 이어지는 동안의 수선 비용을 임대인이 부담할 것과 임차인이 부담할 것으로 나누어 특약으로 정할 수 있다. 다만, 그렇게 정하지 않은 것은 민법과 판례 등 관례에 따른다. ④ 임차인이 임대인이 부담할 수선 비용을 먼저 냈으면 임대인에게 그 돌려받기를 청구할 수 있다.',
  ],
  [
    '제5조 (계약의 해제)',
    '임차인이 임대인에게 중도금(중도금이 없으면 잔금)을 내기 전까지, 임대인은 받은 계약금의 두 배를 돌려주고, 임차인은 낸 계약금을 포기하고 이 계약을 해제할 수 있다.',
  ],
  [
    '제6조 (채무불이행과 손해배상)',
    '임대인이나 임차인이 이 계약의 내용을 지키지 않으면 그 상대방은 기간을 정하여 이행을 알리고(최고), 그래도 이행하지 않으면 계약을 해제할 수 있으며, 그로 인한 손해배상을 청구할 수 있다. 다만, 채무자가 미리 이행하지 않을 뜻을 분명히 밝힌 경우에는 최고 없이 바로 해제할 수 있다.',
  ],
  [
    '제7조 (계약의 해지)',
    '① 임차인은 자신에게 잘못이 없이 임차주택의 일부가 없어지거나 그 밖의 이유로 쓸 수 없게 되어 임차의 목적을 이룰 수 없으면 계약을 해지할 수 있다. ② 임대인은 임차인이 계속하여 두 번의 차임에 이르는 금액을 내지 않거나 제4조 제1항을 어기면 계약을 해지할 수 있다.',
  ],
  [
    '제8조 (갱신요구와 거절)',
    '① 임차인은 임대차기간이 끝나기 6개월 전부터 2개월 전까지 계약 갱신을 요구할 수 있다. 다만, 임대인은 자신이나 그 직계존속·직계비속이 실제로 거주하려는 경우 등 주택임대차보호법이 정한 사유가 있으면 갱신을 거절할 수 있다. ② 임대인이 실제 거주를 이유로 갱신을 거절한 뒤 정당한 사유 없이 갱신되었을 기간 안에 제3자에게 임대하면, 임차인이 입은 손해를 배상해야 한다. ③ 갱신되는 임대차의 차임과 보증금은 증액 청구 당시의 20분의 1을 넘지 못한다.',
  ],
  [
    '제9조 (계약의 종료)',
    '임대차계약이 끝나면 임차인은 임차주택을 원래 상태로 되돌려 임대인에게 넘겨주고, 임대인은 보증금을 임차인에게 돌려준다. 다만, 시설물의 노후화나 보통의 사용으로 생긴 손모는 임차인이 원래 상태로 되돌릴 대상이 아니다.',
  ],
  [
    '제10조 (비용의 정산)',
    '① 임차인은 계약이 끝나면 공과금과 관리비를 정산해야 한다. ② 임차인은 이미 낸 관리비 가운데 장기수선충당금을 소유자에게 돌려받기를 청구할 수 있다. 다만, 관리사무소 등 관리주체가 장기수선충당금을 정산하는 경우에는 그 관리주체에게 청구할 수 있다.',
  ],
  [
    '제11조 (분쟁의 해결)',
    '임대인과 임차인은 이 계약과 관련한 분쟁이 생기면 당사자 사이의 협의나 주택임대차분쟁조정위원회의 조정을 거쳐 해결하도록 노력한다.',
  ],
];

/**
 * Unlike page1 this page flows: y follows the wrapped text, and what comes after the articles
 * hangs on it. A longer article pushes down the blanks below together with their records, so room
 * at the foot of the page has to be checked after editing the text.
 */
function page2(d: PageDraw): void {
  let y = 40;
  // para returns the next free baseline, and the 5 adds space between articles.
  for (const [head, body] of ARTICLES)
    y = d.para(L, y, R - L, `${head} ${body}`, { size: 7.6, lh: 12, bold: head }) + 5;

  d.row(
    L,
    y,
    [
      (dd, x, b) => x + dd.text(x, b, '제12조 (중개보수 등)', { size: 7.6, bold: true }) + 3,
      '중개보수는 거래가액의',
      T('fee_pct', 28),
      '% 인',
      T('fee_amount', 72),
      '원 (',
      O('fee_vat', '포함', '부가가치세 포함'),
      O('fee_vat', '불포함'),
      ')으로 임대인과 임차인이 각각 낸다.',
    ],
    7.6,
  );
  y =
    d.para(
      L,
      y + 13,
      R - L,
      '다만, 개업공인중개사의 고의나 과실 없이 거래당사자 사이의 사정으로 이 계약이 무효·취소·해제되어도 중개보수는 낸다.',
      { size: 7.6, lh: 12 },
    ) + 5;
  d.row(
    L,
    y,
    [
      (dd, x, b) => x + dd.text(x, b, '제13조 (중개대상물 확인·설명서 교부)', { size: 7.6, bold: true }) + 3,
      '개업공인중개사는 중개대상물 확인·설명서를 작성하고 업무보증 관계증서 사본을 붙여',
    ],
    7.6,
  );
  d.row(L + 10, y + 17, [Y('deliver_date'), '거래당사자 양쪽에게 내준다.'], 7.6);
  // Passes the date line at y + 17 and leaves 27 points to the next heading.
  y += 44;

  d.text(L, y, '[특약사항]', { size: 9, bold: true });
  const top = y + 8;
  // The first two clauses are 38 high for lines at 15 and 30 below their top edge; the other three
  // are 22 high for one line.
  const S = [top, top + 38, top + 76, top + 98, top + 120, top + 142];
  grid(d, S);
  d.row(
    L + 4,
    S[0] + 15,
    ['① 주택을 넘겨받은 임차인은', Y('sp_move_date'), '까지 주민등록(전입신고)과 계약서의 확정일자를 받기로 하고,'],
    7.6,
  );
  d.text(L + 14, S[0] + 30, '임대인은 그 다음 날까지 임차주택에 저당권 등 담보권을 설정하지 않는다.', { size: 7.6 });
  d.row(
    L + 4,
    S[1] + 15,
    [
      '② 계약할 때 알린 것 말고도 임대인의 미납 국세·지방세가',
      T('sp_tax_limit', 80),
      '원을 넘는 것이 잔금 전에 드러나면,',
    ],
    7.6,
  );
  d.text(L + 14, S[1] + 30, '임차인은 계약을 해제할 수 있고, 임대인은 이로 생긴 손해를 배상한다.', { size: 7.6 });
  d.row(
    L + 4,
    S[2] + 15,
    [
      '③ 주택임대차분쟁조정위원회의 조정이 성립하면 그 조정에 따른 강제집행을 받아들이는 데',
      O('sp_mediation', '동의'),
      O('sp_mediation', '미동의'),
    ],
    7.6,
  );
  d.row(
    L + 4,
    S[3] + 15,
    [
      '④ 임대차기간 중 재건축 등 정비사업 계획',
      O('sp_rebuild', '없음'),
      O('sp_rebuild', '있음', '있음 (공사 시기:'),
      T('sp_rebuild_when', 96),
      ', 소요 기간: 약',
      T('sp_rebuild_months', 28),
      '개월)',
    ],
    7.6,
  );
  d.row(
    L + 4,
    S[4] + 15,
    [
      '⑤ 상세주소가 없는 주택에 임차인이 상세주소 부여를 신청하는 데 대한 소유자의',
      O('sp_subaddr', '동의'),
      O('sp_subaddr', '미동의'),
    ],
    7.6,
  );
  d.text(L, S[5] + 16, '※ 그 밖의 특약은 다음 쪽에 이어 적어요.', { size: 7.2, fill: GUIDE });
  d.text(PAGE_W / 2, 818, '2 / 4', { size: 7.5, anchor: 'middle', fill: GUIDE });
}

/** The party rows of the lessor or the lessee, 74 pt apart. */
function party(d: PageDraw, who: 'lessor' | 'lessee', title: string, top: number): void {
  // The rows are 24, 25 and 25 high, 74 in total. page3 puts the lessee at 210, which is 136 + 74,
  // so the two tables meet.
  const P = [top, top + 24, top + 49, top + 74];
  grid(d, P);
  cellLabel(d, L, 62, P[0], P[3], title, 8.4);
  d.line(62, P[0], 62, P[3]);
  cellLabel(d, 62, 112, P[0], P[1], '주소');
  cellLabel(d, 62, 112, P[1], P[2], '주민등록번호', 7.2);
  cellLabel(d, 62, 112, P[2], P[3], '대리인');
  d.line(112, P[0], 112, P[3]);
  d.row(114, P[0] + 15, [T(`${who}_addr`, 452)], 8);
  d.row(
    114,
    P[1] + 16,
    [T(`${who}_rrn`, 118), at(242), '전화', T(`${who}_phone`, 104), at(382), '성명', T(`${who}_name`, 110)],
    7.8,
  );
  d.text(548, P[1] + 12, '서명 또는', { size: 6.2, anchor: 'middle' });
  d.text(548, P[1] + 20, '날인 ㊞', { size: 6.2, anchor: 'middle' });
  d.row(
    114,
    P[2] + 16,
    [
      '주소',
      T(`${who}_agent_addr`, 166),
      '주민등록번호',
      T(`${who}_agent_rrn`, 94),
      '성명',
      T(`${who}_agent_name`, 88),
    ],
    7.4,
  );
}

function agents(d: PageDraw, top: number): void {
  const rows = [top, top + 20, top + 40, top + 60, top + 80, top + 100];
  grid(d, rows);
  cellLabel(d, L, 62, rows[0], rows[5], '개업\n공인중개사', 8);
  d.line(62, rows[0], 62, rows[5]);
  d.line(317, rows[0], 317, rows[5]);
  const labels = ['사무소 소재지', '사무소 명칭', '대표 서명·날인', '등록번호', '소속공인중개사'];
  // The number goes into the keys, such as ag1_addr, and the x is the left edge of that agent's
  // half of the table.
  for (const [n, x0] of [
    [1, 62],
    [2, 317],
  ] as const) {
    labels.forEach((s, i) => cellLabel(d, x0, x0 + 58, rows[i], rows[i + 1], s, 7));
    d.line(x0 + 58, rows[0], x0 + 58, rows[5]);
    const x = x0 + 58;
    const b = (i: number) => rows[i] + 14;
    d.row(x, b(0), [T(`ag${n}_addr`, 190)], 7.6);
    d.row(x, b(1), [T(`ag${n}_name`, 190)], 7.6);
    d.row(x, b(2), [T(`ag${n}_rep`, 150), '㊞'], 7.6);
    d.row(x, b(3), [T(`ag${n}_reg`, 82), '전화', T(`ag${n}_tel`, 86)], 7.2);
    d.row(x, b(4), [T(`ag${n}_assoc`, 150), '서명·날인 ㊞'], 7);
  }
}

/**
 * Shared by the printed lines and the record, so changing it moves both.
 */
export const SP_EXTRA_LH = 12.6;
export const SP_EXTRA_INDENT = 36;

function page3(d: PageDraw): void {
  // Baseline of the first writing line; the guide lines, the input and the closing rule are
  // measured from it.
  const first = 42.6;
  d.text(L, first, '기타 특약', { size: 7.2 });
  for (let i = 0; i < 3; i++) {
    // The first line starts after the printed heading, which ends near x 53, at 22 + 36 = 58.
    const x0 = i === 0 ? L + SP_EXTRA_INDENT : L;
    d.line(x0, first + i * SP_EXTRA_LH + 2, R, first + i * SP_EXTRA_LH + 2, {
      w: 0.5,
      color: BLANK_LINE,
      dash: '1 1.6',
    });
  }
  const h = 3 * SP_EXTRA_LH;
  // 42.6 - 12.6 + 3 gives 33, and three lines of 12.6 take the input down to 70.8.
  const y = Math.round((first - SP_EXTRA_LH + 3) * 100) / 100;
  d.layout.fields.push({
    kind: 'area',
    key: 'sp_extra',
    page: 3,
    x: L,
    y,
    w: R - L,
    h,
    lh: SP_EXTRA_LH,
    indent: SP_EXTRA_INDENT,
  });
  d.layout.setBase('sp_extra', first);
  d.layout.blank('sp_extra', 'area', 3, L, first - 12, R - L, h + 4);
  d.line(L, first + 3 * SP_EXTRA_LH, R, first + 3 * SP_EXTRA_LH, { w: 0.6 });

  d.para(
    L,
    92,
    R - L,
    '이 계약을 증명하기 위하여 계약 당사자가 이의 없음을 확인하고 각자 서명 또는 날인한 뒤, 임대인, 임차인, 개업공인중개사는 매 장마다 간인하여 각각 1통씩 보관한다.',
    { size: 7.8, lh: 12 },
  );
  // Wider boxes than the default, to go with the larger print of the signing date.
  d.row(228, 125.3, [Y('sign_date', [34, 20, 20])], 9);

  party(d, 'lessor', '임대인', 136);
  party(d, 'lessee', '임차인', 210);
  agents(d, 294);

  d.para(
    L,
    414,
    R - L,
    '※ 개업공인중개사가 중개한 계약이면 개업공인중개사가 이 계약서에 서명·날인하고, 중개대상물 확인·설명서와 업무보증 관계증서 사본을 거래당사자에게 함께 내줘요.',
    { size: 7.2, lh: 11 },
  );
  d.text(PAGE_W / 2, 818, '3 / 4', { size: 7.5, anchor: 'middle', fill: GUIDE });
}

/**
 * Headings with their paragraphs, in printing order.
 */
const NOTES: [string, string[]][] = [
  [
    '계약을 맺기 전에',
    [
      '등기사항증명서로 집주인이 누구인지, 근저당권·가압류·압류 같은 권리가 얼마나 잡혀 있는지 보고, 계약하는 사람이 소유자인지 신분증으로 확인해요. 대리인과 계약하면 위임장과 인감증명서를 받아 둬요.',
      '미납 국세·지방세와 선순위 확정일자는 임대인의 동의를 받아 확인할 수 있어요. 보증금을 돌려받는 순서에 영향을 주니 꼭 살펴요.',
      '다가구주택이면 먼저 들어온 다른 세입자의 보증금과 확정일자도 확인해 두는 것이 안전해요.',
    ],
  ],
  [
    '계약을 맺은 뒤 바로',
    [
      '잔금을 치르고 이사한 날 주민등록(전입신고)을 마치고 계약서에 확정일자를 받아요. 그다음 날부터 대항력과 우선변제권이 생겨요.',
      '신고 대상 지역에서 보증금이 6천만 원을 넘거나 월 차임이 30만 원을 넘는 계약은 계약한 날부터 30일 안에 주택 임대차 계약을 신고해요. 신고하면 확정일자도 함께 받은 것으로 봐요.',
      '보증금이 걱정되면 전세보증금 반환보증 같은 보증 상품에 가입할 수 있어요.',
    ],
  ],
  [
    '계약이 이어지는 동안',
    [
      '임대인이 갱신을 거절하려면 임대차기간이 끝나기 6개월 전부터 2개월 전까지 알려야 해요. 이 기간에 아무 말이 없으면 같은 조건으로 다시 계약한 것으로 봐요(묵시적 갱신).',
      '임차인은 한 번, 2년 동안 계약갱신을 요구할 수 있고, 이때 차임과 보증금은 5% 넘게 올릴 수 없어요.',
      '묵시적으로 갱신된 계약은 임차인이 언제든 해지를 알릴 수 있고, 임대인이 알림을 받은 날부터 3개월이 지나면 끝나요.',
    ],
  ],
  [
    '계약이 끝날 때',
    [
      '보증금을 돌려받지 못한 채 이사해야 하면 먼저 임차권등기명령을 신청해 등기가 된 것을 확인한 뒤 이사해요. 그래야 대항력과 우선변제권이 남아요.',
      '관리비와 공과금을 정산하고, 장기수선충당금은 소유자에게 돌려받을 수 있어요.',
      '분쟁이 생기면 주택임대차분쟁조정위원회에 조정을 신청할 수 있어요. 비용이 적게 들고 빨리 끝나요.',
    ],
  ],
];

/**
 * Explanatory text only: no blank items are drawn, so this page adds nothing to the layout. The y
 * flows down through the notes as on page2.
 */
function page4(d: PageDraw): void {
  d.text(PAGE_W / 2, 52, '계약 당사자가 꼭 알아 둘 것', { size: 14, bold: true, anchor: 'middle' });
  d.para(
    L + 20,
    76,
    R - L - 40,
    '이 쪽은 임대인과 임차인이 법의 보호를 받기 위해 알아 둘 것을 정리한 설명이에요. 계약 내용에는 들어가지 않아요.',
    { size: 8, lh: 12 },
  );
  let y = 112;
  for (const [head, lines] of NOTES) {
    d.rect(L, y - 12, R - L, 17, { fill: HEAD_FILL });
    d.text(L + 8, y, `〈${head}〉`, { size: 9, bold: true });
    y += 20;
    for (const s of lines) {
      d.text(L + 10, y, '•', { size: 8 });
      // The wrapped text hangs 10 points right of its bullet, and y moves on to the next
      // paragraph.
      y = d.para(L + 20, y, R - L - 30, s, { size: 8, lh: 12.5 }) + 5;
    }
    y += 12;
  }
  d.text(PAGE_W / 2, 818, '4 / 4', { size: 7.5, anchor: 'middle', fill: GUIDE });
}

/**
 * Runs the page drawers over one shared Layout and returns the drawings with what the layout
 * collected. The position in `drawers` sets the page number and the order of the records, so
 * reordering the list renumbers the pages.
 */
function build() {
  const layout = new Layout();
  const drawers = [page1, page2, page3, page4];
  const svgs = drawers.map((draw, i) => {
    const d = new PageDraw(i + 1, layout);
    draw(d);
    return d.svg();
  });
  return { svgs, fields: layout.fields, base: layout.base, blanks: layout.blanks };
}

/**
 * Built once, when the module loads. A key with two baselines or digits without numerals therefore
 * throws on import, before a page is asked for.
 */
const built = build();

/** The input records laid over the blanks, in page order. */
export const CONTRACT_FIELDS: readonly FieldRecord[] = built.fields;
/** The baseline of the printed words beside each key's blank (the first line for the multi-line box). */
export const CONTRACT_BASE: Readonly<Record<string, number>> = built.base;
/** Where each control of each record must lie on its page. */
export const CONTRACT_BLANKS: readonly Blank[] = built.blanks;

/** The drawing of page n (1 to 4) as SVG text. */
export const pageSvg = (n: number): string => built.svgs[n - 1];

/** The page drawings as files beside the form page. */
export function drawnFiles(): Record<string, string> {
  // Maps p1.svg to p4.svg, by page number, to their SVG text; writing them to disk is left to the
  // caller.
  return Object.fromEntries(built.svgs.map((s, i) => [`ui/pages/p${i + 1}.svg`, s]));
}
