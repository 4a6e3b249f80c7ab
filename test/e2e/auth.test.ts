// The login gate in the real program against the real server: the small login window, refusals in the server's
// words, the unlock into the remembered window, the offline login of the last user, and signed updates.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import * as db from '../../core/db.js';
import * as store from '../../core/store.js';
import { TestSecretStore, tempDir } from '../../core/testing.js';
import { publishRelease, startTestServer, type TestServer } from '../../server/testing.js';
import {
  debugPort,
  debugPortFile,
  ensureBuilt,
  PROGRAM,
  ROOT,
  SHELL_URL_PART,
  shellOpened,
  type RunningProgram,
} from './helpers.js';

/**
 * Starts the built program as a child process, drives its window over the DevTools protocol, and
 * checks the screen, the saved data file and the server's database. A test usually prepares a
 * folder with seeded() and an environment with authEnv(), then program() resolves once the page is
 * attached and the shell has opened. Servers run in the test process, and everything started is
 * entered in two lists that afterEach empties, so a failed assertion leaves no process behind. The
 * account name "me" must be the same in seeded(), savedSetting() and the child's environment, as
 * the data key is kept per account.
 */
const OFFLINE =
  '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (인터넷 없이는 이 PC에서 마지막으로 로그인한 아이디·비밀번호로만 들어갈 수 있어요)';

/** A data folder of the test account "me" holding the given settings. */
function seeded(settings: Record<string, string>): string {
  const dir = tempDir('nrv-auth-e2e-');
  // The secret store has to be set for this folder before the data is opened. No call takes a
  // handle, so db and store work on one folder at a time.
  store.init(dir, new TestSecretStore('me'));
  db.openData(dir);
  for (const [k, v] of Object.entries(settings)) db.setSetting(k, v);
  // The child process reads these settings from disk, so they are saved before the close; the
  // close also frees db for the next folder.
  db.save(true);
  db.close();
  return dir;
}

/** One setting of a data file as saved, read through a copy beside the folder's key. */
function savedSetting(edbFile: string, keyFile: string, key: string): string | null {
  // Working on copies leaves the program's own files untouched and gives the data file the name
  // that openData() looks for, whatever it was called before, such as installer.txt.edb.
  const dir = tempDir('nrv-auth-read-');
  fs.copyFileSync(edbFile, path.join(dir, 'norvan.edb'));
  fs.copyFileSync(keyFile, path.join(dir, 'norvan.key'));
  store.init(dir, new TestSecretStore('me'));
  db.openData(dir);
  // Closed even when the read throws, or the next openData() in this process would start with this
  // folder still open.
  try {
    return db.getSetting(key);
  } finally {
    db.close();
  }
}

/** The environment of a development run with login on against this server and its update key. */
function authEnv(server: TestServer, extra: Record<string, string> = {}): Record<string, string> {
  // The program checks updates with the public key from this file. Taking it from this server's
  // own data folder makes the releases that this server signs acceptable.
  const dir = tempDir('nrv-auth-cfg-');
  const file = path.join(dir, 'server-config.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ publicKey: fs.readFileSync(path.join(server.dataDir, 'keys', 'update-signing.pub'), 'utf8') }),
  );
  // The extra values come last, so a caller can add switches or replace one of the three defaults.
  return { NRV_AUTH: '1', NRV_SERVER_URL: server.url, NRV_SERVER_CONFIG: file, ...extra };
}

