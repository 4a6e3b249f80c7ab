/*
 * Pins the dashboard's market figures with small made-up data: medians, the key figures,
 * listing-to-deal matching, the verdicts on asking prices and the remarks on recent deals. The
 * deal builders near the top feed whole replies into the summary functions, while the matching
 * helpers are tried directly through tables of cases. The fixtures are shared by the tests of a
 * block and only read, so the tests may run in any order. Nothing depends on today's date, because
 * the time windows follow from the months and deal dates in the reply itself.
 */
import { describe, expect, it } from 'vitest';
import {
  compare,
  kpis,
  median,
  per84,
  placeOf,
  recentDeals,
  sameComplex,
  sameSize,
  squash,
  type MarketListing,
  type MarketReply,
} from './market.js';

/**
 * The dong is fixed, so against a listing that has a lot number and 대치동 in its address, these
 * deals match by lot number alone and the name plays no part.
 */
const sale = (d: string, apt: string, jibun: string, area: number, price: number) => ({
  d,
  dong: '대치동',
  apt,
  jibun,
  area,
  price,
});
/**
 * A monthly of 0 makes the deal a 전세 and any other number a 월세, which decides whether it enters
 * the jeonse figures.
 */
const rent = (d: string, apt: string, jibun: string, area: number, deposit: number, monthly: number) => ({
  d,
  dong: '대치동',
  apt,
  jibun,
  area,
  deposit,
  monthly,
});

describe('median and per84', () => {
  // The inputs are deliberately unsorted. The even case averages the two middle values: 1, 2, 3, 4
  // gives (2 + 3) / 2 = 2.5.
  it.each([
    [[], null],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %j', (values, want) => {
    expect(median(values)).toBe(want);
  });

  it('takes the median price per ㎡ times 84, skipping rows without an area', () => {
    // Per ㎡ these are 500, 500 and 600, so the median is 500 and 500 x 84 = 42000. The row with
    // area 0 has to drop out before the division.
    const rows = [
      { d: '', area: 84, price: 42000 },
      { d: '', area: 59, price: 29500 },
      { d: '', area: 84, price: 50400 },
      { d: '', area: 0, price: 1 },
    ];
    expect(per84(rows, 'price')).toBe(42000);
    expect(per84([], 'price')).toBeNull();
  });
});

describe('kpis', () => {
  // Trades rise from 100 to 150, one step of 10 a month, so the expected count shows which month
  // was read.
  const months = ['202606', '202607', '202608', '202609', '202610', '202611'].map((ym, i) => ({
    ym,
    trades: 100 + 10 * i,
  }));
  // The current window is 202609 to 202611, with 500, 500 and 600 per ㎡, hence 42000. The August
  // sale alone fills the window before it, at 450 per ㎡, hence 37800.
  const reply: MarketReply = {
    months,
    recent: {
      trades: [
        sale('2026-11-02', 'a', '1', 84, 42000),
        sale('2026-10-12', 'b', '2', 59, 29500),
        sale('2026-09-30', 'c', '3', 84, 50400),
        sale('2026-08-20', 'a', '1', 84, 37800),
      ],
      rents: [rent('2026-10-01', 'a', '1', 84, 29400, 0), rent('2026-10-02', 'a', '1', 84, 1000, 100)],
    },
  };

  it('reads the last full month, the three-month figures and their change', () => {
    const k = kpis(reply);
    // The newest month, 202611, is passed over as still running, so the figure is October's 140
    // against September's 130.
    expect(k.month).toEqual({ ym: '202610', count: 140, prevCount: 130 });
    expect(k.sale.value).toBe(42000);
    expect(k.sale.change).toBeCloseTo((42000 - 37800) / 37800);
    // Only the rent without a monthly part counts: 29400 / 84 x 84 = 29400. No jeonse falls in the
    // earlier window, so there is no change to give, and the ratio is 29400 / 42000 = 0.7.
    expect(k.jeonse).toEqual({ value: 29400, change: null });
    expect(k.ratio).toBeCloseTo(0.7);
  });

  it('has no month figure with fewer than two months, and no values without deals', () => {
    expect(kpis({ months: months.slice(0, 1) })).toEqual({
      month: null,
      sale: { value: null, change: null },
      jeonse: { value: null, change: null },
      ratio: null,
    });
    // With two months the older one is the last full month, and nothing precedes it to compare
    // with.
    expect(kpis({ months: months.slice(0, 2) }).month).toEqual({ ym: '202606', count: 100, prevCount: null });
  });
});

