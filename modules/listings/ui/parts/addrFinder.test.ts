import { describe, expect, it } from 'vitest';
import {
  areaReplaceable,
  autoPick,
  baseNote,
  buildingEntry,
  candidateEntry,
  finderQuery,
  pickNote,
} from './addrFinder.js';

describe('finder helpers', () => {
  it.each([
    ['율곡동 771', '푸른마을', '율곡동 771'],
    ['율곡동', '푸른마을', '율곡동 푸른마을'],
    ['', '푸른마을', '푸른마을'],
    ['  ', '', ''],
  ])('query of %j and %j is %j', (a, b, q) => expect(finderQuery(a, b)).toBe(q));

  it('list entries', () => {
    expect(candidateEntry({ jibunAddr: '율곡동 771', roadAddr: '혁신8로 77', bdNm: '' })).toEqual({
      title: '율곡동 771',
      sub: '혁신8로 77',
    });
    expect(candidateEntry({ jibunAddr: '남산리 851', roadAddr: '', bdNm: '' }).sub).toBe('');
    expect(
      buildingEntry({
        name: '푸른마을',
        dong: '101동',
        use: '공동주택',
        floors_up: 20,
        total_area: 16010.2,
        built_year: 2014,
        main: true,
      }),
    ).toEqual({ title: '푸른마을 101동', sub: '공동주택 · 지상 20층 · 연면적 16,010.2㎡ · 2014년' });
    expect(buildingEntry({ name: '', dong: '', main: false })).toEqual({ title: '(이름 없음)', sub: '부속건축물' });
  });

  it('the address finder takes the only building, or the only main one', () => {
    const a = { main: true, n: 1 };
    const annex = { main: false, n: 2 };
    expect(autoPick([annex])).toBe(annex);
    expect(autoPick([a, annex])).toBe(a);
    expect(autoPick([a, { main: true }, annex])).toBeNull();
    expect(autoPick([])).toBeNull();
  });

  it("among several main buildings, takes the one of the listing's dong, in whatever form it is written", () => {
    const list = [
      { main: true, dong: '101동' },
      { main: true, dong: '제102동' },
      { main: true, dong: '상가동' },
      { main: false, dong: '102동' },
    ];
    expect(autoPick(list, '102동 1502호')).toBe(list[1]);
    expect(autoPick(list, '102동')).toBe(list[1]);
    expect(autoPick(list, '상가동 3호')).toBe(list[2]);
    expect(autoPick(list, '1502호')).toBeNull();
    expect(autoPick(list, '109동 101호')).toBeNull();
    expect(autoPick([...list, { main: true, dong: '102동' }], '102동 1502호')).toBeNull();
  });

  it('notes', () => {
    expect(pickNote(['area_py', 'detail_addr'])).toBe(
      '✓ 불러왔어요 · 상세주소·면적 칸을 채웠어요 · [저장]하면 함께 저장돼요',
    );
    expect(pickNote([])).toBe('✓ 불러왔어요 · [저장]하면 함께 저장돼요');
    expect(baseNote('✓ 불러왔어요 · [저장]하면 함께 저장돼요 · 전용·공급면적 불러오는 중…')).toBe(
      '✓ 불러왔어요 · [저장]하면 함께 저장돼요',
    );
    expect(baseNote('2026-12-01 10:11 불러옴')).toBe('2026-12-01 10:11 불러옴');
  });

  it.each([
    ['', null, true],
    ['  ', 100.21, true],
    ['30.3', 100.21, true],
    ['32', 100.21, false],
    ['30.3', null, false],
  ])('area input %j with stored supply %j may be replaced: %j', (v, s, out) => expect(areaReplaceable(v, s)).toBe(out));
});
