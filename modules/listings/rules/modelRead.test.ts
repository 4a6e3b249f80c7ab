import { describe, expect, it } from 'vitest';
import {
  answerObject,
  assembleListing,
  cleanWords,
  failedWords,
  guessType,
  repairWords,
  snap,
  stripAmounts,
  widen,
} from './modelRead.js';
import type { AddressRules, Numbers, Words } from './modelRead.js';

const words = (w: Partial<Words> = {}): Words => ({
  property_type: '기타',
  deal_type: '미상',
  address: '',
  building: '',
  floor: '',
  owner: '',
  memo: '',
  ...w,
});

describe('answerObject and cleanWords', () => {
  it('drops thinking sections and reads the object between the outer braces', () => {
    expect(answerObject('<think>{"x":1}</think>앞말 {"address":"중앙동","a":{"b":1}} 뒷말')).toEqual({
      address: '중앙동',
      a: { b: 1 },
    });
    expect(() => answerObject('답이 없어요')).toThrow(SyntaxError);
  });

  it('trims texts, empties unknowns, forces the type lists and drops other keys', () => {
    expect(
      cleanWords({
        property_type: '주상복합',
        deal_type: '임대',
        address: '  중앙동 ',
        building: '미상',
        floor: 'N/A',
        owner: '-',
        memo: 'None',
        extra: 'x',
      }),
    ).toEqual(words({ address: '중앙동' }));
    expect(
      cleanWords({
        property_type: '오피스텔',
        deal_type: '전세',
        address: 12,
        owner: '없음',
        memo: '모름',
        floor: 'NULL',
      }),
    ).toEqual(words({ property_type: '오피스텔', deal_type: '전세' }));
    expect(cleanWords(null)).toEqual(words());
  });
});

describe('snapping to the memo', () => {
  it.each([
    ['중앙동 한빛 32평 매매 6억', '중앙', '중앙'], // verbatim stays (widening makes it whole)
    ['중앙동 한빛마을 32평 매매 6억', '한빛:마을', '한빛마을'], // a colon inside a name
    ['중앙동 한빛마을 32평', '한빗마을', '한빛마을'], // a damaged syllable
    ['햇살 101동 1203호 매매', '햇살101동 1203호', '햇살 101동 1203호'], // a run of several words
    ['중앙동 한빛 32평', '푸른:솔', '푸른솔'], // nothing alike: the colons go
    ['중앙동', '', ''],
  ])('%s / %s', (memo, value, out) => {
    expect(snap(value, memo)).toBe(out);
  });

  it('keeps the first of equally good candidates', () => {
    expect(snap('한빛마을', '한빛마울 한빛마읕')).toBe('한빛마울');
  });

  it('widens a found value to whole words', () => {
    expect(widen('중앙', '시내 중앙동 한빛')).toBe('중앙동');
    expect(widen('빛마', '중앙동 한빛마을')).toBe('한빛마을');
    expect(widen('없는말', '중앙동')).toBe('없는말');
  });
});

describe('repairWords', () => {
  it('snaps the text fields, widens address and building, and snaps the memo by segments', () => {
    const memo = '중앙동 한빛마을 32평 매매 6억 집주인 김사장 남향 올수리';
    expect(
      repairWords(
        words({ address: '중앙', building: '한빛:마을', owner: '김사 장', memo: '남향 ,올수리, , 올수르' }),
        memo,
      ),
    ).toEqual(words({ address: '중앙동', building: '한빛마을', owner: '김사장', memo: '남향, 올수리, 올수리' }));
  });
});

describe('stripAmounts', () => {
  it.each([
    ['35평 4억, 관리비 7만, 보증금 3천', '관리비 7만'],
    ['융자 1억, 대출 2000, 권리금 5천, 채권 300', '융자 1억, 대출 2000, 권리금 5천, 채권 300'],
    ['매매 6억2천, 월세 500/35, 전세 1,500만원', ''],
    ['남향 84㎡ 올수리, 3억 12평', '남향 올수리'],
    ['다음달 입주 가능, 방 3개', '다음달 입주 가능, 방 3개'],
    ['', ''],
  ])('%s', (memo, out) => {
    expect(stripAmounts(memo)).toBe(out);
  });
});

describe('guessType', () => {
  it.each([
    ['오피스텔 아파트 전세', '오피스텔'],
    ['APT 32평', '아파트'],
    ['투룸 월세', '원룸'],
    ['다세대 2층', '빌라'],
    ['가게 자리', '상가'],
    ['임야 매매', '토지'],
    ['전원주택 매매', '단독주택'],
    ['32평 매매', null],
  ])('%s', (memo, type) => {
    expect(guessType(memo)).toBe(type);
  });
});

