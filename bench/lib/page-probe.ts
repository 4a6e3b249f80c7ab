// What the benchmark puts into a page (through the browser driver, never into the program): times from an input
// event to the frame after it, and from an action to the frame after the screen's last change.

export interface Probe {
  /**
   * Starts watching `root` for changes caused by the next event of `kind`, leaving out changes inside `ignore`
   * (panels that update on their own clock); earlier figures are dropped.
   */
  arm(kind: string, root: string, ignore?: string): void;
  /**
   * The figures so far: the action's time, the frame after it, the last change and the frame after that, the input
   * latencies, and how many requests to the back end made since `arm` are still unanswered.
   */
  read(): {
    start: number;
    firstFrame: number;
    lastChange: number;
    drawn: number;
    now: number;
    inputs: number[];
    waiting: number;
  };
  /** Scrolls the element by `step` px a frame for `ms` and answers each frame's length. */
  scroll(selector: string, step: number, ms: number): Promise<number[]>;
  /** Answers the time to the next frame, to tell whether the page is answering at all. */
  frame(): Promise<number>;
  /**
   * Starts asking the back end a question that costs it nothing every 20 ms, through the page's bridge (these
   * questions are not counted as the screen's own requests).
   */
  pingStart(): void;
  /**
   * Stops the pings and answers the longest wait for one of them (one still unanswered counts until now), when each
   * left the page (its request id and the time on the clock of `performance.timeOrigin`, which the back end's clock
   * shares), the page's own longest hold of its main thread (the longest gap of a 5 ms timer), its longest task
   * meanwhile (0 when none passed the browser's 50 ms mark of a long task) and, for the longest frame the page held
   * over 50 ms, the scripts that held it, longest first.
   */
  pingStop(): { wait: number; sent: [number, number][]; hold: number; task: number; held: string[] };
}

/** Installs `window.__probe` (run in the page; it must not close over anything). */
export function installProbe(): void {
  const w = window as unknown as { __probe?: Probe };
  if (w.__probe) return;
  const afterFrame = (fn: (t: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => fn(performance.now()), 0));
  let state = { kind: '', start: 0, firstFrame: 0, lastChange: 0, drawn: 0, inputs: [] as number[] };
  let observer: MutationObserver | null = null;
  const listen = (e: Event) => {
    if (e.type !== state.kind) return;
    const mine = state;
    mine.start = e.timeStamp;
    afterFrame((t) => {
      mine.firstFrame = t;
    });
    if (e.type === 'input') {
      const at = e.timeStamp;
      afterFrame((t) => state.inputs.push(t - at));
    }
  };
  for (const k of ['mousedown', 'input', 'drop']) document.addEventListener(k, listen, true);
  // The page's requests to the back end, seen on its socket: a screen waiting for an answer has not finished.
  let armedAt = 0;
  const asked = new Map<number, number>();
  let pinging = false;
  let ping: {
    timer: ReturnType<typeof setInterval>;
    ticker: ReturnType<typeof setInterval>;
    longest: number;
    out: Set<number>;
    sent: [number, number][];
    hold: number;
    last: number;
    task: number;
    frame: number;
    held: string[];
  } | null = null;
  // The page's own long tasks and long frames, kept for the pings' span: a page busy drawing answers no ping either.
  const observe = (type: string, fn: (e: PerformanceEntry) => void) => {
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) fn(e);
      }).observe({ type, buffered: false });
    } catch {
      /* not in this build */
    }
  };
  observe('longtask', (e) => {
    if (ping) ping.task = Math.max(ping.task, e.duration);
  });
  interface Script {
    duration: number;
    invoker?: string;
    sourceFunctionName?: string;
    sourceURL?: string;
    sourceCharPosition?: number;
  }
  observe('long-animation-frame', (e) => {
    if (!ping || e.duration <= ping.frame) return;
    ping.frame = e.duration;
    const scripts = ((e as unknown as { scripts?: Script[] }).scripts ?? [])
      .slice()
      .sort((a, b) => b.duration - a.duration);
    const f = e as unknown as { renderStart: number; styleAndLayoutStart: number; startTime: number; duration: number };
    const layout = f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0;
    ping.held = [
      `frame ${e.duration.toFixed(0)} ms, style and layout ${layout.toFixed(0)} ms`,
      ...scripts
        .slice(0, 4)
        .map(
          (x) =>
            `${x.duration.toFixed(0)} ms ${x.invoker ?? ''} ${x.sourceFunctionName ?? ''} ${(x.sourceURL ?? '').replace(/^.*\//, '')}:${x.sourceCharPosition ?? ''}`,
        ),
    ];
  });
  const watched = new WeakSet<WebSocket>();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (!watched.has(this)) {
      watched.add(this);
      // Only the head of an answer is read: parsing every answer a second time would add the probe's own work to the
      // page's time on a big one.
      this.addEventListener('message', (ev) => {
        const m = typeof ev.data === 'string' ? /^\{"t":"res","id":(\d+)/.exec(ev.data.slice(0, 40)) : null;
        if (m) asked.delete(Number(m[1]));
      });
    }
    try {
      const m = JSON.parse(String(data));
      if (m.t === 'req' && !pinging) asked.set(m.id, performance.now());
      if (m.t === 'req' && pinging) ping?.sent.push([m.id, performance.timeOrigin + performance.now()]);
    } catch {
      /* not ours */
    }
    return send.call(this, data);
  };
  const probe: Probe = {
    arm(kind, root, ignore) {
      observer?.disconnect();
      state = { kind, start: 0, firstFrame: 0, lastChange: 0, drawn: 0, inputs: [] };
      armedAt = performance.now();
      const mine = state;
      observer = new MutationObserver((records) => {
        if (!mine.start) return;
        const own = (n: Node) => (n instanceof Element ? n : n.parentElement);
        if (ignore && records.every((r) => own(r.target)?.closest(ignore))) return;
        mine.lastChange = performance.now();
        afterFrame((t) => {
          if (t > mine.drawn) mine.drawn = t;
        });
      });
      const el = document.querySelector(root);
      if (el)
        observer.observe(el, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['hidden', 'class', 'style'],
        });
    },
    read: () => ({
      ...state,
      now: performance.now(),
      inputs: [...state.inputs],
      waiting: [...asked.values()].filter((t) => t >= armedAt).length,
    }),
    scroll(selector, step, ms) {
      const first = document.querySelector(selector);
      let box: HTMLElement | null = first as HTMLElement | null;
      while (box && !(box.scrollHeight > box.clientHeight + 4 && /(auto|scroll)/.test(getComputedStyle(box).overflowY)))
        box = box.parentElement;
      const el = box ?? (document.scrollingElement as HTMLElement);
      return new Promise((resolve) => {
        const frames: number[] = [];
        let last = 0;
        let begun = 0;
        const tick = (t: number) => {
          if (!begun) begun = t;
          else frames.push(t - last);
          last = t;
          el.scrollTop += step;
          if (t - begun < ms) requestAnimationFrame(tick);
          else resolve(frames);
        };
        requestAnimationFrame(tick);
      });
    },
    frame() {
      const t0 = performance.now();
      return new Promise((resolve) => afterFrame((t) => resolve(t - t0)));
    },
    pingStart() {
      if (ping) {
        clearInterval(ping.timer);
        clearInterval(ping.ticker);
      }
      const mine = {
        timer: 0 as unknown as ReturnType<typeof setInterval>,
        ticker: 0 as unknown as ReturnType<typeof setInterval>,
        longest: 0,
        out: new Set<number>(),
        sent: [] as [number, number][],
        hold: 0,
        last: 0,
        task: 0,
        frame: 0,
        held: [] as string[],
      };
      const core = (window as unknown as { core: { appVersion(): Promise<unknown> } }).core;
      mine.timer = setInterval(() => {
        const at = performance.now();
        mine.out.add(at);
        pinging = true;
        let answer: Promise<unknown>;
        try {
          answer = core.appVersion();
        } finally {
          pinging = false;
        }
        void answer.then(
          () => {
            mine.out.delete(at);
            mine.longest = Math.max(mine.longest, performance.now() - at);
          },
          () => {},
        );
      }, 20);
      mine.last = performance.now();
      mine.ticker = setInterval(() => {
        const now = performance.now();
        mine.hold = Math.max(mine.hold, now - mine.last);
        mine.last = now;
      }, 5);
      ping = mine;
    },
    pingStop() {
      if (!ping) return { wait: 0, sent: [], hold: 0, task: 0, held: [] };
      clearInterval(ping.timer);
      clearInterval(ping.ticker);
      const now = performance.now();
      const out = {
        wait: Math.max(ping.longest, ...[...ping.out].map((at) => now - at)),
        sent: ping.sent,
        // The gap still open counts too: a reading taken right after a hold sees all of it.
        hold: Math.max(ping.hold, now - ping.last),
        task: ping.task,
        held: ping.held,
      };
      ping = null;
      return out;
    },
  };
  w.__probe = probe;
}

