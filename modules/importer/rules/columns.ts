// The rule layer of the spreadsheet import: the column tables of both kinds, the readers that turn one cell into a
// stored value, header matching, row and table reading, and the key by which a row counts as an existing record.
// Everything here is pure: a table of cell values goes in, plain records come out.
import { readDate } from '../../../common/when.js';
import { SQM_PER_PY_FINE, sqmToPy } from '../../../common/area.js';

export type Kind = 'listings' | 'customers';
export type Cell = string | number | boolean | null | undefined;

/** What a reader gives for a cell it cannot read. */
export const UNREADABLE: unique symbol = Symbol('unreadable');
/** What a reader gives for a number that no amount or area can be (below zero, or beyond any real one). */
export const OUT_OF_RANGE: unique symbol = Symbol('out-of-range');
export type Read = string | number | null | typeof UNREADABLE | typeof OUT_OF_RANGE;
export type Reader = (cell: Cell) => Read;

export interface Column {
  header: string;
  key: string;
  parse: Reader;
  list?: readonly string[];
  width: number;
  note?: string;
  aliases?: readonly string[];
}

export const LISTING_STATUSES = ['거래가능', '임시등록', '안내예정', '계약중', '거래완료', '보류'] as const;
export const PROPERTY_TYPES = [
  '아파트',
  '빌라',
  '오피스텔',
  '원룸',
  '단독주택',
  '상가',
  '사무실',
  '토지',
  '기타',
] as const;
export const DEAL_TYPES = ['매매', '전세', '월세'] as const;
export const FACINGS = ['남향', '남동향', '남서향', '동향', '서향', '북향', '북동향', '북서향'] as const;
export const MOVE_IN = ['즉시', '협의'] as const;
export const CUSTOMER_KINDS = ['매수', '매도', '임대', '임차', '실소유'] as const;
export const CUSTOMER_STATUSES = ['진행중', '보류', '계약완료'] as const;

/** The sample lot address of the address column's note. */
export const SAMPLE_ADDRESS = '서울시 한빛동 123-4';

// ---- cleaning ----

function plain(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') {
    const s = String(v);
    return /e/i.test(s) && Number.isFinite(v)
      ? v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
      : s;
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return String(v);
}

/** The cell as text with every run of white space made one blank, trimmed. */
export function clean(v: Cell): string {
  return plain(v).replace(/\s+/g, ' ').trim();
}

const noSpace = (s: string) => s.replace(/\s+/g, '');

// ---- readers ----

export const text: Reader = (cell) => clean(cell) || null;

/** The fewest digits a phone number has (a short company number such as 1588-1234 has eight). */
export const PHONE_DIGITS = 8;

/** The cell as typed when it holds a phone number's digits; a stub such as "010-1" is unreadable. */
export const phone: Reader = (cell) => {
  const t = clean(cell);
  if (!t) return null;
  return t.replace(/\D/g, '').length >= PHONE_DIGITS ? t : UNREADABLE;
};
export const memo: Reader = (cell) => plain(cell).trim() || null;

const MARKS = new Set(['o', 'ㅇ', 'y', 'yes', '예', '네', '급매', 'v', '✓', '✔', '1', 'true', '●']);
export const yes: Reader = (cell) => (MARKS.has(clean(cell).toLowerCase()) ? 1 : 0);

export function oneOf(list: readonly string[], aliases: Record<string, string> = {}): Reader {
  return (cell) => {
    const t = noSpace(clean(cell));
    if (!t) return null;
    if (Object.hasOwn(aliases, t)) return aliases[t];
    return list.find((v) => noSpace(v) === t) ?? UNREADABLE;
  };
}

const NUM = String.raw`\d+(?:\.\d+)?`;
const WON_ONLY = new RegExp(`^(${NUM})원$`);
const KOREAN_AMOUNT = new RegExp(`^(?:(${NUM})억)?(?:(${NUM})(천)?)?$`);

/** The largest amount taken, in 만원 (1조원): a bigger one is a slip or a hostile file, not a price. */
export const MAX_MONEY = 100_000_000;
/** The largest area taken, in 평 (about 33 ha). */
export const MAX_AREA = 100_000;

const inRange = (v: number, max: number): Read => (v < 0 || v > max ? OUT_OF_RANGE : v);

