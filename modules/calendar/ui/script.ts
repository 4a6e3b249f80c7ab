// The month calendar tab: a six-week grid, the selected day's list with an event's detail or the edit form, and
// the Google Calendar button. It reaches the back end only through the window-level `calendar`.
import { $, el, errText, svgEl } from '../../../common/dom.js';
import { ask, tell, type CoreUI } from '../../../core/ui/coreui.js';
import { guardUnsaved } from '../../../core/ui/unsaved.js';
import { moreText } from '../../../core/ui/lib/more.js';
import { checkWhen, whenField } from '../../../core/ui/lib/when.js';
import { localDay } from '../../../common/when.js';
import {
  chipsOf,
  chipText,
  colorOf,
  CONNECT_QUESTION,
  dayInMonth,
  dayLabel,
  detailRows,
  googleLook,
  gridDays,
  LEGEND,
  parseYmd,
  shownTitle,
  timeText,
  type DayCell,
  type DayPage,
  type GoogleStatus,
  type ScreenEvent,
} from './lib/month.js';
import type { CalendarBridge } from '../bridge.js';

/**
 * Both window members are put there by other code. `calendar` may be absent, which the last line
 * of the script tests before starting, and `coreUI` is optional where the menu is opened.
 */
const w = window as unknown as { calendar: CalendarBridge; coreUI?: CoreUI };
const cal = w.calendar;

const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Shared by all the functions below, which change it first and then redraw from it. `month` is
 * kept on the 1st, so stepping by months cannot spill over. `load` and `dayLoad` count the
 * requests sent, which lets an answer notice that a newer request has overtaken it.
 */
const state = {
  kinds: [] as string[],
  month: new Date(new Date().getFullYear(), new Date().getMonth(), 1),
  selected: localDay(new Date()),
  /** The grid's days that hold events, by date. */
  cells: new Map<string, DayCell>(),
  /** The selected day's list as far as it is read; null while it is on its way. */
  day: null as DayPage | null,
  open: null as ScreenEvent | null,
  /** 'detail', 'form' or nothing. */
  panel: null as 'detail' | 'form' | null,
  google: null as GoogleStatus | null,
  load: 0,
  dayLoad: 0,
};

const formOpen = () => state.panel === 'form';
const today = () => localDay(new Date());
const dayEvents = (d: string) => (state.day?.date === d ? state.day.items : []);
/**
 * Ids are numbers for some events and strings such as 'showing:3' for others, so they are compared
 * as text.
 */
const sameEvent = (a: ScreenEvent | null, b: ScreenEvent) => !!a && String(a.id) === String(b.id);

/**
 * Fetches the shown month and redraws grid and day list. On failure it reports the error and
 * leaves what was drawn.
 */
async function loadMonth(): Promise<void> {
  const days = gridDays(state.month);
  const ticket = ++state.load;
  let month: Awaited<ReturnType<CalendarBridge['month']>>;
  try {
    month = await cal.month(days[0], days[41], state.selected);
  } catch (e) {
    tell(errText(e));
    return;
  }
  // A later call has raised the counter, so this answer belongs to a month or state already left
  // behind. With two quick clicks on the next button, ticket 1 is dropped and ticket 2 is drawn.
  if (ticket !== state.load) return;
  state.cells = new Map(month.days.map((c) => [c.date, c]));
  // The answer holds the selected day's list as of now: a day list still on its way is older.
  state.dayLoad++;
  // The selection may have moved while the answer was on its way. A list for another day is then
  // refused, and loadDay fetches the right one below.
  state.day = month.day?.date === state.selected ? month.day : null;
  drawGrid();
  if (!state.day) void loadDay(state.selected);
}

