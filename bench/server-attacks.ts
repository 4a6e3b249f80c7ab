// The office server under the attacks one client can make on every office, each on loopback only and bounded in
// count and time, while a real PC checks its session and uploads a 200 KB homepage photo:
//   1. slow big bodies: 8 posts that say 12 MiB to /api/support/send and send a byte a second, from two addresses;
//   2. slow small bodies: 15,000 connections that say 64 KiB to /api/login and send 60 KB, from 300 addresses;
//   3. connection exhaustion: 6,000 connections that trickle header bytes, from 120 addresses;
//   4. 32 password guessers, each attempt from an address of its own, while the site's style sheet is fetched;
//   5. forged proxy headers: 40 admin passwords, each naming another client in X-Forwarded-For;
//   6. a guesser that changes address at every try, against the day's failed-login rows;
//   7. SIGTERM to the server program while a client trickles its headers;
//   8. a crowd of 100 password guessers, each moving to a new address every 29 tries, while a PC that logged in
//      before and a new PC of another office log in; beside it, a bare node:http server that hashes every login
//      under the same crowd;
//   9. requests that wait for their bodies: 15,000 connections that send a POST's headers and nothing more, and
//      15,000 small bodies that come at 260 bytes and at a byte a second, each against a fresh office server and a
//      fresh bare node:http server in turn, by the memory that each waiting request costs them;
//  10. one office that posts 3 MB homepage photos on every turn it can take (8, from 4 addresses) at 260 bytes a
//      second, its session named in each body's first 4,200 bytes;
//  11. 64 long polls of one PC, each sent again as soon as it is answered.
// The attacks of a PC's session (10, 11) run against a bare node:http server as well, its figures beside.
// The server runs in a process of its own (its memory is its own); attacks and probes run in child processes.
// NRV_ONLY=<slowBig|slowSmall|trickle|guess|forged|rows|loginCrowd|waitHead|slow260|slow1|trickleTurns|polls> runs one
// attack alone.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { bareServer } from './lib/bare.js';
import { answerMemory, childResult, forked } from './lib/forked.js';
import { jsonPost, keepAliveLoad } from './lib/load.js';

const GOAL = { p99Ms: 20, photoMs: 1000, memoryMb: 300, stopS: 10, staticP50Ms: 20, memoryPerWait: 1.5 };
const ATTACK_MS = 8000;

