// The server's error lines, folded: a failure that requests can repeat at will would otherwise write its whole
// entry, stack and all, once per request, and fill the disk as fast as a client can send. Each kind of error is
// written in full once a minute at most, and no more than `full` entries in all per minute; the repeats are
// counted and written as one line per kind when the minute is over. A minute thus writes at most `full` entries
// and `kinds` + 1 count lines, whatever comes in.

export interface FoldedLog {
  /** An error entry (`parts` as console.error takes them) of one kind, such as the error's name and message. */
  error(kind: string, ...parts: unknown[]): void;
  /** Writes the counts held back so far and starts a new minute. */
  flush(): void;
}

export interface FoldOptions {
  now?: () => number;
  write?: (...parts: unknown[]) => void;
  windowMs?: number;
  /** Entries written in full per window. */
  full?: number;
  /** Kinds counted apart per window; later kinds share one count. */
  kinds?: number;
}

const OTHERS = '그 밖의 오류';

export function foldedLog(o: FoldOptions = {}): FoldedLog {
  const now = o.now ?? Date.now;
  const write = o.write ?? ((...parts: unknown[]) => console.error(...parts));
  const windowMs = o.windowMs ?? 60_000;
  const fullMax = o.full ?? 10;
  const kindsMax = o.kinds ?? 50;
  /** Kinds seen in this window, with the repeats held back. */
  const seen = new Map<string, number>();
  let start = now();
  let written = 0;
  let timer: NodeJS.Timeout | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const [kind, n] of seen) if (n > 0) write(`[server] 같은 오류 ${n}번 더: ${kind}`);
    seen.clear();
    written = 0;
    start = now();
  };

  const error = (kind: string, ...parts: unknown[]) => {
    if (now() - start >= windowMs) flush();
    const cut = kind.slice(0, 200);
    const key = seen.has(cut) || seen.size < kindsMax ? cut : OTHERS;
    if (!seen.has(key) && written < fullMax) {
      seen.set(key, 0);
      written++;
      write(...parts);
      return;
    }
    seen.set(key, (seen.get(key) ?? 0) + 1);
    // The counts are written when the window ends, also when no later error comes to end it.
    if (!timer) {
      timer = setTimeout(flush, Math.max(0, start + windowMs - now()));
      timer.unref();
    }
  };

  return { error, flush };
}

/** The kind of a thrown value: its name and the start of its message, never the request it came with. */
export function errorKind(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message.slice(0, 120)}`;
  return typeof e;
}
