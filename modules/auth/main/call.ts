// How every desktop module calls the office server with the login session: one JSON POST carrying the call's
// fields plus the session's token and PC id, never following a redirect (the token goes nowhere else), within a
// time-out. `callServer` answers the server's data, or throws an Error whose message is a Korean sentence: the
// server's own words for a refusal, else the caller's texts (each screen words its failures its own way) or the
// common ones here. `postServer` is the same road for callers that read the reply themselves. Callers take the
// session anew for every call, since a new login changes the token.
//
//   const data = await callServer(ctx.use('auth').session(), '/api/pub', { op: 'juso', q }, { timeoutMs: 15_000 });

export interface Session { url: string; token: string; deviceId: string }

export const MSG_LOGIN_NEEDED = '로그인이 필요해요. 로그인한 뒤에 다시 해 주세요.';
export const MSG_NO_CONNECTION = '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.';
export const MSG_BAD_REPLY = '서버의 답을 읽지 못했어요. 잠시 뒤에 다시 해 주세요.';
export const MSG_REFUSED = '서버에서 처리하지 못했어요.';

/** A refused or failed server call. `code` is the server's refusal code ("session": the login is gone). */
export class ServerCallError extends Error {
  readonly code?: string;
  readonly status?: number;
  /** For no connection: the web client's own reason ("fetch failed: connect ECONNREFUSED ..."). */
  readonly reason?: string;
  constructor(message: string, code?: string, status?: number, reason?: string) {
    super(message);
    this.name = 'ServerCallError';
    if (code) this.code = code;
    if (status !== undefined) this.status = status;
    if (reason !== undefined) this.reason = reason;
  }
  /** Whether the server said that this PC's session no longer exists. */
  get sessionGone(): boolean { return this.status === 401 && this.code === 'session'; }
}

/** A caller's own failure texts; what is not given reads as the common texts above. */
export interface CallTexts {
  /** No session (no call is made then). */
  login: string;
  /** No reply: no connection, a refused redirect or the time-out; `reason` is the web client's. */
  network(reason: string): string;
  /** A reply that is not a JSON object. */
  badReply(status: number): string;
  /** A refusal without the server's own words. */
  refused(status: number): string;
}

export interface CallOptions {
  /** Each caller chooses its own wait; 20 s when not given. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  texts?: Partial<CallTexts>;
}

export const DEFAULT_TIMEOUT_MS = 20_000;

const usable = (s: unknown): s is Session => {
  if (!s || typeof s !== 'object') return false;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return [url, token, deviceId].every((v) => typeof v === 'string' && v.length > 0);
};

/** The web client's reason for a failed request, with its cause ("fetch failed: connect ECONNREFUSED ..."). */
export function reasonOf(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message || e.name;
  }
  return String(e);
}

/** The session's values when all three are there, else null. */
export function usableSession(s: unknown): Session | null {
  return usable(s) ? { url: s.url, token: s.token, deviceId: s.deviceId } : null;
}

export interface ServerReply {
  status: number;
  /** The HTTP status was a success. */
  httpOk: boolean;
  /** The reply as a JSON object, or null when it is none. */
  body: Record<string, any> | null;
  /** The reply's bytes as they came (a PDF, a photo). */
  bytes: Buffer;
}

/**
 * Posts to the server with the session and answers the reply as it came. Throws a ServerCallError only when there
 * is no session (`no_session`) or no reply (`network`).
 */
export async function postServer(
  session: Session | null | undefined, path: string, fields: Record<string, unknown> = {}, o: CallOptions = {},
): Promise<ServerReply> {
  if (!usable(session)) throw new ServerCallError(o.texts?.login ?? MSG_LOGIN_NEEDED, 'no_session');
  const doFetch = o.fetch ?? fetch;
  let res: Response;
  let bytes: Buffer;
  try {
    res = await doFetch(session.url.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The session's values stand first and win over any field of the call that bears their names.
      body: JSON.stringify(Object.assign({ token: session.token, deviceId: session.deviceId }, fields, { token: session.token, deviceId: session.deviceId })),
      // The token never follows a redirect to another address.
      redirect: 'error',
      signal: AbortSignal.timeout(o.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    bytes = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    const reason = reasonOf(e);
    throw new ServerCallError(o.texts?.network?.(reason) ?? MSG_NO_CONNECTION, 'network', undefined, reason);
  }
  let body: unknown;
  try { body = JSON.parse(bytes.toString('utf8')); } catch { body = undefined; }
  const obj = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : null;
  return { status: res.status, httpOk: res.ok, body: obj, bytes };
}

/** Posts to the server with the session; resolves with the reply's fields (without `ok`). */
export async function callServer<T extends Record<string, unknown> = Record<string, any>>(
  session: Session | null | undefined, path: string, fields: Record<string, unknown> = {}, o: CallOptions = {},
): Promise<T> {
  const { status, httpOk, body: b } = await postServer(session, path, fields, o);
  if (!b) throw new ServerCallError(o.texts?.badReply?.(status) ?? MSG_BAD_REPLY, 'bad_reply', status);
  if (b.ok !== true || !httpOk) {
    const message = typeof b.message === 'string' && b.message ? b.message : o.texts?.refused?.(status) ?? MSG_REFUSED;
    throw new ServerCallError(message, typeof b.code === 'string' ? b.code : undefined, status);
  }
  const { ok: _ok, ...data } = b;
  return data as T;
}
