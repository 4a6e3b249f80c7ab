// The phone screen: the page under /m/ that a linked chat's link card (or a notification's open link) leads to,
// and its three calls. The screen speaks for the same chat as the messenger and reaches the PC by the same road:
// what it sends becomes relay updates, and the PC's replies come back into the chat's screen list.
//
// A signed link opens in the first browser only; that browser gets a web session (cookie nrv_m) that lapses
// 12 hours after its last use. Every poll, send and photo is checked against its session, and a session only ever
// speaks for the chat its link named. Sessions and the screen lists (the latter kept on the chatbot adapter's chat
// records) live in memory and are gone after a restart; the used links are kept in the database until they
// expire, so that a restart does not let a used link open a second browser. No message content is written to the
// database, a file or the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KAKAO_CHAT, type ChatId } from '../common/relay.js';
import type { Db } from './db.js';
import type { Feature, FeatureDeps, PhoneScreen, Reply } from './feature.js';
import { DEFAULT_MENU, IMAGE_MAX, WEB_SESSION_MS, type ChatRecord, type Kakao } from './kakao.js';

/** Longest text one send passes on. */
export const TEXT_MAX = 4000;

export const MOBILE_TEXTS = {
  session: '화면 사용 시간이 끝났어요. 카톡에서 [Norvan 열기]를 다시 눌러 주세요.',
  noText: '보낼 글이 없어요.',
  badPhoto: '사진이 너무 크거나 비어 있어요.',
} as const;

export type OpenResult =
  { sid: string; error?: undefined } | { sid?: undefined; error: 'bad' | 'expired' | 'used' | 'not_linked' };

export interface MobileOptions {
  kakao: Pick<Kakao, 'readLink' | 'screen'>;
  /** The page file served at /m/ (default: the built page beside the server). */
  page?: string;
  /** Where used links are kept until they expire (in memory without one). */
  db?: Db;
}

/** The links that opened a browser, by signature, each until its expiry. */
function usedLinks(db: Db | undefined) {
  if (!db) {
    const used = new Map<string, number>();
    return {
      has: (sig: string) => used.has(sig),
      add: (sig: string, until: number) => {
        used.set(sig, until);
      },
      prune: (t: number) => {
        for (const [sig, until] of used) if (until <= t) used.delete(sig);
      },
    };
  }
  db.raw.exec('CREATE TABLE IF NOT EXISTS phone_used_links (signature TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)');
  const q = {
    has: db.raw.prepare('SELECT 1 FROM phone_used_links WHERE signature = ?').pluck(),
    add: db.raw.prepare('INSERT OR REPLACE INTO phone_used_links (signature, expires_at) VALUES (?, ?)'),
    prune: db.raw.prepare('DELETE FROM phone_used_links WHERE expires_at <= ?'),
  };
  return {
    has: (sig: string) => q.has.get(sig) !== undefined,
    add: (sig: string, until: number) => {
      q.add.run(sig, until);
    },
    prune: (t: number) => {
      q.prune.run(t);
    },
  };
}

export interface Mobile extends Feature {
  webOpen(token: unknown, sid: string | null): OpenResult;
  webPoll(sid: string | null, since: number, first: boolean): Promise<Reply>;
  webSend(sid: string | null, text: unknown): Promise<Reply>;
  webPhoto(sid: string | null, bytes: Uint8Array): Promise<Reply>;
  /** Number of live web sessions (for tests and the console). */
  sessions(): number;
}

interface Session {
  chat: ChatId;
  at: number;
}

/** The page's folder: beside the built server, or the build's copy (else the sources) when run from the sources. */
export function pageDir(): string {
  const here = fileURLToPath(new URL('./mobile/', import.meta.url));
  if (fs.existsSync(path.join(here, 'script.js'))) return here;
  const built = path.join(here, '..', '..', 'dist', 'server', 'mobile');
  return fs.existsSync(path.join(built, 'index.html')) ? built : here;
}

const ok = (): Reply => ({ status: 200, body: { ok: true } });
const refused = (status: number, message: string): Reply => ({ status, body: { ok: false, message } });

