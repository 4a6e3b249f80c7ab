// The HTTP front: how replies are written and which headers they always carry, how bodies are read under their
// caps, how a failed request is answered, which address is the client's, tunnel and proxy rules, cookies, and the
// gate in front of the phone screen. The route table applies these; feature modules only return reply values.
import fs from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { shortReason } from './db.js';
import type { BodyLimits, GateLimits, Hit, PaceRule, PhoneScreen, Reply, StallRule } from './feature.js';
import { isStorageError, STORAGE_MSG } from './files.js';
import { errorKind } from './log.js';
import { plainAddress } from './address.js';

export { plainAddress };

export const MAX_JSON = 64 * 1024;
export const MAX_SUPPORT_JSON = 12 * 1024 * 1024;
export const MAX_HOME_JSON = 4 * 1024 * 1024;
export const PHOTO_MAX = 20 * 1024 * 1024;
export const MAX_UPLOAD = 1024 * 1024 * 1024;

export const LOOPBACK: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export const READ_FAILED = '요청을 읽지 못했어요.';
export const SERVER_ERROR = '서버 오류가 났어요.';

/** The status of a request whose client went away before it was read: it is never answered or logged. */
export const ABORTED = 499;

/** A failure that carries the HTTP status to answer with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message = status === 413 ? 'body too large' : 'bad request',
  ) {
    super(message);
  }
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';

/** Writes a whole reply: a text body as plain text, anything else as compact JSON; extra headers win. */
export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra?: Record<string, string | string[]>,
): void {
  const text = typeof body === 'string';
  const data = text ? body : JSON.stringify(body ?? null);
  const headers: Record<string, string | string[] | number> = {
    'Content-Type': text ? TEXT : JSON_TYPE,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(data),
  };
  if (extra) for (const [k, v] of Object.entries(extra)) setHeader(headers, k, v);
  res.writeHead(status, headers);
  res.end(data);
}

/** Sets a header, replacing one of the same name whatever its letter case. */
function setHeader(headers: Record<string, unknown>, name: string, value: unknown) {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

export type { BodyLimits, StallRule };
export const STALL: Readonly<StallRule> = { ms: 5000, bytes: 1024 };

/** What a body read may be bound to besides its cap. */
export interface ReadOptions {
  /** The bytes held in memory while the body is read, counted as they arrive (small bodies). */
  account?: BodyAccount;
  /** When the body passes this many bytes, `checkpoint` is awaited before more is read (the connection waits). */
  checkpointAt?: number;
  /**
   * Runs once with the bytes read so far when the body passes `checkpointAt`; its failure ends the read. It gives
   * true when the rest of the body is no longer counted on `account`, and 'turn' when it holds a turn of its own as
   * well (from then on it keeps `pace`).
   */
  checkpoint?: (head: Buffer) => Promise<boolean | 'turn'>;
  stall?: StallRule;
  /** The pace of a body that holds a turn: from its start when it has no checkpoint, else from the checkpoint's 'turn'. */
  pace?: PaceRule;
}

// One timer per stall period looks at every body being read: thousands of reads at once (a flood of slow bodies)
// then cost one timer, not one each.
// Reads found stalled at once (a flood that stopped together) are ended a few hundred at a time, each lot in a
// turn of its own: the replies and closes of one lot are let go before the next lot's are made.
interface Watched {
  stalled(): boolean;
  stop(): void;
  armed: boolean;
}
const STOP_LOT = 256;
const watchers = new Map<number, { reads: Set<Watched>; timer: NodeJS.Timeout }>();
const stopping: Watched[] = [];
function stopSome(): void {
  for (const r of stopping.splice(0, STOP_LOT)) r.stop();
  if (stopping.length) setImmediate(stopSome);
}
function watchStall(ms: number, read: Watched): void {
  let w = watchers.get(ms);
  if (!w) {
    const reads = new Set<Watched>();
    const timer = setInterval(() => {
      const idle = stopping.length === 0;
      // A read is first looked at after a whole period (or up to two, by the shared timer's phase).
      for (const r of reads) {
        if (!r.armed) r.armed = true;
        else if (r.stalled()) stopping.push(r);
      }
      if (idle && stopping.length) stopSome();
    }, ms);
    timer.unref();
    w = { reads, timer };
    watchers.set(ms, w);
  }
  w.reads.add(read);
}
function unwatchStall(ms: number, read: Watched): void {
  const w = watchers.get(ms);
  if (!w?.reads.delete(read) || w.reads.size > 0) return;
  clearInterval(w.timer);
  watchers.delete(ms);
}

/**
 * The body's bytes under the cap: 413 as soon as the count passes it (the rest is never read); 408 when it stops
 * coming (see STALL) and 503 when the bytes in flight have no room (see ReadOptions.account).
 */
export function readRaw(req: IncomingMessage, cap: number, opts: ReadOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const known = Number.isFinite(declared) && declared >= 0;
    if (known && declared > cap) reject(new HttpError(413));
    else new BodyRead(req, cap, known ? declared : -1, opts, resolve, reject);
  });
}

