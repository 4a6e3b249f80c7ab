// Start-up, the module registry and shutdown of the desktop program. Every hook runs in module order on the one
// event thread; init is not awaited beyond its own synchronous part.
import fs from 'node:fs';
import path from 'node:path';
import { ChannelRegistry } from './channels.js';
import * as db from './db.js';
import type { Ctx, ModuleDescriptor } from './module.js';
import { holdClose, Shell, ShellApp, type PageWindow } from './shell/index.js';
import {
  acquireLock,
  ALREADY_OPEN,
  askToFront,
  BROUGHT_TO_FRONT,
  leftBehind,
  type InstanceLock,
} from './shell/instance.js';
import { programFiles } from './shell/paths.js';
import { reportOpened, reportStart } from './shell/start-report.js';
import type { SecretStore } from './shell/types.js';
import * as store from './store.js';
import * as windowState from './window-state.js';

export const STOP_TITLE = 'Norvan 데이터를 열 수 없어요';
export const SHELL_PAGE = 'core/ui/index.html';
export const MAIN_SIZE = { width: 1600, height: 900 };
export const LOGIN_SIZE = { width: 480, height: 760 };

export function stopText(err: unknown): string {
  if (err instanceof store.DataStop) return err.message;
  return [
    '이 PC에서 만든 데이터가 아니거나 데이터 열쇠 파일이 손상됐어요.',
    '데이터 폴더를 다른 PC에서 복사해 왔다면 원래 PC에서 써 주세요.',
    '',
    `(${err instanceof Error ? err.message : String(err)})`,
  ].join('\n');
}

const START_FAILED = 'Norvan을 시작할 수 없어요';
export const DISK_FULL = '디스크 공간이 부족해서 데이터 폴더에 쓸 수 없어요. 디스크 공간을 비운 뒤 다시 시작해 주세요.';

/** The Korean line of a start that failed for want of disk space, else null. */
function diskFullLine(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? DISK_FULL : null;
}

/** What the start says after opening the data from the .bak: one line, and where the damaged file went. */
/** What the start says of held work that a stop cut short and whose rows the open took out. */
export const undoneText = (labels: string[]): string =>
  `지난번 ${labels.join(', ')} 도중에 프로그램이 꺼져서, 그 작업으로 들어온 내용을 모두 뺐어요. 다시 해 주세요.`;

export const BAK_TEXT = {
  damaged: '데이터 파일이 손상돼서 바로 전 저장본으로 열었어요. 마지막 저장에서 바뀐 내용은 빠져 있을 수 있어요.',
  missing:
    '데이터 파일(norvan.edb)이 없어서 바로 전 저장본으로 열었어요. 마지막 저장에서 바뀐 내용은 빠져 있을 수 있어요.',
  damagedDetail: (name: string) => `손상된 파일은 ${name}로 남겨 두었어요.`,
} as const;

/** What the start says after opening the rescue copy that the last run left when its last save failed. */
export const RESCUE_TEXT = {
  title: '끌 때 저장하지 못한 데이터로 열었어요',
  message:
    '지난번에 끌 때 데이터 파일에 저장하지 못해서(디스크 공간이 모자라는 등) 남겨 둔 구조본으로 열었어요. 끄기 직전까지 입력한 내용이 들어 있어요.',
  detail: (file: string) => `구조본: ${file}\n데이터 파일에 저장되면 구조본은 지워요.`,
} as const;

/** The reason in the close question while saving fails: what is not in the file, and where the data stands. */
export function saveHoldText(s: db.SaveState): string {
  const w = db.saveWarning(s);
  return w
    ? `${s.failing!.reason} 때문에 저장하지 못한 변경이 있어요. ${w.detail} 지금 닫으면 그 변경은 사라져요.`
    : '';
}

/**
 * One Korean line for a start that failed: the program's own sentences pass as they are; a driver's or the
 * database's English text (command lines, colour codes) stays on the console.
 */
