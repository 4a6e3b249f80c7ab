// The Norvan server: one process, one event loop, one database.
//
// How a feature module joins (see feature.ts for the types):
//   1. Write server/<name>.ts exporting a factory `(deps: FeatureDeps) => Feature`. `deps` carries `db` (the
//      accessors; module tables are created through `db.raw` while the module is built), `settings` (operator
//      settings: get/set/all), `checkPc(body)` (the PC identity check every desktop endpoint runs first: it gives
//      `{ office_id, device_id }` or `{ error }`, a reply to return as it is), `now`, `dataDir`, `keys`,
//      `options` (the createServer options: adminPassword, pubFetch, sendonFetch, ...), `publicUrl`,
//      `homeBaseUrl` and `modules` (the modules built before it, by name).
//   2. Add one entry `[name, factory]` to BUILD_ORDER below, in its place: the order is also the order of the
//      modules' migrations, and a module can only use the modules above it.
//   3. Return `api` (exact POST /api/... paths → handlers answering `{ status, body }`, or `{ status: 200, file, type }`
//      for bytes) and/or `routes` (the hooks of the table's rows outside /api/: skill, noticeOpen, phone, mapPage,
//      download, updates, admin, sharePage, homePage). The route table (routes.ts) reads bodies under their caps,
//      adds the client address as `ip` and writes every reply; a module never touches the connection, except the
//      admin API front for a streamed upload. A `stop()` member is called first at close to wake waiting requests.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAdmin } from './admin.js';
import { defaultLimits, guardConnections } from './connections.js';
import { createAlimtalkFeature } from './alimtalk.js';
import { createHomepageFeature } from './homepage.js';
import { createAccounts, makeWho } from './api.js';
import { loadKeys, type Keys } from './crypto.js';
import { DamagedDatabase, open, opensWell, shortReason, type Db } from './db.js';
import { isStorageError, keepPrivate, makeDir } from './files.js';
import { createKakaoFeature } from './kakao.js';
import { createMobileFeature } from './mobile.js';
import { createPublicData } from './publicdata.js';
import { createRealPrice } from './realprice.js';
import { createRegistry } from './registry.js';
import type { Feature, FeatureFactory, ServerOptions, Settings } from './feature.js';
import { createRelayFeature } from './relay.js';
import { createReleases } from './releases.js';
import { createRoute, type BodiesHeld, type Route } from './routes.js';
import { createShareFeature } from './share.js';
import { createSupport } from './support.js';
import { localDay } from '../common/when.js';

export type { ServerOptions } from './feature.js';

/** The feature modules, built in this order. */
export const BUILD_ORDER: readonly (readonly [string, FeatureFactory])[] = [
  ['accounts', createAccounts],
  ['releases', createReleases],
  ['publicdata', createPublicData],
  ['realprice', createRealPrice],
  ['registry', createRegistry],
  // relay, chatbot adapter
  ['relay', createRelayFeature],
  ['kakao', createKakaoFeature],
  ['mobile', createMobileFeature],
  ['support', createSupport],
  ['alimtalk', createAlimtalkFeature],
  ['homepage', createHomepageFeature],
  ['share', createShareFeature],
  ['admin', createAdmin],
];

export const DB_FILE = 'norvan-server.db';
/** The folders of the data folder that hold office data, keys or copies of the database. */
const PRIVATE_DIRS = ['keys', 'backups', 'support', 'homepage', 'share'];
const KEEP_BACKUPS = 14;
/**
 * Connections the system may hold ready for the server to take (the system's own ceiling, somaxconn, caps it): a
 * flood of new connections that outruns the event loop for a moment fills Node's default of 511, and a real
 * client's connection then waits a second for its retry.
 */
export const LISTEN_BACKLOG = 4096;
/** How long a stop waits for requests under way before it closes their connections. */
export const CLOSE_GRACE_MS = 5000;
const LOG_DAYS = 365;

export interface NorvanServer {
  /** The HTTP server, not yet listening. */
  server: http.Server;
  db: Db;
  keys: Keys;
  settings: Settings;
  /** The built feature modules by name. */
  modules: Readonly<Record<string, Feature>>;
  /** Makes the day's database copy (once per local day), prunes the access log and old copies; gives the path. */
  backup(): string;
  /** Wakes waiting requests, stops the listener, waits for open connections to end, closes the database. */
  close(): Promise<void>;
  /** The open connections. */
  connections: { open(): number };
  /** What the body limits hold now. */
  bodies: BodiesHeld;
  [module: string]: unknown;
}

/** The daily copy's name: the clock's local date. */
export function backupName(t: number): string {
  return `norvan-server-${localDay(new Date(t)).replace(/-/g, '')}.db`;
}

