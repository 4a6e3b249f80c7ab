// The screens at an office's size: the real program (hidden, as the browser tests start it) over data folders written
// through its own stores (listings with memos, leases on 13% of them, customers, events, showings), driven in its own
// Chromium window through every action an agent takes: a price edit saved right after the start, search, tabs, sorts,
// the expiring filter on and off, a listing's detail, a price edit saved, back to the list, the customers tab and a
// buying customer's detail, the home, calendar and complex-ledger tabs, a quick add, scrolling, and last a 20,000-row
// workbook previewed and stored in the import window. During each
// action the page asks the back end a free question every 20 ms; the longest wait from a ping's leaving the page to
// its answer's leaving the back end (read through the back end's inspector from a preload that notes each answer) is
// the back end's unresponsiveness. The page's main thread takes those answers, so its drawing adds to a round trip;
// beside the wait stand, without goals, the whole round trip through the page, the back end's own longest event-loop
// hold (a preloaded timer), the page's own (a 5 ms timer in the page) and the page's longest task (0: none over
// 50 ms); NRV_BENCH_WHY=1 also prints the scripts of each step's longest page frame; NRV_BENCH_PROFILE=<part of a
// step's label> profiles the back end's CPU over the steps it names and prints what it did in the longest hold.
// Each figure stands beside its goal and its same-run references: the same step over an office of 10 listings in the
// same session, a bare page in the same browser, and raw SQLite running the action's query over the same database.
// Offices: NRV_BENCH_SIZES (default 5000,50000,200000,50000c50000: listings, and "c" the customers when not 5,000).
// Each office is measured over NRV_BENCH_STARTS starts of the program (default 3), each on a fresh copy of it; its
// figures are the worst of them, and the back end's holds in the steps that a big office held longest are listed
// again at the end beside their goal with every start's figure.
// Every step has a time limit and the whole run a budget (NRV_BENCH_MINUTES, default 90), so the run always ends.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DB } from '../core/db.js';
import * as db from '../core/db.js';
import * as store from '../core/store.js';
import { TestSecretStore } from '../core/testing.js';
import { WebSocket } from 'ws';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { programTunables } from '../core/shell/allocator.js';
import { browserArgs, findBrowser } from '../core/shell/browser.js';
import { ROOT, SHELL_URL_PART, debugPort, debugPortFile, dropFile } from '../test/e2e/helpers.js';
import { ACCOUNT, CUSTOMERS, copyOffice, imageBytes, officeFolder } from './lib/office.js';
import { type CpuProfile, heldWork } from './lib/cpu-profile.js';
import { barePage, installProbe, type Probe } from './lib/page-probe.js';
import { IMPORT_ROWS, importWorkbook, STORED_PLACES_SQL, type StoredPlace } from './lib/workbook.js';

interface Office {
  listings: number;
  customers: number;
  name: string;
}
const OFFICES: Office[] = (process.env.NRV_BENCH_SIZES ?? '5000,50000,200000,50000c50000').split(',').flatMap((t) => {
  const m = /^\s*(\d+)(?:c(\d+))?\s*$/.exec(t);
  if (!m || !Number(m[1])) return [];
  const customers = m[2] ? Number(m[2]) : CUSTOMERS;
  const listings = Number(m[1]);
  return [
    {
      listings,
      customers,
      name: `${listings.toLocaleString('en-US')}${customers !== CUSTOMERS ? ` + ${customers.toLocaleString('en-US')} c.` : ''}`,
    },
  ];
});
/** The office of the same-session reference: 10 listings, nothing else. */
const SMALL: Office = { listings: 10, customers: 0, name: 'the 10-listing office' };
/** Every click, tab and save answers within this, and the back end never waits longer than this for a ping. */
const CLICK_MS = 200;
const UNRESPONSIVE_MS = 50;
/** A bare page that cannot scroll this smoothly says the machine was busy: the run is flagged, not divided by it. */
const SMOOTH_FPS = 55;
const BUDGET_MS = Number(process.env.NRV_BENCH_MINUTES ?? 90) * 60_000;
const STEP_MS = Number(process.env.NRV_BENCH_STEP_S ?? 120) * 1000;
const QUIET_MS = 1_000;
const STARTS = Math.max(1, Number(process.env.NRV_BENCH_STARTS ?? 3) || 1);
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
  const late = new Promise<null>((r) => {
    timer = setTimeout(() => r(null), ms);
  });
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

interface Figure {
  label: string;
  unit: string;
  value: number | null;
  goal?: string;
  ok?: boolean;
  ref?: number | null;
  refName?: string;
  /** The same step over the 10-listing office, and raw SQLite running the step's query. */
  small?: number | null;
  raw?: number | null;
}
const results = new Map<string, Figure[]>();

function fmt(v: number | null, unit: string): string {
  if (v === null || !Number.isFinite(v)) return 'timeout';
  if (unit === 's') return (v / 1000).toFixed(2) + ' s';
  if (unit === 'MB') return (v / 1024 / 1024).toFixed(0) + ' MB';
  if (unit === 'fps') return v.toFixed(1) + ' fps';
  if (unit === 'rows') return String(v);
  return v.toFixed(0) + ' ms';
}

function report(office: string, f: Figure): void {
  if (!results.has(office)) results.set(office, []);
  results.get(office)!.push(f);
  print(f);
}

function print(f: Figure): void {
  const verdict = f.goal ? `  goal ${f.goal.padEnd(22)} ${f.ok ? 'ok    ' : 'MISSED'}` : ''.padEnd(36);
  const ratio = f.ref && f.value !== null ? `  ${(f.value / f.ref).toFixed(1)}x ${f.refName}` : '';
  const small = f.small !== undefined ? `  10 listings ${fmt(f.small, f.unit)}` : '';
  const raw = f.raw !== undefined && f.raw !== null ? `  raw SQLite ${f.raw.toFixed(2)} ms` : '';
  console.log(`  ${f.label.padEnd(46)} ${fmt(f.value, f.unit).padStart(10)}${verdict}${small}${raw}${ratio}`);
}

/** The session's figures over the 10-listing office, by label, set once the reference has run. */
let smallFigures = new Map<string, number | null>();

const atMost = (v: number | null, limit: number) => v !== null && v <= limit;

// ---- the references: a bare page drawing the same visible rows in a browser of the same build and switches, and
// the 10-listing office driven through the same session

/** The bare page's figures, beside which the screens' drawing is read. */
interface Drawing {
  redraw: number;
  fps: number;
  worstFrame: number;
}
/** The 10-listing office's memory right after its start and at the end of the same session. */
interface Reference extends Drawing {
  atStart: Memory;
  memory: Memory;
}

