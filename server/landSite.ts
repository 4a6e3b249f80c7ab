// Building outlines for the complex ledger: the site plan of one complex (POST /api/pub/danji) and the buildings
// around a parcel that can shade it on the morning of the winter solstice (POST /api/pub/sun). The desktop does
// the sunlight calculation itself; the server only gathers the outlines, remembered per parcel for a week.
import type { Reply } from './feature.js';
import { err } from './api.js';
import { withBudget } from './upstream.js';
import {
  asList,
  boxOf,
  buildingParams,
  buildingRing,
  centreOf,
  EMPTY_MEMO_MS,
  failText,
  featuresOf,
  GEO_MSG,
  Memo,
  parcelEntry,
  parcelParams,
  positionsOf,
  ringOf,
  roundHalfUp,
  text,
  type Box,
  type Geo,
  type GeoCtx,
  type Position,
  type Vw,
} from './land.js';

export const SITE_CACHE_MS = 7 * 86_400_000;
export const DANJI_CACHE_MAX = 3_000;
export const SUN_CACHE_MAX = 500;

/** Winter-solstice morning: 08:30 Korean standard time (central meridian 135° E). */
const SOLAR_DECLINATION = -23.44;
const EQUATION_OF_TIME_MIN = 1.6;
/**
 * Lower bound for the altitude used in the shadow length. It keeps the tangent away from zero and
 * from negative values when the sun is at or below the horizon; a shadow is at most about 19 times
 * the height.
 */
const LOWEST_ALTITUDE = 3;
const STOREY_M = 2.8;
const M_PER_DEG_LAT = 110_574;
/**
 * Used twice: as the margin of the first search, and as the distance within which a building is
 * kept whatever its height.
 */
const FIRST_MARGIN_M = 300;
const MAX_RADIUS_M = 1_000;
const SHADOW_SPARE_M = 20;
const SUN_PAGES = 8;

export interface SiteBuilding {
  dong: string;
  floors: number;
  ring: Position[];
}
export interface DongPoint {
  dong: string;
  x: number;
  y: number;
}
export interface DanjiShape {
  /**
   * Left out when the parcel has no outline.
   */
  v?: 3;
  buildings: SiteBuilding[];
  points: DongPoint[];
}
export interface SunArea {
  v: 1;
  x?: number;
  y?: number;
  r?: number;
  buildings: { floors: number; ring: Position[] }[];
}

/**
 * Takes the last word ending in 동, with or without a closing bracket: both "마을 101동" and
 * "마을(101동)" give 101동. The pattern for place titles below insists on a slash before it.
 */
const DONG_AT_END = /([A-Za-z0-9\uAC00-\uD7A3]{1,6}동)\)?\s*$/u;
const PLACE_DONG = /\/\s*([A-Za-z0-9\uAC00-\uD7A3]{1,6}동)\s*$/u;

/** The complex name as the place search knows it: no trailing shop-building part, no white space, 40 characters. */
export function searchName(name: string): string {
  return name
    .trim()
    .replace(/\s*(?:(?:상가\s*)?[A-Za-z0-9]{1,4}동|상가동|상가)$/u, '')
    .replace(/\s+/gu, '')
    .slice(0, 40);
}

/** The name forms tried in turn, each once; a two-syllable city name in front is also tried without. */
export function nameForms(s: string): string[] {
  const noApt = s.split('아파트').join('');
  // No list of cities is consulted: any two leading Hangul syllables are cut when at least three
  // more letters or digits follow. So 한빛누리마을 also gives 누리마을.
  const cut = (f: string) => (/^[\uAC00-\uD7A3]{2}[\uAC00-\uD7A3A-Za-z0-9]{3,}/u.test(f) ? f.slice(2) : null);
  const forms = [s, noApt, cut(s), cut(noApt), noApt + '아파트'];
  const out: string[] = [];
  // Order counts, since the caller stops at the first form that brings points.
  for (const f of forms) if (f !== null && f.length >= 2 && !out.includes(f)) out.push(f);
  return out;
}

