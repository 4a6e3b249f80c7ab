/*
 * Drives a real test server through its HTTP API to pin down sign-up, login, session checks,
 * logout and the signed update notice. Each test starts its own server in the shared `t`, changes
 * office states or settings directly where the operator would, and then compares the answers with
 * the database and the log. Log rows are read newest first, so expected lists run backwards in
 * time. Limits that depend on time use a clock that the test moves by hand. Many tests also check
 * what is not logged, because refused and repeated calls must not fill the log.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { verify } from '../common/signed.js';
import { MSG, storedPhone } from './api.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

/**
 * Assigned inside each test so that it can choose its own options; the hook below stops whichever
 * server ran last.
 */
let t: TestServer;
afterEach(async () => {
  await t?.stop();
});

/**
 * A function that returns the time and carries `advance`, so it can be handed to the server as
 * `now` and moved without waiting. Months count from 0, so the default start is 1 June 2026, 03:00
 * UTC.
 */
const clock = (start = Date.UTC(2026, 5, 1, 3)) => {
  let now = start;
  return Object.assign(() => now, {
    advance: (ms: number) => {
      now += ms;
    },
  });
};
const DEVICE = 'device-abcdef01';
/**
 * A valid application, with blanks around both names on purpose so that the stored values show the
 * trimming. `over` is spread last, so a test replaces just the field it is about.
 */
const signup = (over: Record<string, unknown> = {}) => ({
  officeName: ' 한빛공인중개사 ',
  owner: ' 이한빛 ',
  officeAddress: '서울특별시 마포구 월드컵북로 1',
  regNo: '11440-2021-00012',
  phone: '010-1234-5678',
  username: 'hanbit_01',
  password: 'secret1',
  referrer: '',
  deviceId: DEVICE,
  appVersion: '1.0.43',
  ...over,
});
const login = (over: Record<string, unknown> = {}) => ({
  username: 'hanbit_01',
  password: 'secret1',
  deviceId: DEVICE,
  deviceName: 'OFFICE-PC',
  appVersion: '1.0.43',
  ...over,
});
/**
 * Gives "action:result" for each row, newest first.
 */
const logRows = () => t.db.recentLogs(100).map((r) => `${r.action}:${r.result}`);

describe('sign-up, approval and login', () => {
  // Follows one office from application to its first check. Approval is written straight to the
  // database, so the test covers the states and not the operator's screen.
  it('waits for approval, then logs in with a normalised name and checks from the same PC', async () => {
    t = await startTestServer();
    const s = await t.post('/api/trial', signup());
    expect(s.body).toEqual({ ok: true, status: 'pending', message: MSG.applied });
    const pending = await t.post('/api/login', login());
    expect(pending.status).toBe(403);
    expect(pending.body.code).toBe('pending');
    const id = t.db.officeByUsername('hanbit_01')!.id;
    t.db.updateOffice(id, { status: 'active' });
    const ok = await t.post('/api/login', login({ username: ' HANBIT_01 ' }));
    expect(ok.status).toBe(200);
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(ok.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ok.body.office).toEqual({
      name: '한빛공인중개사',
      owner: '이한빛',
      phone: '010-1234-5678',
      address: '서울특별시 마포구 월드컵북로 1',
      regNo: '11440-2021-00012',
    });
    expect(ok.body.update).toBeNull();
    const check = await t.post('/api/check', { token: ok.body.token, deviceId: DEVICE, appVersion: '1.0.44' });
    expect(check.status).toBe(200);
    expect(check.body).toEqual({ ok: true, office: ok.body.office, update: null });
    // The version is the one from the check, while the name stays from the login, since the check
    // sends none.
    expect(t.db.device(id, DEVICE)).toMatchObject({ name: 'OFFICE-PC', app_version: '1.0.44', last_ip: '127.0.0.1' });
    expect(logRows()).toEqual(['check:ok', 'login:ok', 'login:pending', 'trial:pending']);
    // The whole log is searched as text, so the token may not appear in any field.
    expect(JSON.stringify(t.db.recentLogs(100))).not.toContain(ok.body.token);
  });

  // The setting is changed after the server has started, which shows that it is read when the
  // application arrives.
  it('activates at once with trial_auto "1"', async () => {
    t = await startTestServer({ seed: false });
    t.app.settings.set('trial_auto', '1');
    const s = await t.post('/api/trial', signup());
    expect(s.body).toEqual({ ok: true, status: 'active', message: '가입됐어요. 로그인해 주세요.' });
    expect((await t.post('/api/login', login())).status).toBe(200);
    expect(logRows()).toEqual(['login:ok', 'trial:auto_approved']);
  });

  it('refuses a rejected office with the contact suffix', async () => {
    t = await startTestServer();
    // The seeded office already has a PC with a session, so the check further down shows that a
    // rejection also stops PCs that logged in earlier.
    t.db.updateOffice(t.office.id, { status: 'rejected' });
    t.app.settings.set('contact', '02-000-0000');
    const r = await t.post('/api/login', {
      username: t.office.username,
      password: t.office.password,
      deviceId: DEVICE,
    });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ ok: false, code: 'rejected', message: `${MSG.rejected} 문의: 02-000-0000` });
    const c = await t.postPc('/api/check');
    expect(c.body.code).toBe('rejected');
  });
});

