// The listings module's operations behind its api and channels: registering a listing from a memo with the
// address check that follows, imports, the building-register fills, phone photos, showings and the customers they
// make, buyers marked as owners, the purge, and the texts for the phone chat. Other modules are reached only
// through the getters handed in (each answers null when that module is missing).
import type { Ctx, ModuleApis } from '../../../core/module.js';
import type { DB } from '../../../core/db.js';
import { TRASH_DAYS, type Listing, type ShowingRow } from '../../../common/listing.js';
import type { TrashClock } from '../../../core/trash-clock.js';
import type { AddressCandidate, BuildingRecord, UnitAreas } from '../../../common/records.js';
import { won } from '../../../common/money.js';
import { formatPhone } from '../../../common/phone.js';
import { parseQuery } from '../rules/query.js';
import * as store from './store.js';
import * as contracts from './contracts.js';
import type { PhotoStore } from './photos.js';
import { lookupKeys, type LookupKeys, type PcSession } from './publicRecords.js';
import { turn } from '../../../core/turn.js';
import type { AddressQueue, Timers } from './jobs.js';
import { sqmToPy } from '../../../common/area.js';
import { trimmedText as text, digitsOf as digits } from '../../../common/text.js';

/** The screen names of the listing fields that a building register may fill. */
export const FIELD_NAMES: Record<string, string> = {
  property_type: '매물 종류',
  detail_addr: '상세주소',
  building: '단지명',
  area_py: '면적',
};

export const NO_CUSTOMERS = '고객관리를 쓸 수 없어요.';

/** The listing fields that reading a memo gives. */
export const READ_FIELDS = [
  'property_type',
  'deal_type',
  'floor',
  'address',
  'building',
  'detail_addr',
  'area_py',
  'price',
  'deposit',
  'monthly',
  'owner',
  'phone',
  'memo',
] as const;
/** The setting that holds the listings still waiting for the model's reading of their memo. */
export const PENDING_SETTING = 'listings.memoReading';

/** The public-records client: the look-ups the module calls (replaceable by a host). */
export interface PublicRecordsClient {
  autoLookup(
    address: unknown,
    building: unknown,
    keys: Partial<LookupKeys> | null,
    detail?: unknown,
  ): Promise<{ count: number; address: AddressCandidate | null; building: BuildingRecord | null } | null>;
  searchAddress(q: unknown, key: unknown): Promise<AddressCandidate[]>;
  buildingsAt(a: AddressCandidate, key: unknown): Promise<BuildingRecord[]>;
  pickMain(list: readonly BuildingRecord[] | null | undefined, detail?: unknown): BuildingRecord | null;
  suggestFields(
    fields: Record<string, unknown> | null | undefined,
    b: BuildingRecord | null | undefined,
  ): Record<string, unknown>;
  unitArea(a: AddressCandidate, detail: unknown, key: unknown, fallbackDong?: string): Promise<UnitAreas | null>;
  aptInfo(
    plot: Pick<AddressCandidate, 'admCd' | 'lnbrMnnm' | 'lnbrSlno'>,
    name: unknown,
    key: unknown,
  ): Promise<unknown>;
}

/** The part of the customers api this module calls. */
/** The homepage uploader (what the listings module calls of it). */
export interface SiteApi {
  init?(ctx: Ctx): void;
  stop?(): void;
  schedule?(ms?: number): void;
  info?(): any;
  saveConfig?(cfg: unknown): unknown;
  loadProfile?(file: string): unknown;
  cropProfile?(arg: unknown): unknown;
  clearProfile?(): unknown;
  profilePreview?(): unknown;
}

/** The register-file store of listings (attached property-register PDFs) and its removal of a listing's folder. */
export interface RegistryFiles {
  init?(userData: string): void;
  list(listingId: number): unknown;
  addFromFiles(listingId: number, paths: string[]): unknown;
  addBuffer(listingId: number, bytes: Buffer, name: string): unknown;
  open(listingId: number, file: string): unknown;
  remove(listingId: number, file: string): unknown;
  removeAll(listingId: number): unknown;
  tidy?(exists: (listingId: number) => boolean): number;
  _dirOf(listingId: number): string;
}

