/*
 * Exercises the public-data relay over HTTP and through its module object, on a rig that pairs a
 * server with a fake of the outside services. A test starts the rig, which gives the relay the
 * shared `clock` as its time, sends requests as a logged-in PC, and compares the answer, the
 * requests the fake received and the rows of pub_usage. Moving `clock` ages remembered replies and
 * changes the limit's hour without waiting. Tests that need special replies hand their own
 * pubFetch to `start`. The last group calls the query builders directly, with no rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, RIG_KEYS, type PubRig } from '../test/fakes/publicdataRig.js';
import { formEncode, HOUR_LIMIT, portalKey, upstreamQuery } from './publicdata.js';
import { seoulDay } from '../common/when.js';

const T0 = Date.UTC(2026, 2, 10, 1, 0, 0); // 10:00 in Korea, the start of a clock hour
let rig: PubRig | null = null;
/**
 * The rig reads this through a closure, so an assignment takes effect in a running server at once.
 * It stands still between assignments, so replies stored in a row carry the same time.
 */
let clock = T0;

/**
 * Puts the clock back first, since an earlier test may have left it hours ahead. The options are
 * spread last, so they win over the default `now`. Only the latest rig is held for afterEach: a
 * test that starts a second one must stop the first itself.
 */
async function start(opts: Parameters<typeof startPubRig>[0] = {}) {
  clock = T0;
  rig = await startPubRig({ now: () => clock, ...opts });
  return rig;
}
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

const JUSO = { keyword: '율곡동 771', resultType: 'json', currentPage: '1', countPerPage: '10' };
/**
 * Reads the table itself, so rows of earlier days show as well, which usageToday leaves out.
 * Sorted by day, so index 0 is the oldest day.
 */
const usage = (r: PubRig) =>
  r.server.db.raw.prepare('SELECT office_id, day, calls, cached FROM pub_usage ORDER BY day').all();