/**
 * Removes the partial files that a process stopped mid-way left behind (an installer upload, a database copy): at
 * start no upload or copy runs yet, so every one of them is stale.
 */
export function sweepParts(dataDir: string): void {
  for (const dir of ['updates', 'backups']) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(dataDir, dir));
    } catch {
      continue;
    }
    for (const n of names) if (n.endsWith('.part')) fs.rmSync(path.join(dataDir, dir, n), { force: true });
  }
}

/** The one line a start prints when the data folder cannot be written; null for other failures. */
export function storageLine(e: unknown, dataDir: string): string | null {
  if (!isStorageError(e)) return null;
  return `Norvan 서버를 시작하지 못했어요: 데이터 폴더(${dataDir})의 저장 공간이 가득 찼거나 쓸 수 없어요. (${shortReason(e)})`;
}

/**
 * The one line a start prints when the database is damaged: what is wrong, the newest copy in `backups/` that
 * opens, and how to put it in place. The server does not replace the file itself: the copy lacks what was
 * written since it was made, and which loss to accept is the operator's choice. Null for other failures.
 */
export function damageLine(e: unknown, dataDir: string): string | null {
  if (!(e instanceof DamagedDatabase)) return null;
  const head = `Norvan 서버를 시작하지 못했어요: 데이터베이스 ${DB_FILE}이(가) 손상됐어요 (${e.reason}).`;
  let copies: string[] = [];
  try {
    copies = fs
      .readdirSync(path.join(dataDir, 'backups'))
      .filter((n) => /^norvan-server-\d{8}\.db$/.test(n))
      .sort()
      .reverse();
  } catch {
    /* no copies */
  }
  const good = copies.find((n) => opensWell(path.join(dataDir, 'backups', n)));
  if (!good) return `${head} backups/ 폴더에 열리는 백업이 없어요.`;
  const D = DB_FILE;
  return `${head} 열리는 가장 최근 백업은 backups/${good}이에요. 서버를 멈춘 채로 데이터 폴더(${dataDir})에서 손상된 파일을 옆으로 옮기고(${D}-wal이 있으면 그것도) 그 백업을 ${D}로 복사한 뒤 다시 시작해 주세요. 예) mv ${D} ${D}.damaged; mv ${D}-wal ${D}.damaged-wal; rm -f ${D}-shm; cp backups/${good} ${D}`;
}

/** Builds the database, keys, feature modules and the HTTP server; does not listen. */
export function createServer(options: ServerOptions): NorvanServer {
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  makeDir(dataDir);
  fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
  // Folders made with open rights by an older version are closed to other users of the machine.
  for (const dir of PRIVATE_DIRS) keepPrivate(path.join(dataDir, dir));
  sweepParts(dataDir);
  const db = open(path.join(dataDir, DB_FILE), now);
  let keys: Keys;
  try {
    keys = loadKeys(dataDir);
  } catch (e) {
    db.close();
    throw e;
  }
  const settings: Settings = { get: db.setting, set: db.setSetting, all: db.settings };
  // Made first so that the modules can ask it where it listens; it answers through the route table, made last.
  let route: Route = Object.assign(async () => {}, { bodies: { reading: () => 0, bytes: () => 0 } });
  // Node looks for connections past their headers deadline once a second instead of its default 30 seconds.
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    void route(req, res);
  });
  const connections = guardConnections(
    server,
    { ...defaultLimits(), ...options.connections },
    options.trustProxy ? options.proxyAddresses : [],
  );
  const ownUrl = () => ownUrlOf(server.address());
  const checkPc = makeWho(db);
  const modules: Record<string, Feature> = {};
  const built: Feature[] = [];
  try {
    for (const [name, factory] of BUILD_ORDER) {
      const f = factory({
        db,
        settings,
        checkPc,
        now,
        dataDir,
        keys,
        options,
        publicUrl: process.env.PUBLIC_URL ?? '',
        homeBaseUrl: process.env.HOME_BASE_URL || undefined,
        ownUrl,
        modules,
      });
      modules[name] = f;
      built.push(f);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  route = createRoute({
    features: built,
    trustProxy: options.trustProxy,
    proxyAddresses: options.proxyAddresses,
    adminPublic: options.adminPublic,
    siteDomain: options.siteDomain ?? process.env.SITE_DOMAIN ?? '',
    largeBodies: options.largeBodies,
    smallBodies: options.smallBodies,
    siteDir: options.siteDir,
    stall: options.bodyStall,
    checkPc,
  });

  const backup = (): string => {
    const dir = path.join(dataDir, 'backups');
    makeDir(dir);
    const t = now();
    const file = path.join(dir, backupName(t));
    if (!fs.existsSync(file)) {
      // Copy beside the final name, then move it in: a copy cut short never passes for the day's backup.
      const part = file + '.part';
      fs.rmSync(part, { force: true });
      try {
        db.backupTo(part);
        fs.renameSync(part, file);
      } catch (e) {
        fs.rmSync(part, { force: true });
        throw e;
      }
    }
    db.pruneLogs(t - LOG_DAYS * 24 * 60 * 60 * 1000);
    const copies = fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.db'))
      .sort();
    for (const n of copies.slice(0, Math.max(0, copies.length - KEEP_BACKUPS)))
      fs.rmSync(path.join(dir, n), { force: true });
    return file;
  };

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      for (const f of built) {
        try {
          f.stop?.();
        } catch (e) {
          console.error('[server] stop:', e);
        }
      }
      const done = () => {
        clearInterval(idle);
        clearTimeout(cut);
        db.close();
        resolve();
      };
      // Connections that fall idle while closing are let go at once; requests under way finish first, for a few
      // seconds: a client still sending its request then (one that trickles its headers, which the server no
      // longer times out once it closes) is cut off, so that a stop always ends.
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), options.closeGraceMs ?? CLOSE_GRACE_MS);
      if (server.listening) server.close(() => done());
      else done();
      server.closeIdleConnections();
    }));

  const bodies: BodiesHeld = { reading: () => route.bodies.reading(), bytes: () => route.bodies.bytes() };
  const out: NorvanServer = { server, db, keys, settings, modules, backup, close, connections, bodies };
  for (const name of ['relay', 'kakao', 'alimtalk', 'support', 'homepage', 'share'])
    if (modules[name]) out[name] = modules[name];
  return out;
}

