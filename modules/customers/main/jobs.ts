// The hourly purge of customers that have lain in the trash for 30 days.
import type { Store } from './store.js';

export const PURGE_EVERY_MS = 60 * 60 * 1000;

function purgeOnce(store: Store): void {
  try {
    store.purgeExpired();
  } catch (e) {
    console.log('[customers] 휴지통 비우기 실패', (e as Error)?.message ?? e);
  }
}

/** Purges now and then every hour; the answer stops the timer. */
export function startPurge(store: Store): () => void {
  purgeOnce(store);
  const timer = setInterval(() => purgeOnce(store), PURGE_EVERY_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
