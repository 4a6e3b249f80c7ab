// The adapter's shared state and the shapes its parts pass each other. Every part (links, replies, updates, the
// skill answer) gets the one context made here, so the chat records, the photo store, the message counter and the
// settings it reads exist once, in memory only.
import crypto from 'node:crypto';
import type { ChatId, RelayUpdate, ScreenData } from '../common/relay.js';
import type { Db } from './db.js';
import type { FetchLike } from './feature.js';
import type { Relay } from './relay.js';
import {
  ANSWER_MS,
  CALLBACK_MS,
  DEFAULT_PUBLIC_URL,
  IMAGE_DOMAIN,
  KEEP_MS,
  PHOTO_MS,
  QUIET_MS,
  WEB_ACTIVE_MS,
  WEB_POLL_MS,
} from './kakaoRules.js';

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
  | {
      mid: number;
      text: string;
      buttons: string[];
      menu: string[] | null;
      data?: ScreenData;
      n: number;
      at: number;
      deleted?: undefined;
    }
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
  webPush(
    chat: ChatRecord,
    msg:
      | { mid: number; text: string; buttons: string[]; menu: string[] | null; data?: ScreenData }
      | { mid: number; deleted: true },
  ): void;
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

/** What every part of the adapter shares. */
export interface KakaoContext {
  db: KakaoOptions['db'];
  relay: KakaoOptions['relay'];
  now: () => number;
  fetch: FetchLike;
  log: (...parts: unknown[]) => void;
  timing: Timing;
  chats: Map<ChatId, ChatRecord>;
  /** Photos by file id: an address still to fetch, or bytes uploaded on the phone screen. */
  images: Map<string, Stored>;
  /** Pruning steps of the phone screen, run after the adapter's own (see KakaoScreen.onStale). */
  prunes: ((t: number) => void)[];
  /** The next number of the one counter for update ids, message ids and photo ids. */
  next(): number;
  /** The skill path's secret, made and stored at its first use. */
  secret(): string;
  imageDomain(): string;
  publicBase(): string;
  /** The chat's record, made when missing; its `at` is set to now. */
  chat(id: ChatId): ChatRecord;
  active(c: ChatRecord): boolean;
  dropStale(): void;
}

export function createContext(opts: KakaoOptions): KakaoContext {
  const { db, relay } = opts;
  const now = opts.now ?? Date.now;
  const fetchImpl: FetchLike = opts.fetch ?? fetch;
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const timing: Timing = {
    answer: ANSWER_MS,
    quiet: QUIET_MS,
    callback: CALLBACK_MS,
    photo: PHOTO_MS,
    webPoll: WEB_POLL_MS,
    ...opts.timing,
  };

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
  const publicBase = () =>
    (opts.publicUrl || db.setting('public_url') || opts.ownUrl?.() || DEFAULT_PUBLIC_URL).trim().replace(/\/$/, '');

  const blankChat = (): ChatRecord => ({
    collector: null,
    pending: [],
    buttons: new Map(),
    menu: [],
    at: 0,
    web: { at: 0, msgs: [], seq: 0, waiters: new Set() },
  });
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

  return {
    db,
    relay,
    now,
    fetch: fetchImpl,
    log,
    timing,
    chats,
    images,
    prunes,
    next,
    secret,
    imageDomain,
    publicBase,
    chat: chatOf,
    active,
    dropStale,
  };
}
