// Regions and broker offices for the home dashboard and the broker finder: the list of every city, county and
// district with its 5-digit code (POST /api/pub/regions) and the registered brokerage offices of one district
// (POST /api/pub/brokers). The region list follows whatever the geodata service holds; no table is built in.
import type { Reply } from './feature.js';
import { err } from './api.js';
import { asList, EMPTY_MEMO_MS, failText, featuresOf, GEO_MSG, Memo, text, type Geo, type GeoCtx } from './land.js';
import { withBudget } from './upstream.js';

export const REGION_CACHE_MS = 7 * 86_400_000;
export const BROKER_CACHE_MS = 86_400_000;
export const BROKER_CACHE_MAX = 300;
/**
 * The page size is both the row count asked for and the mark of a full page. Raised above what the
 * service gives per call, even a full page would look short and end the paging early.
 */
export const BROKER_PAGE = 1_000;
export const BROKER_PAGES = 10;
const REGION_PAGES = 3;

export const OFFICE_MSG = { ld: '시·군·구를 골라 주세요.' } as const;

export interface Region {
  code: string;
  name: string;
}
export interface BrokerOffice {
  name: string;
  ceo: string;
  regNo: string;
  status: string;
  road: string;
  jibun: string;
  area: string;
  since: string;
}

const collator = new Intl.Collator('ko');

export function officeOf(row: any): BrokerOffice {
  return {
    name: text(row?.bsnmCmpnm),
    ceo: text(row?.brkrNm),
    regNo: text(row?.jurirno),
    status: text(row?.sttusSeCodeNm),
    road: text(row?.rdnmadr),
    jibun: text(row?.mnnmadr),
    area: text(row?.ldCodeNm),
    since: text(row?.registDe),
  };
}

export function createOffices(ctx: GeoCtx, geo: Geo) {
  const regionCache = new Memo<Region[]>(1, REGION_CACHE_MS, ctx.now);
  const brokerCache = new Memo<BrokerOffice[]>(BROKER_CACHE_MAX, BROKER_CACHE_MS, ctx.now);

  // Gives the refusal to send, or null when the look-up may go on; a key of blanks counts as none.
  // Both handlers run this before they look in their memory, so without a key even a remembered
  // list is refused.
  const keyCheck = (): Reply | null => {
    if (!(ctx.settings.get('vworld_key') ?? '').trim()) return err(503, 'no_key', GEO_MSG.noKey);
    if (!ctx.vworldBase()) return err(503, 'no_key', ctx.noBase);
    return null;
  };

  const regions = (req: any): Promise<Reply> => withBudget(ctx.waits.officesTotal, () => regionsNow(req));
  const brokers = (req: any): Promise<Reply> => withBudget(ctx.waits.officesTotal, () => brokersNow(req));

  async function regionsNow(req: any): Promise<Reply> {
    const who = geo.entry(req);
    if (who.error) return who.error;
    const noKey = keyCheck();
    if (noKey) return noKey;
    const hit = regionCache.fresh('');
    if (hit) return { status: 200, body: { ok: true, regions: hit } };
    const byCode = new Map<string, string>();
    try {
      // Reads at most 3 pages of 1,000 and stops at the first that is not full. An error on a
      // later page drops the pages already read, so a partial list is neither sent nor remembered.
      for (let page = 1; page <= REGION_PAGES; page++) {
        const got = featuresOf(
          await geo.vw('/req/data', [
            ['service', 'data'],
            ['request', 'GetFeature'],
            ['data', 'LT_C_ADSIGG_INFO'],
            ['geometry', 'false'],
            ['size', '1000'],
            ['page', String(page)],
            ['attrFilter', 'sig_cd:>=:10000'],
          ]),
        );
        for (const f of got) {
          const p = f?.properties ?? {};
          const code = text(p.sig_cd);
          // Keeping to five digits is also what lets the sort below compare codes as strings: at
          // equal length, text order is number order.
          if (!/^\d{5}$/.test(code)) continue;
          byCode.set(code, text(p.full_nm) || text(p.sig_kor_nm));
        }
        if (got.length < 1000) break;
      }
    } catch (e) {
      return err(502, 'upstream', GEO_MSG.failed + failText(e));
    }
    const list = [...byCode]
      .map(([code, name]) => ({ code, name }))
      .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
    // An empty list is sent but not kept, so the next request asks again.
    if (list.length) regionCache.set('', list);
    return { status: 200, body: { ok: true, regions: list } };
  }

  async function brokersNow(req: any): Promise<Reply> {
    const who = geo.entry(req);
    if (who.error) return who.error;
    // A number and its string form give the same memory key, so 47150 as either type shares one
    // entry. Other types turn into a text that the five-digit test refuses.
    const ld = typeof req?.ld === 'string' || typeof req?.ld === 'number' ? String(req.ld) : '';
    if (!/^\d{5}$/.test(ld)) return err(400, 'bad_request', OFFICE_MSG.ld);
    const noKey = keyCheck();
    if (noKey) return noKey;
    // Memory comes before the limit, so an office over its limit still gets districts already
    // looked up.
    const hit = brokerCache.fresh(ld);
    if (hit) {
      ctx.count(who.officeId, 'cached');
      return { status: 200, body: { ok: true, ld, offices: hit, cached: true } };
    }
    if (ctx.overLimit(who.officeId)) return err(429, 'too_many', ctx.tooMany);
    const offices: BrokerOffice[] = [];
    try {
      for (let page = 1; page <= BROKER_PAGES; page++) {
        const r = await geo.vw('/ned/data/getEBOfficeInfo', [
          ['ldCode', ld],
          ['numOfRows', String(BROKER_PAGE)],
          ['pageNo', String(page)],
        ]);
        const rows = asList(r?.EDOffices?.field);
        for (const row of rows) offices.push(officeOf(row));
        const total = Number(r?.EDOffices?.totalCount) || 0;
        // With 1,500 offices, page 1 is full and goes on, and page 2 brings 500 rows and ends.
        // With exactly 2,000, the total ends it after page 2 and spares an empty third request.
        if (rows.length < BROKER_PAGE || offices.length >= total) break;
      }
    } catch (e) {
      return err(502, 'upstream', GEO_MSG.failed + failText(e));
    }
    // Counted after the last page, as one call however many pages it took; a failed look-up has
    // returned above and is not counted.
    ctx.count(who.officeId, 'calls');
    offices.sort((a, b) => collator.compare(a.name, b.name));
    // A district without offices is remembered too, but for EMPTY_MEMO_MS instead of the full
    // life.
    brokerCache.set(ld, offices, offices.length ? brokerCache.life : EMPTY_MEMO_MS);
    return { status: 200, body: { ok: true, ld, offices } };
  }

  return { regions, brokers };
}
