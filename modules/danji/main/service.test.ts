/*
 * Tests the ledger service directly, with a real test database but a fake download, clock and
 * session. The fake fetches read a mutable fixture at call time, so a test can open a complex,
 * change what the server would answer or move the clock, and open it again. Results are checked in
 * three places: the view that is returned, the stored record and the pushes sent to the screen.
 * Background refreshes run after open has answered, so those tests must call settle before they
 * look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestCtx } from '../../../core/testing.js';
import type { TitleDong, Unit } from '../rules/complex.js';
import { LOGIN_MSG, type Download, type SiteShape } from './download.js';
import { BG_RETRY, createService, MSG_NO_UNITS, parseDongHo, RETRY_TAIL } from './service.js';
import * as store from './store.js';

const K = '4715012900-0-771-0';
const K2 = '4715012900-0-12-3';
const K3 = '4715012900-0-800-0';
const DAY = store.DAY_MS;
const LAT = 36.122,
  LON = 128.087;

/**
 * The defaults describe a home building; a test overrides the purpose and name for shops, detached
 * houses or buildings without a name.
 */
const title = (
  dong: string,
  households: number,
  floors: number,
  purpose = '공동주택',
  name = '새봄마을',
): TitleDong => ({ dong, households, floors, apr: '2014-06-20', purpose, name });

/** A dong of `floors` floors with lines 01 and 02; the first line 84.95 m², the second 59.9 m². */
function units(floors: number): Unit[] {
  // Gives two units per floor, so units(15) holds 30, from 101 to 1502. The household numbers in
  // the fixture titles rely on this.
  const out: Unit[] = [];
  for (let f = 1; f <= floors; f++)
    out.push({ ho: `${f}01`, floor: f, area: 84.95 }, { ho: `${f}02`, floor: f, area: 59.9 });
  return out;
}

/** A 60 m x 12 m footprint, its south-west corner `south` metres south of the origin. */
function slab(south = 0): [number, number][] {
  const kx = 111320 * Math.cos((LAT * Math.PI) / 180);
  const y0 = LAT - south / 110540;
  const x1 = LON + 60 / kx,
    y1 = y0 + 12 / 110540;
  // This ring repeats its first corner at the end, five points in all. The view is expected to
  // give four, so the closing point has to be dropped on the way.
  return [
    [LON, y0],
    [x1, y0],
    [x1, y1],
    [LON, y1],
    [LON, y0],
  ];
}

/**
 * What the fake server holds. Tests change these fields between calls to imitate new register data
 * or an outage.
 */
interface Fixture {
  titles: TitleDong[];
  units: Record<string, Unit[]>;
  shape?: SiteShape | null;
  /**
   * Thrown by fetchTitle alone; the unit and footprint fetches still answer.
   */
  fail?: Error | null;
}

/**
 * Both arguments replace whole entries and do not merge inside them: a test that passes customers
 * must supply each function it needs, and one that passes units loses all the default dongs.
 */
