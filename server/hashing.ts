// Password hashing on worker threads of its own. scrypt on the platform's shared thread pool takes the threads
// that file reads use as well, so a few dozen logins in flight (a guesser's, or a morning's) held up every static
// file, photo and installer download behind them. Here at most `HASH_WORKERS` hashes run at once, each on its own
// thread; more wait their turn, and past `HASH_WAITING` waiting a hash is refused at once as busy.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export const HASH_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
export const HASH_WAITING = 64;

/** A hash that found no room: the server has more password checks waiting than it will queue. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing busy');
  }
}

export interface ScryptParams { N: number; r: number; p: number }

// Plain script run by each worker: one hash per message, answered with the key or the failure's text.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = crypto.scryptSync(Buffer.from(m.password, 'utf8'), Buffer.from(m.salt), m.length, { ...m.params, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job { password: string; salt: Buffer; length: number; params: ScryptParams; resolve(key: Buffer): void; reject(e: Error): void }
interface Slot { worker: Worker; job: Job | null }

const slots: Slot[] = [];
const waiting: Job[] = [];

function spawn(): Slot {
  const slot: Slot = { worker: new Worker(WORKER, { eval: true }), job: null };
  // The workers never keep the process alive: a server that stops ends without waiting for them.
  slot.worker.unref();
  slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
    const job = slot.job;
    slot.job = null;
    if (job) {
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
    }
    next();
  });
  const lost = (e: unknown) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.job?.reject(e instanceof Error ? e : new Error('hash worker ended'));
    slot.job = null;
    next();
  };
  slot.worker.on('error', lost);
  slot.worker.on('exit', lost);
  slots.push(slot);
  return slot;
}

function next(): void {
  while (waiting.length) {
    let slot = slots.find((s) => s.job === null);
    if (!slot && slots.length < HASH_WORKERS) slot = spawn();
    if (!slot) return;
    const job = waiting.shift()!;
    slot.job = job;
    slot.worker.postMessage({ password: job.password, salt: job.salt, length: job.length, params: job.params });
  }
}

/** scrypt of a password on the hashing workers. Fails with HashBusyError when too many hashes wait already. */
export function scryptInPool(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  if (waiting.length >= HASH_WAITING) return Promise.reject(new HashBusyError());
  return new Promise((resolve, reject) => {
    waiting.push({ password, salt, length, params, resolve, reject });
    next();
  });
}

/** Hashes running or waiting now. */
export const hashesInFlight = (): number => waiting.length + slots.filter((s) => s.job !== null).length;