async function barePageFigures(): Promise<Drawing> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: browserArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.setContent('<!doctype html><html lang="ko"><body></body></html>');
    await page.evaluate(barePage, { rows: 200_000, columns: 19 });
    await page.evaluate(installProbe);
    const redraws: number[] = [];
    for (let i = 0; i < 5; i++) redraws.push((await action(page, 'body', () => page.click('#bare-redraw'))) ?? NaN);
    const frames = await page.evaluate(() =>
      (window as unknown as { __probe: Probe }).__probe.scroll('#bare-rows', 60, 3000),
    );
    return { redraw: median(redraws), ...frameFigures(frames) };
  } finally {
    await browser.close();
  }
}

async function reference(): Promise<Reference> {
  const drawing = await barePageFigures();
  // Known before any figure is compared with the bare page, the reference office's own included.
  noisy = drawing.fps < SMOOTH_FPS;
  noisyFps = drawing.fps;
  const dir = await copyOffice(SMALL.listings, (s) => console.log(s), true);
  const book = await workbookOf(await officeFolder(SMALL.listings, undefined, true));
  await firstStart(dir);
  const run = await startProgram(dir);
  try {
    const figures: Figure[] = [];
    console.log(`\n${SMALL.name} (the same-session reference)`);
    let atStart: Memory | null = null;
    await session(
      run,
      SMALL,
      drawing,
      (f) => {
        figures.push(f);
        report(SMALL.name, f);
      },
      null,
      book,
      async () => {
        atStart = await memoryOf(run);
      },
    );
    results.delete(SMALL.name);
    smallFigures = new Map(figures.map((f) => [f.label, f.value]));
    const memory = await memoryOf(run);
    console.log(`  (${await pssByKind(run)})`);
    return { ...drawing, atStart: atStart ?? memory, memory };
  } finally {
    await stopProgram(run);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(book), { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function frameFigures(frames: number[]): { fps: number; worstFrame: number } {
  const total = frames.reduce((a, b) => a + b, 0);
  return { fps: frames.length / (total / 1000), worstFrame: Math.max(...frames) };
}

// ---- raw SQLite: the query behind an action, run straight on the same database in this process

type Raw = Record<string, () => unknown>;

/** The queries behind the session's actions, on the office's own database opened here. */
function rawQueries(conn: DB): Raw {
  const id = conn.prepare('SELECT max(id) FROM listings WHERE deleted_at IS NULL').pluck().get() as number;
  const one = (sql: string) => {
    const st = conn.prepare(sql);
    return (...a: unknown[]) => st.all(...a);
  };
  const day = new Date().toISOString().slice(0, 10);
  const month = [day.slice(0, 8) + '01', day.slice(0, 8) + '31'];
  const page = one(
    'SELECT * FROM listings WHERE deleted_at IS NULL AND id IN (SELECT id FROM listings WHERE deleted_at IS NULL ORDER BY id DESC LIMIT 100)',
  );
  return {
    'last keystroke to results drawn': () =>
      one(`SELECT id FROM listing_search WHERE search_text LIKE ? LIMIT 100`)('%가상동%남향%'),
    'status tab click': () =>
      one(`SELECT id FROM listings WHERE deleted_at IS NULL AND status = ? ORDER BY id DESC LIMIT 100`)('거래가능'),
    'back to the "전체" tab': () => page(),
    'sort by a column (first click)': () =>
      one('SELECT id FROM listings WHERE deleted_at IS NULL ORDER BY price IS NULL, price DESC, id DESC LIMIT 100')(),
    'sort the other way': () =>
      one('SELECT id FROM listings WHERE deleted_at IS NULL ORDER BY price IS NULL, price ASC, id DESC LIMIT 100')(),
    'expiring filter': () =>
      one(`SELECT l.id FROM listing_contracts c JOIN listings l ON l.id = c.listing_id
      WHERE c.kind = 'lease' AND c.end_date BETWEEN ? AND ? AND l.deleted_at IS NULL ORDER BY l.id DESC LIMIT 100`)(
        day,
        '9999-12-31',
      ),
    "open a listing's detail": () => [
      one('SELECT * FROM listings WHERE id = ?')(id),
      one('SELECT * FROM listing_contracts WHERE listing_id = ? ORDER BY id DESC LIMIT 1')(id),
    ],
    'save a price edit (click to drawn)': () =>
      conn.transaction(() => conn.prepare('UPDATE listings SET price = price WHERE id = ?').run(id))(),
    'back from a detail to the list': () => page(),
    'customers tab': () => [
      one('SELECT * FROM customers WHERE deleted_at IS NULL ORDER BY id DESC LIMIT 100')(),
      one(
        `SELECT * FROM listing_contracts WHERE kind = 'lease' AND end_date BETWEEN ? AND ? ORDER BY end_date LIMIT 50`,
      )(day, '9999-12-31'),
    ],
    'home tab': () => one('SELECT status, count(*) FROM listings WHERE deleted_at IS NULL GROUP BY status')(),
    'calendar tab': () => [
      one('SELECT * FROM calendar_events WHERE date BETWEEN ? AND ?')(month[0], month[1]),
      one('SELECT * FROM listing_showings WHERE date BETWEEN ? AND ?')(month[0], month[1]),
    ],
    'quick add (click to drawn)': () =>
      conn.transaction(() => {
        conn.prepare("INSERT INTO listings (raw_text) VALUES ('x')").run();
        throw new Error('undo');
      })(),
  };
}

/** The median time of each raw query over the office in `dir`, by the session label it stands beside. */
function rawFigures(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  store.init(dir, new TestSecretStore(ACCOUNT));
  const conn = db.openData(dir);
  try {
    for (const [label, fn] of Object.entries(rawQueries(conn))) {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        try {
          fn();
        } catch {
          /* the undone insert */
        }
        times.push(performance.now() - t);
      }
      out.set(label, median(times.slice(2)));
    }
  } finally {
    db.close();
  }
  return out;
}

// ---- memory

/** The program's memory: the back end's resident set after a full collection, and its browser's PSS and RSS. */
interface Memory {
  backEnd: number;
  browserPss: number;
  browserRss: number;
}

async function memoryOf(run: Run): Promise<Memory> {
  await collect(run);
  const browsers = browserProcesses(run.proc.pid!);
  return {
    backEnd: rss(run.proc.pid!),
    browserPss: browsers.reduce((n, p) => n + pss(p), 0),
    browserRss: browsers.reduce((n, p) => n + rss(p), 0),
  };
}

/**
 * Asks the back end's engine for a full collection through its inspector, so that two readings of its memory differ
 * by what they hold, not by when the engine last collected (a reading without one can come out below the 10-listing
 * office's).
 */
async function collect(run: Run): Promise<void> {
  await inspect(run, 'HeapProfiler.collectGarbage');
}

/**
 * The back end's own longest event-loop hold since the last reading, kept by the preloaded timer (bench/lib/loop-hold.cjs)
 * and read through the inspector; null when it cannot be read.
 */
async function backEndHold(run: Run): Promise<number | null> {
  const r = (await inspect(
    run,
    'Runtime.evaluate',
    { expression: 'globalThis.__nrvBenchHold?.() ?? null', returnByValue: true },
    10_000,
  )) as { result?: { value?: unknown } } | null;
  return typeof r?.result?.value === 'number' ? r.result.value : null;
}

/** One call over the back end's inspector, on a session kept for the run; null when it fails or takes over `ms`. */
async function inspect(run: Run, method: string, params: object = {}, ms = 30_000): Promise<unknown> {
  if (!run.inspector) return null;
  if (!run.inspectorSession || run.inspectorSession.readyState > WebSocket.OPEN) {
    const ws = new WebSocket(run.inspector);
    run.inspectorSession = ws;
    ws.on('error', () => {});
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m)) as { id?: number; result?: unknown };
      if (msg.id !== undefined) {
        inspectorAnswers.get(msg.id)?.(msg.result ?? null);
        inspectorAnswers.delete(msg.id);
      }
    });
  }
  const ws = run.inspectorSession;
  const id = ++inspectorIds;
  try {
    return await within(
      ms,
      () =>
        new Promise<unknown>((resolve) => {
          inspectorAnswers.set(id, resolve);
          const send = () =>
            ws.send(JSON.stringify({ id, method, params }), (e) => {
              if (e) resolve(null);
            });
          if (ws.readyState === WebSocket.OPEN) send();
          else {
            ws.once('open', send);
            ws.once('close', () => resolve(null));
          }
        }),
    );
  } finally {
    inspectorAnswers.delete(id);
  }
}
let inspectorIds = 0;
const inspectorAnswers = new Map<number, (v: unknown) => void>();

