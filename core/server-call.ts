// How every desktop module calls the office server with the login session: one JSON POST carrying the call's
// fields plus the session's token and PC id, never following a redirect (the token goes nowhere else), within a
// time-out. `callServer` answers the server's data, or throws an Error whose message is a Korean sentence: the
// server's own words for a refusal, else the caller's texts (each screen words its failures its own way) or the
// common ones here. `postServer` is the same road for callers that read the reply themselves. Callers take the
// session anew for every call, since a new login changes the token. A reply is read as it streams, up to the cap of
// its kind, never whole; the reasons handed to a caller's texts are Korean words, never the web client's English.
//
//   const data = await callServer(ctx.use('auth').session(), '/api/pub', { op: 'juso', q }, { timeoutMs: 15_000 });

import { BodyTooBig, MB, readCapped } from '../common/body.js';
import { printable } from '../common/text.js';

export interface Session {
  url: string;
  token: string;
  deviceId: string;
}

export const MSG_LOGIN_NEEDED = '로그인이 필요해요. 로그인한 뒤에 다시 해 주세요.';
export const MSG_NO_CONNECTION = '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.';
export const MSG_BAD_REPLY = '서버의 답을 읽지 못했어요. 잠시 뒤에 다시 해 주세요.';
export const MSG_REFUSED = '서버에서 처리하지 못했어요.';
/** A reply that did not come within the call's wait: the server may well be there, it did not answer in time. */
export const MSG_NO_ANSWER = '서버가 제때 답하지 않았어요. 잠시 뒤에 다시 해 주세요.';
export const msgTooBig = (cap: number) =>
  `서버의 답이 너무 커서 받지 않았어요 (최대 ${Math.max(1, Math.round(cap / MB))}MB). 잠시 뒤에 다시 해 주세요.`;

/** The largest reply of each kind that the desktop reads from the office server. */
export const REPLY_MAX = {
  /** Login, session check, logout, sign-up and the update information: a token, an office, a signed update. */
  session: 256 * 1024,
  /** A JSON answer of the server or of a service it relays; the biggest are a district's deals of recent months. */
  json: 8 * MB,
  /** A phone photo that the messenger relay hands on, as large as the server takes one. */
  photo: 20 * MB,
} as const;

/** The longest server message a screen shows; a longer one is cut with "…". */
export const SERVER_WORDS_MAX = 300;

/**
 * The server's own words for a screen: text only, without control, direction and invisible characters (its line
 * breaks kept), cut to SERVER_WORDS_MAX characters; empty for anything else.
 */
export function serverWords(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = printable(v, true).trim();
  const chars = Array.from(t);
  return chars.length > SERVER_WORDS_MAX ? chars.slice(0, SERVER_WORDS_MAX).join('').trimEnd() + '…' : t;
}

/** A refused or failed server call. `code` is the server's refusal code ("session": the login is gone). */
export class ServerCallError extends Error {
  readonly code?: string;
  readonly status?: number;
  /** For no reply: why, in a few Korean words ("서버에 닿지 않음"). */
  readonly reason?: string;
  constructor(message: string, code?: string, status?: number, reason?: string) {
    super(message);
    this.name = 'ServerCallError';
    if (code) this.code = code;
    if (status !== undefined) this.status = status;
    if (reason !== undefined) this.reason = reason;
  }
  /** Whether the server said that this PC's session no longer exists. */
  get sessionGone(): boolean {
    return this.status === 401 && this.code === 'session';
  }
}

/** A caller's own failure texts; what is not given reads as the common texts above. */
export interface CallTexts {
  /** No session (no call is made then). */
  login: string;
  /** No reply: no connection, a refused redirect or the time-out; `reason` says which in a few Korean words. */
  network(reason: string): string;
  /**
   * No reply within the call's wait, where the server may well be there: when not given, the time-out reads as
   * `network` (or, without that, as the common text of no answer in time).
   */
  noAnswer?(reason: string): string;
  /** A reply that is not a JSON object. */
  badReply(status: number): string;
  /** A refusal without the server's own words. */
  refused(status: number): string;
}

export interface CallOptions {
  /** Each caller chooses its own wait; 20 s when not given. */
  timeoutMs?: number;
  /** The largest reply this call takes (REPLY_MAX.json when not given); a bigger one fails with `too_big`. */
  maxBytes?: number;
  fetch?: typeof fetch;
  texts?: Partial<CallTexts>;
}

export const DEFAULT_TIMEOUT_MS = 20_000;

