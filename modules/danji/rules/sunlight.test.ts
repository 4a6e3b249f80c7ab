/*
 * Checks the solstice sunlight rules from the bottom up: sun position, front wall, ray blocking,
 * whole analysis, then the level thresholds. The sun position is compared with a second,
 * independent solar formula, so an error in one of them shows as a difference. Geometry tests work
 * on plain metre rings, while the analysis tests build metre rectangles, turn them into degrees
 * and let `analyze` turn them back. Expected minutes and levels follow from distances and heights
 * chosen by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  FLOOR_H,
  KY,
  analyze,
  blocked,
  facade,
  hours,
  inside,
  level,
  rayHitsBox,
  solid,
  sunDay,
  sunPos,
  type Pt,
} from './sunlight.js';

const LAT = 36.122,
  LON = 128.087,
  YEAR = 2026;
/**
 * Must equal the east-west scale `analyze` derives from the latitude; otherwise the rings made by
 * `rect` would not return to the same metres.
 */
const KX = Math.cos((LAT * Math.PI) / 180) * 111320;
/**
 * The hour may go negative, and `Date.UTC` then rolls back a day: 08:30 becomes hour -1, which is
 * 23:30 UTC on 21 December. The year is fixed here and has to match `YEAR`.
 */
const kst = (h: number, m: number) => Date.UTC(2026, 11, 22, h - 9, m);

/** Solar elevation (no refraction) and azimuth by the equations of NOAA's solar calculator spreadsheet. */
function noaa(ms: number, lat: number, lon: number) {
  const r = Math.PI / 180;
  const sin = (d: number) => Math.sin(d * r),
    cos = (d: number) => Math.cos(d * r);
  const mod = (v: number, m: number) => ((v % m) + m) % m;
  // Unix time becomes a Julian date, then `T` counts Julian centuries from the J2000 epoch.
  const jd = ms / 86400000 + 2440587.5;
  const T = (jd - 2451545) / 36525;
  const L0 = mod(280.46646 + T * (36000.76983 + T * 0.0003032), 360);
  const M = 357.52911 + T * (35999.05029 - 0.0001537 * T);
  const e = 0.016708634 - T * (0.000042037 + 0.0000001267 * T);
  const C =
    sin(M) * (1.914602 - T * (0.004817 + 0.000014 * T)) +
    sin(2 * M) * (0.019993 - 0.000101 * T) +
    sin(3 * M) * 0.000289;
  const omega = 125.04 - 1934.136 * T;
  const appLong = L0 + C - 0.00569 - 0.00478 * sin(omega);
  const eps0 = 23 + (26 + (21.448 - T * (46.815 + T * (0.00059 - T * 0.001813))) / 60) / 60;
  const eps = eps0 + 0.00256 * cos(omega);
  const decl = Math.asin(sin(eps) * sin(appLong)) / r;
  const y = Math.tan((eps / 2) * r) ** 2;
  const eqTime =
    (4 / r) *
    (y * sin(2 * L0) -
      2 * e * sin(M) +
      4 * e * y * sin(M) * cos(2 * L0) -
      0.5 * y * y * sin(4 * L0) -
      1.25 * e * e * sin(2 * M));
  // True solar time in minutes: UTC minutes of the day, plus the equation of time, plus 4 minutes
  // per degree of east longitude, wrapped into one day.
  const tst = mod(mod(ms, 86400000) / 60000 + eqTime + 4 * lon, 1440);
  const ha = tst / 4 < 0 ? tst / 4 + 180 : tst / 4 - 180;
  const zen = Math.acos(sin(lat) * sin(decl) + cos(lat) * cos(decl) * cos(ha)) / r;
  const arg = (sin(lat) * cos(zen) - sin(decl)) / (cos(lat) * sin(zen));
  // Rounding can push the cosine slightly past 1 when the sun is due south, and `acos` would then
  // give NaN.
  const a = Math.acos(Math.max(-1, Math.min(1, arg))) / r;
  // The arc cosine cannot tell morning from afternoon, so the sign of the hour angle decides. With
  // `a` = 50 the azimuth is 230 after solar noon and 540 - 50 - 360 = 130 before it.
  return { alt: 90 - zen, az: ha > 0 ? mod(a + 180, 360) : mod(540 - a, 360) };
}

