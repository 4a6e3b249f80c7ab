// Share links: listings an agent sends to one customer, kept under a random code for 30 days and announced by a
// notification message. The server keeps the customer's name and only the last four digits of the number the
// message went to. After expiry the pages answer 410 with the contact bar for 30 more days, then the row goes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanListing, type PublicItem } from '../common/publicItem.js';
import { err } from './api.js';
import type { Db, OfficeRow } from './db.js';
import type { Feature, FeatureDeps, Reply, Settings } from './feature.js';
import { makeDir, writeWhole } from './files.js';
import { baseOf, HASH_RE, itemsOf, photoBytes, pruneFolder, sha256hex, type Homepage } from './homepage.js';
import {
  asciiOrigin,
  COMPARE_MAX,
  compareNumbers,
  comparePage,
  contactBar,
  dateText,
  detailPage,
  instaButton,
  listPage,
  notFound,
  profileImg,
  shell,
  type Contact,
} from './pages/kit.js';
import { officeWho } from './who.js';
import { html, type Html, joinHtml } from '../common/html.js';
import { isMobile } from '../common/phone.js';

export const MAX_ITEMS = 10;
export const DAY = 24 * 60 * 60 * 1000;
export const KEEP_MS = 30 * DAY;
export const GONE_MS = 30 * DAY;
export const DAILY_CREATE = 200;
export const DAILY_SEND = 100;
export const CODE_RE = /^[A-Za-z0-9_-]{16}$/;

export const SHARE_MSG = {
  empty: '보낼 매물을 골라 주세요.',
  limit: '오늘은 매물 보내기를 너무 많이 했어요. 내일 다시 해 주세요.',
  code: '보낼 매물 링크를 찾지 못했어요.',
  photoSize: '사진 크기가 맞지 않아요.',
  photoJpeg: 'JPEG 사진만 올릴 수 있어요.',
  photoUnknown: '고른 매물의 사진이 아니에요.',
  expired: '기간이 지난 링크예요. 다시 만들어 주세요.',
  phone: '고객 휴대전화 번호를 확인해 주세요. (010으로 시작하는 번호)',
  sendLimit: (max: number) => `매물 보내기 알림톡은 하루 ${max}건까지예요.`,
  off: '알림톡이 꺼져 있어요. (관리자 설정)',
} as const;

