// Plain-Korean listing search: "가상동 월세 30만원 이하 원룸" becomes a parsed query that the store turns into SQL,
// plus a row check for what SQL cannot express (floors, initial-consonant words) and a one-line description.
import { won } from '../../../common/money.js';
import { SQM_PER_PY_FINE } from '../../../common/area.js';

export type Cmp = 'le' | 'lt' | 'ge' | 'gt';
export type MoneyField = 'price' | 'deposit' | 'monthly';
export interface MoneyCondition {
  field: MoneyField;
  cmp: Cmp;
  value: number;
}
export interface Range {
  min?: number;
  max?: number;
}

export interface ParsedQuery {
  words: string[];
  chosung: string[];
  propertyTypes: string[];
  dealTypes: string[];
  statuses: string[];
  facings: string[];
  moveIn: string[];
  urgent: boolean;
  photo: boolean;
  floor: Range;
  area: Range;
  conditions: MoneyCondition[];
}

export const TYPES: Record<string, string> = {
  아파트: '아파트',
  빌라: '빌라',
  다세대: '빌라',
  연립: '빌라',
  오피스텔: '오피스텔',
  원룸: '원룸',
  투룸: '원룸',
  단독주택: '단독주택',
  주택: '단독주택',
  단독: '단독주택',
  상가: '상가',
  점포: '상가',
  사무실: '사무실',
  토지: '토지',
  땅: '토지',
};
export const DEALS = ['매매', '전세', '월세'];
const STATUS_WORDS: Record<string, string> = {
  거래가능: '거래가능',
  임시등록: '임시등록',
  안내예정: '안내예정',
  계약중: '계약중',
  거래완료: '거래완료',
  보류: '보류',
  완료: '거래완료',
};
export const FACINGS = ['남향', '남동향', '남서향', '동향', '서향', '북향', '북동향', '북서향'];
export const MOVE_IN: Record<string, string> = {
  즉시입주: '즉시',
  즉입: '즉시',
  즉시: '즉시',
  입주협의: '협의',
  협의: '협의',
};
export const FLOOR_WORDS: Record<string, Range> = {
  저층: { min: 1, max: 3 },
  중층: { min: 4, max: 9 },
  고층: { min: 10 },
  지하: { max: -1 },
  반지하: { max: -1 },
};

type Compare = Cmp | 'about';
const COMPARE: Record<string, Compare> = {
  이하: 'le',
  까지: 'le',
  아래: 'le',
  밑: 'le',
  안쪽: 'le',
  이내: 'le',
  미만: 'lt',
  이상: 'ge',
  부터: 'ge',
  넘는: 'ge',
  위: 'ge',
  초과: 'gt',
  안팎: 'about',
  정도: 'about',
  쯤: 'about',
  내외: 'about',
  전후: 'about',
  선: 'about',
};
/** Comparison words that may be written onto a number. */
export const CMP = [
  '이하',
  '까지',
  '아래',
  '이내',
  '미만',
  '이상',
  '부터',
  '초과',
  '안팎',
  '정도',
  '쯤',
  '내외',
  '전후',
];
export const CHO = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
export const RENT_MAX = 300;

const CMP_SUFFIX = new RegExp(`^(.+?)(${CMP.join('|')})$`);
const CHOSUNG_WORD = /^[\u3131-\u314e]{2,}$/;
const MONEY_WORD = /^\d[\d,.]*[억천만원]/;

export function emptyQuery(): ParsedQuery {
  return {
    words: [],
    chosung: [],
    propertyTypes: [],
    dealTypes: [],
    statuses: [],
    facings: [],
    moveIn: [],
    urgent: false,
    photo: false,
    floor: {},
    area: {},
    conditions: [],
  };
}

/** A money word in whole 만원: "30만원" 30, "1억5천" 15000, "4.5억" 45000; null when it does not read. */
export function amount(word: string | null | undefined): number | null {
  if (word == null) return null;
  const t = String(word).replace(/[,원]/g, '').replace(/만$/, '');
  const m = /^(?:(\d+(?:\.\d+)?)억)?(?:(\d+(?:\.\d+)?)(천)?)?$/.exec(t);
  if (!m || (m[1] === undefined && m[2] === undefined)) return null;
  const v = (m[1] ? parseFloat(m[1]) * 10000 : 0) + (m[2] ? parseFloat(m[2]) * (m[3] ? 1000 : 1) : 0);
  return Number.isFinite(v) ? Math.round(v) : null;
}

/** Area bounds in 평 from an area word, or null when the word is no area. */
export function areaRange(word: string, cmp: Compare | null): Range | null {
  let m = /^(\d+)평대$/.exec(word);
  if (m) return { min: +m[1], max: Math.round((+m[1] + 9.99) * 100) / 100 };
  m = /^(\d+(?:\.\d+)?)(평|㎡|m2|제곱미터)$/i.exec(word);
  if (!m) return null;
  const n = m[2] === '평' ? parseFloat(m[1]) : parseFloat(m[1]) / SQM_PER_PY_FINE;
  if (cmp === 'le' || cmp === 'lt') return { max: n };
  if (cmp === 'ge' || cmp === 'gt') return { min: n };
  return { min: n - 2, max: n + 2 };
}

