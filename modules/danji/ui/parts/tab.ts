// The ledger tab's frame: the search, the list of my complexes (open, reorder by dragging, remove), the empty, loading
// and open panels, the open complex's header, and the redraws after a background refresh or a return to the tab.
import { $, el, errText } from '../../../../common/dom.js';
import { ask, historyStep, tell } from '../../../../core/ui/coreui.js';
import { contextMenu } from './dom.js';
import {
  aprText,
  cleanDong,
  cleanHo,
  jibunOnly,
  shortAddr,
  shownDong,
  typeTable,
  typesOf,
  type TypeTable,
} from './rules.js';
import {
  api,
  hooks,
  progressListeners,
  S,
  SUN_SCRIPTS,
  type ComplexView,
  type MineEntry,
  type Progress,
  type SearchResult,
  type Unit,
} from './state.js';

const EMPTY_TITLE = '왼쪽에서 단지를 찾아 열어 주세요';
const EMPTY_TEXT =
  '동을 누르면 호실이 층·라인대로 나와요. 칸을 누르면 그 집에 사는 고객, 우리 매물, 집 메모가 한눈에 보여요.';

/** The type table over every dong of a complex. */
export function typesOfView(c: ComplexView | null): TypeTable {
  // All dongs go into one table because group names and colour indexes depend on every area
  // present; a table per dong could name or colour the same area differently. No open complex
  // gives an empty table.
  return typeTable(c ? Object.values(c.units ?? {}).flat() : []);
}

/**
 * The dong must be spelled exactly as the key in `units`, since nothing is normalised here. No
 * open complex or an unknown dong gives an empty list.
 */
export const unitsOf = (dong: string): Unit[] => S.cur?.units?.[dong] ?? [];

/** Which panel of the main area shows. */
function panel(which: 'empty' | 'loading' | 'open'): void {
  // All three flags come from one value, so exactly one panel shows. `updated` also reads the
  // loading panel's flag as its sign that an open is still in progress.
  $('danji-empty').hidden = which !== 'empty';
  $('danji-loading').hidden = which !== 'loading';
  $('danji-open').hidden = which !== 'open';
}

/**
 * A failed open writes its error into this same panel, so the standard words and class are put
 * back before the panel is used again.
 */
export function resetEmpty(): void {
  $('danji-empty-title').textContent = EMPTY_TITLE;
  $('danji-empty-text').textContent = EMPTY_TEXT;
  $('danji-empty').classList.remove('error');
}

function setProgress(text: string, pct: number): void {
  $('danji-load-text').textContent = text;
  $('danji-load-bar').style.width = `${pct}%`;
}

/**
 * The divisor is at least 1, so a missing or zero total cannot divide by zero: 3 of 12 gives 25,
 * and 0 of 0 gives 0.
 */
export const progressPct = (p: Progress): number =>
  Math.round((Number(p.done) / Math.max(1, Number(p.total) || 0)) * 100);
export const progressText = (p: Progress): string => `호실을 받는 중이에요… (${p.done} / ${p.total})`;

// ---- my complexes ----

let mineAsked = 0;

export async function renderMine(): Promise<void> {
  // This local number hides the imported `ask` dialog inside the function. It identifies this
  // call, so a slower, older answer can be told from the latest one.
  const ask = ++mineAsked;
  let list: MineEntry[];
  try {
    list = (await api().list()) ?? [];
  } catch {
    // A failed call leaves the list as it was drawn.
    return;
  }
  if (ask !== mineAsked) return;
  const box = $('danji-mine');
  if (!list.length) {
    box.replaceChildren(el('p', { class: 'danji-hint', text: '아직 없어요. 위에서 단지를 찾아 주세요.' }));
    return;
  }
  box.replaceChildren(...list.map(mineButton));
}

function mineButton(m: MineEntry): HTMLElement {
  // Lot address and household count are joined when present; only when both are empty does a
  // complex that was not loaded say so.
  const sub =
    [shortAddr(m.jibun), m.households ? `${m.households}세대` : ''].filter(Boolean).join(' · ') ||
    (m.loaded ? '' : '아직 안 연 단지');
  const b = el(
    'button',
    {
      class: 'danji-mine-item',
      type: 'button',
      draggable: 'true',
      title: '누르면 열려요 · 끌어서 순서를 바꿔요',
      'data-key': m.key,
      'data-name': m.name ?? '',
      // Going through `hooks` instead of the local function lets an operation put there by
      // `provide` take effect.
      onclick: () => void hooks.openComplex(m.key, { name: m.name }),
      oncontextmenu: (ev: MouseEvent) =>
        contextMenu(ev, [{ label: '🗑 내 단지에서 빼기', danger: true, action: () => void unpin(m.key, m.name) }]),
    },
    el(
      'span',
      { class: 'danji-mine-left' },
      el('b', { text: m.name || '(이름 없는 단지)' }),
      el('small', { text: sub }),
    ),
    el(
      'span',
      { class: 'danji-mine-counts' },
      m.listings
        ? el('span', { class: 'danji-count blue', text: m.listings, title: `우리 매물 ${m.listings}개` })
        : null,
      m.customers
        ? el('span', {
            class: 'danji-count purple',
            text: m.customers,
            title: `사는 곳이 이 단지인 고객 ${m.customers}명`,
          })
        : null,
    ),
  );
  // The mark is set only while drawing, so the list has to be drawn again after `S.cur` changes,
  // as `openComplex` and `unpin` do.
  if (S.cur?.key === m.key) b.classList.add('current');
  return b;
}

