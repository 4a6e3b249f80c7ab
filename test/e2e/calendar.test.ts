// The month calendar tab in the real shell page: the program runs in this process, hidden, with the calendar
// module over a listings double and the Google fake.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { createCalendarModule } from '../../modules/calendar/main/index.js';
import { browser, writeClient } from '../../modules/calendar/main/google.testing.js';
import { BASES } from '../../modules/calendar/main/google-auth.js';
import { startFakeGoogle, type FakeGoogle } from '../fakes/google.js';
import { fieldMessage, ROOT, startInProcess, typeOver, type InProcess } from './helpers.js';

/**
 * Pads to two digits, 7 to "07", so that the strings built here match the data-date attributes and
 * the stored dates.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * Built from local date parts. toISOString would give the UTC day, which in Korea is still
 * yesterday until nine in the morning.
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** Showings the listings double answers besides its own one (a busy day's). */
let moreShowings: Record<string, unknown>[] = [];
/**
 * One program, one Google fake and one page serve both describes. The tests build on each other:
 * events typed in the first one are counted again in the Google one, so their order matters.
 */
let run: InProcess;
let fake: FakeGoogle;
let page: Page;
/** Answers the next in-page message box with its first button and gives its text. */
async function acceptBox(): Promise<string> {
  // The text is read before the click, since answering the box takes it away. Callers compare the
  // returned text to learn which box they have accepted.
  await page.waitForSelector('.core-box-dim');
  const text = (await page.textContent('.core-box-msg')) ?? '';
  await page.click('.core-box-row button.main');
  return text;
}

beforeAll(async () => {
  // The fake comes first because the client file is written from it and its address goes into the
  // settings further down.
  fake = await startFakeGoogle();
  const file = writeClient(fake);
  const calendar = createCalendarModule({ env: {}, clientFile: () => file, openUrl: browser() });
  const listings: ModuleDescriptor = {
    name: 'listings',
    title: '매물관리',
    init() {},
    api: {
      expiringContracts: () => [],
      // Dated today and without a time, this contract becomes the day's "매매 계약" row.
      recentBuyers: () => [
        { contract_id: 5, listing_id: 1, tenant_name: '최매수', start_date: TODAY, display_address: '역삼동 한빛마을' },
      ],
      // The double ignores the range it is asked for. It reads moreShowings anew at each call, so
      // a test changes the answer by assigning that variable, with no restart.
      showingsBetween: () => [
        {
          showing_id: 8,
          listing_id: 1,
          name: '이손님',
          phone: '010-9',
          date: TODAY,
          time: '14:00',
          showing_place: '역 2번 출구',
          display_address: '역삼동 한빛마을',
        },
        ...moreShowings,
      ],
      reportDeadlines: () => [],
    },
  };
  run = await startInProcess({
    modules: [listings, calendar],
    views: {
      listings: '<p>매물</p>',
      calendar: fs.readFileSync(path.join(ROOT, 'modules/calendar/ui/view.html'), 'utf8'),
    },
    env: { NRV_PLAIN_DATA: '1' },
  });
  // Points each of the Google base addresses at the fake's server. Settings hang on the running
  // program's ctx, so this can happen only after the start, and it has to come before the connect
  // test.
  for (const b of Object.values(BASES)) run.program.ctx!.settings.setSetting(b.key, fake.url);
  page = run.page;
  await page.evaluate(() => (window as any).coreUI.show('calendar'));
  // The grid is six weeks of seven days, 42 cells, whatever the month. Waiting for that count
  // keeps the first test from reading a half-drawn screen.
  await page.waitForFunction(() => document.querySelectorAll('#calendar-days .calendar-cell').length === 42);
});

afterAll(async () => {
  // The program stops before the fake, so it is not left calling a server that has gone. Both
  // calls are optional because the setup may have failed before either was assigned.
  await run?.stop();
  await fake?.stop();
});

/**
 * Takes a zero-based month and lets Date carry an overflow into the next year: (2026, 13, 24)
 * gives "2027-02-24". Tests can therefore add months without a special case for December.
 */
