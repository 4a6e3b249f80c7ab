// The property-register panel of the listing detail in the real shell page over the real listings module, whose
// session points at a real test server in front of the fake register service: PDFs dropped on the view, listed and
// removed; the registry-office notice; the automatic retrieval from the candidate list through its progress to the
// attached PDF and the summary, with a second listing opened while it runs; and a retrieval under a test key.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { startTestServer, type TestServer } from '../../server/testing.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { createRegistryAuto } from '../../modules/listings/main/registryAuto.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { complexEntries, sampleParsed, startFakeRegistry, type FakeRegistry } from '../fakes/registry.js';
import { startInProcess, type InProcess } from './helpers.js';

/**
 * Both keys are registered with the fake register in beforeAll. The server settings start on LIVE,
 * and tests that need a particular key write it there themselves.
 */
const LIVE = 'live-registry-key';
const TEST = 'test_registry-key';
/**
 * This text is both the listing's raw input and its lookup key in WORDS, so the two must stay
 * identical to the character.
 */
const APT = '율곡동 771 매매 5억 010-1111-2222';
const BARE = '급매 3억 010-3333-4444';
/**
 * Stands in for the model's reading of a listing, keyed by the whole input text. The blank address
 * under BARE is what produces '(주소 없음)' in the panel.
 */
const WORDS: Record<string, Record<string, string>> = {
  [APT]: { property_type: '아파트', deal_type: '매매', address: '율곡동 771', owner: '박민지' },
  [BARE]: { property_type: '기타', deal_type: '매매', address: '', owner: '최영수' },
};
/**
 * The order matters: the APT listing is 101동 1203호, whose register comes last here. Only a panel
 * that moves the matching unit forward can show it first, and 제12203호 is a near miss that must not
 * be taken for 1203.
 */
const RESULTS = [
  { uniqueNo: '1746-2014-000201', address: '경상북도 김천시 율곡동 771 제101동 제201호', kindCls: '집합건물' },
  { uniqueNo: '1746-2014-012203', address: '경상북도 김천시 율곡동 771 제101동 제12203호', kindCls: '집합건물' },
  { uniqueNo: '1746-2014-001203', address: '경상북도 김천시 율곡동 771 제101동 제1203호', kindCls: '집합건물' },
];
// The sample register with one live provisional seizure.
const parsed = (uniqueNo: string, sandbox: boolean) => {
  // Keeps the sample's own section_a rows and appends one that is not cancelled. Its 금50,000,000원
  // is what the summary later shows as 가압류 5,000만원, together with the risk-mid class.
  const p = sampleParsed(uniqueNo, sandbox);
  return {
    ...p,
    section_a: [
      ...(p.section_a as unknown[]),
      {
        rank_no: '2',
        purpose: '가압류',
        received_date: '2024년1월5일\n제99호',
        rights_notes: '청구금액 금50,000,000원\n채권자 주식회사대부',
        cancelled: false,
      },
    ],
  };
};

/**
 * One page, one server and one fake serve all the tests, so state carries over from test to test.
 * The PDF attached by the automatic retrieval is still expected by the test-key case, which makes
 * the order of the tests significant.
 */
let run: InProcess;
let srv: TestServer;
let fake: FakeRegistry;
let aptId = 0;
let bareId = 0;
// While a test holds the poll wait, the retrieval stays in its processing step.
let hold: Promise<void> | null = null;
/**
 * Does nothing until a test installs a real hold, so afterAll can call it unconditionally.
 */
let release = () => {};

