/*
 * Drives the ledger module from outside, through its channels and its api, while a stubbed fetch
 * plays the server. The setup function builds the module with that fetch, gives it a test context
 * with small auth, listings and customers modules, and calls init, which registers the channels
 * the tests invoke. Register data reaches the store through danji:open, so the tests of sunlight
 * and map links open the complex first, or check the message given when it was not opened. Each
 * setup call makes its own session, request log and context, so the tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import { LOGIN_MSG } from './download.js';
import { createDanjiModule, NO_SUN_BASE } from './index.js';
import * as store from './store.js';

const K = '4715012900-0-771-0';
const LAT = 36.122,
  LON = 128.087;

/**
 * Builds a footprint 60 m long and 12 m deep as four corners, without repeating the first. Metres
 * become degrees at 110540 m per degree of latitude, and at 111320 times the cosine of the
 * latitude for longitude, here about 89,900 m. slab(60) leaves a gap of 48 m to slab(0), because
 * its own 12 m of depth lies within the 60.
 */
function slab(south: number): [number, number][] {
  const kx = 111320 * Math.cos((LAT * Math.PI) / 180);
  const y0 = LAT - south / 110540,
    x1 = LON + 60 / kx,
    y1 = y0 + 12 / 110540;
  return [
    [LON, y0],
    [x1, y0],
    [x1, y1],
    [LON, y1],
  ];
}

const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * Wraps rows in the register's answer envelope. totalCount equals the number of rows sent, so one
 * page is already the whole result.
 */
const hub = (item: unknown[]) =>
  ok({ response: { header: { resultCode: '00' }, body: { items: { item }, totalCount: item.length } } });

/** The Norvan server as the ledger sees it: register pages, footprints, surroundings and map links. */
function server() {
  const asked: string[] = [];
  const titles = ['101동', '102동'].map((d) => ({
    dongNm: d,
    hhldCnt: '30',
    grndFlrCnt: '15',
    mainPurpsCdNm: '공동주택',
    bldNm: '새봄마을',
    useAprDay: '20140620',
  }));
  const rows: unknown[] = [];
  for (const d of ['101동', '102동'])
    for (let f = 1; f <= 15; f++)
      for (const l of ['01', '02'])
        rows.push({ dongNm: d, hoNm: `${f}${l}`, flrNo: f, exposPubuseGbCd: '1', area: '84.9' });
  const f = vi.fn(async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // A request without a JSON body fails here, because JSON.parse throws on the text "undefined".
    const body = JSON.parse(String(init?.body));
    // Register calls share one path, so the api name is added to tell them apart. The other paths
    // are logged bare, which lets a test count them by exact match.
    asked.push(path === '/api/pub' ? `${path}:${body.api}` : path);
    if (path === '/api/pub') return body.api === 'title' ? hub(titles) : hub(rows);
    if (path === '/api/pub/danji')
      return ok({
        ok: true,
        v: 3,
        buildings: [
          { dong: '101동', floors: 15, ring: slab(0) },
          { dong: '102동', floors: 15, ring: slab(60) },
        ],
        points: [],
      });
    // With no surrounding buildings, the shadows in these tests come from the complex's own dongs.
    if (path === '/api/pub/sun') return ok({ ok: true, v: 1, x: LON, y: LAT, r: 300, buildings: [] });
    if (path === '/api/pub/place') return ok({ ok: true, x: LON, y: LAT, path: '/map/?x=1&sig=a' });
    return new Response(JSON.stringify({ ok: false, message: '없는 주소예요.' }), { status: 404 });
  });
  return { f: f as unknown as typeof fetch, asked };
}

/**
 * Passing null leaves the customers module out altogether, while omitting the argument gives one
 * that knows no residents.
 */
