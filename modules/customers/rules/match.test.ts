/*
 * Pins down the matching rules by exact levels, scores and reason texts, first for single pairs
 * and then for whole lists. One buyer with a flat and one tenant with a room are the fixtures, and
 * cases spread a change over them so that one condition decides the outcome. Later blocks compare
 * the seeker index with full matching, and check the reading and cleaning of wishes and the small
 * helpers. Expected scores follow from the number of ok reasons, so a new reason or another bonus
 * weight shifts many of them.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPrefs,
  customersFor,
  judge,
  listingsFor,
  matchOne,
  money,
  prefsFromText,
  regionTokens,
  seekerIndex,
  type MatchCustomer,
  type MatchListing,
  type Prefs,
} from './match.js';

/**
 * Fixed so that move-in dates compare the same on any day the tests run.
 */
const TODAY = '2026-03-10';

/**
 * No deal type is set, so the kind decides that only 매매 is looked at. With the 10 % band, prices
 * from 27,000 to 55,000 and areas from 22.5 to 38.5 can still be near.
 */
const buyer: MatchCustomer = {
  id: 1,
  kind: '매수',
  status: '진행중',
  property_type: '아파트',
  budget_min: 30000,
  budget_max: 50000,
  area_min: 25,
  area_max: 35,
  region: '잠원동',
};
const flat: MatchListing = {
  id: 10,
  status: '거래가능',
  deal_type: '매매',
  property_type: '아파트',
  price: 45000,
  area_py: 32,
  address: '서울 서초구 잠원동 65',
  display_address: '서초구 잠원동 65 신반포',
  facing: '남향',
  move_in: '즉시',
};
/**
 * With no deal type this kind looks at both 전세 and 월세. The budget of 1,000 then limits the deposit
 * of a 월세 but the price of a 전세, and the rent limit of 50 has a near band up to 55.
 */
const tenant: MatchCustomer = { id: 2, kind: '임차', status: '진행중', budget_max: 1000, monthly_max: 50 };
const room: MatchListing = {
  id: 20,
  status: '거래가능',
  deal_type: '월세',
  property_type: '원룸',
  deposit: 500,
  monthly: 45,
};

const wishes: Prefs = { facing: '남향', move_in: '즉시' };

