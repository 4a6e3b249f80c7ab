/*
 * Drives the admin HTTP interface of a running test server from outside and checks status codes,
 * Korean messages, cookies and what ends up stored. Each test calls start(), which puts a fresh
 * server in the shared variable t and resets the shared clock. login() then obtains the session
 * cookie, and as() binds that cookie into a caller for paths under /admin/api/. Because login()
 * and as() read t when called, start() has to come first, and tests in this file can't run
 * concurrently. Results are checked through responses and also directly in t.db, since a refusal
 * must also leave the data untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

let t: TestServer;
/**
 * Milliseconds since the epoch. The server gets a closure over this variable, so adding to it
 * moves the server's time at once, without waiting or restarting.
 */
let clock = Date.UTC(2026, 0, 5, 1);
afterEach(async () => {
  // The optional chaining covers a first test that fails before start() has assigned a server.
  await t?.stop();
});

async function start(opts: Parameters<typeof startTestServer>[0] = {}) {
  clock = Date.UTC(2026, 0, 5, 1);
  // opts is spread last, so a test can add options such as trustProxy or even replace the clock.
  t = await startTestServer({ now: () => clock, ...opts });
  return t;
}
async function login(password = TEST_ADMIN_PASSWORD, headers: Record<string, string> = {}) {
  const r = await t.post('/admin/api/login', { password }, headers);
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header
  // carries. A refused login sets no cookie and gives an empty string here.
  return { r, cookie: String(r.headers['set-cookie']?.[0] ?? '').split(';')[0] };
}
const as =
  (cookie: string) =>
  (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) =>
    t.request(method, '/admin/api/' + p, { body, headers: { Cookie: cookie, ...headers } });

