// Closing the window while something is unsaved asks first, over the real program and with a back-end reason.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_MAIN, CLOSE_WINDOW } from '../../core/shell/close-guard.js';
import { holdClose } from '../../core/shell/index.js';
import { asksBeforeClose, startInProcess, startProgram, type InProcess, type RunningProgram } from './helpers.js';

const BOX = '[data-nrv-dialog="box"]';
/**
 * Kept outside the tests so that the cleanup can reach a program whose test failed halfway.
 */
let real: RunningProgram | null = null;
let inProc: InProcess | null = null;
afterEach(async () => {
  // SIGKILL ends the program without a question that unsaved work could raise. Errors are
  // swallowed because several tests have already brought the program to its end.
  await real?.stop('SIGKILL').catch(() => {});
  await inProc?.stop().catch(() => {});
  real = inProc = null;
});

describe('closing with unsaved work', () => {
  it('asks while a customer is being written; 취소 keeps the window and the edit, 닫기 ends the program', async () => {
    real = await startProgram();
    const { page, proc } = real;
    // This test's own driver must not answer the browser's leave question; the program does.
    page.on('dialog', () => {});
    await page.click('#core-tabs button[data-name="customers"]');
    await page.click('#customers-new-btn');
    await page.fill('#customers-fields [data-key="name"] input', '닫기 전 고객');

    // With runBeforeUnload the page's leave handlers run and the call returns without waiting for
    // the page to close; a plain close would skip the handlers and the question with them.
    await page.close({ runBeforeUnload: true });
    const box = page.locator(BOX);
    await box.waitFor();
    expect(await box.locator('.box').textContent()).toContain(CLOSE_MAIN);
    expect(await box.locator('.box').textContent()).toContain('고객 수정');
    await box.locator('button', { hasText: '취소' }).click();
    // The box has to be gone before the state is read, so the checks describe the window after the
    // answer.
    await box.waitFor({ state: 'detached' });
    expect(page.isClosed()).toBe(false);
    expect(proc.exitCode).toBe(null);
    expect(await page.inputValue('#customers-fields [data-key="name"] input')).toBe('닫기 전 고객');

    // The listener is set before the close; an exit that came first would be missed and the
    // promise would never settle.
    const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
    await page.close({ runBeforeUnload: true });
    await box.locator('button', { hasText: '닫기' }).click();
    expect(await exited).toBe(0);
  });

  it('asks while the back end holds a reason, and closes at once when nothing is held', async () => {
    inProc = await startInProcess();
    const { page, program } = inProc;
    // Chromium raises a leave question only on a page the user has interacted with, so a click has
    // to come before the close.
    await page.click('#core-header');
    const release = holdClose('저장에 실패한 데이터가 있어요');
    // The page learns of the hold by a push.
    await expect.poll(() => asksBeforeClose(page)).toBe(true);
    await page.close({ runBeforeUnload: true });
    const box = page.locator(BOX);
    await box.waitFor();
    expect(await box.locator('.box').textContent()).toContain('저장에 실패한 데이터가 있어요');
    await box.locator('button', { hasText: '취소' }).click();
    expect(program.window?.isDestroyed()).toBe(false);

    // The page learns of the release with a delay, as it did of the hold. Closing before that
    // would still bring up the question.
    release();
    await expect.poll(() => asksBeforeClose(page)).toBe(false);
    await page.close({ runBeforeUnload: true });
    expect(await program.ended).toBe(0);
    // The program has ended by itself, so the cleanup is left with nothing to stop.
    inProc = null;
  });

  // A headed browser may put up its own leave question, which holds the page until the user answers it; here a
  // page busy right after the question stands in for that hold. Answered "stay" there, the program asks no more.
  it('asks nothing more after the browser held the page with a leave question of its own, and asks at the next close', async () => {
    inProc = await startInProcess();
    const { page, program } = inProc;
    await page.click('#core-header');
    const release = holdClose('저장에 실패한 데이터가 있어요');
    try {
      await expect.poll(() => asksBeforeClose(page)).toBe(true);
      await page.evaluate(() => {
        window.addEventListener(
          'beforeunload',
          () => {
            // The timer fires after the leave handlers have returned, and the empty loop then
            // blocks the page's thread for two seconds. With once set, the second close further
            // down is not held up.
            setTimeout(() => {
              const t = Date.now();
              while (Date.now() - t < 2000);
            }, 0);
          },
          { once: true },
        );
      });
      await page.close({ runBeforeUnload: true });
      // Three seconds outlast the two-second block, so a box that was merely late would be on the
      // page by now.
      await new Promise((r) => setTimeout(r, 3000));
      expect(await page.locator(BOX).count()).toBe(0);
      expect(program.window?.isDestroyed()).toBe(false);

      await page.close({ runBeforeUnload: true });
      await page.locator(BOX).waitFor();
      expect(await page.locator(BOX).locator('.box').textContent()).toContain('저장에 실패한 데이터가 있어요');
      await page.locator(BOX).locator('button', { hasText: '취소' }).click();
    } finally {
      // The hold lives in the test's own process, not in the page, so without this it would carry
      // over into whatever runs next.
      release();
    }
  });

  it('an extra window with unsaved edits asks before it closes, and holds the main window too', async () => {
    real = await startProgram();
    const { page, proc } = real;
    // With no dialog listener Playwright dismisses the browser's question on its own. The contract
    // window gets its own listener below for the same reason.
    page.on('dialog', () => {});
    const id = await page.evaluate(
      async () =>
        (await (window as any).listings.addListing('망원동 한강빌라 18평 월세 보증금 1000 월세 55')).id as number,
    );
    const next = page.context().waitForEvent('page');
    await page.evaluate((i) => (window as any).contract.open(i), id);
    const win = await next;
    win.on('dialog', () => {});
    await win.waitForSelector('body[data-ready="1"]');
    // Filling the field without saving is what makes the contract window count as unsaved.
    await win.fill('.ctl[data-key="lessor_rrn"][data-part="text"]', '700101-2******');

    await win.close({ runBeforeUnload: true });
    const box = win.locator(BOX);
    await box.waitFor();
    expect(await box.locator('.box').textContent()).toContain(CLOSE_WINDOW);
    await box.locator('button', { hasText: '취소' }).click();
    expect(win.isClosed()).toBe(false);

    // Closing the main window would close the contract window with it.
    await page.click('#core-header');
    // The main page hears of the other window's edit after a moment, so the test waits until it
    // would ask.
    await expect.poll(() => asksBeforeClose(page)).toBe(true);
    await page.close({ runBeforeUnload: true });
    const mainBox = page.locator(BOX);
    await mainBox.waitFor();
    // The question names the window that holds the edit, although nothing on the main page itself
    // is unsaved.
    expect(await mainBox.locator('.box').textContent()).toContain('계약서 작성');
    const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
    await mainBox.locator('button', { hasText: '닫기' }).click();
    expect(await exited).toBe(0);
  });
});
