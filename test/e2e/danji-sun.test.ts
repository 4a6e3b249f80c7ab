// The sunlight window in the real shell page: its page in a frame over the main window, reaching the window's
// `danji` bridge, over a stand-in ledger module that answers a computed solstice analysis of a small complex.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { tempDir } from '../../core/testing.js';
import * as store from '../../modules/danji/main/store.js';
import { createSunBase, mapBounds, NO_MAP, shotFailed } from '../../modules/danji/main/sunWindow.js';
import { analyze, KY, type Pt } from '../../modules/danji/rules/sunlight.js';
import { startInProcess, type InProcess } from './helpers.js';

const LAT = 36.122;
const LON = 128.087;
const KX = Math.cos((LAT * Math.PI) / 180) * 111320;
/** A rectangle given in metres east and north of the origin, as a footprint in degrees. */
const rect = (x: number, y: number, w: number, h: number): Pt[] =>
  [[x, y], [x + w, y], [x + w, y + h], [x, y + h]].map(([e, n]) => [LON + e / KX, LAT + n / KY] as Pt);

const RESULT = {
  ...analyze({
    lat: LAT, lon: LON, year: 2026,
    targets: [{ dong: '101동', floors: 15, ring: rect(0, 0, 60, 12) }, { dong: '102동', floors: 3, ring: rect(0, 60, 40, 12) }],
    buildings: [{ floors: 15, ring: rect(-120, -42, 300, 12) }],
  }),
  name: '새봄마을', r: 300,
};

const KEY = '4715012900-0-900-0';
const EMPTY_KEY = '4715012900-0-901-0';
const NO_SHAPE = '이 단지는 건물 모양 자료가 아직 없어 채광을 계산할 수 없어요. (새로 지은 단지는 공공 자료에 모양이 늦게 들어와요)';

const danji: ModuleDescriptor = {
  name: 'danji', title: '단지장부', tab: true, migrate: (db) => store.migrate(db),
  init(ctx) {
    ctx.channels.handle('danji:sun', (_from, key) => (key === KEY ? RESULT : { message: NO_SHAPE }));
    ctx.channels.handle('danji:sunBase', () => ({ message: '바닥 지도를 찍지 못했어요. (테스트)' }));
  },
};

let run: InProcess;
let page: Page;
let files = '';

beforeAll(async () => {
  // Map page stand-ins for the capture: one that announces its map (and paints the frame), one that never does.
  files = tempDir('nrv-sun-');
  fs.mkdirSync(path.join(files, '__sun'));
  fs.writeFileSync(path.join(files, '__sun/map.html'), '<!doctype html><html><body style="margin:0;background:#3a7"><script src="map.js"></script></body></html>');
  fs.writeFileSync(path.join(files, '__sun/map.js'), "addEventListener('message', (e) => { if (e.source === parent && e.data.type === 'nrv-danji') document.body.dataset.got = '1'; }); parent.postMessage({ type: 'nrv-map-ready' }, '*');");
  fs.writeFileSync(path.join(files, '__sun/silent.html'), '<!doctype html><html><body>지도 없음</body></html>');
  run = await startInProcess({ modules: [danji], views: { danji: '<div id="danji-test"></div>' }, staticRoots: [files], env: { NRV_PLAIN_DATA: '1' } });
  page = run.page;
  page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  await run?.stop();
});

/** Opens the window over the tab as the ledger does: the page in a frame covering the main window. */
async function openSun(key: string, dong = '', extra = ''): Promise<Frame> {
  await page.evaluate(({ key, dong, extra }) => {
    document.getElementById('danji-sun-frame')?.remove();
    const f = document.createElement('iframe');
    f.id = 'danji-sun-frame';
    f.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:900';
    f.src = `/modules/danji/ui/sun-window.html?${new URLSearchParams({ key, name: '새봄마을', dong })}${extra}`;
    document.body.append(f);
  }, { key, dong, extra });
  const handle = await page.waitForSelector('#danji-sun-frame');
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => document.getElementById('danji-sun-msg')!.hidden === false || !document.getElementById('danji-sun-body')!.hidden);
  return frame;
}

