/*
 * Runs the map link and the map page end to end against a test server whose outside map and parcel
 * services are fakes. A typical test posts an address to get a signed path, then opens that path,
 * edits it, or changes a setting or the clock in between. The rig and the clock are shared module
 * variables: `start` must run before a test makes requests, and the hook after each test stops the
 * rig. Tests count the requests the fakes received to show what was answered from memory. The last
 * group checks the text under the signature directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPubRig, type PubRig } from '../test/fakes/publicdataRig.js';
import { rectRing } from '../test/fakes/publicdataGeo.js';
import { signedText } from './publicdataMap.js';

/**
 * A whole second, so `T0 / 1000` is an integer and the expected `exp` needs no rounding.
 */
const T0 = Date.UTC(2026, 2, 10, 1, 0, 0);
const ADDRESS = '경상북도 김천시 혁신8로 77';
const PNU = '4715012900107710000';
/**
 * The same pair goes into the fake's expected keys and into the server's settings, so a test can
 * break the match by changing the setting alone.
 */
const NAVER = { naverId: 'map-client_1', naverSecret: 'map-secret-value' };
let rig: PubRig | null = null;
let clock = T0;

/**
 * With `keys` false the server starts without the two map settings, although the fake already
 * knows them.
 */
async function start(keys = true) {
  clock = T0;
  rig = await startPubRig({
    // The closure reads `clock` on each call, so assigning to `clock` later moves the running
    // server's time.
    now: () => clock,
    fake: {
      keys: { vworld: 'vworld-test-key', ...NAVER },
      geocode: { [ADDRESS]: { x: '128.1', y: '36.1' } },
      parcels: [
        {
          pnu: PNU,
          jibun: '771대',
          geometry: {
            type: 'MultiPolygon',
            coordinates: [[rectRing({ w: 50, h: 40 })], [rectRing({ w: 10, h: 10, east: 100 })]],
          },
        },
      ],
    },
  });
  if (keys) {
    rig.set('naver_map_id', NAVER.naverId);
    rig.set('naver_map_secret', NAVER.naverSecret);
  }
  return rig;
}
// Tests that start no rig leave `rig` null, hence the optional call. Setting it back to null keeps
// a later test from stopping the same rig twice.
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

const geocodes = (r: PubRig) => r.fake.seen('/map-geocode/v2/geocode');
/**
 * Fields in `body` are spread last, so a test can replace the default address as well as add a
 * `pnu`.
 */
const place = (r: PubRig, body: Record<string, unknown> = {}) =>
  r.server.postPc('/api/pub/place', { address: ADDRESS, ...body });

describe('POST /api/pub/place', () => {
  it('needs both map keys; then geocodes with the client id and secret in headers and signs a path', async () => {
    const r = await start(false);
    const none = await place(r);
    expect(none.status).toBe(503);
    expect(none.body).toMatchObject({ code: 'no_key', message: '서버에 네이버 지도 키가 아직 없어요.' });
    r.set('naver_map_id', NAVER.naverId);
    r.set('naver_map_secret', NAVER.naverSecret);
    const a = await place(r, { pnu: PNU });
    expect(a.body).toMatchObject({ ok: true, x: 128.1, y: 36.1 });
    expect(geocodes(r)[0].headers['x-ncp-apigw-api-key-id']).toBe(NAVER.naverId);
    expect(geocodes(r)[0].query.query).toBe(ADDRESS);
    const q = new URL(a.body.path, 'http://h').searchParams;
    // The order is fixed by how the path is built: `pnu` is appended only when valid, and `sig`
    // comes last.
    expect([...q.keys()]).toEqual(['x', 'y', 'exp', 'pnu', 'sig']);
    expect(q.get('exp')).toBe(String(T0 / 1000 + 86_400));
    // An SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. The
    // signing key is 32 random bytes, so it has the same length, and it exists here because the
    // first signed path created it.
    expect(q.get('sig')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.server.app.settings.get('map_sign_key')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers the same address from memory; without the secret it refuses even then, while an issued page still opens', async () => {
    const r = await start();
    const a = await place(r);
    // `12345` is not accepted as a parcel number. It is dropped without an error, so the path is
    // signed as if none had been sent.
    const b = await place(r, { pnu: '12345' });
    expect(b.body.x).toBe(128.1);
    expect(new URL(b.body.path, 'http://h').searchParams.has('pnu')).toBe(false);
    expect(geocodes(r)).toHaveLength(1);
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 1 });
    // The key check runs before the address memory is read, so a remembered address does not get
    // past it. The page needs only the client id and the signing key, which is why the path issued
    // earlier still opens.
    r.set('naver_map_secret', null);
    expect((await place(r)).status).toBe(503);
    expect((await r.server.get(a.body.path)).status).toBe(200);
  });

  // The address ` 가 ` trims to one character, below the minimum of two, so it is refused before
  // any geocoding. The unknown address does reach the geocoder and fails for want of a result.
  it.each([
    ['no session', { token: 'nope' }, 401, 'session'],
    ['no address', { address: ' 가 ' }, 400, 'bad_request'],
    ['an address the map does not know', { address: '없는 주소 1' }, 404, 'not_found'],
  ])('refuses %s', async (_n, body, status, code) => {
    const r = await start();
    const a = await place(r, body);
    expect(a.status).toBe(status);
    expect(a.body.code).toBe(code);
  });

  it('passes the geocoding refusal on with its status, and names a dead service in Korean', async () => {
    const r = await start();
    r.set('naver_map_secret', 'wrong');
    const a = await place(r);
    expect(a.status).toBe(502);
    expect(a.body.message).toBe('네이버 주소 변환 오류 (401)');
    // The failed attempt stored no point, so the next request for the same address has to go out
    // again and meets the unreachable base address.
    r.set('naver_map_secret', NAVER.naverSecret);
    r.set('naver_base_url', 'http://127.0.0.1:1');
    const b = await place(r);
    expect(b.status).toBe(502);
    expect(b.body.message).toBe('네이버 지도에 연결하지 못했어요. 잠시 뒤에 다시 해 주세요.');
    expect(b.body.message).not.toContain(NAVER.naverSecret);
  });
});

