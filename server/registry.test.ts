/*
 * Drives the registry endpoint over HTTP against a real test server whose upstream is a fake
 * registry service, and checks the replies, the requests the fake received and the rows in
 * `registry_usage`. A test first calls `start`, which brings up the fake, then the server, and
 * points the server's base URL setting at the fake; `reg` then posts as the logged-in PC. The
 * server handle, the fake and the clock are shared at module level, so `afterEach` can shut both
 * down and a test can move time. Orders follow the path request, result, PDF, and the fake's
 * `script` or `answerNext` decides how they end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { complexEntries, startFakeRegistry, tinyPdf, type FakeRegistry } from '../test/fakes/registry.js';
import { hashPassword, newToken, sha256 } from './crypto.js';
import { cleanUniqueNo, REGISTRY_MSG } from './registry.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * The fake accepts both keys, so a test picks live or test mode just by the key it stores in the
 * settings.
 */
const LIVE = 'live-registry-key';
const TEST = 'test_registry-key';
/**
 * The same number in its two spellings: 4 + 4 + 6 digits with dashes, and the bare 14 digits that
 * the server sends on, stores and returns.
 */
const UNO = '1146-2014-003456';
const UNO14 = '11462014003456';
const T0 = Date.UTC(2026, 11, 10, 3, 0, 0); // noon in Korea

let fake: FakeRegistry | null = null;
let t: TestServer | null = null;
/**
 * The server reads this through a closure, so assigning to it moves the server's time without a
 * restart.
 */
let clock = T0;

/**
 * With `key` null no key is stored, which is how the no-key case is set up. `pubWaits` shortens
 * the upstream waits in milliseconds, and `entries` gives the fake a longer list to serve page by
 * page.
 */
async function start(
  key: string | null = LIVE,
  results: Record<string, unknown>[] = [],
  pubWaits?: Record<string, number>,
  entries?: Record<string, unknown>[],
) {
  // One test moves the clock on by a day, so each start puts it back; otherwise later tests would
  // see another date.
  clock = T0;
  fake = await startFakeRegistry({ keys: [LIVE, TEST], results, entries });
  t = await startTestServer({ now: () => clock, pubWaits });
  // Must come after both starts: the fake's URL is known only once it listens, and the settings
  // belong to the running app.
  t.app.settings.set('deunggigo_base_url', fake.url);
  if (key) t.app.settings.set('deunggigo_key', key);
  // Tests destructure these into local names that shadow the nullable module variables, so they
  // need no null checks, while `afterEach` still stops the same objects.
  return { t, fake };
}
// The optional calls matter because the `cleanUniqueNo` cases start nothing. The fake's `stop`
// must also bear a second call, since one test stops it midway to play an unreachable service.
afterEach(async () => {
  await t?.stop();
  await fake?.stop();
  t = null;
  fake = null;
});

const reg = (s: TestServer, body: Record<string, unknown>) => s.postPc('/api/pub/registry', body);

/** A second approved office with one logged-in PC; gives its post function. */
function otherOffice(s: TestServer) {
  const id = s.db.addOffice({
    name: '다른공인중개사',
    owner: '이대표',
    phone: '054-000-0000',
    username: 'other',
    pass_hash: hashPassword('other-pass-1234'),
    status: 'active',
    address: '경북 김천시',
    reg_no: '47150-2020-00002',
  });
  s.db.addDevice(id, 'other-device', 'OTHER', '127.0.0.1', '1.0.43');
  // Only the hash of the token is stored in the session; the plain token travels in the request
  // body, next to the device id the session was made for.
  const token = newToken();
  s.db.addSession(sha256(token), id, 'other-device');
  // `body` is spread last, so a caller could replace the token or device id.
  return (body: Record<string, unknown>) => s.post('/api/pub/registry', { token, deviceId: 'other-device', ...body });
}

