// The reading process of a workbook read, and its worker thread, from one script. The process is told what to read
// in its first message, reads it in a thread of this same script under a capped heap, and hands the answer to the
// back end a slice at a time, each when the back end asks for it, so that taking in a long answer never holds the
// back end for long. The thread reads the sheets and parses them into preview rows with their duplicate keys; a
// workbook that outgrows its heap ends the thread and never the process. The process ends when the back end ends
// it or goes away.
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { dupKey, parseSheets } from '../rules/columns.js';
import { readInThread, sendSlices, type ReadOrder, type ReadSlice, type ReadTable } from './reading.js';
import { readFailure, readSheets } from './workbook.js';

async function read({ kind, file, limits }: ReadOrder): Promise<ReadTable | { error: string }> {
  try {
    const table = parseSheets(kind, await readSheets(file, limits));
    if ('error' in table) return table;
    // The key of each row without an error ('' for the others), for the duplicate marks.
    return { ...table, keys: table.rows.map((r) => (r.error ? '' : dupKey(kind, r.fields))) };
  } catch (e) {
    return { error: readFailure(file, e) };
  }
}

if (isMainThread) {
  process.once('message', (order: ReadOrder) => {
    void readInThread(fileURLToPath(import.meta.url), order).answer.then((answer) => {
      if ('canceled' in answer) return;
      const more = sendSlices(answer, order.slice, (m: ReadSlice) => process.send?.(m));
      process.on('message', more);
    });
  });
  process.on('disconnect', () => process.exit(0));
} else {
  const order = workerData as ReadOrder;
  void read(order).then((answer) => {
    const port = parentPort!;
    port.on(
      'message',
      sendSlices(answer, order.slice, (m) => port.postMessage(m)),
    );
  });
}
