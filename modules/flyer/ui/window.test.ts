// The flyer window in the real shell: opened from the main window for a listing, filled and fitted to the sheet,
// a saved design put on top, and the sheet saved as a one-page A4 PDF.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../../core/module.js';
import { tempDir } from '../../../core/testing.js';
import { ensureBuilt, openFlyerWindow, startInProcess, type InProcess } from '../../../test/e2e/helpers.js';
import flyer from '../main/index.js';

/**
 * Drives the flyer page through Playwright in one shell that is started once and shared by all the
 * tests. A stub listings module answers from the table below, so what a window shows can be traced
 * to a row here. Each test opens its windows by listing id and reads the result out of the page's
 * DOM. Windows and saved designs outlive the test that made them: the design saved for listing 3
 * stays in the running program, while the tests that check the plain content use listing 1.
 */
const LISTINGS: Record<number, Record<string, unknown>> = {
  1: {
    id: 1,
    urgent: 1,
    property_type: '아파트',
    deal_type: '매매',
    price: 50000,
    area_py: 30.2,
    facing: '남향',
    move_in: '즉시',
    addr_jibun: '경상북도 안동시 옥동 1558',
    addr_bdnm: '가람타운아파트',
    owner: '김순자',
    phone: '010-1234-5678',
    deleted_at: null,
  },
  2: { id: 2, deal_type: '전세', price: 30000, deleted_at: '2026-12-30 10:00:00' },
  3: {
    id: 3,
    property_type: '단독주택',
    deal_type: '월세',
    deposit: 500,
    monthly: 30,
    addr_jibun: '경상북도 안동시 태화동 45-7',
    deleted_at: null,
  },
};

/**
 * Stands in for the real listings module. It hands back row 2 although that row has `deleted_at`
 * set, and undefined for an id not in the table, so refusing either is left to the flyer's own
 * code.
 */
const listingsApi: ModuleDescriptor = {
  name: 'listings',
  title: '매물',
  init() {},
  api: { getListing: (id: number) => LISTINGS[id], photoIds: () => [], readPhoto: () => undefined },
};
const tab: ModuleDescriptor = { name: 'tlistings', title: '매물관리', tab: true, init() {} };

let run: InProcess;
beforeAll(async () => {
  ensureBuilt();
  run = await startInProcess({
    modules: [listingsApi, tab, flyer],
    views: { tlistings: '<section>매물 목록</section>' },
  });
  run.page.setDefaultTimeout(10_000);
});
afterAll(async () => {
  // `run` is still undefined when the start failed; the `?.` keeps a second error from this hook
  // off the report.
  await run?.stop();
});

const open = (id: number): Promise<Page> => openFlyerWindow(run.page, id);

/** Boxes of the shown fields and of the card, in page pixels. */
function boxes(page: Page) {
  // The callback runs inside the page, so it can't use anything from this file; the helper `r` has
  // to be defined within it.
  return page.evaluate(() => {
    const r = (el: Element) => {
      const b = el.getBoundingClientRect();
      return { l: b.left, t: b.top, r: b.right, b: b.bottom };
    };
    // `offsetParent` is null when an ancestor is not displayed, which catches a field whose row is
    // hidden while the field itself is not.
    const fields = [...document.querySelectorAll<HTMLElement>('#card .field')].filter(
      (e) => !e.hidden && e.offsetParent && e.textContent,
    );
    // `scrollWidth` and `clientWidth` are whole numbers, so a difference of one pixel may be
    // rounding and doesn't count as overflow.
    return {
      card: r(document.getElementById('card')!),
      fields: fields.map((f) => ({
        id: f.dataset.field,
        pt: parseFloat(f.style.fontSize),
        over: f.scrollWidth > f.clientWidth + 1,
        ...r(f),
      })),
    };
  });
}

