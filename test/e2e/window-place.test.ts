// Where the main window lands after the login window, over the program's start-up: always inside the screen's work
// area (hidden runs report one 1920 x 1040 area), maximized when nothing usable is remembered.
import { describe, expect, it } from 'vitest';
import * as db from '../../core/db.js';
import type { ModuleDescriptor } from '../../core/module.js';
import { HIDDEN_WORK_AREA } from '../../core/shell/index.js';
import * as store from '../../core/store.js';
import { TestSecretStore, tempDir } from '../../core/testing.js';
import type { Rect } from '../../core/shell/types.js';
import { startInProcess } from './helpers.js';

/**
 * Each case prepares a data folder, starts the program with a stub gate that requires a login,
 * unlocks it through the page and measures the window at each stage. The login and main stages
 * share one window object, so w stays valid throughout.
 */
const gate: ModuleDescriptor = { name: 'tgate', title: '로그인', gate: true, init() {}, api: { required: () => true } };
const views = { tgate: '<section id="tgate-form">login</section>' };

/**
 * Null gives an empty folder with no database at all. Otherwise the record is saved and the
 * database closed before the program opens the same folder.
 */
function folderRemembering(rec: unknown): string {
  const dir = tempDir('nrv-place-');
  if (rec === null) return dir;
  store.init(dir, new TestSecretStore('me'));
  db.openData(dir);
  db.setSetting('core.window', JSON.stringify(rec));
  db.save();
  db.close();
  return dir;
}

/**
 * Touching edges count as inside. In an area from x 0 to 1920, a window at 420 with width 1500
 * just fits, while one at 1700 would end at 3200.
 */
const inside = (r: Rect, a: Rect) =>
  r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;

describe('the main window after the login window', () => {
  it.each([
    { why: 'nothing remembered', rec: null, maximized: true },
    {
      why: 'a place past the right edge',
      rec: { x: 1700, y: 100, width: 1500, height: 800, maximized: false },
      maximized: false,
    },
    {
      why: 'a size larger than the screen',
      rec: { x: -50, y: -30, width: 3000, height: 2000, maximized: false },
      maximized: false,
    },
    { why: 'an unreadable record', rec: { x: 'left', y: 0, width: 100, height: 100 }, maximized: true },
  ])('$why: inside the work area', async ({ rec, maximized }) => {
    const run = await startInProcess({ dataDir: folderRemembering(rec), modules: [gate], views });
    try {
      const w = run.program.window!;
      expect(inside(w.getBounds(), HIDDEN_WORK_AREA)).toBe(true);
      await run.page.evaluate(() => (window as any).core.unlock());
      // The checks below concern the main window, so they must wait until the login stage is over.
      await expect.poll(() => run.program.isLoginWindow()).toBe(false);
      expect(w.isMaximized()).toBe(maximized);
      // Normal bounds are the ones used when the window is not maximized, so a bad place is caught
      // even while maximizing hides it.
      expect(inside(w.getNormalBounds(), HIDDEN_WORK_AREA)).toBe(true);
      expect(w.getNormalBounds().width).toBeGreaterThanOrEqual(1280);
      w.unmaximize();
      expect(inside(w.getBounds(), HIDDEN_WORK_AREA)).toBe(true);
    } finally {
      await run.stop();
    }
  });
});