describe('POST /api/pub', () => {
  it('answers a repeated request from memory: one outside call, usage shows one call and one cached', async () => {
    const r = await start();
    const a = await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    const b = await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(a.status).toBe(200);
    expect(a.body.results.common.errorCode).toBe('0');
    expect(a.body.results.juso.length).toBeGreaterThan(0);
    expect(b.body).toEqual(a.body);
    expect(r.fake.seen('addrLinkApi.do')).toHaveLength(1);
    expect(usage(r)).toEqual([{ office_id: r.server.office.id, day: seoulDay(T0), calls: 1, cached: 1 }]);
    const summary = r.server.app.modules.publicdata.usageToday();
    expect(summary).toMatchObject({
      day: '2026-03-10',
      calls: 1,
      cached: 1,
      offices: [{ office_id: r.server.office.id, name: r.server.office.name, calls: 1, cached: 1 }],
    });

    // A day and a second later the memory is stale: the service is asked again, on a new usage row.
    clock = T0 + 86_401_000;
    // The reply was stored at T0 with a life of 86,400,000 ms and is now 86,401,000 ms old, so the
    // age test fails and the request counts as a miss.
    await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(r.fake.seen('addrLinkApi.do')).toHaveLength(2);
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ day: '2026-03-11', calls: 1, cached: 0 });
  });

  it('sends only the server key and whitelisted names, in order, cut to 200 characters', async () => {
    const r = await start();
    const long = 'ㄱ'.repeat(250);
    await r.server.postPc('/api/pub', {
      api: 'juso',
      params: {
        serviceKey: 'pc-key',
        confmKey: 'pc-key',
        countPerPage: '10',
        keyword: long,
        extra: 'x',
        resultType: '',
      },
    });
    const sent = r.fake.seen('addrLinkApi.do')[0];
    expect(sent.key).toBe(RIG_KEYS.juso);
    // The order comes from the operation's whitelist, not from the request, which named
    // countPerPage before keyword. The empty resultType is dropped, and the confmKey here is the
    // one the server put in front, as the PC's own is not on the list.
    expect(Object.keys(sent.query)).toEqual(['confmKey', 'keyword', 'countPerPage']);
    expect(sent.query.keyword).toBe('ㄱ'.repeat(200));
    // The cut value forms the request key too: the same request with a longer tail comes from memory.
    await r.server.postPc('/api/pub', { api: 'juso', params: { keyword: long + '더', countPerPage: 10 } });
    // The number 10 becomes the text "10" and both keywords shrink to the same 200 characters, so
    // the two requests form one memory key although their parameters differ.
    expect(r.fake.seen('addrLinkApi.do')).toHaveLength(1);
  });

  it('refuses a PC without a session, an unknown operation and an operation without its key', async () => {
    const r = await start();
    const none = await r.server.post('/api/pub', { api: 'juso', params: JUSO });
    expect(none.status).toBe(401);
    expect(none.body).toMatchObject({ ok: false, code: 'session', message: '다시 로그인해 주세요.' });
    // The token is valid but belongs to another device id, so the session check must compare both.
    const other = await r.server.post('/api/pub', {
      token: r.server.pc.token,
      deviceId: 'another-pc-0002',
      api: 'juso',
      params: JUSO,
    });
    expect(other.status).toBe(401);
    expect((await r.server.postPc('/api/pub', { api: 'getEverything' })).body).toMatchObject({
      ok: false,
      code: 'bad_request',
      message: '모르는 조회예요.',
    });
    // A plain lookup in OPS would find toString on the object's prototype; the own-property check
    // is what turns this name away.
    expect((await r.server.postPc('/api/pub', { api: 'toString' })).status).toBe(400);

    // Clearing a key stops the operation at once, also for a remembered request.
    const title = {
      sigunguCd: '47150',
      bjdongCd: '12900',
      platGbCd: '0',
      bun: '0771',
      ji: '0000',
      numOfRows: '100',
      pageNo: '1',
      _type: 'json',
    };
    expect((await r.server.postPc('/api/pub', { api: 'title', params: title })).status).toBe(200);
    r.set('data_key', '');
    // The relay looks up the key before the memory. With the order reversed, this request would be
    // answered 200 from the reply stored just above.
    const noKey = await r.server.postPc('/api/pub', { api: 'title', params: title });
    expect(noKey.status).toBe(503);
    expect(noKey.body).toMatchObject({
      ok: false,
      code: 'no_key',
      message: '서버에 공공 API 키가 아직 없어요. 관리자에게 알려 주세요.',
    });
    // With only the portal key, the road-name search goes out with it.
    r.set('data_key', RIG_KEYS.data);
    r.set('juso_key', '');
    await r.server.postPc('/api/pub', { api: 'juso', params: { keyword: '혁신8로' } });
    expect(r.fake.seen('addrLinkApi.do')[0].key).toBe(RIG_KEYS.data);
    // One title request and one road-name request went out. The refusals for session, operation
    // and key all return before the outside call and before any count, which is why usage shows
    // two calls as well.
    expect(r.fake.requests).toHaveLength(2);
    expect(usage(r)).toEqual([{ office_id: r.server.office.id, day: '2026-03-10', calls: 2, cached: 0 }]);
  });

  it('answers 429 to the 601st miss of an office within the clock hour, and passes again in the next hour', async () => {
    const r = await start();
    const pub = r.server.app.modules.publicdata;
    // K0 names a complex the service knows: a reply that found nothing would be remembered only briefly.
    const kapt = (i: number) => (i === 0 ? 'A71590001' : `K${i}`);
    const body = (i: number) => ({
      token: r.server.pc.token,
      deviceId: r.server.pc.deviceId,
      api: 'aptbasic',
      params: { kaptCode: kapt(i), _type: 'json' },
    });
    // This goes first so that its reply is in memory before the limit is used up. It is miss
    // number 1, and the loop adds 599 more, which makes exactly 600.
    const first = await pub.call(body(0));
    expect(first.status).toBe(200);
    // Each code is different, so none of these is answered from memory. Calling the module
    // directly skips HTTP for the 599 rounds but runs the same session check and limit.
    for (let i = 1; i < HOUR_LIMIT; i++) await pub.call(body(i));
    expect(r.fake.requests).toHaveLength(HOUR_LIMIT);

    // The limit counts by clock hour, the time divided by 3,600,000 and rounded down. T0 starts an
    // hour, so 59 minutes later is still the same one and the count stands at 600; the next miss
    // makes it 601, which is over.
    clock = T0 + 59 * 60_000;
    const over = await r.server.postPc('/api/pub', { api: 'aptbasic', params: { kaptCode: 'K600', _type: 'json' } });
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({
      ok: false,
      code: 'too_many',
      message: '조회를 너무 많이 했어요. 잠시 뒤에 다시 해 주세요.',
    });
    // A remembered reply is still answered, and nothing was counted for the refusal.
    expect(
      (await r.server.postPc('/api/pub', { api: 'aptbasic', params: { kaptCode: kapt(0), _type: 'json' } })).status,
    ).toBe(200);
    expect(usage(r)[0]).toMatchObject({ calls: HOUR_LIMIT, cached: 1 });

    // Exactly 60 minutes after T0 the hour number changes, and the first miss starts a new count
    // at 1.
    clock = T0 + 60 * 60_000;
    expect(
      (await r.server.postPc('/api/pub', { api: 'aptbasic', params: { kaptCode: 'K600', _type: 'json' } })).status,
    ).toBe(200);
    expect(r.fake.requests).toHaveLength(HOUR_LIMIT + 1);
  });

  it('counts every guarded request toward the hourly limit', async () => {
    const r = await start();
    const pub = r.server.app.modules.publicdata;
    const pc = { token: r.server.pc.token, deviceId: r.server.pc.deviceId };
    // A request without a session is refused before the hourly count is touched, so the loop below
    // still has its full 600.
    expect(pub.guard({}).error.status).toBe(401);
    for (let i = 0; i < HOUR_LIMIT; i++) {
      const g = pub.guard(pc);
      expect(g.error).toBeUndefined();
      // A guard spends one of the hour's requests but writes no usage; the caller reports that
      // through the count function it gets back. One report in 600 rounds therefore leaves cached
      // at 1.
      if (i === 0) g.count('cached');
    }
    expect(pub.guard(pc).error.status).toBe(429);
    // The guard and the relay share one counter per office. This request is not in memory, so it
    // needs the limit and is refused although the relay itself has made no call yet.
    expect((await r.server.postPc('/api/pub', { api: 'juso', params: JUSO })).status).toBe(429);
    expect(usage(r)[0]).toMatchObject({ calls: 0, cached: 1 });
  });

  it('relays a service refusal under 200 without remembering it', async () => {
    const r = await start();
    r.set('juso_key', 'unapproved');
    const a = await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(a.status).toBe(200);
    expect(a.body.results.common.errorCode).toBe('E0001');
    await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(r.fake.seen('addrLinkApi.do')).toHaveLength(2);
    // Usage is counted once the reply parses, before it is judged good or not, so both refusals
    // count as calls.
    expect(usage(r)[0]).toMatchObject({ calls: 2, cached: 0 });
  });

  it('answers 502 without the key when the service cannot be reached, and 503 without a usable base address', async () => {
    const r = await start();
    r.set('data_base_url', 'http://127.0.0.1:1');
    const down = await r.server.postPc('/api/pub', { api: 'aptlist', params: { bjdCode: '4715012900' } });
    expect(down.status).toBe(502);
    expect(down.body.message).toBe('공동주택 단지정보 서비스에 연결하지 못했어요. 잠시 뒤에 다시 해 주세요.');
    // An address that is not http(s) gives no base, and the relay stops before any outside call.
    // The PC sees the same code as for a missing key; only the message differs.
    r.set('vworld_base_url', 'ftp://files.example');
    const none = await r.server.postPc('/api/pub', { api: 'parcel', params: { query: '남산리 851' } });
    expect(none.status).toBe(503);
    expect(none.body.code).toBe('no_key');
  });

  it('calls each service at its published address when no base address is set', async () => {
    const asked: string[] = [];
    // One body passes as a good reply for three services: the result code for the portal, the
    // status for the plot search and the error code for the address search. Only the part before
    // "?" is recorded, which leaves the keys out of the comparison.
    const pubFetch = (async (url: string | URL | Request) => {
      asked.push(String(url).split('?')[0]);
      return new Response(
        JSON.stringify({
          response: { header: { resultCode: '00' }, status: 'OK' },
          results: { common: { errorCode: '0' } },
        }),
      );
    }) as typeof fetch;
    const r = await start({ pubFetch });
    // An empty setting counts as not set. The environment variables are read ahead of the
    // settings, so they must be unset too for the published addresses to be used.
    for (const s of ['juso_base_url', 'data_base_url', 'vworld_base_url']) r.set(s, '');
    for (const api of ['juso', 'title', 'parcel'])
      expect((await r.server.postPc('/api/pub', { api, params: { keyword: '율곡동', query: '율곡동' } })).status).toBe(
        200,
      );
    expect(asked).toEqual([
      'https://business.juso.go.kr/addrlink/addrLinkApi.do',
      'https://apis.data.go.kr/1613000/BldRgstHubService/getBrTitleInfo',
      'https://api.vworld.kr/req/search',
    ]);
  });

  it('sends the plot search with its fixed parameters, then the key, then the kept ones', async () => {
    const r = await start();
    // The PC sends size before query; the expected text has them in whitelist order.
    const res = await r.server.postPc('/api/pub', { api: 'parcel', params: { size: '10', query: '남산리 851' } });
    expect(res.body.response.status).toBe('OK');
    expect(r.fake.requests[0].raw).toBe(
      'service=search&request=search&version=2.0&type=address&category=parcel&format=json&key=vworld-test-key&query=%EB%82%A8%EC%82%B0%EB%A6%AC+851&size=10',
    );
  });
});