describe('cleanUniqueNo', () => {
  // Dashes are dropped before counting: 4 + 4 + 6 gives 14 digits and passes, while 13 or 15
  // digits, null and an object all give null.
  it.each([
    [UNO, UNO14],
    [UNO14, UNO14],
    ['123', null],
    ['1146201400345', null],
    ['114620140034567', null],
    [null, null],
    [{}, null],
  ])('%j → %j', (v, want) => expect(cleanUniqueNo(v)).toBe(want));
});

describe('POST /api/pub/registry', () => {
  // `status` must answer even without a key, so the missing key shows as `ready: false` instead of
  // a 503. Being logged in is still required: the plain `post` without a token gets 401.
  it('answers status with and without a key, and refuses the rest without one', async () => {
    const { t } = await start(null);
    expect((await reg(t, { action: 'status' })).body).toEqual({
      ok: true,
      ready: false,
      sandbox: false,
      price: 1190,
      left: 30,
    });
    const noKey = await reg(t, { action: 'search', address: '율곡동 771' });
    expect(noKey.status).toBe(503);
    expect(noKey.body).toMatchObject({ code: 'no_key', message: REGISTRY_MSG.noKey });
    t.app.settings.set('deunggigo_key', ` ${LIVE} `);
    expect((await reg(t, { action: 'status' })).body).toMatchObject({ ready: true, sandbox: false, price: 1190 });
    t.app.settings.set('deunggigo_key', TEST);
    expect((await reg(t, { action: 'status' })).body).toMatchObject({ ready: true, sandbox: true });
    expect((await t.post('/api/pub/registry', { action: 'status' })).status).toBe(401);
    expect((await reg(t, { action: 'everything' })).body).toMatchObject({
      code: 'bad_request',
      message: '모르는 요청이에요.',
    });
  });

  // The entries cover two shapes: `uniqueNo` with `kindCls`, and `wkPin` with `propertyType`. The
  // middle one is dropped because "12-34" has only 4 digits.
  it('searches with the Bearer key, keeps only entries with a 14-digit number and counts one call', async () => {
    const { t, fake } = await start(LIVE, [
      { uniqueNo: UNO, address: '경상북도 김천시 율곡동 771 제101동 제501호', kindCls: '집합건물' },
      { wkPin: '12-34', address: '잘못된 번호', propertyType: '건물' },
      { wkPin: '11462014009999', address: '경상북도 김천시 율곡동 772', propertyType: '토지' },
    ]);
    // Trimmed, this address is 2 characters long. It is refused before anything is sent, which is
    // why the fake has seen one request, and the usage shows one call, after the second search.
    const short = await reg(t, { action: 'search', address: '  율곡 ' });
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('주소를 조금 더 자세히 적어 주세요.');
    const r = await reg(t, { action: 'search', address: '  율곡동 771  ' });
    expect(r.body).toEqual({
      ok: true,
      items: [
        { uniqueNo: UNO14, address: '경상북도 김천시 율곡동 771 제101동 제501호', kind: '집합건물' },
        { uniqueNo: '11462014009999', address: '경상북도 김천시 율곡동 772', kind: '토지' },
      ],
    });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/v1/property-search',
      auth: `Bearer ${LIVE}`,
      body: { address: '율곡동 771', kindCls: '0', page: 1, pageSize: 30 },
    });
    expect(t.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 0 });
  });

  it('reads the pages of a lot until the wanted unit of its own dong is among them, and all pages when it never is', async () => {
    const { t, fake } = await start(LIVE, [], undefined, complexEntries());
    const lot = '경상북도 김천시 율곡동 800';
    // Reads the fake's log at the time of the call; setting that array's length to 0 between
    // searches makes the next list start at its own first page.
    const pages = () => fake.requests.map((r) => r.body.page);
    const unit = '경상북도 김천시 율곡동 800 한빛대우푸르지오 제102동 제15층 제1502호';

    // Without a unit one page, as always.
    expect((await reg(t, { action: 'search', address: lot })).body.items).toHaveLength(30);
    expect(pages()).toEqual([1]);

    // 101동's 1502 on the first page is no stand-in: the reading goes on to 102동's, on the third page.
    fake.requests.length = 0;
    const found = await reg(t, { action: 'search', address: lot, unit: { dong: '102동', ho: '1502' } });
    expect(pages()).toEqual([1, 2, 3]);
    expect(found.body.items).toHaveLength(90);
    expect(found.body.items.map((i: { address: string }) => i.address)).toContain(unit);
    // Every page read counts as a call: 1 for the search without a unit plus 3 for this one.
    expect(t.app.modules.publicdata.usageToday()).toMatchObject({ calls: 4 });

    fake.requests.length = 0;
    const none = await reg(t, { action: 'search', address: lot, unit: { dong: '106동', ho: '1502' } });
    expect(pages()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Nine pages at 30 entries: eight full ones make 240, and the last holds the remaining 11.
    expect(none.body.items).toHaveLength(251);
  });

  it('orders with exactly the four fields, then gives the result and the PDF to its own office only', async () => {
    const { t, fake } = await start();
    expect((await reg(t, { action: 'request', uniqueNo: '123' })).status).toBe(400);
    // The address is 8 characters repeated 40 times, 320 in all, so the stored one must be cut to
    // 200. It is kept in the row only and is not among the four fields sent to the service.
    const order = await reg(t, { action: 'request', uniqueNo: UNO, address: '율곡동 771 '.repeat(40) });
    expect(order.body).toEqual({ ok: true, id: '1000', status: 'pending' });
    expect(fake.requests.at(-1)!.body).toEqual({ issueType: '1', searchDiv: '1', uniqueNo: UNO14, display: '2' });
    const row = t.db.raw.prepare('SELECT * FROM registry_usage').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      id: '1000',
      office_id: t.office.id,
      day: '2026-12-10',
      unique_no: UNO14,
      status: 'pending',
      cost: 1190,
      sandbox: 0,
    });
    expect(String(row.address)).toHaveLength(200);

    // The id is given as a number here and as a string below; both must find the same order. The
    // first result asked says processing, the second completed, so the order of these two calls
    // matters.
    expect((await reg(t, { action: 'result', id: 1000 })).body).toMatchObject({
      status: 'processing',
      done: false,
      parsedData: null,
      hasPdf: false,
    });
    const done = await reg(t, { action: 'result', id: '1000' });
    expect(done.body).toMatchObject({
      ok: true,
      status: 'completed',
      done: true,
      hasPdf: true,
      sandbox: false,
      error: '',
    });
    expect(done.body.parsedData.summary_ownership).toEqual([{ name: '김소유', share: '1/1' }]);
    const pdf = await reg(t, { action: 'pdf', id: '1000' });
    expect(pdf.status).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['cache-control']).toBe('no-store');
    expect(pdf.bytes.equals(tinyPdf())).toBe(true);

    // Another office gets the same 404 as for an id that does not exist.
    const other = otherOffice(t);
    for (const action of ['result', 'pdf']) {
      const r = await other({ action, id: '1000' });
      expect(r.status).toBe(404);
      expect(r.body).toMatchObject({ code: 'not_found', message: '이 사무소에서 뗀 등기부가 아니에요.' });
    }
    expect((await reg(t, { action: 'result', id: '9999' })).status).toBe(404);
    expect((await t.post('/api/pub/registry', { action: 'result', id: '1000' })).status).toBe(401);
  });

  it('counts only orders that did not fail against the daily maximum; test orders have no PDF', async () => {
    const { t, fake } = await start(TEST);
    t.app.settings.set('registry_daily_max', '2');
    // The failure has to be seen through a `result` call before the order stops counting. With a
    // maximum of 2, the failed order leaves room for `a` and `b`, and the fourth request gets 429.
    fake.script(['failed'], '등기소 점검 중');
    const first = await reg(t, { action: 'request', uniqueNo: UNO14 });
    expect((await reg(t, { action: 'result', id: first.body.id })).body).toMatchObject({
      status: 'failed',
      done: true,
      error: '등기소 점검 중',
      hasPdf: false,
    });
    fake.script(['completed']);
    const a = await reg(t, { action: 'request', uniqueNo: UNO14 });
    const b = await reg(t, { action: 'request', uniqueNo: UNO14 });
    expect([a.status, b.status]).toEqual([200, 200]);
    const over = await reg(t, { action: 'request', uniqueNo: UNO14 });
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({
      code: 'too_many',
      message: '등기부는 하루 2건까지 뗄 수 있어요. 더 필요하면 관리자에게 알려 주세요.',
    });
    // `a` and `b` have not been polled yet and already use up both places: 2 - 2 = 0.
    expect((await reg(t, { action: 'status' })).body).toMatchObject({ left: 0, sandbox: true });
    const res = await reg(t, { action: 'result', id: a.body.id });
    expect(res.body).toMatchObject({ status: 'completed', done: true, hasPdf: false, sandbox: true });
    expect(res.body.parsedData.sandbox).toBe(true);
    const pdf = await reg(t, { action: 'pdf', id: a.body.id });
    expect(pdf.status).toBe(404);
    expect(pdf.body).toMatchObject({ code: 'no_pdf', message: '시험 키로는 PDF가 나오지 않아요.' });
    // An order made with the test key is marked in its row and costs 0, against 1190 for a live
    // one.
    expect(t.db.raw.prepare('SELECT sandbox, cost FROM registry_usage WHERE id = ?').get(a.body.id)).toEqual({
      sandbox: 1,
      cost: 0,
    });

    // The next Korean day starts again.
    clock = T0 + 24 * 3_600_000;
    expect((await reg(t, { action: 'status' })).body.left).toBe(2);
  });

  // Guards the gap between checking the maximum and recording the order: if an order took its
  // place only after the service had answered, both requests could pass the check first. Either
  // may win, so the statuses are sorted before comparing.
  it('lets two orders that arrive together pass the daily maximum only once', async () => {
    const { t } = await start();
    t.app.settings.set('registry_daily_max', '1');
    const both = await Promise.all([
      reg(t, { action: 'request', uniqueNo: UNO14 }),
      reg(t, { action: 'request', uniqueNo: UNO14 }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 429]);
  });

  // A Korean error text is passed on as it is, while a body that is not JSON gives a general
  // message with the HTTP status, even for a 200. A success without an id is refused too, since
  // its result could never be asked for.
  it.each([
    [{ http: 401, body: { error: 'invalid api key' } }, 502, REGISTRY_MSG.badKey],
    [{ http: 402, body: { error: 'insufficient balance' } }, 502, REGISTRY_MSG.noBalance],
    [{ http: 409, body: { error: 'duplicate' } }, 409, REGISTRY_MSG.busy],
    [{ http: 500, body: { error: '등기소 시스템 점검' } }, 502, '등기소 시스템 점검'],
    [{ http: 503, raw: '<html>gateway</html>' }, 502, '등기고 응답이 이상해요. (503)'],
    [{ http: 200, raw: 'not json' }, 502, '등기고 응답이 이상해요. (200)'],
    [{ http: 201, body: { inquiry: { status: 'pending' } } }, 502, REGISTRY_MSG.noId],
  ])('an order answered %j is refused %i and writes no row', async (answer, status, message) => {
    const { t, fake } = await start();
    fake.answerNext(answer);
    const r = await reg(t, { action: 'request', uniqueNo: UNO14 });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, code: 'upstream', message });
    expect(t.db.raw.prepare('SELECT COUNT(*) AS n FROM registry_usage').get()).toEqual({ n: 0 });
  });

  it('reports a service it cannot reach without the key, and a PDF that is not there yet', async () => {
    const { t, fake } = await start();
    const order = await reg(t, { action: 'request', uniqueNo: UNO14 });
    const early = await reg(t, { action: 'pdf', id: order.body.id });
    expect(early.status).toBe(404);
    expect(early.body).toMatchObject({ code: 'upstream', message: 'PDF가 아직 없어요.' });
    fake.answerNext({ http: 500, body: {} });
    expect((await reg(t, { action: 'pdf', id: order.body.id })).body.message).toBe('PDF를 받지 못했어요. (500)');
    await fake.stop();
    // The order and the two PDF requests before it add nothing to `calls`, so the count of 1
    // checked below comes from this search alone.
    const r = await reg(t, { action: 'search', address: '율곡동 771' });
    expect(r.status).toBe(502);
    expect(r.body.message).toBe('등기고에 연결하지 못했어요. 잠시 뒤에 다시 해 주세요.');
    expect(r.body.message).not.toContain(LIVE);
    // A failed search has still been counted.
    expect(t.app.modules.publicdata.usageToday().calls).toBe(1);
  });

  // The second case repeats 4 bytes 1,200,000 times, about 4.8 million bytes, which is over 4 MB
  // (4,194,304).
  it.each([
    [
      'silence longer than its wait',
      { hang: true } as const,
      '등기고가 1초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.',
    ],
    [
      'a reply over its cap',
      { http: 200, raw: '{"results":[' + '"x",'.repeat(1_200_000) + '"x"]}' },
      '등기고의 응답이 4 MB보다 커서 받지 않았어요.',
    ],
    [
      'an English failure text',
      { http: 500, body: { error: 'internal server error' } },
      '등기고 응답이 이상해요. (500)',
    ],
  ])("a search answered with %s is refused in Korean, well within the PC's wait", async (_n, answer, message) => {
    // The wait of 300 ms is shorter than the total of 400 ms, so it is the one that ends the
    // silence; the message words it as 1 second.
    const { t, fake } = await start(LIVE, [], { registry: 300, registryTotal: 400 });
    fake.answerNext(answer);
    // The message names the wait that ended a silence: the service's own, not the PC's.
    const r = await reg(t, { action: 'search', address: '율곡동 771' });
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({ ok: false, code: 'upstream', message });
  });

  // Compare the failed order above whose reason was Korean and was shown unchanged; an English
  // reason is replaced by a fixed sentence.
  it('words a failed order in Korean when the service gives its reason in English', async () => {
    const { t, fake } = await start();
    fake.script(['failed'], 'court registry timeout');
    const order = await reg(t, { action: 'request', uniqueNo: UNO14 });
    expect((await reg(t, { action: 'result', id: order.body.id })).body).toMatchObject({
      status: 'failed',
      error: '등기고가 이 등기부를 떼지 못했어요.',
    });
  });

  it('keeps the status an order had until a result is asked, and sums completed orders per office for the month', async () => {
    const { t, fake } = await start();
    // This office places no orders, and the monthly list must therefore leave it out instead of
    // showing it with zeros.
    otherOffice(t);
    fake.script(['failed']);
    await reg(t, { action: 'request', uniqueNo: UNO14 }); // failed at the service, never polled: still counted
    fake.script(['completed']);
    const done = await reg(t, { action: 'request', uniqueNo: UNO14 });
    await reg(t, { action: 'result', id: done.body.id });
    const m = t.app.modules.registry.monthly();
    // Both orders are in the sum, the unpolled one included: 2 × 1190 = 2380. Without an argument
    // the month comes from the test clock, December 2026.
    expect(m).toEqual({
      ym: '2026-12',
      offices: [{ office_id: t.office.id, n: 2, cost: 2380, test: 0, name: '테스트공인중개사사무소' }],
    });
    expect(t.app.modules.registry.monthly('2026-11').offices).toEqual([]);
    // The same two orders count for the day: 30 - 2 = 28.
    expect((await reg(t, { action: 'status' })).body.left).toBe(28);
  });
});
