// The chatbot adapter: the one shared messenger channel reaches the server at the secret skill path. A skill request
// becomes relay updates for the one PC linked to that chat; the PC's replies come back through `send` and go to the
// request that is still waiting, to its callback address, to the chat's phone screen or to the chat's pending list.
//
// Everything here lives in memory and nothing of a message is written to the database or the log: the log carries
// only the shape of a request. A linked chat is answered only with the link card that opens the phone screen, so
// listing contents stay out of the messenger conversation; pairing codes are the one thing a linked chat still
// routes, so that it can move to another PC.
//
// The phone screen (webOpen, webPoll, webSend, webPhoto) is built on `screen`, the adapter's inner parts: the chat
// records, the request-to-updates rule, the screen list, the button memory and the photo store. Its link tokens are
// made by `webLink` and checked with `readLink`, both here, so that the signing rule lives in one place.
import crypto from 'node:crypto';
import { buttonsOf, KAKAO_CHAT, KAKAO_PHOTO, KAKAO_PRESS, screenDataOf, type ChatId, type RelayUpdate, type RelayUser, type ScreenData } from '../common/relay.js';
import { BodyTooBig, readCapped } from '../common/body.js';
import type { Db } from './db.js';
import type { Feature, FeatureDeps, FetchLike, Reply } from './feature.js';
import { TEXTS, type KakaoPlug, type Relay } from './relay.js';

// --- Constants ---------------------------------------------------------------------------------------------------

export const ANSWER_MS = 4000;
export const QUIET_MS = 500;
export const PHOTO_MS = 300;
export const CALLBACK_MS = 55_000;
export const CALLBACK_POST_MS = 10_000;
export const PHOTO_FETCH_MS = 60_000;
export const PENDING_MAX = 10;
export const KEEP_MS = 60 * 60 * 1000;
export const IMAGE_MAX = 20 * 1024 * 1024;
export const BUTTONS_MAX = 60;
export const BUBBLES_MAX = 3;
export const BUBBLE_CHARS = 1000;
export const QUICK_MAX = 10;
export const QUICK_LABEL = 14;
export const WEB_LINK_MS = 30 * 60 * 1000;
export const WEB_SESSION_MS = 12 * 60 * 60 * 1000;
export const WEB_ACTIVE_MS = 60_000;
export const WEB_POLL_MS = 25_000;
export const WEB_KEEP = 60;

/** The image CDN of the messenger, unless the setting `kakao_image_domain` names another. */
export const IMAGE_DOMAIN = 'kakaocdn.net';
/** Phone-screen links when neither PUBLIC_URL nor the setting `public_url` is set. */
export const DEFAULT_PUBLIC_URL = 'http://localhost:8787';

export const DEFAULT_MENU: readonly string[] = ['📝 매물 등록', '🔎 매물 찾기', '📅 오늘 일정', '⏰ 만기 임박', '❓ 도움말'];

/** Whole utterances replaced before routing. */
export const ALIASES: Readonly<Record<string, string>> = { 메뉴: '/menu', 처음: '/menu', 홈: '/menu', 도움말: '/help', 도움: '/help' };

export interface WebAction {
  a: string;
  pattern: RegExp;
  menu: string;
  label: string;
}
export const WEB_ACTIONS: readonly WebAction[] = [
  { a: 'add', pattern: /등록/, menu: '📝 매물 등록', label: '매물 등록 열기' },
  { a: 'search', pattern: /찾기|검색/, menu: '🔎 매물 찾기', label: '매물 찾기 열기' },
  { a: 'today', pattern: /일정/, menu: '📅 오늘 일정', label: '오늘 일정 열기' },
  { a: 'expiring', pattern: /만기/, menu: '⏰ 만기 임박', label: '만기 임박 열기' },
];

