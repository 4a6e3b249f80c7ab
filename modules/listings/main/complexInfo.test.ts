/*
 * Checks how register uses become property types, which empty listing fields a building fills, and
 * how the look-ups settle on a complex, a plot and a unit. The first three groups call plain
 * functions on literal input. The last group shares one rig with a fake server, started once, and
 * empties its request log before each test so that the number and order of calls can be asserted.
 * A test that changes the rig's complexes or key puts them back in a finally block, because later
 * tests run against the same rig.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildingRecord } from '../../../common/records.js';
import { YULGOK, type FakeComplex } from '../../../test/fakes/publicdata.js';
import { startPubRig, type PubRig } from '../../../test/fakes/publicdataRig.js';
import { toBuilding } from './buildingRegister.js';
import { aptInfo, autoLookup, complexItems, lookupNewListing, suggestFields, typeFromUse } from './complexInfo.js';

/**
 * Cases are written with the register's own field names and pass through toBuilding, so they cover
 * that conversion as well as the function under test.
 */
const b = (row: Record<string, unknown>): BuildingRecord => toBuilding(row);

describe('typeFromUse', () => {
  // The detailed use wins over the floor count, which is consulted only for 공동주택 whose detail
  // names no known kind. From 5 floors up it is 아파트, so '15' gives 아파트 and 4 gives 빌라; with no
  // floor count the answer stays null rather than a guess.
  it.each([
    [{ mainPurpsCdNm: '단독주택', etcPurps: '다가구주택' }, '단독주택'],
    [{ mainPurpsCdNm: '공동주택', etcPurps: '아파트' }, '아파트'],
    [{ mainPurpsCdNm: '공동주택', etcPurps: '다세대주택' }, '빌라'],
    [{ mainPurpsCdNm: '공동주택', grndFlrCnt: '15' }, '아파트'],
    [{ mainPurpsCdNm: '공동주택', grndFlrCnt: 4 }, '빌라'],
    [{ mainPurpsCdNm: '공동주택' }, null],
    [{ mainPurpsCdNm: '업무시설', etcPurps: '오피스텔' }, '오피스텔'],
    [{ mainPurpsCdNm: '업무시설', etcPurps: '사무소' }, '사무실'],
    [{ mainPurpsCdNm: '제2종근린생활시설' }, '상가'],
    [{ mainPurpsCdNm: '창고시설' }, null],
  ])('%j', (row, want) => {
    expect(typeFromUse(b(row))).toBe(want);
  });
});

describe('suggestFields', () => {
  const house = b({ mainPurpsCdNm: '단독주택', etcPurps: '다가구주택', totArea: '132.5' });
  const apt = b({
    bldNm: '율곡 푸른마을',
    dongNm: '102동',
    mainPurpsCdNm: '공동주택',
    etcPurps: '아파트',
    totArea: '15820.4',
  });
  // The type is settled before the area: 기타 first becomes 단독주택, and only then may the house's
  // 132.5 be divided by SQM_PER_PY and rounded to 40.1. An area counts as empty only when null,
  // undefined or an empty string, so 0 is kept, while a building name of one blank is filled.
  it.each([
    [
      'a whole house fills type and area',
      { property_type: '기타', building: '', detail_addr: '', area_py: null },
      house,
      { property_type: '단독주택', area_py: 40.1 },
    ],
    ['a typed house area stays', { property_type: '단독주택', area_py: 35 }, house, {}],
    ['an area of 0 counts as filled', { property_type: '단독주택', area_py: 0 }, house, {}],
    [
      "an apartment fills dong and name, never its area or the agent's type",
      { property_type: '빌라', building: ' ', detail_addr: '' },
      apt,
      { detail_addr: '102동', building: '율곡 푸른마을' },
    ],
    [
      'only the type where the rest is filled',
      { property_type: '', building: '푸른마을', detail_addr: '101동 1101호' },
      apt,
      { property_type: '아파트' },
    ],
    ['nothing without a record', { property_type: '' }, null, {}],
  ])('%s', (_name, listing, rec, want) => {
    // The whole object is compared, so a field suggested over an agent's own entry fails the case
    // too.
    expect(suggestFields(listing, rec)).toEqual(want);
  });
});

describe('complexItems', () => {
  // The list may sit in items.item, in items itself or in item directly under body, and a single
  // object is wrapped into a list. An error envelope has no response.body and must give an empty
  // list, not throw.
  it.each([
    [{ response: { body: { items: { item: [{ kaptCode: 'A' }, { kaptCode: 'B' }] } } } }, 2],
    [{ response: { body: { items: [{ kaptCode: 'A' }] } } }, 1],
    [{ response: { body: { item: { kaptCode: 'A' } } } }, 1],
    [{ response: { body: { items: '' } } }, 0],
    [{ OpenAPI_ServiceResponse: { cmmMsgHeader: {} } }, 0],
  ])('%j', (reply, n) => {
    expect(complexItems(reply)).toHaveLength(n);
  });
});

