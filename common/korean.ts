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

/**
 * A refusal of the public data portal that reached the PC in the portal's own envelope or header, whose words are
 * English codes ("LIMITED_NUMBER_OF_SERVICE_REQUESTS_EXCEEDS_ERROR"): said in Korean by its reason code.
 */
export function portalRefusal(code: unknown): string {
  const c = String(code ?? '').trim();
  if (c === '22') return '오늘 조회 한도를 다 썼어요. 내일 다시 해 주세요.';
  if (['20', '30', '31', '32'].includes(c)) return '서버의 공공 API 키가 맞지 않아요. 관리자에게 알려 주세요.';
  return `공공데이터포털이 요청을 받지 않았어요.${c ? ` (코드 ${c})` : ''}`;
}
