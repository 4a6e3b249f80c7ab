// Pure rules around the words that the local model reads from a listing memo: cleaning its answer, snapping every
// word back to the memo's own text, the repair chain, the property-type guess and the assembly of the listing fields
// from the rule-read numbers and the model's words. No I/O: the model call lives in main/model.ts.

import type { NumberResult } from './memo.js';
import { PROPERTY_TYPES, DEAL_TYPES, type PropertyType, type DealType } from '../../../common/listing.js';
export { PROPERTY_TYPES, DEAL_TYPES, type PropertyType, type DealType };

export const TEXT_FIELDS = ['address', 'building', 'floor', 'owner', 'memo'] as const;

/** The model's answer after cleaning. */
export interface Words {
  property_type: PropertyType;
  deal_type: DealType;
  address: string;
  building: string;
  floor: string;
  owner: string;
  memo: string;
}

/** What the memo rules read (phone, area, deal word, amounts). */
export type Numbers = NumberResult;

/** The address-field rules that the assembly needs. */
export interface AddressRules {
  attachJibun(address: string, text: string): string;
  splitBuilding(text: string): { name: string; detail: string };
  mergeFloor(detail: string, floor: string): string;
}

export interface ListingFields {
  property_type: string;
  deal_type: string;
  address: string;
  building: string;
  detail_addr: string;
  floor: string;
  owner: string;
  memo: string;
  area_py: number | null;
  price: number | null;
  deposit: number | null;
  monthly: number | null;
  phone: string;
}

const UNKNOWN = new Set(['미상', '없음', '모름', 'null', 'none', 'n/a', '-']);

/** Removes every "<think>...</think>" section and reads the text from the first "{" to the last "}" as JSON. */
export function answerObject(content: string): unknown {
  let text = String(content ?? '');
  for (;;) {
    const a = text.indexOf('<think>');
    if (a < 0) break;
    const b = text.indexOf('</think>', a);
    if (b < 0) break;
    text = text.slice(0, a) + text.slice(b + '</think>'.length);
  }
  return firstObject(text);
}

/** Reads the text from the first "{" to the last "}" as JSON (fails with the JSON reader's message). */
export function firstObject(text: string): unknown {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  return JSON.parse(a >= 0 && b > a ? text.slice(a, b + 1) : text.slice(a >= 0 ? a : 0));
}

function cleanText(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  return UNKNOWN.has(t.toLowerCase()) ? '' : t;
}

/** Keeps the known keys, trims the texts, empties "don't know" answers and forces the types into their lists. */
export function cleanWords(raw: unknown): Words {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const pt = typeof o.property_type === 'string' ? o.property_type.trim() : '';
  const dt = typeof o.deal_type === 'string' ? o.deal_type.trim() : '';
  return {
    property_type: (PROPERTY_TYPES as readonly string[]).includes(pt) ? (pt as PropertyType) : '기타',
    deal_type: (DEAL_TYPES as readonly string[]).includes(dt) ? (dt as DealType) : '미상',
    address: cleanText(o.address),
    building: cleanText(o.building),
    floor: cleanText(o.floor),
    owner: cleanText(o.owner),
    memo: cleanText(o.memo),
  };
}

function lcsLength(a: string[], b: string[]): number {
  if (!a.length || !b.length) return 0;
  let prev = new Array<number>(b.length + 1).fill(0);
  let cur = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/** Similarity of two texts: 2 x LCS / (sum of lengths), lengths in characters. */
export function similarity(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  if (!x.length && !y.length) return 1;
  return (2 * lcsLength(x, y)) / (x.length + y.length);
}

/**
 * Snaps a word of the model back to the memo: a value found verbatim stays; otherwise the run of one to six memo
 * words that is most like it replaces it when the likeness is at least 0.6; else the value stays without colons
 * (a small model tends to put a colon inside a name).
 */
export function snap(value: string, memo: string): string {
  if (!value || memo.includes(value)) return value;
  const words = memo.split(/\s+/).filter(Boolean);
  let best = '';
  let bestScore = -1;
  for (let i = 0; i < words.length; i++) {
    for (let n = 1; n <= 6 && i + n <= words.length; n++) {
      const cand = words.slice(i, i + n).join(' ');
      const s = similarity(value, cand);
      if (s > bestScore) {
        best = cand;
        bestScore = s;
      }
    }
  }
  return bestScore >= 0.6 ? best : value.replaceAll(':', '');
}

/** Widens a value found in the memo to whole words: from its first occurrence out to whitespace or the ends. */
export function widen(value: string, memo: string): string {
  if (!value) return value;
  const at = memo.indexOf(value);
  if (at < 0) return value;
  let a = at;
  let b = at + value.length;
  while (a > 0 && !/\s/.test(memo[a - 1])) a--;
  while (b < memo.length && !/\s/.test(memo[b])) b++;
  return memo.slice(a, b);
}

/** The repair chain over the cleaned words, against the memo text. */
export function repairWords(w: Words, memo: string): Words {
  const out = { ...w };
  out.address = snap(out.address, memo);
  out.building = snap(out.building, memo);
  out.floor = snap(out.floor, memo);
  out.owner = snap(out.owner, memo);
  out.address = widen(out.address, memo);
  out.building = widen(out.building, memo);
  out.memo = out.memo
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => snap(s, memo))
    .join(', ');
  return out;
}

