// The public-record panels of the listing detail in the real shell page over the real listings module, whose
// session points at a real test server in front of the fake public-data services: the address finder with its
// building pick and unit areas, the building-register panel with the complex rows and its print, the building
// finder on checked and unchecked listings, the map frame and the land panel.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createListingsModule, type ListingsModule } from '../../modules/listings/main/index.js';
import { htmlText } from '../../modules/listings/main/channels.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { building, polygon, rectRing } from '../fakes/publicdataGeo.js';
import { startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { startInProcess, type InProcess } from './helpers.js';

/**
 * Neither address exists in the fake services, so both listings start out unchecked. The amounts
 * and phone numbers are not part of the canned answers below.
 */
const APT = '새주소동 5 전세 3억 010-1111-2222';
const HOUSE = '없는동 7 매매 5억 010-3333-1111';
const WORDS: Record<string, Record<string, string>> = {
  [APT]: { property_type: '아파트', deal_type: '전세', address: '새주소동 5', owner: '박민지' },
  [HOUSE]: { property_type: '기타', deal_type: '매매', address: '없는동 7', owner: '최영수' },
};
/**
 * Used as the geocoding key and again in the expected finder and print texts, so all of them have
 * to agree.
 */
const ROAD = '경상북도 김천시 혁신8로 77';
/**
 * Ties the fixtures together: the parcel carries it, the building's number starts with it, and the
 * map frame's address is checked for it.
 */
const PNU = '4715012900107710000';
/**
 * Year and price vary while the unit stays the same. 101 and 1101 must match the detail address
 * that the finder test saves, or the land panel would have no prices for the listing's unit.
 */
const aptPrice = (stdrYear: string, pblntfPc: string) => ({
  stdrYear,
  pblntfPc,
  dongNm: '101',
  hoNm: '1101',
  prvuseAr: '74.87',
  aphusNm: '율곡푸른마을',
  aphusSeCodeNm: '아파트',
});
/**
 * One parcel with every kind of land fact. It includes a land price on purpose: the panel is
 * expected to leave that out when the unit has house prices of its own.
 */
const PARCELS = [
  {
    pnu: PNU,
    jibun: '771 대',
    addr: '경상북도 김천시 율곡동 771',
    geometry: polygon(rectRing({ w: 200, h: 150 })),
    landUses: [
      { prposAreaDstrcCodeNm: '제2종일반주거지역', cnflcAtNm: '포함' },
      { prposAreaDstrcCodeNm: '소로2류', cnflcAtNm: '접함' },
    ],
    landPrices: [{ stdrYear: '2025', pblntfPclnd: '631800' }],
    characters: [
      {
        stdrYear: '2025',
        lndcgrCodeNm: '대',
        lndpclAr: '23456.7',
        ladUseSittnNm: '아파트',
        roadSideCodeNm: '광대세각',
        tpgrphHgCodeNm: '평지',
        tpgrphFrmCodeNm: '사다리형',
        prposArea1Nm: '제2종일반주거지역',
      },
    ],
    aptPrices: [aptPrice('2024', '280000000'), aptPrice('2025', '300000000')],
  },
];
// A long slab facing the sun: the facing estimate is flat.
const BUILDINGS = [
  building(
    { bd_mgt_sn: PNU + '100001', buld_nm: '율곡푸른마을', buld_nm_dc: '101동', gro_flo_co: '20' },
    rectRing({ w: 67, h: 15, north: 40 }),
  ),
];
/**
 * The exact sentence expected when a search is made without a server session.
 */
const LOGIN = '주소 검색을 쓰려면 Norvan에 로그인해 주세요. (로그인하면 Norvan 서버로 조회해요)';

let run: InProcess;
let rig: PubRig;
let listings: ListingsModule;
/**
 * The module receives this very object, not a copy made here. The print test removes the key for a
 * while and puts it back to switch the module's behaviour during the run.
 */
const env: Record<string, string | undefined> = { NRV_NO_EXTERNAL: '1' };
let aptId = 0;
let houseId = 0;

// The fake services come up first because the module's session needs their address. The listings
// are added last, once the session is in place.
beforeAll(async () => {
  rig = await startPubRig({ fake: { parcels: PARCELS, buildings: BUILDINGS } });
  rig.set('naver_map_id', 'map-test-id');
  rig.set('naver_map_secret', 'map-test-secret');
  // The road address is the one place the geocoder knows. The typed address of an unchecked
  // listing therefore finds no position, which the first test uses.
  rig.fake.geocode = { [ROAD]: { x: '128.1801', y: '36.1102' } };
  const model = {
    ...fixedModel(),
    askAI: async (text: string) => ({ floor: '', memo: '', ...(WORDS[text] ?? {}) }) as never,
  };
  listings = createListingsModule({ model, env });
  run = await startInProcess({
    dataDir: tempDir('nrv-lpanels-'),
    modules: [listings],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  // Points the module's look-ups at the local test server. Tests that swap this session have to
  // put the same one back.
  listings._setServerSession(rig.keys.jusoKey!.server);
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="listings"]').click();
  await run.page.waitForFunction(() => !!(window as any).listingsView);
  // Both ids come back in the order of the sentences given, which is what the destructuring relies
  // on.
  [aptId, houseId] = await run.page.evaluate(
    async ([a, b]) => {
      const w = window as any;
      return [(await w.listings.addListing(a)).id, (await w.listings.addListing(b)).id];
    },
    [APT, HOUSE],
  );
});
// The program stops before the services it talks to, so that it does not lose its server while
// still running. The optional calls cover a start-up that failed halfway.
afterAll(async () => {
  await run?.stop();
  await rig?.stop();
});

/**
 * Turns the register panel into an object from label to value. A row that is not shown is simply
 * missing, so tests check for undefined.
 */
const rows = (page: Page) =>
  page.$$eval('#bld-fields .field', (fs) =>
    Object.fromEntries(fs.map((f) => [f.querySelector('.label')?.textContent, f.querySelector('.value')?.textContent])),
  );
const input = (key: string) => `#detail-fields [data-key="${key}"]`;

/** Opens a listing and waits until its opening address check has answered. */
async function open(page: Page, id: number): Promise<void> {
  await page.evaluate((n) => (window as any).listingsView.openDetail(n), id);
  await page.locator('#detail-view').waitFor();
  // The address check is answered after the view is visible. Waiting for its mark keeps a late
  // answer from redrawing the form in the middle of a test.
  await page.locator('#detail-fields .addr-check').waitFor();
}

// The tests build on one another: the finder test saves the checked address and unit that the
// later tests on the apartment read.
describe('the public-record panels', () => {
  it('an unchecked listing: map message for the typed address, land asks for the check, empty register', async () => {
    const { page } = run;
    await open(page, aptId);
    await expect
      .poll(() => page.textContent('#map-msg'))
      .toBe('지도에서 이 주소를 찾지 못했어요. 오른쪽 위 아이콘으로 네이버 지도·카카오맵을 열 수 있어요.');
    expect(await page.isHidden('#map-frame')).toBe(true);
    expect(await page.textContent('#land-body')).toBe('주소를 확인하면 토지 정보가 보여요. [수정] → 🔍 주소 찾기');
    expect(await page.textContent('#bld-fields')).toBe(
      '아직 불러오지 않았어요. 오른쪽 위 [수정]을 누르면 불러올 수 있어요.',
    );
    // The word in brackets and its particle must not be split across lines, so the computed style
    // is checked and not just the text.
    expect(
      await page.$$eval('#bld-fields .nobr', (ss) => ss.map((x) => [x.textContent, getComputedStyle(x).whiteSpace])),
    ).toEqual([['[수정]을', 'nowrap']]);
    // With no register loaded there is nothing to print, and loading belongs to editing, so both
    // buttons are hidden in the plain view.
    expect(await page.isHidden('#bld-print-btn')).toBe(true);
    expect(await page.isHidden('#bld-open-btn')).toBe(true);
  });

  it('address finder: two lots, four buildings, a dong pick fills the detail address, the unit areas follow, saving stores all', async () => {
    const { page } = run;
    await open(page, aptId);
    await page.click('#edit-btn');
    expect(await page.textContent('#bld-open-btn')).toBe('건축물대장 불러오기');
    await page.click('#detail-fields [data-field="address"] button');
    // The finder opens with the listing's present address as its query.
    expect(await page.inputValue('#addr-q')).toBe('새주소동 5');
    await page.fill('#addr-q', '율곡동 771');
    await page.press('#addr-q', 'Enter');
    await expect.poll(() => page.textContent('#addr-msg')).toBe('2개를 찾았어요. 맞는 주소를 고르세요.');
    const entries = await page.$$eval('#addr-results .finder-entry', (bs) =>
      bs.map((b) => [b.querySelector('.title')?.textContent, b.querySelector('.sub')?.textContent]),
    );
    expect(entries[0]).toEqual(['경상북도 김천시 율곡동 771', `${ROAD} · 율곡 푸른마을`]);

    // Picking a lot fills the address right away, but the lot has four buildings, so the register
    // waits for a second choice.
    await page.click('#addr-results .finder-entry >> nth=0');
    await expect.poll(() => page.textContent('#addr-msg')).toBe('건물이 4개 있어요. 매물이 있는 건물(동)을 고르세요.');
    expect(await page.inputValue(input('address'))).toBe('경상북도 김천시 율곡동 771');
    // The agent chose this address, so it is not marked as filled in automatically. The fallback
    // covers a field with no class attribute, where the matcher would otherwise be given null.
    expect((await page.getAttribute(input('address'), 'class')) ?? '').not.toContain('autofilled');
    const titles = await page.$$eval('#addr-results .finder-entry .title', (ts) => ts.map((t) => t.textContent));
    expect(titles.slice(0, 2)).toEqual(['율곡 푸른마을 101동', '율곡 푸른마을 102동']);
    // The outbuilding comes fourth, after the dongs, and is labelled so that it is not mistaken
    // for one.
    expect(await page.textContent('#addr-results .finder-entry >> nth=3')).toContain('부속건축물');

    await page.click('#addr-results .finder-entry >> nth=0');
    await expect
      .poll(() => page.textContent('#bld-when'))
      .toBe('✓ 불러왔어요 · 상세주소 칸을 채웠어요 · [저장]하면 함께 저장돼요');
    expect(await page.isHidden('#addr-finder')).toBe(true);
    expect(await page.inputValue(input('detail_addr'))).toBe('101동');
    // The dong was derived from the chosen building, so unlike the address this field carries the
    // mark.
    expect(await page.getAttribute(input('detail_addr'), 'class')).toContain('autofilled');
    expect((await rows(page))['건물']).toBe('율곡 푸른마을 101동');
    // A dong alone does not name a unit, so the areas must not have been requested yet. The
    // request is due once a unit number is known.
    expect(rig.fake.seen('getBrExposPubuseAreaInfo')).toHaveLength(0);

    await page.fill(input('detail_addr'), '101동 1101호');
    // Leaving the field is what starts the look-up of the unit; fill by itself does not move the
    // focus.
    await page.locator(input('detail_addr')).blur();
    await expect
      .poll(() => page.textContent('#bld-when'))
      .toContain('전용·공급면적을 불러왔어요 (101동 1101호) · 면적 칸을 채웠어요');
    expect(await rows(page)).toMatchObject({ 전용면적: '74.87㎡ (22.6평)', 공급면적: '100.21㎡ (30.3평)' });
    // The area field takes the supply area and not the exclusive one: 100.21㎡ at 3.3058㎡ per
    // pyeong is about 30.3, whereas 74.87㎡ would give 22.6.
    expect(await page.inputValue(input('area_py'))).toBe('30.3');

    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    const stored = await page.evaluate((id) => (window as any).listings.getListing(id), aptId);
    // One save stores the address, the building and the unit's areas together. Until then they
    // were only in the form.
    expect(stored).toMatchObject({
      addr_verified: 1,
      addr_road: ROAD,
      bld_dong: '101동',
      area_excl: 74.87,
      area_supply: 100.21,
      area_py: 30.3,
      detail_addr: '101동 1101호',
    });
  });

  it('a checked apartment: complex rows, the map frame with the parcel, the land panel, the building finder at once', async () => {
    const { page } = run;
    await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
    await page.locator('#detail-view').waitFor();
    // The heating row belongs to the complex data, which arrives after the view has opened, so its
    // appearance is the sign that these rows are there.
    await expect.poll(async () => (await rows(page))['난방']).toBe('개별난방');
    const r = await rows(page);
    expect(r['세대수 (단지 전체)']).toBe('916세대 · 11개 동');
    expect(r['주차']).toBeUndefined();
    expect(await page.isVisible('#bld-print-btn')).toBe(true);
    await page.locator('#map-frame').waitFor();
    // URL throws on an empty or relative text, so a frame without a full address fails here at
    // once.
    const src = new URL((await page.getAttribute('#map-frame', 'src')) ?? '');
    expect(src.pathname).toBe('/map/');
    expect(src.searchParams.get('pnu')).toBe('4715012900107710000');
    // The land panel: the unit's house prices first, no land-price table beside them, then the land facts.
    await page.locator('#land-body .house-box').waitFor();
    expect(await page.textContent('#land-body .house-title')).toBe(
      '🏠 공동주택공시가격 · 율곡푸른마을 · 101동 1101호 · 전용 74.87㎡',
    );
    // The fixture lists 2024 before 2025, while the panel shows the newest first. The change is
    // (300 - 280) / 280, about 7.1%, and the oldest year has nothing to compare with.
    expect(
      await page.$$eval('#land-body .house-box tbody tr', (trs) =>
        trs.map((tr) => [...tr.children].map((c) => c.textContent)),
      ),
    ).toEqual([
      ['2025년', '3억 원', '▲ 7.1%'],
      ['2024년', '2억 8,000만원', ''],
    ]);
    expect(await page.textContent('#land-body .land-grid')).toContain('23,456.7㎡ (7,095.7평)');
    // A use zone that the parcel lies in is a normal chip; one it merely touches is greyed and
    // says so in brackets.
    expect(
      await page.$$eval('#land-body .chip', (cs) => cs.map((c) => [c.textContent, c.classList.contains('grey')])),
    ).toEqual([
      ['제2종일반주거지역', false],
      ['소로2류 (접함)', true],
    ]);
    expect(await page.textContent('#land-body')).not.toContain('개별공시지가');

    // The facing estimate waits for the agent's word, and only then is stored.
    const facing = '#detail-fields [data-field="facing"] .d-value';
    // The text is the estimate, its label and the confirm button run together, since textContent
    // puts no spaces between elements.
    await expect.poll(() => page.textContent(facing)).toBe('남향추정맞아요 ✓');
    // Showing the estimate must not write it: the stored facing stays null until the button is
    // pressed.
    expect(await page.evaluate((id) => (window as any).listings.getListing(id), aptId)).toMatchObject({ facing: null });
    await page.click(`${facing} .facing-ok`);
    await expect.poll(() => page.textContent(facing)).toBe('남향');
    expect(await page.evaluate((id) => (window as any).listings.getListing(id), aptId)).toMatchObject({
      facing: '남향',
    });

    // The stored register: the load button turns into the reload icon and reloads the lot's building of the
    // listing's dong without a search or a question.
    await page.click('#edit-btn');
    expect(await page.getAttribute('#bld-open-btn', 'aria-label')).toBe('건축물대장 다시 불러오기');
    expect(await page.isHidden('#bld-print-btn')).toBe(true);
    await page.click('#bld-open-btn');
    await expect.poll(() => page.textContent('#bld-when')).toContain('✓ 불러왔어요');
    // The lot and the dong are already known from the saved listing, so the finder closes again
    // without asking which building is meant.
    expect(await page.isHidden('#bld-finder')).toBe(true);
    expect(await page.inputValue('#bld-q')).toBe('경상북도 김천시 율곡동 771');
    expect((await rows(page))['건물']).toBe('율곡 푸른마을 101동');
    // Throws away the reloaded values and starts a new edit, so that the clearing below begins
    // from the stored register.
    await page.click('#cancel-btn');
    await page.locator('#edit-btn').waitFor();
    await page.click('#edit-btn');

    // Clear, then cancel: the register stays.
    await page.click('#bld-clear-btn');
    // Clearing is a pending change: the panel announces what saving will do, and cancelling brings
    // the stored rows back.
    expect(await page.textContent('#bld-fields')).toBe(
      '[저장]하면 건축물대장 정보가 지워져요. 되돌리려면 [취소]를 누르세요.',
    );
    await page.click('#cancel-btn');
    expect((await rows(page))['건물']).toBe('율곡 푸른마을 101동');
  });

  it('prints what the panel shows; an automated run answers quietly, a failed print is told', async () => {
    const { page } = run;
    await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
    await expect.poll(async () => (await rows(page))['난방']).toBe('개별난방');
    await page.click('#bld-print-btn');
    // The absence of a dialog cannot be waited for, so a fixed pause gives one the time to appear
    // before the count.
    await page.waitForTimeout(300);
    expect(await page.locator('.core-box-dim').count()).toBe(0);

    // Takes the module out of its quiet mode, so that the print really reaches the shell. It works
    // because the module holds this same object.
    delete env.NRV_NO_EXTERNAL;
    const shell = run.program.ctx!.shell as { printHtml: (html: string) => Promise<{ ok: boolean; reason?: string }> };
    const real = shell.printHtml;
    let printed = '';
    // Stands in for the shell's print, keeps the page it was handed and reports success, so the
    // content can be checked without a printer.
    shell.printHtml = async (html) => {
      printed = html;
      return { ok: true };
    };
    try {
      await page.click('#bld-print-btn');
      await expect.poll(() => printed).not.toBe('');
      // The print is compared as lines of plain text, which keeps the test independent of its
      // markup.
      const lines = htmlText(printed).split('\n');
      expect(lines[0]).toBe('건축물대장 요약');
      expect(lines[2]).toBe(`지번 경상북도 김천시 율곡동 771 · 도로명 ${ROAD}`);
      expect(lines[1]).toContain('101동 1101호');
      expect(lines).toContain('전용면적 74.87㎡ (22.6평)');
      expect(lines).toContain('난방 개별난방');
      expect(lines.some((l) => l.includes('공동주택관리정보시스템'))).toBe(true);
      // The hidden program's own print refuses; the screen says so.
      shell.printHtml = real;
      await page.click('#bld-print-btn');
      await expect.poll(() => page.textContent('.core-box-dim')).toContain('인쇄하지 못했어요. (hidden)');
      await page.click('.core-box-dim button.main');
    } finally {
      // Put back even when a check fails, since the other tests share this shell and this env
      // object.
      shell.printHtml = real;
      env.NRV_NO_EXTERNAL = '1';
    }
  });

  it('building finder on an unchecked listing: the login message, then one lot loads its detached house and fills the form', async () => {
    const { page } = run;
    await open(page, houseId);
    await page.click('#edit-btn');
    await page.click('#bld-open-btn');
    // The address was never confirmed, so the finder opens with the typed text and a hint, and
    // does not load anything by itself.
    expect(await page.inputValue('#bld-q')).toBe('없는동 7');
    expect(await page.textContent('#bld-msg')).toBe(
      '시·구·동과 번지(또는 도로명과 건물번호)까지 적으면 정확하게 찾아요.',
    );
    // Without a session the search must answer with the login sentence. The finally block restores
    // it, because the very next click needs it.
    listings._setServerSession(null);
    try {
      await page.fill('#bld-q', '율곡동 12-3');
      await page.click('#bld-search-btn');
      await expect.poll(() => page.textContent('#bld-msg')).toBe(`⚠️ ${LOGIN}`);
    } finally {
      listings._setServerSession(rig.keys.jusoKey!.server);
    }
    // The same query again, now with a session. One lot with one building leaves nothing to
    // choose, so the finder closes by itself.
    await page.click('#bld-search-btn');
    await expect.poll(() => page.isHidden('#bld-finder')).toBe(true);
    expect(await page.inputValue(input('address'))).toBe('경상북도 김천시 율곡동 12-3');
    // The address came along with the register this time and was not picked in the address finder,
    // hence the mark.
    expect(await page.getAttribute(input('address'), 'class')).toContain('autofilled');
    expect(await page.inputValue(input('property_type'))).toBe('단독주택');
    // Here the area is taken from the total floor area: 132.5㎡ divided by 3.3058 is about 40.1. No
    // unit is involved in a detached house.
    expect(await page.inputValue(input('area_py'))).toBe('40.1');
    expect(await page.textContent('#bld-when')).toBe(
      '✓ 불러왔어요 · 매물 종류·면적 칸을 채웠어요 · [저장]하면 함께 저장돼요',
    );
    expect(await rows(page)).toMatchObject({
      연면적: '132.5㎡ (40.1평)',
      대지면적: '210.3㎡ (63.6평)',
      용도: '단독주택 (다가구주택)',
    });

    // Cancelling stores neither the address nor the register.
    await page.click('#cancel-btn');
    const stored = await page.evaluate((id) => (window as any).listings.getListing(id), houseId);
    expect(stored).toMatchObject({ addr_verified: 0, bld_fetched_at: null, property_type: '기타' });
  });

  it('clearing the register and saving removes it; the unit areas come back for the named unit, the complex rows stay', async () => {
    const { page } = run;
    await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
    await page.locator('#detail-view').waitFor();
    await expect.poll(async () => (await rows(page))['난방']).toBe('개별난방');
    await page.click('#edit-btn');
    await page.click('#bld-clear-btn');
    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    // The building part is gone, while the exclusive area remains because the detail address still
    // names a unit.
    expect(await page.evaluate((id) => (window as any).listings.getListing(id), aptId)).toMatchObject({
      bld_fetched_at: null,
      bld_name: null,
      area_excl: 74.87,
    });
    // The building rows fall back to a dash instead of vanishing. The heating row is unaffected,
    // since it comes with the complex data and not with the cleared register.
    const r = await rows(page);
    expect(r).toMatchObject({ 전용면적: '74.87㎡ (22.6평)', 연면적: '-', 건물: '-', 난방: '개별난방' });
    expect(await page.isVisible('#bld-print-btn')).toBe(true);
    expect(await page.textContent('#bld-when')).toBe('');
  });

  it("a dong and unit picked from the complex bring that dong's title row with the unit areas; ↻ then takes that dong without asking", async () => {
    const { page } = run;
    await page.evaluate(() => {
      // Replaces the unit picker with one that answers at once, so the test covers what the detail
      // does with a choice and not the picker itself.
      (window as any).danjiUI = { pick: async () => ({ dong: '102동', ho: '1502' }) };
    });
    await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
    await page.locator('#detail-view').waitFor();
    await page.click('#edit-btn');
    await page.click('#detail-fields button:text-is("🏢 동·호 고르기")');
    await expect.poll(() => page.textContent('#bld-when')).toContain('전용·공급면적을 불러왔어요 (102동 1502호)');
    expect(await page.inputValue(input('detail_addr'))).toBe('102동 1502호');
    // Expected three times: in the form after the pick, in the view after saving, and again after
    // the reload. The listing was on 101동 before, so stale rows would show up.
    const dong102 = {
      건물: '율곡 푸른마을 102동',
      연면적: '15,820.4㎡ (4785.6평)',
      준공연도: '2014년 (사용승인 2014-06-20)',
      층수: '지상 20층 / 지하 2층',
      용도: '공동주택 (아파트)',
    };
    expect(await rows(page)).toMatchObject({ ...dong102, 전용면적: '84.95㎡ (25.7평)' });

    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    expect(await page.evaluate((id) => (window as any).listings.getListing(id), aptId)).toMatchObject({
      bld_dong: '102동',
      bld_total_area: 15820.4,
      bld_built_year: 2014,
      bld_floors_up: 20,
      bld_use: '공동주택',
      area_excl: 84.95,
      detail_addr: '102동 1502호',
    });
    expect(await rows(page)).toMatchObject(dong102);

    await page.click('#edit-btn');
    await page.click('#bld-open-btn');
    await expect.poll(() => page.textContent('#bld-when')).toContain('✓ 불러왔어요');
    // The question about several buildings contains this word. Its absence shows that the stored
    // dong settled the choice among the four.
    expect(await page.textContent('#bld-msg')).not.toContain('건물이');
    expect(await rows(page)).toMatchObject(dong102);
    await page.click('#cancel-btn');
    // Later tests share the page, so the replaced picker has to be taken away again.
    await page.evaluate(() => {
      delete (window as any).danjiUI;
    });
  });
  it('a unit the register lacks takes the exclusive area the complex ledger gave for it', async () => {
    const { page } = run;
    await page.evaluate(() => {
      // This choice brings its own area, unlike the one in the previous test. It is the fallback
      // for a unit that the register does not list.
      (window as any).danjiUI = { pick: async () => ({ dong: '101동', ho: '909', floor: 9, area: 74.87 }) };
    });
    try {
      await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
      await page.locator('#detail-view').waitFor();
      await page.click('#edit-btn');
      await page.click('#detail-fields button:text-is("🏢 동·호 고르기")');
      await expect
        .poll(() => page.textContent('#bld-when'))
        .toContain('전용면적을 단지장부에서 채웠어요 (101동 909호)');
      expect((await rows(page))['전용면적']).toBe('74.87㎡ (22.6평)');
      // The picker gave an exclusive area and nothing more, so no supply area may be shown,
      // neither guessed nor left over from the unit before.
      expect((await rows(page))['공급면적']).toBeUndefined();
    } finally {
      await page.click('#cancel-btn');
      await page.evaluate(() => {
        delete (window as any).danjiUI;
      });
    }
  });
});

/**
 * A loopback gate in front of the test server: calls that `slow` picks are held and then refused the way a service
 * that did not answer is reported; all others pass at once.
 */
async function startGate(target: string, slow: (body: any) => boolean, holdMs: number) {
  // One promise per held call, settled when its refusal has been sent. Tests use them to wait for
  // the late answer itself.
  const late: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    // The body is collected whole before anything is decided, because the choice depends on its
    // content. The same bytes are then passed on unchanged.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      let body: any = null;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // A request without a readable JSON body is not offered to slow and goes straight through.
        body = null;
      }
      if (body && slow(body)) {
        late.push(
          new Promise<void>((done) =>
            setTimeout(() => {
              res
                .writeHead(502, { 'Content-Type': 'application/json' })
                .end(JSON.stringify({ ok: false, code: 'upstream', message: '늦게 온 실패' }));
              // Settled after the response has been written, so lateDone means "the gate has
              // answered", not "the page has dealt with it".
              done();
            }, holdMs),
          ),
        );
        // A held call ends here and does not reach the real test server, so its outcome is a
        // failure whatever the server would have said.
        return;
      }
      const r = await fetch(target + req.url, {
        method: req.method,
        headers: { 'Content-Type': 'application/json' },
        body: raw.length ? raw : undefined,
      });
      res
        .writeHead(r.status, { 'Content-Type': r.headers.get('content-type') ?? 'application/json' })
        .end(Buffer.from(await r.arrayBuffer()));
    });
  });
  // Port 0 lets the system pick a free one; the address is therefore read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    // Covers the calls held up to this moment. It has to be called after the slow request has
    // arrived, or there is nothing to wait for.
    lateDone: () => Promise.all(late),
    stop: () =>
      new Promise<void>((r) => {
        // Connections kept open for reuse would keep close from finishing, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('overlapping look-ups', () => {
  // Shared frame for the tests that search while editing: put the gate in place, open the house
  // for editing, run the body, then undo everything.
  async function behindGate(
    slow: (body: any) => boolean,
    body: (page: Page, gate: Awaited<ReturnType<typeof startGate>>) => Promise<void>,
  ) {
    const gate = await startGate(rig.server.url, slow, 700);
    // Keeps the rest of the session and swaps just the address, so calls go through the gate with
    // the same identity as before.
    listings._setServerSession({ ...rig.keys.jusoKey!.server, url: gate.url });
    try {
      await open(run.page, houseId);
      await run.page.click('#edit-btn');
      await body(run.page, gate);
    } finally {
      // The session goes back before the gate closes, so no new call is sent to a server that is
      // gone. The cancel leaves edit mode for the next test.
      listings._setServerSession(rig.keys.jusoKey!.server);
      await run.page.click('#cancel-btn');
      await gate.stop();
    }
  }

  it('a late failure of the land of an opening before leaves the land of the opening after', async () => {
    // Holds one call: the first opening's land request. The second opening sends an identical one,
    // and this flag is what lets it pass.
    let first = true;
    const gate = await startGate(
      rig.server.url,
      (b) => {
        // The land call carries the parcel number without an address (the map page's call carries both).
        const hold = first && typeof b.pnu === 'string' && b.address === undefined;
        if (hold) first = false;
        return hold;
      },
      700,
    );
    listings._setServerSession({ ...rig.keys.jusoKey!.server, url: gate.url });
    try {
      const { page } = run;
      await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
      // The same listing is opened twice in a row, so the listing's id cannot tell the two answers
      // apart. The view has to know which opening an answer belongs to.
      await page.evaluate((n) => (window as any).listingsView.openDetail(n), aptId);
      await page.locator('#land-body .land-grid').waitFor();
      await gate.lateDone();
      // lateDone speaks for the gate's side. The short pause gives the page time to receive the
      // failure and, if it were wrong, to overwrite the panel.
      await page.waitForTimeout(100);
      expect(await page.isVisible('#land-body .land-grid')).toBe(true);
    } finally {
      listings._setServerSession(rig.keys.jusoKey!.server);
      await gate.stop();
    }
  });

  it("a late failure of an abandoned address search leaves the newer search's answer", async () => {
    await behindGate(
      (b) => b.api === 'juso' && String(b.params?.keyword).includes('308'),
      async (page, gate) => {
        await page.click('#detail-fields [data-field="address"] button');
        await page.fill('#addr-q', '혁신로 308');
        await page.press('#addr-q', 'Enter');
        // Typed without waiting for an answer, so the first search is still on its way when the
        // second starts. It fails about 700 ms after the gate gets it, behind the newer result.
        await page.fill('#addr-q', '율곡동 771');
        await page.press('#addr-q', 'Enter');
        await expect.poll(() => page.textContent('#addr-msg')).toBe('2개를 찾았어요. 맞는 주소를 고르세요.');
        await gate.lateDone();
        await page.waitForTimeout(100);
        // The sentence is the same as before the failure came in. The two entries are counted as
        // well, since a failure could also have emptied the list.
        expect(await page.textContent('#addr-msg')).toBe('2개를 찾았어요. 맞는 주소를 고르세요.');
        expect(await page.locator('#addr-results .finder-entry').count()).toBe(2);
      },
    );
  });

  it('a late failure of the register of a lot picked before leaves the register of the lot picked after', async () => {
    await behindGate(
      (b) => b.api === 'title' && b.params?.bun === '0771',
      async (page, gate) => {
        await page.click('#detail-fields [data-field="address"] button');
        await page.fill('#addr-q', '율곡동 771');
        await page.press('#addr-q', 'Enter');
        // Starts the register call that will fail late. The next search and pick go ahead while
        // that call is still held.
        await page.click('#addr-results .finder-entry >> nth=0');
        await page.fill('#addr-q', '율곡동 12-3');
        await page.press('#addr-q', 'Enter');
        await page.click('#addr-results .finder-entry >> nth=0');
        // 132.5㎡ belongs to the second lot, so its register is on screen before the first lot's
        // failure is awaited.
        await expect.poll(async () => (await rows(page))['연면적']).toBe('132.5㎡ (40.1평)');
        await gate.lateDone();
        await page.waitForTimeout(100);
        expect((await rows(page))['연면적']).toBe('132.5㎡ (40.1평)');
        expect(await page.textContent('#bld-when')).toContain('✓ 불러왔어요');
      },
    );
  });
});
