// How the form's boxes show and give back contract values: thousands separators, dates in three boxes, the squeeze
// of text wider than its blank, the baseline placement of a box, and how much a blank takes.
import { AMOUNT_KEYS, LINES_KEY, MAX_WON } from './content.js';
import { readDate, WHEN_TEXT } from '../../../common/when.js';
import { digitsOf } from '../../../common/text.js';

export { digitsOf };

/** Digits with thousands separators; anything but digits is dropped. */
export function commas(s: unknown): string {
  const d = digitsOf(s);
  return d.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The three boxes of a "YYYY-MM-DD" value, numbers without leading zeros; all empty unless it has three parts. */
export function ymdBoxes(value: unknown): [string, string, string] {
  const parts = String(value ?? '').split('-');
  if (parts.length !== 3) return ['', '', ''];
  return parts.map((p) => (/^\d+$/.test(p.trim()) ? String(Number(p.trim())) : p.trim())) as [string, string, string];
}

/** The value of three date boxes: empty when all are, else year-month-day with month and day padded to two digits. */
export function ymdValue(y: string, m: string, d: string): string {
  const [a, b, c] = [y.trim(), m.trim(), d.trim()];
  if (!a && !b && !c) return '';
  const pad = (s: string) => (s ? s.padStart(2, '0') : '');
  return `${a}-${pad(b)}-${pad(c)}`;
}

/** The three boxes of a whole date pasted or dropped into one of them (20270201, 2027.2.1), or null for anything else. */
export function ymdTyped(text: string): [string, string, string] | null {
  const r = readDate(text);
  return r.value ? ymdBoxes(r.value) : null;
}

/**
 * What is wrong with three date boxes, or '' when nothing is: a paper contract may leave a part blank, but a month
 * or day that no calendar has is named. Each box holds digits only.
 */
export function ymdProblem(y: string, m: string, d: string): string {
  const [yy, mm, dd] = [y, m, d].map((t) => (t.trim() === '' ? null : Number(t)));
  if (yy !== null && (y.trim().length !== 4 || readDate(`${y}-01-01`).error)) return WHEN_TEXT.year(yy);
  if (mm !== null && (mm < 1 || mm > 12)) return WHEN_TEXT.month(mm);
  if (dd === null) return '';
  if (dd < 1 || dd > 31) return WHEN_TEXT.dayNumber(dd);
  if (mm === null) return '';
  // Without a year, a day that no year's month has (2월 30일); 2000 is a leap year, so 2월 29일 passes.
  if (yy === null) return readDate(`2000-${m}-${d}`).error ? WHEN_TEXT.day(null, mm, dd) : '';
  return readDate(`${y}-${m}-${d}`).error ?? '';
}

/** Letter spacing (px, zero or negative) that fits a text overflowing by `over` px; never past `most` px. */
export function squeeze(over: number, chars: number, most: number): number {
  if (over <= 0 || chars < 2 || !(most > 0)) return 0;
  return -Math.min(over / chars + 0.05, most);
}

/** One character as a font draws it, in any unit: its advance and its ink's left and right edge from its origin. */
export interface Glyph {
  width: number;
  left: number;
  right: number;
}

/** Ink kept between two letters of a squeezed text, and between the words either side of a space, in em. */
export const LETTER_GAP_EM = 0.03;
export const WORD_GAP_EM = 0.15;

/**
 * How far letter spacing may pull a text together (em, 0 or more) while it stays legible: every two neighbouring
 * letters keep `LETTER_GAP_EM` of paper between their ink, and the words either side of a run of spaces keep
 * `WORD_GAP_EM`, so that a reader, and a program reading the print, still sees each word. `glyph` measures one or
 * two characters at a size of 1 em; a pair's width less its letters' widths is the font's kerning of the pair.
 */
export function squeezeRoom(text: string, glyph: (s: string) => Glyph): number {
  const chars = [...text.trim()];
  const inked = (ch: string) => {
    const g = glyph(ch);
    return g.right > g.left;
  };
  let room = Infinity;
  let prev = '';
  let blank = 0;
  let spaces = 0;
  for (const ch of chars) {
    if (!inked(ch)) {
      if (prev) {
        blank += glyph(ch).width;
        spaces++;
      }
      continue;
    }
    if (prev) {
      const a = glyph(prev);
      const b = glyph(ch);
      const kern = spaces ? 0 : glyph(prev + ch).width - a.width - b.width;
      const gap = a.width - a.right + blank + kern + b.left;
      // Letter spacing comes after every character: once between two letters, once more after each space.
      room = Math.min(room, (gap - (spaces ? WORD_GAP_EM : LETTER_GAP_EM)) / (spaces + 1));
    }
    prev = ch;
    blank = 0;
    spaces = 0;
  }
  return Number.isFinite(room) ? Math.max(0, room) : 0;
}

/**
 * The top (pt) of a box whose text must stand on a printed baseline: the line's middle sits h / 2 below the top and
 * the family's baseline K x size below that middle; the text is raised a little (0.07 x size) above the print.
 */
export function baselineTop(base: number, size: number, h: number, k: number): number {
  return Math.round((base - 0.07 * size - h / 2 - k * size) * 100) / 100;
}

/** The most characters a blank takes: a one-line blank continues on the sheet, the special terms run over sheets. */
export const TEXT_MAX = 500;
export const LINES_MAX = 10_000;
const AMOUNT_DIGITS = String(MAX_WON).length;

/** Why a blank cannot take a value, as the sentence shown at the form; null when it can. */
export function valueProblem(key: string, value: string): string | null {
  const label = FIELD_LABELS[key] ?? '이';
  if (AMOUNT_KEYS.includes(key) && digitsOf(value).replace(/^0+/, '').length > AMOUNT_DIGITS) {
    return `${label} 칸에는 ${commas(MAX_WON)}원까지 적을 수 있어요.`;
  }
  const max = key === LINES_KEY ? LINES_MAX : TEXT_MAX;
  if ([...value].length > max) return `${label} 칸에는 ${commas(max)}자까지 적을 수 있어요.`;
  return null;
}

const PARTY: Record<string, string> = {
  addr: '주소',
  rrn: '주민등록번호',
  phone: '전화',
  name: '성명',
  agent_addr: '대리인 주소',
  agent_rrn: '대리인 주민등록번호',
  agent_name: '대리인 성명',
};
const AGENT: Record<string, string> = {
  addr: '사무소 소재지',
  name: '사무소 명칭',
  rep: '대표',
  reg: '등록번호',
  tel: '전화',
  assoc: '소속공인중개사',
};

/** The name of each blank as the user is told about it, for every key that is no choice. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  head_lessor: '첫머리 임대인',
  head_lessee: '첫머리 임차인',
  addr: '소재지',
  land_jimok: '토지 지목',
  land_area: '토지 면적',
  bld_struct_use: '건물 구조·용도',
  bld_area: '건물 면적',
  part: '임차할 부분',
  part_area: '임차할 부분 면적',
  prev_start: '갱신 전 임대차 기간(시작)',
  prev_end: '갱신 전 임대차 기간(끝)',
  prev_deposit: '갱신 전 보증금',
  prev_rent: '갱신 전 차임',
  unpaid_tax_sign: '미납 국세·지방세 임대인 서명',
  senior_sign: '선순위 확정일자 임대인 서명',
  deposit: '보증금',
  down: '계약금',
  down_receiver: '계약금 받은 사람',
  mid: '중도금',
  mid_date: '중도금 지급일',
  balance: '잔금',
  balance_date: '잔금 지급일',
  rent: '차임(월세)',
  rent_day: '차임 지급일',
  rent_account: '입금 계좌',
  mgmt_total: '관리비 총액',
  mgmt_method: '관리비 항목과 산정 방식',
  mgmt_general: '일반관리비',
  mgmt_electric: '전기료',
  mgmt_water: '수도료',
  mgmt_gas: '가스 사용료',
  mgmt_heating: '난방비',
  mgmt_internet: '인터넷 사용료',
  mgmt_tv: 'TV 사용료',
  mgmt_etc: '기타 관리비',
  handover_date: '넘겨주는 날',
  end_date: '임대차 끝나는 날',
  repair_what: '수리할 내용',
  repair_when_date: '수리를 마칠 날',
  repair_when_etc: '수리를 마칠 때(기타)',
  repair_fail_etc: '수리하지 않은 경우(기타)',
  fee_pct: '중개보수 요율',
  fee_amount: '중개보수 금액',
  deliver_date: '확인·설명서 내주는 날',
  sp_move_date: '전입신고·확정일자 받을 날',
  sp_tax_limit: '미납 국세·지방세 한도',
  sp_rebuild_when: '정비사업 공사 시기',
  sp_rebuild_months: '정비사업 소요 기간',
  sp_extra: '기타 특약',
  sign_date: '계약한 날',
  ...Object.fromEntries(
    ['lessor', 'lessee'].flatMap((who) =>
      Object.entries(PARTY).map(([s, l]) => [`${who}_${s}`, `${who === 'lessor' ? '임대인' : '임차인'} ${l}`]),
    ),
  ),
  ...Object.fromEntries(
    [1, 2].flatMap((n) =>
      Object.entries(AGENT).map(([s, l]) => [`ag${n}_${s}`, `${n === 1 ? '첫째' : '둘째'} 중개사무소 ${l}`]),
    ),
  ),
};

const PART_NAMES: Record<string, string> = { num: '한글 금액', dig: '숫자 금액', y: '년', m: '월', d: '일' };

/** The name of one control of a blank: amounts and dates name their box. */
export function blankLabel(key: string, part: string): string {
  const name = FIELD_LABELS[key] ?? key;
  return PART_NAMES[part] ? `${name}(${PART_NAMES[part]})` : name;
}

/**
 * Where to cut a text that fits only up to `fits` characters: after the last space or line break within them, so
 * that no word is split, unless the first word alone is too long. Answers the number of characters kept.
 */
export function cutAt(text: string, fits: number): number {
  const chars = [...text];
  if (fits >= chars.length) return chars.length;
  if (fits <= 0) return 0;
  for (let i = fits; i > 0; i--) if (/\s/.test(chars[i])) return i;
  return fits;
}
