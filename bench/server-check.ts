// POST /api/check with a valid session over 64 kept-alive connections, against the office server and, in the same
// run under the same load, a bare node:http server that reads the same body and answers a reply of the same size.
// Each server runs in a process of its own; the load comes from child processes of raw sockets (so the client's
// own work neither shares a server's event loop nor sets the pace). Each server is measured twice, in turns, and
// its better run counts, so that a moment of other work on the machine does not decide the figure.
import os from 'node:os';
import { bareServer } from './lib/bare.js';
import { childResult, forked } from './lib/forked.js';
import { jsonPost, keepAliveLoad, type Load } from './lib/load.js';

const CONNECTIONS = 64;
const TOTAL = 200_000;
const WARMUP = 5_000;
const TIME_LIMIT_MS = 6_000;
/** The share of the bare server's requests a second that the office server serves at least. */
const GOAL_SHARE = 0.5;
const GOAL_RPS = 5_000;

interface Served {
  port: number;
  token: string;
  deviceId: string;
}

async function runServer(kind: string) {
  let served: Served;
  let stop: () => Promise<void>;
  let rows = () => 0;
  if (kind === 'bare') {
    const bare = await bareServer();
    served = { port: bare.port, token: 'bare-token', deviceId: 'bare-device-01' };
    stop = bare.stop;
  } else {
    const { startTestServer } = await import('../server/testing.js');
    const t = await startTestServer();
    served = { port: t.port, token: t.pc.token, deviceId: t.pc.deviceId };
    stop = () => t.stop();
    rows = () => t.db.raw.prepare('SELECT COUNT(*) FROM access_log').pluck().get() as number;
  }
  process.on('message', (m) => {
    if (m === 'rows') process.send!(rows());
    if (m === 'stop') void stop().then(() => process.exit(0));
  });
  process.send!(served);
}

/** The load of `processes` children, `CONNECTIONS` connections in all, until `count` replies or the time limit. */
async function load(
  s: Served,
  count: number,
): Promise<{ rps: number; done: number; failed: number; latencies: number[] }> {
  const processes = Math.max(1, Math.min(4, os.cpus().length - 2));
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const connections = Math.floor(CONNECTIONS / processes) + (i < CONNECTIONS % processes ? 1 : 0);
      return childResult<Load>(['client', String(connections), String(Math.ceil(count / processes))], s);
    }),
  );
  const done = results.reduce((a, r) => a + r.done, 0);
  const ms = Math.max(...results.map((r) => r.ms));
  return {
    rps: (done / ms) * 1000,
    done,
    failed: results.reduce((a, r) => a + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies),
  };
}

async function measure(kind: 'bare' | 'norvan') {
  const c = await forked<Served>(['server', kind]);
  try {
    await load(c.first, WARMUP);
    return { ...(await load(c.first, TOTAL)), rows: await c.ask<number>('rows') };
  } finally {
    await c.stop();
  }
}

async function main() {
  const runs = {
    bare: [] as Awaited<ReturnType<typeof measure>>[],
    norvan: [] as Awaited<ReturnType<typeof measure>>[],
  };
  for (let i = 0; i < 2; i++) {
    runs.bare.push(await measure('bare'));
    runs.norvan.push(await measure('norvan'));
  }
  const best = (list: typeof runs.bare) => list.reduce((a, b) => (b.rps > a.rps ? b : a));
  const n = best(runs.norvan);
  const b = best(runs.bare);
  const all = [...n.latencies].sort((x, y) => x - y);
  const p = (q: number) => all[Math.min(all.length - 1, Math.floor(all.length * q))];
  const share = n.rps / b.rps;
  const met = share >= GOAL_SHARE && n.rps >= GOAL_RPS && n.failed === 0;
  console.log(
    `POST /api/check of one PC over ${CONNECTIONS} kept-alive connections, best of ${runs.norvan.length} runs each:`,
  );
  console.log(
    `  office server ${Math.round(n.rps)} requests/s (${n.done} answered, ${n.failed} failed; runs ${runs.norvan.map((r) => Math.round(r.rps)).join(', ')}), latency p50 ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms`,
  );
  console.log(`  access-log rows written in that run: ${n.rows}`);
  console.log(
    `  bare node:http server ${Math.round(b.rps)} requests/s (runs ${runs.bare.map((r) => Math.round(r.rps)).join(', ')})`,
  );
  console.log(
    `  ${share.toFixed(2)}x the bare server (goal at least ${GOAL_SHARE}x and ${GOAL_RPS} requests/s: ${met ? 'met' : 'NOT met'})`,
  );
  if (!met) process.exitCode = 1;
}

if (process.argv[2] === 'server') {
  await runServer(process.argv[3]);
} else if (process.argv[2] === 'client') {
  const connections = Number(process.argv[3]);
  const count = Number(process.argv[4]);
  process.once('message', (s: Served) => {
    const request = jsonPost('/api/check', {
      token: s.token,
      deviceId: s.deviceId,
      deviceName: 'BENCH-PC',
      appVersion: '1.0.43',
    });
    keepAliveLoad(s.port, request, { connections, count, limitMs: TIME_LIMIT_MS }).then((r) => {
      process.send!(r, () => process.exit(0));
    });
  });
} else {
  await main();
}
