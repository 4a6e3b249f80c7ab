// The shell page in headless Chromium through the desktop shell layer: the trust rules, the tabs and the gate, the
// history, the context menu, badges, window memory across restarts, and the page's phone formatter.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { PHONE_CASES } from '../../common/phone.cases.js';
import type { ModuleDescriptor } from '../../core/module.js';
import type { PageWindow } from '../../core/shell/index.js';
import { tempDir } from '../../core/testing.js';
import { startInProcess, startProgram, type InProcess } from './helpers.js';

/**
 * The overrides are spread last, so a caller can replace a default, as the slow screen further
 * down does with init.
 */
const tab = (name: string, title: string, o: Partial<ModuleDescriptor> = {}): ModuleDescriptor => ({
  name,
  title,
  tab: true,
  init() {},
  ...o,
});
const TEST_MODULES = [tab('thome', '홈'), tab('tlist', '매물관리'), tab('tcust', '고객관리')];
/**
 * The tlist view has a list and a detail section, with one of them hidden at a time. The tests use
 * that pair as an inner screen that the history has to follow.
 */
const TEST_VIEWS = {
  thome: '<section>home</section>',
  tcust: '<section>customers</section>',
  tlist:
    '<section id="tlist-list">list <input id="tlist-input"></section>' +
    '<section id="tlist-detail" hidden><button class="back-round" title="목록으로"></button><span id="tlist-title"></span></section>',
};

/**
 * Node's http client sends Host, Cookie and the path just as given. A page's fetch could set
 * neither header, and a URL parser would fold `/../` away before sending. The body is drained
 * unread so the connection can finish.
 */
