// Where the dongs of the open complex stand: the server's map page in a frame with our dong outlines and labels laid
// over it by window messages, else (no map address) the drawn site plan or one button per dong; the legend, the
// dong tools that correct the public data (rename, hide, label back), and the hidden dongs. Importing this part
// provides its screen operations to the tab.
import { $, el, errText, svgEl } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { promptText } from './dom.js';
import {
  mapDongs,
  mapFailNote,
  originOf,
  planDrawing,
  readMapMessage,
  renamePrompt,
  renameTo,
  subLine,
  LABEL_BOX_H,
  LABEL_BOX_W,
} from './planGeom.js';
import { shownDong, typeTable, typesOf } from './rules.js';
import { api, hooks, provide, S, type ComplexView, type Plan } from './state.js';
import { countsOf, unitsOf } from './tab.js';
import './planSun.js';

const ACCENT = '#3f51c7';

/** Column state: the map is always tried first; the plan shows only when no map address can be had. */
export const M = {
  mode: 'map' as const,
  mapKey: '',
  mapReady: false,
  mapFail: '',
  /** Origin of the page loaded into the frame: the only sender listened to, and the only target posted to. */
  mapOrigin: null as string | null,
  asked: 0,
};

/**
 * Looked up afresh on each call and null while the element is absent, so callers must handle null:
 * loadMap gives up, and sendOverlay sends nothing.
 */
const frame = (): HTMLIFrameElement | null => document.getElementById('danji-map-frame') as HTMLIFrameElement | null;
/**
 * Reads S.types at call time, so applyFix has to rebuild that table before anything is redrawn, or
 * labels would carry the old type names.
 */
const typesOfDong = (dong: string): string => typesOf(unitsOf(dong), S.types);

// ---- the map ----

export function setMode(): void {
  // The map area is shown before an address is known; loadMap swaps the two boxes back when none
  // can be had.
  $('danji-plan-box').hidden = true;
  $('danji-map-area').hidden = false;
  void loadMap();
}

/**
 * Loads the map page for the open complex or falls back to the plan. The overlay is not sent from
 * here on a fresh load: the page first has to report itself ready, which onMessage answers.
 */
export async function loadMap(): Promise<void> {
  const c = S.cur;
  const f = frame();
  if (!c || !f) return;
  // The same complex keeps its loaded page and just gets fresh overlay data, without refitting the
  // view.
  if (M.mapKey === c.key) {
    sendOverlay(false);
    return;
  }
  const key = c.key;
  // A ticket for this request. If another load starts during the await, M.asked moves on and the
  // late answer is dropped below.
  const asked = ++M.asked;
  // Claimed before the await, so a second call for the same complex while the address is pending
  // takes the short path above instead of asking twice.
  M.mapKey = key;
  M.mapReady = false;
  M.mapFail = '';
  // With no origin, readMapMessage refuses everything and sendOverlay posts nothing, so the
  // previous complex's page can neither speak nor be spoken to while the new address is awaited.
  M.mapOrigin = null;
  f.hidden = true;
  let ans: { url?: string; message?: string } | null;
  try {
    ans = await api().mapUrl(key);
  } catch (e) {
    // A thrown error takes the same route as an answer without an address: its text becomes the
    // note shown with the plan.
    ans = { message: errText(e) };
  }
  // Both checks matter: the ticket catches a newer load, the key catches a change of complex that
  // has not started a load yet.
  if (asked !== M.asked || S.cur?.key !== key) return;
  const origin = ans?.url ? originOf(ans.url) : null;
  if (!ans?.url || !origin) {
    $('danji-map-area').hidden = true;
    $('danji-plan-box').hidden = false;
    M.mapFail = mapFailNote(ans?.message);
    // Forgetting the key lets the next loadMap ask again; otherwise the short path would treat the
    // failed complex as loaded.
    M.mapKey = '';
    renderPlan();
    return;
  }
  // Set before the address goes into the frame, because the page's ready message is accepted only
  // when its origin matches this value.
  M.mapOrigin = origin;
  f.src = ans.url;
  f.hidden = false;
}

/**
 * Posts the current dongs to the map page. Calling it too early is harmless: it returns until the
 * page is ready, and the ready message then triggers a send with the latest state. The fit flag is
 * true just for that first send, so later redraws do not ask for a refit.
 */
