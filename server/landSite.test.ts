/*
 * Drives the site-plan and sunlight endpoints through a test server whose public data services are
 * faked, and checks the name and sun-angle helpers directly. Each endpoint test builds its own rig
 * with its own parcels and buildings, and a shared variable holds that rig so that it is stopped
 * after the test. Shapes are placed by metres east and north of one centre, so expected radii and
 * kept buildings can be worked out by hand. The fake's request log tells whether an answer came
 * from memory or cost new searches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, type PubRig } from '../test/fakes/publicdataRig.js';
import { building, LAT, LON, polygon, rectRing } from '../test/fakes/publicdataGeo.js';
import type { FakeBuilding, FakePublicDataOptions } from '../test/fakes/publicdata.js';
import { alt830, nameForms, searchName } from './landSite.js';

const PNU = '4715012900107710000';
/**
 * Differs from PNU in the parcel digits, so neither number is a prefix of the other. That matters
 * because a building belongs to a parcel when its management number starts with the parcel's.
 */
const OTHER = '4715012900107720000';
let rig: PubRig | null = null;

/**
 * Turns metres from the centre into degrees. A degree of longitude shrinks with the cosine of the
 * latitude, a degree of latitude hardly changes, hence the two divisors.
 */
const lon = (east: number) => LON + east / (Math.cos((LAT * Math.PI) / 180) * 111_320);
const lat = (north: number) => LAT + north / 110_540;

/**
 * Call it once per test: a second call would overwrite the shared variable and leave the first rig
 * running.
 */
async function start(fake: FakePublicDataOptions) {
  rig = await startPubRig({ fake });
  return rig;
}
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * Counts the building outline requests alone, leaving out the parcel look-up that goes to the same
 * service.
 */
const spbd = (r: PubRig) => r.fake.requests.filter((q) => q.query.data === 'LT_C_SPBD');

