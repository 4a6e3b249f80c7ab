// The chatbot adapter's fixed numbers, texts and pure rules: how an utterance is read (pairing codes, photo
// addresses, phone-screen actions) and how a PC text is cut and reworded for the messenger. No state, no I/O.
import { asText } from '../common/text.js';

// --- Constants ---------------------------------------------------------------------------------------------------

export const ANSWER_MS = 4000;
export const QUIET_MS = 500;
export const PHOTO_MS = 300;
export const CALLBACK_MS = 55_000;
export const CALLBACK_POST_MS = 10_000;
export const PHOTO_FETCH_MS = 60_000;
export const PENDING_MAX = 10;
export const KEEP_MS = 60 * 60 * 1000;
export const IMAGE_MAX = 20 * 1024 * 1024;
export const BUTTONS_MAX = 60;
export const BUBBLES_MAX = 3;
export const BUBBLE_CHARS = 1000;
export const QUICK_MAX = 10;
export const QUICK_LABEL = 14;
export const WEB_LINK_MS = 30 * 60 * 1000;
export const WEB_SESSION_MS = 12 * 60 * 60 * 1000;
export const WEB_ACTIVE_MS = 60_000;
export const WEB_POLL_MS = 25_000;
export const WEB_KEEP = 60;

/** The image CDN of the messenger, unless the setting `kakao_image_domain` names another. */
export const IMAGE_DOMAIN = 'kakaocdn.net';
/** Phone-screen links when neither PUBLIC_URL nor the setting `public_url` is set. */
export const DEFAULT_PUBLIC_URL = 'http://localhost:8787';

export const DEFAULT_MENU: readonly string[] = [
  '📝 매물 등록',
  '🔎 매물 찾기',
  '📅 오늘 일정',
  '⏰ 만기 임박',
  '❓ 도움말',
];

/** Whole utterances replaced before routing. */
export const ALIASES: Readonly<Record<string, string>> = {
  메뉴: '/menu',
  처음: '/menu',
  홈: '/menu',
  도움말: '/help',
  도움: '/help',
};

export interface WebAction {
  a: string;
  pattern: RegExp;
  menu: string;
  label: string;
}
export const WEB_ACTIONS: readonly WebAction[] = [
  { a: 'add', pattern: /등록/, menu: '📝 매물 등록', label: '매물 등록 열기' },
  { a: 'search', pattern: /찾기|검색/, menu: '🔎 매물 찾기', label: '매물 찾기 열기' },
  { a: 'today', pattern: /일정/, menu: '📅 오늘 일정', label: '오늘 일정 열기' },
  { a: 'expiring', pattern: /만기/, menu: '⏰ 만기 임박', label: '만기 임박 열기' },
];

export const KAKAO_TEXTS = {
  promise: '⏳ 정리하고 있어요. 잠시만요…',
  holding: '⏳ 처리하고 있어요. 잠시 뒤에 아무 말이나 보내 주시면 결과를 보여 드릴게요.',
  late: '⏳ 처리가 늦어지고 있어요. 사무실 PC의 Norvan이 켜져 있는지 확인해 주세요.',
  done: '처리했어요.',
  connected: '✅ Norvan과 연결됐어요.',
  connectedPcOff: '(지금은 사무실 PC의 Norvan이 꺼져 있어요. 켠 뒤에 메뉴를 눌러 주세요.)',
  photos: (n: number) => `📷 사진 ${n}장 받았어요.`,
  note: (n: number) => `📬 새 알림 ${n}개가 있어요. Norvan 화면에서 확인해 주세요.`,
  noPhoto: '사진을 찾을 수 없어요.',
  tooBig: '사진이 너무 커요.',
  badPhotoHost: '받을 수 없는 사진 주소예요.',
  photoStatus: (status: number) => `카카오 사진 ${status}`,
} as const;

// --- Pure rules --------------------------------------------------------------------------------------------------

export const text = asText;
export const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const PAIR_CODE = /^(?:\/start\s+|연결\s*)?(\d{6})$/;
/** The six digits of a pairing-code utterance, or null. */
export function pairCodeOf(utterance: string): string | null {
  const m = PAIR_CODE.exec(utterance.trim());
  return m ? m[1] : null;
}

const PHOTO_ADDRESS = /^https?:\/\/\S+\.(?:jpe?g|png|gif|webp|heic)(?:\?\S*)?$/i;
const SECURE_URLS = /secureUrls"?\s*:\s*"?List\(/;

/** Photo addresses of a request: the utterance itself when it is one, then the lists in the action's parameters. */
export function imageUrls(utterance: string, params: unknown, domain: string): string[] {
  const out: string[] = [];
  const u = utterance.trim();
  if (/^https?:\/\/\S+$/i.test(u)) {
    const at = domain ? u.indexOf(domain + '/') : -1;
    if (PHOTO_ADDRESS.test(u) || (at >= 0 && u.length > at + domain.length + 1)) out.push(u);
  }
  if (isObject(params)) {
    for (const v of Object.values(params)) {
      const s = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
      const m = SECURE_URLS.exec(s);
      if (!m) continue;
      const rest = s.slice(m.index + m[0].length);
      const end = rest.indexOf(')');
      const list = end >= 0 ? rest.slice(0, end) : rest;
      for (const part of list.split(',')) if (part.trim()) out.push(part.trim());
    }
  }
  return out;
}

/** A PC text reworded for the messenger (and the phone screen), which always show a menu. */
export function kakaoText(t: string): string {
  return t
    .replace(
      /[\r\n]*(?:아래 메뉴 버튼이 안 보이면 \/menu 를 보내 주세요|메뉴가 안 보이면 "메뉴"라고 보내 주세요)\.?/g,
      '',
    )
    .replace(/"\/start 코드" 형식으로/g, '숫자 6자리 그대로')
    .replace(/\/start (\d{6})/g, '$1')
    .replace(/입력창 아래 /g, '아래 ')
    .replace(/아래에 메뉴 버튼이 생겼어요/g, '아래에 메뉴 버튼이 있어요')
    .replace(/[ \t\r\n]+$/, '');
}

/** Where to cut `t` at or before `at` so that no emoji (a surrogate pair) is split in two. */
const cutAt = (t: string, at: number): number =>
  at > 0 && at < t.length && /[\uD800-\uDBFF]/.test(t[at - 1]) ? at - 1 : at;

/** A text in pieces of at most `size` UTF-16 units, never splitting a surrogate pair. */
export function chunks(t: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < t.length; ) {
    const end = cutAt(t, Math.min(t.length, i + size));
    const next = end > i ? end : i + size;
    out.push(t.slice(i, next));
    i = next;
  }
  return out;
}

/** A quick-reply label: at most 14 characters, a longer one cut to 13 and "…". */
export const quickLabel = (t: string): string =>
  t.length > QUICK_LABEL ? t.slice(0, cutAt(t, QUICK_LABEL - 1)) + '…' : t;
export const quickReply = (t: string) => ({ label: quickLabel(t), action: 'message', messageText: t });

/** The first row of WEB_ACTIONS whose pattern occurs in the utterance or the block name. */
export function webActionOf(utterance: string, blockName: string): WebAction | null {
  return WEB_ACTIONS.find((w) => w.pattern.test(utterance) || w.pattern.test(blockName)) ?? null;
}
