// The import window's texts: the count line, the check cell, the value cells, the commit button and the result line.
import { won } from '../../../../common/money.js';

export interface PreviewRow {
  line: number;
  fields: Record<string, unknown>;
  warnings: string[];
  error?: string;
  dup?: string;
}
export interface PreviewColumn { header: string; key: string; money: boolean; area: boolean }
export interface Preview { rows: PreviewRow[]; columns: PreviewColumn[]; ignored: string[]; file: string }

export function summaryText(rows: PreviewRow[]): string {
  const ok = rows.filter((r) => !r.error);
  const dup = ok.filter((r) => r.dup).length;
  const bad = rows.length - ok.length;
  const warn = ok.filter((r) => r.warnings.length > 0).length;
  let s = `모두 ${rows.length}줄 · 새로 불러올 ${ok.length - dup}개`;
  if (dup > 0) s += ` · 이미 있는 것 ${dup}개`;
  if (bad > 0) s += ` · 못 불러오는 줄 ${bad}개`;
  if (warn > 0) s += ` · 일부 칸을 못 읽은 줄 ${warn}개`;
  return s;
}

export function ignoredText(ignored: string[]): string {
  return ignored.length ? `Norvan 양식에 없는 칸이라 빼고 불러와요: ${ignored.join(', ')}` : '';
}

export function checkText(r: PreviewRow): string {
  if (r.error) return `❌ ${r.error}`;
  return [r.dup ? `↺ ${r.dup}` : '✅', ...r.warnings].join(' · ');
}

export function cellText(col: PreviewColumn, v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  if (col.key === 'urgent') return Number(v) === 1 ? '🔥' : '';
  if (col.money && typeof v === 'number') return won(v);
  if (col.area && typeof v === 'number') return `${v}평`;
  return String(v);
}

/** The rows a commit sends: rows without an error, and marked rows only when duplicates are wanted. */
export function importable(rows: PreviewRow[] | null, includeDup: boolean): PreviewRow[] {
  return (rows ?? []).filter((r) => !r.error && (includeDup || !r.dup));
}

export function buttonText(n: number): string {
  return n > 0 ? `${n}개 불러오기` : '불러올 줄이 없어요';
}

export function resultText(r: { added: number; failed: { line: number }[] }): string {
  let s = `✅ ${r.added}개를 불러왔어요.`;
  if (r.failed.length) s += ` ${r.failed.length}개는 못 불러왔어요 (${r.failed.map((f) => `${f.line}줄`).join(', ')})`;
  return s + ' 이 창을 닫으면 돼요.';
}
