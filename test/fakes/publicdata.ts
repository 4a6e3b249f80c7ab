// A loopback fake of the public-data services that the server relays to, all on one port (their paths differ, so
// one fake can stand at every base address):
//   GET /addrlink/addrLinkApi.do                               road-name address search (JSON, `results`)
//   GET /req/search                                            geodata search, plot category (`response.status`)
//   GET /1613000/BldRgstHubService/getBrTitleInfo              building-register hub, title part
//   GET /1613000/BldRgstHubService/getBrExposPubuseAreaInfo    building-register hub, unit areas
//   GET /1613000/AptListService4/getLegaldongAptList4          complexes of a legal dong
//   GET /1613000/AptBasisInfoServiceV5/getAphusBassInfoV5      complex basic facts
//   GET /1613000/AptBasisInfoServiceV5/getAphusDtlInfoV5       complex details
//   GET /req/data                                              geodata features: parcel outlines (LP_PA_CBND_BUBUN),
//                                                              building outlines (LT_C_SPBD), districts (LT_C_ADSIGG_INFO)
//   GET /req/search (type=place)                               geodata place search
//   GET /ned/data/getLandUseAttr, getIndvdLandPriceAttr,       land use, land prices, land characteristics,
//       getLandCharacteristics, getIndvdHousingPriceAttr,      detached-house and apartment-unit prices,
//       getApartHousingPriceAttr, getEBOfficeInfo              broker offices of a district
//   GET /1613000/RTMSDataSvcAptTradeDev/..., RTMSDataSvcAptRent/...   apartment sale and lease deals (XML)
//   GET /map-geocode/v2/geocode                                map service geocoding (key headers)
//   GET /openapi/v3/maps.js                                    map service dynamic-map script (a stand-in, mapscript.ts)
//
// Each answers in the service's own JSON shape from a small fixture of plots and complexes. A wrong key gets the
// service's own refusal (the portal's gateway fault envelope for the hub and complex services). Every request is
// recorded in `requests` (path, raw query, decoded query and the key it carried), and every JSON reply carries an
// extra member `echo` { path, key, query } so that a caller sees what reached the service.
//
// A fault layer stands in front of every service: `fake.fault = { kind, only, delayMs }` makes each request whose
// path ends with `only` (every request without it) fail the way the real services are seen to fail (FakeFault).
//
// As a module: `const fake = await startFakePublicData({ plots, complexes, keys })` ... `await fake.stop()`.
// As a program (after `npm run build`): `node dist/test/fakes/publicdata.js serve` on FAKE_PUB_PORT (default 8790)
// with the sample fixture, accepting any key.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { FAKE_MAP_SCRIPT, MAP_SCRIPT_PATH } from './mapscript.js';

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

/** What the geodata service knows of one parcel, in its own field names. */
export interface FakeParcel {
  pnu: string;
  jibun?: string;
  addr?: string;
  /** GeoJSON outline in longitude/latitude; none: the parcel-outline search finds nothing. */
  geometry?: unknown;
  landUses?: Record<string, unknown>[];
  landPrices?: Record<string, unknown>[];
  /** Land characteristics rows, each with its `stdrYear`. */
  characters?: Record<string, unknown>[];
  housePrices?: Record<string, unknown>[];
  /** Apartment-unit price rows (`dongNm` and `hoNm` select them). */
  aptPrices?: Record<string, unknown>[];
}

/** One building-outline feature. */
export interface FakeBuilding {
  properties: Record<string, unknown>;
  geometry: unknown;
}

/** One item of the place search. */
export interface FakePlace {
  title: string;
  x: number | string;
  y: number | string;
}

export interface FakePublicDataOptions {
  plots?: FakePlot[];
  complexes?: FakeComplex[];
  parcels?: FakeParcel[];
  buildings?: FakeBuilding[];
  places?: FakePlace[];
  /** District features' properties (`sig_cd`, `full_nm`, `sig_kor_nm`). */
  regions?: Record<string, unknown>[];
  /** Broker-office rows by 5-digit district code. */
  brokers?: Record<string, Record<string, unknown>[]>;
  /** Real-transaction items by kind and district + month ("47150" + "202611"). */
  deals?: { trade?: Record<string, Record<string, unknown>[]>; rent?: Record<string, Record<string, unknown>[]> };
  /** Geocoding answers by query text. */
  geocode?: Record<string, { x: string; y: string }>;
  /** Keys each service accepts (as decoded from the query); a service without one accepts any key. */
  keys?: { juso?: string; data?: string; vworld?: string; naverId?: string; naverSecret?: string };
  port?: number;
}

