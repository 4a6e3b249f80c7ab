/*
 * Fixes the texts and decisions of the listing detail with plain records instead of a drawn page.
 * The first groups check what view mode reads: title, meta line, address lines and areas. The
 * later ones check the move-in value in both directions, the reading of a unit from a typed detail
 * address, the key of a complex, and when an address check runs and its answer is accepted. The
 * records hold just the fields a case depends on, hence the casts.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLines,
  areaText,
  complexKey,
  metaText,
  moveInState,
  moveInValue,
  storedAddr,
  takesCheck,
  titleText,
  wantedUnit,
  wantsAddressCheck,
} from './detail.js';

describe('title and meta line', () => {
  // The row number of the list wins over the listing's own `seq`: 2 is shown, not 5. With neither,
  // the bare # remains and 매물 stands in for the address.
  it.each([
    [{ seq: 5, display_address: '망원동 12-3', detail_addr: '101동' }, 2, '#2 망원동 12-3 101동'],
    [{ seq: 5, display_address: '망원동 12-3', detail_addr: '' }, null, '#5 망원동 12-3'],
    [{ seq: null, display_address: '', detail_addr: null }, null, '# 매물'],
  ])('%j shown as row %j reads %j', (l, shown, out) => expect(titleText(l as any, shown)).toBe(out));

  // The note 공개 중 needs both the public flag and 거래가능; the second row has the flag but is 계약중. A
  // source of import reads like a manual entry.
  it.each([
    [{ source: 'mobile', site_public: 1, status: '거래가능' }, '휴대폰(카카오톡) 등록 · 홈페이지 매물번호 9 (공개 중)'],
    [{ source: 'manual', site_public: 1, status: '계약중' }, 'PC 직접 등록 · 홈페이지 매물번호 9'],
    [{ source: 'import', site_public: 0, status: '거래가능' }, 'PC 직접 등록 · 홈페이지 매물번호 9'],
  ])('%j', (l, tail) =>
    expect(metaText({ id: 9, created_at: '2026-01-02 03:04:05', ...l } as any)).toBe(`2026-01-02 03:04:05 · ${tail}`),
  );
});

describe('view-mode address and area', () => {
  // A verified address is completed by its other form: the lot address when the road address is
  // the main line, and the reverse. The last two rows separate 0, which warns, from null, which
  // says nothing.
  it.each([
    [
      { display_address: '망원로 5', addr_verified: 1, addr_road: '망원로 5', addr_jibun: '망원동 1-2' },
      '✓ 확인된 주소 · 지번 망원동 1-2',
      false,
    ],
    [
      {
        display_address: '망원동 1-2',
        addr_verified: 1,
        addr_road: '망원로 5',
        addr_jibun: '망원동 1-2',
        property_type: '토지',
      },
      '✓ 확인된 주소 · 도로명 망원로 5',
      false,
    ],
    [{ display_address: '망원동 1-2', addr_verified: 1 }, '✓ 확인된 주소', false],
    [{ address: '망원동', addr_verified: 0 }, '⚠ 주소 확인 필요 · [수정] → 🔍 주소 찾기', true],
    [{ address: '망원동', addr_verified: null }, null, false],
  ])('%j', (l, check, warn) => expect(addressLines(l as any)).toMatchObject({ check, warn }));

  it('falls back to the stored address and then to a dash', () => {
    expect(addressLines({ address: '망원동' }).main).toBe('망원동');
    expect(addressLines({}).main).toBe('-');
  });

  // In the second row 60.5평 follows from the 200㎡ of floor area (200 × 0.3025), not from the
  // stored `area_py` of 60. That stored figure stands alone only when no square metres are given,
  // as in the third row.
  it.each([
    [{ area_excl: 84.97, area_supply: 112.4, area_py: 34 }, '전용 84.97㎡ (25.7평) / 공급 112.4㎡ (34평)'],
    [
      { property_type: '단독주택', bld_plat_area: 1650.5, bld_total_area: 200, area_py: 60 },
      '대지 1,650.5㎡ (499.3평) / 건물(연면적) 200㎡ (60.5평)',
    ],
    [{ area_py: 32 }, '32평'],
    [{ area_py: null }, '-'],
  ])('%j reads %j', (l, out) => expect(areaText(l as any)).toBe(out));
});

describe('move-in switch', () => {
  // The date and the "after" mark count only in 날짜 mode, so 즉시 ignores both. An empty date gives
  // an empty text, not a lone "~".
  it.each([
    ['날짜', '2030-01-15', true, '2030-01-15~'],
    ['날짜', '2030-01-15', false, '2030-01-15'],
    ['날짜', '', true, ''],
    ['즉시', '2030-01-15', true, '즉시'],
    ['', '', false, ''],
  ])('mode %j date %j after %j gives %j', (mode, date, after, out) => expect(moveInValue(mode, date, after)).toBe(out));

  it.each([
    ['2030-01-15~', { mode: '날짜', date: '2030-01-15', after: true }],
    ['2030-01-15', { mode: '날짜', date: '2030-01-15', after: false }],
    ['협의', { mode: '협의', date: '', after: false }],
    ['아무때나', { mode: '', date: '', after: false }],
    [null, { mode: '', date: '', after: false }],
  ])('stored %j opens as %j and saves back unchanged when valid', (stored, st) => {
    expect(moveInState(stored)).toEqual(st);
    // The way back is tested only for a recognised mode: 아무때나 opens with an empty mode, which
    // would save as an empty text and not as the stored one.
    if (st.mode) expect(moveInValue(st.mode, st.date, st.after)).toBe(stored);
  });
});

describe('unit picker', () => {
  // The unit loses its 호 while the building keeps its 동, and a number without 호 still counts as
  // the unit.
  it.each([
    ['101동 1203호', { dong: '101동', ho: '1203' }],
    ['  1203호 ', { dong: '', ho: '1203' }],
    ['A동 302', { dong: 'A동', ho: '302' }],
    ['', { dong: '', ho: '' }],
  ])('%j wants %j', (t, out) => expect(wantedUnit(t)).toEqual(out));

  // Padded and plain lot numbers must give the same key, or one complex would get two: "0012"
  // becomes 12, "03" becomes 3, and an empty second number becomes 0.
  it('writes the complex key with plain lot numbers', () => {
    expect(complexKey({ admCd: '1144012400', mtYn: '0', lnbrMnnm: '0012', lnbrSlno: '' })).toBe('1144012400-0-12-0');
    expect(complexKey({ admCd: '1144012400', mtYn: 1, lnbrMnnm: 5, lnbrSlno: '03' })).toBe('1144012400-1-5-3');
  });

  it('knows a stored address only when it is verified with a legal-dong code', () => {
    expect(storedAddr({ addr_verified: 1, addr_code: '1144012400', addr_bun: '12' })).toMatchObject({
      admCd: '1144012400',
      lnbrMnnm: '12',
    });
    expect(storedAddr({ addr_verified: 0, addr_code: '1144012400' })).toBeNull();
    expect(storedAddr({ addr_verified: 1, addr_code: null })).toBeNull();
  });
});

describe('address check on opening', () => {
  // An unchecked address (null) runs the check unless it is blank, while one already marked 0 is
  // not tried again. A verified one runs only if its building data was never fetched, and not for
  // 토지.
  it.each([
    [{ address: '망원동', addr_verified: null }, true],
    [{ address: '  ', addr_verified: null }, false],
    [{ address: '망원동', addr_verified: 0 }, false],
    [{ address: '망원동', addr_verified: 1, bld_fetched_at: null, property_type: '빌라' }, true],
    [{ address: '망원동', addr_verified: 1, bld_fetched_at: null, property_type: '토지' }, false],
    [{ address: '망원동', addr_verified: 1, bld_fetched_at: '2026-01-01' }, false],
  ])('%j runs: %j', (l, out) => expect(wantsAddressCheck(l as any)).toBe(out));

  // An answer is taken only if it brings something new. The fourth row was verified before and
  // still has no building data, so it is refused; the fifth gains the fetch time and is accepted.
  it.each([
    [{ addr_verified: null }, { addr_verified: 1 }, true],
    [{ addr_verified: null }, { addr_verified: 0 }, false],
    [{ addr_verified: null }, null, false],
    [{ addr_verified: 1 }, { addr_verified: 1, bld_fetched_at: null }, false],
    [{ addr_verified: 1 }, { addr_verified: 1, bld_fetched_at: '2026-01-01 10:00:00' }, true],
  ])('before %j, answer %j is taken: %j', (b, a, out) => expect(takesCheck(b as any, a as any)).toBe(out));
});
