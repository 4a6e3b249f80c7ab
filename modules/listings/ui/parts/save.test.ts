/*
 * Pins down the decisions the detail save makes before anything is stored: how raw input texts
 * become a field record, which contract faults stop the save, and which detail addresses count as
 * naming a unit. Inputs come from plain objects instead of page fields. The Korean messages are
 * compared in full, so a changed wording or field label fails here.
 */
import { describe, expect, it } from 'vitest';
import { contractError, hasHo, readFieldRecord } from './save.js';

/**
 * A key the case leaves out reads as an empty text, so each case names only the fields it is
 * about.
 */
const form = (over: Record<string, string>) => (k: string) => over[k] ?? '';

describe('the field record', () => {
  it('reads numbers without commas, trims texts and maps the switches', () => {
    const r = readFieldRecord(
      form({
        deal_type: '매매',
        price: '65,000',
        status: '계약중',
        urgent: '1',
        move_in: '',
        owner: '  김  ',
        area_py: '32.5',
      }),
    );
    expect(r).toEqual({
      fields: expect.objectContaining({
        price: 65000,
        status: '계약중',
        urgent: 1,
        move_in: null,
        owner: '김',
        area_py: 32.5,
        memo: '',
      }),
    });
  });

  it.each([
    ['deposit', '오천', '월세', '보증금에는 숫자만 입력해 주세요.'],
    // A money field the deal type hides is still checked.
    ['deposit', '오천', '매매', '보증금에는 숫자만 입력해 주세요.'],
    ['price', '1억', '전세', '매매가 / 전세금에는 숫자만 입력해 주세요.'],
    ['area_py', '32평', '매매', '면적에는 숫자만 입력해 주세요.'],
  ])('%j = %j (%j) stops with %j', (key, text, deal, error) => {
    expect(readFieldRecord(form({ deal_type: deal, [key]: text }))).toEqual({ error, key });
  });

  it('stops at the first bad number in table order', () => {
    // Both numbers are bad, but the read returns at its first error, so this holds only while
    // area_py stands before mgmt_fee in DETAIL_FIELDS.
    expect(readFieldRecord(form({ area_py: 'x', mgmt_fee: 'y' }))).toMatchObject({ key: 'area_py' });
  });

  // All four amounts are typed every time; for 전세, 1000 and 50 are read and then set to null. An
  // unknown deal type hides none.
  it.each([
    ['매매', { price: 62000, deposit: null, monthly: null, mgmt_fee: null }],
    ['전세', { price: 62000, deposit: null, monthly: null, mgmt_fee: 5 }],
    ['월세', { price: null, deposit: 1000, monthly: 50, mgmt_fee: 5 }],
    ['미상', { price: 62000, deposit: 1000, monthly: 50, mgmt_fee: 5 }],
  ])('%j keeps only its money fields', (deal, money) => {
    const r = readFieldRecord(form({ deal_type: deal, price: '62000', deposit: '1000', monthly: '50', mgmt_fee: '5' }));
    // An error result would make this value false, which fails the match.
    expect('fields' in r && r.fields).toMatchObject(money);
  });
});

describe('the contract check', () => {
  // Commas and blanks drop out first, so ' 6 200 ' is tested as 6200. Dates compare as text; equal
  // days pass, and an empty one skips the comparison.
  it.each([
    [{ down_amount: '6,200' }, 'lease', null],
    [{ down_amount: ' 6 200 ' }, 'lease', null],
    [{ down_amount: '육천' }, 'lease', '계약금에는 숫자(만원)만 입력해 주세요.'],
    [{ prov_amount: 'x', balance_amount: 'y' }, 'sale', '가계약금에는 숫자(만원)만 입력해 주세요.'],
    [{ start_date: '2026-10-01', end_date: '2026-09-01' }, 'sale', '잔금일이 계약일보다 빨라요. 날짜를 확인해 주세요.'],
    [
      { start_date: '2026-10-01', end_date: '2026-09-01' },
      'lease',
      '만기일이 계약 시작일보다 빨라요. 날짜를 확인해 주세요.',
    ],
    [{ start_date: '2026-10-01', end_date: '2026-10-01' }, 'sale', null],
    [{ start_date: '', end_date: '2026-09-01' }, 'lease', null],
  ])('%j as %j gives %j', (rec, kind, out) => expect(contractError(rec as any, kind as any)).toBe(out));
});

describe('a detail address naming a unit', () => {
  // '101동 1203' passes without 호 because a blank and digits follow 동.
  it.each([
    ['1203호', true],
    ['101동 1203호', true],
    ['101동 1203', true],
    ['101동', false],
    ['3층', false],
    ['', false],
    [null, false],
  ])('%j: %j', (s, out) => expect(hasHo(s)).toBe(out));
});
