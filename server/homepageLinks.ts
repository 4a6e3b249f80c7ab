// The office's contact links as the homepage stores them. Each normaliser takes what the agent typed and gives
// the one canonical https address (null for an empty text), or refuses it; only known service hosts pass, so a
// page never carries a link to an arbitrary site.

export const KAKAO_CHANNEL_HOST = 'pf.kakao.com';
export const KAKAO_OPEN_HOST = 'open.kakao.com';
export const INSTA_HOST = 'instagram.com';
export const NAVER_BLOG_HOST = 'blog.naver.com';
export const TISTORY_DOMAIN = 'tistory.com';
export const BRUNCH_HOST = 'brunch.co.kr';
export const YOUTUBE_HOST = 'youtube.com';

export const LINK_MSG = {
  kakao: `카카오톡 주소는 카카오톡 채널(${KAKAO_CHANNEL_HOST}/…) 또는 오픈채팅(${KAKAO_OPEN_HOST}/o/…) 주소를 넣어 주세요.`,
  insta: `인스타그램 주소는 ${INSTA_HOST}/아이디 또는 @아이디로 넣어 주세요.`,
  blog: `블로그 주소는 네이버 블로그(${NAVER_BLOG_HOST}/아이디)·티스토리·브런치 주소를 넣어 주세요.`,
  youtube: `유튜브 주소는 ${YOUTUBE_HOST}/@채널이름 또는 @채널이름으로 넣어 주세요.`,
} as const;

/** A link: the address (null for nothing typed), or a refusal. */
export type Norm = { ok: true; url: string | null } | { ok: false };
const REFUSE: Norm = { ok: false };
const none: Norm = { ok: true, url: null };
const good = (url: string): Norm => ({ ok: true, url });

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function asUrl(t: string): URL | null {
  const s = /^https?:\/\//i.test(t) ? t : 'https://' + t;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u : null;
  } catch {
    return null;
  }
}

export function normKakao(v: unknown): Norm {
  const t = trimmed(v);
  if (!t) return none;
  const u = asUrl(t);
  if (!u) return REFUSE;
  const host = u.hostname.toLowerCase();
  if (host === KAKAO_CHANNEL_HOST) {
    const m = /^\/(_[A-Za-z0-9]+)/.exec(u.pathname);
    return m ? good(`https://${KAKAO_CHANNEL_HOST}/${m[1]}/chat`) : REFUSE;
  }
  if (host === KAKAO_OPEN_HOST) {
    const m = /^\/o\/([A-Za-z0-9]+)/.exec(u.pathname);
    return m ? good(`https://${KAKAO_OPEN_HOST}/o/${m[1]}`) : REFUSE;
  }
  return REFUSE;
}

const INSTA_ID = /^[A-Za-z0-9._]{1,30}$/;
const INSTA_WORDS = new Set(['p', 'reel', 'reels', 'explore', 'stories', 'accounts']);

/** The account id of an Instagram link, or null when refused (also for an empty text). */
function instaId(t: string): string | null {
  let id: string | null = null;
  const bare = /^@?([A-Za-z0-9._]{1,30})$/.exec(t);
  if (bare) id = bare[1];
  else {
    const u = asUrl(t);
    if (!u) return null;
    const host = u.hostname.toLowerCase();
    if (host !== INSTA_HOST && host !== 'www.' + INSTA_HOST && host !== 'm.' + INSTA_HOST) return null;
    const m = /^\/([^/]+)\/?$/.exec(u.pathname);
    if (!m || !INSTA_ID.test(m[1])) return null;
    id = m[1];
  }
  if (/^\.+$/.test(id) || INSTA_WORDS.has(id.toLowerCase())) return null;
  return id;
}

export function normInsta(v: unknown): Norm {
  const t = trimmed(v);
  if (!t) return none;
  const id = instaId(t);
  return id ? good(`https://www.${INSTA_HOST}/${id}/`) : REFUSE;
}

/** The id shown on the Instagram button: only for a link of exactly the stored canonical form. */
export function instaIdOf(url: unknown): string | null {
  const m = new RegExp(`^https://www\\.${INSTA_HOST.replace(/\./g, '\\.')}/([A-Za-z0-9._]{1,30})/$`).exec(trimmed(url));
  return m ? m[1] : null;
}

export type BlogNorm = { ok: true; url: string | null; label?: string } | { ok: false };

export function normBlog(v: unknown): BlogNorm {
  const t = trimmed(v);
  if (!t) return none;
  const u = asUrl(t);
  if (!u) return REFUSE;
  const host = u.hostname.toLowerCase();
  if (host === NAVER_BLOG_HOST || host === 'm.' + NAVER_BLOG_HOST) {
    const q = u.searchParams.get('blogId');
    let id = q ? q : null;
    if (!id) {
      const m = /^\/([A-Za-z0-9_-]{2,30})(?:\/|$)/.exec(u.pathname);
      id = m ? m[1] : null;
    }
    if (!id || !/^[A-Za-z0-9_-]{2,30}$/.test(id)) return REFUSE;
    return { ok: true, url: `https://${NAVER_BLOG_HOST}/${id}`, label: '네이버 블로그' };
  }
  const sub = host.endsWith('.' + TISTORY_DOMAIN) ? host.slice(0, -TISTORY_DOMAIN.length - 1) : null;
  if (sub !== null && /^[a-z0-9-]{1,63}$/.test(sub)) return { ok: true, url: `https://${host}`, label: '블로그' };
  if (host === BRUNCH_HOST) {
    const m = /^\/@([A-Za-z0-9_-]{1,40})/.exec(u.pathname);
    return m ? { ok: true, url: `https://${BRUNCH_HOST}/@${m[1]}`, label: '브런치' } : REFUSE;
  }
  return REFUSE;
}

const YT_PATHS = [
  /^\/@[A-Za-z0-9._-]{3,30}/,
  /^\/channel\/UC[A-Za-z0-9_-]{10,40}/,
  /^\/c\/[^/?#]{1,60}/,
  /^\/user\/[A-Za-z0-9_-]{1,60}/,
];

export function normYoutube(v: unknown): Norm {
  const t = trimmed(v);
  if (!t) return none;
  if (/^@[A-Za-z0-9._-]{3,30}$/.test(t)) return good(`https://www.${YOUTUBE_HOST}/${t}`);
  const u = asUrl(t);
  if (!u) return REFUSE;
  const host = u.hostname.toLowerCase();
  if (host !== YOUTUBE_HOST && host !== 'www.' + YOUTUBE_HOST && host !== 'm.' + YOUTUBE_HOST) return REFUSE;
  // The path is matched as typed, not in its percent-encoded form, so a Korean channel name counts its own
  // characters and is never cut in the middle of an escape; the link carries it encoded again.
  let pathname = u.pathname;
  let encode = encodeURI;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    encode = (t) => t; // an escape that does not decode: matched and kept as it stands
  }
  for (const re of YT_PATHS) {
    const m = re.exec(pathname);
    if (m) return good(`https://www.${YOUTUBE_HOST}/${encode(m[0].slice(1))}`);
  }
  return REFUSE;
}
