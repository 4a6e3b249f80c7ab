// A loopback fake of the public-data services that the server relays to, all on one port (their paths differ, so
// one fake can stand at every base address):
//   GET /addrlink/addrLinkApi.do                               road-name address search (JSON, `results`)
//   GET /req/search                                            geodata search, plot category (`response.status`)
//   GET /1613000/BldRgstHubService/getBrTitleInfo              building-register hub, title part
//   GET /1613000/BldRgstHubService/getBrExposPubuseAreaInfo    building-register hub, unit areas
//   GET /1613000/AptListService4/getLegaldongAptList4          complexes of a legal dong
//   GET /1613000/AptBasisInfoServiceV5/getAphusBassInfoV5      complex basic facts
//   GET /1613000/AptBasisInfoServiceV5/getAphusDtlInfoV5       complex details
//
// Each answers in the service's own JSON shape from a small fixture of plots and complexes. A wrong key gets the
// service's own refusal (the portal's gateway fault envelope for the hub and complex services). Every request is
// recorded in `requests` (path, raw query, decoded query and the key it carried), and every JSON reply carries an
// extra member `echo` { path, key, query } so that a caller sees what reached the service.
//
// As a module: `const fake = await startFakePublicData({ plots, complexes, keys })` ... `await fake.stop()`.
// As a program (after `npm run build`): `node dist/test/fakes/publicdata.js serve` on FAKE_PUB_PORT (default 8790)
// with the sample fixture, accepting any key.
import http from 'node:http';
import { pathToFileURL } from 'node:url';

/** One entry of the road-name address database on a plot (one per named building or road address). */
export interface FakeRoadEntry {
  /** Road-name address without the reference part ("경상북도 김천시 혁신8로 77"). */
  road: string;
  bdNm?: string;
}

/** One land parcel of the fixture, with what the services know of it. */
export interface FakePlot {
  /** 10-digit legal-dong code. */
  admCd: string;
  mt?: boolean;
  bun: number;
  ji?: number;
  /** Plot address without building name ("경상북도 김천시 율곡동 771"). */
  jibun: string;
  /** Legal dong name for the road address's reference part. */
  dongName?: string;
  /** Road-name entries; none for bare land, which only the geodata search finds. */
  roads?: FakeRoadEntry[];
  /** Title rows of the building register, in hub field names. */
  titles?: Record<string, unknown>[];
  /** Unit-area rows of the building register, in hub field names (dongNm and hoNm select them). */
  areas?: Record<string, unknown>[];
}

export interface FakeComplex {
  kaptCode: string;
  kaptName: string;
  bjdCode: string;
  /** Basic facts (kaptAddr, codeHeatNm, kaptdaCnt, ...). */
  basic: Record<string, unknown>;
  detail?: Record<string, unknown>;
}

export interface FakePublicDataOptions {
  plots?: FakePlot[];
  complexes?: FakeComplex[];
  /** Keys each service accepts (as decoded from the query); a service without one accepts any key. */
  keys?: { juso?: string; data?: string; vworld?: string };
  port?: number;
}

export interface FakeRequest {
  path: string;
  /** The query as it arrived, still encoded. */
  raw: string;
  query: Record<string, string>;
  key: string | null;
}