function get(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

/** Answers how a socket attempt ended: 'refused' (handshake), a close code, or 'open' (the hello got its answer). */
function trySocket(port: number, headers: Record<string, string>, key?: string): Promise<string> {
  // The first event to resolve decides the answer and later ones change nothing. After 'open' the
  // socket closes itself, and the close code that follows is ignored.
  return new Promise((resolve) => {
    const ws = new NodeSocket(`ws://127.0.0.1:${port}/__nrv/socket`, { headers });
    ws.on('unexpected-response', () => resolve('refused'));
    ws.on('error', () => resolve('refused'));
    // A finished handshake is not yet acceptance: the window key travels in this first message,
    // and an unknown one is answered by closing the socket.
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', key: key ?? 'not-a-window' })));
    ws.on('message', (m) => {
      if (String(m).includes('ready')) {
        resolve('open');
        ws.close();
      }
    });
    ws.on('close', (code) => resolve(String(code)));
  });
}

function otherSite(): Promise<{ server: http.Server; url: string }> {
  return new Promise((resolve) => {
    const server = http.createServer((_q, r) => {
      r.setHeader('Content-Type', 'text/html; charset=utf-8');
      r.end('<!doctype html><title>other</title><body>other</body>');
    });
    // Port 0 lets the system pick a free port, known only once listening has begun. The host
    // equals the program's and just the port differs, which is enough to make another origin.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    );
  });
}

describe('the real program', () => {
  it('opens the shell with the tabs in module order and 홈 shown', async () => {
    const p = await startProgram();
    try {
      const tabs = await p.page.locator('#core-tabs button').allTextContents();
      expect(tabs).toEqual(['홈', '매물관리', '고객관리', '단지장부', '일정관리', '중개소 찾기', '문의하기']);
      const shown = await p.page.$$eval('#core-views > .core-view', (els) =>
        els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
      );
      expect(shown).toEqual(['view-dashboard']);
      expect(await p.page.locator('#core-tabs button.active').textContent()).toBe('홈');
      expect(await p.page.locator('#core-version').textContent()).toBe('v1.0.43 베타');
      expect(await p.page.title()).toBe('Norvan 베타');
    } finally {
      // Stands in finally so the program is stopped after a failed expectation too; 0 is the exit
      // code of a clean end.
      expect(await p.stop()).toBe(0);
    }
  });
});

describe('trust rules of the loopback server', () => {
  let run: InProcess;
  let site: { server: http.Server; url: string };
  beforeAll(async () => {
    run = await startInProcess({ modules: TEST_MODULES, views: TEST_VIEWS });
    site = await otherSite();
    // One handler serves both the foreign page and our own, so when p1 loads in one and not in the
    // other, the photo itself is not the cause.
    run.program.shell.photos.handle(async (url) =>
      url.pathname === '/p1'
        ? { status: 200, type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>' }
        : { status: 404, type: 'text/plain', body: 'not found' },
    );
  });
  afterAll(async () => {
    site.server.close();
    await run.stop();
  });

  it('answers only requests with its own Host and the token cookie', async () => {
    const { port, token } = run.program.shell.server;
    const cookie = `nrv_t=${token}`;
    // The accepted case comes first. The 403 cases after it each change or drop a single header,
    // so each refusal can be pinned on that header.
    expect(await get(port, '/core/ui/index.html', { Host: `127.0.0.1:${port}`, Cookie: cookie })).toBe(200);
    expect(await get(port, '/core/ui/index.html', { Host: `127.0.0.1:${port}` })).toBe(403);
    expect(await get(port, '/core/ui/index.html', { Host: `127.0.0.1:${port}`, Cookie: 'nrv_t=guess' })).toBe(403);
    // The name `localhost` reaches the same machine, yet the Host must match the numeric address
    // and port exactly, even with the right cookie.
    expect(await get(port, '/core/ui/index.html', { Host: `localhost:${port}`, Cookie: cookie })).toBe(403);
    expect(await get(port, '/../core/db.ts', { Host: `127.0.0.1:${port}`, Cookie: cookie })).toBe(404);
    // `%2e` is a dot and `%2f` a slash, so this decodes to `/core/../../main.ts`. The headers are
    // valid here, so the path alone leads to the 404.
    expect(await get(port, '/core/%2e%2e%2f%2e%2e%2fmain.ts', { Host: `127.0.0.1:${port}`, Cookie: cookie })).toBe(404);
  });

  it('refuses a socket without the token, from another origin, or without a window key', async () => {
    const { port, token } = run.program.shell.server;
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    const cookie = `nrv_t=${token}`;
    expect(await trySocket(port, own)).toBe('refused');
    // An Origin header has no path, so the site's trailing slash is cut off. The cookie is right
    // this time, which leaves the origin as the reason for the refusal.
    expect(await trySocket(port, { ...own, Origin: site.url.replace(/\/$/, ''), Cookie: cookie })).toBe('refused');
    // Origin and cookie are enough for the handshake, so the answer is a close code and not
    // 'refused': the hello carried a key that belongs to no window.
    expect(await trySocket(port, { ...own, Cookie: cookie })).toBe('4401');
    expect(await trySocket(port, { ...own, Cookie: cookie }, run.program.window!.key)).toBe('open');
  });

  it('gives a page of another origin neither the channels nor the photos', async () => {
    const { origin } = run.program.shell.server;
    // The page shares the browser context with the program's page, so it is being a different
    // origin that has to keep the channels from it, not a separate browser profile.
    const other = await run.page.context().newPage();
    try {
      await other.goto(site.url);
      const seen = await other.evaluate(async (o) => {
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(o.replace('http', 'ws') + '/__nrv/socket');
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        const img = await new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve('loaded');
          i.onerror = () => resolve('refused');
          i.src = o + '/__nrv/photo/p1?v=1';
        });
        return { socket, img, core: typeof (window as any).core };
      }, origin);
      expect(seen).toEqual({ socket: 'refused', img: 'refused', core: 'undefined' });
    } finally {
      await other.close();
    }
    // Our own page loads the same photo through the page helper.
    const own = await run.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve('loaded');
          i.onerror = () => resolve('refused');
          // photoUrl turns the `nrv-photo:` address into one the page can load. onload fires only
          // if the image was really served and decoded.
          i.src = (window as any).core.photoUrl('nrv-photo://photo/p1?v=5');
        }),
    );
    expect(own).toBe('loaded');
  });

  it('hands the bridge only to the top frame of its own origin', async () => {
    const { origin } = run.program.shell.server;
    // The two frames separate two conditions: f-other fails on its origin, while f-own has the
    // right origin and fails only because it is not the top frame.
    await run.page.evaluate(
      ([a, b]) => {
        for (const [id, src] of [
          ['f-other', a],
          ['f-own', b],
        ]) {
          const f = document.createElement('iframe');
          f.id = id;
          f.src = src;
          document.body.append(f);
        }
      },
      [site.url, origin + '/core/ui/style.css'],
    );
    await run.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    for (const id of ['f-other', 'f-own']) {
      const frame = await (await run.page.$(`#${id}`))!.contentFrame();
      // A new frame starts on a blank document. Without this wait the check could look at that one
      // and find no bridge for the wrong reason.
      await frame!.waitForLoadState('load');
      expect(
        await frame!.evaluate(() => [typeof (window as any).core, typeof (window as any).__nrvDefineBridge]),
      ).toEqual(['undefined', 'undefined']);
    }
    expect(await run.page.evaluate(() => typeof (window as any).core.modules)).toBe('function');
    // The page is shared by the tests of this block, so the frames are taken away again.
    await run.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  });

  it('carries a thrown error with the bridge prefix and formats phones in the page', async () => {
    const message = await run.page.evaluate(() => (window as any).core.view('nobody').catch((e: Error) => e.message));
    expect(message).toBe("Error invoking remote method 'core:view': 모르는 모듈: nobody");
    // Each case is a pair of input and expected text. All inputs go over in one evaluate, and the
    // results are compared in the same order.
    const got = await run.page.evaluate(
      (inputs) => inputs.map((x) => (window as any).core.formatPhone(x)),
      PHONE_CASES.map((c) => c[0]),
    );
    expect(got).toEqual(PHONE_CASES.map((c) => c[1]));
  });
});

