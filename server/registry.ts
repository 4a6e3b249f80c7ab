// Property-register relay (POST /api/pub/registry): logged-in PCs find, order and fetch property registers
// (등기부등본) through the outside retrieval service without ever holding its key. Searching is free; each order
// costs money at the service, so every order is kept as one row of `registry_usage` for its office: the rows give
// the daily maximum per office, the operator's monthly view per office, and the rule that an office reads the
// result and the PDF of its own orders only. Failed and cancelled orders are refunded by the service and count
// nowhere.
//
// The key (`deunggigo_key`) and the daily maximum (`registry_daily_max`) are server settings; the service's base
// address comes from the environment (PUB_DEUNGGIGO_URL), else the setting `deunggigo_base_url`. A key that begins
// with the service's test prefix orders made-up registers for free; those orders are marked and have no PDF.
//
// Each action ends within a total wait shorter than the PC's, so a silent service is reported by name ("등기고가 …초
// 안에 답하지 않았어요") instead of the PC giving up on the server; replies have size caps, and a service text that is
// not Korean is never passed on to a PC.
import type Database from 'better-sqlite3';
import { err } from './api.js';
import type { Feature, FeatureDeps, FetchLike, Reply } from './feature.js';
import { isWantedUnit, type WantedUnit } from '../common/registerUnit.js';
import type { GuardResult, PublicData } from './publicdata.js';
import { seoulDay, seoulMonth } from '../common/when.js';
import {
  baseAddress,
  fetchBody,
  koreanOr,
  scrubKey as scrub,
  ServiceFail,
  WAITS,
  waitsWith,
  withBudget,
  type Waits,
} from './upstream.js';
import { scalarText as text } from '../common/text.js';

/** What one register costs the office (registry office fee 1,100 won + service fee 90 won, VAT not included). */
export const PRICE = 1190;
export const DAILY_MAX = 30;
export const DONE: readonly string[] = ['completed', 'failed', 'cancelled'];
/** The service issues its test keys under this prefix. */
export const TEST_KEY_PREFIX = 'test_';
export const ADDRESS_MAX = 200;
/** Largest JSON reply taken: a search page of 30 entries is a few KB, a parsed register rarely 200 KB. */
export const JSON_CAP = 4 << 20;
/** Largest PDF taken: a register of many pages is a few MB; the PC takes up to 30 MB. */
export const PDF_CAP = 30 << 20;
/** How long one action (a search, an order, a result) waits in all, and the PDF. */
export const CALL_TIMEOUT_MS = WAITS.registryTotal;
export const PDF_TIMEOUT_MS = WAITS.registryPdf;
export const SERVICE = '등기고';
/** Entries of one search page, and the pages a search for one unit reads at most while that unit is not among them. */
export const SEARCH_PAGE = 30;
export const SEARCH_PAGES = 100;
/** A search for one unit starts no further page after this long, so the last page still has time within the action's wait. */
export const SEARCH_BUDGET_MS = 15_000;
export const API_PATH = '/api/v1';
export const BASE_ENV = 'PUB_DEUNGGIGO_URL';
export const BASE_SETTING = 'deunggigo_base_url';

export const REGISTRY_MSG = {
  noKey: '서버에 등기고 키가 아직 없어요. 관리자에게 알려 주세요.',
  noBase: '서버의 등기고 주소 설정이 올바르지 않아요. 관리자에게 알려 주세요.',
  shortAddress: '주소를 조금 더 자세히 적어 주세요.',
  badUniqueNo: '등기부 고유번호가 맞지 않아요.',
  dailyMax: (max: number) => `등기부는 하루 ${max}건까지 뗄 수 있어요. 더 필요하면 관리자에게 알려 주세요.`,
  noId: '등기고가 열람 번호를 주지 않았어요.',
  notOurs: '이 사무소에서 뗀 등기부가 아니에요.',
  noPdfTest: '시험 키로는 PDF가 나오지 않아요.',
  unknown: '모르는 요청이에요.',
  badKey: '서버의 등기고 키가 맞지 않아요. 관리자에게 알려 주세요.',
  noBalance: '등기고 충전금이 부족해요. 관리자에게 알려 주세요.',
  busy: '같은 등기부를 지금 떼는 중이에요. 잠시 뒤에 다시 해 주세요.',
  odd: (status: number) => `등기고 응답이 이상해요. (${status})`,
  pdfNotYet: 'PDF가 아직 없어요.',
  failedOther: '등기고가 이 등기부를 떼지 못했어요.',
  pdfFailed: (status: number) => `PDF를 받지 못했어요. (${status})`,
} as const;