/** A money band such as 5억대 or 30만원대: [start, end] in 만원, or null. */
export function moneyBand(word: string): [number, number] | null {
  const m = /^(\d+)(억대|천대|만대|만원대)$/.exec(word);
  if (!m) return null;
  const n = +m[1];
  if (m[2] === '억대') return [n * 10000, n * 10000 + 9999];
  if (m[2] === '천대') return [n * 1000, n * 1000 + 999];
  return [n, n + 10 ** (m[1].replace(/^0+(?=\d)/, '').length - 1) - 1];
}

const addUnique = (list: string[], v: string) => {
  if (!list.includes(v)) list.push(v);
};
const merge = (into: Range, r: Range) => {
  if (r.min !== undefined) into.min = r.min;
  if (r.max !== undefined) into.max = r.max;
};

/** Cuts a search text into words: at blanks and commas, but a comma between digits keeps a number whole. */
function cut(text: string): string[] {
  const opened = text
    .replace(/(\d[^\s~∼]*)\s*[~∼]\s*(?=\d)/g, '$1 ~ ')
    .replace(/([억천만원평])\s*에서\s*(?=\d)/g, '$1 ~ ');
  const out: string[] = [];
  for (const w of opened.split(/(?:\s|(?<!\d),|,(?!\d))+/)) {
    if (!w) continue;
    const m = /\d/.test(w) ? CMP_SUFFIX.exec(w) : null;
    if (m) out.push(m[1], m[2]);
    else out.push(w);
  }
  return out;
}

type Hint = 'rent' | 'deposit' | 'monthly' | null;

export function parseQuery(text: string | null | undefined): ParsedQuery {
  const q = emptyQuery();
  if (text == null || !String(text).trim()) return q;
  const words = cut(String(text));
  const pending: { hint: Hint; cmp: Cmp; value: number }[] = [];
  let hint: Hint = null;

  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w === '~') continue;
    if (TYPES[w]) {
      addUnique(q.propertyTypes, TYPES[w]);
      continue;
    }
    if (DEALS.includes(w)) {
      addUnique(q.dealTypes, w);
      hint = w === '월세' ? 'rent' : null;
      continue;
    }
    if (STATUS_WORDS[w]) {
      addUnique(q.statuses, STATUS_WORDS[w]);
      continue;
    }
    if (FACINGS.includes(w)) {
      addUnique(q.facings, w);
      continue;
    }
    if (MOVE_IN[w]) {
      addUnique(q.moveIn, MOVE_IN[w]);
      continue;
    }
    if (w === '급매') {
      q.urgent = true;
      continue;
    }
    if (w.startsWith('사진')) {
      q.photo = true;
      continue;
    }
    if (w === '보증금') {
      hint = 'deposit';
      continue;
    }
    if (w === '월') {
      hint = 'monthly';
      continue;
    }
    if (FLOOR_WORDS[w]) {
      merge(q.floor, FLOOR_WORDS[w]);
      continue;
    }
    if (CHOSUNG_WORD.test(w)) {
      addUnique(q.chosung, w);
      continue;
    }
    if (COMPARE[w]) continue;

    const next = words[i + 1];
    const cmp: Compare | null =
      next === '~' ? 'ge' : next !== undefined && COMPARE[next] ? COMPARE[next] : words[i - 1] === '~' ? 'le' : null;

    const fl = /^(\d+)층$/.exec(w);
    if (fl) {
      const n = +fl[1];
      if (cmp === 'le' || cmp === 'lt') q.floor.max = n;
      else if (cmp === 'ge' || cmp === 'gt') q.floor.min = n;
      else {
        q.floor.min = n;
        q.floor.max = n;
      }
      continue;
    }
    const area = areaRange(w, cmp === 'about' ? null : cmp);
    if (area) {
      merge(q.area, area);
      continue;
    }
    const band = moneyBand(w);
    if (band) {
      pending.push({ hint, cmp: 'ge', value: band[0] }, { hint, cmp: 'le', value: band[1] });
      continue;
    }
    if (MONEY_WORD.test(w) || (/^\d[\d,]*$/.test(w) && (hint !== null || cmp !== null))) {
      const v = amount(w);
      if (v !== null) {
        if (cmp === 'about')
          pending.push(
            { hint, cmp: 'ge', value: Math.round(v * 0.9) },
            { hint, cmp: 'le', value: Math.round(v * 1.1) },
          );
        else pending.push({ hint, cmp: cmp ?? 'le', value: v });
        continue;
      }
    }
    hint = null;
    q.words.push(w);
  }

  const shopsOnly = q.propertyTypes.length > 0 && q.propertyTypes.every((t) => t === '상가' || t === '사무실');
  const rentMax = shopsOnly ? 1000 : RENT_MAX;
  const onlyRent = q.dealTypes.length === 1 && q.dealTypes[0] === '월세';
  for (const c of pending) {
    let field: MoneyField;
    if (c.hint === 'rent' || (c.hint === null && onlyRent)) field = c.value <= rentMax ? 'monthly' : 'deposit';
    else if (c.hint === null && q.dealTypes.length === 0) field = c.value <= rentMax ? 'monthly' : 'price';
    else field = c.hint === 'deposit' ? 'deposit' : c.hint === 'monthly' ? 'monthly' : 'price';
    q.conditions.push({ field, cmp: c.cmp, value: c.value });
  }
  return q;
}

