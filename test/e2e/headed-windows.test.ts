// The windows as an agent sees them, on a real (virtual) display: app windows without an address bar, inside the
// screen. Runs where a virtual X server is installed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startProgram, type RunningProgram } from './helpers.js';

const XVFB = '/usr/bin/Xvfb';
const can = process.platform === 'linux' && fs.existsSync(XVFB);

let x: ChildProcess | null = null;
let p: RunningProgram | null = null;
let display = '';

type Bounds = { left: number; top: number; width: number; height: number; windowState: string };
async function windowBounds(page: Page): Promise<() => Promise<Bounds>> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
}
/** Maximized, or where the desktop cannot maximize, the whole work area (the display may report a pixel less). */
const fills = (b: Bounds, a: { width: number; height: number }) =>
  b.windowState === 'maximized' || (b.left === 0 && b.top === 0 && a.width - b.width <= 2 && a.height - b.height <= 2);

beforeAll(async () => {
  if (!can) return;
  // The server picks a free display itself and writes its number to the pipe.
  x = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const n = await new Promise<string>((resolve, reject) => {
    let got = '';
    x!.stdio[3]!.on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(got.trim());
    });
    x!.once('exit', () => reject(new Error('Xvfb ended')));
    setTimeout(() => reject(new Error('Xvfb: no display')), 10_000);
  });
  display = `:${n}`;
  p = await startProgram({ env: { DISPLAY: display, NRV_HIDDEN: '0', NRV_SHOW: '1' } });
});
afterAll(async () => {
  await p?.stop();
  x?.kill();
});

describe.runIf(can)('headed windows', () => {
  it('fill the screen at the first start, and open as app windows without tabs or an address bar', async () => {
    const page = p!.page;
    // An app window has no tab strip and no toolbar above the page (a tabbed window spends 80 px or more on them).
    const chrome = (pg: typeof page) => pg.evaluate(() => window.outerHeight - window.innerHeight);
    expect(await chrome(page)).toBeLessThan(60);
    const bounds = await windowBounds(page);
    const area = { width: 1600, height: 1000 };
    await expect.poll(async () => fills(await bounds(), area), { timeout: 8000 }).toBe(true);

    const id = await page.evaluate(
      async () =>
        (await (window as any).listings.addListing('망원동 한강빌라 18평 월세 보증금 1000 월세 55')).id as number,
    );
    const next = page.context().waitForEvent('page');
    await page.evaluate((i) => (window as any).flyer.open(i), id);
    const flyer = await next;
    await flyer.waitForSelector('body[data-ready="1"]');
    expect(await chrome(flyer)).toBeLessThan(60);
    expect(await flyer.title()).toMatch(/^광고지/);
  });

  it('after the login window, the main window lies inside the screen and fills it', async () => {
    const login = await startProgram({
      gate: true,
      env: { DISPLAY: display, NRV_HIDDEN: '0', NRV_SHOW: '1', NRV_AUTH: '1', NRV_SERVER_URL: 'http://127.0.0.1:9' },
    });
    try {
      const bounds = await windowBounds(login.page);
      await expect.poll(async () => (await bounds()).width, { timeout: 5000 }).toBe(480);
      // What a passed login does: the gate's screen unlocks.
      await login.page.evaluate(() => (window as any).core.unlock());
      const inside = (b: Bounds) => b.left >= 0 && b.top >= 0 && b.left + b.width <= 1600 && b.top + b.height <= 1000;
      await expect
        .poll(
          async () => {
            const b = await bounds();
            return b.width > 480 && inside(b);
          },
          { timeout: 3000 },
        )
        .toBe(true);
      await expect.poll(async () => fills(await bounds(), { width: 1600, height: 1000 }), { timeout: 8000 }).toBe(true);
    } finally {
      await login.stop();
    }
  });
});
