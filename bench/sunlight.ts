// Solstice sunlight of a 20-dong complex of 25 floors among 30 surrounding buildings. Goal: under 2 s on one core.
import { analyze, type Pt, type SunBuilding, type SunTarget } from '../modules/danji/rules/sunlight.js';

const LAT = 37.5,
  LON = 127.03;
const KX = Math.cos((LAT * Math.PI) / 180) * 111320,
  KY = 110574;
const ring = (x: number, y: number, w: number, h: number, a = 0): Pt[] => {
  const c = Math.cos(a),
    s = Math.sin(a);
  return [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
    [0, 0],
  ].map(([u, v]): Pt => {
    const ex = x + u * c - v * s,
      ny = y + u * s + v * c;
    return [LON + ex / KX, LAT + ny / KY];
  });
};

let seed = 42;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

// Four columns by five rows of 60 m x 14 m slabs, slightly turned, 45 m apart north to south.
const targets: SunTarget[] = [];
for (let i = 0; i < 20; i++) {
  const col = i % 4,
    row = Math.floor(i / 4);
  targets.push({ dong: `${101 + i}동`, floors: 25, ring: ring(col * 85 - 170, row * 45 - 110, 60, 14, 0.1) });
}
// Thirty buildings on a ring around the complex, 5 to 35 floors.
const buildings: SunBuilding[] = [];
for (let i = 0; i < 30; i++) {
  const a = (i / 30) * 2 * Math.PI,
    d = 230 + rnd() * 150;
  buildings.push({
    floors: 5 + Math.floor(rnd() * 31),
    ring: ring(Math.cos(a) * d, Math.sin(a) * d, 20 + rnd() * 50, 12 + rnd() * 10, rnd() * Math.PI),
  });
}

const input = { lat: LAT, lon: LON, targets, buildings, year: 2026 };
const times: number[] = [];
let result = analyze(input);
for (let run = 0; run < 5; run++) {
  const t0 = performance.now();
  result = analyze(input);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const floors = result.targets.reduce((s, t) => s + t.data.length, 0);
const lowLit = result.targets.map((t) => t.data[0].tot);
console.log(
  `sunlight: ${result.targets.length} dongs, ${floors} floors, ${result.blds.length} buildings, ` +
    `${floors * 8 * result.sun.length} rays`,
);
console.log(`sunlight: median ${times[2].toFixed(0)} ms, best ${times[0].toFixed(0)} ms (goal < 2000 ms)`);
console.log(`sunlight: floor-1 totals ${Math.min(...lowLit)}..${Math.max(...lowLit)} min`);
