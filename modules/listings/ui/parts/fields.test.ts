/*
 * Pins down the rules that follow from the deal type (which money fields show, how the price is
 * labelled, the contract kind and the field holding a payment's date) and the list row's column
 * set.
 */
import { describe, expect, it } from 'vitest';
import { contractKind, DETAIL_FIELDS, isLease, LIST_COLUMNS, moneyShown, payDateKey, priceLabel } from './fields.js';

describe('money fields by deal type', () => {
  it.each([
    ['매매', ['price'], '매매가'],
    ['전세', ['price', 'mgmt_fee'], '전세금'],
    ['월세', ['deposit', 'monthly', 'mgmt_fee'], '매매가 / 전세금'],
    ['미상', ['price', 'deposit', 'monthly', 'mgmt_fee'], '매매가 / 전세금'],
    ['', ['price', 'deposit', 'monthly', 'mgmt_fee'], '매매가 / 전세금'],
    [null, ['price', 'deposit', 'monthly', 'mgmt_fee'], '매매가 / 전세금'],
  ])('%j shows %j, price labelled %j', (deal, shown, label) => {
    // Money fields are found by their 만원 unit, not through MONEY_KEYS, so a new one left out of
    // that list would show for 매매 and fail here.
    const money = DETAIL_FIELDS.filter((f) => f.unit === '만원').map((f) => f.key);
    expect(money.filter((k) => moneyShown(k, deal))).toEqual(shown);
    expect(moneyShown('owner', deal)).toBe(true);
    expect(priceLabel(deal)).toBe(label);
  });
});

describe('contract kinds', () => {
  it.each([
    ['매매', 'sale', false],
    ['전세', 'lease', true],
    ['월세', 'lease', true],
    ['미상', null, false],
    [null, null, false],
  ])('%j is %j', (deal, kind, lease) => {
    expect(contractKind(deal)).toBe(kind);
    expect(isLease(deal)).toBe(lease);
  });

  it('a sale keeps its balance date as the end date', () => {
    expect(['prov', 'down', 'mid1', 'balance'].map((k) => payDateKey('sale', k))).toEqual([
      'prov_date',
      'down_date',
      'mid1_date',
      'end_date',
    ]);
    // The same payment key on a lease keeps its own field, because a lease's end_date is its
    // expiry.
    expect(payDateKey('lease', 'balance')).toBe('balance_date');
  });
});

it('the list row carries no floor column', () => {
  expect(LIST_COLUMNS.map((c) => c.key)).not.toContain('floor');
  expect(LIST_COLUMNS).toHaveLength(11);
});
