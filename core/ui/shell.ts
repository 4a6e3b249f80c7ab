// The shell page's script: loads the module screens, shows the gate's screen first, builds the header tabs, keeps the
// back/forward history, and offers header badges and the shared right-click menu to every screen (`coreUI`).
// The tabs and the first screen come up before the other screens load; those then load side by side, so a slow
// screen delays only itself.
import { $, button, el } from '../../common/dom.js';
import { box } from './box.js';
import { History, type Entry } from './lib/history.js';

interface ModuleInfo {
  name: string;
  title: string;
  tab: boolean;
  gate: boolean;
}
interface CoreApi {
  modules(): Promise<ModuleInfo[]>;
  view(name: string): Promise<string>;
  hasScript(name: string): Promise<boolean>;
  appVersion(): Promise<string>;
  releaseStage(): Promise<string>;
  saveWarning(): Promise<SaveWarning | null>;
  onSaveWarning(fn: (w: SaveWarning | null) => void): () => void;
}
interface SaveWarning {
  text: string;
  detail: string;
}
interface BadgeOptions {
  text?: string;
  cls?: string;
  title?: string;
  onClick?: (ev: MouseEvent) => void;
}
interface MenuItem {
  label: string;
  action?: () => void;
  danger?: boolean;
}

const core = (window as unknown as { core: CoreApi }).core;
const history = new History(50);
const loading = new Map<string, Promise<void>>();
/** Screens whose script has run; a screen still loading stays hidden even when its tab is picked. */
const ready = new Set<string>();
let currentTab: string | null = null;
let menu: HTMLElement | null = null;
let moving: Promise<void> = Promise.resolve();

function visible(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && !(el as HTMLElement).hidden && el.getClientRects().length > 0;
}

function dialogOpen(): boolean {
  return [...document.querySelectorAll('.share-dim, [role="dialog"][aria-modal="true"]')].some(visible);
}

/** Loads a module's screen once; every caller waits for the same load. */
function loadView(name: string): Promise<void> {
  let p = loading.get(name);
  if (!p) {
    p = loadViewOnce(name).then(() => {
      ready.add(name);
    });
    loading.set(name, p);
  }
  return p;
}

async function loadViewOnce(name: string): Promise<void> {
  const fragment = await core.view(name);
  const view = el('div', { id: `view-${name}`, class: 'core-view', hidden: true });
  view.innerHTML = fragment; // the module's own screen file, read by the back end from the program folder
  $('core-views').append(view);
  const base = `/modules/${encodeURIComponent(name)}/ui/`;
  await new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = base + 'style.css';
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      resolve();
    };
    document.head.append(link);
  });
  const src = base + 'script.js';
  // A module whose screen has no script yet (its view is only the fragment) is not a failure; the back end says
  // which have one, so that no request is made that is known to fail.
  if (!(await core.hasScript(name).catch(() => true))) return;
  await new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('불러오기 실패: ' + src));
    document.body.append(s);
  });
}

function show(name: string): void {
  const id = ready.has(name) ? `view-${name}` : null;
  for (const v of document.querySelectorAll<HTMLElement>('#core-views > .core-view')) v.hidden = v.id !== id;
  for (const b of document.querySelectorAll<HTMLElement>('#core-tabs button'))
    b.classList.toggle('active', b.dataset.name === name);
  currentTab = name;
  if (!history.isPlainTab(name)) history.record({ tab: name });
  window.dispatchEvent(new CustomEvent('core:show', { detail: name }));
}

async function replay(entry: Entry): Promise<void> {
  history.replaying = true;
  try {
    show(entry.tab);
    if (entry.reopen) {
      await entry.reopen();
    } else {
      const btn = [...document.querySelectorAll(`#view-${CSS.escape(entry.tab)} .back-round`)].find(visible);
      if (btn) {
        btn.click();
        if (currentTab !== entry.tab) show(entry.tab);
      }
    }
  } catch {
    // The inner screen could not be reopened (deleted meanwhile): the user stays on its tab.
  } finally {
    history.current = entry;
    history.replaying = false;
  }
}

/** Back and forward run one after the other, so that a slow reopen is not overtaken by the next step. */
function move(step: () => Promise<void>): Promise<void> {
  moving = moving.then(step, step);
  return moving;
}

function back(): Promise<void> {
  return move(async () => {
    if (dialogOpen()) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
      return;
    }
    const e = history.takeBack();
    if (e) await replay(e);
  });
}

function forward(): Promise<void> {
  return move(async () => {
    if (dialogOpen() || history.future.length === 0) return;
    const e = history.takeForward();
    if (e) await replay(e);
  });
}

function badge(id: string, o?: BadgeOptions): void {
  let b = document.getElementById(id) as HTMLButtonElement | null;
  if (!o || !o.text) {
    b?.remove();
    return;
  }
  if (!b) {
    b = el('button', { id, type: 'button' });
    $('core-badges').append(b);
  }
  b.className = 'core-badge' + (o.cls ? ' ' + o.cls : '');
  b.textContent = o.text;
  b.title = o.title ?? '';
  b.onclick = o.onClick ?? null;
  b.disabled = !o.onClick;
}

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function contextMenu(ev: MouseEvent, items: MenuItem[]): void {
  ev.preventDefault();
  closeMenu();
  const m = el(
    'div',
    { class: 'core-menu', role: 'menu' },
    items.map((it) =>
      button(
        it.label,
        it.danger ? 'danger' : null,
        () => {
          closeMenu();
          it.action?.();
        },
        { role: 'menuitem' },
      ),
    ),
  );
  document.body.append(m);
  m.style.left = Math.min(ev.clientX, window.innerWidth - m.offsetWidth - 8) + 'px';
  m.style.top = Math.min(ev.clientY, window.innerHeight - m.offsetHeight - 8) + 'px';
  menu = m;
}

