// A long list drawn only where it is seen. The back end answers windows of rows; the page keeps the rows it has
// received, draws those in view plus a small margin, and fills the rest of the list's height with two spacers, so
// the scroll bar is the whole list's. Rows have one fixed height. A reload keeps the scroll position unless told to
// start at the top, and redraws only the rows whose data changed; the answer of an older query is dropped.
import { el } from '../../../common/dom.js';

export interface WindowPage<T> {
  total: number;
  offset: number;
  rows: T[];
}

export interface WindowListOptions<T> {
  /** Holds the drawn rows and nothing else (a table body, or a block element). */
  body: HTMLElement;
  /** The height of one row in pixels; the height of the first rows drawn replaces it once they are laid out. */
  rowHeight: number;
  /** Asks the back end for `limit` rows from `offset` of the current query. */
  fetch(offset: number, limit: number): Promise<WindowPage<T>>;
  key(row: T): number | string;
  render(row: T): HTMLElement;
  /** Every answer of the current query, after its rows were drawn. */
  onAnswer?(page: WindowPage<T>): void;
  /** Rows drawn beyond the view on each side. */
  margin?: number;
  /** Rows asked for at once. */
  chunk?: number;
}

interface Held<T> {
  row: T;
  sig: string;
}
interface Drawn<T> {
  node: HTMLElement;
  sig: string;
  row: T;
}

const DEFAULT_MARGIN = 10;
const DEFAULT_CHUNK = 120;

function spacer(body: HTMLElement): HTMLElement {
  if (body.tagName !== 'TBODY') return el('div', { class: 'vl-pad', 'aria-hidden': 'true' });
  const columns = (body.closest('table') as HTMLTableElement | null)?.tHead?.rows[0]?.cells.length ?? 1;
  return el(
    'tbody',
    { class: 'vl-pad', 'aria-hidden': 'true' },
    el('tr', null, el('td', { colspan: columns, style: 'padding:0;border:0;height:0' })),
  );
}

function setHeight(pad: HTMLElement, px: number): void {
  const target = pad.tagName === 'TBODY' ? (pad.querySelector('td') as HTMLElement) : pad;
  target.style.height = `${Math.max(0, px)}px`;
}

/** The ancestors of `node` that clip it (any overflow other than visible). */
function clippers(node: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = node.parentElement; p && p !== document.documentElement; p = p.parentElement) {
    if (getComputedStyle(p).overflowY !== 'visible') out.push(p);
  }
  return out;
}

/** The part of the page that the viewport and the clipping ancestors leave visible. */
function clipOf(chain: HTMLElement[]): { top: number; bottom: number } {
  let top = 0;
  let bottom = window.innerHeight;
  for (const p of chain) {
    const r = p.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
  }
  return { top, bottom };
}

function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let p = node.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

export class WindowList<T> {
  total = 0;
  private h: number;
  private readonly margin: number;
  private readonly chunk: number;
  private readonly top: HTMLElement;
  private readonly bottom: HTMLElement;
  private held = new Map<number, Held<T>>();
  private drawn = new Map<number | string, Drawn<T>>();
  private turn = 0;
  private busy = false;
  private measured = false;
  /** Pixels of the list above the view, as last seen while the list was shown. */
  private seen = 0;
  /** Where the view's top stood against the list's top (negative while the list starts lower down). */
  private anchor = 0;
  private shown = false;
  private frame = 0;
  /** The indexes of the first and last row drawn (-1: none), and the length of the list they were drawn for. */
  private drawnFrom = -1;
  private drawnTo = -1;
  private drawnTotal = -1;
  /** The clipping ancestors, found again whenever the layout around the list may have changed. */
  private clips: HTMLElement[] | null = null;

