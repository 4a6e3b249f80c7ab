// Public-data relay: the server holds every outside service key and calls the services for logged-in PCs.
//
// POST /api/pub takes { token, deviceId, api, params }: `api` names one operation of OPS, `params` the operation's
// own parameters (only the names of its whitelist pass). A good reply is kept in memory for a day, so the same
// request from any office costs one outside call a day; a good reply that found nothing only for a few minutes,
// for a service that answers empty while it is failing would otherwise tell every office "nothing found" all day.
// The memory is bounded in bytes as well as in entries, and each operation's reply has a size cap fitting what its
// service really answers: a larger reply is refused and never kept. Misses count against the office's hourly
// limit; every answered request is counted per office and Korean day in `pub_usage`.
//
// The portal's gateway answers a refused key or a spent quota with its own XML fault even to a JSON request; the
// relay reads it (JSON or XML), and a portal service's own refusal code in its header, and answers the PC a Korean
// refusal that says what happened and who can mend it.
//
// The same factory carries the geodata endpoints (land.ts: /api/pub/land; landSite.ts: /api/pub/danji and
// /api/pub/sun; landOffices.ts: /api/pub/regions and /api/pub/brokers) and the map link and page
// (publicdataMap.ts: /api/pub/place, GET /map/); they share the PC check, the hourly limit and the usage counts.
//
// Keys are operator configuration, never code: each comes from its server setting (juso_key, data_key, vworld_key;
// the map keys naver_map_id and naver_map_secret), and an empty key stops the operation with 503. Each service's
// base address comes from its environment variable, else its server setting, else the service's published address
// (BASES); an address that is not http(s) stops the operation with 503.
import type Database from 'better-sqlite3';
import type { Feature, FeatureDeps, FetchLike, PcCheck, Reply } from './feature.js';
import { err } from './api.js';
import { seoulDay } from '../common/when.js';
import { createLand, type GeoCtx } from './land.js';
import { createOffices } from './landOffices.js';
import { createSite } from './landSite.js';
import { createMap } from './publicdataMap.js';
import {
  baseAddress,
  fetchText,
  gatewayFault,
  portalFault,
  portalFaultMessage,
  ServiceFail,
  WAITS,
  waitsWith,
  FAIL_TEXT,
} from './upstream.js';

export const CACHE_MS = 86_400_000;
/** How long a good reply that found nothing is kept. */
export const EMPTY_CACHE_MS = 5 * 60_000;
export const CACHE_MAX = 5_000;
/** Bytes the memory may hold, counting each kept reply text at two bytes a character. */
export const CACHE_BYTES = 32 << 20;
export const HOUR_LIMIT = 600;
/** How long one outside call of the relay waits. */
export const UPSTREAM_TIMEOUT_MS = WAITS.relay;
/** Longest parameter value passed on (UTF-16 code units). */
export const PARAM_MAX = 200;

export type Service = 'juso' | 'data' | 'vworld' | 'naver';

/** Where each service lives: the environment variable wins over the server setting, which wins over the default. */
export const BASES: Readonly<Record<Service, { env: string; setting: string; published: string }>> = {
  juso: { env: 'PUB_JUSO_URL', setting: 'juso_base_url', published: 'https://business.juso.go.kr' },
  data: { env: 'PUB_DATA_URL', setting: 'data_base_url', published: 'https://apis.data.go.kr' },
  vworld: { env: 'PUB_VWORLD_URL', setting: 'vworld_base_url', published: 'https://api.vworld.kr' },
  naver: { env: 'PUB_NAVER_URL', setting: 'naver_base_url', published: 'https://maps.apigw.ntruss.com' },
};

interface Op {
  service: Service;
  /** The outside service as a PC's message names it. */
  name: string;
  path: string;
  /** Parameter whitelist, in the order the request key and the outside query use. */
  params: readonly string[];
  /** Largest reply taken, in bytes. */
  cap: number;
}

const HUB = ['sigunguCd', 'bjdongCd', 'platGbCd', 'bun', 'ji', 'numOfRows', 'pageNo', '_type'] as const;

const MB = 1 << 20;