export function sendOverlay(fit: boolean): void {
  const c = S.cur;
  const win = frame()?.contentWindow;
  if (!M.mapReady || !c || M.mode !== 'map' || !win || !M.mapOrigin) return;
  const dongs = mapDongs(c, S.selDong, countsOf, typesOfDong);
  win.postMessage({ type: 'nrv-danji', dongs, fit }, M.mapOrigin);
}

/**
 * Handles the three messages readMapMessage lets through: ready starts the overlay, a pick selects
 * a dong, a move stores a new label position.
 */
function onMessage(ev: MessageEvent): void {
  const m = readMapMessage(ev, frame()?.contentWindow ?? null, M.mapOrigin);
  if (!m) return;
  if (m.type === 'nrv-map-ready') {
    M.mapReady = true;
    sendOverlay(true);
    return;
  }
  const c = S.cur;
  // A pick or move must name a dong of the complex open now; one naming a dong that is hidden or
  // belongs to another complex is ignored.
  if (!c || !(c.dongs ?? []).some((d) => d.dong === m.dong)) return;
  if (m.type === 'nrv-danji-pick') hooks.selectDong(m.dong);
  else void applyFix({ move: { dong: m.dong, x: m.x, y: m.y } }, m.dong, true);
}

// ---- the drawn plan ----

const svgText = (text: string, attrs: Record<string, string | number>): SVGElement =>
  svgEl('text', { 'text-anchor': 'middle', 'font-family': 'sans-serif', ...attrs }, text);

function legend(): HTMLElement {
  return el(
    'div',
    { class: 'danji-plan-legend' },
    el('span', { class: 'danji-count blue', text: '2' }),
    ' 우리 매물 수 · ',
    el('span', { class: 'danji-count purple', text: '3' }),
    ' 사는 곳이 이 동인 고객 수 · 이름표를 끌어서 옮길 수 있어요',
  );
}

function note(text: string): HTMLElement {
  return el('p', { class: 'danji-plan-note', text, style: 'margin:6px 0 0;color:#64748b;font-size:12px;' });
}

/** One button per dong, for a complex without any site plan. */
function dongButtons(c: ComplexView): HTMLElement[] {
  const grid = el(
    'div',
    { class: 'danji-dong-btns' },
    ...(c.dongs ?? []).map((d) => {
      const n = countsOf(d.dong);
      return el(
        'button',
        {
          class: ['danji-dong-btn', d.dong === S.selDong && 'on'],
          type: 'button',
          'data-dong': d.dong,
          onclick: () => hooks.selectDong(d.dong),
        },
        el('b', { text: shownDong(c, d.dong) || '건물' }),
        el('small', { text: subLine(d.households, typesOfDong(d.dong)) }),
        el(
          'span',
          { class: 'danji-dong-counts' },
          n.li ? el('span', { class: 'danji-count blue', text: n.li, title: `우리 매물 ${n.li}개` }) : null,
          n.cu ? el('span', { class: 'danji-count purple', text: n.cu, title: `고객 ${n.cu}명` }) : null,
        ),
      );
    }),
  );
  return [...(M.mapFail ? [note(M.mapFail)] : []), grid, note('배치도 자료가 아직 없어서 동 단추로 보여 드려요.')];
}

