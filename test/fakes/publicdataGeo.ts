// Geometry helpers for geodata fixtures: rectangles of a given size in metres, placed by their offset from a point
// and turned counter-clockwise, as GeoJSON in longitude/latitude.
import type { FakeBuilding } from './publicdata.js';

export const LAT = 36.1;
export const LON = 128.1;

const mPerLon = (lat: number) => Math.cos((lat * Math.PI) / 180) * 111_320;
const M_PER_LAT = 110_540;

/** A closed ring of a w x h metre rectangle centred `east` and `north` metres from (lon, lat), turned `turn` degrees. */
export function rectRing(opts: {
  w: number;
  h: number;
  east?: number;
  north?: number;
  turn?: number;
  lon?: number;
  lat?: number;
}): number[][] {
  const { w, h, east = 0, north = 0, turn = 0, lon = LON, lat = LAT } = opts;
  const r = (turn * Math.PI) / 180;
  const corners = [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => [x * Math.cos(r) - y * Math.sin(r) + east, x * Math.sin(r) + y * Math.cos(r) + north]);
  // Centred on the mean of the four corners; the closing point repeats the first.
  const ring = corners.map(([x, y]) => [lon + x / mPerLon(lat), lat + y / M_PER_LAT]);
  return [...ring, ring[0]];
}

export const polygon = (ring: number[][]) => ({ type: 'Polygon', coordinates: [ring] });

/** One building-outline feature. */
export function building(props: Record<string, unknown>, ring: number[][]): FakeBuilding {
  return { properties: props, geometry: { type: 'MultiPolygon', coordinates: [[ring]] } };
}
