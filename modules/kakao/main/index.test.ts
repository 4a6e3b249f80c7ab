/*
 * Checks the chat module through what its callers can reach: its api, its invoke channels, its
 * update handler and its re-check. Each test boots one module with a switchable login and keeps it
 * in `rig`, which the clean-up after the test disposes of. The first group runs against a real
 * test server and relay with a plug that records the replies, while the later ones replace fetch
 * with scripted answers. Connecting goes on after boot has returned, so most tests wait for a
 * state with `until` before they check anything.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { close } from '../../../core/db.js';
import { makeTestCtx, tempDir, until, type TestCtx } from '../../../core/testing.js';
import { buttonsOf, type RelayUpdate } from '../../../common/relay.js';
import type { KakaoPlug, Relay } from '../../../server/relay.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { startListings, type Started } from '../../listings/main/jobs.testing.js';
import { CHANNEL_ASK_MS, createKakaoModule, SETTINGS, type KakaoModule } from './index.js';
import { MENU_VERSION } from './menus.js';
import type { Session } from './relayBot.js';

/** The gate module's double: a session that tests switch, and its change listeners. */
function gate(session: Session | null) {
  const g = {
    session: session as Session | null,
    listeners: [] as (() => void)[],
    api: {
      session: () => g.session,
      onChange: (fn: () => void) => {
        g.listeners.push(fn);
        return () => {
          // Builds a new array instead of changing the old one, so a listener that unsubscribes
          // while set() is looping does not make the loop skip another.
          g.listeners = g.listeners.filter((f) => f !== fn);
        };
      },
    },
    set(s: Session | null) {
      // The session changes before the listeners run, so a listener that calls session() reads the
      // new value.
      g.session = s;
      for (const f of g.listeners) f();
    },
  };
  return g;
}

interface Rig {
  mod: KakaoModule;
  t: TestCtx;
  g: ReturnType<typeof gate>;
  listings?: Started;
}
let rig: Rig | null = null;
// The modules are disposed of before the database closes, so that nothing of theirs still uses it.
// The optional calls cover a test that failed before it booted.
afterEach(async () => {
  rig?.mod.dispose?.();
  rig?.listings?.mod.dispose?.();
  rig = null;
  close();
});

/**
 * Starts the module on a test context with the gate as its auth api, and with the listings api
 * only if a started one is given. Call it once per test: a second call would replace `rig`, and
 * the first module would never be disposed of.
 */
function boot(o: {
  session: Session | null;
  fetch?: typeof fetch;
  listings?: Started;
  tempDir?: string;
  now?: () => Date;
}): Rig {
  const g = gate(o.session);
  const mod = createKakaoModule({
    fetch: o.fetch,
    // The module's timers never fire here. Tests that need the periodic check call _recheck()
    // themselves, which keeps the number of requests exact.
    setInterval: () => 0,
    clearInterval: () => {},
    statusDelayMs: 5,
    tempDir: o.tempDir,
    log: () => {},
    now: o.now,
  });
  const t = makeTestCtx({ apis: { auth: g.api, ...(o.listings ? { listings: o.listings.mod.api } : {}) } });
  mod.init(t.ctx);
  rig = { mod, t, g, listings: o.listings };
  return rig;
}
const statuses = (r: Rig) =>
  r.t.pushes.filter((p) => p.channel === 'kakao:status').map((p) => p.payload as { state: string; message: string });

