// The application object: version, standard folders, readiness, and the quit sequence with its notifications.
import os from 'node:os';
import path from 'node:path';
import type { App, AppEvent } from './types.js';
import { programFiles } from './paths.js';

type Handler = () => void | Promise<void>;

export interface AppOptions {
  /** Ends the process; tests that run the program in-process pass their own. */
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
}

/** The platform's per-user application-data root. */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_DATA_HOME || path.join(home, '.local', 'share');
}

export class ShellApp implements App {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  private userData: string;
  private handlers: Record<AppEvent, Handler[]> = { 'before-quit': [], 'will-quit': [], 'window-all-closed': [] };
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => { this.readyResolve = r; });
  private quitting: Promise<void> | null = null;
  /** Set by the shell: closes every window, the browser and the loopback server. */
  closeAll: () => Promise<void> = async () => {};
  private readonly exit: (code: number) => void;

  constructor(opts: AppOptions = {}) {
    const files = programFiles();
    this.version = files.pkg.version;
    this.isPackaged = !files.isDev;
    this.userData = path.join(appDataRoot(opts.env ?? process.env), 'Norvan');
    this.exit = opts.exit ?? ((code) => process.exit(code));
  }

  getPath(name: 'userData' | 'desktop' | 'temp' | 'appData' | 'home'): string {
    switch (name) {
      case 'userData': return this.userData;
      case 'desktop': return path.join(os.homedir(), 'Desktop');
      case 'temp': return os.tmpdir();
      case 'appData': return appDataRoot();
      case 'home': return os.homedir();
    }
  }

  setPath(name: 'userData', p: string): void {
    if (name !== 'userData') throw new Error(`unknown path: ${name}`);
    this.userData = path.resolve(p);
  }

  whenReady(): Promise<void> { return this.ready; }
  markReady(): void { this.readyResolve(); }
  isQuitting(): boolean { return this.quitting !== null; }

  on(event: AppEvent, fn: Handler): void { this.handlers[event].push(fn); }

  /** Runs the handlers of one event in the order they were added; one failing handler does not stop the rest. */
  async emit(event: AppEvent): Promise<void> {
    for (const fn of [...this.handlers[event]]) {
      try { await fn(); } catch (e) { console.log(`[core] ${event} 처리 실패`, e); }
    }
  }

  /** Called by the shell when its last window has closed (not while quitting, as on other desktop shells). */
  async allWindowsClosed(): Promise<void> {
    if (this.quitting) return;
    if (this.handlers['window-all-closed'].length === 0) { this.quit(0); return; }
    await this.emit('window-all-closed');
  }

  quit(code = 0): void {
    void this.quitAndWait(code);
  }

  quitAndWait(code = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      await this.emit('before-quit');
      try { await this.closeAll(); } catch (e) { console.log('[core] 창 닫기 실패', e); }
      await this.emit('will-quit');
      this.exit(code);
    })();
    return this.quitting;
  }
}