describe('sign-up rules', () => {
  // Each case breaks one field of a valid application. "testoffice" is the seeded office's name
  // and therefore taken. "HANBIT_01" is the applicant's own name in capitals, so naming oneself as
  // referrer is refused whatever the case. The last two hold half of a surrogate pair, which is
  // not a valid character.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ officeName: '  ' }, 400, MSG.officeName],
    [{ owner: '' }, 400, MSG.owner],
    [{ phone: '+82-10-1234-5678' }, 400, MSG.phone],
    [{ phone: '02-123' }, 400, MSG.phone],
    [{ username: 'abc' }, 400, MSG.username],
    [{ username: 'kim-lee' }, 400, MSG.username],
    [{ password: '12345' }, 400, MSG.password],
    [{ username: 'testoffice' }, 409, MSG.taken],
    [{ referrer: 'nobody' }, 400, MSG.referrer],
    [{ referrer: 'HANBIT_01' }, 400, MSG.referrer],
    [{ deviceId: 'short12' }, 400, MSG.device],
    [{ officeName: '가'.repeat(41) }, 400, MSG.nameLong],
    [{ owner: '이'.repeat(21) }, 400, MSG.ownerLong],
    [{ officeName: '한빛\ud800공인중개사' }, 400, MSG.badChar],
    [{ owner: '\udc00' }, 400, MSG.badChar],
  ];
  it('refuses at the first rule that fails', async () => {
    t = await startTestServer();
    // All 15 cases share one server and one address, which stays below the 20 sign-up attempts an
    // address has before it is told to wait.
    for (const [over, status, message] of cases) {
      const r = await t.post('/api/trial', signup(over));
      // The override is part of both sides so that a failure shows which case it was.
      expect([over, r.status, r.body.message]).toEqual([over, status, message]);
    }
    // Refused applications leave no log row.
    expect(t.db.recentLogs()).toEqual([]);
  });

  // The long address is cut to 150 characters, not refused as the long names are. The password
  // counts as six characters only if its blanks are kept: two blanks, a, two blanks, b.
  it('stores normalised fields: cut address, lower-case referrer, hyphenated phone, 6-character password with spaces', async () => {
    t = await startTestServer();
    const r = await t.post(
      '/api/trial',
      signup({
        officeAddress: '가'.repeat(200),
        referrer: ' TESTOFFICE ',
        phone: '01012345678',
        password: '  a  b',
        username: 'New_Office9',
      }),
    );
    expect(r.status).toBe(200);
    const o = t.db.officeByUsername('new_office9')!;
    expect(o).toMatchObject({
      address: '가'.repeat(150),
      referrer: 'testoffice',
      phone: '010-1234-5678',
      status: 'pending',
      memo: null,
    });
    expect(o.pass_hash).toMatch(/^scrypt\$/);
    t.db.updateOffice(o.id, { status: 'active' });
    // Logging in with the same blanks proves that the password was hashed untrimmed; a trimmed one
    // would be "a  b".
    expect((await t.post('/api/login', login({ username: 'new_office9', password: '  a  b' }))).status).toBe(200);
  });

  it('takes control and direction characters out of the texts that others read', async () => {
    t = await startTestServer();
    const r = await t.post(
      '/api/trial',
      signup({
        officeName: '\u202e한빛\u0000공인\u001b[31m중개사\u2066',
        owner: '이\u007f한빛\u200f',
        officeAddress: '서울\u0085 마포구',
      }),
    );
    expect(r.status).toBe(200);
    expect(t.db.officeByUsername('hanbit_01')).toMatchObject({
      name: '한빛공인[31m중개사',
      owner: '이한빛',
      address: '서울 마포구',
    });
    expect(
      (
        await t.post('/api/login', {
          username: t.office.username,
          password: t.office.password,
          deviceId: 'named-device-01',
          deviceName: 'PC\u202e-1' + 'x'.repeat(100),
        })
      ).status,
    ).toBe(200);
    // The name is cleaned before it is cut to 60: "PC-1" is 4 characters, which leaves room for 56
    // of the x's. Cutting first would leave 55.
    expect(t.db.device(t.office.id, 'named-device-01')!.name).toBe('PC-1' + 'x'.repeat(56));
  });

  // Grouping depends on the length as well as the prefix. Nine digits starting with 02 split
  // 2-3-4, while nine digits with another prefix stay as they are; eleven digits split 3-4-4 even
  // when they start with 02.
  it.each([
    ['021234567', '02-123-4567'],
    ['031123456', '031123456'],
    ['0212345678', '02-1234-5678'],
    ['0311234567', '031-123-4567'],
    ['01012345678', '010-1234-5678'],
    ['02123456789', '021-2345-6789'],
  ])('stores phone %s as %s', (digits, stored) => {
    expect(storedPhone(digits)).toBe(stored);
  });
});

