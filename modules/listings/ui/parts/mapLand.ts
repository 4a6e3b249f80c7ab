// The map and the land panel of the listing detail: the server's signed map page in a frame, two buttons that open
// the address in an outside map in the browser, and the land facts, land-use plan, official land prices and house
// prices of the checked parcel, with the facing estimate offered in the facing field until the agent confirms it.
import type { Listing } from '../../../../common/listing.js';
import { $, button, el, errText, loadSheet } from '../../../../common/dom.js';
import { fmtNum } from './format.js';
import { cur, detailSkeleton, isEditing, lookupTurn, providePanels } from './detail-shared.js';
import { renderDetail } from './detail.js';
import { refresh } from './filters.js';
import { hasHo } from './save.js';
import { api, state } from './state.js';
import { SQM_PER_PY_FINE, sqmToPy } from '../../../../common/area.js';
import { wordsOf as words } from '../../../../common/text.js';

type Maybe<T> = T | null | undefined;

export const NO_PNU = '주소를 확인하면 토지 정보가 보여요. [수정] → 🔍 주소 찾기';
const MAP_HINT = ' 오른쪽 위 아이콘으로 네이버 지도·카카오맵을 열 수 있어요.';

// ---- pure helpers ----

type AddrFields = Partial<
  Pick<
    Listing,
    'addr_road' | 'addr_jibun' | 'address' | 'addr_verified' | 'addr_code' | 'addr_mt' | 'addr_bun' | 'addr_ji'
  >
>;

/** The address the maps look for: the checked road address, the checked lot address, else the typed one. */
export function mapAddr(l: Maybe<AddrFields>): string {
  if (!l) return '';
  return String(l.addr_road || l.addr_jibun || l.address || '').trim();
}

const lot4 = (v: unknown) => {
  const n = parseInt(String(v ?? '').trim(), 10);
  return String(Number.isFinite(n) && n >= 0 ? n : 0).padStart(4, '0');
};

/** The 19-digit parcel number of a checked address, else null. */
export function pnuOf(l: Maybe<AddrFields>): string | null {
  if (!l || l.addr_verified !== 1 || !/^\d{10}$/.test(String(l.addr_code ?? '')) || !String(l.addr_bun ?? '').trim())
    return null;
  return `${l.addr_code}${String(l.addr_mt) === '1' ? '2' : '1'}${lot4(l.addr_bun)}${lot4(l.addr_ji)}`;
}

export type HouseKind = 'apt' | 'house' | null;

/** Which official house price fits: one unit of an apartment house, or the whole detached house. */
export function houseKind(type: Maybe<string>): HouseKind {
  if (type === '아파트' || type === '빌라') return 'apt';
  if (type === '단독주택') return 'house';
  return null;
}

const HO = /(?:^|[^0-9A-Za-z])(?:제\s*)?([Bb]?\d{1,5})\s*호/;
const DONG = /(?:^|[^0-9A-Za-z\uAC00-\uD7A3]|제)(\d{1,4}|[A-Za-z]|[\uAC00-\uD558])\s*동(?![\uAC00-\uD7A3])/;
const PAIR = /(?<!\d)(\d{1,4})\s*-\s*(\d{3,4})(?!\d)/;

/** The dong and ho of the listing's unit, from the detail address and then the building text. */
export function unitOf(l: Maybe<{ detail_addr?: string | null; building?: string | null }>): {
  dong: string;
  ho: string;
} {
  for (const raw of [l?.detail_addr, l?.building]) {
    const t = ` ${String(raw ?? '').normalize('NFC')} `;
    const ho = HO.exec(t);
    if (ho) {
      const dong = DONG.exec(t);
      return { dong: dong ? dong[1].toUpperCase() : '', ho: ho[1].toUpperCase() };
    }
    const pair = PAIR.exec(t);
    if (pair) return { dong: pair[1], ho: pair[2] };
  }
  return { dong: '', ho: '' };
}

/** Whole won with separators: "1,234,000원". */
export const won1 = (n: number) => `${fmtNum(Math.round(n))}원`;

/** An amount of won rounded to 만원: "1억 2,345만원", "3억 원". */
export function bigWon(n: number): string {
  const man = Math.round(n / 10000);
  const eok = Math.floor(man / 10000);
  const rest = man % 10000;
  return `${eok ? `${eok}억 ` : ''}${rest ? `${fmtNum(rest)}만` : ''}원`.trim();
}

