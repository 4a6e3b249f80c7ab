// The support module's server calls: /api/support/<path> on the desktop's one server call. Every failure becomes an
// Error whose message is the sentence the screen shows.
import { callServer, type Session } from '../../../core/server-call.js';

export type { Session };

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
export async function call(
  deps: CallDeps,
  path: string,
  fields: Record<string, unknown> = {},
  timeoutMs = 30_000,
): Promise<Record<string, any>> {
  let s: Session | null | undefined;
  try {
    s = deps.session();
  } catch {
    s = null;
  }
  const data = await callServer(s, `/api/support/${path}`, fields, {
    timeoutMs,
    fetch: deps.fetch,
    texts: {
      login: MSG.noSession,
      network: () => MSG.noConnection,
      badReply: (status) => `서버 응답 ${status}`,
      refused: () => MSG.failed,
    },
  });
  return { ok: true, ...data };
}
