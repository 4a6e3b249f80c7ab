/*
 * Checks the homepage rules as plain functions, without a page or a back end. The first two groups
 * feed site information and typed text in and compare the wording, the address parts and whether
 * the panel closes. The crop group follows one state object through start, move, zoom and wheel,
 * each step returning a state for the next, and reads the chosen square at the end. The numbers
 * rest on a view 300 pixels wide and high.
 */
import { describe, expect, it } from 'vitest';
import {
  barView,
  baseOf,
  clampCrop,
  cropResult,
  moveCrop,
  saveOutcome,
  slugPreview,
  startCrop,
  VIEW,
  wheelCrop,
  zoomCrop,
  zoomOf,
  type Crop,
  type SiteInfo,
} from './siteRules.js';

describe('the homepage bar', () => {
  it.each<[SiteInfo, { count: string; url: string | null; stateText: string }]>([
    [
      { state: 'ok', url: 'https://home.example.test/행복', count: 1 },
      { count: '1건', url: 'home.example.test/행복', stateText: '✓ 홈페이지에 반영됨' },
    ],
    [
      { state: 'sending', url: 'http://h.test/a1', message: '홈페이지에 올리는 중…', count: 3 },
      { count: '3건', url: 'h.test/a1', stateText: '올리는 중…' },
    ],
    // A url learnt earlier stays while a later upload fails.
    [
      { state: 'error', url: 'https://h.test/a1', message: '서버 오류', count: 2 },
      { count: '2건', url: 'h.test/a1', stateText: '서버 오류' },
    ],
    // No slug: the address is hidden even when an old url is known.
    [
      {
        state: 'noslug',
        url: 'https://h.test/a1',
        message: '[홈페이지 설정]에서 주소 이름을 먼저 정해 주세요.',
        count: 0,
      },
      { count: '0건', url: null, stateText: '[홈페이지 설정]에서 주소 이름을 먼저 정해 주세요.' },
    ],
    [
      { state: 'login', url: null, message: 'Norvan에 로그인하면 홈페이지에 올라가요.' },
      { count: '0건', url: null, stateText: 'Norvan에 로그인하면 홈페이지에 올라가요.' },
    ],
    [
      { state: 'idle', message: '' },
      { count: '0건', url: null, stateText: '' },
    ],
  ])('%j', (info, want) => {
    // Only these three fields are compared, so a case does not have to spell out the rest of the
    // view.
    const v = barView(info);
    expect({ count: v.count, url: v.url, stateText: v.stateText }).toEqual(want);
  });
});

describe('the settings', () => {
  it.each([
    ['행 복', '행복'],
    ['  a-b\tc ', 'a-bc'],
    ['', '주소이름'],
    ['   ', '주소이름'],
    // A decomposed Hangul syllable previews as the stored (composed) one.
    ['\u1112\u1162\u11BC\uBCF5', '행복'],
  ])('slug %j previews as %j', (typed, out) => expect(slugPreview(typed)).toBe(out));

  // The base is the address without its scheme, up to and including the last slash before the
  // name. An address with no name after the slash, or one that is not a web address, gives an
  // empty text.
  it.each([
    ['https://home.example.test/행복', 'home.example.test/'],
    ['http://127.0.0.1:8787/site/ab', '127.0.0.1:8787/site/'],
    ['https://home.example.test/', ''],
    ['javascript:alert(1)/x', ''],
    [null, ''],
  ])('the base of %j is %j', (url, out) => expect(baseOf(url)).toBe(out));

  // A missing address name still closes the panel, because the save itself went through; an error
  // or a missing login keeps it open with a text to read.
  it.each<[SiteInfo | null, { message: string; close: boolean }]>([
    [{ state: 'ok' }, { message: '', close: true }],
    [
      { state: 'noslug', message: '[홈페이지 설정]에서 주소 이름을 먼저 정해 주세요.' },
      { message: '', close: true },
    ],
    [
      { state: 'error', message: '카카오톡 주소는 …' },
      { message: '카카오톡 주소는 …', close: false },
    ],
    [
      { state: 'login', message: 'x' },
      { message: '저장했어요. Norvan에 로그인하면 홈페이지에 올라가요.', close: false },
    ],
  ])('a save answering %j', (info, out) => expect(saveOutcome(info)).toEqual(out));
});

