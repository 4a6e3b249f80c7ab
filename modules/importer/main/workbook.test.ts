/*
 * Checks the workbook side of the import in both directions: the template that is handed out, and
 * the reading of xlsx files back into rows. Most tests build a workbook with ExcelJS, write it to
 * a shared temporary folder and read it with readSheets, often passing the result on to parseRows
 * or parseSheets so that the cell values and the column rules are tested together. The template is
 * loaded back through ExcelJS instead, so its layout is judged without the reader under test. Two
 * helpers work on raw zip bytes, for archives that ExcelJS would not write itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../core/testing.js';
import { KINDS, parseRows, parseSheets, type Kind, type TableResult } from '../rules/columns.js';
import {
  cellValue,
  EXAMPLES,
  LIMITS,
  NOT_XLSX,
  readSheets,
  template,
  tooBig,
  tooManyRows,
  type ReadLimits,
} from './workbook.js';

/**
 * All tests write into this one folder, so a file name used by two tests would overwrite the
 * earlier workbook.
 */
const dir = tempDir('nrv-importer-');

/**
 * The double cast only concerns the types: ExcelJS is handed the Buffer itself.
 */
async function load(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/** The rows of the first sheet that the reading reads. */
async function rowsOf(file: string, limits?: ReadLimits) {
  // A workbook with no readable sheet gives an empty list, while a failure of readSheets passes
  // through as a rejection, which the refusal tests rely on.
  return (await readSheets(file, limits)).find((sh) => !sh.skipped)?.rows ?? [];
}

async function save(wb: ExcelJS.Workbook, name: string): Promise<string> {
  const file = path.join(dir, name);
  await wb.xlsx.writeFile(file);
  return file;
}

describe('template', () => {
  it('lays out the listings data sheet: headers, frozen row, widths, notes, lists, text phone column', async () => {
    const wb = await load(await template('listings'));
    expect(wb.creator).toBe('Norvan');
    expect(wb.worksheets.map((s) => s.name)).toEqual(['매물', '작성 방법']);
    const ws = wb.getWorksheet('매물')!;
    // Must come before the getCell calls below: ExcelJS creates a row when one of its cells is
    // asked for, so looking at D2000 first would raise the count. It also shows that the lists
    // reaching down to row 2000 add no rows of their own.
    expect(ws.rowCount).toBe(1);
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values empty, hence the slice.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(KINDS.listings.columns.map((c) => c.header));
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.getColumn(5).width).toBe(34);
    expect(ws.getRow(1).height).toBe(24);
    const a1 = ws.getCell('A1');
    expect(a1.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(a1.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0F766E' } });
    // ExcelJS gives a note either as a plain string or as rich text pieces; both are brought to
    // one string, and a cell without a note gives undefined.
    const noteText = (addr: string) => {
      const n = ws.getCell(addr).note as unknown;
      if (!n) return undefined;
      return typeof n === 'string' ? n : (n as { texts: { text: string }[] }).texts.map((t) => t.text).join('');
    };
    expect(noteText('A1')).toBe(
      '비우면 거래가능\n고를 수 있는 값: 거래가능, 임시등록, 안내예정, 계약중, 거래완료, 보류',
    );
    expect(noteText('F1')).toBeUndefined();
    // Row 2000 is the last one with a list and row 2001 the first without. Column E takes free
    // text, so it has none even in row 2.
    const dv = ws.getCell('D2000').dataValidation;
    expect(dv).toMatchObject({ type: 'list', allowBlank: true, formulae: ['"매매,전세,월세"'] });
    // With the error message off, Excel lets a value outside the list be typed, so the list
    // suggests and does not refuse.
    expect(dv.showErrorMessage).toBeFalsy();
    expect(ws.getCell('D2001').dataValidation).toBeUndefined();
    expect(ws.getCell('E2').dataValidation).toBeUndefined();
    // Column 15 is the phone column. The text format makes Excel keep a typed 010… as it is
    // instead of turning it into a number and dropping the zero.
    expect(ws.getColumn(15).numFmt).toBe('@');
  });

  it.each<[Kind, number]>([
    ['listings', 26],
    ['customers', 21],
  ])('the %s guide sheet ends at row %i with the examples', async (kind, last) => {
    const wb = await load(await template(kind));
    const g = wb.getWorksheet('작성 방법')!;
    // The guide's rows follow from the column count. With the 16 listings columns, column i is
    // explained in row 4 + i (rows 5 to 20), the examples' title is in row 22, their headers are
    // in row 23, and the examples fill rows 24 to 26.
    const n = KINDS[kind].columns.length;
    expect(g.rowCount).toBe(last);
    expect(g.getCell('A1').value).toBe(`Norvan ${KINDS[kind].title} 불러오기 양식`);
    expect(String(g.getCell('B2').value).split('\n')).toHaveLength(3);
    expect(g.getCell(`A${6 + n}`).value).toBe('예시');
    expect(g.getCell(`A${7 + n}`).value).toBe(KINDS[kind].columns[0].header);
    expect(g.getColumn(2).width).toBe(70);
    expect(g.getColumn(n).width).toBe(12);
    if (kind === 'listings') {
      expect(g.getCell('B5').value).toBe(
        '비우면 거래가능  ·  값: 거래가능 / 임시등록 / 안내예정 / 계약중 / 거래완료 / 보류',
      );
      expect(g.getCell('B10').value).toBe('자유롭게');
      // Column H is the area: the first example holds a bare number, the second a text with its
      // unit, so both ways of writing it are shown.
      expect(g.getCell('H24').value).toBe(34);
      expect(g.getCell('H25').value).toBe('26㎡');
    }
  });
});

describe('reading', () => {
  it.each<Kind>(['listings', 'customers'])(
    'an untouched %s template gives only the header row, every column recognised',
    async (kind) => {
      const file = path.join(dir, `empty-${kind}.xlsx`);
      fs.writeFileSync(file, await template(kind));
      const sheet = await rowsOf(file);
      // The lists prepared down to row 2000 must not come back as empty rows, or an untouched
      // template would look like a file full of faulty lines.
      expect(sheet.map((r) => r.line)).toEqual([1]);
      const r = parseRows(kind, sheet) as TableResult;
      expect(r.columns).toHaveLength(KINDS[kind].columns.length);
      expect(r.rows).toEqual([]);
    },
  );

  it.each<Kind>(['listings', 'customers'])(
    'the %s examples pasted into the data sheet read without errors or warnings',
    async (kind) => {
      const wb = await load(await template(kind));
      const ws = wb.getWorksheet(KINDS[kind].sheet)!;
      EXAMPLES[kind].forEach((ex, j) => {
        KINDS[kind].columns.forEach((c, i) => {
          // Row 1 holds the headers and ExcelJS counts from 1, so example j goes to row j + 2 and
          // column i to cell i + 1. A field the example leaves out stays an empty cell.
          if (ex[c.key] !== undefined) ws.getRow(j + 2).getCell(i + 1).value = ex[c.key];
        });
      });
      const r = parseRows(kind, await rowsOf(await save(wb, `filled-${kind}.xlsx`))) as TableResult;
      expect(r.rows).toHaveLength(EXAMPLES[kind].length);
      for (const row of r.rows) {
        expect(row.error).toBeUndefined();
        expect(row.warnings).toEqual([]);
      }
      if (kind === 'listings') {
        expect(r.rows[0].fields).toMatchObject({ phone: '010-1234-5678', price: 50000, urgent: 1, area_py: 34 });
        // The second example's area is written as 26㎡ and stored in pyeong: 26 / 3.3058 is about
        // 7.87, kept as 7.9.
        expect(r.rows[1].fields).toMatchObject({ area_py: 7.9, deposit: 500, monthly: 35, deal_type: '월세' });
      }
    },
  );

  it('reads every visible sheet whose header is found, each row with its sheet, and names the sheets left unread', async () => {
    const HEAD = ['주소', '거래', '매매가·전세금'];
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('숨김').addRows([HEAD, ['서울시 숨은동 1', '매매', '1억']]);
    wb.getWorksheet('숨김')!.state = 'hidden';
    // The cover has 주소 and 전화 as labels beside their values; such rows must not pass for a header
    // row.
    wb.addWorksheet('표지').addRows([['한빛부동산 매물장'], ['주소', '서울시 한빛동 1-1'], ['전화', '02-123-4567']]);
    // A title and an empty row stand above the headers, so the headers are in row 3 and the first
    // record is in row 4.
    wb.addWorksheet('1월').addRows([
      ['2026년 1월 매물'],
      [],
      HEAD,
      ['서울시 한빛동 1', '매매', '5억'],
      ['서울시 한빛동 2', '전세', '3억'],
    ]);
    wb.addWorksheet('빈 시트');
    wb.addWorksheet('2월').addRows([HEAD, ['서울시 한빛동 3', '매매', '6억']]);
    wb.addWorksheet('고객').addRows([
      ['이름', '연락처', '메모'],
      ['이하나', '010-1111-2222', ''],
    ]);
    wb.addWorksheet('작성 방법').addRows([
      ['칸', '적는 법'],
      ['주소', '지번이나 도로명'],
    ]);
    const r = parseSheets('listings', await readSheets(await save(wb, 'months.xlsx'))) as TableResult;
    // Line numbers are those of each sheet and start again with the next one, so a row can only be
    // found by sheet and line together.
    expect(r.rows.map((x) => [x.sheet, x.line, x.fields.address])).toEqual([
      ['1월', 4, '서울시 한빛동 1'],
      ['1월', 5, '서울시 한빛동 2'],
      ['2월', 2, '서울시 한빛동 3'],
    ]);
    // Every sheet is listed in workbook order, read or not, and a skipped one carries its reason
    // and a count of 0.
    expect(r.sheets).toEqual([
      { name: '숨김', rows: 0, skipped: '숨긴 시트' },
      { name: '표지', rows: 0, skipped: '제목 줄을 찾지 못함' },
      { name: '1월', rows: 2 },
      { name: '빈 시트', rows: 0, skipped: '빈 시트' },
      { name: '2월', rows: 1 },
      { name: '고객', rows: 0, skipped: '고객 시트 (고객 불러오기에서 읽어요)' },
      { name: '작성 방법', rows: 0, skipped: '양식의 안내 시트' },
    ]);
    // The customers' import reads its own sheet of the same workbook.
    const c = parseSheets('customers', await readSheets(await save(wb, 'months.xlsx'))) as TableResult;
    expect(c.rows.map((x) => [x.sheet, x.fields.name])).toEqual([['고객', '이하나']]);
  });

  it('a workbook whose only good sheet is hidden says so; the guide alone is read', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('표지').addRow(['한빛부동산']);
    wb.addWorksheet('매물장', { state: 'hidden' }).addRows([
      ['주소', '거래'],
      ['서울시 한빛동 1', '매매'],
    ]);
    // The cover is visible but has no header row, so the import fails; the message must also name
    // the hidden sheet, since that is where the user's rows are.
    const r = parseSheets('listings', await readSheets(await save(wb, 'hidden.xlsx'))) as { error: string };
    expect(r.error).toContain('첫 10줄에서 Norvan 매물 양식의 제목');
    expect(r.error).toContain('\n읽지 않은 시트: 매물장 (숨긴 시트)');

    const only = new ExcelJS.Workbook();
    only.addWorksheet('작성 방법').addRows([['이름'], ['가나다']]);
    // The guide is skipped when other sheets stand beside it, but not when it is the only sheet.
    // toEqual passes over undefined properties, so this checks that no skip reason is set without
    // demanding that the key be absent.
    expect(await readSheets(await save(only, 'guide-only.xlsx'))).toEqual([
      {
        name: '작성 방법',
        rows: [
          { line: 1, cells: ['이름'] },
          { line: 2, cells: ['가나다'] },
        ],
      },
    ]);
  });

  it('turns dates, formulas, rich text, links and errors into plain values, and keeps rows past the lists', async () => {
    const wb = await load(await template('listings'));
    const ws = wb.getWorksheet('매물')!;
    const row = ws.getRow(2);
    row.getCell(1).value = { formula: '"거래"&"가능"', result: '거래가능' };
    row.getCell(5).value = { richText: [{ text: '서울시 ' }, { font: { bold: true }, text: '한빛동 5' }] };
    row.getCell(6).value = { text: '한빛타워', hyperlink: 'https://example.com' };
    // A formula that ended in an error reads as an empty cell, so the price becomes null and the
    // row is still accepted.
    row.getCell(9).value = { formula: '1/0', result: { error: '#DIV/0!' } };
    // Months count from 0 in Date.UTC, so 2 is March. The same date is put under the memo as well,
    // where it must arrive as the same day in text.
    row.getCell(13).value = new Date(Date.UTC(2025, 2, 1));
    row.getCell(15).value = '01012345678';
    row.getCell(16).value = new Date(Date.UTC(2025, 2, 1));
    ws.getRow(2500).getCell(5).value = '서울시 한빛동 9';
    const sheet = await rowsOf(await save(wb, 'values.xlsx'));
    // The gap between rows 2 and 2500 yields no rows, yet the last one keeps its real line number.
    // It also lies beyond row 2000, where the template's lists end.
    expect(sheet.map((x) => x.line)).toEqual([1, 2, 2500]);
    const r = parseRows('listings', sheet) as TableResult;
    expect(r.rows.map((x) => x.line)).toEqual([2, 2500]);
    expect(r.rows[0].fields).toMatchObject({
      status: '거래가능',
      address: '서울시 한빛동 5',
      building: '한빛타워',
      price: null,
      move_in: '2025-03-01',
      phone: '01012345678',
      memo: '2025-03-01',
    });
    // A date cell under 입주 is the move-in date the listing form stores.
    expect(r.rows[0].warnings).toEqual([]);
  });

  it.each([false, true])(
    'a date cell reads as its day whether the workbook counts days from 1900 or 1904 (1904: %s)',
    async (date1904) => {
      const wb = new ExcelJS.Workbook();
      // The two day counts lie 1,462 days apart, so a reader that ignored this setting would
      // return a day about four years off.
      wb.properties.date1904 = date1904;
      wb.addWorksheet('매물').addRows([
        ['주소', '입주'],
        ['서울시 한빛동 1', new Date(Date.UTC(2025, 2, 1))],
      ]);
      const sheet = await rowsOf(await save(wb, `days-${date1904}.xlsx`));
      expect(sheet[1].cells).toEqual(['서울시 한빛동 1', '2025-03-01']);
    },
  );

  it('Korean text of a long sheet arrives whole, however the unpacked part is cut into pieces', async () => {
    // Each Hangul syllable takes three bytes in UTF-8, so across 3,000 long memos some piece
    // boundary is likely to fall inside a character; decoding each piece by itself would damage
    // the text there.
    const memo = (i: number) => `${i}번 매물 올수리 남향 주차 가능, 역세권 학군 좋음 `.repeat(20);
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('매물').addRows([
      ['주소', '메모'],
      ...Array.from({ length: 3000 }, (_, i) => [`서울시 한빛동 ${i}`, memo(i)]),
    ]);
    const sheet = await rowsOf(await save(wb, 'korean.xlsx'));
    expect(sheet).toHaveLength(3001);
    // Once the header is sliced off, index i is again the number the row was built with.
    // Collecting line numbers keeps a failure short instead of printing the memos.
    const bad = sheet.slice(1).filter((r, i) => r.cells[1] !== memo(i) || r.cells[0] !== `서울시 한빛동 ${i}`);
    expect(bad.map((r) => r.line)).toEqual([]);
  });

  it('a phone column of numbers arrives as digits without the leading zero', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('고객').addRows([
      ['이름', '연락처'],
      ['가', 1012345678],
    ]);
    const r = parseRows('customers', await rowsOf(await save(wb, 'num-phone.xlsx'))) as TableResult;
    // The zero is already gone in the numeric cell, and the reading does not put it back: the
    // digits are only turned into text.
    expect(r.rows[0].fields.phone).toBe('1012345678');
  });

  it('plain cell values', () => {
    expect(cellValue(null)).toBe('');
    // A formula saved without a result has nothing to show and reads as empty; it is not
    // calculated here.
    expect(cellValue({ formula: 'A1' })).toBe('');
    expect(cellValue({ sharedFormula: 'A1', result: 7 })).toBe(7);
    expect(cellValue({ error: '#N/A' })).toBe('');
    expect(cellValue(true)).toBe(true);
  });

  it('fails on a file that is no workbook', async () => {
    const file = path.join(dir, 'fake.xlsx');
    fs.writeFileSync(file, 'not a workbook');
    await expect(rowsOf(file)).rejects.toThrow();
  });
});

