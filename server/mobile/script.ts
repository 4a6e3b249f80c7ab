// The phone screen page: one conversation with the office PC through the screen session's three calls. Everything
// shown comes from the PC's replies; the page keeps no listing data. Outside text always goes in as text.
import { $, el } from '../../common/dom.js';
import { createShare, type ScreenMessage } from './lib/share.js';
import { dayText, menuItems, pieces, SHRINK_QUALITY, shrinkPlan, startAction, timeText } from './lib/text.js';

/** Failure marker of a call answered 401: the screen session has ended. */
export const SESSION = 'session';
const POLL_RETRY_MS = 3000;
const WIDE_KEYS = '(min-width: 900px) and (pointer: fine)';

let since = 0;
let stopped = false;
let lastDay = '';
let lastMenu = '';

type Pill = 'wait' | 'retry' | 'on' | 'off' | 'end';
const PILL: Record<Pill, [string, string]> = {
  wait: ['wait', '연결 중…'],
  retry: ['wait', '다시 연결 중…'],
  on: ['on', 'PC 연결됨'],
  off: ['off', 'PC 꺼짐'],
  end: ['off', '끝남'],
};
function pill(state: Pill): void {
  const [cls, text] = PILL[state];
  const st = $('st');
  st.className = 'pill ' + cls;
  (st.querySelector('.st-text') as HTMLElement).textContent = text;
}

const log = () => $('log');
const scrollDown = () => {
  const l = log();
  l.scrollTop = l.scrollHeight;
};
const dropHint = () => $('start-hint')?.remove();

/** A system note: centred, without time or day line. */
function note(text: string, error = false): void {
  dropHint();
  log().append(el('div', { class: error ? 'note err' : 'note', text }));
  scrollDown();
}

// --- Calls ------------------------------------------------------------------------------------------------------

async function post(path: string, body?: unknown, raw?: Blob): Promise<any> {
  const res = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': raw ? 'application/octet-stream' : 'application/json' },
    body: raw ?? JSON.stringify(body ?? {}),
  });
  let data: any = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  if (!data || typeof data !== 'object') data = {};
  if (res.status === 401) {
    const first = !stopped;
    stopped = true;
    pill('end');
    if (first)
      note(typeof data.message === 'string' && data.message ? data.message : '화면 사용 시간이 끝났어요.', true);
    throw new Error(SESSION);
  }
  if (res.status < 200 || res.status > 299 || data.ok === false) {
    throw new Error(typeof data.message === 'string' && data.message ? data.message : `오류 ${res.status}`);
  }
  return data;
}
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// --- Conversation -----------------------------------------------------------------------------------------------

/** Appends a row after a day line when its day differs from the last one drawn. */
function add(row: HTMLElement, at: number): void {
  const day = dayText(at);
  if (day !== lastDay) {
    lastDay = day;
    log().append(el('div', { class: 'day', text: day }));
  }
  dropHint();
  log().append(row);
}

/** A reply text as nodes: plain text, direction words (the layout shows one) and call links. */
function addText(into: HTMLElement, text: string): void {
  for (const p of pieces(text)) {
    if (p.kind === 'text') into.append(document.createTextNode(p.text));
    else if (p.kind === 'dir') {
      const d = el('span', { class: 'dir' });
      d.append(
        el('span', { class: 'dn', text: p.e ? '아래에' : '아래' }),
        el('span', { class: 'dw', text: p.e ? '왼쪽에' : '왼쪽' }),
      );
      into.append(d);
    } else {
      const a = el('a', { class: 'tel', text: p.show });
      a.href = 'tel:' + p.digits;
      into.append(a);
    }
  }
}

function rowOf(who: 'pc' | 'me', bubble: HTMLElement, at: number): HTMLElement {
  const row = el('div', { class: 'row ' + who });
  row.append(bubble, el('span', { class: 'time', text: timeText(at) }));
  return row;
}

/** Draws a PC reply: a new bubble, or in place of the one with the same message id; a deletion removes it. */
function draw(m: ScreenMessage): void {
  const mid = m.mid !== undefined && m.mid !== null ? String(m.mid) : null;
  const old =
    mid !== null ? [...log().querySelectorAll<HTMLElement>('.row.pc')].find((r) => r.dataset.mid === mid) : undefined;
  if (m.deleted) {
    old?.remove();
    return;
  }
  const bubble = el('div', { class: 'bubble' });
  const body = el('div', { class: 'text' });
  addText(body, typeof m.text === 'string' ? m.text : '');
  bubble.append(body);
  const labels = Array.isArray(m.buttons) ? m.buttons.filter((b): b is string => typeof b === 'string') : [];
  if (labels.length) {
    const box = el('div', { class: 'btns' });
    for (const label of labels) {
      const b = el('button', { class: 'btn', text: label });
      b.type = 'button';
      b.addEventListener('click', () => say(label));
      box.append(b);
    }
    bubble.append(box);
  }
  const at = typeof m.at === 'number' ? m.at : Date.now();
  const row = rowOf('pc', bubble, at);
  if (mid !== null) row.dataset.mid = mid;
  if (old) old.replaceWith(row);
  else add(row, at);
}

