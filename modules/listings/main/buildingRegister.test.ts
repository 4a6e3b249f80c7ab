/*
 * Checks the building-register look-up at two levels. The first groups call the pure functions on
 * hand-made rows: title rows to records, their order, the reading of dong and unit numbers, and
 * the summing of unit areas. The last group sends whole look-ups through one relay server with a
 * fake public-data portal behind it, shared by its tests, and compares both the answers and the
 * exact queries the portal received. Since that rig keeps its state between tests, its request log
 * is emptied before each one, and a test that changes the data key puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressCandidate, BuildingRecord } from '../../../common/records.js';
import { EOMO, GATEWAY_FAULT, noDongPlots, samplePlots, YULGOK } from '../../../test/fakes/publicdata.js';
import { startPubRig, RIG_KEYS, type PubRig } from '../../../test/fakes/publicdataRig.js';
import {
  areaText,
  buildingsAt,
  HUB_LOGIN_MSG,
  hubItems,
  orderBuildings,
  parseDongHo,
  pickMain,
  roundHalfUp,
  toBuilding,
  unitArea,
  unitAreaFrom,
  unitAreaText,
} from './buildingRegister.js';

/**
 * The tests that need another plot spread this candidate and replace the plot fields. plotParams
 * cuts admCd into two groups of five digits and pads 771 to 0771.
 */
const APT: AddressCandidate = {
  roadAddr: '경상북도 김천시 혁신8로 77',
  jibunAddr: '경상북도 김천시 율곡동 771',
  bdNm: '율곡 푸른마을',
  admCd: YULGOK,
  mtYn: '0',
  lnbrMnnm: '771',
  lnbrSlno: '0',
};
/**
 * Goes through toBuilding so that the remaining fields get the values of an absent column. The
 * flag is set afterwards, because a row without a building kind counts as a main building.
 */
const rec = (dong: string, main = true): BuildingRecord => ({ ...toBuilding({ dongNm: dong }), main });

describe('toBuilding', () => {
  // A zero site figure becomes null, while parking adds a missing number as 0. Here 120 + 10 gives
  // 130 indoors and 25 + 0 gives 25 outdoors. A blank household count must be null too, although
  // Number(' ') would give 0.
  it('reads dates, zero site figures, parking sums and missing numbers', () => {
    const b = toBuilding({
      bldNm: ' 율곡 푸른마을 ',
      dongNm: '101동',
      useAprDay: '19980512',
      platArea: '0',
      archArea: 0,
      bcRat: '0',
      vlRat: '249.9',
      indrAutoUtcnt: '120',
      indrMechUtcnt: 10,
      oudrAutoUtcnt: '25',
      oudrMechUtcnt: '0',
      grndFlrCnt: '20',
      hhldCnt: ' ',
      totArea: 16010.2,
      platPlc: '경상북도 김천시 율곡동 771번지',
      newPlatPlc: '',
    });
    expect(b).toMatchObject({
      name: '율곡 푸른마을',
      dong: '101동',
      main: true,
      approved: '1998-05-12',
      built_year: 1998,
      plat_area: null,
      arch_area: null,
      bc_rat: null,
      vl_rat: 249.9,
      park_in: 130,
      park_out: 25,
      floors_up: 20,
      households: null,
      total_area: 16010.2,
      address: '경상북도 김천시 율곡동 771번지',
    });
    // Seven digits fail the eight-digit date pattern, so the approval date is null, and the year,
    // which is cut from that date, is null with it.
    expect(toBuilding({ useAprDay: '1998051', mainAtchGbCdNm: '부속건축물' })).toMatchObject({
      approved: null,
      built_year: null,
      main: false,
      park_in: 0,
      park_out: 0,
      plat_area: null,
    });
    expect(toBuilding({ useAprDay: '' }).approved).toBeNull();
  });

  it('orders main buildings before annexes, dongs in number order', () => {
    const got = orderBuildings([
      rec('경비실', false),
      rec('102동'),
      rec('10동'),
      rec(''),
      rec('2동'),
      rec('101동'),
    ]).map((b) => b.dong);
    // Numeric collation puts 2동 before 10동, where plain text order would put it last of the
    // numbered ones. 경비실 comes last because the main flag is compared before the name.
    expect(got).toEqual(['', '2동', '10동', '101동', '102동', '경비실']);
  });
});

