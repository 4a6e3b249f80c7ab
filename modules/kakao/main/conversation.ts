// The office PC's side of every phone chat: reads each relay update, decides what the agent meant, and answers
// through the relay client. Nothing becomes a listing unless the agent pressed "📝 매물 등록" first (or sent
// "/등록" with the memo): other text is searched, and photos outside a session are refused, so that chatter or a
// photo sent by error never creates a listing. What a session collects lives in memory until it ends.
//
// This file routes; the sessions (sessions.ts), the registering they end in (register.ts), the searches and cards
// (search.ts) and the sharing (share.ts) do the work.
import type { CallbackQuery, ChatId, RelayMessage, RelayUpdate } from '../../../common/relay.js';
import { pairCommand, pictureOf } from '../../../common/relay.js';
import {
  chatReason,
  reasonOf,
  type CalendarApi,
  type ChatBot,
  type CustomersApi,
  type LinkedChats,
  type ListingsApi,
  type PhotoFiles,
  type Talk,
} from './deps.js';
import { EXAMPLE_MEMO, HELP, mainKeyboard, MENU, parseCallback, route, SESSION_CB } from './menus.js';
import { createRegister } from './register.js';
import { expiring, listingButton, matches, schedule, search, searchPrompt } from './search.js';
import { createSessions, STATUS_DELAY_MS } from './sessions.js';
import { shareFind, shareGo, shareWho } from './share.js';

export { SESSION_MS, STATUS_DELAY_MS } from './sessions.js';

/** Text within this time after the search prompt counts as the words the prompt asked for. */
export const WAIT_MS = 10 * 60 * 1000;

