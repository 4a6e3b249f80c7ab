// The support inbox: offices post bug reports, ideas and requests with up to three screenshots from the desktop
// program and read the operator's answers; the admin console reads, answers, sets a status and deletes posts.
// Screenshot kinds are told by their first bytes only; the bytes are stored exactly as they arrived.
import fs from 'node:fs';
import path from 'node:path';
import { err } from './api.js';
import type { Db } from './db.js';
import type { ApiBody, Feature, FeatureDeps, Reply } from './feature.js';
import { makeDir, writeWhole } from './files.js';
import { asText as text } from '../common/text.js';

export const KINDS = ['bug', 'idea', 'request'] as const;
export const STATUSES = ['received', 'working', 'done'] as const;
export const MAX_IMAGES = 3;
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
export const DAILY_POSTS = 20;
const DAY = 24 * 60 * 60 * 1000;

export const SUPPORT_MSG = {
  kind: '종류(버그·건의·요청)를 골라 주세요.',
  empty: '내용을 적어 주세요.',
  long: '내용은 3000자까지 적을 수 있어요.',
  images: '사진은 3장까지 붙일 수 있어요.',
  imageKind: '사진은 png·jpg·webp만 붙일 수 있어요.',
  imageSize: '사진이 너무 커요 (한 장 3MB까지).',
  tooMany: '오늘은 더 보낼 수 없어요. 내일 다시 보내 주세요.',
  status: '상태는 접수·처리중·완료 중 하나예요.',
} as const;

export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** The image kind of decoded bytes, by their first bytes alone; null for anything else. */
export function imageKind(b: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  const ascii = (from: number, text: string) => [...text].every((c, i) => b[from + i] === c.charCodeAt(0));
  if (b.length > 8 && b[0] === 0x89 && ascii(1, 'PNG')) return 'png';
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length > 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return null;
}

/** A screenshot text (bare base64, or a data URL) as bytes; text that is not base64 gives no bytes. */
export function decodeImage(v: unknown): Buffer {
  let s = v == null ? '' : String(v);
  if (s.startsWith('data:')) {
    const comma = s.indexOf(',');
    s = comma >= 0 ? s.slice(comma + 1) : '';
  }
  s = s.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(s) || s.length % 4 === 1) return Buffer.alloc(0);
  return Buffer.from(s, 'base64');
}

/** A short optional text: trimmed, cut to its limit, NULL when empty. */
const shortText = (v: unknown, max: number): string | null => text(v).trim().slice(0, max) || null;

