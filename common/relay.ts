// The messages that travel between the server relay and the office PC. Traffic from the phone reaches the PC as
// updates; the PC answers with reply calls. Nothing of these objects is ever written to a database or a file on
// the server: an update lives in memory until the PC has taken it.
//
// A chat id is "k:" followed by the messenger's user key. Older data may hold chat ids of another form; those are
// routed like any other, but reply calls to them cannot be delivered.

export type ChatId = string;

/** Prefixes of the ids that the chatbot adapter draws from its one counter. */
export const KAKAO_CHAT = 'k:';
export const KAKAO_PHOTO = 'kimg:';
export const KAKAO_PRESS = 'kcb:';

export interface RelayUser {
  /** The user key (the chat id without "k:"). */
  id: string;
  is_bot: false;
  first_name: string;
}

export interface RelayChat {
  id: ChatId | number;
  type: 'private';
}

export interface PhotoSize {
  file_id: string;
  file_unique_id: string;
  width: number;
  height: number;
}

export interface RelayDocument {
  file_id: string;
  mime_type?: string;
}

export interface RelayMessage {
  message_id: number;
  /** Unix time in whole seconds. */
  date: number;
  chat: RelayChat;
  from?: RelayUser;
  /** Only on a text message. */
  text?: string;
  /** Only on a photo message: the server sends exactly one entry. */
  photo?: PhotoSize[];
  /** Never made by the server; the PC accepts a picture sent as a document. */
  document?: RelayDocument;
  /** Never made by the server; words sent with a photo. */
  caption?: string;
}

export interface CallbackQuery {
  /** "kcb:" and a counter value. */
  id: string;
  from?: RelayUser;
  /** The `callback_data` of the pressed button. */
  data?: string;
  /** The reply that carried the button. */
  message?: Pick<RelayMessage, 'message_id' | 'date' | 'chat' | 'from'>;
}

/** One update: exactly one of `message` and `callback_query`. */
export interface RelayUpdate {
  update_id: number;
  message?: RelayMessage;
  callback_query?: CallbackQuery;
}

export interface InlineButton {
  text: string;
  /** At most 64 bytes; comes back as the `data` of a press. */
  callback_data: string;
}

export type MenuLabel = string | { text: string };

export type ReplyMarkup =
  | { inline_keyboard: InlineButton[][] }
  | { keyboard: MenuLabel[][]; resize_keyboard?: boolean; is_persistent?: boolean }
  | { remove_keyboard: true };

/** Screen-only data of a reply (the share list and the like); kept only up to this JSON length. */
export type ScreenData = Record<string, unknown>;
export const SCREEN_DATA_MAX = 200_000;

export interface SendMessageParams {
  chat_id: ChatId | number;
  text: string;
  reply_markup?: ReplyMarkup;
  nrv?: ScreenData;
}
export interface EditMessageTextParams extends SendMessageParams {
  message_id: number;
}
export interface DeleteMessageParams {
  chat_id: ChatId | number;
  message_id: number;
}
export interface SendChatActionParams {
  chat_id: ChatId | number;
  action: 'typing';
}
export interface AnswerCallbackQueryParams {
  callback_query_id: string;
  text?: string;
  show_alert?: boolean;
}

/** The sent or edited message. */
export interface SentMessage {
  message_id: number;
  chat: { id: ChatId | number };
  date: number;
  text: string;
}

export interface RelayMethods {
  sendMessage: { params: SendMessageParams; result: SentMessage };
  editMessageText: { params: EditMessageTextParams; result: SentMessage };
  deleteMessage: { params: DeleteMessageParams; result: true };
  sendChatAction: { params: SendChatActionParams; result: true };
  answerCallbackQuery: { params: AnswerCallbackQueryParams; result: true };
}
export type RelayMethod = keyof RelayMethods;

/** The only reply calls the relay accepts. */
export const RELAY_METHODS: readonly RelayMethod[] = [
  'sendMessage',
  'editMessageText',
  'deleteMessage',
  'sendChatAction',
  'answerCallbackQuery',
];

export const isRelayMethod = (m: unknown): m is RelayMethod =>
  typeof m === 'string' && (RELAY_METHODS as readonly string[]).includes(m);

