// Reading a memo's numbers by fixed rules (phone, area, amounts, deal word) and the move-in value rules.
// Amounts are never left to the language model: a small model turns "23억" into 2억 3천.
import { formatPhone } from '../../../common/phone.js';
import { localDay } from '../../../common/when.js';
import { SQM_PER_PY } from '../../../common/area.js';
export { won } from '../../../common/money.js';

export interface NumberResult {
  phone: string | null;
  area_py: number | null;
  deal_type: '매매' | '전세' | '월세' | null;
  price: number | null;
  deposit: number | null;
  monthly: number | null;
}

const NUM = String.raw`\d[\d,]*(?:\.\d+)?`;
// An amount, the forms tried in this order at each position.
const AMOUNT = String.raw`(?:${NUM}\s*억(?:\s*${NUM}(?:\s*천(?:\s*만)?|\s*만)?)?|${NUM}\s*천(?:\s*만)?|${NUM}\s*만(?!\s*원?\s*관리)|${NUM})`;
// An amount that carries a unit (forms 1 to 3, without the 관리 exception).
const UNIT_AMOUNT = String.raw`(?:${NUM}\s*억(?:\s*${NUM}(?:\s*천(?:\s*만)?|\s*만)?)?|${NUM}\s*천(?:\s*만)?|${NUM}\s*만)`;

const PHONE = String.raw`(?:01[016789]|02|0[3-7]\d)[ .\-]?\d{3,4}[ .\-]?\d{4}(?!\d)`;
const AREA = String.raw`(${NUM})\s*(평|㎡|m²|m2|제곱미터|제곱|헤베)`;

const RE = {
  phone: new RegExp(PHONE),
  phoneAll: new RegExp(PHONE, 'g'),
  area: new RegExp(AREA),
  areaAll: new RegExp(AREA, 'g'),
  floorAll: /(?:지하\s*)?\d+\s*층/g,
  sideAll: new RegExp(String.raw`(?:관리비|권리금|권리)\s*${AMOUNT}`, 'g'),
  unitWordAll: /\d+\s*(?:동|호|단지|차|번지)/g,
  monthAll: /\d+\s*월\s*(?:\d+\s*)?(?:일\s*)?(?:만기|입주|말|초|중순|이사|까지)/g,
  rentA: new RegExp(String.raw`보증금?\s*(${AMOUNT})[^\d]{0,6}?(?:월세|월)\s*(${AMOUNT})`),
  rentB: new RegExp(String.raw`(${AMOUNT})\s*[/에]\s*(?:월\s*)?(${AMOUNT})`),
  afterDeal: new RegExp(String.raw`(?:매매|전세|매도)(?:가|금)?\s*(${AMOUNT})`),
  firstUnit: new RegExp(UNIT_AMOUNT),
};

const num = (s: string): number => parseFloat(s.replace(/,/g, ''));
/** Rounds halves up, at `digits` decimals, without the usual binary drift (84.45 → 84.5). */
function roundHalfUp(v: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.round(v * f + 1e-9 * Math.sign(v)) / f;
}

/** The text of one amount in whole 만원, or null when it is no amount. */
export function parseMoney(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = String(text).replace(/\s+/g, '').replace(/원$/, '');
  const N = String.raw`(\d[\d,.]*)`;
  let m = new RegExp(String.raw`^${N}억(?:${N}(천만|천|만)?)?$`).exec(t);
  let v: number | null = null;
  if (m) {
    const m2 = m[2] ? num(m[2]) * (m[3]?.startsWith('천') ? 1000 : 1) : 0;
    v = num(m[1]) * 10000 + m2;
  } else if ((m = new RegExp(String.raw`^${N}천만?$`).exec(t))) v = num(m[1]) * 1000;
  else if ((m = new RegExp(String.raw`^${N}만$`).exec(t))) v = num(m[1]);
  else if ((m = new RegExp(String.raw`^${N}$`).exec(t))) v = num(m[1]);
  if (v == null || !Number.isFinite(v)) return null;
  return roundHalfUp(v);
}

function areaOf(m: RegExpExecArray): number | null {
  const n = num(m[1]);
  if (!Number.isFinite(n)) return null;
  return m[2] === '평' ? n : roundHalfUp(n / SQM_PER_PY, 1);
}

