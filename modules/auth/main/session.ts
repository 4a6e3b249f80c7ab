// The session road: the start (an update first, then the login form), the login with its offline fallback for the
// last user, the 3-hourly check, logout and the sign-up forwarding. A server reply decides the phase the screens show.
import { serverWords } from '../../../core/server-call.js';
import { pwCheckValue, pwMatchesValue } from './passwords.js';
import type { Sealed } from './sealed.js';
import { platformName, type GatePost, type Reply } from './serverPost.js';
import { MSG, type AuthState, type Gate, type Office } from './state.js';
import { updatePlan } from './update.js';
import type { UpdateSteps } from './updateSteps.js';
import { asText as text } from '../../../common/text.js';

/**
 * Names are compared and stored in this one form, so " Kim " and "kim" are the same last user.
 * Passwords must not go through it.
 */
const norm = (v: unknown): string => text(v).trim().toLowerCase();

/**
 * Reads an office from an untrusted reply: a missing or non-string field becomes an empty string,
 * so even a null gives a full Office and never throws.
 */
function officeOf(v: unknown): Office {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const t = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  return { name: t('name'), owner: t('owner'), phone: t('phone'), address: t('address'), regNo: t('regNo') };
}

export interface SessionRoad {
  start(): Promise<AuthState>;
  check(): Promise<AuthState>;
  login(form: unknown): Promise<Record<string, unknown>>;
  logout(): AuthState;
  trial(form: unknown): Promise<Record<string, unknown>>;
}