/**
 * One body being read. Its state lives in one object with three listeners, not in a closure each: a flood of
 * requests that wait for their bodies holds little more per request than Node itself does.
 */
class BodyRead implements Watched {
  armed = false;
  // Bytes are kept as they arrive, so memory follows what the client sent, not what it said it would send.
  // A body that holds a turn of its own (past a checkpoint) is copied into one buffer of its said size, so a
  // large body is never held twice (chunks and their join).
  private whole: Buffer | null = null;
  private chunks: Buffer[] = [];
  private held: Buffer[] | null = null;
  private size = 0;
  private lastSize = 0;
  private counted: boolean;
  private settled = false;
  private waiting = false;
  /** When the body began to hold its turn (performance.now()), and its size then; -1 while it holds none. */
  private turnAt = -1;
  private turnSize = 0;
  private readonly stall: StallRule;
  private readonly onData = (c: Buffer) => this.data(c);
  private readonly onEnd = () => this.finish(null, this.joined());
  // The client hung up (or its connection broke) before the body ended: nobody is left to answer.
  private readonly onGone = () => this.finish(new HttpError(ABORTED, 'request closed before its body ended'));

  constructor(
    private readonly req: IncomingMessage,
    private readonly cap: number,
    /** The said length, or -1. */
    private readonly declared: number,
    private readonly opts: ReadOptions,
    private readonly resolve: (b: Buffer) => void,
    private readonly reject: (e: Error) => void,
  ) {
    this.counted = !!opts.account;
    this.stall = opts.stall ?? STALL;
    if (opts.pace && !opts.checkpoint) this.turnAt = performance.now();
    watchStall(this.stall.ms, this);
    req.on('data', this.onData);
    req.on('end', this.onEnd);
    req.on('error', this.onGone);
    req.on('close', this.onGone);
  }

  stalled(): boolean {
    if (this.waiting) return false;
    const need = Math.min(this.stall.bytes, this.declared >= 0 ? this.declared - this.size : this.stall.bytes);
    if (this.size - this.lastSize < need) return true;
    this.lastSize = this.size;
    return this.behindPace();
  }

  /** Whether a body that holds a turn came slower than its pace: it would not be whole by the time its size allows. */
  private behindPace(): boolean {
    const pace = this.opts.pace;
    if (!pace || this.turnAt < 0) return false;
    const due = ((performance.now() - this.turnAt - pace.graceMs) / 1000) * pace.bytesPerSecond;
    const rest = (this.declared >= 0 ? this.declared : this.cap) - this.turnSize;
    return this.size - this.turnSize < Math.min(due, rest);
  }

  /** Answered 408 and closed by the failure reply; the rest is never read. */
  stop(): void {
    this.finish(new HttpError(408, 'body stalled'));
  }

  private joined(): Buffer {
    if (this.whole) return this.whole.subarray(0, this.size);
    return this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
  }

  private finish(err: Error | null, value?: Buffer): void {
    if (this.settled) return;
    this.settled = true;
    unwatchStall(this.stall.ms, this);
    const { req } = this;
    req.off('data', this.onData);
    req.off('end', this.onEnd);
    req.off('error', this.onGone);
    req.off('close', this.onGone);
    if (err) {
      req.pause();
      this.reject(err);
    } else this.resolve(value!);
  }

  private keep(c: Buffer): void {
    if (this.whole) c.copy(this.whole, this.size);
    else this.chunks.push(c);
    this.size += c.length;
  }

