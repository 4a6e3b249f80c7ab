import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, newToken, sha256 } from './crypto.js';
import { decodeImage, imageKind } from './support.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(20)]);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);

let clock = Date.UTC(2026, 5, 1, 3);
let t: TestServer;
let cookie = '';
beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 3);
  t = await startTestServer({ now: () => clock });
  const r = await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD });
  cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
});
afterEach(async () => {
  await t.stop();
});

const admin = (method: string, p: string, body?: unknown) =>
  t.request(method, '/admin/api/' + p, { body, headers: { Cookie: cookie } });
const post = (body: Record<string, unknown>) =>
  t.postPc('/api/support/send', { kind: 'bug', text: '저장 버튼이 안 눌려요', ...body });
const supportDir = () => path.join(t.dataDir, 'support');

describe('image kinds', () => {
  it('tells png, jpg and webp by their first bytes alone', () => {
    const cases: [Buffer, string | null][] = [
      [PNG, 'png'],
      [PNG.subarray(0, 8), null],
      [JPG, 'jpg'],
      [JPG.subarray(0, 3), null],
      [WEBP, 'webp'],
      [Buffer.from('hello world'), null],
      [Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(4)]), null],
    ];
    for (const [b, kind] of cases) expect(imageKind(b)).toBe(kind);
    expect(decodeImage('data:image/png;base64,' + WEBP.toString('base64'))).toEqual(WEBP);
    expect(decodeImage(PNG.toString('base64url'))).toEqual(PNG);
    expect(decodeImage('not base64 at all!').length).toBe(0);
  });
});

