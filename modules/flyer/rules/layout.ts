// Fitting the flyer's texts to the A4 sheet. The flyer is read from the street, so its texts are as large as the
// sheet allows: one common scale for all fitted texts is searched from large to small until the column fits the card
// with at least 6 mm between fields, then the most important fields grow one by one while room is left. The agent's
// size multipliers come on top of the fitted sizes. Measuring is the caller's: the page measures its live boxes,
// tests give a model of them.

export const FIELD_IDS = ['tag', 'title', 'sub', 'size', 'deal', 'price', 'points'] as const;
export type FieldId = (typeof FIELD_IDS)[number];
export type FitId = Exclude<FieldId, 'tag'>;

/** Fitted maximum size of each fitted field, in points. */
export const FIT: Record<FitId, number> = { title: 130, sub: 44, size: 80, deal: 190, price: 190, points: 50 };
export const FIT_IDS = Object.keys(FIT) as FitId[];
export const GROW_ORDER: FitId[] = ['price', 'deal', 'title', 'size', 'sub', 'points'];
export const TAG_PT = 44;
export const MIN_PT = 12;
export const STEP_PT = 2;
export const GROW_PT = 4;
export const PX_PER_MM = 96 / 25.4;
export const MIN_GAP_PX = 6 * PX_PER_MM;

export const LABELS: Record<FieldId, string> = {
  tag: '강조 딱지',
  title: '제목',
  sub: '부제',
  size: '평수',
  deal: '거래 종류',
  price: '가격',
  points: '장점',
};

/** Line height of each field's template, as a multiple of its font size (the tag's badge is one line). */
export const LINE_HEIGHT: Record<FieldId, number> = {
  tag: 1.2,
  title: 1.12,
  sub: 1.15,
  size: 1,
  deal: 1.05,
  price: 1.05,
  points: 1.25,
};

/** 1.60, 1.57, ... 0.43: start at 1.6 and take 0.03 off while the value is at least 0.4. */
export const SCALES: number[] = (() => {
  const out: number[] = [];
  for (let s = 1.6; s >= 0.4; s -= 0.03) out.push(s);
  return out;
})();

/** Lines a field may take: a title of two or more words may wrap once, the points twice, all others stay on one. */
export function lineLimit(id: FieldId, text: string): number {
  if (id === 'points') return 2;
  if (id === 'title') return /\s/.test(text.trim()) ? 2 : 1;
  return 1;
}

/** A one-line field overflows when its content is over 1 px wider than its box, or the box is wider than its parent. */
export function oneLineOverflows(m: { contentWidth: number; boxWidth: number; parentWidth: number }): boolean {
  return m.contentWidth > m.boxWidth + 1 || m.boxWidth > m.parentWidth;
}

/** A field of several lines overflows when its line count (content height over line height, rounded) is too high. */
export function linesOverflow(m: { contentHeight: number; lineHeight: number; limit: number }): boolean {
  return m.lineHeight > 0 && Math.round(m.contentHeight / m.lineHeight) > m.limit;
}

/** A box in the column: its border-box height and its (possibly negative) vertical margins, in px. */
export interface ColumnBox {
  height: number;
  marginTop: number;
  marginBottom: number;
}

/** The column fits when its boxes and a minimum gap before, between and after them fit the card's inner height. */
export function fitsHeight(boxes: ColumnBox[], innerHeight: number): boolean {
  const sum = boxes.reduce((a, b) => a + b.height + b.marginTop + b.marginBottom, 0);
  return sum + (boxes.length + 1) * MIN_GAP_PX <= innerHeight;
}

/** Font and ink measures of a text drawn at 100 px, in px. */
export interface InkMeasure {
  lineHeight: number;
  fontAscent: number;
  fontDescent: number;
  inkAscent: number;
  inkDescent: number;
}
export interface Gap {
  top: number;
  bottom: number;
}

/** The empty space above and below the letters of a line, in em, so that it holds at any size. */
export function inkGap(m: InkMeasure | null): Gap {
  if (!m) return { top: 0, bottom: 0 };
  const half = (m.lineHeight - (m.fontAscent + m.fontDescent)) / 2;
  return { top: (half + m.fontAscent - m.inkAscent) / 100, bottom: (half + m.fontDescent - m.inkDescent) / 100 };
}

/** Fields whose boxes are pulled in to their ink by negative margins. */
export const TRIMMED: FieldId[] = ['title', 'sub', 'deal', 'price'];

/** The size pill's inner padding (em) that puts its letters in the middle. */
export function pillPadding(g: Gap): { top: number; bottom: number } {
  const pad = Math.max(g.top, g.bottom, 0.16);
  return { top: pad - g.top, bottom: pad - g.bottom };
}

/** What fitting needs of the sheet: the page implements it over its live boxes. */
export interface FitTarget {
  hasText(id: FitId): boolean;
  /** Sets the field's font size in points. */
  setSize(id: FitId, pt: number): void;
  /** Whether the field overflows its line limit at its current size. */
  overflows(id: FitId): boolean;
  /** Whether the column fits the card at the current sizes. */
  fitsHeight(): boolean;
}

/** Shrinks one field from its size at the scale in 2 pt steps while it overflows, not below 12 pt. */
export function fitWidth(t: FitTarget, id: FitId, scale: number): number {
  let pt = Math.round(FIT[id] * scale);
  t.setSize(id, pt);
  while (pt > MIN_PT && t.hasText(id) && t.overflows(id)) {
    pt -= STEP_PT;
    t.setSize(id, pt);
  }
  return pt;
}

export interface FitResult {
  sizes: Record<FitId, number>;
  scale: number;
  fitted: boolean;
}

/** The scale search, then the growth of the important fields; answers the fitted sizes (also left set on the target). */
export function fitAll(t: FitTarget): FitResult {
  const sizes = {} as Record<FitId, number>;
  let scale = SCALES[0];
  let fitted = false;
  for (const s of SCALES) {
    scale = s;
    for (const id of FIT_IDS) sizes[id] = fitWidth(t, id, s);
    if (t.fitsHeight()) {
      fitted = true;
      break;
    }
  }
  for (const id of GROW_ORDER) {
    if (!t.hasText(id)) continue;
    for (;;) {
      const next = sizes[id] + GROW_PT;
      if (next > 2 * FIT[id]) break;
      t.setSize(id, next);
      if (t.overflows(id) || !t.fitsHeight()) {
        t.setSize(id, sizes[id]);
        break;
      }
      sizes[id] = next;
    }
  }
  return { sizes, scale, fitted };
}

/** Sizes drawn after the agent's multipliers, and the base sizes the editor's size box works from. */
export function applyMults(
  fitted: Partial<Record<FitId, number>>,
  mults: Partial<Record<FieldId, number>>,
): {
  drawn: Record<FieldId, number>;
  base: Record<FieldId, number>;
} {
  const drawn = {} as Record<FieldId, number>;
  const base = {} as Record<FieldId, number>;
  for (const id of FIELD_IDS) {
    const m = Number.isFinite(mults[id]) ? (mults[id] as number) : 1;
    const b = id === 'tag' ? TAG_PT : (fitted[id as FitId] ?? FIT[id as FitId]);
    base[id] = b;
    drawn[id] = m === 1 ? b : b * m;
  }
  return { drawn, base };
}

/** The window title, which also names the PDF: "광고지 - " with the title and the deal word that are there. */
export function windowTitle(c: { title?: string; deal?: string }): string {
  const words = [c.title ?? '', c.deal ?? ''].map((w) => w.trim()).filter(Boolean);
  return words.length ? `광고지 - ${words.join(' ')}` : '광고지';
}
