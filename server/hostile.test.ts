// Hostile clients against the request front: fields that cannot become text, clients that hang up mid-way and
// many large bodies at once.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../core/testing.js';
import { BUSY_MSG, sessionFields } from './http.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

afterEach(() => vi.restoreAllMocks());

/**
 * A POST whose headers and first bytes are sent while the rest of its body is held back; with `session`, the
 * body begins with the seeded PC's token and device id, and its first part is long enough to be checked.
 */
function heldPost(t: TestServer, path: string, size: number, session = false) {
  const req = http.request({
    host: '127.0.0.1',
    port: t.port,
    method: 'POST',
    path,
    agent: false,
    headers: { 'Content-Type': 'application/json', 'Content-Length': size },
  });
  const reply = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  const head =
    (session ? `{"token":"${t.pc.token}","deviceId":"${t.pc.deviceId}","text":"` : '{"text":"') +
    'x'.repeat(session ? 70_000 : 1000);
  req.write(head);
  return { reply, finish: () => req.end('x'.repeat(size - head.length - 2) + '"}'), req };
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
      expect(
        (await t.post('/kakao/' + secret, { userRequest: { utterance: { toString: 'x' }, user: { id: 'u1' } } }))
          .status,
      ).toBe(400);
      expect((await t.post('/admin/api/login', { password: { toString: TEST_ADMIN_PASSWORD } })).status).toBe(400);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      await t.stop();
    }
  });
});

describe('malformed percent escapes', () => {
  it('answer 4xx on every route prefix, with no stack in the log', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      const cookie = String(
        (await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD })).headers['set-cookie'],
      ).split(';')[0];
      const bad = ['%', '%E0%A4%A', '%zz', '%E0', '%C0%AF', 'a%2'];
      const prefixes = [
        '/kakao/',
        '/m/a/',
        '/m/',
        '/m/api/',
        '/api/',
        '/api/relay/',
        '/map/',
        '/site/',
        '/download/',
        '/updates/',
        '/admin/',
        '/admin/api/',
        '/admin/api/offices/',
        '/admin/api/support/',
        '/s/',
        '/',
        '/testoffice/',
      ];
      const seen: string[] = [];
      for (const prefix of prefixes) {
        for (const escape of bad) {
          for (const method of ['GET', 'POST', 'DELETE']) {
            const r = await t.request(method, prefix + escape, { body: {}, headers: { Cookie: cookie } });
            if (r.status < 400 || r.status >= 500) seen.push(`${method} ${prefix}${escape} ${r.status}`);
          }
        }
      }
      expect(seen).toEqual([]);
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
            s.write(
              'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"username":',
            );
            setTimeout(() => {
              s.destroy();
              resolve();
            }, 30);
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
    [
      'members in any order',
      '{"deviceId":"pc-1","images":["a\\"b",{"token":"inner"}],"token":"tok"}',
      { deviceId: 'pc-1', token: 'tok' },
    ],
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
      const r = await t.request('POST', '/api/support/send', {
        raw: broken,
        headers: { 'Content-Type': 'application/json' },
      });
      expect([r.status, r.body.code]).toEqual([401, 'session']);
      const good = await t.request('POST', '/api/support/send', {
        raw: broken.slice(0, -2) + '}',
        headers: { 'Content-Type': 'application/json' },
      });
      expect(good.status).toBe(401);
      const mine = await t.request('POST', '/api/support/send', {
        raw: `{"kind":"bug","text":"${'x'.repeat(2000)}","images":["${'A'.repeat(90_000)}"],"token":"${t.pc.token}","deviceId":"${t.pc.deviceId}"}`,
      });
      expect([mine.status, mine.body.code]).toEqual([400, 'bad_image']);
    } finally {
      await t.stop();
    }
  });

  it('are read a few at a time: the one over the limit gets 503 unread, small bodies pass, and a freed turn is used', async () => {
    const t = await startTestServer({ largeBodies: { total: 2, perAddress: 1, waitMs: 300 } });
    try {
      const size = 200_000;
      const first = heldPost(t, '/api/support/send', size, true);
      await until(() => t.app.bodies.reading() === 1);
      const second = heldPost(t, '/api/support/send', size, true);
      expect(await second.reply).toEqual({ status: 503, body: { ok: false, code: 'busy', message: BUSY_MSG } });
      // A body that says it is small needs no turn.
      expect((await t.postPc('/api/support/list')).status).toBe(200);
      first.finish();
      expect((await first.reply).status).toBe(400);
      const third = heldPost(t, '/api/support/send', size, true);
      third.finish();
      expect((await third.reply).status).toBe(400);
    } finally {
      await t.stop();
    }
  });
});