  private data(c: Buffer): void {
    if (this.waiting) {
      (this.held ??= []).push(c);
      return;
    }
    const { opts, size } = this;
    if (size + c.length > this.cap) return this.finish(new HttpError(413));
    if (this.declared >= 0 && size + c.length > this.declared) return this.finish(new HttpError(400));
    const at = opts.checkpointAt;
    if (opts.checkpoint && at !== undefined && size <= at && size + c.length > at) {
      // The part up to the checkpoint is kept (and counted) first; the rest waits for its answer.
      const cut = at + 1 - size;
      if (this.counted && !opts.account!.take(cut)) return this.finish(new BusyError());
      this.keep(c.subarray(0, cut));
      const rest = c.subarray(cut);
      this.waiting = true;
      this.req.pause();
      opts.checkpoint(this.joined()).then(
        (ownTurn) => {
          if (this.settled) return;
          this.waiting = false;
          this.lastSize = this.size;
          if (ownTurn) {
            this.counted = false;
            if (ownTurn === 'turn') {
              this.turnAt = performance.now();
              this.turnSize = this.size;
            }
            if (this.declared >= 0) {
              const whole = Buffer.allocUnsafe(this.declared);
              let off = 0;
              for (const k of this.chunks.splice(0)) {
                k.copy(whole, off);
                off += k.length;
              }
              this.whole = whole;
            }
          }
          const later = this.held ?? [];
          this.held = null;
          for (const k of [rest, ...later]) if (!this.settled) this.data(k);
          if (!this.settled) this.req.resume();
        },
        (e) => this.finish(e),
      );
      return;
    }
    if (this.counted && !opts.account!.take(c.length)) return this.finish(new BusyError());
    this.keep(c);
  }
}

export const SMALL_BODIES: Readonly<BodyLimits> = { total: 32 * 1024 * 1024, perAddress: 1024 * 1024, free: 4096 };

/** The bytes one body holds against the budget; `release` gives them all back (once, when the reply is done). */
export interface BodyAccount {
  take(n: number): boolean;
  release(): void;
}

/**
 * The memory that bodies read without a turn of their own may hold: counted by the bytes received, per client
 * address and in all. A chunk that finds no room ends its read as busy.
 */
export function bodyBudget(limits: BodyLimits = SMALL_BODIES) {
  let total = 0;
  const perAddress = new Map<string, number>();
  return {
    account(ip: string): BodyAccount {
      let seen = 0;
      let held = 0;
      let released = false;
      return {
        take(n: number): boolean {
          if (released) return true;
          const free = Math.max(0, Math.min(n, limits.free - seen));
          const count = n - free;
          const mine = perAddress.get(ip) ?? 0;
          if (count > 0 && (total + count > limits.total || mine + count > limits.perAddress)) return false;
          seen += n;
          if (count > 0) {
            held += count;
            total += count;
            perAddress.set(ip, mine + count);
          }
          return true;
        },
        release() {
          if (released) return;
          released = true;
          if (!held) return;
          total -= held;
          const left = (perAddress.get(ip) ?? held) - held;
          if (left > 0) perAddress.set(ip, left);
          else perAddress.delete(ip);
          held = 0;
        },
      };
    },
    /** Bytes held now. */
    get held() {
      return total;
    },
  };
}
export type BodyBudget = ReturnType<typeof bodyBudget>;

export const BUSY_MSG = '서버가 바빠요. 잠시 뒤에 다시 보내 주세요.';

/** A refusal decided while the body was still coming (its session, say): answered with its reply, the rest unread. */
export class RefusedBody extends HttpError {
  constructor(readonly reply: Reply) {
    super(reply.status, 'refused');
  }
}

/** A large body that found no room to be read: answered 503 without reading it. */
export class BusyError extends HttpError {
  constructor() {
    super(503, 'busy');
  }
}

export type { GateLimits, PaceRule };
/** A body that holds a turn comes at 32 KiB/s (256 kbit/s) or more after its first 10 s: 4 MiB takes 138 s at most. */
export const TURN_PACE: Readonly<PaceRule> = { graceMs: 10_000, bytesPerSecond: 32 * 1024 };
export const LARGE_BODIES: Readonly<Required<GateLimits>> = {
  total: 4,
  perAddress: 2,
  perOwner: 1,
  waitMs: 30_000,
  pace: TURN_PACE,
};

/**
 * Turns for reading large bodies (screenshots, homepage items, phone photos), which are held whole in memory.
 * `enter` waits for a turn and gives its release; a body that waits longer than `waitMs` fails with BusyError. A
 * turn counts for its client address and, when given, its owner (an office, a phone screen session): neither holds
 * more than its share, so one office that sends from many addresses leaves the other turns to other offices. A
 * turn that comes free goes to the first waiting body that fits; a body whose address or owner has bodies waiting
 * already waits behind them.
 */
