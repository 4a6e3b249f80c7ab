// The office homepage upload: the listings ticked public (as public items with their photo hashes), the homepage
// settings and the profile photo go to the server in one request; the server answers the photo hashes it lacks
// and only those are uploaded, one per request, the profile photo first. A run whose request would equal the last
// successful one is skipped, so the periodic run costs nothing while nothing changes.
import { createHash } from 'node:crypto';
import { koreanMessage } from '../../../common/korean.js';
import fs from 'node:fs';
import type SharpType from 'sharp';
import { tryUse, type Ctx } from '../../../core/module.js';
import { postServer, usableSession } from '../../../core/server-call.js';
import { createPhotoHasher, publicItem, type PhotoRef, type PublicItem } from '../../../common/publicItem.js';
import type { ListingRow } from '../../../common/listing.js';
import { realTimers, type Timers } from './jobs.js';
import { createPhotoStore, storeRows, type PhotoStore } from './photos.js';
import * as store from './store.js';
import { slugText as normSlug } from '../../../common/text.js';

export const FIRST_RUN_MS = 5_000;
export const EVERY_MS = 3 * 60_000;
export const DEBOUNCE_MS = 2_000;
export const POST_TIMEOUT_MS = 60_000;
export const PROFILE_SIDE = 300;
const PROFILE_SOURCE_BOX = 1600;
const PROFILE_MIN_CROP = 16;
const DATA_JPEG = 'data:image/jpeg;base64,';

/** Settings keys of the homepage, by their short names. */
export const SITE_KEYS = {
  slug: 'listings.site.slug',
  phone: 'listings.site.phone',
  kakao: 'listings.site.kakao',
  insta: 'listings.site.insta',
  blog: 'listings.site.blog',
  youtube: 'listings.site.youtube',
  profile: 'listings.site.profile',
} as const;
const LINKS = ['phone', 'kakao', 'insta', 'blog', 'youtube'] as const;

/** The address-name rule, the same as the server's. */
export const SLUG_RE = /^[0-9A-Za-z가-힣][0-9A-Za-z가-힣-]{1,19}$/;

export const SITE_MSG = {
  login: 'Norvan에 로그인하면 홈페이지에 올라가요.',
  noslug: '[홈페이지 설정]에서 주소 이름을 먼저 정해 주세요.',
  sending: '홈페이지에 올리는 중…',
  failed: '홈페이지에 올리지 못했어요.',
  profileFailed: '프로필 사진을 올리지 못했어요.',
  photoFailed: '사진을 올리지 못했어요.',
  slugRule: '주소 이름은 한글·영문·숫자 2~20자로 적어 주세요. (띄어쓰기·기호 없이, - 는 가능)',
  pickFirst: '사진을 먼저 골라 주세요.',
  badReply: (status: number) => `Norvan 서버 응답을 읽지 못했어요. (${status})`,
} as const;

export interface Session {
  url: string;
  token: string;
  deviceId: string;
}

export type SiteState = 'idle' | 'login' | 'noslug' | 'sending' | 'error' | 'ok';

export interface SiteStatus {
  state: SiteState;
  message: string;
  url: string | null;
  at: number | null;
  code: string | null;
}

export interface SiteInfo extends SiteStatus {
  slug: string;
  phone: string;
  kakao: string;
  insta: string;
  blog: string;
  youtube: string;
  count: number;
  loggedIn: boolean;
}

export interface SiteConfig {
  slug?: unknown;
  phone?: unknown;
  kakao?: unknown;
  insta?: unknown;
  blog?: unknown;
  youtube?: unknown;
}

export interface HomepageOptions {
  timers?: Timers;
  fetch?: typeof fetch;
  now?: () => number;
  /** The server session to use; by default the gate module's, read anew at every call. */
  session?: () => Session | null;
}

/** Server replies are read whatever their status: `ok` false carries the refusal's code and message. */
export type Reply = Record<string, any>;

