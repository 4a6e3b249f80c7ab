/*
 * Drives the relay from both of its sides: PCs reach it through the HTTP endpoints of a test
 * server, and chat updates go straight into `relay.route`. A recording adapter takes the place of
 * the messenger, so a test can compare exactly which calls the relay made. The tests of the first
 * group share one server, one hand-moved clock and one adapter and run in order: chats linked by
 * one test are used by later ones, and its last test stops the server. The later groups build a
 * server or a bare relay of their own, for cases that need another setup or a fresh database.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayUpdate } from '../common/relay.js';
import { stretchTimers, tempDir } from '../core/testing.js';
import { newToken, sha256 } from './crypto.js';
import { open } from './db.js';
import { createRelay, PAIR_CODE_MS, POLL_MAX_MS, TEXTS, type KakaoPlug, type Relay } from './relay.js';
import { startTestServer, type TestServer } from './testing.js';

/** A stand-in chatbot adapter: records every call the relay hands it. */
function testAdapter() {
  const calls: { method: string; params: Record<string, any> }[] = [];
  // Photo bytes by file id. An id that is missing here makes `file` throw, which is how a test
  // gets a failing photo download.
  const photos = new Map<string, Buffer>();
  let n = 1000;
  const plug: KakaoPlug = {
    send(method, params) {
      calls.push({ method, params });
      // These two methods answer with a message, the others with plain `true`. A new message takes
      // the next number, so the first one sent gets 1001, while an edit gives back the id it was
      // called with.
      if (method === 'sendMessage' || method === 'editMessageText') {
        return {
          message_id: method === 'sendMessage' ? ++n : params.message_id,
          chat: { id: params.chat_id },
          date: 0,
          text: params.text,
        };
      }
      return true;
    },
    async file(id) {
      const b = photos.get(id);
      if (!b) throw new Error('사진 서버가 답하지 않아요');
      return b;
    },
  };
  // Texts sent to one chat in sending order, so `slice(-1)` on the result gives the latest answer.
  // Edits and button answers are left out.
  const textsTo = (chat: string) =>
    calls.filter((c) => c.method === 'sendMessage' && c.params.chat_id === chat).map((c) => c.params.text as string);
  return { calls, photos, plug, textsTo };
}

/**
 * One counter serves both update ids and message ids, so no two built updates share an id. In
 * `say` the update takes its number before its message does: on a fresh counter that gives update
 * 1 with message 2, and the next update is 3. Update ids therefore rise, but with gaps.
 */
let seq = 0;
/**
 * The sender id is the chat id without its two leading characters, so `k:alice` comes from
 * `alice`.
 */
const msgOf = (chat: string) => ({
  message_id: ++seq,
  date: 0,
  chat: { id: chat, type: 'private' as const },
  from: { id: chat.slice(2), is_bot: false as const, first_name: '카카오톡' },
});
const say = (chat: string, text: string): RelayUpdate => ({ update_id: ++seq, message: { ...msgOf(chat), text } });
const photo = (chat: string, id: string): RelayUpdate => ({
  update_id: ++seq,
  message: { ...msgOf(chat), photo: [{ file_id: id, file_unique_id: id, width: 0, height: 0 }] },
});
const press = (chat: string, id: string, data = 'x'): RelayUpdate => ({
  update_id: ++seq,
  callback_query: { id, data, message: msgOf(chat) },
});

/** Text that must never reach the database files. */
const MEMO = '비밀메모 관악구 봉천동 전세 3억 010-9876-5432';