describe('matchOne', () => {
  it('scores the plain buyer pair 104 with the neighbourhood as a reason, 126 with two met wishes', () => {
    // A good match starts at 100 and gains 1 for each ok reason, so four reasons give 104. The two
    // wishes below add a bonus of 2 each, weighted by 5, and two more ok reasons: 100 + 5 × 4 + 6
    // = 126.
    const m = matchOne(buyer, flat, null, TODAY)!;
    expect(m.level).toBe('good');
    expect(m.score).toBe(104);
    expect(m.reasons).toEqual([
      { s: 'ok', text: '매매 · 아파트' },
      { s: 'ok', text: '매매가 4억 5,000만' },
      { s: 'ok', text: '32평' },
      { s: 'ok', text: '잠원동' },
    ]);
    const w = matchOne(buyer, flat, wishes, TODAY)!;
    expect(w.score).toBe(126);
    expect(w.reasons.slice(4)).toEqual([
      { s: 'ok', text: '남향' },
      { s: 'ok', text: '즉시입주' },
    ]);
  });

  // The band edges themselves still count as near. A missing price or area only lowers the level,
  // but a missing type excludes the listing, because this buyer names one. The display address
  // replaces the plain address in the region search, so in the building-name case the word is
  // found in addr_bdnm alone.
  it.each([
    ['price 54,000, within the band', { price: 54000 }, 'near'],
    ['price exactly 55,000, the band edge', { price: 55000 }, 'near'],
    ['price 56,000', { price: 56000 }, null],
    ['price 27,000, exactly 10 % under the minimum', { price: 27000 }, 'near'],
    ['price 26,999', { price: 26999 }, null],
    ['area 37', { area_py: 37 }, 'near'],
    ['area 40', { area_py: 40 }, null],
    ['no price', { price: null }, 'near'],
    ['no area', { area_py: null }, 'near'],
    ['deal 전세', { deal_type: '전세' }, null],
    ['type 빌라', { property_type: '빌라' }, null],
    ['no type', { property_type: null }, null],
    ['another neighbourhood', { address: '서울 강남구 역삼동 1', display_address: '강남구 역삼동 1' }, null],
    ['neighbourhood only in the building name', { display_address: '서초구 65', addr_bdnm: '잠원동아파트' }, 'good'],
    ['status 계약중', { status: '계약중' }, null],
    ['status 안내예정', { status: '안내예정' }, 'good'],
    ['in the trash', { deleted_at: '2026-03-01 10:00:00' }, null],
  ] as [string, Partial<MatchListing>, string | null][])('buyer against a listing with %s', (_n, change, level) => {
    // The table writes null for no match, since matchOne gives undefined there.
    expect(matchOne(buyer, { ...flat, ...change }, null, TODAY)?.level ?? null).toBe(level);
  });

  // The sellers' and owners' kinds are refused even when a wished deal fits. Without a kind or a
  // deal there is nothing to look for.
  it.each([
    ['status 보류', { status: '보류' }],
    ['kind 매도', { kind: '매도' }],
    ['kind 실소유 with a wished deal', { kind: '실소유', deal_type: '매매' }],
    ['in the trash', { deleted_at: '2026-03-01 10:00:00' }],
    ['no kind and no wished deal', { kind: null }],
  ] as [string, Partial<MatchCustomer>][])('a customer with %s matches nothing', (_n, change) => {
    expect(matchOne({ ...buyer, ...change }, flat, null, TODAY)).toBeUndefined();
  });

  it('lets a customer without a kind seek the deal it wished', () => {
    expect(matchOne({ ...buyer, kind: null, deal_type: '매매' }, flat, null, TODAY)?.level).toBe('good');
  });

  it('reads a near price and a missing price into their reason texts', () => {
    expect(matchOne(buyer, { ...flat, price: 54000 }, null, TODAY)!.reasons[1]).toEqual({
      s: 'near',
      text: '매매가 5억 4,000만 (예산 조금 넘음)',
    });
    const none = matchOne(buyer, { ...flat, price: null }, null, TODAY)!;
    expect(none.reasons[1]).toEqual({ s: 'unknown', text: '가격 정보 없음' });
    // An unknown reason takes away the 100, which leaves one point each for deal, area and
    // neighbourhood.
    expect(none.score).toBe(3);
  });

  // Rent is judged for 월세 only, so the 전세 row has no rent text to check.
  it.each([
    ['rent 45', { monthly: 45 }, 'good', '월세 45만'],
    ['rent 54', { monthly: 54 }, 'near', '월세 54만 (조금 넘음)'],
    ['rent 60', { monthly: 60 }, null, null],
    ['no rent', { monthly: null }, 'near', '월세 정보 없음'],
    ['a sale', { deal_type: '매매', price: 900 }, null, null],
    ['jeonse at 1,000', { deal_type: '전세', price: 1000 }, 'good', null],
  ] as [string, Partial<MatchListing>, string | null, string | null][])(
    'tenant against a room with %s',
    (_n, change, level, rentText) => {
      const m = matchOne(tenant, { ...room, ...change }, null, TODAY);
      expect(m?.level ?? null).toBe(level);
      // This tenant sets no area or region, so the reasons are deal, deposit and rent, in that
      // order.
      if (rentText) expect(m!.reasons[2].text).toBe(rentText);
    },
  );

  it('labels the deposit of a room and the price of a jeonse', () => {
    expect(matchOne(tenant, room, null, TODAY)!.reasons.map((r) => r.text)).toEqual([
      '월세',
      '보증금 500만',
      '월세 45만',
    ]);
    expect(matchOne(tenant, { ...room, deal_type: '전세', price: 800 }, null, TODAY)!.reasons[1].text).toBe(
      '전세금 800만',
    );
  });

  // An inverted budget only rules out every priced listing while the near bands cannot meet,
  // that is while min x 0.9 is above max x 1.1. Closer limits leave a strip of near prices.
  it('judges an inverted budget by the band rule as written', () => {
    // The near band would have to start at 45,000 and end at 33,000, so no price can lie in it.
    const wide = { ...buyer, budget_min: 50000, budget_max: 30000 };
    for (const price of [20000, 30000, 33000, 40000, 45000, 50000, 60000]) {
      expect(matchOne(wide, { ...flat, price }, null, TODAY)).toBeUndefined();
    }
    // A missing price is unknown before the limits are compared, so even this budget lets it
    // through.
    expect(matchOne(wide, { ...flat, price: null }, null, TODAY)?.level).toBe('near');
    // Here the strip runs from 27,900 to 33,000; no price in it is ever ok, as that needs at least
    // 31,000 and at most 30,000.
    const close = { ...buyer, budget_min: 31000, budget_max: 30000 };
    expect(matchOne(close, { ...flat, price: 30500 }, null, TODAY)?.level).toBe('near');
    expect(matchOne(close, { ...flat, price: 27800 }, null, TODAY)).toBeUndefined();
    expect(matchOne(close, { ...flat, price: 33100 }, null, TODAY)).toBeUndefined();
  });

  it('sets no region condition for a region of one-character words', () => {
    const m = matchOne(
      { ...buyer, region: '강 · 북/ 서' },
      { ...flat, display_address: '부산 해운대구' },
      null,
      TODAY,
    )!;
    // No region word is left to look for, so no region reason is added: 100 plus deal, price and
    // area.
    expect(m.score).toBe(103);
  });

  it('scores wishes: a wrong facing makes the pair near, urgent and wanted words add', () => {
    const north = matchOne(buyer, { ...flat, facing: '북향' }, wishes, TODAY)!;
    expect(north.level).toBe('near');
    expect(north.reasons[4]).toEqual({ s: 'near', text: '북향 (원하는 건 남향)' });
    // The wrong facing costs 1 and the met move-in wish gives 2, a bonus of 1; the five ok reasons
    // include the move-in, and a near pair gets no 100.
    expect(north.score).toBe(0 + 5 * 1 + 5);
    // 주차 is found in the memo and 역세권 in the raw text. 테라스 is in neither and leaves no reason, so
    // an unmet wanted word does not make the pair near.
    const extra = matchOne(
      buyer,
      { ...flat, urgent: 1, memo: '주차 2대', raw_text: '역세권 급매' },
      { urgent: true, wants: ['주차', '역세권', '테라스'] },
      TODAY,
    )!;
    expect(extra.reasons.slice(4).map((r) => r.text)).toEqual(['급매', '주차', '역세권']);
    expect(extra.score).toBe(100 + 5 * 3 + 7);
  });

  // Only a date with a trailing ~ that is not after today counts as free now; the bare 2026-01-05
  // is past and still near. The year is written only when it differs from today's.
  it.each([
    ['즉시', 'ok', '즉시입주'],
    ['2026-03-10~', 'ok', '즉시입주'],
    ['2026-02-01~', 'ok', '즉시입주'],
    ['2026-03-11~', 'near', '3월 11일 이후 입주'],
    ['2026-01-05', 'near', '1월 5일 입주'],
    ['2027-04-01', 'near', '2027년 4월 1일 입주'],
    ['협의', 'near', '입주 협의'],
  ])('with the wish to move in now, a listing free from %s is %s', (moveIn, s, label) => {
    const m = matchOne(buyer, { ...flat, move_in: moveIn, facing: null }, { move_in: '즉시' }, TODAY)!;
    // The wish comes after the four fixed reasons: deal, price, area and neighbourhood.
    expect(m.reasons[4]).toEqual({ s, text: label });
  });
});

