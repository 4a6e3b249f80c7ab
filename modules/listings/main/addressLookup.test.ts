import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressCandidate } from '../../../common/records.js';
import { EOMO, YULGOK } from '../../../test/fakes/publicdata.js';
import { startPubRig, RIG_KEYS, type PubRig } from '../../../test/fakes/publicdataRig.js';
import { fromJuso, pickCandidate, pnuOf, searchAddress, searchParcel, SHORT_MSG, typedJibun } from './addressLookup.js';
import { serverJson } from './publicRecords.js';

const cand = (bun: string, ji = '0', bdNm = '', admCd = YULGOK, mtYn = '0'): AddressCandidate => ({
  roadAddr: bdNm ? '경상북도 김천시 혁신8로 77' : '',
  jibunAddr: `경상북도 김천시 율곡동 ${bun}${ji !== '0' ? '-' + ji : ''}`,
  bdNm,
  admCd,
  mtYn,
  lnbrMnnm: bun,
  lnbrSlno: ji,
});

describe('typedJibun', () => {
  it.each([
    ['율곡동 771 율곡 푸른마을', { mt: '0', bun: '771', ji: '0' }],
    ['봉산면 산110-5', { mt: '1', bun: '110', ji: '5' }],
    ['봉산면 산 110-5', { mt: '1', bun: '110', ji: '5' }],
    ['율곡동 0073-0014', { mt: '0', bun: '73', ji: '14' }],
    ['율곡동 12-3 2층', { mt: '0', bun: '2', ji: '0' }],
    ['율곡동 푸른마을', null],
  ])('%s', (text, want) => {
    expect(typedJibun(text)).toEqual(want);
  });
});

describe('pickCandidate', () => {
  const main = cand('771', '0', '율곡 푸른마을');
  const shop = cand('771', '0', '율곡 푸른마을 상가동');
  it.each<[string, AddressCandidate[], string, string, AddressCandidate | null]>([
    ["the main building over the complex's shop building", [shop, main], '율곡동 771', '', main],
    ['the named building over an earlier one, blanks ignored', [main, shop], '율곡동 771', '푸른마을 상가동', shop],
    ['the sub number that was typed (none typed is 0)', [cand('851', '2'), cand('851')], '남산리 851', '', cand('851')],
    [
      'nothing for one plot number in two legal dongs',
      [cand('851', '0', '', YULGOK), cand('851', '0', '', EOMO)],
      '851',
      '',
      null,
    ],
    ['nothing without a typed plot number among several', [main, cand('800')], '율곡동 푸른마을', '', null],
    ['a mountain plot only for 산', [cand('110', '5', '', YULGOK, '1')], '봉산면 110-5', '', null],
    ['a single candidate when no plot number was typed', [main], '율곡 푸른마을', '', main],
    // Another plot is never chosen, not even the only candidate: the background check would put it over the
    // agent's address.
    ['not a single candidate on another plot', [cand('772')], '율곡동 771', '', null],
    ['a single candidate on the typed plot', [cand('771')], '율곡동 771', '', cand('771')],
    ['a single candidate whose road address has the typed number', [main], '김천시 혁신8로 77', '', main],
    ['not a single candidate whose road number differs', [main], '김천시 혁신8로 78', '', null],
    ['not a single building whose road number equals a typed plot number', [main], '율곡동 77', '', null],
    ['not a single building of the same number on another road', [main], '김천시 율곡로 77', '', null],
  ])('%s', (_name, list, typed, name, want) => {
    expect(pickCandidate(list, typed, name)).toEqual(want);
  });
});

describe('fromJuso', () => {
  it('cuts the building name off the end of the plot address only', () => {
    const base = {
      roadAddrPart1: '경상북도 김천시 혁신8로 77',
      roadAddr: '경상북도 김천시 혁신8로 77 (율곡동, 푸른마을)',
      admCd: YULGOK,
      mtYn: '0',
      lnbrMnnm: '771',
      lnbrSlno: '0',
    };
    expect(fromJuso({ ...base, jibunAddr: '경상북도 김천시 율곡동 771 푸른마을', bdNm: '푸른마을' }).jibunAddr).toBe(
      '경상북도 김천시 율곡동 771',
    );
    expect(fromJuso({ ...base, jibunAddr: '경상북도 김천시 푸른마을 771', bdNm: '푸른마을' }).jibunAddr).toBe(
      '경상북도 김천시 푸른마을 771',
    );
    expect(fromJuso({ ...base, roadAddrPart1: '', jibunAddr: 'x', bdNm: '' }).roadAddr).toBe(base.roadAddr);
    expect(pnuOf({ admCd: YULGOK, mtYn: '1', lnbrMnnm: '73', lnbrSlno: '0' })).toBe(`${YULGOK}200730000`);
  });
});

