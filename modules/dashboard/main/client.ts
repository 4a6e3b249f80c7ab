// The home screen's calls to the server's public-data relay, on the desktop's one server call. Every failure
// becomes an Error with the sentence the home screen shows.
import { callServer, MSG_NO_ANSWER, type CallTexts, type Session } from '../../../core/server-call.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';

export type { Session };

export const MSG_LOGIN = '로그인한 뒤에 볼 수 있어요. (서버에 연결되어 있지 않아요)';
export const MSG_NETWORK = '서버에 연결하지 못했어요. 인터넷을 확인해 주세요.';
export const MSG_FAILED = '서버 요청이 실패했어요.';
/**
 * A district asked for the first time makes the server fetch 13 months of sales and rents: the PC waits out the
 * server's own wait for that, and its margin.
 */
export const TIMEOUT_MS = relayWaitMs(SERVICE_WAIT_MS.market);

const TEXTS: CallTexts = {
  login: MSG_LOGIN,
  network: () => MSG_NETWORK,
  badReply: (status) => '서버 응답 ' + status,
  refused: () => MSG_FAILED,
  // The server was reached and is still at work (a big district): no reason to check the internet.
  noAnswer: () => MSG_NO_ANSWER,
};

export interface PubCallOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** POSTs to "<server>/api/pub/<op>" and answers the reply (with `ok` true), or fails with the user's sentence. */
export async function pubCall<T = Record<string, any>>(
  session: Session | null | undefined,
  op: string,
  fields: Record<string, unknown> = {},
  o: PubCallOptions = {},
): Promise<T> {
  const data = await callServer(session, '/api/pub/' + op, fields, {
    timeoutMs: o.timeoutMs ?? TIMEOUT_MS,
    fetch: o.fetch,
    texts: TEXTS,
  });
  return { ok: true, ...data } as T;
}