/** Whole 만원 from a number cell (taken as 만원) or a typed amount such as "5억", "1억5천", "150,000,000원". */
export const money: Reader = (cell) => {
  const v = moneyOf(cell);
  return typeof v === 'number' ? inRange(v, MAX_MONEY) : v;
};

function moneyOf(cell: Cell): Read {
  if (cell === null || cell === undefined || cell === '') return null;
  if (typeof cell === 'number') return Number.isFinite(cell) ? Math.round(cell) : UNREADABLE;
  let t = clean(cell).replace(/[,\s]/g, '');
  if (!t) return null;
  const won = WON_ONLY.exec(t);
  if (won) return Math.round(Number(won[1]) / 10000);
  t = t.replace(/원$/, '').replace(/만$/, '');
  const m = KOREAN_AMOUNT.exec(t);
  if (!m || (m[1] === undefined && m[2] === undefined)) return UNREADABLE;
  const eok = m[1] === undefined ? 0 : Number(m[1]) * 10000;
  const rest = m[2] === undefined ? 0 : Number(m[2]) * (m[3] ? 1000 : 1);
  return Math.round(eok + rest);
}

// What may follow a date: "~", 부터 or 이후 (free from that day on), and the words 입주 가능.
const FROM_DAY = /^(.*?)\s*(~|부터|이후)?\s*(?:입주)?\s*(?:가능)?$/;

/**
 * A move-in as the listing form stores it: 즉시, 협의, or a date "YYYY-MM-DD", with "~" behind it when the home is
 * free from that day on. A date is read as the screens read a typed one (2027-03-01, 2027.3.1, 20270301, 2027년 3월
 * 1일, also a number cell 20270301), "~", 부터 or 이후 after it.
 */
export function moveIn(list: readonly string[], aliases: Record<string, string>): Reader {
  const choice = oneOf(list, aliases);
  return (cell) => {
    const c = choice(cell);
    if (c !== UNREADABLE) return c;
    const m = FROM_DAY.exec(clean(cell));
    const date = readDate(m?.[1] ?? '');
    if (!date.value) return UNREADABLE;
    return `${date.value}${m?.[2] ? '~' : ''}`;
  };
}

const AREA = new RegExp(`^(${NUM})\\s*(평|py|㎡|m2|m²|제곱미터|평방미터)?$`, 'i');
const toPy = (sqm: number) => sqmToPy(sqm, SQM_PER_PY_FINE);

/** 평 from a number cell or a text such as "34", "34평" or "84㎡" (square metres become 평, one decimal). */
export const area: Reader = (cell) => {
  const v = areaOf(cell, false);
  return typeof v === 'number' ? inRange(v, MAX_AREA) : v;
};

/** The area reader of a column whose header says ㎡: a bare number is square metres; a written 평 stays 평. */
export const areaSqm: Reader = (cell) => {
  const v = areaOf(cell, true);
  return typeof v === 'number' ? inRange(v, MAX_AREA) : v;
};

function areaOf(cell: Cell, sqm: boolean): Read {
  if (cell === null || cell === undefined || cell === '') return null;
  if (typeof cell === 'number') return Number.isFinite(cell) ? (sqm ? toPy(cell) : cell) : UNREADABLE;
  const t = clean(cell).replace(/,/g, '');
  if (!t) return null;
  const m = AREA.exec(t);
  if (!m) return UNREADABLE;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  if (unit === '평' || unit === 'py' || (!unit && !sqm)) return n;
  return toPy(n);
}

const isArea = (r: Reader) => r === area || r === areaSqm;

const DONG_HO = /^(\d{1,4})\s*[-/\s]\s*(\d{1,5})$/;

/**
 * The detail-address reader of a file's own 동/호 column: two bare numbers such as "101-1502" or "101/1502" are the
 * 동 and the 호 ("101동 1502호"); anything else is kept as typed.
 */
export const dongHo: Reader = (cell) => {
  const t = clean(cell);
  if (!t) return null;
  const m = DONG_HO.exec(t);
  return m ? `${m[1]}동 ${m[2]}호` : t;
};

// ---- column tables ----

