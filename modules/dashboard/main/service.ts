// The home screen's back end: which district it shows, today's task counts, and the district's apartment market
// with a one-hour memory per district, set against the office's own listings.
import { compare, kpis, recentDeals, type MarketListing, type MarketReply } from '../rules/market.js';
import { pubCall, type Session } from './client.js';

export const REGION_KEY = 'dashboard.region';
export const MEMORY_MS = 3_600_000;
export const EXPIRING_DAYS = 60;
export const STALE_MS = 30 * 24 * 3_600_000;
/** The listing fields the home tab's figures read (the market's and the tasks'). */
export const LISTING_FIELDS = ['id', 'property_type', 'status', 'deal_type', 'price', 'addr_code', 'addr_bun', 'addr_ji', 'addr_jibun',
  'address', 'addr_bdnm', 'building', 'bld_name', 'area_excl', 'area_py', 'floor', 'created_at'] as const satisfies readonly (keyof Listing)[];
/** How long one read of the listings may serve the home tab's asks. */
export const SHARED_READ_MS = 10_000;
const NAME_MAX = 60;

export interface Region { ld: string; name: string; guessed?: true }
export interface Todo { temp: number; expiring: number; events: number; stale: number; total: number }

type Listing = MarketListing & { created_at?: string | null };

export interface DashboardDeps {
  use(name: string): any;
  settings: { getSetting(key: string): string | null | undefined; setSetting(key: string, value: string | null): void };
  now(): Date;
  fetch?: typeof fetch;
  /** The database's count of changed rows so far; while it stays the same, the listings read the same. */
  changes?(): number;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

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
  const api = (name: string): Record<string, any> | null => {
    try {
      const a = deps.use(name);
      return a && typeof a === 'object' ? a : null;
    } catch {
      return null;
    }
  };

  // The home tab's panels ask one after another as it comes up (the district, the tasks, the market), and each
  // reads every listing: one read serves the asks of the same moment while nothing in the database has changed, so
  // a big office's first screen reads its listings once. The rows are let go soon after.
  let shared: { at: number; changes: number; rows: Listing[] } | null = null;
  let letGo: ReturnType<typeof setTimeout> | null = null;
  const listings = async (): Promise<Listing[]> => {
    const now = deps.now().getTime();
    const changes = deps.changes?.() ?? null;
    if (shared && changes === shared.changes && now - shared.at >= 0 && now - shared.at < SHARED_READ_MS) return shared.rows;
    try {
      const a = api('listings');
      // Only the fields the figures read, where the listings module offers that; whole rows otherwise.
      const rows = typeof a?.liveFields === 'function' ? await a.liveFields(LISTING_FIELDS) : await a?.searchListings?.('');
      if (!Array.isArray(rows)) return [];
      if (changes !== null) {
        // The moment counts from the answer: a big office's read itself takes a while.
        shared = { at: deps.now().getTime(), changes, rows };
        if (letGo) clearTimeout(letGo);
        letGo = setTimeout(() => { shared = null; }, SHARED_READ_MS);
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

  const call = (op: string, fields: Record<string, unknown> = {}) => pubCall(session(), op, fields, { fetch: deps.fetch });

  function storedRegion(): Region | null {
    let v: unknown;
    try { v = JSON.parse(deps.settings.getSetting(REGION_KEY) ?? ''); } catch { return null; }
    if (!v || typeof v !== 'object') return null;
    const { ld, name } = v as Record<string, unknown>;
    if (typeof ld !== 'string' || !ld) return null;
    return { ld, name: typeof name === 'string' ? name : '' };
  }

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
    if (!best) return null;
    const l = best[1].first;
    const words = String(l.addr_jibun || l.address || '').trim().split(/\s+/).filter(Boolean);
    return { ld: best[0], name: words.slice(0, 2).join(' '), guessed: true };
  }

  async function region(): Promise<Region | null> {
    return storedRegion() ?? guessRegion(await listings());
  }

  async function todo(): Promise<Todo> {
    const rows = await listings();
    const now = deps.now();
    const today = localDay(now);
    let expiring = 0;
    try {
      const leases = await api('listings')?.expiringContracts?.();
      if (Array.isArray(leases)) {
        expiring = leases.filter((c) => {
          const d = Number(c?.days_left);
          return Number.isFinite(d) && d >= 0 && d <= EXPIRING_DAYS;
        }).length;
      }
    } catch { /* no leases */ }
    let events = 0;
    try {
      const list = await api('calendar')?.eventsBetween?.(today, today);
      if (Array.isArray(list)) events = list.length;
    } catch { /* no calendar */ }
    const stale = rows.filter((l) => {
      if (l.status !== '거래가능') return false;
      const t = localTime(l.created_at);
      return t !== null && now.getTime() - t > STALE_MS;
    }).length;
    return { temp: rows.filter((l) => l.status === '임시등록').length, expiring, events, stale, total: rows.length };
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
      memory.set(r.ld, { at: deps.now().getTime(), reply });
    }
    const rows = await listings();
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