export interface ServiceDeps {
  ctx: Ctx;
  photos: PhotoStore;
  records: () => PublicRecordsClient;
  registry: () => RegistryFiles | null;
  site: () => SiteApi | null;
  customers: () => ModuleApis['customers'] | null;
  serverSession: () => PcSession | null;
  /** Reads a memo into listing fields: by the rules at once, and with the local model's words (never failing). */
  read: {
    rules(text: string): Record<string, unknown>;
    full(text: string): Promise<Record<string, unknown>>;
  };
  /** The clock of the wait for the model's reading. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  queue: () => AddressQueue | null;
  /** Whether the PC's clock can be trusted to empty the trash (see core/trash-clock). */
  trashClock: TrashClock;
  env?: Record<string, string | undefined>;
}

const short = (n: number): string => String(Number(n));

/** One line for the phone chat: place, detail, type, area, deal, price, owner and phone. */
export function summary(l: Partial<Listing> | null | undefined): string {
  if (!l) return '';
  let area = '';
  if (l.area_excl)
    area = `전용 ${short(sqmToPy(l.area_excl))}평·공급 ${short(l.area_supply ? sqmToPy(l.area_supply) : 0)}평`;
  else if (l.property_type === '단독주택' && l.bld_plat_area && l.bld_total_area) {
    area = `대지 ${short(sqmToPy(l.bld_plat_area))}평·건물 ${short(sqmToPy(l.bld_total_area))}평`;
  } else if (l.area_py != null && text(l.area_py) !== '') area = `${short(Number(l.area_py))}평`;
  // A rent with neither amount known shows no bare "/".
  let price =
    l.deal_type === '월세'
      ? l.deposit == null && l.monthly == null
        ? ''
        : `${won(l.deposit)}/${won(l.monthly)}`
      : won(l.price);
  if (l.mgmt_fee != null && l.deal_type !== '매매') price += `(관리비 ${won(l.mgmt_fee)})`;
  return [
    text(l.display_address) || text(l.address),
    text(l.detail_addr),
    text(l.property_type),
    area,
    text(l.deal_type),
    price,
    text(l.owner),
    text(l.phone),
  ]
    .filter(Boolean)
    .join(' · ');
}

export type Service = ReturnType<typeof createService>;

/** Rows a chat search answers (the chat shows ten), and the statuses it counts apart. */
export const CHAT_ROWS = 10;
const CHAT_HIDDEN = ['거래완료', '보류'];

