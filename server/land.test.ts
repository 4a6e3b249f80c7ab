/*
 * Checks the land endpoint through a running server with a fake geodata service behind it, and
 * then the pure helpers of `land.js` directly. `start` builds a rig from fresh parcels and
 * buildings for each endpoint test, keeps it in `rig` for `afterEach` to stop, and resets `clock`,
 * which the server reads as its time. The endpoint tests compare the answer with the requests the
 * fake recorded, which is how they tell a remembered answer from a fetched one. Several tests
 * change the fake's data, faults or keys midway and ask again, so the order of their steps
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, RIG_KEYS, type PubRig } from '../test/fakes/publicdataRig.js';
import { building, polygon, rectRing } from '../test/fakes/publicdataGeo.js';
import type { FakeParcel } from '../test/fakes/publicdata.js';
import { cleanDong, cleanHo, Memo, shapeOf, type Position } from './land.js';

/**
 * The year matters: the characteristics look-up starts with 2026 and falls back to 2025, the only
 * year the fake parcel has a row for.
 */
const T0 = Date.UTC(2026, 2, 10, 1, 0, 0);
/**
 * The fake buildings' `bd_mgt_sn` begins with these 19 digits, which ties them to the parcel.
 */
const PNU = '4715012900107710000';
const HOUSE_PNU = '4715012900100120003';
let rig: PubRig | null = null;
/**
 * The rig gets a closure over this variable, so assigning to it moves the server's time without
 * any real waiting.
 */
let clock = T0;

/**
 * A price row with its figures as strings, while the tests expect numbers in the answer. Area,
 * name and type are the same in each row.
 */
const apt = (dongNm: string, hoNm: string, stdrYear: string, pblntfPc: string) => ({
  stdrYear,
  pblntfPc,
  dongNm,
  hoNm,
  prvuseAr: '84.97',
  aphusNm: '율곡푸른마을',
  aphusSeCodeNm: '아파트',
});

/**
 * Builds new objects on each call, because one test replaces a parcel's `housePrices` and the next
 * must not see that. The rows hold awkward cases on purpose: a land price listed twice for 2025,
 * two different 2025 prices for unit 1203 of dong 101, of which the first is expected, and a house
 * price of 0, which must not be listed.
 */
function parcels(): FakeParcel[] {
  return [
    {
      pnu: PNU,
      jibun: '771대',
      addr: '경상북도 김천시 율곡동 771',
      geometry: polygon(rectRing({ w: 200, h: 150 })),
      landUses: [{ prposAreaDstrcCodeNm: '제2종일반주거지역', cnflcAtNm: '포함' }],
      landPrices: [
        { stdrYear: '2025', pblntfPclnd: '631800' },
        { stdrYear: '2025', pblntfPclnd: '631800' },
        { stdrYear: '2026', pblntfPclnd: '655000' },
      ],
      characters: [
        {
          stdrYear: '2025',
          lndcgrCodeNm: '대',
          lndpclAr: '23456.7',
          ladUseSittnNm: '아파트',
          roadSideCodeNm: '광대세각',
          tpgrphHgCodeNm: '평지',
          tpgrphFrmCodeNm: '사다리형',
          prposArea1Nm: '제2종일반주거지역',
        },
      ],
      aptPrices: [
        apt('101', '1203', '2024', '380000000'),
        apt('101', '1203', '2025', '398000000'),
        apt('101', '1203', '2025', '397000000'),
        apt('101', '1203', '2026', '412000000'),
        apt('102', '1203', '2026', '405000000'),
      ],
    },
    {
      pnu: HOUSE_PNU,
      jibun: '12-3대',
      addr: '경상북도 김천시 율곡동 12-3',
      geometry: polygon(rectRing({ w: 20, h: 15, east: 900 })),
      landPrices: [{ stdrYear: '2026', pblntfPclnd: '300000' }],
      housePrices: [
        { stdrYear: '2024', housePc: '310000000', dongCode: '1', buldCalcTotAr: '132.5', calcPlotAr: '210.3' },
        { stdrYear: '2026', housePc: '350000000', dongCode: '1', buldCalcTotAr: '132.5', calcPlotAr: '210.3' },
        { stdrYear: '2025', housePc: '0', dongCode: '1' },
      ],
    },
  ];
}

