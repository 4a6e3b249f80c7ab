// The sunlight window of an open complex: one card per dong with its floors grouped by sunlight level, the day's
// sun, a strip and a table of hours per floor for the chosen dong, and the 3D scene with its clock. It runs in a
// frame over the ledger tab (its parent holds the `danji` bridge) or, opened on its own, with its own bridge.
import { $, el, errText } from '../../../common/dom.js';
import type { Analysis, FloorResult, SunSample } from '../rules/sunlight.js';
import { koreanMessage } from '../../../common/korean.js';
import type { DanjiBridge } from '../bridge.js';
import { createScene, webglAvailable, type SunScene } from './lib/sunScene.js';
import {
  cardLine,
  cellColour,
  clock,
  dayLines,
  daytime,
  facingText,
  floorGroups,
  hoursText,
  level,
  LEVEL_COLOURS,
  LEVEL_LABELS,
  markerPct,
  startIndex,
  stripIndexes,
  sunLineText,
  type ViewName,
} from './lib/sunText.js';

type Result = Analysis & { name?: string; r?: number; message?: string };
/** The two calls of the ledger's bridge that the window makes. */
type Bridge = Pick<DanjiBridge, 'sun' | 'sunBase'>;

export const TEXT = {
  loading: '채광을 계산하는 중이에요… (처음 여는 단지는 주변 건물을 받느라 10초쯤 걸려요)',
  failed: '채광을 계산하지 못했어요.',
  baseLoading: '바닥 지도를 불러오는 중이에요…',
  baseFailed: '바닥 지도를 불러오지 못했어요.',
  noWebgl:
    '이 컴퓨터에서는 3D 그림을 그릴 수 없어요. (WebGL을 쓸 수 없어요) 오른쪽과 아래의 층별 결과는 그대로 볼 수 있어요.',
  noBridge: '프로그램과 연결되지 않았어요. 창을 닫고 다시 열어 주세요.',
} as const;

function dot(lv: 0 | 1 | 2): HTMLElement {
  const d = el('i', { class: 'sun-dot' });
  d.style.background = LEVEL_COLOURS[lv];
  d.title = LEVEL_LABELS[lv];
  return d;
}

function bridge(): Bridge | null {
  const own = (window as unknown as { danji?: Bridge }).danji;
  if (own) return own;
  try {
    if (window.parent !== window) return (window.parent as unknown as { danji?: Bridge }).danji ?? null;
  } catch {
    /* a parent of another origin has nothing for us */
  }
  return null;
}

/** Window state, for the screen's memory only. */
const W = {
  key: '',
  result: null as Result | null,
  chosen: 0,
  day: [] as SunSample[],
  cur: 0,
  scene: null as SunScene | null,
  timer: null as ReturnType<typeof setInterval> | null,
  opened: 0,
  shown: false,
};

const sampleIndex = (s: SunSample): number => W.result?.sun.indexOf(s) ?? -1;

// ---- drawing ----

function drawCards(): void {
  const r = W.result!;
  $('danji-sun-cards').replaceChildren(
    ...r.targets.map((t, i) => {
      const card = el('button', { class: i === W.chosen ? 'sun-card on' : 'sun-card' });
      card.type = 'button';
      card.dataset.dong = t.dong;
      const head = el('div', { class: 'sun-card-head', text: t.dong });
      head.append(el('small', { text: `${t.floors}층 · ${facingText(t.faceAz)}` }));
      const groups = el('div', { class: 'sun-groups' });
      for (const g of floorGroups(t.data)) {
        const s = el('span', { class: 'sun-group' });
        s.append(dot(g.level), g.text);
        groups.append(s);
      }
      card.append(head, groups, el('div', { class: 'sun-card-line', text: cardLine(t.data) }));
      card.addEventListener('click', () => choose(i));
      return card;
    }),
  );
}

function drawLegend(): void {
  $('danji-sun-legend').replaceChildren(
    ...([0, 1, 2] as const).map((lv) => {
      const row = el('span', { class: 'sun-group' });
      row.append(dot(lv), LEVEL_LABELS[lv]);
      return row;
    }),
  );
}

function drawDay(): void {
  $('danji-sun-day').replaceChildren(
    ...dayLines(W.result!.sun).map((l) => {
      const row = el('div', { class: 'sun-day-row' });
      row.append(el('span', { text: l.label }), el('b', { text: l.time }));
      return row;
    }),
  );
}

