// The apartment market of one district (POST /api/pub/market): for each of the last 13 Korean months the number of
// sales and leases and the typical sale price and 전세 deposit scaled to 84 m², plus the deals of the six newest
// months. The real-transaction services answer one district and one month at a time, so whole months are kept in
// `rt_months`, shared by all offices: the two newest months are fetched again after 12 hours (deals are reported
// up to 30 days late), older ones after 30 days; a month that had no deals only for an hour, for a service that
// answers empty while it fails would otherwise show 0 deals for a month. A month whose refetch fails keeps its older
// row in use. A page that does not read to its end (cut off, or an item that does not parse) fails its month: a cut
// answer is never stored as fewer deals.
//
// A request ends within a total wait shorter than the PC's: a service that does not answer a page in time is not
// asked for its further months in that request, and the months it could not give are named in `errors`.
import type Database from 'better-sqlite3';
import type { Feature, FeatureDeps, FetchLike, Reply } from './feature.js';
import { err } from './api.js';
import { seoulTime } from '../common/when.js';
import { formEncode, MSG as PUB_MSG, portalKey, serviceBase, type PublicData } from './publicdata.js';
import { FAIL_TEXT, fetchText, koreanOr, portalFault, ServiceFail, waitsWith, withBudget } from './upstream.js';
import { scalarText as asText } from '../common/text.js';

export const MONTHS = 13;
export const RECENT_MONTHS = 6;
export const FRESH_MS = 12 * 3_600_000;
export const OLD_MS = 30 * 86_400_000;
export const PAGE = 1_000;
export const MAX_PAGES = 20;
/** How long a stored month without deals counts as young. */
export const EMPTY_MONTH_MS = 3_600_000;
/** Largest page taken: a page of 1,000 deals is about 1 MB of XML. */
export const PAGE_CAP = 4 << 20;
const GROUP = 4;

export type Kind = 'trade' | 'rent';

const SERVICES: Readonly<Record<Kind, { path: string; name: string }>> = {
  trade: { path: '/1613000/RTMSDataSvcAptTradeDev/getRTMSDataSvcAptTradeDev', name: '아파트 매매 실거래' },
  rent: { path: '/1613000/RTMSDataSvcAptRent/getRTMSDataSvcAptRent', name: '아파트 전월세 실거래' },
};

export const MARKET_MSG = {
  ld: '시·군·구를 골라 주세요.',
  noKey: '서버에 공공데이터포털 키가 아직 없어요. 관리자에게 알려 주세요.',
  none: '실거래 자료를 받지 못했어요.',
  notApproved: '공공데이터포털 활용신청이 아직 반영되지 않았어요 (승인 뒤 1~2시간 걸릴 수 있어요)',
  quota: '오늘 조회 한도를 다 썼어요',
  badReply: '응답 오류',
} as const;

export interface Deal {
  d: string;
  dong: string;
  apt: string;
  jibun: string;
  area: number;
  floor: number | null;
  built: number | null;
  price?: number;
  deposit?: number;
  monthly?: number;
}

export interface MonthEntry {
  ym: string;
  partial: boolean;
  trades: number | null;
  rents: number | null;
  jeonse: number | null;
  salePer84: number | null;
  jeonsePer84: number | null;
}

export interface Parsed {
  code: string;
  message: string;
  total: number;
  items: Record<string, string>[];
}

/** A reply that does not read to its end: `cut` when it stops midway, `unreadable` when it is no reply at all. */
export class ReplyError extends Error {
  constructor(readonly kind: 'cut' | 'unreadable') {
    super(kind === 'cut' ? '응답이 중간에 끊겼어요' : '응답을 읽지 못했어요');
    this.name = 'ReplyError';
  }
}

// ---- pure helpers ----

