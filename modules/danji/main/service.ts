// The ledger's back-end logic: opening a complex (downloading what is due, refreshing in the background), the
// complex view the screens draw, "내 단지", the agent's corrections, and the people and listings per unit. Other
// modules are reached through their apis only; a missing one has nothing.
import type { DB } from '../../../core/db.js';
import type { ModuleApis, ModuleName } from '../../../core/module.js';
import {
  cleanDong,
  cleanHo,
  gridOf,
  isHomeDong,
  koCompare,
  ONE_BUILDING,
  parseKey,
  type TitleDong,
  type Unit,
} from '../rules/complex.js';
import { matchShape, plan, rectify, type DongPoint, type ShapeBuilding, type SitePlan } from '../rules/siteplan.js';
import type { Download, Session } from './download.js';
import * as store from './store.js';
import type { ComplexRecord, Fixes } from './store.js';
import { asText as str } from '../../../common/text.js';

/**
 * Ten minutes in milliseconds (600,000 / 1,000 / 60). open compares with >=, so a refresh exactly
 * ten minutes after the last try is allowed.
 */
export const BG_RETRY = 600_000;
export const MSG_BAD_KEY = '단지 주소를 알 수 없어요. 단지를 다시 찾아 주세요.';
export const MSG_NO_UNITS =
  '이 주소는 호실 자료(건축물대장 전유부)가 없어 단지장부에 넣지 않았어요. 아파트·빌라처럼 호가 나뉜 건물만 넣을 수 있어요.';
/**
 * Starts with a space because load appends it directly to the error text, and only when no earlier
 * download exists to fall back on.
 */
export const RETRY_TAIL = ' 잠시 뒤에 다시 열어 주세요. (받은 부분은 서버가 기억해서 다음엔 더 빨라요)';
export const MSG_OPEN_FIRST = '단지를 먼저 열어 주세요.';
export const MSG_NEW_DONG = '새 동 이름을 적어 주세요. (예: 101동)';
const warnOf = (m: string) => `새 자료를 받지 못해 예전에 받아 둔 자료로 보여 드려요. (${m})`;

/** Dongs with units but no title row are left out when their name says they are not homes. */
const NOT_HOME_SHORT = ['상가', '근린', '노인', '관리', '경비', '부대'];
/**
 * A key that stored units may carry. view, fix and links all fold it into ONE_BUILDING, so it must
 * not reach the screens or the saved corrections.
 */
const NO_DONG = '(동 없음)';

export interface Meta {
  name?: unknown;
  road?: unknown;
  jibun?: unknown;
}

/**
 * dong is the name on screen after the agent's rename, while orig stays the register's name.
 * Corrections are stored under orig, so they survive a later rename.
 */
export interface ViewDong {
  dong: string;
  households: number;
  floors: number;
  apr: string;
  types: string[];
  orig: string;
  moved: boolean;
}
/**
 * The place of a dong comes either as a ring or as x and y, not both. lx and ly are added only
 * when the agent has moved the dong.
 */
export interface OverlayItem {
  dong: string;
  orig: string;
  moved: boolean;
  ring?: [number, number][];
  x?: number;
  y?: number;
  lx?: number;
  ly?: number;
}
export interface ComplexView {
  key: string;
  name: string;
  road: string;
  jibun: string;
  pinned: boolean;
  dongs: ViewDong[];
  units: Record<string, Unit[]>;
  plan: SitePlan | null;
  overlay: OverlayItem[];
  hidden: { orig: string; dong: string }[];
  apr: string;
  households: number;
  unitsAt: number | null;
  shapeAt: number | null;
  warn: string;
  /** One building whose register names no dong (a villa, an officetel): its units are picked by 호 alone. */
  noDong: boolean;
}
/**
 * pinned is false, not a number, for a complex known only from the neighbours' counts and without
 * a stored row.
 */
export interface MyEntry {
  key: string;
  name: string;
  loaded: boolean;
  pinned: number | false;
  customers: number;
  listings: number;
  notes: number;
  households: number;
  ord?: number | null;
  jibun?: string | null;
}

/**
 * One call may carry several operations; fix applies them in the order rename, hide, move, unmove.
 * Each dong may be given by its shown name or its register name.
 */
