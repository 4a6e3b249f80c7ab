/*
 * Exercises the login gate built by `createAuth` through the calls a renderer would make
 * (`auth:start`, `auth:login`, `auth:logout` and so on) and checks answers, stored settings,
 * pushed states and outgoing requests. One test server is started for the whole run and shared, so
 * tests that change the office's status or password hash put it back in a `finally`, and the
 * update suites withdraw their release after each test. `rig` builds a new context and gate per
 * simulated program run and records requests, installer starts and their order at quit. A test
 * that simulates a second run disposes the first gate and closes the database before building the
 * next rig.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../../../core/db.js';
import { makeTestCtx, until, type TestCtx } from '../../../core/testing.js';
import { sha256 } from '../../../server/crypto.js';
import { publishRelease, startTestServer, type TestServer } from '../../../server/testing.js';
import { callServer, SERVER_WORDS_MAX, ServerCallError } from '../../../core/server-call.js';
import {
  createAuth,
  INSTALL_REASONS,
  MSG,
  pwCheckValue,
  pwMatchesValue,
  type AuthOptions,
  type AuthState,
} from './gate.js';

/** A reply that never ends: 1 MB chunks for as long as they are read, counted in `endless.sent`. */
function endless(): Response {
  // One buffer is enqueued again and again, so the reply can be endless without the test itself
  // using more than about 1 MB for its content.
  const chunk = new Uint8Array(1024 * 1024).fill(0x20);
  // The count belongs to the latest reply; without the reset a second use would add to the first
  // one's number.
  endless.sent = 0;
  return new Response(
    new ReadableStream({
      // The stream calls this when its queue has room, which by default is one chunk. The first
      // chunk is therefore made before anyone reads, and `sent` runs at most one chunk ahead of
      // what the reader took.
      pull(c) {
        endless.sent++;
        c.enqueue(chunk);
      },
    }),
    { status: 200 },
  );
}
// The assignment beside the function is what lets TypeScript accept `sent` as a property of it,
// and it gives a number before the first call.
endless.sent = 0;

let server: TestServer;
let publicKey: string;
// The key is read from the data folder of the server just started, because the gate checks
// releases against the key in its configuration and `publishRelease` publishes through this same
// server. A fixed key would not match.
beforeAll(async () => {
  server = await startTestServer();
  publicKey = fs.readFileSync(path.join(server.dataDir, 'keys', 'update-signing.pub'), 'utf8');
});
afterAll(async () => {
  await server.stop();
});
// Also runs after tests that have already closed the database or never built a rig, so `db.close`
// has to accept being called with nothing open.
afterEach(() => db.close());

/**
 * `installs` holds one argument list per installer start, and `order` holds the words "flush" and
 * "installer" in the sequence they happened, which is how the tests prove that data is flushed
 * first.
 */
interface Rig extends TestCtx {
  auth: ReturnType<typeof createAuth>;
  states: () => AuthState[];
  installs: string[][];
  order: string[];
  requests: string[];
}

/** The gate over a real ctx and the real test server, as a development run with NRV_AUTH=1 unless told otherwise. */
function rig(o: AuthOptions & { url?: string; before?: (t: TestCtx) => void } = {}): Rig {
  const t = makeTestCtx();
  const installs: string[][] = [];
  const order: string[] = [];
  const requests: string[] = [];
  // The frame adds its flush for the quit before any module's init.
  t.ctx.app.on('before-quit', () => {
    // Registered before `auth.init`, so it stands ahead of the gate's own quit handler. If it were
    // added after init, the order checked by the update tests would mean nothing.
    order.push('flush');
  });
  // A test's own `fetch` is taken out here because the recording wrapper below replaces that
  // option; the wrapper then calls it, or the global one.
  const realFetch = o.fetch ?? fetch;
  // Options from the test replace the defaults whole, they are not merged: a test that passes
  // `env` must repeat NRV_AUTH and the server address itself, and its `url` option then has no
  // effect. `fetch` comes after the spread so that the recording wrapper stays in place.
  const auth = createAuth({
    env: { NRV_AUTH: '1', NRV_SERVER_URL: o.url ?? server.url },
    config: { publicKey },
    // A fixed identity makes the PC id predictable, so that a test can compute the expected hash
    // itself.
    machineId: async () => 'machine-1',
    hostname: () => 'TEST-HOST',
    // Stands in for starting a real installer: it notes the arguments and the moment, and ignores
    // the file path.
    startInstaller: (_f, args) => {
      installs.push(args);
      order.push('installer');
    },
    // The offices' PCs, unless a test names another system.
    platform: 'win32',
    ...o,
    fetch: ((u: string, init?: RequestInit) => {
      // Noted before the call is made, so requests that fail or are refused are counted too.
      requests.push(String(u));
      return realFetch(u, init);
    }) as typeof fetch,
  });
  // Runs before init, so settings and files planted here look to the gate like the leftovers of an
  // earlier run, and replaced context functions are in place from the start.
  o.before?.(t);
  auth.init(t.ctx);
  return {
    ...t,
    auth,
    installs,
    order,
    requests,
    // Filters the pushes at the time of the call, so each call also sees states pushed since the
    // last one.
    states: () => t.pushes.filter((p) => p.channel === 'auth:state').map((p) => p.payload as AuthState),
  };
}

/**
 * The form is spread last, so a test can turn `remember` off or ask for the saved password with
 * `useSaved`.
 */
const login = (r: Rig, form: Record<string, unknown>) =>
  r.invoke('auth:login', { remember: true, useSaved: false, ...form });
const goodLogin = (r: Rig, extra: Record<string, unknown> = {}) =>
  login(r, { username: server.office.username, password: server.office.password, ...extra });

