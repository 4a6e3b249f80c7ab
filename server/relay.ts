// The server relay: links each chat of the one shared messenger channel to exactly one office PC, hands the chat's
// updates to that PC over a long poll, and lets the PC answer only into its own chats and fetch only the photos
// that came to it.
//
// Message contents never touch the disk or the log: an update lives in this process's memory until its PC takes
// it, and the database holds only the pairing codes and the links from chat to PC. A PC that is off gets nothing
// kept for it: the update is dropped and the sender is told to switch the PC on and send again.
import crypto from 'node:crypto';
import {
  chatOf,
  fileIdsOf,
  isRelayMethod,
  KAKAO_CHAT,
  KAKAO_PHOTO,
  KAKAO_PRESS,
  pairCommand,
  wordsOf,
  type ChatId,
  type RelayUpdate,
} from '../common/relay.js';
import { err, makeWho } from './api.js';
import type { Db } from './db.js';
import type { ApiBody, ApiCall, CheckPc, Feature, FeatureDeps, Reply } from './feature.js';
import { SlidingWindow } from './limits.js';
import { relayWho } from './who.js';
import { addMissingColumns, columnsOf } from '../core/columns.js';
import { asText as text } from '../common/text.js';

/** Longest wait of one poll. */
export const POLL_MAX_MS = 25_000;
/**
 * Polls of one PC that may wait at once: its own, and one left behind by a connection that broke. A poll beyond
 * them is refused, after a pause, so that a PC's client that polls without end costs a request a second per
 * connection instead of one each time an answer comes back.
 */
export const POLLS_PER_PC = 2;
export const POLL_REFUSE_MS = 1000;
/** A PC counts as on this long after the start or the end of its latest poll. */
export const ONLINE_MS = 45_000;
/** Updates kept per PC; the oldest goes first. */
export const QUEUE_MAX = 200;
/** Photo and press ids older than this are forgotten at the PC's next delivery. */
export const ID_MEMORY_MS = 60 * 60 * 1000;

/**
 * Failed pairing codes allowed before codes are refused for a while: per chat within the short window, per chat
 * within the long one (a chat that keeps guessing is shut out for longer), and from all chats together within the
 * short window. The last is a ceiling against a flood from very many chats, far above what offices send.
 */
export interface PairLimits {
  perChat: number;
  windowMs: number;
  perChatLong: number;
  longWindowMs: number;
  total: number;
}
export const PAIR_LIMITS: Readonly<PairLimits> = {
  perChat: 5,
  windowMs: 60_000,
  perChatLong: 10,
  longWindowMs: 60 * 60_000,
  total: 600,
};

/**
 * How long a pairing code links a chat after it was made. An older code is taken as a wrong one, and the PC's
 * next pairing call (its client asks again once the answer's `expiresAt` has passed) gives it a new one: guesses
 * from many chats then have an hour at most to find any one code. Desktops of earlier versions fetch their code
 * once at start and show it all day, so a code also keeps linking while its PC polls and has not asked for another.
 */
export const PAIR_CODE_MS = 60 * 60 * 1000;

/** What the relay itself says into a chat. */
export const TEXTS = {
  pcOff: '⚠ 사무실 PC의 Norvan이 꺼져 있어서 처리하지 못했어요.\nPC에서 Norvan을 켠 뒤 다시 보내 주세요.',
  notLinked:
    'Norvan 프로그램과 연결되지 않은 채팅방이에요.\nNorvan PC → 매물관리 → 카카오톡 버튼을 누르면 나오는 연결 코드 6자리를 그대로 보내 주세요.\n예) 123456',
  badCode:
    '연결 코드가 맞지 않아요. Norvan PC → 매물관리 → 카카오톡 버튼에 나온 6자리 코드를 확인해 주세요.\n예) 123456',
  pressNotLinked: '연결되지 않은 채팅방이에요.',
  pressPcOff: 'PC의 Norvan이 꺼져 있어요.',
  /** This chat sent too many wrong codes. Says nothing about whether the code was right. */
  pairLimitChat: '연결 코드를 여러 번 잘못 보내서 잠시 막아 두었어요. 1분 뒤에 코드를 다시 보내 주세요.',
  /** This chat kept sending wrong codes. */
  pairLimitChatLong:
    '연결 코드를 너무 여러 번 잘못 보내서 한 시간 동안 막아 두었어요. 한 시간 뒤에 코드를 다시 보내 주세요.',
  /** Too many wrong codes from all chats together. */
  pairLimitAll: '지금은 연결 요청이 너무 많아서 잠시 받지 않아요. 1분 뒤에 코드를 다시 보내 주세요.',
} as const;