describe('login lock', () => {
  it('locks after ten failures per address and name, not elsewhere, and lifts after ten minutes', async () => {
    const now = clock();
    // With `trustProxy` on, the forwarded header supplies the client address, so one test can act
    // as several clients.
    t = await startTestServer({ now, trustProxy: true });
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    const good = { username: t.office.username, password: t.office.password, deviceId: DEVICE };
    // The tenth failure is still answered with 401; the lock shows from the next attempt.
    for (let i = 0; i < 10; i++)
      expect((await t.post('/api/login', { ...good, password: 'wrong' }, from('198.51.100.1'))).status).toBe(401);
    // The password is right here, so the 429 shows that the lock is decided before the password
    // counts.
    const locked = await t.post('/api/login', good, from('198.51.100.1'));
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ ok: false, code: 'too_many', message: MSG.tooMany });
    // An empty device id would otherwise be refused as a bad request, so the 429 shows that the
    // lock is checked before the device id.
    expect((await t.post('/api/login', { ...good, deviceId: '' }, from('198.51.100.1'))).status).toBe(429);
    // A client cannot pick its own address: only the entry the proxy appended counts.
    expect((await t.post('/api/login', good, from('203.0.113.9, 198.51.100.1'))).status).toBe(429);
    // The last entry is another address here, and that one has no failures.
    expect((await t.post('/api/login', good, from('198.51.100.1, 203.0.113.9'))).status).toBe(200);
    // Unknown names count too, and lock only themselves.
    for (let i = 0; i < 10; i++) await t.post('/api/login', { ...good, username: 'ghost' }, from('198.51.100.1'));
    expect((await t.post('/api/login', { ...good, username: 'ghost' }, from('198.51.100.1'))).status).toBe(429);
    // One minute past the ten-minute lock. The logins from this address also stay below its
    // separate limit of 30, at 25 with the next one, so that limit can't hide the result.
    now.advance(11 * 60 * 1000);
    expect((await t.post('/api/login', good, from('198.51.100.1'))).status).toBe(200);
    // The search includes the name because "ghost" was locked as well. The row has the typed name
    // but no office id.
    const row = t.db.recentLogs(100).find((r) => r.result === 'too_many' && r.username === 'testoffice')!;
    expect(row).toMatchObject({ office_id: null, username: 'testoffice', ip: '198.51.100.1', action: 'login' });
  });

  // Fifteen attempts give eleven rows: ten wrong passwords, then one for the lock, and nothing for
  // the four attempts after it. Even a device id of 40,000 characters is stored in at most 64.
  it('keeps every logged field short and logs a lock once, however often the locked client tries', async () => {
    t = await startTestServer();
    const huge = {
      username: 'u'.repeat(5000),
      password: 'x',
      deviceId: 'd'.repeat(40_000),
      appVersion: 'v'.repeat(5000),
    };
    for (let i = 0; i < 15; i++) await t.post('/api/login', huge);
    const rows = t.db.recentLogs(100);
    expect(rows.map((r) => r.result)).toEqual(['too_many', ...Array(10).fill('bad_password')]);
    for (const r of rows)
      for (const v of [r.username, r.device_id, r.app_version]) expect(v!.length).toBeLessThanOrEqual(64);
  });

  it('limits the logins and sign-ups of one address whatever the names, for that address alone', async () => {
    const now = clock();
    t = await startTestServer({ now, trustProxy: true });
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    // A new name each time keeps the lock per name out of play, so only the count for the address
    // can stop the next login.
    for (let i = 0; i < 30; i++)
      expect(
        (await t.post('/api/login', login({ username: 'name' + i, password: 'x' }), from('198.51.100.7'))).status,
      ).toBe(401);
    const over = await t.post(
      '/api/login',
      { username: t.office.username, password: t.office.password, deviceId: DEVICE },
      from('198.51.100.7'),
    );
    // `MSG.busy` tells this limit apart from the lock on one name, which answers with
    // `MSG.tooMany`; status and code are the same.
    expect([over.status, over.body]).toEqual([429, { ok: false, code: 'too_many', message: MSG.busy }]);
    expect(
      (
        await t.post(
          '/api/login',
          { username: t.office.username, password: t.office.password, deviceId: DEVICE },
          from('198.51.100.8'),
        )
      ).status,
    ).toBe(200);
    // Applications that fail a rule count too: twenty refused ones use up the address's share, and
    // the valid one after them is turned away.
    for (let i = 0; i < 20; i++)
      expect((await t.post('/api/trial', signup({ officeName: '' }), from('198.51.100.9'))).status).toBe(400);
    expect((await t.post('/api/trial', signup(), from('198.51.100.9'))).body.message).toBe(MSG.busy);
    expect((await t.post('/api/trial', signup(), from('198.51.100.10'))).status).toBe(200);
    // An hour later the same address can log in again.
    now.advance(60 * 60 * 1000);
    expect(
      (
        await t.post(
          '/api/login',
          { username: t.office.username, password: t.office.password, deviceId: DEVICE },
          from('198.51.100.7'),
        )
      ).status,
    ).toBe(200);
    // One row for each address that hit its limit, newest first; the sign-up limit was reached
    // after the login limit.
    expect(
      t.db
        .recentLogs(200)
        .filter((r) => r.result === 'too_many')
        .map((r) => r.ip),
    ).toEqual(['198.51.100.9', '198.51.100.7']);
  });

  // A success must not clear the count, or one valid login between guesses would start it again at
  // zero.
  it('does not reset on success: nine failures, a success and one failure lock the address for new PCs', async () => {
    t = await startTestServer();
    const good = { username: t.office.username, password: t.office.password, deviceId: DEVICE };
    const fresh = { ...good, deviceId: 'device-fresh-02' };
    for (let i = 0; i < 9; i++) await t.post('/api/login', { ...good, password: 'x' });
    expect((await t.post('/api/login', good)).status).toBe(200);
    // The tenth failure, made from a PC that has not logged in yet. It still gets 401, and the
    // next try from that PC is locked even with the right password.
    expect((await t.post('/api/login', { ...fresh, password: 'x' })).status).toBe(401);
    expect((await t.post('/api/login', fresh)).status).toBe(429);
    // The PC that has logged in is counted for itself from then on, and the address's lock does not stop it.
    expect((await t.post('/api/login', good)).status).toBe(200);
  });
});