/** A loopback stand-in for the server's address that passes everything on, but hands out installers slowly. */
async function slowInstallers(target: string): Promise<{ url: string; served: Promise<void>; close: () => void }> {
  const to = new URL(target);
  let served!: () => void;
  // A promise's executor runs at once, so served is set before the proxy can take its first
  // request. The promise settles when the first answer under /updates/ has ended; later calls
  // change nothing.
  const done = new Promise<void>((r) => {
    served = r;
  });
  const proxy = http.createServer((req, res) => {
    const up = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        // Logins and other requests run at full speed; only paths under /updates/ go through the
        // slow branch.
        if (!req.url?.startsWith('/updates/')) {
          ur.pipe(res);
          return;
        }
        // Each chunk is passed on and then holds the source for 120 ms. If chunks are 64 KiB,
        // 1,500,000 bytes make about 23 of them and take nearly 2.8 seconds, long enough for a
        // logout and a login meanwhile.
        ur.on('data', (c) => {
          ur.pause();
          res.write(c);
          setTimeout(() => ur.resume(), 120);
        });
        ur.on('end', () => {
          res.end();
          served();
        });
      },
    );
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(proxy.address() as { port: number }).port}`,
    served: done,
    close: () => proxy.close(),
  };
}

/**
 * The inner size of the window as the page sees it, so a resize by the program shows up here
 * without asking the program.
 */
const viewport = (page: Page) => page.evaluate(() => [window.innerWidth, window.innerHeight]);

/**
 * fill() replaces what a field holds, including the bullets of a remembered password. It returns
 * after the click without waiting for the outcome, so callers wait for a message or a view.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.fill('#auth-username', username);
  await page.fill('#auth-password', password);
  await page.click('#auth-login-btn');
}

const running: RunningProgram[] = [];
const servers: TestServer[] = [];
// splice(0) empties each list while handing over its entries, so nothing is stopped twice.
// Programs go before the servers they talk to, and a failed stop is swallowed so that the others
// still get theirs.
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop().catch(() => {});
  for (const s of servers.splice(0)) await s.stop().catch(() => {});
});

async function serverUp(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}
/** Runs the built program hidden, as the shell tests do, and attaches once the gate's screen shows. */
async function program(dataDir: string, env: Record<string, string>): Promise<RunningProgram> {
  ensureBuilt();
  // The login test starts twice on the same folder; the port file of the first run would send the
  // loop below to a port that nobody listens on any more.
  fs.rmSync(debugPortFile(dataDir), { force: true });
  let out = '';
  const proc = spawn(process.execPath, [PROGRAM], {
    cwd: ROOT,
    env: {
      ...process.env,
      NRV_DATA_DIR: dataDir,
      NRV_HIDDEN: '1',
      NRV_REMOTE_DEBUG: '0',
      NRV_TEST_ACCOUNT: 'me',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams end up in one string, which the errors below quote; otherwise a failed
  // start would give no reason.
  proc.stdout!.on('data', (d) => {
    out += d;
  });
  proc.stderr!.on('data', (d) => {
    out += d;
  });
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal killed the process.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  // browser and page are null until the loop below fills them in, which the casts hide from the
  // type checker. stop() therefore reads browser with an optional call.
  const p: RunningProgram = {
    proc,
    dataDir,
    browser: null as unknown as Browser,
    page: null as unknown as Page,
    output: () => out,
    stop: async (signal = 'SIGTERM') => {
      await p.browser?.close().catch(() => {});
      // A program that has already ended gets no signal. Either way the caller receives the exit
      // code, so expecting 0 proves that the program ended by itself and was not killed.
      if (proc.exitCode === null) proc.kill(signal);
      return exited;
    },
  };
  // Entered before the wait, so a program whose page never shows up is still stopped by afterEach.
  running.push(p);
  const end = Date.now() + 20_000;
  for (;;) {
    // Stands outside the try, because the catch below swallows everything: a crash is reported at
    // once instead of after 20 seconds.
    if (proc.exitCode !== null) throw new Error(`프로그램이 끝났어요 (${proc.exitCode}): ${out}`);
    try {
      const port = debugPort(dataDir);
      // The connection is made once and kept for later rounds; what may still be missing after
      // that is the shell page itself.
      if (port) p.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      const page = p.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((x) => x.url().includes(SHELL_URL_PART));
      if (page) {
        p.page = page;
        break;
      }
    } catch {
      /* not up yet */
    }
    // Checked after each round, so at least one full attempt is made. The collected output goes
    // into the message.
    if (Date.now() > end) throw new Error(`셸 페이지: 시간 초과: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  await shellOpened(p.page, true);
  return p;
}

