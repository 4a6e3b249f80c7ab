// The home tab: the chosen district's apartment market in summary cards and two charts, our live apartment
// listings against real deals, the newest deals and today's tasks. It reaches the back end only through the
// window-level `dashboard` and the other screens through the shell.
import { $, el, errText, svgEl } from '../../../common/dom.js';
import { coreUI } from '../../../core/ui/coreui.js';
import { localStamp } from '../../../common/when.js';
import {
  barChart,
  changeLine,
  diffCell,
  districts,
  FRAME,
  judgement,
  lineChart,
  money,
  monthText,
  pct,
  provinces,
  dateText,
  type MonthRow,
  type RegionItem,
} from './lib/format.js';
import type { CompareRow, DashboardBridge, Kpis, RecentItem, Region, Todo } from '../bridge.js';

const w = window as unknown as { dashboard: DashboardBridge; listingsView?: { openDetail?(id: number): unknown } };
/**
 * Read once when the module loads, so window.dashboard has to be set before then.
 */
const api = w.dashboard;
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * running lets one market load go at a time, and again asks for one more after it. regions caches
 * the picker's list once fetched.
 */
const state = {
  running: false,
  again: false,
  regions: null as RegionItem[] | null,
  /** The district whose figures the screen shows, or null while it shows none. */
  shown: null as string | null,
};

function say(text: string): void {
  const m = $('dashboard-msg');
  m.textContent = text;
  // An empty text hides the message line, so say('') is how a message is cleared.
  m.hidden = !text;
}

/* ---------- today's tasks ---------- */

async function loadTodo(): Promise<void> {
  let t: Todo;
  try {
    t = await api.todo();
  } catch {
    // A failed call leaves the four counts as they were and shows no message.
    return;
  }
  $('dashboard-todo-temp').textContent = `${t.temp}건`;
  $('dashboard-todo-expiring').textContent = `${t.expiring}명`;
  $('dashboard-todo-events').textContent = `${t.events}건`;
  $('dashboard-todo-stale').textContent = `${t.stale}건`;
}

/* ---------- summary cards ---------- */

const MONTH_LABEL = '지난달 매매 거래';

function setChange(id: string, line: { text: string; tone: string } | null): void {
  const n = $(id);
  n.textContent = line?.text ?? '';
  // The whole class is rewritten, so the colour of an earlier change cannot linger; a null line
  // clears both text and tone.
  n.className = 'dashboard-kpi-change' + (line?.tone ? ' ' + line.tone : '');
}

function valueWithUnit(id: string, value: string, unit: string | null): void {
  const n = $(id);
  // Replacing the children also removes the unit element of the previous value.
  n.replaceChildren(document.createTextNode(value));
  if (unit) n.append(el('small', { text: unit }));
}

function drawKpis(k: Kpis | undefined): void {
  // With no figures at all the cards keep their content; a null month, in contrast, resets the
  // month card to its general label and a dash.
  if (!k) return;
  if (!k.month) {
    $('dashboard-kpi-month-label').textContent = MONTH_LABEL;
    valueWithUnit('dashboard-kpi-month', '–', null);
    setChange('dashboard-kpi-month-change', null);
  } else {
    $('dashboard-kpi-month-label').textContent = monthText(k.month.ym) + ' 매매 거래';
    valueWithUnit('dashboard-kpi-month', known(k.month.count) ? k.month.count.toLocaleString('en-US') : '–', ' 건');
    // A difference needs both counts. If one is unknown, d is null, changeLine returns null and
    // the change text is emptied. Counts of 120 and 100 give "▲ 20건 · 그 전달보다".
    const d = known(k.month.count) && known(k.month.prevCount) ? k.month.count - k.month.prevCount : null;
    setChange(
      'dashboard-kpi-month-change',
      changeLine(d, (x) => `${Math.abs(x).toLocaleString('en-US')}건 · 그 전달보다`, ''),
    );
  }
  $('dashboard-kpi-sale').textContent = money(k.sale.value);
  // The change is a fraction: 0.034 reads "▲ 3.4% · 그 전 3개월보다".
  setChange('dashboard-kpi-sale-change', changeLine(k.sale.change, pct, ' · 그 전 3개월보다'));
  $('dashboard-kpi-jeonse').textContent = money(k.jeonse.value);
  setChange('dashboard-kpi-jeonse-change', changeLine(k.jeonse.change, pct, ' · 그 전 3개월보다'));
  if (known(k.ratio)) valueWithUnit('dashboard-kpi-ratio', (k.ratio * 100).toFixed(1), ' %');
  else valueWithUnit('dashboard-kpi-ratio', '–', null);
}

