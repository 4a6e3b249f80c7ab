// Winter-solstice sunlight on each floor of each dong's south-facing long wall: footprints raised by 2.8 m a
// floor, sun every 5 minutes, rays from eight wall points tested against the other buildings. Ground height,
// hills and trees are not counted; it is an estimate for reference.
import { convexHull, minRect, openRing, rectPoint, type Pt } from './siteplan.js';

export type { Pt };

export const FLOOR_H = 2.8;
export const WIN_H = 1.2;
export const STEP = 5;
export const POINTS = 8;
export const RAD = Math.PI / 180;
/** Metres per degree of latitude in the sunlight frame (the site plan keeps its own figure). */
export const KY = 110574;
const KX_EQ = 111320;

export interface SunSample {
  m: number;
  alt: number;
  az: number;
}

export interface Facade {
  pts: Pt[];
  nx: number;
  ny: number;
  faceAz: number;
  len: number;
}

export interface FloorResult {
  fl: number;
  cont: number;
  tot: number;
  tl: number[];
}

export interface SunTarget {
  dong: string;
  floors: number;
  ring: readonly Pt[];
}

export interface SunBuilding {
  floors?: unknown;
  ring: readonly Pt[];
}

export interface TargetResult {
  dong: string;
  floors: number;
  faceAz: number;
  len: number;
  data: FloorResult[];
}

export interface UsedBuilding {
  r: Pt[];
  f: number;
  t?: 1;
  d?: string;
}