/** The site plan drawn as SVG: footprints, labels with their counts, and the compass. */
export function planSvg(
  plan: Plan,
  c: Pick<ComplexView, 'dongs'>,
  selDong: string,
  onPick: (dong: string) => void,
): SVGElement {
  // Boxes of dongs not in this list are not drawn, though they still count in the scale, which
  // planDrawing takes from the whole plan.
  const dongs = c.dongs ?? [];
  const d = planDrawing(
    plan,
    dongs.map((x) => x.dong),
  );
  const root = svgEl('svg', {
    viewBox: `0 0 ${d.W} ${d.H}`,
    width: '100%',
    height: Math.min(560, d.H),
    preserveAspectRatio: 'xMidYMid meet',
    class: 'danji-plan-svg',
  });
  // Within each group the order of appending is the paint order: footprint, label box, texts, then
  // count badges on top.
  for (const b of d.boxes) {
    const on = b.dong === selDong;
    const row = dongs.find((x) => x.dong === b.dong);
    const g = svgEl('g', {
      class: on ? 'danji-plan-dong on' : 'danji-plan-dong',
      'data-dong': b.dong,
      style: 'cursor:pointer',
    });
    g.addEventListener('click', () => onPick(b.dong));
    if (b.rect) {
      g.append(
        svgEl('rect', {
          x: b.rect.x,
          y: b.rect.y,
          width: b.rect.w,
          height: b.rect.h,
          rx: 2,
          fill: on ? '#c7cff5' : '#dde3ee',
          stroke: on ? ACCENT : '#9aa6bd',
          'stroke-width': on ? 2 : 1,
        }),
      );
    }
    // The label box is centred on the footprint's centre. At 114 x 44 it is 4 units smaller each
    // way than the 118 x 48 room planScale keeps, so labels just parted still show a gap.
    const lx = b.cx - LABEL_BOX_W / 2;
    const ly = b.cy - LABEL_BOX_H / 2;
    g.append(
      svgEl('rect', {
        x: lx,
        y: ly,
        width: LABEL_BOX_W,
        height: LABEL_BOX_H,
        rx: 8,
        fill: on ? ACCENT : '#eef2f8',
        stroke: on ? ACCENT : '#b7c2d6',
      }),
      svgText(b.dong, { x: b.cx, y: b.cy - 3, 'font-size': 13, 'font-weight': 800, fill: on ? '#ffffff' : '#1e293b' }),
      svgText(subLine(row?.households ?? 0, typesOfDong(b.dong)), {
        x: b.cx,
        y: b.cy + 13,
        'font-size': 10,
        fill: on ? '#ffffff' : '#334155',
      }),
    );
    const n = countsOf(b.dong);
    const rx = lx + LABEL_BOX_W;
    // Badges sit on the label's top edge: customers at the right corner, listings 23 units to its
    // left, which leaves 3 units between two circles of radius 10. Positions are fixed, so a lone
    // listing badge does not move to the corner.
    for (const [count, fill, x] of [
      [n.cu, '#7c3aed', rx],
      [n.li, '#2563eb', rx - 23],
    ] as const) {
      if (!count) continue;
      g.append(
        svgEl('circle', { cx: x, cy: ly, r: 10, fill }),
        svgText(String(count), { x, y: ly + 4, 'font-size': 11, 'font-weight': 700, fill: '#ffffff' }),
      );
    }
    root.append(g);
  }
  // Drawn around 0,0, then turned by northDeg about its own centre and moved to the top right.
  // Translate must come before rotate in the string, or the offset itself would be rotated. The N
  // turns with the needle.
  const compass = svgEl(
    'g',
    { transform: `translate(${d.W - 24} 24) rotate(${plan.northDeg})`, class: 'danji-plan-compass' },
    svgEl('circle', { r: 16, fill: '#ffffff', stroke: '#cbd5e1' }),
    svgEl('polygon', { points: '0,-13 4,2 -4,2', fill: '#dc2626' }),
    svgEl('polygon', { points: '0,13 4,2 -4,2', fill: '#94a3b8' }),
    svgText('N', { y: -17, 'font-size': 10, 'font-weight': 800, fill: '#dc2626' }),
  );
  root.append(compass);
  return root;
}

export function renderPlan(): void {
  // Runs even when the plan box is hidden, so one call refreshes whichever of map and plan is
  // showing.
  sendOverlay(false);
  const c = S.cur;
  const box = $('danji-plan-box');
  $('danji-legend').replaceChildren(legend());
  if (!c) {
    box.replaceChildren();
    return;
  }
  const plan = c.plan;
  // A plan without boxes would give an empty drawing, so it is treated like no plan and the dongs
  // become buttons.
  if (!plan || !plan.boxes?.length) {
    box.replaceChildren(...dongButtons(c));
    return;
  }
  box.replaceChildren(
    planSvg(plan, c, S.selDong, (dong) => hooks.selectDong(dong)),
    ...(M.mapFail ? [note(M.mapFail)] : []),
    note(
      plan.shaped
        ? '벽이 가로·세로가 되게 단지를 돌려 그렸어요. 빨간 바늘이 북쪽이에요.'
        : '건물 모양 자료가 아직 없어 동 위치만 보여 드려요.',
    ),
  );
}

// ---- dong tools and hidden dongs ----

