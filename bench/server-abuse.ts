// The server under hostile load, on loopback only, bounded in count and time:
//   1. `/health` latency while 32 clients send wrong passwords, each attempt from an address of its own (so that
//      no per-address limit spares the password check: the worst case, a spread-out guesser).
//   2. The server process's peak memory while 150 clients post 12 MiB each to /api/support/send without a session.
// The server runs in this process; the load and the probe run in child processes, so their own work does not
// share the server's event loop. A bare node:http server (answers /health, reads bodies) is measured in the same
// run under the same load as the reference for what the machine itself gives.
import http from 'node:http';
import { bareServer } from './lib/bare.js';
import { answerMemory, childResult, forked } from './lib/forked.js';

const GUESSERS = 32;
const GUESS_MS = 6_000;
const HEALTH_GOAL_MS = 20;
const POSTERS = 150;
const POST_BYTES = 12 * 1024 * 1024;
const POST_TIME_LIMIT_MS = 90_000;
const MEMORY_GOAL_MB = 300;

/** A distinct loopback address for the n-th connection (127.0.0.0/8 is all loopback). */
const addressOf = (n: number) =>
  `127.${10 + (Math.floor(n / 62_500) % 200)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

interface Post {
  status: number;
  ms: number;
}

function request(
  port: number,
  method: string,
  path: string,
  body: Buffer | null,
  localAddress?: string,
  agent?: http.Agent,
): Promise<Post> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = body
      ? { 'Content-Type': 'application/json', 'Content-Length': body.length }
      : {};
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, localAddress, agent: agent ?? false },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body ?? undefined);
  });
}

/** Child: wrong passwords, `GUESSERS` in flight, until the time is up. Gives the count of answers by status. */
async function guess(port: number, first: number): Promise<Record<number, number>> {
  const body = Buffer.from(
    JSON.stringify({ username: 'testoffice', password: 'wrong-password', deviceId: 'bench-device-01' }),
  );
  const counts: Record<number, number> = {};
  let n = first;
  const end = performance.now() + GUESS_MS;
  await Promise.all(
    Array.from({ length: GUESSERS }, async () => {
      while (performance.now() < end) {
        const r = await request(port, 'POST', '/api/login', body, addressOf(n++));
        counts[r.status] = (counts[r.status] ?? 0) + 1;
      }
    }),
  );
  return counts;
}

/** Child: GET /health one after another on a kept-alive connection while the load runs. Gives the latencies. */
async function probe(port: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const end = performance.now() + GUESS_MS - 500;
  await new Promise((r) => setTimeout(r, 300));
  while (performance.now() < end) {
    out.push((await request(port, 'GET', '/health', null, undefined, agent)).ms);
    await new Promise((r) => setTimeout(r, 2));
  }
  agent.destroy();
  return out;
}

/** Child: `POSTERS` posts of 12 MiB at once, each from its own address, without a session. */
async function post(port: number): Promise<Post[]> {
  const text = 'A'.repeat(POST_BYTES - 100);
  const body = Buffer.from(JSON.stringify({ kind: 'bug', text, token: 'none', deviceId: 'none-0001' }));
  return Promise.all(
    Array.from({ length: POSTERS }, (_, i) => request(port, 'POST', '/api/support/send', body, addressOf(100_000 + i))),
  );
}

const child = <T>(...args: string[]) => childResult<T>(['child', ...args]);

const pct = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
};

/** A server in a process of its own, so that its memory is its own: 'norvan' or 'bare'. */
interface Served {
  port: number;
  rss(): Promise<{ now: number; peak: number }>;
  stop(): Promise<void>;
}
async function serve(kind: 'norvan' | 'bare'): Promise<Served> {
  const c = await forked<{ port: number }>(['server', kind], ['--expose-gc']);
  return { port: c.first.port, rss: () => c.ask('rss'), stop: c.stop };
}

async function runServer(kind: 'norvan' | 'bare') {
  let port: number;
  let stop: () => Promise<void>;
  if (kind === 'norvan') {
    const { startTestServer } = await import('../server/testing.js');
    const t = await startTestServer();
    // Refused requests are the point here: their log lines are not.
    console.error = () => {};
    port = t.port;
    stop = () => t.stop();
  } else {
    const bare = await bareServer();
    port = bare.port;
    stop = bare.stop;
  }
  answerMemory(stop);
  process.send!({ port });
}

async function underGuessing(port: number) {
  const [counts, latencies] = await Promise.all([
    child<Record<number, number>>('guess', String(port), '0'),
    child<number[]>('probe', String(port)),
  ]);
  return {
    counts,
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    max: Math.max(...latencies),
    n: latencies.length,
  };
}

async function underPosting(kind: 'norvan' | 'bare') {
  const s = await serve(kind);
  try {
    const before = (await s.rss()).now;
    const t0 = performance.now();
    const timer = setTimeout(() => {
      console.log('  time limit reached');
      process.exit(1);
    }, POST_TIME_LIMIT_MS);
    const posts = await child<Post[]>('post', String(s.port));
    clearTimeout(timer);
    const statuses: Record<number, number> = {};
    for (const r of posts) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    return { before, peak: (await s.rss()).peak, statuses, seconds: (performance.now() - t0) / 1000 };
  } finally {
    await s.stop();
  }
}

async function main() {
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  let failed = false;

  const bare = await serve('bare');
  const ref = await underGuessing(bare.port);
  await bare.stop();
  const norvan = await serve('norvan');
  const got = await underGuessing(norvan.port);
  await norvan.stop();
  const others =
    Object.entries(got.counts)
      .filter(([k]) => k !== '401')
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ') || 'none';
  console.log(
    `GET /health while ${GUESSERS} clients send wrong passwords for ${GUESS_MS / 1000} s (${got.counts[401] ?? 0} password checks answered 401; other answers: ${others})`,
  );
  console.log(
    `  p99 ${got.p99.toFixed(2)} ms (goal under ${HEALTH_GOAL_MS} ms: ${verdict(got.p99 < HEALTH_GOAL_MS)}), p50 ${got.p50.toFixed(2)} ms, max ${got.max.toFixed(2)} ms, ${got.n} probes`,
  );
  console.log(
    `  bare node:http server, same load: p99 ${ref.p99.toFixed(2)} ms, p50 ${ref.p50.toFixed(2)} ms, max ${ref.max.toFixed(2)} ms`,
  );
  if (!(got.p99 < HEALTH_GOAL_MS)) failed = true;

  const refMem = await underPosting('bare');
  const mem = await underPosting('norvan');
  console.log(
    `POST /api/support/send, ${POSTERS} clients x 12 MiB without a session, done in ${mem.seconds.toFixed(1)} s (answers ${JSON.stringify(mem.statuses)})`,
  );
  console.log(
    `  server peak memory ${mem.peak.toFixed(0)} MB (goal under ${MEMORY_GOAL_MB} MB: ${verdict(mem.peak < MEMORY_GOAL_MB)}), ${mem.before.toFixed(0)} MB before`,
  );
  console.log(
    `  bare node:http server that reads bodies, same load: peak ${refMem.peak.toFixed(0)} MB, ${refMem.before.toFixed(0)} MB before, done in ${refMem.seconds.toFixed(1)} s`,
  );
  if (!(mem.peak < MEMORY_GOAL_MB)) failed = true;
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === 'server') {
  await runServer(process.argv[3] as 'norvan' | 'bare');
} else if (process.argv[2] === 'child') {
  const [, , , mode, port, extra] = process.argv;
  const work =
    mode === 'guess' ? guess(Number(port), Number(extra)) : mode === 'probe' ? probe(Number(port)) : post(Number(port));
  work.then((r) => {
    process.send!(r, () => process.exit(0));
  });
} else {
  await main();
}
