/*
 * Table-driven checks of the text, address and ordering helpers behind the register panel. Each
 * row pairs an input with its exact output, so a changed blank, comma or separator in the Korean
 * wording fails here. The address and ordering cases rest on the same parsing of the unit out of
 * the detail address. The remaining cases turn amounts, counts, prices and times into display
 * text, with empty and unreadable input covered beside the normal values.
 */
import { describe, expect, it } from 'vitest';
import {
  complexAddrs,
  confirmDetail,
  mortgagesText,
  orderCandidates,
  ownersText,
  pasteHint,
  pickHint,
  raWon,
  registryAddr,
  riskClass,
  riskText,
  skippedLines,
  summaryHint,
  wantedUnit,
  whenText,
} from './registry.js';

// The first non-blank of addr_jibun, display_address and address is the base, and a blank detail
// adds no trailing space. The empty result matters: startRegistryAuto stops on it, and goIros
// chooses its notice by it.
describe('registryAddr', () => {
  it.each([
    [
      {
        addr_jibun: '경상북도 김천시 율곡동 771',
        display_address: '율곡동 771',
        address: '율곡동',
        detail_addr: '101동 1203호',
      },
      '경상북도 김천시 율곡동 771 101동 1203호',
    ],
    [{ addr_jibun: null, display_address: '망원동 12', address: '망원동', detail_addr: '  ' }, '망원동 12'],
    [{ addr_jibun: '', display_address: '', address: '역삼동 5', detail_addr: null }, '역삼동 5'],
    [{ addr_jibun: null, display_address: '', address: null, detail_addr: '3층' }, '3층'],
    [{ addr_jibun: null, display_address: '', address: null, detail_addr: null }, ''],
    [null, ''],
  ])('%j → %j', (l, want) => expect(registryAddr(l as never)).toBe(want));
});

// Rounding to whole 만 comes before the split into 억: 199,999,999 becomes 20,000 만, so 2 억 and no
// rest. Splitting first would leave 1 억 and 10,000 만. 3,000 rounds to 0 만 and is therefore shown
// in plain won.
describe('raWon', () => {
  it.each([
    [540_000_000, '5억 4,000만원'],
    [60_000_000, '6,000만원'],
    [100_000_000, '1억원'],
    [1_234_500_000_000, '12,345억원'],
    // The 만 part is rounded, and a full 억 carries over.
    [199_999_999, '2억원'],
    [240_004_999, '2억 4,000만원'],
    [3_000, '3,000원'],
    [0, '0원'],
    [null, '0원'],
    [undefined, '0원'],
    ['abc', '0원'],
  ])('%j → %j', (n, want) => expect(raWon(n as never)).toBe(want));
});

// The order over, bad, big counts, because addRegistry shows the first line as the alert's message
// and the others as its detail.
describe('skippedLines', () => {
  it.each([
    [{ over: 0, bad: 0 }, []],
    [{ over: 2, bad: 0 }, ['최대 개수를 넘어서 2개는 첨부하지 않았어요.']],
    [{ over: 1, bad: 3 }, ['최대 개수를 넘어서 1개는 첨부하지 않았어요.', '3개는 PDF 파일이 아니라서 건너뛰었어요.']],
    [{ over: 0, bad: 0, big: 2 }, ['2개는 등기부등본으로 보기에 너무 커서(30MB 넘음) 첨부하지 않았어요.']],
    [null, []],
  ])('%j → %j', (s, want) => expect(skippedLines(s)).toEqual(want));
});

