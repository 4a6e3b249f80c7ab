// The gate module's back end: whether this build asks for a login, the login at every start, the PC's session
// token, the login of the last user without a connection, the 3-hourly session check, logout, sign-up forwarding,
// and the update steps that work on the same auth state (the update before the login form, the background
// download, the install at quit or on request, the patch notes).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { asConfig, CHANGELOG_FILE, CONFIG_FILE, readShipped, runConfig, type RunConfig, type ServerConfig } from './config.js';
import { deviceIdFrom, machineIdReader, type MachineIdReader } from './device.js';
import { startInstaller, type InstallerStarter } from './installer.js';
import { createUpdater, updatePlan, type UpdatePlan, type Updater } from './update.js';
import { cmpVersion } from '../../../common/version.js';
import { BodyTooBig, readCappedText } from '../../../common/body.js';
import { REPLY_MAX, serverWords, type Session } from '../../../core/server-call.js';

export const RECHECK_MS = 3 * 60 * 60 * 1000;
export const POST_TIMEOUT_MS = 10_000;
export const UPDATE_INFO_TIMEOUT_MS = 8_000;
export const QUIT_AFTER_LOGIN_INSTALL_MS = 800;
export const QUIT_AFTER_INSTALL_NOW_MS = 300;

/** The reasons a failed installer leaves, as the user reads them. */
export const INSTALL_REASONS: Record<string, string> = {
  disk: '디스크 공간이 모자라요. 공간을 비운 뒤 다시 켜면 다시 설치해요.',
  write: '설치 폴더에 파일을 쓰지 못했어요. 다시 켜면 다시 설치해요.',
  running: '프로그램이 끝나지 않아서 설치하지 못했어요. 다시 켜면 다시 설치해요.',
  older: '이미 더 새 버전이 설치돼 있어요.',
};

export const MSG = {
  checking: '새 버전을 확인하고 있어요…',
  savedPwGone: '비밀번호를 다시 적어 주세요.',
  loginFailed: '로그인하지 못했어요.',
  loginServerFailed: 'Norvan 서버에 문제가 있어 로그인하지 못했어요. 잠시 뒤에 다시 해 주세요.',
  trialServerFailed: 'Norvan 서버에 문제가 있어 신청하지 못했어요. 잠시 뒤에 다시 해 주세요.',
  offlineRefused: '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (인터넷 없이는 이 PC에서 마지막으로 로그인한 아이디·비밀번호로만 들어갈 수 있어요)',
  unusable: '사용할 수 없어요.',
  trialFailed: '신청하지 못했어요.',
  noConnection: '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.',
  installFailed: (version: string, why: string) => `새 버전 ${version}을(를) 설치하지 못해서 지금 버전으로 켰어요.${why ? ' ' + why : ''}`,
  updateFailed: (version: string, why: string) => `새 버전 ${version}을(를) 받지 못했어요. 인터넷 연결을 확인하고 [다시 확인]을 눌러 주세요.\n(${why})`,
} as const;

export type Phase = 'checking' | 'updating' | 'login' | 'blocked' | 'update_required' | 'ok';

export interface Office { name: string; owner: string; phone: string; address: string; regNo: string }

export interface DownloadState {
  state: 'manual' | 'downloading' | 'ready' | 'error' | 'installing';
  version: string;
  percent?: number;
  notes?: string;
  required: boolean;
  message?: string;
}

export interface AuthState {
  phase: Phase;
  message?: string;
  code?: string;
  office?: Office;
  plan?: UpdatePlan;
  offline?: boolean;
  remember?: boolean;
  lastUser?: string;
  savedPw?: boolean;
  dev?: boolean;
  appVersion?: string;
  update?: DownloadState | null;
}

export interface PatchEntry { version: string; date: string; notes: string[] }
export interface PatchNotes { version: string; entries: PatchEntry[] }

export interface AuthApi {
  session(): Session | null;
  office(): Office | null;
  required(): boolean;
  onChange(fn: (s: AuthState) => void): () => void;
}

export interface AuthOptions {
  /** The build's configuration; by default the shipped file (or, in development runs, NRV_SERVER_CONFIG). */
  config?: ServerConfig;
  env?: NodeJS.ProcessEnv;
  /** An installed build; by default the platform's answer. */
  installed?: boolean;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  machineId?: MachineIdReader;
  hostname?: () => string;
  startInstaller?: InstallerStarter;
  /** The patch notes file's entries; by default the shipped changelog. */
  changelog?: unknown;
}

