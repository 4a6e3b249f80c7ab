// The office server against what one client, or one bad night, can do to every office: names that show nothing,
// sign-ups that race, guessers that change address, a proxy that is bypassed, private files and links that
// point where the server really listens.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, until } from '../core/testing.js';
import { CHECK_ROWS, createApi, FAILED_LOGIN_ROWS, FAILURES_CAPPED } from './api.js';
import { hashPassword, loadKeys, sha256 } from './crypto.js';
import { open } from './db.js';
import { type HttpError, ipOf, proxied, readRaw } from './http.js';
import { createRelay, POLL_REFUSE_MS, POLL_REFUSED, POLLS_PER_PC } from './relay.js';
import { createServer, ownUrlOf } from './server.js';
import { cleanName } from './text.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

// Undoes the console.error spy of the sign-up race. It does not reach stubbed environment
// variables or fake timers, so tests that use those put them back in a finally of their own.
afterEach(() => vi.restoreAllMocks());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)]);
/**
 * stat's mode also carries the file type bits. The mask leaves just the nine permission bits, so
 * that a folder can be compared with 0o700 and a file with 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;
/**
 * A complete, acceptable sign-up. `over` is spread last and so wins, which lets a test spoil one
 * field and know that this field caused the answer. Two calls without `over` ask for the same
 * username.
 */
const signUp = (over: Record<string, unknown> = {}) => ({
  officeName: '새봄공인중개사사무소',
  owner: '이새봄',
  phone: '010-2222-3333',
  username: 'saebom',
  password: 'pass-1234',
  deviceId: 'device-new-0001',
  ...over,
});
/**
 * Logs in once and gives back a function that carries the session cookie to every admin call made
 * through it. The path is given without its '/admin/api/' prefix, so 'offices' becomes
 * '/admin/api/offices'.
 */
async function adminOf(t: TestServer) {
  const r = await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD });
  // A Set-Cookie value holds attributes after the first semicolon, and a request may send only the
  // name=value part before it. The session cookie is the first of the two that the login sets.
  const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
  return (method: string, p: string, body?: unknown) =>
    t.request(method, '/admin/api/' + p, { body, headers: { Cookie: cookie } });
}

describe('office and owner names', () => {
  it.each([
    ['  새봄  부동산 ', '새봄 부동산'],
    ['\u200b\u200b', ''],
    ['\u3164', ''],
    ['\u115f\u1160\uffa0\u2800\ufeff\u00ad', ''],
    ['새\u200b봄\u2060', '새봄'],
    ['\u202e새봄\u202c\u2066', '새봄'],
    ['새봄\u3000\u00a0사무소\t\n', '새봄 사무소'],
    ['😀 공인중개사', '😀 공인중개사'],
    ['\u{E0041}\u{E0042}', ''],
    ['\uFE0F\uFE0F', ''],
    ['\u0301\u0301', ''],
    ['\uFFF9\uFFFA\uFFFB', ''],
    ['\uFFF9a\uFFFB', 'a'],
    ['새봄\u{E0061}\u{E0064}\u{E006D}\u{E0069}\u{E006E}', '새봄'],
    [' \u0301새봄 \uFE0F사무소', '새봄 사무소'],
    ['Cafe\u0301 ☎\uFE0F', 'Cafe\u0301 ☎\uFE0F'],
  ])('%j cleans to %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  it('are refused at sign-up when they show nothing, and kept cleaned otherwise', async () => {
    const t = await startTestServer();
    try {
      // The index gives each round its own username, so a refusal can't come from a name that an
      // earlier round had taken.
      for (const [i, officeName] of [
        '\u200b\u200b',
        '\u3164',
        ' \u2800 ',
        '\u{E0041}\u{E0042}',
        '\uFE0F\uFE0F',
        '\u0301\u0301',
        '\uFFF9\uFFFB',
      ].entries()) {
        const r = await t.post('/api/trial', signUp({ officeName, username: `blank${i}x` }));
        expect([r.status, r.body.message]).toEqual([400, '사무소 이름을 적어 주세요.']);
      }
      // The office name is a good one here, so the message has to name the owner field. The second
      // value mixes three kinds of invisible characters, none of which has a visible character to
      // hang on.
      for (const owner of ['\u3164\u3164', '\u0301\uFE0F\u{E0020}']) {
        const r = await t.post('/api/trial', signUp({ owner, username: 'blankowner' }));
        expect([r.status, r.body.message]).toEqual([400, '대표자 이름을 적어 주세요.']);
      }
      // Invisible characters around and inside a visible name are no reason to refuse it. They are
      // taken out, and the row looked up next holds what is left.
      expect((await t.post('/api/trial', signUp({ officeName: '\u202e새봄\u200b부동산' }))).status).toBe(200);
      expect(t.db.officeByUsername('saebom')?.name).toBe('새봄부동산');
    } finally {
      await t.stop();
    }
  });

  it('made or changed in the admin console get the same cleaning and caps', async () => {
    const t = await startTestServer();
    try {
      const api = await adminOf(t);
      // All calls use one username. That works because each call before the last is refused, so
      // the name is still free when the good one arrives.
      const add = (name: unknown, owner?: unknown) =>
        api('POST', 'offices', { name, owner, username: 'consoleoffice', password: 'pass-1234' });
      expect((await add('\u200b\u200b')).body.message).toBe('사무소 이름을 적어 주세요.');
      expect((await add('\u3164')).status).toBe(400);
      // One character over the cap of 40, and the next line one over the owner's cap of 20, so a
      // limit moved by one shows up here.
      expect((await add('가'.repeat(41))).body.message).toBe('사무소 이름은 40자까지 적을 수 있어요.');
      expect((await add('새봄', '나'.repeat(21))).body.message).toBe('대표자 이름은 20자까지 적을 수 있어요.');
      // An owner that is only a zero-width space is refused, whereas the empty owner of the next
      // call is accepted and stored as null. Leaving the field blank is allowed in the console;
      // filling it with nothing visible is not.
      expect((await add('새봄', '\u200b')).body.message).toBe('대표자 이름을 적어 주세요.');
      const made = await add('\u202e새봄\u200b 부동산 ', '');
      expect(made.status).toBe(200);
      expect([made.body.office.name, made.body.office.owner]).toEqual(['새봄 부동산', null]);
      const id = made.body.office.id;
      // A change goes through the same checks as a new office: first a name that cleans to
      // nothing, then one of 41 characters.
      expect((await api('PATCH', `offices/${id}`, { name: '\u3164' })).status).toBe(400);
      expect((await api('PATCH', `offices/${id}`, { name: '가'.repeat(41) })).status).toBe(400);
      const changed = await api('PATCH', `offices/${id}`, { name: '새봄\u2066 공인\u2069', owner: ' 이\u200b새봄 ' });
      expect([changed.body.office.name, changed.body.office.owner]).toEqual(['새봄 공인', '이새봄']);
      // Reads the row itself, since the reply alone would not prove that the cleaned name was
      // stored.
      expect(t.db.officeById(id)?.name).toBe('새봄 공인');
    } finally {
      await t.stop();
    }
  });
});

