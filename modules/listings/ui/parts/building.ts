// The building-register panel of the listing detail: the register facts stored with the listing (and its unit
// areas), the complex-wide facts of an apartment (fetched at each opening, never stored), edit-mode previews of what
// saving will store, and a one-page A4 print of what the panel shows.
import type { Listing } from '../../../../common/listing.js';
import { $, button, el, errText, lineIcon, loadSheet } from '../../../../common/dom.js';
import { tell } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { fmtNum, py1 } from './format.js';
import { cur, detailSkeleton, isEditing, lookupTurn, pending, providePanels } from './detail-shared.js';
import { api } from './state.js';
import { keepTogether } from '../../../../core/ui/lib/keep.js';
import { escapeHtml } from '../../../../common/html.js';

type Rec = Record<string, unknown>;
type Maybe<T> = T | null | undefined;

/** The complex record of the apartment-complex information service. */
export interface AptInfo {
  code?: string;
  name?: string;
  heat?: string | null;
  households?: number | null;
  dongs?: number | null;
  hall?: string | null;
  parkUp?: number | null;
  parkDown?: number | null;
  elevators?: number | null;
}

/** A register building in the listing's column shape (the fields the rows read). */
export type BldFields = Partial<
  Pick<
    Listing,
    | 'bld_name'
    | 'bld_dong'
    | 'bld_address'
    | 'bld_total_area'
    | 'bld_plat_area'
    | 'bld_arch_area'
    | 'bld_bc_rat'
    | 'bld_vl_rat'
    | 'bld_approved'
    | 'bld_built_year'
    | 'bld_floors_up'
    | 'bld_floors_down'
    | 'bld_use'
    | 'bld_etc_use'
    | 'bld_structure'
    | 'bld_park_in'
    | 'bld_park_out'
    | 'bld_elv_ride'
    | 'bld_elv_emgn'
    | 'bld_households'
    | 'bld_families'
    | 'bld_hos'
    | 'area_excl'
    | 'area_supply'
  >
>;

export interface Row {
  label: string;
  value: string;
}

const known = (v: unknown): v is number => v != null && v !== '' && Number.isFinite(Number(v));
const nonZero = (v: unknown) => known(v) && Number(v) !== 0;
const set = (v: unknown) => v != null && String(v).trim() !== '';
const round2 = (n: number) => Math.round(n * 100) / 100;

/** "132.5㎡ (40.1평)": square metres with separators, 평 without. */
export function sqmText(m2: number): string {
  return `${fmtNum(m2)}㎡ (${py1(m2)}평)`;
}

/** The use row: the main use, the other use alone when it already names the main one, else both. */
export function useText(use: Maybe<string>, etc: Maybe<string>): string | null {
  if (!set(use)) return null;
  const u = String(use).trim();
  const e = set(etc) ? String(etc).trim() : '';
  if (!e || e === u) return u;
  if (e.includes(u)) return e;
  return `${u} (${e})`;
}

/** The rows that only the register gives, and that complex-wide rows replace while those are shown. */
export const APT_REPLACES = ['주차', '승강기', '세대수'];