describe('admin login', () => {
  it('sets a strict cookie for 12 hours and refuses every call without it, or after it lapsed', async () => {
    await start();
    expect((await t.get('/admin/api/offices')).status).toBe(401);
    const bad = await login('wrong-password');
    expect([bad.r.status, bad.r.body]).toEqual([401, { ok: false, message: '비밀번호가 맞지 않아요.' }]);
    const { r, cookie } = await login();
    expect(r.body).toEqual({ ok: true });
    // Max-Age is 12 * 60 * 60 = 43200 seconds. The closing $ also proves that no Secure attribute
    // is added on this plain http connection from the local machine.
    expect(r.headers['set-cookie']?.[0]).toMatch(
      /^nrv_admin=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/admin; Max-Age=43200$/,
    );
    const api = as(cookie);
    expect((await api('GET', 'offices')).status).toBe(200);
    // One millisecond past the 12 hours. The test keeps sending the old cookie, as no browser is
    // there to drop it, so the refusal shows that the server itself tracks the expiry.
    clock += 12 * 60 * 60 * 1000 + 1;
    expect((await api('GET', 'offices')).body).toEqual({ ok: false, message: '로그인해 주세요.' });
  });

  it('locks an address after ten failures in ten minutes, then lets one try per aged-out failure', async () => {
    await start();
    // The failures fall at seconds 0 to 9, one second apart, so that later they leave the
    // ten-minute window one at a time.
    for (let i = 0; i < 10; i++) {
      expect((await login('nope-' + i)).r.status).toBe(401);
      clock += 1000;
    }
    // The right password is refused too while the lock holds. This refused try must not count as a
    // failure itself, or ten would still be in the window at the next step.
    const locked = await login();
    expect([locked.r.status, locked.r.body.message]).toEqual([
      429,
      '비밀번호를 여러 번 틀렸어요. 10분 뒤에 다시 해 주세요.',
    ]);
    // The failure at second 0 is now 600001 ms old and drops out, while the one at second 1 is
    // 599001 ms old and still counts. Nine remain, so one try is let through.
    clock = Date.UTC(2026, 0, 5, 1) + 10 * 60 * 1000 + 1;
    expect((await login()).r.status).toBe(200);
    // The successful login just before did not clear the nine failures. This wrong password makes
    // them ten again, which is why the right password gets 429 on the next line.
    expect((await login('again-wrong')).r.status).toBe(401);
    expect((await login()).r.status).toBe(429);
  });

  it('counts the lock per address: a stranger who keeps guessing keeps out neither the server machine nor others', async () => {
    await start({ trustProxy: true });
    // The https header is needed because a login from another machine over plain http gets 403
    // before the password matters, and the lock would never be reached.
    const from = (ip: string) => ({ 'X-Forwarded-For': ip, 'X-Forwarded-Proto': 'https' });
    // Twelve tries pass the limit of ten, so the last two already meet the lock.
    for (let i = 0; i < 12; i++) await login('guess-' + i, from('203.0.113.50'));
    expect((await login(TEST_ADMIN_PASSWORD, from('203.0.113.50'))).r.status).toBe(429);
    expect((await login(TEST_ADMIN_PASSWORD, from('198.51.100.4'))).r.status).toBe(200);
    expect((await login(TEST_ADMIN_PASSWORD, { 'X-Forwarded-For': '127.0.0.1' })).r.status).toBe(200);
  });

  it('refuses the login over plain http from another machine, and marks the cookie Secure behind the proxy', async () => {
    await start({ trustProxy: true });
    const plain = await login(TEST_ADMIN_PASSWORD, { 'X-Forwarded-For': '198.51.100.4', 'X-Forwarded-Proto': 'http' });
    expect([plain.r.status, plain.r.headers['set-cookie']]).toEqual([403, undefined]);
    // Without X-Forwarded-Proto the scheme is unknown, and for a remote address that is treated
    // like plain http: even the right password gets 403.
    const unsaid = await login(TEST_ADMIN_PASSWORD, { 'X-Forwarded-For': '198.51.100.4' });
    expect(unsaid.r.status).toBe(403);
    const secure = await login(TEST_ADMIN_PASSWORD, {
      'X-Forwarded-For': '198.51.100.4',
      'X-Forwarded-Proto': 'https',
    });
    expect(secure.r.status).toBe(200);
    expect(secure.r.headers['set-cookie']?.[0]).toMatch(/; Secure$/);
    // The loopback peer itself (the server's own machine) may log in over plain http.
    const local = await login(TEST_ADMIN_PASSWORD, { 'X-Forwarded-Proto': 'http', 'X-Forwarded-For': '127.0.0.1' });
    expect(local.r.status).toBe(200);
  });

  it('refuses a foreign or unreadable Origin on everything but GET, login included', async () => {
    await start();
    const { cookie } = await login();
    const api = as(cookie);
    const host = `127.0.0.1:${t.port}`;
    // The third value starts with the right host and port but goes on after them, so a comparison
    // by prefix would accept it. The string 'null' is what browsers send for an opaque origin.
    for (const origin of ['http://evil.example', 'null', `http://${host}.evil.example`]) {
      const r = await api('POST', 'settings', { contact: '바뀜' }, { Origin: origin });
      expect([origin, r.status, r.body.message]).toEqual([origin, 403, '허용되지 않은 요청이에요.']);
    }
    expect(
      (await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD }, { Origin: 'http://evil.example' })).status,
    ).toBe(403);
    // Still empty, so the refused requests were stopped before anything was written, not merely
    // answered with 403.
    expect(t.db.setting('contact')).toBe('');
    // GET passes with a foreign Origin, so a GET route must not change data; the Origin check
    // would not cover it.
    expect((await api('GET', 'settings', undefined, { Origin: 'http://evil.example' })).status).toBe(200);
    expect((await api('POST', 'settings', { contact: '바뀜' }, { Origin: `http://${host}` })).status).toBe(200);
    expect(t.db.setting('contact')).toBe('바뀜');
    // A Host header that spells out the default port names the same origin.
    for (const [origin, hostHeader, status] of [
      ['http://console.example', 'console.example:80', 200],
      ['https://console.example', 'console.example:443', 200],
      ['https://console.example', 'console.example:80', 403],
    ] as const) {
      // The empty body changes no setting, so the status depends on the Origin check alone. In the
      // last row https implies port 443 while Host says 80, hence 403.
      const r = await api('POST', 'settings', {}, { Origin: origin, Host: hostHeader });
      expect([origin, hostHeader, r.status]).toEqual([origin, hostHeader, status]);
    }
  });

  it('ends the session at logout', async () => {
    await start();
    const { cookie } = await login();
    const out = await as(cookie)('POST', 'logout');
    // Max-Age=0 makes the browser drop the cookie. Path has to equal the one set at login, since a
    // browser treats the same name under another path as a different cookie.
    expect([out.body, out.headers['set-cookie']?.[0]]).toEqual([{ ok: true }, 'nrv_admin=; Path=/admin; Max-Age=0']);
    // The old cookie value is sent again on purpose: the session must be gone on the server, not
    // only in the browser.
    expect((await as(cookie)('GET', 'summary')).status).toBe(401);
  });
});

