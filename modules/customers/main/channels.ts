// The request channels of the customers screens.
import type { Ctx } from '../../../core/module.js';
import { readWindowAsk, WINDOW_MAX } from '../../../common/window.js';
import { KINDS, STATUSES, TENURES, TRASH_DAYS, type ListFilters, type Store } from './store.js';
import { MATCHES_CHANGED, type Service } from './service.js';
import { stringText as toText } from '../../../common/text.js';

const DEAL_TYPES = ['매매', '전세', '월세'];
/** Customers a listing's detail shows at most, the best first. */
export const LISTING_MATCH_ROWS = 50;

/** Ids arrive from the page as numbers or digit strings; anything else names no record. */
function toId(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : -1;
}

function toFilters(v: unknown): ListFilters {
  if (!v || typeof v !== 'object') return {};
  const f = v as Record<string, unknown>;
  return {
    kinds: Array.isArray(f.kinds) ? f.kinds.filter((k) => k === null || typeof k === 'string') : [],
    statuses: Array.isArray(f.statuses) ? f.statuses.filter((s): s is string => typeof s === 'string') : [],
  };
}

export function registerChannels(ctx: Ctx, store: Store, svc: Service): void {
  const handle = (name: string, fn: (...args: any[]) => unknown) =>
    ctx.channels.handle(name, (_from, ...args) => fn(...args));

  handle('customers:options', () => ({
    kinds: [...KINDS],
    statuses: [...STATUSES],
    propertyTypes: [...svc.listings().PROPERTY_TYPES],
    dealTypes: [...DEAL_TYPES],
    tenures: [...TENURES],
  }));
  // The screens read windows; this channel answers the head of the list only, never a big office's every customer.
  handle('customers:list', (q, filters) => ({
    items: store.listHead(toText(q), toFilters(filters)),
    counts: store.counts(),
  }));
  handle('customers:get', (id) => store.get(toId(id)));
  handle('customers:add', (fields) => {
    const c = store.add(svc.withPhone(fields), 'manual', null);
    void svc.analyzePrefs(c.id);
    return c;
  });
  handle('customers:update', (id, fields) => {
    const cid = toId(id);
    const before = store.get(cid);
    const after = store.update(cid, svc.withPhone(fields));
    if (before && after && (before.memo ?? '') !== (after.memo ?? '')) void svc.analyzePrefs(cid);
    return after;
  });
  handle('customers:delete', (id) => store.remove(toId(id)));
  handle('customers:trash:list', () => ({ days: TRASH_DAYS, items: store.listTrash(WINDOW_MAX) }));
  handle('customers:trash:count', () => store.trashCount());
  handle('customers:trash:restore', (id) => store.restore(toId(id)));
  handle('customers:trash:purge', (id) => store.purge(toId(id)));
  handle('customers:trash:empty', () => store.emptyTrash());
  handle('customers:matches', (id) => svc.matches(toId(id)));
  // A listing at a big office can fit thousands of customers: the detail gets the best ones and the number of all.
  handle('customers:listingMatches', async (id) => {
    const all = await svc.listingMatches(toId(id));
    return { items: all.slice(0, LISTING_MATCH_ROWS), total: all.length };
  });
  handle('customers:dismiss', (customerId, listingId, on) => {
    const cid = toId(customerId);
    store.dismiss(cid, toId(listingId), on === undefined || on === null ? true : Boolean(on));
    ctx.notify(MATCHES_CHANGED, cid);
  });
  handle('customers:matchAlerts', (...args) =>
    args.length > 0 && args[0] !== undefined ? svc.setMatchAlerts(args[0]) : svc.alertsOn(),
  );
  // The panels answer one window of their rows with the number of them all (the first page unless asked).
  handle('customers:expiring', (ask) => svc.expiring(readWindowAsk(ask)));
  handle('customers:buyers', (ask) => svc.buyers(readWindowAsk(ask)));
  handle('customers:sendAlerts', () => svc.listings().sendAlertsNow());
  handle('customers:fromContract', (id) => svc.fromContract(toId(id)));
  handle('customers:window', (q, filters, ask) => store.listWindow(toText(q), toFilters(filters), readWindowAsk(ask)));
  handle('customers:trash:window', (ask) => ({ days: TRASH_DAYS, ...store.trashWindow(readWindowAsk(ask)) }));
}
