// Hostile workbooks, made here by a small generator: each part is deflated as it is written, so that a file that
// unpacks to hundreds of megabytes is a few hundred kilobytes and takes a moment to make. Each read ends with a
// Korean message in a worker thread, and the test process (the program) lives on.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../core/testing.js';
import { OUT_OF_MEMORY, readInWorker, reading } from './reading.js';
import { useTestWorker } from './reading.testing.js';
import { LIMITS, TOO_COMPLEX, TOO_MUCH_INSIDE, TOO_MUCH_TEXT } from './workbook.js';

/**
 * Writes xlsx files by hand and feeds them to the import's worker reader. A test describes the
 * sheet as pieces; `workbook` wraps them in the needed parts, `zip` packs each part through
 * `deflate`, and the file lands in this shared folder. `readInWorker` then reads it under
 * `LIMITS`, and the answer is compared with the expected error or rows. The test worker has to be
 * set up before the first read. One test lowers the shared `reading.resourceLimits` and must put
 * them back for the reads after it.
 */
const dir = tempDir('nrv-hostile-');
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R_NS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A part's text: fixed pieces and repeated pieces, deflated piece by piece without ever being whole. */
type Piece = string | { repeat: string; times: number };

/**
 * Returns the raw deflate stream with the size and checksum of the unpacked text, which the zip
 * headers need. Both are added up piece by piece, so the whole text never exists in memory.
 */
function deflate(pieces: Piece[]): { packed: Buffer; size: number; crc: number } {
  const out: Buffer[] = [];
  let size = 0;
  let crc = 0;
  // Each piece is a deflate run of its own that ends without closing the stream, so the runs line up one after
  // another; a repeated block is packed once.
  const packed = new Map<string, Buffer>();
  const write = (s: string) => {
    const b = Buffer.from(s);
    size += b.length;
    // Passing the previous value continues the checksum, so the result equals that of all pieces
    // joined.
    crc = zlib.crc32(b, crc);
    let z = packed.get(s);
    // A sync flush ends on a byte boundary without marking the last block. Each run is packed with
    // no reference to earlier ones, so the same packed bytes can be appended any number of times.
    if (!z) packed.set(s, (z = zlib.deflateRawSync(b, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH })));
    out.push(z);
  };
  for (const p of pieces) {
    if (typeof p === 'string') {
      write(p);
      continue;
    }
    // Repeats are grouped into blocks of about a million characters. For `<r>` a block holds
    // 349525 copies, so 20 million take 57 equal blocks and one rest of 77075 copies. A text
    // longer than that still gets one copy per block.
    const block = p.repeat.repeat(Math.max(1, Math.floor((1 << 20) / p.repeat.length)));
    const per = block.length / p.repeat.length;
    let left = p.times;
    for (; left >= per; left -= per) write(block);
    if (left > 0) write(p.repeat.repeat(left));
  }
  // The last block closes the stream.
  out.push(zlib.deflateRawSync(Buffer.alloc(0)));
  return { packed: Buffer.concat(out), size, crc };
}

