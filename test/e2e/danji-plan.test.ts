// The map and site-plan column of the ledger tab over the real ledger module: the tab's script bundled together
// with the column's part into a test page of its own (a window with the `danji` bridge), a stored complex of two
// dongs with footprints, a map page stand-in served from the program's origin, and a server stand-in that answers
// only the map link.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import type { PageWindow } from '../../core/shell/window.js';
import { tempDir } from '../../core/testing.js';
import { LOGIN_MSG } from '../../modules/danji/main/download.js';
import { createDanjiModule } from '../../modules/danji/main/index.js';
import * as store from '../../modules/danji/main/store.js';
import { ROOT, startInProcess, type InProcess } from './helpers.js';

const KEY = '4715012900-0-900-0';
const OTHER = '4715012900-0-901-0';
const LON = 128.087;
const LAT = 36.122;
const ring = (dx: number, dy: number): [number, number][] =>
  [
    [0, 0],
    [0.0006, 0],
    [0.0006, 0.0001],
    [0, 0.0001],
    [0, 0],
  ].map(([x, y]) => [LON + dx + x, LAT + dy + y]);

function seed(db: Parameters<typeof store.get>[0], key: string): void {
  store.upsert(db, { key, name: '새봄마을', road: '경상북도 김천시 혁신9로 9', jibun: '경상북도 김천시 율곡동 900' });
  const units: Record<string, store.ComplexRecord['units'][string]> = {};
  for (const dong of ['1동', '2동']) {
    units[dong] = [];
    for (let f = 1; f <= 5; f++)
      for (const [l, a] of [
        ['01', 84.9],
        ['02', 59.8],
      ] as const)
        units[dong].push({ ho: `${f}${l}`, floor: f, area: a });
  }
  const titles = ['1동', '2동'].map((dong) => ({
    dong,
    households: 10,
    floors: 5,
    apr: '2018-03-05',
    purpose: '공동주택',
    name: '새봄마을',
  }));
  store.saveUnits(db, key, titles, units);
  store.saveShape(db, key, {
    v: 3,
    buildings: [
      { dong: '1동', floors: 5, ring: ring(0, 0) },
      { dong: '2동', floors: 5, ring: ring(0, 0.0005) },
    ],
    points: [],
  });
}

let run: InProcess;
let page: Page;
let map: () => Frame;
let origin = '';
let loggedIn = true;

