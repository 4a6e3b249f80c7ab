// The ledger's road to public data: everything comes through the Norvan server, which holds the service keys,
// caches good answers and counts each office's use. This layer stores nothing; the ledger service decides.
import { postServer, usableSession, type Session } from '../../../core/server-call.js';
import { koreanOr, portalRefusal } from '../../../common/korean.js';
import { dongsFromTitle, keyOf, parseKey, pnuOf, unitsFromRows, type TitleDong, type Unit } from '../rules/complex.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';
import { asText as str } from '../../../common/text.js';

export type { Session };

/**
 * The word 로그인 has a job here: registerPage and mapUrl look for it in the message to decide that
 * asking again is pointless.
 */
export const LOGIN_MSG = '단지장부는 Norvan에 로그인해야 쓸 수 있어요. (공공 자료를 Norvan 서버로 받아요)';
export const SHORT_KEYWORD = '단지 이름이나 주소를 두 글자 넘게 적어 주세요.';
export const NO_MAP_ADDRESS = '지도: 단지 주소를 몰라서 지도를 띄우지 못했어요.';
/**
 * Raised by registerPage for a key that does not parse; fetchShape and fetchSun answer null in
 * that case.
 */
const BAD_KEY = '단지 주소를 알 수 없어요. 단지를 다시 찾아 주세요.';

/** A server that predates the request (404 without JSON, or "없는 주소예요."). */
export const OLD_SERVER: unique symbol = Symbol('old-server');
/**
 * A caller has to rule out OLD_SERVER before it reads a field of the reply.
 */
export type Reply = Record<string, any> | typeof OLD_SERVER;

/**
 * Sent to the register as numOfRows and also used to work out the page count, so both must stay
 * the same number.
 */
export const ROWS_PER_PAGE = 100;
export const TITLE_PAGES = 5;
/**
 * Caps one unit listing at 120 × 100 = 12,000 rows; rows beyond that are not fetched.
 */
export const UNIT_PAGES = 120;
export const TRIES = 5;
export const WORKERS = 2;

export interface SearchResult {
  key: string;
  name: string;
  road: string;
  jibun: string;
  apt: boolean;
}
export interface RegisterPage {
  items: Record<string, unknown>[];
  total: number;
}
export interface SiteShape {
  v: number;
  buildings: { dong: string; floors: number; ring: [number, number][] }[];
  points: { dong: string; x: number; y: number }[];
}
/**
 * x and y are NaN when the server sent none, so a caller has to check them before drawing.
 */
export interface SunArea {
  x: number;
  y: number;
  r: number;
  buildings: { floors: number; ring: [number, number][] }[];
}