export function createSessionRoad(g: Gate, sealed: Sealed, server: GatePost, updates: UpdateSteps): SessionRoad {
  const { getSetting, setSetting, setState } = g;
  const { readToken, storeToken, clearToken, readSavedPw, clearSavedPw, rememberOn, writeSealed } = sealed;
  const { post, logoutQuietly } = server;
  const { startDownload, takeInstallFailure, updateAtLogin } = updates;

  // Builds the login form's state from the settings. savedPw only says that a saved password can
  // be read; the password itself stays out of the state. Fields in extra win, as they are spread
  // last.
  const loginState = (extra: Partial<AuthState> = {}): AuthState => {
    const remember = rememberOn();
    return {
      phase: 'login',
      remember,
      lastUser: remember ? (getSetting('auth.lastUser') ?? '') : '',
      savedPw: remember && readSavedPw() !== null,
      ...extra,
    };
  };

  // Takes over a reply with ok true, from login or check. A reply without a token leaves the
  // stored one in place. The phase is set before the download starts, and g.state is read
  // afterwards so that the result includes what startDownload changed by then.
  const accept = (reply: Reply): AuthState => {
    if (typeof reply.token === 'string' && reply.token) storeToken(reply.token);
    const plan = updatePlan(reply.update, g.cfg.publicKey, g.appVersion, platformName(g));
    const office = officeOf(reply.office);
    if (plan?.required) setState({ phase: 'update_required', office, plan });
    else setState({ phase: 'ok', office, offline: false });
    if (plan) startDownload(plan);
    return g.state;
  };

  // Only the code "session" drops the token and shows the login form. With other refusals the
  // token stays, so a later check can still lift the block.
  const blockedState = (reply: Reply): AuthState => {
    const message = serverWords(reply.message);
    if (reply.code === 'session') {
      clearToken();
      return setState(loginState({ message }));
    }
    const s: AuthState = { phase: 'blocked', message: message || MSG.unusable, office: g.state.office };
    if (typeof reply.code === 'string' && reply.code) s.code = reply.code;
    return setState(s);
  };

  const check = async (): Promise<AuthState> => {
    if (!g.cfg.enabled) return setState({ phase: 'ok', dev: true });
    const token = readToken();
    if (!token) return setState(loginState());
    let reply: Reply;
    try {
      reply = await post('/api/check', { token });
    } catch {
      // Only the offline flag changes: the phase stays as it was, so a lost connection neither
      // ends a running session nor lifts a block.
      return setState({ ...g.state, offline: true });
    }
    // A server that fails for a moment does not end the session: it reads as being offline until the next check.
    if (reply.broken) return setState({ ...g.state, offline: true });
    return reply.ok === true ? accept(reply) : blockedState(reply);
  };

  // The started flag is set before the first await, so a second call goes to check instead of
  // running the update steps twice. When updateAtLogin returns true, its state stands and no login
  // form is shown.
  const start = async (): Promise<AuthState> => {
    if (!g.cfg.enabled) return setState({ phase: 'ok', dev: true });
    if (g.started) return check();
    g.started = true;
    const failure = takeInstallFailure();
    g.loginNotice = failure?.line ?? '';
    if (await updateAtLogin(failure)) return g.state;
    return setState(loginState(g.loginNotice ? { message: g.loginNotice } : {}));
  };

  const login = async (form: unknown) => {
    const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
    const username = text(f.username);
    if (typeof f.remember === 'boolean') {
      setSetting('auth.rememberId', f.remember ? '1' : '0');
      if (!f.remember) clearSavedPw();
    }
    let password = text(f.password);
    let usedSaved = false;
    // The saved password belongs to the last user. It is used only if the typed name matches, or
    // it would be sent under another account's name.
    if (f.useSaved === true) {
      const user = norm(username);
      const saved = user && user === getSetting('auth.lastUser') ? readSavedPw() : null;
      if (saved === null) return { ok: false, message: MSG.savedPwGone, clearPw: true };
      password = saved;
      usedSaved = true;
    }
    let reply: Reply;
    try {
      reply = await post('/api/login', { username, password });
    } catch {
      // Reached when post rejects, as on a lost connection or a timeout. Only the last user
      // passes, by the check value from an earlier online login. No token is stored here, so a
      // later check that finds none returns to the login form.
      const user = norm(username);
      if (
        !user ||
        user !== getSetting('auth.lastUser') ||
        !pwMatchesValue(getSetting('auth.pwCheck'), user, password)
      ) {
        return { ok: false, message: MSG.offlineRefused };
      }
      return { ok: true, state: setState({ phase: 'ok', offline: true }) };
    }
    // An unreadable reply or server failure says nothing about the password, so the saved one is
    // kept and the offline fallback is not tried.
    if (reply.broken) return { ok: false, message: MSG.loginServerFailed };
    if (reply.ok !== true) {
      // A refused saved password is deleted, so it is not offered again; clearPw reports this to
      // the caller.
      if (usedSaved) clearSavedPw();
      const out: Record<string, unknown> = {
        ok: false,
        message: serverWords(reply.message) || MSG.loginFailed,
        clearPw: usedSaved,
      };
      if (typeof reply.code === 'string') out.code = reply.code;
      return out;
    }
    // Written only after the server accepted the login. The check value is made from the
    // normalized name, as the offline fallback compares it. The last user is stored even with
    // remembering off, because that fallback needs it; loginState then leaves it out.
    const user = norm(username);
    setSetting('auth.lastUser', user);
    setSetting('auth.pwCheck', pwCheckValue(user, password));
    if (rememberOn()) writeSealed('auth.savedPw', password);
    return { ok: true, state: accept(reply) };
  };

  // The token is read before it is cleared, since the server call still needs it. Without the
  // check value, an offline login is refused until the next online one; the last user and saved
  // password stay for the form.
  const logout = (): AuthState => {
    const token = readToken();
    clearToken();
    setSetting('auth.pwCheck', null);
    if (token) logoutQuietly(token);
    return setState(loginState());
  };

  // Forwards just the listed fields, each as text, so anything else in the form is dropped.
  // Nothing is stored and the phase does not change, so a successful sign-up does not log in.
  const trial = async (form: unknown) => {
    const f = (form && typeof form === 'object' ? form : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const k of ['officeName', 'officeAddress', 'regNo', 'owner', 'phone', 'username', 'password', 'referrer'])
      fields[k] = text(f[k]);
    let reply: Reply;
    try {
      reply = await post('/api/trial', fields);
    } catch {
      return { ok: false, message: MSG.noConnection };
    }
    if (reply.broken) return { ok: false, message: MSG.trialServerFailed };
    if (reply.ok === true) return { ok: true, status: reply.status, message: serverWords(reply.message) };
    return { ok: false, message: serverWords(reply.message) || MSG.trialFailed };
  };

  return { start, check, login, logout, trial };
}
