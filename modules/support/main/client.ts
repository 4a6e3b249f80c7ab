// The support module's server calls: one JSON POST to /api/support/<path> with the login session's token and PC id.
// Every failure becomes an Error whose message is the sentence the screen shows.

export interface Session { url: string; token: string; deviceId: string }

export const MSG = {
  noSession: '로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)',
  noConnection: '서버에 연결하지 못했어요. 인터넷을 확인해 주세요.',
  failed: '서버 요청이 실패했어요.',
} as const;

export interface CallDeps {
  /** The login session, or nothing; a throw counts as nothing. */
  session(): Session | null | undefined;
  fetch?: typeof fetch;
}

/** Posts the fields with the session; answers the server's whole reply object when `ok` is true. */
export async function call(deps: CallDeps, path: string, fields: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<Record<string, any>> {
  let s: Session | null | undefined;
  try { s = deps.session(); } catch { s = null; }
  if (!s || !s.url || !s.token || !s.deviceId) throw new Error(MSG.noSession);
  let res: Response;
  let text: string;
  try {
    res = await (deps.fetch ?? fetch)(`${s.url}/api/support/${path}`, {
      method: 'POST', redirect: 'error',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...fields, token: s.token, deviceId: s.deviceId }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch {
    throw new Error(MSG.noConnection);
  }
  let reply: Record<string, any>;
  try {
    const parsed = JSON.parse(text);
    reply = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : { ok: false, message: `서버 응답 ${res.status}` };
  } catch {
    reply = { ok: false, message: `서버 응답 ${res.status}` };
  }
  if (reply.ok !== true) throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : MSG.failed);
  return reply;
}