const addressOf = (base: number, n: number) => `127.${base}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (list: number[], q: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? NaN;
};

interface Served {
  port: number;
  token: string;
  deviceId: string;
  photo: string;
  /** A PC of another office, which trickles its large bodies. */
  slow: { token: string; deviceId: string };
}
interface Reply {
  status: number;
  ms: number;
  body: string;
}

function request(
  port: number,
  method: string,
  p: string,
  body: string | null,
  o: { localAddress?: string; agent?: http.Agent; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...o.headers };
    if (body !== null)
      Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    const req = http.request(
      { host: '127.0.0.1', port, method, path: p, headers, localAddress: o.localAddress, agent: o.agent ?? false },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, body: text }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - t0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, body: '' }));
    req.end(body ?? undefined);
  });
}

// --- The server's process --------------------------------------------------------------------------------------

async function runServer(kind: string) {
  if (kind === 'bare') {
    const bare = await bareServer();
    answerMemory(bare.stop, { resetPeak: true });
    process.send!({
      port: bare.port,
      token: '',
      deviceId: '',
      photo: '',
      slow: { token: '', deviceId: '' },
    } satisfies Served);
    return;
  }
  const { startTestServer } = await import('../server/testing.js');
  const { item, jpeg } = await import('../server/homepageTesting.js');
  const { sha256hex } = await import('../server/homepage.js');
  const { sha256 } = await import('../server/crypto.js');
  // Every connection a client opens is one file; the proxy is the loopback peer, so a direct client that names
  // another in X-Forwarded-For is judged by its own address.
  const t = await startTestServer({
    trustProxy: true,
    proxyAddresses: ['127.0.0.1'],
    siteDir: path.resolve('dist/server/site'),
  });
  console.error = () => {};
  const photo = jpeg(7, 200 * 1024);
  const { hashPassword } = await import('../server/crypto.js');
  t.db.addOffice({
    name: '둘째사무소',
    username: CROWD.fresh.username,
    pass_hash: hashPassword(CROWD.fresh.password),
    status: 'active',
  });
  await t.postPc('/api/home/sync', { slug: 'bench', listings: [item(1, { photos: [sha256hex(photo)] })] });
  answerMemory(() => t.stop(), {
    resetPeak: true,
    extra: () => ({ rows: t.db.raw.prepare('SELECT COUNT(*) FROM access_log').pluck().get() }),
  });
  const slowOffice = t.db.addOffice({ name: '느린공인중개사', username: 'slowoffice', pass_hash: 'x' });
  const slow = { token: 'token-of-the-slow-office', deviceId: 'bench-slow-0001' };
  t.db.addDevice(slowOffice, slow.deviceId);
  t.db.addSession(sha256(slow.token), slowOffice, slow.deviceId);
  process.send!({
    port: t.port,
    token: t.pc.token,
    deviceId: t.pc.deviceId,
    photo: photo.toString('base64'),
    slow,
  } satisfies Served);
}

async function serve(
  kind: 'norvan' | 'bare' = 'norvan',
): Promise<Served & { rss(): Promise<{ now: number; peak: number; rows: number }>; stop(): Promise<void> }> {
  const c = await forked<Served>(['server', kind], ['--expose-gc']);
  return { ...c.first, rss: () => c.ask('rss'), stop: c.stop };
}

// --- Attack and probe processes --------------------------------------------------------------------------------

/**
 * Opens `n` raw connections spread over addresses, each sending `first` and then `then` every `everyMs`, for the
 * attack's time (`hold`: for that time after the last one is open, so that every one of them waits that long).
 */
async function sockets(
  port: number,
  n: number,
  addresses: number,
  base: number,
  text: string,
  then: string,
  everyMs: number,
  hold = false,
): Promise<{ opened: number; closedEarly: number }> {
  // One buffer for every connection: a text would be encoded anew for each write.
  const first = Buffer.from(text);
  const open: net.Socket[] = [];
  let closedEarly = 0;
  let end = performance.now() + ATTACK_MS;
  for (let i = 0; i < n && performance.now() < end; i++) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: addressOf(base, i % addresses) });
    s.on('error', () => {});
    s.on('data', () => {});
    s.once('close', () => {
      if (performance.now() < end) closedEarly++;
    });
    s.once('connect', () => s.write(first));
    open.push(s);
    if (i % 200 === 199) await wait(20);
  }
  if (hold) end = performance.now() + WAIT_HOLD_MS;
  const drip = then
    ? setInterval(() => {
        for (const s of open) if (!s.destroyed && s.writable) s.write(then);
      }, everyMs)
    : undefined;
  await wait(Math.max(0, end - performance.now()));
  clearInterval(drip);
  for (const s of open) s.destroy();
  return { opened: open.length, closedEarly };
}

const WAITING = 15_000;
// Long enough for the stall rule to end the requests that stopped sending: the server's own answer to them is part
// of what they cost it.
const WAIT_HOLD_MS = 12_000;
const postHead = (length: number, p = '/api/login') =>
  `POST ${p} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/** Requests that wait for their bodies, measured by the memory each costs the server against a bare one's. */
const WAITERS: [string, string, (port: number) => Promise<{ opened: number; closedEarly: number }>][] = [
  [
    'waitHead',
    `${WAITING.toLocaleString('en')} connections that send a POST's headers and then nothing`,
    (port) => sockets(port, WAITING, 300, 90, postHead(1000), '', 0, true),
  ],
  [
    'slow260',
    `${WAITING.toLocaleString('en')} small bodies that come at 260 bytes a second`,
    (port) => sockets(port, WAITING, 300, 91, postHead(65536) + '{"username":"', 'x'.repeat(260), 1000, true),
  ],
  [
    'slow1',
    `${WAITING.toLocaleString('en')} small bodies that come at a byte a second`,
    (port) => sockets(port, WAITING, 300, 92, postHead(65536) + '{"username":"', 'x', 1000, true),
  ],
];

/** Attacks made with a PC's session: by the office that trickles, or by the PC that the probe checks. */
const PC_ATTACKS: Record<string, (s: Served) => Promise<unknown>> = {
  // Each says 3 MB and names its session in its first 4,200 bytes, then sends 260 bytes a second.
  trickleTurns: (s) => {
    const head = `{"token":"${s.slow.token}","deviceId":"${s.slow.deviceId}","data":"`;
    return sockets(
      s.port,
      8,
      4,
      96,
      postHead(3_000_000, '/api/home/photo') + head + 'A'.repeat(4200 - head.length),
      'A'.repeat(260),
      1000,
    );
  },
  polls: async (s) => {
    const r = await keepAliveLoad(
      s.port,
      jsonPost('/api/relay/updates', { token: s.token, deviceId: s.deviceId, wait: 20 }),
      { connections: 64, count: Infinity, limitMs: ATTACK_MS },
    );
    return { answered: r.done - r.failed, refused: r.failed, perSecond: Math.round((r.done / r.ms) * 1000) };
  },
};

