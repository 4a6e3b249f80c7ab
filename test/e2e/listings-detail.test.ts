// The listing detail view in the real shell page over the real listings module: opening with its number and back
// target, editing and saving fields, a showing that changes the status, a lease contract with its payments, and a
// photo dropped on the view and shown through the photo address.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { ensureBuilt, fieldMessage as told, startInProcess, typeOver as typeIn, type InProcess } from './helpers.js';

/**
 * The sentence is both the text that gets stored and the key into WORDS. WORDS carries no amounts,
 * so the deposit of 1,000 expected for this listing does not come from the askAI answer; changing
 * a number here means changing the assertions too.
 */
const RENT = '망원동 한강빌라 18평 월세 보증금 1000 월세 55 이영희 010-3333-4444';
const SALE = '역삼동 한빛마을 32평 매매 6억2천 김민수 010-2345-6789';
const LEASE = '서교동 푸른빌라 15평 전세 2억 정세입 010-4444-5555';
/**
 * Canned answers, keyed by the whole input sentence. The lookup is an exact match, so a text that
 * is not listed here yields no words at all.
 */
const WORDS: Record<string, Record<string, string>> = {
  [RENT]: { property_type: '빌라', deal_type: '월세', address: '망원동', building: '한강빌라', owner: '이영희' },
  [SALE]: { property_type: '아파트', deal_type: '매매', address: '역삼동', building: '한빛마을', owner: '김민수' },
  [LEASE]: { property_type: '빌라', deal_type: '전세', address: '서교동', building: '푸른빌라', owner: '정세입' },
};

/**
 * One program and one page serve every test in this file, and stored data carries over from test
 * to test. The tests therefore build on each other in order and cannot be shuffled.
 */
let run: InProcess;
let rentId = 0;
/**
 * Kept so that a test can change a listing from the main side, without going through the page, and
 * watch the change being pushed to the screen.
 */
let listingsModule: ReturnType<typeof createListingsModule>;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters because the page fills in a local date. toISOString would give the
 * UTC day: at 08:00 on 2 March in Korea it still says 1 March.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// The order matters: build, start the program, show the listings tab, wait for the view's global,
