// The admin console page in headless Chromium against a real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/crypto.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../../server/testing.js';
import { ensureBuilt, launchBrowser } from './helpers.js';

/**
 * Runs one long console session: a single server, browser and page are set up once and shared, so
 * the tests depend on their order. The first test logs in and leaves the page on the console, the
 * second goes on in that session, and the last one logs out. Results are read both from the page
 * and from the server's database, so a success message without a stored value fails. HOSTILE would
 * set window.__pwned if its markup ever ran, and the first test looks for that mark at its end.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">부동산';

let t: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureBuilt();
  t = await startTestServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  page.setDefaultTimeout(8000);
  // Without a listener Playwright dismisses dialogs, which answers a confirm() with no; accepting
  // them lets such steps go through.
  page.on('dialog', (d) => void d.accept());
});
afterAll(async () => {
  // Either variable is still undefined when beforeAll failed early; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await t?.stop();
});

describe('the admin console page', () => {
  it('logs in, approves an office, uploads with the progress bar and saves settings', async () => {
    // Written straight into the database before the page opens, so the pending count of 1 and the
    // row's id are known in advance.
    const pendingId = t.db.addOffice({
      name: HOSTILE,
      owner: '박대표',
      phone: '010-2222-3333',
      username: 'pendingone',
      pass_hash: hashPassword('pw123456'),
      status: 'pending',
    });
    await t.postPc('/api/support/send', { kind: 'idea', text: '<b>굵게</b> 보여 주세요' });

    await page.goto(t.url + '/admin/');
    await page.locator('#login-view').waitFor();
    await page.fill('#login-password', 'wrong-password');
    await page.click('#login-form button[type=submit]');
    await expect.poll(() => page.textContent('#login-msg')).toBe('비밀번호가 맞지 않아요.');
    await page.fill('#login-password', TEST_ADMIN_PASSWORD);
    await page.click('#login-form button[type=submit]');
    await page.locator('#console-view').waitFor();
    await expect.poll(() => page.textContent('#support-badge')).toBe('1');

    // Offices: the pending one first, its name drawn as text.
    const row = page.locator(`#office-table tr[data-id="${pendingId}"]`);
    await row.waitFor();
    // Equal only if the name was drawn as text: parsed as HTML, the img tag would vanish from
    // textContent and just 부동산 would be left.
    expect(await row.locator('td').first().textContent()).toBe(HOSTILE);
    expect(await page.textContent('#pending-count')).toBe('1');
    // The stored username is lower case, so one remaining row shows that the search covers
    // usernames and ignores case.
    await page.fill('#office-search', 'PENDINGONE');
    await expect.poll(() => page.locator('#office-table tbody tr').count()).toBe(1);
    await row.click();
    await page.locator('#approval-box').waitFor();
    expect(await page.textContent('#panel-body h2')).toBe(HOSTILE);
    await page.click('#approval-box button:has-text("승인")');
    // The approval travels to the server first, so the database is polled; the box leaving the
    // panel is awaited before the panel is closed.
    await expect.poll(() => t.db.officeById(pendingId)?.status).toBe('active');
    await page.locator('#approval-box').waitFor({ state: 'detached' });
    await page.click('#panel-close');

    // Inbox: the post body as text.
    await page.click('#tabs button[data-tab=support]');
    const post = page.locator('#support-table tbody tr').first();
    await post.waitFor();
    expect(await post.locator('td').nth(3).textContent()).toBe('<b>굵게</b> 보여 주세요');

    // Releases: the version comes from the file name; the bar shows while the bytes go.
    await page.click('#tabs button[data-tab=releases]');
    // The recorder has to be in place before the upload, because the bar may show and hide again
    // between two polls from outside. The observer catches changes of attributes such as hidden,
    // but runs after the fact and sees just the latest state; the replaced setter notes each
    // assigned value at once.
    await page.evaluate(() => {
      const bar = document.getElementById('upload-progress') as HTMLProgressElement;
      const seen: { hidden: boolean; value: number }[] = [];
      (window as any).__bar = seen;
      new MutationObserver(() => seen.push({ hidden: bar.hidden === true, value: bar.value })).observe(bar, {
        attributes: true,
      });
      // The native accessor sits on the prototype, and the own property defined below shadows it
      // for this one element. It has to call through with bar as its receiver, or the bar would
      // stop moving.
      const set = Object.getOwnPropertyDescriptor(HTMLProgressElement.prototype, 'value')!;
      Object.defineProperty(bar, 'value', {
        get: () => set.get!.call(bar),
        set: (v) => {
          set.set!.call(bar, v);
          seen.push({ hidden: bar.hidden === true, value: v });
        },
      });
    });
    // With no file chosen yet the click must be refused. The message is read without polling, so
    // it has to be there as soon as the click returns.
    await page.click('#upload-btn');
    expect(await page.textContent('#upload-msg')).toBe('설치파일을 골라 주세요.');
    // 6 × 1,048,576 = 6,291,456 bytes; the same number is later compared with the size in the
    // release record.
    const size = 6 * 1024 * 1024;
    await page.setInputFiles('#upload-file', {
      name: 'Norvan Setup 1.0.7.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(size, 7),
    });
    expect(await page.inputValue('#upload-version')).toBe('1.0.7');
    // The spaces around the notes are there to be trimmed: the database must hold 첫 판 alone.
    await page.fill('#upload-notes', '  첫 판  ');
    await page.click('#upload-btn');
    await expect.poll(() => page.textContent('#upload-msg'), { timeout: 20_000 }).toBe('1.0.7을(를) 올렸어요.');
    const bar = await page.evaluate(() => (window as any).__bar as { hidden: boolean; value: number }[]);
    // Three facts about the bar: it was visible in at least one record, its highest value was
    // exactly 100, and it is hidden again once the upload is done.
    expect(bar.some((b) => !b.hidden)).toBe(true);
    expect(Math.max(...bar.map((b) => b.value))).toBe(100);
    expect(await page.isHidden('#upload-progress')).toBe(true);
    expect(t.db.release('1.0.7')).toMatchObject({ size, notes: '첫 판' });
    const release = page.locator('#release-table tr[data-version="1.0.7"]');
    await release.waitFor();
    expect(await release.locator('td').nth(4).textContent()).toBe('최신');
    // The newest release offers one action, making it required; the exact list also fails if
    // another button turns up in the row.
    expect(await release.locator('button').allTextContents()).toEqual(['필수로']);

    // Settings: a key is stored but never shown again.
    await page.click('#tabs button[data-tab=settings]');
    await expect.poll(() => page.textContent('#state-juso_key')).toBe('— 없음');
    await page.fill('#set-contact', '010-0000-0000');
    await page.fill('#set-juso_key', 'JUSO-SECRET');
    await page.check('#set-trial_auto');
    await page.click('#settings-form button[type=submit]');
    await expect.poll(() => page.textContent('#settings-msg')).toBe('저장했어요.');
    // After saving, the key's field is empty and just the state text tells that a value exists;
    // the value itself is checked in the database below.
    expect(await page.inputValue('#set-juso_key')).toBe('');
    expect(await page.textContent('#state-juso_key')).toBe('— 넣어 둠');
    // A ticked box is stored as the string 1. The last entry was not touched in the form and must
    // still read 10 after the save.
    expect([
      t.db.setting('contact'),
      t.db.setting('juso_key'),
      t.db.setting('trial_auto'),
      t.db.setting('alimtalk_daily_max'),
    ]).toEqual(['010-0000-0000', 'JUSO-SECRET', '1', '10']);
    // Read last, when the name has been drawn in both the table and the panel and a handler would
    // have had time to run.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  }, 60_000);

  it('edits the service addresses: defaults as placeholders, a refusal keeps what was typed', async () => {
    // The tab reloads the settings each time it opens; typing before that answer lands would be overwritten.
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/admin/api/settings') && r.request().method() === 'GET'),
      page.click('#tabs button[data-tab=settings]'),
    ]);
    await expect
      .poll(() => page.getAttribute('#set-juso_base_url', 'placeholder'))
      .toBe('기본: https://business.juso.go.kr');
    expect(await page.getAttribute('#set-sendon_base_url', 'placeholder')).toBe('기본 주소 없음');
    await page.fill('#set-sendon_base_url', 'ftp://sendon.example');
    await page.fill('#set-kakao_operator_block', '0123456789abcdef01234567');
    await page.click('#settings-form button[type=submit]');
    await expect
      .poll(() => page.textContent('#settings-msg'))
      .toBe('센드온 API 주소는 http:// 또는 https://로 시작하는 주소로 넣어 주세요.');
    expect(await page.inputValue('#set-sendon_base_url')).toBe('ftp://sendon.example');
    // This field was valid and is stored although the address beside it was refused, so a refusal
    // holds back the bad field and not the whole form.
    expect(t.db.setting('kakao_operator_block')).toBe('0123456789abcdef01234567');
    await page.fill('#set-sendon_base_url', ' https://sendon.example/ ');
    await page.click('#settings-form button[type=submit]');
    await expect.poll(() => page.textContent('#settings-msg')).toBe('저장했어요.');
    // The field takes over the stored form: outer spaces are gone, the closing slash stays.
    expect(await page.inputValue('#set-sendon_base_url')).toBe('https://sendon.example/');
    expect(t.db.setting('sendon_base_url')).toBe('https://sendon.example/');
  });

  it('says in one line that the access log is empty', async () => {
    // A server of its own, so that nothing done on the shared one can have left an entry in the
    // log.
    const fresh = await startTestServer();
    const p2 = await browser.newPage();
    try {
      await p2.goto(fresh.url + '/admin/');
      await p2.fill('#login-password', TEST_ADMIN_PASSWORD);
      await p2.click('#login-form button[type=submit]');
      await p2.locator('#console-view').waitFor();
      await p2.click('#tabs button[data-tab=logs]');
      await p2.locator('#log-empty').waitFor();
      expect(await p2.textContent('#log-empty')).toBe('아직 접속 기록이 없어요. PC에서 로그인하면 여기에 남아요.');
      expect(await p2.locator('#log-table tbody tr').count()).toBe(0);
    } finally {
      await p2.close();
      await fresh.stop();
    }
  });

  it('goes back to the login view when the session ends', async () => {
    await page.click('#logout');
    await page.locator('#login-view').waitFor();
    // The reload asks the server again; a logout that merely switched views would bring the
    // console back here.
    await page.reload();
    await page.locator('#login-view').waitFor();
    expect(await page.isHidden('#console-view')).toBe(true);
  });
});