/** Reads the selected day's list (`more`: its next page, added to what is shown) and draws it. */
async function loadDay(d: string, more = false): Promise<void> {
  const ticket = ++state.dayLoad;
  // The next page starts after the items already held: with 20 shown, the offset is 20. If the
  // held list is for another day, reading starts at 0 and the answer replaces it.
  const offset = more && state.day?.date === d ? state.day.items.length : 0;
  let page: DayPage;
  try {
    page = await cal.day(d, offset);
  } catch (e) {
    tell(errText(e));
    return;
  }
  // Two ways to be out of date: a newer read was started, or another day was selected without one,
  // as shiftMonth does.
  if (ticket !== state.dayLoad || state.selected !== d) return;
  // The joined list starts at 0 again and takes its total from the newest page. state.day cannot
  // be null here, since select and loadMonth raise dayLoad whenever they replace it, and such an
  // answer was dropped above.
  state.day = offset ? { ...page, offset: 0, items: [...state.day!.items, ...page.items] } : page;
  drawDay();
}

/**
 * Builds all the cells anew from state, along with their listeners, and ends with the day list, so
 * callers need no separate drawDay.
 */
function drawGrid(): void {
  const days = gridDays(state.month);
  $('calendar-title').textContent = `${state.month.getFullYear()}년 ${state.month.getMonth() + 1}월`;
  const now = today();
  const cells = days.map((d) => {
    const date = parseYmd(d);
    const cell = el('div', { class: 'calendar-cell' });
    cell.dataset.date = d;
    if (date.getMonth() !== state.month.getMonth()) cell.classList.add('out');
    if (d === now) cell.classList.add('today');
    if (d === state.selected) cell.classList.add('selected');
    if (date.getDay() === 0) cell.classList.add('sun');
    if (date.getDay() === 6) cell.classList.add('sat');
    cell.append(el('span', { class: 'calendar-num', text: String(date.getDate()) }));
    const held = state.cells.get(d);
    // The total comes from the back end and may exceed the chips sent along: 5 events with 3 chips
    // give "+2개". A day without an entry holds no events.
    const { chips, more } = chipsOf(held?.chips ?? [], held?.total ?? 0);
    for (const e of chips) {
      const chip = el('div', { class: 'calendar-chip', text: chipText(e) });
      chip.title = chipText(e);
      chip.style.background = colorOf(e.kind);
      chip.addEventListener('click', (ev) => {
        // Without this the cell's own click would run select again and close the detail just
        // opened. For the same reason openDetail has to come after select.
        ev.stopPropagation();
        select(d);
        openDetail(e);
      });
      // A double-click on an event stays on its detail; only the cell's own double-click opens an empty form.
      chip.addEventListener('dblclick', (ev) => ev.stopPropagation());
      cell.append(chip);
    }
    if (more) cell.append(el('div', { class: 'calendar-more', text: more }));
    cell.addEventListener('click', () => select(d));
    // The form is opened after select, because select closes the panels and a new form takes its
    // date from state.selected.
    cell.addEventListener('dblclick', () => {
      select(d);
      openForm(null);
    });
    return cell;
  });
  $('calendar-days').replaceChildren(...cells);
  drawDay();
}

/**
 * Moves the highlight by switching classes instead of redrawing the grid, so the cell stays in the
 * page between the two clicks of a double-click.
 */
function select(d: string): void {
  // Compared with the list held, not with the previous selection, so clicking a day whose list
  // failed to load asks for it again.
  const other = state.day?.date !== d;
  state.selected = d;
  for (const c of document.querySelectorAll<HTMLElement>('#calendar-days .calendar-cell'))
    c.classList.toggle('selected', c.dataset.date === d);
  if (other) {
    // Cleared before closePanels draws, so the new day shows neither the old rows nor the notice
    // that it is empty.
    state.day = null;
    void loadDay(d);
  }
  closePanels();
}

/**
 * The redraw at the end takes the open mark off the row, since state.open is null by then.
 */
function closePanels(): void {
  state.open = null;
  state.panel = null;
  $('calendar-detail').hidden = true;
  $('calendar-form').hidden = true;
  drawDay();
}