/**
 * How a service fails:
 * - `empty`: a good reply that finds nothing, in the service's own shape;
 * - `quota`, `expired`: the portal gateway's XML fault (codes 22 and 31) to a portal request, JSON asked for or not;
 * - `html502`: status 502 with a proxy's HTML page;
 * - `silent`: no answer at all until the fake stops;
 * - `slow`: the usual answer after `delayMs`;
 * - `huge`: the usual answer padded to over 10 MB;
 * - `cut`: the usual answer ending at `at` (a share of its length, default a half) with a proper end of the reply;
 * - `drop`: the same part sent, then the connection closed mid-body.
 */
export type FakeFault = 'empty' | 'quota' | 'expired' | 'html502' | 'silent' | 'slow' | 'huge' | 'cut' | 'drop';
export interface FakeFaultRule {
  kind: FakeFault;
  /** Only requests whose path ends with this text. */
  only?: string;
  /** Only requests whose decoded query this accepts (one keyword of several, say). */
  when?: (query: Record<string, string>) => boolean;
  delayMs?: number;
  at?: number;
}

/** The size a `huge` answer grows to. */
export const HUGE_BYTES = 10 * 1024 * 1024 + 1024;

export interface FakeRequest {
  path: string;
  /** The query as it arrived, still encoded. */
  raw: string;
  query: Record<string, string>;
  key: string | null;
  headers: http.IncomingHttpHeaders;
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
  parcels: FakeParcel[];
  buildings: FakeBuilding[];
  places: FakePlace[];
  regions: Record<string, unknown>[];
  brokers: Record<string, Record<string, unknown>[]>;
  deals: NonNullable<FakePublicDataOptions['deals']>;
  geocode: Record<string, { x: string; y: string }>;
  /** Path ends that answer 500 with a text that is no JSON. */
  broken: Set<string>;
  /** Gateway reason codes that a real-transaction service answers with instead of its deals ("30", "22"). */
  rtFault: { trade?: string; rent?: string };
  /** The fault layer: null answers as the services do. */
  fault: FakeFaultRule | null;
  stop(): Promise<void>;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
export const pnuOf = (p: FakePlot) => `${p.admCd}${p.mt ? '2' : '1'}${pad(p.bun, 4)}${pad(p.ji ?? 0, 4)}`;

/** A keyword matches a text when each of its words is a word of the text, or, for words without digits, a part of
 * one; a plot number finds every plot of its main number, as the services' loose search does ("851-7" finds 851
 * and 851-2). */
function matches(keyword: string, text: string): boolean {
  const words = text.split(/\s+/).filter(Boolean);
  const asks = keyword.split(/\s+/).filter(Boolean);
  if (!asks.length) return false;
  const main = (w: string) => (/^\d+(-\d+)?$/.test(w) ? w.split('-')[0] : null);
  return asks.every((a) =>
    words.some((w) => w === a || (main(a) !== null && main(a) === main(w)) || (!/\d/.test(a) && w.includes(a))),
  );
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
    cmmMsgHeader: {
      errMsg: 'SERVICE ERROR',
      returnAuthMsg: 'SERVICE_KEY_IS_NOT_REGISTERED_ERROR',
      returnReasonCode: '30',
    },
  },
};

/** The gateway's own words for its reason codes. */
const GATEWAY_REASONS: Record<string, string> = {
  '22': 'LIMITED_NUMBER_OF_SERVICE_REQUESTS_EXCEEDS_ERROR',
  '30': 'SERVICE_KEY_IS_NOT_REGISTERED_ERROR',
  '31': 'DEADLINE_HAS_EXPIRED_ERROR',
};

