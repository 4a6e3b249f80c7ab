// The import window's page: hands out the template, reads a picked or dropped workbook into a preview, and stores
// the rows the agent accepts. It reaches the back end only through its own window-level object `importerPage`.
import { $, el, errText } from '../../../common/dom.js';
import { guardUnsaved } from '../../../core/ui/unsaved.js';
import {
  buttonText,
  cellText,
  checkText,
  ignoredText,
  importableCount,
  lossText,
  manySheets,
  pageText,
  progressText,
  resultText,
  sheetsText,
  summaryText,
  type Preview,
  type PreviewRow,
} from './lib/preview.js';
import type { ImporterPageBridge, Kind, Loaded } from '../bridge.js';

const api = (window as unknown as { importerPage: ImporterPageBridge }).importerPage;
/**
 * Any hash other than customers, including none, falls back to listings.
 */
const kind: Kind = location.hash.replace(/^#/, '') === 'customers' ? 'customers' : 'listings';
const title = kind === 'customers' ? '고객' : '매물';
const NO_ROWS = '불러올 줄이 없어요. 양식의 둘째 줄부터 내용을 붙여 넣었는지 확인해 주세요.';

/**
 * Null before the first read and again after a successful commit. The button, the paging and the
 * unsaved-work guard all work from it.
 */
let current: Preview | null = null;
/** The first row (from 0) of the page on show. */
let pageStart = 0;

/**
 * An empty text hides the box, so showError('') is how an old message is cleared.
 */
function showError(text: string): void {
  const box = $('error');
  box.textContent = text;
  box.hidden = !text;
}

/**
 * Runs after each draw and whenever the duplicates box changes, since both alter how many rows
 * would be stored.
 */
function updateButton(): void {
  const n = importableCount(current?.counts ?? null, $<HTMLInputElement>('include-dup').checked);
  const btn = $<HTMLButtonElement>('commit-btn');
  btn.disabled = n === 0;
  btn.textContent = buttonText(n);
}

/** Draws one page of rows; the preview's other rows stay in the back end until their page is asked for. */
function drawPage(p: Preview, start: number, rows: PreviewRow[]): void {
  // Kept so that turnPage can step from the page really on show.
  pageStart = start;
  const table = $('table');
  table.replaceChildren();
  const head = el('tr');
  // Rows of several sheets say which sheet each is from.
  const bySheet = manySheets(p.sheets);
  // The sheet heading and the sheet cell below depend on the same flag; changing one alone would
  // shift the columns.
  for (const h of [...(bySheet ? ['시트'] : []), '줄', '확인', ...p.columns.map((c) => c.header)])
    head.append(el('th', { text: h }));
  const thead = el('thead');
  thead.append(head);
  const tbody = el('tbody');
  for (const r of rows) {
    // An error outranks a duplicate, in the same order as checkText.
    const tr = el('tr', { class: r.error ? 'bad' : r.dup ? 'dup' : '' });
    const cells: [string, string?][] = [
      ...(bySheet ? [[r.sheet ?? ''] as [string]] : []),
      [String(r.line)],
      [checkText(r), `check${!r.error && r.warnings.length ? ' warn' : ''}`],
      ...p.columns.map((c): [string] => [cellText(c, r.fields[c.key])]),
    ];
    for (const [text, cls] of cells) {
      const td = el('td', { class: cls, text });
      td.title = text;
      tr.append(td);
    }
    tbody.append(tr);
  }
  table.append(thead, tbody);
  const total = p.counts.total;
  $('pager').hidden = total <= p.pageRows;
  $('page-info').textContent = pageText(start, rows.length, total);
  $<HTMLButtonElement>('prev-btn').disabled = start === 0;
  // With 9,100 rows and 200 to a page, the page starting at 8,900 is the last, as 8,900 + 200
  // reaches the total.
  $<HTMLButtonElement>('next-btn').disabled = start + p.pageRows >= total;
  table.parentElement?.scrollTo?.(0, 0);
}

/**
 * The first page comes with the preview itself, so nothing is requested here; later pages go
 * through turnPage.
 */
function draw(p: Preview): void {
  $('file-name').textContent = `· ${p.file}`;
  $('summary').textContent = summaryText(p.counts);
  $('sheets').textContent = sheetsText(p.sheets);
  $('ignored').textContent = ignoredText(p.ignored, p.dropped ?? []);
  // The !! matters: given undefined as its second argument, toggle would flip the class instead of
  // removing it.
  $('ignored').classList.toggle('dropped', !!p.dropped?.length);
  drawPage(p, 0, p.rows);
  $('preview').hidden = false;
  updateButton();
}

async function turnPage(step: number): Promise<void> {
  const p = current;
  if (!p) return;
  try {
    // Stepping back from the first page is held at 0. The answer's own start, not the requested
    // one, is what gets drawn.
    const r = await api.page(kind, Math.max(0, pageStart + step * p.pageRows));
    // If another workbook was loaded or the rows were stored during the wait, this page belongs to
    // an old preview and is dropped.
    if (current === p) drawPage(p, r.start, r.rows);
  } catch (e) {
    showError(errText(e));
  }
}

/**
 * A cancelled read returns before touching anything, so the preview and messages on screen stay as
 * they were.
 */
function loaded(r: Loaded): void {
  if ('canceled' in r) return;
  if ('error' in r) {
    $('preview').hidden = true;
    showError(r.error);
    return;
  }
  showError('');
  $('result').textContent = '';
  // Set before the empty check, so a workbook without rows also replaces the earlier preview.
  current = r;
  if (!r.counts.total) {
    $('preview').hidden = true;
    showError(NO_ROWS);
    return;
  }
  draw(r);
}

/** Reads in flight: a later pick or drop replaces an earlier one, whose answer then comes back cancelled. */
let reading = 0;

/**
 * Each read takes a number, and its outcome counts only while that number is the latest. If read 2
 * starts before read 1 answers, read 1's result, its error and its hiding of the reading sign are
 * all ignored.
 */
async function load(ask: () => Promise<Loaded>): Promise<void> {
  const mine = ++reading;
  try {
    const r = await ask();
    if (mine === reading) loaded(r);
  } catch (e) {
    if (mine === reading) showError(errText(e));
  } finally {
    if (mine === reading) $('reading').hidden = true;
  }
}

/** A small OK/Cancel question drawn in the page. */
function ask(question: string): Promise<boolean> {
  // The promise settles only through done, which also takes away the key listener and the dialog.
  return new Promise((resolve) => {
    const dim = el('div', { class: 'ask-dim' });
    dim.setAttribute('role', 'dialog');
    dim.setAttribute('aria-modal', 'true');
    const box = el('div', { class: 'ask' });
    const row = el('div', { class: 'row' });
    const ok = el('button', { class: 'main', text: '확인' });
    const no = el('button', { text: '취소' });
    ok.type = no.type = 'button';
    const done = (v: boolean) => {
      document.removeEventListener('keydown', onKey, true);
      dim.remove();
      resolve(v);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        done(false);
      }
    };
    ok.addEventListener('click', () => done(true));
    no.addEventListener('click', () => done(false));
    // Registered for the capture phase, so Escape is seen before handlers on inner elements. The
    // removal in done must pass the same true, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    row.append(no, ok);
    box.append(el('p', { text: question }), row);
    dim.append(box);
    document.body.append(dim);
    // Focus on the OK button lets Enter confirm straight away.
    ok.focus();
  });
}

