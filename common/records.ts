// Public-record shapes that the listings store keeps: an address candidate, a building record and unit areas.
// The look-ups that produce them live with the public-records code.

/** The official address of one lot, from the road-name address search or, for bare land, the parcel search. */
export interface AddressCandidate {
  /** Road-name address without its bracketed reference part; empty for land found by the parcel search. */
  roadAddr: string;
  /** Lot address, without the building name. */
  jibunAddr: string;
  /** Building name of the address database; empty when none. */
  bdNm: string;
  /** 10-digit legal-dong code (5-digit district code and 5-digit dong code). */
  admCd: string;
  /** "1" for a mountain lot (산), else "0". */
  mtYn: string;
  /** Main lot number, as text. */
  lnbrMnnm: string;
  /** Sub lot number, as text; "0" when there is none. */
  lnbrSlno: string;
}

/** The building-register facts of one building. Areas in m², ratios in %; null where the register has none. */
export interface BuildingRecord {
  name: string | null;
  dong: string | null;
  /** false for an annex (부속건축물). */
  main: boolean;
  address: string | null;
  total_area: number | null;
  plat_area: number | null;
  arch_area: number | null;
  bc_rat: number | null;
  vl_rat: number | null;
  /** Use-approval date "YYYY-MM-DD". */
  approved: string | null;
  built_year: number | null;
  floors_up: number | null;
  floors_down: number | null;
  use: string | null;
  etc_use: string | null;
  reg_kind: string | null;
  structure: string | null;
  households: number | null;
  families: number | null;
  hos: number | null;
  /** Indoor parking spaces, self-park and mechanical together. */
  park_in: number | null;
  /** Outdoor parking spaces. */
  park_out: number | null;
  elv_ride: number | null;
  elv_emgn: number | null;
}

/** Areas of one unit in m²: exclusive, supply (exclusive + residential common), contract (supply + other common). */
export interface UnitAreas {
  excl: number | null;
  supply: number | null;
  contract: number | null;
  dong?: string | null;
  ho?: string | null;
  floor?: string | number | null;
}
