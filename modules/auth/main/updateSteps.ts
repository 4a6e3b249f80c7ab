// The update steps that work on the gate's state: the update before the login form, the background download after
// a login, the install at quit or on request, what a failed install left, and the patch notes of a new version.
import fs from 'node:fs';
import path from 'node:path';
import { cmpVersion } from '../../../common/version.js';
import { readCappedText } from '../../../common/body.js';
import { REPLY_MAX } from '../../../core/server-call.js';
import { startInstaller } from './installer.js';
import { platformName } from './serverPost.js';
import { MSG, type DownloadState, type Gate, type PatchEntry, type PatchNotes } from './state.js';
import { updatePlan, type UpdatePlan } from './update.js';

export const UPDATE_INFO_TIMEOUT_MS = 8_000;
export const QUIT_AFTER_LOGIN_INSTALL_MS = 800;

/** The reasons a failed installer leaves, as the user reads them. */
export const INSTALL_REASONS: Record<string, string> = {
  disk: '디스크 공간이 모자라요. 공간을 비운 뒤 다시 켜면 다시 설치해요.',
  write: '설치 폴더에 파일을 쓰지 못했어요. 다시 켜면 다시 설치해요.',
  running: '프로그램이 끝나지 않아서 설치하지 못했어요. 다시 켜면 다시 설치해요.',
  older: '이미 더 새 버전이 설치돼 있어요.',
};

/** The patch notes file's well-formed entries, in file order. */
export function changelogEntries(v: unknown): PatchEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e && typeof e === 'object' && typeof e.version === 'string')
    .map((e) => ({
      version: e.version,
      date: typeof e.date === 'string' ? e.date : '',
      notes: Array.isArray(e.notes) ? e.notes.filter((n: unknown) => typeof n === 'string') : [],
    }));
}

export interface UpdateSteps {
  /** A start's update before the login form; true when it leaves the login form out (installing, or blocked). */
  updateAtLogin(failure: { version: string; line: string } | null): Promise<boolean>;
  takeInstallFailure(): { version: string; line: string } | null;
  startDownload(plan: UpdatePlan): void;
  onProgress(plan: UpdatePlan, percent: number): void;
  installOnQuit(relaunch: boolean): boolean;
  beforeQuit(): void;
  patchNotes(): PatchNotes | null;
}