describe('the profile crop', () => {
  // The picture must reach all four edges of the view; the tiny tolerance absorbs floating-point
  // rounding.
  const covered = (c: Crop) =>
    c.left <= 1e-9 && c.top <= 1e-9 && c.left + c.w * c.scale >= VIEW - 1e-9 && c.top + c.h * c.scale >= VIEW - 1e-9;

  it('starts at cover scale, centred, and moving fully left chooses the right-hand square', () => {
    const c = startCrop(800, 400);
    // The shorter side fills the view: 300 / 400 = 0.75, which makes the width 600 and the centred
    // left (300 - 600) / 2 = -150. In picture pixels that is x = 150 / 0.75 = 200.
    expect(c.scale).toBe(0.75);
    expect([c.left, c.top]).toEqual([-150, 0]);
    expect(cropResult(c)).toEqual({ x: 200, y: 0, size: 400 });
    expect(cropResult(moveCrop(c, -10_000, -50))).toEqual({ x: 400, y: 0, size: 400 });
    expect(cropResult(moveCrop(c, 10_000, 50))).toEqual({ x: 0, y: 0, size: 400 });
  });

  it.each([
    [400, 800, 0.75, 0, -150],
    [300, 300, 1, 0, 0],
    [1600, 1200, 0.25, -50, 0],
  ])('a %ix%i picture starts at scale %f, offsets %f/%f', (w, h, scale, left, top) => {
    const c = startCrop(w, h);
    expect([c.scale, c.left, c.top]).toEqual([scale, left, top]);
  });

  it('zooms about the centre or a point, between 1 and 4 times the cover scale', () => {
    const c = startCrop(800, 400);
    const z2 = zoomCrop(c, 2);
    expect(z2.scale).toBe(1.5);
    // The view's centre shows the same picture point before and after.
    expect((150 - z2.left) / z2.scale).toBeCloseTo((150 - c.left) / c.scale);
    // At scale 1.5 the view spans 300 / 1.5 = 200 picture pixels around the unchanged centre (400,
    // 200), hence x 300 and y 100.
    expect(cropResult(z2)).toEqual({ x: 300, y: 100, size: 200 });
    expect(zoomOf(zoomCrop(c, 9))).toBe(4);
    expect(zoomOf(zoomCrop(z2, 0.2))).toBe(1);
    // Zooming around the top-left corner keeps that corner.
    const corner = zoomCrop(moveCrop(c, 1000, 0), 3, 0, 0);
    expect([corner.left, corner.top]).toEqual([0, 0]);
  });

  it('never uncovers the view nor leaves the zoom range under any run of wheel steps and moves', () => {
    let c = startCrop(1200, 500);
    let seed = 7;
    // A fixed seed gives the same run of steps each time, so a failure can be repeated.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 400; i++) {
      c =
        rnd() < 0.6
          ? wheelCrop(c, rnd() < 0.5 ? -100 : 100, rnd() * VIEW, rnd() * VIEW)
          : moveCrop(c, (rnd() - 0.5) * 400, (rnd() - 0.5) * 400);
      expect(covered(c)).toBe(true);
      expect(zoomOf(c)).toBeGreaterThanOrEqual(1 - 1e-9);
      expect(zoomOf(c)).toBeLessThanOrEqual(4 + 1e-9);
    }
    const r = cropResult(c);
    expect(r.x + r.size).toBeLessThanOrEqual(1200 + 1e-6);
    expect(r.y + r.size).toBeLessThanOrEqual(500 + 1e-6);
  });

  it('wheel up enlarges by 1.08 and down divides by it', () => {
    const c = startCrop(600, 600);
    expect(zoomOf(wheelCrop(c, -1, 150, 150))).toBeCloseTo(1.08);
    expect(zoomOf(wheelCrop(wheelCrop(c, -1, 10, 10), 1, 10, 10))).toBeCloseTo(1);
    // A wheel event without vertical movement returns the very same object, not an equal copy.
    expect(wheelCrop(c, 0, 0, 0)).toBe(c);
    // At zoom 2 the 600x600 picture is drawn 600 wide, so offsets may run from -300 to 0; 50 and
    // -9999 are pulled to those ends.
    expect(clampCrop({ ...zoomCrop(c, 2), left: 50, top: -9999 })).toMatchObject({ left: 0, top: -300 });
  });
});