export function bodyGate(given: GateLimits = LARGE_BODIES) {
  const limits: Required<GateLimits> = { ...LARGE_BODIES, ...given };
  let running = 0;
  const held = new Map<string, number>();
  const waiting: { keys: string[]; start: () => void }[] = [];
  const keysOf = (ip: string, owner?: string) => (owner === undefined ? ['a' + ip] : ['a' + ip, 'o' + owner]);
  const share = (key: string) => (key[0] === 'a' ? limits.perAddress : limits.perOwner);
  const fits = (keys: string[]) => running < limits.total && keys.every((k) => (held.get(k) ?? 0) < share(k));
  const take = (keys: string[]) => {
    running++;
    for (const k of keys) held.set(k, (held.get(k) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      running--;
      for (const k of keys) {
        const left = (held.get(k) ?? 1) - 1;
        if (left > 0) held.set(k, left);
        else held.delete(k);
      }
      const next = waiting.findIndex((w) => fits(w.keys));
      if (next >= 0) waiting.splice(next, 1)[0].start();
    };
  };
  return {
    limits,
    enter(ip: string, owner?: string): Promise<() => void> {
      const keys = keysOf(ip, owner);
      if (fits(keys) && !waiting.some((w) => w.keys.some((k) => keys.includes(k)))) return Promise.resolve(take(keys));
      return new Promise((resolve, reject) => {
        const entry = {
          keys,
          start: () => {
            clearTimeout(timer);
            resolve(take(keys));
          },
        };
        const timer = setTimeout(() => {
          const i = waiting.indexOf(entry);
          if (i >= 0) waiting.splice(i, 1);
          reject(new BusyError());
        }, limits.waitMs);
        timer.unref();
        waiting.push(entry);
      });
    },
    /** Bodies being read now. */
    get running() {
      return running;
    },
  };
}
export type BodyGate = ReturnType<typeof bodyGate>;

/** Whether a body may pass the small cap: it says it is larger, or it does not say its length. */
export function mayBeLarge(req: IncomingMessage): boolean {
  const declared = Number(req.headers['content-length']);
  return !(Number.isFinite(declared) && declared <= MAX_JSON);
}

/**
 * The body as JSON under the cap (default 64 KiB): an empty body is {}; text that does not parse fails with 400.
 * An object with its own `toString` or `valueOf` member fails with 400 too: every handler turns fields into text
 * or numbers, and such an object cannot become one (or becomes whatever its sender chose).
 */
export function readJson(req: IncomingMessage, cap = MAX_JSON, opts?: ReadOptions): Promise<any> {
  return readRaw(req, cap, opts).then(parseJson);
}

/** A body's bytes as JSON, by the rules of `readJson`. */
export function parseJson(bytes: Buffer): any {
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400);
  }
  if (hasConverter(value)) throw new HttpError(400);
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const skipSpace = (b: Buffer, i: number) => {
  while (i < b.length && isSpace(b[i])) i++;
  return i;
};
/** The index of the quote that closes the string opening at `i`, or -1. */
function stringEnd(b: Buffer, i: number): number {
  for (let from = i + 1; ; ) {
    const q = b.indexOf(QUOTE, from);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; k > i && b[k] === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return q;
    from = q + 1;
  }
}
/** The index just after the JSON value that starts at `i`, or -1; strings are skipped whole, never decoded. */
function valueEnd(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) {
    const e = stringEnd(b, i);
    return e < 0 ? -1 : e + 1;
  }
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < b.length; j++) {
      const d = b[j];
      if (d === QUOTE) {
        j = stringEnd(b, j);
        if (j < 0) return -1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < b.length && b[j] !== 0x2c && b[j] !== 0x7d && b[j] !== 0x5d && !isSpace(b[j])) j++;
  return j > i ? j : -1;
}

/**
 * The top-level `token` and `deviceId` texts of a JSON object body, found without parsing the rest: a large body
 * is checked for its PC session before anything else is made of it. Members it cannot read are left out.
 */
