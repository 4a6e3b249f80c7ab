// Builds a real ctx for module tests: the real database (in memory), a real channel registry, recorded pushes,
// and platform services that record what they were asked instead of touching the desktop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbModule from './db.js';
import * as store from './store.js';
import { ChannelRegistry } from './channels.js';
import type { Ctx, ModuleDescriptor } from './module.js';
import type { App, AppEvent, PhotoReply, SecretStore, ShellWindow, WindowOptions } from './shell/types.js';

/** A secret store bound to one "account": bytes sealed by one account do not unseal under another. */
export class TestSecretStore implements SecretStore {
  constructor(
    private readonly account = 'me',
    private readonly avail = true,
  ) {}
  private key() {
    return crypto
      .createHash('sha256')
      .update('nrv-test-account:' + this.account)
      .digest();
  }
  available() {
    return this.avail;
  }
  seal(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  unseal(bytes: Buffer): string {
    const d = crypto.createDecipheriv('aes-256-gcm', this.key(), bytes.subarray(0, 12));
    d.setAuthTag(bytes.subarray(12, 28));
    try {
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    } catch {
      throw new Error('다른 계정에서 봉인한 데이터라 열 수 없어요.');
    }
  }
}

export interface TestCtx {
  ctx: Ctx;
  channels: ChannelRegistry;
  pushes: { channel: string; payload: unknown }[];
  opened: { urls: string[]; paths: string[]; clipboard: string[]; windows: WindowOptions[] };
  photoHandler: () => ((url: URL) => Promise<PhotoReply>) | null;
  userData: string;
  /** Runs a request channel as the main window would. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
}

export function tempDir(prefix = 'nrv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function makeTestCtx(
  opts: { apis?: Record<string, any>; userData?: string; modules?: ModuleDescriptor[] } = {},
): TestCtx {
  const userData = opts.userData ?? tempDir();
  const db = dbModule.openMemory();
  const channels = new ChannelRegistry();
  const pushes: TestCtx['pushes'] = [];
  const opened: TestCtx['opened'] = { urls: [], paths: [], clipboard: [], windows: [] };
  const handlers: Record<string, (() => void)[]> = {};
  let photo: ((url: URL) => Promise<PhotoReply>) | null = null;
  const app: App = {
    version: '1.0.43',
    isPackaged: false,
    platform: process.platform,
    getPath: (name) => (name === 'userData' ? userData : os.tmpdir()),
    setPath: () => {},
    whenReady: async () => {},
    quit: () => {
      for (const ev of ['before-quit', 'will-quit']) for (const f of handlers[ev] ?? []) f();
    },
    on: (ev: AppEvent, fn) => {
      (handlers[ev] ??= []).push(fn as () => void);
    },
  };
  const apis: Record<string, any> = { ...(opts.apis ?? {}) };
  for (const m of opts.modules ?? []) if (m.api) apis[m.name] = m.api;
  const ctx: Ctx = {
    app,
    channels,
    db,
    settings: dbModule,
    userData,
    notify: (channel, payload) => {
      pushes.push({ channel, payload });
    },
    getWindow: () => null,
    use: (name) => {
      const api = apis[name];
      if (!api) throw new Error(`${name} 모듈이 없거나 api를 내보내지 않아요`);
      return api;
    },
    shell: {
      dialogs: {
        messageBox: async () => ({ response: 0 }),
        openFiles: async () => [],
        saveFile: async () => null,
      },
      external: {
        openUrl: async (u) => {
          opened.urls.push(u);
        },
        openPath: async (p) => {
          opened.paths.push(p);
        },
        showInFolder: (p) => {
          opened.paths.push(p);
        },
        clipboardWrite: async (t) => {
          opened.clipboard.push(t);
        },
      },
      screens: { workAreas: () => [{ x: 0, y: 0, width: 1920, height: 1040 }] },
      secrets: new TestSecretStore(),
      photos: {
        handle: (fn) => {
          photo = fn;
        },
      },
      openWindow: async (o) => {
        opened.windows.push(o);
        throw new Error('테스트에는 창이 없어요');
      },
      htmlToPDF: async () => {
        throw new Error('테스트에는 인쇄가 없어요');
      },
      printHtml: async () => ({ ok: false, reason: 'test' }),
      hidden: true,
      isDev: true,
    },
  };
  for (const m of opts.modules ?? []) m.migrate?.(db);
  return {
    ctx,
    channels,
    pushes,
    opened,
    userData,
    photoHandler: () => photo,
    invoke: (channel, ...args) => channels.invoke(channel, null as ShellWindow | null, ...args) as Promise<any>,
  };
}

/**
 * Waits until `ok()` holds, looking again every few milliseconds. It sets no time of its own: a test whose
 * condition never comes ends at the test's time limit, and a busy machine only makes the wait longer.
 */
export async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Counts the turns of the event loop until stopped. Work cut into pieces with a turn between them lets it count up
 * as it goes; work that holds the loop in one piece leaves it where it was, however fast or busy the machine. It
 * keeps the loop busy while it counts, so it is started around busy work only.
 */
export function loopTurns(): { stop(): number } {
  let turns = 0;
  let on = true;
  const tick = () => {
    if (on) {
      turns++;
      setImmediate(tick);
    }
  };
  setImmediate(tick);
  return {
    stop: () => {
      on = false;
      return turns;
    },
  };
}

/**
 * Stretches every timer of the given delay to an hour until restored: a wait that the code is meant to cut short
 * on an event then ends by that event only, so that the test awaits the event and never times it. `set` resolves
 * once the first such timer is set, that is once the code has begun to wait.
 */
export function stretchTimers(delayMs: number): { set: Promise<void>; restore(): void } {
  const real = globalThis.setTimeout;
  let began!: () => void;
  const set = new Promise<void>((r) => {
    began = r;
  });
  globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== delayMs) return real(fn, ms, ...args);
    began();
    return real(fn, 3_600_000, ...args);
  }) as typeof setTimeout;
  return {
    set,
    restore: () => {
      globalThis.setTimeout = real;
    },
  };
}