/** The register rows in order; `optional` rows are left out without a value, the others show "-". */
export function bldRows(f: BldFields): (Row & { optional: boolean })[] {
  const rows: (Row & { optional: boolean })[] = [];
  const add = (label: string, value: string | null, optional: boolean) =>
    rows.push({ label, value: value ?? '', optional });
  add('전용면적', known(f.area_excl) ? sqmText(Number(f.area_excl)) : null, true);
  add('공급면적', known(f.area_supply) ? sqmText(Number(f.area_supply)) : null, true);
  add('대지면적', nonZero(f.bld_plat_area) ? sqmText(Number(f.bld_plat_area)) : null, true);
  add('건축면적', nonZero(f.bld_arch_area) ? sqmText(Number(f.bld_arch_area)) : null, true);
  add('연면적', known(f.bld_total_area) ? sqmText(Number(f.bld_total_area)) : null, false);
  const ratio = (v: unknown) => (nonZero(v) ? fmtNum(Number(v)) : '-');
  add(
    '건폐율 / 용적률',
    nonZero(f.bld_bc_rat) || nonZero(f.bld_vl_rat) ? `${ratio(f.bld_bc_rat)}% / ${ratio(f.bld_vl_rat)}%` : null,
    true,
  );
  add(
    '준공연도',
    set(f.bld_built_year) ? `${f.bld_built_year}년${set(f.bld_approved) ? ` (사용승인 ${f.bld_approved})` : ''}` : null,
    false,
  );
  add(
    '층수',
    known(f.bld_floors_up)
      ? `지상 ${f.bld_floors_up}층${nonZero(f.bld_floors_down) ? ` / 지하 ${f.bld_floors_down}층` : ''}`
      : null,
    false,
  );
  add('용도', useText(f.bld_use, f.bld_etc_use), false);
  add('건물', [f.bld_name, f.bld_dong].filter(set).join(' ') || null, false);
  add('구조', set(f.bld_structure) ? String(f.bld_structure) : null, false);
  const pin = Number(f.bld_park_in ?? 0) || 0;
  const pout = Number(f.bld_park_out ?? 0) || 0;
  const t = pin + pout;
  const perHh =
    known(f.bld_households) && Number(f.bld_households) > 0
      ? ` · 세대당 ${round2(t / Number(f.bld_households))}대`
      : '';
  add('주차', t ? `${t}대 (옥내 ${pin} · 옥외 ${pout})${perHh}` : null, true);
  let lift: string | null = null;
  if (known(f.bld_elv_ride) || known(f.bld_elv_emgn)) {
    const ride = Number(f.bld_elv_ride ?? 0) || 0;
    const emgn = Number(f.bld_elv_emgn ?? 0) || 0;
    lift = ride + emgn > 0 ? `승용 ${ride}대${emgn ? ` · 비상용 ${emgn}대` : ''}` : '없음';
  }
  add('승강기', lift, true);
  let hh: string | null = null;
  if (nonZero(f.bld_households)) hh = `${fmtNum(Number(f.bld_households))}세대`;
  else if (nonZero(f.bld_families)) hh = `${f.bld_families}가구`;
  else if (nonZero(f.bld_hos)) hh = `${f.bld_hos}호`;
  add('세대수', hh, true);
  return rows;
}

/** The complex-wide rows that have a value. */
export function aptRows(a: Maybe<AptInfo>): Row[] {
  if (!a) return [];
  const rows: Row[] = [];
  const hh = known(a.households) && Number(a.households) > 0 ? Number(a.households) : null;
  if (set(a.heat)) rows.push({ label: '난방', value: String(a.heat).trim() });
  const up = Number(a.parkUp ?? 0) || 0;
  const down = Number(a.parkDown ?? 0) || 0;
  if (up + down) {
    rows.push({
      label: '주차 (단지 전체)',
      value: `${fmtNum(up + down)}대 (지상 ${fmtNum(up)} · 지하 ${fmtNum(down)})${hh ? ` · 세대당 ${round2((up + down) / hh)}대` : ''}`,
    });
  }
  if (known(a.elevators))
    rows.push({ label: '승강기 (단지 전체)', value: Number(a.elevators) ? `${a.elevators}대` : '없음' });
  if (hh)
    rows.push({
      label: '세대수 (단지 전체)',
      value: `${fmtNum(hh)}세대${known(a.dongs) && Number(a.dongs) > 0 ? ` · ${a.dongs}개 동` : ''}`,
    });
  if (set(a.hall)) rows.push({ label: '복도', value: String(a.hall).trim() });
  return rows;
}

/** What the panel shows: the register rows that pass, then the complex rows. */
export function panelRows(f: BldFields | null, apt: Maybe<AptInfo>): Row[] {
  const out: Row[] = [];
  if (f) {
    for (const r of bldRows(f)) {
      if (r.optional && !r.value) continue;
      if (apt && APT_REPLACES.includes(r.label)) continue;
      out.push({ label: r.label, value: r.value || '-' });
    }
  }
  return out.concat(aptRows(apt));
}

