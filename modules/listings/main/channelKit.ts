// What every group of the listings request channels works with: the module's parts as the channels reach them,
// the helpers they share (the settings of outside addresses, opening the browser, file pickers, the office server
// with the session, the optional parts that refuse in Korean when missing), and the list of channels itself.
import { koreanMessage } from '../../../common/korean.js';
import type { WantedUnit } from '../../../common/registerUnit.js';
import type { Ctx, ModuleApis } from '../../../core/module.js';
import { postServer } from '../../../core/server-call.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import type { PublicRecordsClient, RegistryFiles, Service, SiteApi } from './intake.js';
import type { ModelClient } from './model.js';
import type { PhotoStore } from './photos.js';
import type { PcSession } from './publicRecords.js';
import type { ShareSender } from './share.js';
import * as store from './store.js';
import { asText } from '../../../common/text.js';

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
  run(
    session: PcSession,
    o: {
      dir: string;
      uniqueNo: string;
      address: string;
      addPdf: (bytes: Buffer, name: string) => unknown;
      onStep: (t: string) => void;
    },
  ): unknown;
  latest(dir: string): unknown;
}

/** The share sender as the channels reach it: a host may hand in one that does only part of it. */
export type ShareApi = Partial<ShareSender>;

export interface ChannelDeps {
  ctx: Ctx;
  svc: Service;
  photos: PhotoStore;
  model: ModelClient;
  serverSession: () => PcSession | null;
  records: () => PublicRecordsClient;
  customers: () => ModuleApis['customers'] | null;
  /** The address queue's tried set: a listing checked here is not checked again by the queue in this run. */
  queueTried?: Set<number>;
  registry: () => RegistryFiles | null;
  registryAuto: () => RegistryAuto | null;
  site: () => SiteApi | null;
  share: () => ShareApi | null;
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

export const text = asText;
/** A failure's reason in brackets after a sentence, only when it is Korean (a library's English stays off the screen). */
export const why = (e: unknown): string => {
  const said = koreanMessage(e, '');
  return said ? ` (${said})` : '';
};

/** The request channels in their registration order (the screen bridge offers one function for each). */
export const CHANNELS = [
  'listings:list',
  'listings:statuses',
  'listings:get',
  'listings:options',
  'listings:add',
  'listings:update',
  'listings:bld:search',
  'listings:bld:buildings',
  'listings:bld:apply',
  'listings:bld:suggest',
  'listings:unit:fetch',
  'listings:unit:apply',
  'listings:addr:apply',
  'listings:addr:auto',
  'listings:contract:reported',
  'listings:contract:save',
  'listings:delete',
  'listings:trash:list',
  'listings:trash:count',
  'listings:expiring:count',
  'listings:trash:restore',
  'listings:trash:purge',
  'listings:trash:empty',
  'listings:photos:list',
  'listings:photos:pick',
  'listings:photos:addPaths',
  'listings:photos:delete',
  'listings:photos:rotate',
  'listings:showings:list',
  'listings:showings:save',
  'listings:showings:delete',
  'listings:showings:toCustomer',
  'listings:showings:customers',
  'listings:registry:list',
  'listings:registry:pick',
  'listings:registry:addPaths',
  'listings:registry:open',
  'listings:registry:delete',
  'listings:registry:autoStatus',
  'listings:registry:autoSearch',
  'listings:registry:autoLatest',
  'listings:registry:autoRun',
  'listings:print-html',
  'listings:apt',
  'listings:land',
  'listings:map:page',
  'listings:map:open',
  'listings:registry:goIros',
  'listings:photos:cover',
  'listings:site:info',
  'listings:site:setPublic',
  'listings:site:save',
  'listings:site:profile',
  'listings:site:open',
  'listings:share:defaults',
  'listings:share:customers',
  'listings:share:send',
  'listings:share:open',
  'listings:share:copy',
  'listings:settings:get',
  'listings:window',
  'listings:trash:window',
] as const;

export type Channel = (typeof CHANNELS)[number];
export type Handler = (from: ShellWindow | null, ...args: any[]) => unknown;
/** A group's handlers by channel; they are registered in the order of CHANNELS. */
export type Handlers = Partial<Record<Channel, Handler>>;

export function channelKit(d: ChannelDeps) {
  const { ctx, svc, photos } = d;
  const env = d.env ?? process.env;
  const noExternal = () => !!env.NRV_NO_EXTERNAL;
  const doFetch = d.fetch ?? fetch;
  const db = () => ctx.db;
  const sync = (ms?: number) => svc.scheduleSync(ms);
  const photoList = (listingId: unknown) => {
    sync();
    return photos.list(Number(listingId));
  };
  /** A photo id counts only for the listing it belongs to. */
  const ownPhoto = (photoId: unknown, listingId: unknown) =>
    store.getPhoto(db(), Number(photoId))?.listing_id === Number(listingId);
  const setting = ([key, fallback]: readonly [string, string]) => {
    try {
      return ctx.settings.getSetting(key) || fallback;
    } catch {
      return fallback;
    }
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
    return (
      (await ctx.shell.dialogs.openFiles(win, {
        title,
        filters: [{ name: extensions === PHOTO_EXTS || extensions === PROFILE_EXTS ? '사진' : 'PDF', extensions }],
        multi,
      })) ?? []
    );
  };

  /** Posts to the office server with the session; answers the parsed body (or null) and the status. */
  async function serverPost(
    session: PcSession,
    route: string,
    body: Record<string, unknown>,
    ms: number,
  ): Promise<{ status: number; body: any }> {
    // No connection reads as the web client's reason, which each caller quotes in its own sentence.
    const r = await postServer(session, route, body, {
      timeoutMs: ms,
      fetch: doFetch,
      texts: { network: (reason) => reason },
    });
    return { status: r.status, body: r.body };
  }

  const recordsOf = () => d.records();

  return {
    d,
    ctx,
    svc,
    photos,
    noExternal,
    db,
    sync,
    photoList,
    ownPhoto,
    setting,
    openWeb,
    needRegistry,
    needSite,
    needShare,
    registrySession,
    pick,
    serverPost,
    recordsOf,
  };
}

export type ChannelKit = ReturnType<typeof channelKit>;
