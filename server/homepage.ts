// The office homepage: one row per office with its address name, contact links, profile photo and the cleaned
// public listing items; photo files named by their SHA-256 in one folder per office; and the customer pages at
// the office's address name. The desktop replaces the whole row in one sync and then uploads the photos the
// server says it is missing. Only photos that a stored item or the profile names are accepted or kept.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanListing, MAX_PHOTOS, type PublicItem } from '../common/publicItem.js';
import { err } from './api.js';
import { shortReason, type Db, type OfficeRow } from './db.js';
import type { Feature, FeatureDeps, Reply } from './feature.js';
import { makeDir, writeWhole } from './files.js';
import { LINK_MSG, normBlog, normInsta, normKakao, normYoutube } from './homepageLinks.js';
import { ASSETS, contactBar, detailPage, listPage, notFound, shell, type Contact } from './pages/kit.js';
import { officeWho } from './who.js';
import { html } from '../common/html.js';
import { addMissingColumns } from '../core/columns.js';
import { slugText as normSlug } from '../common/text.js';

export { cleanListing, MAX_PHOTOS, normBlog, normInsta, normKakao, normYoutube };

export const MAX_LISTINGS = 300;
export const PHOTO_MIN_BYTES = 100;
export const PHOTO_MAX_BYTES = 1.5 * 1024 * 1024;
/** Setting holding the base address of the pages when HOME_BASE_URL is not set. */
export const BASE_SETTING = 'home_base_url';

export const SLUG_RE = /^[0-9A-Za-z가-힣][0-9A-Za-z가-힣-]{1,19}$/;
/** The server's other top-level paths, in lower case. */
export const RESERVED: ReadonlySet<string> = new Set([
  's',
  'about',
  'privacy',
  'terms',
  'download',
  'updates',
  'admin',
  'api',
  'm',
  'map',
  'site',
  'kakao',
  'health',
  'home',
  'p',
  'favicon.ico',
  'robots.txt',
  'norvan',
]);

export const HOME_MSG = {
  slugForm: '홈페이지 주소 이름은 한글·영문·숫자 2~20자로 적어 주세요. (띄어쓰기·기호 없이, - 는 가능)',
  slugReserved: '그 이름은 쓸 수 없어요. 다른 이름을 적어 주세요.',
  slugTaken: '이미 다른 사무소가 쓰는 주소 이름이에요. 다른 이름을 적어 주세요.',
  photoSize: '사진 크기가 맞지 않아요.',
  photoJpeg: 'JPEG 사진만 올릴 수 있어요.',
  photoUnknown: '공개 매물의 사진이 아니에요.',
  preparing: '홈페이지를 준비하고 있어요.',
  gone: '거래가 끝났거나 내려간 매물이에요.',
} as const;

/** Whether a normalised name could be an office's address (form and not reserved). */
export function slugUsable(s: string): boolean {
  return SLUG_RE.test(s) && !RESERVED.has(s.toLowerCase());
}

/** Latin letters compared without regard to case; Hangul and digits as they are. */
const slugKey = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

export const HASH_RE = /^[0-9a-f]{64}$/;

/** Decodes a photo upload: base64 with an optional "data:...," prefix; the refusal message or the bytes. */
export function photoBytes(data: unknown): { bytes: Buffer; error?: undefined } | { error: 'size' | 'jpeg' } {
  let t = typeof data === 'string' ? data : '';
  if (t.startsWith('data:')) {
    const i = t.indexOf(',');
    t = i >= 0 ? t.slice(i + 1) : '';
  }
  const bytes = Buffer.from(t, 'base64');
  if (bytes.length < PHOTO_MIN_BYTES || bytes.length > PHOTO_MAX_BYTES) return { error: 'size' };
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return { error: 'jpeg' };
  return { bytes };
}

export const sha256hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export interface HomeRow {
  office_id: number;
  slug: string;
  phone: string | null;
  kakao_url: string | null;
  listings: string;
  updated_at: number;
  insta_url: string | null;
  blog_url: string | null;
  youtube_url: string | null;
  profile: string | null;
  blog_title: string | null;
  youtube_title: string | null;
}

const LATER_COLUMNS = ['insta_url', 'blog_url', 'youtube_url', 'profile', 'blog_title', 'youtube_title'] as const;

export function migrateHomepage(raw: Db['raw']): void {
  raw.exec(`CREATE TABLE IF NOT EXISTS homepages (
    office_id INTEGER PRIMARY KEY REFERENCES offices(id) ON DELETE CASCADE,
    slug TEXT NOT NULL UNIQUE,
    phone TEXT,
    kakao_url TEXT,
    listings TEXT NOT NULL DEFAULT '[]',
    updated_at INTEGER NOT NULL
  )`);
  addMissingColumns(
    raw,
    'homepages',
    LATER_COLUMNS.map((c) => [c, 'TEXT'] as const),
  );
}

