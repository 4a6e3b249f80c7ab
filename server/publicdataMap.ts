// The map link and the map page. The map service accepts its script only on pages served from the address
// registered with it, which is this server, so the desktop embeds GET /map/ in a frame. POST /api/pub/place turns
// an address into coordinates (remembered a day) and gives a page path signed with `map_sign_key` and valid for
// 24 hours; the page checks the signature and expiry, then writes only numbers and the cleaned client id. The
// client secret goes to the geocoding service and nowhere else.
import crypto from 'node:crypto';
import type { Reply } from './feature.js';
import { err } from './api.js';
import {
  isPnu,
  Memo,
  positionsOf,
  scrubKey,
  type Geo,
  type GeoCtx,
  type LandPart,
  landHasSomething,
  type Position,
} from './land.js';
import { fetchText, ServiceFail, withBudget } from './upstream.js';
import { escapeHtml } from '../common/html.js';

export const GEO_CACHE_MS = 86_400_000;
export const GEO_CACHE_MAX = 5_000;
export const MAP_LIFE_S = 86_400;
/** Largest geocoding reply taken: an answer holds a few addresses of a few hundred bytes. */
const GEOCODE_CAP = 256 << 10;
const NAVER_NAME = '네이버 지도';
const ADDRESS_MAX = 200;

/** The published dynamic-map script; the setting `naver_map_script` may name another http(s) address. */
export const MAP_SCRIPT_DEFAULT = 'https://oapi.map.naver.com/openapi/v3/maps.js';
/** The page's own script, served with the site files. */
export const PAGE_SCRIPT = '/site/map.js';

export const MAP_MSG = {
  noAddress: '주소가 없어요.',
  noKey: '서버에 네이버 지도 키가 아직 없어요.',
  notFound: '지도에서 이 주소를 찾지 못했어요.',
  geocodeError: '네이버 주소 변환 오류',
  expired: '지도 주소가 만료됐어요. 매물을 다시 열어 주세요.',
  authFailed:
    '네이버 지도 인증에 실패했어요. 네이버 클라우드 Maps 설정(Dynamic Map 사용, 웹 서비스 URL)을 확인해 주세요.',
  cadTitle: '주변 땅 경계선과 지번 (네이버 지적편집도)',
  cadOff: '지적도 꺼짐',
} as const;

export interface MapCtx extends GeoCtx {
  /** The geocoding service's base address, or null when the setting is not an http(s) address. */
  naverBase(): string | null;
}

/** The signed text: numbers in their shortest round-trip form, the parcel number last when there is one. */
export function signedText(x: number, y: number, exp: number, pnu: string | null): string {
  return `${String(x)},${String(y)},${String(exp)}` + (pnu ? ',' + pnu : '');
}

export function signature(key: string, x: number, y: number, exp: number, pnu: string | null): string {
  return crypto
    .createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(signedText(x, y, exp, pnu), 'utf8')
    .digest('base64url');
}

/** Outer rings of a parcel geometry: one per polygon, finite [longitude, latitude] pairs only. */
export function outlineRings(geometry: { type?: unknown; coordinates?: unknown } | null | undefined): Position[][] {
  const c = geometry?.coordinates;
  if (!Array.isArray(c)) return [];
  const polys = geometry?.type === 'Polygon' ? [c] : geometry?.type === 'MultiPolygon' ? c : [];
  const out: Position[][] = [];
  for (const poly of polys) {
    if (!Array.isArray(poly) || !Array.isArray(poly[0])) continue;
    out.push(positionsOf({ coordinates: poly[0] }));
  }
  return out;
}

/** The client id as it may stand in the script address. */
export const cleanClientId = (v: string | null): string => (v ?? '').replace(/[^A-Za-z0-9_-]/g, '');

function notice(status: number, line: string): Reply {
  return {
    status,
    html: `<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>소재지 지도</title></head><body><p>${line}</p></body></html>`,
  };
}

