// Content of the standard housing lease contract form: first values of every field from a listing and its
// latest contract, Korean-numeral amounts, the brokerage-fee cap with its note, and the rules that store only the
// agent's edits so untouched fields keep following the listing. Form values are texts; money is whole won digits.

import type { ContractRow, Listing } from '../../../common/listing.js';
import { printable, asText as str } from '../../../common/text.js';

export type Values = Record<string, string>;

export interface FeeRow {
  /** Deal amounts below this (won) use the row; null means no bound. */
  below: number | null;
  pct: number;
  cap: number | null;
}

/** Caps on the brokerage fee of a housing lease. Provinces may set lower rates, so every figure is a cap. */
export const FEE_TABLE: readonly FeeRow[] = [
  { below: 50_000_000, pct: 0.5, cap: 200_000 },
  { below: 100_000_000, pct: 0.4, cap: 300_000 },
  { below: 600_000_000, pct: 0.3, cap: null },
  { below: 1_200_000_000, pct: 0.4, cap: null },
  { below: 1_500_000_000, pct: 0.5, cap: null },
  { below: null, pct: 0.6, cap: null },
];

export interface FeeResult {
  base: number;
  pct: number;
  cap: number | null;
  fee: number;
}

/**
 * The largest amount the form takes, in won: 13 digits, just under 10조. Deposit and 100 months of rent at this
 * bound, times a rate in tenths of a percent, stay whole numbers that a double holds exactly.
 */
export const MAX_WON = 9_999_999_999_999;

const AGENCY_SUFFIXES = ['addr', 'name', 'rep', 'reg', 'tel', 'assoc'] as const;
export const AGENCY_KEYS: readonly string[] = ['ag1_', 'ag2_'].flatMap((p) => AGENCY_SUFFIXES.map((s) => p + s));

/** Every key of the form, in form order. */
export const FIELD_KEYS: readonly string[] = [
  'kind',
  'head_lessor',
  'head_lessee',
  'addr',
  'land_jimok',
  'land_area',
  'bld_struct_use',
  'bld_area',
  'part',
  'part_area',
  'ctype',
  'prev_start',
  'prev_end',
  'prev_deposit',
  'prev_rent',
  'unpaid_tax',
  'senior_date',
  'unpaid_tax_sign',
  'senior_sign',
  'deposit',
  'down',
  'down_receiver',
  'mid',
  'mid_date',
  'balance',
  'balance_date',
  'rent',
  'rent_day',
  'rent_account',
  'mgmt_total',
  'mgmt_method',
  'mgmt_general',
  'mgmt_electric',
  'mgmt_water',
  'mgmt_gas',
  'mgmt_heating',
  'mgmt_internet',
  'mgmt_tv',
  'mgmt_etc',
  'handover_date',
  'end_date',
  'repair_need',
  'repair_what',
  'repair_when',
  'repair_when_date',
  'repair_when_etc',
  'repair_fail',
  'repair_fail_etc',
  'fee_pct',
  'fee_amount',
  'fee_vat',
  'deliver_date',
  'sp_move_date',
  'sp_tax_limit',
  'sp_mediation',
  'sp_rebuild',
  'sp_rebuild_when',
  'sp_rebuild_months',
  'sp_subaddr',
  'sp_extra',
  'sign_date',
  'lessor_name',
  'lessor_phone',
  'lessor_addr',
  'lessor_rrn',
  'lessor_agent_name',
  'lessor_agent_addr',
  'lessor_agent_rrn',
  'lessee_name',
  'lessee_phone',
  'lessee_addr',
  'lessee_rrn',
  'lessee_agent_name',
  'lessee_agent_addr',
  'lessee_agent_rrn',
  ...AGENCY_KEYS,
];

/** The keys whose value is an amount in whole won digits (the money blanks and the amounts typed with separators). */
export const AMOUNT_KEYS: readonly string[] = [
  'deposit',
  'down',
  'mid',
  'balance',
  'rent',
  'mgmt_total',
  'mgmt_general',
  'mgmt_electric',
  'mgmt_water',
  'mgmt_gas',
  'mgmt_heating',
  'mgmt_internet',
  'mgmt_tv',
  'mgmt_etc',
  'fee_amount',
  'sp_tax_limit',
];

/** The one key of several lines. */
export const LINES_KEY = 'sp_extra';

/** Option labels of the choice fields. */
export const CHOICES: Readonly<Record<string, readonly string[]>> = {
  kind: ['보증금 있는 월세', '전세', '월세'],
  ctype: ['신규 계약', '합의에 의한 재계약', '갱신계약'],
  unpaid_tax: ['없음', '있음'],
  senior_date: ['해당 없음', '해당 있음'],
  repair_need: ['없음', '있음'],
  repair_when: ['잔금일', '기타'],
  repair_fail: ['공제', '기타'],
  fee_vat: ['포함', '불포함'],
  sp_mediation: ['동의', '미동의'],
  sp_rebuild: ['없음', '있음'],
  sp_subaddr: ['동의', '미동의'],
};

