// Closing the window while something is unsaved asks first, over the real program and with a back-end reason.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_MAIN } from '../../core/shell/close-guard.js';
import { holdClose } from '../../core/shell/index.js';
import { startInProcess, startProgram, type InProcess, type RunningProgram } from './helpers.js';

const BOX = '[data-nrv-dialog="box"]';
let real: RunningProgram | null = null;
let inProc: InProcess | null = null;
afterEach(async () => {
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

    await page.close({ runBeforeUnload: true });
    const box = page.locator(BOX);
    await box.waitFor();
    expect(await box.locator('.box').textContent()).toContain(CLOSE_MAIN);
    expect(await box.locator('.box').textContent()).toContain('고객 수정');
    await box.locator('button', { hasText: '취소' }).click();
    await box.waitFor({ state: 'detached' });
    expect(page.isClosed()).toBe(false);
    expect(proc.exitCode).toBe(null);
    expect(await page.inputValue('#customers-fields [data-key="name"] input')).toBe('닫기 전 고객');

    const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
    await page.close({ runBeforeUnload: true });
    await box.locator('button', { hasText: '닫기' }).click();
    expect(await exited).toBe(0);
  });

  it('asks while the back end holds a reason, and closes at once when nothing is held', async () => {
    inProc = await startInProcess();
    const { page, program } = inProc;
    await page.click('#core-header');
    const release = holdClose('저장에 실패한 데이터가 있어요');
    // The page learns of the hold by a push.
    await new Promise((r) => setTimeout(r, 300));
    await page.close({ runBeforeUnload: true });
    const box = page.locator(BOX);
    await box.waitFor();
    expect(await box.locator('.box').textContent()).toContain('저장에 실패한 데이터가 있어요');
    await box.locator('button', { hasText: '취소' }).click();
    expect(program.window?.isDestroyed()).toBe(false);

    release();
    await new Promise((r) => setTimeout(r, 300));
    await page.close({ runBeforeUnload: true });
    expect(await program.ended).toBe(0);
    inProc = null;
  });
});