export const KAKAO_TEXTS = {
  promise: '⏳ 정리하고 있어요. 잠시만요…',
  holding: '⏳ 처리하고 있어요. 잠시 뒤에 아무 말이나 보내 주시면 결과를 보여 드릴게요.',
  late: '⏳ 처리가 늦어지고 있어요. 사무실 PC의 Norvan이 켜져 있는지 확인해 주세요.',
  done: '처리했어요.',
  connected: '✅ Norvan과 연결됐어요.',
  connectedPcOff: '(지금은 사무실 PC의 Norvan이 꺼져 있어요. 켠 뒤에 메뉴를 눌러 주세요.)',
  photos: (n: number) => `📷 사진 ${n}장 받았어요.`,
  note: (n: number) => `📬 새 알림 ${n}개가 있어요. Norvan 화면에서 확인해 주세요.`,
  noPhoto: '사진을 찾을 수 없어요.',
  tooBig: '사진이 너무 커요.',
  badPhotoHost: '받을 수 없는 사진 주소예요.',
  photoStatus: (status: number) => `카카오 사진 ${status}`,
} as const;

/**
 * Relay answers after which a pairing code did not link the chat: not linked, a wrong code, and the refusals
 * of too many wrong codes (after those the chat may still be linked to its earlier PC).
 */
const NOT_PAIRED_MARKS = ['연결되지 않은 채팅방', '연결 코드가 맞지 않아요', TEXTS.pairLimitChat, TEXTS.pairLimitChatLong, TEXTS.pairLimitAll];
const PC_OFF_MARK = '꺼져 있어서';

// --- Types -------------------------------------------------------------------------------------------------------

export interface Timing {
  answer: number;
  quiet: number;
  callback: number;
  photo: number;
  webPoll: number;
}

/** One PC reply as the messenger and the phone screen show it. */
export interface ReplyRecord {
  text: string;
  inline: { text: string; cb: string }[];
  /** null: leave the chat's menu; []: remove it; else the labels. */
  menu: string[] | null;
  mid: number;
  data?: ScreenData;
}

export interface Collector {
  outs: ReplyRecord[];
  cbIds: Set<string>;
  poke(): void;
  finish(): void;
}

export type ScreenMessage =
  | { mid: number; text: string; buttons: string[]; menu: string[] | null; data?: ScreenData; n: number; at: number; deleted?: undefined }
  | { mid: number; deleted: true; n: number; at: number };

export interface ChatRecord {
  collector: Collector | null;
  pending: ReplyRecord[];
  /** Label -> callback data (absent: none) and the id of the reply that carried it; insertion order kept. */
  buttons: Map<string, { cb?: string; mid: number }>;
  menu: string[];
  at: number;
  web: { at: number; msgs: ScreenMessage[]; seq: number; waiters: Set<() => void> };
}

type Stored = { url: string; at: number; bytes?: undefined } | { bytes: Uint8Array; at: number; url?: undefined };

/** The inner parts the phone screen is built on. */
export interface KakaoScreen {
  timing: Readonly<Timing>;
  now(): number;
  /** The chat's record, made when missing; its `at` is set to now. */
  chat(chatId: ChatId): ChatRecord;
  /** The record when there is one, untouched. */
  peek(chatId: ChatId): ChatRecord | undefined;
  /** Whether the chat's screen polled, sent or uploaded less than WEB_ACTIVE_MS ago. */
  active(chat: ChatRecord): boolean;
  /** Appends a screen message (reply or deletion) with the chat's next number and wakes the chat's waiting polls. */
  webPush(chat: ChatRecord, msg: { mid: number; text: string; buttons: string[]; menu: string[] | null; data?: ScreenData } | { mid: number; deleted: true }): void;
  /** A reply as a screen message, its buttons and menu remembered. */
  showReply(chat: ChatRecord, r: ReplyRecord): void;
  rememberButtons(chat: ChatRecord, r: ReplyRecord): void;
  /** Updates for a text, exactly as for a messenger utterance. */
  updatesOf(chatId: ChatId, userKey: string, utterance: string, params?: unknown): RelayUpdate[];
  /** A photo update of stored bytes (kept KEEP_MS). */
  photoUpdate(chatId: ChatId, userKey: string, bytes: Uint8Array): RelayUpdate;
  /** Routes updates one after the other; a failure is logged with the prefix and the next one is routed. */
  routeAll(updates: RelayUpdate[], failPrefix: string): Promise<void>;
  linked(chatId: ChatId): boolean;
  /** Runs at the start of every skill request and link opening, after the adapter's own pruning. */
  onStale(prune: (now: number) => void): void;
  dropStale(): void;
}

