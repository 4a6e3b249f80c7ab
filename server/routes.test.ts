/*
 * Checks which answer a request gets and under which HTTP rules: body limits, methods, headers,
 * cookies, caching and paths that must not be served. It works at three levels: a full test
 * server, the address and cookie helpers called with hand-made requests, and a router built from
 * one stub feature. The stubs mostly hand back what they were given, so a reply shows what the
 * router decoded, converted or filled in before calling them. The servers are started once per
 * group and shared by its tests, unlike the list of recorded skill calls, which is emptied after
 * each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../core/testing.js';
import type { Feature, PhoneScreen } from './feature.js';
import { cookieValue, ipOf, MAX_JSON, PHOTO_MAX, secureCookie, viaTunnel } from './http.js';
import { createRoute } from './routes.js';
import { requestTo, startTestServer, type TestServer } from './testing.js';

/** A JSON body of exactly n bytes. */
const jsonOf = (n: number) => '{"a":"' + 'x'.repeat(n - 8) + '"}';

describe('the running server', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The site domain is needed by the test that tells the about page from the health answer by
    // the Host header.
    t = await startTestServer({ siteDomain: 'norvan.example' });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('reads a body of exactly 64 KiB and refuses one byte more with 413, closing the connection', async () => {
    // The JSON wrapper takes 8 bytes, `{"a":"` being 6 and `"}` 2, so n - 8 letters fill the body
    // to exactly n. The 404 for an unknown address proves that the body got through the size
    // limit.
    const fits = await t.request('POST', '/api/nothing', { raw: jsonOf(MAX_JSON) });
    expect(fits.status).toBe(404);
    expect(fits.body).toEqual({ ok: false, message: '없는 주소예요.' });
    const over = await t.request('POST', '/api/nothing', { raw: jsonOf(MAX_JSON + 1) });
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ ok: false, message: '요청을 읽지 못했어요.' });
    // The rest of an oversized body is not wanted, so the connection cannot be kept for another
    // request.
    expect(over.headers.connection).toBe('close');
  });

  it('stops reading a body without a length once it passes the cap', async () => {
    const reply = await new Promise<{ head: string; closed: boolean }>((resolve) => {
      // A raw socket is used to send a chunked body, which announces no length; the server can
      // notice the excess only by counting what arrives.
      const s = net.connect(t.port, '127.0.0.1', () => {
        s.write('POST /api/check HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
        const chunk = Buffer.alloc(16 * 1024, 'a');
        // Five chunks of 16 KiB make 80 KiB. The fourth reaches exactly 64 KiB and the fifth goes
        // over it. The closing zero-length chunk is never sent, so a server that waited for the
        // end of the body would not answer at all.
        for (let i = 0; i < 5; i++) s.write(chunk.length.toString(16) + '\r\n' + chunk.toString() + '\r\n');
      });
      let head = '';
      s.on('data', (d) => {
        head += d.toString();
      });
      // The server may drop the connection while chunks are still being written, and an error
      // event without a listener would be thrown. The close event follows in any case and settles
      // the promise.
      s.on('error', () => {});
      s.on('close', () => resolve({ head, closed: true }));
    });
    expect(reply.head).toMatch(/^HTTP\/1\.1 413/);
    expect(reply.closed).toBe(true);
  });

  it('reads an empty body as {} and refuses text that is not JSON', async () => {
    expect((await t.request('POST', '/api/logout', { raw: '' })).body).toEqual({ ok: true });
    const bad = await t.request('POST', '/api/login', { raw: '{' });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ ok: false, message: '요청을 읽지 못했어요.' });
    // `null` is valid JSON but not an object; it must not make a handler fail that expects fields
    // on the body.
    expect((await t.request('POST', '/api/logout', { raw: 'null' })).body).toEqual({ ok: true });
  });

  it('answers other methods under /api/ with 405, and sends the fixed headers', async () => {
    for (const m of ['PUT', 'GET', 'HEAD', 'DELETE']) expect((await t.request(m, '/api/login')).status).toBe(405);
    const r = await t.request('PUT', '/api/login');
    expect(r.body).toEqual({ ok: false });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The exception to the rule above: the update information is read with GET.
    expect((await t.get('/api/update')).status).toBe(200);
  });

  it('answers health on / and /health for any method, and the about page for the site domain', async () => {
    for (const [m, p] of [
      ['GET', '/'],
      ['POST', '/'],
      ['POST', '/health'],
      ['GET', '/health'],
    ]) {
      expect((await t.request(m, p)).body).toEqual({ ok: true, service: 'norvan' });
    }
    // The Host is compared without regard to case, a leading www or a port. Another subdomain,
    // such as api. below, is not the site and gets the health answer.
    for (const host of ['norvan.example', 'WWW.norvan.example:443']) {
      const r = await t.get('/', { Host: host });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      // The page is served at / itself, without sending the browser on to /about.
      expect(r.headers.location).toBeUndefined();
      expect(r.body).toContain('무료로 내려받기');
    }
    expect((await t.get('/', { Host: 'api.norvan.example' })).body).toEqual({ ok: true, service: 'norvan' });
  });

  it('serves the site pages and files, cached for five minutes', async () => {
    const cases: [string, string][] = [
      ['/about', 'Norvan'],
      ['/privacy', 'calendar.app.created'],
      ['/privacy/', '개인정보처리방침'],
      ['/terms', '이용약관'],
    ];
    for (const [p, text] of cases) {
      const r = await t.get(p);
      expect([p, r.status]).toEqual([p, 200]);
      expect(r.body).toContain(text);
      expect(r.headers['cache-control']).toBe('public, max-age=300');
    }
    const privacy = (await t.get('/privacy')).body;
    expect(privacy).toContain('1년');
    expect(privacy).toContain('14일');
    const icon = await t.get('/site/icon.png');
    expect(icon.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(icon.bytes.subarray(1, 4).toString()).toBe('PNG');
    expect((await t.get('/site/sub/site.css')).headers['content-type']).toBe('text/css; charset=utf-8');
    // HEAD reports the length of the page without sending it. The bound of 100 only rules out an
    // empty or stub page, so the text can be edited freely.
    const head = await t.request('HEAD', '/about');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(100);
    expect((await t.request('POST', '/about')).body).toBe('not found');
  });

  it('never serves a file outside its folder, whatever the dot segments', async () => {
    // The same climb is tried with plain dots, percent-encoded dots, mixed-case escapes and an
    // encoded slash, next to names that simply do not exist. All must give the same 404 text, so
    // the answer does not tell whether a file is there.
    for (const p of [
      '/site/../server.ts',
      '/site/%2e%2e/routes.ts',
      '/site/.%2E/http.ts',
      '/site/nope.css',
      '/admin/../package.json',
      '/site/..%2fserver.ts',
      '/download/mac',
    ]) {
      const r = await t.get(p);
      expect([p, r.status, r.body]).toEqual([p, 404, 'not found']);
    }
  });

  it('routes a request target in absolute form by its path alone', async () => {
    // Writes the request line by hand to control the exact target. `Connection: close` makes the
    // server end the socket after its answer, and that end is what resolves the promise.
    const ask = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = net.connect(t.port, '127.0.0.1', () =>
          sock.write(`GET ${target} HTTP/1.1\r\nHost: x.example\r\nConnection: close\r\n\r\n`),
        );
        let out = '';
        sock.on('data', (d) => {
          out += d.toString();
        });
        sock.on('end', () => resolve(out));
        sock.on('error', reject);
      });
    // The host and scheme in the target are ignored: /health answers, /admin redirects in spite of
    // its query, and /site/../about is resolved to /about before a route is chosen.
    for (const [target, head] of [
      ['http://x.example/health', 'HTTP/1.1 200 OK'],
      ['http://x.example/admin?a=1', 'HTTP/1.1 302 Found'],
      ['https://x.example/site/../about', 'HTTP/1.1 200 OK'],
    ]) {
      expect([target, (await ask(target)).split('\r\n')[0]]).toEqual([target, head]);
    }
  });

  it('keeps /admin away from the tunnel and names the tunnel client', async () => {
    // The header counts as a sign of the tunnel because the test connects from the local machine.
    // The console and its login must then look as if they did not exist, while /health goes on
    // answering.
    const tunnel = { 'CF-Connecting-IP': '203.0.113.7' };
    expect((await t.get('/admin/', tunnel)).status).toBe(404);
    expect((await t.post('/admin/api/login', {}, tunnel)).status).toBe(404);
    expect((await t.get('/health', tunnel)).status).toBe(200);
    // This login attempt is made for the log entry it leaves, which has to carry the address from
    // the header and not that of the local connection.
    await t.post('/api/login', { username: 'nobody', password: 'x', deviceId: 'device-xyz-01' }, tunnel);
    expect(t.db.recentLogs()[0].ip).toBe('203.0.113.7');
  });
});

