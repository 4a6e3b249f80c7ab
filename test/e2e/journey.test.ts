// One listing from the agent's phone to the office PC, across both programs: the real desktop program logs in to a
// real server, the fake chatbot platform pairs a chat with the PC's code, the chat's link card opens the phone
// screen, and a memo registered there shows up in the PC's listings tab while the PC's card reply reaches the phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { KAKAO_TEXTS, type Kakao } from '../../server/kakao.js';
import { startTestServer, type TestServer } from '../../server/testing.js';
import { startFakeChatbot, type FakeChatbot } from '../fakes/chatbot.js';
import { launchBrowser, startProgram, type RunningProgram } from './helpers.js';

const MEMO = '역삼동 한빛마을 32평 매매 6억 김주인 010-1234-5678';
const USER = 'journey-user-0001';

let server: TestServer | undefined;
let bot: FakeChatbot | undefined;
let program: RunningProgram | undefined;
let phoneBrowser: Browser | undefined;

afterAll(async () => {
  await phoneBrowser?.close().catch(() => {});
  await program?.stop().catch(() => {});
  await bot?.stop().catch(() => {});
  await server?.stop().catch(() => {});
});

/** The program's environment: a development run with login on against the test server. */
function loginEnv(t: TestServer): Record<string, string> {
  const file = path.join(tempDir('nrv-journey-cfg-'), 'server-config.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ publicKey: fs.readFileSync(path.join(t.dataDir, 'keys', 'update-signing.pub'), 'utf8') }),
  );
  return { NRV_AUTH: '1', NRV_SERVER_URL: t.url, NRV_SERVER_CONFIG: file, NRV_PLAIN_DATA: '1' };
}

/** The real program, hidden, attached once the gate's locked screen shows. */
async function startLocked(env: Record<string, string>): Promise<RunningProgram> {
  const p = await startProgram({ dataDir: tempDir('nrv-journey-'), env, gate: true });
  program = p;
  return p;
}

async function openPhone(url: string): Promise<Page> {
  const b = await launchBrowser();
  phoneBrowser = b;
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  return page;
}

describe('a listing registered from the phone', () => {
  it('pairs the chat with the PC, opens the phone screen from the link card, and lands in the listings tab', async () => {
    server = await startTestServer();
    const t = server;
    // Phone-screen links point at this server; the platform posts to the secret skill path.
    t.db.setSetting('public_url', t.url);
    const kakao = t.app.modules.kakao as Kakao;
    bot = await startFakeChatbot({ skillUrl: `${t.url}/kakao/${encodeURIComponent(kakao.secret())}` });

    const pc = (await startLocked(loginEnv(t))).page;
    await pc.locator('#auth-login').waitFor({ state: 'visible' });
    await pc.fill('#auth-username', t.office.username);
    await pc.fill('#auth-password', t.office.password);
    await pc.click('#auth-login-btn');
    await pc.locator('#core-header').waitFor({ state: 'visible', timeout: 20_000 });
    // The update notes of a first run may cover the window.
    const patch = pc.locator('#auth-patch button');
    if (await patch.isVisible()) await patch.click();

    // The PC's pairing code in the listings screen's messenger panel, once its relay client has paired. The tab
    // stays open from here on, so the new listing has to reach it as a push.
    await pc.evaluate(() => (window as any).coreUI.show('listings'));
    await pc.click('#settings-btn');
    const codeBox = pc.locator('#settings #pair-code');
    await codeBox.waitFor({ state: 'visible' });
    await expect.poll(() => codeBox.textContent(), { timeout: 15_000 }).toMatch(/^\d{6}$/);
    const code = (await codeBox.textContent())!;
    expect(await pc.evaluate(async () => (await (window as any).kakao.settings()).pairCode)).toBe(code);
    expect(await pc.locator('#kakao-login-hint').isHidden()).toBe(true);
    // The operator sets the channel's address after the PC paired: the panel opened again shows its QR, no restart.
    expect(await pc.locator('#kakao-qr img').count()).toBe(0);
    t.db.setSetting('kakao_channel_url', 'https://pf.kakao.com/_norvan');
    await pc.click('#settings-btn');
    await pc.click('#settings-btn');
    await expect.poll(() => pc.locator('#kakao-qr img').count(), { timeout: 10_000 }).toBe(1);

    const paired = await bot.say(USER, '/start ' + code);
    expect(paired.status).toBe(200);
    expect(paired.body.template.outputs).toEqual([{ simpleText: { text: KAKAO_TEXTS.connected } }]);
    await expect.poll(() => pc.locator('#chat-count').textContent(), { timeout: 10_000 }).toBe('1');

    // A message in the linked chat answers with the link card that opens the phone screen.
    const card = (await bot.say(USER, '안녕하세요')).body;
    const button = card.template.outputs[0].textCard.buttons[0];
    expect(button.action).toBe('webLink');
    expect(button.webLinkUrl.startsWith(t.url + '/m/?t=')).toBe(true);

    // The phone screen: register, one memo, done.
    const phone = await openPhone(button.webLinkUrl);
    await expect.poll(() => phone.textContent('#st'), { timeout: 10_000 }).toBe('PC 연결됨');
    await phone.locator('#menu').getByRole('button', { name: '📝 매물 등록' }).click();
    await phone.locator('#text').fill(MEMO);
    await phone.locator('#go').click();
    await expect.poll(() => phone.locator('.row.me .text').allTextContents()).toContain(MEMO);
    const done = phone.getByRole('button', { name: '✅ 등록 완료' }).last();
    await done.waitFor({ state: 'visible' });
    await done.click();

    // The PC registers one listing and shows it; the phone gets the PC's card of it.
    // The place and owner words need the local model, which does not run here: only the words read by rule (area,
    // amount, deal word, phone) are checked.
    const row = pc.locator('#rows tr');
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    const cell = (key: string) => row.locator(`[data-key="${key}"]`).textContent();
    expect(await row.locator('.badge').textContent()).toBe('임시등록');
    expect([await cell('deal_type'), await cell('area_py'), await cell('price'), await cell('phone')]).toEqual([
      '매매',
      '32',
      '60,000',
      '010-1234-5678',
    ]);
    const stored = await pc.evaluate(async () => (window as any).listings.listListings('', null));
    expect(stored).toMatchObject([{ source: 'mobile', status: '임시등록', raw_text: MEMO }]);

    const reply = phone.locator('.row.pc .text').last();
    await expect
      .poll(() => reply.innerText(), { timeout: 10_000 })
      .toMatch(/^📝 등록됨 #1 임시등록\n.*32평 · 매매 · 6억 · 010-1234-5678/);
    await expect
      .poll(() => phone.locator('.row.pc').last().getByRole('button').allTextContents())
      .toContain('→ 거래가능');

    // The relay client's long poll must not hold up the shutdown.
    expect(await program!.stop()).toBe(0);
  }, 150_000);
});
