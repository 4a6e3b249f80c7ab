// The installed-app OAuth road to Google: the client file, the one-time browser consent with a loopback redirect
// and PKCE, the token kept sealed in the settings, renewal of the access token, and Calendar API requests that
// carry it (renewing once after a 401).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SecretStore } from '../../../core/shell/types.js';
import { koreanMessage } from '../../../common/korean.js';
import { timedOut } from '../../../core/server-call.js';
import type { Settings } from './store.js';

/**
 * Setting that holds the token: "enc:" followed by the base64 of the sealed JSON.
 */
export const TOKEN_KEY = 'calendar.google_token';
export const SCOPE = 'https://www.googleapis.com/auth/calendar.app.created';
export const CONSENT_MS = 5 * 60_000;
const TOKEN_TIMEOUT_MS = 30_000;
const API_TIMEOUT_MS = 30_000;
const REVOKE_TIMEOUT_MS = 15_000;
/**
 * Seconds taken off an access token's lifetime, so that it is renewed before Google stops
 * accepting it.
 */
const MARGIN_S = 60;

/** Base addresses of Google's services; each is a setting so that tests and trials can point elsewhere. */
export const BASES = {
  auth: { key: 'calendar.google_authBase', def: 'https://accounts.google.com' },
  token: { key: 'calendar.google_tokenBase', def: 'https://oauth2.googleapis.com' },
  revoke: { key: 'calendar.google_revokeBase', def: 'https://oauth2.googleapis.com' },
  api: { key: 'calendar.google_apiBase', def: 'https://www.googleapis.com' },
} as const;

export const NO_CLIENT = '구글 연결 정보(google-client.json)가 없어요.';
const BAD_ADDRESS = '구글 주소 설정이 올바르지 않아요.';
export const NO_CONNECTION = '구글에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.';
/**
 * Part seconds are rounded up: 30000 ms is told as 30 seconds, 1500 ms as 2.
 */
export const noAnswer = (ms: number) =>
  `구글이 ${Math.ceil(ms / 1000)}초 안에 답하지 않았어요. 잠시 뒤에 다시 해 주세요.`;
const BAD_CLIENT = '구글 연결 정보(google-client.json)가 맞지 않아요. 관리자에게 알려 주세요.';
const refusedLogin = (status: number) => `구글이 로그인 요청을 받아들이지 않았어요. (${status})`;

/** A request to Google that got no reply, in Korean: the web client's own words ("fetch failed") stay off the screen. */
const noReply = (e: unknown, waitMs: number): Error => new Error(timedOut(e) ? noAnswer(waitMs) : NO_CONNECTION);

/** A failure that only a new connection cures. */
export class NeedLogin extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NeedLogin';
  }
}

/**
 * Carries the OAuth error code beside the Korean message, so that accessToken can tell a dead
 * refresh token from other refusals.
 */
class TokenError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * The client file after reading. A null address makes the caller fall back to the base address
 * from the settings.
 */
export interface Client {
  id: string;
  secret: string | null;
  authUri: string | null;
  tokenUri: string | null;
}
/**
 * `expires_at` is in milliseconds since 1970 with the safety margin already taken off. Stored JSON
 * is not checked field by field, so each field may be missing.
 */
export interface Token {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  [k: string]: unknown;
}
/**
 * `json` is undefined when the body was empty or not JSON, so callers have to look at `status`
 * first.
 */
export interface HttpAnswer {
  status: number;
  json: any;
}
export type Http = (method: string, url: string, body?: unknown) => Promise<HttpAnswer>;

/**
 * Gives null for a missing path, an unreadable file, broken JSON or an absent client id, so
 * callers need only one check.
 */
export function readClient(file: string | null): Client | null {
  if (!file) return null;
  let parsed: any;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  // An `installed` object wins over `web`, and the top level counts only when neither is an
  // object.
  const c =
    parsed.installed && typeof parsed.installed === 'object'
      ? parsed.installed
      : parsed.web && typeof parsed.web === 'object'
        ? parsed.web
        : parsed;
  if (typeof c.client_id !== 'string' || c.client_id === '') return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { id: c.client_id, secret: text(c.client_secret), authUri: text(c.auth_uri), tokenUri: text(c.token_uri) };
}

/** Google addresses get https, or plain http only on this PC (a local stand-in): the client secret and codes go there. */
export function safeAddress(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) throw new Error(BAD_ADDRESS);
  return u.toString();
}

