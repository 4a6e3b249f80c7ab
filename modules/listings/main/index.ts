// The listings module: its descriptor, the start and stop of its background jobs, and the api through which every
// other module reaches listings (no other module reads the listings tables itself).
import { tryUse, type Ctx, type ModuleDescriptor, type ModuleName } from '../../../core/module.js';
import type { PhotoReply, PhotoScheme } from '../../../core/shell/types.js';
import { STATUSES } from '../../../common/listing.js';
import { attachJibun, mergeFloor, splitBuilding } from '../rules/address.js';
import { parseNumbers } from '../rules/memo.js';
import { describe as describeQuery, parseQuery } from '../rules/query.js';
import { autoLookup, aptInfo, suggestFields } from './complexInfo.js';
import { searchAddress } from './addressLookup.js';
import { buildingsAt, pickMain, unitArea } from './buildingRegister.js';
import { createExpiryAlerts, createReportAlerts, type ExpiryAlerts, type ReportAlerts } from './alerts.js';
import { ALERT_HOUR, REPORT_DAYS, STAGES, addDays, info as reportInfo } from './alertsRules.js';
import { registerChannels, type RegistryAuto, type ShareApi } from './channels.js';
import * as contracts from './contracts.js';
import {
  createService,
  type PublicRecordsClient,
  type RegistryFiles,
  type Service,
  type ServiceDeps,
  type SiteApi,
} from './intake.js';
import { ADDR_FIRST_MS, createAddressQueue, realTimers, startHourly, type AddressQueue, type Timers } from './jobs.js';
import { createModelClient, memoReader, PROPERTY_TYPES, type ModelClient } from './model.js';
import { createPhotoStore, MAX_PHOTOS, removeAtOnce, type PhotoStore } from './photos.js';
import { createRegistryAuto } from './registryAuto.js';
import { createRegistryFiles } from './registryFiles.js';
import { createHomepageSync } from './homepage.js';
import { createShareSender } from './share.js';
import { sessionOf, type PcSession } from './publicRecords.js';
import { migrate } from './schema.js';
import * as store from './store.js';
import { createTrashClock } from '../../../core/trash-clock.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    listings: ListingsApi;
  }
}

/** Set once the one-time re-check of failed imports has been armed. */
export const RECHECK_SETTING = 'listings.addrRecheck.20261208';
export const SHARE_MAX = 10;
const LEGACY_ENCRYPT_MS = 3_000;

const NOT_FOUND: PhotoReply = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
  body: 'not found',
};

export interface ListingsOptions {
  now?: () => Date;
  timers?: Timers;
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
  model?: ModelClient;
}

interface ListingsModuleParts extends ModuleDescriptor {
  purgeExpired(): void;
  _alerts: ExpiryAlerts;
  _reportAlerts: ReportAlerts;
  /** The public-records client; a host may replace its members. */
  _building: PublicRecordsClient;
  /** The homepage uploader, the share sender and the register-file code, when a host hands them in. */
  _site: SiteApi | null;
  _share: ShareApi | null;
  _registry: RegistryFiles | null;
  _registryAuto: RegistryAuto | null;
  /** A session that takes precedence over the login session (null: the login session). */
  _setServerSession(session: PcSession | null): void;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : []);

/** A read filter from a neighbour, keeping only its known, well-typed parts. */
function liveFilter(v: unknown): store.LiveFilter {
  const f = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    ...(typeof f.property_type === 'string' ? { property_type: f.property_type } : {}),
    ...(Array.isArray(f.statuses) ? { statuses: strings(f.statuses) } : {}),
  };
}

