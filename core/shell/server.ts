// The loopback server: serves the program's pages and the photo scheme, takes file uploads, and carries the
// screen channels over one WebSocket per page. It answers only the pages it opened itself:
//  - every request must name exactly 127.0.0.1:<port> as its Host (no DNS rebinding);
//  - every request but the one-time entry must carry the per-start token, an HttpOnly SameSite=Strict cookie that
//    the entry sets (pages of other sites never send it);
//  - a socket must come from the page's own origin and name, in its first message, the secret key of the window
//    that the layer opened the page in; channel calls are then bound to that window.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PhotoReply } from './types.js';
import { bridgeErrorPrefix } from '../channels.js';
import { FOCUS_HEADER, FOCUS_PATH } from './instance.js';

export const COOKIE = 'nrv_t';
export const SOCKET_PATH = '/__nrv/socket';
export const PHOTO_PATH = '/__nrv/photo/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.glb': 'model/gltf-binary',
  '.pdf': 'application/pdf',
  '.webp': 'image/webp',
};

/** What the server needs to know of a window: where its channel calls and pushes go. */
export interface SocketPeer {
  request(channel: string, args: unknown[]): Promise<unknown>;
  oneWay(channel: string, args: unknown[]): void;
}

export interface ServerOptions {
  /** Static roots, searched in order (the built program first). */
  roots: string[];
  /** Folder for files the user picked or dropped in a page. */
  stagingDir: () => string;
  /** The longest answer sent to a page, in characters of its text (ANSWER_MAX unless given). */
  answerMax?: number;
}

/**
 * The longest answer a page is sent, in characters: a page taking in an answer of hundreds of megabytes runs out of
 * memory and closes, so a larger one is refused with a message instead (long lists answer windows of rows).
 */
export const ANSWER_MAX = 32 * 1024 * 1024;
export const ANSWER_TOO_BIG = '보낼 내용이 너무 많아서 화면에 보내지 않았어요. 검색이나 조건을 좁혀서 다시 해 주세요.';

export const CHANNEL_FAILED = '하려던 일을 마치지 못했어요. 잠시 뒤에 다시 해 주세요.';

/**
 * A handler's failure as the page may show it: the back end's own failures are Korean sentences; a failure that
 * carries no Korean at all is a library's or the engine's own words ("Cannot read properties of undefined",
 * "ENOSPC: no space left on device"), which the log keeps and the screen gets in Korean.
 */
export function shownFailure(channel: string, err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  if (/[\uAC00-\uD7A3]/u.test(text)) return text;
  console.log(`[core] ${channel} 실패`, err);
  return CHANNEL_FAILED;
}

/** The socket text of a request's answer: its value, or in its place a refusal when the value is too large to send. */
export function answerText(id: unknown, channel: string, value: unknown, max = ANSWER_MAX): string {
  let body: string | null;
  // A value past the engine's longest string cannot even be written out.
  try {
    body = encodeValue(value);
  } catch {
    body = null;
  }
  if (body !== null && body.length <= max) return `{"t":"res","id":${JSON.stringify(id)},"ok":true,"value":${body}}`;
  console.log(
    `[core] ${channel} 답이 너무 커서 보내지 않았어요 (${body === null ? '문자열 한도 넘음' : `${(body.length / 1048576).toFixed(1)} MB`})`,
  );
  return JSON.stringify({ t: 'res', id, ok: false, message: bridgeErrorPrefix(channel) + ANSWER_TOO_BIG });
}

/** Values that cross the socket: JSON, with byte arrays carried as base64. */
export function encodeValue(v: unknown): string {
  return JSON.stringify(v ?? null, (_k, x) => {
    if (x && typeof x === 'object' && x.type === 'Buffer' && Array.isArray(x.data))
      return { __nrvBytes: Buffer.from(x.data).toString('base64') };
    if (x instanceof Uint8Array)
      return { __nrvBytes: Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString('base64') };
    return x;
  });
}

function sameToken(a: string | undefined, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** A file name picked in the page, reduced to a plain name that cannot leave its folder. */
export function safeFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  const cut = base.length > 120 ? base.slice(0, 80) + base.slice(-40) : base;
  return cut || 'file';
}

