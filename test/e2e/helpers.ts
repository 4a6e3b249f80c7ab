// Starting the desktop program for browser tests: the real program as a child process (hidden, with the browser's
// remote debugging on a free loopback port so the test drives its window), or the program in the test's own
// process with test modules and views.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, findBrowser, REPLACED_DEFAULTS } from '../../core/shell/browser.js';
import { start, type Program, type StartOptions } from '../../core/start.js';
import { MODULES } from '../../module-list.js';
import { TestSecretStore, tempDir } from '../../core/testing.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The built program as tests run it: the desktop entry's start with the test secret store (test/program.ts). */
export const PROGRAM = path.join(ROOT, 'dist/test/program.js');
export const SHELL_URL_PART = '/core/ui/index.html';

const SOURCE_DIRS = ['core', 'modules', 'common', 'server', 'test/fakes', 'scripts'];
const SOURCE_FILE = /\.(ts|mjs|html|css|json|png|svg)$/;

function newestSource(): number {
  let newest = Math.max(...['main.ts', 'test/program.ts'].map((f) => fs.statSync(path.join(ROOT, f)).mtimeMs));
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (SOURCE_FILE.test(e.name) && !e.name.endsWith('.test.ts'))
        newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  for (const d of SOURCE_DIRS) if (fs.existsSync(path.join(ROOT, d))) walk(path.join(ROOT, d));
  return newest;
}

/**
 * Builds dist/ only when it is missing or older than the sources. `npm test` builds before the tests run, so test
 * files running side by side never rebuild under each other's running programs.
 */
export function ensureBuilt(): void {
  const stamp = path.join(ROOT, 'dist/.build-stamp');
  const built = fs.existsSync(stamp) ? Number(fs.readFileSync(stamp, 'utf8')) || 0 : 0;
  if (built && fs.existsSync(PROGRAM) && newestSource() <= built) return;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, VITEST: '1' },
  });
}

/**
 * Where a program's browser names the port it listens on for drivers. Started with NRV_REMOTE_DEBUG=0 the browser
 * takes a free port itself, so that no port is picked here and perhaps taken by another program before it is used;
 * the file is removed before a start, for one left by an earlier run of the same data folder names an old port.
 */
export const debugPortFile = (dataDir: string): string => path.join(dataDir, 'browser', 'DevToolsActivePort');

/**
 * Whether the page would have the browser wait before it closes (something in it or outside it holds the window):
 * a leave event of its own answers, so that a test can wait until the page knows instead of sleeping.
 */
export const asksBeforeClose = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });

