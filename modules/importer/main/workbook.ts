// The template workbook of a kind (a data sheet with styled headers, notes and dropdowns, and a guide sheet with
// examples), and the reading of any XLSX workbook back into its rows of plain cell values, row 1 first.
// The workbook library is loaded at its first use, so that start-up never pays for it.
//
// A workbook comes from anywhere, so the reading holds it to limits: the file's size, the bytes each part unpacks
// to, the elements and the nesting of each part, the rows that hold anything, the length of a cell, the columns read
// and the text handed back. A part is unpacked with a cap on its output and counted before the workbook reader
// sees it, so that a small file that unpacks to gigabytes, or nests millions of elements, is refused in moments;
// the library's streaming reader then reads only those checked parts, handed to it as an archive of their own.
// It keeps only the rows that hold something, each with its sheet line, so that a lone cell far down the sheet costs
// one row and not a million empty ones. The import runs this reading in a worker thread of capped memory.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type * as ExcelTypes from 'exceljs';
import { KINDS, LONG_CELL_LIMIT, type Cell, type Column, type Kind, type SheetRow } from '../rules/columns.js';
import { utcDay } from '../../../common/when.js';

type Excel = typeof ExcelTypes;

export const HEAD_FILL: ExcelTypes.FillPattern = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0F766E' } };
export const GUIDE_FILL: ExcelTypes.FillPattern = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE6F6F4' } };
export const ROWS_WITH_LISTS = 2000;
export const GUIDE_SHEET = '작성 방법';

/** Example rows of the guide sheet, by column key; numbers are written as number cells. */
export const EXAMPLES: Record<Kind, Record<string, string | number>[]> = {
  listings: [
    {
      status: '거래가능',
      urgent: 'O',
      property_type: '아파트',
      deal_type: '매매',
      address: '서울시 한빛동 123-4',
      building: '한빛마을아파트',
      detail_addr: '101동 1203호',
      area_py: 34,
      price: '5억',
      facing: '남향',
      move_in: '즉시',
      owner: '김바다',
      phone: '010-1234-5678',
      memo: '올수리, 주차 2대',
    },
    {
      property_type: '원룸',
      deal_type: '월세',
      address: '서울시 새솔동 45-6',
      detail_addr: '2층 201호',
      area_py: '26㎡',
      deposit: 500,
      monthly: 35,
      owner: '박구름',
      phone: '01098765432',
    },
    {
      status: '계약중',
      property_type: '빌라',
      deal_type: '전세',
      address: '서울시 누리동 78-9',
      building: '누리빌',
      detail_addr: '3층',
      area_py: 22.5,
      price: '1억5천',
      owner: '최노을',
      phone: '02-123-4567',
    },
  ],
  customers: [
    {
      kind: '매수',
      status: '진행중',
      name: '이하늘',
      phone: '010-1111-2222',
      region: '한빛동',
      property_type: '아파트',
      deal_type: '매매',
      budget_min: '4억',
      budget_max: '5억5천',
      area_min: 30,
      area_max: 40,
      memo: '학교 가까운 곳',
    },
    {
      kind: '임차',
      name: '정새벽',
      phone: '01033334444',
      region: '새솔동, 누리동',
      property_type: '원룸',
      deal_type: '월세',
      budget_max: 500,
      memo: '월세 40 이하',
    },
  ],
};

let excel: Promise<Excel> | null = null;

function loadExcel(): Promise<Excel> {
  if (!excel) {
    excel = import('exceljs').then((m) => ((m as unknown as { default?: Excel }).default ?? m) as Excel);
    excel.catch(() => {
      excel = null;
    });
  }
  return excel;
}

function cellNote(c: Column): string | null {
  const lines = [c.note, c.list ? `고를 수 있는 값: ${c.list.join(', ')}` : undefined].filter(Boolean);
  return lines.length ? lines.join('\n') : null;
}

function howTo(c: Column): string {
  const parts = [c.note, c.list ? `값: ${c.list.join(' / ')}` : undefined].filter(Boolean);
  return parts.length ? parts.join('  ·  ') : '자유롭게';
}

