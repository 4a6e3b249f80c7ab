// The broker finder tab in the real shell page: the program runs in this process, hidden, with the real module over
// a real test server whose public-data services are the loopback fake.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { createBrokersModule } from '../../modules/brokers/main/index.js';
import { LAST_KEY, SEARCH_URLS } from '../../modules/brokers/main/service.js';
import { startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { ROOT, startInProcess, type InProcess } from './helpers.js';

/**
 * Shows the finder a fake district of 452 offices and reads its table, counter and selects. A
 * search goes from the page to the brokers module, through a fetch that can hold answers back, to
 * the test server and on to the fake. The tests share one page and three switches at file level:
 * sessionOn takes the login away, slow delays districts, and opened collects addresses instead of
 * opening them. Filters and selections carry over, so the order of the tests matters.
 */
const office = (i: number, status = '영업중', extra: Record<string, string> = {}) => ({
  bsnmCmpnm: `김천${String(i).padStart(3, '0')}공인중개사사무소`,
  brkrNm: '김중개',
  jurirno: `47150-2020-${i}`,
  sttusSeCodeNm: status,
  rdnmadr: '경상북도 김천시 혁신8로 77',
  mnnmadr: '경상북도 김천시 율곡동 771',
  ldCodeNm: '경상북도 김천시',
  registDe: '2005-08-30',
  ...extra,
});

let rig: PubRig;
let run: InProcess;
let page: Page;
let sessionOn = true;
const opened: string[] = [];
/** District codes whose answer the desktop holds back for a while (to overtake one search by the next). */
const slow = new Set<string>();

beforeAll(async () => {
  // District 47150 holds 450 open offices, one on leave and one without a state: 452 in all, 451
  // with the closed ones hidden. 경상북도 has two districts, while the name 세종특별자치시 has no second word
  // and so is province and district at once.
  rig = await startPubRig({
    fake: {
      regions: [
        { sig_cd: '47150', full_nm: '경상북도 김천시' },
        { sig_cd: '47190', full_nm: '경상북도 구미시' },
        { sig_cd: '36110', full_nm: '세종특별자치시' },
        { sig_cd: '11680', full_nm: '서울특별시 강남구' },
      ],
      brokers: {
        '47150': [
          ...Array.from({ length: 450 }, (_, i) => office(i + 1)),
          office(900, '휴업', { bsnmCmpnm: '쉬는공인중개사', brkrNm: '박휴업' }),
          office(901, '', {
            bsnmCmpnm: 'ABC부동산',
            brkrNm: '이영희',
            rdnmadr: '',
            mnnmadr: '경상북도 김천시 부곡동 12',
          }),
        ],
        '47190': [office(1, '영업중', { bsnmCmpnm: '구미중개', ldCodeNm: '경상북도 구미시' })],
        '36110': [office(1, '영업중', { bsnmCmpnm: '세종중개', ldCodeNm: '세종특별자치시' })],
      },
    },
  });
  // Token and device id come from the PC that the rig has registered, so the test server accepts
  // the requests.
  const session = { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId };
  const auth: ModuleDescriptor = {
    name: 'auth',
    title: '로그인',
    init() {},
    api: { session: () => (sessionOn ? session : null) },
  };
  // Holds back only searches whose body names a district in slow. A request without a body parses
  // as an empty object, gives no ld and passes straight through.
  const delayed: typeof fetch = async (input, init) => {
    const ld = JSON.parse(String(init?.body ?? '{}')).ld;
    if (slow.has(ld)) await new Promise((r) => setTimeout(r, 1500));
    return fetch(input, init);
  };
  const brokers = createBrokersModule({
    env: {},
    fetch: delayed,
    openUrl: async (u) => {
      opened.push(u);
    },
  });
  const home: ModuleDescriptor = { name: 'dashboard', title: '홈', tab: true, init() {} };
  run = await startInProcess({
    modules: [auth, home, brokers],
    views: {
      dashboard: '<p>홈</p>',
      brokers: fs.readFileSync(path.join(ROOT, 'modules/brokers/ui/view.html'), 'utf8'),
    },
    env: { NRV_PLAIN_DATA: '1' },
  });
  // Has to be stored before the tab is shown: the first showing reads it, selects the district and
  // searches without a click.
  run.program.ctx!.settings.setSetting(LAST_KEY, JSON.stringify({ sido: '경상북도', ld: '47150' }));
  page = run.page;
  await page.evaluate(() => (window as any).coreUI.show('brokers'));
}, 60_000);

afterAll(async () => {
  // The program goes first, since it still talks to the rig's server; the optional calls cover a
  // setup that failed halfway.
  await run?.stop();
  await rig?.stop();
});

const rows = () => page.$$eval('#brokers-body tr', (trs) => trs.length);
const msg = () => page.textContent('#brokers-msg');
/**
 * Gives null for a hidden button and its label otherwise, so one value checks both whether it
 * shows and how far the list has got.
 */
const more = () => page.$eval('#brokers-more-btn', (b) => ((b as HTMLElement).hidden ? null : b.textContent));

describe('broker finder', () => {
  it('lists the stored district at first showing, 200 rows at a time, open and unknown states only', async () => {
    await expect.poll(msg, { timeout: 15_000 }).toBe('451곳 (전체 452곳 중)');
    expect(await page.$eval('#brokers-sido', (s) => (s as HTMLSelectElement).value)).toBe('경상북도');
    expect(await page.$eval('#brokers-sgg', (s) => (s as HTMLSelectElement).value)).toBe('47150');
    expect(await page.$$eval('#brokers-sgg option', (os) => os.map((o) => o.textContent))).toEqual([
      '시·군·구',
      '김천시',
      '구미시',
    ]);
    // The table grows in steps of 200: 200, then 400, then the remaining 51 make 451, and the
    // button disappears with nothing left to add.
    expect(await rows()).toBe(200);
    expect(await more()).toBe('더 보기 (200/451)');
    await page.click('#brokers-more-btn');
    expect(await rows()).toBe(400);
    await page.click('#brokers-more-btn');
    expect(await rows()).toBe(451);
    expect(await more()).toBeNull();

    const cells = (name: string) =>
      page.$$eval(`#brokers-body tr:has(b:text-is("${name}")) td`, (tds) => tds.map((t) => t.textContent));
    // With no road address the lot address takes its place without the (지번) mark, and an empty
    // state is drawn as a dash. The office is still listed, because an unknown state does not
    // count as closed.
    expect(await cells('ABC부동산')).toEqual([
      'ABC부동산등록번호 47150-2020-901',
      '이영희',
      '경상북도 김천시 부곡동 12',
      '-',
      '카카오맵네이버지도',
    ]);
    expect(await cells('김천001공인중개사사무소')).toEqual([
      '김천001공인중개사사무소등록번호 47150-2020-1',
      '김중개',
      '경상북도 김천시 혁신8로 77(지번) 경상북도 김천시 율곡동 771',
      '영업중',
      '카카오맵네이버지도',
    ]);
    await page.check('#brokers-closed');
    expect(await msg()).toBe('452곳');
    // Ticking the box changes the result, so the list starts again at 200 rows instead of keeping
    // the 451 shown before.
    expect(await rows()).toBe(200);
  });

  it('narrows by words over name, representative and addresses, without case', async () => {
    // Both words must match, but not in the same field: abc is found in the name whatever its
    // case, 부곡동 in the address.
    await page.fill('#brokers-q', 'abc 부곡동');
    expect(await msg()).toBe('1곳 (전체 452곳 중)');
    await page.fill('#brokers-q', '박휴업');
    expect(await rows()).toBe(1);
    // The one match is on leave, so it was listed only while the box was ticked; unticking it
    // leaves nothing, and the table gives way to a message.
    await page.uncheck('#brokers-closed');
    expect(await msg()).toBe('찾는 조건에 맞는 중개사무소가 없어요. 검색어를 바꿔 보세요.');
    expect(await page.isHidden('#brokers-table')).toBe(true);
    await page.fill('#brokers-q', '');
  });

  it("opens the map search for the office's name and district, and the association page", async () => {
    await page.fill('#brokers-q', 'ABC부동산');
    await page.click('#brokers-body tr:first-child button[data-where="kakao"]');
    await page.click('#brokers-kar-btn');
    // The clicks reach openUrl by way of the program, so the list is polled until both have
    // arrived, in the order of the clicks.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toEqual([
      SEARCH_URLS.kakao.def + encodeURIComponent('ABC부동산 경상북도 김천시'),
      SEARCH_URLS.kar.def,
    ]);
    await page.fill('#brokers-q', '');
  });

  it('a one-word province selects its only district and searches; the last search wins', async () => {
    await page.selectOption('#brokers-sido', '세종특별자치시');
    await expect.poll(msg).toBe('1곳');
    expect(await page.$$eval('#brokers-sgg option', (os) => os.map((o) => o.textContent))).toEqual([
      '시·군·구',
      '세종특별자치시',
    ]);
    // The search that the page started by itself is stored too, and would be the one restored at
    // the next first showing.
    expect(JSON.parse(run.program.ctx!.settings.getSetting(LAST_KEY)!)).toEqual({
      sido: '세종특별자치시',
      ld: '36110',
    });

    await page.selectOption('#brokers-sido', '경상북도');
    // With two districts to choose from nothing is selected for the user, unlike the province with
    // a single one.
    expect(await page.$eval('#brokers-sgg', (s) => (s as HTMLSelectElement).value)).toBe('');
    // The first search is held back 1.5 seconds and the second is answered at once. Waiting 1.8
    // seconds lets the late answer for 47190 arrive, and it must not replace the newer list.
    slow.add('47190');
    await page.selectOption('#brokers-sgg', '47190');
    await page.selectOption('#brokers-sgg', '47150');
    await expect.poll(msg).toBe('451곳 (전체 452곳 중)');
    await new Promise((r) => setTimeout(r, 1800));
    expect(await msg()).toBe('451곳 (전체 452곳 중)');
    expect(await page.textContent('#brokers-body tr:first-child b')).toBe('김천001공인중개사사무소');
    slow.clear();
  });

  it('without a session the message asks to log in and the table stays empty', async () => {
    // The auth stub reads this flag on each call, so the next search finds no session without a
    // restart. Choosing another district starts that search, and the rows of the previous one must
    // not stay on screen.
    sessionOn = false;
    await page.selectOption('#brokers-sgg', '47190');
    await expect.poll(msg).toBe('로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)');
    expect(await page.isHidden('#brokers-table')).toBe(true);
    sessionOn = true;
  });
});
