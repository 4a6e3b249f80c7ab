// The desktop shell layer: the platform that the modules see through ctx, built from a Chromium-family browser
// (driven through playwright-core) and the loopback server. One browser profile under the data folder keeps the
// pages' local storage; the pages keep their origin across starts as long as the remembered port is free.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import type { ChannelRegistry } from '../channels.js';
import type { ShellServices } from '../module.js';
import type { ShellApp } from './app.js';
import {
  browserArgs,
  browserEnv,
  findBrowser,
  hasDisplay,
  NEEDS_NO_SANDBOX,
  NO_DISPLAY,
  prepareProfile,
  REPLACED_DEFAULTS,
} from './browser.js';
import { CLOSE_BUTTONS, CLOSE_MAIN, CLOSE_TITLE, CLOSE_WINDOW, closeHolds, onCloseHolds } from './close-guard.js';
import { PageDialogs, type DialogHost } from './dialogs.js';
import { SystemExternal } from './external.js';
import { programFiles } from './paths.js';
import { platformSecretStore } from './secrets.js';
import { COOKIE, LoopbackServer } from './server.js';
import type { PhotoScheme, Rect, Screens, SecretStore, WindowOptions } from './types.js';
import { PageWindow, type WindowHost } from './window.js';

// The driver is a CommonJS package: required, it loads without the scan of its whole source for named exports that
// an import makes, a tenth of a second of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export { ShellApp } from './app.js';
export { PageWindow } from './window.js';
export { NO_BROWSER } from './browser.js';
export { holdClose } from './close-guard.js';

/** The blank page an app window opens with; the program's page replaces it. */
const APP_BLANK = '--app=data:text/html,<title>Norvan</title>';
/** A page held longer than this after its leave question was answered here was held by the browser's own question. */
const ANSWERED_MS = 1000;

/** The one work area that hidden runs report, whatever the machine's screens are. */
export const HIDDEN_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export interface ShellOptions {
  app: ShellApp;
  hidden: boolean;
  channels: ChannelRegistry;
  secrets?: SecretStore;
  /** Further static roots after the built program (test pages). */
  staticRoots?: string[];
  env?: NodeJS.ProcessEnv;
}

const SCREENS_SCRIPT = String.raw`async () => {
  try {
    if (window.getScreenDetails) {
      const d = await window.getScreenDetails();
      const list = [...d.screens].sort((a, b) => (b.isPrimary ? 1 : 0) - (a.isPrimary ? 1 : 0));
      if (list.length) return list.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
    }
  } catch (e) {}
  return [{ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight }];
}`;

export class Shell implements WindowHost, DialogHost {
  readonly app: ShellApp;
  readonly hidden: boolean;
  readonly channels: ChannelRegistry;
  readonly server: LoopbackServer;
  readonly secrets: SecretStore;
  readonly dialogs: PageDialogs;
  readonly external: SystemExternal;
  readonly screens: Screens = { workAreas: () => this.workAreas() };
  readonly photos: PhotoScheme = { handle: (fn) => this.server.handlePhotos(fn) };
  private readonly env: NodeJS.ProcessEnv;
  private context: Promise<BrowserContext> | null = null;
  private aux: Promise<Browser> | null = null;
  private wins = new Set<PageWindow>();
  private areas: Rect[] = [HIDDEN_WORK_AREA];
  private closing = false;
  private bridgeTexts = new Map<string, string | null>();
  private preferredPort = 0;
  private readonly roots: string[];
  private prepared = false;
  /** What each window's page reported as unsaved, and whether it was last told that others hold something. */
  private unsaved = new Map<PageWindow, string[]>();
  private guardSent = new Map<PageWindow, boolean>();
  private asking = new Set<PageWindow>();
  private stopHolds: () => void;

  constructor(o: ShellOptions) {
    this.app = o.app;
    this.hidden = o.hidden;
    this.channels = o.channels;
    this.env = o.env ?? process.env;
    this.secrets = o.secrets ?? platformSecretStore();
    this.roots = [programFiles().dist, ...(o.staticRoots ?? [])];
    this.server = new LoopbackServer({
      roots: this.roots,
      stagingDir: () => path.join(this.app.getPath('userData'), 'staging'),
    });
    this.dialogs = new PageDialogs(this);
    this.external = new SystemExternal((t) => this.pageClipboard(t));
    this.app.closeAll = () => this.close();
    this.channels.on('core:unsaved', (from, list) => {
      const w = from as PageWindow;
      if (!this.wins.has(w)) return;
      this.unsaved.set(w, Array.isArray(list) ? list.map(String).slice(0, 20) : []);
      this.updateGuards();
    });
    this.channels.handle('core:closeGuard', (from) => this.heldElsewhere(from as PageWindow).length > 0);
    this.stopHolds = onCloseHolds(() => this.updateGuards());
  }