describe('the support inbox', () => {
  it('stores a post with a PNG, counts it new, shows it to the admin and serves its screenshot', async () => {
    const r = await post({
      screen: '매물관리',
      appVersion: '1.0.14',
      os: 'win32 10',
      deviceName: 'DESK',
      images: [PNG.toString('base64')],
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.body.id;
    expect((await admin('GET', 'summary')).body.supportNew).toBe(1);
    const list = (await admin('GET', 'support')).body.posts;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ office_name: t.office.name, username: t.office.username, images: 1 });
    const opened = (await admin('GET', `support/${id}`)).body.post;
    expect(opened).toMatchObject({
      screen: '매물관리',
      images: 1,
      app_version: '1.0.14',
      os: 'win32 10',
      admin_seen: 0,
      owner: '김대표',
    });
    expect((await admin('GET', 'summary')).body.supportNew).toBe(0);

    const img = await admin('GET', `support/${id}/image/0`);
    expect([img.status, img.headers['content-type'], img.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, max-age=300',
    ]);
    expect(img.bytes.equals(PNG)).toBe(true);
    expect((await t.get(`/admin/api/support/${id}/image/0`)).status).toBe(401);
    expect((await admin('GET', `support/${id}/image/1`)).body).toBe('not found');
    for (const [m, p] of [
      ['GET', 'support/abc'],
      ['PATCH', 'support/9999'],
      ['DELETE', 'support/1x'],
    ]) {
      expect([m, p, (await admin(m, p, {})).body]).toEqual([m, p, { ok: false, message: '없는 글이에요.' }]);
    }
  });

  it('shows an answer as unread until the office marks it seen, and never twice', async () => {
    const id = (await post({})).body.id;
    expect((await t.postPc('/api/support/list')).body).toMatchObject({
      unread: 0,
      posts: [{ id, unread: 0, reply: null, status: 'received' }],
    });
    const saved = await admin('PATCH', `support/${id}`, { status: 'done', reply: '1.0.15에서 고쳤어요' });
    expect(saved.body.post).toMatchObject({ status: 'done', reply: '1.0.15에서 고쳤어요', reply_seen: 0, images: '' });
    const list = (await t.postPc('/api/support/list')).body;
    expect(list).toMatchObject({
      unread: 1,
      posts: [{ reply: '1.0.15에서 고쳤어요', status: 'done', unread: 1, repliedAt: clock }],
    });
    expect((await t.postPc('/api/support/seen')).body).toEqual({ ok: true });
    expect((await t.postPc('/api/support/list')).body.unread).toBe(0);

    clock += 60_000;
    await admin('PATCH', `support/${id}`, { status: 'working', reply: ' 1.0.15에서 고쳤어요 ' });
    expect((await t.postPc('/api/support/list')).body.posts[0]).toMatchObject({
      status: 'working',
      unread: 0,
      repliedAt: clock - 60_000,
    });
    const bad = await admin('PATCH', `support/${id}`, { status: 'closed' });
    expect([bad.status, bad.body]).toEqual([400, { ok: false, message: '상태는 접수·처리중·완료 중 하나예요.' }]);
    await admin('PATCH', `support/${id}`, { reply: '   ' });
    expect((await t.postPc('/api/support/list')).body.posts[0]).toMatchObject({
      reply: null,
      unread: 0,
      status: 'working',
    });
    expect((await admin('PATCH', 'support/999', { status: 'done' })).status).toBe(404);
  });

  it('refuses bad posts in order and stores none of them', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 - PNG.length + 1)]);
    const cases: [Record<string, unknown>, number, string, string][] = [
      [{ kind: 'zzz' }, 400, 'bad_request', '종류(버그·건의·요청)를 골라 주세요.'],
      [{ text: ' ' }, 400, 'bad_request', '내용을 적어 주세요.'],
      [{ text: 'x'.repeat(3001) }, 400, 'bad_request', '내용은 3000자까지 적을 수 있어요.'],
      [
        { images: [1, 2, 3, 4].map(() => PNG.toString('base64')) },
        400,
        'bad_request',
        '사진은 3장까지 붙일 수 있어요.',
      ],
      [
        { images: [Buffer.from('hello world').toString('base64')] },
        400,
        'bad_image',
        '사진은 png·jpg·webp만 붙일 수 있어요.',
      ],
      [{ images: [big.toString('base64')] }, 400, 'bad_image', '사진이 너무 커요 (한 장 3MB까지).'],
      [
        { images: [Buffer.alloc(4 * 1024 * 1024).toString('base64')] },
        400,
        'bad_image',
        '사진은 png·jpg·webp만 붙일 수 있어요.',
      ],
      [{ token: 'nope' }, 401, 'session', '다시 로그인해 주세요.'],
    ];
    for (const [body, status, code, message] of cases) {
      const r = await post(body);
      expect([status, r.status, r.body]).toEqual([status, status, { ok: false, code, message }]);
    }
    expect((await t.post('/api/support/list', { token: 'nope', deviceId: t.pc.deviceId })).status).toBe(401);
    expect((await admin('GET', 'support')).body.posts).toEqual([]);
    expect(fs.existsSync(supportDir())).toBe(false);
  });

  it('accepts the edges: 3000 units, exactly 3 MiB, a data URL, a WebP declared as PNG, a non-list', async () => {
    const exact = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024 - PNG.length)]);
    const a = await post({
      text: '  ' + '가'.repeat(3000) + '  ',
      images: [exact.toString('base64'), 'data:image/png;base64,' + WEBP.toString('base64')],
    });
    expect(a.status).toBe(200);
    expect(fs.readdirSync(supportDir()).sort()).toEqual([`${a.body.id}-0.png`, `${a.body.id}-1.webp`]);
    expect(fs.readFileSync(path.join(supportDir(), `${a.body.id}-1.webp`)).equals(WEBP)).toBe(true);
    const b = await post({ text: '  ab  ', images: 'not a list' });
    const got = (await admin('GET', `support/${b.body.id}`)).body.post;
    expect(got).toMatchObject({ body: 'ab', images: 0, screen: null });
  });

  it('allows 20 posts per office in a sliding 24 hours, not counting other offices', async () => {
    for (let i = 0; i < 20; i++) {
      expect((await post({ text: `글 ${i}` })).status).toBe(200);
      clock += 60_000;
    }
    const over = await post({});
    expect([over.status, over.body.code]).toEqual([429, 'too_many']);

    const otherId = t.db.addOffice({ name: '다른사무소', username: 'other1', pass_hash: hashPassword('pw1234') });
    t.db.addDevice(otherId, 'other-device-01');
    const token = newToken();
    t.db.addSession(sha256(token), otherId, 'other-device-01');
    const other = { token, deviceId: 'other-device-01' };
    expect((await t.post('/api/support/send', { ...other, kind: 'idea', text: '다른 곳' })).status).toBe(200);
    expect((await t.post('/api/support/list', other)).body.posts.map((p: any) => p.body)).toEqual(['다른 곳']);

    clock = Date.UTC(2026, 5, 2, 3) + 1;
    expect((await post({})).status).toBe(200);
    expect((await post({})).status).toBe(429);
  });

  it('lists the newest 100 but marks every answer seen', async () => {
    const ins = t.db.raw.prepare(
      "INSERT INTO support_posts (office_id, kind, body, created_at, reply, reply_seen) VALUES (?, 'bug', ?, 0, ?, ?)",
    );
    ins.run(t.office.id, 'oldest', '답', 0);
    for (let i = 0; i < 100; i++) ins.run(t.office.id, `글 ${i}`, null, 1);
    const list = (await t.postPc('/api/support/list')).body;
    expect(list.posts).toHaveLength(100);
    expect(list.unread).toBe(0);
    await t.postPc('/api/support/seen');
    expect(t.db.raw.prepare("SELECT reply_seen FROM support_posts WHERE body = 'oldest'").pluck().get()).toBe(1);
  });

  it('deletes a post with its files, and an office with its posts and files', async () => {
    const id = (await post({ images: [PNG.toString('base64'), JPG.toString('base64')] })).body.id;
    expect((await admin('DELETE', `support/${id}`)).body).toEqual({ ok: true });
    expect(fs.readdirSync(supportDir())).toEqual([]);
    expect((await admin('GET', `support/${id}/image/0`)).status).toBe(404);
    expect((await admin('DELETE', `support/${id}`)).body).toEqual({ ok: false, message: '없는 글이에요.' });
    expect((await t.postPc('/api/support/list')).body.posts).toEqual([]);

    await post({ images: [PNG.toString('base64')] });
    expect((await admin('DELETE', `offices/${t.office.id}`)).body).toEqual({ ok: true });
    expect(fs.readdirSync(supportDir())).toEqual([]);
    expect(t.db.raw.prepare('SELECT COUNT(*) FROM support_posts').pluck().get()).toBe(0);
  });

  it('keeps no half-stored post when a screenshot cannot be written', async () => {
    // A file where the folder should be: writing the screenshot fails after the row was made.
    fs.writeFileSync(supportDir(), 'in the way');
    const r = await post({ images: [PNG.toString('base64')] });
    expect(r.status).toBe(500);
    expect(t.db.raw.prepare('SELECT COUNT(*) FROM support_posts').pluck().get()).toBe(0);
    fs.rmSync(supportDir());
    const retry = await post({ images: [PNG.toString('base64')] });
    expect(retry.status).toBe(200);
    expect((await admin('GET', 'support')).body.posts).toHaveLength(1);
  });
});
