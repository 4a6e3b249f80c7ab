// This benchmark file run again in a child process, for a server whose memory is its own or for load whose work
// must not share the measured server's event loop. The child is told its part by the arguments after the script.
import { fork } from 'node:child_process';

/** A long-lived child: its first message is `first`; `ask` sends a word and waits for the answer; `stop` ends it. */
export interface Forked<T> {
  first: T;
  ask<U>(what: string): Promise<U>;
  stop(): Promise<void>;
}

export function forked<T>(args: string[], execArgv: string[] = []): Promise<Forked<T>> {
  const c = fork(process.argv[1], args, { stdio: 'inherit', execArgv });
  const ask = <U>(what: string) =>
    new Promise<U>((resolve) => {
      c.once('message', (m) => resolve(m as U));
      c.send(what);
    });
  return new Promise((resolve, reject) => {
    c.once('error', reject);
    c.once('message', (m) =>
      resolve({
        first: m as T,
        ask,
        stop: () =>
          new Promise<void>((r) => {
            c.once('exit', () => r());
            c.send('stop');
          }),
      }),
    );
  });
}

/** A child that does one piece of work and answers with its result; `given`, when set, is sent to it first. */
export function childResult<T>(args: string[], given?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const c = fork(process.argv[1], args, { stdio: 'inherit' });
    if (given !== undefined) c.send(given as object);
    c.once('message', (m) => resolve(m as T));
    c.once('error', reject);
    c.once('exit', (code) => {
      if (code) reject(new Error(`load process exited with ${code}`));
    });
  });
}

/**
 * The child's side of `forked` for a measured server: answers 'rss' with its memory now and its peak (sampled every
 * 10 ms, in MiB) with `extra()`'s fields, and 'stop' by `stop()` and an exit. `resetPeak` starts the peak anew at
 * each answer, for a parent that reads it once per step.
 */
export function answerMemory(
  stop: () => Promise<void>,
  o: { extra?: () => Record<string, unknown>; resetPeak?: boolean } = {},
): void {
  (globalThis as { gc?: () => void }).gc?.();
  let peak = process.memoryUsage().rss;
  const tick = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  process.on('message', (m) => {
    if (m === 'rss') {
      const now = process.memoryUsage().rss;
      process.send!({ now: now / 2 ** 20, peak: Math.max(peak, now) / 2 ** 20, ...o.extra?.() });
      if (o.resetPeak) peak = now;
    } else if (m === 'stop') {
      clearInterval(tick);
      void stop().then(() => process.exit(0));
    }
  });
}
