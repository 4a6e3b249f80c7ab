/*
 * Checks the contract's content rules as plain functions, with no database, window or server.
 * Listing data goes through `defaults` to become the prefilled form, `diff` reduces a submitted
 * form to the changed fields, and `merge` lays those over a later prefill. The numeral and fee
 * functions are tested first because the prefill relies on the same figures. Listing amounts are
 * in units of 10,000 won, while form values and the fee functions use won.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENCY_KEYS,
  AMOUNT_KEYS,
  FIELD_KEYS,
  MAX_WON,
  agencyFrom,
  defaults,
  diff,
  feeBase,
  feeNote,
  koreanWon,
  maxFee,
  merge,
  withVat,
  type ContractListing,
} from './content.js';
import { CONTRACT_FIELDS, COMMA } from './layout.js';

/**
 * Today's date is passed in rather than read from a clock, so the expected dates hold on whatever
 * day the tests run.
 */
const TODAY = '2026-10-05';

describe('koreanWon', () => {
  // Digits are read in groups of four, each followed by its unit: 150,000,000 is 1 in the 억 group
  // and 5000 in the 만 group. A leading one is written out, empty groups are skipped, and 1,234.6
  // is rounded to 1,235 first. Zero, negative and unreadable amounts give empty text.
  it.each([
    [150_000_000, '일억오천만'],
    [15_000_000, '일천오백만'],
    [30_000_000, '삼천만'],
    [1_200_000, '일백이십만'],
    [1_000, '일천'],
    [10, '일십'],
    [7, '칠'],
    [100_010_001, '일억일만일'],
    [2_000_000_000_000, '이조'],
    ['264000', '이십육만사천'],
    [1_234.6, '일천이백삼십오'],
    [0, ''],
    ['', ''],
    [-5_000, ''],
    ['abc', ''],
    [NaN, ''],
    [null, ''],
    // Up to the form's bound and no further: past it the groups above 조 would be dropped without a word.
    [MAX_WON, '구조구천구백구십구억구천구백구십구만구천구백구십구'],
    [MAX_WON + 1, ''],
    [`6${'0'.repeat(29)}`, ''],
  ])('%j -> %j', (amount, want) => {
    expect(koreanWon(amount)).toBe(want);
  });
});

describe('fees', () => {
  // The base is deposit + rent x 100, or rent x 70 when the first sum is below 50,000,000. So
  // 5,000,000 + 30,000,000 falls short and becomes 5,000,000 + 21,000,000 = 26,000,000, while a
  // sum of exactly 50,000,000 keeps x 100. One amount past the bound makes the whole base 0, even
  // when the other is valid.
  it.each([
    [10_000_000, 500_000, 60_000_000],
    [5_000_000, 300_000, 26_000_000],
    ['200000000', '', 200_000_000],
    ['', 400_000, 28_000_000],
    [0, 500_000, 50_000_000],
    [null, null, 0],
    [MAX_WON, MAX_WON, MAX_WON * 101],
    [`1${'0'.repeat(29)}`, 0, 0],
    [10_000_000, `5${'0'.repeat(20)}`, 0],
  ])('feeBase(%j, %j) = %d', (dep, rent, want) => {
    expect(feeBase(dep, rent)).toBe(want);
  });

  // A cap applies only when the rate gives more: 90,000,000 x 0.4% is 360,000 and is cut to
  // 300,000, while 60,000,000 gives 240,000 and stays. 50,000,000 already belongs to the 0.4%
  // bracket. Fractions are dropped, so 33,333 x 0.5% = 166.665 becomes 166.
  it.each([
    [40_000_000, 0.5, 200_000, 200_000],
    [90_000_000, 0.4, 300_000, 300_000],
    [60_000_000, 0.4, 300_000, 240_000],
    [200_000_000, 0.3, null, 600_000],
    [700_000_000, 0.4, null, 2_800_000],
    [1_300_000_000, 0.5, null, 6_500_000],
    [1_600_000_000, 0.6, null, 9_600_000],
    [50_000_000, 0.4, 300_000, 200_000],
    [33_333, 0.5, 200_000, 166],
  ])('maxFee(%d): %s%% cap %j fee %d', (amount, pct, cap, fee) => {
    expect(maxFee(amount)).toEqual({ base: amount, pct, cap, fee });
  });

  it('writes the fee of the largest amounts in whole won', () => {
    const r = maxFee(feeBase(MAX_WON, MAX_WON))!;
    // The exact product is 6,059,999,999,999.394, so this guards the rounding down where the
    // numbers are largest.
    expect(r.fee).toBe(6_059_999_999_999);
    expect(feeNote(r, false)).toMatch(/^거래금액 1,009,999,999,999,899원 × 상한요율 0\.6% = 6,059,999,999,999원 /);
  });

  // Null, not a fee of 0, marks that there is nothing to charge; `contract:fee` passes it on to
  // the page.
  it('has no fee for nothing', () => {
    expect(maxFee(0)).toBeNull();
    expect(maxFee(-1)).toBeNull();
  });

  it('adds VAT and writes the note', () => {
    expect(withVat(240_000)).toBe(264_000);
    expect(withVat(600_000)).toBe(660_000);
    // The cap is written only for a bracket that has one, and the VAT part only when the second
    // argument is true.
    expect(feeNote(maxFee(60_000_000)!, true)).toBe(
      '거래금액 60,000,000원 × 상한요율 0.4% (한도 300,000원) = 240,000원 + 부가세 10% = 264,000원 (상한이에요. 협의한 금액으로 고치세요)',
    );
    expect(feeNote(maxFee(200_000_000)!, false)).toBe(
      '거래금액 200,000,000원 × 상한요율 0.3% = 600,000원 (상한이에요. 협의한 금액으로 고치세요)',
    );
  });
});

