// The ledger tab in the real shell page over the real ledger, customers and listings modules: the ledger downloads
// through a real test server whose public-data services are the loopback fake.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { createCustomersModule } from '../../modules/customers/main/index.js';
import { createDanjiModule } from '../../modules/danji/main/index.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { noDongPlots, samplePlots, YULGOK } from '../fakes/publicdata.js';
import { startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { startInProcess, type InProcess } from './helpers.js';

const KEY = `${YULGOK}-0-900-0`;
const SAMPLE = `${YULGOK}-0-771-0`;

/** A complex of two dongs of 5 floors and 2 lines (84.9 ㎡ on line 01, 59.8 ㎡ on line 02) on lot 900. */
function newPlot() {
  const areas: Record<string, unknown>[] = [];
  for (const dong of ['101동', '102동']) {
    for (let f = 1; f <= 5; f++) {
      for (const [l, a] of [
        ['01', 84.9],
        ['02', 59.8],
      ] as const) {
        areas.push({
          dongNm: dong,
          hoNm: `${f}${l}`,
          flrNoNm: `${f}층`,
          flrNo: f,
          exposPubuseGbCdNm: '전유',
          mainPurpsCdNm: '공동주택',
          area: String(a),
        });
      }
    }
  }
  return {
    admCd: YULGOK,
    bun: 900,
    jibun: '경상북도 김천시 율곡동 900',
    dongName: '율곡동',
    roads: [{ road: '경상북도 김천시 혁신9로 9', bdNm: '새봄마을' }],
    titles: ['101동', '102동'].map((d) => ({
      bldNm: '새봄마을',
      dongNm: d,
      mainAtchGbCdNm: '주건축물',
      mainPurpsCdNm: '공동주택',
      grndFlrCnt: '5',
      hhldCnt: '10',
      useAprDay: '20180305',
    })),
    areas,
  };
}

let rig: PubRig;
let run: InProcess;
let page: Page;

beforeAll(async () => {
  rig = await startPubRig({ fake: { plots: [...samplePlots(), newPlot(), ...noDongPlots()] } });
  const session = { url: rig.server.url, token: rig.server.pc.token, deviceId: rig.server.pc.deviceId };
  const auth: ModuleDescriptor = { name: 'auth', title: '로그인', init() {}, api: { session: () => session } };
  const listings = createListingsModule({ model: fixedModel(), env: { NRV_NO_EXTERNAL: '1' } });
  run = await startInProcess({
    modules: [auth, listings, createCustomersModule(), createDanjiModule({ retryMs: 0 })],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  page = run.page;
  page.setDefaultTimeout(15_000);
  await page.waitForFunction(() => !!(window as any).danjiUI && !!(window as any).customersView);
  // A customer already living in the new complex, which was never opened.
  await page.evaluate(
    (key) =>
      (window as any).customers.add({
        name: '이세입',
        phone: '010-1111-2222',
        kind: '임차',
        live_key: key,
        live_name: '새봄마을',
        live_dong: '제101동',
        live_ho: '302호',
        tenure: '전세',
        lease_end: '2099-01-01',
      }),
    KEY,
  );
  await page.locator('#core-tabs button[data-name="danji"]').click();
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await rig?.stop();
});

const mine = () => page.$$eval('#danji-mine .danji-mine-item', (bs) => bs.map((b) => b.textContent));
const cell = (ho: string) => page.locator(`#danji-grid .danji-cell[data-ho="${ho}"]`);
const answerBox = async (yes = true) => {
  const box = page.locator('.core-box-dim');
  const text = await box.locator('.core-box-msg').textContent();
  await box.locator(yes ? 'button.main' : 'button:not(.main)').click();
  return text;
};

describe('the ledger tab', () => {
  it('lists a complex a customer lives in before it was ever opened', async () => {
    await expect.poll(mine).toEqual(['새봄마을아직 안 연 단지1']);
    expect(await page.getAttribute('#danji-mine .danji-count.purple', 'title')).toBe('사는 곳이 이 단지인 고객 1명');
    expect(await page.textContent('#danji-empty-title')).toBe('왼쪽에서 단지를 찾아 열어 주세요');
  });

  it("shows the back end's message for a one-letter search, and finds complexes by name", async () => {
    await page.fill('#danji-q', '새');
    await page.press('#danji-q', 'Enter');
    await expect.poll(() => page.textContent('#danji-results')).not.toBe('찾는 중…');
    expect(await page.textContent('#danji-results .danji-error')).toBe(
      '단지 이름이나 주소를 두 글자 넘게 적어 주세요.',
    );
    await page.fill('#danji-q', '새봄마을');
    await page.click('#danji-search-btn');
    await page.waitForSelector('#danji-results .danji-result');
    expect(await page.textContent('#danji-results .danji-results-head')).toBe('찾은 단지 1곳');
    expect(await page.textContent('#danji-results .danji-result')).toBe('새봄마을김천시 율곡동');
    await page.press('#danji-q', 'Escape');
    expect(await page.isHidden('#danji-results')).toBe(true);
  });

  it('opens a found complex with progress: dongs, the unit grid with marks, and the header', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__texts = [];
      const el = document.getElementById('danji-load-text')!;
      new MutationObserver(() => {
        if (w.__texts.at(-1) !== el.textContent) w.__texts.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#danji-search-btn');
    await page.click('#danji-results .danji-result');
    await page.waitForSelector('#danji-open:not([hidden])');
    const texts: string[] = await page.evaluate(() => (window as any).__texts);
    expect(texts.some((t) => /^호실을 받는 중이에요… \(\d+ \/ \d+\)$/.test(t))).toBe(true);
    expect(await page.textContent('#danji-title')).toBe('새봄마을');
    expect(await page.textContent('#danji-sub')).toBe('김천시 율곡동 · 2018년 3월 준공 · 2개 동 · 20세대');
    expect(await page.$$eval('#danji-plan-box .danji-dong-btn b', (bs) => bs.map((b) => b.textContent))).toEqual([
      '101동',
      '102동',
    ]);
    expect(await page.textContent('#danji-grid-head')).toBe('101동 · 5층 · 10세대');
    expect(await page.$$eval('#danji-grid .danji-floor', (ds) => ds.map((d) => d.textContent))).toEqual([
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    expect(await page.$$eval('#danji-grid .danji-line-head', (ds) => ds.map((d) => d.textContent))).toEqual([
      '01호85㎡',
      '02호60㎡',
    ]);
    expect(await page.$$eval('#danji-type-legend .danji-type', (ds) => ds.map((d) => d.textContent))).toEqual([
      '60㎡ (59.8㎡)',
      '85㎡ (84.9㎡)',
    ]);
    // The customer recorded at 제101동 302호 marks cell 302 as a tenant's home.
    expect(
      await cell('302')
        .locator('.danji-dot')
        .evaluateAll((ds) => ds.map((d) => d.className)),
    ).toEqual(['danji-dot ten']);
    expect(await cell('302').getAttribute('title')).toBe('302호 · 3층 · 전용 59.8㎡ (18.1평) · 60㎡');
    expect(
      await page.$$eval('#danji-mine .danji-mine-item', (bs) =>
        bs.map((b) => [b.textContent, b.classList.contains('current')]),
      ),
    ).toEqual([['새봄마을김천시 율곡동 · 20세대1', true]]);
  });

  it('shows the house card, keeps a note, and links a customer after asking about the recorded home', async () => {
    await cell('302').click();
    expect(await page.textContent('#danji-card .danji-card-title')).toBe('101동 302호');
    expect(await page.textContent('#danji-card .danji-facts')).toBe('3층 · 전용 59.8㎡ (18.1평) · 60㎡ · 02호 라인');
    expect(await page.textContent('#danji-card .danji-row')).toBe(
      '세입자이세입 · 010-1111-2222임차 · 세입자 · 전세 · 만기 2099.01열기 ›',
    );

    await page.click('#danji-card button:text-is("+ 집 메모")');
    await page.fill('#danji-card .danji-note-input', '  거실 확장함\n2025년 욕실 수리  ');
    await page.click('#danji-card .danji-note-form button:text-is("저장")');
    await expect.poll(() => page.textContent('#danji-card .danji-note-text')).toBe('거실 확장함\n2025년 욕실 수리');
    expect(
      await cell('302')
        .locator('.danji-dot')
        .evaluateAll((ds) => ds.map((d) => d.className)),
    ).toEqual(['danji-dot ten', 'danji-dot note']);

    // Editing goes through the in-page prompt.
    await page.click('#danji-card .danji-note button:text-is("고치기")');
    await page.fill('.danji-prompt-field', '거실 확장함');
    await page.click('.danji-prompt button:text-is("확인")');
    await expect.poll(() => page.textContent('#danji-card .danji-note-text')).toBe('거실 확장함');

    // A customer living elsewhere in the complex is asked about before the move.
    await page.evaluate(
      (key) =>
        (window as any).customers.add({
          name: '박집주',
          phone: '010-3333-4444',
          kind: '매도',
          live_key: key,
          live_name: '새봄마을',
          live_dong: '102동',
          live_ho: '501',
        }),
      KEY,
    );
    await cell('401').click();
    await page.click('#danji-card button:text-is("+ 사람 연결")');
    await page.waitForSelector('#danji-card .danji-link-item');
    await page.fill('#danji-card .danji-link-q', '박집');
    await expect
      .poll(() => page.$$eval('#danji-card .danji-link-item', (bs) => bs.map((b) => b.textContent)))
      .toEqual(['박집주 · 매도 010-3333-4444']);
    await page.selectOption('#danji-card .danji-tenure', '집주인');
    await page.click('#danji-card .danji-link-item');
    expect(await answerBox(false)).toBe('박집주의 사는 곳이 새봄마을 102동 501호(으)로 적혀 있어요. 이 호로 바꿀까요?');
    expect(await cell('401').locator('.danji-dot').count()).toBe(0);
    await page.click('#danji-card .danji-link-item');
    expect(await answerBox(true)).toContain('이 호로 바꿀까요?');
    await expect
      .poll(() =>
        cell('401')
          .locator('.danji-dot')
          .evaluateAll((ds) => ds.map((d) => d.className)),
      )
      .toEqual(['danji-dot own']);
    expect(await page.textContent('#danji-card .danji-row .danji-tag')).toBe('집주인');
    expect(await page.isHidden('#danji-card .danji-link-box')).toBe(true);
  });

  it('keeps a phone number and the open button each on one line, and the mark legend in sight under a tall grid', async () => {
    await cell('302').click();
    const lines = (sel: string) =>
      page.$eval(sel, (e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    expect(await page.textContent('#danji-card .danji-row .danji-phone')).toBe('010-1111-2222');
    expect(await lines('#danji-card .danji-row .danji-phone')).toBe(1);
    expect(await lines('#danji-card .danji-row .danji-open-btn')).toBe(1);

    // A window so low that the grid needs scrolling: the legend stays at the foot of the column.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width, height: 380 });
    try {
      await expect.poll(() => page.$eval('#danji-grid-col', (c) => c.scrollHeight > c.clientHeight)).toBe(true);
      const seen = () =>
        page.$eval('#danji-mark-legend .danji-marks', (m) => {
          const col = document.getElementById('danji-grid-col')!.getBoundingClientRect();
          const r = m.getBoundingClientRect();
          return r.height > 0 && r.top >= col.top && r.bottom <= col.bottom + 0.5;
        });
      expect(await seen()).toBe(true);
      await page.$eval('#danji-grid-col', (c) => {
        c.scrollTop = c.scrollHeight;
      });
      expect(await seen()).toBe(true);
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('opens a linked customer on the customers tab and starts a new one living in the unit', async () => {
    await page.click('#danji-card .danji-row button:text-is("열기 ›")');
    await expect.poll(() => page.isVisible('#view-customers')).toBe(true);
    await page.locator('#core-tabs button[data-name="danji"]').click();
    await cell('502').click();
    await page.click('#danji-card button:text-is("+ 사람 연결")');
    await page.selectOption('#danji-card .danji-tenure', '전세');
    // Typed as agents type it; read in its stored form before the form opens.
    await page.locator('#danji-card .danji-lease-end').pressSequentially('2027.3.31');
    const opened = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const v = (window as any).customersView;
          Object.defineProperty(window, 'customersView', {
            value: {
              ...v,
              openNew: (p: unknown) => {
                resolve(p);
                return v.openNew(p);
              },
            },
            configurable: true,
          });
        }),
    );
    await page.click('#danji-card .danji-new-customer');
    expect(await opened).toEqual({
      kind: '거주자',
      live_key: KEY,
      live_name: '새봄마을',
      live_dong: '101동',
      live_ho: '502',
      tenure: '전세',
      lease_end: '2027-03-31',
    });
    await expect.poll(() => page.isVisible('#view-customers')).toBe(true);
    await page.locator('#core-tabs button[data-name="danji"]').click();
  });

  it('picks a dong and unit for a caller, preselected by normal forms', async () => {
    const picked = page.evaluate(
      (key) => (window as any).danjiUI.pick({ key, name: '새봄마을', dong: '제102동', ho: '501호' }),
      KEY,
    );
    await page.waitForSelector('.danji-pick-dim .danji-cell.sel');
    expect(await page.textContent('.danji-pick-dong.on b')).toBe('102동');
    expect(await page.textContent('.danji-pick-dim .danji-cell.sel')).toBe('501');
    expect(await page.isEnabled('.danji-pick-ok')).toBe(true);
    await page.click('.danji-pick-dim .danji-cell[data-ho="402"]');
    expect(await page.textContent('.danji-pick-foot-text')).toBe('102동 402호4층 / 5층 · 전용 59.8㎡ (18.1평) · 60㎡');
    await page.click('.danji-pick-ok');
    expect(await picked).toEqual({
      key: KEY,
      name: '새봄마을',
      dong: '102동',
      ho: '402',
      floor: 4,
      area: 59.8,
      type: '60㎡',
    });
    expect(await page.locator('.danji-pick-dim').count()).toBe(0);

    // A dong the complex lacks opens on the first dong with nothing chosen; Escape gives nothing.
    const none = page.evaluate((key) => (window as any).danjiUI.pick({ key, dong: '109동', ho: '101' }), KEY);
    await page.waitForSelector('.danji-pick-dim .danji-cell');
    expect(await page.textContent('.danji-pick-dong.on b')).toBe('101동');
    expect(await page.isDisabled('.danji-pick-ok')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await none).toBeNull();
  });

  it('asks which complex when the caller has no key, and opens the chosen one', async () => {
    const picked = page.evaluate(() => (window as any).danjiUI.pick({}));
    await page.waitForSelector('.danji-pick-q');
    expect(await page.textContent('.danji-pick-ask b')).toBe('어느 단지인가요?');
    await page.fill('.danji-pick-q', '푸른마을');
    await page.press('.danji-pick-q', 'Enter');
    await page.click('.danji-pick-result >> nth=0');
    await page.waitForSelector('.danji-pick-dim .danji-cell');
    expect(await page.$$eval('.danji-pick-dong b', (bs) => bs.map((b) => b.textContent))).toEqual(['101동', '102동']);
    await page.click('.danji-pick-dim .danji-cell[data-ho="1101"]');
    await page.click('.danji-pick-ok');
    expect(await picked).toMatchObject({ key: SAMPLE, dong: '101동', ho: '1101', floor: 11 });
    await expect.poll(async () => (await mine()).length).toBe(2);
  });

  it('opens a complex on the tab with a dong and unit chosen, in both call forms', async () => {
    await page.evaluate((key) => (window as any).danjiUI.open(key, '새봄마을', '102', '301'), KEY);
    expect(await page.textContent('#danji-grid-head')).toBe('102동 · 5층 · 10세대');
    expect(await page.textContent('#danji-card .danji-card-title')).toBe('102동 301호');
    // A finished background refresh redraws from stored data and keeps the dong and unit.
    await page.$eval('#danji-grid .danji-grid', (g) => g.setAttribute('data-old', '1'));
    run.program.ctx!.notify('danji:updated', { key: KEY });
    await expect.poll(() => page.locator('#danji-grid .danji-grid[data-old]').count()).toBe(0);
    expect(await page.textContent('#danji-card .danji-card-title')).toBe('102동 301호');
    expect(await page.isHidden('#danji-warn')).toBe(true);
    await page.evaluate((key) => (window as any).danjiUI.open(key, { dong: '999동' }), KEY);
    expect(await page.textContent('#danji-grid-head')).toBe('101동 · 5층 · 10세대');
    expect(await page.textContent('#danji-card')).toContain('호실 칸을 누르면');
  });

  it('reorders my complexes by dragging and removes the open one by the trash button', async () => {
    const names = () => page.$$eval('#danji-mine .danji-mine-item b', (bs) => bs.map((b) => b.textContent));
    const before = await names();
    await page.dragAndDrop('#danji-mine .danji-mine-item >> nth=1', '#danji-mine .danji-mine-item >> nth=0', {
      targetPosition: { x: 10, y: 2 },
    });
    await expect
      .poll(async () => (await page.evaluate(() => (window as any).danji.list())).map((e: any) => e.name))
      .toEqual([before[1], before[0]]);
    await page.click('#danji-unpin-btn');
    expect(await answerBox(true)).toBe('새봄마을를 내 단지에서 뺄까요?');
    await expect.poll(() => page.isVisible('#danji-empty')).toBe(true);
    await expect.poll(names).toEqual([before[0] === '새봄마을' ? before[1] : before[0]]);
  });

  it('shows a lot without unit data as a one-line error and keeps it out of my complexes', async () => {
    const before = await mine();
    await page.evaluate((key) => (window as any).danjiUI.open(key, { name: '단독주택' }), `${YULGOK}-0-12-3`);
    expect(await page.textContent('#danji-empty-title')).toBe('단지를 열지 못했어요');
    expect(await page.textContent('#danji-empty-text')).toBe(
      '이 주소는 호실 자료(건축물대장 전유부)가 없어 단지장부에 넣지 않았어요. 아파트·빌라처럼 호가 나뉜 건물만 넣을 수 있어요.',
    );
    expect(await page.$eval('#danji-empty-text', (p) => getComputedStyle(p).whiteSpace)).toBe('nowrap');
    await expect.poll(mine).toEqual(before);
    // The next open puts the empty panel back to its first texts.
    await page.click('#danji-mine .danji-mine-item');
    await page.waitForSelector('#danji-open:not([hidden])');
    expect(await page.textContent('#danji-empty-title')).toBe('왼쪽에서 단지를 찾아 열어 주세요');
  });
  it('picks a unit of a villa without dongs by its 호 alone: the detail, the area query and the register rows carry no dong', async () => {
    const id = await page.evaluate(async () => {
      const w = window as any;
      const l = await w.listings.addListing('그린빌라 매매 2억 010-5555-6666');
      const [villa] = await w.listings.bldSearch('율곡동 55-1');
      await w.listings.addrApply(l.id, villa);
      return l.id as number;
    });
    await page.locator('#core-tabs button[data-name="listings"]').click();
    await page.evaluate((n) => (window as any).listingsView.openDetail(n), id);
    await page.locator('#detail-view').waitFor();
    await page.click('#edit-btn');
    rig.fake.requests.length = 0;
    await page.click('#detail-fields button:text-is("🏢 동·호 고르기")');
    await page.waitForSelector('.danji-pick-dim .danji-cell[data-ho="201"]');
    expect(await page.textContent('.danji-pick-sub')).toBe('김천시 율곡동 · 6세대');
    expect(await page.locator('.danji-pick-dong').count()).toBe(0);
    await page.click('.danji-pick-dim .danji-cell[data-ho="201"]');
    expect(await page.textContent('.danji-pick-foot-text b')).toBe('201호');
    await page.click('.danji-pick-ok');
    const detail = '#detail-fields [data-key="detail_addr"]';
    expect(await page.inputValue(detail)).toBe('201호');
    await expect.poll(() => page.textContent('#bld-when')).toContain('전용·공급면적을 불러왔어요 (201호)');
    const asked = rig.fake.seen('getBrExposPubuseAreaInfo').filter((r) => r.query.hoNm);
    expect(asked.map((r) => [r.query.dongNm, r.query.hoNm])).toEqual([[undefined, '201']]);
    expect(await page.textContent('#bld-fields')).toContain('전용면적59.82㎡ (18.1평)');
    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    expect(await page.evaluate((n) => (window as any).listings.getListing(n), id)).toMatchObject({
      detail_addr: '201호',
      area_excl: 59.82,
      area_supply: 68.22,
    });
    await page.locator('#core-tabs button[data-name="danji"]').click();
    // The ledger names no dong for it either: the ledger's own key "1동" shows nowhere.
    await page.evaluate((key) => (window as any).danjiUI.open(key, '그린빌라', '', '201'), `${YULGOK}-0-55-1`);
    await expect.poll(() => page.textContent('#danji-card .danji-card-title')).toBe('201호');
    const shown = await page.evaluate(() =>
      ['#danji-sub', '#danji-grid-head', '#danji-plan-box', '#danji-card'].map(
        (s) => document.querySelector(s)?.textContent ?? '',
      ),
    );
    expect(shown.filter((t) => t.includes('1동'))).toEqual([]);
    expect(shown[0]).not.toContain('개 동');
  });
});