const ymdOf = (y: number, m: number, d: number) => {
  const t = new Date(y, m, d);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
};
const cellOf = (date: string) => `#calendar-days .calendar-cell[data-date="${date}"]`;
/**
 * Reads what is on the page at this moment, in document order, and gives an empty list when
 * nothing matches. Where the screen is still being drawn, callers wrap it in expect.poll.
 */
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * The keys are the endings of the field ids, so "title" fills #calendar-f-title; fields not named
 * keep what the form put in. It returns after the click, not after the save, so callers wait for
 * the result themselves.
 */
async function addEvent(fields: Record<string, string>): Promise<void> {
  await page.click('#calendar-new-btn');
  for (const [id, v] of Object.entries(fields)) await page.fill('#calendar-f-' + id, v);
  await page.click('#calendar-save-btn');
}

describe('month calendar screen', () => {
  it('shows today with the automatic events of listings, three chips per day and a summary of the rest', async () => {
    expect(await page.textContent('#calendar-title')).toBe(`${now.getFullYear()}년 ${now.getMonth() + 1}월`);
    // Both class orders are accepted, since the order of class names carries no meaning.
    expect(await page.getAttribute(cellOf(TODAY), 'class')).toMatch(/today.*selected|selected.*today/);
    // Just the title is given, so the events land on the day the form offers, which is today while
    // today is selected.
    for (const t of ['서류', '은행', '점심']) await addEvent({ title: t });
    // Two automatic events and three typed ones: three chips and the rest summed up, once the last save is drawn.
    await expect.poll(() => page.textContent(cellOf(TODAY) + ' .calendar-more')).toBe('+2개');
    expect(await page.$$eval(cellOf(TODAY) + ' .calendar-chip', (els) => els.length)).toBe(3);
    const rows = await texts('#calendar-day-list .calendar-row-title');
    // Typed events without a time stand first in the order they were added, then the contract, and
    // the 14:00 showing comes last.
    expect(rows).toEqual(['서류', '은행', '점심', '🔗 매매 계약 · 최매수', '🔗 안내 · 이손님']);
  });

  it('the detail of a showing names the customer and the meeting place and offers no editing', async () => {
    await page.click('#calendar-day-list .calendar-row:has-text("안내 · 이손님")');
    expect(await page.textContent('#calendar-detail-title')).toBe('🔗 안내 · 이손님');
    const dts = await texts('#calendar-detail-fields dt');
    // The exact list of labels also fails on an extra field, so a new one in the detail has to be
    // added here.
    expect(dts).toEqual(['날짜', '시간', '종류', '매물', '만날 곳', '손님', '연락처']);
    expect(await page.isHidden('#calendar-edit-btn')).toBe(true);
    expect(await page.isHidden('#calendar-delete-btn')).toBe(true);
  });

  it('a double-click on an event keeps its detail; a double-click on a cell opens an empty form for that day', async () => {
    // The chip lies inside the cell, so its double-click must not count as one on the cell, which
    // would open the form.
    await page.dblclick(cellOf(TODAY) + ' .calendar-chip >> nth=0');
    expect(await page.isVisible('#calendar-detail')).toBe(true);
    expect(await page.isHidden('#calendar-form')).toBe(true);
    // The first cell often belongs to the month before, so its date is read from the page instead
    // of being worked out from the current month.
    const first = await page.getAttribute('#calendar-days .calendar-cell >> nth=0', 'data-date');
    await page.dblclick('#calendar-days .calendar-cell >> nth=0', { position: { x: 60, y: 80 } });
    expect(await page.isVisible('#calendar-form')).toBe(true);
    expect(await page.textContent('#calendar-form-title')).toBe('새 일정');
    expect(await page.inputValue('#calendar-f-date')).toBe(first);
    // Closes the form and brings the selection back to today, so the next test does not start on
    // the first cell's day.
    await page.click('#calendar-today-btn');
    expect(await page.isHidden('#calendar-form')).toBe(true);
  });

  it('a refused save keeps the form with the input; a good one opens the saved event', async () => {
    await page.click('#calendar-new-btn');
    await page.fill('#calendar-f-title', '집 보기');
    await page.fill('#calendar-f-start', '15:00');
    await page.fill('#calendar-f-end', '14:00');
    await page.click('#calendar-save-btn');
    // 14:00 lies before the 15:00 start. acceptBox also clears the message away, so the form
    // beneath can be used again.
    expect(await acceptBox()).toBe('끝 시간이 시작 시간보다 빨라요.');
    expect(await page.isVisible('#calendar-form')).toBe(true);
    expect(await page.inputValue('#calendar-f-title')).toBe('집 보기');
    // Only the end time is corrected. The title and start come from the refused attempt, so the
    // save succeeding as "집 보기" shows that the input was kept.
    await page.fill('#calendar-f-end', '16:00');
    await page.click('#calendar-save-btn');
    await page.waitForSelector('#calendar-detail:not([hidden])');
    expect(await page.textContent('#calendar-detail-title')).toBe('집 보기');
    expect(await page.isVisible('#calendar-edit-btn')).toBe(true);
  });

  it('connects to Google through the button and sends the events; the menu offers sync, open and disconnect', async () => {
    await page.waitForSelector('#calendar-google-btn:not([hidden])');
    expect(await page.getAttribute('#calendar-google-btn', 'aria-label')).toBe('구글 캘린더 연결');
    await page.click('#calendar-google-btn');
    // The question has three paragraphs, parted by blank lines; accepting it starts the
    // connection.
    expect((await acceptBox()).split('\n\n')).toHaveLength(3);
    // The second argument is the value handed to the page function. It must be there as undefined,
    // or the options object would be taken for it and the longer timeout lost.
    await page.waitForFunction(
      () => document.getElementById('calendar-google-btn')?.getAttribute('aria-label') === '구글 캘린더 ✓',
      undefined,
      { timeout: 20_000 },
    );
    // The button turns to ✓ once connected; the first sync's events may still be on their way on a busy machine.
    const summaries = () => {
      // Before the first sync has made a calendar there is no id, and the helper gives an empty
      // list, so the poll tries again instead of throwing.
      const [cal] = fake.calendarIds();
      return cal
        ? fake
            .events(cal)
            .map((e) => e.summary)
            .sort()
        : [];
    };
    // Six events: two automatic, three typed in the first test and "집 보기" from the
    // refused-then-saved one. Both sides are sorted because the order of arrival is not part of
    // the check.
    await expect
      .poll(summaries, { timeout: 20_000 })
      .toEqual(['🔗 매매 계약 · 최매수', '🔗 안내 · 이손님', '서류', '은행', '점심', '집 보기'].sort());
    await page.click('#calendar-google-btn');
    expect(await texts('.core-menu button')).toEqual(['지금 맞추기', '구글 캘린더 열기', '연결 끊기']);
    // The red entry is "연결 끊기", and it asks for confirmation first. Waiting for the label to turn
    // back leaves the later tests disconnected.
    await page.click('.core-menu button.danger');
    await acceptBox();
    await page.waitForFunction(
      () => document.getElementById('calendar-google-btn')?.getAttribute('aria-label') === '구글 캘린더 연결',
    );
  });

  it('a change push while the form is open does not reload; closing the form and showing the tab again does', async () => {
    await page.click('#calendar-new-btn');
    // Adding through the page's calendar API goes around the open form, as a change from elsewhere
    // would.
    await page.evaluate((d) => (window as any).calendar.add({ title: '밖에서 넣은 일정', date: d }), TODAY);
    run.program.ctx!.notify('calendar:changed');
    // A reload that must not happen cannot be polled for, so the test waits a fixed time in which
    // the push could have taken effect.
    await new Promise((r) => setTimeout(r, 300));
    expect(await texts('#calendar-day-list .calendar-row-title')).not.toContain('밖에서 넣은 일정');
    expect(await page.isVisible('#calendar-form')).toBe(true);
    await page.click('#calendar-cancel-btn');
    expect(await page.isHidden('#calendar-form')).toBe(true);
    await page.evaluate(() => (window as any).coreUI.show('calendar'));
    await expect.poll(() => texts('#calendar-day-list .calendar-row-title')).toContain('밖에서 넣은 일정');
  });
  it('after a switch of months the side panel shows a day of the month shown and no detail from the day left behind', async () => {
    // The 24th exists in each month, so the same day two months on never rolls over, as a 31st
    // could.
    const day = ymdOf(now.getFullYear(), now.getMonth(), 24);
    await page.evaluate((d) => (window as any).calendar.add({ title: '잔금 치르는 날', date: d }), day);
    await page.click('#calendar-today-btn');
    await page.click(cellOf(day));
    await expect.poll(() => texts('#calendar-day-list .calendar-row-title')).toContain('잔금 치르는 날');
    await page.click('#calendar-day-list .calendar-row:has-text("잔금 치르는 날")');
    expect(await page.isVisible('#calendar-detail')).toBe(true);

    await page.click('#calendar-next-btn');
    await page.click('#calendar-next-btn');
    const later = ymdOf(now.getFullYear(), now.getMonth() + 2, 24);
    // Number drops the leading zeros, since the titles show none: "2027-02-24" gives 2 and 24,
    // matched against "2월 24일".
    const [, m, d] = later.split('-').map(Number);
    await expect.poll(() => page.textContent('#calendar-title')).toBe(`${Number(later.slice(0, 4))}년 ${m}월`);
    await expect.poll(() => page.textContent('#calendar-day-title')).toMatch(new RegExp(`^${m}월 ${d}일 `));
    expect(await page.getAttribute(cellOf(later), 'class')).toContain('selected');
    expect(await page.isHidden('#calendar-detail')).toBe(true);
    // Nothing is stored two months ahead, so the empty line must replace the list of the day left
    // behind.
    expect(await page.isVisible('#calendar-day-empty')).toBe(true);

    // Back again, the day of the event is selected once more with its list.
    await page.click('#calendar-prev-btn');
    await page.click('#calendar-prev-btn');
    await expect.poll(() => texts('#calendar-day-list .calendar-row-title')).toContain('잔금 치르는 날');
    expect(await page.getAttribute(cellOf(day), 'class')).toContain('selected');
  });

  it('a day with more events than a page lists every one of them in the side panel, the rest through 더 보기', async () => {
    // A day of the month shown other than today: 130 showings, of which a cell draws three.
    const busy = ymdOf(now.getFullYear(), now.getMonth(), now.getDate() === 12 ? 13 : 12);
    // Ids run from 100 to 229, clear of the double's own 8. Times rise by a minute from 09:00, and
    // index 129 gives 9 + 2 hours and 9 minutes, 11:09. Order by time is thus order by number,
    // which the check of the titles relies on.
    moreShowings = Array.from({ length: 130 }, (_, i) => ({
      showing_id: 100 + i,
      listing_id: 2,
      name: `손님${i + 1}`,
      date: busy,
      time: `${pad(9 + Math.floor(i / 60))}:${pad(i % 60)}`,
      display_address: '서초동',
    }));
    try {
      // This click makes the calendar read the showings again. The cell then draws three chips and
      // sums up 130 - 3 = 127.
      await page.click('#calendar-today-btn');
      await expect.poll(() => page.textContent(cellOf(busy) + ' .calendar-more')).toBe('+127개');
      expect(await page.$$eval(cellOf(busy) + ' .calendar-chip', (els) => els.length)).toBe(3);
      // A chip opens its event at once, while the day's list is read.
      await page.click(cellOf(busy) + ' .calendar-chip >> nth=1');
      // Read without polling on purpose: the detail has to be there before the day's list has
      // arrived.
      expect(await page.textContent('#calendar-detail-title')).toBe('🔗 안내 · 손님2');
      await expect.poll(() => page.$$eval('#calendar-day-list .calendar-row', (els) => els.length)).toBe(100);
      expect(await page.textContent('#calendar-day-list .calendar-row.open .calendar-row-title')).toBe(
        '🔗 안내 · 손님2',
      );
      // The first page holds 100 rows, and the button names both the total and the number already
      // listed.
      expect(await page.textContent('#calendar-day-more')).toBe('더 보기 (130건 중 100건)');
      expect(await page.isHidden('#calendar-day-empty')).toBe(true);
      await page.click('#calendar-day-more');
      await expect.poll(() => page.$$eval('#calendar-day-list .calendar-row', (els) => els.length)).toBe(130);
      const titles = await texts('#calendar-day-list .calendar-row-title');
      // Comparing the full sequence would reveal a row repeated or lost where the second page of
      // 30 joins the first.
      expect(titles).toEqual(Array.from({ length: 130 }, (_, i) => `🔗 안내 · 손님${i + 1}`));
      expect(await page.isHidden('#calendar-day-more')).toBe(true);
      await page.click('#calendar-day-list .calendar-row >> nth=129');
      expect(await page.textContent('#calendar-detail-title')).toBe('🔗 안내 · 손님130');
    } finally {
      // The variable is shared by the whole file, so it is emptied even when a check fails;
      // otherwise later draws would still show the 130 showings.
      moreShowings = [];
    }
  });
});