describe('defaults', () => {
  // Road and lot addresses are both given and the two building uses differ, so the prefill has to
  // choose one address and join the uses.
  const monthly: ContractListing = {
    deal_type: '월세',
    deposit: 1000,
    monthly: 50,
    mgmt_fee: 7,
    owner: '홍집주',
    phone: '010-1234-5678',
    addr_road: '서울특별시 강남구 테헤란로 1',
    addr_jibun: '서울특별시 강남구 역삼동 1-1',
    addr_bdnm: '역삼빌',
    detail_addr: '3층 301호',
    area_excl: 33.5,
    bld_total_area: 1200.25,
    bld_structure: '철근콘크리트구조',
    bld_use: '공동주택',
    bld_etc_use: '다세대주택',
    contract: {
      tenant_name: '김세입',
      tenant_phone: '010-2222-3333',
      start_date: '2026-11-01',
      end_date: '2028-10-31',
      down_amount: 100,
      mid1_amount: 0,
      mid1_date: '2026-10-20',
      balance_amount: 900,
      balance_date: '2026-11-01',
    },
  };

  it('prefills a monthly rent from the listing and its contract', () => {
    const v = defaults(monthly, { land: { jimok: '대', area: 330.5 }, today: TODAY });
    // The prefill has one key more than `FIELD_KEYS`. Both counts are fixed here, so a blank added
    // or lost by accident shows up.
    expect(Object.keys(v)).toHaveLength(88);
    expect(FIELD_KEYS).toHaveLength(87);
    // The fee amount includes VAT: 60,000,000 x 0.4% = 240,000, plus 24,000. A middle payment of 0
    // stays '0' rather than turning blank, and the road address wins over the lot address.
    expect(v).toMatchObject({
      kind: '보증금 있는 월세',
      deposit: '10000000',
      rent: '500000',
      fee_pct: '0.4',
      fee_amount: '264000',
      fee_vat: '포함',
      head_lessor: '홍집주',
      head_lessee: '김세입',
      addr: '서울특별시 강남구 테헤란로 1',
      land_jimok: '대',
      land_area: '330.5',
      bld_struct_use: '철근콘크리트구조 · 공동주택·다세대주택',
      bld_area: '1200.25',
      part: '역삼빌 3층 301호',
      part_area: '33.5',
      ctype: '신규 계약',
      down: '1000000',
      down_receiver: '홍집주',
      mid: '0',
      mid_date: '2026-10-20',
      balance: '9000000',
      balance_date: '2026-11-01',
      mgmt_total: '70000',
      handover_date: '2026-11-01',
      end_date: '2028-10-31',
      sp_move_date: '2026-11-01',
      deliver_date: TODAY,
      sign_date: TODAY,
      lessor_name: '홍집주',
      lessor_phone: '010-1234-5678',
      lessee_name: '김세입',
      lessee_phone: '010-2222-3333',
      lessor_rrn: '',
      lessee_addr: '',
      ag1_name: '',
      ag2_tel: '',
    });
    expect(v.fee_note).toContain('264,000원');
  });

  it('prefills a jeonse from the listing price', () => {
    // For this deal type the price is the deposit, and the listing's own deposit and monthly rent
    // are ignored. 200,000,000 x 0.3% = 600,000, or 660,000 with VAT.
    const v = defaults({ deal_type: '전세', price: 20000, deposit: 500, monthly: 30 }, { today: TODAY });
    expect(v).toMatchObject({ kind: '전세', deposit: '200000000', rent: '', fee_pct: '0.3', fee_amount: '660000' });
  });

  // Without a deposit the kind is plain '월세'. A rent of 300,000 x 100 stays below 50,000,000, so x
  // 70 gives 21,000,000, a fee of 105,000 and 115,500 with VAT. With no amounts the fee is blank
  // but the VAT choice is still filled in.
  it.each([
    ['no deposit', { deal_type: '월세', deposit: 0, monthly: 60 }, '월세', '0.4', '264000'],
    ['an empty deposit, rent x 70', { deal_type: '월세', deposit: null, monthly: 30 }, '월세', '0.5', '115500'],
    ['neither deposit nor rent', { deal_type: '월세' }, '월세', '', ''],
  ])('prefills %s', (_name, listing, kind, pct, amount) => {
    const v = defaults(listing, { today: TODAY });
    expect([v.kind, v.fee_pct, v.fee_amount, v.fee_vat]).toEqual([kind, pct, amount, '포함']);
    if (!pct) expect(v.fee_note).toBe('');
  });

  it('leaves contract, land and management fields empty when the listing lacks them', () => {
    const v = defaults(
      {
        deal_type: '월세',
        owner: '홍집주',
        deposit: 500,
        monthly: 40,
        building: '한빛빌라',
        address: '대구 중구 동인동 5',
        bld_use: '공동주택',
        bld_etc_use: '공동주택',
      },
      { today: TODAY },
    );
    for (const k of [
      'head_lessee',
      'down',
      'mid',
      'balance',
      'balance_date',
      'handover_date',
      'end_date',
      'lessee_name',
      'mgmt_total',
      'land_jimok',
      'land_area',
      'part_area',
    ]) {
      // The key is passed as the message so that a failure says which field was filled.
      expect(v[k], k).toBe('');
    }
    // `address` and `building` step in when the more specific address fields are missing, and a
    // building use given twice is written once.
    expect(v).toMatchObject({
      lessor_name: '홍집주',
      addr: '대구 중구 동인동 5',
      part: '한빛빌라',
      bld_struct_use: '공동주택',
    });
  });

  it('takes out of every text the characters that would make it print as something else', () => {
    // The inserted characters are invisible: direction overrides and isolates can reorder the
    // printed text, and a zero-width space hides inside a word. They must go from agent fields as
    // well as listing fields.
    const v = defaults(
      { ...monthly, owner: 'A\u202Eevil\u202C', detail_addr: '3층\u200b 301호\u2066' },
      { agency: { ag1_rep: '박\u202e대표' }, today: TODAY },
    );
    expect([v.head_lessor, v.lessor_name, v.down_receiver, v.part, v.ag1_rep]).toEqual([
      'Aevil',
      'Aevil',
      'Aevil',
      '역삼빌 3층 301호',
      '박대표',
    ]);
    // Stored edits are filtered again when merged. Line breaks in the special terms survive, with
    // CRLF turned into a single newline.
    expect(merge(v, { lessee_name: 'B\u202Ebad', sp_extra: '1. 하나\r\n2.\u202e 둘' })).toMatchObject({
      lessee_name: 'Bbad',
      sp_extra: '1. 하나\n2. 둘',
    });
    // Submitted text is filtered before it is compared, so a value that differs only by invisible
    // characters is not an edit.
    expect(diff(v, { ...v, lessor_name: 'A\u202Eevil\u202C', lessee_name: '김\u200f세입' })).toEqual({});
  });

  it('lays the agency map over the agent fields only', () => {
    // `lessor_name` is no agent field and must not override the owner, and the number 7 is not
    // text, so `ag2_rep` stays blank.
    const v = defaults(monthly, {
      agency: { ag1_name: '행복부동산', lessor_name: '끼어들기', ag2_rep: 7 },
      today: TODAY,
    });
    expect(v.ag1_name).toBe('행복부동산');
    expect(v.ag1_addr).toBe('');
    expect(v.ag2_rep).toBe('');
    expect(v.lessor_name).toBe('홍집주');
  });
});

