// Variants of the PC identity check. The core check (deps.checkPc) turns the body's token and device id into the
// session's office and PC or into a 401 refusal; the variants add one test in front or read more after it. The
// identity always comes from the session row, never from the body.
import { err, MSG } from './api.js';
import type { Db, OfficeRow } from './db.js';
import type { CheckPc, Reply } from './feature.js';

export const NO_BOT = '서버에 메신저 연결이 설정되지 않았어요.';

/** The relay's check: while no chatbot adapter is plugged in, every call is refused 503 before the session test. */
export function relayWho(check: CheckPc, plugged: () => boolean): CheckPc {
  return (body) => (plugged() ? check(body) : { error: err(503, 'no_bot', NO_BOT) });
}

export type OfficeCheck = { error: Reply } | { error?: undefined; office: OfficeRow; office_id: number; device_id: string };

/** The check that also gives the whole office row (notification, homepage, share and support endpoints). */
export function officeWho(check: CheckPc, db: Db): (body: Parameters<CheckPc>[0]) => OfficeCheck {
  return (body) => {
    const who = check(body);
    if (who.error) return { error: who.error };
    const office = db.officeById(who.office_id);
    // Sessions are deleted with their office, so this only guards against a row removed in between.
    if (!office) return { error: err(401, 'session', MSG.session) };
    return { office, office_id: who.office_id, device_id: who.device_id };
  };
}
