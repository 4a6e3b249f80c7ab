/*
 * Exercises the data folder lock on real files in fresh temporary folders: taking it on a full
 * disk, over dead or live holders and by two starts at once, then judging a lock whose process id
 * still runs. Lock files are written by hand and aged with utimes, and small loopback servers
 * answer, refuse or stay silent at the port they name. This process's own id serves as the running
 * holder, an exited child's as the ended one. A lock that leftBehind gives up on is then taken by
 * passing its id to acquireLock.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { failingWrites, tempDir } from '../testing.js';
import {
  acquireLock,
  FOCUS_HEADER,
  FOCUS_PATH,
  holderAlive,
  leftBehind,
  LOCK_FILE,
  processStart,
  type LockInfo,
} from './instance.js';

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id no longer names a running
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('data folder lock', () => {
  it('on a full disk leaves no empty lock behind, so the next start takes the folder at once', async () => {
    const dir = tempDir('nrv-lock-');
    const file = path.join(dir, LOCK_FILE);
    const full = failingWrites((f) => f === file);
    try {
      // Only EEXIST sends acquireLock round its loop again; ENOSPC reaches the caller at once.
      await expect(acquireLock(dir)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      // Writes must work again before the second acquireLock, even if the expectation above fails.
      full.restore();
    }
    expect(fs.existsSync(file)).toBe(false);
    // An empty lock would have the start wait for someone to fill it in; the next start waits for nothing.
    const waits = vi.spyOn(globalThis, 'setTimeout');
    try {
      const r = await acquireLock(dir);
      expect(r.ok).toBe(true);
      // acquireLock sets a timer only when it sleeps between attempts, so no call means nothing
      // stood in the way.
      expect(waits).not.toHaveBeenCalled();
      if (r.ok) r.lock.release();
    } finally {
      waits.mockRestore();
    }
  });

  it.each([
    { why: 'a process that has ended', holder: () => ({ pid: deadPid(), started: null, id: 'a' }), held: false },
    {
      why: 'a reused id of another process',
      // Only Linux can read a start time to compare. Elsewhere processStart gives null, the
      // mismatch goes unseen and the lock counts as held.
      holder: () => ({ pid: process.pid, started: 'not-this-start', id: 'b' }),
      held: process.platform !== 'linux',
    },
    { why: 'text that is not a lock', holder: () => 'garbage', held: false },
    {
      why: 'a program on the PC the folder was copied from',
      // Id and start time both match a running process here, so the differing host name alone
      // frees the lock.
      holder: () => ({ pid: process.pid, started: processStart(process.pid), id: 'd', host: 'another-pc' }),
      held: false,
    },
    {
      why: 'a running program',
      holder: () => ({ pid: process.pid, started: processStart(process.pid), id: 'c' }),
      held: true,
    },
  ])('over a lock left by $why: taken over unless its process still runs', async ({ holder, held }) => {
    const dir = tempDir('nrv-lock-');
    const file = path.join(dir, LOCK_FILE);
    const left = holder();
    fs.writeFileSync(file, typeof left === 'string' ? left : JSON.stringify(left));
    // An unreadable lock counts as being written only for a moment.
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // A takeover needs two turns of the loop: the first finds the file and has takeOver remove it,
    // the second creates it anew.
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
    // The first call takes the lock before it awaits anything, so the second already reads a
    // complete lock naming this live process.
    const [a, b] = await Promise.all([acquireLock(dir), acquireLock(dir)]);
    const won = [a, b].filter((r) => r.ok);
    expect(won).toHaveLength(1);
    const lock = (won[0] as { lock: import('./instance.js').InstanceLock }).lock;
    lock.announce(4321, 'secret');
    const again = await acquireLock(dir);
    expect(again.ok).toBe(false);
    expect((again as { holder: LockInfo }).holder).toMatchObject({ pid: process.pid, port: 4321, secret: 'secret' });
    // A lock that another start has since taken over is not removed by the old holder.
    fs.writeFileSync(
      path.join(dir, LOCK_FILE),
      JSON.stringify({ pid: process.pid, started: null, id: 'someone else' }),
    );
    // release compares the id on disk with its own; 'someone else' differs, so the file stays.
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });

  it('knows a live process from an ended one', () => {
    expect(holderAlive({ pid: process.pid, started: processStart(process.pid), id: 'x' })).toBe(true);
    expect(holderAlive({ pid: deadPid(), started: null, id: 'x' })).toBe(false);
    // Ids of zero or below are turned down before process.kill, which on POSIX systems would read
    // a negative id as a group of processes.
    expect(holderAlive({ pid: -1, started: null, id: 'x' })).toBe(false);
  });

  describe('a lock whose process id still runs', () => {
    // Port 0 lets the system pick a free port, known only once listening. Without a handler the
    // server is plain TCP, so a knock connects and then runs into its timeout.
    const listen = (handler?: http.RequestListener) =>
      new Promise<{ port: number; close: () => void }>((r) => {
        const s = handler
          ? http.createServer(handler)
          : net.createServer(() => {
              /* accepts and says nothing */
            });
        s.listen(0, '127.0.0.1', () =>
          r({
            port: (s.address() as net.AddressInfo).port,
            close: () => {
              // Only HTTP servers have this method; it ends kept-alive connections that would
              // otherwise hold the server open after close.
              (s as net.Server & { closeAllConnections?: () => void }).closeAllConnections?.();
              s.close();
            },
          }),
        );
      });
    // Opening and closing a server yields a port number that was just free, so a knock there is
    // refused.
    const closedPort = async () => {
      const s = await listen();
      s.close();
      return s.port;
    };
    // As the program answers a second start that presents its lock's secret.
    const norvan: http.RequestListener = (req, res) => {
      res.writeHead(req.url === FOCUS_PATH && req.headers[FOCUS_HEADER] === 's' ? 204 : 403);
      res.end();
    };
    const other: http.RequestListener = (_req, res) => {
      res.writeHead(404);
      res.end('not here');
    };

    it.each([
      { why: 'names no port long after it was taken', port: async () => undefined, age: 60_000, left: true },
      {
        why: 'names a port another program answers on',
        port: async () => (await listen(other)).port,
        age: 0,
        left: true,
      },
      { why: 'names a port where nothing listens', port: closedPort, age: 0, left: true },
      {
        why: 'names the port its program answers on',
        port: async () => (await listen(norvan)).port,
        age: 0,
        left: false,
      },
      {
        why: 'names a port that accepts and says nothing (a busy program)',
        // The knock gives up after 500 ms as 'silent', which honours the lock, unlike a refusal or
        // a wrong answer.
        port: async () => (await listen()).port,
        age: 0,
        left: false,
      },
    ])('that $why is left behind: $left', async ({ port, age, left }) => {
      const dir = tempDir('nrv-lock-');
      const file = path.join(dir, LOCK_FILE);
      // A live process id (this one), as a crashed program's id may be reused.
      const lock: LockInfo = { pid: process.pid, started: null, id: 'old', secret: 's', port: await port() };
      fs.writeFileSync(file, JSON.stringify(lock));
      fs.utimesSync(file, new Date(Date.now() - age), new Date(Date.now() - age));
      // The process id is alive, so acquireLock alone refuses; only leftBehind looks at the port.
      expect((await acquireLock(dir)).ok).toBe(false);
      // A refused port costs two knocks 10 ms apart. The lock without a port is 60,000 ms old,
      // past the 1,000 ms allowed for announcing, and is given up without a knock.
      expect(await leftBehind(dir, lock, { rounds: 2, gapMs: 10, announceMs: 1000, knockMs: 500 })).toBe(left);
      if (left) {
        // Naming the id 'old' makes acquireLock skip its check for a live process, for that one
        // lock only.
        const r = await acquireLock(dir, 'old');
        expect(r.ok).toBe(true);
        if (r.ok) r.lock.release();
      }
    });

    it('that is still starting is honoured once its program says where it answers, and one replaced meanwhile is not left', async () => {
      const dir = tempDir('nrv-lock-');
      const file = path.join(dir, LOCK_FILE);
      const starting: LockInfo = { pid: process.pid, started: null, id: 'new', secret: 's' };
      fs.writeFileSync(file, JSON.stringify(starting));
      const server = await listen(norvan);
      setTimeout(() => fs.writeFileSync(file, JSON.stringify({ ...starting, port: server.port })), 200);
      // The lock is read again every 50 ms, so the port written after 200 ms is found well within
      // 5,000 ms and its 204 settles the matter.
      expect(await leftBehind(dir, starting, { rounds: 2, gapMs: 50, announceMs: 5000, knockMs: 500 })).toBe(false);
      server.close();

      // Another start took the folder while this one knocked on a port where nothing listens.
      const gone: LockInfo = { ...starting, id: 'gone', port: await closedPort() };
      fs.writeFileSync(file, JSON.stringify(gone));
      // 30 ms falls in the 50 ms gap after the first refused knock, so the second round finds
      // another id on disk and answers false.
      setTimeout(() => fs.writeFileSync(file, JSON.stringify({ ...starting, id: 'other start' })), 30);
      expect(await leftBehind(dir, gone, { rounds: 5, gapMs: 50, announceMs: 1000, knockMs: 500 })).toBe(false);
    });
  });
});
