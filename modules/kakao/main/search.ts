// The chat's answers that read or change existing data: search, listing cards and their buttons, the schedule,
// the expiring leases and the customers that fit a listing.
import type { CallbackQuery, ChatId } from '../../../common/relay.js';
import { cardKeyboard, cardText, deletedKeyboard, deletedText, scheduleText, searchReply } from './cards.js';
import { chatReason, reasonOf, type Listing, type Talk } from './deps.js';
import { mainKeyboard, MENU, type CardAction } from './menus.js';
import { localDay } from '../../../common/when.js';

/**
 * The wording of this file's fixed answers. `registerHint` builds the button's label from
 * `MENU.add`, so the hint keeps naming the button as the menu does.
 */
export const TEXTS = {
  prompt: [
    '찾을 말을 보내 주세요. (동네·단지명·종류·거래·가격·평수·소유자·전화번호·메모)',
    '예) 율곡동 월세 30만원 이하 원룸',
    '예) 부곡동 아파트 3억~5억 30평 이상',
  ].join('\n'),
  registerHint: `매물을 등록하려던 거면 아래 [${MENU.add}] 버튼을 먼저 누르고 메모를 보내 주세요.`,
  gone: '없는 매물이에요. PC에서 완전히 지워졌을 수 있어요.',
  inTrash: '휴지통에 있는 매물이에요.',
  badStatus: '없는 상태예요. 다시 찾아 주세요.',
  noCalendar: '일정관리 기능이 아직 없어요.',
  noMatches: '추천 고객은 Norvan PC의 고객관리에서 볼 수 있어요.',
} as const;

/** How the words reached the search: by a command or the button, after the prompt, or sent without either. */
export type SearchKind = 'command' | 'prompted' | 'unprompted';

export async function searchPrompt(t: Talk, chatId: ChatId | number): Promise<void> {
  await t.bot.send(chatId, TEXTS.prompt);
}

/**
 * Asks the listings module through `searchForChat` when it has one, and otherwise through
 * `searchListings`, which gives a bare array without a hidden count. Missing results count as an
 * empty list in both cases.
 */
export async function search(t: Talk, chatId: ChatId | number, q: string, kind: SearchKind): Promise<void> {
  const api = t.listings();
  let items: Listing[];
  let hidden = 0;
  let total: number;
  if (typeof api.searchForChat === 'function') {
    const r = await api.searchForChat(q);
    items = r?.items ?? [];
    hidden = Number(r?.hidden) || 0;
    // A missing or fractional total falls back to the number of items received, so the reply still
    // has a usable count.
    total = Number.isSafeInteger(r?.total) ? Number(r!.total) : items.length;
  } else {
    items = (await api.searchListings(q)) ?? [];
    total = items.length;
  }
  const label = typeof api.describeSearch === 'function' ? await api.describeSearch(q) : '';
  const reply = searchReply(q, items, (l) => api.summary(l), label, hidden, total);
  // Words sent without a command or prompt may have been a listing memo, so an empty result also
  // explains how to register and brings the main keyboard. A prompted or command search gets the
  // plain reply.
  if (!items.length && kind === 'unprompted') {
    await t.bot.send(chatId, `${reply.text}\n\n${TEXTS.registerHint}`, mainKeyboard);
    return;
  }
  await t.bot.send(chatId, reply.text, reply.keyboard);
}

export async function schedule(t: Talk, chatId: ChatId | number): Promise<void> {
  const cal = t.calendar();
  if (!cal || typeof cal.eventsBetween !== 'function') {
    await t.bot.send(chatId, TEXTS.noCalendar);
    return;
  }
  const now = t.now();
  // Built from calendar parts, so the day rolls over months and years: day 32 of January becomes 1
  // February. Adding 24 hours instead could miss the date where clocks change.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const events = (await cal.eventsBetween(localDay(now), localDay(tomorrow))) ?? [];
  await t.bot.send(chatId, scheduleText(events, now));
}

export async function expiring(t: Talk, chatId: ChatId | number): Promise<void> {
  await t.bot.send(chatId, String(await t.listings().expiringMessage()));
}

export async function matches(t: Talk, chatId: ChatId | number, arg: string | undefined): Promise<void> {
  // A missing argument becomes 0 and a word becomes NaN, and `!id` below catches both. "Infinity"
  // passes that test, which is why `isFinite` is checked as well.
  const id = Number(arg ?? '');
  const c = t.customers();
  if (!c || typeof c.matchesMessage !== 'function' || !id || !Number.isFinite(id)) {
    await t.bot.send(chatId, TEXTS.noMatches);
    return;
  }
  await t.bot.send(chatId, String(await c.matchesMessage(id)));
}

