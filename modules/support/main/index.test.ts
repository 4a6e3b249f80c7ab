/*
 * Drives the support module's channels against a real server started once for the whole file, and
 * checks the replies, the stored row and the error texts. Each case builds its own ctx, then goes
 * through `invoke`, the client's `call` and HTTP into the server's database. Because the server is
 * shared, posts sent by one test stay there for the next.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { MSG } from './client.js';
import mod, { registerChannels } from './index.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)]).toString(
  'base64',
);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

/** A ctx whose gate module hands out the seeded PC's session (or the given one). */
function ctxWith(session: (() => unknown) | null, fetchImpl?: typeof fetch) {
  // With no session function the ctx has no `auth` api, so the session lookup fails inside the
  // `try` of `call` and ends as the login sentence.
  const tc = makeTestCtx({ apis: session ? { auth: { session } } : {} });
  if (fetchImpl) registerChannels(tc.ctx, fetchImpl);
  else mod.init(tc.ctx);
  return tc;
}
/**
 * Reads `t` only when called, since `beforeAll` fills it after this line has run.
 */
const live = () => ({ url: t.url, token: t.pc.token, deviceId: t.pc.deviceId });

describe('the support back end', () => {
  it('keeps the descriptor of the tab', () => {
    expect([mod.name, mod.title, mod.tab, mod.api, mod.migrate]).toEqual([
      'support',
      '문의하기',
      true,
      undefined,
      undefined,
    ]);
  });

  it('sends a post with the PC facts added, lists it and marks answers seen', async () => {
    const { invoke } = ctxWith(live);
    const sent = await invoke('support:send', {
      kind: 'bug',
      text: '저장이 안 돼요',
      images: [PNG],
      screen: '매물관리',
    });
    expect(sent).toEqual({ ok: true, id: expect.any(Number) });
    const row = t.db.raw.prepare('SELECT * FROM support_posts WHERE id = ?').get(sent.id) as Record<string, unknown>;
    // The PC facts are added by the channel, not by the caller. The row keeps at most 80
    // characters of the system text and 60 of the host name, and an empty host name is stored as
    // null.
    expect(row).toMatchObject({
      screen: '매물관리',
      app_version: '1.0.43',
      os: `${process.platform} ${os.release()}`.slice(0, 80),
      device_name: os.hostname().slice(0, 60) || null,
      images: 'png',
    });

    // Answers as the operator would, straight in the server app; that reply is what makes the post
    // unread.
    t.app.modules.support.adminUpdate(sent.id, { status: 'done', reply: '고쳤어요' });
    const list = await invoke('support:list');
    expect(list).toMatchObject({ ok: true, unread: 1, posts: [{ id: sent.id, reply: '고쳤어요', unread: 1 }] });
    expect(await invoke('support:seen')).toEqual({ ok: true });
    expect((await invoke('support:list')).unread).toBe(0);
    // A missing picture list is an empty one.
    expect((await invoke('support:send', { kind: 'idea', text: '좋아요' })).ok).toBe(true);
  });

  it('turns every failure into the sentence to show', async () => {
    // Makes a fetch that ignores its arguments and builds a new Response per call, as a body can
    // be read only once.
    const text = (body: string, status = 200) =>
      (async () => new Response(body, { status })) as unknown as typeof fetch;
    // Each case is a label, the session, the fetch and the expected sentence. All send the invalid
    // kind 'zzz', yet only the case with a good login reaches the check of the kind.
    const cases: [string, (() => unknown) | null, typeof fetch | undefined, string][] = [
      ['no gate module', null, undefined, MSG.noSession],
      ['no session', () => null, undefined, MSG.noSession],
      [
        'session throws',
        () => {
          throw new Error('x');
        },
        undefined,
        MSG.noSession,
      ],
      ['server down', () => ({ ...live(), url: 'http://127.0.0.1:9' }), undefined, MSG.noConnection],
      ['not JSON', live, text('<html>bad gateway</html>', 502), '서버 응답 502'],
      ['ok false, no message', live, text('{"ok":false}', 500), MSG.failed],
      ['a refusal', live, undefined, '종류(버그·건의·요청)를 골라 주세요.'],
      ['a lost login', () => ({ ...live(), token: 'gone' }), undefined, '다시 로그인해 주세요.'],
    ];
    for (const [what, session, f, message] of cases) {
      const { invoke } = ctxWith(session, f);
      await expect(invoke('support:send', { kind: 'zzz', text: '내용 있음' }), what).rejects.toThrow(message);
    }
    const { invoke } = ctxWith(null);
    await expect(invoke('support:list')).rejects.toThrow(MSG.noSession);
  });
});
