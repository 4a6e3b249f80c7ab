// Sending listings to a customer and the customers who fit a listing, in the real shell page over the real listings
// and customers modules: the pick bar across a search, the send dialog without a share sender and with a recording
// one (lookup, preview, refusals, a sent notice that clears the picks), the detail's send button, the bulk delete of
// picks, and the matching-customers panel with its two buttons.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createCustomersModule } from '../../modules/customers/main/index.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { ensureBuilt, startInProcess, type InProcess } from './helpers.js';

/**
 * 5억 is 50,000 in 만원, which lies inside the budgets of both buyers added in the setup. A changed
 * price or district changes the result of the matching test.
 */
const SALE = '역삼동 래미안 32평 매매 5억 김민수 010-2345-6789';
/**
 * A monthly rent, which neither buyer is looking for. It serves as the listing whose detail must
 * show no matching customers.
 */
const RENT = '망원동 한강빌라 18평 월세 보증금 1000 월세 55 이영수 010-3333-5555';
/**
 * The memos themselves are the keys, so changing a text above cannot leave its model answer
 * behind.
 */
const WORDS: Record<string, Record<string, string>> = {
  [SALE]: { property_type: '아파트', deal_type: '매매', address: '역삼동', building: '래미안', owner: '김민수' },
  [RENT]: { property_type: '빌라', deal_type: '월세', address: '망원동', building: '한강빌라', owner: '이영수' },
};
/**
 * The address the recording sender hands back and the dialog must display. Within this module the
 * name hides the global URL class.
 */
const URL = 'https://home.example.test/s/AbCdEfGhIjKlMnOp';

let run: InProcess;
/**
 * Kept outside the setup because the second test attaches the share sender to this module while
 * the app is running.
 */
let listings: ReturnType<typeof createListingsModule>;
let saleId = 0;
let rentId = 0;
/**
 * Ids of the nine plain memos in the order they were added; the bulk delete takes the first eight
 * and leaves the ninth.
 */
const memoIds: number[] = [];

/** A share sender that records its requests; `mode` picks the answer of a notification send. */
const sender = {
  mode: 'ok' as 'ok' | 'off',
  requests: [] as Record<string, unknown>[],
  // What the dialog is told when it opens. Its two customers exist just in this sender, apart from
  // the two the setup adds to the customers module.
  defaults: () => ({
    agent: '김대표',
    agentPhone: '02-123-4567',
    loggedIn: true,
    max: 10,
    customers: [
      { id: 901, name: '이영희', phone: '010-3333-4444', kind: '임차' },
      { id: 902, name: '박철수', phone: '010-2222-1111', kind: '매수' },
    ],
  }),
  candidates: () => ({ items: [], total: 0 }),
  // Looks up as the customers module does: the name, the phone's digits or the kind; nothing typed counts them.
  customerLookup: (q: string) => {
    const all = sender.defaults().customers;
    const t = String(q ?? '').trim();
    // Keeps the digits alone, so "4444" finds 010-3333-4444 despite the hyphens.
    const d = t.replace(/\D/g, '');
    // The check for empty digits is needed because every string includes the empty one: without it
    // "매수" would match both phones. The kind has to be equal in full, while name and phone match
    // on a part.
    const hits = all.filter(
      (c) => c.name.includes(t) || (d !== '' && c.phone.replace(/\D/g, '').includes(d)) || c.kind === t,
    );
    // The rows stop at eight but the total counts all hits. With nothing typed there are no rows,
    // yet the total still says that two customers exist.
    return t ? { rows: hits.slice(0, 8), total: hits.length } : { rows: [], total: all.length };
  },
  // Requests are noted before the answer is chosen, so a refused send counts in the list as well.
  send: async (req: Record<string, unknown>) => {
    sender.requests.push(req);
    // The off mode refuses real sends and lets previews through. The refusal still carries the
    // address, which the dialog is expected to show.
    if (req.send && sender.mode === 'off')
      return { ok: false, message: '알림톡 보내기가 꺼져 있어요.', url: URL, expiresText: '2027년 1월 5일' };
    return { ok: true, url: URL, sent: !!req.send, expiresText: '2027년 1월 5일' };
  },
};

