// The phone screen over real HTTP: links, the web session, and the road from the screen to the PC and back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayUpdate } from '../common/relay.js';
import type { Kakao, Timing } from './kakao.js';
import type { Relay } from './relay.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * The tests rely on the two-character prefix: the send test expects the sender's id to be this
 * value without it, `CHAT.slice(2)`.
 */
const CHAT = 'k:user-abcdef-1';
const MINUTE = 60_000;

let t: TestServer;
/**
 * The server reads this variable through a closure, so `clock += …` moves its time at once and
 * without a restart. Real timers do not follow it: a waiting poll still ends by `setTimeout`.
 */
let clock: number;
let kakao: Kakao;
let relay: Relay;

beforeEach(async () => {
  // Months count from 0 in `Date.UTC`, so 5 is June.
  clock = Date.UTC(2026, 5, 1, 3, 0, 0);
  t = await startTestServer({ now: () => clock });
  kakao = t.app.modules.kakao as Kakao;
  relay = t.app.modules.relay as Relay;
  // An empty poll holds its request for this long in real milliseconds, so a test that expects no
  // news waits 0.3 s.
  (kakao.screen.timing as Timing).webPoll = 300;
  const code = (await t.postPc('/api/relay/pair')).body.code as string;
  // The PC is on while the chat is paired, and takes the pairing command.
  await t.postPc('/api/relay/updates', { wait: 0 });
  // Pairs the chat by handing the relay a `/start` message directly. Without the pairing,
  // `webOpen` would answer `not_linked` and no test could get a session.
  await relay.route({
    update_id: 1,
    message: { message_id: 1, date: 0, chat: { id: CHAT, type: 'private' }, text: '/start ' + code },
  });
  // Empties the queue, because tests read their own update as the first one, as in `const [u] =
  // await pcUpdates()`.
  await t.postPc('/api/relay/updates', { wait: 0 });
});
afterEach(async () => {
  // Stops the server that `t` holds at the end, which in the restart test is the second one.
  await t.stop();
});

/** The path and query of a fresh link of the chat. */
const linkPath = (chat = CHAT, action?: { a: string; r?: string }) => {
  const u = new URL(kakao.webLink(chat, action));
  return u.pathname + u.search;
};
const sidOf = (r: { headers: Record<string, unknown> }) =>
  /nrv_m=([^;]+)/.exec(String(r.headers['set-cookie'] ?? ''))?.[1] ?? null;
const jar = (sid: string) => ({ Cookie: `nrv_m=${sid}` });

/**
 * Sends no cookie, so it opens as a new browser: it uses up the link of the current clock value
 * and makes a new session.
 */
async function open(): Promise<string> {
  const r = await t.get(linkPath());
  expect(r.status).toBe(200);
  return sidOf(r)!;
}
/**
 * `since` is the highest number the page has seen, and only entries above it come back. With
 * `first` true the answer comes at once; otherwise an empty result is held until something arrives
 * or the poll time runs out.
 */
const poll = (sid: string, since = 0, first = false) => t.post('/m/api/poll', { since, first }, jar(sid));
const send = (sid: string, text: unknown) => t.post('/m/api/send', { text }, jar(sid));
/** The PC's long poll (wait 0): marks the PC on and takes what is queued. */
const pcUpdates = async (): Promise<RelayUpdate[]> => (await t.postPc('/api/relay/updates', { wait: 0 })).body.result;
const pcCall = (method: string, params: Record<string, unknown>) => t.postPc('/api/relay/call', { method, params });