// A name without blanks yields one address because both spellings collapse in a Set. The result is
// empty without a unit number, without a name, or when the lot already contains the name, as in
// the last row, where a longer word follows the lot and is not stripped.
describe('complexAddrs', () => {
  const lot = '서울특별시 노원구 상계동 720';
  const one = (a: string) => [a];
  it.each([
    [
      { addr_jibun: lot, detail_addr: '102동 1502호', addr_bdnm: '상계햇살마을' },
      one(`${lot} 상계햇살마을 제102동 제1502호`),
    ],
    [
      { addr_jibun: lot, detail_addr: '제102동 제1502호', building: '상계햇살마을 102동' },
      one(`${lot} 상계햇살마을 제102동 제1502호`),
    ],
    [
      { addr_jibun: lot, detail_addr: '102동 1502호', bld_name: '상계햇살마을' },
      one(`${lot} 상계햇살마을 제102동 제1502호`),
    ],
    // The name spaced as the address service writes it, and without the blank as the register may.
    [
      { addr_jibun: lot, detail_addr: '102동 1502호', addr_bdnm: '한빛 대우푸르지오' },
      [`${lot} 한빛 대우푸르지오 제102동 제1502호`, `${lot} 한빛대우푸르지오 제102동 제1502호`],
    ],
    [{ addr_jibun: lot, detail_addr: '1502호', addr_bdnm: '상계햇살마을' }, one(`${lot} 상계햇살마을 제1502호`)],
    // A building whose register names no dong: a "1동" typed before is not asked for.
    [
      {
        addr_jibun: lot,
        detail_addr: '1동 1203호',
        addr_bdnm: '혁신타워',
        bld_fetched_at: '2026-12-01 10:00:00',
        bld_dong: '',
      },
      one(`${lot} 혁신타워 제1203호`),
    ],
    [{ addr_jibun: lot, detail_addr: '102동', addr_bdnm: '상계햇살마을' }, []],
    [{ addr_jibun: lot, detail_addr: '102동 1502호' }, []],
    // An unchecked address shows the name after the lot: the lot alone goes before the name.
    [
      { display_address: `${lot} 한빛 대우푸르지오`, detail_addr: '102동 1502호', building: '한빛 대우푸르지오' },
      [`${lot} 한빛 대우푸르지오 제102동 제1502호`, `${lot} 한빛대우푸르지오 제102동 제1502호`],
    ],
    [{ addr_jibun: `${lot} 상계햇살마을단지`, detail_addr: '102동 1502호', addr_bdnm: '상계햇살마을' }, []],
  ])('%j gives %j', (l, want) => expect(complexAddrs(l)).toEqual(want));
});

describe('orderCandidates', () => {
  const c = (address: string) => ({ uniqueNo: '1', address });
  // The detail passes through wantedUnit, so these cases cover parsing and ordering together. With
  // no bld_ fields given, a typed dong stays part of the wanted unit.
  const order = <T extends { address: string }>(list: T[], detail: string) =>
    orderCandidates(list, wantedUnit({ detail_addr: detail }));
  // Index 2 ends in 11203, which contains 1203, and index 3 writes the wanted unit without 제 and
  // with a blank before 호.
  const list = [
    c('율곡동 771 제101동 제201호'),
    c('율곡동 771 제101동 제1203호'),
    c('율곡동 771 제102동 11203호'),
    c('율곡동 771 101동 1203 호'),
  ];
  // The numbers are positions in the list above: 1 and 3 are the wanted unit in their given order,
  // then 0 and 2 follow. Without a unit number, or with one that matches nothing, the order stays
  // unchanged.
  it.each([
    ['101동 1203호', [1, 3, 0, 2]],
    ['101동 1203 호', [1, 3, 0, 2]],
    ['101동', [0, 1, 2, 3]],
    ['', [0, 1, 2, 3]],
    ['101동 999호', [0, 1, 2, 3]],
  ])('detail %j keeps the unit first without matching longer numbers', (detail, want) => {
    expect(order(list, detail)).toEqual(want.map((i) => list[i]));
  });

  // The service writes a complex's units with its name before the dong; the same unit number lies in every dong.
  const complex = [
    '제101동 제1502호',
    '제103동 제1502호',
    '제102동 제1501호',
    '제102동 제1502호',
    '제102동 제11502호',
  ].map((u) => c(`서울특별시 노원구 상계동 720 상계햇살마을 ${u}`));
  // With only 1502호 asked, any dong qualifies, so 0, 1 and 3 lead in the service's order.
  it.each([
    ['102동 1502호', [3, 0, 1, 2, 4]],
    ['제102동 제1502호', [3, 0, 1, 2, 4]],
    ['1502호', [0, 1, 3, 2, 4]],
    // A dong whose unit is not among them: no other dong's 1502 is put first in its place.
    ['109동 1502호', [0, 1, 2, 3, 4]],
  ])('in a complex, detail %j puts the unit of its own dong first', (detail, want) => {
    expect(order(complex, detail)).toEqual(want.map((i) => complex[i]));
  });

  it('puts the unit of a building without dongs first, also for a dong typed before', () => {
    const villa = [
      c('경상북도 김천시 율곡동 55-1'),
      c('경상북도 김천시 율곡동 55-1 그린빌라 제1층 제101호'),
      c('경상북도 김천시 율곡동 55-1 그린빌라 제2층 제201호'),
    ];
    expect(order(villa, '201호')).toEqual([villa[2], villa[0], villa[1]]);
    // No entry names 1동, so the match comes from the group of entries without a dong, which is
    // placed right after exact matches.
    expect(order(villa, '1동 201호')).toEqual([villa[2], villa[0], villa[1]]);
  });
});

