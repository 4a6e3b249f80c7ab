// The messenger module: the PC's side of the pairing with the phone chat (the code, the linked chats and the menu
// version each chat received), the relay client that runs while a login session exists, the chat conversation it
// feeds, the connection status for the screens, and the notification-message client for the other modules.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { tryUse, type Ctx, type ModuleDescriptor, type ModuleName } from '../../../core/module.js';
import { storedChatId, type ChatId, type PairAnswer } from '../../../common/relay.js';
import { createHandler, type Handler } from './conversation.js';
import type { LinkedChats, PhotoFiles } from './deps.js';
import { MENU_VERSION } from './menus.js';
import { sendNotice, type NoticeAnswer } from './notice.js';
import { RelayBot, type Session } from './relayBot.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    kakao: KakaoApi;
  }
}

export const SETTINGS = { pairCode: 'kakao.pairCode', chats: 'kakao.chats', menuVersion: 'kakao.menuVersion' } as const;
export const RECHECK_MS = 30_000;
/** While the server names no channel, the re-check asks it again this often (the operator may set it any time). */
export const CHANNEL_ASK_MS = 5 * 60_000;

export const STATUS_TEXTS = {
  off: '로그인하면 카카오톡이 연결돼요.',
  connected: '카카오톡',
  pairFailed: 'Norvan 서버 카카오톡 연결 실패: ',
  startFailed: '카카오톡 연결 실패: ',
} as const;

export type StatusState = 'off' | 'connected' | 'error';
export interface Status {
  state: StatusState;
  message: string;
}

export interface Snapshot {
  mode: 'relay' | 'login';
  kakaoChannel: string;
  pairCode: string;
  connectedChats: number;
  status: Status;
}

export interface KakaoApi {
  notice(kind: string, vars: unknown, options?: unknown): Promise<NoticeAnswer>;
  isConnected(): boolean;
  status(): Status;
}

export interface KakaoOptions {
  fetch?: typeof fetch;
  /** The re-check timer. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  /** Folder of the temporary photo files. */
  tempDir?: string;
  /** Quiet time of the register status line (the conversation's default when not given). */
  statusDelayMs?: number;
  now?: () => Date;
  log?: (...parts: unknown[]) => void;
}