/** Marks a press as answered, so that a later failure is not answered twice. */
class Press {
  answered = false;
  constructor(
    private readonly t: Talk,
    readonly q: CallbackQuery,
  ) {}
  async answer(text?: string) {
    // Set before the await, so a failure while answering also counts as answered and the catch in
    // `listingButton` does not answer again.
    this.answered = true;
    await this.t.bot.answer(this.q.id, text);
  }
}

/**
 * A listing button. `startPhotos` opens the photo session of the conversation for the `p` button. The chat is
 * already known to be linked.
 */
export async function listingButton(
  t: Talk,
  chatId: ChatId | number,
  q: CallbackQuery,
  b: { action: CardAction; id: number; value?: string },
  startPhotos: (listing: Listing, press: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const press = new Press(t, q);
  const messageId = q.message?.message_id;
  // Redraws the pressed card in place. A failed edit is only logged, because by then the press has
  // been answered and any data change is done. Without a message id there is no card to edit.
  const replace = async (text: string, markup: ReturnType<typeof cardKeyboard>) => {
    if (messageId === undefined) return;
    try {
      await t.bot.edit(chatId, messageId, text, markup);
    } catch (e) {
      console.error('[kakao] 카드 바꾸기 실패:', reasonOf(e));
    }
  };
  let api: ReturnType<Talk['listings']>;
  let listing: Listing | null | undefined;
  try {
    api = t.listings();
    listing = await api.getListing(b.id);
  } catch (e) {
    await press.answer(`오류: ${chatReason(e)}`);
    return;
  }
  if (!listing) {
    await press.answer(TEXTS.gone);
    return;
  }
  // An old card may still show its buttons after the listing went to the trash. Every action but
  // `r` is refused then, and the card is redrawn in its deleted form.
  if (listing.deleted_at && b.action !== 'r') {
    await press.answer(TEXTS.inTrash);
    await replace(deletedText(listing, api.summary(listing)), deletedKeyboard(listing));
    return;
  }
  // A constant keeps the non-null type inside the closures below, which the reassignable `listing`
  // would lose.
  const found = listing;
  const changedCard = async (changed: Listing | null | undefined) => {
    // Prefers the record the change returned, then a fresh read, and last the record from before
    // the change.
    const l = changed ?? (await api.getListing(b.id)) ?? found;
    await replace(cardText(l, api.summary(l), '✏️ 바뀜'), cardKeyboard(l, api.STATUSES));
  };
  try {
    switch (b.action) {
      case 'v':
        await press.answer();
        await t.bot.send(chatId, cardText(found, api.summary(found), '🏠'), cardKeyboard(found, api.STATUSES));
        return;
      case 'p':
        await startPhotos(found, () => press.answer());
        return;
      case 's': {
        const value = b.value ?? '';
        // The value comes from the button, so it is checked against the current statuses before
        // anything is written.
        if (!(api.STATUSES as readonly string[]).includes(value)) {
          await press.answer(TEXTS.badStatus);
          return;
        }
        const changed = await api.setStatus(b.id, value);
        await press.answer(`'${value}'(으)로 바꿨어요.`);
        await changedCard(changed);
        return;
      }
      case 'u': {
        const changed = await api.setUrgent(b.id, b.value === '1');
        // The answer below follows the stored flag, not the requested one, so the record is read
        // again when `setUrgent` returns nothing.
        const now = changed ?? (await api.getListing(b.id));
        await press.answer(Number(now?.urgent ?? 0) ? '🔥 급매로 표시했어요.' : '급매 표시를 뺐어요.');
        await changedCard(now);
        return;
      }
      case 'd':
        await api.trashListing(b.id);
        await press.answer('휴지통으로 옮겼어요.');
        await replace(deletedText(found, api.summary(found)), deletedKeyboard(found));
        return;
      case 'r': {
        const changed = await api.restoreListing(b.id);
        await press.answer('되살렸어요.');
        await changedCard(changed);
        return;
      }
    }
  } catch (e) {
    // Before the press is answered, the error goes out as its answer. Afterwards, for example when
    // sending the card fails in `v`, it is only logged.
    if (!press.answered) await press.answer(`오류: ${chatReason(e)}`);
    else console.error('[kakao] 버튼 처리 실패:', reasonOf(e));
  }
}