const ATTACKS: Record<string, (port: number) => Promise<unknown>> = {
  ...Object.fromEntries(WAITERS.map(([k, , run]) => [k, run])),
  slowBig: (port) =>
    sockets(
      port,
      8,
      2,
      30,
      `POST /api/support/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${12 * 1024 * 1024}\r\n\r\n{"text":"`,
      'x',
      1000,
    ),
  slowSmall: (port) =>
    sockets(
      port,
      15_000,
      300,
      40,
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65536\r\n\r\n{"username":"${'x'.repeat(60_000)}`,
      'x',
      1000,
    ),
  trickle: (port) => sockets(port, 6000, 120, 50, 'GET /health HTTP/1.1\r\nHost: x\r\n', 'X', 500),
  guess: async (port) => {
    const body = JSON.stringify({ username: 'testoffice', password: 'wrong-password', deviceId: 'bench-device-01' });
    const counts: Record<number, number> = {};
    let n = 0;
    const end = performance.now() + ATTACK_MS;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (performance.now() < end) {
          const r = await request(port, 'POST', '/api/login', body, { localAddress: addressOf(60, n++) });
          counts[r.status] = (counts[r.status] ?? 0) + 1;
        }
      }),
    );
    return counts;
  },
  forged: async (port) => {
    const counts: Record<number, number> = {};
    for (let i = 0; i < 40; i++) {
      const r = await request(port, 'POST', '/admin/api/login', JSON.stringify({ password: 'guess-' + i }), {
        localAddress: '127.70.0.1',
        headers: { 'X-Forwarded-For': `203.0.113.${i + 1}`, 'X-Forwarded-Proto': 'https' },
      });
      counts[r.status] = (counts[r.status] ?? 0) + 1;
    }
    return counts;
  },
  rows: async (port) => {
    let n = 0;
    const end = performance.now() + ATTACK_MS;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < end) {
          const i = n++;
          await request(
            port,
            'POST',
            '/api/login',
            JSON.stringify({ username: `nobody${i}`, password: 'x', deviceId: 'bench-device-02' }),
            { localAddress: addressOf(80, i) },
          );
        }
      }),
    );
    return { tries: n };
  },
};

/** The PC and a site visitor while an attack runs: /health, /api/check, the style sheet and a photo upload. */
async function probe(s: Served) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out = {
    health: [] as number[],
    check: [] as number[],
    css: [] as number[],
    photo: [] as number[],
    failed: 0,
    firstFailure: '',
  };
  const failed = (what: string, r: Reply) => {
    out.failed++;
    out.firstFailure ||= `${what} ${r.status} ${r.body.slice(0, 120)}`;
  };
  const check = JSON.stringify({ token: s.token, deviceId: s.deviceId });
  const photo = JSON.stringify({ token: s.token, deviceId: s.deviceId, data: s.photo });
  await wait(800);
  const end = performance.now() + ATTACK_MS - 1500;
  let i = 0;
  while (performance.now() < end) {
    const h = await request(s.port, 'GET', '/health', null, { agent });
    const c = await request(s.port, 'POST', '/api/check', check, { agent });
    const css = await request(s.port, 'GET', '/site/site.css', null, { agent });
    out.health.push(h.ms);
    out.check.push(c.ms);
    out.css.push(css.ms);
    for (const [what, r] of [
      ['/health', h],
      ['/api/check', c],
      ['/site/site.css', css],
    ] as const)
      if (r.status !== 200) failed(what, r);
    if (i++ % 10 === 0) {
      const p = await request(s.port, 'POST', '/api/home/photo', photo);
      out.photo.push(p.ms);
      if (p.status !== 200) failed('photo', p);
    }
    await wait(5);
  }
  agent.destroy();
  return out;
}

// --- The login crowd -------------------------------------------------------------------------------------------