// and only then add listings through the page.
beforeAll(async () => {
  // Built once by the test command, or here when stale: test files side by side never build at once.
  ensureBuilt();
  const model = {
    ...fixedModel(),
    // The blanks come first so that a WORDS entry could override them. An unknown text still gets
    // an answer with empty floor and memo instead of an error.
    askAI: async (text: string) => ({ floor: '', memo: '', ...(WORDS[text] ?? {}) }) as never,
  };
  const listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  listingsModule = listings;
  // The data directory is a new temporary one, so counts such as "0 / 8" photos start from a known
  // state.
  run = await startInProcess({
    dataDir: tempDir('nrv-ldetail-'),
    modules: [listings],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  // This limit covers Playwright's own waits, such as clicks and waitFor. The expect.poll calls
  // follow vitest's timeout and are not stretched by it.
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="listings"]').click();
  // The tests drive the view through window.listingsView, so nothing may call it before the tab's
  // script has set it.
  await run.page.waitForFunction(() => !!(window as any).listingsView);
  // The callback runs inside the page and cannot see constants of this file, so the two sentences
  // are handed over as an argument. RENT is awaited before SALE is added, which fixes the order in
  // which they are stored.
  rentId = await run.page.evaluate(
    async ([a, b]) => {
      const w = window as any;
      const rent = await w.listings.addListing(a);
      await w.listings.addListing(b);
      return rent.id as number;
    },
    [RENT, SALE],
  );
});
afterAll(async () => {
  // The optional call matters when beforeAll failed before run was set: the start-up error is then
  // reported without a second one from here.
  await run?.stop();
});

/**
 * Returns pairs of field key and label in screen order, so callers can compare them directly or
 * turn them into an object. Fields are dropped by their hidden property, since the form may keep
 * fields in the page that do not belong to the deal type.
 */
const shownFields = (page: Page) =>
  page.$$eval('#detail-fields [data-field]', (bs) =>
    bs
      .filter((b) => !(b as HTMLElement).hidden)
      .map((b) => [(b as HTMLElement).dataset.field, b.querySelector('.d-label')?.textContent]),
  );
/**
 * Reads a field as displayed, outside editing. page.textContent waits for the element, so a
 * missing field fails by timeout and does not return null.
 */
const value = (page: Page, key: string) => page.textContent(`#detail-fields [data-field="${key}"] .d-value`);

// These tests form one story about the RENT listing: opened, edited, shown, contracted,
// photographed and finally deleted, with the SALE listing used in between. Each one starts from
// what the earlier ones saved.
describe('the listing detail', () => {
  it('opens with the row number and the back target, shows the fields of its deal type, and goes back', async () => {
    const { page } = run;
    let backRan = false;
    // The back callback runs in the page while the flag lives in the test process; the exposed
    // function is the bridge between them. A name can be exposed once per page, so a second test
    // would need another name.
    await page.exposeFunction('__backRan', () => {
      backRan = true;
    });
    await page.evaluate(
      (id) =>
        (window as any).listingsView.openDetail(id, 7, {
          label: '← 이전',
          title: '김 고객으로 돌아가기',
          // A function cannot be passed as an argument to evaluate, so onBack is created inside
          // the page and calls the exposed bridge.
          onBack: () => (window as any).__backRan(),
        }),
      rentId,
    );
    await page.locator('#detail-view').waitFor();
    // The 7 is the row number given to openDetail, not the listing's id. The pattern also pins the
    // address in the middle and the status as the last word.
    expect(await page.textContent('#detail-title')).toMatch(/^#7 .*망원동.*거래가능$/);
    expect(await page.getAttribute('#back-btn', 'title')).toBe('김 고객으로 돌아가기');
    // A monthly rent has deposit, rent and management fee but no price. Checking the absent key as
    // well catches a form that simply shows every money field.
    const keys = (await shownFields(page)).map(([k]) => k);
    expect(keys).toContain('deposit');
    expect(keys).toContain('monthly');
    expect(keys).toContain('mgmt_fee');
    expect(keys).not.toContain('price');
    // Amounts are kept in units of 만원, so the stored 1000 is shown as 1,000만원 with the short form
    // beside it.
    expect(await value(page, 'deposit')).toBe('1,000만원 (1,000만)');
    expect(await page.textContent('#detail-raw')).toBe(RENT);
    // The homepage number is the stored id, in contrast to the 7 in the title. The two must not be
    // mixed up when either text is changed.
    expect(await page.textContent('#detail-meta')).toContain(`PC 직접 등록 · 홈페이지 매물번호 ${rentId}`);
    expect(await page.textContent('#photo-count')).toBe('0 / 8');
    // The nested selector checks the place as well as the button: with no photos it sits inside
    // the empty placeholder. Once a photo exists it is expected in the add tile instead.
    expect(await page.isVisible('#photo-grid .photo-empty #add-photo-btn')).toBe(true);

    await page.click('#back-btn');
    await page.locator('#main-view').waitFor();
    // The call travels from the page to the test process asynchronously, so the flag may flip
    // shortly after the main view is already visible.
    await expect.poll(() => backRan).toBe(true);
    // The custom back target belongs to one opening. After it has been used, the button has its
    // ordinary title again, so a later detail does not lead back to the customer.
    expect(await page.getAttribute('#back-btn', 'title')).toBe('목록으로');

    // The history steps back into the detail; leaving an edit asks first, and a refusal keeps the view.
    await page.evaluate(() => (window as any).coreUI.back());
    await expect.poll(() => page.isVisible('#detail-view')).toBe(true);
    // Stepping back through the history restores the row number 7 too, although no number is
    // passed this time.
    expect(await page.textContent('#detail-title')).toMatch(/^#7 /);
    expect(await page.isHidden('#flyer-btn')).toBe(true);
    expect(await page.getAttribute('#flyer-btn', 'title')).toBe(
      '유리창에 붙일 광고지(A4 한 장) 만들기 · 글씨체·색·위치 바꾸기 · 사진 넣기 · AI 추천 문구 · 인쇄',
    );
    await page.click('#edit-btn');
    // Nothing has been typed yet; being in edit mode is enough to bring up the question.
    await page.click('#back-btn');
    await expect
      .poll(() => page.textContent('.core-box-dim'))
      .toContain('저장하지 않은 수정 내용이 사라져요. 목록으로 갈까요?');
    // The button without the main class is the refusal. The save button still being visible proves
    // that the edit was kept.
    await page.click('.core-box-dim button:not(.main)');
    expect(await page.isVisible('#save-btn')).toBe(true);
    // Leaves edit mode so that the next test can open the detail without meeting an unfinished
    // edit.
    await page.click('#cancel-btn');
  });

  it('edits: the deal type re-draws the money fields, a bad number stops the save, a good one is stored', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    // Opened without a row number, the title no longer carries the 7 from the previous test.
    expect(await page.textContent('#detail-title')).toMatch(/^#1 /);
    await page.click('#edit-btn');
    // Changing the select redraws the money fields at once, before any save: the price field
    // appears under the label 전세금 and the deposit field goes away.
    await page.selectOption('#detail-fields [data-key="deal_type"]', '전세');
    const labels = Object.fromEntries(await shownFields(page));
    expect(labels.price).toBe('전세금');
    expect(labels.deposit).toBeUndefined();
    // Back to monthly rent so that the deposit field exists again for the steps below. The detour
    // must leave no trace, which the null price in the stored listing confirms.
    await page.selectOption('#detail-fields [data-key="deal_type"]', '월세');

    // The amount is written as a Korean word instead of digits. The save is stopped with a message
    // naming the field, and the form stays open after the message is closed.
    await page.fill('#detail-fields [data-key="deposit"]', '오천');
    await page.click('#save-btn');
    await expect.poll(() => page.textContent('.core-box-dim')).toContain('보증금에는 숫자만 입력해 주세요.');
    await page.click('.core-box-dim button.main');
    expect(await page.isVisible('#save-btn')).toBe(true);

    // Thousands separators are accepted as input: "1,500" is stored as the number 1500 and shown
    // as 1,500만원.
    await page.fill('#detail-fields [data-key="deposit"]', '1,500');
    await page.fill('#detail-fields [data-key="phone"]', '01077778888');
    // The hyphens are put in when the field loses focus, and fill leaves the focus where it is, so
    // the blur has to be explicit.
    await page.locator('#detail-fields [data-key="phone"]').blur();
    expect(await page.inputValue('#detail-fields [data-key="phone"]')).toBe('010-7777-8888');
    // The move-in field offers buttons, and the date box is used after 날짜 has been chosen.
    await page.click('#detail-fields [data-key="move_in"] button[data-v="날짜"]');
    await page.fill('#detail-fields .move-in-date input[data-when]', '2030-01-15');
    // The checkbox means "from this day on". It is stored as a trailing tilde, 2030-01-15~, and
    // read back on screen as 이후 입주.
    await page.check('#detail-fields .move-in-date input[type="checkbox"]');
    await page.click('#save-btn');
    // The edit button comes back when the save has finished, so waiting for it is what makes the
    // following reads valid.
    await page.locator('#edit-btn').waitFor();
    expect(await value(page, 'deposit')).toBe('1,500만원 (1,500만)');
    expect(await value(page, 'move_in')).toBe('📅 2030년 1월 15일 이후 입주');
    const stored = await page.evaluate((id) => (window as any).listings.getListing(id), rentId);
    expect(stored).toMatchObject({ deposit: 1500, move_in: '2030-01-15~', phone: '010-7777-8888', price: null });
  });

  it('adds a showing for tomorrow, which turns the listing into 안내예정', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    expect(await page.isHidden('#showing-box')).toBe(true);
    const tomorrow = new Date();
    // setDate rolls over by itself, so the 31st plus one becomes the 1st of the next month and no
    // month-end case is needed here.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // The box shows once 안내예정 is chosen while editing.
    await page.click('#edit-btn');
    await page.selectOption('#detail-fields [data-key="status"]', '안내예정');
    expect(await page.isVisible('#showing-box')).toBe(true);
    // Choosing the status also moves the focus to the customer search, so typing can start there
    // right away.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('showing-customer-q');

    // The date box starts with today. Tomorrow is entered below to show that a changed date is
    // what gets used.
    expect(await page.inputValue('#showing-date')).toBe(ymd(new Date()));
    await page.fill('#showing-name', '박손님');
    await page.fill('#showing-phone', '01012345678');
    await page.fill('#showing-date', ymd(tomorrow));
    await page.fill('#showing-time', '14:00');
    await page.fill('#showing-place', '단지 정문');
    // Adding a showing stores it at once, independently of the form's save button; the cancel
    // further down relies on that.
    await page.click('#showing-add-btn');
    await expect.poll(() => page.locator('#showing-list .showing-row').count()).toBe(1);
    expect(await page.textContent('#showing-list .showing-row')).toContain('📍 단지 정문');
    expect(await page.textContent('#showing-list .showing-row')).toContain('010-1234-5678');
    // After adding, the place is emptied but the date is kept, which suits entering several
    // showings for the same day.
    expect(await page.inputValue('#showing-place')).toBe('');
    expect(await page.inputValue('#showing-date')).toBe(ymd(tomorrow));
    // Although the edit is cancelled, the title says 안내예정 afterwards. The status therefore came
    // from storing the showing and not from the unsaved select.
    await page.click('#cancel-btn');
    expect(await page.textContent('#detail-title')).toContain('안내예정');
    // The day and weekday depend on when the test runs, so the pattern fixes just the wording and
    // the time.
    expect(await page.textContent('#showing-next')).toMatch(/^다음 안내 \d+월 \d+일\(.\) 14:00$/);
  });

  it('records a lease contract with its payments; the guest picker fills the tenant', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    expect(await page.isHidden('#contract-box')).toBe(true);
    await page.click('#edit-btn');
    await page.selectOption('#detail-fields [data-key="status"]', '계약중');
    expect(await page.isVisible('#contract-box')).toBe(true);
    expect(await page.textContent('#contract-title')).toBe('계약 정보 · 임차인(계약자)');
    expect(await page.isVisible('#contract-guest')).toBe(true);
    // Index 1 is expected to be 박손님, the guest stored by the showing test. Without that earlier
    // test the picker would have nobody to offer.
    await page.selectOption('#contract-guest', { index: 1 });
    expect(await page.inputValue('#contract-box [data-ckey="tenant_name"]')).toBe('박손님');

    await page.fill('#contract-box [data-ckey="start_date"]', '2026-03-01');
    // Playwright's fill sends an input event but no change event, and the end date is worked out
    // on change, so the event is sent by hand.
    await page.locator('#contract-box [data-ckey="start_date"]').dispatchEvent('change');
    // Two years from the start, less one day: 2026-03-01 leads to 2028-03-01 and then back to
    // 2028-02-29, since 2028 is a leap year. The case would expose a fixed 28-day February.
    expect(await page.inputValue('#contract-box [data-ckey="end_date"]')).toBe('2028-02-29');
    // A bad amount in the contract box stops the whole save, just as one in the main fields does,
    // and the message names the contract field.
    await page.fill('#contract-box [data-ckey="down_amount"]', '육천');
    await page.click('#save-btn');
    await expect.poll(() => page.textContent('.core-box-dim')).toContain('계약금에는 숫자(만원)만 입력해 주세요.');
    await page.click('.core-box-dim button.main');
    await page.fill('#contract-box [data-ckey="down_amount"]', '6200');
    await page.locator('#contract-box [data-ckey="down_amount"]').blur();
    // Leaving the field adds the separator for reading. The stored value checked below is the
    // plain number 6200.
    expect(await page.inputValue('#contract-box [data-ckey="down_amount"]')).toBe('6,200');
    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    expect(await page.textContent('#contract-pay tr[data-row="down"]')).toContain('6,200만원 (6,200만)');
    expect(await page.textContent('#contract-dday')).toMatch(/만기 D-\d+/);
    const stored = await page.evaluate((id) => (window as any).listings.getListing(id), rentId);
    expect(stored.status).toBe('계약중');
    expect(stored.contract).toMatchObject({
      kind: 'lease',
      tenant_name: '박손님',
      start_date: '2026-03-01',
      end_date: '2028-02-29',
      down_amount: 6200,
    });
  });

  it('a sale keeps its balance date on the 잔금 row as the contract end', async () => {
    const { page } = run;
    // The search word matches the address of the SALE listing, so the first row is that one. Its
    // id was not kept in beforeAll.
    const saleId = await page.evaluate(
      async () => (await (window as any).listings.listListings('역삼동', '', {}, { key: 'id', dir: 'desc' }))[0].id,
    );
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), saleId);
    // Four money keys are looked for and exactly one may remain, under the sale's own label 매매가.
    expect((await shownFields(page)).filter(([k]) => ['price', 'deposit', 'monthly', 'mgmt_fee'].includes(k!))).toEqual(
      [['price', '매매가']],
    );
    await page.click('#edit-btn');
    await page.selectOption('#detail-fields [data-key="status"]', '거래완료');
    expect(await page.textContent('#contract-title')).toBe('계약 정보 · 매수인');
    expect(await page.textContent('#contract-fields .c-label')).toBe('매수인 이름');
    // The row order is part of the check: provisional deposit, down payment, interim payment,
    // balance.
    expect(await page.$$eval('#contract-pay tr[data-row] th', (ths) => ths.map((t) => t.textContent))).toEqual([
      '가계약금',
      '계약금',
      '중도금',
      '잔금',
    ]);
    // A lease has an end date among the contract fields. For a sale the same key is placed on the
    // balance row, and it must not appear twice.
    expect(await page.locator('#contract-fields [data-cfield="end_date"]').count()).toBe(0);
    await page.fill('#contract-box [data-ckey="start_date"]', '2026-10-01');
    await page.locator('#contract-box [data-ckey="start_date"]').dispatchEvent('change');
    // For a lease this change event fills in the end date. A sale has no fixed term, so the date
    // must stay empty until it is typed.
    expect(await page.inputValue('#contract-pay tr[data-row="balance"] [data-ckey="end_date"]')).toBe('');
    // The balance is dated a month before the contract of 2026-10-01, which the save refuses. The
    // 2026-11-30 entered afterwards passes.
    await page.fill('#contract-pay tr[data-row="balance"] [data-ckey="end_date"]', '2026-09-01');
    await page.click('#save-btn');
    await expect
      .poll(() => page.textContent('.core-box-dim'))
      .toContain('잔금일이 계약일보다 빨라요. 날짜를 확인해 주세요.');
    await page.click('.core-box-dim button.main');
    await page.fill('#contract-pay tr[data-row="balance"] [data-ckey="end_date"]', '2026-11-30');
    await page.fill('#contract-pay tr[data-row="balance"] [data-ckey="balance_amount"]', '55800');
    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    // The balance day is kept in end_date alone. balance_date stays null, so there are no two
    // dates that could drift apart.
    const stored = await page.evaluate((id) => (window as any).listings.getListing(id), saleId);
    expect(stored.contract).toMatchObject({
      kind: 'sale',
      start_date: '2026-10-01',
      end_date: '2026-11-30',
      balance_amount: 55800,
      balance_date: null,
    });
    expect(await page.textContent('#contract-pay tr[data-row="balance"]')).toContain('2026-11-30');
  });

  it('a dropped photo is stored and shown through the photo address; the viewer opens it', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    // The picture is generated here with a known width, so that the 320 read back from the page
    // identifies this very image.
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer();
    // The bytes travel into the page as base64 text and are rebuilt there into a File, because a
    // File cannot be created on this side.
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'room.jpg', { type: 'image/jpeg' }));
      // A text file rides along in the same drop. The count of 1 afterwards shows that it was
      // passed over without holding up the photo.
      dt.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      const view = document.getElementById('detail-view')!;
      view.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      view.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, jpeg.toString('base64'));
    await expect.poll(() => page.textContent('#photo-count')).toBe('1 / 8');
    const img = page.locator('#photo-grid .photo-tile img').first();
    expect(await img.getAttribute('src')).toMatch(/^\/__nrv\/photo\/\d+/);
    // While the image is loading the expression gives false or 0, so the poll goes on. 320 proves
    // that the address delivered a decodable picture and not just a tag with a source.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
    expect(await page.textContent('#photo-grid .photo-tile .cover-tag')).toBe('대표');
    expect(await page.locator('#photo-grid .add-tile #add-photo-btn').count()).toBe(1);
    // The highlight belongs to the dragging phase and must be gone once the files have been
    // dropped.
    expect(await page.evaluate(() => document.getElementById('detail-view')!.classList.contains('dropping'))).toBe(
      false,
    );

    await img.click();
    expect(await page.isVisible('#lightbox')).toBe(true);
    // With a single photo there is nowhere to go, so the next button is hidden; it is used further
    // down when there are three.
    expect(await page.isHidden('#lb-next')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#lightbox')).toBe(true);

    // Two more: the second one made the cover moves to the front; the viewer wraps past the last photo.
    const more = await Promise.all(
      ['blue', 'green'].map((c) =>
        sharp({ create: { width: 64, height: 48, channels: 3, background: c } })
          .jpeg()
          .toBuffer(),
      ),
    );
    await page.evaluate(
      async (list) => {
        const dt = new DataTransfer();
        list.forEach((b64, i) =>
          dt.items.add(
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `more${i}.jpg`, { type: 'image/jpeg' }),
          ),
        );
        document
          .getElementById('detail-view')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      more.map((b) => b.toString('base64')),
    );
    await expect.poll(() => page.textContent('#photo-count')).toBe('3 / 8');
    // Reads the ids in screen order, so comparing two readings shows whether tiles have moved.
    const tileIds = () =>
      page.$$eval('#photo-grid .photo-tile[data-id]', (ts) => ts.map((t) => (t as HTMLElement).dataset.id));
    const before = await tileIds();
    // The first tile is already the cover and therefore offers no button to make it one.
    expect(await page.locator('#photo-grid .photo-tile').first().locator('button', { hasText: '대표로' }).count()).toBe(
      0,
    );
    await page.locator('#photo-grid .photo-tile').nth(1).hover();
    await page.locator('#photo-grid .photo-tile').nth(1).locator('button', { hasText: '대표로' }).click();
    // Only the chosen photo moves to the front; the others keep their relative order. From a, b, c
    // the result is b, a, c.
    await expect.poll(tileIds).toEqual([before[1], before[0], before[2]]);
    // Opens the third and last photo, so that one step forward has to wrap round to the first.
    await page.locator('#photo-grid .photo-tile img').nth(2).click();
    await page.click('#lb-next');
    expect(await page.getAttribute('#lb-img', 'src')).toBe(
      await page.locator('#photo-grid .photo-tile img').first().getAttribute('src'),
    );
    await page.click('#lb-close');
    expect(await page.isHidden('#lightbox')).toBe(true);
  });

  it('photos being added show how far the batch is, and the add button waits meanwhile', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    // Starts from the three photos of the previous test. Three more make six, which stays under
    // the limit of eight.
    await expect.poll(() => page.textContent('#photo-count')).toBe('3 / 8');
    const three = await Promise.all(
      ['red', 'white', 'black'].map((c) =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: c } })
          .jpeg()
          .toBuffer(),
      ),
    );
    await page.evaluate(
      async (list) => {
        const seen: string[] = [];
        // The list hangs on window because a later evaluate call has to read it, and local
        // variables of this callback are gone by then.
        (window as any).__progress = seen;
        const line = document.getElementById('photo-progress')!;
        // Each note records three things at one moment: the progress text, whether a busy tile is
        // shown, and whether the add button is disabled. This way the final comparison checks that
        // they hold together.
        const note = () =>
          seen.push(
            line.hidden
              ? '(hidden)'
              : `${line.textContent}${document.querySelector('#photo-grid .photo-busy') ? ' +tile' : ''}${(document.getElementById('add-photo-btn') as HTMLButtonElement).disabled ? ' +wait' : ''}`,
          );
        // The observer is attached before the drop, otherwise the first step could be missed.
        // Attributes are watched because hiding the line changes the hidden attribute, not the
        // text.
        new MutationObserver(note).observe(line, {
          attributes: true,
          childList: true,
          characterData: true,
          subtree: true,
        });
        const dt = new DataTransfer();
        list.forEach((b64, i) =>
          dt.items.add(
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `batch${i}.jpg`, { type: 'image/jpeg' }),
          ),
        );
        document
          .getElementById('detail-view')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      three.map((b) => b.toString('base64')),
    );
    await expect.poll(() => page.textContent('#photo-count')).toBe('6 / 8');
    await expect.poll(() => page.isHidden('#photo-progress')).toBe(true);
    // Several page changes can produce the same note. The Set drops repeats and keeps the order of
    // first appearance, which the first and last checks depend on.
    const seen = [...new Set(await page.evaluate(() => (window as any).__progress as string[]))];
    expect(seen[0]).toBe('사진 넣는 중… (0/3) +tile +wait');
    // The two middle steps are required, but a (3/3) note is neither demanded nor forbidden, since
    // the line may be hidden straight after the last photo.
    expect(seen).toEqual(
      expect.arrayContaining(['사진 넣는 중… (1/3) +tile +wait', '사진 넣는 중… (2/3) +tile +wait']),
    );
    expect(seen.at(-1)).toBe('(hidden)');
    expect(await page.locator('#photo-grid .photo-busy').count()).toBe(0);
    expect(await page.isEnabled('#add-photo-btn')).toBe(true);
  });

  it('the row menu opens the edit; a pushed change leaves an edit alone and redraws the view once it is left', async () => {
    const { page } = run;
    // The previous test leaves the detail open, while the row menu needs the list.
    if (await page.isVisible('#detail-view')) await page.click('#back-btn');
    await page.evaluate(() => (window as any).listingsView.refresh());
    const saleId = await page.evaluate(() =>
      (window as any).listings
        .listListings('한빛마을', '', {}, { key: 'id', dir: 'desc' })
        .then((r: any[]) => r[0].id as number),
    );
    await page.click(`#rows tr[data-id="${saleId}"] td:nth-child(9)`, { button: 'right' });
    await page.click('.core-menu button:text-is("✏️ 수정")');
    await page.locator('#save-btn').waitFor();
    const typed = await page.inputValue('#detail-fields [data-key="status"]');
    // Guards the comparison below: if the status were already 보류, an overwritten field would look
    // the same as an untouched one.
    expect(typed).not.toBe('보류');

    // The push reaches the list behind the detail; the edited view keeps what is typed.
    listingsModule.api.setStatus(saleId, '보류');
    // Waits until the push has demonstrably reached the page. Without this the checks on the edit
    // could pass merely because nothing had arrived yet.
    await expect.poll(() => page.textContent(`#rows tr[data-id="${saleId}"] .badge`)).toBe('보류');
    expect(await page.isVisible('#save-btn')).toBe(true);
    expect(await page.inputValue('#detail-fields [data-key="status"]')).toBe(typed);

    await page.click('#cancel-btn');
    listingsModule.api.setUrgent(saleId, true);
    // No reopening happens here: after the edit is left, a pushed change redraws the open detail
    // by itself. The title then shows the earlier pushed status as well.
    await expect.poll(() => page.textContent('#detail-fields [data-field="urgent"] .d-value')).toBe('🔥 급매');
    expect(await page.textContent('#detail-title')).toMatch(/보류🔥$/);
    await page.click('#back-btn');
    await page.locator('#main-view').waitFor();
  });

  it('deleting asks with the title number and moves the listing to the trash', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id, 4), rentId);
    await page.click('#delete-btn');
    // The question uses the row number 4 given to openDetail, the same number the agent sees in
    // the title, and not the id.
    await expect.poll(() => page.textContent('.core-box-dim')).toContain('#4 매물을 휴지통으로 옮길까요?');
    await page.click('.core-box-dim button.main');
    await page.locator('#main-view').waitFor();
    // The listing can still be fetched, now with a deletion time. Had the row been removed
    // outright, the fallback would give null and the check would fail.
    expect(
      await page.evaluate(
        (id) => (window as any).listings.getListing(id).then((l: any) => l?.deleted_at ?? null),
        rentId,
      ),
    ).not.toBeNull();
  });
});

