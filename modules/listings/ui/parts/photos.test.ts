/*
 * Checks the photos panel's pure helpers: skip messages, sorting of dropped files and viewer index
 * wrapping.
 */
import { describe, expect, it } from 'vitest';
import { skippedLines, splitDrop, wrapIndex } from './photos.js';

describe('photos panel helpers', () => {
  // The 8 in these texts comes from MAX_PHOTOS, so changing that limit changes the expected lines.
  it.each([
    [{ over: 1, bad: 0 }, ['최대 8장까지라 1장은 추가하지 않았어요.']],
    [{ over: 0, bad: 2 }, ['2장은 읽을 수 없는 사진이라 건너뛰었어요.']],
    [{ over: 3, bad: 1 }, ['최대 8장까지라 3장은 추가하지 않았어요.', '1장은 읽을 수 없는 사진이라 건너뛰었어요.']],
    [{ over: 0, bad: 0 }, []],
    [
      { over: 0, bad: 0, message: '디스크 공간이 모자라서 사진 3장 중 1장만 넣었어요.' },
      ['디스크 공간이 모자라서 사진 3장 중 1장만 넣었어요.'],
    ],
    [null, []],
  ])('skipped %j alerts %j', (s, out) => expect(skippedLines(s)).toEqual(out));

  it('sends images and HEIC files to the photos, PDFs to the registers, and ignores the rest', () => {
    // B.HEIC has no type and is recognised by its lowercased extension alone; PDFs are also
    // matched by name.
    const files = [
      { name: 'a.jpg', type: 'image/jpeg' },
      { name: 'B.HEIC', type: '' },
      { name: '등기.PDF', type: 'application/pdf' },
      { name: 'notes.txt', type: 'text/plain' },
      { name: 'scan.png', type: 'image/png' },
    ];
    const { images, pdfs } = splitDrop(files);
    expect(images.map((f) => f.name)).toEqual(['a.jpg', 'B.HEIC', 'scan.png']);
    expect(pdfs.map((f) => f.name)).toEqual(['등기.PDF']);
  });

  // JavaScript's % keeps the sign, so -1 of 3 goes -1 + 3 = 2; zero photos give 0, not NaN.
  it.each([
    [0, 3, 0],
    [3, 3, 0],
    [-1, 3, 2],
    [5, 1, 0],
    [0, 0, 0],
  ])('index %j of %j photos shows %j', (i, n, out) => expect(wrapIndex(i, n)).toBe(out));
});
