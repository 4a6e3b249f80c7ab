// The real program on a disk that fills up: the lasting warning above every screen, and its going away by itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as db from '../../core/db.js';
import { faultyDisk, tempDir } from '../../core/testing.js';
import { asksBeforeClose, startInProcess, type InProcess } from './helpers.js';

/**
 * Null means afterEach has nothing to stop, so a test that stops its program itself has to clear
 * this first.
 */
let run: InProcess | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

describe('saving on a full disk', () => {
  it('shows the warning above the screen from the first failed save, asks before closing, and takes the warning away once a save works', async () => {
    run = await startInProcess({ dataDir: tempDir('nrv-full-'), env: { NRV_NO_EXTERNAL: '1' } });
    const { page } = run;
    const bar = page.locator('#core-save-warning');
    await expect.poll(() => bar.isVisible()).toBe(false);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Put in place only after the start, so the start-up writes meet a normal disk and the hidden
    // bar above is the baseline.
    const disk = faultyDisk({ room: 4096 });
    try {
      db.setSetting('test.change', 'while the disk is full');
      await bar.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await bar.locator('strong').textContent()).toBe(
        '저장하지 못하고 있어요 (디스크 공간 부족). 디스크 공간을 비우면 저절로 다시 저장해요.',
      );
      expect(await bar.locator('span').textContent()).toContain('아직 파일에 없어요');
      // Above the header and every screen.
      const [barBox, headerBox] = [await bar.boundingBox(), await page.locator('#core-header').boundingBox()];
      // Compares the bar's bottom edge with the header's top, with one pixel of slack: a 40 px bar
      // at y 0 passes with the header at y 39 or more.
      expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(headerBox!.y + 1);
      // Closing now asks, and says where the data stands; 취소 keeps the program.
      page.on('dialog', () => {});
      await expect.poll(() => asksBeforeClose(page)).toBe(true);
      // With runBeforeUnload Playwright does not wait for the page to close, so the page may stay
      // open and the box is awaited separately.
      await page.close({ runBeforeUnload: true });
      const box = page.locator('[data-nrv-dialog="box"]');
      await box.waitFor();
      const asked = await box.locator('.box').textContent();
      expect(asked).toContain('디스크 공간 부족 때문에 저장하지 못한 변경이 있어요.');
      expect(asked).toContain('아직 파일에 없어요');
      await box.locator('button', { hasText: '취소' }).click();
      expect(run.program.window?.isDestroyed()).toBe(false);

      // No setting is written after this point, so the program has to retry the waiting change by
      // itself before the bar can go.
      disk.room = Infinity;
      await bar.waitFor({ state: 'hidden', timeout: 10_000 });
      expect(db.unsaved()).toBe(false);
    } finally {
      disk.restore();
    }
  });

  it('an end whose last save fails is no clean exit', async () => {
    run = await startInProcess({ dataDir: tempDir('nrv-full-'), env: { NRV_NO_EXTERNAL: '1' } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const disk = faultyDisk({ room: 0 });
    try {
      db.setSetting('test.change', 'never saved');
      const r = run;
      // Cleared before stop is called, so afterEach does not stop the same program again even if
      // the expectation throws.
      run = null;
      expect(await r.stop()).toBe(1);
    } finally {
      disk.restore();
    }
  });
});
