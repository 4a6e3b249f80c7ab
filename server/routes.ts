// The route table: every request of the server runs `route`, which tries the rows below in their fixed order; the
// first row whose method and path match answers. The order is binding (the homepage rows come last because an
// office name is any free first segment). Rows outside /api/ that belong to a feature module answer only when a
// built module supplies their hook (feature.ts); otherwise the request goes on down the table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, domainToASCII } from 'node:url';
import type { ApiHandler, CheckPc, Feature, Hit, Reply, RouteHooks } from './feature.js';
import { foldedLog } from './log.js';
import {
  ABORTED,
  apiCap,
  type BodyAccount,
  bodyBudget,
  bodyGate,
  type BodyLimits,
  cookieValue,
  fail,
  type GateLimits,
  HTML,
  ipOf,
  MAX_JSON,
  mayBeLarge,
  HttpError,
  mobile,
  parseJson,
  proxied,
  type ReadOptions,
  readJson,
  SMALL_BODIES,
  type StallRule,
  readRaw,
  RefusedBody,
  secureCookie,
  send,
  sessionFields,
  streamFile,
  viaTunnel,
  writeReply,
} from './http.js';

export const SITE_DIR = fileURLToPath(new URL('./site/', import.meta.url));

/** Site pages: each path is also taken with one trailing "/". */
export const PAGES: Readonly<Record<string, string>> = {
  '/about': 'about.html',
  '/privacy': 'privacy.html',
  '/terms': 'terms.html',
};
/** Files under /site/, named by the last path segment. */
export const SITE_FILES: Readonly<Record<string, string>> = {
  'site.css': 'text/css; charset=utf-8',
  'icon.png': 'image/png',
  'map.js': 'text/javascript; charset=utf-8',
};

// The customer pages load their one style sheet and script from the same origin: no inline code runs.
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const NOT_FOUND_API = { ok: false, message: '없는 주소예요.' };
/** The phone page's own files, beside its page file. */
const PHONE_FILES: Readonly<Record<string, string>> = {
  '/m/style.css': 'text/css; charset=utf-8',
  '/m/script.js': 'text/javascript; charset=utf-8',
};

export interface RouteOptions {
  /** Built feature modules, in build order. */
  features: readonly Feature[];
  trustProxy?: boolean;
  /** The trusted proxy's own addresses (default: loopback). */
  proxyAddresses?: readonly string[];
  adminPublic?: boolean;
  /** The public site's domain ("/" for it shows the about page); empty: none. */
  siteDomain?: string;
  /** Folder of the site pages (default: site/ beside the server). */
  siteDir?: string;
  /** How many large bodies are read at once. */
  largeBodies?: GateLimits;
  /** How many bytes of small bodies are held at once. */
  smallBodies?: BodyLimits;
  /** When a body read counts as stalled. */
  stall?: StallRule;
  /** The PC identity check, run on a large desktop body's session fields before the body is parsed. */
  checkPc?: CheckPc;
}

/** What the body limits hold now. */
export interface BodiesHeld {
  /** Large bodies being read, each on a turn of its own. */
  reading(): number;
  /** Bytes of small bodies counted against their budget. */
  bytes(): number;
}

/** The request handler, and what its body limits hold now (the server's tests watch them fill and empty). */
export type Route = ((req: IncomingMessage, res: ServerResponse) => Promise<void>) & { bodies: BodiesHeld };

/** Joins the modules' desktop API paths and route hooks; one path or hook may come from one module only. */
function collect(features: readonly Feature[]) {
  const api = new Map<string, ApiHandler>();
  const hooks: RouteHooks = {};
  for (const f of features) {
    for (const [p, h] of Object.entries(f.api ?? {})) {
      if (!p.startsWith('/api/')) throw new Error(`desktop API path outside /api/: ${p}`);
      if (api.has(p)) throw new Error(`desktop API path taken twice: ${p}`);
      api.set(p, h);
    }
    for (const [k, h] of Object.entries(f.routes ?? {})) {
      if (h === undefined) continue;
      if ((hooks as Record<string, unknown>)[k]) throw new Error(`route hook taken twice: ${k}`);
      (hooks as Record<string, unknown>)[k] = h;
    }
  }
  return { api, hooks };
}