const texts = (f: Frame, sel: string) => f.$$eval(sel, (ns) => ns.map((n) => n.textContent));

describe('the sunlight window', () => {
  it('shows only the message for a complex without targets', async () => {
    const f = await openSun(EMPTY_KEY);
    await expect.poll(() => f.textContent('#danji-sun-msg')).toBe(NO_SHAPE);
    expect(await f.isHidden('#danji-sun-body')).toBe(true);
    expect(await f.textContent('#danji-sun-title')).toBe('채광 · 새봄마을');
  });

  it('draws cards, strip, table and day for the chosen dong, and the 3D scene with a label per dong', async () => {
    const f = await openSun(KEY, '102동');
    await f.waitForSelector('#danji-sun-body:not([hidden])');
    expect(await f.isHidden('#danji-sun-msg')).toBe(true);
    const cards = await texts(f, '#danji-sun-cards .sun-card');
    expect(cards).toHaveLength(2);
    // The 15-floor dong shows its fifth floor, the 3-floor dong its top floor.
    expect(cards[0]).toMatch(/^101동15층 · 정남향.*5층 연속 \d+\.\dh · 합계 \d+\.\dh$/);
    expect(cards[1]).toMatch(/3층 연속 \d+\.\dh · 합계 \d+\.\dh$/);
    expect(await f.getAttribute('#danji-sun-cards .sun-card.on', 'data-dong')).toBe('102동');
    expect(await f.textContent('#danji-sun-heat-title')).toBe('102동 층별 하루 일조 띠');
    expect(await f.$$eval('#danji-sun-heat .sun-heat-row', (rows) => rows.map((r) => r.children.length))).toEqual([96, 96, 96]);
    expect(await texts(f, '#danji-sun-tbl thead th')).toEqual(['층', '연속', '합계', '채광']);
    expect(await texts(f, '#danji-sun-tbl tbody td:first-child')).toEqual(['3층', '2층', '1층']);
    expect((await texts(f, '#danji-sun-day .sun-day-row span'))).toEqual(['해 뜸', '해 가장 높음 (30°)', '해 짐']);
    expect(await f.textContent('#danji-sun-clock')).toBe('12:00');

    const webgl = await f.evaluate(() => { const c = document.createElement('canvas'); return !!(c.getContext('webgl2') || c.getContext('webgl')); });
    if (webgl) {
      expect(await f.$('#danji-sun-3d canvas')).not.toBeNull();
      await expect.poll(() => f.textContent('#danji-sun-3dmsg')).toBe('바닥 지도를 찍지 못했어요. (테스트)');
      expect(await f.$$eval('#danji-sun-3d .sun-label', (ls) => ls.map((l) => l.textContent!.replace(/\s/g, '')))).toEqual(['101동', '102동']);
    } else {
      expect(await f.textContent('#danji-sun-3dmsg')).toContain('3D 그림을 그릴 수 없어요');
      expect(await f.$('#danji-sun-3d canvas')).toBeNull();
    }
  });

  it('still shows every floor result where WebGL is missing', async () => {
    // Frames asked for with "nowebgl" get canvases without any drawing context.
    await page.addInitScript(() => {
      if (location.pathname.endsWith('/sun-window.html') && location.search.includes('nowebgl')) {
        HTMLCanvasElement.prototype.getContext = (() => null) as never;
      }
    });
    const f = await openSun(KEY, '101동', '&nowebgl=1');
    await f.waitForSelector('#danji-sun-body:not([hidden])');
    expect(await f.textContent('#danji-sun-3dmsg')).toBe('이 컴퓨터에서는 3D 그림을 그릴 수 없어요. (WebGL을 쓸 수 없어요) 오른쪽과 아래의 층별 결과는 그대로 볼 수 있어요.');
    expect(await f.$('#danji-sun-3d canvas')).toBeNull();
    expect(await f.$$eval('#danji-sun-tbl tbody tr', (rs) => rs.length)).toBe(15);
    expect(await f.$$eval('#danji-sun-cards .sun-card', (cs) => cs.length)).toBe(2);
    await f.locator('#danji-sun-t').fill('3');
    expect(await f.textContent('#danji-sun-line')).toMatch(/^해 높이 \d+°/);
  });

  it('follows the slider, plays and stops, and chooses a dong by its card', async () => {
    const f = await openSun(KEY);
    await f.waitForSelector('#danji-sun-body:not([hidden])');
    const slider = f.locator('#danji-sun-t');
    expect(Number(await slider.getAttribute('min'))).toBe(0);
    const max = Number(await slider.getAttribute('max'));
    expect(max).toBe(RESULT.sun.filter((s) => s.alt > 1.5).length - 1);
    await slider.fill('0');
    expect(await f.textContent('#danji-sun-clock')).toMatch(/^[78]:\d\d$/);
    expect(await f.textContent('#danji-sun-line')).toMatch(/^해 높이 \d+° · 방향 1\d\d°$/);
    expect(await f.isHidden('#danji-sun-marker')).toBe(Number((await f.textContent('#danji-sun-clock'))!.split(':')[0]) < 8);

    await f.click('#danji-sun-play');
    expect(await f.textContent('#danji-sun-play')).toBe('❚❚');
    await expect.poll(() => slider.inputValue()).not.toBe('0');
    await f.click('#danji-sun-play');
    expect(await f.textContent('#danji-sun-play')).toBe('▶');

    await f.click('#danji-sun-cards .sun-card[data-dong="101동"]');
    expect(await f.textContent('#danji-sun-tbl-title')).toBe('101동 층별 숫자');
    expect(await f.$$eval('#danji-sun-tbl tbody tr', (rs) => rs.length)).toBe(15);
  });

  it('closes on Escape and on a press beside the dialog', async () => {
    let f = await openSun(KEY);
    await f.waitForSelector('#danji-sun-body:not([hidden])');
    await f.locator('#danji-sun-t').focus();
    await f.locator('#danji-sun-t').press('Escape');
    expect(await f.isHidden('#danji-sun')).toBe(true);

    f = await openSun(KEY);
    await f.waitForSelector('#danji-sun-body:not([hidden])');
    await f.locator('#danji-sun-cards').click();
    expect(await f.isHidden('#danji-sun')).toBe(false);
    await f.locator('#danji-sun').click({ position: { x: 3, y: 3 } });
    expect(await f.isHidden('#danji-sun')).toBe(true);
  });
});