/**
 * The server database outlives a single test, so a release left published would be offered to
 * whichever test starts a gate next.
 */
function unpublish() {
  server.db.setSetting('latest_version', '');
  server.db.setSetting('min_version', '');
}

describe('when login is off', () => {
  // `installed` counts as true unless a row says otherwise. The third row enforces login, but
  // plain http to another host is reduced to an empty address, and without an address the gate
  // stays off. The last row shows that `enforce` has no effect in a development run, where
  // NRV_AUTH=1 is the switch.
  it.each([
    { why: 'an installed build without configuration', config: {}, env: {} },
    { why: 'an installed build with enforce false', config: { url: 'https://nrv.example', enforce: false }, env: {} },
    {
      why: 'an installed build whose server address is not https',
      config: { url: 'http://nrv.example', enforce: true },
      env: {},
    },
    {
      why: 'a development run that enforces in its configuration',
      config: { url: 'https://nrv.example', enforce: true },
      env: {},
      installed: false,
    },
  ])('$why: ok with dev at once, no session, no request', async ({ config, env, installed }) => {
    const r = rig({ config, env, installed: installed ?? true });
    expect(r.auth.api.required()).toBe(false);
    const s = await r.invoke('auth:start');
    expect(s).toMatchObject({ phase: 'ok', dev: true, appVersion: '1.0.43' });
    expect(r.auth.api.session()).toBeNull();
    expect(r.auth.api.office()).toBeNull();
    // With login off the gate must not contact a server at all, not even for update information.
    expect(r.requests).toEqual([]);
    r.auth.dispose?.();
  });

  // The configured address ends in "/", which is cut before the path is added, so the requests
  // contain "/api/update" and not "//api/update".
  it('an installed build ignores NRV_SERVER_URL and keeps its own https address', async () => {
    // Rejects with a TypeError, as `fetch` does when the connection fails, so nothing leaves the
    // PC and only the requested addresses matter.
    const offline = (() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch;
    const r = rig({
      installed: true,
      config: { url: 'https://nrv.example/', enforce: true, publicKey },
      env: { NRV_SERVER_URL: server.url },
      fetch: offline,
    });
    expect(r.auth.api.required()).toBe(true);
    // The update request has already failed at this point; a missing connection must still lead to
    // the login form.
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'login' });
    await login(r, { username: 'kim', password: 'pw' });
    expect(r.requests).toEqual(['https://nrv.example/api/update', 'https://nrv.example/api/login']);
    r.auth.dispose?.();
  });
});