describe('outside failures', () => {
  const TITLE = {
    sigunguCd: '47150',
    bjdongCd: '12900',
    platGbCd: '0',
    bun: '0771',
    ji: '0000',
    numOfRows: '100',
    pageNo: '1',
    _type: 'json',
  };
  const AGAIN = '잠시 뒤에 다시 해 주세요.';

  // The last column is the number of calls the failed request adds to usage. A gateway fault that
  // could be read counts as 1; a reply that was cut, too large, late or an error page is refused
  // before the count and adds 0.
  it.each([
    ['title', 'quota', 'quota', '공공데이터포털의 오늘 조회 한도를 다 썼어요. 내일 다시 해 주세요.', 1],
    ['title', 'expired', 'key', '서버의 공공데이터포털 키는 활용 기간이 끝났어요. 관리자에게 알려 주세요.', 1],
    ['aptbasic', 'quota', 'quota', '공공데이터포털의 오늘 조회 한도를 다 썼어요. 내일 다시 해 주세요.', 1],
    ['title', 'html502', 'upstream', `건축물대장 서비스가 오류로 답했어요 (502). ${AGAIN}`, 0],
    ['unit', 'cut', 'upstream', `건축물대장 서비스의 응답이 중간에 끊겼어요. ${AGAIN}`, 0],
    ['title', 'drop', 'upstream', `건축물대장 서비스의 응답이 중간에 끊겼어요. ${AGAIN}`, 0],
    ['title', 'huge', 'upstream', '건축물대장 서비스의 응답이 4 MB보다 커서 받지 않았어요.', 0],
    ['juso', 'huge', 'upstream', '도로명주소 서비스의 응답이 1 MB보다 커서 받지 않았어요.', 0],
    ['juso', 'silent', 'upstream', `도로명주소 서비스가 1초 안에 답하지 않았어요. ${AGAIN}`, 0],
  ] as const)('%s answered %s is refused in Korean and never remembered', async (api, kind, code, message, counted) => {
    // The short wait lets the silent case end after 400 ms; the table expects its message to say
    // one second.
    const r = await start({ pubWaits: { relay: 400 } });
    const params = api === 'juso' ? JUSO : api === 'aptbasic' ? { kaptCode: 'A71590001', _type: 'json' } : TITLE;
    r.fake.fault = { kind };
    const a = await r.server.postPc('/api/pub', { api, params });
    expect(a.status).toBe(502);
    expect(a.body).toEqual({ ok: false, code, message });
    // The reply of the mended service is asked for again, and is a good one.
    r.fake.fault = null;
    const b = await r.server.postPc('/api/pub', { api, params });
    expect(b.status).toBe(200);
    // A good answer is the service's own reply passed through, so it has no `ok` field; only the
    // relay's refusals carry one.
    expect(b.body.ok).toBeUndefined();
    expect(r.fake.requests).toHaveLength(2);
    expect(usage(r)[0]).toMatchObject({ calls: counted + 1, cached: 0 });
  });

  it("reads a JSON gateway fault as the XML one, and a portal service's own refusal code", async () => {
    const r = await start();
    r.set('data_key', 'not-registered');
    const a = await r.server.postPc('/api/pub', { api: 'title', params: TITLE });
    expect(a.body).toEqual({
      ok: false,
      code: 'key',
      message:
        '공공데이터포털 활용신청이 아직 반영되지 않았어요 (승인 뒤 1~2시간 걸릴 수 있어요). 관리자에게 알려 주세요.',
    });
    const reply = (resultCode: string) =>
      (async () =>
        new Response(
          JSON.stringify({ response: { header: { resultCode, resultMsg: 'SOME_ERROR' } } }),
        )) as typeof fetch;
    for (const [code, message] of [
      ['03', '공공데이터포털에 맞는 자료가 없어요.'],
      ['22', '공공데이터포털의 오늘 조회 한도를 다 썼어요. 내일 다시 해 주세요.'],
      ['77', '공공데이터포털이 요청을 거절했어요 (코드 77). 잠시 뒤에 다시 해 주세요.'],
    ]) {
      // The relay takes its fetch once, when it is created, so each code needs a new rig. The old
      // one is stopped here because `start` overwrites the variable that afterEach uses.
      await rig!.stop();
      const s = await start({ pubFetch: reply(code) });
      expect((await s.server.postPc('/api/pub', { api: 'unit', params: TITLE })).body.message).toBe(message);
    }
  });

  it('keeps a reply that found nothing only for five minutes', async () => {
    const r = await start();
    r.fake.fault = { kind: 'empty' };
    const a = await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(a.body.results).toMatchObject({ common: { errorCode: '0' }, juso: [] });
    r.fake.fault = null;
    clock = T0 + 4 * 60_000;
    // The fault is already lifted, so an empty list can only come from memory: 240,000 ms is
    // within the 300,000 ms life of an empty reply. At 301,000 ms the next request goes out.
    expect((await r.server.postPc('/api/pub', { api: 'juso', params: JUSO })).body.results.juso).toEqual([]);
    clock = T0 + 5 * 60_000 + 1_000;
    expect((await r.server.postPc('/api/pub', { api: 'juso', params: JUSO })).body.results.juso.length).toBeGreaterThan(
      0,
    );
    // A reply that found something is kept the whole day.
    clock = T0 + 23 * 3_600_000;
    // The full reply was stored at 5 minutes and 1 second, so it is under 23 hours old here and
    // the count of outside requests stays at 2.
    await r.server.postPc('/api/pub', { api: 'juso', params: JUSO });
    expect(r.fake.seen('addrLinkApi.do')).toHaveLength(2);
  });

  it('holds replies up to its bytes: the first stored leave first', async () => {
    // Good address replies of 900,000 characters each, under the service's cap; the memory holds fewer than 40.
    const asked: string[] = [];
    const pubFetch = (async (url: string | URL | Request) => {
      const keyword = new URL(String(url)).searchParams.get('keyword') ?? '';
      asked.push(keyword);
      return new Response(
        JSON.stringify({
          results: {
            common: { errorCode: '0', totalCount: '1' },
            juso: [{ roadAddr: keyword, note: 'x'.repeat(900_000) }],
          },
        }),
      );
    }) as typeof fetch;
    const r = await start({ pubFetch });
    const ask = (i: number) => r.server.postPc('/api/pub', { api: 'juso', params: { keyword: `율곡동 ${i}` } });
    // A reply weighs two bytes a character, about 1.8 million, against a budget of 33,554,432, so
    // 18 fit. After 40 requests the memory holds numbers 22 to 39.
    for (let i = 0; i < 40; i++) expect((await ask(i)).status).toBe(200);
    await ask(39);
    expect(asked).toHaveLength(40);
    // Number 0 left long ago and is fetched again, while number 39 above came from memory without
    // a new request.
    expect((await ask(0)).body.results.juso[0].roadAddr).toBe('율곡동 0');
    expect(asked).toHaveLength(41);
  });
});