export const POLL_REFUSED = '이 PC에서 메시지를 기다리는 요청이 너무 많아요. 잠시 뒤에 다시 받아요.';

export const REFUSED = {
  press: '이 PC로 온 버튼이 아니에요.',
  method: '쓸 수 없는 기능이에요.',
  chat: '이 PC와 연결된 채팅방이 아니에요.',
  photo: '이 PC로 온 사진이 아니에요.',
  notKakao: '카카오톡 채팅방이 아니에요.',
  download: '사진 받기 실패: ',
  undownloadable: '받을 수 없는 사진이에요.',
} as const;

/** The chatbot adapter's delivery, plugged in with `setKakao`. */
export interface KakaoPlug {
  /** Delivers one reply call into the messenger or the phone screen; gives the call's result. */
  send(method: string, params: Record<string, unknown>): unknown;
  /** The bytes of a "kimg:" photo. */
  file(fileId: string): Uint8Array | Promise<Uint8Array>;
}

export interface RelayOptions {
  /** Clock in milliseconds. */
  now?: () => number;
  /** Error lines; they carry failure reasons only. */
  log?: (...parts: unknown[]) => void;
  /** The core PC check (default: built on the database). */
  checkPc?: CheckPc;
  pairLimits?: Partial<PairLimits>;
}

export interface Relay extends Feature {
  /** Routes one update; completes once any notice of the relay has been handed to the adapter. Never fails. */
  route(update: RelayUpdate): Promise<void>;
  setKakao(adapter: KakaoPlug): void;
  /** Whether the chat has a PC link. */
  linked(chatId: ChatId | number): boolean;
  pair(body: ApiBody): Reply;
  unlink(body: ApiBody): Reply;
  updates(body: ApiBody): Promise<Reply>;
  call(body: ApiBody): Promise<Reply>;
  file(body: ApiBody): Promise<Reply>;
  /** Wakes every waiting poll; later polls answer at once. */
  stop(): void;
}

/** A waiting poll: its wake-up, and whether its client went away meanwhile. */
interface Waiter {
  wake(): void;
  gone(): boolean;
}

/** One PC's memory: made on first use, kept while the process runs. */
interface Pc {
  queue: RelayUpdate[];
  /** The waiting polls, the newest last: updates wake the newest one whose client is still there. */
  waiters: Waiter[];
  lastSeen: number;
  files: Map<string, number>;
  presses: Map<string, number>;
}