/** Even-odd crossing test on longitude and latitude. */
export function inRing(p: Position, ring: readonly Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // An edge counts when its ends lie on different sides of the point's latitude and it crosses
    // east of the point. The first test also rules out yi equal to yj, so the division never meets
    // zero.
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const inBox = (p: Position, b: Box, m = 0) =>
  p[0] >= b.west - m && p[0] <= b.east + m && p[1] >= b.south - m && p[1] <= b.north + m;

/** The sun's altitude in degrees at 08:30 Korean time on the winter solstice. */
export function alt830(lat: number, lon: number): number {
  // Local solar time in minutes: four minutes per degree away from 135° E, plus the equation of
  // time. At 128.1° E that is 510 - 27.6 + 1.6 = 484 minutes, and the next line makes it 484 / 4 -
  // 180 = -59°, negative before noon. At latitude 36.1° the altitude comes to 8.48°.
  const solarMin = 8 * 60 + 30 + (lon - 135) * 4 + EQUATION_OF_TIME_MIN;
  const H = ((solarMin / 4 - 180) * Math.PI) / 180;
  const phi = (lat * Math.PI) / 180;
  const d = (SOLAR_DECLINATION * Math.PI) / 180;
  return (Math.asin(Math.sin(phi) * Math.sin(d) + Math.cos(phi) * Math.cos(d) * Math.cos(H)) * 180) / Math.PI;
}

async function parcelPositions(vw: Vw, pnu: string): Promise<Position[]> {
  const f = featuresOf(await vw('/req/data', parcelParams(pnu)))[0];
  return positionsOf(f?.geometry ?? null);
}

async function buildingFeatures(vw: Vw, box: Box, pages: number): Promise<any[]> {
  const out: any[] = [];
  for (let page = 1; page <= pages; page++) {
    const got = featuresOf(await vw('/req/data', buildingParams(box, page)));
    out.push(...got);
    if (got.length < 1000) break;
  }
  return out;
}

export async function danjiShape(vw: Vw, pnu: string, name: string): Promise<DanjiShape> {
  const box = boxOf(await parcelPositions(vw, pnu));
  if (!box) return { buildings: [], points: [] };
  const all = (await buildingFeatures(vw, box, 3)).map((f) => {
    const p = f?.properties ?? {};
    const bName = text(p.buld_nm);
    const floors = Number(p.gro_flo_co);
    // The building's own detail name wins over a 동 at the end of its name. A missing or unreadable
    // floor count becomes 0, which below counts as a low building.
    return {
      sn: text(p.bd_mgt_sn),
      name: bName,
      dong: text(p.buld_nm_dc) || (DONG_AT_END.exec(bName)?.[1] ?? ''),
      floors: text(p.gro_flo_co) !== '' && Number.isFinite(floors) ? floors : 0,
      ring: ringOf(buildingRing(f?.geometry ?? null), 7),
    };
  });
  const own = all.filter((b) => b.sn.startsWith(pnu));
  const ownNames = new Set(own.map((b) => b.name).filter(Boolean));
  // Part of a complex can be filed under a neighbouring parcel. Such a building needs the exact
  // name of an own one and its centre in the parcel's box; blank names never match, or unnamed
  // neighbours would slip in.
  const added = all.filter(
    (b) =>
      !b.sn.startsWith(pnu) && b.name && ownNames.has(b.name) && b.ring.length >= 4 && inBox(centreOf(b.ring), box),
  );
  const buildings = [...own, ...added].filter((b) => b.ring.length >= 4);

  const points: DongPoint[] = [];
  const sname = searchName(name);
  // The place search only serves to name buildings, so it is skipped when each one of 3 floors or
  // more already has its 동.
  if ((!buildings.length || buildings.some((b) => !b.dong && b.floors >= 3)) && sname.length >= 2) {
    for (const form of nameForms(sname)) {
      let items: any[] = [];
      try {
        const r = await vw('/req/search', [
          ['service', 'search'],
          ['request', 'search'],
          ['version', '2.0'],
          ['type', 'place'],
          ['query', form],
          ['size', '100'],
          ['page', '1'],
          ['crs', 'EPSG:4326'],
        ]);
        items = asList(r?.response?.result?.items).slice(0, 100);
      } catch {
        // A failed place search counts as an empty one and the next form is tried. Errors from the
        // outlines are not caught here and fail the whole plan.
        items = [];
      }
      for (const it of items) {
        const m = PLACE_DONG.exec(text(it?.title));
        if (!m) continue;
        const x = Number(it?.point?.x);
        const y = Number(it?.point?.y);
        // The slack is 0.002 degrees, roughly 200 m, enough for a point set beside its building
        // but not for a complex of the same name elsewhere.
        if (!Number.isFinite(x) || !Number.isFinite(y) || !inBox([x, y], box, 0.002)) continue;
        if (!points.some((p) => p.dong === m[1])) points.push({ dong: m[1], x, y });
      }
      if (points.length) break;
    }
    const used = new Set(buildings.map((b) => b.dong).filter(Boolean));
    for (const b of buildings) {
      if (b.dong || b.floors < 3) continue;
      const free = points.filter((p) => !used.has(p.dong));
      // A free point inside the outline comes first; otherwise the nearest one less than 60 m from
      // the centre. The factors are metres per degree at about 36° north. Each 동 is given once, so
      // buildings earlier in the list choose first.
      let pick = free.find((p) => inRing([p.x, p.y], b.ring));
      if (!pick) {
        const [cx, cy] = centreOf(b.ring);
        let best = 60;
        for (const p of free) {
          const d = Math.hypot((p.x - cx) * 90_000, (p.y - cy) * 111_000);
          if (d < best) {
            best = d;
            pick = p;
          }
        }
      }
      if (pick) {
        b.dong = pick.dong;
        used.add(pick.dong);
      }
    }
  }
  return {
    v: 3,
    buildings: buildings
      .filter((b) => b.dong || b.floors >= 3)
      .map((b) => ({ dong: b.dong, floors: b.floors, ring: b.ring })),
    points,
  };
}

export async function sunArea(vw: Vw, pnu: string): Promise<SunArea> {
  const box = boxOf(await parcelPositions(vw, pnu));
  if (!box) return { v: 1, buildings: [] };
  const x = (box.west + box.east) / 2;
  const y = (box.south + box.north) / 2;
  const KX = Math.cos((y * Math.PI) / 180) * 111_320;
  const KY = M_PER_DEG_LAT;
  // Shadow length per metre of height: at 8.48° it is about 6.7.
  const k = 1 / Math.tan((Math.max(LOWEST_ALTITUDE, alt830(y, x)) * Math.PI) / 180);
  const search = (m: number) =>
    buildingFeatures(
      vw,
      {
        west: box.west - m / KX,
        east: box.east + m / KX,
        south: box.south - m / KY,
        north: box.north + m / KY,
      },
      SUN_PAGES,
    );
  let features = await search(FIRST_MARGIN_M);
  let tallest = 1;
  for (const f of features) tallest = Math.max(tallest, Number(f?.properties?.gro_flo_co) || 0);
  // The radius follows the tallest building of the first search, between 300 and 1,000 m. 25
  // floors are 70 m and give 470 m; 60 floors would give over 1,100 and are capped. The wider
  // search replaces the first result, and taller buildings found there do not widen it again.
  const r = roundHalfUp(Math.min(MAX_RADIUS_M, Math.max(FIRST_MARGIN_M, tallest * STOREY_M * k)));
  if (r > FIRST_MARGIN_M) features = await search(r);

  const seen = new Set<string>();
  const buildings: SunArea['buildings'] = [];
  for (const f of features) {
    const sn = text(f?.properties?.bd_mgt_sn);
    // Repeats are recognised by management number; buildings without one are all kept.
    if (sn) {
      if (seen.has(sn)) continue;
      seen.add(sn);
    }
    const ring = ringOf(buildingRing(f?.geometry ?? null), 6);
    if (ring.length < 4) continue;
    const floors = Math.max(1, Number(f?.properties?.gro_flo_co) || 1);
    const [cx, cy] = centreOf(ring);
    // Distance from the building's centre to the nearest edge of the parcel's box, 0 on an axis
    // where it lies within.
    const dx = cx < box.west ? box.west - cx : cx > box.east ? cx - box.east : 0;
    const dy = cy < box.south ? box.south - cy : cy > box.north ? cy - box.north : 0;
    const d = Math.hypot(dx * KX, dy * KY);
    // A 5-floor building 320 m away is dropped, as its shadow of 94 m plus 20 spare falls short;
    // one of 30 floors at 560 m stays.
    if (d <= Math.max(FIRST_MARGIN_M, floors * STOREY_M * k + SHADOW_SPARE_M)) buildings.push({ floors, ring });
  }
  return { v: 1, x, y, r, buildings };
}

export function createSite(ctx: GeoCtx, geo: Geo) {
  // A site plan is tens of KB; a sunlight area of a dense town up to about 1 MB.
  const danjiCache = new Memo<DanjiShape>(DANJI_CACHE_MAX, SITE_CACHE_MS, ctx.now, 16 << 20);
  const sunCache = new Memo<SunArea>(SUN_CACHE_MAX, SITE_CACHE_MS, ctx.now, 32 << 20);

  /** One parcel endpoint: memory, limit, one counted call, the look-up, and what is remembered. */
  async function serve<T extends { buildings: unknown[] }>(
    req: any,
    memo: Memo<T>,
    look: (pnu: string) => Promise<T>,
    keep: (v: T) => boolean,
  ): Promise<Reply> {
    const e = parcelEntry(ctx, geo, req, GEO_MSG.pnuShort);
    if (e.error) return e.error;
    const hit = memo.fresh(e.pnu);
    if (hit) {
      ctx.count(e.officeId, 'cached');
      return { status: 200, body: { ok: true, ...hit, cached: true } };
    }
    if (ctx.overLimit(e.officeId)) return err(429, 'too_many', ctx.tooMany);
    // Counted before the look-up, so a failed one counts as well, while an answer from memory is
    // booked apart and passes even over the limit.
    ctx.count(e.officeId, 'calls');
    let result: T;
    try {
      result = await look(e.pnu);
    } catch (x) {
      return err(502, 'upstream', GEO_MSG.failed + failText(x));
    }
    // A site plan is kept even when empty, but then only for EMPTY_MEMO_MS. The sunlight
    // endpoint's own test keeps empty areas out altogether.
    if (keep(result)) memo.set(e.pnu, result, result.buildings.length ? memo.life : EMPTY_MEMO_MS);
    return { status: 200, body: { ok: true, ...result } };
  }

  const danji = (req: any) =>
    withBudget(ctx.waits.danjiTotal, () =>
      serve(
        req,
        danjiCache,
        (pnu) => danjiShape(geo.vw, pnu, typeof req?.name === 'string' ? req.name : ''),
        () => true,
      ),
    );
  const sun = (req: any) =>
    withBudget(ctx.waits.sunTotal, () =>
      serve(
        req,
        sunCache,
        (pnu) => sunArea(geo.vw, pnu),
        (v) => v.buildings.length > 0,
      ),
    );
  return { danji, sun };
}