export interface LandAnswer {
  message?: string;
  parcel?: { jibun?: string; addr?: string } | null;
  landUse?: { name?: string; kind?: string }[];
  prices?: { year?: number | string; price?: number }[];
  character?: {
    jimok?: string;
    area?: number | null;
    use?: string;
    road?: string;
    height?: string;
    shape?: string;
    zone?: string;
  } | null;
  errors?: string[];
  house?: HouseAnswer | null;
  facing?: Facing | null;
  cached?: boolean;
}
export interface HouseAnswer {
  kind?: string;
  name?: string;
  dong?: string;
  ho?: string;
  houses?: number;
  need?: 'ho' | 'dong';
  dongs?: string[];
  error?: string;
  items?: { year?: number | string; price?: number; area?: number | null }[];
}
export interface Facing {
  dong?: string | null;
  flat?: boolean;
  ratio?: number;
  deg?: number;
  dir?: string | null;
}

const dongName = (d: string) => (d.endsWith('동') ? d : `${d}동`);

/** The grid of land facts: label and value, only the entries with a value. */
export function landGrid(a: LandAnswer): [string, string][] {
  const out: [string, string][] = [];
  const c = a.character ?? null;
  const lot = words(a.parcel?.jibun);
  const jimok = c?.jimok || lot[1] || '';
  const lotText = [lot[0] ?? '', jimok].filter(Boolean).join(' · ');
  if (lotText) out.push(['지번 · 지목', lotText]);
  if (c?.area != null && Number(c.area) > 0) {
    out.push(['토지 면적', `${fmtNum(c.area)}㎡ (${fmtNum(sqmToPy(Number(c.area), SQM_PER_PY_FINE))}평)`]);
  }
  const zone = String(c?.zone ?? '').trim();
  if (zone && zone !== '지정되지않음') out.push(['용도지역', zone.replace(/, 지정되지않음/g, '')]);
  if (c?.use) out.push(['이용상황', c.use]);
  if (c?.road) out.push(['도로 접면', c.road]);
  const terrain = [c?.height, c?.shape].filter(Boolean).join(' · ');
  if (terrain) out.push(['지형', terrain]);
  return out;
}

/** The land-use chips: one per distinct name, the relation behind it unless it is "포함"; "접함" is grey. */
export function landUseChips(list: Maybe<LandAnswer['landUse']>): { text: string; grey: boolean }[] {
  const seen = new Set<string>();
  const out: { text: string; grey: boolean }[] = [];
  for (const u of list ?? []) {
    const name = String(u?.name ?? '').trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    const kind = String(u?.kind ?? '').trim();
    out.push({ text: kind && kind !== '포함' ? `${name} (${kind})` : name, grey: kind === '접함' });
  }
  return out;
}

/** Whether the land-price table has the whole-land column: land, a detached house, or a whole commercial building. */
export function wholeLand(type: Maybe<string>, detail: Maybe<string>, area: Maybe<number>): boolean {
  if (area == null || !(Number(area) > 0)) return false;
  return type === '토지' || type === '단독주택' || (type === '상가' && !hasHo(detail ?? ''));
}

/** The land-price table: header and up to five rows, newest first. */
export function landPriceTable(
  prices: Maybe<LandAnswer['prices']>,
  area: Maybe<number>,
  whole: boolean,
): { head: string[]; rows: string[][] } {
  const head = ['개별공시지가', '㎡당', '평당'];
  if (whole) head.push(`땅 전체 (${fmtNum(area)}㎡)`);
  const rows = (prices ?? []).slice(0, 5).map((p) => {
    const price = Number(p.price ?? 0);
    const r = [`${p.year}년`, won1(price), won1(price * SQM_PER_PY_FINE)];
    if (whole) r.push(bigWon(price * Number(area)));
    return r;
  });
  return { head, rows };
}

/** Where the land-price table goes: left out, folded behind a button, or open. */
export function pricePlacement(kind: HouseKind, houseItems: number): 'none' | 'folded' | 'open' {
  if (kind === 'apt') return houseItems > 0 ? 'none' : 'folded';
  if (kind === 'house') return 'folded';
  return 'open';
}