export interface Kakao extends Feature, KakaoPlug {
  secret(): string;
  skill(pathSecret: unknown, body: unknown): Promise<Reply>;
  /** The phone-screen address of a chat: a signed link valid WEB_LINK_MS, with its start action outside the signature. */
  webLink(chatId: ChatId, action?: { a: string; r?: string | number } | null): string;
  /** The chat id of a link token whose signature holds (expiry not checked), with its expiry and signature. */
  readLink(token: unknown): { chat: ChatId; expires: number; signature: string } | null;
  /** The link card of a chat (see linkCard). */
  linkCard(chatId: ChatId, note?: string, action?: WebAction | null): unknown;
  screen: KakaoScreen;
}

export interface KakaoOptions {
  db: Pick<Db, 'setting' | 'setSetting' | 'raw'>;
  relay: Pick<Relay, 'route' | 'linked' | 'setKakao'>;
  now?: () => number;
  fetch?: FetchLike;
  log?: (...parts: unknown[]) => void;
  timing?: Partial<Timing>;
  /** Base address of phone-screen links (env PUBLIC_URL); the setting `public_url` when empty. */
  publicUrl?: string;
  /** The server's own address, when neither PUBLIC_URL nor the setting names one. */
  ownUrl?: () => string;
}

// --- Pure rules --------------------------------------------------------------------------------------------------

const text = (v: unknown): string => (v == null ? '' : String(v));
const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const PAIR_CODE = /^(?:\/start\s+|연결\s*)?(\d{6})$/;
/** The six digits of a pairing-code utterance, or null. */
export function pairCodeOf(utterance: string): string | null {
  const m = PAIR_CODE.exec(utterance.trim());
  return m ? m[1] : null;
}

const PHOTO_ADDRESS = /^https?:\/\/\S+\.(?:jpe?g|png|gif|webp|heic)(?:\?\S*)?$/i;
const SECURE_URLS = /secureUrls"?\s*:\s*"?List\(/;

/** Photo addresses of a request: the utterance itself when it is one, then the lists in the action's parameters. */
export function imageUrls(utterance: string, params: unknown, domain: string): string[] {
  const out: string[] = [];
  const u = utterance.trim();
  if (/^https?:\/\/\S+$/i.test(u)) {
    const at = domain ? u.indexOf(domain + '/') : -1;
    if (PHOTO_ADDRESS.test(u) || (at >= 0 && u.length > at + domain.length + 1)) out.push(u);
  }
  if (isObject(params)) {
    for (const v of Object.values(params)) {
      const s = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
      const m = SECURE_URLS.exec(s);
      if (!m) continue;
      const rest = s.slice(m.index + m[0].length);
      const end = rest.indexOf(')');
      const list = end >= 0 ? rest.slice(0, end) : rest;
      for (const part of list.split(',')) if (part.trim()) out.push(part.trim());
    }
  }
  return out;
}

/** A PC text reworded for the messenger (and the phone screen), which always show a menu. */
export function kakaoText(t: string): string {
  return t
    .replace(/[\r\n]*(?:아래 메뉴 버튼이 안 보이면 \/menu 를 보내 주세요|메뉴가 안 보이면 "메뉴"라고 보내 주세요)\.?/g, '')
    .replace(/"\/start 코드" 형식으로/g, '숫자 6자리 그대로')
    .replace(/\/start (\d{6})/g, '$1')
    .replace(/입력창 아래 /g, '아래 ')
    .replace(/아래에 메뉴 버튼이 생겼어요/g, '아래에 메뉴 버튼이 있어요')
    .replace(/[ \t\r\n]+$/, '');
}

/** Where to cut `t` at or before `at` so that no emoji (a surrogate pair) is split in two. */
const cutAt = (t: string, at: number): number => (at > 0 && at < t.length && /[\uD800-\uDBFF]/.test(t[at - 1]) ? at - 1 : at);

/** A text in pieces of at most `size` UTF-16 units, never splitting a surrogate pair. */
export function chunks(t: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < t.length;) {
    const end = cutAt(t, Math.min(t.length, i + size));
    const next = end > i ? end : i + size;
    out.push(t.slice(i, next));
    i = next;
  }
  return out;
}