describe('offices', () => {
  it('approves a waiting sign-up, which then logs in; trial_auto makes sign-ups active', async () => {
    await start();
    const api = as((await login()).cookie);
    const signUp = (username: string) =>
      t.post('/api/trial', {
        deviceId: 'pc-device-0001',
        officeName: '새사무소',
        owner: '이대표',
        phone: '010-1234-5678',
        username,
        password: 'secret12',
      });
    expect((await signUp('newoffice')).body.status).toBe('pending');
    const id = t.db.officeByUsername('newoffice')!.id;
    const loginPc = () =>
      t.post('/api/login', { username: 'newoffice', password: 'secret12', deviceId: 'pc-device-0001' });
    // The password is right; the pending status alone causes the 403. The refused login also
    // registers no PC, which the device_count of 0 further down confirms.
    expect((await loginPc()).status).toBe(403);
    const summary = await api('GET', 'summary');
    expect(summary.body).toEqual({ ok: true, pending: 1, supportNew: 0 });
    const list = (await api('GET', 'offices')).body.offices;
    expect(list[0]).toMatchObject({ id, status: 'pending', device_count: 0, last_seen: null });
    // Searching the serialized list finds the field at any depth, so a nested copy of the hash
    // would fail the test as well.
    expect(JSON.stringify(list)).not.toContain('pass_hash');
    expect((await api('POST', `offices/${id}/approve`)).body.office.status).toBe('active');
    expect((await loginPc()).status).toBe(200);
    const one = (await api('GET', `offices/${id}`)).body;
    expect(one.devices).toHaveLength(1);
    expect(one.logs[0]).toMatchObject({ action: 'login', result: 'ok' });
    expect(JSON.stringify(one)).not.toContain('pass_hash');

    // The setting applies to the next sign-up without a restart. The earlier sign-up with the same
    // device id was pending, so only this switch explains the different status.
    await api('POST', 'settings', { trial_auto: true });
    expect((await signUp('autooffice')).body.status).toBe('active');
  });

  it('adds, edits and refuses with the right messages', async () => {
    await start();
    const api = as((await login()).cookie);
    // Each row breaks one rule and keeps the other fields valid. The last row sends an existing
    // username in capitals, so the duplicate check has to work on the lower-cased form.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: ' ', username: 'abcd', password: '123456' }, '사무소 이름을 적어 주세요.'],
      [{ name: '가', username: 'ab', password: '123456' }, '아이디는 영어 소문자·숫자 4~20자로 만들어 주세요.'],
      [{ name: '가', username: 'abcd', password: '12345' }, '비밀번호는 6자 이상으로 만들어 주세요.'],
      [{ name: '가', username: t.office.username.toUpperCase(), password: '123456' }, '이미 있는 아이디예요.'],
    ];
    for (const [body, message] of cases)
      expect((await api('POST', 'offices', body)).body).toEqual({ ok: false, message });
    // Name and username are trimmed, the username is lower-cased, an empty owner becomes null and
    // the status sent here is ignored. The password keeps its spaces: ' 12345 ' has 7 characters,
    // but trimmed it would have 5 and be refused.
    const added = (
      await api('POST', 'offices', {
        name: ' 한빛 ',
        owner: '',
        username: ' HanBit_1 ',
        password: ' 12345 ',
        status: 'rejected',
      })
    ).body.office;
    expect(added).toMatchObject({ name: '한빛', owner: null, username: 'hanbit_1', status: 'active' });
    expect(
      (await t.post('/api/login', { username: 'hanbit_1', password: ' 12345 ', deviceId: 'pc-device-0002' })).status,
    ).toBe(200);

    // An edit changes only the fields it accepts: memo is trimmed and stored, the absent name
    // stays as it was, and username is ignored without an error.
    const edited = (await api('PATCH', `offices/${added.id}`, { memo: '  메모 ', username: 'taken' })).body.office;
    expect(edited).toMatchObject({ name: '한빛', memo: '메모', username: 'hanbit_1', updated_at: clock });
    // An absent name is left alone, but an empty one is refused, so the two cases must stay
    // distinct.
    expect((await api('PATCH', `offices/${added.id}`, { name: '' })).body.message).toBe('사무소 이름을 적어 주세요.');
    expect((await api('GET', 'offices/9999')).body).toEqual({ ok: false, message: '없는 사무소예요.' });
    expect((await api('POST', `offices/${added.id}/explode`)).body).toEqual({
      ok: false,
      message: '모르는 동작이에요.',
    });
    expect((await api('GET', 'nothing')).body).toEqual({ ok: false, message: '없는 주소예요.' });
  });

  it('ends one PC session on removal, and every session on a password change or rejection', async () => {
    await start();
    const api = as((await login()).cookie);
    const loginPc = (deviceId: string, password = t.office.password) =>
      t.post('/api/login', { username: t.office.username, password, deviceId });
    const a = (await loginPc('pc-aaaa-0001')).body.token;
    const b = (await loginPc('pc-bbbb-0002')).body.token;
    const check = (token: string, deviceId: string) => t.post('/api/check', { token, deviceId });
    // The admin routes address a PC by its database id, not by the device id string the PC sends,
    // so the row is looked up first.
    const devA = t.db.device(t.office.id, 'pc-aaaa-0001')!;
    expect((await api('DELETE', `devices/${devA.id}`)).body).toEqual({ ok: true });
    expect((await api('DELETE', `devices/${devA.id}`)).body).toEqual({ ok: false, message: '없는 PC예요.' });
    expect((await check(a, 'pc-aaaa-0001')).status).toBe(401);
    // The second PC belongs to the same office and stays logged in, so removal ends sessions by PC
    // and not by office.
    expect((await check(b, 'pc-bbbb-0002')).status).toBe(200);

    expect((await api('POST', `offices/${t.office.id}/password`, { password: '12345' })).body.message).toBe(
      '비밀번호는 6자 이상으로 만들어 주세요.',
    );
    expect((await api('POST', `offices/${t.office.id}/password`, { password: 'brand-new-1' })).body.ok).toBe(true);
    expect((await check(b, 'pc-bbbb-0002')).status).toBe(401);
    // A fresh login is needed here: the password change already ended session b, so only a new
    // token can show that rejection ends sessions by itself.
    const c = (await loginPc('pc-bbbb-0002', 'brand-new-1')).body.token;
    expect((await api('POST', `offices/${t.office.id}/reject`)).body.office.status).toBe('rejected');
    expect((await check(c, 'pc-bbbb-0002')).status).toBe(401);
  });

  it('deletes an office with its PCs, keeping the access log', async () => {
    await start();
    const api = as((await login()).cookie);
    await t.postPc('/api/check', { appVersion: '1.0.43' });
    expect((await api('DELETE', `offices/${t.office.id}`)).body).toEqual({ ok: true });
    expect(t.db.officeById(t.office.id)).toBeUndefined();
    expect(t.db.devices(t.office.id)).toEqual([]);
    expect((await api('GET', 'logs')).body.logs.length).toBeGreaterThan(0);
    // A second delete answers 404, so deleting is not silently repeatable.
    expect((await api('DELETE', `offices/${t.office.id}`)).status).toBe(404);
  });
});

