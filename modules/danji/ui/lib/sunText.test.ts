/*
 * Pins down the texts, colours and numbers that the sunlight window derives from an analysis. The
 * first groups use hand-made floor results with known levels, the slider group uses a real
 * solstice day from `sunDay`, and the last covers the values the 3D scene needs for positions,
 * shadows and labels. The expected strings are what the user reads, so a change of wording or
 * rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { sunDay } from '../../rules/sunlight.js';
import {
  cardLine,
  cellColour,
  clock,
  dayLines,
  daytime,
  facingText,
  floorGroups,
  hoursText,
  labelShown,
  localXY,
  markerPct,
  shadowReach,
  startIndex,
  sunLight,
} from './sunText.js';

/**
 * Arguments are floor, continuous minutes, total minutes; the timeline stays empty because these
 * cases do not depend on it.
 */
const fl = (n: number, cont: number, tot: number) => ({ fl: n, cont, tot, tl: [] });

describe('sunlight window texts', () => {
  it.each([
    [485, '8:05'],
    [720, '12:00'],
    [1080, '18:00'],
    [420, '7:00'],
  ])('clock of minute %i is %s', (m, text) => expect(clock(m)).toBe(text));

  it.each([
    [240, '4.0h'],
    [117, '2.0h'],
    [0, '0.0h'],
    [87, '1.5h'],
  ])('%i minutes read %s', (m, text) => expect(hoursText(m)).toBe(text));

  // The "due" wording holds up to and including 7 degrees either side: 187 has it, 187.4 does not.
  // Azimuths outside 0 to 360 are wrapped first, so -180 and 540 both read as 180.
  it.each([
    [180, '정남향'],
    [173, '정남향'],
    [187, '정남향'],
    [187.4, '남향'],
    [166, '남향'],
    [150, '남동향'],
    [200, '남향'],
    [225, '남서향'],
    [90, '동향'],
    [270, '서향'],
    [-180, '정남향'],
    [350, '북향'],
    [540, '정남향'],
  ])('facing %d is %s', (az, text) => expect(facingText(az)).toBe(text));

  it('groups consecutive floors that share a level, from floor 1 up', () => {
    // The floors are deliberately out of order. Floor 6 has the same level as floors 1 and 2 but
    // must stay a separate group, as it does not adjoin them.
    const data = [fl(3, 60, 150), fl(1, 10, 100), fl(2, 10, 110), fl(4, 200, 300), fl(5, 130, 400), fl(6, 10, 100)];
    expect(floorGroups(data).map((g) => [g.text, g.level])).toEqual([
      ['1~2층', 2],
      ['3층', 1],
      ['4~5층', 0],
      ['6층', 2],
    ]);
  });

  it('puts the fifth floor on the card, or the top floor of a lower dong', () => {
    // Floor 5 gets 300 continuous and 150 total minutes. The figures only need to differ per floor
    // so that a wrong pick shows.
    const tall = Array.from({ length: 15 }, (_, i) => fl(i + 1, 60 * (i + 1), 30 * (i + 1)));
    expect(cardLine(tall)).toBe('5층 연속 5.0h · 합계 2.5h');
    expect(cardLine([fl(1, 0, 60), fl(2, 60, 120), fl(3, 120, 240)])).toBe('3층 연속 2.0h · 합계 4.0h');
    expect(cardLine([])).toBe('');
  });
});