describe('server relay', () => {
  let t: TestServer;
  // The server's time in milliseconds, moved by hand. It runs on from test to test, so a test that
  // jumps ahead also ages the codes, polls and refusals left by the tests before it.
  let clock = 1_800_000_000_000;
  const kakao = testAdapter();
  let relay: Relay;
  let second: { token: string; deviceId: string };

  // Without `pc` the request goes out as the server's own first PC; a given `pc` replaces the
  // token and device id in the body. The wait is in seconds.
  const poll = (wait = 0, pc?: { token: string; deviceId: string }) => t.postPc('/api/relay/updates', { wait, ...pc });
  const pairOf = async (pc?: { token: string; deviceId: string }, renew = false) =>
    (await t.postPc('/api/relay/pair', { renew, ...pc })).body;

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    relay = t.app.modules.relay as Relay;
    relay.setKakao(kakao.plug);
    // A second PC of the same office. It needs both rows: the device must be registered, and the
    // session is stored under the hash of the token while requests carry the token itself. Sharing
    // the office shows that chats belong to a PC and not to the office as a whole.
    second = { token: newToken(), deviceId: 'test-device-0002' };
    t.db.addDevice(t.office.id, second.deviceId, 'PC-2', '127.0.0.1', '1.0.43');
    t.db.addSession(sha256(second.token), t.office.id, second.deviceId);
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('gives a PC the same six-digit code on every call and a new PC no chats', async () => {
    const a = await pairOf();
    const b = await pairOf();
    expect(a).toMatchObject({ ok: true, chats: [], kakaoChannel: null });
    // The first digit is 1 to 9, so codes run from 100000 to 999999 and no leading zero can get
    // lost. It also means that `000000`, used further down, can't match a real code by chance.
    expect(a.code).toMatch(/^[1-9]\d{5}$/);
    expect(b.code).toBe(a.code);
    t.db.setSetting('kakao_channel_url', 'https://pf.example/_abc');
    expect((await pairOf()).kakaoChannel).toBe('https://pf.example/_abc');
    expect((await pairOf(second)).code).not.toBe(a.code);
  });

  it('ends a waiting poll at once with the pairing command, and lists the chat afterwards', async () => {
    const { code } = await pairOf();
    // The poll's own wait is stretched past this test's time, so that only the command can end it.
    const stretched = stretchTimers(7_000);
    let r;
    const cmd = say('k:alice', `/start ${code}`);
    try {
      const waiting = poll(7);
      // The command may be routed only once the poll is really waiting. Routed earlier, it could
      // simply lie in the queue when the poll arrives, and the wake-up would go untested.
      await stretched.set;
      await relay.route(cmd);
      r = await waiting;
    } finally {
      // Put back even when the test fails, so that the stretched timers don't carry over into the
      // tests that follow.
      stretched.restore();
    }
    expect(r.body).toEqual({ ok: true, result: [cmd] });
    expect((await pairOf()).chats).toEqual(['k:alice']);
    expect(relay.linked('k:alice')).toBe(true);
  });

  it('queues a message that comes between polls for the next poll, even without a wait', async () => {
    await relay.route(say('k:alice', MEMO));
    const r = await poll(0);
    expect(r.body.result.map((u: RelayUpdate) => u.message?.text)).toEqual([MEMO]);
    // A poll takes out what it returns, so the same message isn't delivered twice.
    expect((await poll(0)).body.result).toEqual([]);
  });

  it('keeps the newest 200 updates of a PC', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 201; i++) {
      const u = say('k:alice', `${MEMO} #${i}`);
      ids.push(u.update_id);
      await relay.route(u);
    }
    const got = (await poll(0)).body.result.map((u: RelayUpdate) => u.update_id);
    // 201 updates against a limit of 200: the first one falls out and the other 200 stay in their
    // order. The clock stands still meanwhile, so none is lost because the PC counts as off.
    expect(got).toEqual(ids.slice(1));
  });

  it('drops updates for a PC that has not polled for 45 s and tells the chat', async () => {
    await poll(0);
    // 44 s is just inside the 45 s limit, so this message still arrives. The poll that fetches it
    // starts the count again, and the 60 s added next go past the limit.
    clock += 44_000;
    await relay.route(say('k:alice', `${MEMO} still on`));
    expect((await poll(0)).body.result).toHaveLength(1);

    clock += 60_000;
    const before = kakao.calls.length;
    await relay.route(say('k:alice', MEMO));
    await relay.route(press('k:alice', 'kcb:77'));
    expect(kakao.calls.slice(before)).toEqual([
      { method: 'sendMessage', params: { chat_id: 'k:alice', text: TEXTS.pcOff } },
      {
        method: 'answerCallbackQuery',
        params: { callback_query_id: 'kcb:77', text: TEXTS.pressPcOff, show_alert: true },
      },
    ]);
    // Updates refused while the PC was off aren't kept for later. This poll also makes the PC
    // count as on again.
    expect((await poll(0)).body.result).toEqual([]);
    // The press was never delivered, so the PC may not answer it.
    const answer = await t.postPc('/api/relay/call', {
      method: 'answerCallbackQuery',
      params: { callback_query_id: 'kcb:77' },
    });
    expect(answer.status).toBe(403);
  });

  it('checks every reply call against the calling PC', async () => {
    await poll(0);
    // Routed between two polls, the press is one this PC has received, which the last row of the
    // table needs in order to answer it.
    await relay.route(press('k:alice', 'kcb:90'));
    await poll(0);
    // Written straight into the table because this id lacks the `k:` form. The chat belongs to the
    // calling PC, so the ownership check passes and the refusal comes from the form of the id:
    // status 200 with `ok: false`, not 403.
    t.db.raw
      .prepare('INSERT INTO relay_chats (chat_id, office_id, device_id, linked_at) VALUES (?, ?, ?, ?)')
      .run('12345', t.office.id, t.pc.deviceId, clock);
    const call = (method: string, params: object, pc?: typeof second) =>
      t.postPc('/api/relay/call', { method, params, ...pc });

    const sent = await call('sendMessage', { chat_id: 'k:alice', text: '답장' });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ ok: true, result: { chat: { id: 'k:alice' }, text: '답장' } });
    expect(kakao.calls.at(-1)).toEqual({ method: 'sendMessage', params: { chat_id: 'k:alice', text: '답장' } });

    // Each row holds a label, the method, its parameters, the calling PC (undefined for the first
    // one), the status and the part of the reply that matters. Order counts for `kcb:90`: the
    // second PC is refused first, and the owner's answer must still work afterwards, so a refusal
    // may not use up the press.
    const cases: [string, string, object, typeof second | undefined, number, object][] = [
      [
        'another PC writes to this chat',
        'sendMessage',
        { chat_id: 'k:alice', text: 'x' },
        second,
        403,
        { code: 'forbidden', message: '이 PC와 연결된 채팅방이 아니에요.' },
      ],
      [
        'a chat linked to nobody',
        'editMessageText',
        { chat_id: 'k:nobody', message_id: 1, text: 'x' },
        undefined,
        403,
        { code: 'forbidden' },
      ],
      [
        'a method of another bot platform',
        'setWebhook',
        { url: 'https://evil.example' },
        undefined,
        400,
        { code: 'bad_method', message: '쓸 수 없는 기능이에요.' },
      ],
      ['commands of another bot platform', 'setMyCommands', {}, undefined, 400, { code: 'bad_method' }],
      [
        'a press delivered elsewhere',
        'answerCallbackQuery',
        { callback_query_id: 'kcb:90' },
        second,
        403,
        { message: '이 PC로 온 버튼이 아니에요.' },
      ],
      [
        'a chat of an old form',
        'sendMessage',
        { chat_id: '12345', text: 'x' },
        undefined,
        200,
        { ok: false, description: '카카오톡 채팅방이 아니에요.' },
      ],
      [
        'its own press',
        'answerCallbackQuery',
        { callback_query_id: 'kcb:90', text: '' },
        undefined,
        200,
        { ok: true, result: true },
      ],
    ];
    for (const [label, method, params, pc, status, body] of cases) {
      const r = await call(method, params, pc);
      // The label is compared along with the reply so that a failure names its row.
      expect([label, r.status, r.body]).toEqual([label, status, expect.objectContaining(body)]);
    }
  });

  it('answers an unlinked chat with the relay texts', async () => {
    // The adapter's list keeps growing over the whole group, so a test notes its length first and
    // looks at what was added since.
    const before = kakao.calls.length;
    await relay.route(say('k:bob', '안녕하세요'));
    await relay.route(say('k:bob', '/start 000000'));
    await relay.route(photo('k:bob', 'kimg:5'));
    await relay.route(press('k:bob', 'kcb:6'));
    await relay.route({ update_id: ++seq, callback_query: { id: 'kcb:7' } });
    // Five updates lead to three calls: the photo of the unlinked chat gets no answer here, nor
    // does the press that carries no message and so names no chat.
    expect(kakao.calls.slice(before)).toEqual([
      { method: 'sendMessage', params: { chat_id: 'k:bob', text: TEXTS.notLinked } },
      { method: 'sendMessage', params: { chat_id: 'k:bob', text: TEXTS.badCode } },
      { method: 'answerCallbackQuery', params: { callback_query_id: 'kcb:6', text: TEXTS.pressNotLinked } },
    ]);
  });

  it('lets a PC download only the photos delivered to it', async () => {
    await poll(0);
    // Of the three photos delivered below, only this one has bytes. `kimg:502` fails in the
    // adapter, and `other:1` is refused although it was delivered. Both give 502, while 403 is
    // kept for photos the calling PC didn't receive.
    kakao.photos.set('kimg:501', Buffer.from([0xff, 0xd8, 1, 2, 3]));
    await relay.route(photo('k:alice', 'kimg:501'));
    await relay.route(photo('k:alice', 'kimg:502'));
    await relay.route(photo('k:alice', 'other:1'));
    const [u] = (await poll(0)).body.result as RelayUpdate[];
    expect(u.message?.text).toBeUndefined();

    const got = await t.postPc('/api/relay/file', { fileId: 'kimg:501' });
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['cache-control']).toBe('no-store');
    expect([...got.bytes]).toEqual([0xff, 0xd8, 1, 2, 3]);

    const refused: [string, typeof second | undefined, number, string][] = [
      ['kimg:999', undefined, 403, '이 PC로 온 사진이 아니에요.'],
      ['kimg:501', second, 403, '이 PC로 온 사진이 아니에요.'],
      ['kimg:502', undefined, 502, '사진 받기 실패: 사진 서버가 답하지 않아요'],
      ['other:1', undefined, 502, '받을 수 없는 사진이에요.'],
    ];
    for (const [fileId, pc, status, message] of refused) {
      const r = await t.postPc('/api/relay/file', { fileId, ...pc });
      expect([fileId, r.status, r.body.message]).toEqual([fileId, status, message]);
    }
  });

  it('moves a chat to the PC whose code it sends last', async () => {
    const first = await pairOf();
    const other = await pairOf(second);
    await poll(0);
    // The second PC must have polled lately too, otherwise the updates for it would be dropped
    // instead of queued.
    await poll(0, second);
    await relay.route(say('k:carol', `/start ${first.code}`));
    // The command is understood with a name after `/start` and with words after the code. Each PC
    // receives the command that linked the chat to it, and the memo goes to the PC linked last.
    await relay.route(say('k:carol', `/start@norvan ${other.code} 고마워요`));
    await relay.route(say('k:carol', MEMO));
    const toFirst = (await poll(0)).body.result.map((u: RelayUpdate) => u.message?.text);
    const toSecond = (await poll(0, second)).body.result.map((u: RelayUpdate) => u.message?.text);
    expect(toFirst).toEqual([`/start ${first.code}`]);
    expect(toSecond).toEqual([`/start@norvan ${other.code} 고마워요`, MEMO]);
    const r = await t.postPc('/api/relay/call', { method: 'sendMessage', params: { chat_id: 'k:carol', text: 'x' } });
    expect(r.status).toBe(403);
    // The chat has left the first PC, which is refused just above: a chat is linked to one PC at a
    // time.
    expect((await pairOf(second)).chats).toEqual(['k:carol']);
  });

  it('refuses pairing codes after too many wrong ones, without telling whether a code is right', async () => {
    clock += 120_000;
    const { code } = await pairOf();
    // The jump of 120 s is longer than the 45 s after which a PC counts as off, so it has to poll
    // again here. The same holds after the other jumps below.
    await poll(0);
    for (let i = 0; i < 5; i++) await relay.route(say('k:guesser', `/start ${100000 + i}`));
    const before = kakao.calls.length;
    // The sixth try carries the right code and still gets the limit text. Any other answer would
    // tell the chat that this code is valid.
    await relay.route(say('k:guesser', `/start ${code}`));
    expect(kakao.textsTo('k:guesser').slice(-1)).toEqual([TEXTS.pairLimitChat]);
    expect(kakao.calls.length).toBe(before + 1);
    expect(relay.linked('k:guesser')).toBe(false);

    // Wrong codes from many chats shut out only those chats: another office still links its phone.
    for (let i = 0; i < 40; i++) await relay.route(say(`k:many${i}`, `/start ${100000 + i}`));
    // By now 5 + 40 = 45 wrong codes have come in without the clock moving. The chat still links
    // on its first try, so the usual ceiling for all chats together has to lie above that number.
    await relay.route(say('k:dave', `/start ${code}`));
    expect(relay.linked('k:dave')).toBe(true);

    // A little over a minute ends the short refusal, and the same chat can link with the same
    // code.
    clock += 61_000;
    await poll(0);
    await relay.route(say('k:guesser', `/start ${code}`));
    expect(relay.linked('k:guesser')).toBe(true);
    await poll(0);
  });

  it('shuts a chat that keeps guessing out for an hour', async () => {
    clock += 2 * 60 * 60_000;
    const { code } = await pairOf();
    await poll(0);
    // Two rounds of five wrong codes, 200000 to 200004 and 200010 to 200014, each followed by 61
    // s. The wait after the second round would be enough for the short refusal, so the text
    // expected next shows that the longer one has taken over.
    for (const round of [0, 1]) {
      for (let i = 0; i < 5; i++) await relay.route(say('k:stubborn', `/start ${200000 + round * 10 + i}`));
      clock += 61_000;
    }
    await relay.route(say('k:stubborn', `/start ${code}`));
    expect(kakao.textsTo('k:stubborn').slice(-1)).toEqual([TEXTS.pairLimitChatLong]);
    expect(relay.linked('k:stubborn')).toBe(false);
    // The code was made 61 + 61 s before this jump, so after another 3600 s it is older than its
    // hour, and the long refusal is over as well.
    clock += 60 * 60_000;
    await poll(0);
    // The code has passed its hour meanwhile: the PC's client has asked for its new one.
    const fresh = (await pairOf()).code;
    expect(fresh).not.toBe(code);
    await relay.route(say('k:stubborn', `/start ${fresh}`));
    expect(relay.linked('k:stubborn')).toBe(true);
    await poll(0);
  });

  it('lets a code link chats for an hour, and after it while its PC polls without asking for another', async () => {
    // `renew` forces a new code, so its hour starts at the present clock and the end can be
    // compared exactly. The plain call after it returns the same code and leaves it in force.
    const made = await pairOf(second, true);
    expect(made.expiresAt).toBe(clock + PAIR_CODE_MS);
    expect((await pairOf(second)).code).toBe(made.code);
    // The PC is switched off within its hour: past the hour its code is a wrong one.
    await poll(0, second);
    // The clock now stands exactly on `expiresAt`, and the code already counts as wrong: the last
    // moment doesn't belong to its life.
    clock += PAIR_CODE_MS;
    const before = kakao.calls.length;
    await relay.route(say('k:late', `/start ${made.code}`));
    expect(kakao.calls.slice(before).map((c) => c.params.text)).toEqual([TEXTS.badCode]);
    expect(relay.linked('k:late')).toBe(false);
    const next = await pairOf(second);
    expect(next.code).not.toBe(made.code);
    expect(next.expiresAt).toBe(clock + PAIR_CODE_MS);

    // A desktop that fetched its code once at start and keeps polling all day: the code it shows still links.
    for (let i = 0; i < 5; i++) {
      // Five steps of half a lifetime make 2.5 lifetimes, yet no two polls lie more than half a
      // lifetime apart. That is what keeps the code linking, in contrast to the PC above that
      // stayed silent for a whole one.
      clock += PAIR_CODE_MS / 2;
      await poll(0, second);
    }
    await relay.route(say('k:late', `/start ${next.code}`));
    expect(relay.linked('k:late')).toBe(true);
    // Once that PC asks for a code again, the old one is wrong at once.
    const renewed = await pairOf(second);
    // No `renew` was passed here. The code is past its hour, so merely asking replaces it.
    expect(renewed.code).not.toBe(next.code);
    await relay.route(say('k:later', `/start ${next.code}`));
    expect(relay.linked('k:later')).toBe(false);
    await relay.route(say('k:later', `/start ${renewed.code}`));
    expect(relay.linked('k:later')).toBe(true);
    await poll(0, second);
  });

  it('unlinks every chat of a PC and retires its code', async () => {
    const old = await pairOf();
    expect(old.chats.length).toBeGreaterThan(0);
    const r = (await t.postPc('/api/relay/unlink')).body;
    expect(r).toMatchObject({ ok: true, chats: [] });
    expect(r.code).not.toBe(old.code);
    // With the PC counted as on, the refusals below come from the removed links and the retired
    // code and not from a silent PC.
    await poll(0);
    const before = kakao.calls.length;
    await relay.route(say('k:alice', MEMO));
    await relay.route(say('k:zed', `/start ${old.code}`));
    expect(kakao.calls.slice(before).map((c) => c.params.text)).toEqual([TEXTS.notLinked, TEXTS.badCode]);
    expect((await poll(0)).body.result).toEqual([]);
  });

  it('refuses unknown sessions, other PCs\u2019 device ids and removed PCs', async () => {
    // Each body overrides one field of a valid request: first no token, then the first PC's token
    // with the second PC's device id. A session is good only together with its own device.
    const cases: [Record<string, unknown>, string][] = [
      [{ token: undefined }, '다시 로그인해 주세요.'],
      [{ deviceId: second.deviceId }, '다시 로그인해 주세요.'],
    ];
    for (const [body, message] of cases) {
      const r = await t.postPc('/api/relay/pair', body);
      expect([r.status, r.body]).toEqual([401, { ok: false, code: 'session', message }]);
    }
    // This device gets a session but no device row, which is the state of a PC whose registration
    // was removed.
    const gone = { token: newToken(), deviceId: 'test-device-gone' };
    t.db.addSession(sha256(gone.token), t.office.id, gone.deviceId);
    const r = await t.postPc('/api/relay/updates', { ...gone, wait: 0 });
    expect([r.status, r.body.message]).toEqual([401, '이 PC의 등록이 해제됐어요. 다시 로그인해 주세요.']);
    // The refusal leaves the session row in place, so the message must come from the missing
    // device and not from a missing session.
    expect(t.db.session(sha256(gone.token))).toBeTruthy();
  });

  it('wakes a waiting poll when the server closes, and keeps no message text on disk', async () => {
    // The poll's own wait is stretched past this test's time, so that only the close can end it.
    const stretched = stretchTimers(POLL_MAX_MS);
    const waiting = poll(POLL_MAX_MS / 1000);
    await stretched.set;
    // The waiting poll has its stretched timer already, so normal timers can return before the
    // server is stopped.
    stretched.restore();
    // Listed afresh on each call, because SQLite keeps side files such as the write-ahead log next
    // to the database, and these can disappear on closing. The prefix takes them in.
    const files = () =>
      fs
        .readdirSync(t.dataDir)
        .filter((f) => f.startsWith('norvan-server.db'))
        .map((f) => path.join(t.dataDir, f));
    const needle = Buffer.from('비밀메모');
    for (const f of files()) expect([f, fs.readFileSync(f).includes(needle)]).toEqual([f, false]);
    // Closing can move pages from the log into the main file, so the files are searched both
    // before and after it. `afterAll` stops the server again, so `stop` has to bear a second call.
    await t.stop();
    expect((await waiting).body).toEqual({ ok: true, result: [] });
    // Without this check an empty list would let the loop below pass without reading a file.
    expect(files().length).toBeGreaterThan(0);
    for (const f of files()) expect([f, fs.readFileSync(f).includes(needle)]).toEqual([f, false]);
  });
});

