/*
 * Runs short lists of parts to check the starting order, the stop at the first failure and the
 * single log line.
 */
import { expect, it } from 'vitest';
import { runParts } from './loader.js';

it('stops at the part that fails, naming it once', () => {
  const ran: string[] = [];
  const lines: unknown[][] = [];
  const ok = runParts(
    [
      { file: 'list.js', init: () => ran.push('list') },
      {
        file: 'filters.js',
        init: () => {
          throw new Error('no element');
        },
      },
      { file: 'start.js', init: () => ran.push('start') },
    ],
    (...a) => lines.push(a),
  );
  expect(ok).toBe(false);
  expect(ran).toEqual(['list']);
  expect(lines).toHaveLength(1);
  expect(lines[0].slice(0, 2)).toEqual(['[listings]', '매물관리 화면 파일을 불러오지 못했어요: filters.js']);
  // A part without an init counts as started, so the chain goes on and returns true.
  expect(runParts([{ file: 'a.js' }, { file: 'b.js', init: () => ran.push('b') }], () => {})).toBe(true);
});
