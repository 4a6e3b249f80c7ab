// The customer card made from a listing contract: the buyer of a sale becomes an owner with a closed deal, the
// tenant of a lease a seeker of the same deal. Pure: the phone formatter is passed in.

export interface ContractInput {
  contract_id?: number;
  kind?: string | null;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  contract_memo?: string | null;
  address?: string | null;
  building?: string | null;
  detail_addr?: string | null;
  property_type?: string | null;
  deal_type?: string | null;
  price?: number | null;
  deposit?: number | null;
  area_py?: number | null;
  display_address?: string | null;
}

const has = (v: unknown): v is string | number => v !== null && v !== undefined && String(v).trim() !== '';
const joinPresent = (parts: unknown[], sep = ' ') =>
  parts
    .filter(has)
    .map((p) => String(p).trim())
    .join(sep);

/** The listing's full address (display address, else address and building) and the place with the unit. */
export function contractPlace(row: ContractInput): { full: string; place: string } {
  const full = has(row.display_address) ? String(row.display_address).trim() : joinPresent([row.address, row.building]);
  return { full, place: joinPresent([full, row.detail_addr]) };
}

export function customerFromContract(row: ContractInput, formatPhone: (t: unknown) => string): Record<string, unknown> {
  const { full, place } = contractPlace(row);
  const common = {
    name: row.tenant_name ?? null,
    phone: formatPhone(row.tenant_phone),
    property_type: row.property_type ?? null,
    area_min: row.area_py ?? null,
  };
  const second = has(row.contract_memo) ? [String(row.contract_memo)] : [];
  if (row.kind === 'sale') {
    const balance = has(row.end_date) ? `, 잔금 ${row.end_date}` : '';
    const first = `${place} 매수인 (계약일 ${has(row.start_date) ? row.start_date : '-'}${balance})`;
    return { kind: '실소유', status: '계약완료', ...common, region: place, memo: [first, ...second].join('\n') };
  }
  const deal = row.deal_type ?? '';
  const first = `${place} ${deal} 임차인 (만기 ${row.end_date ?? ''})`;
  return {
    kind: '임차',
    ...common,
    region: full,
    deal_type: row.deal_type ?? null,
    budget_max: deal === '월세' ? (row.deposit ?? null) : (row.price ?? null),
    memo: [first, ...second].join('\n'),
  };
}
