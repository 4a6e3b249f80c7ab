// The client of the notification messages: asks the server to send one to the office's own mobile number. It
// answers the server's JSON as it stands, refusals included, and never fails.
import { postServer, ServerCallError } from '../../../core/server-call.js';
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
  session: Session | null | undefined,
  kind: string,
  vars: unknown,
  options: unknown,
  f: typeof fetch = globalThis.fetch,
): Promise<NoticeAnswer> {
  if (!session) return { ok: false, code: 'login', message: NO_LOGIN };
  const manual = !!options && typeof options === 'object' && (options as { manual?: unknown }).manual === true;
  try {
    const { status, body } = await postServer(
      session,
      '/api/notice/send',
      { kind, vars, manual },
      {
        timeoutMs: NOTICE_LIMIT_MS,
        fetch: f,
        texts: { login: NO_LOGIN, network: (reason) => reason },
      },
    );
    return body ? (body as NoticeAnswer) : { ok: false, code: 'server', message: `서버 응답 ${status}` };
  } catch (e) {
    const login = e instanceof ServerCallError && e.code === 'no_session';
    return { ok: false, code: login ? 'login' : 'network', message: e instanceof Error ? e.message : String(e) };
  }
}
