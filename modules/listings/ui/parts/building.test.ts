/*
 * Pins down the text that the building-register panel and its A4 print give for fixed records. The
 * row tests build plain field objects, pass them through `panelRows`, and compare labels and
 * values as exact Korean strings, so any change to wording, rounding or separators shows up here.
 * The printing tests check the page as a string and the alert lines as arrays. The imported
 * functions take their input as arguments, so no test needs an open listing, a drawn panel or a
 * printer, and the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { asBldFields, panelRows, pdfName, printAlert, printPage, useText, type BldFields } from './building.js';

/**
 * Keying by label loses the row order, and a repeated label would keep only its last value, so
 * checks on order call `panelRows` directly.
 */
const rowsOf = (f: BldFields | null, apt: any = null) =>
  Object.fromEntries(panelRows(f, apt).map((r) => [r.label, r.value]));

describe('register rows', () => {
  it('a detached house shows its areas in ㎡ and 평, ratios, year and floors', () => {
    // Zero basement floors count as no value, so the floors row ends after "지상 2층" with no "지하"
    // part.
    const r = rowsOf({
      bld_plat_area: 269.4,
      bld_arch_area: 101.05,
      bld_total_area: 132.5,
      bld_bc_rat: 37.51,
      bld_vl_rat: 54.55,
      bld_approved: '1998-05-12',
      bld_built_year: 1998,
      bld_floors_up: 2,
      bld_floors_down: 0,
    });
    expect(r).toMatchObject({
      대지면적: '269.4㎡ (81.5평)',
      건축면적: '101.05㎡ (30.6평)',
      연면적: '132.5㎡ (40.1평)',
      '건폐율 / 용적률': '37.51% / 54.55%',
      준공연도: '1998년 (사용승인 1998-05-12)',
      층수: '지상 2층',
    });
    // Rows that always show carry "-" without a value; optional ones are left out; the register's address has no row.
    expect(r).toMatchObject({ 용도: '-', 건물: '-', 구조: '-' });
    expect(Object.keys(r)).not.toContain('전용면적');
    expect(Object.keys(r)).not.toContain('주소');
  });

  it('an apartment dong: separators in ㎡ but not in 평, basement floors, the combined use and the dong name', () => {
    const r = rowsOf({
      bld_total_area: 15230.7,
      bld_floors_up: 25,
      bld_floors_down: 3,
      bld_use: '공동주택',
      bld_etc_use: '아파트',
      bld_approved: '2015-03-12',
      bld_built_year: 2015,
      bld_name: '한빛마을',
      bld_dong: '101동',
      area_excl: 74.87,
      area_supply: 100.21,
    });
    expect(r).toMatchObject({
      연면적: '15,230.7㎡ (4607.3평)',
      층수: '지상 25층 / 지하 3층',
      용도: '공동주택 (아파트)',
      준공연도: '2015년 (사용승인 2015-03-12)',
      건물: '한빛마을 101동',
      전용면적: '74.87㎡ (22.6평)',
      공급면적: '100.21㎡ (30.3평)',
    });
    // Unit areas lead because `bldRows` adds them first; the total area follows several rows
    // later.
    expect(panelRows({ area_excl: 1, bld_total_area: 2 }, null)[0].label).toBe('전용면적');
  });

  // An empty main use gives null before the other use is looked at. Containment is tested one way:
  // "공동주택(아파트)" includes "공동주택" and stands alone, while "오피스텔" lacks "업무시설" and goes in brackets.
  it.each([
    ['공동주택', '공동주택(아파트)', '공동주택(아파트)'],
    ['업무시설', '오피스텔', '업무시설 (오피스텔)'],
    ['단독주택', '', '단독주택'],
    ['단독주택', '단독주택', '단독주택'],
    ['', '아파트', null],
  ])('use %j with other use %j reads %j', (u, e, out) => expect(useText(u, e)).toBe(out));

  // Zero means different things per row: 0 + 0 parking spaces drop the row, but lifts recorded as
  // 0 read "없음", and only absent lift counts drop theirs. Parking per household is 155 / 160 =
  // 0.96875, rounded to 0.97. The count row takes households first, then families, then `bld_hos`.
  it.each([
    [{ bld_park_in: 0, bld_park_out: 0 }, '주차', undefined],
    [{ bld_park_in: 130, bld_park_out: 25, bld_households: 160 }, '주차', '155대 (옥내 130 · 옥외 25) · 세대당 0.97대'],
    [{ bld_elv_ride: 0, bld_elv_emgn: 0 }, '승강기', '없음'],
    [{}, '승강기', undefined],
    [{ bld_elv_ride: 2, bld_elv_emgn: 1 }, '승강기', '승용 2대 · 비상용 1대'],
    [{ bld_elv_ride: 2, bld_elv_emgn: 0 }, '승강기', '승용 2대'],
    [{ bld_households: 1520 }, '세대수', '1,520세대'],
    [{ bld_families: 3 }, '세대수', '3가구'],
    [{ bld_hos: 12 }, '세대수', '12호'],
    [{ bld_bc_rat: 37.5 }, '건폐율 / 용적률', '37.5% / -%'],
  ])('%j gives the %s row %j', (f, label, value) => expect(rowsOf(f as BldFields)[label]).toBe(value));

  it('complex rows follow the register and replace its parking, lift and household rows', () => {
    // Parking adds up to 241 + 980 = 1221, and 1221 / 916 rounds to 1.33 per household.
    const apt = {
      heat: '개별난방',
      households: 916,
      dongs: 11,
      hall: '계단식',
      parkUp: 241,
      parkDown: 980,
      elevators: 22,
    };
    const rows = panelRows({ bld_total_area: 100, bld_park_in: 5, bld_elv_ride: 1, bld_households: 10 }, apt);
    const labels = rows.map((r) => r.label);
    expect(labels).not.toContain('주차');
    expect(labels).not.toContain('승강기');
    expect(labels).not.toContain('세대수');
    // Complex rows are appended after the register rows, so the last five labels fix both their
    // place and their own order.
    expect(labels.slice(-5)).toEqual(['난방', '주차 (단지 전체)', '승강기 (단지 전체)', '세대수 (단지 전체)', '복도']);
    expect(Object.fromEntries(rows.map((r) => [r.label, r.value]))).toMatchObject({
      '주차 (단지 전체)': '1,221대 (지상 241 · 지하 980) · 세대당 1.33대',
      '세대수 (단지 전체)': '916세대 · 11개 동',
      '승강기 (단지 전체)': '22대',
    });
    // Complex information alone (no register) draws only its rows.
    expect(panelRows(null, { elevators: 0 })).toEqual([{ label: '승강기 (단지 전체)', value: '없음' }]);
  });

  it('a register record maps into the listing columns', () => {
    // The mapping walks its own column list, not the record: `extra` is never read, and the absent
    // `use` becomes null rather than undefined.
    expect(
      asBldFields({ name: '푸른마을', dong: '101동', total_area: 1, park_in: 3, hos: 2, extra: 'x' }),
    ).toMatchObject({
      bld_name: '푸른마을',
      bld_dong: '101동',
      bld_total_area: 1,
      bld_park_in: 3,
      bld_hos: 2,
      bld_use: null,
    });
  });
});