/** The request target as a path with dot segments resolved (also percent-escaped ones) and its query. */
export function parseTarget(target: string | undefined): URL {
  const t = target ?? '/';
  try {
    // The absolute form ("GET http://host/path") that some proxies send: only its path and query count.
    if (/^https?:\/\//i.test(t)) {
      const abs = new URL(t);
      return new URL('http://h' + abs.pathname + abs.search);
    }
    return new URL('http://h' + (t.startsWith('/') ? t : '/' + t));
  } catch {
    return new URL('http://h/');
  }
}

// A path of these characters alone has no dot segments and nothing to escape: it is taken as it is, without
// building a URL for each request.
const PLAIN_PATH = /^\/[A-Za-z0-9\-_~/]*$/;

/** The request target's path (as parseTarget gives it) and its query, the latter parsed only when asked for. */
class Target {
  readonly path: string;
  private params: URLSearchParams | null = null;
  private readonly search: string;
  constructor(t = '/') {
    const q = t.indexOf('?');
    const bare = q < 0 ? t : t.slice(0, q);
    if (PLAIN_PATH.test(bare) && !t.includes('#')) {
      this.path = bare;
      this.search = q < 0 ? '' : t.slice(q + 1);
    } else {
      const url = parseTarget(t);
      this.path = url.pathname;
      this.params = url.searchParams;
      this.search = '';
    }
  }
  query(): URLSearchParams {
    return (this.params ??= new URLSearchParams(this.search));
  }
}

/** A percent-decoded path part; null when an escape is malformed, which names nothing on this server. */
export function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** Path segments, empty ones dropped, each percent-decoded; null when an escape is malformed. */
export function segmentsOf(p: string): string[] | null {
  const segs = p.split('/').filter(Boolean).map(decoded);
  return segs.every((s) => s !== null) ? (segs as string[]) : null;
}