/**
 * The row being dragged, or null. Null makes the handlers ignore drags that did not start on a row
 * of this list.
 */
let dragged: HTMLElement | null = null;

/**
 * The listeners sit on the container because `renderMine` replaces the rows; they keep working for
 * rows drawn later and need wiring only once.
 */
function wireDrag(box: HTMLElement): void {
  box.addEventListener('dragstart', (e) => {
    const item = (e.target as HTMLElement).closest?.('.danji-mine-item') as HTMLElement | null;
    if (!item) return;
    dragged = item;
    item.classList.add('dragging');
    e.dataTransfer?.setData('text/plain', item.dataset.key ?? '');
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
  });
  box.addEventListener('dragover', (e) => {
    if (!dragged) return;
    // Without this the browser would not accept the list as a drop target.
    e.preventDefault();
    const over = (e.target as HTMLElement).closest?.('.danji-mine-item') as HTMLElement | null;
    if (!over || over === dragged) return;
    const r = over.getBoundingClientRect();
    // The row moves during the drag itself, by the half the pointer is in: over a row from 100 to
    // 140 the middle is 120, so 110 puts it before and 130 after.
    if (e.clientY < r.top + r.height / 2) over.before(dragged);
    else over.after(dragged);
  });
  box.addEventListener('drop', (e) => e.preventDefault());
  box.addEventListener('dragend', () => {
    if (!dragged) return;
    dragged.classList.remove('dragging');
    dragged = null;
    // The rows already stand in their new order, so the order to store is read back from the page.
    const order = [...box.querySelectorAll<HTMLElement>('.danji-mine-item')].map((el) => ({
      key: el.dataset.key ?? '',
      name: el.dataset.name ?? '',
    }));
    // A failed save is not reported; the screen keeps the dragged order until the list is next
    // drawn from the stored one.
    void api()
      .reorder(order)
      .catch(() => {});
  });
}

async function unpin(key: string, name?: string | null): Promise<void> {
  const yes = await ask(
    `${name || '이 단지'}를 내 단지에서 뺄까요?`,
    '고객·매물·집 메모는 지워지지 않고, 다시 찾아서 열면 돌아와요.',
  );
  if (!yes) return;
  try {
    // The removal comes first, so a failure leaves the open complex and the list untouched.
    await api().unpin(key);
  } catch (e) {
    void tell(errText(e));
    return;
  }
  if (S.cur?.key === key) {
    S.cur = null;
    // Raising the token makes pending link reloads and background updates drop their answers
    // instead of drawing the closed complex again.
    S.openToken++;
    S.links = { customers: [], listings: [], notes: [] };
    S.selDong = '';
    S.selHo = '';
    resetEmpty();
    panel('empty');
  }
  await renderMine();
}

// ---- search ----

let searchAsked = 0;

/** One result button, shared with the picker. */
export function resultButton(r: SearchResult, cls: string, onPick: () => void): HTMLElement {
  const place = shortAddr(r.jibun) || shortAddr(r.road);
  // A result without a name shows its lot address as the heading, and then gets no second line.
  return el(
    'button',
    { class: cls, type: 'button', onclick: onPick },
    r.name ? el('b', { text: r.name }) : el('b', { text: jibunOnly(r.jibun) }),
    r.name && place ? el('small', { text: place }) : null,
  );
}

async function runSearch(): Promise<void> {
  const box = $('danji-results');
  const q = ($('danji-q') as HTMLInputElement).value;
  // Each search takes a new number; both the answer and the error are shown only if no later
  // search has begun.
  const n = ++searchAsked;
  box.hidden = false;
  box.replaceChildren(el('p', { class: 'danji-hint', text: '찾는 중…' }));
  try {
    const list = (await api().search(q)) ?? [];
    if (n !== searchAsked) return;
    if (!list.length) {
      box.replaceChildren(
        el('p', { class: 'danji-hint', text: '찾지 못했어요. 단지 이름이나 동 이름·번지로 다시 찾아 주세요.' }),
      );
      return;
    }
    box.replaceChildren(
      el('p', { class: 'danji-results-head', text: `찾은 단지 ${list.length}곳` }),
      ...list.map((r) =>
        resultButton(r, 'danji-result', () => {
          box.hidden = true;
          void hooks.openComplex(r.key, r);
        }),
      ),
    );
  } catch (e) {
    if (n !== searchAsked) return;
    box.replaceChildren(el('p', { class: 'danji-error', text: errText(e) }));
  }
}

