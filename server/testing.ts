// Test helper: a real server on 127.0.0.1 (a free port) over a temporary data folder, with one approved office
// and one logged-in PC already in its database.
//
//   const t = await startTestServer();           // options: any createServer option, e.g. { now, trustProxy }
//   const r = await t.postPc('/api/check');      // POST JSON with the seeded PC's token and deviceId merged in
//   r.status, r.body, r.headers                  // body: parsed JSON, or the text for other replies
//   await t.post('/api/login', { ... }, { 'CF-Connecting-IP': '203.0.113.7' });
//   await t.request('PUT', '/api/login');        // any method; { body, headers, raw } as the third argument
//   t.office  { id, username, password, name }   t.pc  { token, deviceId, deviceName }
//   t.app (createServer's object: db, settings, modules, backup, close), t.db, t.url, t.port, t.dataDir
//   await t.stop();                              // closes the server and its database
//
// `seed: false` skips the office and PC; `dataDir` reuses a folder (to test a restart).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { tempDir } from '../core/testing.js';
import { hashPassword, newToken, sha256 } from './crypto.js';
import type { Db } from './db.js';
import type { ServerOptions } from './feature.js';
import { createServer, LISTEN_BACKLOG, type NorvanServer } from './server.js';

export interface TestReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON for JSON replies, the text otherwise. */
  body: any;
  /** The reply's bytes. */
  bytes: Buffer;
}

export interface RequestOptions {
  /** Sent as JSON (unless `raw` is given). */
  body?: unknown;
  /** Bytes or text sent as they are. */
  raw?: Buffer | string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: NorvanServer;
  db: Db;
  url: string;
  port: number;
  dataDir: string;
  office: { id: number; username: string; password: string; name: string };
  pc: { token: string; deviceId: string; deviceName: string };
  request(method: string, path: string, opts?: RequestOptions): Promise<TestReply>;
  get(path: string, headers?: Record<string, string>): Promise<TestReply>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<TestReply>;
  /** POST with the seeded PC's `token` and `deviceId` added to the body. */
  postPc(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<TestReply>;
  stop(): Promise<void>;
}

export const TEST_ADMIN_PASSWORD = 'test-admin-password';

/** One HTTP request to a loopback port, on a fresh connection. */
export function requestTo(port: number, method: string, path: string, opts: RequestOptions = {}): Promise<TestReply> {
  const data =
    opts.raw !== undefined
      ? Buffer.from(opts.raw)
      : opts.body !== undefined
        ? Buffer.from(JSON.stringify(opts.body))
        : null;
  const headers: Record<string, string | number> = { ...opts.headers };
  if (data) {
    headers['Content-Length'] = data.length;
    if (opts.raw === undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
      headers['Content-Type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let body: any = text;
        if (String(res.headers['content-type'] ?? '').startsWith('application/json')) {
          try {
            body = JSON.parse(text);
          } catch {
            /* leave the text */
          }
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, bytes });
      });
    });
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

export async function startTestServer(opts: Partial<ServerOptions> & { seed?: boolean } = {}): Promise<TestServer> {
  const { seed = true, ...rest } = opts;
  const dataDir = rest.dataDir ?? tempDir('nrv-server-');
  const app = createServer({ adminPassword: TEST_ADMIN_PASSWORD, ...rest, dataDir });
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', LISTEN_BACKLOG, resolve));
  const port = (app.server.address() as { port: number }).port;
  const office = { id: 0, username: 'testoffice', password: 'test-pass-1234', name: '테스트공인중개사사무소' };
  const pc = { token: '', deviceId: 'test-device-0001', deviceName: 'TEST-PC' };
  if (seed) {
    const existing = app.db.officeByUsername(office.username);
    office.id =
      existing?.id ??
      app.db.addOffice({
        name: office.name,
        owner: '김대표',
        phone: '02-123-4567',
        username: office.username,
        pass_hash: hashPassword(office.password),
        status: 'active',
        address: '서울특별시 중구 세종대로 110',
        reg_no: '11140-2020-00001',
      });
    if (!app.db.device(office.id, pc.deviceId))
      app.db.addDevice(office.id, pc.deviceId, pc.deviceName, '127.0.0.1', '1.0.43');
    pc.token = newToken();
    app.db.addSession(sha256(pc.token), office.id, pc.deviceId);
  }
  const request = (method: string, path: string, o?: RequestOptions) => requestTo(port, method, path, o);
  return {
    app,
    db: app.db,
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    office,
    pc,
    request,
    get: (path, headers) => request('GET', path, { headers }),
    post: (path, body, headers) => request('POST', path, { body: body ?? {}, headers }),
    postPc: (path, body, headers) =>
      request('POST', path, { body: { token: pc.token, deviceId: pc.deviceId, ...body }, headers }),
    stop: () => app.close(),
  };
}

/**
 * Fills the database to its page limit, as a full disk would: SQLite's `max_page_count` is held at the pages in
 * use and the free room inside them is taken too. Gives the undo, which makes room again.
 */
export function fillDatabase(db: Db): () => void {
  const raw = db.raw;
  db.flush();
  raw.exec('CREATE TABLE IF NOT EXISTS test_fill (x BLOB)');
  raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true }))}`);
  const put = raw.prepare('INSERT INTO test_fill (x) VALUES (zeroblob(?))');
  const log = raw.prepare("INSERT INTO access_log (action, result, at) VALUES ('fill', 'fill', 0)");
  for (const size of [4000, 1000, 200, 20, 1]) {
    try {
      for (;;) put.run(size);
    } catch {
      /* full at this size */
    }
  }
  try {
    for (;;) log.run();
  } catch {
    /* full */
  }
  return () => {
    raw.pragma('max_page_count = 1073741823');
    raw.exec("DELETE FROM test_fill; DELETE FROM access_log WHERE action = 'fill'");
  };
}

/**
 * Publishes the same bytes as a version's Windows and Linux installer and makes it the latest: each PC then finds
 * the one of its own platform.
 */
export function publishRelease(
  server: TestServer,
  version: string,
  bytes: Buffer,
  o: { minimum?: string; sha512?: string; notes?: string } = {},
): void {
  const sha512 = o.sha512 ?? crypto.createHash('sha512').update(bytes).digest('base64');
  for (const [platform, file] of [
    ['win-x64', `norvan-setup-${version}.exe`],
    ['linux-x64', `norvan-setup-${version}-linux-x64.sh`],
  ] as const) {
    fs.writeFileSync(path.join(server.dataDir, 'updates', file), bytes);
    server.db.addRelease({ version, file, size: bytes.length, sha512, notes: o.notes ?? '', platform });
  }
  server.db.setSetting('latest_version', version);
  server.db.setSetting('min_version', o.minimum ?? '');
}
