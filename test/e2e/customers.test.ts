// The customers tab in the real shell page over the real listings and customers modules: registering a customer
// through the form, search and chips, the detail and its edit checks, the trash, and the recommended listings of a
// customer once a fitting listing arrives through the listings channels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createCustomersModule } from '../../modules/customers/main/index.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { ensureBuilt, fieldMessage, startInProcess, type InProcess } from './helpers.js';

/**
 * This exact text is both the memo passed to addListing and the lookup key in WORDS, so the two
 * uses must stay identical character for character. The 5억 in it is not among the fixed answers
 * below; the tests set the price themselves through updateListing.
 */
const SALE = '역삼동 래미안 32평 매매 5억 김민수 010-2345-6789';
/**
 * What the fixed model answers for a given memo. A memo not listed here gets an empty answer,
 * which is why the tests adding other listings fill in deal type, address and the like with
 * updateListing.
 */
const WORDS: Record<string, Record<string, string>> = {
  [SALE]: { property_type: '아파트', deal_type: '매매', address: '역삼동', building: '래미안', owner: '김민수' },
};

/**
 * One running program and one page serve both describe blocks, so the tests must run in order and
 * build on each other's data. For example, 홍길동 is registered in the second test, gets his memo
 * there, and is the customer the recommendation tests open.
 */
let run: InProcess;