beforeAll(async () => {
  // Built once by the test command, or here when stale: test files side by side never build at once.
  ensureBuilt();
  // Answers with the words of the given memo. The plain "메모" texts have no entry and fall back to
  // an empty set of words.
  const model = { ...fixedModel(), askAI: (text: string) => fixedModel(WORDS[text] ?? {}).askAI(text) };
  listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  // The dialog first meets a back end without a share sender.
  (listings as { _share: unknown })._share = null;
  run = await startInProcess({
    dataDir: tempDir('nrv-lshare-'),
    modules: [listings, createCustomersModule()],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="listings"]').click();
  // Both globals are needed by the calls that follow: one module supplies the listings view, the
  // other the customers.
  await run.page.waitForFunction(() => !!(window as any).listingsView && !!(window as any).customers);
  // Fills the store through the page. The nine memos go in first, then the rent and last the sale,
  // so the sale is the newest listing.
  const made = await run.page.evaluate(
    async ([sale, rent]) => {
      const w = window as any;
      const memos: number[] = [];
      // Awaits one memo at a time, which keeps the collected ids in the order of adding.
      for (let i = 0; i < 9; i++) memos.push((await w.listings.addListing(`메모 ${i}`)).id);
      const r = await w.listings.addListing(rent);
      const s = await w.listings.addListing(sale);
      // A named buyer for the sale's district with a budget of 30,000 to 55,000, around the price
      // of 50,000.
      await w.customers.add({
        kind: '매수',
        name: '홍길동',
        phone: '01098765432',
        region: '역삼동',
        budget_min: 30000,
        budget_max: 55000,
      });
      // Fits the sale too, with 40,000 to 60,000, but has no name. The panel must then find a
      // label for it.
      await w.customers.add({
        kind: '매수',
        name: '',
        phone: '01055556666',
        region: '역삼동',
        budget_min: 40000,
        budget_max: 60000,
      });
      w.listingsView.refresh();
      return { memos, rent: r.id as number, sale: s.id as number };
    },
    [SALE, RENT],
  );
  memoIds.push(...made.memos);
  rentId = made.rent;
  saleId = made.sale;
  // Waits for nine memos plus two listings to be on screen, because the tests look for their rows
  // straight away.
  await run.page.waitForFunction(() => document.getElementById('count')?.textContent === '11건');
});
afterAll(async () => {
  await run?.stop();
});

/**
 * Finds the box by listing id and not by position, so it still works when a search or a deletion
 * moves the rows.
 */
const pickBox = (page: Page, id: number) => page.locator(`#rows tr[data-id="${id}"] input.pick-check`);
const msg = (page: Page) => page.textContent('#share-msg');
const msgClass = (page: Page) => page.getAttribute('#share-msg', 'class');
/**
 * The same layer carries yes-or-no questions and plain messages, so callers go on to look at its
 * text or press its main button.
 */
const question = (page: Page) => page.locator('.core-box-dim');

describe('the pick bar and the send dialog', () => {
  it('counts picks across a search; without a share sender the dialog opens and shows the refusal', async () => {
    const { page } = run;
    // No picks, no bar. The two picks made below are kept on purpose for the next test.
    expect(await page.isHidden('#pick-bar')).toBe(true);
    await pickBox(page, saleId).check();
    expect(await page.textContent('#pick-n')).toBe('1');
    expect(await page.textContent('#pick-max')).toBe('10');
    await pickBox(page, rentId).check();
    await page.fill('#search', '래미안');
    await expect.poll(() => page.textContent('#count')).toBe('1건');
    expect(await page.textContent('#pick-n')).toBe('2');
    // The search leaves the sale visible and hides the rent. Both still count as picked, and the
    // note tells that one of them is out of view.
    expect(await page.textContent('#pick-note')).toBe('(지금 목록에 안 보이는 1개 포함)');
    await page.fill('#search', '');
    await expect.poll(() => page.textContent('#count')).toBe('11건');
    // When the hidden pick is visible again the note is removed from the page, not just emptied.
    expect(await page.locator('#pick-note').count()).toBe(0);

    await page.click('#pick-send-btn');
    await page.locator('#share-view').waitFor();
    expect(await page.textContent('#share-title')).toBe('📤 고른 매물 2개 보내기');
    expect(await page.getAttribute('#share-back-btn', 'title')).toBe('닫기');
    // The agent line comes from the sender's defaults; with no sender it shows the request to log
    // in.
    expect(await page.textContent('#share-agent')).toBe('로그인하면 보여요');
    expect(await page.getAttribute('#share-name', 'placeholder')).toBe('홍길동');
    expect(await msg(page)).toBe('매물 보내기 기능을 쓸 수 없어요.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-name');
    await page.click('#share-preview-btn');
    // Opening gives the bare reason, while a failed attempt puts the same reason in brackets after
    // the general failure text.
    await expect.poll(() => msg(page)).toBe('보내지 못했어요. (매물 보내기 기능을 쓸 수 없어요.)');
    expect(await msgClass(page)).toContain('bad');
    expect(await page.isHidden('#share-result')).toBe(true);
    // A failure must leave the send button usable, so the user can try again without reopening the
    // dialog.
    expect(await page.isEnabled('#share-send-btn')).toBe(true);

    // A press on the backdrop closes; the picks stay.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.isHidden('#share-view')).toBe(true);
    expect(await page.textContent('#pick-n')).toBe('2');
  });

  it('with a share sender: lookup, a preview without a phone, refusals in the back end words, one notice per opening', async () => {
    const { page } = run;
    // Attached to the running module with no restart. The next opening already shows the agent, so
    // the sender is looked up at the time of use.
    (listings as { _share: unknown })._share = sender;
    await page.click('#pick-send-btn');
    await page.locator('#share-view').waitFor();
    expect(await page.textContent('#share-agent')).toBe('김대표 · 02-123-4567');
    expect(await msg(page)).toBe('');
    // The hint now also offers four digits as input, since a lookup is available; without a sender
    // it was a name alone.
    expect(await page.getAttribute('#share-name', 'placeholder')).toBe('홍길동 / 1234');

    // The last four digits find the customer; choosing fills both fields and hides the list.
    await page.fill('#share-name', '4444');
    await expect
      .poll(() => page.$$eval('#share-customers .share-cust', (rs) => rs.map((r) => r.textContent)))
      .toEqual(['이영희 · 010-3333-4444 · 임차']);
    // Sends mousedown by itself, so a row has to react to the press and may not wait for a full
    // click.
    await page.locator('#share-customers .share-cust').first().dispatchEvent('mousedown');
    expect(await page.inputValue('#share-name')).toBe('이영희');
    expect(await page.inputValue('#share-phone')).toBe('010-3333-4444');
    expect(await page.isHidden('#share-customers')).toBe(true);
    // With both fields filled, the focus moves on to the send button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-send-btn');
    // Enter takes the first row; Escape first closes the list only.
    await page.fill('#share-name', '매수');
    // "매수" is no part of a name or phone and matches by kind, which leaves one customer. Polling
    // waits until the earlier result has been replaced.
    await expect.poll(() => page.textContent('#share-customers .share-cust')).toBe('박철수 · 010-2222-1111 · 매수');
    await page.press('#share-name', 'Enter');
    expect(await page.inputValue('#share-name')).toBe('박철수');
    await page.fill('#share-name', '이');
    await page.locator('#share-customers .share-cust').first().waitFor();
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#share-customers')).toBe(true);
    // The first Escape is used up by the customer list; the dialog under it must stay open.
    expect(await page.isVisible('#share-view')).toBe(true);

    await page.fill('#share-name', '이영희');
    await page.fill('#share-phone', '');
    await page.click('#share-preview-btn');
    await expect.poll(() => msg(page)).toBe('고객이 볼 화면을 브라우저로 열었어요. (알림톡은 안 보냈어요)');
    expect(await page.textContent('#share-url')).toBe(URL);
    // The preview goes through the same send call with send set to false and accepts an empty
    // phone. The ids hold both picks, the sale first.
    expect(sender.requests.at(-1)).toEqual({ ids: [saleId, rentId], customer: '이영희', phone: '', send: false });

    await page.click('#share-send-btn');
    // The missing phone is caught before the sender is called: the focus goes to the field and the
    // number of requests stays at 1.
    expect(await msg(page)).toBe('고객 휴대전화 번호를 확인해 주세요. (010으로 시작하는 번호)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-phone');
    expect(sender.requests).toHaveLength(1);

    await page.fill('#share-phone', '010-3333-4444');
    sender.mode = 'off';
    await page.click('#share-send-btn');
    // The question names the customer, the phone and the number of listings, and nothing goes out
    // until it is confirmed.
    expect(await question(page).locator('.core-box-msg').textContent()).toBe(
      '이영희(010-3333-4444)에게 매물 2건을 알림톡으로 보낼까요?',
    );
    await question(page).locator('button.main').click();
    await expect.poll(() => msg(page)).toBe('알림톡 보내기가 꺼져 있어요.');
    // The refusal came with an address, so the result area stays visible although no notice was
    // sent.
    expect(await page.isVisible('#share-result')).toBe(true);
    expect(await page.isEnabled('#share-send-btn')).toBe(true);

    // A refused question sends nothing.
    await page.click('#share-send-btn');
    await question(page).locator('button:not(.main)').click();
    // Still two requests, the preview and the refused send. Declining the question has added none.
    expect(sender.requests).toHaveLength(2);

    sender.mode = 'ok';
    await page.click('#share-send-btn');
    await question(page).locator('button.main').click();
    await expect
      .poll(() => msg(page))
      .toBe('✓ 보냈어요. 고객은 2027년 1월 5일까지 볼 수 있어요. (닫으면 고른 매물 체크가 풀려요)');
    expect(await msgClass(page)).toContain('good');
    // After a sent notice the send button stays off, which keeps one opening from sending twice.
    // Previews remain possible.
    expect(await page.isDisabled('#share-send-btn')).toBe(true);
    expect(await page.isEnabled('#share-preview-btn')).toBe(true);
    await page.click('#share-copy-btn');
    await expect.poll(() => msg(page)).toBe('주소를 복사했어요.');

    // Closing after a sent notice clears the picks.
    await page.click('#share-back-btn');
    expect(await page.isHidden('#share-view')).toBe(true);
    expect(await page.isHidden('#pick-bar')).toBe(true);
    expect(await pickBox(page, saleId).isChecked()).toBe(false);
    expect(await page.locator('#rows tr.picked').count()).toBe(0);
  });

  it('opens over the detail from its send button, and from another screen with a customer and a back target', async () => {
    const { page } = run;
    // The detail is opened from code, then its own button starts the dialog. The picks were
    // cleared before, so the one listing counted comes from the detail.
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    await page.locator('#detail-view').waitFor();
    await page.click('#share-btn');
    await page.locator('#share-view').waitFor();
    expect(await page.isVisible('#detail-view')).toBe(true);
    expect(await page.textContent('#share-title')).toBe('📤 고른 매물 1개 보내기');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#share-view')).toBe(true);
    // Escape closes the top layer and leaves the detail open beneath it.
    expect(await page.isVisible('#detail-view')).toBe(true);

    let backs = 0;
    // Makes a function of the test process callable from the page. The call crosses over
    // asynchronously, so the counter is polled further down.
    await page.exposeFunction('__shareBack', () => {
      backs += 1;
    });
    // The list holds the sale twice and a 0. The title must speak of two listings, so the repeat
    // and the empty id are dropped.
    await page.evaluate(
      ([a, b]) =>
        (window as any).listingsView.openShare(
          [a, a, b, 0],
          { name: '이영희', phone: '010-3333-4444' },
          { label: '← 고객', title: '이영희 고객으로 돌아가기', onBack: () => (window as any).__shareBack() },
        ),
      [saleId, rentId],
    );
    await page.locator('#share-view').waitFor();
    expect(await page.textContent('#share-title')).toBe('📤 고른 매물 2개 보내기');
    expect(await page.getAttribute('#share-back-btn', 'title')).toBe('이영희 고객으로 돌아가기');
    expect(await page.inputValue('#share-name')).toBe('이영희');
    // A customer handed in fills the fields, so the focus starts on the send button and not on the
    // name.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('share-send-btn');
    await page.keyboard.press('Escape');
    // Closing by Escape also runs the given back action, and exactly once.
    await expect.poll(() => backs).toBe(1);

    // With nothing to send, a message asks the user to pick listings and the dialog does not open.
    await page.evaluate(() => (window as any).listingsView.openShare([]));
    await expect
      .poll(() => question(page).locator('.core-box-msg').textContent())
      .toBe('보낼 매물을 목록 왼쪽 [선택]으로 골라 주세요.');
    await question(page).locator('button.main').click();
    expect(await page.isHidden('#share-view')).toBe(true);
    // Leaves the detail so that the next test finds the list, which it waits for first.
    await page.click('#back-btn');
  });

  it('marks the bar full at the maximum and deletes eight picks after one question', async () => {
    const { page } = run;
    await page.locator('#main-view').waitFor();
    // Eight memos and the two listings make ten, the maximum, with the ninth memo left over to
    // show how an unpicked box looks then.
    for (const id of [...memoIds.slice(0, 8), saleId, rentId]) await pickBox(page, id).check();
    expect(await page.textContent('#pick-n')).toBe('10');
    expect(await page.getAttribute('#pick-bar', 'class')).toContain('full');
    expect(await pickBox(page, memoIds[8]).getAttribute('class')).toContain('off');
    // Removing the sale and the rent leaves the eight memos picked and keeps both listings out of
    // the deletion, as the matching tests need them.
    await pickBox(page, saleId).uncheck();
    await pickBox(page, rentId).uncheck();
    expect(await page.getAttribute('#pick-bar', 'class')).not.toContain('full');
    expect(await pickBox(page, memoIds[8]).getAttribute('class')).not.toContain('off');

    // A right press on one picked row acts on all the picks; its menu has a single button, so no
    // text is needed to find it.
    await page.locator(`#rows tr[data-id="${memoIds[0]}"] td:nth-child(9)`).click({ button: 'right' });
    await page.click('.core-menu button');
    const q = question(page);
    expect(await q.locator('.core-box-msg').textContent()).toBe('고른 매물 8개를 휴지통으로 옮길까요?');
    const detail = await q.locator('.core-box-detail').textContent();
    // The question names six listings and sums up the rest: 8 - 6 = 2, hence "외 2개". The second
    // line gives the time for restoring.
    expect(detail).toMatch(/ 외 2개\n30일 안에는 휴지통에서 되살릴 수 있어요\.$/);
    // Splitting the first line gives six parts; the count of the others hangs on the last part and
    // adds none.
    expect(detail!.split('\n')[0].split(' · ')).toHaveLength(6);
    await q.locator('button.main').click();
    // Eleven less eight leaves the sale, the rent and the ninth memo.
    await expect.poll(() => page.textContent('#count')).toBe('3건');
    expect(await page.isHidden('#pick-bar')).toBe(true);
    expect(await page.textContent('#trash-count')).toBe('8');
  });
});

describe('the matching-customers panel', () => {
  it('lists the customers a sale fits; 안내 잡기 fills the showing form, which adds a linked showing', async () => {
    const { page } = run;
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), rentId);
    await page.locator('#detail-view').waitFor();
    // Both stored customers want to buy, so a monthly rent fits neither and the panel stays
    // hidden.
    expect(await page.isHidden('#match-box')).toBe(true);

    await page.evaluate((id) => (window as any).listingsView.openDetail(id), saleId);
    await page.locator('#match-box').waitFor();
    expect(await page.textContent('#match-count')).toBe('2명');
    const rows = page.locator('#match-list .match-row');
    const who = await rows.locator('.match-who').allTextContents();
    // Sorted before comparing, so the panel's own order is not fixed by this test. The phones were
    // stored as bare digits and are shown with hyphens.
    expect(who.sort()).toEqual(['(이름 없음) · 010-5555-6666', '홍길동 · 010-9876-5432']);
    // Either level is accepted; what counts is that a row shows one of them and gives at least one
    // reason.
    expect(await rows.first().locator('.match-level').textContent()).toMatch(/^(🟢 딱 맞아요|🟡 확인 필요)$/);
    expect(await rows.first().locator('.match-reason').count()).toBeGreaterThan(0);

    const nameless = page.locator('#match-list .match-row', { hasText: '(이름 없음)' });
    await nameless.locator('button[data-act="plan"]').click();
    expect(await page.inputValue('#showing-customer-q')).toBe('(이름 없음) · 010-5555-6666');
    // The label for a missing name appears in the customer field but must not slip into the name
    // field as if it were a real name.
    expect(await page.inputValue('#showing-name')).toBe('');

    const hong = page.locator('#match-list .match-row', { hasText: '홍길동' });
    const hongId = Number(await hong.getAttribute('data-customer'));
    // Pressed while the form still holds the nameless customer, so the values checked next also
    // show that a second choice replaces the first.
    await hong.locator('button[data-act="plan"]').click();
    expect(await page.isVisible('#showing-box')).toBe(true);
    expect(await page.inputValue('#showing-customer')).toBe(String(hongId));
    expect(await page.inputValue('#showing-name')).toBe('홍길동');
    expect(await page.inputValue('#showing-phone')).toBe('010-9876-5432');
    // Name and phone are filled in, so the focus goes to the date, which the user still has to
    // enter.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('showing-date');

    await page.fill('#showing-date', '2030-01-15');
    await page.click('#showing-add-btn');
    await expect.poll(() => page.textContent('#showing-list')).toContain('홍길동');
    // Read from the back end, because the list on screen shows the name but not whether the
    // showing is tied to the customer's id.
    const stored = await page.evaluate((id) => (window as any).listings.listShowings(id), saleId);
    expect(stored[0]).toMatchObject({ customer_id: hongId, name: '홍길동', date: '2030-01-15' });
  });

  it('고객 보기 opens the customer in the customers tab; a finished deal has no panel', async () => {
    const { page } = run;
    // Relies on the sale's detail still being open from the test before, with its matching panel.
    await page.locator('#match-list .match-row', { hasText: '홍길동' }).locator('button[data-act="view"]').click();
    await expect.poll(() => page.isVisible('#view-customers')).toBe(true);
    await expect.poll(() => page.textContent('#customers-detail-title')).toMatch(/홍길동$/);
    expect(await page.isVisible('#customers-detail')).toBe(true);

    await page.locator('#core-tabs button[data-name="listings"]').click();
    // The status changes in the store while the open detail does not reload here, so the detail is
    // opened again afterwards.
    await page.evaluate((id) => (window as any).listings.updateListing(id, { status: '거래완료' }), saleId);
    await page.evaluate((id) => (window as any).listingsView.openDetail(id), saleId);
    // The new status in the title tells that the reopened detail is the one on screen; the panel
    // is checked after that.
    await expect.poll(() => page.textContent('#detail-title')).toContain('거래완료');
    await expect.poll(() => page.isHidden('#match-box')).toBe(true);
  });
});
