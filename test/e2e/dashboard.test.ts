// The home tab in the real shell page: the program runs in this process, hidden, with the real home module over
// neighbour doubles and a real test server whose public-data services are the loopback fake.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { createDashboardModule } from '../../modules/dashboard/main/index.js';
import { REGION_KEY } from '../../modules/dashboard/main/service.js';
import { monthsBack } from '../../server/realprice.js';
import { startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { ROOT, startInProcess, type InProcess } from './helpers.js';

/**
 * Drives the dashboard page through one continuous run: the figures at start, clicks through to
 * other tabs, a refresh, a district whose deals fail, a district without deals, and the states
 * where nothing can load. Every month of fake deals carries the same amounts, so expected figures
 * need not name a month. The cases share one page, one stored region and the mutable variables
 * below, and later cases build on what earlier ones leave, so their order matters. The module
 * doubles read those variables when called, so assigning to one changes what the next load sees.
 */
const LD = '47150';
/**
 * Takes the month as YYYYMM and splits it: '202403' gives dealYear '2024' and dealMonth '3',
 * because Number drops the leading zero. Amounts are text with a thousands comma, in units of
 * 10,000 won, so '38,000' is 3억 8,000.
 */
const sale = (ym: string, day: number, amount: string) => ({
  aptNm: '율곡푸른마을',
  buildYear: '2014',
  cdealType: '',
  dealAmount: amount,
  dealDay: String(day),
  dealMonth: String(Number(ym.slice(4))),
  dealYear: ym.slice(0, 4),
  excluUseAr: '84.97',
  floor: '11',
  jibun: '771',
  umdNm: '율곡동',
});
/**
 * A monthly rent of '0' makes the record a jeonse lease; any other amount makes it a monthly
 * rental, shown as deposit / rent.
 */
const lease = (ym: string, day: number, deposit: string, monthly: string) => ({
  aptNm: '율곡푸른마을',
  buildYear: '2014',
  dealDay: String(day),
  dealMonth: String(Number(ym.slice(4))),
  dealYear: ym.slice(0, 4),
  deposit,
  excluUseAr: '84.97',
  floor: '7',
  jibun: '771',
  monthlyRent: monthly,
  umdNm: '율곡동',
});

/**
 * Ties a listing to the fake deals: the first five digits of addr_code equal LD, and the lot
 * number and building name are those of the sale and lease records. With no region stored at
 * start, this address is what the district can be guessed from.
 */
const place = {
  addr_code: '4715012900',
  addr_bun: '771',
  addr_ji: '',
  addr_jibun: '경상북도 김천시 율곡동 771',
  addr_bdnm: '율곡푸른마을',
  area_excl: 84.9,
  area_py: 34.3,
};
/**
 * Two listings carry the address above and reach the comparison table; id 2 has none and stays out
 * of it. The creation dates 2020 and 2099 sit far to either side of the present, so the age of
 * those two listings does not flip between runs.
 */
const LISTINGS = [
  {
    id: 3,
    status: '거래가능',
    property_type: '아파트',
    deal_type: '매매',
    price: 42000,
    floor: '11',
    created_at: '2020-01-01 09:00:00',
    ...place,
  },
  {
    id: 2,
    status: '임시등록',
    property_type: '빌라',
    deal_type: '매매',
    price: 20000,
    created_at: '2026-01-01 09:00:00',
  },
  {
    id: 1,
    status: '거래가능',
    property_type: '아파트',
    deal_type: '전세',
    price: 33000,
    floor: '5',
    created_at: '2099-01-01 09:00:00',
    ...place,
  },
];

let rig: PubRig;
let run: InProcess;
let page: Page;
/**
 * Reassigned by the last case; the listings double returns whatever this holds at the time of the
 * call.
 */
let listings: Record<string, unknown>[] = LISTINGS;
let sessionOn = true;
let marketCalls = 0;

beforeAll(async () => {
  const trade: Record<string, Record<string, unknown>[]> = {};
  const rent: Record<string, Record<string, unknown>[]> = {};
  // Gives each month two sales averaging 38,500, one jeonse lease and one monthly rental, keyed by
  // district code plus month, as in '47150202403'. Only LD gets deals, so another district loads
  // successfully but empty.
  for (const ym of monthsBack(Date.now())) {
    trade[LD + ym] = [sale(ym, 3, '38,000'), sale(ym, 9, '39,000')];
    rent[LD + ym] = [lease(ym, 5, '25,000', '0'), lease(ym, 6, '5,000', '60')];
  }
  rig = await startPubRig({
    fake: {
      deals: { trade, rent },
      regions: [
        { sig_cd: '11680', full_nm: '서울특별시 강남구' },
        { sig_cd: '11110', full_nm: '서울특별시 종로구' },
        { sig_cd: LD, full_nm: '경상북도 김천시' },
      ],
    },
  });
  const session = { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId };
  // Counts market requests and holds each for 400 ms, long enough for a case to see the disabled
  // button and the loading message. Other requests go straight through.
  const counting: typeof fetch = async (input, init) => {
    if (String(input).endsWith('/api/pub/market')) {
      marketCalls++;
      await new Promise((r) => setTimeout(r, 400));
    }
    return fetch(input, init);
  };
  // Builds a neighbour module that has a tab and, where the dashboard asks it for something, an
  // api.
  const tab = (name: string, title: string, api?: Record<string, unknown>): ModuleDescriptor => ({
    name,
    title,
    tab: true,
    init() {},
    api,
  });
  run = await startInProcess({
    modules: [
      { name: 'auth', title: '로그인', init() {}, api: { session: () => (sessionOn ? session : null) } },
      createDashboardModule({ fetch: counting }),
      tab('listings', '매물관리', {
        searchListings: () => listings,
        expiringContracts: () => [{ days_left: 10 }, { days_left: -3 }],
      }),
      tab('customers', '고객관리'),
      tab('calendar', '일정관리', { eventsBetween: async () => [{ id: 1 }, { id: 'showing:1', auto: true }] }),
    ],
    views: {
      dashboard: fs.readFileSync(path.join(ROOT, 'modules/dashboard/ui/view.html'), 'utf8'),
      listings: '<p>매물</p>',
      customers: '<p>고객</p>',
      calendar: '<p>일정</p>',
    },
    env: { NRV_PLAIN_DATA: '1' },
  });
  page = run.page;
}, 60_000);

// The program stops before the server it talks to. The optional calls let the cleanup run even
// when the setup failed before assigning either one.
afterAll(async () => {
  await run?.stop();
  await rig?.stop();
});

const text = (sel: string) => page.textContent(sel).then((t) => (t ?? '').trim());
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Waits until the refresh button is enabled and the source line holds a '·'. That line can still
 * hold one from an earlier load, so a case that starts a new load should first see a sign that it
 * has begun.
 */
const idle = () =>
  page.waitForFunction(
    () =>
      !(document.getElementById('dashboard-refresh-btn') as HTMLButtonElement).disabled &&
      (document.getElementById('dashboard-source')!.textContent ?? '').includes('·'),
    null,
    { timeout: 20_000 },
  );
/**
 * Gives the id of the first view that is not hidden, or undefined when all are.
 */
const visibleView = () => page.$eval('#core-views', (v) => [...v.children].find((c) => !(c as HTMLElement).hidden)?.id);

describe('home tab', () => {
  it("shows the guessed district's market, our listings against it, the deals and today's tasks at start", async () => {
    await idle();
    expect(await text('#dashboard-title')).toBe('경상북도 김천시 아파트 시장');
    expect(await page.isHidden('#dashboard-msg')).toBe(true);
    expect(await text('#dashboard-source')).toMatch(
      /^국토교통부 실거래 신고 기준 · \d+월 \d+일 \d\d:\d\d 불러옴 · 최근 두 달은/,
    );
    expect(await text('#dashboard-kpi-month-label')).toMatch(/^\d+월 매매 거래$/);
    expect(await text('#dashboard-kpi-month')).toBe('2 건');
    expect(await text('#dashboard-kpi-sale')).toMatch(/^3억 \d,\d{3}$/);
    expect(await text('#dashboard-kpi-ratio')).toMatch(/^\d+\.\d %$/);

    expect(await page.$$eval('#dashboard-bars rect', (r) => r.length)).toBe(7);
    // One month plus six repeats makes seven, matching the seven bars, each with the two sales
    // seeded for its month.
    expect(await page.getAttribute('#dashboard-bars svg', 'aria-label')).toMatch(/^\d+월 2건(, \d+월 2건){6}$/);
    expect(await page.$$eval('#dashboard-line polyline', (p) => p.length)).toBe(2);
    // Both trends read as flat because the seeded amounts are the same in every month.
    expect(await text('#dashboard-line-note')).toBe('1년 동안 매매 보합, 전세 보합.');

    // Order counts here: the jeonse listing comes before the sale listing, whose 42,000 asking
    // price is about 9% above the 38,500 average.
    expect(await texts('#dashboard-compare-body .dashboard-pill')).toEqual([
      '전세 주의 · 등기부 확인',
      '호가 높음 · 집주인과 조정',
    ]);
    const risk = await texts('#dashboard-compare-body tr:first-child td');
    expect(risk.slice(0, 3)).toEqual(['율곡푸른마을 34.3평 · 5층율곡동 · 거래 6건', '전세', '3억 3,000']);
    // The 33,000 deposit over the 38,500 average sale price is 0.857, shown as 86%.
    expect(risk[4]).toBe('전세가율 86%');
    expect(await page.isHidden('#dashboard-compare-empty')).toBe(true);

    expect(await text('#dashboard-deals li:first-child .dashboard-tag')).toBe('우리 매물 단지');
    expect(await texts('#dashboard-deals li b')).toContain('월세 5,000만 / 60');
    expect(await text('#dashboard-deals-total')).toMatch(/^최근 30일 계약 \d+건 \(매매·전월세\)$/);

    // Polled because the task counts need not be filled in when the market load ends.
    await expect.poll(() => texts('.dashboard-task-count')).toEqual(['1건', '1명', '2건', '1건', '1건']);
  });

  it('a comparison row opens the listing on the listings tab; a task opens its tab', async () => {
    await page.evaluate(() => {
      const view = {
        openDetail: (id: number) => {
          (window as any).__opened = id;
        },
      };
      Object.defineProperty(window, 'listingsView', { value: view, configurable: true });
    });
    // The second row is the sale listing, hence the id 3 expected below.
    await page.click('#dashboard-compare-body tr:nth-child(2)');
    expect(await visibleView()).toBe('view-listings');
    expect(await page.evaluate(() => (window as any).__opened)).toBe(3);
    await page.evaluate(() => (window as any).coreUI.show('dashboard'));
    await page.click('#dashboard-task-events');
    expect(await visibleView()).toBe('view-calendar');
    await page.evaluate(() => (window as any).coreUI.show('dashboard'));
    // Lets any load started by showing the tab finish, so the next case counts requests from a
    // settled state.
    await idle();
  });

  it('a refresh fetches anew once, with the button off while it runs', async () => {
    const before = marketCalls;
    await page.click('#dashboard-refresh-btn');
    expect(await page.isDisabled('#dashboard-refresh-btn')).toBe(true);
    await expect.poll(() => text('#dashboard-msg')).toBe('실거래를 다시 불러오는 중…');
    await page.evaluate(() => (window as any).coreUI.show('dashboard')); // a showing during the load asks nothing more
    await idle();
    expect(marketCalls).toBe(before + 1);
  });

  it('a district whose deals fail shows its heading and the failure over no figures of the district shown before', async () => {
    // Confirms that figures of the old district are on screen; without them, the dashes expected
    // later would not prove that anything was cleared.
    expect(await text('#dashboard-kpi-month')).toBe('2 건');
    // Sales over the portal's quota, rents a gateway page: the server has nothing of the district to give.
    rig.fake.rtFault.trade = '22';
    rig.fake.broken.add('getRTMSDataSvcAptRent');
    try {
      await page.click('#dashboard-region-btn');
      // Waits for 'attached' because Playwright does not regard an option inside a closed select
      // as visible.
      await page.waitForSelector('#dashboard-sido option[value="서울특별시"]', { state: 'attached' });
      await page.selectOption('#dashboard-sido', '서울특별시');
      await page.selectOption('#dashboard-sgg', '11680');
      await expect.poll(() => text('#dashboard-title')).toBe('서울특별시 강남구 아파트 시장');
      // Waits on the button alone, since idle() would also demand a '·' in the source line, which
      // a load without data need not provide.
      await page.waitForFunction(
        () => !(document.getElementById('dashboard-refresh-btn') as HTMLButtonElement).disabled,
      );
      expect(await page.isVisible('#dashboard-msg')).toBe(true);
      // Three Latin letters in a row would mean that a raw error text or service name had reached
      // the user.
      expect(await text('#dashboard-msg')).not.toMatch(/[A-Za-z]{3,}/);
      expect(await text('#dashboard-kpi-month-label')).toBe('지난달 매매 거래');
      for (const id of ['month', 'sale', 'jeonse', 'ratio']) expect(await text(`#dashboard-kpi-${id}`)).toBe('–');
      expect(await text('#dashboard-line')).toBe('아직 불러온 실거래가 없어요.');
      expect(await text('#dashboard-deals')).toBe('아직 불러온 실거래가 없어요.');
      expect(await page.isHidden('#dashboard-compare')).toBe(true);
      expect(await text('#dashboard-todo-high')).toBe('–');
    } finally {
      // The fake serves the later cases too, so both faults are lifted even when an expectation
      // above fails.
      delete rig.fake.rtFault.trade;
      rig.fake.broken.delete('getRTMSDataSvcAptRent');
    }
  });

  it('a district chosen in the picker is stored and shown; without our listings there the comparison is empty', async () => {
    await page.click('#dashboard-region-btn');
    expect(await page.isHidden('#dashboard-region-btn')).toBe(true);
    await page.waitForSelector('#dashboard-sido option[value="서울특별시"]', { state: 'attached' });
    // The lists come out in code order, 11 before 47 and 11110 before 11680, although the fake
    // supplies 11680 first.
    expect(await texts('#dashboard-sido option')).toEqual(['시·도', '서울특별시', '경상북도']);
    await page.selectOption('#dashboard-sido', '서울특별시');
    expect(await texts('#dashboard-sgg option')).toEqual(['시·군·구', '종로구', '강남구']);
    // Chosen while a refresh of the old district still runs: the new district is loaded after it.
    await page.click('#dashboard-refresh-btn');
    await page.selectOption('#dashboard-sgg', '11110');
    await expect.poll(() => text('#dashboard-title')).toBe('서울특별시 종로구 아파트 시장');
    await idle();
    // The program runs in this process, so its stored setting can be read directly instead of
    // through the page.
    expect(JSON.parse(run.program.ctx!.settings.getSetting(REGION_KEY)!)).toEqual({
      ld: '11110',
      name: '서울특별시 종로구',
    });
    expect(await page.isHidden('#dashboard-picker')).toBe(true);
    expect(await page.isHidden('#dashboard-compare')).toBe(true);
    expect(await page.isVisible('#dashboard-compare-empty')).toBe(true);
    // A successful load without deals gives a count of zero, where the failed load gave a dash.
    expect(await text('#dashboard-todo-high')).toBe('0건');
    expect(await text('#dashboard-line')).toBe('그래프를 그릴 거래가 아직 적어요.');
    expect(await text('#dashboard-line-note')).toBe('');
    expect(await text('#dashboard-deals')).toBe('최근 거래가 없어요.');
    expect(await text('#dashboard-deals-total')).toBe('');
  });

  it('says why nothing loads: no session, a district without a name, and no district at all', async () => {
    sessionOn = false;
    await page.click('#dashboard-refresh-btn');
    await expect.poll(() => text('#dashboard-msg')).toBe('로그인한 뒤에 볼 수 있어요. (서버에 연결되어 있지 않아요)');
    sessionOn = true;

    // The stored region has a code but no name, so the heading falls back to a general phrase.
    run.program.ctx!.settings.setSetting(REGION_KEY, JSON.stringify({ ld: '11680', name: '' }));
    await page.click('#dashboard-refresh-btn');
    await expect.poll(() => text('#dashboard-title')).toBe('우리 동네 아파트 시장');
    await idle();

    // Both sources of a district have to go: with the setting cleared but listings left, one could
    // still be guessed from their addresses. Nothing is restored afterwards, so a case added below
    // would start without listings or a region.
    run.program.ctx!.settings.setSetting(REGION_KEY, null);
    listings = [];
    await page.click('#dashboard-refresh-btn');
    await expect
      .poll(() => text('#dashboard-msg'))
      .toBe('어느 지역을 볼지 골라 주세요. (주소를 확인한 매물이 생기면 그 지역으로 자동으로 정해져요)');
    expect(await page.isVisible('#dashboard-picker')).toBe(true);
  });
});
