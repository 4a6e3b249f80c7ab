import { describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import type { Rect, ShellWindow, WindowOptions } from '../../../core/shell/types.js';
import * as store from './store.js';
import { CHECKS, createSunBase, mapBounds, NO_MAP, pageCentre, shotFailed, SHOT_PAGE, SHOT_SIZE, type SunBaseTools } from './sunWindow.js';

const K = '4719010200-0-771-0';
const URL_OK = 'https://norvan.test/map/?x=128.087&y=36.122&exp=1&sig=a';

describe('pictured area of the map page', () => {
  it('spans 1600 pixels of zoom 17 around the centre, north-east above south-west', () => {
    const [sw, ne] = mapBounds(128.087, 36.122, 17, 1600, 1600);
    const span = (1600 / (256 * 2 ** 17)) * 360;
    expect(ne[0] - sw[0]).toBeCloseTo(span, 6);
    expect((sw[0] + ne[0]) / 2).toBeCloseTo(128.087, 6);
    // Metres of the picture: about 0.96 m a pixel at this latitude, alike in both directions within 1 %.
    const ew = (ne[0] - sw[0]) * 111320 * Math.cos((36.122 * Math.PI) / 180);
    const ns = (ne[1] - sw[1]) * 110574;
    expect(ew).toBeGreaterThan(1500);
    expect(ew).toBeLessThan(1560);
    expect(Math.abs(ew - ns) / ew).toBeLessThan(0.01);
    expect(sw[1]).toBeLessThan(36.122);
    expect(ne[1]).toBeGreaterThan(36.122);
  });

  it.each([
    [URL_OK, [128.087, 36.122]],
    ['https://norvan.test/map/?x=128&sig=a', null],
    ['https://norvan.test/map/?x=abc&y=36', null],
    ['not an address', null],
  ])('centre of %s', (url, want) => expect(pageCentre(url)).toEqual(want));
});

/** A hidden window whose status strip turns green after `readyAfter` checks (never for null). */
function fakeWindow(readyAfter: number | null) {
  let checks = 0;
  let closed = false;
  const shots: (Rect | undefined)[] = [];
  const win = {
    id: 'w', isDestroyed: () => closed, close: () => { closed = true; },
    capturePage: async (r?: Rect) => {
      shots.push(r);
      if (r && r.y === SHOT_SIZE) checks++;
      return Buffer.from(r && r.y === SHOT_SIZE ? (readyAfter !== null && checks > readyAfter ? 'green' : 'black') : 'picture');
    },
  } as unknown as ShellWindow;
  return { win, shots, get checks() { return checks; }, get closed() { return closed; } };
}

function setup(o: { readyAfter?: number | null; mapUrl?: () => Promise<string> } = {}) {
  const t = makeTestCtx();
  store.migrate(t.ctx.db);
  const opened: WindowOptions[] = [];
  const wins: ReturnType<typeof fakeWindow>[] = [];
  t.ctx.shell = {
    ...t.ctx.shell,
    openWindow: async (w: WindowOptions) => {
      opened.push(w);
      const f = fakeWindow(o.readyAfter === undefined ? 2 : o.readyAfter);
      wins.push(f);
      return f.win;
    },
  };
  const asked: unknown[][] = [];
  const tools: SunBaseTools = {
    svc: { fillAddress: async () => {}, session: () => null },
    dl: { mapUrl: async (...a: unknown[]) => { asked.push(a); return o.mapUrl ? o.mapUrl() : URL_OK; } },
  };
  const slept: number[] = [];
  const base = createSunBase({
    toJpeg: async (png) => Buffer.concat([Buffer.from('jpeg:'), png]),
    pixel: async (png) => (png.toString() === 'green' ? [0, 200, 0] : [0, 0, 0]),
    sleep: async (ms) => { slept.push(ms); },
  });
  return { ctx: t.ctx, opened, wins, asked, slept, tools, call: (key = K) => base(t.ctx, key, 36.122, 128.087, tools) };
}

describe('base-map capture', () => {
  it('asks for a complex that was opened first', async () => {
    const s = setup();
    expect(await s.call()).toEqual({ message: '단지를 먼저 열어 주세요.' });
    expect(s.opened).toEqual([]);
  });

  it('answers the map link failure as it stands, without a window', async () => {
    const s = setup({ mapUrl: async () => { throw new Error('로그인해 주세요.'); } });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1', jibun: '율곡동 771' });
    expect(await s.call()).toEqual({ message: '로그인해 주세요.' });
    expect(s.opened).toEqual([]);
  });

  it('photographs the map once it exists, with its corners, and answers the same complex from memory', async () => {
    const s = setup({ readyAfter: 2 });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1', jibun: '율곡동 771' });
    const pic = await s.call() as { img: string; sw: number[]; ne: number[] };
    expect(pic.img).toBe(`data:image/jpeg;base64,${Buffer.from('jpeg:picture').toString('base64')}`);
    expect(pic.sw[0]).toBeLessThan(128.087);
    expect(pic.ne[1]).toBeGreaterThan(36.122);
    expect(s.asked[0]).toEqual([null, ['새봄로 1', '율곡동 771', '새봄마을'], '']);
    expect(s.opened[0]).toMatchObject({ page: SHOT_PAGE, bridges: [], hidden: true, width: 1600, height: 1604, query: { map: URL_OK } });
    expect(s.wins[0].checks).toBe(3);
    expect(s.wins[0].shots.at(-1)).toEqual({ x: 0, y: 0, width: 1600, height: 1600 });
    expect(s.wins[0].closed).toBe(true);
    expect(await s.call()).toBe(pic);
    expect(s.opened).toHaveLength(1);
  });

  it('gives up after about five seconds when the map never appears, and closes the window', async () => {
    const s = setup({ readyAfter: null });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1' });
    expect(await s.call()).toEqual({ message: shotFailed(NO_MAP) });
    expect(s.wins[0].checks).toBe(CHECKS);
    expect(s.slept.reduce((a, b) => a + b, 0)).toBe((CHECKS - 1) * 100);
    expect(s.wins[0].closed).toBe(true);
    // A failure is not remembered: the next request tries again.
    await s.call();
    expect(s.opened).toHaveLength(2);
  });

  it('keeps at most 11 pictures, dropping the earliest', async () => {
    const s = setup({ readyAfter: 0 });
    const keys = Array.from({ length: 12 }, (_, i) => `4719010200-0-${700 + i}-0`);
    for (const k of keys) { store.upsert(s.ctx.db, { key: k, name: k, road: '새봄로 1' }); await s.call(k); }
    expect(s.opened).toHaveLength(12);
    await s.call(keys[11]);
    await s.call(keys[1]);
    expect(s.opened).toHaveLength(12);
    await s.call(keys[0]);
    expect(s.opened).toHaveLength(13);
  });
});
