/*
 * Runs the base-map capture of createSunBase against fakes for the shell, the map link and the
 * JPEG encoder, with a real store behind it. setup gives every case its own context and picture
 * memory, and its openWindow sends the page's report before it hands the window back. The arrays
 * opened, asked and shots record what the capture did. A case must upsert its complex before
 * calling, or the capture stops at the missing row. The cases go from refusals before a window
 * opens, through one good picture and failed reports, to which pictures are kept.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import type { Rect, ShellWindow, WindowOptions } from '../../../core/shell/types.js';
import * as store from './store.js';
import {
  createSunBase,
  NO_BOUNDS,
  NO_MAP,
  shotFailed,
  SHOT_CHANNEL,
  SHOT_PAGE,
  type SunBaseTools,
} from './sunWindow.js';

const K = '4719010200-0-771-0';
const URL_OK = 'https://norvan.test/map/?x=128.08&y=36.12&exp=1&sig=a';
const SW = [128.0861, 36.1213];
const NE = [128.0879, 36.1227];

/** A hidden capture window whose page reports `outcome` while the window is still loading. */
function fakeWindow() {
  let closed = false;
  const shots: (Rect | undefined)[] = [];
  const win = {
    id: 'w',
    // Reads the same flag that close sets, as the capture checks isDestroyed before it takes the
    // picture.
    isDestroyed: () => closed,
    close: () => {
      closed = true;
    },
    capturePage: async (r?: Rect) => {
      shots.push(r);
      return Buffer.from('picture');
    },
  } as unknown as ShellWindow;
  return {
    win,
    shots,
    // A getter, because a plain property would copy false at creation and never show the later
    // close.
    get closed() {
      return closed;
    },
  };
}

function setup(
  o: {
    outcome?: unknown;
    mapUrl?: () => Promise<string>;
    before?: (emit: (win: ShellWindow, v: unknown) => void) => void;
  } = {},
) {
  const t = makeTestCtx();
  store.migrate(t.ctx.db);
  const opened: WindowOptions[] = [];
  const wins: ReturnType<typeof fakeWindow>[] = [];
  const emit = (win: ShellWindow, v: unknown) => t.channels.emit(SHOT_CHANNEL, win, v);
  t.ctx.shell = {
    ...t.ctx.shell,
    openWindow: async (w: WindowOptions) => {
      opened.push(w);
      const f = fakeWindow();
      wins.push(f);
      // Runs ahead of the window's own report, so a case can let a foreign report arrive first.
      o.before?.(emit);
      // Sent before openWindow resolves, so the inbox has to hold the report until it is asked
      // for. If it were lost, the wait would last 5100 + 7000 + 700 + 2000 + 2000 = 16,800 ms and
      // end in NO_MAP.
      emit(f.win, o.outcome === undefined ? { ok: true, sw: SW, ne: NE } : o.outcome);
      return f.win;
    },
  };
  const asked: unknown[][] = [];
  const tools: SunBaseTools = {
    svc: { fillAddress: async () => {}, session: () => null },
    dl: {
      mapUrl: async (...a: unknown[]) => {
        asked.push(a);
        return o.mapUrl ? o.mapUrl() : URL_OK;
      },
    },
  };
  // The prefix shows in the final picture that the PNG went through the encoder.
  const base = createSunBase({ toJpeg: async (png) => Buffer.concat([Buffer.from('jpeg:'), png]) });
  return { ctx: t.ctx, opened, wins, asked, tools, call: (key = K) => base(t.ctx, key, 36.122, 128.087, tools) };
}