const LISTING_TYPE_ALIASES = {
  주택: '단독주택',
  다가구: '단독주택',
  다세대: '빌라',
  연립: '빌라',
  점포: '상가',
  대지: '토지',
  땅: '토지',
  아파트분양권: '아파트',
};
const LISTING_DEAL_ALIASES = { 임대: '월세', 반전세: '월세' };
const FACING_ALIASES = {
  남: '남향',
  동: '동향',
  서: '서향',
  북: '북향',
  정남향: '남향',
  정남: '남향',
  남동: '남동향',
  남서: '남서향',
  북동: '북동향',
  북서: '북서향',
  동남: '남동향',
  동남향: '남동향',
  서남: '남서향',
  서남향: '남서향',
  동북: '북동향',
  동북향: '북동향',
  서북: '북서향',
  서북향: '북서향',
};
const MOVE_IN_ALIASES = { 즉시입주: '즉시', 즉입: '즉시', 입주협의: '협의' };
const CUSTOMER_KIND_ALIASES = { 매수인: '매수', 매도인: '매도', 임대인: '임대', 임차인: '임차', 세입자: '임차' };
const CUSTOMER_TYPE_ALIASES = { 주택: '단독주택' };

// The names offices give their own columns, besides the template's. Separators and units are no part of a name:
// "동/호" is "동호", "전용면적(㎡)" is "전용면적" in square metres (see mapHeaders).
const PHONE_NAMES = [
  '전화',
  '전화번호',
  '휴대폰',
  '휴대폰번호',
  '핸드폰',
  '핸드폰번호',
  '휴대전화',
  '휴대전화번호',
  '연락처1',
  '전화번호1',
  'hp',
  'tel',
];
const MEMO_NAMES = ['비고', '특이사항', '참고사항', '특기사항', '기타', '기타사항', '메모사항', '설명'];

export const LISTING_COLUMNS: readonly Column[] = [
  {
    header: '상태',
    key: 'status',
    parse: oneOf(LISTING_STATUSES),
    list: LISTING_STATUSES,
    width: 10,
    note: '비우면 거래가능',
    aliases: ['진행상태', '거래상태', '매물상태'],
  },
  { header: '급매', key: 'urgent', parse: yes, list: ['O'], width: 6, note: '급매면 O', aliases: ['급매여부'] },
  {
    header: '종류',
    key: 'property_type',
    parse: oneOf(PROPERTY_TYPES, LISTING_TYPE_ALIASES),
    list: PROPERTY_TYPES,
    width: 10,
    aliases: ['매물종류', '유형', '매물유형', '물건종류', '건물종류', '건물유형', '주택유형'],
  },
  {
    header: '거래',
    key: 'deal_type',
    parse: oneOf(DEAL_TYPES, LISTING_DEAL_ALIASES),
    list: DEAL_TYPES,
    width: 8,
    aliases: ['거래종류', '거래유형', '거래구분', '거래형태', '거래방식'],
  },
  {
    header: '주소',
    key: 'address',
    parse: text,
    width: 34,
    note: `지번이나 도로명 (예: ${SAMPLE_ADDRESS})`,
    aliases: ['소재지', '지번', '위치', '지번주소', '도로명주소', '소재지주소', '물건지', '물건주소', '매물주소'],
  },
  {
    header: '단지·건물명',
    key: 'building',
    parse: text,
    width: 18,
    aliases: ['단지명', '건물명', '아파트명', '단지', '빌딩명', '빌라명'],
  },
  {
    header: '상세주소',
    key: 'detail_addr',
    parse: text,
    width: 16,
    note: '동·층·호 (예: 101동 1203호)',
    aliases: ['동호수', '호수', '동호', '동층호', '층호수', '호실'],
  },
  {
    header: '면적(평)',
    key: 'area_py',
    parse: area,
    width: 9,
    note: '평. ㎡로 적으면(84㎡) 평으로 바꿔요',
    aliases: ['면적', '평수', '평', '평형', '전용면적', '전용', '실면적', '전용평수'],
  },
  // One column of 매매가, 전세금 and 보증금 is read by the row's deal, as the template's own columns are: a monthly
  // rental's amount there becomes its deposit (see parseRow).
  {
    header: '매매가·전세금',
    key: 'price',
    parse: money,
    width: 14,
    note: '만원 또는 5억, 1억5천처럼',
    aliases: [
      '매매가',
      '전세금',
      '가격',
      '금액',
      '전세가',
      '매매가격',
      '전세가격',
      '매매금액',
      '매가',
      '매매가전세금',
      '매매가전세가',
      '매매전세',
      '매매가보증금',
      '보증금매매가',
      '매매가전세가보증금',
      '매매가전세금보증금',
      '매매전세보증금',
      '가격보증금',
      '금액보증금',
      '전세금보증금',
      '전세가보증금',
    ],
  },
  {
    header: '보증금',
    key: 'deposit',
    parse: money,
    width: 10,
    note: '월세 보증금 (만원)',
    aliases: ['월세보증금', '보증금액'],
  },
  {
    header: '월세',
    key: 'monthly',
    parse: money,
    width: 8,
    note: '만원',
    aliases: ['월임대료', '임대료', '월차임', '차임', '월세금액', '월세액'],
  },
  {
    header: '방향',
    key: 'facing',
    parse: oneOf(FACINGS, FACING_ALIASES),
    list: FACINGS,
    width: 9,
    aliases: ['향', '주향'],
  },
  {
    header: '입주',
    key: 'move_in',
    parse: moveIn(MOVE_IN, MOVE_IN_ALIASES),
    list: MOVE_IN,
    width: 8,
    note: '즉시, 협의 또는 날짜 (예: 2027-03-01)',
    aliases: ['입주가능일', '입주일', '입주가능', '입주가능일자', '입주시기', '입주날짜', '입주예정일'],
  },
  {
    header: '소유자',
    key: 'owner',
    parse: text,
    width: 10,
    aliases: [
      '집주인',
      '임대인',
      '매도인',
      '소유주',
      '건물주',
      '주인',
      '소유자명',
      '소유주명',
      '집주인명',
      '임대인명',
      '매도인명',
    ],
  },
  {
    header: '연락처',
    key: 'phone',
    parse: phone,
    width: 15,
    aliases: [
      ...PHONE_NAMES,
      '소유자연락처',
      '집주인연락처',
      '임대인연락처',
      '소유주연락처',
      '매도인연락처',
      '집주인전화',
      '소유자전화',
    ],
  },
  { header: '메모', key: 'memo', parse: memo, width: 40, aliases: MEMO_NAMES },
];