interface PcKey {
  office_id: number;
  device_id: string;
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Old tables taken over with their rows, so that codes and links survive: each target column and the expression
 * that fills it from the old table (null when the old table may lack the column). The id columns are copied as
 * text, since an old table may have held them as integers (an INTEGER PRIMARY KEY would refuse the "k:" ids).
 */
const TAKEOVERS: readonly {
  from: string;
  to: string;
  columns: readonly (readonly [string, string, string | null])[];
}[] = [
  {
    from: 'tg_pair_codes',
    to: 'relay_pair_codes',
    columns: [
      ['code', 'CAST(code AS TEXT)', 'code'],
      ['office_id', 'office_id', 'office_id'],
      ['device_id', 'device_id', 'device_id'],
      ['created_at', 'COALESCE(created_at, 0)', 'created_at'],
    ],
  },
  {
    from: 'tg_chats',
    to: 'relay_chats',
    columns: [
      ['chat_id', 'CAST(chat_id AS TEXT)', 'chat_id'],
      ['office_id', 'office_id', 'office_id'],
      ['device_id', 'device_id', 'device_id'],
      ['linked_at', 'COALESCE(linked_at, 0)', 'linked_at'],
    ],
  },
];
/** Columns a table made by an earlier version may lack. */
const LATER_COLUMNS: readonly (readonly [string, string, string])[] = [
  ['relay_pair_codes', 'created_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['relay_chats', 'linked_at', 'INTEGER NOT NULL DEFAULT 0'],
];

const TABLES: Readonly<Record<string, string>> = {
  relay_pair_codes: `CREATE TABLE IF NOT EXISTS relay_pair_codes (
  code TEXT PRIMARY KEY,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (office_id, device_id)
)`,
  relay_chats: `CREATE TABLE IF NOT EXISTS relay_chats (
  chat_id TEXT PRIMARY KEY,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  linked_at INTEGER NOT NULL
)`,
};

/**
 * Creates the relay's tables, first taking over the tables of their old names: the rows are copied into a table of
 * today's form and the old table dropped, in one transaction. Rows of offices that no longer exist are left behind.
 */
export function migrateRelay(raw: Db['raw']): void {
  const exists = (name: string) =>
    !!raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
  for (const t of TAKEOVERS) {
    if (!exists(t.from) || exists(t.to)) continue;
    raw.transaction(() => {
      const have = columnsOf(raw, t.from);
      raw.exec(TABLES[t.to]);
      const targets = t.columns.map(([col]) => col).join(', ');
      const sources = t.columns
        .map(([col, expr, needs]) => (needs === null || have.has(needs) ? expr : col.endsWith('_at') ? '0' : 'NULL'))
        .join(', ');
      raw.exec(
        `INSERT OR IGNORE INTO ${t.to} (${targets}) SELECT ${sources} FROM ${t.from} WHERE office_id IN (SELECT id FROM offices)`,
      );
      raw.exec(`DROP TABLE ${t.from}`);
    })();
  }
  for (const sql of Object.values(TABLES)) raw.exec(sql);
  for (const [table, column, type] of LATER_COLUMNS) addMissingColumns(raw, table, [[column, type]]);
  raw.exec('CREATE INDEX IF NOT EXISTS relay_chats_pc ON relay_chats (office_id, device_id)');
}

export function createRelay(db: Db, opts: RelayOptions = {}): Relay {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const limits: PairLimits = { ...PAIR_LIMITS, ...opts.pairLimits };
  const raw = db.raw;
  migrateRelay(raw);

  const q = {
    codeOfPc: raw.prepare('SELECT code, created_at FROM relay_pair_codes WHERE office_id = ? AND device_id = ?'),
    codeTaken: raw.prepare('SELECT 1 FROM relay_pair_codes WHERE code = ?'),
    pcOfCode: raw.prepare('SELECT office_id, device_id, created_at FROM relay_pair_codes WHERE code = ?'),
    deleteCode: raw.prepare('DELETE FROM relay_pair_codes WHERE office_id = ? AND device_id = ?'),
    insertCode: raw.prepare(
      'INSERT INTO relay_pair_codes (code, office_id, device_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    linkOf: raw.prepare('SELECT office_id, device_id FROM relay_chats WHERE chat_id = ?'),
    link: raw.prepare(
      'INSERT OR REPLACE INTO relay_chats (chat_id, office_id, device_id, linked_at) VALUES (?, ?, ?, ?)',
    ),
    chatsOf: raw.prepare('SELECT chat_id FROM relay_chats WHERE office_id = ? AND device_id = ?').pluck(),
    chatOfPc: raw.prepare('SELECT 1 FROM relay_chats WHERE chat_id = ? AND office_id = ? AND device_id = ?'),
    unlinkPc: raw.prepare('DELETE FROM relay_chats WHERE office_id = ? AND device_id = ?'),
  };

  let kakao: KakaoPlug | null = null;
  let stopped = false;
  const who = relayWho(opts.checkPc ?? makeWho(db), () => kakao !== null);
  const pcs = new Map<string, Pc>();
  const keyOf = (k: PcKey) => `${k.office_id}\n${k.device_id}`;
  const pcOf = (k: PcKey): Pc => {
    const key = keyOf(k);
    let pc = pcs.get(key);
    if (!pc) {
      pc = { queue: [], waiters: [], lastSeen: 0, files: new Map(), presses: new Map() };
      pcs.set(key, pc);
    }
    return pc;
  };
  const liveWaiter = (pc: Pc) => pc.waiters.findLast((w) => !w.gone());
  const isOn = (pc: Pc) => liveWaiter(pc) !== undefined || now() - pc.lastSeen < ONLINE_MS;
  const isPolling = (k: PcKey) => {
    const pc = pcs.get(keyOf(k));
    return pc !== undefined && isOn(pc);
  };

  // --- Pairing codes -------------------------------------------------------------------------------------------

  const drawCode = (): string => {
    for (;;) {
      const code = String(crypto.randomInt(100000, 1000000));
      if (!q.codeTaken.get(code)) return code;
    }
  };

  const renewCode = db.raw.transaction((k: PcKey): { code: string; created_at: number } => {
    q.deleteCode.run(k.office_id, k.device_id);
    const code = drawCode();
    const t = now();
    q.insertCode.run(code, k.office_id, k.device_id, t);
    return { code, created_at: t };
  });

  const pairAnswer = (k: PcKey, renew: boolean): Reply => {
    const have = q.codeOfPc.get(k.office_id, k.device_id) as { code: string; created_at: number } | undefined;
    const live = have && now() - have.created_at < PAIR_CODE_MS ? have : null;
    const { code, created_at } = !live || renew ? renewCode(k) : live;
    const chats = q.chatsOf.all(k.office_id, k.device_id) as string[];
    return {
      status: 200,
      body: {
        ok: true,
        code,
        expiresAt: created_at + PAIR_CODE_MS,
        chats,
        kakaoChannel: db.setting('kakao_channel_url') || null,
      },
    };
  };

  // Wrong codes, per chat and in all, within sliding windows: memory only.
  const byChat = new SlidingWindow(limits.perChat, limits.windowMs);
  const byChatLong = new SlidingWindow(limits.perChatLong, limits.longWindowMs);
  const inAll = new SlidingWindow(limits.total, limits.windowMs);
  const pairRefusal = (chat: string): string | null => {
    const t = now();
    if (byChatLong.state(chat, t) !== 'free') return TEXTS.pairLimitChatLong;
    if (byChat.state(chat, t) !== 'free') return TEXTS.pairLimitChat;
    const all = inAll.state('', t);
    if (all === 'first')
      log(`[relay] 잘못된 연결 코드가 1분에 ${limits.total}번을 넘어 잠시 모든 연결 코드를 받지 않아요.`);
    if (all !== 'free') return TEXTS.pairLimitAll;
    return null;
  };
  const pairFailed = (chat: string) => {
    const t = now();
    inAll.add('', t);
    byChat.add(chat, t);
    byChatLong.add(chat, t);
  };

  // --- Routing -------------------------------------------------------------------------------------------------

  /** Hands one call to the adapter when it can reach that chat or press; throws the reason otherwise. */
  const toKakao = async (reachable: boolean, method: string, params: Record<string, unknown>): Promise<unknown> => {
    if (!kakao || !reachable) throw new Error(REFUSED.notKakao);
    return await kakao.send(method, params);
  };

  const notice = async (chat: string, words: string) => {
    try {
      await toKakao(chat.startsWith(KAKAO_CHAT), 'sendMessage', { chat_id: chat, text: words });
    } catch (e) {
      log('[relay] 안내 보내기 실패:', reason(e));
    }
  };

  const answerPress = async (id: unknown, words: string, alert: boolean) => {
    const pressId = text(id);
    try {
      await toKakao(
        pressId.startsWith(KAKAO_PRESS),
        'answerCallbackQuery',
        alert
          ? { callback_query_id: pressId, text: words, show_alert: true }
          : { callback_query_id: pressId, text: words },
      );
    } catch {
      // A press that cannot be answered is no reason to stop routing.
    }
  };

  const forget = (ids: Map<string, number>, t: number) => {
    for (const [id, at] of ids) if (t - at > ID_MEMORY_MS) ids.delete(id);
  };

  const deliver = (pc: Pc, u: RelayUpdate) => {
    const t = now();
    for (const id of fileIdsOf(u)) pc.files.set(id, t);
    if (u.callback_query) pc.presses.set(text(u.callback_query.id), t);
    forget(pc.files, t);
    forget(pc.presses, t);
    pc.queue.push(u);
    if (pc.queue.length > QUEUE_MAX) pc.queue.shift();
    liveWaiter(pc)?.wake();
  };

  const forward = async (k: PcKey, u: RelayUpdate, chat: string) => {
    const pc = pcOf(k);
    if (isOn(pc)) return deliver(pc, u);
    if (u.callback_query) return answerPress(u.callback_query.id, TEXTS.pressPcOff, true);
    return notice(chat, TEXTS.pcOff);
  };

  const route = async (u: RelayUpdate): Promise<void> => {
    try {
      const chat = chatOf(u);
      if (!chat) return;
      const words = wordsOf(u);
      const command = pairCommand(words);
      if (command) {
        if (command.code !== null) {
          // The limit is checked before the code is looked up, so a refusal tells nothing about the code.
          const refusal = pairRefusal(chat);
          if (refusal) return await notice(chat, refusal);
          const found = q.pcOfCode.get(command.code) as (PcKey & { created_at: number }) | undefined;
          const owner = found && (now() - found.created_at < PAIR_CODE_MS || isPolling(found)) ? found : undefined;
          if (owner) {
            q.link.run(chat, owner.office_id, owner.device_id, now());
            return await forward(owner, u, chat);
          }
          pairFailed(chat);
          return await notice(chat, TEXTS.badCode);
        }
        const link = q.linkOf.get(chat) as PcKey | undefined;
        if (link) return await forward(link, u, chat);
        return await notice(chat, TEXTS.notLinked);
      }
      const link = q.linkOf.get(chat) as PcKey | undefined;
      if (link) return await forward(link, u, chat);
      if (u.callback_query) return await answerPress(u.callback_query.id, TEXTS.pressNotLinked, false);
      if (words) return await notice(chat, TEXTS.notLinked);
    } catch (e) {
      log('[relay] 전달 실패:', reason(e));
    }
  };

  // --- Endpoints -----------------------------------------------------------------------------------------------

  const pair = (body: ApiBody): Reply => {
    const k = who(body);
    if (k.error) return k.error;
    return pairAnswer(k, !!body.renew);
  };

  const unlinkAll = db.raw.transaction((k: PcKey) => {
    q.unlinkPc.run(k.office_id, k.device_id);
    return pairAnswer(k, true);
  });
  const unlink = (body: ApiBody): Reply => {
    const k = who(body);
    if (k.error) return k.error;
    return unlinkAll(k);
  };

  const updates = async (body: ApiBody, call?: ApiCall): Promise<Reply> => {
    const gone = () => call?.gone() ?? false;
    const k = who(body);
    if (k.error) return k.error;
    const pc = pcOf(k);
    pc.lastSeen = now();
    if (pc.queue.length === 0 && !stopped) {
      const seconds = Number(body.wait);
      const wait = Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), POLL_MAX_MS / 1000) * 1000 : 0;
      if (wait > 0) {
        // The newest poll is the one that updates wake; an older one waits out its time and answers what is left.
        if (pc.waiters.filter((w) => !w.gone()).length >= POLLS_PER_PC) {
          await new Promise((r) => setTimeout(r, POLL_REFUSE_MS));
          return err(429, 'too_many', POLL_REFUSED);
        }
        await new Promise<void>((resolve) => {
          const waiter: Waiter = {
            wake: () => {
              clearTimeout(timer);
              const i = pc.waiters.indexOf(waiter);
              if (i >= 0) pc.waiters.splice(i, 1);
              resolve();
            },
            gone,
          };
          const timer = setTimeout(waiter.wake, wait);
          pc.waiters.push(waiter);
        });
      }
    }
    // A poll whose PC went away (its program ended, its connection dropped) leaves the updates for the next one:
    // taken now, they would be written to nobody and lost.
    if (gone()) return { status: 200, body: { ok: true, result: [] } };
    pc.lastSeen = now();
    const result = pc.queue;
    pc.queue = [];
    return { status: 200, body: { ok: true, result } };
  };

  const call = async (body: ApiBody): Promise<Reply> => {
    const k = who(body);
    if (k.error) return k.error;
    const pc = pcOf(k);
    const method = text(body.method);
    const p = body.params;
    const params: Record<string, unknown> = p && typeof p === 'object' && !Array.isArray(p) ? p : {};
    let reachable: boolean;
    if (method === 'answerCallbackQuery') {
      const id = text(params.callback_query_id);
      if (!pc.presses.has(id)) return err(403, 'forbidden', REFUSED.press);
      reachable = id.startsWith(KAKAO_PRESS);
    } else {
      if (!isRelayMethod(method)) return err(400, 'bad_method', REFUSED.method);
      const chat = text(params.chat_id);
      if (!q.chatOfPc.get(chat, k.office_id, k.device_id)) return err(403, 'forbidden', REFUSED.chat);
      reachable = chat.startsWith(KAKAO_CHAT);
    }
    try {
      const result = await toKakao(reachable, method, params);
      return { status: 200, body: { ok: true, result } };
    } catch (e) {
      return { status: 200, body: { ok: false, description: reason(e) } };
    }
  };

  const file = async (body: ApiBody): Promise<Reply> => {
    const k = who(body);
    if (k.error) return k.error;
    const id = text(body.fileId);
    if (!pcOf(k).files.has(id)) return err(403, 'forbidden', REFUSED.photo);
    if (!id.startsWith(KAKAO_PHOTO) || !kakao) return err(502, 'download', REFUSED.undownloadable);
    try {
      return { status: 200, file: await kakao.file(id) };
    } catch (e) {
      return err(502, 'download', REFUSED.download + reason(e));
    }
  };

  const stop = () => {
    stopped = true;
    for (const pc of pcs.values()) for (const w of [...pc.waiters]) w.wake();
  };

  return {
    route,
    setKakao: (adapter) => {
      kakao = adapter;
    },
    linked: (chatId) => !!q.linkOf.get(text(chatId)),
    pair,
    unlink,
    updates,
    call,
    file,
    stop,
    api: {
      '/api/relay/pair': pair,
      '/api/relay/unlink': unlink,
      '/api/relay/updates': updates,
      '/api/relay/call': call,
      '/api/relay/file': file,
    },
  };
}

/** The relay as the server builds it. */
export function createRelayFeature(deps: FeatureDeps): Relay {
  return createRelay(deps.db, { now: deps.now, checkPc: deps.checkPc });
}
