// POST /api/check with a valid session against a real server on loopback. The server runs in this process; the
// load comes from child processes (so the client's own work does not share the server's event loop), each keeping
// a fixed number of requests in flight over kept-alive connections. Bounded by a request count and a time limit.
import { fork } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';

const TOTAL = 60_000;
const WARMUP = 3_000;
const TIME_LIMIT_MS = 20_000;
const IN_FLIGHT = 32;
const GOAL = 5_000;

interface Result { done: number; failed: number; ms: number; latencies: number[] }

async function client(port: number, token: string, deviceId: string, count: number, limitMs: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const body = Buffer.from(JSON.stringify({ token, deviceId, deviceName: 'BENCH-PC', appVersion: '1.0.43' }));
  const one = () => new Promise<boolean>((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/check', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const t0 = performance.now();
  const loop = async () => {
    while (started < count && performance.now() - t0 < limitMs) {
      started++;
      const s = performance.now();
      if (!(await one())) failed++;
      latencies.push(performance.now() - s);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
  const ms = performance.now() - t0;
  agent.destroy();
  return { done: latencies.length, failed, ms, latencies };
}

async function spawnClients(n: number, port: number, token: string, deviceId: string, count: number): Promise<Result[]> {
  return Promise.all(Array.from({ length: n }, () => new Promise<Result>((resolve, reject) => {
    const child = fork(process.argv[1], ['client', String(port), token, deviceId, String(Math.ceil(count / n))], { stdio: 'inherit' });
    child.once('message', (m) => resolve(m as Result));
    child.once('error', reject);
    child.once('exit', (code) => { if (code) reject(new Error(`load client exited with ${code}`)); });
  })));
}

async function main() {
  const { startTestServer } = await import('../server/testing.js');
  const t = await startTestServer();
  try {
    const clients = Math.max(1, Math.min(3, os.cpus().length - 1));
    await spawnClients(clients, t.port, t.pc.token, t.pc.deviceId, WARMUP);
    const results = await spawnClients(clients, t.port, t.pc.token, t.pc.deviceId, TOTAL);
    const done = results.reduce((a, r) => a + r.done, 0);
    const failed = results.reduce((a, r) => a + r.failed, 0);
    const ms = Math.max(...results.map((r) => r.ms));
    const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const p = (q: number) => all[Math.min(all.length - 1, Math.floor(all.length * q))];
    const rps = (done / ms) * 1000;
    console.log(`POST /api/check: ${done} requests (${failed} failed) in ${(ms / 1000).toFixed(2)} s from ${clients} load process(es) x ${IN_FLIGHT} in flight`);
    console.log(`  ${Math.round(rps)} requests/s (goal ${GOAL}: ${rps >= GOAL ? 'met' : 'NOT met'})`);
    console.log(`  latency p50 ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms, max ${all[all.length - 1].toFixed(2)} ms`);
    console.log(`  access-log rows written: ${t.db.raw.prepare('SELECT COUNT(*) FROM access_log').pluck().get()}`);
    if (failed) process.exitCode = 1;
  } finally {
    await t.stop();
  }
}

if (process.argv[2] === 'client') {
  const [, , , port, token, deviceId, count] = process.argv;
  client(Number(port), token, deviceId, Number(count), TIME_LIMIT_MS).then((r) => {
    process.send!(r, () => process.exit(0));
  });
} else {
  await main();
}