// Caps: an address page holds at most 100 entries of about 1 KB; a register page of 100 title rows (about 80 fields
// each) is some 300 KB and of 100 unit rows less; a plot search page of 100 entries is under 100 KB; the complexes of
// one legal dong are a few hundred short rows; one complex's facts are one row. Each cap is several times that.
export const OPS: Readonly<Record<string, Op>> = {
  juso: {
    service: 'juso',
    name: '도로명주소 서비스',
    path: '/addrlink/addrLinkApi.do',
    params: ['keyword', 'resultType', 'currentPage', 'countPerPage'],
    cap: 1 * MB,
  },
  title: {
    service: 'data',
    name: '건축물대장 서비스',
    path: '/1613000/BldRgstHubService/getBrTitleInfo',
    params: HUB,
    cap: 4 * MB,
  },
  unit: {
    service: 'data',
    name: '건축물대장 서비스',
    path: '/1613000/BldRgstHubService/getBrExposPubuseAreaInfo',
    params: [...HUB, 'dongNm', 'hoNm'],
    cap: 4 * MB,
  },
  parcel: { service: 'vworld', name: '브이월드', path: '/req/search', params: ['query', 'size', 'page'], cap: 1 * MB },
  aptlist: {
    service: 'data',
    name: '공동주택 단지정보 서비스',
    path: '/1613000/AptListService4/getLegaldongAptList4',
    params: ['bjdCode', 'numOfRows', 'pageNo', '_type'],
    cap: 1 * MB,
  },
  aptbasic: {
    service: 'data',
    name: '공동주택 단지정보 서비스',
    path: '/1613000/AptBasisInfoServiceV5/getAphusBassInfoV5',
    params: ['kaptCode', '_type'],
    cap: MB / 4,
  },
  aptdetail: {
    service: 'data',
    name: '공동주택 단지정보 서비스',
    path: '/1613000/AptBasisInfoServiceV5/getAphusDtlInfoV5',
    params: ['kaptCode', '_type'],
    cap: MB / 4,
  },
};

/** Fixed parameters of the plot search, ahead of the key. */
const PARCEL_FIXED: readonly [string, string][] = [
  ['service', 'search'],
  ['request', 'search'],
  ['version', '2.0'],
  ['type', 'address'],
  ['category', 'parcel'],
  ['format', 'json'],
];

export const MSG = {
  unknown: '모르는 조회예요.',
  noKey: '서버에 공공 API 키가 아직 없어요. 관리자에게 알려 주세요.',
  noBase: '서버의 공공 API 주소 설정이 올바르지 않아요. 관리자에게 알려 주세요.',
  tooMany: '조회를 너무 많이 했어요. 잠시 뒤에 다시 해 주세요.',
} as const;

export type UsageField = 'calls' | 'cached';

export interface UsageRow {
  office_id: number;
  name: string | null;
  calls: number;
  cached: number;
}
export interface UsageToday {
  day: string;
  calls: number;
  cached: number;
  offices: UsageRow[];
}

export type GuardResult =
  | { error: Reply; office_id?: undefined; count?: undefined }
  | { error?: undefined; office_id: number; count(field: string): void };

export interface PublicData extends Feature {
  call(req: any): Promise<Reply>;
  place(req: any): Promise<Reply>;
  mapPage(query: URLSearchParams): Promise<Reply>;
  land(req: any): Promise<Reply>;
  danji(req: any): Promise<Reply>;
  sun(req: any): Promise<Reply>;
  regions(req: any): Promise<Reply>;
  brokers(req: any): Promise<Reply>;
  usageToday(): UsageToday;
  guard(req: any): GuardResult;
  count(officeId: number, field: string): void;
  overLimit(officeId: number): boolean;
}

/** application/x-www-form-urlencoded: space as "+", all but ALNUM and *-._ as upper-case %XX of UTF-8. */
export function formEncode(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString();
}

/** The public data portal issues keys both encoded and plain: an encoded one goes out as it is. */
export function portalKey(key: string): string {
  return /%[0-9A-Fa-f]{2}/.test(key) ? key : encodeURIComponent(key);
}

/** The whitelisted parameters that carry a value, as text cut to PARAM_MAX. */
export function keptParams(op: Op, params: unknown): [string, string][] {
  const p = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
  const out: [string, string][] = [];
  for (const name of op.params) {
    if (!Object.hasOwn(p, name)) continue;
    const v = p[name];
    if (v === undefined || v === null || v === '') continue;
    out.push([name, String(v).slice(0, PARAM_MAX)]);
  }
  return out;
}

/** The outside address of one request (without the base). */
export function upstreamQuery(api: string, key: string, kept: [string, string][]): string {
  if (api === 'juso') return formEncode([['confmKey', key], ...kept]);
  if (api === 'parcel') return formEncode([...PARCEL_FIXED, ['key', key], ...kept]);
  return 'serviceKey=' + portalKey(key) + '&' + formEncode(kept);
}

/** Whether the service says the query ran; only such replies are remembered. */
export function goodReply(api: string, reply: any): boolean {
  if (api === 'juso') return reply?.results?.common?.errorCode === '0';
  const r = reply?.response;
  if (r?.header?.resultCode === '00') return true;
  return api === 'parcel' && (r?.status === 'OK' || r?.status === 'NOT_FOUND');
}