describe('login gate', () => {
  it("opens small on the login card, refuses in the server's words, unlocks into the remembered window, and lets only the last user in offline", async () => {
    const server = await serverUp();
    // A remembered size that clearly differs from the login window, so the viewport tells which of
    // the two states the program is in.
    const dataDir = seeded({
      'core.window': JSON.stringify({ x: 100, y: 60, width: 1400, height: 800, maximized: false }),
    });
    const env = authEnv(server);
    const p = await program(dataDir, env);
    const page = p.page;
    await page.locator('#auth-login').waitFor({ state: 'visible' });
    // The small login size wins although 1400 × 800 is saved; the saved size may apply only after
    // the login.
    expect(await viewport(page)).toEqual([480, 760]);
    expect(await page.locator('#core-header').isHidden()).toBe(true);

    await logIn(page, server.office.username, 'wrong-password');
    await expect.poll(() => page.locator('#auth-login-msg').textContent()).toBe('아이디 또는 비밀번호가 맞지 않아요.');
    expect(await page.locator('#core-header').isHidden()).toBe(true);

    // The leading space and the capitals are deliberate: the name must be accepted and is
    // remembered as testoffice, as the second start shows.
    await logIn(page, ' TestOffice', server.office.password);
    await page.locator('#core-header').waitFor({ state: 'visible' });
    expect(await page.locator('#view-auth').isHidden()).toBe(true);
    expect(await page.locator('#core-tabs button').first().textContent()).toBe('홈');
    await expect.poll(() => viewport(page)).toEqual([1400, 800]);
    expect(await page.locator('#auth-badge-office').textContent()).toBe(server.office.name);
    // Exit code 0 means that the program handled SIGTERM and shut down by itself; nothing is left
    // to stop, so the list is emptied by hand.
    expect(await p.stop()).toBe(0);
    running.length = 0;

    // The server is gone: the last user gets in with the password, another user does not.
    await server.stop();
    servers.length = 0;
    // Same folder and same environment as before, so the one difference is that the address no
    // longer answers.
    const q = await program(dataDir, env);
    const page2 = q.page;
    await page2.locator('#auth-login').waitFor({ state: 'visible' });
    expect(await page2.inputValue('#auth-username')).toBe('testoffice');
    // Eight bullets stand in the field for the remembered password; the password itself is not put
    // into the page's field.
    expect(await page2.inputValue('#auth-password')).toBe('\u2022'.repeat(8));
    // The password is the right one and only the name differs, so the refusal shows that the
    // offline login checks the name too.
    await logIn(page2, 'someoneelse', server.office.password);
    await expect.poll(() => page2.locator('#auth-login-msg').textContent()).toBe(OFFLINE);
    expect(await page2.locator('#core-header').isHidden()).toBe(true);
    await logIn(page2, 'testoffice', server.office.password);
    await page2.locator('#core-header').waitFor({ state: 'visible' });
    // The office badge is missing after an offline login, although the program itself is open.
    expect(await page2.locator('#auth-badge-office').count()).toBe(0);
  });
});