export async function startFakePublicData(opts: FakePublicDataOptions = {}): Promise<FakePublicData> {
  const requests: FakeRequest[] = [];
  const state = {
    plots: opts.plots ?? [],
    complexes: opts.complexes ?? [],
    keys: { ...opts.keys },
    rawReply: null as string | null,
    parcels: opts.parcels ?? [],
    buildings: opts.buildings ?? [],
    places: opts.places ?? [],
    regions: opts.regions ?? [],
    brokers: opts.brokers ?? {},
    deals: opts.deals ?? {},
    geocode: opts.geocode ?? {},
    broken: new Set<string>(),
    rtFault: {} as { trade?: string; rent?: string },
    fault: null as FakeFaultRule | null,
  };
  const held = new Set<http.ServerResponse>();

  const answer = (path: string, q: Record<string, string>): unknown => {
    if (path === '/addrlink/addrLinkApi.do') {
      if (state.keys.juso !== undefined && q.confmKey !== state.keys.juso) {
        return {
          results: {
            common: {
              errorCode: 'E0001',
              errorMessage: '승인되지 않은 KEY 입니다.',
              totalCount: '0',
              currentPage: q.currentPage ?? '1',
              countPerPage: q.countPerPage ?? '10',
            },
            juso: null,
          },
        };
      }
      const kw = (q.keyword ?? '').trim();
      if (!kw)
        return {
          results: {
            common: { errorCode: 'E0005', errorMessage: '검색어가 입력되지 않았습니다.', totalCount: '0' },
            juso: null,
          },
        };
      if (kw.length < 2)
        return {
          results: {
            common: { errorCode: 'E0008', errorMessage: '검색어는 두글자 이상 입력되어야 합니다.', totalCount: '0' },
            juso: null,
          },
        };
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
      return {
        results: {
          common: {
            errorCode: '0',
            errorMessage: '정상',
            totalCount: String(juso.length),
            currentPage: q.currentPage ?? '1',
            countPerPage: String(size),
          },
          juso: juso.slice(0, size),
        },
      };
    }

    if (path === '/req/search') {
      const service = { name: 'search', version: q.version ?? '2.0', operation: 'search', time: '5(ms)' };
      if (state.keys.vworld !== undefined && q.key !== state.keys.vworld) {
        return {
          response: {
            service,
            status: 'ERROR',
            error: { level: '1', code: 'INVALID_KEY', text: '등록되지 않은 인증키입니다.' },
          },
        };
      }
      if (q.type === 'place') {
        const want = (q.query ?? '').replace(/\s+/g, '');
        const found = want ? state.places.filter((p) => p.title.replace(/\s+/g, '').includes(want)) : [];
        const size = Math.max(1, Number(q.size) || 10);
        if (!found.length) return { response: { service, status: 'NOT_FOUND', record: { total: '0', current: '0' } } };
        const items = found.slice(0, size).map((p, i) => ({
          id: String(i + 1),
          title: p.title,
          category: '주거시설',
          point: { x: String(p.x), y: String(p.y) },
        }));
        return {
          response: {
            service,
            status: 'OK',
            record: { total: String(found.length), current: String(items.length) },
            result: { crs: q.crs ?? 'EPSG:900913', type: 'place', items: one(items) },
          },
        };
      }
      if (q.category !== 'parcel' || q.type !== 'address') {
        return {
          response: {
            service,
            status: 'ERROR',
            error: { level: '1', code: 'INVALID_TYPE', text: '유효한 검색 유형이 아닙니다.' },
          },
        };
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
          service,
          status: 'OK',
          record: { total: String(found.length), current: String(items.length) },
          page: { total: '1', current: '1', size: String(size) },
          result: { crs: 'EPSG:900913', type: 'address', items },
        },
      };
    }

    if (path === '/req/data' || path.startsWith('/ned/data/')) {
      if (state.keys.vworld !== undefined && q.key !== state.keys.vworld)
        return vwError('INCORRECT_KEY', '인증키 정보가 올바르지 않습니다.');
      if (q.format !== 'json') return vwError('INVALID_FORMAT', '지원하지 않는 포맷입니다.');
      return geodata(path, q);
    }

    if (path.startsWith('/1613000/')) {
      if (state.keys.data !== undefined && q.serviceKey !== state.keys.data) return GATEWAY_FAULT;
      const op = path.split('/').pop() ?? '';
      if (op === 'getBrTitleInfo' || op === 'getBrExposPubuseAreaInfo') {
        if (q._type !== 'json') return null;
        const plot = state.plots.find(
          (p) =>
            p.admCd === `${q.sigunguCd}${q.bjdongCd}` &&
            (p.mt ? '1' : '0') === q.platGbCd &&
            pad(p.bun, 4) === q.bun &&
            pad(p.ji ?? 0, 4) === q.ji,
        );
        let rows: Record<string, unknown>[] = [];
        if (plot && op === 'getBrTitleInfo') {
          rows = (plot.titles ?? []).map((r) => ({
            platPlc: `${plot.jibun}번지`,
            sigunguCd: q.sigunguCd,
            bjdongCd: q.bjdongCd,
            bun: q.bun,
            ji: q.ji,
            ...r,
          }));
        } else if (plot) {
          rows = (plot.areas ?? []).filter(
            (r) => (!q.dongNm || r.dongNm === q.dongNm) && (!q.hoNm || r.hoNm === q.hoNm),
          );
        }
        const n = Math.max(1, Number(q.numOfRows) || 10);
        const page = Math.max(1, Number(q.pageNo) || 1);
        const shown = rows.slice((page - 1) * n, page * n);
        // The hub writes no rows as an empty text in place of the items object.
        return hubOk(shown.length ? { item: one(shown) } : '', { numOfRows: n, pageNo: page, totalCount: rows.length });
      }
      if (op === 'getLegaldongAptList4') {
        const list = state.complexes
          .filter((c) => c.bjdCode === q.bjdCode)
          .map((c) => ({ kaptCode: c.kaptCode, kaptName: c.kaptName, bjdCode: c.bjdCode }));
        const n = Math.max(1, Number(q.numOfRows) || 10);
        return hubOk(list.slice(0, n), {
          numOfRows: String(n),
          pageNo: q.pageNo ?? '1',
          totalCount: String(list.length),
        });
      }
      if (op === 'getAphusBassInfoV5' || op === 'getAphusDtlInfoV5') {
        const c = state.complexes.find((x) => x.kaptCode === q.kaptCode);
        if (!c) return { response: { header: { resultCode: '00', resultMsg: 'NORMAL SERVICE.' }, body: {} } };
        const item =
          op === 'getAphusBassInfoV5'
            ? { kaptCode: c.kaptCode, kaptName: c.kaptName, ...c.basic }
            : { kaptCode: c.kaptCode, ...c.detail };
        return { response: { header: { resultCode: '00', resultMsg: 'NORMAL SERVICE.' }, body: { item } } };
      }
    }
    return undefined;
  };

  const vwError = (code: string, text: string) => ({
    response: { status: 'ERROR', error: { level: '1', code, text } },
  });

  const featureReply = (all: unknown[], q: Record<string, string>) => {
    const size = Math.max(1, Math.min(1000, Number(q.size) || 10));
    const page = Math.max(1, Number(q.page) || 1);
    const features = all.slice((page - 1) * size, page * size);
    if (!features.length)
      return {
        response: {
          service: { name: 'data', operation: 'GetFeature' },
          status: 'NOT_FOUND',
          record: { total: String(all.length), current: '0' },
        },
      };
    return {
      response: {
        service: { name: 'data', operation: 'GetFeature' },
        status: 'OK',
        record: { total: String(all.length), current: String(features.length) },
        page: { total: String(Math.ceil(all.length / size)), current: String(page), size: String(size) },
        result: { featureCollection: { type: 'FeatureCollection', features } },
      },
    };
  };

  const bboxOf = (g: any): [number, number, number, number] | null => {
    const pts: number[][] = [];
    const walk = (c: unknown): void => {
      if (Array.isArray(c) && typeof c[0] === 'number') pts.push(c as number[]);
      else if (Array.isArray(c)) c.forEach(walk);
    };
    walk(g?.coordinates);
    if (!pts.length) return null;
    return [
      Math.min(...pts.map((p) => p[0])),
      Math.min(...pts.map((p) => p[1])),
      Math.max(...pts.map((p) => p[0])),
      Math.max(...pts.map((p) => p[1])),
    ];
  };

  /** A ned operation's reply: its rows under `field` (one row as an object, as the service writes it). */
  const ned = (member: string, rows: Record<string, unknown>[], q: Record<string, string>) => {
    const n = Math.max(1, Number(q.numOfRows) || 10);
    const page = Math.max(1, Number(q.pageNo) || 1);
    const slice = rows.slice((page - 1) * n, page * n);
    return {
      [member]: {
        field: one(slice),
        totalCount: String(rows.length),
        numOfRows: String(n),
        pageNo: String(page),
        resultCode: '',
        resultMsg: '',
      },
    };
  };

  const geodata = (path: string, q: Record<string, string>): unknown => {
    const parcel = state.parcels.find((p) => p.pnu === q.pnu);
    switch (path) {
      case '/req/data': {
        if (q.request !== 'GetFeature') return vwError('INVALID_REQUEST', '요청 형식이 올바르지 않습니다.');
        if (q.data === 'LP_PA_CBND_BUBUN') {
          const pnu = /^pnu:=:(\d+)$/.exec(q.attrFilter ?? '')?.[1];
          const p = state.parcels.find((x) => x.pnu === pnu && x.geometry);
          return featureReply(
            p
              ? [
                  {
                    type: 'Feature',
                    properties: { pnu: p.pnu, jibun: p.jibun ?? '', addr: p.addr ?? '' },
                    geometry: p.geometry,
                  },
                ]
              : [],
            q,
          );
        }
        if (q.data === 'LT_C_SPBD') {
          const m = /^BOX\(([^,]+),([^,]+),([^,]+),([^,]+)\)$/.exec(q.geomFilter ?? '');
          if (!m) return vwError('INVALID_RANGE', '검색 범위가 올바르지 않습니다.');
          const [w, s, e, n] = m.slice(1).map(Number);
          const hits = state.buildings
            .filter((b) => {
              const bb = bboxOf(b.geometry);
              return bb && bb[0] <= e && bb[2] >= w && bb[1] <= n && bb[3] >= s;
            })
            .map((b) => ({ type: 'Feature', properties: b.properties, geometry: b.geometry }));
          return featureReply(hits, q);
        }
        if (q.data === 'LT_C_ADSIGG_INFO') {
          const min = Number(/^sig_cd:>=:(\d+)$/.exec(q.attrFilter ?? '')?.[1] ?? 0);
          return featureReply(
            state.regions.filter((r) => Number(r.sig_cd) >= min).map((r) => ({ type: 'Feature', properties: r })),
            q,
          );
        }
        return vwError('INVALID_DATA', '존재하지 않는 데이터입니다.');
      }
      case '/ned/data/getLandUseAttr':
        return ned('landUses', parcel?.landUses ?? [], q);
      case '/ned/data/getIndvdLandPriceAttr':
        return ned('indvdLandPrices', parcel?.landPrices ?? [], q);
      case '/ned/data/getLandCharacteristics':
        return ned(
          'landCharacteristicss',
          (parcel?.characters ?? []).filter((r) => String(r.stdrYear) === q.stdrYear),
          q,
        );
      case '/ned/data/getIndvdHousingPriceAttr':
        return ned('indvdHousingPrices', parcel?.housePrices ?? [], q);
      case '/ned/data/getApartHousingPriceAttr':
        return ned(
          'apartHousingPrices',
          (parcel?.aptPrices ?? []).filter((r) => (!q.dongNm || r.dongNm === q.dongNm) && r.hoNm === q.hoNm),
          q,
        );
      case '/ned/data/getEBOfficeInfo': {
        const rows = state.brokers[q.ldCode ?? ''] ?? [];
        // A district without offices answers only a response member with its count.
        if (!rows.length)
          return {
            response: {
              totalCount: '0',
              numOfRows: q.numOfRows ?? '10',
              pageNo: q.pageNo ?? '1',
              resultCode: '',
              resultMsg: '',
            },
          };
        return { EDOffices: ned('x', rows, q).x };
      }
    }
    return undefined;
  };

  const xmlEscape = (v: unknown) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const gatewayXml = (code: string) => `<OpenAPI_ServiceResponse>
  <cmmMsgHeader>
    <errMsg>SERVICE ERROR</errMsg>
    <returnAuthMsg>${GATEWAY_REASONS[code] ?? 'UNKNOWN_ERROR'}</returnAuthMsg>
    <returnReasonCode>${code}</returnReasonCode>
  </cmmMsgHeader>
</OpenAPI_ServiceResponse>`;

  /** The real-transaction services: XML pages of a district's month. */
  const deals = (kind: 'trade' | 'rent', q: Record<string, string>): string => {
    if (state.keys.data !== undefined && q.serviceKey !== state.keys.data) return gatewayXml('30');
    const fault = state.rtFault[kind];
    if (fault) return gatewayXml(fault);
    const all = state.deals[kind]?.[`${q.LAWD_CD}${q.DEAL_YMD}`] ?? [];
    const n = Math.max(1, Number(q.numOfRows) || 10);
    const page = Math.max(1, Number(q.pageNo) || 1);
    const items = all
      .slice((page - 1) * n, page * n)
      .map(
        (it) =>
          '<item>' +
          Object.entries(it)
            .map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`)
            .join('') +
          '</item>',
      )
      .join('');
    return (
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><response><header><resultCode>000</resultCode><resultMsg>OK</resultMsg></header>` +
      `<body><items>${items}</items><numOfRows>${n}</numOfRows><pageNo>${page}</pageNo><totalCount>${all.length}</totalCount></body></response>`
    );
  };

  const geocode = (req: http.IncomingMessage, q: Record<string, string>): [number, unknown] => {
    const id = req.headers['x-ncp-apigw-api-key-id'];
    const secret = req.headers['x-ncp-apigw-api-key'];
    if (
      (state.keys.naverId !== undefined && id !== state.keys.naverId) ||
      (state.keys.naverSecret !== undefined && secret !== state.keys.naverSecret) ||
      !id ||
      !secret
    ) {
      return [
        401,
        {
          error: { errorCode: '200', message: 'Authentication Failed', details: 'Invalid authentication information.' },
        },
      ];
    }
    const hit = state.geocode[(q.query ?? '').trim()];
    const addresses = hit
      ? [
          {
            roadAddress: q.query,
            jibunAddress: q.query,
            englishAddress: '',
            addressElements: [],
            x: hit.x,
            y: hit.y,
            distance: 0,
          },
        ]
      : [];
    return [
      200,
      {
        status: 'OK',
        meta: { totalCount: addresses.length, page: 1, count: addresses.length },
        addresses,
        errorMessage: '',
      },
    ];
  };

  /** The fault layer: answers the faults that replace a reply, and turns the others into a changed `end`. */
  const applies = (f: FakeFaultRule | null, path: string, query: Record<string, string>): f is FakeFaultRule =>
    !!f && (f.only === undefined || path.endsWith(f.only)) && (f.when === undefined || f.when(query));
  const faulty = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: Record<string, string>,
  ): boolean => {
    const f = state.fault;
    if (!applies(f, path, query)) return false;
    if (f.kind === 'silent') {
      held.add(res);
      return true;
    }
    if (f.kind === 'html502') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(
        '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n',
      );
      return true;
    }
    if ((f.kind === 'quota' || f.kind === 'expired') && path.startsWith('/1613000/')) {
      res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(gatewayXml(f.kind === 'quota' ? '22' : '31'));
      return true;
    }
    if (f.kind === 'huge' || f.kind === 'cut' || f.kind === 'drop') {
      const end = res.end.bind(res) as (chunk?: unknown) => http.ServerResponse;
      res.end = ((chunk?: unknown) => {
        const t = chunk === undefined ? '' : String(chunk);
        if (f.kind === 'huge') {
          const filler = 'x'.repeat(HUGE_BYTES);
          return end(
            t.startsWith('{')
              ? `${t.slice(0, -1)},"filler":"${filler}"}`
              : t.replace(/(<\/response>)?$/, `<!--${filler}-->$1`),
          );
        }
        const part = t.slice(0, Math.floor(t.length * (f.at ?? 0.5)));
        if (f.kind === 'cut') return end(part);
        res.write(part, () => res.socket?.destroy());
        return res;
      }) as typeof res.end;
    }
    return false;
  };

  /** The services' answer when the layer asks for an empty one: the same request against no data. */
  const withoutData = (job: () => void) => {
    const kept = { ...state };
    Object.assign(state, {
      plots: [],
      complexes: [],
      parcels: [],
      buildings: [],
      places: [],
      regions: [],
      brokers: {},
      deals: {},
      geocode: {},
    });
    try {
      job();
    } finally {
      for (const k of [
        'plots',
        'complexes',
        'parcels',
        'buildings',
        'places',
        'regions',
        'brokers',
        'deals',
        'geocode',
      ] as const)
        (state as any)[k] = kept[k];
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    const key = query.confmKey ?? query.serviceKey ?? query.key ?? null;
    requests.push({ path: url.pathname, raw: url.search.slice(1), query, key, headers: req.headers });
    const f = applies(state.fault, url.pathname, query) ? state.fault : null;
    const go = () => {
      if (faulty(req, res, url.pathname, query)) return;
      if (f?.kind === 'empty') withoutData(() => serve(req, res, url, query, key));
      else serve(req, res, url, query, key);
    };
    if (f?.delayMs) setTimeout(go, f.delayMs);
    else go();
  });

  const serve = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    query: Record<string, string>,
    key: string | null,
  ) => {
    if ([...state.broken].some((end) => url.pathname.endsWith(end))) {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html><body>Internal Server Error</body></html>');
      return;
    }
    if (url.pathname === MAP_SCRIPT_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(FAKE_MAP_SCRIPT);
      return;
    }
    if (url.pathname === '/map-geocode/v2/geocode') {
      const [status, body] = geocode(req, query);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
      return;
    }
    const rt = url.pathname.endsWith('/getRTMSDataSvcAptTradeDev')
      ? 'trade'
      : url.pathname.endsWith('/getRTMSDataSvcAptRent')
        ? 'rent'
        : null;
    if (rt) {
      res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
      res.end(deals(rt, query));
      return;
    }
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
  };
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get plots() {
      return state.plots;
    },
    set plots(v) {
      state.plots = v;
    },
    get complexes() {
      return state.complexes;
    },
    set complexes(v) {
      state.complexes = v;
    },
    keys: state.keys,
    requests,
    seen: (end) => requests.filter((r) => r.path.endsWith(end)),
    get rawReply() {
      return state.rawReply;
    },
    set rawReply(v) {
      state.rawReply = v;
    },
    get parcels() {
      return state.parcels;
    },
    set parcels(v) {
      state.parcels = v;
    },
    get buildings() {
      return state.buildings;
    },
    set buildings(v) {
      state.buildings = v;
    },
    get places() {
      return state.places;
    },
    set places(v) {
      state.places = v;
    },
    get regions() {
      return state.regions;
    },
    set regions(v) {
      state.regions = v;
    },
    get brokers() {
      return state.brokers;
    },
    set brokers(v) {
      state.brokers = v;
    },
    get deals() {
      return state.deals;
    },
    set deals(v) {
      state.deals = v;
    },
    get geocode() {
      return state.geocode;
    },
    set geocode(v) {
      state.geocode = v;
    },
    broken: state.broken,
    rtFault: state.rtFault,
    get fault() {
      return state.fault;
    },
    set fault(v) {
      state.fault = v;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const r of held) r.destroy();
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
    {
      dongNm: dong,
      hoNm: ho,
      flrNoNm: floor,
      exposPubuseGbCdNm: '전유',
      mainAtchGbCdNm: '주건축물',
      mainPurpsCdNm: '공동주택',
      area: String(excl),
    },
    ...commons.map(([a, annex]) => ({
      dongNm: dong,
      hoNm: ho,
      flrNoNm: floor,
      exposPubuseGbCdNm: '공용',
      mainAtchGbCdNm: annex ? '부속건축물' : '주건축물',
      area: String(a),
    })),
  ];
  return [
    {
      admCd: YULGOK,
      bun: 771,
      jibun: '경상북도 김천시 율곡동 771',
      dongName: '율곡동',
      roads: [
        { road: '경상북도 김천시 혁신8로 77', bdNm: '율곡 푸른마을' },
        { road: '경상북도 김천시 혁신8로 79', bdNm: '율곡 푸른마을 상가동' },
      ],
      titles: [
        {
          bldNm: '율곡 푸른마을',
          dongNm: '경비실',
          mainAtchGbCdNm: '부속건축물',
          mainPurpsCdNm: '제1종근린생활시설',
          totArea: '12.5',
        },
        {
          bldNm: '율곡 푸른마을',
          dongNm: '102동',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '공동주택',
          etcPurps: '아파트',
          totArea: '15820.4',
          grndFlrCnt: '20',
          ugrndFlrCnt: '2',
          hhldCnt: '152',
          platArea: '0',
          archArea: '0',
          bcRat: '0',
          vlRat: '0',
          useAprDay: '20140620',
          rideUseElvtCnt: '2',
          emgenUseElvtCnt: '1',
          newPlatPlc: '경상북도 김천시 혁신8로 77',
        },
        {
          bldNm: '율곡 푸른마을',
          dongNm: '101동',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '공동주택',
          etcPurps: '아파트',
          totArea: '16010.2',
          grndFlrCnt: '20',
          ugrndFlrCnt: '2',
          hhldCnt: '160',
          platArea: '0',
          archArea: '0',
          bcRat: '0',
          vlRat: '0',
          useAprDay: '20140620',
          rideUseElvtCnt: '2',
          emgenUseElvtCnt: '1',
          indrAutoUtcnt: '120',
          indrMechUtcnt: '10',
          oudrAutoUtcnt: '25',
          oudrMechUtcnt: '0',
          newPlatPlc: '경상북도 김천시 혁신8로 77',
        },
        {
          bldNm: '율곡 푸른마을 상가',
          dongNm: '상가동',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '제2종근린생활시설',
          totArea: '980',
          grndFlrCnt: '2',
        },
      ],
      areas: [
        ...unit('101동', '1101', '11층', 74.8687, [
          [6.4105, false],
          [18.9353, false],
          [0.1767, true],
        ]),
        // This register writes the unit with its 호.
        ...unit('102동', '1502호', '15층', 84.9512, [
          [7.1, false],
          [20.05, false],
        ]),
      ],
    },
    { admCd: EOMO, bun: 851, jibun: '경상북도 김천시 어모면 남산리 851' },
    { admCd: EOMO, bun: 851, ji: 2, jibun: '경상북도 김천시 어모면 남산리 851-2' },
    {
      admCd: YULGOK,
      bun: 12,
      ji: 3,
      jibun: '경상북도 김천시 율곡동 12-3',
      dongName: '율곡동',
      roads: [{ road: '경상북도 김천시 율곡로 15' }],
      titles: [
        {
          bldNm: '',
          dongNm: '',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '단독주택',
          etcPurps: '다가구주택',
          totArea: '132.5',
          platArea: '210.3',
          archArea: '80.1',
          bcRat: '38.09',
          vlRat: '63.01',
          grndFlrCnt: '2',
          strctCdNm: '철근콘크리트구조',
          fmlyCnt: '3',
          useAprDay: '19980512',
        },
      ],
    },
  ];
}