describe('the event form read as typed', () => {
  const told = (selector: string) => fieldMessage(page, selector);
  const typeIn = (selector: string, text: string) => typeOver(page, selector, text);
  // Asks the calendar itself for the day's items, so the checks see what was saved and not what
  // the screen shows.
  const stored = () => page.evaluate(() => (window as any).calendar.day('2030-02-15').then((d: any) => d.items));

  it('takes 20300215 and 1430 typed into the boxes; 2561 and 2030-02-30 are told at their fields and nothing is saved', async () => {
    await page.click('#calendar-today-btn');
    await page.click('#calendar-new-btn');
    // Native date and time inputs would not accept free text such as "15시 30분", so the form must
    // have none of them.
    expect(await page.locator('#view-calendar input[type="date"], #view-calendar input[type="time"]').count()).toBe(0);
    await page.fill('#calendar-f-title', '잔금 준비');
    await typeIn('#calendar-f-date', '2030-02-30');
    expect(await told('#calendar-f-date')).toBe('2030년 2월에는 30일이 없어요.');
    // Read as hour 25 and minute 61; both are out of range, and the message speaks of the hour.
    await typeIn('#calendar-f-start', '2561');
    expect(await told('#calendar-f-start')).toBe('25시는 없어요. 시간은 0~23시로 적어 주세요.');
    await page.click('#calendar-save-btn');
    // With two faulty fields, the focus goes to the first one in the form, the date. Unlike an end
    // before the start, this refusal puts up no message box.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('calendar-f-date');
    expect(await page.isHidden('.core-box-dim')).toBe(true);
    expect(await page.isVisible('#calendar-form')).toBe(true);

    await typeIn('#calendar-f-date', '20300215');
    await typeIn('#calendar-f-start', '1430');
    await typeIn('#calendar-f-end', '15시 30분');
    // The boxes are rewritten in the stored form once typed: 20300215 becomes 2030-02-15, 1430
    // becomes 14:30 and "15시 30분" becomes 15:30.
    expect(await Promise.all(['date', 'start', 'end'].map((k) => page.inputValue(`#calendar-f-${k}`)))).toEqual([
      '2030-02-15',
      '14:30',
      '15:30',
    ]);
    expect(await Promise.all(['date', 'start', 'end'].map((k) => told(`#calendar-f-${k}`)))).toEqual(['', '', '']);
    expect(await stored()).toEqual([]);
    // Enter in a field saves the form as the button does.
    await page.locator('#calendar-f-end').press('Enter');
    await page.waitForSelector('#calendar-detail:not([hidden])');
    // The list must hold exactly one event. toMatchObject leaves out of account fields not named
    // here, such as an id.
    expect(await stored()).toMatchObject([
      { title: '잔금 준비', date: '2030-02-15', start_time: '14:30', end_time: '15:30' },
    ]);
  });
});
