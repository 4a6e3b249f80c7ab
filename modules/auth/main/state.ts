// The gate's shared state: the one object that every part of the gate reads and changes (the run's configuration,
// what the screens show, the update in progress, the token of this run), its settings and the state setter that
// tells the screens and the listeners. The shapes the gate shows the rest of the program are here as well.
import type { Ctx } from '../../../core/module.js';
import type { Session } from '../../../core/server-call.js';
import type { RunConfig, ServerConfig } from './config.js';
import type { MachineIdReader } from './device.js';
import type { InstallerStarter } from './installer.js';
import type { UpdatePlan, Updater } from './update.js';

export const MSG = {
  checking: '새 버전을 확인하고 있어요…',
  savedPwGone: '비밀번호를 다시 적어 주세요.',
  loginFailed: '로그인하지 못했어요.',
  loginServerFailed: 'Norvan 서버에 문제가 있어 로그인하지 못했어요. 잠시 뒤에 다시 해 주세요.',
  trialServerFailed: 'Norvan 서버에 문제가 있어 신청하지 못했어요. 잠시 뒤에 다시 해 주세요.',
  offlineRefused:
    '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (인터넷 없이는 이 PC에서 마지막으로 로그인한 아이디·비밀번호로만 들어갈 수 있어요)',
  unusable: '사용할 수 없어요.',
  trialFailed: '신청하지 못했어요.',
  noConnection: '서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.',
  installFailed: (version: string, why: string) =>
    `새 버전 ${version}을(를) 설치하지 못해서 지금 버전으로 켰어요.${why ? ' ' + why : ''}`,
  updateFailed: (version: string, why: string) =>
    `새 버전 ${version}을(를) 받지 못했어요. 인터넷 연결을 확인하고 [다시 확인]을 눌러 주세요.\n(${why})`,
} as const;

export type Phase = 'checking' | 'updating' | 'login' | 'blocked' | 'update_required' | 'ok';

export interface Office {
  name: string;
  owner: string;
  phone: string;
  address: string;
  regNo: string;
}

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

export interface PatchEntry {
  version: string;
  date: string;
  notes: string[];
}
export interface PatchNotes {
  version: string;
  entries: PatchEntry[];
}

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

export interface Gate {
  readonly opts: AuthOptions;
  /** Set at init; nothing of the gate runs before. */
  ctx: Ctx | null;
  cfg: RunConfig;
  env: NodeJS.ProcessEnv;
  installed: boolean;
  platform: NodeJS.Platform;
  doFetch: typeof fetch;
  appVersion: string;
  updater: Updater | null;
  updatesDir: string;
  /** The line the login form shows after a start that found an update not installed. */
  loginNotice: string;
  changelog: PatchEntry[];
  state: AuthState;
  listeners: ((s: AuthState) => void)[];
  started: boolean;
  /** Whether this PC was used before this run (read at init, before anything of this run writes). */
  usedBefore: boolean;
  installing: boolean;
  /** The installer arranged by an install at login or an install now, started once the quit has flushed. */
  pendingInstall: { file: string; relaunch: boolean } | null;
  /** The token when it cannot be sealed: held for this run only. */
  memToken: string | null;
  getSetting(k: string): string | null;
  setSetting(k: string, v: unknown): void;
  /** Shows a new state: the screens get it, then every listener; the update shown stays unless `s` names one. */
  setState(s: AuthState): AuthState;
  setUpdate(u: DownloadState | null): AuthState;
}

export function createGate(opts: AuthOptions): Gate {
  const g: Gate = {
    opts,
    ctx: null,
    cfg: { serverUrl: '', publicKey: '', enabled: false, canEncrypt: false, refusedUrl: '' },
    env: {},
    installed: false,
    platform: process.platform,
    doFetch: (...a) => fetch(...a),
    appVersion: '',
    updater: null,
    updatesDir: '',
    loginNotice: '',
    changelog: [],
    state: { phase: 'checking' },
    listeners: [],
    started: false,
    usedBefore: false,
    installing: false,
    pendingInstall: null,
    memToken: null,
    getSetting: (k) => settings().getSetting(k),
    setSetting: (k, v) => settings().setSetting(k, v),
    setState: (s) => setState(s),
    setUpdate: (u) => setState({ ...g.state, update: u }),
  };
  const settings = () => g.ctx!.settings;

  const setState = (s: AuthState): AuthState => {
    const next: AuthState = {
      ...s,
      appVersion: g.appVersion,
      update: 'update' in s ? (s.update ?? null) : (g.state.update ?? null),
    };
    g.state = next;
    g.ctx?.notify('auth:state', next);
    for (const fn of [...g.listeners]) {
      try {
        fn(next);
      } catch {
        /* a listener's failure is its own */
      }
    }
    return next;
  };

  return g;
}