  constructor(private readonly o: WindowListOptions<T>) {
    this.h = o.rowHeight;
    this.margin = o.margin ?? DEFAULT_MARGIN;
    this.chunk = o.chunk ?? DEFAULT_CHUNK;
    this.top = spacer(o.body);
    this.bottom = spacer(o.body);
    o.body.before(this.top);
    o.body.after(this.bottom);
    // The browser's scroll anchoring would move the view whenever a spacer changes; the list keeps its own place.
    for (const n of [o.body, o.body.parentElement]) if (n) n.style.overflowAnchor = 'none';
    setHeight(this.top, 0);
    setHeight(this.bottom, 0);
    // Each scroll notes where the list stands at once, so a view hidden right after still comes back there.
    document.addEventListener(
      'scroll',
      () => {
        if (this.shown) this.range();
        this.soon();
      },
      { capture: true, passive: true },
    );
    window.addEventListener('resize', () => {
      this.clips = null;
      this.soon();
    });
    // Shown again (after a detail, another tab or another view): back to where the list was.
    new ResizeObserver(() => {
      this.clips = null;
      const visible = o.body.getClientRects().length > 0 || this.top.getClientRects().length > 0;
      if (visible && !this.shown) this.restore();
      this.shown = visible;
      this.soon();
    }).observe(o.body.parentElement ?? o.body);
  }

  /**
   * Asks the current query again and draws its answer: at the rows in view (`keep`), or from the top. An answer
   * that arrives after a newer reload was started is dropped.
   */
  async reload(keep = true): Promise<void> {
    const turn = ++this.turn;
    this.busy = false;
    this.clips = null;
    if (!keep) this.toTop();
    const [first] = this.range();
    const offset = keep ? Math.max(0, first) : 0;
    const page = await this.o.fetch(offset, this.chunk);
    if (turn !== this.turn) return;
    this.held.clear();
    this.take(page);
    this.draw();
    this.o.onAnswer?.(page);
    this.soon();
  }

  private take(page: WindowPage<T>): void {
    this.total = Math.max(0, Number(page.total) || 0);
    page.rows.forEach((row, i) => {
      const at = page.offset + i;
      if (at < this.total) this.held.set(at, { row, sig: JSON.stringify(row) });
    });
  }

  private chain(): HTMLElement[] {
    this.clips ??= clippers(this.o.body);
    return this.clips;
  }

  /** The indexes in view plus the margin, [first, end). */
  private range(): [number, number] {
    const { top, bottom } = clipOf(this.chain());
    const origin = this.top.getBoundingClientRect().top;
    if (bottom <= top || !this.shownNow() || !this.shown) {
      const at = Math.floor(this.seen / this.h);
      return [Math.max(0, at - this.margin), at + Math.ceil(window.innerHeight / this.h) + this.margin];
    }
    this.anchor = top - origin;
    this.seen = Math.max(0, this.anchor);
    const first = Math.floor((top - origin) / this.h) - this.margin;
    const end = Math.ceil((bottom - origin) / this.h) + this.margin;
    return [Math.max(0, first), Math.max(0, end)];
  }

  private shownNow(): boolean {
    return this.top.getClientRects().length > 0 || this.o.body.getClientRects().length > 0;
  }

  /** Updates before the next frame; a page that draws no frames (hidden, in the background) updates on a timer. */
  private soon(): void {
    if (this.frame) return;
    this.frame = 1;
    const run = () => {
      if (!this.frame) return;
      this.frame = 0;
      this.update();
    };
    requestAnimationFrame(run);
    setTimeout(run, 50);
  }

  /** Draws what is in view and asks for the rows in view that are not held yet. */
  private update(): void {
    if (!this.shownNow()) return;
    const [first, end] = this.range();
    // While the rows in view are still among those drawn, nothing is redrawn: a scroll changes the rows only once
    // it nears an edge of the drawn margin, not on every frame, so the table is laid out again a few times a second
    // instead of sixty (each layout of a big table leaves its whole tree of boxes behind for the collector).
    if (!this.covers(first, end)) this.draw();
    const last = Math.min(end, this.total);
    let missing = -1;
    for (let i = first; i < last; i++)
      if (!this.held.has(i)) {
        missing = i;
        break;
      }
    if (missing < 0 || this.busy) return;
    const span = Math.max(this.chunk, last - first);
    const offset = Math.max(0, Math.min(missing - this.margin, this.total - span));
    const turn = this.turn;
    this.busy = true;
    void this.o.fetch(offset, span).then(
      (page) => {
        if (turn !== this.turn) return;
        this.busy = false;
        this.trim(first, last);
        this.take(page);
        this.draw();
        this.o.onAnswer?.(page);
        this.soon();
      },
      () => {
        if (turn === this.turn) this.busy = false;
      },
    );
  }