function setup(customers: any = { livingAt: () => [], livingCounts: () => [] }) {
  const srv = server();
  let session: unknown = { url: 'http://norvan.test', token: 't', deviceId: 'd' };
  // Without a sunBase option the module answers danji:sunBase with the NO_SUN_BASE message.
  const mod = createDanjiModule({ fetch: srv.f, retryMs: 0 });
  const apis: Record<string, any> = {
    auth: { session: () => session },
    listings: { complexListings: () => [], complexCounts: () => [] },
  };
  if (customers) apis.customers = customers;
  const t = makeTestCtx({ apis, modules: [mod] });
  mod.init(t.ctx);
  return {
    ...t,
    mod,
    srv,
    // The auth api reads this variable at each call, so a logout after init still takes effect.
    logout: () => {
      session = null;
    },
  };
}

describe('ledger module', () => {
  it('is the tab 단지장부 and names its complexes for other modules', async () => {
    const s = setup();
    expect(s.mod).toMatchObject({ name: 'danji', title: '단지장부', tab: true });
    expect(s.mod.api!.complexName(K)).toBe('');
    await s.invoke('danji:open', K, null);
    expect(s.mod.api!.complexName(K)).toBe('새봄마을');
  });

  it('opens a complex through the channels, and views only what is stored', async () => {
    const s = setup();
    await expect(s.invoke('danji:open', 'bad', {})).rejects.toThrow(
      '단지 주소를 알 수 없어요. 단지를 다시 찾아 주세요.',
    );
    // Viewing a complex that was not stored gives null and does not start a download.
    expect(await s.invoke('danji:view', K)).toBeNull();
    const v = await s.invoke('danji:open', K, { name: '' });
    expect(v.dongs.map((d: any) => d.dong)).toEqual(['101동', '102동']);
    expect(s.pushes.some((p) => p.channel === 'danji:progress')).toBe(true);
    const stored = await s.invoke('danji:view', K);
    expect(stored).toMatchObject({ key: K, warn: '' });
    expect(stored.units).toEqual(v.units);
    expect((await s.invoke('danji:list')).map((e: any) => e.key)).toEqual([K]);
  });

  it('computes the sunlight of every home dong with a footprint, from memory the second time', async () => {
    const s = setup();
    await s.invoke('danji:open', K, {});
    const sun = await s.invoke('danji:sun', K);
    expect(sun).toMatchObject({ name: '새봄마을', r: 300, lat: LAT, lon: LON });
    // Each target has one entry per floor, so index 0 is the ground floor and index 14 is floor
    // 15.
    expect(sun.targets.map((t: any) => [t.dong, t.data.length])).toEqual([
      ['101동', 15],
      ['102동', 15],
    ]);
    // 102동 stands 60 m south of 101동, so 101동's ground floor gets less sun than its top floor.
    const d101 = sun.targets[0].data;
    expect(d101[0].tot).toBeLessThan(d101[14].tot);
    expect(await s.invoke('danji:sun', K)).toEqual(sun);
    expect(s.srv.asked.filter((p) => p === '/api/pub/sun')).toHaveLength(1);
    // Hiding a dong changes what is analysed.
    await s.invoke('danji:fix', K, { hide: { dong: '102동', on: true } });
    const again = await s.invoke('danji:sun', K);
    expect(again.targets.map((t: any) => t.dong)).toEqual(['101동']);
    expect(await s.invoke('danji:sun', '4715012900-0-1-0')).toEqual({ message: '단지를 먼저 열어 주세요.' });
  });

  it('answers map links and sunlight failures as messages', async () => {
    const s = setup();
    expect(await s.invoke('danji:mapUrl', K)).toEqual({ message: '단지를 먼저 열어 주세요.' });
    await s.invoke('danji:open', K, { road: '새봄로 1', jibun: '율곡동 771' });
    expect(await s.invoke('danji:mapUrl', K)).toEqual({ url: 'http://norvan.test/map/?x=1&sig=a' });
    s.logout();
    expect(await s.invoke('danji:mapUrl', K)).toEqual({ message: LOGIN_MSG });
    // Corrections work on stored data, so this one succeeds after the logout. No sunlight was
    // computed earlier in this test, so the next call has nothing in memory and must report the
    // missing login.
    await s.invoke('danji:fix', K, { rename: { dong: '101동', to: '111' } });
    expect(await s.invoke('danji:sun', K)).toEqual({ message: LOGIN_MSG });
    expect(await s.invoke('danji:sunBase', K, '36.1', '128')).toEqual({ message: NO_SUN_BASE });
  });

  it('stores the order of valid keys only, names cut to 60 characters', async () => {
    const s = setup();
    // The invalid key and the null entry are dropped before numbering, so K gets position 0
    // although it is second in the list. K was never opened, and the row made for it here is
    // marked as linked.
    await s.invoke('danji:reorder', [{ key: 'nope', name: 'x' }, { key: K, name: '가'.repeat(70) }, null]);
    expect(store.get(s.ctx.db, K)).toMatchObject({ ord: 0, name: '가'.repeat(60), pinned: store.PIN_LINKED });
    // Input that is not a list is ignored without an error.
    await s.invoke('danji:reorder', 'not a list');
    await s.invoke('danji:unpin', K);
    expect(store.get(s.ctx.db, K)!.pinned).toBe(store.PIN_REMOVED);
    await s.invoke('danji:rename', K, '  새 이름 ');
    expect(s.mod.api!.complexName(K)).toBe('새 이름');
  });

  it('keeps house notes through the channels', async () => {
    const s = setup();
    // The complex was never opened, so a note does not depend on downloaded data.
    const n = await s.invoke('danji:addNote', K, '101동', '1204', ' 확장 ');
    expect(n).toMatchObject({ text: '확장', dong: '101동', ho: '1204' });
    expect(await s.invoke('danji:addNote', K, '', '', '  ')).toBeNull();
    // Ids may arrive as text; the note is still found by its number.
    expect(await s.invoke('danji:updateNote', String(n.id), '수리함')).toMatchObject({ id: n.id, text: '수리함' });
    await s.invoke('danji:deleteNote', String(n.id));
    expect((await s.invoke('danji:links', K)).notes).toEqual([]);
  });

  it('finds at most 30 customers by the trimmed query, with their home fields only', async () => {
    const listCustomers = vi.fn(() =>
      Array.from({ length: 40 }, (_, i) => ({
        id: i + 1,
        kind: '매수',
        name: `고객${i}`,
        phone: '010',
        memo: '안 보임',
        live_key: '',
        live_name: '',
        live_dong: '',
        live_ho: '',
      })),
    );
    // Compares with the number 1 strictly, so the '1' sent below matches only if the channel
    // converts it first.
    const setLiving = vi.fn((id: number, fields: unknown) => (id === 1 ? { id, ...(fields as object) } : null));
    const s = setup({ livingAt: () => [], livingCounts: () => [], listCustomers, setLiving });
    const found = await s.invoke('danji:findCustomers', '  김  ');
    expect(listCustomers).toHaveBeenCalledWith('김', {});
    expect(found).toHaveLength(30);
    expect(Object.keys(found[0])).toEqual([
      'id',
      'kind',
      'name',
      'phone',
      'live_key',
      'live_name',
      'live_dong',
      'live_ho',
    ]);
    expect(await s.invoke('danji:linkCustomer', '1', { live_key: K })).toEqual({ id: 1, live_key: K });
    // Missing fields reach setLiving as an empty object, and its null for an unknown customer is
    // passed on.
    expect(await s.invoke('danji:linkCustomer', 2, null)).toBeNull();
    expect(setLiving).toHaveBeenLastCalledWith(2, {});

    const none = setup(null);
    expect(await none.invoke('danji:findCustomers', '김')).toEqual([]);
    expect(await none.invoke('danji:linkCustomer', 1, {})).toBeNull();
  });
});
