/*
 * Pins the text rules for Korean listing addresses with tables of inputs and exact expected
 * results. The cases cover shortening an address, composing the display line, separating building
 * name from unit detail, adding a floor, picking a lot number out of listing text and reading a
 * facing. Each function is called directly on literal values, so the cases are independent and can
 * run in any order.
 */
import { describe, it, expect } from 'vitest';
import { shortAddr, displayAddress, usesRoad, splitBuilding, mergeFloor, attachJibun } from './address.js';
import { facingFromText } from './facing.js';

describe('shortAddr', () => {
  // 경기도 is dropped entirely, while 서울특별시 and 대구광역시 keep their short city name. Outer and doubled
  // spaces go too.
  it.each([
    ['경기도 성남시 분당구 정자동 1', '성남시 분당구 정자동 1'],
    ['서울특별시 강남구 역삼동 12', '서울 강남구 역삼동 12'],
    ['대구광역시  수성구 범어동 1', '대구 수성구 범어동 1'],
    ['  성남시 정자동 ', '성남시 정자동'],
    ['', ''],
  ])('%s', (a, s) => expect(shortAddr(a)).toBe(s));
  it('null gives empty', () => expect(shortAddr(null)).toBe(''));
});

describe('displayAddress', () => {
  // Baseline that passes every usesRoad condition; cases spread it and override one or more
  // fields. It has no address field, so cases expecting the lot form supply their own.
  const road = {
    addr_jibun: '경기도 화성시 오산동 50',
    addr_road: '경기도 화성시 동탄대로 100',
    addr_verified: 1,
    addr_bdnm: '한빛마을',
    property_type: '아파트',
  };
  // addr_bdnm wins over building, and a name already in the address is not repeated, even when
  // spaced differently (한빛 마을 against 한빛마을). The road form adds the 동 in parentheses, except where
  // the road text already holds it, as in 오산동길 5.
  it.each([
    [{ address: '경기도 성남시 분당구 정자동 1', addr_bdnm: '한빛빌' }, '성남시 분당구 정자동 1 한빛빌'],
    [{ address: '정자동 1', addr_bdnm: '한빛마을 1단지', building: '한빛' }, '정자동 1 한빛마을 1단지'],
    [{ address: '구미', building: '센트럴' }, '구미 센트럴'],
    [{ address: '경기도 성남시 분당구 정자동 12-3', building: '12-3' }, '성남시 분당구 정자동 12-3'],
    [{ address: '정자동 1', building: '' }, '정자동 1'],
    [{ address: '', building: '센트럴' }, '센트럴'],
    [{ address: '정자동 한빛 마을', building: '한빛마을' }, '정자동 한빛 마을'],
    [road, '화성시 동탄대로 100 (오산동) 한빛마을'],
    [
      {
        ...road,
        addr_jibun: '경기도 화성시 봉담읍 상리 10',
        addr_road: '경기도 화성시 봉담읍 효행로 100',
        addr_bdnm: '',
      },
      '화성시 봉담읍 효행로 100',
    ],
    [{ ...road, address: '경기도 화성시 오산동 50', addr_bdnm: '', property_type: '토지' }, '화성시 오산동 50'],
    [
      { address: '경기도 화성시 오산동 50', addr_road: null, addr_verified: 0, addr_bdnm: '한빛마을' },
      '화성시 오산동 50 한빛마을',
    ],
    [{ ...road, addr_verified: null, address: '오산동 50', addr_bdnm: null }, '오산동 50'],
    [{ ...road, addr_road: '경기도 화성시 오산동길 5', addr_bdnm: null }, '화성시 오산동길 5'],
    [
      {
        ...road,
        addr_road: '서울특별시 종로구 세종로 1 (세종로)',
        addr_jibun: '서울특별시 종로구 세종로 1',
        addr_bdnm: null,
      },
      '서울 종로구 세종로 1 (세종로)',
    ],
  ])('%o', (row, text) => expect(displayAddress(row)).toBe(text));
  // toBe(true) demands a real boolean, so returning the truthy road string would fail.
  it('usesRoad needs a verified road address outside land', () => {
    expect(usesRoad(road)).toBe(true);
    expect(usesRoad({ ...road, addr_verified: 0 })).toBe(false);
    expect(usesRoad({ ...road, addr_road: '' })).toBe(false);
    expect(usesRoad({ ...road, property_type: '토지' })).toBe(false);
  });
});

