// The long lists at an office's size: thousands of listings and customers written through the stores, of which the
// page draws only the rows in view; scrolling reaches the last one, a pushed change redraws its own row in place,
// and picks, blur, sort, tabs and the way back from a detail behave as with a short list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomersModule } from '../../modules/customers/main/index.js';
import { createStore as customerStore } from '../../modules/customers/main/store.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import * as store from '../../modules/listings/main/store.js';
import { ensureBuilt, startInProcess, type InProcess } from './helpers.js';

/**
 * Listings are numbered from 1 to N in the order they are added, in a program started for this
 * file. The tests use that number as id, as shown sequence and as part of the address.
 */
const N = 3000;
const CUSTOMERS = 2000;
/**
 * Dealt out in turn by i % 4, so each status gets 750 of the 3000 listings: 1 gets '보류', 4 gets
 * '거래가능'. '임시등록' is left out on purpose of the count below, which expects exactly one.
 */
const STATUSES = ['거래가능', '보류', '계약중', '안내예정'];
/** Rows the page may hold at once: the view and its margins, far below the list. */
const MOST_ROWS = 120;

let run: InProcess;

beforeAll(async () => {
  ensureBuilt();
  const listings = createListingsModule({ model: fixedModel(), env: { NRV_NO_EXTERNAL: '1' } });
  run = await startInProcess({
    modules: [listings, createCustomersModule()],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  const db = run.program.ctx!.db;
  // All rows are written in one transaction, which spares a commit for each of several thousand
  // writes. The call at the end of the block is what runs it.
  db.transaction(() => {
    for (let i = 1; i <= N; i++) {
      const l = store.addListing(db, {
        raw_text: `메모 ${i}`,
        source: 'manual',
        property_type: '아파트',
        deal_type: '매매',
        address: `가상동 ${i}`,
        price: 10000 + i,
        owner: `소유자${i}`,
        phone: '010-1234-5678',
        memo: `매물 ${i}`,
      });
      // The status is set in a second step, after the listing has its id.
      store.updateListing(db, l.id, { status: STATUSES[i % STATUSES.length] });
    }
    const customers = customerStore(() => db);
    for (let i = 1; i <= CUSTOMERS; i++)
      customers.add({ name: `고객${i}`, kind: '매수', phone: '010-2222-3333', memo: `메모 ${i}` });
  })();
  const { page } = run;
  page.setDefaultTimeout(10_000);
  await page.locator('#core-tabs button[data-name="listings"]').click();
  await page.waitForFunction(() => !!(window as any).listingsView);
  // The rows went straight into the database behind the page's back, so the page has to be told to
  // read again before its count can reach N.
  await page.evaluate(() => (window as any).listingsView.refresh());
  await page.waitForFunction((n) => document.getElementById('count')?.textContent === `${n}건`, N);
}, 60_000);
afterAll(async () => {
  await run?.stop();
});

const drawnRows = (page: Page) => page.locator('#rows tr').count();
/**
 * The third cell holds the shown sequence number, so this gives the numbers of the drawn rows from
 * top to bottom.
 */
const seqs = (page: Page) => page.$$eval('#rows tr', (trs) => trs.map((tr) => tr.children[2].textContent));
/**
 * For 'end' the value is larger than the furthest scroll position, and the browser cuts it down to
 * the last one. The rows are redrawn later, so callers poll for what they expect.
 */
const scrollWrap = (page: Page, to: number | 'end') =>
  page.evaluate((t) => {
    const w = document.getElementById('list-wrap')!;
    w.scrollTop = t === 'end' ? w.scrollHeight : t;
  }, to);
const wrapTop = (page: Page) => page.evaluate(() => document.getElementById('list-wrap')!.scrollTop);

describe('a long listings table', () => {
  it("holds only the rows in view, with the whole list's scroll bar, and reaches the last listing", async () => {
    const { page } = run;
    expect(await drawnRows(page)).toBeLessThanOrEqual(MOST_ROWS);
    // Newest first: the list opens with number 3000 and ends with 1.
    expect((await seqs(page))[0]).toBe(String(N));
    const height = await page.evaluate(() => document.getElementById('list-wrap')!.scrollHeight);
    // More than 3000 * 40 = 120,000 px, although at most 120 rows are drawn: the rows left out
    // must still take up their height, or the scroll bar would be wrong.
    expect(height).toBeGreaterThan(N * 40);
    await scrollWrap(page, 'end');
    await expect.poll(async () => (await seqs(page)).at(-1)).toBe('1');
    expect(await drawnRows(page)).toBeLessThanOrEqual(MOST_ROWS);
    // A jump to the middle draws the rows there.
    await scrollWrap(page, Math.round(height / 2));
    // Half the height should land near number 1500. The tolerance of 200 allows for the rows drawn
    // above the view.
    await expect.poll(async () => Math.abs(Number((await seqs(page))[0]) - N / 2)).toBeLessThan(200);
  });

  it('a pushed change redraws its own row in place and leaves the others as drawn', async () => {
    const { page } = run;
    // The test before left the list in the middle, so the top rows have to be drawn again before
    // their ids are read.
    await scrollWrap(page, 0);
    await expect.poll(async () => (await seqs(page))[0]).toBe(String(N));
    // The fourth and fifth rows, which are listings 2997 and 2996.
    const [target, neighbour] = await page.$$eval('#rows tr', (trs) =>
      trs.slice(3, 5).map((tr) => Number((tr as HTMLElement).dataset.id)),
    );
    // A mark on the element itself lasts as long as that element does. After the change it tells a
    // row that was rebuilt, where it is gone, from one that was left alone.
    await page.evaluate((id) => {
      (document.querySelector(`#rows tr[data-id="${id}"]`) as any).__kept = true;
    }, neighbour);
    await page.evaluate((id) => {
      (document.querySelector(`#rows tr[data-id="${id}"]`) as any).__kept = true;
    }, target);
    // The change is made in the back end, not by a click, so the page can learn of it only through
    // a push.
    run.program.ctx!.use('listings').setStatus(target, '임시등록');
    await expect.poll(() => page.textContent(`#rows tr[data-id="${target}"] .badge`)).toBe('임시등록');
    expect(await page.getAttribute(`#rows tr[data-id="${target}"]`, 'class')).toContain('temp');
    expect(await page.$eval(`#rows tr[data-id="${target}"]`, (tr) => (tr as any).__kept === true)).toBe(false);
    expect(await page.$eval(`#rows tr[data-id="${neighbour}"]`, (tr) => (tr as any).__kept === true)).toBe(true);
    // The tab's number has to follow as well. Listing 2997 was '보류' (2997 % 4 = 1), so that tab
    // now holds 749, which the tab test allows for.
    await expect.poll(() => page.textContent('#status-tabs button[data-status="임시등록"]')).toBe('임시등록 1');
  });

  it('a scroll of a few rows leaves the drawn rows as they are, and one nearing the edge of the margin draws the next', async () => {
    const { page } = run;
    await scrollWrap(page, 0);
    await expect.poll(async () => (await seqs(page))[0]).toBe(String(N));
    // Measured from a drawn row, so the distances below count rows whatever height the styles give
    // them.
    const h = await page.$eval('#rows tr', (tr) => tr.getBoundingClientRect().height);
    // A poll cannot prove that nothing happened. This waits for two frames and another 60 ms, so a
    // redraw caused by the scroll would have shown by then.
    const frames = () =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 60)))),
      );
    // Any redraw still due from the scroll to the top has to finish before the counting starts, or
    // it would be counted as a change.
    await frames();
    // Each scroll of two rows, frame by frame, is noted; the table's rows change only once the view has used up half
    // the rows drawn below it (every frame's redraw laid the whole table out again and left it to the collector).
    await page.evaluate(() => {
      const w = window as unknown as { __changes: number };
      w.__changes = 0;
      // It counts change records for the direct children of the table body, so rows added or
      // removed are noted while changes inside a row are not.
      new MutationObserver((r) => {
        w.__changes += r.length;
      }).observe(document.getElementById('rows')!, { childList: true });
    });
    const changes = () => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
    for (const rows of [2, 4]) {
      await scrollWrap(page, Math.round(rows * h));
      await frames();
    }
    expect(await changes()).toBe(0);
    await scrollWrap(page, Math.round(14 * h));
    await expect.poll(changes).toBeGreaterThan(0);
    // Fourteen rows down, the view starts at about 3000 - 14 = 2986. A larger first number means
    // that rows above the view are still drawn as a margin.
    await expect.poll(async () => Number((await seqs(page))[0])).toBeGreaterThan(N - 14);
  });

  it('picks survive scrolling away and back; the eleventh is refused; the blur covers rows drawn later', async () => {
    const { page } = run;
    const boxes = page.locator('#rows input.pick-check');
    const picked: number[] = [];
    // Ten boxes are ticked from the top of the drawn rows, and their ids are kept in that order
    // for the comparison further down.
    for (let i = 0; picked.length < 10; i++) {
      const box = boxes.nth(i);
      await box.check();
      picked.push(Number(await box.getAttribute('data-id')));
    }
    // This is a click and not check(), because Playwright's check() fails when the box does not
    // end up ticked, and here the pick is refused.
    await boxes.nth(12).click();
    await page.locator('.core-box-dim').waitFor();
    expect(await page.textContent('.core-box-dim .core-box-msg')).toBe('한 번에 10개까지 보낼 수 있어요.');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#pick-n')).toBe('10');

    await page.click('#view-listings .secret-btn');
    // The rows at the end are drawn after the blur was switched on, so they show whether it also
    // holds for new rows. The button is a toggle, and the second click switches it off again.
    await scrollWrap(page, 'end');
    await expect.poll(async () => (await seqs(page)).at(-1)).toBe('1');
    expect(await page.$eval('#rows tr:last-child td.sec', (td) => getComputedStyle(td).filter)).toContain('blur');
    await page.click('#view-listings .secret-btn');
    await scrollWrap(page, 0);
    // The ten picked rows were removed and drawn anew in between, so their marks must come from
    // kept picks and not from the old elements.
    await expect.poll(() => page.locator('#rows tr.picked').count()).toBe(10);
    expect(
      await page.$$eval('#rows tr.picked', (trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.id))),
    ).toEqual(picked);
    expect(await page.locator('#pick-note').count()).toBe(0);
    await page.click('#pick-clear-btn');
  });

  it("sorts and switches tabs over the whole list, from the top, with the tab's own numbers", async () => {
    const { page } = run;
    // The first click on a heading sorts upwards. The price is 10000 + i, so the two lowest are
    // 10,001 and 10,002, though listings 1 and 2 were not among the drawn rows: the whole list is
    // sorted.
    await page.click('#list-head th[data-sort="price"]');
    await expect
      .poll(
        async () => await page.$$eval('#rows tr', (trs) => trs.slice(0, 2).map((tr) => tr.children[11].textContent)),
      )
      .toEqual(['10,001', '10,002']);
    // The second click turns the order round, and the highest price, 10000 + 3000, stands first as
    // 13,000.
    await page.click('#list-head th[data-sort="price"]');
    await expect
      .poll(async () => await page.$$eval('#rows tr', (trs) => trs[0].children[11].textContent))
      .toBe(`${(10000 + N).toLocaleString('en-US')}`);
    // Two clicks for the same reason: the first sorts upwards, the second brings back the
    // newest-first order that the next steps and tests expect.
    await page.click('#list-head th[data-sort="id"]');
    await page.click('#list-head th[data-sort="id"]');

    // Scrolled down on purpose, so that the position 0 after the change of tab shows a real return
    // to the top.
    await scrollWrap(page, 20_000);
    const held = Number((await page.textContent('#status-tabs button[data-status="보류"]'))!.replace('보류 ', ''));
    // The limit is 3000 / 4 - 3 = 747. The tab holds 749, one fewer than its share of 750, since
    // listing 2997 was moved out of it earlier.
    expect(held).toBeGreaterThan(N / 4 - 3);
    await page.click('#status-tabs button[data-status="보류"]');
    await expect.poll(() => page.textContent('#count')).toBe(`${held}건`);
    expect(await wrapTop(page)).toBe(0);
    // The numbers are the tab's own: the first row shows 749, the size of the tab, and not the
    // listing's id.
    expect((await seqs(page))[0]).toBe(String(held));
    expect(await page.$$eval('#rows tr .badge', (bs) => new Set(bs.map((b) => b.textContent)).size)).toBe(1);
    expect(await drawnRows(page)).toBeLessThanOrEqual(MOST_ROWS);
    await page.click('#status-tabs button[data-status=""]');
    await expect.poll(() => page.textContent('#count')).toBe(`${N}건`);
  });

  it('a newer search drops the answer of an older one that comes late', async () => {
    const { page } = run;
    const handlers = (run.program.ctx!.channels as unknown as { handlers: Map<string, (...a: unknown[]) => unknown> })
      .handlers;
    // The original handler is kept, both to be called by the slow one and to be put back at the
    // end.
    const plain = handlers.get('listings:window')!;
    // The back end answers the first search late, after the second one has been answered.
    handlers.set('listings:window', async (...args) => {
      // The second argument is the search text, so the first search alone is held back by 800 ms.
      if (args[1] === '소유자1') await new Promise((r) => setTimeout(r, 800));
      return plain(...args);
    });
    try {
      // The expected total comes straight from the store, so it does not pass through the handler
      // that is replaced here.
      const want = store.listWindow(run.program.ctx!.db, '소유자7', '', {}, {}).total;
      await page.fill('#search', '소유자1');
      // The pause gives the first search time to be sent. Were the text replaced at once, there
      // might be no older answer to drop.
      await page.waitForTimeout(350);
      await page.fill('#search', '소유자7');
      await expect.poll(() => page.textContent('#count')).toBe(`${want}건`);
      // The late answer is due by about 350 + 800 = 1150 ms after the first typing, and this wait
      // ends no earlier than 350 + 900 = 1250 ms. A page that took it would show the wrong count
      // by now.
      await page.waitForTimeout(900);
      expect(await page.textContent('#count')).toBe(`${want}건`);
      expect(await page.textContent('#rows tr:first-child td:nth-child(15)')).toContain('소유자7');
    } finally {
      // The handler is restored before the search is cleared, also after a failure, so the tests
      // that follow start from the plain handler and the full list.
      handlers.set('listings:window', plain);
      await page.fill('#search', '');
      await expect.poll(() => page.textContent('#count')).toBe(`${N}건`);
    }
  });

  it('comes back from a detail, from the trash and from another tab where it was scrolled', async () => {
    const { page } = run;
    await scrollWrap(page, 30_000);
    // The wait makes sure that the rows at the new position are drawn, so that row 15 below is
    // picked from these and not from the old ones.
    await expect.poll(async () => Number((await seqs(page))[0])).toBeLessThan(N - 600);
    const top = await wrapTop(page);
    // A row some way down the drawn ones, past the margin above the view. Playwright scrolls a row
    // outside the view into it before clicking, which would move the list away from the noted
    // position.
    const row = page.locator('#rows tr').nth(15);
    const id = await row.getAttribute('data-id');
    await row.locator('td:nth-child(9)').click();
    await page.locator('#detail-view').waitFor();
    await page.click('#back-btn');
    await expect.poll(() => wrapTop(page)).toBe(top);
    expect(await page.isVisible(`#rows tr[data-id="${id}"]`)).toBe(true);

    await page.click('#trash-btn');
    await page.locator('#trash-view').waitFor();
    await page.click('#trash-back-btn');
    await expect.poll(() => wrapTop(page)).toBe(top);

    const other = await page.$$eval('#core-tabs button[data-name]', (bs) =>
      bs.map((b) => (b as HTMLElement).dataset.name).find((n) => n !== 'listings'),
    );
    if (other) {
      await page.click(`#core-tabs button[data-name="${other}"]`);
      await page.click('#core-tabs button[data-name="listings"]');
      await expect.poll(() => wrapTop(page)).toBe(top);
    }
  });
});