/** Whether a good reply found nothing: no address, no row, no complex, no plot. */
export function emptyReply(api: string, reply: any): boolean {
  if (api === 'juso') {
    const list = reply?.results?.juso;
    return !Array.isArray(list) || list.length === 0;
  }
  const r = reply?.response;
  if (api === 'parcel') return r?.status === 'NOT_FOUND';
  const body = r?.body;
  if (!body || typeof body !== 'object') return true;
  if (api === 'aptbasic' || api === 'aptdetail') return !body.item || typeof body.item !== 'object';
  const items = body.items;
  const item = Array.isArray(items) ? items : items && typeof items === 'object' ? items.item : undefined;
  return Array.isArray(item) ? item.length === 0 : !item || typeof item !== 'object';
}

/** Where a service lives now: its environment variable, else its server setting, else its published address. */
export function serviceBase(settings: { get(key: string): string | null }, service: Service): string | null {
  const b = BASES[service];
  const given = [process.env[b.env], settings.get(b.setting)].map((v) => (v ?? '').trim()).find((v) => v !== '');
  return baseAddress(given ?? b.published);
}

export function createPublicData(deps: FeatureDeps): PublicData {
  const { db, settings, checkPc } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl: FetchLike = deps.options?.pubFetch ?? fetch;
  const waits = waitsWith(deps.options?.pubWaits);

  db.raw.exec(`CREATE TABLE IF NOT EXISTS pub_usage (
    office_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    calls INTEGER NOT NULL DEFAULT 0,
    cached INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (office_id, day)
  )`);
  const upsert: Record<UsageField, Database.Statement> = {
    calls: db.raw.prepare(`INSERT INTO pub_usage (office_id, day, calls, cached) VALUES (?, ?, 1, 0)
      ON CONFLICT (office_id, day) DO UPDATE SET calls = calls + 1`),
    cached: db.raw.prepare(`INSERT INTO pub_usage (office_id, day, calls, cached) VALUES (?, ?, 0, 1)
      ON CONFLICT (office_id, day) DO UPDATE SET cached = cached + 1`),
  };
  const todayRows = db.raw.prepare(`SELECT u.office_id, o.name AS name, u.calls, u.cached
    FROM pub_usage u LEFT JOIN offices o ON o.id = u.office_id
    WHERE u.day = ? ORDER BY (u.calls + u.cached) DESC, u.office_id`);

  /**
   * Good replies by request key, as the text the service sent (a text holds far less memory than the objects it
   * reads into); a Map keeps the order in which keys were first stored. `cacheBytes` counts what the texts hold.
   */
  const cache = new Map<string, { at: number; life: number; text: string }>();
  let cacheBytes = 0;
  const weight = (text: string, rk: string) => 2 * (text.length + rk.length);
  const hourly = new Map<number, { hour: number; n: number }>();

  const count = (officeId: number, field: string): void => {
    upsert[field === 'calls' ? 'calls' : 'cached'].run(officeId, seoulDay(now()));
  };

  const overLimit = (officeId: number): boolean => {
    const hour = Math.floor(now() / 3_600_000);
    const h = hourly.get(officeId);
    if (!h || h.hour !== hour) {
      hourly.set(officeId, { hour, n: 1 });
      return false;
    }
    h.n += 1;
    return h.n > HOUR_LIMIT;
  };

  const keyFor = (api: string): string => {
    const get = (k: string) => (settings.get(k) ?? '').trim();
    if (api === 'parcel') return get('vworld_key');
    if (api === 'juso') return get('juso_key') || get('data_key');
    return get('data_key');
  };

  const baseFor = (service: Service): string | null => serviceBase(settings, service);

  const drop = (rk: string): void => {
    const e = cache.get(rk);
    if (!e) return;
    cacheBytes -= weight(e.text, rk);
    cache.delete(rk);
  };
  const remember = (rk: string, text: string, life: number): void => {
    const held = cache.get(rk);
    if (held) cacheBytes -= weight(held.text, rk);
    const w = weight(text, rk);
    if (w > CACHE_BYTES) {
      if (held) cache.delete(rk);
      return;
    }
    // The first stored leave first, until both the count and the bytes leave room.
    for (const first of cache.keys()) {
      if (cache.size - (held ? 1 : 0) < CACHE_MAX && cacheBytes + w <= CACHE_BYTES) break;
      if (first === rk) continue;
      drop(first);
    }
    if (held) {
      held.at = now();
      held.life = life;
      held.text = text;
    } else cache.set(rk, { at: now(), life, text });
    cacheBytes += w;
  };

  async function call(req: any): Promise<Reply> {
    const who: PcCheck = checkPc(req ?? {});
    if (who.error) return who.error;
    const officeId = who.office_id;

    const api = typeof req?.api === 'string' ? req.api : '';
    if (!Object.hasOwn(OPS, api)) return err(400, 'bad_request', MSG.unknown);
    const op = OPS[api];

    const key = keyFor(api);
    if (!key) return err(503, 'no_key', MSG.noKey);
    const base = baseFor(op.service);
    if (!base) return err(503, 'no_key', MSG.noBase);

    const kept = keptParams(op, req.params);
    const rk = api + '?' + formEncode(kept);
    const hit = cache.get(rk);
    if (hit && now() - hit.at < hit.life) {
      count(officeId, 'cached');
      return { status: 200, body: JSON.parse(hit.text) };
    }

    if (overLimit(officeId)) return err(429, 'too_many', MSG.tooMany);

    let res: { status: number; ok: boolean; text: string };
    try {
      res = await fetchText(
        fetchImpl,
        base + op.path + '?' + upstreamQuery(api, key, kept),
        { method: 'GET' },
        { service: op.name, waitMs: waits.relay, cap: op.cap },
      );
    } catch (e) {
      if (e instanceof ServiceFail) return err(502, 'upstream', e.message);
      throw e;
    }
    const fault = op.service === 'data' ? gatewayFault(res.text) : null;
    if (fault) {
      count(officeId, 'calls');
      return err(502, fault.quota ? 'quota' : fault.key ? 'key' : 'upstream', portalFaultMessage(fault));
    }
    let reply: unknown;
    try {
      reply = JSON.parse(res.text);
    } catch {
      // A text that began as JSON and does not parse was cut off; any other is an error page or something else.
      const t = res.text.trimStart();
      const why =
        t.startsWith('{') || t.startsWith('[')
          ? FAIL_TEXT.cut(op.name)
          : !res.ok
            ? FAIL_TEXT.status(op.name, res.status)
            : FAIL_TEXT.unreadable(op.name);
      return err(502, 'upstream', why);
    }

    count(officeId, 'calls');
    if (goodReply(api, reply)) remember(rk, res.text, emptyReply(api, reply) ? EMPTY_CACHE_MS : CACHE_MS);
    else drop(rk);
    // The portal's services write their own refusals as English codes in the header: said in Korean instead.
    const code = (reply as any)?.response?.header?.resultCode;
    if (op.service === 'data' && (typeof code === 'string' || typeof code === 'number') && String(code) !== '00') {
      const f = portalFault(String(code));
      return err(502, f.quota ? 'quota' : f.key ? 'key' : 'upstream', portalFaultMessage(f));
    }
    return { status: 200, body: reply };
  }

  function guard(req: any): GuardResult {
    const who = checkPc(req ?? {});
    if (who.error) return { error: who.error };
    const officeId = who.office_id;
    if (overLimit(officeId)) return { error: err(429, 'too_many', MSG.tooMany) };
    return { office_id: officeId, count: (field: string) => count(officeId, field) };
  }

  function usageToday(): UsageToday {
    const day = seoulDay(now());
    const offices = todayRows.all(day) as UsageRow[];
    let calls = 0;
    let cached = 0;
    for (const r of offices) {
      calls += r.calls;
      cached += r.cached;
    }
    return { day, calls, cached, offices };
  }

  const geoCtx: GeoCtx = {
    settings,
    now,
    fetchImpl,
    checkPc,
    overLimit,
    count,
    waits,
    vworldBase: () => baseFor('vworld'),
    tooMany: MSG.tooMany,
    noBase: MSG.noBase,
  };
  const geo = createLand(geoCtx);
  const { place, mapPage } = createMap({ ...geoCtx, naverBase: () => baseFor('naver') }, geo);
  const { danji, sun } = createSite(geoCtx, geo);
  const { regions, brokers } = createOffices(geoCtx, geo);
  const { land } = geo;

  return {
    api: {
      '/api/pub': call,
      '/api/pub/place': place,
      '/api/pub/land': land,
      '/api/pub/danji': danji,
      '/api/pub/sun': sun,
      '/api/pub/regions': regions,
      '/api/pub/brokers': brokers,
    },
    routes: { mapPage },
    call,
    place,
    mapPage,
    land,
    danji,
    sun,
    regions,
    brokers,
    usageToday,
    guard,
    count,
    overLimit,
    landOf: geo.landOf,
    landCache: geo.landCache,
  };
}