function letter(n: number): string {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

/** The template workbook of a kind, as XLSX bytes. */
export async function template(kind: Kind): Promise<Buffer> {
  const X = await loadExcel();
  const k = KINDS[kind];
  const cols = k.columns;
  const n = cols.length;
  const wb = new X.Workbook();
  wb.creator = 'Norvan';

  const ws = wb.addWorksheet(k.sheet, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = cols.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  const head = ws.getRow(1);
  head.height = 24;
  cols.forEach((c, i) => {
    const cell = head.getCell(i + 1);
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = HEAD_FILL;
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
    const note = cellNote(c);
    if (note) cell.note = note;
  });
  const validations = (
    ws as unknown as { dataValidations: { add(address: string, v: ExcelTypes.DataValidation): void } }
  ).dataValidations;
  cols.forEach((c, i) => {
    const col = letter(i + 1);
    if (c.list) {
      validations.add(`${col}2:${col}${ROWS_WITH_LISTS}`, {
        type: 'list',
        allowBlank: true,
        formulae: [`"${c.list.join(',')}"`],
        showErrorMessage: false,
      });
    }
    if (c.key === 'phone') ws.getColumn(i + 1).numFmt = '@';
  });

  const guide = wb.addWorksheet(GUIDE_SHEET);
  guide.getColumn(1).width = 18;
  guide.getColumn(2).width = 70;
  const usage = [
    `1. 쓰시던 엑셀에서 ${k.title} 목록을 복사해서, '${k.sheet}' 시트의 맞는 칸(열)에 붙여 넣으세요.`,
    '2. 첫 줄 제목은 지우거나 바꾸지 마세요. 칸 순서는 바꿔도 되고, 안 쓰는 칸은 비워 둬도 돼요.',
    '3. 저장한 뒤 Norvan에서 [📥 데이터 불러오기] → [엑셀 파일 고르기]를 누르세요. 불러오기 전에 미리 보여 줘요.',
  ].join('\n');
  const lines: { a: string; b: string; heading?: boolean; boldA?: boolean }[] = [
    { a: `Norvan ${k.title} 불러오기 양식`, b: '', heading: true },
    { a: '사용 방법', b: usage },
    { a: '', b: '' },
    { a: '칸', b: '적는 법', heading: true },
    ...cols.map((c) => ({ a: c.header, b: howTo(c), boldA: true })),
    { a: '', b: '' },
    { a: '예시', b: '아래처럼 적으면 돼요 (이 시트의 예시는 불러오지 않아요)', heading: true },
  ];
  lines.forEach((l, i) => {
    const row = guide.getRow(i + 1);
    if (l.a) row.getCell(1).value = l.a;
    if (l.b) row.getCell(2).value = l.b;
    row.alignment = { vertical: 'top', wrapText: true };
    for (const c of [1, 2]) row.getCell(c).alignment = { vertical: 'top', wrapText: true };
    if (l.heading) {
      row.font = { bold: true, size: 13 };
      for (const c of [1, 2]) {
        row.getCell(c).font = { bold: true, size: 13 };
        row.getCell(c).fill = GUIDE_FILL;
      }
    }
    if (l.boldA) row.getCell(1).font = { bold: true };
  });
  const headRow = guide.getRow(lines.length + 1);
  cols.forEach((c, i) => {
    headRow.getCell(i + 1).value = c.header;
  });
  headRow.font = { bold: true };
  EXAMPLES[kind].forEach((ex, j) => {
    const row = guide.getRow(lines.length + 2 + j);
    cols.forEach((c, i) => {
      const v = ex[c.key];
      if (v !== undefined && v !== '') row.getCell(i + 1).value = v;
    });
  });
  for (let i = 3; i <= n; i++) guide.getColumn(i).width = 12;

  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** One cell as the workbook reader gives it → a text, a number or a truth value. */
export function cellValue(v: unknown): string | number | boolean {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  // Dates are stored as day numbers and come back as instants at UTC midnight.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : utcDay(v);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('formula' in o || 'sharedFormula' in o) return cellValue(o.result);
    if (Array.isArray(o.richText)) return o.richText.map((r) => String((r as { text?: unknown })?.text ?? '')).join('');
    if ('text' in o) return cellValue(o.text);
  }
  return '';
}

export interface ReadLimits {
  /** The largest file read, in bytes. */
  fileBytes: number;
  /** The most bytes a worksheet, the shared strings and the styles may each unpack to. */
  sheetBytes: number;
  stringsBytes: number;
  stylesBytes: number;
  /** The most bytes all parts read may unpack to together. */
  unpackedBytes: number;
  /** The most elements in one part, and the deepest nesting. */
  elements: number;
  depth: number;
  /** The most characters of cell text handed back in all. */
  textChars: number;
  /** The most rows below the header that hold anything. */
  rows: number;
  /** The longest cell kept whole; a longer one is cut just past this and marked. */
  cellChars: number;
  /** Columns past this one are not read. */
  columns: number;
}

const MB = 1024 * 1024;
export const LIMITS: ReadLimits = {
  fileBytes: 30 * MB,
  sheetBytes: 160 * MB,
  stringsBytes: 96 * MB,
  stylesBytes: 24 * MB,
  unpackedBytes: 224 * MB,
  elements: 12_000_000,
  depth: 64,
  textChars: 48_000_000,
  rows: 20_000,
  cellChars: LONG_CELL_LIMIT,
  columns: 100,
};

export const NOT_XLSX = '엑셀(.xlsx) 파일이 아니에요.';
export const tooBig = (bytes: number): string =>
  `파일이 너무 커요. ${Math.round(bytes / 1024 / 1024)}MB까지 불러올 수 있어요.`;
export const tooManyRows = (rows: number): string =>
  `줄이 너무 많아요. 한 번에 ${rows.toLocaleString('ko-KR')}줄까지 불러올 수 있어요. 파일을 나눠서 불러와 주세요.`;

export const TOO_MUCH_INSIDE =
  '파일 속 내용이 너무 커서 읽지 않았어요. 엑셀에서 불러올 시트만 새 파일(.xlsx)로 저장한 뒤 골라 주세요.';
export const TOO_COMPLEX =
  '파일 속 구조가 너무 복잡해서 읽지 않았어요. 엑셀에서 불러올 시트만 새 파일(.xlsx)로 저장한 뒤 골라 주세요.';
export const TOO_MUCH_TEXT = '칸에 든 글이 너무 많아서 읽지 않았어요. 파일을 나눠서 불러와 주세요.';

/** A workbook the reading refuses; the message is the sentence the window shows as it stands. */
export class WorkbookRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbookRefusal';
  }
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

async function startsAsZip(file: string): Promise<boolean> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await fh.read(head, 0, 4, 0);
    return bytesRead === 4 && head.equals(ZIP_MAGIC);
  } finally {
    await fh.close();
  }
}

