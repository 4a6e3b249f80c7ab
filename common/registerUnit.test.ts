import { describe, expect, it } from 'vitest';
import { isWantedUnit, matchUnit, type UnitMatch } from './registerUnit.js';

const APT = '경상북도 김천시 율곡동 800 한빛대우푸르지오 제102동 제15층 제1502호';
const VILLA = '경상북도 김천시 율곡동 55-1 그린빌라 제2층 제201호';

describe('matchUnit', () => {
  it.each<[string, { dong?: string; ho?: string }, UnitMatch]>([
    [APT, { dong: '102동', ho: '1502' }, 'mine'],
    [APT, { dong: '제102동', ho: '1502호' }, 'mine'],
    [APT, { ho: '1502' }, 'mine'],
    [APT, { dong: '101동', ho: '1502' }, 'other'],
    // The floor is no unit, and a longer unit number is another unit.
    [APT, { dong: '102동', ho: '15' }, null],
    ['경상북도 김천시 율곡동 800 한빛대우푸르지오 제102동 제11502호', { dong: '102동', ho: '1502' }, null],
    [APT, { dong: '102동' }, null],
    // The neighbourhood before the lot is no dong: a villa's entry names none.
    [VILLA, { ho: '201' }, 'noDong'],
    [VILLA, { dong: '1동', ho: '201호' }, 'noDong'],
    ['경상북도 김천시 율곡동 12 가동 제201호', { dong: '가동', ho: '201' }, 'mine'],
    ['경상북도 김천시 율곡동 12 가동 제201호', { dong: '나동', ho: '201' }, 'other'],
    ['경상북도 김천시 율곡동 800', { dong: '102동', ho: '1502' }, null],
  ])('%s, %j → %s', (address, want, m) => expect(matchUnit(address, want)).toBe(m));

  it('takes the own dong and the building without dongs as the wanted unit, never another dong', () => {
    expect([APT, VILLA].map((a) => isWantedUnit(a, { dong: '102동', ho: '1502' }))).toEqual([true, false]);
    expect(isWantedUnit(APT, { dong: '101동', ho: '1502' })).toBe(false);
    expect(isWantedUnit(VILLA, { dong: '1동', ho: '201' })).toBe(true);
  });
});
