// How every desktop module calls the server with the login session: one JSON POST carrying the call's fields plus
// the session's token and PC id; the answer is the server's data, or an Error whose message is the server's own
// Korean sentence. Callers take the session anew for every call, since a new login changes the token.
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
  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = 'ServerCallError';
    if (code) this.code = code;
    if (status !== undefined) this.status = status;
  }
  /** Whether the server said that this PC's session no longer exists. */
  get sessionGone(): boolean { return this.status === 401 && this.code === 'session'; }
}

export interface CallOptions {
  /** Each caller chooses its own wait; 20 s when not given. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The caller's own hint when there is no session (no call is made then). */
  loginHint?: string;
}

const usable = (s: unknown): s is Session => {
  if (!s || typeof s !== 'object') return false;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return [url, token, deviceId].every((v) => typeof v === 'string' && v.length > 0);
};

/** Posts to the server with the session; resolves with the reply's fields (without `ok`). */
export async function callServer<T extends Record<string, unknown> = Record<string, any>>(
  session: Session | null | undefined, path: string, fields: Record<string, unknown> = {}, o: CallOptions = {},
): Promise<T> {
  if (!usable(session)) throw new ServerCallError(o.loginHint ?? MSG_LOGIN_NEEDED, 'no_session');
  const doFetch = o.fetch ?? fetch;
  let res: Response;
  let text: string;
  try {
    res = await doFetch(session.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fields, token: session.token, deviceId: session.deviceId }),
      // The token never follows a redirect to another address.
      redirect: 'error',
      signal: AbortSignal.timeout(o.timeoutMs ?? 20_000),
    });
    text = await res.text();
  } catch {
    throw new ServerCallError(MSG_NO_CONNECTION, 'network');
  }
  let body: unknown;
  try { body = JSON.parse(text); } catch { body = undefined; }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ServerCallError(MSG_BAD_REPLY, 'bad_reply', res.status);
  const b = body as Record<string, unknown>;
  if (b.ok !== true || !res.ok) {
    const message = typeof b.message === 'string' && b.message ? b.message : MSG_REFUSED;
    throw new ServerCallError(message, typeof b.code === 'string' ? b.code : undefined, res.status);
  }
  const { ok: _ok, ...data } = b;
  return data as T;
}
