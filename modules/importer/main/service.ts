// The import's back end: one import window per kind, the template save, reading a picked or dropped workbook into a
// preview with duplicate marks, and storing the accepted rows through the listings and customers apis.
//
// The preview stays here: the window gets its counts and one page of rows at a time, and the commit stores the rows
// of the preview it was shown. The commit runs in short slices with a turn of the event loop between them, so that
// the main window keeps answering through a long import.
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../../../core/module.js';
import { turn } from '../../../core/turn.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import {
  countRows,
  dupKey,
  importable,
  isKind,
  KINDS,
  type Kind,
  type PreviewCounts,
  type TableResult,
  type TableRow,
} from '../rules/columns.js';
import { readInWorker, type ReadJob } from './reading.js';
import * as workbook from './workbook.js';

export const WINDOW_PAGE = 'modules/importer/ui/window.html';
export const DUP_STORED = '이미 Norvan에 있어요';
export const DUP_IN_FILE = '파일 안에서 같은 줄이 또 있어요';
export const LOCKED = '같은 이름의 파일이 엑셀에서 열려 있어요. 닫고 다시 해 주세요.';
export { OLD_FORMAT, READ_FAILED, readFailure } from './workbook.js';
import { READ_FAILED } from './workbook.js';
const FILTER = { name: 'Excel', extensions: ['xlsx'] };

export const BUSY = '불러오는 중이에요. 끝날 때까지 기다려 주세요.';
export const NO_PREVIEW = '불러올 미리보기가 없어요. 파일을 다시 골라 주세요.';
/** Rows a page of the preview holds. */
export const PAGE_ROWS = 200;
/** The longest run of stores before the event loop gets a turn. */
export const SLICE_MS = 15;
/** Places looked up by one call of the listings' index (a turn of the event loop follows once a slice's time is up). */
export const LOOKUP_SLICE = 200;
/** Stored customers read for the duplicate marks between two turns of the event loop. */
export const CONTACT_PAGE = 2000;
/** The most rows stored by one call of the listings' bulk store; a batch is sized to fill about one slice. */
const MAX_BATCH = 2000;
export const INTERRUPTED = '불러오던 중에 저장이 끊겨 하나도 불러오지 않았어요. 다시 불러와 주세요.';
export const LOSS_UNASKED = '불러오지 않는 칸에 값이 있는 줄이 있어요. 그래도 불러올지 확인한 뒤에 다시 눌러 주세요.';

export type PreviewRow = TableRow & { dup?: string };
type Full = Omit<TableResult, 'rows'> & { rows: PreviewRow[]; file: string };
export type PreviewHead = Omit<Full, 'rows'> & { rows: PreviewRow[]; counts: PreviewCounts; pageRows: number };
export type Preview = PreviewHead | { error: string } | { canceled: true };
/** What a commit stored, and the rows it could not store (with their sheet when the file's rows came from several). */
export interface CommitResult {
  added: number;
  failed: { line: number; message: string; sheet?: string }[];
}