describe('squash, placeOf and sameComplex', () => {
  // Brackets go but the words inside them stay, so a name with a district in brackets still
  // contains the plain name.
  it.each([
    ['한빛마을 아파트', '한빛마을'],
    ['Hillstate APT', 'hillstate'],
    ['한빛마을(대치)', '한빛마을대치'],
    [null, ''],
  ])('squash %j -> %j', (input, want) => {
    expect(squash(input)).toBe(want);
  });

  // A sub-number of 0000 shrinks to nothing and leaves no dash, while 12 and 03 become 12-3. The
  // missing name fields give empty strings, which are dropped from the names.
  it('builds the lot number without leading zeros', () => {
    expect(
      placeOf({ addr_bun: '0316', addr_ji: '0000', addr_jibun: '서울특별시 강남구 대치동 316', building: '한빛마을' }),
    ).toEqual({
      jibun: '316',
      words: ['서울특별시', '강남구', '대치동', '316'],
      names: ['한빛마을'],
    });
    expect(placeOf({ addr_bun: '12', addr_ji: '03', address: '대치동' }).jibun).toBe('12-3');
  });

  // One place has a lot number and one has only a name, so the cases can take both routes through
  // the matching.
  const byLot = placeOf({ addr_bun: '316', addr_jibun: '서울 강남구 대치동 316', building: '한빛마을' });
  const byName = placeOf({ address: '서울 강남구 대치동', building: '한빛마을' });
  // The lot route needs a lot number on both sides and the deal's dong among the address words.
  // Once taken it is final, which is why lot 317 fails despite the equal name. The deal in 도곡동
  // misses that condition and falls back to the name.
  it.each([
    ['the lot decides when the dong matches', byLot, { jibun: '316', dong: '대치동', apt: '다른이름' }, true],
    [
      'a different lot is another complex despite the name',
      byLot,
      { jibun: '317', dong: '대치동', apt: '한빛마을' },
      false,
    ],
    ['the name decides in another dong', byLot, { jibun: '5', dong: '도곡동', apt: '한빛마을 아파트' }, true],
    ['a name containing the listing name', byName, { apt: '한빛마을(대치)' }, true],
    ['an empty deal name', byName, { apt: '' }, false],
    ['a two-letter name only matches exactly', placeOf({ building: '힐스' }), { apt: '힐스테이트' }, false],
  ])('%s', (_name, place, deal, want) => {
    expect(sameComplex(place, { d: '', area: 84, ...deal })).toBe(want);
  });

  // A gap of exactly 3 ㎡ is inside and 3.1 is outside. By 평, 84.97 x 1.3 ㎡ is about 33.4, close to
  // 34, while 59 ㎡ comes to about 23.2. A listing without any area accepts every size.
  it.each([
    [{ area_excl: 84 }, 87, true],
    [{ area_excl: 84 }, 87.1, false],
    [{ area_py: 34 }, 84.97, true],
    [{ area_py: 34 }, 59, false],
    [{}, 120, true],
  ])('sameSize %j against %s ㎡ is %s', (l, area, want) => {
    expect(sameSize(l, { d: '', area })).toBe(want);
  });
});

describe('compare', () => {
  const raemian = {
    property_type: '아파트',
    status: '거래가능',
    addr_code: '1168010600',
    addr_bun: '316',
    addr_ji: '',
    addr_jibun: '서울특별시 강남구 대치동 316',
    addr_bdnm: '한빛마을',
    area_excl: 84.97,
  };
  // Five sales with a median of 37500, the base of each difference and ratio below.
  const reply: MarketReply = {
    recent: {
      trades: [36000, 37000, 37500, 38000, 39000].map((p, i) => sale(`2026-10-0${i + 1}`, '한빛마을', '316', 84.97, p)),
      rents: [],
    },
  };
  // Listings 5, 6 and 7 each fail one filter: district, property type, status. Number 8 has no
  // area code or lot and must match by name and 평; number 9 has no code and no name either, so it
  // is skipped.
  const listings: MarketListing[] = [
    { ...raemian, id: 1, deal_type: '매매', price: 42000 },
    { ...raemian, id: 2, deal_type: '매매', price: 38500 },
    { ...raemian, id: 3, deal_type: '전세', price: 33000 },
    { ...raemian, id: 4, deal_type: '매매', price: 30000, area_excl: 59 },
    { ...raemian, id: 5, deal_type: '매매', price: 40000, addr_code: '1165010100' },
    { ...raemian, id: 6, deal_type: '매매', price: 40000, property_type: '빌라' },
    { ...raemian, id: 7, deal_type: '매매', price: 40000, status: '거래완료' },
    {
      id: 8,
      property_type: '아파트',
      status: '임시등록',
      deal_type: '매매',
      price: 37500,
      address: '서울 강남구 대치동',
      building: '한빛마을 아파트',
      area_py: 34,
    },
    {
      id: 9,
      property_type: '아파트',
      status: '거래가능',
      deal_type: '매매',
      price: 37500,
      address: '서울 강남구 대치동',
    },
  ];

  it('judges each live apartment listing and sorts risk first, then by difference', () => {
    const rows = compare(listings, reply, '11680');
    // Listing 3 asks 33000 / 37500 = 0.88 of the sale median, a risk even without one jeonse deal.
    // Listing 1 is 12% above, 2 about 2.7% above and 8 level with it, which also gives their
    // order. Listing 4, at 59 ㎡, finds no deal of its size.
    expect(rows.map((r) => [r.id, r.verdict, r.n])).toEqual([
      [3, 'risk', 0],
      [1, 'high', 5],
      [2, 'ok', 5],
      [8, 'ok', 5],
      [4, 'few', 0],
    ]);
    expect(rows[0]).toMatchObject({
      saleMedian: 37500,
      jeonseMedian: null,
      diff: null,
      name: '한빛마을',
      dong: '대치동',
    });
    expect(rows[0].ratio).toBeCloseTo(0.88);
    expect(rows[1].diff).toBeCloseTo(0.12);
    expect(rows[4]).toMatchObject({ saleN: 0, saleMedian: null, diff: null });
  });

  // 24000 / 37500 = 0.64 stays under the risk share, so the jeonse median decides: (20000 + 22000)
  // / 2 = 21000, and 24000 is about 14% above. The rent with a monthly part is not counted.
  it('compares a jeonse asking price with the jeonse median when it is no risk', () => {
    const r: MarketReply = {
      recent: {
        trades: reply.recent!.trades,
        rents: [
          rent('2026-10-01', '한빛마을', '316', 84.97, 20000, 0),
          rent('2026-10-02', '한빛마을', '316', 84.97, 22000, 0),
          rent('2026-10-03', '한빛마을', '316', 84.97, 1000, 100),
        ],
      },
    };
    const [row] = compare([{ ...raemian, id: 1, deal_type: '전세', price: 24000 }], r, '11680');
    expect(row).toMatchObject({ verdict: 'high', n: 2, jeonseN: 2, jeonseMedian: 21000 });
    expect(row.ratio).toBeCloseTo(0.64);
  });
});