// ---- opening ----

export async function openComplex(
  key: string,
  meta: { name?: string; road?: string; jibun?: string } = {},
  want: { dong?: string; ho?: string } = {},
): Promise<void> {
  // Every open makes the earlier ones stale. The token is compared again after each wait below,
  // because another open or an unpin may have happened meanwhile.
  const token = ++S.openToken;
  resetEmpty();
  panel('loading');
  setProgress(`${meta.name || '단지'} 자료를 여는 중이에요…`, 0);
  const onProgress = (p: Progress) => {
    // Events reach all listeners, so those of other complexes and of a superseded open are
    // filtered out here.
    if (p.key !== key || token !== S.openToken) return;
    setProgress(progressText(p), progressPct(p));
  };
  progressListeners.add(onProgress);
  try {
    const m = { name: meta.name ?? '', road: meta.road ?? '', jibun: meta.jibun ?? '' };
    const view = await api().open(key, m);
    if (token !== S.openToken) return;
    S.cur = view;
    // Types are looked up by exact area, so this table has to be replaced together with `S.cur`.
    S.types = typesOfView(view);
    // Links are extra: if they fail, the complex still opens, with no customers, listings or
    // notes.
    S.links = await api()
      .links(key)
      .catch(() => ({ customers: [], listings: [], notes: [] }));
    if (token !== S.openToken) return;
    const dongs = view.dongs ?? [];
    const wd = want.dong ? cleanDong(want.dong) : '';
    // The wanted dong is used only if the complex has it in normal form; otherwise the first dong
    // is selected, or an empty string when there are none.
    S.selDong = wd && dongs.some((d) => d.dong === wd) ? wd : (dongs[0]?.dong ?? '');
    S.selHo = want.ho ? cleanHo(want.ho) : '';
    panel('open');
    hooks.render();
    hooks.setMode();
    void renderMine();
    // The callback reopens without `want`, so coming back this way selects the first dong and no
    // unit.
    historyStep('danji', `danji:${key}`, () => hooks.openComplex(key, meta));
  } catch (e) {
    if (token !== S.openToken) return;
    panel('empty');
    $('danji-empty-title').textContent = '단지를 열지 못했어요';
    $('danji-empty-text').textContent = errText(e);
    $('danji-empty').classList.add('error');
    void renderMine();
  } finally {
    // Runs on the early returns too, so no listener outlives its open.
    progressListeners.delete(onProgress);
  }
}

// ---- the open complex ----

export function render(): void {
  const c = S.cur;
  if (!c) return;
  $('danji-title').textContent = c.name || '(이름 없는 단지)';
  $('danji-sub').textContent = [
    shortAddr(c.jibun) || shortAddr(c.road),
    aprText(c.apr),
    c.noDong ? '' : `${(c.dongs ?? []).length}개 동`,
    c.households ? `${c.households}세대` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const warn = $('danji-warn');
  warn.textContent = c.warn ?? '';
  warn.hidden = !c.warn;
  hooks.renderPlan();
  hooks.renderHidden();
  hooks.renderGrid();
  hooks.renderCard();
}

export async function reloadLinks(): Promise<void> {
  const c = S.cur;
  if (!c) return;
  const token = S.openToken;
  let links;
  try {
    links = await api().links(c.key);
  } catch {
    return;
  }
  // An answer for a complex that was closed or replaced during the wait is dropped; a failed call
  // keeps the old links.
  if (token !== S.openToken || S.cur?.key !== c.key) return;
  S.links = links ?? { customers: [], listings: [], notes: [] };
  hooks.render();
  void renderMine();
}

/**
 * The old unit number belongs to the previous dong, so it is cleared before anything is redrawn.
 * The header does not depend on the selection and is left alone.
 */
export function selectDong(dong: string): void {
  S.selDong = dong;
  S.selHo = '';
  hooks.renderPlan();
  hooks.renderGrid();
  hooks.renderCard();
}

/** Per-dong counts: our listings there and the customers living there, names compared in normal form. */
export function countsOf(dong: string): { li: number; cu: number } {
  const d = cleanDong(dong);
  return {
    li: S.links.listings.filter((l) => cleanDong(l.dong) === d).length,
    cu: S.links.customers.filter((c) => cleanDong(c.live_dong) === d).length,
  };
}

/** The column's stand-in until the map and plan part is there: one button per dong. */
export function renderDongButtons(): void {
  const c = S.cur;
  const box = $('danji-plan-box');
  if (!c) {
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  box.replaceChildren(
    el(
      'div',
      { class: 'danji-dong-btns' },
      ...(c.dongs ?? []).map((d) => {
        const n = countsOf(d.dong);
        const sub = [`${d.households}세대`, typesOf(unitsOf(d.dong), S.types)].filter(Boolean).join(' · ');
        return el(
          'button',
          {
            class: ['danji-dong-btn', d.dong === S.selDong && 'on'],
            type: 'button',
            'data-dong': d.dong,
            onclick: () => hooks.selectDong(d.dong),
          },
          el('b', { text: shownDong(c, d.dong) || '건물' }),
          el('small', { text: sub }),
          el(
            'span',
            { class: 'danji-dong-counts' },
            n.li ? el('span', { class: 'danji-count blue', text: n.li, title: `우리 매물 ${n.li}개` }) : null,
            n.cu ? el('span', { class: 'danji-count purple', text: n.cu, title: `고객 ${n.cu}명` }) : null,
          ),
        );
      }),
    ),
  );
}

// ---- sunlight ----

let sunLoading: Promise<void> | null = null;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => {
      // `openSun` skips a script whose tag is already in the page, so a failed tag must go or a
      // retry would never load it.
      s.remove();
      reject(new Error(src));
    };
    document.body.append(s);
  });
}