/**
 * The two dongs carry their labels in different fields: 101 in `buld_nm_dc`, 102 in brackets
 * within `buld_nm`. Both outlines are 67 by 15, but the second is turned by 30°, so their facings
 * must differ.
 */
const buildings = () => [
  building(
    { bd_mgt_sn: PNU + '100001', buld_nm: '율곡푸른마을', buld_nm_dc: '101동', gro_flo_co: '20' },
    rectRing({ w: 67, h: 15, north: 40 }),
  ),
  building(
    { bd_mgt_sn: PNU + '100002', buld_nm: '율곡푸른마을(102동)', buld_nm_dc: '', gro_flo_co: '20' },
    rectRing({ w: 67, h: 15, north: -40, turn: 30 }),
  ),
  // The neighbouring parcel's building reaches into the box; it is never measured.
  building(
    { bd_mgt_sn: '4715012900107720000100001', buld_nm: '이웃', buld_nm_dc: '103동', gro_flo_co: '15' },
    rectRing({ w: 60, h: 12, east: 95 }),
  ),
];

/**
 * `pubWaits` shortens the server's waits for the outside service, so a test of a silent service
 * ends in a fraction of a second.
 */
async function start(pubWaits?: Record<string, number>) {
  clock = T0;
  rig = await startPubRig({ now: () => clock, fake: { parcels: parcels(), buildings: buildings() }, pubWaits });
  return rig;
}
// The `?.` is needed because the tests of the pure helpers start no rig.
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * Requests to the geodata service, which come in under two kinds of path. Comparing this count
 * before and after a request shows whether the server asked outside again.
 */
const vwCalls = (r: PubRig) => r.fake.requests.filter((q) => q.path === '/req/data' || q.path.startsWith('/ned/data/'));

