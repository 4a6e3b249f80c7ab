// A workbook read in a process of its own, which reads it in a worker thread whose heap is capped: the unpacking,
// the workbook reader and the parsing all run there, so a hostile file can at worst end that thread, and the back
// end keeps answering while it reads. The process is what gives the memory back: the C library keeps a finished
// thread's arenas in the process for seconds, which in the back end would sit under the next save's copy of the
// database; a process that ends returns everything to the system. A read can be cancelled, which ends its process
// at once.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { programFiles } from '../../../core/shell/paths.js';
import type { Kind, TableResult } from '../rules/columns.js';
import { READ_FAILED, readFailure, type ReadLimits } from './workbook.js';

export const OUT_OF_MEMORY =
  '파일이 너무 복잡해서 읽다가 멈췄어요. 엑셀에서 불러올 시트만 새 파일(.xlsx)로 저장한 뒤 골라 주세요.';
/** A reading process that ended, was ended or answered nonsense before its answer was whole. */
export const READ_STOPPED = '엑셀 파일을 읽던 작업이 도중에 멈췄어요. 파일은 그대로 있으니 다시 골라 주세요.';

/** A read sheet's preview rows, with the duplicate key of each row ('' for a row with an error). */
export type ReadTable = TableResult & { keys: string[] };
export type ReadAnswer = ReadTable | { error: string } | { canceled: true };
/** Rows handed over per message, by the thread to its process and by the process to the back end. */
const SLICE_ROWS = 2000;
export interface ReadJob {
  answer: Promise<ReadAnswer>;
  cancel(): void;
  /** The reading process's id, while it is being started or runs. */
  pid?: number;
}
/** What a reading process is told, as its first message, and a reading thread, as its data. */
export interface ReadOrder {
  kind: Kind;
  file: string;
  limits: ReadLimits;
  slice: number;
  resourceLimits: ResourceLimits;
}
/** One message of a read's answer: a refusal, or a slice of the rows (the first with the table's head). */
export interface ReadSlice {
  answer?: { error: string };
  head?: Omit<TableResult, 'rows'>;
  rows?: TableResult['rows'];
  keys?: string[];
  last?: boolean;
}

