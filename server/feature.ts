// The seam between the server core and its feature modules.
//
// A feature module is a factory `(deps: FeatureDeps) => Feature`, listed once in the build order of server.ts.
// It creates its own tables through `deps.db.raw` while it is built, reads operator settings through
// `deps.settings`, runs `deps.checkPc(body)` first in every desktop endpoint, and reaches the modules built before
// it through `deps.modules`. It never writes to a connection: it returns reply values, and the route table
// (routes.ts) turns them into HTTP replies.
//
// - `api` maps exact paths of POST /api/... to handlers. The route table reads the JSON body under the path's cap,
//   sets `ip` to the client address and calls the handler; unlisted paths answer 404 "없는 주소예요.".
// - `routes` fills the table's fixed rows outside /api/ (chatbot skill path, phone screen, map page, downloads,
//   admin console, share and homepage pages). Each hook belongs to one row, whose place in the table is fixed.
// - `stop` is called first when the server closes, to wake requests that wait (long polls).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Keys } from './crypto.js';
import type { Db } from './db.js';

/** What a feature operation answers; the route table writes it. */
export interface Reply {
  status: number;
  /** Sent as compact JSON (or as plain text when it is a string). */
  body?: unknown;
  /** A page, sent as "text/html; charset=utf-8". */
  html?: string;
  /** Bytes, or the path of a file that is streamed from disk. */
  file?: string | Uint8Array;
  /** Content type of a `file` reply; "application/octet-stream" when absent. */
  type?: string;
  /** A redirect target: the reply becomes 302 (or `status` when it is a 3xx) with this `Location`. */
  redirect?: string;
  /** One `Set-Cookie` text (see the cookie builders of http.ts). */
  cookie?: string;
  /** More `Set-Cookie` texts, sent after `cookie`. */
  cookies?: string[];
  /** Extra headers, applied last. */
  headers?: Record<string, string>;
}

/** A desktop API body: the client's JSON members, with `ip` set by the server (a client's own `ip` is replaced). */
export type ApiBody = { [member: string]: any; ip: string };
/** What a desktop API handler may ask of its request besides the body. */
export interface ApiCall {
  /** The client went away: an answer written now reaches nobody. */
  gone(): boolean;
}
export type ApiHandler = (body: ApiBody, call?: ApiCall) => Reply | Promise<Reply>;

/** One request as the route rows see it. */
export interface Hit {
  method: string;
  /** Path with dot segments resolved; percent escapes stay encoded. */
  path: string;
  query: URLSearchParams;
  req: IncomingMessage;
  res: ServerResponse;
  /** Client address (tunnel header, proxy header from the trusted proxy, else the peer). */
  ip: string;
  /** Whether the request came through the tunnel. */
  tunnel: boolean;
  /** Whether the request came from the trusted proxy (TRUST_PROXY, from one of the proxy's addresses). */
  viaProxy?: boolean;
  /** Whether cookies set on this reply carry Secure. */
  secure: boolean;
  /** A cookie's value, or null. */
  cookie(name: string): string | null;
  /** The JSON body under a cap (default 64 KiB); fails with 413 or 400. */
  readJson(cap?: number): Promise<any>;
  /**
   * The raw body under a cap; fails with 413. A large body's turn is counted for its address and for `owner` (the
   * phone screen session that sends it), whose share of the turns it then is.
   */
  readRaw(cap: number, owner?: string): Promise<Buffer>;
}

/** The PC identity check: the session's office and PC, or the refusal to send. */
export type PcCheck = { error: Reply } | { error?: undefined; office_id: number; device_id: string };
export type CheckPc = (body: { readonly [member: string]: unknown }) => PcCheck;

/** Operator settings (text values; null when a key has no row). */
export interface Settings {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  all(): Record<string, string>;
}

export type FetchLike = typeof fetch;

export interface ServerOptions {
  dataDir: string;
  adminPassword: string;
  /** An HTTPS reverse proxy stands in front and names the client in X-Forwarded-For. */
  trustProxy?: boolean;
  /** The proxy's own addresses: only requests from them are read by the proxy's headers (default: loopback). */
  proxyAddresses?: readonly string[];
  /** The admin console also answers requests that come through the tunnel. */
  adminPublic?: boolean;
  /** Outgoing HTTP client of the public-data, market and register modules. */
  pubFetch?: FetchLike;
  /** Waits of those modules' outside calls, in ms, by the names of WAITS in upstream.ts (default: those). */
  pubWaits?: Readonly<Record<string, number>>;
  /** Outgoing HTTP client of the notification-message module. */
  sendonFetch?: FetchLike;
  /** Clock in milliseconds; every module and the backup use it. */
  now?: () => number;
  /** The public site's domain: "/" for it (or its www sub-domain) shows the about page. Default: env SITE_DOMAIN. */
  siteDomain?: string;
  /** How many large bodies are read at once (default LARGE_BODIES of http.ts). */
  largeBodies?: GateLimits;
  /** Folder of the site pages (default: site/ beside the server; a benchmark bundled elsewhere names the build's). */
  siteDir?: string;
  /** How long a stop waits for requests under way before it closes their connections (default 5 s). */
  closeGraceMs?: number;
  /** Bytes of small bodies held at once (default SMALL_BODIES of http.ts). */
  smallBodies?: BodyLimits;
  /** When a body read counts as stalled (default STALL of http.ts). */
  bodyStall?: StallRule;
  /** Open-connection ceilings and the headers deadline (default from the process's file limit). */
  connections?: Partial<ConnectionLimits>;
}