beforeAll(async () => {
  // Built once by the test command, or here when stale: test files side by side never build at once.
  ensureBuilt();
  // The answer is chosen per memo: each call builds a fresh fixedModel from the words of that text
  // and hands the question on to it. The other members come from the plain fixedModel through the
  // spread.
  const model = { ...fixedModel(), askAI: (text: string) => fixedModel(WORDS[text] ?? {}).askAI(text) };
  const listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  run = await startInProcess({
    dataDir: tempDir('nrv-cscreen-'),
    modules: [listings, createCustomersModule()],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  // This limit covers Playwright's own waiting, such as clicks, fills and locator reads. The
  // expect.poll calls wait by Vitest's separate timeout and are not lengthened by it.
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="customers"]').click();
  // The tests call both view objects directly through window, so none may start before the page
  // has set them. The double negation turns the objects into a plain boolean.
  await run.page.waitForFunction(() => !!(window as any).customersView && !!(window as any).listingsView);
});
afterAll(async () => {
  // If beforeAll fails before startInProcess resolves, run is still undefined; the optional call
  // keeps that first error from being joined by a second one here.
  await run?.stop();
});

/**
 * Reads the customer table as it is drawn, taking cells by position. Indexes 5 to 7 are left out,
 * and the budget is the ninth cell, so adding or moving a column means changing these indexes too.
 */
const rows = (page: Page) =>
  page.$$eval('#customers-rows tr', (trs) =>
    trs.map((tr) => {
      const c = [...tr.children].map((td) => td.textContent ?? '');
      return { seq: c[0], kind: c[1], name: c[2], phone: c[3], region: c[4], budget: c[8] };
    }),
  );
const names = async (page: Page) => (await rows(page)).map((r) => r.name);
/**
 * Reads the text shown in the detail's view mode. While the form is being edited, values are read
 * with inputValue and the selector from input instead.
 */
const field = (page: Page, key: string) => page.textContent(`#customers-fields [data-key="${key}"] .cu-value`);
/**
 * Gives back a selector, not a value. A part picks one box of a two-box field, as in
 * input('budget', 'min'); without it the field's single input or textarea is meant. A select is
 * not matched, so the kind is addressed by its own selector.
 */
const input = (key: string, part?: string) =>
  `#customers-fields [data-key="${key}"] ${part ? `input[data-part="${part}"]` : ':is(input, textarea)'}`;
/**
 * Answers the open question box and returns its message, so one call can both check the wording
 * and press the button. The locator waits for the box to appear, and it must match exactly one box
 * and one button of the wanted sort.
 */
const dialog = async (page: Page, answer: 'yes' | 'no' = 'yes') => {
  const box = page.locator('.core-box-dim');
  // The message is read before the click, because answering may take the box away and leave
  // nothing to read.
  const text = await box.locator('.core-box-msg').textContent();
  await box.locator(answer === 'yes' ? 'button.main' : 'button:not(.main)').click();
  return text;
};

describe('the customers tab', () => {
  it('starts with its empty notes and the notice state', async () => {
    const { page } = run;
    // The first text is polled because it can arrive after the tab is already visible.
    await expect.poll(() => page.textContent('#customers-match-alert-btn')).toBe('🔔 추천 알림 켜짐');
    expect(await page.isVisible('#customers-empty')).toBe(true);
    expect(await page.isVisible('#customers-expiring-empty')).toBe(true);
    expect(await page.isHidden('#customers-import-btn')).toBe(true);
    expect(await page.textContent('#customers-alert-hint')).toContain(
      '만기 90일 전·60일 전·30일 전·7일 전·당일에 오전 9시',
    );
    await page.click('#customers-match-alert-btn');
    await expect.poll(() => page.textContent('#customers-match-alert-btn')).toBe('🔕 추천 알림 꺼짐');
    // The second click switches the notice back on, so the later tests start from the same state
    // as this one.
    await page.click('#customers-match-alert-btn');
    await expect.poll(() => page.textContent('#customers-match-alert-btn')).toBe('🔔 추천 알림 켜짐');
  });

  it('registers a customer through the form, refusing unreadable amounts and a form without name and phone', async () => {
    const { page } = run;
    await page.click('#customers-new-btn');
    expect(await page.textContent('#customers-detail-title')).toBe('새 고객 등록');
    expect(await page.isHidden('#customers-match-box')).toBe(true);
    expect(await page.isHidden('#customers-main')).toBe(true);

    // Nothing has been filled in yet, so this save must be refused for lacking both name and
    // phone.
    await page.click('#customers-save-btn');
    expect(await dialog(page)).toBe('이름이나 연락처 중 하나는 적어 주세요.');

    await page.fill(input('name'), '홍길동');
    await page.fill(input('phone'), '01098765432');
    // The phone is typed as bare digits, and leaving the field is what puts the hyphens in:
    // 01098765432 becomes 010-9876-5432. Without the blur the check below would read the field too
    // early.
    await page.locator(input('phone')).blur();
    expect(await page.inputValue(input('phone'))).toBe('010-9876-5432');
    await page.fill(input('region'), '역삼동');
    // A range typed into the lower box is not a single amount, so the save is refused although
    // name and phone are now given. The form stays open with its other entries, and the test goes
    // on from there.
    await page.fill(input('budget', 'min'), '3억~4억');
    await page.click('#customers-save-btn');
    expect(await dialog(page)).toBe('예산·면적 칸은 숫자로 적어 주세요. (예산은 5억, 1억5천처럼 써도 돼요)');
    expect(await page.getAttribute(input('budget', 'min'), 'class')).toContain('bad');
    // Asks the customers channel itself, not the screen, so it proves that neither refused save
    // stored anything.
    expect(await page.evaluate(async () => (await (window as any).customers.list('', {})).items.length)).toBe(0);

    // The kind switches the region's label at once.
    const kind = '#customers-fields [data-key="kind"] select';
    await page.selectOption(kind, '실소유');
    expect(await page.textContent('#customers-fields [data-key="region"] label')).toBe('소유 주소');
    await page.selectOption(kind, '매수');
    expect(await page.textContent('#customers-fields [data-key="region"] label')).toBe('희망 지역');

    await page.fill(input('budget', 'min'), '3억');
    // Amounts are kept in units of 만원. 5억 is 50,000 and 5천 is 5,000, so this becomes 55000, while
    // 3억 in the other box becomes 30000; the saved record is checked for both numbers further
    // down.
    await page.fill(input('budget', 'max'), '5억5천');
    await page.locator('#customers-fields [data-key="contact_ok"] input').check();
    await page.click('#customers-save-btn');
    // The save runs asynchronously. The numbered title shows that the record exists and the detail
    // has left the form, so the fields below can be read without polling.
    await expect.poll(() => page.textContent('#customers-detail-title')).toBe('#1 홍길동');
    expect(await field(page, 'budget')).toBe('30,000만원 (3억) ~ 55,000만원 (5억 5,000만)');
    expect(await field(page, 'phone')).toBe('010-9876-5432');
    expect(await field(page, 'kind')).toBe('매수 희망');
    expect(await field(page, 'area')).toBe('-');
    // The day is worked out inside the page from local date parts. toISOString would give the UTC
    // day, which in Korea is still yesterday until nine in the morning.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await field(page, 'contact_ok')).toBe(`✔ 연락해도 된다고 하심 (${today})`);
    const saved = await page.evaluate(async () => (await (window as any).customers.list('', {})).items[0]);
    // The tick is stored as the day consent was given, not as true, and a new customer gets the
    // status 진행중 without it being chosen. toMatchObject compares just the listed fields, so others
    // in the record do not matter here.
    expect(saved).toMatchObject({
      phone: '010-9876-5432',
      budget_min: 30000,
      budget_max: 55000,
      contact_ok: today,
      status: '진행중',
    });

    // The form shows the amounts again as they are written.
    await page.click('#customers-edit-btn');
    // The upper amount was typed as 5억5천 but comes back as 5억 5,000만, so the form writes it from
    // the stored number and does not keep the typed text.
    expect([await page.inputValue(input('budget', 'min')), await page.inputValue(input('budget', 'max'))]).toEqual([
      '3억',
      '5억 5,000만',
    ]);
    // Back while editing asks; declining keeps the form.
    await page.click('#customers-back-btn');
    expect(await dialog(page, 'no')).toBe('저장하지 않은 내용이 사라져요. 목록으로 갈까요?');
    expect(await page.isVisible('#customers-edit-actions')).toBe(true);
    // This memo matters beyond this test: the recommendation test expects the wish 남향 to be read
    // out of it. Changing the text here changes the hint expected there.
    await page.fill(input('memo'), '남향 선호');
    await page.click('#customers-save-btn');
    // The source line gains its 수정 part once a customer has been edited, so matching it also waits
    // for the second save to finish.
    await expect.poll(() => page.textContent('#customers-source')).toMatch(/등록 · .* 수정$/);
    expect(await field(page, 'memo')).toBe('남향 선호');
    await page.click('#customers-back-btn');
    expect(await page.isVisible('#customers-main')).toBe(true);
    expect(await rows(page)).toEqual([
      { seq: '1', kind: '매수', name: '홍길동', phone: '010-9876-5432', region: '역삼동', budget: '3억 ~ 5억 5,000만' },
    ]);
  });

  it('searches and filters the list; kind counts ignore both, and numbers run from 1 inside the result', async () => {
    const { page } = run;
    await page.evaluate(async () => {
      const c = (window as any).customers;
      await c.add({ kind: '임차', name: '이영희', phone: '010-1111-2222', region: '망원동', status: '보류' });
      // The region says 101동 while the unit lived in says 102동. That difference lets the later
      // search for "102동 501" prove that the unit's fields are searched and not merely the region.
      // There is no phone, which a name makes acceptable.
      await c.add({
        kind: '실소유',
        name: '박철수',
        region: '서교동 리버뷰 101동',
        live_key: '1168010100-0-0123-0000',
        live_name: '시험 단지',
        live_dong: '102동',
        live_ho: '501',
        tenure: '전세',
        lease_end: '2027-03-31',
      });
      // The customers were added through the channel and not through the form, so the view is told
      // to read the list again.
      await (window as any).customersView.refresh();
    });
    // The customer added last stands first, so the order is the reverse of the order of
    // registration.
    await expect.poll(() => names(page)).toEqual(['박철수', '이영희', '홍길동']);
    // nth-child counts from 1, so this is index 5 of the cells, one of those the rows helper
    // skips.
    const live = page.locator('#customers-rows tr:first-child td:nth-child(6)');
    // The list shortens what is stored: 102동 and 501 become 102-501, the tenure 전세 is shown as
    // 세입자, and the lease end 2027-03-31 is cut to year and month.
    expect(await live.textContent()).toBe('🏢 시험 단지 102-501 세입자 · 만기 2027.03');
    // Without the complex ledger the button is only text.
    expect(await live.locator('button').isDisabled()).toBe(true);

    await page.fill('#customers-search', '영희');
    await expect.poll(() => names(page)).toEqual(['이영희']);
    expect(await page.textContent('#customers-total')).toBe('1명');
    // The search has left one 임차 customer in the list, yet 매수 and 실소유 still count 1 each. The
    // chips therefore count the whole customer list and not the rows on screen.
    expect(await page.$$eval('#customers-kind-chips button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '매수 1',
      '매도 0',
      '임대 0',
      '임차 1',
      '실소유 1',
      '거주자 0',
    ]);
    await page.fill('#customers-search', '102동 501');
    await expect.poll(() => names(page)).toEqual(['박철수']);
    await page.fill('#customers-search', '');
    await expect.poll(() => names(page)).toHaveLength(3);

    await page.click('#customers-kind-chips button[data-value="실소유"]');
    await expect.poll(() => names(page)).toEqual(['박철수']);
    // With owners as the single chosen kind, the column holds addresses they own, so its heading
    // changes. Adding 매수 below mixes the kinds and brings the general heading back.
    expect(await page.textContent('#customers-region-th')).toBe('소유 주소');
    // 박철수 is numbered 1 here because he is alone in the result, while his own customer number is
    // 3, as his detail title shows further down.
    expect((await rows(page))[0].seq).toBe('1');
    // Kind chips add up: choosing a second one widens the result to both kinds and does not
    // replace the first.
    await page.click('#customers-kind-chips button[data-value="매수"]');
    await expect.poll(() => names(page)).toEqual(['박철수', '홍길동']);
    expect(await page.textContent('#customers-region-th')).toBe('희망 지역');
    // Kind and status must both fit. The one customer on 보류 is 이영희, whose kind is 임차, so with 실소유
    // and 매수 chosen nothing is left and the empty note appears.
    await page.click('#customers-status-chips button[data-value="보류"]');
    await expect.poll(() => page.isVisible('#customers-empty')).toBe(true);
    // A second click on a chosen chip releases it. With both kinds released the 보류 filter works
    // alone and finds 이영희.
    for (const v of ['실소유', '매수']) await page.click(`#customers-kind-chips button[data-value="${v}"]`);
    await expect.poll(() => names(page)).toEqual(['이영희']);
    await page.click('#customers-status-chips button[data-value="보류"]');
    await expect.poll(() => names(page)).toHaveLength(3);

    // A row opens with its own number; the owner's region is labelled as an address.
    await page.click('#customers-rows tr:has-text("박철수")');
    await expect.poll(() => page.textContent('#customers-detail-title')).toBe('#3 박철수');
    expect(await page.textContent('#customers-fields [data-key="region"] label')).toBe('소유 주소');
    expect(await field(page, 'live')).toBe('시험 단지 102동 501호');
    expect(await field(page, 'tenure')).toBe('세입자 · 전세');
    // An owner is not looking for a property, so the detail has no recommendations for him.
    expect(await page.isHidden('#customers-match-box')).toBe(true);
    await page.click('#customers-back-btn');
  });

  it('the row menu edits or moves to the trash; the trash restores and purges', async () => {
    const { page } = run;
    await page.click('#customers-rows tr:has-text("이영희")', { button: 'right' });
    expect(await page.$$eval('.core-menu button', (bs) => bs.map((b) => b.textContent))).toEqual(['✏️ 수정', '🗑 삭제']);
    await page.click('.core-menu button:text-is("✏️ 수정")');
    await expect.poll(() => page.isVisible('#customers-edit-actions')).toBe(true);
    expect(await page.textContent('#customers-detail-title')).toBe('#2 이영희');
    // Nothing was changed in the form, so cancelling returns to the view without a question; no
    // dialog call is needed here.
    await page.click('#customers-cancel-btn');
    expect(await page.isVisible('#customers-view-actions')).toBe(true);
    await page.click('#customers-back-btn');

    await page.click('#customers-rows tr:has-text("이영희")', { button: 'right' });
    await page.click('.core-menu button:text-is("🗑 삭제")');
    expect(await dialog(page)).toBe('이영희을(를) 휴지통으로 옮길까요? 30일 안에는 복원할 수 있어요.');
    await expect.poll(() => names(page)).toEqual(['박철수', '홍길동']);
    // Row numbers close up after a removal and count down the list, the newest customer having the
    // highest: two rows give 2 and 1, although 홍길동 and 박철수 are customers 1 and 3.
    expect((await rows(page)).map((r) => r.seq)).toEqual(['2', '1']);
    expect(await page.textContent('#customers-trash-count')).toBe('1');
    expect(await page.getAttribute('#customers-trash-btn', 'class')).toContain('has');

    await page.click('#customers-trash-btn');
    await expect.poll(() => page.isVisible('#customers-trash')).toBe(true);
    const trashRow = page.locator('#customers-trash-rows tr');
    await expect.poll(() => trashRow.count()).toBe(1);
    // The customer was moved here a moment ago, so the full 30 days named in the question are
    // still left.
    expect(await trashRow.locator('td:nth-child(7)').textContent()).toBe('30일 남음');
    await trashRow.locator('button:text-is("복원")').click();
    await expect.poll(() => page.isVisible('#customers-trash-none')).toBe(true);
    expect(await page.isDisabled('#customers-trash-empty-btn')).toBe(true);
    await page.click('#customers-trash-back-btn');
    // The restored customer returns to her old place between the other two, so restoring does not
    // count as a new registration.
    await expect.poll(() => names(page)).toEqual(['박철수', '이영희', '홍길동']);
    expect(await page.isHidden('#customers-trash-count')).toBe(true);

    // The detail's delete, then purging for good after a declined question.
    await page.click('#customers-rows tr:has-text("박철수")');
    await page.click('#customers-delete-btn');
    expect(await dialog(page)).toBe('박철수을(를) 휴지통으로 옮길까요? 30일 안에는 복원할 수 있어요.');
    await expect.poll(() => names(page)).toEqual(['이영희', '홍길동']);
    await page.click('#customers-trash-btn');
    await page.locator('#customers-trash-rows button:text-is("영구삭제")').click();
    // Declining must leave the row in the trash, which the count below checks before the trash is
    // really emptied.
    expect(await dialog(page, 'no')).toBe('박철수을(를) 완전히 삭제할까요? 되돌릴 수 없어요.');
    expect(await page.locator('#customers-trash-rows tr').count()).toBe(1);
    // Emptying removes 박철수 for good, so the tests after this one start with 이영희 and 홍길동.
    await page.click('#customers-trash-empty-btn');
    expect(await dialog(page)).toBe('휴지통의 고객을 모두 완전히 삭제할까요? 되돌릴 수 없어요.');
    await expect.poll(() => page.isVisible('#customers-trash-none')).toBe(true);
    await page.click('#customers-trash-back-btn');
  });

  it('recommends a fitting listing added through the listings channels; opens it, sends it and excludes it', async () => {
    const { page } = run;
    const listingId: number = await page.evaluate(async (memo) => {
      const l = (window as any).listings;
      const added = await l.addListing(memo);
      // Takes the new id from either shape of answer, the listing itself or an object holding it.
      // If neither has one, Number gives NaN, and the check that the id is above 0 fails.
      const id = Number(added?.id ?? added?.listing?.id);
      // The price 50000 is 5억 and lies inside 홍길동's budget of 30000 to 55000. The status matters
      // as well, since the empty note of the recommendations speaks of 거래가능 listings.
      await l.updateListing(id, { price: 50000, status: '거래가능' });
      return id;
    }, SALE);
    expect(listingId).toBeGreaterThan(0);
    // Calls into the listings screen are recorded, then passed on.
    await page.evaluate(() => {
      const w = window as any;
      // The real view is held in a variable before the property is replaced. The wrappers call it
      // through that variable; going through window.listingsView would make them call themselves
      // without end.
      const real = w.listingsView;
      w.__calls = [];
      // Defining the property also works where a plain assignment would be refused because it is
      // read-only, as long as it is configurable. The spread keeps the view's other members
      // reachable.
      Object.defineProperty(window, 'listingsView', {
        configurable: true,
        value: {
          ...real,
          openDetail: (...a: unknown[]) => {
            w.__calls.push(['openDetail', ...a]);
            return real.openDetail?.(...a);
          },
          openShare: (...a: unknown[]) => {
            w.__calls.push(['openShare', ...a]);
            return real.openShare?.(...a);
          },
        },
      });
    });

    await page.click('#customers-rows tr:has-text("홍길동")');
    const box = page.locator('#customers-match-box');
    await expect.poll(() => box.isVisible()).toBe(true);
    const row = page.locator('#customers-match-list .cu-match');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.cu-match-title').textContent()).toMatch(/^#1 역삼동.* · 아파트 매매 5억$/);
    expect(await row.locator('.cu-reason').allTextContents()).toContain('✓ 매매가 5억');
    expect(await row.locator('button').allTextContents()).toEqual(['제외']);
    expect(await page.textContent('#customers-match-count')).toBe('1');
    // 남향 comes from the memo saved in the registration test. The counts are matched as any single
    // digit, so this check does not fix how the listing is judged.
    expect(await page.textContent('#customers-match-hint')).toMatch(
      /^딱 맞아요 \d · 확인 필요 \d · 메모에서 읽은 바람: 남향$/,
    );
    // With nothing ticked there is nothing to send, so the button starts disabled; the tick below
    // enables it and puts the count in its label.
    expect(await page.isDisabled('#customers-match-send-btn')).toBe(true);

    await row.locator('input.pick').check();
    expect(await page.textContent('#customers-match-send-btn')).toBe('📤 체크한 매물 1개 보내기');
    expect(await page.textContent('#customers-match-picked')).toBe('1개 골랐어요 (10개까지)');
    await page.click('#customers-match-send-btn');
    await expect.poll(() => page.getAttribute('#core-tabs button[data-name="listings"]', 'class')).toContain('active');
    // A function cannot be carried out of the page by evaluate, so the back target's title is
    // picked out here and its onBack is called inside the page afterwards.
    const share = await page.evaluate(() => {
      const c = (window as any).__calls.at(-1);
      return [c[0], c[1], c[2], c[3].title];
    });
    expect(share).toEqual([
      'openShare',
      [listingId],
      { name: '홍길동', phone: '010-9876-5432' },
      '홍길동 고객으로 돌아가기',
    ]);
    // The back target brings the open customer back as it was, ticks included.
    await page.evaluate(() => (window as any).__calls.at(-1)[3].onBack());
    await expect.poll(() => page.isVisible('#customers-detail')).toBe(true);
    expect(await page.textContent('#customers-detail-title')).toBe('#1 홍길동');
    expect(await row.locator('input.pick').isChecked()).toBe(true);

    await row.locator('.cu-match-title').click();
    await expect.poll(() => page.evaluate(() => (window as any).__calls.at(-1)[0])).toBe('openDetail');
    const open = await page.evaluate(() => {
      const c = (window as any).__calls.at(-1);
      return [c[1], c[2], c[3].title];
    });
    expect(open).toEqual([listingId, 1, '홍길동 고객으로 돌아가기']);
    await page.evaluate(() => (window as any).__calls.at(-1)[3].onBack());
    await expect.poll(() => page.isVisible('#customers-detail')).toBe(true);

    await row.locator('button:text-is("제외")').click();
    await expect
      .poll(() => page.textContent('#customers-match-list'))
      .toBe('지금 조건에 맞는 거래가능 매물이 없어요. 새 매물이 들어오면 여기에 나와요.');
    expect(await page.isHidden('#customers-match-send')).toBe(true);
    expect(await page.isHidden('#customers-match-sort')).toBe(true);
    // Leaving and reopening the customer shows that the exclusion was kept and was not merely a
    // row taken off the screen.
    await page.click('#customers-back-btn');
    await page.click('#customers-rows tr:has-text("홍길동")');
    await expect.poll(() => page.isVisible('#customers-match-box')).toBe(true);
    expect(await page.locator('#customers-match-list .cu-match').count()).toBe(0);
  });
  it('ticks stop at 10, and the sort reorders without asking again', async () => {
    const { page } = run;
    await page.evaluate(async (memo) => {
      const l = (window as any).listings;
      // Eleven listings are one more than the limit of ten ticks. Their prices run from 40000 to
      // 50000 in steps of 1000, all inside the customer's budget, so each one can be recommended.
      for (let i = 0; i < 11; i++) {
        const added = await l.addListing(memo);
        await l.updateListing(added.id, { price: 40000 + i * 1000, status: '거래가능' });
      }
      // Works on the customer left open by the test before, whose matches are loaded again in
      // place.
      await (window as any).customersView.loadMatches();
    }, SALE);
    const rowsOf = page.locator('#customers-match-list .cu-match');
    // The excluded listing has the same memo and also costs 5억, so a count of 11 and not 12 shows
    // that it stays out.
    await expect.poll(() => rowsOf.count()).toBe(11);
    // Takes what follows the deal type in each title, so "#1 … 매매 5억" gives 5억, in the order the
    // rows stand on the page.
    const prices = () =>
      page.$$eval('#customers-match-list .cu-match-title', (ts) =>
        ts.map((t) => (t.textContent ?? '').split(' 매매 ')[1]),
      );
    // The sort box wears the program's control look, not the browser's plain one.
    expect(
      await page.$eval('#customers-match-sort', (s) => {
        const c = getComputedStyle(s);
        return [c.appearance, c.borderRadius, c.borderTopStyle, c.borderTopColor];
      }),
    ).toEqual(['none', '8px', 'solid', 'rgb(228, 235, 246)']);
    await page.selectOption('#customers-match-sort', 'price-desc');
    // The prices are read at once, without polling, so the new order must already be there when
    // the choice has been made. 50000 reads as 5억 and 49000 as 4억 9,000만.
    expect((await prices()).slice(0, 2)).toEqual(['5억', '4억 9,000만']);
    await page.selectOption('#customers-match-sort', 'price-asc');
    expect((await prices()).slice(0, 2)).toEqual(['4억', '4억 1,000만']);
    for (let i = 0; i < 10; i++) await rowsOf.nth(i).locator('input.pick').check();
    expect(await page.textContent('#customers-match-send-btn')).toBe('📤 체크한 매물 10개 보내기');
    // The ten ticks went to the cheapest rows, since the list is sorted by rising price. The
    // eleventh row can no longer be ticked until one of the ten is released, which the next steps
    // check.
    expect(await rowsOf.nth(10).locator('input.pick').isDisabled()).toBe(true);
    expect(await page.locator('#customers-match-list .cu-match.picked').count()).toBe(10);
    await rowsOf.nth(0).locator('input.pick').uncheck();
    expect(await rowsOf.nth(10).locator('input.pick').isDisabled()).toBe(false);
    await page.selectOption('#customers-match-sort', 'score');
    await page.click('#customers-back-btn');
  });

  it('tenants of expiring leases and recent buyers become customers; back and forward reopen a customer', async () => {
    const { page } = run;
    await page.evaluate(async () => {
      const l = (window as any).listings;
      // Gives the local day the given number of days from now. setDate carries over month and year
      // ends by itself, and a negative number gives a day in the past.
      const ymd = (days: number) => {
        const d = new Date();
        d.setDate(d.getDate() + days);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      };
      const lease = await l.addListing('망원동 한강빌라 전세');
      await l.updateListing(lease.id, {
        deal_type: '전세',
        property_type: '빌라',
        address: '망원동',
        building: '한강빌라',
        price: 20000,
      });
      await l.saveContract(lease.id, {
        tenant_name: '김세입',
        tenant_phone: '01055556666',
        start_date: '2024-01-01',
        end_date: ymd(40),
      });
      const sale = await l.addListing('서교동 리버뷰 매매');
      await l.updateListing(sale.id, {
        deal_type: '매매',
        property_type: '아파트',
        address: '서교동',
        building: '리버뷰',
        price: 70000,
      });
      // For a sale the contract's tenant_name holds the buyer. The dates lie a few days back so
      // that the sale counts as recent, and its status is set to 거래완료 just after.
      await l.saveContract(sale.id, { tenant_name: '최매수', start_date: ymd(-10), end_date: ymd(-3) });
      await l.updateListing(sale.id, { status: '거래완료' });
      await (window as any).customersView.refresh();
    });
    const lease = page.locator('#customers-expiring-rows tr');
    await expect.poll(() => lease.count()).toBe(1);
    // The lease was saved to end 40 days from today, hence D-40.
    expect(await lease.locator('td:nth-child(6) b').textContent()).toBe('D-40');
    expect(await lease.locator('td:nth-child(6) b').getAttribute('class')).toContain('soon');
    expect(await lease.locator('td:nth-child(7)').textContent()).toBe('-');
    expect(await page.textContent('#customers-expiring-count')).toBe('1');
    // Registering makes the customer from the contract and opens the detail straight away: the
    // tenant becomes a 임차 customer, and the phone given as bare digits appears with hyphens.
    await lease.locator('button:text-is("고객으로 등록")').click();
    await expect.poll(() => page.textContent('#customers-detail-title')).toMatch(/^#\d+ 김세입$/);
    expect([await field(page, 'kind'), await field(page, 'phone')]).toEqual(['임차 희망', '010-5555-6666']);
    expect(await page.textContent('#customers-source')).toContain(' · 매물 계약의 임차인에서 등록');
    await page.click('#customers-back-btn');
    // The lease stays in the panel after registration, but its button now leads to the existing
    // customer and no longer offers to register.
    expect(await lease.locator('button').textContent()).toBe('등록됨 · 보기');

    const buyer = page.locator('#customers-buyers-rows tr');
    await expect.poll(() => buyer.count()).toBe(1);
    expect(await buyer.locator('td:nth-child(4)').textContent()).toBe('7억');
    await buyer.locator('button:text-is("고객으로 등록")').click();
    await expect.poll(() => page.textContent('#customers-detail-title')).toMatch(/최매수$/);
    expect([await field(page, 'kind'), await field(page, 'status')]).toEqual(['실소유 (집을 산 분)', '계약완료']);
    expect(await page.textContent('#customers-fields [data-key="region"] label')).toBe('소유 주소');
    expect(await field(page, 'memo')).toContain('매수인');
    // Kept so that going forward can be checked against the whole title, number included, and not
    // just the name.
    const title = await page.textContent('#customers-detail-title');

    // The detail is a history entry of its own: back leaves it, forward opens it again with its number.
    await page.evaluate(() => (window as any).coreUI.back());
    await expect.poll(() => page.isVisible('#customers-main')).toBe(true);
    await page.evaluate(() => (window as any).coreUI.forward());
    await expect.poll(() => page.isVisible('#customers-detail')).toBe(true);
    expect(await page.textContent('#customers-detail-title')).toBe(title);
    await page.click('#customers-back-btn');

    // Without a login the notices cannot go out, and the box says why.
    await page.click('#customers-alert-btn');
    expect(await dialog(page)).toBe('Norvan에 로그인해야 알림톡을 보낼 수 있어요.');
    // The refusal must give the button back, so that the notices can be tried again after a login.
    expect(await page.isDisabled('#customers-alert-btn')).toBe(false);
  });

  it('shows the expiring leases a page at a time with the number of them all, and "더 보기" adds the next page', async () => {
    const { page } = run;
    // Leases from earlier tests are still listed, so the expected total is built on the number
    // shown now. An empty badge counts as 0. With one lease already there, the total becomes 56.
    const before = Number(await page.textContent('#customers-expiring-count')) || 0;
    await page.evaluate(async () => {
      const l = (window as any).listings;
      // The leases end 10 to 64 days from now, one each day. 55 of them are more than the 50 rows
      // of a first page, whatever was there before.
      for (let i = 0; i < 55; i++) {
        const d = new Date();
        d.setDate(d.getDate() + 10 + i);
        const end = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        const lease = await l.addListing(`성산동 ${i} 전세`);
        await l.updateListing(lease.id, { deal_type: '전세', address: `성산동 ${i}` });
        await l.saveContract(lease.id, { tenant_name: `세입자${i}`, end_date: end });
      }
      await (window as any).customersView.refresh();
    });
    const total = before + 55;
    const rows = page.locator('#customers-expiring-rows tr');
    await expect.poll(() => page.textContent('#customers-expiring-count')).toBe(String(total));
    expect(await rows.count()).toBe(50);
    expect(await page.textContent('#customers-expiring-more')).toBe(`더 보기 (${total}건 중 50건)`);
    await page.click('#customers-expiring-more');
    await expect.poll(() => rows.count()).toBe(total);
    expect(await page.isHidden('#customers-expiring-more')).toBe(true);
    // A refresh keeps as many rows as were shown, and the rows whose lease did not change stay as they were drawn
    // (a big office's panel is not laid out again each time the tab shows).
    const mark = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#customers-expiring-rows tr')].map(
          (tr) => ((tr as HTMLElement & { kept?: number }).kept ??= 1),
        ),
      );
    // Puts a property on each row element itself. A row drawn anew would be a different element
    // without it, so counting the marks after the refresh tells kept rows from replaced ones.
    await mark();
    await page.evaluate(() => (window as any).customersView.refresh());
    await expect.poll(() => rows.count()).toBe(total);
    // Rows run by lease end, soonest first. Number 54 ends 10 + 54 = 64 days from now, later than
    // the others, so it stands last.
    expect(await rows.last().locator('td:first-child').textContent()).toBe('세입자54');
    expect(
      await page.evaluate(
        () =>
          [...document.querySelectorAll('#customers-expiring-rows tr')].filter(
            (tr) => (tr as HTMLElement & { kept?: number }).kept,
          ).length,
      ),
    ).toBe(total);
  });

  it('registers a resident for a unit from the complex ledger and picks another unit in the form', async () => {
    const { page } = run;
    const KEY = '1144012400-0-0456-0000';
    // Stands in for the complex ledger: pick answers with a fixed unit, and both functions record
    // what they were called with. It is set before the form opens, since the form's unit buttons
    // call it.
    await page.evaluate((key) => {
      const w = window as any;
      w.__danji = [];
      w.danjiUI = {
        pick: async (o: unknown) => {
          w.__danji.push(['pick', o]);
          return { key, name: '시험 단지', dong: '102동', ho: '501', floor: 5 };
        },
        open: async (...a: unknown[]) => {
          w.__danji.push(['open', ...a]);
        },
      };
      w.coreUI.show('customers');
      w.customersView.openNew({
        kind: '거주자',
        live_key: key,
        live_name: '시험 단지',
        live_dong: '101동',
        live_ho: '1202',
        tenure: '집주인',
      });
    }, KEY);
    expect(await page.textContent('#customers-detail-title')).toBe('새 고객 등록');
    expect(await page.inputValue('#customers-fields [data-key="kind"] select')).toBe('거주자');
    expect(await page.textContent('#customers-fields .cu-live-text')).toBe('시험 단지 101동 1202호');
    // The form opens already filled with the unit, and the cursor waits in the name, the first
    // thing still to be written.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe(
      'name',
    );
    await page.click('#customers-fields button:text-is("🏢 동·호 고르기")');
    await expect.poll(() => page.textContent('#customers-fields .cu-live-text')).toBe('시험 단지 102동 501호');
    // The picker is given the unit now in the form, so it can start from there; tenure and kind
    // are not passed along.
    expect(await page.evaluate(() => (window as any).__danji[0])).toEqual([
      'pick',
      { key: KEY, name: '시험 단지', dong: '101동', ho: '1202' },
    ]);
    await page.fill(input('name'), '정주민');
    await page.click('#customers-save-btn');
    await expect.poll(() => page.textContent('#customers-detail-title')).toMatch(/정주민$/);
    const saved = await page.evaluate(async () => (await (window as any).customers.list('정주민', {})).items[0]);
    // Block and unit come from the picker, while the tenure is the one the form was opened with,
    // so picking another unit does not reset it.
    expect(saved).toMatchObject({
      kind: '거주자',
      live_key: KEY,
      live_dong: '102동',
      live_ho: '501',
      tenure: '집주인',
    });
    // A resident is no seeker: no recommendations.
    expect(await page.isHidden('#customers-match-box')).toBe(true);
    await page.click('#customers-fields button:text-is("🏢 단지장부에서 보기")');
    expect(await page.evaluate(() => (window as any).__danji.at(-1))).toEqual([
      'open',
      KEY,
      '시험 단지',
      '102동',
      '501',
    ]);

    // "지우기" empties the unit and leaves the tenure.
    await page.click('#customers-edit-btn');
    await page.click('#customers-fields button:text-is("지우기")');
    expect(await page.textContent('#customers-fields .cu-live-text')).toBe('(없음)');
    await page.click('#customers-save-btn');
    await expect.poll(() => field(page, 'live')).toBe('-');
    expect(await field(page, 'tenure')).toBe('집주인');
    await page.click('#customers-back-btn');
  });
  it('region and memo cut to the width show their whole text on hover, in the list and the trash', async () => {
    const { page } = run;
    const region = '서울 마포구 망원동, 합정동, 서교동 또는 연남동 (지하철 6호선 역에서 걸어서 10분 안쪽)';
    const memo =
      '둘째 아이 학교 때문에 3월 전 입주를 바라고, 남향 2층 이상, 엘리베이터 있는 건물을 찾아요. 주말에만 집을 볼 수 있어요.';
    // evaluate hands one argument to the page, so the two texts travel as an array and are taken
    // apart there.
    const id = await page.evaluate(
      async ([r, m]) => {
        const c = await (window as any).customers.add({
          kind: '임차',
          name: '한긴글',
          phone: '010-7777-1212',
          region: r,
          memo: m,
        });
        await (window as any).customersView.refresh();
        return c.id as number;
      },
      [region, memo],
    );
    const row = page.locator('#customers-rows tr:has-text("한긴글")');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('td.left').first().getAttribute('title')).toBe(region);
    expect(await row.locator('td.memo').getAttribute('title')).toBe(memo);
    // Proves that the memo really is wider than its cell. With a text short enough to fit, the
    // checks of the hover title would say nothing about cut text.
    expect(await row.locator('td.memo').evaluate((c) => c.scrollWidth > c.clientWidth)).toBe(true);

    // Removed through the channel without refreshing the view, so the row must come from what the
    // trash reads when it is opened.
    await page.evaluate((i) => (window as any).customers.remove(i), id);
    await page.click('#customers-trash-btn');
    const trashRow = page.locator('#customers-trash-rows tr:has-text("한긴글")');
    await expect.poll(() => trashRow.count()).toBe(1);
    expect(await trashRow.locator('td.left').getAttribute('title')).toBe(region);
    expect(await trashRow.locator('td.memo').getAttribute('title')).toBe(memo);
    await page.click('#customers-trash-back-btn');
  });
});