describe('sun position', () => {
  it('meets the two reference points of the solstice', () => {
    // Close to the sun's highest point at this longitude, where the altitude is about 90 - 36.12 -
    // 23.44 = 30.4.
    const noon = sunPos(kst(12, 24), LAT, LON);
    expect(Math.abs(noon.alt - 30.4)).toBeLessThan(0.5);
    expect(Math.abs(noon.az - 180)).toBeLessThan(5);
    const morning = sunPos(kst(8, 30), LAT, LON);
    expect(morning.alt).toBeGreaterThan(6);
    expect(morning.alt).toBeLessThan(11);
    expect(morning.az).toBeGreaterThan(120);
    expect(morning.az).toBeLessThan(135);
  });

  it("agrees with NOAA's calculator equations across places, seasons and hours", () => {
    const places = [
      [LAT, LON],
      [37.57, 126.98],
      [33.5, 126.5],
      [0, 0],
      [-33.9, 151.2],
      [60, -150],
      [51.5, -0.1],
    ];
    const days = [
      Date.UTC(2026, 11, 22),
      Date.UTC(2026, 2, 20),
      Date.UTC(2026, 5, 21),
      Date.UTC(2031, 8, 23),
      Date.UTC(2003, 0, 5),
    ];
    let worstAlt = 0,
      worstAz = 0,
      n = 0;
    for (const [lat, lon] of places) {
      for (const day of days) {
        // A step of 37 minutes does not divide the hour, so the 39 samples of a day fall on varied
        // minutes.
        for (let min = 0; min < 1440; min += 37) {
          const t = day + min * 60000;
          const ref = noaa(t, lat, lon);
          if (ref.alt < -5) continue;
          const got = sunPos(t, lat, lon);
          worstAlt = Math.max(worstAlt, Math.abs(got.alt - ref.alt));
          // Near the zenith a tiny shift of the sun swings the azimuth widely, hence the limit of
          // 80 degrees. The wrap keeps north harmless: 359.95 against 0.05 gives 899.9 % 360 - 180
          // = -0.1, not 359.9.
          if (ref.alt < 80) worstAz = Math.max(worstAz, Math.abs(((got.az - ref.az + 540) % 360) - 180));
          n++;
        }
      }
    }
    // Without this, a reference that skipped nearly all samples would let the two limits below
    // pass untested.
    expect(n).toBeGreaterThan(500);
    expect(worstAlt).toBeLessThan(0.03);
    expect(worstAz).toBeLessThan(0.1);
  });

  it('samples the solstice from 07:00 to 18:00 Korean time every 5 minutes', () => {
    const s = sunDay(LAT, LON, YEAR);
    expect(s).toHaveLength(133);
    expect([s[0].m, s[132].m]).toEqual([420, 1080]);
    const at = s.find((x) => x.m === 12 * 60 + 25)!;
    const p = sunPos(kst(12, 25), LAT, LON);
    // 12:25 is minute 745. Samples are stored rounded, altitude to 0.01 and azimuth to 0.1 degree,
    // so the direct result is rounded likewise.
    expect(at).toEqual({ m: 745, alt: Math.round(p.alt * 100) / 100, az: Math.round(p.az * 10) / 10 });
    expect(s[0].alt).toBeLessThan(0);
  });
});

/** A w x h rectangle (metres east and north of the origin, corner at x, y) as a longitude-latitude ring. */
const rect = (x: number, y: number, w: number, h: number): Pt[] =>
  [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ].map(([a, b]) => [LON + a / KX, LAT + b / KY]);
const metresRect = (x: number, y: number, w: number, h: number): Pt[] => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];

