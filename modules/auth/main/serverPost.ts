// The gate's own calls to the server (login, check, sign-up, logout): each carries this PC's id, name, version and
// installer kind, and its reply is read under the session cap. Every other module calls through the session instead.
import os from 'node:os';
import { BodyTooBig, readCappedText } from '../../../common/body.js';
import { REPLY_MAX, serverWords } from '../../../core/server-call.js';
import { deviceIdFrom, machineIdReader } from './device.js';
import type { Gate } from './state.js';

export const POST_TIMEOUT_MS = 10_000;

/**
 * A reply of the server. `broken`: none the program can read (no JSON object, or more than a session reply can
 * be), or a server failure (5xx) without words of its own.
 */
export type Reply = Record<string, any> & { status: number; broken?: true };

/** The installer kind this PC takes; Windows PCs name none, as the server serves them by default. */
export const platformName = (g: Gate): string | null => (g.platform === 'linux' ? 'linux-x64' : null);

export interface GatePost {
  post(p: string, fields: Record<string, unknown>): Promise<Reply>;
  /** Ends a session at the server without waiting or minding the answer. */
  logoutQuietly(token: string): void;
}

export function createPost(g: Gate): GatePost {
  const { getSetting, setSetting } = g;
  let deviceIdJob: Promise<string> | null = null;

  const deviceId = (): Promise<string> => {
    const stored = getSetting('auth.deviceId');
    if (stored) return Promise.resolve(stored);
    deviceIdJob ??= (async () => {
      let mid = '';
      try {
        mid = await (g.opts.machineId ?? machineIdReader(g.platform))();
      } catch {
        mid = '';
      }
      const again = getSetting('auth.deviceId');
      if (again) return again;
      const id = deviceIdFrom(mid);
      setSetting('auth.deviceId', id);
      return id;
    })().finally(() => {
      deviceIdJob = null;
    });
    return deviceIdJob;
  };

  const post = async (p: string, fields: Record<string, unknown>): Promise<Reply> => {
    if (!g.cfg.serverUrl) throw new Error('no server');
    const body = {
      ...fields,
      deviceId: await deviceId(),
      deviceName: (g.opts.hostname ?? os.hostname)(),
      appVersion: g.appVersion,
      ...(platformName(g) ? { platform: platformName(g) } : {}),
    };
    const res = await g.doFetch(g.cfg.serverUrl + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // A redirect would send the password or token again to wherever it points, maybe in the clear.
      redirect: 'error',
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    });
    let raw: string;
    try {
      raw = await readCappedText(res, REPLY_MAX.session);
    } catch (e) {
      if (e instanceof BodyTooBig) return { status: res.status, broken: true };
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    const obj =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (!obj || (res.status >= 500 && !serverWords(obj.message))) return { status: res.status, broken: true };
    const { broken: _b, ...said } = obj;
    return { status: res.status, ...said } as Reply;
  };
  const logoutQuietly = (token: string) => {
    post('/api/logout', { token }).catch(() => {});
  };

  return { post, logoutQuietly };
}