describe('client address, tunnel and cookie rules', () => {
  // Holds just the two things the helpers are expected to read, the peer address and the headers.
  // A helper that starts to read anything else of a request needs it added here.
  const req = (remoteAddress: string, headers: Record<string, string> = {}) =>
    ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;

  it.each([
    ['127.0.0.1', { 'cf-connecting-ip': ' 203.0.113.7 ' }, false, '203.0.113.7', true],
    ['::ffff:127.0.0.1', { 'cf-connecting-ip': '203.0.113.7' }, false, '203.0.113.7', true],
    ['10.0.0.5', { 'cf-connecting-ip': '203.0.113.7' }, false, '10.0.0.5', false],
    ['127.0.0.1', { 'cf-connecting-ip': '' }, false, '127.0.0.1', false],
    ['10.0.0.5', { 'x-forwarded-for': '1.1.1.1, 198.51.100.2' }, true, '198.51.100.2', false],
    ['10.0.0.5', { 'x-forwarded-for': '1.1.1.1' }, false, '10.0.0.5', false],
    ['10.0.0.5', { 'x-forwarded-for': ' ' }, true, '10.0.0.5', false],
    // A proxy on this host: the client's own CF-Connecting-IP must not pick its address.
    [
      '127.0.0.1',
      { 'cf-connecting-ip': '203.0.113.99', 'x-forwarded-for': '198.51.100.2' },
      true,
      '198.51.100.2',
      true,
    ],
    ['127.0.0.1', { 'cf-connecting-ip': '203.0.113.7' }, true, '203.0.113.7', true],
  ])('peer %s %o proxy=%s → %s', (peer, headers, trust, ip, tunnel) => {
    const r = req(peer, headers);
    expect(ipOf(r, trust)).toBe(ip);
    expect(viaTunnel(r)).toBe(tunnel);
    // Either sign is enough for a secure cookie: a trusted proxy or the tunnel.
    expect(secureCookie(r, trust)).toBe(trust || tunnel);
  });

  it('reads the first occurrence of a cookie and treats an empty value as none', () => {
    const c = (cookie: string, name: string) => cookieValue(req('127.0.0.1', { cookie }), name);
    expect(c('a=1; nrv_m=abc; nrv_m=def', 'nrv_m')).toBe('abc');
    // The name must match as a whole. A plain text search for nrv_m= would find it inside
    // xnrv_m=bad first.
    expect(c('xnrv_m=bad;nrv_m=good', 'nrv_m')).toBe('good');
    expect(c('nrv_m=; other=1', 'nrv_m')).toBeNull();
    expect(c('', 'nrv_admin')).toBeNull();
  });
});

