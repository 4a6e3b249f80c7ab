// The desktop's road to public records: every look-up posts to the server's public-data relay with the login
// session (token and device id); the PC never holds an outside service key.
//
// A look-up key is what the address, building-register and complex look-ups take to reach the server: nothing
// (not logged in) or `{ server: session, fetch? }`. The listings module builds both keys from one session with
// `lookupKeys(getSession, fetch)`; any other value, a text key stored on the PC included, counts as not logged in.
import { postServer, ServerCallError } from '../../../core/server-call.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';

/** The login session of this PC, as the gate module offers it. */
export interface PcSession {
  url: string;
  token: string;
  deviceId: string;
}

export type FetchLike = typeof fetch;

export interface LookupKey {
  server: PcSession;
  /** The web client to use; the platform's when absent. */
  fetch?: FetchLike;
}

export interface LookupKeys {
  jusoKey: LookupKey | null;
  dataKey: LookupKey | null;
}

/** The wait for one relay call. */
/** Longer than the server waits for a public-data service, so a slow service ends in the server's words. */
export const RELAY_TIMEOUT_MS = relayWaitMs(SERVICE_WAIT_MS.publicData);

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The session inside a look-up key, or null when the key does not carry a usable one. */
export function sessionOf(key: unknown): PcSession | null {
  if (!key || typeof key !== 'object') return null;
  const s = (key as { server?: unknown }).server;
  if (!s || typeof s !== 'object') return null;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return isText(url) && isText(token) && isText(deviceId) ? { url, token, deviceId } : null;
}

/** A look-up key as it may be used: its session checked, its web client kept; null when not logged in. */
export function usableKey(key: unknown): LookupKey | null {
  const server = sessionOf(key);
  if (!server) return null;
  const f = (key as { fetch?: unknown }).fetch;
  return typeof f === 'function' ? { server, fetch: f as FetchLike } : { server };
}

/** Both look-up keys from the current session (or both null without one). */
export function lookupKeys(getSession: () => unknown, fetchImpl?: FetchLike): LookupKeys {
  let session: PcSession | null = null;
  try {
    session = sessionOf({ server: getSession() });
  } catch {
    session = null;
  }
  if (!session) return { jusoKey: null, dataKey: null };
  const key: LookupKey = fetchImpl ? { server: session, fetch: fetchImpl } : { server: session };
  return { jusoKey: key, dataKey: key };
}

/** A failure of a look-up: the Korean sentence, with the server's refusal code when there was one. */
export class LookupError extends Error {
  code?: string;
  status?: number;
  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.name = 'LookupError';
    if (code) this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/**
 * One call of the relay: `api` is the operation name, `params` its parameters, `what` the Korean label that opens
 * every failure message. Answers the outside service's reply as the server passes it on; throws a LookupError for
 * no connection, an unreadable reply and the server's own refusals (`ok` false). The caller checks the session.
 */
export async function serverJson(
  key: LookupKey,
  api: string,
  params: Record<string, string>,
  what: string,
): Promise<any> {
  const session = sessionOf(key);
  if (!session) throw new LookupError(`${what}: Norvan에 로그인해 주세요.`, 'session');
  let status: number;
  let body: Record<string, any> | null;
  try {
    ({ status, body } = await postServer(
      session,
      '/api/pub',
      { api, params },
      {
        timeoutMs: RELAY_TIMEOUT_MS,
        fetch: key.fetch,
        texts: {
          network: (reason) => `${what}: Norvan 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (${reason})`,
        },
      },
    ));
  } catch (e) {
    throw new LookupError(e instanceof ServerCallError ? e.message : String(e));
  }
  if (!body) throw new LookupError(`${what}: Norvan 서버 응답을 읽지 못했어요. (${status})`, undefined, status);
  if (body.ok === false) {
    throw new LookupError(
      `${what}: ${typeof body.message === 'string' && body.message ? body.message : `요청이 거절됐어요. (${status})`}`,
      typeof body.code === 'string' ? body.code : undefined,
      status,
    );
  }
  return body;
}
