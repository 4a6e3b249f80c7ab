import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failingWrites, tempDir } from '../testing.js';
import { acquireLock, holderAlive, leftBehind, LOCK_FILE, processStart, type LockInfo } from './instance.js';

/** The id of a process that has ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('data folder lock', () => {
  it('on a full disk leaves no empty lock behind, so the next start takes the folder at once', async () => {
    const dir = tempDir('nrv-lock-');
    const file = path.join(dir, LOCK_FILE);
    const full = failingWrites((f) => f === file);
    try {
      await expect(acquireLock(dir)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      full.restore();
    }
    expect(fs.existsSync(file)).toBe(false);
    const t0 = Date.now();
    const r = await acquireLock(dir);
    expect(r.ok).toBe(true);
    expect(Date.now() - t0).toBeLessThan(1000);
    if (r.ok) r.lock.release();
  });

  it.each([
    { why: 'a process that has ended', holder: () => ({ pid: deadPid(), started: null, id: 'a' }), held: false },
    { why: 'a reused id of another process', holder: () => ({ pid: process.pid, started: 'not-this-start', id: 'b' }), held: process.platform !== 'linux' },
    { why: 'text that is not a lock', holder: () => 'garbage', held: false },
    { why: 'a program on the PC the folder was copied from', holder: () => ({ pid: process.pid, started: processStart(process.pid), id: 'd', host: 'another-pc' }), held: false },
    { why: 'a running program', holder: () => ({ pid: process.pid, started: processStart(process.pid), id: 'c' }), held: true },
  ])('over a lock left by $why: taken over unless its process still runs', async ({ holder, held }) => {
    const dir = tempDir('nrv-lock-');
    const file = path.join(dir, LOCK_FILE);
    const left = holder();
    fs.writeFileSync(file, typeof left === 'string' ? left : JSON.stringify(left));
    // An unreadable lock counts as being written only for a moment.
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const r = await acquireLock(dir);
    expect(r.ok).toBe(!held);
    if (r.ok) {
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
      r.lock.release();
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  it('lets one of two starts at once hold the folder; the other learns who, and where to reach it', async () => {
    const dir = tempDir('nrv-lock-');
    const [a, b] = await Promise.all([acquireLock(dir), acquireLock(dir)]);
    const won = [a, b].filter((r) => r.ok);
    expect(won).toHaveLength(1);
    const lock = (won[0] as { lock: import('./instance.js').InstanceLock }).lock;
    lock.announce(4321, 'secret');
    const again = await acquireLock(dir);
    expect(again.ok).toBe(false);
    expect((again as { holder: LockInfo }).holder).toMatchObject({ pid: process.pid, port: 4321, secret: 'secret' });
    // A lock that another start has since taken over is not removed by the old holder.
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, started: null, id: 'someone else' }));
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });

  it('knows a live process from an ended one', () => {
    expect(holderAlive({ pid: process.pid, started: processStart(process.pid), id: 'x' })).toBe(true);
    expect(holderAlive({ pid: deadPid(), started: null, id: 'x' })).toBe(false);
    expect(holderAlive({ pid: -1, started: null, id: 'x' })).toBe(false);
  });

  it('takes over a lock whose process id another program has, once nothing listens where the lock says', async () => {
    const dir = tempDir('nrv-lock-');
    const file = path.join(dir, LOCK_FILE);
    // A live process id (this one), as a crashed program's id may be reused, with a port where nothing listens.
    const closed = await new Promise<number>((r) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => r(p)); }); });
    const stale: LockInfo = { pid: process.pid, started: processStart(process.pid), id: 'old', port: closed, secret: 's' };
    fs.writeFileSync(file, JSON.stringify(stale));
    expect((await acquireLock(dir)).ok).toBe(false);
    expect(await leftBehind(dir, stale, 2, 10)).toBe(true);
    const r = await acquireLock(dir, 'old');
    expect(r.ok).toBe(true);
    if (r.ok) r.lock.release();

    // A program that listens where its lock says is no leftover.
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((res) => server.once('listening', res));
    const live: LockInfo = { ...stale, id: 'live', port: (server.address() as net.AddressInfo).port };
    fs.writeFileSync(file, JSON.stringify(live));
    expect(await leftBehind(dir, live, 2, 10)).toBe(false);
    server.close();
    // Nor is one that has not said where it listens yet (still starting).
    expect(await leftBehind(dir, { ...live, port: undefined }, 2, 10)).toBe(false);
  });
});
