// Geodata endpoints of the public-data module: one parcel's land, house prices and the facing of an apartment dong
// (POST /api/pub/land). The complex footprints and sunlight surroundings (landSite.ts) and the regions and broker
// offices (landOffices.ts) share the geodata request `vw`, the memories and the parcel helpers defined here.
//
// Every look-up goes to the national geodata service with the server's `vworld_key`; its base address is the
// `vworld` entry of BASES (publicdata.ts). Answers are remembered per parcel for a week so that the agents' repeated
// looks at one listing cost no outside call; an answer that found nothing only for a few minutes. The memories
// live in process memory only, each bounded in entries and in bytes.
//
// Each endpoint ends within a total wait shorter than the PC's; each request to the geodata service has a size cap.
import type { CheckPc, FetchLike, Reply, Settings } from './feature.js';
import { err } from './api.js';
import { fetchText, koreanOr, scrubKey, ServiceFail, withBudget, type Waits } from './upstream.js';
import { scalarText } from '../common/text.js';
export { scrubKey };

export const LAND_CACHE_MS = 7 * 86_400_000;
export const LAND_CACHE_MAX = 5_000;
/** How long an answer that found nothing is remembered. */
export const EMPTY_MEMO_MS = 5 * 60_000;
/** Bytes one memory holds at most by default, counting its values as JSON text at two bytes a character. */
export const MEMO_BYTES = 8 << 20;
/** The geodata service's caps: a page of 1,000 building outlines is some 3 MB; a row list or a search page far less. */
export const VW_CAPS: readonly (readonly [string, number])[] = [
  ['/req/data', 16 << 20],
  ['/req/search', 2 << 20],
  ['/ned/', 8 << 20],
];
export const VW_NAME = '브이월드';
export const FLAT_RATIO = 3;
export const FACE_DIRS = ['북향', '북동향', '동향', '남동향', '남향', '남서향', '서향', '북서향'] as const;

export const GEO_MSG = {
  pnu: '땅 번호(PNU)가 맞지 않아요. 주소를 먼저 확인해 주세요.',
  pnuShort: '땅 번호(PNU)가 맞지 않아요.',
  noKey: '서버에 브이월드 키가 아직 없어요. 관리자에게 알려 주세요.',
  failed: '브이월드 조회 실패: ',
  unreadable: (status: number) => `브이월드 응답을 읽지 못했어요 (${status})`,
  serviceError: '브이월드 오류',
} as const;

/**
 * A map in the order of first storing, with a life, a number of entries and a number of bytes (each value weighed
 * as its JSON text): a full memory drops its first entries for a new one; a value heavier than all the bytes is not
 * kept. A value may be stored with a shorter life of its own (an answer that found nothing).
 */
export class Memo<V> {
  private readonly map = new Map<string, { at: number; life: number; bytes: number; value: V }>();
  private held = 0;
  constructor(
    readonly max: number,
    readonly life: number,
    private readonly now: () => number,
    readonly maxBytes = MEMO_BYTES,
  ) {}
  /** The value while it is younger than its life. */
  fresh(key: string): V | undefined {
    const e = this.map.get(key);
    return e && this.now() - e.at < e.life ? e.value : undefined;
  }
  /** The value whatever its age. */
  any(key: string): V | undefined {
    return this.map.get(key)?.value;
  }
  set(key: string, value: V, life = this.life): void {
    const bytes = 2 * ((JSON.stringify(value) ?? '').length + key.length);
    const old = this.map.get(key);
    if (old) this.held -= old.bytes;
    if (bytes > this.maxBytes) {
      this.map.delete(key);
      return;
    }
    for (const [first, e] of this.map) {
      if (this.map.size - (old ? 1 : 0) < this.max && this.held + bytes <= this.maxBytes) break;
      if (first === key) continue;
      this.map.delete(first);
      this.held -= e.bytes;
    }
    if (old) Object.assign(old, { at: this.now(), life, bytes, value });
    else this.map.set(key, { at: this.now(), life, bytes, value });
    this.held += bytes;
  }
  get size(): number {
    return this.map.size;
  }
  /** The bytes the kept values weigh. */
  get bytes(): number {
    return this.held;
  }
}

