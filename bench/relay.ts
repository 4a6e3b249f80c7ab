// 5,000 office PCs long-polling one server at once, while updates are routed to random PCs. Goals: server memory
// under 300 MB, and under 20 ms at p99 from routing an update to the answer of the poll that carries it.
//
// Three processes on loopback: this one only directs; the server runs alone in a child (so its memory is its own);
// the PCs run in another child. Each child is started under a raised open-file limit. Everything is bounded in
// count and time, and the run stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { RelayUpdate } from '../common/relay.js';
import { tempDir } from '../core/testing.js';
import { sha256 } from '../server/crypto.js';
import type { Relay } from '../server/relay.js';
import { createServer } from '../server/server.js';

const PCS = 5000;
/**
 * PCs are dealt out to offices in turn, which makes 100 PCs for each office.
 */
const OFFICES = 50;
const UPDATES = 3000;
const ROUTE_SECONDS = 10;
const WAIT_S = 25;
const RUN_LIMIT_MS = 90_000;
const GOAL_MB = 300;
const GOAL_P99_MS = 20;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes of one machine. */
const wall = () => performance.timeOrigin + performance.now();
/**
 * Both children derive the token, device and chat of PC `i` from its number alone, so no list has
 * to pass between them. A change here reaches the server's rows and the PCs' requests together.
 */
const tokenOf = (i: number) => `bench-token-${i}`;
const deviceOf = (i: number) => `bench-device-${String(i).padStart(5, '0')}`;
const chatOf = (i: number) => `k:bench-user-${i}`;

/**
 * A message between the processes is recognised by the key it carries, such as `port` or `routed`;
 * `next` waits for one by that key.
 */
type Msg = { [k: string]: any };
const send = (m: Msg) => process.send?.(m);
const onMessage = (fn: (m: Msg) => void) => process.on('message', (m) => fn(m as Msg));

// --- server child ------------------------------------------------------------------------------------------------

async function serverRole(): Promise<void> {
  const dataDir = tempDir('nrv-bench-relay-');
  const app = createServer({ dataDir, adminPassword: 'bench-admin-password' });
  const relay = app.modules.relay as Relay;
  relay.setKakao({ send: () => true, file: async () => new Uint8Array(0) });

  const raw = app.db.raw;
  const t0 = Date.now();
  // The offices, devices, sessions and chat links are written directly as rows, so no PC has to
  // sign in first. Offices go in before the rest because the other rows carry their ids. The
  // session keeps only the token's hash, while the PC sends the token itself.
  raw.transaction(() => {
    const office = raw.prepare(
      "INSERT INTO offices (name, username, pass_hash, status, created_at) VALUES (?, ?, 'x', 'active', ?)",
    );
    const device = raw.prepare(
      'INSERT INTO devices (office_id, device_id, name, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)',
    );
    const session = raw.prepare(
      'INSERT INTO sessions (token_hash, office_id, device_id, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
    );
    const link = raw.prepare('INSERT INTO relay_chats (chat_id, office_id, device_id, linked_at) VALUES (?, ?, ?, ?)');
    const ids: number[] = [];
    for (let o = 0; o < OFFICES; o++) ids.push(Number(office.run(`벤치사무소${o}`, `bench${o}`, t0).lastInsertRowid));
    for (let i = 0; i < PCS; i++) {
      // PCs 0, 50, 100 and so on belong to the first office, 1, 51, 101 to the second.
      const officeId = ids[i % OFFICES];
      device.run(officeId, deviceOf(i), `PC-${i}`, t0, t0);
      session.run(sha256(tokenOf(i)), officeId, deviceOf(i), t0, t0);
      link.run(chatOf(i), officeId, deviceOf(i), t0);
    }
  })();

  // The highest memory seen since the start. The sampler can miss a rise between two ticks, so the
  // end of routing and each report take a sample of their own.
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 100);

  // Port 0 lets the system choose a free port, which the director then hands to the PCs child.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  send({ port: (app.server.address() as { port: number }).port });

  onMessage(async (m) => {
    if (m.route) {
      // Spread the updates evenly over the routing time, a few per tick.
      const perTick = Math.max(1, Math.round(UPDATES / (ROUTE_SECONDS * 100)));
      let n = 0;
      const started = Date.now();
      while (n < UPDATES) {
        for (let k = 0; k < perTick && n < UPDATES; k++, n++) {
          const i = Math.floor(Math.random() * PCS);
          // The text carries the moment just before routing, and the PC subtracts it from its own
          // clock on arrival. Its form must match what `poll` cuts off.
          const u: RelayUpdate = {
            update_id: n + 1,
            message: {
              message_id: n + 1,
              date: Math.floor(Date.now() / 1000),
              chat: { id: chatOf(i), type: 'private' },
              text: `bench ${wall()}`,
            },
          };
          await relay.route(u);
        }
        // The pause also returns control to the event loop, so that waiting polls can be answered
        // between ticks.
        await new Promise((r) => setTimeout(r, 10));
      }
      sample();
      send({ routed: n, seconds: (Date.now() - started) / 1000 });
    }
    if (m.report) {
      sample();
      // `busy` is read before the forced collection and `settled` after it. The collector can be
      // called because `child` starts node with `--expose-gc`.
      const busy = process.memoryUsage().rss;
      (globalThis as { gc?: () => void }).gc?.();
      const settled = process.memoryUsage().rss;
      send({ memory: { peak, busy, settled } });
    }
    if (m.close) {
      clearInterval(sampler);
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      send({ closed: true });
      process.exit(0);
    }
  });
}

