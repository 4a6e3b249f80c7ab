// The broker finder's back end: the district list and a district's broker offices from the server's public-data
// relay, the last district shown, and outside searches in the user's browser (the public data carry no phone
// numbers).
import type { Ctx } from '../../../core/module.js';
import { callServer, MSG_NO_ANSWER, type CallTexts, type Session } from '../../../core/server-call.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';
import { asText as text } from '../../../common/text.js';

export const LAST_KEY = 'brokers.last';
export const MSG_LOGIN = '로그인한 뒤에 쓸 수 있어요. (서버에 연결되어 있지 않아요)';
export const MSG_NETWORK = '서버에 연결하지 못했어요. 인터넷을 확인해 주세요.';
export const MSG_FAILED = '서버 요청이 실패했어요.';
export const MSG_BAD_URL = '검색 주소가 올바르지 않아요. 설정을 확인해 주세요.';
const TEXTS: CallTexts = {
  login: MSG_LOGIN,
  network: () => MSG_NETWORK,
  badReply: (status) => '서버 응답 ' + status,
  refused: () => MSG_FAILED,
  // The server was reached and is still at work (a big district): no reason to check the internet.
  noAnswer: () => MSG_NO_ANSWER,
};
/** A large district is fetched by the server in several pages. */
export const TIMEOUT_MS = relayWaitMs(SERVICE_WAIT_MS.offices);

/** The outside searches; each address is a setting so that a changed service needs no new program. */
export const SEARCH_URLS = {
  kakao: { key: 'brokers.kakaoUrl', def: 'https://map.kakao.com/link/search/' },
  naver: { key: 'brokers.naverUrl', def: 'https://map.naver.com/p/search/' },
  kar: { key: 'brokers.karUrl', def: 'https://www.kar.or.kr/' },
} as const;

export interface BrokersDeps {
  use: Ctx['use'];
  settings: { getSetting(key: string): string | null | undefined; setSetting(key: string, value: string | null): void };
  openUrl(url: string): Promise<void>;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

export function createBrokers(deps: BrokersDeps) {
  const session = (): Session | null => {
    try {
      return deps.use('auth')?.session?.() ?? null;
    } catch {
      return null;
    }
  };

  function call(path: string, fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
    return callServer(session(), '/api/pub/' + path, fields, {
      timeoutMs: TIMEOUT_MS,
      fetch: deps.fetch,
      texts: TEXTS,
    });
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
    try {
      v = JSON.parse(deps.settings.getSetting(LAST_KEY) ?? '');
    } catch {
      return null;
    }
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
    try {
      proto = new URL(url).protocol;
    } catch {
      /* not an address */
    }
    if (proto !== 'http:' && proto !== 'https:') throw new Error(MSG_BAD_URL);
    await deps.openUrl(url);
  }

  return { regions, search, last, setLast, open, searchUrl };
}

export type Brokers = ReturnType<typeof createBrokers>;