describe('POST /api/pub/land', () => {
  it('answers the land part, then the same parcel from memory without an outside call', async () => {
    const r = await start();
    const a = await r.server.postPc('/api/pub/land', { pnu: PNU });
    expect(a.status).toBe(200);
    expect(a.body).toEqual({
      ok: true,
      pnu: PNU,
      parcel: {
        jibun: '771대',
        addr: '경상북도 김천시 율곡동 771',
        geometry: expect.objectContaining({ type: 'Polygon' }),
      },
      landUse: [{ name: '제2종일반주거지역', kind: '포함', law: '' }],
      prices: [
        { year: 2026, price: 655000 },
        { year: 2025, price: 631800 },
      ],
      character: {
        year: 2025,
        jimok: '대',
        area: 23456.7,
        use: '아파트',
        road: '광대세각',
        height: '평지',
        shape: '사다리형',
        zone: '제2종일반주거지역',
      },
      errors: [],
    });
    expect(r.fake.seen('getIndvdLandPriceAttr')[0].query.numOfRows).toBe('100');
    // This year has no characteristics row yet; the year before has.
    expect(r.fake.seen('getLandCharacteristics').map((q) => q.query.stdrYear)).toEqual(['2026', '2025']);
    const n = vwCalls(r).length;
    const b = await r.server.postPc('/api/pub/land', { pnu: PNU });
    // The remembered answer may differ from the first only by `cached`.
    expect(b.body).toEqual({ ...a.body, cached: true });
    expect(vwCalls(r)).toHaveLength(n);
    expect(vwCalls(r).every((q) => q.key === RIG_KEYS.vworld)).toBe(true);
    // Usage counts requests to the endpoint, not outside calls: the first request made several
    // look-ups but counts as one.
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 1 });
  });

  it('refuses a PC without a session, a parcel number that is not 19 digits and a server without its key', async () => {
    const r = await start();
    expect((await r.server.post('/api/pub/land', { pnu: PNU })).status).toBe(401);
    const bad = await r.server.postPc('/api/pub/land', { pnu: '123' });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({
      code: 'bad_request',
      message: '땅 번호(PNU)가 맞지 않아요. 주소를 먼저 확인해 주세요.',
    });
    // Taking the key away works on the running server, with no restart.
    r.set('vworld_key', null);
    const noKey = await r.server.postPc('/api/pub/land', { pnu: PNU });
    expect(noKey.status).toBe(503);
    expect(noKey.body).toMatchObject({
      code: 'no_key',
      message: '서버에 브이월드 키가 아직 없어요. 관리자에게 알려 주세요.',
    });
    // All three refusals must come before any outside call.
    expect(vwCalls(r)).toHaveLength(0);
  });

  it('lists a unit’s prices by year and measures its dong’s facing; the cleaned home is the same memory entry', async () => {
    const r = await start();
    const a = await r.server.postPc('/api/pub/land', {
      pnu: PNU,
      house: { kind: 'apt', dong: '101동', ho: '제1203호' },
    });
    // '101동' and '제1203호' must be reduced to the bare numbers before they go into the outside
    // query, as the fake's rows hold '101' and '1203'.
    expect(r.fake.seen('getApartHousingPriceAttr')[0].query).toMatchObject({ dongNm: '101', hoNm: '1203' });
    expect(a.body.house).toEqual({
      kind: 'apt',
      name: '율곡푸른마을',
      type: '아파트',
      dong: '101',
      ho: '1203',
      items: [
        { year: 2026, price: 412000000, area: 84.97 },
        { year: 2025, price: 398000000, area: 84.97 },
        { year: 2024, price: 380000000, area: 84.97 },
      ],
    });
    // 67 / 15 is 4.47, rounded to 4.5. The long sides of an east-west slab look north and south,
    // and the south one is chosen: 180°.
    expect(a.body.facing).toEqual({ dong: '101', flat: true, ratio: 4.5, deg: 180, dir: '남향' });
    const b = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', dong: '101', ho: '1203' } });
    // The first request spelled the home with its suffixes and this one without. A hit shows that
    // the memory key is made from the cleaned form.
    expect(b.body.cached).toBe(true);
    expect(b.body.house).toEqual(a.body.house);

    // Another dong of the same parcel: the buildings come from memory; the label of "(102동)" is found.
    const c = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', dong: '102', ho: '1203' } });
    // Turning the slab 30° counter-clockwise moves its facing from 180° to 150°.
    expect(c.body.facing).toMatchObject({ dong: '102', deg: 150, dir: '남동향' });
    expect(r.fake.requests.filter((q) => q.query.data === 'LT_C_SPBD')).toHaveLength(1);
    // The neighbour's "103동" is not one of this parcel's buildings.
    const d = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', dong: '103', ho: '1203' } });
    expect(d.body.facing).toBeNull();
  });

  it('asks for the dong or the unit when the home is not named fully', async () => {
    const r = await start();
    const noDong = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', ho: '1203' } });
    // An empty `items` with `need` asks for more input, and `dongs` offers the choices; without
    // `need`, an empty list means that nothing was found.
    expect(noDong.body.house).toEqual({ kind: 'apt', items: [], need: 'dong', dongs: ['101', '102'] });
    // Without a dong and with two tall buildings there is no single building to measure.
    expect(noDong.body.facing).toBeNull();
    const before = r.fake.seen('getApartHousingPriceAttr').length;
    const noHo = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', dong: '101' } });
    expect(noHo.body.house).toEqual({ kind: 'apt', items: [], need: 'ho' });
    // With the dong known but no unit, the question is answered without a price look-up.
    expect(r.fake.seen('getApartHousingPriceAttr')).toHaveLength(before);
  });

  it('lists a detached house’s priced years; a request without a house has neither house nor facing', async () => {
    const r = await start();
    const h = await r.server.postPc('/api/pub/land', { pnu: HOUSE_PNU, house: { kind: 'house' } });
    // The 2025 row is missing here because its price is 0. The rest come newest first, though the
    // fake lists 2024 before 2026.
    expect(h.body.house).toEqual({
      kind: 'house',
      houses: 1,
      items: [
        { year: 2026, price: 350000000, area: 132.5, land: 210.3 },
        { year: 2024, price: 310000000, area: 132.5, land: 210.3 },
      ],
    });
    expect(h.body).not.toHaveProperty('facing');
    expect(h.body.prices).toEqual([{ year: 2026, price: 300000 }]);
    // An unknown kind of house is treated like a request without one, so the keys are absent
    // rather than null.
    const plain = await r.server.postPc('/api/pub/land', { pnu: HOUSE_PNU, house: { kind: 'villa' } });
    expect(plain.body).not.toHaveProperty('house');
    expect(plain.body).not.toHaveProperty('facing');
  });

  it('answers 502 when every land look-up fails, and keeps a partial answer out of memory', async () => {
    const r = await start();
    // These four cover the outline, land use, price and characteristics look-ups. The 502 is for
    // all of them failing; a single failure is tried next.
    for (const p of ['/req/data', 'getLandUseAttr', 'getIndvdLandPriceAttr', 'getLandCharacteristics'])
      r.fake.broken.add(p);
    const all = await r.server.postPc('/api/pub/land', { pnu: PNU });
    expect(all.status).toBe(502);
    expect(all.body).toMatchObject({
      code: 'upstream',
      message: '브이월드 조회 실패: 브이월드 응답을 읽지 못했어요 (500)',
    });

    r.fake.broken.clear();
    r.fake.broken.add('getLandUseAttr');
    const part = await r.server.postPc('/api/pub/land', { pnu: PNU });
    expect(part.status).toBe(200);
    // Null marks a look-up that failed, with its reason in `errors`, as opposed to a list with
    // nothing in it.
    expect(part.body.landUse).toBeNull();
    expect(part.body.errors).toEqual(['브이월드 응답을 읽지 못했어요 (500)']);
    expect(part.body.prices).toHaveLength(2);
    r.fake.broken.clear();
    const again = await r.server.postPc('/api/pub/land', { pnu: PNU });
    // The missing `cached` shows that the partial answer was not stored; otherwise the failed part
    // would stay null after the service had recovered.
    expect(again.body.cached).toBeUndefined();
    expect(again.body.landUse).toHaveLength(1);
  });

  it('names a silent geodata service in Korean within the endpoint’s total wait', async () => {
    // Both waits are real time: 300 ms for the service and 500 ms for the endpoint as a whole. The
    // message still speaks of 1 second, so a shorter wait is never worded as 0.
    const r = await start({ vworld: 300, landTotal: 500 });
    r.fake.fault = { kind: 'silent' };
    const a = await r.server.postPc('/api/pub/land', { pnu: PNU, house: { kind: 'apt', dong: '101', ho: '1203' } });
    expect(a.status).toBe(502);
    expect(a.body.message).toBe('브이월드 조회 실패: 브이월드가 1초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.');
  });

  it('remembers a house price look-up that found nothing for a few minutes only', async () => {
    const r = await start();
    const ask = () => r.server.postPc('/api/pub/land', { pnu: HOUSE_PNU, house: { kind: 'house' } });
    const prices = r.fake.parcels[1].housePrices;
    // The fake answers from this live object, so swapping the list changes what the next look-up
    // finds.
    r.fake.parcels[1].housePrices = [];
    expect((await ask()).body.house).toEqual({ kind: 'house', houses: 0, items: [] });
    r.fake.parcels[1].housePrices = prices;
    // Six minutes on, the prices must show up, so an empty result has to expire sooner than that.
    // Two items are expected from three rows, as the one priced 0 is left out.
    clock = T0 + 6 * 60_000;
    expect((await ask()).body.house.items).toHaveLength(2);
  });

  it('passes the service’s own error text on', async () => {
    const r = await start();
    // Here a key is present but wrong, so the request does go out, and the service's own wording
    // follows the fixed prefix of the message.
    r.set('vworld_key', 'wrong-key');
    const a = await r.server.postPc('/api/pub/land', { pnu: PNU });
    expect(a.status).toBe(502);
    expect(a.body.message).toBe('브이월드 조회 실패: 인증키 정보가 올바르지 않습니다.');
  });
});

