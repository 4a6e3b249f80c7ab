// The spreadsheet an office brings to its first import: 20,000 rows in the program's own template, one row in ten a
// listing the office has already, written by a streaming writer so that the file is never held whole.
import ExcelJS from 'exceljs';
import { BUILDINGS, CITIES, DONGS, seeded } from './names.js';

export const IMPORT_ROWS = 20_000;

/** A place the office already has, as the import's duplicate check compares it. */
export interface StoredPlace {
  address: string;
  building: string | null;
  detail_addr: string | null;
  deal_type: string;
}

/** Writes the workbook into `file`; the same `stored` places give the same file. */
export async function importWorkbook(file: string, stored: readonly StoredPlace[], rows = IMPORT_ROWS): Promise<void> {
  const { rnd, pick, int } = seeded(31);
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const ws = wb.addWorksheet('매물');
  ws.addRow([
    '상태',
    '급매',
    '종류',
    '거래',
    '주소',
    '단지·건물명',
    '상세주소',
    '면적(평)',
    '매매가·전세금',
    '보증금',
    '월세',
    '방향',
    '입주',
    '소유자',
    '연락처',
    '메모',
  ]).commit();
  for (let i = 0; i < rows; i++) {
    // One row in ten is a listing the office has already.
    const old = i % 10 === 0 && stored.length ? stored[i % stored.length] : null;
    const deal = old?.deal_type ?? pick(['매매', '전세', '월세']);
    ws.addRow([
      pick(['거래가능', '', '계약중']),
      rnd() < 0.1 ? 'O' : '',
      pick(['아파트', '빌라', '오피스텔', '원룸']),
      deal,
      old?.address ?? `${pick(CITIES)} ${pick(DONGS)} ${int(1, 999)}-${i}`,
      old ? (old.building ?? '') : pick(BUILDINGS),
      old ? (old.detail_addr ?? '') : `${int(101, 120)}동 ${int(1, 25)}0${int(1, 4)}호`,
      int(50, 600) / 10,
      deal === '월세' ? '' : `${int(1, 20)}억${int(0, 9)}천`,
      deal === '월세' ? int(100, 5000) : '',
      deal === '월세' ? int(15, 300) : '',
      pick(['남향', '남동', '동향', '']),
      pick(['즉시', '협의', '2027-03-01', '']),
      `${pick(['김', '이', '박'])}사장`,
      `010-${int(1000, 9999)}-${int(1000, 9999)}`,
      `올수리 주차 ${i}`,
    ]).commit();
  }
  ws.commit();
  await wb.commit();
}

/** The places of some live listings of an office, which the workbook repeats. */
export const STORED_PLACES_SQL = `SELECT address, building, detail_addr, deal_type FROM listings
  WHERE deleted_at IS NULL AND deal_type IN ('매매', '전세', '월세') LIMIT 3000`;
