// The flyer editor in the real shell: text boxes, shapes and photos put on the sheet, dragged and coloured, kept by
// the autosave over a reopening, model copy from the fake runtime, reset, and the PDF still one A4 page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { tempDir } from '../../core/testing.js';
import flyer from '../../modules/flyer/main/index.js';
import { startFakeOllama, type FakeOllama } from '../fakes/ollama.js';
import { ensureBuilt, openFlyerWindow, startInProcess, type InProcess } from './helpers.js';

const LISTINGS: Record<number, Record<string, unknown>> = {
  1: {
    id: 1,
    urgent: 1,
    property_type: '아파트',
    deal_type: '매매',
    price: 50000,
    area_py: 30.2,
    facing: '남향',
    move_in: '즉시',
    addr_jibun: '경상북도 안동시 옥동 1558',
    addr_bdnm: '가람타운아파트',
    memo: '역 가까움, 주차 가능',
    deleted_at: null,
  },
  2: {
    id: 2,
    property_type: '단독주택',
    deal_type: '월세',
    deposit: 500,
    monthly: 30,
    addr_jibun: '경상북도 안동시 태화동 45-7',
    deleted_at: null,
  },
  3: {
    id: 3,
    property_type: '아파트',
    deal_type: '전세',
    price: 30000,
    addr_jibun: '서울특별시 서초구 잠원동 20-43',
    deleted_at: null,
  },
  4: {
    id: 4,
    property_type: '아파트',
    deal_type: '매매',
    price: 120000,
    area_py: 25.4,
    addr_jibun: '서울특별시 마포구 상암동 1600',
    deleted_at: null,
  },
};

/**
 * Filled in beforeAll before the program starts; readPhoto closes over the variable, so it sees
 * the buffer once it is set.
 */
let photo: Buffer;
let run: InProcess;
let ai: FakeOllama;

// The order matters: the fake runtime has to be up for its address to be known, and the address
// has to be in the environment before startInProcess starts the modules.
beforeAll(async () => {
  ensureBuilt();
  // A real, decodable JPEG, because the tests measure the laid-out photo; clashesOf reports a
  // photo under 10 pixels high as having no picture.
  photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  ai = await startFakeOllama({
    models: ['gemma3:4b'],
    // The tag differs from the urgent badge on purpose: listing 1 already shows 급매, so the copy
    // test can see this tag land at the head of the points line instead.
    chat: () => ({ title: '옥동 가람타운', tag: '역세권', points: ['남향', '주차 가능'] }),
  });
  // The flyer module reads the runtime's address when it starts.
  process.env.NRV_AI_HOST = ai.host;
  const listingsApi: ModuleDescriptor = {
    name: 'listings',
    title: '매물',
    init() {},
    api: {
      // An id outside LISTINGS gives undefined.
      getListing: (id: number) => LISTINGS[id],
      // Listings 1 and 4 share the photo id 11. The empty list for the others is what brings up
      // the "no photos" message tested with listing 3.
      photoIds: (id: number) => (id === 1 || id === 4 ? [11] : []),
      readPhoto: (pid: number) => (pid === 11 ? photo : undefined),
    },
  };
  // The name has to match the key under views below, which supplies the markup of this tab.
  const tab: ModuleDescriptor = { name: 'tlistings', title: '매물관리', tab: true, init() {} };
  run = await startInProcess({
    modules: [listingsApi, tab, flyer],
    views: { tlistings: '<section>매물 목록</section>' },
  });
  // Playwright keeps this limit per Page object, so it covers the main window's page and not other
  // pages opened from it.
  run.page.setDefaultTimeout(10_000);
});
// The optional calls cover a beforeAll that failed halfway, when one or both were not started. The
// variable is removed so that it does not reach later code in the same process.
afterAll(async () => {
  await run?.stop();
  await ai?.stop();
  delete process.env.NRV_AI_HOST;
});

const open = (id: number): Promise<Page> => openFlyerWindow(run.page, id);

/**
 * Reads the design through the page's own load call, so it shows what has been stored, not what is
 * on the sheet. The id is passed as an argument because the function runs in the browser and
 * cannot close over test variables. After a reset the design is null.
 */
const stored = (page: Page, id: number) =>
  page.evaluate((i) => (window as any).flyerPage.load(i).then((r: any) => r.design), id);