/** A text cut to `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cut(t: string, max: number): string {
  if (t.length <= max) return t;
  const s = t.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}

export function createMobile(opts: MobileOptions): Mobile {
  const { kakao } = opts;
  const screen = kakao.screen;
  const now = () => screen.now();
  const sessions = new Map<string, Session>();
  const used = usedLinks(opts.db);
  // The highest screen number each chat's pages have been given. The adapter drops idle chat records after an
  // hour while a web session lives on for 12; a record made again starts numbering at 0, and a page still open
  // would then skip every message numbered at or below what it has already seen.
  const floors = new Map<ChatId, number>();
  // Chats whose PC link was found gone by a screen call. Unlinking is how the office shuts out a lost phone, so
  // the replies kept for the screen (and those still pending) are dropped then: a session that lives on may see
  // the relay's own answers, never the listings and customers the PC sent before.
  const unlinked = new Set<ChatId>();
  // Once the server closes, polls answer at once instead of holding the listener open.
  let stopped = false;

  screen.onStale((t) => {
    for (const [sid, s] of sessions) if (t - s.at > WEB_SESSION_MS) sessions.delete(sid);
    used.prune(t);
    const live = new Set([...sessions.values()].map((s) => s.chat));
    for (const chat of floors.keys()) if (!live.has(chat)) floors.delete(chat);
    for (const chat of unlinked) if (!live.has(chat)) unlinked.delete(chat);
  });

  /** The chat record of a screen call, its numbering kept above what its pages have seen; marked active now. */
  const take = (chat: ChatId): ChatRecord => {
    const c = screen.chat(chat);
    const floor = floors.get(chat) ?? 0;
    if (c.web.seq < floor) c.web.seq = floor;
    if (screen.linked(chat)) unlinked.delete(chat);
    else if (!unlinked.has(chat)) {
      unlinked.add(chat);
      c.web.msgs.length = 0;
      c.pending.length = 0;
    }
    c.web.at = now();
    return c;
  };

  const sessionOf = (sid: string | null): Session | null => {
    const s = sid ? sessions.get(sid) : undefined;
    if (!s) return null;
    const t = now();
    if (t - s.at > WEB_SESSION_MS) {
      sessions.delete(sid!);
      return null;
    }
    s.at = t;
    return s;
  };
  const lapsed = () => refused(401, MOBILE_TEXTS.session);
  const userKey = (chat: ChatId) => (chat.startsWith(KAKAO_CHAT) ? chat.slice(KAKAO_CHAT.length) : chat);

  const webOpen = (token: unknown, sid: string | null): OpenResult => {
    screen.dropStale();
    const link = kakao.readLink(token);
    if (!link) return { error: 'bad' };
    const t = now();
    // The first browser opens any link of its own chat again while its session lives, without using the link up.
    const mine = sid ? sessions.get(sid) : undefined;
    if (mine && mine.chat === link.chat && t - mine.at <= WEB_SESSION_MS) {
      mine.at = t;
      return { sid: sid! };
    }
    if (link.expires <= t) return { error: 'expired' };
    if (used.has(link.signature)) return { error: 'used' };
    if (!screen.linked(link.chat)) return { error: 'not_linked' };
    used.add(link.signature, link.expires);
    const id = crypto.randomBytes(24).toString('base64url');
    sessions.set(id, { chat: link.chat, at: t });
    return { sid: id };
  };

  const webPoll = async (sid: string | null, since: number, first: boolean): Promise<Reply> => {
    const s = sessionOf(sid);
    if (!s) return lapsed();
    let c = take(s.chat);
    // Replies that waited while no screen was active are shown now, oldest first.
    for (const r of c.pending.splice(0)) screen.showReply(c, r);
    const fresh = () => c.web.msgs.some((m) => m.n > since);
    if (!first && !stopped && !fresh()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          c.web.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, screen.timing.webPoll);
        c.web.waiters.add(wake);
      });
      // The record may have been dropped while the poll waited: answer from the chat's current one.
      c = take(s.chat);
    }
    floors.set(s.chat, Math.max(floors.get(s.chat) ?? 0, c.web.seq));
    return {
      status: 200,
      body: {
        ok: true,
        msgs: c.web.msgs.filter((m) => m.n > since),
        menu: c.menu.length ? c.menu : DEFAULT_MENU,
        linked: screen.linked(s.chat),
      },
    };
  };

  const webSend = async (sid: string | null, value: unknown): Promise<Reply> => {
    const s = sessionOf(sid);
    if (!s) return lapsed();
    const words = cut(typeof value === 'string' ? value.trim() : '', TEXT_MAX).trim();
    if (!words) return refused(400, MOBILE_TEXTS.noText);
    take(s.chat);
    await screen.routeAll(screen.updatesOf(s.chat, userKey(s.chat), words), '[kakao] 화면 나누기 오류:');
    return ok();
  };

  const webPhoto = async (sid: string | null, bytes: Uint8Array): Promise<Reply> => {
    const s = sessionOf(sid);
    if (!s) return lapsed();
    if (!bytes || bytes.byteLength === 0 || bytes.byteLength > IMAGE_MAX) return refused(400, MOBILE_TEXTS.badPhoto);
    take(s.chat);
    await screen.routeAll([screen.photoUpdate(s.chat, userKey(s.chat), bytes)], '[kakao] 화면 사진 오류:');
    return ok();
  };

  const phone: PhoneScreen = {
    page: opts.page ?? path.join(pageDir(), 'index.html'),
    webOpen,
    webPoll,
    webSend,
    webPhoto: (sid, bytes) => webPhoto(sid, bytes),
    webRefusal: (sid) => (sessionOf(sid) ? null : lapsed()),
  };

  const stop = () => {
    stopped = true;
  };

  return { webOpen, webPoll, webSend, webPhoto, stop, sessions: () => sessions.size, routes: { phone } };
}

/** The phone screen as the server builds it, after the chatbot adapter; without an adapter there is none. */
export function createMobileFeature(deps: FeatureDeps): Feature {
  const kakao = deps.modules.kakao as Kakao | undefined;
  if (!kakao?.screen) return {};
  return createMobile({ kakao, db: deps.db });
}
