// Hostile clients against the request front: fields that cannot become text, clients that hang up mid-way and
// many large bodies at once.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSY_MSG, sessionFields } from './http.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

afterEach(() => vi.restoreAllMocks());

/** A POST whose headers and first bytes are sent while the rest of its body is held back. */
function heldPost(t: TestServer, path: string, size: number) {
  const req = http.request({ host: '127.0.0.1', port: t.port, method: 'POST', path, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': size } });
  const reply = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  req.write('{"text":"' + 'x'.repeat(1000));
  return { reply, finish: () => req.end('x'.repeat(size - 1000 - 11) + '"}'), req };
}

describe('fields that cannot become text', () => {
  const sly = { toString: 1 };
  it.each([
    ['/api/login', { username: sly, password: 'x', deviceId: 'device-0001' }],
    ['/api/trial', { officeName: sly, deviceId: 'device-0001' }],
    ['/api/check', { deviceId: { valueOf: {}, toString: {} }, token: 'x' }],
    ['/api/support/send', { kind: 'bug', text: [sly] }],
    ['/api/home/sync', { slug: sly }],
    ['/api/relay/pair', { deviceId: sly }],
  ])('%s answers 400 without a stack trace', async (path, body) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      const r = await t.postPc(path, body);
      expect(r.status).toBe(400);
      expect(r.body.ok).toBe(false);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      await t.stop();
    }
  });

  it('the chatbot path and the admin console refuse them too', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      const secret = (t.app.kakao as { secret(): string }).secret();
      expect((await t.post('/kakao/' + secret, { userRequest: { utterance: { toString: 'x' }, user: { id: 'u1' } } })).status).toBe(400);
      expect((await t.post('/admin/api/login', { password: { toString: TEST_ADMIN_PASSWORD } })).status).toBe(400);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      await t.stop();
    }
  });
});

describe('clients that hang up', () => {
  it('leave no log line, and the server goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          const s = net.connect(t.port, '127.0.0.1', () => {
            s.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"username":');
            setTimeout(() => { s.destroy(); resolve(); }, 30);
          });
        });
      }
      await new Promise((r) => setTimeout(r, 50));
      expect((await t.get('/health')).status).toBe(200);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      await t.stop();
    }
  });
});

describe('large bodies', () => {
  it.each([
    ['members in any order', '{"deviceId":"pc-1","images":["a\\"b",{"token":"inner"}],"token":"tok"}', { deviceId: 'pc-1', token: 'tok' }],
    ['escapes in the text', '{ "text" : "\\\\", "token" : "t\\u0041" }', { token: 'tA' }],
    ['a nested token only', '{"a":{"token":"x","b":[1,{"deviceId":"y"}]},"n":-1.5e3,"ok":true}', {}],
    ['no object', '["token","x"]', {}],
    ['a body cut short', '{"text":"abc', {}],
    ['a token that is no text', '{"token":{"toString":1},"deviceId":7}', {}],
  ])('finds the session fields at the top level: %s', (_name, json, want) => {
    expect(sessionFields(Buffer.from(json))).toEqual(want);
  });

  it('without a session are refused before they are parsed', async () => {
    const t = await startTestServer();
    try {
      const broken = '{"kind":"bug","text":"' + 'x'.repeat(100_000) + '", "token": "nope", "deviceId": "nope-0001", ';
      const r = await t.request('POST', '/api/support/send', { raw: broken, headers: { 'Content-Type': 'application/json' } });
      expect([r.status, r.body.code]).toEqual([401, 'session']);
      const good = await t.request('POST', '/api/support/send', { raw: broken.slice(0, -2) + '}', headers: { 'Content-Type': 'application/json' } });
      expect(good.status).toBe(401);
      const mine = await t.request('POST', '/api/support/send', { raw: `{"kind":"bug","text":"${'x'.repeat(2000)}","images":["${'A'.repeat(90_000)}"],"token":"${t.pc.token}","deviceId":"${t.pc.deviceId}"}` });
      expect([mine.status, mine.body.code]).toEqual([400, 'bad_image']);
    } finally {
      await t.stop();
    }
  });

  it('are read a few at a time: the one over the limit gets 503 unread, small bodies pass, and a freed turn is used', async () => {
    const t = await startTestServer({ largeBodies: { total: 2, perAddress: 1, waitMs: 300 } });
    try {
      const size = 200_000;
      const first = heldPost(t, '/api/support/send', size);
      await new Promise((r) => setTimeout(r, 50));
      const second = heldPost(t, '/api/support/send', size);
      expect(await second.reply).toEqual({ status: 503, body: { ok: false, code: 'busy', message: BUSY_MSG } });
      // A body that says it is small needs no turn.
      expect((await t.postPc('/api/support/list')).status).toBe(200);
      first.finish();
      expect((await first.reply).status).toBe(401);
      const third = heldPost(t, '/api/support/send', size);
      third.finish();
      expect((await third.reply).status).toBe(401);
    } finally {
      await t.stop();
    }
  });
});
