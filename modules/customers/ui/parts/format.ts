// Pure text helpers of the customers tab: amounts and ranges, lease D-days, the live-at texts, the notice line, and
// the ordering and texts of recommended listings. No DOM here.
import { won } from '../../../../common/money.js';

type Maybe<T> = T | null | undefined;

/** The money texts and the typed-amount reader both screens use. */
export { manwon, parseWon, won } from '../../../../common/money.js';

/** A typed area in 평; null for blank, NaN when unreadable. */
export function parseNum(text: Maybe<string>): number | null {
  if (String(text ?? '').trim() === '') return null;
  const s = String(text).replace(/[,평\s]/g, '');
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : NaN;
}

const has = (v: unknown) => v != null && v !== '';

export function rangeText<T>(min: Maybe<T>, max: Maybe<T>, fmt: (v: T) => string): string {
  const lo = has(min),
    hi = has(max);
  if (lo && hi) return `${fmt(min as T)} ~ ${fmt(max as T)}`;
  if (lo) return `${fmt(min as T)} 이상`;
  if (hi) return `${fmt(max as T)} 이하`;
  return '';
}

export function ddayText(days: number): { text: string; cls: 'over' | 'soon' } {
  if (days > 0) return { text: `D-${days}`, cls: days <= 30 ? 'over' : 'soon' };
  if (days === 0) return { text: '오늘 만기', cls: 'over' };
  return { text: `${-days}일 지남`, cls: 'over' };
}

/** The notice schedule line of the expiring section. */
export function alertHintText(stages: number[], hour: number): string {
  const s = stages.map((d) => (d === 0 ? '당일' : `${d}일 전`)).join('·');
  return `카카오톡 알림: 만기 ${s}에 오전 ${hour}시 이후 자동으로 보내요 (PC가 켜져 있을 때). 카카오톡에서 [⏰ 만기 임박]을 누르면 목록을 받아요.`;
}

/** "✓ 60일 전 알림 · 10/05"; null when no notice went out. */
export function alertMark(alert: Maybe<{ label?: string | null; sent_at?: string | null }>): string | null {
  if (!alert) return null;
  const at = String(alert.sent_at ?? '');
  const md = /^\d{4}-(\d{2})-(\d{2})/.exec(at);
  return `✓ ${alert.label ?? ''}${md ? ` · ${md[1]}/${md[2]}` : ''}`;
}

export const joinAddr = (a: Maybe<string>, b: Maybe<string>): string => [a, b].filter((x) => has(x)).join(' ');

export interface LiveFields {
  live_key?: string | null;
  live_name?: string | null;
  live_dong?: string | null;
  live_ho?: string | null;
  tenure?: string | null;
  lease_end?: string | null;
}

/** The list's short live-at text "시험 단지 102-501" (without the 🏢). */
export function liveShort(c: LiveFields): string {
  const name = String(c.live_name ?? '')
    .trim()
    .replace(/아파트$/, '')
    .trim();
  const dong = String(c.live_dong ?? '')
    .trim()
    .replace(/동$/, '');
  const ho = String(c.live_ho ?? '').trim();
  const unit = [dong, ho].filter(Boolean).join('-');
  return [name, unit].filter(Boolean).join(' ');
}

/** The muted note behind the live-at button: "세입자 · 만기 2027.03". */
export function liveNote(c: LiveFields): string {
  const t = c.tenure === '집주인' ? '집주인' : c.tenure === '전세' || c.tenure === '월세' ? '세입자' : '';
  const end = c.lease_end ? `만기 ${String(c.lease_end).slice(0, 7).replace('-', '.')}` : '';
  return [t, end].filter(Boolean).join(' · ');
}

/** The detail's live-at text "시험 단지 101동 1202호". */
export function liveText(c: LiveFields): string {
  return [c.live_name, c.live_dong, has(c.live_ho) ? `${c.live_ho}호` : '']
    .map((x) => String(x ?? '').trim())
    .filter(Boolean)
    .join(' ');
}

/** The trash's days-left cell. */
export function daysLeftText(daysLeft: number): { text: string; urgent: boolean } {
  const d = Math.max(0, Math.floor(Number(daysLeft) || 0));
  return { text: d === 0 ? '오늘 삭제' : `${d}일 남음`, urgent: d <= 3 };
}

export const KIND_CLASS: Readonly<Record<string, string>> = {
  매수: 'blue',
  임차: 'blue',
  매도: 'green',
  임대: 'green',
  실소유: 'purple',
  거주자: 'violet',
};

export const KIND_LABEL: Readonly<Record<string, string>> = {
  매수: '매수 희망',
  매도: '매도 의뢰',
  임대: '임대 의뢰',
  임차: '임차 희망',
  실소유: '실소유 (집을 산 분)',
  거주자: '거주자 (아직 손님 아님)',
};

export const TENURE_LABEL: Readonly<Record<string, string>> = {
  집주인: '집주인',
  전세: '세입자 · 전세',
  월세: '세입자 · 월세',
};

