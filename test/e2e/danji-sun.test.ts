// The sunlight window in the real shell page: its page in a frame over the main window, reaching the window's
// `danji` bridge, over a stand-in ledger module that answers a computed solstice analysis of a small complex.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { tempDir } from '../../core/testing.js';
import * as store from '../../modules/danji/main/store.js';
import { createSunBase, NO_MAP, shotFailed } from '../../modules/danji/main/sunWindow.js';
import { analyze, KY, type Pt } from '../../modules/danji/rules/sunlight.js';
import { MAP_SCRIPT_PATH } from '../fakes/mapscript.js';
import { RIG_KEYS, startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { launchBrowser, ROOT, startInProcess, type InProcess } from './helpers.js';

const LAT = 36.122;
const LON = 128.087;
const KX = Math.cos((LAT * Math.PI) / 180) * 111320;
/** A rectangle given in metres east and north of the origin, as a footprint in degrees. */
const rect = (x: number, y: number, w: number, h: number): Pt[] =>
  [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ].map(([e, n]) => [LON + e / KX, LAT + n / KY] as Pt);

const RESULT = {
  ...analyze({
    lat: LAT,
    lon: LON,
    year: 2026,
    targets: [
      { dong: '101동', floors: 15, ring: rect(0, 0, 60, 12) },
      { dong: '102동', floors: 3, ring: rect(0, 60, 40, 12) },
    ],
    buildings: [{ floors: 15, ring: rect(-120, -42, 300, 12) }],
  }),
  name: '새봄마을',
  r: 300,
};

const KEY = '4715012900-0-900-0';
const EMPTY_KEY = '4715012900-0-901-0';
const NO_SHAPE =
  '이 단지는 건물 모양 자료가 아직 없어 채광을 계산할 수 없어요. (새로 지은 단지는 공공 자료에 모양이 늦게 들어와요)';

const danji: ModuleDescriptor = {
  name: 'danji',
  title: '단지장부',
  tab: true,
  migrate: (db) => store.migrate(db),
  init(ctx) {
    ctx.channels.handle('danji:sun', (_from, key) => (key === KEY ? RESULT : { message: NO_SHAPE }));
    ctx.channels.handle('danji:sunBase', () => ({ message: '바닥 지도를 찍지 못했어요. (테스트)' }));
  },
};

let run: InProcess;
let page: Page;
let files = '';

beforeAll(async () => {
  // A map page stand-in that never announces a map.
  files = tempDir('nrv-sun-');
  fs.mkdirSync(path.join(files, '__sun'));
  fs.writeFileSync(path.join(files, '__sun/silent.html'), '<!doctype html><html><body>지도 없음</body></html>');
  run = await startInProcess({
    modules: [danji],
    views: { danji: '<div id="danji-test"></div>' },
    staticRoots: [files],
    env: { NRV_PLAIN_DATA: '1' },
  });
  page = run.page;
  page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  await run?.stop();
});

/** Opens the window over the tab as the ledger does: the page in a frame covering the main window. */
async function openSun(key: string, dong = '', extra = ''): Promise<Frame> {
  await page.evaluate(
    ({ key, dong, extra }) => {
      document.getElementById('danji-sun-frame')?.remove();
      const f = document.createElement('iframe');
      f.id = 'danji-sun-frame';
      f.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:900';
      f.src = `/modules/danji/ui/sun-window.html?${new URLSearchParams({ key, name: '새봄마을', dong })}${extra}`;
      document.body.append(f);
    },
    { key, dong, extra },
  );
  const handle = await page.waitForSelector('#danji-sun-frame');
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(
    () =>
      document.getElementById('danji-sun-msg')!.hidden === false || !document.getElementById('danji-sun-body')!.hidden,
  );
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
    expect(await f.$$eval('#danji-sun-heat .sun-heat-row', (rows) => rows.map((r) => r.children.length))).toEqual([
      96, 96, 96,
    ]);
    expect(await texts(f, '#danji-sun-tbl thead th')).toEqual(['층', '연속', '합계', '채광']);
    expect(await texts(f, '#danji-sun-tbl tbody td:first-child')).toEqual(['3층', '2층', '1층']);
    expect(await texts(f, '#danji-sun-day .sun-day-row span')).toEqual(['해 뜸', '해 가장 높음 (30°)', '해 짐']);
    expect(await f.textContent('#danji-sun-clock')).toBe('12:00');

    const webgl = await f.evaluate(() => {
      const c = document.createElement('canvas');
      return !!(c.getContext('webgl2') || c.getContext('webgl'));
    });
    if (webgl) {
      expect(await f.$('#danji-sun-3d canvas')).not.toBeNull();
      await expect.poll(() => f.textContent('#danji-sun-3dmsg')).toBe('바닥 지도를 찍지 못했어요. (테스트)');
      expect(
        await f.$$eval('#danji-sun-3d .sun-label', (ls) => ls.map((l) => l.textContent!.replace(/\s/g, ''))),
      ).toEqual(['101동', '102동']);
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
    expect(await f.textContent('#danji-sun-3dmsg')).toBe(
      '이 컴퓨터에서는 3D 그림을 그릴 수 없어요. (WebGL을 쓸 수 없어요) 오른쪽과 아래의 층별 결과는 그대로 볼 수 있어요.',
    );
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
    expect(await f.isHidden('#danji-sun-marker')).toBe(
      Number((await f.textContent('#danji-sun-clock'))!.split(':')[0]) < 8,
    );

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
  // The server's real map page over the map service's stand-in script, at the server's own origin (another port).
  const ADDRESS = '새봄로 1';
  const NAVER = { naverId: 'map-client_1', naverSecret: 'map-secret-value' };
  const MAP_JS = path.join(ROOT, 'dist/server/site/map.js');
  let rig: PubRig;

  beforeAll(async () => {
    // The geocoded centre stands off the complex, so a picture centred on the complex shows the given centre is used.
    rig = await startPubRig({
      fake: {
        keys: { ...RIG_KEYS, ...NAVER },
        geocode: { [ADDRESS]: { x: String(LON + 0.01), y: String(LAT + 0.01) } },
      },
    });
    rig.set('naver_map_id', NAVER.naverId);
    rig.set('naver_map_secret', NAVER.naverSecret);
    // Test servers run from the source tree; the page's script is the built one.
    await page
      .context()
      .route(`${rig.server.url}/site/map.js`, (r) =>
        r.fulfill({ path: MAP_JS, contentType: 'text/javascript; charset=utf-8' }),
      );
  });
  afterAll(async () => {
    await rig?.stop();
  });

  const signedMap = async () => {
    const r = await rig.server.postPc('/api/pub/place', { address: ADDRESS });
    return `${rig.server.url}${(r.body as { path: string }).path}`;
  };
  const tools = (mapUrl: () => Promise<string>) => ({
    svc: { fillAddress: async () => {}, session: () => null },
    dl: { mapUrl },
  });
  const capture = async (key: string, o: { tiles?: 'never'; tilesMs?: number } = {}) => {
    rig.set('naver_map_script', `${rig.fake.url}${MAP_SCRIPT_PATH}${o.tiles ? `?tiles=${o.tiles}` : ''}`);
    const ctx = run.program.ctx!;
    store.upsert(ctx.db, { key, name: '새봄마을', road: ADDRESS });
    const t0 = Date.now();
    const pic = (await createSunBase({ tilesMs: o.tilesMs })(ctx, key, LAT, LON, tools(signedMap))) as {
      img: string;
      sw: number[];
      ne: number[];
    };
    return { pic, ms: Date.now() - t0 };
  };
  /** The mean colour of a square of the picture. */
  const colourAt = async (img: string, x: number, y: number): Promise<number[]> => {
    const sharp = (await import('sharp')).default;
    const { data } = await sharp(Buffer.from(img.split(',')[1], 'base64'))
      .extract({ left: x, top: y, width: 8, height: 8 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
    return sum.map((v) => Math.round(v / (data.length / 3)));
  };

  it("sets zoom 18 at the given centre with the controls off, waits for the tiles and keeps the map's own corners", async () => {
    const before = run.program.shell.windows().length;
    const { pic, ms } = await capture(KEY);
    expect(pic.img.startsWith('data:image/jpeg;base64,')).toBe(true);
    const sharp = (await import('sharp')).default;
    const meta = await sharp(Buffer.from(pic.img.split(',')[1], 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 1600]);
    // 1600 pixels of zoom 18 around the complex, not around the page's signed centre.
    expect((pic.sw[0] + pic.ne[0]) / 2).toBeCloseTo(LON, 6);
    expect((pic.sw[1] + pic.ne[1]) / 2).toBeCloseTo(LAT, 4);
    expect(pic.ne[0] - pic.sw[0]).toBeCloseTo((1600 / (256 * 2 ** 18)) * 360, 8);
    expect(pic.ne[1]).toBeGreaterThan(pic.sw[1]);
    // The tiles-loaded word ended the wait long before the fallback.
    expect(ms).toBeLessThan(6000);
    // The map's zoom control (drawn red by the stand-in) and the cadastral button are gone from the picture.
    const [r, g, b] = await colourAt(pic.img, 20, 40);
    expect(g).toBeGreaterThan(r);
    expect(b).toBeLessThan(120);
    expect(await colourAt(pic.img, 30, 1600 - 40)).toEqual(await colourAt(pic.img, 800, 800));
    await expect.poll(() => run.program.shell.windows().length).toBe(before);
  }, 30_000);

  it('reads the corners after the tile time when the map never says its tiles are in', async () => {
    const { pic, ms } = await capture('4715012900-0-902-0', { tiles: 'never', tilesMs: 1500 });
    expect(ms).toBeGreaterThanOrEqual(1500 + 700);
    expect(pic.ne[0] - pic.sw[0]).toBeCloseTo((1600 / (256 * 2 ** 18)) * 360, 8);
  }, 30_000);

  it('gives up on a page that never announces its map', async () => {
    const ctx = run.program.ctx!;
    const origin = new URL(page.url()).origin;
    store.upsert(ctx.db, { key: EMPTY_KEY, name: '빈단지', road: '새봄로 2' });
    const failed = await createSunBase()(
      ctx,
      EMPTY_KEY,
      LAT,
      LON,
      tools(async () => `${origin}/__sun/silent.html?x=${LON}&y=${LAT}&sig=a`),
    );
    expect(failed).toEqual({ message: shotFailed(NO_MAP) });
  }, 30_000);

  it.each([
    ["the desktop program's loopback address", '127.0.0.1', true],
    ['any other address', 'localhost', false],
  ])(
    'the map page answers its capture messages from a parent at %s: %s',
    async (_what, host, answers) => {
      rig.set('naver_map_script', `${rig.fake.url}${MAP_SCRIPT_PATH}`);
      const browser = await launchBrowser();
      try {
        const p = await browser.newPage();
        await p.route(`${rig.server.url}/site/map.js`, (r) =>
          r.fulfill({ path: MAP_JS, contentType: 'text/javascript; charset=utf-8' }),
        );
        await p.goto(`${rig.fake.url.replace('127.0.0.1', host)}/parent`);
        const heard = await p.evaluate(
          async (src) => {
            const got: string[] = [];
            const f = document.createElement('iframe');
            f.style.cssText = 'width:400px;height:400px';
            addEventListener('message', (e) => {
              if (e.source !== f.contentWindow) return;
              got.push(e.data.type);
              if (e.data.type === 'nrv-map-ready') {
                f.contentWindow!.postMessage(
                  { type: 'nrv-map-view', x: 128.087, y: 36.122, zoom: 18, controls: false },
                  '*',
                );
                f.contentWindow!.postMessage({ type: 'nrv-map-get-bounds' }, '*');
              }
            });
            f.src = src;
            document.body.append(f);
            await new Promise((r) => setTimeout(r, 1500));
            return got;
          },
          await signedMap(),
        );
        expect(heard).toEqual(answers ? ['nrv-map-ready', 'nrv-map-bounds', 'nrv-map-tiles'] : ['nrv-map-ready']);
      } finally {
        await browser.close();
      }
    },
    30_000,
  );
});
