// The request channels of the listings screens. Most only forward to the listing tables, the module's operations,
// the photo store, the public-records client, the register-file store and the homepage and share code; what
// passes and what comes back is fixed here.
import os from 'node:os';
import path from 'node:path';
import { koreanMessage } from '../../../common/korean.js';
import type { WantedUnit } from '../../../common/registerUnit.js';
import type { Ctx } from '../../../core/module.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { postServer } from '../../../core/server-call.js';
import { DEAL_TYPES, FACINGS, PROPERTY_TYPES, STATUSES, TRASH_DAYS } from '../../../common/listing.js';
import { readWindowAsk, WINDOW_MAX } from '../../../common/window.js';
import * as store from './store.js';
import * as contracts from './contracts.js';
import { MODEL, type ModelClient } from './model.js';
import type { PhotoStore } from './photos.js';
import type { PcSession } from './publicRecords.js';
import type { CustomersApi, PublicRecordsClient, RegistryFiles, Service, SiteApi } from './intake.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';

export const REGISTRY_LOGIN = '등기부 자동 떼기는 Norvan에 로그인해야 쓸 수 있어요.';
export const REGISTRY_MISSING = '등기부등본 보관 기능을 쓸 수 없어요.';
export const SITE_MISSING = '홈페이지 기능을 쓸 수 없어요.';
export const SHARE_MISSING = '매물 보내기 기능을 쓸 수 없어요.';
export const PHOTO_EXTS = ['jpg', 'jpeg', 'png', 'heic', 'webp', 'gif', 'bmp'];
export const PROFILE_EXTS = ['jpg', 'jpeg', 'png', 'webp', 'heic'];

/** Addresses opened in the browser; each is a setting so an office can point them elsewhere. */
export const LINK_SETTINGS = {
  kakaoMap: ['listings.link.kakaoMap', 'https://map.kakao.com'],
  naverMap: ['listings.link.naverMap', 'https://map.naver.com'],
  iros: ['listings.link.iros', 'https://www.iros.go.kr'],
} as const;

/** The automatic property-register retrieval (through the office server). */
export interface RegistryAuto {
  status(session: PcSession): unknown;
  search(session: PcSession, address: string, unit?: WantedUnit | null): unknown;
  run(session: PcSession, o: { dir: string; uniqueNo: string; address: string; addPdf: (bytes: Buffer, name: string) => unknown; onStep: (t: string) => void }): unknown;
  latest(dir: string): unknown;
}

/** Customers the showing form's picker shows at most. */
export const PICK_MAX = 50;
/** How long a quick add waits for the model's reading before it answers the listing as the rules read it. */
export const QUICK_ADD_WAIT_MS = 3_000;

export interface ShareApi {
  defaults?(o?: { customers?: boolean | number }): unknown;
  customerLookup?(q: unknown): unknown;
  candidates?(q?: string): unknown;
  send?(req: unknown): unknown;
  MAX?: number;
}