export function sessionFields(b: Buffer): { token?: string; deviceId?: string } {
  const out: { token?: string; deviceId?: string } = {};
  let i = skipSpace(b, 0);
  if (b[i] !== 0x7b) return out;
  i = skipSpace(b, i + 1);
  while (b[i] === QUOTE) {
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0) return out;
    const key = keyEnd - i < 16 ? b.toString('utf8', i + 1, keyEnd) : '';
    i = skipSpace(b, keyEnd + 1);
    if (b[i] !== 0x3a) return out;
    i = skipSpace(b, i + 1);
    const end = valueEnd(b, i);
    if (end < 0) return out;
    if ((key === 'token' || key === 'deviceId') && b[i] === QUOTE && end - i < 1024) {
      try {
        out[key] = JSON.parse(b.toString('utf8', i, end));
      } catch {
        /* left out */
      }
    }
    i = skipSpace(b, end);
    if (b[i] !== 0x2c) return out;
    i = skipSpace(b, i + 1);
  }
  return out;
}

/**
 * Whether a parsed value holds an object with its own `toString` or `valueOf` member, at any depth. A walk with a
 * list of its own instead of a reviver: a reviver costs more than the parse itself for the small bodies that
 * every PC call sends, and a walk that does not recurse has no depth limit.
 */
function hasConverter(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const open: object[] = [value];
  while (open.length) {
    const v = open.pop()!;
    if (Array.isArray(v)) {
      for (const item of v) if (item !== null && typeof item === 'object') open.push(item);
      continue;
    }
    if (Object.hasOwn(v, 'toString') || Object.hasOwn(v, 'valueOf')) return true;
    for (const k in v) {
      const item = (v as Record<string, unknown>)[k];
      if (item !== null && typeof item === 'object') open.push(item);
    }
  }
  return false;
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** A tunnel request: from a loopback peer, naming the visitor in CF-Connecting-IP. */
export function viaTunnel(req: IncomingMessage): boolean {
  return LOOPBACK.includes(req.socket.remoteAddress ?? '') && header(req, 'cf-connecting-ip').trim() !== '';
}

/** A peer address without the IPv4-in-IPv6 prefix. */

/**
 * Whether a request came from the trusted proxy: TRUST_PROXY is on and the peer is one of the proxy's own
 * addresses (loopback unless set). A client that reaches the port directly is judged by its own address, never
 * by the forwarding headers it wrote.
 */
export function proxied(req: IncomingMessage, trustProxy: boolean, addresses: readonly string[] = LOOPBACK): boolean {
  if (!trustProxy) return false;
  const peer = plainAddress(req.socket.remoteAddress);
  return addresses.some((a) => plainAddress(a.trim()) === peer);
}

/**
 * The client's address (`trustProxy`: the request came from the trusted proxy). Behind a trusted proxy only
 * the right-most X-Forwarded-For entry counts: it is the one
 * the proxy itself appended; everything left of it was written by the client and could name any address. When
 * the proxy names a client, that entry also wins over CF-Connecting-IP: a proxy on this host makes every request
 * come from a loopback peer, and a client could otherwise pick its own address with that header.
 */
export function ipOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const entries = header(req, 'x-forwarded-for').split(',');
    const last = entries[entries.length - 1].trim();
    if (last) return last;
  }
  if (viaTunnel(req)) {
    const v = header(req, 'cf-connecting-ip').trim();
    if (v) return v;
  }
  return req.socket.remoteAddress ?? '';
}

/** Cookies carry Secure behind the HTTPS proxy and through the tunnel. */
export function secureCookie(req: IncomingMessage, trustProxy: boolean): boolean {
  return trustProxy || viaTunnel(req);
}

/** The first value of a cookie in the Cookie header, or null (an empty value counts as none). */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  const h = header(req, 'cookie');
  const re = new RegExp(`(?:^|;)\\s*${name.replace(/[^A-Za-z0-9_]/g, '')}=([^;]*)`);
  const m = re.exec(h);
  return m && m[1] ? m[1] : null;
}
export const cookieSid = (req: IncomingMessage) => cookieValue(req, 'nrv_admin');
export const mobileSid = (req: IncomingMessage) => cookieValue(req, 'nrv_m');
export const markOf = (req: IncomingMessage) => cookieValue(req, 'nrv_a');

const sec = (secure: boolean) => (secure ? '; Secure' : '');
export const adminCookie = (sid: string, secure: boolean) =>
  `nrv_admin=${sid}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=43200${sec(secure)}`;