/** The agent's own message: shown at once, then sent. */
async function say(raw: string): Promise<void> {
  const text = raw.trim();
  if (!text || stopped) return;
  const bubble = el('div', { class: 'bubble' });
  bubble.append(el('div', { class: 'text', text }));
  add(rowOf('me', bubble, Date.now()), Date.now());
  scrollDown();
  try {
    await post('/m/api/send', { text });
  } catch (e) {
    if (messageOf(e) !== SESSION) note('보내지 못했어요: ' + messageOf(e), true);
  }
}

function setMenu(labels: string[]): void {
  const key = JSON.stringify(labels);
  if (key === lastMenu) return;
  lastMenu = key;
  const menu = $('menu');
  menu.replaceChildren();
  for (const item of menuItems(labels)) {
    const b = el('button', { class: item.share ? 'mbtn share' : 'mbtn', text: item.label });
    b.type = 'button';
    b.addEventListener('click', () => (item.share ? share.open() : void say(item.label)));
    menu.append(b);
  }
}

// --- Typing -----------------------------------------------------------------------------------------------------

/** The text box follows its content up to 140 px; the send button is enabled while it holds text. */
function fit(): void {
  const box = $<HTMLTextAreaElement>('text');
  box.style.height = 'auto';
  box.style.height = Math.min(box.scrollHeight, 140) + 'px';
  box.style.overflowY = box.scrollHeight > 140 ? 'auto' : 'hidden';
  $<HTMLButtonElement>('go').disabled = box.value.trim() === '';
}

// --- Photos -----------------------------------------------------------------------------------------------------

/** The photo as it is uploaded: long side at most 2000 px as JPEG, unless it is already a small JPEG. */
async function shrink(file: File): Promise<Blob> {
  try {
    const bmp = await createImageBitmap(file);
    try {
      const plan = shrinkPlan(bmp.width, bmp.height, file.size, file.type);
      if (!plan) return file;
      const canvas = el('canvas');
      canvas.width = plan.w;
      canvas.height = plan.h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return file;
      ctx.drawImage(bmp, 0, 0, plan.w, plan.h);
      const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', SHRINK_QUALITY));
      return out ?? file;
    } finally {
      bmp.close();
    }
  } catch {
    return file;
  }
}

async function sendPhotos(files: File[]): Promise<void> {
  const bubble = el('div', { class: 'bubble photos' });
  const grid = el('div', { class: 'grid' });
  const line = el('div', { class: 'pnote' });
  bubble.append(grid, line);
  add(rowOf('me', bubble, Date.now()), Date.now());
  scrollDown();
  let sent = 0;
  for (let i = 1; i <= files.length; i++) {
    line.textContent = `사진 올리는 중 ${i}/${files.length}`;
    const blob = await shrink(files[i - 1]);
    try {
      await post('/m/api/photo', undefined, blob);
      sent++;
      const img = el('img');
      img.alt = '';
      img.src = URL.createObjectURL(blob);
      grid.append(img);
    } catch (e) {
      if (messageOf(e) === SESSION) return;
      note(`사진 ${i}을 보내지 못했어요: ${messageOf(e)}`, true);
    }
  }
  line.textContent = `사진 ${sent}장 보냄`;
  if (sent === 0) grid.remove();
  scrollDown();
}

// --- Start and the poll loop ------------------------------------------------------------------------------------

const share = createShare({ post, stopped: () => stopped, session: SESSION });

async function loop(): Promise<void> {
  let first = true;
  while (!stopped) {
    try {
      const r = await post('/m/api/poll', { since, first });
      if (!Array.isArray(r.msgs)) throw new Error('no messages');
      first = false;
      pill(r.linked === true ? 'on' : 'off');
      for (const m of r.msgs as ScreenMessage[]) {
        if (!m || typeof m !== 'object') continue;
        if (!share.take(m)) draw(m);
        if (typeof m.n === 'number') since = Math.max(since, m.n);
      }
      if (r.msgs.length) scrollDown();
      setMenu(Array.isArray(r.menu) ? r.menu.filter((l: unknown): l is string => typeof l === 'string') : []);
    } catch {
      if (stopped) return;
      pill('retry');
      await new Promise((resolve) => setTimeout(resolve, POLL_RETRY_MS));
    }
  }
}

function start(): void {
  const form = $<HTMLFormElement>('f');
  const box = $<HTMLTextAreaElement>('text');
  const chooser = $<HTMLInputElement>('photos');
  $('pick').addEventListener('click', () => {
    if (!stopped) chooser.click();
  });
  chooser.addEventListener('change', () => {
    const files = [...(chooser.files ?? [])];
    chooser.value = '';
    if (!files.length || stopped) return;
    void sendPhotos(files);
  });
  box.addEventListener('input', () => fit());
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || !matchMedia(WIDE_KEYS).matches) return;
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    form.requestSubmit();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const value = box.value;
    box.value = '';
    fit();
    void say(value);
  });

  const action = startAction(location.search);
  history.replaceState(null, '', '/m/');
  if (action) void say(action);
  void loop();
}

start();