/** The house-price box's title. */
export function houseTitle(kind: HouseKind, h: Maybe<HouseAnswer>, unit: { dong: string; ho: string }): string {
  if (kind === 'apt') {
    const dong = String(h?.dong || unit.dong || '');
    const ho = String(h?.ho || unit.ho || '');
    const unitText = [dong ? dongName(dong) : '', ho ? `${ho}호` : ''].filter(Boolean).join(' ');
    const area = h?.items?.[0]?.area;
    return [
      '🏠 공동주택공시가격',
      String(h?.name ?? '').trim(),
      unitText,
      area != null && Number(area) > 0 ? `전용 ${fmtNum(area)}㎡` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  }
  const many = Number(h?.houses ?? 0) > 1 ? ` (이 땅의 집 ${h!.houses}채 중 1채)` : '';
  return `🏡 개별주택가격 · 땅+건물 합친 집 전체${many}`;
}

/** The one line of a house-price box without items. */
export function houseLine(kind: HouseKind, h: Maybe<HouseAnswer>): string {
  if (h?.error) return `공시가격을 불러오지 못했어요: ${h.error}`;
  if (h?.need === 'ho') return '상세주소에 호수를 적으면 공동주택공시가격이 보여요. (예: 101동 1203호)';
  if (h?.need === 'dong') {
    const first = String(h.dongs?.[0] ?? '').trim() || '101';
    return `동이 여러 개라 찾지 못했어요. 상세주소에 동을 같이 적어 주세요. (예: ${dongName(first)} 1203호)`;
  }
  if (kind === 'apt') return '이 동·호수의 공시가격 자료가 없어요. 상세주소의 동·호수를 확인해 주세요.';
  return '이 집의 개별주택가격 자료가 없어요.';
}

export interface Change {
  text: string;
  cls: 'up' | 'down' | '';
}

/** The change against the year before: "▲ 7.1%", "▼ 2%", "—" when it rounds to 0, nothing without that year. */
export function priceChange(
  price: number,
  prev: Maybe<{ year?: number | string; price?: number }>,
  year: number | string | undefined,
): Change | null {
  if (!prev || Number(prev.year) !== Number(year) - 1 || !Number(prev.price)) return null;
  const r = ((price - Number(prev.price)) / Number(prev.price)) * 100;
  const v = Math.round(Math.abs(r) * 10) / 10;
  if (v === 0) return { text: '—', cls: '' };
  return r > 0 ? { text: `▲ ${v}%`, cls: 'up' } : { text: `▼ ${v}%`, cls: 'down' };
}

/** The house-price rows: up to four, newest first. */
export function houseRows(
  items: Maybe<HouseAnswer['items']>,
): { year: string; amount: string; change: Change | null }[] {
  const list = items ?? [];
  return list.slice(0, 4).map((it, i) => ({
    year: `${it.year}년`,
    amount: bigWon(Number(it.price ?? 0)),
    change: priceChange(Number(it.price ?? 0), list[i + 1], it.year),
  }));
}

export const TOWER_NOTE = '타워형이라 자동으로 알 수 없어요. 현장에서 확인해 주세요.';

/** The tip beside an estimated facing. */
export function facingTip(f: Facing): string {
  return `건물 모양으로 계산한 값이에요 (${f.dong ? `${dongName(String(f.dong))}, ` : ''}길쭉한 판상형).\n현장에서 확인한 뒤 [맞아요]를 누르거나 [수정]에서 바꿔 주세요.`;
}

// ---- drawing ----

/** The facing estimate of the listing it came with. */
export const guess = { facingGuess: null as (Facing & { id: number }) | null };
let loadedMapKey = '';

/** The signed page's place without its expiry and signature: the same place keeps the loaded page. */
const placeKey = (url: string) => {
  try {
    const u = new URL(url);
    u.searchParams.delete('exp');
    u.searchParams.delete('sig');
    return u.toString();
  } catch {
    return url;
  }
};

export async function loadMap(): Promise<void> {
  const l = cur();
  const box = $('map-box');
  if (!l || !box) return;
  const addr = mapAddr(l);
  const frame = $<HTMLIFrameElement>('map-frame');
  const msg = $('map-msg');
  box.hidden = !addr;
  frame.hidden = true;
  msg.hidden = true;
  if (!addr) return;
  const still = lookupTurn('map');
  const pnu = pnuOf(l);
  let answer: { url?: string; message?: string };
  try {
    answer = (pnu ? await api().mapPage(addr, pnu) : await api().mapPage(addr)) ?? {};
  } catch (e) {
    answer = { message: `지도를 불러오지 못했어요. (${errText(e)})` };
  }
  if (!still()) return;
  if (answer.url) {
    const key = placeKey(answer.url);
    if (key !== loadedMapKey || !frame.src) {
      loadedMapKey = key;
      frame.src = answer.url;
    }
    frame.hidden = false;
    return;
  }
  msg.textContent = `${answer.message ?? '지도를 불러오지 못했어요.'}${MAP_HINT}`;
  msg.hidden = false;
}

function emptyState(text: string): HTMLElement {
  return el('div', { class: 'empty' }, text);
}

function table(head: string[], rows: (string | Node)[][]): HTMLTableElement {
  return el(
    'table',
    { class: 'panel-table' },
    el('thead', null, el('tr', null, ...head.map((h) => el('th', null, h)))),
    el('tbody', null, ...rows.map((r) => el('tr', null, ...r.map((c) => el('td', null, c))))),
  );
}

function houseBox(kind: HouseKind, h: Maybe<HouseAnswer>, unit: { dong: string; ho: string }): HTMLElement {
  const box = el('div', { class: 'house-box' }, el('div', { class: 'house-title' }, houseTitle(kind, h, unit)));
  const items = h?.items ?? [];
  if (!items.length) {
    box.append(el('p', { class: 'house-line' }, houseLine(kind, h)));
    return box;
  }
  const rows = houseRows(items).map((r, i) => [
    r.year,
    i === 0 ? el('b', null, r.amount) : r.amount,
    r.change ? el('span', { class: ['change', r.change.cls] }, r.change.text) : '',
  ]);
  box.append(table(['공시가격', '금액', '전년 대비'], rows));
  return box;
}

/** Draws the land panel for the open listing. */
export async function loadLand(): Promise<void> {
  const l = cur();
  const body = document.getElementById('land-body');
  if (!l || !body) return;
  const pnu = pnuOf(l);
  const still = lookupTurn('land');
  if (guess.facingGuess && guess.facingGuess.id !== l.id) guess.facingGuess = null;
  $('land-when').textContent = '';
  if (!pnu) {
    body.replaceChildren(emptyState(NO_PNU));
    return;
  }
  body.replaceChildren(emptyState('불러오는 중…'));
  const kind = houseKind(l.property_type);
  const unit = unitOf(l);
  const house = kind === 'apt' ? { kind, dong: unit.dong, ho: unit.ho } : kind === 'house' ? { kind } : null;
  let a: LandAnswer;
  try {
    a = (house ? await api().land(pnu, house) : await api().land(pnu)) ?? {};
  } catch (e) {
    a = { message: `토지 정보를 불러오지 못했어요. (${errText(e)})` };
  }
  if (!still()) return;
  guess.facingGuess = kind === 'apt' && a.facing ? { id: l.id, ...a.facing } : null;
  fillFacingGuess();
  if (a.message) {
    body.replaceChildren(emptyState(a.message));
    return;
  }
  const parts: Node[] = [];
  const houseItems = a.house?.items?.length ?? 0;
  if (kind) parts.push(houseBox(kind, a.house, unit));
  if (a.character || a.parcel) {
    const grid = landGrid(a);
    if (grid.length)
      parts.push(
        el(
          'div',
          { class: 'land-grid' },
          ...grid.flatMap(([k, v]) => [el('span', { class: 'label' }, k), el('span', { class: 'value' }, v)]),
        ),
      );
  }
  const chips = landUseChips(a.landUse);
  if (chips.length) {
    parts.push(
      el(
        'div',
        { class: 'land-use' },
        el('span', { class: 'label' }, '토지이용계획'),
        el(
          'div',
          { class: 'chips' },
          ...chips.map((c) => el('span', { class: c.grey ? 'chip grey' : 'chip' }, c.text)),
        ),
      ),
    );
  }
  if (a.prices?.length) {
    const area = a.character?.area ?? null;
    const t = landPriceTable(a.prices, area, wholeLand(l.property_type, l.detail_addr, area));
    const where = pricePlacement(kind, houseItems);
    const tbl = table(t.head, t.rows);
    if (where === 'open') parts.push(tbl);
    else if (where === 'folded') {
      tbl.hidden = true;
      const toggle = button('▸ 개별공시지가', 'small fold-btn', () => {
        tbl.hidden = !tbl.hidden;
        toggle.textContent = tbl.hidden ? '▸ 개별공시지가' : '▾ 개별공시지가';
      });
      parts.push(el('div', { class: 'fold' }, toggle, tbl));
    }
  }
  // The house-price box alone, without any land fact, still counts as something to show.
  const landParts = parts.length - (kind ? 1 : 0);
  if (!landParts && !(kind && houseItems)) {
    body.replaceChildren(
      emptyState(a.errors?.length ? `토지 정보를 불러오지 못했어요: ${a.errors[0]}` : '이 땅의 토지 정보가 없어요.'),
    );
    return;
  }
  body.replaceChildren(...parts);
  $('land-when').textContent = a.cached ? '(서버에 기억해 둔 자료)' : '';
}

/** Puts the facing estimate into the view-mode facing field while the listing has no facing of its own. */
export function fillFacingGuess(): void {
  const l = cur();
  const g = guess.facingGuess;
  if (!l || !g || g.id !== l.id || l.facing || isEditing()) return;
  const value = document.querySelector<HTMLElement>('#detail-fields [data-field="facing"] .d-value');
  if (!value) return;
  if (!g.flat || !g.dir) {
    value.replaceChildren(el('span', { class: 'facing-guess' }, TOWER_NOTE));
    return;
  }
  const dir = g.dir;
  const ok = button('맞아요 ✓', 'small facing-ok', () => void confirmFacing(l.id, dir, ok));
  const wrap = el(
    'span',
    { class: 'facing-wrap', title: facingTip(g) },
    el('span', { class: 'facing-guess' }, dir),
    el('span', { class: 'chip guess-chip' }, '추정'),
    ok,
  );
  value.replaceChildren(wrap);
}

async function confirmFacing(id: number, dir: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  let next: Listing | null = null;
  try {
    next = await api().updateListing(id, { facing: dir });
  } catch {
    next = null;
  }
  if (!next) {
    btn.disabled = false;
    return;
  }
  guess.facingGuess = null;
  if (cur()?.id === id) {
    state.current = { ...cur()!, ...next };
    renderDetail(false);
  }
  refresh();
}

function openOutside(provider: 'naver' | 'kakao'): void {
  const addr = mapAddr(cur());
  if (!addr) return;
  void api()
    .openMap(provider, addr)
    .catch(() => {});
}

function skeleton(): void {
  const mapBox = $('map-box');
  const landBox = $('land-box');
  if (!mapBox || !landBox || mapBox.dataset.built) return;
  mapBox.dataset.built = '1';
  loadSheet('listings-panels-css', '/modules/listings/ui/panels.css');
  mapBox.classList.replace('slot', 'map');
  landBox.classList.replace('slot', 'land');
  mapBox.append(
    el(
      'div',
      { class: 'map-tools' },
      button('N', 'round-btn map-naver', () => openOutside('naver'), {
        id: 'map-naver-btn',
        title: '브라우저에서 네이버 지도로 열기',
        'aria-label': '네이버 지도로 열기',
      }),
      button('K', 'round-btn map-kakao', () => openOutside('kakao'), {
        id: 'map-kakao-btn',
        title: '브라우저에서 카카오맵으로 열기',
        'aria-label': '카카오맵으로 열기',
      }),
    ),
    // The signed page is another origin; it may run its own scripts but not steer this window.
    el('iframe', {
      class: 'map-frame',
      id: 'map-frame',
      title: '소재지 지도',
      hidden: true,
      sandbox: 'allow-scripts allow-same-origin',
      referrerpolicy: 'no-referrer',
    }),
    el('p', { class: 'map-msg', id: 'map-msg', hidden: true }),
  );
  landBox.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', null, '🗺 토지 정보'),
      el('span', { class: 'panel-when', id: 'land-when' }),
      button('↻', 'round-btn icon-btn', () => void loadLand(), {
        id: 'land-reload-btn',
        title: '브이월드에서 다시 불러오기',
        'aria-label': '브이월드에서 다시 불러오기',
      }),
    ),
    el('div', { class: 'land-body', id: 'land-body' }),
  );
  landBox.hidden = false;
}

export function init(): void {
  detailSkeleton();
  skeleton();
  providePanels({ loadMap: () => void loadMap(), loadLand: () => void loadLand(), fillFacingGuess });
}