function drawBottom(): void {
  const r = W.result!;
  const t = r.targets[W.chosen];
  $('danji-sun-heat-title').textContent = `${t.dong} 층별 하루 일조 띠`;
  $('danji-sun-tbl-title').textContent = `${t.dong} 층별 숫자`;
  const floors = [...t.data].sort((a, b) => b.fl - a.fl);
  const strip = stripIndexes(r.sun);

  const names = el('div', { class: 'sun-heat-floors' });
  const cells = el('div', { class: 'sun-heat-cells' });
  const tots = el('div', { class: 'sun-heat-tot' });
  for (const f of floors) {
    names.append(el('span', { text: `${f.fl}층` }));
    const row = el('div', { class: 'sun-heat-row' });
    row.dataset.fl = String(f.fl);
    for (const i of strip) {
      const c = el('i');
      c.style.background = cellColour(f.tl[i] ?? 0);
      row.append(c);
    }
    cells.append(row);
    const tot = el('span', { text: hoursText(f.tot) });
    tot.style.color = LEVEL_COLOURS[level(f)];
    tots.append(tot);
  }
  const marker = el('div', { class: 'sun-marker' });
  marker.id = 'danji-sun-marker';
  cells.append(marker);
  $('danji-sun-heat').replaceChildren(names, cells, tots);

  const table = $('danji-sun-tbl');
  const head = el('tr');
  for (const x of ['층', '연속', '합계', '채광']) head.append(el('th', { text: x }));
  const thead = el('thead');
  thead.append(head);
  const body = el('tbody');
  for (const f of floors as FloorResult[]) {
    const tr = el('tr');
    const lvCell = el('td');
    lvCell.append(dot(level(f)));
    tr.append(
      el('td', { text: `${f.fl}층` }),
      el('td', { text: hoursText(f.cont) }),
      el('td', { text: hoursText(f.tot) }),
      lvCell,
    );
    body.append(tr);
  }
  table.replaceChildren(thead, body);
  placeMarker();
}

function placeMarker(): void {
  const marker = document.getElementById('danji-sun-marker');
  const s = W.day[W.cur];
  if (!marker || !s) return;
  const pct = markerPct(s.m);
  marker.hidden = pct === null;
  if (pct !== null) marker.style.left = `${pct}%`;
}

function choose(i: number): void {
  if (!W.result || i < 0 || i >= W.result.targets.length) return;
  W.chosen = i;
  drawCards();
  drawBottom();
  W.scene?.setChosen(i);
}

// ---- time ----

function setTime(i: number): void {
  const s = W.day[i];
  if (!s) return;
  W.cur = i;
  ($('danji-sun-t') as HTMLInputElement).value = String(i);
  $('danji-sun-clock').textContent = clock(s.m);
  $('danji-sun-line').textContent = sunLineText(s);
  W.scene?.setSun(s.alt, s.az);
  placeMarker();
}

function stopPlay(): void {
  if (W.timer) clearInterval(W.timer);
  W.timer = null;
  $('danji-sun-play').textContent = '▶';
}

function togglePlay(): void {
  if (W.timer) {
    stopPlay();
    return;
  }
  if (!W.day.length) return;
  $('danji-sun-play').textContent = '❚❚';
  W.timer = setInterval(() => setTime((W.cur + 1) % W.day.length), 180);
}

// ---- the 3D scene ----

function scene3dMessage(text: string | null): void {
  const m = $('danji-sun-3dmsg');
  m.textContent = text ?? '';
  m.hidden = text === null;
}

function setViewButton(name: ViewName): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-view]'))
    b.classList.toggle('on', b.dataset.view === name);
}

function buildScene(opened: number): void {
  const r = W.result!;
  if (!webglAvailable()) {
    scene3dMessage(TEXT.noWebgl);
    return;
  }
  try {
    W.scene = createScene({
      container: $('danji-sun-3d'),
      result: r,
      chosen: W.chosen,
      onPick: choose,
      labels: r.targets.map((t) => ({
        dong: t.dong,
        dots: floorGroups(t.data).map((g) => ({ colour: LEVEL_COLOURS[g.level], title: LEVEL_LABELS[g.level] })),
      })),
    });
  } catch (e) {
    W.scene = null;
    // The graphics library's own words are English: the reason is told only when it is Korean.
    const why = koreanMessage(e, '');
    scene3dMessage(`3D를 그리지 못했어요.${why ? ` (${why})` : ''}`);
    return;
  }
  setViewButton('tilt');
  void loadBase(opened);
}