export interface DownloadDeps {
  fetch?: typeof fetch;
  /** The pause before a register page is tried again, times the try number. */
  retryMs?: number;
  /**
   * Replaceable so that retry waits can be skipped or recorded.
   */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Returns the session in usable form or raises LOGIN_MSG, so code after it need not check for
 * null.
 */
function need(s: Session | null | undefined): Session {
  const usable = usableSession(s);
  if (!usable) throw new Error(LOGIN_MSG);
  return usable;
}

/** Complex name without a trailing dong or shop-building part ("새봄마을 101동", "새봄마을 상가동": 새봄마을). */
export function cleanName(name: unknown): string {
  // The first pattern needs a space before the part it cuts, so a name that is just '상가' stays.
  // The second takes a number joined to the name, as in '새봄마을101동'.
  return str(name)
    .trim()
    .replace(/\s+(?:(?:상가\s*)?[A-Za-z0-9]{1,4}동|상가동|상가)$/u, '')
    .replace(/\s*\d+동$/u, '')
    .trim();
}

/**
 * Lot numbers go to the register with four digits: 771 becomes '0771', and a missing sub number 0
 * becomes '0000'.
 */
const pad4 = (n: number) => String(n).padStart(4, '0');

/**
 * Number texts such as '128.1' do not pass; nothing is converted here.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const isPoint = (p: unknown): boolean => Array.isArray(p) && p.length >= 2 && finite(p[0]) && finite(p[1]);

/**
 * A lone record may come as a bare object instead of a list of one; it is wrapped, and anything
 * else gives an empty list.
 */
function asList(v: unknown): Record<string, unknown>[] {
  if (Array.isArray(v)) return v;
  return v && typeof v === 'object' ? [v as Record<string, unknown>] : [];
}

export function createDownload(deps: DownloadDeps = {}) {
  // The global fetch is looked up at each call, so one replaced later is still picked up.
  const doFetch = (...a: Parameters<typeof fetch>) => (deps.fetch ?? fetch)(...a);
  const retryMs = deps.retryMs ?? 1000;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  async function post(
    session: Session | null | undefined,
    path: string,
    body: Record<string, unknown>,
    label: string,
    timeoutMs = 30_000,
  ): Promise<Reply> {
    // need() raises before anything is sent. postServer hands back status and body, and the checks
    // below sort them out in order.
    const { status, body: json } = await postServer(need(session), path, body, {
      timeoutMs,
      fetch: doFetch,
      texts: {
        network: (reason) => `${label}: Norvan 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (${reason})`,
      },
    });
    // Comes before the two error checks, since a missing route may answer without JSON or with a
    // refusal that would otherwise be raised.
    if (status === 404 && (!json || str(json.message).includes('없는 주소'))) return OLD_SERVER;
    if (!json) throw new Error(`${label}: Norvan 서버 응답을 읽지 못했어요. (${status})`);
    // Refusals are marked in the body, so this catches them under any status, 200 included.
    if (json.ok === false) throw new Error(`${label}: ${str(json.message) || `요청이 거절됐어요. (${status})`}`);
    return json;
  }

  async function searchComplex(session: Session | null | undefined, keyword: unknown): Promise<SearchResult[]> {
    // Checked before the keyword, so a user without a login gets the login message even for a
    // short keyword.
    need(session);
    const kw = str(keyword).trim();
    if (kw.length < 2) throw new Error(SHORT_KEYWORD);
    const reply = await post(
      session,
      '/api/pub',
      {
        api: 'juso',
        params: { keyword: kw, resultType: 'json', currentPage: '1', countPerPage: '30' },
      },
      '단지 찾기',
    );
    // An old server leaves no results, and the search then ends as an empty list.
    const results = reply === OLD_SERVER ? undefined : reply.results;
    const common = results?.common;
    // A missing or null code is no error; '0' and the number 0 both mean success.
    if (common && common.errorCode !== undefined && common.errorCode !== null && str(common.errorCode) !== '0') {
      throw new Error(
        `단지 찾기 오류: ${koreanOr(str(common.errorMessage), `주소 서비스가 요청을 받지 않았어요. (${str(common.errorCode)})`)}`,
      );
    }
    // Keyed by lot, as several buildings can stand on one and the ledger treats them as one
    // complex.
    const found = new Map<string, SearchResult>();
    for (const row of asList(results?.juso)) {
      const key = keyOf({ admCd: row.admCd, mtYn: row.mtYn, lnbrMnnm: row.lnbrMnnm, lnbrSlno: row.lnbrSlno });
      if (!key) continue;
      const bdNm = str(row.bdNm);
      let jibun = str(row.jibunAddr);
      if (bdNm !== '') {
        // Cuts the building name out of the lot address: '율곡동 3 새봄마을' gives '율곡동 3'. The space
        // before the name is part of the search, so the name is not cut from inside another word.
        const at = jibun.indexOf(' ' + bdNm);
        if (at >= 0) jibun = jibun.slice(0, at) + jibun.slice(at + 1 + bdNm.length);
      }
      const r: SearchResult = {
        key,
        name: cleanName(bdNm),
        road: str(row.roadAddrPart1) || str(row.roadAddr),
        jibun: jibun.trim(),
        apt: str(row.bdKdcd) === '1',
      };
      const kept = found.get(key);
      if (!kept) {
        found.set(key, r);
        continue;
      }
      // A name beats no name, and a shorter name beats a longer one. On equal length the earlier
      // row stays.
      const better = (kept.name === '' && r.name !== '') || (r.name !== '' && r.name.length < kept.name.length);
      if (!better) continue;
      // Setting an existing key keeps its place in the Map, so the order of first appearance
      // survives for the sort below. The shorter lot address wins, and an apartment mark from
      // either row is kept.
      found.set(key, {
        ...r,
        jibun: kept.jibun.length < r.jibun.length ? kept.jibun : r.jibun,
        apt: kept.apt || r.apt,
      });
    }
    const list = [...found.values()];
    // Ranks run 0 named apartment, 1 unnamed apartment, 2 other named building, 3 other unnamed
    // one.
    const rank = (r: SearchResult) => (r.apt ? 0 : 2) + (r.name !== '' ? 0 : 1);
    return list
      .map((r, i) => ({ r, i }))
      .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
      .map((x) => x.r);
  }

  async function registerPage(
    session: Session | null | undefined,
    api: 'title' | 'unit',
    key: string,
    pageNo: number,
  ): Promise<RegisterPage> {
    // Checked outside the retry loop, so a bad key fails at once.
    const k = parseKey(key);
    if (!k) throw new Error(BAD_KEY);
    // The ten-digit area code is split in two: 4715012900 becomes 47150 and 12900.
    const params = {
      sigunguCd: k.code.slice(0, 5),
      bjdongCd: k.code.slice(5),
      platGbCd: k.mt === '1' ? '1' : '0',
      bun: pad4(k.bun),
      ji: pad4(k.ji),
      numOfRows: String(ROWS_PER_PAGE),
      _type: 'json',
      pageNo: String(pageNo),
    };
    let last: unknown;
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      try {
        const reply = await post(session, '/api/pub', { api, params }, '건축물대장 조회');
        // An old server is read as an empty reply, which fails below as 빈 응답.
        const r = reply === OLD_SERVER ? {} : reply;
        // The portal's gateway reports its faults in an envelope of its own, without the usual
        // header, so this is looked at first.
        const fault = r.OpenAPI_ServiceResponse?.cmmMsgHeader;
        if (fault) throw new Error(`건축물대장 조회 오류: ${portalRefusal(fault.returnReasonCode)}`);
        const header = r.response?.header;
        if (header && str(header.resultCode) !== '00')
          throw new Error(`건축물대장 조회 오류: ${koreanOr(str(header.resultMsg), portalRefusal(header.resultCode))}`);
        const body = r.response?.body;
        if (!body || typeof body !== 'object') throw new Error('건축물대장 조회 오류: 빈 응답');
        // A page without rows may carry an empty text instead of an object; that means no items,
        // not an error.
        const items = body.items && typeof body.items === 'object' ? asList(body.items.item) : [];
        const total = Number(body.totalCount);
        return {
          items,
          total: Number.isFinite(total) && body.totalCount !== '' && body.totalCount !== null ? total : 0,
        };
      } catch (e) {
        last = e;
        const msg = e instanceof Error ? e.message : '';
        // A missing login or the hourly limit does not get better by asking again.
        if (msg.includes('로그인') || msg.includes('너무 많이')) throw e;
        // The wait grows with the try: 1, 2, 3 and 4 s by default, 10 s in all. After the last try
        // there is no wait.
        if (attempt < TRIES) await sleep(retryMs * attempt);
      }
    }
    throw last;
  }

