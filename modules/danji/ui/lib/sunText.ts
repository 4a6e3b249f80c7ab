// Pure helpers of the sunlight window: its texts, the floor groups, the strip colours, the day's sun, and the
// numbers that place the 3D sun, camera and buildings. No DOM and no 3D library here.
import { hours, KY, level, LEVEL_LABELS, type FloorResult, type SunSample } from '../../rules/sunlight.js';

export { level, LEVEL_LABELS };
export const LEVEL_COLOURS = ['#16a34a', '#eab308', '#dc2626'] as const;

/** Minutes as hours with one decimal: 240 gives "4.0h" (117 gives "2.0h", as the levels count it). */
export const hoursText = (minutes: number): string => `${hours(minutes).toFixed(1)}h`;

/** Minutes after midnight as a clock: 485 gives "8:05". */
export function clock(m: number): string {
  const mm = Math.round(m);
  return `${Math.floor(mm / 60)}:${String(mm % 60).padStart(2, '0')}`;
}

export interface FloorGroup {
  from: number;
  to: number;
  level: 0 | 1 | 2;
  text: string;
}

/** Runs of consecutive floors, from floor 1 up, that share a level: "1~4층", or "5층" for one floor. */
export function floorGroups(data: readonly FloorResult[]): FloorGroup[] {
  const out: FloorGroup[] = [];
  for (const r of [...data].sort((a, b) => a.fl - b.fl)) {
    const lv = level(r);
    const last = out[out.length - 1];
    if (last && last.level === lv && last.to === r.fl - 1) last.to = r.fl;
    else out.push({ from: r.fl, to: r.fl, level: lv, text: '' });
  }
  for (const g of out) g.text = g.from === g.to ? `${g.from}층` : `${g.from}~${g.to}층`;
  return out;
}

const DIRS = ['북', '북동', '동', '남동', '남', '남서', '서', '북서'];

/** The front wall's facing: "정남향" within 7 degrees of south, else the nearest of eight directions + "향". */
export function facingText(az: number): string {
  const a = ((az % 360) + 360) % 360;
  if (Math.abs(a - 180) <= 7) return '정남향';
  return `${DIRS[Math.round(a / 45) % 8]}향`;
}

/** The card's line: the fifth floor's result, or the top floor's for a lower dong. */
export function cardLine(data: readonly FloorResult[]): string {
  if (!data.length) return '';
  const r = data.find((x) => x.fl === 5) ?? [...data].sort((a, b) => b.fl - a.fl)[0];
  return `${r.fl}층 연속 ${hoursText(r.cont)} · 합계 ${hoursText(r.tot)}`;
}

/** The samples the clock slider covers: the sun more than 1.5 degrees up. */
export const daytime = (sun: readonly SunSample[]): SunSample[] => sun.filter((s) => s.alt > 1.5);

/** Where the slider starts: the sample at 12:00, else the first. */
export function startIndex(day: readonly SunSample[]): number {
  const i = day.findIndex((s) => s.m === 720);
  return i < 0 ? 0 : i;
}

/** The strip runs from 08:00 up to (not including) 16:00. */
export const STRIP_FROM = 480;
export const STRIP_TO = 960;

/** The time marker's place in percent of the strip's width, or null when the time is outside the strip. */
export function markerPct(m: number): number | null {
  if (m < STRIP_FROM || m >= STRIP_TO) return null;
  return Math.min(100, Math.max(0, ((m - STRIP_FROM) / (STRIP_TO - STRIP_FROM)) * 100));
}

/** A strip cell: pale when no wall point is lit, else yellow mixed with white, more yellow with more light. */
export function cellColour(share: number): string {
  if (!(share > 0)) return '#e6eaf2';
  const p = Math.round(30 + 70 * Math.min(1, share));
  return `color-mix(in srgb, #facc15 ${p}%, white)`;
}

/** Indexes of the samples that make up the strip (08:00 to 16:00). */
export const stripIndexes = (sun: readonly SunSample[]): number[] =>
  sun.flatMap((s, i) => (s.m >= STRIP_FROM && s.m < STRIP_TO ? [i] : []));

export interface DayLine {
  label: string;
  time: string;
}

/** Sunrise, highest sun and sunset among the samples above the horizon; empty when the sun never rises. */
export function dayLines(sun: readonly SunSample[]): DayLine[] {
  const up = sun.filter((s) => s.alt > 0);
  if (!up.length) return [];
  let top = up[0];
  for (const s of up) if (s.alt > top.alt) top = s;
  return [
    { label: '해 뜸', time: clock(up[0].m) },
    { label: `해 가장 높음 (${Math.round(top.alt)}°)`, time: clock(top.m) },
    { label: '해 짐', time: clock(up[up.length - 1].m) },
  ];
}

export const sunLineText = (s: SunSample): string => `해 높이 ${Math.round(s.alt)}° · 방향 ${Math.round(s.az)}°`;

// ---- the 3D frame: scene x = metres east, y = up, z = minus metres north ----

export const SUN_DIST = 1500;

/** The sun light's offset from the centre of interest in scene coordinates, and its intensity. */
export function sunLight(alt: number, az: number): { x: number; y: number; z: number; intensity: number } {
  const r = Math.PI / 180;
  const ca = Math.cos(alt * r);
  const east = Math.sin(az * r) * ca;
  const north = Math.cos(az * r) * ca;
  return {
    x: east * SUN_DIST,
    y: Math.sin(alt * r) * SUN_DIST,
    z: -north * SUN_DIST,
    intensity: 0.45 + 0.35 * Math.min(1, alt / 25),
  };
}

/** Camera offsets from the centre of interest as (east, up, south) metres. */
export const VIEWS = {
  tilt: [-230, 360, 330],
  south: [0, 110, 420],
  top: [0, 760, 1],
} as const;
export type ViewName = keyof typeof VIEWS;

/** A building's colour: own dongs blue, the others darker the taller they are. */
export function buildingColour(floors: number, own: boolean): string {
  if (own) return '#6b83e0';
  if (floors >= 16) return '#4c1d95';
  if (floors >= 11) return '#7c3aed';
  if (floors >= 6) return '#a78bfa';
  if (floors >= 3) return '#d9d2f5';
  return '#f0eef6';
}

/** How far the sun's shadow box reaches each way: the server's radius plus 200 m, at least 520 m. */
export const shadowReach = (r: unknown): number =>
  Math.max(520, (typeof r === 'number' && Number.isFinite(r) ? r : 300) + 200);

/** A longitude and latitude in metres east and north of the analysis origin. */
export function localXY(lon: number, lat: number, origin: { lat: number; lon: number }): [number, number] {
  const kx = Math.cos((origin.lat * Math.PI) / 180) * 111320;
  return [(lon - origin.lon) * kx, (lat - origin.lat) * KY];
}

/** The mean of a ring's points, or null for an empty ring. */
export function centre(ring: readonly (readonly [number, number])[]): [number, number] | null {
  if (!ring.length) return null;
  let x = 0;
  let y = 0;
  for (const p of ring) {
    x += p[0];
    y += p[1];
  }
  return [x / ring.length, y / ring.length];
}

/** A label is shown only for an anchor in front of the camera and within 1.05 of the screen's centre. */
export const labelShown = (p: { x: number; y: number; z: number }): boolean =>
  p.z < 1 && Math.abs(p.x) <= 1.05 && Math.abs(p.y) <= 1.05;
