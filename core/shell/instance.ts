// One program per data folder. A lock file in the folder names the process that holds it (its id, and on Linux the
// process's start time, so a reused id does not count) and, once the loopback server listens, the port and a secret
// with which a second start asks the running program to bring its window to the front. A lock whose process is gone
// (a crash, kill -9), or whose port does not answer as this program, is taken over by the next start.
//
// An installed Windows build also marks its program folder as in use for as long as the process runs, so that an
// installer waits for it (see scripts/windows.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFolder } from './paths.js';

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
    return v && typeof v === 'object' && Number.isInteger(v.pid) ? (v as LockInfo) : null;
  } catch {
    return null;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class InstanceLock {
  private released = false;
  private readonly info: LockInfo;

  constructor(
    readonly file: string,
    info: LockInfo,
  ) {
    this.info = info;
    // A process that ends without the orderly shutdown (an uncaught error) still gives the folder back.
    process.once('exit', this.onExit);
  }

  private readonly onExit = () => {
    this.release();
  };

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
  const info: LockInfo = {
    pid: process.pid,
    started: processStart(process.pid),
    id: crypto.randomBytes(12).toString('hex'),
    host: os.hostname(),
  };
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
    if (!holder && ageMs(file) < 3000 && attempt < 40) {
      await sleep(100);
      continue;
    }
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

/** What a knock on a lock's port met: its program, nothing listening, another program, or no answer in time. */
type Knock = 'norvan' | 'refused' | 'other' | 'silent';

/**
 * Asks the program at the lock's port to bring its window to the front, with the lock's secret: only the program
 * that wrote the lock answers 204 to it. Anything else that answers (another program's server, a program of another
 * data folder, something that is not HTTP) is told apart from a refusal and from a program too busy to answer.
 */
async function knock(holder: LockInfo, timeoutMs: number): Promise<Knock> {
  if (!holder.port || !holder.secret) return 'refused';
  try {
    const r = await fetch(`http://127.0.0.1:${holder.port}${FOCUS_PATH}`, {
      method: 'POST',
      headers: { [FOCUS_HEADER]: holder.secret },
      signal: AbortSignal.timeout(timeoutMs),
    });
    await r.body?.cancel().catch(() => {});
    return r.status === 204 ? 'norvan' : 'other';
  } catch (e) {
    if ((e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError') return 'silent';
    const code = ((e as { cause?: NodeJS.ErrnoException }).cause ?? (e as NodeJS.ErrnoException)).code;
    return code === 'ECONNREFUSED' ? 'refused' : 'other';
  }
}

export interface LeftBehindOptions {
  /** Knocks on a port where nothing listens before the lock counts as left behind. */
  rounds?: number;
  gapMs?: number;
  /** How long a start may hold the lock before it says where it listens. */
  announceMs?: number;
  /** How long a knock waits for an answer. */
  knockMs?: number;
}

/**
 * Whether a lock whose process id still runs was left behind all the same, for a crashed program's id may since
 * belong to another program (on Windows a lock has no start time to tell them apart). A lock is honoured only while
 * its program answers as Norvan at the port it names: one that names no port long after it was taken, one whose
 * port another program answers on, and one whose port stays refused for a few seconds while the lock stays as it
 * was (a program that is ending gives its lock back within that time) are taken over. A port that accepts and says
 * nothing may be the program itself, too busy to answer: that lock is honoured.
 */
export async function leftBehind(dir: string, holder: LockInfo, o: LeftBehindOptions = {}): Promise<boolean> {
  const { rounds = 7, gapMs = 500, announceMs = 10_000, knockMs = 3000 } = o;
  const file = path.join(dir, LOCK_FILE);
  const same = () => readLock(file)?.id === holder.id;
  let h = holder;
  // A start writes its port within a moment of taking the lock.
  while (!h.port) {
    if (!same()) return false;
    const age = ageMs(file);
    if (age >= announceMs) return true;
    await sleep(Math.min(gapMs, announceMs - age));
    h = readLock(file) ?? h;
  }
  for (let i = 0; i < rounds; i++) {
    const k = await knock(h, knockMs);
    if (k === 'norvan' || k === 'silent' || !same()) return false;
    if (k === 'other') return true;
    if (i < rounds - 1) await sleep(gapMs);
  }
  return true;
}

/** Asks the running program to bring its window to the front; true when it said it did. */
export async function askToFront(holder: LockInfo, timeoutMs = 3000): Promise<boolean> {
  return (await knock(holder, timeoutMs)) === 'norvan';
}

/** The file in an installed Windows program folder that a running program holds open for itself alone. */
export const RUNNING_MARK = 'norvan.running';
/** libuv's open flag for a file no other handle may share (Windows only; not among Node's named constants). */
const EXCLUSIVE = 0x10000000;
let mark: number | null = null;

/**
 * Holds the program folder's mark while this process runs: an installer finds the file held and waits, even when
 * the launcher that started this process has been ended. The system lets go of it when the process ends however
 * it ends, so a crash leaves nothing to clear. Does nothing outside an installed Windows build.
 */
export function holdFolderMark(folder = installFolder()): void {
  if (!folder || mark !== null) return;
  try {
    mark = fs.openSync(path.join(folder, RUNNING_MARK), fs.constants.O_RDWR | fs.constants.O_CREAT | EXCLUSIVE);
  } catch (e) {
    // Held by another start of this folder's program, which then finds the data folder's lock.
    console.log('[core] 프로그램 폴더 표시를 잡지 못했어요', (e as Error).message);
  }
}