export const CUSTOMER_COLUMNS: readonly Column[] = [
  {
    header: '구분',
    key: 'kind',
    parse: oneOf(CUSTOMER_KINDS, CUSTOMER_KIND_ALIASES),
    list: CUSTOMER_KINDS,
    width: 8,
    note: '매수/매도/임대/임차/실소유',
  },
  {
    header: '상태',
    key: 'status',
    parse: oneOf(CUSTOMER_STATUSES),
    list: CUSTOMER_STATUSES,
    width: 10,
    note: '비우면 진행중',
  },
  { header: '이름', key: 'name', parse: text, width: 10, aliases: ['고객명', '성함', '성명', '고객', '고객이름'] },
  { header: '연락처', key: 'phone', parse: phone, width: 15, aliases: PHONE_NAMES },
  {
    header: '희망 지역',
    key: 'region',
    parse: text,
    width: 16,
    aliases: ['지역', '희망지역', '관심지역', '선호지역', '희망위치'],
  },
  {
    header: '희망 종류',
    key: 'property_type',
    parse: oneOf(PROPERTY_TYPES, CUSTOMER_TYPE_ALIASES),
    list: PROPERTY_TYPES,
    width: 10,
    aliases: ['종류', '희망종류'],
  },
  {
    header: '희망 거래',
    key: 'deal_type',
    parse: oneOf(DEAL_TYPES),
    list: DEAL_TYPES,
    width: 9,
    aliases: ['거래', '희망거래'],
  },
  { header: '예산 최소', key: 'budget_min', parse: money, width: 10, note: '만원 또는 3억처럼', aliases: ['최소예산'] },
  { header: '예산 최대', key: 'budget_max', parse: money, width: 10, aliases: ['최대예산', '예산'] },
  { header: '면적 최소(평)', key: 'area_min', parse: area, width: 11, aliases: ['최소면적'] },
  { header: '면적 최대(평)', key: 'area_max', parse: area, width: 11, aliases: ['최대면적'] },
  { header: '메모', key: 'memo', parse: memo, width: 40, aliases: [...MEMO_NAMES, '요청사항', '상담내용'] },
];

