import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import { MSG_NO_ANSWER } from '../../../core/server-call.js';
import { startPubRig, type PubRig } from '../../../test/fakes/publicdataRig.js';
import { createBrokersModule } from './index.js';
import { LAST_KEY, MSG_FAILED, MSG_LOGIN, MSG_NETWORK, SEARCH_URLS } from './service.js';

let rig: PubRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

function setup(o: { session?: unknown; env?: Record<string, string>; fetch?: typeof fetch } = {}) {
  const apis: Record<string, any> = {};
  if (o.session !== undefined) apis.auth = { session: () => o.session };
  const t = makeTestCtx({ apis });
  createBrokersModule({ env: o.env ?? {}, fetch: o.fetch }).init(t.ctx);
  return t;
}

describe('server calls', () => {
  it("lists districts and a district's offices through the relay", async () => {
    rig = await startPubRig({
      fake: {
        regions: [
          { sig_cd: '47150', full_nm: '경상북도 김천시', sig_kor_nm: '김천시' },
          { sig_cd: '36110', full_nm: '세종특별자치시' },
        ],
        brokers: {
          '47150': [
            {
              bsnmCmpnm: '율곡공인중개사사무소',
              brkrNm: '김중개',
              jurirno: '47150-2020-1',
              sttusSeCodeNm: '영업중',
              rdnmadr: '경상북도 김천시 혁신8로 77',
              mnnmadr: '경상북도 김천시 율곡동 771',
              ldCodeNm: '경상북도 김천시',
              registDe: '2005-08-30',
            },
          ],
        },
      },
    });
    const t = setup({ session: { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId } });
    expect(await t.invoke('brokers:regions')).toEqual([
      { code: '36110', name: '세종특별자치시' },
      { code: '47150', name: '경상북도 김천시' },
    ]);
    const offices = await t.invoke('brokers:search', 47150);
    expect(offices).toEqual([
      expect.objectContaining({
        name: '율곡공인중개사사무소',
        ceo: '김중개',
        status: '영업중',
        area: '경상북도 김천시',
      }),
    ]);
    await expect(t.invoke('brokers:search')).rejects.toThrow('시·군·구를 골라 주세요.');
  });

  it('fails with the login message without a session, and calls nothing', async () => {
    let calls = 0;
    const t = setup({
      session: null,
      fetch: (async () => {
        calls++;
        return new Response('{}');
      }) as typeof fetch,
    });
    await expect(t.invoke('brokers:regions')).rejects.toThrow(MSG_LOGIN);
    await expect(t.invoke('brokers:search', '47150')).rejects.toThrow(MSG_LOGIN);
    expect(calls).toBe(0);
    await expect(setup().invoke('brokers:regions')).rejects.toThrow(MSG_LOGIN);
  });

  const session = { url: 'http://127.0.0.1:9/', token: 't', deviceId: 'd' };
  const reply =
    (status: number, body: string): typeof fetch =>
    async () =>
      new Response(body, { status });
  it.each([
    [
      'no answer',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      MSG_NETWORK,
    ],
    // A server still at work past the wait was reached: the message does not send the agent to the internet.
    [
      'no answer in time',
      (async () => {
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      }) as typeof fetch,
      MSG_NO_ANSWER,
    ],
    ['a page that is not JSON', reply(503, 'Service Unavailable'), '서버 응답 503'],
    ['a refusal without a message', reply(500, '{"ok":false}'), MSG_FAILED],
    [
      'a refusal with its message',
      reply(503, '{"ok":false,"code":"no_key","message":"서버에 브이월드 키가 아직 없어요. 관리자에게 알려 주세요."}'),
      '서버에 브이월드 키가 아직 없어요. 관리자에게 알려 주세요.',
    ],
  ])('%s', async (_n, fetch, message) => {
    await expect(setup({ session, fetch }).invoke('brokers:search', '47150')).rejects.toThrow(message);
  });

  it("sends the token and PC id to the session's address", async () => {
    const seen: { url: string; body: any }[] = [];
    const fetch = (async (u: string, init: RequestInit) => {
      seen.push({ url: String(u), body: JSON.parse(String(init.body)) });
      return new Response('{"ok":true,"ld":"47150","offices":[]}');
    }) as unknown as typeof globalThis.fetch;
    expect(await setup({ session, fetch }).invoke('brokers:search', '47150')).toEqual([]);
    expect(seen).toEqual([
      { url: 'http://127.0.0.1:9/api/pub/brokers', body: { ld: '47150', token: 't', deviceId: 'd' } },
    ]);
  });
});

describe('last district', () => {
  it('stores both fields as texts and reads an unreadable value as nothing', async () => {
    const t = setup();
    expect(await t.invoke('brokers:last')).toBeNull();
    await t.invoke('brokers:setLast', { sido: '경상북도', ld: 47150 });
    expect(await t.invoke('brokers:last')).toEqual({ sido: '경상북도', ld: '47150' });
    await t.invoke('brokers:setLast', { sido: '세종특별자치시' });
    expect(await t.invoke('brokers:last')).toEqual({ sido: '세종특별자치시', ld: '' });
    t.ctx.settings.setSetting(LAST_KEY, 'not json');
    expect(await t.invoke('brokers:last')).toBeNull();
  });
});

describe('outside searches', () => {
  const office = { name: '율곡 공인중개사', area: '경상북도 김천시', ceo: '무시됨' };
  it.each([
    ['kakao', office, SEARCH_URLS.kakao.def + encodeURIComponent('율곡 공인중개사 경상북도 김천시')],
    ['naver', office, SEARCH_URLS.naver.def + encodeURIComponent('율곡 공인중개사 경상북도 김천시')],
    ['anything else', { name: '한빛', area: '' }, SEARCH_URLS.naver.def + encodeURIComponent('한빛')],
    ['kar', null, SEARCH_URLS.kar.def],
  ])('%s opens its search', async (where, o, url) => {
    const t = setup();
    await t.invoke('brokers:open', where, o);
    expect(t.opened.urls).toEqual([url]);
  });

  it('opens nothing for an office without name and district, nor in automated runs', async () => {
    const t = setup();
    await t.invoke('brokers:open', 'kakao', { name: ' ', area: '' });
    await t.invoke('brokers:open', 'naver', null);
    expect(t.opened.urls).toEqual([]);
    const quiet = setup({ env: { NRV_NO_EXTERNAL: '1' } });
    await quiet.invoke('brokers:open', 'kar', null);
    await quiet.invoke('brokers:open', 'kakao', office);
    expect(quiet.opened.urls).toEqual([]);
  });

  it('takes the addresses from settings, and opens only web addresses', async () => {
    const t = setup();
    t.ctx.settings.setSetting(SEARCH_URLS.kakao.key, 'https://maps.example/q/');
    await t.invoke('brokers:open', 'kakao', { name: 'A&B' });
    expect(t.opened.urls).toEqual(['https://maps.example/q/A%26B']);
    t.ctx.settings.setSetting(SEARCH_URLS.kar.key, 'file:///etc/passwd');
    await expect(t.invoke('brokers:open', 'kar')).rejects.toThrow('검색 주소가 올바르지 않아요');
    expect(t.opened.urls).toHaveLength(1);
  });
});