  /** What keeps a window from closing besides its own page: for the main window, the other windows and the back end. */
  private heldElsewhere(win: PageWindow): string[] {
    if (win.parent) return [];
    const others = [...this.unsaved].filter(([w]) => w !== win).flatMap(([, list]) => list);
    return [...new Set([...others, ...closeHolds()])];
  }

  /** Tells each page whether something outside it holds its window open (the page then asks the browser to wait). */
  private updateGuards(): void {
    for (const w of this.wins) {
      const on = this.heldElsewhere(w).length > 0;
      if (this.guardSent.get(w) === on) continue;
      this.guardSent.set(w, on);
      w.send('core:closeGuard', on);
    }
  }

  /**
   * The page's beforeunload asked to wait (it or the back end holds unsaved work): the browser's own box is answered
   * "stay", and the program's question is asked in the page; closing then goes ahead without asking again.
   */
  private async onDialog(win: PageWindow, d: Dialog): Promise<void> {
    if (d.type() !== 'beforeunload') {
      await d.dismiss().catch(() => {});
      return;
    }
    await d.dismiss().catch(() => {});
    if (this.asking.has(win) || win.isDestroyed() || this.closing) return;
    this.asking.add(win);
    try {
      // A headed browser may show its own leave question as well, in its own language, and not every build takes
      // it down when it is answered from here: the page is then held until the user answers it. "Leave" closes the
      // page; "stay" hands it back, and asking once more in Korean would ask twice.
      const t0 = Date.now();
      await win.page.evaluate('0').catch(() => {});
      if (win.isDestroyed() || Date.now() - t0 > ANSWERED_MS) return;
      // The page reports what it holds as it asks; give that report a moment to arrive.
      await new Promise((r) => setTimeout(r, 150));
      const reasons = [...new Set([...(this.unsaved.get(win) ?? []), ...this.heldElsewhere(win)])];
      const { response } = await this.dialogs.messageBox(win, {
        type: 'question',
        title: CLOSE_TITLE,
        message: win.parent ? CLOSE_WINDOW : CLOSE_MAIN,
        detail: reasons.length ? reasons.join('\n') : undefined,
        buttons: CLOSE_BUTTONS,
      });
      if (response === 0) win.close();
    } catch {
      /* the window went away meanwhile */
    } finally {
      this.asking.delete(win);
    }
  }

  private get userData(): string {
    return this.app.getPath('userData');
  }

  /** Starts the loopback server on the port of the last start when it is free; the platform is then ready. */
  async ready(): Promise<void> {
    let preferred = 0;
    try {
      preferred = Number(fs.readFileSync(path.join(this.userData, 'shell-port'), 'utf8').trim()) || 0;
    } catch {
      /* first start */
    }
    await this.server.start(preferred);
    this.preferredPort = preferred;
    this.app.markReady();
  }

  /** At the first window, not before: a start that stops at its key file leaves the data folder untouched. */
  private prepareDataFolder(): void {
    if (this.prepared) return;
    this.prepared = true;
    try {
      fs.mkdirSync(this.userData, { recursive: true });
      if (this.preferredPort !== this.server.port)
        fs.writeFileSync(path.join(this.userData, 'shell-port'), String(this.server.port));
      fs.rmSync(path.join(this.userData, 'staging'), { recursive: true, force: true });
    } catch (e) {
      console.log('[core] 데이터 폴더 정리 실패', e);
    }
  }

  /**
   * Development runs: NRV_REMOTE_DEBUG=<port> lets a browser driver attach on 127.0.0.1:<port>; 0 has the browser
   * take a free port, which it writes to DevToolsActivePort in its profile folder (browser/ in the data folder).
   */
  private remoteDebugPort(): number | undefined {
    if (this.app.isPackaged || !this.env.NRV_REMOTE_DEBUG) return undefined;
    const n = Number(this.env.NRV_REMOTE_DEBUG);
    return Number.isInteger(n) && n >= 0 && n < 65536 ? n : undefined;
  }

