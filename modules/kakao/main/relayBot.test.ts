/*
 * Checks the relay client twice: against a running test server with a recording plug in place of
 * the messenger, then against a fake fetch that answers at once. The first suite shares one
 * server, one session and one list of recorded calls. Its order matters: the first test links the
 * chat k:phone with the pairing code, and the later ones use that link without pairing again. Loop
 * tests stop the client and then await the promise of start, so no loop outlives its test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayUpdate } from '../../../common/relay.js';
import type { KakaoPlug, Relay } from '../../../server/relay.js';
import { until } from '../../../core/testing.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { NOT_LOGGED_IN, RelayBot, RETRY_MS, type Session } from './relayBot.js';

/**
 * One counter serves update and message ids, so no number repeats: the first call gives update 1
 * with message 2, the next 3 and 4.
 */
let seq = 0;
const say = (chat: string, text: string): RelayUpdate => ({
  update_id: ++seq,
  message: { message_id: ++seq, date: 0, chat: { id: chat, type: 'private' }, text },
});

/** A fetch that counts the polls it has sent and those still under way. */
const counted = () => {
  // `polls` rises before the request leaves, so it proves a poll was sent, not that the server has
  // it. `open` falls in the finally block, so a failed poll is no longer counted as under way.
  // Pairing and reply calls pass through uncounted.
  const c = {
    polls: 0,
    open: 0,
    f: (async (input, init) => {
      if (!String(input).endsWith('/api/relay/updates')) return fetch(input, init);
      c.polls++;
      c.open++;
      try {
        return await fetch(input, init);
      } finally {
        c.open--;
      }
    }) as typeof fetch,
  };
  return c;
};