const b64url = (b: Buffer) => b.toString('base64url');

function page(ok: boolean): string {
  const head = ok ? '✅ 구글 캘린더가 연결됐어요' : '❌ 연결하지 못했어요';
  return (
    `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Norvan</title></head>` +
    `<body style="font-family:sans-serif;text-align:center;margin-top:80px"><h2>${head}</h2>` +
    `<p>이 창을 닫고 Norvan으로 돌아가세요.</p></body></html>`
  );
}

export interface AuthOptions {
  settings: Settings;
  secrets: SecretStore;
  openUrl(url: string): Promise<void>;
  /** Path of the client file, asked at every use. */
  clientFile(): string | null;
  fetch?: typeof fetch;
  now?: () => number;
  consentMs?: number;
}

/**
 * Builds the login, logout and request functions over one shared token. The client file and the
 * settings are read again at each use, so a changed file or base address takes effect without a
 * restart. Only the unsealed token is held in memory.
 */
export function createAuth(o: AuthOptions) {
  const doFetch = o.fetch ?? fetch;
  const now = o.now ?? Date.now;
  // Where the secret store cannot seal, the token lives only for this run: a refresh token is never written in clear.
  let unsealed: Token | null = null;

  // An empty setting falls back to the default just like an absent one. Trailing slashes are cut
  // because callers append paths that begin with one.
  const base = (k: keyof typeof BASES) => (o.settings.getSetting(BASES[k].key) || BASES[k].def).replace(/\/+$/, '');
  const client = () => readClient(o.clientFile());
  // A store that throws when asked counts as one that cannot seal, which sends save() down its
  // memory-only path.
  const canSeal = () => {
    try {
      return o.secrets.available();
    } catch {
      return false;
    }
  };

  // Looks in memory first, then in the settings. Text that cannot be unsealed or parsed reads as
  // no token, so the user is asked to connect again instead of seeing an error.
  function load(): Token | null {
    if (unsealed) return unsealed;
    const raw = o.settings.getSetting(TOKEN_KEY);
    if (!raw) return null;
    try {
      const text = raw.startsWith('enc:') ? o.secrets.unseal(Buffer.from(raw.slice(4), 'base64')) : raw;
      const t = JSON.parse(text);
      return t && typeof t === 'object' ? (t as Token) : null;
    } catch {
      return null;
    }
  }

  function save(t: Token | null): void {
    // load() prefers the copy in memory, so an old one left here would hide the token being saved.
    unsealed = null;
    if (!t) {
      o.settings.setSetting(TOKEN_KEY, null);
      return;
    }
    if (canSeal()) {
      o.settings.setSetting(TOKEN_KEY, 'enc:' + o.secrets.seal(JSON.stringify(t)).toString('base64'));
    } else {
      // Clears any earlier sealed token too; otherwise the next run would pick up that outdated
      // one.
      o.settings.setSetting(TOKEN_KEY, null);
      unsealed = t;
    }
  }

  // Posts a form to the token address, for both the first code exchange and later renewals.
  // Answers the parsed JSON, or an empty object when a good reply holds none, so callers check the
  // fields they need.
  async function tokenRequest(c: Client, params: Record<string, string>): Promise<any> {
    const form = new URLSearchParams();
    form.set('client_id', c.id);
    // A client without a secret is a public PKCE client: the secret is simply left out.
    if (c.secret) form.set('client_secret', c.secret);
    for (const [k, v] of Object.entries(params)) form.set(k, v);
    const url = safeAddress(c.tokenUri ?? base('token') + '/token');
    let res: Response;
    let body: string;
    try {
      // With redirect 'error' fetch rejects instead of following, so the secret and code are not
      // passed on to an address that safeAddress has not seen.
      res = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
        redirect: 'error',
      });
      // Read inside the same try because the time limit also covers the body, which can break off
      // after the headers have come.
      body = await res.text();
    } catch (e) {
      throw noReply(e, TOKEN_TIMEOUT_MS);
    }
    let json: any = {};
    try {
      json = JSON.parse(body);
    } catch {
      json = {};
    }
    // JSON such as null or a bare number parses without error, but reading fields from null would
    // throw.
    if (!json || typeof json !== 'object') json = {};
    if (!res.ok) {
      // Google's own description is English; its code says enough to word the failure.
      const code = typeof json.error === 'string' ? json.error : undefined;
      throw new TokenError(
        code === 'invalid_client' || code === 'unauthorized_client' ? BAD_CLIENT : refusedLogin(res.status),
        code,
      );
    }
    return json;
  }

  // A lifetime of 3599 s gives now + 3539000 ms. A missing `expires_in` counts as 3600 s.
  const expiresAt = (json: any) => now() + (Number(json.expires_in ?? 3600) - MARGIN_S) * 1000;

  /** Waits for the browser's redirect on a one-off loopback listener; answers the code. */
  function consent(c: Client, verifier: string, state: string): Promise<{ code: string; redirect: string }> {
    return new Promise((resolve, reject) => {
      let redirect = '';
      let done = false;
      // `answered` is set when a redirect has been accepted, `done` when the promise has been
      // settled. Between the two the page is still being sent, and further requests get a 404.
      let answered = false;
      let timer: NodeJS.Timeout | null = null;
      const server = http.createServer((req, res) => {
        // `req.url` holds only path and query, so a base is needed for URL to parse it.
        const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
        if (answered || (!q.has('code') && !q.has('error'))) {
          res.writeHead(404, { Connection: 'close' });
          res.end();
          return;
        }
        const code = q.get('code') ?? '';
        // The state must be the one made for this login, which ties the answer to the page opened
        // here.
        const ok = q.get('state') === state && code !== '';
        const outcome = ok
          ? null
          : new Error(
              q.get('error') === 'access_denied'
                ? '구글에서 허용하지 않았어요.'
                : '구글 로그인이 올바르게 끝나지 않았어요.',
            );
        // The first answer ends the wait; the page still reaches the browser before the listener goes.
        answered = true;
        res.on('close', () => finish(outcome, code));
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
        res.end(page(ok));
      });
      // The redirect, the timer, a listener error and a failed browser start can all end the wait;
      // the first one settles it and later calls do nothing.
      const finish = (err: Error | null, code?: string) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        server.close();
        // close() stops new connections but may leave idle keep-alive ones open, so those are
        // dropped too.
        server.closeIdleConnections?.();
        if (err) reject(err);
        else resolve({ code: code!, redirect });
      };
      server.on('error', () => finish(new Error('구글 허용을 받을 준비를 하지 못했어요. 다시 눌러 주세요.')));
      // Port 0 lets the system pick a free one, so the redirect address is known only inside this
      // callback, and the consent address has to be built here.
      server.listen(0, '127.0.0.1', () => {
        redirect = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        timer = setTimeout(
          () => finish(new Error('5분 안에 구글 허용이 끝나지 않았어요. 다시 눌러 주세요.')),
          o.consentMs ?? CONSENT_MS,
        );
        const q = new URLSearchParams();
        q.set('client_id', c.id);
        q.set('redirect_uri', redirect);
        q.set('response_type', 'code');
        q.set('scope', SCOPE);
        // Only the hash of the verifier goes through the browser. The verifier itself is sent
        // later with the code, which lets Google check that both come from the same program.
        q.set('code_challenge', b64url(crypto.createHash('sha256').update(verifier).digest()));
        q.set('code_challenge_method', 'S256');
        q.set('state', state);
        q.set('access_type', 'offline');
        q.set('prompt', 'consent');
        let authUrl: string;
        try {
          authUrl = safeAddress(c.authUri ?? base('auth') + '/o/oauth2/v2/auth');
        } catch (e) {
          finish(e as Error);
          return;
        }
        const u = new URL(authUrl);
        // Appending keeps any query the configured address already has.
        for (const [k, v] of q) u.searchParams.append(k, v);
        // Not awaited, since the answer arrives through the listener. A browser that fails to open
        // ends the wait at once instead of at the time limit.
        o.openUrl(u.toString()).catch((e) =>
          finish(new Error(koreanMessage(e, '브라우저를 열지 못했어요. 다시 눌러 주세요.'))),
        );
      });
    });
  }

  // Answers a usable access token, renewing it when it is missing or past its shortened lifetime.
  // NeedLogin means that only a new consent helps; other errors leave the connection as it is.
  async function accessToken(): Promise<string> {
    const t = load();
    if (!t || !t.refresh_token) throw new NeedLogin('구글 캘린더 연결이 필요해요.');
    if (t.access_token && now() < Number(t.expires_at ?? 0)) return t.access_token;
    const c = client();
    if (!c) throw new Error(NO_CLIENT);
    let json: any;
    try {
      json = await tokenRequest(c, { refresh_token: t.refresh_token, grant_type: 'refresh_token' });
    } catch (e) {
      // `invalid_grant` is the OAuth code for a refresh token that is expired or revoked, so
      // trying again would not help.
      if (e instanceof TokenError && e.code === 'invalid_grant')
        throw new NeedLogin('구글 연결이 만료됐어요. 다시 연결해 주세요.');
      throw e;
    }
    if (typeof json.access_token !== 'string') throw new Error('구글 응답에 접근 토큰이 없어요.');
    // The spread keeps the refresh token, which is not taken from the renewal answer.
    save({ ...t, access_token: json.access_token, expires_at: expiresAt(json) });
    return json.access_token;
  }

  async function send(method: string, url: string, body: unknown): Promise<Response> {
    // Fetched outside the try, so NeedLogin and token errors reach the caller with their own
    // messages instead of becoming "no connection".
    const headers: Record<string, string> = { Authorization: 'Bearer ' + (await accessToken()) };
    if (body !== undefined && body !== null) headers['Content-Type'] = 'application/json';
    try {
      return await doFetch(url, {
        method,
        headers,
        body: body !== undefined && body !== null ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (e) {
      throw noReply(e, API_TIMEOUT_MS);
    }
  }

  return {
    hasClient: () => client() !== null,
    // Tells only that a refresh token is stored, not that Google still accepts it.
    connected: () => !!load()?.refresh_token,

    // Runs the consent and then exchanges its code. Nothing is saved until a refresh token has
    // arrived, so a failed login leaves an earlier connection untouched.
    async login(): Promise<void> {
      const c = client();
      if (!c) throw new Error(NO_CLIENT);
      const verifier = b64url(crypto.randomBytes(32));
      const state = b64url(crypto.randomBytes(16));
      // The exchange must name the same redirect address as the consent page did, port included,
      // so consent() hands it back with the code.
      const { code, redirect } = await consent(c, verifier, state);
      const json = await tokenRequest(c, {
        code,
        code_verifier: verifier,
        grant_type: 'authorization_code',
        redirect_uri: redirect,
      });
      if (typeof json.refresh_token !== 'string' || !json.refresh_token) {
        throw new Error('구글에서 장기 연결 허가를 받지 못했어요. 다시 연결해 주세요.');
      }
      save({ access_token: json.access_token, refresh_token: json.refresh_token, expires_at: expiresAt(json) });
    },

    async logout(): Promise<void> {
      const t = load();
      // Forgotten before the network is used, so logout works offline too; `t` still holds the
      // token to revoke.
      save(null);
      if (!t?.refresh_token) return;
      try {
        const url = new URL(safeAddress(base('revoke') + '/revoke'));
        url.searchParams.set('token', t.refresh_token);
        await doFetch(url.toString(), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
          redirect: 'error',
        });
      } catch {
        // The PC has forgotten the token either way.
      }
    },

    /** A Calendar API request; HTTP errors are answered, only network failures and time-outs throw (in Korean). */
    async request(method: string, url: string, body?: unknown): Promise<HttpAnswer> {
      // Checked before send() attaches the access token, so a refused address never receives it.
      safeAddress(url);
      let res = await send(method, url, body);
      if (res.status === 401) {
        // The rejected answer's body is not needed; cancelling it frees the connection, and a
        // failure to do so does not matter.
        await res.body?.cancel().catch(() => {});
        const t = load();
        // An expiry of 0 makes the next accessToken() call renew, although the clock says that the
        // token is still good. The refresh token stays.
        if (t) save({ ...t, expires_at: 0 });
        // Sent once more only: a second 401 goes back to the caller as an ordinary answer.
        res = await send(method, url, body);
      }
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw noReply(e, API_TIMEOUT_MS);
      }
      let json: any;
      if (text !== '') {
        try {
          json = JSON.parse(text);
        } catch {
          // An answer that is not JSON, such as an HTML error page, still reaches the caller with
          // its status.
          json = undefined;
        }
      }
      return { status: res.status, json };
    },

    /** The base of the Calendar API, version 3. */
    apiBase: () => base('api') + '/calendar/v3',
  };
}

export type GoogleAuth = ReturnType<typeof createAuth>;