// --- PCs child ---------------------------------------------------------------------------------------------------

async function pcsRole(port: number): Promise<void> {
  // Each PC needs a connection of its own. With fewer sockets than PCs, polls would queue inside
  // the agent and updates for them would wait unseen.
  const agent = new http.Agent({ keepAlive: true, maxSockets: PCS + 100, maxFreeSockets: PCS + 100 });
  const latencies: number[] = [];
  let running = true;
  let firstSent = 0;
  let failures = 0;

  // Sends one poll and resolves in every outcome: a failure is counted and gives an empty list, so
  // a PC's loop goes on and the final `Promise.all` can't reject.
  const poll = (i: number, wait: number): Promise<RelayUpdate[]> =>
    new Promise((resolve) => {
      const body = JSON.stringify({ token: tokenOf(i), deviceId: deviceOf(i), wait });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/relay/updates',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The arrival time is taken before parsing, so that reading the JSON isn't counted. An
            // update stamped 100.5 and read at 103.0 gives 2.5 ms.
            const at = wall();
            try {
              const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
              const result: RelayUpdate[] = answer.ok ? answer.result : [];
              if (!answer.ok) failures++;
              for (const u of result) latencies.push(at - Number(u.message?.text?.slice('bench '.length)));
              resolve(result);
            } catch {
              failures++;
              resolve([]);
            }
          });
          res.on('error', () => {
            failures++;
            resolve([]);
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve([]);
      });
      req.end(body);
    });

  // The first poll asks for no wait and marks the PC as started, even if it failed. The long polls
  // follow one after another; `running` is checked only between them, so an open poll has to end
  // before its loop can.
  const loop = async (i: number) => {
    await poll(i, 0);
    firstSent++;
    while (running) await poll(i, WAIT_S);
  };
  const loops = Array.from({ length: PCS }, (_, i) => loop(i));
  const ready = setInterval(() => {
    if (firstSent === PCS) {
      clearInterval(ready);
      // Let the long polls reach the server and settle into waiting.
      setTimeout(() => send({ ready: true }), 1500);
    }
  }, 50);

  onMessage(async (m) => {
    if (m.stop) {
      running = false;
      // This answer goes out before the loops are awaited: open polls may last up to 25 s, and the
      // director closes the server as soon as it hears this.
      send({ stopping: true });
      await Promise.all(loops);
      agent.destroy();
      send({ latencies, failures });
      process.exit(0);
    }
  });
}

