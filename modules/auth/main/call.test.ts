import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { callServer, MSG_BAD_REPLY, MSG_LOGIN_NEEDED, MSG_NO_CONNECTION, MSG_REFUSED, postServer, type CallTexts } from './call.js';

const session = { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'dev-0001-abcd' };
const answer = (status: number, body: string) => (async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } })) as unknown as typeof fetch;

describe('server call convention', () => {
  it('posts JSON with the token and device id and answers the data without ok', async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const f = (async (url: string, init: RequestInit) => { sent = { url, init }; return new Response('{"ok":true,"items":[1]}'); }) as unknown as typeof fetch;
    expect(await callServer(session, '/api/pub', { op: 'x', token: 'forged' }, { fetch: f })).toEqual({ items: [1] });
    expect(sent!.url).toBe('http://127.0.0.1:9/api/pub');
    expect(sent!.init.method).toBe('POST');
    expect((sent!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(sent!.init.body))).toEqual({ op: 'x', token: 'tok', deviceId: 'dev-0001-abcd' });
  });

  it.each([
    { why: 'no session', s: null, f: answer(200, '{"ok":true}'), message: MSG_LOGIN_NEEDED, code: 'no_session' },
    { why: 'an incomplete session', s: { ...session, token: '' }, f: answer(200, '{"ok":true}'), message: MSG_LOGIN_NEEDED, code: 'no_session' },
    { why: 'no connection', s: session, f: (async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch, message: MSG_NO_CONNECTION, code: 'network' },
    { why: 'an error page', s: session, f: answer(502, '<html>bad gateway</html>'), message: MSG_BAD_REPLY, code: 'bad_reply' },
    { why: 'a refusal in the server\'s words', s: session, f: answer(429, '{"ok":false,"code":"limit","message":"오늘 조회를 다 썼어요."}'), message: '오늘 조회를 다 썼어요.', code: 'limit' },
    { why: 'a refusal without words', s: session, f: answer(400, '{"ok":false}'), message: MSG_REFUSED, code: undefined },
    { why: 'a lost session', s: session, f: answer(401, '{"ok":false,"code":"session","message":"다시 로그인해 주세요."}'), message: '다시 로그인해 주세요.', code: 'session' },
  ])('$why', async ({ s, f, message, code }) => {
    const e = await callServer(s, '/api/x', {}, { fetch: f }).catch((x) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
    expect(e.sessionGone).toBe(code === 'session');
  });

  it('refuses redirects, waits the caller\'s time, and keeps the session\'s values over the fields of the call', async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const f = (async (url: string, init: RequestInit) => { sent = { url, init }; return new Response('%PDF-1.7 bytes', { status: 200 }); }) as unknown as typeof fetch;
    const r = await postServer({ ...session, url: 'http://127.0.0.1:9//' }, '/api/x', { deviceId: 'forged', n: 1 }, { fetch: f, timeoutMs: 1234 });
    expect(sent!.url).toBe('http://127.0.0.1:9/api/x');
    expect(sent!.init.redirect).toBe('error');
    expect(sent!.init.signal).toBeInstanceOf(AbortSignal);
    expect(JSON.parse(String(sent!.init.body))).toEqual({ token: 'tok', deviceId: 'dev-0001-abcd', n: 1 });
    expect(r).toMatchObject({ status: 200, httpOk: true, body: null });
    expect(r.bytes.toString()).toBe('%PDF-1.7 bytes');
  });

  it('gives up at the time-out as no connection', async () => {
    const slow = ((_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))) as unknown as typeof fetch;
    const e = await callServer(session, '/api/x', {}, { fetch: slow, timeoutMs: 30 }).catch((x) => x);
    expect([e.message, e.code]).toEqual([MSG_NO_CONNECTION, 'network']);
    expect(e.reason).toMatch(/timeout|abort/i);
  });

  it('words each failure with the caller\'s own texts, the server\'s words still first', async () => {
    const texts: CallTexts = {
      login: '로그인한 뒤에 쓸 수 있어요.', network: (why) => `연결 안 됨 (${why})`,
      badReply: (status) => `서버 응답 ${status}`, refused: (status) => `거절 (${status})`,
    };
    const down = (async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch;
    const cases: [typeof session | null, typeof fetch, string][] = [
      [null, answer(200, '{"ok":true}'), '로그인한 뒤에 쓸 수 있어요.'],
      [session, down, '연결 안 됨 (fetch failed)'],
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
  it('no module\'s back end puts the session\'s token into a request of its own', () => {
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
    const own: string[] = [];
    for (const mod of fs.readdirSync(root)) {
      const dir = path.join(root, mod, 'main');
      if (!fs.existsSync(dir)) continue;
      for (const f of fs.readdirSync(dir)) {
        if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.includes('.testing.') || (mod === 'auth' && f === 'call.ts')) continue;
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        if (/token:\s*\w+\.token\b/.test(text)) own.push(`${mod}/main/${f}`);
      }
    }
    expect(own).toEqual([]);
  });
});