  /** Every page of one listing: page 1, then the rest by two workers sharing one queue. */
  async function allPages(
    session: Session | null | undefined,
    api: 'title' | 'unit',
    key: string,
    cap: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<Record<string, unknown>[]> {
    // Fetched alone because its total sets the number of pages: 350 rows give 4, capped at `cap`.
    const first = await registerPage(session, api, key, 1);
    const count = Math.min(cap, Math.ceil(first.total / ROWS_PER_PAGE));
    const rows = [...first.items];
    let done = 1;
    // An empty listing has a count of 0, and is reported as 1 of 1 instead of 1 of 0.
    onProgress?.(1, count || 1);
    const queue: number[] = [];
    for (let p = 2; p <= count; p++) queue.push(p);
    // The error is wrapped in an object so that the flag is set whatever value was thrown.
    let failure: { e: unknown } | null = null;
    const worker = async () => {
      while (!failure && queue.length) {
        // No await lies between the length check and this shift, so two workers cannot take the
        // same page.
        const p = queue.shift()!;
        try {
          const page = await registerPage(session, api, key, p);
          // The other worker may have failed while this page was on its way; its rows are then
          // dropped and progress stops.
          if (failure) return;
          // Rows are added as pages finish, so their order across pages is not fixed.
          rows.push(...page.items);
          done++;
          onProgress?.(done, count);
        } catch (e) {
          // Keeps the first failure; a later one from the other worker does not replace it.
          failure ??= { e };
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    // Raised after both workers have stopped, so no request of this listing is still running. The
    // cast is there because TypeScript does not follow the assignment made inside the worker.
    if (failure) throw (failure as { e: unknown }).e;
    return rows;
  }

  async function fetchTitle(session: Session | null | undefined, key: string): Promise<TitleDong[]> {
    need(session);
    return dongsFromTitle(await allPages(session, 'title', key, TITLE_PAGES));
  }

  async function fetchUnits(
    session: Session | null | undefined,
    key: string,
    onProgress?: (done: number, total: number) => void,
  ): Promise<Record<string, Unit[]>> {
    need(session);
    return unitsFromRows(await allPages(session, 'unit', key, UNIT_PAGES, onProgress));
  }

  async function fetchShape(
    session: Session | null | undefined,
    key: string,
    name: unknown,
  ): Promise<SiteShape | null> {
    need(session);
    // The login is checked before the key, so a null answer means a key without a parcel number or
    // an old server, not a missing login.
    const pnu = pnuOf(key);
    if (!pnu) return null;
    const r = await post(
      session,
      '/api/pub/danji',
      { pnu, name: str(name).slice(0, 60) },
      '배치도 받기',
      relayWaitMs(SERVICE_WAIT_MS.danji),
    );
    if (r === OLD_SERVER) return null;
    // What is kept here is stored and drawn at every open for months: a malformed entry is dropped, never saved.
    return {
      v: Number(r.v) || 1,
      buildings: (Array.isArray(r.buildings) ? r.buildings : []).filter(
        (b: any) => isObj(b) && Array.isArray(b.ring) && b.ring.every(isPoint),
      ),
      points: (Array.isArray(r.points) ? r.points : []).filter((p: any) => isObj(p) && finite(p.x) && finite(p.y)),
    };
  }

  async function fetchSun(session: Session | null | undefined, key: string): Promise<SunArea | null> {
    need(session);
    const pnu = pnuOf(key);
    if (!pnu) return null;
    const r = await post(session, '/api/pub/sun', { pnu }, '채광 자료 받기', relayWaitMs(SERVICE_WAIT_MS.sun));
    if (r === OLD_SERVER) return null;
    // Number(null) and Number('') are 0, which would pass for a real coordinate; such values
    // become NaN instead.
    const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));
    return { x: num(r.x), y: num(r.y), r: Number(r.r) || 0, buildings: Array.isArray(r.buildings) ? r.buildings : [] };
  }

  /** The signed map page for the first of the addresses that the server can place. */
  async function mapUrl(
    session: Session | null | undefined,
    addresses: readonly unknown[],
    pnu?: unknown,
  ): Promise<string> {
    const s = need(session);
    const seen = new Set<string>();
    // Trimmed addresses of at least 2 characters, without repeats and in the caller's order of
    // preference.
    const candidates: string[] = [];
    for (const a of addresses) {
      const t = str(a).trim();
      if (t.length < 2 || seen.has(t)) continue;
      seen.add(t);
      candidates.push(t);
    }
    let last: Error | null = null;
    for (const c of candidates) {
      let r: Reply;
      try {
        r = await post(
          s,
          '/api/pub/place',
          { address: c.slice(0, 200), pnu: str(pnu) },
          '지도',
          relayWaitMs(SERVICE_WAIT_MS.place),
        );
      } catch (e) {
        last = e instanceof Error ? e : new Error(String(e));
        // A missing login or an unreachable server would fail the same way for the next address,
        // so the loop ends. Other failures, such as an address not found, move on to the next one.
        if (last.message.includes('로그인') || last.message.includes('연결하지 못했어요')) break;
        continue;
      }
      // Only a path on the same server: the page is opened with this server's trust.
      if (r !== OLD_SERVER && typeof r.path === 'string' && r.path.startsWith('/') && !r.path.startsWith('//')) {
        // Slashes at the end of the server address are removed because the path brings its own.
        return s.url.replace(/\/+$/, '') + r.path;
      }
    }
    // The last failure is raised if there was one. NO_MAP_ADDRESS covers the case without usable
    // addresses, and replies that held no usable path.
    throw last ?? new Error(NO_MAP_ADDRESS);
  }

  return { post, searchComplex, registerPage, fetchTitle, fetchUnits, fetchShape, fetchSun, mapUrl };
}

export type Download = ReturnType<typeof createDownload>;