function httpAddress(v: string | null | undefined): string | null {
  const s = (v ?? '').trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export function createMap(ctx: MapCtx, geo: Geo) {
  const geoCache = new Memo<{ x: number; y: number }>(GEO_CACHE_MAX, GEO_CACHE_MS, ctx.now);
  const setting = (k: string) => (ctx.settings.get(k) ?? '').trim();

  /** The signature key, made the first time one is needed. */
  function signKey(): string {
    let key = ctx.settings.get('map_sign_key') ?? '';
    if (!key) {
      key = crypto.randomBytes(32).toString('base64url');
      ctx.settings.set('map_sign_key', key);
    }
    return key;
  }

  // The geocode and the parcel's land data together stay within one wait, which the PC waits out with its margin.
  const place = (req: any): Promise<Reply> => withBudget(ctx.waits.placeTotal, () => placeNow(req));

  async function placeNow(req: any): Promise<Reply> {
    const who = geo.entry(req);
    if (who.error) return who.error;
    const officeId = who.officeId;
    const address = (typeof req?.address === 'string' ? req.address : '').trim().slice(0, ADDRESS_MAX);
    if (address.length < 2) return err(400, 'bad_request', MAP_MSG.noAddress);
    const id = setting('naver_map_id');
    const secret = setting('naver_map_secret');
    if (!id || !secret) return err(503, 'no_key', MAP_MSG.noKey);

    let point = geoCache.fresh(address);
    if (point) ctx.count(officeId, 'cached');
    else {
      const base = ctx.naverBase();
      if (!base) return err(503, 'no_key', ctx.noBase);
      if (ctx.overLimit(officeId)) return err(429, 'too_many', ctx.tooMany);
      let res: { status: number; ok: boolean; text: string };
      let reply: any = null;
      try {
        res = await fetchText(
          ctx.fetchImpl,
          base + '/map-geocode/v2/geocode?' + new URLSearchParams([['query', address]]).toString(),
          {
            method: 'GET',
            headers: { 'x-ncp-apigw-api-key-id': id, 'x-ncp-apigw-api-key': secret, Accept: 'application/json' },
          },
          { service: NAVER_NAME, waitMs: ctx.waits.geocode, cap: GEOCODE_CAP },
        );
        try {
          reply = JSON.parse(res.text);
        } catch {
          reply = null;
        }
      } catch (e) {
        if (e instanceof ServiceFail) return err(502, 'upstream', scrubKey(scrubKey(e.message, secret), id));
        throw e;
      }
      ctx.count(officeId, 'calls');
      // The service's own error text is English: the status says enough.
      if (!res.ok) return err(502, 'upstream', `${MAP_MSG.geocodeError} (${res.status})`);
      const first = Array.isArray(reply?.addresses) ? reply.addresses[0] : undefined;
      const x = Number(first?.x);
      const y = Number(first?.y);
      if (!first || !Number.isFinite(x) || !Number.isFinite(y) || first.x === '' || first.y === '')
        return err(404, 'not_found', MAP_MSG.notFound);
      point = { x, y };
      geoCache.set(address, point);
    }

    const exp = Math.floor(ctx.now() / 1000) + MAP_LIFE_S;
    const pnu = isPnu(req?.pnu) ? req.pnu : null;
    const q = new URLSearchParams([
      ['x', String(point.x)],
      ['y', String(point.y)],
      ['exp', String(exp)],
    ]);
    if (pnu) q.append('pnu', pnu);
    q.append('sig', signature(signKey(), point.x, point.y, exp, pnu));
    return { status: 200, body: { ok: true, x: point.x, y: point.y, path: '/map/?' + q.toString() } };
  }

  /** The parcel outline from the land memory (whatever its age), else one land look-up. */
  async function outline(pnu: string): Promise<Position[][]> {
    let landPart: LandPart | undefined = geo.landCache.any(pnu);
    if (!landPart) {
      landPart = await geo.landOf(pnu);
      if (landPart.parcel && !landPart.errors.length && landHasSomething(landPart)) geo.landCache.set(pnu, landPart);
    }
    return outlineRings(landPart.parcel?.geometry as never);
  }

  async function mapPage(query: URLSearchParams): Promise<Reply> {
    const num = (k: string) => {
      const v = query.get(k);
      return v === null || v.trim() === '' ? NaN : Number(v);
    };
    const x = num('x');
    const y = num('y');
    const exp = num('exp');
    const rawPnu = query.get('pnu');
    const pnu = isPnu(rawPnu) ? rawPnu : null;
    const key = ctx.settings.get('map_sign_key') ?? '';
    const given = Buffer.from(query.get('sig') ?? '', 'utf8');
    const want = Buffer.from(key ? signature(key, x, y, exp, pnu) : '', 'utf8');
    const signed = key !== '' && given.length === want.length && crypto.timingSafeEqual(given, want);
    if (!signed || !(exp * 1000 > ctx.now()) || !Number.isFinite(x) || !Number.isFinite(y))
      return notice(403, MAP_MSG.expired);

    const id = cleanClientId(ctx.settings.get('naver_map_id'));
    if (!id) return notice(503, MAP_MSG.noKey);

    let rings: Position[][] = [];
    if (pnu && setting('vworld_key') && ctx.vworldBase()) {
      try {
        rings = await outline(pnu);
      } catch {
        rings = [];
      }
    }
    const script = new URL(httpAddress(ctx.settings.get('naver_map_script')) ?? MAP_SCRIPT_DEFAULT);
    script.searchParams.set('ncpKeyId', id);
    // Only numbers and the cleaned id are written: JSON of number pairs holds no quote or angle bracket.
    return {
      status: 200,
      html: `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>소재지 지도</title>
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; }
#map { position: absolute; inset: 0; }
#cad { position: absolute; left: 10px; bottom: 24px; z-index: 10; padding: 6px 10px; border: 1px solid #1e3a8a; border-radius: 6px; background: #fff; color: #1e3a8a; font: 13px sans-serif; cursor: pointer; }
#cad.on { background: #1e3a8a; color: #fff; }
#msg { margin: 24px; padding: 16px; border: 1px solid #fca5a5; border-radius: 8px; background: #fef2f2; color: #991b1b; font: 14px/1.5 sans-serif; }
.nrv-dong { position: relative; transform: translate(-50%, -50%); padding: 3px 8px; border: 1px solid #9ca3af; border-radius: 6px; background: #fff; color: #111827; font: 600 12px sans-serif; white-space: nowrap; text-align: center; box-shadow: 0 1px 3px rgba(0,0,0,.25); cursor: pointer; }
.nrv-dong.on { background: #3f51c7; border-color: #3f51c7; color: #fff; }
.nrv-dong .sub { display: block; font-size: 10px; font-weight: 400; opacity: .7; }
.nrv-dong .badges { position: absolute; top: -8px; right: -8px; display: flex; gap: 2px; }
.nrv-dong .badge { min-width: 14px; padding: 0 4px; border-radius: 8px; color: #fff; font-size: 10px; line-height: 16px; }
.nrv-dong .badge.li { background: #2563eb; }
.nrv-dong .badge.cu { background: #7c3aed; }
</style>
<script src="${PAGE_SCRIPT}"></script>
<script src="${escapeHtml(script.href)}"></script>
</head>
<body>
<div id="map" data-x="${String(x)}" data-y="${String(y)}" data-rings="${JSON.stringify(rings)}"></div>
<button id="cad" type="button" title="${MAP_MSG.cadTitle}">${MAP_MSG.cadOff}</button>
</body>
</html>
`,
    };
  }

  return { place, mapPage };
}
