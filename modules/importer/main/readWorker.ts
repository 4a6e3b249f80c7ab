// The worker thread of a workbook read: reads the sheet and parses it into preview rows, then answers once. It runs
// under a capped heap, so a workbook that outgrows it ends this thread and never the program.
import { parentPort, workerData } from 'node:worker_threads';
import { parseRows, type Kind } from '../rules/columns.js';
import { readFailure, readRows, type ReadLimits } from './workbook.js';

const { kind, file, limits } = workerData as { kind: Kind; file: string; limits: ReadLimits };

async function run(): Promise<unknown> {
  try {
    return parseRows(kind, await readRows(kind, file, limits));
  } catch (e) {
    return { error: readFailure(file, e) };
  }
}

void run().then((answer) => parentPort!.postMessage(answer));
