// Schedule rules: kinds, dates and times, cleaning of screen input, automatic events built from listings and
// customers, range cutting and ordering. No storage here; the calendar module feeds these with rows.
import { addDays, readTime } from '../../../common/when.js';
import { asText as str } from '../../../common/text.js';

/** Kinds a hand-entered event may have, in the order of the screen's kind list. */
export const KINDS = ['약속', '현장방문', '계약', '잔금', '기타'] as const;
export type Kind = (typeof KINDS)[number];

/** Fields the screen may send, in order. */
export const FIELDS = ['title', 'kind', 'date', 'start_time', 'end_time', 'place', 'memo'] as const;
export type Field = (typeof FIELDS)[number];

/** A resident's moving question comes up this many days before the lease ends. */
export const RESIDENT_ASK_DAYS = 90;

/** Fields as they arrive from the screen; an edit may send only some of them. */
export type EventInput = Partial<Record<Field, unknown>>;
/** Cleaned fields: texts trimmed, empty ones null, times "HH:MM". */
export type CleanFields = Partial<Record<Field, string | null>>;

export interface AutoEvent {
  auto: true;
  id: string;
  kind: string;
  date: string;
  title: string;
  start_time: string | null;
  end_time: string | null;
  listing_id: number | null;
  contract_id: number | null;
  customer_id?: number;
  person: string;
  phone: string;
  place: string;
  memo: string;
  meet?: string;
}

/** Address fields that every listings-api record in this file carries. */
interface PlaceRecord {
  listing_id?: number | null;
  display_address?: string | null;
  address?: string | null;
  building?: string | null;
  detail_addr?: string | null;
}

export interface ExpiringLease extends PlaceRecord {
  contract_id: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  end_date?: string | null;
  contract_memo?: string | null;
  deal_type?: string | null;
}

export interface SaleContract extends PlaceRecord {
  contract_id: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  contract_memo?: string | null;
}

export interface ShowingRecord extends PlaceRecord {
  showing_id: number;
  name?: string | null;
  phone?: string | null;
  date?: string | null;
  time?: string | null;
  showing_place?: string | null;
  showing_memo?: string | null;
}

export interface ReportRecord extends PlaceRecord {
  contract_id: number;
  due_date?: string | null;
  contract_date?: string | null;
  addr_bdnm?: string | null;
  deal_type?: string | null;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  contract_memo?: string | null;
}

/** A customer living in a leased home (the customers api's lease ends). */
export interface ResidentRow {
  id: number;
  name?: string | null;
  phone?: string | null;
  live_name?: string | null;
  live_dong?: string | null;
  live_ho?: string | null;
  tenure?: string | null;
  lease_end?: string | null;
}

/** What sorting and range cutting need of any event, hand-entered or automatic. */
export interface Dated {
  id: number | string;
  date: string;
  start_time?: string | null;
}

const joinSome = (parts: unknown[], sep = ' '): string =>
  parts
    .map(str)
    .filter((p) => p !== '')
    .join(sep);