describe('shell page', () => {
  let run: InProcess;
  // The ids of all visible views are joined, so two views shown at once would read `view-a,view-b`
  // and fail a comparison with one id. `detail` is null while the detail section is hidden.
  const state = () =>
    run.page.evaluate(() => ({
      view: [...document.querySelectorAll<HTMLElement>('.core-view')]
        .filter((v) => !v.hidden)
        .map((v) => v.id)
        .join(','),
      detail: document.getElementById('tlist-detail')!.hidden
        ? null
        : document.getElementById('tlist-title')!.textContent,
    }));
  // evaluate carries a single argument, so name and arguments travel as one pair. It also awaits a
  // promise returned in the page, so `await ui('back')` covers what coreUI.back returns.
  const ui = (fn: string, ...args: unknown[]) =>
    run.page.evaluate(([f, a]) => (window as any).coreUI[f as string](...(a as unknown[])), [fn, args] as const);

  beforeAll(async () => {
    run = await startInProcess({ modules: TEST_MODULES, views: TEST_VIEWS });
    await run.page.evaluate(() => {
      const w = window as any;
      const list = document.getElementById('tlist-list')!;
      const detail = document.getElementById('tlist-detail')!;
      // Plays the part of a module that opens an inner screen: it swaps the sections, then
      // announces the place with core:nav. Since `reopen` calls openDetail again, a back or
      // forward step that reopens the detail fires the same announcement in the middle of the
      // step.
      w.openDetail = (id: string) => {
        list.hidden = true;
        detail.hidden = false;
        document.getElementById('tlist-title')!.textContent = id;
        window.dispatchEvent(
          new CustomEvent('core:nav', { detail: { tab: 'tlist', key: `tlist:${id}`, reopen: () => w.openDetail(id) } }),
        );
      };
      // The round button closes the detail without any core:nav, so the shell has to notice this
      // way of leaving by itself.
      detail.querySelector('.back-round')!.addEventListener('click', () => {
        detail.hidden = true;
        list.hidden = false;
      });
    });
  });
  afterAll(async () => {
    await run.stop();
  });

  it('walks back and forward through tabs and an inner screen', async () => {
    expect(await state()).toEqual({ view: 'view-thome', detail: null });
    await ui('show', 'tcust');
    await ui('show', 'tlist');
    await run.page.evaluate(() => (window as any).openDetail('7'));
    expect(await state()).toEqual({ view: 'view-tlist', detail: '7' });
    // The history now reads thome, tcust, tlist, detail 7. Two steps back therefore pass tlist and
    // end on tcust, and two forward end on detail 7 again.
    await ui('back');
    expect(await state()).toEqual({ view: 'view-tlist', detail: null });
    await ui('back');
    expect(await state()).toEqual({ view: 'view-tcust', detail: null });
    await ui('forward');
    expect(await state()).toEqual({ view: 'view-tlist', detail: null });
    await ui('forward');
    expect(await state()).toEqual({ view: 'view-tlist', detail: '7' });
    // Leaving by the round back button is a step: mouse-back returns to the detail.
    await run.page.click('#tlist-detail .back-round');
    // Gives the page a moment to take note of the click as a step before the mouse-back arrives.
    await run.page.waitForTimeout(20);
    // Button 3 is the mouse's back button in DOM events. Playwright's mouse offers just left,
    // middle and right, so the event is made by hand.
    await run.page.evaluate(() => document.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true })));
    await run.page.waitForFunction(() => !document.getElementById('tlist-detail')!.hidden);
    expect(await state()).toEqual({ view: 'view-tlist', detail: '7' });
  });

  it('leaves the user on the tab when an inner screen cannot be reopened, and fires core:show on every show', async () => {
    const shown = await run.page.evaluate(async () => {
      const seen: string[] = [];
      window.addEventListener('core:show', (e) => seen.push((e as CustomEvent).detail));
      const ui = (window as any).coreUI;
      ui.show('tcust');
      window.dispatchEvent(
        new CustomEvent('core:nav', {
          detail: {
            tab: 'tcust',
            key: 'tcust:gone',
            // Being async, this gives a rejected promise and no immediate throw, like a screen
            // whose data turns out to be deleted while loading.
            reopen: async () => {
              throw new Error('삭제됨');
            },
          },
        }),
      );
      ui.show('thome');
      // Goes back from thome to the entry `tcust:gone`, whose reopen fails. The step must still
      // resolve and leave the tab tcust on show.
      await ui.back();
      return seen;
    });
    // The third event comes from the back step: core:show fires there as well, even though the
    // inner screen could not be reopened.
    expect(shown).toEqual(['tcust', 'thome', 'tcust']);
    expect((await state()).view).toBe('view-tcust');
  });

  it('keeps 50 past entries after 51 moves', async () => {
    const reopened = await run.page.evaluate(async () => {
      const seen: string[] = [];
      // Runs from k0 to k50, which is 51 moves. The last one is the current place, so 50 lie
      // behind it.
      for (let i = 0; i <= 50; i++) {
        window.dispatchEvent(
          new CustomEvent('core:nav', {
            detail: {
              tab: 'tcust',
              key: `k${i}`,
              // Only records its key and fires no core:nav, so walking back adds nothing new to
              // the history.
              reopen: () => {
                seen.push(`k${i}`);
              },
            },
          }),
        );
      }
      // 60 steps are more than the 50 expected entries, so the walk runs past the oldest one, and
      // the extra steps must do no harm. It begins at k49, because k50 is the place being left.
      for (let i = 0; i < 60; i++) await (window as any).coreUI.back();
      return seen;
    });
    expect(reopened).toHaveLength(50);
    expect(reopened[0]).toBe('k49');
    expect(reopened.at(-1)).toBe('k0');
  });

  it('ignores Alt+Left in an input, and back with a dialog open only closes the dialog', async () => {
    await ui('show', 'tcust');
    await ui('show', 'tlist');
    // An earlier test may have left the detail open. The input sits in the list section, and a
    // hidden input cannot take the focus.
    if (await run.page.locator('#tlist-detail').isVisible()) await run.page.click('#tlist-detail .back-round');
    await run.page.focus('#tlist-input');
    // Confirms the focus first. Without it, a step that did not happen would say nothing about
    // inputs.
    expect(await run.page.evaluate(() => document.activeElement?.id)).toBe('tlist-input');
    await run.page.keyboard.press('Alt+ArrowLeft');
    expect((await state()).view).toBe('view-tlist');

    await run.page.evaluate(() => {
      const d = document.createElement('div');
      d.id = 'tdialog';
      d.setAttribute('role', 'dialog');
      d.setAttribute('aria-modal', 'true');
      d.textContent = 'dialog';
      document.body.append(d);
      // The dialog closes itself only on an Escape keydown, then drops its listener so that later
      // keys do not reach a dialog that is gone.
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          d.remove();
          document.removeEventListener('keydown', onKey);
        }
      };
      document.addEventListener('keydown', onKey);
      // Takes the focus out of the input, where Alt+Left is ignored, so the dialog alone decides
      // what the next key press does.
      (document.activeElement as HTMLElement).blur();
    });
    // The same key is pressed twice: the first press uses itself up on the dialog and leaves the
    // tab alone, the second goes back to tcust.
    await run.page.keyboard.press('Alt+ArrowLeft');
    expect(await run.page.locator('#tdialog').count()).toBe(0);
    expect((await state()).view).toBe('view-tlist');
    await run.page.keyboard.press('Alt+ArrowLeft');
    expect((await state()).view).toBe('view-tcust');
  });

  it('places the context menu 8 px inside the corner, closes it on an outside click, runs an item once', async () => {
    const box = await run.page.evaluate(() => {
      const w = window as any;
      w.menuRuns = 0;
      // The pointer is 2 px from the corner, where no menu fits, so the menu has to be pushed
      // back. In a 1000 by 700 window the pointer is at 998, 698 and the menu's edges must end at
      // 992 and 692.
      w.coreUI.contextMenu(new MouseEvent('contextmenu', { clientX: innerWidth - 2, clientY: innerHeight - 2 }), [
        {
          label: '열기',
          action: () => {
            w.menuRuns++;
          },
        },
        { label: '삭제', danger: true, action: () => {} },
      ]);
      const r = document.querySelector('.core-menu')!.getBoundingClientRect();
      return {
        right: innerWidth - r.right,
        bottom: innerHeight - r.bottom,
        danger: document.querySelectorAll('.core-menu button.danger').length,
      };
    });
    expect(box).toEqual({ right: 8, bottom: 8, danger: 1 });
    // The point lies away from the menu in the corner, so this is an outside click and must not
    // run an item.
    await run.page.mouse.click(300, 300);
    expect(await run.page.locator('.core-menu').count()).toBe(0);

    await run.page.evaluate(() =>
      (window as any).coreUI.contextMenu(new MouseEvent('contextmenu', { clientX: 100, clientY: 100 }), [
        {
          label: '열기',
          action: () => {
            (window as any).menuRuns++;
          },
        },
      ]),
    );
    await run.page.click('.core-menu button');
    // The counter was not reset for the second menu, so 1 also shows that the outside click on the
    // first menu ran nothing.
    expect(await run.page.evaluate(() => (window as any).menuRuns)).toBe(1);
    expect(await run.page.locator('.core-menu').count()).toBe(0);
  });

  it('sets, disables and removes badges', async () => {
    await ui('badge', 'tlist-badge', { text: '새 소식', cls: 'warn' });
    const b = run.page.locator('#core-badges #tlist-badge');
    expect(await b.getAttribute('class')).toBe('core-badge warn');
    // The badge was given no action, so there is nothing to press and it is disabled.
    expect(await b.isDisabled()).toBe(true);
    // Empty options for a known id take the badge out of the page; it is not just hidden.
    await ui('badge', 'tlist-badge', {});
    expect(await b.count()).toBe(0);
  });

  it('draws a message box in the page and answers the pressed button', async () => {
    // Not awaited here, because the promise settles only when a button is pressed. The answer is
    // the index in `buttons`, so 취소 gives 1.
    const answer = run.program.shell.dialogs.messageBox(run.program.window, {
      title: '확인',
      message: '지울까요?',
      buttons: ['지우기', '취소'],
    });
    await run.page.locator('[data-nrv-dialog] >> text=취소').click();
    expect(await answer).toEqual({ response: 1 });
  });
});