/** What the geodata endpoints take from the public-data factory. */
export interface GeoCtx {
  settings: Settings;
  now: () => number;
  fetchImpl: FetchLike;
  checkPc: CheckPc;
  overLimit(officeId: number): boolean;
  count(officeId: number, field: 'calls' | 'cached'): void;
  /** The geodata service's base address, or null when the setting is not an http(s) address. */
  vworldBase(): string | null;
  waits: Waits;
  tooMany: string;
  noBase: string;
}

export type Pair = readonly [string, string];
export type Position = [number, number];
export type Geometry = { type?: unknown; coordinates?: unknown } | null;

/** A reply member that may be one object, a list or missing, as a list. */
export function asList(v: unknown): any[] {
  if (Array.isArray(v)) return v;
  return v && typeof v === 'object' ? [v] : [];
}

/** Features of a feature operation's reply. */
export function featuresOf(reply: any): any[] {
  return asList(reply?.response?.result?.featureCollection?.features);
}

export const text = (v: unknown): string => scalarText(v).trim();

/** A number, or null when missing, empty or not a number. */
export function numOrNull(v: unknown): number | null {
  if (v == null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Rounding of halves up, tolerant of the binary error of a value that is meant to end in exactly 5. */
export function roundHalfUp(v: number, decimals = 0): number {
  const f = 10 ** decimals;
  return Math.floor(v * f + 0.5 + 1e-9) / f;
}

export const isPnu = (v: unknown): v is string => typeof v === 'string' && /^\d{19}$/.test(v);

/** The failure of one geodata request: its text is shown to the agent after "브이월드 조회 실패: ". */
export class GeoFail extends Error {}

/** Every coordinate pair anywhere in a geometry's coordinates. */
export function positionsOf(geometry: Geometry): Position[] {
  const out: Position[] = [];
  const walk = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (c.length >= 2 && typeof c[0] !== 'object' && typeof c[1] !== 'object') {
      const x = Number(c[0]);
      const y = Number(c[1]);
      if (Number.isFinite(x) && Number.isFinite(y)) out.push([x, y]);
      return;
    }
    for (const e of c) walk(e);
  };
  walk(geometry?.coordinates);
  return out;
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function boxOf(points: readonly Position[]): Box | null {
  if (!points.length) return null;
  const b = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (const [x, y] of points) {
    b.west = Math.min(b.west, x);
    b.east = Math.max(b.east, x);
    b.south = Math.min(b.south, y);
    b.north = Math.max(b.north, y);
  }
  return b;
}

/** The outer ring of a building: of a MultiPolygon the polygon's first ring with the most positions. */
export function buildingRing(geometry: Geometry): unknown[] | null {
  const c = geometry?.coordinates;
  if (!Array.isArray(c)) return null;
  if (geometry?.type === 'Polygon') return Array.isArray(c[0]) ? c[0] : null;
  if (geometry?.type === 'MultiPolygon') {
    let best: unknown[] | null = null;
    for (const poly of c) {
      const ring = Array.isArray(poly) && Array.isArray(poly[0]) ? poly[0] : null;
      if (ring && (!best || ring.length > best.length)) best = ring;
    }
    return best;
  }
  return null;
}

/** A ring's positions as numbers, rounded to `decimals` places; positions that are no finite pair are left out. */
export function ringOf(raw: unknown[] | null, decimals?: number): Position[] {
  const out: Position[] = [];
  for (const p of raw ?? []) {
    if (!Array.isArray(p)) continue;
    const x = Number(p[0]);
    const y = Number(p[1]);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (decimals === undefined) out.push([x, y]);
    else {
      const f = 10 ** decimals;
      out.push([Math.round(x * f) / f, Math.round(y * f) / f]);
    }
  }
  return out;
}

export function centreOf(ring: readonly Position[]): Position {
  let x = 0;
  let y = 0;
  for (const p of ring) {
    x += p[0];
    y += p[1];
  }
  return [x / ring.length, y / ring.length];
}

/** The parcel-outline feature operation. */
export const parcelParams = (pnu: string): Pair[] => [
  ['service', 'data'],
  ['request', 'GetFeature'],
  ['data', 'LP_PA_CBND_BUBUN'],
  ['attrFilter', 'pnu:=:' + pnu],
  ['geometry', 'true'],
  ['crs', 'EPSG:4326'],
  ['size', '1'],
];

/** The building-outline feature operation for one box and page. */
export const buildingParams = (b: Box, page: number): Pair[] => [
  ['service', 'data'],
  ['request', 'GetFeature'],
  ['data', 'LT_C_SPBD'],
  ['geomFilter', `BOX(${b.west},${b.south},${b.east},${b.north})`],
  ['geometry', 'true'],
  ['crs', 'EPSG:4326'],
  ['size', '1000'],
  ['page', String(page)],
];

/** The geodata request: GET with the key and "json" first; fails with the text the agent is shown. */
export function makeVw(ctx: GeoCtx) {
  return async function vw(path: string, params: readonly Pair[]): Promise<any> {
    const key = (ctx.settings.get('vworld_key') ?? '').trim();
    const base = ctx.vworldBase();
    if (!base) throw new GeoFail(ctx.noBase);
    const query = new URLSearchParams([['key', key], ['format', 'json'], ...params.map(([k, v]) => [k, v])]).toString();
    const cap = VW_CAPS.find(([p]) => path.startsWith(p))?.[1] ?? 2 << 20;
    let status = 0;
    let body: string;
    try {
      ({ status, text: body } = await fetchText(
        ctx.fetchImpl,
        base + path + '?' + query,
        { method: 'GET' },
        { service: VW_NAME, waitMs: ctx.waits.vworld, cap },
      ));
    } catch (e) {
      throw e instanceof ServiceFail ? new GeoFail(scrubKey(e.message, key)) : e;
    }
    let reply: any;
    try {
      reply = JSON.parse(body);
    } catch {
      throw new GeoFail(GEO_MSG.unreadable(status));
    }
    const fault =
      reply?.response?.status === 'ERROR'
        ? (reply.response.error ?? {})
        : reply?.error !== undefined
          ? (reply.error ?? {})
          : null;
    if (fault) throw new GeoFail(koreanOr(text(fault.text), GEO_MSG.serviceError));
    return reply;
  };
}
export type Vw = ReturnType<typeof makeVw>;

/** A geodata failure as the agent reads it; anything but a service failure is no text for a PC. */
export const failText = (e: unknown): string =>
  e instanceof GeoFail || e instanceof ServiceFail ? e.message : GEO_MSG.serviceError;

// ---- land part ----

export interface Parcel {
  jibun: string;
  addr: string;
  geometry: Geometry;
}
export interface LandUse {
  name: string;
  kind: string;
  law: string;
}
export interface YearPrice {
  year: number;
  price: number;
}
export interface Character {
  year: number;
  jimok: string;
  area: number | null;
  use: string;
  road: string;
  height: string;
  shape: string;
  zone: string;
}
export interface LandPart {
  pnu: string;
  parcel: Parcel | null;
  landUse: LandUse[] | null;
  prices: YearPrice[] | null;
  character: Character | null;
  errors: string[];
}

export function landHasSomething(l: LandPart): boolean {
  return !!l.parcel || !!l.landUse?.length || !!l.prices?.length || !!l.character;
}

/** Land prices: the first row of each year, when both are non-zero numbers; newest year first. */
export function landPrices(rows: readonly any[]): YearPrice[] {
  const seen = new Set<number>();
  const out: YearPrice[] = [];
  for (const r of rows) {
    const year = Number(r?.stdrYear);
    const price = Number(r?.pblntfPclnd);
    if (Number.isFinite(year) && seen.has(year)) continue;
    if (Number.isFinite(year)) seen.add(year);
    if (year && price && Number.isFinite(year) && Number.isFinite(price)) out.push({ year, price });
  }
  return out.sort((a, b) => b.year - a.year);
}

/** House prices: rows with a year and a price above 0, the first kept row of each year; newest year first. */
export function byYear<R>(
  rows: readonly R[],
  price: (r: R) => unknown,
  year: (r: R) => unknown,
): { year: number; price: number; row: R }[] {
  const kept: { year: number; price: number; row: R }[] = [];
  const years = new Set<number>();
  for (const row of rows) {
    const y = Number(year(row));
    const p = Number(price(row));
    if (!y || !Number.isFinite(y) || !(p > 0) || years.has(y)) continue;
    years.add(y);
    kept.push({ year: y, price: p, row });
  }
  return kept.sort((a, b) => b.year - a.year);
}

export function makeLandOf(vw: Vw, now: () => number) {
  const ned = (path: string, pnu: string, extra: Pair[] = []) => vw(path, [['pnu', pnu], ...extra]);
  return async function landOf(pnu: string): Promise<LandPart> {
    const failures: string[] = [];
    const guarded = async <T>(f: () => Promise<T>): Promise<T | null> => {
      try {
        return await f();
      } catch (e) {
        failures.push(failText(e));
        return null;
      }
    };
    const [parcel, landUse, prices, character] = await Promise.all([
      guarded(async (): Promise<Parcel | null> => {
        const f = featuresOf(await vw('/req/data', parcelParams(pnu)))[0];
        if (!f) return null;
        return { jibun: text(f.properties?.jibun), addr: text(f.properties?.addr), geometry: f.geometry ?? null };
      }),
      guarded(async (): Promise<LandUse[]> => {
        const r = await ned('/ned/data/getLandUseAttr', pnu, [
          ['numOfRows', '100'],
          ['pageNo', '1'],
        ]);
        return asList(r?.landUses?.field)
          .map((row) => ({ name: text(row?.prposAreaDstrcCodeNm), kind: text(row?.cnflcAtNm), law: '' }))
          .filter((u) => u.name);
      }),
      guarded(async (): Promise<YearPrice[]> => {
        const r = await ned('/ned/data/getIndvdLandPriceAttr', pnu, [
          ['numOfRows', '100'],
          ['pageNo', '1'],
        ]);
        return landPrices(asList(r?.indvdLandPrices?.field));
      }),
      guarded(async (): Promise<Character | null> => {
        const thisYear = new Date(now()).getFullYear();
        for (const asked of [thisYear, thisYear - 1, thisYear - 2]) {
          const r = await ned('/ned/data/getLandCharacteristics', pnu, [
            ['stdrYear', String(asked)],
            ['numOfRows', '1'],
            ['pageNo', '1'],
          ]);
          const row = asList(r?.landCharacteristicss?.field)[0];
          if (!row) continue;
          const y = Number(row.stdrYear);
          return {
            year: text(row.stdrYear) !== '' && Number.isFinite(y) ? y : asked,
            jimok: text(row.lndcgrCodeNm),
            area: numOrNull(row.lndpclAr),
            use: text(row.ladUseSittnNm),
            road: text(row.roadSideCodeNm),
            height: text(row.tpgrphHgCodeNm),
            shape: text(row.tpgrphFrmCodeNm),
            zone: [text(row.prposArea1Nm), text(row.prposArea2Nm)].filter(Boolean).join(', '),
          };
        }
        return null;
      }),
    ]);
    return { pnu, parcel, landUse, prices, character, errors: [...new Set(failures)] };
  };
}

// ---- house part ----

/** Dong and unit as the register writes them: NFC, no white space, no leading "제", no trailing 동/호, 20 characters. */
export function cleanDong(v: unknown): string {
  return cleanWith(v, '동');
}
export function cleanHo(v: unknown): string {
  return cleanWith(v, '호');
}
function cleanWith(v: unknown, tail: string): string {
  let s = (typeof v === 'string' || typeof v === 'number' ? String(v) : '').normalize('NFC').replace(/\s+/gu, '');
  if (s.startsWith('제')) s = s.slice(1);
  if (s.endsWith(tail)) s = s.slice(0, -1);
  return s.slice(0, 20);
}

export type HouseKind = 'apt' | 'house';
export type HousePart =
  | {
      kind: 'house';
      houses: number;
      items: { year: number; price: number; area: number | null; land: number | null }[];
    }
  | {
      kind: 'apt';
      name: string;
      type: string;
      dong: string;
      ho: string;
      items: { year: number; price: number; area: number | null }[];
    }
  | { kind: 'apt'; items: []; need: 'ho' }
  | { kind: 'apt'; items: []; need: 'dong'; dongs: string[] }
  | { kind: HouseKind; items: []; error: string };

export function makeHouseOf(vw: Vw) {
  return async function houseOf(pnu: string, kind: HouseKind, dong: string, ho: string): Promise<HousePart> {
    if (kind === 'house') {
      const r = await vw('/ned/data/getIndvdHousingPriceAttr', [
        ['pnu', pnu],
        ['numOfRows', '200'],
        ['pageNo', '1'],
      ]);
      const rows = asList(r?.indvdHousingPrices?.field);
      const codeOf = (row: any) => text(row?.dongCode) || '1';
      const codes = [...new Set(rows.map(codeOf))];
      if (!rows.length) return { kind: 'house', houses: 0, items: [] };
      let code = codes[0];
      if (codes.length > 1) {
        const newest = byYear(
          rows,
          (x) => x?.housePc,
          (x) => x?.stdrYear,
        )[0];
        if (newest && text(newest.row?.dongCode)) code = codeOf(newest.row);
      }
      const items = byYear(
        rows.filter((x) => codeOf(x) === code),
        (x) => x?.housePc,
        (x) => x?.stdrYear,
      ).map((e) => ({
        year: e.year,
        price: e.price,
        area: numOrNull(e.row?.buldCalcTotAr),
        land: numOrNull(e.row?.calcPlotAr),
      }));
      return { kind: 'house', houses: codes.length, items };
    }
    if (!ho) return { kind: 'apt', items: [], need: 'ho' };
    const ask = async (d: string) => {
      const params: Pair[] = [['pnu', pnu]];
      if (d) params.push(['dongNm', d]);
      params.push(['hoNm', ho], ['numOfRows', '200'], ['pageNo', '1']);
      return asList((await vw('/ned/data/getApartHousingPriceAttr', params))?.apartHousingPrices?.field);
    };
    let rows = await ask(dong);
    if (!rows.length && dong) rows = await ask(dong + '동');
    if (!dong) {
      const dongs = [...new Set(rows.map((x) => text(x?.dongNm)))];
      if (dongs.length > 1) return { kind: 'apt', items: [], need: 'dong', dongs: dongs.slice(0, 20) };
    }
    const kept = byYear(
      rows,
      (x) => x?.pblntfPc,
      (x) => x?.stdrYear,
    );
    const top = kept[0]?.row;
    return {
      kind: 'apt',
      name: text(top?.aphusNm),
      type: text(top?.aphusSeCodeNm),
      dong: text(top?.dongNm),
      ho: text(top?.hoNm),
      items: kept.map((e) => ({ year: e.year, price: e.price, area: numOrNull(e.row?.prvuseAr) })),
    };
  };
}

// ---- buildings and facing ----

export interface BuildingEntry {
  dong: string;
  floors: number;
  ring: Position[];
}

/** The dong label at the end of a building name: "101동", "한빛아파트(18동)", "한빛아파트 7동" give 101, 18, 7. */
export function labelOf(name: string): string {
  const m = /(\d{1,4}|[A-Za-z]|[\uAC00-\uD558])\s*동\)?\s*$/u.exec(name.trim());
  return m ? m[1].toUpperCase() : '';
}

export function makeBuildingsOf(vw: Vw, bldCache: Memo<BuildingEntry[]>) {
  return async function buildingsOf(pnu: string, geometry: Geometry): Promise<BuildingEntry[]> {
    const hit = bldCache.fresh(pnu);
    if (hit) return hit;
    const box = boxOf(positionsOf(geometry));
    if (!box) {
      bldCache.set(pnu, [], EMPTY_MEMO_MS);
      return [];
    }
    const features: any[] = [];
    for (let page = 1; page <= 3; page++) {
      const got = featuresOf(await vw('/req/data', buildingParams(box, page)));
      features.push(...got);
      if (got.length < 1000) break;
    }
    const out: BuildingEntry[] = [];
    for (const f of features) {
      const p = f?.properties ?? {};
      if (!text(p.bd_mgt_sn).startsWith(pnu)) continue;
      const ring = ringOf(buildingRing(f.geometry));
      if (ring.length < 4) continue;
      const dong = labelOf(text(p.buld_nm_dc)) || labelOf(text(p.buld_nm));
      const floors = Number(p.gro_flo_co);
      out.push({ dong, floors: Number.isFinite(floors) && text(p.gro_flo_co) !== '' ? floors : 0, ring });
    }
    bldCache.set(pnu, out, out.length ? bldCache.life : EMPTY_MEMO_MS);
    return out;
  };
}

export interface Shape {
  deg: number;
  dir: string;
  ratio: number;
}

/** The bearing a ring's long side faces (the perpendicular nearer south), from its smallest enclosing rectangle. */
export function shapeOf(ring: readonly Position[]): Shape | null {
  if (!ring.length) return null;
  const [ox, oy] = centreOf(ring);
  const cos0 = Math.cos((oy * Math.PI) / 180);
  const pts = ring.map(([x, y]) => [(x - ox) * cos0 * 111_320, (y - oy) * 110_540] as const);
  let best = { area: Infinity, a: 0, w: NaN, h: NaN };
  for (let i = 0; i < 360; i++) {
    const a = i * 0.5;
    const r = (a * Math.PI) / 180;
    const c = Math.cos(r);
    const s = Math.sin(r);
    let uMin = Infinity,
      uMax = -Infinity,
      vMin = Infinity,
      vMax = -Infinity;
    for (const [x, y] of pts) {
      const u = x * c + y * s;
      const v = -x * s + y * c;
      if (u < uMin) uMin = u;
      if (u > uMax) uMax = u;
      if (v < vMin) vMin = v;
      if (v > vMax) vMax = v;
    }
    const w = uMax - uMin;
    const h = vMax - vMin;
    if (w * h < best.area) best = { area: w * h, a, w, h };
  }
  const { w, h, a } = best;
  if (!(w > 0) || !(h > 0)) return null;
  const L = w >= h ? a : a + 90;
  const norm = (d: number) => ((d % 360) + 360) % 360;
  const n1 = norm(-L);
  const n2 = norm(180 - L);
  const bearing = Math.abs(n2 - 180) < Math.abs(n1 - 180) ? n2 : n1;
  let deg = roundHalfUp(bearing);
  if (deg === 360) deg = 0;
  const dir = FACE_DIRS[Math.floor(deg / 45 + 0.5) % 8];
  return { deg, dir, ratio: roundHalfUp(Math.max(w, h) / Math.min(w, h), 1) };
}

export interface Facing {
  dong: string;
  flat: boolean;
  ratio: number;
  deg: number;
  dir: string | null;
}

export function facingOf(buildings: readonly BuildingEntry[], dong: string): Facing | null {
  const want = dong.toUpperCase();
  let b: BuildingEntry | undefined;
  if (want) b = buildings.find((x) => x.dong === want);
  else {
    const tall = buildings.filter((x) => x.floors >= 3);
    if (tall.length === 1) b = tall[0];
  }
  if (!b) return null;
  const s = shapeOf(b.ring);
  if (!s) return null;
  const flat = s.ratio >= FLAT_RATIO;
  return { dong: b.dong, flat, ratio: s.ratio, deg: s.deg, dir: flat ? s.dir : null };
}

// ---- the endpoint ----

export interface Geo {
  vw: Vw;
  landCache: Memo<LandPart>;
  landOf(pnu: string): Promise<LandPart>;
  land(req: any): Promise<Reply>;
  /** The PC check, the key and the base address, shared by every geodata endpoint. */
  entry(req: any): { error: Reply; officeId?: undefined } | { error?: undefined; officeId: number };
}

export function createLand(ctx: GeoCtx): Geo {
  const vw = makeVw(ctx);
  const landCache = new Memo<LandPart>(LAND_CACHE_MAX, LAND_CACHE_MS, ctx.now);
  const houseCache = new Memo<HousePart>(LAND_CACHE_MAX, LAND_CACHE_MS, ctx.now);
  const bldCache = new Memo<BuildingEntry[]>(LAND_CACHE_MAX, LAND_CACHE_MS, ctx.now);
  const landOf = makeLandOf(vw, ctx.now);
  const houseOf = makeHouseOf(vw);
  const buildingsOf = makeBuildingsOf(vw, bldCache);

  function keyCheck(): Reply | null {
    if (!(ctx.settings.get('vworld_key') ?? '').trim()) return err(503, 'no_key', GEO_MSG.noKey);
    if (!ctx.vworldBase()) return err(503, 'no_key', ctx.noBase);
    return null;
  }

  function entry(req: any) {
    const who = ctx.checkPc(req ?? {});
    if (who.error) return { error: who.error };
    return { officeId: who.office_id };
  }

  const land = (req: any): Promise<Reply> => withBudget(ctx.waits.landTotal, () => landNow(req));
  async function landNow(req: any): Promise<Reply> {
    const who = entry(req);
    if (who.error) return who.error;
    const officeId = who.officeId;
    const pnu = typeof req?.pnu === 'string' || typeof req?.pnu === 'number' ? String(req.pnu) : '';
    if (!isPnu(pnu)) return err(400, 'bad_request', GEO_MSG.pnu);
    const noKey = keyCheck();
    if (noKey) return noKey;

    const h = req?.house && typeof req.house === 'object' ? req.house : null;
    const kind: HouseKind | null = h?.kind === 'apt' || h?.kind === 'house' ? h.kind : null;
    const dong = kind === 'apt' ? cleanDong(h.dong) : '';
    const ho = kind === 'apt' ? cleanHo(h.ho) : '';
    const houseKey = [pnu, kind, dong, ho].join('|');

    const landHit = landCache.fresh(pnu);
    const houseHit = kind ? houseCache.fresh(houseKey) : undefined;
    const bldHit = kind === 'apt' ? bldCache.fresh(pnu) : undefined;
    if (landHit && (!kind || houseHit) && (kind !== 'apt' || bldHit)) {
      ctx.count(officeId, 'cached');
      const body: Record<string, unknown> = { ok: true, ...landHit };
      if (kind) body.house = houseHit;
      if (kind === 'apt') body.facing = facingOf(bldHit!, dong);
      body.cached = true;
      return { status: 200, body };
    }

    if (ctx.overLimit(officeId)) return err(429, 'too_many', ctx.tooMany);
    ctx.count(officeId, 'calls');

    const [landPart, housePart] = await Promise.all([
      landHit ? Promise.resolve(landHit) : landOf(pnu),
      !kind
        ? Promise.resolve(undefined)
        : houseHit
          ? Promise.resolve(houseHit)
          : houseOf(pnu, kind, dong, ho).then(
              (v) => {
                houseCache.set(houseKey, v, v.items.length || 'need' in v ? houseCache.life : EMPTY_MEMO_MS);
                return v;
              },
              (e): HousePart => ({ kind, items: [], error: failText(e) }),
            ),
    ]);

    if (!landHasSomething(landPart) && landPart.errors.length && !housePart?.items.length) {
      return err(502, 'upstream', GEO_MSG.failed + landPart.errors[0]);
    }
    if (!landHit && landHasSomething(landPart) && !landPart.errors.length) landCache.set(pnu, landPart);

    const body: Record<string, unknown> = { ok: true, ...landPart };
    if (kind) body.house = housePart;
    if (kind === 'apt') {
      try {
        body.facing = facingOf(await buildingsOf(pnu, landPart.parcel?.geometry ?? null), dong);
      } catch {
        body.facing = null;
      }
    }
    return { status: 200, body };
  }

  return { vw, landCache, landOf, land, entry };
}

/** The PC check, the PNU and the key, in the order every parcel endpoint takes them. */
export function parcelEntry(
  ctx: GeoCtx,
  geo: Geo,
  req: any,
  pnuMessage: string,
): { error: Reply } | { error?: undefined; officeId: number; pnu: string } {
  const who = geo.entry(req);
  if (who.error) return { error: who.error };
  const pnu = typeof req?.pnu === 'string' || typeof req?.pnu === 'number' ? String(req.pnu) : '';
  if (!isPnu(pnu)) return { error: err(400, 'bad_request', pnuMessage) };
  if (!(ctx.settings.get('vworld_key') ?? '').trim()) return { error: err(503, 'no_key', GEO_MSG.noKey) };
  if (!ctx.vworldBase()) return { error: err(503, 'no_key', ctx.noBase) };
  return { officeId: who.officeId, pnu };
}
