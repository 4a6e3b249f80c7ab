// This benchmark file run again in a child process, for a server whose memory is its own or for load whose work
// must not share the measured server's event loop. The child is told its part by the arguments after the script.
import { fork } from 'node:child_process';

/** A long-lived child: its first message is `first`; `ask` sends a word and waits for the answer; `stop` ends it. */
export interface Forked<T> { first: T; ask<U>(what: string): Promise<U>; stop(): Promise<void> }

export function forked<T>(args: string[], execArgv: string[] = []): Promise<Forked<T>> {
  const c = fork(process.argv[1], args, { stdio: 'inherit', execArgv });
  const ask = <U>(what: string) => new Promise<U>((resolve) => {
    c.once('message', (m) => resolve(m as U));
    c.send(what);
  });
  return new Promise((resolve, reject) => {
    c.once('error', reject);
    c.once('message', (m) => resolve({
      first: m as T,
      ask,
      stop: () => new Promise<void>((r) => { c.once('exit', () => r()); c.send('stop'); }),
    }));
  });
}

/** A child that does one piece of work and answers with its result; `given`, when set, is sent to it first. */
export function childResult<T>(args: string[], given?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const c = fork(process.argv[1], args, { stdio: 'inherit' });
    if (given !== undefined) c.send(given as object);
    c.once('message', (m) => resolve(m as T));
    c.once('error', reject);
    c.once('exit', (code) => { if (code) reject(new Error(`load process exited with ${code}`)); });
  });
}