function kindOf(k: unknown): Kind {
  if (!isKind(k)) throw new Error('모르는 종류예요.');
  return k;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createImporter(ctx: Ctx, limits: workbook.ReadLimits = workbook.LIMITS) {
  const windows = new Map<Kind, ShellWindow>();
  const opening = new Map<Kind, Promise<ShellWindow>>();
  /** The preview each kind's window was last shown, until it is stored or replaced. */
  const previews = new Map<Kind, Full>();
  const committing = new Set<Kind>();
  /** The read under way per kind: a new read, or the window's closing, cancels it. */
  const reads = new Map<Kind, ReadJob>();

  function cancelRead(kind: Kind): void {
    reads.get(kind)?.cancel();
    reads.delete(kind);
  }

  const staging = () => path.join(ctx.app.getPath('userData'), 'staging');

  /** Only the import windows reach the import's file and store channels. */
  function fromImportWindow(from: ShellWindow | null): ShellWindow {
    if (!from || ![...windows.values()].includes(from) || from.isDestroyed())
      throw new Error('불러오기 창에서만 할 수 있어요.');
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
        page: `${WINDOW_PAGE}#${kind}`,
        bridges: ['importer'],
        width: 1100,
        height: 760,
        title: `${KINDS[kind].title} 불러오기`,
        parent: ctx.getWindow() ?? undefined,
      });
      opening.set(kind, pending);
      pending
        .then(
          (win) => {
            windows.set(kind, win);
            win.on('closed', () => {
              if (windows.get(kind) !== win) return;
              windows.delete(kind);
              cancelRead(kind);
            });
          },
          () => {},
        )
        .finally(() => opening.delete(kind));
    }
    await pending;
    return true;
  }

  async function saveTemplate(
    from: ShellWindow | null,
    kindArg: unknown,
  ): Promise<{ file: string } | { canceled: true } | { error: string }> {
    const win = fromImportWindow(from);
    const kind = kindOf(kindArg);
    let file: string | null;
    try {
      const bytes = await workbook.template(kind);
      file = await ctx.shell.dialogs.saveFile(
        win,
        { defaultName: `Norvan ${KINDS[kind].title} 불러오기 양식.xlsx`, filters: [FILTER], passWriteError: true },
        bytes,
      );
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      return { error: code === 'EBUSY' || code === 'EPERM' ? LOCKED : message(e) };
    }
    if (!file) return { canceled: true };
    if (!ctx.shell.hidden)
      await ctx.shell.external.openPath(file).catch((e) => console.log('[importer] 양식 열기 실패', e));
    return { file };
  }

  async function read(kind: Kind, file: string): Promise<Preview> {
    cancelRead(kind);
    const win = windows.get(kind);
    if (win && !win.isDestroyed()) win.send('importer:reading', null);
    const job = readInWorker(kind, file, limits);
    reads.set(kind, job);
    const parsed = await job.answer;
    if (reads.get(kind) === job) reads.delete(kind);
    if ('error' in parsed || 'canceled' in parsed) return parsed;
    // The last slice of rows has just been taken in: the lookups start in a turn of their own.
    await turn();
    if (reads.has(kind)) return { canceled: true };
    const storedKeys = await keysOfStored(kind, parsed.rows);
    // The marks and counts go over every row again, in a turn of their own; a read started meanwhile replaces this one.
    await turn();
    if (reads.has(kind)) return { canceled: true };
    const seen = new Set<string>();
    const { keys, ...table } = parsed;
    const rows: PreviewRow[] = table.rows;
    rows.forEach((row: PreviewRow, i) => {
      if (row.error) return;
      const key = keys[i];
      const dup = storedKeys.has(key) ? DUP_STORED : seen.has(key) ? DUP_IN_FILE : undefined;
      seen.add(key);
      if (dup) row.dup = dup;
    });
    const full: Full = { ...table, rows, file: path.basename(file) };
    previews.set(kind, full);
    return { ...full, rows: rows.slice(0, PAGE_ROWS), counts: countRows(rows), pageRows: PAGE_ROWS };
  }

  /**
   * The duplicate keys of the stored records a file's rows may repeat. Listings are looked up by the rows' places
   * through the listings' index, a few at a time with a turn of the event loop once a slice's time is up.
   */
  async function keysOfStored(kind: Kind, rows: readonly PreviewRow[]): Promise<Set<string>> {
    if (kind === 'customers') {
      // The stored customers' names and phones come a page at a time, with a turn of the event loop between pages.
      const api = ctx.use('customers');
      const keys = new Set<string>();
      for (let after = 0; ; ) {
        const page = (await api.contactsAfter(after, CONTACT_PAGE)) ?? [];
        for (const c of page) keys.add(dupKey(kind, c));
        if (page.length < CONTACT_PAGE) return keys;
        after = page[page.length - 1].id;
        await turn();
      }
    }
    const api = ctx.use('listings');
    const keys = new Set<string>();
    const places = rows
      .filter((r) => !r.error)
      .map((r) => ({
        address: r.fields.address,
        building: r.fields.building,
        detail_addr: r.fields.detail_addr,
        deal_type: r.fields.deal_type,
      }));
    let slice = performance.now();
    for (let i = 0; i < places.length; i += LOOKUP_SLICE) {
      const found: Record<string, unknown>[] = await api.listingsAt(places.slice(i, i + LOOKUP_SLICE));
      for (const l of Array.isArray(found) ? found : []) keys.add(dupKey(kind, l));
      if (performance.now() - slice >= SLICE_MS && i + LOOKUP_SLICE < places.length) {
        await turn();
        slice = performance.now();
      }
    }
    return keys;
  }

  /** One page of the preview the window was shown, from row `start` (from 0). */
  function page(from: ShellWindow | null, kindArg: unknown, startArg: unknown): { start: number; rows: PreviewRow[] } {
    fromImportWindow(from);
    const rows = previews.get(kindOf(kindArg))?.rows ?? [];
    const start = Math.max(0, Math.min(Math.floor(Number(startArg)) || 0, Math.max(0, rows.length - 1)));
    return { start, rows: rows.slice(start, start + PAGE_ROWS) };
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
    } catch {
      real = '';
    }
    if (!real) return { error: '끌어다 놓은 파일을 찾지 못했어요. 다시 놓아 주세요.' };
    return read(kind, real);
  }

  /** The imports one after the other: each waits for the one before it to end. */
  let queue: Promise<unknown> = Promise.resolve();

  /**
   * Stores the rows of the shown preview that can be stored (duplicates only when wanted), telling the window how far
   * it got. A commit made while another kind's import runs waits for it. Rows that would lose a left-out price or
   * area column are stored only once the window has asked about them (`acceptLoss`).
   */
  async function commit(
    from: ShellWindow | null,
    kindArg: unknown,
    includeDup: unknown,
    acceptLoss?: unknown,
  ): Promise<CommitResult> {
    const win = fromImportWindow(from);
    const kind = kindOf(kindArg);
    if (committing.has(kind)) throw new Error(BUSY);
    const preview = previews.get(kind);
    if (!preview) throw new Error(NO_PREVIEW);
    const rows = importable(preview.rows, includeDup === true);
    if (acceptLoss !== true && rows.some((r) => r.lost?.length)) throw new Error(LOSS_UNASKED);
    // The preview is used up at once: a second press cannot store its rows again.
    previews.delete(kind);
    committing.add(kind);
    const waiting = committing.size > 1;
    if (waiting && !win.isDestroyed()) win.send('importer:progress', { done: 0, total: rows.length, waiting: true });
    const mine = queue.then(() => store(kind, preview, rows, win));
    queue = mine.catch(() => {});
    try {
      return await mine;
    } finally {
      committing.delete(kind);
    }
  }

  async function store(kind: Kind, preview: Full, rows: PreviewRow[], win: ShellWindow): Promise<CommitResult> {
    const keys = KINDS[kind].columns.map((c) => c.key);
    let added = 0;
    const failed: CommitResult['failed'] = [];
    // A failed row is named by its sheet when the rows came from more than one.
    const sheets = new Set(preview.rows.map((r) => r.sheet)).size > 1;
    const failure = (row: PreviewRow, message: string) =>
      failed.push(sheets && row.sheet ? { line: row.line, message, sheet: row.sheet } : { line: row.line, message });
    const only = (row: PreviewRow) => {
      // Only the import columns' fields are stored.
      const fields: Record<string, unknown> = {};
      for (const k of keys) if (Object.hasOwn(row.fields, k)) fields[k] = row.fields[k];
      return fields;
    };
    // The import reaches the data file whole or not at all: a stop at any moment leaves it with all of the rows or,
    // once the program opens it again, none of them. Each batch is a short transaction of its own, so that an edit
    // saved in another window between two batches is never part of the import, and the windows keep answering and
    // see the progress.
    const work = ctx.settings.startWork(`importer:${kind}`, `${KINDS[kind].title} 불러오기`);
    try {
      let slice = performance.now();
      let size = 1;
      for (let i = 0; i < rows.length; ) {
        const batch = rows.slice(i, i + size);
        const t0 = performance.now();
        if (kind === 'listings') {
          const got: ({ id: number } | { error: string })[] = work.step(() =>
            ctx.use('listings').importListings(batch.map(only)),
          );
          batch.forEach((row, j) => {
            const g = got?.[j];
            if (g && 'id' in g) added++;
            else failure(row, g && 'error' in g ? g.error : READ_FAILED);
          });
        } else {
          work.step(() => {
            for (const row of batch) {
              try {
                ctx.use('customers').addCustomer(only(row), 'import');
                added++;
              } catch (e) {
                failure(row, message(e));
              }
            }
          });
        }
        i += batch.length;
        // The next batch takes as many rows as this one's pace fits into a slice, growing at most fourfold a step so
        // that one quick row does not make the next batch long.
        const fits = Math.floor((SLICE_MS * batch.length) / Math.max(0.1, performance.now() - t0));
        size = Math.max(1, Math.min(MAX_BATCH, size * 4, fits));
        // A batch fills most of a slice, so a second one before the turn would make the slice twice as long: only
        // the first small batches share one.
        if (performance.now() - slice >= SLICE_MS / 2 && i < rows.length) {
          if (!win.isDestroyed()) win.send('importer:progress', { done: i, total: rows.length });
          await turn();
          slice = performance.now();
        }
      }
    } catch (e) {
      // A batch that could not be stored (the engine ended its transaction, a full database): what the batches
      // before it stored goes too, and the preview stays for another try.
      console.log('[importer] 불러오기 중단', e);
      await work.undo();
      if (kind === 'customers') ctx.use('customers').customersChanged();
      previews.set(kind, preview);
      throw new Error(INTERRUPTED);
    }
    work.done();
    // The save starts once the answer is on its way: its copy of the image holds the event loop a moment.
    setImmediate(() => {
      void Promise.resolve(ctx.settings?.saveInBackground?.()).catch(() => {});
    });
    ctx.notify('importer:done', kind);
    return { added, failed };
  }

  return { open, saveTemplate, pick, readFile, read, page, commit, windows };
}

export type Importer = ReturnType<typeof createImporter>;
