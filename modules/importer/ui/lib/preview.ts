// The import window's texts: the count line, the check cell, the value cells, the commit button and the result line.
import { won } from '../../../../common/money.js';
import { importableCount, type PreviewCounts, type SheetSummary } from '../../rules/columns.js';

export { importable, importableCount, type PreviewCounts, type SheetSummary } from '../../rules/columns.js';

export interface PreviewRow {
  line: number;
  fields: Record<string, unknown>;
  warnings: string[];
  error?: string;
  dup?: string;
  sheet?: string;
  lost?: string[];
}
export interface PreviewColumn {
  header: string;
  key: string;
  money: boolean;
  area: boolean;
}
/** A read preview as the window gets it: the counts of all rows and their first page. */
export interface Preview {
  rows: PreviewRow[];
  columns: PreviewColumn[];
  ignored: string[];
  dropped: string[];
  file: string;
  counts: PreviewCounts;
  pageRows: number;
  sheets?: SheetSummary[];
}

/** Whether the rows come from more than one sheet, so that each row shows its sheet. */
export const manySheets = (sheets: SheetSummary[] = []): boolean => sheets.filter((s) => !s.skipped).length > 1;

/** The sheets line: how many rows each sheet read gives, and each sheet not read with why; empty for a lone sheet. */
export function sheetsText(sheets: SheetSummary[] = []): string {
  const unread = sheets.filter((s) => s.skipped);
  if (!manySheets(sheets) && !unread.length) return '';
  const lines = [
    `시트마다 불러올 줄: ${sheets
      .filter((s) => !s.skipped)
      .map((s) => `'${s.name}' ${s.rows.toLocaleString('ko-KR')}줄`)
      .join(' · ')}`,
  ];
  if (unread.length) lines.push(`읽지 않은 시트: ${unread.map((s) => `'${s.name}' (${s.skipped})`).join(', ')}`);
  return lines.join('\n');
}

/**
 * The question before storing rows that lose a left-out price or area column: how many rows lose what. Empty when
 * none of the rows to store loses anything.
 */
export function lossText(c: PreviewCounts | null, includeDup: boolean): string {
  const n = importableCount(c?.losing ?? null, includeDup);
  if (!c || !n) return '';
  const per = c.lost
    .map((l) => [l.header, importableCount(l, includeDup)] as const)
    .filter(([, k]) => k > 0)
    .map(([h, k]) => `'${h}' ${k.toLocaleString('ko-KR')}줄`);
  return (
    `불러올 줄 가운데 ${n.toLocaleString('ko-KR')}줄은 값이 든 칸을 잃어요 (${per.join(', ')}). 이 칸은 Norvan 양식에 없는 제목이라 불러오지 않아요. ` +
    '취소하고 엑셀에서 칸 제목을 양식의 제목으로 바꾸면 함께 불러와요. 그래도 지금 불러올까요?'
  );
}

export function summaryText(c: PreviewCounts): string {
  const { ok, dup, bad, warn } = c;
  let s = `모두 ${c.total}줄 · 새로 불러올 ${ok - dup}개`;
  if (dup > 0) s += ` · 이미 있는 것 ${dup}개`;
  if (bad > 0) s += ` · 못 불러오는 줄 ${bad}개`;
  if (warn > 0) s += ` · 일부 칸을 못 읽은 줄 ${warn}개`;
  return s;
}

/** The line of header texts that name no column; the ones whose column holds values are named first, as a warning. */
export function ignoredText(ignored: string[], dropped: string[] = []): string {
  const empty = ignored.filter((h) => !dropped.includes(h));
  const lines: string[] = [];
  if (dropped.length) {
    lines.push(
      `⚠️ 값이 있지만 Norvan 양식에 없는 제목이라 불러오지 않는 칸: ${dropped.join(', ')}. ` +
        '불러오려면 엑셀에서 이 칸의 제목을 양식에 있는 제목으로 바꾼 뒤 다시 골라 주세요.',
    );
  }
  if (empty.length) lines.push(`Norvan 양식에 없는 칸이라 빼고 불러와요: ${empty.join(', ')}`);
  return lines.join('\n');
}

/** The check cell: a row with warnings is marked ⚠️, never ✅, so that it does not pass for complete. */
export function checkText(r: PreviewRow): string {
  if (r.error) return `❌ ${r.error}`;
  return [r.dup ? `↺ ${r.dup}` : r.warnings.length ? '⚠️' : '✅', ...r.warnings].join(' · ');
}

export function cellText(col: PreviewColumn, v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (col.key === 'urgent') return Number(v) === 1 ? '🔥' : '';
  if (col.money && typeof v === 'number') return won(v);
  if (col.area && typeof v === 'number') return `${v}평`;
  return String(v);
}

/** The line under the pager: which rows of how many are shown. */
export function pageText(start: number, shown: number, total: number): string {
  return `${(start + 1).toLocaleString('ko-KR')}–${(start + shown).toLocaleString('ko-KR')}줄째 / 모두 ${total.toLocaleString('ko-KR')}줄`;
}

export function progressText(done: number, total: number, waiting = false): string {
  if (waiting) return `앞의 불러오기가 끝나면 이어서 불러와요… (${total.toLocaleString('ko-KR')}개)`;
  return `불러오는 중… ${done.toLocaleString('ko-KR')} / ${total.toLocaleString('ko-KR')}`;
}

export function buttonText(n: number): string {
  return n > 0 ? `${n}개 불러오기` : '불러올 줄이 없어요';
}

export function resultText(r: { added: number; failed: { line: number; sheet?: string }[] }): string {
  let s = `✅ ${r.added}개를 불러왔어요.`;
  if (r.failed.length)
    s += ` ${r.failed.length}개는 못 불러왔어요 (${r.failed.map((f) => `${f.sheet ? `${f.sheet} ` : ''}${f.line}줄`).join(', ')})`;
  return s + ' 이 창을 닫으면 돼요.';
}
