import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  callServer,
  MSG_BAD_REPLY,
  MSG_LOGIN_NEEDED,
  MSG_NO_ANSWER,
  MSG_NO_CONNECTION,
  MSG_REFUSED,
  msgTooBig,
  postServer,
  REPLY_MAX,
  SERVER_WORDS_MAX,
  type CallTexts,
} from './server-call.js';

/**
 * A complete session. The incomplete row below empties just the token, and that alone must count
 * as no session.
 */
const session = { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'dev-0001-abcd' };
/**
 * Builds a new Response on every call, because a body can be read once and some tests call the
 * same fetch twice.
 */
const answer = (status: number, body: string) =>
  (async () =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } })) as unknown as typeof fetch;

describe('server call convention', () => {
  it('posts JSON with the token and device id and answers the data without ok', async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const f = (async (url: string, init: RequestInit) => {
      sent = { url, init };
      return new Response('{"ok":true,"items":[1]}');
    }) as unknown as typeof fetch;
    // The fields try to bring a token of their own: 'forged' must lose to the session's 'tok',
    // while op passes through. The ok flag of the reply is dropped, so {"ok":true,"items":[1]}
    // comes out as { items: [1] }.
    expect(await callServer(session, '/api/pub', { op: 'x', token: 'forged' }, { fetch: f })).toEqual({ items: [1] });
    expect(sent!.url).toBe('http://127.0.0.1:9/api/pub');
    expect(sent!.init.method).toBe('POST');
    expect((sent!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(sent!.init.body))).toEqual({ op: 'x', token: 'tok', deviceId: 'dev-0001-abcd' });
  });

  it.each([
    { why: 'no session', s: null, f: answer(200, '{"ok":true}'), message: MSG_LOGIN_NEEDED, code: 'no_session' },
    {
      why: 'an incomplete session',
      s: { ...session, token: '' },
      f: answer(200, '{"ok":true}'),
      message: MSG_LOGIN_NEEDED,
      code: 'no_session',
    },
    {
      why: 'no connection',
      s: session,
      f: (async () => {
        // fetch rejects with a TypeError when the network fails, so this row stands for a request
        // that got no reply at all.
        throw new TypeError('fetch failed');
      }) as unknown as typeof fetch,
      message: MSG_NO_CONNECTION,
      code: 'network',
    },
    {
      why: 'an error page',
      s: session,
      f: answer(502, '<html>bad gateway</html>'),
      message: MSG_BAD_REPLY,
      code: 'bad_reply',
    },
    {
      why: "a refusal in the server's words",
      s: session,
      f: answer(429, '{"ok":false,"code":"limit","message":"오늘 조회를 다 썼어요."}'),
      message: '오늘 조회를 다 썼어요.',
      code: 'limit',
    },
    {
      why: 'a refusal without words',
      s: session,
      f: answer(400, '{"ok":false}'),
      message: MSG_REFUSED,
      code: undefined,
    },
    {
      why: 'a lost session',
      s: session,
      f: answer(401, '{"ok":false,"code":"session","message":"다시 로그인해 주세요."}'),
      message: '다시 로그인해 주세요.',
      code: 'session',
    },
  ])('$why', async ({ s, f, message, code }) => {
    // The catch turns a rejection into a value. Had the call resolved, e would be plain data and
    // the Error check below would fail, so a missing failure can't pass unseen.
    const e = await callServer(s, '/api/x', {}, { fetch: f }).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
    // toBe wants a real boolean: every other row must give false, not undefined, and that includes
    // no_session, where there was no session to lose.
    expect(e.sessionGone).toBe(code === 'session');
  });

  it("refuses redirects, waits the caller's time, and keeps the session's values over the fields of the call", async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const f = (async (url: string, init: RequestInit) => {
      sent = { url, init };
      // A 200 whose body isn't JSON: postServer must not reject but answer body null and leave the
      // bytes whole for the caller.
      return new Response('%PDF-1.7 bytes', { status: 200 });
    }) as unknown as typeof fetch;
    // The url ends in two slashes and the path starts with one; the joined address must keep a
    // single slash between them.
    const r = await postServer(
      { ...session, url: 'http://127.0.0.1:9//' },
      '/api/x',
      { deviceId: 'forged', n: 1 },
      { fetch: f, timeoutMs: 1234 },
    );
    expect(sent!.url).toBe('http://127.0.0.1:9/api/x');
    // With 'error' fetch rejects on a redirect. If it followed one, a 307 or 308 would send the
    // body, token included, on to the new address.
    expect(sent!.init.redirect).toBe('error');
    expect(sent!.init.signal).toBeInstanceOf(AbortSignal);
    expect(JSON.parse(String(sent!.init.body))).toEqual({ token: 'tok', deviceId: 'dev-0001-abcd', n: 1 });
    expect(r).toMatchObject({ status: 200, httpOk: true, body: null });
    expect(r.bytes.toString()).toBe('%PDF-1.7 bytes');
  });

  it('gives up at the time-out as no answer in time, not as no connection', async () => {
    // Stays pending until the signal aborts and then rejects with the signal's reason, as the real
    // fetch does. Without a time-out in the call this test would hang.
    const slow = ((_u: string, init: RequestInit) =>
      new Promise((_r, reject) =>
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
      )) as unknown as typeof fetch;
    const e = await callServer(session, '/api/x', {}, { fetch: slow, timeoutMs: 30 }).catch((x) => x);
    // The 30 ms wait is worded as 1 second, not 0. The code stays 'network', so the message and
    // the reason are what tell it from a lost connection.
    expect([e.message, e.code, e.reason]).toEqual([MSG_NO_ANSWER, 'network', '1초 동안 답이 없음']);
    // A caller's own text of no answer in time comes first, its text of no connection next.
    const own = async (texts: Partial<CallTexts>) =>
      (await callServer(session, '/api/x', {}, { fetch: slow, timeoutMs: 30, texts }).catch((x) => x)).message;
    // Both texts are given, so noAnswer wins; the next check leaves it out and network receives
    // the same reason.
    expect(await own({ network: () => '연결 안 됨', noAnswer: (why) => `늦음 (${why})` })).toBe(
      '늦음 (1초 동안 답이 없음)',
    );
    expect(await own({ network: (why) => `연결 안 됨 (${why})` })).toBe('연결 안 됨 (1초 동안 답이 없음)');
  });

  // Four of the five rows share the outer message 'fetch failed', so what tells them apart lies in
  // the cause: a code for the first three, a message alone for the redirect. The last row passes
  // no timeoutMs, so its 20 seconds are the call's default wait.
  it.each([
    {
      why: 'a refused connection',
      e: new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      }),
      reason: '서버에 닿지 않음',
    },
    {
      why: 'an unknown host',
      e: new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND nrv.example'), { code: 'ENOTFOUND' }),
      }),
      reason: '서버에 닿지 않음',
    },
    {
      why: 'a closed socket',
      e: new TypeError('fetch failed', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      reason: '연결이 끊김',
    },
    {
      why: 'a redirect',
      e: new TypeError('fetch failed', { cause: new Error('unexpected redirect') }),
      reason: '다른 주소로 넘기는 답이라 따르지 않음',
    },
    {
      why: 'the time-out',
      e: new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      reason: '20초 동안 답이 없음',
    },
  ])("hands the caller's text Korean words for $why, never the web client's", async ({ e, reason }) => {
    const f = (async () => {
      throw e;
    }) as unknown as typeof fetch;
    const got = await callServer(
      session,
      '/api/x',
      {},
      { fetch: f, texts: { network: (why) => `Norvan 서버에 연결하지 못했어요. (${why})` } },
    ).catch((x) => x);
    expect(got.message).toBe(`Norvan 서버에 연결하지 못했어요. (${reason})`);
    // Checked on the reason and not on the message, since the caller's own text holds Latin
    // letters.
    expect(got.reason).not.toMatch(/[A-Za-z]/);
  });

  it("reads a reply only up to its kind's cap, whether its length is declared or not", async () => {
    let pulled = 0;
    const endless = (async () =>
      new Response(
        new ReadableStream({
          // The stream calls pull when it wants another chunk, so pulled counts how many chunks of
          // 256 KiB were asked for.
          pull(c) {
            pulled++;
            c.enqueue(new Uint8Array(256 * 1024));
          },
        }),
      )) as unknown as typeof fetch;
    // The body is a few bytes but its header declares 1 GiB, so the refusal has to come from the
    // declared length.
    const declared = (async () =>
      new Response('{"ok":true}', { headers: { 'Content-Length': String(2 ** 30) } })) as unknown as typeof fetch;
    for (const [f, o] of [
      [endless, {}],
      [declared, {}],
      [endless, { maxBytes: 1024 }],
    ] as const) {
      pulled = 0;
      const e = await callServer(session, '/api/x', {}, { fetch: f, ...o }).catch((x) => x);
      const cap = 'maxBytes' in o ? o.maxBytes : REPLY_MAX.json;
      expect([e.message, e.code]).toEqual([msgTooBig(cap), 'too_big']);
      // The two spare chunks leave room for the one that crosses the cap and one the stream queues
      // ahead. With a cap of 1024 the bound is 525,312 bytes: two chunks (524,288) fit and a third
      // would fail.
      expect(pulled * 256 * 1024).toBeLessThanOrEqual(cap + 2 * 256 * 1024);
    }
    // A reply within its cap comes whole.
    const photo = Buffer.alloc(3 * 1024 * 1024, 7);
    const r = await postServer(
      session,
      '/api/relay/file',
      {},
      { fetch: (async () => new Response(photo)) as unknown as typeof fetch, maxBytes: REPLY_MAX.photo },
    );
    expect(r.bytes.equals(photo)).toBe(true);
  });

  it("bounds the server's words of a refusal and takes out control characters, for the callers that read the reply too", async () => {
    // Starts with a right-to-left override, has a NUL in the middle, and runs past the cap, so one
    // message tries both the cleaning and the cut.
    const long = '\u202e잠시 뒤에\u0000 다시 해 주세요.' + '가'.repeat(5_000);
    const f = answer(429, JSON.stringify({ ok: false, message: long }));
    const e = await callServer(session, '/api/x', {}, { fetch: f }).catch((x) => x);
    expect(e.message.startsWith('잠시 뒤에 다시 해 주세요.가')).toBe(true);
    // Array.from counts code points rather than UTF-16 units; the one extra is the ellipsis put
    // after the cut.
    expect(Array.from(e.message as string)).toHaveLength(SERVER_WORDS_MAX + 1);
    expect(e.message.endsWith('…')).toBe(true);
    // postServer's body must carry the same cleaned message, so a caller that shows it directly
    // gets the bounded words too.
    expect((await postServer(session, '/api/x', {}, { fetch: f })).body!.message).toBe(e.message);
  });

  it("words each failure with the caller's own texts, the server's words still first", async () => {
    const texts: CallTexts = {
      login: '로그인한 뒤에 쓸 수 있어요.',
      network: (why) => `연결 안 됨 (${why})`,
      badReply: (status) => `서버 응답 ${status}`,
      refused: (status) => `거절 (${status})`,
    };
    const down = (async () => {
      // This error has no cause to read, and the expected text below shows the reason it then
      // falls back to.
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    // The last two rows are both refusals: the one without a message uses the caller's refused
    // text with its status, the one with a message shows the server's words and leaves that text
    // unused.
    const cases: [typeof session | null, typeof fetch, string][] = [
      [null, answer(200, '{"ok":true}'), '로그인한 뒤에 쓸 수 있어요.'],
      [session, down, '연결 안 됨 (연결이 끊김)'],
      [session, answer(502, '<html>bad gateway</html>'), '서버 응답 502'],
      [session, answer(400, '{"ok":false}'), '거절 (400)'],
      [session, answer(429, '{"ok":false,"message":"오늘 조회를 다 썼어요."}'), '오늘 조회를 다 썼어요.'],
    ];
    for (const [s, f, message] of cases) {
      expect((await callServer(s, '/api/x', {}, { fetch: f, texts }).catch((x) => x)).message).toBe(message);
    }
  });
});

describe('desktop modules reach the office server by the one call', () => {
  it("no module's back end puts the session's token into a request of its own", () => {
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'modules');
    const own: string[] = [];
    for (const mod of fs.readdirSync(root)) {
      const dir = path.join(root, mod, 'main');
      if (!fs.existsSync(dir)) continue;
      for (const f of fs.readdirSync(dir)) {
        // Tests and their helpers may write a session's token out by hand, so they are left out of
        // the scan.
        if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.includes('.testing.')) continue;
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        // Matches text such as "token: session.token", whatever the variable is called. Paths are
        // collected instead of stopping at the first, so a failure lists each file found.
        if (/token:\s*\w+\.token\b/.test(text)) own.push(`${mod}/main/${f}`);
      }
    }
    expect(own).toEqual([]);
  });
});