describe('gate and window memory', () => {
  // `required` is fixed for each gate. The starts that look at the login-size window pass true.
  const gate = (required: boolean): ModuleDescriptor => ({
    name: 'tgate',
    title: '로그인',
    gate: true,
    init() {},
    api: { required: () => required },
  });
  const views = { ...TEST_VIEWS, tgate: '<section id="tgate-form">login</section>' };

  it('shows no tab until unlock, then the header, without the gate, on 홈', async () => {
    const run = await startInProcess({ modules: [gate(false), ...TEST_MODULES], views });
    try {
      expect(await run.page.locator('#core-header').isHidden()).toBe(true);
      expect(await run.page.locator('#view-tgate').isVisible()).toBe(true);
      // Before the unlock the view is not even in the document, so a count of 0 is expected and
      // not just a hidden element.
      expect(await run.page.locator('#view-thome').count()).toBe(0);
      await run.page.evaluate(() => (window as any).core.unlock());
      await run.page.locator('#view-thome').waitFor({ state: 'visible' });
      expect(await run.page.locator('#core-header').isVisible()).toBe(true);
      expect(await run.page.locator('#view-tgate').isHidden()).toBe(true);
    } finally {
      await run.stop();
    }
  });

  it('restores bounds and maximized state on restart, and never stores the login-size window', async () => {
    // All three starts share this folder. It is the one thing that can carry the window state from
    // one to the next.
    const dataDir = tempDir('nrv-window-');
    const first = await startInProcess({ dataDir, modules: TEST_MODULES, views });
    const w1 = first.program.window!;
    expect(w1.isMaximized()).toBe(true); // nothing remembered yet
    // The bounds are set while the window is not maximized, and it is maximized again afterwards.
    // So two things have to be remembered: the normal bounds and the maximized state.
    w1.unmaximize();
    w1.setBounds({ x: 100, y: 50, width: 1400, height: 800 });
    w1.maximize();
    await first.stop();

    const login = await startInProcess({ dataDir, modules: [gate(true), ...TEST_MODULES], views });
    const w2 = login.program.window!;
    // The login size wins over the remembered 1400 by 800 as long as the gate is required.
    expect(w2.getBounds()).toMatchObject({ width: 480, height: 760 });
    // Has no effect on the login window, as the last of the three values below shows.
    w2.maximize();
    expect([w2.isResizable(), w2.isMaximizable(), w2.isMaximized()]).toEqual([false, false, false]);
    // Only the main window's own screen ends the login window.
    login.program.shell.channels.emit('core:unlocked', null);
    // The event was sent with null in place of a window, so it does not count as coming from the
    // main window and the login state stays.
    expect(login.program.isLoginWindow()).toBe(true);
    // Moves the login window just before the stop. If its bounds were stored, the next start would
    // come back with 5, 5 and not 100, 50.
    w2.setBounds({ x: 5, y: 5 });
    await login.stop();

    const again = await startInProcess({ dataDir, modules: [gate(true), ...TEST_MODULES], views });
    const w3 = again.program.window!;
    await again.page.evaluate(() => (window as any).core.unlock());
    await again.page.locator('#view-thome').waitFor({ state: 'visible' });
    // The remembered state returns only after the unlock, and polling allows for it arriving a
    // little after the screen.
    await expect.poll(() => w3.isMaximized()).toBe(true);
    expect(w3.getNormalBounds()).toEqual({ x: 100, y: 50, width: 1400, height: 800 });
    expect([w3.isResizable(), w3.isMaximizable()]).toEqual([true, true]);
    // A second unlock changes nothing.
    w3.unmaximize();
    // The window was taken out of its maximized state first, so restoring a second time would show
    // up as maximized again.
    await again.page.evaluate(() => (window as any).core.unlock());
    // A fixed wait, because a change that must not happen gives nothing to poll for.
    await again.page.waitForTimeout(200);
    expect(w3.isMaximized()).toBe(false);
    await again.stop();
  });
});