describe('opening a link', () => {
  it('opens once: a second browser is refused, the first browser comes back with its session', async () => {
    const path = linkPath();
    const first = await t.get(path);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    // The 32 characters are 24 random bytes in base64url (24 × 8 / 6 = 32, so no padding), and
    // 43200 seconds are the session's 12 hours.
    expect(String(first.headers['set-cookie'])).toMatch(
      /^nrv_m=[A-Za-z0-9_-]{32}; HttpOnly; SameSite=Lax; Path=\/m; Max-Age=43200$/,
    );
    expect(first.body).toContain('<title>Norvan</title>');
    const sid = sidOf(first)!;

    const second = await t.get(path);
    expect(second.status).toBe(403);
    expect(second.body).toContain('이미 다른 곳에서 연 링크예요.');
    expect(second.headers['set-cookie']).toBeUndefined();

    // With the cookie, `webOpen` finds the session before it looks at the used links, so the same
    // link that was just refused opens again under the old id.
    const again = await t.get(path, jar(sid));
    expect(again.status).toBe(200);
    expect(sidOf(again)).toBe(sid);
    // Past its 30 minutes the link still serves the browser that opened it, never a new one.
    clock += 31 * MINUTE;
    expect(sidOf(await t.get(path, jar(sid)))).toBe(sid);
    // The reason changes from used to expired because the expiry is checked before the used list.
    expect((await t.get(path)).body).toContain('링크 유효 시간(30분)이 지났어요.');
  });

  it('stays used after a restart until it expires, and the kept row goes once it has', async () => {
    const path = linkPath();
    expect((await t.get(path)).status).toBe(200);
    // Read before the restart, since `t` is replaced. The second server must get the same folder
    // to find the used link in its database; the sessions of the first one are gone.
    const dataDir = t.dataDir;
    await t.stop();
    t = await startTestServer({ now: () => clock, dataDir });
    const second = await t.get(path);
    expect(second.status).toBe(403);
    expect(second.body).toContain('이미 다른 곳에서 연 링크예요.');
    const kept = () => t.db.raw.prepare('SELECT COUNT(*) FROM phone_used_links').pluck().get();
    expect(kept()).toBe(1);
    clock += 31 * MINUTE;
    // The opening above ran this sweep too, but the link had not expired then and its row had to
    // stay. At 31 minutes `expires_at <= now` holds and the row goes.
    (t.app.modules.kakao as Kakao).screen.dropStale();
    expect(kept()).toBe(0);
  });

  it('refuses bad, expired and unlinked links with their reasons, and changed actions still open', async () => {
    const sid = await open();
    // `open()` has used up the link of the previous millisecond. Without this step the last case
    // below would carry that signature and be refused as used.
    clock += 1; // links made in the same millisecond are the same link
    const path = linkPath();
    const [base, sig] = path.split('.');
    // Each case is path, headers, expected status and expected reason. The flipped first character
    // differs from the real one whatever the signature is. `/m/` is refused even with a live
    // session, because the link is read before the cookie counts. The last case shows that the
    // action can change without making the link invalid.
    const cases: [string, Record<string, string> | undefined, number, string][] = [
      [base + '.' + (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1), undefined, 403, '링크가 올바르지 않아요.'],
      [base + '.', undefined, 403, '링크가 올바르지 않아요.'],
      ['/m/', jar(sid), 403, '링크가 올바르지 않아요.'],
      ['/m', undefined, 403, '링크가 올바르지 않아요.'],
      [linkPath('k:someone-else'), undefined, 403, 'Norvan PC와 연결이 끊긴 채팅방이에요.'],
      [linkPath(CHAT, { a: 'add' }).replace('&a=add', '&a=search&r=42'), undefined, 200, ''],
    ];
    for (const [p, headers, status, reason] of cases) {
      const r = await t.get(p, headers);
      // The path is compared along with the status so that a failure names its case.
      expect([p, r.status]).toEqual([p, status]);
      if (reason) expect(r.body).toContain(reason);
      if (status === 403)
        expect(r.body).toContain('카카오톡 Norvan 채널에서 아무 말이나 보내면 새 [Norvan 열기] 버튼이 와요.');
    }
    const late = linkPath();
    // Exactly 30 minutes already counts as expired, since the check is `link.expires <= t`. The
    // last case used this same signature, yet expiry is the reason given because it is tested
    // first.
    clock += 30 * MINUTE;
    expect((await t.get(late)).body).toContain('링크 유효 시간(30분)이 지났어요.');
  });

  it('answers other methods and paths under /m as the gate says, and serves the page files', async () => {
    expect((await t.request('PUT', '/m/api/poll')).status).toBe(405);
    expect((await t.post('/m/api/nothing', {})).status).toBe(404);
    const css = await t.get('/m/style.css');
    expect(css.status).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('the web session', () => {
  it('is refused without a live session and lapses 12 hours after its last use', async () => {
    const sid = await open();
    const lapsed = { ok: false, message: '화면 사용 시간이 끝났어요. 카톡에서 [Norvan 열기]를 다시 눌러 주세요.' };
    // The photo call carries no cookie at all, and its single byte is a valid size, so the 401 can
    // only come from the session check.
    for (const r of [
      await poll('nosuchsession', 0, true),
      await send('nosuchsession', '안녕'),
      await t.request('POST', '/m/api/photo', { raw: Buffer.from([1]) }),
    ]) {
      expect([r.status, r.body]).toEqual([401, lapsed]);
    }
    // The poll at 11 hours renews the session. The next step is counted from there, so the session
    // ends 23 hours after it was opened. The extra millisecond is needed because exactly 12 hours
    // still passes.
    clock += 11 * 60 * MINUTE;
    expect((await poll(sid, 0, true)).status).toBe(200);
    clock += 12 * 60 * MINUTE + 1;
    const r = await poll(sid, 0, true);
    expect([r.status, r.body]).toEqual([401, lapsed]);
  });
});

describe('screen and PC', () => {
  it('a text goes to the PC, its reply comes to the waiting poll, a label becomes a press and an edit keeps its bubble', async () => {
    const sid = await open();
    const firstPoll = await poll(sid, 0, true);
    expect(firstPoll.body).toEqual({
      ok: true,
      msgs: [],
      menu: ['📝 매물 등록', '🔎 매물 찾기', '📅 오늘 일정', '⏰ 만기 임박', '❓ 도움말'],
      linked: true,
    });

    await pcUpdates();
    expect((await send(sid, '  📝 매물 등록  ')).body).toEqual({ ok: true });
    const [u] = await pcUpdates();
    expect(u.message).toMatchObject({ chat: { id: CHAT }, from: { id: CHAT.slice(2) }, text: '📝 매물 등록' });

    // Not awaited, so that the request is open while the PC sends. The reply must wake it.
    const waiting = poll(sid, 0);
    const sent = await pcCall('sendMessage', {
      chat_id: CHAT,
      text: '메모를 보내 주세요',
      reply_markup: { inline_keyboard: [[{ text: '✅ 등록 완료', callback_data: 'reg:done' }]] },
      nrv: { type: 'share-list', items: [{ id: 41 }] },
    });
    const mid = sent.body.result.message_id;
    const got = (await waiting).body;
    // The page gets button labels without their `callback_data`, and the PC's `nrv` object arrives
    // as `data`. `n` is 1 because this is the chat's first screen entry.
    expect(got.msgs).toEqual([
      {
        mid,
        text: '메모를 보내 주세요',
        buttons: ['✅ 등록 완료'],
        menu: null,
        data: { type: 'share-list', items: [{ id: 41 }] },
        n: 1,
        at: clock,
      },
    ]);

    // The screen can only send text, so the server has to turn the label back into the press
    // `reg:done` on the right message.
    await send(sid, '✅ 등록 완료');
    const [press] = await pcUpdates();
    expect(press.callback_query).toMatchObject({ data: 'reg:done', message: { message_id: mid, chat: { id: CHAT } } });

    await pcCall('editMessageText', { chat_id: CHAT, message_id: mid, text: '등록했어요' });
    await pcCall('deleteMessage', { chat_id: CHAT, message_id: mid });
    // An edit and a deletion each take a new number, 2 and 3, under the old `mid`. That is how a
    // page that has seen 1 learns of both.
    const later = (await poll(sid, 1)).body.msgs;
    expect(later).toEqual([
      { mid, text: '등록했어요', buttons: [], menu: null, n: 2, at: clock },
      { mid, deleted: true, n: 3, at: clock },
    ]);
    // Nothing new: the poll waits its time and answers an empty list.
    const quiet = await poll(sid, 3);
    expect(quiet.body.msgs).toEqual([]);
    expect((await send(sid, '   ')).body).toEqual({ ok: false, message: '보낼 글이 없어요.' });
  });

  it('an uploaded photo reaches the PC with the same bytes; empty or oversized photos are refused', async () => {
    const sid = await open();
    await pcUpdates();
    // Values above 127 would not survive a conversion to text and back, so the comparison below
    // shows that the bytes travel raw.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
    expect(
      (
        await t.request('POST', '/m/api/photo', {
          raw: bytes,
          headers: { ...jar(sid), 'Content-Type': 'application/octet-stream' },
        })
      ).body,
    ).toEqual({ ok: true });
    const [u] = await pcUpdates();
    const fileId = u.message!.photo![0].file_id;
    expect(fileId).toMatch(/^kimg:\d+$/);
    const file = await t.postPc('/api/relay/file', { fileId });
    expect(file.status).toBe(200);
    expect(file.bytes.equals(bytes)).toBe(true);

    const empty = await t.request('POST', '/m/api/photo', { raw: Buffer.alloc(0), headers: jar(sid) });
    expect([empty.status, empty.body]).toEqual([400, { ok: false, message: '사진이 너무 크거나 비어 있어요.' }]);
    // One byte over 20 MB. `webPhoto` itself refuses a size with 400, so the 413 is given before
    // the call reaches it.
    const big = await t.request('POST', '/m/api/photo', { raw: Buffer.alloc(20 * 1024 * 1024 + 1), headers: jar(sid) });
    expect(big.status).toBe(413);
    expect(await pcUpdates()).toEqual([]);
  });

  it('replies sent while the screen was closed show at the next poll, in order and before newer ones', async () => {
    const sid = await open();
    await poll(sid, 0, true);
    // The last poll is now over a minute old, so the screen no longer counts as active and the
    // replies below are held back until the next poll.
    clock += 61_000;
    await pcUpdates();
    await pcCall('sendMessage', { chat_id: CHAT, text: '하나' });
    await pcCall('sendMessage', { chat_id: CHAT, text: '둘' });
    // Deleting a message the screen never had must add no entry and use no number; the 3 expected
    // for the last text below depends on it.
    await pcCall('deleteMessage', { chat_id: CHAT, message_id: 999 });
    const r = await poll(sid, 0);
    expect(r.body.msgs.map((m: { text: string }) => m.text)).toEqual(['하나', '둘']);
    await pcCall('sendMessage', { chat_id: CHAT, text: '셋' });
    expect((await poll(sid, 2)).body.msgs.map((m: { text: string; n: number }) => [m.text, m.n])).toEqual([['셋', 3]]);
  });

  it("a page left open past the chat record's idle hour still gets the replies that come later", async () => {
    const sid = await open();
    await pcUpdates();
    await pcCall('sendMessage', { chat_id: CHAT, text: '하나' });
    await pcCall('sendMessage', { chat_id: CHAT, text: '둘' });
    const seen = (await poll(sid, 0, true)).body.msgs;
    expect(seen.map((m: { n: number }) => m.n)).toEqual([1, 2]);
    // Two quiet hours; a link opening drops stale chat records.
    clock += 2 * 60 * MINUTE;
    // This chat is not linked and the opening is refused, but `webOpen` drops stale records before
    // it reads the link, which is all the test needs.
    await t.get(linkPath('k:another'));
    await pcUpdates();
    await pcCall('sendMessage', { chat_id: CHAT, text: '셋' });
    // The new record would number this text 1, and a poll since 2 would skip it. The kept floor of
    // 2 makes it 3.
    expect((await poll(sid, 2)).body.msgs.map((m: { text: string }) => m.text)).toEqual(['셋']);
  });

  it('a screen whose chat lost its PC link keeps working: linked false, and its texts get the not-linked answer', async () => {
    const sid = await open();
    await poll(sid, 0, true);
    await t.postPc('/api/relay/unlink');
    await send(sid, '율곡동 아파트');
    const r = await poll(sid, 0);
    expect(r.body.linked).toBe(false);
    expect(r.body.msgs.map((m: { text: string }) => m.text)).toEqual([
      expect.stringContaining('Norvan 프로그램과 연결되지 않은 채팅방이에요.'),
    ]);
  });

  it('once the chat is unlinked, a session that lives on no longer gets what the PC sent before', async () => {
    const sid = await open();
    await pcUpdates();
    await pcCall('sendMessage', { chat_id: CHAT, text: '홍길동 010-1234-5678' });
    clock += 61_000;
    await pcCall('sendMessage', { chat_id: CHAT, text: '만기 임박 목록' });
    expect((await poll(sid, 0, true)).body.msgs).toHaveLength(2);
    await pcCall('sendMessage', { chat_id: CHAT, text: '아직 안 본 답' });
    await t.postPc('/api/relay/unlink');
    // This is the first screen call after the unlink, so `take` empties both the shown and the
    // pending replies before the poll reads them.
    const r = await poll(sid, 0, true);
    expect([r.body.linked, r.body.msgs]).toEqual([false, []]);
    await send(sid, '율곡동');
    // The drop happens once per unlink. The relay's own answer came after it and therefore stays.
    expect((await poll(sid, 0, true)).body.msgs.map((m: { text: string }) => m.text)).toEqual([
      expect.stringContaining('연결되지 않은 채팅방'),
    ]);
  });
});