interface SheetModel {
  name: string;
  id: number;
  rId: string;
  state: string;
}
interface SheetRel {
  Id: string;
  Target: string;
}
interface ZipEntry {
  method: number;
  start: number;
  size: number;
}

const xmlText = (t: string) =>
  t.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, e: string) => {
    const k = e.toLowerCase();
    if (k[0] === '#') return String.fromCodePoint(k[1] === 'x' ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[k];
  });
const attrsOf = (tag: string) =>
  Object.fromEntries([...tag.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], xmlText(m[2])]));

/**
 * The archive's entries from its own directory. The workbook is read entry by entry from here rather than by
 * walking the archive front to back: that walk depends on the order a writer chose and, on a busy machine, lost
 * entries now and then (a sheet read as empty, a workbook with no sheet names).
 */
async function zipEntries(file: string): Promise<Map<string, ZipEntry> | null> {
  const zip = await fs.promises.readFile(file);
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0 || endAt + 22 > zip.length) return null;
  const out = new Map<string, ZipEntry>();
  const count = zip.readUInt16LE(endAt + 10);
  for (let i = 0, at = zip.readUInt32LE(endAt + 16); i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null;
    const nameLen = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    if (local + 30 > zip.length) return null;
    out.set(zip.toString('utf8', at + 46, at + 46 + nameLen).replace(/^\//, ''), {
      method: zip.readUInt16LE(at + 10),
      size: zip.readUInt32LE(at + 20),
      start: local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28),
    });
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