describe('login, session and logout against the server', () => {
  it('refuses a wrong password with the server text, and a right one gives ok, the office and a session', async () => {
    const r = rig();
    expect(r.auth.api.required()).toBe(true);
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'login',
      remember: true,
      lastUser: '',
      savedPw: false,
    });
    // `clearPw` is false because the password was typed. It turns true when a remembered password
    // was asked for and is gone or refused, as the next test shows.
    expect(await login(r, { username: server.office.username, password: 'wrong' })).toEqual({
      ok: false,
      message: '아이디 또는 비밀번호가 맞지 않아요.',
      code: 'bad_login',
      clearPw: false,
    });
    // A refused login must not change the last user, since that name later decides who may use the
    // remembered password.
    expect(r.ctx.settings.getSetting('auth.lastUser')).toBeNull();

    // Spaces and capitals are given on purpose: the name is trimmed and lower-cased, so "
    // TestOffice " is stored as "testoffice" below.
    const a = await login(r, { username: '  TestOffice ', password: server.office.password });
    expect(a.ok).toBe(true);
    expect(a.state).toMatchObject({
      phase: 'ok',
      offline: false,
      office: { name: server.office.name, owner: '김대표', regNo: '11140-2020-00001' },
    });
    expect(r.ctx.settings.getSetting('auth.lastUser')).toBe('testoffice');
    // The "enc:" prefix shows that the value went through the secret store; a token or password
    // without it would have been written in the clear.
    expect(r.ctx.settings.getSetting('auth.token')).toMatch(/^enc:/);
    expect(r.ctx.settings.getSetting('auth.savedPw')).toMatch(/^enc:/);
    expect(r.ctx.settings.getSetting('auth.pwCheck')).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    const session = r.auth.api.session()!;
    expect(session).toMatchObject({ url: server.url, deviceId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(r.auth.api.office()?.name).toBe(server.office.name);
    // The server registered this PC under that id and name.
    expect(server.db.device(server.office.id, session.deviceId)?.name).toBe('TEST-HOST');

    // Other modules call with the session.
    expect(await callServer(session, '/api/check', {})).toMatchObject({ office: { name: server.office.name } });

    // Logout: token and check value gone, the server's session ended, the last user kept.
    const seen: AuthState[] = [];
    // Subscribed after the login, so the list should hold exactly the one change that the logout
    // causes.
    const off = r.auth.api.onChange((s) => seen.push(s));
    expect(await r.invoke('auth:logout')).toMatchObject({ phase: 'login', lastUser: 'testoffice', savedPw: true });
    off();
    expect(seen.map((s) => s.phase)).toEqual(['login']);
    expect(r.ctx.settings.getSetting('auth.token')).toBeNull();
    expect(r.ctx.settings.getSetting('auth.pwCheck')).toBeNull();
    expect(r.auth.api.session()).toBeNull();
    // The logout answers without waiting for the server, hence the polling. The server finds a
    // session by the SHA-256 of its token, so the token is hashed for the lookup.
    await until(() => !server.db.session(sha256(session.token)));
    // Uses the session object kept from before the logout: clearing the token on this PC is not
    // enough, the server has to refuse it as well.
    await expect(callServer(session, '/api/check', {})).rejects.toMatchObject({
      message: '다시 로그인해 주세요.',
      code: 'session',
      sessionGone: true,
    });
    // Without a session the call has to fail with the same error class as a server refusal, so
    // callers can handle both in one place.
    await expect(callServer(null, '/api/check', {})).rejects.toBeInstanceOf(ServerCallError);
    r.auth.dispose?.();
  });

  it('uses the remembered password only for the last user, and forgets it when it is refused or remember is off', async () => {
    const r = rig();
    await r.invoke('auth:start');
    await goodLogin(r);
    await r.invoke('auth:logout');
    // The remembered password works although the name is typed differently, because the name is
    // normalised before it is compared with the last user.
    expect((await login(r, { username: ' TESTOFFICE', password: '', useSaved: true })).ok).toBe(true);
    await r.invoke('auth:logout');
    // Another name must not be tried with the remembered password, since it belongs to
    // "testoffice". `clearPw` tells the form to drop its placeholder for a saved password.
    expect(await login(r, { username: 'someoneelse', password: '', useSaved: true })).toEqual({
      ok: false,
      message: MSG.savedPwGone,
      clearPw: true,
    });

    // The password changed on the server: the remembered one is refused and dropped.
    const office = server.db.officeByUsername(server.office.username)!;
    const oldHash = office.pass_hash;
    // Replaces the hash with one that the office's password does not match. The old hash goes back
    // in the `finally`, because later tests log in with the same office.
    server.db.updateOffice(office.id, { pass_hash: 'scrypt$x$y' });
    try {
      expect(await login(r, { username: 'testoffice', password: '', useSaved: true })).toMatchObject({
        ok: false,
        clearPw: true,
        code: 'bad_login',
      });
      expect(r.ctx.settings.getSetting('auth.savedPw')).toBeNull();
    } finally {
      server.db.updateOffice(office.id, { pass_hash: oldHash });
    }

    // Remember off: the remembered password is cleared before the request, the last user still changes.
    await goodLogin(r);
    await r.invoke('auth:logout');
    expect(r.ctx.settings.getSetting('auth.savedPw')).toMatch(/^enc:/);
    // This login fails, which shows that dropping the remembered password does not depend on a
    // successful answer.
    expect(await login(r, { username: 'nobody', password: 'x', remember: false })).toMatchObject({ ok: false });
    expect(r.ctx.settings.getSetting('auth.savedPw')).toBeNull();
    expect((await goodLogin(r, { remember: false })).ok).toBe(true);
    expect(r.ctx.settings.getSetting('auth.rememberId')).toBe('0');
    expect(r.ctx.settings.getSetting('auth.savedPw')).toBeNull();
    // With remembering off, the form comes back with an empty name and the box unticked, although
    // the office was logged in a moment ago.
    expect(await r.invoke('auth:logout')).toMatchObject({
      phase: 'login',
      remember: false,
      lastUser: '',
      savedPw: false,
    });
    r.auth.dispose?.();
  });

  // The first gate is disposed without a logout, as when the program is closed, so its session is
  // still alive on the server when the next run begins.
  it("ends the previous run's session before any later module starts", async () => {
    const first = rig();
    await first.invoke('auth:start');
    await goodLogin(first);
    const token = first.auth.api.session()!.token;
    const stored = first.ctx.settings.getSetting('auth.token');
    const deviceId = first.ctx.settings.getSetting('auth.deviceId');
    first.auth.dispose?.();
    db.close();

    const next = rig({
      // The stored token is still sealed here. It is handed over with the PC id because a session
      // is made of both, and the new context would otherwise have neither.
      before: (t) => {
        t.ctx.settings.setSetting('auth.token', stored);
        t.ctx.settings.setSetting('auth.deviceId', deviceId);
      },
    });
    // Checked straight after init, without `auth:start`: the token must be gone by the time
    // another module could start. Ending the session on the server may take a little longer, so
    // that part is polled.
    expect(next.ctx.settings.getSetting('auth.token')).toBeNull();
    expect(next.auth.api.session()).toBeNull();
    await until(() => !server.db.session(sha256(token)));
    next.auth.dispose?.();
  });

  it('a check: session gone gives the login form, pending blocks and keeps the office, no connection marks offline', async () => {
    const r = rig();
    await r.invoke('auth:start');
    await goodLogin(r);
    const office = server.db.officeByUsername(server.office.username)!;

    // While a session exists, `auth:start` works as a check of it. The pending status blocks but
    // does not discard the session, so setting the status back to active is enough for the next
    // check to give "ok" without a new login.
    server.db.updateOffice(office.id, { status: 'pending' });
    try {
      expect(await r.invoke('auth:start')).toMatchObject({
        phase: 'blocked',
        code: 'pending',
        office: { name: server.office.name },
      });
    } finally {
      server.db.updateOffice(office.id, { status: 'active' });
    }
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'ok', offline: false });

    // Removes the session behind the gate's back, as if the server had ended it. The gate must
    // then drop its stored token but keep the last user for the form.
    server.db.deleteSession(sha256(r.auth.api.session()!.token));
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'login',
      message: '다시 로그인해 주세요.',
      lastUser: 'testoffice',
    });
    expect(r.ctx.settings.getSetting('auth.token')).toBeNull();
    r.auth.dispose?.();
  });

  // The flag lets one gate lose and regain its connection in the middle of a session, without a
  // second rig.
  it('a check without connection stays ok with its office, marked offline, until the next answer', async () => {
    let down = false;
    const r = rig({
      fetch: ((u: string, i?: RequestInit) =>
        down ? Promise.reject(new TypeError('fetch failed')) : fetch(u, i)) as typeof fetch,
    });
    await r.invoke('auth:start');
    await goodLogin(r);
    down = true;
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'ok',
      offline: true,
      office: { name: server.office.name },
    });
    down = false;
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'ok', offline: false });
    r.auth.dispose?.();
  });

  it('a check answered with an error page or a server failure reads as offline, not as a refusal', async () => {
    let page: Response | null = null;
    const r = rig({
      fetch: ((u: string, i?: RequestInit) => (page ? Promise.resolve(page) : fetch(u, i))) as typeof fetch,
    });
    await r.invoke('auth:start');
    await goodLogin(r);
    // Neither reply has a code or a message from the server, so neither may count as a decision
    // about the account. A response body can be read once, so each check gets its own `Response`.
    for (const reply of [
      new Response('<html>502</html>', { status: 502 }),
      new Response('{"ok":false}', { status: 500 }),
    ]) {
      page = reply;
      expect(await r.invoke('auth:start')).toMatchObject({ phase: 'ok', offline: true });
    }
    // A refusal in the server's words still ends the session's use.
    page = new Response(JSON.stringify({ ok: false, code: 'expired', message: '사용 기간이 끝났어요.' }), {
      status: 403,
    });
    // Same path as the two failures above, but this reply carries a code and a message, and that
    // makes it a refusal: the phase becomes "blocked" and the server's own text is shown.
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'blocked',
      code: 'expired',
      message: '사용 기간이 끝났어요.',
    });
    r.auth.dispose?.();
  });

  // `reply` is a function so that the response is created only when the login asks for it. The
  // garbage and list rows have status 200, so the gate cannot rely on the status alone. The last
  // row finishes only if reading stops at a limit.
  it.each([
    { why: 'an error page', reply: () => new Response('<html>Internal Server Error</html>', { status: 500 }) },
    { why: 'a 500 without words', reply: () => new Response('{"ok":false}', { status: 500 }) },
    { why: 'garbage', reply: () => new Response('\u0000\u0001garbage', { status: 200 }) },
    { why: 'a JSON list', reply: () => new Response('[1,2]', { status: 200 }) },
    { why: 'a reply of gigabytes', reply: () => endless() },
  ])('a login answered with $why says that the server failed', async ({ reply }) => {
    // Just the login is answered with the broken reply; the start before it goes to the test
    // server as usual.
    const r = rig({
      fetch: ((u: string, i?: RequestInit) =>
        String(u).endsWith('/api/login') ? Promise.resolve(reply()) : fetch(u, i)) as typeof fetch,
    });
    await r.invoke('auth:start');
    expect(await goodLogin(r)).toEqual({ ok: false, message: MSG.loginServerFailed });
    r.auth.dispose?.();
  });

  it("reads the update information only up to a session reply's size, then goes on to the login", async () => {
    const r = rig({
      fetch: ((u: string, i?: RequestInit) =>
        String(u).includes('/api/update') ? Promise.resolve(endless()) : fetch(u, i)) as typeof fetch,
    });
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'login' });
    // The first chunk is made when the stream is created and the second when the first is read. A
    // count of 3 would mean that reading went on after the first megabyte.
    expect(endless.sent).toBeLessThanOrEqual(2);
    r.auth.dispose?.();
  });

  it("shows a server message of any length cut to a screen's line, without control characters", async () => {
    // Holds a bell character and a right-to-left override, which could garble the line or reverse
    // its text, followed by 5,000 letters to force the cut.
    const long = '계정이 잠겼어요.\u0007\u202e' + '가'.repeat(5_000);
    const r = rig({
      fetch: ((u: string, i?: RequestInit) =>
        String(u).endsWith('/api/login')
          ? Promise.resolve(new Response(JSON.stringify({ ok: false, code: 'locked', message: long }), { status: 403 }))
          : fetch(u, i)) as typeof fetch,
    });
    await r.invoke('auth:start');
    const answer = (await goodLogin(r)) as { message: string; code: string };
    expect(answer.code).toBe('locked');
    // The letters follow the full stop directly, so the two control characters are removed and not
    // replaced by spaces.
    expect(answer.message.startsWith('계정이 잠겼어요.가가')).toBe(true);
    expect(answer.message.endsWith('…')).toBe(true);
    // `Array.from` counts whole characters instead of UTF-16 units. The extra one is the "…" added
    // after the cut.
    expect(Array.from(answer.message)).toHaveLength(SERVER_WORDS_MAX + 1);
    r.auth.dispose?.();
  });

  it('lets only the last user in without a connection, and not after a logout', async () => {
    const r = rig();
    await r.invoke('auth:start');
    await goodLogin(r);
    // The token is left out, so the second run has no session to resume and must decide from the
    // last user and the check value alone.
    const saved = ['auth.deviceId', 'auth.lastUser', 'auth.pwCheck', 'auth.savedPw'].map((k) => [
      k,
      r.ctx.settings.getSetting(k),
    ]);
    r.auth.dispose?.();
    db.close();

    // A local address where no server is expected to listen, so each request fails to connect. It
    // is local because plain http to another host would be refused as an address.
    const off = rig({
      url: 'http://127.0.0.1:9',
      before: (t) => {
        for (const [k, v] of saved) t.ctx.settings.setSetting(k!, v);
      },
    });
    expect(await off.invoke('auth:start')).toMatchObject({ phase: 'login', lastUser: 'testoffice', savedPw: true });
    // The password is right but the name is not the last user. The answer is the same as for a
    // wrong password, so it does not tell which of the two was at fault.
    expect(await login(off, { username: 'other', password: server.office.password })).toEqual({
      ok: false,
      message: MSG.offlineRefused,
    });
    expect(await login(off, { username: 'testoffice', password: 'wrong' })).toEqual({
      ok: false,
      message: MSG.offlineRefused,
    });
    const a = await login(off, { username: 'TestOffice', password: '', useSaved: true });
    expect(a).toMatchObject({ ok: true, state: { phase: 'ok', offline: true } });
    // Office details come from the server, so an offline login has none. It has no session either,
    // which means that other modules cannot call the server with it.
    expect(a.state.office).toBeUndefined();
    expect(off.auth.api.session()).toBeNull();
    expect(off.auth.api.office()).toBeNull();
    // The logout deletes the check value, so afterwards even the right name and password cannot be
    // verified without a connection.
    await off.invoke('auth:logout');
    expect(await login(off, { username: 'testoffice', password: server.office.password })).toEqual({
      ok: false,
      message: MSG.offlineRefused,
    });
    off.auth.dispose?.();
  });

  it('never sends a password or token on after a redirect', async () => {
    const seen: string[] = [];
    // Port 0 lets the system pick a free port, which `port` then reads back from the listening
    // server.
    const listen = (h: http.RequestListener) =>
      new Promise<http.Server>((res) => {
        const sv = http.createServer(h);
        sv.listen(0, '127.0.0.1', () => res(sv));
      });
    const port = (sv: http.Server) => (sv.address() as { port: number }).port;
    // Answers as a successful login would, so a gate that followed the redirect would both leak
    // the password and report success.
    const elsewhere = await listen((req, res) => {
      let b = '';
      req.on('data', (c) => {
        b += c;
      });
      req.on('end', () => {
        seen.push(b);
        res.end('{"ok":true,"token":"t"}');
      });
    });
    const redirector = await listen((req, res) => {
      req.resume();
      // Status 307 tells a client to repeat the same method and body at the new address, which is
      // the case where a password would be sent on. With 302 a client would usually turn the POST
      // into a GET without a body.
      res.writeHead(307, { Location: `http://127.0.0.1:${port(elsewhere)}${req.url}` }).end();
    });
    try {
      const r = rig({ url: `http://127.0.0.1:${port(redirector)}` });
      await r.invoke('auth:start');
      // A redirect is treated like a missing connection, so the answer is the offline one and not
      // an error from the server.
      expect(await login(r, { username: 'kim', password: 'secret-pw' })).toEqual({
        ok: false,
        message: MSG.offlineRefused,
      });
      await expect(
        callServer({ url: `http://127.0.0.1:${port(redirector)}`, token: 'tok-1', deviceId: 'dev-0001' }, '/api/x', {}),
      ).rejects.toMatchObject({ code: 'network' });
      // Searches the recorded bodies for the two secrets and does not demand an empty list, so a
      // forwarded request without them would not fail the test.
      expect(seen.filter((b) => b.includes('secret-pw') || b.includes('tok-1'))).toEqual([]);
      r.auth.dispose?.();
    } finally {
      // Closed even when an expectation fails, as a listening server could keep the test process
      // from ending.
      redirector.close();
      elsewhere.close();
    }
  });

  it('forwards the sign-up and passes the account status on', async () => {
    const r = rig();
    const form = {
      officeName: '새공인중개사',
      officeAddress: '서울 중구 세종대로 1',
      regNo: '',
      owner: '이대표',
      phone: '010-1234-5678',
      password: 'secret12',
      referrer: '',
    };
    // The server reads this setting when an application arrives: "1" activates the account at
    // once, "0" leaves it waiting for approval. Each sign-up needs its own user name because
    // accounts stay in the shared database.
    server.db.setSetting('trial_auto', '1');
    expect(await r.invoke('auth:trial', { ...form, username: 'newone1' })).toEqual({
      ok: true,
      status: 'active',
      message: '가입됐어요. 로그인해 주세요.',
    });
    server.db.setSetting('trial_auto', '0');
    expect(await r.invoke('auth:trial', { ...form, username: 'newone2' })).toEqual({
      ok: true,
      status: 'pending',
      message: '가입 신청됐어요. 확인 후 승인되면 로그인할 수 있어요.',
    });
    // The name is the one from the sign-up just above, so the refusal is about the duplicate name
    // and not about the form.
    expect(await r.invoke('auth:trial', { ...form, username: 'newone2' })).toEqual({
      ok: false,
      message: '이미 있는 아이디예요. 다른 아이디를 써 주세요.',
    });
    r.auth.dispose?.();
    db.close();
    const off = rig({ url: 'http://127.0.0.1:9' });
    expect(await off.invoke('auth:trial', { ...form, username: 'newone3' })).toEqual({
      ok: false,
      message: MSG.noConnection,
    });
    off.auth.dispose?.();
  });
});