describe('the gate screen', () => {
  it('patch notes, logout from the office badge, the remembered password, the remember switch and the sign-up', async () => {
    const server = await serverUp();
    // The running program is 1.0.43 and the last run is set to 1.0.41, so the patch notes must
    // list the two versions in between and up to now, 1.0.43 and 1.0.42, newest first, without
    // 1.0.41.
    const p = await program(seeded({ 'auth.lastRunVersion': '1.0.41' }), authEnv(server));
    const page = p.page;
    const user = page.locator('#auth-username');
    const pw = page.locator('#auth-password');
    const msg = page.locator('#auth-login-msg');
    const bullets = '\u2022'.repeat(8);
    // Walks the whole way from the badge through the menu and the question. It ends when the login
    // card lies over the program, which the auth-overlay class tells apart from the login at the
    // start.
    const logoutFromBadge = async () => {
      await page.click('#auth-badge-office');
      expect(await page.locator('.core-menu button').allTextContents()).toEqual([server.office.name, '로그아웃']);
      await page.locator('.core-menu button', { hasText: '로그아웃' }).click();
      expect(await page.locator('#auth-ask p').textContent()).toBe('로그아웃할까요?');
      await page.locator('#auth-ask .auth-yes').click();
      await page.locator('#view-auth.auth-overlay #auth-login').waitFor({ state: 'visible' });
    };

    await page.locator('#auth-login').waitFor({ state: 'visible' });
    await logIn(page, server.office.username, server.office.password);
    const patch = page.locator('#auth-patch');
    await patch.waitFor({ state: 'visible' });
    // Dates and notes are taken from the program's own changelog, newest entry first. The version
    // numbers below are literals, so a new entry at the top of that file means changing them here.
    const log = JSON.parse(fs.readFileSync(path.join(ROOT, 'modules/auth/main/changelog.json'), 'utf8'));
    expect(await patch.locator('h2').textContent()).toBe('Norvan 1.0.43로 업데이트했어요');
    expect(await patch.locator('h3').allTextContents()).toEqual([`1.0.43 · ${log[0].date}`, `1.0.42 · ${log[1].date}`]);
    expect(await patch.locator('ul').first().locator('li').allTextContents()).toEqual(log[0].notes);
    // The confirm button holds the focus, so the notes can be closed from the keyboard.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('확인');
    await patch.locator('button').click();
    expect(await patch.count()).toBe(0);

    // Logout covers the program with the login card, the last user and the remembered password's bullets.
    await logoutFromBadge();
    expect(await user.inputValue()).toBe('testoffice');
    expect(await pw.inputValue()).toBe(bullets);
    // Nothing the shell shows underneath uncovers it: another tab, a step back in the history.
    await page.evaluate(() =>
      (window as any).coreUI.show(document.querySelector<HTMLElement>('#core-tabs button:last-child')!.dataset.name),
    );
    await page.locator('#auth-login h2').click();
    await page.keyboard.press('Alt+ArrowLeft');
    // Nothing signals that a step back was ignored, so a fixed pause gives a wrong reaction time
    // to show.
    await page.waitForTimeout(200);
    expect(await page.locator('#view-auth.auth-overlay #auth-login').isVisible()).toBe(true);
    // focus() has no effect on an element that is inert or hidden, so the result tells whether the
    // keyboard can reach the tabs under the login card. It must be false here and true after the
    // login.
    const tabFocusable = () =>
      page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('#core-tabs button')!;
        b.focus();
        return document.activeElement === b;
      });
    expect(await tabFocusable()).toBe(false);

    // A remembered password that the server refuses is emptied and focused.
    const office = server.db.officeByUsername(server.office.username)!;
    // No password matches this hash, so the server refuses the remembered one. The button is
    // clicked without typing, so that the bullets are what gets sent off.
    server.db.updateOffice(office.id, { pass_hash: 'scrypt$x$y' });
    await page.click('#auth-login-btn');
    await expect.poll(() => msg.textContent()).toBe('아이디 또는 비밀번호가 맞지 않아요.');
    expect(await pw.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-password');
    server.db.updateOffice(office.id, { pass_hash: office.pass_hash });
    await logIn(page, 'testoffice', server.office.password);
    await page.locator('#view-auth').waitFor({ state: 'hidden' });
    expect(await tabFocusable()).toBe(true);

    // The switch turned off empties a bulleted password at once; a logout with it off leaves empty fields.
    await logoutFromBadge();
    expect(await pw.inputValue()).toBe(bullets);
    await page.locator('#auth-remember').uncheck();
    expect(await pw.inputValue()).toBe('');
    await logIn(page, 'testoffice', server.office.password);
    await page.locator('#view-auth').waitFor({ state: 'hidden' });
    await logoutFromBadge();
    // With the switch off the username is forgotten as well, not just the password.
    expect([await user.inputValue(), await pw.inputValue()]).toEqual(['', '']);

    // Sign-up: its own checks, the phone formatted on leaving the field, then back to the login card.
    await page.click('#auth-to-trial');
    await page.fill('#auth-t-office', '새봄공인중개사사무소');
    await page.fill('#auth-t-owner', '박대표');
    await page.fill('#auth-t-phone', '01098765432');
    // Formatting happens on leaving the field: 01098765432 becomes 010-9876-5432, and the server
    // must later hold that form.
    await page.locator('#auth-t-phone').blur();
    expect(await page.inputValue('#auth-t-phone')).toBe('010-9876-5432');
    await page.fill('#auth-t-username', ' NewAgent1 ');
    expect(await page.textContent('#auth-t-username-note')).toBe('아이디는 소문자로 바뀌어요: newagent1');
    // A filled field still names itself, and the label gives it its accessible name.
    expect(await page.locator('#auth-t-owner + span').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await page.locator('#auth-t-reg + span').evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    expect(await page.getByLabel('대표자 이름').inputValue()).toBe('박대표');
    await page.fill('#auth-t-password', 'secret12');
    // Two mistakes at once, a differing repeat and an empty address. The address is reported
    // first; the mismatch appears only after the address is filled in.
    await page.fill('#auth-t-password2', 'secret13');
    await page.click('#auth-trial-btn');
    expect(await page.locator('#auth-trial-msg').textContent()).toBe(
      '사무소 소재지를 적어 주세요. (계약서에 들어가요)',
    );
    await page.fill('#auth-t-address', '서울특별시 중구 세종대로 110');
    await page.click('#auth-trial-btn');
    expect(await page.locator('#auth-trial-msg').textContent()).toBe('비밀번호 확인이 맞지 않아요.');
    await page.fill('#auth-t-password2', 'secret12');
    await page.click('#auth-trial-btn');
    await page.locator('#auth-login').waitFor({ state: 'visible' });
    // The new username is carried over to the login card and the focus waits in the password
    // field, so only the password is left to type.
    expect(await user.inputValue()).toBe('newagent1');
    expect(await msg.textContent()).toBe('가입 신청됐어요. 확인 후 승인되면 로그인할 수 있어요.');
    expect(await msg.getAttribute('class')).toContain('ok');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-password');
    // Editing the username must take the success look off the message, which belonged to the
    // sign-up just finished.
    await user.press('End');
    await user.type('x');
    expect(await msg.getAttribute('class')).not.toContain('ok');
    expect(server.db.officeByUsername('newagent1')?.phone).toBe('010-9876-5432');
  });
});