/** The stored items of a row (an unreadable column counts as none). */
export function itemsOf(row: Pick<HomeRow, 'listings'> | undefined): PublicItem[] {
  if (!row) return [];
  try {
    const v = JSON.parse(row.listings);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Every photo hash of the items, in order, then the profile; without repeats. */
function wanted(items: readonly PublicItem[], profile: string | null): string[] {
  const out = new Set<string>();
  for (const l of items) for (const p of l.photos ?? []) out.add(p);
  if (profile) out.add(profile);
  return [...out];
}

/** Removes every file of a folder whose name less ".jpg" is not kept. */
export function pruneFolder(dir: string, keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names)
    if (!keep.has(n.replace(/\.jpg$/, ''))) fs.rmSync(path.join(dir, n), { force: true, recursive: true });
}

/** The base address of the pages: HOME_BASE_URL, else the setting, else the phone-screen address, else the server's own. */
export function baseOf(deps: Pick<FeatureDeps, 'homeBaseUrl' | 'settings' | 'publicUrl' | 'ownUrl'>): () => string {
  return () =>
    deps.homeBaseUrl || deps.settings.get(BASE_SETTING) || deps.publicUrl || deps.ownUrl?.() || 'http://localhost:8787';
}

export interface Homepage extends Feature {
  sync(body: Record<string, unknown>): Reply;
  photo(body: Record<string, unknown>): Reply;
  page(parts: string[], query: URLSearchParams): Reply | null;
  removeOffice(officeId: number): void;
  /** The office's homepage row, if any (share pages read its links and profile). */
  rowOf(officeId: number): HomeRow | undefined;
  /** The office's homepage photo folder. */
  folderOf(officeId: number): string;
  RESERVED: ReadonlySet<string>;
}

export interface HomepageOptions {
  db: Db;
  dataDir: string;
  check: ReturnType<typeof officeWho>;
  now?: () => number;
  baseUrl: () => string;
}

export function createHomepage(opts: HomepageOptions): Homepage {
  const { db, check } = opts;
  const now = opts.now ?? Date.now;
  const raw = db.raw;
  migrateHomepage(raw);
  const root = path.join(opts.dataDir, 'homepage');
  const q = {
    byOffice: raw.prepare('SELECT * FROM homepages WHERE office_id = ?'),
    all: raw.prepare('SELECT office_id, slug FROM homepages'),
    upsert:
      raw.prepare(`INSERT INTO homepages (office_id, slug, phone, kakao_url, insta_url, blog_url, youtube_url, profile, listings, updated_at)
      VALUES (@office_id, @slug, @phone, @kakao_url, @insta_url, @blog_url, @youtube_url, @profile, @listings, @updated_at)
      ON CONFLICT(office_id) DO UPDATE SET slug = excluded.slug, phone = excluded.phone, kakao_url = excluded.kakao_url,
        insta_url = excluded.insta_url, blog_url = excluded.blog_url, youtube_url = excluded.youtube_url,
        profile = excluded.profile, listings = excluded.listings, updated_at = excluded.updated_at`),
    remove: raw.prepare('DELETE FROM homepages WHERE office_id = ?'),
  };
  const folderOf = (officeId: number) => path.join(root, String(Math.trunc(officeId)));
  const rowOf = (officeId: number) => q.byOffice.get(officeId) as HomeRow | undefined;
  /** The row holding a name (Latin letters without regard to case). Names are few, so a scan is cheap. */
  const rowBySlug = (slug: string): { office_id: number; slug: string } | undefined => {
    const k = slugKey(slug);
    return (q.all.all() as { office_id: number; slug: string }[]).find((r) => slugKey(r.slug) === k);
  };

  const sync = (body: Record<string, unknown>): Reply => {
    const who = check(body);
    if (who.error) return who.error;
    const slug = normSlug(body.slug);
    if (!SLUG_RE.test(slug)) return err(400, 'slug', HOME_MSG.slugForm);
    if (RESERVED.has(slug.toLowerCase())) return err(400, 'slug', HOME_MSG.slugReserved);
    const holder = rowBySlug(slug);
    if (holder && holder.office_id !== who.office_id) return err(409, 'slug_taken', HOME_MSG.slugTaken);
    const kakao = normKakao(body.kakaoUrl);
    if (!kakao.ok) return err(400, 'kakao', LINK_MSG.kakao);
    const insta = normInsta(body.instaUrl);
    if (!insta.ok) return err(400, 'insta', LINK_MSG.insta);
    const blog = normBlog(body.blogUrl);
    if (!blog.ok) return err(400, 'blog', LINK_MSG.blog);
    const yt = normYoutube(body.youtubeUrl);
    if (!yt.ok) return err(400, 'youtube', LINK_MSG.youtube);
    const phone =
      (typeof body.phone === 'string' || typeof body.phone === 'number' ? String(body.phone) : '')
        .replace(/[^\d-]/g, '')
        .trim()
        .slice(0, 20) || null;
    const items: PublicItem[] = [];
    const seen = new Set<number>();
    for (const e of (Array.isArray(body.listings) ? body.listings : []).slice(0, MAX_LISTINGS)) {
      const l = cleanListing(e);
      if (!l || seen.has(l.no)) continue;
      seen.add(l.no);
      items.push(l);
    }
    const profile = typeof body.profile === 'string' && HASH_RE.test(body.profile) ? body.profile : null;
    const want = wanted(items, profile);
    const dir = folderOf(who.office_id);
    // The folder comes first: when it cannot be made, the sync fails with nothing stored. Pruning comes after
    // the row: a photo left over by a failed prune is only unused, and the next sync removes it.
    makeDir(dir);
    q.upsert.run({
      office_id: who.office_id,
      slug,
      phone,
      kakao_url: kakao.url,
      insta_url: insta.url,
      blog_url: blog.url,
      youtube_url: yt.url,
      profile,
      listings: JSON.stringify(items),
      updated_at: now(),
    });
    try {
      pruneFolder(dir, new Set(want));
    } catch (e) {
      console.error('[homepage] 안 쓰는 사진 정리 실패:', shortReason(e));
    }
    const missing = want.filter((h) => !fs.existsSync(path.join(dir, h + '.jpg')));
    return {
      status: 200,
      body: { ok: true, url: `${opts.baseUrl().replace(/\/+$/, '')}/${slug}`, slug, count: items.length, missing },
    };
  };

  const photo = (body: Record<string, unknown>): Reply => {
    const who = check(body);
    if (who.error) return who.error;
    const got = photoBytes(body.data);
    if (got.error) return err(400, 'photo', got.error === 'size' ? HOME_MSG.photoSize : HOME_MSG.photoJpeg);
    const hash = sha256hex(got.bytes);
    const row = rowOf(who.office_id);
    if (!wanted(itemsOf(row), row?.profile ?? null).includes(hash)) return err(400, 'photo', HOME_MSG.photoUnknown);
    const dir = folderOf(who.office_id);
    makeDir(dir);
    writeWhole(path.join(dir, hash + '.jpg'), got.bytes);
    return { status: 200, body: { ok: true, hash } };
  };

  const page = (parts: string[], query: URLSearchParams): Reply | null => {
    // The kit's style sheet and script: "p" is a reserved name, so no office can shadow them.
    if (parts.length === 2 && parts[0] === 'p') {
      const a = ASSETS.get(parts[1]);
      return a ? { status: 200, file: a.bytes, headers: { 'Content-Type': a.type } } : null;
    }
    const slug = normSlug(parts[0]);
    if (!slugUsable(slug)) return null;
    const found = rowBySlug(slug);
    if (!found) return null;
    const row = rowOf(found.office_id)!;
    const dir = folderOf(row.office_id);
    const has = (h: string) => fs.existsSync(path.join(dir, h + '.jpg'));
    if (parts.length === 3 && parts[1] === 'p' && /^[0-9a-f]{64}\.jpg$/.test(parts[2])) {
      const file = path.join(dir, parts[2]);
      return fs.existsSync(file) ? { status: 200, file } : { status: 404, html: notFound() };
    }
    const office = db.officeById(row.office_id) as OfficeRow | undefined;
    if (!office || office.status !== 'active') {
      return {
        status: 200,
        html: shell({
          title: office?.name ?? '공인중개사사무소',
          body: html`<p class="empty">${HOME_MSG.preparing}</p>`,
          office: office ?? null,
        }),
      };
    }
    const base = '/' + encodeURIComponent(row.slug);
    const items = itemsOf(row).map((l) => ({ ...l, photos: (l.photos ?? []).filter(has) }));
    const home: Contact = row;
    if (parts.length === 1) {
      return {
        status: 200,
        html: listPage({ office, home, items, base, baseUrl: opts.baseUrl(), deal: query.get('d'), hasPhoto: has }),
      };
    }
    if (parts.length === 2 && /^\d+$/.test(parts[1])) {
      const l = items.find((x) => x.no === Number(parts[1]));
      if (!l) {
        return {
          status: 404,
          html: shell({
            title: office.name,
            office,
            bar: contactBar(office, home, null),
            body: html`<p class="empty">${HOME_MSG.gone}</p><p class="center"><a class="btn sms" href="${base}">다른 매물 보기</a></p>`,
          }),
        };
      }
      return { status: 200, html: detailPage(office, home, l, base, opts.baseUrl()) };
    }
    return { status: 404, html: notFound() };
  };

  const removeOffice = (officeId: number) => {
    q.remove.run(officeId);
    fs.rmSync(folderOf(officeId), { recursive: true, force: true });
  };

  return {
    sync,
    photo,
    page,
    removeOffice,
    rowOf,
    folderOf,
    RESERVED,
    api: { '/api/home/sync': (b) => sync(b), '/api/home/photo': (b) => photo(b) },
    routes: { homePage: (segs, query) => page(segs, query) },
  };
}

export function createHomepageFeature(deps: FeatureDeps): Homepage {
  return createHomepage({
    db: deps.db,
    dataDir: deps.dataDir,
    check: officeWho(deps.checkPc, deps.db),
    now: deps.now,
    baseUrl: baseOf(deps),
  });
}
