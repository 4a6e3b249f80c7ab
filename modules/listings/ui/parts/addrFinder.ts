// The address finder and the building finder of the detail's edit mode, and the fetch of the unit's exclusive and
// supply areas. Nothing found here is stored at once: the picks wait in the shared pending record, are previewed
// in the building-register panel, and are applied by saving or dropped by cancelling.
import { $, button, el, errText } from '../../../../common/dom.js';
import { fmtNum, py1 } from './format.js';
import {
  cur,
  detailSkeleton,
  fieldInput,
  lookupTurn,
  pending,
  providePanels,
  type AddressPick,
  type PickedUnit,
  type UnitAreas,
} from './detail-shared.js';
import { storedAddr } from './detail.js';
import { hasHo } from './save.js';
import { bldMessage, previewBuilding, redrawBldPreview } from './building.js';
import { api } from './state.js';
import { byDong, parseDongHo } from '../../rules/building.js';

type Rec = Record<string, unknown>;
type Maybe<T> = T | null | undefined;

export const WARN = '⚠\uFE0F';
export const NO_REGISTER = '이 주소에는 건축물대장이 없어요. (토지이거나 무허가 건물일 수 있어요)';
export const PICK_BUILDING = (n: number) => `건물이 ${n}개 있어요. 매물이 있는 건물(동)을 고르세요.`;

// ---- pure helpers ----

/** A finder query: the address text, with the building name behind it when the address holds no digit. */
export function finderQuery(address: Maybe<string>, building: Maybe<string>): string {
  const a = String(address ?? '').trim();
  const b = String(building ?? '').trim();
  return (/\d/.test(a) ? [a] : [a, b]).filter(Boolean).join(' ');
}

export interface Entry {
  title: string;
  sub: string;
}

/** An address candidate's list entry: the lot address over the road address and building name. */
export function candidateEntry(c: AddressPick): Entry {
  return {
    title: String(c.jibunAddr ?? ''),
    sub: [c.roadAddr, c.bdNm]
      .map((s) => String(s ?? '').trim())
      .filter(Boolean)
      .join(' · '),
  };
}

const present = (v: unknown) => v != null && v !== '' && Number.isFinite(Number(v));

/** A building's list entry: name and dong over use, floors, floor area, year and the annex mark. */
export function buildingEntry(b: Rec): Entry {
  const title =
    [b.name, b.dong]
      .map((s) => String(s ?? '').trim())
      .filter(Boolean)
      .join(' ') || '(이름 없음)';
  const parts: string[] = [];
  if (b.use) parts.push(String(b.use));
  if (present(b.floors_up)) parts.push(`지상 ${b.floors_up}층`);
  if (present(b.total_area)) parts.push(`연면적 ${fmtNum(Number(b.total_area))}㎡`);
  if (b.built_year) parts.push(`${b.built_year}년`);
  if (b.main === false) parts.push('부속건축물');
  return { title, sub: parts.join(' · ') };
}

/** The building the address finder takes at once: the only one, the only main one among several, or the main one of the listing's dong. */
export function autoPick<T extends { main?: unknown; dong?: unknown }>(list: T[], detail: unknown = ''): T | null {
  if (list.length === 1) return list[0];
  const mains = list.filter((b) => b.main !== false);
  return mains.length === 1 ? mains[0] : byDong(list, detail);
}

/** The dong the listing lies in, as the edit form knows it: the typed detail address, else the picked or stored building's dong. */
function knownDong(): string {
  const known = [input('detail_addr')?.value, pending.building?.dong, cur()?.bld_dong].map((v) =>
    String(v ?? '').trim(),
  );
  return known.find((v) => parseDongHo(v).dong) ?? '';
}

const FIELD_NAMES: [string, string][] = [
  ['property_type', '매물 종류'],
  ['detail_addr', '상세주소'],
  ['area_py', '면적'],
];

