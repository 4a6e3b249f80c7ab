// A window of the program: one page of the browser. Headed, its bounds and state are the browser window's, read and
// set through the browser's own window commands; hidden (headless), they are kept here and only the page's viewport
// follows the size, so that nothing can bring a window up on the user's screen.
import crypto from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Rect, ShellWindow, WindowEvent, WindowOptions } from './types.js';

export interface WindowHost {
  readonly hidden: boolean;
  workAreas(): Rect[];
  entry(target: string): string;
  push(key: string, channel: string, payload: unknown): void;
  closed(win: PageWindow): void;
  htmlToPDF(html: string, opts?: { landscape?: boolean }): Promise<Buffer>;
}

/**
 * The page as it stands, for printing elsewhere: what was typed into its inputs written into the markup (the markup
 * alone keeps only the first values), its addresses still read against the page, and no scripts.
 */
const SNAPSHOT_SCRIPT = `(() => {
  const copy = document.documentElement.cloneNode(true);
  const live = document.querySelectorAll('input, textarea');
  copy.querySelectorAll('input, textarea').forEach((el, i) => {
    const src = live[i];
    if (!src) return;
    if (el.tagName === 'TEXTAREA') el.textContent = src.value;
    else if (src.type === 'checkbox' || src.type === 'radio') el.toggleAttribute('checked', src.checked);
    else el.setAttribute('value', src.value);
  });
  copy.querySelectorAll('script').forEach((el) => el.remove());
  const base = document.createElement('base');
  base.href = location.href;
  const head = copy.querySelector('head');
  if (head) head.prepend(base);
  return '<!doctype html>\\n' + copy.outerHTML;
})()`;

type CdpBounds = {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
};

export class PageWindow implements ShellWindow {
  readonly id = crypto.randomUUID();
  /** The secret the page's bridge presents on its socket; only this window's page is handed it. */
  readonly key = crypto.randomBytes(24).toString('hex');
  private bounds: Rect;
  private normal: Rect;
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private minW = 0;
  private minH = 0;
  private resizable: boolean;
  private maximizable: boolean;
  private destroyed = false;
  private closing = false;
  private title: string | undefined;
  private listeners = new Map<WindowEvent, (() => void)[]>();
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private poller: NodeJS.Timeout | null = null;
  /** The window this one belongs to; a window without one is the main window. */
  readonly parent: ShellWindow | undefined;