export async function openSun(): Promise<void> {
  if (!S.cur) return;
  const w = window as unknown as { danjiSun?: { open(c: ComplexView): unknown } };
  if (!w.danjiSun) {
    // The promise is shared, so clicking again during loading waits for the same load instead of
    // starting a second one.
    sunLoading ??= (async () => {
      for (const f of SUN_SCRIPTS) {
        const src = `/modules/danji/ui/${f}`;
        if (document.querySelector(`script[src="${CSS.escape(src)}"]`)) continue;
        await loadScript(src);
      }
    })();
    try {
      await sunLoading;
    } catch {
      // Forgetting the failed promise lets the next click try again.
      sunLoading = null;
      void tell('일조 분석 화면을 불러오지 못했어요. 다시 눌러 주세요.');
      return;
    }
  }
  // The complex may have been closed or changed while the scripts loaded, so the one open now is
  // used.
  if (S.cur && w.danjiSun) await w.danjiSun.open(S.cur);
}

// ---- background updates and tab returns ----

async function updated(p: { key: string }): Promise<void> {
  const c = S.cur;
  // Updates for other complexes are ignored, and so are those arriving while the loading panel
  // shows.
  if (!c || !p || p.key !== c.key || !$('danji-loading').hidden) return;
  const token = S.openToken;
  let view: ComplexView | null;
  try {
    view = await api().view(c.key);
  } catch {
    return;
  }
  if (!view || token !== S.openToken) return;
  S.cur = view;
  S.types = typesOfView(view);
  // The selection survives the refresh if its dong still exists; otherwise it moves to the first
  // dong and the unit is cleared.
  if (!(view.dongs ?? []).some((d) => d.dong === S.selDong)) {
    S.selDong = view.dongs?.[0]?.dong ?? '';
    S.selHo = '';
  }
  const links = await api()
    .links(c.key)
    .catch(() => null);
  if (token !== S.openToken) return;
  // When the links cannot be read, the previous ones stay.
  if (links) S.links = links;
  hooks.render();
  void renderMine();
  hooks.sendOverlay(false);
}

export function init(): void {
  resetEmpty();
  panel('empty');
  $('danji-search-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void runSearch();
  });
  const q = $('danji-q');
  // Escape closes the results and keeps the text (a search field would otherwise clear itself).
  q.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      $('danji-results').hidden = true;
    }
  });
  document.addEventListener('click', (e) => {
    const t = e.target as Node;
    if (!$('danji-results').contains(t) && !$('danji-search-form').contains(t)) $('danji-results').hidden = true;
  });
  wireDrag($('danji-mine'));
  $('danji-unpin-btn').addEventListener('click', () => {
    if (S.cur) void unpin(S.cur.key, S.cur.name);
  });
  // The hook is looked up at each click, so one provided after `init` is still used.
  $('danji-sun-btn').addEventListener('click', () => void hooks.openSun());
  api().onProgress((p) => {
    // Looping over a copy keeps the round unaffected by listeners that are added or removed during
    // it.
    for (const fn of [...progressListeners]) {
      try {
        fn(p);
      } catch {
        /* a listener's fault stays its own */
      }
    }
  });
  api().onUpdated((p) => void updated(p));
  window.addEventListener('core:show', (e) => {
    if ((e as CustomEvent).detail !== 'danji') return;
    void renderMine();
    if (S.cur) void reloadLinks();
  });
  void renderMine();
}
