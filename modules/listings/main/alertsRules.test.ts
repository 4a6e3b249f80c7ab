/*
 * Pins the pure alert rules with literal inputs: which stage a day count falls in, what the phone
 * text says, which contracts must be reported and by when. Most tables sit on the edges of a rule,
 * where a changed comparison would show first. Today is passed in as a fixed date, so the results
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  contractDate,
  entryText,
  info,
  leaseRegionCovered,
  listingName,
  reportStageFor,
  requirement,
  stageFor,
} from './alertsRules.js';

describe('expiry stages and entry text', () => {
  // A stage holds from its own number down to just above the next one: 61 is still 90, and 60
  // starts 60. Zero and all negative days share stage 0, so an overdue lease keeps a stage.
  it.each([
    [120, null],
    [91, null],
    [90, 90],
    [61, 90],
    [60, 60],
    [45, 60],
    [30, 30],
    [8, 30],
    [7, 7],
    [1, 7],
    [0, 0],
    [-5, 0],
  ])('stageFor(%i) = %s', (d, s) => expect(stageFor(d)).toBe(s));

  // The date parts are turned into numbers, so 2026-11-03 reads as 3일 without a leading zero.
  // Address and building join with a space, the price with a dot.
  it('writes who, when, where, the price and the phone', () => {
    expect(
      entryText({
        contract_id: 1,
        end_date: '2026-11-03',
        days_left: 30,
        tenant_name: 'A',
        tenant_phone: '010-1111-1111',
        address: '중앙로 3길',
        building: '1층',
        deal_type: '월세',
        deposit: 500,
        monthly: 30,
      }),
    ).toBe('A 님 · D-30 (11월 3일 만기)\n중앙로 3길 1층 · 월세 500만/30만\n📞 010-1111-1111');
  });

  // With no address and no phone the second line holds the price alone and the third disappears,
  // leaving no stray separators.
  it('counts days past the end and leaves out empty lines', () => {
    expect(entryText({ contract_id: 1, end_date: '2026-01-09', days_left: -3, deal_type: '전세', price: 25000 })).toBe(
      '(이름 없음) 님 · 만기 3일 지남 (1월 9일 만기)\n전세 2억 5,000만',
    );
    expect(
      entryText({ contract_id: 1, end_date: '2026-01-09', days_left: 0, display_address: '중앙동 1' }).split('\n')[0],
    ).toContain('오늘 만기');
  });
});

describe('reporting duty', () => {
  // Only a county (a word ending in 군) can be exempt, and only in a listed province other than 경기.
  // A county written without its province counts as exempt, a metropolitan city's county does not,
  // and an empty address counts as covered.
  it.each([
    ['경상북도 구미시 인동동 3', true],
    ['경북 구미시 인동동 3', true],
    ['경상북도 칠곡군 왜관읍 1', false],
    ['칠곡군 왜관읍 1', false],
    ['경기도 양평군 양평읍 1', true],
    ['대구광역시 군위군 군위읍 1', true],
    ['서울특별시 강남구 역삼동 1', true],
    ['제주특별자치도 제주시 연동 1', true],
    ['강원특별자치도 홍천군 홍천읍 1', false],
    ['', true],
  ])('region %s covered: %s', (a, want) => expect(leaseRegionCovered(a)).toBe(want));

  // A city address, so that in the cases using it the property type and the amounts decide, not
  // the region.
  const city = '경상북도 구미시 인동동 1';
  // Amounts are in units of 10,000 won and both limits are inclusive: 6000 with rent 30 is exempt,
  // while 6001 or rent 40 is not. 전세 takes its deposit from price. The county case has rent 40, so
  // it passes the amount rule and reaches the region rule.
  it.each([
    [{ kind: 'sale', property_type: '토지' }, true, '매매 계약'],
    [
      { kind: 'lease', property_type: '원룸', deal_type: '월세', deposit: 500, monthly: 40, address: city },
      true,
      '전월세 신고 대상',
    ],
    [
      { kind: 'lease', property_type: '원룸', deal_type: '월세', deposit: 500, monthly: 30, address: city },
      false,
      '보증금 6천만 원·월세 30만 원 이하라 신고 대상이 아니에요',
    ],
    [
      { kind: 'lease', property_type: '원룸', deal_type: '월세', deposit: 6001, monthly: 30, address: city },
      true,
      '전월세 신고 대상',
    ],
    [
      { kind: 'lease', property_type: '아파트', deal_type: '전세', price: 6000, address: city },
      false,
      '보증금 6천만 원·월세 30만 원 이하라 신고 대상이 아니에요',
    ],
    [
      { kind: 'lease', property_type: '아파트', deal_type: '전세', price: 15000, address: city },
      true,
      '전월세 신고 대상',
    ],
    [
      { kind: 'lease', property_type: '상가', deal_type: '월세', deposit: 9000, monthly: 300, address: city },
      false,
      '주택이 아니라 전월세 신고 대상이 아니에요',
    ],
    [
      {
        kind: 'lease',
        property_type: '원룸',
        deal_type: '월세',
        deposit: 500,
        monthly: 40,
        address: '경상북도 성주군 성주읍 1',
      },
      false,
      '도의 군 지역이라 전월세 신고 대상이 아니에요',
    ],
  ])('%o', (c, required, reason) => expect(requirement(c)).toEqual({ required, reason }));

  // Ten days into the month, so a deadline of 2026-12-31 leaves 21 days.
  const today = '2026-12-10';
  it('counts 30 days from the signing day, not the balance or move-in day', () => {
    expect(info({ kind: 'sale', start_date: '2026-12-01', property_type: '아파트' }, today)).toEqual({
      required: true,
      reason: '매매 계약',
      contract_date: '2026-12-01',
      date_from: '계약일',
      due_date: '2026-12-31',
      days_left: 21,
      reported: false,
      reported_at: null,
    });
    // For a lease start_date is not taken as the signing day. It is set here to a later day so
    // that any use of it would show in the results.
    const lease = {
      kind: 'lease',
      property_type: '아파트',
      deal_type: '전세',
      price: 20000,
      address: city,
      start_date: '2027-01-15',
    };
    // 30 days from 2026-12-05 crosses the year end and gives 2027-01-04.
    expect(info({ ...lease, down_date: '2026-12-05' }, today)).toMatchObject({
      contract_date: '2026-12-05',
      date_from: '계약금 입금일',
      due_date: '2027-01-04',
    });
    expect(contractDate({ ...lease, prov_date: '2026-11-28' })).toEqual({
      date: '2026-11-28',
      from: '가계약금 입금일',
    });
    // Without a payment date the day the record was made stands in, cut to its first ten
    // characters to drop the time.
    expect(contractDate({ ...lease, created_at: '2026-12-03 10:00:00' })).toEqual({
      date: '2026-12-03',
      from: '계약 정보를 적은 날',
    });
    // The duty remains but no deadline can be computed, so the due date and days left are absent
    // rather than null.
    expect(info({ ...lease, created_at: null }, today)).toEqual({
      required: true,
      reason: '전월세 신고 대상',
      contract_date: null,
    });
    expect(info({ ...lease, down_date: '2026-12-05', reported_at: '2026-12-09' }, today)).toMatchObject({
      reported: true,
      reported_at: '2026-12-09',
    });
    expect(info({ kind: 'other' }, today)).toBeNull();
  });

  // Unlike expiry stages, a day past the deadline has no stage, and neither does anything more
  // than 7 days ahead.
  it.each([
    [10, null],
    [7, 7],
    [4, 7],
    [3, 3],
    [1, 3],
    [0, 0],
    [-1, null],
  ])('reportStageFor(%i) = %s', (d, s) => expect(reportStageFor(d)).toBe(s));

  it('names the listing by place, type and deal only', () => {
    expect(listingName({ building: '한빛빌', property_type: '원룸', deal_type: '월세' })).toBe('한빛빌 원룸 월세');
    // With no building the first address word ending like a neighbourhood or village is used: 경상북도
    // and 구미시 do not match, 인동동 does.
    expect(listingName({ address: '경상북도 구미시 인동동 1', property_type: '아파트', deal_type: '매매' })).toBe(
      '인동동 아파트 매매',
    );
    expect(listingName({})).toBe('매물');
    // The cut counts characters of the joined name, so a 40-character building fills all 30 and
    // the type is lost.
    expect(Array.from(listingName({ building: '가'.repeat(40), property_type: '아파트' })).length).toBe(30);
  });
});