describe('look-ups through the server', () => {
  let rig: PubRig;
  beforeAll(async () => {
    rig = await startPubRig();
  });
  afterAll(async () => {
    await rig.stop();
  });
  beforeEach(() => {
    // The log array is emptied in place, not replaced, so the fake and the tests keep looking at
    // the same array.
    rig.fake.requests.length = 0;
  });

  // A sub number of 0 is left out of the plot word, so this plot is sought as 771 in a complex's
  // address.
  const plot = { admCd: YULGOK, lnbrMnnm: '771', lnbrSlno: '0' };

  it('opens the named complex first and reads its facts in three calls', async () => {
    // Both names reduce to 율곡푸른마을 once blanks and the closing 아파트 are removed, which puts this
    // complex at the front of the queue.
    const info = await aptInfo(plot, '율곡 푸른마을', rig.keys.dataKey);
    expect(info).toEqual({
      code: 'A71590002',
      name: '율곡푸른마을아파트',
      heat: '개별난방',
      households: 916,
      dongs: 11,
      hall: '계단식',
      parkUp: 241,
      parkDown: 980,
      elevators: 22,
    });
    // A second basic-info call here would mean that the name match no longer decides which complex
    // is opened first.
    expect(rig.fake.requests.map((r) => r.path.split('/').pop())).toEqual([
      'getLegaldongAptList4',
      'getAphusBassInfoV5',
      'getAphusDtlInfoV5',
    ]);
    expect(rig.fake.requests[0].query).toMatchObject({ bjdCode: YULGOK, numOfRows: '300', pageNo: '1', _type: 'json' });
  });

  it('opens at most 12 complexes without a name and never takes a plot that only looks alike', async () => {
    // Fourteen complexes exceed the limit of 12 that applies without a name (6 with one). Their
    // addresses end in 111 or 11-2, which a substring test for plot 11 would accept; the
    // whole-word comparison refuses both, so no detail call follows.
    const many: FakeComplex[] = Array.from({ length: 14 }, (_, i) => ({
      kaptCode: `B${i}`,
      kaptName: `단지${i}`,
      bjdCode: '4715099999',
      basic: { kaptAddr: i % 2 ? '경상북도 김천시 가동 111' : '경상북도 김천시 가동 11-2' },
    }));
    const saved = rig.fake.complexes;
    rig.fake.complexes = many;
    try {
      expect(await aptInfo({ admCd: '4715099999', lnbrMnnm: '11', lnbrSlno: '0' }, '', rig.keys.dataKey)).toBeNull();
      expect(rig.fake.seen('getAphusBassInfoV5')).toHaveLength(12);
      expect(rig.fake.seen('getAphusDtlInfoV5')).toHaveLength(0);
    } finally {
      rig.fake.complexes = saved;
    }
  });

  it('gives nothing without a login or a valid plot, and fails with the list label when the server has no key', async () => {
    // A missing key, a region code that is not ten digits and a main number that is not above 0
    // each end the look-up before any request.
    expect(await aptInfo(plot, '', null)).toBeNull();
    expect(await aptInfo({ ...plot, admCd: '47150' }, '', rig.keys.dataKey)).toBeNull();
    expect(await aptInfo({ ...plot, lnbrMnnm: '' }, '', rig.keys.dataKey)).toBeNull();
    expect(rig.fake.requests).toHaveLength(0);
    rig.set('data_key', '');
    try {
      // The complex list is the first call made, so its label heads the message, and aptInfo lets
      // the rejection through uncaught.
      await expect(aptInfo({ ...plot, admCd: '4715012901' }, '', rig.keys.dataKey)).rejects.toThrow(
        '단지 목록: 서버에 공공 API 키가 아직 없어요. 관리자에게 알려 주세요.',
      );
    } finally {
      rig.set('data_key', 'data+test/key==');
    }
  });

  // In the expected values, a dong of '' means a building was found that has no dong name, while
  // null means no building was settled. The count is 1 once a candidate is chosen, however many
  // were found; otherwise it is the number found, as with the 2 for 851-7.
  it.each<[string, string, string, string, { count: number; addr: string | null; dong: string | null } | null]>([
    [
      'a typed plot of one house: its address and building',
      '경상북도 김천시 율곡동 12-3',
      '',
      '',
      { count: 1, addr: '경상북도 김천시 율곡동 12-3', dong: '' },
    ],
    [
      'a complex plot, the dong in the detail address',
      '율곡동 771',
      '',
      '102동 1502호',
      { count: 1, addr: '경상북도 김천시 율곡동 771', dong: '102동' },
    ],
    [
      'a complex plot without a dong: no building',
      '율곡동 771',
      '',
      '',
      { count: 1, addr: '경상북도 김천시 율곡동 771', dong: null },
    ],
    [
      'bare land: the typed plot, not its sub plot',
      '남산리 851',
      '',
      '',
      { count: 1, addr: '경상북도 김천시 어모면 남산리 851', dong: null },
    ],
    ['a typed plot that no candidate equals', '남산리 851-7', '', '', { count: 2, addr: null, dong: null }],
    [
      'a typed road address: its plot',
      '김천시 혁신8로 79',
      '',
      '101동 1101호',
      { count: 1, addr: '경상북도 김천시 율곡동 771', dong: '101동' },
    ],
    ['an empty address is not tried', '  ', '푸른마을', '', null],
  ])('automatic look-up: %s', async (_name, address, name, detail, want) => {
    const got = await autoLookup(address, name, rig.keys, detail);
    if (!want) {
      expect(got).toBeNull();
      expect(rig.fake.requests).toHaveLength(0);
      return;
    }
    expect({ count: got!.count, addr: got!.address?.jibunAddr ?? null, dong: got!.building?.dong ?? null }).toEqual(
      want,
    );
  });

  it('never puts another plot over the typed address, not even the only candidate', async () => {
    const other = {
      roadAddrPart1: '경상북도 김천시 혁신8로 91',
      jibunAddr: '경상북도 김천시 율곡동 772',
      bdNm: '',
      admCd: YULGOK,
      mtYn: '0',
      lnbrMnnm: '772',
      lnbrSlno: '0',
    };
    // The stub notes which service each request names, so the test can show that the register is
    // not asked once no candidate is chosen.
    const seen: string[] = [];
    const stub = (async (_url: string, init: RequestInit) => {
      seen.push(JSON.parse(String(init.body)).api);
      return new Response(
        JSON.stringify({ results: { common: { errorCode: '0', errorMessage: '정상' }, juso: [other] } }),
      );
    }) as unknown as typeof fetch;
    const key = { server: rig.keys.jusoKey!.server, fetch: stub };
    // A count of 1 beside a null address means one candidate was found but refused, so callers
    // must look at the address and not at the count.
    expect(await autoLookup('율곡동 771', '', { jusoKey: key, dataKey: key })).toEqual({
      count: 1,
      address: null,
      building: null,
    });
    expect(seen).toEqual(['juso']);
  });

  it('searches a region word with the building name and asks the register only for road addresses', async () => {
    const found = await autoLookup('율곡동', '푸른마을', rig.keys);
    // Two entries of one plot, no plot number typed: nothing is certain.
    expect(found).toEqual({ count: 2, address: null, building: null });
    // The name joins the keyword only because the typed address holds no digit; an address with a
    // number is searched alone.
    expect(rig.fake.seen('addrLinkApi.do')[0].query.keyword).toBe('율곡동 푸른마을');

    rig.fake.requests.length = 0;
    await autoLookup('남산리 851', '', rig.keys);
    // The candidate chosen for this bare land has no road address, and that is the condition for
    // asking the register for buildings.
    expect(rig.fake.seen('getBrTitleInfo')).toHaveLength(0);
  });

  it('finds the candidate without the register when only the address key is given, and nothing without it', async () => {
    // The two keys act separately: without the data key the address is still settled and only the
    // building stays null.
    expect(await autoLookup('율곡동 12-3', '', { jusoKey: rig.keys.jusoKey, dataKey: null })).toMatchObject({
      count: 1,
      building: null,
      address: { lnbrMnnm: '12', lnbrSlno: '3' },
    });
    rig.fake.requests.length = 0;
    expect(await autoLookup('율곡동 12-3', '', { jusoKey: null, dataKey: rig.keys.dataKey })).toBeNull();
    expect(rig.fake.requests).toHaveLength(0);
  });

  it('looks a new listing up with its unit areas', async () => {
    const got = await lookupNewListing({ address: '율곡동 771', building: '', detail_addr: '1101호' }, rig.keys);
    expect(got?.address?.bdNm).toBe('율곡 푸른마을');
    // No dong in the detail address and two dongs on the plot: no building, so no fallback dong either.
    expect(got?.building).toBeNull();
    // The unit look-up runs even though no building was settled, and the dong here comes from its
    // own result.
    expect(got?.unit).toMatchObject({ excl: 74.87, dong: '101동' });

    const apt = await lookupNewListing({ address: '율곡동 771', detail_addr: '102동 1502호' }, rig.keys);
    // Naming 102동 settles the building as well, so one call yields the candidate, its building and
    // the areas of unit 1502호.
    expect(apt).toMatchObject({ count: 1, building: { dong: '102동' }, unit: { excl: 84.95, supply: 112.1 } });
    expect(await lookupNewListing({ address: '' }, rig.keys)).toBeNull();
  });
});
