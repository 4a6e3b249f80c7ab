// The listings tab in the real shell page over the real listings module (its model answering fixed words per memo):
// quick add, status tabs, filter chips, sorting, the expiring view, the trash, and the privacy blur over a restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { ensureBuilt, startInProcess, type InProcess } from './helpers.js';

/**
 * Maps a memo's exact text to the words the test model answers for it. Area, price and phone are
 * absent here, so a price or area expected further down does not come from this table.
 */
const MEMOS: Record<string, Record<string, string>> = {
  '역삼동 한빛마을 32평 매매 6억2천 김민수 010-2345-6789': {
    property_type: '아파트',
    deal_type: '매매',
    address: '역삼동',
    building: '한빛마을',
    owner: '김민수',
  },
  '망원동 한강빌라 18평 월세 보증금 1000 월세 55 이영희 010-3333-4444': {
    property_type: '빌라',
    deal_type: '월세',
    address: '망원동',
    building: '한강빌라',
    owner: '이영희',
  },
  '서교동 리버뷰 오피스텔 24평 전세 2억 박철수 010-5555-6666': {
    property_type: '오피스텔',
    deal_type: '전세',
    address: '서교동',
    building: '리버뷰',
    owner: '박철수',
  },
};
/**
 * Depends on the table's key order: string keys keep the order they were written in, so the sale
 * comes first, the monthly rent second and the 전세 lease third. Moving an entry swaps the constants
 * without an error.
 */
const [SALE, RENT, LEASE] = Object.keys(MEMOS);

/**
 * One directory serves both starts of the app. The restart in the privacy test finds the earlier
 * listings and the blur setting because open() is given this same path again.
 */
const dataDir = tempDir('nrv-lscreen-');
/**
 * The privacy test stops this instance and puts a new one here. Tests therefore take the page from
 * it when they begin rather than keeping one at file level.
 */
let run: InProcess;

/**
 * Starts the app with a fresh listings module on the shared directory, switches to the listings
 * tab and returns once the page has its view object. It is used at setup and again for the
 * restart.
 */
