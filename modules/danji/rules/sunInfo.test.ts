import { describe, expect, it, vi } from 'vitest';
import { MEMO_MAX, NO_SHAPE, OLD_SERVER, createSunInfo, type SunArea, type SunView } from './sunInfo.js';
import type { Pt } from './sunlight.js';

const LAT = 36.122,
  LON = 128.087;
const ring: Pt[] = [
  [LON, LAT],
  [LON + 0.0006, LAT],
  [LON + 0.0006, LAT + 0.0001],
  [LON, LAT + 0.0001],
];
/**
 * "102동" has a footprint but 0 floors, so only "101동" qualifies as a target.
 */
const view = (over: Partial<SunView> = {}): SunView => ({
  name: '테스트단지',
  dongs: [
    { dong: '101동', floors: 15 },
    { dong: '102동', floors: 0 },
  ],
  overlay: [
    { dong: '101동', ring },
    { dong: '102동', ring },
  ],
  ...over,
});

/**
 * The default area applies only to undefined; null is passed on and plays a server without the
 * feature, and an Error makes the request reject.
 */
function setup(v: SunView | null, area: SunArea | null | Error = { x: LON, y: LAT, r: 300, buildings: [] }) {
  const fetchSun = vi.fn(async () => {
    if (area instanceof Error) throw area;
    return area;
  });
  // A date in June gives the year 2026 in every time zone.
  const info = createSunInfo({ view: async () => v, fetchSun, now: () => Date.UTC(2026, 5, 1) });
  return { info, fetchSun };
}

describe('sunlight of a complex', () => {
  it('analyses the dongs with footprints and floors, then answers from the memo', async () => {
    const { info, fetchSun } = setup(view());
    const a = await info('k');
    expect(a).toMatchObject({ name: '테스트단지', r: 300, year: 2026, lat: LAT, lon: LON });
    if ('message' in a) throw new Error(a.message);
    expect(a.targets.map((t) => t.dong)).toEqual(['101동']);
    // `toBe` proves the stored object itself comes back.
    expect(await info('k')).toBe(a);
    expect(fetchSun).toHaveBeenCalledTimes(1);
  });

  it('computes again when the dongs change', async () => {
    let v = view();
    const fetchSun = vi.fn(async () => ({ x: LON, y: LAT, r: 300, buildings: [] }));
    const info = createSunInfo({ view: async () => v, fetchSun, now: () => 0 });
    await info('k');
    // "102동" was no target before, so the signature changes only through the floors of "101동",
    // from 15 to 20.
    v = view({ dongs: [{ dong: '101동', floors: 20 }] });
    await info('k');
    expect(fetchSun).toHaveBeenCalledTimes(2);
  });

  // An undefined area here falls back to the default of `setup`.
  it.each([
    ['no stored complex', null, undefined, '단지를 먼저 열어 주세요.'],
    ['no footprints', view({ overlay: [{ dong: '101동' }] }), undefined, NO_SHAPE],
    ['an old server', view(), null, OLD_SERVER],
    ['a failed request', view(), new Error('다시 로그인해 주세요.'), '다시 로그인해 주세요.'],
  ] as const)('%s gives its message', async (_, v, area, message) => {
    const { info, fetchSun } = setup(v as SunView | null, area as SunArea | null | Error | undefined);
    expect(await info('k')).toEqual({ message });
    if (message === NO_SHAPE) expect(fetchSun).not.toHaveBeenCalled();
  });

  it('centres on the targets when the server gives no centre', async () => {
    // Without x and y the centre is the middle of the targets' bounding box, half of 0.0006 and of
    // 0.0001 degrees from the corner.
    const { info } = setup(view(), { r: 0, buildings: [] });
    const a = await info('k');
    if ('message' in a) throw new Error(a.message);
    expect(a.lon).toBeCloseTo(LON + 0.0003, 9);
    expect(a.lat).toBeCloseTo(LAT + 0.00005, 9);
  });

  it('keeps at most 21 complexes, dropping the earliest', async () => {
    const { info, fetchSun } = setup(view());
    // The loop includes its bound, so 22 keys are stored and the last one pushes out `k0`.
    for (let i = 0; i <= MEMO_MAX; i++) await info(`k${i}`);
    expect(fetchSun).toHaveBeenCalledTimes(MEMO_MAX + 1);
    await info(`k${MEMO_MAX}`);
    await info('k1');
    expect(fetchSun).toHaveBeenCalledTimes(MEMO_MAX + 1);
    // `k0` must be fetched anew, the 23rd call, while `k1` was still held.
    await info('k0');
    expect(fetchSun).toHaveBeenCalledTimes(MEMO_MAX + 2);
  });
});