export interface HomepageSync {
  init(ctx: Ctx): void;
  /** Keeps the context without starting the timers (the share sender's use of the helpers below). */
  bind(ctx: Ctx): void;
  stop(): void;
  schedule(ms?: number): void;
  sync(force?: boolean): Promise<void>;
  info(): SiteInfo;
  saveConfig(cfg: unknown): Promise<void>;
  loadProfile(file: string): Promise<{ src: string; w: number; h: number }>;
  cropProfile(arg: unknown): Promise<string>;
  clearProfile(): null;
  profilePreview(): string | null;
  session(): Session | null;
  post(session: Session, path: string, body: Record<string, unknown>): Promise<Reply>;
  /** The hash of one photo's public copy (cached for the program run), or null. */
  photoHash(photo: PhotoRef): Promise<string | null>;
  /** The public copy of one stored photo, or null when the store has nothing for it; resize failures throw. */
  resized(photoId: number): Promise<Buffer | null>;
  /** The public item of one listing row, with its photo hashes. */
  publicItem(listing: ListingRow): Promise<PublicItem>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const sha256 = (b: string | Uint8Array) => createHash('sha256').update(b).digest('hex');
const reasonOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/** A run's failure whose message is the reason shown in brackets; `code` is the server's refusal code, if any. */
class RunError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Sharp = typeof SharpType;
let sharpLoad: Promise<Sharp> | null = null;
/** The image library is loaded on first use, so a start without public listings never loads it. */
function imageLib(): Promise<Sharp> {
  sharpLoad ??= import('sharp').then((m) => (m as { default?: Sharp }).default ?? (m as unknown as Sharp));
  return sharpLoad;
}

const round0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
};

/** The square cut of a profile picture of w x h for the screen's crop {x, y, size}; missing values count as 0. */
export function cropBox(arg: unknown, w: number, h: number): { left: number; top: number; size: number } {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { x?: unknown; y?: unknown; size?: unknown };
  const side = Math.min(w, h);
  // Never larger than the picture, even when the picture itself is under the smallest crop.
  const size = Math.min(Math.max(Math.min(round0(a.size), side), PROFILE_MIN_CROP), side);
  return {
    left: Math.min(Math.max(round0(a.x), 0), w - size),
    top: Math.min(Math.max(round0(a.y), 0), h - size),
    size,
  };
}