describe('a long trash', () => {
  it('pages the trash the same way and reaches its oldest row at the end', async () => {
    const { page } = run;
    const db = run.program.ctx!.db;
    db.transaction(() => {
      // Written straight to the store in one transaction, from 1 to 500, so listing 500 goes to
      // the trash last and 1 first.
      for (let id = 1; id <= 500; id++) store.trashListing(db, id);
    })();
    // The page was not told of these writes; the trash is opened afresh after them, and its count
    // shows that they were read.
    await page.click('#core-tabs button[data-name="listings"]');
    await page.click('#trash-btn');
    await expect.poll(() => page.textContent('#trash-count')).toBe('500');
    expect(await page.locator('#trash-rows tr').count()).toBeLessThanOrEqual(MOST_ROWS);
    expect(await page.textContent('#trash-rows tr:first-child td:nth-child(3)')).toBe('가상동 500');
    // The trash scrolls with the outer #core-views, not with the #list-wrap box that the listings
    // table has.
    await page.evaluate(() => {
      const v = document.getElementById('core-views')!;
      v.scrollTop = v.scrollHeight;
    });
    await expect.poll(() => page.textContent('#trash-rows tr:last-child td:nth-child(3)')).toBe('가상동 1');
    expect(await page.locator('#trash-rows tr').count()).toBeLessThanOrEqual(MOST_ROWS);
    await page.click('#trash-back-btn');
    // Back in the list, its count must have fallen to 3000 - 500 = 2500.
    await expect.poll(() => page.textContent('#count')).toBe(`${N - 500}건`);
  });
});