describe('address search through the server', () => {
  let rig: PubRig;
  beforeAll(async () => {
    rig = await startPubRig();
  });
  afterAll(async () => {
    await rig.stop();
  });
  beforeEach(() => {
    rig.fake.requests.length = 0;
  });

  it('gives the candidates of a typed address and the right pick', async () => {
    const list = await searchAddress('  율곡동 771 ', rig.keys.jusoKey);
    expect(list).toEqual([
      {
        roadAddr: '경상북도 김천시 혁신8로 77',
        jibunAddr: '경상북도 김천시 율곡동 771',
        bdNm: '율곡 푸른마을',
        admCd: YULGOK,
        mtYn: '0',
        lnbrMnnm: '771',
        lnbrSlno: '0',
      },
      {
        roadAddr: '경상북도 김천시 혁신8로 79',
        jibunAddr: '경상북도 김천시 율곡동 771',
        bdNm: '율곡 푸른마을 상가동',
        admCd: YULGOK,
        mtYn: '0',
        lnbrMnnm: '771',
        lnbrSlno: '0',
      },
    ]);
    expect(pickCandidate(list, '율곡동 771', '')?.bdNm).toBe('율곡 푸른마을');
    const sent = rig.fake.seen('addrLinkApi.do');
    expect(sent).toHaveLength(1);
    expect(sent[0].query).toEqual({
      confmKey: RIG_KEYS.juso,
      keyword: '율곡동 771',
      resultType: 'json',
      currentPage: '1',
      countPerPage: '10',
    });
  });

  it('falls back to the plot search for land without a building', async () => {
    const list = await searchAddress('남산리 851', rig.keys.jusoKey);
    expect(list).toEqual([
      {
        roadAddr: '',
        jibunAddr: '경상북도 김천시 어모면 남산리 851',
        bdNm: '',
        admCd: EOMO,
        mtYn: '0',
        lnbrMnnm: '851',
        lnbrSlno: '0',
      },
      {
        roadAddr: '',
        jibunAddr: '경상북도 김천시 어모면 남산리 851-2',
        bdNm: '',
        admCd: EOMO,
        mtYn: '0',
        lnbrMnnm: '851',
        lnbrSlno: '2',
      },
    ]);
    expect(rig.fake.seen('/req/search')[0].query).toMatchObject({
      query: '남산리 851',
      size: '10',
      key: RIG_KEYS.vworld,
    });
    expect(await searchAddress('없는동 999', rig.keys.jusoKey)).toEqual([]);
  });

  it('gives an empty list when the plot search is refused, but fails a direct plot search', async () => {
    rig.set('vworld_key', '');
    try {
      expect(await searchAddress('남산리 851', rig.keys.jusoKey)).toEqual([]);
      await expect(searchParcel('남산리 851', rig.keys.jusoKey)).rejects.toThrow(
        '지번 검색: 서버에 공공 API 키가 아직 없어요. 관리자에게 알려 주세요.',
      );
    } finally {
      rig.set('vworld_key', RIG_KEYS.vworld);
    }
  });

  it('drops plot items that are not 19 digits and reads a status other than OK as none', async () => {
    const key = {
      server: { url: 'http://pub.test', token: 't', deviceId: 'd' },
      fetch: (async () => new Response(JSON.stringify(reply))) as typeof fetch,
    };
    let reply: unknown = {
      response: {
        status: 'OK',
        result: {
          items: [{ id: '47150340211' }, { id: '4715034021108510002', address: { parcel: ' 남산리 851-2 ' } }],
        },
      },
    };
    expect(await searchParcel('남산리', key)).toEqual([
      { roadAddr: '', jibunAddr: '남산리 851-2', bdNm: '', admCd: EOMO, mtYn: '0', lnbrMnnm: '851', lnbrSlno: '2' },
    ]);
    reply = { response: { status: 'ERROR', result: { items: [{ id: '4715034021108510002' }] } } };
    expect(await searchParcel('남산리', key)).toEqual([]);
  });

  it('fails before sending without a login or with a short keyword', async () => {
    await expect(searchAddress('율곡동 771', null)).rejects.toThrow(
      '주소 검색을 쓰려면 Norvan에 로그인해 주세요. (로그인하면 Norvan 서버로 조회해요)',
    );
    await expect(searchAddress('율곡동 771', 'a-key-kept-on-the-pc')).rejects.toThrow(/로그인해 주세요/);
    await expect(searchAddress(' 율 ', rig.keys.jusoKey)).rejects.toThrow(SHORT_MSG);
    await expect(searchAddress('   ', rig.keys.jusoKey)).rejects.toThrow(SHORT_MSG);
    expect(rig.fake.requests).toHaveLength(0);
  });

  it('tells the service refusal from the server refusal', async () => {
    rig.set('juso_key', 'unapproved');
    try {
      await expect(searchAddress('혁신8로 77', rig.keys.jusoKey)).rejects.toThrow(
        '주소 검색 오류: 승인되지 않은 KEY 입니다.',
      );
    } finally {
      rig.set('juso_key', RIG_KEYS.juso);
    }
    const stale = { server: { ...rig.keys.jusoKey!.server, token: 'ended-session' } };
    await expect(searchAddress('율곡동 771', stale)).rejects.toMatchObject({
      message: '도로명주소 검색: 다시 로그인해 주세요.',
      code: 'session',
    });
  });

  it('says when the server cannot be reached or answers something unreadable', async () => {
    const gone = { server: { url: 'http://127.0.0.1:1', token: 't', deviceId: 'd' } };
    await expect(searchAddress('율곡동 771', gone)).rejects.toThrow(
      /^도로명주소 검색: Norvan 서버에 연결하지 못했어요\. 인터넷 연결을 확인해 주세요\. \(.+\)$/,
    );
    const html = { server: gone.server, fetch: (async () => new Response('<html>', { status: 502 })) as typeof fetch };
    await expect(serverJson(html, 'juso', {}, '도로명주소 검색')).rejects.toThrow(
      '도로명주소 검색: Norvan 서버 응답을 읽지 못했어요. (502)',
    );
  });
});