describe('memory', () => {
  it('holds its values up to its bytes, dropping the first stored, and keeps none heavier than all', () => {
    // Each value weighs two bytes a character of its JSON text and its key: 'x' * 200 weighs 406.
    const m = new Memo<string>(100, 60_000, () => 0, 1_000);
    // Three values weigh 3 × 406 = 1218, over the limit of 1000, so 'a' goes and 812 remain.
    for (const k of ['a', 'b', 'c']) m.set(k, 'x'.repeat(200));
    expect([m.any('a'), m.size, m.bytes]).toEqual([undefined, 2, 812]);
    // 600 characters, two quotes and the key make 603 × 2 = 1206, more than the whole limit. The
    // value is refused without pushing out the two already held.
    m.set('e', 'x'.repeat(600));
    expect([m.any('e'), m.size]).toEqual([undefined, 2]);
    // Replacing a value must release its old weight: "y" in quotes plus the key is 4 × 2 = 8, and
    // 406 + 8 = 414.
    m.set('b', 'y');
    expect([m.any('b'), m.any('c')?.length, m.bytes]).toEqual(['y', 200, 414]);
  });
});

describe('facing of one outline', () => {
  const ring = (o: Parameters<typeof rectRing>[0]) => rectRing(o) as Position[];
  // Each row gives width, height and turn, and then only the fields it cares about. A north-south
  // slab could face east or west, and west (270°) is the rule. The last two rows pin the rounding
  // of the ratio to one decimal.
  it.each([
    ['east-west slab', { w: 67, h: 15 }, { deg: 180, dir: '남향', ratio: 4.5 }],
    ['slab turned 30° counter-clockwise', { w: 67, h: 15, turn: 30 }, { deg: 150, dir: '남동향', ratio: 4.5 }],
    ['slab turned 30° clockwise', { w: 67, h: 15, turn: -30 }, { deg: 210, dir: '남서향', ratio: 4.5 }],
    ['north-south slab', { w: 15, h: 60 }, { deg: 270, dir: '서향', ratio: 4 }],
    ['2.95 to 1 counts as 3', { w: 29.5, h: 10 }, { ratio: 3 }],
    ['2.94 to 1 stays 2.9', { w: 29.4, h: 10 }, { ratio: 2.9 }],
  ])('%s', (_name, o, want) => {
    expect(shapeOf(ring(o))).toMatchObject(want);
  });

  // A line out and back encloses nothing, and an empty ring has no points at all; both must give
  // null rather than throw.
  it('has no shape for a ring without area', () => {
    expect(
      shapeOf([
        [128, 36],
        [128.001, 36],
        [128, 36],
      ]),
    ).toBeNull();
    expect(shapeOf([])).toBeNull();
  });
});

describe('dong and unit normal forms', () => {
  // Spaces go inside the text as well as around it, a name longer than 20 characters is cut to 20,
  // and a missing value becomes an empty string.
  it.each([
    ['101동', '101', cleanDong],
    [' 제 101 동 ', '101', cleanDong],
    ['A동', 'A', cleanDong],
    ['제1203호', '1203', cleanHo],
    ['1203', '1203', cleanHo],
    ['가'.repeat(30), '가'.repeat(20), cleanDong],
    [null, '', cleanHo],
  ])('%s gives %s', (input, want, f) => {
    // The cast lets null through the type check, since the table includes input that is not a
    // string.
    expect((f as (v: unknown) => string)(input)).toBe(want);
  });
});
