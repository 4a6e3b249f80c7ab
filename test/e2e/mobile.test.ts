// The phone screen in headless Chromium against a real server, with the test playing the office PC over the relay.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayUpdate } from '../../common/relay.js';
import type { Kakao, Timing } from '../../server/kakao.js';
import type { Relay } from '../../server/relay.js';
import { startTestServer, type TestServer } from '../../server/testing.js';

/**
 * Each test opens the page in its own browser context for the same chat and plays the PC: pcNext
 * and pcText take what the phone sent, and pcCall answers it. The server, the browser, the clock
 * offset and the inbox are shared, and beforeAll pairs the chat with the PC before a page opens.
 * The last test moves the server's clock forward and leaves it there, so tests that need a live
 * session belong before it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHAT = 'k:phone-user-0001';
/**
 * Parsed as HTML, the broken image would run its handler and set `__pwned`; drawn as text, it only
 * shows its characters.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let t: TestServer;
let browser: Browser;
/**
 * Milliseconds added to the server's clock; the browser's own clock is not touched.
 */
let skew = 0;
/**
 * Updates already fetched but not yet taken. One poll may bring several, and those that do not fit
 * the current wait stay here for a later one.
 */
const inbox: RelayUpdate[] = [];

/** The PC's next update (polling the relay as the PC does), optionally the first that fits. */
async function pcNext(fits: (u: RelayUpdate) => boolean = () => true): Promise<RelayUpdate> {
  // The inbox is searched before the deadline is checked, so an update brought by the last poll
  // still counts. The matching entry is removed, so it can satisfy only one wait. On a timeout the
  // error lists what did arrive.
  const end = Date.now() + 10_000;
  for (;;) {
    const i = inbox.findIndex(fits);
    if (i >= 0) return inbox.splice(i, 1)[0];
    if (Date.now() > end) throw new Error('the PC got no such update: ' + JSON.stringify(inbox));
    inbox.push(...(await t.postPc('/api/relay/updates', { wait: 1 })).body.result);
  }
}
/**
 * Matches the whole text exactly and throws when nothing fits in time, so a bare `await
 * pcText(...)` is itself an assertion.
 */
const pcText = async (text: string) => (await pcNext((u) => u.message?.text === text)).message!;
const pcCall = async (method: string, params: Record<string, unknown>) =>
  (await t.postPc('/api/relay/call', { method, params: { chat_id: CHAT, ...params } })).body;

async function phone(
  viewport: { width: number; height: number },
  action = '',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // 390 px gives a touch phone and 1280 px a desktop page; the tests on Enter and on the menu
  // wording depend on this split.
  const mobile = viewport.width < 900;
  const context = await browser.newContext({ viewport, isMobile: mobile, hasTouch: mobile });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (d) => void d.accept());
  // Script errors and refusals of the page's content policy.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Drops what an earlier test left waiting at the relay. It must happen before the page opens, or
  // the update from the start action could be thrown away too.
  await t.postPc('/api/relay/updates', { wait: 0 });
  // Only the path and query of the link are used; the host is replaced by the test server's
  // address.
  const link = new URL((t.app.modules.kakao as Kakao).webLink(CHAT, action ? { a: action } : null));
  await page.goto(t.url + link.pathname + link.search);
  return { context, page, errors };
}