// ---- driving a page

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.read());

/**
 * Runs `act` and answers the time from its event to the frame after the last change under `root`, once the page
 * has no request to the back end outstanding and has been quiet for a second; null when it does not settle within
 * the step's limit.
 */
async function action(
  page: Page,
  root: string,
  act: () => Promise<unknown>,
  kind = 'mousedown',
): Promise<number | null> {
  await page.evaluate(([k, r, i]) => (window as unknown as { __probe: Probe }).__probe.arm(k, r, i), [
    kind,
    root,
    OWN_CLOCK,
  ] as const);
  const end = Date.now() + STEP_MS;
  if ((await within(STEP_MS, act)) === null) return null;
  while (Date.now() < end) {
    const s = await within(Math.max(1, end - Date.now()), () => probe(page));
    if (
      s &&
      s.start &&
      s.firstFrame &&
      !s.waiting &&
      s.now - Math.max(s.start, s.lastChange) > QUIET_MS &&
      s.drawn >= s.lastChange
    ) {
      // Nothing changed: the screen answered with the frame after the event.
      return (s.lastChange ? s.drawn : s.firstFrame) - s.start;
    }
    await sleep(100);
  }
  return null;
}

const shown = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    return !!el && el.getClientRects().length > 0;
  }, sel);

// ---- the program

interface Run {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  started: number;
  tabsAt: number;
  inspector: string | null;
  /** The benchmark's session on the back end's inspector, opened at its first use. */
  inspectorSession?: WebSocket;
  /** The back end's resident set, read every RSS_EVERY_MS from its spawn on (no collection asked for). */
  rssPeak: RssPeak;
}

/** How often the back end's resident set is read over a whole run (a read of one /proc file, no pause of the program). */
const RSS_EVERY_MS = 100;

/**
 * The highest resident set of the back end up to its listings tab (`started` marks it), and over the whole run so far;
 * `during` the highest from each step's start to the next one's (`at` names the step now under way), which tells the
 * step that makes the run's peak, the work it leaves behind (a save after it) included.
 */
interface RssPeak {
  start: number;
  run: number;
  during: Map<string, number>;
  at(step: string): void;
  started(): void;
  stop(): void;
}

function watchRss(pid: number): RssPeak {
  let shown = false;
  let step = 'the start';
  const read = () => {
    const now = rss(pid);
    peak.run = Math.max(peak.run, now);
    peak.during.set(step, Math.max(peak.during.get(step) ?? 0, now));
    if (!shown) peak.start = peak.run;
  };
  const timer = setInterval(read, RSS_EVERY_MS);
  timer.unref();
  const peak: RssPeak = {
    start: 0,
    run: 0,
    during: new Map(),
    at: (s) => {
      read();
      step = s;
    },
    started: () => {
      read();
      shown = true;
      step = 'the listings tab';
    },
    stop: () => clearInterval(timer),
  };
  return peak;
}

async function startProgram(dataDir: string): Promise<Run> {
  fs.rmSync(debugPortFile(dataDir), { force: true });
  const started = performance.now();
  // The inspector lets the memory be read after a full collection and the preload's longest event-loop hold be read
  // during the steps; nothing attaches to it until the listings tab is usable.
  const proc = spawn(
    process.execPath,
    [
      '--inspect=127.0.0.1:0',
      '--require',
      path.join(ROOT, 'bench/lib/loop-hold.cjs'),
      path.join(ROOT, 'dist/test/program.js'),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Run as the installed program's launcher runs it.
      env: {
        ...process.env,
        GLIBC_TUNABLES: programTunables(process.env.GLIBC_TUNABLES),
        NRV_DATA_DIR: dataDir,
        NRV_HIDDEN: '1',
        NRV_REMOTE_DEBUG: '0',
        NRV_TEST_ACCOUNT: ACCOUNT,
      },
    },
  );
  running.add(proc);
  const rssPeak = watchRss(proc.pid!);
  proc.once('exit', () => rssPeak.stop());
  let out = '';
  let inspector: string | null = null;
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
    inspector ??= /Debugger listening on (ws:\/\/\S+)/.exec(out)?.[1] ?? null;
  });
  proc.once('exit', () => running.delete(proc));
  let browser: Browser | null = null;
  await until("the program's browser", async () => {
    if (proc.exitCode !== null) throw new Error(`the program ended (${proc.exitCode}): ${out}`);
    const port = debugPort(dataDir);
    browser = port
      ? await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null)
      : null;
    return !!browser;
  });
  const b = browser!;
  let page: Page | undefined;
  await until(
    'the shell page',
    async () =>
      !!(page = b
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(SHELL_URL_PART))),
  );
  await until('the header tabs', () => shown(page!, '#core-tabs button[data-name="listings"]'));
  rssPeak.started();
  return { proc, browser: b, page: page!, started, tabsAt: performance.now(), inspector, rssPeak };
}

