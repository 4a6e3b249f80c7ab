// The public listing item: the only form in which a listing leaves the PC for the public (office homepage and
// share pages). The desktop builds it from the listing row; the server cleans whatever a PC sends into the same
// fixed shape before storing it. Owner, phone, lot number, unit number and memos never appear in it.
import { createHash } from 'node:crypto';
import type { ListingRow } from './listing.js';
import { MAX_PHOTOS } from './listing.js';
import { shortAddr } from './address.js';

export { MAX_PHOTOS };

/** Longest side of a photo's public copy, in pixels. */
export const SIDE = 1280;
/** JPEG quality of a photo's public copy. */
export const JPEG_QUALITY = 80;
/** Property types whose complex name and dong may be published; other building names can single out one house. */
export const NAMED: readonly string[] = ['아파트', '오피스텔'];

export interface PublicItem {
  no: number;
  type: string | null;
  deal: string | null;
  price: number | null;
  deposit: number | null;
  monthly: number | null;
  mgmt: number | null;
  areaExcl: number | null;
  areaSupply: number | null;
  areaPy: number | null;
  floor: string | null;
  floorsUp: number | null;
  facing: string | null;
  moveIn: string | null;
  built: number | null;
  urgent: 0 | 1;
  place: string | null;
  name: string | null;
  dong: string | null;
  desc: string | null;
  photos: string[];
}

/** The item's keys in their fixed order: the upload's request hash is taken over the serialised text. */
export const ITEM_KEYS = [
  'no',
  'type',
  'deal',
  'price',
  'deposit',
  'monthly',
  'mgmt',
  'areaExcl',
  'areaSupply',
  'areaPy',
  'floor',
  'floorsUp',
  'facing',
  'moveIn',
  'built',
  'urgent',
  'place',
  'name',
  'dong',
  'desc',
  'photos',
] as const satisfies readonly (keyof PublicItem)[];

/** The listing columns that the item is built from. */
export type PublicItemSource = Pick<ListingRow, 'id'> &
  Partial<
    Pick<
      ListingRow,
      | 'property_type'
      | 'deal_type'
      | 'price'
      | 'deposit'
      | 'monthly'
      | 'mgmt_fee'
      | 'area_excl'
      | 'area_supply'
      | 'area_py'
      | 'detail_addr'
      | 'bld_floors_up'
      | 'facing'
      | 'move_in'
      | 'bld_built_year'
      | 'urgent'
      | 'addr_jibun'
      | 'address'
      | 'addr_bdnm'
      | 'building'
      | 'site_desc'
    >
  >;

/** A photo row as far as hashing needs it. */
export interface PhotoRef {
  id: number;
  file: string;
}

// ---- value rules (the server's cleaning; the desktop uses the same ones so both sides agree) ----

/** Text trimmed, then cut to n UTF-16 code units; empty becomes null. Numbers become their decimal text. */
export function clip(v: unknown, n: number): string | null {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean' && typeof v !== 'bigint') return null;
  const t = String(v).trim().slice(0, n);
  return t === '' ? null : t;
}

function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Nearest integer, halves upward; null for missing, empty or non-numeric values. */
export function int(v: unknown): number | null {
  const n = finite(v);
  return n === null ? null : Math.round(n);
}

/** Like `int`, but to 2 decimals. */
export function num(v: unknown): number | null {
  const n = finite(v);
  return n === null ? null : Math.round(n * 100) / 100;
}

const HASH = /^[0-9a-f]{64}$/;

function truthy(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  return Boolean(v);
}

/** The server's cleaning of one item from a PC: the fixed keys in order, or null when the item is dropped. */
export function cleanListing(item: unknown): PublicItem | null {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
  const o = item as Record<string, unknown>;
  const no = int(o.no);
  if (no === null || no < 1) return null;
  const photos = Array.isArray(o.photos)
    ? o.photos.filter((p): p is string => typeof p === 'string' && HASH.test(p)).slice(0, MAX_PHOTOS)
    : [];
  return {
    no,
    type: clip(o.type, 20),
    deal: clip(o.deal, 10),
    price: int(o.price),
    deposit: int(o.deposit),
    monthly: int(o.monthly),
    mgmt: int(o.mgmt),
    areaExcl: num(o.areaExcl),
    areaSupply: num(o.areaSupply),
    areaPy: num(o.areaPy),
    floor: clip(o.floor, 10),
    floorsUp: int(o.floorsUp),
    facing: clip(o.facing, 10),
    moveIn: clip(o.moveIn, 11),
    built: int(o.built),
    urgent: truthy(o.urgent) ? 1 : 0,
    place: clip(o.place, 60),
    name: clip(o.name, 60),
    dong: clip(o.dong, 10),
    desc: clip(o.desc, 2000),
    photos,
  };
}

// ---- desktop wording rules (pure) ----

const PLACE_END = /[가-힣][동리가읍면]$/;
const DIGIT = /\d/;