describe('front wall', () => {
  it.each([0, 30, -40, 89])('a slab turned %i degrees faces away from north', (a) => {
    const c = Math.cos((a * Math.PI) / 180),
      s = Math.sin((a * Math.PI) / 180);
    const ring = metresRect(-30, -6, 60, 12).map(([x, y]): Pt => [x * c - y * s, x * s + y * c]);
    const f = facade(ring)!;
    // Turning the slab counterclockwise lowers the compass bearing: at 30 degrees the south normal
    // becomes (0.5, -0.87), which is azimuth 150.
    expect(f.faceAz).toBe(180 - a);
    expect(f.len).toBe(60);
    expect(f.pts).toHaveLength(8);
    // Points 0.5 m in front of the wall, at the middles of eight equal parts.
    const back = f.pts.map(([x, y]) => [x * c + y * s, -x * s + y * c]);
    // With the turn undone, the 60 m wall splits into parts of 7.5 m with middles from -26.25 to
    // 26.25, and the wall line at -6 moves out to -6.5.
    back.forEach(([u, v], i) => {
      expect(u).toBeCloseTo(-30 + 3.75 + 7.5 * i, 6);
      expect(v).toBeCloseTo(-6.5, 6);
    });
  });

  it('takes the long side even when the first hull edge is the short one, and has none for a line', () => {
    expect(facade(metresRect(0, 0, 12, 50))!.len).toBe(50);
    expect(
      facade([
        [0, 0],
        [10, 0],
        [20, 0],
      ]),
    ).toBeNull();
  });
});

describe('ray blocking', () => {
  const wall = solid(metresRect(-10, 10, 20, 5), 30);
  it.each([
    ['straight at it', 0, 0, 0, 1, 0, true],
    ['pointing away', 0, 0, 0, -1, 0, false],
    ['passing beside', 20, 0, 0, 1, 0, false],
    ['over the roof', 0, 0, 0, 1, 3, false],
    ['rising but still below', 0, 0, 0, 1, 1, true],
    ['from inside its x range, parallel', 0, 0, 1e-13, 1, 0, true],
  ] as const)('%s', (_, x, y, dx, dy, rise, want) => {
    // The window is 28.8 m below the roof. With rise 3 the ray clears that height after 9.6 m,
    // before the wall at 10 m; with rise 1 it is only at 11.2 m there. Owner -1 matches no index,
    // so the wall is not skipped.
    expect(blocked(x, y, 1.2, dx, dy, rise, [wall], -1)).toBe(want);
  });

  it('never by the owner or by a building not above the window', () => {
    expect(blocked(0, 0, 1.2, 0, 1, 0, [wall], 0)).toBe(false);
    // A window exactly level with the 30 m roof already counts as clear.
    expect(blocked(0, 0, 30, 0, 1, 0, [wall], -1)).toBe(false);
  });

  it('box test respects direction, parallel rays and reach', () => {
    expect(rayHitsBox(wall, 0, 0, 0, 1)).toBe(true);
    expect(rayHitsBox(wall, 11, 0, 0, 1)).toBe(false);
    expect(rayHitsBox(wall, 0, 0, 0, 1, 9)).toBe(false);
    expect(rayHitsBox(wall, -20, 12, 1, 0)).toBe(true);
    // The box lies 5 to 10 m behind the start, so its exit distance is negative and the forward
    // ray misses.
    expect(rayHitsBox(wall, 0, 20, 0, 1)).toBe(false);
  });

  it('point in polygon', () => {
    expect(inside([0, 12], metresRect(-10, 10, 20, 5))).toBe(true);
    expect(inside([0, 9], metresRect(-10, 10, 20, 5))).toBe(false);
  });
});