/* ---------- charts ---------- */

function frame(label: string): SVGElement {
  // Drawing uses the viewBox's own units, so the picture can scale without new coordinates; the
  // label gives the chart's content as text.
  return svgEl('svg', { viewBox: `0 0 ${FRAME.w} ${FRAME.h}`, role: 'img', 'aria-label': label });
}

function drawLine(months: MonthRow[]): void {
  const box = $('dashboard-line');
  const c = lineChart(months);
  if (!c) {
    box.replaceChildren(el('div', { class: 'empty', text: '그래프를 그릴 거래가 아직 적어요.' }));
    // The note is cleared too, or the previous district's sentence would stay under the empty
    // chart.
    $('dashboard-line-note').textContent = '';
    return;
  }
  const s = frame(c.aria);
  // SVG paints in document order, so the grid goes in first and the series lie over it.
  for (const g of c.grid) {
    s.append(
      svgEl('line', { x1: FRAME.left, x2: FRAME.right, y1: g.y, y2: g.y, stroke: '#e3e8f1', 'stroke-width': 1 }),
    );
    // The labels start 6 units right of the plot. Text is placed by its baseline, and the 4 extra
    // units bring it level with its line.
    s.append(svgEl('text', { x: FRAME.right + 6, y: g.y + 4, 'font-size': 11, fill: '#6b7588' }, g.label));
  }
  const series: [keyof typeof c.runs, string][] = [
    ['sale', '#2a64d6'],
    ['jeonse', '#f08a24'],
  ];
  for (const [key, colour] of series) {
    // Each run gets a polyline of its own, so a month without a value stays an open gap and is not
    // bridged.
    for (const run of c.runs[key]) {
      s.append(
        svgEl('polyline', {
          points: run.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '),
          fill: 'none',
          stroke: colour,
          'stroke-width': 2.5,
          'stroke-linejoin': 'round',
          'stroke-linecap': 'round',
          class: 'dashboard-series-' + key,
        }),
      );
    }
    // The dot marks the latest known value, even when the newest months have none.
    const last = c.last[key];
    if (last) s.append(svgEl('circle', { cx: last.x, cy: last.y, r: 4, fill: colour }));
  }
  s.append(svgEl('text', { x: FRAME.left, y: FRAME.h - 10, 'font-size': 11, fill: '#6b7588' }, c.startLabel));
  s.append(
    svgEl(
      'text',
      { x: FRAME.right, y: FRAME.h - 10, 'font-size': 11, fill: '#6b7588', 'text-anchor': 'end' },
      c.endLabel,
    ),
  );
  // The finished drawing replaces the old one in a single step.
  box.replaceChildren(s);
  $('dashboard-line-note').textContent = c.note;
}

/**
 * Keyed by the look that barChart gives each bar; a new look needs a colour here.
 */
const BAR_COLOURS = { done: '#1f4fa8', partial: '#8fb0ea', newest: '#c7d8f6' } as const;

function drawBars(months: MonthRow[]): void {
  if (!months.length) {
    $('dashboard-bars').replaceChildren(el('div', { class: 'empty', text: '그래프를 그릴 거래가 아직 적어요.' }));
    return;
  }
  const { bars, aria } = barChart(months);
  const s = frame(aria);
  // Runs from 20 to 620, the full width of seven slots, which is wider than the line chart's plot.
  s.append(
    svgEl('line', { x1: 20, x2: 620, y1: FRAME.bottom, y2: FRAME.bottom, stroke: '#b9c2d3', 'stroke-width': 1 }),
  );
  for (const b of bars) {
    // The corner radius is at most half the bar's height: 4 for a bar 10 high, 2 for one 4 high.
    s.append(
      svgEl('rect', {
        x: b.x,
        y: b.y,
        width: b.w,
        height: b.h,
        rx: Math.min(4, b.h / 2),
        fill: BAR_COLOURS[b.look],
        class: 'dashboard-bar',
      }),
    );
    // The count stands 5 units above the bar's top. With no bar that is just above the base line,
    // where the dash for an unknown month appears.
    s.append(
      svgEl(
        'text',
        {
          x: b.cx,
          y: b.y - 5,
          'text-anchor': 'middle',
          'font-size': 12,
          'font-weight': b.bold ? 700 : 400,
          class: 'dashboard-bar-count',
        },
        b.count,
      ),
    );
    s.append(
      svgEl(
        'text',
        { x: b.cx, y: FRAME.bottom + 18, 'text-anchor': 'middle', 'font-size': 11, fill: '#6b7588' },
        b.month,
      ),
    );
  }
  $('dashboard-bars').replaceChildren(s);
}

