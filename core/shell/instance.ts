// One program per data folder. A lock file in the folder names the process that holds it (its id, and on Linux the
// process's start time, so a reused id does not count) and, once the loopback server listens, the port and a secret
// with which a second start asks the running program to bring its window to the front. A lock whose process is gone
// (a crash, kill -9) is taken over by the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'norvan.lock';
export const ALREADY_OPEN = 'Norvan이 이미 열려 있어요. 열려 있는 Norvan 창에서 계속해 주세요.';
export const BROUGHT_TO_FRONT = 'Norvan이 이미 열려 있어요. 열려 있는 창을 앞으로 가져왔어요.';
/** The header a second start presents on its loopback call to the running program. */
export const FOCUS_HEADER = 'x-nrv-focus';
export const FOCUS_PATH = '/__nrv/focus';

export interface LockInfo {
  pid: number;
  /** The process's start time as the system counts it (Linux), or null where it cannot be read. */
  started: string | null;
  /** Tells this lock apart from any other taken by the same process. */
  id: string;
  /** The computer's name: a lock in a data folder copied from another PC names none of this PC's processes. */
  host?: string;
  port?: number;
  secret?: string;
}

/** The start time of a process (Linux: field 22 of /proc/<pid>/stat), or null. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces; the fields after it are plain.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return rest[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process that a lock names still runs (and is the same process, where the system can tell). */
export function holderAlive(info: LockInfo): boolean {
  if (!Number.isInteger(info.pid) || info.pid <= 0) return false;
  if (info.host && info.host !== os.hostname()) return false;
  try {
    process.kill(info.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (info.started) {
    const now = processStart(info.pid);
    if (now !== null && now !== info.started) return false;
  }
  return true;
}

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && Number.isInteger(v.pid) ? v as LockInfo : null;
  } catch {
    return null;
  }
}

function ageMs(file: string): number {
  try { return Date.now() - fs.statSync(file).mtimeMs; } catch { return Infinity; }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class InstanceLock {
  private released = false;
  private readonly info: LockInfo;

  constructor(readonly file: string, info: LockInfo) {
    this.info = info;
    // A process that ends without the orderly shutdown (an uncaught error) still gives the folder back.
    process.once('exit', this.onExit);
  }

  private readonly onExit = () => { this.release(); };

  /** Writes where the running program can be reached, so that a second start can bring its window up. */
  announce(port: number, secret: string): void {
    if (this.released) return;
    Object.assign(this.info, { port, secret });
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(this.info), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (e) {
      console.log('[core] 잠금 파일을 고치지 못했어요', (e as Error).message);
      fs.rmSync(tmp, { force: true });
    }
  }

  /** Gives the folder back, only when the lock on disk is still this one. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    const now = readLock(this.file);
    if (now && now.id === this.info.id) fs.rmSync(this.file, { force: true });
  }
}

export type LockResult = { ok: true; lock: InstanceLock } | { ok: false; holder: LockInfo };

/**
 * Takes the data folder's lock, or answers the live process that holds it. `gone` names a lock already found to be
 * left behind (its process id now belongs to another program), which is then taken over like a dead one.
 */
export async function acquireLock(dir: string, gone?: string): Promise<LockResult> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const info: LockInfo = { pid: process.pid, started: processStart(process.pid), id: crypto.randomBytes(12).toString('hex'), host: os.hostname() };
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      let written = false;
      try {
        fs.writeSync(fd, JSON.stringify(info));
        written = true;
      } finally {
        fs.closeSync(fd);
        // An empty lock (a full disk) would hold the next start while it waits for someone to fill it in.
        if (!written) fs.rmSync(file, { force: true });
      }
      return { ok: true, lock: new InstanceLock(file, info) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = readLock(file);
    if (holder && holder.id !== gone && holderAlive(holder)) return { ok: false, holder };
    // An unreadable lock younger than a moment is being written by a start that just took it.
    if (!holder && ageMs(file) < 3000 && attempt < 40) { await sleep(100); continue; }
    if (attempt >= 40) throw new Error('데이터 폴더의 잠금 파일을 정리하지 못했어요.');
    await takeOver(file, holder);
  }
}

/** Removes a stale lock; a takeover mark keeps two starts from removing each other's fresh lock. */
async function takeOver(file: string, seen: LockInfo | null): Promise<void> {
  const mark = `${file}.takeover`;
  try {
    fs.closeSync(fs.openSync(mark, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // Another start is taking over; a mark left by a start that died midway is cleared after a while.
    if (ageMs(mark) > 10_000) fs.rmSync(mark, { force: true });
    await sleep(100);
    return;
  }
  try {
    const now = readLock(file);
    if ((now?.id ?? null) === (seen?.id ?? null)) fs.rmSync(file, { force: true });
  } finally {
    fs.rmSync(mark, { force: true });
  }
}

/** Whether nothing listens on a loopback port (the connection is refused at once). */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.setTimeout(2000);
    s.once('connect', () => { s.destroy(); resolve(false); });
    s.once('timeout', () => { s.destroy(); resolve(false); });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

/**
 * Whether a lock whose process id still runs was left behind all the same: it says where its program listens, and
 * for three seconds nothing listens there while the lock stays as it was (a program that is ending gives its lock back
 * within that time). This catches a process id that a crashed program left and another program now has.
 */
export async function leftBehind(dir: string, holder: LockInfo, rounds = 7, gapMs = 500): Promise<boolean> {
  if (!holder.port) return false;
  for (let i = 0; i < rounds; i++) {
    if (!(await refused(holder.port))) return false;
    if (readLock(path.join(dir, LOCK_FILE))?.id !== holder.id) return false;
    if (i < rounds - 1) await sleep(gapMs);
  }
  return true;
}

/** Asks the running program to bring its window to the front; true when it said it did. */
export async function askToFront(holder: LockInfo, timeoutMs = 3000): Promise<boolean> {
  if (!holder.port || !holder.secret) return false;
  try {
    const r = await fetch(`http://127.0.0.1:${holder.port}${FOCUS_PATH}`, {
      method: 'POST', headers: { [FOCUS_HEADER]: holder.secret }, signal: AbortSignal.timeout(timeoutMs),
    });
    return r.ok;
  } catch {
    return false;
  }
}