describe('start-up with a slow screen', () => {
  it('shows the tabs and 홈, and lets the other tabs work, while one screen is still loading', async () => {
    // The slow screen's script is held back by the page's own network until the test lets it through.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const files = tempDir('nrv-slow-');
    fs.mkdirSync(path.join(files, 'modules/tslow/ui'), { recursive: true });
    // The text changes from `loading` to `ready` only when this script runs, which makes the mark
    // proof that the screen has finished.
    fs.writeFileSync(
      path.join(files, 'modules/tslow/ui/script.js'),
      "document.getElementById('tslow-mark').textContent = 'ready';",
    );
    const slow = tab('tslow', '느린화면', {
      init(ctx) {
        // The route is requested during init so that it is in place when the page asks for the
        // script. The request then hangs on `held` until the test lets go.
        void (ctx.getWindow() as PageWindow).page.route('**/modules/tslow/ui/script.js', async (r) => {
          await held;
          await r.continue();
        });
      },
    });
    const run = await startInProcess({
      modules: [TEST_MODULES[0], slow, TEST_MODULES[2]],
      views: { ...TEST_VIEWS, tslow: '<section id="tslow-mark">loading</section>' },
      staticRoots: [files],
      screens: false,
    });
    try {
      const p = run.page;
      expect(await p.locator('#core-tabs button').allTextContents()).toEqual(['홈', '느린화면', '고객관리']);
      await p.locator('#view-thome').waitFor({ state: 'visible' });
      await p.locator('#core-tabs button', { hasText: '고객관리' }).click();
      await p.locator('#view-tcust').waitFor({ state: 'visible' });
      // The slow tab can be picked meanwhile; its screen comes up once its script has run.
      await p.locator('#core-tabs button', { hasText: '느린화면' }).click();
      expect(await p.locator('#core-tabs button.active').textContent()).toBe('느린화면');
      expect(await p.locator('#core-views').getAttribute('aria-busy')).toBe('true');
      // While the picked screen loads, the earlier tab's view is gone too, so nothing outdated
      // stands under the active tab.
      expect(await p.locator('.core-view:not([hidden])').count()).toBe(0);
      release();
      // The selector matches only once the view is visible. Until then reading the text can fail,
      // and the catch turns that into an empty answer so the poll goes on.
      await expect
        .poll(() =>
          p
            .locator('#view-tslow:not([hidden]) #tslow-mark')
            .textContent()
            .catch(() => ''),
        )
        .toBe('ready');
      // The attribute has to be removed, not set to `false`: null is what getAttribute gives for a
      // missing one.
      await expect.poll(() => p.locator('#core-views').getAttribute('aria-busy')).toBe(null);
      await p.locator('#core-tabs button', { hasText: '홈' }).click();
      // Lists every visible view, so a late-loading screen that stayed on top or beside 홈 would
      // show up here.
      expect(
        await p.$$eval('#core-views > .core-view', (els) =>
          els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
        ),
      ).toEqual(['view-thome']);
    } finally {
      // After a failed expectation the script may still be held, so it is let go before the stop.
      // Calling it a second time does nothing, since a promise resolves once.
      release();
      await run.stop();
    }
  });
});
