// The home screen's back end: which district it shows, today's task counts, and the district's apartment market
// with a one-hour memory per district (of complete replies only), set against the office's own listings.
import { compare, kpis, LIVE, recentDeals, type MarketListing, type MarketReply } from '../rules/market.js';
import { pubCall, type Session } from './client.js';
import { tryUse, type Ctx, type ModuleName } from '../../../core/module.js';
import { turn } from '../../../core/turn.js';
import { localDay, localStamp } from '../../../common/when.js';

export const REGION_KEY = 'dashboard.region';
export const MEMORY_MS = 3_600_000;
export const EXPIRING_DAYS = 60;
export const STALE_MS = 30 * 24 * 3_600_000;
/** The listing fields the home tab's figures read (the market's and the tasks'). */
export const LISTING_FIELDS = [
  'id',
  'property_type',
  'status',
  'deal_type',
  'price',
  'addr_code',
  'addr_bun',
  'addr_ji',
  'addr_jibun',
  'address',
  'addr_bdnm',
  'building',
  'bld_name',
  'area_excl',
  'area_py',
  'floor',
  'created_at',
] as const satisfies readonly (keyof Listing)[];
/** How long one read of the listings may serve the home tab's asks. */
export const SHARED_READ_MS = 10_000;
const NAME_MAX = 60;

export interface Region {
  ld: string;
  name: string;
  guessed?: true;
}
export interface Todo {
  temp: number;
  expiring: number;
  events: number;
  stale: number;
  total: number;
}

type Listing = MarketListing & { created_at?: string | null };

export interface DashboardDeps {
  use: Ctx['use'];
  settings: { getSetting(key: string): string | null | undefined; setSetting(key: string, value: string | null): void };
  now(): Date;
  fetch?: typeof fetch;
  /** The database's count of changed rows so far; while it stays the same, the listings read the same. */
  changes?(): number;
}

/** A local "YYYY-MM-DD HH:MM[:SS]" as a time, or null. */
export function localTime(text: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const t = new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  return Number.isFinite(t) ? t : null;
}

