// Office accounts and PC sessions: sign-up with the operator's approval, login, the session check, logout, the
// signed update information, and the PC identity check that every other desktop endpoint runs first.
import type crypto from 'node:crypto';
import { checkPassword, dummyHash, hashPasswordAsync, newToken, sha256, sign } from './crypto.js';
import { type Db, type OfficeRow, shortReason } from './db.js';
import { HashBusyError, type HashTurn, networkOf, RANK } from './hashing.js';
import type { ApiBody, CheckPc, Feature, FeatureDeps, Reply } from './feature.js';
import { SlidingWindow, type WindowState } from './limits.js';
import { installerOf, latestRelease } from './releases.js';
import { checkName, fieldText, hasLoneSurrogate, type NameCheck, shownText, visibleText } from './text.js';
import { err, SESSION_MSG } from './reply.js';
import { changesOf, sessionOf } from './who.js';

export { err } from './reply.js';
const ok = (data: object = {}): Reply => ({ status: 200, body: { ok: true, ...data } });

const LOCK_WINDOW = 10 * 60 * 1000;
const LOCK_AFTER = 10;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Attempts one client address may make, whatever the names: above the most that one office's PCs need. A PC
 * that logged in to the office before is held to the same count for itself instead of its address.
 */
export const ADDRESS_LIMITS = {
  login: { max: 30, windowMs: 10 * 60 * 1000 },
  trial: { max: 20, windowMs: HOUR },
} as const;
/**
 * Failed passwords one account takes from PCs that never logged in to it, from any addresses, before it refuses
 * them for a while. Its own PCs are never counted here nor refused by it: a guesser cannot lock an office out.
 */
export const ACCOUNT_LOCK = { max: 20, windowMs: LOCK_WINDOW } as const;
/** Sign-ups stored per client network (hashing.ts: networkOf) and in all, whatever the addresses. */
export const SIGN_UP_CEILINGS = {
  network: { max: 10, windowMs: HOUR },
  all: { max: 60, windowMs: HOUR },
} as const;
/** A sign-up that nobody approved or rejected within this time is removed. */
export const PENDING_DAYS = 30;
/**
 * Failed-login rows one local day may hold: for each office whose name was tried, and for all names that match
 * no office together. The row that reaches a cap is marked, and the day's later failures of that kind go
 * unwritten: a guesser who changes address at every try otherwise adds a row per try.
 */
export const FAILED_LOGIN_ROWS = { perOffice: 200, unknown: 2000 } as const;
export const FAILURES_CAPPED = 'bad_password_capped';
/**
 * Confirmed checks logged per session: a PC checks at its start and every 3 hours, and one that checks without
 * pause (thousands a second over many connections) would otherwise write a row for each, filling the disk and
 * the office's recent log. Its last use and last seen are still written at every check.
 */
export const CHECK_ROWS = { max: 10, windowMs: HOUR } as const;

/** Longest office and owner names. */
export const NAME_MAX = 40;
export const OWNER_MAX = 20;