describe('parseDongHo', () => {
  it.each([
    ['101동 1101호', '101동', '1101'],
    ['103동 1103', '103동', '1103'],
    ['A동 502호', 'A동', '502'],
    ['302호', '', '302'],
    ['101동 5층 1203호', '101동', '1203'],
    ['제102동 제5층 제503호', '제102동', '503'],
    ['1층', '', ''],
    ['101동', '101동', ''],
  ])('%s', (text, dong, ho) => {
    // A floor number must not be taken for the unit: "101동 5층 1203호" gives 1203, and "1층" gives
    // nothing. The prefix 제 stays on the dong but is dropped from the unit.
    expect(parseDongHo(text)).toEqual({ dong, ho });
  });
});

describe('pickMain', () => {
  // 201동 is in the list only as an annex, so a detail address naming it must find nothing. With
  // several main buildings, a bare unit number cannot decide between them either.
  const list = [rec('101동'), rec('102동'), rec('103동'), rec('상가동'), rec('201동', false)];
  it.each([
    ['103동 1203호', '103동'],
    ['제102동 제5층 제503호', '102동'],
    ['1203호', null],
    ['109동 101호', null],
    ['201동 101호', null],
  ])('%s', (detail, want) => {
    // The fallback turns a missing building into null for the comparison, but leaves an empty dong
    // name as it is.
    expect(pickMain(list, detail)?.dong ?? null).toBe(want);
  });
  it('takes the only main building whatever the detail address says', () => {
    // The annex does not count towards the choice, which leaves a single main building, so no dong
    // is needed to pick it.
    expect(pickMain([rec(''), rec('창고', false)], '')?.dong).toBe('');
  });
});

describe('unit areas', () => {
  // One unit as the register lists it: an exclusive row, two common rows in the main building and
  // one in an annex. Areas come as text or as numbers, and the annex row has another floor, which
  // must not replace the floor of the exclusive row.
  const rows = [
    {
      exposPubuseGbCdNm: '전유',
      mainAtchGbCdNm: '주건축물',
      area: '74.8687',
      dongNm: '101동',
      hoNm: '1101',
      flrNoNm: '11층',
    },
    {
      exposPubuseGbCdNm: '공용',
      mainAtchGbCdNm: '주건축물',
      area: '6.4105',
      dongNm: '101동',
      hoNm: '1101',
      flrNoNm: '11층',
    },
    {
      exposPubuseGbCdNm: '공용',
      mainAtchGbCdNm: '주건축물',
      area: 18.9353,
      dongNm: '101동',
      hoNm: '1101',
      flrNoNm: '11층',
    },
    {
      exposPubuseGbCdNm: '공용',
      mainAtchGbCdNm: '부속건축물',
      area: '0.1767',
      dongNm: '101동',
      hoNm: '1101',
      flrNoNm: '지1층',
    },
  ];
  // Exclusive 74.8687 plus common 6.4105 and 18.9353 is 100.2145, rounded to 100.21. The annex's
  // 0.1767 joins only the contract area: 100.3912, rounded to 100.39.
  it('sums the raw rows and rounds only the sums', () => {
    // Row by row the supply would be 74.87 + 6.41 + 18.94 = 100.22.
    expect(unitAreaFrom(rows)).toEqual({
      excl: 74.87,
      supply: 100.21,
      contract: 100.39,
      dong: '101동',
      ho: '1101',
      floor: '11층',
    });
    expect(unitAreaFrom([])).toBeNull();
    // Without the first row only common areas are left, and a sum that lacks the unit's own area
    // must not pass for a result.
    expect(unitAreaFrom(rows.slice(1))).toBeNull();
  });
  it('keeps to the first unit when the rows hold several', () => {
    const other = rows.map((r) => ({ ...r, dongNm: '102동' }));
    // Both dongs hold a unit 1101 with equal areas. If the dong were not compared, the supply
    // would double to 200.43.
    expect(unitAreaFrom([...rows, ...other])?.supply).toBe(100.21);
  });
  it('writes square metres with their 평', () => {
    expect(areaText(74.87)).toBe('74.87㎡ (22.6평)');
    expect(areaText(null)).toBe('');
    // Multiplying 1.005 by 100 in floating point falls just under 100.5 and would round down to 1.
    // roundHalfUp shifts the decimal point through the text "1.005e2" instead, gets exactly 100.5,
    // and so gives 1.01.
    expect(roundHalfUp(1.005, 2)).toBe(1.01);
    expect(unitAreaText(unitAreaFrom(rows))).toBe(
      '전용 74.87㎡ (22.6평) · 공급 100.21㎡ (30.3평) · 계약 100.39㎡ (30.4평)',
    );
  });
});

