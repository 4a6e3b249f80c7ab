// The agent's input sessions: after "📝 매물 등록" a chat collects memo texts and photos, after a card's
// "📷 사진 추가" only photos for that listing. What a session collects lives in memory until it ends or lapses; a
// status line under it shows what was collected so far.
import type { ChatId } from '../../../common/relay.js';
import { sessionStatusText } from './cards.js';
import { reasonOf, type Listing, type Talk } from './deps.js';
import { EXAMPLE_MEMO, MENU, sessionInline, sessionKeyboard, type SessionMode } from './menus.js';

/** A session that has had no input for this long is dropped at the chat's next message. */
export const SESSION_MS = 30 * 60 * 1000;
export const STATUS_DELAY_MS = 1200;

export const TEXTS = {
  photosOnly: `지금은 사진을 받고 있어요. 다 보냈으면 [${MENU.donePhotos}], 그만두려면 [${MENU.cancel}]를 눌러 주세요.`,
} as const;

const registerPrompt = (max: number) =>
  [
    `매물 메모와 사진(최대 ${max}장)을 보내 주세요.`,
    `예) ${EXAMPLE_MEMO}`,
    '',
    `다 보냈으면 아래 [${MENU.done}]를 눌러 주세요.`,
  ].join('\n');

export interface Session {
  mode: SessionMode;
  at: number;
  texts: string[];
  photos: string[];
  listingId?: number;
  statusId?: number;
  timer?: ReturnType<typeof setTimeout>;
  /** Tickets of status-line sends, so that a slow send never replaces a newer line. */
  issued: number;
  shown: number;
}

export interface Sessions {
  /** The chat's live session; an expired one is ended here. */
  liveSession(chatId: ChatId | number): Promise<Session | null>;
  /** Ends the chat's session, if any, and removes its status line. */
  endSession(chatId: ChatId | number): Promise<void>;
  startRegister(chatId: ChatId | number): Promise<void>;
  startPhotos(chatId: ChatId | number, listing: Listing, answerPress: () => Promise<void>): Promise<void>;
  /** Adds a text or a photo to the session and shows the status line again a moment later. */
  collect(chatId: ChatId | number, s: Session, text: string, photo: string | null): Promise<void>;
  /** Drops every session and its pending status line, without sending anything. */
  clear(): void;
}

/** `maxPhotos` is read at each use, for the listings module that tells it may come later; `delay` waits before a status line. */
export function createSessions(talk: Talk, maxPhotos: () => number, delay: number): Sessions {
  const { bot } = talk;
  const sessions = new Map<string, Session>();
  const key = (chatId: ChatId | number) => String(chatId);
  const ms = () => talk.now().getTime();

  const endSession = async (chatId: ChatId | number) => {
    const s = sessions.get(key(chatId));
    if (!s) return;
    sessions.delete(key(chatId));
    if (s.timer) clearTimeout(s.timer);
    s.timer = undefined;
    if (s.statusId !== undefined) await bot.remove(chatId, s.statusId);
    s.statusId = undefined;
  };

  /** The chat's live session; an expired one is ended here. */
  const liveSession = async (chatId: ChatId | number): Promise<Session | null> => {
    const s = sessions.get(key(chatId));
    if (!s) return null;
    if (ms() - s.at < SESSION_MS) return s;
    await endSession(chatId);
    return null;
  };

  const newSession = (chatId: ChatId | number, mode: SessionMode, listingId?: number): Session => {
    const s: Session = { mode, at: ms(), texts: [], photos: [], issued: 0, shown: 0 };
    if (listingId !== undefined) s.listingId = listingId;
    sessions.set(key(chatId), s);
    return s;
  };

  const showStatus = async (chatId: ChatId | number, s: Session) => {
    if (sessions.get(key(chatId)) !== s) return;
    const ticket = ++s.issued;
    let id: number;
    try {
      id = (await bot.send(chatId, sessionStatusText(s, maxPhotos()), sessionInline(s.mode))).message_id;
    } catch {
      return;
    }
    if (sessions.get(key(chatId)) !== s || ticket < s.shown) {
      await bot.remove(chatId, id);
      return;
    }
    const before = s.statusId;
    s.statusId = id;
    s.shown = ticket;
    if (before !== undefined) await bot.remove(chatId, before);
  };

  const scheduleStatus = (chatId: ChatId | number, s: Session) => {
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(() => {
      s.timer = undefined;
      showStatus(chatId, s).catch((e) => console.error('[kakao] 상태 줄 실패:', reasonOf(e)));
    }, delay);
  };

  const startRegister = async (chatId: ChatId | number) => {
    await endSession(chatId);
    newSession(chatId, 'add');
    await bot.send(chatId, registerPrompt(maxPhotos()), sessionKeyboard('add'));
  };

  const startPhotos = async (chatId: ChatId | number, listing: Listing, answerPress: () => Promise<void>) => {
    await endSession(chatId);
    newSession(chatId, 'photos', listing.id);
    await answerPress();
    const n = listing.seq ?? listing.id;
    await bot.send(
      chatId,
      `📷 #${n}에 넣을 사진을 보내 주세요. (최대 ${maxPhotos()}장)\n다 보냈으면 아래 [${MENU.donePhotos}]를 눌러 주세요.`,
      sessionKeyboard('photos'),
    );
  };

  const collect = async (chatId: ChatId | number, s: Session, text: string, photo: string | null) => {
    s.at = ms();
    if (s.mode === 'photos' && !photo) {
      await bot.send(chatId, TEXTS.photosOnly, sessionInline('photos'));
      return;
    }
    if (s.mode === 'add' && text) s.texts.push(text);
    if (photo) s.photos.push(photo);
    scheduleStatus(chatId, s);
  };

  const clear = () => {
    for (const s of sessions.values()) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = undefined;
    }
    sessions.clear();
  };

  return { liveSession, endSession, startRegister, startPhotos, collect, clear };
}