  constructor(
    private readonly host: WindowHost,
    readonly page: Page,
    o: WindowOptions,
  ) {
    this.minW = o.minWidth ?? 0;
    this.minH = o.minHeight ?? 0;
    this.resizable = o.resizable !== false;
    this.maximizable = o.maximizable !== false;
    this.title = o.title;
    this.parent = o.parent;
    const area = host.workAreas()[0] ?? { x: 0, y: 0, width: 1920, height: 1040 };
    const width = Math.max(o.width, this.minW);
    const height = Math.max(o.height, this.minH);
    this.bounds = {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.normal = { ...this.bounds };
    page.on('close', () => this.markClosed());
  }

  /** Headed: attaches to the browser window of the page and starts following its bounds. */
  async attach(): Promise<void> {
    if (this.host.hidden) {
      await this.applyViewport();
      return;
    }
    this.cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    await this.sendBounds({ windowState: 'normal' });
    await this.sendBounds({
      left: this.bounds.x,
      top: this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    });
    this.poller = setInterval(() => {
      void this.poll();
    }, 250);
    this.poller.unref();
  }

  private async sendBounds(b: CdpBounds): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
    } catch {
      /* closing */
    }
  }

  private async applyViewport(): Promise<void> {
    if (this.destroyed) return;
    const { width, height } = this.bounds;
    try {
      await this.page.setViewportSize({
        width: Math.max(1, Math.round(width)),
        height: Math.max(1, Math.round(height)),
      });
    } catch {
      /* closing */
    }
  }

  /** Follows changes the user makes to the window, and holds the minimum size and the fixed-size flags. */
  private async poll(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    let b: Required<CdpBounds>;
    try {
      b = (
        (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Required<CdpBounds> }
      ).bounds;
    } catch {
      return;
    }
    if (b.windowState === 'maximized' && !this.maximizable) {
      await this.sendBounds({ windowState: 'normal' });
      return;
    }
    const next: Rect = { x: b.left, y: b.top, width: b.width, height: b.height };
    if (b.windowState === 'normal') {
      const fixW = !this.resizable ? this.normal.width : Math.max(next.width, this.minW);
      const fixH = !this.resizable ? this.normal.height : Math.max(next.height, this.minH);
      if (fixW !== next.width || fixH !== next.height) {
        await this.sendBounds({ width: fixW, height: fixH });
        return;
      }
    }
    const was = this.state;
    const old = this.bounds;
    this.state = b.windowState;
    this.bounds = next;
    if (b.windowState === 'normal') this.normal = { ...next };
    if (was !== 'maximized' && this.state === 'maximized') this.emit('maximize');
    if (was === 'maximized' && this.state === 'normal') this.emit('unmaximize');
    if (old.width !== next.width || old.height !== next.height) this.emit('resize');
    if (old.x !== next.x || old.y !== next.y) this.emit('move');
  }

  on(event: WindowEvent, fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private emit(event: WindowEvent): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (e) {
        console.log(`[core] 창 ${event} 처리 실패`, e);
      }
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...(this.state === 'normal' ? this.bounds : this.normal) };
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isResizable(): boolean {
    return this.resizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(r: Partial<Rect>): void {
    if (this.destroyed) return;
    const next: Rect = {
      x: Math.round(r.x ?? this.bounds.x),
      y: Math.round(r.y ?? this.bounds.y),
      width: Math.round(Math.max(r.width ?? this.bounds.width, this.minW)),
      height: Math.round(Math.max(r.height ?? this.bounds.height, this.minH)),
    };
    const old = this.bounds;
    if (this.host.hidden) {
      this.state = 'normal';
      this.bounds = next;
      this.normal = { ...next };
      void this.applyViewport();
      if (old.width !== next.width || old.height !== next.height) this.emit('resize');
      if (old.x !== next.x || old.y !== next.y) this.emit('move');
      return;
    }
    this.bounds = next;
    this.normal = { ...next };
    void (async () => {
      if (this.state !== 'normal') await this.sendBounds({ windowState: 'normal' });
      await this.sendBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
    })();
  }

  /** The work area that holds the middle of the rectangle, else the first. */
  private areaOf(r: Rect): Rect {
    const areas = this.host.workAreas();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    return (
      areas.find((a) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height) ??
      areas[0] ?? { x: 0, y: 0, width: 1920, height: 1040 }
    );
  }

  setMinimumSize(w: number, h: number): void {
    this.minW = w;
    this.minH = h;
    if (this.bounds.width >= w && this.bounds.height >= h) return;
    // Growing keeps the window on its screen: it moves left or up as far as the larger size needs.
    const b = this.getNormalBounds();
    const width = Math.max(w, b.width);
    const height = Math.max(h, b.height);
    const a = this.areaOf(b);
    this.setBounds({
      x: Math.min(Math.max(b.x, a.x), a.x + a.width - width),
      y: Math.min(Math.max(b.y, a.y), a.y + a.height - height),
      width,
      height,
    });
  }
  setResizable(b: boolean): void {
    this.resizable = b;
  }
  setMaximizable(b: boolean): void {
    this.maximizable = b;
  }

  maximize(): void {
    if (this.destroyed || !this.maximizable) return;
    if (this.host.hidden) {
      // Kept as state only: a hidden window is never drawn on the screen.
      if (this.state === 'maximized') return;
      if (this.state === 'normal') this.normal = { ...this.bounds };
      this.state = 'maximized';
      this.bounds = { ...(this.host.workAreas()[0] ?? this.bounds) };
      void this.applyViewport();
      this.emit('maximize');
      return;
    }
    void this.sendBounds({ windowState: 'maximized' });
    // Where the desktop cannot maximize a window (no window manager), it fills its screen's work area instead.
    const t = setTimeout(() => {
      if (this.destroyed || this.state === 'maximized' || !this.maximizable) return;
      const area = this.areaOf(this.bounds);
      void this.sendBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
    }, 1500);
    t.unref();
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    if (this.host.hidden) {
      this.state = 'normal';
      this.bounds = { ...this.normal };
      void this.applyViewport();
      this.emit('unmaximize');
      return;
    }
    void this.sendBounds({ windowState: 'normal' });
  }

  center(): void {
    const area = this.host.workAreas()[0] ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.setBounds({
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    });
  }

  show(): void {
    if (this.host.hidden || this.destroyed) return;
    void (async () => {
      if (this.state === 'minimized') await this.sendBounds({ windowState: 'normal' });
      try {
        await this.page.bringToFront();
      } catch {
        /* closing */
      }
    })();
  }

  hide(): void {
    if (this.host.hidden || this.destroyed) return;
    void this.sendBounds({ windowState: 'minimized' });
  }

  focus(): void {
    this.show();
  }

  setTitle(t: string): void {
    this.title = t;
    if (!this.destroyed)
      this.page
        .evaluate((x) => {
          document.title = x;
        }, t)
        .catch(() => {});
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    this.page.close().catch(() => this.markClosed());
  }

  /** The page went away: closed here, by the user, or with the browser. */
  private markClosed(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      this.emit('close');
    }
    this.destroyed = true;
    if (this.poller) clearInterval(this.poller);
    this.emit('closed');
    this.host.closed(this);
  }

  async load(pagePath: string, query: Record<string, string> = {}): Promise<void> {
    const qs = new URLSearchParams(query).toString();
    const target = '/' + pagePath.replace(/^\/+/, '') + (qs ? `?${qs}` : '');
    await this.page.goto(this.host.entry(target), { waitUntil: 'load' });
    if (this.title) this.setTitle(this.title);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.host.push(this.key, channel, payload);
  }

  async printToPDF(opts: { pageSize: 'A4'; landscape?: boolean }): Promise<Buffer> {
    try {
      return await this.page.pdf({
        format: 'A4',
        landscape: !!opts.landscape,
        printBackground: true,
        preferCSSPageSize: true,
      });
    } catch {
      // A headed browser cannot print to PDF: the page's current content goes through a headless page of its own.
      const html = (await this.page.evaluate(SNAPSHOT_SCRIPT)) as string;
      return this.host.htmlToPDF(html, { landscape: opts.landscape });
    }
  }

  async print(): Promise<{ ok: boolean; reason?: string }> {
    if (this.host.hidden) return { ok: false, reason: 'hidden' };
    try {
      await this.page.evaluate(() => window.print());
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: (e as Error).message };
    }
  }

  async capturePage(rect?: Rect): Promise<Buffer> {
    return this.page.screenshot({
      type: 'png',
      clip: rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined,
    });
  }
}
