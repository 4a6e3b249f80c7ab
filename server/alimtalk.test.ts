/*
 * Drives the notice endpoint, the share sender and the open-link pages of a real test server,
 * while a fake provider records each request and can be told what to answer. A typical check posts
 * a notice, reads the variables the fake received, and compares them with the link and log rows in
 * the database. Open-link checks go on from there: they take the code out of the message and
 * request its page as one browser or another. The main suite shares one server, one fake and one
 * hand-moved clock, so requests, log rows, links and linked chats pile up from test to test, and
 * the order of tests matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSendon, type FakeSendon } from '../test/fakes/sendon.js';
import { clip, dotDate, kindVars, wholeIn, type Alimtalk } from './alimtalk.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * Given both to the fake and to the settings. The two must agree, or the fake marks requests as
 * unauthorized.
 */
const PROVIDER = { id: 'norvan-acct', key: 'sk-test-4f1c9a', profile: 'KA01PF-test' };

describe('notification messages', () => {
  let t: TestServer;
  let fake: FakeSendon;
  // The server reads its time from here. Tests only move it forward and nothing resets it, so each
  // starts at the time the previous one left.
  let clock = 1_900_000_000_000;
  const logs: string[] = [];
  const origError = console.error;

  // `extra` lands beside `kind` and `vars` in the request body, not inside `vars`; that is where
  // `manual` is passed.
  const notice = (kind: string, vars: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    t.postPc('/api/notice/send', { kind, vars, ...extra });
  // Reads the newest request the fake has seen, so it must follow a send that really reached the
  // provider; after a refused notice it would return an older message.
  const lastVars = () => fake.requests.at(-1)!.body.to[0].variables as Record<string, string>;
  const links = () =>
    t.db.raw.prepare('SELECT code, kind, ref, opened_by FROM alimtalk_links ORDER BY created_at').all() as {
      code: string;
      kind: string;
      ref: number | null;
      opened_by: string | null;
    }[];

  beforeAll(async () => {
    fake = await startFakeSendon({ id: PROVIDER.id, key: PROVIDER.key });
    t = await startTestServer({ now: () => clock });
    t.db.updateOffice(t.office.id, { phone: '010-1234-5678' });
    // Captured for the whole suite so that tests can compare failure lines and search them for the
    // key; `afterAll` puts the original back.
    console.error = (...p: unknown[]) => {
      logs.push(p.join(' '));
    };
  });
  afterAll(async () => {
    console.error = origError;
    await t.stop();
    await fake.stop();
  });
  // Brings the provider settings back before each test, so a test may switch sending off or break
  // the key without cleaning up. The office phone, the clock and stored rows are not reset here.
  beforeEach(() => {
    const s = {
      alimtalk_on: '1',
      sendon_id: PROVIDER.id,
      sendon_key: PROVIDER.key,
      sendon_profile: PROVIDER.profile,
      sendon_base_url: fake.url,
    };
    for (const [k, v] of Object.entries(s)) t.db.setSetting(k, v);
    // Clears the two settings that single tests override, so a template or daily limit does not
    // leak into the next test.
    for (const k of ['alimtalk_tpl_deal', 'alimtalk_daily_max']) t.db.setSetting(k, '');
  });

  it('calls the provider only when sending is on, with Basic authentication and the template request', async () => {
    t.db.setSetting('alimtalk_on', '0');
    expect((await notice('expiry', { days: 7, count: 3 })).body).toEqual({
      ok: false,
      code: 'off',
      message: '알림톡이 꺼져 있어요.',
    });
    t.db.setSetting('alimtalk_on', '1');
    // A blank key counts as off too, even with the switch at 1.
    t.db.setSetting('sendon_key', '');
    expect((await notice('expiry', { days: 7, count: 3 })).body.code).toBe('off');
    // An absolute count works here because no earlier test has sent anything; later tests compare
    // with a count taken beforehand.
    expect(fake.requests).toHaveLength(0);
    t.db.setSetting('sendon_key', PROVIDER.key);

    const r = await notice('expiry', { days: 7, count: 3 });
    expect([r.status, r.body]).toEqual([200, { ok: true }]);
    expect(fake.requests).toHaveLength(1);
    const { user, authorized, body } = fake.requests[0];
    expect([user, authorized]).toEqual([PROVIDER.id, true]);
    expect(Object.keys(body)).toEqual(['sendProfileId', 'templateId', 'to', 'useCredit', 'fallback']);
    expect(body).toMatchObject({
      sendProfileId: PROVIDER.profile,
      templateId: 'NRV_EXPIRY_001',
      useCredit: true,
      fallback: { fallbackType: 'NONE' },
    });
    // The office phone is stored as 010-1234-5678 and goes out as digits alone.
    expect(body.to).toEqual([{ phone: '01012345678', variables: expect.any(Object) }]);
    const v = lastVars();
    // The order is fixed: office name first, the kind's own variables next, open code last. The
    // slices in the next test depend on it.
    expect(Object.keys(v)).toEqual(['#{사무소명}', '#{남은일수}', '#{인원}', '#{열기코드}']);
    expect(v).toMatchObject({ '#{사무소명}': t.office.name, '#{남은일수}': '7', '#{인원}': '3' });
    expect(v['#{열기코드}']).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(links().at(-1)).toMatchObject({ code: v['#{열기코드}'], kind: 'expiry', ref: null });
    // `result` holds the provider's group id after a success and the reason after a failure.
    const row = (t.app.modules.alimtalk as Alimtalk).recent(1)[0];
    expect(row).toMatchObject({
      office_id: t.office.id,
      kind: 'expiry',
      ok: 1,
      result: 'grp-1',
      manual: 0,
      office_name: t.office.name,
    });
    // Neither the phone number nor the provider key is stored or logged.
    expect(JSON.stringify(t.db.raw.prepare('SELECT * FROM alimtalk_log').all())).not.toContain('01012345678');
    expect(logs.join('\n')).not.toContain(PROVIDER.key);
  });

  it('fills each kind\u2019s variables and refuses values out of range', async () => {
    const ok = await notice('match', { count: 4, propertyType: '아파트', dealType: '전세', listingId: 42 });
    expect(ok.body.ok).toBe(true);
    expect(fake.requests.at(-1)!.body.templateId).toBe('NRV_MATCH_001');
    // Index 0 is the office name and the last entry is the open code, so the slice leaves just the
    // variables of this kind.
    expect(Object.entries(lastVars()).slice(1, 4)).toEqual([
      ['#{매물종류}', '아파트'],
      ['#{거래종류}', '전세'],
      ['#{인원}', '4'],
    ]);
    // The listing id stays out of the message; the random open code may contain any digits, so leave it out of the check.
    const { ['#{열기코드}']: _code, ...shown } = lastVars();
    expect(JSON.stringify(shown)).not.toContain('42');
    expect(links().at(-1)).toMatchObject({ kind: 'match', ref: 42 });

    t.db.setSetting('alimtalk_tpl_deal', 'NRV_DEAL_002');
    // Days may arrive as text. In the listing name `#`, the braces and the line break are removed,
    // not replaced by a space, so `#{x}\n101동` becomes `x101동`. Dates lose their leading zeros.
    await notice('deal', {
      days: '3',
      listing: '한빛마을 #{x}\n101동',
      contractDate: '2026-12-01',
      dueDate: '2026-12-31',
    });
    expect(fake.requests.at(-1)!.body.templateId).toBe('NRV_DEAL_002');
    expect(Object.entries(lastVars()).slice(1, 5)).toEqual([
      ['#{남은일수}', '3'],
      ['#{매물명}', '한빛마을 x101동'],
      ['#{계약일}', '2026. 12. 1.'],
      ['#{신고기한}', '2026. 12. 31.'],
    ]);

    const before = fake.requests.length;
    // In order: a count below one, negative days for a deal, a date with slashes, an unknown kind,
    // and a count that is no number. The missing listing name is not what fails the deal rows,
    // since a deal without one is accepted further down.
    const bad: [string, Record<string, unknown>][] = [
      ['expiry', { days: 7, count: 0 }],
      ['deal', { days: -2, contractDate: '2026-12-01', dueDate: '2026-12-31' }],
      ['deal', { days: 1, contractDate: '2026/12/01', dueDate: '2026-12-31' }],
      ['other', { count: 1 }],
      ['match', { count: 'many' }],
    ];
    // Each case is posted twice, once for the status and once for the body. Carrying `kind` on
    // both sides shows which row failed.
    for (const [kind, vars] of bad)
      expect([kind, (await notice(kind, vars)).status, (await notice(kind, vars)).body]).toEqual([
        kind,
        400,
        { ok: false, code: 'bad', message: '알림 내용이 올바르지 않아요.' },
      ]);
    expect(fake.requests.length).toBe(before);
  });

  it('reads numbers, dates and texts as the templates need them', () => {
    // Halves round upwards, so 2.5 gives 3 but -2.5 gives -2. Blank text and null read as 0, while
    // undefined, booleans and other text give null.
    const numbers: [unknown, number | null][] = [
      [7, 7],
      ['3', 3],
      [' ', 0],
      [null, 0],
      [2.5, 3],
      [-2.5, -2],
      ['x', null],
      [undefined, null],
      [true, null],
    ];
    for (const [v, n] of numbers) expect([v, wholeIn(v, -10, 10)]).toEqual([v, n]);
    // An expiry already five days past is shown as 0 days, whereas a deal with negative days is
    // refused.
    expect(kindVars('expiry', { days: -5, count: 1 })).toEqual([
      ['#{남은일수}', '0'],
      ['#{인원}', '1'],
    ]);
    // A blank property type falls back to a general word, and a six-character deal type still fits
    // uncut.
    expect(kindVars('match', { count: 1, propertyType: '  ', dealType: '월세월세월세' })).toEqual([
      ['#{매물종류}', '매물'],
      ['#{거래종류}', '월세월세월세'],
      ['#{인원}', '1'],
    ]);
    // Month and day need two digits and the value must be a string; anything else gives null.
    expect([dotDate('2026-01-09'), dotDate('2026-1-9'), dotDate(20260109)]).toEqual(['2026. 1. 9.', null, null]);
    // Braces, `#` and line breaks go first and the outer spaces are trimmed, leaving three
    // characters, well under the limit of 30.
    expect(clip(' {a}#b\r\nc ', 30)).toBe('abc');
  });

  it('limits notices sent by hand to the daily maximum over a sliding day, never automatic ones', async () => {
    t.db.setSetting('alimtalk_daily_max', '2');
    // Two days on, sends from earlier tests lie outside the one-day window, so the count starts at
    // zero.
    clock += 2 * 24 * 60 * 60 * 1000;
    expect((await notice('expiry', { days: 1, count: 1 }, { manual: true })).body.ok).toBe(true);
    expect((await notice('expiry', { days: 1, count: 1 }, { manual: true })).body.ok).toBe(true);
    expect((await notice('expiry', { days: 1, count: 1 }, { manual: true })).body).toEqual({
      ok: false,
      code: 'limit',
      message: '[지금 알림 보내기]는 하루 2번까지예요. 자동 알림은 그대로 가요.',
    });
    // Only the boolean true marks a send as manual. The text 'true' counts as automatic and passes
    // although the limit of 2 is used up.
    expect((await notice('expiry', { days: 1, count: 1 }, { manual: 'true' })).body.ok).toBe(true);
    for (let i = 0; i < 5; i++) expect((await notice('match', { count: 1 })).body.ok).toBe(true);
    // One millisecond past 24 hours, both manual sends have left the window. It slides with the
    // clock and does not wait for midnight.
    clock += 24 * 60 * 60 * 1000 + 1;
    expect((await notice('expiry', { days: 1, count: 1 }, { manual: true })).body.ok).toBe(true);
  });

  it('refuses an office phone that is no mobile number and logs it without calling', async () => {
    // A landline number. It must be restored in `finally`, because `beforeEach` does not touch the
    // phone and later notices would all be refused.
    t.db.updateOffice(t.office.id, { phone: '02-123-4567' });
    try {
      const before = fake.requests.length;
      expect((await notice('expiry', { days: 1, count: 1 })).body).toEqual({
        ok: false,
        code: 'phone',
        message: '사무소 연락처가 휴대폰 번호가 아니라 알림톡을 보낼 수 없어요.',
      });
      expect(fake.requests.length).toBe(before);
      expect((t.app.modules.alimtalk as Alimtalk).recent(1)[0]).toMatchObject({
        ok: 0,
        result: 'no_mobile',
        kind: 'expiry',
      });
    } finally {
      t.db.updateOffice(t.office.id, { phone: '010-1234-5678' });
    }
  });

  it('reports a provider refusal, whether in the body or as an HTTP error, and keeps no open code of it', async () => {
    // Success needs both a good HTTP status and a good code in the body: 200 with code 401 fails,
    // and so does 500 with code 200. The reason is the body's code and message, or the bare HTTP
    // status when the body has none, as with 'gateway'.
    const cases: [{ http: number; body: unknown }, string][] = [
      [{ http: 200, body: { code: 401, message: '허용되지 않은 IP입니다.' } }, '401 허용되지 않은 IP입니다.'],
      [{ http: 500, body: { code: 200, message: '성공' } }, '200 성공'],
      [{ http: 502, body: 'gateway' }, '502'],
    ];
    for (const [answer, reason] of cases) {
      const codes = links().length;
      // Must be set before the notice is posted, since it applies to the next request.
      fake.answerNext(answer);
      const r = await notice('expiry', { days: 1, count: 1 });
      expect(r.body).toEqual({ ok: false, code: 'send', message: `알림톡을 보내지 못했어요. (${reason})` });
      // A refused send leaves no link row behind, so no code exists that nobody received.
      expect(links().length).toBe(codes);
      expect((t.app.modules.alimtalk as Alimtalk).recent(1)[0]).toMatchObject({ ok: 0, result: reason });
      expect(logs.at(-1)).toBe(`[alimtalk] 실패 사무소 ${t.office.id} expiry: ${reason}`);
    }
    // Here the fake's own authentication check refuses the request, which it still records.
    t.db.setSetting('sendon_key', 'wrong-key');
    expect((await notice('expiry', { days: 1, count: 1 })).body.message).toContain('401');
    expect(fake.requests.at(-1)!.authorized).toBe(false);
  });

  it('sends a share message with the given variables clipped, the open code unchanged', async () => {
    const m = t.app.modules.alimtalk as Alimtalk;
    // An empty office name becomes a general word, the number 3 becomes text, and a blank value
    // becomes '-', so no variable goes out empty.
    const r = await m.sendShare({ id: t.office.id, name: '' }, '01099998888', {
      '#{고객명}': '홍길동',
      '#{매물수}': 3,
      '#{담당자}': '  ',
      '#{열기코드}': 'AbC-123_xyz',
    });
    expect(r).toEqual({ ok: true });
    expect(fake.requests.at(-1)!.body).toMatchObject({ templateId: 'NRV_SHARE_001', to: [{ phone: '01099998888' }] });
    expect(lastVars()).toEqual({
      '#{사무소명}': '사무소',
      '#{고객명}': '홍길동',
      '#{매물수}': '3',
      '#{담당자}': '-',
      '#{열기코드}': 'AbC-123_xyz',
    });
    expect(m.recent(1)[0]).toMatchObject({ kind: 'share', ok: 1, manual: 0 });
    t.db.setSetting('alimtalk_on', '0');
    expect(await m.sendShare({ id: t.office.id, name: 'x' }, '01099998888', {})).toEqual({
      ok: false,
      code: 'off',
      message: '알림톡이 꺼져 있어요. (관리자 설정)',
    });
  });

  describe('open links', () => {
    const codeOf = async (kind: string, vars: Record<string, unknown>) => {
      expect((await notice(kind, vars)).body.ok).toBe(true);
      return lastVars()['#{열기코드}'];
    };
    // Without `mark` the request comes from a new browser. With it, another cookie stands in
    // front, so the server has to find its own among several.
    const openAs = (code: string, mark?: string) =>
      t.get('/m/a/' + encodeURIComponent(code), mark ? { Cookie: `other=1; nrv_a=${mark}` } : {});
    // Gives undefined when the response sets no cookie, which is how tests see that no new mark
    // was handed out.
    const markOf = (r: { headers: Record<string, unknown> }) =>
      /^nrv_a=([^;]+)/.exec(String(r.headers['set-cookie'] ?? ''))?.[1];
    const linkChat = (chat: string, at: number) =>
      t.db.raw
        .prepare('INSERT OR REPLACE INTO relay_chats (chat_id, office_id, device_id, linked_at) VALUES (?, ?, ?, ?)')
        .run(chat, t.office.id, t.pc.deviceId, at);

    it('binds a code to the first browser, asks for a linked chat, then leads into the phone screen', async () => {
      // Without a linked chat the page asks for one instead of redirecting. The browser is bound
      // to the code all the same, as the cookie below shows.
      t.db.raw.prepare('DELETE FROM relay_chats WHERE office_id = ?').run(t.office.id);
      const code = await codeOf('expiry', { days: 3, count: 2 });
      const first = await openAs(code);
      expect(first.status).toBe(200);
      expect(first.body).toContain('<b>카카오톡 연결이 필요해요.</b>');
      // Max-Age is 172800 seconds, or two days, twice the life of a code. The path keeps the
      // cookie to the open-link pages.
      expect(first.headers['set-cookie']).toEqual([
        expect.stringMatching(/^nrv_a=[\w-]{24}; HttpOnly; SameSite=Lax; Path=\/m\/a; Max-Age=172800$/),
      ]);
      expect([
        first.headers['cache-control'],
        first.headers['referrer-policy'],
        first.headers['x-content-type-options'],
      ]).toEqual(['no-store', 'no-referrer', 'nosniff']);
      const mark = markOf(first)!;
      const stranger = await openAs(code);
      expect([
        stranger.status,
        stranger.body.includes('이미 다른 휴대폰에서 연 링크예요.'),
        stranger.headers['set-cookie'],
      ]).toEqual([403, true, undefined]);
      // A mark of the right length but the wrong value is refused like no mark at all.
      expect((await openAs(code, 'x'.repeat(24))).status).toBe(403);

      linkChat('k:older', clock - 1000);
      linkChat('k:newer', clock);
      // Linked last of the three, yet the redirect goes to `k:newer`, so the latest link time
      // alone does not decide.
      linkChat('12345', clock + 1000);
      const into = await openAs(code, mark);
      expect([into.status, into.headers['set-cookie']]).toEqual([302, undefined]);
      const target = new URL(String(into.headers.location));
      expect(target.pathname).toBe('/m/');
      expect(String(into.headers.location)).toMatch(/&a=expiring$/);
      expect(
        (t.app.modules.kakao as { readLink(tk: string): { chat: string } | null }).readLink(
          target.searchParams.get('t')!,
        )!.chat,
      ).toBe('k:newer');
    });

    // The redirects here need a linked chat, and they use those left by the previous test.
    it('gives each kind its start action and keeps one browser value for all its codes', async () => {
      const match = await codeOf('match', { count: 1, listingId: 42 });
      const bare = await codeOf('match', { count: 1 });
      const deal = await codeOf('deal', { days: 1, contractDate: '2026-12-01', dueDate: '2026-12-31' });
      const a = await openAs(match);
      const mark = markOf(a)!;
      expect(String(a.headers.location)).toMatch(/\/m\/\?t=[\w-]+\.[\w-]+&a=match&r=42$/);
      // Opening a second code with an existing mark sets the cookie again with the same value, so
      // codes opened earlier keep working in that browser.
      const b = await openAs(bare, mark);
      expect([markOf(b), String(b.headers.location).includes('&a=')]).toEqual([mark, false]);
      expect(String((await openAs(deal, mark)).headers.location).includes('&a=')).toBe(false);
      for (const c of [match, bare, deal]) {
        expect((await openAs(c, mark)).status).toBe(302);
        expect((await openAs(c)).status).toBe(403);
      }
    });

    it('refuses codes never made and codes past their day, even for their browser', async () => {
      expect((await openAs('never-made-code0')).status).toBe(410);
      const code = await codeOf('expiry', { days: 1, count: 1 });
      const mark = markOf(await openAs(code))!;
      // Exactly 24 hours after the send the code has already expired; the last valid moment is
      // just before.
      clock += 24 * 60 * 60 * 1000;
      const late = await openAs(code, mark);
      expect([late.status, late.body.includes('링크 유효 시간(24시간)이 지났어요.')]).toEqual([410, true]);
    });
  });
});

describe('open links behind the proxy', () => {
  it('set their browser cookie Secure', async () => {
    const t = await startTestServer({ trustProxy: true });
    try {
      const m = t.app.modules.alimtalk as Alimtalk;
      // The row is inserted directly because this server has no provider set up to send a notice.
      // It also runs on the real clock, hence `Date.now()`.
      t.db.raw
        .prepare('INSERT INTO alimtalk_links (code, office_id, expires_at, created_at, kind) VALUES (?, ?, ?, ?, ?)')
        .run('c0de-c0de-c0de-1', t.office.id, Date.now() + 60_000, Date.now(), 'deal');
      const r = await t.get('/m/a/c0de-c0de-c0de-1');
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
      // The request above has bound the code to its browser, so opening it without a mark is now
      // refused.
      expect(m.open('c0de-c0de-c0de-1', null).status).toBe(403);
    } finally {
      await t.stop();
    }
  });
});