describe('building register through the server', () => {
  let rig: PubRig;
  beforeAll(async () => {
    // Starting the rig once serves the whole group. The second set of plots holds buildings whose
    // rows carry no dong, which the unit-only look-ups further down need.
    rig = await startPubRig({ fake: { plots: [...samplePlots(), ...noDongPlots()] } });
  });
  afterAll(async () => {
    await rig.stop();
  });
  beforeEach(() => {
    // Emptying the array in place keeps it the same object for the fake, and lets each test count
    // requests from zero.
    rig.fake.requests.length = 0;
  });

  it('reads the ordered buildings of a plot', async () => {
    const list = await buildingsAt(APT, rig.keys.dataKey);
    expect(list.map((b) => `${b.dong}:${b.main}`)).toEqual(['101동:true', '102동:true', '상가동:true', '경비실:false']);
    expect(list[0]).toMatchObject({
      name: '율곡 푸른마을',
      park_in: 130,
      park_out: 25,
      plat_area: null,
      approved: '2014-06-20',
      address: '경상북도 김천시 혁신8로 77',
    });
    const sent = rig.fake.seen('getBrTitleInfo');
    expect(sent).toHaveLength(1);
    // The full query is compared, so an extra or lost parameter fails. plotParams sets no
    // serviceKey: the portal's key is added on the way through the server and does not come from
    // the look-up code.
    expect(sent[0].query).toEqual({
      serviceKey: RIG_KEYS.data,
      sigunguCd: '47150',
      bjdongCd: '12900',
      platGbCd: '0',
      bun: '0771',
      ji: '0000',
      numOfRows: '100',
      pageNo: '1',
      _type: 'json',
    });
  });

  it('pads plot numbers and marks mountain plots; an empty plot gives no buildings', async () => {
    const land = { ...APT, admCd: EOMO, mtYn: '1', lnbrMnnm: '851', lnbrSlno: '2' };
    // A plot without buildings is an ordinary answer, an empty list and not an error. Its request
    // still shows the padding: 851 becomes 0851 and 2 becomes 0002.
    expect(await buildingsAt(land, rig.keys.dataKey)).toEqual([]);
    expect(rig.fake.seen('getBrTitleInfo')[0].query).toMatchObject({
      sigunguCd: '47150',
      bjdongCd: '34021',
      platGbCd: '1',
      bun: '0851',
      ji: '0002',
    });
  });

  it('reads one house as a list of one', async () => {
    const house = { ...APT, lnbrMnnm: '12', lnbrSlno: '3' };
    // hubItems accepts a lone item object as well as an array and wraps it, so callers can rely on
    // a list either way.
    const [b, ...rest] = await buildingsAt(house, rig.keys.dataKey);
    expect(rest).toEqual([]);
    expect(b).toMatchObject({
      use: '단독주택',
      etc_use: '다가구주택',
      total_area: 132.5,
      plat_area: 210.3,
      approved: '1998-05-12',
      families: 3,
    });
  });

  it('gives the unit area of a dong and unit from the summed rows', async () => {
    const u = await unitArea(APT, '101동 1101호', rig.keys.dataKey);
    expect(u).toEqual({ excl: 74.87, supply: 100.21, contract: 100.39, dong: '101동', ho: '1101', floor: '11층' });
    expect(areaText(u!.excl)).toBe('74.87㎡ (22.6평)');
    // One request is enough here: the plain unit number already finds an exclusive row, so the
    // form with 호 is not tried.
    expect(rig.fake.seen('getBrExposPubuseAreaInfo').map((r) => [r.query.dongNm, r.query.hoNm])).toEqual([
      ['101동', '1101'],
    ]);
  });

  it('asks again with 호 when the register writes it, with the fallback dong', async () => {
    const u = await unitArea(APT, '1502', rig.keys.dataKey, '102동');
    // The unit in the answer is the register's own spelling, 1502호, not the number asked for.
    // Supply equals contract because no annex area was added.
    expect(u).toMatchObject({ excl: 84.95, supply: 112.1, contract: 112.1, ho: '1502호' });
    expect(rig.fake.seen('getBrExposPubuseAreaInfo').map((r) => [r.query.dongNm, r.query.hoNm])).toEqual([
      ['102동', '1502'],
      ['102동', '1502호'],
    ]);
    // A detail address without a unit returns null before any request, so the count below stays at
    // two.
    expect(await unitArea(APT, '101동', rig.keys.dataKey)).toBeNull();
    expect(rig.fake.seen('getBrExposPubuseAreaInfo')).toHaveLength(2);
  });

  it("never gives another dong's unit for a unit its own dong lacks", async () => {
    // A unit found nowhere costs four requests: two spellings with the dong, then two without it.
    expect(await unitArea(APT, '101동 909호', rig.keys.dataKey)).toBeNull();
    // 101동 has a 1101, 103동 has none: asked without a dong, only rows without a dong would count.
    expect(await unitArea(APT, '103동 1101호', rig.keys.dataKey)).toBeNull();
    // The earlier 909호 look-up left four requests of its own in the log, so only the last four
    // belong to 103동. An undefined dong means that the parameter was left out of the query.
    expect(
      rig.fake
        .seen('getBrExposPubuseAreaInfo')
        .slice(-4)
        .map((r) => [r.query.dongNm, r.query.hoNm]),
    ).toEqual([
      ['103동', '1101'],
      ['103동', '1101호'],
      [undefined, '1101'],
      [undefined, '1101호'],
    ]);
  });

  it('asks a building without dongs by its unit alone, also when the detail names a dong it lacks', async () => {
    const villa = { ...APT, lnbrMnnm: '55', lnbrSlno: '1' };
    const officetel = { ...APT, lnbrMnnm: '60', lnbrSlno: '0' };
    // With neither a dong in the detail nor a fallback, the first round is already the one without
    // a dong, and any row it returns is accepted.
    expect(await unitArea(villa, '201호', rig.keys.dataKey)).toEqual({
      excl: 59.82,
      supply: 68.22,
      contract: 68.22,
      dong: '',
      ho: '201',
      floor: '2층',
    });
    expect(rig.fake.seen('getBrExposPubuseAreaInfo').map((r) => [r.query.dongNm, r.query.hoNm])).toEqual([
      [undefined, '201'],
    ]);
    expect(await unitArea(officetel, '1동 1203호', rig.keys.dataKey)).toMatchObject({
      excl: 29.83,
      supply: 42.43,
      ho: '1203',
    });
    // Skips the villa's single request. The dong is tried in both spellings first; then the unit
    // alone matches at once, so 1203호 is not asked again without the dong.
    expect(
      rig.fake
        .seen('getBrExposPubuseAreaInfo')
        .slice(1)
        .map((r) => [r.query.dongNm, r.query.hoNm]),
    ).toEqual([
      ['1동', '1203'],
      ['1동', '1203호'],
      [undefined, '1203'],
    ]);
  });

  it('fails before sending without a login', async () => {
    await expect(buildingsAt(APT, null)).rejects.toThrow(HUB_LOGIN_MSG);
    // The detail address must name a unit here, because unitArea returns null for one without a
    // unit before it looks at the login.
    await expect(unitArea(APT, '101동 1101호', undefined)).rejects.toThrow(HUB_LOGIN_MSG);
    expect(rig.fake.requests).toHaveLength(0);
  });

  it('reports the gateway fault and a result code other than 00', async () => {
    rig.set('data_key', 'not-registered');
    try {
      await expect(buildingsAt({ ...APT, lnbrMnnm: '772' }, rig.keys.dataKey)).rejects.toThrow(
        '건축물대장 조회: 공공데이터포털 활용신청이 아직 반영되지 않았어요 (승인 뒤 1~2시간 걸릴 수 있어요). 관리자에게 알려 주세요.',
      );
    } finally {
      // Restored in a finally block because the rig is shared: a failed expectation would
      // otherwise leave the wrong key for whatever runs next.
      rig.set('data_key', RIG_KEYS.data);
    }
    // Builds a key whose own fetch returns a fixed reply, so that hubItems can be given faults
    // without changing the fake portal.
    const key = (reply: unknown) => ({
      server: { url: 'http://pub.test', token: 't', deviceId: 'd' },
      fetch: (async () => new Response(JSON.stringify(reply))) as typeof fetch,
    });
    // The message text of the gateway fault is replaced, yet the expected sentence still appears,
    // since hubItems builds it from returnReasonCode alone.
    const noAuthMsg = {
      OpenAPI_ServiceResponse: {
        cmmMsgHeader: { ...GATEWAY_FAULT.OpenAPI_ServiceResponse.cmmMsgHeader, returnAuthMsg: '' },
      },
    };
    // The portal's own words that reach the PC are English codes: the screen gets the reason code's Korean.
    const quota = {
      OpenAPI_ServiceResponse: {
        cmmMsgHeader: {
          errMsg: 'SERVICE ERROR',
          returnAuthMsg: 'LIMITED_NUMBER_OF_SERVICE_REQUESTS_EXCEEDS_ERROR',
          returnReasonCode: '22',
        },
      },
    };
    await expect(hubItems('title', APT, key(quota))).rejects.toThrow(
      '건축물대장 조회 오류: 오늘 조회 한도를 다 썼어요. 내일 다시 해 주세요.',
    );
    await expect(hubItems('title', APT, key(noAuthMsg))).rejects.toThrow(
      '건축물대장 조회 오류: 서버의 공공 API 키가 맞지 않아요. 관리자에게 알려 주세요.',
    );
    // This reply has the normal envelope, so the result code decides. Its message is English, so
    // the Korean sentence for the code is shown in its place.
    await expect(
      hubItems('title', APT, key({ response: { header: { resultCode: '03', resultMsg: 'NODATA_ERROR' } } })),
    ).rejects.toThrow('건축물대장 조회 오류: 공공데이터포털이 요청을 받지 않았어요. (코드 03)');
    // A separate rig lets its key setting be changed without touching the shared one, and is
    // stopped even when the expectation fails.
    const server = await startPubRig();
    try {
      server.set('data_key', '');
      await expect(buildingsAt(APT, server.keys.dataKey)).rejects.toThrow(
        '건축물대장 조회: 서버에 공공 API 키가 아직 없어요. 관리자에게 알려 주세요.',
      );
    } finally {
      await server.stop();
    }
  });
});