/** A text with every Hangul syllable turned into its initial consonant and white space removed. */
export function chosung(text: string | null | undefined): string {
  let out = '';
  for (const ch of String(text ?? '').replace(/\s+/g, '')) {
    const c = ch.charCodeAt(0);
    out += c >= 0xac00 && c <= 0xd7a3 ? CHO[Math.floor((c - 0xac00) / 588)] : ch;
  }
  return out;
}

export interface FloorFields {
  detail_addr?: string | null;
  floor?: string | null;
}

/** The floor of a listing from its detail address and floor text, or null when it cannot be told. */
export function floorOf(row: FloorFields): number | null {
  const t = `${row.detail_addr ?? ''} ${row.floor ?? ''}`;
  let m = /(?:지하|[Bb])\s*(\d+)\s*층?/.exec(t);
  if (m) return -Number(m[1]);
  if (t.includes('반지하')) return -1;
  m = /(\d+)\s*층/.exec(t);
  if (m) return Number(m[1]);
  m = /(?<!\d)(\d{3,4})\s*호/.exec(t);
  if (m) return Math.floor(Number(m[1]) / 100);
  return null;
}

export interface SearchRowFields extends FloorFields {
  address?: string | null;
  building?: string | null;
  addr_bdnm?: string | null;
  addr_jibun?: string | null;
  addr_road?: string | null;
  owner?: string | null;
  memo?: string | null;
}

/** The check for what the database query leaves out, or null when nothing is left to check. */
export function rowFilter(q: ParsedQuery): ((row: SearchRowFields) => boolean) | null {
  const hasFloor = q.floor.min !== undefined || q.floor.max !== undefined;
  if (!hasFloor && q.chosung.length === 0) return null;
  const { min, max } = q.floor;
  return (row) => {
    if (hasFloor) {
      const f = floorOf(row);
      if (f === null || (min !== undefined && f < min) || (max !== undefined && f > max)) return false;
    }
    if (q.chosung.length) {
      const text = chosung(
        [row.address, row.building, row.addr_bdnm, row.addr_jibun, row.addr_road, row.detail_addr, row.owner, row.memo]
          .filter((v) => v != null && v !== '')
          .join(' '),
      );
      if (!q.chosung.every((c) => text.includes(c))) return false;
    }
    return true;
  };
}

const FIELD_NAMES: Record<MoneyField, string> = { price: '가격', deposit: '보증금', monthly: '월세' };
const CMP_WORDS: Record<Cmp, string> = { le: '이하', lt: '미만', ge: '이상', gt: '초과' };
const one = (n: number) => String(Math.round(n * 10) / 10);

function rangeText(r: Range, unit: string, show: (n: number) => string): string | null {
  const lo = r.min !== undefined ? show(r.min) : null;
  const hi = r.max !== undefined ? show(r.max) : null;
  if (lo !== null && hi !== null) return lo === hi ? `${lo}${unit}` : `${lo}~${hi}${unit}`;
  if (lo !== null) return `${lo}${unit} 이상`;
  if (hi !== null) return `${hi}${unit} 이하`;
  return null;
}

/** The understood conditions as one line, parts joined by " · ". */
export function describe(q: ParsedQuery): string {
  const out: string[] = [...q.words, ...q.chosung, ...q.dealTypes, ...q.propertyTypes, ...q.statuses, ...q.facings];
  for (const m of q.moveIn) out.push(m === '즉시' ? '즉시입주' : m === '협의' ? '입주협의' : m);
  if (q.urgent) out.push('급매');
  if (q.photo) out.push('사진 있음');
  const fields: MoneyField[] = [];
  for (const c of q.conditions) if (!fields.includes(c.field)) fields.push(c.field);
  for (const f of fields) {
    const cs = q.conditions.filter((c) => c.field === f);
    const low = cs.find((c) => c.cmp === 'ge' || c.cmp === 'gt');
    const high = cs.find((c) => c.cmp === 'le' || c.cmp === 'lt');
    if (low && high) out.push(`${FIELD_NAMES[f]} ${won(low.value)}~${won(high.value)}`);
    else for (const c of cs) out.push(`${FIELD_NAMES[f]} ${won(c.value)} ${CMP_WORDS[c.cmp]}`);
  }
  const area = rangeText(q.area, '평', one);
  if (area) out.push(area);
  const floor = rangeText(q.floor, '층', (n) => (n < 0 ? `지하${-n}` : String(n)));
  if (floor) out.push(floor);
  return out.join(' · ');
}