/* ---------- our listings against real deals ---------- */

function openListing(id: number | undefined): void {
  // The tab is switched first, so the user reaches the listings even if the detail cannot be
  // opened.
  coreUI().show('listings');
  if (id === undefined) return;
  try {
    // openDetail may be absent or return a plain value; Promise.resolve covers both. The inner
    // catch takes a rejection, the outer one a direct throw, and neither reaches the user.
    void Promise.resolve(w.listingsView?.openDetail?.(id)).catch(() => {});
  } catch {
    /* the tab alone */
  }
}

function drawCompare(rows: CompareRow[]): void {
  const body = $('dashboard-compare-body');
  body.replaceChildren();
  for (const r of rows) {
    const tr = el('tr');
    tr.title = '매물 상세 열기';
    // The listener belongs to the row element, so it goes when the next drawing replaces the rows.
    tr.addEventListener('click', () => openListing(r.id));
    const first = el('td');
    const line1 = el('div');
    line1.append(el('b', { text: r.name || '(이름 없음)' }));
    let size = '';
    if (known(r.py)) size += ` ${r.py}평`;
    // A floor that is null, empty or 0 is left out.
    if (r.floor) size += ` · ${r.floor}층`;
    if (size) line1.append(document.createTextNode(size));
    first.append(line1, el('div', { class: 'dashboard-sub', text: (r.dong ? r.dong + ' · ' : '') + `거래 ${r.n}건` }));
    const basis = el('td', { class: 'num' });
    // A 전세 listing is measured against the 전세 median and any other deal against the sale median.
    // For 전세 the sale median, if known, follows beneath as a second line.
    basis.append(el('div', { text: money(r.deal === '전세' ? r.jeonseMedian : r.saleMedian) }));
    if (r.deal === '전세' && known(r.saleMedian))
      basis.append(el('div', { class: 'dashboard-sub', text: '매매 ' + money(r.saleMedian) }));
    const d = diffCell(r);
    const diff = el('td', { class: 'num' });
    diff.append(el('b', { class: d.tone || undefined, text: d.text }));
    const pill = el('td');
    // The verdict doubles as a CSS class, so renaming one also affects the style sheet.
    pill.append(el('span', { class: 'dashboard-pill ' + r.verdict, text: judgement(r) }));
    tr.append(first, el('td', { text: r.deal }), el('td', { class: 'num', text: money(r.ask) }), basis, diff, pill);
    body.append(tr);
  }
  $('dashboard-compare').hidden = rows.length === 0;
  $('dashboard-compare-empty').hidden = rows.length > 0;
  // This task count comes from the comparison rows, so it changes with the market load and not
  // with loadTodo. It counts "high" for both kinds of deal and leaves out "risk".
  $('dashboard-todo-high').textContent = `${rows.filter((r) => r.verdict === 'high').length}건`;
}

/* ---------- recent deals ---------- */

function drawDeals(recent: { total30: number; items: RecentItem[] } | undefined): void {
  const list = $('dashboard-deals');
  // A missing result is treated like an empty list: one placeholder line and no total.
  const items = recent?.items ?? [];
  list.replaceChildren();
  if (!items.length) list.append(el('li', { class: 'dashboard-muted', text: '최근 거래가 없어요.' }));
  for (const it of items) {
    const li = el('li', { class: 'dashboard-deal' });
    const left = el('div');
    const top = el('div');
    top.append(el('b', { text: String(it.apt ?? '') }));
    // Null, undefined and an empty string are left out, but a floor of 0 is shown, unlike in the
    // comparison table.
    const floor = it.floor == null || it.floor === '' ? '' : ` · ${it.floor}층`;
    top.append(document.createTextNode(` ${Math.round(Number(it.area))}㎡${floor}`));
    if (it.mine) top.append(el('span', { class: 'dashboard-tag', text: '우리 매물 단지' }));
    left.append(top, el('div', { class: 'dashboard-sub', text: `${dateText(it.d)} 계약 · ${it.dong ?? ''}` }));
    const right = el('div', { class: 'dashboard-deal-right' });
    // 월세 shows two amounts, the deposit through money() and the monthly rent as a bare number:
    // 5000 and 80 read "월세 5,000만 / 80". Without a deposit, the amount stands in.
    const amount =
      it.kind === '월세'
        ? `월세 ${money(it.deposit ?? it.amount)} / ${it.monthly ?? 0}`
        : `${it.kind} ${money(it.amount)}`;
    right.append(
      el('b', { text: amount }),
      el('div', { class: 'dashboard-tone-' + (it.note?.tone ?? ''), text: it.note?.text ?? '' }),
    );
    li.append(left, right);
    list.append(li);
  }
  const n = recent?.total30 ?? 0;
  $('dashboard-deals-total').textContent = n ? `최근 30일 계약 ${n.toLocaleString('en-US')}건 (매매·전월세)` : '';
}