function drawDay(): void {
  const d = state.selected;
  $('calendar-day-title').textContent = dayLabel(d) + (d === today() ? ' · 오늘' : '');
  const list = dayEvents(d);
  // Until its list has come the day says nothing rather than that it has no events.
  const read = state.day?.date === d ? state.day : null;
  $('calendar-day-empty').hidden = !read || list.length > 0;
  const more = $('calendar-day-more');
  // The button shows while the back end counts more events than are listed, for example 20 listed
  // of a total of 35.
  more.hidden = !read || read.total <= list.length;
  if (read && read.total > list.length) more.textContent = moreText(list.length, read.total);
  $('calendar-day-list').replaceChildren(
    ...list.map((e) => {
      const row = el('li', { class: 'calendar-row' });
      row.style.borderLeftColor = colorOf(e.kind);
      if (sameEvent(state.open, e)) row.classList.add('open');
      const kind = el('span', { class: 'calendar-row-kind', text: e.kind ?? '' });
      kind.style.color = colorOf(e.kind);
      row.append(
        el('span', { class: 'calendar-row-time', text: timeText(e) }),
        el('span', { class: 'calendar-row-title', text: shownTitle(e) }),
        kind,
      );
      row.addEventListener('click', () => openDetail(e));
      return row;
    }),
  );
}

/**
 * state.open is set first because the closing drawDay marks the matching row from it. Automatic
 * events get no edit or delete button, and the handlers of both check `auto` again.
 */
function openDetail(e: ScreenEvent): void {
  state.open = e;
  state.panel = 'detail';
  $('calendar-form').hidden = true;
  $('calendar-detail').hidden = false;
  $('calendar-detail-title').textContent = shownTitle(e);
  const dl = $('calendar-detail-fields');
  dl.replaceChildren(...detailRows(e).flatMap(([k, v]) => [el('dt', { text: k }), el('dd', { text: v })]));
  $('calendar-edit-btn').hidden = !!e.auto;
  $('calendar-delete-btn').hidden = !!e.auto;
  drawDay();
}

/**
 * With null the form is for a new event: it starts with the first kind and the selected day.
 * state.open is what later tells save whether to update or add.
 */
function openForm(e: ScreenEvent | null): void {
  state.open = e;
  state.panel = 'form';
  $('calendar-detail').hidden = true;
  $('calendar-form').hidden = false;
  $('calendar-form-title').textContent = e ? '일정 수정' : '새 일정';
  input('calendar-f-title').value = e?.title ?? '';
  $<HTMLSelectElement>('calendar-f-kind').value = e?.kind ?? state.kinds[0] ?? '';
  input('calendar-f-date').value = e?.date ?? state.selected;
  input('calendar-f-start').value = e?.start_time ?? '';
  input('calendar-f-end').value = e?.end_time ?? '';
  input('calendar-f-place').value = e?.place ?? '';
  $<HTMLTextAreaElement>('calendar-f-memo').value = e?.memo ?? '';
  drawDay();
  input('calendar-f-title').focus();
}

async function save(): Promise<void> {
  if (checkWhen($('calendar-form'))) return;
  const fields = {
    title: input('calendar-f-title').value,
    kind: $<HTMLSelectElement>('calendar-f-kind').value,
    date: input('calendar-f-date').value,
    start_time: input('calendar-f-start').value,
    end_time: input('calendar-f-end').value,
    place: input('calendar-f-place').value,
    memo: $<HTMLTextAreaElement>('calendar-f-memo').value,
  };
  // Null here means a new event. An event that can be edited has a numeric id, which is why it
  // goes through Number below.
  const editing = state.open && !state.open.auto ? state.open : null;
  let saved: ScreenEvent | null;
  try {
    saved = editing ? await cal.update(Number(editing.id), fields) : await cal.add(fields);
  } catch (e) {
    tell(errText(e));
    return;
  }
  // An answer without an event leaves nothing to show, so the form closes and the month is read
  // again.
  if (!saved) {
    closePanels();
    await loadMonth();
    return;
  }
  // The calendar follows the event to its saved date, which may lie in another month. Selection
  // and month must be set before loadMonth, which sends both. Clearing the panel makes formOpen
  // false, so change notices are acted on again.
  state.selected = saved.date;
  const d = parseYmd(saved.date);
  state.month = new Date(d.getFullYear(), d.getMonth(), 1);
  state.panel = null;
  await loadMonth();
  // The freshly read entry is preferred. The saved one stands in when the reload failed or the
  // event lies beyond the first page of the day.
  openDetail(dayEvents(saved.date).find((x) => !x.auto && String(x.id) === String(saved!.id)) ?? saved);
}