/** Name of a customer in a question: the name, or "이 고객". */
export const whoOf = (name: Maybe<string>): string => String(name ?? '').trim() || '이 고객';

// Recommended listings.

export interface MatchListing {
  id: number;
  seq?: number | null;
  status?: string | null;
  deal_type?: string | null;
  property_type?: string | null;
  display_address?: string | null;
  detail_addr?: string | null;
  price?: number | null;
  deposit?: number | null;
  monthly?: number | null;
  area_py?: number | null;
}
export interface MatchItem {
  listing: MatchListing;
  level: 'good' | 'near';
  score: number;
  reasons: { s: string; text: string }[];
}
export interface Prefs {
  facing?: string;
  move_in?: string;
  urgent?: boolean;
  wants?: string[];
}

export const MATCH_SEND_MAX = 10;

export const MATCH_SORTS: readonly { value: string; text: string }[] = [
  { value: 'score', text: '추천순' },
  { value: 'price-asc', text: '가격 낮은 순' },
  { value: 'price-desc', text: '가격 높은 순' },
  { value: 'area-desc', text: '면적 넓은 순' },
  { value: 'area-asc', text: '면적 좁은 순' },
  { value: 'new', text: '최근 등록순' },
];

const num = (v: unknown): number | null => (v == null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

/** The compared keys of a listing: a 월세 by its deposit then its rent, others by the price. */
function priceKey(l: MatchListing): (number | null)[] {
  return l.deal_type === '월세' ? [num(l.deposit), num(l.monthly)] : [num(l.price)];
}

function cmpKeys(a: (number | null)[], b: (number | null)[], dir: 1 | -1): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? null,
      y = b[i] ?? null;
    if (x === y) continue;
    // Missing values go last whichever the direction.
    if (x === null) return 1;
    if (y === null) return -1;
    return (x - y) * dir;
  }
  return 0;
}

/** The items in the chosen order; a stable sort keeps the result's order between equal keys. */
export function sortMatches<T extends MatchItem>(items: readonly T[], sort: string): T[] {
  const list = [...items];
  switch (sort) {
    case 'price-asc':
      return list.sort((a, b) => cmpKeys(priceKey(a.listing), priceKey(b.listing), 1));
    case 'price-desc':
      return list.sort((a, b) => cmpKeys(priceKey(a.listing), priceKey(b.listing), -1));
    case 'area-asc':
      return list.sort((a, b) => cmpKeys([num(a.listing.area_py)], [num(b.listing.area_py)], 1));
    case 'area-desc':
      return list.sort((a, b) => cmpKeys([num(a.listing.area_py)], [num(b.listing.area_py)], -1));
    case 'new':
      return list.sort((a, b) => b.listing.id - a.listing.id);
    default:
      return list;
  }
}

/** A listing's price for its row: "<deposit> / <rent>" for 월세, else the price or "가격 없음". */
export function priceText(l: MatchListing): string {
  if (l.deal_type === '월세') return `${won(l.deposit ?? 0)} / ${won(l.monthly ?? 0)}`;
  return has(l.price) ? won(l.price) : '가격 없음';
}

/** The row's title line. */
export function matchTitle(l: MatchListing): string {
  const head = [has(l.seq) ? `#${l.seq}` : '', joinAddr(l.display_address, l.detail_addr)].filter(Boolean).join(' ');
  const what = [l.property_type, l.deal_type, priceText(l)].filter((x) => has(x)).join(' ');
  return [head, what, l.status === '안내예정' ? '안내예정' : ''].filter(Boolean).join(' · ');
}

export function wishWords(p: Maybe<Prefs>): string[] {
  if (!p) return [];
  const out: string[] = [];
  if (p.facing) out.push(p.facing);
  if (p.move_in === '즉시') out.push('즉시입주');
  if (p.urgent) out.push('급매');
  for (const w of Array.isArray(p.wants) ? p.wants : []) if (w) out.push(String(w));
  return out;
}

/** The box's hint: level counts (when there are items) and the wishes read from the memo. */
export function matchHint(items: readonly MatchItem[], prefs: Maybe<Prefs>): string {
  const parts: string[] = [];
  if (items.length) {
    const g = items.filter((i) => i.level === 'good').length;
    parts.push(`딱 맞아요 ${g} · 확인 필요 ${items.length - g}`);
  }
  const w = wishWords(prefs);
  if (w.length) parts.push(`메모에서 읽은 바람: ${w.join(', ')}`);
  return parts.join(' · ');
}

export const pickedText = (n: number): string =>
  n ? `${n}개 골랐어요 (${MATCH_SEND_MAX}개까지)` : `보낼 매물을 체크해 주세요 (${MATCH_SEND_MAX}개까지)`;
export const sendBtnText = (n: number): string => (n ? `📤 체크한 매물 ${n}개 보내기` : '📤 체크한 매물 보내기');
