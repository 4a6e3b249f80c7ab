// The screens at an office's size: the real program (hidden, as the browser tests start it) over data folders written
// through its own stores (listings with memos, 5,000 customers, 2,000 events), driven in its own Chromium window.
// Sizes: NRV_BENCH_SIZES (default 5000,50000,200000). Every step has a time limit and the whole run a budget
// (NRV_BENCH_MINUTES, default 90), so the run always ends by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { programTunables } from '../core/shell/allocator.js';
import { browserArgs, findBrowser } from '../core/shell/browser.js';
import { ROOT, SHELL_URL_PART, freePort } from '../test/e2e/helpers.js';
import { ACCOUNT, copyOffice, imageBytes } from './lib/office.js';
import { barePage, installProbe, type Probe } from './lib/page-probe.js';

const SIZES = (process.env.NRV_BENCH_SIZES ?? '5000,50000,200000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
const BUDGET_MS = Number(process.env.NRV_BENCH_MINUTES ?? 90) * 60_000;
const STEP_MS = 120_000;
const QUIET_MS = 1_000;
/** How long the back end is left idle before its memory is read again. */
const IDLE_MS = 20_000;
const SEARCH_PAUSE = 200;
const LIST = '#view-listings';
/** Parts of the listings screen that change on their own (the connection pills, the homepage bar). */
const OWN_CLOCK = '#status-bar, #settings, #site-bar';
const ROW = '#list-wrap tr[data-id]';

const running = new Set<ChildProcess>();
const watchdog = setTimeout(() => {
  console.log(`\nthe run passed its budget of ${BUDGET_MS / 60_000} minutes; stopping`);
  for (const p of running) p.kill('SIGKILL');
  process.exit(1);
}, BUDGET_MS);
watchdog.unref();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `fn`, or answers null once `ms` have passed (a page frozen by its own work answers nothing meanwhile). */
async function within<T>(ms: number, fn: () => Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), ms); });
  try {
    return await Promise.race([fn(), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(what: string, fn: () => Promise<boolean>, ms = STEP_MS): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await within(Math.max(1, end - Date.now()), () => fn().catch(() => false))) return;
    await sleep(50);
  }
  throw new Error(`${what}: no answer in ${ms / 1000} s`);
}

// ---- figures

interface Figure { label: string; unit: string; value: number | null; goal?: string; ok?: boolean; ref?: number | null; refName?: string }
const results = new Map<number, Figure[]>();

function fmt(v: number | null, unit: string): string {
  if (v === null || !Number.isFinite(v)) return 'timeout';
  if (unit === 's') return (v / 1000).toFixed(2) + ' s';
  if (unit === 'MB') return (v / 1024 / 1024).toFixed(0) + ' MB';
  if (unit === 'fps') return v.toFixed(1) + ' fps';
  if (unit === 'rows') return String(v);
  return v.toFixed(0) + ' ms';
}

function report(size: number, f: Figure): void {
  if (!results.has(size)) results.set(size, []);
  results.get(size)!.push(f);
  const verdict = f.goal ? `  goal ${f.goal.padEnd(18)} ${f.ok ? 'ok' : 'MISSED'}` : '';
  const ratio = f.ref && f.value !== null ? `  ${(f.value / f.ref).toFixed(1)}x ${f.refName}` : '';
  console.log(`  ${f.label.padEnd(44)} ${fmt(f.value, f.unit).padStart(10)}${verdict}${ratio}`);
}

const atMost = (v: number | null, limit: number) => v !== null && v <= limit;

// ---- the reference: a bare page drawing the same visible rows in a browser of the same build and switches

/** The bare page's figures, beside which the screens' drawing is read. */
interface Drawing { redraw: number; fps: number; worstFrame: number }
interface Reference extends Drawing { backEnd: number; backEndIdle: number; browser: number }

async function reference(): Promise<Reference> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: browserArgs() });
  let drawing: Drawing;
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.setContent('<!doctype html><html lang="ko"><body></body></html>');
    await page.evaluate(barePage, { rows: 200_000, columns: 19 });
    await page.evaluate(installProbe);
    const redraws: number[] = [];
    for (let i = 0; i < 5; i++) redraws.push((await action(page, 'body', () => page.click('#bare-redraw'))) ?? NaN);
    const frames = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.scroll('#bare-rows', 60, 3000));
    drawing = { redraw: median(redraws), ...frameFigures(frames) };
  } finally {
    await browser.close();
  }
  return { ...drawing, ...(await smallestOffice(drawing)) };
}