/* ---------- market load ---------- */

const NOT_YET = '아직 불러온 실거래가 없어요.';

/** Empties every figure, so that no district's figures stand under another district's heading. */
function clearFigures(): void {
  // Goes through drawKpis with nulls, so the cleared cards follow the same path as missing data.
  drawKpis({ month: null, sale: { value: null, change: null }, jeonse: { value: null, change: null }, ratio: null });
  for (const id of ['dashboard-line', 'dashboard-bars'])
    $(id).replaceChildren(el('div', { class: 'empty', text: NOT_YET }));
  $('dashboard-line-note').textContent = '';
  $('dashboard-compare-body').replaceChildren();
  $('dashboard-compare').hidden = true;
  $('dashboard-compare-empty').hidden = false;
  // A dash and not 0건, because the number is unknown until the comparison arrives.
  $('dashboard-todo-high').textContent = '–';
  $('dashboard-deals').replaceChildren(el('li', { class: 'dashboard-muted', text: NOT_YET }));
  $('dashboard-deals-total').textContent = '';
  $('dashboard-source').textContent = '국토교통부 실거래 신고 기준';
  // Null differs from any district code, so the next load clears again before it fetches.
  state.shown = null;
}

function setTitle(r: Region): void {
  $('dashboard-title').textContent = (r.name || '우리 동네') + ' 아파트 시장';
}

function loadedLine(): string {
  const now = new Date();
  // getMonth counts from 0, hence the + 1. The slice relies on localStamp putting hours and
  // minutes at positions 11 to 15.
  return `국토교통부 실거래 신고 기준 · ${now.getMonth() + 1}월 ${now.getDate()}일 ${localStamp(now).slice(11, 16)} 불러옴 · 최근 두 달은 아직 신고가 덜 들어온 달이에요`;
}

/**
 * Runs one load from stored district to drawn screen. The heading and the clearing come before the
 * slow market call, the figures after it. force is passed on to the back end and also picks the
 * waiting message.
 */
async function loadMarket(force: boolean): Promise<void> {
  // A second call is dropped, not queued; a caller that needs a later load must set state.again,
  // as pickDistrict does.
  if (state.running) return;
  // Set before the first await, so a call arriving while this one waits already sees it.
  state.running = true;
  const refresh = $<HTMLButtonElement>('dashboard-refresh-btn');
  refresh.disabled = true;
  try {
    // With no stored district there is nothing to load, so the user is asked to choose. The return
    // still passes through finally, which frees the button and the flag.
    const region = await api.region();
    if (!region) {
      say('어느 지역을 볼지 골라 주세요. (주소를 확인한 매물이 생기면 그 지역으로 자동으로 정해져요)');
      void openPicker();
      return;
    }
    setTitle(region);
    // Only a change of district empties the screen. A reload of the same one leaves its figures
    // readable while the new ones are fetched, and they stay if that fetch fails.
    if (state.shown !== region.ld) clearFigures();
    say(force ? '실거래를 다시 불러오는 중…' : '실거래를 불러오는 중… (처음 보는 지역은 1분쯤 걸릴 수 있어요)');
    const m = await api.market(force);
    // The reply may carry its own region, which then overrides the heading set from the stored
    // one.
    if (m.region) setTitle(m.region);
    // Partial failures do not stop the drawing. Only the first is named, and with none the waiting
    // message is cleared.
    say(m.errors?.length ? '일부 자료를 못 받았어요: ' + m.errors[0] : '');
    $('dashboard-source').textContent = loadedLine();
    const months = m.months ?? [];
    drawKpis(m.kpis);
    drawLine(months);
    drawBars(months);
    drawCompare(m.compare ?? []);
    drawDeals(m.recent);
    // Recorded only after everything is drawn, and from the reply's region, so it names the
    // district of the visible figures.
    state.shown = m.region?.ld ?? null;
  } catch (e) {
    say(errText(e));
  } finally {
    state.running = false;
    refresh.disabled = false;
  }
  // A district chosen while an older load ran is loaded now, so the screen never stays on the old district.
  if (state.again) {
    // Cleared before the call, so a choice made during the new load can set it again. running is
    // already false here, or the call would be dropped. Several choices during one load lead to a
    // single reload, which reads the stored district afresh.
    state.again = false;
    void loadMarket(false);
  }
}

