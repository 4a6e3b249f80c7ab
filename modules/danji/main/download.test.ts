/*
 * Checks the ledger's download layer from keyword search through register pages to footprints,
 * sunlight and map links. Many tests run against a rig with a fake public data service, started
 * once and shared, while a recording client in front of it can answer chosen requests itself. The
 * page worker tests use a separate in-memory register that counts overlapping requests. Pauses are
 * recorded or skipped instead of waited, so retry timing is checked without delay. Because the rig
 * is shared, a test that counts its requests has to subtract what earlier tests sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPubRig, type PubRig } from '../../../test/fakes/publicdataRig.js';
import { samplePlots, YULGOK, type FakePlot } from '../../../test/fakes/publicdata.js';
import { cleanName, createDownload, LOGIN_MSG, OLD_SERVER, SHORT_KEYWORD, type Session } from './download.js';

/**
 * A complex key joins the area code, the mountain flag, the main lot number and the sub number:
 * lot 771 with no sub number here.
 */
const APT = `${YULGOK}-0-771-0`;
const BIG = `${YULGOK}-0-900-0`;

/** 112 unit rows on one lot: two dongs of 56 units. */
function bigPlot(): FakePlot {
  const areas: Record<string, unknown>[] = [];
  for (const dong of ['201동', '202동']) {
    for (let f = 1; f <= 28; f++) {
      for (const line of ['01', '02']) {
        areas.push({ dongNm: dong, hoNm: `${f}${line}`, flrNo: String(f), exposPubuseGbCd: '1', area: '59.9' });
      }
    }
  }
  // There are no title rows, so this lot serves the unit listing alone.
  return { admCd: YULGOK, bun: 900, jibun: '경상북도 김천시 율곡동 900', titles: [], areas };
}

/**
 * One recorded request: the path without its host, and the parsed JSON body.
 */
interface Sent {
  path: string;
  body: any;
}

/** The web client of the desktop side: records what it posts and lets a test answer some requests itself. */
function client(intercept?: (s: Sent, n: number) => Response | null) {
  // `intercept` gets the request and its running number, counted from 1. Returning null lets the
  // request go on to the rig's server.
  const sent: Sent[] = [];
  const f = (async (url: string | URL, init?: RequestInit) => {
    const s = { path: new URL(String(url)).pathname, body: JSON.parse(String(init?.body ?? '{}')) };
    // Recorded before anything answers, so requests that fail or are intercepted count too.
    sent.push(s);
    const own = intercept?.(s, sent.length);
    return own ?? fetch(url, init);
  }) as typeof fetch;
  return { f, sent };
}

/**
 * Builds a JSON answer like one from the server, so a test can choose both the status and the
 * body.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let rig: PubRig;
let session: Session;
beforeAll(async () => {
  // The sample plots and the 112-row plot are served together, so one rig is enough for the tests
  // that need a server.
  rig = await startPubRig({ fake: { plots: [...samplePlots(), bigPlot()] } });
  session = { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId };
});
afterAll(async () => {
  // The optional call covers a rig that failed to start; without it the cleanup would add a second
  // error on top of the first.
  await rig?.stop();
});

/**
 * A download layer with its own recorder. `pauses` collects the waits it asked for in ms, and its
 * sleep returns at once, so the tries between 1 s and 4 s apart cost no time.
 */
