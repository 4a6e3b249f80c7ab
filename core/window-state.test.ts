import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect, ShellWindow, WindowEvent } from './shell/types.js';
import { KEY, fitBounds, restore, track } from './window-state.js';

const LEFT: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT: Rect = { x: 1920, y: 0, width: 1920, height: 1040 };

describe('fitBounds', () => {
  it.each([
    ['no memory', null, [LEFT], null],
    ['x not a number', { x: 'a', y: 0, width: 1400, height: 800 }, [LEFT], null],
    ['no work area', { x: 0, y: 0, width: 1400, height: 800 }, [], null],
    [
      'on the first screen',
      { x: 100, y: 50, width: 1400, height: 800 },
      [LEFT],
      { x: 100, y: 50, width: 1400, height: 800 },
    ],
    [
      'on the right screen',
      { x: 2000, y: 10, width: 1500, height: 900 },
      [LEFT, RIGHT],
      { x: 2000, y: 10, width: 1500, height: 900 },
    ],
    [
      'right screen unplugged',
      { x: 2000, y: 10, width: 1500, height: 900 },
      [LEFT],
      { x: 420, y: 10, width: 1500, height: 900 },
    ],
    [
      'larger than the screen',
      { x: -50, y: -30, width: 3000, height: 2000 },
      [LEFT],
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'below the minimum size',
      { x: 10, y: 10, width: 300, height: 200 },
      [LEFT],
      { x: 10, y: 10, width: 1280, height: 720 },
    ],
    [
      'screen smaller than the minimum',
      { x: 0, y: 0, width: 1000, height: 600 },
      [{ x: 0, y: 0, width: 1024, height: 600 }],
      { x: -256, y: -120, width: 1280, height: 720 },
    ],
    [
      'top edge hidden above the screen',
      { x: 100, y: -200, width: 1400, height: 800 },
      [LEFT, RIGHT],
      { x: 100, y: 0, width: 1400, height: 800 },
    ],
  ] as const)('%s', (_why, rec, areas, expected) => {
    expect(fitBounds(rec as never, areas as unknown as Rect[])).toEqual(expected);
  });
});

class FakeWindow implements Partial<ShellWindow> {
  bounds: Rect = { x: 0, y: 0, width: 1600, height: 900 };
  maximized = false;
  minimized = false;
  full = false;
  min = [0, 0];
  private fns = new Map<WindowEvent, (() => void)[]>();
  on(e: WindowEvent, fn: () => void) {
    this.fns.set(e, [...(this.fns.get(e) ?? []), fn]);
  }
  fire(e: WindowEvent) {
    for (const f of this.fns.get(e) ?? []) f();
  }
  getNormalBounds() {
    return { ...this.bounds };
  }
  setBounds(r: Partial<Rect>) {
    this.bounds = { ...this.bounds, ...r };
  }
  setMinimumSize(w: number, h: number) {
    this.min = [w, h];
  }
  maximize() {
    this.maximized = true;
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isFullScreen() {
    return this.full;
  }
  isDestroyed() {
    return false;
  }
}

function settings(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    getSetting: (k: string) => m.get(k) ?? null,
    setSetting: (k: string, v: unknown) => {
      m.set(k, String(v));
    },
    m,
  };
}

afterEach(() => vi.useRealTimers());

describe('restore and track', () => {
  it('restores remembered bounds and maximizes again, or maximizes without usable memory', () => {
    const w = new FakeWindow();
    restore(
      w as unknown as ShellWindow,
      settings({ [KEY]: JSON.stringify({ x: 100, y: 50, width: 1400, height: 800, maximized: true }) }),
      { workAreas: () => [LEFT] },
    );
    expect([w.min, w.bounds, w.maximized]).toEqual([[1280, 720], { x: 100, y: 50, width: 1400, height: 800 }, true]);
    for (const bad of [undefined, '{not json', '"text"']) {
      const v = new FakeWindow();
      restore(v as unknown as ShellWindow, settings(bad === undefined ? {} : { [KEY]: bad }), {
        workAreas: () => [LEFT],
      });
      expect(v.maximized).toBe(true);
    }
  });

  it('stores 500 ms after the last change, at once on close, and never while minimized, full screen or excluded', () => {
    vi.useFakeTimers();
    const w = new FakeWindow();
    const s = settings();
    let allowed = true;
    track(w as unknown as ShellWindow, s, () => allowed);
    w.bounds = { x: 1, y: 2, width: 1300, height: 750 };
    w.fire('move');
    vi.advanceTimersByTime(400);
    w.fire('resize');
    vi.advanceTimersByTime(400);
    expect(s.m.has(KEY)).toBe(false);
    vi.advanceTimersByTime(100);
    expect(JSON.parse(s.m.get(KEY)!)).toEqual({ x: 1, y: 2, width: 1300, height: 750, maximized: false });

    w.bounds = { x: 9, y: 9, width: 1400, height: 800 };
    w.fire('move');
    w.fire('close');
    expect(JSON.parse(s.m.get(KEY)!).x).toBe(9);
    const set = vi.spyOn(s, 'setSetting');
    w.fire('close');
    expect(set).not.toHaveBeenCalled();
    set.mockRestore();

    for (const set of [
      () => {
        w.minimized = true;
      },
      () => {
        w.full = true;
      },
      () => {
        allowed = false;
      },
    ]) {
      w.minimized = false;
      w.full = false;
      allowed = true;
      set();
      w.bounds = { x: 50, y: 50, width: 1500, height: 850 };
      w.fire('close');
      expect(JSON.parse(s.m.get(KEY)!).x).toBe(9);
    }
  });
});