describe('sign-ups that race', () => {
  it('give one account and "already taken" to the others, without a stack in the log', async () => {
    // Keeps the log quiet and records the calls. A lost race is an expected outcome, so it must be
    // answered as such and not reach the log as an error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      // All six are sent before any reply is awaited, so several can find the username free at the
      // same moment. They differ only in device id, which leaves the username as the one thing
      // they collide on.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => t.post('/api/trial', signUp({ deviceId: `device-race-${i}00` }))),
      );
      // Which request wins is not fixed, so the statuses are sorted before they are compared: one
      // 200 and five 409.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      for (const r of replies.filter((x) => x.status === 409))
        expect(r.body).toEqual({
          ok: false,
          code: 'username_taken',
          message: '이미 있는 아이디예요. 다른 아이디를 써 주세요.',
        });
      expect(errors).not.toHaveBeenCalled();
    } finally {
      await t.stop();
    }
  });
});

/**
 * `n` guessers sending wrong passwords as fast as they are answered, at the name `username(g, k)`, until `stop()`.
 * Each sits in a network of its own and moves to a new tunnel address in it every 29 tries, one under the
 * address's own limit. Gives the statuses they got.
 */
function guessers(t: TestServer, n: number, username: (g: number, k: number) => string) {
  // Shared by all the loops. Each one looks at it only between two requests, so a request already
  // under way is still answered and counted after it turns false.
  let running = true;
  const statuses: Record<number, number> = {};
  const done = Promise.all(
    Array.from({ length: n }, async (_, g) => {
      for (let k = 0; running; k++) {
        // `g` picks the network and k the host in it: tries 0 to 28 come from host 1, 29 to 57
        // from host 2, and after 250 hosts it starts over at 1. As `g` fills one part of an IPv4
        // address, `n` can't go above 256.
        const from = { 'CF-Connecting-IP': `10.${g}.0.${(Math.floor(k / 29) % 250) + 1}` };
        // Each guesser waits for its answer before the next try, so there are at most `n` requests
        // open at a time, and slower answers slow the crowd down.
        const r = await t.post(
          '/api/login',
          { username: username(g, k), password: `wrong-${k}`, deviceId: `guesser-${g}-device` },
          from,
        );
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    }),
  );
  return {
    statuses,
    // Has to be awaited before the server is stopped, otherwise the last requests run into a
    // closed port. A request that failed in any of the loops also comes to light here, as a
    // rejection.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('a crowd of guessers that change address', () => {
  // The last column is the highest number of 401 answers allowed. An existing account has its own
  // lock, which caps them at 20; a name that belongs to no office has no such account, so there
  // the bound is open.
  it.each([
    ["the office's own name", () => 'testoffice', 20],
    ['names of no office', (g: number, k: number) => `nobody${g}x${k}`, Infinity],
  ])(
    'at %s leaves real logins, of a PC that logged in before and of a new one, their way in',
    async (_what, username, checked) => {
      const t = await startTestServer();
      try {
        t.db.addOffice({
          name: '둘째사무소',
          username: 'secondoffice',
          pass_hash: hashPassword('second-pass-1'),
          status: 'active',
        });
        const crowd = guessers(t, 100, username);
        // Gives status and error code together. A login that succeeds has no code, hence the
        // undefined in the expected pairs.
        const login = async (body: Record<string, unknown>, ip: string) => {
          const r = await t.post('/api/login', body, { 'CF-Connecting-IP': ip });
          return [r.status, r.body.code];
        };
        const answered = () => Object.values(crowd.statuses).reduce((a, b) => a + b, 0);
        try {
          // The crowd at full strength first. How long the real logins take meanwhile is measured by `npm run bench`
          // (bench/server-attacks.ts) beside a bare server.
          await vi.waitUntil(() => answered() > 300, { timeout: 20_000, interval: 20 });
          // Three rounds, so that one lucky gap in the crowd is not enough to pass. The known PC
          // is the same each time, while the second office sends a new device id each round and so
          // is a first login each time.
          for (let i = 0; i < 3; i++) {
            // The PC that logged in before comes from one of the guessers' own networks.
            expect(
              await login(
                { username: t.office.username, password: t.office.password, deviceId: t.pc.deviceId },
                '10.0.0.200',
              ),
            ).toEqual([200, undefined]);
            expect(
              await login(
                { username: 'secondoffice', password: 'second-pass-1', deviceId: `new-pc-device-${i}` },
                `198.51.100.${i + 1}`,
              ),
            ).toEqual([200, undefined]);
          }
        } finally {
          // In a finally of its own, inside the one that stops the server: the crowd has to end
          // first, even when one of the logins above failed.
          await crowd.stop();
        }
        // The crowd was really there: it was answered hundreds of times meanwhile; at one account, no more of its
        // passwords were checked than the account's lock allows, however many asked at once.
        expect(Object.values(crowd.statuses).reduce((a, b) => a + b, 0)).toBeGreaterThan(300);
        // A status that was never given has no entry in the tally, so it counts as 0.
        expect(crowd.statuses[401] ?? 0).toBeLessThanOrEqual(checked);
      } finally {
        await t.stop();
      }
    },
  );
});

describe('guesses at one account from many addresses', () => {
  it('stop after twenty for PCs that never logged in to it, while its own PCs keep their way in', async () => {
    // The clock stands still unless the test moves it. The lock can't run out during the 128
    // guesses, however long they really take.
    let now = Date.UTC(2026, 4, 4, 2);
    const t = await startTestServer({ now: () => now });
    try {
      // Each number gives both a device and a network of its own, so no limit by address or by
      // device can be what stops them. Only a count kept for the account sees all the guesses
      // together.
      const guess = (i: number, password = 'wrong-pass') =>
        t.post(
          '/api/login',
          { username: t.office.username, password, deviceId: `guess-device-${i}` },
          { 'CF-Connecting-IP': `203.0.${i}.9` },
        );
      const seen: number[] = [];
      for (let i = 0; i < 128; i++) seen.push((await guess(i)).status);
      // Exactly 20 were checked and everything from the 21st on was refused, so together with the
      // next line the twenty checked ones are the first twenty. The guesses run one after another,
      // which makes that order certain.
      expect(seen.filter((s) => s === 401)).toHaveLength(20);
      expect(seen.slice(20).every((s) => s === 429)).toBe(true);
      // The right password from a PC that never logged in is refused too, with the lock's message, logged once.
      const locked = await guess(200, t.office.password);
      expect([locked.status, locked.body.message]).toEqual([
        429,
        '비밀번호를 여러 번 틀렸어요. 10분 뒤에 다시 해 주세요.',
      ]);
      // By now 109 tries were refused, 108 from the loop and the one with the right password, and
      // they share a single row. The 500 asked for leaves ample room to see any further ones.
      expect(t.db.recentLogs(500).filter((r) => r.result === 'too_many')).toHaveLength(1);
      // The office's own PC, from the guessers' addresses or any other, is not.
      for (const ip of ['203.0.5.9', '198.51.100.4']) {
        const mine = await t.post(
          '/api/login',
          { username: t.office.username, password: t.office.password, deviceId: t.pc.deviceId },
          { 'CF-Connecting-IP': ip },
        );
        expect(mine.status).toBe(200);
      }
      // The lock began at the time the clock was frozen at, so exactly ten minutes on it is over.
      // The boundary itself already counts as open, and a PC unknown to the office gets in again.
      now += 10 * 60 * 1000;
      expect((await guess(201, t.office.password)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });

  it('at the admin password stop after twenty from browsers without the operator mark, but not the marked one nor the server machine', async () => {
    const t = await startTestServer({ trustProxy: true });
    try {
      const login = (password: string, headers: Record<string, string> = {}) =>
        t.post('/admin/api/login', { password }, headers);
      // Sent without forwarding headers, so it counts as coming from the server machine. This
      // login sets two cookies, and the second one is the operator mark used below.
      const first = await login(TEST_ADMIN_PASSWORD);
      const mark = (first.headers['set-cookie'] as string[])[1].split(';')[0];
      // Makes a request look as though the proxy had passed it on from an outside browser. The
      // server believes it here because `trustProxy` is on and the test connects from loopback.
      const via = (n: number) => ({ 'X-Forwarded-For': `203.0.113.${n}`, 'X-Forwarded-Proto': 'https' });
      const seen: number[] = [];
      // The guesses go round 23 addresses, so the first twenty each come from a different one.
      // What stops the 21st is therefore a count across addresses, not the limit of a single one.
      for (let i = 0; i < 200; i++) seen.push((await login('guess-' + i, via((i % 23) + 1))).status);
      expect(seen.filter((s) => s === 401)).toHaveLength(20);
      expect(seen.slice(20).every((s) => s === 429)).toBe(true);
      // Three tries with the right password during the lock: an outside browser without the mark
      // is refused, the same address with the mark gets in, and so does a login made directly on
      // the server machine.
      expect((await login(TEST_ADMIN_PASSWORD, via(99))).status).toBe(429);
      expect((await login(TEST_ADMIN_PASSWORD, { ...via(99), Cookie: mark })).status).toBe(200);
      expect((await login(TEST_ADMIN_PASSWORD)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('sign-ups from many addresses', () => {
  it('stop at a ceiling per network and one in all, answered in Korean', async () => {
    const t = await startTestServer({ trustProxy: true });
    try {
      const from = (ip: string) => ({ 'X-Forwarded-For': ip });
      const apply = (n: number, ip: string) =>
        t.post('/api/trial', signUp({ username: `office${n}`, deviceId: `device-signup-${n}` }), from(ip));
      // Ten addresses that differ only in their last part make up one network and use up its
      // share. The eleventh is refused although its own address had not been seen before.
      for (let i = 0; i < 10; i++) expect((await apply(i, `198.51.100.${i + 1}`)).status).toBe(200);
      const network = await apply(10, '198.51.100.11');
      expect([network.status, network.body.message]).toEqual([429, '요청이 너무 많아요. 잠시 뒤에 다시 해 주세요.']);
      // Fifty more, each from a different network, bring the accepted ones to 60. All of them
      // pass, so the sign-up refused just before did not count towards the total.
      const others = await Promise.all(Array.from({ length: 50 }, (_, i) => apply(100 + i, `203.0.${i}.1`)));
      expect(others.map((r) => r.status)).toEqual(Array(50).fill(200));
      // The 61st comes from a network not used so far, so only the overall ceiling can refuse it.
      // The message differs from the one for a busy network.
      const full = await apply(200, '192.0.2.1');
      expect([full.status, full.body.message]).toEqual([
        429,
        '지금은 가입 신청이 너무 많이 몰려 받을 수 없어요. 한 시간쯤 뒤에 다시 해 주세요.',
      ]);
      // 10 and 50 accepted applications make 60 rows; the two refused ones left none.
      expect(t.db.listOffices().filter((o) => o.status === 'pending')).toHaveLength(60);
    } finally {
      await t.stop();
    }
  });

  it('that nobody approves are removed after thirty days, each with a log row, and the name is free again', async () => {
    const day = 24 * 60 * 60 * 1000;
    let now = Date.UTC(2026, 2, 1, 1);
    const t = await startTestServer({ now: () => now });
    try {
      // Reaches the expiry through a cast, so the test can run it at a moment of its choosing.
      const accounts = (t.app.modules.accounts as unknown as { accounts: { expirePending(): number } }).accounts;
      expect((await t.post('/api/trial', signUp())).body.status).toBe('pending');
      now += 20 * day;
      expect((await t.post('/api/trial', signUp({ username: 'younger' }))).body.status).toBe('pending');
      // The first sign-up is now thirty days and one millisecond old and the second ten days and
      // one millisecond. Only the first is past the limit, and the 1 returned below is the number
      // of offices removed.
      now += 10 * day + 1;
      expect(accounts.expirePending()).toBe(1);
      expect(t.db.officeByUsername('saebom')).toBeUndefined();
      expect(t.db.officeByUsername('younger')?.status).toBe('pending');
      // An office that was approved stays, however old.
      expect(t.db.officeByUsername(t.office.username)?.status).toBe('active');
      expect(t.db.recentLogs(10).find((r) => r.result === 'expired')).toMatchObject({
        action: 'trial',
        username: 'saebom',
      });
      // The same username as the first sign-up: removal has to release the name, or this would be
      // answered with 409.
      expect((await t.post('/api/trial', signUp())).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('failed-login rows of a day', () => {
  // Calls the login directly, without a server in between. `n` sets the network, so tries with
  // different numbers don't add up to a limit by address, which would give another answer than
  // 401.
  const wrong = (api: ReturnType<typeof createApi>, username: string, n: number) =>
    api.login({ username, password: 'wrong-pass', deviceId: 'device-guess-01', ip: `198.51.${n}.1` });

  it('stop at a cap per office and for unknown names, marked once, and start again the next day and after a restart', async () => {
    const dir = tempDir();
    let now = new Date(2026, 4, 2, 10).getTime();
    const db = open(path.join(dir, 'norvan-server.db'), () => now);
    const id = db.addOffice({ name: '가', username: 'target', pass_hash: hashPassword('right-pass') });
    const keys = loadKeys(dir);
    // Small caps so that a few tries reach them. The marker counts as one of the rows: with 3 per
    // office, two failures are logged and the third row says that the rest is left out.
    const caps = { perOffice: 3, unknown: 4 };
    let api = createApi(db, keys.privateKey, () => now, caps);
    for (let i = 0; i < 6; i++) {
      // All six tries are still answered 401 after the log has stopped growing. The cap concerns
      // the rows, not what the client is told.
      expect((await wrong(api, 'target', i)).status).toBe(401);
      expect((await wrong(api, `nobody${i}`, 100 + i)).status).toBe(401);
    }
    // The log comes newest first, so it is reversed to read in order of time. Failures at unknown
    // names have null as their office.
    const results = (officeId: number | null) =>
      db
        .recentLogs(100)
        .filter((r) => r.office_id === officeId)
        .map((r) => r.result)
        .reverse();
    expect(results(id)).toEqual(['bad_password', 'bad_password', FAILURES_CAPPED]);
    expect(results(null)).toEqual(['bad_password', 'bad_password', 'bad_password', FAILURES_CAPPED]);
    // A restart on the same day goes on from what the log holds.
    api = createApi(db, keys.privateKey, () => now, caps);
    await wrong(api, 'target', 20);
    // The new api object has counted nothing itself, so it has to find the day's three rows in the
    // database. Starting from zero it would add a fourth one here.
    expect(results(id)).toHaveLength(3);
    now += 24 * 60 * 60 * 1000;
    await wrong(api, 'target', 21);
    // Yesterday's rows stay, and the new day starts a count of its own with an ordinary failure
    // row.
    expect(results(id)).toEqual(['bad_password', 'bad_password', FAILURES_CAPPED, 'bad_password']);
    // The right password still opens, and is logged.
    expect(
      (await api.login({ username: 'target', password: 'right-pass', deviceId: 'device-right-01', ip: '203.0.113.9' }))
        .status,
    ).toBe(200);
    expect(results(id).at(-1)).toBe('ok');
    db.close();
    // The caps above are the test's own, so this compares the ones used by default: the row count
    // for unknown names, shared by all of them, is larger than that for one office.
    expect(FAILED_LOGIN_ROWS.unknown).toBeGreaterThan(FAILED_LOGIN_ROWS.perOffice);
  });
});

describe('the proxy', () => {
  // A bare object with just the peer address and the headers, so each peer can be tried without a
  // real connection from it.
  const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;
  // A peer is trusted only when trust is switched on and it is one of the proxy's addresses; with
  // no list given, loopback is taken as the proxy. An IPv4 address in its IPv6-mapped form counts
  // as the same one, and spaces around a list entry don't matter. A list replaces the loopback
  // default, as the last row shows.
  it.each([
    ['127.0.0.1', true, undefined, true],
    ['::ffff:127.0.0.1', true, undefined, true],
    ['::1', true, undefined, true],
    ['198.51.100.7', true, undefined, false],
    ['127.0.0.1', false, undefined, false],
    ['10.0.0.2', true, ['10.0.0.2'], true],
    ['::ffff:10.0.0.2', true, [' 10.0.0.2 '], true],
    ['127.0.0.1', true, ['10.0.0.2'], false],
  ])('peer %s, TRUST_PROXY %s, proxy %j: trusted %s', (peer, trust, addresses, want) => {
    const r = req(peer, { 'x-forwarded-for': '203.0.113.66' });
    expect(proxied(r, trust, addresses)).toBe(want);
    expect(ipOf(r, proxied(r, trust, addresses))).toBe(want ? '203.0.113.66' : peer);
  });

  it('is believed only from its own address: a direct client neither picks its address nor claims https', async () => {
    // The proxy is said to be at an address the test does not connect from, so every request here
    // is a direct one and its forwarding headers are only claims.
    const t = await startTestServer({ trustProxy: true, proxyAddresses: ['10.20.30.40'] });
    try {
      const forged = { 'X-Forwarded-For': '203.0.113.77', 'X-Forwarded-Proto': 'https' };
      await t.post('/api/login', { username: 'nobody', password: 'x', deviceId: 'device-xyz-01' }, forged);
      expect(t.db.recentLogs()[0].ip).toBe('127.0.0.1');
      // The admin login from the loopback peer is the server machine's own; its cookie is not marked Secure.
      const r = await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD }, forged);
      expect(r.status).toBe(200);
      expect(String(r.headers['set-cookie']?.[0])).not.toMatch(/Secure/);
    } finally {
      await t.stop();
    }
    // The counterpart: with no proxy address named, the loopback peer is taken as the proxy, and
    // the same kind of header now decides which address is logged.
    const local = await startTestServer({ trustProxy: true });
    try {
      await local.post(
        '/api/login',
        { username: 'nobody', password: 'x', deviceId: 'device-xyz-01' },
        { 'X-Forwarded-For': '203.0.113.78' },
      );
      expect(local.db.recentLogs()[0].ip).toBe('203.0.113.78');
    } finally {
      await local.stop();
    }
  });
});

describe('private files', () => {
  it("screenshots, photos, keys and copies are the owner's alone, in folders that are too, also those an older version made", async () => {
    const dataDir = tempDir();
    // Lays out the folders before the server starts, open to others. The process umask can take
    // bits away from mkdir's mode, so the chmod that follows sets 0o755 for certain on the one
    // checked right after start.
    for (const d of ['support', 'backups']) fs.mkdirSync(path.join(dataDir, d), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.join(dataDir, 'support'), 0o755);
    const t = await startTestServer({ dataDir });
    try {
      expect(mode(path.join(dataDir, 'support'))).toBe(0o700);
      const r = await t.postPc('/api/support/send', {
        kind: 'bug',
        text: '화면이 멈춰요',
        images: [PNG.toString('base64')],
      });
      expect(r.status).toBe(200);
      const shots = fs.readdirSync(path.join(dataDir, 'support'));
      expect(shots).toHaveLength(1);
      expect(mode(path.join(dataDir, 'support', shots[0]))).toBe(0o600);
      const { item, jpeg } = await import('./homepageTesting.js');
      const { sha256hex } = await import('./homepage.js');
      const photo = jpeg(1);
      // The listing names its photo by the hash of the bytes, and the bytes themselves follow in
      // the next request.
      expect(
        (await t.postPc('/api/home/sync', { slug: 'happy', listings: [item(12, { photos: [sha256hex(photo)] })] }))
          .status,
      ).toBe(200);
      expect((await t.postPc('/api/home/photo', { data: photo.toString('base64') })).status).toBe(200);
      const homeDir = path.join(dataDir, 'homepage');
      expect(mode(homeDir)).toBe(0o700);
      // Walks whatever subfolders the homepage made instead of naming them, so a new one is
      // covered as well. It expects only folders at this level, because each entry is read as one.
      for (const sub of fs.readdirSync(homeDir)) {
        expect(mode(path.join(homeDir, sub))).toBe(0o700);
        for (const f of fs.readdirSync(path.join(homeDir, sub))) expect(mode(path.join(homeDir, sub, f))).toBe(0o600);
      }
      expect(mode(path.join(dataDir, 'keys'))).toBe(0o700);
      for (const f of fs.readdirSync(path.join(dataDir, 'keys')))
        expect(mode(path.join(dataDir, 'keys', f))).toBe(0o600);
      t.app.backup();
      expect(mode(path.join(dataDir, 'backups'))).toBe(0o700);
    } finally {
      await t.stop();
    }
    // A path that does not exist yet, so the folder's mode comes from the server creating it, not
    // from tightening one that was there.
    const fresh = path.join(tempDir(), 'new-data');
    const app = createServer({ dataDir: fresh, adminPassword: TEST_ADMIN_PASSWORD });
    await app.close();
    expect(mode(fresh)).toBe(0o700);
  });
});

describe("the server's own address", () => {
  // With no address known the default port is used. The two "listen everywhere" addresses can't
  // serve as a link target and become localhost, while a specific address is kept, an IPv6 one in
  // brackets as URLs require. The port is written out even when it is 80.
  it.each([
    [null, 'http://localhost:8787'],
    [{ address: '0.0.0.0', family: 'IPv4', port: 9610 }, 'http://localhost:9610'],
    [{ address: '::', family: 'IPv6', port: 9610 }, 'http://localhost:9610'],
    [{ address: '127.0.0.1', family: 'IPv4', port: 9611 }, 'http://127.0.0.1:9611'],
    [{ address: '192.168.0.5', family: 'IPv4', port: 80 }, 'http://192.168.0.5:80'],
    [{ address: '::1', family: 'IPv6', port: 9612 }, 'http://[::1]:9612'],
  ])('%j → %s', (address, url) => {
    expect(ownUrlOf(address)).toBe(url);
  });

  it('is the base of homepage, share and phone links while PUBLIC_URL and the settings name none', async () => {
    // Set before the server starts, so that a PUBLIC_URL on the machine running the tests does not
    // become the base of the links.
    vi.stubEnv('PUBLIC_URL', '');
    const t = await startTestServer();
    try {
      const api = await adminOf(t);
      const view = (await api('GET', 'settings')).body.settings;
      // The test server listens on loopback at a port known only once it runs, so the address has
      // to come from the open socket and not from a default.
      expect(view.addresses.home_base_url.fallback).toBe(`http://127.0.0.1:${t.port}`);
      expect((t.app.share as { urlOf(code: string): string }).urlOf('abc')).toBe(`http://127.0.0.1:${t.port}/s/abc`);
    } finally {
      await t.stop();
      vi.unstubAllEnvs();
    }
  });
});

describe('the admin lock', () => {
  it("never stops the operator's own browser, while strangers who share its address stay locked", async () => {
    let clock = Date.UTC(2026, 0, 5, 1);
    const t = await startTestServer({ now: () => clock });
    try {
      const login = (password: string, cookie?: string) =>
        t.post('/admin/api/login', { password }, cookie ? { Cookie: cookie } : {});
      const first = await login(TEST_ADMIN_PASSWORD);
      const set = first.headers['set-cookie'] as string[];
      expect(set[0]).toMatch(/^nrv_admin=/);
      // The path limits the mark to the login request, so the browser does not send it along with
      // other admin calls. Max-Age is in seconds; 15552000 of them are 180 days.
      expect(set[1]).toMatch(
        /^nrv_op=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/admin\/api\/login; Max-Age=15552000$/,
      );
      const mark = set[1].split(';')[0];
      // Any process on the server machine guesses from the same loopback address.
      for (let i = 0; i < 12; i++) await login('guess-' + i);
      // The right password, but without the mark, so it shares the count of the twelve guesses
      // made from the same address.
      expect((await login(TEST_ADMIN_PASSWORD)).status).toBe(429);
      const back = await login(TEST_ADMIN_PASSWORD, mark);
      expect(back.status).toBe(200);
      // The browser keeps its mark.
      expect((back.headers['set-cookie'] as string[])[1].split(';')[0]).toBe(mark);
      // A forged or altered mark counts as none.
      const forged = mark.replace(/\.(.)/, (_, c: string) => '.' + (c === 'A' ? 'B' : 'A'));
      // The character after the dot is swapped for a different one, an A for a B and anything else
      // for an A. The mark keeps its form and length, so only a check of its content can turn it
      // down. The next one has the wrong length as well.
      expect((await login(TEST_ADMIN_PASSWORD, forged)).status).toBe(429);
      expect((await login(TEST_ADMIN_PASSWORD, 'nrv_op=AAAAAAAAAAAAAAAAAAAAAA.x')).status).toBe(429);
      // Wrong passwords with the mark lock that browser on its own, for the usual ten minutes.
      for (let i = 0; i < 10; i++) expect((await login('typo-' + i, mark)).status).toBe(401);
      // The ten tries before were all checked, and the eleventh is refused even with the right
      // password. The mark gives the browser a count of its own, not freedom from the limit.
      expect((await login(TEST_ADMIN_PASSWORD, mark)).status).toBe(429);
      clock += 10 * 60 * 1000 + 1;
      expect((await login(TEST_ADMIN_PASSWORD, mark)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('a PC that checks without pause', () => {
  it('logs its first checks of the hour, and its last seen follows every check all the same', () => {
    const dir = tempDir();
    let now = Date.UTC(2026, 4, 2, 1);
    const db = open(path.join(dir, 'norvan-server.db'), () => now);
    const id = db.addOffice({ name: '가', username: 'busy', pass_hash: 'x' });
    db.addDevice(id, 'device-busy-01');
    const token = 'token-of-the-busy-pc';
    // The session is stored under the hash of the token, while the PC sends the token itself.
    // Seeding it directly saves a login, which is why the office can do with 'x' as its password
    // hash.
    db.addSession(sha256(token), id, 'device-busy-01');
    const api = createApi(db, loadKeys(dir).privateKey, () => now);
    const checkRows = () => db.recentLogs(500).filter((r) => r.action === 'check').length;
    // Three times as many checks as get a row, one second apart on the test's clock. All of them
    // are answered 200, so leaving out the row does not refuse the check.
    for (let i = 0; i < CHECK_ROWS.max * 3; i++) {
      now += 1000;
      expect(api.check({ token, deviceId: 'device-busy-01', ip: `198.51.100.${i}` }).status).toBe(200);
      db.flush();
    }
    expect(checkRows()).toBe(CHECK_ROWS.max);
    // The time and address are those of the very last check, which got no row of its own. Last
    // seen is therefore kept apart from the log.
    expect(db.device(id, 'device-busy-01')).toMatchObject({
      last_seen: now,
      last_ip: `198.51.100.${CHECK_ROWS.max * 3 - 1}`,
    });
    // A whole window later the count starts again, and one more check adds exactly one row.
    now += CHECK_ROWS.windowMs;
    api.check({ token, deviceId: 'device-busy-01', ip: '198.51.100.200' });
    db.flush();
    expect(checkRows()).toBe(CHECK_ROWS.max + 1);
    db.close();
  });
});

describe('bodies that stop coming all at once', () => {
  it('are ended a few hundred at a time, each lot in a turn of its own, until every one is', async () => {
    vi.useFakeTimers();
    try {
      const ended: number[] = [];
      // Requests that announce 5000 bytes and never emit any. An event emitter with empty pause
      // and resume is enough for the reader, and 600 are more than it ends in one turn.
      const reqs = Array.from({ length: 600 }, () =>
        Object.assign(new EventEmitter(), { headers: { 'content-length': '5000' }, pause() {}, resume() {} }),
      );
      for (const req of reqs) {
        readRaw(req as unknown as http.IncomingMessage, 64 * 1024, { stall: { ms: 100, bytes: 1 } }).catch(
          (e: HttpError) => ended.push(e.status),
        );
      }
      // The first look arms every read, the second finds them stalled.
      await vi.advanceTimersByTimeAsync(200);
      expect(ended.length).toBeGreaterThan(0);
      // Some have ended but not all: ending the whole crowd in one go would keep the event loop
      // from everything else for that long.
      expect(ended.length).toBeLessThan(reqs.length);
      await vi.advanceTimersByTimeAsync(10);
      // Compares the full list, so it checks the number as well as the status: 600 entries, each
      // 408.
      expect(ended).toEqual(reqs.map(() => 408));
      // Each read has let go of its listeners.
      expect(reqs.every((r) => r.listenerCount('data') === 0 && r.listenerCount('close') === 0)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('one office that trickles large bodies', () => {
  /** A second office's PC, seeded, that posts large bodies from addresses of its own and then trickles them. */
  const trickler = (t: TestServer) => {
    const id = t.db.addOffice({ name: '느린부동산', username: 'slowoffice', pass_hash: 'x' });
    t.db.addDevice(id, 'device-slow-0001');
    const token = 'token-of-the-slow-office';
    t.db.addSession(sha256(token), id, 'device-slow-0001');
    // Shared by the three functions below: `open` adds to it, and `drip` and `end` go through
    // whatever it holds at that time.
    const open: { s: net.Socket; text: () => string; closed: Promise<void> }[] = [];
    return {
      open(localAddress: string) {
        // Binds the outgoing side to a loopback address of the caller's choice, so that one
        // machine appears to the server as several clients.
        const s = net.connect({ port: t.port, host: '127.0.0.1', localAddress });
        let text = '';
        s.on('data', (d) => {
          text += d;
        });
        // The server may cut these connections while the test is still writing. Without a
        // listener, Node throws a socket's 'error' event as an uncaught exception and the run
        // breaks off.
        s.on('error', () => {});
        const closed = new Promise<void>((r) => s.once('close', () => r()));
        const head = `{"token":"${token}","deviceId":"device-slow-0001","data":"`;
        // Announces 3,000,000 bytes but sends 4200, the JSON head included, so the server goes on
        // waiting for the rest. The token comes first in the body, so the office can be told from
        // the part that has arrived.
        s.write(
          `POST /api/home/photo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 3000000\r\n\r\n` +
            head +
            'A'.repeat(4200 - head.length),
        );
        open.push({ s, text: () => text, closed });
        return open.at(-1)!;
      },
      drip: (bytes: number) => {
        // Connections the server has already closed are passed over, since the timer goes on
        // calling this after a body was ended.
        for (const c of open) if (!c.s.destroyed) c.s.write('A'.repeat(bytes));
      },
      end: () => {
        for (const c of open) c.s.destroy();
      },
    };
  };

  it("holds its share of the turns however many addresses it sends from: another office's photo is read at once", async () => {
    // Four turns in all and two per address: the four slow bodies opened below, two from each of
    // two addresses, would take every turn if only addresses were counted.
    const t = await startTestServer({ largeBodies: { total: 4, perAddress: 2, waitMs: 3000 } });
    const slow = trickler(t);
    const drip = setInterval(() => slow.drip(300), 100);
    try {
      const { item, jpeg } = await import('./homepageTesting.js');
      const { sha256hex } = await import('./homepage.js');
      const photo = jpeg(3, 194 * 1024);
      expect(
        (await t.postPc('/api/home/sync', { slug: 'fair', listings: [item(1, { photos: [sha256hex(photo)] })] }))
          .status,
      ).toBe(200);
      for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) slow.open(address);
      // The office's own share is one turn; its other bodies wait behind it.
      await until(() => t.app.bodies.reading() === 1);
      // The trickling bodies never end, so a photo that waited for one of their turns would be turned away once
      // its wait was up; it is stored.
      const mine = await t.postPc('/api/home/photo', { data: photo.toString('base64') });
      expect([mine.status, mine.body.ok]).toEqual([200, true]);
    } finally {
      // The timer goes first so that nothing writes to the sockets any more, and the sockets go
      // before the server, since their bodies would not finish by themselves.
      clearInterval(drip);
      slow.end();
      await t.stop();
    }
  });

  it('ends a body that holds its turn and keeps the stall rule but comes slower than its size allows', async () => {
    // At 20,000 bytes a second the announced 3,000,000 bytes would take 150 seconds. The drip of
    // 200 bytes every 100 ms brings a tenth of that rate, yet about 400 bytes per 200 ms, four
    // times what the stall rule asks for.
    const pace = { graceMs: 300, bytesPerSecond: 20_000 };
    const t = await startTestServer({
      largeBodies: { total: 4, perAddress: 2, waitMs: 3000, pace },
      bodyStall: { ms: 200, bytes: 100 },
    });
    const slow = trickler(t);
    // 2 KB a second: above the stall rule, far below the pace.
    const drip = setInterval(() => slow.drip(200), 100);
    try {
      const c = slow.open('127.0.0.2');
      const t0 = performance.now();
      await c.closed;
      expect(c.text()).toMatch(/^HTTP\/1\.1 408 /);
      // The body outlived the grace time, so it was not turned away on arrival.
      expect(performance.now() - t0).toBeGreaterThan(pace.graceMs);
    } finally {
      clearInterval(drip);
      slow.end();
      await t.stop();
    }
  });
});

describe('a PC that opens long polls without end', () => {
  it('has two of them wait at once: more are refused after a pause, updates wake the newest, and a stop ends the rest', async () => {
    vi.useFakeTimers();
    const db = open(path.join(tempDir(), 'norvan-server.db'));
    try {
      const id = db.addOffice({ name: '가', username: 'poller', pass_hash: 'x' });
      db.addDevice(id, 'device-poll-01');
      db.addSession(sha256('token-of-the-poller'), id, 'device-poll-01');
      const relay = createRelay(db);
      // Links the chat to this PC directly in the table, so that the message routed later finds
      // its way to the PC's polls.
      db.raw
        .prepare('INSERT INTO relay_chats (chat_id, office_id, device_id, linked_at) VALUES (?, ?, ?, 0)')
        .run('k:alice', id, 'device-poll-01');
      relay.setKakao({ send: () => true, file: async () => Buffer.alloc(0) });
      const body = { token: 'token-of-the-poller', deviceId: 'device-poll-01', wait: 20, ip: '127.0.0.1' };
      const answers: unknown[] = [];
      // Each answer is kept at the index of its poll, and an empty place means that the poll is
      // still waiting. The order of the indexes is the order in which the polls were opened.
      const polls = Array.from({ length: 5 }, (_, i) =>
        relay.updates(body).then((r) => {
          answers[i] = r.body;
        }),
      );
      await vi.advanceTimersByTimeAsync(POLL_REFUSE_MS - 10);
      // None of the first ones was woken by a later one.
      expect(answers.filter(Boolean)).toEqual([]);
      // Takes the clock from 10 ms before the end of the refusal pause to 10 ms past it. The pause
      // keeps a PC that asks again at once from doing so in a tight loop.
      await vi.advanceTimersByTimeAsync(20);
      const refused = { ok: false, code: 'too_many', message: POLL_REFUSED };
      // With two polls allowed, the three from index 2 on are refused. The two older ones keep
      // waiting, as the checks after the message show.
      expect(answers.slice(POLLS_PER_PC)).toEqual([refused, refused, refused]);
      await relay.route({
        update_id: 7,
        message: {
          message_id: 1,
          date: 0,
          chat: { id: 'k:alice', type: 'private' },
          from: { id: 'alice', is_bot: false, first_name: '카카오톡' },
          text: '안녕하세요',
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      // Of the two polls still waiting, index 1 is the newer one and gets the message; index 0
      // stays open. The newest is the one whose connection the PC is most likely still listening
      // on.
      expect(answers[1]).toMatchObject({ ok: true, result: [{ update_id: 7 }] });
      expect(answers[0]).toBeUndefined();
      // The clock is not moved again, so the remaining poll can't run out by itself. Without an
      // answer from the stop, the wait for all polls on the next line would hang.
      relay.stop();
      await Promise.all(polls);
      expect(answers[0]).toEqual({ ok: true, result: [] });
    } finally {
      vi.useRealTimers();
      db.close();
    }
  });
});
