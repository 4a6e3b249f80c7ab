// The hourly purge of customers that have lain in the trash for 30 days.
import type { TrashClock } from '../../../core/trash-clock.js';
import { TRASH_DAYS, type Store } from './store.js';

export const PURGE_EVERY_MS = 60 * 60 * 1000;

function purgeOnce(store: Store, clock: TrashClock): void {
  try {
    // Not after a jump of the PC's clock: the days in the trash may not have passed.
    if (clock.purgeAllowed(TRASH_DAYS)) store.purgeExpired();
  } catch (e) {
    console.log('[customers] 휴지통 비우기 실패', (e as Error)?.message ?? e);
  }
}

/** Purges now and then every hour; the answer stops the timer. */
export function startPurge(store: Store, clock: TrashClock): () => void {
  purgeOnce(store, clock);
  const timer = setInterval(() => purgeOnce(store, clock), PURGE_EVERY_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
