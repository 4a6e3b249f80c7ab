// The reading process: a workbook is read in a process other than the back end's, which is gone once the answer is
// in, and a process that dies, is killed or answers nonsense ends the read with a Korean message.
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, until } from '../../../core/testing.js';
import { READ_STOPPED, readInWorker, reading } from './reading.js';
import { useTestWorker } from './reading.testing.js';
import { LIMITS } from './workbook.js';

const dir = tempDir('nrv-reading-');
let bundle = '';

beforeAll(async () => {
  bundle = await useTestWorker();
});
afterEach(() => {
  reading.file = () => bundle;
});

async function listings(name: string, rows: number): Promise<string> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('매물').addRows([
    ['주소', '메모'],
    ...Array.from({ length: rows }, (_, i) => [`서울시 한빛동 ${i}`, '메모']),
  ]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.from(await wb.xlsx.writeBuffer()));
  return file;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const gone = (pid: number) => until(() => !alive(pid));

describe('the reading process', () => {
  it('reads in a process of its own, handing a long answer over in slices, and that process is gone after', async () => {
    const file = await listings('long.xlsx', 4_500);
    const job = readInWorker('listings', file, LIMITS);
    expect(job.pid).toEqual(expect.any(Number));
    expect(job.pid).not.toBe(process.pid);
    expect(alive(job.pid!)).toBe(true);
    const answer = await job.answer;
    expect(answer).toMatchObject({ headerLine: 1 });
    const { rows, keys } = answer as { rows: { line: number; fields: { address?: string } }[]; keys: string[] };
    expect(rows).toHaveLength(4_500);
    expect(keys).toHaveLength(4_500);
    expect(rows.at(-1)).toMatchObject({ line: 4_501, fields: { address: '서울시 한빛동 4499' } });
    await gone(job.pid!);
  });

  it('a killed reading process ends the read with a Korean message, and a read after it works', async () => {
    const file = await listings('short.xlsx', 3);
    const job = readInWorker('listings', file, LIMITS);
    process.kill(job.pid!, 'SIGKILL');
    expect(await job.answer).toEqual({ error: READ_STOPPED });
    expect((await readInWorker('listings', file, LIMITS).answer) as { rows: unknown[] }).toMatchObject({
      rows: [{ line: 2 }, { line: 3 }, { line: 4 }],
    });
  });

  it('a cancelled read ends its process', async () => {
    const job = readInWorker('listings', await listings('cancel.xlsx', 3), LIMITS);
    expect(alive(job.pid!)).toBe(true);
    job.cancel();
    expect(await job.answer).toEqual({ canceled: true });
    await gone(job.pid!);
  });

  const head = '{ columns: [], ignored: [], dropped: [], headerLine: 1 }';
  const row = "{ line: 2, fields: { address: '서울시' }, warnings: [] }";
  it.each<[string, string]>([
    ['throws as it starts', "throw new Error('boom');"],
    ['ends without a word', 'process.exit(0);'],
    ['ends with a failure code', 'process.exitCode = 3;'],
    ['answers something that is no slice', "process.on('message', () => process.send('hello'));"],
    [
      'answers an error in English',
      "process.on('message', () => process.send({ answer: { error: 'TypeError: x is not a function' } }));",
    ],
    [
      'sends rows without a head',
      `process.on('message', () => process.send({ rows: [${row}], keys: ['k'], last: true }));`,
    ],
    [
      'sends rows and keys that do not pair',
      `process.on('message', () => process.send({ head: ${head}, rows: [${row}], keys: [], last: true }));`,
    ],
    [
      'sends rows that are no rows',
      `process.on('message', () => process.send({ head: ${head}, rows: ['x'], keys: ['k'], last: true }));`,
    ],
    [
      'ends after its first slice',
      `process.once('message', () => { process.send({ head: ${head}, rows: [${row}], keys: ['k'], last: false }); process.once('message', () => process.exit(0)); });`,
    ],
  ])('a reading process that %s ends the read with a Korean message', async (what, script) => {
    const file = path.join(dir, `${what.replace(/\W+/g, '-')}.mjs`);
    fs.writeFileSync(file, `${script}\n`);
    reading.file = () => file;
    const job = readInWorker('listings', path.join(dir, 'any.xlsx'), LIMITS);
    expect(await job.answer).toEqual({ error: READ_STOPPED });
    await gone(job.pid!);
  });
});
