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
// made by `webLink` and checked with `readLink`, both in kakaoLinks.ts, so that the signing rule lives in one place.
//
// The adapter is put together here from its parts, which share one context (kakaoChats.ts): the fixed rules
// (kakaoRules.ts), the links (kakaoLinks.ts), the replies (kakaoReplies.ts), the updates and photos
// (kakaoUpdates.ts) and the skill answer (kakaoSkill.ts).
import type { ChatId } from '../common/relay.js';
import type { Feature, FeatureDeps, Reply } from './feature.js';
import { createContext, type KakaoOptions, type KakaoScreen } from './kakaoChats.js';
import { createLinks } from './kakaoLinks.js';
import { createReplies } from './kakaoReplies.js';
import type { WebAction } from './kakaoRules.js';
import { createSkill } from './kakaoSkill.js';
import { createUpdates } from './kakaoUpdates.js';
import type { KakaoPlug, Relay } from './relay.js';

export {
  ALIASES,
  ANSWER_MS,
  BUBBLE_CHARS,
  BUBBLES_MAX,
  BUTTONS_MAX,
  CALLBACK_MS,
  CALLBACK_POST_MS,
  chunks,
  DEFAULT_MENU,
  DEFAULT_PUBLIC_URL,
  IMAGE_DOMAIN,
  IMAGE_MAX,
  imageUrls,
  KAKAO_TEXTS,
  kakaoText,
  KEEP_MS,
  PENDING_MAX,
  PHOTO_FETCH_MS,
  PHOTO_MS,
  pairCodeOf,
  QUICK_LABEL,
  QUICK_MAX,
  quickLabel,
  QUIET_MS,
  WEB_ACTIONS,
  WEB_ACTIVE_MS,
  WEB_KEEP,
  WEB_LINK_MS,
  WEB_POLL_MS,
  WEB_SESSION_MS,
  webActionOf,
  type WebAction,
} from './kakaoRules.js';
export type {
  ChatRecord,
  Collector,
  KakaoOptions,
  KakaoScreen,
  ReplyRecord,
  ScreenMessage,
  Timing,
} from './kakaoChats.js';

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

export function createKakao(opts: KakaoOptions): Kakao {
  const ctx = createContext(opts);
  const { db, relay, now, timing, chats, prunes, dropStale, secret, active } = ctx;
  const chatOf = ctx.chat;

  // Settings of the event API that is no longer used.
  for (const k of ['kakao_event_on', 'kakao_rest_key', 'kakao_bot_id', 'kakao_event_name'])
    db.raw.prepare('DELETE FROM settings WHERE key = ?').run(k);

  const { webLink, readLink, linkCard } = createLinks(ctx);
  const { send, webPush, showReply, rememberButtons } = createReplies(ctx);
  const { updatesOf, photoUpdate, routeAll, file } = createUpdates(ctx);
  const skill = createSkill(ctx, { linkCard }, { updatesOf, routeAll });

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
    onStale: (p) => {
      prunes.push(p);
    },
    dropStale,
  };

  const adapter: Kakao = {
    secret,
    skill,
    send,
    file,
    webLink,
    readLink,
    linkCard,
    screen,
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