/** Where the reading script is and how much memory its thread gets; a test points these elsewhere. */
export const reading: { file: () => string; resourceLimits: ResourceLimits } = {
  file: () => path.join(programFiles().dist, 'modules', 'importer', 'main', 'readWorker.js'),
  resourceLimits: { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
};

/** A promise and the call that settles it once (true then): later calls are ignored. */
function once(): { answer: Promise<ReadAnswer>; settle: (a: ReadAnswer) => boolean; pending: () => boolean } {
  let resolve!: (a: ReadAnswer) => void;
  const answer = new Promise<ReadAnswer>((r) => {
    resolve = r;
  });
  let done = false;
  return {
    answer,
    settle: (a) => {
      if (done) return false;
      done = true;
      resolve(a);
      return true;
    },
    pending: () => !done,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/**
 * Takes one message of a read's answer: the finished answer, 'more' when the next slice is to be asked for, or null
 * for a message that is no part of a well-formed answer (the table so far is then worth nothing).
 */
export function takeSlice(into: { table: ReadTable | null }, m: unknown): ReadAnswer | 'more' | null {
  if (!isObject(m)) return null;
  if ('answer' in m) {
    const a = m.answer;
    // A refusal is shown as it is, so it has to be one of ours: Korean words.
    return isObject(a) && typeof a.error === 'string' && /[가-힣]/.test(a.error) ? { error: a.error } : null;
  }
  if (m.head !== undefined) {
    const h = m.head;
    if (into.table || !isObject(h) || !Array.isArray(h.columns) || !strings(h.ignored) || !strings(h.dropped))
      return null;
    if (typeof h.headerLine !== 'number') return null;
    into.table = { ...(h as Omit<TableResult, 'rows'>), rows: [], keys: [] };
  }
  const { table } = into;
  const { rows, keys } = m;
  if (!table || !Array.isArray(rows) || !strings(keys) || rows.length !== keys.length) return null;
  if (!rows.every((r) => isObject(r) && typeof r.line === 'number' && isObject(r.fields))) return null;
  for (const r of rows) table.rows.push(r as TableResult['rows'][number]);
  for (const k of keys) table.keys.push(k);
  if (m.last === true) return table;
  return m.last === false ? 'more' : null;
}

/** Hands a read's answer over a slice at a time: the first now, each next one when `more` is called. */
export function sendSlices(
  answer: ReadTable | { error: string },
  slice: number,
  post: (m: ReadSlice) => void,
): () => void {
  if ('error' in answer) {
    post({ answer: { error: answer.error } });
    return () => {};
  }
  const { rows, keys, ...head } = answer;
  let at = 0;
  const next = () => {
    if (at > 0 && at >= rows.length) return;
    post({
      rows: rows.slice(at, at + slice),
      keys: keys.slice(at, at + slice),
      ...(at === 0 ? { head } : {}),
      last: at + slice >= rows.length,
    });
    at += slice;
  };
  next();
  return next;
}

/**
 * Starts reading a workbook in a process of its own, run by the back end's own runtime; the answer comes once,
 * whatever the process does. The rows come a slice per message, the next asked for after a turn of the event loop,
 * so that taking in a long answer never holds the back end for long.
 */
export function readInWorker(kind: Kind, file: string, limits: ReadLimits): ReadJob {
  const { answer, settle, pending } = once();
  let child: ChildProcess | null = null;
  /** The end of what the process wrote to its error output, for the log when it ends unasked. */
  let told = '';
  const finish = (a: ReadAnswer, why?: string, detail?: unknown) => {
    if (!settle(a)) return;
    if (why) console.log(`[importer] ${why}`, detail ?? '', told.trim());
    child?.kill();
  };
  const order: ReadOrder = { kind, file, limits, slice: SLICE_ROWS, resourceLimits: reading.resourceLimits };
  try {
    child = fork(reading.file(), [], {
      // None of the back end's own runtime switches: the reader needs none, and a debugger's port is not to be shared.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      windowsHide: true,
    });
    child.send(order);
  } catch (e) {
    finish({ error: READ_FAILED }, '읽기 작업을 시작하지 못했어요', e);
    return { answer, cancel: () => {} };
  }
  const proc = child;
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (s: string) => {
    told = (told + s).slice(-2000);
  });
  const into = { table: null as ReadTable | null };
  proc.on('message', (m: unknown) => {
    if (!pending()) return;
    const got = takeSlice(into, m);
    if (got === null) finish({ error: READ_STOPPED }, '읽기 작업이 알 수 없는 답을 보냈어요');
    else if (got !== 'more') finish(got);
    else
      setImmediate(() => {
        if (pending() && proc.connected)
          proc.send('more', (e) => e && finish({ error: READ_STOPPED }, '읽기 작업에 다음 줄을 묻지 못했어요', e));
      });
  });
  // The runtime could not be started, or a message could not be sent.
  proc.on('error', (e) => finish({ error: proc.pid === undefined ? READ_FAILED : READ_STOPPED }, '읽기 작업 오류', e));
  // Once the process has ended and its pipes are shut, so every message it sent has been taken in.
  proc.on('close', (code, signal) =>
    finish({ error: READ_STOPPED }, `읽기 작업이 답을 다 주지 않고 끝났어요 (${signal ?? code})`),
  );
  return { answer, cancel: () => finish({ canceled: true }), pid: proc.pid };
}

/**
 * In the reading process: reads a workbook in a worker thread of the given script under the order's heap limits;
 * the answer comes once, whatever the thread does.
 */
export function readInThread(script: string, order: ReadOrder): ReadJob {
  const { answer, settle } = once();
  let worker: Worker | null = null;
  const finish = (a: ReadAnswer) => {
    if (settle(a)) void worker?.terminate().catch(() => {});
  };
  try {
    worker = new Worker(script, { workerData: order, resourceLimits: order.resourceLimits });
  } catch (e) {
    console.error('[importer] 읽기 스레드를 시작하지 못했어요', e);
    finish({ error: READ_FAILED });
    return { answer, cancel: () => {} };
  }
  const into = { table: null as ReadTable | null };
  worker.on('message', (m: unknown) => {
    const got = takeSlice(into, m);
    if (got === 'more') worker?.postMessage('more');
    else finish(got ?? { error: READ_FAILED });
  });
  worker.on('error', (e: Error & { code?: string }) => {
    if (e?.code !== 'ERR_WORKER_OUT_OF_MEMORY') console.error('[importer] 읽기 스레드 오류', e);
    finish({ error: e?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? OUT_OF_MEMORY : readFailure(order.file, e) });
  });
  worker.on('exit', () => finish({ error: READ_FAILED }));
  return { answer, cancel: () => finish({ canceled: true }) };
}