/** Markup and template characters removed, trimmed, cut to n characters. */
export function clip(v: unknown, n: number): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return t
    .replace(/[#{}\r\n<>]/g, '')
    .trim()
    .slice(0, n);
}

export function phoneOf(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return t.replace(/[^\d-]/g, '').slice(0, 20);
}

/** The customer's name without a trailing "님" or "고객님"; null when nothing is left. */
export function customerName(v: unknown): string | null {
  return (
    clip(v, 20)
      .replace(/\s*(고객님|님)$/, '')
      .trim() || null
  );
}

export interface ShareRow {
  code: string;
  office_id: number;
  listings: string;
  customer: string | null;
  agent: string | null;
  agent_phone: string | null;
  to_tail: string | null;
  sent_at: number | null;
  created_at: number;
  expires_at: number;
}

export type SendShare = (
  office: OfficeRow,
  phone: string,
  vars: Record<string, string>,
) => Promise<{ ok: true } | { ok: false; code: string; message: string }>;

export function migrateShare(raw: Db['raw']): void {
  raw.exec(`CREATE TABLE IF NOT EXISTS shares (
    code TEXT PRIMARY KEY,
    office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
    listings TEXT NOT NULL,
    customer TEXT,
    agent TEXT,
    agent_phone TEXT,
    to_tail TEXT,
    sent_at INTEGER,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS shares_office ON shares (office_id, created_at);`);
}

export interface Share extends Feature {
  create(body: Record<string, unknown>): Reply;
  photo(body: Record<string, unknown>): Reply;
  send(body: Record<string, unknown>): Promise<Reply>;
  page(segments: string[]): Reply;
  removeOffice(officeId: number): void;
  urlOf(code: string): string;
}

export interface ShareOptions {
  db: Db;
  dataDir: string;
  check: ReturnType<typeof officeWho>;
  settings: Pick<Settings, 'get'>;
  /** The notification sender; without it every send is refused as switched off. */
  sendShare?: SendShare;
  /** The homepage module, for the office's links and profile photo. */
  homepage?: Pick<Homepage, 'rowOf' | 'folderOf'>;
  now?: () => number;
  baseUrl: () => string;
}

export function createShare(opts: ShareOptions): Share {
  const { db, check } = opts;
  const now = opts.now ?? Date.now;
  const raw = db.raw;
  migrateShare(raw);
  const root = path.join(opts.dataDir, 'share');
  const q = {
    byCode: raw.prepare('SELECT * FROM shares WHERE code = ?'),
    createdSince: raw.prepare('SELECT COUNT(*) AS n FROM shares WHERE office_id = ? AND created_at > ?'),
    sentSince: raw.prepare(
      'SELECT COUNT(*) AS n FROM shares WHERE office_id = ? AND sent_at IS NOT NULL AND sent_at > ?',
    ),
    dropOld: raw.prepare('DELETE FROM shares WHERE expires_at < ?'),
    live: raw.prepare('SELECT listings FROM shares WHERE office_id = ? AND expires_at > ?'),
    insert:
      raw.prepare(`INSERT INTO shares (code, office_id, listings, customer, agent, agent_phone, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    sent: raw.prepare('UPDATE shares SET sent_at = ?, to_tail = ? WHERE code = ?'),
    removeOffice: raw.prepare('DELETE FROM shares WHERE office_id = ?'),
  };
  const folderOf = (officeId: number) => path.join(root, String(Math.trunc(officeId)));
  const base = () => asciiOrigin(opts.baseUrl());
  const urlOf = (code: string) => `${base()}/s/${code}`;
  const rowOf = (code: unknown) =>
    typeof code === 'string' && CODE_RE.test(code) ? (q.byCode.get(code) as ShareRow | undefined) : undefined;
  const hashesOf = (items: readonly PublicItem[]) => [...new Set(items.flatMap((l) => l.photos ?? []))];

  const cleanUp = (officeId: number, t: number) => {
    q.dropOld.run(t - GONE_MS);
    const dir = folderOf(officeId);
    if (!fs.existsSync(dir)) return;
    const keep = new Set<string>();
    for (const r of q.live.all(officeId, t) as { listings: string }[])
      for (const h of hashesOf(itemsOf(r))) keep.add(h);
    pruneFolder(dir, keep);
  };

  const create = (body: Record<string, unknown>): Reply => {
    const who = check(body);
    if (who.error) return who.error;
    const items: PublicItem[] = [];
    const seen = new Set<number>();
    for (const e of (Array.isArray(body.listings) ? body.listings : []).slice(0, MAX_ITEMS)) {
      const l = cleanListing(e);
      if (!l || seen.has(l.no)) continue;
      seen.add(l.no);
      items.push(l);
    }
    if (!items.length) return err(400, 'empty', SHARE_MSG.empty);
    const t = now();
    if ((q.createdSince.get(who.office_id, t - DAY) as { n: number }).n >= DAILY_CREATE)
      return err(429, 'limit', SHARE_MSG.limit);
    cleanUp(who.office_id, t);
    const code = randomBytes(12).toString('base64url');
    const o = who.office;
    q.insert.run(
      code,
      who.office_id,
      JSON.stringify(items),
      customerName(body.customer),
      clip(o.owner, 20) || null,
      phoneOf(o.phone) || null,
      t,
      t + KEEP_MS,
    );
    const dir = folderOf(who.office_id);
    const missing = hashesOf(items).filter((h) => !fs.existsSync(path.join(dir, h + '.jpg')));
    return {
      status: 200,
      body: { ok: true, code, url: urlOf(code), expiresAt: t + KEEP_MS, expiresText: dateText(t + KEEP_MS), missing },
    };
  };

  const photo = (body: Record<string, unknown>): Reply => {
    const who = check(body);
    if (who.error) return who.error;
    const row = rowOf(body.code);
    if (!row || row.office_id !== who.office_id) return err(404, 'code', SHARE_MSG.code);
    const got = photoBytes(body.data);
    if (got.error) return err(400, 'photo', got.error === 'size' ? SHARE_MSG.photoSize : SHARE_MSG.photoJpeg);
    const hash = sha256hex(got.bytes);
    if (!hashesOf(itemsOf(row)).includes(hash)) return err(400, 'photo', SHARE_MSG.photoUnknown);
    const dir = folderOf(who.office_id);
    makeDir(dir);
    writeWhole(path.join(dir, hash + '.jpg'), got.bytes);
    return { status: 200, body: { ok: true, hash } };
  };

  const send = async (body: Record<string, unknown>): Promise<Reply> => {
    const who = check(body);
    if (who.error) return who.error;
    const row = rowOf(body.code);
    if (!row || row.office_id !== who.office_id) return err(404, 'code', SHARE_MSG.code);
    const t = now();
    if (row.expires_at <= t) return err(410, 'expired', SHARE_MSG.expired);
    const phone = String(typeof body.phone === 'string' || typeof body.phone === 'number' ? body.phone : '').replace(
      /\D/g,
      '',
    );
    if (!isMobile(phone)) return err(400, 'phone', SHARE_MSG.phone);
    const set = Number(opts.settings.get('share_daily_max'));
    const max = Number.isFinite(set) && set > 0 ? Math.floor(set) : DAILY_SEND;
    if ((q.sentSince.get(who.office_id, t - DAY) as { n: number }).n >= max)
      return err(200, 'limit', SHARE_MSG.sendLimit(max));
    const o = who.office;
    const vars: Record<string, string> = {
      '#{고객명}': row.customer || '고객',
      '#{매물수}': String(itemsOf(row).length),
      '#{담당자}': row.agent || clip(o.owner, 20) || '담당 중개사',
      '#{연락처}': row.agent_phone || phoneOf(o.phone) || '-',
      '#{만료일}': dateText(row.expires_at),
      '#{열기코드}': row.code,
    };
    const r = opts.sendShare
      ? await opts.sendShare(o, phone, vars)
      : { ok: false as const, code: 'off', message: SHARE_MSG.off };
    if (!r.ok) return { status: 200, body: { ok: false, code: r.code, message: r.message } };
    q.sent.run(now(), phone.slice(-4), row.code);
    return { status: 200, body: { ok: true } };
  };

  const page = (segs: string[]): Reply => {
    const miss: Reply = { status: 404, html: notFound() };
    const row = rowOf(segs[0]);
    if (!row) return miss;
    const t = now();
    const expired = row.expires_at <= t;
    const items = itemsOf(row);
    const dir = folderOf(row.office_id);
    const has = (h: string) => fs.existsSync(path.join(dir, h + '.jpg'));
    if (segs.length === 3 && segs[1] === 'p' && /^[0-9a-f]{64}\.jpg$/.test(segs[2])) {
      const h = segs[2].slice(0, 64);
      if (expired || !hashesOf(items).includes(h) || !has(h)) return miss;
      return { status: 200, file: path.join(dir, segs[2]) };
    }
    const office = db.officeById(row.office_id);
    if (!office) return miss;
    const home = opts.homepage?.rowOf(row.office_id);
    const contact: Contact = {
      phone: row.agent_phone,
      kakao_url: home?.kakao_url ?? null,
      insta_url: home?.insta_url ?? null,
      blog_url: home?.blog_url ?? null,
      youtube_url: home?.youtube_url ?? null,
    };
    const sbase = '/s/' + row.code;
    const until = dateText(row.expires_at);
    if (expired) {
      const who = row.agent || '담당 중개사';
      const body = joinHtml([
        html`<header class="ohead"><div class="small">${office.name}</div><h1>확인 기간이 지났어요</h1><div class="sub">${until}까지 볼 수 있던 매물이에요.</div></header>`,
        html`<p class="empty">매물이 아직 있는지, 다른 매물이 있는지<br>아래 버튼으로 ${who}에게 물어보세요.</p>`,
      ]);
      return { status: 410, html: shell({ title: office.name, body, office, bar: contactBar(office, contact, null) }) };
    }
    const shown = items.map((l) => ({ ...l, photos: (l.photos ?? []).filter(has) }));
    if (segs.length === 1) {
      let prof: Html | null = null;
      if (
        home?.slug &&
        home.profile &&
        HASH_RE.test(home.profile) &&
        opts.homepage &&
        fs.existsSync(path.join(opts.homepage.folderOf(row.office_id), home.profile + '.jpg'))
      ) {
        prof = profileImg(office, '/' + encodeURIComponent(home.slug), home.profile);
      }
      const n = shown.length;
      const heading = row.customer
        ? `${row.customer.replace(/님$/, '')}님이 요청하신 매물 ${n}건`
        : `요청하신 매물 ${n}건`;
      const who = joinHtml([row.agent && `담당 ${row.agent}`, row.agent_phone], ' · ');
      const head = joinHtml([
        html`<header class="ohead">${prof}<div class="small">${office.name}</div><h1>${heading}</h1>`,
        html`<div class="sub">${who.toString() !== '' && html`${who}<br>`}${until}까지 볼 수 있어요</div>${instaButton(home ?? null)}</header>`,
      ]);
      return {
        status: 200,
        html: listPage({
          office,
          home: contact,
          items: shown,
          base: sbase,
          baseUrl: opts.baseUrl(),
          deal: null,
          head,
          pageTitle: `요청하신 매물 ${n}건 · ${office.name}`,
          compare: true,
        }),
      };
    }
    if (segs.length === 3 && segs[1] === 'c') {
      const nums = compareNumbers(segs[2]);
      if (!nums) return miss;
      const picked = nums
        .slice(0, COMPARE_MAX)
        .map((no) => shown.find((l) => l.no === no))
        .filter((l): l is PublicItem => !!l);
      if (picked.length < 2) return miss;
      return { status: 200, html: comparePage(office, contact, picked, sbase, opts.baseUrl()) };
    }
    if (segs.length === 2 && /^\d+$/.test(segs[1])) {
      const l = shown.find((x) => x.no === Number(segs[1]));
      return l ? { status: 200, html: detailPage(office, contact, l, sbase, opts.baseUrl()) } : miss;
    }
    return miss;
  };

  const removeOffice = (officeId: number) => {
    q.removeOffice.run(officeId);
    fs.rmSync(folderOf(officeId), { recursive: true, force: true });
  };

  return {
    create,
    photo,
    send,
    page,
    removeOffice,
    urlOf,
    api: {
      '/api/share/create': (b) => create(b),
      '/api/share/photo': (b) => photo(b),
      '/api/share/send': (b) => send(b),
    },
    routes: { sharePage: (segs) => page(segs) },
  };
}

export function createShareFeature(deps: FeatureDeps): Share {
  const alimtalk = deps.modules.alimtalk as { sendShare?: SendShare } | undefined;
  return createShare({
    db: deps.db,
    dataDir: deps.dataDir,
    check: officeWho(deps.checkPc, deps.db),
    settings: deps.settings,
    now: deps.now,
    baseUrl: baseOf(deps),
    sendShare: alimtalk?.sendShare ? (o, p, v) => alimtalk.sendShare!(o, p, v) : undefined,
    homepage: deps.modules.homepage as Homepage | undefined,
  });
}