/* ---------- region picker ---------- */

function fillSido(): void {
  const sido = $<HTMLSelectElement>('dashboard-sido');
  const keep = sido.value;
  sido.replaceChildren(new Option('시·도', ''));
  for (const p of provinces(state.regions ?? [])) sido.append(new Option(p, p));
  // Restored after the options are in place, because a select can only take the value of an option
  // it has.
  sido.value = keep;
}

/**
 * Rebuilding puts the select back on its placeholder, since a district of the previous province no
 * longer applies. Without a province the list is empty and the select is disabled.
 */
function fillSgg(): void {
  const sgg = $<HTMLSelectElement>('dashboard-sgg');
  const list = districts(state.regions ?? [], $<HTMLSelectElement>('dashboard-sido').value);
  sgg.replaceChildren(new Option('시·군·구', ''));
  for (const d of list) sgg.append(new Option(d.label, d.code));
  sgg.disabled = list.length === 0;
}

async function openPicker(): Promise<void> {
  $('dashboard-picker').hidden = false;
  $('dashboard-region-btn').hidden = true;
  // The list is fetched once per page. After a failure regions is still null, so opening the
  // picker again retries.
  if (state.regions) return;
  try {
    state.regions = await api.regions();
    // The provinces must be filled first, because fillSgg reads the chosen one.
    fillSido();
    fillSgg();
  } catch (e) {
    say(errText(e));
  }
}

async function pickDistrict(): Promise<void> {
  const code = $<HTMLSelectElement>('dashboard-sgg').value;
  const r = (state.regions ?? []).find((x) => x.code === code);
  // Picking the placeholder ends here, as its empty value finds no region.
  if (!r) return;
  try {
    const stored = await api.setRegion({ ld: r.code, name: r.name });
    // If the choice was not stored, the picker stays open and nothing reloads, because loadMarket
    // would read the old district.
    if (!stored) return;
  } catch (e) {
    say(errText(e));
    return;
  }
  $('dashboard-picker').hidden = true;
  $('dashboard-region-btn').hidden = false;
  // The running load may have read the old district already, so another is requested for when it
  // ends. The new one is stored by this point and will be found.
  if (state.running) state.again = true;
  else void loadMarket(false);
}

/* ---------- wiring ---------- */

function onShown(): void {
  // The two loads start together and do not wait for each other, so the task counts can appear
  // while the market is still loading.
  void loadTodo();
  void loadMarket(false);
}

$('dashboard-region-btn').addEventListener('click', () => {
  void openPicker();
});
$('dashboard-sido').addEventListener('change', fillSgg);
$('dashboard-sgg').addEventListener('change', () => {
  void pickDistrict();
});
$('dashboard-refresh-btn').addEventListener('click', () => {
  // Keeps the task counts from reloading as well while a market load runs.
  if (state.running) return;
  void loadTodo();
  void loadMarket(true);
});
$('dashboard-to-listings').addEventListener('click', (ev) => {
  // Stops the element's default action, such as following a link, so only the shell changes the
  // view.
  ev.preventDefault();
  coreUI().show('listings');
});
// The tasks are looked up once, so they must be in the page when this script runs. One without a
// data-tab does nothing on click.
for (const b of document.querySelectorAll<HTMLElement>('#view-dashboard .dashboard-task')) {
  b.addEventListener('click', () => {
    if (b.dataset.tab) coreUI().show(b.dataset.tab);
  });
}
window.addEventListener('core:show', (ev) => {
  // The event names the tab being shown; each return to this one loads tasks and market again,
  // without force.
  if ((ev as CustomEvent).detail === 'dashboard') onShown();
});
// The tab may already be on show when this script arrives (it is the first tab).
if (!$('view-dashboard').hidden) onShown();
