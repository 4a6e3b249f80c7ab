// The broker finder's back end: the district list and a district's broker offices from the server's public-data
// relay, the last district shown, and outside searches in the user's browser (the public data carry no phone
// numbers).

export interface Session { url: string; token: string; deviceId: string }

export const LAST_KEY = 'brokers.last';
export const MSG_LOGIN = '로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)';
export const MSG_NETWORK = '서버에 연결하지 못했어요. 인터넷을 확인해 주세요.';
export const MSG_FAILED = '서버 요청이 실패했어요.';
export const MSG_BAD_URL = '검색 주소가 올바르지 않아요. 설정을 확인해 주세요.';
/** A large district is fetched by the server in several pages. */
export const TIMEOUT_MS = 90_000;

/** The outside searches; each address is a setting so that a changed service needs no new program. */
export const SEARCH_URLS = {
  kakao: { key: 'brokers.kakaoUrl', def: 'https://map.kakao.com/link/search/' },
  naver: { key: 'brokers.naverUrl', def: 'https://map.naver.com/p/search/' },
  kar: { key: 'brokers.karUrl', def: 'https://www.kar.or.kr/' },
} as const;

export interface BrokersDeps {
  use(name: string): any;
  settings: { getSetting(key: string): string | null | undefined; setSetting(key: string, value: string | null): void };
  openUrl(url: string): Promise<void>;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

const usable = (s: unknown): s is Session => {
  if (!s || typeof s !== 'object') return false;
  const { url, token, deviceId } = s as Record<string, unknown>;
  return [url, token, deviceId].every((v) => typeof v === 'string' && v.length > 0);
};

const text = (v: unknown) => (v == null ? '' : String(v));

export function createBrokers(deps: BrokersDeps) {
  const session = (): Session | null => {
    try {
      return deps.use('auth')?.session?.() ?? null;
    } catch {
      return null;
    }
  };

  async function call(path: string, fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
    const s = session();
    if (!usable(s)) throw new Error(MSG_LOGIN);
    let status = 0;
    let body: string;
    try {
      const res = await (deps.fetch ?? fetch)(s.url.replace(/\/+$/, '') + '/api/pub/' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...fields, token: s.token, deviceId: s.deviceId }),
        // The token never follows a redirect to another address.
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      body = await res.text();
    } catch {
      throw new Error(MSG_NETWORK);
    }
    let reply: unknown;
    try { reply = JSON.parse(body); } catch { throw new Error('서버 응답 ' + status); }
    const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
    if (!r) throw new Error('서버 응답 ' + status);
    if (r.ok !== true) throw new Error(typeof r.message === 'string' && r.message ? r.message : MSG_FAILED);
    return r;
  }

  async function regions(): Promise<unknown[]> {
    const r = await call('regions');
    return Array.isArray(r.regions) ? r.regions : [];
  }

  async function search(ld: unknown): Promise<unknown[]> {
    const r = await call('brokers', { ld: text(ld) });
    return Array.isArray(r.offices) ? r.offices : [];
  }

  function last(): { sido: string; ld: string } | null {
    let v: unknown;
    try { v = JSON.parse(deps.settings.getSetting(LAST_KEY) ?? ''); } catch { return null; }
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return { sido: text(o.sido), ld: text(o.ld) };
  }

  function setLast(value: unknown): void {
    const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    deps.settings.setSetting(LAST_KEY, JSON.stringify({ sido: text(o.sido), ld: text(o.ld) }));
  }

  /** The address an outside search opens, or null when there is nothing to search. */
  function searchUrl(where: unknown, office: unknown): string | null {
    const base = (k: keyof typeof SEARCH_URLS) => deps.settings.getSetting(SEARCH_URLS[k].key) || SEARCH_URLS[k].def;
    if (where === 'kar') return base('kar');
    const o = office && typeof office === 'object' ? (office as Record<string, unknown>) : {};
    const q = [text(o.name).trim(), text(o.area).trim()].filter(Boolean).join(' ').trim();
    if (!q) return null;
    return base(where === 'kakao' ? 'kakao' : 'naver') + encodeURIComponent(q);
  }

  async function open(where: unknown, office: unknown): Promise<void> {
    if (deps.env.NRV_NO_EXTERNAL) return;
    const url = searchUrl(where, office);
    if (!url) return;
    // Only web addresses reach the browser, whatever a setting holds.
    let proto = '';
    try { proto = new URL(url).protocol; } catch { /* not an address */ }
    if (proto !== 'http:' && proto !== 'https:') throw new Error(MSG_BAD_URL);
    await deps.openUrl(url);
  }

  return { regions, search, last, setLast, open, searchUrl };
}

export type Brokers = ReturnType<typeof createBrokers>;