describe('session check, PC check and logout', () => {
  // A token works only together with the PC it was given to. A wrong pairing is refused without
  // harm to the real session, so the check from the right PC still passes.
  it('refuses another PC without ending the session, and ends it once the PC is removed', async () => {
    t = await startTestServer();
    const other = await t.post('/api/check', { token: t.pc.token, deviceId: 'other-device-99' });
    expect(other.body).toEqual({ ok: false, code: 'session', message: MSG.session });
    expect((await t.postPc('/api/check')).status).toBe(200);
    const second = await t.post('/api/login', {
      username: t.office.username,
      password: t.office.password,
      deviceId: 'second-pc-0002',
    });
    expect(second.status).toBe(200);
    expect(t.db.devices(t.office.id)).toHaveLength(2);
    // The PC's row goes while its session stays (removeDevice would take both).
    t.db.raw.prepare('DELETE FROM devices WHERE office_id = ? AND device_id = ?').run(t.office.id, t.pc.deviceId);
    const gone = await t.postPc('/api/check');
    // The removal is told once. This check also ends the session, so the next one gets the
    // ordinary session message.
    expect(gone.body).toEqual({ ok: false, code: 'session', message: MSG.removed });
    expect((await t.postPc('/api/check')).body.message).toBe(MSG.session);
    // The office's other PC keeps its own session.
    expect((await t.post('/api/check', { token: second.body.token, deviceId: 'second-pc-0002' })).status).toBe(200);
    // Five checks leave three rows. The wrong-PC refusal before the first success leaves none, and
    // the two refusals after the removal leave one between them.
    expect(logRows().filter((r) => r.startsWith('check'))).toEqual(['check:ok', 'check:session', 'check:ok']);
  });

  it('tells a PC that the operator removed so once, at its next check, and other calls meanwhile', async () => {
    t = await startTestServer();
    // Only the part before the first semicolon is the name and value to send back; the rest are
    // attributes. `String` turns a list of headers into one text.
    const cookie = String(
      (await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD })).headers['set-cookie'],
    ).split(';')[0];
    // The admin route takes the row's own id, not the device id the PC sends.
    const row = t.db.device(t.office.id, t.pc.deviceId)!;
    expect((await t.request('DELETE', `/admin/api/devices/${row.id}`, { headers: { Cookie: cookie } })).status).toBe(
      200,
    );
    // Another kind of call gets the removal message without using it up, because the check below
    // still gets it.
    expect((await t.postPc('/api/support/list')).body.message).toBe(MSG.removed);
    // Another PC holding the token hears nothing of the removal.
    expect((await t.post('/api/check', { token: t.pc.token, deviceId: 'other-device-99' })).body.message).toBe(
      MSG.session,
    );
    expect((await t.postPc('/api/check')).body).toEqual({ ok: false, code: 'session', message: MSG.removed });
    // That check delivered the message, so the next one gets the plain session refusal.
    expect((await t.postPc('/api/check')).body.message).toBe(MSG.session);
    // The log row still names the office and user although the PC is no longer registered.
    expect(t.db.recentLogs(10)[0]).toMatchObject({
      office_id: t.office.id,
      username: t.office.username,
      action: 'check',
      result: 'session',
    });
  });

  it('gives the PC identity, or its refusal, without touching anything', async () => {
    t = await startTestServer();
    const who = t.app.modules.accounts.accounts.who;
    // Sessions are stored under the SHA-256 hash of the token, so the test hashes its token to
    // find the row.
    const before = t.db.session(crypto.createHash('sha256').update(t.pc.token).digest('hex'))!;
    expect(who({ token: t.pc.token, deviceId: t.pc.deviceId })).toEqual({
      office_id: t.office.id,
      device_id: t.pc.deviceId,
    });
    expect(who({ deviceId: t.pc.deviceId }).error?.status).toBe(401);
    expect(who({ token: t.pc.token }).error?.body).toMatchObject({ code: 'session', message: MSG.session });
    // Comparing the full row shows that asking for the identity does not even change the session's
    // time stamps.
    expect(t.db.session(before.token_hash)).toEqual(before);
    expect(t.db.recentLogs()).toEqual([]);
  });

  it('logs out any token and logs nothing', async () => {
    t = await startTestServer();
    // An unknown token gets the same answer as a real one, so the reply does not tell whether a
    // session existed.
    expect((await t.post('/api/logout', { token: 'no-such-token' })).body).toEqual({ ok: true });
    expect((await t.post('/api/logout', { token: t.pc.token })).body).toEqual({ ok: true });
    expect((await t.postPc('/api/check')).status).toBe(401);
    expect(t.db.recentLogs()).toEqual([]);
  });

  it('refuses a 7-character device id everywhere without a log row', async () => {
    t = await startTestServer();
    for (const p of ['/api/login', '/api/check', '/api/trial']) {
      // One body holds the fields of all three calls. The short device id is spread last and
      // replaces the valid ones, so it is the only reason left to refuse.
      const r = await t.post(p, { ...signup(), ...login(), token: t.pc.token, deviceId: 'abcdefg' });
      expect(r.body).toEqual({ ok: false, code: 'bad_request', message: MSG.device });
    }
    expect(t.db.recentLogs()).toEqual([]);
  });

  it('logs the client address, never the ip member of the body', async () => {
    t = await startTestServer();
    // The body claims one address and the header gives another; the header's is the one that must
    // be logged.
    await t.postPc('/api/check', { ip: '6.6.6.6' }, { 'CF-Connecting-IP': '203.0.113.7' });
    expect(t.db.recentLogs()[0].ip).toBe('203.0.113.7');
  });
});

