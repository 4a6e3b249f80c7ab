// Window size memory: the main window opens where the user last left it (maximized if it was), maximized at the
// very first start, and is moved onto a screen that exists when its remembered place is on none.
import type { Rect, Screens, ShellWindow } from './shell/types.js';

export const KEY = 'core.window';
export const MIN = { width: 1280, height: 720 };

export interface Remembered {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized?: boolean;
}

type Reader = { getSetting(key: string): string | null };
type Writer = { setSetting(key: string, value: unknown): void };

/** Usable bounds for the remembered record on these work areas, or null when nothing usable is remembered. */
export function fitBounds(rec: Partial<Remembered> | null | undefined, areas: Rect[]): Rect | null {
  if (!rec || !areas || areas.length === 0) return null;
  const { x, y, width, height } = rec;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const r = { x: x as number, y: y as number, width: width as number, height: height as number };
  // The first area that shows at least part of the window's top edge; else the first area.
  const area =
    areas.find(
      (a) => r.x + r.width > a.x + 40 && r.x < a.x + a.width - 40 && r.y >= a.y - 10 && r.y < a.y + a.height - 40,
    ) ?? areas[0];
  const w = Math.max(Math.min(r.width, area.width), MIN.width);
  const h = Math.max(Math.min(r.height, area.height), MIN.height);
  return {
    x: Math.min(Math.max(r.x, area.x), area.x + area.width - w),
    y: Math.min(Math.max(r.y, area.y), area.y + area.height - h),
    width: w,
    height: h,
  };
}

function remembered(settings: Reader): Partial<Remembered> | null {
  const text = settings.getSetting(KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** Places the window from core.window: remembered bounds (maximized again when it was), else maximized. */
export function restore(win: ShellWindow, settings: Reader, screens: Screens): void {
  win.setMinimumSize(MIN.width, MIN.height);
  const rec = remembered(settings);
  const b = fitBounds(rec, screens.workAreas());
  if (!b) {
    win.maximize();
    return;
  }
  win.setBounds(b);
  if (rec?.maximized === true) win.maximize();
}

/** Stores the window's bounds 500 ms after its last change and at once on close, while the condition holds. */
export function track(win: ShellWindow, settings: Reader & Writer, when: () => boolean = () => true): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const store = () => {
    if (win.isDestroyed() || !when() || win.isMinimized() || win.isFullScreen()) return;
    const n = win.getNormalBounds();
    const text = JSON.stringify({ x: n.x, y: n.y, width: n.width, height: n.height, maximized: win.isMaximized() });
    // The same bounds again are no change: rewritten, they would still make a save of the whole database.
    if (settings.getSetting(KEY) !== text) settings.setSetting(KEY, text);
  };
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      store();
    }, 500);
  };
  for (const ev of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(ev, later);
  win.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
    store();
  });
}
