// The browser as the program starts it: Korean all the way, one merged feature switch (the translate offer off),
// and no request that is known to fail.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_AUTO_SETUP } from '../../modules/ai/main/setup.js';
import { startProgram, type RunningProgram } from './helpers.js';

/**
 * One program serves all the describes below, so the tests run against a page that keeps the tab
 * and state an earlier test left. Each block clicks the tab it needs first instead of relying on a
 * fresh page.
 */
let p: RunningProgram;
beforeAll(async () => {
  p = await startProgram();
});
afterAll(async () => {
  // When startProgram rejects, p is still undefined; the optional call then keeps a second error
  // from covering the first one.
  await p?.stop();
});

/** The command line of the browser's main process that runs on the program's profile. */
function browserCommandLine(dataDir: string): string[] {
  // Entries of /proc with purely numeric names are processes, so the filter drops the rest, such
  // as "self" and "meminfo".
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    try {
      // The kernel separates the arguments with NUL bytes, so splitting on them keeps an argument
      // with spaces in one piece.
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and the read, and then the read throws. That one is
      // skipped and the search goes on.
      continue;
    }
    // The profile folder tells this run's browser from other browsers on the machine. Chromium's
    // helper processes carry --type= and do not hold the full set of switches, so they are passed
    // over.
    if (args.some((a) => a === `--user-data-dir=${dataDir}/browser`) && !args.some((a) => a.startsWith('--type=')))
      return args;
  }
  throw new Error('no browser process');
}

describe("the program's browser", () => {
  it.runIf(process.platform === 'linux')('starts in Korean with one feature switch that turns translation off', () => {
    const args = browserCommandLine(p.dataDir);
    const features = args.filter((a) => a.startsWith('--disable-features='));
    // Chromium keeps just the last of a repeated switch, so a second --disable-features would
    // silently undo the first. The length check also guarantees that features[0] exists below.
    expect(features).toHaveLength(1);
    // Splitting gives whole names: "--disable-features=A,B" becomes ["A", "B"], so a longer name
    // that merely begins with "Translate" would not pass.
    const off = features[0].slice('--disable-features='.length).split(',');
    expect(off).toContain('Translate');
    // The driver's own needs stay in the one switch (the leave question on close relies on this one).
    expect(off).toContain('AvoidUnnecessaryBeforeUnloadCheckSync');
    expect(args).toContain('--lang=ko-KR');
    expect(args).toContain('--accept-lang=ko-KR,ko');
    expect(args).toContain('--enable-blink-features=LangAttributeAwareFormControlUI');
  });

  it('gives the pages a Korean locale, so dates and times read in Korean', async () => {
    // The callback runs inside the browser, so the locale of the Node process running the test has
    // no part in the result.
    const seen = await p.page.evaluate(() => ({
      lang: navigator.language,
      locale: new Intl.DateTimeFormat().resolvedOptions().locale,
      date: new Date(2026, 0, 5, 15, 7).toLocaleString(),
    }));
    // Months count from zero, so month 0 is January, and hour 15 reads as 오후 3. The date is built
    // and printed in the same local time, so the machine's time zone does not change the text.
    expect(seen).toEqual({ lang: 'ko-KR', locale: 'ko-KR', date: '2026. 1. 5. 오후 3:07:00' });
  });

  it('asks for nothing that fails while the shell and every tab load', async () => {
    const { page } = p;
    const bad: string[] = [];
    // Two listeners are needed: requestfailed fires when no response arrives, while a 404 or 500
    // counts as a finished request and shows up just as a response.
    page.on('requestfailed', (r) => bad.push(`${r.url()} ${r.failure()?.errorText}`));
    page.on('response', (r) => {
      if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
    });
    // The shell had already loaded before the listeners were attached; the reload makes it repeat
    // its requests where they can be seen.
    await page.reload();
    await page.waitForSelector('#core-header:not([hidden])');
    for (const tab of await page.$$('#core-tabs button')) {
      await tab.click();
      // There is no event for "nothing failed", so a short fixed pause gives the tab's requests
      // time to go out and be answered.
      await page.waitForTimeout(200);
    }
    expect(bad).toEqual([]);
    // Korean words stay whole on every screen: nothing but addresses meant to be copied may break inside a word.
    const breaking = await page.evaluate(() =>
      [...document.querySelectorAll('#core-views *, #core-header *')]
        .filter((e) => getComputedStyle(e).wordBreak !== 'keep-all' && !e.closest('.share-url'))
        .map((e) => `${e.tagName}#${e.id}.${e.className}`)
        .slice(0, 5),
    );
    // Computed styles exist for hidden elements too, so screens that are not open are checked as
    // well. The list holds at most five elements to keep a failure readable.
    expect(breaking).toEqual([]);
  });
});

