// The homepage bar of the listings screen in the real shell page, uploading to a real test server behind the
// program's session: saving without a session, the address-name rule and preview, a save that uploads and shows
// the homepage address, a public tick that the bar follows through the upload, the profile crop of a picture made
// here (drag, wheel, cancel, remove) and the bar without an address name.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { startTestServer, type TestServer } from '../../server/testing.js';
import { ensureBuilt, startInProcess, type InProcess } from './helpers.js';

/**
 * The tests compare this with the whole message, so a change of wording or spacing in the page
 * fails them.
 */
const SLUG_RULE = '주소 이름은 한글·영문·숫자 2~20자로 적어 주세요. (띄어쓰기·기호 없이, - 는 가능)';

/**
 * These are filled in beforeAll and shared by the tests below, which run in order on one program:
 * the address name saved by the first test is still there in the second, and the session set there
 * stays for the photo tests.
 */
let run: InProcess;
let server: TestServer;
let listings: ReturnType<typeof createListingsModule>;
let page: Page;
let listingId = 0;

beforeAll(async () => {
  // Built once by the test command, or here when stale: test files side by side never build at once.
  ensureBuilt();
  // The server runs from the start, but the program learns of it through _setServerSession in the
  // second test. Until then the page behaves as without a login.
  server = await startTestServer();
  listings = createListingsModule({
    model: fixedModel({ property_type: '아파트', deal_type: '매매', address: '역삼동' }),
    env: { NRV_NO_EXTERNAL: '1' },
  });
  run = await startInProcess({
    dataDir: tempDir('nrv-lsite-'),
    modules: [listings],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  page = run.page;
  page.setDefaultTimeout(10_000);
  await page.locator('#core-tabs button[data-name="listings"]').click();
  // The view object and the bar both have to be there before the page is used, since the next step
  // calls listingsView.refresh().
  await page.waitForFunction(() => !!(window as any).listingsView && !document.getElementById('site-bar')?.hidden);
  // The listing goes in through the page's own bridge, and its id is kept to find its row when the
  // public tick is set.
  listingId = await page.evaluate(async () => {
    const w = window as any;
    const l = await w.listings.addListing('역삼동 32평 매매 5억');
    w.listingsView.refresh();
    return l.id as number;
  });
  await page.waitForFunction(() => document.getElementById('count')?.textContent === '1건');
});
// The optional calls matter when beforeAll failed half way: a server that did start is still
// stopped although run was never set.
afterAll(async () => {
  await run?.stop();
  await server?.stop();
});

/**
 * These read the page variable when called, because it has no value yet while the file loads.
 * Playwright's isHidden also answers true for an element that does not exist.
 */
const text = (id: string) => page.textContent(`#${id}`);
const hidden = (id: string) => page.isHidden(`#${id}`);
const session = () => ({ url: server.url, token: server.pc.token, deviceId: server.pc.deviceId });

/**
 * The button is a toggle, so a click on open settings would close them. Callers can use this
 * whether the dialog is open or not.
 */
async function openSettings(): Promise<void> {
  if (await hidden('site-settings')) await page.click('#site-settings-btn');
  await expect.poll(() => hidden('site-settings')).toBe(false);
}

describe('the homepage settings and bar', () => {
  it('saves without a session, keeping the dialog open, and refuses a one-letter address name', async () => {
    // The one listing exists but has no public tick yet, so the bar counts 0 while the list itself
    // shows 1.
    expect(await text('site-count')).toBe('0건');
    expect(await hidden('site-url')).toBe(true);
    expect(await hidden('site-open')).toBe(true);
    expect(await page.getAttribute('#site-settings-btn', 'title')).toBe('홈페이지 설정');

    await openSettings();
    expect(await text('site-msg')).toBe('Norvan에 로그인해야 홈페이지에 올라가요.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-slug');
    // With the name field empty, the preview shows a placeholder word in its place.
    expect(await text('home-slug-preview')).toBe('주소이름');
    // One letter is below the minimum of two. The refusal has to leave the dialog open and the
    // save button usable, so that the name can be corrected.
    await page.fill('#home-slug', '가');
    await page.click('#site-save');
    await expect.poll(() => text('site-msg')).toBe(SLUG_RULE);
    expect(await hidden('site-settings')).toBe(false);
    expect(await page.isEnabled('#site-save')).toBe(true);

    // The space is dropped rather than refused: '행 복' becomes '행복', which has two letters and so
    // passes the rule that '가' failed.
    await page.fill('#home-slug', '행 복');
    expect(await text('home-slug-preview')).toBe('행복');
    await page.fill('#home-phone', '01012345678');
    // The hyphens are checked after the field loses focus: 01012345678 turns into 010-1234-5678.
    await page.locator('#home-phone').blur();
    expect(await page.inputValue('#home-phone')).toBe('010-1234-5678');
    await page.click('#site-save');
    // Saved on this computer but not uploaded: the dialog stays open with this message, while a
    // save that uploads closes it, as the next test shows.
    await expect.poll(() => text('site-msg')).toBe('저장했어요. Norvan에 로그인하면 홈페이지에 올라가요.');
    expect(await hidden('site-settings')).toBe(false);
    expect(await text('site-state')).toBe('Norvan에 로그인하면 홈페이지에 올라가요.');
    expect(await hidden('site-url')).toBe(true);

    // The round button closes the open settings; text typed and not saved is gone at the next opening.
    await page.fill('#home-blog', 'blog.naver.com/잊힘');
    await page.click('#site-settings-btn');
    expect(await hidden('site-settings')).toBe(true);
    await openSettings();
    expect(await page.inputValue('#home-slug')).toBe('행복');
    expect(await page.inputValue('#home-blog')).toBe('');
  });

  it('uploads on save with a session, shows the address, and follows a public tick through the upload', async () => {
    // From here on the program has a session, so a save also uploads. The address name '행복' comes
    // from the test before.
    listings._setServerSession(session());
    await openSettings();
    await page.fill('#home-kakao', 'https://pf.kakao.com/_abcd');
    await page.click('#site-save');
    // The dialog closing is the sign that the upload went through, so the state and address can be
    // read right after it without polling.
    await expect.poll(() => hidden('site-settings')).toBe(true);
    expect(await text('site-state')).toBe('✓ 홈페이지에 반영됨');
    expect(await page.getAttribute('#site-state', 'class')).toContain('ok');
    const shown = await text('site-url');
    expect(shown).toMatch(/^[^:/]+(:\d+)?\/행복$/);
    expect(await hidden('site-open')).toBe(false);
    // The settings show the learnt base address in front of the name.
    await openSettings();
    expect(await page.textContent('#home-slug-hint')).toBe(`${shown} (한글·영문·숫자 2~20자)`);
    await page.click('#site-close');

    // Every state text the bar shows from here on.
    await page.evaluate(() => {
      // The observer has to be in place before the tick. The uploading text may stand for a moment
      // only, and a poll of the page could miss it.
      const seen: string[] = ((window as any).__siteSeen = []);
      const node = document.getElementById('site-state')!;
      new MutationObserver(() => seen.push(node.textContent ?? '')).observe(node, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.locator(`#rows tr[data-id="${listingId}"] input.pub-check`).check();
    await expect.poll(() => text('site-count')).toBe('1건');
    // The bar already said '✓ 홈페이지에 반영됨' before the tick, so waiting for that text alone would
    // pass at once. Seeing the uploading text first proves that a new upload took place.
    await expect.poll(() => page.evaluate(() => (window as any).__siteSeen as string[])).toContain('올리는 중…');
    await expect.poll(() => text('site-state')).toBe('✓ 홈페이지에 반영됨');
    // The Korean name has to be percent-encoded in the request path. The page the server returns
    // must hold the address of the ticked listing.
    const home = await server.get(`/${encodeURIComponent('행복')}`);
    expect(home.status).toBe(200);
    expect(String(home.body)).toContain('역삼동');

    // A link the server refuses: its message in the settings, which stay; the learnt address stays in the bar.
    await openSettings();
    await page.fill('#home-kakao', 'https://chat.example.test/room');
    await page.click('#site-save');
    await expect.poll(() => text('site-msg')).toMatch(/^카카오톡 주소는 /);
    expect(await hidden('site-settings')).toBe(false);
    expect(await page.getAttribute('#site-state', 'class')).toContain('error');
    expect(await text('site-url')).toBe(shown);
    // The accepted link goes back in, so the program is left in a state that uploads, which the
    // photo tests rely on.
    await page.fill('#home-kakao', 'https://pf.kakao.com/_abcd');
    await page.click('#site-save');
    await expect.poll(() => hidden('site-settings')).toBe(true);
    expect(await text('site-state')).toBe('✓ 홈페이지에 반영됨');
  });
});

describe('the profile photo', () => {
  let picture = '';
  // The picture is 800x400: a red ground with a blue 400x400 square laid over it from x = 400.
  beforeAll(async () => {
    // Left half red, right half blue: the chosen square shows which part was taken.
    const half = (r: number, b: number) =>
      sharp({ create: { width: 400, height: 400, channels: 3, background: { r, g: 0, b } } })
        .png()
        .toBuffer();
    const bytes = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 255, g: 0, b: 0 } } })
      .composite([{ input: await half(0, 255), left: 400, top: 0 }])
      .jpeg({ quality: 95 })
      .toBuffer();
    picture = path.join(tempDir('nrv-lsite-pic-'), '사무소.jpg');
    fs.writeFileSync(picture, bytes);
  });

  async function pick(): Promise<void> {
    await openSettings();
    // The wait for the file chooser starts before the click. Started afterwards, it could miss the
    // event and run into the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pf-pick');
    await (await chooser).setFiles(picture);
    await expect.poll(() => page.isVisible('#pf-view')).toBe(true);
  }
  // Position and size come from the inline style, so they are relative to the crop view and not to
  // the window; parseFloat drops the 'px'.
  const imgBox = () =>
    page.evaluate(() => {
      const s = (document.getElementById('pf-img') as HTMLImageElement).style;
      return {
        left: parseFloat(s.left),
        top: parseFloat(s.top),
        width: parseFloat(s.width),
        height: parseFloat(s.height),
      };
    });
  const zoom = () => page.inputValue('#pf-zoom').then(Number);

  it('crops the dragged-to square into a 300x300 photo that the homepage gets', async () => {
    await pick();
    expect((await text('pf-view')) ?? '').toBe('');
    // The view is 300 px square, so the picture is scaled by 300 / 400 = 0.75 to cover it, giving
    // 600x300. Centred, its left edge stands at (300 - 600) / 2 = -150.
    expect(await imgBox()).toEqual({ left: -150, top: 0, width: 600, height: 300 });
    // The pfCrop object is there while the crop is open; after the OK below it must be gone from
    // listingsView.
    expect(await page.evaluate(() => typeof (window as any).listingsView.pfCrop?.ok)).toBe('function');

    // Wheel steps over the view: never beyond four times the cover scale, never an uncovered edge.
    const view = (await page.locator('#pf-view').boundingBox())!;
    await page.mouse.move(view.x + 40, view.y + 260);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
    await expect.poll(zoom).toBe(4);
    let b = await imgBox();
    // Covered means that no edge of the picture lies inside the view: left and top at or below 0,
    // right and bottom at or beyond 300.
    expect(b.left <= 0 && b.top <= 0 && b.left + b.width >= 300 && b.top + b.height >= 300).toBe(true);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 100);
    await expect.poll(zoom).toBe(1);
    b = await imgBox();
    expect(b.width).toBeCloseTo(600);

    // Drag the picture fully to the left: the right-hand square.
    await page.mouse.move(view.x + 250, view.y + 150);
    // The mouse travels 450 px to the left, more than the 300 px of play a 600 px picture has in a
    // 300 px view. Wherever the zooming left it, it must stop at 300 - 600 = -300. The last moves
    // lie outside the view, so the drag has to go on there.
    await page.mouse.down();
    await page.mouse.move(view.x + 100, view.y + 150, { steps: 5 });
    await page.mouse.move(view.x - 200, view.y + 150, { steps: 5 });
    await page.mouse.up();
    expect((await imgBox()).left).toBeCloseTo(-300);
    await page.click('#pf-ok');
    await expect.poll(() => page.isVisible('#pf-preview img')).toBe(true);
    expect(await page.isVisible('.pf-crop')).toBe(false);
    expect(await page.evaluate(() => 'pfCrop' in (window as any).listingsView)).toBe(false);
    expect(await hidden('pf-clear')).toBe(false);

    // The back end keeps the photo as a data URL. Without its prefix, the rest decodes to the JPEG
    // bytes that are measured and hashed below.
    const stored = listings._site!.profilePreview!() as string;
    const jpeg = Buffer.from(stored.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([300, 300]);
    const { channels } = await sharp(jpeg).stats();
    // At left = -300 and scale 0.75 the view shows x = 400 to 800 of the picture, the blue half.
    // The limits leave room for what JPEG does to the colours.
    expect(channels[2].mean).toBeGreaterThan(200);
    expect(channels[0].mean).toBeLessThan(40);
    // The forced upload hands the very photo to the homepage.
    const hash = createHash('sha256').update(jpeg).digest('hex');
    // The server names the file after the SHA-256 of its content, so a photo encoded again on the
    // way would have another name and never be found here.
    await expect
      .poll(() => fs.existsSync(path.join(server.dataDir, 'homepage', String(server.office.id), `${hash}.jpg`)))
      .toBe(true);
    expect(await text('site-state')).toBe('✓ 홈페이지에 반영됨');
  });

  it('leaves the photo as it was when the crop is cancelled, and removes it after a yes', async () => {
    // This needs the photo that the test before has stored.
    const before = await page.getAttribute('#pf-preview img', 'src');
    await pick();
    // Zooming first makes the open crop differ from the stored photo, so a cancel that saved
    // anyway would show up in the preview's src.
    await page.evaluate(() => (window as any).listingsView.pfCrop.zoomTo(2));
    expect(await zoom()).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isVisible('.pf-crop')).toBe(false);
    expect(await page.getAttribute('#pf-preview img', 'src')).toBe(before);

    await page.click('#pf-clear');
    const question = page.locator('.core-box-dim');
    expect(await question.textContent()).toContain('프로필 사진을 뺄까요?');
    await question.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => page.getAttribute('#pf-preview', 'class')).toContain('empty');
    expect(await hidden('pf-clear')).toBe(true);
    // The photo has to be gone from the back end too, not just from the preview.
    expect(listings._site!.profilePreview!()).toBeNull();
  });
});

// This stands last because it clears the address name that the tests above need for their uploads.
describe('without an address name', () => {
  it('hides the address and the open button', async () => {
    await openSettings();
    await page.fill('#home-slug', '');
    expect(await text('home-slug-preview')).toBe('주소이름');
    await page.click('#site-save');
    // An empty name is accepted where a one-letter name is refused: the dialog closes, and the bar
    // asks for a name instead of showing an address.
    await expect.poll(() => hidden('site-settings')).toBe(true);
    expect(await text('site-state')).toBe('[홈페이지 설정]에서 주소 이름을 먼저 정해 주세요.');
    expect(await hidden('site-url')).toBe(true);
    expect(await hidden('site-open')).toBe(true);
  });
});
