// Site plan geometry: footprints tidied into rectangles, footprints and points matched to home dongs, and a plan
// turned so that the complex's walls run across and up the page, with the angle of north.
import { cleanDong } from './complex.js';

export type Pt = readonly [number, number];
export type Ring = readonly Pt[];

/** Metres per degree of latitude in the site plan (the sunlight analysis uses its own figure). */
export const PLAN_KY = 110540;
const M_PER_DEG_LON = 111320;

export interface ShapeBuilding {
  dong: string;
  floors?: number | null;
  ring: Ring;
}

export interface DongPoint {
  dong: string;
  x: number;
  y: number;
}

export interface PlanBox {
  dong: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SitePlan {
  shaped: boolean;
  northDeg: number;
  width: number;
  height: number;
  boxes: PlanBox[];
}

const cross = (o: Pt, a: Pt, b: Pt) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Convex hull by the monotone chain, counter-clockwise; collinear points are dropped. */
export function convexHull(points: readonly Pt[]): Pt[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const lower: Pt[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Pt[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** A turned rectangle: unit axes u and v (v is u turned a quarter left) and the spans along them. */
export interface TurnedRect {
  u: Pt;
  v: Pt;
  minU: number;
  maxU: number;
  minV: number;
  maxV: number;
  area: number;
}

/** The smallest rectangle around a hull, trying each edge's direction (the earlier edge wins a tie). */
export function minRect(hull: readonly Pt[]): TurnedRect | null {
  let best: TurnedRect | null = null;
  const n = hull.length;
  for (let i = 0; i < n; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % n];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len === 0) continue;
    const u: Pt = [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
    const v: Pt = [-u[1], u[0]];
    let minU = Infinity,
      maxU = -Infinity,
      minV = Infinity,
      maxV = -Infinity;
    for (const p of hull) {
      const pu = p[0] * u[0] + p[1] * u[1];
      const pv = p[0] * v[0] + p[1] * v[1];
      if (pu < minU) minU = pu;
      if (pu > maxU) maxU = pu;
      if (pv < minV) minV = pv;
      if (pv > maxV) maxV = pv;
    }
    const area = (maxU - minU) * (maxV - minV);
    // A flat hull (all points on one line) has no rectangle.
    if (!(area > 0)) continue;
    if (!best || area < best.area) best = { u, v, minU, maxU, minV, maxV, area };
  }
  return best;
}

/** The point at (a along u, b along v). */
export const rectPoint = (r: Pick<TurnedRect, 'u' | 'v'>, a: number, b: number): Pt => [
  r.u[0] * a + r.v[0] * b,
  r.u[1] * a + r.v[1] * b,
];

function shoelace(ring: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % ring.length];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(s) / 2;
}

/** A closed ring's repeated first point taken off, for averages and corner counts. */
export function openRing<T extends Pt>(ring: readonly T[]): readonly T[] {
  const n = ring.length;
  if (n > 1 && ring[0][0] === ring[n - 1][0] && ring[0][1] === ring[n - 1][1]) return ring.slice(0, -1);
  return ring;
}

/**
 * The footprint as the four corners of its smallest turned rectangle when it fills at least 0.75 of it (a slab
 * with a stair-core bump), else unchanged (an L- or U-shaped building keeps its outline).
 */
export function rectify(ring: Ring): Ring {
  if (ring.length < 3) return ring;
  const kx = M_PER_DEG_LON * Math.cos((ring[0][1] * Math.PI) / 180);
  const m: Pt[] = ring.map((p) => [p[0] * kx, p[1] * PLAN_KY]);
  const rect = minRect(convexHull(m));
  if (!rect || shoelace(m) / rect.area < 0.75) return ring;
  const corners = [
    rectPoint(rect, rect.minU, rect.minV),
    rectPoint(rect, rect.maxU, rect.minV),
    rectPoint(rect, rect.maxU, rect.maxV),
    rectPoint(rect, rect.minU, rect.maxV),
  ];
  return corners.map((p): Pt => [p[0] / kx, p[1] / PLAN_KY]);
}

export interface MatchedShape {
  blds: ShapeBuilding[];
  pts: DongPoint[];
}

/** Footprints and points under the home dong they belong to; one leftover footprint fills one missing dong. */
export function matchShape(
  shape: { buildings?: readonly ShapeBuilding[]; points?: readonly DongPoint[] },
  homes: readonly string[],
): MatchedShape {
  const match = (raw: unknown): string | null => {
    const c = cleanDong(raw);
    if (c === '') return null;
    if (homes.includes(c)) return c;
    return homes.find((h) => h !== '' && c.length > h.length && c.endsWith(h)) ?? null;
  };
  const blds: ShapeBuilding[] = [];
  const spare: ShapeBuilding[] = [];
  for (const b of shape.buildings ?? []) {
    const home = match(b.dong);
    if (home !== null) blds.push({ ...b, dong: home });
    else {
      const f = Number(b.floors);
      if (!Number.isFinite(f) || f === 0 || f >= 3) spare.push(b);
    }
  }
  const pts: DongPoint[] = [];
  for (const p of shape.points ?? []) {
    const home = match(p.dong);
    if (home !== null) pts.push({ ...p, dong: home });
  }
  const covered = new Set([...blds.map((b) => b.dong), ...pts.map((p) => p.dong)]);
  const missing = homes.filter((h) => !covered.has(h));
  if (missing.length === 1 && spare.length === 1) blds.push({ ...spare[0], dong: missing[0] });
  return { blds, pts };
}

/** A box given by its centre, before normalising. */
export interface CentreBox {
  dong: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
}

/** Places boxes with the plan's top-left at 0, 0, y growing downward (north, in the turned frame, up). */
export function normalize(boxes: readonly CentreBox[], northDeg: number, shaped: boolean): SitePlan {
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (const b of boxes) {
    minX = Math.min(minX, b.cx - b.w / 2);
    maxX = Math.max(maxX, b.cx + b.w / 2);
    minY = Math.min(minY, b.cy - b.h / 2);
    maxY = Math.max(maxY, b.cy + b.h / 2);
  }
  if (boxes.length === 0) minX = maxX = minY = maxY = 0;
  return {
    shaped,
    northDeg: Math.round(northDeg * 10) / 10 + 0, // no -0
    width: maxX - minX,
    height: maxY - minY,
    boxes: boxes.map((b) => ({ dong: b.dong, x: b.cx - b.w / 2 - minX, y: maxY - (b.cy + b.h / 2), w: b.w, h: b.h })),
  };
}

/** The site plan from footprints, else from dong points; null when there is neither. */
export function plan(
  buildings: readonly Pick<ShapeBuilding, 'dong' | 'ring'>[],
  points: readonly DongPoint[],
): SitePlan | null {
  const usable = buildings.filter((b) => b.ring.length >= 3);
  if (usable.length > 0) {
    const kx = M_PER_DEG_LON * Math.cos((usable[0].ring[0][1] * Math.PI) / 180);
    const parts = usable.map((b) => {
      const ring = openRing(rectify(b.ring)).map((p): Pt => [p[0] * kx, p[1] * PLAN_KY]);
      const cx = ring.reduce((s, p) => s + p[0], 0) / ring.length;
      const cy = ring.reduce((s, p) => s + p[1], 0) / ring.length;
      let long: number, short: number, angle: number;
      if (ring.length === 4) {
        const e1 = Math.hypot(ring[1][0] - ring[0][0], ring[1][1] - ring[0][1]);
        const e2 = Math.hypot(ring[2][0] - ring[1][0], ring[2][1] - ring[1][1]);
        const [a, c] = e1 >= e2 ? [ring[0], ring[1]] : [ring[1], ring[2]];
        long = Math.max(e1, e2);
        short = Math.min(e1, e2);
        angle = Math.atan2(c[1] - a[1], c[0] - a[0]);
      } else {
        const xs = ring.map((p) => p[0]);
        const ys = ring.map((p) => p[1]);
        const ew = Math.max(...xs) - Math.min(...xs);
        const ns = Math.max(...ys) - Math.min(...ys);
        [long, short, angle] = ns > ew ? [ns, ew, Math.PI / 2] : [ew, ns, 0];
      }
      return { dong: b.dong, cx, cy, long, short, angle };
    });
    // Four times the angle folds directions a right angle apart together; longer buildings weigh more.
    let sc = 0,
      ss = 0;
    for (const p of parts) {
      sc += p.long * Math.cos(4 * p.angle);
      ss += p.long * Math.sin(4 * p.angle);
    }
    const rep = Math.atan2(ss, sc) / 4;
    const cos = Math.cos(-rep),
      sin = Math.sin(-rep);
    const boxes = parts.map((p): CentreBox => {
      let own = (p.angle - rep) % Math.PI;
      if (own < 0) own += Math.PI;
      const across = Math.abs(Math.cos(own)) > Math.abs(Math.sin(own));
      return {
        dong: p.dong,
        cx: p.cx * cos - p.cy * sin,
        cy: p.cx * sin + p.cy * cos,
        w: across ? p.long : p.short,
        h: across ? p.short : p.long,
      };
    });
    return normalize(boxes, (rep * 180) / Math.PI, true);
  }
  const pts = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  if (pts.length === 0) return null;
  const kx = M_PER_DEG_LON * Math.cos((pts[0].y * Math.PI) / 180);
  return normalize(
    pts.map((p) => ({ dong: p.dong, cx: p.x * kx, cy: p.y * PLAN_KY, w: 0, h: 0 })),
    0,
    false,
  );
}