describe('a poll whose PC went away', () => {
  it('leaves the updates that came meanwhile for the PC\u2019s next poll', async () => {
    const t = await startTestServer();
    const kakao = testAdapter();
    (t.app.modules.relay as Relay).setKakao(kakao.plug);
    const relay = t.app.modules.relay as Relay;
    try {
      const { code } = (await t.postPc('/api/relay/pair', {})).body;
      await t.postPc('/api/relay/updates', { wait: 0 });
      await relay.route(say('k:gone', `/start ${code}`));
      // Fetches the pairing command, so that the queue is empty and the next poll really waits
      // instead of returning at once.
      expect((await t.postPc('/api/relay/updates', { wait: 0 })).body.result).toHaveLength(1);
      // The PC's program ends while its poll waits: the connection closes under the waiting request.
      const body = JSON.stringify({ token: t.pc.token, deviceId: t.pc.deviceId, wait: 20 });
      // A plain request of its own, because the test has to cut the connection while the reply is
      // pending. `agent: false` gives it a fresh connection that no other request shares.
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'POST',
        path: '/api/relay/updates',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      });
      // Destroying the request raises an error on it; without a listener that would be an uncaught
      // exception.
      req.on('error', () => {});
      // The poll waits once its timer is set, and its PC is gone once the server has seen the connection close.
      const stretched = stretchTimers(20_000);
      // Registered in the same turn as the request is created, before the server can report its
      // connection, so `once` catches this socket.
      const closedThere = new Promise((r) => t.app.server.once('connection', (socket) => socket.once('close', r)));
      try {
        req.end(body);
        await stretched.set;
      } finally {
        stretched.restore();
      }
      req.destroy();
      await closedThere;
      // One more turn lets the server's own handlers for the closed connection finish before the
      // update arrives.
      await new Promise((r) => setImmediate(r));
      await relay.route(say('k:gone', '역삼동 아파트 전세 5억'));
      // A poll woken by the update would take it within this turn.
      await new Promise((r) => setImmediate(r));
      const next = (await t.postPc('/api/relay/updates', { wait: 0 })).body.result;
      expect(next.map((u: RelayUpdate) => u.message?.text)).toEqual(['역삼동 아파트 전세 5억']);
    } finally {
      await t.stop();
    }
  });
});