describe('GET /map/', () => {
  it('serves the page of a fresh path: the client id in the script address, no secret, the centre and the outline', async () => {
    const r = await start();
    const a = await place(r, { pnu: PNU });
    const page = await r.server.get(a.body.path);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    // The desktop shows this page in a frame, and a frame-blocking header would leave that frame
    // empty.
    expect(page.headers['x-frame-options']).toBeUndefined();
    const html: string = page.body;
    expect(html).toContain('<title>소재지 지도</title>');
    expect(html).toContain(`maps.js?ncpKeyId=${NAVER.naverId}"`);
    expect(html).not.toContain(NAVER.naverSecret);
    expect(html).toContain('data-x="128.1" data-y="36.1"');
    expect(html).toContain('>지적도 꺼짐</button>');
    expect(html).toContain('<script src="/site/map.js"></script>');
    // The pattern can stop at the first quote because the attribute holds only JSON arrays of
    // numbers. The two rings are the two polygons of the fixture, and a rectangle takes five
    // positions because its first corner is repeated at the end.
    const rings = JSON.parse(/data-rings="([^"]*)"/.exec(html)![1]);
    expect(rings).toHaveLength(2);
    expect(rings[0]).toHaveLength(5);
    // The outline came through the land memory: a second page costs no outside call.
    const n = r.fake.requests.length;
    await r.server.get(a.body.path);
    expect(r.fake.requests.length).toBe(n);
    expect(r.server.app.modules.publicdata.usageToday()).toMatchObject({ calls: 1, cached: 0 });
  });

  it('refuses a path whose values or signature were changed, or that has expired', async () => {
    const r = await start();
    const withPnu = new URL((await place(r, { pnu: PNU })).body.path, 'http://h').searchParams;
    const plain = new URL((await place(r)).body.path, 'http://h').searchParams;
    // Works on a copy, so `withPnu` and `plain` stay as issued for the cases that follow.
    const edit = (q: URLSearchParams, f: (c: URLSearchParams) => void) => {
      const c = new URLSearchParams(q);
      f(c);
      return '/map/?' + c.toString();
    };
    // Forty-three letters match the real signature's length, so that case reaches the byte
    // comparison, while a missing one already fails on length. Adding, removing or changing `pnu`
    // alters the signed text as much as moving the point does.
    const cases: [string, string][] = [
      ['another sig', edit(withPnu, (c) => c.set('sig', 'A'.repeat(43)))],
      ['no sig', edit(withPnu, (c) => c.delete('sig'))],
      ['pnu removed', edit(withPnu, (c) => c.delete('pnu'))],
      ['pnu changed', edit(withPnu, (c) => c.set('pnu', '4715012900107720000'))],
      ['pnu added', edit(plain, (c) => c.set('pnu', PNU))],
      ['moved', edit(plain, (c) => c.set('x', '128.2'))],
    ];
    for (const [name, path] of cases) {
      const p = await r.server.get(path);
      // Comparing the name together with the status makes a failure show which case broke.
      expect([name, p.status]).toEqual([name, 403]);
      expect(p.body).toContain('<p>지도 주소가 만료됐어요. 매물을 다시 열어 주세요.</p>');
    }
    // The same values written differently still check: the signature binds the numbers.
    expect((await r.server.get(edit(plain, (c) => c.set('x', '128.10')))).status).toBe(200);
    // This is exactly the expiry moment: `exp * 1000` equals the clock, and the page requires it
    // to be greater.
    clock = T0 + 86_400_000;
    expect((await r.server.get('/map/?' + plain.toString())).status).toBe(403);
  });

  it('cleans the client id, and without a usable one answers 503', async () => {
    const r = await start();
    const path = (await place(r)).body.path;
    // The client id is not part of the signed text, so changing it leaves the path valid and only
    // the script address differs.
    r.set('naver_map_id', 'ab"c<d>e&1');
    expect((await r.server.get(path)).body).toContain('ncpKeyId=abcde1"');
    r.set('naver_map_id', '"<>&');
    const p = await r.server.get(path);
    expect(p.status).toBe(503);
    expect(p.body).toContain('<p>서버에 네이버 지도 키가 아직 없어요.</p>');
  });

  it('draws no outline without a parcel number or the geodata key, and a cleared signing key ends every path', async () => {
    const r = await start();
    const plain = (await place(r)).body.path;
    expect((await r.server.get(plain)).body).toContain('data-rings="[]"');
    const withPnu = (await place(r, { pnu: PNU })).body.path;
    r.set('vworld_key', null);
    expect((await r.server.get(withPnu)).body).toContain('data-rings="[]"');
    // The page never creates a key, so with none stored it refuses the path. The next place
    // request makes a new key, and paths signed with that one open.
    r.set('map_sign_key', null);
    expect((await r.server.get(withPnu)).status).toBe(403);
    const fresh = (await place(r)).body.path;
    expect((await r.server.get(fresh)).status).toBe(200);
  });
});

describe('signed text', () => {
  it('writes numbers in their shortest form and the parcel number last', () => {
    expect(signedText(128.1, 36.1, 1770000000, null)).toBe('128.1,36.1,1770000000');
    // A whole number is written without a decimal point, so 36 gives `36` and not `36.0`.
    expect(signedText(128.1, 36, 1, PNU)).toBe(`128.1,36,1,${PNU}`);
  });
});