describe('recentDeals', () => {
  // The newest deal is of 2026-11-20, so the 30-day window opens on 2026-10-21 and holds three
  // sales and two rents.
  const reply: MarketReply = {
    recent: {
      trades: [
        sale('2026-11-20', '한빛마을', '316', 84.97, 40000),
        sale('2026-11-18', '은마', '316-1', 84, 30000),
        sale('2026-11-10', '한빛마을', '316', 84.5, 37000),
        sale('2026-10-01', '한빛마을', '316', 84.97, 39500),
        sale('2026-09-10', '은마', '316-1', 84, 30200),
        sale('2026-09-05', '은마', '316-1', 84, 29800),
        sale('2026-09-01', '한빛마을', '316', 84.97, 37500),
      ],
      rents: [
        rent('2026-11-20', '한빛마을', '316', 84.97, 20000, 0),
        rent('2026-11-19', '은마', '316-1', 84, 1000, 100),
      ],
    },
  };
  // The listing is itself a 월세, yet it marks sales and jeonse deals of the complex too, since its
  // deal type is not looked at here.
  const office: MarketListing[] = [
    {
      property_type: '아파트',
      status: '거래가능',
      deal_type: '월세',
      address: '서울 강남구 대치동',
      building: '한빛마을',
    },
  ];
  const brief = (items: ReturnType<typeof recentDeals>['items']) =>
    items.map((i) => [i.d, i.apt, i.kind, i.mine, i.note.text, i.note.tone]);

  // With a limit of 4 at most two places go to the office's complexes, so their third deal in the
  // window, of 2026-11-10, gives way to newer deals of the other complex.
  it('puts the office complexes first, then the rest by date', () => {
    const r = recentDeals(office, reply, 4);
    expect(r.total30).toBe(5);
    expect(brief(r.items)).toEqual([
      ['2026-11-20', '한빛마을', '매매', true, '이 단지 6개월 최고가', 'up'],
      ['2026-11-20', '한빛마을', '전세', true, '비교할 거래 적음', ''],
      ['2026-11-19', '은마', '월세', false, '보증금 / 월세(만원)', ''],
      ['2026-11-18', '은마', '매매', false, '평균과 비슷', ''],
    ]);
    expect(r.items[0].amount).toBe(40000);
    expect(r.items[1].amount).toBe(20000);
  });

  it('notes deals against their peers; an older deal of the office complex is not mine', () => {
    // The default limit of 8 leaves out only the oldest of the nine deals. Peers may be older or
    // newer: 37000 is set against 40000, 39500 and 37500, whose median is 39500, so it is 6%
    // below.
    const items = recentDeals(office, reply).items;
    expect(brief(items).slice(2)).toEqual([
      ['2026-11-10', '한빛마을', '매매', true, '평균보다 ▼ 6%', 'down'],
      ['2026-11-19', '은마', '월세', false, '보증금 / 월세(만원)', ''],
      ['2026-11-18', '은마', '매매', false, '평균과 비슷', ''],
      ['2026-10-01', '한빛마을', '매매', false, '평균보다 ▲ 5%', 'up'],
      ['2026-09-10', '은마', '매매', false, '이 단지 6개월 최고가', 'up'],
      ['2026-09-05', '은마', '매매', false, '평균과 비슷', ''],
    ]);
  });

  it('lists the newest deals without office listings, and nothing without deals', () => {
    expect(recentDeals([], reply, 3).items.map((i) => [i.d, i.kind, i.mine])).toEqual([
      ['2026-11-20', '매매', false],
      ['2026-11-20', '전세', false],
      ['2026-11-19', '월세', false],
    ]);
    // An empty reply has no newest deal to count the 30 days back from, so it must return early.
    expect(recentDeals(office, {})).toEqual({ total30: 0, items: [] });
  });
});
