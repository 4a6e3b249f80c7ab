// The client of the notification messages: asks the server to send one to the office's own mobile number. It
// answers the server's JSON as it stands, refusals included, and never fails.
import type { Session } from './relayBot.js';

export const NOTICE_LIMIT_MS = 20_000;
export const NO_LOGIN = 'Norvan에 로그인해야 알림톡을 보낼 수 있어요.';

export interface NoticeAnswer {
  ok: boolean;
  code?: string;
  message?: string;
  [k: string]: unknown;
}

export async function sendNotice(
  session: Session | null | undefined, kind: string, vars: unknown, options: unknown, f: typeof fetch = globalThis.fetch,
): Promise<NoticeAnswer> {
  if (!session) return { ok: false, code: 'login', message: NO_LOGIN };
  const manual = !!options && typeof options === 'object' && (options as { manual?: unknown }).manual === true;
  let res: Response;
  let body: string;
  try {
    res = await f(session.url + '/api/notice/send', {
      method: 'POST', redirect: 'error',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, vars, manual, token: session.token, deviceId: session.deviceId }),
      signal: AbortSignal.timeout(NOTICE_LIMIT_MS),
    });
    body = await res.text();
  } catch (e) {
    return { ok: false, code: 'network', message: e instanceof Error ? e.message : String(e) };
  }
  try {
    const answer = JSON.parse(body);
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer as NoticeAnswer;
  } catch {
    // not JSON: below
  }
  return { ok: false, code: 'server', message: `서버 응답 ${res.status}` };
}