/** A zip archive holding one empty file (stored, so its checksum is 0). */
function emptyEntryZip(name: string): Buffer {
  // Fields not written below stay 0 from Buffer.alloc, which is right for an empty stored file:
  // checksum, sizes, and the entry's offset, as it is the first thing in the archive.
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(n.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + n.length, 12);
  // The central directory begins right after the local header and its name: for memo.txt at 30 + 8
  // = 38, with a size of 46 + 8 = 54.
  end.writeUInt32LE(local.length + n.length, 16);
  return Buffer.concat([local, n, central, n, end]);
}

/** The same zip with its entries stored in another order: readers must not rely on the order a writer chose. */
function reorderZip(zip: Buffer, first: string, last: string): Buffer {
  // The end record is searched from the back because it closes the archive; it gives the number of
  // entries and where the central directory starts.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(endAt + 10);
  const cdAt = zip.readUInt32LE(endAt + 16);
  const entries: { name: string; offset: number; record: Buffer }[] = [];
  for (let i = 0, at = cdAt; i < count; i++) {
    // A directory record is 46 fixed bytes followed by the name, the extra field and the comment,
    // whose lengths are all needed to reach the next record.
    const len = 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + zip.readUInt16LE(at + 28)),
      offset: zip.readUInt32LE(at + 42),
      record: Buffer.from(zip.subarray(at, at + len)),
    });
    at += len;
  }
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  // An entry runs up to the start of the next one, or to the central directory for the last, so
  // whatever follows its data moves along with it.
  const span = (e: (typeof entries)[number]) =>
    zip.subarray(e.offset, byOffset[byOffset.indexOf(e) + 1]?.offset ?? cdAt);
  const rank = (e: (typeof entries)[number]) => (e.name === first ? 0 : e.name === last ? 2 : 1);
  // The sort is stable, so entries other than the two named keep their order.
  const order = [...byOffset].sort((a, b) => rank(a) - rank(b));
  const parts: Buffer[] = [];
  let at = 0;
  for (const e of order) {
    // The record must point to the entry's new place. It was copied with Buffer.from, so the zip
    // passed in stays unchanged.
    e.record.writeUInt32LE(at, 42);
    parts.push(span(e));
    at += span(e).length;
  }
  const end = Buffer.from(zip.subarray(endAt));
  // Only the directory's start is rewritten; its records are the same ones in another order, so
  // their count and total size still hold.
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...parts, ...order.map((e) => e.record), end]);
}