describe('relay without a chatbot adapter', () => {
  it('answers 503 on every endpoint, even with a valid session', async () => {
    // The full server plugs its adapter in at once, so this state exists only for a relay on its own.
    const db = open(path.join(tempDir('nrv-relay-'), 'norvan-server.db'));
    try {
      // The check accepts any PC, so the 503 below comes from the missing adapter and not from a
      // refused session.
      const relay = createRelay(db, { checkPc: () => ({ office_id: 1, device_id: 'pc-0001' }) });
      const body = { token: 't', deviceId: 'pc-0001', wait: 1, ip: '127.0.0.1' };
      const replies = [
        relay.pair(body),
        relay.unlink(body),
        await relay.updates(body),
        await relay.call(body),
        await relay.file(body),
      ];
      for (const r of replies) {
        expect([r.status, r.body]).toEqual([
          503,
          { ok: false, code: 'no_bot', message: '서버에 메신저 연결이 설정되지 않았어요.' },
        ]);
      }
      relay.stop?.();
    } finally {
      db.close();
    }
  });

  it('answers an unknown relay path with the general not-found reply', async () => {
    const t = await startTestServer();
    try {
      expect((await t.postPc('/api/relay/other')).body).toEqual({ ok: false, message: '없는 주소예요.' });
    } finally {
      await t.stop();
    }
  });
});