/**
 * The program's own memory over an office of one listing, after the same steps as at every size: what a process
 * holds after such a session whatever its data, so that the memory beyond it is what the data costs.
 */
async function smallestOffice(drawing: Drawing): Promise<Omit<Reference, keyof Drawing>> {
  const dir = await copyOffice(1, (s) => console.log(s), true);
  const run = await startProgram(dir);
  try {
    await session(run, 1, drawing, () => {});
    const [backEnd, browser] = [rss(run.proc.pid!), browserMemory(run.proc.pid!)];
    await sleep(IDLE_MS);
    return { backEnd, backEndIdle: rss(run.proc.pid!), browser };
  } finally {
    await stopProgram(run);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function frameFigures(frames: number[]): { fps: number; worstFrame: number } {
  const total = frames.reduce((a, b) => a + b, 0);
  return { fps: frames.length / (total / 1000), worstFrame: Math.max(...frames) };
}

// ---- driving a page

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.read());

/**
 * Runs `act` and answers the time from its event to the frame after the last change under `root`, once the page
 * has no request to the back end outstanding and has been quiet for a second; null when it does not settle within
 * the step's limit.
 */
async function action(page: Page, root: string, act: () => Promise<unknown>, kind = 'mousedown'): Promise<number | null> {
  await page.evaluate(([k, r, i]) => (window as unknown as { __probe: Probe }).__probe.arm(k, r, i), [kind, root, OWN_CLOCK] as const);
  const end = Date.now() + STEP_MS;
  if ((await within(STEP_MS, act)) === null) return null;
  while (Date.now() < end) {
    const s = await within(Math.max(1, end - Date.now()), () => probe(page));
    if (s && s.start && s.firstFrame && !s.waiting && s.now - Math.max(s.start, s.lastChange) > QUIET_MS && s.drawn >= s.lastChange) {
      // Nothing changed: the screen answered with the frame after the event.
      return (s.lastChange ? s.drawn : s.firstFrame) - s.start;
    }
    await sleep(100);
  }
  return null;
}

const shown = (page: Page, sel: string) => page.evaluate((s) => {
  const el = document.querySelector(s) as HTMLElement | null;
  return !!el && el.getClientRects().length > 0;
}, sel);

// ---- the program

interface Run { proc: ChildProcess; browser: Browser; page: Page; started: number; tabsAt: number }

async function startProgram(dataDir: string): Promise<Run> {
  const port = await freePort();
  const started = performance.now();
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist/main.js')], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'],
    // Run as the installed program's launcher runs it.
    env: { ...process.env, GLIBC_TUNABLES: programTunables(process.env.GLIBC_TUNABLES), NRV_DATA_DIR: dataDir, NRV_HIDDEN: '1', NRV_REMOTE_DEBUG: String(port), NRV_TEST_ACCOUNT: ACCOUNT },
  });
  running.add(proc);
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  proc.once('exit', () => running.delete(proc));
  let browser: Browser | null = null;
  await until('the program\'s browser', async () => {
    if (proc.exitCode !== null) throw new Error(`the program ended (${proc.exitCode}): ${out}`);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null);
    return !!browser;
  });
  const b = browser!;
  let page: Page | undefined;
  await until('the shell page', async () => !!(page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(SHELL_URL_PART))));
  await until('the header tabs', () => shown(page!, '#core-tabs button[data-name="listings"]'));
  return { proc, browser: b, page: page!, started, tabsAt: performance.now() };
}

async function stopProgram(run: Run): Promise<void> {
  await run.browser.close().catch(() => {});
  if (run.proc.exitCode !== null) return;
  const exited = new Promise((r) => run.proc.once('exit', r));
  run.proc.kill('SIGTERM');
  if ((await within(30_000, () => exited)) === null) run.proc.kill('SIGKILL');
}

/** The browser processes below `pid` (the program's browser and its helpers, not other programs it runs). */
function browserProcesses(pid: number): number[] {
  return descendants(pid).filter((p) => {
    try { return /chrom/i.test(fs.readlinkSync(`/proc/${p}/exe`)); } catch { return false; }
  });
}

const browserMemory = (pid: number) => browserProcesses(pid).reduce((n, p) => n + pss(p), 0);

function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const [c, pp] of parent) if (pp === p) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** Proportional memory of a process (shared pages split among their users), in bytes. */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