describe('signed updates', () => {
  it('a newer signed version that this PC cannot install shows the update badge', async () => {
    const server = await serverUp();
    // Random bytes are enough, since nothing gets installed: without NRV_UPDATE_TEST this run can
    // only announce the version, with the release notes as the badge's tooltip.
    publishRelease(server, '1.0.44', crypto.randomBytes(2000), { notes: '새 기능' });
    const p = await program(tempDir('nrv-auth-e2e-'), authEnv(server));
    await p.page.locator('#auth-login').waitFor({ state: 'visible' });
    await logIn(p.page, server.office.username, server.office.password);
    const badge = p.page.locator('#auth-badge-update');
    await badge.waitFor({ state: 'visible' });
    expect(await badge.textContent()).toBe('새 버전 1.0.44 있음');
    expect(await badge.getAttribute('title')).toBe('새 기능');
  });

  it('a required version whose download fails its SHA-512 shows the blocked card', async () => {
    const server = await serverUp();
    // A minimum equal to the new version puts the running 1.0.43 below it, which makes the update
    // required. The hash belongs to other bytes, so the downloaded file cannot match it.
    publishRelease(server, '1.0.44', crypto.randomBytes(2000), {
      minimum: '1.0.44',
      sha512: crypto.createHash('sha512').update('another file').digest('base64'),
    });
    const p = await program(tempDir('nrv-auth-e2e-'), authEnv(server, { NRV_UPDATE_TEST: '1' }));
    // No login happens in this test: a required update that fails takes the place of the login
    // card.
    await p.page.locator('#auth-blocked').waitFor({ state: 'visible' });
    expect(await p.page.locator('#auth-blocked-title').textContent()).toBe('업데이트하지 못했어요');
    expect(await p.page.locator('#auth-blocked-msg').textContent()).toBe(
      '새 버전 1.0.44을(를) 받지 못했어요. 인터넷 연결을 확인하고 [다시 확인]을 눌러 주세요.\n(받은 파일이 손상됐어요. 다음에 다시 받을게요.)',
    );
    // The damaged download must be gone, so that the next attempt starts from nothing.
    expect(fs.readdirSync(path.join(p.dataDir, 'updates'))).toEqual([]);
  });

  it('the badge counts the download, and a logout meanwhile leaves the login card as the user left it', async () => {
    const server = await serverUp();
    publishRelease(server, '1.0.44', crypto.randomBytes(1_500_000));
    const slow = await slowInstallers(server.url);
    try {
      // The address is overridden with the slow proxy while the key still comes from the real
      // server, which signs the release.
      const env = { ...authEnv(server, { NRV_UPDATE_TEST: '1' }), NRV_SERVER_URL: slow.url };
      const p = await program(seeded({ 'auth.updateTried': '1.0.44' }), env);
      const page = p.page;
      await page.locator('#auth-login').waitFor({ state: 'visible' });
      await logIn(page, server.office.username, server.office.password);
      await expect.poll(() => page.locator('#auth-badge-update').textContent()).toMatch(/^새 버전 받는 중 \d+%$/);

      // Goes straight to the module and skips the badge's menu and question, so that the download
      // is still under way when the login card appears.
      await page.evaluate(() => (window as any).auth.logout());
      await page.locator('#view-auth.auth-overlay #auth-login').waitFor({ state: 'visible' });
      await page.locator('#auth-remember').uncheck();
      await logIn(page, server.office.username, 'wrong-password');
      const msg = page.locator('#auth-login-msg');
      await expect.poll(() => msg.textContent()).toBe('아이디 또는 비밀번호가 맞지 않아요.');
      // The end of the download changes the update state while the card is open. The 300 ms after
      // it let a redraw happen; the message, the switch and the typed password must all survive
      // it.
      await slow.served;
      await page.waitForTimeout(300);
      expect(await msg.textContent()).toBe('아이디 또는 비밀번호가 맞지 않아요.');
      expect(await page.locator('#auth-remember').isChecked()).toBe(false);
      expect(await page.inputValue('#auth-password')).toBe('wrong-password');
    } finally {
      // Runs on failure too; afterEach knows the program and the server but not this proxy.
      slow.close();
    }
  });

  it('a good one, installed from the ready badge, starts the test installer after the flush', async () => {
    const server = await serverUp();
    publishRelease(server, '1.0.44', fs.readFileSync(path.join(ROOT, 'test/fakes/installer.sh')));
    // The install at this start was tried before: this start goes to the login form and downloads after login.
    const dataDir = seeded({ 'auth.updateTried': '1.0.44' });
    // The test installer writes its arguments to this path and leaves a copy of the data file
    // beside it, under the same name with .edb added.
    const record = path.join(tempDir('nrv-auth-inst-'), 'installer.txt');
    const p = await program(dataDir, authEnv(server, { NRV_UPDATE_TEST: '1', NRV_TEST_INSTALLER_OUT: record }));
    await p.page.locator('#auth-login').waitFor({ state: 'visible' });
    await logIn(p.page, server.office.username, server.office.password);
    const badge = p.page.locator('#auth-badge-update');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('새 버전 1.0.44 · 끄면 설치돼요');
    expect(await badge.getAttribute('title')).toBe('누르면 지금 설치하고 다시 켜요.');
    await badge.click();
    const ask = p.page.locator('#auth-ask');
    expect(await ask.locator('p').textContent()).toBe(
      '새 버전 1.0.44을(를) 지금 설치할까요?\nNorvan이 잠깐 꺼졌다가 다시 켜져요.',
    );
    // A change just before the install (a new login writes a new check value): only a flush ahead of the installer
    // puts it into the file that the installer sees.
    await p.page.evaluate((o) => (window as any).auth.login({ username: o.u, password: o.p, remember: true }), {
      u: server.office.username,
      p: server.office.password,
    });
    await ask.locator('.auth-yes').click();
    // The record file is the only sign that the installer was started, as it runs outside the page
    // and may outlive the program.
    await expect.poll(() => fs.existsSync(record), { timeout: 15_000 }).toBe(true);
    expect(fs.readFileSync(record, 'utf8').trim()).toBe('/S --force-run');
    // The install makes the program quit on its own; stop() then just hands back its exit code.
    expect(await p.stop()).toBe(0);
    running.length = 0;
    const key = path.join(dataDir, 'norvan.key');
    // A login writes a new check value each time, so equal values in the installer's copy and in
    // the final file mean that the last change was on disk before the installer ran. An unflushed
    // file would still hold the older value.
    const seen = savedSetting(record + '.edb', key, 'auth.pwCheck');
    expect(seen).toMatch(/^[0-9a-f]{32}:/);
    expect(seen).toBe(savedSetting(path.join(dataDir, 'norvan.edb'), key, 'auth.pwCheck'));
  });
});
