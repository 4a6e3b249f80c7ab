import { describe, expect, test } from 'vitest';
import { cropSize, detectTilt, MIN_POINTS, shouldLevel, turnCrop } from './tilt.js';
import { facade } from './tilt.synth.js';

const W = 640;
const H = 480;
const grey = (angle: number, o: { horizontal?: boolean; seed?: number } = {}) => facade(W, H, 1, { angle, ...o });

describe('detectTilt', () => {
  test.each([1.5, -3, 5, -6.5, 0.8])('finds a facade tilted %s degrees within 0.2 and is sure of it', (angle) => {
    const d = detectTilt(grey(angle), W, H);
    expect(Math.abs(d.angle - angle)).toBeLessThanOrEqual(0.2);
    expect(d.edge).toBeUndefined();
    expect(d.points).toBeGreaterThanOrEqual(MIN_POINTS);
    expect(shouldLevel(d)).toBe(true);
  });

  test('vertical frames alone are enough', () => {
    const d = detectTilt(grey(-2.4, { horizontal: false, seed: 9 }), W, H);
    expect(Math.abs(d.angle + 2.4)).toBeLessThanOrEqual(0.2);
  });

  test.each([
    ['straight', 0],
    ['below the visible angle', 0.2],
  ])('a %s facade is not levelled', (_name, angle) => {
    const d = detectTilt(grey(angle), W, H);
    expect(Math.abs(d.angle)).toBeLessThan(0.4);
    expect(shouldLevel(d)).toBe(false);
  });

  test.each([7.8, -7.8])('a best angle at the end of the range (%s) is reported as edge with angle 0', (angle) => {
    const d = detectTilt(grey(angle), W, H);
    expect(d).toMatchObject({ angle: 0, gain: 1, edge: true });
    expect(shouldLevel(d)).toBe(false);
  });

  test('a slant beyond the search range gets no decision', () => {
    const d = detectTilt(grey(12), W, H);
    expect(d.angle).toBe(0);
    expect(shouldLevel(d)).toBe(false);
  });

  test('a flat picture has no edge points and no decision', () => {
    const d = detectTilt(new Uint8Array(W * H).fill(128), W, H);
    expect(d).toEqual({ angle: 0, gain: 1, points: 0 });
  });

  test('a picture too small for a Sobel window does not fail', () => {
    expect(detectTilt(new Uint8Array(4), 2, 2)).toEqual({ angle: 0, gain: 1, points: 0 });
  });
});

describe('shouldLevel', () => {
  test.each([
    [{ angle: 0.4, gain: 1.12, points: 500 }, true],
    [{ angle: -0.4, gain: 2, points: 500 }, true],
    [{ angle: 0.39, gain: 5, points: 500 }, false],
    [{ angle: 3, gain: 1.11, points: 500 }, false],
    [{ angle: 0, gain: 1, points: 500, edge: true as const }, false],
  ])('%o -> %s', (d, want) => {
    expect(shouldLevel(d)).toBe(want);
  });
});

describe('cropSize', () => {
  test('no turn keeps the whole photo', () => {
    expect(cropSize(1920, 1440, 0)).toEqual({ width: 1920, height: 1440 });
  });

  test('the crop keeps the proportions, shrinks with the angle, and ignores its sign', () => {
    const a = cropSize(1920, 1440, 3);
    expect(a).toEqual(cropSize(1920, 1440, -3));
    expect(a.width / a.height).toBeCloseTo(1920 / 1440, 2);
    const b = cropSize(1920, 1440, 6);
    expect(b.width).toBeLessThan(a.width);
    expect(a.width).toBeLessThan(1920);
  });

  test('every crop corner, turned back, lies inside the original photo', () => {
    for (const [w, h, deg] of [
      [1920, 1440, 5],
      [1080, 1920, -7.5],
      [800, 600, 0.5],
    ]) {
      const { width, height } = cropSize(w, h, deg);
      const a = (deg * Math.PI) / 180;
      for (const [x, y] of [
        [-width / 2, -height / 2],
        [width / 2, -height / 2],
        [-width / 2, height / 2],
        [width / 2, height / 2],
      ]) {
        const u = x * Math.cos(a) - y * Math.sin(a);
        const v = x * Math.sin(a) + y * Math.cos(a);
        expect(Math.abs(u)).toBeLessThanOrEqual(w / 2 + 1e-9);
        expect(Math.abs(v)).toBeLessThanOrEqual(h / 2 + 1e-9);
      }
    }
  });
});

describe('turnCrop', () => {
  test('no turn gives back the same pixels', () => {
    const px = facade(64, 48, 3, { seed: 4 });
    const t = turnCrop(px, 64, 48, 3, 0);
    expect([t.width, t.height]).toEqual([64, 48]);
    expect(Buffer.from(t.data).equals(Buffer.from(px))).toBe(true);
  });

  test.each([3, -4.5])('turning a facade tilted %s degrees back levels it, with no white left in the crop', (angle) => {
    const px = facade(W, H, 1, { angle, seed: 5 });
    const t = turnCrop(px, W, H, 1, angle);
    expect(t).toMatchObject(cropSize(W, H, angle));
    expect(Math.abs(detectTilt(t.data, t.width, t.height).angle)).toBeLessThan(0.2);
    // The wall is never brighter than about 215 + noise; a white fill would be 255.
    expect(t.data.reduce((m, v) => Math.max(m, v), 0)).toBeLessThan(250);
  });
});
