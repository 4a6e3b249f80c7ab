// Requests to relay updates: an utterance becomes a text, a button press or photo updates exactly as the PC's
// bot would get them from a chat, and the photos they name are kept here until the PC fetches them through `file`.
// Addresses from chat texts are fetched only from the messenger's image host.
import { KAKAO_PHOTO, KAKAO_PRESS, type ChatId, type RelayUpdate, type RelayUser } from '../common/relay.js';
import { BodyTooBig, readCapped } from '../common/body.js';
import type { KakaoContext } from './kakaoChats.js';
import { ALIASES, IMAGE_MAX, imageUrls, KAKAO_TEXTS, pairCodeOf, PHOTO_FETCH_MS, reason } from './kakaoRules.js';

export interface KakaoUpdates {
  updatesOf(chatId: ChatId, userKey: string, utterance: string, params?: unknown): RelayUpdate[];
  photoUpdate(chatId: ChatId, userKey: string, bytes: Uint8Array): RelayUpdate;
  routeAll(updates: RelayUpdate[], failPrefix: string): Promise<void>;
  /** The bytes of a photo id, fetched from its address when it came as one. */
  file(id: string): Promise<Uint8Array>;
}

export function createUpdates(ctx: KakaoContext): KakaoUpdates {
  const { relay, now, log, chats, images, next, imageDomain } = ctx;
  const fetchImpl = ctx.fetch;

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

  const from = (userKey: string): RelayUser => ({ id: userKey, is_bot: false, first_name: '카카오톡' });
  const chatField = (chatId: ChatId) => ({ id: chatId, type: 'private' as const });

  const photoOf = (chatId: ChatId, userKey: string, photoId: string): RelayUpdate => ({
    update_id: next(),
    message: {
      message_id: next(),
      date: Math.floor(now() / 1000),
      chat: chatField(chatId),
      from: from(userKey),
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
      return [
        {
          update_id: next(),
          callback_query: {
            id,
            from: from(userKey),
            data: button.cb,
            message: { message_id: button.mid, date, chat: chatField(chatId), from: from(userKey) },
          },
        },
      ];
    }
    return [
      {
        update_id: next(),
        message: { message_id: next(), date, chat: chatField(chatId), from: from(userKey), text: words },
      },
    ];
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

  return { updatesOf, photoUpdate, routeAll, file };
}
