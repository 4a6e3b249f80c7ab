// The gate module's back end: whether this build asks for a login, the login at every start, the PC's session
// token, the login of the last user without a connection, the 3-hourly session check, logout, sign-up forwarding,
// and the update steps that work on the same auth state (the update before the login form, the background
// download, the install at quit or on request, the patch notes).
//
// This file builds the module from its parts, which share one state object (state.ts): the sealed values
// (sealed.ts), the gate's own server calls (serverPost.ts), the update steps (updateSteps.ts) and the session road
// (session.ts).
import path from 'node:path';
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { asConfig, CHANGELOG_FILE, CONFIG_FILE, readShipped, runConfig, type ServerConfig } from './config.js';
import { createSealed } from './sealed.js';
import { createPost } from './serverPost.js';
import { createSessionRoad } from './session.js';
import { createGate, type AuthApi, type AuthOptions } from './state.js';
import { createUpdater } from './update.js';
import { changelogEntries, createUpdateSteps } from './updateSteps.js';

export { pwCheckValue, pwMatchesValue } from './passwords.js';
export { POST_TIMEOUT_MS } from './serverPost.js';
export {
  MSG,
  type AuthApi,
  type AuthOptions,
  type AuthState,
  type DownloadState,
  type Office,
  type PatchEntry,
  type PatchNotes,
  type Phase,
} from './state.js';
export {
  changelogEntries,
  INSTALL_REASONS,
  QUIT_AFTER_LOGIN_INSTALL_MS,
  UPDATE_INFO_TIMEOUT_MS,
} from './updateSteps.js';

export const RECHECK_MS = 3 * 60 * 60 * 1000;
export const QUIT_AFTER_INSTALL_NOW_MS = 300;

function loadConfig(env: NodeJS.ProcessEnv, installed: boolean): ServerConfig {
  // Development runs may name another configuration file (tests point the program at a test server's key).
  if (!installed && env.NRV_SERVER_CONFIG) {
    const dir = path.dirname(path.resolve(env.NRV_SERVER_CONFIG));
    return asConfig(readShipped(path.basename(env.NRV_SERVER_CONFIG), [dir]));
  }
  return asConfig(readShipped(CONFIG_FILE));
}

export function createAuth(opts: AuthOptions = {}): ModuleDescriptor & { api: AuthApi } {
  const g = createGate(opts);
  const { getSetting } = g;
  let timer: NodeJS.Timeout | null = null;
  const sealed = createSealed(g);
  const { readSealed, readToken, clearToken } = sealed;
  const server = createPost(g);
  const { logoutQuietly } = server;
  const updates = createUpdateSteps(g);
  const { onProgress, patchNotes, installOnQuit, beforeQuit } = updates;
  const { start, check, login, logout, trial } = createSessionRoad(g, sealed, server, updates);

  // --- the descriptor --------------------------------------------------------------------------------------
  const api: AuthApi = {
    session() {
      if (!g.ctx || !g.cfg.enabled || !g.cfg.serverUrl) return null;
      const token = readToken();
      const id = getSetting('auth.deviceId');
      return token && id ? { url: g.cfg.serverUrl, token, deviceId: id } : null;
    },
    office: () => (g.state.office && !g.state.dev ? g.state.office : null),
    required: () => g.cfg.enabled,
    onChange(fn) {
      g.listeners.push(fn);
      return () => {
        const i = g.listeners.indexOf(fn);
        if (i >= 0) g.listeners.splice(i, 1);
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
      g.ctx = c;
      g.env = opts.env ?? process.env;
      g.installed = opts.installed ?? c.app.isPackaged;
      g.platform = opts.platform ?? c.app.platform;
      if (opts.fetch) g.doFetch = opts.fetch;
      g.appVersion = c.app.version;
      g.cfg = runConfig({
        config: opts.config ?? loadConfig(g.env, g.installed),
        env: g.env,
        installed: g.installed,
        secretsAvailable: safeAvailable(c),
      });
      if (g.cfg.refusedUrl)
        console.log('[auth] 서버 주소를 쓰지 않아요 (https 주소만, 아이디·비밀번호 없이):', g.cfg.refusedUrl);
      g.changelog = changelogEntries(opts.changelog ?? readShipped(CHANGELOG_FILE));

      // 1. Whether this PC was used before, before anything of this run writes.
      g.usedBefore = !!getSetting('auth.deviceId') || !!getSetting('auth.lastUser');
      // 2. Every start asks for a login: the previous run's session ends before any later module can use it.
      if (g.cfg.enabled) {
        const old = readSealed('auth.token') ?? g.memToken;
        clearToken();
        if (old) logoutQuietly(old);
      }
      // 3. The updater.
      g.updatesDir = path.join(c.userData, 'updates');
      g.updater = createUpdater({ dir: g.updatesDir, serverUrl: g.cfg.serverUrl, fetch: g.doFetch, onProgress });
      // 4. The channels.
      c.channels.handle('auth:start', () => start());
      c.channels.handle('auth:login', (_w, form) => login(form));
      c.channels.handle('auth:trial', (_w, form) => trial(form));
      c.channels.handle('auth:logout', () => logout());
      c.channels.handle('auth:patchNotes', () => patchNotes());
      c.channels.handle('auth:installNow', () => {
        if (installOnQuit(true)) setTimeout(() => c.app.quit(), QUIT_AFTER_INSTALL_NOW_MS);
        return g.installing;
      });
      // 5. The session check every 3 hours.
      timer = setInterval(() => {
        if (g.state.phase === 'ok' && !g.state.dev) check().catch((e) => console.log('[auth] 세션 확인 실패', e));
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
  try {
    return c.shell.secrets.available();
  } catch {
    return false;
  }
}