describe('the lease end typed as agents type it', () => {
  it('takes 2027.3.15; 2027-02-30 is told at the field and nothing is saved in its place', async () => {
    const { page } = run;
    // Earlier tests may have left another tab in front, and this block shares their page, so the
    // customers tab is shown first.
    await page.evaluate(() => {
      (window as any).coreUI.show('customers');
    });
    await page.click('#customers-new-btn');
    const end = input('lease_end');
    // The date is a text field and not the browser's date control, which would not accept a form
    // such as 2027.3.15 as typed.
    expect(await page.locator('#view-customers input[type="date"]').count()).toBe(0);
    await page.fill(input('name'), '곽세입');
    const told = () => fieldMessage(page, end);
    // Types key by key as a person would, so any handling during typing runs too; fill would set
    // the whole text in one go.
    await page.locator(end).pressSequentially('2027-02-30');
    await page.click('#customers-save-btn');
    expect(await told()).toBe('2027년 2월에는 30일이 없어요.');
    // The refused save also moves the cursor to the field at fault, and the message stands there
    // in place of a question box, which the next check confirms.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'))).toBe(
      'lease_end',
    );
    expect(await page.isHidden('.core-box-dim')).toBe(true);
    expect(await page.evaluate(async () => (await (window as any).customers.list('곽세입', {})).items.length)).toBe(0);

    // pressSequentially adds to what is already in the field, so the refused date has to be
    // cleared before the new one is typed.
    await page.fill(end, '');
    await page.locator(end).pressSequentially('2027.3.15');
    await page.click('#customers-save-btn');
    await expect.poll(() => page.textContent('#customers-detail-title')).toMatch(/곽세입$/);
    const saved = await page.evaluate(async () => (await (window as any).customers.list('곽세입', {})).items[0]);
    // The date is stored in one form however it was typed: 2027.3.15 gets hyphens and a two-digit
    // month and becomes 2027-03-15.
    expect(saved).toMatchObject({ name: '곽세입', lease_end: '2027-03-15' });
    await page.click('#customers-back-btn');
  });
});
