// Password hashing on worker threads of its own. scrypt on the platform's shared thread pool takes the threads
// that file reads use as well, so a few dozen logins in flight (a guesser's, or a morning's) held up every static
// file, photo and installer download behind them. Here at most `HASH_WORKERS` hashes run at once, each on its own
// thread; more wait their turn, and past `HASH_WAITING` waiting a hash is refused at once as busy.
//
// The waiting hashes are not served in arrival order: a crowd of guessers would then fill the queue and every
// real login behind it would wait or be refused. Each hash names its client's network and a rank. A PC that
// logged in before goes ahead of everyone, a network whose passwords failed lately behind everyone; within a
// rank the network that asked for the fewest hashes lately goes first (refused asks count too, so a crowd that
// retries at once only weighs itself down), and one network waits with at most `HASH_PER_NETWORK` hashes. When
// the queue is full, a newcomer that stands clearly ahead of the last in line takes its place, and that one is
// refused as busy instead: the guessers are refused first.
import net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { plainAddress } from './address.js';

export const HASH_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
export const HASH_WAITING = 64;
export const HASH_PER_NETWORK = 8;
/** How fast a network's count of recent asks fades: it halves in this time. */
const USE_HALF_LIFE_MS = 20_000;

/** Where a hash stands in the queue. */
export const RANK = { knownPc: 0, ordinary: 1, failedLately: 2 } as const;
export type HashRank = (typeof RANK)[keyof typeof RANK];
export interface HashTurn {
  network: string;
  rank: HashRank;
}

/**
 * The network a client address belongs to, the unit that shares hashing turns and sign-up ceilings: an IPv4
 * address's /24, an IPv6 address's /48 (one site); any other text stands for itself.
 */
export function networkOf(ip: string): string {
  const a = plainAddress(ip).replace(/%.*$/, '');
  if (net.isIPv4(a)) return a.slice(0, a.lastIndexOf('.')) + '.0/24';
  if (!net.isIPv6(a)) return a;
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An IPv4 tail ("::1.2.3.4") fills the last two groups; only the first three count here.
  const groups =
    tail === null ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return (
    groups
      .slice(0, 3)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/48'
  );
}

/** A hash that found no room: the server has more password checks waiting than it will queue. */
export class HashBusyError extends Error {
  constructor() {
    super('password hashing busy');
  }
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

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

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(e: Error): void;
  /** The network's key; null for a hash that names none (the operator's tools, tests), which shares nothing. */
  network: string | null;
  rank: HashRank;
  seq: number;
}
interface Slot {
  worker: Worker;
  job: Job | null;
}

const slots: Slot[] = [];
const waiting: Job[] = [];
let seq = 0;

// Hashes asked for per network lately, fading by half every USE_HALF_LIFE_MS, and hashes waiting per network.
const used = new Map<string, { n: number; at: number }>();
const waitingOf = new Map<string, number>();
const useOf = (network: string | null, t: number): number => {
  if (network === null) return 0;
  const u = used.get(network);
  return u ? u.n * 0.5 ** ((t - u.at) / USE_HALF_LIFE_MS) : 0;
};
const noteAsk = (network: string | null, t: number) => {
  if (network === null) return;
  if (used.size > 4096) for (const [k] of used) if (useOf(k, t) < 0.05) used.delete(k);
  used.set(network, { n: useOf(network, t) + 1, at: t });
};
/** What stands a network's hash back within its rank: its recent asks and the hashes it has waiting. */
const weightOf = (network: string | null, t: number) =>
  useOf(network, t) + (network === null ? 0 : (waitingOf.get(network) ?? 0));
const countWaiting = (network: string | null, by: number) => {
  if (network === null) return;
  const n = (waitingOf.get(network) ?? 0) + by;
  if (n > 0) waitingOf.set(network, n);
  else waitingOf.delete(network);
};
/** The waiting hash that is served next (lowest rank, then lightest network, then oldest), or the one refused first. */
function pick(last: boolean): number {
  const t = performance.now();
  let best = -1;
  let bestKey: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < waiting.length; i++) {
    const j = waiting[i];
    const key: [number, number, number] = [j.rank, weightOf(j.network, t), j.seq];
    const better = best < 0 || (last ? compare(key, bestKey) > 0 : compare(key, bestKey) < 0);
    if (better) {
      best = i;
      bestKey = key;
    }
  }
  return best;
}
const compare = (a: readonly number[], b: readonly number[]) => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
};
const take = (i: number): Job => {
  const [job] = waiting.splice(i, 1);
  countWaiting(job.network, -1);
  return job;
};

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
    const job = take(pick(false));
    slot.job = job;
    slot.worker.postMessage({ password: job.password, salt: job.salt, length: job.length, params: job.params });
  }
}

/**
 * scrypt of a password on the hashing workers, queued by `turn` (without one: an ordinary hash that shares no
 * network's turns). Fails with HashBusyError when its network already has its share waiting, or when the queue
 * is full of hashes that stand ahead of it.
 */
export function scryptInPool(
  password: string,
  salt: Buffer,
  length: number,
  params: ScryptParams,
  turn?: HashTurn,
): Promise<Buffer> {
  const network = turn ? turn.network : null;
  const rank = turn ? turn.rank : RANK.ordinary;
  const t = performance.now();
  const weight = weightOf(network, t);
  noteAsk(network, t);
  if (network !== null && rank !== RANK.knownPc && (waitingOf.get(network) ?? 0) >= HASH_PER_NETWORK)
    return Promise.reject(new HashBusyError());
  if (waiting.length >= HASH_WAITING) {
    const last = pick(true);
    const lastJob = waiting[last];
    // The newcomer takes the last one's place when it ranks higher, or ranks the same from a network that asked
    // clearly less: one more ask of its own still leaves it lighter than the other.
    const ahead = rank < lastJob.rank || (rank === lastJob.rank && weight + 1 < weightOf(lastJob.network, t));
    if (!ahead) return Promise.reject(new HashBusyError());
    take(last).reject(new HashBusyError());
  }
  return new Promise((resolve, reject) => {
    waiting.push({ password, salt, length, params, resolve, reject, network, rank, seq: seq++ });
    countWaiting(network, 1);
    next();
  });
}

/** Hashes running or waiting now. */
export const hashesInFlight = (): number => waiting.length + slots.filter((s) => s.job !== null).length;