async function loadBase(opened: number): Promise<void> {
  const b = bridge();
  const r = W.result!;
  type BaseAnswer = { img?: string; sw?: [number, number]; ne?: [number, number]; message?: string } | null;
  // A request that fails outright gets the fixed notice, like an answer without a picture.
  const ans = (await Promise.resolve(b?.sunBase(W.key, r.lat, r.lon)).catch(() => null)) as BaseAnswer;
  if (opened !== W.opened || !W.scene) return;
  if (!ans?.img || !Array.isArray(ans.sw) || !Array.isArray(ans.ne)) {
    scene3dMessage(ans?.message || TEXT.baseFailed);
    return;
  }
  try {
    await W.scene.setBase(ans.img, ans.sw, ans.ne);
    if (opened === W.opened) scene3dMessage(null);
  } catch {
    if (opened === W.opened) scene3dMessage(TEXT.baseFailed);
  }
}

// ---- open and close ----

function message(text: string | null): void {
  const m = $('danji-sun-msg');
  m.textContent = text ?? '';
  m.hidden = text === null;
}

export async function open(c: { key?: string; name?: string }, dong = ''): Promise<void> {
  if (!c?.key) return;
  if (W.shown) close(false);
  const opened = ++W.opened;
  W.shown = true;
  W.key = String(c.key);
  W.result = null;
  $('danji-sun').hidden = false;
  $('danji-sun-title').textContent = `채광 · ${c.name || '단지'}`;
  message(TEXT.loading);
  $('danji-sun-body').hidden = true;

  const b = bridge();
  let ans: Result | { message?: string } | null;
  if (!b) ans = { message: TEXT.noBridge };
  else {
    try {
      ans = (await b.sun(W.key)) as Result;
    } catch (e) {
      ans = { message: errText(e) };
    }
  }
  if (opened !== W.opened) return;
  const r = ans as Result | null;
  if (!r || !Array.isArray(r.targets) || !r.targets.length || !Array.isArray(r.sun)) {
    message((ans as { message?: string } | null)?.message || TEXT.failed);
    return;
  }
  W.result = r;
  const want = r.targets.findIndex((t) => t.dong === dong);
  W.chosen = want < 0 ? 0 : want;
  W.day = daytime(r.sun);
  W.cur = startIndex(W.day);

  message(null);
  $('danji-sun-body').hidden = false;
  scene3dMessage(TEXT.baseLoading);
  const slider = $('danji-sun-t') as HTMLInputElement;
  slider.min = '0';
  slider.max = String(Math.max(0, W.day.length - 1));
  drawCards();
  drawLegend();
  drawBottom();
  drawDay();
  buildScene(opened);
  setTime(W.cur);
}

/** Closes the window: play stops, the scene goes, and the frame over the tab is removed. */
export function close(leave = true): void {
  W.opened++;
  W.shown = false;
  stopPlay();
  W.scene?.dispose();
  W.scene = null;
  $('danji-sun').hidden = true;
  if (!leave) return;
  try {
    const host =
      window.parent !== window ? (window.parent as unknown as { danjiSun?: { close(): void } }).danjiSun : null;
    host?.close();
  } catch {
    /* opened on its own */
  }
}

function state(): { result: Result | null; chosen: number; time: number; sample: number } {
  const s = W.day[W.cur];
  return { result: W.result, chosen: W.chosen, time: W.cur, sample: s ? sampleIndex(s) : -1 };
}

function start(): void {
  $('danji-sun-close').addEventListener('click', () => close());
  const backdrop = $('danji-sun');
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && W.shown) {
      e.preventDefault();
      close();
    }
  });
  $('danji-sun-play').addEventListener('click', togglePlay);
  $('danji-sun-t').addEventListener('input', (e) => {
    stopPlay();
    setTime(Number((e.target as HTMLInputElement).value));
  });
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-view]')) {
    b.addEventListener('click', () => {
      const name = b.dataset.view as ViewName;
      W.scene?.setView(name);
      setViewButton(name);
    });
  }
  Object.defineProperty(window, 'sunState', { value: state, configurable: false, writable: false });
  const q = new URLSearchParams(location.search);
  void open({ key: q.get('key') ?? '', name: q.get('name') ?? '' }, q.get('dong') ?? '');
}

if (typeof document !== 'undefined' && document.getElementById('danji-sun')) start();