describe('assembleListing', () => {
  // Plain stand-ins for the address rules, enough to show what the assembly hands them and does with their answers.
  const calls: string[] = [];
  const rules: AddressRules = {
    attachJibun: (a, t) => {
      calls.push(`jibun:${a}`);
      return a && t.includes(`${a} 456`) ? `${a} 456` : a;
    },
    splitBuilding: (b) => {
      const m = /^(.*?)\s*((?:\S+동\s*)?(?:\d+호)?)$/.exec(b)!;
      return { name: m[1], detail: m[2] };
    },
    mergeFloor: (d, f) => {
      calls.push(`floor:${d}|${f}`);
      return [d, f].filter(Boolean).join(' ');
    },
  };
  const none: Numbers = { phone: null, area_py: null, deal_type: null, price: null, deposit: null, monthly: null };

  it('takes the numbers of the rules over the words of the model', () => {
    const out = assembleListing(
      '중앙동 456 한빛 32평 매매 6억2천 010-2222-3333',
      { phone: '010-2222-3333', area_py: 32, deal_type: '매매', price: 62000, deposit: null, monthly: null },
      words({
        property_type: '아파트',
        deal_type: '전세',
        address: '중앙동',
        building: '한빛 101동 1203호',
        memo: '6억2천, 남향',
      }),
      rules,
    );
    expect(out).toEqual({
      property_type: '아파트',
      deal_type: '매매',
      address: '중앙동 456',
      building: '한빛',
      detail_addr: '101동 1203호',
      floor: '',
      owner: '',
      memo: '남향',
      area_py: 32,
      price: 62000,
      deposit: null,
      monthly: null,
      phone: '010-2222-3333',
    });
  });

  it('puts a unit number read as a floor into the detail, and merges a real floor', () => {
    calls.length = 0;
    expect(assembleListing('m', none, words({ building: '한빛 101동', floor: '1203 호' }), rules).detail_addr).toBe(
      '101동 1203 호',
    );
    expect(calls.filter((c) => c.startsWith('floor:'))).toEqual([]);
    expect(assembleListing('m', none, words({ building: '한빛 101동', floor: '3층' }), rules).detail_addr).toBe(
      '101동 3층',
    );
    expect(calls.filter((c) => c.startsWith('floor:'))).toEqual(['floor:101동|3층']);
  });

  it.each([
    ['세입자 있음', '남향', '남향, 세입자 있음'],
    ['임차인 거주', '', '임차인 거주'],
    ['융자 없음', '', '융자 없음'],
  ])('moves the tenant remark %s from the owner to the memo', (owner, memo, out) => {
    expect(assembleListing('m', none, words({ owner, memo }), rules)).toMatchObject({ owner: '', memo: out });
  });

  it('keeps the model deal without a rule deal, and guesses the type only for 기타', () => {
    expect(assembleListing('오피스텔', none, words({ deal_type: '전세' }), rules)).toMatchObject({
      deal_type: '전세',
      property_type: '오피스텔',
      phone: '',
    });
    expect(assembleListing('오피스텔', none, words({ property_type: '상가' }), rules).property_type).toBe('상가');
    expect(assembleListing('32평', none, words(), rules).property_type).toBe('기타');
  });

  it('registers a memo whose model reading failed with its numbers, the type guess and the failure note', () => {
    const out = assembleListing(
      '아파트 32평 매매 6억2천 010-2222-3333',
      { phone: '010-2222-3333', area_py: 32, deal_type: '매매', price: 62000, deposit: null, monthly: null },
      failedWords('AI 실행기에 연결하지 못했어요 (ECONNREFUSED)'),
      rules,
    );
    expect(out).toMatchObject({
      property_type: '아파트',
      deal_type: '매매',
      price: 62000,
      area_py: 32,
      phone: '010-2222-3333',
      address: '',
      building: '',
      detail_addr: '',
      owner: '',
      memo: '(AI 정리 실패: AI 실행기에 연결하지 못했어요 (ECONNREFUSED))',
    });
    // A runtime message with numbers and commas reaches the agent as it was written.
    const message = '메모리 부족으로 AI 실행 실패 ({"error":"needs 5.2 GiB, free 3 GiB"})';
    expect(assembleListing('32평', none, failedWords(message), rules).memo).toBe(`(AI 정리 실패: ${message})`);
  });
});