/** Answers of the relay endpoints (refusals are `{ ok: false, code, message }`). */
export interface PairAnswer {
  ok: true;
  code: string;
  /** When the code stops linking chats (ms); the client asks for the pairing again after it. */
  expiresAt?: number;
  chats: ChatId[];
  /** The add-friend address of the shared channel, or null when the operator has not set it. */
  kakaoChannel: string | null;
}
export interface PollAnswer {
  ok: true;
  result: RelayUpdate[];
}
export type CallAnswer<T = unknown> = { ok: true; result: T } | { ok: false; description: string };
export interface Refusal {
  ok: false;
  code: string;
  message: string;
}

/** The chat of an update as text (the message's chat, or the chat of a pressed button's message), or null. */
export function chatOf(u: RelayUpdate | null | undefined): ChatId | null {
  const id = u?.message ? u.message.chat?.id : u?.callback_query?.message?.chat?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** The user's words without surrounding blanks; photos and presses have none. */
export function wordsOf(u: RelayUpdate | null | undefined): string {
  const t = u?.message?.text;
  return typeof t === 'string' ? t.trim() : '';
}

const PAIR_COMMAND = /^\/start(?:@\w+)?(?:\s+(\S+))?/;

/**
 * The pairing command in the words: null when they do not begin with "/start"; otherwise the code that follows
 * after blanks (null when none). Words after the code are ignored; letters glued to "/start" give no code.
 */
export function pairCommand(words: string): { code: string | null } | null {
  const m = PAIR_COMMAND.exec(words);
  return m ? { code: m[1] ?? null } : null;
}

/** Every photo id an update carries (each photo size and a document), for recording who may fetch them. */
export function fileIdsOf(u: RelayUpdate): string[] {
  const out: string[] = [];
  const m = u.message;
  if (!m) return out;
  if (Array.isArray(m.photo)) for (const p of m.photo) if (p && typeof p.file_id === 'string') out.push(p.file_id);
  if (m.document && typeof m.document.file_id === 'string') out.push(m.document.file_id);
  return out;
}

/** The picture the PC takes from a message: the last photo size, else a document whose type is an image. */
export function pictureOf(m: RelayMessage | null | undefined): string | null {
  if (!m) return null;
  if (Array.isArray(m.photo) && m.photo.length) return m.photo[m.photo.length - 1].file_id ?? null;
  if (m.document && typeof m.document.mime_type === 'string' && m.document.mime_type.startsWith('image/'))
    return m.document.file_id ?? null;
  return null;
}

/**
 * The buttons of a reply, rows flattened in reading order. The first form present wins: inline buttons, then a
 * menu (labels as texts or `{ text }`), then a removed menu (an empty list). `menu` null leaves the chat's menu as
 * it is.
 */
export function buttonsOf(markup: unknown): { inline: InlineButton[]; menu: string[] | null } {
  const m = markup && typeof markup === 'object' ? (markup as Record<string, unknown>) : {};
  const rows = (v: unknown): unknown[] => (Array.isArray(v) ? v.flatMap((r) => (Array.isArray(r) ? r : [])) : []);
  if (Array.isArray(m.inline_keyboard)) {
    const inline = rows(m.inline_keyboard)
      .filter((b): b is Record<string, unknown> => !!b && typeof b === 'object')
      .map((b) => ({ text: String(b.text ?? ''), callback_data: String(b.callback_data ?? '') }));
    return { inline, menu: null };
  }
  if (Array.isArray(m.keyboard)) {
    const menu = rows(m.keyboard)
      .map((b) =>
        typeof b === 'string'
          ? b
          : b && typeof b === 'object' && 'text' in b
            ? String((b as { text: unknown }).text)
            : null,
      )
      .filter((b): b is string => b !== null);
    return { inline: [], menu };
  }
  if (m.remove_keyboard === true) return { inline: [], menu: [] };
  return { inline: [], menu: null };
}

/** Screen data kept with a reply: an object whose JSON text fits the limit, else nothing. */
export function screenDataOf(nrv: unknown): ScreenData | undefined {
  if (!nrv || typeof nrv !== 'object' || Array.isArray(nrv)) return undefined;
  try {
    return JSON.stringify(nrv).length <= SCREEN_DATA_MAX ? (nrv as ScreenData) : undefined;
  } catch {
    return undefined;
  }
}

/** How the PC keeps a linked chat id: one of an optional minus and digits only as a number, others as text. */
export function storedChatId(id: ChatId | number): ChatId | number {
  const s = String(id);
  return /^-?\d+$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : s;
}
