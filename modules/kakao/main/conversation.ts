// The office PC's side of every phone chat: reads each relay update, decides what the agent meant, and answers
// through the relay client. Nothing becomes a listing unless the agent pressed "📝 매물 등록" first (or sent
// "/등록" with the memo): other text is searched, and photos outside a session are refused, so that chatter or a
// photo sent by error never creates a listing. What a session collects lives in memory until it ends.
import type { CallbackQuery, ChatId, RelayMessage, RelayUpdate } from '../../../common/relay.js';
import { pairCommand, pictureOf } from '../../../common/relay.js';
import { cardKeyboard, cardText, photoResultText, sessionStatusText, type PhotoResult } from './cards.js';
import {
  chatReason, reasonOf, type CalendarApi, type ChatBot, type CustomersApi, type LinkedChats, type Listing, type ListingsApi,
  type PhotoFiles, type Talk,
} from './deps.js';
import {
  EXAMPLE_MEMO, HELP, mainKeyboard, MENU, parseCallback, route, SESSION_CB, sessionInline, sessionKeyboard,
  type SessionMode,
} from './menus.js';
import { expiring, listingButton, matches, schedule, search, searchPrompt } from './search.js';
import { shareFind, shareGo, shareWho } from './share.js';

/** A session that has had no input for this long is dropped at the chat's next message. */
export const SESSION_MS = 30 * 60 * 1000;
/** Text within this time after the search prompt counts as the words the prompt asked for. */
export const WAIT_MS = 10 * 60 * 1000;
export const STATUS_DELAY_MS = 1200;

const DEFAULT_MAX_PHOTOS = 8;

export const TEXTS = {
  menuPush: '📱 Norvan 메뉴예요. 아래 버튼을 눌러 써 주세요.',
  menuNew: '📱 아래에 메뉴 버튼이 생겼어요. 매물 찾기·오늘 일정·만기 임박을 버튼으로 볼 수 있어요.',
  menuAgain: '메뉴 버튼을 다시 띄웠어요.',
  alreadyLinked: '이미 Norvan과 연결되어 있어요. 아래 메뉴 버튼을 눌러 주세요.',
  welcome: [
    '✅ Norvan과 연결됐어요!',
    `아래 [${MENU.add}]를 누르고 매물 메모를 보내면 PC에 자동으로 등록돼요.`,
    `예) ${EXAMPLE_MEMO}`,
    '',
    '매물 찾기·오늘 일정·만기 임박도 아래 버튼으로 볼 수 있어요.',
  ].join('\n'),
  askCode: 'Norvan PC 화면에 나온 연결 코드 6자리를 보내 주세요.\n예) 123456',
  notLinked: '연결되지 않은 채팅방이에요. Norvan PC 화면의 연결 코드 6자리를 그대로 보내 주세요.',
  pressNotLinked: '연결되지 않은 채팅방이에요.',
  onlyPhotosAndText: '사진과 글자만 받을 수 있어요.',
  strayPhoto: `사진을 넣을 매물을 모르겠어요.\n[${MENU.add}]를 누르고 메모와 사진을 보내거나, 매물 카드의 [📷 사진 추가]를 누른 뒤 보내 주세요.`,
  photosOnly: `지금은 사진을 받고 있어요. 다 보냈으면 [${MENU.donePhotos}], 그만두려면 [${MENU.cancel}]를 눌러 주세요.`,
  nothingToFinish: '진행 중인 등록이 없어요. (30분이 지나면 모으던 내용은 사라져요)',
  noMemo: `매물 메모가 아직 없어요. 메모를 글로 보내고 [${MENU.done}]를 눌러 주세요.`,
  noPhotos: '받은 사진이 없어서 그대로 뒀어요.',
  nothingToCancel: '취소할 등록이 없어요.',
  cancelled: '취소했어요. 받은 메모·사진은 등록하지 않았어요.',
  photosGone: '사진을 넣을 매물이 PC에서 지워져서 카드를 보여 드릴 수 없어요.',
} as const;

const registerPrompt = (max: number) => [
  `매물 메모와 사진(최대 ${max}장)을 보내 주세요.`,
  `예) ${EXAMPLE_MEMO}`,
  '',
  `다 보냈으면 아래 [${MENU.done}]를 눌러 주세요.`,
].join('\n');

export interface HandlerInputs {
  bot: ChatBot;
  listings: () => ListingsApi;
  calendar?: () => CalendarApi | null | undefined;
  customers?: () => CustomersApi | null | undefined;
  chats: LinkedChats;
  photoFiles: PhotoFiles;
  statusDelayMs?: number;
  now?: () => Date;
}