/** Drags from the centre of an element by (dx, dy) screen pixels in small steps. */
async function dragBy(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  // Viewport pixels, already scaled by the sheet's zoom. The distances passed in are screen pixels
  // too, so at a zoom of 0.62 a drag of 62 moves an item by 62 / 0.62 = 100 sheet pixels.
  const b = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  // The steps send several move events between press and release, as a hand would, instead of one
  // jump.
  await page.mouse.move(b.x + b.width / 2 + dx, b.y + b.height / 2 + dy, { steps: 5 });
  await page.mouse.up();
}

/** A point on the sheet's blue margin, outside the white card. */
async function corner(page: Page): Promise<[number, number]> {
  // Eight screen pixels in from the left edge and halfway down, which lands on the sheet's own
  // background.
  const b = (await page.locator('#sheet').boundingBox())!;
  return [b.x + 8, b.y + b.height / 2];
}

/**
 * Takes the numbers from the inline style, not from the layout, so they are sheet pixels whatever
 * the zoom. Height is left out; where a test needs it, it measures the element.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const s = (e as HTMLElement).style;
    return { left: parseFloat(s.left), top: parseFloat(s.top), width: parseFloat(s.width) };
  });

interface PdfBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The words of a one-page PDF with their boxes, in points from the top left. */
const pdfWords = (file: string): (PdfBox & { text: string })[] =>
  [
    ...execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5] }));

/** Whether a word of the PDF stands under a box; word boxes stand a little above and below the letters. */
function under(w: PdfBox, p: PdfBox): boolean {
  // A fifth of the word's height is ignored at the top and at the bottom. A word from y 100 to 110
  // counts as 102 to 108, so a photo ending at 101 is not over it. The comparisons are strict, so
  // boxes that only touch do not clash.
  const pad = (w.y1 - w.y0) * 0.2;
  return w.x0 < p.x1 && w.x1 > p.x0 && w.y0 + pad < p.y1 && w.y1 - pad > p.y0;
}

/** What the photos cover, in sheet pixels: every line of the flyer texts (a badge or pill whole) and the frame. */
const clashesOf = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.getElementById('sheet')!;
    const s = sheet.getBoundingClientRect();
    // The zoom: the drawn width over the unscaled layout width. Dividing by it in rel turns screen
    // distances from the sheet's corner into sheet pixels.
    const k = s.width / sheet.offsetWidth;
    const rel = (r: DOMRect) => ({ x: (r.left - s.left) / k, y: (r.top - s.top) / k, w: r.width / k, h: r.height / k });
    const words: { text: string; x: number; y: number; w: number; h: number }[] = [];
    for (const f of document.querySelectorAll<HTMLElement>('#card .field')) {
      // A hidden or blank field shows no words, so a photo may lie over its place.
      if (f.hidden || !(f.textContent ?? '').trim()) continue;
      // The badge and the pill are painted boxes, so their whole rectangle counts, not just the
      // letters in it.
      if (f.id === 'f-tag' || f.id === 'f-size') {
        words.push({ text: f.textContent!, ...rel(f.getBoundingClientRect()) });
        continue;
      }
      // A range over the contents gives a rectangle for each laid-out line. The field's own box
      // would also count the empty space beside a short line, where a photo is allowed.
      const range = document.createRange();
      range.selectNodeContents(f);
      for (const r of range.getClientRects()) if (r.width && r.height) words.push({ text: f.textContent!, ...rel(r) });
    }
    const frame = rel(document.getElementById('card')!.getBoundingClientRect());
    // With no photo on the sheet the result is an empty list, the same as "no clash", so callers
    // wait for the photo before they trust it.
    return [...document.querySelectorAll('.fl-photo')].flatMap((e) => {
      const p = rel(e.getBoundingClientRect());
      const out = words
        .filter((b) => p.x < b.x + b.w && p.x + p.w > b.x && p.y < b.y + b.h && p.y + p.h > b.y)
        .map((b) => b.text);
      // Markers join the list of covered words, so a failed comparison with [] prints the reason:
      // outside the frame here, no picture below.
      if (p.x < frame.x || p.y < frame.y || p.x + p.w > frame.x + frame.w || p.y + p.h > frame.y + frame.h)
        out.push('틀 밖');
      // A photo that collapsed to almost no height would overlap next to nothing and pass by
      // accident.
      if (p.h < 10) out.push('그림 없음');
      return out;
    });
  });