async function open(): Promise<InProcess> {
  // Keeps the rest of the fixed model but chooses the answer by memo text. A text that is not a
  // key, such as "메모 3", gets a model with no words instead of failing on undefined.
  const model = { ...fixedModel(), askAI: (text: string) => fixedModel(MEMOS[text] ?? {}).askAI(text) };
  const listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  const r = await startInProcess({ dataDir, modules: [listings], env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' } });
  r.page.setDefaultTimeout(10_000);
  await r.page.locator('#core-tabs button[data-name="listings"]').click();
  // The tests call listingsView straight from the page, so returning before that global exists
  // would make those calls throw.
  await r.page.waitForFunction(() => !!(window as any).listingsView);
  return r;
}

beforeAll(async () => {
  ensureBuilt();
  run = await open();
});
afterAll(async () => {
  // The optional call matters when setup fails before run is assigned: the cleanup then does
  // nothing and the first error stays the one reported.
  await run?.stop();
});

/**
 * Reads the table as shown, top row first. Cells are taken by position counted from 0, so adding
 * or moving a column means changing these indexes, and also the nth-child selectors below, which
 * count from 1.
 */
const rows = (page: Page) =>
  page.$$eval('#rows tr', (trs) =>
    trs.map((tr) => {
      const c = [...tr.children].map((td) => td.textContent ?? '');
      return {
        id: Number((tr as HTMLElement).dataset.id),
        seq: c[2],
        status: c[3],
        deal: c[7],
        area: c[10],
        price: c[11],
        monthly: c[13],
        owner: c[14],
        cls: tr.className,
      };
    }),
  );
/**
 * Gives label and count as one text, for example "거래가능 1", in the order the tabs stand.
 */
const tabs = (page: Page) => page.$$eval('#status-tabs button', (bs) => bs.map((b) => b.textContent));
/**
 * Ids in display order, which lets one comparison check both which rows are shown and how they are
 * sorted.
 */
const ids = async (page: Page) => (await rows(page)).map((r) => r.id);

describe('the listings tab', () => {
  // Needs an empty store, so it has to run first. The sale it adds stays, and the later tests
  // build on it.
  it('a memo typed in the quick-add box appears on top, highlighted, and the count rises', async () => {
    const { page } = run;
    // Polls until the tabs have their counts; the plain reads after it take the page as it is at
    // that moment.
    await expect.poll(() => tabs(page)).toContain('전체 0');
    expect(await page.textContent('#count')).toBe('0건');
    expect(await page.textContent('#list-empty')).toBe(
      '등록된 매물이 없어요. 아래 입력칸에 매물 메모를 붙여 넣고 [등록]을 누르세요.',
    );
    // The button's name keeps its particle on its line: "[등록]" never ends a line with "을" starting the next.
    expect(
      await page.$$eval('#list-empty .nobr', (ss) => ss.map((x) => [x.textContent, getComputedStyle(x).whiteSpace])),
    ).toEqual([['[등록]을', 'nowrap']]);
    // The expiring view with nothing to show says so too.
    await page.click('#expiring-btn');
    await expect
      .poll(() => page.textContent('#list-empty'))
      .toBe('만기가 다가오는 임대 매물이 없어요. 계약 정보에 만기일을 적어 두면 여기에 나와요.');
    // The same button leaves the expiring view, and the ordinary empty text has to return before
    // anything is typed.
    await page.click('#expiring-btn');
    await expect.poll(() => page.textContent('#list-empty')).toContain('등록된 매물이 없어요.');
    await page.fill('#quick', SALE);
    await page.press('#quick', 'Control+Enter');
    // The highlighted row is the sign that the memo has been stored and drawn, so the row can be
    // read right after without polling.
    await page.locator('#rows tr.new').waitFor();
    const [row] = await rows(page);
    // Prices are shown in units of 만원: 6억2천 is 6 × 10,000 + 2,000, hence 62,000. The 32평 in the
    // memo becomes the area 32.
    expect(row).toMatchObject({
      seq: '1',
      status: '거래가능',
      deal: '매매',
      area: '32',
      price: '62,000',
      owner: '김민수',
    });
    expect(await page.inputValue('#quick')).toBe('');
    expect(await page.textContent('#add-btn')).toBe('등록');
    expect(await page.textContent('#count')).toBe('1건');
    expect(await page.isHidden('#list-empty')).toBe(true);
    await expect.poll(() => tabs(page)).toContain('거래가능 1');
    // No listing has the 임시등록 status yet, so no tab may be marked. The next test creates one and
    // expects the mark.
    expect(await page.locator('#status-tabs button.temp').count()).toBe(0);
    // The mark fades and goes.
    await expect.poll(() => page.locator('#rows tr.new').count(), { timeout: 5000 }).toBe(0);

    // Blank text does nothing.
    await page.fill('#quick', '   ');
    // The button submits here, where the first memo used Control+Enter, so both ways of adding are
    // exercised.
    await page.click('#add-btn');
    expect(await page.textContent('#count')).toBe('1건');
  });

  it('listings from elsewhere join at the top; the tabs count every status and a tab renumbers from 1', async () => {
    const { page } = run;
    // Adds through the page's back-end bridge and asks for no refresh. The count reaching 3
    // therefore shows that the view picks up added listings by itself.
    await page.evaluate(
      async ([a, b]) => {
        const w = window as any;
        await w.listings.addListing(a);
        await w.listings.addListing(b);
      },
      [RENT, LEASE],
    );
    await expect.poll(() => page.textContent('#count')).toBe('3건');
    const all = await rows(page);
    // Newest first: the lease was added last and stands on top, above the rent and the sale from
    // the first test.
    expect(all.map((r) => r.deal)).toEqual(['전세', '월세', '매매']);
    // Numbers run down from the size of the list, so with three rows the newest carries 3 and the
    // oldest 1.
    expect(all.map((r) => r.seq)).toEqual(['3', '2', '1']);
    await page.evaluate(async (id) => {
      const w = window as any;
      // The monthly rent is set to 10 and the fee to 7, which the list shows as their sum with the
      // fee in brackets: 10 + 7 gives "17(7)".
      await w.listings.updateListing(id, { status: '임시등록', mgmt_fee: 7, monthly: 10 });
      w.listingsView.refresh();
    }, all[1].id);
    // Statuses without listings keep their tab and show 0. The six status counts add up to the
    // total: 1 + 2 = 3.
    await expect
      .poll(() => tabs(page))
      .toEqual(['전체 3', '임시등록 1', '거래가능 2', '안내예정 0', '계약중 0', '거래완료 0', '보류 0']);
    expect(await page.getAttribute('#status-tabs button[data-status="임시등록"]', 'class')).toContain('temp');
    // The row keeps its middle place after the change. Its class is compared as a whole, so any
    // further class on the row would fail this.
    expect((await rows(page))[1]).toMatchObject({ monthly: '17(7)', cls: 'temp' });

    await page.click('#status-tabs button[data-status="거래가능"]');
    await expect.poll(() => ids(page)).toEqual([all[0].id, all[2].id]);
    // The two rows left are numbered 2 and 1, not 3 and 1: the number is a position in the shown
    // list and not a property of the listing.
    expect((await rows(page)).map((r) => r.seq)).toEqual(['2', '1']);
    // Choosing a tab narrows the rows but not the tab counts, so the 임시등록 listing is still counted
    // while it is out of sight.
    expect(await tabs(page)).toContain('임시등록 1');
    expect(await page.getAttribute('#status-tabs button[data-status="거래가능"]', 'class')).toContain('active');
    // Returns to the full list, because the next tests start from three rows and the page is
    // shared.
    await page.click('#status-tabs button[data-status=""]');
    await expect.poll(() => page.textContent('#count')).toBe('3건');
  });

  it('a deal chip narrows the list and the reset brings everything back', async () => {
    const { page } = run;
    expect(await page.$$eval('#f-deal button', (bs) => bs.map((b) => b.textContent))).toEqual(['매매', '전세', '월세']);
    // With no filter set there is nothing to reset, so the button stays hidden until a chip is
    // pressed.
    expect(await page.isHidden('#f-reset')).toBe(true);
    await page.click('#f-deal button:text-is("월세")');
    await expect.poll(async () => (await rows(page)).map((r) => r.deal)).toEqual(['월세']);
    expect(await page.isVisible('#f-reset')).toBe(true);
    // Unlike a status tab, a chip does change the tab counts: they cover just the listings that
    // pass the filter.
    await expect.poll(() => tabs(page)).toContain('전체 1');
    // Pressing the active chip again switches it off, which brings the three rows back without the
    // reset button.
    await page.click('#f-deal button:text-is("월세")');
    await expect.poll(() => page.textContent('#count')).toBe('3건');

    // An unreadable price is marked and ignored; a readable one narrows.
    await page.fill('#f-pmin', '오억');
    await expect.poll(() => page.getAttribute('#f-pmin', 'class')).toContain('bad');
    expect(await page.textContent('#count')).toBe('3건');
    await page.fill('#f-pmin', '5억');
    // 5억 is 50,000 in the list's units. The sale at 62,000 passes, while the lease at 2억, or
    // 20,000, and the rent with its deposit of 1000 fall below.
    await expect.poll(async () => (await rows(page)).map((r) => r.deal)).toEqual(['매매']);
    // The search applies on top of the price filter. With listings in the store but none matching,
    // the text speaks of the conditions and not of an empty list.
    await page.fill('#search', '없는말');
    await expect
      .poll(() => page.textContent('#list-empty'))
      .toBe('조건에 맞는 매물이 없어요. 검색어나 필터를 바꿔 보세요.');
    expect(await page.isVisible('#list-empty')).toBe(true);
    await page.fill('#search', '');
    await expect.poll(() => page.isHidden('#list-empty')).toBe(true);
    // The price filter is still set here, so the reset must both restore the rows and clear the
    // typed text.
    await page.click('#f-reset');
    await expect.poll(() => page.textContent('#count')).toBe('3건');
    expect(await page.inputValue('#f-pmin')).toBe('');
    expect(await page.isHidden('#f-reset')).toBe(true);
  });

  it('a head sorts ascending, then descending; the default is newest first', async () => {
    const { page } = run;
    expect(await page.textContent('#list-head th.sorted')).toBe('#▼');
    await page.click('#list-head th[data-sort="area_py"]');
    await expect.poll(async () => (await rows(page)).map((r) => r.area)).toEqual(['18', '24', '32']);
    expect(await page.textContent('#list-head th.sorted')).toBe('면적(평)▲');
    await page.click('#list-head th[data-sort="area_py"]');
    await expect.poll(async () => (await rows(page)).map((r) => r.area)).toEqual(['32', '24', '18']);
    // The tooltip names the present order first and then what the next press would do.
    expect(await page.getAttribute('#list-head th.sorted', 'title')).toBe('내림차순 · 누르면 오름차순');
    // Two presses are needed: the first sorts this column ascending, the second descending, which
    // is the default again. Without them the area order would carry over into the following tests.
    await page.click('#list-head th[data-sort="id"]');
    await page.click('#list-head th[data-sort="id"]');
    expect(await page.textContent('#list-head th.sorted')).toBe('#▼');
  });

  it('the expiring view shows a lease ending in 40 days with its D-day and puts the sort back after', async () => {
    const { page } = run;
    const lease = (await rows(page)).find((r) => r.deal === '전세')!;
    await page.evaluate(async (id) => {
      const w = window as any;
      // The end date is put together from local year, month and day. An ISO string would be in UTC
      // and could name the neighbouring day, turning D-40 into D-39 or D-41.
      const d = new Date();
      // A day number past the month's end rolls over: 31 January plus 40 days becomes 12 March in
      // a year that is not a leap year.
      d.setDate(d.getDate() + 40);
      const end = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      await w.listings.saveContract(id, { tenant_name: '임차인', start_date: '2024-01-01', end_date: end });
      w.listingsView.refresh();
    }, lease.id);
    // The lease is the one listing given a contract end date, so it alone is counted.
    await expect.poll(() => page.textContent('#expiring-count')).toBe('1');
    expect(await page.getAttribute('#expiring-btn', 'class')).toContain('has');
    expect(await page.isVisible('#list-head th[data-sort="contract_end"]')).toBe(false);
    await page.click('#expiring-btn');
    await expect.poll(() => ids(page)).toEqual([lease.id]);
    expect(await page.textContent('#rows tr td.expiry-col')).toBe('D-40');
    expect(await page.isVisible('#rows tr td.expiry-col')).toBe(true);
    // The view brings its own sort, by end date ascending, so the contract that ends soonest comes
    // first.
    expect(await page.textContent('#list-head th.sorted')).toBe('만기▲');
    await page.click('#expiring-btn');
    await expect.poll(() => page.textContent('#count')).toBe('3건');
    // Leaving the view restores the sort that was active before it, here the default, and the end
    // date column is hidden again.
    expect(await page.textContent('#list-head th.sorted')).toBe('#▼');
    expect(await page.isVisible('#list-head th[data-sort="contract_end"]')).toBe(false);
  });

  it('a row deleted from its menu waits in the trash and comes back by restoring', async () => {
    const { page } = run;
    const victim = (await rows(page))[0];
    // Cell 9 counted from 1 is index 8 in rows(). The row is not picked, so its menu offers edit
    // and delete for this one listing.
    await page.click(`#rows tr[data-id="${victim.id}"] td:nth-child(9)`, { button: 'right' });
    expect(await page.$$eval('.core-menu button', (bs) => bs.map((b) => b.textContent))).toEqual(['✏️ 수정', '🗑 삭제']);
    await page.click('.core-menu button:text-is("🗑 삭제")');
    await page.locator('.core-box-dim').waitFor();
    expect(await page.textContent('.core-box-dim .core-box-detail')).toBe('30일 안에는 휴지통에서 되살릴 수 있어요.');
    await page.click('.core-box-dim button.main');
    await expect.poll(() => page.textContent('#count')).toBe('2건');
    await expect.poll(() => page.textContent('#trash-count')).toBe('1');

    await page.click('#trash-btn');
    await page.locator('#trash-view:not([hidden])').waitFor();
    expect(await page.isHidden('#main-view')).toBe(true);
    // Collects the cells of the whole trash as one flat list. Indexes 1 and 7 belong to the
    // deleted row because it is the only one in there.
    const cells = await page.$$eval('#trash-rows tr td', (tds) => tds.map((td) => td.textContent));
    expect(cells[1]).toBe(victim.deal);
    expect(cells[7]).toBe('30일 남음');
    await page.click('#trash-rows button:text-is("복원")');
    await expect.poll(() => page.isVisible('#trash-empty')).toBe(true);
    // Restoring the last row leaves nothing to purge, so the button for emptying the trash must be
    // disabled.
    expect(await page.isDisabled('#trash-empty-btn')).toBe(true);
    // At zero the badge is blank and does not read "0".
    await expect.poll(() => page.textContent('#trash-count')).toBe('');
    await page.click('#trash-back-btn');
    await expect.poll(() => ids(page)).toContain(victim.id);
    expect(await page.textContent('#count')).toBe('3건');
  });

  it('locked statuses cross out the pick and public boxes; an eleventh pick is refused', async () => {
    const { page } = run;
    const [first, second, third] = await ids(page);
    // Sets up two locked rows and nine plain memos, which brings the list to 3 + 9 = 12. The
    // updates come with a refresh() of the view, as in the tests before.
    await page.evaluate(
      async ([a, b]) => {
        const w = window as any;
        await w.listings.updateListing(a, { status: '계약중' });
        await w.listings.updateListing(b, { status: '보류' });
        for (let i = 0; i < 9; i++) await w.listings.addListing(`메모 ${i}`);
        w.listingsView.refresh();
      },
      [first, second],
    );
    await expect.poll(() => page.textContent('#count')).toBe('12건');
    const cell = (id: number, col: string) => page.locator(`#rows tr[data-id="${id}"] td.${col}`);
    expect(await cell(first, 'pick-col').locator('.locked-box').getAttribute('title')).toBe(
      '계약중 매물은 보낼 수 없어요',
    );
    expect(await cell(first, 'pub-col').locator('.locked-box').getAttribute('title')).toBe(
      '계약중 매물은 홈페이지에 공개할 수 없어요',
    );
    // 보류 locks picking but leaves the public box usable, whereas 계약중 locks both.
    expect(await cell(second, 'pick-col').locator('.locked-box').count()).toBe(1);
    expect(await cell(second, 'pub-col').locator('input.pub-check').count()).toBe(1);

    // The public box stores at once and keeps its state over a reload; clicking it never opens anything.
    await cell(third, 'pub-col').locator('input').check();
    // The stored flag is the number 1, not true. It is polled because the box is ticked before the
    // write is known to have finished.
    await expect
      .poll(() => page.evaluate((id) => (window as any).listings.getListing(id).then((l: any) => l.site_public), third))
      .toBe(1);
    // Loads the list again, so the tick checked next comes from stored data and not from the box
    // just clicked.
    await page.evaluate(() => (window as any).listingsView.load());
    expect(await cell(third, 'pub-col').locator('input').isChecked()).toBe(true);

    const boxes = page.locator('#rows input.pick-check');
    // Twelve rows less the two locked ones leave ten boxes, exactly the maximum. One more listing
    // is needed to try an eleventh pick.
    expect(await boxes.count()).toBe(10);
    const extra = await page.evaluate(() => (window as any).listings.addListing('메모 추가'));
    await expect.poll(() => boxes.count()).toBe(11);
    // The added listing is on top and so has index 0. Picking 1 to 10 takes the ten older ones and
    // leaves it as the eleventh.
    for (let i = 1; i < 11; i++) await boxes.nth(i).check();
    expect(await page.locator('#rows tr.picked').count()).toBe(10);
    // A plain click, because check() throws when the box does not end up ticked, and here it must
    // not.
    await boxes.nth(0).click();
    await page.locator('.core-box-dim').waitFor();
    expect(await page.textContent('.core-box-dim .core-box-msg')).toBe('한 번에 10개까지 보낼 수 있어요.');
    await page.keyboard.press('Escape');
    expect(await boxes.nth(0).isChecked()).toBe(false);
    expect(await page.getAttribute(`#rows tr[data-id="${extra.id}"]`, 'class')).not.toContain('picked');

    // Picks outlive a search that hides them; a picked row's menu offers the bulk delete only.
    await page.fill('#search', '메모 3');
    await expect.poll(() => page.textContent('#count')).toBe('1건');
    await page.fill('#search', '');
    await expect.poll(() => page.textContent('#count')).toBe('13건');
    expect(await page.locator('#rows tr.picked').count()).toBe(10);
    await page.locator('#rows tr.picked td:nth-child(9)').first().click({ button: 'right' });
    expect(await page.$$eval('.core-menu button', (bs) => bs.map((b) => b.textContent))).toEqual(['🗑 고른 10개 삭제']);
    await page.keyboard.press('Escape');
    // Clears the picks so that later tests meet ordinary rows. The locator looks the boxes up anew
    // at each step, so redrawn rows do no harm.
    for (let i = 1; i < 11; i++) await boxes.nth(i).uncheck();
  });

  it('the status bar tells that the model is off; the messenger pill follows its status', async () => {
    const { page } = run;
    await expect.poll(() => page.textContent('#ai-status')).toBe('AI 꺼짐 (Ollama 실행 필요)');
    expect(await page.isHidden('#bot-status')).toBe(true);
    // Hands a status and a chat count directly to the view, without a messenger, and returns the
    // pill's text, class and tooltip.
    const pill = (status: unknown, chats: number) =>
      page.evaluate(
        ([s, n]) => {
          (window as any).listingsView.showBotStatus(s, n);
          const p = document.getElementById('bot-status')!;
          return [p.textContent, p.className, p.title];
        },
        [status, chats] as const,
      );
    expect(await pill({ state: 'connected' }, 1)).toEqual(['카카오톡 연결됨', 'pill ok', '']);
    // Connected but with no chat yet counts as waiting, so the pill lacks the ok class that one
    // chat gives it.
    expect((await pill({ state: 'connected' }, 0)).slice(0, 2)).toEqual(['카카오톡 연결 대기', 'pill']);
    // An error wins over the three chats, and its message goes to the tooltip while the pill keeps
    // a short text.
    expect(await pill({ state: 'error', message: '서버 오류' }, 3)).toEqual(['카카오톡 오류', 'pill bad', '서버 오류']);
    expect(await pill({ state: 'off', message: '로그인하면 카카오톡이 연결돼요.' }, 0)).toEqual([
      '카카오톡 미연결',
      'pill',
      '로그인하면 카카오톡이 연결돼요.',
    ]);
  });

  it('the privacy blur hides owners and phones and survives a restart', async () => {
    // Declared with let because the restart replaces the page. The blur helper reads this variable
    // when called, so it then looks at the new page.
    let { page } = run;
    expect(await page.getAttribute('#view-listings .secret-btn', 'aria-pressed')).toBe('false');
    await page.click('#view-listings .secret-btn');
    expect(await page.getAttribute('#view-listings', 'class')).toContain('secret');
    const blur = () => page.$eval('#rows tr td.sec', (td) => getComputedStyle(td).filter);
    expect(await blur()).toBe('blur(6px)');

    // The first instance is stopped before the second starts, since both use the same data
    // directory.
    await run.stop();
    run = await open();
    page = run.page;
    // Eleven listings from the pick test and the two locked ones make 13, so the data has come
    // back along with the setting.
    await expect.poll(() => page.textContent('#count')).toBe('13건');
    expect(await page.getAttribute('#view-listings', 'class')).toContain('secret');
    expect(await page.getAttribute('#view-listings .secret-btn', 'aria-pressed')).toBe('true');
    expect(await blur()).toBe('blur(6px)');
    await page.click('#view-listings .secret-btn');
    expect(await blur()).toBe('none');
  });
  it('address, detail address and memo cut at two lines show their whole text on hover, in the list and the trash', async () => {
    const { page } = run;
    const detail =
      '101동 1203호 (현관 비밀번호는 집주인에게 따로 받음, 주차는 지하 2층 B구역 전용 자리, 택배는 경비실에 맡김)';
    const memo =
      '집주인이 해외에 있어 계약은 대리인 위임장으로 진행해요. 보여 주기는 평일 저녁 7시 이후만 가능하고, 반려동물은 소형견 한 마리까지 협의 가능해요.';
    // The memo is the same text as RENT, so the model answers the same words. The long texts are
    // set afterwards by an update and do not pass through the model.
    const id = await page.evaluate(
      async ([d, m]) => {
        const w = window as any;
        const l = await w.listings.addListing('망원동 한강빌라 18평 월세 보증금 1000 월세 55 이영희 010-3333-4444');
        await w.listings.updateListing(l.id, { detail_addr: d, memo: m });
        await w.listingsView.refresh?.();
        return l.id as number;
      },
      [detail, memo],
    );
    const row = `#rows tr[data-id="${id}"]`;
    await expect.poll(() => page.locator(`${row} td[data-key="memo"] .clip`).getAttribute('title')).toBe(memo);
    expect(await page.getAttribute(`${row} td[data-key="detail_addr"] .clip`, 'title')).toBe(detail);
    // The expected address is read from the back end, so the tooltip is checked against the full
    // stored form and not against wording repeated here.
    const address = await page.evaluate(
      (i) => (window as any).listings.getListing(i).then((l: any) => l.display_address),
      id,
    );
    expect(await page.getAttribute(`${row} td[data-key="address"] .clip`, 'title')).toBe(address);

    await page.evaluate((i) => (window as any).listings.deleteListing(i), id);
    await page.click('#trash-btn');
    await page.locator(`#trash-rows tr[data-id="${id}"]`).waitFor();
    // A trash row has two cut cells, the address and then the detail address. Comparing the whole
    // list also shows that no third one is there.
    expect(
      await page.$$eval(`#trash-rows tr[data-id="${id}"] .clip`, (cs) => cs.map((c) => c.getAttribute('title'))),
    ).toEqual([address, detail]);
    await page.click('#trash-back-btn');
  });
});