describe('hostile workbooks', () => {
  const sheetOf = (rows: unknown[][], name = '매물') => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet(name).addRows(rows);
    return wb;
  };

  it('reads a workbook whose shared strings come first and workbook part last in the archive', async () => {
    const wb = sheetOf([
      ['주소', '거래'],
      ['서울시 한빛동 1', '매매'],
    ]);
    // Sheet names are kept in the workbook part, which here comes after the sheets' data, so the
    // guide can only be told apart once the whole archive is known.
    wb.addWorksheet('작성 방법').addRow(['안내']);
    const file = path.join(dir, 'late-workbook.xlsx');
    fs.writeFileSync(
      file,
      reorderZip(Buffer.from(await wb.xlsx.writeBuffer()), 'xl/sharedStrings.xml', 'xl/workbook.xml'),
    );
    expect(await rowsOf(file)).toEqual([
      { line: 1, cells: ['주소', '거래'] },
      { line: 2, cells: ['서울시 한빛동 1', '매매'] },
    ]);
  });

  it('a lone cell on the last row of a sheet is one row, read at once', async () => {
    const wb = sheetOf([['주소', '거래']]);
    // 1,048,576 is the last row an xlsx sheet can have; a reader that filled the gap would produce
    // over a million empty rows.
    wb.getWorksheet('매물')!.getCell('A1048576').value = '서울시 한빛동 1';
    const file = await save(wb, 'last-row.xlsx');
    const sheet = await rowsOf(file);
    expect(sheet.map((r) => r.line)).toEqual([1, 1_048_576]);
    expect((parseRows('listings', sheet) as TableResult).rows.map((r) => [r.line, r.fields.address])).toEqual([
      [1_048_576, '서울시 한빛동 1'],
    ]);
  });

  it('a cell past the length limit is cut, and its row is imported with a warning', async () => {
    const huge = '가'.repeat(32_000);
    const file = await save(
      sheetOf([
        ['주소', '메모'],
        ['서울시 한빛동 1', huge],
        ['서울시 한빛동 2', '짧은 메모'],
      ]),
      'long-cell.xlsx',
    );
    const sheet = await rowsOf(file);
    // The reader keeps one character more than its limit and marks the cell by its index from 0;
    // the column rules then cut the memo to 2,000 and word the warning.
    expect(sheet[1].cells[1]).toHaveLength(LIMITS.cellChars + 1);
    expect(sheet[1].long).toEqual([1]);
    const r = parseRows('listings', sheet) as TableResult;
    expect(r.rows.map((x) => [x.error ?? '', x.warnings, x.fields.memo])).toEqual([
      ['', ['메모 칸의 글자가 2,000자가 넘어 앞의 2,000자만 불러와요'], '가'.repeat(2000)],
      ['', [], '짧은 메모'],
    ]);
  });

  it('refuses a file too big, a sheet of too many rows, and a file that is no workbook, in Korean', async () => {
    const many = await save(
      sheetOf([['주소'], ...Array.from({ length: 30 }, (_, i) => [`서울시 한빛동 ${i}`]), [], []]),
      'many.xlsx',
    );
    // The sheet has a header and 30 records, and a limit of 30 still passes: the header has room
    // beside the limit, and the two empty rows at the end are not counted. With 29 it is refused.
    await expect(rowsOf(many, { ...LIMITS, rows: 30 })).resolves.toHaveLength(31);
    await expect(rowsOf(many, { ...LIMITS, rows: 29 })).rejects.toThrow(tooManyRows(29));
    expect(tooManyRows(20_000)).toBe(
      '줄이 너무 많아요. 한 번에 20,000줄까지 불러올 수 있어요. 파일을 나눠서 불러와 주세요.',
    );
    await expect(rowsOf(many, { ...LIMITS, fileBytes: 1024 * 1024 })).resolves.toBeTruthy();
    await expect(rowsOf(many, { ...LIMITS, fileBytes: 1000 })).rejects.toThrow(tooBig(1000));
    expect(tooBig(LIMITS.fileBytes)).toBe('파일이 너무 커요. 30MB까지 불러올 수 있어요.');

    const text = path.join(dir, 'memo.xlsx');
    // The name ends in .xlsx but the content is plain text, so the refusal has to come from the
    // content.
    fs.writeFileSync(text, '이름,연락처\n가,010\n');
    await expect(rowsOf(text)).rejects.toThrow(NOT_XLSX);
    // A zip archive, but not a workbook.
    const other = path.join(dir, 'archive.xlsx');
    fs.writeFileSync(other, emptyEntryZip('memo.txt'));
    await expect(rowsOf(other)).rejects.toThrow(NOT_XLSX);
  });

  it('reads a long sheet whole', async () => {
    const rows = Array.from({ length: 8000 }, (_, i) => [`서울시 한빛동 ${i}`, '매매', i, '메모 '.repeat(20)]);
    const file = await save(sheetOf([['주소', '거래', '매매가', '메모'], ...rows]), 'long.xlsx');
    // The read runs in a worker thread of its own; how long the back end's loop waits meanwhile is measured by
    // `npm run bench` (bench/import.ts) on a big workbook.
    expect(await rowsOf(file)).toHaveLength(8001);
  });
});