describe('settings', () => {
  it('never shows hidden keys, only whether they are set', async () => {
    await start();
    const api = as((await login()).cookie);
    const saved = await api('POST', 'settings', {
      juso_key: 'J-KEY',
      data_key: 'D-KEY',
      naver_map_id: 'MAP-ID',
      vworld_key: ' ',
      deunggigo_key: 'test_abc',
    });
    const s = saved.body.settings;
    for (const hidden of ['J-KEY', 'D-KEY', 'MAP-ID', 'test_abc'])
      expect(JSON.stringify(saved.body)).not.toContain(hidden);
    expect(s).not.toHaveProperty('naver_map_id');
    // A key of only spaces counts as not set. naver_map_set stays false because only the id was
    // saved; it turns true below once the secret is there too.
    expect(s).toMatchObject({
      juso_key_set: true,
      data_key_set: true,
      vworld_key_set: false,
      naver_map_set: false,
      deunggigo_sandbox: true,
    });
    expect(s.alimtalk_today).toEqual({ ok: 0, fail: 0, lastFail: '' });
    // A dash clears a stored key, while an empty string leaves it alone. Since the page never
    // receives the keys, it can send its blank fields back without wiping them.
    const again = (await api('POST', 'settings', { juso_key: '-', data_key: '', naver_map_secret: 'SECRET' })).body
      .settings;
    expect(again).toMatchObject({ juso_key_set: false, data_key_set: true, naver_map_set: true });
    expect(t.db.setting('data_key')).toBe('D-KEY');
  });

  it('checks each key by its rule, stops at the first refusal and keeps what came before', async () => {
    await start();
    const api = as((await login()).cookie);
    // A null message means the value was saved. Limits are inclusive, so 1000 passes and 1001 does
    // not; numbers and digit strings are both taken, and a blank limit is refused instead of being
    // read as a reset.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ kakao_channel_url: 'https://pf.kakao.com/_AbC12/' }, null],
      [
        { kakao_channel_url: 'https://evil.example/_abc' },
        '카카오톡 채널 주소는 http://pf.kakao.com/_abcde 처럼 넣어 주세요.',
      ],
      [{ sendon_profile: 'Norvan톡' }, null],
      [{ sendon_id: 'a b' }, '센드온 계정·채널 ID·템플릿 코드에 쓸 수 없는 글자가 있어요.'],
      [{ share_daily_max: 1000 }, null],
      [{ share_daily_max: '1001' }, '매물 보내기 하루 최대는 1~1000 사이로 적어 주세요.'],
      [{ registry_daily_max: ' ' }, '등기부 하루 최대는 1~500 사이로 적어 주세요.'],
      [{ alimtalk_daily_max: '1' }, null],
      [{ alimtalk_daily_max: 0 }, '알림톡 하루 최대는 1~100 사이로 적어 주세요.'],
    ];
    for (const [body, message] of cases) {
      const r = await api('POST', 'settings', body);
      expect([body, r.body.ok ? null : r.body.message]).toEqual([body, message]);
    }
    // contact and trial_auto are saved, share_daily_max is refused, and alimtalk_on is never
    // reached and stays null. A 400 therefore does not mean that nothing changed.
    const partial = await api('POST', 'settings', {
      contact: ' 010-1 ',
      trial_auto: 1,
      share_daily_max: 'many',
      alimtalk_on: true,
    });
    expect(partial.status).toBe(400);
    expect([t.db.setting('contact'), t.db.setting('trial_auto'), t.db.setting('alimtalk_on')]).toEqual([
      '010-1',
      '1',
      null,
    ]);
    // Keys that may not be set through this route are skipped without an error, so their stored
    // values stay as before. Booleans are stored as '1' or '0', which is why false reads back as
    // '0'.
    await api('POST', 'settings', { latest_version: '9.9.9', map_sign_key: 'x', trial_auto: false });
    expect([t.db.setting('latest_version'), t.db.setting('map_sign_key'), t.db.setting('trial_auto')]).toEqual([
      '',
      null,
      '0',
    ]);
  });
});