export interface ChannelDeps {
  ctx: Ctx;
  svc: Service;
  photos: PhotoStore;
  model: ModelClient;
  serverSession: () => PcSession | null;
  records: () => PublicRecordsClient;
  customers: () => CustomersApi | null;
  /** The address queue's tried set: a listing checked here is not checked again by the queue in this run. */
  queueTried?: Set<number>;
  registry: () => RegistryFiles | null;
  registryAuto: () => RegistryAuto | null;
  site: () => SiteApi | null;
  share: () => ShareApi | null;
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
/** A failure's reason in brackets after a sentence, only when it is Korean (a library's English stays off the screen). */
const why = (e: unknown): string => {
  const said = koreanMessage(e, '');
  return said ? ` (${said})` : '';
};

/** The characters a file name may not hold on Windows become "_". */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/** Whether a text is exactly a share page address: scheme, a host, "/s/" and a 16-character code. */
export function isShareUrl(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\/[^/\s]+\/s\/[A-Za-z0-9_-]{16}$/.test(url);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const BLOCK = /<\/?(address|article|aside|blockquote|br|caption|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|tbody|tfoot|thead|tr|ul)\b[^>]*>/gi;

/** The visible text of an HTML page's body, line by line (what a reader of the printed page would see). */
export function htmlText(html: string): string {
  let s = String(html ?? '');
  s = s.replace(/<!--[\s\S]*?-->/g, '');
  s = s.replace(/<(script|style|head|template|noscript|title)\b[\s\S]*?<\/\1\s*>/gi, '');
  s = s.replace(/<(td|th)\b[^>]*>/gi, '\t').replace(BLOCK, '\n').replace(/<[^>]*>/g, '');
  s = s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
  return s.split('\n').map((l) => l.replace(/[ \t\r\f\v]+/g, ' ').trim()).filter(Boolean).join('\n');
}

export function registerChannels(d: ChannelDeps): void {
  const { ctx, svc, photos } = d;
  const env = d.env ?? process.env;
  const noExternal = () => !!env.NRV_NO_EXTERNAL;
  const doFetch = d.fetch ?? fetch;
  const db = () => ctx.db;
  const handle = (channel: string, fn: (from: ShellWindow | null, ...args: any[]) => unknown) => ctx.channels.handle(channel, fn);
  const sync = (ms?: number) => svc.scheduleSync(ms);
  const photoList = (listingId: unknown) => {
    sync();
    return photos.list(Number(listingId));
  };
  /** A photo id counts only for the listing it belongs to. */
  const ownPhoto = (photoId: unknown, listingId: unknown) => store.getPhoto(db(), Number(photoId))?.listing_id === Number(listingId);
  const setting = ([key, fallback]: readonly [string, string]) => {
    try { return ctx.settings.getSetting(key) || fallback; } catch { return fallback; }
  };
  const openWeb = async (url: string) => {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('http나 https 주소만 열 수 있어요.');
    await ctx.shell.external.openUrl(u.toString());
  };
  const needRegistry = () => {
    const r = d.registry();
    if (!r) throw new Error(REGISTRY_MISSING);
    return r;
  };
  const needSite = () => {
    const s = d.site();
    if (!s) throw new Error(SITE_MISSING);
    return s;
  };
  const needShare = () => {
    const s = d.share();
    if (!s) throw new Error(SHARE_MISSING);
    return s;
  };
  const registrySession = () => {
    const s = d.serverSession();
    if (!s) throw new Error(REGISTRY_LOGIN);
    return s;
  };
  const pick = async (title: string, extensions: string[], multi: boolean) => {
    const win = ctx.getWindow();
    if (!win) return [];
    return (await ctx.shell.dialogs.openFiles(win, { title, filters: [{ name: extensions === PHOTO_EXTS || extensions === PROFILE_EXTS ? '사진' : 'PDF', extensions }], multi })) ?? [];
  };

  /** Posts to the office server with the session; answers the parsed body (or null) and the status. */
  async function serverPost(session: PcSession, route: string, body: Record<string, unknown>, ms: number): Promise<{ status: number; body: any }> {
    // No connection reads as the web client's reason, which each caller quotes in its own sentence.
    const r = await postServer(session, route, body, { timeoutMs: ms, fetch: doFetch, texts: { network: (reason) => reason } });
    return { status: r.status, body: r.body };
  }

  // ---- listings ----
  // The screens read windows; this older channel answers the head of the list only, never every row.
  handle('listings:list', (_f, q, status, filters, sort) => store.listHead(db(), text(q), status ?? null, filters ?? {}, sort ?? {}));
  handle('listings:statuses', (_f, q, filters) => ({ statuses: [...STATUSES], counts: store.statusCounts(db(), text(q), filters ?? {}) }));
  handle('listings:get', (_f, id) => svc.get(Number(id)) ?? undefined);
  handle('listings:options', () => ({ facings: [...FACINGS], statuses: [...STATUSES], propertyTypes: [...PROPERTY_TYPES], dealTypes: [...DEAL_TYPES] }));
  // The box is free again for the next memo after a short wait at most; the model's words follow as an update.
  handle('listings:add', (_f, memo) => svc.registerFromText(memo, 'manual', { waitMs: QUICK_ADD_WAIT_MS }));
  handle('listings:update', (_f, id, fields) => {
    const l = store.updateListing(db(), Number(id), fields && typeof fields === 'object' ? fields : {});
    sync();
    return l;
  });

  // ---- address and building register ----
  handle('listings:bld:search', (_f, q) => recordsOf().searchAddress(q, svc.bldKeys().jusoKey));
  handle('listings:bld:buildings', (_f, addr) => recordsOf().buildingsAt(addr, svc.bldKeys().dataKey));
  handle('listings:bld:apply', (_f, id, b, fill = true) => (b
    ? svc.applyBuildingAndFill(Number(id), b, !fill)
    : store.applyBuilding(db(), Number(id), null)));
  handle('listings:bld:suggest', (_f, fields, b) => recordsOf().suggestFields(fields ?? {}, b));
  handle('listings:unit:fetch', (_f, addr, detail, fallbackDong) => recordsOf().unitArea(addr, detail, svc.bldKeys().dataKey, text(fallbackDong)));
  handle('listings:unit:apply', (_f, id, u) => store.applyUnit(db(), Number(id), u ?? null));
  handle('listings:addr:apply', (_f, id, a) => (a ? store.applyAddress(db(), Number(id), a) : store.applyAddress(db(), Number(id), null, null)));
  handle('listings:addr:auto', async (_f, rawId) => {
    const id = Number(rawId);
    const l = svc.get(id);
    if (l && l.addr_verified == null && text(l.address).trim()) {
      d.queueTried?.add(id);
      await svc.autoAddress(l);
    }
    const again = svc.get(id);
    if (again && again.addr_verified === 1 && !again.bld_fetched_at) {
      try { await svc.autoBuilding(again); } catch { /* the register is a nicety here */ }
    }
    return svc.get(id);
  });

  // ---- contracts ----
  handle('listings:contract:reported', (_f, listingId, contractId, on) => {
    const c = contracts.contractById(db(), Number(contractId));
    if (c && c.listing_id === Number(listingId)) contracts.setReported(db(), Number(contractId), !!on);
    return svc.get(Number(listingId));
  });
  handle('listings:contract:save', async (_f, id, fields) => {
    contracts.saveContract(db(), Number(id), fields && typeof fields === 'object' ? fields : {});
    try { await svc.markBuyerOwner(Number(id)); } catch { /* the customers module is optional */ }
    return svc.get(Number(id));
  });

  // ---- trash ----
  handle('listings:delete', (_f, id) => {
    svc.trash(Number(id));
    sync();
  });
  handle('listings:trash:list', () => ({ days: TRASH_DAYS, items: store.listTrash(db(), WINDOW_MAX) }));
  handle('listings:trash:count', () => store.trashCount(db()));
  handle('listings:expiring:count', () => ({ days: contracts.EXPIRING_DAYS, count: contracts.expiringCount(db()) }));
  handle('listings:trash:restore', (_f, id) => {
    const l = store.restoreListing(db(), Number(id));
    sync();
    return l;
  });
  handle('listings:trash:purge', (_f, id) => {
    svc.purge([Number(id)]);
    return 1;
  });
  handle('listings:trash:empty', () => svc.purge(store.trashIds(db())));

  // ---- photos ----
  handle('listings:photos:list', (_f, listingId) => photoList(listingId));
  // A big photo takes a while to read: the asking window hears how many of the batch are done.
  const photoProgress = (from: ShellWindow | null, listingId: unknown) => (done: number, total: number) => {
    if (from && !from.isDestroyed()) from.send('listings:photos:progress', [Number(listingId), done, total]);
  };
  handle('listings:photos:pick', async (from, listingId) => {
    const files = await pick('매물 사진 선택', PHOTO_EXTS, true);
    if (!files.length) return { photos: photoList(listingId), skipped: { over: 0, bad: 0 } };
    const skipped = await photos.addFromFiles(Number(listingId), files, photoProgress(from, listingId));
    return { photos: photoList(listingId), skipped };
  });
  handle('listings:photos:addPaths', async (from, listingId, files) => {
    const skipped = await photos.addFromFiles(Number(listingId), Array.isArray(files) ? files.map(String) : [], photoProgress(from, listingId));
    return { photos: photoList(listingId), skipped };
  });
  handle('listings:photos:delete', (_f, photoId, listingId) => {
    if (ownPhoto(photoId, listingId)) photos.remove(Number(photoId));
    return photoList(listingId);
  });
  handle('listings:photos:rotate', async (_f, photoId, listingId) => {
    if (ownPhoto(photoId, listingId)) await photos.rotate(Number(photoId));
    return photoList(listingId);
  });

  // ---- showings ----
  handle('listings:showings:list', (_f, listingId) => svc.showingList(Number(listingId)));
  handle('listings:showings:save', (_f, listingId, fields, id) => svc.saveShowing(Number(listingId), fields ?? {}, id == null ? null : Number(id)));
  handle('listings:showings:delete', (_f, listingId, id) => svc.deleteShowing(Number(listingId), Number(id)));
  handle('listings:showings:toCustomer', (_f, id) => svc.showingToCustomer(Number(id)));
  handle('listings:showings:customers', async (_f, q) => {
    const c = d.customers();
    // The picker shows the first customers holding what is typed; a big office's every customer would be megabytes.
    if (c?.pickCustomers) return (await c.pickCustomers(text(q), PICK_MAX)) ?? [];
    if (!c?.listCustomers) return [];
    const rows = ((await c.listCustomers('', {})) ?? []) as Record<string, unknown>[];
    return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, region: r.region, memo: r.memo, kind: r.kind }));
  });

  // ---- property-register files ----
  handle('listings:registry:list', (_f, listingId) => d.registry()?.list(Number(listingId)) ?? []);
  handle('listings:registry:pick', async (_f, listingId) => {
    const r = needRegistry();
    const files = await pick('등기부등본 PDF 선택', ['pdf'], true);
    const skipped = files.length ? await r.addFromFiles(Number(listingId), files) : { over: 0, bad: 0 };
    return { files: await r.list(Number(listingId)), skipped };
  });
  handle('listings:registry:addPaths', async (_f, listingId, files) => {
    const r = needRegistry();
    const skipped = await r.addFromFiles(Number(listingId), Array.isArray(files) ? files.map(String) : []);
    return { skipped, files: await r.list(Number(listingId)) };
  });
  handle('listings:registry:open', (_f, listingId, file) => needRegistry().open(Number(listingId), text(file)));
  handle('listings:registry:delete', async (_f, listingId, file) => {
    const r = needRegistry();
    await r.remove(Number(listingId), text(file));
    return r.list(Number(listingId));
  });
  handle('listings:registry:autoStatus', async () => {
    try {
      const s = registrySession();
      const auto = d.registryAuto();
      if (!auto) throw new Error(REGISTRY_MISSING);
      return await auto.status(s);
    } catch (e) {
      return { ready: false, message: koreanMessage(e, '등기부 자동 떼기를 지금은 쓸 수 없어요. 잠시 뒤에 다시 해 주세요.') };
    }
  });
  handle('listings:registry:autoSearch', (_f, address, unit) => {
    const s = registrySession();
    const auto = d.registryAuto();
    if (!auto) throw new Error(REGISTRY_MISSING);
    const u = unit && typeof unit === 'object' ? (unit as Record<string, unknown>) : {};
    return auto.search(s, text(address).trim(), { dong: text(u.dong), ho: text(u.ho) });
  });
  handle('listings:registry:autoLatest', (_f, listingId) => {
    const r = d.registry();
    const auto = d.registryAuto();
    if (!r || !auto) return null;
    return auto.latest(r._dirOf(Number(listingId)));
  });
  handle('listings:registry:autoRun', async (from, listingId, uniqueNo, address) => {
    const s = registrySession();
    const r = needRegistry();
    const auto = d.registryAuto();
    if (!auto) throw new Error(REGISTRY_MISSING);
    const id = Number(listingId);
    const latest = await auto.run(s, {
      dir: r._dirOf(id), uniqueNo: text(uniqueNo), address: text(address),
      addPdf: (bytes, name) => r.addBuffer(id, bytes, name),
      onStep: (t) => { if (from && !from.isDestroyed()) from.send('listings:registry:step', [id, t]); },
    });
    return { latest, files: await r.list(id) };
  });

  // ---- printing ----
  handle('listings:print-html', async (from, html, pdfName = '인쇄.pdf') => {
    const page = text(html);
    if (noExternal()) {
      let t = '';
      try { t = htmlText(page); } catch { t = ''; }
      return { ok: true, text: t };
    }
    const win = from ?? ctx.getWindow();
    const printed = await ctx.shell.printHtml(page);
    if (printed.ok || !/no printers/i.test(text(printed.reason))) return printed;
    const pdf = await ctx.shell.htmlToPDF(page);
    if (!win) return { ok: false, reason: 'cancelled' };
    const name = safeFileName(text(pdfName) || '인쇄.pdf');
    const file = await ctx.shell.dialogs.saveFile(win, { title: '프린터가 없어서 PDF로 저장해요', defaultName: name, filters: [{ name: 'PDF', extensions: ['pdf'] }] }, pdf);
    if (!file) return { ok: false, reason: 'cancelled' };
    ctx.shell.external.showInFolder(file);
    return { ok: true, pdf: file };
  });

  // ---- server-backed facts ----
  handle('listings:apt', async (_f, id) => {
    const l = svc.get(Number(id));
    if (!l || l.property_type !== '아파트' || l.addr_verified !== 1) return { info: null };
    const dataKey = svc.bldKeys().dataKey;
    if (!dataKey) return { info: null, message: '로그인하면 단지 정보(난방·주차·승강기)가 보여요.' };
    try {
      const info = await recordsOf().aptInfo({ admCd: l.addr_code ?? '', lnbrMnnm: l.addr_bun ?? '', lnbrSlno: l.addr_ji ?? '' }, l.addr_bdnm || l.building, dataKey);
      return { info: info ?? null };
    } catch (e) {
      return { info: null, message: `단지 정보를 불러오지 못했어요.${why(e)}` };
    }
  });
  handle('listings:land', async (_f, pnu, house) => {
    const s = d.serverSession();
    if (!s) return { message: '로그인하면 토지 정보가 보여요.' };
    if (typeof pnu !== 'string' || !/^\d{19}$/.test(pnu)) return { message: '주소를 확인하면 토지 정보가 보여요. [수정] → 🔍 주소 찾기' };
    try {
      const r = await serverPost(s, '/api/pub/land', house ? { pnu, house } : { pnu }, relayWaitMs(SERVICE_WAIT_MS.land));
      if (r.body && r.body.ok) return r.body;
      return { message: (r.body && typeof r.body.message === 'string' && r.body.message) || `토지 정보를 불러오지 못했어요. (${r.status})` };
    } catch (e) {
      return { message: `토지 정보를 불러오지 못했어요.${why(e)}` };
    }
  });
  handle('listings:map:page', async (_f, address, pnu) => {
    const s = d.serverSession();
    if (!s) return { message: '로그인하면 지도가 보여요.' };
    try {
      const r = await serverPost(s, '/api/pub/place', { address: text(address), pnu: pnu ?? undefined }, relayWaitMs(SERVICE_WAIT_MS.place));
      if (!r.body || !r.body.ok) return { message: (r.body && typeof r.body.message === 'string' && r.body.message) || `지도를 불러오지 못했어요. (${r.status})` };
      return { url: s.url.replace(/\/+$/, '') + text(r.body.path) };
    } catch (e) {
      return { message: `지도를 불러오지 못했어요.${why(e)}` };
    }
  });
  // The map search opens the browser even in automated runs.
  handle('listings:map:open', async (_f, provider, address) => {
    const q = encodeURIComponent(text(address).trim());
    if (!q) return null;
    const url = provider === 'kakao' ? `${setting(LINK_SETTINGS.kakaoMap).replace(/\/+$/, '')}/link/search/${q}`
      : `${setting(LINK_SETTINGS.naverMap).replace(/\/+$/, '')}/p/search/${q}`;
    await openWeb(url);
    return undefined;
  });
  handle('listings:registry:goIros', async (_f, copyText) => {
    if (noExternal()) return;
    if (copyText) await ctx.shell.external.clipboardWrite(text(copyText));
    await openWeb(setting(LINK_SETTINGS.iros));
  });
  handle('listings:photos:cover', (_f, photoId, listingId) => {
    if (ownPhoto(photoId, listingId)) store.makeCover(db(), Number(photoId));
    return photoList(listingId);
  });

  // ---- homepage and sharing ----
  handle('listings:site:info', () => needSite().info?.());
  handle('listings:site:setPublic', (_f, id, on) => {
    const listing = store.setPublic(db(), Number(id), !!on);
    sync(500);
    return { listing, info: d.site()?.info?.() ?? null };
  });
  handle('listings:site:save', async (_f, cfg) => {
    const s = needSite();
    await s.saveConfig?.(cfg ?? {});
    return s.info?.();
  });
  handle('listings:site:profile', async (_f, action, arg) => {
    const s = needSite();
    if (action === 'clear') {
      await s.clearProfile?.();
      return null;
    }
    if (action === 'pick') {
      const files = await pick('프로필 사진 고르기', PROFILE_EXTS, false);
      if (!files.length) return null;
      return s.loadProfile?.(files[0]);
    }
    if (action === 'crop') return s.cropProfile?.(arg);
    return s.profilePreview?.() ?? null;
  });
  handle('listings:site:open', async () => {
    const info = d.site()?.info?.();
    const url = info && typeof info.url === 'string' ? info.url : '';
    if (url && !noExternal()) await openWeb(url);
    return !!url;
  });
  handle('listings:share:defaults', (_f, o) => needShare().defaults?.({ customers: (o as { customers?: unknown } | null)?.customers === false ? false : 0 }));
  // The share form looks up what is typed; the office's every customer stays in the back end.
  handle('listings:share:customers', (_f, q) => needShare().customerLookup?.(q) ?? { rows: [], total: 0 });
  handle('listings:share:send', (_f, req) => needShare().send?.(req));
  handle('listings:share:open', async (_f, url) => {
    if (noExternal() || !isShareUrl(url)) return;
    await openWeb(url as string);
  });
  handle('listings:share:copy', async (_f, url) => {
    if (noExternal()) return;
    await ctx.shell.external.clipboardWrite(text(url));
  });
  handle('listings:settings:get', async () => ({ aiReady: await d.model.isAvailable(), aiModel: MODEL }));
  // A search reads the table in parts with turns between them. Each page's newest query is noted, so the parts of
  // an older search still running for that page stop: the page drops its answer anyway.
  const newest = new WeakMap<object, string>();
  const anyPage = {};
  handle('listings:window', (from, q, status, filters, sort, ask) => {
    const query = [text(q), typeof status === 'string' ? status : null, filters ?? {}, sort ?? {}] as const;
    const key = JSON.stringify(query);
    const page = from ?? anyPage;
    newest.set(page, key);
    return store.searchWindow(db(), ...query, readWindowAsk(ask), { stale: () => newest.get(page) !== key });
  });
  handle('listings:trash:window', (_f, ask) => ({ days: TRASH_DAYS, ...store.trashWindow(db(), readWindowAsk(ask)) }));

  function recordsOf() { return d.records(); }
}

