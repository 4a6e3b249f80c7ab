// The homepage bar's pure rules: what the bar shows for a site information, the address-name preview, what a save
// answer means for the settings, and the profile crop's arithmetic (a square view the picture always covers).

export type SiteState = 'idle' | 'login' | 'noslug' | 'sending' | 'error' | 'ok';

/** The site information as the back end sends it (every field may be missing in an odd answer). */
export interface SiteInfo {
  state?: SiteState | string;
  message?: string | null;
  url?: string | null;
  at?: number | null;
  code?: string | null;
  slug?: string | null;
  phone?: string | null;
  kakao?: string | null;
  insta?: string | null;
  blog?: string | null;
  youtube?: string | null;
  count?: number | null;
  loggedIn?: boolean;
}

export const SITE_TEXT = {
  title: '내 홈페이지 공개 중',
  hint: '체크한 매물만 고객용 홈페이지에 보여요. 계약중·거래완료로 바뀌면 자동으로 내려가요. 집주인 연락처·호수·메모는 올라가지 않아요. (아파트는 동까지, 층은 저층·중층·고층으로)',
  open: '내 홈페이지 보기',
  settings: '홈페이지 설정',
  ok: '✓ 홈페이지에 반영됨',
  sending: '올리는 중…',
  slugEmpty: '주소이름',
  slugRule: '(한글·영문·숫자 2~20자)',
  needLogin: 'Norvan에 로그인해야 홈페이지에 올라가요.',
  saving: '저장하는 중…',
  savedNoLogin: '저장했어요. Norvan에 로그인하면 홈페이지에 올라가요.',
  removeAsk: '프로필 사진을 뺄까요?',
  cropTitle: '보일 부분 고르기',
  cropHint: '사진을 끌어서 옮기고, 아래 막대나 마우스 휠로 키우고 줄여요. 동그라미 안이 홈페이지에 보여요.',
} as const;

/** An address without its leading web scheme. */
export const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');

export interface BarView {
  count: string;
  /** The homepage address to show, or null to hide it and its open button. */
  url: string | null;
  stateText: string;
  /** The state, for the state line's class. */
  state: string;
}

/** What the bar shows for one site information. */
export function barView(info: SiteInfo): BarView {
  const state = String(info.state ?? '');
  const n = Number(info.count);
  const url = typeof info.url === 'string' && info.url && state !== 'noslug' ? withoutScheme(info.url) : null;
  const stateText =
    state === 'ok' ? SITE_TEXT.ok : state === 'sending' ? SITE_TEXT.sending : String(info.message ?? '');
  return { count: `${Number.isFinite(n) && n > 0 ? Math.floor(n) : 0}건`, url, stateText, state };
}

/** The address name as it will be stored: NFC, without any blank. */
export const slugOf = (typed: string): string =>
  String(typed ?? '')
    .normalize('NFC')
    .replace(/\s+/gu, '');

/** The live preview of the address name. */
export const slugPreview = (typed: string): string => slugOf(typed) || SITE_TEXT.slugEmpty;

/**
 * The homepage's base address (without scheme, ending in "/") learnt from a known homepage address; the empty text
 * before the first upload has told it.
 */
export function baseOf(url: string | null | undefined): string {
  if (typeof url !== 'string' || !/^https?:\/\/[^/\s]+\/./i.test(url)) return '';
  const bare = withoutScheme(url);
  return bare.slice(0, bare.lastIndexOf('/') + 1);
}

/** What the settings do after a save answered this information: the message line and whether they close. */
export function saveOutcome(info: SiteInfo | null | undefined): { message: string; close: boolean } {
  if (info?.state === 'error') return { message: String(info.message ?? ''), close: false };
  if (info?.state === 'login') return { message: SITE_TEXT.savedNoLogin, close: false };
  return { message: '', close: true };
}

// ---- profile crop ----

/** The crop view's side in screen pixels. */
export const VIEW = 300;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
/** One wheel step enlarges or reduces by this factor. */
export const WHEEL_STEP = 1.08;

export interface Crop {
  w: number;
  h: number;
  /** The scale at which the picture's short side just fills the view. */
  cover: number;
  scale: number;
  left: number;
  top: number;
}

export interface CropResult {
  x: number;
  y: number;
  size: number;
}

const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the view covered: each offset between the view minus the scaled side, and 0. */
export function clampCrop(c: Crop): Crop {
  return { ...c, left: clampTo(c.left, VIEW - c.w * c.scale, 0), top: clampTo(c.top, VIEW - c.h * c.scale, 0) };
}

/** The picture at cover scale, centred. */
export function startCrop(w: number, h: number): Crop {
  const cover = VIEW / Math.max(1, Math.min(w, h));
  return clampCrop({ w, h, cover, scale: cover, left: (VIEW - w * cover) / 2, top: (VIEW - h * cover) / 2 });
}

/** The zoom relative to the cover scale. */
export const zoomOf = (c: Crop): number => c.scale / c.cover;

/** Zooms to a zoom (clamped to 1..4) keeping one point of the view fixed, the centre unless told. */
export function zoomCrop(c: Crop, zoom: number, px = VIEW / 2, py = VIEW / 2): Crop {
  const z = clampTo(Number.isFinite(zoom) ? zoom : ZOOM_MIN, ZOOM_MIN, ZOOM_MAX);
  const scale = c.cover * z;
  return clampCrop({
    ...c,
    scale,
    left: px - ((px - c.left) / c.scale) * scale,
    top: py - ((py - c.top) / c.scale) * scale,
  });
}

/** One wheel step around the pointer: up (a negative delta) enlarges, down reduces. */
export function wheelCrop(c: Crop, deltaY: number, px: number, py: number): Crop {
  if (!deltaY) return c;
  return zoomCrop(c, deltaY < 0 ? zoomOf(c) * WHEEL_STEP : zoomOf(c) / WHEEL_STEP, px, py);
}

/** Shifts the picture by a pointer's travel. */
export const moveCrop = (c: Crop, dx: number, dy: number): Crop =>
  clampCrop({ ...c, left: c.left + dx, top: c.top + dy });

/** The chosen square in pixels of the picture. */
// (+ 0 turns a negative zero into a plain one.)
export const cropResult = (c: Crop): CropResult => ({
  x: -c.left / c.scale + 0,
  y: -c.top / c.scale + 0,
  size: VIEW / c.scale,
});