/** Unpacks one entry (stored or deflated, the two methods workbooks use), refusing it past `cap` bytes. */
async function entryBytes(file: string, e: ZipEntry, cap: number): Promise<Buffer> {
  if (e.size === 0) return Buffer.alloc(0);
  const fh = await fs.promises.open(file, 'r');
  let packed: Buffer;
  try {
    packed = Buffer.alloc(e.size);
    const { bytesRead } = await fh.read(packed, 0, e.size, e.start);
    packed = packed.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  if (e.method === 0) {
    if (packed.length > cap) throw new WorkbookRefusal(TOO_MUCH_INSIDE);
    return packed;
  }
  if (e.method !== 8) throw new WorkbookRefusal('엑셀 파일의 압축 방식을 읽을 수 없어요.');
  try {
    return zlib.inflateRawSync(packed, { maxOutputLength: cap });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
      throw new WorkbookRefusal(TOO_MUCH_INSIDE);
    throw new WorkbookRefusal(`${NOT_XLSX.replace(/\.$/, '')}거나 망가졌어요.`);
  }
}

/**
 * Counts the elements of an unpacked part and follows its nesting, refusing it past the limits: the workbook reader
 * builds an object for every element and a stack entry for every level, so these bound its memory where the byte
 * count alone does not (a few bytes per element). Quoted attribute values are stepped over whole.
 */
export function checkXml(buf: Buffer, limits: Pick<ReadLimits, 'elements' | 'depth'>): void {
  let elements = 0;
  let depth = 0;
  const n = buf.length;
  for (let i = buf.indexOf(60); i >= 0 && i < n - 1; i = buf.indexOf(60, i + 1)) {
    const c = buf[i + 1];
    if (c === 47) {
      depth--;
      continue;
    } // </
    if (c === 63 || c === 33) continue; // <? and <! (declarations, comments, text sections)
    if (++elements > limits.elements) throw new WorkbookRefusal(TOO_COMPLEX);
    // The tag's end: the first > outside quotes.
    let j = i + 1;
    let quote = 0;
    for (; j < n; j++) {
      const b = buf[j];
      if (quote) {
        if (b === quote) quote = 0;
      } else if (b === 34 || b === 39) quote = b;
      else if (b === 62) break;
    }
    if (j >= n) return;
    if (buf[j - 1] !== 47 && ++depth > limits.depth) throw new WorkbookRefusal(TOO_COMPLEX);
    i = j;
  }
}

/** An unpacked part in pieces of about a megabyte, each ending on a character bound. */
function* pieces(buf: Buffer): Generator<Buffer> {
  const step = 1 << 20;
  for (let at = 0; at < buf.length; ) {
    let end = Math.min(buf.length, at + step);
    while (end < buf.length && (buf[end] & 0xc0) === 0x80) end++;
    yield buf.subarray(at, end);
    at = end;
  }
}

/**
 * The checked parts as a plain archive, stored unpacked, in the order the workbook reader reads at once: the
 * relations, the workbook, the styles, the shared strings, then the sheets. Each part's bytes go in pieces that end
 * on character bounds, for the reader decodes each piece it is handed on its own, and a Korean character cut in two
 * would come out as a broken one.
 */
function* archive(parts: [string, Buffer][]): Generator<Buffer> {
  const central: Buffer[] = [];
  let at = 0;
  // Each part is let go once it is handed on, so that a read sheet's bytes are not held to the end.
  for (let part = parts.shift(); part; part = parts.shift()) {
    const [name, data] = part;
    const n = Buffer.from(name);
    const crc = zlib.crc32(data) >>> 0;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(data.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(n.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(n.length, 28);
    record.writeUInt32LE(at, 42);
    central.push(record, n);
    yield Buffer.concat([head, n]);
    yield* pieces(data);
    at += 30 + n.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(central.length / 2, 8);
  end.writeUInt16LE(central.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(at, 16);
  yield dir;
  yield end;
}

const MAIN_NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The workbook part and its relations for the sheets to read, numbered in their order: the reader takes from them
 * only where each sheet lies and whether day numbers count from 1904; names and states come from the original.
 */
function bookParts(count: number, date1904: boolean): [string, Buffer][] {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  return [
    [
      'xl/_rels/workbook.xml.rels',
      Buffer.from(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          ids
            .map((i) => `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`)
            .join('') +
          '</Relationships>',
      ),
    ],
    [
      'xl/workbook.xml',
      Buffer.from(
        `<workbook ${MAIN_NS} xmlns:r="${REL}"><workbookPr date1904="${date1904 ? 1 : 0}"/><sheets>` +
          ids.map((i) => `<sheet name="${i}" sheetId="${i}" r:id="rId${i}"/>`).join('') +
          '</sheets></workbook>',
      ),
    ],
  ];
}

function sheetList(book: string): SheetModel[] {
  return [...book.matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)].map((m) => {
    const a = attrsOf(m[0]);
    return { name: a.name ?? '', id: Number(a.sheetId) || 0, rId: a['r:id'] ?? '', state: a.state ?? 'visible' };
  });
}

function relList(rels: string): SheetRel[] {
  return [...rels.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)].map((m) => {
    const a = attrsOf(m[0]);
    return { Id: a.Id ?? '', Target: (a.Target ?? '').replace(/^\/?xl\//, '') };
  });
}

/** A sheet of a read workbook: its rows that hold anything, each with its sheet line, unless it was left unread. */
export interface SheetRead {
  name: string;
  rows: SheetRow[];
  /** Why the sheet was not read: hidden in the workbook, or the template's guide sheet beside other sheets. */
  skipped?: 'hidden' | 'guide';
}

/**
 * Every sheet of a workbook in its order, each as its rows that hold anything (row 1 is line 1). Hidden sheets are
 * not read, nor the guide sheet of the template when there are others.
 */
export async function readSheets(file: string, limits: ReadLimits = LIMITS): Promise<SheetRead[]> {
  const { size } = await fs.promises.stat(file);
  if (size > limits.fileBytes) throw new WorkbookRefusal(tooBig(limits.fileBytes));
  if (!(await startsAsZip(file))) throw new WorkbookRefusal(NOT_XLSX);
  const entries = await zipEntries(file);
  const bookEntry = entries?.get('xl/workbook.xml');
  if (!entries || !bookEntry) throw new WorkbookRefusal(NOT_XLSX);
  let unpacked = 0;
  /** One part unpacked and checked, within its own cap and what is left of the whole. */
  const part = async (e: ZipEntry, cap: number): Promise<Buffer> => {
    const buf = await entryBytes(file, e, Math.min(cap, limits.unpackedBytes - unpacked));
    unpacked += buf.length;
    checkXml(buf, limits);
    return buf;
  };
  const relsEntry = entries.get('xl/_rels/workbook.xml.rels');
  const book = (await part(bookEntry, 4 * MB)).toString('utf8');
  const sheets = sheetList(book);
  const rels = relsEntry ? relList((await part(relsEntry, 4 * MB)).toString('utf8')) : [];

  const others = sheets.some((x) => x.name !== GUIDE_SHEET && !hiddenState(x.state));
  const out: SheetRead[] = [];
  /** The sheets to read, each with its unpacked part. */
  const toRead: { sheet: SheetRead; bytes: Buffer }[] = [];
  // Every part is unpacked and checked before the reader sees any of them, the sheets first, so that a hostile part
  // is refused before time goes into the others.
  for (const model of sheets) {
    if (hiddenState(model.state)) {
      out.push({ name: model.name, rows: [], skipped: 'hidden' });
      continue;
    }
    if (model.name === GUIDE_SHEET && others) {
      out.push({ name: model.name, rows: [], skipped: 'guide' });
      continue;
    }
    const sheet: SheetRead = { name: model.name, rows: [] };
    out.push(sheet);
    const sheetEntry = entries.get('xl/' + (rels.find((r) => r.Id === model.rId)?.Target ?? ''));
    if (sheetEntry) toRead.push({ sheet, bytes: await part(sheetEntry, limits.sheetBytes) });
  }
  if (!toRead.length) return out;
  const shared = entries.get('xl/sharedStrings.xml');
  const strings = shared ? await part(shared, limits.stringsBytes) : Buffer.from(`<sst ${MAIN_NS}/>`);
  const styleEntry = entries.get('xl/styles.xml');
  const styles = styleEntry ? await part(styleEntry, limits.stylesBytes) : Buffer.from(`<styleSheet ${MAIN_NS}/>`);
  const pr = book.match(/<(?:\w+:)?workbookPr\b[^>]*>/)?.[0];
  const date1904 = !!pr && /^(1|true)$/.test(attrsOf(pr).date1904 ?? '');

  // The library's streaming reader reads the checked parts, and only those, from an archive made of them here: the
  // sheets come after the shared strings, so it reads each as it comes and never parks one on disk.
  const X = await loadExcel();
  const source = Readable.from(
    archive([
      ...bookParts(toRead.length, date1904),
      ['xl/styles.xml', styles],
      ['xl/sharedStrings.xml', strings],
      ...toRead.map(({ bytes }, i): [string, Buffer] => [`xl/worksheets/sheet${i + 1}.xml`, bytes]),
    ]),
  );
  const reader = new X.stream.xlsx.WorkbookReader(source, {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });

  // The text and the rows handed back count over all sheets together.
  let chars = 0;
  let filled = 0;
  const readSheet = async (ws: AsyncIterable<ExcelTypes.Row>): Promise<SheetRow[]> => {
    const rows: SheetRow[] = [];
    for await (const row of ws) {
      const cells: Cell[] = [];
      const long: number[] = [];
      let any = false;
      row.eachCell((cell, col) => {
        if (col > limits.columns) return;
        let v = cellValue(cell.value);
        if (typeof v === 'string' && v.length > limits.cellChars) {
          v = v.slice(0, limits.cellChars + 1);
          long.push(col - 1);
        }
        if (v !== '') any = true;
        if (typeof v === 'string' && (chars += v.length) > limits.textChars) throw new WorkbookRefusal(TOO_MUCH_TEXT);
        cells[col - 1] = v;
      });
      if (!any) continue;
      for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = '';
      if (row.number > 1 && ++filled > limits.rows) throw new WorkbookRefusal(tooManyRows(limits.rows));
      rows.push(long.length ? { line: row.number, cells, long } : { line: row.number, cells });
    }
    return rows;
  };

  try {
    // The sheets come in the archive's order, which is the order of the sheets to read.
    let next = 0;
    for await (const ws of reader) {
      const item = toRead[next++];
      if (!item) break;
      item.sheet.rows = await readSheet(ws);
      item.bytes = Buffer.alloc(0);
    }
  } finally {
    source.destroy();
  }
  return out;
}

/** A sheet the workbook hides: hidden, or hidden so that only a macro shows it again. */
const hiddenState = (state: string) => state === 'hidden' || state === 'veryHidden';

export const OLD_FORMAT =
  '예전 엑셀 파일(.xls)은 읽지 못해요. 엑셀에서 [다른 이름으로 저장] → "Excel 통합 문서(.xlsx)"로 저장한 뒤 골라 주세요.';
export const READ_FAILED = '엑셀 파일을 읽지 못했어요.';

/** What a failed read says: the old format by its name, a refusal as it stands, else the reader's words when useful. */
export function readFailure(file: string, e: unknown): string {
  if (/\.xls$/i.test(file)) return OLD_FORMAT;
  if (e instanceof WorkbookRefusal) return e.message;
  // A string or buffer past the engine's own limits: the file held more than a workbook of listings does.
  if (e instanceof RangeError) return TOO_MUCH_INSIDE;
  const why = readerReason(e);
  return why ? `${READ_FAILED} (${why})` : READ_FAILED;
}

/** The reader's own failure text, kept in a message only when it is ours, in Korean: the library's English never shows. */
export function readerReason(e: unknown): string {
  const t = (e instanceof Error ? e.message : String(e)).trim();
  return /[가-힣]/.test(t) && !/[A-Za-z]{4,}/.test(t.replace(/\.xlsx?|Excel/gi, '')) ? t : '';
}