function inField(t: EventTarget | null): boolean {
  let el = (document.activeElement ?? t) as HTMLElement | null;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
}

function wire(): void {
  document.addEventListener('mousedown', (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  });
  document.addEventListener('mouseup', (e) => {
    if (e.button === 3) {
      e.preventDefault();
      void back();
    }
    if (e.button === 4) {
      e.preventDefault();
      void forward();
    }
  });
  document.addEventListener('keydown', (e) => {
    if (inField(e.target)) return;
    const left =
      (e.altKey && !e.ctrlKey && !e.metaKey && e.key === 'ArrowLeft') || (e.metaKey && !e.altKey && e.key === '[');
    const right =
      (e.altKey && !e.ctrlKey && !e.metaKey && e.key === 'ArrowRight') || (e.metaKey && !e.altKey && e.key === ']');
    if (left) {
      e.preventDefault();
      void back();
    }
    if (right) {
      e.preventDefault();
      void forward();
    }
  });
  window.addEventListener('core:nav', (e) => {
    const d = (e as CustomEvent).detail as Entry | undefined;
    if (!d || !d.tab) return;
    history.record({ tab: d.tab, key: d.key, reopen: d.reopen });
  });
  // Leaving an inner screen by its own round back button is a step of its own.
  document.addEventListener(
    'click',
    (e) => {
      if (history.replaying) return;
      const btn = (e.target as Element | null)?.closest?.('.back-round');
      if (!btn || !btn.closest('.core-view')) return;
      setTimeout(() => {
        if (currentTab && !history.isPlainTab(currentTab)) history.record({ tab: currentTab });
      }, 0);
    },
    true,
  );
  document.addEventListener('click', () => closeMenu());
  document.addEventListener('scroll', () => closeMenu(), true);
  window.addEventListener('blur', () => closeMenu());
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
}

/** Resolves once the page has had the chance to draw (or soon, where a hidden page draws no frames). */
function drawn(): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 50);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(t);
        resolve();
      }, 0),
    );
  });
}

/**
 * Loads a screen that may already have been asked for: its tab, when the agent picked it while the screen was still
 * loading, is shown again once the script has run, so the screen hears its `core:show` as it would have.
 */
async function loadLater(name: string): Promise<void> {
  await loadView(name);
  if (currentTab === name) show(name);
}

async function openTabs(mods: ModuleInfo[]): Promise<void> {
  const tabs = mods.filter((m) => m.tab);
  $('core-tabs').replaceChildren(
    ...tabs.map((m) => button(m.title, null, () => show(m.name), { 'data-name': m.name })),
  );
  const views = $('core-views');
  views.setAttribute('aria-busy', 'true');
  if (tabs[0]) await loadView(tabs[0].name);
  $('core-header').hidden = false;
  if (tabs[0]) show(tabs[0].name);
  await drawn();
  await Promise.all(tabs.slice(1).map((m) => loadLater(m.name)));
  views.removeAttribute('aria-busy');
}

function fail(e: unknown): void {
  document.body.replaceChildren(
    el('p', {
      class: 'core-fail',
      text: '화면을 여는 중 오류가 났어요: ' + (e instanceof Error ? e.message : String(e)),
    }),
  );
}

/** The lasting bar above every screen while the back end cannot save. */
function saveWarning(w: SaveWarning | null): void {
  const bar = $('core-save-warning');
  bar.hidden = !w;
  (bar.querySelector('strong') as HTMLElement).textContent = w?.text ?? '';
  (bar.querySelector('span') as HTMLElement).textContent = w?.detail ?? '';
}

async function start(): Promise<void> {
  let pushed = false;
  core.onSaveWarning((w) => {
    pushed = true;
    saveWarning(w);
  });
  core.saveWarning().then(
    (w) => {
      if (!pushed) saveWarning(w);
    },
    () => {},
  );
  const mods = await core.modules();
  const [version, stage] = await Promise.all([core.appVersion(), core.releaseStage()]);
  $('core-version').textContent = stage === 'beta' ? `v${version} 베타` : `v${version}`;
  if (stage === 'beta') document.title = 'Norvan 베타';
  const gate = mods.find((m) => m.gate);
  if (!gate) {
    await openTabs(mods);
    return;
  }
  window.addEventListener(
    'core:unlock',
    () => {
      const v = document.getElementById(`view-${gate.name}`);
      if (v) v.hidden = true;
      openTabs(mods).catch(fail);
    },
    { once: true },
  );
  await loadView(gate.name);
  $(`view-${gate.name}`).hidden = false;
}

/** A yes/no question: true for "확인". */
function ask(message: string, detail?: string): Promise<boolean> {
  return box(message, detail, ['확인', '취소']).then((i) => i === 0);
}

/** A notice with one button. */
function tell(message: string, detail?: string): Promise<void> {
  return box(message, detail, ['확인']).then(() => {});
}

Object.defineProperty(window, 'coreUI', {
  value: Object.freeze({ show, back, forward, badge, contextMenu, ask, tell }),
  writable: false,
  configurable: false,
  enumerable: true,
});
wire();
if (!core) fail(new Error('core 브리지가 없어요'));
else start().catch(fail);