/** The port a program's browser listens on for drivers, once it has named it; null before. */
export function debugPort(dataDir: string): number | null {
  let text = '';
  try {
    text = fs.readFileSync(debugPortFile(dataDir), 'utf8');
  } catch {
    return null;
  }
  const port = Number(text.split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : null;
}

async function until<T>(
  what: string,
  fn: () => Promise<T | null | undefined> | T | null | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`${what}: 시간 초과${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the shell has opened its tabs and loaded every screen, or (gate: true) shows a gate's screen that is
 * still locked. With `screens: false` it waits for the tabs alone.
 */
export async function shellOpened(page: Page, gate = false, screens = true): Promise<void> {
  await page.waitForFunction(
    ([g, all]) => {
      const h = document.getElementById('core-header');
      const busy = all && document.getElementById('core-views')?.getAttribute('aria-busy') === 'true';
      return (
        (h && !h.hidden && !busy) ||
        (g && document.querySelector('.core-view:not([hidden])')) ||
        document.querySelector('.core-fail')
      );
    },
    [gate, screens] as const,
    { timeout: 50_000 },
  );
}

export interface RunningProgram {
  proc: ChildProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  output(): string;
  /** Sends the signal and answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Runs the built program hidden, with the test secret store of account "me", and attaches to its window. */
/** Runs the real program hidden and attaches to its window once the tabs are open (gate: once the locked gate shows). */
export async function startProgram(
  o: { dataDir?: string; env?: Record<string, string>; gate?: boolean } = {},
): Promise<RunningProgram> {
  ensureBuilt();
  const dataDir = o.dataDir ?? tempDir('nrv-e2e-');
  fs.rmSync(debugPortFile(dataDir), { force: true });
  let out = '';
  const proc = spawn(process.execPath, [PROGRAM], {
    cwd: ROOT,
    env: {
      ...process.env,
      NRV_DATA_DIR: dataDir,
      NRV_HIDDEN: '1',
      NRV_REMOTE_DEBUG: '0',
      NRV_TEST_ACCOUNT: 'me',
      ...(o.env ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let browser: Browser | null = null;
  try {
    browser = await until('브라우저 연결', async () => {
      if (proc.exitCode !== null) throw new Error(`프로그램이 끝났어요 (${proc.exitCode}): ${out}`);
      const port = debugPort(dataDir);
      return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }) : null;
    });
    const b = browser;
    const page = await until('셸 페이지', () =>
      b
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(SHELL_URL_PART)),
    );
    await shellOpened(page, !!o.gate);
    return {
      proc,
      dataDir,
      browser: b,
      page,
      output: () => out,
      stop: async (signal = 'SIGTERM') => {
        await b.close().catch(() => {});
        if (proc.exitCode === null) proc.kill(signal);
        return exited;
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    proc.kill('SIGKILL');
    throw e;
  }
}

/** Runs a program whose process ends on its own (a stop box), answering its exit code and output. */
export function runToExit(env: Record<string, string>, ms = 30_000): Promise<{ code: number | null; output: string }> {
  ensureBuilt();
  return new Promise((resolve) => {
    let out = '';
    const proc = spawn(process.execPath, [PROGRAM], {
      cwd: ROOT,
      env: { ...process.env, NRV_HIDDEN: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => proc.kill('SIGKILL'), ms);
    proc.stdout!.on('data', (d) => {
      out += d;
    });
    proc.stderr!.on('data', (d) => {
      out += d;
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: out });
    });
  });
}

export interface InProcess {
  program: Program;
  page: Page;
  dataDir: string;
  /** The orderly shutdown; answers the exit code. */
  stop(): Promise<number>;
}

/** Starts the program in this process (hidden, test secret store), optionally with test modules and views; with
 * `screens: false` it answers once the tabs show, before every screen has loaded. */
export async function startInProcess(
  o: Omit<StartOptions, 'env' | 'modules'> & { modules?: StartOptions['modules'] } & {
    dataDir?: string;
    env?: Record<string, string>;
    views?: Record<string, string>;
    screens?: boolean;
  } = {},
): Promise<InProcess> {
  ensureBuilt();
  const dataDir = o.dataDir ?? tempDir('nrv-e2e-');
  let viewFile = o.viewFile;
  if (o.views) {
    const dir = tempDir('nrv-views-');
    for (const [name, html] of Object.entries(o.views)) fs.writeFileSync(path.join(dir, `${name}.html`), html);
    viewFile = (name) => path.join(dir, `${name}.html`);
  }
  const program = await start({
    hidden: true,
    secrets: new TestSecretStore('me'),
    exit: () => {},
    ...o,
    modules: o.modules ?? MODULES,
    viewFile,
    env: { ...process.env, NRV_DATA_DIR: dataDir, ...(o.env ?? {}) },
  });
  if (!program.window) throw new Error('창이 만들어지지 않았어요');
  const page = program.window.page;
  await shellOpened(page, !!o.modules?.some((m) => m.gate), o.screens ?? true);
  return {
    program,
    page,
    dataDir,
    stop: async () => {
      await program.shutdown(0);
      return program.ended;
    },
  };
}

/** A headless browser of this machine for pages a test opens by itself (the console, the phone screen). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: browserArgs(),
    ignoreDefaultArgs: REPLACED_DEFAULTS,
  });
}

/** Opens the flyer window of a listing from the main window and waits until its page is ready. */
export async function openFlyerWindow(main: Page, id: number): Promise<Page> {
  const ctx = main.context();
  const before = new Set(ctx.pages());
  const next = ctx.waitForEvent('page', (p) => !before.has(p));
  const opened = await main.evaluate(
    (i) => (window as unknown as { flyer: { open(id: number): Promise<boolean> } }).flyer.open(i),
    id,
  );
  if (opened !== true) throw new Error('광고지 창이 열리지 않았어요');
  const p = await next;
  await p.waitForSelector('body[data-ready="1"]');
  p.setDefaultTimeout(10_000);
  return p;
}

/** The sentence a date or time field shows under it (core/ui/lib/when.ts), or '' when none is shown. */
export function fieldMessage(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).evaluate((i) => {
    const m = document.getElementById(i.getAttribute('aria-describedby') ?? '');
    return m && !m.hidden ? m.textContent : '';
  });
}

/** Types into a field key by key over what it holds, as an agent does, and leaves it with Tab. */
export async function typeOver(page: Page, selector: string, text: string): Promise<void> {
  const box = page.locator(selector);
  await box.click();
  await box.press('ControlOrMeta+a');
  await box.pressSequentially(text);
  await box.press('Tab');
}

/** Drops a file onto the page as a drag from the desktop does: its name and its bytes in base64. */
export async function dropFile(page: Page, name: string, base64: string): Promise<void> {
  await page.evaluate(
    ({ name, base64 }) => {
      const bin = atob(base64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], name));
      document.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      document.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { name, base64 },
  );
}