export function createService(d: ServiceDeps) {
  const { ctx, photos } = d;
  const db = (): DB => ctx.db;
  const log = (...a: unknown[]) => console.log('[listings]', ...a);
  const bldKeys = (): LookupKeys => lookupKeys(() => d.serverSession());
  const get = (id: number): Listing | null => store.getListing(db(), Number(id));

  /** Tells the screen of a change it did not make itself, and schedules a homepage upload. */
  function changed<T extends Listing | null>(listing: T): T {
    if (!listing) return listing;
    ctx.notify('listings:updated', listing);
    scheduleSync();
    return listing;
  }

  function scheduleSync(ms?: number): void {
    try {
      d.site()?.schedule?.(ms);
    } catch (e) {
      log('홈페이지 예약 실패', e);
    }
  }

  // ---- memo registration and the address check ----

  /**
   * Registers a memo: the listing is stored at once with what the rules read and the memo itself, so that nothing
   * typed waits on the model (or is lost to a quit while the model is silent); the model's words fill it in when
   * they come, followed by the address check and the matching. Answers the listing once the model's reading is in,
   * or, with `waitMs`, as it stands after that long at most.
   */
  async function registerFromText(memo: unknown, source = 'manual', o: { waitMs?: number } = {}): Promise<Listing> {
    const raw = memo == null ? '' : String(memo);
    const listing = store.addListing(db(), { ...d.read.rules(raw), raw_text: raw, source } as store.NewListing);
    ctx.notify('listings:added', listing);
    pending.add(listing);
    const read = fillReading(listing.id, raw, readFields(listing));
    void read.then((now) => {
      if (now) afterReading(now);
    });
    if (o.waitMs === undefined) return (await read) ?? get(listing.id) ?? listing;
    let timer: unknown;
    const waited = new Promise<null>((r) => {
      timer = d.timers.setTimeout(() => r(null), o.waitMs!);
    });
    const now = await Promise.race([read, waited]);
    d.timers.clearTimeout(timer);
    return now ?? get(listing.id) ?? listing;
  }

  /** The fields a memo reading gives, as the listing holds them. */
  const readFields = (l: Listing): Record<string, unknown> =>
    Object.fromEntries(READ_FIELDS.map((k) => [k, l[k as keyof Listing] ?? null]));
  const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

  /**
   * Puts the model's reading of a memo into its listing: only the fields that still hold what the first reading
   * stored (`base`), so that an edit made meanwhile is never overwritten. Answers the listing as it then is, or
   * null when it is gone; never fails.
   */
  async function fillReading(id: number, raw: string, base: Record<string, unknown>): Promise<Listing | null> {
    try {
      const fields = await d.read.full(raw);
      // The fields alone are compared: the listing's number (a count over every live listing) is read once, after.
      const now = store.getListing(db(), id, { numbered: false });
      if (!now || now.deleted_at) return null;
      const patch = Object.fromEntries(
        READ_FIELDS.filter((k) => !same(fields[k], base[k]) && same(now[k as keyof Listing], base[k])).map((k) => [
          k,
          fields[k] ?? null,
        ]),
      );
      const after = Object.keys(patch).length ? store.updateListing(db(), id, patch) : get(id);
      if (after && Object.keys(patch).length) changed(after);
      return after;
    } catch (e) {
      log('메모 정리 반영 실패', e);
      return null;
    } finally {
      try {
        pending.remove(id);
      } catch {
        /* the database is closed: the next start reads the memo again */
      }
    }
  }

  /** The address check and the matching of a listing whose memo has been read. */
  function afterReading(listing: Listing): void {
    // Automated runs make no outside calls; matching still follows.
    const check = (d.env ?? process.env).NRV_NO_EXTERNAL ? Promise.resolve(null) : autoAddress(listing);
    // The matching reads the listing again and goes over the customers: in a turn of its own, not in the one that
    // stored the reading (together about 30 ms at 200,000 listings).
    void check.finally(() => turn().then(() => offerToCustomers(listing.id)));
  }

  /**
   * The listings whose model reading had not come when the program ended, each with the fields its first reading
   * stored: kept in a setting, so that the next start reads them again.
   */
  const pending = {
    read(): Record<string, Record<string, unknown>> {
      try {
        const v = JSON.parse(ctx.settings.getSetting(PENDING_SETTING) ?? '{}');
        return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
      } catch {
        return {};
      }
    },
    write(all: Record<string, Record<string, unknown>>): void {
      ctx.settings.setSetting(PENDING_SETTING, Object.keys(all).length ? JSON.stringify(all) : null);
    },
    add(l: Listing): void {
      pending.write({ ...pending.read(), [l.id]: readFields(l) });
    },
    remove(id: number): void {
      const all = pending.read();
      if (!Object.hasOwn(all, String(id))) return;
      delete all[String(id)];
      pending.write(all);
    },
  };

  /** The memos whose model reading a previous run did not get, as this run found them. */
  const leftOver = pending.read();

  /** Reads again, one after another, the memos whose model reading a previous run did not get. */
  async function readPending(): Promise<void> {
    for (const [key, base] of Object.entries(leftOver)) {
      if (!Object.hasOwn(pending.read(), key)) continue;
      const id = Number(key);
      const l = get(id);
      if (!l || l.deleted_at || !base || typeof base !== 'object') {
        pending.remove(id);
        continue;
      }
      const now = await fillReading(id, l.raw_text ?? '', base);
      if (now) afterReading(now);
    }
  }

  function offerToCustomers(id: number): void {
    try {
      const c = d.customers();
      if (!c?.onNewListing) return;
      Promise.resolve(c.onNewListing(id)).catch(() => {});
    } catch {
      /* matching is optional */
    }
  }

  /** The automatic check of a listing's typed address; never fails. Answers the listing as stored, or null. */
  async function autoAddress(
    listing: Pick<Listing, 'id' | 'address' | 'building' | 'detail_addr'>,
  ): Promise<Listing | null> {
    try {
      const keys = bldKeys();
      const rec = d.records();
      const found = await rec.autoLookup(listing.address, listing.building, keys, listing.detail_addr ?? '');
      if (!found) return null;
      const id = listing.id;
      if (!get(id)) return null;
      if (found.address) store.applyAddress(db(), id, found.address);
      else store.applyAddress(db(), id, null, 0);
      if (found.address && found.building) applyBuildingAndFill(id, found.building);
      const detail = text(get(id)?.detail_addr);
      if (found.address && detail) {
        const u = await rec.unitArea(found.address, detail, keys.dataKey, found.building?.dong ?? '');
        if (u) store.applyUnit(db(), id, u);
      }
      const now = get(id);
      if (now) ctx.notify('listings:updated', now);
      return now;
    } catch {
      return null;
    }
  }

  /** Stores a register record and fills the empty listing fields it tells (only the building name with onlyHidden). */
  function applyBuildingAndFill(
    id: number,
    building: BuildingRecord,
    onlyHidden = false,
  ): (Listing & { filled: string[] }) | null {
    const after = store.applyBuilding(db(), id, building);
    if (!after) return null;
    let fills = d.records().suggestFields(after as unknown as Record<string, unknown>, building) ?? {};
    if (onlyHidden) fills = Object.hasOwn(fills, 'building') ? { building: fills.building } : {};
    const keys = Object.keys(fills).filter((k) => Object.hasOwn(FIELD_NAMES, k));
    const listing = keys.length
      ? store.updateListing(db(), id, Object.fromEntries(keys.map((k) => [k, fills[k]])))
      : after;
    return listing ? { ...listing, filled: keys.map((k) => FIELD_NAMES[k]) } : null;
  }

  /** The register of a verified listing that has none yet (a complex whose dong was unknown at registration). */
  async function autoBuilding(listing: Listing | null): Promise<Listing | null> {
    if (
      !listing ||
      listing.addr_verified !== 1 ||
      text(listing.bld_fetched_at) ||
      !listing.addr_code ||
      !listing.addr_bun ||
      listing.property_type === '토지'
    )
      return null;
    const dataKey = bldKeys().dataKey;
    if (!dataKey) return null;
    const addr = {
      admCd: listing.addr_code,
      mtYn: listing.addr_mt || '0',
      lnbrMnnm: listing.addr_bun,
      lnbrSlno: listing.addr_ji || '0',
      roadAddr: listing.addr_road ?? '',
      jibunAddr: listing.addr_jibun ?? '',
      bdNm: listing.addr_bdnm ?? '',
    } as AddressCandidate;
    const rec = d.records();
    const b = rec.pickMain(await rec.buildingsAt(addr, dataKey), listing.detail_addr ?? '');
    if (!b) return null;
    const filled = applyBuildingAndFill(listing.id, b);
    if (filled && text(filled.detail_addr) && !filled.area_excl) {
      let u: UnitAreas | null = null;
      try {
        u = await rec.unitArea(addr, filled.detail_addr, dataKey, b.dong ?? '');
      } catch {
        u = null;
      }
      if (u) store.applyUnit(db(), listing.id, u);
    }
    const now = get(listing.id);
    if (now) ctx.notify('listings:updated', now);
    return now;
  }

  // ---- imports ----

  /** A spreadsheet row as a new listing: its fields, and the status, mark, facing and move-in it gives. */
  function imported(f: Record<string, unknown>): [store.NewListing, store.GivenFields] {
    const given = (k: string) => (f?.[k] === undefined || f?.[k] === '' ? null : f[k]);
    const raw = ['엑셀 불러오기', text(f?.address), text(f?.building), text(f?.detail_addr)].filter(Boolean).join(' ');
    const phone = given('phone');
    return [
      {
        property_type: given('property_type') as string | null,
        deal_type: given('deal_type') as string | null,
        address: given('address') as string | null,
        building: given('building') as string | null,
        detail_addr: given('detail_addr') as string | null,
        area_py: given('area_py') as number | null,
        price: given('price') as number | null,
        deposit: given('deposit') as number | null,
        monthly: given('monthly') as number | null,
        owner: given('owner') as string | null,
        phone: phone == null ? null : formatPhone(phone),
        memo: given('memo') as string | null,
        floor: null,
        raw_text: raw,
        source: 'import',
      },
      {
        status: text(f?.status) || '거래가능',
        urgent: f?.urgent ? 1 : 0,
        facing: given('facing'),
        move_in: given('move_in'),
      },
    ];
  }

  function importListing(f: Record<string, unknown>): Listing | null {
    const id = store.insertListing(db(), ...imported(f));
    d.queue()?.arm(5_000);
    return get(id);
  }

  /**
   * Stores many spreadsheet rows, each whole or not at all, and reads none back: per row its new id or why it
   * failed. The caller holds the transaction around a whole import.
   */
  function importListings(rows: readonly Record<string, unknown>[]): ({ id: number } | { error: string })[] {
    const one = db().transaction((f: Record<string, unknown>) => store.insertListing(db(), ...imported(f)));
    const out = rows.map((f) => {
      try {
        return { id: one(f) };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    });
    if (out.length) d.queue()?.arm(5_000);
    return out;
  }

  // ---- phone photos ----

  type PhotoResult = { added: number; total: number; over: number; bad: number; leveled?: number; message?: string };
  async function addPhotos(listingId: number, paths: string[]): Promise<PhotoResult> {
    const id = Number(listingId);
    const list = Array.isArray(paths) ? paths.map(String) : [];
    const before = photos.list(id).length;
    if (before >= store.MAX_PHOTOS) return { added: 0, total: before, over: list.length, bad: 0 };
    const skipped = await photos.addFromFiles(id, list);
    const total = photos.list(id).length;
    changed(get(id));
    const out: PhotoResult = { added: total - before, total, over: skipped.over, bad: skipped.bad };
    if (skipped.leveled) out.leveled = skipped.leveled;
    if (skipped.message) out.message = skipped.message;
    return out;
  }

  // ---- showings ----

  async function showingList(listingId: number): Promise<(ShowingRow & { customer: boolean })[]> {
    const rows = contracts.listShowings(db(), Number(listingId));
    const c = d.customers();
    const out: (ShowingRow & { customer: boolean })[] = [];
    for (const r of rows) {
      type Found = { name?: string | null; phone?: string | null };
      let cust: Found | null = null;
      if (r.customer_id != null && c?.getCustomer) {
        try {
          cust = ((await c.getCustomer(r.customer_id)) as Found | null | undefined) ?? null;
        } catch {
          cust = null;
        }
      }
      out.push(
        cust
          ? {
              ...r,
              name: text(cust.name) ? String(cust.name) : r.name,
              phone: text(cust.phone) ? String(cust.phone) : r.phone,
              customer: true,
            }
          : { ...r, customer: false },
      );
    }
    return out;
  }

  async function saveShowing(listingId: number, fields: Record<string, unknown>, id?: number | null) {
    const lid = Number(listingId);
    const before = get(lid)?.status;
    contracts.saveShowing(db(), lid, fields ?? {}, id ?? null);
    const listing = get(lid);
    if (listing && listing.status !== before) changed(listing);
    ctx.notify('listings:showingsChanged', lid);
    return { showings: await showingList(lid), listing };
  }

  async function deleteShowing(listingId: number, id: number) {
    const s = contracts.getShowing(db(), Number(id));
    if (s && s.listing_id === Number(listingId)) contracts.deleteShowing(db(), s.id);
    ctx.notify('listings:showingsChanged', Number(listingId));
    return showingList(Number(listingId));
  }

  async function showingToCustomer(showingId: number) {
    const s = contracts.getShowing(db(), Number(showingId));
    const c = d.customers();
    if (!s || !c?.addCustomer) throw new Error(NO_CUSTOMERS);
    if (s.customer_id == null) {
      const l = get(s.listing_id);
      const place = [text(l?.display_address), text(l?.detail_addr)].filter(Boolean).join(' ');
      let memo = `${s.date} 안내${place ? ` · ${place}` : ''}`;
      if (text(s.memo)) memo += `\n${s.memo}`;
      const customer = (await c.addCustomer(
        {
          kind: l?.deal_type === '매매' ? '매수' : '임차',
          name: s.name,
          phone: s.phone,
          region: text(l?.short_address) || text(l?.address),
          property_type: l?.property_type ?? null,
          deal_type: l?.deal_type ?? null,
          memo,
        },
        'showing',
        `showing:${s.id}`,
      )) as { id?: number } | null;
      if (customer?.id != null) contracts.linkShowingCustomer(db(), s.id, customer.id);
    }
    ctx.notify('listings:showingsChanged', s.listing_id);
    return showingList(s.listing_id);
  }

  /** A sold listing's buyer among its showing guests becomes the owner in the customers module. */
  async function markBuyerOwner(listingId: number): Promise<void> {
    const c = d.customers();
    // Only a guest who became a customer can be the buyer; most listings have none, and reading the listing itself
    // costs a count over the table.
    const guests = contracts
      .listShowings(db(), Number(listingId))
      .filter((s): s is typeof s & { customer_id: number } => s.customer_id != null);
    if (!guests.length || !c?.markOwner) return;
    const l = get(Number(listingId));
    const k = l?.contract;
    if (!l || !k || l.deal_type !== '매매' || l.status !== '거래완료' || k.kind !== 'sale') return;
    const buyerPhone = digits(k.tenant_phone);
    const buyerName = text(k.tenant_name);
    for (const s of guests) {
      const phone = digits(s.phone);
      const match = buyerPhone
        ? phone !== '' && phone === buyerPhone
        : text(s.name) !== '' && text(s.name) === buyerName;
      if (match) await c.markOwner(s.customer_id);
    }
  }

  /** The start's pass over every sold listing; it lets the event loop run between listings, so that a big office's
   * pass never holds the screens' first requests. */
  async function markAllBuyers(): Promise<void> {
    for (const id of store.soldListingIds(db())) {
      await markBuyerOwner(id);
      await new Promise((r) => setImmediate(r));
    }
  }

  // ---- trash ----

  /** Deletes trashed listings with their photo and register folders; live ones are left alone. */
  function purge(ids: number[]): number {
    const list = Array.isArray(ids) ? ids : [];
    for (const raw of list) {
      const id = Number(raw);
      if (!Number.isInteger(id) || !store.purgeListing(db(), id)) continue;
      try {
        photos.removeAll(id);
      } catch (e) {
        log('사진 폴더 삭제 실패', e);
      }
      try {
        d.registry()?.removeAll(id);
      } catch (e) {
        log('등기부 폴더 삭제 실패', e);
      }
    }
    return list.length;
  }

  /** Moves a live listing into the trash, with the trash clock told of the time. */
  function trash(id: number): void {
    d.trashClock.observe();
    store.trashListing(db(), Number(id));
  }

  function purgeExpired(): void {
    // Not after a jump of the PC's clock: the days in the trash may not have passed.
    const ids = d.trashClock.purgeAllowed(TRASH_DAYS) ? store.expiredTrashIds(db()) : [];
    if (ids.length) {
      purge(ids);
      ctx.notify('listings:trashChanged', null);
    }
    void announceEach(contracts.finishShowings(db()));
  }

  /**
   * Tells the window of each listing, one a turn of the event loop: each is numbered by a count over the live ids
   * (a few ms at a big office), and after days away dozens of showings end at once, which held the start for all.
   */
  async function announceEach(ids: number[]): Promise<void> {
    for (const id of ids) {
      try {
        changed(get(id));
      } catch (e) {
        log('매물 알림 실패', e);
        return;
      }
      await turn();
    }
  }

  // ---- search for other modules ----

  /**
   * The first matches of a chat search with the number of them all; 거래완료 and 보류 listings are counted apart
   * unless the search names a status.
   */
  function searchForChat(q: unknown, limit = CHAT_ROWS): { items: Listing[]; total: number; hidden: number } {
    const named = parseQuery(text(q)).statuses.length > 0;
    const r = store.firstRows(db(), text(q), limit, named ? [] : CHAT_HIDDEN);
    return { items: r.items, total: r.total, hidden: r.left };
  }

  /** Read a part at a time: a broad customer's matches can reach most of a big office's listings. */
  function openListings(only?: store.OpenFilter): Promise<Listing[]> {
    return store.openListingsInParts(db(), only);
  }

  return {
    db,
    get,
    bldKeys,
    changed,
    scheduleSync,
    registerFromText,
    readPending,
    autoAddress,
    applyBuildingAndFill,
    autoBuilding,
    importListing,
    importListings,
    addPhotos,
    showingList,
    saveShowing,
    deleteShowing,
    showingToCustomer,
    markBuyerOwner,
    markAllBuyers,
    trash,
    purge,
    purgeExpired,
    searchForChat,
    openListings,
    summary,
  };
}
