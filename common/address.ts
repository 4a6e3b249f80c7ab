// The shortened address that every screen and public text shows: shared by the listings, the flyer and the public
// listing item, so that they all shorten a place the same way.
import { asText as text } from './text.js';

const PROVINCES = new Set([
  '경기도',
  '강원도',
  '강원특별자치도',
  '충청북도',
  '충청남도',
  '전라북도',
  '전북특별자치도',
  '전라남도',
  '경상북도',
  '경상남도',
  '제주특별자치도',
]);

const CITIES: Record<string, string> = {
  서울특별시: '서울',
  부산광역시: '부산',
  대구광역시: '대구',
  인천광역시: '인천',
  광주광역시: '광주',
  대전광역시: '대전',
  울산광역시: '울산',
  세종특별자치시: '세종',
};

/** Drops a leading province, shortens a leading special or metropolitan city. */
export function shortAddr(address: string | null | undefined): string {
  const t = text(address).trim();
  if (!t) return '';
  const words = t.split(/\s+/);
  if (PROVINCES.has(words[0])) return words.slice(1).join(' ');
  const city = CITIES[words[0]];
  if (city) return [city, ...words.slice(1)].join(' ');
  return t;
}