describe('pairing ceiling', () => {
  it('refuses codes from every chat once wrong codes in all meet the ceiling, and logs that once', async () => {
    const db = open(path.join(tempDir('nrv-relay-'), 'norvan-server.db'));
    const lines: string[] = [];
    try {
      // With a ceiling of 3, chats 0 to 2 use it up with one wrong code each, and chats 3 to 5 are
      // turned away. Each chat guesses once, so the limit per chat plays no part. Three refusals
      // leave a single log line.
      const relay = createRelay(db, {
        pairLimits: { total: 3 },
        log: (...parts) => {
          lines.push(parts.join(' '));
        },
      });
      const kakao = testAdapter();
      relay.setKakao(kakao.plug);
      for (let i = 0; i < 6; i++) await relay.route(say(`k:flood${i}`, `/start ${300000 + i}`));
      expect(kakao.textsTo('k:flood2')).toEqual([TEXTS.badCode]);
      expect(kakao.textsTo('k:flood3')).toEqual([TEXTS.pairLimitAll]);
      expect(kakao.textsTo('k:flood5')).toEqual([TEXTS.pairLimitAll]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('연결 코드');
      relay.stop?.();
    } finally {
      db.close();
    }
  });
});

describe('relay tables', () => {
  it('takes over the tables of the old names with their rows, and links new chats afterwards', async () => {
    const dir = tempDir('nrv-relay-');
    const db = open(path.join(dir, 'norvan-server.db'));
    try {
      const office = db.addOffice({ name: '옛사무소', username: 'oldoffice', pass_hash: 'x' });
      // Made by hand before the relay is created, because creating it is the step that takes them
      // over.
      db.raw.exec(`
        CREATE TABLE tg_pair_codes (code TEXT PRIMARY KEY, office_id INTEGER NOT NULL, device_id TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE (office_id, device_id));
        CREATE TABLE tg_chats (chat_id INTEGER PRIMARY KEY, office_id INTEGER NOT NULL, device_id TEXT NOT NULL);`);
      db.raw
        .prepare('INSERT INTO tg_pair_codes VALUES (?, ?, ?, ?)')
        .run('345678', office, 'old-pc-0001', Date.now() - 60_000);
      db.raw.prepare('INSERT INTO tg_chats VALUES (?, ?, ?)').run(987654321, office, 'old-pc-0001');
      const relay = createRelay(db);
      expect(relay.linked(987654321)).toBe(true);
      expect(relay.linked('987654321')).toBe(true);
      // The old table had no link time, so rows taken over get 0.
      expect(db.raw.prepare('SELECT linked_at FROM relay_chats').pluck().all()).toEqual([0]);
      const tables = db.raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE '%chats' OR name LIKE '%codes') ORDER BY name",
        )
        .pluck()
        .all();
      expect(tables).toEqual(['relay_chats', 'relay_pair_codes']);
      expect(db.raw.prepare('SELECT code FROM relay_pair_codes').pluck().all()).toEqual(['345678']);
      // The old chat table keyed chats by number; a chat id of today's form must still be linkable.
      relay.setKakao({ send: () => true, file: async () => new Uint8Array(0) });
      await relay.route({
        update_id: 1,
        message: { message_id: 1, date: 0, chat: { id: 'k:newuser', type: 'private' }, text: '/start 345678' },
      });
      expect(relay.linked('k:newuser')).toBe(true);
      // Creating a relay again on the same database must not throw, now that the tables already
      // have their new names.
      createRelay(db);
    } finally {
      db.close();
    }
  });
});
