// Background jobs of the listings module: the hourly trash purge (with the finishing of past showings) and the
// slow address check of imported listings, paced for the server's public-data allowance. Timers are injected so
// that tests drive them by hand.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export const PURGE_EVERY_MS = 60 * 60_000;
/** The pause between two listings of the address-check queue. */
export const ADDR_GAP = 20_000;
export const ADDR_FIRST_MS = 60_000;
export const ADDR_AFTER_IMPORT_MS = 5_000;

/** Runs `job` now and every hour; answers the function that stops it. */
export function startHourly(
  job: () => void,
  timers: Timers = realTimers,
  log = (...a: unknown[]) => console.log('[listings]', ...a),
): () => void {
  const safe = () => {
    try {
      job();
    } catch (e) {
      log('휴지통 정리 실패', e);
    }
  };
  safe();
  const h = timers.setInterval(safe, PURGE_EVERY_MS);
  return () => timers.clearInterval(h);
}

export interface AddressQueueOptions {
  /** Whether a server session exists now. */
  hasSession(): boolean;
  /** The oldest unchecked imports (at most 20), lowest id first. */
  candidates(): { id: number }[];
  /** Checks one listing; never expected to fail, but a failure is swallowed. */
  check(listing: { id: number }): Promise<unknown>;
  env?: Record<string, string | undefined>;
  timers?: Timers;
}

export interface AddressQueue {
  /** Ids whose automatic check was started in this run; never cleared while the program runs. */
  readonly tried: Set<number>;
  /** Arms the next check after `delay` unless a timer is already pending or external calls are off. */
  arm(delay?: number): void;
  /** Whether a timer is pending. */
  pending(): boolean;
  /** Clears a pending timer and arms nothing more (shutdown: the database is about to close). */
  stop(): void;
}

export function createAddressQueue(o: AddressQueueOptions): AddressQueue {
  const timers = o.timers ?? realTimers;
  const env = o.env ?? process.env;
  const tried = new Set<number>();
  let timer: unknown = null;
  let stopped = false;

  async function fire(): Promise<void> {
    timer = null;
    if (!o.hasSession()) return;
    const next = o.candidates().find((l) => !tried.has(l.id));
    if (!next) return;
    tried.add(next.id);
    try {
      await o.check(next);
    } catch {
      /* the check swallows its own failures */
    }
    arm(ADDR_GAP);
  }

  function arm(delay = ADDR_GAP): void {
    if (stopped || timer !== null || env.NRV_NO_EXTERNAL) return;
    timer = timers.setTimeout(() => {
      void fire().catch(() => {});
    }, delay);
  }

  return {
    tried,
    arm,
    pending: () => timer !== null,
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
