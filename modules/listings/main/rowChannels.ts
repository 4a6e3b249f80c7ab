// The channels of the listing rows themselves: the list and its windows, one listing, a quick add, the contract
// facts and showings of a listing, and the trash.
import { DEAL_TYPES, FACINGS, PROPERTY_TYPES, STATUSES, TRASH_DAYS } from '../../../common/listing.js';
import { readWindowAsk, WINDOW_MAX } from '../../../common/window.js';
import { text, type ChannelKit, type Handlers } from './channelKit.js';
import * as contracts from './contracts.js';
import { MODEL } from './model.js';
import * as store from './store.js';

/** Customers the showing form's picker shows at most. */
export const PICK_MAX = 50;
/** How long a quick add waits for the model's reading before it answers the listing as the rules read it. */
export const QUICK_ADD_WAIT_MS = 3_000;

export function rowChannels(k: ChannelKit) {
  const { d, svc, db, sync } = k;
  // A search reads the table in parts with turns between them. Each page's newest query is noted, so the parts of
  // an older search still running for that page stop: the page drops its answer anyway.
  const newest = new WeakMap<object, string>();
  const anyPage = {};
  return {
    // ---- listings ----
    // The screens read windows; this older channel answers the head of the list only, never every row.
    'listings:list': (_f, q, status, filters, sort) =>
      store.listHead(db(), text(q), status ?? null, filters ?? {}, sort ?? {}),
    'listings:statuses': (_f, q, filters) => ({
      statuses: [...STATUSES],
      counts: store.statusCounts(db(), text(q), filters ?? {}),
    }),
    'listings:get': (_f, id) => svc.get(Number(id)) ?? undefined,
    'listings:options': () => ({
      facings: [...FACINGS],
      statuses: [...STATUSES],
      propertyTypes: [...PROPERTY_TYPES],
      dealTypes: [...DEAL_TYPES],
    }),
    // The box is free again for the next memo after a short wait at most; the model's words follow as an update.
    'listings:add': (_f, memo) => svc.registerFromText(memo, 'manual', { waitMs: QUICK_ADD_WAIT_MS }),
    'listings:update': (_f, id, fields) => {
      const l = store.updateListing(db(), Number(id), fields && typeof fields === 'object' ? fields : {});
      sync();
      return l;
    },
    // ---- contracts ----
    'listings:contract:reported': (_f, listingId, contractId, on) => {
      const c = contracts.contractById(db(), Number(contractId));
      if (c && c.listing_id === Number(listingId)) contracts.setReported(db(), Number(contractId), !!on);
      return svc.get(Number(listingId));
    },
    'listings:contract:save': async (_f, id, fields) => {
      contracts.saveContract(db(), Number(id), fields && typeof fields === 'object' ? fields : {});
      try {
        await svc.markBuyerOwner(Number(id));
      } catch {
        /* the customers module is optional */
      }
      return svc.get(Number(id));
    },
    // ---- trash ----
    'listings:delete': (_f, id) => {
      svc.trash(Number(id));
      sync();
    },
    'listings:trash:list': () => ({ days: TRASH_DAYS, items: store.listTrash(db(), WINDOW_MAX) }),
    'listings:trash:count': () => store.trashCount(db()),
    'listings:expiring:count': () => ({ days: contracts.EXPIRING_DAYS, count: store.expiringCount(db()) }),
    'listings:trash:restore': (_f, id) => {
      const l = store.restoreListing(db(), Number(id));
      sync();
      return l;
    },
    'listings:trash:purge': (_f, id) => {
      svc.purge([Number(id)]);
      return 1;
    },
    'listings:trash:empty': () => svc.purge(store.trashIds(db())),
    // ---- showings ----
    'listings:showings:list': (_f, listingId) => svc.showingList(Number(listingId)),
    'listings:showings:save': (_f, listingId, fields, id) =>
      svc.saveShowing(Number(listingId), fields ?? {}, id == null ? null : Number(id)),
    'listings:showings:delete': (_f, listingId, id) => svc.deleteShowing(Number(listingId), Number(id)),
    'listings:showings:toCustomer': (_f, id) => svc.showingToCustomer(Number(id)),
    'listings:showings:customers': async (_f, q) => {
      const c = d.customers();
      // The picker shows the first customers holding what is typed; a big office's every customer would be megabytes.
      if (c?.pickCustomers) return (await c.pickCustomers(text(q), PICK_MAX)) ?? [];
      if (!c?.listCustomers) return [];
      const rows = (await c.listCustomers('', {})) ?? [];
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        phone: r.phone,
        region: r.region,
        memo: r.memo,
        kind: r.kind,
      }));
    },
    'listings:settings:get': async () => ({ aiReady: await d.model.isAvailable(), aiModel: MODEL }),
    'listings:window': (from, q, status, filters, sort, ask) => {
      const query = [text(q), typeof status === 'string' ? status : null, filters ?? {}, sort ?? {}] as const;
      const key = JSON.stringify(query);
      const page = from ?? anyPage;
      newest.set(page, key);
      return store.searchWindow(db(), ...query, readWindowAsk(ask), { stale: () => newest.get(page) !== key });
    },
    'listings:trash:window': (_f, ask) => ({ days: TRASH_DAYS, ...store.trashWindow(db(), readWindowAsk(ask)) }),
  } satisfies Handlers;
}