const CROWD = {
  callers: 100,
  /** Tries from one address: one under the server's limit per address. */
  perAddress: 29,
  /** The seeded office and its PC (testing.ts), and a second office whose new PC logs in for the first time. */
  known: { username: 'testoffice', password: 'test-pass-1234' },
  fresh: { username: 'secondoffice', password: 'second-pass-1' },
  goalMs: 1000,
};

/** Wrong passwords at names of no office, as fast as they are answered; each caller in a network of its own. */
async function loginCrowd(port: number): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  const end = performance.now() + ATTACK_MS;
  await Promise.all(
    Array.from({ length: CROWD.callers }, async (_, g) => {
      for (let k = 0; performance.now() < end; k++) {
        const body = JSON.stringify({
          username: `nobody${g}x${k}`,
          password: 'wrong-password',
          deviceId: `crowd-device-${g}`,
        });
        const r = await request(port, 'POST', '/api/login', body, {
          localAddress: `127.90.${g}.${(Math.floor(k / CROWD.perAddress) % 250) + 1}`,
        });
        counts[r.status] = (counts[r.status] ?? 0) + 1;
      }
    }),
  );
  return counts;
}

interface LoginTimes {
  known: number[];
  fresh: number[];
  failed: number;
  firstFailure: string;
}

/**
 * Real logins one after another, five of each when idle (`ms` 0) or for `ms`: the seeded PC, and a new PC of the
 * second office from a new address each time. A pause keeps the PC under its own limit of 30 in 10 minutes.
 */
async function realLogins(port: number, deviceId: string, ms: number, pauseMs: number): Promise<LoginTimes> {
  const out: LoginTimes = { known: [], fresh: [], failed: 0, firstFailure: '' };
  const end = performance.now() + ms;
  for (let i = 0; ms === 0 ? i < 5 : performance.now() < end; i++) {
    const known = await request(port, 'POST', '/api/login', JSON.stringify({ ...CROWD.known, deviceId }), {
      localAddress: '127.91.0.1',
    });
    const fresh = await request(
      port,
      'POST',
      '/api/login',
      JSON.stringify({ ...CROWD.fresh, deviceId: `bench-new-pc-${i}` }),
      { localAddress: `127.92.0.${(i % 250) + 1}` },
    );
    out.known.push(known.ms);
    out.fresh.push(fresh.ms);
    for (const r of [known, fresh]) {
      if (r.status === 200) continue;
      out.failed++;
      out.firstFailure ||= `${r.status} ${r.body.slice(0, 120)}`;
    }
    await wait(pauseMs);
  }
  return out;
}

/** A bare node:http server that answers every POST after one scrypt of its password, on the platform's pool. */
function runBareLogin() {
  const salt = crypto.randomBytes(16);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let password = '';
      try {
        password = String(JSON.parse(Buffer.concat(chunks).toString()).password ?? '');
      } catch {
        /* none */
      }
      crypto.scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (e) => {
        res.writeHead(e ? 500 : 200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as net.AddressInfo).port }));
  process.on('message', (m) => {
    if (m === 'stop') {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    }
  });
}

/** The crowd against the office server and against the bare one, each with real logins timed meanwhile. */
async function loginCrowdRun(s: Served, note: (ok: boolean) => string) {
  const median = (list: number[]) => pct(list, 0.5);
  const under = async (port: number) => {
    const idle = await realLogins(port, s.deviceId, 0, 0);
    const crowd = child<Record<number, number>>('loginCrowd', { ...s, port });
    await wait(1500);
    const busy = await realLogins(port, s.deviceId, ATTACK_MS - 2500, 400);
    return { idle, busy, crowd: await crowd };
  };
  const ours = await under(s.port);
  const bareServer = await forked<{ port: number }>(['bareLogin']);
  const bare = await under(bareServer.first.port);
  await bareServer.stop();
  const slowest = (t: LoginTimes) => Math.max(...t.known, ...t.fresh);
  console.log(
    `a crowd of ${CROWD.callers} password guessers at names of no office, each in a network of its own and on a new address every ${CROWD.perAddress} tries: ${JSON.stringify(ours.crowd)}`,
  );
  const met = slowest(ours.busy) < CROWD.goalMs && ours.busy.failed === 0;
  console.log(
    `  real logins under it: a PC that logged in before slowest ${Math.max(...ours.busy.known).toFixed(0)} ms of ${ours.busy.known.length}, a new PC of another office slowest ${Math.max(...ours.busy.fresh).toFixed(0)} ms of ${ours.busy.fresh.length}, ${ours.busy.failed} refused${ours.busy.failed ? ` (first: ${ours.busy.firstFailure})` : ''} (goal under ${CROWD.goalMs} ms, none refused: ${note(met)}); idle ${median([...ours.idle.known, ...ours.idle.fresh]).toFixed(0)} ms`,
  );
  console.log(
    `  bare node:http server hashing every login, same run: idle ${median([...bare.idle.known, ...bare.idle.fresh]).toFixed(0)} ms, under the same crowd slowest ${slowest(bare.busy).toFixed(0)} ms of ${bare.busy.known.length + bare.busy.fresh.length}, median ${median([...bare.busy.known, ...bare.busy.fresh]).toFixed(0)} ms, ${bare.busy.failed} failed; the crowd got ${JSON.stringify(bare.crowd)}`,
  );
}