  /** Forgets rows far from the view, so a long scroll does not keep the whole list. */
  private trim(first: number, end: number): void {
    if (this.held.size < this.chunk * 6) return;
    for (const i of this.held.keys()) if (i < first - this.chunk * 2 || i > end + this.chunk * 2) this.held.delete(i);
  }

  private draw(): void {
    const [first, end] = this.range();
    const last = Math.min(end, this.total);
    const nodes: HTMLElement[] = [];
    const next = new Map<number | string, Drawn<T>>();
    let from = -1;
    let to = -1;
    for (let i = first; i < last; i++) {
      const held = this.held.get(i);
      if (!held) {
        if (from >= 0) break;
        continue;
      }
      if (from < 0) from = i;
      to = i;
      const key = this.o.key(held.row);
      const old = this.drawn.get(key);
      const d = old && old.sig === held.sig ? old : { node: this.o.render(held.row), sig: held.sig, row: held.row };
      next.set(key, d);
      nodes.push(d.node);
    }
    this.drawn = next;
    this.drawnFrom = from;
    this.drawnTo = to;
    this.drawnTotal = this.total;
    this.place(nodes);
    const before = from < 0 ? Math.min(first, this.total) : from;
    const after = from < 0 ? this.total - before : this.total - to - 1;
    setHeight(this.top, before * this.h);
    setHeight(this.bottom, after * this.h);
    if (!this.measured && nodes.length >= 2) {
      const step = nodes[1].getBoundingClientRect().top - nodes[0].getBoundingClientRect().top;
      if (step > 0) {
        this.measured = true;
        if (Math.abs(step - this.h) > 0.5) {
          this.h = step;
          this.draw();
        }
      }
    }
  }

  /**
   * Whether the drawn rows still hold every row in view with at least half the margin to spare on each side, for
   * the range [first, end) that includes the margin.
   */
  private covers(first: number, end: number): boolean {
    if (this.drawnFrom < 0 || this.drawnTotal !== this.total) return false;
    const spare = Math.ceil(this.margin / 2);
    const viewFirst = Math.max(0, first + this.margin - spare);
    const viewLast = Math.min(this.total, end - this.margin + spare) - 1;
    return this.drawnFrom <= viewFirst && this.drawnTo >= viewLast;
  }

  /** Puts the drawn rows in order, moving only the rows that come or go (a scroll of a few rows touches a few). */
  private place(nodes: HTMLElement[]): void {
    const body = this.o.body;
    const keep = new Set<Element>(nodes);
    for (const k of [...body.children]) if (!keep.has(k)) k.remove();
    let at = body.firstElementChild;
    for (const n of nodes) {
      if (n === at) {
        at = at.nextElementSibling;
        continue;
      }
      body.insertBefore(n, at);
    }
  }

  /** Scrolls back so that the list's first row shows under its table head, when the view is further down. */
  private toTop(): void {
    this.seen = 0;
    this.anchor = Math.min(0, this.anchor);
    const scroller = scrollerOf(this.o.body);
    if (!scroller) return;
    const origin = this.top.getBoundingClientRect().top;
    const { top } = clipOf(this.chain());
    const head = (this.o.body.closest('table') as HTMLTableElement | null)?.tHead?.getBoundingClientRect().height ?? 0;
    if (origin < top + head) scroller.scrollTop -= top + head - origin;
  }

  private restore(): void {
    const scroller = scrollerOf(this.o.body);
    if (!scroller) return;
    const origin = this.top.getBoundingClientRect().top;
    const { top } = clipOf(this.chain());
    scroller.scrollTop += this.anchor - (top - origin);
  }
}