export const KINDS: Record<Kind, { title: string; sheet: string; columns: readonly Column[] }> = {
  listings: { title: '매물', sheet: '매물', columns: LISTING_COLUMNS },
  customers: { title: '고객', sheet: '고객', columns: CUSTOMER_COLUMNS },
};

export function isKind(k: unknown): k is Kind {
  return k === 'listings' || k === 'customers';
}

// ---- headers ----

/**
 * Header normal form: no white space, separators (middle dots of any kind, slashes, full stops, commas, hyphens,
 * underscores) or brackets, lower case. So "면적 (평)" matches "면적(평)" and "동/호" matches "동호".
 */
export function norm(v: Cell): string {
  return clean(v)
    .replace(/[\s·ㆍ・‧./,、\-_()[\]{}<>]/g, '')
    .toLowerCase();
}

/** A unit at the end of a normal-form header ("전용면적(㎡)" → "전용면적" + "㎡"), with the reader it gives. */
const UNITS: [RegExp, (col: Column) => Reader | null][] = [
  [/(㎡|m2|m²|제곱미터|평방미터)$/, (c) => (isArea(c.parse) ? areaSqm : null)],
  [/(평|py)$/, (c) => (isArea(c.parse) ? area : null)],
  [/만원$/, (c) => (c.parse === money ? money : null)],
];

/** Headers of a file's own row numbers: left out without a warning, as they hold nothing of the record. */
const ROW_NUMBERS = new Set(['번호', '순번', '연번', '순서', 'no', 'num']);
export const isRowNumber = (header: Cell): boolean => ROW_NUMBERS.has(norm(header));

/**
 * Position in the header row (from 0) → the column it names; each column is read from its leftmost naming cell. A
 * header may end in a unit: an area column whose header says square metres ("면적(㎡)") reads its bare numbers as ㎡,
 * and a file's own 동/호 column reads "101-1502" as 동 and 호.
 */
export function mapHeaders(kind: Kind, headers: readonly Cell[]): Map<number, Column> {
  const cols = KINDS[kind].columns;
  const out = new Map<number, Column>();
  const taken = new Set<Column>();
  const find = (n: string) =>
    cols.find((c) => norm(c.header) === n) ?? cols.find((c) => (c.aliases ?? []).some((a) => norm(a) === n));
  headers.forEach((h, i) => {
    const n = norm(h);
    if (!n) return;
    let col = find(n);
    let parse = col?.parse;
    for (const [unit, reader] of col ? [] : UNITS) {
      const base = n.replace(unit, '');
      if (base === n || !base) continue;
      const c = find(base);
      const r = c && reader(c);
      if (c && r) {
        col = c;
        parse = r;
        break;
      }
    }
    if (!col || !parse || taken.has(col)) return;
    taken.add(col);
    if (col.key === 'detail_addr' && n !== norm(col.header)) parse = dongHo;
    out.set(i, parse === col.parse ? col : { ...col, parse });
  });
  return out;
}

// ---- rows and tables ----

export type Fields = Record<string, string | number | null>;
export interface RowResult {
  fields: Fields;
  warnings: string[];
  error?: string;
  /** The left-out price and area columns that hold a value in this row: what storing the row loses. */
  lost?: string[];
}
export interface TableRow extends RowResult {
  line: number;
  /** The sheet of the row, when the rows come from a workbook's sheets. */
  sheet?: string;
}
export interface TableColumn {
  header: string;
  key: string;
  money: boolean;
  area: boolean;
}
export interface TableResult {
  rows: TableRow[];
  columns: TableColumn[];
  /** Header texts that name no column, left to right. */
  ignored: string[];
  /** Of those, the ones whose column holds something in a data row: what the import leaves out. */
  dropped: string[];
  /** The sheet line of the header row. */
  headerLine: number;
  /** Every sheet of the workbook, in its order: how many rows each gives, or why it was not read. */
  sheets?: SheetSummary[];
}
export interface SheetSummary {
  name: string;
  rows: number;
  skipped?: string;
}
/** One sheet row that holds something: its sheet line, its cells from column A, and the cells cut for length. */
export interface SheetRow {
  line: number;
  cells: readonly Cell[];
  long?: readonly number[];
}

const nonZero = (v: unknown) => typeof v === 'number' && v !== 0;