/** The time-line note after a building pick; `filled` are the field keys written into the form. */
export function pickNote(filled: string[]): string {
  const names = FIELD_NAMES.filter(([k]) => filled.includes(k)).map(([, n]) => n);
  return `✓ 불러왔어요${names.length ? ` · ${names.join('·')} 칸을 채웠어요` : ''} · [저장]하면 함께 저장돼요`;
}

/** The time-line note without an earlier unit-area part. */
export const baseNote = (t: Maybe<string>) => String(t ?? '').replace(/ · 전용·공급면적.*$/, '');

/** Whether the area input may take fetched areas: blank, or still the value the stored supply area gave. */
export function areaReplaceable(input: Maybe<string>, storedSupply: Maybe<number>): boolean {
  const v = String(input ?? '').trim();
  if (v === '') return true;
  return storedSupply != null && v === fmtNum(py1(storedSupply));
}

// ---- the finders ----

const input = (key: string) => fieldInput(key) as HTMLInputElement | HTMLSelectElement | null;

/** The address used for unit areas: the last building search, the picked address, else the stored checked one. */
export function knownAddr(): AddressPick | null {
  return pending.lastBldAddr ?? pending.addr ?? storedAddr(cur());
}

function entryButton(e: Entry, onPick: () => void): HTMLButtonElement {
  const b = el('button', { class: 'finder-entry', type: 'button' }, el('span', { class: 'title' }, e.title));
  if (e.sub) b.append(el('span', { class: 'sub' }, e.sub));
  b.addEventListener('click', onPick);
  return b;
}

function addrMessage(text: string): void {
  $('addr-msg').textContent = text;
}

export function closeAddrFinder(): void {
  const f = document.getElementById('addr-finder');
  if (f) f.hidden = true;
}

export function openAddrFinder(): void {
  const l = cur();
  if (!l) return;
  $('addr-finder').hidden = false;
  const q = $<HTMLInputElement>('addr-q');
  q.value = finderQuery(input('address')?.value ?? l.address, l.building);
  $('addr-results').replaceChildren();
  addrMessage('동·번지, 도로명·건물번호, 아파트 이름 중 아는 것을 적고 검색하세요.');
  q.focus();
}

/**
 * One of the two finders: the address finder over the fields and the building register panel's own. Each has its
 * query field, results box and message line, and the lookup turn of its address searches.
 */
interface Finder {
  turn: string;
  query: string;
  results: string;
  say(text: string): void;
  /** What it says when a search finds no address, and when it finds `n`. */
  noAddress: string;
  found(n: number): string;
  /** An address chosen from its results; an only address is taken at once where this says how. */
  choose(a: AddressPick): Promise<void>;
  only?(a: AddressPick): Promise<void>;
}

const addrFinder: Finder = {
  turn: 'addr-search',
  query: 'addr-q',
  results: 'addr-results',
  say: addrMessage,
  noAddress: '맞는 주소가 없어요. 동 이름이나 번지를 확인해 주세요.',
  found: (n) => `${n}개를 찾았어요. 맞는 주소를 고르세요.`,
  choose: (a) => pickAddr(a),
};

const bldFinder: Finder = {
  turn: 'bld-search',
  query: 'bld-q',
  results: 'bld-results',
  say: (text) => bldMessage(text),
  noAddress: '맞는 주소가 없어요. 시·구·동과 번지를 확인해 주세요.',
  found: (n) => `주소 ${n}개를 찾았어요. 맞는 주소를 고르세요.`,
  choose: (a) => pickAddress(a, true),
  only: (a) => {
    bldMessage('주소를 하나 찾았어요. 건축물대장을 불러올게요…');
    return pickAddress(a, true);
  },
};