export class LoopbackServer {
  readonly token = crypto.randomBytes(32).toString('hex');
  /** What a second start of the program on the same data folder presents to bring this one's window up. */
  readonly focusSecret = crypto.randomBytes(24).toString('hex');
  /** Brings the program's window to the front (set by the shell). */
  onFocus: (() => void) | null = null;
  private server: http.Server | null = null;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private peers = new Map<string, SocketPeer>();
  private sockets = new Map<string, Set<WebSocket>>();
  private tickets = new Map<string, { target: string; until: number }>();
  private printPages = new Map<string, string>();
  private photo: ((url: URL) => Promise<PhotoReply>) | null = null;
  port = 0;

  constructor(private readonly opts: ServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Listens on the preferred port when it is free (the pages keep their origin and local storage), else any. */
  async start(preferredPort = 0): Promise<void> {
    const server = http.createServer((req, res) => {
      this.route(req, res).catch((e) => this.fail(res, e));
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as import('node:net').Socket, head));
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onErr = (e: Error) => {
          server.off('listening', onOk);
          reject(e);
        };
        const onOk = () => {
          server.off('error', onErr);
          resolve();
        };
        server.once('error', onErr);
        server.once('listening', onOk);
        server.listen(port, '127.0.0.1');
      });
    try {
      if (!preferredPort) throw new Error('no preferred port');
      await listen(preferredPort);
    } catch {
      await listen(0);
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    const s = this.server;
    this.server = null;
    if (s)
      await new Promise<void>((r) => {
        s.close(() => r());
        s.closeAllConnections?.();
      });
  }

  handlePhotos(fn: (url: URL) => Promise<PhotoReply>): void {
    this.photo = fn;
  }

  /** A one-time address that sets the token cookie and forwards to the target page (a path with its query). */
  entry(target: string): string {
    const t = crypto.randomBytes(24).toString('hex');
    this.tickets.set(t, { target, until: Date.now() + 60_000 });
    return `${this.origin}/__nrv/enter?ticket=${t}`;
  }

  addPeer(key: string, peer: SocketPeer): void {
    this.peers.set(key, peer);
  }
  removePeer(key: string): void {
    this.peers.delete(key);
    for (const ws of this.sockets.get(key) ?? []) ws.close();
    this.sockets.delete(key);
  }

  /** A push to every open socket of one window; dropped when none listens. */
  push(key: string, channel: string, payload: unknown): void {
    const set = this.sockets.get(key);
    if (!set || set.size === 0) return;
    const msg = `{"t":"push","ch":${JSON.stringify(channel)},"payload":${encodeValue(payload)}}`;
    for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(msg);
  }

  addPrintPage(html: string): string {
    const id = crypto.randomBytes(16).toString('hex');
    this.printPages.set(id, html);
    return `${this.origin}/__nrv/print/${id}`;
  }
  removePrintPage(url: string): void {
    this.printPages.delete(url.split('/').pop() ?? '');
  }

  private fail(res: http.ServerResponse, e: unknown): void {
    console.log('[core] 페이지 요청 실패', e);
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('error');
  }

