// The tables that lay out the listings screen: the list row's data columns, the detail fields, the money fields per
// deal type, the contract box and its payment rows, and the statuses a listing cannot be public in.
import { SITE_LOCKED as LOCKED } from '../../../../common/listing.js';
import { state } from './state.js';

export interface ListColumn {
  key: string;
  left?: boolean;
  right?: boolean;
  num?: boolean;
  wrap?: boolean;
}

/** Cells 7 to 17 of a list row, in order. */
export const LIST_COLUMNS: readonly ListColumn[] = [
  { key: 'property_type' },
  { key: 'deal_type' },
  { key: 'address', left: true },
  { key: 'detail_addr', left: true },
  { key: 'area_py', num: true },
  { key: 'price', num: true, right: true },
  { key: 'deposit', num: true, right: true },
  { key: 'monthly', num: true, right: true },
  { key: 'owner' },
  { key: 'phone' },
  { key: 'memo', wrap: true },
];

export type FieldKind = 'select' | 'check' | 'pick' | 'num' | 'text';

export interface DetailField {
  key: string;
  label: string;
  kind: FieldKind;
  /** Choices of a select, read when the fields are drawn so choices loaded after the start are offered. */
  options?: () => string[];
  /** Stored value and button text of each choice of a pick switch. */
  pick?: readonly (readonly [string, string])[];
  unit?: '평' | '만원';
  wide?: boolean;
  multiline?: boolean;
}

/** The text of an empty choice of a select. */
export const NO_CHOICE = '선택 안 함';

/** Buttons of the urgent switch: stored value and text. */
export const URGENT_CHOICES = [
  [0, '일반'],
  [1, '🔥 급매'],
] as const;

export const DETAIL_FIELDS: readonly DetailField[] = [
  { key: 'status', label: '상태', kind: 'select', options: () => state.OPTIONS.statuses },
  { key: 'urgent', label: '급매', kind: 'check' },
  {
    key: 'move_in',
    label: '입주',
    kind: 'pick',
    pick: [
      ['즉시', '⚡ 즉시'],
      ['협의', '🤝 협의'],
      ['날짜', '📅 날짜'],
    ],
  },
  { key: 'property_type', label: '매물 종류', kind: 'select', options: () => state.OPTIONS.propertyTypes },
  { key: 'deal_type', label: '거래 유형', kind: 'select', options: () => state.OPTIONS.dealTypes },
  { key: 'address', label: '주소', kind: 'text' },
  { key: 'detail_addr', label: '상세주소 (동·층·호)', kind: 'text' },
  { key: 'facing', label: '방향', kind: 'select', options: () => ['', ...state.OPTIONS.facings] },
  { key: 'area_py', label: '면적', kind: 'num', unit: '평' },
  { key: 'price', label: '매매가 / 전세금', kind: 'num', unit: '만원' },
  { key: 'deposit', label: '보증금', kind: 'num', unit: '만원' },
  { key: 'monthly', label: '월세', kind: 'num', unit: '만원' },
  { key: 'mgmt_fee', label: '관리비', kind: 'num', unit: '만원' },
  { key: 'owner', label: '소유자 / 의뢰인', kind: 'text' },
  { key: 'phone', label: '연락처', kind: 'text' },
  { key: 'memo', label: '메모', kind: 'text', wide: true, multiline: true },
  { key: 'site_desc', label: '홈페이지 설명 (고객에게 보여요)', kind: 'text', wide: true, multiline: true },
];

export const MONEY_KEYS: readonly string[] = ['price', 'deposit', 'monthly', 'mgmt_fee'];

const DEAL_MONEY: Readonly<Record<string, readonly string[]>> = {
  매매: ['price'],
  전세: ['price', 'mgmt_fee'],
  월세: ['deposit', 'monthly', 'mgmt_fee'],
};

/** Whether a field is shown for a deal type: money fields follow the deal type, every other field always shows. */
export function moneyShown(key: string, dealType: string | null | undefined): boolean {
  if (!MONEY_KEYS.includes(key)) return true;
  const row = DEAL_MONEY[dealType ?? ''];
  return !row || row.includes(key);
}

export function priceLabel(dealType: string | null | undefined): string {
  return dealType === '매매' ? '매매가' : dealType === '전세' ? '전세금' : '매매가 / 전세금';
}

export type ContractKind = 'lease' | 'sale';

export function contractKind(dealType: string | null | undefined): ContractKind | null {
  return dealType === '매매' ? 'sale' : isLease(dealType) ? 'lease' : null;
}

export function isLease(dealType: string | null | undefined): boolean {
  return dealType === '전세' || dealType === '월세';
}

export interface ContractField {
  key: string;
  date?: boolean;
  wide?: boolean;
  multiline?: boolean;
}

export const CONTRACT_FIELDS: readonly ContractField[] = [
  { key: 'tenant_name' },
  { key: 'tenant_phone' },
  { key: 'start_date', date: true },
  { key: 'end_date', date: true },
  { key: 'memo', wide: true, multiline: true },
];

export interface ContractText {
  title: string;
  who: string;
  hint: string;
  tenant_name: string;
  tenant_phone: string;
  start_date: string;
  end_date: string;
  memo: string;
}

export const CONTRACT_TEXT: Readonly<Record<ContractKind, ContractText>> = {
  lease: {
    title: '계약 정보 · 임차인(계약자)',
    who: '임차인',
    tenant_name: '임차인 이름',
    tenant_phone: '임차인 연락처',
    start_date: '계약 시작일',
    end_date: '만기일',
    memo: '계약 메모',
    hint: '계약이 끝나면 다시 집을 구하는 고객이 될 수 있어요. 만기일을 꼭 적어 두세요.',
  },
  sale: {
    title: '계약 정보 · 매수인',
    who: '매수인',
    tenant_name: '매수인 이름',
    tenant_phone: '매수인 연락처',
    start_date: '계약일',
    end_date: '잔금일',
    memo: '계약 메모',
    hint: '매수인이 나중에 집을 팔거나 옮길 때 다시 고객이 될 수 있어요.',
  },
};

export interface PaymentRow {
  key: 'prov' | 'down' | 'mid1' | 'balance';
  label: string;
  dateLabel: string;
}

/** Payments recorded from "계약중" on; amounts in 만원 under `<key>_amount`. */
export const PAYMENT_ROWS: readonly PaymentRow[] = [
  { key: 'prov', label: '가계약금', dateLabel: '입금일' },
  { key: 'down', label: '계약금', dateLabel: '입금일' },
  { key: 'mid1', label: '중도금', dateLabel: '날짜' },
  { key: 'balance', label: '잔금', dateLabel: '날짜' },
];

/** A sale's balance date is its contract's end date; every other row keeps its own date field. */
export function payDateKey(kind: ContractKind | null | undefined, key: string): string {
  return kind === 'sale' && key === 'balance' ? 'end_date' : `${key}_date`;
}

/** Statuses in which a listing cannot be public on the homepage. */
export const SITE_LOCKED: readonly string[] = LOCKED;

/** Statuses that cannot be sent to a customer. */
export const SHARE_LOCKED: readonly string[] = ['계약중', '거래완료', '보류'];

/** The fields that the privacy blur hides, in the list and in the detail view. */
export const SECRET_KEYS: readonly string[] = ['owner', 'phone'];
