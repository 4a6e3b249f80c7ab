// The customer detail's field table: its boxes in drawing order and their labels.

/** The detail's boxes, in drawing order. */
export const FIELDS: readonly { key: string; label: string; editLabel?: string; wide?: boolean }[] = [
  { key: 'kind', label: '구분' },
  { key: 'name', label: '이름' },
  { key: 'phone', label: '연락처' },
  { key: 'status', label: '상태' },
  { key: 'region', label: '희망 지역' },
  { key: 'live', label: '사는 곳' },
  { key: 'tenure', label: '사는 형태' },
  { key: 'lease_end', label: '계약 만기', editLabel: '계약 만기 (세입자일 때 — 3달 전 일정에 떠요)' },
  { key: 'contact_ok', label: '연락 동의' },
  { key: 'property_type', label: '희망 매물 종류' },
  { key: 'deal_type', label: '희망 거래' },
  { key: 'budget', label: '예산', editLabel: '예산 (만원 · 5억, 1억5천도 가능)' },
  { key: 'monthly_max', label: '희망 월세 (최대)', editLabel: '희망 월세 최대 (만원 · 월세 손님만)' },
  { key: 'area', label: '희망 면적 (평)' },
  { key: 'memo', label: '메모', wide: true },
];

export const regionLabel = (kind: unknown): string => (kind === '실소유' ? '소유 주소' : '희망 지역');

export function fieldLabel(key: string, kind: unknown, edit: boolean): string {
  const f = FIELDS.find((x) => x.key === key)!;
  if (edit && f.editLabel) return f.editLabel;
  if (key === 'region') return regionLabel(kind);
  return f.label;
}