/** How much of an unreadable cell a warning quotes. */
const QUOTE_CHARS = 40;
const quote = (s: string) => (s.length > QUOTE_CHARS ? `${s.slice(0, QUOTE_CHARS)}…` : s);

/** A left-out column whose values a row holds: named on the row, so that the row never passes for complete. */
export interface LeftOut {
  pos: number;
  header: string;
}

export const longCellWarning = (header: string) =>
  `${header} 칸의 글자가 ${LONG_CELL_LIMIT.toLocaleString('ko-KR')}자가 넘어 앞의 ${LONG_CELL_LIMIT.toLocaleString('ko-KR')}자만 불러와요`;
export const leftOutWarning = (header: string) => `'${header}' 칸은 Norvan 양식에 없는 제목이라 불러오지 않아요`;

export function parseRow(
  kind: Kind,
  map: Map<number, Column>,
  cells: readonly Cell[],
  long: readonly number[] = [],
  leftOut: readonly LeftOut[] = [],
): RowResult | { empty: true } {
  const fields: Fields = {};
  const warnings: string[] = [];
  let blank = true;
  for (const [pos, col] of [...map.entries()].sort((a, b) => a[0] - b[0])) {
    let cell = pos < cells.length ? cells[pos] : '';
    // A cell past the length limit is kept cut at the limit, and the row says so.
    const cut = long.includes(pos) || (typeof cell === 'string' && cell.length > LONG_CELL_LIMIT);
    if (cut && typeof cell === 'string') cell = cell.slice(0, LONG_CELL_LIMIT);
    const shown = clean(cell);
    if (shown) blank = false;
    if (cut) warnings.push(longCellWarning(col.header));
    const v = col.parse(cell);
    if (v === UNREADABLE) {
      fields[col.key] = null;
      warnings.push(`${col.header} '${quote(shown)}'을(를) 읽지 못해 비워 둬요`);
    } else if (v === OUT_OF_RANGE) {
      fields[col.key] = null;
      warnings.push(
        `${col.header} '${quote(shown)}'은(는) ${isArea(col.parse) ? '면적' : '금액'}으로 볼 수 없어 비워 둬요`,
      );
    } else {
      fields[col.key] = v;
    }
  }
  if (blank) return { empty: true };
  const lost = leftOut.filter((l) => l.pos < cells.length && clean(cells[l.pos])).map((l) => l.header);
  for (const h of lost) warnings.push(leftOutWarning(h));
  const out: RowResult = lost.length ? { fields, warnings, lost } : { fields, warnings };
  if (kind === 'listings') {
    if (fields.address == null && fields.building == null) out.error = '주소나 단지·건물명이 있어야 해요';
    if (fields.deal_type == null) fields.deal_type = nonZero(fields.monthly) ? '월세' : null;
    if (fields.deal_type === '월세' && nonZero(fields.price) && (fields.deposit == null || fields.deposit === 0)) {
      // A monthly rental whose deposit was written in the sale-or-jeonse column.
      fields.deposit = fields.price;
      fields.price = null;
    }
  } else if (fields.name == null && fields.phone == null) {
    out.error = '이름이나 연락처가 있어야 해요';
  }
  return out;
}

/** The length limit that the workbook reading holds cells to. */
export const LONG_CELL_LIMIT = 2_000;

/** A dense table (entry n−1 is sheet row n) read as its rows. */
export function parseTable(kind: Kind, table: readonly (readonly Cell[])[]): TableResult | { error: string } {
  return parseRows(
    kind,
    table.map((cells, i) => ({ line: i + 1, cells })),
  );
}

/** How many of a sheet's first rows that hold anything are looked at for the header row (a title may stand above it). */
export const HEADER_SEARCH_ROWS = 10;

/** The header row: of the first rows that hold anything, the one that names the most columns (the first of equals). */
export function findHeader(kind: Kind, sheet: readonly SheetRow[]): { row: SheetRow; map: Map<number, Column> } | null {
  let best: { row: SheetRow; map: Map<number, Column> } | null = null;
  for (const row of sheet.filter((r) => r.cells.some((c) => clean(c))).slice(0, HEADER_SEARCH_ROWS)) {
    const map = mapHeaders(kind, row.cells);
    if (map.size > (best?.map.size ?? 0)) best = { row, map };
  }
  return best;
}