describe('printing', () => {
  it('escapes outside text and carries the address lines, rows and notes', () => {
    // The 지번/도로명 line needs both addresses, and the fetch time is cut to its first ten characters,
    // leaving the date.
    const html = printPage(
      {
        display_address: '율곡동 <771>',
        detail_addr: '101동',
        addr_jibun: 'J',
        addr_road: 'R',
        bld_fetched_at: '2026-12-01 10:11:12',
      },
      [{ label: '연면적', value: '1㎡ & <b>' }],
      true,
      '2026. 12. 31.',
    );
    expect(html).toContain('율곡동 &lt;771&gt; 101동');
    expect(html).toContain('지번 J · 도로명 R');
    expect(html).toContain('<tr><th>연면적</th><td>1㎡ &amp; &lt;b&gt;</td></tr>');
    expect(html).toContain('건축물대장(표제부)·공동주택관리정보시스템 자료를');
    expect(html).toContain('인쇄일 2026. 12. 31. · 대장 불러온 날 2026-12-01 · Norvan');
    expect(html).toMatch(/@page \{ size: A4; margin: 18mm; \}/);
    const bare = printPage({}, [], false, 'T');
    expect(bare).toContain('<div class="addr">-</div>');
    expect(bare).not.toContain('지번 ');
    expect(bare).toContain('인쇄일 T · Norvan');
    // Line breaks and runs of spaces collapse to one space before trimming, which keeps the name
    // on one line.
    expect(pdfName(' 율곡동\n 771  ')).toBe('건축물대장 요약 율곡동 771.pdf');
  });

  // An error is handled before the answer, so a null answer with an error still alerts. Any reason
  // containing "cancel", in either case, stays silent.
  it.each([
    [{ ok: true }, undefined, null],
    [{ ok: false, reason: 'Cancelled by user' }, undefined, null],
    [{ ok: false, reason: 'hidden' }, undefined, ['인쇄하지 못했어요. (hidden)']],
    [
      null,
      new Error("Error invoking remote method 'listings:print-html': Error: 꺼졌어요"),
      ['인쇄하지 못했어요.', '꺼졌어요'],
    ],
  ])('print answer %j (%s) alerts %j', (a, e, out) => expect(printAlert(a as any, e)).toEqual(out));
});
