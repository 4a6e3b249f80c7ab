import { describe, expect, it } from 'vitest';
import { callServer, MSG_BAD_REPLY, MSG_LOGIN_NEEDED, MSG_NO_CONNECTION, MSG_REFUSED } from './call.js';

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
});