function rss(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

// ---- one office size

async function measure(size: number, ref: Reference): Promise<void> {
  console.log(`\n${size.toLocaleString('en-US')} listings`);
  const dataDir = await copyOffice(size, (s) => console.log(s));
  const image = imageBytes(dataDir);
  const run = await startProgram(dataDir);
  let peakBrowser = 0;
  const sampleMemory = () => { peakBrowser = Math.max(peakBrowser, browserMemory(run.proc.pid!)); };
  const sampler = setInterval(sampleMemory, 500);
  try {
    await session(run, size, ref, (f) => report(size, f));
    sampleMemory();
    const browserNow = browserMemory(run.proc.pid!);
    const memGoal = size === 50_000 ? { goal: '<= 500 MB at 50,000', ok: browserNow <= 500 * 1024 * 1024 } : {};
    const small = 'the one-listing office';
    report(size, { label: 'browser memory (all its processes)', unit: 'MB', value: browserNow, ...memGoal, ref: ref.browser, refName: small });
    report(size, { label: 'browser memory, peak', unit: 'MB', value: peakBrowser });
    const backEnd = rss(run.proc.pid!);
    report(size, { label: 'back end memory', unit: 'MB', value: backEnd, ref: ref.backEnd, refName: small });
    // What the data adds to the back end: its memory beyond the same program after the same steps over one listing,
    // at once and again once both have been idle a while (the engine collects what a session left over when idle).
    const beyond = (label: string, held: number) =>
      report(size, { label, unit: 'MB', value: held, goal: '<= 2x the image', ok: held <= 2 * image, ref: image, refName: 'the database image' });
    beyond('back end memory beyond one listing', backEnd - ref.backEnd);
    await sleep(IDLE_MS);
    const idle = rss(run.proc.pid!);
    report(size, { label: `back end memory after ${IDLE_MS / 1000} s idle`, unit: 'MB', value: idle, ref: ref.backEndIdle, refName: small });
    beyond('back end memory beyond one listing, idle', idle - ref.backEndIdle);
  } finally {
    clearInterval(sampler);
    await stopProgram(run);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** An agent's session on the listings screen, each step's figure given to `note`. */
async function session(run: Run, size: number, drawing: Drawing, note: (f: Figure) => void): Promise<void> {
  const { page } = run;
  page.setDefaultTimeout(STEP_MS);
  note({ label: 'start to the header tabs', unit: 's', value: run.tabsAt - run.started });
  // The agent picks the listings tab as soon as it shows; usable once rows are drawn and a frame comes promptly.
  await page.click('#core-tabs button[data-name="listings"]');
  let usable: number | null = null;
  await until('the listings list', async () => {
    if (!(await shown(page, ROW))) return false;
    const f = await page.evaluate(() => new Promise<number>((r) => { const t = performance.now(); requestAnimationFrame(() => setTimeout(() => r(performance.now() - t), 0)); }));
    return f < 100;
  }, 300_000).then(() => { usable = performance.now() - run.started; }, () => {});
  const startGoal = size === 50_000 ? '<= 3 s at 50,000' : undefined;
  const start50 = results.get(50_000)?.find((f) => f.label === 'start to the listings tab usable')?.value ?? null;
  note({
    label: 'start to the listings tab usable', unit: 's', value: usable,
    goal: size === 200_000 ? '<= 2x the 50,000 start' : startGoal,
    ok: size === 200_000 ? (usable !== null && start50 !== null && usable <= 2 * start50) : atMost(usable, 3000),
    ...(size === 200_000 && start50 ? { ref: start50, refName: 'the 50,000 start' } : {}),
  });
  await page.evaluate(installProbe);
  const draw = { ref: drawing.redraw, refName: 'the bare page\'s redraw' };

  // Search: typing at an agent's pace (the screen's pause waits for the last key).
  const typed = await action(page, LIST, async () => {
    await page.click('#search');
    await page.keyboard.type('가상동 남향', { delay: 120 });
  }, 'input');
  const keys = (await within(10_000, () => probe(page)))?.inputs ?? [];
  const worstKey = keys.length ? Math.max(...keys) : null;
  note({ label: 'keystroke to the next frame (worst)', unit: 'ms', value: worstKey, goal: '<= 50 ms', ok: atMost(worstKey, 50) });
  note({ label: 'last keystroke to results drawn', unit: 'ms', value: typed, goal: `<= ${SEARCH_PAUSE + 150} ms`, ok: atMost(typed, SEARCH_PAUSE + 150), ...draw });
  await action(page, LIST, () => page.fill('#search', ''), 'input');

  const steps: [string, () => Promise<unknown>][] = [
    ['status tab click', () => page.click('#status-tabs [data-status="거래가능"]')],
    ['back to the "전체" tab', () => page.click('#status-tabs [data-status=""]')],
    ['sort by a column', () => page.click('#list-head th[data-sort="price"]')],
    ['sort the other way', () => page.click('#list-head th[data-sort="price"]')],
  ];
  for (const [label, act] of steps) {
    const v = await action(page, LIST, act);
    note({ label, unit: 'ms', value: v, goal: '<= 200 ms', ok: atMost(v, 200), ...draw });
  }
  // A detail and back.
  // The address cell opens the detail (the pick and menu cells keep their clicks to themselves).
  const row = page.locator(ROW).nth(Math.min(3, (await page.locator(ROW).count()) - 1));
  const cell = row.locator('td:nth-child(9)');
  await ((await cell.count()) ? cell : row).click();
  await until('the detail', () => shown(page, '#back-btn'));
  await sleep(500);
  const back = await action(page, LIST, () => page.click('#back-btn'));
  note({ label: 'back from a detail to the list', unit: 'ms', value: back, goal: '<= 200 ms', ok: atMost(back, 200), ...draw });
  // Another tab and back to the listings tab.
  await page.click('#core-tabs button[data-name="customers"]');
  await sleep(1500);
  const again = await action(page, LIST, () => page.click('#core-tabs button[data-name="listings"]'));
  note({ label: 'returning to the listings tab', unit: 'ms', value: again, goal: '<= 200 ms', ok: atMost(again, 200), ...draw });

  // Scrolling the whole list by a brisk wheel's pace.
  const frames = await within(STEP_MS, () => page.evaluate((s) => (window as unknown as { __probe: Probe }).__probe.scroll(s, 60, 3000), ROW));
  const scroll = frames && frames.length ? frameFigures(frames) : null;
  note({ label: 'scrolling: frames a second', unit: 'fps', value: scroll?.fps ?? null, goal: '>= 55 fps', ok: !!scroll && scroll.fps >= 55, ref: drawing.fps, refName: 'the bare page' });
  note({ label: 'scrolling: the longest frame', unit: 'ms', value: scroll?.worstFrame ?? null, goal: '<= 50 ms', ok: !!scroll && scroll.worstFrame <= 50, ref: drawing.worstFrame, refName: 'the bare page' });
  const rows = await within(30_000, () => page.evaluate((s) => document.querySelectorAll(s).length, ROW));
  note({ label: 'list rows in the page', unit: 'rows', value: rows, goal: '<= 500', ok: atMost(rows, 500) });
}

function summary(): void {
  const sizes = [...results.keys()];
  const labels = [...new Set([...results.values()].flat().map((f) => f.label))];
  console.log(`\n${'figure'.padEnd(44)} ${sizes.map((s) => s.toLocaleString('en-US').padStart(12)).join('')}  goal`);
  for (const l of labels) {
    const cells = sizes.map((s) => {
      const f = results.get(s)?.find((x) => x.label === l);
      if (!f) return ''.padStart(12);
      return `${fmt(f.value, f.unit)}${f.goal ? (f.ok ? ' ' : '!') : ' '}`.padStart(12);
    });
    const goal = [...new Set([...results.values()].flat().filter((f) => f.label === l && f.goal).map((f) => f.goal))].join(' / ');
    console.log(`${l.padEnd(44)} ${cells.join('')}  ${goal}`);
  }
  console.log('("!" marks a figure that misses its goal)');
}

let failed = false;
const ref = await reference();
console.log(`reference, a bare page with the same 60 visible rows: redraw ${ref.redraw.toFixed(1)} ms, scrolling ${ref.fps.toFixed(1)} fps, longest frame ${ref.worstFrame.toFixed(1)} ms`);
console.log(`reference, the program over one listing after the same steps: back end ${fmt(ref.backEnd, 'MB')} (${fmt(ref.backEndIdle, 'MB')} after ${IDLE_MS / 1000} s idle), browser ${fmt(ref.browser, 'MB')}`);
for (const size of SIZES) {
  try {
    await measure(size, ref);
  } catch (e) {
    failed = true;
    console.log(`  ${size.toLocaleString('en-US')} listings: stopped early: ${(e as Error).message}`);
  }
}
summary();
clearTimeout(watchdog);
process.exit(failed ? 1 : 0);