describe('the AI pill on a PC with no runtime to prepare', () => {
  // Linux has no runtime archive: without an installed runtime, this is the pill that machine shows.
  it.runIf(process.platform === 'linux')('says so, and offers nothing to press', async () => {
    const { page } = p;
    await page.click('#core-tabs button[data-name="listings"]');
    const pill = page.locator('#ai-status');
    // The text is polled because the pill gets its final words some time after the page is up.
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe(NO_AUTO_SETUP);
    expect(await pill.getAttribute('title')).toContain('지원하지 않아요');
    expect(await pill.evaluate((e) => getComputedStyle(e).cursor)).not.toBe('pointer');
    await page.evaluate(() => {
      const w = window as unknown as { pillTexts: string[] };
      w.pillTexts = [];
      const el = document.getElementById('ai-status')!;
      // The observer is in place before the click, so it also catches a text that changes and
      // changes back. Its records go on window because separate evaluate calls share nothing but
      // the page's globals.
      new MutationObserver(() => w.pillTexts.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await pill.click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts)).toEqual([]);
    expect(await pill.textContent()).toBe(NO_AUTO_SETUP);
  });
});

describe('screens with nothing to show yet', () => {
  it('the home panels say so in one line, and every box stands [취소][확인]', async () => {
    const { page } = p;
    await page.click('#core-tabs button[data-name="dashboard"]');
    for (const id of ['#dashboard-line', '#dashboard-bars', '#dashboard-deals']) {
      // The anchored pattern wants the whole trimmed text to be one of the three sentences; a
      // missing panel gives undefined and fails.
      expect((await page.textContent(id))?.trim()).toMatch(
        /^(아직 불러온 실거래가 없어요\.|그래프를 그릴 거래가 아직 적어요\.|최근 거래가 없어요\.)$/,
      );
    }
    // Not awaited here: the promise settles when the box is answered, so waiting on this line
    // would hang the test.
    const asked = page.evaluate(() => (window as any).coreUI.ask('지울까요?'));
    const row = page.locator('.core-box-row button');
    await row.first().waitFor();
    // Maps each button's label to its left edge, which lets the order be checked as seen on
    // screen, not as written in the markup.
    const xs = Object.fromEntries(
      await row.evaluateAll((bs) => bs.map((b) => [b.textContent, b.getBoundingClientRect().x])),
    );
    expect(xs['취소']).toBeLessThan(xs['확인']);
    await page.keyboard.press('Escape');
    expect(await asked).toBe(false);
  });
});

describe('extra windows', () => {
  it("carry the program's icon and let a long message wrap inside the window instead of cutting it", async () => {
    const { page } = p;
    const id = await page.evaluate(
      async () =>
        (await (window as any).listings.addListing('망원동 한강빌라 18평 월세 보증금 1000 월세 55')).id as number,
    );
    const long =
      '매물·계약 정보로 알 수 있는 칸은 미리 채웠어요. 나머지 칸을 눌러 적은 뒤 인쇄하세요. 한 줄에 다 들어가지 않는 긴 안내도 잘리지 않아요.';
    for (const open of ['flyer', 'contract']) {
      // The wait starts before the window is opened; started afterwards, it could miss the event
      // and time out.
      const next = page.context().waitForEvent('page');
      await page.evaluate(([o, i]) => (window as any)[o].open(i), [open, id] as const);
      const win = await next;
      const bad: string[] = [];
      win.on('requestfailed', (r) => bad.push(`${r.url()} ${r.failure()?.errorText}`));
      win.on('response', (r) => {
        if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
      });
      await win.waitForSelector('body[data-ready="1"]');
      await win.waitForLoadState('networkidle');
      expect(bad).toEqual([]);
      expect(await win.getAttribute('link[rel="icon"]', 'href')).toBe('/build/icon.png');
      const fit = await win.evaluate((text) => {
        const h = document.getElementById('hint')!;
        h.textContent = text;
        const r = h.getBoundingClientRect();
        // Text is cut when its content is wider than its box. One pixel is allowed for rounding:
        // 801 in a box of 800 passes, 802 does not.
        return { cut: h.scrollWidth > h.clientWidth + 1, inside: r.right <= window.innerWidth && r.left >= 0 };
      }, long);
      // The window's name is compared along with the result, so a failure tells which of the two
      // windows it was.
      expect([open, fit]).toEqual([open, { cut: false, inside: true }]);
      await win.close();
    }
  });
});