export const MSG = {
  device: 'PC 정보를 확인하지 못했어요.',
  tooMany: '비밀번호를 여러 번 틀렸어요. 10분 뒤에 다시 해 주세요.',
  badLogin: '아이디 또는 비밀번호가 맞지 않아요.',
  pending: '가입 신청을 확인하고 있어요. 승인되면 로그인할 수 있어요.',
  rejected: '가입이 승인되지 않았어요.',
  session: SESSION_MSG,
  removed: '이 PC의 등록이 해제됐어요. 다시 로그인해 주세요.',
  officeName: '사무소 이름을 적어 주세요.',
  owner: '대표자 이름을 적어 주세요.',
  phone: '연락처를 확인해 주세요.',
  username: '아이디는 영어 소문자·숫자 4~20자로 만들어 주세요.',
  password: '비밀번호는 6자 이상으로 만들어 주세요.',
  taken: '이미 있는 아이디예요. 다른 아이디를 써 주세요.',
  referrer: '추천인 아이디를 찾지 못했어요. 다시 확인하거나 비워 두세요.',
  active: '가입됐어요. 로그인해 주세요.',
  applied: '가입 신청됐어요. 확인 후 승인되면 로그인할 수 있어요.',
  notFound: '없는 주소예요.',
  busy: '요청이 너무 많아요. 잠시 뒤에 다시 해 주세요.',
  signUpsFull: '지금은 가입 신청이 너무 많이 몰려 받을 수 없어요. 한 시간쯤 뒤에 다시 해 주세요.',
  nameLong: `사무소 이름은 ${NAME_MAX}자까지 적을 수 있어요.`,
  ownerLong: `대표자 이름은 ${OWNER_MAX}자까지 적을 수 있어요.`,
  badChar: '쓸 수 없는 글자가 들어 있어요. 다시 적어 주세요.',
} as const;

/** The refusal of an office or owner name that failed `checkName`. */
export function nameMessage(error: NonNullable<NameCheck['error']>, field: 'name' | 'owner'): string {
  if (error === 'char') return MSG.badChar;
  if (field === 'name') return error === 'empty' ? MSG.officeName : MSG.nameLong;
  return error === 'empty' ? MSG.owner : MSG.ownerLong;
}

const text = fieldText;
const deviceOk = (v: unknown) => text(v).length >= 8;