/** The listing's place, down to the neighbourhood only. */
export function placeOf(listing: Pick<PublicItemSource, 'addr_jibun' | 'address'>): string | null {
  const src = listing.addr_jibun || listing.address || '';
  const words = shortAddr(src).split(/\s+/).filter(Boolean);
  for (let i = words.length - 1; i >= 0; i--) {
    if (PLACE_END.test(words[i]) && !DIGIT.test(words[i])) return words.slice(0, i + 1).join(' ');
  }
  const plain = words.filter((w) => !DIGIT.test(w)).slice(0, 2);
  return plain.length ? plain.join(' ') : null;
}

/** The floor read from a detail address: "12층", "지하 1층", or null. */
export function floorOf(detail: string | null | undefined): string | null {
  const d = detail ?? '';
  const m = /(지하|[Bb])?\s*(\d{1,3})\s*층/.exec(d);
  if (m) return `${m[1] ? '지하 ' : ''}${Number(m[2])}층`;
  const h = /(\d{3,4})\s*호/.exec(d);
  if (h) return `${Math.floor(Number(h[1]) / 100)}층`;
  return null;
}

/** The floor band shown publicly in place of the floor: "저층", "중층", "고층", "지하", or null. */
export function floorLevel(detail: string | null | undefined, floorsUp: unknown): string | null {
  const f = floorOf(detail);
  if (f === null) return null;
  if (f.startsWith('지하')) return '지하';
  const n = Number(/\d+/.exec(f)![0]);
  const t = Number(floorsUp);
  const top = Number.isFinite(t) ? t : 0;
  if (top > 0 && n <= top) {
    if (n <= top / 3) return '저층';
    if (n <= (2 * top) / 3) return '중층';
    return '고층';
  }
  // Height unknown or a floor above the recorded height: only a low floor is safe to state.
  return n <= 3 ? '저층' : null;
}

/** The dong word of a detail address ("101동", "B동"), or null; a neighbourhood such as 매탄동 never matches. */
export function dongOf(detail: string | null | undefined): string | null {
  const m = /(?:(?<=[^0-9A-Za-z가-힣])|(?<=제))(\d{1,4}|[A-Za-z])\s*동(?![가-힣])/.exec(' ' + (detail ?? ''));
  return m ? `${m[1].toUpperCase()}동` : null;
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === '' ? null : t;
}

export interface PublicItemDeps {
  /** The listing's photo rows in display order (cover first). */
  listPhotos(listingId: number): PhotoRef[];
  /** The hash of one photo's public copy, or null when it cannot be made now. */
  photoHash(photo: PhotoRef): Promise<string | null>;
}

/** The public item of one listing, with the hashes of its photos (made one after the other). */
export async function publicItem(listing: PublicItemSource, deps: PublicItemDeps): Promise<PublicItem> {
  const photos: string[] = [];
  for (const p of deps.listPhotos(listing.id)) {
    const h = await deps.photoHash(p);
    if (h) photos.push(h);
  }
  const named = NAMED.includes(listing.property_type ?? '');
  return {
    no: listing.id,
    type: text(listing.property_type),
    deal: text(listing.deal_type),
    price: int(listing.price),
    deposit: int(listing.deposit),
    monthly: int(listing.monthly),
    mgmt: int(listing.mgmt_fee),
    areaExcl: num(listing.area_excl),
    areaSupply: num(listing.area_supply),
    areaPy: num(listing.area_py),
    floor: floorLevel(listing.detail_addr, listing.bld_floors_up),
    floorsUp: int(listing.bld_floors_up),
    facing: text(listing.facing),
    moveIn: text(listing.move_in),
    built: int(listing.bld_built_year),
    urgent: Number(listing.urgent) ? 1 : 0,
    place: placeOf(listing),
    name: named ? (text(listing.addr_bdnm) ?? text(listing.building)) : null,
    dong: named ? dongOf(listing.detail_addr) : null,
    desc: text(listing.site_desc),
    photos,
  };
}

export interface PhotoHashDeps {
  /** Path of the stored (encrypted) photo file, or null when there is no photo row. */
  resolve(photoId: number): string | null;
  /** Modification time of a file in milliseconds, or null when the file is missing. */
  mtimeMs(path: string): number | null;
  /** The photo's public copy (JPEG bytes), or null when the store has nothing for it; may throw. */
  resized(photoId: number): Promise<Uint8Array | null>;
}

/**
 * Makes the photo hasher of one program run. Hashes are cached by photo id, file name and file time, so an
 * unchanged photo is resized once per run and a rotated one (new file time) gets a new hash.
 */
export function createPhotoHasher(deps: PhotoHashDeps): (photo: PhotoRef) => Promise<string | null> {
  const cache = new Map<string, string>();
  return async (photo) => {
    const path = deps.resolve(photo.id);
    if (!path) return null;
    const mtime = deps.mtimeMs(path);
    if (mtime === null) return null;
    const key = `${photo.id}:${photo.file}:${mtime}`;
    const hit = cache.get(key);
    if (hit) return hit;
    let bytes: Uint8Array | null;
    try {
      bytes = await deps.resized(photo.id);
    } catch {
      return null;
    }
    if (!bytes || bytes.length === 0) return null;
    const hash = createHash('sha256').update(bytes).digest('hex');
    cache.set(key, hash);
    return hash;
  };
}
