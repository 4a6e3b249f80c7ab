import { describe, expect, it } from 'vitest';
import { _won, labelAfter, summarize } from './registrySummary.js';

const row = (rank: string, purpose: string, notes: string, extra: Record<string, unknown> = {}) => ({
  rank_no: rank,
  purpose,
  received_date: `2020년6월18일\n제${rank}000호`,
  rights_notes: notes,
  cancelled: false,
  ...extra,
});

describe('_won', () => {
  it.each([
    ['채권최고액 금 60,000,000 원', 60_000_000],
    ['채권최고액 금480,000,000원', 480_000_000],
    ['청구금액 금35,000,000원\n채권자 주식회사 대부', 35_000_000],
    ['금 1,000원 그리고 금 2,000원', 1000],
    ['금원', 0],
    ['없음', 0],
    [null, 0],
  ])('%j → %i', (text, want) => expect(_won(text)).toBe(want));
});

describe('labelAfter', () => {
  it.each([
    [
      '근저당권자  주식회사율곡은행 110111-0000000\n공동담보',
      ['근저당권자', '저당권자'],
      '주식회사율곡은행 110111-0000000',
    ],
    ['근저당권자\n  주식회사율곡은행\n다음 줄', ['근저당권자', '저당권자'], '주식회사율곡은행'],
    ['저당권자 김씨', ['근저당권자', '저당권자'], '김씨'],
    ['채권자없음', ['채권자'], ''],
    ['가등기권자 박가등 서울', ['채권자', '권리자', '가등기권자'], '박가등 서울'],
    ['', ['소유자'], ''],
  ])('%j', (text, labels, want) => expect(labelAfter(text, labels)).toBe(want));
});

describe('summarize', () => {
  it('is null without a parsed register', () => {
    expect(summarize(null)).toBeNull();
    expect(summarize(undefined)).toBeNull();
    expect(summarize('text')).toBeNull();
  });

  it('leaves out a mortgage and an attachment that were cancelled, by the flag or by a later line', () => {
    const s = summarize({
      sandbox: true,
      title_section: [
        { location_building: '옛 표제부', cancelled: true },
        { location_building: '경상북도 김천시 율곡동 771\n율곡푸른마을 제101동', cancelled: false },
      ],
      exclusive_building: [
        { building_no: '제5층 제501호', building_details: '철근콘크리트구조\n84.95㎡', cancelled: false },
      ],
      summary_ownership: [
        { name: ' 김소유 ', share: '1/1' },
        { name: '', share: '1/2' },
      ],
      section_a: [
        row('1', '소유권보존', '소유자 김소유'),
        row('2', '가압류', '청구금액 금10,000,000원\n채권자 이채권', { cancelled: true }),
      ],
      section_b: [
        row('1', '근저당권설정', '채권최고액 금100,000,000원\n근저당권자 율곡은행', { cancelled: true }),
        row('2', '1번근저당권설정등기말소', '채권최고액 금100,000,000원\n근저당권자 율곡은행'),
      ],
    });
    expect(s).toEqual({
      location: '경상북도 김천시 율곡동 771',
      unit: '제5층 제501호 · 84.95㎡',
      owners: [{ name: '김소유', share: '1/1' }],
      mortgages: [],
      mortgageTotal: 0,
      risks: [],
      sandbox: true,
    });
  });

  it('orders risk marks gravest first, 갑구 before 을구 within a level, and reads amounts and persons', () => {
    const s = summarize({
      section_a: [
        row('1', '소유권이전', '공유자 지분 2분의 1\n김공유'),
        row('2', '가압류', '청구금액 금35,000,000원\n채권자 주식회사대부'),
        row('3', '압류', '권리자 국\n처분청 김천세무서'),
        row('4', '임의경매개시결정', '채권자 율곡은행'),
        row('5', '소유권이전청구권가등기', '가등기권자 박가등'),
        row('6', '환매특약등기', '환매권자 최환매'),
      ],
      section_b: [
        row('1', '근저당권설정', '채권최고액 금480,000,000원\n근저당권자 율곡은행'),
        row('2', '근저당권설정', '채권최고액 금 60,000,000 원\n근저당권자 동네신협'),
        row('3', '주택임차권', '임차보증금 금200,000,000원\n임차권자 정세입'),
        row('4', '전세권설정', '전세금 금150,000,000원\n전세권자 한전세'),
      ],
    })!;
    expect(s.mortgageTotal).toBe(540_000_000);
    expect(s.mortgages.map((m) => m.holder)).toEqual(['율곡은행', '동네신협']);
    expect(s.risks.map((r) => [r.kind, r.level, r.where, r.rank])).toEqual([
      ['경매 진행', 3, '갑구', '4'],
      ['임차권등기', 3, '을구', '3'],
      ['가압류', 2, '갑구', '2'],
      ['압류', 2, '갑구', '3'],
      ['가등기', 2, '갑구', '5'],
      ['환매특약', 1, '갑구', '6'],
      ['전세권', 1, '을구', '4'],
    ]);
    expect(s.risks[2]).toMatchObject({ amount: 35_000_000, who: '주식회사대부', date: '2020년6월18일' });
    expect(s.risks[1]).toMatchObject({ who: '정세입', amount: 200_000_000 });
    expect(s.risks[3]).toMatchObject({ who: '국', amount: 0 });
    // Without an ownership summary the last 소유권 row that names someone gives the owner (the 가등기 row of a
    // transfer claim names no owner); a co-owner's share comes first in the line and is read as the name.
    expect(s.owners).toEqual([{ name: '지분', share: '' }]);
    expect(s.location).toBe('');
    expect(s.unit).toBe('');
    expect(s.sandbox).toBe(false);
  });

  it.each([
    ['가압류', '가압류'],
    ['압류', '압류'],
    ['가압류의 본압류이행', '가압류'],
    ['본압류', '압류'],
    ['처분금지가처분', '가처분'],
    ['신탁', '신탁'],
    ['예고등기', '예고등기'],
    ['강제경매개시결정', '경매 진행'],
    ['소유권이전', null],
  ])('a 갑구 row "%s" is marked %j', (purpose, kind) => {
    const s = summarize({ section_a: [row('1', purpose, '')] })!;
    expect(s.risks[0]?.kind ?? null).toBe(kind);
  });

  it('takes the owner from the last live ownership row when the summary has none, and tolerates odd members', () => {
    const s = summarize({
      summary_ownership: 'none',
      section_a: [
        row('1', '소유권보존', '소유자 김처음 서울'),
        row('2', '소유권이전', '소유자 이나중 641201-*******\n거래가액 금300,000,000원'),
        row('3', '소유권이전', '소유자 박말소', { cancelled: true }),
        'garbage',
      ],
      section_b: null,
      exclusive_building: [{ building_no: '제1층 제101호', building_details: '구조 없음' }],
    })!;
    expect(s.owners).toEqual([{ name: '이나중', share: '' }]);
    expect(s.unit).toBe('제1층 제101호');
    expect(s.mortgages).toEqual([]);
  });
});