/** Searches the finder's query; only the latest search of a finder draws its answer. */
async function searchIn(f: Finder): Promise<void> {
  const still = lookupTurn(f.turn, true);
  f.say('주소를 찾는 중…');
  $(f.results).replaceChildren();
  try {
    const list: AddressPick[] = (await api().bldSearch($<HTMLInputElement>(f.query).value)) ?? [];
    if (!still()) return;
    if (!list.length) {
      f.say(f.noAddress);
      return;
    }
    if (list.length === 1 && f.only) {
      await f.only(list[0]);
      return;
    }
    f.say(f.found(list.length));
    $(f.results).replaceChildren(...list.map((c) => entryButton(candidateEntry(c), () => void f.choose(c))));
  } catch (e) {
    if (still()) f.say(`${WARN} ${errText(e)}`);
  }
}

export const searchAddr = (): Promise<void> => searchIn(addrFinder);
export const searchBuildingAddress = (): Promise<void> => searchIn(bldFinder);

/**
 * Loads the register's buildings at an address into a finder: one that needs no question (`auto`) is picked at
 * once, several are listed to choose from; a failure or an address without a register is the finder's to tell.
 */
async function buildingsInto(
  f: Finder,
  addr: AddressPick,
  o: { loading: string; failed(message: string): void; none(): void; auto(list: Rec[]): Rec | null },
): Promise<void> {
  const still = lookupTurn('building', true);
  f.say(o.loading);
  $(f.results).replaceChildren();
  let list: Rec[];
  try {
    list = (await api().bldBuildings(addr)) ?? [];
  } catch (e) {
    if (still()) o.failed(errText(e));
    return;
  }
  if (!still()) return;
  if (!list.length) {
    o.none();
    return;
  }
  const one = o.auto(list);
  if (one) {
    await pickBuildingForEdit(one);
    return;
  }
  f.say(PICK_BUILDING(list.length));
  $(f.results).replaceChildren(...list.map((b) => entryButton(buildingEntry(b), () => void pickBuildingForEdit(b))));
}

export async function pickAddr(a: AddressPick): Promise<void> {
  pending.addr = a;
  pending.lastBldAddr = a;
  pending.lastUnitDetail = null;
  pending.building = null;
  const addrInput = input('address');
  if (addrInput) addrInput.value = String(a.jibunAddr ?? '');
  // A pick also ends an address search still under way.
  lookupTurn('addr-search', true);
  await buildingsInto(addrFinder, a, {
    loading: '건축물대장을 불러오는 중…',
    failed: (message) => {
      closeAddrFinder();
      previewBuilding(null, `건축물대장은 불러오지 못했어요: ${message}`);
    },
    none: () => {
      closeAddrFinder();
      previewBuilding(null, NO_REGISTER);
    },
    auto: (list) => autoPick(list, knownDong()),
  });
}

/**
 * A building chosen in either finder: previewed, the empty form fields it fills written in, unit areas fetched
 * (`picked`: the unit picked from the complex, whose area stands in when the register gives none).
 */
export async function pickBuildingForEdit(b: Rec, picked?: PickedUnit): Promise<void> {
  const still = lookupTurn('pick-building', true);
  pending.building = b;
  pending.buildingClear = false;
  closeAddrFinder();
  $('bld-finder').hidden = true;
  $('bld-clear-btn').hidden = false;
  const area = String(input('area_py')?.value ?? '')
    .replace(/,/g, '')
    .trim();
  const form = {
    property_type: input('property_type')?.value ?? '',
    detail_addr: input('detail_addr')?.value ?? '',
    // Any non-empty name: the building name has no input and is filled by saving.
    building: 'x',
    area_py: area === '' ? null : Number(area),
  };
  let suggested: Rec = {};
  try {
    suggested = (await api().bldSuggest(form, b)) ?? {};
  } catch {
    suggested = {};
  }
  if (!still()) return;
  const filled: string[] = [];
  for (const [key] of FIELD_NAMES) {
    const v = suggested[key];
    const node = input(key);
    if (v == null || v === '' || !node) continue;
    if (node instanceof HTMLSelectElement) {
      if (![...node.options].some((o) => o.value === String(v))) continue;
      node.value = String(v);
    } else node.value = key === 'area_py' ? fmtNum(Number(v)) : String(v);
    node.classList.add('autofilled');
    filled.push(key);
  }
  previewBuilding(b, pickNote(filled));
  pending.lastUnitDetail = null;
  await fetchUnitForEdit(String(b.dong ?? ''), picked);
  (input('address') as HTMLElement | null)?.focus();
}

