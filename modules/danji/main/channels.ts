// The ledger's request channels: arguments turned into what the service expects, results passed back. Three
// channels (map link, sunlight, base map) answer {message} instead of failing.
import type { Channels } from '../../../core/shell/types.js';
import type { DB } from '../../../core/db.js';
import type { ModuleApis, ModuleName } from '../../../core/module.js';
import { parseKey } from '../rules/complex.js';
import type { SunInfo } from '../rules/sunInfo.js';
import type { Download } from './download.js';
import type { Service } from './service.js';
import * as store from './store.js';
import { asText as str } from '../../../common/text.js';

/**
 * `db` is a function, so the handlers ask for the database at request time and not at
 * registration. `use` answers null when a module is not available, and the customer handlers below
 * allow for that.
 */
export interface ChannelDeps {
  channels: Channels;
  db(): DB;
  svc: Service;
  dl: Download;
  use<N extends ModuleName>(name: N): ModuleApis[N] | null;
  sun(key: string): Promise<SunInfo>;
  sunBase(key: string, lat: number, lon: number): Promise<unknown>;
  now(): number;
}

/**
 * The most customers one danji:findCustomers answer carries.
 */
export const FIND_MAX = 30;
/**
 * The customer fields that leave through danji:findCustomers; whatever else a customer record
 * holds stays behind.
 */
const CUSTOMER_FIELDS = ['id', 'kind', 'name', 'phone', 'live_key', 'live_name', 'live_dong', 'live_ho'] as const;

/**
 * Turns null, arrays and plain values into an empty object, so the service can read fields without
 * checking the argument first.
 */
const obj = (v: unknown): Record<string, any> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export function registerChannels(d: ChannelDeps): void {
  // Drops the sender that the channel passes first, so handlers see just the caller's arguments.
  const h = (name: string, fn: (...args: any[]) => unknown) => d.channels.handle(name, (_from, ...args) => fn(...args));
  const { svc } = d;

  h('danji:search', (q) => d.dl.searchComplex(svc.session(), str(q)));
  h('danji:list', () => svc.myList());
  h('danji:open', (key, meta) => svc.open(str(key), obj(meta)));
  h('danji:view', (key) => svc.storedView(str(key)));
  h('danji:links', (key) => svc.links(str(key)));
  h('danji:mapUrl', async (key) => {
    const k = str(key);
    try {
      // A complex without a stored record has no address to place, so the user is told to open it
      // first.
      if (!store.get(d.db(), k)) return { message: '단지를 먼저 열어 주세요.' };
      await svc.fillAddress(store.get(d.db(), k));
      // The record is read again because fillAddress may have stored an address since the first
      // read.
      const rec = store.get(d.db(), k)!;
      // Order matters: mapUrl tries the road address first, then the lot address, then the name.
      return { url: await d.dl.mapUrl(svc.session(), [rec.road, rec.jibun, rec.name], '') };
    } catch (e) {
      return { message: messageOf(e, '지도를 띄우지 못했어요.') };
    }
  });
  h('danji:reorder', (items) => {
    // Entries without a parsable key are dropped and names are cut to NAME_MAX; the remaining
    // entries keep the order they came in, which is the order handed to setOrder.
    const list = (Array.isArray(items) ? items : [])
      .filter((it) => it && typeof it === 'object' && parseKey(str(it.key)))
      .map((it) => ({ key: str(it.key), name: str(it.name).slice(0, store.NAME_MAX) }));
    store.setOrder(d.db(), list, d.now());
  });
  h('danji:fix', (key, op) => svc.fix(str(key), obj(op)));
  h('danji:unpin', (key) => {
    const k = str(key);
    // Only a complex key gets a row; any other text would leave a row that nothing can show.
    if (parseKey(k)) store.setPinned(d.db(), k, false, d.now());
  });
  // The braces keep the store's return value from reaching the page; reorder, unpin and deleteNote
  // do the same.
  h('danji:rename', (key, name) => {
    store.rename(d.db(), str(key), name);
  });
  h('danji:addNote', (key, dong, ho, text) => store.addNote(d.db(), str(key), dong, ho, text, d.now()));
  h('danji:updateNote', (id, text) => store.updateNote(d.db(), Number(id), text, d.now()));
  h('danji:deleteNote', (id) => {
    store.deleteNote(d.db(), Number(id));
  });
  h('danji:findCustomers', (q) => {
    // Without the customers module the search finds nothing instead of failing, so the ledger
    // works on its own.
    const api = d.use('customers');
    if (!api || typeof api.listCustomers !== 'function') return [];
    const rows = api.listCustomers(str(q).trim(), {});
    return (Array.isArray(rows) ? rows : []).slice(0, FIND_MAX).map((c) => {
      const out: Record<string, unknown> = {};
      for (const f of CUSTOMER_FIELDS) out[f] = (c as unknown as Record<string, unknown>)[f];
      return out;
    });
  });
  h('danji:sun', (key) => d.sun(str(key)));
  h('danji:sunBase', async (key, lat, lon) => {
    // The await inside the try matters: without it a rejected promise would pass this catch and
    // the page would get a failure instead of {message}.
    try {
      return await d.sunBase(str(key), Number(lat), Number(lon));
    } catch (e) {
      return { message: messageOf(e, '지도 사진을 만들지 못했어요.') };
    }
  });
  h('danji:linkCustomer', (id, fields) => {
    const api = d.use('customers');
    if (!api || typeof api.setLiving !== 'function') return null;
    // An undefined result becomes null, the same answer as when the customers module is absent.
    return api.setLiving(Number(id), obj(fields)) ?? null;
  });
}
