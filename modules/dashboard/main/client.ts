// The home screen's calls to the server's public-data relay: one JSON POST with the login session's token and PC
// id. Every failure becomes an Error with the sentence the home screen shows.

export interface Session { url: string; token: string; deviceId: string }

export const MSG_LOGIN = '로그인한 뒤에 볼 수 있어요. (서버에 연결되어 있지 않아요)';
export const MSG_NETWORK = '서버에 연결하지 못했어요. 인터넷을 확인해 주세요.';
export const MSG_FAILED = '서버 요청이 실패했어요.';
/** A district asked for the first time makes the server fetch 13 months of sales and rents. */
export const TIMEOUT_MS = 120_000;

export function usableSession(s: unknown): s is Session {
  if (!s || typeof s !== 'object') return false;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return [url, token, deviceId].every((v) => typeof v === 'string' && v.length > 0);
}

export interface PubCallOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  loginMessage?: string;
}

/** POSTs to "<server>/api/pub/<op>" and answers the reply (with `ok` true), or fails with the user's sentence. */
export async function pubCall<T = Record<string, any>>(
  session: Session | null | undefined, op: string, fields: Record<string, unknown> = {}, o: PubCallOptions = {},
): Promise<T> {
  if (!usableSession(session)) throw new Error(o.loginMessage ?? MSG_LOGIN);
  const doFetch = o.fetch ?? fetch;
  let status = 0;
  let text: string;
  try {
    const res = await doFetch(session.url.replace(/\/+$/, '') + '/api/pub/' + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fields, token: session.token, deviceId: session.deviceId }),
      // The token never follows a redirect to another address.
      redirect: 'error',
      signal: AbortSignal.timeout(o.timeoutMs ?? TIMEOUT_MS),
    });
    status = res.status;
    text = await res.text();
  } catch {
    throw new Error(MSG_NETWORK);
  }
  let body: unknown;
  try { body = JSON.parse(text); } catch { body = undefined; }
  const reply = body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : { ok: false, message: '서버 응답 ' + status };
  if (reply.ok !== true) {
    throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : MSG_FAILED);
  }
  return reply as T;
}