/** A quick-reply label: at most 14 characters, a longer one cut to 13 and "…". */
export const quickLabel = (t: string): string => (t.length > QUICK_LABEL ? t.slice(0, cutAt(t, QUICK_LABEL - 1)) + '…' : t);
const quickReply = (t: string) => ({ label: quickLabel(t), action: 'message', messageText: t });

/** The first row of WEB_ACTIONS whose pattern occurs in the utterance or the block name. */
export function webActionOf(utterance: string, blockName: string): WebAction | null {
  return WEB_ACTIONS.find((w) => w.pattern.test(utterance) || w.pattern.test(blockName)) ?? null;
}

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

// --- The adapter -------------------------------------------------------------------------------------------------

export function createKakao(opts: KakaoOptions): Kakao {
  const { db, relay } = opts;
  const now = opts.now ?? Date.now;
  const fetchImpl = opts.fetch ?? fetch;
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const timing: Timing = { answer: ANSWER_MS, quiet: QUIET_MS, callback: CALLBACK_MS, photo: PHOTO_MS, webPoll: WEB_POLL_MS, ...opts.timing };

  // Settings of the event API that is no longer used.
  for (const k of ['kakao_event_on', 'kakao_rest_key', 'kakao_bot_id', 'kakao_event_name']) db.raw.prepare('DELETE FROM settings WHERE key = ?').run(k);

  const chats = new Map<ChatId, ChatRecord>();
  const images = new Map<string, Stored>();
  const prunes: ((t: number) => void)[] = [];
  let seq = 0;
  const next = () => ++seq;

  const secret = (): string => {
    const have = db.setting('kakao_skill_secret');
    if (have) return have;
    const made = crypto.randomBytes(18).toString('base64url');
    db.setSetting('kakao_skill_secret', made);
    return made;
  };
  const imageDomain = () => (db.setting('kakao_image_domain') ?? '').trim() || IMAGE_DOMAIN;
  const publicBase = () => (opts.publicUrl || db.setting('public_url') || opts.ownUrl?.() || DEFAULT_PUBLIC_URL).trim().replace(/\/$/, '');

  const blankChat = (): ChatRecord => ({ collector: null, pending: [], buttons: new Map(), menu: [], at: 0, web: { at: 0, msgs: [], seq: 0, waiters: new Set() } });
  const chatOf = (id: ChatId): ChatRecord => {
    let c = chats.get(id);
    if (!c) {
      c = blankChat();
      chats.set(id, c);
    }
    c.at = now();
    return c;
  };
  const active = (c: ChatRecord) => c.web.at > 0 && now() - c.web.at < WEB_ACTIVE_MS;

  const dropStale = () => {
    const t = now();
    for (const [id, img] of images) if (t - img.at > KEEP_MS) images.delete(id);
    for (const [id, c] of chats) {
      if (!c.collector && c.pending.length === 0 && t - c.at > KEEP_MS && t - c.web.at > KEEP_MS) chats.delete(id);
    }
    for (const p of prunes) p(t);
  };

  // --- Links and the card ----------------------------------------------------------------------------------------

  const signOf = (payload: string) => crypto.createHmac('sha256', secret()).update('web:' + payload).digest('base64url');

  const webLink = (chatId: ChatId, action?: { a: string; r?: string | number } | null): string => {
    const payload = b64(JSON.stringify({ c: chatId, e: now() + WEB_LINK_MS }));
    let url = `${publicBase()}/m/?t=${payload}.${signOf(payload)}`;
    if (action?.a) {
      url += '&a=' + encodeURIComponent(action.a);
      if (action.r !== undefined && action.r !== null) url += '&r=' + encodeURIComponent(String(action.r));
    }
    return url;
  };

  const readLink = (token: unknown) => {
    const [payload = '', signature = ''] = text(token).split('.');
    if (!payload || !signature) return null;
    const want = Buffer.from(signOf(payload));
    const got = Buffer.from(signature);
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
    try {
      const v = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      if (!isObject(v) || typeof v.c !== 'string' || typeof v.e !== 'number') return null;
      return { chat: v.c, expires: v.e, signature };
    } catch {
      return null;
    }
  };

  const linkCard = (chatId: ChatId, note = '', action: WebAction | null = null) => {
    const label = action?.label ?? 'Norvan 열기';
    const description = (note ? note + '\n\n' : '') + `아래 [${label}]를 누르면 Norvan 화면이 열려요.\n카톡 대화에는 매물 내용이 남지 않아요.`;
    const buttons: Record<string, string>[] = [{ action: 'webLink', label, webLinkUrl: webLink(chatId, action ? { a: action.a } : null) }];
    // A block button needs the block's id; without one the platform would refuse the whole card, so the card
    // then carries only the button that opens the phone screen.
    const block = (db.setting('kakao_operator_block') ?? '').trim();
    if (block) buttons.push({ action: 'block', label: '💬 상담원 연결', blockId: block });
    return { textCard: { title: action?.menu ?? 'Norvan', description, buttons } };
  };

  // --- Replies ---------------------------------------------------------------------------------------------------

  const rememberButtons = (c: ChatRecord, r: ReplyRecord) => {
    if (r.menu !== null) c.menu = r.menu;
    for (const b of r.inline) c.buttons.set(b.text, { cb: b.cb, mid: r.mid });
    while (c.buttons.size > BUTTONS_MAX) c.buttons.delete(c.buttons.keys().next().value as string);
  };

  const webPush: KakaoScreen['webPush'] = (c, msg) => {
    c.web.seq += 1;
    c.web.msgs.push({ ...msg, n: c.web.seq, at: now() } as ScreenMessage);
    while (c.web.msgs.length > WEB_KEEP) c.web.msgs.shift();
    for (const wake of [...c.web.waiters]) wake();
  };

  const showReply = (c: ChatRecord, r: ReplyRecord) => {
    const msg: { mid: number; text: string; buttons: string[]; menu: string[] | null; data?: ScreenData } = { mid: r.mid, text: r.text, buttons: r.inline.map((b) => b.text), menu: r.menu };
    if (r.data) msg.data = r.data;
    webPush(c, msg);
    rememberButtons(c, r);
  };

  /** Routes one reply to the one place where it can be shown now. */
  const push = (chatId: ChatId, r: ReplyRecord) => {
    r.text = kakaoText(r.text);
    const c = chatOf(chatId);
    if (c.collector) {
      c.collector.outs.push(r);
      c.collector.poke();
    } else if (active(c)) {
      showReply(c, r);
    } else {
      c.pending.push(r);
      while (c.pending.length > PENDING_MAX) c.pending.shift();
    }
  };

  const recordOf = (params: Record<string, unknown>, mid: number): ReplyRecord => {
    const { inline, menu } = buttonsOf(params.reply_markup);
    const r: ReplyRecord = { text: text(params.text), inline: inline.map((b) => ({ text: b.text, cb: b.callback_data })), menu, mid };
    const data = screenDataOf(params.nrv);
    if (data) r.data = data;
    return r;
  };

  const send = (method: string, params: Record<string, unknown>): unknown => {
    const chatId = text(params.chat_id);
    const date = Math.floor(now() / 1000);
    if (method === 'sendMessage' || method === 'editMessageText') {
      const mid = method === 'sendMessage' ? next() : Number(params.message_id);
      push(chatId, recordOf(params, mid));
      return { message_id: mid, chat: { id: chatId }, date, text: text(params.text) };
    }
    if (method === 'answerCallbackQuery') {
      const words = text(params.text);
      const id = text(params.callback_query_id);
      if (words) {
        for (const [cid, c] of chats) {
          if (c.collector?.cbIds.has(id)) {
            push(cid, { text: words, inline: [], menu: null, mid: next() });
            break;
          }
        }
      }
      return true;
    }
    if (method === 'deleteMessage') {
      const c = chats.get(chatId);
      if (c && active(c)) webPush(c, { mid: Number(params.message_id), deleted: true });
      return true;
    }
    return true;
  };

  const allowedPhotoHost = (url: URL) => {
    const d = imageDomain().toLowerCase();
    const host = url.hostname.toLowerCase();
    return (url.protocol === 'https:' || url.protocol === 'http:') && (host === d || host.endsWith('.' + d));
  };

  const file = async (id: string): Promise<Uint8Array> => {
    const img = images.get(id);
    if (!img) throw new Error(KAKAO_TEXTS.noPhoto);
    if (img.bytes) return img.bytes;
    let url: URL;
    try {
      url = new URL(img.url);
    } catch {
      throw new Error(KAKAO_TEXTS.badPhotoHost);
    }
    // Addresses come from chat texts as well: only the messenger's image host is fetched, never a redirect.
    if (!allowedPhotoHost(url)) throw new Error(KAKAO_TEXTS.badPhotoHost);
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(PHOTO_FETCH_MS), redirect: 'manual' });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(KAKAO_TEXTS.photoStatus(res.status));
    }
    try {
      return await readCapped(res, IMAGE_MAX);
    } catch (e) {
      throw e instanceof BodyTooBig ? new Error(KAKAO_TEXTS.tooBig) : e;
    }
  };

  // --- Requests to updates ---------------------------------------------------------------------------------------

  const from = (userKey: string): RelayUser => ({ id: userKey, is_bot: false, first_name: '카카오톡' });
  const chatField = (chatId: ChatId) => ({ id: chatId, type: 'private' as const });

  const photoOf = (chatId: ChatId, userKey: string, photoId: string): RelayUpdate => ({
    update_id: next(),
    message: {
      message_id: next(), date: Math.floor(now() / 1000), chat: chatField(chatId), from: from(userKey),
      photo: [{ file_id: photoId, file_unique_id: photoId, width: 0, height: 0 }],
    },
  });

  const updatesOf = (chatId: ChatId, userKey: string, utterance: string, params?: unknown): RelayUpdate[] => {
    const urls = imageUrls(utterance, params, imageDomain());
    if (urls.length) {
      return urls.map((url) => {
        const id = KAKAO_PHOTO + next();
        images.set(id, { url, at: now() });
        return photoOf(chatId, userKey, id);
      });
    }
    let words = utterance.trim();
    if (Object.hasOwn(ALIASES, words)) words = ALIASES[words];
    const code = pairCodeOf(words);
    if (code) words = '/start ' + code;
    const date = Math.floor(now() / 1000);
    const button = chats.get(chatId)?.buttons.get(words);
    if (button && button.cb !== undefined) {
      const id = KAKAO_PRESS + next();
      return [{
        update_id: next(),
        callback_query: { id, from: from(userKey), data: button.cb, message: { message_id: button.mid, date, chat: chatField(chatId), from: from(userKey) } },
      }];
    }
    return [{ update_id: next(), message: { message_id: next(), date, chat: chatField(chatId), from: from(userKey), text: words } }];
  };

  const photoUpdate = (chatId: ChatId, userKey: string, bytes: Uint8Array): RelayUpdate => {
    const id = KAKAO_PHOTO + next();
    images.set(id, { bytes, at: now() });
    return photoOf(chatId, userKey, id);
  };

  const routeAll = async (updates: RelayUpdate[], failPrefix: string) => {
    for (const u of updates) {
      try {
        await relay.route(u);
      } catch (e) {
        log(failPrefix, reason(e));
      }
    }
  };

  // --- Answers ---------------------------------------------------------------------------------------------------

  const simple = (t: string) => ({ simpleText: { text: t } });

  /** The skill response over a list of replies. */
  const response = (chatId: ChatId, replies: ReplyRecord[]) => {
    const linked = relay.linked(chatId);
    let texts = replies.map((r) => r.text).filter((t) => t !== '');
    if (texts.length === 0 && !linked) texts = [KAKAO_TEXTS.done];
    const limit = linked ? BUBBLES_MAX - 1 : BUBBLES_MAX;
    while (texts.length > limit) texts = [texts[0] + '\n\n' + texts[1], ...texts.slice(2)];
    const outputs: unknown[] = [];
    for (const t of texts) for (const piece of chunks(t, BUBBLE_CHARS)) outputs.push(simple(piece));
    outputs.splice(limit);
    if (linked) return { version: '2.0', template: { outputs: [...outputs, linkCard(chatId)] } };
    const c = chatOf(chatId);
    for (const r of replies) if (r.menu !== null) c.menu = r.menu;
    const withButtons = [...replies].reverse().find((r) => r.inline.length > 0);
    const template: Record<string, unknown> = { outputs };
    if (withButtons) {
      for (const b of withButtons.inline) c.buttons.set(b.text, { cb: b.cb, mid: withButtons.mid });
      while (c.buttons.size > BUTTONS_MAX) c.buttons.delete(c.buttons.keys().next().value as string);
      template.quickReplies = withButtons.inline.slice(0, QUICK_MAX).map((b) => quickReply(b.text));
    }
    return { version: '2.0', template };
  };

  const postCallback = async (url: string, answer: unknown) => {
    try {
      const res = await fetchImpl(url, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(answer),
        signal: AbortSignal.timeout(CALLBACK_POST_MS), redirect: 'error',
      });
      await res.body?.cancel().catch(() => {});
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    } catch (e) {
      log('[kakao] 콜백 보내기 실패:', reason(e));
    }
  };

  const skill = async (pathSecret: unknown, body: unknown): Promise<Reply> => {
    const want = Buffer.from(secret());
    const got = Buffer.from(typeof pathSecret === 'string' ? pathSecret : '');
    if (got.length === 0 || got.length !== want.length || !crypto.timingSafeEqual(got, want)) return { status: 404, body: { ok: false } };
    dropStale();
    const req = isObject(body) ? body : {};
    const user = isObject(req.userRequest) ? req.userRequest : {};
    const userKey = text(isObject(user.user) ? user.user.id : '');
    if (!userKey) return { status: 400, body: { ok: false } };
    const chatId = KAKAO_CHAT + userKey;
    const c = chatOf(chatId);
    c.collector?.finish();

    const utterance = text(user.utterance);
    const blockName = text(isObject(user.block) ? user.block.name : '');
    const action = isObject(req.action) ? req.action : {};
    const params = isObject(action.params) ? action.params : {};
    const isPair = pairCodeOf(utterance) !== null;
    const key6 = userKey.slice(0, 6) + '…';

    if (relay.linked(chatId) && !isPair) {
      log('[kakao] 받음', key6, '연결된 방 → Norvan 열기');
      const note = c.pending.length > 0 ? KAKAO_TEXTS.note(c.pending.length) : '';
      return { status: 200, body: { version: '2.0', template: { outputs: [linkCard(chatId, note, webActionOf(utterance, blockName))] } } };
    }

    const updates = updatesOf(chatId, userKey, utterance, params);
    const kinds = updates.map((u) => (u.callback_query ? '버튼' : u.message?.photo ? '사진' : '글'));
    log('[kakao] 받음', key6, kinds.join(','), `글자${utterance.length}`, `주소${/^https?:/i.test(utterance) ? 'O' : 'X'}`,
      `콜백${user.callbackUrl ? 'O' : 'X'}`, `params[${Object.keys(params).join(',')}]`);
    const photoOnly = updates.length > 0 && kinds.every((k) => k === '사진');
    const photoCount = kinds.filter((k) => k === '사진').length;
    const callbackUrl = photoOnly || isPair ? '' : text(user.callbackUrl);
    const earlier = relay.linked(chatId) ? [] : c.pending.splice(0);

    // The wait for the first answer, then (with a callback address) the wait for the callback answer.
    let mode: 'first' | 'between' | 'callback' | 'done' = 'first';
    let finishedEarly = false;
    let hard: ReturnType<typeof setTimeout> | undefined;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const clear = () => { clearTimeout(hard); clearTimeout(quiet); };
    let endFirst!: (answered: boolean) => void;
    const first = new Promise<boolean>((resolve) => {
      endFirst = (answered) => {
        if (mode !== 'first') return;
        clear();
        mode = 'between';
        resolve(answered);
      };
    });
    let deliver = () => {};
    const collector: Collector = {
      outs: [],
      cbIds: new Set(updates.filter((u) => u.callback_query).map((u) => u.callback_query!.id)),
      poke() {
        if (mode === 'first') {
          clearTimeout(quiet);
          quiet = setTimeout(() => endFirst(true), timing.quiet);
        } else if (mode === 'callback') {
          clearTimeout(quiet);
          quiet = setTimeout(() => deliver(), timing.quiet * 2);
        }
      },
      finish() {
        if (mode === 'first') endFirst(collector.outs.length > 0);
        else if (mode === 'callback') deliver();
        else if (mode === 'between') finishedEarly = true;
      },
    };
    c.collector = collector;
    hard = setTimeout(() => endFirst(false), photoOnly ? timing.photo : timing.answer);

    await routeAll(updates, '[kakao] 나누기 오류:');
    const answered = await first;
    const release = () => {
      if (c.collector === collector) c.collector = null;
    };

    if (answered || !callbackUrl) {
      mode = 'done';
      const replies = [...earlier, ...collector.outs.splice(0)];
      release();
      const refused = replies.some((r) => NOT_PAIRED_MARKS.some((m) => r.text.includes(m)));
      if (isPair && relay.linked(chatId) && !refused) {
        const pcOff = replies.some((r) => r.text.includes(PC_OFF_MARK));
        const bubble = KAKAO_TEXTS.connected + (pcOff ? '\n' + KAKAO_TEXTS.connectedPcOff : '');
        return {
          status: 200,
          body: { version: '2.0', template: { outputs: [simple(bubble)], quickReplies: DEFAULT_MENU.filter((l) => !l.includes('도움말')).map(quickReply) } },
        };
      }
      if (replies.length === 0) {
        const only: ReplyRecord = { text: photoOnly ? KAKAO_TEXTS.photos(photoCount) : KAKAO_TEXTS.holding, inline: [], menu: null, mid: next() };
        return { status: 200, body: response(chatId, [only]) };
      }
      return { status: 200, body: response(chatId, replies) };
    }

    // Callback mode: one late answer through the platform's callback address.
    collector.outs.unshift(...earlier);
    deliver = () => {
      if (mode !== 'callback') return;
      mode = 'done';
      clear();
      release();
      const outs = collector.outs.splice(0);
      const replies = outs.length ? outs : [{ text: KAKAO_TEXTS.late, inline: [], menu: null, mid: next() }];
      void postCallback(callbackUrl, response(chatId, replies));
    };
    mode = 'callback';
    hard = setTimeout(() => deliver(), timing.callback);
    if (finishedEarly) deliver();
    else if (collector.outs.length) collector.poke();
    return { status: 200, body: { version: '2.0', useCallback: true, data: { text: KAKAO_TEXTS.promise } } };
  };

  const screen: KakaoScreen = {
    timing,
    now,
    chat: chatOf,
    peek: (id) => chats.get(id),
    active,
    webPush,
    showReply,
    rememberButtons,
    updatesOf,
    photoUpdate,
    routeAll,
    linked: (id) => relay.linked(id),
    onStale: (p) => { prunes.push(p); },
    dropStale,
  };

  const adapter: Kakao = {
    secret, skill, send, file, webLink, readLink, linkCard, screen,
    routes: { skill },
    stop() {
      for (const c of chats.values()) {
        c.collector?.finish();
        for (const wake of [...c.web.waiters]) wake();
      }
    },
  };
  relay.setKakao({ send, file });
  return adapter;
}

/** The adapter as the server builds it, right after the relay. */
export function createKakaoFeature(deps: FeatureDeps): Kakao {
  const relay = deps.modules.relay as Relay | undefined;
  if (!relay) throw new Error('the chatbot adapter needs the relay built before it');
  return createKakao({ db: deps.db, relay, now: deps.now, publicUrl: deps.publicUrl, ownUrl: deps.ownUrl });
}