beforeAll(async () => {
  // The build runs first, and a failing build throws here, before any server or browser has
  // started.
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
    cwd: root,
    env: { ...process.env, VITEST: '1' },
  });
  // The function reads skew at each call, so a test can move the time while the server runs.
  t = await startTestServer({ now: () => Date.now() + skew });
  // Quiet polls end sooner than the real 25 s, so a lapsed session shows within the test.
  ((t.app.modules.kakao as Kakao).screen.timing as Timing).webPoll = 2000;
  // The order matters: the PC gets a code, then the chat sends '/start ' with that same code. The
  // message goes straight into the relay under CHAT, the id that pcCall and the web link use as
  // well.
  const code = (await t.postPc('/api/relay/pair')).body.code;
  await t.postPc('/api/relay/updates', { wait: 0 });
  await (t.app.modules.relay as Relay).route({
    update_id: 1,
    message: { message_id: 1, date: 0, chat: { id: CHAT, type: 'private' }, text: '/start ' + code },
  });
  await t.postPc('/api/relay/updates', { wait: 0 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

describe('the phone screen on a phone', () => {
  it('sends the start action, draws replies as text with call links, edits and deletes them, and presses their buttons', async () => {
    const { context, page, errors } = await phone({ width: 390, height: 844 }, 'add');
    // The 'add' action of the link reaches the PC as the label of the first menu button, just as
    // if it had been pressed.
    expect((await pcText('📝 매물 등록')).chat.id).toBe(CHAT);
    // The address has lost the link's query by now, start action included.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/m/');
    await expect.poll(() => page.textContent('#st')).toBe('PC 연결됨');
    await expect
      .poll(() => page.locator('#menu button').allTextContents())
      .toEqual(['📝 매물 등록', '🔎 매물 찾기', '📤 매물 보내기', '📅 오늘 일정', '⏰ 만기 임박', '❓ 도움말']);

    const sent = await pcCall('sendMessage', {
      text: `${HOSTILE}\n메모를 보내고 아래 [✅ 등록 완료]를 눌러 주세요. 집주인 010.1234.5678`,
      reply_markup: { inline_keyboard: [[{ text: '✅ 등록 완료', callback_data: 'reg:done' }]] },
    });
    // The id ties the bubble to later calls: the edit and the delete below name it, and the row
    // carries it as data-mid.
    const mid = sent.result.message_id;
    const row = page.locator(`.row.pc[data-mid="${mid}"]`);
    await row.waitFor();
    // The dotted number is redrawn with hyphens, while its link holds digits only. The word '아래'
    // stays as sent on a phone; the wide-screen test sees such wording changed.
    expect(await row.locator('.text').innerText()).toBe(
      `${HOSTILE}\n메모를 보내고 아래 [✅ 등록 완료]를 눌러 주세요. 집주인 010-1234-5678`,
    );
    expect(await row.locator('img').count()).toBe(0);
    expect(await row.locator('a.tel').getAttribute('href')).toBe('tel:01012345678');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('.day').count()).toBe(1);

    await row.getByRole('button', { name: '✅ 등록 완료' }).click();
    expect((await pcNext((u) => !!u.callback_query)).callback_query!.data).toBe('reg:done');

    await pcCall('editMessageText', { message_id: mid, text: '등록했어요 (#12)' });
    await expect.poll(() => row.locator('.text').textContent()).toBe('등록했어요 (#12)');
    // Still one row, so the edit changed the bubble in place and added none.
    expect(await page.locator(`.row.pc[data-mid="${mid}"]`).count()).toBe(1);
    await pcCall('deleteMessage', { message_id: mid });
    await expect.poll(() => row.count()).toBe(0);

    // Enter breaks the line on a phone; the send button sends.
    await page.locator('#text').fill('율곡동');
    expect(await page.locator('#go').isDisabled()).toBe(false);
    await page.locator('#text').press('Enter');
    // Typed key by key because fill would replace the text and lose the line break just made.
    await page.locator('#text').pressSequentially('아파트');
    await page.locator('#go').click();
    await pcText('율곡동\n아파트');
    // Sending empties the box, which disables the button again.
    expect(await page.locator('#go').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shrinks a large picture to a 2000 px JPEG before it goes, and shows it from the uploaded bytes', async () => {
    const { context, page } = await phone({ width: 390, height: 844 });
    await expect.poll(() => page.textContent('#st')).toBe('PC 연결됨');
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    await page.locator('#photos').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
    const photo = await pcNext((u) => !!u.message?.photo);
    const file = await t.postPc('/api/relay/file', { fileId: photo.message!.photo![0].file_id });
    const meta = await sharp(file.bytes).metadata();
    // The longer side goes from 3000 to 2000, so the height becomes 1000 × 2/3 = 666.7, rounded to
    // 667.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2000, 667]);
    await expect.poll(() => page.locator('.pnote').textContent()).toBe('사진 1장 보냄');
    // A blob: source is the browser's own copy, so the picture is not fetched back from the
    // server.
    expect(await page.locator('.grid img').getAttribute('src')).toMatch(/^blob:/);
    await context.close();
  });

  it('sends listings to a customer through the share dialog, whose answers never show as bubbles', async () => {
    const { context, page } = await phone({ width: 390, height: 844 });
    await expect.poll(() => page.textContent('#st')).toBe('PC 연결됨');
    await page.getByRole('button', { name: '📤 매물 보내기' }).click();
    const dialog = page.getByRole('dialog', { name: '매물 보내기' });
    // This text stands until the PC answers, so it is checked before the reply is sent.
    await expect.poll(() => dialog.locator('#sh-bd').textContent()).toBe('PC에서 매물을 찾는 중…');
    await pcText('/보내기찾기');
    const items = [
      { id: 41, seq: 1, deal: '전세', price: '3억', title: '율곡동 아파트 84㎡', meta: '10층' },
      { id: 42, seq: 2, deal: '월세', price: '500/50', title: '원룸', meta: '' },
    ];
    // The dialog is fed by the nrv data. Its note takes the total of 7 and not the two items
    // listed, and max sets the limit to one pick.
    await pcCall('sendMessage', {
      text: '매물 목록',
      nrv: { type: 'share-list', q: '', items, total: 7, max: 1, loggedIn: true },
    });
    await expect
      .poll(() => dialog.locator('.sh-note').textContent())
      .toBe('7건 중 보낼 매물을 눌러 골라 주세요 (1개까지)');
    await dialog.locator('.item').first().click();
    let alerted = '';
    // Registered before the tap that raises the alert. It only reads the message; the handler set
    // in phone() accepts the dialog.
    page.once('dialog', (d) => {
      alerted = d.message();
    });
    await dialog.locator('.item').nth(1).click();
    await expect.poll(() => alerted).toBe('한 번에 1개까지 보낼 수 있어요.');
    expect(await dialog.locator('.item.picked').count()).toBe(1);

    await dialog.getByRole('button', { name: '고객 고르기' }).click();
    await pcText('/보내기고객 41');
    await pcCall('sendMessage', {
      text: '고객 목록',
      nrv: {
        type: 'share-who',
        items: [
          { id: 5, name: '김민수', phone: '010-1234-****', match: true, want: '전세 3억' },
          { id: 6, name: '이영희', phone: '010-9876-5432', match: false },
        ],
        agent: '김대표',
        agentPhone: '02-123-4567',
      },
    });
    await expect
      .poll(() => dialog.locator('.sh-label').allTextContents())
      .toEqual(['고른 매물에 맞는 고객', '다른 고객', '고객관리에 없는 고객']);
    // The search compares digits without hyphens: '98-76' becomes 9876, which is found in
    // 01098765432.
    await dialog.getByLabel('고객 찾기').fill('98-76');
    expect(await dialog.locator('.item').allTextContents()).toEqual(['이영희  010-9876-5432']);
    await dialog.getByLabel('고객 찾기').fill('');
    await dialog.locator('.item').first().click();
    await dialog.getByRole('button', { name: '김민수 님에게 보내기' }).click();
    expect(await dialog.locator('.card .strong').first().textContent()).toBe('김민수  010-1234-****');
    // '#1' is the listing's seq, not its id 41; deal and price are joined behind the title.
    expect(await dialog.locator('.card').nth(1).locator('.line').allTextContents()).toEqual([
      '#1 율곡동 아파트 84㎡ · 전세 3억',
    ]);

    await dialog.getByRole('button', { name: '알림톡 보내기' }).click();
    // The order names the customer by id alone, so the partly masked number shown in the dialog is
    // not sent back. The comparison is on the exact string, so key order counts too.
    await pcText('/보내기실행 {"ids":[41],"customerId":5}');
    await pcCall('sendMessage', { text: '✅ 김민수 님께 매물 1개를 보냈어요.', nrv: { type: 'share-done', ok: true } });
    await expect.poll(() => dialog.isHidden()).toBe(true);
    // Unlike the list replies, the text of the final answer does become a bubble. Waiting for it
    // first gives the two absence checks below a settled page.
    await expect
      .poll(() => page.locator('.row.pc .text').allTextContents())
      .toContain('✅ 김민수 님께 매물 1개를 보냈어요.');
    expect(await page.locator('.row.pc .text').allTextContents()).not.toContain('매물 목록');
    expect(await page.locator('.row.pc .text').allTextContents()).not.toContain('고객 목록');
    await context.close();
  });
});

describe('the share dialog', () => {
  it('keeps picks across searches, goes back with the listed count, and opens the preview in a window of the tap', async () => {
    const { context, page } = await phone({ width: 390, height: 844 });
    await expect.poll(() => page.textContent('#st')).toBe('PC 연결됨');
    await page.getByRole('button', { name: '📤 매물 보내기' }).click();
    const dialog = page.getByRole('dialog', { name: '매물 보내기' });
    await pcText('/보내기찾기');
    // No seq and no max here: the summary later falls back to the id, '#41', and the limit to 10.
    await pcCall('sendMessage', {
      text: '',
      nrv: {
        type: 'share-list',
        items: [{ id: 41, title: '율곡동 아파트', deal: '전세', price: '3억' }],
        total: 9,
        loggedIn: true,
      },
    });
    await dialog.locator('.item').first().click();
    await dialog.getByLabel('보낼 매물 찾기').fill('원룸');
    await dialog.getByRole('button', { name: '찾기' }).click();
    await pcText('/보내기찾기 원룸');
    await pcCall('sendMessage', {
      text: '',
      nrv: {
        type: 'share-list',
        q: '원룸',
        items: [{ id: 42, seq: 2, title: '원룸', deal: '월세', price: '500/50' }],
        total: 3,
        loggedIn: true,
      },
    });
    await expect
      .poll(() => dialog.locator('.sh-note').textContent())
      .toBe('3건 중 보낼 매물을 눌러 골라 주세요 (10개까지)');
    // The new result holds only listing 42, so nothing in view is marked, yet listing 41 stays
    // picked and the count below reaches 2.
    expect(await dialog.locator('.item.picked').count()).toBe(0);
    await dialog.locator('.item').first().click();
    expect(await dialog.locator('.count').textContent()).toBe('2개 골랐어요');

    await dialog.getByRole('button', { name: '고객 고르기' }).click();
    await pcText('/보내기고객 41,42');
    await pcCall('sendMessage', {
      text: '',
      nrv: { type: 'share-who', items: [], agent: '', agentPhone: '02-123-4567' },
    });
    await expect
      .poll(() => dialog.locator('.sh-note').textContent())
      .toBe('휴대전화가 적힌 고객이 고객관리에 없어요. 아래에 직접 적어 주세요.');
    await dialog.getByLabel('고객 이름').fill('박지은');
    await dialog.getByLabel('고객 휴대전화').fill('02-123-4567');
    // A number starting with 02 is not taken as a mobile number, so the button stays disabled even
    // with a name filled in. The 010 number below passes with spaces in it.
    expect(await dialog.getByRole('button', { name: '고객을 골라 주세요' }).isDisabled()).toBe(true);
    await dialog.getByLabel('고객 휴대전화').fill('010 2345 6789');
    await dialog.getByRole('button', { name: '박지은 님에게 보내기' }).click();
    expect(await dialog.locator('.card').nth(1).locator('.line').allTextContents()).toEqual([
      '#41 율곡동 아파트 · 전세 3억',
      '#2 원룸 · 월세 500/50',
    ]);
    // An empty agent name is shown as a placeholder, with the phone number kept.
    expect(await dialog.locator('.card').nth(2).locator('.strong').textContent()).toBe(
      '(가입 때 적은 대표자)  02-123-4567',
    );

    // The wait starts before the tap because the window opens during it. The window is there
    // before the PC has answered, and its address is set once the reply brings the url.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '미리보기' }).click();
    const preview = await opened;
    // The hand-typed customer goes as name and phone, spaces kept, in place of a customerId.
    await pcText('/보내기실행 {"ids":[41,42],"name":"박지은","phone":"010 2345 6789","preview":true}');
    await pcCall('sendMessage', { text: '미리보기', nrv: { type: 'share-preview', ok: true, url: t.url + '/health' } });
    await expect.poll(() => preview.url()).toBe(t.url + '/health');

    // Back to the customers (the hand-typed one kept), back to the listings with the listed count.
    await dialog.getByRole('button', { name: '이전' }).click();
    expect(await dialog.getByLabel('고객 이름').inputValue()).toBe('박지은');
    await dialog.getByRole('button', { name: '이전' }).click();
    // The last search reported a total of 3 but listed one item; going back shows the number of
    // items, 1.
    expect(await dialog.locator('.sh-note').textContent()).toBe('1건 중 보낼 매물을 눌러 골라 주세요 (10개까지)');
    await dialog.getByRole('button', { name: '닫기' }).click();
    expect(await dialog.isHidden()).toBe(true);
    const texts = await page.locator('.row.pc .text').allTextContents();
    // The replies with empty text and the preview reply must leave no bubble behind.
    expect(texts.filter((x) => x === '' || x === '미리보기')).toEqual([]);
    await context.close();
  });
});

describe('the phone screen on a wide screen', () => {
  it('points left, sends with Enter, and ends for good when the session lapses', async () => {
    const { context, page } = await phone({ width: 1280, height: 800 });
    await expect.poll(() => page.textContent('#st')).toBe('PC 연결됨');
    await pcCall('sendMessage', { text: '아래에 메뉴 버튼이 있어요' });
    const text = page.locator('.row.pc .text').last();
    // The menu sits beside the chat at this width, so '아래에' in the PC's text is drawn as '왼쪽에'.
    await expect.poll(() => text.innerText()).toBe('왼쪽에 메뉴 버튼이 있어요');
    await page.locator('#text').fill('반포동 전세');
    await page.locator('#text').press('Enter');
    await pcText('반포동 전세');

    // A jump of 13 hours outlasts the session. The page learns of it when its current poll ends,
    // which the shortened 2000 ms poll brings well within the 8 seconds allowed.
    skew += 13 * 60 * 60 * 1000;
    await expect.poll(() => page.textContent('#st'), { timeout: 8000 }).toBe('끝남');
    expect(await page.locator('.note.err').allTextContents()).toEqual([
      '화면 사용 시간이 끝났어요. 카톡에서 [Norvan 열기]를 다시 눌러 주세요.',
    ]);
    await page.getByRole('button', { name: '📝 매물 등록' }).click();
    // The one bubble is '반포동 전세' from before; the menu press after the end adds none.
    expect(await page.locator('.row.me').count()).toBe(1);
    await context.close();
  });
});