/** Money and area words: a left-out column headed so most likely held prices or areas. */
const MONEY_OR_AREA = /가격|금액|매매가|전세|보증금|월세|임대료|관리비|예산|시세|만원|면적|평|㎡|m2|m²|제곱/i;

/** The rows of a sheet that hold anything, each with its sheet line; the header row is found among the first ones. */
export function parseRows(kind: Kind, sheet: readonly SheetRow[]): TableResult | { error: string } {
  const found = findHeader(kind, sheet);
  const k = KINDS[kind];
  if (!found) {
    const examples = k.columns
      .slice(2, 5)
      .map((c) => c.header)
      .join(', ');
    return {
      error: `첫 ${HEADER_SEARCH_ROWS}줄에서 Norvan ${k.title} 양식의 제목(예: ${examples})을 찾지 못했어요. Norvan 양식에 붙여 넣은 파일인지 확인해 주세요.`,
    };
  }
  const { row: head, map } = found;
  const headers = head.cells;
  const ignoredAt: LeftOut[] = [];
  headers.forEach((h, i) => {
    if (clean(h) && !map.has(i)) ignoredAt.push({ pos: i, header: clean(h) });
  });
  const data = sheet.filter((r) => r.line > head.line);
  const holding = ignoredAt.filter(
    (l) => !isRowNumber(l.header) && data.some((r) => l.pos < r.cells.length && clean(r.cells[l.pos])),
  );
  const leftOut = holding.filter((l) => MONEY_OR_AREA.test(l.header));
  const rows: TableRow[] = [];
  for (const row of data) {
    const r = parseRow(kind, map, row.cells, row.long, leftOut);
    if ('empty' in r) continue;
    rows.push({ line: row.line, ...r });
  }
  const columns = [...map.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, c]) => ({
      header: c.header,
      key: c.key,
      money: c.parse === money,
      area: isArea(c.parse),
    }));
  // Monthly rentals whose deposit stood in the price column show it under its own header, beside the price.
  const at = columns.findIndex((c) => c.key === 'price');
  if (at >= 0 && !columns.some((c) => c.key === 'deposit') && rows.some((r) => r.fields.deposit != null)) {
    columns.splice(at + 1, 0, {
      header: k.columns.find((c) => c.key === 'deposit')!.header,
      key: 'deposit',
      money: true,
      area: false,
    });
  }
  return {
    rows,
    columns,
    ignored: ignoredAt.map((l) => l.header),
    dropped: holding.map((l) => l.header),
    headerLine: head.line,
  };
}

/** A workbook's sheet as the reading hands it: its rows, unless it was left unread (and why). */
export interface Sheet {
  name: string;
  rows: readonly SheetRow[];
  skipped?: 'hidden' | 'guide';
}

/** The fewest columns a sheet's header row names to be read beside other sheets: a cover sheet's "주소: …" is no header. */
const HEADER_COLUMNS = 2;

/**
 * Every sheet of a workbook whose header row is found, its rows one after the other in sheet order, each row with
 * its sheet; the sheets not read are named with the reason. The sheet named after the other kind is left to that
 * kind's import. A header row naming a single column is read only when no sheet has a fuller one.
 */