describe('lists', () => {
  const listings = [flat, { ...flat, id: 12, price: 54000 }, { ...flat, id: 13, deal_type: '전세' }];

  it("orders a customer's listings best first and skips dismissed ones", () => {
    expect(listingsFor(buyer, listings, null, new Set(), TODAY).map((x) => [x.listing.id, x.match.level])).toEqual([
      [10, 'good'],
      [12, 'near'],
    ]);
    expect(listingsFor(buyer, listings, null, new Set([10]), TODAY).map((x) => x.listing.id)).toEqual([12]);
  });

  it('breaks equal scores by the higher id', () => {
    const twins = [flat, { ...flat, id: 11 }];
    expect(listingsFor(buyer, twins, null, undefined, TODAY).map((x) => x.listing.id)).toEqual([11, 10]);
  });

  it('finds the customers of a listing with their own wishes, skipping dismissals', () => {
    const elsewhere = { ...buyer, id: 3, region: '역삼동' };
    const picky = { ...buyer, id: 4 };
    const prefs = new Map<number, Prefs>([[4, wishes]]);
    const found = customersFor(flat, [buyer, elsewhere, picky], (c) => prefs.get(c.id), undefined, TODAY);
    // The met wishes lift customer 4 above customer 1, although the two cards differ only in their
    // id.
    expect(found.map((x) => [x.customer.id, x.match.score])).toEqual([
      [4, 126],
      [1, 104],
    ]);
    const without = customersFor(
      flat,
      [buyer, picky],
      () => null,
      (cid, lid) => cid === 4 && lid === 10,
      TODAY,
    );
    expect(without.map((x) => x.customer.id)).toEqual([1]);
  });
});

