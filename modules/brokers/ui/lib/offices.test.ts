import { describe, expect, it } from 'vitest';
import { countLine, districtChoice, filterOffices, provinces, sggOf } from './offices.js';

const regions = [
  { code: '11110', name: '서울특별시 종로구' },
  { code: '11680', name: '서울특별시 강남구' },
  { code: '36110', name: '세종특별자치시' },
  { code: '41111', name: '경기도 수원시 장안구' },
];

describe('regions', () => {
  it('lists provinces in list order and picks the wished, else the only district', () => {
    expect(provinces(regions)).toEqual(['서울특별시', '세종특별자치시', '경기도']);
    expect(sggOf(regions[3]!)).toBe('수원시 장안구');
    expect(districtChoice(regions, '세종특별자치시')).toEqual({
      list: [{ code: '36110', label: '세종특별자치시' }],
      selected: '36110',
    });
    expect(districtChoice(regions, '서울특별시', '11680').selected).toBe('11680');
    expect(districtChoice(regions, '서울특별시', '47150').selected).toBe('');
    expect(districtChoice(regions, '')).toEqual({ list: [], selected: '' });
  });
});

describe('filter', () => {
  const offices = [
    {
      name: 'ABC공인중개사',
      ceo: '김철수',
      road: '서울 강남구 테헤란로 1',
      jibun: '역삼동 1',
      status: '영업중',
      area: '강남구',
    },
    { name: '한빛부동산', ceo: '이영희', road: '', jibun: '역삼동 2', status: '휴업', area: '강남구' },
    { name: '새봄공인중개사', ceo: '박민수', road: '서울 강남구 논현로 5', jibun: '', status: '', area: '강남구' },
  ];
  it.each([
    ['', false, ['ABC공인중개사', '새봄공인중개사']],
    ['', true, ['ABC공인중개사', '한빛부동산', '새봄공인중개사']],
    ['abc 역삼동', false, ['ABC공인중개사']],
    ['  역삼동   이영희 ', true, ['한빛부동산']],
    ['공인중개사 논현로', false, ['새봄공인중개사']],
    ['강남구', true, ['ABC공인중개사', '새봄공인중개사']], // the district field is not searched
  ])('%j (closed %s)', (q, closed, names) => {
    expect(filterOffices(offices, q, closed).map((o) => o.name)).toEqual(names);
  });

  it.each([
    [0, 0, '이 지역에 등록된 중개사무소가 없어요. 범위를 넓혀 보세요.'],
    [5, 0, '찾는 조건에 맞는 중개사무소가 없어요. 검색어를 바꿔 보세요.'],
    [1234, 1234, '1,234곳'],
    [1234, 12, '12곳 (전체 1,234곳 중)'],
  ])('count %i/%i', (total, passing, text) => {
    expect(countLine(total, passing)).toBe(text);
  });
});