describe('base-map capture', () => {
  it('asks for a complex that was opened first', async () => {
    const s = setup();
    expect(await s.call()).toEqual({ message: '단지를 먼저 열어 주세요.' });
    expect(s.opened).toEqual([]);
  });

  it('answers the map link failure as it stands, without a window', async () => {
    const s = setup({
      mapUrl: async () => {
        throw new Error('로그인해 주세요.');
      },
    });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1', jibun: '율곡동 771' });
    // A link error is returned bare; only errors from the window stage are wrapped by shotFailed.
    expect(await s.call()).toEqual({ message: '로그인해 주세요.' });
    expect(s.opened).toEqual([]);
  });

  it('photographs the map at the given centre, zoom 18, with the corners the map page reported', async () => {
    const s = setup();
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1', jibun: '율곡동 771' });
    const pic = (await s.call()) as { img: string; sw: number[]; ne: number[] };
    expect(pic).toEqual({
      img: `data:image/jpeg;base64,${Buffer.from('jpeg:picture').toString('base64')}`,
      sw: SW,
      ne: NE,
    });
    // The order matters: session, then road, lot and name as search texts, then the empty last
    // argument.
    expect(s.asked[0]).toEqual([null, ['새봄로 1', '율곡동 771', '새봄마을'], '']);
    expect(s.opened[0]).toMatchObject({
      page: SHOT_PAGE,
      bridges: ['danji'],
      hidden: true,
      width: 1600,
      height: 1600,
      query: { map: URL_OK, lat: '36.122', lon: '128.087', zoom: '18', tiles: '7000', settle: '700' },
    });
    expect(s.wins[0].shots).toEqual([{ x: 0, y: 0, width: 1600, height: 1600 }]);
    expect(s.wins[0].closed).toBe(true);
    // toBe checks identity: the second call must return the kept object itself, without opening
    // another window.
    expect(await s.call()).toBe(pic);
    expect(s.opened).toHaveLength(1);
  });

  // The swapped corners fail because west must lie below east, and -95 is beyond the 90 degrees of
  // latitude. A report with ok true but bad corners gives NO_BOUNDS, while a bare string has no ok
  // and gives NO_MAP.
  it.each([
    ['a map page that never announces its map', { ok: false, reason: 'nomap' }, NO_MAP],
    ['a map page that never gives its corners', { ok: false, reason: 'nobounds' }, NO_BOUNDS],
    ['corners that enclose nothing', { ok: true, sw: NE, ne: SW }, NO_BOUNDS],
    ['corners off the globe', { ok: true, sw: [128, -95], ne: [129, 36] }, NO_BOUNDS],
    ['an answer of no known shape', 'ready', NO_MAP],
  ])('fails for %s, closes the window and tries again next time', async (_what, outcome, reason) => {
    const s = setup({ outcome });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1' });
    expect(await s.call()).toEqual({ message: shotFailed(reason) });
    expect(s.wins[0].shots).toEqual([]);
    expect(s.wins[0].closed).toBe(true);
    // Failures are not kept, so this call has to open a second window.
    await s.call();
    expect(s.opened).toHaveLength(2);
  });

  it('hears only its own window: another page reporting corners changes nothing', async () => {
    const other = fakeWindow().win;
    const s = setup({
      outcome: { ok: false, reason: 'nomap' },
      // The foreign report is a valid one, so if reports were mixed up the call would return a
      // picture instead of failing.
      before: (emit) => emit(other, { ok: true, sw: SW, ne: NE }),
    });
    store.upsert(s.ctx.db, { key: K, name: '새봄마을', road: '새봄로 1' });
    expect(await s.call()).toEqual({ message: shotFailed(NO_MAP) });
  });

  it('keeps at most 11 pictures, dropping the earliest', async () => {
    const s = setup();
    // Twelve keys are one more than BASE_KEEP, so storing the last one pushes out exactly one
    // picture.
    const keys = Array.from({ length: 12 }, (_, i) => `4719010200-0-${700 + i}-0`);
    for (const k of keys) {
      store.upsert(s.ctx.db, { key: k, name: k, road: '새봄로 1' });
      await s.call(k);
    }
    expect(s.opened).toHaveLength(12);
    // The newest and the second key are still kept, so the count stays at 12; the first was
    // dropped when the twelfth came in, and asking for it opens window 13.
    await s.call(keys[11]);
    await s.call(keys[1]);
    expect(s.opened).toHaveLength(12);
    await s.call(keys[0]);
    expect(s.opened).toHaveLength(13);
  });
});
