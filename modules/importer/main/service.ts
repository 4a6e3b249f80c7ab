// The import's back end: one import window per kind, the template save, reading a picked or dropped workbook into a
// preview with duplicate marks, and storing the accepted rows through the listings and customers apis.
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../../../core/module.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { dupKey, isKind, KINDS, parseRows, type Kind, type TableResult, type TableRow } from '../rules/columns.js';
import * as workbook from './workbook.js';

export const WINDOW_PAGE = 'modules/importer/ui/window.html';
export const DUP_STORED = '이미 Norvan에 있어요';
export const DUP_IN_FILE = '파일 안에서 같은 줄이 또 있어요';
export const LOCKED = '같은 이름의 파일이 엑셀에서 열려 있어요. 닫고 다시 해 주세요.';
export const OLD_FORMAT = '예전 엑셀 파일(.xls)은 읽지 못해요. 엑셀에서 [다른 이름으로 저장] → "Excel 통합 문서(.xlsx)"로 저장한 뒤 골라 주세요.';
export const READ_FAILED = '엑셀 파일을 읽지 못했어요.';
const FILTER = { name: 'Excel', extensions: ['xlsx'] };

export type PreviewRow = TableRow & { dup?: string };
export type Preview = (Omit<TableResult, 'rows'> & { rows: PreviewRow[]; file: string }) | { error: string } | { canceled: true };
export interface CommitResult { added: number; failed: { line: number; message: string }[] }

function kindOf(k: unknown): Kind {
  if (!isKind(k)) throw new Error('모르는 종류예요.');
  return k;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What a failed read says: the old format by its name, a refusal as it stands, else the reader's words when useful. */
export function readFailure(file: string, e: unknown): string {
  if (/\.xls$/i.test(file)) return OLD_FORMAT;
  if (e instanceof workbook.WorkbookRefusal) return e.message;
  const why = workbook.readerReason(e);
  return why ? `${READ_FAILED} (${why})` : READ_FAILED;
}

export function createImporter(ctx: Ctx, limits: workbook.ReadLimits = workbook.LIMITS) {
  const windows = new Map<Kind, ShellWindow>();
  const opening = new Map<Kind, Promise<ShellWindow>>();

  const staging = () => path.join(ctx.app.getPath('userData'), 'staging');

  /** Only the import windows reach the import's file and store channels. */
  function fromImportWindow(from: ShellWindow | null): ShellWindow {
    if (!from || ![...windows.values()].includes(from) || from.isDestroyed()) throw new Error('불러오기 창에서만 할 수 있어요.');
    return from;
  }

  async function open(kindArg: unknown): Promise<true> {
    const kind = kindOf(kindArg);
    const held = windows.get(kind);
    if (held && !held.isDestroyed()) {
      held.show();
      held.focus();
      return true;
    }
    let pending = opening.get(kind);
    if (!pending) {
      pending = ctx.shell.openWindow({
        page: `${WINDOW_PAGE}#${kind}`, bridges: ['importer'], width: 1100, height: 760,
        title: `${KINDS[kind].title} 불러오기`, parent: ctx.getWindow() ?? undefined,
      });
      opening.set(kind, pending);
      pending.then((win) => {
        windows.set(kind, win);
        win.on('closed', () => { if (windows.get(kind) === win) windows.delete(kind); });
      }, () => {}).finally(() => opening.delete(kind));
    }
    await pending;
    return true;
  }

  async function saveTemplate(from: ShellWindow | null, kindArg: unknown): Promise<{ file: string } | { canceled: true } | { error: string }> {
    const win = fromImportWindow(from);
    const kind = kindOf(kindArg);
    let file: string | null;
    try {
      const bytes = await workbook.template(kind);
      file = await ctx.shell.dialogs.saveFile(win, { defaultName: `Norvan ${KINDS[kind].title} 불러오기 양식.xlsx`, filters: [FILTER], passWriteError: true }, bytes);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      return { error: code === 'EBUSY' || code === 'EPERM' ? LOCKED : message(e) };
    }
    if (!file) return { canceled: true };
    if (!ctx.shell.hidden) await ctx.shell.external.openPath(file).catch((e) => console.log('[importer] 양식 열기 실패', e));
    return { file };
  }

  async function read(kind: Kind, file: string): Promise<Preview> {
    let sheet;
    try {
      sheet = await workbook.readRows(kind, file, limits);
    } catch (e) {
      return { error: readFailure(file, e) };
    }
    const parsed = parseRows(kind, sheet);
    if ('error' in parsed) return parsed;
    const stored: Record<string, unknown>[] = kind === 'listings'
      ? await ctx.use('listings').searchListings('')
      : await ctx.use('customers').listCustomers('', {});
    const storedKeys = new Set((Array.isArray(stored) ? stored : []).map((r) => dupKey(kind, r)));
    const seen = new Set<string>();
    const rows: PreviewRow[] = parsed.rows.map((row) => {
      if (row.error) return row;
      const key = dupKey(kind, row.fields);
      const dup = storedKeys.has(key) ? DUP_STORED : seen.has(key) ? DUP_IN_FILE : undefined;
      seen.add(key);
      return dup ? { ...row, dup } : row;
    });
    return { ...parsed, rows, file: path.basename(file) };
  }

  async function pick(from: ShellWindow | null, kindArg: unknown): Promise<Preview> {
    const win = fromImportWindow(from);
    const kind = kindOf(kindArg);
    const files = await ctx.shell.dialogs.openFiles(win, { filters: [{ name: 'Excel', extensions: ['xlsx', 'xls'] }] });
    if (!files.length) return { canceled: true };
    return read(kind, files[0]);
  }

  /** A dropped file: only a file that the page handed to the program (the staging folder) is read. */
  async function readFile(from: ShellWindow | null, kindArg: unknown, file: unknown): Promise<Preview> {
    fromImportWindow(from);
    const kind = kindOf(kindArg);
    const name = typeof file === 'string' ? file : '';
    let real = '';
    try {
      const root = fs.realpathSync(staging());
      real = fs.realpathSync(path.resolve(name));
      if (!real.startsWith(root + path.sep)) real = '';
    } catch { real = ''; }
    if (!real) return { error: '끌어다 놓은 파일을 찾지 못했어요. 다시 놓아 주세요.' };
    return read(kind, real);
  }

  async function commit(from: ShellWindow | null, kindArg: unknown, rowsArg: unknown): Promise<CommitResult> {
    fromImportWindow(from);
    const kind = kindOf(kindArg);
    const keys = KINDS[kind].columns.map((c) => c.key);
    const rows = Array.isArray(rowsArg) ? rowsArg : [];
    let added = 0;
    const failed: CommitResult['failed'] = [];
    for (const row of rows) {
      const line = Number((row as PreviewRow)?.line) || 0;
      const given = ((row as PreviewRow)?.fields ?? {}) as Record<string, unknown>;
      // Only the import columns' fields are stored; anything else a row might carry stays out.
      const fields: Record<string, unknown> = {};
      for (const k of keys) if (Object.prototype.hasOwnProperty.call(given, k)) fields[k] = given[k];
      try {
        if (kind === 'listings') await ctx.use('listings').importListing(fields);
        else await ctx.use('customers').addCustomer(fields, 'import');
        added++;
      } catch (e) {
        failed.push({ line, message: message(e) });
      }
    }
    ctx.notify('importer:done', kind);
    return { added, failed };
  }

  return { open, saveTemplate, pick, readFile, read, commit, windows };
}

export type Importer = ReturnType<typeof createImporter>;
