// The base-map picture under the sunlight window's 3D model: the server's signed map page of the complex, loaded in
// a hidden window by a small page of ours that frames it (1600 x 1600), photographed once the map stands at the
// complex's centre at zoom 18 with its controls off and its tiles are in, and kept per complex for the run of the
// program.
//
// The framed map page is of another origin, so neither our page nor the back end can read it; our page drives it
// through the map page's capture messages and hands the outcome (the map's real corners, or why there are none)
// to the back end over a one-way channel, which hears only the capture's own window.
import type { Ctx } from '../../../core/module.js';
import { koreanMessage } from '../../../common/korean.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import type { Download } from './download.js';
import type { Service } from './service.js';
import * as store from './store.js';

export const SHOT_PAGE = 'modules/danji/ui/sun-window.shot.html';
export const SHOT_CHANNEL = 'danji:sunShot';
export const SHOT_SIZE = 1600;
export const MAP_ZOOM = 18;
export const BASE_KEEP = 11;
/** How long the map page gets to announce its map (51 checks of 100 ms). */
export const READY_MS = 5100;
/** The longest wait for the map's tiles-loaded signal, then a settle before the corners are read. */
export const TILES_MS = 7000;
export const SETTLE_MS = 700;
/** How long the map page gets to answer with its corners. */
export const BOUNDS_MS = 2000;
export const JPEG_QUALITY = 82;

export const NO_MAP = '네이버 지도를 열지 못했어요.';
export const NO_BOUNDS = '지도의 범위를 받지 못했어요.';
/** The failure of the base picture, with its reason when that is Korean (the browser's own words are not). */
export const shotFailed = (reason: string): string => `바닥 지도를 찍지 못했어요.${reason ? ` (${reason})` : ''}`;

export type LonLat = [number, number];
export interface BasePicture {
  img: string;
  sw: LonLat;
  ne: LonLat;
}
export type BaseAnswer = BasePicture | { message: string };
type Outcome = { ok: true; sw: LonLat; ne: LonLat } | { ok: false; reason: string };

/** What the module hands the capture besides the context: the service (addresses, session) and the downloads. */
export interface SunBaseTools {
  svc: Pick<Service, 'fillAddress' | 'session'>;
  dl: Pick<Download, 'mapUrl'>;
}

export interface SunBaseDeps {
  /** PNG to JPEG at the given quality. */
  toJpeg?(png: Buffer, quality: number): Promise<Buffer>;
  /** The longest wait for the tiles-loaded signal (tests shorten it). */
  tilesMs?: number;
}

async function sharpJpeg(png: Buffer, quality: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp(png).jpeg({ quality }).toBuffer();
}

const lonLat = (v: unknown): v is LonLat =>
  Array.isArray(v) &&
  v.length === 2 &&
  Number.isFinite(v[0]) &&
  Number.isFinite(v[1]) &&
  Math.abs(v[1]) <= 90 &&
  Math.abs(v[0]) <= 180;

/** A corner pair that can stand for a pictured area: south-west below and left of north-east. */
function outcomeOf(v: unknown): Outcome {
  const o = (v && typeof v === 'object' ? v : {}) as { ok?: unknown; sw?: unknown; ne?: unknown; reason?: unknown };
  if (o.ok === true && lonLat(o.sw) && lonLat(o.ne) && o.sw[0] < o.ne[0] && o.sw[1] < o.ne[1])
    return { ok: true, sw: o.sw, ne: o.ne };
  return { ok: false, reason: o.reason === 'nobounds' || o.ok === true ? NO_BOUNDS : NO_MAP };
}

/**
 * The outcomes of the capture pages, by the window that sent them: an outcome can arrive before the window's load
 * has finished, and a window is only ever asked for its own, so another page's report goes nowhere.
 */
class ShotInbox {
  private got = new WeakMap<ShellWindow, Outcome>();
  private waiting = new WeakMap<ShellWindow, (o: Outcome) => void>();
  take(win: ShellWindow | null, v: unknown): void {
    if (!win || this.got.has(win)) return;
    const o = outcomeOf(v);
    this.got.set(win, o);
    this.waiting.get(win)?.(o);
  }
  wait(win: ShellWindow, ms: number): Promise<Outcome> {
    const have = this.got.get(win);
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve({ ok: false, reason: NO_MAP }), ms);
      this.waiting.set(win, (o) => {
        clearTimeout(t);
        resolve(o);
      });
    });
  }
}

/** The capture as the module's `sunBase` option: one memory of pictures per module. */
export function createSunBase(deps: SunBaseDeps = {}) {
  const toJpeg = deps.toJpeg ?? sharpJpeg;
  const tilesMs = deps.tilesMs ?? TILES_MS;
  const kept = new Map<string, BasePicture>();
  const inbox = new ShotInbox();
  const heard = new WeakSet<object>();

  async function shoot(ctx: Ctx, url: string, lat: number, lon: number): Promise<BasePicture> {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 85 || Math.abs(lon) > 180)
      throw new Error(NO_MAP);
    if (!heard.has(ctx.channels)) {
      heard.add(ctx.channels);
      ctx.channels.on(SHOT_CHANNEL, (from, v) => inbox.take(from, v));
    }
    let win: ShellWindow | null = null;
    try {
      const query = {
        map: url,
        lat: String(lat),
        lon: String(lon),
        zoom: String(MAP_ZOOM),
        ready: String(READY_MS),
        tiles: String(tilesMs),
        settle: String(SETTLE_MS),
        bounds: String(BOUNDS_MS),
      };
      win = await ctx.shell.openWindow({
        page: SHOT_PAGE,
        bridges: ['danji'],
        width: SHOT_SIZE,
        height: SHOT_SIZE,
        hidden: true,
        resizable: false,
        query,
      });
      const outcome = await inbox.wait(win, READY_MS + tilesMs + SETTLE_MS + BOUNDS_MS + 2000);
      if (!outcome.ok) throw new Error(outcome.reason);
      if (win.isDestroyed()) throw new Error('창이 닫혔어요');
      const png = await win.capturePage({ x: 0, y: 0, width: SHOT_SIZE, height: SHOT_SIZE });
      const jpeg = await toJpeg(png, JPEG_QUALITY);
      return { img: `data:image/jpeg;base64,${jpeg.toString('base64')}`, sw: outcome.sw, ne: outcome.ne };
    } finally {
      try {
        win?.close();
      } catch {
        /* already gone */
      }
    }
  }

  return async function sunBase(
    ctx: Ctx,
    key: string,
    lat: number,
    lon: number,
    tools: SunBaseTools,
  ): Promise<BaseAnswer> {
    const have = kept.get(key);
    if (have) return have;
    const rec = store.get(ctx.db, key);
    if (!rec) return { message: '단지를 먼저 열어 주세요.' };
    let url: string;
    try {
      await tools.svc.fillAddress(rec);
      const now = store.get(ctx.db, key) ?? rec;
      url = await tools.dl.mapUrl(tools.svc.session(), [now.road, now.jibun, now.name], '');
    } catch (e) {
      return { message: koreanMessage(e, NO_MAP) };
    }
    let pic: BasePicture;
    try {
      pic = await shoot(ctx, url, lat, lon);
    } catch (e) {
      return { message: shotFailed(koreanMessage(e, '')) };
    }
    if (kept.size >= BASE_KEEP) kept.delete(kept.keys().next().value as string);
    kept.set(key, pic);
    return pic;
  };
}
