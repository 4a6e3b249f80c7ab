import { describe, expect, it } from 'vitest';
import { areaName, buildingName, flyer, location, priceText, titleText, won } from './content.js';

describe('flyer', () => {
  it('builds an urgent apartment sale without anything private', () => {
    const listing = {
      urgent: 1,
      property_type: '아파트',
      deal_type: '매매',
      price: 50000,
      area_py: 30.2,
      facing: '남향',
      move_in: '즉시',
      addr_jibun: '경상북도 안동시 옥동 1558',
      address: '경상북도 안동시 옥동 1558',
      addr_bdnm: '가람타운아파트',
      detail_addr: '101동 1203호',
      owner: '홍길동',
      phone: '010-9876-5432',
      memo: '현관 비번 4321 세입자 있음',
      raw_text: '홍길동 010-9876-5432 비번 4321',
    };
    const content = flyer(listing);
    expect(content).toEqual({
      tag: '급매',
      urgent: true,
      title: '가람타운',
      sub: '안동시 옥동',
      size: '30.2평',
      deal: '매매',
      price: '5억',
      points: ['남향', '즉시 입주'],
    });
    const text = JSON.stringify(content);
    for (const secret of ['홍길동', '010', '9876', '비번', '4321', '세입자', '101동', '1203', '1558'])
      expect(text).not.toContain(secret);
  });

  it('builds a detached house for monthly rent from its town and type', () => {
    expect(
      flyer({
        property_type: '단독주택',
        deal_type: '월세',
        deposit: 500,
        monthly: 30,
        area_py: 44.5,
        urgent: 0,
        addr_jibun: '경상북도 안동시 태화동 45-7',
        building: '45-7',
      }),
    ).toEqual({
      tag: '',
      urgent: false,
      title: '태화동 단독주택',
      sub: '안동시 태화동',
      size: '44.5평',
      deal: '월세',
      price: '500만 / 30만',
      points: [],
    });
  });

  it('yields empty texts for a listing of an unknown deal, without failing', () => {
    expect(flyer({ deal_type: '미상' })).toEqual({
      tag: '',
      urgent: false,
      title: '',
      sub: '',
      size: '',
      deal: '',
      price: '',
      points: [],
    });
  });

  it.each([
    [30, '30평'],
    [30.25, '30.3평'],
    [30.15, '30.2평'],
    [0, ''],
    [null, ''],
  ])('size %j -> %j', (area_py, want) => {
    expect(flyer({ area_py }).size).toBe(want);
  });

  it.each([
    ['즉시', ['즉시 입주']],
    ['협의', ['입주 협의']],
    ['2027-01-15', ['2027년 1월 15일 입주']],
    ['2027-01-15~', ['2027년 1월 15일 이후 입주']],
    ['다음달', []],
  ])('move-in %j -> %j', (move_in, want) => {
    expect(flyer({ move_in }).points).toEqual(want);
  });
});

describe('names and places', () => {
  it.each([
    ['경상북도 안동시 풍산읍 안교리 373-3', '안동시 풍산읍 안교리'],
    ['서울특별시 관악구 봉천동 산 12', '서울 관악구 봉천동'],
    ['서울특별시 관악구 봉천동 산12-1', '서울 관악구 봉천동'],
    ['경기도 성남시 분당구 정자동', '성남시 분당구 정자동'],
    ['안동', '안동'],
    ['', ''],
    [null, ''],
  ])('areaName %j -> %j', (address, want) => {
    expect(areaName(address)).toBe(want);
  });

  it.each([
    [{ building: '가람타운 아파트' }, '가람타운'],
    [{ addr_bdnm: '', building: '  한빛빌라 ' }, '한빛빌라'],
    [{ building: '12-3' }, ''],
    [{ property_type: '토지', building: '큰들' }, ''],
    [{ property_type: '단독주택', addr_bdnm: '푸른집' }, ''],
  ])('buildingName %j -> %j', (l, want) => {
    expect(buildingName(l)).toBe(want);
  });

  it('titles an unnamed apartment by its town alone and shows the longer area under it', () => {
    const l = { property_type: '아파트', deal_type: '전세', price: 42000, address: '서울특별시 서초구 잠원동 20-43' };
    expect(titleText(l)).toBe('잠원동');
    expect(flyer(l)).toMatchObject({ title: '잠원동', sub: '서울 서초구 잠원동', price: '4억 2,000만' });
    expect(titleText({ property_type: '기타', address: '안동' })).toBe('안동');
    expect(flyer({ address: '안동' }).sub).toBe('');
  });

  it('adds the building name to the location unless the area holds it', () => {
    expect(location({ addr_jibun: '경상북도 안동시 옥동 1558', addr_bdnm: '가람타운아파트' })).toBe(
      '안동시 옥동 가람타운',
    );
    expect(location({ address: '안동시 옥동', building: '옥동' })).toBe('안동시 옥동');
    expect(location({ building: '가람타운' })).toBe('가람타운');
  });
});

describe('amounts', () => {
  it.each([
    [50000, '5억'],
    [62000, '6억 2,000만'],
    [8500, '8,500만'],
    [123456, '12억 3,456만'],
    ['8500', '8,500만'],
    [0, '0'],
    [2500.5, '2,500.5만'],
    [undefined, ''],
    ['', ''],
    ['많음', ''],
  ])('won(%j) -> %j', (v, want) => {
    expect(won(v)).toBe(want);
  });

  it.each([
    [{ monthly: 30 }, '월 30만'],
    [{ deposit: 0, monthly: 30 }, '0 / 30만'],
    [{ deposit: 500 }, '500만'],
    [{ deposit: 10000, monthly: 1200 }, '1억 / 1,200만'],
    [{}, ''],
  ])('monthly rent %j -> %j', (l, want) => {
    expect(priceText({ deal_type: '월세', ...l })).toBe(want);
  });

  it('prices a jeonse by its price', () => {
    expect(priceText({ deal_type: '전세', price: 30000, deposit: 100 })).toBe('3억');
  });
});