export interface PostRow {
  id: number;
  office_id: number;
  kind: string;
  body: string;
  screen: string | null;
  app_version: string | null;
  os: string | null;
  device_name: string | null;
  images: string;
  status: string;
  reply: string | null;
  replied_at: number | null;
  reply_seen: number;
  admin_seen: number;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS support_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  screen TEXT,
  app_version TEXT,
  os TEXT,
  device_name TEXT,
  images TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'received',
  reply TEXT,
  replied_at INTEGER,
  reply_seen INTEGER NOT NULL DEFAULT 1,
  admin_seen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS support_posts_office ON support_posts (office_id, id);
`;

const extsOf = (images: string): string[] => (images ? images.split(',') : []);

export interface Support extends Feature {
  send(body: ApiBody): Reply;
  list(body: ApiBody): Reply;
  seen(body: ApiBody): Reply;
  adminList(): any[];
  newCount(): number;
  adminGet(id: unknown): any | undefined;
  adminUpdate(id: unknown, change: { status?: unknown; reply?: unknown }): PostRow | undefined;
  adminDelete(id: unknown): boolean;
  image(id: unknown, n: unknown): { file: string; type: string } | undefined;
  /** Removes the screenshot files of an office's posts (its rows go with the office). */
  removeOffice(officeId: number): void;
}

export function createSupport(deps: FeatureDeps): Support {
  const { db, now, checkPc } = deps;
  return makeSupport(db, path.join(deps.dataDir, 'support'), now, checkPc);
}

export function makeSupport(db: Db, dir: string, now: () => number, checkPc: FeatureDeps['checkPc']): Support {
  const raw = db.raw;
  raw.exec(SCHEMA);
  const q = {
    insert:
      raw.prepare(`INSERT INTO support_posts (office_id, kind, body, screen, app_version, os, device_name, images, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    recentCount: raw.prepare('SELECT COUNT(*) FROM support_posts WHERE office_id = ? AND created_at > ?').pluck(),
    ofOffice: raw.prepare('SELECT * FROM support_posts WHERE office_id = ? ORDER BY id DESC LIMIT 100'),
    seen: raw.prepare('UPDATE support_posts SET reply_seen = 1 WHERE office_id = ? AND reply_seen = 0'),
    adminList: raw.prepare(`SELECT p.*, o.name AS office_name, o.username AS username
      FROM support_posts p JOIN offices o ON o.id = p.office_id
      ORDER BY (p.status = 'done') ASC, p.id DESC LIMIT 500`),
    newCount: raw.prepare('SELECT COUNT(*) FROM support_posts WHERE admin_seen = 0').pluck(),
    adminGet: raw.prepare(`SELECT p.*, o.name AS office_name, o.username AS username, o.owner AS owner, o.phone AS phone
      FROM support_posts p JOIN offices o ON o.id = p.office_id WHERE p.id = ?`),
    row: raw.prepare('SELECT * FROM support_posts WHERE id = ?'),
    markOpened: raw.prepare('UPDATE support_posts SET admin_seen = 1 WHERE id = ?'),
    update: raw.prepare(
      'UPDATE support_posts SET status = ?, reply = ?, replied_at = ?, reply_seen = ?, admin_seen = 1 WHERE id = ?',
    ),
    delete: raw.prepare('DELETE FROM support_posts WHERE id = ?'),
    imagesOfOffice: raw.prepare("SELECT id, images FROM support_posts WHERE office_id = ? AND images != ''"),
  };
  const fileOf = (id: number, n: number, ext: string) => path.join(dir, `${id}-${n}.${ext}`);
  const idOf = (v: unknown): number | null => {
    const n = typeof v === 'number' ? v : /^\d+$/.test(text(v)) ? Number(v) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  };
  const removeFiles = (id: number, images: string) => {
    extsOf(images).forEach((ext, n) => {
      if (IMAGE_TYPES[ext]) fs.rmSync(fileOf(id, n, ext), { force: true });
    });
  };

  // The row and its files are stored together: when a file cannot be written, the files written so far are
  // removed and the row is rolled back, so a retry never leaves a half-stored twin behind.
  const store = raw.transaction(
    (officeId: number, b: ApiBody, body: string, shots: { bytes: Buffer; ext: string }[]) => {
      const id = Number(
        q.insert.run(
          officeId,
          b.kind,
          body,
          shortText(b.screen, 60),
          shortText(b.appVersion, 30),
          shortText(b.os, 80),
          shortText(b.deviceName, 60),
          shots.map((s) => s.ext).join(','),
          now(),
        ).lastInsertRowid,
      );
      if (shots.length) {
        const written: string[] = [];
        try {
          makeDir(dir);
          shots.forEach((s, n) => {
            const f = fileOf(id, n, s.ext);
            writeWhole(f, s.bytes);
            written.push(f);
          });
        } catch (e) {
          for (const f of written) fs.rmSync(f, { force: true });
          throw e;
        }
      }
      return id;
    },
  );

  const send = (b: ApiBody): Reply => {
    const who = checkPc(b);
    if (who.error) return who.error;
    if (typeof b.kind !== 'string' || !(KINDS as readonly string[]).includes(b.kind))
      return err(400, 'bad_request', SUPPORT_MSG.kind);
    const body = text(b.text).trim();
    if (body.length < 2) return err(400, 'bad_request', SUPPORT_MSG.empty);
    if (body.length > 3000) return err(400, 'bad_request', SUPPORT_MSG.long);
    const list: unknown[] = Array.isArray(b.images) ? b.images : [];
    if (list.length > MAX_IMAGES) return err(400, 'bad_request', SUPPORT_MSG.images);
    const shots: { bytes: Buffer; ext: string }[] = [];
    for (const item of list) {
      const bytes = decodeImage(item);
      const ext = imageKind(bytes);
      if (!ext) return err(400, 'bad_image', SUPPORT_MSG.imageKind);
      if (bytes.length > MAX_IMAGE_BYTES) return err(400, 'bad_image', SUPPORT_MSG.imageSize);
      shots.push({ bytes, ext });
    }
    if (Number(q.recentCount.get(who.office_id, now() - DAY)) >= DAILY_POSTS)
      return err(429, 'too_many', SUPPORT_MSG.tooMany);
    const id = store(who.office_id, b, body, shots);
    return { status: 200, body: { ok: true, id } };
  };