describe('PC id and the password check value', () => {
  it('makes the id once from the machine identity, and keeps a random one when there is none', async () => {
    const a = rig({ url: 'http://127.0.0.1:9' });
    // The form is empty and there is no connection, so the sign-up cannot succeed. It is used
    // because it needs the PC id, which must be stored even so.
    await a.invoke('auth:trial', {});
    const id = a.ctx.settings.getSetting('auth.deviceId');
    // Computed independently of the gate: SHA-256 over "nrv:machine-1", cut to its first 32 hex
    // characters.
    expect(id).toBe(crypto.createHash('sha256').update('nrv:machine-1').digest('hex').slice(0, 32));
    a.auth.dispose?.();
    db.close();

    const ids: string[] = [];
    // The first pass finds no stored id and makes a random one; the second is given that id and
    // must keep it. If the id were made anew for each run, the server would take one PC for a
    // different one each time.
    for (let i = 0; i < 2; i++) {
      const b = rig({
        url: 'http://127.0.0.1:9',
        // Throws instead of returning an empty text, so the gate has to cope with a reader that
        // breaks as well as with one that finds nothing.
        machineId: async () => {
          throw new Error('no registry');
        },
        before: (t) => {
          if (ids[0]) t.ctx.settings.setSetting('auth.deviceId', ids[0]);
        },
      });
      await b.invoke('auth:trial', {});
      ids.push(b.ctx.settings.getSetting('auth.deviceId')!);
      b.auth.dispose?.();
      db.close();
    }
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(id);
    expect(ids[1]).toBe(ids[0]);
  });

  it('matches only the same user and password, and nothing malformed', () => {
    const v = pwCheckValue('kim', 'pw1');
    expect(pwMatchesValue(v, 'kim', 'pw1')).toBe(true);
    // The malformed rows lack the part after the colon, are one byte short, or end in "zz". Node's
    // hex decoding stops at the first character that is not hex, so a comparison of decoded bytes
    // alone would accept the last one.
    for (const [stored, user, pw] of [
      [v, 'kim', 'pw2'],
      [v, 'lee', 'pw1'],
      ['', 'kim', 'pw1'],
      [null, 'kim', 'pw1'],
      [v.split(':')[0], 'kim', 'pw1'],
      [v.slice(0, -2), 'kim', 'pw1'],
      [v + 'zz', 'kim', 'pw1'],
    ]) {
      expect(pwMatchesValue(stored, user as string, pw as string)).toBe(false);
    }
  });

  it('without sealing keeps the token in memory only and remembers no password', async () => {
    // The whole environment is given because it replaces the default one. NRV_AUTH_PLAIN switches
    // sealing off, which works in a development run only.
    const r = rig({ env: { NRV_AUTH: '1', NRV_SERVER_URL: server.url, NRV_AUTH_PLAIN: '1' } });
    await r.invoke('auth:start');
    expect((await goodLogin(r)).ok).toBe(true);
    expect(r.ctx.settings.getSetting('auth.token')).toBeNull();
    expect(r.ctx.settings.getSetting('auth.savedPw')).toBeNull();
    expect(r.auth.api.session()?.token).toBeTruthy();
    expect(await r.invoke('auth:logout')).toMatchObject({ savedPw: false });
    r.auth.dispose?.();
    db.close();

    // A secret store that fails when asked: the session still works for this run, nothing is stored unsealed.
    const f = rig({
      before: (t) => {
        // Here sealing counts as available and fails when used, which is a different path from the
        // switch above. The error must not reach the login, and must not lead to storing the value
        // as it is.
        t.ctx.shell.secrets.seal = () => {
          throw new Error('sealing failed');
        };
      },
    });
    await f.invoke('auth:start');
    expect((await goodLogin(f)).ok).toBe(true);
    expect(f.ctx.settings.getSetting('auth.token')).toBeNull();
    expect(f.ctx.settings.getSetting('auth.savedPw')).toBeNull();
    expect(await callServer(f.auth.api.session(), '/api/check', {})).toMatchObject({
      office: { name: server.office.name },
    });
    await f.invoke('auth:logout');
    expect(f.auth.api.session()).toBeNull();
    f.auth.dispose?.();
  });
});

