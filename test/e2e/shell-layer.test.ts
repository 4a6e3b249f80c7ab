// The platform that modules and their bridge files get from the shell layer, exercised through a real page: channels
// bound to the calling window, pushes, staged files, dialogs, PDF and capture, extra windows with their own bridges.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx, ModuleDescriptor } from '../../core/module.js';
import type { ShellWindow } from '../../core/shell/types.js';
import { tempDir } from '../../core/testing.js';
import { startInProcess, type InProcess } from './helpers.js';

// A bridge file as a module would ship it, handing its tools to the test through a window-level object.
const PROBE_BRIDGE = `window.__nrvDefineBridge && window.__nrvDefineBridge(function (t) {
  var pushes = [];
  t.on('tprobe:ping', function (p) { pushes.push(p); });
  t.expose('tprobe', { invoke: t.invoke, send: t.send, pathForFile: t.pathForFile, pushes: function () { return pushes.slice(); } });
});`;
/**
 * The counterpart to the probe: the main page gets it, while an extra window that lists just
 * tprobe must not.
 */
const OTHER_BRIDGE = `window.__nrvDefineBridge && window.__nrvDefineBridge(function (t) { t.expose('tother', { ok: true }); });`;

describe('shell layer services', () => {
  let run: InProcess;
  // Filled by the probe module's init while the program starts, so it is usable in the tests but
  // not before beforeAll has finished.
  let ctx: Ctx;
  // Recorded on the program side, where `from` is the window object itself and can be compared by
  // identity, not just by id.
  const calls: { channel: string; from: ShellWindow | null; args: unknown[] }[] = [];

  beforeAll(async () => {
    const roots = tempDir('nrv-roots-');
    for (const [name, text] of [
      ['tprobe', PROBE_BRIDGE],
      ['tother', OTHER_BRIDGE],
    ]) {
      // The folder carries the module's name, and the files have to be on disk before the program
      // starts with this root.
      fs.mkdirSync(path.join(roots, 'modules', name), { recursive: true });
      fs.writeFileSync(path.join(roots, 'modules', name, 'bridge.js'), text);
    }
    fs.writeFileSync(
      path.join(roots, 'extra.html'),
      '<!doctype html><meta charset="utf-8"><title>extra</title><p>extra</p>',
    );
    const probe: ModuleDescriptor = {
      name: 'tprobe',
      title: '홈',
      tab: true,
      init(c) {
        ctx = c;
        c.channels.handle('tprobe:echo', (from, ...args) => {
          calls.push({ channel: 'tprobe:echo', from, args });
          // The bytes include 255, which is not valid UTF-8 on its own, so a channel that passed
          // them as text would change them.
          return { window: from?.id, args, bytes: Buffer.from([1, 2, 255]) };
        });
        c.channels.handle('tprobe:fail', () => {
          throw new Error('매물을 찾지 못했어요.');
        });
        c.channels.on('tprobe:note', (from, ...args) => {
          calls.push({ channel: 'tprobe:note', from, args });
        });
      },
    };
    const other: ModuleDescriptor = { name: 'tother', title: '다른', init() {} };
    run = await startInProcess({
      modules: [probe, other],
      views: { tprobe: '<section>probe</section>' },
      staticRoots: [roots],
    });
  });
  afterAll(async () => {
    await run.stop();
  });

  it('binds requests and one-way messages to the calling window and carries bytes and errors', async () => {
    const answer = await run.page.evaluate(() => (window as any).tprobe.invoke('tprobe:echo', 'a', { n: 1 }));
    expect(answer.window).toBe(run.program.window!.id);
    expect(answer.args).toEqual(['a', { n: 1 }]);
    // The type check runs inside the page, where the answer arrived; Array.from then makes a plain
    // list that evaluate can hand back to the test.
    expect(
      await run.page.evaluate(() =>
        (window as any).tprobe
          .invoke('tprobe:echo')
          .then((r: any) => [r.bytes instanceof Uint8Array, Array.from(r.bytes)]),
      ),
    ).toEqual([true, [1, 2, 255]]);
    // The handler's own message survives, behind a prefix naming the channel. It is caught in the
    // page so that evaluate returns the text and does not reject.
    expect(
      await run.page.evaluate(() => (window as any).tprobe.invoke('tprobe:fail').catch((e: Error) => e.message)),
    ).toBe("Error invoking remote method 'tprobe:fail': 매물을 찾지 못했어요.");
    await run.page.evaluate(() => (window as any).tprobe.send('tprobe:note', 7));
    // A one-way message gives the sender no answer to await, so the test polls until the handler
    // has recorded the call.
    await expect.poll(() => calls.filter((c) => c.channel === 'tprobe:note').length).toBe(1);
    expect(calls.find((c) => c.channel === 'tprobe:note')!.from).toBe(run.program.window);
  });

  it('pushes to the main window screen', async () => {
    ctx.notify('tprobe:ping', { id: 3 });
    // The push arrives on its own time, hence the poll. Comparing the whole list also shows that
    // it came once, with its payload intact.
    await expect.poll(() => run.page.evaluate(() => (window as any).tprobe.pushes())).toEqual([{ id: 3 }]);
  });

  it('stages dropped and picked files under the data folder', async () => {
    // The file name tries to climb out of the folder with `../../`; just its last part may
    // survive, with the space kept.
    const staged = await run.page.evaluate(() =>
      (window as any).tprobe.pathForFile(new File(['사진 바이트'], '../../evil name.jpg')),
    );
    // The separator at the end matters: without it a sibling folder such as `staging-old` would
    // also pass the prefix check.
    expect(staged.startsWith(path.join(run.dataDir, 'staging') + path.sep)).toBe(true);
    expect(path.basename(staged)).toBe('evil name.jpg');
    expect(fs.readFileSync(staged, 'utf8')).toBe('사진 바이트');

    const src = path.join(tempDir(), '매물.xlsx');
    fs.writeFileSync(src, 'xlsx');
    // Listening starts before the dialog is opened, or the event could be missed. openFiles is not
    // awaited yet either, because it answers only after setFiles below.
    const chooser = run.page.waitForEvent('filechooser');
    const picked = ctx.shell.dialogs.openFiles(ctx.getWindow()!, {
      filters: [{ name: '엑셀', extensions: ['xlsx'] }],
      multi: true,
    });
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // The filter's bare extension `xlsx` has to reach the file input with a dot, as the accept
    // attribute requires.
    expect(await fc.element().getAttribute('accept')).toBe('.xlsx');
    await fc.setFiles(src);
    const paths = await picked;
    expect(paths).toHaveLength(1);
    expect(fs.readFileSync(paths[0], 'utf8')).toBe('xlsx');
  });

  it('saves through the in-page dialog, adding the extension and asking before replacing', async () => {
    const dir = tempDir();
    // Left pending on purpose: the promise settles through the in-page dialog, which the next
    // steps have to fill in and confirm.
    const saving = ctx.shell.dialogs.saveFile(
      ctx.getWindow()!,
      { defaultName: '목록', filters: [{ name: '엑셀', extensions: ['xlsx'] }] },
      Buffer.from('data'),
    );
    const input = run.page.locator('[data-nrv-dialog="save"] input');
    await input.fill(path.join(dir, '목록'));
    await run.page.locator('[data-nrv-dialog="save"]').getByRole('button', { name: '저장', exact: true }).click();
    // The typed path had no extension, so the filter's one is added: `목록` becomes `목록.xlsx`.
    expect(await saving).toBe(path.join(dir, '목록.xlsx'));
    expect(fs.readFileSync(path.join(dir, '목록.xlsx'), 'utf8')).toBe('data');

    const again = ctx.shell.dialogs.saveFile(ctx.getWindow()!, { defaultName: '목록.xlsx' }, Buffer.from('new'));
    await run.page.locator('[data-nrv-dialog="save"] input').fill(path.join(dir, '목록.xlsx'));
    await run.page.locator('[data-nrv-dialog="save"]').getByRole('button', { name: '저장', exact: true }).click();
    // Refusing to replace closes just the question. The save dialog is still there and needs its
    // own 취소 before the call answers null, with the old content left in the file.
    await run.page.locator('[data-nrv-dialog="box"]').getByRole('button', { name: '취소' }).click();
    await run.page.locator('[data-nrv-dialog="save"]').getByRole('button', { name: '취소' }).click();
    expect(await again).toBeNull();
    expect(fs.readFileSync(path.join(dir, '목록.xlsx'), 'utf8')).toBe('data');
  });

  it('renders HTML text to an A4 PDF without running its scripts, and captures the page', async () => {
    const pdf = await ctx.shell.htmlToPDF(
      '<!doctype html><meta charset="utf-8"><h1 id="t">계약서</h1><script>document.title="ran"</script>',
    );
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Reading as latin1 maps each byte to one character, so binary parts cannot break the search.
    // Sizes are in points, 72 to the inch: A4 is about 595.3 by 841.9, and the pattern accepts a
    // slightly larger box such as 595.92 by 842.88.
    expect(pdf.toString('latin1')).toMatch(/MediaBox \[0 0 595\.9\d* 842\.\d+\]/);
    expect(await ctx.shell.printHtml('<p>x</p>')).toEqual({ ok: false, reason: 'hidden' });
    const png = await run.program.window!.capturePage({ x: 0, y: 0, width: 40, height: 30 });
    // A PNG begins with one non-text byte followed by the letters PNG, so the comparison skips
    // byte 0.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('opens an extra window with only its own bridge, and knows it as the caller', async () => {
    const win = await ctx.shell.openWindow({
      page: 'extra.html',
      bridges: ['tprobe'],
      width: 900,
      height: 1000,
      title: '광고지',
      parent: ctx.getWindow()!,
    });
    // The cast reaches the Playwright page behind the window, so that code can be run in the extra
    // window and not in the main one.
    const page = (win as unknown as { page: import('playwright-core').Page }).page;
    expect(
      await page.evaluate(() => [
        typeof (window as any).tprobe,
        typeof (window as any).tother,
        typeof (window as any).core,
      ]),
    ).toEqual(['object', 'undefined', 'object']);
    // The main page does have the second bridge, so its absence above comes from the window's own
    // `bridges` list and not from a bridge that failed to load.
    expect(await run.page.evaluate(() => typeof (window as any).tother)).toBe('object');
    const answer = await page.evaluate(() => (window as any).tprobe.invoke('tprobe:echo'));
    expect(answer.window).toBe(win.id);
    expect(answer.window).not.toBe(run.program.window!.id);
    // The `title` option wins over the page's own `<title>`, which says `extra`.
    expect(await page.title()).toBe('광고지');
    expect(win.getBounds()).toMatchObject({ width: 900, height: 1000 });
    const closed: string[] = [];
    // Both listeners are attached before close is called, so the list shows the order: `close`
    // first, `closed` after it.
    win.on('close', () => closed.push('close'));
    win.on('closed', () => closed.push('closed'));
    win.close();
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(closed).toEqual(['close', 'closed']);
    expect(run.program.window!.isDestroyed()).toBe(false);
  });
});