export function createUpdateSteps(g: Gate): UpdateSteps {
  const { getSetting, setSetting, setState, setUpdate } = g;

  /**
   * What a silent install that failed left beside its installer (the reason word, see scripts/windows.ts and the
   * Linux installer), read once and removed: {version, line} for the login form, or null.
   */
  const takeInstallFailure = (): { version: string; line: string } | null => {
    const dir = g.updatesDir;
    if (!dir) return null;
    let found: { version: string; line: string } | null = null;
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir).filter((f) => f.endsWith('.failed'));
    } catch {
      return null;
    }
    for (const name of names) {
      const version = /(\d+\.\d+\.\d+)/.exec(name)?.[1] ?? '';
      let reason = '';
      try {
        reason = fs.readFileSync(path.join(dir, name), 'utf8').trim();
      } catch {
        /* gone meanwhile */
      }
      fs.rmSync(path.join(dir, name), { force: true });
      if (version && cmpVersion(version, g.appVersion) > 0)
        found = { version, line: MSG.installFailed(version, INSTALL_REASONS[reason] ?? '') };
    }
    return found;
  };
  /** The installer kind this PC takes; Windows PCs name none, as the server serves them by default. */
  // Installed builds of Windows and Linux come with an installer that replaces the program; elsewhere the user is told.
  const canInstall = () =>
    (g.installed && (g.platform === 'win32' || g.platform === 'linux')) ||
    (!g.installed && g.env.NRV_UPDATE_TEST === '1');

  const onProgress = (plan: UpdatePlan, percent: number) => {
    const u = g.state.update;
    if (u && u.state === 'downloading' && u.percent === percent) return;
    setUpdate({ state: 'downloading', version: plan.version, percent, required: plan.required });
  };

  const startDownload = (plan: UpdatePlan) => {
    const base = { version: plan.version, required: plan.required };
    if (!canInstall()) {
      setUpdate({ state: 'manual', ...base, notes: plan.notes });
      return;
    }
    // A version re-published with other bytes is fetched again rather than installed from the earlier file.
    const ready = g.updater!.ready?.plan;
    if (ready && ready.version === plan.version && ready.sha512 === plan.sha512) {
      setUpdate({ state: 'ready', ...base, notes: plan.notes });
      return;
    }
    setUpdate({ state: 'downloading', ...base, percent: 0 });
    g.updater!.download(plan).then(
      () => setUpdate({ state: 'ready', ...base, notes: plan.notes }),
      (e: Error) => {
        console.log('[auth] 새 버전 받기 실패', e.message);
        setUpdate({ state: 'error', ...base, message: e.message });
      },
    );
  };

  /** Starts the verified installer at once; at most one installer per run. */
  const runInstaller = (relaunch: boolean): boolean => {
    const ready = g.updater?.ready;
    if (!ready || g.installing) return false;
    g.installing = true;
    launch(ready.file, relaunch);
    return true;
  };
  const launch = (file: string, relaunch: boolean) => {
    try {
      (g.opts.startInstaller ?? ((f, a) => startInstaller(f, a, g.platform)))(
        file,
        relaunch ? ['/S', '--force-run'] : ['/S'],
      );
    } catch (e) {
      console.log('[auth] 설치파일을 실행하지 못했어요', (e as Error).message);
    }
  };
  /**
   * Arranges the install for the quit that follows: the installer starts from the before-quit notification, after
   * the frame's flush, so that it never replaces the program while a change is still unsaved.
   */
  const installOnQuit = (relaunch: boolean): boolean => {
    const ready = g.updater?.ready;
    if (!ready || g.installing) return false;
    g.installing = true;
    g.pendingInstall = { file: ready.file, relaunch };
    return true;
  };
  const beforeQuit = () => {
    if (g.pendingInstall) {
      const p = g.pendingInstall;
      g.pendingInstall = null;
      launch(p.file, p.relaunch);
      return;
    }
    if (g.state.update?.state === 'ready') runInstaller(false);
  };

  const updateAtLogin = async (failure: { version: string; line: string } | null): Promise<boolean> => {
    if (!g.cfg.serverUrl) return false;
    setState({ phase: 'checking', message: MSG.checking });
    let plan: UpdatePlan | null;
    try {
      const res = await g.doFetch(
        g.cfg.serverUrl + '/api/update' + (platformName(g) ? `?platform=${platformName(g)}` : ''),
        { signal: AbortSignal.timeout(UPDATE_INFO_TIMEOUT_MS) },
      );
      const body = JSON.parse(await readCappedText(res, REPLY_MAX.session));
      plan = updatePlan(body?.update, g.cfg.publicKey, g.appVersion, platformName(g));
    } catch {
      return false;
    }
    if (!plan) return false;
    // An install of this version that did not replace the program: this start goes to the login form and says so.
    if ((getSetting('auth.updateTried') === plan.version || failure?.version === plan.version) && !plan.required) {
      if (getSetting('auth.updateTried') !== null) setSetting('auth.updateTried', null);
      g.loginNotice = failure?.version === plan.version ? failure.line : MSG.installFailed(plan.version, '');
      return false;
    }
    const base = { version: plan.version, required: plan.required };
    if (!canInstall()) {
      setUpdate({ state: 'manual', ...base, notes: plan.notes });
      return false;
    }
    setState({ phase: 'updating', plan, update: { state: 'downloading', ...base, percent: 0 } });
    try {
      await g.updater!.download(plan);
    } catch (e) {
      const why = (e as Error).message;
      // The failed download is over either way: no later screen may still show it as running.
      const failed: DownloadState = { state: 'error', ...base, message: why };
      if (!plan.required) {
        setUpdate(failed);
        return false;
      }
      g.started = false;
      setState({ phase: 'blocked', code: 'update', message: MSG.updateFailed(plan.version, why), update: failed });
      return true;
    }
    setState({ phase: 'updating', plan, update: { state: 'installing', ...base } });
    setSetting('auth.updateTried', plan.version);
    if (installOnQuit(true)) setTimeout(() => g.ctx!.app.quit(), QUIT_AFTER_LOGIN_INSTALL_MS);
    return true;
  };

  const patchNotes = (): PatchNotes | null => {
    const now = g.appVersion;
    const last = getSetting('auth.lastRunVersion');
    // Written only when it changes: a row rewritten with its own value still counts as a change, and every start
    // would then save the whole database again.
    if (last !== now) setSetting('auth.lastRunVersion', now);
    if (!last && !g.usedBefore) return null;
    if (last && cmpVersion(now, last) <= 0) return null;
    const entries = g.changelog.filter(
      (e) =>
        cmpVersion(e.version, now) <= 0 && (last ? cmpVersion(e.version, last) > 0 : cmpVersion(e.version, now) === 0),
    );
    return entries.length ? { version: now, entries } : null;
  };

  return { updateAtLogin, takeInstallFailure, startDownload, onProgress, installOnQuit, beforeQuit, patchNotes };
}
