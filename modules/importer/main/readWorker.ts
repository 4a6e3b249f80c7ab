// The worker thread of a workbook read: reads the sheets and parses them into preview rows with their duplicate keys,
// then hands them over a slice at a time, each when the back end asks for it, so that taking in a long answer
// never holds the back end for long. It runs under a capped heap, so a workbook that outgrows it ends this thread
// and never the program.
import { parentPort, workerData } from 'node:worker_threads';
import { dupKey, parseSheets, type Kind, type TableResult } from '../rules/columns.js';
import { readFailure, readSheets, type ReadLimits } from './workbook.js';

const { kind, file, limits, slice } = workerData as { kind: Kind; file: string; limits: ReadLimits; slice: number };

async function run(): Promise<TableResult | { error: string }> {
  try {
    return parseSheets(kind, await readSheets(file, limits));
  } catch (e) {
    return { error: readFailure(file, e) };
  }
}

void run().then((answer) => {
  const port = parentPort!;
  if ('error' in answer) {
    port.postMessage({ answer });
    return;
  }
  const { rows, ...head } = answer;
  // The key of each row without an error ('' for the others), for the duplicate marks.
  const keys = rows.map((r) => (r.error ? '' : dupKey(kind, r.fields)));
  let at = 0;
  const next = () => {
    port.postMessage({
      rows: rows.slice(at, at + slice),
      keys: keys.slice(at, at + slice),
      ...(at === 0 ? { head } : {}),
      last: at + slice >= rows.length,
    });
    at += slice;
  };
  port.on('message', next);
  next();
});