/** A zip of the given parts, each deflated. */
function zip(parts: Record<string, Piece[]>): Buffer {
  // Local headers with their data and the central directory are collected side by side, since the
  // directory must follow all the data and point back into it.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let at = 0;
  for (const [name, pieces] of Object.entries(parts)) {
    const { packed, size, crc } = deflate(pieces);
    const n = Buffer.from(name);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    // Method 8 is deflate; the directory entry has to name the same one.
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc >>> 0, 14);
    head.writeUInt32LE(packed.length, 18);
    // The field has 32 bits, and `writeUInt32LE` throws on a larger number, so the size is capped.
    head.writeUInt32LE(Math.min(size, 0xffffffff), 22);
    head.writeUInt16LE(n.length, 26);
    const dirEntry = Buffer.alloc(46);
    dirEntry.writeUInt32LE(0x02014b50, 0);
    dirEntry.writeUInt16LE(20, 4);
    dirEntry.writeUInt16LE(20, 6);
    dirEntry.writeUInt16LE(8, 10);
    dirEntry.writeUInt32LE(crc >>> 0, 16);
    dirEntry.writeUInt32LE(packed.length, 20);
    dirEntry.writeUInt32LE(Math.min(size, 0xffffffff), 24);
    dirEntry.writeUInt16LE(n.length, 28);
    // Offset of this part's local header, so it must be written before `at` moves on. The first
    // part is at 0; its name has 19 bytes, so the second starts at 49 plus the first's packed
    // length.
    dirEntry.writeUInt32LE(at, 42);
    locals.push(head, n, packed);
    central.push(dirEntry, n);
    at += 30 + n.length + packed.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is stored twice, for this disk and for the whole archive; in a single file
  // they are equal.
  end.writeUInt16LE(Object.keys(parts).length, 8);
  end.writeUInt16LE(Object.keys(parts).length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop `at` is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A workbook of one sheet 매물, with the given sheet body, shared strings and styles. */
function workbook(name: string, o: { sheet: Piece[]; strings?: Piece[]; styles?: Piece[] }): string {
  const parts: Record<string, Piece[]> = {
    '[Content_Types].xml': [
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ],
    'xl/workbook.xml': [
      `<workbook ${NS} ${R_NS}><sheets><sheet name="매물" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    'xl/_rels/workbook.xml.rels': [
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    'xl/worksheets/sheet1.xml': [`<worksheet ${NS}><sheetData>`, ...o.sheet, '</sheetData></worksheet>'],
  };
  // Written only when given, so a test about the sheet alone carries neither part.
  if (o.strings) parts['xl/sharedStrings.xml'] = [`<sst ${NS}>`, ...o.strings, '</sst>'];
  if (o.styles) parts['xl/styles.xml'] = [`<styleSheet ${NS}>`, ...o.styles, '</styleSheet>'];
  const file = path.join(dir, name);
  fs.writeFileSync(file, zip(parts));
  return file;
}

/**
 * The text goes in unescaped, so callers must not pass `<` or `&`.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const HEAD = `<row r="1">${inline('A1', '주소')}${inline('B1', '메모')}</row>`;

async function read(file: string) {
  const answer = await readInWorker('listings', file, LIMITS).answer;
  return { answer, kb: Math.round(fs.statSync(file).size / 1024) };
}

beforeAll(async () => {
  await useTestWorker();
});

describe('hostile workbooks', () => {
  // Each row holds a function, so a workbook is built when its test runs and not while the tests
  // are being collected.
  it.each<[string, () => string, string]>([
    [
      'one cell nesting 20 million <r> elements',
      () =>
        workbook('nested.xlsx', {
          sheet: [
            HEAD,
            '<row r="2"><c r="A2" t="inlineStr"><is>',
            { repeat: '<r>', times: 20_000_000 },
            { repeat: '</r>', times: 20_000_000 },
            '</is></c></row>',
          ],
        }),
      TOO_COMPLEX,
    ],
    [
      'one cell of 700 million characters',
      () =>
        workbook('huge-cell.xlsx', {
          sheet: [
            HEAD,
            '<row r="2"><c r="A2" t="inlineStr"><is><t>',
            { repeat: 'a', times: 700_000_000 },
            '</t></is></c></row>',
          ],
        }),
      TOO_MUCH_INSIDE,
    ],
    [
      '80 million shared strings',
      () =>
        workbook('strings.xlsx', {
          sheet: [HEAD],
          strings: [{ repeat: '<si><t>a</t></si>', times: 80_000_000 }],
        }),
      TOO_MUCH_INSIDE,
    ],
    [
      'bloated styles',
      () =>
        workbook('styles.xlsx', {
          sheet: [HEAD],
          styles: [
            '<cellXfs>',
            { repeat: '<xf numFmtId="0" fontId="0" fillId="0" borderId="0"/>', times: 3_000_000 },
            '</cellXfs>',
          ],
        }),
      TOO_MUCH_INSIDE,
    ],
    [
      'millions of empty elements in few bytes',
      () =>
        workbook('elements.xlsx', {
          sheet: [HEAD, '<row r="2">', { repeat: '<c/>', times: 13_000_000 }, '</row>'],
        }),
      TOO_COMPLEX,
    ],
  ])('%s: refused in Korean, from a small file', async (_what, make, want) => {
    const file = make();
    const { answer, kb } = await read(file);
    expect(answer).toEqual({ error: want });
    // Guards the point of the case: the file must stay small on disk, or its size alone could
    // explain the refusal.
    expect(kb).toBeLessThan(4_000);
  });

  it('many cells of long shared text are refused by the text handed back, not by the memory it would take', async () => {
    const file = workbook('many-long.xlsx', {
      sheet: [
        HEAD,
        ...Array.from(
          { length: 2_000 },
          (_, i) =>
            `<row r="${i + 2}">${Array.from({ length: 40 }, (_, c) => `<c r="${String.fromCharCode(65 + (c % 26))}${i + 2}" t="s"><v>0</v></c>`).join('')}</row>`,
        ),
      ],
      strings: ['<si><t>', { repeat: '가', times: 1_999 }, '</t></si>'],
    });
    // 2000 rows of 40 cells, each showing the same 1999 characters, come to about 160 million
    // characters against a limit of 20 million. The string is stored once in the file, so only the
    // text counted per cell gets that large.
    expect(await readInWorker('listings', file, { ...LIMITS, textChars: 20_000_000, columns: 40 }).answer).toEqual({
      error: TOO_MUCH_TEXT,
    });
  });

  it("a workbook that outgrows the worker's memory ends the read with a Korean message, and the program lives on", async () => {
    const saved = reading.resourceLimits;
    // The 20000 shared strings below have 1000 characters each. Korean text takes two bytes a
    // character in the heap, about 40 MB in all, against 24 MB allowed here.
    reading.resourceLimits = { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 };
    try {
      // Within every limit of the file, but far past a heap of 24 MB.
      const file = workbook('heavy.xlsx', {
        sheet: [
          HEAD,
          ...Array.from(
            { length: 20_000 },
            (_, i) =>
              `<row r="${i + 2}">${inline(`A${i + 2}`, `서울시 한빛동 ${i}`)}<c r="B${i + 2}" t="s"><v>${i}</v></c></row>`,
          ),
        ],
        strings: [{ repeat: `<si><t>${'메모'.repeat(500)}</t></si>`, times: 20_000 }],
      });
      expect((await read(file)).answer).toEqual({ error: OUT_OF_MEMORY });
    } finally {
      // The limits are shared by all reads in this process; left lowered, they would also apply to
      // the read below and to later tests.
      reading.resourceLimits = saved;
    }
    // An ordinary workbook read afterwards shows that the failed worker left nothing behind that
    // blocks the next one. Its `line` is 2 because the headings take row 1.
    const ok = workbook('fine.xlsx', { sheet: [HEAD, `<row r="2">${inline('A2', '서울시 한빛동 1')}</row>`] });
    expect((await read(ok)).answer).toMatchObject({ rows: [{ line: 2, fields: { address: '서울시 한빛동 1' } }] });
  });

  it('a cancelled read answers at once and ends its worker', async () => {
    const file = workbook('slow.xlsx', {
      sheet: [
        HEAD,
        ...Array.from(
          { length: 20_000 },
          (_, i) =>
            `<row r="${i + 2}">${inline(`A${i + 2}`, `서울시 한빛동 ${i}`)}${inline(`B${i + 2}`, '메모'.repeat(200))}</row>`,
        ),
      ],
    });
    const job = readInWorker('listings', file, LIMITS);
    // Gives the loop one turn, so the cancel comes after the read was started and not in the same
    // step.
    await new Promise((r) => setImmediate(r));
    job.cancel();
    // Answered before the next turn of the loop: nothing waits for the worker to stop reading.
    const next = new Promise((r) => setImmediate(() => r('not yet')));
    // Promise callbacks run before the next `setImmediate`, so an answer settled by `cancel`
    // itself wins; one that waited for the worker to exit would lose to 'not yet'.
    expect(await Promise.race([job.answer, next])).toEqual({ canceled: true });
  });
});
