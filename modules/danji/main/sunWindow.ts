// The base-map picture under the sunlight window's 3D model: the server's signed map page of the complex, loaded in
// a hidden window by a small page of ours that frames it (1600 x 1600), photographed once the map exists and its
// tiles had time to arrive, and kept per complex for the run of the program.
//
// The framed map page is of another origin, so neither our page nor the back end can read it. Our page tells the
// back end how far it got through a thin status strip under the frame, which the back end reads with the window's
// own capture: black while waiting, green once the map page has announced its map. The pictured area follows from
// the page's centre (in its signed address) and its fixed zoom on the usual web-map projection.
import type { Ctx } from '../../../core/module.js';
import type { Rect, ShellWindow } from '../../../core/shell/types.js';
import type { Download } from './download.js';
import type { Service } from './service.js';
import * as store from './store.js';

export const SHOT_PAGE = 'modules/danji/ui/sun-window.shot.html';
export const SHOT_SIZE = 1600;
export const STATUS_H = 4;
/** The map page opens at this zoom and keeps it when it is sent an empty dong list. */
export const MAP_ZOOM = 17;
export const TILE = 256;
export const BASE_KEEP = 11;
export const CHECK_MS = 100;
export const CHECKS = 51;
/** Time the map's tiles get after the map exists (the page cannot be asked when they are in), then a settle. */
export const TILES_MS = 3000;
export const SETTLE_MS = 700;
export const JPEG_QUALITY = 82;

export const NO_MAP = '네이버 지도를 열지 못했어요.';
export const shotFailed = (reason: string): string => `바닥 지도를 찍지 못했어요. (${reason})`;

export type LonLat = [number, number];
export interface BasePicture { img: string; sw: LonLat; ne: LonLat }
export type BaseAnswer = BasePicture | { message: string };

/** What the module hands the capture besides the context: the service (addresses, session) and the downloads. */
export interface SunBaseTools {
  svc: Pick<Service, 'fillAddress' | 'session'>;
  dl: Pick<Download, 'mapUrl'>;
}

export interface SunBaseDeps {
  /** PNG to JPEG at the given quality. */
  toJpeg?(png: Buffer, quality: number): Promise<Buffer>;
  /** The colour of the first pixel of a PNG, as [r, g, b]. */
  pixel?(png: Buffer): Promise<[number, number, number]>;
  sleep?(ms: number): Promise<void>;
}

const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

/**
 * The corners of a web map of `w` x `h` pixels centred on (lon, lat) at a zoom level of the usual square-tile
 * projection: [south-west, north-east] as [longitude, latitude].
 */
export function mapBounds(lon: number, lat: number, zoom: number, w: number, h: number): [LonLat, LonLat] {
  const world = TILE * 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  const cx = ((lon + 180) / 360) * world;
  const cy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * world;
  const back = (x: number, y: number): LonLat => [
    round7((x / world) * 360 - 180),
    round7((Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI),
  ];
  return [back(cx - w / 2, cy + h / 2), back(cx + w / 2, cy - h / 2)];
}

/** The centre written in a signed map page address (its `x` and `y`), or null. */
export function pageCentre(url: string): LonLat | null {
  try {
    const q = new URL(url).searchParams;
    const x = Number(q.get('x') ?? NaN);
    const y = Number(q.get('y') ?? NaN);
    return Number.isFinite(x) && Number.isFinite(y) && Math.abs(y) < 85 ? [x, y] : null;
  } catch {
    return null;
  }
}

async function sharpJpeg(png: Buffer, quality: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  return sharp(png).jpeg({ quality }).toBuffer();
}

async function sharpPixel(png: Buffer): Promise<[number, number, number]> {
  const sharp = (await import('sharp')).default;
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

const isGreen = ([r, g, b]: [number, number, number]) => g > 160 && r < 100 && b < 100;

/** The capture as the module's `sunBase` option: one memory of pictures per module. */
export function createSunBase(deps: SunBaseDeps = {}) {
  const toJpeg = deps.toJpeg ?? sharpJpeg;
  const pixel = deps.pixel ?? sharpPixel;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const kept = new Map<string, BasePicture>();

  async function shoot(ctx: Ctx, url: string): Promise<BasePicture> {
    const centre = pageCentre(url);
    if (!centre) throw new Error(NO_MAP);
    let win: ShellWindow | null = null;
    try {
      win = await ctx.shell.openWindow({
        page: SHOT_PAGE, bridges: [], width: SHOT_SIZE, height: SHOT_SIZE + STATUS_H, hidden: true,
        resizable: false, query: { map: url },
      });
      const strip: Rect = { x: 0, y: SHOT_SIZE, width: 1, height: STATUS_H };
      let ready = false;
      for (let i = 0; i < CHECKS && !ready; i++) {
        if (i) await sleep(CHECK_MS);
        if (win.isDestroyed()) throw new Error('창이 닫혔어요');
        ready = isGreen(await pixel(await win.capturePage(strip)));
      }
      if (!ready) throw new Error(NO_MAP);
      await sleep(TILES_MS + SETTLE_MS);
      const png = await win.capturePage({ x: 0, y: 0, width: SHOT_SIZE, height: SHOT_SIZE });
      const jpeg = await toJpeg(png, JPEG_QUALITY);
      const [sw, ne] = mapBounds(centre[0], centre[1], MAP_ZOOM, SHOT_SIZE, SHOT_SIZE);
      return { img: `data:image/jpeg;base64,${jpeg.toString('base64')}`, sw, ne };
    } finally {
      try { win?.close(); } catch { /* already gone */ }
    }
  }

  return async function sunBase(ctx: Ctx, key: string, _lat: number, _lon: number, tools: SunBaseTools): Promise<BaseAnswer> {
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
      return { message: e instanceof Error && e.message ? e.message : NO_MAP };
    }
    let pic: BasePicture;
    try {
      pic = await shoot(ctx, url);
    } catch (e) {
      return { message: shotFailed(e instanceof Error && e.message ? e.message : String(e)) };
    }
    if (kept.size >= BASE_KEEP) kept.delete(kept.keys().next().value as string);
    kept.set(key, pic);
    return pic;
  };
}
