// Values the gate keeps sealed by the platform's secret store: the session token and the saved password. Without
// sealing the token lives in memory for this run only and no password is kept.
import type { Gate } from './state.js';

export interface Sealed {
  readSealed(key: string): string | null;
  writeSealed(key: string, value: string): boolean;
  readToken(): string | null;
  storeToken(token: string): void;
  clearToken(): void;
  readSavedPw(): string | null;
  clearSavedPw(): void;
  rememberOn(): boolean;
}

export function createSealed(g: Gate): Sealed {
  const { getSetting, setSetting } = g;

  const readSealed = (key: string): string | null => {
    const v = getSetting(key);
    if (!v) return null;
    if (v.startsWith('raw:')) return v.slice(4);
    if (!v.startsWith('enc:')) return null;
    try {
      return g.ctx!.shell.secrets.unseal(Buffer.from(v.slice(4), 'base64'));
    } catch {
      return null;
    }
  };
  const writeSealed = (key: string, value: string): boolean => {
    if (!g.cfg.canEncrypt) return false;
    try {
      setSetting(key, 'enc:' + g.ctx!.shell.secrets.seal(value).toString('base64'));
      return true;
    } catch (e) {
      console.log('[auth] 봉인하지 못했어요', (e as Error).message);
      return false;
    }
  };
  // A token that could not be sealed this run lives in memory, also when sealing is otherwise available.
  const readToken = (): string | null => (g.cfg.canEncrypt ? (readSealed('auth.token') ?? g.memToken) : g.memToken);
  const storeToken = (token: string) => {
    g.memToken = null;
    if (!writeSealed('auth.token', token)) {
      setSetting('auth.token', null);
      g.memToken = token;
    }
  };
  const clearToken = () => {
    g.memToken = null;
    setSetting('auth.token', null);
  };
  const readSavedPw = (): string | null => (g.cfg.canEncrypt ? readSealed('auth.savedPw') : null);
  const clearSavedPw = () => setSetting('auth.savedPw', null);
  const rememberOn = () => getSetting('auth.rememberId') !== '0';

  return { readSealed, writeSealed, readToken, storeToken, clearToken, readSavedPw, clearSavedPw, rememberOn };
}
