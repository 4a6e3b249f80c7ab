// The phone screen's signed links and the link card that a linked chat gets in place of any answer. The signing
// rule lives only here: `webLink` makes a token and `readLink` checks one.
import crypto from 'node:crypto';
import type { ChatId } from '../common/relay.js';
import type { KakaoContext } from './kakaoChats.js';
import { text, isObject, WEB_LINK_MS, type WebAction } from './kakaoRules.js';

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export interface KakaoLinks {
  webLink(chatId: ChatId, action?: { a: string; r?: string | number } | null): string;
  readLink(token: unknown): { chat: ChatId; expires: number; signature: string } | null;
  linkCard(chatId: ChatId, note?: string, action?: WebAction | null): unknown;
}

export function createLinks(ctx: KakaoContext): KakaoLinks {
  const { db, now, secret, publicBase } = ctx;

  const signOf = (payload: string) =>
    crypto
      .createHmac('sha256', secret())
      .update('web:' + payload)
      .digest('base64url');

  const webLink = (chatId: ChatId, action?: { a: string; r?: string | number } | null): string => {
    const payload = b64(JSON.stringify({ c: chatId, e: now() + WEB_LINK_MS }));
    let url = `${publicBase()}/m/?t=${payload}.${signOf(payload)}`;
    if (action?.a) {
      url += '&a=' + encodeURIComponent(action.a);
      if (action.r !== undefined && action.r !== null) url += '&r=' + encodeURIComponent(String(action.r));
    }
    return url;
  };

  const readLink = (token: unknown) => {
    const [payload = '', signature = ''] = text(token).split('.');
    if (!payload || !signature) return null;
    const want = Buffer.from(signOf(payload));
    const got = Buffer.from(signature);
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
    try {
      const v = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      if (!isObject(v) || typeof v.c !== 'string' || typeof v.e !== 'number') return null;
      return { chat: v.c, expires: v.e, signature };
    } catch {
      return null;
    }
  };

  const linkCard = (chatId: ChatId, note = '', action: WebAction | null = null) => {
    const label = action?.label ?? 'Norvan 열기';
    const description =
      (note ? note + '\n\n' : '') +
      `아래 [${label}]를 누르면 Norvan 화면이 열려요.\n카톡 대화에는 매물 내용이 남지 않아요.`;
    const buttons: Record<string, string>[] = [
      { action: 'webLink', label, webLinkUrl: webLink(chatId, action ? { a: action.a } : null) },
    ];
    // A block button needs the block's id; without one the platform would refuse the whole card, so the card
    // then carries only the button that opens the phone screen.
    const block = (db.setting('kakao_operator_block') ?? '').trim();
    if (block) buttons.push({ action: 'block', label: '💬 상담원 연결', blockId: block });
    return { textCard: { title: action?.menu ?? 'Norvan', description, buttons } };
  };

  return { webLink, readLink, linkCard };
}
