// A loopback fake of Google's OAuth 2.0 endpoints for installed apps (consent page, token, revocation) and of the
// Calendar API v3 (calendars insert/get/delete; events list with syncToken, pageToken and nextSyncToken, 410 for a
// stale sync token; events insert, get, update, patch, delete), answering in the shapes the real services use.
// Tests play "the user at Google" through the `web*` helpers, which change events the way the web calendar would.
//
// As a module: `startFakeGoogle({ ... })` ... `fake.stop()`. One origin serves everything: auth base, token base,
// revocation base and API base are all `fake.url`.
// As a program (after `npm run build`): `node dist/test/fakes/google.js serve` listens on FAKE_GOOGLE_PORT (default
// 8799) with the client id FAKE_GOOGLE_CLIENT_ID (default below) and prints the address; point the calendar's
// "calendar.google_*Base" settings and a client file at it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export interface FakeGoogleOptions {
  clientId?: string;
  clientSecret?: string;
  /** What the consent page does: allow (default), refuse, or allow without a refresh token. */
  consent?: 'allow' | 'deny' | 'no-refresh';
  /** Seconds in `expires_in` of each access token (default 3599). */
  expiresIn?: number;
  /**
   * The clock behind `created`, `updated` and the etags; a test can pass its own to make those
   * stamps predictable. It does not age tokens, since neither access nor sync tokens are checked
   * against time.
   */
  now?: () => number;
  /** Port on 127.0.0.1; 0 (the default) takes a free one. */
  port?: number;
}

export interface FakeEvent {
  kind: 'calendar#event';
  etag: string;
  id: string;
  status: 'confirmed' | 'cancelled';
  htmlLink: string;
  created: string;
  updated: string;
  summary?: string;
  description?: string;
  location?: string;
  colorId?: string;
  creator: { email: string; self?: boolean };
  organizer: { email: string; displayName?: string; self?: boolean };
  start?: Record<string, string>;
  end?: Record<string, string>;
  iCalUID: string;
  sequence: number;
  extendedProperties?: { private?: Record<string, string>; shared?: Record<string, string> };
  reminders: { useDefault: boolean };
  eventType: 'default';
  [k: string]: unknown;
}

/**
 * The stored form of a calendar. Deleted events stay in `events` with the status 'cancelled',
 * because an incremental list must still be able to report them after their deletion.
 */
interface Calendar {
  id: string;
  etag: string;
  summary: string;
  description?: string;
  timeZone: string;
  /**
   * `_seq` is the value of the shared change counter at the event's last change. It decides what
   * an incremental list returns, and `publicEvent` strips it before an event leaves the fake.
   */
  events: Map<string, FakeEvent & { _seq: number }>;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * Parsed JSON or a flat object of form fields, depending on the content type; JSON that does not
   * parse gives undefined, and other content stays the raw string.
   */
  body: any;
  auth: string | null;
}

export interface FakeGoogle {
  url: string;
  /**
   * The live log, in order of arrival. A request is recorded before it is routed, so refused and
   * unknown ones are here too.
   */
  requests: FakeRequest[];
  /** Calendar API requests only (paths under /calendar/v3). */
  apiRequests(): FakeRequest[];
  calendarIds(): string[];
  /** Live (not cancelled) events of a calendar. */
  events(calendarId: string): FakeEvent[];
  event(calendarId: string, id: string): FakeEvent | undefined;
  webInsert(calendarId: string, body: Record<string, unknown>): FakeEvent;
  webPatch(calendarId: string, id: string, patch: Record<string, unknown>): FakeEvent;
  webDelete(calendarId: string, id: string): void;
  dropCalendar(calendarId: string): void;
  /** Every sync token issued so far answers 410 from now on. */
  expireSyncTokens(): void;
  /** Every refresh token is refused from now on ("invalid_grant"). */
  revokeAll(): void;
  /** Every access token issued so far answers 401 from now on (as after their expiry). */
  expireAccessTokens(): void;
  /**
   * The live set that the token endpoint checks, not a copy: a token added or removed here by a
   * test counts from the next request on.
   */
  refreshTokens: Set<string>;
  revoked: string[];
  /**
   * The same object that was passed in. `consent`, `expiresIn` and `clientSecret` are read while a
   * request is handled, so a test can change them between requests; `clientId` and `port` are
   * fixed at the start.
   */
  options: FakeGoogleOptions;
  stop(): Promise<void>;
}

