/*
 * Posts to the region and broker-office endpoints of a test server whose geodata requests reach a
 * fake that records them. Each test starts its own rig in the shared `rig` variable, and the hook
 * after it stops that rig. Replies are checked together with the fake's recorded requests and the
 * day's usage counters, so an answer from memory shows as a repeated post with no further outside
 * request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, RIG_KEYS, type PubRig } from '../test/fakes/publicdataRig.js';

let rig: PubRig | null = null;
afterEach(async () => {
  await rig?.stop();
  // Cleared so that a test failing before its rig starts does not stop the previous rig a second
  // time.
  rig = null;
});

/**
 * The number is padded to four digits so that text order equals number order: 사무소0002 sorts before
 * 사무소0010, while unpadded 10 would come before 2.
 */
const office = (i: number, status = '영업중') => ({
  bsnmCmpnm: `사무소${String(i).padStart(4, '0')}`,
  brkrNm: '김중개',
  jurirno: `47150-2020-${i}`,
  sttusSeCodeNm: status,
  rdnmadr: '경상북도 김천시 혁신8로 77',
  mnnmadr: '경상북도 김천시 율곡동 771',
  ldCodeNm: '경상북도 김천시',
  registDe: '2005-08-30',
});

describe('POST /api/pub/regions', () => {
  it('lists districts by code, from memory the second time, without usage counts', async () => {
    // The rows are out of code order and cover three edge cases: a name with outer spaces is
    // trimmed, an empty `full_nm` gives way to `sig_kor_nm`, and the four-digit code is dropped.
    rig = await startPubRig({
      fake: {
        regions: [
          { sig_cd: '36110', full_nm: '세종특별자치시', sig_kor_nm: '세종시' },
          { sig_cd: '11680', full_nm: ' 서울특별시 강남구 ', sig_kor_nm: '강남구' },
          { sig_cd: '47150', full_nm: '', sig_kor_nm: '김천시' },
          { sig_cd: '4715', full_nm: '잘못된 코드' },
        ],
      },
    });
    const a = await rig.server.postPc('/api/pub/regions');
    expect(a.body).toEqual({
      ok: true,
      regions: [
        { code: '11680', name: '서울특별시 강남구' },
        { code: '36110', name: '세종특별자치시' },
        { code: '47150', name: '김천시' },
      ],
    });
    const b = await rig.server.postPc('/api/pub/regions');
    expect(b.body).toEqual(a.body);
    expect(rig.fake.requests.filter((q) => q.query.data === 'LT_C_ADSIGG_INFO')).toHaveLength(1);
    // Even the first post, which did go outside, leaves `calls` at 0.
    expect(rig.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 0, cached: 0 });
  });

  it('answers 503 without the geodata key', async () => {
    rig = await startPubRig();
    rig.set('vworld_key', null);
    const a = await rig.server.postPc('/api/pub/regions');
    expect(a.status).toBe(503);
    expect(a.body.code).toBe('no_key');
  });
});

describe('POST /api/pub/brokers', () => {
  it('gathers a district over its pages, sorted by name, and answers the same day from memory', async () => {
    // Numbers run down from 1500 to 1, so 사무소0001 comes first only if the server sorts; index 3
    // makes office 1497 the single closed one.
    const rows = Array.from({ length: 1500 }, (_, i) => office(1500 - i, i === 3 ? '휴업' : '영업중'));
    rig = await startPubRig({ fake: { brokers: { '47150': rows } } });
    const a = await rig.server.postPc('/api/pub/brokers', { ld: '47150' });
    expect(a.status).toBe(200);
    expect(a.body.offices).toHaveLength(1500);
    expect(a.body.offices[0].name).toBe('사무소0001');
    expect(Object.keys(a.body.offices[0]).sort()).toEqual([
      'area',
      'ceo',
      'jibun',
      'name',
      'regNo',
      'road',
      'since',
      'status',
    ]);
    expect(a.body.offices.filter((o: any) => o.status === '휴업')).toHaveLength(1);
    expect(a.body).not.toHaveProperty('cached');
    const pages = rig.fake.seen('getEBOfficeInfo');
    // 1,500 rows at 1,000 a page take two requests, the second bringing 500.
    expect(pages.map((q) => q.query.pageNo)).toEqual(['1', '2']);
    expect(pages.every((q) => q.key === RIG_KEYS.vworld && q.query.numOfRows === '1000')).toBe(true);

    const b = await rig.server.postPc('/api/pub/brokers', { ld: '47150' });
    expect(b.body).toMatchObject({ ok: true, ld: '47150', cached: true });
    expect(rig.fake.seen('getEBOfficeInfo')).toHaveLength(2);
    // Usage counts posts, not pages: two outside requests make one call.
    expect(rig.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 1 });
  });

  it('remembers a district without offices for the day', async () => {
    rig = await startPubRig();
    const a = await rig.server.postPc('/api/pub/brokers', { ld: '11680' });
    expect(a.body).toEqual({ ok: true, ld: '11680', offices: [] });
    expect((await rig.server.postPc('/api/pub/brokers', { ld: '11680' })).body.cached).toBe(true);
    expect(rig.fake.seen('getEBOfficeInfo')).toHaveLength(1);
  });

  it('refuses a PC without a session and a district code that is not 5 digits; a failing page counts nothing', async () => {
    rig = await startPubRig();
    // `post` carries no PC session, and the district is valid, so only the session can cause the
    // 401.
    expect((await rig.server.post('/api/pub/brokers', { ld: '47150' })).status).toBe(401);
    const bad = await rig.server.postPc('/api/pub/brokers', { ld: '47' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('시·군·구를 골라 주세요.');
    rig.fake.broken.add('getEBOfficeInfo');
    const down = await rig.server.postPc('/api/pub/brokers', { ld: '47150' });
    expect(down.status).toBe(502);
    expect(down.body.message).toMatch(/^브이월드 조회 실패: /);
    // Covers all three posts above: neither refusal nor the failed look-up uses up the office's
    // allowance.
    expect(rig.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 0, cached: 0 });
  });
});
