// The import window in the real shell: opened from the main window, a dropped workbook previewed with its marks
// (an office's own workbook of several sheets too), the accepted rows stored through the listings api, the template saved through the save dialog, and an old-format
// file refused with its message.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { tempDir } from '../../core/testing.js';
import importer from '../../modules/importer/main/index.js';
import { dropFile as drop, ensureBuilt, startInProcess, type InProcess } from './helpers.js';

/**
 * One program serves the whole file, so windows opened in one test are still open in the next. It
 * stays undefined when the start in beforeAll fails.
 */
let run: InProcess;
/**
 * Rows that importListings accepted, gathered over all tests and never emptied. Later tests
 * therefore note its length first and compare only what was added after that.
 */
const imported: Record<string, unknown>[] = [];
/**
 * The one listing that counts as already present. A workbook row with the same address and deal
 * type, 서울시 한빛동 12 with 매매, is marked as a duplicate in the preview.
 */
const stored = [{ address: '서울시 한빛동 12', building: null, detail_addr: null, deal_type: '매매' }];

/**
 * Gives the shell a tab to open, with its page taken from `views` in beforeAll. The api sits in a
 * separate module without a tab.
 */
const listings: ModuleDescriptor = {
  name: 'tlistings',
  title: '매물관리',
  tab: true,
  init() {},
};
const listingsApi: ModuleDescriptor = {
  name: 'listings',
  title: '매물',
  init() {},
  api: {
    // Answers the same row whatever it is asked for, so telling duplicates from new rows is left
    // to the importer: 한빛동 30 must still come out as new.
    listingsAt: () => stored,
    // Gives one answer per row in the order received, an id or an error, which lets a failure be
    // traced back to its line in the sheet. Ids count the accepted rows from 1 and go on across
    // tests.
    importListings: (rows: Record<string, unknown>[]) =>
      rows.map((f) => {
        // A memo of 실패 makes just this row fail. The rows around it are still stored, which is how
        // the partly failed import is brought about.
        if (f.memo === '실패') return { error: '저장하지 못했어요.' };
        imported.push(f);
        return { id: imported.length };
      }),
  },
};

beforeAll(async () => {
  ensureBuilt();
  // A given module list replaces the full one instead of adding to it, so the program runs with
  // these three modules alone.
  run = await startInProcess({
    modules: [listingsApi, listings, importer],
    views: { tlistings: '<section>매물 목록</section>' },
  });
  run.page.setDefaultTimeout(10_000);
});
afterAll(async () => {
  // The hook also runs when beforeAll threw; without the `?.` a second error about an undefined
  // `run` would join the real one.
  await run?.stop();
});

/**
 * Works only for a kind whose window is not open yet. For an open one no page is new, the search
 * finds nothing and the next call throws; later tests look the open window up by its address
 * instead.
 */
async function openWindow(kind: string): Promise<Page> {
  const ctx = run.page.context();
  const before = new Set(ctx.pages());
  // evaluate waits for a promise that `open` returns. The page is looked up right after it without
  // polling, so the window has to exist by then.
  await run.page.evaluate((k) => (window as any).importer.open(k), kind);
  const page = ctx.pages().find((p) => !before.has(p) && p.url().includes(`#${kind}`))!;
  await page.waitForLoadState('load');
  page.setDefaultTimeout(10_000);
  return page;
}

/**
 * Array index plus one is the row number in the sheet, and the preview shows that number. The
 * bytes leave as base64 because the drop passes them into the page as a plain string.
 */
async function workbook(rows: unknown[][]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('매물').addRows(rows);
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
}

/** An office's own workbook: sheets in order, each its rows; a sheet named with a leading "~" is hidden. */
async function officeBook(sheets: [string, unknown[][]][]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const [name, rows] of sheets) {
    // The mark is cut off before the sheet is added, so '~지난달' becomes a hidden sheet called 지난달,
    // the name the preview must report.
    const hidden = name.startsWith('~');
    wb.addWorksheet(hidden ? name.slice(1) : name, hidden ? { state: 'hidden' } : {}).addRows(rows);
  }
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
}