describe('the base-map capture in a hidden window', () => {
  const tools = (url: string) => ({
    svc: { fillAddress: async () => {}, session: () => null },
    dl: { mapUrl: async () => url },
  });

  it('photographs a map page that announces its map, and gives up on one that never does', async () => {
    const ctx = run.program.ctx!;
    const origin = new URL(page.url()).origin;
    store.upsert(ctx.db, { key: KEY, name: '새봄마을', road: '새봄로 1' });
    store.upsert(ctx.db, { key: EMPTY_KEY, name: '빈단지', road: '새봄로 2' });
    const base = createSunBase();
    const before = run.program.shell.windows().length;

    const pic = await base(ctx, KEY, LAT, LON, tools(`${origin}/__sun/map.html?x=${LON}&y=${LAT}&sig=a`)) as { img: string; sw: number[]; ne: number[] };
    expect(pic.img.startsWith('data:image/jpeg;base64,')).toBe(true);
    const jpeg = Buffer.from(pic.img.split(',')[1], 'base64');
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    const sharp = (await import('sharp')).default;
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 1600]);
    expect([pic.sw, pic.ne]).toEqual(mapBounds(LON, LAT, 17, 1600, 1600));

    const failed = await base(ctx, EMPTY_KEY, LAT, LON, tools(`${origin}/__sun/silent.html?x=${LON}&y=${LAT}&sig=a`));
    expect(failed).toEqual({ message: shotFailed(NO_MAP) });
    await expect.poll(() => run.program.shell.windows().length).toBe(before);
  }, 30_000);
});