// The order is forced by the data: the fake's URL goes into the server settings, and the server's
// URL and token go into the session handed to the listings module.
beforeAll(async () => {
  fake = await startFakeRegistry({ keys: [LIVE, TEST], results: RESULTS, parsed });
  srv = await startTestServer();
  srv.app.settings.set('deunggigo_base_url', fake.url);
  srv.app.settings.set('deunggigo_key', LIVE);
  const model = {
    ...fixedModel(),
    // Blank floor and memo come first so that a WORDS entry could override them; a text missing
    // from WORDS yields just those two blanks.
    askAI: async (text: string) => ({ floor: '', memo: '', ...(WORDS[text] ?? {}) }) as never,
  };
  const listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  // `hold` is read afresh at each wait, so a test can set it long after this line has run. With no
  // hold, each wait lasts 20 ms, which keeps the retrieval short.
  listings._registryAuto = createRegistryAuto({ wait: () => hold ?? new Promise((r) => setTimeout(r, 20)) });
  run = await startInProcess({
    dataDir: tempDir('nrv-lregistry-'),
    modules: [listings],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  listings._setServerSession({ url: srv.url, token: srv.pc.token, deviceId: srv.pc.deviceId });
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="listings"]').click();
  await run.page.waitForFunction(() => !!(window as any).listingsView);
  // The callback runs inside the browser page and cannot see this file's constants, so both texts
  // are passed in as arguments. Only the first listing gets a 동 and 호, which the candidate
  // ordering depends on.
  [aptId, bareId] = await run.page.evaluate(
    async ([a, b]) => {
      const w = window as any;
      const apt = await w.listings.addListing(a);
      await w.listings.updateListing(apt.id, { detail_addr: '101동 1203호' });
      return [apt.id, (await w.listings.addListing(b)).id];
    },
    [APT, BARE],
  );
});
// A retrieval still held by a failed test is released before anything is stopped. The optional
// calls cover a beforeAll that failed before assigning all three.
afterAll(async () => {
  release();
  await run?.stop();
  await srv?.stop();
  await fake?.stop();
});

/**
 * Calls the page's own view object rather than clicking a list row, then waits until the register
 * box is visible, since the tests read its contents straight afterwards.
 */
async function open(page: Page, id: number): Promise<void> {
  await page.evaluate((n) => (window as any).listingsView.openDetail(n), id);
  await page.locator('#registry-box').waitFor();
}

/**
 * textContent waits for the dialog element to appear, within the page's 10-second default timeout.
 */
const dialog = (page: Page) => page.textContent('.core-box-dim');
/**
 * Yes is the button with class main and no is the one without it. The click also waits for the
 * button, so it may directly follow the action that opens the dialog.
 */
const answer = (page: Page, yes: boolean) => page.click(`.core-box-dim button${yes ? '.main' : ':not(.main)'}`);
/**
 * $$eval does not wait and returns an empty array when nothing matches, so the list must already
 * be up to date when this is called.
 */
const names = (page: Page) => page.$$eval('#registry-list .reg-name', (bs) => bs.map((b) => b.textContent));
/**
 * Turns the rows into a label-to-value object, so comparisons check the texts but not the order of
 * the rows. Like names, it does not wait.
 */
const summary = (page: Page) =>
  page.$$eval('#registry-auto .reg-sum-row', (rs) =>
    Object.fromEntries(
      rs.map((r) => [r.querySelector('.reg-sum-label')?.textContent, r.querySelector('.reg-sum-value')?.textContent]),
    ),
  );

describe('the property-register panel', () => {
  it('shows the copy address, or none; the registry-office button leaves the paste notice', async () => {
    const { page } = run;
    await open(page, bareId);
    expect(await page.textContent('#registry-addr')).toBe('(주소 없음)');
    await page.click('#registry-iros-btn');
    await expect
      .poll(() => page.textContent('#registry-msg'))
      .toBe('인터넷등기소를 열었어요. 이 매물은 주소가 없어서 복사하지 못했어요.');

    await open(page, aptId);
    // The notice left on the previous listing must not carry over when another one is opened.
    expect(await page.isHidden('#registry-msg')).toBe(true);
    const addr = await page.textContent('#registry-addr');
    // Anchored only at the end, so the copied address may carry a region in front of the stored
    // one.
    expect(addr).toMatch(/율곡동 771 101동 1203호$/);
    await page.click('#registry-iros-btn');
    await expect
      .poll(() => page.textContent('#registry-msg'))
      .toBe('✓ 주소를 복사했어요. 인터넷등기소 검색창을 한 번 누른 뒤 Ctrl + V를 눌러 붙여 넣으세요.');
    expect(await page.isVisible('#registry-msg')).toBe(true);
  });

  it('a dropped PDF is listed with its count, a false one is skipped with a notice, and removal asks first', async () => {
    const { page } = run;
    await open(page, aptId);
    expect(await page.textContent('#registry-list')).toBe('첨부된 등기부등본이 없어요.');
    // The files are built in the page because a DataTransfer exists only there. Both claim to be
    // PDFs by name and type, but only the first has PDF content, so acceptance has to rest on the
    // bytes. Its upper-case .PDF extension must not count against it.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['%PDF-1.4\n%%EOF\n'], '등기부 원본.PDF', { type: 'application/pdf' }));
      dt.items.add(new File(['just words'], 'scan.pdf', { type: 'application/pdf' }));
      document
        .getElementById('detail-view')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => dialog(page)).toContain('1개는 PDF 파일이 아니라서 건너뛰었어요.');
    await answer(page, true);
    expect(await names(page)).toEqual(['📄 등기부 원본.PDF']);
    expect(await page.textContent('#registry-count')).toBe('1개');
    expect(await page.textContent('#registry-list .reg-when')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d 첨부$/);

    // Removal is declined first and accepted second, to show that the file survives a no.
    await page.click('#registry-list .reg-del');
    await expect.poll(() => dialog(page)).toContain("'등기부 원본.PDF'을(를) 삭제할까요?");
    await answer(page, false);
    expect(await names(page)).toHaveLength(1);
    await page.click('#registry-list .reg-del');
    await answer(page, true);
    await expect.poll(() => page.textContent('#registry-list')).toBe('첨부된 등기부등본이 없어요.');
    expect(await page.textContent('#registry-count')).toBe('');
    // Asks the module as well as the page, so a row that merely vanished from view would not pass.
    expect(await page.evaluate((id) => (window as any).listings.listRegistry(id), aptId)).toEqual([]);
  });

  it('retrieves automatically: the unit first, the price asked, progress while it runs, the PDF and summary after', async () => {
    const { page } = run;
    await open(page, aptId);
    await page.click('#registry-auto-btn');
    await expect
      .poll(() => page.textContent('#registry-auto .hint'))
      .toBe('열람 1건에 1,190원이 들어요 · 오늘 30건 더 뗄 수 있어요');
    const cands = await page.$$eval('#registry-auto .reg-cand', (bs) =>
      bs.map((b) => [b.textContent, b.getAttribute('title')]),
    );
    // RESULTS[2], the 1203호 unit, moves to the top while the other two keep the register's order.
    expect(cands.map((c) => c[0])).toEqual([RESULTS[2], RESULTS[0], RESULTS[1]].map((r) => `[집합건물] ${r.address}`));
    // The title carries the number without its hyphens: 1746-2014-001203 becomes 17462014001203,
    // the same form used in the attached file's name.
    expect(cands[0][1]).toBe('고유번호 17462014001203');

    // Declining leaves the list; 취소 goes back to the (empty) summary.
    await page.click('#registry-auto .reg-cand >> nth=0');
    await expect.poll(() => dialog(page)).toContain('이 등기부를 뗄까요?');
    expect(await page.textContent('.core-box-dim .core-box-detail')).toBe(
      `${RESULTS[2].address}\n\n열람 1건에 1,190원이 들어요. (실패하면 돈은 돌려받아요)`,
    );
    await answer(page, false);
    expect(await page.locator('#registry-auto .reg-cand').count()).toBe(3);
    await page.click('#registry-auto button:text-is("취소")');
    await expect.poll(() => page.isHidden('#registry-auto')).toBe(true);

    // The Promise callback runs at once, so `release` is ready before the retrieval starts. It
    // clears `hold` before resolving, so later waits return to the 20 ms timer instead of getting
    // an already settled promise.
    hold = new Promise((r) => {
      release = () => {
        hold = null;
        r();
      };
    });
    await page.click('#registry-auto-btn');
    await page.click('#registry-auto .reg-cand >> nth=0');
    await answer(page, true);
    await expect.poll(() => page.textContent('#registry-auto')).toBe('⏳ 등기소에서 떼는 중이에요… (보통 1~2분)');

    // Another listing meanwhile: no progress in its box, and a second retrieval is refused.
    await open(page, bareId);
    expect(await page.isHidden('#registry-auto')).toBe(true);
    await page.click('#registry-auto-btn');
    await expect.poll(() => dialog(page)).toContain('다른 등기부를 떼는 중이에요. 끝난 뒤에 다시 눌러 주세요.');
    await answer(page, true);
    // Back on the running one, its progress shows at once.
    await open(page, aptId);
    await expect.poll(() => page.textContent('#registry-auto')).toBe('⏳ 등기소에서 떼는 중이에요… (보통 1~2분)');
    await open(page, bareId);
    release();

    // Polls the module by the first listing's id because the page is showing the other one when
    // the retrieval finishes.
    await expect
      .poll(() => page.evaluate((id) => (window as any).listings.listRegistry(id), aptId).then((f) => f.length))
      .toBe(1);
    // The PDF belongs to the listing that started the retrieval, not to the one open when it
    // ended.
    expect(await page.textContent('#registry-list')).toBe('첨부된 등기부등본이 없어요.');
    await open(page, aptId);
    expect(await names(page)).toEqual(['📄 등기부_17462014001203.pdf']);
    await expect.poll(() => page.textContent('#registry-auto .reg-sum-title')).toBe('📋 등기부 요약');
    expect(await page.textContent('#registry-auto .reg-sum-when')).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d 열람 · PDF는 아래 목록에$/,
    );
    // These values come from the parsed register, not from the chosen candidate, which is why the
    // unit reads 제501호 although 제1203호 was picked.
    expect(await summary(page)).toEqual({
      부동산: '경상북도 김천시 율곡동 771 / 제5층 제501호 · 84.95㎡',
      소유자: '김소유',
      근저당: '1건 · 채권최고액 합계 2억 4,000만원 (주식회사율곡은행 2억 4,000만원)',
      '주의할 것': '가압류 5,000만원 · 주식회사대부',
    });
    expect(await page.getAttribute('#registry-auto .reg-risk', 'class')).toContain('risk-mid');
    expect(await page.textContent('#registry-auto .reg-sum-foot')).toBe(
      '말소된 줄은 뺀 요약이에요. 계약 전에는 꼭 원본 등기부(PDF)를 직접 확인하세요.',
    );
  });

  it('under a test key the price is waived and the summary is marked as a fake register without a PDF', async () => {
    const { page } = run;
    srv.app.settings.set('deunggigo_key', TEST);
    await open(page, aptId);
    await page.click('#registry-auto-btn');
    // The remaining count is matched loosely, so this case does not depend on how many retrievals
    // ran before it.
    await expect
      .poll(() => page.textContent('#registry-auto .hint'))
      .toMatch(/^시험 키라서 돈은 안 나가요 · 오늘 \d+건 더 뗄 수 있어요$/);
    await page.click('#registry-auto .reg-cand >> nth=1');
    expect(await page.textContent('.core-box-dim .core-box-detail')).toContain(
      '시험 키라서 돈은 안 나가요. (실패하면 돈은 돌려받아요)',
    );
    await answer(page, true);
    await expect.poll(() => page.textContent('#registry-auto .reg-sandbox')).toBe('시험 — 가짜 등기부');
    expect(await page.textContent('#registry-auto .reg-sum-when')).toMatch(/ 열람$/);
    // The one name is the PDF from the previous test; the retrieval under the test key has added
    // no file of its own.
    expect(await names(page)).toEqual(['📄 등기부_17462014001203.pdf']);
  });
  it("finds the unit's own register in a big complex: the name spaced both ways, every page of the lot, and no other dong in its place", async () => {
    const { page } = run;
    // The previous test left the other key in the settings, and the fake started next accepts only
    // LIVE.
    srv.app.settings.set('deunggigo_key', LIVE);
    const big = await startFakeRegistry({ keys: [LIVE], entries: complexEntries() });
    srv.app.settings.set('deunggigo_base_url', big.url);
    // Adds a listing from the address-less text and then fills in the lot, so each case differs
    // only in the building and unit fields it passes.
    const make = (fields: Record<string, string>) =>
      page.evaluate(
        async ([text, f]) => {
          const w = window as any;
          const l = await w.listings.addListing(text);
          await w.listings.updateListing(l.id, { address: '율곡동 800', ...f });
          return l.id as number;
        },
        [BARE, fields] as const,
      );
    // Opens the listing, starts the search and returns the top candidate's text. It needs at least
    // one candidate to appear, otherwise the wait times out.
    const first = async (id: number) => {
      await open(page, id);
      await page.click('#registry-auto-btn');
      await page.locator('#registry-auto .reg-cand').first().waitFor();
      return page.textContent('#registry-auto .reg-cand >> nth=0');
    };
    const unit = '[집합건물] 경상북도 김천시 율곡동 800 한빛대우푸르지오 제102동 제15층 제1502호';
    try {
      // The address service's spacing finds nothing at the register; the name without its blank does.
      expect(await first(await make({ building: '한빛 대우푸르지오', detail_addr: '102동 1502호' }))).toBe(unit);
      // The exact list fixes both the order and the stopping point: the address as stored, then
      // with 제 before the 동 and 호, then with 한빛 대우푸르지오 closed up. Nothing is asked after the third
      // form succeeds.
      expect(big.requests.map((r) => r.body.address)).toEqual([
        '율곡동 800 한빛 대우푸르지오 102동 1502호',
        '율곡동 800 한빛 대우푸르지오 제102동 제1502호',
        '율곡동 800 한빛대우푸르지오 제102동 제1502호',
      ]);
      expect(await page.isHidden('#registry-auto .reg-error')).toBe(true);

      // Without the name the lot alone is read page by page until 102동's 1502 turns up past 101동's.
      big.requests.length = 0;
      expect(await first(await make({ detail_addr: '102동 1502호' }))).toBe(unit);
      // The filter keeps only searches for the bare lot, leaving out any that also named the unit.
      // Ending at page 3 shows that reading went on past the first page and stopped there.
      expect(big.requests.filter((r) => r.body.address === '율곡동 800').map((r) => r.body.page)).toEqual([1, 2, 3]);

      // A unit the register lacks is said to be missing; no 1502 of another dong takes its place at the top.
      await make({ detail_addr: '106동 1502호' }).then(first);
      // The wanted unit is named in the message, while the other registers at the address stay on
      // offer below it.
      expect(await page.textContent('#registry-auto .reg-error')).toBe(
        '106동 1502호의 등기부는 찾지 못했어요. 아래는 같은 주소에서 찾은 다른 등기부예요. 동·호수를 확인해 주세요.',
      );
      expect(await page.textContent('#registry-auto .reg-cand >> nth=0')).toBe('[토지] 경상북도 김천시 율곡동 800');
    } finally {
      // Points the shared server back at the first fake before this one stops, even when an
      // expectation above has failed.
      srv.app.settings.set('deunggigo_base_url', fake.url);
      await big.stop();
    }
  });
});