const BLD_MAP: [keyof BldFields, string][] = [
  ['bld_name', 'name'],
  ['bld_dong', 'dong'],
  ['bld_address', 'address'],
  ['bld_total_area', 'total_area'],
  ['bld_approved', 'approved'],
  ['bld_plat_area', 'plat_area'],
  ['bld_arch_area', 'arch_area'],
  ['bld_bc_rat', 'bc_rat'],
  ['bld_vl_rat', 'vl_rat'],
  ['bld_built_year', 'built_year'],
  ['bld_floors_up', 'floors_up'],
  ['bld_floors_down', 'floors_down'],
  ['bld_use', 'use'],
  ['bld_etc_use', 'etc_use'],
  ['bld_structure', 'structure'],
  ['bld_park_in', 'park_in'],
  ['bld_park_out', 'park_out'],
  ['bld_elv_ride', 'elv_ride'],
  ['bld_elv_emgn', 'elv_emgn'],
  ['bld_households', 'households'],
  ['bld_families', 'families'],
  ['bld_hos', 'hos'],
];

/** A register building record in the listing's column shape, for previews (unit areas are no part of it). */
export function asBldFields(b: Rec): BldFields {
  const out: Rec = {};
  for (const [col, key] of BLD_MAP) out[col] = b[key] ?? null;
  return out as BldFields;
}

export interface PrintInput {
  display_address?: string | null;
  detail_addr?: string | null;
  addr_jibun?: string | null;
  addr_road?: string | null;
  bld_fetched_at?: string | null;
}