/**
 * A reply of the server. `broken`: none the program can read (no JSON object, or more than a session reply can
 * be), or a server failure (5xx) without words of its own.
 */
type Reply = Record<string, any> & { status: number; broken?: true };

const text = (v: unknown): string => (v == null ? '' : String(v));
const norm = (v: unknown): string => text(v).trim().toLowerCase();

function officeOf(v: unknown): Office {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const t = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  return { name: t('name'), owner: t('owner'), phone: t('phone'), address: t('address'), regNo: t('regNo') };
}

/** The patch notes file's well-formed entries, in file order. */
export function changelogEntries(v: unknown): PatchEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e) => e && typeof e === 'object' && typeof e.version === 'string').map((e) => ({
    version: e.version,
    date: typeof e.date === 'string' ? e.date : '',
    notes: Array.isArray(e.notes) ? e.notes.filter((n: unknown) => typeof n === 'string') : [],
  }));
}

/** The password check value: 32 hex characters of salt, ":", 64 hex characters of scrypt hash. */
export function pwCheckValue(user: string, password: string, salt = crypto.randomBytes(16).toString('hex')): string {
  const hash = crypto.scryptSync(Buffer.from(user + '\n' + password, 'utf8'), Buffer.from(salt, 'ascii'), 32, { N: 16384, r: 8, p: 1 });
  return salt + ':' + hash.toString('hex');
}