export function parseSheets(kind: Kind, sheets: readonly Sheet[]): TableResult | { error: string } {
  const other = KINDS[kind === 'listings' ? 'customers' : 'listings'];
  const read = sheets.map((sh) => {
    if (sh.skipped === 'hidden') return { sh, why: '숨긴 시트' };
    if (sh.skipped === 'guide') return { sh, why: '양식의 안내 시트' };
    if (sh.name === other.sheet && sh.name !== KINDS[kind].sheet)
      return { sh, why: `${other.title} 시트 (${other.title} 불러오기에서 읽어요)` };
    if (!sh.rows.length) return { sh, why: '빈 시트' };
    const found = findHeader(kind, sh.rows);
    return found ? { sh, size: found.map.size } : { sh, why: '제목 줄을 찾지 못함' };
  });
  const fullest = Math.max(0, ...read.map((r) => r.size ?? 0));
  const least = Math.min(fullest, HEADER_COLUMNS);
  const taken = read.filter((r) => (r.size ?? 0) >= Math.max(1, least));
  if (!taken.length) {
    const none = parseRows(kind, []) as { error: string };
    // Sheets left unread for what they are, not for what they hold, may be where the rows are.
    const passed = read
      .filter((r) => r.sh.skipped === 'hidden' || r.why?.startsWith(other.title))
      .map((r) => `${r.sh.name} (${r.why})`);
    return passed.length ? { error: `${none.error}\n읽지 않은 시트: ${passed.join(', ')}` } : none;
  }
  const rows: TableRow[] = [];
  const columns: TableColumn[] = [];
  const ignored: string[] = [];
  const dropped: string[] = [];
  const add = <T>(list: T[], items: readonly T[], same: (a: T, b: T) => boolean) => {
    for (const x of items) if (!list.some((y) => same(x, y))) list.push(x);
  };
  const summary: SheetSummary[] = [];
  let headerLine = 0;
  for (const r of read) {
    if (!taken.includes(r)) {
      summary.push({ name: r.sh.name, rows: 0, skipped: r.why ?? '제목 줄을 찾지 못함' });
      continue;
    }
    const t = parseRows(kind, r.sh.rows) as TableResult;
    headerLine ||= t.headerLine;
    for (const row of t.rows) rows.push({ ...row, sheet: r.sh.name });
    // A column the sheets before did not have goes after the one it follows in its own sheet.
    t.columns.forEach((c, j) => {
      if (columns.some((x) => x.key === c.key)) return;
      const after = j > 0 ? columns.findIndex((x) => x.key === t.columns[j - 1].key) : -1;
      columns.splice(after >= 0 ? after + 1 : columns.length, 0, c);
    });
    add(ignored, t.ignored, (a, b) => a === b);
    add(dropped, t.dropped, (a, b) => a === b);
    summary.push({ name: r.sh.name, rows: t.rows.length });
  }
  return { rows, columns, ignored, dropped, headerLine, sheets: summary };
}

// ---- preview counts ----

export interface CountedRow {
  error?: string;
  dup?: string;
  warnings: readonly string[];
  lost?: readonly string[];
}
/** Rows that can be stored, and of them the duplicates. */
export interface OkCount {
  ok: number;
  dup: number;
}
/**
 * A preview's numbers: all rows, rows that can be stored, of them the duplicates and the partly read, and failing
 * rows; and of the rows that can be stored, those that lose a left-out price or area column, in all and per column.
 */
export interface PreviewCounts {
  total: number;
  ok: number;
  dup: number;
  warn: number;
  bad: number;
  losing: OkCount;
  lost: ({ header: string } & OkCount)[];
}

export function countRows(rows: readonly CountedRow[]): PreviewCounts {
  const c: PreviewCounts = { total: rows.length, ok: 0, dup: 0, warn: 0, bad: 0, losing: { ok: 0, dup: 0 }, lost: [] };
  const tally = (n: OkCount, dup: boolean) => {
    n.ok++;
    if (dup) n.dup++;
  };
  for (const r of rows) {
    if (r.error) {
      c.bad++;
      continue;
    }
    c.ok++;
    if (r.dup) c.dup++;
    if (r.warnings.length) c.warn++;
    if (!r.lost?.length) continue;
    tally(c.losing, !!r.dup);
    for (const header of r.lost) {
      let n = c.lost.find((x) => x.header === header);
      if (!n) c.lost.push((n = { header, ok: 0, dup: 0 }));
      tally(n, !!r.dup);
    }
  }
  return c;
}

/** The rows a commit stores: rows without an error, and marked rows only when duplicates are wanted. */
export function importable<T extends CountedRow>(rows: readonly T[] | null, includeDup: boolean): T[] {
  return (rows ?? []).filter((r) => !r.error && (includeDup || !r.dup));
}

/** How many rows a commit would store (of a count of rows that can be stored). */
export const importableCount = (c: OkCount | null, includeDup: boolean): number =>
  c ? c.ok - (includeDup ? 0 : c.dup) : 0;

// ---- duplicates ----

/** The key by which a stored record and a file row count as the same. */
export function dupKey(kind: Kind, f: Record<string, unknown>): string {
  const c = (v: unknown) => clean(v as Cell);
  if (kind === 'customers') {
    const digits = c(f?.phone).replace(/\D/g, '');
    return digits ? `p:${digits}` : `n:${c(f?.name)}`;
  }
  return [f?.address, f?.building, f?.detail_addr, f?.deal_type].map(c).join('|').toLowerCase();
}