/** Turns for reading large bodies (http.ts's bodyGate): this file only names the shape, so it imports nothing from there. */
export interface GateLimits {
  /** Large bodies read at once, in all. */
  total: number;
  /** Large bodies read at once from one client address. */
  perAddress: number;
  /** Large bodies read at once for one office (a PC's) or one phone screen session, from any addresses: its share. */
  perOwner?: number;
  /** How long a body waits for its turn before it is refused. */
  waitMs: number;
  /** The pace a body keeps while it holds a turn. */
  pace?: PaceRule;
}

/**
 * A body that holds a turn comes at `bytesPerSecond` at least, counted from `graceMs` after its turn began, until
 * it is whole: the longest it may hold the turn follows from the size it said it has.
 */
export interface PaceRule {
  graceMs: number;
  bytesPerSecond: number;
}

/** The memory that small bodies may hold (http.ts's bodyBudget), counted by the bytes received. */
export interface BodyLimits {
  /** Bytes of small bodies held at once, in all. */
  total: number;
  /** Bytes of small bodies held at once for one client address. */
  perAddress: number;
  /** Bytes of each body that are not counted: every request's first bytes always have room. */
  free: number;
}

/** A body that stops coming: fewer than `bytes` (or the rest of the body) arrive within `ms`. */
export interface StallRule {
  ms: number;
  bytes: number;
}

/** Open-connection ceilings (connections.ts). */
export interface ConnectionLimits {
  /** Connections one client address may hold open (the proxy's and the tunnel's own addresses are not counted). */
  perAddress: number;
  /** Connections in all. */
  total: number;
  /** How long a client may take to send a request's headers. */
  headersMs: number;
}

export interface FeatureDeps {
  db: Db;
  settings: Settings;
  checkPc: CheckPc;
  now: () => number;
  dataDir: string;
  keys: Keys;
  options: Readonly<ServerOptions>;
  /** Base address of phone-screen links (env PUBLIC_URL, or the empty text). */
  publicUrl: string;
  /** Base address of homepage and share links (env HOME_BASE_URL), only when set. */
  homeBaseUrl?: string;
  /**
   * The server's own address as it listens (its port, and its host unless that is every address): the last
   * fallback of every link base, so that links work on a server started on another port without PUBLIC_URL.
   */
  ownUrl?: () => string;
  /** The feature modules built before this one, by name. */
  modules: Readonly<Record<string, Feature>>;
}

/** The phone screen behind /m (the chatbot adapter supplies it). */
export interface PhoneScreen {
  /** Path of the phone screen's page file, read at each opening. */
  page: string;
  webOpen(
    t: string,
    sid: string | null,
  ):
    | { sid: string; error?: undefined }
    | { sid?: undefined; error: string }
    | Promise<{ sid: string; error?: undefined } | { sid?: undefined; error: string }>;
  webPoll(sid: string | null, since: number, first: boolean): Reply | Promise<Reply>;
  webSend(sid: string | null, text: unknown): Reply | Promise<Reply>;
  webPhoto(sid: string | null, bytes: Buffer): Reply | Promise<Reply>;
  /** The refusal of a call whose session id names no live session, or null: a photo's body is read only for one. */
  webRefusal?(sid: string | null): Reply | null;
}

/** The admin console behind /admin. */
export interface AdminConsole {
  /** Folder of the console files. */
  dir: string;
  /** Console file names and their content types; `index` is served for "/admin/". */
  files: Readonly<Record<string, string>>;
  index: string;
  /** The admin API front for every path under /admin/api/; null when it wrote the reply itself (a streamed upload). */
  api(hit: Hit): Promise<Reply | null> | Reply | null;
}

type Maybe<T> = T | Promise<T>;

/** Rows of the route table outside /api/ that feature modules fill, in table order. */
export interface RouteHooks {
  /** POST /kakao/<secret>: the decoded secret and the JSON body. */
  skill?(secret: string, body: unknown): Maybe<Reply>;
  /** GET /m/a/<code>: the decoded code and the `nrv_a` cookie. */
  noticeOpen?(code: string, mark: string | null): Maybe<Reply>;
  /** /m and /m/...: the phone-page gate. */
  phone?: PhoneScreen;
  /** GET /api/update: the signed update information, no login needed; `platform` is the query's (Windows when none). */
  update?(platform: string | null): Maybe<Reply>;
  /** GET /map, /map/. */
  mapPage?(query: URLSearchParams): Maybe<Reply>;
  /** GET, HEAD /download, /download/. */
  download?(hit: Hit): Maybe<Reply>;
  /** GET, HEAD /updates/...: a `file` path reply is streamed; null when the hook wrote the reply itself (304). */
  updates?(hit: Hit): Maybe<Reply | null>;
  /** /admin and everything under /admin/. */
  admin?: AdminConsole;
  /** GET, HEAD /s/<code>[/...]: the decoded segments after "s". */
  sharePage?(segments: string[]): Maybe<Reply>;
  /** GET, HEAD of one to three segments: a page or photo, or nothing when the first segment names no office. */
  homePage?(segments: string[], query: URLSearchParams): Maybe<Reply | null | undefined>;
}

export interface Feature {
  api?: Readonly<Record<string, ApiHandler>>;
  routes?: RouteHooks;
  /** Wakes waiting requests; called first when the server closes. */
  stop?(): void;
  /** A module's own members for the modules built after it. */
  [member: string]: any;
}

export type FeatureFactory = (deps: FeatureDeps) => Feature;