// The tests build on each other in order: the first opens the listings window and leaves it open,
// and the others find it by '#listings' in its address. Run alone, a later test finds no window.
describe('the import window', () => {
  it('opens once per kind with only its own bridge', async () => {
    const page = await openWindow('listings');
    expect(await page.title()).toBe('매물 불러오기');
    expect(await page.textContent('#title')).toBe('매물 불러오기');
    // The bridges are split both ways: the import window sees importerPage but neither importer
    // nor listings, and the main window sees importer but not importerPage.
    expect(
      await page.evaluate(() => [
        typeof (window as any).importerPage,
        typeof (window as any).importer,
        typeof (window as any).listings,
      ]),
    ).toEqual(['object', 'undefined', 'undefined']);
    expect(
      await run.page.evaluate(() => [typeof (window as any).importer, typeof (window as any).importerPage]),
    ).toEqual(['object', 'undefined']);
    // Opening the same kind again must not add a page. It is called directly, since openWindow
    // expects a new one.
    const count = run.page.context().pages().length;
    await run.page.evaluate(() => (window as any).importer.open('listings'));
    expect(run.page.context().pages().length).toBe(count);
    const other = await openWindow('customers');
    expect(await other.textContent('#title')).toBe('고객 불러오기');
    await other.close();
  });

  it('previews a dropped file with its marks, then stores the accepted rows and tells the main window', async () => {
    const page = run.page
      .context()
      .pages()
      .find((p) => p.url().includes('#listings'))!;
    // The callback runs inside the main window, so it leaves the kind in a global there for the
    // test to poll. It has to be registered before the import, or the notice would be missed.
    await run.page.evaluate(() => {
      (window as any).importer.onDone((k: string) => {
        (window as any).__done = k;
      });
    });
    // The titles are sheet row 1, so the data sits on rows 2, 3, 5 and 6. The empty row 4 is not
    // counted, yet the rows after it keep their sheet numbers. New (3 and 5), present (2) and
    // refused (6) add up to the 4 lines; the partly read row 3 is counted a second time in the
    // last figure.
    await drop(
      page,
      '예전 매물.xlsx',
      await workbook([
        ['소재지', '거래', '가격', '비고', '모르는칸'],
        ['서울시 한빛동 12', '매매', '5억', '', 'x'],
        ['서울시 한빛동 30', '전세', '협의', ''],
        [],
        ['서울시 한빛동 40', '매매', '1억5천', '실패'],
        ['', '', '', '주소 없음'],
      ]),
    );
    await page.locator('#preview:not([hidden])').waitFor();
    expect(await page.textContent('#file-name')).toBe('· 예전 매물.xlsx');
    expect(await page.textContent('#summary')).toBe(
      '모두 4줄 · 새로 불러올 2개 · 이미 있는 것 1개 · 못 불러오는 줄 1개 · 일부 칸을 못 읽은 줄 1개',
    );
    // A left-out column that holds values is named as a warning.
    expect(await page.textContent('#ignored')).toBe(
      '⚠️ 값이 있지만 Norvan 양식에 없는 제목이라 불러오지 않는 칸: 모르는칸. ' +
        '불러오려면 엑셀에서 이 칸의 제목을 양식에 있는 제목으로 바꾼 뒤 다시 골라 주세요.',
    );
    expect(await page.getAttribute('#ignored', 'class')).toBe('dropped');
    // Titles are shown under the importer's own names: 소재지 as 주소, 가격 as 매매가·전세금, 비고 as 메모. The
    // unknown column gets no heading.
    expect(await page.locator('#table th').allTextContents()).toEqual([
      '줄',
      '확인',
      '주소',
      '거래',
      '매매가·전세금',
      '메모',
    ]);
    // Each entry starts with the row's class, followed by its cell texts, so the marking and the
    // content are checked together.
    const cells = await page
      .locator('#table tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [tr.className, ...[...tr.children].map((td) => td.textContent)]));
    expect(cells).toEqual([
      ['dup', '2', '↺ 이미 Norvan에 있어요', '서울시 한빛동 12', '매매', '5억', ''],
      ['', '3', "⚠️ · 매매가·전세금 '협의'을(를) 읽지 못해 비워 둬요", '서울시 한빛동 30', '전세', '', ''],
      ['', '5', '✅', '서울시 한빛동 40', '매매', '1억 5,000만', '실패'],
      ['bad', '6', '❌ 주소나 단지·건물명이 있어야 해요', '', '', '', '주소 없음'],
    ]);
    // The button counts what would be sent: the two new rows, or three with the duplicate
    // included. The refused row never counts.
    expect(await page.textContent('#commit-btn')).toBe('2개 불러오기');
    await page.check('#include-dup');
    expect(await page.textContent('#commit-btn')).toBe('3개 불러오기');
    // Cleared again so that the duplicate stays out of the rows stored below.
    await page.uncheck('#include-dup');

    await page.click('#commit-btn');
    expect(await page.textContent('.ask p')).toBe('매물 2개를 Norvan에 불러올까요?');
    await page.click('.ask button:has-text("취소")');
    expect(imported).toEqual([]);
    await page.click('#commit-btn');
    await page.click('.ask button:has-text("확인")');
    await expect
      .poll(() => page.textContent('#result'))
      .toBe('✅ 1개를 불러왔어요. 1개는 못 불러왔어요 (5줄) 이 창을 닫으면 돼요.');
    expect(await page.textContent('#commit-btn')).toBe('불러오기 끝');
    expect(await page.isDisabled('#commit-btn')).toBe(true);
    // The unreadable 협의 and the empty memo are stored as null. Fields without a column in the
    // workbook, such as the building, are not set at all.
    expect(imported).toEqual([{ address: '서울시 한빛동 30', deal_type: '전세', price: null, memo: null }]);
    await expect.poll(() => run.page.evaluate(() => (window as any).__done)).toBe('listings');
    // Once the import has finished, ticking the box must not offer the duplicate as a row still to
    // be sent.
    await page.check('#include-dup');
    expect(await page.textContent('#commit-btn')).toBe('불러올 줄이 없어요');
  });

  it("previews an office's two month sheets with the sheets it did not read, and asks before losing a left-out column", async () => {
    const page = run.page
      .context()
      .pages()
      .find((p) => p.url().includes('#listings'))!;
    // Earlier tests have already stored rows.
    const before = imported.length;
    const head = [
      '번호',
      '거래',
      '종류',
      '주소',
      '동/호',
      '매매가/보증금',
      '월세',
      '전용면적(㎡)',
      '관리비',
      '입주가능일',
      '집주인',
      '연락처',
      '비고',
    ];
    await drop(
      page,
      '한빛 매물장.xlsx',
      await officeBook([
        ['~지난달', [head, [1, '매매', '아파트', '서울시 한빛동 9', '', '4억', '', 84, '', '', '', '', '']]],
        ['표지', [['한빛부동산 매물장'], ['주소', '서울시 한빛동 1-1']]],
        [
          '1월',
          [
            ['2026년 1월'],
            head,
            [
              1,
              '매매',
              '아파트',
              '서울시 한빛동 101',
              '101-1502',
              '5억',
              '',
              84.97,
              25,
              '즉시',
              '김바다',
              '010-1234-5678',
              '',
            ],
            [2, '전세', '빌라', '서울시 누리동 7', '201호', '2억', '', 59, '', '2027.3.1', '최노을', '02-123-4567', ''],
          ],
        ],
        [
          '2월',
          [
            head,
            [
              1,
              '월세',
              '원룸',
              '서울시 새솔동 4',
              '',
              500,
              35,
              '26㎡',
              5,
              '협의',
              '박구름',
              '01098765432',
              '반려동물 가능',
            ],
          ],
        ],
      ]),
    );
    await expect.poll(() => page.textContent('#summary')).toBe('모두 3줄 · 새로 불러올 3개 · 일부 칸을 못 읽은 줄 2개');
    // The cover sheet has a lone 주소 label beside an address, which must not pass for a title row.
    expect(await page.textContent('#sheets')).toBe(
      "시트마다 불러올 줄: '1월' 2줄 · '2월' 1줄\n읽지 않은 시트: '지난달' (숨긴 시트), '표지' (제목 줄을 찾지 못함)",
    );
    // 관리비 follows the colon directly, so the 번호 column is left out without a warning although it
    // holds values.
    expect(await page.textContent('#ignored')).toContain('불러오지 않는 칸: 관리비.');
    // With rows from more than one sheet a 시트 column comes first. The combined 매매가/보증금 column is
    // split into a price and a deposit column.
    expect(await page.locator('#table th').allTextContents()).toEqual([
      '시트',
      '줄',
      '확인',
      '거래',
      '종류',
      '주소',
      '상세주소',
      '매매가·전세금',
      '보증금',
      '월세',
      '면적(평)',
      '입주',
      '소유자',
      '연락처',
      '메모',
    ]);
    const cells = await page
      .locator('#table tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // A monthly rental's amount in the combined column shows as its deposit.
    expect(cells.map((c) => [c[0], c[1], c[6], c[7], c[8], c[10]])).toEqual([
      ['1월', '3', '101동 1502호', '5억', '', '25.7평'],
      ['1월', '4', '201호', '2억', '', '17.8평'],
      ['2월', '2', '', '', '500만', '7.9평'],
    ]);

    await page.click('#commit-btn');
    await page.click('.ask button:has-text("확인")');
    // A second question follows the first in the same kind of box, so the text is polled until it
    // changes. Two rows have a 관리비 value (25 and 5); the 전세 row's cell is empty and loses nothing.
    await expect
      .poll(() => page.textContent('.ask p'))
      .toContain("불러올 줄 가운데 2줄은 값이 든 칸을 잃어요 ('관리비' 2줄)");
    await page.click('.ask button:has-text("취소")');
    expect(imported.length).toBe(before);
    await page.click('#commit-btn');
    await page.click('.ask button:has-text("확인")');
    // Waits for the second question by its wording; otherwise the next click could land on the
    // first box's button.
    await page.locator('.ask p:has-text("값이 든 칸을 잃어요")').waitFor();
    await page.click('.ask button:has-text("확인")');
    await expect.poll(() => page.textContent('#result')).toBe('✅ 3개를 불러왔어요. 이 창을 닫으면 돼요.');
    // Amounts are stored in units of 만원: 5억 becomes 50000, and a plain 500 stays 500. The sale and
    // 전세 rows have no deposit field, while the monthly rental has a null price. A date is
    // normalized to 2027-03-01, but words such as 즉시 are kept.
    expect(
      imported.slice(before).map((f) => [f.address, f.price, f.deposit, f.area_py, f.detail_addr, f.move_in]),
    ).toEqual([
      ['서울시 한빛동 101', 50000, undefined, 25.7, '101동 1502호', '즉시'],
      ['서울시 누리동 7', 20000, undefined, 17.8, '201호', '2027-03-01'],
      ['서울시 새솔동 4', null, 500, 7.9, null, '협의'],
    ]);
  });

  it('saves the template through the save dialog, and refuses an old-format file and one that is no workbook', async () => {
    const page = run.page
      .context()
      .pages()
      .find((p) => p.url().includes('#listings'))!;
    const file = path.join(tempDir('nrv-imp-e2e-'), '양식.xlsx');
    await page.click('#template-btn');
    // The save dialog is drawn in the page itself, so it can be filled in like any other field.
    await page.locator('input[aria-label="저장할 파일"]').fill(file);
    await page.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => page.textContent('#template-msg')).toBe('저장했어요: 양식.xlsx');
    // Read back from disk, so the saved file is proved to be a workbook that opens and not just
    // reported as saved.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['매물', '작성 방법']);

    // The wait begins before the click, since a chooser that opened earlier would be missed. It is
    // awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-btn');
    const old = path.join(path.dirname(file), 'old.xls');
    fs.writeFileSync(old, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    await (await chooser).setFiles(old);
    await expect.poll(() => page.textContent('#error')).toContain('예전 엑셀 파일(.xls)은 읽지 못해요.');
    // The preview of the previous import must go, or its rows would stand beside the error.
    expect(await page.isHidden('#preview')).toBe(true);

    // Plain comma-separated text under an .xlsx name: the content decides, not the ending.
    await drop(page, '메모.xlsx', Buffer.from('이름,연락처\n').toString('base64'));
    await expect.poll(() => page.textContent('#error')).toBe('엑셀(.xlsx) 파일이 아니에요.');

    // The template saved above, dropped back unfilled, must give no rows, so nothing in its guide
    // sheet may be read as a listing either.
    await drop(page, '빈 양식.xlsx', fs.readFileSync(file).toString('base64'));
    await expect
      .poll(() => page.textContent('#error'))
      .toBe('불러올 줄이 없어요. 양식의 둘째 줄부터 내용을 붙여 넣었는지 확인해 주세요.');
  });

  it('shows a long file a page at a time, and stores every row of it', async () => {
    const page = run.page
      .context()
      .pages()
      .find((p) => p.url().includes('#listings'))!;
    const before = imported.length;
    await drop(
      page,
      '긴 목록.xlsx',
      await workbook([['주소', '거래'], ...Array.from({ length: 450 }, (_, i) => [`서울시 새솔동 ${i + 1}`, '월세'])]),
    );
    await expect.poll(() => page.textContent('#summary')).toBe('모두 450줄 · 새로 불러올 450개');
    expect(await page.isHidden('#reading')).toBe(true);
    // With a single sheet there is no 시트 column, so the first cell is the sheet's line number.
    const lines = () => page.locator('#table tbody tr td:first-child').allTextContents();
    expect((await lines()).length).toBe(200);
    expect(await page.textContent('#page-info')).toBe('1–200줄째 / 모두 450줄');
    expect(await page.isDisabled('#prev-btn')).toBe(true);
    await page.click('#next-btn');
    await expect.poll(async () => (await lines())[0]).toBe('202');
    await page.click('#next-btn');
    await expect.poll(() => page.textContent('#page-info')).toBe('401–450줄째 / 모두 450줄');
    expect(await page.isDisabled('#next-btn')).toBe(true);
    await page.click('#prev-btn');
    await expect.poll(async () => (await lines())[0]).toBe('202');

    // Pressed while page two is showing: the import must cover all 450 rows, not the 200 in view.
    await page.click('#commit-btn');
    expect(await page.textContent('.ask p')).toBe('매물 450개를 Norvan에 불러올까요?');
    await page.click('.ask button:has-text("확인")');
    await expect.poll(() => page.textContent('#result')).toBe('✅ 450개를 불러왔어요. 이 창을 닫으면 돼요.');
    expect(imported.length - before).toBe(450);
  });
});