export function pwMatchesValue(stored: unknown, user: string, password: string): boolean {
  try {
    const [salt, hash] = text(stored).split(':');
    if (!salt || !/^[0-9a-fA-F]{64}$/.test(hash)) return false;
    const want = Buffer.from(hash, 'hex');
    if (want.length !== 32) return false;
    const got = crypto.scryptSync(Buffer.from(user + '\n' + password, 'utf8'), Buffer.from(salt, 'ascii'), 32, { N: 16384, r: 8, p: 1 });
    return crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

function loadConfig(env: NodeJS.ProcessEnv, installed: boolean): ServerConfig {
  // Development runs may name another configuration file (tests point the program at a test server's key).
  if (!installed && env.NRV_SERVER_CONFIG) {
    const dir = path.dirname(path.resolve(env.NRV_SERVER_CONFIG));
    return asConfig(readShipped(path.basename(env.NRV_SERVER_CONFIG), [dir]));
  }
  return asConfig(readShipped(CONFIG_FILE));
}

export function createAuth(opts: AuthOptions = {}): ModuleDescriptor & { api: AuthApi } {
  let ctx: Ctx | null = null;
  let cfg: RunConfig = { serverUrl: '', publicKey: '', enabled: false, canEncrypt: false, refusedUrl: '' };
  let env: NodeJS.ProcessEnv = {};
  let installed = false;
  let platform: NodeJS.Platform = process.platform;
  let doFetch: typeof fetch = (...a) => fetch(...a);
  let appVersion = '';
  let updater: Updater | null = null;
  let updatesDir = '';
  /** The line the login form shows after a start that found an update not installed. */
  let loginNotice = '';
  let changelog: PatchEntry[] = [];
  let timer: NodeJS.Timeout | null = null;

  let state: AuthState = { phase: 'checking' };
  const listeners: ((s: AuthState) => void)[] = [];
  let started = false;
  let usedBefore = false;
  let installing = false;
  /** The installer arranged by an install at login or an install now, started once the quit has flushed. */
  let pendingInstall: { file: string; relaunch: boolean } | null = null;
  /** The token when it cannot be sealed: held for this run only. */
  let memToken: string | null = null;
  let deviceIdJob: Promise<string> | null = null;

  const settings = () => ctx!.settings;
  const getSetting = (k: string) => settings().getSetting(k);
  const setSetting = (k: string, v: unknown) => settings().setSetting(k, v);

  // --- sealed values ---------------------------------------------------------------------------------------
  const readSealed = (key: string): string | null => {
    const v = getSetting(key);
    if (!v) return null;
    if (v.startsWith('raw:')) return v.slice(4);
    if (!v.startsWith('enc:')) return null;
    try { return ctx!.shell.secrets.unseal(Buffer.from(v.slice(4), 'base64')); } catch { return null; }
  };
  const writeSealed = (key: string, value: string): boolean => {
    if (!cfg.canEncrypt) return false;
    try {
      setSetting(key, 'enc:' + ctx!.shell.secrets.seal(value).toString('base64'));
      return true;
    } catch (e) {
      console.log('[auth] 봉인하지 못했어요', (e as Error).message);
      return false;
    }
  };
  // A token that could not be sealed this run lives in memory, also when sealing is otherwise available.
  const readToken = (): string | null => (cfg.canEncrypt ? readSealed('auth.token') ?? memToken : memToken);
  const storeToken = (token: string) => {
    memToken = null;
    if (!writeSealed('auth.token', token)) { setSetting('auth.token', null); memToken = token; }
  };
  const clearToken = () => { memToken = null; setSetting('auth.token', null); };
  const readSavedPw = (): string | null => (cfg.canEncrypt ? readSealed('auth.savedPw') : null);
  const clearSavedPw = () => setSetting('auth.savedPw', null);
  const rememberOn = () => getSetting('auth.rememberId') !== '0';

  // --- state -----------------------------------------------------------------------------------------------
  const setState = (s: AuthState): AuthState => {
    const next: AuthState = { ...s, appVersion, update: 'update' in s ? s.update ?? null : state.update ?? null };
    state = next;
    ctx?.notify('auth:state', next);
    for (const fn of [...listeners]) {
      try { fn(next); } catch { /* a listener's failure is its own */ }
    }
    return next;
  };
  const setUpdate = (u: DownloadState | null) => setState({ ...state, update: u });

  const loginState = (extra: Partial<AuthState> = {}): AuthState => {
    const remember = rememberOn();
    return {
      phase: 'login', remember,
      lastUser: remember ? getSetting('auth.lastUser') ?? '' : '',
      savedPw: remember && readSavedPw() !== null,
      ...extra,
    };
  };

  // --- the PC and the gate's own calls ---------------------------------------------------------------------
  const deviceId = (): Promise<string> => {
    const stored = getSetting('auth.deviceId');
    if (stored) return Promise.resolve(stored);
    deviceIdJob ??= (async () => {
      let mid = '';
      try { mid = await (opts.machineId ?? machineIdReader(platform))(); } catch { mid = ''; }
      const again = getSetting('auth.deviceId');
      if (again) return again;
      const id = deviceIdFrom(mid);
      setSetting('auth.deviceId', id);
      return id;
    })().finally(() => { deviceIdJob = null; });
    return deviceIdJob;
  };

  const post = async (p: string, fields: Record<string, unknown>): Promise<Reply> => {
    if (!cfg.serverUrl) throw new Error('no server');
    const body = { ...fields, deviceId: await deviceId(), deviceName: (opts.hostname ?? os.hostname)(), appVersion, ...(platformName() ? { platform: platformName() } : {}) };
    const res = await doFetch(cfg.serverUrl + p, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
      // A redirect would send the password or token again to wherever it points, maybe in the clear.
      redirect: 'error',
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    let raw: string;
    try {
      raw = await readCappedText(res, REPLY_MAX.session);
    } catch (e) {
      if (e instanceof BodyTooBig) return { status: res.status, broken: true };
      throw e;
    }
    let parsed: unknown;
    try { parsed = JSON.parse(raw); } catch { parsed = null; }
    const obj = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (!obj || (res.status >= 500 && !serverWords(obj.message))) return { status: res.status, broken: true };
    const { broken: _b, ...said } = obj;
    return { status: res.status, ...said } as Reply;
  };
  const logoutQuietly = (token: string) => { post('/api/logout', { token }).catch(() => {}); };

  // --- updates ---------------------------------------------------------------------------------------------
  /**
   * What a silent install that failed left beside its installer (the reason word, see scripts/windows.ts and the
   * Linux installer), read once and removed: {version, line} for the login form, or null.
   */
  const takeInstallFailure = (): { version: string; line: string } | null => {
    const dir = updatesDir;
    if (!dir) return null;
    let found: { version: string; line: string } | null = null;
    let names: string[] = [];
    try { names = fs.readdirSync(dir).filter((f) => f.endsWith('.failed')); } catch { return null; }
    for (const name of names) {
      const version = /(\d+\.\d+\.\d+)/.exec(name)?.[1] ?? '';
      let reason = '';
      try { reason = fs.readFileSync(path.join(dir, name), 'utf8').trim(); } catch { /* gone meanwhile */ }
      fs.rmSync(path.join(dir, name), { force: true });
      if (version && cmpVersion(version, appVersion) > 0) found = { version, line: MSG.installFailed(version, INSTALL_REASONS[reason] ?? '') };
    }
    return found;
  };
  /** The installer kind this PC takes; Windows PCs name none, as the server serves them by default. */
  const platformName = (): string | null => (platform === 'linux' ? 'linux-x64' : null);
  // Installed builds of Windows and Linux come with an installer that replaces the program; elsewhere the user is told.
  const canInstall = () => (installed && (platform === 'win32' || platform === 'linux')) || (!installed && env.NRV_UPDATE_TEST === '1');

  const onProgress = (plan: UpdatePlan, percent: number) => {
    const u = state.update;
    if (u && u.state === 'downloading' && u.percent === percent) return;
    setUpdate({ state: 'downloading', version: plan.version, percent, required: plan.required });
  };

  const startDownload = (plan: UpdatePlan) => {
    const base = { version: plan.version, required: plan.required };
    if (!canInstall()) { setUpdate({ state: 'manual', ...base, notes: plan.notes }); return; }
    // A version re-published with other bytes is fetched again rather than installed from the earlier file.
    const ready = updater!.ready?.plan;
    if (ready && ready.version === plan.version && ready.sha512 === plan.sha512) { setUpdate({ state: 'ready', ...base, notes: plan.notes }); return; }
    setUpdate({ state: 'downloading', ...base, percent: 0 });
    updater!.download(plan).then(
      () => setUpdate({ state: 'ready', ...base, notes: plan.notes }),
      (e: Error) => {
        console.log('[auth] 새 버전 받기 실패', e.message);
        setUpdate({ state: 'error', ...base, message: e.message });
      },
    );
  };

  /** Starts the verified installer at once; at most one installer per run. */
  const runInstaller = (relaunch: boolean): boolean => {
    const ready = updater?.ready;
    if (!ready || installing) return false;
    installing = true;
    launch(ready.file, relaunch);
    return true;
  };
  const launch = (file: string, relaunch: boolean) => {
    try {
      (opts.startInstaller ?? ((f, a) => startInstaller(f, a, platform)))(file, relaunch ? ['/S', '--force-run'] : ['/S']);
    } catch (e) {
      console.log('[auth] 설치파일을 실행하지 못했어요', (e as Error).message);
    }
  };
  /**
   * Arranges the install for the quit that follows: the installer starts from the before-quit notification, after
   * the frame's flush, so that it never replaces the program while a change is still unsaved.
   */
  const installOnQuit = (relaunch: boolean): boolean => {
    const ready = updater?.ready;
    if (!ready || installing) return false;
    installing = true;
    pendingInstall = { file: ready.file, relaunch };
    return true;
  };
  const beforeQuit = () => {
    if (pendingInstall) {
      const p = pendingInstall;
      pendingInstall = null;
      launch(p.file, p.relaunch);
      return;
    }
    if (state.update?.state === 'ready') runInstaller(false);
  };

  const updateAtLogin = async (failure: { version: string; line: string } | null): Promise<boolean> => {
    if (!cfg.serverUrl) return false;
    setState({ phase: 'checking', message: MSG.checking });
    let plan: UpdatePlan | null;
    try {
      const res = await doFetch(cfg.serverUrl + '/api/update' + (platformName() ? `?platform=${platformName()}` : ''), { signal: AbortSignal.timeout(UPDATE_INFO_TIMEOUT_MS) });
      const body = JSON.parse(await readCappedText(res, REPLY_MAX.session));
      plan = updatePlan(body?.update, cfg.publicKey, appVersion, platformName());
    } catch {
      return false;
    }
    if (!plan) return false;
    // An install of this version that did not replace the program: this start goes to the login form and says so.
    if ((getSetting('auth.updateTried') === plan.version || failure?.version === plan.version) && !plan.required) {
      if (getSetting('auth.updateTried') !== null) setSetting('auth.updateTried', null);
      loginNotice = failure?.version === plan.version ? failure.line : MSG.installFailed(plan.version, '');
      return false;
    }
    const base = { version: plan.version, required: plan.required };
    if (!canInstall()) {
      setUpdate({ state: 'manual', ...base, notes: plan.notes });
      return false;
    }
    setState({ phase: 'updating', plan, update: { state: 'downloading', ...base, percent: 0 } });
    try {
      await updater!.download(plan);
    } catch (e) {
      const why = (e as Error).message;
      // The failed download is over either way: no later screen may still show it as running.
      const failed: DownloadState = { state: 'error', ...base, message: why };
      if (!plan.required) {
        setUpdate(failed);
        return false;
      }
      started = false;
      setState({ phase: 'blocked', code: 'update', message: MSG.updateFailed(plan.version, why), update: failed });
      return true;
    }
    setState({ phase: 'updating', plan, update: { state: 'installing', ...base } });
    setSetting('auth.updateTried', plan.version);
    if (installOnQuit(true)) setTimeout(() => ctx!.app.quit(), QUIT_AFTER_LOGIN_INSTALL_MS);
    return true;
  };

  const patchNotes = (): PatchNotes | null => {
    const now = appVersion;
    const last = getSetting('auth.lastRunVersion');
    // Written only when it changes: a row rewritten with its own value still counts as a change, and every start
    // would then save the whole database again.
    if (last !== now) setSetting('auth.lastRunVersion', now);
    if (!last && !usedBefore) return null;
    if (last && cmpVersion(now, last) <= 0) return null;
    const entries = changelog.filter((e) => cmpVersion(e.version, now) <= 0
      && (last ? cmpVersion(e.version, last) > 0 : cmpVersion(e.version, now) === 0));
    return entries.length ? { version: now, entries } : null;
  };

  // --- the session road ------------------------------------------------------------------------------------
  const accept = (reply: Reply): AuthState => {
    if (typeof reply.token === 'string' && reply.token) storeToken(reply.token);
    const plan = updatePlan(reply.update, cfg.publicKey, appVersion, platformName());
    const office = officeOf(reply.office);
    if (plan?.required) setState({ phase: 'update_required', office, plan });
    else setState({ phase: 'ok', office, offline: false });
    if (plan) startDownload(plan);
    return state;
  };

  const blockedState = (reply: Reply): AuthState => {
    const message = serverWords(reply.message);
    if (reply.code === 'session') {
      clearToken();
      return setState(loginState({ message }));
    }
    const s: AuthState = { phase: 'blocked', message: message || MSG.unusable, office: state.office };
    if (typeof reply.code === 'string' && reply.code) s.code = reply.code;
    return setState(s);
  };

  const check = async (): Promise<AuthState> => {
    if (!cfg.enabled) return setState({ phase: 'ok', dev: true });
    const token = readToken();
    if (!token) return setState(loginState());
    let reply: Reply;
    try {
      reply = await post('/api/check', { token });
    } catch {
      return setState({ ...state, offline: true });
    }
    // A server that fails for a moment does not end the session: it reads as being offline until the next check.
    if (reply.broken) return setState({ ...state, offline: true });
    return reply.ok === true ? accept(reply) : blockedState(reply);
  };

  const start = async (): Promise<AuthState> => {
    if (!cfg.enabled) return setState({ phase: 'ok', dev: true });
    if (started) return check();
    started = true;
    const failure = takeInstallFailure();
    loginNotice = failure?.line ?? '';
    if (await updateAtLogin(failure)) return state;
    return setState(loginState(loginNotice ? { message: loginNotice } : {}));
  };

  const login = async (form: unknown) => {
    const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
    const username = text(f.username);
    if (typeof f.remember === 'boolean') {
      setSetting('auth.rememberId', f.remember ? '1' : '0');
      if (!f.remember) clearSavedPw();
    }
    let password = text(f.password);
    let usedSaved = false;
    if (f.useSaved === true) {
      const user = norm(username);
      const saved = user && user === getSetting('auth.lastUser') ? readSavedPw() : null;
      if (saved === null) return { ok: false, message: MSG.savedPwGone, clearPw: true };
      password = saved;
      usedSaved = true;
    }
    let reply: Reply;
    try {
      reply = await post('/api/login', { username, password });
    } catch {
      const user = norm(username);
      if (!user || user !== getSetting('auth.lastUser') || !pwMatchesValue(getSetting('auth.pwCheck'), user, password)) {
        return { ok: false, message: MSG.offlineRefused };
      }
      return { ok: true, state: setState({ phase: 'ok', offline: true }) };
    }
    if (reply.broken) return { ok: false, message: MSG.loginServerFailed };
    if (reply.ok !== true) {
      if (usedSaved) clearSavedPw();
      const out: Record<string, unknown> = {
        ok: false, message: serverWords(reply.message) || MSG.loginFailed, clearPw: usedSaved,
      };
      if (typeof reply.code === 'string') out.code = reply.code;
      return out;
    }
    const user = norm(username);
    setSetting('auth.lastUser', user);
    setSetting('auth.pwCheck', pwCheckValue(user, password));
    if (rememberOn()) writeSealed('auth.savedPw', password);
    return { ok: true, state: accept(reply) };
  };

  const logout = (): AuthState => {
    const token = readToken();
    clearToken();
    setSetting('auth.pwCheck', null);
    if (token) logoutQuietly(token);
    return setState(loginState());
  };

  const trial = async (form: unknown) => {
    const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const k of ['officeName', 'officeAddress', 'regNo', 'owner', 'phone', 'username', 'password', 'referrer']) fields[k] = text(f[k]);
    let reply: Reply;
    try {
      reply = await post('/api/trial', fields);
    } catch {
      return { ok: false, message: MSG.noConnection };
    }
    if (reply.broken) return { ok: false, message: MSG.trialServerFailed };
    if (reply.ok === true) return { ok: true, status: reply.status, message: serverWords(reply.message) };
    return { ok: false, message: serverWords(reply.message) || MSG.trialFailed };
  };

  // --- the descriptor --------------------------------------------------------------------------------------
  const api: AuthApi = {
    session() {
      if (!ctx || !cfg.enabled || !cfg.serverUrl) return null;
      const token = readToken();
      const id = getSetting('auth.deviceId');
      return token && id ? { url: cfg.serverUrl, token, deviceId: id } : null;
    },
    office: () => (state.office && !state.dev ? state.office : null),
    required: () => cfg.enabled,
    onChange(fn) {
      listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };

  return {
    name: 'auth',
    title: '로그인',
    tab: false,
    gate: true,
    api,
    init(c: Ctx) {
      ctx = c;
      env = opts.env ?? process.env;
      installed = opts.installed ?? c.app.isPackaged;
      platform = opts.platform ?? c.app.platform;
      if (opts.fetch) doFetch = opts.fetch;
      appVersion = c.app.version;
      cfg = runConfig({ config: opts.config ?? loadConfig(env, installed), env, installed, secretsAvailable: safeAvailable(c) });
      if (cfg.refusedUrl) console.log('[auth] 서버 주소를 쓰지 않아요 (https 주소만, 아이디·비밀번호 없이):', cfg.refusedUrl);
      changelog = changelogEntries(opts.changelog ?? readShipped(CHANGELOG_FILE));

      // 1. Whether this PC was used before, before anything of this run writes.
      usedBefore = !!getSetting('auth.deviceId') || !!getSetting('auth.lastUser');
      // 2. Every start asks for a login: the previous run's session ends before any later module can use it.
      if (cfg.enabled) {
        const old = readSealed('auth.token') ?? memToken;
        clearToken();
        if (old) logoutQuietly(old);
      }
      // 3. The updater.
      updatesDir = path.join(c.userData, 'updates');
      updater = createUpdater({ dir: updatesDir, serverUrl: cfg.serverUrl, fetch: doFetch, onProgress });
      // 4. The channels.
      c.channels.handle('auth:start', () => start());
      c.channels.handle('auth:login', (_w, form) => login(form));
      c.channels.handle('auth:trial', (_w, form) => trial(form));
      c.channels.handle('auth:logout', () => logout());
      c.channels.handle('auth:patchNotes', () => patchNotes());
      c.channels.handle('auth:installNow', () => {
        if (installOnQuit(true)) setTimeout(() => c.app.quit(), QUIT_AFTER_INSTALL_NOW_MS);
        return installing;
      });
      // 5. The session check every 3 hours.
      timer = setInterval(() => {
        if (state.phase === 'ok' && !state.dev) check().catch((e) => console.log('[auth] 세션 확인 실패', e));
      }, RECHECK_MS);
      timer.unref();
      // 6. The install at quit; the frame's flush for the same notification was registered before any init.
      c.app.on('before-quit', beforeQuit);
    },
    dispose() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

function safeAvailable(c: Ctx): boolean {
  try { return c.shell.secrets.available(); } catch { return false; }
}