describe('agencyFrom', () => {
  it('takes the sign-up data, overlaid by non-blank stored entries', () => {
    const office = {
      name: '행복부동산',
      address: '서울 강남구 역삼동 1',
      owner: '박대표',
      regNo: '11680-2020-00001',
      phone: '02-555-1234',
    };
    // A stored phone replaces the sign-up one, but a blank stored name does not erase it. Keys
    // outside the agent fields are dropped.
    expect(
      agencyFrom(office, {
        ag1_tel: '010-9999-0000',
        ag1_name: '  ',
        ag2_name: '두번째',
        ag1_assoc: '이공인',
        other: 'x',
      }),
    ).toEqual({
      ag1_name: '행복부동산',
      ag1_addr: '서울 강남구 역삼동 1',
      ag1_rep: '박대표',
      ag1_reg: '11680-2020-00001',
      ag1_tel: '010-9999-0000',
      ag2_name: '두번째',
      ag1_assoc: '이공인',
    });
  });

  it('is empty without a login', () => {
    // The five fields that sign-up data can fill are present but blank; the other agent keys are
    // absent, so callers need a fallback when they read them.
    expect(agencyFrom(null, null)).toEqual({ ag1_name: '', ag1_addr: '', ag1_rep: '', ag1_reg: '', ag1_tel: '' });
  });
});

