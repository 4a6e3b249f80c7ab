// Pure rules of the two alert kinds: the stages of an expiring lease and its text for the phone, and the
// real-transaction reporting duty of a contract with its deadline, stages and the listing name a notice may carry.
// No I/O and no clock: today comes in as an argument.
import { won } from '../../../common/money.js';
import { daysBetween, type ReportInfo, type ReportInput } from './contracts.js';
import { addDays } from '../../../common/when.js';
import { trimmedText as text } from '../../../common/text.js';

export { addDays, daysBetween };

// ---- lease-expiry alerts ----

/** Days before the end date at which a lease is announced; 0 is the day itself and every day after it. */
export const STAGES = [90, 60, 30, 7, 0] as const;
/** Automatic alerts go out from this local hour on. */
export const ALERT_HOUR = 9;
export const STAGE_TEXT: Record<number, string> = {
  90: '90일 전',
  60: '60일 전',
  30: '30일 전',
  7: '7일 전',
  0: '당일',
};

/** The expiry stage for whole days left, or null (more than 90 days ahead). */
export function stageFor(daysLeft: number): number | null {
  if (daysLeft <= 0) return 0;
  let best: number | null = null;
  for (const s of STAGES) if (s > 0 && s >= daysLeft && (best === null || s < best)) best = s;
  return best;
}

/** An expiring lease as the contract queries list it (the fields the texts read). */
export interface ExpiringLease {
  contract_id: number;
  end_date: string;
  days_left: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  display_address?: string | null;
  address?: string | null;
  building?: string | null;
  detail_addr?: string | null;
  deal_type?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  [more: string]: unknown;
}

function whenText(days: number): string {
  if (days > 0) return `D-${days}`;
  if (days === 0) return '오늘 만기';
  return `만기 ${-days}일 지남`;
}

/** Up to three lines: who and when, where and for how much, and the tenant's phone. */
export function entryText(lease: ExpiringLease): string {
  const name = text(lease.tenant_name) || '(이름 없음)';
  const [, m, d] = String(lease.end_date).split('-').map(Number);
  const first = `${name} 님 · ${whenText(lease.days_left)} (${m}월 ${d}일 만기)`;
  const place = text(lease.display_address) || [text(lease.address), text(lease.building)].filter(Boolean).join(' ');
  const price =
    lease.deal_type === '월세'
      ? `월세 ${won(lease.deposit)}/${won(lease.monthly)}`
      : [text(lease.deal_type), won(lease.price)].filter(Boolean).join(' ');
  const second = [place, text(lease.detail_addr), price].filter(Boolean).join(' · ');
  const phone = text(lease.tenant_phone);
  return [first, second, phone ? `📞 ${phone}` : ''].filter(Boolean).join('\n');
}

// ---- reporting deadlines ----

export const REPORT_DAYS = 30;
export const LEASE_DEPOSIT_MAX = 6000;
export const LEASE_RENT_MAX = 30;
export const HOUSING: readonly string[] = ['아파트', '빌라', '오피스텔', '원룸', '단독주택'];
export const REPORT_STAGES = [7, 3, 0] as const;

export const REASONS = {
  sale: '매매 계약',
  notHousing: '주택이 아니라 전월세 신고 대상이 아니에요',
  small: '보증금 6천만 원·월세 30만 원 이하라 신고 대상이 아니에요',
  county: '도의 군 지역이라 전월세 신고 대상이 아니에요',
  lease: '전월세 신고 대상',
} as const;

const PROVINCES = ['경기', '강원', '충청', '충북', '충남', '전라', '전북', '전남', '경상', '경북', '경남'];

/** Whether leases at this address must be reported: everywhere but the counties of the provinces outside 경기. */
export function leaseRegionCovered(address: string | null | undefined): boolean {
  const words = text(address).split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const province = PROVINCES.find((p) => words[0].startsWith(p)) ?? null;
  const local = province ? (words[1] ?? '') : words[0];
  if (!local.endsWith('군')) return true;
  if (!province) return false;
  return province === '경기';
}

const amountOf = (v: unknown): number => {
  const n = Number(v);
  return v == null || v === '' || !Number.isFinite(n) ? 0 : n;
};

export function requirement(c: ReportInput): { required: boolean; reason: string } {
  if (c.kind === 'sale') return { required: true, reason: REASONS.sale };
  if (!HOUSING.includes(text(c.property_type))) return { required: false, reason: REASONS.notHousing };
  const deposit = amountOf(c.deal_type === '전세' ? c.price : c.deposit);
  const rent = c.deal_type === '월세' ? amountOf(c.monthly) : 0;
  if (deposit <= LEASE_DEPOSIT_MAX && rent <= LEASE_RENT_MAX) return { required: false, reason: REASONS.small };
  if (!leaseRegionCovered(c.address)) return { required: false, reason: REASONS.county };
  return { required: true, reason: REASONS.lease };
}

const DATE_START = /^\d{4}-\d{2}-\d{2}/;

/** The day the contract was signed and the name of the field it came from, or null. */
export function contractDate(c: ReportInput): { date: string; from: string } | null {
  const fields: [keyof ReportInput, string][] =
    c.kind === 'sale'
      ? [
          ['start_date', '계약일'],
          ['down_date', '계약금 입금일'],
          ['prov_date', '가계약금 입금일'],
        ]
      : [
          ['down_date', '계약금 입금일'],
          ['prov_date', '가계약금 입금일'],
        ];
  for (const [f, name] of fields) {
    const v = text(c[f]);
    if (DATE_START.test(v)) return { date: v.slice(0, 10), from: name };
  }
  const made = text(c.created_at);
  if (DATE_START.test(made)) return { date: made.slice(0, 10), from: '계약 정보를 적은 날' };
  return null;
}

/** Reporting information of a contract for today, or null for no contract or another kind. */
export function info(c: ReportInput | null | undefined, today: string): ReportInfo | null {
  if (!c || (c.kind !== 'sale' && c.kind !== 'lease')) return null;
  const req = requirement(c);
  if (!req.required) return { required: false, reason: req.reason };
  const date = contractDate(c);
  if (!date) return { required: true, reason: req.reason, contract_date: null };
  const due = addDays(date.date, REPORT_DAYS);
  return {
    required: true,
    reason: req.reason,
    contract_date: date.date,
    date_from: date.from,
    due_date: due,
    days_left: daysBetween(today, due),
    reported: !!c.reported_at,
    reported_at: c.reported_at ?? null,
  };
}

/** The reporting stage for whole days left to the deadline: 7, 3, 0, or null (after it or more than 7 days ahead). */
export function reportStageFor(daysLeft: number): number | null {
  if (daysLeft < 0 || daysLeft > 7) return null;
  if (daysLeft === 0) return 0;
  return daysLeft <= 3 ? 3 : 7;
}

const PLACE_END = /(동|읍|면|리|가)$/;

/** A name for the notice that holds no person, phone or unit: place, type and deal, at most 30 characters. */
export function listingName(c: ReportInput): string {
  const place =
    text(c.building) ||
    text(c.addr_bdnm) ||
    (text(c.address)
      .split(/\s+/)
      .find((w) => PLACE_END.test(w)) ??
      '');
  const name = [place, text(c.property_type), text(c.deal_type)].filter(Boolean).join(' ');
  return Array.from(name).slice(0, 30).join('').trim() || '매물';
}
