// The window-level `dashboard` object: one function per request channel of the home screen's back end.
import { defineBridge } from '../../core/bridge-api.js';
import type { MonthRow, RegionItem } from './ui/lib/format.js';

// The answers of the home screen's channels, as it draws them.
export interface Region {
  ld: string;
  name: string;
  guessed?: boolean;
}
export interface Todo {
  temp: number;
  expiring: number;
  events: number;
  stale: number;
  total: number;
}
export interface CompareRow {
  id?: number;
  name: string;
  dong: string;
  py: number | null;
  floor: string;
  deal: string;
  ask: number;
  saleMedian: number | null;
  jeonseMedian: number | null;
  diff: number | null;
  ratio: number | null;
  verdict: 'risk' | 'high' | 'low' | 'ok' | 'few';
  n: number;
}
export interface RecentItem {
  d: string;
  dong?: string | null;
  apt?: string | null;
  area: number;
  floor?: number | string | null;
  kind: '매매' | '전세' | '월세';
  amount: number;
  deposit?: number;
  monthly?: number | null;
  mine: boolean;
  note: { text: string; tone: 'up' | 'down' | '' };
}
export interface Kpis {
  month: { ym: string; count: number | null; prevCount: number | null } | null;
  sale: { value: number | null; change: number | null };
  jeonse: { value: number | null; change: number | null };
  ratio: number | null;
}
export interface MarketAnswer {
  region: Region | null;
  months?: MonthRow[];
  kpis?: Kpis;
  compare?: CompareRow[];
  recent?: { total30: number; items: RecentItem[] };
  errors?: string[];
}
/** What the home screen calls. */
export interface DashboardBridge {
  todo(): Promise<Todo>;
  market(force?: boolean): Promise<MarketAnswer>;
  region(): Promise<Region | null>;
  regions(): Promise<RegionItem[]>;
  setRegion(v: { ld: string; name: string }): Promise<{ ld: string; name: string } | null>;
}

defineBridge((tools) => {
  tools.expose('dashboard', {
    todo: () => tools.invoke('dashboard:todo'),
    market: (force?: boolean) => tools.invoke('dashboard:market', !!force),
    region: () => tools.invoke('dashboard:region'),
    regions: () => tools.invoke('dashboard:regions'),
    setRegion: (value: { ld: string; name: string }) => tools.invoke('dashboard:setRegion', value),
  } satisfies DashboardBridge);
});
