// Sliding-window counters kept in memory: failed passwords, attempts per client address, wrong pairing codes.
// Keys whose times have all left the window are forgotten, so the map holds only what is recent.

/** What a check finds: room, the first refusal of a lock (the one worth a log row), or a later refusal. */
export type WindowState = 'free' | 'first' | 'again';

export class SlidingWindow {
  private readonly times = new Map<string, number[]>();
  private readonly noted = new Set<string>();
  private lastSweep = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** The key's times still inside the window at `t`. */
  count(key: string, t: number): number {
    this.sweep(t);
    return this.recent(key, t).length;
  }

  /** Whether the key has reached its limit at `t`, and whether this is the first refusal since it did. */
  state(key: string, t: number): WindowState {
    if (this.count(key, t) < this.max) {
      this.noted.delete(key);
      return 'free';
    }
    if (this.noted.has(key)) return 'again';
    this.noted.add(key);
    return 'first';
  }

  add(key: string, t: number): void {
    this.times.set(key, [...this.recent(key, t), t]);
  }

  private recent(key: string, t: number): number[] {
    const list = (this.times.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length) this.times.set(key, list);
    else {
      this.times.delete(key);
      this.noted.delete(key);
    }
    return list;
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const key of [...this.times.keys()]) this.recent(key, t);
  }
}
