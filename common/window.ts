// The shape of a long list's window, shared by the back ends that answer windows and the screens that draw them.

/** What a list window asks beside its query: where it starts, how many rows, and what else to answer. */
export interface WindowAsk {
  offset?: number;
  limit?: number;
  /** Also answer the list's counts (per status, per kind: whatever the list counts beside its rows). */
  counts?: boolean;
  /** Ids to look for in the whole result (not only the window); the answer's `has` holds those found. */
  has?: number[];
}

/** One window of a long list: `total` rows in all, `rows` starting at `offset`. */
export interface ListWindow<T> {
  total: number;
  offset: number;
  rows: T[];
  counts?: Record<string, number>;
  has?: number[];
}

/** Most rows one window answers. */
export const WINDOW_MAX = 500;

/** A window request from a page, kept to its known members and their types. */
export function readWindowAsk(v: unknown): WindowAsk {
  if (!v || typeof v !== 'object') return {};
  const a = v as Record<string, unknown>;
  return {
    offset: Number.isSafeInteger(a.offset) ? (a.offset as number) : undefined,
    limit: Number.isSafeInteger(a.limit) ? (a.limit as number) : undefined,
    counts: a.counts === true,
    has: Array.isArray(a.has) ? a.has.filter((n): n is number => Number.isSafeInteger(n)).slice(0, 1000) : undefined,
  };
}

/** A window's start and length, whole and within bounds (100 rows unless asked otherwise). */
export function windowSpan(ask: WindowAsk | null | undefined): { offset: number; limit: number } {
  const whole = (v: unknown, fallback: number) =>
    Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fallback;
  return { offset: whole(ask?.offset, 0), limit: Math.min(WINDOW_MAX, Math.max(1, whole(ask?.limit, 100))) };
}
