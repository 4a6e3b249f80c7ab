/*
 * Checks how a contract row becomes a customer card: region, memo and phone for sales and leases,
 * then the amount taken as budget. The cases spread a small change over one shared contract, so
 * whatever a case leaves out comes from that base. The phone formatter is a stub handed in as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { customerFromContract, type ContractInput } from './fromContract.js';

const phone = (t: unknown) => `fmt:${t ?? ''}`;
/**
 * It has no kind, so a case has to set one: anything but 'sale' takes the lease branch. Without a
 * display address the place starts from address and building.
 */
const base: ContractInput = {
  tenant_name: '이세입',
  tenant_phone: '01098765432',
  address: '잠원동 70',
  building: '한신',
  detail_addr: '3동 402호',
  property_type: '아파트',
  area_py: 25,
  start_date: '2026-02-01',
  end_date: '2026-04-30',
};

describe('customer made from a contract', () => {
  // A sale keeps the unit in its region while a lease drops it; the memo names the unit in both.
  it.each([
    [
      'a sale without a display address',
      { kind: 'sale' },
      '잠원동 70 한신 3동 402호',
      '잠원동 70 한신 3동 402호 매수인 (계약일 2026-02-01, 잔금 2026-04-30)',
    ],
    [
      'a sale without dates',
      { kind: 'sale', start_date: null, end_date: '' },
      '잠원동 70 한신 3동 402호',
      '잠원동 70 한신 3동 402호 매수인 (계약일 -)',
    ],
    [
      'a sale without a unit',
      { kind: 'sale', detail_addr: null, display_address: '서초구 잠원동 70 한신' },
      '서초구 잠원동 70 한신',
      '서초구 잠원동 70 한신 매수인 (계약일 2026-02-01, 잔금 2026-04-30)',
    ],
    [
      'a monthly lease',
      { kind: 'lease', deal_type: '월세', deposit: 1000, price: 9 },
      '잠원동 70 한신',
      '잠원동 70 한신 3동 402호 월세 임차인 (만기 2026-04-30)',
    ],
    [
      'a lease with its own memo',
      { kind: 'lease', deal_type: '전세', price: 60000, contract_memo: '반려견 있음' },
      '잠원동 70 한신',
      '잠원동 70 한신 3동 402호 전세 임차인 (만기 2026-04-30)\n반려견 있음',
    ],
  ] as [string, Partial<ContractInput>, string, string][])('%s', (_n, change, region, memo) => {
    const c = customerFromContract({ ...base, ...change }, phone);
    expect([c.region, c.memo, c.phone]).toEqual([region, memo, 'fmt:01098765432']);
  });

  it('takes the deposit of a monthly lease and the price of any other lease as the budget', () => {
    // The price of 9 is a decoy that must not become the budget.
    expect(
      customerFromContract({ ...base, kind: 'lease', deal_type: '월세', deposit: 1000, price: 9 }, phone).budget_max,
    ).toBe(1000);
    expect(customerFromContract({ ...base, kind: 'lease', deal_type: '전세', price: 60000 }, phone).budget_max).toBe(
      60000,
    );
    // The sale card lacks both keys although the row has a deal type and a price.
    const sale = customerFromContract({ ...base, kind: 'sale', deal_type: '매매', price: 120000 }, phone);
    expect(['deal_type', 'budget_max', 'status', 'kind'].map((k) => sale[k])).toEqual([
      undefined,
      undefined,
      '계약완료',
      '실소유',
    ]);
  });
});