export interface FixOp {
  rename?: { dong?: unknown; to?: unknown };
  hide?: { dong?: unknown; on?: unknown };
  move?: { dong?: unknown; x?: unknown; y?: unknown };
  unmove?: unknown;
}

export interface ServiceDeps {
  db(): DB;
  /** The login session, or null. */
  session(): Session | null;
  /** Another module's api, or null when it is missing. */
  use<N extends ModuleName>(name: N): ModuleApis[N] | null;
  dl: Download;
  notify(channel: string, payload: unknown): void;
  now?(): number;
}

/**
 * Anything that is not a finite number becomes 0, so sums and "> 0" tests never meet NaN. "12"
 * gives 12, while null, "" and "abc" give 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Dong and unit of a detail address: "제101동 제1204호" gives 101동 and 1204; "3층" gives neither. */
export function parseDongHo(detail: unknown): { dong: string; ho: string } {
  let t = str(detail).trim();
  const m = /(?:^|\s)([가-힣A-Za-z0-9]+동)(?=\s|$)/u.exec(t);
  const dong = m ? m[1] : '';
  // A space replaces the removed dong so the words on either side do not run together.
  if (m) t = (t.slice(0, m.index) + ' ' + t.slice(m.index + m[0].length)).trim();
  let ho = '';
  // The first number standing before 호 wins, with or without a space between them.
  const h = /(\d+)\s*호/u.exec(t);
  if (h) ho = h[1];
  else {
    // Without 호 only words made wholly of digits count, and the last one wins: "101 1204" gives
    // 1204, while "3층" is filtered out.
    const words = t.split(/\s+/).filter((w) => /^\d+$/.test(w));
    if (words.length) ho = words[words.length - 1];
  }
  return { dong: cleanDong(dong), ho: cleanHo(ho) };
}

/** The name of a member that some module's api offers. */
type ApiMember = { [M in ModuleName]: keyof ModuleApis[M] & string }[ModuleName];

/**
 * guard and bgTried live in this closure, so sharing a running load and spacing background tries
 * hold only within one created service.
 */