// All tests share one running program, and the designs stay stored between them. Their order
// counts: the reset test starts from the title that the model copy test left on listing 1, and
// later tests on a listing open whatever the earlier ones saved.
describe('the flyer editor', () => {
  it('adds a text box and a shape, drags and colours them, and keeps them after reopening', async () => {
    const page = await open(2);
    // With nothing selected the tools are inert. A bare attribute reads as an empty string and a
    // missing one as null, hence the comparison with null and not a truth test.
    expect(await page.getAttribute('#tools', 'inert')).not.toBeNull();

    // A new text box is empty, shows the grey hint, and takes the typing at once.
    await page.click('#fl-text-btn');
    expect(await page.$eval('.fl-textbox .fl-text', (e) => e.getAttribute('contenteditable'))).toBe('plaintext-only');
    // Centred on a sheet 794 pixels wide, which is 210 mm at 96 pixels per inch: (794 - 476) / 2 =
    // 159.
    expect(await box(page, '.fl-textbox')).toEqual({ left: 159, top: 521, width: 476 });
    await page.keyboard.type('역세권 도보');
    await page.keyboard.press('Escape');
    expect(await page.textContent('.fl-textbox .fl-text')).toBe('역세권 도보');

    // A rectangle: 90 x 60 mm, no fill, a red outline inside its box, outline as the paint target.
    await page.click('#fl-shape-btn');
    expect(await page.locator('#fl-shapes button[data-shape]').count()).toBe(9);
    await page.click('#fl-shapes button[data-shape="rect"]');
    expect(await page.isVisible('#fl-shapes')).toBe(false);
    const rect = '.fl-shape-rect';
    // 90 mm is 90 * 96 / 25.4 = 340.2 pixels, rounded to 340.
    expect(await box(page, rect)).toMatchObject({ width: 340 });
    // The box is 60 mm high, rounded to 227 pixels. A stroke is painted half on each side of its
    // path, so the path is shorter by one full outline width of 2 mm: 227 - 7.56 = 219.44, kept to
    // one decimal as 219.4.
    expect(
      await page.$eval(`${rect} rect`, (r) => [
        r.getAttribute('fill'),
        r.getAttribute('stroke'),
        r.getAttribute('height'),
      ]),
    ).toEqual(['none', '#e8462b', String(Math.round((227 - (2 * 96) / 25.4) * 10) / 10)]);
    expect(await page.textContent('#fl-tb')).toBe('테두리');
    expect(await page.getAttribute('#fl-tb', 'class')).toContain('on');
    expect(await page.getAttribute('#tools', 'inert')).toBeNull();

    // Less than 4 sheet pixels is a click; a real drag moves by the pointer's movement over the zoom.
    const start = await box(page, rect);
    // At a zoom near 0.62 this is about 1.6 sheet pixels each way, below the limit of 4, so the
    // position has to stay exactly the same.
    await dragBy(page, rect, 1, 1);
    expect(await box(page, rect)).toEqual(start);
    await dragBy(page, rect, 62, 31);
    const moved = await box(page, rect);
    // A precision of -1 accepts a difference below 5, which leaves room for rounding in the zoom:
    // anything between 95 and 105 passes.
    expect(moved.left - start.left).toBeCloseTo(100, -1);
    expect(moved.top - start.top).toBeCloseTo(50, -1);

    // The fill target takes a swatch; the stroke box holds 99 to 30.
    await page.click('#fl-ta');
    await page.click('.fl-swatch[data-color="#16a34a"]');
    expect(await page.getAttribute(`${rect} rect`, 'fill')).toBe('#16a34a');
    await page.fill('#fl-sw', '99');
    await page.press('#fl-sw', 'Enter');
    expect(await page.inputValue('#fl-sw')).toBe('30');

    // The text box and the rectangle. Saving happens some time after the edit, so the stored
    // design is polled, not read once.
    await expect.poll(() => stored(page, 2).then((d: any) => d?.items?.length)).toBe(2);
    // Closed once the shape's last edits, its fill and outline, are stored.
    await expect
      .poll(() =>
        stored(page, 2).then((d: any) =>
          (d?.items ?? []).some((it: any) => it.sw === 30 && JSON.stringify(it).includes('#16a34a')),
        ),
      )
      .toBe(true);
    await page.close();

    const again = await open(2);
    expect(await again.textContent('.fl-textbox .fl-text')).toBe('역세권 도보');
    // Exact equality: the dragged position has to come back from the store without being rounded
    // again.
    expect(await box(again, rect)).toEqual(moved);
    expect(await again.getAttribute(`${rect} rect`, 'fill')).toBe('#16a34a');
    // The outline is stored in millimetres and drawn in pixels, 30 mm being about 113.4.
    expect(await again.getAttribute(`${rect} rect`, 'stroke-width')).toBe(String((30 * 96) / 25.4));

    // Sent to the back, the shape is reached by a second click on the title in front of it.
    await again.click(rect, { position: { x: 5, y: 5 } });
    await again.click('#fl-back');
    // Sending to the back moves the element into another parent layer; it is not just a change of
    // order among its siblings.
    expect(await again.$eval(rect, (e) => e.parentElement!.id)).toBe('back-layer');
    // Sets the inline position directly, bypassing the editor, because the clicks below only need
    // the two elements to overlap on screen. The offsets are divided by the zoom since left and
    // top are in sheet pixels.
    await again.$eval(
      rect,
      (e, title) => {
        // Put the shape right behind the title.
        const t = document.getElementById(title)!.getBoundingClientRect();
        const s = document.getElementById('sheet')!.getBoundingClientRect();
        const z = s.width / document.getElementById('sheet')!.offsetWidth;
        (e as HTMLElement).style.left = `${(t.left - s.left) / z}px`;
        (e as HTMLElement).style.top = `${(t.top - s.top) / z}px`;
      },
      'f-title',
    );
    // A press beside the sheet selects nothing; the first click then takes the title.
    await again.mouse.click(30, 400);
    expect(await again.getAttribute('#tools', 'inert')).not.toBeNull();
    await again.click('#f-title');
    expect(await again.getAttribute('#f-title', 'class')).toContain('fl-sel');
    await again.click('#f-title');
    expect(await again.getAttribute(rect, 'class')).toContain('fl-sel');
    await again.close();
  });

  it('sizes, drags and restyles a flyer text, lists the fonts, and copies and removes items by keys', async () => {
    // The design is saved from one window and that window closed, so the second one has to load it
    // from the store, unknown font included.
    const first = await open(3);
    await first.evaluate(() =>
      (window as any).flyerPage.save(3, { texts: { sub: { text: '서울 서초구 잠원동', font: '없는글꼴체' } } }),
    );
    await first.close();
    const page = await open(3);
    // A font the design uses but the PC lacks is listed last; Korean families stand in their own group.
    await expect
      .poll(() => page.$$eval('#fl-font option', (o) => o.map((x) => x.textContent)), { timeout: 5000 })
      .toContain('없는글꼴체 (이 PC에 없음)');
    expect(await page.$$eval('#fl-font optgroup', (g) => g.map((x) => x.getAttribute('label')))).toContain(
      '한글 글씨체',
    );
    expect(await page.$eval('#fl-font option', (o) => o.textContent)).toBe('기본 글씨체');

    await page.click('#f-title');
    // The size the program fitted for this title. The limits checked below are relative to it, so
    // the test does not depend on an exact fitted size.
    const base = await page.evaluate(() => parseFloat(document.getElementById('f-title')!.style.fontSize));
    expect(await page.inputValue('#fl-size')).toBe(String(Math.round(base)));
    await page.fill('#fl-size', '500');
    await page.press('#fl-size', 'Enter');
    // The editor holds the typed 500 to the smaller of 400 pixels and eight times the fitted size:
    // a base of 40 gives 320, a base of 60 gives 400.
    expect(await page.evaluate(() => parseFloat(document.getElementById('f-title')!.style.fontSize))).toBeCloseTo(
      Math.min(400, base * 8),
      0,
    );
    await dragBy(page, '#f-title', 31, 0);
    // A flyer text is shifted with translate, unlike an added item, which has left and top. A
    // single value means no vertical shift. 31 screen pixels over a zoom of 0.62 make the 50.
    expect(await page.$eval('#f-title', (e) => (e as HTMLElement).style.translate)).toBe('50px');
    await page.click('.fl-swatch[data-color="#7c3aed"]');
    expect(await page.$eval('#f-title', (e) => getComputedStyle(e).color)).toBe('rgb(124, 58, 237)');
    await page.click('#fl-bold');
    // The title starts out bold, so one press switches it to the normal weight.
    expect(await page.$eval('#f-title', (e) => getComputedStyle(e).fontWeight)).toBe('400');
    await expect
      .poll(() => stored(page, 3).then((d: any) => d?.texts?.title))
      .toMatchObject({ dx: 50, color: '#7c3aed', bold: false });
    // The store keeps the size as a multiple of the fitted one and holds it to 4, a tighter limit
    // than the editor's. With a base of 80 the sheet shows 400, which is 5 times, and 4 is stored.
    expect((await stored(page, 3)).texts.title.mult).toBeCloseTo(Math.min(4, 400 / base), 2);

    // The sheet's colour, then a shape copied with Ctrl+D and taken off with Delete.
    await page.mouse.click(...(await corner(page)));
    expect(await page.getAttribute('#sheet', 'class')).toContain('fl-sel-bg');
    await page.click('.fl-swatch[data-color="#111827"]');
    expect(await page.$eval('#sheet', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(17, 24, 39)');
    await page.click('#fl-shape-btn');
    await page.click('#fl-shapes button[data-shape="ellipse"]');
    await page.keyboard.press('Control+d');
    expect(await page.locator('.fl-shape-ellipse').count()).toBe(2);
    const [a, b] = await page.$$eval('.fl-shape-ellipse', (els) =>
      els.map((e) => parseFloat((e as HTMLElement).style.left)),
    );
    // The copy follows the original in the document and sits 20 sheet pixels to its right, so the
    // two can be told apart.
    expect(b - a).toBe(20);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    // The first press removes the selected copy. The second finds nothing selected and has to
    // leave the original alone, so one ellipse remains.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Delete');
    expect(await page.locator('.fl-shape-ellipse').count()).toBe(1);
    await expect.poll(() => stored(page, 3).then((d: any) => [d?.bg, d?.items?.length])).toEqual(['#111827', 1]);
    await page.close();
  });

  it('inserts a listing photo, sizes it in millimetres and keeps the stored limits', async () => {
    const page = await open(1);
    // The rectangle goes in first so that the photo's place in the drawing order can be compared
    // with it.
    await page.click('#fl-shape-btn');
    await page.click('#fl-shapes button[data-shape="rect"]');
    await page.click('#fl-photo-btn');
    await page.click('#fl-photos .fl-thumb');
    await page.waitForSelector('.fl-photo img');
    // Inserted after the rectangle, the photo is drawn over it wherever the two meet.
    expect(
      await page.$eval('.fl-photo', (e) => {
        const rect = document.querySelector('.fl-shape-rect')!;
        return (
          e.parentElement === rect.parentElement &&
          !!(rect.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING)
        );
      }),
    ).toBe(true);
    expect(await page.getAttribute('.fl-photo img', 'alt')).toBe('넣은 사진');
    const b = await box(page, '.fl-photo');
    // For a photo the size box holds its width in millimetres; a width of 340 pixels would read
    // 90.
    expect(await page.inputValue('#fl-size')).toBe(String(Math.round(b.width / (96 / 25.4))));
    expect(await page.textContent('.fl-unit')).toBe('mm');
    await page.fill('#fl-size', '1');
    await page.press('#fl-size', 'Enter');
    // 1 mm is about 3.8 pixels, under the editor's smallest width of 5 pixels, so it is held
    // there.
    expect((await box(page, '.fl-photo')).width).toBe(5);
    // The stored design has a higher floor than the editor: the 5 pixels on the sheet are saved as
    // 20.
    await expect.poll(() => stored(page, 1).then((d: any) => d?.images?.[0]?.w), { timeout: 5000 }).toBe(20);
    await page.keyboard.press('Delete');
    expect(await page.locator('.fl-photo').count()).toBe(0);
    expect(await page.locator('.fl-shape-rect').count()).toBe(1);
    await expect.poll(() => stored(page, 1).then((d: any) => [d?.images?.length, d?.items?.length])).toEqual([0, 1]);
    // The rectangle has no fill, so the click aims at its outline: 2 mm is 7.6 sheet pixels, some
    // 4.7 on screen at a zoom of 0.62, and 3 pixels in from the corner falls on it.
    await page.click('.fl-shape-rect', { position: { x: 3, y: 3 } });
    await page.keyboard.press('Delete');
    await expect.poll(() => stored(page, 1).then((d: any) => d?.items?.length)).toBe(0);
    await page.close();

    const none = await open(3);
    await none.click('#fl-photo-btn');
    await expect.poll(() => none.textContent('#fl-photos')).toContain('이 매물에는 사진이 없어요.');
    await none.close();
  });

  it('puts the model copy on the sheet and keeps the urgent tag', async () => {
    const page = await open(1);
    // Kept for comparison: the model's answer may change the wording but not the price.
    const price = await page.textContent('#f-price');
    await page.click('#fl-ai');
    await expect.poll(() => page.textContent('#hint')).toContain('AI 추천을 넣었어요.');
    expect(await page.textContent('#f-title')).toBe('옥동 가람타운');
    // An urgent listing keeps its badge, so the model's own tag becomes the first of the points on
    // the next line.
    expect(await page.textContent('#f-tag')).toBe('급매');
    expect(await page.textContent('#f-points')).toBe('역세권 · 남향 · 주차 가능');
    expect(await page.textContent('#f-price')).toBe(price);
    expect(await page.isDisabled('#fl-ai')).toBe(false);
    // Only chat calls are counted, since the runtime can be asked other things too. The second
    // message has to carry the listing's memo, where 주차 가능 comes from.
    const sent = ai.requests.filter((r) => r.path === '/api/chat');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.messages[1].content).toContain('주차 가능');
    // Waiting for the store matters beyond this test: the reset test opens listing 1 again and
    // expects this title.
    await expect.poll(() => stored(page, 1).then((d: any) => d?.texts?.title?.text)).toBe('옥동 가람타운');

    // A failed answer changes nothing on the sheet and frees the button again.
    const chat = ai.chat;
    // The fake's answer is swapped while it runs and put back after the failure shows, so that
    // later calls get the normal copy.
    ai.chat = () => ({ status: 500, error: 'boom' });
    await page.click('#fl-ai');
    await expect.poll(() => page.textContent('#hint')).toBe('AI 추천 실패: AI 오류 500');
    ai.chat = chat;
    expect(await page.textContent('#f-title')).toBe('옥동 가람타운');
    expect(await page.isDisabled('#fl-ai')).toBe(false);
    await page.close();
  });

  it('resets to the listing content after the agent confirms in the page', async () => {
    const page = await open(1);
    expect(await page.textContent('#f-title')).toBe('옥동 가람타운');
    await page.click('#fl-reset');
    // Declining comes first, to show that the reset button alone changes nothing until it is
    // confirmed.
    await page.click('.fl-box button:has-text("그만두기")');
    expect(await page.textContent('#f-title')).toBe('옥동 가람타운');
    await page.click('#fl-reset');
    await page.click('.fl-box button:has-text("처음대로 돌리기")');
    // Without a design the title comes from the listing again: the building name 가람타운아파트 without
    // its 아파트 ending.
    await expect.poll(() => page.textContent('#f-title')).toBe('가람타운');
    expect(await page.textContent('#f-points')).toBe('남향 · 즉시 입주');
    // The reset removes the stored design altogether instead of saving an empty one.
    expect(await stored(page, 1)).toBeNull();
    await page.close();
  });

  it('saves a sheet with shapes and an empty price as one A4 page', async () => {
    const page = await open(3);
    await page.dblclick('#f-price');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#f-price')).toBe('');
    await page.click('#fl-shape-btn');
    await page.click('#fl-shapes button[data-shape="star"]');
    // Five tips and the five inner corners between them.
    expect(await page.$eval('.fl-shape-star polygon', (p) => p.getAttribute('points')!.split(' ').length)).toBe(10);
    const file = path.join(tempDir('nrv-flyer-pdf-'), '잠원동.pdf');
    await page.click('#pdf-btn');
    const input = page.locator('input[aria-label="저장할 파일"]');
    await input.fill(file);
    await page.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => page.textContent('#hint')).toBe('PDF로 저장했어요: 잠원동.pdf');
    // Playwright counts an element with an empty box as hidden, so this shows that the emptied
    // price still has room on the sheet after the PDF was made.
    expect(await page.isHidden('#f-price')).toBe(false);
    // Latin-1 maps each byte to one character, so the patterns can search the binary file without
    // decoding errors.
    const pdf = fs.readFileSync(file).toString('latin1');
    // The [^s] keeps out the /Pages node of the page tree, so only real pages are counted.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    const mb = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf)!;
    // A4 in points, 210 x 297 mm at 72 to the inch; the 1.5 of slack is about half a millimetre.
    expect(Math.abs(Number(mb[1]) - 595.28)).toBeLessThan(1.5);
    expect(Math.abs(Number(mb[2]) - 841.89)).toBeLessThan(1.5);
    await page.close();
  });

  it('puts a new photo where it covers none of the facts, on screen and in the PDF', async () => {
    const page = await open(4);
    const facts = ['size', 'deal', 'price', 'title'];
    // Prices are in units of 10,000 won, and 억 is 10,000 of those: 120000 / 10000 = 12억.
    expect(await Promise.all(['size', 'deal', 'price'].map((f) => page.textContent(`#f-${f}`)))).toEqual([
      '25.4평',
      '매매',
      '12억',
    ]);
    await page.click('#fl-photo-btn');
    await page.click('#fl-photos .fl-thumb');
    await page.waitForSelector('.fl-photo img');
    /** The photo and the lines of each fact, in sheet pixels, as laid out for the screen or for print. */
    const layout = () =>
      page.evaluate((ids) => {
        const sheet = document.getElementById('sheet')!.getBoundingClientRect();
        const k = sheet.width / document.getElementById('sheet')!.offsetWidth;
        const rel = (r: DOMRect) => ({
          x: (r.left - sheet.left) / k,
          y: (r.top - sheet.top) / k,
          w: r.width / k,
          h: r.height / k,
        });
        // Each laid-out line gets its own entry under its fact's id, so a title that wraps is
        // checked line by line.
        const lines = ids.flatMap((id) => {
          const range = document.createRange();
          range.selectNodeContents(document.getElementById(`f-${id}`)!);
          return [...range.getClientRects()].map((r) => ({ id, ...rel(r) }));
        });
        return { photo: rel(document.querySelector('.fl-photo')!.getBoundingClientRect()), lines };
      }, facts);
    const covered = (l: Awaited<ReturnType<typeof layout>>) =>
      l.lines
        .filter(
          (b) =>
            l.photo.x < b.x + b.w &&
            l.photo.x + l.photo.w > b.x &&
            l.photo.y < b.y + b.h &&
            l.photo.y + l.photo.h > b.y,
        )
        .map((b) => b.id);
    const screen = await layout();
    // At least one line for each of the four facts. Without lines, the check for covered facts
    // would pass on an empty list.
    expect(screen.lines.length).toBeGreaterThanOrEqual(4);
    expect(covered(screen)).toEqual([]);
    // Keeps the placement from meeting the rule by shrinking the photo to a speck.
    expect(screen.photo.w).toBeGreaterThanOrEqual(90);
    await page.emulateMedia({ media: 'print' });
    const print = await layout();
    // Back to no emulation: a page emulating screen would print its PDF as on screen.
    await page.emulateMedia({ media: null });
    expect(covered(print)).toEqual([]);

    // The PDF puts the words where the print layout has them, none under the photo.
    const file = path.join(tempDir('nrv-flyer-pdf-'), '상암동.pdf');
    await page.click('#pdf-btn');
    await page.locator('input[aria-label="저장할 파일"]').fill(file);
    await page.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => page.textContent('#hint')).toBe('PDF로 저장했어요: 상암동.pdf');
    // CSS pixels are 96 to the inch and PDF points 72, so 100 sheet pixels become 75 points. The
    // sheet starts at the page corner, so no offset is added.
    const pt = 72 / 96;
    const p = {
      x0: print.photo.x * pt,
      y0: print.photo.y * pt,
      x1: (print.photo.x + print.photo.w) * pt,
      y1: (print.photo.y + print.photo.h) * pt,
    };
    const words = pdfWords(file);
    // The PDF may give a number and its unit as two words ("25.4" and "평").
    const pieces = words.filter((x) => ['25.4평', '25.4', '평', '매매', '12억', '12', '억'].includes(x.text));
    // Removing a trailing unit makes both ways of splitting equal: "25.4평" gives "25.4", while
    // "25.4" and "평" give "25.4" and an empty string that the filter drops. The exact list also
    // shows that each fact was found once.
    expect(
      pieces
        .map((x) => x.text.replace(/[평억]$/, ''))
        .filter(Boolean)
        .sort(),
    ).toEqual(['12', '25.4', '매매']);
    for (const w of pieces) expect(under(w, p), w.text).toBe(false);
    await page.close();
  });

  it('keeps every photo clear of the words and inside the frame after each change of the sheet, on screen and in the PDF', async () => {
    // An urgent listing: its sheet opens with the badge.
    const page = await open(1);
    expect(await page.textContent('#f-tag')).toBe('급매');
    await page.click('#fl-photo-btn');
    await page.click('#fl-photos .fl-thumb');
    await page.waitForSelector('.fl-photo img');
    const clashes = () => clashesOf(page);
    const photoBox = () => box(page, '.fl-photo');
    expect(await clashes()).toEqual([]);

    // Unticking 급매 takes the badge off and fits every text larger; the photo stays clear, and clear again when the
    // badge comes back.
    await page.click('#urgent');
    expect(await page.textContent('#f-tag')).toBe('');
    expect(await clashes()).toEqual([]);
    await page.click('#urgent');
    expect(await page.textContent('#f-tag')).toBe('급매');
    expect(await clashes()).toEqual([]);

    // A longer subtitle, typed in place.
    await page.dblclick('#f-sub');
    await page.keyboard.press('End');
    await page.keyboard.type(' 안동역 바로 앞 초역세권 단지');
    await page.keyboard.press('Escape');
    expect(await clashes()).toEqual([]);

    // Dropped over the price, the photo moves to the nearest free place; dragged past the left edge, it comes back
    // inside the frame; made wider than the sheet, it is held to the frame.
    const price = (await page.locator('#f-price').boundingBox())!;
    const at = (await page.locator('.fl-photo').boundingBox())!;
    await dragBy(
      page,
      '.fl-photo',
      price.x + price.width / 2 - (at.x + at.width / 2),
      price.y + price.height / 2 - (at.y + at.height / 2),
    );
    expect(await clashes()).toEqual([]);
    await dragBy(page, '.fl-photo', -400, 0);
    expect(await clashes()).toEqual([]);
    await page.click('.fl-photo');
    // 400 mm is about 1512 pixels, nearly twice the sheet's 794.
    await page.fill('#fl-size', '400');
    await page.press('#fl-size', 'Enter');
    expect(await clashes()).toEqual([]);
    expect((await photoBox()).width).toBeLessThanOrEqual(794);
    await page.click('#urgent');
    expect(await clashes()).toEqual([]);
    // The unticked box is the last change, so once it is stored the photo read next belongs to the
    // same final state.
    await expect.poll(() => stored(page, 1).then((d: any) => d?.urgent)).toBe(false);
    const kept = (await stored(page, 1)).images[0];
    expect(kept).toMatchObject({ x: (await photoBox()).left, y: (await photoBox()).top, w: (await photoBox()).width });

    // Reopened, then printed: the words of the PDF stand clear of the photo.
    await page.close();
    const again = await open(1);
    await again.waitForSelector('.fl-photo img');
    const photo = await box(again, '.fl-photo');
    expect(photo).toEqual({ left: kept.x, top: kept.y, width: kept.w });
    const file = path.join(tempDir('nrv-flyer-pdf-'), '급매.pdf');
    await again.click('#pdf-btn');
    await again.locator('input[aria-label="저장할 파일"]').fill(file);
    await again.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => again.textContent('#hint')).toBe('PDF로 저장했어요: 급매.pdf');
    // offsetHeight is not affected by the zoom, so it is in sheet pixels like the left, top and
    // width that box returns.
    const h = await again.$eval('.fl-photo', (e) => (e as HTMLElement).offsetHeight);
    const pt = 72 / 96;
    const p = {
      x0: photo.left * pt,
      y0: photo.top * pt,
      x1: (photo.left + photo.width) * pt,
      y1: (photo.top + h) * pt,
    };
    const words = pdfWords(file);
    // Shows that the text was really extracted, typed subtitle included; with no words the loop
    // below would check nothing.
    expect(words.map((w) => w.text)).toEqual(expect.arrayContaining(['안동시', '옥동', '안동역', '매매']));
    for (const w of words) expect(under(w, p), w.text).toBe(false);
    await again.close();
  });

  it('fits the texts again above a free band where they leave a photo no place beside them', async () => {
    // An earlier test left a photo on this listing. The reset clears that design before the long
    // texts are saved, and reopening makes the editor fit them from the store.
    const first = await open(4);
    await first.click('#fl-reset');
    await first.click('.fl-box button:has-text("처음대로 돌리기")');
    await first.evaluate(() =>
      (window as any).flyerPage.save(4, {
        texts: {
          title: { text: '상암동 한강 조망 대단지 아파트 즉시 입주 가능한 로열층' },
          sub: { text: '서울특별시 마포구 상암동 1600 월드컵공원 정문 바로 앞' },
          price: { text: '매매 12억 관리비 월 20만 원 협의 가능' },
          points: {
            text: '남향 · 즉시 입주 · 주차 두 대 · 한강 조망 · 역세권 · 학교 가까움 · 공원 가까움 · 시장 가까움 · 병원 가까움',
          },
        },
      }),
    );
    await first.close();
    const page = await open(4);
    await page.click('#fl-photo-btn');
    await page.click('#fl-photos .fl-thumb');
    await page.waitForSelector('.fl-photo img');
    await expect.poll(() => clashesOf(page)).toEqual([]);
    // The texts gave up the card's foot to it: every line ends above the photo.
    const [lowest, top] = await page.evaluate(() => [
      Math.max(
        ...[...document.querySelectorAll('#card .field')]
          .filter((f) => (f.textContent ?? '').trim())
          .map((f) => f.getBoundingClientRect().bottom),
      ),
      document.querySelector('.fl-photo')!.getBoundingClientRect().top,
    ]);
    // The lowest edge among the fields with text against the photo's top, both in screen pixels of
    // the same page, so no zoom correction is needed.
    expect(lowest).toBeLessThan(top);
    // This listing is not urgent, so the click adds the badge, which takes room from texts that
    // are already tight.
    await page.click('#urgent');
    expect(await clashesOf(page)).toEqual([]);
    await page.close();
  });
});
