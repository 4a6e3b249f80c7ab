// The made-up places and a seeded random source that the benchmarks' offices are written from, so that every run
// writes the same office.

export const DONGS = [
  '가상동',
  '나무동',
  '다솜동',
  '라온동',
  '마루동',
  '바다동',
  '사랑동',
  '아라동',
  '자연동',
  '차오동',
  '하늘동',
  '해솔동',
];
export const CITIES = ['경기도 가상시', '서울특별시 가상구', '경상북도 구미시'];
export const BUILDINGS = ['한빛', '샘플타운', '센트럴', '그린빌', '푸른마을', '해오름', '늘봄', '미래'];

/** A repeatable random source: the same seed gives the same draws. */
export function seeded(seed: number) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  return {
    rnd,
    pick: <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)],
    int: (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1)),
  };
}