const OWNER = 'office@example.com';

/**
 * Builds the error body of the Calendar API. The caller still has to send the same number as the
 * HTTP status, since this only fills the JSON; a code outside the small table gets the status text
 * 'UNKNOWN'.
 */
function apiError(code: number, message: string, reason: string, domain = 'global') {
  const status = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 404: 'NOT_FOUND', 410: 'GONE' }[code] ?? 'UNKNOWN';
  return { error: { errors: [{ domain, reason, message }], code, message, status } };
}

/** Google's event ids use the base32hex alphabet (a-v, 0-9). */
function eventId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuv';
  // The alphabet has 32 characters, so `b & 31` maps a random byte onto it evenly (256 is a
  // multiple of 32): byte 200 gives 200 & 31 = 8, the character '8'. The id is 26 characters long.
  return [...crypto.randomBytes(26)].map((b) => alphabet[b & 31]).join('');
}

/**
 * Keeps all state in this closure, so two fakes in one process share nothing. The promise resolves
 * once the server is listening, which is when the port in `url` is known.
 */
export async function startFakeGoogle(o: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const clientId = o.clientId ?? 'fake-client.apps.googleusercontent.com';
  const now = () => (o.now ?? Date.now)();
  const calendars = new Map<string, Calendar>();
  // Authorization codes waiting for their exchange, each with the PKCE challenge and the exact
  // redirect address of its consent request.
  const codes = new Map<string, { challenge: string; redirect: string; clientId: string }>();
  const refreshTokens = new Set<string>();
  // Access tokens that are accepted now. Membership is the whole check: `expires_in` is merely
  // reported to the client, and a token stops working when it is removed from this set.
  const accessTokens = new Set<string>();
  const revoked: string[] = [];
  const requests: FakeRequest[] = [];
  // One change counter for all calendars. It starts at 1 because `list` reads a `since` of 0 as
  // "full read": a sync token taken before the first event holds 1 and still leads to an
  // incremental read.
  let seq = 1;
  // The generation of sync tokens. Tokens carry the value from their issue, and `list` refuses
  // those with a lower one.
  let tokensValidFrom = 0;
  let url = '';

  const iso = () => new Date(now()).toISOString();
  const etag = () => `"${now()}${String(seq).padStart(3, '0')}"`;

  // Builds an event but does not store it; the caller puts it into `cal.events`. The `_seq` of 0
  // marks it as new, so `write` leaves `sequence` at 0, and the `touch` at the end of `write` then
  // fills in `_seq` and the etag.
  function makeEvent(cal: Calendar, body: Record<string, any>, id = eventId()): FakeEvent & { _seq: number } {
    const t = iso();
    const ev: FakeEvent & { _seq: number } = {
      kind: 'calendar#event',
      etag: '',
      id,
      status: 'confirmed',
      htmlLink: `https://www.google.com/calendar/event?eid=${Buffer.from(id + ' ' + cal.id).toString('base64url')}`,
      created: t,
      updated: t,
      creator: { email: OWNER },
      organizer: { email: cal.id, displayName: cal.summary, self: true },
      iCalUID: `${id}@google.com`,
      sequence: 0,
      reminders: { useDefault: true },
      eventType: 'default',
      _seq: 0,
    };
    write(ev, body);
    return ev;
  }

  /** Copies the writable fields; Google leaves out empty texts in what it answers. */
  function write(ev: FakeEvent & { _seq: number }, body: Record<string, any>, merge = false): void {
    // Without `merge` (insert, PUT) a field missing from the body is removed; with it (PATCH,
    // `webPatch`) a missing key leaves the field as it was. An empty text or null removes the
    // field in both modes.
    for (const k of ['summary', 'description', 'location', 'colorId'] as const) {
      if (!merge || k in body) {
        if (typeof body[k] === 'string' && body[k] !== '') ev[k] = body[k];
        else delete ev[k];
      }
    }
    // The time object is copied, so later changes to the caller's body do not reach the stored
    // event. A cleared time becomes undefined, which the JSON copy in `publicEvent` drops.
    for (const k of ['start', 'end'] as const) if (!merge || k in body) ev[k] = body[k] ? { ...body[k] } : undefined;
    if (!merge || 'extendedProperties' in body) {
      const p = body.extendedProperties;
      // A deep copy that replaces the whole stored value, `private` and `shared` together, in
      // merge mode as well.
      if (p && typeof p === 'object') ev.extendedProperties = JSON.parse(JSON.stringify(p));
      else delete ev.extendedProperties;
    }
    // `_seq` is 0 only during creation, so an insert keeps `sequence` 0 and the first later write
    // makes it 1, whichever fields changed.
    if (ev._seq) ev.sequence += 1;
    touch(ev);
  }

  // Every change to an event has to end here, deletions included: an event whose `_seq` does not
  // move stays invisible to incremental lists. The counter goes up first because the etag is built
  // from it.
  function touch(ev: FakeEvent & { _seq: number }): void {
    seq += 1;
    ev._seq = seq;
    ev.updated = iso();
    ev.etag = etag();
  }

  // The outward form of an event. A cancelled one shrinks to kind, etag, id and status; a live one
  // is deep-copied, so a test that edits the result does not alter the stored event.
  const publicEvent = (ev: FakeEvent & { _seq: number }): FakeEvent => {
    const { _seq, ...rest } = ev;
    if (rest.status === 'cancelled')
      return { kind: rest.kind, etag: rest.etag, id: rest.id, status: 'cancelled' } as FakeEvent;
    return JSON.parse(JSON.stringify(rest));
  };

  // A sync token is the change counter and the token generation as base64url JSON. With `seq` at 7
  // and no expiry so far it holds {"s":7,"v":0}, and a list that uses it returns events with a
  // `_seq` above 7.
  const syncToken = () => Buffer.from(JSON.stringify({ s: seq, v: tokensValidFrom })).toString('base64url');
  // Returns null for anything that is not JSON with numeric `s` and `v`. JSON `null` ends up there
  // too, because reading `j.s` from it throws inside the try.
  const readToken = (t: string): { s: number; v: number } | null => {
    try {
      const j = JSON.parse(Buffer.from(t, 'base64url').toString('utf8'));
      return typeof j.s === 'number' && typeof j.v === 'number' ? j : null;
    } catch {
      return null;
    }
  };

  // True means the time is refused. A `date` is checked for its shape alone. "2024-05-01T10:00:00"
  // is refused without a `timeZone`, while "2024-05-01T10:00:00+09:00" passes without one.
  function badTime(v: unknown): boolean {
    if (!v || typeof v !== 'object') return true;
    const t = v as Record<string, unknown>;
    if (typeof t.date === 'string') return !/^\d{4}-\d{2}-\d{2}$/.test(t.date);
    if (typeof t.dateTime !== 'string') return true;
    // A dateTime without an offset needs its time zone.
    return !/[zZ]|[+-]\d{2}:\d{2}$/.test(t.dateTime) && typeof t.timeZone !== 'string';
  }

  // Routes a Calendar API call by its decoded path parts, such as ['calendars', id, 'events',
  // eventId], and returns the answer instead of sending it. `body` is an empty string when the
  // request had none.
  function api(
    method: string,
    parts: string[],
    q: URLSearchParams,
    body: any,
    auth: string | null,
  ): { status: number; json?: unknown } {
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : '';
    // Checked before the path, so a call with a bad token gets 401 even for a calendar that does
    // not exist.
    if (!accessTokens.has(token)) {
      return {
        status: 401,
        json: apiError(
          401,
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
          'authError',
        ),
      };
    }
    const notFound = { status: 404, json: apiError(404, 'Not Found', 'notFound') };
    if (parts[0] !== 'calendars') return notFound;
    if (parts.length === 1 && method === 'POST') {
      if (!body || typeof body.summary !== 'string' || !body.summary)
        return { status: 400, json: apiError(400, 'Missing title.', 'required') };
      const id = `${crypto.randomBytes(16).toString('hex')}@group.calendar.google.com`;
      const cal: Calendar = {
        id,
        etag: etag(),
        summary: body.summary,
        description: body.description,
        timeZone: body.timeZone ?? 'UTC',
        events: new Map(),
      };
      calendars.set(id, cal);
      return {
        status: 200,
        json: {
          kind: 'calendar#calendar',
          etag: cal.etag,
          id,
          summary: cal.summary,
          description: cal.description,
          timeZone: cal.timeZone,
          conferenceProperties: { allowedConferenceSolutionTypes: ['hangoutsMeet'] },
        },
      };
    }
    const cal = calendars.get(parts[1] ?? '');
    if (!cal) return notFound;
    if (parts.length === 2) {
      if (method === 'GET')
        return {
          status: 200,
          json: {
            kind: 'calendar#calendar',
            etag: cal.etag,
            id: cal.id,
            summary: cal.summary,
            description: cal.description,
            timeZone: cal.timeZone,
          },
        };
      if (method === 'DELETE') {
        // The events go with the calendar, so later calls for it or for its events answer 404, not
        // 410.
        calendars.delete(cal.id);
        return { status: 204 };
      }
      return notFound;
    }
    if (parts[2] !== 'events') return notFound;
    if (parts.length === 3 && method === 'GET') return list(cal, q);
    if (parts.length === 3 && method === 'POST') {
      if (!body || badTime(body.start) || badTime(body.end))
        return { status: 400, json: apiError(400, 'Missing end time.', 'required') };
      const ev = makeEvent(cal, body);
      cal.events.set(ev.id, ev);
      return { status: 200, json: publicEvent(ev) };
    }
    if (parts.length !== 4) return notFound;
    const ev = cal.events.get(parts[3]);
    if (!ev) return notFound;
    const gone = { status: 410, json: apiError(410, 'Resource has been deleted', 'deleted') };
    // Stands before the check for deleted events on purpose: reading a deleted event answers 200
    // with its short cancelled form, while changing or deleting it again answers 410.
    if (method === 'GET') return { status: 200, json: publicEvent(ev) };
    if (ev.status === 'cancelled') return gone;
    if (method === 'DELETE') {
      // The event stays in the map as cancelled; `touch` gives it a new `_seq`, so the next
      // incremental list reports the deletion.
      ev.status = 'cancelled';
      touch(ev);
      return { status: 204 };
    }
    if (method === 'PUT' || method === 'PATCH') {
      // `merged` serves the time check alone: a PATCH that changes just the summary passes with
      // the stored start and end. `write` then gets the original body, so that absent keys count
      // as untouched.
      const merged = method === 'PATCH' ? { start: ev.start, end: ev.end, ...body } : body;
      if (!body || badTime(merged.start) || badTime(merged.end))
        return { status: 400, json: apiError(400, 'Missing end time.', 'required') };
      write(ev, body, method === 'PATCH');
      return { status: 200, json: publicEvent(ev) };
    }
    return notFound;
  }

  function list(cal: Calendar, q: URLSearchParams): { status: number; json: unknown } {
    // The page size falls back to 250 when `maxResults` is missing, not a number or 0, and is held
    // between 1 and 2500: "abc" gives 250, -5 gives 1 and 9000 gives 2500.
    const max = Math.min(Math.max(Number(q.get('maxResults') ?? 250) || 250, 1), 2500);
    let since = 0;
    let snapshot = seq;
    let offset = 0;
    const st = q.get('syncToken');
    const pt = q.get('pageToken');
    if (pt) {
      // A page token is a sync token's JSON with the offset `o` and the lower bound `since` added.
      // It wins over a sync token in the same query, so later pages go on in the mode in which the
      // first one began.
      const p = readToken(pt) as { s: number; v: number; o?: number; since?: number } | null;
      if (!p) return { status: 400, json: apiError(400, 'Invalid page token value.', 'invalid') };
      snapshot = p.s;
      offset = (p as any).o ?? 0;
      since = (p as any).since ?? 0;
    } else if (st) {
      const t = readToken(st);
      if (!t) return { status: 400, json: apiError(400, 'Invalid sync token value.', 'invalid') };
      // After one `expireSyncTokens` the generation is 1, so a token with `v` 0 gets 410. The
      // client then has to list without a token, which ends in a new token with `v` 1.
      if (t.v < tokensValidFrom) {
        return {
          status: 410,
          json: apiError(410, 'Sync token is no longer valid, a full sync is required.', 'fullSyncRequired'),
        };
      }
      // At least 1 for a token issued here, which switches the filter below from live events to
      // changed ones.
      since = t.s;
    }
    // A full read leaves out deleted events; an incremental one reports them as cancelled.
    const all = [...cal.events.values()]
      .filter((e) => (since ? e._seq > since && e._seq <= snapshot : e.status !== 'cancelled'))
      .sort((a, b) => a._seq - b._seq);
    // Slicing comes after the sort by `_seq`, so events run from the oldest change to the newest.
    const items = all.slice(offset, offset + max).map(publicEvent);
    const json: Record<string, unknown> = {
      kind: 'calendar#events',
      etag: `"p${snapshot}"`,
      summary: cal.summary,
      description: cal.description ?? '',
      updated: iso(),
      timeZone: cal.timeZone,
      accessRole: 'owner',
      defaultReminders: [],
      items,
    };
    // With 5 matching events and a page size of 2, the pages start at 0, 2 and 4; the first two
    // carry a page token, and the last carries the sync token because 4 + 2 is not below 5. An
    // answer holds one of the two tokens, not both.
    if (offset + max < all.length) {
      json.nextPageToken = Buffer.from(
        JSON.stringify({ s: snapshot, v: tokensValidFrom, o: offset + max, since }),
      ).toString('base64url');
    } else {
      json.nextSyncToken = syncToken();
    }
    return { status: 200, json };
  }

  // Works on the raw form and returns the answer. The client is checked before the grant, so a
  // wrong client id gets 401 and does not use up an authorization code.
  function tokenEndpoint(form: URLSearchParams): { status: number; json: unknown } {
    const bad = (error: string, error_description: string, status = 400) => ({
      status,
      json: { error, error_description },
    });
    if (form.get('client_id') !== clientId) return bad('invalid_client', 'The OAuth client was not found.', 401);
    if (o.clientSecret !== undefined && form.get('client_secret') !== o.clientSecret)
      return bad('invalid_client', 'Unauthorized', 401);
    const expires_in = o.expiresIn ?? 3599;
    // Makes an access token and registers it at once. It must be called only when the exchange has
    // succeeded, which is why it is a function and not a value computed up front.
    const access = () => {
      const t = 'ya29.' + crypto.randomBytes(24).toString('base64url');
      accessTokens.add(t);
      return t;
    };
    const scope = 'https://www.googleapis.com/auth/calendar.app.created';
    if (form.get('grant_type') === 'authorization_code') {
      const c = codes.get(form.get('code') ?? '');
      if (!c) return bad('invalid_grant', 'Malformed auth code.');
      // The code is spent before the redirect and verifier checks, so a failed exchange cannot be
      // repeated with the same code.
      codes.delete(form.get('code')!);
      if (c.redirect !== form.get('redirect_uri')) return bad('redirect_uri_mismatch', 'Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      // The PKCE check: the base64url SHA-256 of the verifier must equal the challenge that the
      // consent request brought.
      if (crypto.createHash('sha256').update(verifier).digest('base64url') !== c.challenge)
        return bad('invalid_grant', 'Invalid code verifier.');
      const json: Record<string, unknown> = { access_token: access(), expires_in, scope, token_type: 'Bearer' };
      if (o.consent !== 'no-refresh') {
        const r = '1//' + crypto.randomBytes(24).toString('base64url');
        refreshTokens.add(r);
        json.refresh_token = r;
      }
      return { status: 200, json };
    }
    if (form.get('grant_type') === 'refresh_token') {
      if (!refreshTokens.has(form.get('refresh_token') ?? ''))
        return bad('invalid_grant', 'Token has been expired or revoked.');
      // No `refresh_token` in this answer: the client has to keep the one it already holds, which
      // stays valid.
      return { status: 200, json: { access_token: access(), expires_in, scope, token_type: 'Bearer' } };
    }
    return bad('unsupported_grant_type', 'Invalid grant_type: ' + (form.get('grant_type') ?? ''));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks).toString('utf8');
      const type = String(req.headers['content-type'] ?? '');
      let body: any = raw;
      if (raw && type.includes('application/json')) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = undefined;
        }
      } else if (type.includes('application/x-www-form-urlencoded'))
        body = Object.fromEntries(new URLSearchParams(raw));
      const method = req.method ?? 'GET';
      const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
      requests.push({ method, path: u.pathname, query: Object.fromEntries(u.searchParams), body, auth });
      const send = (status: number, json?: unknown, headers: Record<string, string> = {}) => {
        const text = json === undefined ? '' : JSON.stringify(json);
        res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json; charset=UTF-8' } : {}), ...headers });
        res.end(text);
      };
      if (u.pathname === '/o/oauth2/v2/auth' && method === 'GET') {
        const q = u.searchParams;
        const redirect = q.get('redirect_uri') ?? '';
        if (q.get('client_id') !== clientId || !/^http:\/\/127\.0\.0\.1:\d+$/.test(redirect))
          return send(400, { error: 'invalid_request' });
        if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge'))
          return send(400, { error: 'invalid_request' });
        const back = new URL(redirect);
        // The state goes back on refusal as well as on consent, so the client can match either
        // answer to its request.
        if (q.has('state')) back.searchParams.set('state', q.get('state')!);
        if (o.consent === 'deny') back.searchParams.set('error', 'access_denied');
        else {
          const code = '4/' + crypto.randomBytes(18).toString('base64url');
          // Stores the redirect as the client wrote it, not `back`, since URL parsing adds a slash
          // and the token endpoint compares the plain strings.
          codes.set(code, { challenge: q.get('code_challenge')!, redirect, clientId });
          back.searchParams.set('code', code);
          back.searchParams.set('scope', q.get('scope') ?? '');
        }
        return send(302, undefined, { Location: back.toString() });
      }
      if (u.pathname === '/token' && method === 'POST') {
        const r = tokenEndpoint(new URLSearchParams(raw));
        return send(r.status, r.json);
      }
      if (u.pathname === '/revoke' && method === 'POST') {
        // The token may come in the query or in the form body; the query wins.
        const t = u.searchParams.get('token') ?? new URLSearchParams(raw).get('token') ?? '';
        if (!refreshTokens.has(t) && !accessTokens.has(t))
          return send(400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
        refreshTokens.delete(t);
        accessTokens.delete(t);
        revoked.push(t);
        return send(200, {});
      }
      if (u.pathname.startsWith('/calendar/v3/')) {
        // Splits before decoding, so an encoded slash inside an id does not create an extra path
        // part, and "%40" in a calendar id becomes "@" again.
        const parts = u.pathname
          .slice('/calendar/v3/'.length)
          .split('/')
          .map((p) => decodeURIComponent(p));
        const r = api(method, parts, u.searchParams, body, auth);
        return send(r.status, r.json);
      }
      send(404, apiError(404, 'Not Found', 'notFound'));
    });
  });
  await new Promise<void>((r) => server.listen(o.port ?? 0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // For the test helpers: an unknown calendar throws, so a mistyped id fails the test at once.
  // `event` does not use it and returns undefined instead.
  const need = (id: string) => {
    const c = calendars.get(id);
    if (!c) throw new Error('no such calendar: ' + id);
    return c;
  };

  return {
    url,
    requests,
    refreshTokens,
    revoked,
    options: o,
    apiRequests: () => requests.filter((r) => r.path.startsWith('/calendar/v3/')),
    calendarIds: () => [...calendars.keys()],
    events: (id) => [...need(id).events.values()].filter((e) => e.status !== 'cancelled').map(publicEvent),
    event: (id, eid) => {
      const e = calendars.get(id)?.events.get(eid);
      return e ? publicEvent(e) : undefined;
    },
    // Skips the token and time checks of the API, but the event gets its `_seq` in the same way,
    // so the client's next incremental list sees it.
    webInsert: (id, body) => {
      const c = need(id);
      const ev = makeEvent(c, body);
      c.events.set(ev.id, ev);
      return publicEvent(ev);
    },
    webPatch: (id, eid, patch) => {
      // The event must exist in the calendar; the `!` only quiets the type checker.
      const ev = need(id).events.get(eid)!;
      write(ev, patch, true);
      return publicEvent(ev);
    },
    webDelete: (id, eid) => {
      const ev = need(id).events.get(eid)!;
      ev.status = 'cancelled';
      touch(ev);
    },
    dropCalendar: (id) => {
      calendars.delete(id);
    },
    expireSyncTokens: () => {
      tokensValidFrom += 1;
    },
    revokeAll: () => {
      refreshTokens.clear();
      // Access tokens go too, so the client's next API call gets 401 and its attempt to refresh
      // then gets "invalid_grant".
      accessTokens.clear();
    },
    expireAccessTokens: () => {
      // Refresh tokens are kept, so a client can recover from the 401 by refreshing.
      accessTokens.clear();
    },
    stop: () =>
      new Promise<void>((r) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`, and
        // `stop` would wait for them.
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}

// Starts the server only when this module is the script being run with "serve"; a test that
// imports it does not trigger this.
if (process.argv[2] === 'serve' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const fake = await startFakeGoogle({
    port: Number(process.env.FAKE_GOOGLE_PORT ?? 8799),
    clientId: process.env.FAKE_GOOGLE_CLIENT_ID || undefined,
  });
  console.log(`fake Google at ${fake.url}`);
}