function download(intercept?: (s: Sent, n: number) => Response | null) {
  const c = client(intercept);
  const pauses: number[] = [];
  const dl = createDownload({
    fetch: c.f,
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { dl, sent: c.sent, pauses };
}

describe('complex search', () => {
  it('refuses a short keyword or a missing login before sending anything', async () => {
    // The keyword ' 율 ' is 3 characters long but trims to 1, below the minimum of 2. A session
    // with an empty token counts as no login, just like null.
    const { dl, sent } = download();
    await expect(dl.searchComplex(session, ' 율 ')).rejects.toThrow(SHORT_KEYWORD);
    await expect(dl.searchComplex(null, '율곡동')).rejects.toThrow(LOGIN_MSG);
    await expect(dl.searchComplex({ url: rig.server.url, token: '', deviceId: 'x' }, '율곡동')).rejects.toThrow(
      LOGIN_MSG,
    );
    expect(sent).toHaveLength(0);
  });

  it('merges the buildings of one lot under the shortest name, without the name in the lot address', async () => {
    const { dl, sent } = download();
    const found = await dl.searchComplex(session, '  율곡동 ');
    expect(sent[0].body).toMatchObject({
      api: 'juso',
      params: { keyword: '율곡동', resultType: 'json', currentPage: '1', countPerPage: '30' },
    });
    // Two lots come back, 771 and 12-3, although several buildings may share one: the key, not the
    // building, decides what is one result.
    expect(found.map((r) => r.key)).toEqual([APT, `${YULGOK}-0-12-3`]);
    expect(found[0]).toMatchObject({
      name: '율곡 푸른마을',
      road: '경상북도 김천시 혁신8로 77',
      jibun: '경상북도 김천시 율곡동 771',
    });
    // A lot whose buildings have no name is still listed, with an empty name.
    expect(found[1]).toMatchObject({ name: '', jibun: '경상북도 김천시 율곡동 12-3' });
  });

  it('orders apartments first, then named results; an address-service error is raised', async () => {
    // One address row on lot `bun`. The building name is appended to the lot address, as the
    // search has to cut it out again; bdKdcd '1' marks an apartment.
    const row = (bun: string, bdNm: string, bdKdcd: string) => ({
      admCd: YULGOK,
      mtYn: '0',
      lnbrMnnm: bun,
      lnbrSlno: '0',
      bdNm,
      jibunAddr: `율곡동 ${bun} ${bdNm}`.trim(),
      roadAddrPart1: `길 ${bun}`,
      bdKdcd,
    });
    // Lot 3 has two names that clean to the same text, so its first row stays. Lot 4 starts
    // without a name and takes '새봄 2단지' from its second row, while the apartment mark of its first
    // row is kept.
    const rows = [
      row('1', '', '0'),
      row('2', '새봄상가', '0'),
      row('3', '새봄마을', '1'),
      row('3', '새봄마을 101동', '0'),
      row('4', '', '1'),
      row('4', '새봄 2단지', '0'),
      row('4', '새봄 2단지 상가동', '1'),
    ];
    const { dl } = download(() => json(200, { results: { common: { errorCode: '0' }, juso: rows } }));
    const found = await dl.searchComplex(session, '새봄');
    // The sort ranks are 0 for lots 3 and 4, 2 for the named shop building and 3 for the unnamed
    // lot 1. Lots 3 and 4 tie and stay in the order they were found.
    expect(found.map((r) => [r.key.split('-')[2], r.name, r.apt])).toEqual([
      ['3', '새봄마을', true],
      ['4', '새봄 2단지', true],
      ['2', '새봄상가', false],
      ['1', '', false],
    ]);
    // Building names are gone from the lot addresses: '율곡동 3 새봄마을' has become '율곡동 3'.
    expect(found.map((r) => r.jibun)).toEqual(['율곡동 3', '율곡동 4', '율곡동 2', '율곡동 1']);
    const bad = download(() =>
      json(200, { results: { common: { errorCode: 'E0001', errorMessage: '승인되지 않은 KEY 입니다.' } } }),
    );
    await expect(bad.dl.searchComplex(session, '새봄')).rejects.toThrow('단지 찾기 오류: 승인되지 않은 KEY 입니다.');
  });

  it.each([
    ['새봄마을 101동', '새봄마을'],
    ['새봄마을101동', '새봄마을'],
    ['새봄마을 상가동', '새봄마을'],
    ['새봄마을2단지 상가241동', '새봄마을2단지'],
    ['새봄마을 휴 상가', '새봄마을 휴'],
    [' 새봄마을 A동 ', '새봄마을'],
    ['상가', '상가'],
  ])('cleans the name %s', (raw, clean) => {
    // A lone '상가' survives because the shop part is cut only after a space; otherwise the whole
    // name would vanish.
    expect(cleanName(raw)).toBe(clean);
  });
});

describe('building register', () => {
  it('downloads titles and units of a lot through the server', async () => {
    const { dl, sent } = download();
    const progress: [number, number][] = [];
    // Both listings run at once on one download layer, so the recorded requests may come in either
    // order; the check below therefore searches by api instead of by position.
    const [titles, units] = await Promise.all([
      dl.fetchTitle(session, APT),
      dl.fetchUnits(session, APT, (d, t) => progress.push([d, t])),
    ]);
    expect(titles.map((t) => t.dong)).toEqual(['경비실', '102동', '101동', '상가동']);
    expect(units).toEqual({
      '101동': [{ ho: '1101', floor: 11, area: 74.87 }],
      '102동': [{ ho: '1502', floor: 15, area: 84.95 }],
    });
    // Everything fits on one page, so progress is reported once, as 1 of 1.
    expect(progress).toEqual([[1, 1]]);
    // The key is split for the register: the area code into two halves of five digits, and lot
    // 771-0 into '0771' and '0000', padded to four digits.
    expect(sent.find((s) => s.body.api === 'unit')!.body.params).toEqual({
      sigunguCd: '47150',
      bjdongCd: '12900',
      platGbCd: '0',
      bun: '0771',
      ji: '0000',
      numOfRows: '100',
      _type: 'json',
      pageNo: '1',
    });
  });

  it('fetches 112 unit rows as pages 1 and 2, each once, with progress', async () => {
    const { dl } = download();
    // The fake keeps its log across tests, so the requests made before this one are skipped by
    // count.
    const before = rig.fake.seen('getBrExposPubuseAreaInfo').length;
    const progress: [number, number][] = [];
    await dl.fetchUnits(session, BIG, (d, t) => progress.push([d, t]));
    const pages = rig.fake
      .seen('getBrExposPubuseAreaInfo')
      .slice(before)
      .map((r) => r.query.pageNo);
    // 112 rows at 100 a page round up to 2 pages. A page fetched twice would show up as a third
    // entry.
    expect(pages.sort()).toEqual(['1', '2']);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it('absorbs a short outage: every page first answers 502 with a page of HTML and is tried again after 1 s', async () => {
    // Pages that have failed once; a second request for the same page passes through to the rig.
    const tried = new Set<string>();
    const { dl, pauses } = download((s) => {
      if (s.body.api !== 'unit') return null;
      const page = s.body.params.pageNo;
      if (tried.has(page)) return null;
      tried.add(page);
      return new Response('<html>502 Bad Gateway</html>', { status: 502 });
    });
    const progress: [number, number][] = [];
    const units = await dl.fetchUnits(session, BIG, (d, t) => progress.push([d, t]));
    expect([...tried].sort()).toEqual(['1', '2']);
    // Tries are counted per page, so both waits are the first step of 1000 ms. One counter shared
    // by the pages would have given 1000 and 2000.
    expect(pauses).toEqual([1000, 1000]);
    // Failed tries leave no trace in the progress: it moves on when a page has arrived.
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(Object.keys(units)).toEqual(['201동', '202동']);
  });

  it('waits 1, 2, 3 and 4 s between five tries and then raises the last failure', async () => {
    // The refusal comes with status 200, so it has to be recognised by the result code in the
    // body.
    const { dl, sent, pauses } = download(() =>
      json(200, { response: { header: { resultCode: '99', resultMsg: 'LIMITED' } } }),
    );
    await expect(dl.fetchTitle(session, APT)).rejects.toThrow(
      '건축물대장 조회 오류: 공공데이터포털이 요청을 받지 않았어요. (코드 99)',
    );
    // Five requests have four waits between them; after the fifth failure the error is raised
    // without a further pause.
    expect(sent).toHaveLength(5);
    expect(pauses).toEqual([1000, 2000, 3000, 4000]);
  });

  it('raises a refused login after one try, without waiting', async () => {
    const { dl, sent, pauses } = download();
    // The token is well formed enough to be sent, so the refusal comes from the server and one
    // request is recorded. The null session at the end fails before sending.
    const gone = { ...session, token: 'not-a-session' };
    await expect(dl.fetchUnits(gone, APT)).rejects.toThrow('건축물대장 조회: 다시 로그인해 주세요.');
    expect(sent).toHaveLength(1);
    expect(pauses).toEqual([]);
    await expect(dl.fetchTitle(null, APT)).rejects.toThrow(LOGIN_MSG);
  });

  // The four ways a reply can fail although it arrives as readable JSON with status 200. The
  // gateway fault has a different envelope from a register answer, and the server's own refusal is
  // marked by ok: false.
  it.each([
    [
      'a gateway fault',
      {
        OpenAPI_ServiceResponse: {
          cmmMsgHeader: {
            errMsg: 'SERVICE ERROR',
            returnAuthMsg: 'SERVICE_KEY_IS_NOT_REGISTERED_ERROR',
            returnReasonCode: '30',
          },
        },
      },
      '건축물대장 조회 오류: 서버의 공공 API 키가 맞지 않아요. 관리자에게 알려 주세요.',
    ],
    [
      'a gateway fault without its reason',
      { OpenAPI_ServiceResponse: { cmmMsgHeader: { errMsg: 'SERVICE ERROR' } } },
      '건축물대장 조회 오류: 공공데이터포털이 요청을 받지 않았어요.',
    ],
    ['a reply without a body', { response: { header: { resultCode: '00' } } }, '건축물대장 조회 오류: 빈 응답'],
    [
      'a server refusal',
      { ok: false, message: '공공 API가 응답하지 않아요.' },
      '건축물대장 조회: 공공 API가 응답하지 않아요.',
    ],
  ])('names %s in its message', async (_n, body, message) => {
    const { dl } = download(() => json(200, body));
    await expect(dl.fetchTitle(session, APT)).rejects.toThrow(message);
  });
});

describe('server requests', () => {
  it('reads a route the server lacks as an old server, and other 404s as errors', async () => {
    const { dl } = download();
    // The raw post hands the marker back, so that callers can tell a server without the route from
    // a refused request.
    expect(await dl.post(session, '/api/pub/nothing-here', {}, '시험')).toBe(OLD_SERVER);
    // A 404 that is not JSON also counts as an old server, and the footprints then answer null
    // instead of failing.
    const html = download(() => new Response('not found', { status: 404 }));
    expect(await html.dl.fetchShape(session, APT, '푸른마을')).toBeNull();
    // A 404 with a JSON message of its own is an ordinary refusal and must reach the user.
    const other = download(() => json(404, { ok: false, message: '그런 땅이 없어요.' }));
    await expect(other.dl.fetchShape(session, APT, '푸른마을')).rejects.toThrow('배치도 받기: 그런 땅이 없어요.');
    const unread = download(() => new Response('<html>', { status: 500 }));
    await expect(unread.dl.fetchSun(session, APT)).rejects.toThrow(
      '채광 자료 받기: Norvan 서버 응답을 읽지 못했어요. (500)',
    );
  });

  it("names an unreachable server with the client's reason", async () => {
    // No fetch is passed in, so this also covers the default client. The reason in brackets varies
    // with the platform, hence the open pattern.
    const dl = createDownload();
    await expect(dl.fetchShape({ ...session, url: 'http://127.0.0.1:1' }, APT, 'x')).rejects.toThrow(
      /^배치도 받기: Norvan 서버에 연결하지 못했어요\. 인터넷 연결을 확인해 주세요\. \(.+\)$/,
    );
  });

  it('asks footprints with the parcel number and sunlight with a 60 s wait', async () => {
    const { dl, sent } = download();
    // The name is 80 characters long and must arrive cut to 60.
    const shape = await dl.fetchShape(session, APT, '가'.repeat(80));
    expect(sent[0]).toMatchObject({
      path: '/api/pub/danji',
      body: { pnu: '4715012900107710000', name: '가'.repeat(60) },
    });
    expect(shape).toMatchObject({ buildings: expect.any(Array), points: expect.any(Array) });
    expect(shape!.v).toBeGreaterThanOrEqual(1);
    // A key that cannot be parsed has no parcel number, so the answer is null.
    expect(await dl.fetchShape(session, 'bad key', 'x')).toBeNull();
    const ring = [
      [128.1, 36.1],
      [128.2, 36.1],
      [128.2, 36.2],
      [128.1, 36.1],
    ];
    // Broken entries among good ones: a null, a ring that is text, a ring with one null
    // coordinate, a point with a text coordinate and a bare number. One building and one point are
    // well formed.
    const odd = download(() =>
      json(200, {
        ok: true,
        v: 3,
        buildings: [
          null,
          { dong: '101동', floors: 15, ring },
          { dong: '102동', ring: 'none' },
          { dong: '103동', ring: [[128.1, null], ...ring] },
        ],
        points: [{ dong: '104동', x: 128.1, y: 36.1 }, { dong: '105동', x: 'a', y: 36.1 }, 7],
      }),
    );
    // One bad corner drops the whole building 103동; the ring is not repaired by leaving the corner
    // out.
    expect(await odd.dl.fetchShape(session, APT, 'x')).toEqual({
      v: 3,
      buildings: [{ dong: '101동', floors: 15, ring }],
      points: [{ dong: '104동', x: 128.1, y: 36.1 }],
    });
    const sun = download(() => json(200, { ok: true, v: 1, buildings: 'no list' }));
    const area = (await sun.dl.fetchSun(session, APT))!;
    expect(area.r).toBe(0);
    expect(area.buildings).toEqual([]);
    // Missing coordinates stay NaN, so they cannot be mistaken for the point 0, 0, while a missing
    // radius reads as 0.
    expect(Number.isNaN(area.x) && Number.isNaN(area.y)).toBe(true);
  });

  it('places the map by the first address the server can find, skipping short and repeated ones', async () => {
    // The map link needs these two settings on the server, so they are set before the first
    // address is sent.
    rig.set('naver_map_id', 'id');
    rig.set('naver_map_secret', 'secret');
    rig.fake.geocode = { '율곡 푸른마을': { x: '128.1', y: '36.1' } };
    const { dl, sent } = download();
    // The empty text and '율' are under 2 characters, and the repeated name is left out, so one
    // request remains of four addresses.
    const url = await dl.mapUrl(session, ['', '율', '율곡 푸른마을', '율곡 푸른마을'], '');
    expect(sent.map((s) => s.body.address)).toEqual(['율곡 푸른마을']);
    expect(url.startsWith(`${rig.server.url}/map/?x=128.1&y=36.1`)).toBe(true);

    const next = download();
    await expect(next.dl.mapUrl(session, ['없는 길 1', '없는 길 2'], '')).rejects.toThrow(
      '지도: 지도에서 이 주소를 찾지 못했어요.',
    );
    // An address that cannot be placed does not stop the search: both were sent, and the last
    // failure is the one raised.
    expect(next.sent).toHaveLength(2);
    // With no usable address nothing is sent, and the message says the address is unknown instead
    // of not found.
    await expect(next.dl.mapUrl(session, ['', 'a'], '')).rejects.toThrow(
      '지도: 단지 주소를 몰라서 지도를 띄우지 못했어요.',
    );
    // An unreachable server is reported as such and not as an address that was not found.
    const offline = createDownload();
    await expect(offline.mapUrl({ ...session, url: 'http://127.0.0.1:1' }, ['길 1', '길 2'], '')).rejects.toThrow(
      '연결하지 못했어요',
    );
  });
});

describe('page workers', () => {
  /** A register that answers 100 rows a page of `total`, slowly, counting the requests in flight. */
  function paged(total: number, failPage?: string) {
    // `most` keeps the highest number of requests that were open at the same moment.
    let inFlight = 0,
      most = 0;
    const asked: string[] = [];
    const f = (async (_url: string | URL, init?: RequestInit) => {
      const page = Number(JSON.parse(String(init?.body)).params.pageNo);
      asked.push(String(page));
      inFlight++;
      most = Math.max(most, inFlight);
      // Page 3 takes three times as long, so page 4 can finish before it and the pages arrive out
      // of order.
      await new Promise((r) => setTimeout(r, page === 3 ? 15 : 5));
      inFlight--;
      // The message asks for a new login because that kind of failure is not tried again, so the
      // page fails at its first request.
      if (String(page) === failPage) return json(200, { ok: false, message: '다시 로그인해 주세요.' });
      const from = (page - 1) * 100;
      // With 350 rows, page 4 starts at 300 and holds 50. A page past the end gets none, and the
      // lower bound of 0 keeps the length from going negative.
      const item = Array.from({ length: Math.max(0, Math.min(100, total - from)) }, (_, i) => ({
        dongNm: '101동',
        hoNm: String(1001 + from + i),
        exposPubuseGbCd: '1',
        area: '84',
      }));
      // A page without rows sends items as an empty text instead of an object, and the reader must
      // take that as an empty list.
      return json(200, {
        response: { header: { resultCode: '00' }, body: { items: item.length ? { item } : '', totalCount: total } },
      });
    }) as typeof fetch;
    return { dl: createDownload({ fetch: f, sleep: async () => {} }), asked, most: () => most };
  }

  it('runs two pages at a time after page 1 and keeps every row', async () => {
    const p = paged(350);
    const progress: number[] = [];
    const units = await p.dl.fetchUnits(session, APT, (d, t) => {
      // 350 rows at 100 a page make 4 pages, and this total must be the same in every report.
      expect(t).toBe(4);
      progress.push(d);
    });
    // Page 1 goes out alone, as its total decides how many pages follow.
    expect(p.asked[0]).toBe('1');
    expect(p.asked.slice().sort()).toEqual(['1', '2', '3', '4']);
    expect(p.most()).toBe(2);
    // Progress counts finished pages, not page numbers, so it rises by one even when page 4
    // overtakes page 3.
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(units['101동']).toHaveLength(350);
  });

  it('fails the whole listing when one page fails, and caps the page count', async () => {
    // Rows from the pages that did arrive are not handed out: a partial listing would look like a
    // complete one.
    await expect(paged(350, '3').dl.fetchUnits(session, APT)).rejects.toThrow('다시 로그인해 주세요.');
    const title = paged(100_000);
    await title.dl.fetchTitle(session, APT);
    // 100,000 rows would be 1000 pages; the title listing stops at its cap of 5.
    expect(title.asked).toHaveLength(5);
    const empty = paged(0);
    const progress: [number, number][] = [];
    expect(await empty.dl.fetchUnits(session, APT, (d, t) => progress.push([d, t]))).toEqual({});
    // An empty register gives 0 pages but still reports 1 of 1, so a progress display ends and has
    // no zero total.
    expect(progress).toEqual([[1, 1]]);
  });
});