describe('update information', () => {
  it('is null without a release, then signed with the release and the minimum', async () => {
    t = await startTestServer();
    expect((await t.get('/api/update')).body).toEqual({ ok: true, update: null });
    t.db.addRelease({
      version: '1.0.1',
      file: 'Norvan-Setup-1.0.1.exe',
      size: 1234,
      sha512: 'c2hhNTEy',
      notes: '고친 점',
    });
    // The setting names which stored release is offered.
    t.app.settings.set('latest_version', '1.0.1');
    const pem = t.app.keys.publicKeyPem;
    // Checked with the server's own public key, as `verify` returns the content of the signed text
    // and not the text itself.
    const first = verify((await t.get('/api/update')).body.update, pem);
    expect(first).toEqual({
      version: '1.0.1',
      minimum: null,
      file: 'Norvan-Setup-1.0.1.exe',
      size: 1234,
      sha512: 'c2hhNTEy',
      notes: '고친 점',
    });
    // `toEqual` ignores the order of keys, so the order inside the signed content needs this check
    // of its own.
    expect(Object.keys(first as object)).toEqual(['version', 'minimum', 'file', 'size', 'sha512', 'notes']);
    t.app.settings.set('min_version', '1.0.1');
    expect(verify<any>((await t.get('/api/update')).body.update, pem).minimum).toBe('1.0.1');
    const l = await t.post('/api/login', {
      username: t.office.username,
      password: t.office.password,
      deviceId: DEVICE,
    });
    // The login answer carries the same signed notice, including the minimum set just before.
    expect(verify<any>(l.body.update, pem).minimum).toBe('1.0.1');
    // No release is stored under this version, so the answer goes back to null instead of naming a
    // file that isn't there.
    t.app.settings.set('latest_version', '9.9.9');
    expect((await t.get('/api/update')).body.update).toBeNull();
    // Asking for the update leaves no log row, so the login is the only one.
    expect(t.db.recentLogs().map((r) => r.action)).toEqual(['login']);
  });
});