export interface UsageRow {
  id: string;
  office_id: number;
  at: number;
  day: string;
  unique_no: string | null;
  address: string | null;
  status: string;
  cost: number;
  sandbox: number;
}

export interface MonthOffice {
  office_id: number;
  n: number;
  cost: number;
  test: number;
  name: string;
}
export interface Monthly {
  ym: string;
  offices: MonthOffice[];
}

export interface Registry extends Feature {
  handle(body: any): Promise<Reply>;
  monthly(ym?: string): Monthly;
  PRICE: number;
}

/** A failure of the outside service, with the status the PC gets. */
class Upstream extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every character that is not a decimal digit removed; a unique number only when exactly 14 digits remain. */
export function cleanUniqueNo(v: unknown): string | null {
  const d = (v == null || typeof v === 'object' ? '' : String(v)).replace(/[^0-9]/g, '');
  return d.length === 14 ? d : null;
}

export function isTestKey(key: string): boolean {
  return key.startsWith(TEST_KEY_PREFIX);
}

const num = (v: unknown): number => {
  const n = Number(v);
  return v == null || v === '' || !Number.isFinite(n) ? 0 : n;
};

export function createRegistry(deps: FeatureDeps): Registry {
  const { db, settings } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl: FetchLike = deps.options?.pubFetch ?? fetch;
  const waits: Waits = waitsWith(deps.options?.pubWaits);
  const pub = deps.modules.publicdata as PublicData | undefined;
  if (!pub?.guard) throw new Error('the register relay needs the public-data module built before it');
  const guard: (req: any) => GuardResult = pub.guard;

  db.raw.exec(`CREATE TABLE IF NOT EXISTS registry_usage (
    id TEXT PRIMARY KEY,
    office_id INTEGER NOT NULL,
    at INTEGER NOT NULL,
    day TEXT NOT NULL,
    unique_no TEXT,
    address TEXT,
    status TEXT NOT NULL,
    cost INTEGER NOT NULL DEFAULT 0,
    sandbox INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS registry_usage_office ON registry_usage (office_id, day);`);

  const COUNTED = "status NOT IN ('failed', 'cancelled')";
  const countToday: Database.Statement = db.raw.prepare(
    `SELECT COUNT(*) AS n FROM registry_usage WHERE office_id = ? AND day = ? AND ${COUNTED}`,
  );
  const writeRow: Database.Statement =
    db.raw.prepare(`INSERT OR REPLACE INTO registry_usage (id, office_id, at, day, unique_no, address, status, cost, sandbox)
    VALUES (@id, @office_id, @at, @day, @unique_no, @address, @status, @cost, @sandbox)`);
  const ownRow: Database.Statement = db.raw.prepare('SELECT * FROM registry_usage WHERE id = ? AND office_id = ?');
  const updateRow: Database.Statement = db.raw.prepare('UPDATE registry_usage SET status = ?, cost = ? WHERE id = ?');
  const monthRows: Database.Statement =
    db.raw.prepare(`SELECT u.office_id, COUNT(*) AS n, COALESCE(SUM(u.cost), 0) AS cost,
      COALESCE(SUM(u.sandbox), 0) AS test, COALESCE(o.name, '') AS name
    FROM registry_usage u LEFT JOIN offices o ON o.id = u.office_id
    WHERE substr(u.day, 1, 8) = ? AND ${COUNTED.replace('status', 'u.status')}
    GROUP BY u.office_id ORDER BY n DESC, u.office_id`);

  const keyNow = (): string => (settings.get('deunggigo_key') ?? '').trim();
  const baseNow = (): string | null => {
    const given = [process.env[BASE_ENV], settings.get(BASE_SETTING)]
      .map((v) => (v ?? '').trim())
      .find((v) => v !== '');
    return given ? baseAddress(given) : null;
  };
  const dailyMax = (): number => {
    const n = Math.floor(Number((settings.get('registry_daily_max') ?? '').trim()));
    return Number.isFinite(n) && n > 0 ? n : DAILY_MAX;
  };
  const usedToday = (officeId: number): number => (countToday.get(officeId, seoulDay(now())) as { n: number }).n;

  /** One call within its wait and cap; the failure is said in Korean and never carries the key. */
  async function send(base: string, key: string, method: 'GET' | 'POST', path: string, body?: unknown, pdf = false) {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + key };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await fetchBody(
        fetchImpl,
        base + API_PATH + path,
        { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        { service: SERVICE, waitMs: pdf ? waits.registryPdf : waits.registry, cap: pdf ? PDF_CAP : JSON_CAP },
      );
    } catch (e) {
      if (e instanceof ServiceFail) throw new Upstream(502, scrub(e.message, key));
      throw e;
    }
  }

  async function callJson(
    base: string,
    key: string,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<any> {
    const res = await send(base, key, method, path, body);
    let reply: any;
    let readable = true;
    try {
      reply = JSON.parse(res.bytes.toString('utf8'));
    } catch {
      readable = false;
    }
    if (res.ok && readable) return reply;
    if (res.status === 401) throw new Upstream(502, REGISTRY_MSG.badKey);
    if (res.status === 402) throw new Upstream(502, REGISTRY_MSG.noBalance);
    if (res.status === 409) throw new Upstream(409, REGISTRY_MSG.busy);
    const own = readable && reply && typeof reply === 'object' ? text(reply.error).trim() : '';
    throw new Upstream(502, koreanOr(scrub(own, key), REGISTRY_MSG.odd(res.status)));
  }

  async function callPdf(base: string, key: string, id: string): Promise<Uint8Array> {
    const res = await send(base, key, 'GET', `/inquiries/${encodeURIComponent(id)}/pdf`, undefined, true);
    if (res.status === 404) throw new Upstream(404, REGISTRY_MSG.pdfNotYet);
    if (!res.ok) throw new Upstream(502, REGISTRY_MSG.pdfFailed(res.status));
    return res.bytes;
  }

  /** Orders of one office go one at a time, so two arriving together cannot both pass the daily maximum. */
  const orderQueue = new Map<number, Promise<unknown>>();
  function oneAtATime<T>(officeId: number, job: () => Promise<T>): Promise<T> {
    const before = orderQueue.get(officeId) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => {});
    orderQueue.set(officeId, tail);
    void tail.then(() => {
      if (orderQueue.get(officeId) === tail) orderQueue.delete(officeId);
    });
    return run;
  }

  /** The unit a search looks for (`unit` {dong, ho} of the body), or null. */
  const wantedOf = (unit: unknown): WantedUnit | null => {
    if (!unit || typeof unit !== 'object') return null;
    const u = unit as Record<string, unknown>;
    const ho = text(u.ho).trim().slice(0, 20);
    return ho ? { dong: text(u.dong).trim().slice(0, 20), ho } : null;
  };

  /**
   * One page of candidates; with a wanted unit, page after page until its own entry (of its dong, or of a building
   * without dongs) is among them, the pages end, or the search has run long: a lot of a big complex holds hundreds
   * of entries, and the unit's may lie on any page.
   */
  async function search(base: string, key: string, body: any, count: (f: string) => void): Promise<Reply> {
    const address = text(body.address).trim().slice(0, ADDRESS_MAX);
    if (address.length < 4) return err(400, 'bad_request', REGISTRY_MSG.shortAddress);
    const want = wantedOf(body.unit);
    const started = Date.now();
    const items: { uniqueNo: string; address: string; kind: string }[] = [];
    const seen = new Set<string>();
    for (let page = 1; page <= SEARCH_PAGES; page++) {
      count('calls');
      const reply = await callJson(base, key, 'POST', '/property-search', {
        address,
        kindCls: '0',
        page,
        pageSize: SEARCH_PAGE,
      });
      const list = Array.isArray(reply?.results) ? reply.results : Array.isArray(reply?.items) ? reply.items : [];
      for (const e of list) {
        if (!e || typeof e !== 'object') continue;
        const uniqueNo = cleanUniqueNo(e.uniqueNo ?? e.wkPin);
        if (!uniqueNo || seen.has(uniqueNo)) continue;
        seen.add(uniqueNo);
        items.push({ uniqueNo, address: text(e.address), kind: text(e.kindCls ?? e.propertyType) });
      }
      if (!want || list.length < SEARCH_PAGE || Date.now() - started > SEARCH_BUDGET_MS) break;
      if (items.some((it) => isWantedUnit(it.address, want))) break;
    }
    return { status: 200, body: { ok: true, items } };
  }

  async function request(base: string, key: string, body: any, officeId: number): Promise<Reply> {
    const uniqueNo = cleanUniqueNo(body.uniqueNo);
    if (!uniqueNo) return err(400, 'bad_request', REGISTRY_MSG.badUniqueNo);
    return oneAtATime(officeId, async () => {
      const max = dailyMax();
      if (usedToday(officeId) >= max) return err(429, 'too_many', REGISTRY_MSG.dailyMax(max));
      const reply = await callJson(base, key, 'POST', '/inquiries', {
        issueType: '1',
        searchDiv: '1',
        uniqueNo,
        display: '2',
      });
      const inq = reply?.inquiry;
      const id = inq && typeof inq === 'object' ? text(inq.id) : '';
      if (!id) return err(502, 'upstream', REGISTRY_MSG.noId);
      const status = text(inq.status) || 'pending';
      const t = now();
      writeRow.run({
        id,
        office_id: officeId,
        at: t,
        day: seoulDay(t),
        unique_no: uniqueNo,
        address: text(body.address).slice(0, ADDRESS_MAX),
        status,
        cost: Math.round(num(inq.cost)),
        sandbox: isTestKey(key) ? 1 : 0,
      });
      return { status: 200, body: { ok: true, id, status } };
    });
  }

  async function result(base: string, key: string, row: UsageRow): Promise<Reply> {
    const reply = await callJson(base, key, 'GET', `/inquiries/${encodeURIComponent(row.id)}`);
    const inq = reply?.inquiry && typeof reply.inquiry === 'object' ? reply.inquiry : {};
    const status = text(inq.status) || row.status;
    const cost = Math.round(num(inq.cost));
    if (status !== row.status || cost !== row.cost) updateRow.run(status, cost, row.id);
    const completed = status === 'completed';
    const sandbox = row.sandbox === 1;
    const servicePdf = inq.hasPdf !== undefined && inq.hasPdf !== null ? inq.hasPdf === true : text(inq.pdfPath) !== '';
    return {
      status: 200,
      body: {
        ok: true,
        status,
        done: DONE.includes(status),
        parsedData: completed && inq.parsedData !== undefined ? inq.parsedData : null,
        hasPdf: completed && !sandbox && servicePdf,
        sandbox,
        error: completed
          ? ''
          : koreanOr(text(inq.errorMessage), text(inq.errorMessage) ? REGISTRY_MSG.failedOther : ''),
      },
    };
  }

  async function handle(body: any): Promise<Reply> {
    const g = guard(body ?? {});
    if (g.error) return g.error;
    const officeId = g.office_id;
    const action = text(body?.action);
    const key = keyNow();

    if (action === 'status') {
      return {
        status: 200,
        body: {
          ok: true,
          ready: key !== '',
          sandbox: key !== '' && isTestKey(key),
          price: PRICE,
          left: Math.max(0, dailyMax() - usedToday(officeId)),
        },
      };
    }
    if (!key) return err(503, 'no_key', REGISTRY_MSG.noKey);
    const base = baseNow();
    if (!base) return err(503, 'no_key', REGISTRY_MSG.noBase);

    try {
      return await withBudget(action === 'pdf' ? waits.registryPdf : waits.registryTotal, async (): Promise<Reply> => {
        if (action === 'search') return await search(base, key, body, g.count);
        if (action === 'request') return await request(base, key, body, officeId);
        if (action === 'result' || action === 'pdf') {
          const id = text(body.id);
          const row = id ? (ownRow.get(id, officeId) as UsageRow | undefined) : undefined;
          if (!row) return err(404, 'not_found', REGISTRY_MSG.notOurs);
          if (action === 'result') return await result(base, key, row);
          if (row.sandbox === 1) return err(404, 'no_pdf', REGISTRY_MSG.noPdfTest);
          return { status: 200, file: await callPdf(base, key, row.id), type: 'application/pdf' };
        }
        return err(400, 'bad_request', REGISTRY_MSG.unknown);
      });
    } catch (e) {
      if (e instanceof Upstream) return err(e.status, 'upstream', e.message);
      throw e;
    }
  }

  function monthly(ym?: string): Monthly {
    const month = typeof ym === 'string' && /^\d{4}-\d{2}$/.test(ym) ? ym : seoulMonth(now());
    return { ym: month, offices: monthRows.all(month + '-') as MonthOffice[] };
  }

  return { api: { '/api/pub/registry': handle }, handle, monthly, PRICE };
}
