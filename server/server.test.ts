/*
 * Checks the server in two ways: inside the test process through createServer(), and as a separate
 * program bundled from server.ts. The in-process tests swap the clock, a module's stop() or the
 * request listeners, and so can pin down exact dates and the order of a close. The program tests
 * share one bundle built beforehand. They start it through run() with a data folder from
 * tempDir(), wait on started() or the exit, then judge exit codes, output and the files left
 * behind. Anything sent to the program has to come after started(), because the port is not open
 * before that.
 */
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { createServer, portOf } from './server.js';
import { requestTo, startTestServer, TEST_ADMIN_PASSWORD } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;

describe('daily backup', () => {
  it('makes one copy a day, prunes old log rows every time, and keeps the 14 newest copies', async () => {
    // Built from local date parts because backupName() uses the local date. Month 2 is March, so
    // the name ends in 20260310 in whatever time zone the test runs.
    let now = new Date(2026, 2, 10, 9).getTime();
    const t = await startTestServer({ now: () => now });
    try {
      const dir = path.join(t.dataDir, 'backups');
      const first = t.app.backup();
      expect(path.basename(first)).toBe('norvan-server-20260310.db');
      expect(fs.existsSync(first)).toBe(true);
      const size = fs.statSync(first).size;
      // Written through raw so that `at` can be set by hand: 400 days back lies beyond the 365
      // days that pruneLogs() is told to keep.
      t.db.raw
        .prepare('INSERT INTO access_log (action, result, at) VALUES (?, ?, ?)')
        .run('login', 'old', now - 400 * DAY);
      t.db.log({ action: 'login', result: 'new' });
      // Three hours on it is noon of the same day, so backup() finds the day's file and makes no
      // second copy. The old row must still go, since pruning comes after that check and not
      // inside it.
      now += 3 * 60 * 60 * 1000;
      expect(t.app.backup()).toBe(first);
      expect(fs.statSync(first).size).toBe(size);
      expect(t.db.recentLogs().map((r) => r.result)).toEqual(['new']);
      // Fifteen January names and the March copy make 16 .db files. Keeping 14 drops the two that
      // sort first, 20260101 and 20260102, so 20260103 leads. With notes.txt, which the .db filter
      // passes over, 15 files remain.
      for (let d = 1; d <= 15; d++)
        fs.writeFileSync(path.join(dir, `norvan-server-202601${String(d).padStart(2, '0')}.db`), 'x');
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
      t.app.backup();
      const left = fs.readdirSync(dir).sort();
      expect(left).toHaveLength(15);
      expect(left[0]).toBe('norvan-server-20260103.db');
      expect(left).toContain('norvan-server-20260310.db');
      expect(left).toContain('notes.txt');
    } finally {
      await t.stop();
    }
  });
});

describe('orderly stop', () => {
  it('wakes waiting requests first, lets requests under way finish, then closes the database; the folder opens again', async () => {
    const dataDir = tempDir();
    const order: string[] = [];
    // Does nothing until /wait has arrived and put its own resolver here.
    let wake: () => void = () => {};
    let arrived!: () => void;
    // Resolves once the /wait handler has set `wake`. Closing earlier would call the empty `wake`
    // and leave the request unanswered.
    const waitingThere = new Promise<void>((r) => {
      arrived = r;
    });
    const app = createServer({ dataDir, adminPassword: TEST_ADMIN_PASSWORD });
    // A long poll as a module would hold one: it answers when stop() wakes it.
    const routeListeners = app.server.listeners('request');
    app.server.removeAllListeners('request');
    app.server.on('request', (req, res) => {
      if (req.url === '/wait') {
        new Promise<void>((r) => {
          wake = r;
        }).then(() => {
          order.push('answered');
          res.end('woke');
        });
        arrived();
        return;
      }
      for (const l of routeListeners) (l as (...a: unknown[]) => void)(req, res);
    });
    // close() calls stop() on the same feature objects that `modules` holds, so replacing the
    // member here is enough to be called.
    app.modules.accounts.stop = () => {
      order.push('stop');
      wake();
    };
    await new Promise<void>((r) => app.server.listen(0, '127.0.0.1', r));
    const port = (app.server.address() as net.AddressInfo).port;
    expect((await requestTo(port, 'GET', '/health')).status).toBe(200);
    // Left without await: the answer cannot come until close() wakes it.
    const waiting = requestTo(port, 'GET', '/wait');
    await waitingThere;
    // The stop() calls run synchronously inside close(), and its promise resolves after the
    // database is closed, so 'closed' has to be the last entry.
    const closed = app.close().then(() => order.push('closed'));
    expect((await waiting).body).toBe('woke');
    await closed;
    expect(order).toEqual(['stop', 'answered', 'closed']);
    expect(app.db.raw.open).toBe(false);
    // An equal public key shows that the second server loaded the keys in the folder instead of
    // making new ones. It never listens, so its close() takes the branch that finishes at once.
    const again = createServer({ dataDir, adminPassword: TEST_ADMIN_PASSWORD });
    expect(again.keys.publicKeyPem).toBe(app.keys.publicKeyPem);
    await again.close();
  });
});

