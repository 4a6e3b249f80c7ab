// What the back end did in a step's longest hold, from a CPU profile of it (the inspector's Profiler.stop answer):
// the samples within the hold's span as the preloaded timer saw it (or, without a span, the longest run of busy
// samples), told as the program's functions in the order they ran, so that the hold can be told apart from the
// work around it.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Frames that mean the loop was waiting, not working. */
const IDLE = new Set(['(idle)', '(program)', '(root)']);
/** The program's innermost functions a stretch is told by. */
const DEPTH = 6;

export interface HeldWork {
  /** The span's length in ms, when it began in ms from the profile's start, and its time not idle. */
  ms: number;
  at: number;
  busy: number;
  /** Stretches of samples in the same innermost functions of the program, outermost first, in the order they ran. */
  runs: { at: number; ms: number; stack: string }[];
}

/** `span`: from and to, in microseconds on the profile's clock (that of its start and end times). */
export function heldWork(p: CpuProfile, span: [number, number] | null): HeldWork | null {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Each sample's time; the delta that follows it is the time it stood for.
  let t = 0;
  const times = p.timeDeltas.map((d) => (t += d) / 1000);
  const end = (i: number) => times[i + 1] ?? times[i];
  const busy = (i: number) => !IDLE.has(byId.get(p.samples[i])?.callFrame.functionName ?? '(idle)');
  let from: number;
  let to: number;
  if (span) {
    const [a, b] = span.map((us) => (us - p.startTime) / 1000);
    from = times.findIndex((x) => x >= a);
    to = times.findLastIndex((x) => x < b);
    if (from < 0 || to < from) return null;
  } else {
    let best: [number, number] | null = null;
    for (let i = 0; i < p.samples.length; i++) {
      if (!busy(i)) continue;
      let j = i;
      while (j + 1 < p.samples.length && busy(j + 1)) j++;
      if (!best || end(j) - times[i] > end(best[1]) - times[best[0]]) best = [i, j];
      i = j;
    }
    if (!best) return null;
    [from, to] = best;
  }
  // The program's functions (its bundle) and, innermost, the engine's native work under them (the database driver).
  const stackOf = (i: number): string => {
    const names: string[] = [];
    for (let id: number | undefined = p.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      if (/\/dist\//.test(f.url) && !/node_modules/.test(f.url)) names.push(f.functionName || '(anonymous)');
      else if (!names.length && !f.url && !IDLE.has(f.functionName)) names.push(f.functionName || '(native)');
    }
    return names.slice(0, DEPTH).reverse().join(' > ') || (busy(i) ? '(outside the program)' : '(idle)');
  };
  const runs: HeldWork['runs'] = [];
  let busyMs = 0;
  for (let i = from; i <= to; i++) {
    const ms = end(i) - times[i];
    if (busy(i)) busyMs += ms;
    const stack = stackOf(i);
    const last = runs[runs.length - 1];
    if (last?.stack === stack) last.ms += ms;
    else runs.push({ at: times[i], ms, stack });
  }
  return { ms: end(to) - times[from], at: times[from], busy: busyMs, runs };
}
