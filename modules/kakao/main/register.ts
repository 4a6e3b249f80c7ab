// Turning what a chat sent into data: a memo becomes a listing through the listings module (with the photos sent
// along), a photo session's photos go into its listing, and the chat gets the new card. Also the two ends of a
// session that the agent presses: done and cancel.
import type { ChatId } from '../../../common/relay.js';
import { cardKeyboard, cardText, photoResultText, type PhotoResult } from './cards.js';
import { chatReason, reasonOf, type Listing, type PhotoFiles, type Talk } from './deps.js';
import { mainKeyboard, MENU, sessionInline } from './menus.js';
import type { Sessions } from './sessions.js';

export const TEXTS = {
  nothingToFinish: '진행 중인 등록이 없어요. (30분이 지나면 모으던 내용은 사라져요)',
  noMemo: `매물 메모가 아직 없어요. 메모를 글로 보내고 [${MENU.done}]를 눌러 주세요.`,
  noPhotos: '받은 사진이 없어서 그대로 뒀어요.',
  nothingToCancel: '취소할 등록이 없어요.',
  cancelled: '취소했어요. 받은 메모·사진은 등록하지 않았어요.',
  photosGone: '사진을 넣을 매물이 PC에서 지워져서 카드를 보여 드릴 수 없어요.',
} as const;

export interface Register {
  /** Makes a listing of the memo, puts the photos into it and shows its card. */
  register(chatId: ChatId | number, memo: string, photoIds: readonly string[]): Promise<void>;
  /** Ends the chat's session by registering (or attaching) what it collected. */
  finish(chatId: ChatId | number): Promise<void>;
  /** Ends the chat's session without keeping what it collected. */
  cancel(chatId: ChatId | number): Promise<void>;
}

export function createRegister(
  talk: Talk,
  sessions: Sessions,
  photoFiles: PhotoFiles,
  maxPhotos: () => number,
): Register {
  const { bot, sendWithMenu } = talk;
  const { liveSession, endSession } = sessions;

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
        const r = await talk.listings().addPhotos(listingId, paths);
        const out: PhotoResult = {
          added: Number(r?.added) || 0,
          total: Number(r?.total) || 0,
          over: Number(r?.over) || 0,
          bad: (Number(r?.bad) || 0) + failed,
        };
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
    const wait = await waitMessage(
      chatId,
      photoIds.length ? `⏳ 등록하고 있어요… (AI 정리 + 사진 ${photoIds.length}장)` : '⏳ 등록하고 있어요… (AI 정리)',
    );
    const api = talk.listings();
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
    await bot.send(
      chatId,
      result ? `${card}\n${photoResultText(result, maxPhotos())}` : card,
      cardKeyboard(shown, api.STATUSES),
    );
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
    const api = talk.listings();
    const listing = await api.getListing(listingId);
    if (!listing) {
      await bot.send(chatId, `${TEXTS.photosGone}\n${photoResultText(result, maxPhotos())}`, mainKeyboard);
      return;
    }
    await bot.send(
      chatId,
      `${cardText(listing, api.summary(listing), '📷')}\n${photoResultText(result, maxPhotos())}`,
      cardKeyboard(listing, api.STATUSES),
    );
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

  return { register, finish, cancel };
}