const FAILURE_NOTE = '(AI 정리 실패: ';

/** The words stored when the model could not read the memo; the memo field tells the agent why. */
export function failedWords(message: string): Words & { detail_addr: string } {
  return {
    property_type: '기타',
    deal_type: '미상',
    address: '',
    building: '',
    detail_addr: '',
    floor: '',
    owner: '',
    memo: `${FAILURE_NOTE}${message})`,
  };
}

const GUESS: [PropertyType, string[]][] = [
  ['오피스텔', ['오피스텔']],
  ['아파트', ['아파트', 'apt']],
  ['빌라', ['빌라', '다세대', '연립']],
  ['원룸', ['원룸', '투룸', '쓰리룸']],
  ['상가', ['상가', '점포', '가게']],
  ['사무실', ['사무실', '사무소']],
  ['토지', ['토지', '대지', '임야', '전답', '농지', '땅']],
  ['단독주택', ['단독', '다가구', '전원주택', '한옥', '농가주택', '주택']],
];

/** The property type that the memo's own words suggest, or null. */
export function guessType(memo: string): PropertyType | null {
  const lower = memo.toLowerCase();
  for (const [type, words] of GUESS) if (words.some((w) => lower.includes(w))) return type;
  return null;
}

const NUM = '\\d[\\d,.]*';
const AMOUNT_WORD = new RegExp(
  `^(?:${NUM}(?:억(?:${NUM}(?:천|만)?)?|천만|천|만원|만|원|평|㎡|m2|제곱미터|제곱)|\\d+/\\d+|${NUM})$`,
);
const KEEPS_AMOUNT = new Set(['융자', '대출', '관리비', '권리', '권리금', '채권', '근저당']);
const DEAL_WORDS = new Set(['매매', '전세', '월세', '보증금', '월', '월세금', '월금액', '금액']);

export function isAmountWord(word: string): boolean {
  return AMOUNT_WORD.test(word);
}

/**
 * Takes the amounts out of the memo field, since the rules hold them in their own fields; loan, fee and premium
 * amounts stay, and a segment left with nothing but deal words goes.
 */
export function stripAmounts(memo: string): string {
  const kept: string[] = [];
  for (const seg of memo.split(',')) {
    const words = seg.trim().split(/\s+/).filter(Boolean);
    const left = words.filter((w, i) => !(isAmountWord(w) && !(i > 0 && KEEPS_AMOUNT.has(words[i - 1]))));
    if (!left.length || left.every((w) => DEAL_WORDS.has(w))) continue;
    kept.push(left.join(' '));
  }
  return kept.join(', ');
}

const UNIT_AS_FLOOR = /^\d+\s*호$/;
const TENANT_REMARK = ['있음', '없음', '세입자', '임차인'];

/**
 * Builds the listing fields from the memo, the rule-read numbers and the model's words (repaired, or the failure
 * words): lot number put back, type guessed, building split, floor folded into the detail, tenant remarks moved to
 * the memo, amounts taken out of the memo, and the numbers of the rules over anything the model said.
 */
export function assembleListing(text: string, numbers: Numbers, words: Words, rules: AddressRules): ListingFields {
  const address = rules.attachJibun(words.address, text);
  let propertyType: string = words.property_type;
  if (propertyType === '기타') propertyType = guessType(text) ?? '기타';
  const { name, detail } = rules.splitBuilding(words.building);
  let detailAddr = detail;
  if (UNIT_AS_FLOOR.test(words.floor)) detailAddr = [detailAddr, words.floor].filter(Boolean).join(' ');
  else detailAddr = rules.mergeFloor(detailAddr, words.floor);
  let owner = words.owner;
  let memo = words.memo;
  if (TENANT_REMARK.some((w) => owner.includes(w))) {
    memo = [memo, owner].filter(Boolean).join(', ');
    owner = '';
  }
  // The failure note is the runtime's own words for the agent: numbers and commas in it are no listing amounts.
  if (!memo.startsWith(FAILURE_NOTE)) memo = stripAmounts(memo);
  return {
    property_type: propertyType,
    deal_type: numbers.deal_type ?? words.deal_type,
    address,
    building: name,
    detail_addr: detailAddr,
    floor: '',
    owner,
    memo,
    area_py: numbers.area_py,
    price: numbers.price,
    deposit: numbers.deposit,
    monthly: numbers.monthly,
    phone: numbers.phone ?? '',
  };
}
