// Variants of the PC identity check. The core check (deps.checkPc) turns the body's token and device id into the
// session's office and PC or into a 401 refusal; the variants add one test in front or read more after it. The
// identity always comes from the session row, never from the body.
import { err, SESSION_MSG } from './reply.js';
import { sha256 } from './crypto.js';
import type { Db, OfficeRow, SessionView } from './db.js';
import type { CheckPc, Reply } from './feature.js';

export const NO_BOT = '서버에 메신저 연결이 설정되지 않았어요.';

/** The relay's check: while no chatbot adapter is plugged in, every call is refused 503 before the session test. */
export function relayWho(check: CheckPc, plugged: () => boolean): CheckPc {
  return (body) => (plugged() ? check(body) : { error: err(503, 'no_bot', NO_BOT) });
}

export type OfficeCheck =
  { error: Reply } | { error?: undefined; office: OfficeRow; office_id: number; device_id: string };

/** The check that also gives the whole office row (notification, homepage, share and support endpoints). */
export function officeWho(check: CheckPc, db: Db): (body: Parameters<CheckPc>[0]) => OfficeCheck {
  return (body) => {
    const who = check(body);
    if (who.error) return { error: who.error };
    const office = db.officeById(who.office_id);
    // Sessions are deleted with their office, so this only guards against a row removed in between.
    if (!office) return { error: err(401, 'session', SESSION_MSG) };
    return { office, office_id: who.office_id, device_id: who.device_id };
  };
}

/**
 * Counts, per database connection, the writes that can change what a session check answers (`identity`: offices,
 * sessions and PC registrations) and what the update information says (`updates`: settings and releases). Temporary
 * triggers, which live on this connection only and never in the file, count every such write, whoever makes it;
 * the touches a check itself writes (last use, last seen) are not counted.
 */
interface Changes {
  identity: number;
  updates: number;
}
const changes = new WeakMap<Db['raw'], Changes>();
const COUNTED = [
  ['offices', 'UPDATE', 0],
  ['offices', 'DELETE', 0],
  ['sessions', 'UPDATE OF token_hash, office_id, device_id', 0],
  ['sessions', 'DELETE', 0],
  ['devices', 'UPDATE OF office_id, device_id', 0],
  ['devices', 'DELETE', 0],
  ['settings', 'INSERT', 1],
  ['settings', 'UPDATE', 1],
  ['settings', 'DELETE', 1],
  ['releases', 'INSERT', 1],
  ['releases', 'UPDATE', 1],
  ['releases', 'DELETE', 1],
] as const;

export function changesOf(raw: Db['raw']): Changes {
  let c = changes.get(raw);
  if (c) return c;
  const counts: Changes = { identity: 0, updates: 0 };
  c = counts;
  changes.set(raw, counts);
  raw.function('nrv_changed', { deterministic: false }, (kind: unknown) => {
    if (kind === 0) counts.identity++;
    else counts.updates++;
    return null;
  });
  for (const [table, event, kind] of COUNTED) {
    const name = `nrv_${table}_${event.split(' ')[0].toLowerCase()}`;
    raw.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN SELECT nrv_changed(${kind}); END`,
    );
  }
  return c;
}

/** A session that checks out whole: its office exists and its PC is registered. */
interface Known {
  hash: string;
  view: SessionView;
}
interface SessionCache {
  identity: number;
  byToken: Map<string, Known>;
}
const caches = new WeakMap<Db, SessionCache>();
/** Sessions kept in memory at most; the oldest goes first. */
export const KNOWN_SESSIONS = 20_000;

/**
 * A token's session with its office and registration, as `db.sessionView` gives it, and the token's hash. Every
 * PC call runs this: a session that checks out whole is kept in memory by its token until a write to the offices,
 * sessions or PC registrations (see `changesOf`) makes the kept ones doubtful, and its next call then reads the
 * database again. Tokens that match nothing, or a session that does not check out, are never kept.
 */
export function sessionOf(db: Db, token: string): { hash: string; view: SessionView | undefined } {
  const c = changesOf(db.raw);
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = { identity: c.identity, byToken: new Map() }));
  if (cache.identity !== c.identity) {
    cache.identity = c.identity;
    cache.byToken.clear();
  }
  const known = cache.byToken.get(token);
  if (known) return known;
  const hash = sha256(token);
  const view = db.sessionView(hash);
  if (view?.office && view.registered) {
    if (cache.byToken.size >= KNOWN_SESSIONS) cache.byToken.delete(cache.byToken.keys().next().value!);
    cache.byToken.set(token, { hash, view });
  }
  return { hash, view };
}