function setup(fx: Partial<Fixture> = {}, apis: { customers?: any; listings?: any; auth?: any } = {}) {
  const t = makeTestCtx();
  store.migrate(t.ctx.db);
  const data: Fixture = {
    titles: [
      title('101동', 30, 15),
      title('102동', 30, 15),
      title('상가동', 0, 2, '제2종근린생활시설', '새봄마을 상가'),
    ],
    units: { '101동': units(15), '102동': units(15), 상가동: [{ ho: '101', floor: 1, area: 120 }] },
    shape: {
      v: 3,
      buildings: [
        { dong: '101', floors: 15, ring: slab(0) },
        { dong: '102동', floors: 15, ring: slab(50) },
      ],
      points: [],
    },
    fail: null,
    ...fx,
  };
  // The service sees time through this variable alone, so ages and retry limits change only when a
  // test calls tick.
  let clock = Date.UTC(2026, 11, 1, 3);
  let session: unknown = { url: 'http://server', token: 't', deviceId: 'd' };
  const dl = {
    fetchTitle: vi.fn(async (s: unknown) => {
      // Each fetch checks the session for itself, so a logged-out open fails at its first request
      // with the login message.
      if (!s) throw new Error(LOGIN_MSG);
      if (data.fail) throw data.fail;
      return data.titles;
    }),
    fetchUnits: vi.fn(async (s: unknown, _k: string, onProgress?: (d: number, t: number) => void) => {
      if (!s) throw new Error(LOGIN_MSG);
      onProgress?.(1, 2);
      // This pause keeps the download unfinished for a moment, as a real one would be. An open
      // that answers from stored data therefore returns before its background refresh ends.
      await new Promise((r) => setTimeout(r, 1));
      onProgress?.(2, 2);
      return data.units;
    }),
    fetchShape: vi.fn(async (s: unknown) => {
      if (!s) throw new Error(LOGIN_MSG);
      return data.shape ?? null;
    }),
    searchComplex: vi.fn(async () => [{ key: K, name: '새봄마을', road: '새봄로 1', jibun: '율곡동 771', apt: true }]),
  };
  const all: Record<string, any> = {
    auth: { session: () => session },
    customers: { livingAt: () => [], livingCounts: () => [] },
    listings: { complexListings: () => [], complexCounts: () => [] },
    ...apis,
  };
  const svc = createService({
    db: () => t.ctx.db,
    session: () => all.auth?.session() ?? null,
    // A module set to null in apis looks to the service like one that is not installed.
    use: (name) => all[name] ?? null,
    dl: dl as unknown as Download,
    notify: t.ctx.notify,
    now: () => clock,
  });
  return {
    ...t,
    svc,
    dl,
    data,
    db: t.ctx.db,
    // Moves the service's clock but not real timers, so the pause in fetchUnits still takes real
    // time.
    tick: (ms: number) => {
      clock += ms;
    },
    logout: () => {
      session = null;
    },
    login: () => {
      session = { url: 'http://server', token: 't', deviceId: 'd' };
    },
  };
}