describe('the flyer window', () => {
  it('opens per press with only its own bridge, filled from the listing and fitted to the card', async () => {
    const page = await open(1);
    expect(page.viewportSize()).toEqual({ width: 900, height: 1000 });
    expect(await page.title()).toBe('광고지 - 가람타운 매매');
    // The two windows must see opposite objects: the flyer page has `flyerPage` and no `flyer`,
    // the main window the reverse.
    expect(await page.evaluate(() => [typeof (window as any).flyerPage, typeof (window as any).flyer])).toEqual([
      'object',
      'undefined',
    ]);
    expect(await run.page.evaluate(() => [typeof (window as any).flyer, typeof (window as any).flyerPage])).toEqual([
      'object',
      'undefined',
    ]);
    const texts = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('#card .field')].map((f) => [f.dataset.field, f.textContent]),
      ),
    );
    // An exact match over every field in the card, so the owner and phone of row 1 can't turn up
    // in one unnoticed. The price of 50000 is in units of 만, and 10000 만 make 1 억, hence 5억.
    expect(texts).toEqual({
      tag: '급매',
      title: '가람타운',
      sub: '안동시 옥동',
      size: '30.2평',
      deal: '매매',
      price: '5억',
      points: '남향 · 즉시 입주',
    });
    expect(await page.isChecked('#urgent')).toBe(true);
    // A query that rejects becomes 'unknown', so one unsupported name doesn't fail the whole
    // `Promise.all`.
    const perms = await page.evaluate(async () =>
      Promise.all(
        ['local-fonts', 'notifications', 'camera'].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then(
            (s) => s.state,
            () => 'unknown',
          ),
        ),
      ),
    );
    expect(perms[0]).toBe('granted');
    expect(perms.slice(1)).not.toContain('granted');

    const { card, fields } = await boxes(page);
    // The ids come in document order, so this checks both which fields are shown and their
    // sequence in the card.
    expect(fields.map((f) => f.id)).toEqual(['tag', 'title', 'sub', 'size', 'deal', 'price', 'points']);
    for (const f of fields) {
      expect(f.over, f.id).toBe(false);
      expect(f.t, f.id).toBeGreaterThanOrEqual(card.t - 1);
      expect(f.b, f.id).toBeLessThanOrEqual(card.b + 1);
    }
    // `parseFloat` drops the unit, so these are the numbers as written in each field's inline font
    // size.
    const pt = Object.fromEntries(fields.map((f) => [f.id, f.pt]));
    expect(pt.tag).toBe(44);
    expect(pt.price).toBeGreaterThan(150);

    // The first window is still open here, so a shell that reused it for the same listing would
    // return the same page.
    const second = await open(1);
    expect(second).not.toBe(page);
    await second.close();
  });

  it('refuses a trashed or unknown listing and opens nothing', async () => {
    // Compared with itself afterwards and not with a fixed number, because earlier tests may leave
    // windows open.
    const count = run.page.context().pages().length;
    for (const id of [2, 99]) {
      // Both outcomes are turned into a string inside the page. An open that wrongly succeeds
      // yields 'opened', which fails the check below.
      const msg = await run.page.evaluate(
        (i) =>
          (window as any).flyer.open(i).then(
            () => 'opened',
            (e: Error) => e.message,
          ),
        id,
      );
      expect(msg).toContain('매물을 찾지 못했어요.');
    }
    expect(run.page.context().pages().length).toBe(count);
  });

  it('puts the saved design on top of the listing content', async () => {
    const first = await open(3);
    expect(await first.title()).toBe('광고지 - 태화동 단독주택 월세');
    // Row 3 has neither `area_py` nor `urgent`, so the size row and the tag have nothing to show.
    expect(await first.isHidden('#size-row')).toBe(true);
    expect(await first.isHidden('#f-tag')).toBe(true);
    // Saved through the bridge and not by editing, so this window's sheet doesn't change; the
    // design is seen only by opening the listing again.
    await first.evaluate(() =>
      (window as any).flyerPage.save(3, {
        bg: '#1b2f6b',
        texts: { title: { text: '태화동 넓은 주택', mult: 2 }, price: { text: '500 / 30', color: '#16a34a' } },
      }),
    );
    await first.close();
    const page = await open(3);
    expect(await page.textContent('#f-title')).toBe('태화동 넓은 주택');
    // The window title still comes from the listing, although the saved design replaced the text
    // of the title field.
    expect(await page.title()).toBe('광고지 - 태화동 단독주택 월세');
    // Computed colours come back as decimal rgb: #1b2f6b is 27, 47, 107 and #16a34a is 22, 163,
    // 74.
    const look = await page.evaluate(() => ({
      bg: getComputedStyle(document.getElementById('sheet')!).backgroundColor,
      price: getComputedStyle(document.getElementById('f-price')!).color,
    }));
    expect(look).toEqual({ bg: 'rgb(27, 47, 107)', price: 'rgb(22, 163, 74)' });
    await page.close();
  });

  it('saves the sheet as a one-page A4 PDF named after the window title', async () => {
    const page = await open(1);
    // Deliberately differs from the suggested name, so the hint below proves that the chosen path
    // was used.
    const file = path.join(tempDir('nrv-flyer-pdf-'), '가람타운.pdf');
    await page.click('#pdf-btn');
    const input = page.locator('input[aria-label="저장할 파일"]');
    expect(path.basename(await input.inputValue())).toBe('광고지 - 가람타운 매매.pdf');
    await input.fill(file);
    await page.click('[data-nrv-dialog] button:has-text("저장")');
    // The hint is set only after the PDF request has answered, so waiting for it keeps the read
    // below from running too early.
    await expect.poll(() => page.textContent('#hint')).toBe('PDF로 저장했어요: 가람타운.pdf');
    // latin1 maps each byte to one character, so the binary parts can't upset the searches.
    const pdf = fs.readFileSync(file).toString('latin1');
    expect(pdf.startsWith('%PDF')).toBe(true);
    // `[^s]` leaves out the `/Pages` tree node, so only page objects are counted.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf)!;
    // A4 is 595.28 x 841.89 pt; the browser rounds the page to whole CSS pixels.
    expect(Math.abs(Number(box[1]) - 595.28)).toBeLessThan(1.5);
    // A CSS pixel is 0.75 pt, so the tolerance of 1.5 pt allows two pixels of rounding.
    expect(Math.abs(Number(box[2]) - 841.89)).toBeLessThan(1.5);
    await page.close();
  });
});
