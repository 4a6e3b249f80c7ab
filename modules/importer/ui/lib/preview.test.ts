import { describe, expect, it } from 'vitest';
import { buttonText, cellText, checkText, ignoredText, importable, importableCount, pageText, progressText, resultText, summaryText, type PreviewRow } from './preview.js';
import { countRows } from '../../rules/columns.js';

const row = (o: Partial<PreviewRow>): PreviewRow => ({ line: 2, fields: {}, warnings: [], ...o });
const ROWS = [
  row({}),
  row({ warnings: ['w'] }),
  row({ dup: '이미 Norvan에 있어요', warnings: ['w'] }),
  row({ dup: '파일 안에서 같은 줄이 또 있어요' }),
  row({ error: '주소나 단지·건물명이 있어야 해요', warnings: ['w'] }),
];

describe('preview texts', () => {
  it('counts new, marked, failing and partly read rows', () => {
    expect(summaryText(countRows(ROWS))).toBe('모두 5줄 · 새로 불러올 2개 · 이미 있는 것 2개 · 못 불러오는 줄 1개 · 일부 칸을 못 읽은 줄 2개');
    expect(summaryText(countRows([row({})]))).toBe('모두 1줄 · 새로 불러올 1개');
    expect(ignoredText([])).toBe('');
    expect(ignoredText(['가', '나'])).toBe('Norvan 양식에 없는 칸이라 빼고 불러와요: 가, 나');
    expect(ignoredText(['매매가/보증금', '나'], ['매매가/보증금'])).toBe('⚠️ 값이 있지만 Norvan 양식에 없는 제목이라 불러오지 않는 칸: 매매가/보증금. '
      + '불러오려면 엑셀에서 이 칸의 제목을 양식에 있는 제목으로 바꾼 뒤 다시 골라 주세요.\nNorvan 양식에 없는 칸이라 빼고 불러와요: 나');
  });

  it('writes the check cell', () => {
    expect(ROWS.map(checkText)).toEqual(['✅', '⚠️ · w', '↺ 이미 Norvan에 있어요 · w', '↺ 파일 안에서 같은 줄이 또 있어요', '❌ 주소나 단지·건물명이 있어야 해요']);
  });

  it.each<[object, unknown, string]>([
    [{ key: 'price', money: true }, 23000, '2억 3,000만'], [{ key: 'price', money: true }, 5000, '5,000만'],
    [{ key: 'price', money: true }, 30000, '3억'], [{ key: 'price', money: true }, 0, '0'], [{ key: 'price', money: true }, null, ''],
    [{ key: 'area_py', area: true }, 25.4, '25.4평'], [{ key: 'urgent' }, 1, '🔥'], [{ key: 'urgent' }, 0, ''], [{ key: 'memo' }, '올수리', '올수리'],
  ])('cell %j %j → %s', (col, v, want) => {
    expect(cellText({ header: '', money: false, area: false, ...(col as object) } as never, v)).toBe(want);
  });

  it('counts importable rows for the button and names failed lines in the result', () => {
    expect(importable(ROWS, false)).toHaveLength(2);
    expect(importable(ROWS, true)).toHaveLength(4);
    expect(importable(null, true)).toHaveLength(0);
    expect([importableCount(countRows(ROWS), false), importableCount(countRows(ROWS), true), importableCount(null, true)]).toEqual([2, 4, 0]);
    expect(pageText(200, 200, 9100)).toBe('201–400줄째 / 모두 9,100줄');
    expect(progressText(1200, 9100)).toBe('불러오는 중… 1,200 / 9,100');
    expect([buttonText(3), buttonText(0)]).toEqual(['3개 불러오기', '불러올 줄이 없어요']);
    expect(resultText({ added: 2, failed: [] })).toBe('✅ 2개를 불러왔어요. 이 창을 닫으면 돼요.');
    expect(resultText({ added: 2, failed: [{ line: 3 }, { line: 7 }] })).toBe('✅ 2개를 불러왔어요. 2개는 못 불러왔어요 (3줄, 7줄) 이 창을 닫으면 돼요.');
  });
});