export function createHomepageSync(o: HomepageOptions = {}): HomepageSync {
  const timers = o.timers ?? realTimers;
  const now = o.now ?? Date.now;
  const log = (...a: unknown[]) => console.log('[listings]', ...a);
  let ctx: Ctx | null = null;
  let photos: PhotoStore | null = null;
  const status: SiteStatus = { state: 'idle', message: '', url: null, at: null, code: null };
  let lastHash: string | null = null;
  let current: Promise<void> | null = null;
  let repeat = false;
  let debounce: unknown = null;
  let first: unknown = null;
  let every: unknown = null;
  let profileSource: { bytes: Buffer; w: number; h: number } | null = null;
  let unfollow: (() => void) | null = null;

  const setting = (key: string): string => {
    if (!ctx) return '';
    try {
      return ctx.settings.getSetting(key) ?? '';
    } catch {
      return '';
    }
  };
  const photoStore = (): PhotoStore => {
    if (!ctx) throw new Error('매물관리 모듈이 아직 시작되지 않았어요');
    return (photos ??= createPhotoStore(ctx.userData, storeRows(ctx.db)));
  };

  async function resized(photoId: number): Promise<Buffer | null> {
    const { resized: copy } = await import('../../../common/publicItemPhoto.js');
    return copy(photoId, (id) => photoStore().read(id));
  }
  const photoHash = createPhotoHasher({
    resolve: (id) => photoStore().resolve(id),
    mtimeMs: (p) => {
      try {
        return fs.statSync(p).mtimeMs;
      } catch {
        return null;
      }
    },
    resized,
  });
  const itemOf = (listing: ListingRow) =>
    publicItem(listing, {
      listPhotos: (id) => (ctx ? store.listPhotos(ctx.db, id) : []),
      photoHash,
    });

  function session(): Session | null {
    if (!ctx) return null;
    try {
      return usableSession(o.session ? o.session() : ctx.use('auth')?.session?.());
    } catch {
      return null;
    }
  }

  async function post(s: Session, path: string, body: Record<string, unknown>): Promise<Reply> {
    // No connection reads as the web client's reason, which the run's failure line quotes.
    const { status, body: reply } = await postServer(s, path, body, {
      timeoutMs: POST_TIMEOUT_MS,
      fetch: o.fetch,
      texts: { network: (reason) => reason },
    });
    if (!reply) throw new Error(SITE_MSG.badReply(status));
    return reply as Reply;
  }

  function count(): number {
    if (!ctx) return 0;
    try {
      return store.publicCount(ctx.db);
    } catch {
      return 0;
    }
  }

  function info(): SiteInfo {
    return {
      ...status,
      slug: setting(SITE_KEYS.slug),
      phone: setting(SITE_KEYS.phone),
      kakao: setting(SITE_KEYS.kakao),
      insta: setting(SITE_KEYS.insta),
      blog: setting(SITE_KEYS.blog),
      youtube: setting(SITE_KEYS.youtube),
      count: count(),
      loggedIn: !!session(),
    };
  }

  function update(fields: Partial<SiteStatus>): void {
    Object.assign(status, fields);
    if (!ctx) return;
    try {
      ctx.notify('listings:site', info());
    } catch {
      /* no window: nothing to tell */
    }
  }

  const profileBytes = (): Buffer | null => {
    const b64 = setting(SITE_KEYS.profile).trim();
    if (!b64) return null;
    const bytes = Buffer.from(b64, 'base64');
    return bytes.length ? bytes : null;
  };

  async function upload(s: Session, bytes: Buffer, fallback: string): Promise<void> {
    const r = await post(s, '/api/home/photo', { data: bytes.toString('base64') });
    if (r.ok !== true)
      throw new RunError(isText(r.message) ? r.message : fallback, isText(r.code) ? r.code : undefined);
  }

  async function run(force: boolean): Promise<void> {
    if (!ctx) return;
    const slug = setting(SITE_KEYS.slug);
    const cfg = Object.fromEntries(LINKS.map((k) => [k, setting(SITE_KEYS[k])])) as Record<
      (typeof LINKS)[number],
      string
    >;
    const s = session();
    if (!s) {
      // The next login sends again, so that the bar turns to its state then even when nothing else changed.
      lastHash = null;
      return update({ state: 'login', message: SITE_MSG.login });
    }
    if (!slug) return update({ state: 'noslug', message: SITE_MSG.noslug });
    try {
      const rows = store.publicListings(ctx.db);
      const listings: PublicItem[] = [];
      for (const row of rows) listings.push(await itemOf(row));
      const profile = profileBytes();
      const profileHash = profile ? sha256(profile) : null;
      const body = {
        slug,
        phone: cfg.phone,
        kakaoUrl: cfg.kakao,
        instaUrl: cfg.insta,
        blogUrl: cfg.blog,
        youtubeUrl: cfg.youtube,
        profile: profileHash,
        listings,
      };
      const hash = sha256(JSON.stringify(body));
      if (!force && hash === lastHash) return;
      update({ state: 'sending', message: SITE_MSG.sending });
      const r = await post(s, '/api/home/sync', body);
      if (r.ok !== true) {
        lastHash = null;
        return update({
          state: 'error',
          message: isText(r.message) ? r.message : SITE_MSG.failed,
          code: isText(r.code) ? r.code : null,
        });
      }
      const wanted = new Set((Array.isArray(r.missing) ? r.missing : []).filter(isText));
      if (profile && profileHash && wanted.delete(profileHash)) await upload(s, profile, SITE_MSG.profileFailed);
      for (const row of rows) {
        if (!wanted.size) break;
        for (const p of store.listPhotos(ctx.db, row.id)) {
          if (!wanted.size) break;
          const h = await photoHash(p);
          if (!h || !wanted.has(h)) continue;
          const copy = await resized(p.id);
          if (!copy) continue;
          // A photo that several listings share is uploaded once.
          wanted.delete(h);
          await upload(s, copy, SITE_MSG.photoFailed);
        }
      }
      lastHash = hash;
      update({ state: 'ok', message: '', url: isText(r.url) ? r.url : status.url, at: now(), code: null });
    } catch (e) {
      lastHash = null;
      log('홈페이지 올리기 실패', reasonOf(e));
      const said = koreanMessage(e, '');
      const fields: Partial<SiteStatus> = {
        state: 'error',
        message: said ? `${SITE_MSG.failed} (${said})` : SITE_MSG.failed,
      };
      if (e instanceof RunError && e.code) fields.code = e.code;
      update(fields);
    }
  }

  async function runSafe(force: boolean): Promise<void> {
    try {
      await run(force);
    } catch (e) {
      log('홈페이지 올리기 실패', e);
    }
  }

  async function sync(force = false): Promise<void> {
    // One run at a time; calls during a run ask for one more, unforced, after it.
    if (current) {
      repeat = true;
      return current;
    }
    try {
      current = runSafe(force);
      await current;
      while (repeat) {
        repeat = false;
        current = runSafe(false);
        await current;
      }
    } finally {
      current = null;
    }
  }

  function schedule(ms: number = DEBOUNCE_MS): void {
    if (debounce !== null) timers.clearTimeout(debounce);
    debounce = timers.setTimeout(() => {
      debounce = null;
      void sync(false);
    }, ms);
  }

  function stop(): void {
    for (const h of [debounce, first]) if (h !== null) timers.clearTimeout(h);
    if (every !== null) timers.clearInterval(every);
    debounce = first = every = null;
    unfollow?.();
    unfollow = null;
  }

  /**
   * A login or logout runs at once: the bar says "로그인하면…" only while there is no session, not until the next
   * periodic run after the agent has logged in (the program starts, and runs first, before the login).
   */
  function followLogin(c: Ctx): void {
    const auth = tryUse(c, 'auth');
    if (typeof auth?.onChange !== 'function') return;
    let had = !!session();
    try {
      unfollow = auth.onChange(() => {
        const has = !!session();
        if (has === had) return;
        had = has;
        void sync(false);
      });
    } catch {
      unfollow = null;
    }
  }

  async function saveConfig(raw: unknown): Promise<void> {
    const c = (raw && typeof raw === 'object' ? raw : {}) as SiteConfig;
    const slug = normSlug(c.slug);
    if (slug && !SLUG_RE.test(slug)) throw new Error(SITE_MSG.slugRule);
    if (!ctx) throw new Error('매물관리 모듈이 아직 시작되지 않았어요');
    ctx.settings.setSetting(SITE_KEYS.slug, slug);
    for (const k of LINKS) ctx.settings.setSetting(SITE_KEYS[k], c[k] == null ? '' : String(c[k]).trim());
    if (!slug) {
      // The server keeps the homepage as last uploaded.
      update({ state: 'noslug', message: SITE_MSG.noslug, url: null });
      return;
    }
    await sync(true);
  }

  async function loadProfile(file: string): Promise<{ src: string; w: number; h: number }> {
    const input = await fs.promises.readFile(file);
    const sharp = await imageLib();
    const { data, info: meta } = await sharp(input)
      .rotate()
      .resize(PROFILE_SOURCE_BOX, PROFILE_SOURCE_BOX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 90 })
      .toBuffer({ resolveWithObject: true });
    profileSource = { bytes: data, w: meta.width, h: meta.height };
    return { src: DATA_JPEG + data.toString('base64'), w: meta.width, h: meta.height };
  }

  async function cropProfile(arg: unknown): Promise<string> {
    const src = profileSource;
    if (!src) throw new Error(SITE_MSG.pickFirst);
    const { left, top, size } = cropBox(arg, src.w, src.h);
    const sharp = await imageLib();
    const out = await sharp(src.bytes)
      .extract({ left, top, width: size, height: size })
      .resize(PROFILE_SIDE, PROFILE_SIDE)
      .jpeg({ quality: 85 })
      .toBuffer();
    profileSource = null;
    const b64 = out.toString('base64');
    ctx?.settings.setSetting(SITE_KEYS.profile, b64);
    void sync(true);
    return DATA_JPEG + b64;
  }

  function clearProfile(): null {
    ctx?.settings.setSetting(SITE_KEYS.profile, '');
    void sync(true);
    return null;
  }

  function profilePreview(): string | null {
    const b64 = setting(SITE_KEYS.profile).trim();
    return b64 ? DATA_JPEG + b64 : null;
  }

  return {
    init(c) {
      ctx = c;
      stop();
      first = timers.setTimeout(() => {
        first = null;
        void sync(false);
      }, FIRST_RUN_MS);
      every = timers.setInterval(() => {
        void sync(false);
      }, EVERY_MS);
      followLogin(c);
    },
    bind(c) {
      ctx ??= c;
    },
    stop,
    schedule,
    sync,
    info,
    saveConfig,
    loadProfile,
    cropProfile,
    clearProfile,
    profilePreview,
    session,
    post,
    photoHash,
    resized,
    publicItem: itemOf,
  };
}