/**
 * Waits 10 ms of real time, longer than the 1 ms pause in fetchUnits, so that a background refresh
 * has finished before the assertions run.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('first open', () => {
  it('keeps two home dongs of 30 units each and stores the shop building only as a title record', async () => {
    const s = setup();
    const v = await s.svc.open(K, { name: '', road: '새봄로 1', jibun: '율곡동 771' });
    // The type labels are rounded areas: 84.95 becomes 85㎡ and 59.9 becomes 60㎡.
    expect(v.dongs.map((d) => [d.dong, d.households, d.floors, d.types])).toEqual([
      ['101동', 30, 15, ['85㎡', '60㎡']],
      ['102동', 30, 15, ['85㎡', '60㎡']],
    ]);
    // The shop building has a unit row in the download too, but its title counts no households, so
    // its units are neither shown nor stored.
    expect(Object.keys(v.units)).toEqual(['101동', '102동']);
    expect(v.units['101동']).toHaveLength(30);
    // The name passed to open was empty and neither customers nor listings know this key, so the
    // name comes from the register title. The 60 households are the two home dongs at 30 each.
    expect(v).toMatchObject({
      name: '새봄마을',
      pinned: true,
      households: 60,
      apr: '2014-06-20',
      warn: '',
      hidden: [],
    });
    const rec = store.get(s.db, K)!;
    expect(rec.dongs.map((d) => d.dong)).toEqual(['101동', '102동', '상가동']);
    expect(Object.keys(rec.units)).toEqual(['101동', '102동']);
    expect(rec.opened_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(s.pushes.filter((p) => p.channel === 'danji:progress').map((p) => p.payload)).toEqual([
      { key: K, done: 1, total: 2 },
      { key: K, done: 2, total: 2 },
    ]);
    // The footprint named "101" belongs to 101동; both dongs are drawn and planned.
    expect(v.overlay.map((o) => [o.dong, o.ring?.length])).toEqual([
      ['101동', 4],
      ['102동', 4],
    ]);
    expect(v.plan).toMatchObject({ shaped: true, boxes: [{ dong: '101동' }, { dong: '102동' }] });
    expect(v.unitsAt).toBe(rec.units_at);
  });

  it('marks one building whose register names no dong, and only that, as picked by its unit alone', async () => {
    // No title exists, so the 6 households are counted from the units: 3 floors with 2 lines each.
    const villa = setup({ titles: [], units: { '1동': units(3) } });
    const v = await villa.svc.open(K, { name: '그린빌라' });
    expect(v).toMatchObject({ noDong: true, households: 6, dongs: [{ dong: '1동', households: 6 }] });
    // A dong the register names 1동, or the agent's own name for it, is a dong.
    expect(villa.svc.fix(K, { rename: { dong: '1동', to: '가동' } }).noDong).toBe(false);
    const named = setup({ titles: [title('1동', 6, 3)], units: { '1동': units(3) } });
    expect((await named.svc.open(K, {})).noDong).toBe(false);
    expect((await setup().svc.open(K, {})).noDong).toBe(false);
  });

  it('shares one download between two opens of the same complex', async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.svc.open(K, {}), s.svc.open(K, {})]);
    // Checks for the same object, not just equal content: both callers wait on one download and
    // receive its single result.
    expect(a).toBe(b);
    expect(s.dl.fetchTitle).toHaveBeenCalledTimes(1);
  });

  it('takes a missing name from the customers first, then the listings', async () => {
    const s = setup(
      {},
      {
        customers: { livingAt: () => [], livingCounts: () => [{ key: K, name: '고객이 쓴 이름', n: 1 }] },
        listings: {
          complexListings: () => [],
          complexCounts: () => [{ key: K, name: '매물 이름', road: '', jibun: '', n: 1 }],
        },
      },
    );
    // The default titles also carry a name, 새봄마을, so this shows that a customer's name wins over
    // the register's as well.
    expect((await s.svc.open(K, {})).name).toBe('고객이 쓴 이름');
  });

  it('refuses an address without unit rows and keeps it out of the list, even with residents', async () => {
    const s = setup(
      { titles: [title('', 0, 2, '단독주택', '')], units: {} },
      {
        customers: { livingAt: () => [], livingCounts: () => [{ key: K, name: '주택', n: 2 }] },
      },
    );
    // The open fails but still leaves a row behind. Its PIN_NO_UNITS mark is what keeps the
    // address off the list although two customers are recorded there.
    await expect(s.svc.open(K, {})).rejects.toThrow(MSG_NO_UNITS);
    expect(store.get(s.db, K)!.pinned).toBe(store.PIN_NO_UNITS);
    expect(await s.svc.myList()).toEqual([]);
  });

  it('without a login fails with the login message and tries again at the next open', async () => {
    const s = setup();
    s.logout();
    await expect(s.svc.open(K, { name: '새봄' })).rejects.toThrow(LOGIN_MSG + RETRY_TAIL);
    // The failed open still keeps the complex in the list as one of the user's own, marked as not
    // loaded, so it can be opened again later.
    expect(await s.svc.myList()).toMatchObject([{ key: K, pinned: 1, loaded: false }]);
    s.login();
    expect((await s.svc.open(K, {})).dongs).toHaveLength(2);
    // The clock has not moved between the two attempts, so the waiting time for failed background
    // refreshes does not hold back a complex that has no data yet.
    expect(s.dl.fetchTitle).toHaveBeenCalledTimes(2);
  });

  it('fills a missing address from the listings, else from a search by name', async () => {
    const s = setup(
      {},
      {
        listings: {
          complexListings: () => [],
          complexCounts: async () => [{ key: K, name: 'x', road: '혁신8로 77', jibun: '', n: 1 }],
        },
      },
    );
    // One known part of the address is enough: the listings give a road but no jibun, and the
    // search by name is not used to fill the other half.
    expect(await s.svc.open(K, { name: '새봄' })).toMatchObject({ road: '혁신8로 77', jibun: '' });
    const t = setup();
    expect(await t.svc.open(K, { name: '새봄' })).toMatchObject({ road: '새봄로 1', jibun: '율곡동 771' });
  });
});

describe('open of a known complex', () => {
  // Opens the complex once, then empties the pushes and the fetchTitle count, so the tests below
  // see just what happens after the first download.
  async function known() {
    const s = setup();
    await s.svc.open(K, { road: '새봄로 1', jibun: '율곡동 771' });
    s.pushes.length = 0;
    s.dl.fetchTitle.mockClear();
    return s;
  }

  it('answers the stored data at once, and refreshes in the background only when due', async () => {
    const s = await known();
    // One millisecond short of 90 days the data still counts as fresh; the tick of 1 below reaches
    // the limit exactly, and that is already due.
    s.tick(90 * DAY - 1);
    const v = await s.svc.open(K, {});
    expect(v.dongs).toHaveLength(2);
    await settle();
    expect(s.pushes).toEqual([]);
    expect(s.dl.fetchTitle).not.toHaveBeenCalled();

    s.tick(1);
    s.data.titles = [...s.data.titles, title('103동', 30, 15)];
    s.data.units = { ...s.data.units, '103동': units(15) };
    // Still two dongs, because the answer is read from the store before the refresh brings in
    // 103동. The screen learns of the third through the danji:updated push.
    expect((await s.svc.open(K, {})).dongs).toHaveLength(2);
    await settle();
    expect(s.pushes.filter((p) => p.channel === 'danji:updated')).toEqual([
      { channel: 'danji:updated', payload: { key: K } },
    ]);
    expect(s.svc.view(store.get(s.db, K))!.dongs).toHaveLength(3);
  });

  it('tries a failed background refresh again only after 10 minutes, and a load of old data warns', async () => {
    const s = await known();
    s.tick(90 * DAY);
    s.data.fail = new Error('건축물대장 조회: 공공 API가 응답하지 않아요.');
    await s.svc.open(K, {});
    await settle();
    // The refresh went on with stored data, so the screen is told to read it again.
    expect(s.pushes.filter((p) => p.channel === 'danji:updated')).toHaveLength(1);
    // The wait is counted from the failed attempt. At BG_RETRY - 1 the open starts no download and
    // the count stays at 1; one millisecond later it rises to 2.
    s.tick(BG_RETRY - 1);
    await s.svc.open(K, {});
    await settle();
    expect(s.dl.fetchTitle).toHaveBeenCalledTimes(1);
    s.tick(1);
    await s.svc.open(K, {});
    await settle();
    expect(s.dl.fetchTitle).toHaveBeenCalledTimes(2);

    // Unlike the background refresh, load reports the failure: it returns the stored dongs and
    // puts the download error into warn instead of rejecting.
    const v = await s.svc.load(K, {});
    expect(v.warn).toBe(
      '새 자료를 받지 못해 예전에 받아 둔 자료로 보여 드려요. (건축물대장 조회: 공공 API가 응답하지 않아요.)',
    );
    expect(v.dongs).toHaveLength(2);
  });

  it('keeps old data without a warning when a new download finds nothing to keep', async () => {
    const s = await known();
    s.tick(90 * DAY);
    // The download succeeds but brings no units. On a first open that is refused with
    // MSG_NO_UNITS; here the stored units must survive, and the complex must keep its pin instead
    // of being marked as having none.
    s.data.units = {};
    const v = await s.svc.load(K, {});
    expect(v).toMatchObject({ warn: '', dongs: [{ dong: '101동' }, { dong: '102동' }] });
    expect(store.get(s.db, K)!.pinned).toBe(1);
  });
});

describe('complex view', () => {
  it('moves old "(동 없음)" units to 1동, drops units of dongs without households and counts dongs without a title', () => {
    const s = setup();
    store.upsert(s.db, { key: K });
    // Covers four cases at once: units under no dong, a dong whose title has no households, a dong
    // with fewer unit rows than its title states, and a dong without a title.
    store.saveUnits(s.db, K, [title('관리동', 0, 1, '공동주택'), title('2동', 12, 5)], {
      '(동 없음)': [{ ho: '101', floor: 1, area: 50 }],
      관리동: [{ ho: '1', floor: 1, area: 10 }],
      '2동': units(5).slice(0, 4),
      '10동': [{ ho: '301', floor: 3, area: 40 }],
    });
    const v = s.svc.view(store.get(s.db, K))!;
    // A title's numbers win where there is one, so 2동 keeps 12 households with only 4 unit rows
    // stored. 10동 has no title, so its single unit gives 1 household and that unit's floor gives 3
    // floors. Dongs sort by number, which puts 2동 before 10동.
    expect(v.dongs.map((d) => [d.dong, d.households, d.floors, d.apr])).toEqual([
      ['1동', 1, 1, ''],
      ['2동', 12, 5, '2014-06-20'],
      ['10동', 1, 3, ''],
    ]);
    // No footprints were saved for this complex, so there is nothing to draw: the plan is null and
    // the overlay is empty.
    expect(v.plan).toBeNull();
    expect(v.overlay).toEqual([]);
    expect(s.svc.view(null)).toBeNull();
  });
});

describe('corrections', () => {
  // Leaves 102 free as a target for renames. The default footprints cover 101 and 102동, so 103동
  // has units but no outline.
  async function opened() {
    const s = setup({
      titles: [title('101동', 30, 15), title('103동', 20, 10)],
      units: { '101동': units(15), '103동': units(10) },
    });
    await s.svc.open(K, {});
    return s;
  }

  it('renames by the shown name, refuses taken and empty names, and renaming back removes the new name', async () => {
    const s = await opened();
    // The new name is trimmed and completed with 동, while orig keeps the register's name. Later
    // corrections address the dong by its shown name, 102동, and no longer by 101동.
    let v = s.svc.fix(K, { rename: { dong: '101동', to: ' 102 ' } });
    expect(v.dongs.map((d) => [d.dong, d.orig])).toEqual([
      ['102동', '101동'],
      ['103동', '103동'],
    ]);
    expect(Object.keys(v.units)).toEqual(['102동', '103동']);
    expect(() => s.svc.fix(K, { rename: { dong: '102동', to: '103동' } })).toThrow(
      '103동은(는) 이미 있는 동 이름이에요.',
    );
    expect(() => s.svc.fix(K, { rename: { dong: '102동', to: '  ' } })).toThrow(
      '새 동 이름을 적어 주세요. (예: 101동)',
    );
    v = s.svc.fix(K, { rename: { dong: '102동', to: '101동' } });
    // Returning to the register's name deletes the entry; it does not store a rename from 101동 to
    // itself.
    expect(store.get(s.db, K)!.fixes.rename).toEqual({});
    expect(v.dongs[0].dong).toBe('101동');
    expect(() => s.svc.fix(K2, { hide: { dong: '1동', on: true } })).toThrow('단지를 먼저 열어 주세요.');
  });

  it('a failing step stores nothing of the whole correction', async () => {
    const s = await opened();
    // The name 103 is completed to 103동, which is taken, so the rename throws. The hide would be
    // valid alone, yet it must not be stored either.
    expect(() => s.svc.fix(K, { rename: { dong: '101동', to: '103' }, hide: { dong: '103동', on: true } })).toThrow();
    expect(store.get(s.db, K)!.fixes).toEqual({ rename: {}, hidden: [], pos: {} });
  });

  it('hides a dong from the dongs, units, overlay, plan and totals, and shows it again', async () => {
    const s = await opened();
    // The download would now answer no footprints, but corrections read the stored ones, so 101동
    // stays in the overlay and the plan.
    s.data.shape = null;
    const before = s.svc.view(store.get(s.db, K))!;
    let v = s.svc.fix(K, { hide: { dong: '103동', on: true } });
    expect(v.dongs.map((d) => d.dong)).toEqual(['101동']);
    expect(Object.keys(v.units)).toEqual(['101동']);
    expect(v.overlay.map((o) => o.dong)).toEqual(['101동']);
    expect(v.plan!.boxes.map((b) => b.dong)).toEqual(['101동']);
    // A hidden dong stays listed here with both names, so that it can be shown again.
    expect(v.hidden).toEqual([{ orig: '103동', dong: '103동' }]);
    // The total falls from 50 to 30, because the 20 households of 103동 no longer count.
    expect(v.households).toBe(30);
    v = s.svc.fix(K, { hide: { dong: '103동', on: false } });
    expect(v).toEqual(before);
  });

  it('stores a moved label to 7 decimals, ignores a move without numbers, and unmoves', async () => {
    const s = await opened();
    let v = s.svc.fix(K, { move: { dong: '103동', x: 127.987654321, y: 36.12345678901 } });
    // Seven decimals of a degree are about 1 cm on the ground. The position is stored under the
    // register's name as longitude, then latitude.
    expect(store.get(s.db, K)!.fixes.pos).toEqual({ '103동': [127.9876543, 36.1234568] });
    expect(v.overlay.find((o) => o.dong === '103동')).toMatchObject({ moved: true, lx: 127.9876543, ly: 36.1234568 });
    expect(v.dongs.find((d) => d.dong === '103동')!.moved).toBe(true);
    // With y null the move is dropped without an error. Reading null as 0 would put the label on
    // the equator.
    s.svc.fix(K, { move: { dong: '101동', x: '127', y: null } });
    expect(Object.keys(store.get(s.db, K)!.fixes.pos)).toEqual(['103동']);
    v = s.svc.fix(K, { unmove: '103동' });
    expect(v.dongs.every((d) => !d.moved)).toBe(true);
  });
});

describe('links', () => {
  it('shows residents and listings of a one-dong complex under its dong, and under its new name after a rename', async () => {
    // The residents write the same dong in two ways, empty and as 1, and one unit as 제302호. Both
    // must end up under 1동 with a bare unit number.
    const customers = [
      { id: 1, name: '김', live_key: K, live_dong: '', live_ho: '제302호' },
      { id: 2, name: '이', live_key: K, live_dong: '1', live_ho: '101' },
    ];
    const listings = [
      { id: 7, detail_addr: '1동 302호', bld_dong: '', status: '진행', owner: '박', raw_text: '안 보임' },
      { id: 8, detail_addr: '3층', bld_dong: '', status: '진행' },
    ];
    // Two floors give the units 101, 102, 201 and 202. Unit 302 is not among them, so this also
    // shows that links are not limited to units in the register.
    const s = setup(
      { titles: [title('1동', 4, 2, '다세대주택')], units: { '1동': units(2) } },
      {
        customers: { livingAt: (k: string) => (k === K ? customers : []), livingCounts: () => [] },
        listings: { complexListings: (k: string) => (k === K ? listings : []), complexCounts: () => [] },
      },
    );
    await s.svc.open(K, {});
    store.addNote(s.db, K, '1동', '302', '확장함');
    let l = s.svc.links(K);
    expect(l.customers.map((c) => [c.id, c.live_dong, c.live_ho])).toEqual([
      [1, '1동', '302'],
      [2, '1동', '101'],
    ]);
    // The text 3층 names a floor and no unit, so ho stays empty, but the listing still falls under
    // 1동 because the complex has no other dong.
    expect(l.listings.map((x) => [x.id, x.dong, x.ho])).toEqual([
      [7, '1동', '302'],
      [8, '1동', ''],
    ]);
    // Listings are cut down to chosen fields, so the raw text does not reach the screen.
    expect(l.listings[0]).not.toHaveProperty('raw_text');
    expect(l.notes.map((n) => n.text)).toEqual(['확장함']);
    s.svc.fix(K, { rename: { dong: '1동', to: '101동' } });
    l = s.svc.links(K);
    // The customers and listings themselves are unchanged; the new name is applied when the links
    // are read.
    expect(l.customers.map((c) => c.live_dong)).toEqual(['101동', '101동']);
    expect(l.listings.map((x) => x.dong)).toEqual(['101동', '101동']);
  });

  it('has nothing, not an error, when the other modules are missing or fail', () => {
    // Two kinds of failure: customers is not there at all, and listings throws when asked. Neither
    // may reach the caller.
    const s = setup(
      {},
      {
        customers: null,
        listings: {
          complexListings: () => {
            throw new Error('boom');
          },
        },
      },
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(s.svc.links(K)).toEqual({ customers: [], listings: [], notes: [] });
    log.mockRestore();
  });

  // The prefix 제 and the ending 호 are dropped and spaces are tolerated. After a dong a bare number
  // counts as the unit, while a floor such as 3층 gives neither part.
  it.each([
    ['101동 1204호', '101동', '1204'],
    ['101동 1204', '101동', '1204'],
    ['제101동 제1204호', '101동', '1204'],
    ['1204호', '', '1204'],
    ['3층', '', ''],
    ['  B동 12 호 ', 'B동', '12'],
    ['', '', ''],
  ])('reads %j as dong %j and unit %j', (text, dong, ho) => {
    expect(parseDongHo(text)).toEqual({ dong, ho });
  });
});

describe('my complexes', () => {
  it('lists complexes with residents or listings, never removed ones, and mine always', async () => {
    // livingCounts reads this variable at each call, so the test can change who lives where later
    // on.
    let residents = [
      { key: K2, name: '고객 단지', n: 1 },
      { key: 'not a key', name: 'x', n: 5 },
    ];
    const s = setup(
      {},
      {
        customers: { livingAt: () => [], livingCounts: () => residents },
        // The listings count their complexes a part at a time and answer later.
        listings: {
          complexListings: () => [],
          complexCounts: async () => [{ key: K3, name: '매물 단지', road: '', jibun: '', n: 2 }],
        },
      },
    );
    // Notes alone do not put a complex in the list, so this key must be absent from the result
    // below.
    store.addNote(s.db, '4715012900-0-999-0', '', '', '메모만 있는 단지');
    // The entry with an invalid key is dropped. 매물 단지 comes first because its 2 listings outnumber
    // the single resident of 고객 단지.
    expect(await s.svc.myList()).toEqual([
      { key: K3, name: '매물 단지', loaded: false, pinned: false, customers: 0, listings: 2, notes: 0, households: 0 },
      { key: K2, name: '고객 단지', loaded: false, pinned: false, customers: 1, listings: 0, notes: 0, households: 0 },
    ]);
    // Removed while three customers live there; back as mine with its notes when opened again.
    residents = [{ key: K, name: '새봄', n: 3 }];
    await s.svc.open(K, {});
    store.addNote(s.db, K, '', '', '노트');
    // Taking a complex off the list outweighs its three residents, but its note and units stay
    // stored for the next open.
    store.setPinned(s.db, K, false);
    expect((await s.svc.myList()).map((e) => e.key)).toEqual([K3]);
    await s.svc.open(K, {});
    expect((await s.svc.myList()).find((e) => e.key === K)).toMatchObject({
      pinned: 1,
      loaded: true,
      customers: 3,
      notes: 1,
      households: 60,
    });
  });

  it('puts ordered entries first, then those with more people, listings and notes, then by name', async () => {
    const s = setup(
      {},
      {
        customers: {
          livingAt: () => [],
          livingCounts: () => [
            { key: K2, name: '나', n: 1 },
            { key: K3, name: '다', n: 4 },
          ],
        },
      },
    );
    for (const [key, name] of [
      ['4715012900-0-1-0', '가'],
      ['4715012900-0-2-0', '라'],
    ])
      store.upsert(s.db, { key, name });
    // Empty names in the order do not erase known ones: 라 keeps the name given to upsert above,
    // and 나 still gets its name from the customers.
    store.setOrder(s.db, [
      { key: '4715012900-0-2-0', name: '' },
      { key: K2, name: '' },
    ]);
    // 나 has one resident and 다 has four, yet 나 comes first because it has a place in the stored
    // order. Among the unordered, 다 goes before 가, which has no residents, although 가 sorts first
    // by name.
    expect((await s.svc.myList()).map((e) => e.name)).toEqual(['라', '나', '다', '가']);
  });
});
