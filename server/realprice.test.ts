/*
 * Checks the apartment deal figures on two levels: through the market request of a test server
 * with a fake deal service behind it, and through the parsing and arithmetic functions called
 * directly. Request tests build a set of deals per district and month, start the rig with it, then
 * compare the answer with the requests the fake received. The shared clock is moved between
 * requests to make stored months go stale, and faults set on the fake stand for refused keys, cut
 * replies and slow or silent services. A figure of null means the month could not be had, while 0
 * means it was read and held no deals. `start` resets the clock and must come before any request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, type PubRig } from '../test/fakes/publicdataRig.js';
import { median, monthsBack, normalize, parseResponse, per84, ReplyError } from './realprice.js';

const T0 = Date.UTC(2026, 10, 29, 3, 0, 0); // noon in Korea, 29 November 2026
const LD = '47150';
let rig: PubRig | null = null;
let clock = T0;

/**
 * Fields are strings, as in the service's XML, and the month has no leading zero: `202603` gives
 * `3`. The spaces around the name let a test see that it is trimmed. `extra` is spread last, so it
 * can override any field, such as `cdealType` for a cancelled deal.
 */
const sale = (ym: string, day: number, amount: string, area = '84.97', extra: Record<string, string> = {}) => ({
  aptNm: ' 율곡푸른마을 ',
  buildYear: '2014',
  cdealType: '',
  dealAmount: amount,
  dealDay: String(day),
  dealMonth: String(Number(ym.slice(4))),
  dealYear: ym.slice(0, 4),
  excluUseAr: area,
  floor: '11',
  jibun: '771',
  umdNm: '율곡동',
  ...extra,
});
/**
 * A `monthly` of `0` makes the lease a 전세; any other amount makes it a monthly rent, which counts
 * under `rents` but not under `jeonse`.
 */
const lease = (ym: string, day: number, deposit: string, monthly: string, area = '84.97') => ({
  aptNm: '율곡푸른마을',
  buildYear: '2014',
  dealDay: String(day),
  dealMonth: String(Number(ym.slice(4))),
  dealYear: ym.slice(0, 4),
  deposit,
  excluUseAr: area,
  floor: '7',
  jibun: '771',
  monthlyRent: monthly,
  umdNm: '율곡동',
});

/** Two sales and one 전세 in every month of the reply. */
function everyMonth() {
  const trade: Record<string, Record<string, unknown>[]> = {};
  const rent: Record<string, Record<string, unknown>[]> = {};
  // Taking the months from `monthsBack` keeps the fixture in step with the months the server asks
  // for. Keys join district and month, as in `47150202611`.
  for (const ym of monthsBack(T0)) {
    trade[LD + ym] = [sale(ym, 3, '38,500'), sale(ym, 9, '39,000')];
    rent[LD + ym] = [lease(ym, 5, '25,000', '0')];
  }
  return { trade, rent };
}

/**
 * The default is evaluated anew for each call, so a test that changes its deals cannot affect
 * another one. `pubWaits` shortens the server's waits, in milliseconds, for the timeout tests.
 */
async function start(deals = everyMonth(), pubWaits?: Record<string, number>) {
  clock = T0;
  rig = await startPubRig({ now: () => clock, fake: { deals }, pubWaits });
  return rig;
}
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

/**
 * Matches sales and leases alike, since both service paths contain this text.
 */
const rtCalls = (r: PubRig) => r.fake.requests.filter((q) => q.path.includes('RTMSDataSvc'));
const market = (r: PubRig, ld: unknown = LD) => r.server.postPc('/api/pub/market', { ld });