describe('PORT', () => {
  // The empty text is caught by the truth test, '0' by n > 0, and 'eighty' becomes NaN, which is
  // no integer. All of these fall back to 8787.
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['0', 8787],
    ['eighty', 8787],
    ['9000', 9000],
  ])('%s → %i', (v, port) => {
    expect(portOf(v)).toBe(port);
  });
});

describe('the server program', () => {
  let bundle: string;
  beforeAll(async () => {
    const out = tempDir('nrv-server-bin-');
    // The name matters: server.ts calls main() only when the started script is the module itself
    // and its base name is server with a js or ts ending.
    bundle = path.join(out, 'server.js');
    // Packages stay as imports and are looked up at run time. The banner defines `require`, which
    // an ES module does not have, for code in the bundle that calls it.
    await build({
      entryPoints: [path.join(import.meta.dirname, 'server.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      logLevel: 'silent',
      absWorkingDir: path.resolve(import.meta.dirname, '..'),
      banner: {
        js: "import { createRequire as __nrvRequire } from 'node:module'; const require = __nrvRequire(import.meta.url);",
      },
    });
    // Node looks for packages in folders above the importing file, and the temporary folder has
    // none of its own.
    fs.symlinkSync(path.resolve(import.meta.dirname, '../node_modules'), path.join(out, 'node_modules'));
  });

  // The child gets PATH and the given variables, nothing else, so settings of the surrounding
  // shell such as PORT or ADMIN_PASSWORD cannot change a result. `preload` goes before the script
  // because Node reads its own options there.
  const run = (env: Record<string, string>, preload: string[] = []) => {
    const child = spawn(process.execPath, [...preload, bundle], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    // Listened for from the start, so an exit before the test awaits it is not missed. The code is
    // null when a signal ends the process outright, so a 0 after kill() shows that the program
    // handled the signal.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, exited, out: () => out, err: () => err };
  };
  // A real number is needed because portOf() turns 0 into 8787. The promise resolves after
  // close(), when the port can be bound again.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
  /** The server's output once it says it has started, or once it has ended without saying so. */
  const started = (p: { child: ChildProcess; out(): string }) =>
    new Promise<string>((resolve) => {
      // Searches all the output so far, as the line may arrive in pieces. The listener that
      // collects `out` was added earlier and therefore has the new piece already.
      const check = () => {
        if (!p.out().includes('Norvan 서버 시작')) return;
        p.child.stdout!.off('data', check);
        resolve(p.out());
      };
      p.child.stdout!.on('data', check);
      p.child.once('exit', () => resolve(p.out()));
      // Covers a line that came before this listener was added.
      check();
    });

  it('refuses an admin password of 7 characters with its line and exit code 1', async () => {
    const p = run({ ADMIN_PASSWORD: '1234567', DATA_DIR: tempDir() });
    expect(await p.exited).toBe(1);
    expect(p.err()).toBe(
      'ADMIN_PASSWORD(관리자 비밀번호, 8자 이상)를 정해 주세요. 예) ADMIN_PASSWORD=... npm run server\n',
    );
  });

  it('stops with one clear line and exit code 1 when the data folder cannot be written', async () => {
    const dataDir = tempDir();
    // Every folder made under the data folder fails as on a full disk.
    const fault = path.join(tempDir(), 'full-disk.mjs');
    // The preload changes the default export object of node:fs, the same object server.ts imports,
    // so its mkdirSync calls meet the fault. JSON.stringify turns the folder path into a valid
    // string literal for the generated source.
    fs.writeFileSync(
      fault,
      `import fs from 'node:fs';
const make = fs.mkdirSync;
fs.mkdirSync = (p, o) => { if (String(p).startsWith(${JSON.stringify(dataDir)})) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); return make(p, o); };
`,
    );
    const p = run(
      { ADMIN_PASSWORD: '12345678', DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1' },
      ['--import', pathToFileURL(fault).href],
    );
    expect(await p.exited).toBe(1);
    expect(p.err()).toBe(
      `Norvan 서버를 시작하지 못했어요: 데이터 폴더(${dataDir})의 저장 공간이 가득 찼거나 쓸 수 없어요. (ENOSPC: no space left on device)\n`,
    );
  });

  it('starts and answers when the start-time backup fails (a full disk on a new day), and tells it', async () => {
    const dataDir = tempDir();
    // Every copy fails as on a full disk.
    const fault = path.join(tempDir(), 'full-copy.mjs');
    // backup() copies to a name ending in .db.part before renaming it, so this hits the copy while
    // the live database still opens.
    fs.writeFileSync(
      fault,
      `import fs from 'node:fs';
const open = fs.openSync;
fs.openSync = (p, ...r) => { if (String(p).endsWith('.db.part')) throw Object.assign(new Error('SQLITE_FULL: database or disk is full'), { code: 'SQLITE_FULL' }); return open(p, ...r); };
`,
    );
    const port = await freePort();
    const p = run({ ADMIN_PASSWORD: '12345678', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' }, [
      '--import',
      pathToFileURL(fault).href,
    ]);
    await started(p);
    expect((await requestTo(port, 'GET', '/health')).status).toBe(200);
    // main() makes its first backup right after calling listen(), before the listening callback
    // can run, so the failure is written ahead of the start line.
    expect(p.err()).toBe('백업 실패 SQLITE_FULL: database or disk is full\n');
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });

  it('says in one line which copy opens and how to put it in place when the database is damaged, and exits 1', async () => {
    const dataDir = tempDir();
    const made = await startTestServer({ dataDir, now: () => new Date(2026, 5, 1, 9).getTime() });
    // The names alone come to 400 × 60 = 24,000 bytes, which takes the file past the 20,480 bytes
    // (five blocks of 4096) that the last damage case needs.
    for (let i = 0; i < 400; i++)
      made.db.log({ action: 'login', result: 'bad_password', username: 'x'.repeat(60), ip: `10.0.${i}.1` });
    const good = made.app.backup();
    await made.stop();
    // A newer copy that is damaged itself is passed over.
    fs.writeFileSync(path.join(dataDir, 'backups', 'norvan-server-20260602.db'), 'not a database at all, not at all');
    const file = path.join(dataDir, 'norvan-server.db');
    const whole = fs.readFileSync(file);
    const env = { ADMIN_PASSWORD: '12345678', DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1' };
    // The first case leaves less than one 4096-byte block. The second replaces the 16 bytes of
    // SQLite's header string and keeps the length. The third leaves the first three blocks whole
    // and overwrites the next two, so the header gives no hint of the damage.
    const damaged: [string, Buffer][] = [
      ['cut short', whole.subarray(0, 3000)],
      ['a bad header', Buffer.concat([Buffer.from('garbage garbage!'), whole.subarray(16)])],
      [
        'broken middle pages',
        Buffer.concat([whole.subarray(0, 4096 * 3), Buffer.alloc(4096 * 2, 0x5a), whole.subarray(4096 * 5)]),
      ],
    ];
    for (const [name, bytes] of damaged) {
      fs.writeFileSync(file, bytes);
      const p = run(env);
      // The case name is compared along with the value so that a failure shows which damage it
      // was.
      expect([name, await p.exited]).toEqual([name, 1]);
      const lines = p.err().split('\n').filter(Boolean);
      expect([name, lines.length]).toEqual([name, 1]);
      expect(lines[0]).toMatch(
        /^Norvan 서버를 시작하지 못했어요: 데이터베이스 norvan-server\.db이\(가\) 손상됐어요 \(.+\)\. 열리는 가장 최근 백업은 backups\/norvan-server-20260601\.db이에요\. /,
      );
      expect(lines[0]).toContain(`cp backups/${path.basename(good)} norvan-server.db`);
    }
    // The database file still holds the last damage, so with the copies gone the message must take
    // its other ending.
    fs.rmSync(path.join(dataDir, 'backups'), { recursive: true });
    const none = run(env);
    expect(await none.exited).toBe(1);
    expect(none.err()).toMatch(/손상됐어요 \(.+\)\. backups\/ 폴더에 열리는 백업이 없어요\.\n$/);
  }, 30_000);

  // The server cuts the connections it still holds a few seconds after the signal; one that waited for the
  // trickling client would outlast this test.
  it('ends on a SIGTERM, with 0, while a client trickles its headers', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const p = run({ ADMIN_PASSWORD: '12345678', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' });
    await started(p);
    const slow = net.connect(port, '127.0.0.1');
    // Writes to a connection the server has cut raise 'error', which would be thrown if nobody
    // listened.
    slow.on('error', () => {});
    // No blank line follows, so the headers stay unfinished and the request never counts as
    // received.
    await new Promise<void>((r) => slow.write('GET /health HTTP/1.1\r\nHost: x\r\n', () => r()));
    const trickle = setInterval(() => slow.write('X'), 200);
    try {
      p.child.kill('SIGTERM');
      expect(await p.exited).toBe(0);
    } finally {
      clearInterval(trickle);
      slow.destroy();
    }
  }, 20_000);

  it('ends with npm: a SIGTERM to `npm run server` closes the server and frees its port', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const root = path.resolve(import.meta.dirname, '..');
    // HOME is passed on as well because npm keeps its configuration and cache there.
    const npm = spawn('npm', ['run', 'server'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ADMIN_PASSWORD: '12345678',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
    });
    let out = '';
    npm.stdout.on('data', (d) => {
      out += d;
    });
    const exited = new Promise<number | null>((r) => npm.on('exit', (code) => r(code)));
    await started({ child: npm, out: () => out });
    expect((await requestTo(port, 'GET', '/health')).status).toBe(200);
    npm.kill('SIGTERM');
    expect(await exited).toBe(0);
    // npm's exit code alone would not show that the server below it ended; a refused connection on
    // the port does.
    const listening = () =>
      new Promise<boolean>((resolve) => {
        const c = net
          .connect(port, '127.0.0.1', () => {
            c.destroy();
            resolve(true);
          })
          .on('error', () => resolve(false));
      });
    expect(await listening()).toBe(false);
  }, 30_000);

  it('starts with 8 characters, backs up at once, stops on SIGTERM with 0, and keeps its keys across a restart', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const env = { ADMIN_PASSWORD: '12345678', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' };
    const p = run(env);
    // started() gives all of stdout so far, so equality also rules out any other output before
    // this line.
    expect(await started(p)).toBe(
      `Norvan 서버 시작: http://localhost:${port}  (관리자 페이지 /admin, 데이터 ${dataDir})\n`,
    );
    expect((await requestTo(port, 'GET', '/health')).body).toEqual({ ok: true, service: 'norvan' });
    const backups = fs.readdirSync(path.join(dataDir, 'backups'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^norvan-server-\d{8}\.db$/);
    // Reads whatever files the folder holds, without relying on their names, to compare their
    // contents after the restart.
    const pub = fs
      .readdirSync(path.join(dataDir, 'keys'))
      .map((f) => fs.readFileSync(path.join(dataDir, 'keys', f), 'utf8'))
      .join();
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    const q = run(env);
    await started(q);
    expect(
      fs
        .readdirSync(path.join(dataDir, 'keys'))
        .map((f) => fs.readFileSync(path.join(dataDir, 'keys', f), 'utf8'))
        .join(),
    ).toBe(pub);
    // The first run ended on SIGTERM; this one covers the other signal main() listens for.
    q.child.kill('SIGINT');
    expect(await q.exited).toBe(0);
    expect(p.err() + q.err()).toBe('');
  });
});
