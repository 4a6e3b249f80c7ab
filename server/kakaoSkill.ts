// The skill request: the messenger's call for one utterance. A linked chat gets its link card; any other request
// becomes relay updates, and the PC's replies that come within the answer time make the answer. When they come
// later, the platform's callback address gets them as one late answer.
import crypto from 'node:crypto';
import { KAKAO_CHAT, type ChatId } from '../common/relay.js';
import type { Reply } from './feature.js';
import type { Collector, KakaoContext, ReplyRecord } from './kakaoChats.js';
import type { KakaoLinks } from './kakaoLinks.js';
import type { KakaoUpdates } from './kakaoUpdates.js';
import { TEXTS } from './relay.js';
import {
  BUBBLE_CHARS,
  BUBBLES_MAX,
  BUTTONS_MAX,
  CALLBACK_POST_MS,
  chunks,
  DEFAULT_MENU,
  isObject,
  KAKAO_TEXTS,
  pairCodeOf,
  QUICK_MAX,
  quickReply,
  reason,
  text,
  webActionOf,
} from './kakaoRules.js';

/**
 * Relay answers after which a pairing code did not link the chat: not linked, a wrong code, and the refusals
 * of too many wrong codes (after those the chat may still be linked to its earlier PC).
 */
const NOT_PAIRED_MARKS = [
  '연결되지 않은 채팅방',
  '연결 코드가 맞지 않아요',
  TEXTS.pairLimitChat,
  TEXTS.pairLimitChatLong,
  TEXTS.pairLimitAll,
];
/**
 * Sought only in the replies to a pairing code. It does not count as a refusal: the chat is linked
 * all the same, and the connected bubble just gains a second line about the PC being off.
 */
const PC_OFF_MARK = '꺼져 있어서';

/**
 * The returned function handles one request at a time per chat through `c.collector`. Replies
 * reach a waiting request by way of that collector's `outs` and `poke`, so the wait itself lives
 * in the closure of each call while buttons, menu and pending replies stay with the chat.
 */
