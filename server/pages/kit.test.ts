/*
 * Checks the text helpers and the comparison logic by exact output, without building a whole page.
 * The first group feeds literal values to the helpers and compares the Korean texts they return.
 * The second group checks bestOf and compareNumbers by themselves, then compareRows, which
 * combines the helpers into table rows. Listings for compareRows pass through cleanListing first,
 * so the rows are built from cleaned items. No state is shared between the cases, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { cleanListing, type PublicItem } from '../../common/publicItem.js';
import {
  asciiOrigin,
  bestOf,
  compareNumbers,
  compareRows,
  dateText,
  floorText,
  manText,
  moveInDateText,
  moveInShort,
  priceText,
  won,
} from './kit.js';

/**
 * Spreads the given fields after the default number, so a case can set its own no. The non-null
 * assertion means a listing that cleanListing turns down would surface as a null inside the tested
 * helper.
 */
const it0 = (o: Record<string, unknown>): PublicItem => cleanListing({ no: 1, ...o })!;

describe('display helpers', () => {
  it.each([
    [32000, '3억 2,000'],
    [5000, '5,000'],
    [30000, '3억'],
    [0, '0'],
    [123456, '12억 3,456'],
    [null, ''],
  ])('won %s', (v, want) => expect(won(v)).toBe(want));

  it('prices, floors, move-in dates and per-평 money read as on the pages', () => {
    expect(priceText({ deal: '월세', price: null, deposit: 500, monthly: 40 })).toBe('500 / 40');
    expect(priceText({ deal: '매매', price: null, deposit: null, monthly: null })).toBe('가격 문의');
    // A band word such as 고층 takes the building height in brackets, a numbered floor takes it
    // after a slash, and without a height the floor stands alone.
    expect(floorText({ floor: '고층', floorsUp: 15 })).toBe('고층 (15층 건물)');
    expect(floorText({ floor: '12층', floorsUp: 15 })).toBe('12층 / 15층');
    expect(floorText({ floor: '지하', floorsUp: null })).toBe('지하');
    expect(moveInDateText('2027-01-15')).toBe('2027년 1월 15일 입주');
    expect(moveInDateText('2027-01-15~')).toBe('2027년 1월 15일 이후 입주');
    expect(moveInShort('2027-01-15~')).toBe('1월 15일 이후');
    expect(moveInShort('협의')).toBe('협의');
    expect([manText(700), manText(10000), manText(12000)]).toEqual(['700만', '1억', '1억 2,000만']);
    expect(dateText(Date.UTC(2027, 0, 4, 15, 30))).toBe('2027년 1월 5일'); // already the 5th in Korea
    expect(asciiOrigin('https://행복.한국:8443/path')).toBe('https://xn--pn3bl36b.xn--3e0b707e:8443');
  });
});

describe('comparison', () => {
  it('marks the best value per row, ties together, and leaves a row unmarked when values are equal or few', () => {
    expect([...bestOf([30, 30, 20], 'highest')]).toEqual([0, 1]);
    expect([...bestOf([25, 25], 'highest')]).toEqual([]);
    expect([...bestOf([2015, null, null], 'highest')]).toEqual([]);
    // Zero is a real value and can win; only absent values are skipped.
    expect([...bestOf([0, 5], 'lowest')]).toEqual([0]);
  });

  it('reads the comparison address: order kept, repeats dropped, at most three', () => {
    expect(compareNumbers('12-13-18-22')).toEqual([12, 13, 18]);
    // This passes the shape check and then shrinks to one number, so a result can hold fewer than
    // two.
    expect(compareNumbers('12-12')).toEqual([12]);
    expect(compareNumbers('12')).toBeNull();
    expect(compareNumbers('12-x')).toBeNull();
  });

  it('builds the rows of three jeonse listings with their best cells', () => {
    const items = [
      it0({ no: 1, deal: '전세', price: 23000, areaPy: 25, mgmt: 12, built: 2015, moveIn: '즉시' }),
      it0({ no: 2, deal: '전세', price: 18000, areaPy: 18, mgmt: 9, built: 2009, moveIn: '협의' }),
      it0({ no: 3, deal: '전세', price: 21000, areaPy: 30, built: 2018, moveIn: '2027-02-01' }),
    ];
    const rows = Object.fromEntries(compareRows(items).map((r) => [r.key, r]));
    // Turns the winning positions of a row into their cell texts, so the expectations read as
    // values instead of indexes.
    const best = (k: string) => [...rows[k].best].map((i) => rows[k].cells[i]);
    expect(best('가격')).toEqual(['전세<br>1억 8,000']);
    expect(rows['가격'].tag).toBe('가장 저렴');
    expect(best('면적')).toEqual(['30평']);
    // 23000 / 25 = 920, 18000 / 18 = 1000 and 21000 / 30 = 700, all in 만원.
    expect(rows['평당'].cells).toEqual(['920만', '1,000만', '700만']);
    expect(best('평당')).toEqual(['700만']);
    // The third listing has no fee, so the mark is decided between 12 and 9.
    expect(best('관리비')).toEqual(['9만']);
    expect(best('준공')).toEqual(['2018년']);
    expect(best('입주')).toEqual(['즉시']);
    expect(Object.keys(rows)).toEqual(['가격', '면적', '평당', '층·방향', '입주', '관리비', '준공', '종류']);
  });

  it('marks no price across deal types, the lowest rent for monthly rents, and leaves out empty rows', () => {
    let rows = compareRows([it0({ no: 1, deal: '매매', price: 30000 }), it0({ no: 2, deal: '전세', price: 20000 })]);
    expect(rows.find((r) => r.key === '가격')!.best.size).toBe(0);
    expect(rows.map((r) => r.key)).not.toContain('관리비');
    // Neither listing has an area, so no price per 평 can be worked out.
    expect(rows.map((r) => r.key)).not.toContain('평당');
    rows = compareRows([
      it0({ no: 1, deal: '월세', deposit: 1000, monthly: 60 }),
      it0({ no: 2, deal: '월세', deposit: 500, monthly: 50 }),
    ]);
    const price = rows.find((r) => r.key === '가격')!;
    // Rent decides here, 50 against 60; the deposits are not compared.
    expect([...price.best]).toEqual([1]);
    expect(price.tag).toBe('월세 가장 적음');
    rows = compareRows([it0({ no: 1, moveIn: '즉시' }), it0({ no: 2, moveIn: '즉시' })]);
    expect(rows.find((r) => r.key === '입주')!.best.size).toBe(0);
  });
});