describe('rows that feature modules fill', () => {
  let server: http.Server;
  let port: number;
  // Made while the group is being set up, because the stub objects below build their paths from it
  // before `beforeAll` runs.
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'phone.html'), '<p>phone screen</p>');
  fs.writeFileSync(path.join(dir, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>console</p>');
  // Receives two entries per skill call, the secret and then the body. The stub keeps a reference
  // to this array, so it is emptied in place after each test.
  const seen: unknown[] = [];
  const phone: PhoneScreen = {
    page: path.join(dir, 'phone.html'),
    // Hands any token other than 'good' back as the error, which lets a test choose the refusal
    // reason through the address.
    webOpen: (t) => (t === 'good' ? { sid: 'sid-1' } : { error: t }),
    webPoll: (sid, since, first) => ({ status: 200, body: { ok: true, sid, since, first } }),
    webSend: (sid, text) => ({ status: 200, body: { ok: true, sid, text } }),
    webPhoto: (sid, bytes) => ({ status: 200, body: { ok: true, size: bytes.length } }),
  };
  const feature: Feature = {
    api: {
      '/api/boom': () => {
        throw new Error('boom');
      },
      '/api/echo': (b) => ({ status: 200, body: b }),
      '/api/bytes': () => ({ status: 200, file: Buffer.from('%PDF'), type: 'application/pdf' }),
    },
    routes: {
      skill: (secret, body) => {
        seen.push(secret, body);
        return { status: 200, body: { version: '2.0' } };
      },
      noticeOpen: (code, mark) =>
        code === 'go'
          ? { status: 302, redirect: '/m/?t=x', cookie: 'nrv_a=new' }
          : { status: 410, html: `<p>${code} ${mark}</p>` },
      phone,
      // Answers whatever it is asked: a photo for three segments, a 404 page for any other number.
      // A plain 'not found' under /s therefore comes from the router, which did not call this
      // stub.
      sharePage: (segs) =>
        segs.length === 3
          ? { status: 200, file: path.join(dir, 'photo.jpg') }
          : { status: 404, html: '<p>없는 링크</p>' },
      // Null means that there is no such homepage, and the router then gives its own 404.
      homePage: (segs) => (segs[0] === '행복부동산' ? { status: 200, html: `<p>${segs.join('|')}</p>` } : null),
      admin: {
        dir,
        files: { 'index.html': 'text/html; charset=utf-8' },
        index: 'index.html',
        api: () => ({ status: 200, body: { ok: true } }),
      },
    },
  };
  beforeAll(async () => {
    const route = createRoute({ features: [feature] });
    server = http.createServer((q, s) => {
      void route(q, s);
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => {
    seen.length = 0;
  });
  const rq = (m: string, p: string, o?: Parameters<typeof requestTo>[3]) => requestTo(port, m, p, o);

  it('turns a failing module into 500 and goes on serving, logging its repeats as a count', async () => {
    const errors: unknown[] = [];
    const orig = console.error;
    // Collects the entries instead of printing them, so that their number and content can be
    // checked. The `finally` below restores the original even if a request fails.
    console.error = (...a: unknown[]) => {
      errors.push(a);
    };
    try {
      for (let i = 0; i < 30; i++) {
        // The body carries a recognisable token, so that the log can be searched for it
        // afterwards.
        const r = await rq('POST', '/api/boom', { body: { token: 'secret-token' } });
        expect(r.status).toBe(500);
        expect(r.body).toEqual({ ok: false, message: '서버 오류가 났어요.' });
      }
    } finally {
      console.error = orig;
    }
    // One entry with its stack; the 29 repeats wait for the minute's count line.
    expect(errors).toHaveLength(1);
    expect(JSON.stringify(errors)).not.toContain('secret-token');
    expect((await rq('POST', '/api/echo', { body: { a: 1, ip: '6.6.6.6' } })).body).toEqual({ a: 1, ip: '127.0.0.1' });
  });

  it('sends bytes with their type, and decodes the skill secret', async () => {
    const b = await rq('POST', '/api/bytes');
    expect(b.headers['content-type']).toBe('application/pdf');
    expect(b.headers['cache-control']).toBe('no-store');
    expect(b.bytes.toString()).toBe('%PDF');
    expect((await rq('POST', '/kakao/a%20b', { body: { x: 1 } })).body).toEqual({ version: '2.0' });
    expect(seen).toEqual(['a b', { x: 1 }]);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An escape sequence that cannot be decoded is a wrong address and not a server failure: the
    // answer is 404, the skill is not called and nothing is logged.
    expect((await rq('POST', '/kakao/%E0%A4%A')).status).toBe(404);
    expect(seen).toEqual(['a b', { x: 1 }]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('answers the notification button with a redirect or a page, never leaking the referrer', async () => {
    const go = await rq('GET', '/m/a/go');
    expect(go.status).toBe(302);
    expect(go.headers.location).toBe('/m/?t=x');
    expect(go.headers['set-cookie']).toEqual(['nrv_a=new']);
    // The address of this page holds a code, and the redirect target a token. Without this header
    // the browser could pass them on in the Referer of the next request.
    expect(go.headers['referrer-policy']).toBe('no-referrer');
    // The cookie value reaches the stub as its second argument, and the page shows it as mark1.
    const old = await rq('GET', '/m/a/old', { headers: { Cookie: 'nrv_a=mark1' } });
    expect(old.status).toBe(410);
    expect(old.body).toBe('<p>old mark1</p>');
  });

  it('gates the phone screen', async () => {
    const open = await rq('GET', '/m/?t=good');
    expect(open.status).toBe(200);
    expect(open.body).toBe('<p>phone screen</p>');
    // The session id from the stub becomes the cookie. It is limited to paths under /m and lasts
    // 43200 seconds, which is 12 hours.
    expect(open.headers['set-cookie']).toEqual(['nrv_m=sid-1; HttpOnly; SameSite=Lax; Path=/m; Max-Age=43200']);
    expect(open.headers['referrer-policy']).toBe('no-referrer');
    const reasons: [string, string][] = [
      ['expired', '링크 유효 시간(30분)이 지났어요.'],
      ['used', '이미 다른 곳에서 연 링크예요.'],
      ['not_linked', 'Norvan PC와 연결이 끊긴 채팅방이에요.'],
      ['bad', '링크가 올바르지 않아요.'],
    ];
    // A refused link gets its own sentence per reason and must not set a session cookie. These
    // requests use /m without the trailing slash, which has to work as well.
    for (const [t, text] of reasons) {
      const r = await rq('GET', '/m?t=' + t);
      expect([r.status, r.body.includes(text), r.headers['set-cookie']]).toEqual([403, true, undefined]);
    }
    expect((await rq('GET', '/m/api/poll')).body).toEqual({ ok: false });
    expect((await rq('GET', '/m/api/poll')).status).toBe(405);
    expect((await rq('POST', '/m/api/other')).status).toBe(404);
    // The module gets cleaned values: 'x' is not a number and becomes 0, and the text 'true' is
    // not the boolean and becomes false. The session id is taken from the cookie.
    const poll = await rq('POST', '/m/api/poll', {
      body: { since: 'x', first: 'true' },
      headers: { Cookie: 'nrv_m=s9' },
    });
    expect(poll.body).toEqual({ ok: true, sid: 's9', since: 0, first: false });
    // Without a cookie the call still reaches the module, with a null session id; refusing it is
    // left to the module.
    expect((await rq('POST', '/m/api/send', { body: { text: '안녕' } })).body).toEqual({
      ok: true,
      sid: null,
      text: '안녕',
    });
  });

  it('takes a photo of exactly 20 MiB and refuses one byte more', async () => {
    // The stub reports the number of bytes it received, so this also proves that a photo at the
    // limit arrives uncut.
    expect((await rq('POST', '/m/api/photo', { raw: Buffer.alloc(PHOTO_MAX) })).body).toEqual({
      ok: true,
      size: PHOTO_MAX,
    });
    expect((await rq('POST', '/m/api/photo', { raw: Buffer.alloc(PHOTO_MAX + 1) })).status).toBe(413);
  });

  it('sends share photos and pages with their cache rules, and homepage paths last', async () => {
    // The segments after /s are abc, p and the file name, three in all, which makes the stub send
    // the photo. Photos may be cached for a day and never asked for again in that time, while the
    // page below has to be checked on each use.
    const photo = await rq('GET', '/s/abc/p/' + 'a'.repeat(64) + '.jpg');
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['cache-control']).toBe('public, max-age=86400, immutable');
    expect(photo.bytes.length).toBe(4);
    const head = await rq('HEAD', '/s/abc/p/x.jpg');
    expect([head.status, head.bytes.length, head.headers['content-length']]).toEqual([200, 0, '4']);
    const page = await rq('GET', '/s/abc');
    expect(page.status).toBe(404);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['cache-control']).toBe('no-cache');
    // The escapes spell 행복부동산. The stub compares with the decoded name and joins the segments it
    // got, so the reply shows both the decoding and the split.
    expect((await rq('GET', '/%ED%96%89%EB%B3%B5%EB%B6%80%EB%8F%99%EC%82%B0/1')).body).toBe('<p>행복부동산|1</p>');
    // Covers too few and too many segments, a name no homepage has, and an escape that cannot be
    // decoded. /s and /s/a/b/c/d would show the stub's own page if the router passed them on.
    for (const p of ['/s', '/nobody', '/a/b/c/d', '/%E0%A4%A', '/s/a/b/c/d'])
      expect([p, (await rq('GET', p)).body]).toEqual([p, 'not found']);
    expect((await rq('POST', '/%ED%96%89%EB%B3%B5%EB%B6%80%EB%8F%99%EC%82%B0')).status).toBe(404);
  });

  it('serves the console files and redirects /admin', async () => {
    const r = await rq('GET', '/admin');
    expect([r.status, r.headers.location]).toEqual([302, '/admin/']);
    // The console page is served for POST too, and X-Frame-Options keeps other pages from showing
    // it in a frame.
    const page = await rq('POST', '/admin/');
    expect(page.body).toBe('<p>console</p>');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The folder holds no x subfolder: the file is chosen by the last part of the path from the
    // list of permitted names, so the part before it does not matter.
    expect((await rq('GET', '/admin/x/index.html')).status).toBe(200);
    expect((await rq('GET', '/admin/other')).body).toBe('not found');
    expect((await rq('POST', '/admin/api/anything')).body).toEqual({ ok: true });
  });
});
