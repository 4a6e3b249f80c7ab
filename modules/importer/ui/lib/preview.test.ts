/*
 * Checks the import window's text builders by comparing their exact Korean output with fixed
 * strings. Sample rows go through the real countRows first, so the tests also pin how counting
 * rules and wording fit together. A change to spacing, separators or number grouping in a builder
 * fails here even when the counts stay right.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonText,
  cellText,
  checkText,
  ignoredText,
  importable,
  importableCount,
  lossText,
  pageText,
  progressText,
  resultText,
  sheetsText,
  summaryText,
  type PreviewRow,
} from './preview.js';
import { countRows } from '../../rules/columns.js';

const row = (o: Partial<PreviewRow>): PreviewRow => ({ line: 2, fields: {}, warnings: [], ...o });
/**
 * One row per state. Four are storable and two of those are duplicates, so 4 - 2 = 2 are new.
 */
const ROWS = [
  row({}),
  row({ warnings: ['w'] }),
  row({ dup: '이미 Norvan에 있어요', warnings: ['w'] }),
  row({ dup: '파일 안에서 같은 줄이 또 있어요' }),
  row({ error: '주소나 단지·건물명이 있어야 해요', warnings: ['w'] }),
];

describe('preview texts', () => {
  it('counts new, marked, failing and partly read rows', () => {
    // Three rows carry a warning but the text says 2, because the failing row counts as failed and
    // not as partly read.
    expect(summaryText(countRows(ROWS))).toBe(
      '모두 5줄 · 새로 불러올 2개 · 이미 있는 것 2개 · 못 불러오는 줄 1개 · 일부 칸을 못 읽은 줄 2개',
    );
    // Parts with a zero count are left out, which leaves just the total and the new rows.
    expect(summaryText(countRows([row({})]))).toBe('모두 1줄 · 새로 불러올 1개');
    expect(ignoredText([])).toBe('');
    expect(ignoredText(['가', '나'])).toBe('Norvan 양식에 없는 칸이라 빼고 불러와요: 가, 나');
    // The header with values is in both lists but is printed once, since ignoredText takes the
    // dropped names out of the second line.
    expect(ignoredText(['매매가/보증금', '나'], ['매매가/보증금'])).toBe(
      '⚠️ 값이 있지만 Norvan 양식에 없는 제목이라 불러오지 않는 칸: 매매가/보증금. ' +
        '불러오려면 엑셀에서 이 칸의 제목을 양식에 있는 제목으로 바꾼 뒤 다시 골라 주세요.\nNorvan 양식에 없는 칸이라 빼고 불러와요: 나',
    );
  });

  it('writes the check cell', () => {
    // The last row also has a warning, yet its cell shows the error alone.
    expect(ROWS.map(checkText)).toEqual([
      '✅',
      '⚠️ · w',
      '↺ 이미 Norvan에 있어요 · w',
      '↺ 파일 안에서 같은 줄이 또 있어요',
      '❌ 주소나 단지·건물명이 있어야 해요',
    ]);
  });

  // Money is counted in units of 만, so 23000 reads as 2억 3,000만. Zero is a real value and prints
  // '0', while null stays blank.
  it.each<[object, unknown, string]>([
    [{ key: 'price', money: true }, 23000, '2억 3,000만'],
    [{ key: 'price', money: true }, 5000, '5,000만'],
    [{ key: 'price', money: true }, 30000, '3억'],
    [{ key: 'price', money: true }, 0, '0'],
    [{ key: 'price', money: true }, null, ''],
    [{ key: 'area_py', area: true }, 25.4, '25.4평'],
    [{ key: 'urgent' }, 1, '🔥'],
    [{ key: 'urgent' }, 0, ''],
    [{ key: 'memo' }, '올수리', '올수리'],
  ])('cell %j %j → %s', (col, v, want) => {
    expect(cellText({ header: '', money: false, area: false, ...(col as object) } as never, v)).toBe(want);
  });

  it('counts importable rows for the button and names failed lines in the result', () => {
    expect(importable(ROWS, false)).toHaveLength(2);
    expect(importable(ROWS, true)).toHaveLength(4);
    expect(importable(null, true)).toHaveLength(0);
    expect([
      importableCount(countRows(ROWS), false),
      importableCount(countRows(ROWS), true),
      importableCount(null, true),
    ]).toEqual([2, 4, 0]);
    // The start is counted from 0 and shown from 1: 200 becomes 201, and 200 + 200 gives the last
    // row, 400.
    expect(pageText(200, 200, 9100)).toBe('201–400줄째 / 모두 9,100줄');
    expect(progressText(1200, 9100)).toBe('불러오는 중… 1,200 / 9,100');
    expect([buttonText(3), buttonText(0)]).toEqual(['3개 불러오기', '불러올 줄이 없어요']);
    expect(resultText({ added: 2, failed: [] })).toBe('✅ 2개를 불러왔어요. 이 창을 닫으면 돼요.');
    expect(resultText({ added: 2, failed: [{ line: 3 }, { line: 7 }] })).toBe(
      '✅ 2개를 불러왔어요. 2개는 못 불러왔어요 (3줄, 7줄) 이 창을 닫으면 돼요.',
    );
    expect(
      resultText({
        added: 2,
        failed: [
          { line: 3, sheet: '1월' },
          { line: 7, sheet: '2월' },
        ],
      }),
    ).toBe('✅ 2개를 불러왔어요. 2개는 못 불러왔어요 (1월 3줄, 2월 7줄) 이 창을 닫으면 돼요.');
    expect(progressText(0, 300, true)).toBe('앞의 불러오기가 끝나면 이어서 불러와요… (300개)');
  });

  it('says per sheet how many rows it gives, and names each sheet not read with why', () => {
    expect(sheetsText([{ name: '매물', rows: 3 }])).toBe('');
    expect(sheetsText(undefined)).toBe('');
    expect(
      sheetsText([
        { name: '표지', rows: 0, skipped: '제목 줄을 찾지 못함' },
        { name: '1월', rows: 2 },
        { name: '2월', rows: 1200 },
        { name: '숨김', rows: 0, skipped: '숨긴 시트' },
      ]),
    ).toBe(
      "시트마다 불러올 줄: '1월' 2줄 · '2월' 1,200줄\n읽지 않은 시트: '표지' (제목 줄을 찾지 못함), '숨김' (숨긴 시트)",
    );
    // One sheet read would normally give no line, but a skipped sheet brings both lines back.
    expect(
      sheetsText([
        { name: '매물', rows: 3 },
        { name: '작성 방법', rows: 0, skipped: '양식의 안내 시트' },
      ]),
    ).toBe("시트마다 불러올 줄: '매물' 3줄\n읽지 않은 시트: '작성 방법' (양식의 안내 시트)");
  });

  it('asks before storing rows that lose a left-out price or area, saying how many lose what', () => {
    const c = countRows([
      row({ lost: ['관리비', '공급면적'], warnings: ['w'] }),
      row({ lost: ['관리비'], warnings: ['w'] }),
      row({ lost: ['관리비'], warnings: ['w'], dup: '이미 Norvan에 있어요' }),
      row({ lost: ['공급면적'], warnings: ['w'], error: '주소나 단지·건물명이 있어야 해요' }),
      row({}),
    ]);
    // Two new rows lose something. The per-header counts add up to 3 because the first row loses
    // both columns; the failing row is in neither figure.
    expect(lossText(c, false)).toBe(
      "불러올 줄 가운데 2줄은 값이 든 칸을 잃어요 ('관리비' 2줄, '공급면적' 1줄). 이 칸은 Norvan 양식에 없는 제목이라 불러오지 않아요. " +
        '취소하고 엑셀에서 칸 제목을 양식의 제목으로 바꾸면 함께 불러와요. 그래도 지금 불러올까요?',
    );
    expect(lossText(c, true)).toContain("3줄은 값이 든 칸을 잃어요 ('관리비' 3줄, '공급면적' 1줄)");
    // The losing row is a duplicate, so with duplicates left out there is nothing to ask.
    expect(
      lossText(countRows([row({}), row({ dup: '이미 Norvan에 있어요', lost: ['관리비'], warnings: ['w'] })]), false),
    ).toBe('');
    expect(lossText(null, true)).toBe('');
  });
});