describe('the day and the slider', () => {
  const sun = sunDay(36.122, 128.087, 2026);

  it('covers only the samples above 1.5 degrees and starts at noon', () => {
    const day = daytime(sun);
    expect(day.length).toBeGreaterThan(80);
    expect(day.every((s) => s.alt > 1.5)).toBe(true);
    expect(day[startIndex(day)].m).toBe(720);
    // Without a noon sample the slider falls back to the first one.
    expect(startIndex(day.filter((s) => s.m !== 720))).toBe(0);
  });

  it('names sunrise, the highest sun and sunset, and nothing for a sun that never rises', () => {
    const lines = dayLines(sun);
    // The degree figure is masked here so that order and wording are checked apart from the value,
    // which the next line fixes.
    expect(lines.map((l) => l.label.replace(/\(\d+°\)/, '(n°)'))).toEqual(['해 뜸', '해 가장 높음 (n°)', '해 짐']);
    expect(lines[1].label).toBe('해 가장 높음 (30°)');
    expect(Number(lines[1].time.split(':')[0])).toBe(12);
    expect(dayLines(sun.map((s) => ({ ...s, alt: -1 })))).toEqual([]);
  });

  // The strip spans minutes 480 to 960 with the end excluded, the same window the total counts:
  // 720 gives 240 / 480 = 50 percent.
  it.each([
    [480, 0],
    [720, 50],
    [955, (475 / 480) * 100],
    [960, null],
    [475, null],
  ])('time marker of minute %i at %s percent', (m, pct) => {
    const got = markerPct(m);
    if (pct === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(pct, 6);
  });

  // Any sun at all stays visibly apart from the grey of none: the rows fit 30 + 70 x share, so
  // 0.01 gives 30.7, rounded to 31.
  it.each([
    [0, '#e6eaf2'],
    [0.5, 'color-mix(in srgb, #facc15 65%, white)'],
    [1, 'color-mix(in srgb, #facc15 100%, white)'],
    [0.01, 'color-mix(in srgb, #facc15 31%, white)'],
  ])('strip cell of share %d', (share, colour) => expect(cellColour(share)).toBe(colour));

  it.each([
    // altitude, azimuth -> direction of the light from the centre (east, up, minus north), intensity
    [0, 180, [0, 0, 1500], 0.45],
    [30, 180, [0, 750, 1299.04], 0.8],
    [12.5, 90, [1464.4, 324.6, 0], 0.625],
  ])('sun at altitude %d and azimuth %d', (alt, az, [x, y, z], intensity) => {
    // The light sits 1500 m from the centre: at 30 degrees, 750 up and 1299 to the south.
    // Intensity grows from 0.45 to 0.625 at 12.5 degrees; the same slope would give 0.87 at 30, so
    // 0.8 is a ceiling.
    const s = sunLight(alt, az);
    expect(s.x).toBeCloseTo(x, 0);
    expect(s.y).toBeCloseTo(y, 0);
    expect(s.z).toBeCloseTo(z, 0);
    expect(s.intensity).toBeCloseTo(intensity, 6);
  });
});

describe('the 3D frame', () => {
  it('turns degrees into metres east and north of the origin', () => {
    const [x, y] = localXY(128.088, 36.123, { lat: 36.122, lon: 128.087 });
    expect(x).toBeCloseTo(0.001 * Math.cos((36.122 * Math.PI) / 180) * 111320, 6);
    // This is the scale `analyze` uses for latitude; with another one the map picture would not
    // line up with the buildings.
    expect(y).toBeCloseTo(110.574, 6);
  });

  // 520 is the floor, also for a missing or NaN radius; the large radius gets a margin, 1000
  // becoming 1200.
  it.each([
    [undefined, 520],
    [300, 520],
    [1000, 1200],
    [Number.NaN, 520],
  ])('shadow box for radius %s reaches %i', (r, reach) => expect(shadowReach(r)).toBe(reach));

  // Points are in projected screen coordinates, where -1 to 1 is the visible range. A margin of
  // 0.05 is allowed at the sides, while depth 1, the far plane, is already hidden.
  it.each([
    [{ x: 0, y: 0, z: 0.5 }, true],
    [{ x: 1.05, y: -1.05, z: 0.9 }, true],
    [{ x: 1.06, y: 0, z: 0.5 }, false],
    [{ x: 0, y: 0, z: 1 }, false],
  ])('label at %o shown: %s', (p, shown) => expect(labelShown(p)).toBe(shown));
});