/**
 * state.open still holds the event being edited, so cancelling returns to its detail, while a new
 * event has none and the panels close.
 */
function cancel(): void {
  if (state.open) openDetail(state.open);
  else closePanels();
}

async function remove(): Promise<void> {
  // Held in a local, so the event named in the question is the one deleted even if another is
  // opened meanwhile.
  const e = state.open;
  if (!e || e.auto) return;
  if (!(await ask(`'${e.title}' 일정을 삭제할까요? 되돌릴 수 없어요.`))) return;
  try {
    await cal.remove(Number(e.id));
  } catch (err) {
    tell(errText(err));
    return;
  }
  closePanels();
  await loadMonth();
}

/**
 * Another month: the selected day follows into it, and an event's detail from the day left behind closes, so the
 * side panel never speaks of a day that the grid no longer shows. An open form stays with what was typed.
 */
function shiftMonth(n: number): void {
  // Date carries over the year end: December (11) plus 1 becomes January of the next year. The
  // month changes at once, so quick clicks add up, while the grid is redrawn when the answer
  // arrives.
  state.month = new Date(state.month.getFullYear(), state.month.getMonth() + n, 1);
  const day = dayInMonth(state.selected, state.month);
  if (day !== state.selected) {
    state.selected = day;
    if (state.panel === 'detail') {
      state.open = null;
      state.panel = null;
      $('calendar-detail').hidden = true;
    }
  }
  void loadMonth();
}

/**
 * Draws the button from the last known status, and hides it while there is no status or no client.
 */
function drawGoogle(): void {
  const btn = $('calendar-google-btn');
  const s = state.google;
  if (!s || !s.hasClient) {
    btn.hidden = true;
    return;
  }
  const look = googleLook(s, new Date());
  btn.hidden = false;
  btn.className = 'calendar-google' + (look.style === 'plain' ? '' : ' ' + look.style);
  btn.title = look.title;
  btn.setAttribute('aria-label', `구글 캘린더 ${look.label}`.trim());
  btn.replaceChildren(icon(), el('span', { class: 'calendar-google-label', text: look.label }));
}

function icon(): SVGSVGElement {
  return svgEl(
    'svg',
    { width: 20, height: 20, viewBox: '0 0 20 20', 'aria-hidden': 'true' },
    svgEl('rect', { x: 1, y: 1, width: 18, height: 18, rx: 3, fill: '#fff', stroke: '#9aa6bf' }),
    svgEl('rect', { x: 1, y: 1, width: 18, height: 5, rx: 2, fill: '#2563eb' }),
    svgEl('text', { x: 10, y: 16, 'text-anchor': 'middle', 'font-size': 9, 'font-weight': 700, fill: '#16213e' }, '31'),
  );
}

async function googleClick(ev: MouseEvent): Promise<void> {
  const s = state.google;
  if (!s || s.connecting) return;
  // The path for a connected account has no await before stopPropagation, which works only while
  // the click is still being dispatched. A wait added above it would let the click reach the page.
  if (!s.connected || s.needLogin) {
    if (!(await ask(CONNECT_QUESTION))) return;
    try {
      state.google = await cal.googleConnect();
      drawGoogle();
    } catch (e) {
      tell('구글 캘린더를 연결하지 못했어요.\n' + errText(e));
    }
    return;
  }
  // The click must not reach the page, whose click handler closes the menu at once.
  ev.stopPropagation();
  w.coreUI?.contextMenu(ev, [
    {
      label: '지금 맞추기',
      action: () => {
        cal.googleSync().catch((e) => tell(errText(e)));
      },
    },
    {
      label: '구글 캘린더 열기',
      action: () => {
        cal.googleOpen().catch((e) => tell(errText(e)));
      },
    },
    {
      label: '연결 끊기',
      danger: true,
      action: async () => {
        if (
          !(await ask(
            "구글 캘린더 연결을 끊을까요?\n구글의 'Norvan' 캘린더와 일정은 그대로 남고, 더 이상 맞춰지지 않아요.",
          ))
        )
          return;
        // The second argument handles a failed disconnect, which leaves state.google and the
        // button as they were.
        cal.googleDisconnect().then(
          (st) => {
            state.google = st;
            drawGoogle();
          },
          (e) => tell(errText(e)),
        );
      },
    },
  ]);
}