export function createRoute(opts: RouteOptions): Route {
  const { api, hooks } = collect(opts.features);
  const log = foldedLog();
  const trustProxy = !!opts.trustProxy;
  const adminPublic = !!opts.adminPublic;
  const siteDir = opts.siteDir ?? SITE_DIR;
  const domain = domainToASCII((opts.siteDomain ?? '').trim().toLowerCase());
  const gate = bodyGate(opts.largeBodies);
  const budget = bodyBudget(opts.smallBodies);
  /** Waits for a turn to read a large body; the turn lasts until the reply is written (the body stays in memory). */
  const takeTurn = async (
    req: IncomingMessage,
    res: ServerResponse,
    ip: string,
    owner?: string,
  ): Promise<() => void> => {
    const release = await gate.enter(ip, owner);
    if (res.destroyed || req.socket.destroyed) {
      // The client left while it waited: its turn goes to the next one at once.
      release();
      throw new HttpError(ABORTED);
    }
    res.once('close', release);
    return release;
  };
  const free = (opts.smallBodies ?? SMALL_BODIES).free;
  /**
   * The bytes of this request's body held against the small-body budget until its reply is done; none for a body
   * that says it fits in the part that is never counted.
   */
  const accountOf = (req: IncomingMessage, res: ServerResponse, ip: string): BodyAccount | undefined => {
    const declared = Number(req.headers['content-length']);
    if (declared >= 0 && declared <= free) return undefined;
    const account = budget.account(ip);
    res.on('close', account.release);
    return account;
  };
  /**
   * A read under a cap: a body that may pass the small cap waits for its turn first (its route checked its
   * session before, where it needs one); a small one is counted on the budget as it arrives.
   */
  const gated = <T>(
    req: IncomingMessage,
    res: ServerResponse,
    ip: string,
    cap: number,
    read: (o: ReadOptions) => Promise<T>,
    owner?: string,
  ): Promise<T> => {
    if (cap <= MAX_JSON || !mayBeLarge(req)) return read({ account: accountOf(req, res, ip), stall: opts.stall });
    return takeTurn(req, res, ip, owner).then((release) =>
      read({ stall: opts.stall, pace: gate.limits.pace }).catch((e) => {
        release();
        throw e;
      }),
    );
  };
  /**
   * A desktop body under a cap above the small one. The desktop sends its session fields first: when the body
   * goes on past the part that every body may send (SMALL_BODIES.free), the session found there is checked before
   * more is read, and a large body then waits for its turn, counted for its office: a stranger's large post is
   * refused without holding a turn or room, a PC's own upload never waits behind strangers' bytes, and one office
   * holds its share of the turns however many addresses it sends from. A body whose first part names no session
   * is read on (on the budget, which a large one soon overflows) and checked once whole.
   */
  const readDesktop = (hit: Hit, cap: number, check: CheckPc): Promise<Buffer> =>
    readRaw(hit.req, cap, {
      account: accountOf(hit.req, hit.res, hit.ip),
      stall: opts.stall,
      pace: gate.limits.pace,
      checkpointAt: free,
      checkpoint: async (head) => {
        const fields = sessionFields(head);
        if (fields.token === undefined && fields.deviceId === undefined) return false;
        const who = check(fields);
        if (who.error) throw new RefusedBody(who.error);
        if (!mayBeLarge(hit.req)) return true;
        await takeTurn(hit.req, hit.res, hit.ip, `office ${who.office_id}`);
        return 'turn';
      },
    });

  /**
   * One request as the rows see it. Its readers and the query live on the class, not in closures of each request:
   * thousands of requests that wait for their bodies each hold this object alone.
   */
  class RouteHit implements Hit {
    readonly method: string;
    readonly path: string;
    readonly ip: string;
    readonly viaProxy: boolean;
    readonly tunnel: boolean;
    readonly secure: boolean;
    private readonly target: Target;
    constructor(
      readonly req: IncomingMessage,
      readonly res: ServerResponse,
    ) {
      this.target = new Target(req.url);
      this.method = req.method ?? 'GET';
      this.path = this.target.path;
      this.viaProxy = proxied(req, trustProxy, opts.proxyAddresses);
      this.ip = ipOf(req, this.viaProxy);
      this.tunnel = viaTunnel(req);
      this.secure = secureCookie(req, this.viaProxy);
    }
    get query(): URLSearchParams {
      return this.target.query();
    }
    cookie(name: string): string | null {
      return cookieValue(this.req, name);
    }
    readJson(cap = MAX_JSON): Promise<any> {
      return gated(this.req, this.res, this.ip, cap, (o) => readJson(this.req, cap, o));
    }
    readRaw(cap: number, owner?: string): Promise<Buffer> {
      return gated(this.req, this.res, this.ip, cap, (o) => readRaw(this.req, cap, o), owner);
    }
  }

  const isSiteRoot = (req: IncomingMessage) => {
    if (!domain) return false;
    const host = String(req.headers.host ?? '')
      .split(':')[0]
      .toLowerCase();
    return host === domain || host === 'www.' + domain;
  };

  /** The desktop API rows: a function of their own, so a request that waits for its body holds this one alone. */
  async function desktop(hit: Hit): Promise<void> {
    const { method, path: p, res } = hit;
    if (method !== 'POST') return send(res, 405, { ok: false });
    const cap = apiCap(p);
    let parsed: any;
    if (cap > MAX_JSON && opts.checkPc) {
      // Every path with a large body works for a PC session: a large body without one is refused before it is
      // parsed, so a stranger's post costs its bytes alone.
      const bytes = await readDesktop(hit, cap, opts.checkPc);
      const who = bytes.length > MAX_JSON ? opts.checkPc(sessionFields(bytes)) : null;
      if (who?.error) return writeReply(hit, who.error);
      parsed = parseJson(bytes);
    } else parsed = await hit.readJson(cap);
    const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    body.ip = hit.ip;
    const handler = api.get(p);
    if (!handler) return send(res, 404, NOT_FOUND_API);
    return writeReply(hit, await handler(body, { gone: () => hit.req.socket.destroyed || hit.res.writableEnded }));
  }

  async function answer(hit: Hit): Promise<void> {
    const { method, path: p, req, res } = hit;
    const getLike = method === 'GET' || method === 'HEAD';

    // Chatbot skill path.
    if (hooks.skill && method === 'POST' && p.startsWith('/kakao/')) {
      const secret = decoded(p.slice('/kakao/'.length));
      // No secret has a malformed escape: the answer of a wrong one, before the body is read.
      if (secret === null) return send(res, 404, { ok: false });
      const body = await hit.readJson();
      const r = await hooks.skill(secret, body);
      return send(res, r.status, r.body);
    }
    // Notification button.
    if (hooks.noticeOpen && method === 'GET' && p.startsWith('/m/a/')) {
      const code = decoded(p.slice('/m/a/'.length));
      if (code === null) return send(res, 404, 'not found');
      let r = await hooks.noticeOpen(code, hit.cookie('nrv_a'));
      if (r.cookie && hit.secure && !/;\s*Secure/i.test(r.cookie)) r = { ...r, cookie: r.cookie + '; Secure' };
      return writeReply(hit, r, {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
    }
    // Phone screen.
    if (hooks.phone && getLike && Object.hasOwn(PHONE_FILES, p))
      return streamFile(hit, path.join(path.dirname(hooks.phone.page), p.slice(3)), 200, {
        'Content-Type': PHONE_FILES[p],
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
    if (hooks.phone && (p === '/m' || p.startsWith('/m/'))) return mobile(hit, hooks.phone);
    // Signed update information.
    if (hooks.update && method === 'GET' && p === '/api/update')
      return writeReply(hit, await hooks.update(hit.query.get('platform')));
    // Desktop API.
    if (p.startsWith('/api/')) return desktop(hit);
    // Signed map page.
    if (hooks.mapPage && method === 'GET' && (p === '/map' || p === '/map/')) {
      return writeReply(hit, await hooks.mapPage(hit.query), {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
    }
    // Site pages and files.
    if (getLike) {
      let file: string | null = null;
      let type = HTML;
      if (p === '/' && isSiteRoot(req)) file = PAGES['/about'];
      else if (p !== '/') {
        const bare = p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
        if (PAGES[bare]) file = PAGES[bare];
        else if (p.startsWith('/site/')) {
          const name = p.split('/').pop() ?? '';
          if (Object.hasOwn(SITE_FILES, name)) {
            file = name;
            type = SITE_FILES[name];
          }
        }
      }
      if (file)
        return streamFile(hit, path.join(siteDir, file), 200, {
          'Content-Type': type,
          'Cache-Control': 'public, max-age=300',
          'X-Content-Type-Options': 'nosniff',
        });
    }
    // Installer downloads.
    if (hooks.download && getLike && (p === '/download' || p === '/download/'))
      return writeReply(hit, await hooks.download(hit));
    if (hooks.updates && getLike && p.startsWith('/updates/')) {
      const r = await hooks.updates(hit);
      if (r) await writeReply(hit, r);
      return;
    }
    // Admin console: never through the tunnel unless it is made public.
    const adminPath = p === '/admin' || p.startsWith('/admin/');
    if (adminPath && hit.tunnel && !adminPublic) return send(res, 404, 'not found');
    if (adminPath && hooks.admin) {
      const admin = hooks.admin;
      if (p === '/admin') return send(res, 302, '', { Location: '/admin/' });
      if (!p.startsWith('/admin/api/')) {
        const name = p === '/admin/' ? admin.index : (p.split('/').pop() ?? '');
        if (!Object.hasOwn(admin.files, name)) return send(res, 404, 'not found');
        return streamFile(hit, path.join(admin.dir, name), 200, {
          'Content-Type': admin.files[name],
          'Cache-Control': 'no-store',
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'",
        });
      }
      const r = await admin.api(hit);
      if (r) await writeReply(hit, r);
      return;
    }
    // Health.
    if (p === '/' || p === '/health') return send(res, 200, { ok: true, service: 'norvan' });
    // Share pages, then office homepages.
    if (getLike && (hooks.sharePage || hooks.homePage)) {
      const segs = segmentsOf(p);
      let r: Reply | null | undefined = null;
      if (segs && segs[0] === 's' && segs.length >= 2 && segs.length <= 4) {
        if (hooks.sharePage) r = await hooks.sharePage(segs.slice(1));
      } else if (segs && segs.length >= 1 && segs.length <= 3 && hooks.homePage) {
        r = await hooks.homePage(segs, hit.query);
      }
      if (r) return writePage(hit, r);
    }
    send(res, 404, 'not found');
  }

  const route = (req: IncomingMessage, res: ServerResponse) => {
    const failed = (e: unknown) => fail(req, res, e, log.error);
    try {
      return answer(new RouteHit(req, res)).catch(failed);
    } catch (e) {
      failed(e);
      return Promise.resolve();
    }
  };
  return Object.assign(route, { bodies: { reading: () => gate.running, bytes: () => budget.held } });
}

/** A share or homepage result: a photo (cached for a day, named by its hash) or a page under a strict policy. */
function writePage(hit: Hit, r: Reply): Promise<void> {
  if (r.file !== undefined) {
    return writeReply(
      hit,
      { ...r, status: 200, type: 'image/jpeg' },
      { 'Cache-Control': 'public, max-age=86400, immutable', 'X-Content-Type-Options': 'nosniff' },
    );
  }
  return writeReply(hit, r, {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Content-Security-Policy': PAGE_CSP,
  });
}
