// A workbook read in a worker thread whose heap is capped: the unpacking, the workbook reader and the parsing all
// run there, so a hostile file can at worst end that thread, and the back end keeps answering while it reads. A
// read can be cancelled, which ends its thread at once.
import path from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { programFiles } from '../../../core/shell/paths.js';
import type { Kind, TableResult } from '../rules/columns.js';
import { READ_FAILED, readFailure, type ReadLimits } from './workbook.js';

export const OUT_OF_MEMORY =
  '파일이 너무 복잡해서 읽다가 멈췄어요. 엑셀에서 불러올 시트만 새 파일(.xlsx)로 저장한 뒤 골라 주세요.';

/** A read sheet's preview rows, with the duplicate key of each row ('' for a row with an error). */
export type ReadTable = TableResult & { keys: string[] };
export type ReadAnswer = ReadTable | { error: string } | { canceled: true };
/** Rows the worker hands over per message. */
const SLICE_ROWS = 2000;
export interface ReadJob {
  answer: Promise<ReadAnswer>;
  cancel(): void;
}

/** Where the worker's script is and how much memory it gets; a test points these elsewhere. */
export const reading: { file: () => string; resourceLimits: ResourceLimits } = {
  file: () => path.join(programFiles().dist, 'modules', 'importer', 'main', 'readWorker.js'),
  resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
};

/** Starts reading a workbook in a worker; the answer comes once, whatever the worker does. */
export function readInWorker(kind: Kind, file: string, limits: ReadLimits): ReadJob {
  let settle!: (a: ReadAnswer) => void;
  const answer = new Promise<ReadAnswer>((resolve) => {
    settle = resolve;
  });
  let done = false;
  let worker: Worker | null = null;
  const finish = (a: ReadAnswer) => {
    if (done) return;
    done = true;
    settle(a);
    void worker?.terminate().catch(() => {});
  };
  try {
    worker = new Worker(reading.file(), {
      workerData: { kind, file, limits, slice: SLICE_ROWS },
      resourceLimits: reading.resourceLimits,
    });
  } catch (e) {
    console.log('[importer] 읽기 작업을 시작하지 못했어요', e);
    finish({ error: READ_FAILED });
    return { answer, cancel: () => {} };
  }
  // The rows come a slice per message, the next asked for after a turn of the event loop.
  let table: ReadTable | null = null;
  worker.on(
    'message',
    (m: {
      answer?: { error: string };
      head?: Omit<TableResult, 'rows'>;
      rows?: TableResult['rows'];
      keys?: string[];
      last?: boolean;
    }) => {
      if (m.answer) {
        finish(m.answer);
        return;
      }
      if (m.head) table = { ...m.head, rows: [], keys: [] };
      if (!table) return;
      for (const r of m.rows ?? []) table.rows.push(r);
      for (const k of m.keys ?? []) table.keys.push(k);
      if (m.last) finish(table);
      else
        setImmediate(() => {
          if (!done) worker?.postMessage('more');
        });
    },
  );
  worker.on('error', (e: Error & { code?: string }) => {
    if (e?.code !== 'ERR_WORKER_OUT_OF_MEMORY') console.log('[importer] 읽기 작업 오류', e);
    finish({ error: e?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? OUT_OF_MEMORY : readFailure(file, e) });
  });
  worker.on('exit', () => finish({ error: READ_FAILED }));
  return { answer, cancel: () => finish({ canceled: true }) };
}