export function createSkill(
  ctx: KakaoContext,
  { linkCard }: Pick<KakaoLinks, 'linkCard'>,
  { updatesOf, routeAll }: Pick<KakaoUpdates, 'updatesOf' | 'routeAll'>,
): (pathSecret: unknown, body: unknown) => Promise<Reply> {
  const { relay, log, timing, next, secret, dropStale } = ctx;
  const fetchImpl = ctx.fetch;
  const chatOf = ctx.chat;

  const simple = (t: string) => ({ simpleText: { text: t } });

  /** The skill response over a list of replies. */
  const response = (chatId: ChatId, replies: ReplyRecord[]) => {
    const linked = relay.linked(chatId);
    let texts = replies.map((r) => r.text).filter((t) => t !== '');
    // An unlinked chat has no link card to fall back on, so without this text the outputs would be
    // empty. A linked chat may have no texts, because its card is appended below.
    if (texts.length === 0 && !linked) texts = [KAKAO_TEXTS.done];
    // The link card takes one of the three bubbles, which leaves two for texts in a linked chat.
    const limit = linked ? BUBBLES_MAX - 1 : BUBBLES_MAX;
    // Folds from the front, so the order stays: with a limit of 3, the texts A, B, C, D, E become
    // AB, C, D, E and then ABC, D, E.
    while (texts.length > limit) texts = [texts[0] + '\n\n' + texts[1], ...texts.slice(2)];
    const outputs: unknown[] = [];
    for (const t of texts) for (const piece of chunks(t, BUBBLE_CHARS)) outputs.push(simple(piece));
    // Cutting can exceed the limit again. A text of 2500 characters alone gives pieces of 1000,
    // 1000 and 500, which fill all three bubbles of an unlinked chat; whatever follows is dropped.
    outputs.splice(limit);
    if (linked) return { version: '2.0', template: { outputs: [...outputs, linkCard(chatId)] } };
    const c = chatOf(chatId);
    for (const r of replies) if (r.menu !== null) c.menu = r.menu;
    // Only the last reply with buttons supplies the quick replies; buttons of earlier replies in
    // the same answer are not stored either.
    const withButtons = [...replies].reverse().find((r) => r.inline.length > 0);
    const template: Record<string, unknown> = { outputs };
    if (withButtons) {
      // A pressed quick reply comes back as an utterance holding the full button text, and
      // `updatesOf` looks that text up here to rebuild the press. All buttons are stored although
      // at most ten are shown, so a button beyond the tenth still works when typed.
      for (const b of withButtons.inline) c.buttons.set(b.text, { cb: b.cb, mid: withButtons.mid });
      while (c.buttons.size > BUTTONS_MAX) c.buttons.delete(c.buttons.keys().next().value as string);
      template.quickReplies = withButtons.inline.slice(0, QUICK_MAX).map((b) => quickReply(b.text));
    }
    return { version: '2.0', template };
  };

  // Tries once and logs a failure instead of throwing, which lets `deliver` start it without
  // awaiting it. A redirect counts as a failure.
  const postCallback = async (url: string, answer: unknown) => {
    try {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(answer),
        signal: AbortSignal.timeout(CALLBACK_POST_MS),
        redirect: 'error',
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
    // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
    // first. A path secret that is not a string becomes an empty buffer and ends in the same 404.
    if (got.length === 0 || got.length !== want.length || !crypto.timingSafeEqual(got, want))
      return { status: 404, body: { ok: false } };
    dropStale();
    const req = isObject(body) ? body : {};
    const user = isObject(req.userRequest) ? req.userRequest : {};
    const userKey = text(isObject(user.user) ? user.user.id : '');
    if (!userKey) return { status: 400, body: { ok: false } };
    const chatId = KAKAO_CHAT + userKey;
    const c = chatOf(chatId);
    // A new utterance ends the wait of the chat's previous request, so two requests never collect
    // replies for one chat at once.
    c.collector?.finish();

    const utterance = text(user.utterance);
    const blockName = text(isObject(user.block) ? user.block.name : '');
    const action = isObject(req.action) ? req.action : {};
    const params = isObject(action.params) ? action.params : {};
    const isPair = pairCodeOf(utterance) !== null;
    const key6 = userKey.slice(0, 6) + '…';

    // A pairing code goes on to the relay even from a linked chat, so that the chat can be paired
    // again. On this branch the pending replies are only counted, not taken.
    if (relay.linked(chatId) && !isPair) {
      log('[kakao] 받음', key6, '연결된 방 → Norvan 열기');
      const note = c.pending.length > 0 ? KAKAO_TEXTS.note(c.pending.length) : '';
      return {
        status: 200,
        body: { version: '2.0', template: { outputs: [linkCard(chatId, note, webActionOf(utterance, blockName))] } },
      };
    }

    const updates = updatesOf(chatId, userKey, utterance, params);
    const kinds = updates.map((u) => (u.callback_query ? '버튼' : u.message?.photo ? '사진' : '글'));
    log(
      '[kakao] 받음',
      key6,
      kinds.join(','),
      `글자${utterance.length}`,
      `주소${/^https?:/i.test(utterance) ? 'O' : 'X'}`,
      `콜백${user.callbackUrl ? 'O' : 'X'}`,
      `params[${Object.keys(params).join(',')}]`,
    );
    // The length check matters because `every` is true for an empty list.
    const photoOnly = updates.length > 0 && kinds.every((k) => k === '사진');
    const photoCount = kinds.filter((k) => k === '사진').length;
    // Photos and pairing codes are answered in the first response, so their callback address is
    // ignored.
    const callbackUrl = photoOnly || isPair ? '' : text(user.callbackUrl);
    // `splice(0)` empties the chat's list as it hands the replies over, so each is shown once.
    // They go ahead of the new replies in the answer.
    const earlier = relay.linked(chatId) ? [] : c.pending.splice(0);

    // The wait for the first answer, then (with a callback address) the wait for the callback answer.
    let mode: 'first' | 'between' | 'callback' | 'done' = 'first';
    // Remembers a `finish` that falls between the two waits, which can happen while `routeAll` is
    // still running after the first timer fired. `deliver` has no callback work to do at that
    // point.
    let finishedEarly = false;
    let hard: ReturnType<typeof setTimeout> | undefined;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      clearTimeout(hard);
      clearTimeout(quiet);
    };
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
          // Every poke restarts this timer. With a quiet time of 500 ms, pokes at 0, 400 and 700
          // ms end the wait at 1200 ms, unless the hard timer comes first.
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
    // Must be set before `routeAll`, or replies that arrive during routing would find no
    // collector.
    c.collector = collector;
    hard = setTimeout(() => endFirst(false), photoOnly ? timing.photo : timing.answer);

    await routeAll(updates, '[kakao] 나누기 오류:');
    const answered = await first;
    const release = () => {
      // A newer request may already have put its own collector here, and that one must stay.
      if (c.collector === collector) c.collector = null;
    };

    if (answered || !callbackUrl) {
      mode = 'done';
      const replies = [...earlier, ...collector.outs.splice(0)];
      release();
      // Being linked does not prove that this code worked, since an earlier link can outlast a
      // refused code. The reply texts decide.
      const refused = replies.some((r) => NOT_PAIRED_MARKS.some((m) => r.text.includes(m)));
      if (isPair && relay.linked(chatId) && !refused) {
        const pcOff = replies.some((r) => r.text.includes(PC_OFF_MARK));
        const bubble = KAKAO_TEXTS.connected + (pcOff ? '\n' + KAKAO_TEXTS.connectedPcOff : '');
        return {
          status: 200,
          body: {
            version: '2.0',
            template: {
              outputs: [simple(bubble)],
              quickReplies: DEFAULT_MENU.filter((l) => !l.includes('도움말')).map(quickReply),
            },
          },
        };
      }
      if (replies.length === 0) {
        const only: ReplyRecord = {
          text: photoOnly ? KAKAO_TEXTS.photos(photoCount) : KAKAO_TEXTS.holding,
          inline: [],
          menu: null,
          mid: next(),
        };
        return { status: 200, body: response(chatId, [only]) };
      }
      return { status: 200, body: response(chatId, replies) };
    }

    // Callback mode: one late answer through the platform's callback address.
    collector.outs.unshift(...earlier);
    // Quiet timer, hard timer and `finish` can all lead here; the mode check lets only the first
    // one send.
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
    // Replies that came before callback mode began started no quiet timer, so one poke makes up
    // for it. Otherwise they would wait for the hard limit.
    if (finishedEarly) deliver();
    else if (collector.outs.length) collector.poke();
    return { status: 200, body: { version: '2.0', useCallback: true, data: { text: KAKAO_TEXTS.promise } } };
  };

  return skill;
}