export function startFailLine(err: unknown, fallback: string): string {
  const text = (err instanceof Error ? err.message : String(err ?? '')).replace(/\x1b\[[0-9;]*m/g, '');
  const first = text.split('\n')[0].trim();
  if (/[\uac00-\ud7a3]/.test(first) && !/[\x1b]/.test(first) && first.length <= 200) return first;
  console.log(`[core] ${fallback}`, first.slice(0, 300));
  return fallback;
}

export interface StartOptions {
  /** The program's modules in their order; the entry hands its fixed list. */
  modules: ModuleDescriptor[];
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Overrides the hidden-mode decision (tests). */
  hidden?: boolean;
  /** The secret store; by default the operating system's. */
  secrets?: SecretStore;
  /** Ends the process; tests running the program in-process pass their own. */
  exit?: (code: number) => void;
  /** Whether SIGTERM and SIGINT run the orderly shutdown (the real program). */
  signals?: boolean;
  /** Where a module's screen fragment is read from (tests give their own views). */
  viewFile?: (name: string) => string;
  /** Further static roots for the pages (test screens). */
  staticRoots?: string[];
}

export interface Program {
  app: ShellApp;
  shell: Shell;
  ctx: Ctx | null;
  window: PageWindow | null;
  /** True while the window has the login size. */
  isLoginWindow(): boolean;
  /** Runs the orderly shutdown: every dispose in module order, the flush, then quit. */
  shutdown(code?: number): Promise<void>;
  /** Resolves when the program has ended (after the exit call). */
  ended: Promise<number>;
}

/** A start by an automation script: not an installed build, and the first argument names a script other than ours. */
export function startedByScript(argv: string[], isPackaged: boolean, entry: string): boolean {
  if (isPackaged || !argv[1]) return false;
  const script = path.resolve(argv[1]);
  if (script === path.resolve(entry)) return false;
  try {
    return fs.statSync(script).isFile();
  } catch {
    return false;
  }
}

export async function start(opts: StartOptions): Promise<Program> {
  const env = opts.env ?? process.env;
  const files = programFiles();
  let endedResolve!: (code: number) => void;
  const ended = new Promise<number>((r) => {
    endedResolve = r;
  });
  let lock: InstanceLock | null = null;
  const exit = (code: number) => {
    lock?.release();
    endedResolve(code);
    (opts.exit ?? ((c: number) => process.exit(c)))(code);
  };
  const app = new ShellApp({ exit, env });

  // 1. The data folder, before anything reads it.
  if (env.NRV_DATA_DIR) app.setPath('userData', path.resolve(env.NRV_DATA_DIR));
  const userData = app.getPath('userData');

  // 2-3. The module list and hidden mode.
  const modules = opts.modules;
  const hidden =
    opts.hidden ??
    (env.NRV_HIDDEN === '1' ||
      (startedByScript(opts.argv ?? process.argv, app.isPackaged, files.entry) && env.NRV_SHOW !== '1'));
  const channels = new ChannelRegistry();
  const shell = new Shell({ app, hidden, channels, secrets: opts.secrets, staticRoots: opts.staticRoots, env });

  let mainWindow: PageWindow | null = null;
  let loginWindow = false;
  let ctx: Ctx | null = null;
  const program: Program = {
    app,
    shell,
    get ctx() {
      return ctx;
    },
    get window() {
      return mainWindow;
    },
    isLoginWindow: () => loginWindow,
    shutdown: (code) => shutdown(code),
    ended,
  };

  // One program per data folder: nothing of the folder (database, staging, browser profile) is touched before
  // the lock is held. A second start brings the running window up, or says that it is open, and ends cleanly.
  try {
    let got = await acquireLock(userData);
    let fronted = false;
    if (!got.ok) {
      fronted = await askToFront(got.holder);
      // A lock whose process id another program now has: nothing answers where it said it listens.
      if (!fronted && (await leftBehind(userData, got.holder))) {
        console.log('[core] 끝난 프로그램이 남긴 잠금을 넘겨받아요');
        got = await acquireLock(userData, got.holder.id);
      }
    }
    if (!got.ok) {
      if (fronted) console.log(BROUGHT_TO_FRONT);
      else await shell.dialogs.messageBox(null, { type: 'info', title: 'Norvan', message: ALREADY_OPEN });
      exit(0);
      return program;
    }
    lock = got.lock;
  } catch (e) {
    await shell.dialogs.messageBox(null, {
      type: 'error',
      title: START_FAILED,
      message: diskFullLine(e) ?? startFailLine(e, '데이터 폴더를 쓸 수 없어요.'),
    });
    exit(1);
    return program;
  }
  shell.server.onFocus = () => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.show();
  };

  // 4. Work that must happen before the platform is ready.
  for (const m of modules) m.beforeReady?.({ photos: shell.photos });

  // 5. The core channels.
  const releaseStage = files.pkg.releaseStage ?? '';
  const viewFile = opts.viewFile ?? ((name: string) => path.join(files.dist, 'modules', name, 'ui', 'view.html'));
  channels.handle('core:modules', () =>
    modules.map((m) => ({ name: m.name, title: m.title, tab: m.tab === true, gate: m.gate === true })),
  );
  channels.handle('core:view', (_from, name: unknown) => {
    const mod = modules.find((m) => m.name === name);
    if (!mod) throw new Error(`모르는 모듈: ${String(name)}`);
    try {
      return fs.readFileSync(viewFile(mod.name), 'utf8');
    } catch {
      throw new Error(`${mod.name} 모듈에는 화면이 없어요`);
    }
  });
  channels.handle('core:hasScript', (_from, name: unknown) => {
    const mod = modules.find((m) => m.name === name);
    return !!mod && shell.hasPageFile(`modules/${mod.name}/ui/script.js`);
  });
  channels.handle('core:appVersion', () => app.version);
  channels.handle('core:releaseStage', () => releaseStage);
  // Saving that fails (a full disk, say) is told to every window at once, and again when it works again.
  channels.handle('core:saveWarning', () => db.saveWarning());
  // While saving fails, closing the main window asks first and says where the data stands.
  let releaseClose: (() => void) | null = null;
  const watchSaves = () => {
    const w = db.saveWarning();
    if (w) console.log('[db] 저장 실패 알림:', w.text);
    for (const win of shell.windows()) if (!win.isDestroyed()) win.send('core:saveWarning', w);
    releaseClose?.();
    // Only changes missing from the file hold the window; a missing dated copy is told, not asked about.
    releaseClose = w && db.saveState().failing ? holdClose(saveHoldText(db.saveState())) : null;
  };
  const unwatchSaves = db.onSaveState(watchSaves);
  const stopWatchingSaves = () => {
    unwatchSaves();
    releaseClose?.();
    releaseClose = null;
  };
  channels.on('core:unlocked', (from) => {
    // Only the main window's own gate screen can end the login window.
    if (!loginWindow || !mainWindow || mainWindow.isDestroyed() || from !== mainWindow) return;
    loginWindow = false;
    mainWindow.setResizable(true);
    mainWindow.setMaximizable(true);
    windowState.restore(mainWindow, db, shell.screens);
  });

  // 6. Shutdown: the window path disposes every module in order, then flushes, then quits; the two quit
  // notifications only flush. The before-quit flush is added before any module's init adds its own handler.
  let shuttingDown: Promise<void> | null = null;
  const shutdown = (code = 0): Promise<void> => {
    if (!shuttingDown) {
      shuttingDown = (async () => {
        for (const m of modules) {
          try {
            await m.dispose?.();
          } catch (e) {
            console.log(`[core] ${m.name} 정리 실패`, e);
          }
        }
        // Changes that never reached the file make the end a failure, not a clean exit.
        const saved = await db.flush();
        await app.quitAndWait(saved || code !== 0 ? code : 1);
        stopWatchingSaves();
      })();
    }
    return shuttingDown;
  };
  app.on('window-all-closed', () => shutdown(0));
  app.on('before-quit', async () => {
    await db.flush();
  });
  app.on('will-quit', async () => {
    await db.flush();
  });
  if (opts.signals) {
    for (const sig of ['SIGTERM', 'SIGINT'] as const)
      process.on(sig, () => {
        void shutdown(0);
      });
  }

  // A stop before any window: the box (console only where nothing can be shown), and the exit code.
  const stop = async (title: string, message: string) => {
    stopWatchingSaves();
    await shell.dialogs.messageBox(null, { type: 'error', title, message });
    await shell.close().catch(() => {});
    exit(1);
    return program;
  };

  // 7. The platform.
  await shell.ready();
  await app.whenReady();
  lock?.announce(shell.server.port, shell.server.focusSecret);

  // 8. The encrypted store. A key that does not open stops here: no database, no module, no window.
  try {
    store.init(userData, shell.secrets);
  } catch (e) {
    const full = diskFullLine(e);
    return full ? stop(START_FAILED, full) : stop(STOP_TITLE, stopText(e));
  }

  // The browser starts while the database opens: at a big office both take a while, and neither needs the other.
  shell.warmUp();

  // 9-10. The database and the modules' tables.
  let conn: db.DB;
  try {
    // The main file is read off the event loop first, so that the browser's launch gets as far as starting its
    // process meanwhile instead of waiting behind the whole open.
    conn = db.openData(userData, await db.readAhead(userData));
    for (const m of modules) m.migrate?.(conn);
  } catch (e) {
    console.log('[core] 시작 실패', e);
    db.close();
    if (e instanceof store.DataStop) return stop(STOP_TITLE, e.message);
    return stop(START_FAILED, startFailLine(e, '데이터를 여는 중 오류가 났어요.'));
  }

  // 12-13. The main window (hidden mode: the layer keeps it off the screen whatever asks it up).
  try {
    mainWindow = await shell.createWindow({
      page: SHELL_PAGE,
      bridges: modules.map((m) => m.name),
      width: MAIN_SIZE.width,
      height: MAIN_SIZE.height,
      minWidth: 1280,
      minHeight: 720,
      title: releaseStage === 'beta' ? 'Norvan 베타' : 'Norvan',
    });
  } catch (e) {
    await db.flush();
    return stop(START_FAILED, startFailLine(e, '프로그램 창을 열지 못했어요. 잠시 뒤에 다시 시작해 주세요.'));
  }
  const win = mainWindow;

  // 14. ctx, and each module's init in order.
  ctx = {
    app,
    channels,
    db: conn,
    settings: db,
    userData,
    notify: (channel, payload) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(channel, payload);
    },
    getWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    use: (name) => {
      const mod = modules.find((m) => m.name === name);
      if (!mod || !mod.api) throw new Error(`${name} 모듈이 없거나 api를 내보내지 않아요`);
      return mod.api as any;
    },
    shell: shell.services(),
  };
  try {
    for (const m of modules) m.init(ctx);
  } catch (e) {
    console.log('[core] 시작 실패', e);
    await shutdown(1);
    return program;
  }

  // 15. The login window, or the remembered bounds at once.
  const gate = modules.find((m) => m.gate);
  let required = false;
  // The frame knows the gate module only by its flag, so it asks the one member it needs of whatever api it offers.
  const gateApi = gate?.api as { required?: unknown } | undefined;
  try {
    required = typeof gateApi?.required === 'function' && gateApi.required() === true;
  } catch (e) {
    console.log('[core] 로그인 확인 실패', e);
  }
  await shell.refreshScreens(win);
  if (required) {
    loginWindow = true;
    win.setMinimumSize(LOGIN_SIZE.width, LOGIN_SIZE.height);
    win.setBounds({ width: LOGIN_SIZE.width, height: LOGIN_SIZE.height });
    win.setResizable(false);
    win.setMaximizable(false);
    win.center();
  } else {
    windowState.restore(win, db, shell.screens);
  }

  // 16. Size memory, never of the login window.
  windowState.track(win, db, () => !loginWindow);

  // 17. The shell page.
  await win.load(SHELL_PAGE);
  win.show();
  reportOpened();
  const day = db.openedFromCopy();
  if (day) {
    const [y, m, d] = day.split('-').map(Number);
    void shell.dialogs
      .messageBox(win, {
        type: 'warning',
        title: '날짜별 사본으로 열었어요',
        message: `데이터 파일과 바로 전 저장본이 모두 손상돼서 ${y}년 ${m}월 ${d}일 사본으로 열었어요.`,
        detail: `그날 처음 저장한 뒤에 입력한 내용은 빠져 있을 수 있어요. ${BAK_TEXT.damagedDetail(db.keptDamaged() ?? 'norvan.edb.damaged')}`,
      })
      .catch(() => {});
  }
  const rescued = db.openedFromRescue();
  if (rescued) {
    void shell.dialogs
      .messageBox(win, {
        type: 'warning',
        title: RESCUE_TEXT.title,
        message: RESCUE_TEXT.message,
        detail: RESCUE_TEXT.detail(rescued),
      })
      .catch(() => {});
  }
  const bak = db.openedFromBak();
  if (bak) {
    void shell.dialogs
      .messageBox(win, {
        type: 'warning',
        title: '바로 전 저장본으로 열었어요',
        message: BAK_TEXT[bak],
        detail: bak === 'damaged' ? BAK_TEXT.damagedDetail(db.keptDamaged() ?? 'norvan.edb.damaged') : undefined,
      })
      .catch(() => {});
  }
  const undone = db.undoneAtOpen();
  if (undone.length) {
    void shell.dialogs
      .messageBox(win, {
        type: 'warning',
        title: '끝나지 않은 작업을 되돌렸어요',
        message: undoneText(undone),
        detail: '그 밖에 입력하고 저장한 내용은 그대로 있어요.',
      })
      .catch(() => {});
  }
  return program;
}

/**
 * The program run from an entry file: the start, the orderly shutdown once the parent of an `npm start` run goes,
 * and a failed start's one Korean line on the console and in the start report.
 */
export function runProgram(opts: StartOptions): void {
  start(opts)
    .then((program) => {
      // Under `npm start` a signal to npm ends npm and its shell without passing the signal on; the program then
      // notices that its parent has gone and shuts down the same orderly way.
      // An installed build is never run by npm: a relaunch by its installer (whose parent soon ends) must not stop it.
      if (process.env.npm_lifecycle_event && !program.app.isPackaged) {
        const parent = process.ppid;
        const watch = setInterval(() => {
          if (process.ppid !== parent) {
            clearInterval(watch);
            void program.shutdown(0);
          }
        }, 500);
        watch.unref();
      }
    })
    .catch((e) => {
      const line = startFailLine(e, 'Norvan을 시작할 수 없어요.');
      console.error(`[core] ${line}`);
      reportStart({ title: START_FAILED, message: line });
      process.exit(1);
    });
}