  private browserContext(): Promise<BrowserContext> {
    if (!this.context) {
      this.context = (async () => {
        const executablePath = findBrowser(this.env);
        if (!this.hidden && !hasDisplay(this.env)) throw new Error(NO_DISPLAY);
        const args = browserArgs({ remoteDebugPort: this.remoteDebugPort() });
        // Headed, the first window is an app window (no tabs, no address bar); the program's page replaces its blank.
        if (!this.hidden) args.push(APP_BLANK);
        const profile = path.join(this.userData, 'browser');
        prepareProfile(profile);
        const ctx = await chromium.launchPersistentContext(profile, {
          executablePath,
          headless: this.hidden,
          args,
          env: browserEnv(this.env),
          chromiumSandbox: !NEEDS_NO_SANDBOX,
          ignoreDefaultArgs: this.hidden
            ? REPLACED_DEFAULTS
            : [...REPLACED_DEFAULTS, 'about:blank', '--enable-automation'],
          viewport: this.hidden ? { width: 1600, height: 900 } : null,
          locale: 'ko-KR',
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        await ctx
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.server.origin })
          .catch(() => {});
        return ctx;
      })();
      this.context.catch(() => {
        this.context = null;
      });
    }
    return this.context;
  }

  private auxBrowser(): Promise<Browser> {
    if (!this.aux) {
      this.aux = chromium.launch({
        executablePath: findBrowser(this.env),
        headless: true,
        args: browserArgs(),
        ignoreDefaultArgs: REPLACED_DEFAULTS,
        env: browserEnv(this.env),
        chromiumSandbox: !NEEDS_NO_SANDBOX,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.aux.catch(() => {
        this.aux = null;
      });
    }
    return this.aux;
  }

  /** The core bridge and the named module bridges, wrapped so that only a top frame of our own origin runs them. */
  bridgeScript(key: string, bridges: string[]): string {
    const read = (rel: string): string | null => {
      if (!this.bridgeTexts.has(rel) || !this.app.isPackaged) {
        const file = this.roots.map((r) => path.join(r, rel)).find((f) => fs.existsSync(f));
        this.bridgeTexts.set(
          rel,
          file ? fs.readFileSync(file, 'utf8').replace(/\/\/# sourceMappingURL=\S+\s*$/, '') : null,
        );
      }
      return this.bridgeTexts.get(rel) ?? null;
    };
    const core = read('core/bridge.js');
    if (core === null) throw new Error('core/bridge.js가 없어요: 먼저 빌드해 주세요 (npm run build).');
    const boot = { origin: this.server.origin, key, modules: bridges, dev: !this.app.isPackaged };
    const parts = bridges.map((name) => {
      const text = read(`modules/${name}/bridge.js`);
      if (text === null) return `console.log(${JSON.stringify(`[core] ${name} 브리지 파일이 없어요`)});`;
      return `try {\n${text}\n} catch (e) { console.log(${JSON.stringify(`[core] ${name} 브리지 실패`)}, e); }`;
    });
    return `(function () {
var boot = ${JSON.stringify(boot)};
if (window.top !== window || location.origin !== boot.origin) return;
Object.defineProperty(window, '__nrvBoot', { value: boot, configurable: true });
try {
${core}
${parts.join('\n')}
} finally {
  try { delete window.__nrvBoot; } catch (e) {}
  try { delete window.__nrvDefineBridge; } catch (e) {}
}
})();`;
  }

  private async newPage(o: WindowOptions): Promise<Page> {
    if (o.hidden && !this.hidden) {
      // A hidden helper window of a headed run lives in a headless browser of its own, with the same token.
      const ctx = await (await this.auxBrowser()).newContext({
        viewport: { width: o.width, height: o.height },
        locale: 'ko-KR',
      });
      await ctx.addCookies([
        { name: COOKIE, value: this.server.token, url: this.server.origin, httpOnly: true, sameSite: 'Strict' },
      ]);
      return ctx.newPage();
    }
    const ctx = await this.browserContext();
    const first = ctx.pages().find((p) => !(p as unknown as { __nrvTaken?: boolean }).__nrvTaken);
    if (first && this.wins.size === 0) return first;
    if (this.hidden || ctx.pages().length === 0) return ctx.newPage();
    return (await this.appWindow(ctx)) ?? this.plainWindow(ctx);
  }

  /**
   * A further app window (no tabs, no address bar, the page's icon): the browser started again on the same profile
   * hands its --app switch to the running browser, which opens the window there.
   */
  private async appWindow(ctx: BrowserContext): Promise<Page | null> {
    const next = ctx.waitForEvent('page', { timeout: 10_000 }).catch(() => null);
    try {
      const args = [
        ...(NEEDS_NO_SANDBOX ? ['--no-sandbox', '--test-type'] : []),
        `--user-data-dir=${path.join(this.userData, 'browser')}`,
        APP_BLANK,
      ];
      const child = spawn(findBrowser(this.env), args, { stdio: 'ignore', env: browserEnv(this.env) });
      child.on('error', () => {});
      child.unref();
    } catch {
      return null;
    }
    return next;
  }

  /** A plain browser window, where an app window could not be had. */
  private async plainWindow(ctx: BrowserContext): Promise<Page> {
    const cdp = await ctx.newCDPSession(ctx.pages()[0]);
    const next = ctx.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const page = await next;
    await cdp.detach().catch(() => {});
    return page;
  }

  /**
   * Starts the program's browser without waiting for it, so that it comes up while the caller does other work; a
   * failure shows at the first window, which starts it again.
   */
  warmUp(): void {
    this.browserContext().catch(() => {});
  }

  /** Makes a window without loading a page into it (the caller loads, after placing it). */
  async createWindow(o: WindowOptions): Promise<PageWindow> {
    this.prepareDataFolder();
    const page = await this.newPage(o);
    (page as unknown as { __nrvTaken?: boolean }).__nrvTaken = true;
    const host: WindowHost =
      o.hidden && !this.hidden
        ? {
            hidden: true,
            workAreas: () => [{ ...HIDDEN_WORK_AREA }],
            entry: (t) => this.entry(t),
            push: (k, c, p) => this.push(k, c, p),
            closed: (w) => this.closed(w),
            htmlToPDF: (h, x) => this.htmlToPDF(h, x),
          }
        : this;
    const win = new PageWindow(host, page, o);
    this.wins.add(win);
    page.on('dialog', (d) => {
      void this.onDialog(win, d);
    });
    this.server.addPeer(win.key, {
      request: (channel, args) => this.channels.invoke(channel, win, ...args),
      oneWay: (channel, args) => this.channels.emit(channel, win, ...args),
    });
    await page.addInitScript({ content: this.bridgeScript(win.key, o.bridges) });
    if (o.permissions?.length)
      await page
        .context()
        .grantPermissions(o.permissions, { origin: this.server.origin })
        .catch((e) => console.log('[core] 권한 설정 실패', e));
    await win.attach();
    return win;
  }

  /** An extra window of the program with its page loaded. */
  async openWindow(o: WindowOptions): Promise<PageWindow> {
    const win = await this.createWindow(o);
    if (o.parent && !o.parent.isDestroyed()) {
      // A child window goes with its parent, so closing the main window ends the program.
      o.parent.on('closed', () => win.close());
      const p = o.parent.getBounds();
      win.setBounds({
        x: p.x + Math.round((p.width - win.getBounds().width) / 2),
        y: p.y + Math.round((p.height - win.getBounds().height) / 2),
      });
    }
    await win.load(o.page, o.query);
    return win;
  }

  windows(): PageWindow[] {
    return [...this.wins];
  }

  /** Whether a file of the program's pages exists (a path under the static roots, e.g. a screen's script). */
  hasPageFile(rel: string): boolean {
    return this.server.staticFile('/' + rel.replace(/^\/+/, '')) !== null;
  }

  // WindowHost
  entry(target: string): string {
    return this.server.entry(target);
  }
  push(key: string, channel: string, payload: unknown): void {
    this.server.push(key, channel, payload);
  }
  workAreas(): Rect[] {
    return this.hidden ? [{ ...HIDDEN_WORK_AREA }] : this.areas.map((a) => ({ ...a }));
  }
  closed(win: PageWindow): void {
    this.wins.delete(win);
    this.unsaved.delete(win);
    this.guardSent.delete(win);
    this.updateGuards();
    this.server.removePeer(win.key);
    if (this.wins.size === 0 && !this.closing) void this.app.allWindowsClosed();
  }

  /** Reads the monitors' work areas from a window's page (headed runs; hidden runs keep their one area). */
  async refreshScreens(win?: PageWindow): Promise<void> {
    if (this.hidden) return;
    const w = win ?? this.windows()[0];
    if (!w || w.isDestroyed()) return;
    try {
      const list = (await w.page.evaluate(`(${SCREENS_SCRIPT})()`)) as Rect[];
      if (Array.isArray(list) && list.length && list.every((r) => Number.isFinite(r.width) && r.width > 0))
        this.areas = list;
    } catch {
      /* keep the last known areas */
    }
  }

  // DialogHost
  saveFolder(): string {
    return this.app.saveFolder();
  }
  /** A small app window of its own, in a throwaway profile (the data folder's may be another program's). */
  async standalonePage(): Promise<{ page: Page; close(): Promise<void> } | null> {
    const profile = fs.mkdtempSync(path.join(this.app.getPath('temp'), 'nrv-box-'));
    const drop = () => fs.rmSync(profile, { recursive: true, force: true });
    let ctx: BrowserContext;
    try {
      prepareProfile(profile);
      ctx = await chromium.launchPersistentContext(profile, {
        executablePath: findBrowser(this.env),
        headless: false,
        args: [...browserArgs(), '--window-size=560,360', APP_BLANK],
        ignoreDefaultArgs: [...REPLACED_DEFAULTS, 'about:blank', '--enable-automation'],
        env: browserEnv(this.env),
        chromiumSandbox: !NEEDS_NO_SANDBOX,
        viewport: null,
        locale: 'ko-KR',
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch {
      drop();
      return null;
    }
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    return {
      page,
      close: async () => {
        await ctx.close().catch(() => {});
        drop();
      },
    };
  }

  private async pageClipboard(text: string): Promise<boolean> {
    const w = this.windows().find((x) => !x.isDestroyed());
    if (!w) return false;
    try {
      await w.page.evaluate((t) => navigator.clipboard.writeText(t), text);
      return true;
    } catch {
      return false;
    }
  }

  /** HTML text rendered in a headless page of its own, with scripts off and no bridge, as an A4 PDF. */
  async htmlToPDF(html: string, opts: { landscape?: boolean } = {}): Promise<Buffer> {
    const ctx = await (await this.auxBrowser()).newContext({ javaScriptEnabled: false, locale: 'ko-KR' });
    const url = this.server.addPrintPage(html);
    try {
      await ctx.addCookies([
        { name: COOKIE, value: this.server.token, url: this.server.origin, httpOnly: true, sameSite: 'Strict' },
      ]);
      const page = await ctx.newPage();
      await page.goto(url, { waitUntil: 'load' });
      return await page.pdf({
        format: 'A4',
        landscape: !!opts.landscape,
        printBackground: true,
        preferCSSPageSize: true,
      });
    } finally {
      this.server.removePrintPage(url);
      await ctx.close().catch(() => {});
    }
  }

  /** The system print dialog for HTML text, in a page of its own with scripts refused by its content policy. */
  async printHtml(html: string): Promise<{ ok: boolean; reason?: string }> {
    if (this.hidden) return { ok: false, reason: 'hidden' };
    const url = this.server.addPrintPage(html);
    let page: Page | null = null;
    try {
      const ctx = await this.browserContext();
      page = await ctx.newPage();
      await page.goto(url, { waitUntil: 'load' });
      await page.evaluate(() => window.print());
      return { ok: true };
    } catch (e) {
      return { ok: false, reason: (e as Error).message };
    } finally {
      this.server.removePrintPage(url);
      await page?.close().catch(() => {});
    }
  }

  /** What ctx.shell hands the modules. */
  services(): ShellServices {
    return {
      dialogs: this.dialogs,
      external: this.external,
      screens: this.screens,
      secrets: this.secrets,
      photos: this.photos,
      openWindow: (o) => this.openWindow(o),
      htmlToPDF: (html, opts) => this.htmlToPDF(html, opts),
      printHtml: (html) => this.printHtml(html),
      hidden: this.hidden,
      isDev: !this.app.isPackaged,
    };
  }

  /** Closes every window, the browsers and the server; used by the quit sequence. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.stopHolds();
    for (const w of this.windows()) w.close();
    const ctx = this.context;
    const aux = this.aux;
    this.context = null;
    this.aux = null;
    await Promise.allSettled([ctx?.then((c) => c.close()), aux?.then((b) => b.close())]);
    await this.server.close();
  }
}