describe('splitBuilding', () => {
  // A bare 12-3 stays in the name, but 1-201호 is unit detail; 3단지 also belongs to the name.
  it.each([
    ['한빛 101동 1203호', '한빛', '101동 1203호'],
    ['103동 1103', '', '103동 1103'],
    ['한빛 3단지', '한빛 3단지', ''],
    ['한빛빌', '한빛빌', ''],
    ['한빛 102동', '한빛', '102동'],
    ['12-3', '12-3', ''],
    ['센트럴 A동 5층 502호', '센트럴', 'A동 5층 502호'],
    ['한빛 가동 지하1층', '한빛', '가동 지하1층'],
    ['한빛 B2', '한빛', 'B2'],
    ['한빛 1-201호', '한빛', '1-201호'],
    ['', '', ''],
  ])('%s', (t, name, detail) => expect(splitBuilding(t)).toEqual({ name, detail }));
});

describe('mergeFloor', () => {
  // A floor the unit number implies is not added: 1703호 already says 17층. Otherwise it goes after
  // the 동 token and before free text.
  it.each([
    ['', '3층', '3층'],
    ['101동', '12층', '101동 12층'],
    ['101동 1703호', '17층', '101동 1703호'],
    ['103동 1103', '11층', '103동 1103'],
    ['1층', '1층', '1층'],
    ['', '반지하', '반지하'],
    ['101동', '', '101동'],
    ['A동 뒤편', '2층', 'A동 2층 뒤편'],
    ['뒤편', '2층', '2층 뒤편'],
  ])('(%s, %s)', (d, f, r) => expect(mergeFloor(d, f)).toBe(r));
});

describe('attachJibun', () => {
  // The number must follow the same 동 after a space. Prices, rent pairs, phone numbers and areas
  // such as 32평 leave the address unchanged.
  it.each([
    ['중앙동', '중앙동 456 매매 3억', '중앙동 456'],
    ['중앙동', '시내 중앙동 17-8 주택 매매 2억', '중앙동 17-8'],
    ['상리', '상리 산 12-5 임야 매매', '상리 산12-5'],
    ['중앙동', '중앙동 12번지 원룸', '중앙동 12'],
    ['중앙동 456', '중앙동 456 매매', '중앙동 456'],
    ['중앙동', '중앙동 8000 만원', '중앙동'],
    ['중앙동', '중앙동 1000에 50', '중앙동'],
    ['중앙동', '중앙동 500/35', '중앙동'],
    ['중앙동', '중앙동 01022223333', '중앙동'],
    ['중앙동', '중앙동 한빛 32평', '중앙동'],
    ['중앙동', '중앙동456 매매', '중앙동'],
    ['중앙동', '중앙동 500 에 30', '중앙동'],
    ['역삼동', '중앙동 456', '역삼동'],
    ['', '중앙동 1', ''],
  ])('(%s, %s)', (a, t, r) => expect(attachJibun(a, t)).toBe(r));
});

describe('facingFromText', () => {
  // With two facings the first in the text wins; 남쪽 lacks 향 and gives null.
  it.each([
    ['정남향', '남향'],
    ['동남향', '남향'],
    ['북서 향', '북서향'],
    ['남동 향 올수리', '남동향'],
    ['거실 서향, 방 남향', '서향'],
    ['남쪽', null],
    ['', null],
  ])('%s', (t, f) => expect(facingFromText(t)).toBe(f));
});
