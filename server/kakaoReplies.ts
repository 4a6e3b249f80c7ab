// The PC's replies on their way back: `send` takes the relay's reply calls and puts each reply where it can be
// shown now (the skill request still waiting, the phone screen that is open, else the chat's pending list), and
// the phone screen's message list with the buttons and menu a reply carried.
import { buttonsOf, screenDataOf, type ChatId, type ScreenData } from '../common/relay.js';
import type { ChatRecord, KakaoContext, KakaoScreen, ReplyRecord, ScreenMessage } from './kakaoChats.js';
import { BUTTONS_MAX, kakaoText, PENDING_MAX, text, WEB_KEEP } from './kakaoRules.js';

export interface KakaoReplies {
  send(method: string, params: Record<string, unknown>): unknown;
  webPush: KakaoScreen['webPush'];
  showReply(c: ChatRecord, r: ReplyRecord): void;
  rememberButtons(c: ChatRecord, r: ReplyRecord): void;
}

export function createReplies(ctx: KakaoContext): KakaoReplies {
  const { now, chats, next, active } = ctx;
  const chatOf = ctx.chat;

  // A null menu leaves the remembered one alone, while an empty list clears it. Setting a label
  // again replaces its callback data and reply id but keeps its place in the map, so the trim
  // below removes labels by when they first appeared.
  const rememberButtons = (c: ChatRecord, r: ReplyRecord) => {
    if (r.menu !== null) c.menu = r.menu;
    for (const b of r.inline) c.buttons.set(b.text, { cb: b.cb, mid: r.mid });
    while (c.buttons.size > BUTTONS_MAX) c.buttons.delete(c.buttons.keys().next().value as string);
  };

  // Numbers start at 1 for each chat and keep rising when old messages are trimmed, so a number is
  // not reused while the record lives. The waiters are copied first, so a wake that changes the
  // set cannot disturb the loop.
  const webPush: KakaoScreen['webPush'] = (c, msg) => {
    c.web.seq += 1;
    c.web.msgs.push({ ...msg, n: c.web.seq, at: now() } as ScreenMessage);
    while (c.web.msgs.length > WEB_KEEP) c.web.msgs.shift();
    for (const wake of [...c.web.waiters]) wake();
  };

  const showReply = (c: ChatRecord, r: ReplyRecord) => {
    const msg: { mid: number; text: string; buttons: string[]; menu: string[] | null; data?: ScreenData } = {
      mid: r.mid,
      text: r.text,
      buttons: r.inline.map((b) => b.text),
      menu: r.menu,
    };
    if (r.data) msg.data = r.data;
    webPush(c, msg);
    rememberButtons(c, r);
  };

  /** Routes one reply to the one place where it can be shown now. */
  const push = (chatId: ChatId, r: ReplyRecord) => {
    // Shaped before the choice of route, so all three destinations hold the same text.
    r.text = kakaoText(r.text);
    const c = chatOf(chatId);
    // A waiting request wins even when the phone screen is open. Buttons are remembered here only
    // on the screen route; the other two just hold the record.
    if (c.collector) {
      c.collector.outs.push(r);
      c.collector.poke();
    } else if (active(c)) {
      showReply(c, r);
    } else {
      c.pending.push(r);
      // Past PENDING_MAX the oldest reply is dropped.
      while (c.pending.length > PENDING_MAX) c.pending.shift();
    }
  };

  const recordOf = (params: Record<string, unknown>, mid: number): ReplyRecord => {
    const { inline, menu } = buttonsOf(params.reply_markup);
    const r: ReplyRecord = {
      text: text(params.text),
      inline: inline.map((b) => ({ text: b.text, cb: b.callback_data })),
      menu,
      mid,
    };
    const data = screenDataOf(params.nrv);
    if (data) r.data = data;
    return r;
  };

  const send = (method: string, params: Record<string, unknown>): unknown => {
    const chatId = text(params.chat_id);
    const date = Math.floor(now() / 1000);
    if (method === 'sendMessage' || method === 'editMessageText') {
      // An edit keeps the id of the message it changes; a new message draws one from the shared
      // counter.
      const mid = method === 'sendMessage' ? next() : Number(params.message_id);
      push(chatId, recordOf(params, mid));
      return { message_id: mid, chat: { id: chatId }, date, text: text(params.text) };
    }
    if (method === 'answerCallbackQuery') {
      const words = text(params.text);
      const id = text(params.callback_query_id);
      if (words) {
        // The chat is found through the waiting request that holds this callback id. If none does,
        // the words are dropped.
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
      // A plain lookup, so a deletion neither makes a record nor refreshes `at`.
      const c = chats.get(chatId);
      if (c && active(c)) webPush(c, { mid: Number(params.message_id), deleted: true });
      return true;
    }
    // Other methods have no effect but still report success.
    return true;
  };

  return { send, webPush, showReply, rememberButtons };
}