/**
 * Buildings without dongs, whose register rows carry an empty `dongNm`: the villa 그린빌라 on 55-1 (six units on
 * three floors) and the officetel 혁신타워 on 60 (three units of the 12th floor, 1203 of 29.83㎡).
 */
export function noDongPlots(): FakePlot[] {
  const unit = (ho: string, floor: number, excl: number, common: number) => [
    {
      dongNm: '',
      hoNm: ho,
      flrNo: String(floor),
      flrNoNm: `${floor}층`,
      exposPubuseGbCd: '1',
      exposPubuseGbCdNm: '전유',
      mainAtchGbCdNm: '주건축물',
      area: String(excl),
    },
    {
      dongNm: '',
      hoNm: ho,
      flrNo: String(floor),
      flrNoNm: `${floor}층`,
      exposPubuseGbCd: '2',
      exposPubuseGbCdNm: '공용',
      mainAtchGbCdNm: '주건축물',
      area: String(common),
    },
  ];
  return [
    {
      admCd: YULGOK,
      bun: 55,
      ji: 1,
      jibun: '경상북도 김천시 율곡동 55-1',
      dongName: '율곡동',
      roads: [{ road: '경상북도 김천시 율곡로 55', bdNm: '그린빌라' }],
      titles: [
        {
          bldNm: '그린빌라',
          dongNm: '',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '공동주택',
          etcPurps: '다세대주택',
          totArea: '402.6',
          grndFlrCnt: '3',
          hhldCnt: '6',
          useAprDay: '20030415',
          strctCdNm: '철근콘크리트구조',
          newPlatPlc: '경상북도 김천시 율곡로 55',
        },
      ],
      areas: [1, 2, 3].flatMap((f) => [...unit(`${f}01`, f, 59.82, 8.4), ...unit(`${f}02`, f, 49.5, 7.1)]),
    },
    {
      admCd: YULGOK,
      bun: 60,
      jibun: '경상북도 김천시 율곡동 60',
      dongName: '율곡동',
      roads: [{ road: '경상북도 김천시 혁신로 60', bdNm: '혁신타워' }],
      titles: [
        {
          bldNm: '혁신타워',
          dongNm: '',
          mainAtchGbCdNm: '주건축물',
          mainPurpsCdNm: '업무시설',
          etcPurps: '오피스텔',
          totArea: '5210.4',
          grndFlrCnt: '15',
          hoCnt: '60',
          useAprDay: '20190830',
          newPlatPlc: '경상북도 김천시 혁신로 60',
        },
      ],
      areas: [...unit('1201', 12, 24.1, 10.2), ...unit('1202', 12, 24.1, 10.2), ...unit('1203', 12, 29.83, 12.6)],
    },
  ];
}