export function createListingsModule(opts: ListingsOptions = {}) {
  const timers = opts.timers ?? realTimers;
  const env = opts.env ?? process.env;
  let state: { ctx: Ctx; svc: Service; photos: PhotoStore; queue: AddressQueue; stopPurge: () => void } | null = null;
  let override: PcSession | null = null;
  let model: ModelClient | null = opts.model ?? null;
  const modelClient = () => (model ??= createModelClient({ fetch: opts.fetch }));
  const log = (...a: unknown[]) => console.log('[listings]', ...a);

  const running = () => {
    if (!state) throw new Error('매물관리 모듈이 아직 시작되지 않았어요');
    return state;
  };
  const use = <N extends ModuleName>(name: N) => tryUse(state?.ctx, name);
  const serverSession = (): PcSession | null => {
    if (override) return override;
    try {
      const auth = use('auth');
      return typeof auth?.session === 'function' ? sessionOf({ server: auth.session() }) : null;
    } catch {
      return null;
    }
  };
  const customersApi = () => use('customers');
  const site = () => mod._site;
  const share = () => mod._share;
  const needShare = () => {
    const s = share();
    if (!s) throw new Error('매물 보내기 기능을 쓸 수 없어요.');
    return s;
  };
  const db = () => running().ctx.db;
  const notice = (kind: string) => (vars: unknown, o?: unknown) => {
    const k = use('kakao');
    // No messaging module counts as not logged in to it: nothing can go out.
    if (!k || typeof k.notice !== 'function')
      return { ok: false, code: 'login', message: 'Norvan에 로그인해야 알림톡을 보낼 수 있어요.' };
    return o === undefined ? k.notice(kind, vars) : k.notice(kind, vars, o);
  };

  const alerts = createExpiryAlerts({ db, now: opts.now, timers });
  const reportAlerts = createReportAlerts({ db, now: opts.now, timers });

  const photoHandler = (url: URL): Promise<PhotoReply> =>
    state ? state.photos.handle(url) : Promise.resolve(NOT_FOUND);

  const api = {
    shareDefaults: (o?: { customers?: boolean | number }) => needShare().defaults?.(o),
    shareCandidates: (q?: unknown) => needShare().candidates?.(typeof q === 'string' ? q : ''),
    shareSend: (req: unknown) => needShare().send?.(req),
    shareMax: SHARE_MAX,
    expiringContracts: (ask?: contracts.ExpiringAsk) => contracts.expiringContracts(db(), undefined, ask ?? {}),
    expiringLeaseCount: (ask?: contracts.ExpiringAsk) => contracts.expiringLeaseCount(db(), undefined, ask ?? {}),
    recentBuyerCount: (o?: contracts.BuyersAsk) => contracts.recentBuyerCount(db(), o ?? {}),
    contractById: (id: number) => contracts.contractById(db(), Number(id)),
    recentBuyers: (o?: number | contracts.BuyersAsk) => contracts.recentBuyers(db(), o ?? {}),
    EXPIRING_DAYS: contracts.EXPIRING_DAYS,
    PROPERTY_TYPES,
    alertStatus: (ids: number[]) => alerts.status(ids),
    sendAlertsNow: () => alerts.run(true),
    ALERT_STAGES: STAGES,
    ALERT_HOUR,
    // Every month the calendar shows asks again; the answer is kept while nothing is written (and the day holds).
    // Asked for the deadlines of some dates, it reads only the contracts signed the report's days before them, and
    // it reads them a part at a time with turns between (all of a big office's at once held the back end 35-45 ms).
    reportDeadlines: (due?: contracts.Span): Promise<contracts.ReportRow[]> => {
      const signed =
        due && typeof due.from === 'string' && typeof due.to === 'string'
          ? { from: addDays(due.from, -REPORT_DAYS), to: addDays(due.to, -REPORT_DAYS) }
          : undefined;
      return store.whileUnchanged(db(), 'reports', JSON.stringify(signed ?? null), () =>
        store.reportsInParts(db(), { pastDays: 60, rule: reportInfo, signed }),
      );
    },
    addFromText: (t: unknown, source?: string) => running().svc.registerFromText(t, source || 'manual'),
    summary: (l: unknown) => running().svc.summary(l as never),
    getListing: (id: number) => store.getListing(db(), Number(id)) ?? undefined,
    complexListings: (key: string) => store.complexListings(db(), String(key ?? '')),
    complexCounts: () => store.complexCountsInParts(db()),
    photoIds: (listingId: number) =>
      running()
        .photos.list(Number(listingId))
        .map((p) => p.id),
    readPhoto: (id: number) => running().photos.read(id),
    openListings: (only?: store.OpenFilter) => running().svc.openListings(only),
    aiJSON: (system: string, examples: [string, Record<string, unknown>][], t: string) =>
      modelClient().chatJSON(system, examples, t),
    searchListings: (q: unknown) => store.listListings(db(), typeof q === 'string' ? q : ''),
    describeSearch: (q: unknown) => describeQuery(parseQuery(typeof q === 'string' ? q : '')),
    searchForChat: (q: unknown) => running().svc.searchForChat(q),
    STATUSES,
    setStatus: (id: number, status: unknown) => {
      const s = running().svc;
      return s.changed(store.updateListing(db(), Number(id), { status }));
    },
    setUrgent: (id: number, on: unknown) => {
      const s = running().svc;
      return s.changed(store.updateListing(db(), Number(id), { urgent: on ? 1 : 0 }));
    },
    trashListing: (id: number) => {
      running().svc.trash(Number(id));
      running().ctx.notify('listings:trashChanged', null);
    },
    restoreListing: (id: number) => {
      const l = store.restoreListing(db(), Number(id));
      running().ctx.notify('listings:trashChanged', null);
      return l;
    },
    expiringMessage: () => alerts.listMessage(),
    addPhotos: (listingId: number, paths: string[]) => running().svc.addPhotos(listingId, paths),
    MAX_PHOTOS,
    importListing: (fields: Record<string, unknown>) => running().svc.importListing(fields),
    importListings: (rows: Record<string, unknown>[]) => running().svc.importListings(Array.isArray(rows) ? rows : []),
    listingsAt: (places: store.Place[]) => store.listingsAt(db(), Array.isArray(places) ? places : []),
    showingsBetween: (from: string, to: string) => contracts.showingsBetween(db(), String(from), String(to)),
    liveFields: (fields: unknown, filter?: unknown) => store.liveFields(db(), strings(fields), liveFilter(filter)),
    liveTally: (before: unknown, olderOf: unknown) =>
      store.liveTally(db(), String(before ?? ''), String(olderOf ?? '')),
    // The home tab asks it for its district and again for its market as it comes up: the answer is kept while
    // nothing is written, and it is read a part of the address codes at a time.
    busiestDistrict: (): Promise<store.BusiestDistrict | null> =>
      store.whileUnchanged(db(), 'district', '', () => store.busiestDistrictInParts(db())),
  };

  const building: PublicRecordsClient = {
    autoLookup,
    searchAddress,
    buildingsAt,
    pickMain,
    suggestFields: (f, b) => suggestFields(f as never, b) as Record<string, unknown>,
    unitArea,
    aptInfo,
  };

  const homepage = createHomepageSync({
    timers,
    fetch: opts.fetch,
    now: opts.now && (() => opts.now!().getTime()),
    session: serverSession,
  });
  const mod: ListingsModuleParts & { api: typeof api } = {
    name: 'listings',
    title: '매물관리',
    tab: true,
    beforeReady(shell: { photos: PhotoScheme }) {
      shell.photos.handle(photoHandler);
    },
    migrate,
    init(ctx: Ctx) {
      contracts.setReportRule(reportInfo);
      // 1. The photo store and the register-file store, with their legacy plain files encrypted a little later.
      const photos = createPhotoStore(
        ctx.userData,
        {
          listPhotos: (id) => store.listPhotos(ctx.db, id),
          addPhoto: (id, file) => store.addPhoto(ctx.db, id, file),
          getPhoto: (id) => store.getPhoto(ctx.db, id),
          deletePhoto: (id) => store.deletePhoto(ctx.db, id),
          allPhotos: () => store.allPhotos(ctx.db),
        },
        (paths) => ctx.settings.removeAfterSave(paths),
      );
      photos.init();
      timers.setTimeout(() => {
        try {
          photos.encryptLegacy();
        } catch (e) {
          log('사진 암호화 실패', e);
        }
      }, LEGACY_ENCRYPT_MS);
      try {
        mod._registry?.init?.(ctx.userData);
      } catch (e) {
        log('등기부 보관함 시작 실패', e);
      }
      // What a stop left over: photo rows whose file is gone, and files that no row names. Not when the data was
      // opened from an older copy, whose rows do not know the newer files.
      if (!ctx.settings.openedFromCopy()) {
        try {
          const t = photos.tidy();
          const r = mod._registry?.tidy?.((id) => store.listingExists(ctx.db, id)) ?? 0;
          if (t.rows || t.files || r) log('남은 사진·등기부 정리', t, r);
        } catch (e) {
          log('사진·등기부 정리 실패', e);
        }
      }

      let queue: AddressQueue | null = null;
      const svc = createService({
        ctx,
        photos,
        records: () => mod._building,
        registry: () => mod._registry,
        site,
        customers: customersApi,
        serverSession,
        read: memoReader(modelClient(), parseNumbers, {
          attachJibun,
          splitBuilding,
          mergeFloor,
        }) as unknown as ServiceDeps['read'],
        timers,
        queue: () => queue,
        env,
        trashClock: createTrashClock(ctx.settings, opts.now && (() => opts.now!().getTime())),
      });
      queue = createAddressQueue({
        hasSession: () => !!serverSession(),
        candidates: () => store.uncheckedImports(ctx.db),
        check: (l) => svc.autoAddress(l as never),
        env,
        timers,
      });
      state = { ctx, svc, photos, queue, stopPurge: () => {} };

      // 2. Buyers of sold listings among the showing guests, once, on the next turn.
      timers.setTimeout(() => {
        svc.markAllBuyers().catch(() => {});
      }, 0);
      // 3. The photo addresses.
      ctx.shell.photos.handle(photoHandler);
      // 4. The screen channels.
      registerChannels({
        ctx,
        svc,
        photos,
        model: modelClient(),
        serverSession,
        records: () => mod._building,
        customers: customersApi,
        queueTried: queue.tried,
        registry: () => mod._registry,
        registryAuto: () => mod._registryAuto,
        site,
        share,
        env,
        fetch: opts.fetch,
      });
      // 5. The model's warm-up, not awaited; then the memos whose reading the last run did not get.
      modelClient()
        .warmUp()
        .catch(() => false)
        .then(() => svc.readPending())
        .catch((e) => log('메모 다시 정리 실패', e));
      // 6. The trash purge and the finishing of past showings, now and hourly.
      state.stopPurge = startHourly(() => svc.purgeExpired(), timers);
      // 7-8. The alert schedulers with their sends through the messaging module.
      const expirySend = notice('expiry');
      alerts.setNotice((vars, o) => expirySend(vars, o));
      alerts.start();
      const dealSend = notice('deal');
      reportAlerts.setNotice((vars) => dealSend(vars));
      reportAlerts.start();
      // 9. The homepage uploader and the share sender, when they are there.
      try {
        site()?.init?.(ctx);
      } catch (e) {
        log('홈페이지 시작 실패', e);
      }
      try {
        (share() as { init?: (c: Ctx) => void } | null)?.init?.(ctx);
      } catch (e) {
        log('매물 보내기 시작 실패', e);
      }
      // 10. Imports whose check failed get one more try, once.
      try {
        if (!ctx.settings.getSetting(RECHECK_SETTING)) {
          store.resetFailedImports(ctx.db);
          ctx.settings.setSetting(RECHECK_SETTING, '1');
        }
      } catch (e) {
        log('주소 재확인 준비 실패', e);
      }
      // 11. The background address check of imports.
      queue.arm(ADDR_FIRST_MS);
    },
    dispose() {
      state?.stopPurge();
      try {
        site()?.stop?.();
      } catch (e) {
        log('홈페이지 정지 실패', e);
      }
      alerts.stop();
      reportAlerts.stop();
      state?.queue.stop();
    },
    purgeExpired() {
      running().svc.purgeExpired();
    },
    api,
    _alerts: alerts,
    _reportAlerts: reportAlerts,
    _building: building,
    _site: homepage,
    _share: createShareSender(homepage),
    // The register PDFs of listings and their automatic retrieval; the platform is reached once the module runs.
    _registry: createRegistryFiles({
      now: opts.now,
      timers,
      removeFiles: (paths) => (state ? state.ctx.settings.removeAfterSave(paths) : removeAtOnce(paths)),
      host: () =>
        state && {
          openPath: (p: string) => state!.ctx.shell.external.openPath(p),
          onQuit: (fn: () => void) => state!.ctx.app.on('before-quit', fn),
        },
    }),
    _registryAuto: createRegistryAuto({ fetch: opts.fetch }),
    _setServerSession(session) {
      override = session ? sessionOf({ server: session }) : null;
    },
  };
  return mod;
}

/** What the listings offer other modules (no other module reads the listings tables), typed from the api object. */
export type ListingsModule = ReturnType<typeof createListingsModule>;
export type ListingsApi = ListingsModule['api'];

export default createListingsModule();