export function createService(deps: ServiceDeps) {
  const now = () => deps.now?.() ?? Date.now();
  // The load now running for each key. fetchNow hands the same promise to later callers, so one
  // complex is not downloaded twice at once.
  const guard = new Map<string, Promise<ComplexView>>();
  // When the last background refresh of each key began. Entries are not cleared on success or
  // failure, and they are gone when the service is created anew.
  const bgTried = new Map<string, number>();

  // The ledger reads its neighbours' rows loosely and checks them where it reads them; the member it asks for is
  // still one that a module's api offers.
  const call = <T>(module: ModuleName, fn: ApiMember, ...args: unknown[]): T | null => {
    const api = deps.use(module) as unknown as Record<string, (...a: unknown[]) => unknown> | null;
    // A missing module and a missing member both give null. Errors thrown by the member pass
    // through; list and listLater are what catch them.
    if (!api || typeof api[fn] !== 'function') return null;
    return api[fn](...args) as T;
  };
  // Logs the error and stands in with an empty list, so a failing neighbour costs its own rows but
  // not the whole screen.
  const failed = (module: ModuleName, fn: ApiMember, e: unknown): [] => {
    console.log('[danji]', `${module}.${fn} 실패`, e);
    return [];
  };
  // Works only for members that answer at once: a promise is not an array and would come out as an
  // empty list. Use listLater for those.
  const list = <T>(module: ModuleName, fn: ApiMember, ...args: unknown[]): T[] => {
    try {
      const r = call<T[]>(module, fn, ...args);
      return Array.isArray(r) ? r : [];
    } catch (e) {
      return failed(module, fn, e);
    }
  };
  /** `list` of a member that may answer later: the listings read their complex counts a part at a time. */
  const listLater = async <T>(module: ModuleName, fn: ApiMember, ...args: unknown[]): Promise<T[]> => {
    try {
      // The await sits inside the try, so a rejected promise is caught just like a direct throw.
      const r = await call<T[] | Promise<T[]>>(module, fn, ...args);
      return Array.isArray(r) ? r : [];
    } catch (e) {
      return failed(module, fn, e);
    }
  };
  // A session lookup that throws counts as not logged in, and the downloads then receive null.
  const session = () => {
    try {
      return deps.session();
    } catch {
      return null;
    }
  };

  // ---- the complex view ----

  function view(rec: ComplexRecord | null, warn = ''): ComplexView | null {
    if (!rec) return null;
    // Title rows without a dong name are skipped, since everything below is joined by that name.
    const titles: TitleDong[] = rec.dongs.filter((d) => d && typeof d === 'object' && str(d.dong) !== '');
    const units: Record<string, Unit[]> = {};
    for (const [d, us] of Object.entries(rec.units)) if (Array.isArray(us)) units[d] = [...us];
    // Units stored without a dong join those already under ONE_BUILDING instead of replacing them.
    if (units[NO_DONG]) {
      units[ONE_BUILDING] = [...(units[ONE_BUILDING] ?? []), ...units[NO_DONG]];
      delete units[NO_DONG];
    }
    // A household count of 0 means "not homes" only if some title has a count. With 101동 at 60 and
    // 상가동 at 0, the units of 상가동 go; if all are 0, the counts tell nothing and every dong stays.
    if (titles.some((t) => num(t.households) > 0)) {
      for (const t of titles) if (!(num(t.households) > 0)) delete units[t.dong];
    }
    const titleOf = new Map<string, TitleDong>();
    for (const t of titles) if (!titleOf.has(t.dong)) titleOf.set(t.dong, t);
    // A dong needs at least one unit to appear. Titles without units drop out, and units without a
    // title still get in.
    const names = [
      ...[...titleOf.keys()].filter((d) => (units[d]?.length ?? 0) > 0),
      ...Object.keys(units).filter((d) => !titleOf.has(d) && units[d].length > 0),
    ].sort(koCompare);

    const fixes = rec.fixes;
    // Hidden marks, renames and positions are all keyed by register name, so the loop below works
    // with reg and turns to the shown name only for output.
    const hidden = new Set(fixes.hidden.map(str));
    const shown = (reg: string) => str(fixes.rename[reg]) || reg;
    // Matching gets the register names with hidden dongs still among them, so hiding or renaming a
    // dong does not change what the others are matched against.
    const matched = matchShape(
      { buildings: (rec.shape?.buildings ?? []) as ShapeBuilding[], points: (rec.shape?.points ?? []) as DongPoint[] },
      names,
    );

    const dongs: ViewDong[] = [];
    const outUnits: Record<string, Unit[]> = {};
    const overlay: OverlayItem[] = [];
    const planBlds: ShapeBuilding[] = [];
    const planPts: DongPoint[] = [];
    for (const reg of names) {
      if (hidden.has(reg)) continue;
      const us = units[reg];
      const t = titleOf.get(reg);
      const grid = gridOf(us);
      const types: string[] = [];
      // Collects the type of each unit line once, in the order the lines first show it.
      for (const l of grid.lines) {
        const ty = grid.lineType[l];
        if (ty && !types.includes(ty)) types.push(ty);
      }
      const name = shown(reg);
      const pos = fixes.pos[reg];
      const moved = Array.isArray(pos) && Number.isFinite(pos[0]) && Number.isFinite(pos[1]);
      // The title's figures win when above 0; otherwise households is the number of unit rows and
      // floors the highest unit floor. Units on floors -1, 3 and 12 give 12, and the 0 in Math.max
      // keeps a basement-only dong from going negative.
      dongs.push({
        dong: name,
        households: t && num(t.households) > 0 ? num(t.households) : us.length,
        floors: t && num(t.floors) > 0 ? num(t.floors) : Math.max(0, ...us.map((u) => num(u.floor))),
        apr: t ? str(t.apr) : '',
        types,
        orig: reg,
        moved,
      });
      // Keyed by shown name, so two dongs with the same one would leave only the later one's
      // units. fix refuses such a rename for this reason.
      outUnits[name] = us;

      const blds = matched.blds.filter((b) => b.dong === reg && Array.isArray(b.ring));
      const pts = matched.pts.filter((p) => p.dong === reg);
      for (const b of blds) planBlds.push({ ...b, dong: name });
      for (const p of pts) planPts.push({ ...p, dong: name });
      const item: OverlayItem = { dong: name, orig: reg, moved };
      // Picks the ring with the most corner points, not the largest area; on a tie the first one
      // stays.
      const best = blds.reduce<ShapeBuilding | null>((a, b) => (!a || b.ring.length > a.ring.length ? b : a), null);
      const pt = pts.find((p) => Number.isFinite(Number(p.x)) && Number.isFinite(Number(p.y)));
      // The order of choice is footprint, then map point, then the agent's own position, so a
      // moved dong without map data can still be placed.
      if (best) item.ring = rectify(best.ring).map((p) => [p[0], p[1]]);
      else if (pt) {
        item.x = Number(pt.x);
        item.y = Number(pt.y);
      } else if (moved) {
        item.x = pos[0];
        item.y = pos[1];
      }
      // Set beside the ring or point rather than instead of it, so the agent's position does not
      // erase where the map data puts the dong.
      if (moved) {
        item.lx = pos[0];
        item.ly = pos[1];
      }
      // A dong with no place at all is left out of the overlay but stays in dongs and units.
      if (item.ring || item.x !== undefined) overlay.push(item);
    }
    // Blank values are dropped before sorting because an empty string would come first and end up
    // as the complex's apr.
    const aprs = dongs
      .map((d) => d.apr)
      .filter((a) => a !== '')
      .sort();
    // Rows without a dong are kept under ONE_BUILDING; no title row and no rename of the agent's gives it a name.
    const noDong =
      names.length === 1 && names[0] === ONE_BUILDING && !titleOf.has(ONE_BUILDING) && !str(fixes.rename[ONE_BUILDING]);
    // Only dongs that are not hidden count in households. The hidden list names just those that
    // still have units, so an outdated mark is not offered for showing again.
    return {
      key: rec.key,
      name: str(rec.name),
      road: str(rec.road),
      jibun: str(rec.jibun),
      pinned: rec.pinned !== store.PIN_LINKED,
      dongs,
      units: outUnits,
      plan: plan(planBlds, planPts),
      overlay,
      hidden: fixes.hidden
        .map(str)
        .filter((reg) => names.includes(reg))
        .map((reg) => ({ orig: reg, dong: shown(reg) })),
      apr: aprs[0] ?? '',
      households: dongs.reduce((s, d) => s + d.households, 0),
      unitsAt: rec.units_at ?? null,
      shapeAt: rec.shape_at ?? null,
      warn,
      noDong,
    };
  }

  // ---- loading ----

  async function nameFromCounts(key: string): Promise<string> {
    // Customers are asked before listings, and the first non-blank name ends the search, so
    // listings are read only when customers have none.
    for (const [m, fn] of [
      ['customers', 'livingCounts'],
      ['listings', 'complexCounts'],
    ] as const) {
      const hit = (await listLater<{ key: string; name?: unknown }>(m, fn)).find((c) => c && c.key === key);
      const n = str(hit?.name).trim();
      if (n) return n;
    }
    return '';
  }

  async function fillAddress(rec: ComplexRecord | null): Promise<void> {
    if (!rec || (str(rec.road) !== '' && str(rec.jibun) !== '')) return;
    try {
      const c = (await listLater<{ key: string; road?: unknown; jibun?: unknown }>('listings', 'complexCounts')).find(
        (x) => x && x.key === rec.key,
      );
      // One of the two addresses is enough to store and stop here; the search below runs only when
      // the listings know neither.
      if (c && (str(c.road) !== '' || str(c.jibun) !== '')) {
        store.setAddress(deps.db(), rec.key, str(c.road), str(c.jibun));
        return;
      }
      if (str(rec.name) === '') return;
      // A search by name can return other complexes, so a result counts only when its key is the
      // same.
      const found = (await deps.dl.searchComplex(session(), rec.name)).find((r) => r.key === rec.key);
      if (found) store.setAddress(deps.db(), rec.key, found.road, found.jibun);
    } catch {
      // The address is a nicety: the next open tries again.
    }
  }

  async function load(key: string, meta: Meta = {}): Promise<ComplexView> {
    // Checked before upsert, so an unusable key leaves no row behind.
    if (!parseKey(key)) throw new Error(MSG_BAD_KEY);
    const db = deps.db();
    let rec = store.upsert(db, { key, ...meta }, now());
    if (str(rec.name) === '') {
      const n = await nameFromCounts(key);
      // The name was found meanwhile only if none has been given since.
      if (n && str(store.get(db, key)?.name) === '') store.rename(db, key, n);
    }
    // The row is read again after each waiting step, because a correction or another call may have
    // changed it meanwhile.
    rec = store.get(db, key)!;
    let warn = '';
    if (store.needUnits(rec, now())) {
      const first = rec.units_at === null || rec.units_at === undefined;
      const s = session();
      let titles: TitleDong[] = [];
      let units: Record<string, Unit[]> = {};
      let failure: Error | null = null;
      // Titles and units download side by side, and both must succeed. allSettled waits for both
      // even if one fails, and the title's error is the one reported when both do.
      const [t, u] = await Promise.allSettled([
        deps.dl.fetchTitle(s, key),
        deps.dl.fetchUnits(s, key, (done, total) => deps.notify('danji:progress', { key, done, total })),
      ]);
      if (t.status === 'rejected') failure = t.reason instanceof Error ? t.reason : new Error(String(t.reason));
      else if (u.status === 'rejected') failure = u.reason instanceof Error ? u.reason : new Error(String(u.reason));
      else {
        titles = t.value;
        units = u.value;
      }
      // A first download has nothing to show, so it throws. A later one keeps the stored units,
      // adds the warning and goes on to footprints and address; saveUnits is not reached, so the
      // units stay due.
      if (failure) {
        if (first) throw new Error(failure.message + RETRY_TAIL);
        warn = warnOf(failure.message);
      } else {
        const titleOf = new Map(titles.map((x) => [x.dong, x]));
        const kept: Record<string, Unit[]> = {};
        for (const [dong, us] of Object.entries(units)) {
          const title = titleOf.get(dong);
          // A dong with a title is judged by isHomeDong, one without by its name alone: an
          // untitled 상가동 contains 상가 and is dropped.
          if (title ? isHomeDong(title) : !NOT_HOME_SHORT.some((w) => dong.includes(w))) kept[dong] = us;
        }
        // With no homes left, a first download marks the complex so that myList leaves it out,
        // then throws. On a refresh nothing is saved and the earlier units remain.
        if (Object.keys(kept).length === 0) {
          if (first) {
            store.setPinned(db, key, 'none', now());
            throw new Error(MSG_NO_UNITS);
          }
        } else {
          store.saveUnits(db, key, titles, kept, now());
          // The register's name is used only while the row still has none, so it does not
          // overwrite one given by the agent or a neighbour.
          if (str(store.get(db, key)?.name) === '') {
            const named = titles.find((x) => str(x.name).trim() !== '');
            if (named) store.rename(db, key, named.name);
          }
        }
      }
    }
    rec = store.get(db, key)!;
    if (store.needShape(rec, now())) {
      try {
        const shape = await deps.dl.fetchShape(session(), key, str(rec.name));
        if (shape) store.saveShape(db, key, shape, now());
      } catch {
        // Without footprints the screens fall back to dong buttons.
      }
    }
    rec = store.get(db, key)!;
    if (str(rec.road) === '' || str(rec.jibun) === '') await fillAddress(rec);
    store.touch(db, key, now());
    return view(store.get(db, key), warn)!;
  }

  function fetchNow(key: string, meta: Meta = {}): Promise<ComplexView> {
    // A caller that joins a running load gets that load's result, and its own meta is not used.
    const running = guard.get(key);
    if (running) return running;
    // Runs on failure too, so a failed load does not block the next try. It fires after guard.set
    // below, and the identity check removes only this load's own entry.
    const p: Promise<ComplexView> = load(key, meta).finally(() => {
      if (guard.get(key) === p) guard.delete(key);
    });
    guard.set(key, p);
    return p;
  }

  // A complex never downloaded makes the caller wait for the load. One with stored units is
  // returned at once, and anything due is fetched behind it.
  async function open(key: string, meta: Meta = {}): Promise<ComplexView> {
    if (!parseKey(key)) return fetchNow(key, meta);
    const db = deps.db();
    const rec = store.upsert(db, { key, ...meta }, now());
    if (rec.units_at === null || rec.units_at === undefined) return fetchNow(key, meta);
    const t = now();
    const stale = store.needUnits(rec, t) || store.needShape(rec, t) || str(rec.road) === '' || str(rec.jibun) === '';
    const last = bgTried.get(key);
    if (stale && !guard.has(key) && (last === undefined || t - last >= BG_RETRY)) {
      // Noted before the refresh starts, so a failed try also waits out BG_RETRY instead of
      // repeating on every open.
      bgTried.set(key, t);
      // Success sends danji:updated so the screens can read again. Failure is swallowed, as the
      // caller already has the stored view and nobody awaits this promise.
      fetchNow(key, meta).then(
        () => deps.notify('danji:updated', { key }),
        () => {},
      );
    }
    return view(rec)!;
  }

  // ---- my complexes ----

  async function myList(): Promise<MyEntry[]> {
    // The neighbours' counts come first (the listings' may take several turns); the ledger's own rows are read after
    // them, all in one turn.
    const counts = {
      customers: await listLater<{ key: unknown; name?: unknown; n?: unknown }>('customers', 'livingCounts'),
      listings: await listLater<{ key: unknown; name?: unknown; n?: unknown }>('listings', 'complexCounts'),
    };
    const db = deps.db();
    const entries = new Map<string, MyEntry>();
    // Removed complexes and those without units are entered too. The counts below then find their
    // entry instead of making a fresh one, and the filter can still drop them.
    for (const r of store.list(db)) {
      entries.set(r.key, {
        key: r.key,
        name: str(r.name),
        loaded: r.units_at !== null && r.units_at !== undefined,
        pinned: r.pinned,
        customers: 0,
        listings: 0,
        notes: 0,
        households: r.dongs.filter((d) => d && isHomeDong(d)).reduce((s, d) => s + num(d.households), 0),
        ord: r.ord ?? null,
        jibun: r.jibun ?? null,
      });
    }
    for (const field of ['customers', 'listings'] as const) {
      for (const c of counts[field]) {
        const key = str(c?.key);
        if (!parseKey(key)) continue;
        let e = entries.get(key);
        if (!e) {
          e = {
            key,
            name: str(c.name),
            loaded: false,
            pinned: false,
            customers: 0,
            listings: 0,
            notes: 0,
            households: 0,
          };
          entries.set(key, e);
        } else if (e.name === '') e.name = str(c.name);
        e[field] = num(c.n);
      }
    }
    // Notes add to an entry but do not create one.
    for (const c of store.noteCounts(db)) {
      const e = entries.get(c.key);
      if (e) e.notes = num(c.n);
    }
    // A complex of the agent's own stays even with no links, while others need at least one
    // customer or listing; notes alone do not keep them.
    const kept = [...entries.values()].filter(
      (e) =>
        e.pinned !== store.PIN_REMOVED &&
        e.pinned !== store.PIN_NO_UNITS &&
        (e.pinned === store.PIN_MINE || e.customers + e.listings > 0),
    );
    // Rows with a saved order come before those without: ord 2, none, 0 becomes 0, 2, none. Two
    // rows without one tie and fall to the next test.
    const byOrd = (a: MyEntry, b: MyEntry) => {
      const x = typeof a.ord === 'number',
        y = typeof b.ord === 'number';
      if (x && y) return (a.ord as number) - (b.ord as number);
      return x === y ? 0 : x ? -1 : 1;
    };
    // After the saved order, more customers, listings and notes together come first, then the
    // name, then the original position.
    return kept
      .map((e, i) => ({ e, i }))
      .sort(
        (a, b) =>
          byOrd(a.e, b.e) ||
          b.e.customers + b.e.listings + b.e.notes - (a.e.customers + a.e.listings + a.e.notes) ||
          koCompare(a.e.name, b.e.name) ||
          a.i - b.i,
      )
      .map((x) => x.e);
  }

  // ---- corrections ----

  function fix(key: string, op: FixOp = {}): ComplexView {
    const db = deps.db();
    const rec = store.get(db, key);
    if (!rec) throw new Error(MSG_OPEN_FIRST);
    // The nested objects are copied and saved once at the end, so an error thrown midway leaves
    // the stored corrections as they were.
    const fixes: Fixes = {
      ...rec.fixes,
      rename: { ...rec.fixes.rename },
      hidden: [...rec.fixes.hidden],
      pos: { ...rec.fixes.pos },
    };
    const regs = Object.keys(rec.units).map((d) => (d === NO_DONG ? ONE_BUILDING : d));
    const shownOf = (reg: string) => str(fixes.rename[reg]) || reg;
    // Looks for the name among the renames first, else takes it as a register name. With 101동
    // renamed to A동, both "A동" and "101동" lead to 101동. It reads the working copy, so a rename
    // earlier in the same call already counts.
    const toReg = (shownName: unknown) => {
      const s = str(shownName);
      return Object.keys(fixes.rename).find((r) => fixes.rename[r] === s) ?? s;
    };
    if (op.rename && typeof op.rename === 'object') {
      const reg = toReg(op.rename.dong);
      const to = cleanDong(op.rename.to);
      if (to === '') throw new Error(MSG_NEW_DONG);
      if (regs.some((r) => r !== reg && shownOf(r) === to)) throw new Error(`${to}은(는) 이미 있는 동 이름이에요.`);
      // Going back to the register's own name removes the entry instead of storing a rename to
      // itself.
      if (to === reg) delete fixes.rename[reg];
      else fixes.rename[reg] = to;
    }
    if (op.hide && typeof op.hide === 'object') {
      const reg = toReg(op.hide.dong);
      // Removed first and added back only for an exact true, so a dong is not listed twice and any
      // other value shows it again.
      fixes.hidden = fixes.hidden.filter((h) => h !== reg);
      if (op.hide.on === true) fixes.hidden.push(reg);
    }
    if (op.move && typeof op.move === 'object') {
      const reg = toReg(op.move.dong);
      const x = op.move.x,
        y = op.move.y;
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
        // Rounded to seven decimals: 12.345678949 becomes 12.3456789. A move without two finite
        // numbers is ignored without an error.
        fixes.pos[reg] = [Math.round(x * 1e7) / 1e7, Math.round(y * 1e7) / 1e7];
      }
    }
    if (op.unmove !== undefined && op.unmove !== null) delete fixes.pos[toReg(op.unmove)];
    store.saveFixes(db, key, fixes);
    return view(store.get(db, key))!;
  }

  // ---- people, listings and notes per unit ----

  function links(key: string) {
    const db = deps.db();
    const rec = store.get(db, key);
    const fixes = rec?.fixes ?? { rename: {}, hidden: [], pos: {} };
    const homes = Object.keys(rec?.units ?? {}).map((d) => (d === NO_DONG ? ONE_BUILDING : d));
    // When the complex has exactly one dong, people and listings that name none are placed in it.
    // The Set is needed because folding NO_DONG can produce ONE_BUILDING twice.
    const only = new Set(homes).size === 1 ? homes[0] : '';
    const shown = (reg: string) => (reg === '' ? '' : str(fixes.rename[reg]) || reg);
    const customers = list<Record<string, unknown>>('customers', 'livingAt', key).map(
      (c): Record<string, unknown> => ({
        ...c,
        live_dong: shown(cleanDong(c.live_dong) || only),
        live_ho: cleanHo(c.live_ho),
      }),
    );
    // Only the fields listed here go out. The dong comes from the detail address, then bld_dong,
    // then the single dong, and is turned into its shown name last so it matches the keys of the
    // view's units.
    const listings = list<Record<string, unknown>>('listings', 'complexListings', key).map((l) => {
      const dh = parseDongHo(l.detail_addr);
      return {
        id: l.id,
        status: l.status,
        deal_type: l.deal_type,
        property_type: l.property_type,
        price: l.price,
        deposit: l.deposit,
        monthly: l.monthly,
        detail_addr: l.detail_addr,
        dong: shown(dh.dong || cleanDong(l.bld_dong) || only),
        ho: dh.ho,
        area_excl: l.area_excl,
        floor: l.floor,
        owner: l.owner,
        phone: l.phone,
      };
    });
    return { customers, listings, notes: store.notes(db, key) };
  }

  return {
    load,
    fetchNow,
    open,
    view,
    myList,
    fix,
    links,
    fillAddress,
    /** The stored view without any download, or null. */
    storedView: (key: string) => view(store.get(deps.db(), key)),
    session,
  };
}

export type Service = ReturnType<typeof createService>;