/** A raw connection from a loopback address of its own; `send` writes, `closed` resolves when the server ends it. */
function rawClient(t: TestServer, localAddress = '127.0.0.1') {
  const s = net.connect({ port: t.port, host: '127.0.0.1', localAddress });
  let text = '';
  s.on('data', (d) => {
    text += d;
  });
  s.on('error', () => {});
  const closed = new Promise<void>((r) => s.once('close', () => r()));
  const connected = new Promise<void>((r) => s.once('connect', () => r()));
  return {
    s,
    connected,
    closed,
    text: () => text,
    send: (d: string | Buffer) => {
      if (!s.destroyed) s.write(d);
    },
  };
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const postHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow senders', () => {
  it("without a session never hold a turn for large bodies: the PC's own upload gets one at once", async () => {
    const t = await startTestServer({ largeBodies: { total: 2, perAddress: 2, waitMs: 300 } });
    try {
      // Each says 12 MiB, sends 70 KB that name no session, and then trickles.
      const slow = Array.from({ length: 4 }, () => {
        const c = rawClient(t);
        c.send(postHead('/api/support/send', 12 * 1024 * 1024) + '{"text":"' + 'x'.repeat(70_000));
        return c;
      });
      const trickle = setInterval(() => {
        for (const c of slow) c.send('x'.repeat(2000));
      }, 100);
      try {
        await wait(150);
        const mine = await t.postPc('/api/support/send', {
          kind: 'bug',
          text: '사진이 안 올라가요',
          images: ['A'.repeat(200_000)],
        });
        expect([mine.status, mine.body.code]).toEqual([400, 'bad_image']);
      } finally {
        clearInterval(trickle);
        for (const c of slow) c.s.destroy();
      }
    } finally {
      await t.stop();
    }
  });

  it('with a wrong session are answered 401 once their first part is in, the rest unread', async () => {
    const t = await startTestServer();
    try {
      const c = rawClient(t);
      c.send(
        postHead('/api/support/send', 12 * 1024 * 1024) +
          '{"token":"nope","deviceId":"nope-0001","text":"' +
          'x'.repeat(70_000),
      );
      await c.closed;
      expect(c.text()).toMatch(/^HTTP\/1\.1 401 /);
      expect(c.text()).toContain('"code":"session"');
    } finally {
      await t.stop();
    }
  });

  it('end when their body stops coming, and free their turn', async () => {
    const t = await startTestServer({
      largeBodies: { total: 1, perAddress: 1, waitMs: 5000 },
      bodyStall: { ms: 200, bytes: 1024 },
    });
    try {
      const c = rawClient(t);
      const head = `{"token":"${t.pc.token}","deviceId":"${t.pc.deviceId}","text":"`;
      c.send(postHead('/api/support/send', 1_000_000) + head + 'x'.repeat(70_000));
      // Then one byte now and then: some progress, never enough.
      const trickle = setInterval(() => c.send('x'), 50);
      try {
        // Read and answered on its merits: had it waited out the turn held by the stalled body, it would have been
        // turned away as busy.
        const mine = await t.postPc('/api/support/send', { kind: 'bug', text: '사진', images: ['A'.repeat(100_000)] });
        expect(mine.body.code).toBe('bad_image');
        await c.closed;
        expect(c.text()).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        clearInterval(trickle);
      }
      // A small body that stalls ends the same way.
      const small = rawClient(t);
      small.send(postHead('/api/login', 5000) + '{"username":"');
      await small.closed;
      expect(small.text()).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await t.stop();
    }
  });

  it('of phone photos are refused before a turn when their screen session has lapsed', async () => {
    const t = await startTestServer({ largeBodies: { total: 1, perAddress: 1, waitMs: 200 } });
    try {
      const c = rawClient(t);
      c.send(
        `POST /m/api/photo HTTP/1.1\r\nHost: x\r\nCookie: nrv_m=none\r\nContent-Length: 5000000\r\n\r\n` +
          'x'.repeat(1000),
      );
      await c.closed;
      expect(c.text()).toMatch(/^HTTP\/1\.1 401 /);
      expect(c.text()).toContain('화면 사용 시간이 끝났어요.');
    } finally {
      await t.stop();
    }
  });
});

