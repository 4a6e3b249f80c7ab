// The support tab in the real shell page against a local server: a pasted picture is shrunk before it is sent, and
// an answer from the admin lights the tab's mark.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import support from '../../modules/support/main/index.js';
import { startTestServer, type TestServer } from '../../server/testing.js';
import { ensureBuilt, ROOT, startInProcess, type InProcess } from './helpers.js';

/**
 * The tests share one in-process program and one test server, run in order and build on each
 * other: the session is null in the first, set in the second and kept from then on, and the last
 * test answers the newest post in the table. Two stub modules supply the login session and another
 * tab, while the support module and its view are the real ones. Actions go through the page;
 * results are read from the page, the server's database and the stored picture files.
 */
let t: TestServer;
let run: InProcess;
let session: { url: string; token: string; deviceId: string } | null = null;

/**
 * The function reads the variable at each call, so a test logs in by assigning session, with no
 * restart of the program.
 */
const gate: ModuleDescriptor = { name: 'auth', title: '로그인', init() {}, api: { session: () => session } };
/**
 * This title is what a post records as its screen when the support tab is opened from here.
 */
const listings: ModuleDescriptor = { name: 'tlist', title: '매물관리', tab: true, init() {} };

beforeAll(async () => {
  ensureBuilt();
  t = await startTestServer();
  run = await startInProcess({
    modules: [gate, listings, support],
    views: {
      tlist: '<section>매물 목록</section>',
      support: fs.readFileSync(path.join(ROOT, 'modules/support/ui/view.html'), 'utf8'),
    },
  });
  // This limit covers Playwright's own waits, such as click and waitFor; expect.poll keeps its
  // own.
  run.page.setDefaultTimeout(10_000);
});
afterAll(async () => {
  // When beforeAll fails early, run or t is still undefined; the optional calls keep that first
  // error from being followed by another. The program stops before the server it talks to.
  await run?.stop();
  await t?.stop();
});

const tabButton = (name: string) => run.page.locator(`#core-tabs button[data-name="${name}"]`);