export function sampleComplexes(): FakeComplex[] {
  return [
    {
      kaptCode: 'A71590001',
      kaptName: '율곡한신',
      bjdCode: YULGOK,
      basic: {
        kaptAddr: '경상북도 김천시 율곡동 800 율곡한신',
        codeHeatNm: '지역난방',
        kaptdaCnt: '500',
        kaptDongCnt: '6',
        codeHallNm: '복도식',
      },
      detail: { kaptdPcnt: '100', kaptdPcntu: '400', kaptdEcnt: '6' },
    },
    {
      kaptCode: 'A71590002',
      kaptName: '율곡푸른마을아파트',
      bjdCode: YULGOK,
      basic: {
        kaptAddr: '경상북도 김천시 율곡동 771 율곡푸른마을',
        codeHeatNm: ' 개별난방 ',
        kaptdaCnt: 916,
        kaptDongCnt: '11',
        codeHallNm: '계단식',
      },
      detail: { kaptdPcnt: '241', kaptdPcntu: 980, kaptdEcnt: '22' },
    },
  ];
}

if (process.argv[2] === 'serve' && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.FAKE_PUB_PORT) || 8790;
  void startFakePublicData({ plots: samplePlots(), complexes: sampleComplexes(), port }).then((f) => {
    console.log(
      `fake public data on ${f.url} (set juso_base_url, data_base_url, vworld_base_url and naver_base_url to it)`,
    );
  });
}