function wire(): void {
  // formOpen is passed as a function, so the guard can ask for the state of the moment rather than
  // the one at start.
  guardUnsaved('일정 입력', formOpen);
  whenField(input('calendar-f-date'), 'date');
  whenField(input('calendar-f-start'), 'time');
  whenField(input('calendar-f-end'), 'time');
  $('calendar-legend').replaceChildren(
    ...LEGEND.map((k) => {
      const li = el('li');
      const dot = el('span', { class: 'calendar-dot' });
      dot.style.background = colorOf(k);
      li.append(dot, document.createTextNode(k));
      return li;
    }),
  );
  $('calendar-prev-btn').addEventListener('click', () => shiftMonth(-1));
  $('calendar-next-btn').addEventListener('click', () => shiftMonth(1));
  $('calendar-today-btn').addEventListener('click', () => {
    const now = new Date();
    state.month = new Date(now.getFullYear(), now.getMonth(), 1);
    state.selected = localDay(now);
    closePanels();
    void loadMonth();
  });
  $('calendar-new-btn').addEventListener('click', () => openForm(null));
  $('calendar-day-more').addEventListener('click', () => {
    void loadDay(state.selected, true);
  });
  $('calendar-close-btn').addEventListener('click', () => closePanels());
  $('calendar-edit-btn').addEventListener('click', () => {
    if (state.open && !state.open.auto) openForm(state.open);
  });
  $('calendar-delete-btn').addEventListener('click', () => {
    void remove();
  });
  $('calendar-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });
  $('calendar-cancel-btn').addEventListener('click', () => cancel());
  $('calendar-google-btn').addEventListener('click', (e) => {
    void googleClick(e);
  });
}

/**
 * Listeners are attached before the first wait, so the buttons respond while data is still
 * loading. The status listener is set before the status is asked for, so a change in between is
 * not missed.
 */
async function start(): Promise<void> {
  wire();
  cal.onGoogleStatus((s) => {
    state.google = s;
    drawGoogle();
  });
  cal.onChanged(() => {
    // Nothing is reloaded under an open form; save reads the month again by itself.
    if (!formOpen()) void loadMonth();
  });
  cal.googleStatus().then(
    (s) => {
      state.google = s;
      drawGoogle();
    },
    () => {},
  );
  // The tooltip tells how long ago the last sync was, so it is redrawn each minute even when no
  // status arrives.
  setInterval(drawGoogle, 60_000);
  window.addEventListener('core:show', (e) => {
    if ((e as CustomEvent).detail === 'calendar' && !formOpen()) void loadMonth();
  });
  try {
    state.kinds = (await cal.options()).kinds;
  } catch {
    // Without the kinds the form's choice stays empty, but the calendar itself still loads.
    state.kinds = [];
  }
  $<HTMLSelectElement>('calendar-f-kind').replaceChildren(
    ...state.kinds.map((k) => {
      const o = el('option', { text: k });
      o.value = k;
      return o;
    }),
  );
  // Taken again after the wait for the options, since the values set when the script loaded may be
  // from before midnight.
  const now = new Date();
  state.selected = localDay(now);
  state.month = new Date(now.getFullYear(), now.getMonth(), 1);
  await loadMonth();
}

if (cal) start().catch((e) => console.log('[calendar]', errText(e)));