describe('POST /api/pub/market', () => {
  it('refuses without a session, without the portal key and for a district code that is not 5 digits', async () => {
    const r = await start();
    // `post` is used here in place of `postPc`, so the request carries no session.
    expect((await r.server.post('/api/pub/market', { ld: LD })).status).toBe(401);
    const bad = await market(r, '4715');
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ code: 'bad_request', message: '시·군·구를 골라 주세요.' });
    r.set('data_key', null);
    const noKey = await market(r);
    expect(noKey.status).toBe(503);
    expect(noKey.body).toMatchObject({
      code: 'no_key',
      message: '서버에 공공데이터포털 키가 아직 없어요. 관리자에게 알려 주세요.',
    });
    // All three refusals come before anything is sent to the deal service.
    expect(rtCalls(r)).toHaveLength(0);
  });

  it('gives 13 Korean months oldest first with counts and medians per 84 m², and the deals of the six newest', async () => {
    const deals = everyMonth();
    // Three changes to the regular months: a cancelled sale that must not be counted, a lease with
    // monthly rent, and a month without sales.
    deals.trade[LD + '202610'].push(sale('202610', 20, '60,000', '84.97', { cdealType: 'O' }));
    deals.rent[LD + '202610'].push(lease('202610', 7, '5,000', '80', '59.9'));
    deals.trade[LD + '202609'] = [];
    const r = await start(deals);
    const a = await market(r);
    expect(a.status).toBe(200);
    const months = a.body.months;
    expect(months.map((m: any) => m.ym)).toEqual([
      '202511',
      '202512',
      '202601',
      '202602',
      '202603',
      '202604',
      '202605',
      '202606',
      '202607',
      '202608',
      '202609',
      '202610',
      '202611',
    ]);
    // Only the two newest months, October and November, are marked as still incomplete.
    expect(months.map((m: any) => m.partial)).toEqual([...Array(11).fill(false), true, true]);
    // The cancelled sale of 60,000 is left out, so two trades remain. The lease with a monthly
    // rent of 80 raises `rents` to 2 but stays out of the 전세 median, which is 25,000 / 84.97 × 84
    // = 24,714.6, rounded to 24715.
    expect(months[11]).toEqual({
      ym: '202610',
      partial: true,
      trades: 2,
      rents: 2,
      jeonse: 1,
      salePer84: 38308,
      jeonsePer84: 24715,
    });
    // A month read successfully without deals has a count of 0, and no median can be taken from
    // it.
    expect(months[10]).toMatchObject({ trades: 0, salePer84: null });
    // The six newest months run from June to November; September is empty, so five months give two
    // sales each.
    expect(a.body.recent.trades).toHaveLength(2 * 5);
    // The newest month comes first, yet its sale of 9 November does not stand ahead of the one of
    // 3 November: the list is not strictly newest deal first.
    expect(a.body.recent.trades[0]).toEqual({
      d: '2026-11-03',
      dong: '율곡동',
      apt: '율곡푸른마을',
      jibun: '771',
      area: 84.97,
      floor: 11,
      built: 2014,
      price: 38500,
    });
    // One lease in each of the six months, plus the added one in October.
    expect(a.body.recent.rents).toHaveLength(7);
    expect(a.body.errors).toEqual([]);
    // The key holds "+", "/" and "=": it goes out percent-encoded, and the service reads it unchanged.
    expect(rtCalls(r)[0].raw).toMatch(
      /^serviceKey=data%2Btest%2Fkey%3D%3D&LAWD_CD=47150&DEAL_YMD=\d{6}&pageNo=1&numOfRows=1000$/,
    );
  });

  it('keeps months in its table: a repeat makes no call, 13 hours later only the two newest months of each kind', async () => {
    const r = await start();
    const a = await market(r);
    expect(a.body.recent.trades).toHaveLength(12);
    // Thirteen months for each of two kinds, one page each.
    expect(rtCalls(r)).toHaveLength(26);
    const b = await market(r);
    expect(b.body).toEqual(a.body);
    expect(rtCalls(r)).toHaveLength(26);
    // Usage counts market requests, not calls to the service: the first request made 26 calls and
    // counts as one.
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 1 });

    clock = T0 + 13 * 3_600_000;
    await market(r);
    const later = rtCalls(r)
      .slice(26)
      .map((q) => `${q.path.includes('Trade') ? 'trade' : 'rent'} ${q.query.DEAL_YMD}`);
    // Both kinds are sorted before comparing, so the order in which the months were fetched does
    // not matter here.
    expect(later.sort()).toEqual(['rent 202610', 'rent 202611', 'trade 202610', 'trade 202611']);
    // The refetched months replaced their rows, so the table still holds 13 × 2.
    expect(r.server.db.raw.prepare('SELECT count(*) AS n FROM rt_months').get()).toEqual({ n: 26 });
  });

  it('shows the sales when the lease service is not yet approved for the key', async () => {
    const r = await start();
    r.fake.rtFault.rent = '30';
    const a = await market(r);
    expect(a.status).toBe(200);
    expect(
      a.body.months.every(
        (m: any) => m.trades === 2 && m.rents === null && m.jeonse === null && m.jeonsePer84 === null,
      ),
    ).toBe(true);
    // All thirteen lease months are missing, yet the service is named once, not once per month.
    expect(a.body.errors).toEqual([
      '아파트 전월세 실거래: 공공데이터포털 활용신청이 아직 반영되지 않았어요 (승인 뒤 1~2시간 걸릴 수 있어요)',
    ]);
  });

  it('answers 502 when nothing could be had, and counts nothing', async () => {
    const r = await start();
    // Both kinds must fail for a 502; with one of them available the answer is 200 with nulls. The
    // message is the one for sales, although the leases fail too.
    r.fake.rtFault.trade = '22';
    r.fake.broken.add('getRTMSDataSvcAptRent');
    const a = await market(r);
    expect(a.status).toBe(502);
    expect(a.body).toMatchObject({ code: 'upstream', message: '아파트 매매 실거래: 오늘 조회 한도를 다 썼어요' });
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 0, cached: 0 });
  });

  it('lets stored rows stand in when a refetch fails, and tries again next time', async () => {
    const r = await start();
    await market(r);
    // After 13 hours the two newest months are stale, so the server does try the broken service
    // before it falls back on the stored rows.
    clock = T0 + 13 * 3_600_000;
    r.fake.broken.add('getRTMSDataSvcAptTradeDev');
    const a = await market(r);
    expect(a.body.months.every((m: any) => m.trades === 2)).toBe(true);
    expect(a.body.errors).toEqual(['아파트 매매 실거래 서비스가 오류로 답했어요 (500). 잠시 뒤에 다시 해 주세요.']);
    r.fake.broken.clear();
    const before = rtCalls(r).length;
    await market(r);
    // Only the two sales months are still stale. The leases were refetched successfully in the
    // request before, and the failed attempt did not make the old sales rows count as fresh.
    expect(rtCalls(r).length - before).toBe(2);
  });

  it('never stores a cut-off page as fewer deals: the month fails and is fetched again', async () => {
    const r = await start();
    // The reply stops at 60 percent of its length, so some complete deals may already be in it.
    // Storing those would show a month with too few deals until it was next fetched.
    r.fake.fault = { kind: 'cut', only: 'getRTMSDataSvcAptTradeDev', at: 0.6 };
    const a = await market(r);
    expect(a.status).toBe(200);
    expect(a.body.months.every((m: any) => m.trades === null && m.rents === 1)).toBe(true);
    expect(a.body.errors).toEqual(['아파트 매매 실거래 서비스의 응답이 중간에 끊겼어요. 잠시 뒤에 다시 해 주세요.']);
    // Nothing may be stored for a failed month, or the second request would read it from the table
    // and never ask again.
    expect(r.server.db.raw.prepare("SELECT count(*) AS n FROM rt_months WHERE kind = 'trade'").get()).toEqual({ n: 0 });
    r.fake.fault = null;
    const b = await market(r);
    expect(b.body.months.every((m: any) => m.trades === 2)).toBe(true);
  });

  it('says in Korean what the gateway said: an expired key', async () => {
    const r = await start();
    r.fake.rtFault.trade = '31';
    const a = await market(r);
    expect(a.body.errors).toEqual(['아파트 매매 실거래: 서버의 공공데이터포털 키는 활용 기간이 끝났어요']);
  });

  it('asks a silent service for no more months, and answers long before the PC gives up', async () => {
    // A page may take 300 ms here. The message still says one second, so shorter waits are not
    // shown as zero.
    const r = await start(everyMonth(), { dealsPage: 300 });
    r.fake.fault = { kind: 'silent', only: 'getRTMSDataSvcAptTradeDev' };
    const a = await market(r);
    expect(a.status).toBe(200);
    expect(a.body.months.every((m: any) => m.trades === null && m.rents === 1)).toBe(true);
    expect(a.body.errors).toEqual(['아파트 매매 실거래 서비스가 1초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.']);
    // Four requests go out in place of thirteen: after the service has failed to answer, the
    // remaining months are not asked for.
    expect(rtCalls(r).filter((q) => q.path.includes('Trade'))).toHaveLength(4);
  });

  it('ends a request of slow pages within its total wait, naming each service it could not finish', async () => {
    // The page wait is far above the total, so only the total of 700 ms can end this request. With
    // 200 ms per reply, at most three replies can follow one another, as a fourth would end at 800
    // ms.
    const r = await start(everyMonth(), { marketTotal: 700, dealsPage: 5_000 });
    r.fake.fault = { kind: 'slow', delayMs: 200 };
    const a = await market(r);
    expect(a.status).toBe(200);
    // The newest sales month is finished and the oldest is not, so when time is short the recent
    // sales win and the leases are the ones to go without.
    expect(a.body.months.at(-1).trades).toBe(2);
    expect(a.body.months[0].trades).toBeNull();
    expect(a.body.months.every((m: any) => m.rents === null)).toBe(true);
    expect(a.body.errors).toEqual([
      '아파트 매매 실거래 서비스가 1초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.',
      '아파트 전월세 실거래 서비스가 1초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.',
    ]);
  });

  it('keeps a month that had no deals for an hour only', async () => {
    const deals = everyMonth();
    deals.trade[LD + '202605'] = [];
    const r = await start(deals);
    await market(r);
    // One minute past the hour. The other months, including the two newest, are kept longer than
    // that, so just the empty one is asked for again.
    clock = T0 + 61 * 60_000;
    const before = rtCalls(r).length;
    await market(r);
    expect(
      rtCalls(r)
        .slice(before)
        .map((q) => `${q.path.includes('Trade') ? 'trade' : 'rent'} ${q.query.DEAL_YMD}`),
    ).toEqual(['trade 202605']);
  });

  it('fetches a month once for requests that need it at the same time, and follows its pages', async () => {
    const deals = everyMonth();
    // More than one page of 1000, so the month needs a second. Days run from 1 to 28 and stay
    // before the clock's 29 November; the amounts have no comma, which must be read as well.
    deals.trade[LD + '202611'] = Array.from({ length: 1500 }, (_, i) =>
      sale('202611', 1 + (i % 28), String(30000 + i)),
    );
    const r = await start(deals);
    const [a, b] = await Promise.all([market(r), market(r)]);
    expect(a.body).toEqual(b.body);
    expect(a.body.months[12].trades).toBe(1500);
    // Twenty-five months of one page and one of two pages make 27. Without sharing, the two
    // requests together would have made 54.
    expect(rtCalls(r)).toHaveLength(27);
    expect(
      r.fake.requests
        .filter((q) => q.query.DEAL_YMD === '202611' && q.path.includes('Trade'))
        .map((q) => q.query.pageNo),
    ).toEqual(['1', '2']);
  });
});