export const adminLogoutCookie = () => 'nrv_admin=; Path=/admin; Max-Age=0';
/** The operator mark of a browser that logged in to the console before: read by the login alone, kept 180 days. */
export const operatorCookie = (mark: string, secure: boolean) =>
  `nrv_op=${mark}; HttpOnly; SameSite=Strict; Path=/admin/api/login; Max-Age=15552000${sec(secure)}`;
export const mobileCookie = (sid: string, secure: boolean) =>
  `nrv_m=${sid}; HttpOnly; SameSite=Lax; Path=/m; Max-Age=43200${sec(secure)}`;
export const markCookie = (mark: string, secure: boolean) =>
  `nrv_a=${mark}; HttpOnly; SameSite=Lax; Path=/m/a; Max-Age=172800${sec(secure)}`;

/** Body cap of a POST under /api/. */
export function apiCap(path: string): number {
  if (path === '/api/support/send') return MAX_SUPPORT_JSON;
  if (path.startsWith('/api/home/') || path.startsWith('/api/share/')) return MAX_HOME_JSON;
  return MAX_JSON;
}

/**
 * The general failure reply. Only the method and the first path segment are logged: later segments and the query
 * can hold secrets (the chatbot path secret, signed links, notification codes), and bodies are never logged.
 * `log` takes each entry with its kind (log.ts folds repeats of a kind).
 */
export function fail(
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
  log: (kind: string, ...parts: unknown[]) => void = (_kind, ...parts) => console.error(...parts),
): void {
  if (isStorageError(err)) {
    // A full or read-only disk: one line per failure, and a reply that says so; the server goes on.
    const first = (req.url ?? '').split('?')[0].split('/').filter(Boolean)[0] ?? '';
    log('storage ' + shortReason(err), `[server] ${req.method} /${first.slice(0, 40)}: 저장 실패 ${shortReason(err)}`);
    if (!res.headersSent && !res.writableEnded) send(res, 503, { ok: false, code: 'storage', message: STORAGE_MSG });
    else if (!res.writableEnded) res.destroy();
    return;
  }
  const status = err instanceof HttpError ? err.status : 0;
  if (status === ABORTED) {
    res.destroy();
    return;
  }
  if (!status) {
    const first = (req.url ?? '').split('?')[0].split('/').filter(Boolean)[0] ?? '';
    log(errorKind(err), `[server] ${req.method} /${first.slice(0, 40)}:`, err);
  }
  if (res.headersSent || res.writableEnded) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  if (status === 413 || status === 408 || err instanceof BusyError || err instanceof RefusedBody) {
    // The rest of an oversized, stalled or refused body is never read: answer, then close the connection.
    res.shouldKeepAlive = false;
    if (err instanceof RefusedBody) send(res, err.reply.status, err.reply.body, { Connection: 'close' });
    else if (err instanceof BusyError)
      send(res, 503, { ok: false, code: 'busy', message: BUSY_MSG }, { Connection: 'close' });
    else send(res, status, { ok: false, message: READ_FAILED }, { Connection: 'close' });
    // Half a second lets the reply reach the client; a client that goes on sending is not waited for longer (a
    // flood of refused bodies would otherwise keep thousands of connections open).
    res.once('finish', () => {
      const socket = req.socket;
      socket.end();
      setTimeout(() => socket.destroy(), 500).unref();
    });
    return;
  }
  if (status) send(res, status, { ok: false, message: READ_FAILED });
  else send(res, 500, { ok: false, message: SERVER_ERROR });
}

/**
 * Writes a feature's reply value. `base` holds the row's own headers (cache rules and the like); the reply's
 * cookie and headers come last.
 */