/**
 * Asks up to two questions, first for the count and then for lost values; a no to either leaves
 * everything unstored and the preview in place.
 */
async function commit(): Promise<void> {
  const includeDup = $<HTMLInputElement>('include-dup').checked;
  const n = importableCount(current?.counts ?? null, includeDup);
  if (!n) return;
  if (!(await ask(`${title} ${n.toLocaleString('ko-KR')}개를 Norvan에 불러올까요?`))) return;
  // Rows that would lose a price or an area are stored only once the agent has been told how many lose what.
  const loss = lossText(current?.counts ?? null, includeDup);
  if (loss && !(await ask(loss))) return;
  const btn = $<HTMLButtonElement>('commit-btn');
  // Disabled while storing, so a second click cannot start another commit.
  btn.disabled = true;
  showError('');
  try {
    // The last argument is true only when the loss question was shown and accepted, since a
    // refusal has already returned.
    const r = await api.commit(kind, includeDup, loss !== '');
    $('result').textContent = resultText(r);
    btn.textContent = '불러오기 끝';
    btn.disabled = true;
    // Ends the preview: the unsaved-work guard no longer counts its rows and page turning does
    // nothing.
    current = null;
  } catch (e) {
    showError(`불러오다가 문제가 생겼어요.\n${errText(e)}`);
    // The preview is still held after a failure, so the button can be used again.
    btn.disabled = false;
  }
}

async function saveTemplate(): Promise<void> {
  try {
    const r = await api.template(kind);
    // Shows the file name alone, splitting on both slash kinds so Windows and other paths work. An
    // answer with neither key changes nothing on screen.
    if ('error' in r) showError(`양식을 저장하지 못했어요.\n${r.error}`);
    else if ('file' in r) $('template-msg').textContent = `저장했어요: ${r.file.split(/[\\/]/).pop()}`;
  } catch (e) {
    showError(`양식을 저장하지 못했어요.\n${errText(e)}`);
  }
}

function start(): void {
  // A read workbook whose rows are not stored yet.
  guardUnsaved('불러오기 전 미리보기', () => importableCount(current?.counts ?? null, true) > 0);
  document.title = `${title} 불러오기`;
  $('title').textContent = `${title} 불러오기`;
  $('template-btn').addEventListener('click', () => {
    void saveTemplate();
  });
  $('pick-btn').addEventListener('click', () => {
    void load(() => api.pick(kind));
  });
  $('commit-btn').addEventListener('click', () => {
    void commit();
  });
  $('include-dup').addEventListener('change', updateButton);
  $('prev-btn').addEventListener('click', () => {
    void turnPage(-1);
  });
  $('next-btn').addEventListener('click', () => {
    void turnPage(1);
  });
  // Progress uses the same line as the final result, which overwrites it when the commit ends.
  api.onProgress((p) => {
    $('result').textContent = progressText(p.done, p.total, p.waiting === true);
  });
  // The back end says when a chosen file's reading starts (not while the file dialog is open).
  api.onReading(() => {
    if (reading) $('reading').hidden = false;
  });

  const drop = $('step-3');
  // Moving across child elements fires enter and leave events in pairs, so the highlight goes off
  // only when the depth is back at 0.
  let depth = 0;
  const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  document.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    depth++;
    drop.classList.add('drag');
  });
  document.addEventListener('dragover', (e) => {
    // Without this the browser would not allow the drop, and the drop event would not fire.
    e.preventDefault();
  });
  document.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) drop.classList.remove('drag');
  });
  document.addEventListener('drop', (e) => {
    // Stops the browser from opening the dropped file in place of the page.
    e.preventDefault();
    // A drop sends no dragleave, so the depth is reset by hand; otherwise the next drag would
    // start from a stale count.
    depth = 0;
    drop.classList.remove('drag');
    // Just the first of several dropped files is read; dropped text has no file and is ignored.
    const file = e.dataTransfer?.files?.[0];
    if (file) void load(() => api.readDropped(kind, file));
  });
}

start();