export interface DiskFault {
  /** Bytes each file may still take before writes fail; Infinity lets every write through. */
  room: number;
  /** The error code of a failing write. */
  code: string;
  /** A pause before each write, to catch saves in the middle. */
  delayMs: number;
  /** Files opened by the background save, and the most ever open at once. */
  opened: string[];
  maxOpen: number;
  restore(): void;
}

/**
 * Puts a disk under the background save that can be filled up on demand: once `room` bytes have gone into a file,
 * its writes fail with `code` (ENOSPC: a full disk), leaving it half-written as a real full disk would.
 */
export function faultyDisk(o: Partial<Pick<DiskFault, 'room' | 'code' | 'delayMs'>> = {}): DiskFault {
  const real = store.disk.open;
  const realSync = store.disk.writeSynced;
  let open = 0;
  const realCopy = store.disk.copy;
  const fault: DiskFault = {
    room: o.room ?? Infinity,
    code: o.code ?? 'ENOSPC',
    delayMs: o.delayMs ?? 0,
    opened: [],
    maxOpen: 0,
    restore: () => {
      store.disk.open = real;
      store.disk.writeSynced = realSync;
      store.disk.copy = realCopy;
    },
  };
  const full = () => Object.assign(new Error(`${fault.code}: no space left on device, write`), { code: fault.code });
  store.disk.copy = async (from, to) => {
    const bytes = fs.readFileSync(from);
    if (bytes.length <= fault.room) {
      await realCopy(from, to);
      return;
    }
    fs.writeFileSync(to, bytes.subarray(0, fault.room));
    throw full();
  };
  store.disk.writeSynced = (file, parts) => {
    const data = Array.isArray(parts) ? Buffer.concat(parts) : parts;
    if (data.length <= fault.room) {
      realSync(file, data);
      return;
    }
    fs.writeFileSync(file, data.subarray(0, fault.room));
    throw full();
  };
  store.disk.open = async (file) => {
    const fh = await real(file);
    fault.opened.push(file);
    fault.maxOpen = Math.max(fault.maxOpen, ++open);
    let taken = 0;
    const write = fh.write.bind(fh) as (
      b: Uint8Array,
      off: number,
      len: number,
      pos: number,
    ) => Promise<{ bytesWritten: number }>;
    return new Proxy(fh, {
      get(t, k) {
        if (k === 'write') {
          return async (b: Uint8Array, off: number, len: number, pos: number) => {
            if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
            const room = Math.max(0, fault.room - taken);
            if (room === 0) throw full();
            const r = await write(b, off, Math.min(len, room), pos);
            taken += r.bytesWritten;
            return r;
          };
        }
        if (k === 'close')
          return async () => {
            open--;
            await t.close();
          };
        const v = Reflect.get(t, k);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  };
  return fault;
}

/**
 * Puts a folder on a full disk for the store's writes (the saves, the stored files, a rescue copy): every write
 * into it fails with ENOSPC while other folders have room, until restored.
 */
export function fullFolder(dir: string): { restore(): void } {
  const { open, writeSynced } = store.disk;
  const inside = (file: string) => path.resolve(file).startsWith(path.resolve(dir) + path.sep);
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  store.disk.open = async (file) => {
    if (inside(file)) throw full();
    return open(file);
  };
  store.disk.writeSynced = (file, data) => {
    if (inside(file)) throw full();
    writeSynced(file, data);
  };
  return {
    restore: () => {
      Object.assign(store.disk, { open, writeSynced });
    },
  };
}

/**
 * Makes the synchronous writes into files that `match` names fail with `code` (ENOSPC: a full disk) until restored;
 * the files are still created, empty, as on a real full disk.
 */
export function failingWrites(match: (file: string) => boolean, code = 'ENOSPC'): { restore(): void } {
  const open = fs.openSync;
  const write = fs.writeSync;
  const fds = new Set<number>();
  fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
    const fd = (open as (...a: unknown[]) => number)(file, ...rest);
    if (match(String(file))) fds.add(fd);
    return fd;
  }) as typeof fs.openSync;
  fs.writeSync = ((fd: number, ...rest: unknown[]) => {
    if (fds.has(fd)) throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
    return (write as (...a: unknown[]) => number)(fd, ...rest);
  }) as typeof fs.writeSync;
  return {
    restore: () => {
      fs.openSync = open;
      fs.writeSync = write;
    },
  };
}
