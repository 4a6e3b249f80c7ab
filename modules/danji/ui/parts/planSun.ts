// The sunlight window over the ledger tab: its own page (with the 3D library bundled into that page's script only)
// in a frame that covers the main window. The frame is of our own origin, so its page reaches the window's `danji`
// bridge through its parent. Every open makes a new frame, so answers meant for an earlier opening die with it.
import { el } from '../../../../common/dom.js';
import { S } from './state.js';

export const SUN_PAGE = '/modules/danji/ui/sun-window.html';
const FRAME_ID = 'danji-sun-frame';

interface SunState {
  result: unknown;
  chosen: number;
  time: number;
}
interface SunPage {
  sunState?: () => SunState;
}

let frame: HTMLIFrameElement | null = null;

function close(): void {
  const f = frame;
  frame = null;
  if (f) {
    f.remove();
    // Back to the tab: the sun button is where the agent was.
    (document.getElementById('danji-sun-btn') as HTMLElement | null)?.focus();
  }
}

function open(c: { key?: string; name?: string } | null | undefined): void {
  if (!c?.key) return;
  close();
  const q = new URLSearchParams({ key: String(c.key), name: String(c.name ?? ''), dong: S.selDong });
  const f = el('iframe', {
    id: FRAME_ID,
    title: '채광',
    style:
      'position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:900;background:transparent;color-scheme:normal;',
    src: `${SUN_PAGE}?${q.toString()}`,
    onload: () => f.contentWindow?.focus(),
  });
  document.body.append(f);
  frame = f;
}

function state(): SunState | null {
  try {
    return (frame?.contentWindow as unknown as SunPage | null)?.sunState?.() ?? null;
  } catch {
    return null;
  }
}

/** The window-level `danjiSun`: open (the open complex), close, and the window's state. */
export const danjiSun = Object.freeze({ open, close, state });

const w = window as unknown as { danjiSun?: typeof danjiSun };
if (!w.danjiSun)
  Object.defineProperty(window, 'danjiSun', {
    value: danjiSun,
    configurable: false,
    writable: false,
    enumerable: true,
  });
