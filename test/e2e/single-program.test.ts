// One program per data folder, over the real program: a second start leaves the running one and its files alone,
// and a lock left by a killed program does not keep the next start out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as db from '../../core/db.js';
import { spawn } from 'node:child_process';
import { ALREADY_OPEN, BROUGHT_TO_FRONT, FOCUS_HEADER, FOCUS_PATH, LOCK_FILE } from '../../core/shell/instance.js';
import { tempDir } from '../../core/testing.js';
import * as store from '../../core/store.js';
import { TestSecretStore } from '../../core/testing.js';
import { runToExit, startProgram, type RunningProgram } from './helpers.js';

/**
 * Each test starts the real program through startProgram, drives it through its page and then
 * looks at what lies in the data folder: the lock, the database file and a staged file. Programs
 * still in this list are killed after each test, so a failed assertion leaves no process behind; a
 * test that has ended its own program empties the list. The test process opens the database itself
 * only after the program holding it has ended. In the last test a small Node.js process plays the
 * holder of the lock.
 */
const running: RunningProgram[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  // A stop that rejects is swallowed, or the programs after it would stay alive.
  for (const p of running.splice(0)) await p.stop('SIGKILL').catch(() => {});
});

const hash = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');

/**
 * Reads the names in this process, in id order. db.close takes no handle because the open database
 * is state of the db module, so the finally releases it even when the query throws.
 */
function customerNames(dir: string): string[] {
  store.init(dir, new TestSecretStore('me'));
  const conn = db.openData(dir);
  try {
    return (conn.prepare('SELECT name FROM customers ORDER BY id').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
}

const addCustomer = (p: RunningProgram, name: string) =>
  p.page.evaluate((n) => (window as any).customers.add({ kind: '임차', name: n }), name);

describe('one program per data folder', () => {
  it('a second start brings the running window up and exits 0, without touching the database or staging', async () => {
    const a = await startProgram();
    running.push(a);
    await addCustomer(a, '먼저 넣은 고객');
    await a.page.evaluate(() => (window as any).customers.list('', {}));
    const staged = path.join(a.dataDir, 'staging', 'picked.txt');
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, 'x');
    // A late write by the first program between the two hashes would change the file and look like
    // the second start's doing, so its writes get time to settle.
    await new Promise((r) => setTimeout(r, 1500));
    const edb = path.join(a.dataDir, 'norvan.edb');
    const before = hash(edb);

    const second = await runToExit({ NRV_DATA_DIR: a.dataDir, NRV_TEST_ACCOUNT: 'me' });
    expect(second.code).toBe(0);
    expect(second.output).toContain(BROUGHT_TO_FRONT);
    // \x1b\[ begins a terminal colour code, so the output must be plain text as well as free of
    // errors.
    expect(second.output).not.toMatch(/Error|\x1b\[/);
    expect(hash(edb)).toBe(before);
    expect(fs.existsSync(staged)).toBe(true);
    expect(fs.existsSync(path.join(a.dataDir, 'norvan.edb.tmp'))).toBe(false);

    // The first keeps working, and what it saved is on disk after its orderly end.
    await addCustomer(a, '나중에 넣은 고객');
    expect(await a.stop('SIGTERM')).toBe(0);
    running.length = 0;
    expect(fs.existsSync(path.join(a.dataDir, LOCK_FILE))).toBe(false);
    expect(customerNames(a.dataDir)).toEqual(['먼저 넣은 고객', '나중에 넣은 고객']);
  });

  // Three starts over one folder: the first ends in order and leaves a saved customer, the second
  // is killed, and the third has to take over the lock and still read that customer.
  it('a lock left by a killed program does not block the next start', async () => {
    const a = await startProgram();
    running.push(a);
    await addCustomer(a, '지켜진 고객');
    await a.stop('SIGTERM');
    running.length = 0;
    const b = await startProgram({ dataDir: a.dataDir });
    running.push(b);
    expect(JSON.parse(fs.readFileSync(path.join(a.dataDir, LOCK_FILE), 'utf8')).pid).toBe(b.proc.pid);
    await b.stop('SIGKILL');
    running.length = 0;
    // The precondition of the third start: without a leftover lock it would prove nothing.
    expect(fs.existsSync(path.join(a.dataDir, LOCK_FILE))).toBe(true);

    const c = await startProgram({ dataDir: a.dataDir });
    running.push(c);
    expect(JSON.parse(fs.readFileSync(path.join(a.dataDir, LOCK_FILE), 'utf8')).pid).toBe(c.proc.pid);
    expect(
      await c.page.evaluate(async () => (await (window as any).customers.list('', {})).items.map((x: any) => x.name)),
    ).toEqual(['지켜진 고객']);
    expect(await c.stop('SIGTERM')).toBe(0);
    running.length = 0;
  });

  it('while the holder is still starting (not yet reachable), waits for it to say where it listens, says in Korean that Norvan is open and touches nothing', async () => {
    const dir = tempDir('nrv-single-');
    const lockFile = path.join(dir, LOCK_FILE);
    // The lock names this test's own process, which is alive, and holds no port, so the second
    // start meets a live holder that it cannot reach yet.
    fs.writeFileSync(lockFile, JSON.stringify({ pid: process.pid, started: null, id: 'starting' }));
    // A start that took the lock and names its port a moment later, answering as Norvan there.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `
      const http = require('node:http'), fs = require('node:fs');
      const [file, header, focus] = process.argv.slice(1);
      const s = http.createServer((q, r) => { r.statusCode = q.url === focus && q.headers[header] === 'sesame' ? 204 : 404; r.end(); });
      s.listen(0, '127.0.0.1', () => setTimeout(() => {
        fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), pid: process.pid, port: s.address().port, secret: 'sesame' }));
      }, 1500));
      setTimeout(() => process.exit(0), 30000);`,
        lockFile,
        FOCUS_HEADER,
        FOCUS_PATH,
      ],
      { stdio: 'ignore' },
    );
    try {
      const second = await runToExit({ NRV_DATA_DIR: dir, NRV_TEST_ACCOUNT: 'me' });
      expect(second.code).toBe(0);
      expect(second.output.trim()).toBe(`Norvan\n${ALREADY_OPEN}`);
      expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
      // The holder spreads the old record into its rewrite, so the id survives; another id would
      // mean that the second start had put its own lock there.
      expect(JSON.parse(fs.readFileSync(lockFile, 'utf8')).id).toBe('starting');
    } finally {
      holder.kill();
    }
  });
});