/** A phone's stored form: 02-XXX(X)-XXXX, XXX-XXX(X)-XXXX, or the bare digits when neither fits. */
export function storedPhone(digits: string): string {
  const n = digits.length;
  if (n === 9) return digits.startsWith('02') ? `02-${digits.slice(2, 5)}-${digits.slice(5)}` : digits;
  if (n === 10)
    return digits.startsWith('02')
      ? `02-${digits.slice(2, 6)}-${digits.slice(6)}`
      : `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
  if (n === 11) return `${digits.slice(0, 3)}-${digits.slice(3, 7)}-${digits.slice(7)}`;
  return digits;
}

/** The PC identity check: changes nothing and logs nothing. */
export function makeWho(db: Db): CheckPc {
  return (body) => {
    const { hash, view: v } = sessionOf(db, text(body?.token));
    if (!v && db.removedMark(hash, text(body?.deviceId)) !== null) return { error: err(401, 'session', MSG.removed) };
    if (!v || v.session.device_id !== text(body?.deviceId)) return { error: err(401, 'session', MSG.session) };
    if (!v.registered) return { error: err(401, 'session', MSG.removed) };
    return { office_id: v.session.office_id, device_id: v.session.device_id };
  };
}

export interface Api {
  login(body: ApiBody): Promise<Reply>;
  check(body: ApiBody): Reply;
  logout(body: ApiBody): Reply;
  trial(body: ApiBody): Promise<Reply>;
  update(platform?: string | null): Reply;
  who: CheckPc;
  /** Removes the sign-ups that waited for approval longer than PENDING_DAYS, each with a log row; gives how many. */
  expirePending(): number;
}

export function createApi(
  db: Db,
  privateKey: crypto.KeyObject,
  now: () => number = Date.now,
  failedRowCaps: { perOffice: number; unknown: number } = FAILED_LOGIN_ROWS,
): Api {
  /** Failed passwords per "<address>|<user name>", and per known PC ("pc:<office>:<device id>"). */
  const failures = new SlidingWindow(LOCK_AFTER, LOCK_WINDOW);
  /** Failed passwords per user name from PCs that never logged in to it, and per client network. */
  const accountFailures = new SlidingWindow(ACCOUNT_LOCK.max, ACCOUNT_LOCK.windowMs);
  const failedFrom = new SlidingWindow(1, LOCK_WINDOW);
  /** Passwords of strangers being checked now, per user name. */
  const checking = new Map<string, number>();
  /** Every login per client address (or known PC), and every sign-up per client address. */
  const logins = new SlidingWindow(ADDRESS_LIMITS.login.max, ADDRESS_LIMITS.login.windowMs);
  const signUps = new SlidingWindow(ADDRESS_LIMITS.trial.max, ADDRESS_LIMITS.trial.windowMs);
  /** Stored sign-ups per client network, and in all (one key). */
  const networkSignUps = new SlidingWindow(SIGN_UP_CEILINGS.network.max, SIGN_UP_CEILINGS.network.windowMs);
  const allSignUps = new SlidingWindow(SIGN_UP_CEILINGS.all.max, SIGN_UP_CEILINGS.all.windowMs);

  // The day's count of failed-login rows per office (0: names of no office), read from the log once a day.
  let failedDay = -1;
  const failedRows = new Map<number, number>();
  const dayStart = (t: number) => new Date(t).setHours(0, 0, 0, 0);
  const logFailure = (base: Record<string, unknown>, officeId: number | null, t: number) => {
    const day = dayStart(t);
    if (day !== failedDay) {
      failedDay = day;
      failedRows.clear();
      for (const r of db.resultsSince(day, 'login', 'bad_password')) failedRows.set(r.office_id ?? 0, r.n);
      for (const r of db.resultsSince(day, 'login', FAILURES_CAPPED))
        failedRows.set(r.office_id ?? 0, Number.MAX_SAFE_INTEGER);
    }
    const key = officeId ?? 0;
    const cap = officeId === null ? failedRowCaps.unknown : failedRowCaps.perOffice;
    const n = failedRows.get(key) ?? 0;
    if (n >= cap) return;
    failedRows.set(key, n + 1 >= cap ? Number.MAX_SAFE_INTEGER : n + 1);
    db.log({ ...base, office_id: officeId, result: n + 1 >= cap ? FAILURES_CAPPED : 'bad_password' });
  };

  const contactSuffix = () => {
    const c = db.setting('contact') ?? '';
    return c ? ` 문의: ${c}` : '';
  };
  const statusRefusal = (o: OfficeRow): Reply | null => {
    if (o.status === 'pending') return err(403, 'pending', MSG.pending);
    if (o.status === 'rejected') return err(403, 'rejected', MSG.rejected + contactSuffix());
    return null;
  };
  const officeBlock = (o: OfficeRow) => ({
    name: o.name ?? '',
    owner: o.owner ?? '',
    phone: o.phone ?? '',
    address: o.address ?? '',
    regNo: o.reg_no ?? '',
  });
  /**
   * The signed update information of a platform: the Windows installer for every PC that names no other platform;
   * a Linux PC's payload names its platform and its own installer, so the two never stand for each other.
   */
  const updateInfo = (platform: unknown): string | null => {
    // Signed once per platform while the settings and releases stay as they are: every check of every PC sends it.
    const changed = changesOf(db.raw).updates;
    if (changed !== signedAt) {
      signedAt = changed;
      signed.clear();
    }
    const key = platform === 'linux-x64' ? platform : '';
    let info = signed.get(key);
    if (info === undefined) signed.set(key, (info = signUpdate(key)));
    return info;
  };
  let signedAt = -1;
  const signed = new Map<string, string | null>();
  const signUpdate = (platform: string): string | null => {
    const linux = platform === 'linux-x64';
    const r = latestRelease(db, linux ? 'linux-x64' : 'win-x64');
    if (!r) return null;
    const min = db.setting('min_version') ?? '';
    const { file, size, sha512 } = installerOf(r, linux ? 'linux-x64' : 'win-x64');
    const info = { version: r.version, minimum: min || null, file, size, sha512, notes: r.notes ?? '' };
    return sign(linux ? { ...info, platform } : info, privateKey);
  };
  const registerPc = (officeId: number, b: ApiBody) => {
    const deviceId = text(b.deviceId);
    const name = shownText(b.deviceName, 60);
    const version = shownText(b.appVersion, 30);
    if (db.device(officeId, deviceId)) db.touchDevice(officeId, deviceId, name, b.ip, version);
    else db.addDevice(officeId, deviceId, name, b.ip, version);
  };

  const login = async (b: ApiBody): Promise<Reply> => {
    const t = now();
    const username = text(b.username).trim().toLowerCase();
    const deviceId = text(b.deviceId);
    const base = {
      username,
      device_id: deviceId || null,
      ip: b.ip,
      app_version: text(b.appVersion) || null,
      action: 'login',
    };
    const office = db.officeByUsername(username);
    // A PC that logged in to this office before is known by its registration, which only a successful login
    // makes and which names a device id that only that PC sends. Its attempts and failures count for it alone,
    // so that strangers, on its own address or anywhere, never lock it out; and its hash goes ahead of theirs.
    const knownPc = !!office && deviceOk(deviceId) && db.device(office.id, deviceId) !== undefined;
    const attemptKey = knownPc ? `pc:${office.id}:${deviceId}` : b.ip;
    const lockKey = knownPc ? attemptKey : `${b.ip}|${username}`;
    // Refusals of a lock write one log row per lock: a locked client that keeps trying writes nothing more.
    const refuse = (state: WindowState, message: string) => {
      if (state === 'first') db.log({ ...base, result: 'too_many' });
      return err(429, 'too_many', message);
    };
    const byAddress = logins.state(attemptKey, t);
    if (byAddress !== 'free') return refuse(byAddress, MSG.busy);
    logins.add(attemptKey, t);
    const lock = failures.state(lockKey, t);
    if (lock !== 'free') return refuse(lock, MSG.tooMany);
    if (!knownPc) {
      const account = accountFailures.state(username, t);
      if (account !== 'free') return refuse(account, MSG.tooMany);
      // The checks under way count too: a crowd that asks all at once gets no more tries than the lock allows.
      if (accountFailures.count(username, t) + (checking.get(username) ?? 0) >= ACCOUNT_LOCK.max)
        return err(429, 'too_many', MSG.tooMany);
    }
    if (!deviceOk(deviceId)) return err(400, 'bad_request', MSG.device);
    const network = networkOf(b.ip);
    const turn: HashTurn = {
      network,
      rank: knownPc ? RANK.knownPc : failedFrom.count(network, t) > 0 ? RANK.failedLately : RANK.ordinary,
    };
    // An unknown name costs the same scrypt run as a wrong password, so timing does not tell which names exist.
    let match: boolean;
    if (!knownPc) checking.set(username, (checking.get(username) ?? 0) + 1);
    try {
      match = await checkPassword(text(b.password), office?.pass_hash ?? (await dummyHash()), turn);
    } catch (e) {
      if (e instanceof HashBusyError) return err(503, 'busy', MSG.busy);
      throw e;
    } finally {
      if (!knownPc) {
        const n = (checking.get(username) ?? 1) - 1;
        if (n > 0) checking.set(username, n);
        else checking.delete(username);
      }
    }
    if (!office || !match) {
      failures.add(lockKey, t);
      if (!knownPc) {
        accountFailures.add(username, t);
        failedFrom.add(network, t);
      }
      logFailure(base, office?.id ?? null, t);
      return err(401, 'bad_login', MSG.badLogin);
    }
    const refused = statusRefusal(office);
    if (refused) {
      db.log({ ...base, office_id: office.id, result: office.status });
      return refused;
    }
    const token = newToken();
    db.transaction(() => {
      registerPc(office.id, b);
      db.addSession(sha256(token), office.id, text(b.deviceId));
      db.log({ ...base, office_id: office.id, result: 'ok' });
    });
    return ok({ token, office: officeBlock(office), update: updateInfo(b.platform) });
  };

  const touches = new Map<
    string,
    { officeId: number; deviceId: string; name: unknown; ip: string; version: unknown }
  >();
  const checkRows = new SlidingWindow(CHECK_ROWS.max, CHECK_ROWS.windowMs);
  const check = (b: ApiBody): Reply => {
    if (!deviceOk(b.deviceId)) return err(400, 'bad_request', MSG.device);
    const deviceId = text(b.deviceId);
    const { hash, view: v } = sessionOf(db, text(b.token));
    const removedFrom = v ? null : db.removedMark(hash, deviceId);
    if (removedFrom !== null) {
      db.transaction(() => {
        db.removedMark(hash, deviceId, true);
        db.log({
          office_id: removedFrom,
          username: db.officeById(removedFrom)?.username ?? null,
          device_id: deviceId,
          ip: b.ip,
          app_version: text(b.appVersion) || null,
          action: 'check',
          result: 'session',
        });
      });
      return err(401, 'session', MSG.removed);
    }
    if (!v || v.session.device_id !== deviceId) return err(401, 'session', MSG.session);
    const office = v.office;
    const base = {
      office_id: office?.id ?? null,
      username: office?.username ?? null,
      device_id: deviceId,
      ip: b.ip,
      app_version: text(b.appVersion) || null,
      action: 'check',
    };
    if (!office || !v.registered) {
      db.transaction(() => {
        db.deleteSession(hash);
        db.log({ ...base, result: 'session' });
      });
      return err(401, 'session', MSG.removed);
    }
    const refused = statusRefusal(office);
    if (refused) {
      db.log({ ...base, result: office.status });
      return refused;
    }
    // The PC row exists (checked above); these writes trail the reply by at most one event-loop turn. Checks of
    // one session in the same turn touch its rows once, with what the last of them sent.
    const queued = touches.has(hash);
    touches.set(hash, { officeId: office.id, deviceId, name: b.deviceName, ip: b.ip, version: b.appVersion });
    if (!queued) {
      db.soon(() => {
        const t = touches.get(hash);
        touches.delete(hash);
        if (!t) return;
        db.touchSession(hash);
        db.touchDevice(t.officeId, t.deviceId, shownText(t.name, 60), t.ip, shownText(t.version, 30));
      });
    }
    const at = now();
    if (checkRows.state(hash, at) === 'free') {
      checkRows.add(hash, at);
      db.logSoon({ ...base, result: 'ok' });
    }
    return ok({ office: officeBlock(office), update: updateInfo(b.platform) });
  };

  const logout = (b: ApiBody): Reply => {
    db.deleteSession(sha256(text(b.token)));
    return ok();
  };

  const refuseSignUp = (state: WindowState, b: ApiBody, username: string, message: string): Reply => {
    if (state === 'first')
      db.log({
        username,
        device_id: text(b.deviceId) || null,
        ip: b.ip,
        app_version: text(b.appVersion) || null,
        action: 'trial',
        result: 'too_many',
      });
    return err(429, 'too_many', message);
  };

  const trial = async (b: ApiBody): Promise<Reply> => {
    const t = now();
    const byAddress = signUps.state(b.ip, t);
    if (byAddress !== 'free') return refuseSignUp(byAddress, b, text(b.username).trim().toLowerCase(), MSG.busy);
    signUps.add(b.ip, t);
    if (!deviceOk(b.deviceId)) return err(400, 'bad_request', MSG.device);
    const texts = [b.officeName, b.owner, b.officeAddress, b.regNo, b.phone, b.username, b.password, b.referrer].map(
      text,
    );
    if (texts.some(hasLoneSurrogate)) return err(400, 'bad_request', MSG.badChar);
    const [rawName, rawOwner, rawAddress, rawRegNo, rawPhone, rawUsername, password, rawReferrer] = texts;
    const name = checkName(rawName, NAME_MAX);
    const owner = checkName(rawOwner, OWNER_MAX);
    const address = visibleText(rawAddress).slice(0, 150);
    const regNo = visibleText(rawRegNo).slice(0, 40);
    const phone = rawPhone.replace(/[^0-9]/g, '');
    const username = rawUsername.trim().toLowerCase();
    const referrer = rawReferrer.trim().toLowerCase();
    if (name.error) return err(400, 'bad_request', nameMessage(name.error, 'name'));
    if (owner.error) return err(400, 'bad_request', nameMessage(owner.error, 'owner'));
    if (!/^0\d{8,10}$/.test(phone)) return err(400, 'bad_request', MSG.phone);
    if (!/^[a-z0-9_]{4,20}$/.test(username)) return err(400, 'bad_request', MSG.username);
    if (password.length < 6) return err(400, 'bad_request', MSG.password);
    if (db.officeByUsername(username)) return err(409, 'username_taken', MSG.taken);
    if (referrer && (referrer === username || !db.officeByUsername(referrer)))
      return err(400, 'bad_referrer', MSG.referrer);
    // The ceilings count sign-ups that would be stored: refused attempts are the address's own limit above.
    const network = networkOf(b.ip);
    const byNetwork = networkSignUps.state(network, t);
    if (byNetwork !== 'free') return refuseSignUp(byNetwork, b, username, MSG.busy);
    const inAll = allSignUps.state('all', t);
    if (inAll !== 'free') return refuseSignUp(inAll, b, username, MSG.signUpsFull);
    networkSignUps.add(network, t);
    allSignUps.add('all', t);
    const status = db.setting('trial_auto') === '1' ? 'active' : 'pending';
    let passHash: string;
    try {
      passHash = await hashPasswordAsync(password, { network, rank: RANK.ordinary });
    } catch (e) {
      if (e instanceof HashBusyError) return err(503, 'busy', MSG.busy);
      throw e;
    }
    let id: number;
    try {
      id = db.addOffice({
        name: name.name,
        owner: owner.name,
        phone: storedPhone(phone),
        username,
        pass_hash: passHash,
        status,
        referrer: referrer || null,
        address: address || null,
        reg_no: regNo || null,
      });
    } catch (e) {
      // Another sign-up of the same name was stored while this one's password was hashed.
      if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return err(409, 'username_taken', MSG.taken);
      throw e;
    }
    db.log({
      office_id: id,
      username,
      device_id: text(b.deviceId),
      ip: b.ip,
      app_version: text(b.appVersion) || null,
      action: 'trial',
      result: status === 'active' ? 'auto_approved' : 'pending',
    });
    return ok({ status, message: status === 'active' ? MSG.active : MSG.applied });
  };

  // The operator sees each removed sign-up in the access log, under its name.
  const expirePending = (): number => {
    const gone = db.pendingBefore(now() - PENDING_DAYS * DAY);
    for (const o of gone) {
      db.transaction(() => {
        db.deleteOffice(o.id);
        db.log({ office_id: o.id, username: o.username, action: 'trial', result: 'expired' });
      });
    }
    return gone.length;
  };

  return {
    login,
    check,
    logout,
    trial,
    update: (platform?: string | null) => ok({ update: updateInfo(platform) }),
    who: makeWho(db),
    expirePending,
  };
}

/** The accounts feature: the first module the server builds. */
export function createAccounts(deps: FeatureDeps): Feature & { accounts: Api } {
  const accounts = createApi(deps.db, deps.keys.privateKey, deps.now);
  const sweep = () => {
    try {
      accounts.expirePending();
    } catch (e) {
      console.error('[accounts] 오래된 가입 신청 정리 실패:', shortReason(e));
    }
  };
  sweep();
  const hourly = setInterval(sweep, HOUR);
  hourly.unref();
  return {
    accounts,
    stop: () => clearInterval(hourly),
    api: {
      '/api/login': accounts.login,
      '/api/check': accounts.check,
      '/api/logout': accounts.logout,
      '/api/trial': accounts.trial,
    },
    routes: { update: accounts.update },
  };
}
