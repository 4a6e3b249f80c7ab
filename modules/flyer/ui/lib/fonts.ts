// The editor's font list: installed families sorted by their Korean names, Korean families first, and fonts that a
// saved design uses but this PC lacks kept at the end so that the choice stays visible.

export const FALLBACK_FONTS = ['Malgun Gothic', 'Gulim', 'Dotum', 'Batang', 'Gungsuh'];

export const KOREAN_NAMES: Record<string, string> = {
  'Malgun Gothic': '맑은 고딕',
  Gulim: '굴림',
  GulimChe: '굴림체',
  Dotum: '돋움',
  DotumChe: '돋움체',
  Batang: '바탕',
  BatangChe: '바탕체',
  Gungsuh: '궁서',
  GungsuhChe: '궁서체',
  NanumGothic: '나눔고딕',
  'Nanum Gothic': '나눔고딕',
  NanumMyeongjo: '나눔명조',
  'Nanum Myeongjo': '나눔명조',
  NanumBarunGothic: '나눔바른고딕',
  NanumSquare: '나눔스퀘어',
  'Nanum Pen Script': '나눔손글씨 펜',
  'Nanum Brush Script': '나눔손글씨 붓',
  'Apple SD Gothic Neo': '애플 SD 산돌고딕',
  AppleGothic: '애플고딕',
  AppleMyungjo: '애플명조',
};

const KOREAN =
  /[가-힣]|malgun|gulim|dotum|batang|gungsuh|nanum|gothic neo|applegothic|applemyungjo|myeong|noto (sans|serif) (kr|cjk)|pretendard|spoqa|jeju|black han|jua|do hyeon|gmarket|binggrae|cafe24|kopub|ibm plex sans kr|suit|gowun|hy|hancom|sandoll/i;

export const isKorean = (family: string): boolean => KOREAN.test(family);

export const displayName = (family: string): string => KOREAN_NAMES[family] ?? family;

/** How an option reads: the Korean name with the family in brackets where there is one, else the family. */
export const optionLabel = (family: string): string =>
  KOREAN_NAMES[family] ? `${KOREAN_NAMES[family]} (${family})` : family;

export interface FontGroups {
  korean: string[];
  other: string[];
  missing: string[];
}

/**
 * Families in their groups, each once, sorted by display name in Korean order. Without any installed families
 * (no permission, no interface) the five common Windows families stand in. Used fonts missing here go last.
 */
export function fontGroups(installed: readonly string[] | null | undefined, used: readonly string[] = []): FontGroups {
  const list = [...new Set((installed ?? []).map((f) => f.trim()).filter(Boolean))];
  const families = list.length ? list : FALLBACK_FONTS;
  const collator = new Intl.Collator('ko');
  const sorted = [...families].sort((a, b) => collator.compare(displayName(a), displayName(b)));
  const have = new Set(families);
  const missing = [...new Set(used.map((f) => f.trim()).filter((f) => f && !have.has(f)))];
  return { korean: sorted.filter(isKorean), other: sorted.filter((f) => !isKorean(f)), missing };
}
