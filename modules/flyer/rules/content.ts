// Texts of the A4 window flyer, built from a listing by fixed rules. Everyone in the street reads it, so the place
// stops at the neighbourhood and the building name, and nothing private is ever read: no owner, phone, memo, first
// memo text, unit, or lot number.

import type { Listing } from '../../../common/listing.js';
import { shortAddr } from '../../../common/address.js';
import { won as wonText, fmtNum } from '../../../common/money.js';
import { asText as str } from '../../../common/text.js';

/** The only listing fields the flyer content may read. */
export type FlyerListing = Partial<
  Pick<
    Listing,
    | 'urgent'
    | 'property_type'
    | 'deal_type'
    | 'price'
    | 'deposit'
    | 'monthly'
    | 'area_py'
    | 'facing'
    | 'move_in'
    | 'addr_jibun'
    | 'address'
    | 'addr_bdnm'
    | 'building'
  >
>;

export interface FlyerContent {
  tag: string;
  urgent: boolean;
  title: string;
  sub: string;
  size: string;
  deal: string;
  price: string;
  points: string[];
}

function amount(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** An amount in 만원 as "6억 2,000만", keeping a typed fraction of a 만 ("2,500.5만"); empty when missing or unreadable. */
export const won = (v: unknown): string => wonText(v, { decimals: 3 });

/** The address down to the neighbourhood: everything before the lot number. */
export function areaName(address: string | null | undefined): string {
  const words = shortAddr(address).split(/\s+/).filter(Boolean);
  const cut = words.findIndex((w) => /^\d/.test(w) || /^산\d/.test(w) || w === '산');
  return (cut < 0 ? words : words.slice(0, cut)).join(' ');
}

const addressOf = (l: FlyerListing) => str(l.addr_jibun) || str(l.address);

export function town(l: FlyerListing): string {
  const words = areaName(addressOf(l)).split(' ').filter(Boolean);
  return words.at(-1) ?? '';
}

export function buildingName(l: FlyerListing): string {
  const name = (str(l.addr_bdnm) || str(l.building)).trim().replace(/\s*아파트$/, '');
  if (!name || /^\d/.test(name) || l.property_type === '단독주택' || l.property_type === '토지') return '';
  return name;
}

export function titleText(l: FlyerListing): string {
  const name = buildingName(l);
  if (name) return name;
  const type = str(l.property_type);
  return [town(l), type === '기타' || type === '아파트' ? '' : type].filter(Boolean).join(' ');
}

export function location(l: FlyerListing): string {
  const area = areaName(addressOf(l));
  const name = buildingName(l);
  if (!name || area.includes(name)) return area;
  return area ? `${area} ${name}` : name;
}

function sizeText(v: unknown): string {
  const n = amount(v);
  if (!n) return '';
  // The slack keeps halves that binary fractions store a hair low (30.15) rounding up.
  const shown = Number.isInteger(n) ? n : Math.round(n * 10 + 1e-9) / 10;
  return `${shown}평`;
}

export function priceText(l: FlyerListing): string {
  if (l.deal_type !== '월세') return won(l.price);
  const deposit = won(l.deposit);
  const monthly = amount(l.monthly);
  const monthlyText = monthly == null ? '' : `${fmtNum(monthly)}만`;
  if (deposit && monthlyText) return `${deposit} / ${monthlyText}`;
  if (monthlyText) return `월 ${monthlyText}`;
  return deposit;
}

function moveInText(v: unknown): string {
  const t = str(v).trim();
  if (t === '즉시') return '즉시 입주';
  if (t === '협의') return '입주 협의';
  const m = /^(\d{4})-(\d{2})-(\d{2})(~?)$/.exec(t);
  if (!m) return '';
  return `${m[1]}년 ${Number(m[2])}월 ${Number(m[3])}일 ${m[4] ? '이후 입주' : '입주'}`;
}

const DEALS = ['매매', '전세', '월세'];

export function flyer(l: FlyerListing): FlyerContent {
  const urgent = Boolean(l.urgent);
  const title = titleText(l);
  const area = areaName(addressOf(l));
  return {
    tag: urgent ? '급매' : '',
    urgent,
    title,
    sub: area && area !== title ? area : '',
    size: sizeText(l.area_py),
    deal: DEALS.includes(str(l.deal_type)) ? str(l.deal_type) : '',
    price: priceText(l),
    points: [str(l.facing).trim(), moveInText(l.move_in)].filter(Boolean),
  };
}