describe('RelayBot against the server', () => {
  let t: TestServer;
  let relay: Relay;
  // Grows across the tests of this suite, so assertions look only at its last entries.
  const calls: { method: string; params: Record<string, any> }[] = [];
  const plug: KakaoPlug = {
    // Only sendMessage answers with a message; its fixed id 9001 lets a test see that the plug's
    // answer comes back through the server to the caller.
    send(method, params) {
      calls.push({ method, params });
      return method === 'sendMessage'
        ? { message_id: 9001, chat: { id: params.chat_id }, date: 0, text: params.text }
        : true;
    },
    file: async () => Buffer.from('jpeg-bytes'),
  };
  let session: Session;

  beforeAll(async () => {
    t = await startTestServer();
    relay = t.app.modules.relay as Relay;
    relay.setKakao(plug);
    session = { url: t.url, token: t.pc.token, deviceId: t.pc.deviceId };
  });
  // If the server failed to start, `t` is still unset; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => {
    await t?.stop();
  });

  it('hands updates on in order, one at a time, and ends after the poll under way when stopped', async () => {
    const got: string[] = [];
    let active = 0;
    let most = 0;
    const statuses: string[] = [];
    const net = counted();
    const bot = new RelayBot({
      session: () => session,
      fetch: net.f,
      onUpdate: async (u) => {
        active++;
        most = Math.max(most, active);
        // The pause keeps each handler busy long enough for an overlap to show: a second update
        // handed over meanwhile would raise `most` to 2.
        await new Promise((r) => setTimeout(r, 20));
        got.push(u.message?.text ?? '');
        active--;
        // Thrown after the counters are settled. The third text must still arrive, and no error
        // status may appear, so a failing handler costs only its own update.
        if (u.message?.text === '둘째') throw new Error('handler failed');
      },
      log: () => {},
    });
    const { code } = await bot.pair();
    const loop = bot.start((s) => statuses.push(s));
    await until(() => net.polls === 1);
    // The count only shows that the poll was sent; this pause gives it time to reach the server,
    // so the updates meet a waiting poll.
    await new Promise((r) => setTimeout(r, 50));
    // The pairing text links the chat and is also handed to the client, which is why four updates
    // are expected for three later texts.
    await relay.route(say('k:phone', `/start ${code}`));
    for (const text of ['첫째', '둘째', '셋째']) await relay.route(say('k:phone', text));
    await until(() => got.length === 4);
    expect(got).toEqual([`/start ${code}`, '첫째', '둘째', '셋째']);
    expect(most).toBe(1);

    // Stopping must happen with a poll under way, as the rest of the test is about that poll: it
    // still delivers its update, then the loop ends without reporting another status.
    await until(() => net.open === 1);
    bot.stop();
    const seen = statuses.length;
    await new Promise((r) => setTimeout(r, 50));
    await relay.route(say('k:phone', '멈춘 뒤'));
    await loop;
    expect(got.at(-1)).toBe('멈춘 뒤');
    expect(statuses.length).toBe(seen);
    expect(statuses.every((s) => s === 'connected')).toBe(true);
  });

  it('reports a failed poll, waits 5 s and polls again', async () => {
    const slept: number[] = [];
    const statuses: string[] = [];
    const got: string[] = [];
    let polls = 0;
    const flaky: typeof fetch = async (input, init) => {
      // The address is tested first, so only polls are counted; the first one fails before it
      // reaches the server, the way fetch reports a lost network.
      if (String(input).endsWith('/api/relay/updates') && ++polls === 1) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    const bot = new RelayBot({
      session: () => session,
      onUpdate: (u) => {
        got.push(u.message?.text ?? '');
      },
      fetch: flaky,
      // Records the wait and returns at once, so the test checks the length of the retry pause
      // without spending it.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    const loop = bot.start((s, detail) => statuses.push(detail ? `${s}: ${detail}` : s));
    await until(() => polls >= 2);
    await new Promise((r) => setTimeout(r, 50));
    await relay.route(say('k:phone', '다시 연결'));
    await until(() => got.length === 1);
    expect(slept).toEqual([RETRY_MS]);
    // Only the first two are compared, because the number of later reports depends on how many
    // polls follow.
    expect(statuses.slice(0, 2)).toEqual(['error: 연결이 끊김', 'connected']);
    expect(got).toEqual(['다시 연결']);
    bot.stop();
    // Gives the pending poll something to return with, so the stopped loop can end.
    await relay.route(say('k:phone', '끝'));
    await loop;
  });

  it('makes reply calls and downloads, and reports refusals with the server message and code', async () => {
    const bot = new RelayBot({ session: () => session, onUpdate: () => {} });
    const sent = await bot.send('k:phone', '답장', { inline_keyboard: [[{ text: '보기', callback_data: 'v:1' }]] });
    expect(sent.message_id).toBe(9001);
    await bot.send('k:phone', '메뉴 없이');
    // Without a keyboard the params hold no reply_markup, and the session's token and device id do
    // not reach the plug.
    expect(calls.slice(-2).map((c) => c.params)).toEqual([
      {
        chat_id: 'k:phone',
        text: '답장',
        reply_markup: { inline_keyboard: [[{ text: '보기', callback_data: 'v:1' }]] },
      },
      { chat_id: 'k:phone', text: '메뉴 없이' },
    ]);
    await bot.typing('k:phone');
    expect(calls.at(-1)).toEqual({ method: 'sendChatAction', params: { chat_id: 'k:phone', action: 'typing' } });

    await expect(bot.send('k:stranger', 'x')).rejects.toMatchObject({
      message: '이 PC와 연결된 채팅방이 아니에요.',
      code: 'forbidden',
    });
    await expect(bot.call('setWebhook', {})).rejects.toMatchObject({ code: 'bad_method' });
    await expect(bot.download('kimg:404')).rejects.toMatchObject({
      message: '이 PC로 온 사진이 아니에요.',
      code: 'forbidden',
    });
    // The same unlinked chat that made send reject is passed over silently here, as is an unknown
    // press: both calls must resolve although the server refuses them.
    await bot.remove('k:stranger', 1);
    await bot.answer('kcb:unknown', '');
  });
});

describe('RelayBot requests', () => {
  type Sent = { url: string; body: any };
  // Each body is recorded before the answer is made, so refused requests are listed too. Bodies
  // must be JSON strings, or the parse throws.
  const fake = (answer: (body: any) => Response) => {
    const sent: Sent[] = [];
    const f: typeof fetch = async (input, init) => {
      const body = JSON.parse(String(init?.body));
      sent.push({ url: String(input), body });
      return answer(body);
    };
    return { sent, f };
  };
  const session: Session = { url: 'http://relay.test', token: 'tok', deviceId: 'dev-1' };
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('adds the session last and reads answers that are not JSON', async () => {
    const { sent, f } = fake(() => new Response('<html>bad gateway</html>', { status: 502 }));
    const bot = new RelayBot({ session: () => session, onUpdate: () => {}, fetch: f });
    // Params carrying their own token and deviceId stay nested under `params`; the session's
    // values stand at the top level. The HTML answer cannot be parsed, so the error falls back to
    // the HTTP status.
    await expect(bot.call('sendMessage', { chat_id: 'k:a', token: 'forged', deviceId: 'other' })).rejects.toThrow(
      '서버 응답 502',
    );
    expect(sent[0]).toEqual({
      url: 'http://relay.test/api/relay/call',
      body: {
        method: 'sendMessage',
        params: { chat_id: 'k:a', token: 'forged', deviceId: 'other' },
        token: 'tok',
        deviceId: 'dev-1',
      },
    });
  });

  it('counts an unchanged edit as done and passes other edit failures on', async () => {
    // The fake reads this variable anew for each request, so reassigning it changes the next
    // answer. Both answers have status 200: the refusal lies in `ok`, not in the HTTP status.
    let reply = { ok: false, description: 'Bad Request: message is not modified' };
    const { f } = fake(() => json(200, reply));
    const bot = new RelayBot({ session: () => session, onUpdate: () => {}, fetch: f });
    await expect(bot.edit('k:a', 5, '같은 글')).resolves.toBeNull();
    reply = { ok: false, description: '보낼 수 없어요' };
    await expect(bot.edit('k:a', 5, '새 글')).rejects.toThrow('보낼 수 없어요');
  });

  it('answers a press without a text field when the text is empty, and swallows failures of quiet calls', async () => {
    const { sent, f } = fake(() => json(403, { ok: false, code: 'forbidden', message: 'no' }));
    const bot = new RelayBot({ session: () => session, onUpdate: () => {}, fetch: f });
    await bot.answer('kcb:1', '');
    await bot.answer('kcb:2', '확인했어요');
    await bot.remove('k:a', 3);
    // Shows that all three requests really went out and were refused, so the calls above resolved
    // by swallowing the failure, not by skipping the request.
    expect(sent.map((s) => s.body.params)).toEqual([
      { callback_query_id: 'kcb:1' },
      { callback_query_id: 'kcb:2', text: '확인했어요' },
      { chat_id: 'k:a', message_id: 3 },
    ]);
  });

  it('reads a failed download as the server message, else as the status', async () => {
    const statuses: [number, string, string][] = [
      [
        403,
        JSON.stringify({ ok: false, code: 'forbidden', message: '이 PC로 온 사진이 아니에요.' }),
        '이 PC로 온 사진이 아니에요.',
      ],
      [500, 'oops', '사진 받기 실패 (500)'],
    ];
    for (const [status, body, message] of statuses) {
      const bot = new RelayBot({
        session: () => session,
        onUpdate: () => {},
        fetch: async () => new Response(body, { status }),
      });
      await expect(bot.download('kimg:1')).rejects.toThrow(message);
    }
    const bot = new RelayBot({
      session: () => session,
      onUpdate: () => {},
      fetch: async () => new Response(new Uint8Array([1, 2, 3])),
    });
    // Spread into a plain array so the bytes compare by value, whatever byte container the
    // download returns.
    expect([...(await bot.download('kimg:1'))]).toEqual([1, 2, 3]);
  });

  it('sends nothing without a session; quiet calls complete, the loop retries until stopped', async () => {
    const { sent, f } = fake(() => json(200, { ok: true }));
    const statuses: string[] = [];
    // Declared ahead because the sleep callback refers to it; that callback first runs inside
    // start, when the client is already assigned.
    let bot!: RelayBot;
    bot = new RelayBot({
      session: () => null,
      onUpdate: () => {},
      fetch: f,
      sleep: async () => {
        // The only way out of the loop here: the first error leaves one status and the loop goes
        // on, the second makes two and stops it. As sleep returns at once, the loop would
        // otherwise spin without end.
        if (statuses.length >= 2) bot.stop();
      },
    });
    await expect(bot.pair()).rejects.toThrow(NOT_LOGGED_IN);
    await expect(bot.download('kimg:1')).rejects.toThrow(NOT_LOGGED_IN);
    await bot.typing('k:a');
    await bot.start((s, d) => statuses.push(`${s}: ${d}`));
    expect(statuses).toEqual([`error: ${NOT_LOGGED_IN}`, `error: ${NOT_LOGGED_IN}`]);
    expect(sent).toEqual([]);
  });
});