/** Phone, area, deal word and amounts of one memo. */
export function parseNumbers(text: string | null | undefined): NumberResult {
  const memo = text == null ? '' : String(text);
  const out: NumberResult = { phone: null, area_py: null, deal_type: null, price: null, deposit: null, monthly: null };
  const ph = RE.phone.exec(memo);
  if (ph) out.phone = formatPhone(ph[0]);
  const ar = RE.area.exec(memo);
  if (ar) out.area_py = areaOf(ar);

  // Numbers that are no money leave the working copy first, so "23억 31평" is not 23억 31만.
  const work = memo
    .replace(RE.phoneAll, ' ')
    .replace(RE.areaAll, ' ')
    .replace(RE.floorAll, ' ')
    .replace(RE.sideAll, ' ')
    .replace(RE.unitWordAll, ' ')
    .replace(RE.monthAll, ' ');

  const rent = RE.rentA.exec(work) ?? RE.rentB.exec(work);
  if (rent) {
    let deposit = parseMoney(rent[1]);
    let monthly = parseMoney(rent[2]);
    // A rent never exceeds its deposit: "500/5000" means 5000 and 500.
    if (deposit != null && monthly != null && monthly > deposit) [deposit, monthly] = [monthly, deposit];
    out.deal_type = '월세';
    out.deposit = deposit;
    out.monthly = monthly;
    return out;
  }

  if (/매매|매도|팝니다|급매/.test(work)) out.deal_type = '매매';
  else if (work.includes('전세')) out.deal_type = '전세';
  else if (work.includes('월세')) out.deal_type = '월세';

  const priced = RE.afterDeal.exec(work);
  const found = priced ? priced[1] : RE.firstUnit.exec(work)?.[0];
  if (found) out.price = parseMoney(found);
  return out;
}

// ---- Move-in values: "즉시", "협의", "YYYY-MM-DD", "YYYY-MM-DD~" ----

const pad = (n: number) => String(n).padStart(2, '0');

/** Today as "YYYY-MM-DD" from a date, a date text, or the local clock. */
function dayOf(today?: Date | string): string {
  if (today == null) return localDay(new Date());
  if (typeof today === 'string') return today.slice(0, 10);
  return localDay(today);
}

function realDate(y: number, m: number, d: number): boolean {
  const dt = new Date(y, m - 1, d);
  return dt.getFullYear() === y && dt.getMonth() === m - 1 && dt.getDate() === d;
}

export function valid(v: string | null | undefined): boolean {
  if (v === '즉시' || v === '협의') return true;
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})~?$/.exec(v);
  return !!m && realDate(+m[1], +m[2], +m[3]);
}

export function parts(v: string | null | undefined): { date: string; after: boolean } | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}~?$/.test(v)) return null;
  return { date: v.slice(0, 10), after: v.endsWith('~') };
}

export function label(v: string | null | undefined, talk = '입주일 협의'): string {
  if (v === '즉시') return '즉시 입주';
  if (v === '협의') return talk;
  const p = parts(v);
  if (!p) return '';
  const [y, m, d] = p.date.split('-').map(Number);
  return `${y}년 ${m}월 ${d}일 ${p.after ? '이후 ' : ''}입주`;
}

/** Whether the home can be moved into on `today`. A fixed date is never "ready", even once passed. */
export function readyBy(v: string | null | undefined, today?: Date | string): boolean {
  if (v === '즉시') return true;
  const p = parts(v);
  return !!p && p.after && p.date <= dayOf(today);
}

const MOVE = String.raw`\s*(이후|부터|~)?\s*(?:입주|이사)`;
const DATE_FORMS = [
  new RegExp(String.raw`(\d{1,2})\s*월\s*(\d{1,2})\s*일${MOVE}`),
  new RegExp(String.raw`(?<![\d.])(\d{1,2})\s*[./]\s*(\d{1,2})(?![\d.])${MOVE}`),
  new RegExp(String.raw`(다음\s*달|담달|이번\s*달)\s*(\d{1,2})\s*일${MOVE}`),
];

/** The move-in value a memo states, or null. */
export function fromText(text: string | null | undefined, today?: Date | string): string | null {
  const t = text == null ? '' : String(text);
  if (/즉시\s*입주|즉입/.test(t)) return '즉시';
  if (/입주일?\s*협의/.test(t)) return '협의';
  const now = dayOf(today);
  const [ty, tm] = now.split('-').map(Number);
  for (let form = 0; form < DATE_FORMS.length; form++) {
    const m = DATE_FORMS[form].exec(t);
    if (!m) continue;
    let y = ty;
    let month: number;
    let day: number;
    if (form === 2) {
      day = +m[2];
      if (/^이번/.test(m[1])) month = tm;
      else if (tm === 12) {
        month = 1;
        y++;
      } else month = tm + 1;
    } else {
      month = +m[1];
      day = +m[2];
    }
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    let date = `${y}-${pad(month)}-${pad(day)}`;
    if (form < 2 && date < now) date = `${y + 1}-${pad(month)}-${pad(day)}`;
    const v = date + (m[3] ? '~' : '');
    return valid(v) ? v : null;
  }
  return null;
}