  const list = (b: ApiBody): Reply => {
    const who = checkPc(b);
    if (who.error) return who.error;
    const posts = (q.ofOffice.all(who.office_id) as PostRow[]).map((p) => ({
      id: p.id,
      kind: p.kind,
      body: p.body,
      screen: p.screen,
      status: p.status,
      images: extsOf(p.images).length,
      reply: p.reply,
      repliedAt: p.replied_at,
      unread: p.reply && p.reply_seen === 0 ? 1 : 0,
      createdAt: p.created_at,
    }));
    return { status: 200, body: { ok: true, posts, unread: posts.filter((p) => p.unread === 1).length } };
  };

  const seen = (b: ApiBody): Reply => {
    const who = checkPc(b);
    if (who.error) return who.error;
    q.seen.run(who.office_id);
    return { status: 200, body: { ok: true } };
  };

  const withCount = <T extends { images: string }>(p: T) => ({ ...p, images: extsOf(p.images).length });

  const adminUpdate = (idv: unknown, change: { status?: unknown; reply?: unknown }): PostRow | undefined => {
    const id = idOf(idv);
    const row = id === null ? undefined : (q.row.get(id) as PostRow | undefined);
    if (!row) return undefined;
    let status = row.status;
    if (change.status != null) {
      if (typeof change.status !== 'string' || !(STATUSES as readonly string[]).includes(change.status)) {
        throw Object.assign(new Error(SUPPORT_MSG.status), { status: 400 });
      }
      status = change.status;
    }
    let reply = row.reply;
    if (change.reply !== undefined && change.reply !== null) reply = text(change.reply).trim().slice(0, 3000) || null;
    let repliedAt = row.replied_at;
    let replySeen = row.reply_seen;
    if (reply !== row.reply && reply !== null) {
      repliedAt = now();
      replySeen = 0;
    }
    q.update.run(status, reply, repliedAt, replySeen, row.id);
    return q.row.get(row.id) as PostRow;
  };

  return {
    api: { '/api/support/send': send, '/api/support/list': list, '/api/support/seen': seen },
    send,
    list,
    seen,
    adminList: () => (q.adminList.all() as PostRow[]).map(withCount),
    newCount: () => Number(q.newCount.get()),
    adminGet: (idv) => {
      const id = idOf(idv);
      const row = id === null ? undefined : (q.adminGet.get(id) as (PostRow & Record<string, unknown>) | undefined);
      if (!row) return undefined;
      q.markOpened.run(row.id);
      return withCount(row);
    },
    adminUpdate,
    adminDelete: (idv) => {
      const id = idOf(idv);
      const row = id === null ? undefined : (q.row.get(id) as PostRow | undefined);
      if (!row) return false;
      removeFiles(row.id, row.images);
      q.delete.run(row.id);
      return true;
    },
    image: (idv, nv) => {
      const id = idOf(idv);
      const n = /^\d+$/.test(text(nv)) ? Number(nv) : -1;
      const row = id === null ? undefined : (q.row.get(id) as PostRow | undefined);
      const ext = row ? extsOf(row.images)[n] : undefined;
      if (!row || !ext || !IMAGE_TYPES[ext]) return undefined;
      const file = fileOf(row.id, n, ext);
      if (!fs.existsSync(file)) return undefined;
      return { file, type: IMAGE_TYPES[ext] };
    },
    removeOffice: (officeId) => {
      for (const r of q.imagesOfOffice.all(officeId) as { id: number; images: string }[]) removeFiles(r.id, r.images);
    },
  };
}