/** The listing fields the form reads, with the latest contract. */
export type ContractListing = Partial<
  Pick<
    Listing,
    | 'deal_type'
    | 'price'
    | 'deposit'
    | 'monthly'
    | 'mgmt_fee'
    | 'owner'
    | 'phone'
    | 'addr_road'
    | 'addr_jibun'
    | 'address'
    | 'addr_bdnm'
    | 'building'
    | 'detail_addr'
    | 'area_excl'
    | 'bld_total_area'
    | 'bld_structure'
    | 'bld_use'
    | 'bld_etc_use'
  >
> & {
  contract?: Partial<
    Pick<
      ContractRow,
      | 'tenant_name'
      | 'tenant_phone'
      | 'start_date'
      | 'end_date'
      | 'down_amount'
      | 'mid1_amount'
      | 'mid1_date'
      | 'balance_amount'
      | 'balance_date'
    >
  > | null;
};

export interface Land {
  jimok?: string | null;
  area?: number | string | null;
}

/** The office's sign-up data as the login gate keeps it. */
export interface Office {
  name?: string | null;
  address?: string | null;
  owner?: string | null;
  regNo?: string | null;
  phone?: string | null;
}

function readNumber(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Whether an amount in won is past the form's bound. */
const pastBound = (v: unknown): boolean => Math.abs(readNumber(v) ?? 0) > MAX_WON;

/** An amount in 만원 as whole won digits; empty when missing or past the form's bound. */
export function wonDigits(man: unknown): string {
  const n = readNumber(man);
  const won = n == null ? null : Math.round(n * 10_000);
  return won == null || Math.abs(won) > MAX_WON ? '' : String(won);
}

/** A text as the form holds it: without the characters that would make it print as something else. */
export const formText = (key: string, v: string): string => printable(v, key === LINES_KEY);

const DIGITS = ['', '일', '이', '삼', '사', '오', '육', '칠', '팔', '구'];
const PLACES = ['천', '백', '십', ''];
const GROUPS: [bigint, string][] = [
  [10n ** 12n, '조'],
  [10n ** 8n, '억'],
  [10n ** 4n, '만'],
  [1n, ''],
];

/** Won in Korean numerals for the amount boxes: 150000000 -> 일억오천만. Empty unless above 0 and within the bound. */
export function koreanWon(amount: unknown): string {
  const n = readNumber(amount);
  if (n == null || pastBound(n)) return '';
  const r = Math.round(n);
  if (!(r > 0) || !Number.isFinite(r)) return '';
  const whole = BigInt(r);
  let out = '';
  for (const [unit, word] of GROUPS) {
    const g = Number((whole / unit) % 10_000n);
    if (!g) continue;
    const ds = String(g).padStart(4, '0');
    for (let i = 0; i < 4; i++) {
      const d = Number(ds[i]);
      if (d) out += DIGITS[d] + PLACES[i];
    }
    out += word;
  }
  return out;
}

/**
 * Deal amount of a lease: the deposit, or deposit + rent x 100 (x 70 when that falls below 50,000,000 won); 0, no
 * deal to take a fee of, when either amount is past the form's bound.
 */
export function feeBase(deposit: unknown, rent: unknown): number {
  if (pastBound(deposit) || pastBound(rent)) return 0;
  const dep = readNumber(deposit) ?? 0;
  const mon = readNumber(rent) ?? 0;
  if (mon === 0) return dep;
  const sum = dep + mon * 100;
  return sum < 50_000_000 ? dep + mon * 70 : sum;
}

export function maxFee(amount: number): FeeResult | null {
  if (!(amount > 0)) return null;
  const row = FEE_TABLE.find((r) => r.below == null || amount < r.below)!;
  // The rate in tenths of a percent keeps the arithmetic in whole numbers.
  const raw = Math.floor((amount * Math.round(row.pct * 10)) / 1000);
  const fee = row.cap == null ? raw : Math.min(raw, row.cap);
  return { base: amount, pct: row.pct, cap: row.cap, fee };
}

export function withVat(fee: number): number {
  return Math.round((fee * 11) / 10);
}

const commas = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function feeNote(r: FeeResult, vat: boolean): string {
  let s = `거래금액 ${commas(r.base)}원 × 상한요율 ${r.pct}%`;
  if (r.cap != null) s += ` (한도 ${commas(r.cap)}원)`;
  s += ` = ${commas(r.fee)}원`;
  if (vat) s += ` + 부가세 10% = ${commas(withVat(r.fee))}원`;
  return s + ' (상한이에요. 협의한 금액으로 고치세요)';
}

/** The building's structure and uses: 철근콘크리트구조 · 공동주택·다세대주택. */
export function structureUse(l: ContractListing): string {
  const use = str(l.bld_use).trim();
  const etc = str(l.bld_etc_use).trim();
  const uses = [use, etc && etc !== use ? etc : ''].filter(Boolean).join('·');
  return [str(l.bld_structure).trim(), uses].filter(Boolean).join(' · ');
}

const areaText = (v: unknown): string => {
  const n = readNumber(v);
  return n == null || n === 0 ? '' : String(n);
};

export interface DefaultsOptions {
  land?: Land | null;
  agency?: Record<string, unknown> | null;
  /** The local date, "YYYY-MM-DD". */
  today: string;
}

/** First values of every form field (and the fee note) from a listing and its latest contract. */
export function defaults(listing: ContractListing, opts: DefaultsOptions): Values {
  const land = opts.land ?? {};
  const c = listing.contract ?? {};
  const jeonse = listing.deal_type === '전세';
  const deposit = wonDigits(jeonse ? listing.price : listing.deposit);
  const rent = jeonse ? '' : wonDigits(listing.monthly);
  const fee = maxFee(feeBase(deposit, rent));
  const owner = str(listing.owner);
  const v: Values = {};
  for (const k of FIELD_KEYS) v[k] = '';
  Object.assign(v, {
    kind: jeonse ? '전세' : (readNumber(listing.deposit) ?? 0) > 0 ? '보증금 있는 월세' : '월세',
    head_lessor: owner,
    head_lessee: str(c.tenant_name),
    addr: str(listing.addr_road) || str(listing.addr_jibun) || str(listing.address),
    land_jimok: str(land.jimok),
    land_area: areaText(land.area),
    bld_struct_use: structureUse(listing),
    bld_area: areaText(listing.bld_total_area),
    part: [str(listing.addr_bdnm) || str(listing.building), str(listing.detail_addr)].filter(Boolean).join(' ').trim(),
    part_area: areaText(listing.area_excl),
    ctype: '신규 계약',
    deposit,
    down: wonDigits(c.down_amount),
    down_receiver: owner,
    mid: wonDigits(c.mid1_amount),
    mid_date: str(c.mid1_date),
    balance: wonDigits(c.balance_amount),
    balance_date: str(c.balance_date),
    rent,
    mgmt_total: wonDigits(listing.mgmt_fee),
    handover_date: str(c.start_date),
    end_date: str(c.end_date),
    fee_pct: fee ? String(fee.pct) : '',
    fee_amount: fee ? String(withVat(fee.fee)) : '',
    fee_vat: '포함',
    fee_note: fee ? feeNote(fee, true) : '',
    deliver_date: opts.today,
    sp_move_date: str(c.start_date),
    sign_date: opts.today,
    lessor_name: owner,
    lessor_phone: str(listing.phone),
    lessee_name: str(c.tenant_name),
    lessee_phone: str(c.tenant_phone),
  });
  for (const [k, val] of Object.entries(opts.agency ?? {})) {
    if (AGENCY_KEYS.includes(k) && typeof val === 'string') v[k] = val;
  }
  for (const k of Object.keys(v)) v[k] = formText(k, v[k]);
  return v;
}

/** Agent fields: the office's sign-up data, overlaid by the agent's non-blank stored entries. */
export function agencyFrom(
  office: Office | null | undefined,
  stored: Record<string, unknown> | null | undefined,
): Values {
  const o = office ?? {};
  const out: Values = {
    ag1_name: str(o.name),
    ag1_addr: str(o.address),
    ag1_rep: str(o.owner),
    ag1_reg: str(o.regNo),
    ag1_tel: str(o.phone),
  };
  for (const [k, val] of Object.entries(stored ?? {})) {
    if (AGENCY_KEYS.includes(k) && typeof val === 'string' && val.trim() !== '') out[k] = val;
  }
  return out;
}

/** The prefill with the stored edits laid over it; the fee note is the prefill's own. */
export function merge(prefill: Values, edits: Record<string, unknown> | null | undefined): Values {
  const out: Values = { ...prefill };
  for (const [k, val] of Object.entries(edits ?? {})) {
    if (k !== 'fee_note' && Object.hasOwn(prefill, k) && typeof val === 'string') out[k] = formText(k, val);
  }
  return out;
}

/** The edits worth storing: changed form values, never agent fields or the fee note. */
export function diff(prefill: Values, values: Record<string, unknown> | null | undefined): Values {
  const out: Values = {};
  const submitted = values ?? {};
  for (const k of Object.keys(prefill)) {
    if (k === 'fee_note' || AGENCY_KEYS.includes(k) || !Object.hasOwn(submitted, k)) continue;
    const raw = submitted[k];
    if (typeof raw !== 'string') continue;
    const val = formText(k, raw);
    if (val !== prefill[k]) out[k] = val;
  }
  return out;
}