interface Session {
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

export interface Handler {
  (update: RelayUpdate): Promise<void>;
  pushMenu(chatId: ChatId | number): Promise<void>;
  /** Drops every session's pending status line (the handler is being replaced). */
  close(): void;
}

export function createHandler(inputs: HandlerInputs): Handler {
  const { bot, chats, photoFiles } = inputs;
  const now = inputs.now ?? (() => new Date());
  const delay = inputs.statusDelayMs ?? STATUS_DELAY_MS;
  const sessions = new Map<string, Session>();
  const prompts = new Map<string, number>();
  const key = (chatId: ChatId | number) => String(chatId);
  const ms = () => now().getTime();

  const sendWithMenu = async (chatId: ChatId | number, text: string) => {
    await bot.send(chatId, text, mainKeyboard);
    chats.menuSent(chatId);
  };
  const talk: Talk = {
    bot,
    listings: inputs.listings,
    customers: () => inputs.customers?.() ?? null,
    calendar: () => inputs.calendar?.() ?? null,
    now,
    sendWithMenu,
  };
  const maxPhotos = () => {
    try {
      return Number(inputs.listings().MAX_PHOTOS) || DEFAULT_MAX_PHOTOS;
    } catch {
      return DEFAULT_MAX_PHOTOS;
    }
  };

  // ---- sessions ----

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
    await bot.send(chatId, `📷 #${n}에 넣을 사진을 보내 주세요. (최대 ${maxPhotos()}장)\n다 보냈으면 아래 [${MENU.donePhotos}]를 눌러 주세요.`, sessionKeyboard('photos'));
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

  // ---- registering and attaching ----

  const attach = async (listingId: number, photoIds: readonly string[]): Promise<PhotoResult> => {
    const paths: string[] = [];
    let failed = 0;
    try {
      for (const id of photoIds) {
        try {
          paths.push(await photoFiles.fetch(id));
        } catch {
          failed++;
        }
      }
      if (!paths.length) return { added: 0, total: 0, over: 0, bad: failed };
      try {
        const r = await inputs.listings().addPhotos(listingId, paths);
        const out: PhotoResult = { added: Number(r?.added) || 0, total: Number(r?.total) || 0, over: Number(r?.over) || 0, bad: (Number(r?.bad) || 0) + failed };
        if (typeof r?.message === 'string' && r.message) out.message = r.message;
        return out;
      } catch (e) {
        console.error('[kakao] 사진 넣기 실패:', reasonOf(e));
        return { added: 0, total: 0, over: 0, bad: photoIds.length };
      }
    } finally {
      for (const p of paths) {
        try {
          await photoFiles.remove(p);
        } catch {
          // a leftover temporary file is not worth failing the reply
        }
      }
    }
  };

  /** A wait message; a failed send leaves none, and the work goes on. */
  const waitMessage = async (chatId: ChatId | number, text: string): Promise<number | null> => {
    try {
      return (await bot.send(chatId, text, mainKeyboard)).message_id;
    } catch {
      return null;
    }
  };

  const register = async (chatId: ChatId | number, memo: string, photoIds: readonly string[]) => {
    await bot.typing(chatId);
    const wait = await waitMessage(chatId, photoIds.length ? `⏳ 등록하고 있어요… (AI 정리 + 사진 ${photoIds.length}장)` : '⏳ 등록하고 있어요… (AI 정리)');
    const api = inputs.listings();
    let listing: Listing;
    try {
      listing = await api.addFromText(memo, 'mobile');
    } catch (e) {
      const failed = `⚠️ 등록하지 못했어요: ${chatReason(e)}\n[${MENU.add}]를 눌러 다시 보내 주세요.`;
      if (wait !== null) await bot.edit(chatId, wait, failed);
      else await bot.send(chatId, failed);
      return;
    }
    const result = photoIds.length ? await attach(listing.id, photoIds) : null;
    if (wait !== null) await bot.remove(chatId, wait);
    let shown: Listing = listing;
    try {
      shown = (await api.getListing(listing.id)) ?? listing;
    } catch {
      shown = listing;
    }
    const card = cardText(shown, api.summary(shown), '📝 등록됨');
    await bot.send(chatId, result ? `${card}\n${photoResultText(result, maxPhotos())}` : card, cardKeyboard(shown, api.STATUSES));
  };

  const finish = async (chatId: ChatId | number) => {
    const s = await liveSession(chatId);
    if (!s) {
      await sendWithMenu(chatId, TEXTS.nothingToFinish);
      return;
    }
    if (s.mode === 'add') {
      if (!s.texts.length) {
        await bot.send(chatId, TEXTS.noMemo, sessionInline('add'));
        return;
      }
      await endSession(chatId);
      await register(chatId, s.texts.join('\n'), s.photos);
      return;
    }
    await endSession(chatId);
    if (!s.photos.length) {
      await sendWithMenu(chatId, TEXTS.noPhotos);
      return;
    }
    const listingId = s.listingId as number;
    const wait = await waitMessage(chatId, `⏳ 사진 ${s.photos.length}장을 넣고 있어요…`);
    const result = await attach(listingId, s.photos);
    if (wait !== null) await bot.remove(chatId, wait);
    const api = inputs.listings();
    const listing = await api.getListing(listingId);
    if (!listing) {
      await bot.send(chatId, `${TEXTS.photosGone}\n${photoResultText(result, maxPhotos())}`, mainKeyboard);
      return;
    }
    await bot.send(chatId, `${cardText(listing, api.summary(listing), '📷')}\n${photoResultText(result, maxPhotos())}`, cardKeyboard(listing, api.STATUSES));
  };

  const cancel = async (chatId: ChatId | number) => {
    const s = await liveSession(chatId);
    if (!s) {
      await sendWithMenu(chatId, TEXTS.nothingToCancel);
      return;
    }
    await endSession(chatId);
    await sendWithMenu(chatId, TEXTS.cancelled);
  };

  // ---- dispatch ----

  const onMessage = async (m: RelayMessage) => {
    const chatId = m.chat?.id;
    if (chatId === undefined || chatId === null || chatId === '') return;
    const text = typeof m.text === 'string' ? m.text.trim() : '';

    const pairing = pairCommand(text);
    if (pairing) {
      if (chats.isAllowed(chatId)) await sendWithMenu(chatId, TEXTS.alreadyLinked);
      else if (pairing.code && chats.allow(chatId, pairing.code)) await sendWithMenu(chatId, TEXTS.welcome);
      else await bot.send(chatId, TEXTS.askCode);
      return;
    }
    if (!chats.isAllowed(chatId)) {
      if (text) await bot.send(chatId, TEXTS.notLinked);
      return;
    }
    if (chats.needsMenu(chatId)) {
      try {
        await sendWithMenu(chatId, TEXTS.menuNew);
      } catch (e) {
        console.error('[kakao] 메뉴 보내기 실패:', reasonOf(e));
      }
    }
    const photo = pictureOf(m);
    if (!text && !photo) {
      await bot.send(chatId, TEXTS.onlyPhotosAndText);
      return;
    }
    try {
      await dispatch(chatId, m, text, photo);
    } catch (e) {
      await bot.send(chatId, `⚠️ 처리 중 오류가 났어요: ${chatReason(e)}`);
    }
  };

  const dispatch = async (chatId: ChatId | number, m: RelayMessage, text: string, photo: string | null) => {
    const r = text ? route(text) : null;
    if (r) {
      prompts.delete(key(chatId));
      const arg = (r.arg ?? '').trim();
      switch (r.action) {
        case 'add':
          if (arg) {
            await endSession(chatId);
            await register(chatId, arg, []);
          } else {
            await startRegister(chatId);
          }
          return;
        case 'done': return finish(chatId);
        case 'cancel': return cancel(chatId);
        case 'search':
          if (arg) return search(talk, chatId, arg, 'command');
          prompts.set(key(chatId), ms());
          return searchPrompt(talk, chatId);
        case 'today': return schedule(talk, chatId);
        case 'expiring': return expiring(talk, chatId);
        case 'matches': return matches(talk, chatId, arg);
        case 'shareFind': return shareFind(talk, chatId, arg);
        case 'shareWho': return shareWho(talk, chatId, arg);
        case 'shareGo': return shareGo(talk, chatId, arg);
        case 'menu': return sendWithMenu(chatId, TEXTS.menuAgain);
        default:
          await bot.send(chatId, HELP, mainKeyboard);
          return;
      }
    }
    const s = await liveSession(chatId);
    if (s) {
      const words = text || (typeof m.caption === 'string' ? m.caption.trim() : '');
      await collect(chatId, s, words, photo);
      return;
    }
    const asked = prompts.get(key(chatId));
    prompts.delete(key(chatId));
    if (text) {
      const prompted = asked !== undefined && ms() - asked < WAIT_MS;
      await search(talk, chatId, text, prompted ? 'prompted' : 'unprompted');
      return;
    }
    await bot.send(chatId, TEXTS.strayPhoto, mainKeyboard);
  };

  const onPress = async (q: CallbackQuery) => {
    const chatId = q.message?.chat?.id;
    if (chatId === undefined || chatId === null || chatId === '' || !chats.isAllowed(chatId)) {
      await bot.answer(q.id, TEXTS.pressNotLinked);
      return;
    }
    if (q.data === SESSION_CB.done || q.data === SESSION_CB.cancel) {
      await bot.answer(q.id);
      try {
        await (q.data === SESSION_CB.done ? finish(chatId) : cancel(chatId));
      } catch (e) {
        await bot.send(chatId, `⚠️ 처리 중 오류가 났어요: ${chatReason(e)}`);
      }
      return;
    }
    const b = parseCallback(q.data);
    if (!b) {
      await bot.answer(q.id);
      return;
    }
    await listingButton(talk, chatId, q, b, (listing, answerPress) => startPhotos(chatId, listing, answerPress));
  };

  const handler = (async (u: RelayUpdate) => {
    if (u?.callback_query) return onPress(u.callback_query);
    if (u?.message) return onMessage(u.message);
  }) as Handler;

  handler.pushMenu = async (chatId) => {
    if (!chats.isAllowed(chatId) || !chats.needsMenu(chatId)) return;
    await sendWithMenu(chatId, TEXTS.menuPush);
  };

  handler.close = () => {
    for (const s of sessions.values()) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = undefined;
    }
    sessions.clear();
    prompts.clear();
  };

  return handler;
}