export interface FakePublicData {
  url: string;
  port: number;
  plots: FakePlot[];
  complexes: FakeComplex[];
  keys: NonNullable<FakePublicDataOptions['keys']>;
  requests: FakeRequest[];
  /** Requests whose path ends with this text (e.g. "getBrTitleInfo", "addrLinkApi.do"). */
  seen(pathEnd: string): FakeRequest[];
  /** When set, every reply is this text with status 200 (an XML gateway page, say) instead of JSON. */
  rawReply: string | null;
  stop(): Promise<void>;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
export const pnuOf = (p: FakePlot) => `${p.admCd}${p.mt ? '2' : '1'}${pad(p.bun, 4)}${pad(p.ji ?? 0, 4)}`;
const plotNo = (p: FakePlot) => `${p.mt ? '산' : ''}${p.bun}${p.ji ? '-' + p.ji : ''}`;

/** A keyword matches a text when each of its words is a word of the text, or, for words without digits, a part of
 * one; a plot number finds every plot of its main number, as the services' loose search does ("851-7" finds 851
 * and 851-2). */
function matches(keyword: string, text: string): boolean {
  const words = text.split(/\s+/).filter(Boolean);
  const asks = keyword.split(/\s+/).filter(Boolean);
  if (!asks.length) return false;
  const main = (w: string) => (/^\d+(-\d+)?$/.test(w) ? w.split('-')[0] : null);
  return asks.every((a) => words.some((w) => w === a || (main(a) !== null && main(a) === main(w)) || (!/\d/.test(a) && w.includes(a))));
}

function one<T>(rows: T[]): T | T[] {
  return rows.length === 1 ? rows[0] : rows;
}

function hubOk(items: unknown, extra: Record<string, unknown> = {}) {
  return { response: { header: { resultCode: '00', resultMsg: 'NORMAL SERVICE.' }, body: { ...extra, items } } };
}

/** The portal gateway's refusal of an unregistered key. */
export const GATEWAY_FAULT = {
  OpenAPI_ServiceResponse: {
    cmmMsgHeader: { errMsg: 'SERVICE ERROR', returnAuthMsg: 'SERVICE_KEY_IS_NOT_REGISTERED_ERROR', returnReasonCode: '30' },
  },
};

export async function startFakePublicData(opts: FakePublicDataOptions = {}): Promise<FakePublicData> {
  const requests: FakeRequest[] = [];
  const state = {
    plots: opts.plots ?? [],
    complexes: opts.complexes ?? [],
    keys: { ...opts.keys },
    rawReply: null as string | null,
  };

  const answer = (path: string, q: Record<string, string>): unknown => {
    if (path === '/addrlink/addrLinkApi.do') {
      if (state.keys.juso !== undefined && q.confmKey !== state.keys.juso) {
        return { results: { common: { errorCode: 'E0001', errorMessage: '승인되지 않은 KEY 입니다.', totalCount: '0', currentPage: q.currentPage ?? '1', countPerPage: q.countPerPage ?? '10' }, juso: null } };
      }
      const kw = (q.keyword ?? '').trim();
      if (!kw) return { results: { common: { errorCode: 'E0005', errorMessage: '검색어가 입력되지 않았습니다.', totalCount: '0' }, juso: null } };
      if (kw.length < 2) return { results: { common: { errorCode: 'E0008', errorMessage: '검색어는 두글자 이상 입력되어야 합니다.', totalCount: '0' }, juso: null } };
      const juso: Record<string, string>[] = [];
      for (const p of state.plots) {
        for (const r of p.roads ?? []) {
          const bd = r.bdNm ?? '';
          const jibunAddr = bd ? `${p.jibun} ${bd}` : p.jibun;
          if (!matches(kw, `${r.road} ${jibunAddr}`)) continue;
          const ref = [p.dongName, bd].filter(Boolean).join(', ');
          juso.push({
            roadAddr: ref ? `${r.road} (${ref})` : r.road,
            roadAddrPart1: r.road,
            roadAddrPart2: ref ? ` (${ref})` : '',
            jibunAddr,
            bdNm: bd,
            admCd: p.admCd,
            mtYn: p.mt ? '1' : '0',
            lnbrMnnm: String(p.bun),
            lnbrSlno: String(p.ji ?? 0),
            siNm: p.jibun.split(' ')[0] ?? '',
            zipNo: '39660',
          });
        }
      }
      const size = Math.max(1, Number(q.countPerPage) || 10);
      return { results: { common: { errorCode: '0', errorMessage: '정상', totalCount: String(juso.length), currentPage: q.currentPage ?? '1', countPerPage: String(size) }, juso: juso.slice(0, size) } };
    }

    if (path === '/req/search') {
      const service = { name: 'search', version: q.version ?? '2.0', operation: 'search', time: '5(ms)' };
      if (state.keys.vworld !== undefined && q.key !== state.keys.vworld) {
        return { response: { service, status: 'ERROR', error: { level: '1', code: 'INVALID_KEY', text: '등록되지 않은 인증키입니다.' } } };
      }
      if (q.category !== 'parcel' || q.type !== 'address') {
        return { response: { service, status: 'ERROR', error: { level: '1', code: 'INVALID_TYPE', text: '유효한 검색 유형이 아닙니다.' } } };
      }
      const found = state.plots.filter((p) => matches(q.query ?? '', `${p.jibun}`));
      const size = Math.max(1, Number(q.size) || 10);
      if (!found.length) return { response: { service, status: 'NOT_FOUND', record: { total: '0', current: '0' } } };
      const items = found.slice(0, size).map((p) => ({
        id: pnuOf(p),
        title: p.jibun,
        address: { zipcode: '', category: 'parcel', road: '', parcel: p.jibun, bldnm: '', bldnmdc: '' },
        point: { x: '128.0', y: '36.1' },
      }));
      return {
        response: {
          service, status: 'OK', record: { total: String(found.length), current: String(items.length) },
          page: { total: '1', current: '1', size: String(size) },
          result: { crs: 'EPSG:900913', type: 'address', items },
        },
      };
    }

    if (path.startsWith('/1613000/')) {
      if (state.keys.data !== undefined && q.serviceKey !== state.keys.data) return GATEWAY_FAULT;
      const op = path.split('/').pop() ?? '';
      if (op === 'getBrTitleInfo' || op === 'getBrExposPubuseAreaInfo') {
        if (q._type !== 'json') return null;
        const plot = state.plots.find((p) => p.admCd === `${q.sigunguCd}${q.bjdongCd}` && (p.mt ? '1' : '0') === q.platGbCd
          && pad(p.bun, 4) === q.bun && pad(p.ji ?? 0, 4) === q.ji);
        let rows: Record<string, unknown>[] = [];
        if (plot && op === 'getBrTitleInfo') {
          rows = (plot.titles ?? []).map((r) => ({ platPlc: `${plot.jibun}번지`, sigunguCd: q.sigunguCd, bjdongCd: q.bjdongCd, bun: q.bun, ji: q.ji, ...r }));
        } else if (plot) {
          rows = (plot.areas ?? []).filter((r) => (!q.dongNm || r.dongNm === q.dongNm) && (!q.hoNm || r.hoNm === q.hoNm));
        }
        const n = Math.max(1, Number(q.numOfRows) || 10);
        // The hub writes no rows as an empty text in place of the items object.
        return hubOk(rows.length ? { item: one(rows.slice(0, n)) } : '', { numOfRows: n, pageNo: Number(q.pageNo) || 1, totalCount: rows.length });
      }
      if (op === 'getLegaldongAptList4') {
        const list = state.complexes.filter((c) => c.bjdCode === q.bjdCode)
          .map((c) => ({ kaptCode: c.kaptCode, kaptName: c.kaptName, bjdCode: c.bjdCode }));
        const n = Math.max(1, Number(q.numOfRows) || 10);
        return hubOk(list.slice(0, n), { numOfRows: String(n), pageNo: q.pageNo ?? '1', totalCount: String(list.length) });
      }
      if (op === 'getAphusBassInfoV5' || op === 'getAphusDtlInfoV5') {
        const c = state.complexes.find((x) => x.kaptCode === q.kaptCode);
        if (!c) return { response: { header: { resultCode: '00', resultMsg: 'NORMAL SERVICE.' }, body: {} } };
        const item = op === 'getAphusBassInfoV5' ? { kaptCode: c.kaptCode, kaptName: c.kaptName, ...c.basic } : { kaptCode: c.kaptCode, ...c.detail };
        return { response: { header: { resultCode: '00', resultMsg: 'NORMAL SERVICE.' }, body: { item } } };
      }
    }
    return undefined;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    const key = query.confmKey ?? query.serviceKey ?? query.key ?? null;
    requests.push({ path: url.pathname, raw: url.search.slice(1), query, key });
    if (state.rawReply !== null) {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(state.rawReply);
      return;
    }
    const body = answer(url.pathname, query);
    if (body === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (body === null) {
      // The hub answers in XML unless JSON is asked for.
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end('<response><header><resultCode>00</resultCode></header></response>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ ...(body as object), echo: { path: url.pathname, key, query } }));
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get plots() { return state.plots; },
    set plots(v) { state.plots = v; },
    get complexes() { return state.complexes; },
    set complexes(v) { state.complexes = v; },
    keys: state.keys,
    requests,
    seen: (end) => requests.filter((r) => r.path.endsWith(end)),
    get rawReply() { return state.rawReply; },
    set rawReply(v) { state.rawReply = v; },
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// ---- sample fixture: a few plots of one city, small enough to read ----

export const YULGOK = '4715012900';
export const EOMO = '4715034021';

/** An apartment complex on 771 (two dongs, a shop building and a guard house), bare land 851 and 851-2 and a
 * detached house on 12-3. */
export function samplePlots(): FakePlot[] {
  const unit = (dong: string, ho: string, floor: string, excl: number, commons: [number, boolean][]) => [
    { dongNm: dong, hoNm: ho, flrNoNm: floor, exposPubuseGbCdNm: '전유', mainAtchGbCdNm: '주건축물', mainPurpsCdNm: '공동주택', area: String(excl) },
    ...commons.map(([a, annex]) => ({
      dongNm: dong, hoNm: ho, flrNoNm: floor, exposPubuseGbCdNm: '공용', mainAtchGbCdNm: annex ? '부속건축물' : '주건축물', area: String(a),
    })),
  ];
  return [
    {
      admCd: YULGOK, bun: 771, jibun: '경상북도 김천시 율곡동 771', dongName: '율곡동',
      roads: [{ road: '경상북도 김천시 혁신8로 77', bdNm: '율곡 푸른마을' }, { road: '경상북도 김천시 혁신8로 79', bdNm: '율곡 푸른마을 상가동' }],
      titles: [
        { bldNm: '율곡 푸른마을', dongNm: '경비실', mainAtchGbCdNm: '부속건축물', mainPurpsCdNm: '제1종근린생활시설', totArea: '12.5' },
        { bldNm: '율곡 푸른마을', dongNm: '102동', mainAtchGbCdNm: '주건축물', mainPurpsCdNm: '공동주택', etcPurps: '아파트', totArea: '15820.4', grndFlrCnt: '20', ugrndFlrCnt: '2', hhldCnt: '152', platArea: '0', archArea: '0', bcRat: '0', vlRat: '0', useAprDay: '20140620', rideUseElvtCnt: '2', emgenUseElvtCnt: '1', newPlatPlc: '경상북도 김천시 혁신8로 77' },
        { bldNm: '율곡 푸른마을', dongNm: '101동', mainAtchGbCdNm: '주건축물', mainPurpsCdNm: '공동주택', etcPurps: '아파트', totArea: '16010.2', grndFlrCnt: '20', ugrndFlrCnt: '2', hhldCnt: '160', platArea: '0', archArea: '0', bcRat: '0', vlRat: '0', useAprDay: '20140620', rideUseElvtCnt: '2', emgenUseElvtCnt: '1', indrAutoUtcnt: '120', indrMechUtcnt: '10', oudrAutoUtcnt: '25', oudrMechUtcnt: '0', newPlatPlc: '경상북도 김천시 혁신8로 77' },
        { bldNm: '율곡 푸른마을 상가', dongNm: '상가동', mainAtchGbCdNm: '주건축물', mainPurpsCdNm: '제2종근린생활시설', totArea: '980', grndFlrCnt: '2' },
      ],
      areas: [
        ...unit('101동', '1101', '11층', 74.8687, [[6.4105, false], [18.9353, false], [0.1767, true]]),
        // This register writes the unit with its 호.
        ...unit('102동', '1502호', '15층', 84.9512, [[7.1, false], [20.05, false]]),
      ],
    },
    { admCd: EOMO, bun: 851, jibun: '경상북도 김천시 어모면 남산리 851' },
    { admCd: EOMO, bun: 851, ji: 2, jibun: '경상북도 김천시 어모면 남산리 851-2' },
    {
      admCd: YULGOK, bun: 12, ji: 3, jibun: '경상북도 김천시 율곡동 12-3', dongName: '율곡동',
      roads: [{ road: '경상북도 김천시 율곡로 15' }],
      titles: [
        { bldNm: '', dongNm: '', mainAtchGbCdNm: '주건축물', mainPurpsCdNm: '단독주택', etcPurps: '다가구주택', totArea: '132.5', platArea: '210.3', archArea: '80.1', bcRat: '38.09', vlRat: '63.01', grndFlrCnt: '2', strctCdNm: '철근콘크리트구조', fmlyCnt: '3', useAprDay: '19980512' },
      ],
    },
  ];
}

export function sampleComplexes(): FakeComplex[] {
  return [
    { kaptCode: 'A71590001', kaptName: '율곡한신', bjdCode: YULGOK, basic: { kaptAddr: '경상북도 김천시 율곡동 800 율곡한신', codeHeatNm: '지역난방', kaptdaCnt: '500', kaptDongCnt: '6', codeHallNm: '복도식' }, detail: { kaptdPcnt: '100', kaptdPcntu: '400', kaptdEcnt: '6' } },
    { kaptCode: 'A71590002', kaptName: '율곡푸른마을아파트', bjdCode: YULGOK, basic: { kaptAddr: '경상북도 김천시 율곡동 771 율곡푸른마을', codeHeatNm: ' 개별난방 ', kaptdaCnt: 916, kaptDongCnt: '11', codeHallNm: '계단식' }, detail: { kaptdPcnt: '241', kaptdPcntu: 980, kaptdEcnt: '22' } },
  ];
}

if (process.argv[2] === 'serve' && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.FAKE_PUB_PORT) || 8790;
  void startFakePublicData({ plots: samplePlots(), complexes: sampleComplexes(), port }).then((f) => {
    console.log(`fake public data on ${f.url} (set juso_base_url, data_base_url and vworld_base_url to it)`);
  });
}