// --- director ----------------------------------------------------------------------------------------------------

/** Starts this script again in a role, under the highest open-file limit the system allows. */
function child(role: string, ...args: string[]): ChildProcess {
  // The shell takes node's path as `$0` and the rest as `$@`. `exec` replaces the shell with node,
  // so signals and the message channel reach node itself. If the limit can't be raised, the child
  // starts anyway.
  const script = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
  return spawn('sh', ['-c', script, process.execPath, '--expose-gc', process.argv[1], role, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the first message that has `key`, and rejects if the child ends before it. Call it
 * before sending the request it answers, since a message that arrives with no listener is lost.
 */
function next(p: ChildProcess, key: string): Promise<Msg> {
  return new Promise((resolve, reject) => {
    const on = (m: Msg) => {
      if (m && key in m) {
        p.off('message', on);
        resolve(m);
      }
    };
    p.on('message', on);
    p.once('exit', (code) => reject(new Error(`${key}: child ended with ${code}`)));
  });
}

/**
 * Expects ascending values. For 3,000 of them, 0.99 reads index 2970; the cap keeps a `q` of 1 on
 * the last one.
 */
const pct = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function director(): Promise<void> {
  const server = child('server');
  let pcs: ChildProcess | null = null;
  // Killing both children here keeps a stuck run from leaving them behind, as `process.exit` skips
  // the `finally` below.
  const limit = setTimeout(() => {
    console.error('relay bench: time limit reached, stopping');
    server.kill('SIGKILL');
    pcs?.kill('SIGKILL');
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const { port } = await next(server, 'port');
    pcs = child('pcs', String(port));
    const started = Date.now();
    await next(pcs, 'ready');
    console.log(`${PCS} PCs long-polling (wait ${WAIT_S} s) after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // The first report comes before any routing, so it shows the memory that the waiting polls
    // alone cost.
    const waiting = next(server, 'memory');
    server.send({ report: true });
    const idle = (await waiting).memory;

    const routed = next(server, 'routed');
    server.send({ route: true });
    const r = await routed;
    // Gives the last routed updates a second to reach their PCs before the second report and the
    // stop.
    await new Promise((res) => setTimeout(res, 1000));
    const memory = next(server, 'memory');
    server.send({ report: true });
    const busy = (await memory).memory;

    // The PCs stop first so that none starts a new poll once its current one ends; only then does
    // the server close. The latencies are awaited last because they come when every loop has
    // finished.
    const stopping = next(pcs, 'stopping');
    const result = next(pcs, 'latencies');
    pcs.send({ stop: true });
    await stopping;
    const closed = next(server, 'closed');
    server.send({ close: true });
    await closed;
    const { latencies, failures } = await result;

    const sorted = (latencies as number[]).slice().sort((a, b) => a - b);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
    const peak = Math.max(idle.peak, busy.peak);
    const p99 = pct(sorted, 0.99);
    console.log(
      `routed ${r.routed} updates to random PCs in ${r.seconds.toFixed(1)} s; ${sorted.length} reached their PC; failed polls ${failures}`,
    );
    console.log(
      `server memory: ${mb(peak)} MB peak RSS (${mb(idle.busy)} MB with all polls waiting, ${mb(busy.settled)} MB after a collection) — goal under ${GOAL_MB} MB: ${peak < GOAL_MB * 1024 * 1024 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `routed update to poll answer: p50 ${pct(sorted, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms — goal p99 under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    // Without this the timer would keep the director alive until the limit and then end it with an
    // error. The kills matter when a step above threw; a child that has already ended is
    // unaffected.
    clearTimeout(limit);
    server.kill();
    pcs?.kill();
  }
}

/**
 * The children run this same script with their role as the first argument; started without one, it
 * directs.
 */
const role = process.argv[2];
if (role === 'server') void serverRole();
else if (role === 'pcs') void pcsRole(Number(process.argv[3]));
else await director();