/** The printed summary page (every outside text escaped). */
export function printPage(l: PrintInput, rows: Row[], withApt: boolean, today: string): string {
  const addr = [l.display_address, l.detail_addr].filter(set).join(' ') || '-';
  const sub =
    set(l.addr_jibun) && set(l.addr_road)
      ? `<div class="sub">지번 ${escapeHtml(l.addr_jibun)} · 도로명 ${escapeHtml(l.addr_road)}</div>`
      : '';
  const source = `※ 공공데이터포털 건축물대장(표제부)${withApt ? '·공동주택관리정보시스템' : ''} 자료를 정리한 것으로, 정부24에서 발급하는 건축물대장(법적 효력)이 아닙니다.`;
  const dated = `인쇄일 ${today}${set(l.bld_fetched_at) ? ` · 대장 불러온 날 ${String(l.bld_fetched_at).slice(0, 10)}` : ''} · Norvan`;
  const body = rows.map((r) => `<tr><th>${escapeHtml(r.label)}</th><td>${escapeHtml(r.value)}</td></tr>`).join('\n');
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>건축물대장 요약</title>
<style>
@page { size: A4; margin: 18mm; }
body { font-family: "Malgun Gothic", "Apple SD Gothic Neo", "Noto Sans KR", sans-serif; color: #111; margin: 0; }
h1 { font-size: 22px; margin: 0 0 12px; }
.addr { font-size: 16px; font-weight: bold; }
.sub { font-size: 12px; color: #444; margin-top: 4px; }
table { width: 100%; border-collapse: collapse; margin: 16px 0; }
th, td { border: 1px solid #bbb; padding: 6px 10px; text-align: left; font-size: 13px; }
th { width: 30%; background: #f2f2f2; font-weight: normal; }
.note { font-size: 11px; color: #444; margin: 4px 0; }
</style></head>
<body>
<h1>건축물대장 요약</h1>
<div class="addr">${escapeHtml(addr)}</div>
${sub}
<table>
${body}
</table>
<p class="note">${escapeHtml(source)}</p>
<p class="note">${escapeHtml(dated)}</p>
</body></html>`;
}

/** The PDF name offered when no printer exists. */
export const pdfName = (display: Maybe<string>) =>
  `건축물대장 요약 ${String(display ?? '')
    .replace(/\s+/g, ' ')
    .trim()}.pdf`;

/** The alert lines of a print answer or failure; none for success or a cancelled dialog. */
export function printAlert(answer: Maybe<{ ok?: boolean; reason?: string }>, error?: unknown): string[] | null {
  if (error !== undefined) return ['인쇄하지 못했어요.', errText(error)];
  if (!answer || answer.ok !== false) return null;
  const reason = String(answer.reason ?? '');
  if (/cancel/i.test(reason)) return null;
  return [`인쇄하지 못했어요. (${reason})`];
}

// ---- the panel ----

/** The complex information of the listing it was fetched for. */
export const apt = { id: null as number | null, info: null as AptInfo | null };

/** The complex information, only while its listing is the open one. */
export function aptNow(): AptInfo | null {
  const l = cur();
  return l && apt.id === l.id ? apt.info : null;
}

const RELOAD_ICON = '↻';

/** Writes the building finder's message line. */
export function bldMessage(text: string): void {
  const m = document.getElementById('bld-msg');
  if (m) m.textContent = text;
}

function emptyState(text: string): HTMLElement {
  return el('div', { class: 'empty' }, ...keepTogether(text));
}

/** Draws the rows from a listing-shaped record; with `withBld` false only the complex rows. */
export function drawBuildingFields(fields: BldFields | null, withBld = true): void {
  const rows = panelRows(withBld ? fields : null, aptNow());
  $('bld-fields').replaceChildren(
    ...rows.map((r) =>
      el('div', { class: 'field' }, el('span', { class: 'label' }, r.label), el('span', { class: 'value' }, r.value)),
    ),
  );
}

/** Draws the panel for the open listing, in view mode (false) or edit mode (true). */
export function renderBuilding(editing: boolean): void {
  const l = cur();
  if (!l || !$('bld-fields')) return;
  const has = !!l.bld_fetched_at || l.area_excl != null;
  const info = aptNow();
  const open = $<HTMLButtonElement>('bld-open-btn');
  open.hidden = !editing;
  if (has) {
    open.textContent = RELOAD_ICON;
    open.className = 'round-btn icon-btn';
    open.title = '건축물대장 다시 불러오기';
    open.setAttribute('aria-label', '건축물대장 다시 불러오기');
  } else {
    open.textContent = '건축물대장 불러오기';
    open.className = 'small';
    open.removeAttribute('title');
    open.removeAttribute('aria-label');
  }
  $('bld-clear-btn').hidden = !(editing && has);
  $('bld-print-btn').hidden = editing || !(has || info);
  $('bld-when').textContent = l.bld_fetched_at ? `${String(l.bld_fetched_at).slice(0, 16)} 불러옴` : '';
  $('bld-finder').hidden = true;
  if (!has && info) drawBuildingFields(null, false);
  else if (!has) {
    $('bld-fields').replaceChildren(
      emptyState(
        editing
          ? '[건축물대장 불러오기] 또는 주소 칸의 🔍 주소 찾기로 불러올 수 있어요.'
          : '아직 불러오지 않았어요. 오른쪽 위 [수정]을 누르면 불러올 수 있어요.',
      ),
    );
  } else drawBuildingFields(l);
}

/** Edit-mode preview of a picked building (or, without one, an empty state carrying the note). */
export function previewBuilding(b: Rec | null, note: string): void {
  $('bld-when').textContent = note;
  if (!b) {
    $('bld-fields').replaceChildren(emptyState(note));
    $('bld-when').textContent = '';
    return;
  }
  drawBuildingFields(asBldFields(b));
}

/**
 * The edit-mode rows with the pending choices: the picked building, nothing while a clear is pending, else the
 * stored listing; fetched unit areas replace the stored ones.
 */
export function redrawBldPreview(): void {
  const l = cur();
  if (!l) return;
  let base: BldFields | null = pending.building ? asBldFields(pending.building) : pending.buildingClear ? null : l;
  if (pending.unit)
    base = { ...(base ?? {}), area_excl: pending.unit.excl ?? null, area_supply: pending.unit.supply ?? null };
  if (!base) return;
  const hasData = !!pending.building || !!pending.unit || !!l.bld_fetched_at || l.area_excl != null;
  if (hasData) drawBuildingFields(base);
}

/** Fetches the complex information of the open apartment; a late answer for another listing is dropped. */
export async function loadApt(): Promise<void> {
  const l = cur();
  if (!l) return;
  apt.id = l.id;
  apt.info = null;
  const still = lookupTurn('apt');
  const b = api();
  if (l.property_type !== '아파트' || l.addr_verified !== 1 || typeof b.aptInfo !== 'function') return;
  let answer: { info?: AptInfo | null } | null = null;
  try {
    answer = await b.aptInfo(l.id);
  } catch {
    answer = null;
  }
  const now = cur();
  if (!answer?.info || !now || !still() || apt.id !== l.id) return;
  apt.info = answer.info;
  // While editing, the rows are redrawn with the pending choices and the finder stays as it is.
  if (isEditing()) {
    $('bld-print-btn').hidden = true;
    if (!now.bld_fetched_at && now.area_excl == null && !pending.building && !pending.unit)
      drawBuildingFields(null, false);
    else redrawBldPreview();
  } else renderBuilding(false);
}

/** The print button: the rows the panel shows now on one A4 page. */
export async function printBuilding(): Promise<void> {
  const l = cur();
  if (!l) return;
  const rows: Row[] = [...document.querySelectorAll('#bld-fields .field')].map((f) => ({
    label: f.querySelector('.label')?.textContent ?? '',
    value: f.querySelector('.value')?.textContent ?? '',
  }));
  const html = printPage(l, rows, !!aptNow(), new Date().toLocaleDateString('ko-KR'));
  let lines: string[] | null;
  try {
    lines = printAlert(await api().printHtml(html, pdfName(l.display_address)));
  } catch (e) {
    lines = printAlert(null, e);
  }
  if (lines) await tell(lines[0], lines[1]);
}

function iconButton(id: string, label: string, d: string, onClick?: () => void): HTMLButtonElement {
  const b = button('', 'round-btn icon-btn', onClick, { id, title: label, 'aria-label': label, hidden: true });
  b.append(lineIcon(d));
  return b;
}

function skeleton(): void {
  const box = firstBuild('bld-box');
  if (!box) return;
  loadSheet('listings-panels-css', '/modules/listings/ui/panels.css');
  box.classList.remove('slot');
  box.classList.add('bld');
  box.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', null, '🏢 건축물대장'),
      el('span', { class: 'panel-when', id: 'bld-when' }),
      iconButton(
        'bld-print-btn',
        '건축물대장 인쇄',
        'M7 9V4h10v5M6 17H4v-7h16v7h-2M7 14h10v6H7z',
        () => void printBuilding(),
      ),
      button('건축물대장 불러오기', 'small', undefined, { id: 'bld-open-btn', hidden: true }),
      iconButton('bld-clear-btn', '건축물대장 지우기', 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13'),
    ),
    el('div', { class: 'bld-fields', id: 'bld-fields' }),
    el(
      'div',
      { class: 'finder', id: 'bld-finder', hidden: true },
      el(
        'div',
        { class: 'finder-row' },
        el('input', {
          type: 'text',
          id: 'bld-q',
          placeholder: '주소 (예: 율곡동 771 · 도로명 주소도 돼요)',
          autocomplete: 'off',
        }),
        button('주소 검색', 'small primary', undefined, { id: 'bld-search-btn' }),
        button('닫기', 'small', undefined, { id: 'bld-close-btn' }),
      ),
      el('p', { class: 'finder-msg', id: 'bld-msg' }),
      el('div', { class: 'finder-results', id: 'bld-results' }),
    ),
  );
  box.hidden = false;
}

export function init(): void {
  detailSkeleton();
  skeleton();
  providePanels({ renderBuilding, loadApt: () => void loadApt() });
}
