// The shell's back/forward history of screens: at most 50 past entries, the current one, and the ones gone back
// from. While the history itself moves the screens (replay), what the screens record replaces the current entry.

export interface Entry {
  tab: string;
  key?: string;
  reopen?: () => unknown;
}

export class History {
  past: Entry[] = [];
  current: Entry | null = null;
  future: Entry[] = [];
  replaying = false;

  constructor(readonly cap = 50) {}

  record(entry: Entry): void {
    if (this.replaying || (entry.key !== undefined && entry.key === this.current?.key)) {
      this.current = entry;
      return;
    }
    if (this.current) {
      this.past.push(this.current);
      while (this.past.length > this.cap) this.past.shift();
    }
    this.current = entry;
    this.future = [];
  }

  /** Whether the current entry is exactly that tab without an inner screen. */
  isPlainTab(tab: string): boolean {
    return !!this.current && this.current.tab === tab && !this.current.reopen;
  }

  /** The entry to replay one step back (the current one moves to the future), or null. */
  takeBack(): Entry | null {
    const e = this.past.pop();
    if (!e) return null;
    if (this.current) this.future.push(this.current);
    return e;
  }

  takeForward(): Entry | null {
    const e = this.future.pop();
    if (!e) return null;
    if (this.current) this.past.push(this.current);
    while (this.past.length + this.future.length > this.cap && this.past.length) this.past.shift();
    return e;
  }
}