/** A child process running one attack or the probe against the served server (handed over by message). */
const child = <T>(mode: string, s: Served) => childResult<T>(['child', mode], s);

// --- The run ---------------------------------------------------------------------------------------------------

async function stopUnderTrickle(): Promise<{ seconds: number; code: number | null }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-bench-stop-'));
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const p = spawn(process.execPath, ['dist/server/server.js'], {
    env: { ...process.env, ADMIN_PASSWORD: 'bench-password', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  p.stdout.on('data', (d) => {
    out += d;
  });
  for (let i = 0; i < 400 && !out.includes('Norvan 서버 시작'); i++) await wait(25);
  const slow = net.connect(port, '127.0.0.1');
  slow.on('error', () => {});
  slow.write('GET /health HTTP/1.1\r\nHost: x\r\n');
  const drip = setInterval(() => slow.write('X'), 200);
  await wait(500);
  const t0 = performance.now();
  const exited = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
  p.kill('SIGTERM');
  const limit = setTimeout(() => p.kill('SIGKILL'), 30_000);
  const code = await exited;
  clearTimeout(limit);
  clearInterval(drip);
  slow.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { seconds: (performance.now() - t0) / 1000, code };
}

async function main() {
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  let failed = false;
  const note = (ok: boolean) => {
    if (!ok) failed = true;
    return verdict(ok);
  };
  const only = process.env.NRV_ONLY;
  const s = await serve();
  try {
    const runs: [string, string][] = (
      [
        ['slowBig', '8 posts that say 12 MiB and send a byte a second, from two addresses'],
        ['slowSmall', '15,000 connections that say 64 KiB to /api/login and send 60 KB, from 300 addresses'],
        ['trickle', '6,000 connections that trickle header bytes, from 120 addresses'],
        ['guess', '32 clients sending wrong passwords, each attempt from an address of its own'],
        ['forged', '40 admin passwords from one client, each naming another in X-Forwarded-For'],
        ['rows', 'wrong passwords for unknown names, each try from an address of its own'],
        [
          'trickleTurns',
          'one office that posts 3 MB homepage photos on every turn it can take, 8 from 4 addresses, at 260 bytes a second',
        ],
        ['polls', '64 long polls of one PC, each sent again as soon as it is answered'],
      ] as [string, string][]
    ).filter(([k]) => !only || k === only);
    // The attacks of a PC's session run against a bare node:http server too, for what the machine gives under them.
    let bare: Awaited<ReturnType<typeof serve>> | null = null;
    const attacked = async (on: Served, kind: string) => {
      const [attack, seen] = await Promise.all([
        child<unknown>(kind, on),
        child<Awaited<ReturnType<typeof probe>>>('probe', on),
      ]);
      return {
        attack,
        seen,
        p99h: pct(seen.health, 0.99),
        p99c: pct(seen.check, 0.99),
        photoMax: Math.max(...seen.photo),
      };
    };
    for (const [kind, what] of runs) {
      const before = await s.rss();
      const { attack, seen, p99h, p99c, photoMax } = await attacked(s, kind);
      const after = await s.rss();
      const ref = PC_ATTACKS[kind] ? await attacked((bare ??= await serve('bare')), kind) : null;
      console.log(
        `${what}: ${JSON.stringify(attack)}${ref ? `; bare node:http server: ${JSON.stringify(ref.attack)}` : ''}`,
      );
      console.log(
        `  GET /health p99 ${p99h.toFixed(1)} ms, POST /api/check p99 ${p99c.toFixed(1)} ms (goal under ${GOAL.p99Ms} ms: ${note(p99h < GOAL.p99Ms && p99c < GOAL.p99Ms)}), ${seen.health.length} probes, ${seen.failed} failed${seen.failed ? ` (first: ${seen.firstFailure})` : ''}${ref ? `; bare node:http server, same attack: ${ref.p99h.toFixed(1)} ms, ${ref.p99c.toFixed(1)} ms` : ''}`,
      );
      console.log(
        `  200 KB photo upload: slowest of ${seen.photo.length} ${photoMax.toFixed(0)} ms (goal under ${GOAL.photoMs} ms: ${note(photoMax < GOAL.photoMs && seen.failed === 0)})${ref ? `; bare node:http server ${ref.photoMax.toFixed(0)} ms` : ''}`,
      );
      if (kind === 'slowSmall')
        console.log(
          `  server peak memory ${after.peak.toFixed(0)} MB (goal under ${GOAL.memoryMb} MB: ${note(after.peak < GOAL.memoryMb)}), ${before.now.toFixed(0)} MB before, ${after.now.toFixed(0)} MB after`,
        );
      if (kind === 'guess') {
        const p50 = pct(seen.css, 0.5);
        console.log(
          `  GET /site/site.css p50 ${p50.toFixed(1)} ms (goal under ${GOAL.staticP50Ms} ms: ${note(p50 < GOAL.staticP50Ms)}), p99 ${pct(seen.css, 0.99).toFixed(1)} ms`,
        );
      }
      if (kind === 'forged') {
        const counts = attack as Record<number, number>;
        const checked = counts[401] ?? 0;
        console.log(
          `  passwords checked ${checked} of 40: ${counts[403] ?? 0} refused as not https and not from this machine, ${counts[429] ?? 0} as locked (goal: at most 10 checked: ${note(checked <= 10)})`,
        );
      }
      if (kind === 'rows') {
        const tries = (attack as { tries: number }).tries;
        const added = after.rows - before.rows;
        console.log(
          `  log rows added ${added} for ${tries} tries (goal: at most the day's cap of 2,000 for unknown names: ${note(added <= 2000)})`,
        );
      }
    }
    if (!only || only === 'loginCrowd') await loginCrowdRun(s, note);
    await bare?.stop();
  } finally {
    await s.stop();
  }
  for (const [kind, what] of WAITERS.filter(([k]) => !only || k === only)) {
    const cost: Record<string, { kb: number; peak: number; before: number; opened: number; closedEarly: number }> = {};
    for (const server of ['bare', 'norvan'] as const) {
      const m = await serve(server);
      try {
        const before = (await m.rss()).now;
        const attack = await child<{ opened: number; closedEarly: number }>(kind, m);
        const { peak } = await m.rss();
        cost[server] = { kb: ((peak - before) * 1024) / attack.opened, peak, before, ...attack };
      } finally {
        await m.stop();
      }
    }
    const { norvan: n, bare: b } = cost;
    console.log(`${what}:`);
    console.log(
      `  office server ${n.kb.toFixed(1)} KB per waiting request (peak ${n.peak.toFixed(0)} MB, ${n.before.toFixed(0)} MB before, ${n.closedEarly} of ${n.opened} closed by the server), bare node:http server ${b.kb.toFixed(1)} KB (peak ${b.peak.toFixed(0)} MB, ${b.before.toFixed(0)} MB before, ${b.closedEarly} closed): ${(n.kb / b.kb).toFixed(2)}x (goal at most ${GOAL.memoryPerWait}x: ${note(n.kb <= GOAL.memoryPerWait * b.kb)})`,
    );
  }
  const stop = await stopUnderTrickle();
  console.log(
    `SIGTERM to the server program while a client trickles its headers: ended in ${stop.seconds.toFixed(1)} s with code ${stop.code} (goal under ${GOAL.stopS} s with 0: ${note(stop.seconds < GOAL.stopS && stop.code === 0)})`,
  );
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === 'server') {
  await runServer(process.argv[3]);
} else if (process.argv[2] === 'bareLogin') {
  runBareLogin();
} else if (process.argv[2] === 'child') {
  const mode = process.argv[3];
  process.once('message', (s: Served) => {
    const work =
      mode === 'probe'
        ? probe(s)
        : mode === 'loginCrowd'
          ? loginCrowd(s.port)
          : PC_ATTACKS[mode]
            ? PC_ATTACKS[mode](s)
            : ATTACKS[mode](s.port);
    work.then((r) => {
      process.send!(r, () => process.exit(0));
    });
  });
} else {
  await main();
}