describe('the seekers by deal and property type', () => {
  const seekers: MatchCustomer[] = [
    buyer, // 매매 아파트
    { ...buyer, id: 3, property_type: null }, // 매매, any type
    { ...buyer, id: 4, property_type: '빌라' },
    tenant, // 전세 or 월세, any type
    { ...tenant, id: 5, deal_type: '월세', property_type: '원룸' },
    { ...buyer, id: 6, status: '보류' }, // not seeking
    { ...buyer, id: 7, kind: '매도', deal_type: '매매' }, // a seller seeks nothing
  ];
  // The index is built once here, and the returned function answers for any listing.
  const find = seekerIndex(seekers);
  // Sorted because the index puts those who want the listing's type before those who take any
  // type.
  const ids = (l: MatchListing) =>
    find(l)
      .map((c) => c.id)
      .sort((a, b) => a - b);

  // A customer without a property type turns up for all types of the deal, like 3 for both
  // apartment and villa. Customer 5 wished 월세 alone and so is absent from the 전세 row.
  it.each([
    ['a sale of an apartment', flat, [1, 3]],
    ['a sale of a villa', { ...flat, property_type: '빌라' }, [3, 4]],
    ['a monthly rent of a studio', room, [2, 5]],
    ['a lease of a studio', { ...room, deal_type: '전세' }, [2]],
    ['no deal type', { ...flat, deal_type: null }, []],
  ] as const)('%s meets only those who could fit it', (_name, l, want) => {
    expect(ids(l)).toEqual(want);
  });

  it('leaves out no one the full matching would take', () => {
    for (const l of [flat, room, { ...flat, property_type: '빌라' }, { ...room, deal_type: '전세' }]) {
      const all = customersFor(l, seekers, () => null, undefined, TODAY).map((x) => x.customer.id);
      const narrowed = customersFor(l, find(l), () => null, undefined, TODAY).map((x) => x.customer.id);
      // Both lists come out of customersFor in score order, so they can be compared without
      // sorting, whatever order the index gave.
      expect(narrowed).toEqual(all);
    }
  });
});

describe('wishes from text', () => {
  // The search takes the leftmost direction that stands right before 향, blanks allowed. In 동남향 the
  // 동 is followed by 남, so the match starts at 남; in the 동쪽 row the first direction is passed
  // over. 즉시 has to come before 입주 to count.
  it.each([
    ['남향 선호, 즉시입주 원함', { facing: '남향', move_in: '즉시' }],
    ['남동향', { facing: '남동향' }],
    ['정남향 원해요', { facing: '남향' }],
    ['동남향', { facing: '남향' }],
    ['북서 향 싫지 않음', { facing: '북서향' }],
    ['동쪽 창, 서향', { facing: '서향' }],
    ['즉입 가능 급매만', { move_in: '즉시', urgent: true }],
    ['바로 입주해야 함', { move_in: '즉시' }],
    ['즉시 입주', { move_in: '즉시' }],
    ['입주 즉시', {}],
    ['', {}],
  ])('reads %j', (memo, want) => {
    expect(prefsFromText(memo)).toEqual(want);
  });

  it('cleans model wishes to the valid keys and values', () => {
    // Wanted words are trimmed, then blanks and words over 12 characters go; the long one here has
    // 14.
    expect(
      cleanPrefs({
        facing: '남향',
        move_in: '즉시',
        urgent: true,
        wants: ['주차', ' 역세권 ', '', null, '아주아주아주아주긴낱말이에요'],
        x: 1,
      }),
    ).toEqual({ facing: '남향', move_in: '즉시', urgent: true, wants: ['주차', '역세권'] });
    // Unlike the reading from text, cleaning does not turn 정남향 into 남향 but drops it.
    expect(cleanPrefs({ facing: '정남향' })).toEqual({});
    // An empty list of wanted words is kept as such, while the string 'true' is no urgent wish.
    expect(cleanPrefs({ move_in: '다음달', urgent: 'true', wants: [] })).toEqual({ wants: [] });
    expect(cleanPrefs({ wants: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }).wants).toHaveLength(6);
    for (const junk of [null, 'text', 3, ['남향']]) expect(cleanPrefs(junk)).toEqual({});
  });
});

describe('small helpers', () => {
  // The amount splits at 10,000: 125000 gives 12억 with 5,000만 left. A part that is zero is left
  // out, and with no parts the text is "0".
  it.each([
    [23000, '2억 3,000만'],
    [50000, '5억'],
    [500, '500만'],
    [0, '0'],
    [125000, '12억 5,000만'],
    [9999, '9,999만'],
  ])('money %d is %s', (n, t) => expect(money(n)).toBe(t));

  // A limit of 0 is a real limit, and its near band has no width, so 1 against 0 is no. For a
  // minimum of 10 the band reaches down to 9, which is why 9 is near and 8.9 is not.
  it.each([
    [5, null, null, undefined],
    [null, 1, null, 'unknown'],
    [0, 0, 0, 'ok'],
    [1, 0, 0, 'no'],
    [9, 10, null, 'near'],
    [8.9, 10, null, 'no'],
    [11, null, 10, 'near'],
  ])('judge %s in [%s, %s] is %s', (v, lo, hi, want) => expect(judge(v, lo, hi)).toBe(want));

  it('splits region words at commas, slashes, middle dots and blanks and drops single characters', () => {
    // The leading blank yields an empty piece, which the length rule drops along with the "a".
    expect(regionTokens(' 잠원동, 반포동/서초·방배  a 역삼 ')).toEqual(['잠원동', '반포동', '서초', '방배', '역삼']);
    expect(regionTokens(null)).toEqual([]);
  });
});