export interface Analysis {
  lat: number;
  lon: number;
  year: number;
  sun: SunSample[];
  targets: TargetResult[];
  blds: UsedBuilding[];
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
const mod = (v: number, m: number) => ((v % m) + m) % m;

/**
 * Sun position by the approximate solar coordinates of the astronomical almanac (good to about 0.01 degree for
 * this century): geometric altitude (no refraction) and azimuth clockwise from north.
 */
export function sunPos(ms: number, lat: number, lon: number): { alt: number; az: number } {
  const d = ms / 86400000 + 2440587.5 - 2451545.0;
  const g = (357.529 + 0.98560028 * d) * RAD;
  const q = 280.459 + 0.98564736 * d;
  const l = (q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * RAD;
  const e = (23.439 - 0.00000036 * d) * RAD;
  const ra = Math.atan2(Math.cos(e) * Math.sin(l), Math.cos(l));
  const dec = Math.asin(Math.sin(e) * Math.sin(l));
  const gmst = mod(18.697374558 + 24.06570982441908 * d, 24);
  const h = (gmst * 15 + lon) * RAD - ra;
  const phi = lat * RAD;
  const sinAlt = Math.sin(phi) * Math.sin(dec) + Math.cos(phi) * Math.cos(dec) * Math.cos(h);
  const alt = Math.asin(Math.max(-1, Math.min(1, sinAlt))) / RAD;
  const az =
    Math.atan2(
      -Math.cos(dec) * Math.sin(h),
      Math.sin(dec) * Math.cos(phi) - Math.cos(dec) * Math.cos(h) * Math.sin(phi),
    ) / RAD;
  return { alt, az: mod(az, 360) };
}

/** The sun every 5 minutes from 07:00 to 18:00 Korean time on 22 December of the year (133 samples). */
export function sunDay(lat: number, lon: number, year: number): SunSample[] {
  const start = Date.UTC(year, 11, 21, 15, 0, 0); // 00:00 of 22 December at UTC+9
  const out: SunSample[] = [];
  for (let m = 420; m <= 1080; m += STEP) {
    const p = sunPos(start + m * 60000, lat, lon);
    out.push({ m, alt: round(p.alt, 2), az: round(p.az, 1) });
  }
  return out;
}

/** The long wall that does not face north, with eight points 0.5 m in front of it; null without a rectangle. */
export function facade(ring: readonly Pt[]): Facade | null {
  const r = minRect(convexHull(ring));
  if (!r) return null;
  let { u, v, minU, maxU, minV, maxV } = r;
  if (maxV - minV > maxU - minU) {
    // First axis along the long side.
    [u, v, minU, maxU, minV, maxV] = [v, u, minV, maxV, minU, maxU];
  }
  let n: Pt = v;
  let wallV = maxV;
  if (n[1] > 0) {
    n = [-v[0], -v[1]];
    wallV = minV;
  }
  const len = maxU - minU;
  const pts: Pt[] = [];
  for (let i = 0; i < POINTS; i++) {
    const p = rectPoint({ u, v }, minU + ((i + 0.5) * len) / POINTS, wallV);
    pts.push([p[0] + n[0] * 0.5, p[1] + n[1] * 0.5]);
  }
  return { pts, nx: n[0], ny: n[1], faceAz: Math.round(mod(Math.atan2(n[0], n[1]) / RAD, 360)), len: Math.round(len) };
}

/** One building ready for ray tests: its ring as flat coordinates, bounding box and height. */
export interface Solid {
  xs: Float64Array;
  ys: Float64Array;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  h: number;
}

export function solid(ring: readonly Pt[], h: number): Solid {
  const n = ring.length;
  const xs = new Float64Array(n),
    ys = new Float64Array(n);
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    const [x, y] = ring[i];
    xs[i] = x;
    ys[i] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { xs, ys, minX, maxX, minY, maxY, h };
}

const PARALLEL = 1e-12;

/**
 * Whether the forward ray from (x, y) along (dx, dy) crosses the box within distance `reach` (slab test; a
 * direction component below 1e-12 counts as parallel, and the point must then lie within that axis's range).
 */
export function rayHitsBox(b: Solid, x: number, y: number, dx: number, dy: number, reach = Infinity): boolean {
  let t0 = 0,
    t1 = reach;
  if (Math.abs(dx) < PARALLEL) {
    if (x < b.minX || x > b.maxX) return false;
  } else {
    let a = (b.minX - x) / dx,
      c = (b.maxX - x) / dx;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    if (t0 > t1) return false;
  }
  if (Math.abs(dy) < PARALLEL) {
    if (y < b.minY || y > b.maxY) return false;
  } else {
    let a = (b.minY - y) / dy,
      c = (b.maxY - y) / dy;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    if (t0 > t1) return false;
  }
  return true;
}

/**
 * Whether a ray towards the sun from (x, y) at height z is stopped by a building other than the owner: it meets
 * an edge more than 0.01 m ahead while still below that building's roof.
 */
export function blocked(
  x: number,
  y: number,
  z: number,
  dx: number,
  dy: number,
  rise: number,
  solids: readonly Solid[],
  owner: number,
): boolean {
  for (let k = 0; k < solids.length; k++) {
    if (k === owner) continue;
    const b = solids[k];
    if (b.h <= z) continue;
    // Beyond this distance the ray is above the roof, so nothing farther can stop it.
    const reach = rise > 0 ? (b.h - z) / rise : Infinity;
    if (!rayHitsBox(b, x, y, dx, dy, reach)) continue;
    const { xs, ys } = b;
    const n = xs.length;
    for (let i = 0; i < n; i++) {
      const j = i + 1 === n ? 0 : i + 1;
      const ex = xs[j] - xs[i],
        ey = ys[j] - ys[i];
      const det = dy * ex - dx * ey;
      if (Math.abs(det) < PARALLEL) continue;
      const wx = xs[i] - x,
        wy = ys[i] - y;
      const t = (wy * ex - wx * ey) / det;
      if (t <= 0.01) continue;
      const s = (dx * wy - dy * wx) / det;
      if (s < 0 || s > 1) continue;
      if (z + t * rise < b.h) return true;
    }
  }
  return false;
}

/** Even-odd point-in-polygon test. */
export function inside(p: Pt, ring: readonly Pt[]): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i],
      [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

const mean = (ring: readonly Pt[]): Pt => {
  const r = openRing(ring);
  return [r.reduce((s, p) => s + p[0], 0) / r.length, r.reduce((s, p) => s + p[1], 0) / r.length];
};

export interface AnalyzeInput {
  lat: number;
  lon: number;
  targets: readonly SunTarget[];
  buildings: readonly SunBuilding[];
  /** Defaults to the current year of `now`. */
  year?: number;
}

/** The solstice sunlight of every floor of every target dong. */
export function analyze(input: AnalyzeInput, now: () => number = Date.now): Analysis {
  const { lat, lon } = input;
  const year = input.year ?? new Date(now()).getFullYear();
  const kx = Math.cos(lat * RAD) * KX_EQ;
  const local = (ring: readonly Pt[]): Pt[] => ring.map((p): Pt => [(p[0] - lon) * kx, (p[1] - lat) * KY]);

  const own = input.targets
    .filter((t) => t.ring.length >= 3 && t.floors > 0)
    .map((t) => ({ dong: t.dong, floors: t.floors, ring: local(t.ring) }));
  const others: { floors: number; ring: Pt[] }[] = [];
  for (const b of input.buildings) {
    if (b.ring.length < 3) continue;
    const f = Number(b.floors);
    const floors = Number.isFinite(f) ? Math.max(1, f) : 1;
    const ring = local(b.ring);
    const c = mean(ring);
    // A footprint on top of an own dong is that same dong.
    if (own.some((o) => inside(c, o.ring) || inside(mean(o.ring), ring))) continue;
    others.push({ floors, ring });
  }
  const solids = [...own, ...others].map((b) => solid(b.ring, b.floors * FLOOR_H));

  const sun = sunDay(lat, lon, year);
  const rays = sun.map((s) => ({
    dx: Math.sin(s.az * RAD),
    dy: Math.cos(s.az * RAD),
    rise: Math.tan(s.alt * RAD),
  }));

  const targets: TargetResult[] = [];
  own.forEach((o, k) => {
    const f = facade(o.ring);
    if (!f) return;
    // Samples in which the sun is up and in front of the wall at all.
    const facing = sun.map((s, i) => s.alt > 0 && rays[i].dx * f.nx + rays[i].dy * f.ny > 0.05);
    const data: FloorResult[] = [];
    for (let fl = 1; fl <= o.floors; fl++) {
      const z = (fl - 1) * FLOOR_H + WIN_H;
      const litCount = new Array<number>(sun.length).fill(0);
      let sumTot = 0,
        sumCont = 0;
      for (const [px, py] of f.pts) {
        let tot = 0,
          run = 0,
          best = 0;
        for (let i = 0; i < sun.length; i++) {
          const r = rays[i];
          const lit = facing[i] && !blocked(px, py, z, r.dx, r.dy, r.rise, solids, k);
          const m = sun[i].m;
          if (lit) {
            litCount[i]++;
            if (m >= 480 && m < 960) tot += STEP;
          }
          if (m >= 540 && m < 900) {
            run = lit ? run + 1 : 0;
            if (run > best) best = run;
          }
        }
        sumTot += tot;
        sumCont += best * STEP;
      }
      const np = f.pts.length;
      data.push({
        fl,
        cont: Math.round(sumCont / np),
        tot: Math.round(sumTot / np),
        tl: litCount.map((c) => round(c / np, 2)),
      });
    }
    targets.push({ dong: o.dong, floors: o.floors, faceAz: f.faceAz, len: f.len, data });
  });

  const r1 = (ring: readonly Pt[]) => ring.map((p): Pt => [round(p[0], 1), round(p[1], 1)]);
  const blds: UsedBuilding[] = [
    ...own.map((o): UsedBuilding => ({ r: r1(o.ring), f: o.floors, t: 1, d: o.dong })),
    ...others.map((b): UsedBuilding => ({ r: r1(b.ring), f: b.floors })),
  ];
  return { lat, lon, year, sun, targets, blds };
}

/** Hours to one decimal as shown: 117 minutes are 2.0 h. */
export const hours = (minutes: number) => Math.floor(minutes / 6 + 0.5) / 10;

export const LEVEL_LABELS = ['연속 2.0h 또는 합계 4.0h 이상', '합계 2.0h 이상', '합계 2.0h 미만'] as const;

/** 0: continuous 2 h or total 4 h; 1: total 2 h; 2: less. */
export function level(r: Pick<FloorResult, 'cont' | 'tot'>): 0 | 1 | 2 {
  const c = hours(r.cont),
    t = hours(r.tot);
  if (c >= 2 || t >= 4) return 0;
  if (t >= 2) return 1;
  return 2;
}