describe('settings of the outside services', () => {
  it('takes only absolute http(s) addresses without credentials; base addresses carry no query', async () => {
    await start();
    const api = as((await login()).cookie);
    const juso = '도로명주소 API 주소는 http:// 또는 https://로 시작하는 주소로 넣어 주세요.';
    const script = '네이버 지도 스크립트 주소는 http:// 또는 https://로 시작하는 주소로 넣어 주세요.';
    // The rows run in order against one database, so the last column is a running state: after a
    // refusal it still shows the last accepted value. Reordering rows means recalculating that
    // column.
    const cases: [string, unknown, string | null, string | null][] = [
      // key, value, message (null: saved), stored
      ['juso_base_url', ' https://juso.example/base/ ', null, 'https://juso.example/base/'],
      ['juso_base_url', 'http://127.0.0.1:9001', null, 'http://127.0.0.1:9001'],
      ['juso_base_url', '', null, ''],
      ['juso_base_url', 'ftp://juso.example', juso, ''],
      ['juso_base_url', 'javascript:alert(1)', juso, ''],
      ['juso_base_url', 'juso.example', juso, ''],
      ['juso_base_url', 'https://user:pw@juso.example', juso, ''],
      ['juso_base_url', 'https://juso.example/?k=1', juso, ''],
      ['juso_base_url', 'https://juso.example/#x', juso, ''],
      ['juso_base_url', 'https://juso .example', juso, ''],
      ['juso_base_url', 42, juso, ''],
      ['naver_map_script', 'https://maps.example/v3/maps.js?v=2', null, 'https://maps.example/v3/maps.js?v=2'],
      ['naver_map_script', 'data:text/javascript,alert(1)', script, 'https://maps.example/v3/maps.js?v=2'],
      ['sendon_base_url', 'https://sendon.example', null, 'https://sendon.example'],
      [
        'home_base_url',
        'file:///etc/passwd',
        '홈페이지 주소는 http:// 또는 https://로 시작하는 주소로 넣어 주세요.',
        '',
      ],
    ];
    for (const [key, value, message, stored] of cases) {
      const r = await api('POST', 'settings', { [key]: value });
      // A setting that was never saved can read as null; it is folded into an empty string so that
      // the table needs only one notation for nothing stored.
      expect([key, value, r.body.ok ? null : r.body.message, t.db.setting(key) ?? '']).toEqual([
        key,
        value,
        message,
        stored,
      ]);
    }
    const view = (await api('GET', 'settings')).body.settings;
    expect(view).toMatchObject({
      sendon_base_url: 'https://sendon.example',
      naver_map_script: 'https://maps.example/v3/maps.js?v=2',
    });
    expect(view.addresses.juso_base_url).toEqual({ fallback: 'https://business.juso.go.kr', env: null });
    // fallback is separate from the saved value: an address was saved for this key above, yet
    // fallback is empty. env is null only while SENDON_URL is unset in the process that runs the
    // tests.
    expect(view.addresses.sendon_base_url).toEqual({ fallback: '', env: null });
  });

  it('says when an environment variable wins over an address setting', async () => {
    const saved = process.env.SENDON_URL;
    // Set before the server starts, so the result does not depend on whether the variable is read
    // at startup or per request.
    process.env.SENDON_URL = 'http://127.0.0.1:9';
    try {
      await start();
      const api = as((await login()).cookie);
      const view = (await api('GET', 'settings')).body.settings;
      expect(view.addresses.sendon_base_url.env).toBe('SENDON_URL');
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was absent has to be deleted. The finally block does this even after a failed check,
      // as later tests share the same process environment.
      if (saved === undefined) delete process.env.SENDON_URL;
      else process.env.SENDON_URL = saved;
    }
  });

  it('checks the hand-off block id and the photo domain', async () => {
    await start();
    const api = as((await login()).cookie);
    const block = '상담원 연결 블록 ID는 0~9, a~f로 된 24자리로 넣어 주세요.';
    const domain = '사진 주소 도메인은 kakaocdn.net 처럼 넣어 주세요.';
    // As above, the last column carries over from row to row. The block id is trimmed but keeps
    // its letter case; 23 digits or a 'g' are refused. The domain is lower-cased and must be a
    // bare host name with a dot, without scheme or path.
    const cases: [string, unknown, string | null, string][] = [
      ['kakao_operator_block', ' 0123456789abcdefABCDEF01 ', null, '0123456789abcdefABCDEF01'],
      ['kakao_operator_block', '0123456789abcdef0123456', block, '0123456789abcdefABCDEF01'],
      ['kakao_operator_block', '0123456789abcdef0123456g', block, '0123456789abcdefABCDEF01'],
      ['kakao_operator_block', '', null, ''],
      ['kakao_image_domain', ' Img.KakaoCDN.net ', null, 'img.kakaocdn.net'],
      ['kakao_image_domain', 'net', domain, 'img.kakaocdn.net'],
      ['kakao_image_domain', 'https://kakaocdn.net', domain, 'img.kakaocdn.net'],
      ['kakao_image_domain', 'evil.example/kakaocdn.net', domain, 'img.kakaocdn.net'],
      ['kakao_image_domain', '', null, ''],
    ];
    for (const [key, value, message, stored] of cases) {
      const r = await api('POST', 'settings', { [key]: value });
      expect([key, value, r.body.ok ? null : r.body.message, t.db.setting(key)]).toEqual([key, value, message, stored]);
    }
  });

  it('keeps keys and secrets that no one lists out of the view, and whole numbers only in the limits', async () => {
    await start();
    const api = as((await login()).cookie);
    for (const [k, v] of [
      ['kakao_rest_key', 'REST-1'],
      ['future_secret', 'FUT-2'],
      ['kakao_skill_secret', 'SKILL-3'],
      ['map_sign_key', 'SIGN-4'],
    ]) {
      // Written straight to the database because this test is about what the view reveals,
      // including a name no code lists, such as future_secret.
      t.db.setSetting(k, v);
    }
    const body = (await api('GET', 'settings')).body;
    // SKILL-3 is left out of this loop on purpose: the view does show it, as part of
    // kakao_skill_path.
    for (const value of ['REST-1', 'FUT-2', 'SIGN-4']) expect(JSON.stringify(body)).not.toContain(value);
    expect(body.settings.kakao_skill_path).toBe('/kakao/SKILL-3');
    // The pattern looks at the end of the name, so flags such as juso_key_set may appear while a
    // raw key or secret field may not.
    expect(Object.keys(body.settings).filter((k) => /_(key|secret)$/.test(k))).toEqual([]);
    // '1e1' would convert to 10, which lies within 1 to 100, so the check has to look at the
    // written form and not only at the converted number.
    for (const v of ['2.5', 2.5, '1e1', 'ten']) {
      expect((await api('POST', 'settings', { alimtalk_daily_max: v })).body.message).toBe(
        '알림톡 하루 최대는 1~100 사이로 적어 주세요.',
      );
    }
    // Null and not an empty string: none of the four refused values left a trace.
    expect(t.db.setting('alimtalk_daily_max')).toBeNull();
  });
});