async function stopProgram(run: Run): Promise<void> {
  run.inspectorSession?.close();
  await run.browser.close().catch(() => {});
  if (run.proc.exitCode !== null) return;
  const exited = new Promise((r) => run.proc.once('exit', r));
  run.proc.kill('SIGTERM');
  if ((await within(30_000, () => exited)) === null) run.proc.kill('SIGKILL');
}

/** The browser processes below `pid` (the program's browser and its helpers, not other programs it runs). */
function browserProcesses(pid: number): number[] {
  return descendants(pid).filter((p) => {
    try {
      return /chrom/i.test(fs.readlinkSync(`/proc/${p}/exe`));
    } catch {
      return false;
    }
  });
}

function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [c, pp] of parent)
      if (pp === p) {
        out.push(c);
        walk(c);
      }
  };
  walk(pid);
  return out;
}

/** The browser's PSS by kind of process (renderer, GPU, ...), each with its anonymous part, as one line. */
async function pssByKind(run: Run): Promise<string> {
  const kinds = new Map<number, string>();
  const cdp = await run.browser.newBrowserCDPSession().catch(() => null);
  try {
    const info = (await within(10_000, () => cdp?.send('SystemInfo.getProcessInfo') ?? Promise.resolve(null))) as {
      processInfo?: { id: number; type: string }[];
    } | null;
    for (const p of info?.processInfo ?? []) kinds.set(p.id, p.type);
  } catch {
    /* kinds unknown: every process counts as "other" */
  } finally {
    await cdp?.detach().catch(() => {});
  }
  const sums = new Map<string, { all: number; anon: number }>();
  for (const p of browserProcesses(run.proc.pid!)) {
    const kind = kinds.get(p) ?? 'other';
    const s = sums.get(kind) ?? { all: 0, anon: 0 };
    s.all += pss(p);
    s.anon += pss(p, 'Pss_Anon');
    sums.set(kind, s);
  }
  return (
    'PSS by process: ' +
    [...sums]
      .sort((a, b) => b[1].all - a[1].all)
      .map(([k, v]) => `${k} ${fmt(v.all, 'MB')} (anonymous ${fmt(v.anon, 'MB')})`)
      .join(', ')
  );
}