/** The building panel's load button. */
export function openFinder(): void {
  const l = cur();
  if (!l) return;
  $('bld-finder').hidden = false;
  const q = $<HTMLInputElement>('bld-q');
  const known = pending.addr ?? storedAddr(l);
  if (known) {
    q.value = String(known.jibunAddr ?? '');
    void pickAddress(known, false);
    return;
  }
  q.value = l.bld_address || finderQuery(input('address')?.value ?? l.address, l.building);
  $('bld-results').replaceChildren();
  bldMessage('시·구·동과 번지(또는 도로명과 건물번호)까지 적으면 정확하게 찾아요.');
  q.focus();
}

/** A candidate chosen in the building finder; `setAddress` when it came from an address search there. */
export async function pickAddress(addr: AddressPick, setAddress: boolean): Promise<void> {
  pending.lastBldAddr = addr;
  if (setAddress) {
    pending.addr = addr;
    const a = input('address');
    if (a) {
      a.value = String(addr.jibunAddr ?? '');
      a.classList.add('autofilled');
    }
  }
  if (!setAddress) lookupTurn('bld-search', true);
  await buildingsInto(bldFinder, addr, {
    loading: `${addr.jibunAddr ?? ''} 건축물대장을 불러오는 중…`,
    failed: (message) => bldMessage(`${WARN} ${message}`),
    none: () => bldMessage(NO_REGISTER),
    // The dong of the detail address (or of the building picked before) needs no question.
    auto: (list) => (list.length === 1 ? list[0] : byDong(list, knownDong())),
  });
}

/**
 * The unit areas that the complex ledger knows of a picked unit, when it is the unit of the detail address: the
 * exclusive area alone (the ledger has no common parts), or null.
 */
export function pickedAreas(picked: Maybe<PickedUnit>, detail: string): UnitAreas | null {
  const area = Number(picked?.area);
  if (!picked || !(area > 0) || parseDongHo(detail).ho !== String(picked.ho ?? '').replace(/호$/, '')) return null;
  return { excl: Math.round(area * 100) / 100, supply: null, contract: null };
}

/**
 * Starts the unit-area fetch for the typed detail address; saving waits for the latest one, and only the latest
 * one changes the screen. `picked`: the unit picked from the complex, whose known area stands in when the register
 * gives none.
 */
export function fetchUnitForEdit(fallbackDong?: string, picked?: PickedUnit): Promise<void> | undefined {
  const addr = knownAddr();
  const detail = String(input('detail_addr')?.value ?? '').trim();
  if (!addr || !hasHo(detail) || detail === pending.lastUnitDetail) return undefined;
  pending.lastUnitDetail = detail;
  const still = lookupTurn('unit', true);
  const when = $('bld-when');
  const note = baseNote(when.textContent);
  when.textContent = `${note} · 전용·공급면적 불러오는 중…`;
  const l = cur();
  const fallback = fallbackDong || String(pending.building?.dong ?? '') || l?.bld_dong || '';
  const known = pickedAreas(picked, detail);
  const run = (async () => {
    let unit: UnitAreas | null;
    let failure = '';
    try {
      unit = (await api().unitFetch(addr, detail, fallback)) ?? null;
    } catch (e) {
      unit = null;
      failure = errText(e);
    }
    if (!still()) return;
    if (!unit && known) {
      pending.unit = known;
      redrawBldPreview();
      when.textContent = `${note} · 전용면적을 단지장부에서 채웠어요 (${detail})`;
      return;
    }
    if (failure) {
      when.textContent = `${note} · 면적을 불러오지 못했어요: ${failure}`;
      return;
    }
    pending.unit = unit;
    if (!unit) {
      when.textContent = `${note} · ${detail}의 면적은 찾지 못했어요`;
      return;
    }
    let filledArea = false;
    const area = input('area_py');
    if (area && unit.supply != null && areaReplaceable(area.value, l?.area_supply)) {
      area.value = fmtNum(py1(unit.supply));
      area.classList.add('autofilled');
      filledArea = true;
    }
    redrawBldPreview();
    when.textContent = `${note} · 전용·공급면적을 불러왔어요 (${detail})${filledArea ? ' · 면적 칸을 채웠어요' : ''}`;
  })();
  pending.unitFetching = run;
  void run.finally(() => {
    if (pending.unitFetching === run) pending.unitFetching = null;
  });
  return run;
}

