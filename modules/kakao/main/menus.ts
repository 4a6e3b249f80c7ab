// The fixed menu of the phone chat, the words and commands it recognises and the button data of listing cards.
// The labels are part of the protocol with the server and the phone screen: a tapped menu button arrives here as a
// plain text equal to its label, so a label never changes without raising MENU_VERSION.
import type { InlineButton, ReplyMarkup } from '../../../common/relay.js';

export const MENU = {
  add: '📝 매물 등록',
  search: '🔎 매물 찾기',
  today: '📅 오늘 일정',
  expiring: '⏰ 만기 임박',
  help: '❓ 도움말',
  done: '✅ 등록 완료',
  donePhotos: '✅ 사진 추가 완료',
  cancel: '❌ 취소',
} as const;

/** The shape of the main menu; a chat that last received a lower version is sent the menu once more. */
export const MENU_VERSION = 2;

export const SESSION_CB = { done: 'S:done', cancel: 'S:cancel' } as const;

export const SEARCH_LIMIT = 10;

/** Weekday letters from Sunday. */
export const WEEK = ['일', '월', '화', '수', '목', '금', '토'] as const;

export type Action =
  | 'add'
  | 'search'
  | 'today'
  | 'expiring'
  | 'help'
  | 'done'
  | 'cancel'
  | 'menu'
  | 'matches'
  | 'shareFind'
  | 'shareWho'
  | 'shareGo'
  | 'unknown';

export const COMMANDS: Readonly<Record<string, Action>> = {
  '/menu': 'menu',
  '/메뉴': 'menu',
  '/done': 'done',
  '/완료': 'done',
  '/cancel': 'cancel',
  '/취소': 'cancel',
  '/add': 'add',
  '/등록': 'add',
  '/search': 'search',
  '/찾기': 'search',
  '/today': 'today',
  '/일정': 'today',
  '/expiring': 'expiring',
  '/만기': 'expiring',
  '/help': 'help',
  '/도움말': 'help',
  '/추천': 'matches',
  '/matches': 'matches',
  // Sent silently by the phone screen's send-to-customer window.
  '/보내기찾기': 'shareFind',
  '/보내기고객': 'shareWho',
  '/보내기실행': 'shareGo',
};

/** What the phone screen sends when it was opened from a match notification; the digits are a listing id. */
export const MATCHES_RE = /^🔔\s*추천\s*고객\s*(\d+)$/u;

const KEYBOARD_FLAGS = { resize_keyboard: true, is_persistent: true } as const;

export const mainKeyboard: ReplyMarkup = {
  keyboard: [[MENU.add, MENU.search], [MENU.today, MENU.expiring], [MENU.help]],
  ...KEYBOARD_FLAGS,
};

export type SessionMode = 'add' | 'photos';

const doneLabel = (mode: SessionMode) => (mode === 'photos' ? MENU.donePhotos : MENU.done);

export function sessionKeyboard(mode: SessionMode): ReplyMarkup {
  return { keyboard: [[doneLabel(mode), MENU.cancel]], ...KEYBOARD_FLAGS };
}

/** The same two choices as buttons under a message, for when the phone has folded the menu away. */
export function sessionInline(mode: SessionMode): ReplyMarkup {
  return {
    inline_keyboard: [
      [
        { text: doneLabel(mode), callback_data: SESSION_CB.done },
        { text: MENU.cancel, callback_data: SESSION_CB.cancel },
      ],
    ],
  };
}

export interface Routed {
  action: Action;
  arg?: string;
}

const LABEL_ACTIONS: readonly [string, Action][] = [
  [MENU.add, 'add'],
  [MENU.search, 'search'],
  [MENU.today, 'today'],
  [MENU.expiring, 'expiring'],
  [MENU.help, 'help'],
  [MENU.done, 'done'],
  [MENU.donePhotos, 'done'],
  [MENU.cancel, 'cancel'],
];

/** The menu word or command in a text, or null when it is neither (memo text or search words). */
export function route(text: string | null | undefined): Routed | null {
  const t = (text ?? '').trim();
  const m = MATCHES_RE.exec(t);
  if (m) return { action: 'matches', arg: m[1] };
  for (const [label, action] of LABEL_ACTIONS) if (t === label) return { action };
  if (t.startsWith('/')) {
    const words = t.split(/\s+/);
    // Commands in group chats arrive as "/찾기@<bot name>".
    const head = words[0].replace(/@.*$/s, '');
    return { action: COMMANDS[head] ?? 'unknown', arg: words.slice(1).join(' ') };
  }
  return null;
}

export const HELP = [
  '📱 Norvan 카카오톡 쓰는 방법',
  '',
  '• 📝 매물 등록 → 매물 메모와 사진(최대 8장)을 보내고 → ✅ 등록 완료',
  '  예) 역삼동 래미안 32평 매매 6억 홍길동 010-1234-5678',
  '  [✅ 등록 완료]를 누르면 한 번에 PC에 임시등록돼요. 그만두려면 ❌ 취소.',
  '  버튼 없이 보낸 글·사진은 등록되지 않아요.',
  '• 나중에 사진을 더 넣으려면 매물 카드의 [📷 사진 추가] → 사진 → ✅ 사진 추가 완료',
  '• 등록되면 메시지 아래 버튼으로 상태 변경·급매 표시·삭제를 할 수 있어요.',
  '• 🔎 매물 찾기: 주소·단지명·소유자·전화번호로 찾아요.',
  '• 📅 오늘 일정: 캘린더의 오늘·내일 일정을 보여줘요.',
  '• ⏰ 만기 임박: 전세·월세 만기가 다가오는 임차인 목록이에요.',
].join('\n');

/** The example memo of the prompts. */
export const EXAMPLE_MEMO = '역삼동 래미안 32평 매매 6억 홍길동 010-1234-5678';

// ---- listing card buttons ----

/** s status, u urgent, d trash, r restore, v show the card, p add photos. */
export type CardAction = 's' | 'u' | 'd' | 'r' | 'v' | 'p';

export function cb(action: CardAction, id: number, value?: string): string {
  return value === undefined ? `L:${action}:${id}` : `L:${action}:${id}:${value}`;
}

const CALLBACK_RE = /^L:([sudrvp]):(\d+)(?::(.+))?$/su;

export function parseCallback(
  data: string | null | undefined,
): { action: CardAction; id: number; value?: string } | null {
  if (typeof data !== 'string') return null;
  const m = CALLBACK_RE.exec(data);
  if (!m) return null;
  const id = Number(m[2]);
  if (!Number.isSafeInteger(id)) return null;
  return m[3] === undefined ? { action: m[1] as CardAction, id } : { action: m[1] as CardAction, id, value: m[3] };
}

/** Consecutive rows of `size` elements; the last row holds the remainder. */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

export type { InlineButton };