// A left of 0 must still be printed, so the helper tests for a finite number and not for
// truthiness; a missing left drops that part.
describe('price and question texts', () => {
  it.each([
    [{ ready: true, sandbox: true, price: 1190, left: 30 }, '시험 키라서 돈은 안 나가요 · 오늘 30건 더 뗄 수 있어요'],
    [{ ready: true, sandbox: false, price: 1190, left: 0 }, '열람 1건에 1,190원이 들어요 · 오늘 0건 더 뗄 수 있어요'],
    [{ ready: true, price: 1190 }, '열람 1건에 1,190원이 들어요'],
  ])('%j → %j', (s, want) => expect(pickHint(s)).toBe(want));

  it('asks with the address and the price on lines of their own', () => {
    expect(
      confirmDetail(
        { uniqueNo: '11462014003456', address: '율곡동 771 제5층 제501호' },
        { sandbox: false, price: 1190 },
      ),
    ).toBe('율곡동 771 제5층 제501호\n\n열람 1건에 1,190원이 들어요. (실패하면 돈은 돌려받아요)');
  });

  // The mac flag has no effect when nothing was copied.
  it.each([
    [true, false, '✓ 주소를 복사했어요. 인터넷등기소 검색창을 한 번 누른 뒤 Ctrl + V를 눌러 붙여 넣으세요.'],
    [true, true, '✓ 주소를 복사했어요. 인터넷등기소 검색창을 한 번 누른 뒤 ⌘(command) + V를 눌러 붙여 넣으세요.'],
    [false, true, '인터넷등기소를 열었어요. 이 매물은 주소가 없어서 복사하지 못했어요.'],
  ])('registry-office notice, copied %j, mac %j', (copied, mac, want) => expect(pasteHint(copied, mac)).toBe(want));
});

// An empty owner list points to the PDF instead of saying there are none, while a share of 1/1 or
// a blank one is left out.
describe('summary texts', () => {
  it.each([
    [[{ name: '김소유', share: '1/1' }], '김소유'],
    [
      [
        { name: '김갑', share: '2분의 1' },
        { name: '이을', share: '' },
      ],
      '김갑 (2분의 1), 이을',
    ],
    [[], '(확인 안 됨 — PDF를 보세요)'],
    [undefined, '(확인 안 됨 — PDF를 보세요)'],
  ])('owners %j → %j', (owners, want) => expect(ownersText(owners)).toBe(want));

  // The total is printed from mortgageTotal and not added up from the list, so the fixtures keep
  // both in step: 120,000,000 + 60,000,000 = 180,000,000.
  it.each([
    [{ mortgages: [], mortgageTotal: 0 }, '없음'],
    [
      { mortgages: [{ holder: '주식회사율곡은행', amount: 240_000_000 }], mortgageTotal: 240_000_000 },
      '1건 · 채권최고액 합계 2억 4,000만원 (주식회사율곡은행 2억 4,000만원)',
    ],
    [
      {
        mortgages: [
          { holder: '가은행', amount: 120_000_000 },
          { holder: '', amount: 60_000_000 },
        ],
        mortgageTotal: 180_000_000,
      },
      '2건 · 채권최고액 합계 1억 8,000만원 (가은행 1억 2,000만원, ? 6,000만원)',
    ],
  ])('mortgages %j → %j', (s, want) => expect(mortgagesText(s)).toBe(want));

  // An amount of 0 and a missing one are both omitted, and a blank who also drops its separator.
  it.each([
    [
      { kind: '가압류', level: 2, amount: 50_000_000, who: '주식회사대부' },
      '가압류 5,000만원 · 주식회사대부',
      'risk-mid',
    ],
    [{ kind: '경매 진행', level: 3, amount: 0, who: '' }, '경매 진행', 'risk-high'],
    [{ kind: '전세권', level: 1, who: '박전세' }, '전세권 · 박전세', 'risk-low'],
  ])('risk %j → %j (%s)', (r, text, cls) => {
    expect(riskText(r)).toBe(text);
    expect(riskClass(r.level)).toBe(cls);
  });

  it('writes the retrieval time on the local clock, empty when unreadable', () => {
    // Built from local parts (month 11 is December) and then turned into UTC text, so the expected
    // local time holds in any time zone. The 30 seconds are cut off.
    const at = new Date(2026, 11, 10, 9, 5, 30).toISOString();
    expect(whenText(at)).toBe('2026-12-10 09:05');
    expect(whenText('어제')).toBe('');
    expect(summaryHint({ at, pdfFile: 'reg-1.pdf' })).toBe('2026-12-10 09:05 열람 · PDF는 아래 목록에');
    // The unreadable time leaves a leading blank that must be trimmed, and an empty pdfFile drops
    // the note about the list below.
    expect(summaryHint({ at: 'x', pdfFile: '' })).toBe('열람');
  });
});
