// The longest time the event loop went without a turn while some work ran: a timer due every 5 ms is the measure.
import { performance } from 'node:perf_hooks';

const TICK_MS = 5;

export async function stalls<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stall: number }> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  const t0 = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t0, stall: Math.max(worst, performance.now() - last - TICK_MS) };
  } finally {
    clearInterval(tick);
  }
}