beforeAll(async () => {
  const files = tempDir('nrv-plan-');
  const dir = path.join(files, '__plan');
  fs.mkdirSync(dir);
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      // The window's in-page question and notice: every question answered yes, every notice kept.
      `(window as any).told = []; (window as any).coreUI = { ask: async () => true, tell: async (m: string) => { (window as any).told.push(m); }, show() {}, contextMenu() {} };`,
      `import ${JSON.stringify(path.join(ROOT, 'modules/danji/ui/parts/plan.ts'))};`,
      `import ${JSON.stringify(path.join(ROOT, 'modules/danji/ui/script.ts'))};`,
      `import { hooks, S } from ${JSON.stringify(path.join(ROOT, 'modules/danji/ui/parts/state.ts'))};`,
      `(window as any).ledger = { hooks, S };`,
    ].join('\n'),
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'chrome110',
    outfile: path.join(dir, 'plan.js'),
    logLevel: 'error',
  });
  const view = fs.readFileSync(path.join(ROOT, 'modules/danji/ui/view.html'), 'utf8');
  fs.writeFileSync(
    path.join(dir, 'plan.html'),
    `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/core/ui/shell.css"><link rel="stylesheet" href="/modules/danji/ui/style.css"></head>
<body><div id="view-danji" class="core-view">${view}</div><script src="plan.js"></script></body></html>`,
  );
  // The map page stand-in: announces itself and keeps what its parent sends.
  fs.writeFileSync(
    path.join(dir, 'map.html'),
    `<!doctype html><html><body><script src="map.js"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(dir, 'map.js'),
    `window.got = []; addEventListener('message', (e) => { if (e.source === parent) got.push({ origin: e.origin, data: e.data }); }); parent.postMessage({ type: 'nrv-map-ready' }, '*');`,
  );

  const session = () => (loggedIn ? { url: origin, token: 't', deviceId: 'd' } : null);
  const auth: ModuleDescriptor = { name: 'auth', title: '로그인', init() {}, api: { session } };
  const fakeFetch = (async (url: string) => {
    const json = String(url).endsWith('/api/pub/place')
      ? { ok: true, x: LON, y: LAT, path: '/__plan/map.html?x=1&sig=a' }
      : { ok: false, message: '없는 주소예요.' };
    return new Response(JSON.stringify(json), {
      status: json.ok ? 200 : 404,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof fetch;
  run = await startInProcess({
    modules: [auth, createDanjiModule({ fetch: fakeFetch })],
    staticRoots: [files],
    views: { danji: '<div></div>' },
    env: { NRV_PLAIN_DATA: '1' },
  });
  origin = new URL(run.page.url()).origin;
  seed(run.program.ctx!.db, KEY);
  seed(run.program.ctx!.db, OTHER);
  const win = (await run.program.shell.openWindow({
    page: '__plan/plan.html',
    bridges: ['danji'],
    width: 1500,
    height: 900,
  })) as PageWindow;
  page = win.page;
  page.setDefaultTimeout(15_000);
  map = () => page.frames().find((f) => f.url().includes('/__plan/map.html'))!;
}, 90_000);

afterAll(async () => {
  await run?.stop();
});

type Sent = {
  origin: string;
  data: { type: string; fit: boolean; dongs: { dong: string; on: boolean; sub: string; ring?: unknown }[] };
};
const sent = async (): Promise<Sent[]> => map().evaluate(() => (window as any).got);
const lastSent = async () => (await sent()).at(-1)!.data;
const open = (key: string) => page.evaluate((k) => (window as any).ledger.hooks.openComplex(k), key);
const fixes = () => store.get(run.program.ctx!.db, KEY)!.fixes;
const fromMap = (data: unknown) => map().evaluate((d) => parent.postMessage(d, '*'), data);

describe('the map column', () => {
  it('loads the map page and sends it the dongs, fitted once it is ready', async () => {
    await open(KEY);
    await page.waitForFunction(() => !!document.querySelector('#danji-map-frame[src*="/__plan/map.html"]'));
    await expect.poll(async () => (map() ? (await sent()).length : 0)).toBeGreaterThan(0);
    const first = (await sent())[0];
    expect(first.origin).toBe(origin);
    expect(first.data.type).toBe('nrv-danji');
    expect(first.data.fit).toBe(true);
    expect(first.data.dongs.map((d) => [d.dong, d.on, d.sub])).toEqual([
      ['1동', true, '10세대 · 60·85'],
      ['2동', false, '10세대 · 60·85'],
    ]);
    expect(Array.isArray(first.data.dongs[0].ring)).toBe(true);
    expect(await page.isHidden('#danji-plan-box')).toBe(true);
    expect(await page.textContent('#danji-legend')).toContain(
      '사는 곳이 이 동인 고객 수 · 이름표를 끌어서 옮길 수 있어요',
    );
  });

  it('selects a dong picked on the map, and ignores other senders and unknown dongs', async () => {
    await fromMap({ type: 'nrv-danji-pick', dong: '2동' });
    await expect.poll(() => page.textContent('#danji-grid-head')).toMatch(/^2동/);
    await expect.poll(async () => (await lastSent()).dongs.find((d) => d.on)?.dong).toBe('2동');
    await page.evaluate(() => window.postMessage({ type: 'nrv-danji-pick', dong: '1동' }, '*'));
    await fromMap({ type: 'nrv-danji-pick', dong: '9동' });
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.textContent('#danji-grid-head')).toMatch(/^2동/);
  });

  it('stores a dragged label, offers it back, and puts it back', async () => {
    const before = (await sent()).length;
    await fromMap({ type: 'nrv-danji-move', dong: '2동', x: 128.987654321, y: 36.1 });
    await expect.poll(() => fixes()?.pos?.['2동'] ?? null).toEqual([128.9876543, 36.1]);
    await page.waitForSelector('#danji-tools [data-tool="unmove"]');
    // A drag is quiet: the map keeps the label where it was dropped.
    expect((await sent()).length).toBe(before);
    await page.click('#danji-tools [data-tool="unmove"]');
    await expect.poll(() => fixes()?.pos?.['2동'] ?? null).toBeNull();
    // The stored change comes first; the tool row redraws a moment later.
    await page.waitForSelector('#danji-tools [data-tool="unmove"]', { state: 'detached' });
  });

  it('renames a dong, refuses a taken name, and renames it back', async () => {
    await fromMap({ type: 'nrv-danji-pick', dong: '1동' });
    await expect.poll(() => page.textContent('#danji-grid-head')).toMatch(/^1동/);
    await page.click('#danji-tools [data-tool="rename"]');
    expect(await page.textContent('.danji-prompt-msg')).toBe('1동의 이름을 무엇으로 바꿀까요? (예: 101동)');
    await page.fill('.danji-prompt-field', '101');
    await page.click('.danji-prompt button.primary');
    await expect.poll(() => page.textContent('#danji-grid-head')).toMatch(/^101동/);
    await expect.poll(async () => (await lastSent()).dongs.map((d) => d.dong)).toEqual(['101동', '2동']);

    await page.click('#danji-tools [data-tool="rename"]');
    expect(await page.textContent('.danji-prompt-sub')).toBe('원래 공공 자료 이름: 1동');
    await page.fill('.danji-prompt-field', '2');
    await page.click('.danji-prompt button.primary');
    await expect
      .poll(() => page.evaluate(() => (window as any).told.at(-1)))
      .toBe('2동은(는) 이미 있는 동 이름이에요.');
    expect(await page.textContent('#danji-grid-head')).toMatch(/^101동/);

    await page.click('#danji-tools [data-tool="rename"]');
    await page.fill('.danji-prompt-field', '1동');
    await page.click('.danji-prompt button.primary');
    await expect.poll(() => page.textContent('#danji-grid-head')).toMatch(/^1동/);
  });

  it('hides a dong from the map and the grid, and shows it again', async () => {
    await page.click('#danji-tools [data-tool="hide"]');
    await expect.poll(() => page.textContent('#danji-hidden')).toBe('숨긴 동: 1동 다시 보이기');
    await expect.poll(async () => (await lastSent()).dongs.map((d) => d.dong)).toEqual(['2동']);
    expect(await page.textContent('#danji-grid-head')).toMatch(/^2동/);
    await page.click('#danji-hidden button');
    await expect.poll(() => page.isHidden('#danji-hidden')).toBe(true);
    await expect.poll(async () => (await lastSent()).dongs.map((d) => d.dong)).toEqual(['1동', '2동']);
  });
});

describe('without a map address', () => {
  it('draws the site plan with a note quoting the reason, and tries the map again at the next open', async () => {
    loggedIn = false;
    await open(OTHER);
    await page.waitForSelector('#danji-plan-box svg .danji-plan-dong');
    expect(await page.isHidden('#danji-map-area')).toBe(true);
    expect(
      await page.$$eval('#danji-plan-box .danji-plan-dong', (gs) => gs.map((g) => g.getAttribute('data-dong'))),
    ).toEqual(['1동', '2동']);
    expect(await page.textContent('#danji-plan-box')).toContain(
      `네이버 지도를 띄우지 못해 배치도로 보여 드려요. (${LOGIN_MSG})`,
    );
    expect(await page.textContent('#danji-plan-box')).toContain(
      '벽이 가로·세로가 되게 단지를 돌려 그렸어요. 빨간 바늘이 북쪽이에요.',
    );
    await page.click('#danji-plan-box .danji-plan-dong[data-dong="2동"]');
    await expect.poll(() => page.textContent('#danji-grid-head')).toMatch(/^2동/);

    loggedIn = true;
    await open(OTHER);
    await expect.poll(() => page.isHidden('#danji-map-area')).toBe(false);
    await page.waitForFunction(() => !!document.querySelector('#danji-map-frame[src*="/__plan/map.html"]'));
  });
});
