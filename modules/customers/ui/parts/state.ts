// The customers tab's shared state and the hooks through which its parts reach one another without import cycles.
import type { CustomersBridge } from '../../bridge.js';

export interface Options {
  kinds: string[];
  statuses: string[];
  propertyTypes: string[];
  dealTypes: string[];
  tenures: string[];
}

/** A customer as the back end answers it (every column, with `seq` when numbered). */
export interface Customer {
  id?: number;
  seq?: number;
  kind?: string | null;
  name?: string | null;
  phone?: string | null;
  region?: string | null;
  property_type?: string | null;
  deal_type?: string | null;
  budget_min?: number | null;
  budget_max?: number | null;
  monthly_max?: number | null;
  area_min?: number | null;
  area_max?: number | null;
  memo?: string | null;
  status?: string | null;
  source?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  live_key?: string | null;
  live_name?: string | null;
  live_dong?: string | null;
  live_ho?: string | null;
  tenure?: string | null;
  lease_end?: string | null;
  contact_ok?: string | null;
  [k: string]: unknown;
}

export const state = {
  OPT: { kinds: [], statuses: [], propertyTypes: [], dealTypes: [], tenures: [] } as Options,
  filters: { kinds: [] as string[], statuses: [] as string[] },
  current: null as Customer | null,
  shownSeq: null as number | null,
};

export const hooks = {
  refresh: async (): Promise<void> => {},
  openDetail: async (_id: number, _seq?: number | null): Promise<void> => {},
  renderDetail: (_editing: boolean): void => {},
  loadMatches: async (): Promise<void> => {},
  hideMatches: (): void => {},
};

export const api = (): CustomersBridge => (window as unknown as { customers: CustomersBridge }).customers;
