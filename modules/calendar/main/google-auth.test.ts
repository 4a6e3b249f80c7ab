/*
 * Runs the Google login, token storage, renewal and API requests against a local fake of Google's
 * servers. One fake serves the whole file, while the auth() helper opens a fresh in-memory
 * settings database and builds a new auth object on it, so a test calls auth() before it writes
 * settings of its own. The fake's request log grows across tests, which is why tests compare
 * counts before and after a step or take the last entry. After each test the database is closed
 * and the fake's consent answer is set back to 'allow'.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as dbModule from '../../../core/db.js';
import { TestSecretStore, tempDir } from '../../../core/testing.js';
import { startFakeGoogle, type FakeGoogle } from '../../../test/fakes/google.js';
import { createAuth, NeedLogin, NO_CONNECTION, noAnswer, readClient, TOKEN_KEY } from './google-auth.js';
import { browser, pointAt, writeClient } from './google.testing.js';

let fake: FakeGoogle;
beforeAll(async () => {
  fake = await startFakeGoogle({ clientSecret: 'secret' });
});
afterAll(async () => {
  await fake.stop();
});
// The fake outlives each test, so a consent of 'deny' left in place would make the next login
// fail.
afterEach(() => {
  dbModule.close();
  fake.options.consent = 'allow';
});

/**
 * Builds an auth object on a fresh memory database. An omitted option gets a working default: a
 * client file for the fake, a browser that goes through the consent, and a clock frozen at the
 * moment of the call.
 */
function auth(
  o: {
    secrets?: TestSecretStore;
    openUrl?: (u: string) => Promise<void>;
    consentMs?: number;
    /**
     * An object and not a number, so that a test can move the time after the auth object has been
     * built.
     */
    clock?: { t: number };
    file?: string;
    fetch?: typeof fetch;
  } = {},
) {
  dbModule.openMemory();
  pointAt(fake);
  const file = o.file ?? writeClient(fake);
  const clock = o.clock ?? { t: Date.now() };
  return createAuth({
    settings: dbModule,
    secrets: o.secrets ?? new TestSecretStore(),
    openUrl: o.openUrl ?? browser(),
    clientFile: () => file,
    now: () => clock.t,
    consentMs: o.consentMs,
    fetch: o.fetch,
  });
}

/**
 * Names a calendar the fake does not have, so a 404 here proves that the request got past
 * authorisation.
 */
const calUrl = () => fake.url + '/calendar/v3/calendars/nope';

describe('client file', () => {
  it('is read from the installed object, the web object or the top level; no client id is no client', () => {
    const dir = tempDir();
    const cases: [unknown, string | null][] = [
      [{ installed: { client_id: 'a', client_secret: 's', token_uri: 'https://t/token' } }, 'a'],
      [{ web: { client_id: 'b' } }, 'b'],
      [{ client_id: 'c' }, 'c'],
      [{ installed: { client_secret: 's' } }, null],
    ];
    // Every case overwrites the same file, which works because readClient reads it from disk on
    // each call.
    for (const [content, id] of cases) {
      const f = path.join(dir, 'c.json');
      fs.writeFileSync(f, JSON.stringify(content));
      expect(readClient(f)?.id ?? null).toBe(id);
    }
    // A broken file and a missing one both read as null; neither throws.
    fs.writeFileSync(path.join(dir, 'bad.json'), '{nope');
    expect(readClient(path.join(dir, 'bad.json'))).toBeNull();
    expect(readClient(path.join(dir, 'missing.json'))).toBeNull();
  });
});