describe('outside query', () => {
  it.each([
    [
      'a plain portal key is percent-encoded',
      'ab+c/d==',
      [['kaptCode', 'A1']],
      'serviceKey=ab%2Bc%2Fd%3D%3D&kaptCode=A1',
    ],
    [
      'an encoded portal key goes out unchanged',
      'ab%2bc%2Fd%3D%3D',
      [['kaptCode', 'A1']],
      'serviceKey=ab%2bc%2Fd%3D%3D&kaptCode=A1',
    ],
    ['the "&" stands with no parameters', 'k', [], 'serviceKey=k&'],
  ] as const)('%s', (_name, key, kept, want) => {
    // The table is read-only through `as const`, so the pairs are copied into the mutable tuples
    // that upstreamQuery takes.
    expect(
      upstreamQuery(
        'aptbasic',
        key,
        kept.map(([k, v]) => [k, v]),
      ),
    ).toBe(want);
  });

  it('form-encodes the road-name query: space as "+", upper-case escapes, *-._ kept', () => {
    expect(upstreamQuery('juso', 'k y', [['keyword', "율곡 1*-._~!'"]])).toBe(
      'confmKey=k+y&keyword=%EC%9C%A8%EA%B3%A1+1*-._%7E%21%27',
    );
    expect(formEncode([['a', '(b)']])).toBe('a=%28b%29');
    // A portal key goes through encodeURIComponent, which writes a space as %20 and leaves
    // brackets, "!", "~" and the apostrophe alone. Form encoding, as in the lines above, escapes
    // those and writes "+", so the two encoders cannot be swapped.
    expect(portalKey("a b(c)!~*'")).toBe("a%20b(c)!~*'");
  });
});