export interface KakaoModule extends ModuleDescriptor {
  api: KakaoApi & Record<string, unknown>;
  /** The re-check, run by the timer and by login changes. */
  _recheck(): Promise<void>;
  /** The current relay client and conversation, for tests. */
  _client(): RelayBot | null;
  _handler(): Handler | null;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createKakaoModule(opts: KakaoOptions = {}): KakaoModule {
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const setIntervalFn = opts.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearIntervalFn = opts.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  let ctx: Ctx | null = null;
  let mode: 'relay' | 'login' = 'login';
  let client: RelayBot | null = null;
  let handler: Handler | null = null;
  let channelUrl = '';
  let status: Status = { state: 'off', message: '' };
  let timer: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let generation = 0;
  const nowMs = () => (opts.now ? opts.now().getTime() : Date.now());
  /** When the server was last asked for a pairing answer. */
  let askedAt = 0;

  const use = <N extends ModuleName>(name: N) => tryUse(ctx, name);

  /** The gate's session; a missing gate module or a failing call counts as none. */
  const readSession = async (): Promise<Session | null> => {
    try {
      const auth = use('auth');
      if (typeof auth?.session !== 'function') return null;
      const s = (await auth.session()) as Session | null | undefined;
      return s && s.url && s.token && s.deviceId ? s : null;
    } catch {
      return null;
    }
  };

  // ---- settings ----

  const getSetting = (k: string): string | null => ctx?.settings.getSetting(k) ?? null;
  const setSetting = (k: string, v: string | null) => ctx?.settings.setSetting(k, v);
  const readJson = <T>(k: string, ok: (v: unknown) => v is T, empty: T): T => {
    try {
      const v = JSON.parse(getSetting(k) ?? '');
      return ok(v) ? v : empty;
    } catch {
      return empty;
    }
  };
  const storedChats = (): (ChatId | number)[] =>
    readJson(SETTINGS.chats, (v): v is unknown[] => Array.isArray(v), [] as unknown[]).filter(
      (c): c is ChatId | number => typeof c === 'string' || typeof c === 'number',
    );
  const menuVersions = (): Record<string, number> =>
    readJson(
      SETTINGS.menuVersion,
      (v): v is Record<string, number> => !!v && typeof v === 'object' && !Array.isArray(v),
      {},
    );

  const pairCode = () => (mode === 'relay' ? (getSetting(SETTINGS.pairCode) ?? '') : '');

  const snapshot = (): Snapshot => ({
    mode,
    kakaoChannel: channelUrl,
    pairCode: pairCode(),
    connectedChats: storedChats().length,
    status: { ...status },
  });

  const setStatus = (state: StatusState, message: string) => {
    if (status.state === state && status.message === message) return;
    status = { state, message };
    ctx?.notify('kakao:status', { ...status });
  };

  // When the server's pairing code stops linking chats; the re-check then asks for the new one.
  let codeExpires: number | null = null;
  const applyPair = (a: Partial<PairAnswer> | null | undefined) => {
    codeExpires = typeof a?.expiresAt === 'number' && Number.isFinite(a.expiresAt) ? a.expiresAt : null;
    setSetting(SETTINGS.pairCode, a?.code == null ? null : String(a.code));
    const list = Array.isArray(a?.chats) ? a.chats : [];
    setSetting(SETTINGS.chats, JSON.stringify(list.filter((c) => c != null && c !== '').map((c) => storedChatId(c))));
    if (a?.kakaoChannel) channelUrl = String(a.kakaoChannel);
  };

  const chats: LinkedChats = {
    isAllowed: (chatId) => {
      const id = storedChatId(chatId);
      return storedChats().some((c) => c === id);
    },
    allow: (chatId, code) => {
      const current = pairCode();
      if (!current || String(code) !== current) return false;
      const id = storedChatId(chatId);
      const list = storedChats();
      if (!list.some((c) => c === id)) setSetting(SETTINGS.chats, JSON.stringify([...list, id]));
      // The screen reloads its count on a status push, so one goes out although the status did not change.
      ctx?.notify('kakao:status', { ...status });
      return true;
    },
    needsMenu: (chatId) => (Number(menuVersions()[String(chatId)]) || 0) < MENU_VERSION,
    menuSent: (chatId) => {
      setSetting(SETTINGS.menuVersion, JSON.stringify({ ...menuVersions(), [String(chatId)]: MENU_VERSION }));
    },
  };

  const photoFilesOf = (bot: RelayBot): PhotoFiles => ({
    fetch: async (fileId) => {
      const bytes = await bot.download(fileId);
      const file = path.join(opts.tempDir ?? os.tmpdir(), `nrv-kakao-${crypto.randomUUID()}`);
      await fs.promises.writeFile(file, bytes, { mode: 0o600 });
      return file;
    },
    remove: (file) => {
      fs.promises.rm(file, { force: true }).catch(() => {});
    },
  });

  // ---- the relay client ----

  const stopClient = () => {
    const old = client;
    client = null;
    handler?.close();
    handler = null;
    old?.stop();
  };

  const start = async (): Promise<void> => {
    const gen = ++generation;
    stopClient();
    const session = await readSession();
    if (gen !== generation) return;
    if (!session) {
      mode = 'login';
      setStatus('off', STATUS_TEXTS.off);
      return;
    }
    mode = 'relay';
    let h: Handler | null = null;
    const bot = new RelayBot({
      session: readSession,
      onUpdate: (u) => h?.(u),
      fetch: opts.fetch,
      log,
    });
    client = bot;
    let answer: PairAnswer;
    try {
      askedAt = nowMs();
      answer = await bot.pair(false);
    } catch (e) {
      if (client === bot) {
        client = null;
        setStatus('error', STATUS_TEXTS.pairFailed + reason(e));
      }
      return;
    }
    // A later start or a stop replaced this client meanwhile: that one decides.
    if (client !== bot) return;
    applyPair(answer);
    try {
      h = createHandler({
        bot,
        listings: () => (ctx as Ctx).use('listings'),
        calendar: () => use('calendar'),
        customers: () => use('customers'),
        chats,
        photoFiles: photoFilesOf(bot),
        statusDelayMs: opts.statusDelayMs,
        now: opts.now,
      });
      handler = h;
      setStatus('connected', STATUS_TEXTS.connected);
      const menuOf = h;
      for (const id of storedChats()) menuOf.pushMenu(id).catch(() => {});
      void bot.start((state, detail) => {
        if (client !== bot) return;
        if (state === 'connected') setStatus('connected', STATUS_TEXTS.connected);
        else setStatus('error', detail ?? '');
      });
    } catch (e) {
      if (client === bot) setStatus('error', STATUS_TEXTS.startFailed + reason(e));
    }
  };

  /**
   * Asks the server for the pairing answer again while it has named no channel: the operator may set the channel's
   * address after this PC paired, and the panel's QR then shows without a restart. A newly known address is pushed.
   */
  let asking: Promise<void> | null = null;
  const askChannel = (): Promise<void> => {
    const bot = client;
    if (mode !== 'relay' || !bot || channelUrl) return Promise.resolve();
    if (asking) return asking;
    askedAt = nowMs();
    const ask = (async () => {
      const answer = await bot.pair(false);
      if (client !== bot) return;
      applyPair(answer);
      if (channelUrl) ctx?.notify('kakao:status', { ...status });
    })()
      .catch((e) => log('[kakao] 채널 주소 확인 실패:', reason(e)))
      .finally(() => {
        if (asking === ask) asking = null;
      });
    asking = ask;
    return ask;
  };

  const recheck = async (): Promise<void> => {
    const want = (await readSession()) ? 'relay' : 'login';
    if (want !== mode || (mode === 'relay' && !client)) await start();
    else if (mode === 'relay' && client && codeExpires !== null && nowMs() >= codeExpires) {
      const bot = client;
      askedAt = nowMs();
      const answer = await bot.pair(false);
      if (client !== bot) return;
      applyPair(answer);
      // The screen reloads the code on a status push.
      ctx?.notify('kakao:status', { ...status });
    } else if (mode === 'relay' && client && !channelUrl && nowMs() - askedAt >= CHANNEL_ASK_MS) await askChannel();
  };
  const recheckQuietly = () => {
    recheck().catch((e) => log('[kakao] 연결 확인 실패:', reason(e)));
  };

  const api: KakaoApi = {
    notice: async (kind, vars, options) => sendNotice(await readSession(), String(kind), vars, options, opts.fetch),
    isConnected: () => status.state === 'connected' && storedChats().length > 0,
    status: () => ({ ...status }),
  };

  const mod: KakaoModule = {
    name: 'kakao',
    title: '카카오톡',
    init(c: Ctx) {
      ctx = c;
      // `fresh`: the panel is being opened and shows no QR yet, so the server is asked for the channel first.
      c.channels.handle('kakao:settings', async (_from, fresh) => {
        if (fresh === true) await askChannel();
        return snapshot();
      });
      c.channels.handle('kakao:qr', async (_from, text) => {
        if (typeof text !== 'string' || !text) return '';
        return QRCode.toString(text, { type: 'svg', margin: 1, width: 160 });
      });
      c.channels.handle('kakao:unlinkAll', async () => {
        if (mode === 'relay' && client) applyPair(await client.unlink());
        return snapshot();
      });
      start().catch((e) => log('[kakao] 연결 시작 실패:', reason(e)));
      timer = setIntervalFn(recheckQuietly, RECHECK_MS);
      const auth = use('auth');
      if (typeof auth?.onChange === 'function') {
        try {
          unsubscribe = auth.onChange(() => recheckQuietly());
        } catch {
          unsubscribe = null;
        }
      }
    },
    dispose() {
      if (timer !== null) clearIntervalFn(timer);
      timer = null;
      unsubscribe?.();
      unsubscribe = null;
      generation++;
      stopClient();
    },
    api: api as KakaoApi & Record<string, unknown>,
    _recheck: recheck,
    _client: () => client,
    _handler: () => handler,
  };
  return mod;
}

export default createKakaoModule();
