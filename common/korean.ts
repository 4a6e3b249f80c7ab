// What a library, a web client or an outside service said, for a Korean screen: their own words are mostly English
// ("fetch failed", "Bad Request", "Cannot read properties of undefined"), so a text is shown only when it is Korean.

/** The program's own name and file names, which Korean sentences carry ("Norvan에", "google-client.json"). */
const OWN_WORDS = /Norvan|[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;

/**
 * The text when it is Korean (a short Latin word such as "PDF", the program's name or a file name may stand in it);
 * an English one, or none, gives the fallback.
 */
export function koreanOr(text: unknown, fallback: string): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return /[\uAC00-\uD7A3]/u.test(t) && !/[A-Za-z]{5,}/u.test(t.replace(OWN_WORDS, '')) ? t : fallback;
}

/** An error's message when it is Korean, else the fallback. */
export function koreanMessage(e: unknown, fallback: string): string {
  return koreanOr(e instanceof Error ? e.message : e, fallback);
}