export async function writeReply(hit: Hit, reply: Reply, base: Record<string, string> = {}): Promise<void> {
  const { res } = hit;
  const extra: Record<string, string | string[]> = {};
  if (reply.cookies?.length) extra['Set-Cookie'] = reply.cookie ? [reply.cookie, ...reply.cookies] : reply.cookies;
  else if (reply.cookie) extra['Set-Cookie'] = reply.cookie;
  Object.assign(extra, reply.headers);
  if (reply.redirect !== undefined) {
    const status = reply.status >= 300 && reply.status < 400 ? reply.status : 302;
    const headers: Record<string, unknown> = {
      'Cache-Control': 'no-store',
      ...base,
      Location: reply.redirect,
      'Content-Length': 0,
    };
    for (const [k, v] of Object.entries(extra)) setHeader(headers, k, v);
    res.writeHead(status, headers as OutgoingHttpHeaders);
    res.end();
    return;
  }
  if (reply.html !== undefined) {
    const headers: Record<string, unknown> = {
      'Content-Type': HTML,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...base,
      'Content-Length': Buffer.byteLength(reply.html),
    };
    for (const [k, v] of Object.entries(extra)) setHeader(headers, k, v);
    res.writeHead(reply.status, headers as OutgoingHttpHeaders);
    res.end(reply.html);
    return;
  }
  if (reply.file !== undefined) {
    const headers: Record<string, unknown> = {
      'Content-Type': reply.type ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...base,
    };
    for (const [k, v] of Object.entries(extra)) setHeader(headers, k, v);
    if (typeof reply.file === 'string') return streamFile(hit, reply.file, reply.status || 200, headers);
    headers['Content-Length'] = reply.file.byteLength;
    res.writeHead(reply.status || 200, headers as OutgoingHttpHeaders);
    res.end(Buffer.from(reply.file.buffer, reply.file.byteOffset, reply.file.byteLength));
    return;
  }
  send(res, reply.status, reply.body, extra);
}

/** Streams a file from disk (HEAD: the headers alone); a file that cannot be opened answers 404 "not found". */
export function streamFile(hit: Hit, file: string, status: number, headers: Record<string, unknown>): Promise<void> {
  const { res } = hit;
  return new Promise((resolve) => {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        send(res, 404, 'not found');
        resolve();
        return;
      }
      res.writeHead(status, { ...headers, 'Content-Length': st.size } as OutgoingHttpHeaders);
      if (hit.method === 'HEAD') {
        res.end();
        resolve();
        return;
      }
      const stream = fs.createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  });
}

const PHONE_REASONS: Record<string, string> = {
  expired: '링크 유효 시간(30분)이 지났어요.',
  used: '이미 다른 곳에서 연 링크예요.',
  not_linked: 'Norvan PC와 연결이 끊긴 채팅방이에요.',
};

function phoneRefusal(error: string): string {
  const reason = PHONE_REASONS[error] ?? '링크가 올바르지 않아요.';
  return (
    `<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>Norvan</title></head><body style="font-family:sans-serif;padding:24px;line-height:1.6">` +
    `<h1>📱 Norvan</h1><p>${reason}</p><p>카카오톡 Norvan 채널에서 아무 말이나 보내면 새 [Norvan 열기] 버튼이 와요.</p></body></html>`
  );
}

/** The phone-page gate for /m and every path under /m/ (the notification paths /m/a/ are taken before). */
export async function mobile(hit: Hit, phone: PhoneScreen): Promise<void> {
  const { method, path, res } = hit;
  const pageHeaders = {
    'Content-Type': HTML,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (method === 'GET' && (path === '/m' || path === '/m/')) {
    const opened = await phone.webOpen(hit.query.get('t') ?? '', hit.cookie('nrv_m'));
    if (opened.sid) {
      const page = await fs.promises.readFile(phone.page);
      res.writeHead(200, {
        ...pageHeaders,
        'Content-Length': page.length,
        'Set-Cookie': mobileCookie(opened.sid, hit.secure),
      });
      res.end(page);
    } else {
      const page = phoneRefusal(String(opened.error ?? 'bad'));
      res.writeHead(403, { ...pageHeaders, 'Content-Length': Buffer.byteLength(page) });
      res.end(page);
    }
    return;
  }
  if (method !== 'POST') {
    send(res, 405, { ok: false });
    return;
  }
  const sid = hit.cookie('nrv_m');
  let reply: Reply;
  if (path === '/m/api/poll') {
    const body = (await hit.readJson(MAX_JSON)) ?? {};
    const since = Number(body.since);
    reply = await phone.webPoll(sid, Number.isFinite(since) ? since : 0, body.first === true);
  } else if (path === '/m/api/send') {
    const body = (await hit.readJson(MAX_JSON)) ?? {};
    reply = await phone.webSend(sid, body.text);
  } else if (path === '/m/api/photo') {
    // The session is checked before the photo takes a turn to be read.
    const refusal = phone.webRefusal?.(sid);
    if (refusal) throw new RefusedBody(refusal);
    reply = await phone.webPhoto(sid, await hit.readRaw(PHOTO_MAX, `phone ${sid}`));
  } else {
    reply = { status: 404, body: { ok: false } };
  }
  send(res, reply.status, reply.body);
}