describe('small bodies', () => {
  it("hold memory by the bytes received, within a ceiling per address and in all, and every request's first bytes pass", async () => {
    const t = await startTestServer({ smallBodies: { total: 48 * 1024, perAddress: 32 * 1024, free: 4096 } });
    try {
      // Each says 60 KB and sends 20 KB: 16 KB counted beyond the free part.
      const open = (address: string) => {
        const c = rawClient(t, address);
        c.send(postHead('/api/login', 60_000) + '{"username":"' + 'x'.repeat(20_000 - 13));
        return c;
      };
      const counted = 20_000 - 4096;
      const a1 = open('127.0.0.2');
      const a2 = open('127.0.0.2');
      await until(() => t.app.bodies.bytes() === 2 * counted);
      expect([a1.text(), a2.text()]).toEqual(['', '']);
      const a3 = open('127.0.0.2');
      await a3.closed;
      expect(a3.text()).toMatch(/^HTTP\/1\.1 503 /);
      // Another address finds the room left in all: 16 KB, then none.
      const b1 = open('127.0.0.3');
      await until(() => t.app.bodies.bytes() === 3 * counted);
      expect(b1.text()).toBe('');
      const b2 = open('127.0.0.4');
      await b2.closed;
      expect(b2.text()).toMatch(/^HTTP\/1\.1 503 /);
      // A PC's check is small: it always has room.
      expect((await t.postPc('/api/check')).status).toBe(200);
      // Closed reads give their room back.
      a1.s.destroy();
      b1.s.destroy();
      await until(() => t.app.bodies.bytes() === counted);
      const b3 = open('127.0.0.4');
      await until(() => t.app.bodies.bytes() === 2 * counted);
      expect(b3.text()).toBe('');
      for (const c of [a2, b3]) c.s.destroy();
    } finally {
      await t.stop();
    }
  });
});

describe('many connections', () => {
  it('from one address are held to its ceiling; the loopback peer and other addresses still get in', async () => {
    const t = await startTestServer({ connections: { perAddress: 5, total: 1000 } });
    try {
      const mine = Array.from({ length: 6 }, () => rawClient(t, '127.0.0.9'));
      await Promise.all(mine.map((c) => c.connected));
      await mine[5].closed;
      await wait(50);
      expect(mine.slice(0, 5).every((c) => !c.s.destroyed)).toBe(true);
      const other = rawClient(t, '127.0.0.10');
      other.send('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await other.closed;
      expect(other.text()).toMatch(/^HTTP\/1\.1 200 /);
      expect((await t.get('/health')).status).toBe(200);
      for (const c of mine) c.s.destroy();
    } finally {
      await t.stop();
    }
  });

  it('at the ceiling in all make room for a new client by closing the one that has waited longest without a request', async () => {
    const t = await startTestServer({ connections: { perAddress: 100, total: 8 } });
    try {
      const trickling = Array.from({ length: 8 }, (_, i) => rawClient(t, `127.0.1.${i + 1}`));
      for (const c of trickling) {
        await c.connected;
        c.send('GET /health HTTP/1.1\r\nHo');
        await wait(10);
      }
      await until(() => t.app.connections.open() === 8);
      const r = await t.get('/health');
      expect(r.status).toBe(200);
      await trickling[0].closed;
      expect(trickling.slice(1).every((c) => !c.s.destroyed)).toBe(true);
      for (const c of trickling) c.s.destroy();
    } finally {
      await t.stop();
    }
  });

  it('that trickle their headers are closed at the headers deadline', async () => {
    const t = await startTestServer({ connections: { headersMs: 300 } });
    try {
      const c = rawClient(t, '127.0.0.11');
      c.send('GET /health HTTP/1.1\r\n');
      const trickle = setInterval(() => c.send('X'), 50);
      await c.closed;
      clearInterval(trickle);
    } finally {
      await t.stop();
    }
  });
});