/** Proportional memory of a process (shared pages split among their users), in bytes. */
function pss(pid: number, field = 'Pss'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function rss(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The copied office's first start: it does the day's housekeeping that a fresh copy of the cached office always finds
 * (holds that ran out, checks due since the cache was written), which an office meets at the first start of a day
 * and then saves once. The measured start is the next one, an ordinary start that writes nothing.
 */
async function firstStart(dataDir: string): Promise<void> {
  const run = await startProgram(dataDir);
  await sleep(5_000);
  await stopProgram(run);
}

// ---- one office

/** Each office's figures start by start, for the list of the back end's holds at the end. */
const byStart = new Map<string, Figure[][]>();

/** The office over `STARTS` starts, each on a fresh copy; its figures are the worst of them. */
async function measure(office: Office, ref: Reference): Promise<void> {
  console.log(`\n${office.name} listings`);
  const cached = await officeFolder(office.listings, (s) => console.log(s), false, office.customers);
  const raw = rawFigures(cached);
  const book = await workbookOf(cached);
  const starts: Figure[][] = [];
  byStart.set(office.name, starts);
  try {
    for (let n = 1; n <= STARTS; n++) {
      if (STARTS > 1) console.log(`  -- start ${n} of ${STARTS}`);
      const figures: Figure[] = [];
      starts.push(figures);
      await oneStart(office, ref, raw, book, (f) => {
        figures.push(f);
        print(f);
      });
    }
  } finally {
    fs.rmSync(path.dirname(book), { recursive: true, force: true });
    results.set(office.name, worstOf(starts));
  }
}

/** Per label, the worst figure of the starts: the slowest time, the largest memory, the fewest frames; a timeout first. */
function worstOf(starts: Figure[][]): Figure[] {
  const labels = [...new Set(starts.flat().map((f) => f.label))];
  const worse = (a: Figure, b: Figure) =>
    a.value === null
      ? b.value !== null
      : b.value !== null && (a.unit === 'fps' ? a.value < b.value : a.value > b.value);
  return labels.map((l) =>
    starts.flatMap((s) => s.filter((f) => f.label === l)).reduce((a, b) => (worse(b, a) ? b : a)),
  );
}

/** The import's workbook for an office (its rows partly the office's own places), in a folder of its own. */
async function workbookOf(cached: string): Promise<string> {
  store.init(cached, new TestSecretStore(ACCOUNT));
  const conn = db.openData(cached);
  let stored: StoredPlace[];
  try {
    stored = conn.prepare(STORED_PLACES_SQL).all() as StoredPlace[];
  } finally {
    db.close();
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-bench-book-')), '매물 2만 줄.xlsx');
  await importWorkbook(file, stored);
  return file;
}

/** One start of the program over a fresh copy of the office, its session and its memory. */
async function oneStart(
  office: Office,
  ref: Reference,
  raw: Map<string, number>,
  book: string,
  note: (f: Figure) => void,
): Promise<void> {
  const dataDir = await copyOffice(office.listings, (s) => console.log(s), false, office.customers);
  await firstStart(dataDir);
  const image = imageBytes(dataDir);
  const run = await startProgram(dataDir);
  let peakPss = 0;
  // Reading every process's entry under /proc and the browser's memory maps held the back end up for about 50 ms
  // each time at 200,000 listings, so a timed step is never sampled: its pings would count the sampler's pause.
  const sampler = setInterval(() => {
    if (!timing)
      peakPss = Math.max(
        peakPss,
        browserProcesses(run.proc.pid!).reduce((n, p) => n + pss(p), 0),
      );
  }, 500);
  // What the data costs the back end: its memory beyond the 10-listing office's at the same moment of the same
  // session, both read after a full collection. Readings of a few megabytes apart are within the noise of a
  // resident set; one below the reference's says so instead of giving a negative cost.
  const backEndGoal = (label: string, held: number) => {
    if (held < 0)
      console.log(
        `  (${label}: ${fmt(held, 'MB')}, below the 10-listing office's reading: within the noise, counted as 0)`,
      );
    const value = Math.max(0, held);
    note({
      label,
      unit: 'MB',
      value,
      goal: '<= 2x the image',
      ok: value <= 2 * image,
      ref: image,
      refName: 'the database image',
    });
  };
  try {
    await session(run, office, ref, note, raw, book, async () => {
      const m = await memoryOf(run);
      note({ label: 'back end memory after the start', unit: 'MB', value: m.backEnd, small: ref.atStart.backEnd });
      backEndGoal('back end memory beyond the 10-listing office, start', m.backEnd - ref.atStart.backEnd);
    });
    run.rssPeak.at('after the steps');
    const m = await memoryOf(run);
    const pssGoal =
      office.listings === 50_000 && office.customers === CUSTOMERS
        ? { goal: '<= 500 MB at 50,000', ok: m.browserPss <= 500 * 1024 * 1024 }
        : {};
    note({
      label: 'browser memory, PSS (all its processes)',
      unit: 'MB',
      value: m.browserPss,
      ...pssGoal,
      small: ref.memory.browserPss,
    });
    note({
      label: 'browser memory, RSS summed (shared counted in each)',
      unit: 'MB',
      value: m.browserRss,
      small: ref.memory.browserRss,
    });
    note({ label: 'browser memory, PSS peak', unit: 'MB', value: Math.max(peakPss, m.browserPss) });
    // Without goals, whose the PSS is: each kind of browser process, its anonymous part (its own, unlike the program
    // files it maps, whose share falls as other browsers on the machine map them too), and what is left once the page
    // has collected its garbage (the garbage a busy page has not collected yet counts in the figure above).
    console.log(`  (${await pssByKind(run)})`);
    await within(30_000, async () => {
      const cdp = await run.page.context().newCDPSession(run.page);
      try {
        await cdp.send('HeapProfiler.collectGarbage');
      } finally {
        await cdp.detach().catch(() => {});
      }
    });
    const collected = browserProcesses(run.proc.pid!).reduce((n, p) => n + pss(p), 0);
    note({ label: "browser memory, PSS after the page's full collection", unit: 'MB', value: collected });
    note({ label: 'back end memory at the end', unit: 'MB', value: m.backEnd, small: ref.memory.backEnd });
    backEndGoal('back end memory beyond the 10-listing office, end', m.backEnd - ref.memory.backEnd);
    await sleep(IDLE_MS);
    const idle = await memoryOf(run);
    note({
      label: `back end memory after ${IDLE_MS / 1000} s idle`,
      unit: 'MB',
      value: idle.backEnd,
      small: ref.memory.backEnd,
    });
  } finally {
    clearInterval(sampler);
    // Sampled with no collection asked for, from the spawn on: the decryption of the start and every save's copy
    // count as they happen, and a session stopped early still gives what it reached. The fixed base is the
    // 10-listing office's reading after its start.
    const base = ref.atStart.backEnd;
    note({ label: 'back end RSS peak up to the listings tab', unit: 'MB', value: run.rssPeak.start, small: base });
    backEndGoal('back end RSS peak up to the tab, beyond the base', run.rssPeak.start - base);
    note({
      label: `back end RSS peak over the run (every ${RSS_EVERY_MS} ms)`,
      unit: 'MB',
      value: run.rssPeak.run,
      small: base,
    });
    backEndGoal('back end RSS peak over the run, beyond the base', run.rssPeak.run - base);
    console.log(
      `  (back end RSS peak from each step to the next: ${[...run.rssPeak.during].map(([step, v]) => `${step} ${fmt(v, 'MB')}`).join(', ')})`,
    );
    await stopProgram(run);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What a timed step measured: its settled time, the longest wait for a ping, and who held the two threads meanwhile. */
interface Timed {
  ms: number | null;
  /** The back end's longest wait for a ping: from its leaving the page to its answer leaving the back end. */
  ping: number | null;
  /** The longest round trip of a ping, its answer taken by the page's main thread. */
  trip: number | null;
  /** The back end's own longest event-loop hold, the page's own, and the page's longest task (0: none over 50 ms). */
  hold: number | null;
  pageHold: number | null;
  task: number | null;
  /** The scripts of the page's longest frame over 50 ms, for NRV_BENCH_WHY. */
  held: string[];
}

/**
 * The settled time of an action, the longest wait for a ping to the back end meanwhile, and beside it whose time that
 * wait was. The back end's wait runs from the ping's leaving the page to its answer's leaving the back end, both on
 * the machine's clock; the round trip adds the page's own time, for the answer is taken on the page's main thread,
 * which may be drawing the step's answer meanwhile (a ping answered at once still waits there behind that frame).
 */
async function timed(
  run: Run,
  root: string,
  act: () => Promise<unknown>,
  kind = 'mousedown',
  on: Page = run.page,
): Promise<Timed> {
  const { page } = run;
  timing = true;
  try {
    await backEndHold(run);
    // The pings come from the main window, as the agent's next click would, whichever window the action is in.
    await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.pingStart());
    const ms = await action(on, root, act, kind);
    const stop = await within(10_000, () =>
      page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.pingStop()),
    );
    const hold = await backEndHold(run);
    return {
      ms,
      ping: stop ? backEndWait(stop.sent, await backEndPings(run)) : null,
      trip: stop?.wait ?? null,
      hold,
      pageHold: stop?.hold ?? null,
      task: stop?.task ?? null,
      held: stop?.held ?? [],
    };
  } finally {
    timing = false;
  }
}
/** The back end's answers to pings since the last reading, kept by the preload; null when they cannot be read. */
async function backEndPings(run: Run): Promise<BackEndPings | null> {
  const r = (await inspect(
    run,
    'Runtime.evaluate',
    { expression: 'globalThis.__nrvBenchPings?.() ?? null', returnByValue: true },
    10_000,
  )) as { result?: { value?: BackEndPings | null } } | null;
  return r?.result?.value ?? null;
}
interface BackEndPings {
  /** The back end's clock at the reading. */
  now: number;
  /** By socket and request id, when each ping's answer left. */
  answers: [number, number, number][];
}

/**
 * The back end's longest wait for one of the pings that left the page at the times `sent` (by request id): until its
 * answer left, or until the reading for one not answered by then. The answers are taken from the socket that answered
 * most of those ids (the main window's, whose ids another window's socket may repeat).
 */
function backEndWait(sent: [number, number][], pings: BackEndPings | null): number | null {
  if (!pings) return null;
  const bySocket = new Map<number, Map<number, number>>();
  for (const [socket, id, at] of pings.answers) {
    if (!bySocket.has(socket)) bySocket.set(socket, new Map());
    bySocket.get(socket)!.set(id, at);
  }
  const ids = new Set(sent.map(([id]) => id));
  let answered = new Map<number, number>();
  for (const m of bySocket.values())
    if ([...m.keys()].filter((id) => ids.has(id)).length > [...answered.keys()].filter((id) => ids.has(id)).length)
      answered = m;
  return sent.reduce((worst, [id, at]) => Math.max(worst, (answered.get(id) ?? pings.now) - at), 0);
}

/**
 * Whether the back end's CPU is profiled over the step: NRV_BENCH_PROFILE names steps by a part of their label,
 * comma-separated. The functions the back end ran in the step's longest hold are printed below the step's figures;
 * NRV_BENCH_PROFILE_DIR keeps the whole profile there as well, to be opened in a profiler.
 */
const profiles = (label: string) =>
  (process.env.NRV_BENCH_PROFILE ?? '')
    .split(',')
    .filter(Boolean)
    .some((part) => label.includes(part));

async function startProfile(run: Run): Promise<void> {
  await inspect(run, 'Profiler.enable');
  await inspect(run, 'Profiler.setSamplingInterval', { interval: 250 });
  await inspect(run, 'Profiler.start');
}

async function stopProfile(run: Run, label: string, file: string): Promise<void> {
  const r = (await inspect(run, 'Profiler.stop')) as { profile?: CpuProfile } | null;
  await inspect(run, 'Profiler.disable');
  if (!r?.profile) return console.log(`      (no profile of ${label})`);
  const dir = process.env.NRV_BENCH_PROFILE_DIR;
  if (dir) fs.writeFileSync(path.join(dir, `${file}.cpuprofile`), JSON.stringify(r.profile));
  const span = (await inspect(run, 'Runtime.evaluate', {
    expression: 'globalThis.__nrvBenchHoldSpan?.() ?? null',
    returnByValue: true,
  })) as { result?: { value?: [number, number] | null } } | null;
  const inHold = span?.result?.value ? heldWork(r.profile, span.result.value) : null;
  const t = inHold ?? heldWork(r.profile, null);
  if (!t) return console.log(`      (the profile of ${label} has no busy sample)`);
  console.log(
    `      ${inHold ? 'in the longest hold' : 'the longest busy run (the hold is not in the profile)'}: ${t.ms.toFixed(1)} ms at ${t.at.toFixed(0)} ms, ${t.busy.toFixed(1)} ms of it busy`,
  );
  // Stretches under half a millisecond are a sample or two: they name no part worth cutting.
  for (const r of t.runs)
    if (r.ms >= 0.5)
      console.log(`        ${r.at.toFixed(1).padStart(8)} ${r.ms.toFixed(1).padStart(6)} ms  ${r.stack}`);
}

/** Whether a timed step runs (the memory sampler waits meanwhile). */
let timing = false;

/**
 * An agent's session over the program's screens, each step's figure given to `note`; `raw` holds the raw SQLite
 * times of the steps' queries (none over the reference office), `started` runs once the listings tab is usable.
 */
async function session(
  run: Run,
  office: Office,
  drawing: Drawing,
  note: (f: Figure) => void,
  raw: Map<string, number> | null,
  book: string,
  started: () => Promise<void> = async () => {},
): Promise<void> {
  const { page } = run;
  const size = office.listings;
  const bigOffice = office.customers === CUSTOMERS;
  page.setDefaultTimeout(STEP_MS);
  const figure = (f: Figure) =>
    note({
      ...f,
      small: smallFigures.has(f.label) ? smallFigures.get(f.label) : undefined,
      raw: raw?.get(f.label.replace(/ \(back end\)$/, '')),
    });
  figure({ label: 'start to the header tabs', unit: 's', value: run.tabsAt - run.started });
  // The agent picks the listings tab as soon as it shows; usable once rows are drawn and a frame comes promptly.
  await page.click('#core-tabs button[data-name="listings"]');
  let usable: number | null = null;
  await until(
    'the listings list',
    async () => {
      if (!(await shown(page, ROW))) return false;
      const f = await page.evaluate(
        () =>
          new Promise<number>((r) => {
            const t = performance.now();
            requestAnimationFrame(() => setTimeout(() => r(performance.now() - t), 0));
          }),
      );
      return f < 100;
    },
    300_000,
  ).then(
    () => {
      usable = performance.now() - run.started;
    },
    () => {},
  );
  const startGoal = size === 50_000 && bigOffice ? '<= 3 s at 50,000' : undefined;
  const start50 =
    results
      .get(OFFICES.find((o) => o.listings === 50_000 && o.customers === CUSTOMERS)?.name ?? '')
      ?.find((f) => f.label === 'start to the listings tab usable')?.value ?? null;
  figure({
    label: 'start to the listings tab usable',
    unit: 's',
    value: usable,
    goal: size === 200_000 ? '<= 2x the 50,000 start' : startGoal,
    ok: size === 200_000 ? usable !== null && start50 !== null && usable <= 2 * start50 : atMost(usable, 3000),
    ...(size === 200_000 && start50 ? { ref: start50, refName: 'the 50,000 start' } : {}),
  });
  await page.evaluate(installProbe);
  await started();
  const draw = { ref: drawing.redraw, refName: "the bare page's redraw" };
  /** One timed step: its time beside the click goal and, as its own figure, the back end's longest silence. */
  const step = async (
    label: string,
    root: string,
    act: () => Promise<unknown>,
    kind = 'mousedown',
    goalMs = CLICK_MS,
    on = page,
  ) => {
    run.rssPeak.at(label);
    const profiled = profiles(label);
    if (profiled) await startProfile(run);
    const r = await timed(run, root, act, kind, on);
    if (profiled) await stopProfile(run, label, `${office.listings}-${label.replace(/\W+/g, '-')}`);
    // A step that never settled leaves a picture of the screen behind to tell why.
    if (r.ms === null && process.env.NRV_BENCH_SHOTS)
      await on
        .screenshot({
          path: path.join(process.env.NRV_BENCH_SHOTS, `${office.listings}-${label.replace(/\W+/g, '-')}.png`),
        })
        .catch(() => {});
    figure({ label, unit: 'ms', value: r.ms, goal: `<= ${goalMs} ms`, ok: atMost(r.ms, goalMs), ...draw });
    note({
      label: `${label} (back end)`,
      unit: 'ms',
      value: r.ping,
      goal: `silent <= ${UNRESPONSIVE_MS} ms`,
      ok: atMost(r.ping, UNRESPONSIVE_MS),
      small: smallFigures.has(`${label} (back end)`) ? smallFigures.get(`${label} (back end)`) : undefined,
    });
    // Whose time the silence was; diagnostic figures without goals.
    for (const [part, value] of [
      ['(ping round trip through the page)', r.trip],
      ["(back end's own longest hold)", r.hold],
      ["(page's own longest hold)", r.pageHold],
      ["(page's longest task)", r.task],
    ] as const) {
      note({
        label: `${label} ${part}`,
        unit: 'ms',
        value,
        small: smallFigures.has(`${label} ${part}`) ? smallFigures.get(`${label} ${part}`) : undefined,
      });
    }
    if (process.env.NRV_BENCH_WHY && r.held.length) for (const h of r.held) console.log(`      ${h}`);
    return r.ms;
  };
  // A listing's detail opened from the list (its address cell: the pick and menu cells keep their clicks to
  // themselves), timed under `label` when given, and its edit form with the price (or deposit) raised.
  const openDetail = async (label: string | null) => {
    const row = page.locator(ROW).nth(Math.min(3, (await page.locator(ROW).count()) - 1));
    const cell = row.locator('td:nth-child(9)');
    const click = () =>
      cell
        .count()
        .then((n) => (n ? cell : row))
        .then((c) => c.click());
    if (label) await step(label, '#detail-view', click);
    else await action(page, '#detail-view', click);
    await until('the detail', () => shown(page, '#back-btn'));
  };
  const editPrice = async () => {
    await page.click('#edit-btn');
    await until('the edit form', () => shown(page, '#save-btn'));
    const price = page.locator('#detail-fields [data-key="price"], #detail-fields [data-key="deposit"]').first();
    const was = Number((await price.inputValue().catch(() => '')).replace(/[^0-9]/g, '')) || 0;
    await price.fill(String(was + 100));
  };

  // A price edit saved in the first seconds after the start, while what the start left to do may still be running.
  await openDetail(null);
  await editPrice();
  await step('save a price edit right after the start', '#detail-view', () => page.click('#save-btn'));
  await sleep(500);
  await action(page, LIST, () => page.click('#back-btn'));

  // Search: typing at an agent's pace (the screen's pause waits for the last key).
  await step(
    'last keystroke to results drawn',
    LIST,
    async () => {
      await page.click('#search');
      await page.keyboard.type('가상동 남향', { delay: 120 });
    },
    'input',
    SEARCH_PAUSE + 150,
  );
  const keys = (await within(10_000, () => probe(page)))?.inputs ?? [];
  const worstKey = keys.length ? Math.max(...keys) : null;
  figure({
    label: 'keystroke to the next frame (worst)',
    unit: 'ms',
    value: worstKey,
    goal: '<= 50 ms',
    ok: atMost(worstKey, 50),
  });
  await action(page, LIST, () => page.fill('#search', ''), 'input');

  await step('status tab click', LIST, () => page.click('#status-tabs [data-status="거래가능"]'));
  await step('back to the "전체" tab', LIST, () => page.click('#status-tabs [data-status=""]'));
  await step('sort by a column (first click)', LIST, () => page.click('#list-head th[data-sort="price"]'));
  await step('sort the other way', LIST, () => page.click('#list-head th[data-sort="price"]'));
  await action(page, LIST, () => page.click('#list-head th[data-sort="price"]'));
  await step('expiring filter', LIST, () => page.click('#expiring-btn'));
  await step('expiring filter off', LIST, () => page.click('#expiring-btn'));

  // A detail, a price edit saved in it, and back.
  await openDetail("open a listing's detail");
  await editPrice();
  await step('save a price edit (click to drawn)', '#detail-view', () => page.click('#save-btn'));
  await sleep(500);
  await step('back from a detail to the list', LIST, () => page.click('#back-btn'));

  // The other tabs, and back to the listings tab.
  await step('customers tab', '#view-customers', () => page.click('#core-tabs button[data-name="customers"]'));
  // A buying customer's detail, which shows the listings matching what the customer looks for (an office without
  // customers has none to open).
  const buyer = page
    .locator('#customers-rows tr.cu-row')
    .filter({ has: page.locator('td:nth-child(2)', { hasText: /^매수$/ }) })
    .first();
  if (await buyer.count()) {
    await step("a buying customer's detail", '#view-customers', () => buyer.click());
    await action(page, '#view-customers', () => page.click('#customers-back-btn'));
  }
  await step('home tab', '#view-dashboard', () => page.click('#core-tabs button[data-name="dashboard"]'));
  await step('calendar tab', '#view-calendar', () => page.click('#core-tabs button[data-name="calendar"]'));
  await step('calendar: next month', '#view-calendar', () => page.click('#calendar-next-btn'));
  await step('complex ledger tab', '#view-danji', () => page.click('#core-tabs button[data-name="danji"]'));
  await step('returning to the listings tab', LIST, () => page.click('#core-tabs button[data-name="listings"]'));

  // A listing added from a typed memo, as the quick-add box takes it.
  await page.fill('#quick', `아파트 매매 가상동 ${size} 3억 2천 남향 올수리 김사장 010-1234-5678`);
  await step('quick add (click to drawn)', LIST, () => page.click('#add-btn'));

  // Scrolling the whole list by a brisk wheel's pace.
  const frames = await within(STEP_MS, () =>
    page.evaluate((s) => (window as unknown as { __probe: Probe }).__probe.scroll(s, 60, 3000), ROW),
  );
  const scroll = frames && frames.length ? frameFigures(frames) : null;
  // A bare page below the smooth rate says the machine was busy; the figures are then flagged rather than divided.
  const bare = noisy ? {} : { ref: drawing.fps, refName: 'the bare page' };
  figure({
    label: 'scrolling: frames a second',
    unit: 'fps',
    value: scroll?.fps ?? null,
    goal: '>= 55 fps',
    ok: !!scroll && scroll.fps >= 55,
    ...bare,
  });
  figure({
    label: 'scrolling: the longest frame',
    unit: 'ms',
    value: scroll?.worstFrame ?? null,
    goal: '<= 50 ms',
    ok: !!scroll && scroll.worstFrame <= 50,
    ...(noisy ? {} : { ref: drawing.worstFrame, refName: 'the bare page' }),
  });
  const rows = await within(30_000, () => page.evaluate((s) => document.querySelectorAll(s).length, ROW));
  figure({ label: 'list rows in the page', unit: 'rows', value: rows, goal: '<= 500', ok: atMost(rows, 500) });

  // Last, as it adds its rows to the office: the office's own workbook dropped into the import window, its preview,
  // and its rows stored once every question the window asks first is answered.
  const imp = await importWindow(run);
  await imp.evaluate(installProbe);
  const bytes = fs.readFileSync(book).toString('base64');
  const rowsLabel = `${IMPORT_ROWS.toLocaleString('en-US')} rows`;
  await step(
    `import preview (${rowsLabel})`,
    'body',
    () => dropFile(imp, path.basename(book), bytes),
    'drop',
    5_000,
    imp,
  );
  await step(
    `import store (${rowsLabel})`,
    'body',
    async () => {
      await imp.click('#commit-btn');
      for (let asked = 0; asked < 3; asked++) {
        const next = await (
          await imp.waitForFunction(
            () =>
              document.querySelector('.ask button.main')
                ? 'ask'
                : document.querySelector('#result')?.textContent
                  ? 'done'
                  : null,
            null,
            { timeout: STEP_MS },
          )
        ).jsonValue();
        if (next !== 'ask') break;
        await imp.click('.ask button.main');
      }
    },
    'mousedown',
    60_000,
    imp,
  );
}

/** Opens the listings' import window from the main window and answers its page. */
async function importWindow(run: Run): Promise<Page> {
  const ctx = run.page.context();
  const before = new Set(ctx.pages());
  await run.page.evaluate(() =>
    (window as unknown as { importer: { open(kind: string): unknown } }).importer.open('listings'),
  );
  let page: Page | undefined;
  await until(
    'the import window',
    async () => !!(page = ctx.pages().find((p) => !before.has(p) && p.url().includes('#listings'))),
  );
  await page!.waitForLoadState('load');
  page!.setDefaultTimeout(STEP_MS);
  return page!;
}

/** The steps a big office held the back end longest in, whose holds are listed again at the end. */
const HELD_STEPS = [
  'save a price edit (click to drawn)',
  'quick add (click to drawn)',
  'save a price edit right after the start',
  'expiring filter',
  'expiring filter off',
  'complex ledger tab',
  'home tab',
  'calendar tab',
  'calendar: next month',
  "a buying customer's detail",
  `import preview (${IMPORT_ROWS.toLocaleString('en-US')} rows)`,
  `import store (${IMPORT_ROWS.toLocaleString('en-US')} rows)`,
];

/** Per office, the back end's longest hold in each of those steps: the worst start beside the goal, then each start's. */
function holds(): void {
  for (const [office, starts] of byStart) {
    console.log(
      `\n${office}: the back end's longest wait for a ping (one every 20 ms), the worst of ${starts.length} start${starts.length === 1 ? '' : 's'}`,
    );
    for (const step of HELD_STEPS) {
      const label = `${step} (back end)`;
      const worst = results.get(office)?.find((f) => f.label === label);
      const each = starts.map((s) => s.find((f) => f.label === label)?.value ?? null);
      const of = (part: string) =>
        starts.map((s) => fmt(s.find((f) => f.label === `${step} ${part}`)?.value ?? null, 'ms')).join(' / ');
      const value = worst ? fmt(worst.value, 'ms') : 'not run';
      const verdict = worst ? `goal <= ${UNRESPONSIVE_MS} ms ${worst.ok ? 'ok    ' : 'MISSED'}` : ''.padEnd(23);
      console.log(
        `  ${step.padEnd(46)} ${value.padStart(10)}  ${verdict}  starts ${each.map((v) => fmt(v, 'ms')).join(' / ')}` +
          `  (own longest hold ${of("(back end's own longest hold)")}; round trip through the page ${of('(ping round trip through the page)')}, page's own hold ${of("(page's own longest hold)")})`,
      );
    }
  }
}

function summary(): void {
  const offices = [...results.keys()];
  const labels = [...new Set([...results.values()].flat().map((f) => f.label))];
  const w = 16;
  console.log(
    `\n${'figure'.padEnd(52)} ${'10 listings'.padStart(w)}${offices.map((s) => s.padStart(w)).join('')}  goal`,
  );
  for (const l of labels) {
    const all = [...results.values()].flat().filter((x) => x.label === l);
    const unit = all[0]?.unit ?? 'ms';
    const cells = offices.map((o) => {
      const f = results.get(o)?.find((x) => x.label === l);
      if (!f) return ''.padStart(w);
      return `${fmt(f.value, f.unit)}${f.goal ? (f.ok ? ' ' : '!') : ' '}`.padStart(w);
    });
    const small = smallFigures.has(l) ? `${fmt(smallFigures.get(l) ?? null, unit)} ` : '';
    const goal = [...new Set(all.filter((f) => f.goal).map((f) => f.goal))].join(' / ');
    console.log(`${l.padEnd(52)} ${small.padStart(w)}${cells.join('')}  ${goal}`);
  }
  console.log('("!" marks a figure that misses its goal)');
  if (noisy)
    console.log(
      `THE RUN WAS NOISY: the bare page scrolled at ${noisyFps.toFixed(1)} fps (under ${SMOOTH_FPS}), so the machine was busy and the drawing figures are not compared with it`,
    );
}

let failed = false;
let noisy = false;
let noisyFps = 0;
const ref = await reference();
for (const [label, value] of [
  ['back end memory after the start', ref.atStart.backEnd],
  ['back end memory at the end', ref.memory.backEnd],
  ['browser memory, PSS (all its processes)', ref.memory.browserPss],
  ['browser memory, RSS summed (shared counted in each)', ref.memory.browserRss],
] as const) {
  smallFigures.set(label, value);
}
console.log(
  `reference, a bare page with the same 60 visible rows: redraw ${ref.redraw.toFixed(1)} ms, scrolling ${ref.fps.toFixed(1)} fps, longest frame ${ref.worstFrame.toFixed(1)} ms${noisy ? '  (NOISY: a bare page should scroll at 60 fps)' : ''}`,
);
console.log(
  `reference, ${SMALL.name}: back end ${fmt(ref.atStart.backEnd, 'MB')} after the start and ${fmt(ref.memory.backEnd, 'MB')} after the same steps, browser PSS ${fmt(ref.memory.browserPss, 'MB')}, RSS summed ${fmt(ref.memory.browserRss, 'MB')}`,
);
for (const office of OFFICES) {
  try {
    await measure(office, ref);
  } catch (e) {
    failed = true;
    console.log(`  ${office.name} listings: stopped early: ${(e as Error).message}`);
  }
}
summary();
holds();
clearTimeout(watchdog);
process.exit(failed ? 1 : 0);