/** The request channels in their registration order (the screen bridge offers one function for each). */
export const CHANNELS = [
  'listings:list', 'listings:statuses', 'listings:get', 'listings:options', 'listings:add', 'listings:update',
  'listings:bld:search', 'listings:bld:buildings', 'listings:bld:apply', 'listings:bld:suggest', 'listings:unit:fetch',
  'listings:unit:apply', 'listings:addr:apply', 'listings:addr:auto', 'listings:contract:reported', 'listings:contract:save',
  'listings:delete', 'listings:trash:list', 'listings:trash:count', 'listings:expiring:count', 'listings:trash:restore',
  'listings:trash:purge', 'listings:trash:empty', 'listings:photos:list', 'listings:photos:pick', 'listings:photos:addPaths',
  'listings:photos:delete', 'listings:photos:rotate', 'listings:showings:list', 'listings:showings:save',
  'listings:showings:delete', 'listings:showings:toCustomer', 'listings:showings:customers', 'listings:registry:list',
  'listings:registry:pick', 'listings:registry:addPaths', 'listings:registry:open', 'listings:registry:delete',
  'listings:registry:autoStatus', 'listings:registry:autoSearch', 'listings:registry:autoLatest', 'listings:registry:autoRun',
  'listings:print-html', 'listings:apt', 'listings:land', 'listings:map:page', 'listings:map:open', 'listings:registry:goIros',
  'listings:photos:cover', 'listings:site:info', 'listings:site:setPublic', 'listings:site:save', 'listings:site:profile',
  'listings:site:open', 'listings:share:defaults', 'listings:share:customers', 'listings:share:send', 'listings:share:open', 'listings:share:copy',
  'listings:settings:get', 'listings:window', 'listings:trash:window',
] as const;