const usable = (s: unknown): s is Session => {
  if (!s || typeof s !== 'object') return false;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return [url, token, deviceId].every((v) => typeof v === 'string' && v.length > 0);
};

/** Whether a failed request ran out of its wait (the signal's time-out, or an abort). */
export function timedOut(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
]);

/**
 * Why a request got no reply, in a few Korean words for a screen: the wait ran out, the server could not be
 * reached, the connection broke off, or the server sent the call elsewhere. The web client's own English text
 * never reaches a screen.
 */
export function reasonOf(e: unknown, waitMs?: number): string {
  if (timedOut(e)) return waitMs ? `${Math.ceil(waitMs / 1000)}초 동안 답이 없음` : '제때 답이 없음';
  const cause = (e as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const said = `${String((e as Error)?.message ?? '')} ${String(cause?.message ?? '')}`;
  const codes = [
    cause?.code,
    (e as { code?: unknown })?.code,
    ...(said.match(/\b(?:E[A-Z]{4,}|UND_ERR_[A-Z_]+)\b/g) ?? []),
  ];
  if (codes.some((c) => typeof c === 'string' && UNREACHABLE.has(c))) return '서버에 닿지 않음';
  if (/redirect/i.test(said)) return '다른 주소로 넘기는 답이라 따르지 않음';
  return '연결이 끊김';
}

/** The session's values when all three are there, else null. */
export function usableSession(s: unknown): Session | null {
  return usable(s) ? { url: s.url, token: s.token, deviceId: s.deviceId } : null;
}

export interface ServerReply {
  status: number;
  /** The HTTP status was a success. */
  httpOk: boolean;
  /** The reply as a JSON object, or null when it is none; its `message` text is the server's words cut by serverWords. */
  body: Record<string, any> | null;
  /** The reply's bytes as they came (a PDF, a photo). */
  bytes: Buffer;
}

/**
 * Posts to the server with the session and answers the reply as it came. Throws a ServerCallError only when there
 * is no session (`no_session`), no reply (`network`) or a reply above the call's cap (`too_big`).
 */
export async function postServer(
  session: Session | null | undefined,
  path: string,
  fields: Record<string, unknown> = {},
  o: CallOptions = {},
): Promise<ServerReply> {
  if (!usable(session)) throw new ServerCallError(o.texts?.login ?? MSG_LOGIN_NEEDED, 'no_session');
  const doFetch = o.fetch ?? fetch;
  const waitMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cap = o.maxBytes ?? REPLY_MAX.json;
  let res: Response;
  let bytes: Buffer;
  try {
    res = await doFetch(session.url.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The session's values stand first and win over any field of the call that bears their names.
      body: JSON.stringify(
        Object.assign({ token: session.token, deviceId: session.deviceId }, fields, {
          token: session.token,
          deviceId: session.deviceId,
        }),
      ),
      // The token never follows a redirect to another address.
      redirect: 'error',
      signal: AbortSignal.timeout(waitMs),
    });
    bytes = await readCapped(res, cap);
  } catch (e) {
    if (e instanceof BodyTooBig) throw new ServerCallError(msgTooBig(cap), 'too_big');
    const reason = reasonOf(e, waitMs);
    const message = timedOut(e)
      ? (o.texts?.noAnswer?.(reason) ?? o.texts?.network?.(reason) ?? MSG_NO_ANSWER)
      : (o.texts?.network?.(reason) ?? MSG_NO_CONNECTION);
    throw new ServerCallError(message, 'network', undefined, reason);
  }
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    body = undefined;
  }
  const obj = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : null;
  // Every caller shows the server's words of a refusal as they are: they come bounded from here.
  if (obj && typeof obj.message === 'string') obj.message = serverWords(obj.message);
  return { status: res.status, httpOk: res.ok, body: obj, bytes };
}

/** Posts to the server with the session; resolves with the reply's fields (without `ok`). */
export async function callServer<T extends Record<string, unknown> = Record<string, any>>(
  session: Session | null | undefined,
  path: string,
  fields: Record<string, unknown> = {},
  o: CallOptions = {},
): Promise<T> {
  const { status, httpOk, body: b } = await postServer(session, path, fields, o);
  if (!b) throw new ServerCallError(o.texts?.badReply?.(status) ?? MSG_BAD_REPLY, 'bad_reply', status);
  if (b.ok !== true || !httpOk) {
    const message = serverWords(b.message) || (o.texts?.refused?.(status) ?? MSG_REFUSED);
    throw new ServerCallError(message, typeof b.code === 'string' ? b.code : undefined, status);
  }
  const { ok: _ok, ...data } = b;
  return data as T;
}
