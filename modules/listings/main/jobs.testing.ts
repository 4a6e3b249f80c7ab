// Test helpers of the listings module: timers driven by hand, a model that answers fixed words, and a started
// module over a real in-memory database with test doubles of the other modules.
import { makeTestCtx, type TestCtx } from '../../../core/testing.js';
import type { Timers } from './jobs.js';
import type { ModelClient } from './model.js';
import { createListingsModule, type ListingsModule, type ListingsOptions } from './index.js';

interface Entry {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Timers on a virtual clock: `advance(ms)` runs what falls due, in time order. */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private entries = new Map<number, Entry>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.entries.set(id, { id, at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.entries.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.entries.set(id, { id, at: this.now + ms, fn, every: ms });
    return id;
  }
  clearInterval(h: unknown): void {
    this.entries.delete(h as number);
  }
  /** Pending timers, as [delay from now, repeating]. */
  pending(): [number, boolean][] {
    return [...this.entries.values()].map((e) => [e.at - this.now, !!e.every]);
  }
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.entries.values()].filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.entries.delete(next.id);
      next.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets pending promise chains run (a few event-loop turns). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** A model client that answers the given words for every memo (empty words by default) and is never available. */
export function fixedModel(words: Record<string, unknown> = {}): ModelClient {
  return {
    askAI: async () =>
      ({
        property_type: '기타',
        deal_type: '미상',
        address: '',
        building: '',
        floor: '',
        owner: '',
        memo: '',
        ...words,
      }) as never,
    chatJSON: async () => ({}),
    isAvailable: async () => false,
    warmUp: async () => false,
  };
}

export interface Started extends TestCtx {
  mod: ListingsModule;
  timers: ManualTimers;
}

/** A listings module started on a test ctx; `apis` are the doubles of the other modules. */
export function startListings(
  o: { apis?: Record<string, any>; options?: ListingsOptions; words?: Record<string, unknown> } = {},
): Started {
  const timers = new ManualTimers();
  const mod = createListingsModule({ timers, model: fixedModel(o.words), env: {}, ...o.options });
  const t = makeTestCtx({ apis: o.apis });
  mod.migrate!(t.ctx.db);
  mod.init(t.ctx);
  return { ...t, mod, timers };
}