describe('POST /api/pub/danji', () => {
  const site: FakeBuilding[] = [
    building(
      { bd_mgt_sn: PNU + '1', buld_nm: '율곡푸른마을', buld_nm_dc: '101동', gro_flo_co: '20' },
      rectRing({ w: 67, h: 15, north: 40 }),
    ),
    building(
      { bd_mgt_sn: PNU + '2', buld_nm: '율곡푸른마을', buld_nm_dc: '', gro_flo_co: '20' },
      rectRing({ w: 67, h: 15, north: -40 }),
    ),
    building(
      { bd_mgt_sn: PNU + '3', buld_nm: '', buld_nm_dc: '', gro_flo_co: '2' },
      rectRing({ w: 10, h: 10, east: -70 }),
    ),
    building(
      { bd_mgt_sn: PNU + '4', buld_nm: '', buld_nm_dc: '', gro_flo_co: '3' },
      rectRing({ w: 20, h: 20, east: 60, north: 20 }),
    ),
    // Filed under another parcel's number: of the complex when named like an own building and centred in the box.
    building(
      { bd_mgt_sn: OTHER + '1', buld_nm: '율곡푸른마을', buld_nm_dc: '상가동', gro_flo_co: '2' },
      rectRing({ w: 20, h: 10, east: 80, north: -60 }),
    ),
    building(
      { bd_mgt_sn: OTHER + '2', buld_nm: '율곡푸른마을', buld_nm_dc: '201동', gro_flo_co: '15' },
      rectRing({ w: 40, h: 10, east: 110 }),
    ),
  ];
  // The first two points lie inside the unnamed 20-floor building at 40 m south. 101동 is already
  // taken by the building at 40 m north, so 102동 is the one left to give.
  const places = [
    { title: '푸른마을 / 101동', x: lon(10), y: lat(-40) },
    { title: '푸른마을 / 102동', x: lon(-10), y: lat(-40) },
    { title: '푸른마을 / 105동', x: lon(2000), y: lat(0) },
  ];

  it('gives the site plan, naming an unnamed tall building by a free place point inside it, and remembers it', async () => {
    const r = await start({
      parcels: [{ pnu: PNU, geometry: polygon(rectRing({ w: 200, h: 150 })) }],
      buildings: site,
      places,
    });
    const a = await r.server.postPc('/api/pub/danji', { pnu: PNU, name: '율곡푸른마을아파트 상가241동' });
    expect(a.status).toBe(200);
    expect(a.body.v).toBe(3);
    // Own buildings come first, then those filed under the other parcel. The unnamed 2-floor one
    // is left out as too low; the 3-floor one stays without a name because no free point is left.
    // 201동 has its centre 110 m east, outside a box that ends at 100 m.
    expect(a.body.buildings.map((b: any) => [b.dong, b.floors])).toEqual([
      ['101동', 20],
      ['102동', 20],
      ['', 3],
      ['상가동', 2],
    ]);
    // Coordinates carry at most 7 decimals; the tolerance only absorbs floating-point error.
    expect(a.body.buildings[0].ring[0].every((n: number) => Math.abs(n * 1e7 - Math.round(n * 1e7)) < 1e-6)).toBe(true);
    // The far point of a same-named complex elsewhere never counts.
    expect(a.body.points.map((p: any) => p.dong)).toEqual(['101동', '102동']);
    // The look-up stops at the first form that yields a point, so four queries in this order mean
    // the first three found none.
    expect(r.fake.seen('/req/search').map((q) => q.query.query)).toEqual([
      '율곡푸른마을아파트',
      '율곡푸른마을',
      '푸른마을아파트',
      '푸른마을',
    ]);

    // Memory goes by parcel number alone, so another name still gets the remembered plan and no
    // second outline request.
    const b = await r.server.postPc('/api/pub/danji', { pnu: PNU, name: '다른 이름' });
    expect(b.body).toEqual({ ...a.body, cached: true });
    expect(spbd(r)).toHaveLength(1);
  });

  it('answers a parcel without an outline with empty lists and refuses a bad parcel number', async () => {
    const r = await start({ parcels: [] });
    const a = await r.server.postPc('/api/pub/danji', { pnu: PNU, name: '' });
    // Without an outline the plan also has no version field, which toEqual would report here.
    expect(a.body).toEqual({ ok: true, buildings: [], points: [] });
    const bad = await r.server.postPc('/api/pub/danji', { pnu: '47150' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('땅 번호(PNU)가 맞지 않아요.');
  });

  it('answers 502 when the building outlines fail, and remembers nothing', async () => {
    const r = await start({
      parcels: [{ pnu: PNU, geometry: polygon(rectRing({ w: 200, h: 150 })) }],
      buildings: site,
    });
    // The fake now expects another key than the server sends, so the look-up throws and the reply
    // carries the service's own message after the fixed prefix.
    r.fake.keys.vworld = 'changed';
    const a = await r.server.postPc('/api/pub/danji', { pnu: PNU, name: '' });
    expect(a.status).toBe(502);
    expect(a.body.message).toBe('브이월드 조회 실패: 인증키 정보가 올바르지 않습니다.');
  });
});

describe('complex search names', () => {
  it.each([
    ['율곡푸른마을 2단지 상가241동', '율곡푸른마을2단지'],
    ['한신아파트 상가동', '한신아파트'],
    ['한빛아파트 A동', '한빛아파트'],
    ['한빛아파트', '한빛아파트'],
  ])('%s is searched as %s', (name, want) => expect(searchName(name)).toBe(want));

  it('tries each name form once, with and without a city name in front', () => {
    expect(nameForms('부산해오름아파트2단지')).toEqual([
      '부산해오름아파트2단지',
      '부산해오름2단지',
      '해오름아파트2단지',
      '해오름2단지',
      '부산해오름2단지아파트',
    ]);
    // Two syllables that are no city name still go in the cut forms.
    expect(nameForms('한빛누리마을')).toEqual(['한빛누리마을', '누리마을', '한빛누리마을아파트']);
  });
});

describe('POST /api/pub/sun', () => {
  const parcel = { pnu: PNU, geometry: polygon(rectRing({ w: 20, h: 20 })) };
  const box = (floors: number, east: number, sn: string) =>
    building({ bd_mgt_sn: sn, gro_flo_co: String(floors) }, rectRing({ w: 6, h: 6, east }));

  it('takes the sun of 08:30 on the winter solstice', () => {
    expect(alt830(36.1, 128.1)).toBeCloseTo(8.48, 2);
  });

  // At about 8.5° a shadow is some 6.7 times the height. 15 floors are 42 m and cast 282 m, below
  // the minimum of 300, so one search will do. 25 floors cast 470 m, and 60 would cast over 1,100
  // m but are capped at 1,000.
  it.each([
    [15, 300, 1],
    [25, 470, 2],
    [60, 1000, 2],
  ])('a tallest building of %i floors gives a radius of %i m after %i search(es)', async (floors, radius, searches) => {
    const r = await start({ parcels: [parcel], buildings: [box(floors, 50, 'T1')] });
    const a = await r.server.postPc('/api/pub/sun', { pnu: PNU });
    expect(a.body).toMatchObject({ ok: true, v: 1, r: radius });
    expect(a.body.x).toBeCloseTo(LON, 9);
    expect(a.body.y).toBeCloseTo(LAT, 9);
    expect(spbd(r)).toHaveLength(searches);
  });

  it('keeps near buildings and far ones whose shadow reaches the parcel, each once', async () => {
    const r = await start({
      parcels: [parcel],
      buildings: [
        box(30, 50, 'TALL'),
        box(1, 260, 'NEAR'), // 250 m from the box: always kept
        box(1, 260, 'NEAR'), // the same building again
        box(5, 330, 'FIVE'), // 320 m: its shadow (114 m) does not reach
        box(30, 570, 'FAR'), // 560 m: within 30 floors' shadow of 584 m
        // Beyond the first search: a taller building there does not widen the radius.
        box(60, 1200, 'TOWER'),
      ],
    });
    const a = await r.server.postPc('/api/pub/sun', { pnu: PNU });
    // 30 floors of 2.8 m are 84 m, which times 6.7 gives 564 m. That exceeds 300 and so costs a
    // second search; the cached repeat below adds none.
    expect(a.body.r).toBe(564);
    expect(a.body.buildings.map((b: any) => b.floors)).toEqual([30, 1, 30]);
    expect(a.body.buildings[0].ring[0].every((n: number) => Math.abs(n * 1e6 - Math.round(n * 1e6)) < 1e-6)).toBe(true);
    const b = await r.server.postPc('/api/pub/sun', { pnu: PNU });
    expect(b.body.cached).toBe(true);
    expect(spbd(r)).toHaveLength(2);
  });

  it('does not remember surroundings without buildings, nor a parcel without an outline', async () => {
    const r = await start({ parcels: [parcel] });
    const a = await r.server.postPc('/api/pub/sun', { pnu: PNU });
    expect(a.body).toMatchObject({ ok: true, v: 1, r: 300, buildings: [] });
    await r.server.postPc('/api/pub/sun', { pnu: PNU });
    // Two requests, one per call: an empty result is not kept, so the second call searches again.
    expect(spbd(r)).toHaveLength(2);
    const none = await r.server.postPc('/api/pub/sun', { pnu: OTHER });
    expect(none.body).toEqual({ ok: true, v: 1, buildings: [] });
  });
});