  private deny(res: http.ServerResponse, status = 403): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(status === 404 ? 'not found' : 'forbidden');
  }

  private trusted(req: http.IncomingMessage): boolean {
    return req.headers.host === this.host && sameToken(cookieValue(req.headers.cookie, COOKIE), this.token);
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== this.host) return this.deny(res);
    const url = new URL(req.url ?? '/', this.origin);
    const base = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "frame-ancestors 'self'",
      'Cross-Origin-Resource-Policy': 'same-origin',
    };

    if (url.pathname === '/__nrv/enter' && req.method === 'GET') {
      const t = url.searchParams.get('ticket') ?? '';
      const ticket = this.tickets.get(t);
      this.tickets.delete(t);
      if (!ticket || ticket.until < Date.now()) return this.deny(res);
      res.writeHead(302, {
        ...base,
        Location: ticket.target,
        'Cache-Control': 'no-store',
        'Set-Cookie': `${COOKIE}=${this.token}; Path=/; HttpOnly; SameSite=Strict`,
      });
      res.end();
      return;
    }
    // A second start of the program (not a page: a page always sends its Origin on a POST) with the lock's secret.
    if (url.pathname === FOCUS_PATH && req.method === 'POST' && !req.headers.origin) {
      if (!sameToken(req.headers[FOCUS_HEADER] as string | undefined, this.focusSecret)) return this.deny(res);
      this.onFocus?.();
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!this.trusted(req)) return this.deny(res);
    // Requests that a page of another site could start (images, uploads) must come from our own pages.
    const site = req.headers['sec-fetch-site'];
    if (site && site !== 'same-origin' && site !== 'none') return this.deny(res);

    if (url.pathname === '/__nrv/upload' && req.method === 'POST') return this.upload(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.deny(res, 405);

    if (url.pathname.startsWith(PHOTO_PATH)) {
      let reply: PhotoReply = { status: 404, type: 'text/plain; charset=utf-8', body: 'not found' };
      if (this.photo) {
        try {
          reply = await this.photo(new URL(`nrv-photo://photo/${url.pathname.slice(PHOTO_PATH.length)}${url.search}`));
        } catch {
          reply = { status: 404, type: 'text/plain; charset=utf-8', body: 'not found' };
        }
      }
      res.writeHead(reply.status, {
        ...base,
        'Content-Type': reply.type ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        ...(reply.headers ?? {}),
      });
      res.end(req.method === 'HEAD' ? undefined : reply.body);
      return;
    }
    if (url.pathname.startsWith('/__nrv/print/')) {
      const html = this.printPages.get(url.pathname.slice('/__nrv/print/'.length));
      if (html === undefined) return this.deny(res, 404);
      res.writeHead(200, {
        ...base,
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy':
          "default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:",
      });
      res.end(html);
      return;
    }
    const file = this.staticFile(url.pathname);
    if (!file) return this.deny(res, 404);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const stat = fs.statSync(file);
    res.writeHead(200, { ...base, 'Content-Type': type, 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  }

  /** A file under one of the static roots; never a path that leaves them, never a hidden file. */
  staticFile(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0') || rel.includes('\\')) return null;
    const parts = rel.split('/').filter(Boolean);
    if (parts.length === 0 || parts.some((p) => p === '..' || p.startsWith('.'))) return null;
    for (const root of this.opts.roots) {
      const abs = path.resolve(root, ...parts);
      if (!abs.startsWith(path.resolve(root) + path.sep)) continue;
      try {
        if (fs.statSync(abs).isFile()) return abs;
      } catch {
        /* next root */
      }
    }
    return null;
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const key = String(req.headers['x-nrv-window'] ?? '');
    if (!this.peers.has(key)) return this.deny(res);
    let name = 'file';
    try {
      name = decodeURIComponent(String(req.headers['x-nrv-name'] ?? 'file'));
    } catch {
      /* keep the default */
    }
    const dir = path.join(this.opts.stagingDir(), crypto.randomBytes(8).toString('hex'));
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, safeFileName(name));
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(file);
      req.pipe(out);
      out.on('finish', () => resolve());
      out.on('error', reject);
      req.on('error', reject);
    });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ path: file }));
  }

  private upgrade(req: http.IncomingMessage, socket: import('node:net').Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== SOCKET_PATH || !this.trusted(req) || req.headers.origin !== this.origin) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.bind(ws));
  }

  private bind(ws: WebSocket): void {
    let key: string | null = null;
    const hello = setTimeout(() => {
      if (!key) ws.close(4401, 'no window');
    }, 10_000);
    ws.on('message', (raw) => {
      let msg: any;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        ws.close(4400, 'bad message');
        return;
      }
      if (!key) {
        if (msg?.t !== 'hello' || typeof msg.key !== 'string' || !this.peers.has(msg.key)) {
          ws.close(4401, 'unknown window');
          return;
        }
        key = msg.key as string;
        clearTimeout(hello);
        let set = this.sockets.get(key);
        if (!set) this.sockets.set(key, (set = new Set()));
        set.add(ws);
        ws.send('{"t":"ready"}');
        return;
      }
      const peer = this.peers.get(key);
      if (!peer) {
        ws.close(4401, 'window closed');
        return;
      }
      const args = Array.isArray(msg.args) ? msg.args : [];
      if (msg.t === 'send' && typeof msg.ch === 'string') {
        peer.oneWay(msg.ch, args);
        return;
      }
      if (msg.t === 'req' && typeof msg.ch === 'string') {
        const id = msg.id;
        peer.request(msg.ch, args).then(
          (value) => {
            if (ws.readyState === ws.OPEN) ws.send(answerText(id, msg.ch, value, this.opts.answerMax));
          },
          (err) => {
            if (ws.readyState === ws.OPEN)
              ws.send(
                JSON.stringify({
                  t: 'res',
                  id,
                  ok: false,
                  message: bridgeErrorPrefix(msg.ch) + shownFailure(msg.ch, err),
                }),
              );
          },
        );
      }
    });
    ws.on('close', () => {
      clearTimeout(hello);
      if (key) this.sockets.get(key)?.delete(ws);
    });
    ws.on('error', () => {});
  }
}