describe('against the server relay', () => {
  let server: TestServer;
  let relay: Relay;
  let jpeg: Buffer;
  // Every call the relay makes to the plug, in order. The pairing loop below empties it before
  // each try.
  const replies: { method: string; params: Record<string, any> }[] = [];
  // Sends and edits answer with a message whose id is the number of replies so far, so ids grow
  // and do not repeat until the list is emptied. Other methods answer true.
  const plug: KakaoPlug = {
    send(method, params) {
      replies.push({ method, params });
      return method === 'sendMessage' || method === 'editMessageText'
        ? { message_id: replies.length, chat: { id: params.chat_id }, date: 0, text: params.text }
        : true;
    },
    // Any file id gives the same small picture, so the id sent in a photo message does not matter.
    file: async () => jpeg,
  };
  // One counter feeds both update ids and message ids: the first message has update 1 and message
  // 2, the next 3 and 4. No update is thus taken for a repeat of an earlier one.
  let n = 0;
  const say = (chat: string, text: string): RelayUpdate => ({
    update_id: ++n,
    message: { message_id: ++n, date: 0, chat: { id: chat, type: 'private' }, text },
  });
  const photo = (chat: string, id: string): RelayUpdate => ({
    update_id: ++n,
    message: {
      message_id: ++n,
      date: 0,
      chat: { id: chat, type: 'private' },
      photo: [{ file_id: id, file_unique_id: id, width: 0, height: 0 }],
    },
  });

  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    server = await startTestServer();
    relay = server.app.modules.relay as Relay;
    relay.setKakao(plug);
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the clean-up must not hide that error
    // behind its own.
    await server?.stop();
  });

  it('pairs at login, links a chat by its code, registers from the chat with a photo, and goes off at logout', async () => {
    const folder = tempDir('nrv-kakao-tmp-');
    const session = { url: server.url, token: server.pc.token, deviceId: server.pc.deviceId };
    let polls = 0;
    // Counts a poll when it is about to be sent, not when the server has received it. That is why
    // a short pause and a retry loop follow.
    const counting = ((input: string | URL | Request, init?: RequestInit) => {
      if (String(input).endsWith('/api/relay/updates')) polls++;
      return fetch(input, init);
    }) as typeof fetch;
    const r = boot({ session, listings: startListings(), tempDir: folder, fetch: counting });
    // The relay counts the PC as on once its first poll has arrived.
    await until(() => r.mod.api.status().state === 'connected' && polls > 0);
    await new Promise((res) => setTimeout(res, 30));
    const snap = await r.t.invoke('kakao:settings');
    expect(snap).toMatchObject({
      mode: 'relay',
      connectedChats: 0,
      status: { state: 'connected', message: '카카오톡' },
    });
    expect(snap.pairCode).toMatch(/^\d{6}$/);
    // The state "connected" means the module has paired with the server. isConnected() also needs
    // a linked chat, so it stays false until the code has been sent.
    expect(r.mod.api.isConnected()).toBe(false);

    // The poll counted above may not have reached the server yet on a busy machine; until it has, the server says
    // the PC is off, and the chat simply tries again.
    for (let tries = 0; ; tries++) {
      replies.length = 0;
      await relay.route(say('k:u1', `/start ${snap.pairCode}`));
      await until(() => replies.length > 0);
      // Tries at most 41 times with 50 ms between tries, about two seconds of pauses. After the
      // last try the loop ends even with the "off" reply, and the checks below then fail and show
      // it.
      if (!String(replies[0].params.text).includes('꺼져 있어서') || tries >= 40) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    expect(replies[0].method).toBe('sendMessage');
    expect(replies[0].params.text).toMatch(/^✅ Norvan과 연결됐어요!/);
    expect(buttonsOf(replies[0].params.reply_markup).menu).toContain('📝 매물 등록');
    expect(JSON.parse(r.t.ctx.settings.getSetting(SETTINGS.chats)!)).toEqual(['k:u1']);
    // The menu counts as sent once the relay has answered the send, a moment after the fake saw it.
    await until(() => !!r.t.ctx.settings.getSetting(SETTINGS.menuVersion));
    expect(JSON.parse(r.t.ctx.settings.getSetting(SETTINGS.menuVersion)!)).toEqual({ 'k:u1': MENU_VERSION });
    expect(r.mod.api.isConnected()).toBe(true);

    // The order matters: the button opens the session, the memo and the photo are collected in it,
    // and the last message ends it. Without the first, the memo would be taken as search words.
    for (const u of [
      say('k:u1', '📝 매물 등록'),
      say('k:u1', '역삼동 한빛마을 매매 6억'),
      photo('k:u1', 'kimg:501'),
      say('k:u1', '✅ 등록 완료'),
    ])
      await relay.route(u);
    // Looks at sends and edits alike, since both carry a text. Calls without one, such as the
    // typing sign, count as empty.
    await until(() => replies.some((x) => String(x.params.text ?? '').startsWith('📝 등록됨')));
    const [listing] = r.listings!.mod.api.searchListings('');
    expect(listing).toMatchObject({ raw_text: '역삼동 한빛마을 매매 6억', photo_count: 1, source: 'mobile' });
    // The fetched photo is a temporary file. It may be removed a moment after the reply, so the
    // test waits for the folder to become empty.
    await until(() => fs.readdirSync(folder).length === 0);

    // Logging out hides the code from the panel but keeps it in the settings, which the two checks
    // on pairCode below tell apart.
    const code = snap.pairCode;
    r.g.set(null);
    await until(() => r.mod.api.status().state === 'off');
    expect(r.mod.api.status()).toEqual({ state: 'off', message: '로그인하면 카카오톡이 연결돼요.' });
    expect(r.mod._client()).toBeNull();
    expect((await r.t.invoke('kakao:settings')).pairCode).toBe('');
    expect(r.t.ctx.settings.getSetting(SETTINGS.pairCode)).toBe(code);
    // No report of the stopped client follows.
    await new Promise((res) => setTimeout(res, 50));
    expect(statuses(r).at(-1)).toEqual({ state: 'off', message: '로그인하면 카카오톡이 연결돼요.' });
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

/** A server double: answers the pairing calls as given, holds polls until aborted, records notice posts. */
function serverDouble(pairs: (unknown | Error)[]) {
  const seen: { path: string; body: any }[] = [];
  const f = (async (input: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    const body = JSON.parse(String(init?.body ?? '{}'));
    seen.push({ path, body });
    if (path === '/api/relay/updates') {
      // A poll gets an empty list after 30 ms unless it is aborted earlier. Whichever happens
      // first settles the promise, and the other then has no effect.
      return new Promise<Response>((_res, rej) => {
        const stop = () => rej(new Error('aborted'));
        // A signal that is already aborted sends no further event, so it has to be checked
        // directly as well.
        if (init?.signal?.aborted) stop();
        init?.signal?.addEventListener('abort', stop);
        setTimeout(() => _res(new Response(JSON.stringify({ ok: true, result: [] }), { status: 200 })), 30);
      });
    }
    if (path === '/api/relay/pair' || path === '/api/relay/unlink') {
      // The answers are used up in order, and the last one stays for all later calls. With two
      // entries, the first call gets the first, and the second and third calls both get the
      // second. An Error is thrown, as fetch does when the network fails.
      const next = pairs.length > 1 ? pairs.shift() : pairs[0];
      if (next instanceof Error) throw next;
      return new Response(JSON.stringify(next), { status: 200 });
    }
    return new Response('{"ok":true}', { status: 200 });
  }) as typeof fetch;
  return { f, seen };
}
/**
 * Nothing connects to this address, because the fetch double only reads the path from it.
 */
const SESSION = { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'dev-1' };

describe('pairing state', () => {
  it('stores digit ids as numbers and "k:" ids as text, and keeps the channel address when an answer has none', async () => {
    const s = serverDouble([
      { ok: true, code: '111111', chats: ['k:abc', '123', '-45', 'x9'], kakaoChannel: 'https://pf.example/_x' },
      { ok: true, code: '222222', chats: [], kakaoChannel: null },
    ]);
    const r = boot({ session: SESSION, fetch: s.f });
    await until(() => r.mod.api.status().state === 'connected');
    // Only ids made wholly of digits, with or without a minus sign, become numbers: "123" is
    // stored as 123 and "-45" as -45, while "x9" stays text.
    expect(JSON.parse(r.t.ctx.settings.getSetting(SETTINGS.chats)!)).toEqual(['k:abc', 123, -45, 'x9']);
    expect(r.mod.api.isConnected()).toBe(true);
    const after = await r.t.invoke('kakao:unlinkAll');
    // The unlink answer names no channel, so the address from the first pairing is still shown,
    // while the code and the chats are replaced.
    expect(after).toMatchObject({ pairCode: '222222', connectedChats: 0, kakaoChannel: 'https://pf.example/_x' });
    expect(r.mod.api.isConnected()).toBe(false);
  });

  it('links a chat only with the current code, and pushes the status either way it links', async () => {
    const s = serverDouble([{ ok: true, code: '333333', chats: [], kakaoChannel: null }]);
    const r = boot({ session: SESSION, fetch: s.f });
    await until(() => !!r.mod._handler());
    const h = r.mod._handler()!;
    const pushesBefore = statuses(r).length;
    await h({
      update_id: 1,
      message: { message_id: 1, date: 0, chat: { id: 'k:z', type: 'private' }, text: '/start 999999' },
    });
    // The wrong code leaves the list as the pairing stored it, and nothing is pushed.
    expect(r.t.ctx.settings.getSetting(SETTINGS.chats)).toBe('[]');
    expect(statuses(r).length).toBe(pushesBefore);
    // The right code is sent twice. The second time the chat is already linked and only gets a
    // reply, so the two messages add one chat and one push.
    for (let i = 0; i < 2; i++)
      await h({
        update_id: 2,
        message: { message_id: 2, date: 0, chat: { id: 'k:z', type: 'private' }, text: '/start 333333' },
      });
    expect(JSON.parse(r.t.ctx.settings.getSetting(SETTINGS.chats)!)).toEqual(['k:z']);
    expect(statuses(r).length).toBe(pushesBefore + 1);
    // Linking changes neither the state nor its message, so the push repeats the one before it. It
    // still has to be sent, since it tells the listeners that something changed.
    expect(statuses(r).at(-1)).toEqual(statuses(r).at(-2));
  });

  it("asks for the new code at the re-check once the server's code has expired, and pushes the status", async () => {
    // The module reads this variable through `now`, so assigning to it moves the module's time
    // without waiting.
    let clock = 1_000_000;
    const s = serverDouble([
      { ok: true, code: '111111', expiresAt: 1_060_000, chats: [], kakaoChannel: null },
      { ok: true, code: '222222', expiresAt: 4_660_000, chats: [], kakaoChannel: null },
    ]);
    const r = boot({ session: SESSION, fetch: s.f, now: () => new Date(clock) });
    await until(() => r.mod.api.status().state === 'connected');
    const pairs = () => s.seen.filter((c) => c.path === '/api/relay/pair').length;
    // One millisecond before the expiry at 1,060,000 the code still holds and no request is made.
    // At exactly 1,060,000 it counts as expired.
    clock = 1_059_999;
    await r.mod._recheck();
    expect([pairs(), (await r.t.invoke('kakao:settings')).pairCode]).toEqual([1, '111111']);
    const pushes = statuses(r).length;
    clock = 1_060_000;
    await r.mod._recheck();
    expect([pairs(), (await r.t.invoke('kakao:settings')).pairCode]).toEqual([2, '222222']);
    // Neither request asks the server to renew: the module sends false even after the expiry and
    // takes the code it is given.
    expect(s.seen.filter((c) => c.path === '/api/relay/pair').map((c) => c.body.renew)).toEqual([false, false]);
    expect(statuses(r).length).toBe(pushes + 1);
    // The new code holds until 4,660,000, so another check at the same time asks for nothing.
    await r.mod._recheck();
    expect(pairs()).toBe(2);
  });

  it('learns a channel address set after the pairing: when the panel opens and every few minutes, pushed once known', async () => {
    let clock = 1_000_000;
    const none = { ok: true, code: '111111', expiresAt: clock + 3_600_000, chats: [], kakaoChannel: null };
    // One answer for each expected request: the pairing at the start, the timed question, and the
    // panel's question, which is the first to carry an address.
    const s = serverDouble([none, none, { ...none, kakaoChannel: 'https://pf.example/_new' }]);
    const r = boot({ session: SESSION, fetch: s.f, now: () => new Date(clock) });
    await until(() => r.mod.api.status().state === 'connected');
    const pairs = () => s.seen.filter((c) => c.path === '/api/relay/pair').length;
    // Reading the settings without the second argument does not ask the server, so the count is
    // still 1 at the next check.
    expect((await r.t.invoke('kakao:settings')).kakaoChannel).toBe('');
    clock += CHANNEL_ASK_MS - 1;
    await r.mod._recheck();
    expect(pairs()).toBe(1);
    clock += 1;
    await r.mod._recheck();
    const pushes = statuses(r).length;
    expect(pairs()).toBe(2);
    // The operator sets it now; the panel opened without a QR asks, and the answer carries it.
    expect(await r.t.invoke('kakao:settings', true)).toMatchObject({
      kakaoChannel: 'https://pf.example/_new',
      pairCode: '111111',
    });
    expect(statuses(r).length).toBe(pushes + 1);
    // With the address known, neither the waiting time nor the panel leads to a question. The
    // clock has to stay below the code's expiry at 4,600,000, or the re-check would ask for a new
    // code instead.
    clock += 2 * CHANNEL_ASK_MS;
    await r.mod._recheck();
    await r.t.invoke('kakao:settings', true);
    expect(pairs()).toBe(3);
  });

  it('shows a failed pairing as an error and tries again at the next re-check', async () => {
    const s = serverDouble([
      new Error('connect ECONNREFUSED'),
      { ok: true, code: '444444', chats: [], kakaoChannel: null },
    ]);
    const r = boot({ session: SESSION, fetch: s.f });
    await until(() => r.mod.api.status().state === 'error');
    // The chat state carries a Korean reason, not the English text of the network error.
    expect(r.mod.api.status().message).toBe('Norvan 서버 카카오톡 연결 실패: 서버에 닿지 않음');
    expect((await r.t.invoke('kakao:settings')).mode).toBe('relay');
    // The failed first pairing used up the Error, so this re-check gets the second answer.
    await r.mod._recheck();
    await until(() => r.mod.api.status().state === 'connected');
    expect((await r.t.invoke('kakao:settings')).pairCode).toBe('444444');
  });

  it('stays off without a login: no request, and unlink-all answers the snapshot', async () => {
    const s = serverDouble([{ ok: true, code: '555555', chats: [] }]);
    const r = boot({ session: null, fetch: s.f });
    await until(() => r.mod.api.status().state === 'off' && r.mod.api.status().message !== '');
    expect(await r.t.invoke('kakao:unlinkAll')).toMatchObject({ mode: 'login', pairCode: '' });
    // Not even the unlink call reached the server. The login set on the next line goes through the
    // gate's listeners and starts the connection without a new boot.
    expect(s.seen).toEqual([]);
    r.g.set(SESSION);
    await until(() => r.mod.api.status().state === 'connected');
  });

  it('draws the QR code as SVG', async () => {
    const r = boot({ session: null });
    const svg = await r.t.invoke<string>('kakao:qr', 'https://pf.example/_x');
    expect(svg).toMatch(/^<svg[^>]*width="160"/);
    expect(await r.t.invoke('kakao:qr', '')).toBe('');
  });
});

describe('notice', () => {
  // Only the boolean true is passed on as manual. Texts and numbers that would count as true in a
  // condition are sent as false, and so is a missing option.
  it.each([
    ['true', { manual: true }, true],
    ['a text', { manual: 'yes' }, false],
    ['a number', { manual: 1 }, false],
    ['none', undefined, false],
  ])('manual given as %s', async (_n, options, want) => {
    const s = serverDouble([{ ok: true, code: '1', chats: [] }]);
    const r = boot({ session: SESSION, fetch: s.f });
    expect(await r.mod.api.notice('expiry', { n: 1 }, options)).toEqual({ ok: true });
    // Compares the whole body, so the token and device id of the current session have to be added
    // to the caller's kind and vars.
    expect(s.seen.find((x) => x.path === '/api/notice/send')?.body).toEqual({
      kind: 'expiry',
      vars: { n: 1 },
      manual: want,
      token: 'tok',
      deviceId: 'dev-1',
    });
  });

  // Each failure comes back as an answer with ok false and a code, and the call does not reject.
  // The first row needs no server answer, because without a login no request is made.
  it.each([
    ['no login', null, null, { ok: false, code: 'login' }],
    [
      'a refusal',
      SESSION,
      () => new Response('{"ok":false,"code":"session","message":"다시 로그인해 주세요."}', { status: 401 }),
      { ok: false, code: 'session', message: '다시 로그인해 주세요.' },
    ],
    [
      'an answer that is no JSON',
      SESSION,
      () => new Response('<html>', { status: 502 }),
      { ok: false, code: 'server', message: '서버 응답 502' },
    ],
    [
      'a network failure',
      SESSION,
      () => {
        throw new Error('fetch failed');
      },
      { ok: false, code: 'network', message: '연결이 끊김' },
    ],
  ])('answers %s without failing', async (_n, session, answer, want) => {
    const f = (async (input: string | URL | Request) => {
      if (String(input).endsWith('/api/notice/send')) return answer!();
      // Every other path fails, so the pairing fails too. The notice depends on the login alone
      // and is still sent.
      throw new Error('offline');
    }) as typeof fetch;
    const r = boot({ session, fetch: f });
    // Only the named fields are compared, which leaves the message of the first row open.
    expect(await r.mod.api.notice('match', {})).toMatchObject(want);
  });
});
