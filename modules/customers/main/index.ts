// The customers module: customer cards, their trash, customers made from contracts and matching both ways.
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { startPurge } from './jobs.js';
import { formatPhone } from '../../../common/phone.js';
import { createService, type Service } from './service.js';
import { createStore, migrate, type Store } from './store.js';
import { createTrashClock } from '../../../core/trash-clock.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    customers: CustomersApi;
  }
}

/** How long after the start the active customers are read in. */
const WARM_MS = 3_000;

export function createCustomersModule(opts: { now?: () => Date } = {}) {
  let state: { store: Store; svc: Service; stop: () => void } | null = null;
  const running = () => {
    if (!state) throw new Error('고객관리 모듈이 아직 시작되지 않았어요');
    return state;
  };

  const api = {
    listCustomers: (q?: unknown, filters?: { kinds?: (string | null)[]; statuses?: string[] }) =>
      running().store.list(typeof q === 'string' ? q : '', filters ?? {}),
    getCustomer: (id: number) => running().store.get(id),
    /** The names and phones of live customers after an id, a page at a time in id order. */
    contactsAfter: (after: number, limit: number) =>
      running().store.contactsAfter(Number(after) || 0, Math.max(1, Number(limit) || 1)),
    pickCustomers: (q?: unknown, limit?: number) => running().store.pick(q, limit),
    phoneLookup: (q?: unknown, limit?: number, newest?: boolean) =>
      running().store.phoneLookup(q, limit, newest === true),
    addCustomer: (fields: unknown, source = 'manual', ref: string | null = null) =>
      running().svc.addCustomer(fields, source, ref),
    /** Customers rows were taken out behind the store's back (a failed import): what it keeps is read anew. */
    customersChanged: () => {
      running().store.forgetActive();
    },
    onNewListing: (listingId: number) => running().svc.onNewListing(listingId),
    matchesForListing: (listingId: number) => running().svc.listingMatches(listingId),
    matchesMessage: (listingId: number) => running().svc.matchesMessage(listingId),
    livingAt: (key: string) => running().store.livingAt(key),
    livingCounts: () => running().store.livingCounts(),
    setLiving: (id: number, fields: unknown) => running().svc.setLiving(id, fields),
    leaseEnds: (ends?: { from?: string; to?: string }) => running().store.leaseEnds(ends),
    markOwner: (id: number) => running().svc.markOwner(id),
  };

  const mod: ModuleDescriptor & { api: typeof api } = {
    name: 'customers',
    title: '고객관리',
    tab: true,
    migrate,
    init(ctx: Ctx) {
      const clock = createTrashClock(ctx.settings, opts.now && (() => opts.now!().getTime()));
      const store = createStore(
        () => ctx.db,
        opts.now,
        () => clock.observe(),
      );
      const svc = createService(ctx, store, { now: opts.now, formatPhone });
      void svc.fixContractRegions();
      registerChannels(ctx, store, svc);
      state = { store, svc, stop: () => {} };
      const stopPurge = startPurge(store, clock);
      // The active customers are read in once the start is over, a page at a time, so the first listing opened
      // does not wait for tens of thousands of them to be read before its matches show.
      const warm = setTimeout(() => {
        store.loadActive().catch(() => {});
      }, WARM_MS);
      warm.unref?.();
      state.stop = () => {
        clearTimeout(warm);
        stopPurge();
      };
    },
    dispose() {
      state?.stop();
    },
    api,
  };
  return mod;
}

/** What the customers offer other modules, typed from the api object itself. */
export type CustomersApi = ReturnType<typeof createCustomersModule>['api'];

export default createCustomersModule();
