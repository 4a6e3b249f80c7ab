// The listing record and the fixed value sets that every part of the program shares.

export const STATUSES = ['임시등록', '거래가능', '안내예정', '계약중', '거래완료', '보류'] as const;
export type ListingStatus = (typeof STATUSES)[number];

export const PROPERTY_TYPES = [
  '아파트',
  '빌라',
  '오피스텔',
  '원룸',
  '단독주택',
  '상가',
  '사무실',
  '토지',
  '기타',
] as const;
export type PropertyType = (typeof PROPERTY_TYPES)[number];

export const DEAL_TYPES = ['매매', '전세', '월세', '미상'] as const;
export type DealType = (typeof DEAL_TYPES)[number];

export const FACINGS = ['남향', '남동향', '남서향', '동향', '서향', '북향', '북동향', '북서향'] as const;
export type Facing = (typeof FACINGS)[number];

/** Statuses that are never published on the homepage and cannot be marked public. */
export const SITE_LOCKED: readonly string[] = ['계약중', '거래완료'];

export const SOURCES = ['mobile', 'manual', 'import'] as const;
export type ListingSource = (typeof SOURCES)[number];

export const CONTRACT_KINDS = ['lease', 'sale'] as const;
export type ContractKind = (typeof CONTRACT_KINDS)[number];

/** Payment stages of a contract, in order; each has `<stage>_amount` (만원) and `<stage>_date`. */
export const PAYMENTS = ['prov', 'down', 'mid1', 'balance'] as const;
export type PaymentStage = (typeof PAYMENTS)[number];

/** Days a listing stays in the trash before it is purged. */
export const TRASH_DAYS = 30;
/** Photos per listing. */
export const MAX_PHOTOS = 8;

/** One row of the listings table. Money in 만원, `area_py` in 평, unit and register areas in m². */
export interface ListingRow {
  id: number;
  property_type: string | null;
  deal_type: string | null;
  /** Retired: always empty in new rows; old text moves into `detail_addr`. */
  floor: string | null;
  address: string | null;
  building: string | null;
  area_py: number | null;
  price: number | null;
  deposit: number | null;
  monthly: number | null;
  owner: string | null;
  phone: string | null;
  memo: string | null;
  raw_text: string;
  source: string | null;
  status: string | null;
  deleted_at: string | null;
  created_at: string | null;
  urgent: number;
  facing: string | null;
  move_in: string | null;
  addr_road: string | null;
  addr_jibun: string | null;
  addr_code: string | null;
  addr_mt: string | null;
  addr_bun: string | null;
  addr_ji: string | null;
  addr_bdnm: string | null;
  addr_verified: number | null;
  bld_name: string | null;
  bld_dong: string | null;
  bld_address: string | null;
  bld_total_area: number | null;
  bld_plat_area: number | null;
  bld_arch_area: number | null;
  bld_bc_rat: number | null;
  bld_vl_rat: number | null;
  bld_approved: string | null;
  bld_built_year: number | null;
  bld_floors_up: number | null;
  bld_floors_down: number | null;
  bld_use: string | null;
  bld_etc_use: string | null;
  bld_structure: string | null;
  bld_park_in: number | null;
  bld_park_out: number | null;
  bld_elv_ride: number | null;
  bld_elv_emgn: number | null;
  bld_households: number | null;
  bld_families: number | null;
  bld_hos: number | null;
  bld_fetched_at: string | null;
  area_excl: number | null;
  area_supply: number | null;
  area_contract: number | null;
  mgmt_fee: number | null;
  site_public: number;
  site_desc: string | null;
  detail_addr: string | null;
}

/** A contract row of a listing (lease: tenant, start, expiry; sale: buyer, contract date, balance date). */
export interface ContractRow {
  id: number;
  listing_id: number;
  tenant_name: string | null;
  tenant_phone: string | null;
  start_date: string | null;
  end_date: string | null;
  memo: string | null;
  created_at: string | null;
  updated_at: string | null;
  kind: ContractKind;
  prov_amount: number | null;
  prov_date: string | null;
  down_amount: number | null;
  down_date: string | null;
  mid1_amount: number | null;
  mid1_date: string | null;
  balance_amount: number | null;
  balance_date: string | null;
  reported_at: string | null;
  /** Reporting information, attached where the caller supplies a reporting rule. */
  report?: unknown;
}

export interface ShowingRow {
  id: number;
  listing_id: number;
  customer_id: number | null;
  name: string | null;
  phone: string | null;
  date: string;
  time: string | null;
  memo: string | null;
  created_at: string | null;
  updated_at: string | null;
  place: string | null;
}

export interface PhotoRow {
  id: number;
  listing_id: number;
  file: string;
  sort: number;
  created_at: string | null;
}

/** A listing as the queries return it: the row plus its computed fields. */
export interface Listing extends ListingRow {
  /** Visible number; null for a listing in the trash. */
  seq: number | null;
  display_address: string;
  short_address: string;
  /** List and trash rows. */
  photo_count?: number;
  /** List rows: expiry of the latest lease contract. */
  contract_end?: string | null;
  /** A single listing: its latest contract of any kind. */
  contract?: ContractRow | null;
  /** Trash rows. */
  days_left?: number;
}

/** The columns a list row carries; the rest of a listing stays in the database until its detail opens. */
export const LIST_ITEM_COLUMNS = [
  'id',
  'status',
  'urgent',
  'move_in',
  'property_type',
  'deal_type',
  'address',
  'building',
  'detail_addr',
  'addr_road',
  'addr_jibun',
  'addr_bdnm',
  'addr_verified',
  'area_py',
  'area_excl',
  'area_supply',
  'bld_plat_area',
  'bld_total_area',
  'price',
  'deposit',
  'monthly',
  'mgmt_fee',
  'owner',
  'phone',
  'memo',
  'site_public',
] as const satisfies readonly (keyof ListingRow)[];

/** One row of the listings table. */
export type ListItem = Pick<ListingRow, (typeof LIST_ITEM_COLUMNS)[number]> & {
  seq: number | null;
  display_address: string;
  photo_count?: number;
  contract_end?: string | null;
};

/** The columns a trash row carries. */
export const TRASH_ITEM_COLUMNS = [
  'id',
  'property_type',
  'deal_type',
  'address',
  'building',
  'detail_addr',
  'addr_road',
  'addr_jibun',
  'addr_bdnm',
  'addr_verified',
  'price',
  'deposit',
  'monthly',
  'deleted_at',
] as const satisfies readonly (keyof ListingRow)[];

export type TrashItem = Pick<ListingRow, (typeof TRASH_ITEM_COLUMNS)[number]> & {
  display_address: string;
  photo_count: number;
  days_left: number;
};