describe('analysis', () => {
  const dong = { dong: '101동', floors: 15, ring: rect(-30, 0, 60, 12) };

  it('a lone dong gets the whole day on every floor', () => {
    const a = analyze({ lat: LAT, lon: LON, targets: [dong], buildings: [], year: YEAR });
    expect(a.sun).toHaveLength(133);
    expect(a.targets).toHaveLength(1);
    const t = a.targets[0];
    expect(Math.abs(t.faceAz - 180)).toBeLessThanOrEqual(1);
    expect(t.len).toBe(60);
    expect(t.data.map((d) => d.fl)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    for (const d of t.data) {
      // The total counts samples from 08:00 up to but not including 16:00, 96 x 5 = 480 minutes;
      // the continuous run counts 09:00 to 15:00, 72 x 5 = 360.
      expect([d.tot, d.cont, level(d)]).toEqual([480, 360, 0]);
      expect(d.tl).toHaveLength(133);
    }
    expect(a.blds).toEqual([{ r: expect.any(Array), f: 15, t: 1, d: '101동' }]);
  });

  it('a long slab 30 m to the south darkens the low floors only', () => {
    // Its north face is at y = -30 and its roof at 42 m. At noon a ray from floor 1 has climbed
    // only to about 18.5 m there, while the window of floor 15 starts at 40.4 m.
    const slab = { floors: 15, ring: rect(-150, -42, 300, 12) };
    const a = analyze({ lat: LAT, lon: LON, targets: [dong], buildings: [slab], year: YEAR });
    const d = a.targets[0].data;
    expect(d[0].tot).toBeLessThan(120);
    expect(level(d[0])).toBe(2);
    expect(d[14].tot).toBeGreaterThan(d[0].tot + 240);
    expect(level(d[14])).toBe(0);
    for (let i = 1; i < d.length; i++) expect(d[i].tot).toBeGreaterThanOrEqual(d[i - 1].tot - 5);
    expect(a.blds).toHaveLength(2);
    expect(a.blds[0]).toMatchObject({ t: 1, d: '101동' });
    expect(a.blds[1]).toEqual({ r: expect.any(Array), f: 15 });
    expect(a.blds[1].r[0]).toEqual([-150, -42]);
  });

  it('ignores a footprint of the same dong and counts unknown floors as one', () => {
    // Its centre (0, 6) falls inside the target's footprint, so it is dropped despite its 30
    // floors.
    const twin = { floors: 30, ring: rect(-20, 2, 40, 8) };
    const low = { floors: 'x', ring: rect(-50, -20, 100, 5) };
    const a = analyze({
      lat: LAT,
      lon: LON,
      targets: [dong],
      buildings: [twin, low, { floors: 9, ring: [] }],
      year: YEAR,
    });
    expect(a.blds).toHaveLength(2);
    expect(a.blds[1].f).toBe(1);
    // The one-floor building is 2.8 m high, only 1.6 m above this window and 14.5 m from the wall
    // points, too low to take any counted sample. Floor 2, at 4.0 m, is above its roof altogether.
    expect(a.targets[0].data[0].tot).toBe(480);
    expect(a.targets[0].data[1].tot).toBe(480);
  });

  it('blocks between own dongs, never a dong by itself, and leaves out unusable targets', () => {
    const front = { dong: '102동', floors: 20, ring: rect(-30, -40, 60, 12) };
    const a = analyze({
      lat: LAT,
      lon: LON,
      year: YEAR,
      targets: [dong, front, { dong: '103동', floors: 0, ring: rect(200, 0, 60, 12) }],
      buildings: [],
    });
    expect(a.targets.map((t) => t.dong)).toEqual(['101동', '102동']);
    expect(a.targets[0].data[0].tot).toBeLessThan(240);
    // 101동 stands to the north, behind this wall, so it takes nothing away.
    expect(a.targets[1].data[0].tot).toBe(480);
    expect(a.blds.map((b) => b.d)).toEqual(['101동', '102동']);
    expect(FLOOR_H * 20).toBe(56);
  });

  it('takes the year from the clock when none is given', () => {
    // A date in mid-year keeps the result independent of the machine's time zone, since the year
    // is read in local time.
    const a = analyze({ lat: LAT, lon: LON, targets: [], buildings: [] }, () => Date.UTC(2030, 5, 1));
    expect(a.year).toBe(2030);
  });
});

describe('levels', () => {
  // Levels are decided on the hours as displayed, not on raw minutes: 117 minutes show as 2.0 and
  // pass the 2 h limit, 114 show as 1.9 and fail. Likewise 237 minutes count as 4.0.
  it.each([
    [117, 150, 0],
    [60, 237, 0],
    [60, 150, 1],
    [10, 110, 2],
    [0, 0, 2],
    [114, 117, 1],
    [114, 114, 2],
  ])('cont %i, tot %i gives level %i', (cont, tot, want) => expect(level({ cont, tot })).toBe(want));

  it('rounds hours to one decimal, halves up', () => {
    expect([hours(117), hours(116), hours(237), hours(3)]).toEqual([2, 1.9, 4, 0.1]);
  });
});