/**
 * A dong and unit picked from the complex's grid: the building register's title part follows that dong (its floor
 * area, year, floors, use and structure), and the unit areas are fetched for the unit. Without a known address or
 * a register row of that dong (a building without dongs has none to follow) only the unit areas are fetched.
 */
export async function pickDongForEdit(dong: string, picked?: PickedUnit): Promise<void> {
  const addr = knownAddr();
  const still = lookupTurn('building', true);
  let list: Rec[] = [];
  if (addr && dong) {
    try {
      list = (await api().bldBuildings(addr)) ?? [];
    } catch {
      list = [];
    }
  }
  if (!still()) return;
  const b = byDong(list, dong);
  if (b && b !== pending.building) {
    await pickBuildingForEdit(b, picked);
    return;
  }
  await fetchUnitForEdit(dong, picked);
}

/** The clear button: saving then removes the stored register; cancelling keeps it. */
function clearBuilding(): void {
  pending.building = null;
  pending.buildingClear = true;
  $('bld-clear-btn').hidden = true;
  $('bld-finder').hidden = true;
  previewBuilding(null, '[저장]하면 건축물대장 정보가 지워져요. 되돌리려면 [취소]를 누르세요.');
}

function skeleton(): void {
  const box = $('fields-box');
  if (!box || document.getElementById('addr-finder')) return;
  box.insertBefore(
    el(
      'div',
      { class: 'finder', id: 'addr-finder', hidden: true },
      el(
        'div',
        { class: 'finder-row' },
        el('input', {
          type: 'text',
          id: 'addr-q',
          placeholder: '주소 (예: 율곡동 771 · 혁신8로 77 · 푸른마을)',
          autocomplete: 'off',
        }),
        button('검색', 'small primary', () => void searchAddr(), { id: 'addr-search-btn' }),
        button('닫기', 'small', closeAddrFinder, { id: 'addr-close-btn' }),
      ),
      el('p', { class: 'finder-msg', id: 'addr-msg' }),
      el('div', { class: 'finder-results', id: 'addr-results' }),
    ),
    box.firstChild,
  );
  const enter = (id: string, fn: () => void) =>
    $(id).addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        fn();
      }
    });
  enter('addr-q', () => void searchAddr());
  if (document.getElementById('bld-finder')) {
    enter('bld-q', () => void searchBuildingAddress());
    $('bld-search-btn').addEventListener('click', () => void searchBuildingAddress());
    $('bld-close-btn').addEventListener('click', () => {
      $('bld-finder').hidden = true;
    });
    $('bld-open-btn').addEventListener('click', openFinder);
    $('bld-clear-btn').addEventListener('click', clearBuilding);
  }
}

export function init(): void {
  detailSkeleton();
  skeleton();
  providePanels({ openAddrFinder, closeAddrFinder, fetchUnitForEdit, pickDongForEdit });
}