/**
 * The limit used when the listings give no usable MAX_PHOTOS.
 */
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
} as const;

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
  // When each chat was last shown the search prompt, in milliseconds. The keys are text, so the
  // chat ids 123 and "123" share one entry.
  const prompts = new Map<string, number>();
  const key = (chatId: ChatId | number) => String(chatId);
  const ms = () => now().getTime();

  // The menu is recorded only after the send has succeeded, so a failed send does not mark the
  // chat as having it.
  const sendWithMenu = async (chatId: ChatId | number, text: string) => {
    await bot.send(chatId, text, mainKeyboard);
    chats.menuSent(chatId);
  };
  const talk: Talk = {
    bot,
    listings: inputs.listings,
    // Looked up again at each call, not kept from creation. A getter that was not given and an api
    // that is absent both read as null.
    customers: () => inputs.customers?.() ?? null,
    calendar: () => inputs.calendar?.() ?? null,
    now,
    sendWithMenu,
  };
  // Falls back to 8 in two cases: listings() throws, or MAX_PHOTOS is missing, zero or no number.
  // Number(undefined) is NaN, which `||` replaces.
  const maxPhotos = () => {
    try {
      return Number(inputs.listings().MAX_PHOTOS) || DEFAULT_MAX_PHOTOS;
    } catch {
      return DEFAULT_MAX_PHOTOS;
    }
  };

  const sessions = createSessions(talk, maxPhotos, delay);
  const { liveSession, endSession, startRegister, startPhotos, collect } = sessions;
  const { register, finish, cancel } = createRegister(talk, sessions, photoFiles, maxPhotos);

  const onMessage = async (m: RelayMessage) => {
    const chatId = m.chat?.id;
    if (chatId === undefined || chatId === null || chatId === '') return;
    const text = typeof m.text === 'string' ? m.text.trim() : '';

    // Pairing comes before the link check, because a chat that is not linked yet must be able to
    // send its code. A linked chat's code is not looked at. Otherwise chats.allow decides, and a
    // missing or refused code gets the request for a code.
    const pairing = pairCommand(text);
    if (pairing) {
      if (chats.isAllowed(chatId)) await sendWithMenu(chatId, TEXTS.alreadyLinked);
      else if (pairing.code && chats.allow(chatId, pairing.code)) await sendWithMenu(chatId, TEXTS.welcome);
      else await bot.send(chatId, TEXTS.askCode);
      return;
    }
    // From here on only linked chats pass. An unlinked chat gets an answer to text, while its
    // photos are dropped without a reply.
    if (!chats.isAllowed(chatId)) {
      if (text) await bot.send(chatId, TEXTS.notLinked);
      return;
    }
    // A failed menu is only logged, so the message that came with it is still handled below.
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
    // Failures while acting on the message are told in the chat. If this reply fails as well, the
    // error goes on to whoever called the handler.
    try {
      await dispatch(chatId, m, text, photo);
    } catch (e) {
      await bot.send(chatId, `⚠️ 처리 중 오류가 났어요: ${chatReason(e)}`);
    }
  };

  // Tries three readings in order: a command or menu button, then input for a running session,
  // then search words. Commands come first so that pressing the finish button during a session
  // ends it and is not collected as memo text.
  const dispatch = async (chatId: ChatId | number, m: RelayMessage, text: string, photo: string | null) => {
    const r = text ? route(text) : null;
    if (r) {
      // Any command ends the wait for search words; a search without words starts it again below.
      prompts.delete(key(chatId));
      const arg = (r.arg ?? '').trim();
      switch (r.action) {
        case 'add':
          if (arg) {
            // A memo sent with the command is registered at once with no photos, so a running
            // session is ended first.
            await endSession(chatId);
            await register(chatId, arg, []);
          } else {
            await startRegister(chatId);
          }
          return;
        case 'done':
          return finish(chatId);
        case 'cancel':
          return cancel(chatId);
        case 'search':
          if (arg) return search(talk, chatId, arg, 'command');
          prompts.set(key(chatId), ms());
          return searchPrompt(talk, chatId);
        case 'today':
          return schedule(talk, chatId);
        case 'expiring':
          return expiring(talk, chatId);
        case 'matches':
          return matches(talk, chatId, arg);
        case 'shareFind':
          return shareFind(talk, chatId, arg);
        case 'shareWho':
          return shareWho(talk, chatId, arg);
        case 'shareGo':
          return shareGo(talk, chatId, arg);
        case 'menu':
          return sendWithMenu(chatId, TEXTS.menuAgain);
        default:
          await bot.send(chatId, HELP, mainKeyboard);
          return;
      }
    }
    // A running session takes everything that is not a command, so its text is never searched. A
    // photo's caption counts as the words when the message has no text.
    const s = await liveSession(chatId);
    if (s) {
      const words = text || (typeof m.caption === 'string' ? m.caption.trim() : '');
      await collect(chatId, s, words, photo);
      return;
    }
    // The prompt serves one message: it is removed even if it is too old or the message is a
    // photo. With a prompt at 0 ms, text at 599,999 ms counts as prompted and at 600,000 ms as
    // unprompted. Both are searched, and only the label given to the search differs.
    const asked = prompts.get(key(chatId));
    prompts.delete(key(chatId));
    if (text) {
      const prompted = asked !== undefined && ms() - asked < WAIT_MS;
      await search(talk, chatId, text, prompted ? 'prompted' : 'unprompted');
      return;
    }
    // Only a photo outside a session gets here, since onMessage has already turned away messages
    // with neither text nor photo.
    await bot.send(chatId, TEXTS.strayPhoto, mainKeyboard);
  };

  const onPress = async (q: CallbackQuery) => {
    const chatId = q.message?.chat?.id;
    if (chatId === undefined || chatId === null || chatId === '' || !chats.isAllowed(chatId)) {
      await bot.answer(q.id, TEXTS.pressNotLinked);
      return;
    }
    // The press is answered before the work starts, so the button does not wait for registering to
    // end. The buttons run the same finish and cancel as the typed commands.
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
    // The listing buttons are handled in the search code, which gets startPhotos as a callback
    // because the sessions belong to this handler.
    await listingButton(talk, chatId, q, b, (listing, answerPress) => startPhotos(chatId, listing, answerPress));
  };

  // An update with neither a press nor a message is ignored.
  const handler = (async (u: RelayUpdate) => {
    if (u?.callback_query) return onPress(u.callback_query);
    if (u?.message) return onMessage(u.message);
  }) as Handler;

  handler.pushMenu = async (chatId) => {
    // Does nothing for an unlinked chat or one that needs no menu. A failed send is not caught
    // here but reaches the caller.
    if (!chats.isAllowed(chatId) || !chats.needsMenu(chatId)) return;
    await sendWithMenu(chatId, TEXTS.menuPush);
  };

  // The prompts are dropped along with the sessions, so no wait for search words outlives the
  // handler.
  handler.close = () => {
    sessions.clear();
    prompts.clear();
  };

  return handler;
}