export function createDashboard(deps: DashboardDeps) {
  const memory = new Map<string, { at: number; reply: MarketReply }>();

  /** A neighbour's api member, or nothing when the module is missing. */
  const api = <N extends ModuleName>(name: N) => tryUse(deps, name);

  // The home tab's panels ask one after another as it comes up (the district, the tasks, the market), and each
  // reads every listing: one read serves the asks of the same moment while nothing in the database has changed, so
  // a big office's first screen reads its listings once. The rows are let go soon after.
  let shared: { at: number; changes: number; rows: Listing[] } | null = null;
  let letGo: ReturnType<typeof setTimeout> | null = null;
  const listings = async (): Promise<Listing[]> => {
    const now = deps.now().getTime();
    const changes = deps.changes?.() ?? null;
    if (shared && changes === shared.changes && now - shared.at >= 0 && now - shared.at < SHARED_READ_MS)
      return shared.rows;
    try {
      const a = api('listings');
      // Only the fields the figures read, where the listings module offers that; whole rows otherwise.
      const rows =
        typeof a?.liveFields === 'function' ? await a.liveFields(LISTING_FIELDS) : await a?.searchListings?.('');
      if (!Array.isArray(rows)) return [];
      if (changes !== null) {
        // The moment counts from the answer: a big office's read itself takes a while.
        shared = { at: deps.now().getTime(), changes, rows };
        if (letGo) clearTimeout(letGo);
        letGo = setTimeout(() => {
          shared = null;
        }, SHARED_READ_MS);
        letGo.unref?.();
      }
      return rows;
    } catch {
      return [];
    }
  };

  const session = (): Session | null => {
    try {
      return api('auth')?.session?.() ?? null;
    } catch {
      return null;
    }
  };

  const call = (op: string, fields: Record<string, unknown> = {}) =>
    pubCall(session(), op, fields, { fetch: deps.fetch });

  function storedRegion(): Region | null {
    let v: unknown;
    try {
      v = JSON.parse(deps.settings.getSetting(REGION_KEY) ?? '');
    } catch {
      return null;
    }
    if (!v || typeof v !== 'object') return null;
    const { ld, name } = v as Record<string, unknown>;
    if (typeof ld !== 'string' || !ld) return null;
    return { ld, name: typeof name === 'string' ? name : '' };
  }

  /** The district named after the words of one of its listings' addresses. */
  const guessed = (ld: string, l: { addr_jibun?: string | null; address?: string | null }): Region => {
    const words = String(l.addr_jibun || l.address || '')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return { ld, name: words.slice(0, 2).join(' '), guessed: true };
  };

  function guessRegion(rows: Listing[]): Region | null {
    // Counted in list order (newest first), so a tie goes to the district of the newest listing.
    const counts = new Map<string, { n: number; first: Listing }>();
    for (const l of rows) {
      const ld = String(l.addr_code ?? '').slice(0, 5);
      if (!/^\d{5}$/.test(ld)) continue;
      const c = counts.get(ld);
      if (c) c.n++;
      else counts.set(ld, { n: 1, first: l });
    }
    let best: [string, { n: number; first: Listing }] | null = null;
    for (const e of counts) if (!best || e[1].n > best[1].n) best = e;
    return best ? guessed(best[0], best[1].first) : null;
  }

  async function region(): Promise<Region | null> {
    const stored = storedRegion();
    if (stored) return stored;
    const a = api('listings');
    // The listings module counts the districts itself where it can, instead of handing over every listing.
    if (typeof a?.busiestDistrict !== 'function') return guessRegion(await listings());
    try {
      const d = await a.busiestDistrict();
      return d && typeof d.ld === 'string' ? guessed(d.ld, d) : null;
    } catch {
      return null;
    }
  }

  /** The live listings still 임시등록, those 거래가능 for over a month, and all of them. */
  async function counts(now: Date): Promise<{ temp: number; stale: number; total: number }> {
    const a = api('listings');
    if (typeof a?.liveTally === 'function') {
      // Made before this second counts as older than the month when made at least a whole second before it.
      const before = localStamp(new Date(Math.ceil((now.getTime() - STALE_MS) / 1000) * 1000));
      let tally: unknown;
      try {
        tally = await a.liveTally(before, '거래가능');
      } catch {
        tally = [];
      }
      const c = { temp: 0, stale: 0, total: 0 };
      for (const t of Array.isArray(tally) ? tally : []) {
        const n = Number(t?.n) || 0;
        c.total += n;
        if (t?.status === '임시등록') c.temp += n;
        if (t?.status === '거래가능') c.stale += Number(t?.older) || 0;
      }
      return c;
    }
    const rows = await listings();
    const stale = rows.filter((l) => {
      if (l.status !== '거래가능') return false;
      const t = localTime(l.created_at);
      return t !== null && now.getTime() - t > STALE_MS;
    }).length;
    return { temp: rows.filter((l) => l.status === '임시등록').length, stale, total: rows.length };
  }

  async function todo(): Promise<Todo> {
    const now = deps.now();
    const { temp, stale, total } = await counts(now);
    const today = localDay(now);
    let expiring = 0;
    // The modules' answers come back at once, so the tasks' reads would otherwise run as one block (80 ms at
    // 200,000 listings) through which the window's calls wait.
    await turn();
    try {
      const a = api('listings');
      // The listings count the leases ending from today on in SQL where they can; else their list is counted here.
      if (typeof a?.expiringLeaseCount === 'function') {
        const to = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + EXPIRING_DAYS));
        expiring = Number(await a.expiringLeaseCount({ from: today, to })) || 0;
      } else {
        const leases = await a?.expiringContracts?.();
        if (Array.isArray(leases)) {
          expiring = leases.filter((c) => {
            const d = Number(c?.days_left);
            return Number.isFinite(d) && d >= 0 && d <= EXPIRING_DAYS;
          }).length;
        }
      }
    } catch {
      /* no leases */
    }
    let events = 0;
    await turn();
    try {
      const list = await api('calendar')?.eventsBetween?.(today, today);
      if (Array.isArray(list)) events = list.length;
    } catch {
      /* no calendar */
    }
    return { temp, expiring, events, stale, total };
  }

  /** The listings the market figures look at: the live apartments. */
  async function apartments(): Promise<Listing[]> {
    const a = api('listings');
    if (typeof a?.liveFields !== 'function') return listings();
    try {
      const rows = await a.liveFields(LISTING_FIELDS, { property_type: '아파트', statuses: LIVE });
      return Array.isArray(rows) ? rows : [];
    } catch {
      return [];
    }
  }

  async function market(force: unknown) {
    const r = await region();
    if (!r) return { region: null };
    const kept = memory.get(r.ld);
    let reply: MarketReply;
    if (kept && !force && deps.now().getTime() - kept.at < MEMORY_MS) {
      reply = kept.reply;
    } else {
      reply = await call('market', { ld: r.ld });
      // A reply that lacks some months is not kept: the next showing asks again instead of repeating the gap.
      if (Array.isArray(reply.errors) && reply.errors.length) memory.delete(r.ld);
      else memory.set(r.ld, { at: deps.now().getTime(), reply });
    }
    const rows = await apartments();
    return {
      region: r,
      months: reply.months ?? [],
      kpis: kpis(reply),
      compare: compare(rows, reply, r.ld),
      recent: recentDeals(rows, reply),
      errors: Array.isArray(reply.errors) ? reply.errors : [],
    };
  }

  async function regions(): Promise<{ code: string; name: string }[]> {
    const reply = await call('regions');
    return Array.isArray(reply.regions) ? reply.regions : [];
  }

  function setRegion(value: unknown): { ld: string; name: string } | null {
    const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    if (typeof v.ld !== 'string' || !/^\d{5}$/.test(v.ld)) return null;
    const stored = { ld: v.ld, name: String(v.name ?? '').slice(0, NAME_MAX) };
    deps.settings.setSetting(REGION_KEY, JSON.stringify(stored));
    return stored;
  }

  return { todo, market, region, regions, setRegion };
}

export type Dashboard = ReturnType<typeof createDashboard>;
