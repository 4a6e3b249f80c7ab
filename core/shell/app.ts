// The application object: version, standard folders, readiness, and the quit sequence with its notifications.
import fs from 'node:fs';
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

/** A folder named in the Linux user-dirs file (XDG_DESKTOP_DIR="$HOME/바탕화면"), or null. */
function userDir(text: string, key: string, home: string): string | null {
  const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(text);
  return m ? m[1].replace(/^\$HOME/, home) : null;
}

/**
 * Where a save box starts: the desktop folder when it exists, else the documents folder, else the home folder.
 * Linux names them in the user-dirs file (Korean desktops call them 바탕화면 and 문서); Windows may keep them in OneDrive.
 */
export function saveFolder(
  home: string,
  platform: NodeJS.Platform,
  exists: (dir: string) => boolean,
  userDirs = '',
): string {
  const desktop = [userDir(userDirs, 'XDG_DESKTOP_DIR', home), path.join(home, 'Desktop')];
  const documents = [userDir(userDirs, 'XDG_DOCUMENTS_DIR', home), path.join(home, 'Documents')];
  if (platform === 'win32') {
    desktop.push(path.join(home, 'OneDrive', 'Desktop'), path.join(home, 'OneDrive', '바탕 화면'));
    documents.push(path.join(home, 'OneDrive', 'Documents'), path.join(home, 'OneDrive', '문서'));
  }
  // A user-dirs entry that points at the home folder itself means "no such folder".
  const found = [...desktop, ...documents].find(
    (d): d is string => !!d && path.resolve(d) !== path.resolve(home) && exists(d),
  );
  return found ?? home;
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export class ShellApp implements App {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  private userData: string;
  private handlers: Record<AppEvent, Handler[]> = { 'before-quit': [], 'will-quit': [], 'window-all-closed': [] };
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => {
    this.readyResolve = r;
  });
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
      case 'userData':
        return this.userData;
      case 'desktop':
        return path.join(os.homedir(), 'Desktop');
      case 'temp':
        return os.tmpdir();
      case 'appData':
        return appDataRoot();
      case 'home':
        return os.homedir();
    }
  }

  /** The folder a save box starts in (see saveFolder). */
  saveFolder(): string {
    const home = os.homedir();
    let dirs = '';
    if (this.platform !== 'win32' && this.platform !== 'darwin') {
      try {
        dirs = fs.readFileSync(
          path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'),
          'utf8',
        );
      } catch {
        /* none */
      }
    }
    return saveFolder(home, this.platform, isDir, dirs);
  }

  setPath(name: 'userData', p: string): void {
    if (name !== 'userData') throw new Error(`unknown path: ${name}`);
    this.userData = path.resolve(p);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
  markReady(): void {
    this.readyResolve();
  }
  isQuitting(): boolean {
    return this.quitting !== null;
  }

  on(event: AppEvent, fn: Handler): void {
    this.handlers[event].push(fn);
  }

  /** Runs the handlers of one event in the order they were added; one failing handler does not stop the rest. */
  async emit(event: AppEvent): Promise<void> {
    for (const fn of [...this.handlers[event]]) {
      try {
        await fn();
      } catch (e) {
        console.log(`[core] ${event} 처리 실패`, e);
      }
    }
  }

  /** Called by the shell when its last window has closed (not while quitting, as on other desktop shells). */
  async allWindowsClosed(): Promise<void> {
    if (this.quitting) return;
    if (this.handlers['window-all-closed'].length === 0) {
      this.quit(0);
      return;
    }
    await this.emit('window-all-closed');
  }

  quit(code = 0): void {
    void this.quitAndWait(code);
  }

  quitAndWait(code = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      await this.emit('before-quit');
      try {
        await this.closeAll();
      } catch (e) {
        console.log('[core] 창 닫기 실패', e);
      }
      await this.emit('will-quit');
      this.exit(code);
    })();
    return this.quitting;
  }
}