/** Element text: a CDATA section gives its content; the five entities are decoded, "&amp;" last. */
function decode(s: string): string {
  return s
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

function firstElement(xml: string, name: string): string {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return m ? decode(m[1]).trim() : '';
}

/**
 * A reply of either service, in XML or JSON. A reply that does not read to its end throws a ReplyError: JSON that
 * does not parse, XML without its closing `</response>`, an `<item>` without its end, or an item that holds more
 * than fields.
 */
export function parseResponse(raw: string): Parsed {
  const t = raw.trim();
  if (t.startsWith('{')) {
    let j: any;
    try {
      j = JSON.parse(t);
    } catch {
      throw new ReplyError('cut');
    }
    const gw = j?.OpenAPI_ServiceResponse?.cmmMsgHeader;
    if (gw && typeof gw === 'object') {
      return {
        code: 'gw' + asText(gw.returnReasonCode),
        message: asText(gw.returnAuthMsg) || asText(gw.errMsg),
        total: 0,
        items: [],
      };
    }
    const r = j?.response;
    const item = r?.body?.items?.item;
    const list = Array.isArray(item) ? item : item && typeof item === 'object' ? [item] : [];
    return {
      code: asText(r?.header?.resultCode),
      message: asText(r?.header?.resultMsg),
      total: Number(r?.body?.totalCount) || 0,
      items: list.map((o: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(o ?? {}).map(([k, v]) => [k, asText(v)])),
      ),
    };
  }
  if (t.includes('<OpenAPI_ServiceResponse>')) {
    return {
      code: 'gw' + firstElement(t, 'returnReasonCode'),
      message: firstElement(t, 'returnAuthMsg') || firstElement(t, 'errMsg'),
      total: 0,
      items: [],
    };
  }
  if (!/^(?:<\?xml[^>]*\?>\s*)?<response[\s>]/.test(t)) throw new ReplyError('unreadable');
  if (!t.endsWith('</response>')) throw new ReplyError('cut');
  const items: Record<string, string>[] = [];
  for (const m of t.matchAll(/<item>([\s\S]*?)<\/item>/g)) {
    const o: Record<string, string> = {};
    const rest = m[1]
      .replace(/<([A-Za-z0-9_]+)>([\s\S]*?)<\/\1>/g, (_all, name: string, value: string) => {
        o[name] = decode(value).trim();
        return '';
      })
      .replace(/<([A-Za-z0-9_]+)\s*\/>/g, (_all, name: string) => {
        o[name] = '';
        return '';
      });
    if (rest.trim() !== '') throw new ReplyError('cut');
    items.push(o);
  }
  if ((t.match(/<item>/g) ?? []).length !== items.length) throw new ReplyError('cut');
  return {
    code: firstElement(t, 'resultCode'),
    message: firstElement(t, 'resultMsg'),
    total: Number(firstElement(t, 'totalCount')) || 0,
    items,
  };
}

/** An amount or area: every character but digits and the point removed ("38,500" reads 38500); no number is 0. */
function amount(v: unknown): number {
  const n = Number(asText(v).replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/** A floor or year: null when missing, 0 or not a number. */
function whole(v: unknown): number | null {
  const s = asText(v).trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** One reported deal as kept, or null for a cancelled or incomplete one. */
export function normalize(kind: Kind, item: Record<string, unknown>): Deal | null {
  if (asText(item.cdealType).trim() === 'O') return null;
  const year = Number(asText(item.dealYear).trim());
  const month = Number(asText(item.dealMonth).trim());
  if (!year || !month || !Number.isFinite(year) || !Number.isFinite(month)) return null;
  const day = Number(asText(item.dealDay).trim()) || 1;
  const area = amount(item.excluUseAr);
  if (!area) return null;
  const p2 = (n: number) => String(n).padStart(2, '0');
  const deal: Deal = {
    d: `${String(year).padStart(4, '0')}-${p2(month)}-${p2(day)}`,
    dong: asText(item.umdNm).trim(),
    apt: asText(item.aptNm).trim(),
    jibun: asText(item.jibun).trim(),
    area: Math.round(area * 100) / 100,
    floor: whole(item.floor),
    built: whole(item.buildYear),
  };
  if (kind === 'trade') {
    const price = amount(item.dealAmount);
    if (!price) return null;
    deal.price = price;
  } else {
    const deposit = amount(item.deposit);
    if (!deposit) return null;
    deal.deposit = deposit;
    deal.monthly = amount(item.monthlyRent);
  }
  return deal;
}

export function median(values: readonly number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The median amount per m² of the deals, times 84, in whole 만원. */
export function per84(deals: readonly Deal[], field: 'price' | 'deposit'): number | null {
  const q = deals.map((d) => (d[field] ?? NaN) / d.area).filter((v) => Number.isFinite(v));
  const m = median(q);
  return m === null ? null : Math.round(m * 84);
}

/** The current Korean month and the 12 before it, newest first, as "YYYYMM". */
export function monthsBack(t: number, n = MONTHS): string[] {
  let { year: y, month: m } = seoulTime(t);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(`${y}${String(m).padStart(2, '0')}`);
    m -= 1;
    if (m === 0) {
      m = 12;
      y -= 1;
    }
  }
  return out;
}

// ---- the feature ----

export interface RealPrice extends Feature {
  market(body: any): Promise<Reply>;
}

export function createRealPrice(deps: FeatureDeps): RealPrice {
  const { db, settings } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl: FetchLike = deps.options?.pubFetch ?? fetch;
  const waits = waitsWith(deps.options?.pubWaits);
  const pub = deps.modules.publicdata as PublicData | undefined;
  if (!pub?.guard) throw new Error('the market needs the public-data module built before it');
  const guard = pub.guard;

  db.raw.exec(`CREATE TABLE IF NOT EXISTS rt_months (
    kind TEXT NOT NULL,
    ld TEXT NOT NULL,
    ym TEXT NOT NULL,
    fetched_at INTEGER NOT NULL,
    items TEXT NOT NULL,
    PRIMARY KEY (kind, ld, ym)
  )`);
  const readRow: Database.Statement = db.raw.prepare(
    'SELECT fetched_at, items FROM rt_months WHERE kind = ? AND ld = ? AND ym = ?',
  );
  const writeRow: Database.Statement =
    db.raw.prepare(`INSERT INTO rt_months (kind, ld, ym, fetched_at, items) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (kind, ld, ym) DO UPDATE SET fetched_at = excluded.fetched_at, items = excluded.items`);

  /** Fetches in flight by "kind|ld|ym": a month asked for twice at once is fetched once. */
  const inflight = new Map<string, Promise<Deal[]>>();

  async function fetchMonth(kind: Kind, ld: string, ym: string, key: string, base: string): Promise<Deal[]> {
    const svc = SERVICES[kind];
    const deals: Deal[] = [];
    const service = `${svc.name} 서비스`;
    for (let page = 1; page <= MAX_PAGES; page++) {
      const url =
        base +
        svc.path +
        '?serviceKey=' +
        portalKey(key) +
        '&' +
        formEncode([
          ['LAWD_CD', ld],
          ['DEAL_YMD', ym],
          ['pageNo', String(page)],
          ['numOfRows', String(PAGE)],
        ]);
      const res = await fetchText(
        fetchImpl,
        url,
        { method: 'GET' },
        { service, waitMs: waits.dealsPage, cap: PAGE_CAP },
      );
      let p: Parsed;
      try {
        p = parseResponse(res.text);
      } catch (e) {
        if (!(e instanceof ReplyError)) throw e;
        throw new Error(
          e.kind === 'cut'
            ? FAIL_TEXT.cut(service)
            : res.ok
              ? FAIL_TEXT.unreadable(service)
              : FAIL_TEXT.status(service, res.status),
        );
      }
      if (p.code !== '00' && p.code !== '000') {
        if (p.code.startsWith('gw')) throw new Error(`${svc.name}: ${portalFault(p.code.slice(2)).text}`);
        throw new Error(`${svc.name}: ${koreanOr(p.message, MARKET_MSG.badReply)} (${p.code || res.status})`);
      }
      for (const it of p.items) {
        const d = normalize(kind, it);
        if (d) deals.push(d);
      }
      if (p.items.length < PAGE || page * PAGE >= p.total) break;
    }
    return deals;
  }

  /**
   * One month of one kind: the stored row while young enough, else a fetch (joined when one is in flight). With
   * `skip`, a service that did not answer in time in this request, no fetch is made and `skip` is the failure.
   */
  async function collect(
    kind: Kind,
    ld: string,
    ym: string,
    maxAge: number,
    key: string,
    base: string,
    skip: string | null,
  ): Promise<{ deals: Deal[] | null; fetched: boolean; error?: string; late?: boolean }> {
    const row = readRow.get(kind, ld, ym) as { fetched_at: number; items: string } | undefined;
    const stored = (): Deal[] | null => {
      if (!row) return null;
      try {
        const v = JSON.parse(row.items);
        return Array.isArray(v) ? v : null;
      } catch {
        return null;
      }
    };
    if (row && now() - row.fetched_at < (row.items === '[]' ? Math.min(maxAge, EMPTY_MONTH_MS) : maxAge)) {
      const deals = stored();
      if (deals) return { deals, fetched: false };
    }
    if (skip) return { deals: stored(), fetched: false, error: skip, late: true };
    const k = `${kind}|${ld}|${ym}`;
    let p = inflight.get(k);
    if (!p) {
      p = fetchMonth(kind, ld, ym, key, base).then((deals) => {
        writeRow.run(kind, ld, ym, now(), JSON.stringify(deals));
        return deals;
      });
      const mine = p;
      inflight.set(k, mine);
      mine.then(
        () => inflight.delete(k),
        () => inflight.delete(k),
      );
    }
    try {
      return { deals: await p, fetched: true };
    } catch (e) {
      const late = e instanceof ServiceFail && e.kind === 'timeout';
      return { deals: stored(), fetched: false, error: e instanceof Error ? e.message : String(e), late };
    }
  }

  async function market(body: any): Promise<Reply> {
    const g = guard(body ?? {});
    if (g.error) return g.error;
    const ld = typeof body?.ld === 'string' || typeof body?.ld === 'number' ? String(body.ld) : '';
    if (!/^\d{5}$/.test(ld)) return err(400, 'bad_request', MARKET_MSG.ld);
    const key = (settings.get('data_key') ?? '').trim();
    if (!key) return err(503, 'no_key', MARKET_MSG.noKey);
    const base = serviceBase(settings, 'data');
    if (!base) return err(503, 'no_key', PUB_MSG.noBase);

    const months = monthsBack(now());
    const errors: string[] = [];
    let fetchedAny = false;
    const got: Record<Kind, (Deal[] | null)[]> = { trade: [], rent: [] };
    await withBudget(waits.marketTotal, async () => {
      for (const kind of ['trade', 'rent'] as const) {
        let late: string | null = null;
        for (let i = 0; i < months.length; i += GROUP) {
          const group = months.slice(i, i + GROUP);
          const skip: string | null = late;
          const results: Awaited<ReturnType<typeof collect>>[] = await Promise.all(
            group.map((ym, j) => collect(kind, ld, ym, i + j < 2 ? FRESH_MS : OLD_MS, key, base, skip)),
          );
          for (const r of results) {
            got[kind].push(r.deals);
            if (r.fetched) fetchedAny = true;
            if (r.error && !errors.includes(r.error)) errors.push(r.error);
            if (r.late && !late) late = r.error ?? null;
          }
        }
      }
    });
    if ([...got.trade, ...got.rent].every((d) => d === null)) return err(502, 'upstream', errors[0] ?? MARKET_MSG.none);
    g.count(fetchedAny ? 'calls' : 'cached');

    const entries: MonthEntry[] = months.map((ym, i) => {
      const t = got.trade[i];
      const r = got.rent[i];
      const jeonse = r ? r.filter((d) => d.monthly === 0) : null;
      return {
        ym,
        partial: i < 2,
        trades: t ? t.length : null,
        rents: r ? r.length : null,
        jeonse: jeonse ? jeonse.length : null,
        salePer84: t ? per84(t, 'price') : null,
        jeonsePer84: jeonse ? per84(jeonse, 'deposit') : null,
      };
    });
    const recent = (kind: Kind) => got[kind].slice(0, RECENT_MONTHS).flatMap((d) => d ?? []);
    return {
      status: 200,
      body: {
        ok: true,
        ld,
        months: entries.reverse(),
        recent: { trades: recent('trade'), rents: recent('rent') },
        errors,
      },
    };
  }

  return { api: { '/api/pub/market': market }, market };
}