describe('a long customer list', () => {
  it('holds only the rows in view and reaches the first customer at the end', async () => {
    const { page } = run;
    await page.click('#core-tabs button[data-name="customers"]');
    await expect.poll(() => page.textContent('#customers-total')).toBe(`${CUSTOMERS}명`);
    const count = () => page.locator('#customers-rows tr').count();
    expect(await count()).toBeLessThanOrEqual(MOST_ROWS);
    // The first cell holds the customer's number, and the newest stands first: 2000 at the top, 1
    // at the end.
    expect(await page.textContent('#customers-rows tr:first-child td:first-child')).toBe(String(CUSTOMERS));
    await page.evaluate(() => {
      const v = document.getElementById('core-views')!;
      v.scrollTop = v.scrollHeight;
    });
    await expect.poll(() => page.textContent('#customers-rows tr:last-child td:first-child')).toBe('1');
    expect(await count()).toBeLessThanOrEqual(MOST_ROWS);
    // Back from a customer's detail, the page stands where it was.
    const views = () => page.evaluate(() => document.getElementById('core-views')!.scrollTop);
    await page.evaluate(() => {
      document.getElementById('core-views')!.scrollTop = 20_000;
    });
    // The first number must be less than 900 away from 1000, so below 1900. At the top it would be
    // 2000, which is 1000 away, so this passes only once the rows further down are drawn.
    await expect
      .poll(async () =>
        Math.abs(Number(await page.textContent('#customers-rows tr:first-child td:first-child')) - CUSTOMERS / 2),
      )
      .toBeLessThan(CUSTOMERS / 2 - 100);
    const at = await views();
    // The event is sent straight to the row. A normal Playwright click might scroll first and
    // change the position noted just above.
    await page.locator('#customers-rows tr').nth(8).dispatchEvent('click');
    await page.locator('#customers-detail').waitFor();
    await page.locator('#customers-detail').waitFor();
    await page.click('#customers-back-btn');
    await expect.poll(views).toBe(at);
    // With customers numbered up to 2000, '고객1999' fits one name alone, so the search must find it
    // among all of them and not just among the drawn rows.
    await page.fill('#customers-search', '고객1999');
    await expect.poll(() => page.textContent('#customers-total')).toBe('1명');
    expect(await page.textContent('#customers-rows tr:first-child td:nth-child(3)')).toBe('고객1999');
  });
});
