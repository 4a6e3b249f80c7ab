// The PC's client of the server relay: long-polls for updates and hands them on one at a time, and offers the reply
// calls and the photo download that the chat conversation uses. It keeps no conversation state and no settings;
// the login session, read anew at every request, is its only credential.
import { postServer, REPLY_MAX } from '../../../core/server-call.js';
import type {
  ChatId,
  PairAnswer,
  RelayMethod,
  RelayUpdate,
  ReplyMarkup,
  ScreenData,
  SentMessage,
} from '../../../common/relay.js';

/** The gate module's session. */
export interface Session {
  url: string;
  token: string;
  deviceId: string;
}

export type SessionGetter = () => Session | null | undefined | Promise<Session | null | undefined>;
export type RelayStatus = 'connected' | 'error';
export type StatusCallback = (status: RelayStatus, detail?: string) => void;

export interface RelayBotOptions {
  session: SessionGetter;
  /** Handles one update; the next waits until it completes. */
  onUpdate: (update: RelayUpdate) => unknown;
  fetch?: typeof fetch;
  /** The pause after a failed poll. */
  sleep?: (ms: number) => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/** Seconds the server holds a poll. */
export const POLL_WAIT_S = 20;
export const POLL_LIMIT_MS = 30_000;
export const CALL_LIMIT_MS = 20_000;
export const DOWNLOAD_LIMIT_MS = 60_000;
export const RETRY_MS = 5_000;

export const NOT_LOGGED_IN = 'Norvan 서버에 로그인되어 있지 않아요.';

/** A refusal or failed delivery of the relay, with the server's code when it gave one. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RelayBot {
  private running = false;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (...parts: unknown[]) => void;
  private wakeSleep: (() => void) | null = null;

  constructor(private readonly opts: RelayBotOptions) {
    this.fetch = opts.fetch ?? globalThis.fetch;
    this.sleep = opts.sleep ?? defaultSleep;
    this.log = opts.log ?? ((...parts) => console.error(...parts));
  }

  private async sessionOrFail(): Promise<Session> {
    const s = await this.opts.session();
    if (!s) throw new RelayError(NOT_LOGGED_IN);
    return s;
  }

  /** One JSON POST on the desktop's one server call (the session's token and device id win over the fields). */
  private async post(path: string, fields: Record<string, unknown>, limitMs: number): Promise<any> {
    const s = await this.sessionOrFail();
    const { status, body } = await postServer(s, path, fields, {
      timeoutMs: limitMs,
      fetch: this.fetch,
      texts: { network: (reason) => reason },
    });
    const answer = body ?? { ok: false, message: `서버 응답 ${status}` };
    if (answer.ok !== true)
      throw new RelayError(
        String(answer.message || answer.description || '서버 요청 실패'),
        answer.code ? String(answer.code) : undefined,
      );
    return answer;
  }

  pair(renew = false): Promise<PairAnswer> {
    return this.post('/api/relay/pair', { renew }, CALL_LIMIT_MS);
  }

  unlink(): Promise<PairAnswer> {
    return this.post('/api/relay/unlink', {}, CALL_LIMIT_MS);
  }

  /** One reply call; "getUpdates" polls instead (with `wait` seconds, default 20). */
  async call(method: RelayMethod | 'getUpdates' | string, params: Record<string, unknown> = {}): Promise<any> {
    if (method === 'getUpdates') return this.poll(params.wait === undefined ? POLL_WAIT_S : Number(params.wait));
    return (await this.post('/api/relay/call', { method, params }, CALL_LIMIT_MS)).result;
  }

  private async poll(waitS = POLL_WAIT_S): Promise<RelayUpdate[]> {
    const answer = await this.post('/api/relay/updates', { wait: waitS }, POLL_LIMIT_MS);
    return Array.isArray(answer.result) ? answer.result : [];
  }

  send(chatId: ChatId | number, text: string, keyboard?: ReplyMarkup, data?: ScreenData): Promise<SentMessage> {
    const params: Record<string, unknown> = { chat_id: chatId, text };
    if (keyboard) params.reply_markup = keyboard;
    if (data) params.nrv = data;
    return this.call('sendMessage', params);
  }

  /** An edit whose content did not change counts as done (and gives nothing). */
  async edit(
    chatId: ChatId | number,
    messageId: number,
    text: string,
    keyboard?: ReplyMarkup,
  ): Promise<SentMessage | null> {
    const params: Record<string, unknown> = { chat_id: chatId, message_id: messageId, text };
    if (keyboard) params.reply_markup = keyboard;
    try {
      return await this.call('editMessageText', params);
    } catch (e) {
      if (e instanceof Error && e.message.includes('not modified')) return null;
      throw e;
    }
  }

  async remove(chatId: ChatId | number, messageId: number): Promise<void> {
    await this.quiet('deleteMessage', { chat_id: chatId, message_id: messageId });
  }

  async answer(pressId: string, text?: string): Promise<void> {
    await this.quiet(
      'answerCallbackQuery',
      text ? { callback_query_id: pressId, text } : { callback_query_id: pressId },
    );
  }

  async typing(chatId: ChatId | number): Promise<void> {
    await this.quiet('sendChatAction', { chat_id: chatId, action: 'typing' });
  }

  /** Calls that must never stop the conversation. */
  private async quiet(method: RelayMethod, params: Record<string, unknown>): Promise<void> {
    try {
      await this.call(method, params);
    } catch {
      // ignored on purpose
    }
  }

  /** The bytes of a photo delivered to this PC. */
  async download(fileId: string): Promise<Buffer> {
    const s = await this.sessionOrFail();
    const r = await postServer(
      s,
      '/api/relay/file',
      { fileId },
      {
        timeoutMs: DOWNLOAD_LIMIT_MS,
        maxBytes: REPLY_MAX.photo,
        fetch: this.fetch,
        texts: { network: (reason) => reason },
      },
    );
    if (r.status < 200 || r.status > 299) {
      throw new RelayError(
        String(r.body?.message || `사진 받기 실패 (${r.status})`),
        r.body?.code ? String(r.body.code) : undefined,
      );
    }
    return r.bytes;
  }

  /** Runs the poll loop until `stop`; never fails. */
  async start(status?: StatusCallback): Promise<void> {
    this.running = true;
    const report = (s: RelayStatus, detail?: string) => {
      if (!this.running || !status) return;
      try {
        status(s, detail);
      } catch {
        // a failing status listener does not stop the loop
      }
    };
    while (this.running) {
      let batch: RelayUpdate[];
      try {
        batch = await this.poll();
      } catch (e) {
        if (!this.running) break;
        report('error', e instanceof Error ? e.message : String(e));
        await new Promise<void>((resolve) => {
          this.wakeSleep = resolve;
          this.sleep(RETRY_MS).then(resolve, resolve);
        });
        this.wakeSleep = null;
        continue;
      }
      report('connected');
      // The server no longer holds these, so they are handed on even after a stop.
      for (const u of batch) {
        try {
          await this.opts.onUpdate(u);
        } catch (e) {
          this.log('[kakao] 처리 오류:', e);
        }
      }
    }
  }

  /** Ends the loop after the poll under way; a pause after a failure ends at once. */
  stop(): void {
    this.running = false;
    this.wakeSleep?.();
  }

  get isRunning(): boolean {
    return this.running;
  }
}
