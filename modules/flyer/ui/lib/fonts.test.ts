/*
 * Checks how font families are recognised as Korean, grouped, sorted and labelled, using plain
 * name lists in place of the fonts installed on a PC.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FONTS, fontGroups, isKorean, optionLabel } from './fonts.js';

describe('the font list', () => {
  it.each([
    ['Malgun Gothic', true],
    ['나눔스퀘어라운드', true],
    ['Noto Sans KR', true],
    ['Noto Serif CJK KR', true],
    ['Pretendard Variable', true],
    ['IBM Plex Sans KR', true],
    ['Arial', false],
    ['Noto Sans', false],
    ['Times New Roman', false],
  ])('%s counts as Korean: %s', (f, k) => expect(isKorean(f)).toBe(k));

  it('sorts by Korean display name, each family once, with others apart and missing used fonts last', () => {
    const g = fontGroups(
      ['Gulim', 'Arial', 'Malgun Gothic', 'Batang', 'Gulim', 'Courier New'],
      ['Gulim', 'NanumMyeongjo', ''],
    );
    // The order is that of 굴림, 맑은 고딕, 바탕; by family name Batang would come first. The empty used
    // name is dropped, and Gulim is not missing because it is installed.
    expect(g.korean).toEqual(['Gulim', 'Malgun Gothic', 'Batang']);
    expect(g.other).toEqual(['Arial', 'Courier New']);
    expect(g.missing).toEqual(['NanumMyeongjo']);
  });

  it('offers the five common families when the PC gives none', () => {
    // A list of blank names counts as no list. Both sides are sorted because the group comes in
    // Korean order; the spread keeps sort from reordering the shared constant.
    for (const none of [null, [], ['  ']]) expect(fontGroups(none).korean.sort()).toEqual([...FALLBACK_FONTS].sort());
  });

  it('labels a family with its Korean name where there is one', () => {
    expect(optionLabel('Malgun Gothic')).toBe('맑은 고딕 (Malgun Gothic)');
    expect(optionLabel('Arial')).toBe('Arial');
  });
});