describe('updates', () => {
  afterEach(() => unpublish());
  // The address is filled in by each test, because this object is built while the tests are being
  // collected, before `beforeAll` has started the server. NRV_UPDATE_TEST lets a development run
  // install; without it an update is only announced.
  const testEnv = { NRV_AUTH: '1', NRV_SERVER_URL: '', NRV_UPDATE_TEST: '1' };

  it('installs a newer signed version before the login form, then quits; the installer starts after the flush', async () => {
    const bytes = crypto.randomBytes(4000);
    publishRelease(server, '1.0.44', bytes);
    const r = rig({ env: { ...testEnv, NRV_SERVER_URL: server.url } });
    let quit = false;
    const realQuit = r.ctx.app.quit;
    // Wraps the real quit so that the test can wait for it while the quit handlers still run. It
    // works only as long as the gate looks up `quit` on the app when it needs it.
    r.ctx.app.quit = (c?: number) => {
      quit = true;
      realQuit(c);
    };
    const s = await r.invoke('auth:start');
    expect(s).toMatchObject({
      phase: 'updating',
      plan: { version: '1.0.44' },
      update: { state: 'installing', version: '1.0.44' },
    });
    // The first push is "checking" and the rest are "updating". They are compared as a set because
    // the number of progress pushes depends on how the download arrives.
    expect(r.states()[0].phase).toBe('checking');
    expect(
      new Set(
        r
          .states()
          .slice(1)
          .map((x) => x.phase),
      ),
    ).toEqual(new Set(['updating']));
    expect(r.states().some((x) => x.update?.state === 'downloading' && x.update.percent === 100)).toBe(true);
    // The version is noted before the installer runs. If the next start still runs the old
    // version, the note shows that this install was already tried.
    expect(r.ctx.settings.getSetting('auth.updateTried')).toBe('1.0.44');
    expect(fs.readdirSync(path.join(r.userData, 'updates'))).toEqual(['norvan-setup-1.0.44.exe']);
    // The answer comes before the quit, so the installer must not be running yet; it starts from
    // the quit handler, after the flush.
    expect(r.installs).toEqual([]);
    await until(() => quit);
    expect(r.order).toEqual(['flush', 'installer']);
    expect(r.installs).toEqual([['/S', '--force-run']]);
    r.auth.dispose?.();
  });

  it('the retry guard lets one start through to the login form after a tried install', async () => {
    publishRelease(server, '1.0.44', crypto.randomBytes(100));
    const r = rig({
      env: { ...testEnv, NRV_SERVER_URL: server.url },
      // The current version is 1.0.43 and the note says that 1.0.44 was tried, so the install did
      // not succeed. Installing again would keep the program from ever reaching the login form.
      before: (t) => t.ctx.settings.setSetting('auth.updateTried', '1.0.44'),
    });
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'login',
      message: '새 버전 1.0.44을(를) 설치하지 못해서 지금 버전으로 켰어요.',
    });
    // Removing the note limits the guard to one start, so the following start may try the same
    // version again.
    expect(r.ctx.settings.getSetting('auth.updateTried')).toBeNull();
    r.auth.dispose?.();
  });

  it('an installer that failed on a full disk: this start says why in one line, installs nothing and removes the note', async () => {
    publishRelease(server, '1.0.44', crypto.randomBytes(100));
    const r = rig({
      env: { ...testEnv, NRV_SERVER_URL: server.url },
      before: (t) => {
        fs.mkdirSync(path.join(t.userData, 'updates'), { recursive: true });
        // The note sits beside the installer under the same name plus ".failed", and its word
        // selects the sentence in `INSTALL_REASONS`. The line break at the end has to be ignored
        // for "disk" to match.
        fs.writeFileSync(path.join(t.userData, 'updates', 'norvan-setup-1.0.44.exe.failed'), 'disk\r\n');
      },
    });
    const s = await r.invoke('auth:start');
    expect(s).toMatchObject({
      phase: 'login',
      message: `새 버전 1.0.44을(를) 설치하지 못해서 지금 버전으로 켰어요. ${INSTALL_REASONS.disk}`,
    });
    expect(r.installs).toEqual([]);
    expect(fs.existsSync(path.join(r.userData, 'updates', 'norvan-setup-1.0.44.exe.failed'))).toBe(false);
    r.auth.dispose?.();
  });

  it('a required version whose download fails its SHA-512 blocks the start, and the retry tries again', async () => {
    // The published hash belongs to other bytes, so the download arrives complete and still fails
    // its check. The minimum of 1.0.44 lies above the running 1.0.43, which makes the update
    // required and turns the failure into a block.
    publishRelease(server, '1.0.44', crypto.randomBytes(100), {
      minimum: '1.0.44',
      sha512: crypto.createHash('sha512').update('other').digest('base64'),
    });
    const r = rig({ env: { ...testEnv, NRV_SERVER_URL: server.url } });
    const s = await r.invoke('auth:start');
    expect(s).toMatchObject({ phase: 'blocked', code: 'update' });
    expect(s.message).toBe(
      '새 버전 1.0.44을(를) 받지 못했어요. 인터넷 연결을 확인하고 [다시 확인]을 눌러 주세요.\n(받은 파일이 손상됐어요. 다음에 다시 받을게요.)',
    );
    // The rejected file must be deleted, otherwise a later start could find it and take it for a
    // finished download.
    expect(fs.readdirSync(path.join(r.userData, 'updates'))).toEqual([]);
    // Counts requests for the update information, not downloads. One more after the retry proves
    // that the gate asked again instead of repeating its last answer.
    const before = r.requests.filter((p) => p.endsWith('/api/update')).length;
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'blocked', code: 'update' });
    expect(r.requests.filter((p) => p.endsWith('/api/update')).length).toBe(before + 1);
    // The release is withdrawn: the retry goes to the login form, and no download is left showing as running.
    unpublish();
    // The failed download still shows as "error" although nothing is offered any more; a state
    // left at "downloading" would show progress that never ends.
    expect(await r.invoke('auth:start')).toMatchObject({
      phase: 'login',
      update: { state: 'error', version: '1.0.44' },
    });
    expect((await goodLogin(r)).state).toMatchObject({ phase: 'ok', update: { state: 'error' } });
    r.auth.dispose?.();
  });

  it('after login a newer version downloads in the background and installs at quit, after the flush', async () => {
    const r = rig({ env: { ...testEnv, NRV_SERVER_URL: server.url } });
    await r.invoke('auth:start');
    // Published after the start, so the start finds nothing and the version first becomes known
    // with the login.
    publishRelease(server, '1.0.44', crypto.randomBytes(3000), { notes: '빨라졌어요' });
    const a = await goodLogin(r);
    // At 0 percent in the login's answer, because the login does not wait for the download.
    expect(a.state).toMatchObject({ phase: 'ok', update: { state: 'downloading', version: '1.0.44', percent: 0 } });
    await until(() => r.states().at(-1)?.update?.state === 'ready');
    expect(r.states().at(-1)).toMatchObject({
      phase: 'ok',
      update: { state: 'ready', version: '1.0.44', notes: '빨라졌어요', required: false },
    });
    // The same version published again with other bytes: the next check fetches it before it counts as ready.
    const fixed = crypto.randomBytes(3000);
    publishRelease(server, '1.0.44', fixed, { notes: '빨라졌어요' });
    expect(await r.invoke('auth:start')).toMatchObject({ phase: 'ok', update: { state: 'downloading', percent: 0 } });
    await until(() => r.states().at(-1)?.update?.state === 'ready');
    expect(fs.readFileSync(path.join(r.userData, 'updates', 'norvan-setup-1.0.44.exe'))).toEqual(fixed);
    r.ctx.app.quit();
    expect(r.order).toEqual(['flush', 'installer']);
    // Without "--force-run", since the user is closing the program and does not expect it to open
    // again.
    expect(r.installs).toEqual([['/S']]);
    // The installer is arranged for one quit; a second quit must not start it again.
    r.ctx.app.quit();
    expect(r.installs).toHaveLength(1);
    r.auth.dispose?.();
  });

  it('install now arranges the installer with relaunch for the quit it requests', async () => {
    const r = rig({ env: { ...testEnv, NRV_SERVER_URL: server.url } });
    await r.invoke('auth:start');
    // Nothing has been downloaded yet, so the request is declined and the program keeps running.
    expect(await r.invoke('auth:installNow')).toBe(false);
    publishRelease(server, '1.0.44', crypto.randomBytes(3000));
    await goodLogin(r);
    await until(() => r.states().at(-1)?.update?.state === 'ready');
    expect(await r.invoke('auth:installNow')).toBe(true);
    // The answer is returned before the program quits, so the caller still receives it. The
    // installer follows with the quit.
    expect(r.installs).toEqual([]);
    await until(() => r.installs.length > 0);
    expect(r.order).toEqual(['flush', 'installer']);
    expect(r.installs).toEqual([['/S', '--force-run']]);
    r.auth.dispose?.();
  });

  it('a PC that cannot install is only told; a required version then locks the program after login', async () => {
    publishRelease(server, '1.0.44', crypto.randomBytes(100), { minimum: '1.0.44' });
    // NRV_UPDATE_TEST is left out, so this development run cannot install. The required version
    // does not block the login form, but it locks the program once the login has succeeded.
    const r = rig({ env: { NRV_AUTH: '1', NRV_SERVER_URL: server.url } });
    const s = await r.invoke('auth:start');
    expect(s).toMatchObject({ phase: 'login', update: { state: 'manual', version: '1.0.44', required: true } });
    const a = await goodLogin(r);
    expect(a.state).toMatchObject({
      phase: 'update_required',
      plan: { version: '1.0.44', required: true },
      update: { state: 'manual' },
    });
    // Nothing may be downloaded on a PC that could not use the file.
    expect(fs.existsSync(path.join(r.userData, 'updates', 'norvan-setup-1.0.44.exe'))).toBe(false);
    r.auth.dispose?.();
  });
});