/**
 * The server's own web address from where it listens: every address (0.0.0.0, ::) or none is "localhost", a
 * named one is kept (IPv6 in brackets); the port as bound, 8787 while it does not listen.
 */
export function ownUrlOf(address: string | net.AddressInfo | null): string {
  if (!address || typeof address === 'string') return 'http://localhost:8787';
  const any = address.address === '0.0.0.0' || address.address === '::' || address.address === '';
  const host = any
    ? 'localhost'
    : address.family === 'IPv6' || address.address.includes(':')
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

/** PORT as a port number: no number, 0 or the empty text give 8787. */
export function portOf(v: string | undefined): number {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : 8787;
}

export const PASSWORD_LINE =
  'ADMIN_PASSWORD(관리자 비밀번호, 8자 이상)를 정해 주세요. 예) ADMIN_PASSWORD=... npm run server';

/** The direct run: configured by the environment only. */
function main(): void {
  // Outside services on hosts without working IPv6 time out at the 250 ms default before IPv4 is tried.
  net.setDefaultAutoSelectFamilyAttemptTimeout(2000);
  const env = process.env;
  const dataDir = path.resolve(env.DATA_DIR || path.join(path.dirname(fileURLToPath(import.meta.url)), '.data'));
  const adminPassword = env.ADMIN_PASSWORD ?? '';
  if (adminPassword.length < 8) {
    process.stderr.write(PASSWORD_LINE + '\n');
    process.exit(1);
  }
  const startFailed = (e: unknown): never => {
    const line = storageLine(e, dataDir) ?? damageLine(e, dataDir);
    if (line) process.stderr.write(line + '\n');
    else console.error(e);
    process.exit(1);
  };
  let app: NorvanServer;
  try {
    app = createServer({
      dataDir,
      adminPassword,
      trustProxy: env.TRUST_PROXY === '1',
      adminPublic: env.ADMIN_PUBLIC === '1',
      proxyAddresses: env.PROXY_ADDRESS?.trim()
        ? env.PROXY_ADDRESS.split(',')
            .map((a) => a.trim())
            .filter(Boolean)
        : undefined,
    });
  } catch (e) {
    startFailed(e);
    return;
  }
  const port = portOf(env.PORT);
  app.server.on('error', (e) => {
    console.error(e);
    process.exit(1);
  });
  app.server.listen(port, env.HOST || '0.0.0.0', LISTEN_BACKLOG, () => {
    console.log(`Norvan 서버 시작: http://localhost:${port}  (관리자 페이지 /admin, 데이터 ${dataDir})`);
  });
  // A copy that cannot be made (a full disk on a new day) is told and tried again an hour later; the server
  // itself still works, and stopping it here would only start a crash loop under a service manager.
  const backup = () => {
    try {
      app.backup();
    } catch (e) {
      if (isStorageError(e)) console.error('백업 실패', shortReason(e));
      else console.error('백업 실패', e);
    }
  };
  backup();
  const hourly = setInterval(backup, 60 * 60 * 1000);
  const stop = () => {
    clearInterval(hourly);
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry && entry === fileURLToPath(import.meta.url) && /^server\.[cm]?[jt]s$/.test(path.basename(entry))) main();