export function validDate(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/**
 * Reads a time as the agent types it ("14:00", "930", "9시30분") with the screens' reader.
 * Returns "HH:MM", '' for no time (empty input), or null when it cannot be read.
 */
export function parseTime(text: unknown): string | '' | null {
  return readTime(text).value ?? null;
}

export type CleanResult = { fields: CleanFields; error?: undefined } | { error: string; fields?: undefined };

/** Cleans the fields the screen sends; only keys that are present are touched. */
export function clean(fields: EventInput): CleanResult {
  const out: Record<string, unknown> = {};
  for (const key of FIELDS) {
    if (!Object.hasOwn(fields, key)) continue;
    const v = fields[key];
    if (v == null) out[key] = null;
    else if (typeof v === 'string') out[key] = v.trim() === '' ? null : v.trim();
    else out[key] = v;
  }
  if ('kind' in out && !(KINDS as readonly unknown[]).includes(out.kind)) out.kind = '기타';
  if ('date' in out && !validDate(out.date)) return { error: '날짜를 2026-10-04 형식으로 적어 주세요.' };
  for (const key of ['start_time', 'end_time'] as const) {
    if (!(key in out)) continue;
    const t = parseTime(out[key]);
    if (t === null) return { error: '시간은 14:00 처럼 적어 주세요. (비워 두면 하루 종일)' };
    out[key] = t === '' ? null : t;
  }
  const start = out.start_time as string | null | undefined;
  const end = out.end_time as string | null | undefined;
  if (end && !start) return { error: '끝 시간을 적으려면 시작 시간도 적어 주세요.' };
  if (end && start && end < start) return { error: '끝 시간이 시작 시간보다 빨라요.' };
  if ('title' in out && out.title == null) return { error: '일정 제목을 적어 주세요.' };
  for (const key of ['title', 'place', 'memo'] as const) {
    if (key in out && out[key] != null && typeof out[key] !== 'string') out[key] = String(out[key]);
  }
  return { fields: out as CleanFields };
}

function placeText(r: PlaceRecord): string {
  const base = str(r.display_address) || joinSome([r.address, r.building]);
  return joinSome([base, r.detail_addr]);
}

interface ContractCommon extends PlaceRecord {
  contract_id: number;
  tenant_name?: string | null;
  tenant_phone?: string | null;
  contract_memo?: string | null;
}

function common(r: ContractCommon) {
  return {
    auto: true as const,
    listing_id: r.listing_id ?? null,
    contract_id: r.contract_id ?? null,
    person: str(r.tenant_name),
    phone: str(r.tenant_phone),
    place: placeText(r),
    memo: str(r.contract_memo),
    start_time: null,
    end_time: null,
  };
}

/** Read-only events from the listings api's contracts, showings and reporting deadlines, in that order. */
export function autoEvents(
  expiring: ExpiringLease[] = [],
  buyers: SaleContract[] = [],
  showings: ShowingRecord[] = [],
  reports: ReportRecord[] = [],
): AutoEvent[] {
  const out: AutoEvent[] = [];
  for (const c of expiring) {
    if (!c.end_date) continue;
    out.push({
      ...common(c),
      id: `lease-end:${c.contract_id}`,
      kind: '만기',
      date: c.end_date,
      title: `${str(c.deal_type) || '임대'} 만기 · ${str(c.tenant_name) || '임차인'}`,
    });
  }
  for (const c of buyers) {
    const buyer = str(c.tenant_name) || '매수인';
    if (c.start_date) {
      out.push({
        ...common(c),
        id: `sale-contract:${c.contract_id}`,
        kind: '계약',
        date: c.start_date,
        title: `매매 계약 · ${buyer}`,
      });
    }
    if (c.end_date) {
      out.push({
        ...common(c),
        id: `sale-balance:${c.contract_id}`,
        kind: '잔금',
        date: c.end_date,
        title: `매매 잔금 · ${buyer}`,
      });
    }
  }
  for (const s of showings) {
    out.push({
      auto: true,
      id: `showing:${s.showing_id}`,
      kind: '현장방문',
      date: str(s.date),
      title: `안내 · ${str(s.name) || '손님'}`,
      start_time: s.time ? s.time : null,
      end_time: null,
      listing_id: s.listing_id ?? null,
      contract_id: null,
      person: str(s.name),
      phone: str(s.phone),
      place: placeText(s),
      memo: str(s.showing_memo),
      meet: str(s.showing_place),
    });
  }
  for (const r of reports) {
    if (!r.due_date) continue;
    const what = joinSome([str(r.building) || str(r.addr_bdnm), r.deal_type]) || '계약';
    out.push({
      ...common(r),
      id: `deal-report:${r.contract_id}`,
      kind: '신고',
      date: r.due_date,
      title: `실거래 신고 기한 · ${what}`,
      memo: `계약일 ${str(r.contract_date)}부터 30일 안에 신고해야 해요. 신고했으면 매물 상세에서 '신고 완료'를 눌러 주세요.`,
    });
  }
  return out.filter((e) => validDate(e.date));
}

/** A reminder to ask a leasing resident about moving, RESIDENT_ASK_DAYS before the lease ends. */
export function residentEvents(rows: ResidentRow[] = []): AutoEvent[] {
  const out: AutoEvent[] = [];
  for (const r of rows) {
    const end = r.lease_end;
    if (!validDate(end)) continue;
    const home = joinSome([r.live_name, r.live_dong, r.live_ho ? `${r.live_ho}호` : '']);
    const lead = joinSome([home, r.tenure]);
    out.push({
      auto: true,
      id: `resident-ask:${r.id}`,
      kind: '만기',
      date: addDays(end as string, -RESIDENT_ASK_DAYS),
      title: `이사 계획 물어보기 · ${str(r.name) || '세입자'}`,
      start_time: null,
      end_time: null,
      listing_id: null,
      contract_id: null,
      customer_id: r.id,
      person: str(r.name),
      phone: str(r.phone),
      place: home,
      memo: `${lead ? lead + ' ' : ''}계약이 ${end}에 끝나요 (3달 전 알림, 고객관리 '사는 곳').`,
    });
  }
  return out;
}

export function inRange<T extends { date: string }>(events: T[], from: string, to: string): T[] {
  return events.filter((e) => from <= e.date && e.date <= to);
}

/** Natural order: digit runs compare by value and sort before any other character. */
export function naturalCompare(a: string, b: string): number {
  const re = /\d+|\D/g;
  const ta = a.match(re) ?? [];
  const tb = b.match(re) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    if (dx !== dy) return dx ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return ta.length - tb.length;
}

/** Sorted copy: by day, all-day first, then start time, then id in natural order. */
export function sortEvents<T extends Dated>(events: T[]): T[] {
  return [...events].sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? -1 : 1;
    const sa = a.start_time || '';
    const sb = b.start_time || '';
    if (!sa !== !sb) return sa ? 1 : -1;
    if (sa !== sb) return sa < sb ? -1 : 1;
    return naturalCompare(String(a.id), String(b.id));
  });
}