describe('the support tab', () => {
  it('says so without a login session, and keeps the text', async () => {
    const { page } = run;
    await tabButton('support').click();
    await expect
      .poll(() => page.textContent('#support-msg'))
      .toBe('로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)');
    expect(await page.locator('#support-kinds button.on').textContent()).toBe('🐞 버그 제보');
    // A single space counts as empty. There is no session yet, but the message asks for text, so
    // the text is checked before the login.
    await page.fill('#support-text', ' ');
    await page.click('#support-send-btn');
    expect(await page.textContent('#support-msg')).toBe('내용을 적어 주세요.');
    await page.fill('#support-text', '저장이 안 돼요');
    await page.click('#support-send-btn');
    await expect
      .poll(() => page.textContent('#support-msg'))
      .toBe('로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)');
    // A refused send must not cost the user what was typed.
    expect(await page.inputValue('#support-text')).toBe('저장이 안 돼요');
  });

  it('sends a pasted 3200 x 1800 picture as a 1600 x 900 JPEG, with the screen it came from', async () => {
    const { page } = run;
    session = { url: t.url, token: t.pc.token, deviceId: t.pc.deviceId };
    // Showing the listings tab first makes it the screen the post came from, which the row is
    // later expected to name.
    await tabButton('tlist').click();
    await tabButton('support').click();
    await page.click('#support-kinds button[data-kind=idea]');
    await page.fill('#support-text', '붙여 넣은 화면이에요');
    // The picture is made in the page and pasted as a synthetic event carrying a PNG file. At 3200
    // x 1800 it is halved to fit: 3200 / 2 = 1600 and 1800 / 2 = 900.
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 3200;
      c.height = 1800;
      const g = c.getContext('2d')!;
      g.fillStyle = '#36c';
      g.fillRect(0, 0, 1600, 1800);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'screen.png', { type: 'image/png' }));
      document
        .getElementById('support-text')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // The thumbnail appears some time after the paste event, so sending without this wait could
    // post the text alone.
    await page.locator('#support-thumbs .support-thumb').waitFor();
    expect(await page.inputValue('#support-text')).toBe('붙여 넣은 화면이에요');
    await page.click('#support-send-btn');
    await expect
      .poll(() => page.textContent('#support-msg'))
      .toBe("보냈어요. 고맙습니다! 답변이 달리면 오른쪽 '내가 보낸 글'에 나와요.");
    expect(await page.inputValue('#support-text')).toBe('');
    expect(await page.locator('#support-thumbs .support-thumb').count()).toBe(0);
    // Sending clears the text and the pictures but keeps the chosen kind.
    expect(await page.locator('#support-kinds button.on').getAttribute('data-kind')).toBe('idea');

    const row = t.db.raw.prepare('SELECT * FROM support_posts ORDER BY id DESC LIMIT 1').get() as Record<string, any>;
    expect(row).toMatchObject({ kind: 'idea', body: '붙여 넣은 화면이에요', screen: '매물관리', images: 'jpg' });
    // Stored pictures are named by post id and position, so the first one of post 7 is 7-0.jpg.
    const meta = await sharp(path.join(t.dataDir, 'support', `${row.id}-0.jpg`)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 900]);
    await expect
      .poll(() => page.locator('#support-list .support-post').first().getAttribute('data-id'))
      .toBe(String(row.id));
  });

  it('attaches at most three picked pictures, skips other files, tells of a broken one and sends transparency on white', async () => {
    const { page } = run;
    // Each pixel is fully transparent with black beneath. Dropping the alpha channel without a
    // white ground would therefore give a black JPEG.
    const clear = await sharp({
      create: { width: 800, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const png = (name: string) => ({ name, mimeType: 'image/png', buffer: clear });
    // Four of the six files are good PNGs, so the last of them goes past the limit of three and
    // brings up the message.
    await page.setInputFiles('#support-file', [
      png('a.png'),
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text') },
      png('b.png'),
      png('c.png'),
      png('d.png'),
    ]);
    await expect.poll(() => page.textContent('#support-msg')).toBe('사진은 3장까지 붙일 수 있어요.');
    expect(await page.locator('#support-thumbs .support-thumb').count()).toBe(3);
    // Both clicks aim at the second thumbnail: after the first removal the third moves up into its
    // place, so the count goes 3, 2, 1.
    await page.click('#support-thumbs .support-thumb:nth-child(2) button[title="빼기"]');
    await page.click('#support-thumbs .support-thumb:nth-child(2) button[title="빼기"]');
    expect(await page.locator('#support-thumbs .support-thumb').count()).toBe(1);
    await page.fill('#support-text', '투명한 그림');
    await page.click('#support-send-btn');
    await expect
      .poll(() => page.textContent('#support-msg'))
      .toBe("보냈어요. 고맙습니다! 답변이 달리면 오른쪽 '내가 보낸 글'에 나와요.");
    const row = t.db.raw.prepare('SELECT * FROM support_posts ORDER BY id DESC LIMIT 1').get() as Record<string, any>;
    const file = path.join(t.dataDir, 'support', `${row.id}-0.jpg`);
    const meta = await sharp(file).metadata();
    // A picture already within the limit keeps its size; it is converted, not enlarged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
    const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    // The first three raw values are the red, green and blue of the top left pixel. White is 255,
    // and the margin down to 245 allows for JPEG loss.
    expect(Math.min(data[0], data[1], data[2])).toBeGreaterThan(245);
  });

  it('lights the mark when an answer arrives while another tab is shown, and clears it on showing the tab', async () => {
    const { page } = run;
    const id = t.db.raw.prepare('SELECT id FROM support_posts ORDER BY id DESC LIMIT 1').pluck().get() as number;
    // The answer is written inside the server, without a request from the page, so the page has to
    // find it by its own check.
    t.app.modules.support.adminUpdate(id, { status: 'done', reply: '다음 판에서 고쳐요' });
    // A fresh start of the screen runs its quiet check while the first tab is shown.
    await page.reload();
    await page.locator('#core-tabs button[data-name="support"]').waitFor();
    await expect.poll(() => tabButton('support').getAttribute('class')).toContain('has-new');
    // The listings tab is still the active one, so the mark was lit without the support tab being
    // shown.
    expect(await tabButton('tlist').getAttribute('class')).toContain('active');

    await tabButton('support').click();
    await expect.poll(() => tabButton('support').getAttribute('class')).not.toContain('has-new');
    const card = page.locator(`#support-list .support-post[data-id="${id}"]`);
    // The tab's mark goes out at once, but the card stays marked unread in this showing, so the
    // user can see which answer is new.
    await expect.poll(() => card.getAttribute('class')).toContain('unread');
    expect(await card.locator('.support-answer p').textContent()).toBe('다음 판에서 고쳐요');
    // The server learns separately that the answer was seen, hence the poll on its table.
    await expect
      .poll(() => t.db.raw.prepare('SELECT reply_seen FROM support_posts WHERE id = ?').pluck().get(id))
      .toBe(1);
  });
});