describe('browser consent', () => {
  it('opens the consent page with PKCE on a loopback redirect and stores the token sealed', async () => {
    const opened: string[] = [];
    const a = auth({ openUrl: browser(opened) });
    expect(a.connected()).toBe(false);
    await a.login();
    const u = new URL(opened[0]);
    // The list also fixes the order, which is the order in which the consent step sets the
    // parameters.
    expect([...u.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'access_type',
      'prompt',
    ]);
    expect(u.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(u.searchParams.get('scope')).toBe('https://www.googleapis.com/auth/calendar.app.created');
    // The stored text must carry the "enc:" prefix, and the JSON field name must not be readable
    // in it.
    const stored = dbModule.getSetting(TOKEN_KEY)!;
    expect(stored.startsWith('enc:')).toBe(true);
    expect(stored).not.toContain('refresh_token');
    expect(a.connected()).toBe(true);
    // Earlier tests may have logged token requests too, so the last one is taken.
    const token = fake.requests.filter((r) => r.path === '/token').at(-1)!;
    expect(Object.keys(token.body)).toEqual([
      'client_id',
      'client_secret',
      'code',
      'code_verifier',
      'grant_type',
      'redirect_uri',
    ]);
  });

  // The first fetch carries neither code nor error, so the listener answers 404 and stays open.
  // The second has a code but a state that does not match, which settles the login as failed.
  it('a request without code or error gets 404 and the wait goes on; a wrong state ends it with the failure page', async () => {
    const seen: { status: number; text: string }[] = [];
    let browsing: Promise<void> = Promise.resolve();
    const a = auth({
      openUrl: async (url) => {
        // The fetches run on their own and openUrl returns at once, as with a real browser. The
        // promise is kept so that the test can wait for both answers before it looks at them.
        browsing = (async () => {
          const redirect = new URL(url).searchParams.get('redirect_uri')!;
          const icon = await fetch(redirect + '/favicon.ico');
          seen.push({ status: icon.status, text: await icon.text() });
          const r = await fetch(`${redirect}/?code=abc&state=other`);
          seen.push({ status: r.status, text: await r.text() });
        })();
      },
    });
    await expect(a.login()).rejects.toThrow('구글 로그인이 올바르게 끝나지 않았어요.');
    await browsing;
    expect(seen[0]).toEqual({ status: 404, text: '' });
    // The browser gets status 200 even for a failed login; only the text of the page tells the
    // difference.
    expect(seen[1].status).toBe(200);
    expect(seen[1].text).toContain('❌ 연결하지 못했어요');
    expect(a.connected()).toBe(false);
  });

  // 'deny' fails at the redirect, before any code is exchanged. 'no-refresh' gets as far as the
  // token answer, but login throws for the missing refresh token before it saves anything.
  it.each([
    ['deny', '구글에서 허용하지 않았어요.'],
    ['no-refresh', '구글에서 장기 연결 허가를 받지 못했어요. 다시 연결해 주세요.'],
  ] as const)('consent %s fails with its message and stores nothing', async (consent, msg) => {
    fake.options.consent = consent;
    const a = auth();
    await expect(a.login()).rejects.toThrow(msg);
    expect(dbModule.getSetting(TOKEN_KEY)).toBeNull();
  });

  it('no answer in time ends the wait and closes the listener', async () => {
    let redirect = '';
    const a = auth({
      consentMs: 50,
      // Only remembers the redirect address and never visits it, so the 50 ms limit is what ends
      // the wait.
      openUrl: async (u) => {
        redirect = new URL(u).searchParams.get('redirect_uri')!;
      },
    });
    await expect(a.login()).rejects.toThrow('5분 안에 구글 허용이 끝나지 않았어요. 다시 눌러 주세요.');
    // The listener's port is closed by now, so the connection itself fails.
    await expect(fetch(redirect + '/?code=x')).rejects.toThrow();
  });

  it('without a client file the consent does not start', async () => {
    const a = auth({ file: path.join(tempDir(), 'none.json') });
    expect(a.hasClient()).toBe(false);
    await expect(a.login()).rejects.toThrow('구글 연결 정보(google-client.json)가 없어요.');
  });
});

describe('token use', () => {
  // With a lifetime of 3599 s the token counts as good for 3539 s. The first request comes at 0 s
  // and renews nothing; the second comes at 3569 s, past that limit though still before Google's
  // own expiry, and renews once.
  it('renews an access token inside the 60 s margin before use', async () => {
    const clock = { t: Date.now() };
    const a = auth({ clock });
    await a.login();
    const refreshes = () =>
      fake.requests.filter((r) => r.path === '/token' && r.body.grant_type === 'refresh_token').length;
    const before = refreshes();
    await a.request('GET', calUrl());
    expect(refreshes()).toBe(before);
    clock.t += (3599 - 30) * 1000; // 30 s before Google's expiry
    expect((await a.request('GET', calUrl())).status).toBe(404);
    expect(refreshes()).toBe(before + 1);
  });

  // The fake turns down the old access token, so the API sees two requests: the 401 and the
  // repeat, which gets the 404. Once all tokens are revoked, the renewal itself is refused and
  // NeedLogin comes out.
  it('a 401 renews the token and sends exactly once more; a refused refresh token asks for a new login', async () => {
    const a = auth();
    await a.login();
    fake.expireAccessTokens();
    const n = fake.apiRequests().length;
    const r = await a.request('GET', calUrl());
    expect(r.status).toBe(404);
    expect(r.json.error.code).toBe(404);
    expect(fake.apiRequests().length - n).toBe(2);
    fake.revokeAll();
    const e = await a.request('GET', calUrl()).catch((x) => x);
    expect(e).toBeInstanceOf(NeedLogin);
    expect(e.message).toBe('구글 연결이 만료됐어요. 다시 연결해 주세요.');
    // connected() only tells that a refresh token is stored, and a refused renewal does not delete
    // it.
    expect(a.connected()).toBe(true);
  });

  it('without a token the request asks for a connection', async () => {
    const a = auth();
    await expect(a.request('GET', calUrl())).rejects.toThrow(NeedLogin);
  });

  // The token stays in the auth object's memory, so requests work while the setting remains null.
  it('a secret store that cannot seal keeps the token for this run only, never in clear', async () => {
    const a = auth({ secrets: new TestSecretStore('me', false) });
    await a.login();
    expect(a.connected()).toBe(true);
    expect(dbModule.getSetting(TOKEN_KEY)).toBeNull();
    expect((await a.request('GET', calUrl())).status).toBe(404);
  });

  // Both objects share one settings database, but the second store belongs to another account and
  // cannot read the sealed text; load() turns that into no token.
  it('a token sealed by another account reads as not connected', async () => {
    const a = auth({ secrets: new TestSecretStore('me') });
    await a.login();
    const other = createAuth({
      settings: dbModule,
      secrets: new TestSecretStore('other'),
      openUrl: browser(),
      clientFile: () => null,
    });
    expect(other.connected()).toBe(false);
  });

  // The first logout has no token and returns before any request. The second clears the setting
  // and sends the newest refresh token to the revoke address.
  it('logout forgets and revokes the refresh token; without a token nothing is sent', async () => {
    const a = auth();
    const n = fake.requests.length;
    await a.logout();
    expect(fake.requests.length).toBe(n);
    await a.login();
    const refresh = [...fake.refreshTokens].at(-1)!;
    await a.logout();
    expect(a.connected()).toBe(false);
    expect(fake.revoked).toContain(refresh);
    expect(dbModule.getSetting(TOKEN_KEY)).toBeNull();
  });

  it('says in Korean that Google could not be reached, did not answer in time or refused the token, never in its English', async () => {
    const failing =
      (e: unknown): typeof fetch =>
      async () => {
        throw e;
      };
    // Stored as plain JSON without the "enc:" prefix, which load() parses as it stands.
    const token = (expiresAt: number) =>
      dbModule.setSetting(TOKEN_KEY, JSON.stringify({ refresh_token: 'r', access_token: 'a', expires_at: expiresAt }));
    // An expiry one hour ahead lets the stored access token be used, so the failing fetch hits the
    // API request. An expiry of 0 forces a renewal first, so the 400 comes from the token request.
    const cases: [typeof fetch, number, string][] = [
      [
        failing(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 142.250.1.1:443') })),
        Date.now() + 3_600_000,
        NO_CONNECTION,
      ],
      [
        failing(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
        Date.now() + 3_600_000,
        noAnswer(30_000),
      ],
      [
        async () =>
          new Response(JSON.stringify({ error: 'invalid_request', error_description: 'Bad Request' }), { status: 400 }),
        0,
        '구글이 로그인 요청을 받아들이지 않았어요. (400)',
      ],
    ];
    for (const [f, expiresAt, said] of cases) {
      const a = auth({ fetch: f });
      // Has to follow auth(), which opens the database this writes to; the auth object reads the
      // setting only when a request is made.
      token(expiresAt);
      await expect(a.request('GET', calUrl())).rejects.toThrow(said);
      dbModule.close();
    }
  });

  it('refuses plain http to another host for Google addresses', async () => {
    const a = auth({
      file: writeClient(fake, {
        installed: { client_id: 'fake-client.apps.googleusercontent.com', token_uri: 'http://example.com/token' },
      }),
    });
    // The expiry of 0 forces a renewal, and that is where the client file's token address is
    // checked.
    dbModule.setSetting(TOKEN_KEY, JSON.stringify({ refresh_token: 'r', access_token: 'a', expires_at: 0 }));
    await expect(a.request('GET', calUrl())).rejects.toThrow('구글 주소 설정이 올바르지 않아요.');
  });
});