export function renderTools(box: HTMLElement): void {
  const c = S.cur;
  // Tools act on the selected dong; when the selection matches no dong of the complex, the box is
  // emptied.
  const d = c?.dongs?.find((x) => x.dong === S.selDong);
  if (!c || !d) {
    box.replaceChildren();
    return;
  }
  const moved = d.moved
    ? [
        el('button', {
          class: 'danji-tool',
          type: 'button',
          'data-tool': 'unmove',
          text: '📍 원래 자리',
          title: '지도 이름표를 처음 자리로',
          onclick: () => void applyFix({ unmove: d.dong }),
        }),
      ]
    : [];
  box.replaceChildren(
    el('button', {
      class: 'danji-tool',
      type: 'button',
      'data-tool': 'rename',
      text: '\u270F\uFE0F 이름',
      title: '공공 자료의 동 이름이 실제와 다를 때 (예: 1동 → 101동)',
      onclick: () => void rename(d.dong, d.orig),
    }),
    el('button', {
      class: 'danji-tool',
      type: 'button',
      'data-tool': 'hide',
      text: '🙈 숨기기',
      title: '상가·관리동처럼 사는 동이 아닌데 나올 때',
      onclick: () => void hide(d.dong),
    }),
    ...moved,
  );
}

async function rename(dong: string, orig: string): Promise<void> {
  // Null means nothing to store: the prompt was cancelled, left blank, or answered with the
  // present name.
  const to = renameTo(await promptText(renamePrompt(dong, orig), dong), dong);
  if (to === null) return;
  // The new name is passed as the next selection. After 1동 becomes 101동, the old name is no longer
  // found in the answered view, and without this the selection would jump to the first dong.
  await applyFix({ rename: { dong, to } }, to);
}

async function hide(dong: string): Promise<void> {
  if (!(await ask(`${dong}을(를) 숨길까요? 아래 '숨긴 동'에서 다시 보이게 할 수 있어요.`))) return;
  // No next selection is given: if the hidden dong was the selected one, applyFix moves on to the
  // first remaining dong.
  await applyFix({ hide: { dong, on: true } });
}

export function renderHidden(): void {
  const box = $('danji-hidden');
  const list = S.cur?.hidden ?? [];
  box.hidden = !list.length;
  if (!list.length) {
    box.replaceChildren();
    return;
  }
  const parts: (Node | string)[] = ['숨긴 동: '];
  list.forEach((x, i) => {
    if (i) parts.push(' · ');
    parts.push(
      el('b', { text: x.dong }),
      ' ',
      el('button', {
        class: 'danji-unhide',
        type: 'button',
        text: '다시 보이기',
        'data-dong': x.dong,
        onclick: () => void applyFix({ hide: { dong: x.dong, on: false } }),
      }),
    );
  });
  box.replaceChildren(...parts);
}

/** Stores a correction and redraws from the answered view; a refusal is told and changes nothing. */
export async function applyFix(op: unknown, nextDong?: string, quiet = false): Promise<void> {
  // Kept for the whole function: its key is compared with S.cur after each await, since the user
  // may open another complex meanwhile.
  const c = S.cur;
  if (!c) return;
  let view: ComplexView;
  try {
    view = await api().fix(c.key, op);
  } catch (e) {
    void tell(errText(e));
    return;
  }
  if (!view || S.cur?.key !== c.key) return;
  // The answered view replaces the old one whole, except for warn, which is carried over from the
  // present state.
  S.cur = { ...view, warn: S.cur.warn };
  // One table over the units of all dongs, so a type has the same name and colour throughout the
  // complex.
  S.types = typeTable(Object.values(view.units ?? {}).flat());
  const dongs = view.dongs ?? [];
  if (nextDong) S.selDong = nextDong;
  // Checked after the requested selection is applied, so a name absent from the view also falls
  // back to the first dong, or to '' when none is left. The unit selection is dropped with it.
  if (!dongs.some((d) => d.dong === S.selDong)) {
    S.selDong = dongs[0]?.dong ?? '';
    S.selHo = '';
  }
  try {
    const links = await api().links(c.key);
    if (S.cur?.key === c.key && links) S.links = links;
  } catch {
    /* the old links stay */
  }
  // Checked again because the links request was a second wait.
  if (S.cur?.key !== c.key) return;
  // The quiet path, used after a label is dragged on the map, redraws the grid and the hidden list
  // instead of calling the full render.
  if (quiet) {
    hooks.renderGrid();
    renderHidden();
  } else hooks.render();
}

// ---- wiring ----

let wired = false;

/** Provides the column's operations to the tab and listens to the map frame (once). */
export function installPlan(): void {
  // Repeated calls provide the operations again but must not add a second listener, which would
  // store each dragged label twice.
  provide({ setMode, renderPlan, renderTools, renderHidden, sendOverlay });
  if (wired) return;
  wired = true;
  window.addEventListener('message', onMessage);
}

installPlan();