describe('reading the services', () => {
  it('parses XML with entities, JSON gateway faults and a JSON item that is one object', () => {
    const xml = `<?xml version="1.0"?><response><header><resultCode>000</resultCode><resultMsg>OK</resultMsg></header><body><items>
      <item><aptNm>A&amp;B</aptNm><dealAmount> 38,500</dealAmount><note><![CDATA[<x>]]></note></item></items><totalCount>5</totalCount></body></response>`;
    // Entities are decoded, CDATA is kept as plain text and values are trimmed. The total is
    // passed on as the service stated it, even though only one item is present.
    expect(parseResponse(xml)).toEqual({
      code: '000',
      message: 'OK',
      total: 5,
      items: [{ aptNm: 'A&B', dealAmount: '38,500', note: '<x>' }],
    });
    // Gateway faults come in a different envelope from normal replies. Their codes get the prefix
    // `gw`, which keeps them apart from the service's own result codes.
    expect(
      parseResponse(
        JSON.stringify({
          OpenAPI_ServiceResponse: { cmmMsgHeader: { errMsg: 'SERVICE ERROR', returnReasonCode: '30' } },
        }),
      ),
    ).toEqual({ code: 'gw30', message: 'SERVICE ERROR', total: 0, items: [] });
    expect(
      parseResponse(
        '<OpenAPI_ServiceResponse><cmmMsgHeader><returnAuthMsg>LIMITED</returnAuthMsg><returnReasonCode>22</returnReasonCode></cmmMsgHeader></OpenAPI_ServiceResponse>',
      ).code,
    ).toBe('gw22');
    const one = parseResponse(
      JSON.stringify({
        response: { header: { resultCode: '00' }, body: { items: { item: { aptNm: 'X', floor: 3 } }, totalCount: 1 } },
      }),
    );
    // A single item arrives as an object rather than a list and is wrapped in one. Its number
    // becomes a string, so later steps see the same form from JSON as from XML.
    expect(one.items).toEqual([{ aptNm: 'X', floor: '3' }]);
    expect(() => parseResponse('{"response":')).toThrow();
  });

  const HEAD = '<?xml version="1.0"?><response><header><resultCode>000</resultCode></header><body><items>';
  // States a total of 2 whatever the items are. The test of empty fields below passes with one
  // item, so a mismatch alone does not make a reply count as cut.
  const TAIL = '</items><totalCount>2</totalCount></body></response>';
  // The kinds separate a reply that began properly but is incomplete from one that was never in
  // the expected form, such as a gateway's HTML page.
  it.each([
    ['ends mid-item', HEAD + '<item><aptNm>A</aptNm></item><item><aptNm>B</aptNm><dealAm', 'cut'],
    ['ends after its items', HEAD + '<item><aptNm>A</aptNm></item>', 'cut'],
    ['has an item without its end', HEAD + '<item><aptNm>A</aptNm>' + TAIL, 'cut'],
    ['has an item that holds more than fields', HEAD + '<item><aptNm>A</aptNm><dealAmount>38,500</item>' + TAIL, 'cut'],
    ['is JSON cut off', '{"response":{"header":{"resultCode":"000"},"body":{"items":{"item":[{"aptNm":"A"}', 'cut'],
    ['is an HTML page', '<html><body><h1>502 Bad Gateway</h1></body></html>', 'unreadable'],
  ])('refuses a reply that %s', (_n, text, kind) => {
    // This check must stay before the `try`: if nothing were thrown, the `catch` below would never
    // run and the kind would go unchecked.
    expect(() => parseResponse(text)).toThrow(ReplyError);
    try {
      parseResponse(text);
    } catch (e) {
      expect((e as ReplyError).kind).toBe(kind);
    }
  });

  it('reads empty elements, written either way, as empty fields', () => {
    // Both `<aptDong> </aptDong>` and `<rgstDate/>` give an empty string, so the field is present
    // and not missing.
    expect(parseResponse(HEAD + '<item><aptNm>A</aptNm><aptDong> </aptDong><rgstDate/></item>' + TAIL).items).toEqual([
      { aptNm: 'A', aptDong: '', rgstDate: '' },
    ]);
  });

  // A missing day becomes the 1st, a floor of 0 becomes null and the area is rounded to two
  // decimals, 84.9712 to 84.97. Null in place of a deal means it is dropped: cancelled, or without
  // an amount, area or month. A lease with a deposit of 0 is dropped even when it has a monthly
  // rent.
  it.each([
    [
      'lease of 4 March 2026',
      'rent',
      {
        dealYear: '2026',
        dealMonth: '3',
        dealDay: '4',
        excluUseAr: '59.9',
        deposit: '2,000',
        monthlyRent: '65',
        floor: '2',
      },
      { d: '2026-03-04', dong: '', apt: '', jibun: '', area: 59.9, floor: 2, built: null, deposit: 2000, monthly: 65 },
    ],
    [
      'sale without a day',
      'trade',
      { dealYear: '2026', dealMonth: '11', excluUseAr: '84.9712', dealAmount: '38,500', floor: '0' },
      { d: '2026-11-01', dong: '', apt: '', jibun: '', area: 84.97, floor: null, built: null, price: 38500 },
    ],
    [
      'cancelled sale',
      'trade',
      { dealYear: '2026', dealMonth: '11', excluUseAr: '84', dealAmount: '1', cdealType: ' O ' },
      null,
    ],
    ['sale without an amount', 'trade', { dealYear: '2026', dealMonth: '11', excluUseAr: '84', dealAmount: '' }, null],
    [
      'lease without a deposit',
      'rent',
      { dealYear: '2026', dealMonth: '11', excluUseAr: '84', deposit: '0', monthlyRent: '50' },
      null,
    ],
    ['deal without an area', 'trade', { dealYear: '2026', dealMonth: '11', excluUseAr: '', dealAmount: '100' }, null],
    ['deal without a month', 'trade', { dealYear: '2026', dealMonth: '', excluUseAr: '84', dealAmount: '100' }, null],
  ])('normalizes a %s', (_n, kind, item, want) => {
    expect(normalize(kind as 'trade' | 'rent', item)).toEqual(want);
  });

  it('takes the median per m² times 84', () => {
    expect(median([])).toBeNull();
    expect(median([3, 1, 2])).toBe(2);
    // With an even count the two middle values of the sorted list are averaged: (2 + 3) / 2 = 2.5.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    // Only price and area enter the calculation; the other fields are there to complete the type.
    const d = (price: number, area: number) => ({
      d: '',
      dong: '',
      apt: '',
      jibun: '',
      area,
      floor: null,
      built: null,
      price,
    });
    // The prices per m² are 453.10 and 458.99, their median is 456.04, and times 84 that gives
    // 38,307.6, rounded to 38308. Rounding happens at the end, since 456 × 84 would give 38304.
    expect(per84([d(38500, 84.97), d(39000, 84.97)], 'price')).toBe(38308);
    expect(per84([], 'price')).toBeNull();
  });
});