describe('merge and diff', () => {
  const prefill = defaults(
    { deal_type: '월세', owner: '홍집주', deposit: 1000, monthly: 50 },
    { agency: { ag1_name: '행복부동산' }, today: TODAY },
  );

  it('stores only changed form values, never agent fields or the fee note', () => {
    expect(diff(prefill, { ...prefill })).toEqual({});
    // Agent fields are kept in the settings instead, and unknown keys are ignored. `rent: 5` is
    // not text, so it does not count as a change.
    expect(
      diff(prefill, {
        ...prefill,
        lessor_rrn: '800101-1******',
        deposit: '20000000',
        ag1_name: '다른이름',
        fee_note: '바꿈',
        extra: 'x',
        rent: 5,
      }),
    ).toEqual({
      lessor_rrn: '800101-1******',
      deposit: '20000000',
    });
  });

  it('lets untouched fields follow the listing', () => {
    const edits = diff(prefill, { ...prefill, lessor_rrn: '800101-1******' });
    const next = defaults({ deal_type: '월세', owner: '새주인', deposit: 1000, monthly: 50 }, { today: TODAY });
    // `JSON.parse` creates `__proto__` as an ordinary own key, as a stored draft could contain it.
    // It must be ignored like the unknown key and the non-text deposit.
    const shown = merge(next, { ...edits, unknown_key: 'x', deposit: 3, ...JSON.parse('{"__proto__":"y"}') });
    expect(shown.lessor_name).toBe('새주인');
    expect(shown.lessor_rrn).toBe('800101-1******');
    expect(shown.deposit).toBe('10000000');
    expect(shown).not.toHaveProperty('unknown_key');
    // Order is compared too: merging may change values but must not add, drop or move a key.
    expect(Object.keys(shown)).toEqual(Object.keys(next));
  });

  it('knows every amount of the form', () => {
    const money = CONTRACT_FIELDS.filter((r) => r.kind === 'money').map((r) => r.key);
    // The amount keys must equal the layout's money fields joined with its `COMMA` list. The set
    // removes overlaps and sorting makes order irrelevant, so a money field added to the layout
    // alone fails here.
    expect([...AMOUNT_KEYS].sort()).toEqual([...new Set([...money, ...COMMA])].sort());
  });

  it('covers every agent key', () => {
    // Array comparison makes the order part of the expectation, not just the membership.
    expect(AGENCY_KEYS).toEqual([
      'ag1_addr',
      'ag1_name',
      'ag1_rep',
      'ag1_reg',
      'ag1_tel',
      'ag1_assoc',
      'ag2_addr',
      'ag2_name',
      'ag2_rep',
      'ag2_reg',
      'ag2_tel',
      'ag2_assoc',
    ]);
  });
});