describe('updates of an installed build', () => {
  afterEach(() => unpublish());
  it.each([
    ['linux', 'installing'],
    ['win32', 'installing'],
    ['darwin', 'manual'],
  ] as const)('on %s the offered version leads to %s', async (platform, want) => {
    publishRelease(server, '1.0.44', crypto.randomBytes(2000));
    // The server address is plain http and passes for an installed build only because the test
    // server runs on this PC. `platform` is the value the rows differ in.
    const r = rig({
      installed: true,
      platform,
      config: { url: server.url, enforce: true, publicKey },
      env: { NRV_UPDATE_TEST: '1' },
    });
    const s = await r.invoke('auth:start');
    expect(s.update).toMatchObject({ state: want, version: '1.0.44' });
    // Even where the state is "installing", the installer waits for the quit, which has not
    // happened when the start answers.
    expect(r.installs).toEqual([]);
    r.auth.dispose?.();
  });
});

describe('patch notes', () => {
  // Newest first, like the shipped list. The running version is 1.0.43, so the entries cover it
  // and the three before it.
  const log = ['1.0.43', '1.0.42', '1.0.41', '1.0.40'].map((version) => ({
    version,
    date: '2026-12-01',
    notes: [`${version} 고침`],
  }));
  // Notes are shown for versions above the last one run, up to the current one: coming from 1.0.40
  // gives 43, 42 and 41 but not 40 itself. With no stored version, a remembered user name tells an
  // older installation, which gets the current entry, from a fresh one, which gets none.
  it.each([
    { why: 'a fresh installation', last: null, usedBefore: false, want: null },
    { why: 'the same version again', last: '1.0.43', usedBefore: true, want: null },
    { why: 'a lower version', last: '1.0.50', usedBefore: true, want: null },
    { why: 'an update from 1.0.40', last: '1.0.40', usedBefore: true, want: ['1.0.43', '1.0.42', '1.0.41'] },
    { why: 'a PC used before without a stored version', last: null, usedBefore: true, want: ['1.0.43'] },
  ])('$why', async ({ last, usedBefore, want }) => {
    const r = rig({
      changelog: log,
      before: (t) => {
        if (last) t.ctx.settings.setSetting('auth.lastRunVersion', last);
        if (usedBefore) t.ctx.settings.setSetting('auth.lastUser', 'kim');
      },
    });
    // `total_changes()` counts the rows changed on this connection since it was opened. It is read
    // after init, so that writes made there do not count.
    const changes = r.ctx.db.prepare('SELECT total_changes()').pluck().get();
    const notes = await r.invoke('auth:patchNotes');
    // The same version again is no change to the database.
    if (last === '1.0.43') expect(r.ctx.db.prepare('SELECT total_changes()').pluck().get()).toBe(changes);
    if (want === null) expect(notes).toBeNull();
    else
      expect(notes).toEqual({
        version: '1.0.43',
        entries: want.map((v) => ({ version: v, date: '2026-12-01', notes: [`${v} 고침`] })),
      });
    // Holds in each row, also after a lower version: 1.0.50 is overwritten with 1.0.43, so the
    // next update is measured from the version that really ran.
    expect(r.ctx.settings.getSetting('auth.lastRunVersion')).toBe('1.0.43');
    r.auth.dispose?.();
  });

  it('the shipped file holds the releases from 1.0.43 down to 1.0.1, newest first', () => {
    const file = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'changelog.json'), 'utf8'));
    // From 1.0.43 down to 1.0.1 makes 43 entries, the last at index 42. Adding a release changes
    // the count, the first entry and the last index, so these expectations have to move with it.
    expect(file).toHaveLength(43);
    expect(file[0]).toMatchObject({ version: '1.0.43', date: '2026-12-11' });
    expect(file[42]).toMatchObject({ version: '1.0.1', date: '2026-10-05' });
    for (const e of file) expect(e.notes.length).toBeGreaterThanOrEqual(1);
  });
});