/** A bare page with the same table of 60 visible rows, redrawn on every scroll: what drawing alone costs. */
export function barePage({ rows, columns }: { rows: number; columns: number }): void {
  const ROW_H = 34;
  const wrap = document.createElement('div');
  wrap.id = 'bare-wrap';
  wrap.style.cssText = `height:${60 * ROW_H}px;overflow-y:auto;position:relative;font:14px sans-serif`;
  const spacer = document.createElement('div');
  spacer.style.height = `${rows * ROW_H}px`;
  const table = document.createElement('table');
  table.style.cssText = 'position:absolute;top:0;left:0;border-collapse:collapse';
  const body = document.createElement('tbody');
  body.id = 'bare-rows';
  table.append(body);
  wrap.append(spacer, table);
  const button = document.createElement('button');
  button.id = 'bare-redraw';
  button.textContent = 'redraw';
  let shift = 0;
  const draw = () => {
    const top = Math.floor(wrap.scrollTop / ROW_H);
    table.style.top = `${top * ROW_H}px`;
    const out: HTMLElement[] = [];
    for (let i = top; i < Math.min(rows, top + 60); i++) {
      const tr = document.createElement('tr');
      tr.dataset.id = String(i + 1);
      tr.style.height = `${ROW_H}px`;
      for (let c = 0; c < columns; c++) {
        const td = document.createElement('td');
        td.textContent =
          c === 8
            ? `경기도 가상시 가상동 ${i + shift}`
            : c === columns - 3
              ? `남향 올수리 역세권 주차가능 ${i}`
              : String((i + shift) * (c + 1));
        tr.append(td);
      }
      out.push(tr);
    }
    body.replaceChildren(...out);
  };
  button.addEventListener('click', () => {
    shift++;
    draw();
  });
  wrap.addEventListener('scroll', draw);
  document.body.replaceChildren(button, wrap);
  draw();
}