describe('dates and times typed as agents type them', () => {
  let id = 0;
  // The RENT listing is in the trash by now, so this group works on a listing of its own in the
  // same running program.
  beforeAll(async () => {
    id = await run.page.evaluate(async (t) => (await (window as any).listings.addListing(t)).id as number, LEASE);
    // The model's reading fills the listing in after it is stored: its push should not land in the middle of a test.
    await run.page.waitForFunction(
      async (i) => (await (window as any).listings.getListing(i))?.building === '푸른빌라',
      id,
      { timeout: 10_000 },
    );
  });

  // Counts browser-made date and time boxes. The tests expect none, because such a box would not
  // keep free typing like 20250 in place for a message to refer to.
  const nativeBoxes = (page: Page) =>
    page.locator('#view-listings input[type="date"], #view-listings input[type="time"]').count();

  it('a showing takes 20991231 and 1430; 2561 is told at the time field and adds nothing', async () => {
    const { page } = run;
    await page.evaluate((i) => (window as any).listingsView.openDetail(i), id);
    await page.click('#edit-btn');
    await page.selectOption('#detail-fields [data-key="status"]', '안내예정');
    expect(await nativeBoxes(page)).toBe(0);
    await page.fill('#showing-name', '한손님');
    await typeIn(page, '#showing-date', '20991231');
    expect(await page.inputValue('#showing-date')).toBe('2099-12-31');
    // 2561 is read as hour 25 and minute 61. The message concerns the hour, and it appears at the
    // field before anything is submitted.
    await typeIn(page, '#showing-time', '2561');
    expect(await told(page, '#showing-time')).toBe('25시는 없어요. 시간은 0~23시로 적어 주세요.');
    await page.click('#showing-add-btn');
    // Pressing add with a bad time sends the focus back to that field. No dialog opens and no row
    // is added.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('showing-time');
    expect(await page.isHidden('.core-box-dim')).toBe(true);
    expect(await page.locator('#showing-list .showing-row').count()).toBe(0);

    await typeIn(page, '#showing-time', '1430');
    expect([await page.inputValue('#showing-time'), await told(page, '#showing-time')]).toEqual(['14:30', '']);
    await page.click('#showing-add-btn');
    // Row count and dialogs are polled as one value, so a row that appears together with an error
    // box does not pass.
    await expect
      .poll(async () => [
        await page.locator('#showing-list .showing-row').count(),
        await page.locator('.core-box-dim').allTextContents(),
      ])
      .toEqual([1, []]);
    expect(await page.textContent('#showing-list .showing-row')).toContain('12월 31일(목) 14:30');
    const stored = await page.evaluate((i) => (window as any).listings.listShowings(i), id);
    expect(stored).toMatchObject([{ name: '한손님', date: '2099-12-31', time: '14:30' }]);
    await page.click('#cancel-btn');
  });

  it('the contract box and the move-in date read 20250215 and 2025.2.1; an impossible or short date stops the save at its field', async () => {
    const { page } = run;
    await page.evaluate((i) => (window as any).listingsView.openDetail(i), id);
    await page.click('#edit-btn');
    await page.selectOption('#detail-fields [data-key="status"]', '계약중');
    expect(await nativeBoxes(page)).toBe(0);
    const ck = (k: string) => `#contract-box [data-ckey="${k}"]`;
    await typeIn(page, ck('start_date'), '20250215');
    expect(await page.inputValue(ck('start_date'))).toBe('2025-02-15');
    // The term is two years less a day here too: 2025-02-15 gives 2027-02-14. Typing the date
    // triggers this without a hand-made change event.
    expect(await page.inputValue(ck('end_date'))).toBe('2027-02-14');
    await typeIn(page, ck('down_date'), '2025.2.1');
    expect(await page.inputValue(ck('down_date'))).toBe('2025-02-01');
    await page.click('#detail-fields [data-key="move_in"] button[data-v="날짜"]');
    // The keys go to whatever has the focus, so this also proves that choosing 날짜 puts the cursor
    // into the date box. Tab then leaves the box, and the text is read.
    await page.keyboard.type('2030.1.15');
    await page.keyboard.press('Tab');
    expect(await page.inputValue('#detail-fields .move-in-date input[data-when]')).toBe('2030-01-15');

    // Two kinds of bad input: a well-formed date that does not exist, and a number with too few
    // digits to be a date. Each has its own message.
    for (const [typed, message] of [
      ['2025-02-30', '2025년 2월에는 30일이 없어요.'],
      ['20250', '날짜는 20250215나 2025-02-15처럼 적어 주세요.'],
    ]) {
      await typeIn(page, ck('mid1_date'), typed);
      expect(await told(page, ck('mid1_date'))).toBe(message);
      await page.click('#save-btn');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.ckey)).toBe('mid1_date');
      // The rejected text must stay exactly as typed, with its message, so that it can be
      // corrected instead of typed anew.
      expect([await page.inputValue(ck('mid1_date')), await told(page, ck('mid1_date'))]).toEqual([typed, message]);
      expect(await page.isVisible('#save-btn')).toBe(true);
      expect(await page.isHidden('.core-box-dim')).toBe(true);
    }
    // Two save attempts have been made by now. Nothing of the contract may have been stored, not
    // even the valid start date.
    expect((await page.evaluate((i) => (window as any).listings.getListing(i), id)).contract ?? null).toBeNull();

    // Typing again takes the sentence away; a readable date is written in the stored form.
    await page.locator(ck('mid1_date')).press('End');
    // The field still holds 20250 from the loop, so adding 301 makes 20250301. The message goes
    // while typing, before the field is left.
    await page.locator(ck('mid1_date')).pressSequentially('301');
    expect(await told(page, ck('mid1_date'))).toBe('');
    await typeIn(page, ck('mid1_date'), '2025. 3. 2.');
    await page.click('#save-btn');
    await page.locator('#edit-btn').waitFor();
    const stored = await page.evaluate((i) => (window as any).listings.getListing(i), id);
    // The checkbox was left alone this time, so the date is stored without the trailing tilde.
    expect(stored.move_in).toBe('2030-01-15');
    expect(stored.contract).toMatchObject({
      start_date: '2025-02-15',
      end_date: '2027-02-14',
      down_date: '2025-02-01',
      mid1_date: '2025-03-02',
    });
  });
});
