// The real outside operations of the provisioning: files, free space, the system's tar for listing and unpacking,
// and starting and ending processes. Programs are always started with an argument list, never through a shell.
import { execFile, execFileSync, spawn as spawnChild } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { refusedEntry } from './archive.js';
import type { Child, FileOps, SetupOptions, Writer } from './setup.js';

/** A program of the operating system: on Windows from its own system folder, not whatever PATH finds first. */
function systemTool(name: 'tar' | 'taskkill', platform = process.platform): string {
  // Outside Windows the bare name goes back, and the process start looks it up in PATH.
  if (platform !== 'win32') return name;
  // `path.win32` joins with backslashes on every system. With SystemRoot unset, `tar` becomes
  // C:\Windows\System32\tar.exe.
  return path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', `${name}.exe`);
}

function run(program: string, args: string[], maxBuffer = 64 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output beyond `maxBuffer` ends the program with an error, so the 64 MiB limit leaves room
    // for long archive listings.
    execFile(program, args, { windowsHide: true, maxBuffer, encoding: 'utf8' }, (err, stdout, stderr) => {
      // The error keeps just the first line of stderr, because its message can end up in front of
      // the user. Blank stderr falls back to `err.message`.
      if (err)
        reject(
          new Error(
            String(stderr || err.message)
              .trim()
              .split('\n')[0] || err.message,
          ),
        );
      else resolve(stdout);
    });
  });
}

/**
 * Dropping empty lines matters because the newline at the end of a listing would otherwise count
 * as an entry with an empty name.
 */
const lines = (s: string) => s.split(/\r?\n/).filter((l) => l.length > 0);

export const REFUSED_ENTRY = (name: string) => `AI 실행기 압축에 허용되지 않는 항목이 있어 풀지 않았어요 (${name})`;

/** Lists the archive with tar, checks every entry, and only then unpacks it into the folder. */
export async function extractChecked(archive: string, dir: string, platform: string): Promise<void> {
  const tar = systemTool('tar', process.platform);
  // The flag follows the platform the archive was made for, while the tool above follows this
  // machine, so a darwin tar.gz can be unpacked elsewhere.
  const gz = platform !== 'win32';
  const names = lines(await run(tar, [gz ? '-tzf' : '-tf', archive]));
  // The second listing adds what bare names lack, such as the entry type and a link's target.
  const verbose = lines(await run(tar, [gz ? '-tvzf' : '-tvf', archive]));
  const bad = refusedEntry(names, verbose);
  // The throw has to come before the unpacking call, so that a refused archive leaves nothing in
  // `dir`.
  if (bad !== null) throw new Error(REFUSED_ENTRY(bad));
  await run(tar, [gz ? '-xzf' : '-xf', archive, '-C', dir]);
}

export const realFiles: FileOps = {
  async exists(p) {
    try {
      // Without a mode this tests for existence, not for the right to execute. Any failure counts
      // as absent.
      await fs.promises.access(p);
      return true;
    } catch {
      return false;
    }
  },
  async mkdir(p) {
    await fs.promises.mkdir(p, { recursive: true });
  },
  async removeAll(p) {
    // `force` makes a missing path a success, so callers need not check first.
    await fs.promises.rm(p, { recursive: true, force: true });
  },
  async remove(p) {
    await fs.promises.rm(p, { force: true });
  },
  async freeBytes(dir) {
    try {
      const s = await fs.promises.statfs(dir);
      // `bavail` counts the blocks open to ordinary users. A failed query gives null, meaning
      // unknown rather than zero.
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  },
  async openWrite(p): Promise<Writer> {
    const stream = fs.createWriteStream(p);
    let failure: Error | null = null;
    // This listener stays for the stream's whole life: an 'error' event without a listener would
    // bring the process down. The stored failure rejects later writes.
    stream.on('error', (e) => {
      failure = e;
    });
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return {
      write(chunk) {
        if (failure) return Promise.reject(failure);
        return new Promise<void>((resolve, reject) => {
          const ok = stream.write(chunk, (e) => {
            if (e) reject(e);
          });
          // A full buffer delays the promise until 'drain', so a fast download cannot pile up in
          // memory. Resolving means accepted, not yet on disk.
          if (ok) resolve();
          else stream.once('drain', () => resolve());
        });
      },
      close() {
        return new Promise<void>((resolve) => {
          if (stream.destroyed || stream.closed) return resolve();
          stream.end(() => resolve());
          stream.once('error', () => resolve());
        });
      },
    };
  },
};

export function spawnProgram(program: string, args: string[], env: Record<string, string | undefined>): Child {
  // `env` replaces the child's environment instead of extending it, so the caller must pass on
  // PATH and whatever else the program needs.
  const proc = spawnChild(program, args, {
    env: env as NodeJS.ProcessEnv,
    stdio: 'ignore',
    windowsHide: true,
    shell: false,
  });
  let exited = false;
  proc.on('exit', () => {
    exited = true;
  });
  proc.on('error', () => {
    exited = true;
  }); // a failed start shows as an ended process; the waiting decides
  return {
    get pid() {
      return proc.pid;
    },
    get exited() {
      return exited || proc.exitCode !== null || proc.signalCode !== null;
    },
    kill(signal) {
      proc.kill(signal);
    },
  };
}

export function runSync(program: string, args: string[]): void {
  const tool = program === 'taskkill' ? systemTool('taskkill') : program;
  // Blocks until the tool has ended, and throws when it exits with a nonzero code.
  execFileSync(tool, args, { stdio: 'ignore', windowsHide: true });
}

/** The real operations, for `createSetup`. */
export function realOps(): Pick<SetupOptions, 'fetch' | 'files' | 'extract' | 'spawn' | 'runSync' | 'sleep'> {
  return {
    fetch: (input, init) => fetch(input, init),
    files: realFiles,
    extract: extractChecked,
    spawn: spawnProgram,
    runSync,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
